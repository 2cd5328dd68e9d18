import { ChangeNotifier } from './change_notifier';

/** The text of one form field; every change tells the listeners (the screen rebuilds). */
export class TextEditingController extends ChangeNotifier {
  private _text = '';

  constructor(private readonly _maxLength?: number) {
    super();
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    // The field refuses characters beyond its limit, also when they arrive by paste or autofill.
    const next = this._maxLength === undefined ? value : value.slice(0, this._maxLength);
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }
}
