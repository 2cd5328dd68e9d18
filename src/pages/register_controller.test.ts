/*
 * Tests the registration exchange against a local gateway server, then the button rule, the mobile
 * field's limit and the privacy link. Setup gives each test its own server, preferences, platform,
 * provider and log. A test types into `form`, runs `_registrar` with a recording screen, and
 * compares what the gateway received, what the screen was told, what was stored and what was
 * logged. `form` belongs to the same run as `myProvider`, which is how `_registrar` finds the
 * typed text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway, GatewayFault } from '../../devstack/gateway';
import { startGatewayTestServer, waitUntil, type GatewayTestServer } from '../../testkit/support';
import { captureLog } from '../log';
import { createNodePlatform, MemoryPreferences } from '../platform/node';
import { setPlatform, type DeviceInfo, type Platform } from '../platform/platform';
import { MyProvider } from '../providers/my_provider';
import { Preferences } from '../providers/preferences';
import { overrideSettings, settings } from '../settings';
import {
  _launchURL,
  _registrar,
  registerButtonEnabled,
  registerForm,
  type RegisterForm,
  type RegisterScreen,
} from './register_controller';

let gateway: Gateway;
let gatewayServer: GatewayTestServer;
let prefs: MemoryPreferences;
/**
 * The intersection keeps the node platform's own members in the type, such as the `app.opened`
 * list read by the link tests.
 */
let platform: Platform & ReturnType<typeof createNodePlatform>;
let log: ReturnType<typeof captureLog>;
let myProvider: MyProvider;
let form: RegisterForm;
/**
 * A copy taken before any override, so teardown can put back the gateway address that setup
 * replaces with the test server's.
 */
const savedSettings = { ...settings };

beforeEach(async () => {
  gatewayServer = await startGatewayTestServer();
  gateway = gatewayServer.gateway;
  overrideSettings({ gatewayBase: gatewayServer.origin });
  prefs = new MemoryPreferences();
  platform = createNodePlatform({ preferences: prefs });
  setPlatform(platform);
  // Done after `setPlatform`, so the next `getInstance` starts over on this test's preferences and
  // not on an earlier test's.
  Preferences._resetForTests();
  myProvider = new MyProvider();
  form = registerForm(myProvider.run);
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  overrideSettings(savedSettings);
  await gatewayServer.close();
});

/** A screen that records what the exchange did to it, in order. */
function recordingScreen() {
  const events: string[] = [];
  const dialogs: string[] = [];
  const screen: RegisterScreen = {
    myProvider,
    showProgress: () => {
      events.push('progress shown');
      return () => events.push('progress closed');
    },
    showInfoDialog: async (options) => {
      dialogs.push(options.message);
    },
    pushReplacementNamed: (route) => events.push(`replaced by ${route}`),
  };
  return { screen, events, myProvider, dialogs };
}

/**
 * Goes through the controllers, so the mobile number is cut at ten characters just as typed input
 * is.
 */
function type(name: string, email: string, celular: string) {
  form._nombresyAppelidosController.text = name;
  form._emailController.text = email;
  form._celularController.text = celular;
}

