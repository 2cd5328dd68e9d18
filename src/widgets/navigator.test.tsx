/*
 * Checks the page stack and the layers above it against a recording platform, which counts back
 * entries and exits and lets a test trigger the system's Back. Pages are click counters, so a
 * number that survives shows that a page stayed mounted. While rendering, they hand the navigator
 * and overlay controllers to module variables, through which the tests push, pop and open
 * overlays. The second group also waits for microtasks, because the layers adjust their single
 * back entry only after the current turn.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type RecordingApp } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { showInfoDialog } from './info_dialog';
import { Navigator, useNavigator, type NavigatorApi } from './navigator';
import { OverlayHost, useBackLayer, useOverlay, type OverlayController } from './overlay';
import { showProgressIndicator } from './progress_indicator';

let nav: NavigatorApi;
let app: RecordingApp;
let overlay: OverlayController;

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const shownNav = useNavigator();
  const shownOverlay = useOverlay();
  // Without a dependency list this runs after each render of a counter, so the variables hold the
  // controllers of the tree mounted last.
  useLayoutEffect(() => {
    nav = shownNav;
    overlay = shownOverlay;
  });
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

const routes = {
  map: () => <Counter name="map" />,
  historico: () => <Counter name="historico" />,
  register: () => <Counter name="register" />,
  activate: () => <Counter name="activate" />,
};

/**
 * The overlay host must enclose the navigator, which takes from it the layers that get Back before
 * the pages.
 */
const mount = (initialRoute: string, table = routes) =>
  render(
    <OverlayHost>
      <Navigator routes={table} initialRoute={initialRoute} />
    </OverlayHost>,
  );

/**
 * Covered pages stay in the document, so the inline visibility tells which one is on top.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('.route-page')]
    .filter((e) => e.style.visibility === 'visible')
    .map((e) => e.textContent);

describe('Navigator', () => {
  beforeEach(() => {
    const platform = createNodePlatform();
    app = platform.app;
    // Must precede mounting: the navigator subscribes to Back on the platform that is current when
    // its effect runs.
    setPlatform(platform);
  });

  it('a pushed page covers the one below, which keeps its state; pop returns to it', () => {
    mount('map');
    act(() => screen.getByText('map 0').click());
    act(() => nav.pushNamed('historico'));
    expect(visible()).toEqual(['historico 0']);
    expect(document.querySelectorAll('.route-page')).toHaveLength(2);
    act(() => nav.pop());
    expect(visible()).toEqual(['map 1']);
    expect(app.backEntries).toBe(0);
  });

  it('the system back action pops; on the last page it leaves the app', () => {
    mount('map');
    act(() => nav.push(<Counter name="drawer page" />));
    expect(app.backEntries).toBe(1);
    act(() => app.back());
    expect(visible()).toEqual(['map 0']);
    expect(app.exits).toBe(0);
    // With one page left and no layer open the navigator's handler answers false, so the page
    // stays and the exit is counted.
    act(() => app.back());
    expect(visible()).toEqual(['map 0']);
    expect(app.exits).toBe(1);
  });

  it('the page of a route opened unnamed: the route table builds it, Back returns below it', () => {
    mount('map');
    act(() => nav.pushPageOf('historico'));
    expect(visible()).toEqual(['historico 0']);
    // Only the page is taken from the built route; its stack entry has a null name, so no
    // `data-route` is written.
    expect(document.querySelector('.route-page:last-child')?.hasAttribute('data-route')).toBe(false);
    expect(app.backEntries).toBe(1);
    act(() => app.back());
    expect(visible()).toEqual(['map 0']);
    expect(() => nav.pushPageOf('nowhere')).toThrow('Unknown route "nowhere"');
    // The route is looked up before a back entry is pushed, so a failed lookup leaves the count as
    // it was.
    expect(app.backEntries).toBe(0);
  });

  it('a replacement leaves nothing to go back to', () => {
    mount('register');
    act(() => nav.pushReplacementNamed('activate'));
    act(() => nav.pushReplacementNamed('map'));
    expect(visible()).toEqual(['map 0']);
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
  });
});

/** A drawer-like layer that its owner opens and closes. */
function Drawer() {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return (
    <button type="button" onClick={() => setOpen(true)}>
      {open ? 'drawer open' : 'drawer closed'}
    </button>
  );
}

