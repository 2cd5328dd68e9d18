/*
 * Drives the activation page as a rider would, inside the onboarding app and against a real local
 * gateway, and checks the cells, the dialogs, the indicator and the route shown. A test sets its
 * gateway fault, calls `start` to install the store and render, and waits for the heading before
 * it types. Typing the sixth digit is what sets off the PIN check, so the tests never press a
 * confirm button. `myProvider` is made before each test and handed to the app, which lets a test
 * prepare its state before rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gateway } from '../../devstack/gateway';
import { startGatewayTestServer, type GatewayTestServer } from '../../testkit/support';
import { createNodePlatform, MemoryPreferences } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { Preferences } from '../providers/preferences';
import { overrideSettings, settings } from '../settings';
import { OnboardingTestApp } from './onboarding_test_app.fixture';
import { registerForm } from './register_controller';
import { MyProvider } from '../providers/my_provider';

const STORED = {
  activationCode: '042137',
  email: 'ana@example.com',
  nombresApellidos: 'Ana Pérez',
  celular: '3001234567',
};

let gateway: Gateway;
let gatewayServer: GatewayTestServer;
let prefs: MemoryPreferences;
let myProvider: MyProvider;
const savedSettings = { ...settings };

async function start(stored: Record<string, string> = STORED) {
  // The store and the reset come before the render, because the page reads the stored account as
  // soon as it is shown.
  prefs = new MemoryPreferences(stored);
  setPlatform(createNodePlatform({ preferences: prefs }));
  Preferences._resetForTests();
  render(<OnboardingTestApp initialRoute="activate" myProvider={myProvider} />);
}

beforeEach(async () => {
  gatewayServer = await startGatewayTestServer();
  gateway = gatewayServer.gateway;
  const origin = gatewayServer.origin;
  // Gives the test document the gateway's own origin, so that the page's requests to it count as
  // same-origin.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/');
  overrideSettings({ gatewayBase: origin });
  myProvider = new MyProvider();
});

afterEach(async () => {
  // Comes first because a test that fails half way may leave `setTimeout` faked, and the steps
  // below should run on the real clock.
  vi.useRealTimers();
  cleanup();
  overrideSettings(savedSettings);
  await gatewayServer.close();
});

const pin = () => screen.getByLabelText('PIN') as HTMLInputElement;
// The topmost page; dialogs sit after the pages in the document.
const route = () => [...document.querySelectorAll('.route-page')].at(-1)?.getAttribute('data-route');
/**
 * Replaces the whole field value in one change, like a paste: `typePin('042137')` goes from empty
 * to complete in a single event.
 */
const typePin = (value: string) => fireEvent.change(pin(), { target: { value } });
const cellTexts = () => [...document.querySelectorAll('.pin-cell')].map((c) => c.textContent);

