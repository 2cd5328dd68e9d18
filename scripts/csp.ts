// Builds the Content-Security-Policy of index.html from the same VITE_* settings the app reads, so that a
// build pointed at real servers may talk to exactly those servers and nothing else.
const addressSettings = [
  'VITE_GATEWAY_BASE',
  'VITE_BRIDGE_URL',
  'VITE_PHOTO_BASE',
  'VITE_MAP_STYLE_URI',
  'VITE_GEOCODER_URL',
];

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const origins = addressSettings.map((k) => originOf(env[k])).filter((o): o is string => o !== null);
  const extra = [...new Set(origins)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${extra}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' ${extra}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}
