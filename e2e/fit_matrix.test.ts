import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import { assignedMessage } from '../devstack/simulator/rides';
import type { Vehicle } from '../devstack/simulator/types';
import {
  finishedAnimations,
  readPinFromMailbox,
  startTestStack,
  type TestStack,
} from '../testkit/devstack_helpers';
import { openRider, type RiderPage } from '../testkit/rider_helpers';

/**
 * Every screen and state at a table of sizes: the phone sizes and both landscapes as they are, and the usual
 * phone at 200 % zoom (half the CSS pixels) and with the browser's text size doubled. A state fails when a
 * rider-facing text is cut, when a control is smaller than 44 by 44 or covered, or when axe finds anything.
 * With NORVEL_SCREENS set (`npm run screens`) every cell of the table is also saved as a picture there.
 */
interface Size {
  name: string;
  width: number;
  height: number;
  /** Browser zoom: the page gets width/zoom by height/zoom CSS pixels. */
  zoom?: number;
  /** Browser default text size, 16 normally. */
  text?: number;
  /** The system asks for the dark appearance. */
  dark?: boolean;
}

const SIZES: Size[] = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '768x1024', width: 768, height: 1024 },
  { name: '844x390', width: 844, height: 390 },
  { name: '568x320', width: 568, height: 320 },
  { name: '390x844-zoom200', width: 390, height: 844, zoom: 2 },
  { name: '768x1024-zoom200', width: 768, height: 1024, zoom: 2 },
  { name: '390x844-text200', width: 390, height: 844, text: 32 },
  { name: '844x390-text200', width: 844, height: 390, text: 32 },
  { name: '390x844-dark', width: 390, height: 844, dark: true },
];
const BASE = SIZES[1];
const DARK = SIZES[SIZES.length - 1];

const SCREENS_DIR = process.env.NORVEL_SCREENS ? path.resolve(process.env.NORVEL_SCREENS) : null;

/** A fleet car (its photos exist) with a driver and a model longer than usual, to put wrapping to the test. */
const LONG_VEHICLE: Vehicle = {
  placa: 'TXS482',
  driver: 'María Fernanda Castañeda Villalobos',
  driver_id: '77',
  car_id: '41',
  marca: 'Volkswagen',
  linea: 'Gol Trendline Comfort',
  modelo: '2022',
  tel: '3112223344',
  num_documento: '52311987',
  unidad: '041',
};

let t: TestStack;
const problems: string[] = [];
const sim = () => t.stack.simulator;

async function applySize(page: Page, cdp: CDPSession, size: Size): Promise<void> {
  const zoom = size.zoom ?? 1;
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size.text ?? 16, fixed: 13 } });
  await page.emulateMedia({ colorScheme: size.dark ? 'dark' : 'light' });
  await page.setViewportSize({
    width: Math.round(size.width / zoom),
    height: Math.round(size.height / zoom),
  });
  // Two frames: the resize observers (the map, the outlines) run in the first.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );
}

