/*
 * Plays simulated rides against the app in a browser and checks what the map does: the car and the
 * pick-up marker stay whole in view, the rider's gestures pause the camera, and an old position is
 * labelled as old. The tests act as the server through sim(), then read the page back through the
 * __norvelMap probe. A position is sent, awaited with carDrawnAt, and only then measured, since an
 * earlier reading could show the previous state. framing collects pixel geometry inside the page
 * and clearance turns it into margins in the test process.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devstack/dispatch_simulator';
import { addressField, type MapProbe, vehicleSheet as sheet } from '../testkit/app_screen';
import { screenshot, TEST_RESULTS_DIR } from '../testkit/devstack_helpers';
import { type RiderPage } from '../testkit/rider_helpers';
import { rideSuite } from '../testkit/ride_suite';

let rider: RiderPage | undefined;

// Twelve steps from about 300 m away; each test plays its ride step by step.
const t = rideSuite({ simulator: { autoRide: false, idleVehicles: 0, arriveAfterSteps: 12 } }, (stack) => {
  // The step-by-step tests need a car that moves only when they send a position; the out-of-date
  // test is the one that switches this on.
  stack.simulator.autoRide = false;
});

const sim = t.sim;
/** The ceiling the ride's framing keeps to. */
const MAX_ZOOM = 18;
/** The car icon is 48 px square and turns: half its diagonal around its point. */
const CAR_HALF = 34;

interface LatLng {
  lat: number;
  lng: number;
}

/**
 * The vibration list exists only after openRiderAt has installed it. Window declares neither
 * global, hence the cast through unknown at each use.
 */
type ProbeWindow = { __norvelMap: MapProbe; __vibrations: unknown[] };

/**
 * Returns a snapshot, not a live object: evaluate serialises the result, so two readings can be
 * compared for movement. The map must already have a camera position, or the flags come back
 * without target and zoom.
 */
const camera = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as ProbeWindow).__norvelMap;
    return { ...m.cameraPosition!, movedByRider: m.movedByRider, moving: m.isCameraMoving };
  });
/**
 * Reads what the map has drawn rather than what the app intends: the list has one entry while a
 * ride is booked and none after it ends.
 */
const renderedPickUp = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).__norvelMap.debugRenderedPickUp());

