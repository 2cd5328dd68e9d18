import type http from 'node:http';
import { send } from './http_send';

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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The dev mailbox: the PINs the gateway "e-mailed", newest first, and the page (and its JSON form) that shows them
 * to the developer on this machine.
 */
export class Mailbox {
  private _mail: MailMessage[] = [];
  private _nextId = 1;

  deliver(to: string, name: string, pin: string): void {
    this._mail.unshift({
      id: this._nextId++,
      to,
      name,
      subject: 'Su PIN de activación',
      pin,
      sentAt: Date.now(),
    });
    if (this._mail.length > MAILBOX_KEEP) this._mail = this._mail.slice(0, MAILBOX_KEEP);
  }

  /** Newest first; only the messages to `email` when given. */
  messages(email?: string): MailMessage[] {
    return email === undefined ? [...this._mail] : this._mail.filter((m) => m.to === email);
  }

  latestPin(email: string): string | undefined {
    return this._mail.find((m) => m.to === email)?.pin;
  }

  clear(): void {
    this._mail = [];
  }

  /** Answers a request for the page at `base`, or for its JSON form. */
  serve(
    base: string,
    asJson: boolean,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    query: URLSearchParams,
  ): void {
    if (!fromLoopback(req)) {
      send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
      return;
    }
    const email = query.get('email') ?? undefined;
    const messages = this.messages(email || undefined);
    if (asJson) {
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ messages }));
      return;
    }
    res.setHeader(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    send(res, 200, 'text/html; charset=utf-8', mailboxHtml(base, this._mail, messages, email));
  }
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
