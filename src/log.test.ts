/*
 * Pins down what may appear in the log. The first group feeds lines to the redaction, mostly
 * straight through `redact` and once through `debugLog` with a capture sink. The others cover text
 * that is not JSON, the wording of caught errors, and `guard`, which logs a failure and gives
 * undefined in its place. Expected texts are compared exactly, so a change in spacing, key
 * spelling or character count fails a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, debugLog, errorKind, errorText, guard, redact, REDACTED_KEYS, wireText } from './log';

describe('redaction of personal values', () => {
  // Does nothing until a test captures. Later it may be called again for a capture already
  // stopped, which is harmless: the sink is no longer found in the list.
  let stop = () => {};
  afterEach(() => stop());

  it('replaces every personal key of a logged JSON object and keeps the rest', () => {
    const message: Record<string, unknown> = { cmd: '19', servicio: '77', mc: 3, placa: 'ABC123' };
    // The number shows that values other than texts are replaced too. The quotes in the other
    // values are escaped in the JSON, so a scan that ended at the first quote character would
    // leave part of the value behind.
    for (const k of REDACTED_KEYS) message[k] = k === 'tel' ? 3001234567 : `secret-${k} "quoted"`;
    const log = captureLog();
    stop = log.stop;
    debugLog('ENVIANDO...' + JSON.stringify(message));
    const logged = log.lines[0];
    expect(logged).not.toContain('secret');
    expect(logged).not.toContain('3001234567');
    const parsed = JSON.parse(logged.slice('ENVIANDO...'.length));
    for (const k of REDACTED_KEYS) expect(parsed[k]).toBe('***');
    expect(parsed).toMatchObject({ cmd: '19', servicio: '77', mc: 3, placa: 'ABC123' });
  });

  it.each([
    ['spaced JSON', '{ "correo" : "a@b.co", "x": 1 }', '{ "correo" : "***", "x": 1 }'],
    ['null stays null', '{"nick":null}', '{"nick":null}'],
    ['a key only ending like one', '{"xnick":"v","latx":1}', '{"xnick":"v","latx":1}'],
    ['escaped quotes', '{"clave":"a\\"b","cmd":"19"}', '{"clave":"***","cmd":"19"}'],
    ['no JSON', 'socket connected!', 'socket connected!'],
    ['an object value', '{"nombre":{"a":"Ana","b":[1,"}"]},"cmd":"19"}', '{"nombre":"***","cmd":"19"}'],
    ['a list value', '{"correo":["x@y.co"],"n":1}', '{"correo":"***","n":1}'],
    ['a key inside a redacted value', '{"nombre":{"tel":"300"}}', '{"nombre":"***"}'],
    ['nested objects', '{"a":{"tel":300},"b":[{"pin":"123456"}]}', '{"a":{"tel":"***"},"b":[{"pin":"***"}]}'],
    [
      'a received login answer',
      '{"cmd":"19","msj":"","contactos_app_id":"77","nombre":"Ana","servicio":"9","driver":"Luis","num_documento":"1712"}',
      '{"cmd":"19","msj":"","contactos_app_id":"***","nombre":"***","servicio":"9","driver":"***","num_documento":"***"}',
    ],
    [
      'a sent booking',
      'ENVIANDO...{"cmd":"U12","dir_ori":"Calle 5 # 3-20","barrio_orig":"Centro","dir_dest":"","lat_ori":"4.61","lng_ori":-74.08,"lat":"4.6","lng":"-74.1","address":"","tipo_serv":"1"}',
      'ENVIANDO...{"cmd":"U12","dir_ori":"***","barrio_orig":"***","dir_dest":"***","lat_ori":"***","lng_ori":"***","lat":"***","lng":"***","address":"***","tipo_serv":"1"}',
    ],
    [
      'a vehicle on its way',
      '{"cmd":"U02","lat_vehiculo":"4.6","lng_vehiculo":"-74.1","lat_d":"4.7","lng_d":"-74.0","placa":"ABC123"}',
      '{"cmd":"U02","lat_vehiculo":"***","lng_vehiculo":"***","lat_d":"***","lng_d":"***","placa":"ABC123"}',
    ],
    [
      'an address book row',
      '[{"direccion":"Cra 7","latitud":"4.6","longitud":"-74.1","tipo":"favorita"}]',
      '[{"direccion":"***","latitud":"***","longitud":"***","tipo":"favorita"}]',
    ],
    [
      'keys in another letter case',
      '{"NICK":"ana","Dir_Ori":"Calle 5","LAT":4.6}',
      '{"NICK":"***","Dir_Ori":"***","LAT":"***"}',
    ],
    [
      'keys spelt with \\u escapes',
      '{"\\u006eick":"ana","\\u0044IR_ori":"Calle 5","l\\u0061t":1}',
      '{"\\u006eick":"***","\\u0044IR_ori":"***","l\\u0061t":"***"}',
    ],
    [
      'a key-like text inside a value',
      '{"msj":"\\"nick\\": ana","cmd":"19"}',
      '{"msj":"\\"nick\\": ana","cmd":"19"}',
    ],
    [
      'a stored command inside a text',
      '{"id":"u1","text":"{\\"cmd\\":\\"U12\\",\\"dir_ori\\":\\"Calle 5\\"}"}',
      '{"id":"u1","text":"{\\"cmd\\":\\"U12\\",\\"dir_ori\\":\\"***\\"}"}',
    ],
    ['a cut line', 'LINE 1/1:{"cmd":"U12","correo":"ana@', 'LINE 1/1:<not JSON, 27 chars, cmd U12?>'],
    ['text after the JSON', '_x: {"cmd":"C8"} Hola ana@e.co', '_x: <not JSON, 26 chars, cmd C8?>'],
    ['a list of numbers', 'LINE 3/8:[1]', 'LINE 3/8:[1]'],
    ['brackets that start no JSON', 'reading [object Object]', 'reading [object Object]'],
  ])('%s', (_name, line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});

describe('text from another party', () => {
  it.each([
    ['JSON', '{"cmd":"C8","lat":"4.6"}', '{"cmd":"C8","lat":"4.6"}'],
    ['plain text', 'Hola ana@example.com', '<not JSON, 20 chars>'],
    ['text naming a command', 'cmd=U69 dir_ori Calle 5', '<not JSON, 23 chars, cmd U69?>'],
  ])('%s', (_name, text, expected) => {
    expect(wireText(text)).toBe(expected);
  });
});

describe('errors in the log', () => {
  // Gets a genuine error from the parser, so the tests follow the wording of the engine they run
  // on.
  const parseError = (text: string): unknown => {
    try {
      JSON.parse(text);
    } catch (err) {
      return err;
    }
    // Stands outside the try, so an input that parses fails the test instead of being handed back
    // as the caught error.
    throw new Error('parsed');
  };

  it.each(['Hola ana@example.com', 'Hola "ana" x', '<html>ana@example.com</html>', '{"nick":"ana" "x"}'])(
    'cuts the quoted input out of a parser error: %s',
    (text) => {
      const logged = errorText(parseError(text));
      expect(logged).toMatch(/^SyntaxError: /);
      // `errorText` cuts from the first double quote to the last, so quotes inside the input leave
      // no piece behind: a message ending in "Hola "ana" x" is not valid JSON keeps only "…" and
      // the words after it.
      expect(logged).not.toMatch(/ana|Hola|html/);
    },
  );

  // An empty message leaves the name alone, without a colon. A thrown value that is not an Error
  // is logged as its own text, and its kind is its `typeof`.
  it.each([
    [new TypeError('fetch failed'), 'TypeError: fetch failed', 'TypeError'],
    [new Error(''), 'Error', 'Error'],
    ['down', 'down', 'string'],
  ])('names %s', (err, text, kind) => {
    expect(errorText(err)).toBe(text);
    expect(errorKind(err)).toBe(kind);
  });
});

describe('guarded calls', () => {
  let log: ReturnType<typeof captureLog> | null = null;
  afterEach(() => log?.stop());

  it('passes the result through and logs nothing', async () => {
    log = captureLog();
    // A plain result comes back as it is, not wrapped in a promise.
    expect(guard('x error ', () => 7)).toBe(7);
    await expect(guard('x error ', () => Promise.resolve('ok'))).resolves.toBe('ok');
    expect(log.lines).toEqual([]);
  });

  it.each([
    [
      'a throw',
      () =>
        guard('sheet error ', () => {
          throw new TypeError('gone');
        }),
    ],
    ['a rejection', () => guard('sheet error ', () => Promise.reject(new TypeError('gone')))],
    [
      'a throw before the promise',
      () =>
        guard('sheet error ', (): Promise<number> => {
          // Throws before any promise exists, so `guard` returns plain undefined here although the
          // function is typed to return a promise.
          throw new TypeError('gone');
        }),
    ],
  ])('logs %s after its prefix and gives no result', async (_name, call) => {
    log = captureLog();
    // Awaiting suits all three rows, as it accepts both plain undefined and a promise of it.
    expect(await call()).toBeUndefined();
    expect(log.lines).toEqual(['sheet error TypeError: gone']);
  });
});
