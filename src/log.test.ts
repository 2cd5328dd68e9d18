import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, debugLog, redact, REDACTED_KEYS } from './log';

describe('redaction of account values', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('replaces every account key of a logged JSON object and keeps the rest', () => {
    const message: Record<string, unknown> = { cmd: '19', servicio: '77', lat: '4.6', mc: 3 };
    for (const k of REDACTED_KEYS) message[k] = k === 'tel' ? 3001234567 : `secret-${k} "quoted"`;
    const log = captureLog();
    stop = log.stop;
    debugLog('ENVIANDO...' + JSON.stringify(message));
    const logged = log.lines[0];
    expect(logged).not.toContain('secret');
    expect(logged).not.toContain('3001234567');
    const parsed = JSON.parse(logged.slice('ENVIANDO...'.length));
    for (const k of REDACTED_KEYS) expect(parsed[k]).toBe('***');
    expect(parsed).toMatchObject({ cmd: '19', servicio: '77', lat: '4.6', mc: 3 });
  });

  it.each([
    ['spaced JSON', '{ "correo" : "a@b.co", "x": 1 }', '{ "correo" : "***", "x": 1 }'],
    ['null stays null', '{"nick":null}', '{"nick":null}'],
    ['a key only ending like one', '{"xnick":"v"}', '{"xnick":"v"}'],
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
    ['a truncated line', 'LINE 1/1:{"correo":"ana@', 'LINE 1/1:{"correo":"***"'],
  ])('%s', (_name, line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});
