import { settings } from './settings';

/** Keys whose values are personal data and never reach the log (matched in any letter case). */
export const REDACTED_KEYS = [
  'correo',
  'email',
  'nick',
  'nombre',
  'nombresApellidos',
  'cel',
  'celular',
  'tel',
  'telefono',
  'clave',
  'activation_code',
  'activation_id',
  'pin',
  // The rider's id on the dispatch server: the same value as the nickname.
  'contactos_app_id',
  // The driver's name and identity document, received with every assigned or ended service.
  'driver',
  'conductor',
  'num_documento',
  // Where the rider is, is picked up and goes: addresses and every coordinate of the protocol and the address book.
  'dir_ori',
  'dir_dest',
  'barrio_orig',
  'address',
  'direccion',
  'destino',
  'lat',
  'lng',
  'lat_ori',
  'lng_ori',
  'lat_dest',
  'lng_dest',
  'lat_d',
  'lng_d',
  'lat_vehiculo',
  'lng_vehiculo',
  'latitud',
  'longitud',
] as const;

const redactedKeys = new Set<string>(REDACTED_KEYS.map((k) => k.toLowerCase()));

/** End of the JSON string token that starts at `from` (just past its closing quote). */
function stringEnd(text: string, from: number): number {
  let i = from + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return Math.min(i + 1, text.length);
}

/** End of the JSON value that starts at `from`: a string, an object or array (balanced), or a bare token. */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"') return stringEnd(text, from);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = from; i < text.length; i++) {
      const c = text[i];
      if (c === '"') i = stringEnd(text, i) - 1;
      else if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    }
    return text.length;
  }
  const bare = /^[^,}\]\s]*/.exec(text.slice(from));
  return from + (bare ? bare[0].length : 0);
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r'))
    i++;
  return i;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Redacts valid JSON text token by token, so everything else keeps its exact spelling. Keys are compared decoded
 * ("\u006eick" is "nick") and lower-cased. A string value that is itself JSON (a stored command) is redacted too.
 */
function redactJson(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      i++;
      continue;
    }
    const end = stringEnd(text, i);
    const colon = skipSpace(text, end);
    const decoded = JSON.parse(text.slice(i, end)) as string;
    if (text[colon] === ':') {
      if (redactedKeys.has(decoded.toLowerCase())) {
        const start = skipSpace(text, colon + 1);
        const stop = valueEnd(text, start);
        if (text.slice(start, stop) !== 'null') {
          out += text.slice(copied, start) + '"***"';
          copied = stop;
        }
        i = stop;
      } else {
        i = colon + 1;
      }
      continue;
    }
    const inner = decoded.trimStart();
    if ((inner.startsWith('{') || inner.startsWith('[')) && isJson(decoded)) {
      const redacted = redactJson(decoded);
      if (redacted !== decoded) {
        out += text.slice(copied, i) + JSON.stringify(redacted);
        copied = end;
      }
    }
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** What may be said of text that is not JSON: its length and, when it seems to name one, its command. */
function summary(text: string): string {
  const cmd = /\bcmd\b"?\s*[:=]\s*"?([0-9A-Za-z]{1,8})/i.exec(text);
  return `<not JSON, ${text.length} chars${cmd ? `, cmd ${cmd[1]}?` : ''}>`;
}

/**
 * The form in which text received from or meant for another party may be logged: itself when it is JSON (its
 * personal values are redacted by `debugLog`), otherwise only its length and command.
 */
export function wireText(text: string): string {
  return isJson(text) ? text : summary(text);
}

/**
 * Makes a log line safe: the line's JSON, from its first "{" or "[" on, keeps its form with the value of every
 * personal key replaced by "***" whatever its type (a text, a number, an object, a list); null stays null, as it
 * says nothing. When that part is not valid JSON (a cut or garbled line) only its length and command are kept.
 */
export function redact(line: string): string {
  const start = line.search(/\{|\[\s*(?:["{[\]\-\d]|true|false|null)/);
  if (start < 0) return line;
  const head = line.slice(0, start);
  const body = line.slice(start);
  return head + (isJson(body) ? redactJson(body) : summary(body));
}

type Sink = (line: string) => void;
const sinks: Sink[] = [];

/**
 * Developer output. Prints to the console when enabled in settings; capture sinks (tests) always get the
 * line. Account values are redacted before the line leaves this function.
 */
export function debugLog(line: string): void {
  if (sinks.length === 0 && !settings.debugLogEnabled) return;
  const safe = redact(line);
  if (settings.debugLogEnabled) console.log(safe);
  for (const sink of sinks) sink(safe);
}

/** Whether `debugLog` writes anywhere: hot paths skip building lines that nobody would read. */
export function debugLogOn(): boolean {
  return sinks.length > 0 || settings.debugLogEnabled;
}

/** Starts collecting log lines; returns the live list and a function that stops collecting. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.push(sink);
  return {
    lines,
    stop: () => {
      const i = sinks.indexOf(sink);
      if (i >= 0) sinks.splice(i, 1);
    },
  };
}

/**
 * The text of a caught error, as it follows a fixed prefix in the log. A parser's message quotes the start of
 * its input ("Unexpected token 'H', "Hola ana@e"... is not valid JSON"); that quote is cut out.
 */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  let message = err.message;
  const first = message.indexOf('"');
  if (err.name === 'SyntaxError' && first >= 0) {
    const rest = message.slice(message.lastIndexOf('"') + 1).replace(/^\.\.\./, '');
    message = message.slice(0, first) + '…' + rest;
  }
  return message ? `${err.name}: ${message}` : err.name;
}

/** The kind of a caught error (its name), for lines that must not carry its message. */
export function errorKind(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** A rejection handler that writes the error after a fixed prefix. */
export const logAs =
  (prefix: string) =>
  (err: unknown): void =>
    debugLog(prefix + errorText(err));

/**
 * Runs `fn`, writing what it throws, or what the promise it returns rejects with, after a fixed prefix. Its result
 * passes through; after a failure there is none (`undefined`, or a promise of `undefined`).
 */
export function guard<T>(prefix: string, fn: () => Promise<T>): Promise<T | undefined> | undefined;
export function guard<T>(prefix: string, fn: () => T): T | undefined;
export function guard<T>(prefix: string, fn: () => T): unknown {
  try {
    const result = fn();
    return result instanceof Promise ? result.catch(logAs(prefix)) : result;
  } catch (err) {
    logAs(prefix)(err);
    return undefined;
  }
}
