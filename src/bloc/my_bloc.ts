import { Validators } from './validators';

type Listener = (value: string) => void;

/** A text stream that replays its latest value to every new listener. */
export class ReplayText {
  private _value: string | null = null;
  private _listeners: Listener[] = [];

  add(value: string): void {
    this._value = value;
    for (const l of [...this._listeners]) l(value);
  }

  listen(listener: Listener): () => void {
    this._listeners.push(listener);
    if (this._value !== null) listener(this._value);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  get value(): string | null {
    return this._value;
  }
}

/** Form state of the registration data: three replaying text streams with the validators mixed in. */
export class MyBloc {
  readonly validators = Validators;
  readonly nombres = new ReplayText();
  readonly email = new ReplayText();
  readonly celular = new ReplayText();
}
