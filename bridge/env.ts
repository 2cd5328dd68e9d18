/*
 * Turns environment variables into the options object that startBridge takes. Values are trimmed,
 * and a blank one counts as unset, so it falls back to a default. Only the allowed origins have no
 * default: an empty list throws, as does a malformed number or path, with an error naming the
 * variable.
 */
import type { StartBridgeOptions } from './bridge';

export const DEFAULT_LISTEN_PORT = 8036;
export const DEFAULT_TARGET_PORT = 5035;

/**
 * Zero passes: as the listening port it asks the system for any free one. Number() also reads
 * forms such as "1e3", which gives 1000, while "80.5" and "65536" throw.
 */
function port(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${key} is not a port: ${raw}`);
  return value;
}

/**
 * Undefined leaves the choice to the `??` defaults in bridge.ts and handshakes.ts. Zero throws
 * rather than meaning "no limit".
 */
function positive(env: NodeJS.ProcessEnv, key: string): number | undefined {
  const raw = env[key]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${key} is not a positive integer: ${raw}`);
  return value;
}

/** Bridge settings from BRIDGE_* environment variables; throws on a missing or malformed value. */
export function bridgeOptionsFromEnv(env: NodeJS.ProcessEnv): StartBridgeOptions {
  const allowedOrigins = (env.BRIDGE_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  if (allowedOrigins.length === 0) {
    throw new Error('BRIDGE_ALLOWED_ORIGINS is empty: name the origins of the app (comma separated)');
  }
  const path = env.BRIDGE_PATH?.trim() || '/bridge';
  if (!path.startsWith('/')) throw new Error(`BRIDGE_PATH must start with "/": ${path}`);
  return {
    host: env.BRIDGE_LISTEN_HOST?.trim() || '127.0.0.1',
    port: port(env, 'BRIDGE_LISTEN_PORT', DEFAULT_LISTEN_PORT),
    targetHost: env.BRIDGE_TARGET_HOST?.trim() || '127.0.0.1',
    targetPort: port(env, 'BRIDGE_TARGET_PORT', DEFAULT_TARGET_PORT),
    allowedOrigins,
    path,
    maxConnections: positive(env, 'BRIDGE_MAX_CONNECTIONS'),
    maxFrameBytes: positive(env, 'BRIDGE_MAX_FRAME_BYTES'),
    pingIntervalMs: positive(env, 'BRIDGE_PING_INTERVAL_MS'),
    requestTimeoutMs: positive(env, 'BRIDGE_REQUEST_TIMEOUT_MS'),
    maxSockets: positive(env, 'BRIDGE_MAX_SOCKETS'),
    maxHandshakes: positive(env, 'BRIDGE_MAX_HANDSHAKES'),
    maxHandshakesPerAddress: positive(env, 'BRIDGE_MAX_HANDSHAKES_PER_ADDRESS'),
  };
}
