import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import {
  addressField,
  axeViolations,
  infoDialog,
  type MapProbe,
  solicitar,
  vehicleSheet as sheet,
  waitingBand,
} from '../testkit/app_screen';
import { readPinFromMailbox, screenshot } from '../testkit/devstack_helpers';
import { outboxMarker, readRows, type RiderPage } from '../testkit/rider_helpers';
import { rideSuite } from '../testkit/ride_suite';

let rider: RiderPage | undefined;

// Rides are played step by step by the tests; the idle cars keep driving around the rider.
const t = rideSuite({ simulator: { autoRide: false, idleVehicles: 3, idleIntervalMs: 1000 } }, (stack) => {
  stack.simulator.ackResend = true;
});

const sim = t.sim;

const { lineAfter } = t;
const sentSince = (cmd: string, from: number) =>
  sim()
    .received.slice(from)
    .filter((l) => l.message.cmd === cmd).length;

async function renderedVehicles(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __norvelMap: MapProbe }).__norvelMap.debugRenderedVehicles(),
  );
}

/** The map is drawn and has come to rest with a suggestion from the dev geocoder in the address field. */
async function waitForSuggestion(page: Page): Promise<string> {
  await page.getByTestId('map-view').locator('canvas').waitFor();
  await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
  return addressField(page).inputValue();
}

/** Completes the suggested address with a house number and asks for a taxi; resolves with the new service. */
async function requestRide(page: Page): Promise<SimulatedService> {
  const before = sim().services.length;
  const from = sim().received.length;
  await addressField(page).press('End');
  await addressField(page).pressSequentially('15');
  await solicitar(page).click();
  await waitingBand(page).waitFor();
  await lineAfter('U12', from);
  // A server that does not confirm the booking has not created the service either.
  if (!sim().ackResend) return undefined as unknown as SimulatedService;
  await expect.poll(() => sim().services.length, { timeout: 5_000 }).toBe(before + 1);
  return sim().services[sim().services.length - 1];
}

async function registerAndActivate(rider: RiderPage, email: string): Promise<void> {
  const { page, context } = rider;
  await page.getByLabel('Nombres y Apellidos').fill('Ana María Pérez');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Celular').fill('3001234567');
  await page.getByRole('button', { name: 'Registrarme' }).click();
  await page.locator('[data-route="activate"]').waitFor();
  const pin = await readPinFromMailbox(context, t.stack, email);
  await page.getByLabel('PIN').pressSequentially(pin);
  await page.locator('[data-route="map"]').waitFor();
}

