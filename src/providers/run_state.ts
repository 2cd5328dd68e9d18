/**
 * What one run of the app keeps beyond the app state's records: the values the screens and their controllers
 * keep from one showing to the next (typed form text, whether a list was loaded, the location question asked).
 * The app creates one at start-up and hands it down inside `MyProvider`; a test gets a fresh run with a fresh
 * `MyProvider`. Each module declares its own values with `runValue`, so this holder knows none of their types.
 */
export class RunState {
  private readonly _values = new Map<object, unknown>();

  /** The value under `key`, created by `create` on first use in this run. */
  _value<T>(key: object, create: () => T): T {
    if (!this._values.has(key)) this._values.set(key, create());
    return this._values.get(key) as T;
  }
}

/** Declares values that live for one run: `values(run)` is this run's, created on first use. */
export function runValue<T>(create: (run: RunState) => T): (run: RunState) => T {
  const key = {};
  return (run) => run._value(key, () => create(run));
}
