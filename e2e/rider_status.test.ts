/*
 * Follows the messages a rider gets when the connection, the location permission or the
 * registration fails, and when each recovers. The ride tests cut the link with cutLink, act in the
 * page, restore it and then check three places against each other: the text on screen, the
 * commands the simulator received and the queue in the page's database. Positions in the
 * simulator's received list are noted before an action, so that a later wait cannot be met by an
 * older line. Accessibility checks and screenshots at two sizes are taken at the states worth
 * keeping.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import {
  addressField,
  axeViolations,
  infoDialog,
  vehicleSheet as sheet,
  waitingBand,
} from '../testkit/app_screen';
import { openPhone, screenshot } from '../testkit/devstack_helpers';
import { readRows, type RiderPage } from '../testkit/rider_helpers';
import { rideSuite } from '../testkit/ride_suite';

let rider: RiderPage | undefined;
const SMALL_PHONE = { width: 320, height: 568 };

const t = rideSuite({ simulator: { autoRide: false, idleVehicles: 0 } }, (stack) => {
  stack.gateway.setFault('both', null);
});

const sim = t.sim;
/**
 * The from argument is an index into sim().received; lines before it do not count. Note the length
 * before the action that should cause the line.
 */
const lineAfter = (cmd: string, from: number, timeoutMs = 15_000) => t.lineAfter(cmd, from, timeoutMs);
const banner = (page: Page) => page.locator('.link-banner');
const stage = (page: Page) => page.locator('.request-stage');
/**
 * The region that screen readers announce. Its text is checked apart from the visible banner
 * because the two can differ: it says "Conexión restablecida" when the banner is already gone.
 */
const liveRegion = (page: Page) => page.getByRole('status');
/**
 * Counts the server's side of the link, so it shows a drop even before the page has noticed it.
 */
const riderConnections = (nick: string) => sim().connections.filter((c) => c.nick === nick).length;

/** Errors of the page, beside the browser's own reports of the requests the cut link refused. */
const appErrors = (r: RiderPage) => r.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'));

/** A screenshot at the phone size and one at the small phone size, then back. */
async function screenshots(page: Page, name: string): Promise<void> {
  // Taken at the size the page already has; the name is right only for a page opened at 390 by
  // 844.
  await screenshot(page, `${name}-390x844`);
  const size = page.viewportSize();
  await page.setViewportSize(SMALL_PHONE);
  await screenshot(page, `${name}-320x568`);
  // Restores the earlier size so that the rest of the test runs on the same layout. viewportSize
  // is null when no fixed viewport is set, and then there is nothing to restore.
  if (size) await page.setViewportSize(size);
}

async function waitForSuggestion(page: Page): Promise<void> {
  await page.getByTestId('map-view').locator('canvas').waitFor();
  await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
}

/** Cuts the rider's link: no new connection can be made and the open one is dropped. */
async function cutLink(r: RiderPage): Promise<void> {
  // Offline comes first: if the connections were dropped before it, the app could reconnect in
  // between. Dropping is still needed to end the connection that is already open.
  await r.context.setOffline(true);
  sim().dropAllConnections();
  await expect.poll(() => riderConnections(r.nick), { timeout: 10_000 }).toBe(0);
}

async function restoreLink(r: RiderPage): Promise<void> {
  // Only lifts the block. The app reconnects in its own time, so callers wait for a command to
  // arrive or for the banner to go.
  await r.context.setOffline(false);
}

/**
 * Needs a suggestion in the field already. It waits for the waiting band and not for the server,
 * so it serves offline bookings too.
 */
async function book(page: Page): Promise<void> {
  await addressField(page).press('End');
  await addressField(page).pressSequentially('15');
  await page.getByRole('button', { name: 'SOLICITAR' }).click();
  await waitingBand(page).waitFor();
}

