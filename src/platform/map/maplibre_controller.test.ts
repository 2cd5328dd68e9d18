/*
 * Checks that `fittingPadding` leaves padding that fits alone and otherwise scales each axis by
 * itself, down to zero when the view is under 48 px. A row holds the padding, the view's width and
 * height, and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { fittingPadding } from './maplibre_controller';

describe('padding of a box move', () => {
  it.each([
    [
      'fits as asked',
      { top: 130, right: 46, bottom: 340, left: 46 },
      390,
      844,
      { top: 130, right: 46, bottom: 340, left: 46 },
    ],
    // 568 high with a tall sheet: 48 px stay for the box, top and bottom shrink in their own proportion.
    [
      'too tall for a small phone',
      { top: 130, right: 46, bottom: 520, left: 46 },
      320,
      568,
      { top: 104, right: 46, bottom: 416, left: 46 },
    ],
    [
      'too wide',
      { top: 0, right: 200, bottom: 0, left: 200 },
      248,
      400,
      { top: 0, right: 100, bottom: 0, left: 100 },
    ],
    [
      'a view smaller than the minimum',
      { top: 10, right: 10, bottom: 10, left: 10 },
      40,
      40,
      { top: 0, right: 0, bottom: 0, left: 0 },
    ],
  ])('%s', (_case, padding, width, height, expected) => {
    // `toEqual` compares numbers exactly, so a row needs sizes that scale without rounding error,
    // such as 520 / 650 = 0.8.
    expect(fittingPadding(padding, width, height)).toEqual(expected);
  });
});
