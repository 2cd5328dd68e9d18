/*
 * Drives a real browser against WebSocket bridges that lead to dispatch simulators, and checks
 * both ends of each exchange. Two setups are started once: the test stack, whose app page is used
 * for the origin and content policy checks, and a fixture whose page exposes the socket client as
 * window.serverLink, with a second simulator behind its bridge. Tests act inside the page through
 * evaluate, then compare the page's log, state and callbacks with what the simulator or the bridge
 * log recorded. The socket client tests share one page and one login, so they must run in order,
 * each on the connection the previous one left.
 */
import net from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startDispatchSimulator,
  type DispatchSimulator,
  type ReceivedLine,
} from '../devstack/dispatch_simulator';
import { openPhone, startTestStack, type TestStack } from '../testkit/devstack_helpers';
import { SERVER_LINK_ACCOUNT } from './fixtures/server_link_account';
import type { serverLink } from './fixtures/server_link_page';
import { startServerLinkFixture, type ServerLinkFixture } from './fixtures/server_link_server';

declare const window: { serverLink: typeof serverLink };

/**
 * Compared with Object.keys through toEqual, so the order of the keys is checked as well as their
 * names.
 */
const LOGIN_KEYS = [
  'cmd',
  'nick',
  'correo',
  'tipo',
  'iniciado',
  'date_gps',
  'millis',
  'lat',
  'lng',
  'bearing',
];
const RIDER_NICK = 'user_' + SERVER_LINK_ACCOUNT.nickname;
// Generous bounds for a loaded CI machine; each wait ends as soon as its event is there.
const WAIT_MS = 10_000;
// One reconnection period (3 s) plus the same room.
const RECONNECT_WAIT_MS = 3000 + WAIT_MS;

let t: TestStack;
/**
 * Grows for the whole run; a test notes the length first and looks only at the entries after it.
 */
const stackLog: string[] = [];
let sim: DispatchSimulator;
let fixture: ServerLinkFixture;
/**
 * Contexts still to be closed. Cleanup empties the list with splice(0), so a context closed after
 * one test is not closed again at the end.
 */
const contexts: BrowserContext[] = [];

/** A loopback port where nothing listens: connecting to it is refused. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number must be read before the close, because
  // address() returns null once the server has stopped listening.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function newPage(url: string): Promise<Page> {
  const context = await t.browser.newContext();
  // Registered before the navigation, so a goto that fails still leaves the context to the
  // cleanup.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function openLinkPage(): Promise<Page> {
  const page = await newPage(fixture.url);
  // The default wait is for a visible element, and a body without content has no visible box;
  // "attached" needs only the attribute to be there.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page;
}

/** Waits until the page's log holds `line` at or after index `from`; returns its index. */
async function waitForLog(page: Page, line: string, from = 0, timeout = WAIT_MS): Promise<number> {
  // indexOf compares whole entries, so `line` must be the full log text. The returned index can be
  // the `from` of the next wait, which proves order: if "ON DONE" is at 12, the search for the
  // next "socket connecting..." begins at 12 and skips the entries of the first connection.
  const handle = await page.waitForFunction(
    ([l, f]) => {
      // Truthy for a hit at index 0 too.
      const i = window.serverLink.log.indexOf(l, f);
      return i >= 0 ? { i } : false;
    },
    [line, from] as const,
    { timeout },
  );
  return ((await handle.jsonValue()) as { i: number }).i;
}

/**
 * Read before an action and passed as `from`, so that an equal entry logged earlier cannot satisfy
 * the wait.
 */
const logLength = (page: Page) => page.evaluate(() => window.serverLink.log.length);
const linkState = (page: Page) => page.evaluate(() => window.serverLink.state());

beforeAll(async () => {
  t = await startTestStack({ simulator: { idleVehicles: 0 }, log: (l) => stackLog.push(l) });
  sim = await startDispatchSimulator({ port: 0, idleVehicles: 0, log: () => undefined });
  // The simulator has to be up first, since the fixture needs its port. The refused port gives the
  // fixture a second bridge address whose target cannot be reached.
  fixture = await startServerLinkFixture(sim.port, await refusedPort());
});