describe('the rider is told what the link is doing', () => {
  it('books while the link is cut: banner, "pendiente", then the booking leaves and the ride runs to its summary', async () => {
    rider = await t.openRider();
    const { page, nick } = rider;
    await waitForSuggestion(page);
    // Makes sure there is a connection to cut. Otherwise cutLink would find zero at once and prove
    // nothing.
    await expect.poll(() => riderConnections(nick), { timeout: 10_000 }).toBe(1);
    expect(await banner(page).count()).toBe(0);

    await cutLink(rider);
    await banner(page).waitFor({ timeout: 10_000 });
    expect(await banner(page).textContent()).toBe('Sin conexión · reintentando…');
    await expect.poll(() => liveRegion(page).textContent()).toBe('Sin conexión · reintentando…');
    // Noted while the link is down, so the U12 awaited later can only be the booking sent after
    // the reconnection.
    const from = sim().received.length;
    await book(page);
    await expect.poll(() => stage(page).textContent()).toBe('Solicitud pendiente de envío');
    // The booking waits in the page's database as exactly one U12 row; a second row would mean a
    // double booking on reconnection.
    expect(await readRows(page, 'SELECT cmd FROM pending_command')).toEqual([{ cmd: 'U12' }]);
    expect(await axeViolations(page, '.rider-status-strip')).toEqual([]);
    expect(await axeViolations(page, '.cancel-page')).toEqual([]);
    await screenshots(page, 'status-offline-booking');

    await restoreLink(rider);
    await lineAfter('U12', from);
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => stage(page).textContent(), { timeout: 10_000 }).toBe('Solicitud recibida');
    await expect.poll(() => liveRegion(page).textContent()).toBe('Conexión restablecida');
    // The row must go once the booking has been delivered, or it could be sent again.
    await expect.poll(() => readRows(page, 'SELECT cmd FROM pending_command')).toEqual([]);
    const service: SimulatedService = sim().services[sim().services.length - 1];
    // Ties the newest service to this rider, so the steps below do not drive somebody else's ride.
    expect(service.nick).toBe(nick);

    sim().assignVehicle(service.id);
    const opened = sheet(page);
    await opened.waitFor();
    await expect
      .poll(() => liveRegion(page).textContent())
      .toBe(`Vehículo asignado, placa ${service.vehicle!.placa}`);
    const call = opened.getByRole('link', { name: 'Llamar al conductor' });
    // The link keeps only digits and plus signs: "+57 300 123-4567" would become
    // "tel:+573001234567".
    expect(await call.getAttribute('href')).toBe('tel:' + service.vehicle!.tel.replace(/[^\d+]/g, ''));
    expect(await axeViolations(page, '.modal-fit-sheet')).toEqual([]);
    await screenshots(page, 'status-sheet-call');
    // The sheet is closed before the arrival is sent, so the announcement is checked without it on
    // screen.
    await page.keyboard.press('Escape');
    await opened.waitFor({ state: 'detached' });

    sim().sendVehicleOnSite(service.id);
    await expect.poll(() => liveRegion(page).textContent()).toBe('Su vehículo ha llegado');
    sim().finishService(service.id);
    const done = infoDialog(page, 'Estimado Usuario, su servicio ha sido CUMPLIDO');
    await done.waitFor();
    // The designed dialog comes first; the card only once it is closed.
    expect(await page.locator('.ride-summary').count()).toBe(0);
    // Closing the dialog is what lets the summary card appear; the card is awaited only after
    // this.
    await done.getByRole('button', { name: 'Ok' }).click();
    const card = page.getByRole('region', { name: 'Servicio cumplido' });
    await card.waitFor();
    const text = (await card.textContent()) ?? '';
    expect(text).toContain('Duración');
    expect(text).toMatch(/\d+ min/);
    // textContent joins label and amount without a space, so the text reads like "Valor$ 12.500".
    expect(text).toMatch(/Valor\$ [\d.]+/);
    expect(text).toContain(service.vehicle!.driver);
    expect(text).toContain(service.vehicle!.placa);
    expect(await liveRegion(page).textContent()).toBe('Servicio cumplido');
    expect(await axeViolations(page, '.ride-summary')).toEqual([]);
    await screenshots(page, 'status-ride-summary');
    await card.getByRole('button', { name: 'Cerrar' }).click();
    await card.waitFor({ state: 'detached' });
    // Connection errors are expected after the deliberate cut; anything else the page reported
    // fails the test.
    expect(appErrors(rider)).toEqual([]);
  });

  it('cancels offline: "Cancelación pendiente" until the answer arrives, then the dialog and "Servicio cancelado"', async () => {
    rider = await t.openRider();
    const { page, nick } = rider;
    await waitForSuggestion(page);
    await expect.poll(() => riderConnections(nick), { timeout: 10_000 }).toBe(1);
    const from = sim().received.length;
    await book(page);
    await lineAfter('U12', from);
    // The server's answer must be in before the cut, so that the cancellation concerns a booking
    // the app knows to be received.
    await expect.poll(() => stage(page).textContent(), { timeout: 10_000 }).toBe('Solicitud recibida');

    await cutLink(rider);
    await banner(page).waitFor({ timeout: 10_000 });
    const slider = page.getByRole('slider');
    await slider.focus();
    // End takes the slider to its far end, the keyboard's way of completing the swipe that
    // cancels.
    await slider.press('End');
    // The waiting band goes while still offline: the app does not hold the rider there until the
    // server answers.
    await waitingBand(page).waitFor({ state: 'detached' });
    const pending = page.getByText('Cancelación pendiente');
    await pending.waitFor();
    expect(await axeViolations(page, '.rider-status-strip')).toEqual([]);
    await screenshots(page, 'status-offline-cancel');

    // Nothing can arrive while the link is down, so a UCS after this point is the held-back
    // cancellation.
    const beforeCancel = sim().received.length;
    await restoreLink(rider);
    await lineAfter('UCS', beforeCancel);
    await infoDialog(page, 'Estimado Usuario, su servicio ha sido CANCELADO').waitFor({ timeout: 15_000 });
    // The pending notice may go only with the confirmation, which is why the dialog is awaited
    // first.
    await pending.waitFor({ state: 'detached' });
    await infoDialog(page, 'Estimado Usuario, su servicio ha sido CANCELADO')
      .getByRole('button', { name: 'Ok' })
      .click();
    const card = page.getByRole('region', { name: 'Servicio cancelado' });
    await card.waitFor();
    expect(await axeViolations(page, '.ride-summary')).toEqual([]);
    await screenshots(page, 'status-cancelled-summary');
    expect(appErrors(rider)).toEqual([]);
  });
});

