/*
 * Builds the surroundings in which the map controller runs under test: a platform with scripted
 * location, geocoding, sound and notifications, fresh providers, and a temporary directory for the
 * database. The shared object h holds all of it; the hooks of setUpMapScreen refill it before a
 * test and take it down afterwards, so it may be used only inside tests. A test usually calls
 * readyScreen, feeds lines in with send, lets timers and promises run with flush, and then reads
 * h.events, the fake map's records or tableRows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog } from '../log';
import { FakeMapController } from '../platform/map/fake_map_controller';
import { createNodePlatform } from '../platform/node';
import {
  setPlatform,
  type DevicePosition,
  type LocationPermission,
  type LocationPort,
  type Placemark,
  type Platform,
  type PositionUpdateOptions,
} from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import type { InfoDialogOptions, ScreenContext } from '../providers/screen_context';
import { SocketProvider } from '../providers/socket_provider';
import { MapPageController, type SocketLink } from './map_controller';

// ---- fakes of the ports the screen uses ------------------------------------------------------------------------

export function position(
  latitude: number,
  longitude: number,
  heading = 0,
  timestamp = 1_700_000_000_000,
): DevicePosition {
  return { latitude, longitude, heading, accuracy: 5, timestamp };
}

/**
 * Answers from plain fields that a test changes beforehand. Positions do not arrive by themselves:
 * the test calls onPosition of a recorded watcher.
 */
export class TestLocation implements LocationPort {
  status: LocationPermission = 'whileInUse';
  /**
   * May be a promise the test settles later, which keeps the permission question open for as long
   * as it needs.
   */
  requestAnswer: LocationPermission | Promise<LocationPermission> = 'whileInUse';
  requests = 0;
  /**
   * Null means that no position is known; an Error makes the call reject with it.
   */
  last: DevicePosition | null | Error = null;
  lastCalls = 0;
  current: DevicePosition | Error = new Error('no fix');
  readonly watchers: { options: PositionUpdateOptions; onPosition: (p: DevicePosition | null) => void }[] =
    [];
  cancelled = 0;
  async permissionStatus() {
    return this.status;
  }
  async requestPermission() {
    this.requests++;
    return this.requestAnswer;
  }
  async lastKnownPosition() {
    this.lastCalls++;
    if (this.last instanceof Error) throw this.last;
    return this.last;
  }
  async currentPosition() {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(options: PositionUpdateOptions, onPosition: (p: DevicePosition | null) => void) {
    this.watchers.push({ options, onPosition });
    // Stopping a watch only raises the counter. The entry stays in watchers, so a test can still
    // deliver a late position to it.
    return () => {
      this.cancelled++;
    };
  }
  async distanceBetween() {
    return 0;
  }
}

/** Reverse geocoding whose answers the test gives, in any order. */
export class TestGeocoder {
  readonly lookups: {
    lat: number;
    lng: number;
    answer: (p: Placemark[]) => void;
    fail: (e: unknown) => void;
  }[] = [];
  placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
    // The promise's own resolve and reject are stored with the coordinates, so a lookup stays open
    // until the test settles it, and a later one may be answered first.
    return new Promise((answer, fail) => this.lookups.push({ lat, lng, answer, fail }));
  }
}

export const mark = (street: string, houseNumber = '', name = ''): Placemark => ({
  name,
  street,
  houseNumber,
});

// ---- the screen around the controller -------------------------------------------------------------------------

/** The screen's surroundings, made afresh for every test. */
export const h = {} as {
  dir: string;
  location: TestLocation;
  geocoder: TestGeocoder;
  events: string[];
  foreground: boolean;
  /** Told when the app goes to the background and comes back. */
  foregroundHandlers: ((foreground: boolean) => void)[];
  soundFails: boolean;
  myProvider: MyProvider;
  socketProvider: SocketProvider;
  mounted: boolean;
  /** Whether the assigned-vehicle sheet is open (opening an open one keeps it). */
  sheetOpen: boolean;
  connectAnswers: boolean[];
  connectCalls: number;
  /** Outbox passes the screen asked for. */
  outboxNow: number;
  /**
   * Not filled by the hooks but by readyScreen or the test itself, so it is undefined until the
   * first controller is made.
   */
  controller: MapPageController;
  log: ReturnType<typeof captureLog>;
};

