import { debugLog, errorText, guard } from '../log';
import { getPlatform, type LocationPermission } from '../platform/platform';
import type { MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';

/** What the map screen draws: a spinner until the permission is known, the placeholder, or the map. */
export type LocationGate = 'pending' | 'denied' | 'map';

// The system's location question is asked at most once per app run, whichever map screen asks.
const permissionQuestion = runValue(() => ({
  _permissionAsked: false,
  _permissionRequest: null as Promise<LocationPermission> | null,
}));

/** What the gate needs of the map screen. */
export interface GateHost {
  readonly myProvider: MyProvider;
  readonly disposed: boolean;
  /** Rebuilds the screen. */
  rebuild(): void;
}

/** The permission gate in front of the map. */
export class LocationGateCheck {
  gate: LocationGate = 'pending';
  private _permissionSeq = 0;
  private _stopForeground: (() => void) | null = null;

  constructor(private readonly _host: GateHost) {}

  /**
   * Reads the status again whenever the app comes back to the foreground: a rider who allowed location in the
   * system settings gets the map without a reload.
   */
  followForeground(): void {
    if (this._stopForeground) return;
    this._stopForeground =
      guard('location permission error ', () =>
        getPlatform().app.onForegroundChange((foreground) => {
          if (foreground && !this._host.disposed) void this.checkPermission();
        }),
      ) ?? null;
  }

  dispose(): void {
    this._stopForeground?.();
    this._stopForeground = null;
  }

  /**
   * "Reintentar": asks the system's question again where the platform still can (a status of 'denied'); a
   * status the app can no longer change by asking is only read again.
   */
  async retry(): Promise<void> {
    const seq = ++this._permissionSeq;
    let status: LocationPermission;
    try {
      const location = getPlatform().location;
      status = await location.permissionStatus();
      if (status === 'denied') status = await location.requestPermission();
    } catch (err) {
      debugLog('location permission error ' + errorText(err));
      status = 'unableToDetermine';
    }
    this._settle(seq, status);
  }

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
        const question = permissionQuestion(this._host.myProvider.run);
        if (question._permissionRequest) {
          status = await question._permissionRequest;
        } else if (!question._permissionAsked) {
          question._permissionAsked = true;
          question._permissionRequest = location.requestPermission().finally(() => {
            question._permissionRequest = null;
          });
          status = await question._permissionRequest;
        }
      }
    } catch (err) {
      debugLog('location permission error ' + errorText(err));
      status = 'unableToDetermine';
    }
    this._settle(seq, status);
  }

  private _settle(seq: number, status: LocationPermission): void {
    if (seq !== this._permissionSeq || this._host.disposed) return;
    const gate: LocationGate = status === 'denied' || status === 'deniedForever' ? 'denied' : 'map';
    if (gate !== this.gate) {
      this.gate = gate;
      this._host.rebuild();
    }
  }
}