afterAll(async () => {
  // Browser contexts go before the servers they talk to. A failed close is swallowed so the
  // servers are still stopped, and the optional calls below cover a setup that broke off halfway.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  await fixture?.close();
  await sim?.stop();
  await t?.close();
});

describe('the built app and its bridge', () => {
  // Kept inside this group on purpose: the next group holds one page open across its tests, and a
  // file-wide hook would close it after the first.
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });

  it('reaches the bridge at its own origin under its content policy', async () => {
    const phone = await openPhone(t.browser, t.stack);
    contexts.push(phone.context);
    const login = { cmd: '19', nick: 'user_csp', correo: 'csp@example.com', tipo: 'user', iniciado: 'no' };

    const result = await phone.page.evaluate(
      async (line) => {
        const policy =
          document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
        // Only the leading "http" is replaced, so an http origin becomes ws and an https origin
        // becomes wss.
        const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bridge');
        ws.binaryType = 'arraybuffer';
        const answer = await new Promise<string>((resolve, reject) => {
          // Frames need not match lines or characters. The decoder in stream mode holds back an
          // unfinished UTF-8 sequence until the next frame, and the text is collected until a
          // newline shows up.
          const decoder = new TextDecoder();
          let text = '';
          ws.onopen = () => ws.send(new TextEncoder().encode(line));
          ws.onmessage = (e: MessageEvent<ArrayBuffer>) => {
            text += decoder.decode(e.data, { stream: true });
            if (text.includes('\n')) resolve(text);
          };
          // A close before the answer fails the test with its code instead of leaving it hanging.
          // The close that follows a good answer also lands here, but the promise is already
          // settled and ignores it.
          ws.onclose = (e) => reject(new Error(`closed with ${e.code} before an answer`));
        });
        ws.close();
        return { policy, answer };
      },
      JSON.stringify(login) + '\n',
    );

    expect(result.policy).toContain("connect-src 'self'");
    expect(result.answer.endsWith('\n')).toBe(true);
    expect(JSON.parse(result.answer)).toMatchObject({ cmd: '19', msj: '', contactos_app_id: 'csp' });
    // The login must also turn up in the stack's own simulator, which shows that the line crossed
    // the bridge.
    expect(t.stack.simulator.received.map((l) => l.message)).toContainEqual(login);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the app from opening a WebSocket to any other origin', async () => {
    const phone = await openPhone(t.browser, t.stack);
    contexts.push(phone.context);
    const before = fixture.bridgeLog.length;

    const outcome = await phone.page.evaluate(
      async ({ url, wait }) => {
        // The listener has to be in place before the socket is constructed, or the event could be
        // missed. The timer turns a missing event into a readable value rather than an endless
        // wait.
        const violation = new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
            once: true,
          });
          setTimeout(() => resolve('no violation reported'), wait);
        });
        let opened = false;
        try {
          const ws = new WebSocket(url);
          ws.onopen = () => (opened = true);
        } catch {
          // Some engines refuse at construction; the violation is reported either way.
        }
        // `opened` is read after the await, so it holds what happened up to the violation or the
        // end of the wait, not its value at construction.
        return { directive: await violation, opened };
      },
      { url: fixture.bridgeUrl, wait: WAIT_MS },
    );

    expect(outcome).toEqual({ directive: 'connect-src', opened: false });
    // Refused in the page: the other server never saw an upgrade.
    expect(fixture.bridgeLog.slice(before)).toEqual([]);
  });

  it("refuses a page of another origin at the stack's bridge", async () => {
    const page = await newPage(fixture.foreignUrl);
    // Both counters are taken before the attempt; an unchanged connection total at the end shows
    // that the refused upgrade led to no connection to the simulator.
    const connectionsBefore = t.stack.simulator.totalConnections;
    const logBefore = stackLog.length;

    const outcome = await page.evaluate(
      (url) =>
        new Promise<{ opened: boolean; code: number }>((resolve) => {
          let opened = false;
          const ws = new WebSocket(url);
          ws.onopen = () => (opened = true);
          ws.onclose = (e) => resolve({ opened, code: e.code });
        }),
      t.stack.origin.replace(/^http/, 'ws') + '/bridge',
    );

    // 1006 is the code a browser reports when a connection ends without a close frame, as with a
    // refused handshake. The page cannot see the HTTP status, so the 403 is checked in the stack's
    // log.
    expect(outcome).toEqual({ opened: false, code: 1006 });
    expect(stackLog.slice(logBefore)).toContain('upgrade refused 403: origin not allowed');
    expect(t.stack.simulator.totalConnections).toBe(connectionsBefore);
  });
});

