/*
 * Takes one rider through a complete ride and then through the history, the favourites and
 * recents, the drawer, the about screen and leaving the app. The stack, the rider and the page
 * live in module variables set once before the first flow, so the flows have to run in order: the
 * first books the address that the second looks for among the recents. With autoRide off, the test
 * itself assigns the vehicle, brings it on site and finishes the service. Screens are checked for
 * accessibility and pictured on the way, and the result of an action is also looked up in the
 * app's own database.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import type { MapProbe } from '../testkit/app_screen';
import { PHONE_VIEWPORT } from '../testkit/browser';
import { screenshot, startTestStack, type TestStack } from '../testkit/devstack_helpers';
import { openRider, readRows, type RiderPage } from '../testkit/rider_helpers';

const SMALL_PHONE = { width: 320, height: 568 };

let t: TestStack;
let rider: RiderPage;
let page: Page;
let service: SimulatedService;
/** The pick-up address as booked: what the recents list must show. */
let booked: string;

/**
 * A function, because t gets its value only in beforeAll; the locators below are functions for the
 * same reason, page being undefined while the module loads.
 */
const sim = () => t.stack.simulator;
const addressField = () => page.getByRole('textbox', { name: 'Dirección de Origen' });
const menuButton = () => page.getByRole('button', { name: 'Menú' });
const drawer = () => page.getByRole('dialog', { name: 'Menú' });
const closeButton = () => page.getByRole('button', { name: 'Cerrar', exact: true });
/**
 * Counts the route pages in the DOM. A count of 1 means that only the map is left, which is how
 * the flows tell that a page above it has closed.
 */
const pages = () => page.locator('.route-page').count();
const historyRows = () => page.locator('.service-list .swipe-row');

/**
 * Throws inside the page while the map has no camera position yet, so it is for use once the map
 * is up.
 */
const cameraTarget = () =>
  page.evaluate(() => (window as unknown as { __norvelMap: MapProbe }).__norvelMap.cameraPosition!.target);

