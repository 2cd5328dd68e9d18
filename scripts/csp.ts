// Builds the Content-Security-Policy of index.html from the same VITE_* settings the app reads, so that a
// build pointed at real servers may talk to exactly those servers, each only in the way the app uses it.
// `frame-ancestors` cannot be set from a meta tag; the hosting sends it as a header (see README).

/** Which directives each address setting's origin joins. */
const addressSettings: Record<string, readonly ('connect-src' | 'img-src')[]> = {
  VITE_GATEWAY_BASE: ['connect-src'],
  VITE_BRIDGE_URL: ['connect-src'],
  VITE_GEOCODER_URL: ['connect-src'],
  VITE_PHOTO_BASE: ['img-src'],
  // MapLibre loads the style, tiles, glyphs and sprites with fetch (sprites then drawn via createImageBitmap);
  // img-src covers its image-element fallback. A configured style serves those from its own origin.
  VITE_MAP_STYLE_URI: ['connect-src', 'img-src'],
  VITE_MAP_STYLE_DARK_URI: ['connect-src', 'img-src'],
};

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The policy for `env`. `styleHashes` are the CSP hashes ("sha256-…") of the page's own inline style blocks (the
 * splash drawn before any script), allowed one by one instead of every inline style.
 */
export function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  styleHashes: readonly string[] = [],
): string {
  const extra = { 'connect-src': new Set<string>(), 'img-src': new Set<string>() };
  for (const [key, directives] of Object.entries(addressSettings)) {
    const origin = originOf(env[key]);
    if (origin) for (const d of directives) extra[d].add(origin);
  }
  const list = (d: keyof typeof extra) => [...extra[d]].map((o) => ' ' + o).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `style-src 'self'${styleHashes.map((h) => ` '${h}'`).join('')}`,
    `img-src 'self' data: blob:${list('img-src')}`,
    "font-src 'self' data:",
    `connect-src 'self'${list('connect-src')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
