/*
 * Runs the activation exchange against a real local gateway server and an in-memory store, then
 * checks the outcome, the requests, the writes, the log and the moves. Each test gets its own
 * server, and `activationScreen` installs the store, loads the register from it and returns the
 * controller with the arrays that record what it asked of the screen. Faults set on
 * `gateway.control` before a PIN is checked decide how the gateway answers. The order of the
 * writes matters as much as their values, because a failure part way must leave the later entries
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway, GatewayFault } from '../../devstack/gateway';
import { startGatewayTestServer, waitUntil, type GatewayTestServer } from '../../testkit/support';
import { captureLog } from '../log';
import { createNodePlatform, MemoryPreferences, type RecordingDevice } from '../platform/node';
import { getPlatform, setPlatform, type PreferencesPort } from '../platform/platform';
import { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import type { InfoDialogOptions } from '../providers/screen_context';
import { overrideSettings, settings } from '../settings';
import { ActivationController, loadRegister } from './activation_controller';

const STORED = {
  activationCode: '042137',
  email: 'ana@example.com',
  nombresApellidos: 'Ana Pérez',
  celular: '3001234567',
};

let gateway: Gateway;
let gatewayServer: GatewayTestServer;
let log: ReturnType<typeof captureLog>;
/**
 * Copied before the first override, so that `afterEach` has the starting values to put back.
 */
const savedSettings = { ...settings };

beforeEach(async () => {
  gatewayServer = await startGatewayTestServer();
  gateway = gatewayServer.gateway;
  // The origin is known only once the server has started, so this must follow the await above.
  overrideSettings({ gatewayBase: gatewayServer.origin });
  Preferences._resetForTests();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  overrideSettings(savedSettings);
  await gatewayServer.close();
});

/** An activation screen over a store holding `stored`, recording dialogs and moves. */
async function activationScreen(port: PreferencesPort = new MemoryPreferences(STORED)) {
  setPlatform(createNodePlatform({ preferences: port }));
  const myProvider = new MyProvider();
  // Puts the stored `activationCode` into `register.pin`. Without this the field stays null,
  // equals no typed PIN, and every check ends as "wrong".
  await loadRegister(myProvider.register);
  const dialogs: InfoDialogOptions[] = [];
  const moves: string[] = [];
  const progress: string[] = [];
  const controller = new ActivationController({
    myProvider,
    showInfoDialog: async (options) => {
      dialogs.push(options);
    },
    showProgress: () => {
      progress.push('shown');
      return () => progress.push('closed');
    },
    pushReplacementNamed: (route) => moves.push(route),
  });
  return { controller, myProvider, dialogs, moves, progress };
}

describe('loading the account', () => {
  it('copies the four entries into the register record, absent ones as ""', async () => {
    const { myProvider } = await activationScreen(
      new MemoryPreferences({ email: 'ana@example.com', celular: '1' }),
    );
    expect({ ...myProvider.register }).toEqual({
      email: 'ana@example.com',
      nombresApellidos: '',
      celular: '1',
      pin: '',
    });
    // The four loads start together, so the log is checked for its lines and not for their order.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'preference email get',
        'preference activationCode get',
        'preference nombresApellidos get',
        'preference celular get',
      ]),
    );
  });
});

