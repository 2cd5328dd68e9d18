import type { Page } from 'playwright-core';
import { attachBridge, type Bridge } from '../bridge/bridge';
import type { ReceivedLine } from '../devstack/dispatch_simulator';
import { startTestStack, type TestStack } from '../testkit/devstack_helpers';
import { openRider, type RiderPage } from '../testkit/rider_helpers';
import { atMost, between, exactly, seededRandom, sleep, type Figure, type SoakSize } from './figures';

const RIDES: Record<SoakSize, number> = { short: 4, long: 100 };
/** Long run only: a quiet minute in which the one heartbeat timer beats twice per connection. */
const HEARTBEAT_WINDOW_MS = 65_000;
const RIDE_TIMEOUT_MS = 90_000;
/** Short rides: assigned after 1.5 s, five steps of 0.3 s to the door, finished 1.5 s later. */
const SIMULATOR = {
  assignAfterMs: 1500,
  stepMs: 300,
  arriveAfterSteps: 5,
  finishAfterMs: 1500,
  idleVehicles: 0,
};
const RIDE_MS =
  SIMULATOR.assignAfterMs + SIMULATOR.stepMs * SIMULATOR.arriveAfterSteps + SIMULATOR.finishAfterMs;

/** How often a reload that ended on the browser's error page is tried again. */
const RELOAD_ATTEMPTS = 3;

/**
 * Reloads the page as a rider would. Now and then, on a loaded machine, the browser ends a reload on its own error
 * page ("chrome-error://", no app, no storage) instead of the app: that page is not the app's doing and would fail
 * every ride after it, so the app's address is opened again (after a second). Returns the error of each failed
 * attempt, to be logged.
 */
async function reloadApp(page: Page): Promise<string[]> {
  const address = page.url();
  const failures: string[] = [];
  let error = await page.reload().then(
    () => '',
    (e: unknown) => String(e).split('\n')[0],
  );
  for (let attempt = 1; attempt < RELOAD_ATTEMPTS && page.url().startsWith('chrome-error:'); attempt++) {
    failures.push(error || 'the error page came without an error');
    await sleep(1000);
    error = await page.goto(address).then(
      () => '',
      (e: unknown) => String(e).split('\n')[0],
    );
  }
  return failures;
}

/** "none" only for replays: the same ride without a fault, to tell a fault's harm from the ride's own. */
export type FaultKind = 'drop' | 'reload' | 'offline' | 'bridge' | 'none';
const FAULTS: readonly FaultKind[] = ['drop', 'reload', 'offline', 'bridge'];
/** Chromium's console line for a request or a WebSocket the network failed. */
const BROWSER_NETWORK_LINE = /^(Failed to load resource: net::ERR_|WebSocket connection to '[^']*' failed)/;
export type Ending = 'finish' | 'cancel-band' | 'cancel-sheet';
const ENDINGS: readonly Ending[] = ['finish', 'cancel-band', 'cancel-sheet'];

const addressField = (page: Page) => page.getByRole('textbox', { name: 'Dirección de Origen' });
const solicitar = (page: Page) => page.getByRole('button', { name: 'SOLICITAR' });
const waitingBand = (page: Page) => page.getByRole('region', { name: 'Esperando Asignación de Vehículo' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Vehículo asignado' });
const endDialog = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: /Estimado Usuario, su servicio ha sido (CUMPLIDO|CANCELADO)/ });
const farQuestion = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Hemos detectado una distancia' });

const visible = (locator: ReturnType<Page['getByRole']>) =>
  locator
    .first()
    .isVisible()
    .catch(() => false);

/** What the dispatch simulator received from one rider, kept from its "message" events (its own record is capped). */
class RiderLines {
  readonly u12Slts: string[] = [];
  ucs = 0;
  /** The "servicio" each "UCS" named. */
  readonly ucsServices: unknown[] = [];
  /** Heartbeats by connection id. */
  readonly beats = new Map<number, number>();
  private readonly _listener = (line: ReceivedLine) => this._onLine(line);
  constructor(
    private readonly t: TestStack,
    private readonly nick: () => string,
  ) {
    t.stack.simulator.on('message', this._listener);
  }
  private _onLine(line: ReceivedLine): void {
    const owner = this.t.stack.simulator.connections.find((c) => c.id === line.connection);
    if (owner?.nick !== this.nick()) return;
    const m = line.message;
    if (m.cmd === 'U12' && typeof m.slt === 'string' && !this.u12Slts.includes(m.slt))
      this.u12Slts.push(m.slt);
    else if (m.cmd === 'UCS') {
      this.ucs++;
      this.ucsServices.push(m.servicio);
    } else if (m.cmd === 'U18') this.beats.set(line.connection, (this.beats.get(line.connection) ?? 0) + 1);
  }
  stop(): void {
    this.t.stack.simulator.off('message', this._listener);
  }
}

