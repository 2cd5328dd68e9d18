/*
 * Runs `checkUpgrade` against tables of accepted and refused handshakes. A case is a valid request
 * with one part changed, checked under a shared policy whose fields the case's `state` may
 * override. The last two tests cover what the tables leave open: which refusal wins when several
 * apply, and the answer for a foreign path when other listeners exist.
 */
import { describe, expect, it } from 'vitest';
import { checkUpgrade, normaliseOrigin, type UpgradePolicy, type UpgradeRequest } from './upgrade_check';

/**
 * 22 base64 characters and `==`, the exact shape `WS_KEY` demands.
 */
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/**
 * Overrides are spread last, so `{ host: undefined }` replaces the default with undefined and the
 * check sees the header as absent. Leaving a header out of the override keeps the valid default.
 */
function request(
  headers: Partial<UpgradeRequest['headers']> = {},
  { method = 'GET', url = '/bridge' }: { method?: string; url?: string } = {},
): UpgradeRequest {
  return {
    method,
    url,
    headers: {
      host: 'bridge.example',
      origin: 'https://app.example',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': KEY,
      ...headers,
    },
  };
}

/**
 * Origins pass through `normaliseOrigin` because the check looks up the normalised header in this
 * set; an entry with capitals or a final slash would never match.
 */
const policy: UpgradePolicy = {
  path: '/bridge',
  allowedOrigins: new Set(['https://app.example', 'capacitor://localhost'].map(normaliseOrigin)),
  allowedHosts: new Set(['bridge.example', 'bridge.example:443']),
  maxConnections: 3,
  connectionCount: 0,
  othersListen: false,
};

describe('checkUpgrade', () => {
  it.each([
    { name: 'a well-formed upgrade', req: request() },
    { name: 'a query string on the path', req: request({}, { url: '/bridge?port=1&host=x' }) },
    { name: 'the Host in other letter case, with its port', req: request({ host: ' Bridge.Example:443 ' }) },
    {
      name: 'the Origin in other letter case with a slash',
      req: request({ origin: 'HTTPS://App.Example/' }),
    },
    { name: 'a phone shell origin', req: request({ origin: 'capacitor://localhost' }) },
    { name: 'an "Upgrade: WebSocket" header', req: request({ upgrade: 'WebSocket' }) },
    { name: 'version 8', req: request({ 'sec-websocket-version': '8' }) },
    { name: 'one link below the cap', req: request(), state: { connectionCount: 2 } },
    {
      name: 'any Host when no list is set',
      req: request({ host: undefined }),
      state: { allowedHosts: undefined },
    },
  ])('accepts $name', ({ req, state }) => {
    expect(checkUpgrade(req, { ...policy, ...state })).toEqual({ kind: 'accept' });
  });

  it.each([
    { name: 'another path', req: request({}, { url: '/other' }), status: 404, log: undefined },
    {
      name: 'a longer path',
      req: request({}, { url: '/bridge/127.0.0.1:5035' }),
      status: 404,
      log: undefined,
    },
    { name: 'another Host', req: request({ host: 'evil.example' }), status: 421, log: /421: host/ },
    { name: 'no Host', req: request({ host: undefined }), status: 421, log: /421: host/ },
    {
      name: 'another origin',
      req: request({ origin: 'https://evil.example' }),
      status: 403,
      log: /not allowed/,
    },
    {
      name: 'an origin that only starts like an allowed one',
      req: request({ origin: 'https://app.example.evil.example' }),
      status: 403,
      log: /not allowed/,
    },
    { name: 'the null origin', req: request({ origin: 'null' }), status: 403, log: /not allowed/ },
    { name: 'no origin', req: request({ origin: undefined }), status: 403, log: /origin missing/ },
    { name: 'a POST', req: request({}, { method: 'POST' }), status: 400, log: /not a WebSocket/ },
    { name: 'no Upgrade header', req: request({ upgrade: undefined }), status: 400, log: /not a WebSocket/ },
    { name: 'another protocol', req: request({ upgrade: 'h2c' }), status: 400, log: /not a WebSocket/ },
    { name: 'no key', req: request({ 'sec-websocket-key': undefined }), status: 400, log: /not a WebSocket/ },
    {
      name: 'a short key',
      req: request({ 'sec-websocket-key': 'abc==' }),
      status: 400,
      log: /not a WebSocket/,
    },
    {
      name: 'an unknown version',
      req: request({ 'sec-websocket-version': '12' }),
      status: 400,
      log: /not a WebSocket/,
    },
    {
      name: 'the cap reached',
      req: request(),
      state: { connectionCount: 3 },
      status: 503,
      log: /3 links open/,
    },
  ])('refuses $name with $status', ({ req, state, status, log }) => {
    const verdict = checkUpgrade(req, { ...policy, ...state });
    expect(verdict).toMatchObject({ kind: 'refuse', status });
    const line = verdict.kind === 'refuse' ? verdict.log : 'accepted';
    // A 404 for another path carries no log line, so the absence is asserted too.
    if (log === undefined) expect(line).toBeUndefined();
    else expect(line).toMatch(log);
  });

  it('checks the origin before the handshake and the handshake before the cap', () => {
    // With the cap already reached, the first request breaks three rules and gets 403, the second
    // breaks two and gets 400. Reordering the checks would change these statuses.
    const full = { ...policy, connectionCount: 3 };
    expect(checkUpgrade(request({ origin: 'https://evil.example', upgrade: 'h2c' }), full)).toMatchObject({
      status: 403,
    });
    expect(checkUpgrade(request({ upgrade: 'h2c' }), full)).toMatchObject({ status: 400 });
  });

  it('leaves another path to the other upgrade listeners when there are some', () => {
    expect(checkUpgrade(request({}, { url: '/other' }), { ...policy, othersListen: true })).toEqual({
      kind: 'pass',
    });
  });
});
