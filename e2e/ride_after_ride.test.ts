import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import { distanceBetween } from '../src/utils/geo';
import {
  addressField,
  infoDialog,
  type MapProbe,
  solicitar,
  vehicleSheet as sheet,
  waitingBand,
} from '../testkit/app_screen';
import { screenshot } from '../testkit/devstack_helpers';
import { outboxMarker, readRows, type RiderPage } from '../testkit/rider_helpers';
import { rideSuite } from '../testkit/ride_suite';

let rider: RiderPage | undefined;

// Rides are played step by step by the tests.
const t = rideSuite({ simulator: { autoRide: false, idleVehicles: 0 } }, (stack) => {
  stack.simulator.ackResend = true;
});

const sim = t.sim;
const { lineAfter } = t;
const { linesSince } = t;

const camera = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { __norvelMap: MapProbe }).__norvelMap;
    return { ...map.cameraPosition!.target, moving: map.isCameraMoving, byRider: map.movedByRider };
  });

async function atRest(page: Page) {
  await expect.poll(async () => (await camera(page)).moving).toBe(false);
  return camera(page);
}

/** The rider drags the map with the finger (a mouse here) until its centre is `metres` from where it was. */
async function dragMap(page: Page, metres: number) {
  const start = await atRest(page);
  const box = (await page.getByTestId('map-view').boundingBox())!;
  const x = box.x + box.width / 2;
  for (let i = 0; i < 10; i++) {
    const here = await camera(page);
    if (distanceBetween(start.lat, start.lng, here.lat, here.lng) >= metres) break;
    // Slowly, and still before letting go, so the map does not glide on after the finger.
    await page.mouse.move(x, box.y + 250);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 550, { steps: 15 });
    await page.waitForTimeout(100);
    await page.mouse.up();
    await atRest(page);
  }
  return atRest(page);
}

type Watched = { __lookups: number; __sockets: number };

/** Counts the page's address lookups (requests to the reverse geocoder). */
function countLookups(): void {
  const w = window as unknown as Watched;
  w.__lookups = 0;
  const realFetch = window.fetch;
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/geocoder/')) w.__lookups++;
    return realFetch(input, init);
  };
}
const lookups = (page: Page) => page.evaluate(() => (window as unknown as Watched).__lookups);

/** Counts the WebSockets the page opens (each connection to the server is one). */
function countSockets(): void {
  const w = window as unknown as Watched;
  w.__sockets = 0;
  window.WebSocket = class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__sockets++;
    }
  };
}
const sockets = (page: Page) => page.evaluate(() => (window as unknown as Watched).__sockets);

/** Two taps of a finger on one spot, as quick as the browser can take them (it counts the second as such). */
async function doubleTap(page: Page, x: number, y: number) {
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** The map has come to rest with a suggestion different from `before` in the address field. */
async function newSuggestion(page: Page, before = ''): Promise<string> {
  await page.getByTestId('map-view').locator('canvas').waitFor();
  await expect
    .poll(() => addressField(page).inputValue(), { timeout: 15_000 })
    .toMatch(/^ (Calle|Carrera) \d+ \d+ - $/);
  await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).not.toBe(before);
  return addressField(page).inputValue();
}

/** Adds a house number to the suggestion and asks for a taxi; resolves with the "U12" line and the service. */
async function requestRide(page: Page, number: string) {
  const before = sim().services.length;
  const from = sim().received.length;
  await addressField(page).press('End');
  await addressField(page).pressSequentially(number);
  await solicitar(page).click();
  // Far from the rider the app asks first.
  const far = infoDialog(page, 'Hemos detectado una distancia mayor a su ubicación actual, Desea continuar?');
  await waitingBand(page).or(far).waitFor();
  if ((await far.count()) > 0) await far.getByRole('button', { name: 'Si' }).click();
  await waitingBand(page).waitFor();
  const line = await lineAfter('U12', from);
  let service: SimulatedService | undefined;
  if (sim().ackResend) {
    await expect.poll(() => sim().services.length, { timeout: 5_000 }).toBe(before + 1);
    service = sim().services.at(-1);
  }
  return { booking: line.message as Record<string, string>, service };
}