describe('the location placeholder', () => {
  it('offers "Reintentar" and the drawer; once location is allowed, "Reintentar" opens the map', async () => {
    // Opened without the location permission, so the app shows the placeholder where the map would
    // be.
    rider = await t.openRider({ permission: false });
    const { page, context } = rider;
    const placeholder = page.getByTestId('place-holder-widget');
    await placeholder.waitFor();
    const retry = page.getByRole('button', { name: 'Reintentar' });
    expect(await retry.isVisible()).toBe(true);
    // Without a selector the whole page is checked, not just one part of it.
    expect(await axeViolations(page)).toEqual([]);
    await screenshots(page, 'status-location-placeholder');
    await page.getByRole('button', { name: 'Menú' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menú' });
    await drawer.getByText('Mis Viajes').waitFor();
    await drawer.getByRole('button', { name: 'Cerrar menú' }).click();
    // Hidden is met whether the drawer stays in the page unseen or is removed; detached would
    // demand removal.
    await drawer.waitFor({ state: 'hidden' });

    // The rider allows location (as in the system settings) and asks again.
    await context.grantPermissions(['geolocation']);
    // The permission alone is not relied on to open the map; the tap makes the app ask for the
    // location again.
    await retry.click();
    await page.getByTestId('map-view').locator('canvas').waitFor();
    expect(await placeholder.count()).toBe(0);
  });
});

describe('registration with the gateway stopped', () => {
  it('says it could not connect and keeps what was typed', async () => {
    // A bare phone instead of t.openRider, because this test needs the registration form and not a
    // rider who is already registered.
    const phone = await openPhone(t.browser, t.stack);
    rider = { ...phone, nick: '' };
    const { page } = phone;
    await page.getByRole('heading', { name: 'Registro de Usuario' }).waitFor();
    // Guidance under a field once it is left.
    await page.getByLabel('Email').fill('ana.example.com');
    // Moving the focus to the next field is what leaves Email and triggers its hint; filling it
    // alone does not show that.
    await page.getByLabel('Celular').focus();
    await page.getByText('El email debe llevar una @.').waitFor();
    expect(await axeViolations(page, '.register-card')).toEqual([]);
    await screenshots(page, 'status-register-hint');

    await page.getByLabel('Nombres y Apellidos').fill('Ana María Pérez');
    await page.getByLabel('Email').fill('ana@example.com');
    await page.getByLabel('Celular').fill('3001234567');
    // The gateway cannot be reached: the browser is offline.
    await phone.context.setOffline(true);
    await page.getByRole('button', { name: 'Registrarme' }).click();
    const dialog = page.getByRole('dialog', { name: 'Atención' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'No pudimos conectar. Revisa tu conexión e inténtalo de nuevo.',
    );
    expect(await axeViolations(page, '.info-dialog')).toEqual([]);
    await screenshots(page, 'status-register-unreachable');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    // All three fields are read back after the dialog has closed, as a form rebuilt on failure
    // would come back empty.
    expect(await page.getByLabel('Nombres y Apellidos').inputValue()).toBe('Ana María Pérez');
    expect(await page.getByLabel('Email').inputValue()).toBe('ana@example.com');
    expect(await page.getByLabel('Celular').inputValue()).toBe('3001234567');
    // Shows that the failure came from the cut connection and not from an answer: no request had
    // reached the gateway.
    expect(t.stack.gateway.requests).toHaveLength(0);

    // Back online, the same form registers.
    await phone.context.setOffline(false);
    // Nothing is typed again before this tap, so reaching the activation step proves that the kept
    // values are really submitted.
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await page.locator('[data-route="activate"]').waitFor();
  });
});
