/** What the check reads of an upgrade request. */
export interface UpgradeRequest {
  method?: string;
  url?: string;
  headers: {
    host?: string;
    origin?: string;
    upgrade?: string;
    'sec-websocket-version'?: string;
    'sec-websocket-key'?: string;
  };
}

/** The bridge's rules for an upgrade, and what it knows when the request arrives. */
export interface UpgradePolicy {
  path: string;
  /** Normalised with `normaliseOrigin`. */
  allowedOrigins: ReadonlySet<string>;
  /** Lower case; undefined takes any Host. */
  allowedHosts: ReadonlySet<string> | undefined;
  maxConnections: number;
  /** Links open or being opened now. */
  connectionCount: number;
  /** Whether another upgrade listener of the server may take requests on other paths. */
  othersListen: boolean;
}

/**
 * "accept": dial the target. "pass": another path, left to the server's other upgrade listeners. "refuse": answer
 * `status`; `log` is the line to write, absent for a 404 on another path.
 */
export type UpgradeVerdict =
  { kind: 'accept' } | { kind: 'pass' } | { kind: 'refuse'; status: number; log?: string };

const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

export function normaliseOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

/** The path of a request target, without its query string. */
export function pathOf(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q >= 0 ? raw.slice(0, q) : raw;
}

/** Decides an upgrade from the request alone, before anything is dialled. */
export function checkUpgrade(req: UpgradeRequest, policy: UpgradePolicy): UpgradeVerdict {
  if (pathOf(req.url) !== policy.path) {
    return policy.othersListen ? { kind: 'pass' } : { kind: 'refuse', status: 404 };
  }
  const { allowedHosts } = policy;
  if (allowedHosts && !allowedHosts.has(req.headers.host?.trim().toLowerCase() ?? '')) {
    return { kind: 'refuse', status: 421, log: 'upgrade refused 421: host not served here' };
  }
  const origin = req.headers.origin;
  if (origin === undefined || !policy.allowedOrigins.has(normaliseOrigin(origin))) {
    const why = origin === undefined ? 'missing' : 'not allowed';
    return { kind: 'refuse', status: 403, log: `upgrade refused 403: origin ${why}` };
  }
  // Checked before dialling the target, so malformed requests cannot churn connections to it.
  const upgrade = req.headers.upgrade;
  const version = req.headers['sec-websocket-version'];
  const key = req.headers['sec-websocket-key'];
  if (
    req.method !== 'GET' ||
    upgrade?.toLowerCase() !== 'websocket' ||
    key === undefined ||
    !WS_KEY.test(key) ||
    (version !== '13' && version !== '8')
  ) {
    return { kind: 'refuse', status: 400, log: 'upgrade refused 400: not a WebSocket handshake' };
  }
  if (policy.connectionCount >= policy.maxConnections) {
    return {
      kind: 'refuse',
      status: 503,
      log: `upgrade refused 503: ${policy.connectionCount} links open`,
    };
  }
  return { kind: 'accept' };
}
