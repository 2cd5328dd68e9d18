/*
 * Drives the registration screen in a simulated DOM against a gateway server started locally for
 * each test. Before each test a new server, in-memory preferences, platform and MyProvider are
 * built, and the settings are pointed at that server. The tests render the onboarding app on the
 * register route, type and click through DOM events, then check three places: the document, the
 * requests the gateway has recorded and the preference writes. Failures are prepared on the
 * gateway or in the settings before the button is clicked. Afterwards timers, DOM, settings and
 * server are put back in turn, so that the next test starts afresh.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gateway } from '../../devstack/gateway';
import { startGatewayTestServer, type GatewayTestServer } from '../../testkit/support';
import { createNodePlatform, MemoryPreferences } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { Preferences } from '../providers/preferences';
import { overrideSettings, settings } from '../settings';
import { OnboardingTestApp } from './onboarding_test_app.fixture';
import { MyProvider } from '../providers/my_provider';

/**
 * Filled anew by beforeEach. Tests read these while they run, not while the suite is being
 * collected, when they are still undefined.
 */
let gateway: Gateway;
let gatewayServer: GatewayTestServer;
let platform: ReturnType<typeof createNodePlatform>;
let prefs: MemoryPreferences;
let myProvider: MyProvider;
/**
 * A copy taken when the module loads, before the first override, so afterEach has the starting
 * values to put back.
 */
const savedSettings = { ...settings };

// The server comes first because its origin, known only once it has started, goes into both the
// page address and the settings.
beforeEach(async () => {
  gatewayServer = await startGatewayTestServer();
  gateway = gatewayServer.gateway;
  const origin = gatewayServer.origin;
  // The page is served by the same origin as the gateway, as in the dev stack.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/');
  overrideSettings({ gatewayBase: origin, privacyPolicyUrl: origin + '/privacy.html' });
  prefs = new MemoryPreferences();
  // Kept in a variable as well as installed, since the link test reads from it which addresses
  // were opened.
  platform = createNodePlatform({ preferences: prefs });
  setPlatform(platform);
  Preferences._resetForTests();
  myProvider = new MyProvider();
});

afterEach(async () => {
  // The timeout case restores real timers itself, but only if its checks pass. Doing it here as
  // well keeps a failed run from leaving setTimeout frozen for the server's close and the tests
  // that follow.
  vi.useRealTimers();
  cleanup();
  overrideSettings(savedSettings);
  await gatewayServer.close();
});

/**
 * Found through the label's htmlFor, so a field that loses its label fails here. The lookup is
 * made afresh on each call and throws when nothing, or more than one element, matches.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = () => screen.getByRole('button', { name: 'Registrarme' }) as HTMLButtonElement;
const checkbox = () => screen.getByRole('checkbox') as HTMLInputElement;
// The topmost page; dialogs sit after the pages in the document.
const route = () => [...document.querySelectorAll('.route-page')].at(-1)?.getAttribute('data-route');

/**
 * Sets each value in one step, without focus or blur, so no field counts as left and no hint
 * appears. Setting '' on an input that is already empty does not reach React's change handler; the
 * field simply stays empty.
 */
function fill(name: string, email: string, celular: string) {
  fireEvent.change(field('Nombres y Apellidos'), { target: { value: name } });
  fireEvent.change(field('Email'), { target: { value: email } });
  fireEvent.change(field('Celular'), { target: { value: celular } });
}

