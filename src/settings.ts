/**
 * Build settings: every address the app talks to. Values come from Vite env (`VITE_*`) at build time; an unset
 * address falls back to the local dev stack. On the web the fallbacks are taken relative to the page's own
 * origin (see `applyOriginDefaults`), so a dev-stack server on any port serves a working app.
 *
 * Fixed protocol values (the dispatch port, every timing) are constants below, not settings.
 */
export interface Settings {
  /** Host of the dispatch server (TCP, port `DISPATCH_PORT`). */
  dispatchHost: string;
  /** Dispatch port; fixed by the protocol, kept here so tests can point the app at a simulator elsewhere. */
  dispatchPort: number;
  /** WebSocket URL of the bridge that relays the link of the browser and the phone shells to the dispatch server. */
  bridgeUrl: string;
  /** Base address of the HTTP gateway (register / activate). */
  gatewayBase: string;
  /** Base address of the photo server (driver and vehicle pictures). */
  photoBase: string;
  /** Map style URI. */
  mapStyleUri: string;
  /** Map style URI when the system asks for a dark appearance; the light style unless set. */
  mapStyleDarkUri: string;
  /** Reverse geocoder URL (Nominatim `/reverse` format). */
  geocoderUrl: string;
  /** Privacy-policy page, opened from the registration screen. */
  privacyPolicyUrl: string;
  /** How long one gateway call (register / activate) may take before the rider is told it failed. */
  gatewayTimeoutMs: number;
  /** Directory of the database file when running under Node. */
  nodeDataDir: string;
  /** Whether `debugLog` prints to the console. */
  debugLogEnabled: boolean;
}

export const DISPATCH_PORT = 5035;
export const DEV_HTTP_PORT = 8035;
/** Default time limit of a gateway call. */
export const GATEWAY_TIMEOUT_MS = 20_000;

type Env = Record<string, string | boolean | undefined>;

// import.meta.env exists under Vite and Vitest; plain Node (tsx) has none.
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function text(key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function positiveNumber(key: string): number | undefined {
  const n = Number(text(key));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const explicit = {
  dispatchHost: text('VITE_DISPATCH_HOST'),
  bridgeUrl: text('VITE_BRIDGE_URL'),
  gatewayBase: text('VITE_GATEWAY_BASE'),
  photoBase: text('VITE_PHOTO_BASE'),
  mapStyleUri: text('VITE_MAP_STYLE_URI'),
  mapStyleDarkUri: text('VITE_MAP_STYLE_DARK_URI'),
  geocoderUrl: text('VITE_GEOCODER_URL'),
  privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL'),
};

function devStackDefaults(
  origin: string,
): Omit<Settings, 'dispatchHost' | 'dispatchPort' | 'nodeDataDir' | 'debugLogEnabled' | 'gatewayTimeoutMs'> {
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    bridgeUrl: `${wsOrigin}/bridge`,
    gatewayBase: origin,
    photoBase: origin,
    mapStyleUri: `${origin}/map/style.json`,
    mapStyleDarkUri: `${origin}/map/style-dark.json`,
    geocoderUrl: `${origin}/geocoder/reverse`,
    privacyPolicyUrl: `${origin}/privacy.html`,
  };
}

function build(origin: string): Settings {
  const defaults = devStackDefaults(origin);
  return {
    dispatchHost: explicit.dispatchHost ?? '127.0.0.1',
    dispatchPort: DISPATCH_PORT,
    bridgeUrl: explicit.bridgeUrl ?? defaults.bridgeUrl,
    gatewayBase: explicit.gatewayBase ?? defaults.gatewayBase,
    photoBase: explicit.photoBase ?? defaults.photoBase,
    mapStyleUri: explicit.mapStyleUri ?? defaults.mapStyleUri,
    // A configured light style without a dark one is used in both appearances.
    mapStyleDarkUri: explicit.mapStyleDarkUri ?? explicit.mapStyleUri ?? defaults.mapStyleDarkUri,
    geocoderUrl: explicit.geocoderUrl ?? defaults.geocoderUrl,
    privacyPolicyUrl: explicit.privacyPolicyUrl ?? defaults.privacyPolicyUrl,
    nodeDataDir: '.data',
    gatewayTimeoutMs: positiveNumber('VITE_GATEWAY_TIMEOUT_MS') ?? GATEWAY_TIMEOUT_MS,
    debugLogEnabled: (env.DEV === true && env.MODE !== 'test') || env.VITE_DEBUG_LOG === 'true',
  };
}

/** The live settings. Read fields at use time, not at module load, so overrides take effect. */
export const settings: Settings = build(`http://127.0.0.1:${DEV_HTTP_PORT}`);

/** Web start-up: unset addresses follow the origin the app was served from. */
export function applyOriginDefaults(origin: string): void {
  const next = build(origin);
  for (const key of Object.keys(explicit) as (keyof typeof explicit)[]) {
    if (explicit[key] === undefined) (settings[key] as string) = next[key] as string;
  }
}

/** Tests, tools and the dev stack point the app elsewhere. */
export function overrideSettings(changes: Partial<Settings>): void {
  Object.assign(settings, changes);
}
