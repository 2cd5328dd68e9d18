import { ChangeNotifier } from './change_notifier';
import { runValue } from './run_state';

/**
 * The text of the app's one polite live region: every status change the rider would notice on screen is said
 * through it, so screen-reader users hear it once, in order.
 */
export class Announcer extends ChangeNotifier {
  private _message = '';
  private _count = 0;

  get message(): string {
    return this._message;
  }

  /** Grows with every announcement, so the same text said twice is still said twice. */
  get count(): number {
    return this._count;
  }

  announce(message: string): void {
    this._message = message;
    this._count++;
    this.notifyListeners();
  }
}

/** The live region's text of a run. */
export const announcer = runValue(() => new Announcer());