/** The dev stack's bridge taken down and put back: every browser link is cut and upgrades fail meanwhile. */
class RestartableBridge {
  private _current: Bridge;
  restarts = 0;
  constructor(private readonly t: TestStack) {
    this._current = t.stack.bridge;
  }
  async restart(downMs: number): Promise<void> {
    this._current.close();
    await sleep(downMs);
    const { stack } = this.t;
    this._current = attachBridge(stack.server, {
      targetHost: '127.0.0.1',
      targetPort: stack.simulator.port,
      allowedOrigins: [stack.origin, `http://localhost:${stack.httpPort}`],
      allowedHosts: [`127.0.0.1:${stack.httpPort}`, `localhost:${stack.httpPort}`],
      path: '/bridge',
      logger: () => {},
    });
    this.restarts++;
  }
  close(): void {
    this._current.close();
  }
}

async function describeScreen(page: Page): Promise<string> {
  const shown: string[] = [];
  if (await visible(solicitar(page))) shown.push('booking panel');
  if (await visible(waitingBand(page))) shown.push('waiting band');
  const sheets = await sheet(page)
    .count()
    .catch(() => 0);
  if (sheets > 0) shown.push(`${sheets} vehicle sheet(s)`);
  const dialogs = await page
    .getByRole('dialog')
    .allTextContents()
    .catch(() => []);
  for (const d of dialogs) shown.push(`dialog "${d.slice(0, 60)}"`);
  return shown.join(', ') || 'nothing known';
}

/** Completes the suggested address and presses "SOLICITAR"; true once the waiting band shows or the booking is in. */
async function request(page: Page, house: number, reachedServer: () => boolean): Promise<boolean> {
  const field = addressField(page);
  if (
    !(await field.waitFor({ timeout: 60_000 }).then(
      () => true,
      () => false,
    ))
  )
    return false;
  const deadline = Date.now() + 20_000;
  let value = await field.inputValue();
  while (!/ - $/.test(value) && !/ - \d+$/.test(value) && Date.now() < deadline) {
    await sleep(100);
    value = await field.inputValue().catch(() => '');
  }
  if (/ - $/.test(value)) {
    await field.press('End');
    await field.pressSequentially(String(house));
  }
  try {
    await solicitar(page).click({ timeout: 5_000 });
  } catch {
    return false;
  }
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    // On a loaded machine a vehicle may be assigned (the band gone) before the band was ever looked at: the
    // booking reaching the server counts as taken too.
    if (reachedServer() || (await visible(waitingBand(page)))) return true;
    if (await visible(farQuestion(page))) await farQuestion(page).getByRole('button', { name: 'Si' }).click();
    await sleep(50);
  }
  return false;
}

interface RideOutcome {
  accepted: boolean;
  u12Reached: boolean;
  cancelled: boolean;
  ucsReached: boolean;
  /** A "UCS" of this cancel named a service other than this ride's. */
  ucsOtherService: boolean;
  serviceId?: string;
  wrongStep: boolean;
  /** The end dialogs the ride showed, in order. */
  ends: string[];
  /** Vehicle sheets still open once the ride had ended (the rider closes them). */
  sheetsLeftOpen: number;
  /** What the screen showed when it was in the wrong step. */
  screen: string;
  timedOut: boolean;
  fault: FaultKind | null;
  /** A second ride was booked right after the cancel, within the fault's reach. */
  rebooked: boolean;
  /** That second ride did not reach its end as a finished ride (a cancel or a late answer ended it). */
  secondLost: boolean;
  /** The rider's cancel came as the ride finished, and rightly sent nothing. */
  cancelAfterEnd: boolean;
  /** Reloads the browser itself could not complete (its own error page), each with its error; tried again. */
  reloadFailures: string[];
  /** Bookings the server received under an id of their own beyond the ride's requests (each one a new service). */
  extraBookings: number;
}