describe('a ride in the browser', () => {
  it('registers, books, follows the car to the end and keeps the ride in the history', async () => {
    rider = await t.openRider({ account: false });
    const { page } = rider;
    // The map's code is fetched only when the map is first shown, never by the onboarding screens.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /\.m?js$/.test(n)),
      );
    await page.getByRole('heading', { name: 'Registro de Usuario' }).waitFor();
    expect((await scripts()).filter((n) => /maplibre/i.test(n))).toEqual([]);
    await registerAndActivate(rider, 'viaje.completo@example.com');
    await expect
      .poll(async () => (await scripts()).filter((n) => /maplibre/i.test(n)).length)
      .toBeGreaterThan(0);
    const suggestion = await waitForSuggestion(page);
    expect(suggestion).toMatch(/^ (Calle|Carrera) \d+ \d+ - $/);
    await expect
      .poll(async () => (await renderedVehicles(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'ride-booking-panel');

    const service = await requestRide(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'ride-waiting');

    sim().assignVehicle(service.id);
    const vehicle = service.vehicle!;
    const opened = sheet(page);
    await opened.waitFor();
    await expect.poll(() => opened.textContent()).toContain(vehicle.driver);
    const text = (await opened.textContent()) ?? '';
    expect(text).toContain(`${vehicle.placa} ${vehicle.marca} ${vehicle.linea}`);
    expect(text).toContain('Clave ' + vehicle.tel.slice(-2));
    expect(text).toContain(suggestion.trim() + ' 15');
    for (const alt of ['Foto del conductor', 'Foto del vehículo']) {
      const img = opened.getByRole('img', { name: alt });
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBeGreaterThan(0);
    }
    // The idle cars are gone; the service's car appears with its first position and moves with the next.
    sim().sendVehiclePosition(service.id);
    await expect.poll(async () => (await renderedVehicles(page)).length).toBe(1);
    await expect.poll(() => opened.locator('.modal-fit-distance').textContent()).toMatch(/^a \d/);
    const first = (await renderedVehicles(page))[0];
    sim().sendVehiclePosition(service.id);
    await expect
      .poll(async () => {
        const v = (await renderedVehicles(page))[0];
        return v.lat !== first.lat || v.lng !== first.lng;
      })
      .toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'ride-sheet');

    sim().sendVehicleOnSite(service.id);
    sim().finishService(service.id);
    const done = infoDialog(page, 'Estimado Usuario, su servicio ha sido CUMPLIDO');
    await done.waitFor();
    await done.getByRole('button', { name: 'Ok' }).click();
    await expect
      .poll(async () => (await readRows(page, 'SELECT id, estado, placa FROM services')).length)
      .toBe(1);
    expect(await readRows(page, 'SELECT id, estado, placa FROM services')).toEqual([
      { id: Number(service.id), estado: 4, placa: 'ABC123' },
    ]);
    expect(rider.errors).toEqual([]);
  });

  it('cancels while waiting: the band goes, "UCS" reaches the server and the booking cannot outlive it', async () => {
    rider = await t.openRider({ clock: true });
    const { page, nick, context } = rider;
    await waitForSuggestion(page);
    // The server receives the booking but does not confirm it, so it stays in the outbox.
    sim().ackResend = false;
    const from = sim().received.length;
    await requestRide(page);
    const slider = page.getByRole('slider');
    await slider.focus();
    await slider.press('End');
    await waitingBand(page).waitFor({ state: 'detached' });
    await solicitar(page).waitFor();
    expect((await lineAfter('UCS', from, 5_000)).message.servicio).toBeNull();
    // Offline and back: the link is lost and made again. The booking was sent, so the server may hold it: it
    // goes on until its answer names the service, and then a cancel with that id follows.
    await rider.context.setOffline(true);
    sim().dropAllConnections();
    // The app's clock moves on until the app counts the link as lost (down over 3 s, an attempt failed).
    await expect
      .poll(
        async () => {
          await context.clock.runFor(500);
          return page.locator('.link-banner').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await rider.context.setOffline(false);
    await expect
      .poll(() => sim().connections.filter((c) => c.nick === nick).length, { timeout: 10_000 })
      .toBe(1);
    sim().ackResend = true;
    await expect
      .poll(() => sim().services.filter((s) => s.nick === nick).length, { timeout: 15_000 })
      .toBe(1);
    const service = sim().services.find((s) => s.nick === nick)!;
    await expect.poll(() => service.phase, { timeout: 15_000 }).toBe('cancelled');
    await expect
      .poll(() => readRows(page, 'SELECT cmd FROM pending_command'), { timeout: 15_000 })
      .toEqual([]);
    const sentAfter = sentSince('U12', from);
    // Two sendings of a marker row are 5 s of the app's clock apart, a whole resend period of any row left.
    await outboxMarker(page, sim(), { times: 2, tick: () => context.clock.runFor(1_000) });
    expect(sentSince('U12', from)).toBe(sentAfter);
    expect(await sheet(page).count()).toBe(0);
    expect(await waitingBand(page).count()).toBe(0);
  });

  it('asks before booking far from the rider: "No" keeps the panel, "Si" books', async () => {
    rider = await t.openRider();
    const { page } = rider;
    await waitForSuggestion(page);
    const before = await addressField(page).inputValue();
    const from = sim().received.length;
    // Move the pick-up point about 400 m north of the rider.
    await page.evaluate(() => {
      const map = (window as unknown as { __norvelMap: MapProbe }).__norvelMap;
      const here = map.cameraPosition!.target;
      map.moveCamera({
        kind: 'position',
        position: { target: { lat: here.lat + 0.0036, lng: here.lng }, zoom: 17, bearing: 0, tilt: 0 },
      });
    });
    await expect.poll(() => addressField(page).inputValue()).not.toBe(before);
    await expect.poll(() => addressField(page).inputValue()).toMatch(/ - $/);
    await addressField(page).press('End');
    await addressField(page).pressSequentially('30');
    await solicitar(page).click();
    const question = infoDialog(
      page,
      'Hemos detectado una distancia mayor a su ubicación actual, Desea continuar?',
    );
    await question.getByRole('button', { name: 'No' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await waitingBand(page).count()).toBe(0);
    await solicitar(page).click();
    await question.getByRole('button', { name: 'Si' }).click();
    await waitingBand(page).waitFor();
    await lineAfter('U12', from);
  });

  it('cancels from the sheet, and a reload during the ride brings the sheet back from the login answer', async () => {
    rider = await t.openRider();
    const { page } = rider;
    await waitForSuggestion(page);
    const service = await requestRide(page);
    sim().assignVehicle(service.id);
    await sheet(page).waitFor();

    await page.reload();
    await expect
      .poll(() => sheet(page).textContent(), { timeout: 15_000 })
      .toContain(service.vehicle!.driver);

    const from = sim().received.length;
    await sheet(page).getByRole('button', { name: 'Cancelar Servicio' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await solicitar(page).waitFor();
    await lineAfter('UCS', from, 5_000);
    await infoDialog(page, 'Estimado Usuario, su servicio ha sido CANCELADO').waitFor();
  });

  it('shows the placeholder when the rider refuses location', async () => {
    rider = await t.openRider({ permission: false });
    const { page } = rider;
    const placeholder = page.getByTestId('place-holder-widget');
    await placeholder.waitFor();
    expect(await placeholder.textContent()).toContain('Permitir Acceso a la ubicación');
    expect(await page.getByTestId('map-view').count()).toBe(0);
  });
});
