import { debugLog, errorText } from '../log';

export type Listener = () => void;

/**
 * Observers are called synchronously, in registration order. One failing observer is logged and does not stop
 * the others or the caller. `version` changes on every notification (the React snapshot).
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  // The list is replaced, never changed in place: a notification walks the list as it was when it began (an
  // observer added or removed meanwhile counts from the next one) without copying it for every received line.
  addListener(listener: Listener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners = this._listeners.filter((_, at) => at !== i);
  }

  /** Subscribe form for `useSyncExternalStore`; returns the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    this._version++;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (err) {
        debugLog(`A listener of ${this.constructor.name} failed: ${errorText(err)}`);
      }
    }
  }

  dispose(): void {
    this._listeners = [];
  }
}
