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
] as const;

// "key": <string | number | true | false>, inside any JSON text embedded in a log line.
const redactPattern = new RegExp(
  `"(${REDACTED_KEYS.join('|')})"(\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?|true|false)`,
  'g',
);

/** Replaces the values of account keys in every JSON object found in `line` with "***". */
export function redact(line: string): string {
  if (!line.includes('"')) return line;
  return line.replace(redactPattern, '"$1"$2"***"');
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
