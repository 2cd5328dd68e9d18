import { debugLog, errorText } from '../log';
import { getPlatform, type LocationPermission } from '../platform/platform';

/** What the map screen draws: a spinner until the permission is known, the placeholder, or the map. */
export type LocationGate = 'pending' | 'denied' | 'map';

// The system's location question is asked at most once per app run, whichever map screen asks.
let _permissionAsked = false;
let _permissionRequest: Promise<LocationPermission> | null = null;

/** A fresh app run, for tests: the location question not yet asked. */
export function _resetLocationGateForTests(): void {
  _permissionAsked = false;
  _permissionRequest = null;
}

/** What the gate needs of the map screen. */
export interface GateHost {
  readonly disposed: boolean;
  /** Rebuilds the screen. */
  rebuild(): void;
}

/** The permission gate in front of the map. */
export class LocationGateCheck {
  gate: LocationGate = 'pending';
  private _permissionSeq = 0;

  constructor(private readonly _host: GateHost) {}

  /**
   * Reads the permission status (on every build of the screen). A status that still allows the system's
   * question is asked once per app run, so a rider who was never asked does not meet the placeholder.
   */
  async checkPermission(): Promise<void> {
    const seq = ++this._permissionSeq;
    let status: LocationPermission;
    try {
      const location = getPlatform().location;
      status = await location.permissionStatus();
      if (status === 'denied') {
        if (_permissionRequest) {
          status = await _permissionRequest;
        } else if (!_permissionAsked) {
          _permissionAsked = true;
          _permissionRequest = location.requestPermission().finally(() => {
            _permissionRequest = null;
          });
          status = await _permissionRequest;
        }
      }
    } catch (err) {
      debugLog('location permission error ' + errorText(err));
      status = 'unableToDetermine';
    }
    if (seq !== this._permissionSeq || this._host.disposed) return;
    const gate: LocationGate = status === 'denied' || status === 'deniedForever' ? 'denied' : 'map';
    if (gate !== this.gate) {
      this.gate = gate;
      this._host.rebuild();
    }
  }
}