describe('the second ride of a run', () => {
  it('after a finished ride and 600 m of dragging, books the new place with its own address', async () => {
    rider = await t.openRider();
    const { page } = rider;
    const first = await newSuggestion(page);
    const ride = await requestRide(page, '15');
    expect(ride.booking.dir_ori).toBe(first + '15');
    sim().assignVehicle(ride.service!.id);
    await sheet(page).waitFor();
    sim().sendVehiclePosition(ride.service!.id);
    sim().finishService(ride.service!.id);
    const done = infoDialog(page, 'Estimado Usuario, su servicio ha sido CUMPLIDO');
    await done.getByRole('button', { name: 'Ok' }).click();
    // The rider puts the ended ride's sheet away, if it is still up.
    if ((await sheet(page).count()) > 0) await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);

    // The panel starts again from a suggestion of where the map came to rest, not from the typed address.
    const from = await atRest(page);
    await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
    const afterRide = await addressField(page).inputValue();
    expect(afterRide).not.toContain('15');
    await screenshot(page, 'ride-after-ride-panel');

    // The ended ride's summary card sits over the map; the rider closes it before looking elsewhere.
    const summary = page.getByRole('region', { name: 'Servicio cumplido' });
    await summary.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => summary.count()).toBe(0);
    const to = await dragMap(page, 600);
    expect(to.byRider).toBe(true);
    expect(distanceBetween(from.lat, from.lng, to.lat, to.lng)).toBeGreaterThanOrEqual(600);
    const second = await newSuggestion(page, afterRide);
    expect(second).not.toBe(first);
    const next = await requestRide(page, '7');
    expect(next.booking.dir_ori).toBe(second + '7');
    expect([Number(next.booking.lat_ori), Number(next.booking.lng_ori)]).toEqual([
      Number(to.lat.toFixed(5)),
      Number(to.lng.toFixed(5)),
    ]);
    expect(rider.errors).toEqual([]);
  });

  it("a typed address gives way to the rider's own drag, not to the app's own camera move", async () => {
    rider = await t.openRider({ clock: true, initScript: countLookups });
    const { page } = rider;
    const first = await newSuggestion(page);
    await addressField(page).press('End');
    await addressField(page).pressSequentially('20');
    const typed = first + '20';

    // The app moves the map 600 m (as the ride framing or a favourite's move would): the typed text stays.
    await page.evaluate(() => {
      const map = (window as unknown as { __norvelMap: MapProbe }).__norvelMap;
      const here = map.cameraPosition!.target;
      map.moveCamera({
        kind: 'position',
        position: { target: { lat: here.lat + 0.0054, lng: here.lng }, zoom: 17, bearing: 0, tilt: 0 },
      });
    });
    expect((await atRest(page)).byRider).toBe(false);
    // A second of the app's clock runs whatever the move set off: no address was looked up.
    const asked = await lookups(page);
    await rider.context.clock.runFor(1_000);
    expect(await lookups(page)).toBe(asked);
    expect(await addressField(page).inputValue()).toBe(typed);

    // The rider drags it 600 m on: the text gives way to the suggestion of the new place.
    await dragMap(page, 600);
    const suggested = await newSuggestion(page, typed);
    expect(suggested).not.toBe(first);
    expect(await lookups(page)).toBeGreaterThan(asked);
  });
});

describe('a reload while waiting for a vehicle', () => {
  it('brings the waiting band back, sends the one booking on, and keeps its recent address', async () => {
    rider = await t.openRider();
    const { page } = rider;
    const suggestion = await newSuggestion(page);
    // The server receives the booking but does not confirm it, so it stays in the outbox.
    sim().ackResend = false;
    const from = sim().received.length;
    const { booking } = await requestRide(page, '9');
    await expect
      .poll(async () => (await readRows(page, "SELECT cmd FROM pending_command WHERE cmd = 'U12'")).length)
      .toBe(1);

    await page.reload();
    await waitingBand(page).waitFor({ timeout: 15_000 });
    expect(await solicitar(page).count()).toBe(0);
    const reloadedAt = sim().received.length;
    const resent = await lineAfter('U12', reloadedAt, 15_000);
    expect(resent.message.slt).toBe(booking.slt);
    expect(new Set(linesSince('U12', from).map((l) => l.message.slt)).size).toBe(1);
    expect(await readRows(page, 'SELECT cmd FROM pending_command')).toEqual([{ cmd: 'U12' }]);
    expect(await readRows(page, 'SELECT direccion, tipo FROM direcciones')).toEqual([
      { direccion: (suggestion + '9').trim(), tipo: 'reciente' },
    ]);

    // The car button under the band is out of the keyboard's way.
    const focused: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(
          () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '',
        ),
      );
    }
    expect(focused).not.toContain('Ver vehículo asignado');
    await screenshot(page, 'ride-waiting-after-reload');

    const slider = page.getByRole('slider');
    await slider.focus();
    await slider.press('End');
    await solicitar(page).waitFor();
    await lineAfter('UCS', reloadedAt, 10_000);
  });
});