describe('ActivationPage', () => {
  it('shows the stored e-mail in the header and six empty cells on a numeric field', async () => {
    await start();
    // The e-mail is loaded asynchronously, so the heading has to be waited for.
    const header = await screen.findByRole('heading');
    expect(header.textContent).toBe('Ingrese el PIN enviado al correo\nana@example.com');
    expect(cellTexts()).toEqual(['', '', '', '', '', '']);
    expect(pin().getAttribute('inputmode')).toBe('numeric');
    expect(pin().getAttribute('autocomplete')).toBe('one-time-code');
  });

  it('takes digits only, six at most, and draws them in the cells', async () => {
    await start();
    await screen.findByRole('heading');
    // The letter is dropped and the two digits stay; below, the seventh digit is cut off in the
    // same way.
    typePin('12a');
    expect(pin().value).toBe('12');
    typePin('1234567');
    expect(pin().value).toBe('123456');
    expect(cellTexts()).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('answers a wrong PIN with the dialog, keeps the digits, then accepts the right one', async () => {
    await start();
    await screen.findByRole('heading');
    typePin('042138');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.className).toContain('slide-up');
    expect(screen.getByRole('heading', { name: 'Atención' })).toBeTruthy();
    expect(screen.getByText('El PIN ingresado es Incorrecto')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pin().value).toBe('042138');
    expect(gateway.control.requests).toEqual([]);

    // Passes through five digits, as a rider correcting the last one would, so that the sixth
    // completes the PIN anew.
    typePin('04213');
    typePin('042137');
    await waitFor(() => expect(route()).toBe('map'));
    // A single page left means the map replaced the activation page, so there is nothing to go
    // back to.
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    expect(prefs.entries.get('activationCode')).toBe('activated');
    expect(prefs.entries.get('nickname')).toBe(gateway.control.activationIdFor('ana@example.com'));
  });

  it('ignores a completion while the exchange waits, and opens the map once', async () => {
    gateway.control.setFault('activate', 'hold');
    await start();
    await screen.findByRole('heading');
    typePin('042137');
    await waitFor(() => expect(gateway.control.requests).toHaveLength(1));
    // Two more completions while the first request is held: the right PIN again, then the wrong
    // 042131. Neither may send a request or open a dialog.
    typePin('04213');
    typePin('042137');
    typePin('04213');
    typePin('042131');
    // The indicator shows while the gateway is waited for; no PIN dialog comes on top of it.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('El PIN ingresado es Incorrecto')).toBeNull();
    await act(async () => {
      gateway.control.releaseHeld();
    });
    await waitFor(() => expect(route()).toBe('map'));
    expect(gateway.control.requests).toHaveLength(1);
  });

  it('stays with the digits when the gateway fails', async () => {
    gateway.control.setFault('activate', { status: 500 });
    await start();
    await screen.findByRole('heading');
    typePin('042137');
    await waitFor(() => expect(gateway.control.requests).toHaveLength(1));
    // The request is listed when it arrives and gets its status when it is answered, hence a
    // second wait.
    await waitFor(() => expect(gateway.control.requests[0].status).toBe(500));
    expect(route()).toBe('activate');
    expect(pin().value).toBe('042137');
    expect(prefs.writes).toEqual([]);
    const dialog = await screen.findByRole('dialog', { name: 'Atención' });
    expect(dialog.textContent).toContain('El servicio no está disponible. Inténtalo más tarde.');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the indicator while a slow gateway is waited for, and gives up after 20 s with a dialog', async () => {
    gateway.control.setFault('activate', 'hang');
    await start();
    await screen.findByRole('heading');
    // Switched on only after the page has loaded, and only for these two functions, so that the
    // network traffic with the gateway still runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    typePin('042137');
    await vi.waitFor(() => expect(gateway.control.requests).toHaveLength(1), { timeout: 5000 });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Stops just short of the 20 s limit, where the indicator must still show. The 200 ms that
    // follow bring the total to 20,100 and pass it.
    await act(() => vi.advanceTimersByTimeAsync(19_900));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The real clock returns before `findByRole`, which does its own timed waiting.
    vi.useRealTimers();
    const dialog = await screen.findByRole('dialog', { name: 'Atención' });
    expect(dialog.textContent).toContain('No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(route()).toBe('activate');
    expect(pin().value).toBe('042137');
    // Giving up leaves the store as it was, so the same PIN can be tried again.
    expect(prefs.writes).toEqual([]);
  });

  it('gives way to registration when no e-mail is stored', async () => {
    // Only the code is stored, so the e-mail loads as "" and the page has no address to show.
    await start({ activationCode: '042137' });
    await waitFor(() => expect(route()).toBe('register'));
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
  });

  it('goes back to the form as it was left with the back arrow', async () => {
    // The form hangs on `myProvider.run`, so the text set here before the render is the text the
    // register page shows after going back.
    registerForm(myProvider.run)._emailController.text = 'ana@exa';
    await start();
    await screen.findByRole('heading');
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(route()).toBe('register'));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ana@exa');
  });
});
