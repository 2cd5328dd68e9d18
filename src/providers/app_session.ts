import { debugLog } from '../log';
import { ChangeNotifier } from './change_notifier';
import { runValue } from './run_state';

/**
 * Whether the rider has left the app with "Salir" while the system keeps it on screen (a browser tab the page may
 * not close, iOS, which lets no app quit itself). While closed, nothing talks to the dispatcher or watches the
 * device: the map screen stops the link and the position updates, and starts them again on reopening.
 */
export class AppSession extends ChangeNotifier {
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    debugLog('app closed by the rider');
    this.notifyListeners();
  }

  reopen(): void {
    if (!this._closed) return;
    this._closed = false;
    debugLog('app reopened by the rider');
    this.notifyListeners();
  }
}

/** The session of a run. */
export const appSession = runValue(() => new AppSession());