describe('RegisterPage', () => {
  it('shows the logo, the title, the three fields, the terms row and a greyed-out button', () => {
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    expect(screen.getByRole('img', { name: 'Norvel' }).getAttribute('src')).toBe('assets/img/logo.png');
    expect(screen.getByRole('heading', { name: 'Registro de Usuario' })).toBeTruthy();
    expect(field('Nombres y Apellidos').getAttribute('inputmode')).toBe('text');
    expect(field('Email').getAttribute('inputmode')).toBe('email');
    expect(field('Celular').getAttribute('inputmode')).toBe('tel');
    expect(field('Celular').maxLength).toBe(10);
    expect(document.querySelector('.register-terms-text')?.textContent).toBe(
      'Acepto los Términos de Uso y Política de Privacidad',
    );
    // The box starts ticked, so the disabled button checked next is due to the empty fields and
    // not to the terms.
    expect(checkbox().checked).toBe(true);
    expect(button().disabled).toBe(true);
  });

  // Each row holds a description, the name, email and celular to type, and whether the button
  // should then be enabled. The rows sit on the edges of the rules: a single space is enough of a
  // name, "@" alone is enough of an email, and nine digits are one too few.
  it.each<[string, [string, string, string], boolean]>([
    ['three valid fields (box ticked on a first visit)', ['Ana', 'ana@example.com', '3001234567'], true],
    ['an empty name', ['', 'ana@example.com', '3001234567'], false],
    ['a name of one space', [' ', 'ana@example.com', '3001234567'], true],
    ['no "@"', ['Ana', 'ana.example.com', '3001234567'], false],
    ['"@" alone', ['Ana', '@', '3001234567'], true],
    ['9 digits', ['Ana', 'ana@example.com', '300123456'], false],
    ['10 digits', ['Ana', 'ana@example.com', '3001234567'], true],
  ])('with %s the button is enabled: %s', (_case, [name, email, celular], enabled) => {
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    fill(name, email, celular);
    expect(button().disabled).toBe(!enabled);
  });

  it('refuses an eleventh digit and follows the box at once', () => {
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    // Eleven digits are set by script, which the maxLength attribute does not limit. The final 8
    // must therefore be dropped by the change handling itself, leaving 3001234567.
    fill('Ana', 'ana@example.com', '30012345678');
    expect(field('Celular').value).toBe('3001234567');
    // All three fields are valid at this point, so the button's state now depends on the box
    // alone.
    fireEvent.click(checkbox());
    expect(checkbox().checked).toBe(false);
    expect(button().disabled).toBe(true);
    fireEvent.click(checkbox());
    expect(button().disabled).toBe(false);
  });

  it('keeps what was typed and the box across leaving and coming back', () => {
    const first = render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    fill('Ana Pérez', 'ana@', '300');
    fireEvent.click(checkbox());
    first.unmount();

    // The first tree is gone and its component state with it. The same myProvider is passed again,
    // so what reappears must come from the form reached through it. Half-typed values such as 300
    // are kept too, not just valid ones.
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    expect(field('Nombres y Apellidos').value).toBe('Ana Pérez');
    expect(field('Email').value).toBe('ana@');
    expect(field('Celular').value).toBe('300');
    expect(checkbox().checked).toBe(false);
  });

  it('opens the privacy-policy address from both links, without ticking the box', async () => {
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    fireEvent.click(checkbox());
    fireEvent.click(screen.getByRole('link', { name: 'Términos de Uso' }));
    fireEvent.click(screen.getByRole('link', { name: 'Política de Privacidad' }));
    // The click handler does not wait for the opening to finish, so the addresses may be recorded
    // only after the clicks have returned.
    await waitFor(() => expect(platform.app.opened).toHaveLength(2));
    expect(platform.app.opened).toEqual([settings.privacyPolicyUrl, settings.privacyPolicyUrl]);
    expect(checkbox().checked).toBe(false);
  });

  it('registers once behind a progress indicator and gives way to the activation screen', async () => {
    // Holding the answer back keeps the registration under way long enough to see the indicator
    // and to try a second click.
    gateway.control.setFault('register', 'hold');
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    fill('Ana', 'ana@example.com', '3001234567');
    fireEvent.click(button());
    fireEvent.click(button());
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    // The request must have arrived before the release below, which could otherwise come when
    // there is nothing held to let go.
    await waitFor(() => expect(gateway.control.requests).toHaveLength(1));
    // The async act lets the promise callbacks and React updates set off by the answer settle
    // before the checks go on.
    await act(async () => {
      gateway.control.releaseHeld();
    });

    await waitFor(() => expect(route()).toBe('activate'));
    // Counted again after the change of screen, so a second request sent late by the second click
    // would show up.
    expect(gateway.control.requests).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One page in the document means the form was replaced, not left underneath the activation
    // screen.
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    await waitFor(() =>
      expect(screen.getByRole('heading').textContent).toBe(
        'Ingrese el PIN enviado al correo\nana@example.com',
      ),
    );
  });

  it('stays on the form as typed when the gateway fails', async () => {
    gateway.control.setFault('register', { status: 500 });
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    fill('Ana', 'ana@example.com', '3001234567');
    fireEvent.click(button());
    // The request is awaited first. Right after the click the indicator may not be drawn yet, and
    // its absence would then pass for its having closed.
    await waitFor(() => expect(gateway.control.requests).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(route()).toBe('register');
    expect(field('Email').value).toBe('ana@example.com');
    expect(button().disabled).toBe(false);
    // A failed registration must leave nothing behind in the preferences.
    expect(prefs.writes).toEqual([]);
    // Said aloud, not in silence; "Ok" closes the dialog and the form is there as typed.
    const dialog = await screen.findByRole('dialog', { name: 'Atención' });
    expect(dialog.textContent).toContain('El servicio no está disponible. Inténtalo más tarde.');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Nombres y Apellidos').value).toBe('Ana');
    expect(field('Celular').value).toBe('3001234567');
  });

  // Each row gives the field's label, the text to leave in it and the expected hint, with null
  // where the text passes. The rows pair a failing value with one that just passes.
  it.each<[string, string, string | null]>([
    ['Nombres y Apellidos', '', 'Escribe tus nombres y apellidos.'],
    ['Nombres y Apellidos', ' ', null],
    ['Email', 'ana.example.com', 'El email debe llevar una @.'],
    ['Email', '@', null],
    ['Celular', '300123456', 'El celular debe tener 10 dígitos.'],
    ['Celular', '3001234567', null],
  ])('says under "%s" holding %j why it fails, once the rider has left it', (label, text, hint) => {
    render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
    const input = field(label);
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: text } });
    // Not while the rider is still in the field for the first time.
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(document.querySelector('.register-field-hint')).toBeNull();
    // Leaving the field is what allows the hint. In the empty-name row this is the only event that
    // changes anything, as the text was '' already.
    fireEvent.blur(input);
    const shown = document.querySelector('.register-field-hint');
    // Without a hint element the optional chain gives undefined; it is turned into null to match
    // the rows that expect no hint.
    expect(shown?.textContent ?? null).toBe(hint);
    expect(input.getAttribute('aria-invalid')).toBe(String(hint !== null));
    if (hint !== null) expect(input.getAttribute('aria-describedby')).toBe(shown?.id);
    // Mending it takes the hint away at once.
    if (hint !== null) {
      // The digits serve two fields: they are a complete celular, and as a name they pass because
      // they are not empty.
      fireEvent.change(input, { target: { value: label === 'Email' ? 'a@b' : '3001234567' } });
      expect(document.querySelector('.register-field-hint')).toBeNull();
    }
  });

  it.each<[string, 'refused' | 'timeout' | 500, string]>([
    ['a refused connection', 'refused', 'No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.'],
    ['status 500', 500, 'El servicio no está disponible. Inténtalo más tarde.'],
    ['no answer within 20 s', 'timeout', 'No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.'],
  ])(
    'on %s closes the indicator and says why in a dialog, the form as typed',
    async (_name, kind, message) => {
      if (kind === 'refused') {
        // Listening on port 0 lets the system pick a free port. Once the probe is closed nothing
        // listens there, so a connection to it is refused.
        const probe = net.createServer();
        await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
        // The port has to be read while the probe is listening, since address() returns null after
        // it has closed.
        const { port } = probe.address() as net.AddressInfo;
        await new Promise<void>((resolve) => probe.close(() => resolve()));
        overrideSettings({ gatewayBase: `http://127.0.0.1:${port}` });
      } else if (kind === 500) {
        gateway.control.setFault('register', { status: 500 });
      } else {
        gateway.control.setFault('register', 'hang');
        // Faked before the click, so the timer that limits the request is under the test's
        // control. Only these two functions are replaced; the rest of the clock and the network
        // traffic with the local gateway stay real.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      }
      render(<OnboardingTestApp initialRoute="register" myProvider={myProvider} />);
      fill('Ana', 'ana@example.com', '3001234567');
      fireEvent.click(button());
      if (kind === 'timeout') {
        // The request must be at the gateway before the long jump in time, so that what runs out
        // is the wait for an answer.
        await vi.waitFor(() => expect(gateway.control.requests).toHaveLength(1), { timeout: 5000 });
        // The two jumps stand on either side of the limit: after 19,900 ms the indicator is still
        // up with no dialog, and 200 ms more makes 20,100 ms, past the 20 s.
        await act(() => vi.advanceTimersByTimeAsync(19_900));
        expect(screen.getByRole('progressbar')).toBeTruthy();
        expect(screen.queryByRole('dialog', { name: 'Atención' })).toBeNull();
        await act(() => vi.advanceTimersByTimeAsync(200));
        // findByRole below polls on timers, which would not advance by themselves while setTimeout
        // is faked.
        vi.useRealTimers();
      }
      const dialog = await screen.findByRole('dialog', { name: 'Atención' });
      expect(dialog.textContent).toContain(message);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(route()).toBe('register');
      expect(field('Nombres y Apellidos').value).toBe('Ana');
      expect(field('Email').value).toBe('ana@example.com');
      expect(field('Celular').value).toBe('3001234567');
      expect(prefs.writes).toEqual([]);
    },
  );
});
