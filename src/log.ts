import { settings } from './settings';

/** Keys whose values are account data and never reach the log. */
export const REDACTED_KEYS = [
  'correo',
  'email',
  'nick',
  'nombre',
  'nombresApellidos',
  'cel',
  'celular',
  'tel',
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
] as const;

const keyPattern = new RegExp(`"(?:${REDACTED_KEYS.join('|')})"\\s*:\\s*`, 'g');

/** End of the JSON value that starts at `from`: a string, an object or array (balanced), or a bare token. */
function valueEnd(line: string, from: number): number {
  const first = line[from];
  if (first === '"') {
    let i = from + 1;
    while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
    return Math.min(i + 1, line.length);
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = from; i < line.length; i++) {
      const c = line[i];
      if (c === '"') i = valueEnd(line, i) - 1;
      else if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    }
    return line.length;
  }
  const bare = /^[^,}\]\s]*/.exec(line.slice(from));
  return from + (bare ? bare[0].length : 0);
}

/**
 * Replaces the value of every account key in the JSON found in `line` with "***", whatever its type (a text, a
 * number, an object, a list); null stays null, as it says nothing.
 */
export function redact(line: string): string {
  if (!line.includes('"')) return line;
  let out = '';
  let copied = 0;
  keyPattern.lastIndex = 0;
  for (let m = keyPattern.exec(line); m !== null; m = keyPattern.exec(line)) {
    const start = m.index + m[0].length;
    if (start < copied) continue;
    const end = valueEnd(line, start);
    const value = line.slice(start, end);
    if (value === '' || value === 'null') continue;
    out += line.slice(copied, start) + '"***"';
    copied = end;
    keyPattern.lastIndex = end;
  }
  return copied === 0 ? line : out + line.slice(copied);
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

/** The text of a caught error, as it follows a fixed prefix in the log. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message ? `${err.name}: ${err.message}` : err.name;
  return String(err);
}
