import { announcer, type Announcer } from '../providers/announcer';
import { ChangeNotifier } from '../providers/change_notifier';
import { runValue } from '../providers/run_state';

/** Without a position of the assigned vehicle for this long, the sheet says its place is out of date. */
export const STALE_AFTER_MS = 30_000;
export const STALE_TEXT = 'Ubicación del vehículo sin actualizar';
export const ARRIVED_TEXT = 'Tu taxi llegó';

/**
 * What the sheet tells beyond the vehicle's details: that the vehicle's position is out of date, or that it has
 * arrived. Fed by the map screen's reactions for the service under way.
 */
export class RideWatch extends ChangeNotifier {
  stale = false;
  arrived = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _announcer: Announcer) {
    super();
  }

  /** A vehicle was assigned (or a service restored): nothing arrived yet, the clock starts. */
  started(): void {
    this._restart();
    this._set(false, false);
  }

  /** A position of the assigned vehicle. */
  position(): void {
    if (this.arrived) return;
    this._restart();
    this._set(false, false);
  }

  /** The vehicle is at the pick-up point; it no longer reports on its way. */
  onSite(): void {
    this._stop();
    this._set(false, true);
  }

  /** No service under way. */
  ended(): void {
    this._stop();
    this._set(false, false);
  }

  private _restart(): void {
    this._stop();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._set(true, this.arrived);
    }, STALE_AFTER_MS);
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(stale: boolean, arrived: boolean): void {
    if (stale === this.stale && arrived === this.arrived) return;
    // The arrival is said by the map screen's own announcements; the stale warning only here.
    if (stale && !this.stale) this._announcer.announce(STALE_TEXT);
    this.stale = stale;
    this.arrived = arrived;
    this.notifyListeners();
  }
}

/** The ride watch of a run; the sheet reads it. */
export const rideWatch = runValue((run) => new RideWatch(announcer(run)));