async function oneRide(
  t: TestStack,
  rider: RiderPage,
  lines: RiderLines,
  bridge: RestartableBridge,
  plan: {
    fault: FaultKind;
    ending: Ending;
    faultAt: number;
    cancelAt: number;
    offlineMs: number;
    house: number;
    /** After a cancel, book again at once. */
    rebook: boolean;
  },
): Promise<RideOutcome> {
  const { page, context } = rider;
  const sim = t.stack.simulator;
  const outcome: RideOutcome = {
    accepted: false,
    u12Reached: false,
    cancelled: false,
    ucsReached: false,
    ucsOtherService: false,
    wrongStep: false,
    screen: '',
    sheetsLeftOpen: 0,
    ends: [],
    timedOut: false,
    fault: null,
    rebooked: false,
    secondLost: false,
    cancelAfterEnd: false,
    reloadFailures: [],
    extraBookings: 0,
  };
  let secondRide = false;
  let settled = false;
  const sltsBefore = lines.u12Slts.length;
  outcome.accepted = await request(page, plan.house, () => lines.u12Slts.length > sltsBefore);
  if (!outcome.accepted) return outcome;
  const started = Date.now();
  let fault: Promise<void> | null = null;
  let ucsBefore = 0;
  let slt: string | undefined;
  const rideOver = () => {
    const s = slt === undefined ? undefined : sim.services.find((x) => x.slt === slt);
    return s !== undefined && (s.phase === 'finished' || s.phase === 'cancelled');
  };
  while (Date.now() - started < RIDE_TIMEOUT_MS) {
    const elapsed = Date.now() - started;
    slt ??= lines.u12Slts[sltsBefore];
    if (fault === null && elapsed >= plan.faultAt) {
      outcome.fault = plan.fault;
      fault = inject(plan.fault);
    }
    if (fault !== null && (await isSettled())) {
      settled = true;
      break;
    }
    if (await visible(endDialog(page))) {
      await noteEnd();
      await endDialog(page)
        .last()
        .getByRole('button', { name: 'Ok' })
        .click({ timeout: 2_000 })
        .catch(() => undefined);
      continue;
    }
    if (
      plan.ending !== 'finish' &&
      !outcome.cancelled &&
      elapsed >= plan.cancelAt &&
      slt !== undefined &&
      !rideOver()
    ) {
      if (plan.ending === 'cancel-band' && (await visible(waitingBand(page)))) {
        ucsBefore = lines.ucs;
        const slider = page.getByRole('slider');
        await slider.focus({ timeout: 2_000 }).catch(() => undefined);
        await slider.press('End', { timeout: 2_000 }).catch(() => undefined);
        if (!(await visible(waitingBand(page)))) outcome.cancelled = true;
      } else if (await visible(sheet(page))) {
        ucsBefore = lines.ucs;
        await sheet(page)
          .getByRole('button', { name: 'Cancelar Servicio' })
          .click({ timeout: 2_000 })
          .catch(() => undefined);
        outcome.cancelled = !(await visible(sheet(page)));
      }
      if (outcome.cancelled && plan.rebook) await rebook();
    }
    await sleep(100);
  }
  // A second ride's own messages may be in flight by now; the first ride counts as settled once it was.
  outcome.timedOut = !settled && !(await isSettled());
  await fault;
  if (secondRide) await followSecondRide();
  outcome.u12Reached = lines.u12Slts.length > sltsBefore;
  outcome.extraBookings = Math.max(0, lines.u12Slts.length - sltsBefore - 1 - (secondRide ? 1 : 0));
  if (outcome.cancelled) {
    const until = Date.now() + 20_000;
    while (lines.ucs <= ucsBefore && Date.now() < until) await sleep(100);
    outcome.ucsReached = lines.ucs > ucsBefore;
    const ride = sim.services.find((x) => x.slt === slt);
    if (!outcome.ucsReached && ride?.phase === 'finished' && outcome.ends.includes('CUMPLIDO')) {
      // The tap came as the ride finished: the sheet closed with it and nothing was sent, since an ended ride is
      // not cancelled. No command was lost.
      outcome.cancelled = false;
      outcome.cancelAfterEnd = true;
    }
    outcome.serviceId = ride?.id;
    outcome.ucsOtherService = lines.ucsServices
      .slice(ucsBefore)
      .some((named) => named !== outcome.serviceId && named !== '' && named !== null && named !== undefined);
  }
  // The ride is over on the server and every end message is acknowledged: the booking panel must be back. The
  // vehicle sheet closes with the ride; one still open is closed as the rider would, with Escape, and counted.
  const until = Date.now() + 10_000;
  let booking = false;
  while (!booking && Date.now() < until) {
    if (await visible(endDialog(page))) {
      await noteEnd();
      // A sheet opened after the dialog lies on top of it: the rider closes the sheet first.
      const closed = await endDialog(page)
        .last()
        .getByRole('button', { name: 'Ok' })
        .click({ timeout: 2_000 })
        .then(
          () => true,
          () => false,
        );
      if (!closed) await page.keyboard.press('Escape').catch(() => undefined);
      continue;
    }
    const sheets = await sheet(page)
      .count()
      .catch(() => 0);
    if (sheets > 0) {
      outcome.sheetsLeftOpen = Math.max(outcome.sheetsLeftOpen, sheets);
      await page.keyboard.press('Escape').catch(() => undefined);
      await sleep(300);
      continue;
    }
    booking = (await visible(solicitar(page))) && !(await visible(waitingBand(page)));
    if (!booking) await sleep(200);
  }
  outcome.wrongStep = !booking;
  if (!booking) outcome.screen = await describeScreen(page);
  return outcome;

  /** The second ride of the pair: booked while the first one's cancel may still be on its way. */
  async function rebook(): Promise<void> {
    const before = lines.u12Slts.length;
    outcome.rebooked = await request(page, plan.house + 1, () => lines.u12Slts.length > before);
    secondRide = outcome.rebooked;
  }

  /** Follows the second ride to its end; its request is the next one the server sees after the first ride's. */
  async function followSecondRide(): Promise<void> {
    const until = Date.now() + RIDE_TIMEOUT_MS;
    const second = () => {
      const id = lines.u12Slts[sltsBefore + 1];
      return id === undefined ? undefined : sim.services.find((x) => x.slt === id);
    };
    const over = () => second()?.phase === 'finished' || second()?.phase === 'cancelled';
    while (!over() && Date.now() < until) {
      if (await visible(endDialog(page))) {
        await noteEnd();
        await endDialog(page)
          .last()
          .getByRole('button', { name: 'Ok' })
          .click({ timeout: 2_000 })
          .catch(() => undefined);
      }
      await sleep(100);
    }
    outcome.secondLost = second()?.phase !== 'finished';
  }

  async function noteEnd(): Promise<void> {
    const text =
      (await endDialog(page)
        .last()
        .textContent()
        .catch(() => null)) ?? '';
    const end = /CUMPLIDO/.test(text) ? 'CUMPLIDO' : 'CANCELADO';
    // The same dialog is seen on several turns of the loop until it is closed.
    if (outcome.ends.at(-1) !== end) outcome.ends.push(end);
  }

  async function isSettled(): Promise<boolean> {
    return rideOver() && sim.unacknowledged.length === 0 && !(await visible(endDialog(page)));
  }

  async function inject(kind: FaultKind): Promise<void> {
    switch (kind) {
      case 'none':
        return;
      case 'drop':
        sim.dropAllConnections();
        return;
      case 'reload':
        outcome.reloadFailures.push(...(await reloadApp(page)));
        return;
      case 'offline':
        await context.setOffline(true);
        await sleep(plan.offlineMs);
        await context.setOffline(false);
        return;
      case 'bridge':
        await bridge.restart(plan.offlineMs);
        return;
    }
  }
}