describe('double taps', () => {
  it('the second tap on the sheet\'s "Cancelar Servicio" does not land on "SOLICITAR"', async () => {
    rider = await t.openRider();
    const { page } = rider;
    await newSuggestion(page);
    const { service } = await requestRide(page, '11');
    sim().assignVehicle(service!.id);
    const cancel = sheet(page).getByRole('button', { name: 'Cancelar Servicio' });
    await cancel.waitFor();
    await screenshot(page, 'double-tap-sheet');
    const box = (await cancel.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const from = sim().received.length;
    await doubleTap(page, at.x, at.y);
    await solicitar(page).waitFor();
    // The booking panel's button lies right under the finger.
    const under = (await solicitar(page).boundingBox())!;
    expect(at.x >= under.x && at.x <= under.x + under.width).toBe(true);
    expect(at.y >= under.y && at.y <= under.y + under.height).toBe(true);
    await lineAfter('UCS', from, 10_000);
    // A booking stored by the second tap would leave the outbox before a marker stored now.
    await outboxMarker(page, sim());
    expect(await page.getByRole('dialog').filter({ hasText: 'Atención' }).count()).toBe(0);
    expect(linesSince('U12', from)).toEqual([]);
    expect(linesSince('UCS', from)).toHaveLength(1);
  });

  it("a double tap on a page's close button does not open the drawer", async () => {
    rider = await t.openRider();
    const { page } = rider;
    await newSuggestion(page);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Mis Viajes' }).click();
    const close = page.getByRole('button', { name: 'Cerrar' });
    await close.waitFor();
    const box = (await close.boundingBox())!;
    await doubleTap(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('.route-page').count()).toBe(1);
    // Both taps were handled before the next frames are drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('.main-drawer').count()).toBe(0);
    // A tap of its own opens it as always.
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.locator('.main-drawer').waitFor();
  });

  it('two quick taps on a heart store one favourite', async () => {
    rider = await t.openRider();
    const { page } = rider;
    const suggestion = await newSuggestion(page);
    sim().ackResend = false;
    await requestRide(page, '3');
    const slider = page.getByRole('slider');
    await slider.focus();
    await slider.press('End');
    await page.getByRole('button', { name: 'Direcciones favoritas y recientes' }).click();
    await page.getByRole('tab', { name: 'RECIENTES' }).click();
    const heart = page.getByRole('button', { name: 'Marcar como favorita' });
    await heart.dblclick();
    await page.getByRole('button', { name: 'Favorita, marcar de nuevo' }).waitFor();
    await page.getByRole('tab', { name: 'FAVORITAS' }).click();
    await expect
      .poll(() => readRows(page, "SELECT direccion FROM direcciones WHERE tipo = 'favorita'"))
      .toEqual([{ direccion: (suggestion + '3').trim() }]);
  });
});

describe('"Salir" in a browser tab', () => {
  it('stops the link behind a modal notice, and "Volver a abrir" starts it again', async () => {
    rider = await t.openRider({ clock: true, initScript: countSockets });
    const { page, nick } = rider;
    await newSuggestion(page);
    const linked = () => sim().connections.filter((c) => c.nick === nick).length;
    await expect.poll(linked, { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Salir de la App' }).click();
    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('La aplicación está cerrada.');
    await expect.poll(() => sim().connectionCount, { timeout: 10_000 }).toBe(0);
    const from = sim().received.length;

    // Modal: the map's menu button behind it cannot be reached.
    const menu = (await page.getByRole('button', { name: 'Menú', includeHidden: true }).boundingBox())!;
    await page.mouse.click(menu.x + menu.width / 2, menu.y + menu.height / 2);
    await page.keyboard.press('Escape');
    expect(await page.locator('.main-drawer').count()).toBe(0);
    expect(await notice.isVisible()).toBe(true);
    // Nothing reconnects (a reconnection would come within 3 s of the app's clock) and nothing is sent.
    const opened = await sockets(page);
    await rider.context.clock.runFor(4_000);
    expect(await sockets(page)).toBe(opened);
    expect(sim().connectionCount).toBe(0);
    expect(sim().received.length).toBe(from);
    await screenshot(page, 'closed-notice');

    await notice.getByRole('button', { name: 'Volver a abrir' }).click();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(linked, { timeout: 10_000 }).toBe(1);
    expect(await sockets(page)).toBeGreaterThan(opened);
    expect(rider.errors).toEqual([]);
  });
});
