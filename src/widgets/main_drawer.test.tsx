/*
 * Drives the drawer through a rendered AccountTestApp, with clicks, pointer events and the system
 * Back, and checks what is left on screen. A node platform stands in for the device: its counts of
 * back entries and exits show whether a closed layer gave its entry back and whether the app was
 * asked to close. Platform, provider and data directory are made anew before each test, and the
 * helpers look the DOM up at call time, so they can be used before and after a change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginModelResponse } from '../models/login_model_response';
import { AccountTestApp } from '../pages/account_test_app.fixture';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { appSession } from '../providers/app_session';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import { EXIT_GRACE_MS, greetingName } from './main_drawer_controller';

/**
 * Reassigned before each test, so closures must read these when they run, not when the test tables
 * are built.
 */
let dir: string;
let platform: NodePlatform;
let myProvider: MyProvider;

/** A tap of a finger at a point of the screen. */
const tap = (clientX: number, clientY: number, detail = 1) => ({ clientX, clientY, detail });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvel-drawer-'));
  platform = createNodePlatform({ dataDir: dir });
  // The widgets reach the platform through getPlatform, so this must be the same object whose
  // counts the tests read.
  setPlatform(platform);
  myProvider = new MyProvider();
});
afterEach(async () => {
  // Awaited before the directory is removed, so the reset does not run while its files are being
  // deleted.
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty async act lets pending promise callbacks run and React apply the updates they cause,
 * before the next expectation.
 */
const settle = () => act(async () => {});
/**
 * Null means closed, since MainDrawer renders nothing unless it is open.
 */
const drawer = () => document.querySelector('.main-drawer');
/**
 * The page on top is the last sibling; the map's page stays in the document beneath it.
 */
const top = () => document.querySelector('.route-page:last-child');
const openDrawer = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Menú' }));
  await settle();
};

describe('the greeting', () => {
  // The name is what stands before the first space, with just its first letter raised: "mARÍA"
  // gives "MARÍA", not "María". It is not trimmed first, so " Ana" gives an empty name.
  it.each<[string, string | null, string]>([
    ['a lower-case first letter', 'ana maría', 'Ana'],
    ['other letters keep their case', 'mARÍA', 'MARÍA'],
    ['several words', 'Juan Pablo Pérez', 'Juan'],
    ['a leading space', ' Ana', ''],
    ['an accented first letter', 'ángela', 'Ángela'],
    ['an empty name', '', ''],
    ['no name', null, ''],
  ])('%s', (_case, nombre, shown) => {
    expect(greetingName(nombre)).toBe(shown);
  });

  it('says "Hola," above the name, and an empty line without one', async () => {
    const login = LoginModelResponse.create();
    login.nombre = 'carla Gómez';
    myProvider.loginModelResponse = login;
    render(<AccountTestApp myProvider={myProvider} />);
    await openDrawer();
    expect(screen.getByText('Hola,')).toBeTruthy();
    expect(screen.getByTestId('drawer-name').textContent).toBe('Carla');
    act(() => {
      myProvider.loginModelResponse = LoginModelResponse.create();
      myProvider.step = 'step 1';
    });
    expect(screen.getByTestId('drawer-name').textContent).toBe('');
  });
});

describe('MainDrawer', () => {
  // Columns are the entry's label, a text its page shows and that page's CSS class, without the
  // dot.
  it.each<[string, string, string]>([
    ['Mis Viajes', 'No Hay Servicios Solicitados', 'historico-page'],
    ['Acerca de', 'Desarrollado por', 'cuenta-page'],
  ])(
    '"%s" closes the drawer, opens its page on the map, and its close button returns to the map',
    async (item, text, cls) => {
      render(<AccountTestApp myProvider={myProvider} />);
      await openDrawer();
      fireEvent.click(screen.getByRole('button', { name: item }));
      await settle();
      expect(drawer()).toBeNull();
      expect(top()?.querySelector('.' + cls)).toBeTruthy();
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      // One entry, the page's own: the drawer, which held one while open, has given its entry
      // back.
      expect(platform.app.backEntries).toBe(1);
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
      await settle();
      expect(top()?.querySelector('[data-testid="map"]')).toBeTruthy();
      expect(drawer()).toBeNull();
      expect(platform.app.backEntries).toBe(0);
    },
  );

  it("the second tap of a double tap on a page's close button does not open the drawer beneath it", async () => {
    render(<AccountTestApp myProvider={myProvider} />);
    await openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'Mis Viajes' }));
    await settle();
    // The third argument of tap is the browser's click count, 1 here and 2 for the follow-up 4 px
    // right and 2 px up. The last tap hits that same point with a count of 1 and must open the
    // drawer, so position alone may not block it.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }), tap(20, 60));
    await settle();
    expect(top()?.querySelector('[data-testid="map"]')).toBeTruthy();
    // The second tap of the double tap lands where the map has its own button.
    fireEvent.click(screen.getByRole('button', { name: 'Menú' }), tap(24, 58, 2));
    await settle();
    expect(drawer()).toBeNull();
    // A tap of its own opens it at once.
    fireEvent.click(screen.getByRole('button', { name: 'Menú' }), tap(24, 58));
    await settle();
    expect(drawer()).toBeTruthy();
  });

  // The rows hold functions because the table is built before a drawer or platform exists. The tap
  // beside it is fired on the dialog element itself, which is how the drawer tells it from a click
  // on its contents; Escape reaches a native dialog as a cancel event.
  it.each<[string, () => void]>([
    ['the person box', () => fireEvent.click(screen.getByRole('button', { name: 'Cerrar menú' }))],
    ['a tap beside it', () => fireEvent.click(drawer() as Element)],
    ['Escape', () => fireEvent(drawer() as Element, new Event('cancel', { cancelable: true }))],
    ['the system Back', () => platform.app.back()],
    [
      'a swipe towards the edge',
      () => {
        const panel = document.querySelector('.main-drawer-panel') as Element;
        // From 100 to 260 is 160 towards the right edge. Closing needs more than 8 and at least
        // 0.3 of the panel's width; in a DOM without layout that width is 0, so the 8 is the limit
        // that counts.
        fireEvent.pointerDown(panel, { pointerId: 1, clientX: 100 });
        fireEvent.pointerMove(panel, { pointerId: 1, clientX: 200 });
        fireEvent.pointerUp(panel, { pointerId: 1, clientX: 260 });
      },
    ],
  ])('%s closes it, leaving the rider on the map', async (_case, close) => {
    render(<AccountTestApp myProvider={myProvider} />);
    await openDrawer();
    expect(platform.app.backEntries).toBe(1);
    // Back comes from the platform and not from fireEvent, so act is needed here for React to
    // apply the change.
    act(close);
    await settle();
    expect(drawer()).toBeNull();
    expect(platform.app.backEntries).toBe(0);
    // Back was used up by the drawer and did not go on to leave the app.
    expect(platform.app.exits).toBe(0);
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
  });
});