describe('_validatePin', () => {
  it('shows the dialog for a wrong PIN and sends nothing', async () => {
    const { controller, dialogs, moves } = await activationScreen();
    // One digit off the stored 042137. The comparison comes before `_busy` is set and before the
    // progress indicator, so a wrong PIN leaves the controller ready for the next one.
    expect(await controller._validatePin('042138')).toBe('wrong');
    expect(dialogs).toEqual([
      { title: 'Atención', message: 'El PIN ingresado es Incorrecto', slideFromBottom: true },
    ]);
    expect(gateway.control.requests).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('on the right PIN sends the stored details, writes the three entries one after another and opens the map', async () => {
    const port = new MemoryPreferences(STORED, 2);
    const order: string[] = [];
    // Wraps the store to note when each write begins and ends. If two writes overlapped, two
    // "start" entries would stand next to each other in `order`.
    const watched: PreferencesPort = {
      loadAll: () => port.loadAll(),
      set: async (key, value) => {
        order.push(`start ${key}`);
        await port.set(key, value);
        order.push(`end ${key}`);
      },
      remove: (key) => port.remove(key),
    };
    const { controller, moves, dialogs } = await activationScreen(watched);
    expect(await controller._validatePin('042137')).toBe('activated');

    expect(dialogs).toEqual([]);
    // Compared as a list of pairs, which fixes the order of the form fields as well as their
    // values.
    expect(gateway.control.requests.map((r) => r.fields)).toEqual([
      [
        ['company', '35'],
        ['name', 'Ana Pérez'],
        ['os', ''],
        ['os_version', ''],
        ['cell_phone', '3001234567'],
        ['app_version', '1.0.0'],
        ['email', 'ana@example.com'],
      ],
    ]);
    // The id the gateway gives for this e-mail is the value that has to end up under `nickname`.
    const id = gateway.control.activationIdFor('ana@example.com');
    expect(order).toEqual([
      'start activationCode',
      'end activationCode',
      'start nickname',
      'end nickname',
      'start email',
      'end email',
    ]);
    expect(Object.fromEntries(port.entries)).toMatchObject({ activationCode: 'activated', nickname: id });
    expect(moves).toEqual(['map']);
  });

  // The cases fail at different steps: the 500 at the status check, the garbage in `JSON.parse`,
  // the array at `isJsonObject`, and the dropped connection in the request itself. All four come
  // before the first write.
  it.each<[string, GatewayFault]>([
    ['status 500', { status: 500 }],
    ['a 200 that is not JSON', 'garbage'],
    ['a 200 JSON array', { status: 200, body: '[]' }],
    ['no answer', 'destroy'],
  ])('after %s stores nothing, stays, and a new completion tries again', async (_case, fault) => {
    // The fault covers one request, so the second call below meets a working gateway. That call is
    // let through because the `finally` block cleared `_busy` and `_activated` was never set.
    gateway.control.setFault('activate', fault, 1);
    const prefs = new MemoryPreferences(STORED);
    const { controller, moves } = await activationScreen(prefs);
    expect(await controller._validatePin('042137')).toBe('failed');
    expect(prefs.writes).toEqual([]);
    expect(moves).toEqual([]);

    expect(await controller._validatePin('042137')).toBe('activated');
    expect(gateway.control.requests).toHaveLength(2);
    expect(moves).toEqual(['map']);
  });

  it('asks that the stored data be kept once "activated" is stored, and logs the answer', async () => {
    const { controller } = await activationScreen();
    const device = getPlatform().device as RecordingDevice;
    // A refusal is only logged. The exchange doesn't wait for this answer, so the outcome is still
    // "activated".
    device.persistAnswer = false;
    expect(await controller._validatePin('000000')).toBe('wrong');
    gateway.control.setFault('activate', { status: 500 }, 1);
    expect(await controller._validatePin('042137')).toBe('failed');
    // Neither the wrong PIN nor the 500 gets as far as the first write, and the request for
    // persistence comes right after that write.
    expect(device.persistRequests).toBe(0);

    expect(await controller._validatePin('042137')).toBe('activated');
    expect(device.persistRequests).toBe(1);
    expect(log.lines).toContain('storage persisted: false');
  });

  it('logs a status other than 200', async () => {
    gateway.control.setFault('activate', { status: 503 });
    const { controller } = await activationScreen();
    await controller._validatePin('042137');
    expect(log.lines).toContain('Request failed with status: 503.');
  });

  it('without "activation_id" removes the nickname and still opens the map', async () => {
    gateway.control.setFault('activate', { status: 200, body: '{}' });
    const prefs = new MemoryPreferences(STORED);
    const { controller, moves } = await activationScreen(prefs);
    expect(await controller._validatePin('042137')).toBe('activated');
    // `readText` gives null for the missing key, and writing null reaches the store as a removal,
    // recorded here as a null value.
    expect(prefs.writes).toEqual([
      ['activationCode', 'activated'],
      ['nickname', null],
      ['email', 'ana@example.com'],
    ]);
    expect(moves).toEqual(['map']);
  });

  it('stops at a non-text "activation_id" after "activated" was written', async () => {
    // The number makes `readText` throw while the argument of the second `setString` is being
    // worked out, so `nickname` is not touched at all.
    gateway.control.setFault('activate', { status: 200, body: '{"activation_id": 77}' });
    const prefs = new MemoryPreferences(STORED);
    const { controller, moves } = await activationScreen(prefs);
    expect(await controller._validatePin('042137')).toBe('failed');
    expect(prefs.writes).toEqual([['activationCode', 'activated']]);
    expect(moves).toEqual([]);
  });

  it('stops at a failed write: later entries are not written and the map does not open', async () => {
    const port = new MemoryPreferences(STORED);
    const failing: PreferencesPort = {
      loadAll: () => port.loadAll(),
      set: async (key, value) => {
        // Only this key fails. The awaited second write rejects into the catch block, so the
        // `email` write and the move to the map are never reached.
        if (key === 'nickname') throw new Error('disk full');
        await port.set(key, value);
      },
      remove: (key) => port.remove(key),
    };
    const { controller, moves } = await activationScreen(failing);
    expect(await controller._validatePin('042137')).toBe('failed');
    expect(port.writes).toEqual([['activationCode', 'activated']]);
    expect(moves).toEqual([]);
    // The length is in the line because the answer had already been read when the write failed; a
    // failure before that point logs the kind alone.
    expect(log.lines).toContainEqual(expect.stringMatching(/^activate error Error \(\d+ chars\)$/));
  });

  it('logs an unreadable answer by its kind and length, never its text', async () => {
    gateway.control.setFault('activate', { status: 200, body: 'Hola ana@example.com' });
    const { controller } = await activationScreen();
    expect(await controller._validatePin('042137')).toBe('failed');
    // "Hola", a space and the 15 characters of the address make the 20.
    expect(log.lines).toContain('activate error SyntaxError (20 chars)');
  });

  it('ignores completions while an exchange is waiting, so the map opens once', async () => {
    gateway.control.setFault('activate', 'hold');
    const { controller, moves, dialogs } = await activationScreen();
    const first = controller._validatePin('042137');
    // Waits until the gateway has the request, so the calls below arrive in the middle of the
    // exchange.
    await waitUntil(() => gateway.control.requests.length > 0, 'the held request');
    expect(controller.busy).toBe(true);
    expect(await controller._validatePin('042137')).toBe('busy');
    // A wrong PIN also gets "busy" and no dialog, because the busy check comes before the
    // comparison.
    expect(await controller._validatePin('999999')).toBe('busy');
    gateway.control.releaseHeld();
    expect(await first).toBe('activated');
    // `_busy` is false again by now; it is `_activated` that keeps a later completion from sending
    // a second request and opening the map twice.
    expect(await controller._validatePin('042137')).toBe('busy');

    expect(gateway.control.requests).toHaveLength(1);
    expect(dialogs).toEqual([]);
    expect(moves).toEqual(['map']);
  });

  // The comparison is between texts, not numbers: 42137 and 042137 are equal as numbers but must
  // not match. Likewise 0421370 begins with 042137 and ends with 421370, yet matches neither.
  it.each([['42137'], ['0421370'], ['']])(
    'can never match a stored code of %j with six digits',
    async (stored) => {
      const { controller, moves } = await activationScreen(
        new MemoryPreferences({ ...STORED, activationCode: stored }),
      );
      for (const pin of ['042137', '421370', '000000'])
        expect(await controller._validatePin(pin)).toBe('wrong');
      expect(moves).toEqual([]);
    },
  );
});