describe('the socket client through the bridge', () => {
  let page: Page;
  // Set by the first test. Later ones compare its connection number to tell the same link from a
  // new one.
  let firstLogin: ReceivedLine;

  beforeAll(async () => {
    page = await openLinkPage();
  });

  it('connects and logs the rider in', async () => {
    const opened = await page.evaluate((url) => window.serverLink.connect(url), fixture.bridgeUrl);
    expect(opened).toBe(true);

    firstLogin = await sim.waitFor('19', WAIT_MS);
    expect(Object.keys(firstLogin.message)).toEqual(LOGIN_KEYS);
    expect(firstLogin.message).toMatchObject({
      cmd: '19',
      nick: RIDER_NICK,
      correo: SERVER_LINK_ACCOUNT.email,
      tipo: 'user',
      iniciado: 'no',
    });
    // The simulator having received the login does not mean the page has its answer yet, so the
    // state is read only after this wait. "iniciado" goes out as "no" and reads "si" once logged
    // in.
    await page.waitForFunction(() => window.serverLink.state().loggedIn, undefined, { timeout: WAIT_MS });
    expect(await linkState(page)).toEqual({
      connected: true,
      reconnecting: false,
      loggedIn: true,
      iniciado: 'si',
    });
    expect(await page.evaluate(() => window.serverLink.callbacks)).toEqual([true]);
    const connected = await waitForLog(page, 'socket connected!');
    expect(await waitForLog(page, 'socket connecting...')).toBeLessThan(connected);
  });

  const message = { cmd: 'C7', texto: 'Su conductor llegó 🚕 — ¡buen viaje, Ñandú! 👍🏽', placa: 'ÑXS-482' };
  const line = JSON.stringify(message);

  // The second case cuts right before the taxi emoji, at a character boundary, so neither half
  // holds a broken surrogate pair. Only the second half carries the newline, so nothing may be
  // published from the first alone.
  it.each([
    { how: 'in one chunk', parts: [line + '\n'] },
    {
      how: 'split between two chunks',
      parts: [line.slice(0, line.indexOf('🚕')), line.slice(line.indexOf('🚕')) + '\n'],
    },
  ])('publishes a line with emoji and accents whole, $how', async ({ parts }) => {
    const publishedBefore = await page.evaluate(() => window.serverLink.messages.length);
    for (const [i, part] of parts.entries()) {
      // Taken before the send, so only this chunk's log entry counts. The last part is not waited
      // for here; with a single part the loop just sends it, and the message count below does the
      // waiting.
      const from = await logLength(page);
      sim.sendRaw(part);
      // Each part must reach the page as a chunk of its own before the next one leaves.
      if (i < parts.length - 1) await waitForLog(page, 'socket RECIBIENDO.. 1 line(s):', from);
    }
    await page.waitForFunction((n) => window.serverLink.messages.length > n, publishedBefore, {
      timeout: WAIT_MS,
    });
    // Everything published since the start is compared, so a half line published by itself would
    // fail the test too.
    const published = await page.evaluate((n) => window.serverLink.messages.slice(n), publishedBefore);
    expect(published).toEqual([line]);
  });

  // Compared with ===, so the type must survive the round trip: 41 has to come back as a number
  // and "42" as a string.
  it.each([{ mc: 41 }, { mc: '42' }])('acknowledges a message with "mc" = $mc with "UMC"', async ({ mc }) => {
    sim.send({ cmd: 'U11', estado: 'CANCELADO', id: '0', mc });
    const ack = await sim.waitFor((l) => l.message.cmd === 'UMC' && l.message.mc === mc, WAIT_MS);
    expect(Object.keys(ack.message)).toEqual(['cmd', 'mc', 'date_gps', 'millis', 'lat', 'lng', 'bearing']);
    expect(ack.connection).toBe(firstLogin.connection);
  });

  it('sends a stored command until the server confirms it, then forgets it', async () => {
    await page.evaluate(() =>
      window.serverLink.storeCommand('UCS', '{"cmd":"UCS","motivo":"","servicio":null}'),
    );
    const [id] = await page.evaluate(() => window.serverLink.pendingIds());
    expect(id).toBeTruthy();

    // The id given by the outbox must travel as "slt", since that is how the confirmation finds
    // the stored command.
    const sent = await sim.waitFor((l) => l.message.cmd === 'UCS' && l.message.slt === id, WAIT_MS);
    expect(sent.message).toMatchObject({ cmd: 'UCS', motivo: '', servicio: null, slt: id });
    // The answer carries "slt" (the command leaves the outbox) and "mc" (the page acknowledges it).
    await expect
      .poll(() => page.evaluate(() => window.serverLink.pendingIds()), { timeout: WAIT_MS })
      .toEqual([]);
    await expect.poll(() => sim.unacknowledged, { timeout: WAIT_MS }).toEqual([]);
  });

  it('notices a dropped connection and reconnects by itself, logging in again', async () => {
    const from = await logLength(page);
    const loginsBefore = sim.received.filter((l) => l.message.cmd === '19').length;
    sim.dropAllConnections();

    const done = await waitForLog(page, 'ON DONE', from);
    // While the client waits to reconnect, `connected` still reads true; `reconnecting` is what
    // marks the lost link.
    expect(await linkState(page)).toMatchObject({ connected: true, reconnecting: true, loggedIn: false });
    // The connection check keeps the first login, already among the received lines, from counting
    // as the new one.
    const relogin = await sim.waitFor(
      (l) => l.message.cmd === '19' && l.connection !== firstLogin.connection,
      RECONNECT_WAIT_MS,
    );
    expect(Object.keys(relogin.message)).toEqual(LOGIN_KEYS);
    expect(relogin.message).toMatchObject({
      nick: RIDER_NICK,
      correo: SERVER_LINK_ACCOUNT.email,
      iniciado: 'no',
    });
    expect(sim.received.filter((l) => l.message.cmd === '19')).toHaveLength(loginsBefore + 1);

    const connecting = await waitForLog(page, 'socket connecting...', done);
    await waitForLog(page, 'socket connected!', connecting);
    await page.waitForFunction(() => window.serverLink.state().loggedIn, undefined, { timeout: WAIT_MS });
    expect(await linkState(page)).toEqual({
      connected: true,
      reconnecting: false,
      loggedIn: true,
      iniciado: 'si',
    });
    // One entry per successful connection: the first connect and the automatic one.
    expect(await page.evaluate(() => window.serverLink.callbacks)).toEqual([true, true]);
    expect(sim.connectionCount).toBe(1);
  });

  it('went through all of it without a logged failure or a dialog', async () => {
    const { log, dialogs } = await page.evaluate(() => ({
      log: window.serverLink.log,
      dialogs: window.serverLink.dialogs,
    }));
    // Covers the log of all the tests above, because they ran in this same page.
    expect(log.filter((l) => /\*\*\*\* |error/i.test(l))).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('a target the bridge cannot reach', () => {
  it('fails the first connect: callback false, no reconnection', async () => {
    // A page of its own, so the log and the callbacks hold nothing but this attempt.
    const page = await openLinkPage();
    const logBefore = fixture.bridgeLog.length;

    const opened = await page.evaluate((url) => window.serverLink.connect(url), fixture.refusedBridgeUrl);

    expect(opened).toBe(false);
    const lines = await page.evaluate(() => window.serverLink.log);
    const failure = lines.filter((l) => l.startsWith('socket connecting error :( '));
    // Exactly one entry is expected; a second attempt logged by then would add another.
    expect(failure).toEqual([
      `socket connecting error :( Error: WebSocket connection to ${fixture.refusedBridgeUrl} failed`,
    ]);
    expect(await page.evaluate(() => window.serverLink.callbacks)).toEqual([false]);
    expect(await linkState(page)).toMatchObject({ connected: false, reconnecting: false, loggedIn: false });
    expect(fixture.bridgeLog.slice(logBefore)).toContainEqual(
      expect.stringMatching(/^upgrade refused 502: target unreachable \(ECONNREFUSED\)$/),
    );
  });
});
