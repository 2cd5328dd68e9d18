import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import {
  addressField,
  solicitar,
  vehicleSheet as sheet,
  waitingBand,
  type MapProbe,
} from '../testkit/app_screen';
import { screenshot } from '../testkit/devstack_helpers';
import { readRows, type RiderPage } from '../testkit/rider_helpers';
import { rideSuite } from '../testkit/ride_suite';

// What goes wrong around a ride rather than in it: a cancel made offline, a second booking, a link dropped
// mid-ride, a refused login.

let rider: RiderPage | undefined;

const t = rideSuite({ simulator: { autoRide: false, idleVehicles: 0 } }, (stack) => {
  stack.simulator.ackResend = true;
  stack.simulator.acceptLogins();
});

const sim = t.sim;
const cancelledDialog = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Estimado Usuario, su servicio ha sido CANCELADO' });

/** Counts, in the page, the vehicle sheets opened and the chimes started (each chime is two notes). */
function countSheetsAndChimes(): void {
  const w = window as unknown as { __sheetsOpened: number; __notes: number };
  w.__sheetsOpened = 0;
  w.__notes = 0;
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    if (this.classList.contains('modal-fit-sheet')) w.__sheetsOpened++;
    return showModal.call(this);
  };
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.__notes++;
    return createOscillator.call(this);
  };
}

/** A rider whose page counts sheets and chimes from its first load on. */
async function openCountingRider(): Promise<RiderPage> {
  const r = await t.openRider();
  await r.context.addInitScript(countSheetsAndChimes);
  await r.page.reload();
  return r;
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __sheetsOpened: number; __notes: number };
    return { sheets: w.__sheetsOpened, chimes: w.__notes / 2 };
  });

/** The rider's own rides on the server that are still under way. */
const liveServices = (nick: string) =>
  sim().services.filter((s) => s.nick === nick && ['waiting', 'assigned', 'onsite'].includes(s.phase));

/** Waits for the suggestion, completes it and books; resolves with the booking's "slt" as the server saw it. */
async function book(page: Page, house: string): Promise<void> {
  await page.getByTestId('map-view').locator('canvas').waitFor();
  await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).toMatch(/ - (\d+)?$/);
  const value = await addressField(page).inputValue();
  if (/ - $/.test(value)) {
    await addressField(page).press('End');
    await addressField(page).pressSequentially(house);
  }
  await solicitar(page).click();
  await waitingBand(page).waitFor();
}

const received = (cmd: string, from = 0) =>
  sim()
    .received.slice(from)
    .filter((l) => l.message.cmd === cmd);

/** Drops the link and takes the page offline; back online, waits until the rider is logged in again. */
async function offline(r: RiderPage): Promise<() => Promise<void>> {
  await r.context.setOffline(true);
  sim().dropAllConnections();
  await expect.poll(() => sim().connections.filter((c) => c.nick === r.nick).length).toBe(0);
  return async () => {
    const logins = received('19').length;
    await r.context.setOffline(false);
    await expect.poll(() => received('19').length, { timeout: 15_000 }).toBeGreaterThan(logins);
  };
}

async function assignedRide(r: RiderPage): Promise<SimulatedService> {
  const before = sim().services.length;
  await book(r.page, '15');
  await expect.poll(() => sim().services.length, { timeout: 10_000 }).toBe(before + 1);
  const service = sim().services[sim().services.length - 1];
  sim().assignVehicle(service.id);
  await sheet(r.page).waitFor();
  return service;
}