/** Cut texts, small and covered controls of what is on screen now. */
function measure(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 40)}"`;
    };
    const hidden = (el: Element): boolean => {
      if (el.closest('[inert], [aria-hidden="true"]')) return true;
      // Text for screen readers only (a live region clipped to nothing) is no text on the screen.
      for (let a: Element | null = el; a; a = a.parentElement) {
        const c = getComputedStyle(a).clipPath;
        if (c === 'inset(50%)' || c === 'inset(100%)') return true;
      }
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none') return true;
      const r = el.getBoundingClientRect();
      return r.width === 0 && r.height === 0;
    };
    // Inside the map, only its own controls are the app's business.
    const inMap = (el: Element) => el.closest('.maplibregl-map') && !el.closest('.maplibregl-ctrl');
    // Under a modal dialog the rest of the page is out of reach: only the topmost dialog counts.
    const modal = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal')).pop();
    const scope = modal ?? document.body;
    const all = [...scope.querySelectorAll('*')].filter((el) => !hidden(el) && !inMap(el));
    const hasText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') ||
      [...el.querySelectorAll('*')].some((c) =>
        [...c.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
      );

    for (const el of all) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
      if (!(el instanceof HTMLElement) || !hasText(el)) continue;
      const s = getComputedStyle(el);
      const clipsX = s.overflowX !== 'visible';
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      if (clipsX && el.scrollWidth > el.clientWidth + 1)
        found.push(`cut across (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
      else if (clipsY && el.scrollHeight > el.clientHeight + 1)
        found.push(`cut below (${el.scrollHeight} > ${el.clientHeight}): ${describe(el)}`);
      else if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth)
        found.push(`ellipsis: ${describe(el)}`);
    }

    // Text drawn outside what shows it: past the screen's sides, or past a box that clips it (left or above
    // included, which no scroll size tells).
    for (const el of all) {
      const texts = [...el.childNodes].filter(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (texts.length === 0) continue;
      let left = 0;
      let right = innerWidth;
      let top = -Infinity;
      let bottom = Infinity;
      // Up to the nearest box that scrolls on that axis: what lies beyond it can be scrolled to.
      let xDone = false;
      let yDone = false;
      for (let a = el.parentElement; a && !(xDone && yDone); a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        if (!xDone && s.overflowX !== 'visible') {
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
          xDone = s.overflowX === 'auto' || s.overflowX === 'scroll';
        }
        if (!yDone && s.overflowY !== 'visible') {
          yDone = s.overflowY === 'auto' || s.overflowY === 'scroll';
          if (!yDone) {
            top = Math.max(top, box.top);
            bottom = Math.min(bottom, box.bottom);
          }
        }
      }
      const range = document.createRange();
      for (const t of texts) {
        range.selectNodeContents(t);
        const out = [...range.getClientRects()].some(
          (r) => r.left < left - 1 || r.right > right + 1 || r.top < top - 1 || r.bottom > bottom + 1,
        );
        if (out) {
          found.push(`drawn outside its box: ${describe(el)}`);
          break;
        }
      }
    }

    // Reaching the controls below scrolls; the picture of the next size starts where the rider would.
    const scrolled = all
      .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0 || el.scrollHeight > el.clientHeight)
      .map((el) => [el, el.scrollTop, el.scrollLeft] as const);
    const controls = all.filter((el) =>
      el.matches(
        'button, a[href], summary, input:not([type="hidden"]), textarea, select, [role="slider"], [role="tab"], [role="button"], [tabindex]:not([tabindex="-1"])',
      ),
    );
    for (const el of controls) {
      if (el.matches(':disabled')) continue;
      // Scrolled into view first, the way a rider would reach it.
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5)
        found.push(`small ${Math.round(r.width)}x${Math.round(r.height)}: ${describe(el)}`);
      // A control shown only while it has the keyboard's focus (a row's delete button) lies over others on purpose.
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      const points = [
        [r.left + r.width / 2, r.top + r.height / 2],
        [r.left + 4, r.top + r.height / 2],
        [r.right - 4, r.top + r.height / 2],
      ];
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
          found.push(`off screen: ${describe(el)}`);
          break;
        }
        const top = document.elementFromPoint(x, y);
        const label = el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null;
        if (top && !el.contains(top) && !(label && label.contains(top))) {
          found.push(`covered by ${describe(top)}: ${describe(el)}`);
          break;
        }
      }
    }
    for (const [el, top, left] of scrolled) el.scrollTo(left, top);
    return [...new Set(found)];
  });
}

/** Walks the table for the state on screen: measures each size, saves its picture, then runs axe once. */
async function checkState(page: Page, cdp: CDPSession, state: string): Promise<void> {
  // A sheet or a dialog still sliding in is measured where it comes to rest.
  await finishedAnimations(page);
  for (const size of SIZES) {
    await applySize(page, cdp, size);
    if (SCREENS_DIR) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENS_DIR, `${state}-${size.name}.png`), scale: 'css' });
    }
    for (const p of await measure(page)) problems.push(`${state} @ ${size.name}: ${p}`);
  }
  for (const size of [DARK, BASE]) {
    await applySize(page, cdp, size);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations)
      problems.push(
        `${state}${size.dark ? ' (dark)' : ''} axe ${v.impact} ${v.id}: ${v.nodes
          .slice(0, 4)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
      );
  }
}

async function opened(rider: RiderPage): Promise<{ page: Page; cdp: CDPSession }> {
  const cdp = await rider.context.newCDPSession(rider.page);
  return { page: rider.page, cdp };
}

beforeAll(async () => {
  t = await startTestStack({ simulator: { autoRide: false, idleVehicles: 2, idleIntervalMs: 1000 } });
});

afterAll(async () => {
  await t?.close();
});

const addressField = (page: Page) => page.getByRole('textbox', { name: 'Dirección de Origen' });
/** A focus rule broken is one more problem of the run, so the walk goes on to the other states. */
async function expectFocus(page: Page, state: string, name: string): Promise<void> {
  try {
    await expect.poll(() => focused(page), { timeout: 3_000 }).toBe(name);
  } catch {
    problems.push(`${state}: focus on ${String(await focused(page))} instead of ${name}`);
  }
}
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a) return null;
    const by = a.getAttribute('aria-labelledby');
    if (by) return document.getElementById(by)?.textContent ?? null;
    return a.getAttribute('aria-label') ?? (a.textContent || a.tagName);
  });

