import { ChangeNotifier } from '../providers/change_notifier';
import { runValue } from '../providers/run_state';

/** How much of the map's bottom the open sheets cover, so the camera frames the ride in the map still seen. */
class SheetInsets extends ChangeNotifier {
  private readonly _sheets = new Map<object, number>();

  /** Height in CSS pixels covered from the bottom edge by the tallest open sheet; 0 with none open. */
  get bottom(): number {
    let tallest = 0;
    for (const height of this._sheets.values()) tallest = Math.max(tallest, height);
    return tallest;
  }

  /** A sheet was laid out at `height`. */
  set(sheet: object, height: number): void {
    if (this._sheets.get(sheet) === height) return;
    this._sheets.set(sheet, height);
    this.notifyListeners();
  }

  /** A sheet closed. */
  remove(sheet: object): void {
    if (this._sheets.delete(sheet)) this.notifyListeners();
  }
}

/** The open sheets of a run. */
export const sheetInsets = runValue(() => new SheetInsets());