export function makeController(): MapPageController {
  // The providers are taken from h at this moment, while isMounted reads h at each call. A
  // controller must therefore be made after the hook has run.
  const context: ScreenContext = {
    myProvider: h.myProvider,
    socketProvider: h.socketProvider,
    showInfoDialog: async (o: InfoDialogOptions) => {
      h.events.push(`dialog ${o.title}: ${o.message}`);
    },
    isMounted: () => h.mounted,
  };
  const socketUtil: SocketLink = {
    async connect(_context, callback) {
      h.connectCalls++;
      // Answers are used up in order and an empty queue means success. A queued false survives,
      // since ?? replaces only null and undefined.
      const ok = h.connectAnswers.shift() ?? true;
      callback(ok);
      return ok;
    },
    sendPendingNow() {
      h.outboxNow++;
    },
    stop: () => h.events.push('link stopped'),
    resume: () => h.events.push('link resumed'),
  };
  return new MapPageController({
    context,
    socketUtil,
    openSheet: () => {
      // Recorded even when the sheet is already open. Closing records nothing, so tests read
      // h.sheetOpen for that.
      h.events.push('sheet');
      h.sheetOpen = true;
    },
    closeSheet: () => {
      h.sheetOpen = false;
    },
  });
}

/** Registers the fresh surroundings around every test of the calling file. */
export function setUpMapScreen(): void {
  beforeEach(() => {
    // Only these two timers are faked. Dates and the other scheduling calls stay real, so database
    // work can finish without the test moving a clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.dir = mkdtempSync(join(tmpdir(), 'norvel-map-'));
    h.location = new TestLocation();
    h.geocoder = new TestGeocoder();
    h.events = [];
    h.foreground = true;
    h.foregroundHandlers = [];
    h.soundFails = false;
    // The node platform supplies the rest; the ports named after the spread replace its own.
    const platform: Platform = {
      ...createNodePlatform({ dataDir: h.dir }),
      location: h.location,
      geocoder: h.geocoder,
      sound: {
        playNotification: async () => {
          // Recorded before the possible failure, so a sound that throws still counts as tried.
          h.events.push('sound');
          if (h.soundFails) throw new Error('no audio');
        },
      },
      notifications: {
        requestPermission: async () => true,
        notify: async (title, body) => {
          h.events.push(`notify ${title}: ${body}`);
        },
      },
      app: {
        exit: async () => undefined,
        restart: async () => undefined,
        pushBackEntry: () => undefined,
        popBackEntry: () => undefined,
        onBack: () => () => undefined,
        isForeground: () => h.foreground,
        onForegroundChange: (handler) => {
          h.foregroundHandlers.push(handler);
          return () => {
            h.foregroundHandlers = h.foregroundHandlers.filter((x) => x !== handler);
          };
        },
      },
    };
    // Installed before the providers are created, so whatever they ask of the platform already
    // reaches these fakes.
    setPlatform(platform);
    h.myProvider = new MyProvider();
    h.socketProvider = new SocketProvider();
    h.mounted = true;
    h.sheetOpen = false;
    h.connectAnswers = [];
    h.connectCalls = 0;
    h.outboxNow = 0;
    h.log = captureLog();
  });

  afterEach(async () => {
    // The controller goes first, so that it starts no new work while the database is being drained
    // and reset.
    h.controller?.dispose();
    h.log.stop();
    vi.useRealTimers();
    // Writes a test started and did not wait for are served first: none may reach the next test's database.
    await DBProvider.db.selectAll().catch(() => undefined);
    await DBProvider._resetForTests();
    // Removed last, after the waiting writes and the provider's reset, because dataDir points into
    // it.
    rmSync(h.dir, { recursive: true, force: true });
  });
}

/**
 * Runs the timers that are already due and lets waiting promise callbacks proceed, without moving
 * time on. For database writes use tableRows.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** A shown, connected map screen with the map view ready. */
export async function readyScreen(camera = { lat: 3.4, lng: -76.5 }): Promise<FakeMapController> {
  h.controller = makeController();
  h.controller.mount();
  // As start-up does once the map is drawn.
  await DBProvider.db.database;
  await h.controller.checkPermission();
  await flush();
  const map = new FakeMapController({ target: camera, zoom: 17, bearing: 0, tilt: 0 });
  // Comes after the permission check, so the map view is handed to a screen whose content may
  // already be shown.
  h.controller._onMapCreated(map);
  return map;
}

export const send = (message: object) => {
  // Sent as text, so keys set to undefined disappear on the way: { msj: undefined } arrives
  // without msj.
  h.socketProvider.messageReceived = JSON.stringify(message);
};

/** Rows of a table, read through the app's own connection (served after every write started before). */
export async function tableRows(table: string): Promise<Record<string, unknown>[]> {
  const db = await DBProvider.db.database;
  await DBProvider.db.selectAll();
  // A table name can't be a bound parameter, so it is written into the statement; callers pass
  // literal names.
  return db.query(`SELECT * FROM ${table}`);
}