/** Waits until the map has drawn the car at `at` (so the "C8" was handled and the car is inside the view). */
async function carDrawnAt(page: Page, at: LatLng): Promise<void> {
  await expect
    .poll(
      async () => {
        const cars = await page.evaluate(() =>
          (window as unknown as ProbeWindow).__norvelMap.debugRenderedVehicles(),
        );
        // 2e-5 degrees of latitude is about 2 m. That absorbs rounding to six decimals (at most
        // 5e-7 off) while still telling one step of the ride from the next.
        return cars.some((c) => Math.abs(c.lat - at.lat) < 2e-5 && Math.abs(c.lng - at.lng) < 2e-5);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** Screen positions of the car and the pick-up pin's tip, and the part of the map the rider sees. */
async function framing(page: Page, car: LatLng, pickup: LatLng) {
  // This callback runs in the browser and cannot see the module's variables, so both points are
  // passed in as an argument. That is also why CAR_HALF is applied later, in clearance.
  return page.evaluate(
    ({ car, pickup }) => {
      const m = (window as unknown as ProbeWindow).__norvelMap;
      // debugScreenPoint counts from the map's own corner; adding this box's left and top puts the
      // points in the same viewport coordinates as the edges below.
      const view = document.querySelector('[data-testid="map-view"]')!.getBoundingClientRect();
      // Its laid-out height, not its box: the sheet may still be sliding up.
      const sheetEl = document.querySelector<HTMLElement>('.modal-fit');
      const menu = document.querySelector('.menu-icon')!.getBoundingClientRect();
      const c = m.debugScreenPoint(car.lat, car.lng);
      const p = m.debugScreenPoint(pickup.lat, pickup.lng);
      const pin = document.querySelector('[data-testid="pick-up-pin"]');
      // With a view ending at 844 and a sheet laid out 300 px high, the visible bottom is 544.
      // With no sheet in the page it is the view's own edge.
      return {
        car: { x: view.left + c.x, y: view.top + c.y },
        pin: { x: view.left + p.x, y: view.top + p.y },
        zoom: m.cameraPosition!.zoom,
        visible: {
          left: view.left,
          right: view.right,
          top: menu.bottom,
          bottom: sheetEl ? view.bottom - sheetEl.offsetHeight : view.bottom,
        },
        centrePinShown: pin !== null,
        pinWidth: 21.5,
      };
    },
    { car, pickup },
  );
}

type Framing = Awaited<ReturnType<typeof framing>>;

/** How far inside the visible map each marker's whole icon stays (negative: cut off). */
function clearance(f: Framing) {
  // Each result is the smallest of four margins, so one bad edge is enough to turn it negative. A
  // car at x = 200 in a view from 0 to 390 has 166 px left and 156 px right, so 156 counts unless
  // top or bottom is tighter.
  const v = f.visible;
  const pinHalf = f.pinWidth / 2;
  // The pin is drawn 48 wide to 64 high, so 21.5 px wide gives about 28.7 px high. Its point is
  // the tip: the height is taken off above, and nothing is added below.
  const pinHeight = (f.pinWidth * 64) / 48;
  return {
    car: Math.min(
      f.car.x - CAR_HALF - v.left,
      v.right - f.car.x - CAR_HALF,
      f.car.y - CAR_HALF - v.top,
      v.bottom - f.car.y - CAR_HALF,
    ),
    pin: Math.min(
      f.pin.x - pinHalf - v.left,
      v.right - f.pin.x - pinHalf,
      f.pin.y - pinHeight - v.top,
      v.bottom - f.pin.y,
    ),
  };
}

/** The map has come to rest with a suggestion in the address field; the rider completes it and books. */
async function book(page: Page): Promise<SimulatedService> {
  await page.getByTestId('map-view').locator('canvas').waitFor();
  // A suggestion ends in " - " with the house number still open. Typing earlier could be
  // overwritten by the suggestion or leave an incomplete address.
  await expect.poll(() => addressField(page).inputValue(), { timeout: 15_000 }).toMatch(/ - $/);
  // Counted before the tap, so that the growth by one below belongs to this booking and the last
  // entry is its service.
  const before = sim().services.length;
  // Moves the caret behind the suggestion: "Carrera 41 21 - " becomes "Carrera 41 21 - 15".
  await addressField(page).press('End');
  await addressField(page).pressSequentially('15');
  await page.getByRole('button', { name: 'SOLICITAR' }).click();
  await page.getByRole('region', { name: 'Esperando Asignación de Vehículo' }).waitFor();
  await expect.poll(() => sim().services.length, { timeout: 10_000 }).toBe(before + 1);
  return sim().services[sim().services.length - 1];
}

async function openRiderAt(viewport: { width: number; height: number }): Promise<RiderPage> {
  const opened = await t.openRider({ viewport });
  await opened.page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    // Recording starts once the page is open and lives in that document, so a reload would lose
    // both the list and the replaced function.
    w.__vibrations = [];
    // An own property on navigator hides the inherited vibrate. Returning true tells the app that
    // the vibration was accepted.
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.__vibrations.push(pattern);
        return true;
      },
    });
  });
  return opened;
}

/**
 * Filled by each viewport's run under a key such as "390x844". A run that fails before its end
 * leaves no entry.
 */
const figures: Record<string, unknown> = {};

