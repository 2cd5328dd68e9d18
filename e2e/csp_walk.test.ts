/*
 * Leads a new rider through registration, activation, a cancelled ride and the screens of the menu
 * while gathering reports of Content Security Policy violations. watchPolicy merges what the
 * document reports with what the console prints, and step copies new entries into seen under the
 * name of the screen just visited. A second rider, without location permission, adds the
 * placeholder. The list must be empty at the end; after that a violation is provoked on purpose,
 * to show that an empty list means silence from the policy and not a deaf watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPinFromMailbox, startTestStack, type TestStack } from '../testkit/devstack_helpers';
import { openRider, readRows, type RiderPage } from '../testkit/rider_helpers';

let t: TestStack;

beforeAll(async () => {
  // With autoRide off, the ride waits at each stage until the test has looked at it; the idle
  // vehicles put cars on the map.
  t = await startTestStack({ simulator: { autoRide: false, idleVehicles: 2, idleIntervalMs: 1000 } });
});

afterAll(async () => {
  await t?.close();
});

const sim = () => t.stack.simulator;

/**
 * Watches every report of the page's policy, as the page and its workers see them, from the first script on (the
 * page is loaded again for that); answers a reader of the reports so far.
 */
async function watchPolicy({ context, page }: RiderPage): Promise<() => Promise<string[]>> {
  // Runs in each document loaded from now on, ahead of the document's own scripts, and starts an
  // empty list there. Another reload during the walk would therefore lose the page reports
  // gathered so far.
  await context.addInitScript(() => {
    const reports: string[] = [];
    (window as unknown as { __policyReports: string[] }).__policyReports = reports;
    document.addEventListener('securitypolicyviolation', (e) =>
      reports.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${e.sample}`),
    );
  });
  const fromConsole: string[] = [];
  // A worker's violation does not fire the event on the document, so the console serves as a
  // second source. The listener is attached before the reload to catch the messages of the start
  // as well.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) fromConsole.push(msg.text());
  });
  await page.reload();
  const fromPage = () =>
    page.evaluate(() => (window as unknown as { __policyReports?: string[] }).__policyReports ?? []);
  return async () => [...(await fromPage()), ...fromConsole];
}

describe('the content security policy', () => {
  it('is never violated on any screen, sheet or dialog', async () => {
    const rider = await openRider(t.browser, t.stack, { account: false });
    const { page, context } = rider;
    const reports = await watchPolicy(rider);
    const seen: string[] = [];
    const step = async (name: string) => {
      const now = await reports();
      // Skips as many reports as seen already holds, which supposes that the merged list only
      // grows.
      for (const r of now.slice(seen.length)) seen.push(`${name}: ${r}`);
    };

    // Registration (a first try the gateway fails, and its dialog) and activation (with a wrong PIN).
    await page.getByRole('heading', { name: 'Registro de Usuario' }).waitFor();
    // The fault is set for one request: the first press of "Registrarme" fails, and the second
    // gets through to activation.
    t.stack.gateway.setFault('register', { status: 500 }, 1);
    const email = 'politica@example.com';
    await page.getByLabel('Nombres y Apellidos').fill('Ana María Pérez');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Celular').fill('3001234567');
    await page.getByRole('button', { name: 'Registrarme' }).click();
    // Once the gateway has the request, waiting for the progress bar to go makes sense; checked
    // straight after the click, a bar not yet drawn would pass as gone.
    await expect.poll(() => t.stack.gateway.requests.length).toBeGreaterThan(0);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    const failed = page.getByRole('dialog', { name: 'Atención' });
    await failed.getByRole('button', { name: 'Ok' }).click();
    await failed.waitFor({ state: 'detached' });
    await step('registration');
    // The fields are not filled in again, so the form has to keep its values after the failure.
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await page.locator('[data-route="activate"]').waitFor();
    const pin = await readPinFromMailbox(context, t.stack, email);
    // Makes sure that the first try is wrong: a mailed PIN of 000000 is met with 111111, any other
    // with 000000.
    const wrong = pin === '000000' ? '111111' : '000000';
    await page.getByLabel('PIN').pressSequentially(wrong);
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await step('activation');
    // pressSequentially adds to what the field holds, so anything left of the wrong PIN is cleared
    // first.
    await page.getByLabel('PIN').fill('');
    await page.getByLabel('PIN').pressSequentially(pin);

    // The map with cars, the booking, the waiting band, the sheet and the end of the ride.
    await page.locator('[data-route="map"]').waitFor();
    const address = page.getByRole('textbox', { name: 'Dirección de Origen' });
    await page.getByTestId('map-view').locator('canvas').waitFor();
    await expect.poll(() => address.inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
    await step('map');
    const before = sim().services.length;
    await address.press('End');
    await address.pressSequentially('15');
    await page.getByRole('button', { name: 'SOLICITAR' }).click();
    await page.getByRole('region', { name: 'Esperando Asignación de Vehículo' }).waitFor();
    await expect.poll(() => sim().services.length, { timeout: 10_000 }).toBe(before + 1);
    await step('waiting');
    // The count has just grown by one, so the last service in the list is the ride booked here.
    const service = sim().services[sim().services.length - 1];
    sim().assignVehicle(service.id);
    const sheet = page.getByRole('dialog', { name: 'Vehículo asignado' });
    await sheet.waitFor();
    // complete turns true for a loaded image and for a failed one, so this waits for the attempt
    // to end and does not prove that a photo is shown. A refusal of the photo can then be counted
    // with the sheet.
    await expect
      .poll(() =>
        sheet.getByRole('img', { name: 'Foto del vehículo' }).evaluate((i: HTMLImageElement) => i.complete),
      )
      .toBe(true);
    sim().sendVehiclePosition(service.id);
    await step('sheet');
    await sheet.getByRole('button', { name: 'Cancelar Servicio' }).click();
    const ended = page.getByRole('dialog').filter({ hasText: 'su servicio ha sido CANCELADO' });
    await ended.getByRole('button', { name: 'Ok' }).click();
    await step('end of the ride');

    // Favourites and recents, the drawer, the history with a card, the about screen and the two sheets.
    await expect.poll(async () => (await readRows(page, 'SELECT id FROM services')).length).toBe(1);
    await page.getByRole('button', { name: 'Direcciones favoritas y recientes' }).click();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await step('favourites');
    const openItem = async (label: string) => {
      await page.getByRole('button', { name: 'Menú' }).click();
      await page.getByRole('dialog', { name: 'Menú' }).getByRole('button', { name: label }).click();
    };
    await openItem('Mis Viajes');
    await page.locator('.service-card').first().waitFor();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await step('history');
    await openItem('Acerca de');
    await page.getByRole('region', { name: 'Créditos' }).waitFor();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await step('about');
    await openItem('Borrar mis datos');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    await step('erase confirmation');
    await openItem('Salir de la App');
    const leave = page.getByRole('dialog', { name: 'Deseas Salir de la Aplicación?' });
    await leave.getByRole('button', { name: 'Cancelar' }).click();
    // The sheet is opened twice because it has two ways out. Leaving comes second, since the
    // closed notice ends the walk through this rider's screens.
    await openItem('Salir de la App');
    await leave.getByRole('button', { name: 'Salir', exact: true }).click();
    await page.getByRole('alertdialog').waitFor();
    await step('leave sheet and the closed notice');

    // A rider who refuses location gets the placeholder instead of the map.
    const refusing = await openRider(t.browser, t.stack, { permission: false });
    const refusingReports = await watchPolicy(refusing);
    await refusing.page.getByTestId('place-holder-widget').waitFor();
    // This rider has a reader of its own, so its reports are added directly; step reads only the
    // first rider's.
    for (const r of await refusingReports()) seen.push(`placeholder: ${r}`);
    await refusing.context.close();

    expect(seen).toEqual([]);
    // The gateway's failure of the first registration is the one error expected.
    expect(rider.errors.filter((e) => !/status of 500/.test(e))).toEqual([]);

    // The watch sees what the policy refuses: an inline style attribute, now that styles must come from files.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      // Done only after seen has been checked, because it causes a report by design. The poll
      // matches the start of a line, where the document's reports carry the violated directive.
      probe.setAttribute('style', 'color: red');
      document.body.append(probe);
    });
    await expect.poll(async () => (await reports()).some((r) => r.startsWith('style-src-attr'))).toBe(true);
    await context.close();
  });
});
