/*
 * Runs the registration and activation exchanges against a local gateway that can be told to fail,
 * and checks the order of what the rider meets. A recorder stands in for the screen and logs
 * indicator, dialogs and route changes in one list. Each test starts its own server and seeded
 * preferences, so a fault or a write does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayFault } from '../../devstack/gateway';
import { closedPort, startGatewayTestServer, type GatewayTestServer } from '../../testkit/support';
import { captureLog } from '../log';
import { createNodePlatform, MemoryPreferences } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import { GATEWAY_TIMEOUT_MS, overrideSettings, settings } from '../settings';
import { ActivationController, loadRegister } from './activation_controller';
import {
  _registrar,
  registerForm,
  GATEWAY_FAILURE_MESSAGES,
  GATEWAY_FAILURE_TITLE,
} from './register_controller';

/**
 * Seeds the preferences; the activation run also sends this code as its PIN.
 */
const STORED = {
  activationCode: '042137',
  email: 'ana@example.com',
  nombresApellidos: 'Ana Pérez',
  celular: '3001234567',
};
const UNREACHABLE = GATEWAY_FAILURE_MESSAGES.unreachable;
const UNAVAILABLE = GATEWAY_FAILURE_MESSAGES.unavailable;

let server: GatewayTestServer;
let prefs: MemoryPreferences;
let log: ReturnType<typeof captureLog>;
/**
 * A copy taken before any override, so it still holds the starting values when afterEach puts them
 * back.
 */
const savedSettings = { ...settings };

beforeEach(async () => {
  // The server has to be up first, because the settings need its origin.
  server = await startGatewayTestServer();
  overrideSettings({ gatewayBase: server.origin });
  prefs = new MemoryPreferences(STORED);
  setPlatform(createNodePlatform({ preferences: prefs }));
  Preferences._resetForTests();
  log = captureLog();
});

afterEach(async () => {
  // The time-limit test leaves fake timers on; real ones return before the server is closed, so
  // closing cannot wait on a stopped clock.
  vi.useRealTimers();
  log.stop();
  overrideSettings(savedSettings);
  await server.close();
});

/** A loopback address where nothing listens. */
async function refusedOrigin(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}`;
}

/** What either screen did, in order: the indicator, the dialogs (title and message) and the moves. */
function screenRecorder() {
  // The callbacks push to the same array that is returned, so its order is the order across
  // indicator, dialogs and moves.
  const events: string[] = [];
  const myProvider = new MyProvider();
  return {
    events,
    myProvider,
    screen: {
      myProvider,
      showProgress: () => {
        events.push('progress shown');
        // The controller gets this function back as the way to close the indicator.
        return () => events.push('progress closed');
      },
      showInfoDialog: async (o: { title: string; message: string }) => {
        events.push(`dialog ${o.title}: ${o.message}`);
      },
      pushReplacementNamed: (route: string) => events.push(`replaced by ${route}`),
    },
  };
}

/** Runs one exchange of `which` to its end and answers what the rider met. */
async function runExchange(which: 'register' | 'activate') {
  const r = screenRecorder();
  if (which === 'register') {
    // The form is looked up by the provider's run, which is how _registrar finds the texts typed
    // here.
    const form = registerForm(r.myProvider.run);
    form._nombresyAppelidosController.text = 'Ana Pérez';
    form._emailController.text = 'ana@example.com';
    form._celularController.text = '3001234567';
    await _registrar(r.screen);
  } else {
    // The register is loaded before the PIN is checked, the same order as on the activation page.
    await loadRegister(r.myProvider.register);
    await new ActivationController(r.screen)._validatePin(STORED.activationCode);
  }
  return r;
}

describe.each(['register', 'activate'] as const)('a failed %s call', (which) => {
  // The rows split in two: no complete answer gives the unreachable message, an unusable answer
  // the unavailable one. Status 201 is in the second group although it is a success code.
  it.each<[string, GatewayFault | 'refused', string]>([
    ['a refused connection', 'refused', UNREACHABLE],
    ['a connection cut before the answer', 'destroy', UNREACHABLE],
    ['status 500', { status: 500 }, UNAVAILABLE],
    ['status 201', { status: 201, body: '{}' }, UNAVAILABLE],
    ['a 200 that is not JSON', 'garbage', UNAVAILABLE],
  ])('(%s) closes the indicator, then says why, and stores nothing', async (_name, fault, message) => {
    // A refusal needs no listener at all, so it is made by changing the address rather than by a
    // gateway fault.
    if (fault === 'refused') overrideSettings({ gatewayBase: await refusedOrigin() });
    else server.gateway.control.setFault(which, fault);
    // Counting first lets the later slice show just the writes made by the exchange.
    const writesBefore = prefs.writes.length;

    const r = await runExchange(which);
    const { events } = r;

    expect(events).toEqual([
      'progress shown',
      'progress closed',
      `dialog ${GATEWAY_FAILURE_TITLE}: ${message}`,
    ]);
    expect(prefs.writes.slice(writesBefore)).toEqual([]);
    // After a failure the rider can try again without retyping: the form of the same run still
    // holds the three texts.
    if (which === 'register') {
      const form = registerForm(r.myProvider.run);
      expect(form._nombresyAppelidosController.text).toBe('Ana Pérez');
      expect(form._emailController.text).toBe('ana@example.com');
      expect(form._celularController.text).toBe('3001234567');
    }
  });

  it('gives up on a gateway that never answers after the time limit, not before', async () => {
    // The clock steps below are computed from the constant, so the setting in force must equal it.
    expect(settings.gatewayTimeoutMs).toBe(GATEWAY_TIMEOUT_MS);
    server.gateway.control.setFault(which, 'hang');
    // Only these two functions are faked; the sockets still need the rest of the event loop to run
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // Not awaited here, since the exchange cannot end until the test moves the clock.
    const running = runExchange(which).then((r) => {
      done = true;
      return r;
    });
    // The request is out (real sockets), and the clock is just short of the limit.
    await vi.waitFor(() => expect(server.gateway.control.requests.length).toBe(1), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(GATEWAY_TIMEOUT_MS - 100);
    expect(done).toBe(false);
    // The two steps add up to 100 ms past the limit.
    await vi.advanceTimersByTimeAsync(200);
    const { events } = await running;
    expect(events).toEqual([
      'progress shown',
      'progress closed',
      `dialog ${GATEWAY_FAILURE_TITLE}: ${UNREACHABLE}`,
    ]);
  });
});

describe('a successful call', () => {
  it.each(['register', 'activate'] as const)('(%s) shows no dialog', async (which) => {
    const { events } = await runExchange(which);
    expect(events).toEqual([
      'progress shown',
      'progress closed',
      `replaced by ${which === 'register' ? 'activate' : 'map'}`,
    ]);
  });
});