/** Serious and critical accessibility violations of what is on screen now. */
async function axeViolations(): Promise<string[]> {
  // Axe examines the DOM as it stands, so callers first wait for the screen they mean. Each
  // violation kept becomes its rule id followed by the selectors of its elements, which lets a
  // failed comparison with an empty list show where to look.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A picture at the phone size and one on a small phone, under test-results/. */
async function pictures(name: string): Promise<void> {
  await screenshot(page, name);
  await page.setViewportSize(SMALL_PHONE);
  await screenshot(page, `${name}-320`);
  // The flows go on in this same page, so the usual size has to be put back before returning.
  await page.setViewportSize(PHONE_VIEWPORT);
}

/**
 * Returns only after the drawer has left the DOM, so the next step does not act on a page that the
 * closing drawer still covers.
 */
async function openDrawerItem(label: string): Promise<void> {
  await menuButton().click();
  await drawer().getByRole('button', { name: label }).click();
  await drawer().waitFor({ state: 'detached' });
}

/** Closes the page on top with its close button; the map is shown again. */
async function backToMap(): Promise<void> {
  // Meant for exactly one page above the map: a single close must bring the count to 1, and from
  // two pages deep the poll would time out.
  await closeButton().click();
  await expect.poll(pages).toBe(1);
  await addressField().waitFor();
}

beforeAll(async () => {
  t = await startTestStack({ simulator: { autoRide: false, idleVehicles: 0 } });
  // The favourites flow pauses and steps this context's clock, hence the clock option.
  rider = await openRider(t.browser, t.stack, { clock: true });
  page = rider.page;
});

/** Books from the suggested address and plays the ride to its end. */
async function rideToTheEnd(): Promise<void> {
  await page.getByTestId('map-view').locator('canvas').waitFor();
  // The suggested address ends in " - ", with the last number still to be typed. End puts the
  // caret behind it, so "Calle 5 # 10 - " would become "Calle 5 # 10 - 15". The result is read
  // back from the field, since the suggestion is not known beforehand.
  await expect.poll(() => addressField().inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
  await addressField().press('End');
  await addressField().pressSequentially('15');
  booked = await addressField().inputValue();
  await page.getByRole('button', { name: 'SOLICITAR' }).click();
  await page.getByRole('region', { name: 'Esperando Asignación de Vehículo' }).waitFor();
  // The booking leaves on the outbox's next tick, after the first open of the browser's database.
  await expect.poll(() => sim().services.length, { timeout: 10_000 }).toBe(1);
  service = sim().services[0];
  sim().assignVehicle(service.id);
  const sheet = page.getByRole('dialog', { name: 'Vehículo asignado' });
  await sheet.waitFor();
  // Arrival and finish are sent back to back; only the closing dialog of the ride is waited for.
  sim().sendVehicleOnSite(service.id);
  sim().finishService(service.id);
  const done = page.getByRole('dialog').filter({ hasText: 'su servicio ha sido CUMPLIDO' });
  await done.getByRole('button', { name: 'Ok' }).click();
  // The sheet does not close by itself when the ride ends; the rider puts it away.
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // The history flow opens its screen right after this, so the ride's row has to be stored first.
  await expect.poll(async () => (await readRows(page, 'SELECT id FROM services')).length).toBe(1);
}

afterAll(async () => {
  // If beforeAll failed, these variables may still be undefined; the optional calls keep the
  // teardown from adding an error of its own.
  await rider?.context.close();
  await t?.close();
});

// One rider all along: each flow starts where the one before it left the app.
describe('the account screens after a ride', () => {
  it('shows the ride in the history; a card swiped away stays gone, and so does its row', async () => {
    await rideToTheEnd();
    await openDrawerItem('Mis Viajes');
    await expect.poll(() => historyRows().count()).toBe(1);
    const card = historyRows().first();
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(`ID ${service.id}`);
    expect(text).toContain('Estado: CUMPLIDO');
    // service was taken from the simulator before the vehicle was assigned, so this relies on the
    // simulator filling in that same object.
    expect(text).toContain(service.vehicle!.placa);
    expect(await axeViolations()).toEqual([]);
    await pictures('account-history');

    // The drag starts on the badge: its picture must not be dragged instead of the card.
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // Ten moves of 7 % of the card's width carry the pointer 70 % to the right: on a card 300
    // pixels wide, 21 pixels a move and 210 in all. The steps in between make it a drag instead of
    // one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * box.width * 0.07, y);
    await page.mouse.up();
    await page.getByText('No Hay Servicios Solicitados').waitFor();
    // Polled separately, because the notice may be on screen before the row is deleted.
    await expect.poll(() => readRows(page, 'SELECT id FROM services')).toEqual([]);

    await backToMap();
    // Opening the history afresh tells a ride that is gone from a card that was merely hidden.
    await openDrawerItem('Mis Viajes');
    await page.getByText('No Hay Servicios Solicitados').waitFor();
    expect(await historyRows().count()).toBe(0);
    await backToMap();
  });

  it('marks the recent address as a favourite, and picking it sets the address at once and the camera 1.2 s later', async () => {
    // Away from the booked point, so that both the address field and the camera have somewhere to go. The
    // field is emptied first: a typed address is never replaced by a suggestion.
    await addressField().fill('');
    await page.evaluate(() => {
      const map = (
        window as unknown as {
          __norvelMap: MapProbe & { moveCamera(u: unknown): void };
        }
      ).__norvelMap;
      const here = map.cameraPosition!.target;
      // Moves the camera 0.0036 degrees north, roughly 400 metres, and keeps the longitude. The
      // later test for movement can therefore look at the latitude alone.
      map.moveCamera({
        kind: 'position',
        position: { target: { lat: here.lat + 0.0036, lng: here.lng }, zoom: 17, bearing: 0, tilt: 0 },
      });
    });
    await expect.poll(() => addressField().inputValue()).not.toBe(booked);
    // The emptied field already differs from the booked address, so this is the poll that waits
    // for a new suggestion to arrive.
    await expect.poll(() => addressField().inputValue()).toMatch(/ - $/);
    const away = await cameraTarget();

    await page.getByRole('button', { name: 'Direcciones favoritas y recientes' }).click();
    const tabs = page.getByRole('tablist');
    await tabs.getByRole('tab', { name: 'RECIENTES' }).click();
    const recents = page.getByRole('tabpanel', { name: 'RECIENTES' });
    const recent = recents.locator('.swipe-row').filter({ hasText: booked.trim() });
    await expect.poll(() => recent.count()).toBe(1);
    expect(await recent.textContent()).toContain('Última Solicitud: ');
    await recent.getByRole('button', { name: 'Marcar como favorita' }).click();
    // The heart's accessible name changes once the row is a favourite, so this confirms the tap
    // before the focus is examined.
    await recent.getByRole('button', { name: 'Favorita, marcar de nuevo' }).waitFor();
    // The tap left the focus on the heart without showing the delete button over it; Tab shows it.
    const remove = recent.getByRole('button', { name: /^Eliminar / });
    const opacity = () => remove.evaluate((b) => getComputedStyle(b).opacity);
    // Read once, without polling, because the tap must not have shown the button; after Tab the
    // value is polled, which leaves time for a transition.
    expect(await opacity()).toBe('0');
    await page.keyboard.press('Tab');
    await expect.poll(opacity).toBe('1');
    expect(await axeViolations()).toEqual([]);

    await tabs.getByRole('tab', { name: 'FAVORITAS' }).click();
    const favourites = page.getByRole('tabpanel', { name: 'FAVORITAS' });
    const favourite = favourites.locator('.swipe-row').filter({ hasText: booked.trim() });
    await expect.poll(() => favourite.count()).toBe(1);
    expect(await axeViolations()).toEqual([]);
    await pictures('account-favourites');

    // The stored row supplies the text and the point that the pick must bring back.
    const [stored] = await readRows(
      page,
      "SELECT direccion, latitud, longitud FROM direcciones WHERE tipo = 'favorita'",
    );
    const text = String(stored.direccion);
    const point = { lat: Number(stored.latitud), lng: Number(stored.longitud) };
    // Watch the field and the camera from inside the page, timed from the tap itself on the page's clock, which
    // stands still from here and moves only as the test moves it.
    await page.evaluate(() => {
      const w = window as unknown as {
        __norvelMap: MapProbe;
        __picked: { tapAt: number; samples: { t: number; value: string; lat: number; lng: number }[] };
      };
      w.__picked = { tapAt: 0, samples: [] };
      // Capturing on the document runs this before handlers further down the tree, so tapAt is set
      // before they react to the tap. With once, later clicks cannot restart the record.
      document.addEventListener(
        'click',
        () => {
          w.__picked.tapAt = performance.now();
          // Looked up while the favourites page still lies over the map, and the same element is
          // sampled afterwards: the check depends on the map page staying mounted underneath.
          const field = document.querySelector<HTMLTextAreaElement>('[aria-label="Dirección de Origen"]')!;
          const sample = () => {
            const at = w.__norvelMap.cameraPosition!.target;
            w.__picked.samples.push({
              t: performance.now() - w.__picked.tapAt,
              value: field.value,
              lat: at.lat,
              lng: at.lng,
            });
            if (performance.now() - w.__picked.tapAt < 3_000) setTimeout(sample, 25);
          };
          setTimeout(sample, 0);
        },
        { capture: true, once: true },
      );
    });
    const clock = rider.context.clock;
    // The clock cannot be paused at a moment already past, so the pause is set 50 ms ahead of the
    // page's present time.
    await clock.pauseAt(await page.evaluate(() => Date.now() + 50));
    await favourite.locator('.direccion-pick').click();
    // The page's timers stand still here, so these two checks show that the page closes and the
    // address is set without waiting for a timer.
    await expect.poll(pages).toBe(1);
    expect(await addressField().inputValue()).toBe(text);
    // Runs past the sampler's limit of 3,000 ms, so the record is complete before it is read.
    await clock.runFor(3_100);
    await clock.resume();
    const samples = await page.evaluate(
      () =>
        (
          window as unknown as {
            __picked: { samples: { t: number; value: string; lat: number; lng: number }[] };
          }
        ).__picked.samples,
    );
    // Counts as moved once 5 % of the way in latitude is covered: for points 0.0036 degrees apart
    // that is 0.00018 degrees, about 20 metres. Smaller shifts are ignored.
    const moved = (s: { lat: number; lng: number }) =>
      Math.abs(s.lat - away.lat) > 0.05 * Math.abs(point.lat - away.lat);
    expect(samples[0].t).toBeLessThan(200);
    expect(samples[0].value).toBe(text);
    const firstMove = samples.find(moved);
    // Leaves 50 ms below the nominal 1.2 s; the upper limit leaves room for the 25 ms between
    // samples and for the first 5 % of the way. Without any movement firstMove is undefined and
    // this line fails, before the assertion below relies on it.
    expect(firstMove?.t).toBeGreaterThanOrEqual(1_150);
    expect(firstMove?.t).toBeLessThan(2_000);
    expect(samples.filter((s) => s.t < firstMove!.t).every((s) => s.value === text)).toBe(true);
    await expect.poll(async () => Math.abs((await cameraTarget()).lat - point.lat)).toBeLessThan(0.0002);
    expect(Math.abs((await cameraTarget()).lng - point.lng)).toBeLessThan(0.0002);
    expect(await addressField().inputValue()).toBe(text);
  });

  it('greets the rider by first name; "Mis Viajes" and back leaves the booking as it was; "Acerca de" shows the about screen', async () => {
    // Whatever the favourites flow left in the field; only its staying the same matters here.
    const before = await addressField().inputValue();
    await menuButton().click();
    await drawer().waitFor();
    expect(await drawer().getByTestId('drawer-name').textContent()).toBe('Pasajero');
    expect(await drawer().textContent()).toContain('Hola,');
    await drawer().getByRole('button', { name: 'Mis Viajes' }).click();
    await page.getByText('No Hay Servicios Solicitados').waitFor();
    await backToMap();
    expect(await drawer().count()).toBe(0);
    expect(await addressField().inputValue()).toBe(before);
    await page.getByRole('button', { name: 'SOLICITAR' }).waitFor();

    await menuButton().click();
    await drawer().waitFor();
    expect(await axeViolations()).toEqual([]);
    await pictures('account-drawer');
    await drawer().getByRole('button', { name: 'Cerrar menú' }).click();
    await drawer().waitFor({ state: 'detached' });

    await openDrawerItem('Acerca de');
    const credits = page.getByRole('region', { name: 'Créditos' });
    await credits.waitFor();
    expect(await credits.textContent()).toContain('Desarrollado por');
    // An image that failed to load is complete too, but its natural width is 0, so the width is
    // what proves that a picture is there.
    for (const img of [page.getByRole('img', { name: 'Norvel', exact: true }), credits.getByRole('img')])
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBeGreaterThan(0);
    expect(await axeViolations()).toEqual([]);
    await pictures('account-about');
    await backToMap();
  });

  it('"Salir" says the app is closed; a reload opens on the map, not on registration', async () => {
    await openDrawerItem('Salir de la App');
    const sheet = page.getByRole('dialog', { name: 'Deseas Salir de la Aplicación?' });
    await sheet.getByRole('button', { name: 'Salir', exact: true }).click();
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('La aplicación está cerrada.');
    // Leaving clears nothing (the profile's set-up script would put back a cleared account, so look first).
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.activationCode'))).toBe(
      'activated',
    );
    await page.reload();
    await page.getByTestId('map-view').locator('canvas').waitFor();
    await addressField().waitFor();
    expect(await page.getByRole('heading', { name: 'Registro de Usuario' }).count()).toBe(0);
    // The favourite marked in the second flow must have outlived both leaving and the reload.
    expect(await readRows(page, "SELECT tipo FROM direcciones WHERE tipo = 'favorita'")).toEqual([
      { tipo: 'favorita' },
    ]);
    // The same rider served every flow, so this covers errors recorded in the earlier ones as
    // well.
    expect(rider.errors).toEqual([]);
  });
});