describe('leaving the app', () => {
  const openSheet = async () => {
    await openDrawer();
    fireEvent.click(screen.getByRole('button', { name: 'Salir de la App' }));
    await settle();
    // The drawer is closed before the question shows, so cancelling the sheet lands on the map and
    // not on the drawer.
    expect(drawer()).toBeNull();
    expect(screen.getByText('Deseas Salir de la Aplicación?')).toBeTruthy();
  };

  it.each<[string, () => void]>([
    ['"Cancelar"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a tap outside the sheet', () => fireEvent.click(document.querySelector('.leave-sheet') as Element)],
    ['the system Back', () => platform.app.back()],
  ])('%s closes the sheet and leaves the rider on the map with the drawer closed', async (_case, cancel) => {
    render(<AccountTestApp myProvider={myProvider} />);
    await openSheet();
    act(cancel);
    await settle();
    expect(screen.queryByText('Deseas Salir de la Aplicación?')).toBeNull();
    expect(drawer()).toBeNull();
    expect(platform.app.exits).toBe(0);
    expect(platform.app.backEntries).toBe(0);
  });

  it('"Salir" asks the system to close the app, clears nothing, and says so when the app is still there', async () => {
    // A stored value to find again at the end; without one, an exit that wiped the preferences
    // would go unnoticed.
    await platform.preferences.set('activationCode', 'activated');
    render(<AccountTestApp myProvider={myProvider} />);
    await openSheet();
    // Faked before the press, so that the grace period started by "Salir" runs on the fake clock.
    // The finally block restores real timers even when an expectation fails, or later tests would
    // wait on a stopped clock.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
      await act(async () => {});
      expect(platform.app.exits).toBe(1);
      // The exit has been asked for but the grace period has not passed, so the notice must not
      // show yet.
      expect(screen.queryByRole('alertdialog')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(EXIT_GRACE_MS);
      });
    } finally {
      vi.useRealTimers();
    }
    const notice = screen.getByRole('alertdialog') as HTMLDialogElement;
    expect(notice.textContent).toContain('La aplicación está cerrada.');
    // Compares the whole store, so a lost key and an added one both fail.
    expect(await platform.preferences.loadAll()).toEqual({ activationCode: 'activated' });
    expect(appSession(myProvider.run).closed).toBe(true);
    // Modal, and neither Escape nor the system Back takes it away.
    expect([notice.tagName, notice.open]).toEqual(['DIALOG', true]);
    act(() => {
      fireEvent(notice, new Event('cancel', { cancelable: true }));
      platform.app.back();
    });
    await settle();
    // The same node, not just a similar one: the notice was never closed and shown again.
    expect(screen.getByRole('alertdialog')).toBe(notice);
    expect(appSession(myProvider.run).closed).toBe(true);
    // Reopening closes the notice and then clears the session's closed flag; both effects are
    // checked below.
    fireEvent.click(screen.getByRole('button', { name: 'Volver a abrir' }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(appSession(myProvider.run).closed).toBe(false);
  });
});