describe('the registration request', () => {
  // For "web" neither branch of `deviceFields` applies, so both fields go out as empty strings but
  // are still present in the body.
  it.each<[string, DeviceInfo, string, string]>([
    ['web', { kind: 'web', systemName: '', releaseVersion: '' }, '', ''],
    ['iOS', { kind: 'ios', systemName: 'iOS', releaseVersion: '17.4' }, 'ios', 'iOS'],
    ['Android', { kind: 'android', systemName: 'Android', releaseVersion: '14' }, 'android', '14'],
  ])('on %s sends the seven fields in order, exactly as typed', async (_name, info, os, osVersion) => {
    platform.device.info = async () => info;
    type(' José Ñúñez ', 'a+b@éxample.com', '3001234567');
    const { screen } = recordingScreen();
    await _registrar(screen);

    const [request] = gateway.control.requests;
    expect(request.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // An array of pairs makes the order count. The spaces around the name, the accents and the "+"
    // must all survive the form encoding; a "+" sent unescaped would arrive as a space.
    expect(request.fields).toEqual([
      ['company', '35'],
      ['name', ' José Ñúñez '],
      ['os', os],
      ['os_version', osVersion],
      ['cell_phone', '3001234567'],
      ['app_version', '1.0.0'],
      ['email', 'a+b@éxample.com'],
    ]);
  });
});

describe('a registration answered with 200', () => {
  it('stores the code and the details in order, tells the app state, closes the indicator, then moves on', async () => {
    // Persisting is slow here: the exchange must not wait for it, and reads must see the values at once.
    prefs = new MemoryPreferences({}, (key) => (key === 'activationCode' ? 30 : 1));
    setPlatform(createNodePlatform({ preferences: prefs }));
    type('Ana Pérez', 'ana@example.com', '3001234567');
    const { screen, events, myProvider } = recordingScreen();
    expect(await _registrar(screen)).toBe(true);
    const code = gateway.control.latestPin('ana@example.com');
    expect(code).toMatch(/^\d{6}$/);

    expect(myProvider.register).toMatchObject({
      nombresApellidos: 'Ana Pérez',
      email: 'ana@example.com',
      celular: '3001234567',
      pin: code,
    });
    expect(myProvider.activationCode).toBe(code);
    // The indicator closes in the `finally` block, before the navigation that follows it; the
    // other order would leave it to be closed after its screen was replaced.
    expect(events).toEqual(['progress shown', 'progress closed', 'replaced by activate']);
    // `_registrar` does not await its `_setPreference` calls, so nothing has reached the backing
    // store when it returns, although the store below already answers with the new values.
    expect(prefs.writes).toEqual([]);
    const store = await Preferences.getInstance();
    expect([store.getString('activationCode'), store.getString('celular')]).toEqual([code, '3001234567']);

    await waitUntil(() => prefs.writes.length === 4, 'the four entries stored');
    expect(prefs.writes).toEqual([
      ['activationCode', code],
      ['email', 'ana@example.com'],
      ['nombresApellidos', 'Ana Pérez'],
      ['celular', '3001234567'],
    ]);
    // The line is logged only after the write has completed. Waiting for the last one makes sure
    // the log is full before it is searched for the code.
    await waitUntil(() => log.lines.includes('preference celular setted'), 'the last entry logged');
    expect(log.lines.join('\n')).not.toContain(code);
  });

  it('without "activation_code" removes the stored code, writes the details and still moves on', async () => {
    // A JSON object without the key reads as a null code, not as an unreadable answer; the null
    // then shows up as a removal in the writes.
    gateway.control.setFault('register', { status: 200, body: '{"other":"x"}' });
    type('Ana', 'ana@example.com', '3001234567');
    const { screen, events, myProvider } = recordingScreen();
    expect(await _registrar(screen)).toBe(true);
    await waitUntil(() => prefs.writes.length === 4, 'the four entries stored');
    expect(prefs.writes).toEqual([
      ['activationCode', null],
      ['email', 'ana@example.com'],
      ['nombresApellidos', 'Ana'],
      ['celular', '3001234567'],
    ]);
    expect(myProvider.register.pin).toBeNull();
    expect(events.at(-1)).toBe('replaced by activate');
  });
});

describe('a failed registration', () => {
  // The rows fail at different points. The two statuses are refused before the body matters, even
  // though the 201 carries a usable code. Plain text fails in `JSON.parse`, the array and null
  // fail the object check, and the numeric code is refused by `readText`. A dropped connection
  // makes `fetch` reject, which ends in the outer catch with its own log prefix.
  it.each<[string, GatewayFault, RegExp]>([
    ['status 500', { status: 500 }, /^Request failed with status: 500\.$/],
    [
      'status 201',
      { status: 201, body: '{"activation_code":"123456"}' },
      /^Request failed with status: 201\.$/,
    ],
    ['a 200 that is not JSON', 'garbage', /^register answer unreadable /],
    ['a 200 JSON array', { status: 200, body: '["123456"]' }, /^register answer unreadable /],
    ['a 200 JSON null', { status: 200, body: 'null' }, /^register answer unreadable /],
    [
      'a 200 with a numeric code',
      { status: 200, body: '{"activation_code":123456}' },
      /^register answer unreadable /,
    ],
    ['no answer', 'destroy', /^register error /],
  ])('(%s) stores nothing, tells nobody and stays on the form', async (_case, fault, logLine) => {
    gateway.control.setFault('register', fault);
    type('Ana', 'ana@example.com', '3001234567');
    const { screen, events, myProvider } = recordingScreen();
    expect(await _registrar(screen)).toBe(false);
    // Gives work that was started without an await a turn to run, so a stray write could show up
    // before the checks for emptiness.
    await new Promise((r) => setTimeout(r, 0));

    expect(events).toEqual(['progress shown', 'progress closed']);
    expect(prefs.writes).toEqual([]);
    expect(myProvider.activationCode).toBeNull();
    expect(myProvider.register.pin).toBeNull();
    expect(log.lines.some((l) => logLine.test(l))).toBe(true);
    // The typed text stays for the next try.
    expect(form._nombresyAppelidosController.text).toBe('Ana');
  });

  it('closes the indicator when the device cannot be read, without sending anything', async () => {
    // `deviceFields` runs inside the `try` and before the POST, so a failure there still reaches
    // the `finally` that closes the indicator, while the gateway sees no request.
    platform.device.appVersion = async () => {
      throw new Error('no package info');
    };
    type('Ana', 'ana@example.com', '3001234567');
    const { screen, events } = recordingScreen();
    expect(await _registrar(screen)).toBe(false);
    expect(events).toEqual(['progress shown', 'progress closed']);
    expect(gateway.control.requests).toEqual([]);
    expect(log.lines).toContain('register error Error: no package info');
  });

  it('logs an unreadable answer by its kind and length, never its text', async () => {
    gateway.control.setFault('register', { status: 200, body: 'Hola ana@example.com' });
    type('Ana', 'ana@example.com', '3001234567');
    expect(await _registrar(recordingScreen().screen)).toBe(false);
    // "Hola " is 5 characters and the address 15, hence 20. The message of a JSON syntax error can
    // quote the input, here an e-mail address, so only the error's kind goes to the log.
    expect(log.lines).toContain('register answer unreadable SyntaxError (20 chars)');
  });
});

describe('the button rule', () => {
  // Passes the rule as it stands; each row changes at most one field, so a false result can be
  // traced to that field.
  const valid = {
    nombresApellidos: 'Ana',
    email: 'ana@example.com',
    celular: '3001234567',
    acceptTerms: true,
  };
  // The mobile rule counts characters, not digits: "300 123 45" has eight digits and two spaces,
  // which makes ten and passes, while "300123456" has nine and fails.
  it.each([
    ['all four hold', {}, true],
    ['an empty name', { nombresApellidos: '' }, false],
    ['a name of one space', { nombresApellidos: ' ' }, true],
    ['an e-mail without "@"', { email: 'ana.example.com' }, false],
    ['an e-mail of "@" alone', { email: '@' }, true],
    ['nine digits', { celular: '300123456' }, false],
    ['ten characters of any kind', { celular: '300 123 45' }, true],
    ['the box unticked', { acceptTerms: false }, false],
  ])('with %s is %s', (_case, change, enabled) => {
    expect(registerButtonEnabled({ ...valid, ...change })).toBe(enabled);
  });

  it('the mobile field refuses an eleventh character', () => {
    // Eleven characters go in and the last one, the 8, is dropped.
    form._celularController.text = '30012345678';
    expect(form._celularController.text).toBe('3001234567');
  });
});

describe('_launchURL', () => {
  it('opens the privacy-policy address', async () => {
    // Without an argument the address comes from the settings, read at the moment of the call.
    await _launchURL();
    expect(platform.app.opened).toEqual([settings.privacyPolicyUrl]);
  });

  it('logs an address that cannot be opened and does not throw', async () => {
    // `canOpen` refuses this address, so `_launchURL` throws inside its own `try` and catches it
    // there; the promise resolves and the log line is the one trace left.
    await expect(_launchURL('mailto:x')).resolves.toBeUndefined();
    expect(platform.app.opened).toEqual([]);
    expect(log.lines).toContain('launch url error Error: Could not launch mailto:x');
  });
});