describe('the map during a ride', () => {
  afterAll(() => {
    writeFileSync(path.join(TEST_RESULTS_DIR, 'ride-map-figures.json'), JSON.stringify(figures, null, 2));
  });

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ])(
    'keeps the car and the pick-up point whole above the sheet at $width×$height, to the arrival',
    async (viewport) => {
      rider = await openRiderAt(viewport);
      const { page } = rider;
      const size = `${viewport.width}x${viewport.height}`;
      const service = await book(page);
      const pickup = service.pickup;
      // Requested: the pick-up point is drawn where it is, the centre pin is gone.
      await expect.poll(() => renderedPickUp(page)).toHaveLength(1);
      const drawn = (await renderedPickUp(page))[0];
      expect(Math.abs(drawn.lat - pickup.lat) + Math.abs(drawn.lng - pickup.lng)).toBeLessThan(4e-5);
      expect(await page.getByTestId('pick-up-pin').count()).toBe(0);
      await screenshot(page, `ride-map-waiting-${size}`);

      sim().assignVehicle(service.id);
      // The framing depends on the sheet's height, so the sheet has to be in the page before the
      // first step is measured.
      await sheet(page).waitFor();
      const seen: {
        step: number;
        car: { x: number; y: number };
        pin: { x: number; y: number };
        zoom: number;
        visible: Framing['visible'];
      }[] = [];
      // Infinity lets the first step's margins win the Math.min below without a special case.
      let least = { car: Infinity, pin: Infinity };
      // The count must match arriveAfterSteps above, so that step 12 is the one at the pick-up
      // point.
      for (let step = 1; step <= 12; step++) {
        const s = sim().sendVehiclePosition(service.id);
        // Rounded to the six decimals in which positions travel, to compare like with like.
        const car = { lat: Number(s.position!.lat.toFixed(6)), lng: Number(s.position!.lng.toFixed(6)) };
        await carDrawnAt(page, car);
        const f = await framing(page, car, pickup);
        const c = clearance(f);
        expect(c.car, `car clear of the edges on step ${step}`).toBeGreaterThanOrEqual(0);
        expect(c.pin, `pin clear of the edges on step ${step}`).toBeGreaterThanOrEqual(0);
        // The tiny allowance is for floating-point error in the zoom, not for a higher ceiling.
        expect(f.zoom).toBeLessThanOrEqual(MAX_ZOOM + 1e-9);
        expect(f.centrePinShown).toBe(false);
        least = { car: Math.min(least.car, c.car), pin: Math.min(least.pin, c.pin) };
        seen.push({ step, car: f.car, pin: f.pin, zoom: Number(f.zoom.toFixed(2)), visible: f.visible });
        if (step === 4) await screenshot(page, `ride-map-approach-${size}`);
        if (step === 12) await screenshot(page, `ride-map-at-pickup-${size}`);
      }

      sim().sendVehicleOnSite(service.id);
      const arrival = sheet(page).getByTestId('sheet-arrived');
      await expect.poll(() => arrival.textContent()).toContain('Tu taxi llegó');
      const v = service.vehicle!;
      expect(await arrival.textContent()).toContain(v.placa);
      // The key is the last two characters of the vehicle's phone number: a number ending in 67
      // gives "Clave 67".
      expect(await arrival.textContent()).toContain('Clave ' + v.tel.slice(-2));
      expect(await sheet(page).textContent()).not.toMatch(/a 0 m/);
      // The list covers everything since the page was opened, so this also proves that neither the
      // assignment nor the twelve steps vibrated.
      expect(await page.evaluate(() => (window as unknown as ProbeWindow).__vibrations.length)).toBe(1);
      await screenshot(page, `ride-map-arrival-${size}`);

      sim().finishService(service.id);
      const done = page.getByRole('dialog').filter({ hasText: 'su servicio ha sido CUMPLIDO' });
      await done.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => renderedPickUp(page)).toHaveLength(0);
      await page.getByTestId('pick-up-pin').waitFor();
      // The service id is kept after the end; its car's positions no longer move the camera (nor the next pick-up).
      await expect.poll(async () => (await camera(page)).zoom, { timeout: 5_000 }).toBeCloseTo(17, 1);
      const before = await camera(page);
      // About 111 m north of the pick-up point: a camera still following the car would visibly
      // move.
      const after = { lat: pickup.lat + 0.001, lng: pickup.lng };
      sim().send({
        cmd: 'C8',
        placa: v.placa,
        lat: after.lat.toFixed(6),
        lng: after.lng.toFixed(6),
        bearing: '0',
        servicio: service.id,
      });
      // Proves the message was handled. Without this wait, an unchanged camera could simply mean
      // that nothing had arrived yet.
      await carDrawnAt(page, after);
      expect((await camera(page)).target).toEqual(before.target);

      figures[size] = {
        maxZoom: Math.max(...seen.map((s) => s.zoom)),
        leastClearancePx: { car: Number(least.car.toFixed(1)), pin: Number(least.pin.toFixed(1)) },
        steps: seen,
      };
      expect(rider.errors).toEqual([]);
    },
  );

  it('a drag or a pinch of the rider pauses the framing; "Centrar" brings it back', async () => {
    rider = await openRiderAt({ width: 390, height: 844 });
    const { page } = rider;
    const service = await book(page);
    sim().assignVehicle(service.id);
    await sheet(page).waitFor();
    const s = sim().sendVehiclePosition(service.id);
    await carDrawnAt(page, {
      lat: Number(s.position!.lat.toFixed(6)),
      lng: Number(s.position!.lng.toFixed(6)),
    });
    expect((await camera(page)).movedByRider).toBe(false);
    // Closes the sheet, so that the drag below lands on the map.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });

    // A drag: the camera is the rider's; the car's next position moves the car, not the camera.
    await page.mouse.move(200, 420);
    await page.mouse.down();
    await page.mouse.move(150, 380, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => (await camera(page)).movedByRider).toBe(true);
    const centrar = page.getByRole('button', { name: 'Centrar' });
    await centrar.waitFor();
    // The drag's inertia glides on for a moment.
    await expect.poll(async () => (await camera(page)).moving).toBe(false);
    // Taken only after the glide has ended; otherwise the remaining inertia would look like the
    // camera following the car.
    const dragged = await camera(page);
    // About 22 m from the centre of the dragged view, so the car is drawn inside it without the
    // camera having to move.
    const near = { lat: dragged.target.lat + 0.0002, lng: dragged.target.lng };
    sim().sendVehiclePosition(service.id, near);
    await carDrawnAt(page, near);
    expect((await camera(page)).target).toEqual(dragged.target);
    await screenshot(page, 'ride-map-look-around');

    await centrar.click();
    await centrar.waitFor({ state: 'detached' });
    const framed = await camera(page);
    expect(framed.movedByRider).toBe(false);
    expect(framed.target).not.toEqual(dragged.target);

    // A pinch (two fingers, through the browser's own gesture synthesis).
    const cdp = await page.context().newCDPSession(page);
    // Goes through the DevTools protocol, which Playwright offers for Chromium-based browsers
    // only. A factor of 1.6 spreads the fingers and so zooms in.
    await cdp.send('Input.synthesizePinchGesture', {
      x: 195,
      y: 420,
      scaleFactor: 1.6,
      gestureSourceType: 'touch',
    });
    await expect.poll(async () => (await camera(page)).movedByRider).toBe(true);
    await expect.poll(async () => (await camera(page)).moving).toBe(false);
    // Any change of 0.005 or more counts; the test asks that the pinch took effect, not by how
    // much.
    expect((await camera(page)).zoom).not.toBeCloseTo(framed.zoom, 2);
    await centrar.waitFor();
    // The car button opens the sheet and the camera follows the ride again.
    await page.getByRole('button', { name: 'Ver vehículo asignado' }).click();
    await sheet(page).waitFor();
    await expect.poll(async () => (await camera(page)).movedByRider).toBe(false);
    expect(await centrar.count()).toBe(0);
  });

  it('says the car’s position is out of date after 30 s without one, until the next', async () => {
    rider = await openRiderAt({ width: 320, height: 568 });
    const { page } = rider;
    const service = await book(page);
    sim().assignVehicle(service.id);
    await sheet(page).waitFor();
    // The car drives by itself, one position a second, until its phone loses the signal.
    sim().autoRide = true;
    const s = sim().sendVehiclePosition(service.id);
    await carDrawnAt(page, {
      lat: Number(s.position!.lat.toFixed(6)),
      lng: Number(s.position!.lng.toFixed(6)),
    });
    // A plain distance must be showing first, so that the later "(último dato)" is known to be a
    // change.
    await expect.poll(() => sheet(page).locator('.modal-fit-distance').textContent()).toMatch(/^a \d/);
    sim().pauseVehicle(service.id);
    const warning = sheet(page).getByText('Ubicación del vehículo sin actualizar');
    // Checked right after the pause: losing the signal alone must not raise the warning at once.
    expect(await warning.count()).toBe(0);
    // 45 s leaves room beyond the 30 s limit, and the test's own 90 s timeout has to cover this
    // wait and the booking.
    await warning.waitFor({ timeout: 45_000 });
    // Accepts "a 250 m (último dato)" as well as "a 1,2 km (último dato)": the last known distance
    // stays, marked as old.
    expect(await sheet(page).locator('.modal-fit-distance').textContent()).toMatch(
      /^a [\d,]+ k?m \(último dato\)$/,
    );
    await screenshot(page, 'ride-map-stale');
    // Positions flow again by themselves because autoRide is still on, and the next one has to
    // clear the warning.
    sim().resumeVehicle(service.id);
    await warning.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await sheet(page).locator('.modal-fit-distance').textContent()).not.toContain('último dato');
  }, 90_000);
});