describe('every screen at every size', () => {
  it('keeps texts whole, controls large and free, and axe quiet: onboarding, booking, ride, account screens', async () => {
    const rider = await openRider(t.browser, t.stack, { account: false });
    const { page, cdp } = await opened(rider);
    try {
      await page
        .getByRole('heading', { name: 'Registro de Usuario' })
        .waitFor({ timeout: 10_000 })
        .catch(async (e: unknown) => {
          console.log(rider.errors, await page.content());
          throw e;
        });
      await checkState(page, cdp, 'register');
      await page.getByLabel('Nombres y Apellidos').fill('María Fernanda Castañeda');
      await page.getByLabel('Email').fill('fit.matrix@example.com');
      await page.getByLabel('Celular').fill('3001234567');
      await page.getByRole('button', { name: 'Registrarme' }).click();
      await page.locator('[data-route="activate"]').getByRole('heading').waitFor();
      await checkState(page, cdp, 'activation');
      await page.getByLabel('PIN').pressSequentially('000000');
      const wrong = page.getByRole('dialog').filter({ hasText: 'El PIN ingresado es Incorrecto' });
      await wrong.waitFor();
      await checkState(page, cdp, 'activation-wrong-pin');
      await wrong.getByRole('button', { name: 'Ok' }).click();
      await wrong.waitFor({ state: 'detached' });
      const pin = await readPinFromMailbox(rider.context, t.stack, 'fit.matrix@example.com');
      await page.getByLabel('PIN').fill('');
      await page.getByLabel('PIN').pressSequentially(pin);

      await page.getByTestId('map-view').locator('canvas').waitFor();
      await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
      await checkState(page, cdp, 'map-booking');
      // Spanish throughout: the document, MapLibre's own controls, and words for what only the canvas shows.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-CO');
      expect(await page.locator('.maplibregl-ctrl-compass').getAttribute('aria-label')).toBe(
        'Arrastra para girar el mapa; toca para orientarlo al norte',
      );
      const canvas = page.getByTestId('map-view').locator('canvas');
      expect(await canvas.getAttribute('aria-label')).toBe(
        `Mapa. Punto de recogida: ${(await addressField(page).inputValue()).trim()}.`,
      );
      // A Tab cycle starts with the screen's controls, not with the map.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // From where the focus was, Tab may first leave the page; the cycle starts with the next one.
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement === document.body))
        await page.keyboard.press('Tab');
      await expectFocus(page, 'map-booking', 'Menú');

      // Far from the rider, so the distance question comes up.
      await page.evaluate(() => {
        type Probe = {
          moveCamera(u: unknown): void;
          cameraPosition: { target: { lat: number; lng: number } };
        };
        const map = (window as unknown as { __norvelMap: Probe }).__norvelMap;
        const here = map.cameraPosition.target;
        map.moveCamera({
          kind: 'position',
          position: { target: { lat: here.lat + 0.0036, lng: here.lng }, zoom: 17, bearing: 0, tilt: 0 },
        });
      });
      await expect.poll(() => addressField(page).inputValue()).toMatch(/ - $/);
      await addressField(page).press('End');
      await addressField(page).pressSequentially('15');
      await page.getByRole('button', { name: 'SOLICITAR' }).click();
      const question = page.getByRole('dialog').filter({ hasText: 'Desea continuar?' });
      await question.waitFor();
      await checkState(page, cdp, 'map-distance-question');

      const before = sim().services.length;
      await question.getByRole('button', { name: 'Si' }).click();
      const band = page.getByRole('region', { name: 'Esperando Asignación de Vehículo' });
      await band.waitFor();
      // The panel's button is gone; the focus goes to the band's slider, not to the page.
      await expectFocus(page, 'map-waiting', 'Cancelar Servicio');
      await checkState(page, cdp, 'map-waiting');

      await expect.poll(() => sim().services.length, { timeout: 10_000 }).toBe(before + 1);
      const service: SimulatedService = sim().services[sim().services.length - 1];
      sim().assignVehicle(service.id, LONG_VEHICLE);
      const sheet = page.getByRole('dialog', { name: 'Vehículo asignado' });
      await sheet.waitFor();
      sim().sendVehiclePosition(service.id);
      await expect.poll(() => sheet.locator('.modal-fit-distance').count()).toBe(1);
      for (const img of await sheet.getByRole('img').all())
        await expect
          .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
          .toBeGreaterThan(0);
      await expect
        .poll(() => canvas.getAttribute('aria-label'))
        .toMatch(/ Vehículo asignado TXS482, a \d[\d,]* k?m del punto de recogida\.$/);
      await checkState(page, cdp, 'map-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expectFocus(page, 'map-ride', 'Ver vehículo asignado');
      await checkState(page, cdp, 'map-ride');

      // The rider looks around: the framing pauses and "Centrar" offers it back.
      await applySize(page, cdp, BASE);
      await page.mouse.move(200, 420);
      await page.mouse.down();
      await page.mouse.move(150, 380, { steps: 8 });
      await page.mouse.up();
      await page.getByRole('button', { name: 'Centrar' }).waitFor();
      await checkState(page, cdp, 'map-ride-look-around');

      // A radio-telephone service: the sheet carries its notice.
      sim().send({ ...assignedMessage(service, 'Pasajero Prueba'), lat_vehiculo: '0', lng_vehiculo: '0' });
      await sheet.getByText('RadioTeléfono', { exact: false }).waitFor();
      await checkState(page, cdp, 'map-sheet-radio');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The car is there: the sheet, opened again from the car button, says so.
      sim().sendVehicleOnSite(service.id);
      await page.getByRole('button', { name: 'Ver vehículo asignado' }).click();
      await sheet.getByText('Tu taxi llegó').waitFor();
      await checkState(page, cdp, 'map-sheet-arrived');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      sim().finishService(service.id);
      const done = page.getByRole('dialog').filter({ hasText: 'su servicio ha sido CUMPLIDO' });
      await done.waitFor();
      await checkState(page, cdp, 'map-done');
      await done.getByRole('button', { name: 'Ok' }).click();
      await done.waitFor({ state: 'detached' });
      const summary = page.locator('.ride-summary');
      await summary.waitFor();
      await checkState(page, cdp, 'map-ride-summary');
      await summary.getByRole('button', { name: 'Cerrar' }).click();
      await summary.waitFor({ state: 'detached' });

      // The link down for a while: the band at the top says so.
      await rider.context.setOffline(true);
      sim().dropAllConnections();
      await page.locator('.link-banner').waitFor({ timeout: 15_000 });
      await checkState(page, cdp, 'map-link-lost');
      await rider.context.setOffline(false);
      await page.locator('.link-banner').waitFor({ state: 'detached', timeout: 20_000 });

      const menu = page.getByRole('button', { name: 'Menú' });
      const drawer = page.getByRole('dialog', { name: 'Menú' });
      const close = page.getByRole('button', { name: 'Cerrar', exact: true });
      await menu.click();
      await drawer.waitFor();
      await checkState(page, cdp, 'drawer');
      await drawer.getByRole('button', { name: 'Mis Viajes' }).click();
      await page.locator('.service-list .swipe-row').first().waitFor();
      await checkState(page, cdp, 'history');
      await close.click();

      await page.getByRole('button', { name: 'Direcciones favoritas y recientes' }).click();
      await page.getByRole('tab', { name: 'RECIENTES' }).click();
      await page.getByRole('tabpanel', { name: 'RECIENTES' }).locator('.swipe-row').first().waitFor();
      await checkState(page, cdp, 'recents');
      await close.click();

      await menu.click();
      await drawer.getByRole('button', { name: 'Acerca de' }).click();
      await page.getByRole('region', { name: 'Créditos' }).waitFor();
      await checkState(page, cdp, 'about');
      await close.click();

      await menu.click();
      await drawer.getByRole('button', { name: 'Salir de la App' }).click();
      const leave = page.getByRole('dialog', { name: 'Deseas Salir de la Aplicación?' });
      await leave.waitFor();
      await checkState(page, cdp, 'leave-sheet');
      await leave.getByRole('button', { name: 'Salir', exact: true }).click();
      await page.getByText('La aplicación está cerrada.').waitFor();
      await checkState(page, cdp, 'closed');
      // Offline on purpose for a while: the browser's own failed loads of that time are expected.
      expect(rider.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    } finally {
      await rider.context.close();
    }

    const denied = await openRider(t.browser, t.stack, { permission: false });
    try {
      const d = await opened(denied);
      await d.page.getByTestId('place-holder-widget').waitFor();
      await checkState(d.page, d.cdp, 'map-no-permission');
    } finally {
      await denied.context.close();
    }

    // The dark appearance from the start: the map too is drawn in its dark style.
    const night = await openRider(t.browser, t.stack);
    try {
      const n = await opened(night);
      await n.page.emulateMedia({ colorScheme: 'dark' });
      await n.page.reload();
      await n.page.getByTestId('map-view').locator('canvas').waitFor();
      await expect.poll(() => addressField(n.page).inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
      await checkState(n.page, n.cdp, 'map-booking-dark-map');
    } finally {
      await night.context.close();
    }

    expect(problems).toEqual([]);
  }, 300_000);
});