describe('a second ride and the faults around a ride', () => {
  it('cancel a sent booking offline, book again offline: the first is cancelled by its id, the second lives', async () => {
    rider = await t.openRider();
    const { page, nick } = rider;
    // The server takes the first booking in but its answer never reaches the app.
    sim().ackResend = false;
    const from = sim().received.length;
    await book(page, '15');
    await expect.poll(() => received('U12', from).length).toBeGreaterThan(0);
    const back = await offline(rider);
    const slider = page.getByRole('slider');
    await slider.focus();
    await slider.press('End');
    await solicitar(page).waitFor();
    // Offline there is no suggestion for the fresh panel: the rider types the address.
    await addressField(page).fill('Carrera 41 21 - 27');
    await solicitar(page).click();
    await waitingBand(page).waitFor();
    sim().ackResend = true;
    await back();

    // The first booking's answer names its service, and the cancel with that id follows; the second stays.
    await expect
      .poll(() => sim().services.filter((s) => s.nick === nick).length, { timeout: 20_000 })
      .toBe(2);
    const [first, second] = sim().services.filter((s) => s.nick === nick);
    await expect.poll(() => first.phase, { timeout: 20_000 }).toBe('cancelled');
    expect(received('UCS', from).map((l) => l.message.servicio)).toContain(first.id);
    expect(received('UCS', from).map((l) => l.message.servicio)).not.toContain(second.id);
    expect(liveServices(nick).map((s) => s.id)).toEqual([second.id]);
    await expect
      .poll(() => readRows(page, 'SELECT cmd FROM pending_command'), { timeout: 20_000 })
      .toEqual([]);
    // The rider still waits for the second ride; nothing on screen said it was cancelled.
    expect(await waitingBand(page).isVisible()).toBe(true);
    expect(await cancelledDialog(page).count()).toBe(0);
    sim().assignVehicle(second.id);
    await expect.poll(() => sheet(page).textContent()).toContain(second.vehicle!.driver);
    // Loads the page tried while offline fail as they should; nothing else may.
    expect(rider.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('cancel offline in "step 5", reconnect: the restored ride does not come back, the cancel goes out', async () => {
    rider = await openCountingRider();
    const { page } = rider;
    const service = await assignedRide(rider);
    const back = await offline(rider);
    await sheet(page).getByRole('button', { name: 'Cancelar Servicio' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await solicitar(page).waitFor();
    const before = await counts(page);
    await back();

    await cancelledDialog(page).waitFor({ timeout: 15_000 });
    expect(service.phase).toBe('cancelled');
    const after = await counts(page);
    // Only the confirmation's sound; no sheet opened again on the way.
    expect(after.sheets).toBe(before.sheets);
    expect(after.chimes - before.chimes).toBeLessThanOrEqual(1);
    expect(await sheet(page).count()).toBe(0);
    await cancelledDialog(page).getByRole('button', { name: 'Ok' }).click();
    await solicitar(page).waitFor();
    expect(await waitingBand(page).count()).toBe(0);
  });

  it('a cancel while the geocoder is out of reach: the fresh panel gets its suggestion once it is back', async () => {
    rider = await t.openRider();
    const { page, nick } = rider;
    await book(page, '15');
    await expect.poll(() => sim().services.filter((s) => s.nick === nick).length).toBeGreaterThan(0);
    const service = sim()
      .services.filter((s) => s.nick === nick)
      .at(-1)!;
    // As a network spell that starts with the cancel and outlasts its confirmation, for the geocoder alone.
    const lookups = { asked: 0, failed: 0 };
    await page.route('**/geocoder/reverse?**', (route) => {
      lookups.asked++;
      return route.abort('internetdisconnected');
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/geocoder/reverse')) lookups.failed++;
    });
    const slider = page.getByRole('slider');
    await slider.focus();
    await slider.press('End');
    await solicitar(page).waitFor();
    // The confirmation has come, the camera is back at rest and every lookup of the fresh panel has failed.
    await expect.poll(() => service.phase).toBe('cancelled');
    await expect
      .poll(async () => {
        const moving = await page.evaluate(
          () => (window as unknown as { __norvelMap: MapProbe }).__norvelMap.isCameraMoving,
        );
        return !moving && lookups.failed > 0 && lookups.failed === lookups.asked;
      })
      .toBe(true);
    expect(await addressField(page).inputValue()).not.toMatch(/ - (\d+)?$/);
    await page.unroute('**/geocoder/reverse?**');
    // The next try comes 3 s after the first failure, twice as late after each further one.
    await expect.poll(() => addressField(page).inputValue(), { timeout: 30_000 }).toMatch(/ - $/);
  });

  it('drop the link twice mid-ride: one sheet, brought up to date, "Clave" intact', async () => {
    rider = await openCountingRider();
    const { page, nick } = rider;
    const service = await assignedRide(rider);
    const clave = 'Clave ' + service.vehicle!.tel.slice(-2);
    await expect.poll(() => sheet(page).textContent()).toContain(clave);
    for (let drop = 0; drop < 2; drop++) {
      const logins = received('19').length;
      sim().dropAllConnections();
      await expect.poll(() => received('19').length, { timeout: 15_000 }).toBeGreaterThan(logins);
      await expect.poll(() => sim().connections.filter((c) => c.nick === nick).length).toBe(1);
      // The restore has been handled once the login's chime was played.
      await expect.poll(async () => (await counts(page)).chimes, { timeout: 10_000 }).toBe(drop + 2);
    }
    expect(await sheet(page).count()).toBe(1);
    expect((await counts(page)).sheets).toBe(1);
    expect(await sheet(page).textContent()).toContain(clave);
    await screenshot(page, 'second-ride-after-two-drops');
  });

  it('a refused login opens no sheet and plays nothing, at any retry', async () => {
    sim().refuseLogins(() => true);
    rider = await openCountingRider();
    const { page } = rider;
    const refusal = page.getByRole('dialog').filter({ hasText: 'Usuario no autorizado' });
    await refusal.waitFor();
    // The rider's tap lets the page play sound from now on.
    await refusal.getByRole('button', { name: 'OK' }).click();
    const logins = received('19').length;
    await expect.poll(() => received('19').length, { timeout: 15_000 }).toBeGreaterThan(logins + 1);
    await refusal.waitFor();
    expect(await counts(page)).toEqual({ sheets: 0, chimes: 0 });
    expect(await sheet(page).count()).toBe(0);
    await refusal.getByRole('button', { name: 'OK' }).click();
    await solicitar(page).waitFor();
  });
});
