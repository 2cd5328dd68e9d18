import { distanceBetween } from '../../utils/geo';
import type {
  DevicePosition,
  LocationAccuracy,
  LocationPermission,
  LocationPort,
  PositionUpdateOptions,
} from '../platform';
import { createPositionFilter } from '../position_filter';

/** One scripted answer: a value, an error to reject with, or a promise the test settles when it likes. */
export type FakeAnswer<T> = T | Error | Promise<T>;

/** One subscription to position updates, as the app made it. */
export interface FakeWatcher {
  readonly options: PositionUpdateOptions;
  readonly onPosition: (position: DevicePosition | null) => void;
  readonly onError: (err: unknown) => void;
  /** The distance filter and interval a real adapter would apply. */
  readonly accept: (position: DevicePosition) => boolean;
}

/** A device position at the given point, taken now unless told otherwise. */
export function devicePosition(
  latitude: number,
  longitude: number,
  fields: Partial<Omit<DevicePosition, 'latitude' | 'longitude'>> = {},
): DevicePosition {
  return { latitude, longitude, heading: 0, accuracy: 5, timestamp: Date.now(), ...fields };
}

const settle = <T>(answer: FakeAnswer<T>): Promise<T> =>
  answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);

/**
 * A scriptable location service for tests: the permission it reports, queued answers for the last known and the
 * current position, updates pushed to the subscriptions, and a distance that can be made to fail.
 */
export class FakeLocation implements LocationPort {
  /** The status `permissionStatus` answers, or a function that answers it (e.g. late). */
  permission: LocationPermission | (() => Promise<LocationPermission>);
  /** What the rider answers to the system's question; by default the question changes nothing. */
  permissionAnswer: LocationPermission | null = null;
  permissionRequests = 0;
  /** Answered by `lastKnownPosition` when nothing is queued. */
  lastKnown: FakeAnswer<DevicePosition | null> = null;
  /** Answered by `currentPosition` when nothing is queued; null rejects as "no position". */
  current: FakeAnswer<DevicePosition> | null = null;
  /** The accuracy of every request, in order. */
  readonly lastKnownRequests: LocationAccuracy[] = [];
  readonly currentRequests: LocationAccuracy[] = [];
  /** The subscriptions not yet cancelled. */
  readonly watchers: FakeWatcher[] = [];
  watchesStarted = 0;
  /** Every distance asked for: [startLat, startLng, endLat, endLng]. */
  readonly distanceRequests: [number, number, number, number][] = [];
  /** When set, `distanceBetween` rejects with it. */
  distanceError: unknown = null;

  private readonly lastKnownQueue: FakeAnswer<DevicePosition | null>[] = [];
  private readonly currentQueue: FakeAnswer<DevicePosition>[] = [];

  constructor(permission: LocationPermission | (() => Promise<LocationPermission>) = 'whileInUse') {
    this.permission = permission;
  }

  setPermission(permission: LocationPermission): void {
    this.permission = permission;
  }
  /** Answers for the next calls of `lastKnownPosition`, one each, before falling back to `lastKnown`. */
  queueLastKnown(...answers: FakeAnswer<DevicePosition | null>[]): void {
    this.lastKnownQueue.push(...answers);
  }
  /** Answers for the next calls of `currentPosition`, one each, before falling back to `current`. */
  queueCurrent(...answers: FakeAnswer<DevicePosition>[]): void {
    this.currentQueue.push(...answers);
  }
  get watchCount(): number {
    return this.watchers.length;
  }
  /** An update exactly as the platform delivers it (after its own filter), to every subscription. */
  push(position: DevicePosition | null): void {
    for (const w of [...this.watchers]) w.onPosition(position);
  }
  /** The device moves: each subscription gets the fix when its distance filter and interval let it through. */
  moveTo(position: DevicePosition): void {
    for (const w of [...this.watchers]) if (w.accept(position)) w.onPosition(position);
  }
  pushError(err: unknown): void {
    for (const w of [...this.watchers]) w.onError(err);
  }

  async permissionStatus(): Promise<LocationPermission> {
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.permissionAnswer !== null) this.permission = this.permissionAnswer;
    return this.permissionStatus();
  }
  lastKnownPosition(accuracy: LocationAccuracy): Promise<DevicePosition | null> {
    this.lastKnownRequests.push(accuracy);
    return settle(this.lastKnownQueue.length > 0 ? this.lastKnownQueue.shift()! : this.lastKnown);
  }
  currentPosition(accuracy: LocationAccuracy): Promise<DevicePosition> {
    this.currentRequests.push(accuracy);
    const answer = this.currentQueue.length > 0 ? this.currentQueue.shift()! : this.current;
    return settle(answer ?? new Error('no current position'));
  }
  watchPosition(
    options: PositionUpdateOptions,
    onPosition: (position: DevicePosition | null) => void,
    onError: (err: unknown) => void,
  ): () => void {
    const watcher: FakeWatcher = { options, onPosition, onError, accept: createPositionFilter(options) };
    this.watchers.push(watcher);
    this.watchesStarted++;
    return () => {
      const i = this.watchers.indexOf(watcher);
      if (i >= 0) this.watchers.splice(i, 1);
    };
  }
  async distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): Promise<number> {
    this.distanceRequests.push([startLat, startLng, endLat, endLng]);
    if (this.distanceError !== null) throw this.distanceError;
    return distanceBetween(startLat, startLng, endLat, endLng);
  }
}
