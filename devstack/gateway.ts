import { createHash, randomInt } from 'node:crypto';
import type http from 'node:http';
import { send } from './http_send';
import { Mailbox, type MailMessage } from './mailbox';

/** The two gateway endpoints. */
export type GatewayEndpoint = 'register' | 'activate';

/**
 * How the gateway misbehaves instead of answering:
 * - `{ status, body? }`: that status (and body, default a short text);
 * - "garbage": status 200 with a body that is not JSON;
 * - "hang": never answers (the connection stays open until the client gives up or the stack stops);
 * - "destroy": drops the connection without an answer;
 * - "hold": keeps the request until `releaseHeld()`, then answers it normally.
 */
export type GatewayFault = { status: number; body?: string } | 'garbage' | 'hang' | 'destroy' | 'hold';

/** One request as the gateway received it. */
export interface GatewayRequestRecord {
  endpoint: GatewayEndpoint;
  contentType: string;
  /** The raw body text. */
  body: string;
  /** The decoded form, in the order sent. */
  fields: [string, string][];
  /** Status of the answer; null while held, hanging or dropped. */
  status: number | null;
}

export type { MailMessage };

/** Test control of the gateway. */
export interface GatewayControl {
  /**
   * Makes `endpoint` (or both) misbehave; `times` limits it to the next N requests (default: until cleared).
   * `null` restores normal answers.
   */
  setFault(endpoint: GatewayEndpoint | 'both', fault: GatewayFault | null, times?: number): void;
  /** Answers every held request normally; returns how many there were. */
  releaseHeld(): number;
  /** The last requests received (at most 300), oldest first. */
  readonly requests: readonly GatewayRequestRecord[];
  /** The dev mailbox, newest first; only the messages to `email` when given. */
  mailbox(email?: string): MailMessage[];
  /** The newest PIN sent to `email`, if any. */
  latestPin(email: string): string | undefined;
  /** The account id `activate` answers for `email`. */
  activationIdFor(email: string): string;
  /** Forgets requests, mail and faults. */
  reset(): void;
}

export interface Gateway {
  control: GatewayControl;
  /** Handles the request when it belongs to the gateway or the mailbox; false when it does not. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** Drops held and hanging requests (their sockets are destroyed). */
  close(): void;
}

export interface GatewayOptions {
  /** Path prefix of the mailbox pages; default "/dev/mailbox". */
  mailboxPath?: string;
  log?: (line: string) => void;
  /** Source of the six-digit codes (tests make it predictable). */
  newPin?: () => string;
}

export const GATEWAY_PATHS: Record<GatewayEndpoint, string> = {
  register: '/gateway/Contactos_app/register',
  activate: '/gateway/Contactos_app/activate',
};

export const REQUEST_FIELDS = [
  'company',
  'name',
  'os',
  'os_version',
  'cell_phone',
  'app_version',
  'email',
] as const;

export const MAX_BODY_BYTES = 64 * 1024;
const REQUESTS_KEEP = 300;

function randomPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** What is wrong with a request body, or null when it is a valid gateway form. */
export function checkGatewayRequest(contentType: string, body: string): string | null {
  const [mediaType, ...params] = contentType.split(';').map((s) => s.trim().toLowerCase());
  if (mediaType !== 'application/x-www-form-urlencoded')
    return 'content type must be application/x-www-form-urlencoded';
  const charset = params.find((p) => p.startsWith('charset='));
  if (charset && charset.slice('charset='.length).replace(/"/g, '') !== 'utf-8')
    return 'charset must be UTF-8';
  const keys = [...new URLSearchParams(body).keys()];
  if (keys.length !== REQUEST_FIELDS.length || keys.some((k, i) => k !== REQUEST_FIELDS[i])) {
    return `fields must be exactly ${REQUEST_FIELDS.join(', ')} in this order`;
  }
  const form = new URLSearchParams(body);
  if (form.get('company') !== '35') return 'unknown company';
  if (!form.get('email')?.includes('@')) return 'email is not an address';
  return null;
}

function pathOf(url: string | undefined): { path: string; query: URLSearchParams } | null {
  try {
    const u = new URL(url ?? '/', 'http://gateway.invalid');
    return { path: u.pathname, query: u.searchParams };
  } catch {
    return null;
  }
}

/**
 * Answers 413 and has the connection closed once the answer is out, so the rest of the body is never waited for.
 */
export function refuseBody(res: http.ServerResponse): void {
  res.setHeader('Connection', 'close');
  send(res, 413, 'text/plain; charset=utf-8', 'Payload Too Large');
}

/** Whether the route at `path` reads a request body: the two gateway endpoints only. */
export function takesBody(path: string): boolean {
  return path === GATEWAY_PATHS.register || path === GATEWAY_PATHS.activate;
}

/** True when the declared body is over the limit; then it has been refused without reading any of it. */
export function refusedByLength(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const declared = req.headers['content-length'];
  if (declared === undefined || !(Number(declared) > MAX_BODY_BYTES)) return false;
  refuseBody(res);
  return true;
}

/** The body as text, or null when it grew over the limit (reading stops there). */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

interface FaultSetting {
  fault: GatewayFault;
  remaining: number;
}

/**
 * The HTTP gateway stand-in: registration answers a fresh six-digit activation code and "e-mails" it to the dev
 * mailbox; activation answers a stable account id per e-mail.
 */
export function createGateway(options: GatewayOptions = {}): Gateway {
  const mailboxPath = options.mailboxPath ?? '/dev/mailbox';
  const log = options.log ?? (() => undefined);
  const newPin = options.newPin ?? randomPin;
  const requests: GatewayRequestRecord[] = [];
  const mail = new Mailbox();
  const faults = new Map<GatewayEndpoint, FaultSetting>();
  const held: (() => void)[] = [];
  const stalled = new Set<http.ServerResponse>();

  const activationIdFor = (email: string): string => {
    // Derived from the address, so the same rider gets the same id across restarts of the stack.
    const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
    return String(100000 + (digest.readUInt32BE(0) % 900000));
  };

  const answer = (record: GatewayRequestRecord, res: http.ServerResponse): void => {
    const form = new URLSearchParams(record.body);
    const email = form.get('email') ?? '';
    let json: Record<string, string>;
    if (record.endpoint === 'register') {
      const pin = newPin();
      mail.deliver(email, form.get('name') ?? '', pin);
      json = { activation_code: pin };
    } else {
      json = { activation_id: activationIdFor(email) };
    }
    record.status = 200;
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(json));
  };

  const takeFault = (endpoint: GatewayEndpoint): GatewayFault | null => {
    const setting = faults.get(endpoint);
    if (!setting) return null;
    if (--setting.remaining <= 0) faults.delete(endpoint);
    return setting.fault;
  };

  const stall = (res: http.ServerResponse): void => {
    stalled.add(res);
    res.on('close', () => stalled.delete(res));
  };

  const handleGateway = async (
    endpoint: GatewayEndpoint,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
      return;
    }
    if (refusedByLength(req, res)) return;
    const body = await readBody(req);
    if (body === null) {
      refuseBody(res);
      return;
    }
    const contentType = req.headers['content-type'] ?? '';
    const record: GatewayRequestRecord = {
      endpoint,
      contentType,
      body,
      fields: [...new URLSearchParams(body).entries()],
      status: null,
    };
    requests.push(record);
    if (requests.length > REQUESTS_KEEP) requests.splice(0, requests.length - REQUESTS_KEEP);
    const problem = checkGatewayRequest(contentType, body);
    if (problem) {
      log(`gateway ${endpoint} 400: ${problem}`);
      record.status = 400;
      send(res, 400, 'text/plain; charset=utf-8', problem);
      return;
    }
    const fault = takeFault(endpoint);
    if (fault === null) {
      answer(record, res);
    } else if (fault === 'garbage') {
      record.status = 200;
      send(res, 200, 'text/html; charset=utf-8', '<html><body>Service Temporarily Unavailable</body></html>');
    } else if (fault === 'hang') {
      stall(res);
    } else if (fault === 'destroy') {
      req.socket.destroy();
    } else if (fault === 'hold') {
      stall(res);
      held.push(() => {
        stalled.delete(res);
        if (!res.destroyed) answer(record, res);
      });
    } else {
      record.status = fault.status;
      const text = fault.body ?? `status ${fault.status}`;
      const type = fault.body !== undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
      send(res, fault.status, type, text);
    }
  };

  const control: GatewayControl = {
    setFault(endpoint, fault, times) {
      const targets: GatewayEndpoint[] = endpoint === 'both' ? ['register', 'activate'] : [endpoint];
      for (const t of targets) {
        if (fault === null) faults.delete(t);
        else faults.set(t, { fault, remaining: times ?? Infinity });
      }
    },
    releaseHeld() {
      const list = held.splice(0);
      for (const release of list) release();
      return list.length;
    },
    requests,
    mailbox: (email) => mail.messages(email),
    latestPin: (email) => mail.latestPin(email),
    activationIdFor,
    reset() {
      requests.length = 0;
      mail.clear();
      faults.clear();
      held.length = 0;
    },
  };

  return {
    control,
    handle(req, res) {
      const parsed = pathOf(req.url);
      if (!parsed) return false;
      const { path, query } = parsed;
      if (path === GATEWAY_PATHS.register || path === GATEWAY_PATHS.activate) {
        const endpoint: GatewayEndpoint = path === GATEWAY_PATHS.register ? 'register' : 'activate';
        handleGateway(endpoint, req, res).catch((err: unknown) => {
          log(`gateway ${endpoint} error: ${err instanceof Error ? err.message : String(err)}`);
          if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
          else res.destroy();
        });
        return true;
      }
      if (path === mailboxPath || path === mailboxPath + '.json') {
        mail.serve(mailboxPath, path.endsWith('.json'), req, res, query);
        return true;
      }
      return false;
    },
    close() {
      held.length = 0;
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
  };
}
