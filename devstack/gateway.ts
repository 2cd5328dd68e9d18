import { createHash, randomInt } from 'node:crypto';
import type http from 'node:http';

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

/** One PIN "e-mailed" by the gateway. */
export interface MailMessage {
  id: number;
  to: string;
  name: string;
  subject: string;
  pin: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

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
const MAILBOX_KEEP = 500;
/** Messages the mailbox page lists, the newest; the JSON form and the control API keep all of MAILBOX_KEEP. */
const MAILBOX_PAGE_SHOWS = 50;
/** Longest address or name the mailbox page shows whole. */
const MAILBOX_TEXT_CHARS = 80;

function shortened(text: string): string {
  return text.length <= MAILBOX_TEXT_CHARS ? text : text.slice(0, MAILBOX_TEXT_CHARS - 1) + '…';
}

/** Whether the peer is this machine: the mailbox shows PINs, so a LAN stack answers it on loopback only. */
function fromLoopback(req: http.IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}
const REQUESTS_KEEP = 300;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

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

function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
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
  let mail: MailMessage[] = [];
  let nextMailId = 1;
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
      mail.unshift({
        id: nextMailId++,
        to: email,
        name: form.get('name') ?? '',
        subject: 'Su PIN de activación',
        pin,
        sentAt: Date.now(),
      });
      if (mail.length > MAILBOX_KEEP) mail = mail.slice(0, MAILBOX_KEEP);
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

  const handleMailbox = (asJson: boolean, query: URLSearchParams, res: http.ServerResponse): void => {
    const email = query.get('email') ?? undefined;
    const messages = control.mailbox(email || undefined);
    if (asJson) {
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ messages }));
      return;
    }
    res.setHeader(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    send(res, 200, 'text/html; charset=utf-8', mailboxHtml(mailboxPath, mail, messages, email));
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
    mailbox(email) {
      return email === undefined ? [...mail] : mail.filter((m) => m.to === email);
    },
    latestPin(email) {
      return mail.find((m) => m.to === email)?.pin;
    },
    activationIdFor,
    reset() {
      requests.length = 0;
      mail = [];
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
        if (!fromLoopback(req)) {
          send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
        } else if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.setHeader('Allow', 'GET, HEAD');
          send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
        } else {
          handleMailbox(path.endsWith('.json'), query, res);
        }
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

function mailboxHtml(
  base: string,
  all: MailMessage[],
  shown: MailMessage[],
  email: string | undefined,
): string {
  const listed = shown.slice(0, MAILBOX_PAGE_SHOWS);
  const counts = new Map<string, number>();
  for (const m of all.slice(0, MAILBOX_PAGE_SHOWS)) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
  const addressLinks = [...counts]
    .map(([to, n]) => {
      const current = to === email ? ' aria-current="page"' : '';
      return `<li><a href="${escapeHtml(base)}?email=${escapeHtml(encodeURIComponent(to))}"${current}>${escapeHtml(shortened(to))}</a> (${n})</li>`;
    })
    .join('');
  const rows = listed
    .map(
      (m) => `<article class="mail" data-to="${escapeHtml(shortened(m.to))}">
  <header><strong>${escapeHtml(m.subject)}</strong> · para ${escapeHtml(shortened(m.to))} · <time datetime="${new Date(m.sentAt).toISOString()}">${escapeHtml(new Date(m.sentAt).toLocaleString('es'))}</time></header>
  <p>Hola ${escapeHtml(shortened(m.name))}, su PIN de activación es:</p>
  <p class="pin" data-pin="${escapeHtml(m.pin)}">${escapeHtml(m.pin)}</p>
</article>`,
    )
    .join('\n');
  const title = email ? `Buzón de ${escapeHtml(shortened(email))}` : 'Buzón de desarrollo';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 720px; padding: 16px; color: #212121; }
h1 { color: #040326; font-size: 22px; }
form { display: flex; gap: 8px; margin-bottom: 12px; }
input { flex: 1; padding: 6px 8px; font: inherit; }
button, .all { padding: 6px 12px; font: inherit; }
ul { padding-left: 20px; }
a[aria-current] { font-weight: 700; }
.mail { border: 1px solid #ddd; border-radius: 6px; padding: 8px 12px; margin: 10px 0; }
.mail header { font-size: 14px; color: #555; overflow-wrap: anywhere; }
.pin { font-size: 32px; letter-spacing: 6px; font-weight: 700; color: #040326; margin: 4px 0; }
.empty { color: #777; }
</style>
</head>
<body>
<h1>${title}</h1>
<form method="get" action="${escapeHtml(base)}">
<input type="search" name="email" placeholder="Filtrar por e-mail" value="${escapeHtml(email ?? '')}" aria-label="E-mail">
<button type="submit">Filtrar</button>
<a class="all" href="${escapeHtml(base)}">Todos</a>
</form>
${addressLinks ? `<nav aria-label="Destinatarios"><ul>${addressLinks}</ul></nav>` : ''}
<section aria-label="Mensajes">
${rows || '<p class="empty">No hay mensajes.</p>'}
${shown.length > listed.length ? `<p class="empty">${shown.length - listed.length} mensajes más antiguos no se muestran.</p>` : ''}
</section>
</body>
</html>
`;
}
