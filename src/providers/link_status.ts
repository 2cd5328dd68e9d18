import { ChangeNotifier } from './change_notifier';

/** How long the dispatch link may be down before the rider is told. */
export const LINK_LOST_AFTER_MS = 3000;

/**
 * Whether the rider is logged in on the dispatch link, and whether it has been down long enough to say so. A
 * short drop (the 3 s reconnection usually mends it) goes unmentioned.
 */
export class LinkStatus extends ChangeNotifier {
  private _loggedIn = false;
  private _lost = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** An accepted login on the current connection. */
  get loggedIn(): boolean {
    return this._loggedIn;
  }

  /** Down for more than `LINK_LOST_AFTER_MS`, and not logged in again since. */
  get lost(): boolean {
    return this._lost;
  }

  /** No accepted login: an attempt started or failed, or the connection ended. The clock runs from the first. */
  down(): void {
    const wasLoggedIn = this._loggedIn;
    this._loggedIn = false;
    if (this._timer === null && !this._lost) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._loggedIn) return;
        this._lost = true;
        this.notifyListeners();
      }, LINK_LOST_AFTER_MS);
    }
    if (wasLoggedIn) this.notifyListeners();
  }

  /** The server accepted the login. */
  up(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._loggedIn && !this._lost) return;
    this._loggedIn = true;
    this._lost = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}
