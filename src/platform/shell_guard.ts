/** Build settings as Vite hands them over (`import.meta.env`, or `process.env` in a build script). */
export type BuildEnv = Record<string, string | boolean | undefined>;

/** The addresses a phone shell must be built with, and the scheme each must use. */
export const SHELL_ADDRESSES: readonly (readonly [setting: string, scheme: 'https:' | 'wss:'])[] = [
  ['VITE_GATEWAY_BASE', 'https:'],
  ['VITE_BRIDGE_URL', 'wss:'],
  ['VITE_PHOTO_BASE', 'https:'],
  ['VITE_MAP_STYLE_URI', 'https:'],
  ['VITE_GEOCODER_URL', 'https:'],
];

/** Addresses a shell may leave unset (they then fall back to another setting), and the scheme each must use. */
export const SHELL_OPTIONAL_ADDRESSES: readonly (readonly [setting: string, scheme: 'https:'])[] = [
  ['VITE_MAP_STYLE_DARK_URI', 'https:'],
];

/** Build switch for a shell that talks to a dev stack on the local network over plain HTTP. */
export const SHELL_DEV_SWITCH = 'VITE_SHELL_DEV';

/**
 * Why a phone shell built with `env` must not start, as one line naming the first bad setting; null when it may.
 * Inside a shell an unset address would fall back to the dev stack on 127.0.0.1 (the phone itself), and plain
 * http/ws is blocked by the system, so both fail only later and far from their cause.
 */
export function shellAddressProblem(env: BuildEnv): string | null {
  const dev = env[SHELL_DEV_SWITCH];
  if (dev === true || dev === 'true') return null;
  const optional = new Set(SHELL_OPTIONAL_ADDRESSES.map(([setting]) => setting));
  for (const [setting, scheme] of [...SHELL_ADDRESSES, ...SHELL_OPTIONAL_ADDRESSES]) {
    const raw = env[setting];
    const value = typeof raw === 'string' ? raw.trim() : '';
    const wanted = `${scheme}//`;
    if (value === '' && optional.has(setting)) continue;
    if (value === '') {
      return `${setting} is not set: a phone build needs a ${wanted} address (or ${SHELL_DEV_SWITCH}=true for a dev stack)`;
    }
    let protocol: string;
    try {
      protocol = new URL(value).protocol;
    } catch {
      return `${setting} is not an address: "${value}"`;
    }
    if (protocol !== scheme) return `${setting} must be a ${wanted} address, not "${value}"`;
  }
  return null;
}