const withDrawer = {
  ...routes,
  map: () => (
    <>
      <Counter name="map" />
      <Drawer />
    </>
  ),
};

/** Lets the deferred back-entry bookkeeping run. */
const settle = () => act(async () => {});

describe('Back goes to the topmost layer first', () => {
  beforeEach(() => {
    const platform = createNodePlatform();
    app = platform.app;
    setPlatform(platform);
  });

  const shown = () => visible().map((t) => t?.replace(/drawer (open|closed)/, '').trim());

  it.each<[string, number]>([
    ['on the last page', 0],
    ['over a pushed page', 1],
  ])('a progress indicator or information dialog swallows it %s; the app stays', async (_c, pushes) => {
    mount('map', routes);
    for (let i = 0; i < pushes; i++) act(() => nav.pushNamed('historico'));
    act(() => void showProgressIndicator(overlay));
    act(() => void showInfoDialog(overlay, { title: 'Atención', message: 'PIN incorrecto' }));
    await settle();
    // Both overlays share one guard entry on top of the pages' own: with one pushed page the count
    // is 2, not 3.
    expect(app.backEntries).toBe(pushes + 1);
    for (let i = 0; i < 3; i++) {
      act(() => app.back());
      // Back uses up the guard entry, and the layers push a new one in a microtask since they are
      // still open. Waiting here lets each further Back meet a restored guard: 2, 1, then 2 again
      // with one pushed page.
      await settle();
    }
    expect(app.exits).toBe(0);
    expect(shown()).toEqual([pushes ? 'historico 0' : 'map 0']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('PIN incorrecto')).toBeTruthy();
    expect(app.backEntries).toBe(pushes + 1);
    act(() => screen.getByRole('button', { name: 'Ok' }).click());
    await settle();
    // The progress indicator is still open after the dialog closes, so the guard entry stays.
    expect(app.backEntries).toBe(pushes + 1);
  });

  it('a layer that closes on Back closes, and the next Back pops; entries stay in step throughout', async () => {
    mount('map', routes);
    act(() => nav.pushNamed('historico'));
    let closes = 0;
    act(() => {
      // The real close function arrives only when the overlay calls its render callback; until
      // then this placeholder does nothing.
      let close = () => {};
      void overlay.show<void>(
        (c) => {
          close = () => c();
          return <p>sheet</p>;
        },
        {
          onBack: () => {
            closes++;
            close();
          },
        },
      );
    });
    await settle();
    expect(app.backEntries).toBe(2);
    act(() => app.back());
    await settle();
    expect(closes).toBe(1);
    expect(screen.queryByText('sheet')).toBeNull();
    expect(shown()).toEqual(['historico 0']);
    // The count was 2, one for the page and one for the guard. Back used up the guard and no layer
    // is left, so nothing is pushed or popped afterwards; popping here as well would take the
    // page's entry.
    expect(app.backEntries).toBe(1);
    act(() => app.back());
    expect(shown()).toEqual(['map 0']);
    expect(app.backEntries).toBe(0);
    act(() => app.back());
    expect(app.exits).toBe(1);
  });

  it('the drawer is a layer while open: Back closes it, then leaves from the last page', async () => {
    mount('map', withDrawer);
    act(() => screen.getByText('drawer closed').click());
    await settle();
    // The map is the first page and has no entry of its own, so this one belongs to the open
    // drawer.
    expect(app.backEntries).toBe(1);
    act(() => app.back());
    await settle();
    expect(screen.getByText('drawer closed')).toBeTruthy();
    expect(app.exits).toBe(0);
    // The layer was already taken off the list when Back ran its callback, so the effect cleanup
    // that follows finds nothing to remove and the count stays at 0.
    expect(app.backEntries).toBe(0);
    act(() => app.back());
    expect(app.exits).toBe(1);
  });

  it('closing the drawer and pushing a page in one turn keeps one entry for the page', async () => {
    mount('map', withDrawer);
    act(() => screen.getByText('drawer closed').click());
    await settle();
    // The drawer's own close (not Back), then the page, as "Mis Viajes" does.
    act(() => {
      screen.getByText('drawer open').click();
    });
    act(() => nav.push(<Counter name="viajes" />));
    await settle();
    expect(app.backEntries).toBe(2);
  });
});
