/*
 * Serves the gateway from a local HTTP server and checks its register and activate endpoints, its
 * fault injection and its mailbox. Each test gets a fresh gateway and server, so codes, messages
 * and recorded requests start empty. Requests go out through `fetch` with bodies built by `form`,
 * while `gateway.control` sets faults and reads what the gateway kept. Tests of requests left
 * unanswered first wait until the gateway has recorded them, and then release or close.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../testkit/support';
import { createGateway, GATEWAY_PATHS, REQUEST_FIELDS, type Gateway } from './gateway';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * `keys` decides both which fields are sent and their order, since the gateway checks both;
 * `overrides` only changes values. A key without a value is sent empty.
 */
function form(overrides: Record<string, string> = {}, keys: readonly string[] = REQUEST_FIELDS): string {
  const values: Record<string, string> = {
    company: '35',
    name: 'Ana María Pérez',
    os: '',
    os_version: '',
    cell_phone: '3001234567',
    app_version: '1.0.0',
    email: 'ana@example.com',
    ...overrides,
  };
  const p = new URLSearchParams();
  for (const k of keys) p.append(k, values[k] ?? '');
  return p.toString();
}

let gateway: Gateway;
let server: http.Server;
let base: string;

beforeEach(async () => {
  // Codes count up from 100001, so they are predictable and differ within a test.
  let pin = 100000;
  gateway = createGateway({ newPin: () => String(++pin) });
  server = http.createServer((req, res) => {
    // `handle` returns false for a path that is not the gateway's, and the host server then has to
    // answer itself.
    if (!gateway.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterEach(async () => {
  // The gateway goes first to let go of requests it still holds. The remaining connections are
  // then cut, because `server.close` calls back only once they have ended.
  gateway.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const post = (endpoint: 'register' | 'activate', body: string, contentType: string | null = FORM) =>
  fetch(base + GATEWAY_PATHS[endpoint], {
    method: 'POST',
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body,
  });

describe('register', () => {
  it('answers a fresh six-digit code and delivers it to the mailbox, newest first', async () => {
    const first = await post('register', form());
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    const { activation_code } = (await first.json()) as { activation_code: string };
    expect(activation_code).toMatch(/^\d{6}$/);

    await post('register', form({ email: 'otro@example.com' }));
    // The three registrations get 100001, 100002 and 100003. Ana's mailbox must show 100003 before
    // 100001, without the 100002 sent to the other address.
    const second = (await (await post('register', form())).json()) as { activation_code: string };

    expect(gateway.control.latestPin('ana@example.com')).toBe(second.activation_code);
    const mailbox = (await (await fetch(`${base}/dev/mailbox.json?email=ana%40example.com`)).json()) as {
      messages: { to: string; pin: string; name: string }[];
    };
    expect(mailbox.messages.map((m) => m.pin)).toEqual([second.activation_code, activation_code]);
    expect(mailbox.messages[0]).toMatchObject({ to: 'ana@example.com', name: 'Ana María Pérez' });
    expect(gateway.control.mailbox()).toHaveLength(3);
  });

  it('makes codes of six digits with leading zeros kept', async () => {
    // A separate gateway without `newPin`, so the built-in generator is tested; the fixture's
    // counter starts above 100000 and could never produce a leading zero.
    const g = createGateway();
    const s = http.createServer((req, res) => void g.handle(req, res));
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(s.address() as net.AddressInfo).port}${GATEWAY_PATHS.register}`;
      for (let i = 0; i < 20; i++) {
        const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM }, body: form() });
        expect(((await res.json()) as { activation_code: string }).activation_code).toMatch(/^\d{6}$/);
      }
    } finally {
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  });

  // The form must hold exactly the expected fields in the expected order, so a missing, an added
  // and a moved field are refused alike.
  it.each([
    ['no content type', form(), null],
    ['JSON', JSON.stringify({ company: '35' }), 'application/json'],
    ['plain text', form(), 'text/plain'],
    ['another charset', form(), 'application/x-www-form-urlencoded; charset=ISO-8859-1'],
    [
      'a missing field',
      form(
        {},
        REQUEST_FIELDS.filter((k) => k !== 'os_version'),
      ),
      FORM,
    ],
    ['an extra field', form() + '&pin=123456', FORM],
    ['fields out of order', form({}, [...REQUEST_FIELDS].reverse()), FORM],
    ['another company', form({ company: '36' }), FORM],
    ['an e-mail without @', form({ email: 'ana.example.com' }), FORM],
  ])('answers 400 to %s', async (_case, body, contentType) => {
    const res = await post('register', body, contentType);
    expect(res.status).toBe(400);
    // A refused registration must not leave a code in the mailbox.
    expect(gateway.control.mailbox()).toEqual([]);
  });

  it('accepts the form without a charset and with values of spaces', async () => {
    // The charset may be left out, though a different one is refused above. A single space counts
    // as a value.
    const res = await post('register', form({ name: ' ' }), 'application/x-www-form-urlencoded');
    expect(res.status).toBe(200);
  });
});

describe('activate', () => {
  it('answers the same id for the same e-mail and another for another', async () => {
    const idOf = async (email: string) =>
      ((await (await post('activate', form({ email }))).json()) as { activation_id: string }).activation_id;
    // No registration comes first: an id is given for any valid form and depends on the e-mail.
    const a = await idOf('ana@example.com');
    expect(a).toMatch(/^\d+$/);
    expect(await idOf('ana@example.com')).toBe(a);
    expect(await idOf('otro@example.com')).not.toBe(a);
    expect(gateway.control.activationIdFor('ana@example.com')).toBe(a);
  });
});

describe('faults', () => {
  it.each([
    [{ status: 500 }, 500, /status 500/],
    [{ status: 200, body: '{"activation_code": 123456}' }, 200, /123456/],
    ['garbage' as const, 200, /<html>/],
  ])('answers %j instead', async (fault, status, body) => {
    gateway.control.setFault('register', fault);
    const res = await post('register', form());
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
    // The fault replaces the normal handling, so no code is delivered even when the faulty answer
    // has status 200.
    expect(gateway.control.mailbox()).toEqual([]);
  });

  it('limits a fault to the next requests and leaves the other endpoint alone', async () => {
    gateway.control.setFault('register', { status: 503 }, 1);
    // The activate call comes while the fault is pending and must not use up its single count; the
    // first register call does, and the second is normal again.
    expect((await post('activate', form())).status).toBe(200);
    expect((await post('register', form())).status).toBe(503);
    expect((await post('register', form())).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    gateway.control.setFault('both', 'destroy');
    await expect(post('activate', form())).rejects.toThrow();
    // A dropped request is still recorded, with a null status because no answer was sent.
    expect(gateway.control.requests.at(-1)).toMatchObject({ endpoint: 'activate', status: null });
  });

  it('hangs until the gateway closes', async () => {
    gateway.control.setFault('register', 'hang');
    const pending = post('register', form());
    // Both handlers are attached right away, so the later rejection is never left unhandled and
    // turns into a value to compare.
    const outcome = pending.then(
      () => 'answered',
      () => 'dropped',
    );
    // Closing before the request has arrived would test a refused connection, not a hanging one.
    await waitUntil(() => gateway.control.requests.length > 0, 'the request at the gateway');
    gateway.close();
    expect(await outcome).toBe('dropped');
  });

  it('holds requests until released, then answers them normally', async () => {
    gateway.control.setFault('activate', 'hold');
    const pending = post('activate', form());
    await waitUntil(() => gateway.control.requests.length > 0, 'the request at the gateway');
    // Returns how many requests were let go, here the one sent above.
    expect(gateway.control.releaseHeld()).toBe(1);
    const res = await pending;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ activation_id: gateway.control.activationIdFor('ana@example.com') });
  });
});

describe('what the gateway keeps', () => {
  it('keeps the last 300 requests, refused ones included, and drops the older ones', async () => {
    // Even numbers send valid forms and odd ones bad bodies. Of 320 requests, 0 to 19 are dropped,
    // so number 20, a valid form, is the oldest kept and 319, a refused one, the newest.
    for (let i = 0; i < 320; i++) {
      const body = i % 2 === 0 ? form({ email: `r${i}@example.com` }) : `bad=${i}`;
      await (await post('register', body)).arrayBuffer();
    }
    const kept = gateway.control.requests;
    expect(kept).toHaveLength(300);
    expect(kept[0].body).toBe(form({ email: 'r20@example.com' }));
    expect(kept.at(-1)).toMatchObject({ body: 'bad=319', status: 400 });
  });
});

describe('mailbox page', () => {
  it('escapes every text and filters by e-mail', async () => {
    // The name and the address both carry markup; the address still passes because it contains an
    // `@`.
    await post('register', form({ name: '<script>alert(1)</script>', email: '"x"@<b>.com' }));
    await post('register', form());
    const all = await (await fetch(`${base}/dev/mailbox`)).text();
    expect(all).not.toContain('<script>alert');
    expect(all).not.toContain('<b>.com');
    expect(all).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(all).toContain('ana@example.com');

    const res = await fetch(`${base}/dev/mailbox?email=ana%40example.com`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const filtered = await res.text();
    // `class="mail"` occurs once per message, so the count shows that the filter left one.
    expect(filtered.match(/class="mail"/g)).toHaveLength(1);
    expect(filtered).toContain(`data-pin="${gateway.control.latestPin('ana@example.com')}"`);
  });

  it('lists the latest 50 messages, each shortened', async () => {
    const long = 'Ana' + 'ñ'.repeat(5_000);
    // With the newest first, the page shows r59 down to r10. r9 is the first left out, and 60
    // minus 50 gives the 10 in the notice.
    for (let i = 0; i < 60; i++) await post('register', form({ name: long, email: `r${i}@example.com` }));
    const page = await (await fetch(`${base}/dev/mailbox`)).text();
    expect(page.match(/class="mail"/g)).toHaveLength(50);
    expect(page).toContain('r59@example.com');
    expect(page).not.toContain('r9@example.com');
    // The name holds 5000 of these letters, so a run of 100 would mean it was not shortened.
    expect(page).not.toContain('ñ'.repeat(100));
    expect(page).toContain('10 mensajes más antiguos no se muestran.');
    expect(page.length).toBeLessThan(64 * 1024);
    // The JSON form and the control API still hold every message.
    expect(gateway.control.mailbox()).toHaveLength(60);
  });

  it('refuses other methods than GET', async () => {
    expect((await fetch(`${base}/dev/mailbox`, { method: 'POST' })).status).toBe(405);
    // The reverse holds for the endpoints: register takes a POST, and a GET gets the same 405.
    expect((await fetch(base + GATEWAY_PATHS.register)).status).toBe(405);
  });
});
