import { debugLog, errorText } from '../log';
import { getPlatform } from '../platform/platform';
import type { AppSession } from '../providers/app_session';
import type { Text } from '../models/text_record';

/**
 * The greeting's name: "nombre" with its first character upper-cased (the rest unchanged), cut at the first
 * space. No name, or an empty one, gives an empty line.
 */
export function greetingName(nombre: Text): string {
  if (!nombre) return '';
  const first = String.fromCodePoint(nombre.codePointAt(0) ?? 0);
  const capitalized = first.toUpperCase() + nombre.slice(first.length);
  return capitalized.split(' ')[0];
}

/** The drawer's outline: its inner edge bulges towards the map, 50 in at top and bottom and 25 at mid-height. */
export const _DrawerClipper = (w: number, h: number): string =>
  `M 50 0 Q 0 ${h / 2} 50 ${h} L ${w} ${h} L ${w} 0 Z`;

/** How long the app may still be running after asking to close before it says that it is closed. */
export const EXIT_GRACE_MS = 600;

/**
 * "Salir": stops everything that talks to the dispatcher or watches the device, and asks the system to close the
 * app. Where it cannot (a browser tab the page did not open, iOS, which lets no app close itself), `stillHere`
 * runs after a short wait, so the button never seems dead. Nothing stored is cleared.
 */
export async function leaveApp(session: AppSession, stillHere: () => void): Promise<void> {
  session.close();
  try {
    await getPlatform().app.exit();
  } catch (err) {
    debugLog('exit error ' + errorText(err));
  }
  await new Promise((r) => setTimeout(r, EXIT_GRACE_MS));
  stillHere();
}