/**
 * Rides in Chromium through the bridge on the dev stack, each hit by one fault at a random moment between
 * "SOLICITAR" and its end: no command may be lost, no screen left in the wrong step, no service created twice.
 */
export async function soakBrowserRides(
  size: SoakSize,
  // The short run's seed is one whose four rides end in all three ways.
  seed = size === 'short' ? 3 : 4,
  log: (line: string) => void = () => {},
  /** Replays one kind of ride only: fault, ending and the moment of the fault (ms after "SOLICITAR"). */
  replay?: { fault: FaultKind; ending: Ending; faultAt: number },
): Promise<Figure[]> {
  const random = seededRandom(seed);
  // The simulator's own log of the latest lines each way, shown when a ride goes wrong.
  const simLog: string[] = [];
  const t = await startTestStack({
    simulator: {
      ...SIMULATOR,
      log: (line) => {
        simLog.push(`${Date.now() % 100_000} ${line.slice(0, 160)}`);
        if (simLog.length > 60) simLog.shift();
      },
    },
  });
  const bridge = new RestartableBridge(t);
  let rider: RiderPage | undefined;
  const lines = new RiderLines(t, () => rider?.nick ?? '');
  try {
    rider = await openRider(t.browser, t.stack);
    const rides = RIDES[size];
    const faults = new Map<FaultKind, number>(FAULTS.map((k) => [k, 0]));
    let accepted = 0;
    let notAccepted = 0;
    let u12Lost = 0;
    let cancels = 0;
    let ucsLost = 0;
    let wrongStep = 0;
    let ucsOther = 0;
    let recoveries = 0;
    let reloadRetries = 0;
    let stackedSheets = 0;
    let timedOut = 0;
    let rebooked = 0;
    let secondLost = 0;
    for (let i = 0; i < rides; i++) {
      const ending = ENDINGS[between(random, 0, ENDINGS.length - 1)];
      const plan = {
        // In turn, so that even a short run meets every kind.
        fault: FAULTS[i % FAULTS.length],
        ending,
        faultAt: between(random, 0, ending === 'finish' ? RIDE_MS : SIMULATOR.assignAfterMs + 1000),
        cancelAt: between(random, 0, ending === 'cancel-band' ? 800 : SIMULATOR.assignAfterMs + 1200),
        offlineMs: between(random, 300, 3000),
        house: between(random, 1, 99),
        ...replay,
      };
      // No draw of its own, so a seed keeps the plans it had: half of the cancelled rides are followed by another.
      const rebook = plan.ending !== 'finish' && plan.house % 2 === 0;
      const o = await oneRide(t, rider, lines, bridge, { ...plan, rebook });
      if (!o.accepted) notAccepted++;
      else accepted++;
      if (o.accepted && !o.u12Reached) u12Lost++;
      if (o.cancelled) cancels++;
      if (o.cancelled && !o.ucsReached) ucsLost++;
      if (o.wrongStep) wrongStep++;
      if (o.ucsOtherService) ucsOther++;
      if (o.sheetsLeftOpen > 1) stackedSheets++;
      if (o.timedOut) timedOut++;
      if (o.rebooked) {
        rebooked++;
        accepted++;
      }
      if (o.rebooked && o.secondLost) secondLost++;
      if (o.fault) faults.set(o.fault, (faults.get(o.fault) ?? 0) + 1);
      log(
        `ride ${i + 1}/${rides} ${plan.fault}@${plan.faultAt}ms ${plan.ending}: ` +
          `${o.accepted ? 'accepted' : 'NOT ACCEPTED'}${o.u12Reached ? '' : ' U12-LOST'}` +
          `${o.cancelled ? (o.ucsReached ? ' cancelled' : ' UCS-LOST') : ''}` +
          `${o.cancelAfterEnd ? ' cancel-after-end' : ''}` +
          `${o.ucsOtherService ? ` UCS-NAMED-${lines.ucsServices.at(-1)}-NOT-${o.serviceId}` : ''}` +
          ` [${o.ends.join(',')}]` +
          `${o.sheetsLeftOpen > 1 ? ` ${o.sheetsLeftOpen}-SHEETS-STACKED` : ''}` +
          `${o.rebooked ? (o.secondLost ? ' SECOND-RIDE-LOST' : ' second ride finished') : ''}` +
          `${o.wrongStep ? ` WRONG-STEP (${o.screen})` : ''}${o.timedOut ? ' TIMED-OUT' : ''}`,
      );
      for (const failure of o.reloadFailures) log(`  the browser could not reload the page: ${failure}`);
      reloadRetries += o.reloadFailures.length;
      if (o.extraBookings > 0) {
        log(
          `  ${o.extraBookings} booking(s) more than requested: ${lines.u12Slts.slice(-1 - o.extraBookings).join(', ')}`,
        );
        log(simLog.map((l) => '  ' + l).join('\n'));
      }
      if (o.wrongStep || o.timedOut || !o.accepted) {
        log(simLog.map((l) => '  ' + l).join('\n'));
        log(`  screen: ${await describeScreen(rider.page)}; page errors: ${rider.errors.join(' | ')}`);
        // A clean screen for the next ride: what went wrong is counted once, not again by every ride after it.
        const failures = await reloadApp(rider.page);
        for (const failure of failures) log(`  the browser could not reload the page: ${failure}`);
        reloadRetries += failures.length;
        recoveries++;
      }
    }
    const services = t.stack.simulator.services.filter((s) => s.nick === rider!.nick).length;
    const figures: Figure[] = [
      { name: 'soak_rides_count', value: rides, unit: 'rides' },
      ...FAULTS.map((k) => ({ name: `soak_rides_fault_${k}`, value: faults.get(k) ?? 0, unit: 'faults' })),
      { name: 'soak_rides_requests_accepted', value: accepted, unit: 'requests' },
      { name: 'soak_rides_requests_not_accepted', value: notAccepted, unit: 'requests', goal: exactly(0) },
      { name: 'soak_rides_cancels', value: cancels, unit: 'cancels' },
      { name: 'soak_rides_commands_lost', value: u12Lost + ucsLost, unit: 'commands', goal: exactly(0) },
      { name: 'soak_rides_u12_lost', value: u12Lost, unit: 'commands', goal: exactly(0) },
      { name: 'soak_rides_ucs_lost', value: ucsLost, unit: 'commands', goal: exactly(0) },
      { name: 'soak_rides_cancel_other_service', value: ucsOther, unit: 'cancels', goal: exactly(0) },
      { name: 'soak_rides_wrong_step', value: wrongStep, unit: 'rides', goal: exactly(0) },
      { name: 'soak_rides_timed_out', value: timedOut, unit: 'rides', goal: exactly(0) },
      // A ride restored at login and its "U02" sent again after a reconnect must share the one sheet.
      { name: 'soak_rides_sheets_stacked', value: stackedSheets, unit: 'rides', goal: exactly(0) },
      { name: 'soak_rides_second_rides', value: rebooked, unit: 'rides' },
      // A second ride booked right after a cancel must live on: the cancel and its answer were the first ride's.
      { name: 'soak_rides_second_ride_lost', value: secondLost, unit: 'rides', goal: exactly(0) },
      // Only a ride that went wrong needs a reload to go on.
      { name: 'soak_rides_reloads_to_recover', value: recoveries, unit: 'reloads', goal: exactly(0) },
      // The browser's own failures to reload (its error page instead of the app), each logged and tried again.
      { name: 'soak_rides_reloads_retried', value: reloadRetries, unit: 'reloads' },
      { name: 'soak_rides_services', value: services, unit: 'services' },
      {
        name: 'soak_rides_duplicate_services',
        value: services - accepted,
        unit: 'services',
        goal: atMost(0),
      },
      { name: 'soak_rides_u12_slts', value: lines.u12Slts.length, unit: 'requests', goal: exactly(accepted) },
    ];
    if (size === 'long') {
      const beatsBefore = new Map(lines.beats);
      await sleep(HEARTBEAT_WINDOW_MS);
      let most = 0;
      for (const [id, n] of lines.beats) most = Math.max(most, n - (beatsBefore.get(id) ?? 0));
      figures.push({
        name: 'soak_rides_heartbeats_per_link',
        value: (most * 60_000) / HEARTBEAT_WINDOW_MS,
        unit: 'beats/min',
        goal: atMost(3),
      });
    }
    const riderLinks = () => t.stack.simulator.connections.filter((c) => c.nick === rider!.nick).length;
    for (let waited = 0; riderLinks() === 0 && waited < 15_000; waited += 100) await sleep(100);
    const links = riderLinks();
    figures.push(
      { name: 'soak_rides_rider_links', value: links, unit: 'connections', goal: exactly(1) },
      { name: 'soak_rides_page_errors', value: rider.errors.length, unit: 'errors' },
      // Uncaught errors and error lines of the app's own: the app catches every failure where it occurs. The
      // browser's lines about loads the offline spells and the bridge's restarts made fail are not the app's.
      {
        name: 'soak_rides_app_errors',
        value: rider.errors.filter((e) => !BROWSER_NETWORK_LINE.test(e)).length,
        unit: 'errors',
        goal: exactly(0),
      },
    );
    return figures;
  } finally {
    lines.stop();
    await rider?.context.close().catch(() => undefined);
    bridge.close();
    await t.close();
  }
}
