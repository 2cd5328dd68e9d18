/*
 * Exercises SwipeToDelete inside a small stateful list, so a dismissal really removes the row and
 * the tests can read the result from the page. Pointer tests drag a row and then wait out the
 * slide animation; keyboard tests delete at once and follow the focus. The `picked` array records
 * taps that reach a row's own button, which shows whether a gesture was also taken as a tap. The
 * row width is fixed for the whole file, as the dismissal threshold is a share of it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SLIDE_MS, SwipeToDelete } from './swipe_to_delete';

// happy-dom lays nothing out: every row is 400 wide here.
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
beforeAll(() => {
  // Has to be configurable, or afterAll could not put the original descriptor back.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 400 });
});
afterAll(() => {
  if (width) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width);
});

function List({ picked }: { picked: string[] }) {
  const [rows, setRows] = useState(['a', 'b', 'c']);
  return (
    <ul>
      {rows.map((r) => (
        <SwipeToDelete
          key={r}
          itemLabel={r}
          onDismissed={() => setRows((list) => list.filter((x) => x !== r))}
        >
          <button type="button" onClick={() => picked.push(r)}>
            row {r}
          </button>
        </SwipeToDelete>
      ))}
    </ul>
  );
}

const rowOf = (name: string) => screen.getByText(name).closest('li') as HTMLLIElement;
/**
 * Matches only texts that begin with "row ", which keeps the "Eliminar" buttons out of the list.
 */
const rows = () => screen.queryAllByText(/^row /).map((e) => e.textContent);

/** A drag of `dx` across `steps` moves of 50 ms each (slow: no fling). */
function drag(el: HTMLElement, dx: number, pointerType: string, steps = 4) {
  const t0 = 1000;
  fireEvent.pointerDown(el, {
    pointerId: 1,
    pointerType,
    clientX: 200,
    clientY: 50,
    button: 0,
    timeStamp: t0,
  });
  for (let i = 1; i <= steps; i++) {
    fireEvent.pointerMove(el, { pointerId: 1, pointerType, clientX: 200 + (dx * i) / steps, clientY: 52 });
  }
  fireEvent.pointerUp(el, { pointerId: 1, pointerType, clientX: 200 + dx, clientY: 52 });
}

describe('SwipeToDelete', () => {
  // The threshold is 0.4 of 400, so 160 pixels: 170 either way leaves, 150 and 100 spring back.
  it.each<[string, number, string, boolean]>([
    ['a touch swipe to the left past 40%', -170, 'touch', true],
    ['a mouse drag to the right past 40%', 170, 'mouse', true],
    ['a touch swipe below the threshold', -150, 'touch', false],
    ['a mouse drag below the threshold', 100, 'mouse', false],
  ])('%s: row leaves = %s', (_case, dx, pointerType, leaves) => {
    vi.useFakeTimers();
    try {
      const picked: string[] = [];
      render(<List picked={picked} />);
      drag(rowOf('row b'), dx, pointerType);
      // The drag is not also a tap on the row.
      fireEvent.click(screen.getByText('row b'));
      // A leaving row is removed by a timer that fires after SLIDE_MS, so the list is unchanged
      // until the clock passes it.
      act(() => vi.advanceTimersByTime(SLIDE_MS + 10));
      expect(rows()).toEqual(leaves ? ['row a', 'row c'] : ['row a', 'row b', 'row c']);
      expect(picked).toEqual([]);
      if (!leaves) {
        // A row that stays must also be back at offset 0, not merely still in the list.
        const content = rowOf('row b').querySelector<HTMLElement>('.swipe-row-content');
        expect(content?.dataset.offset).toBe('0');
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('a tap is still a tap, and a vertical move is left to scrolling', () => {
    const picked: string[] = [];
    render(<List picked={picked} />);
    // A zero-length drag stays below the 8-pixel slop, so the click after it must still reach the
    // button.
    drag(rowOf('row a'), 0, 'touch');
    fireEvent.click(screen.getByText('row a'));
    const el = rowOf('row c');
    fireEvent.pointerDown(el, { pointerId: 2, pointerType: 'touch', clientX: 100, clientY: 10 });
    // The first move goes 10 pixels across but 190 down, which makes the gesture vertical. The
    // next one ends 290 pixels sideways, well past the threshold, and must still not delete.
    fireEvent.pointerMove(el, { pointerId: 2, pointerType: 'touch', clientX: 110, clientY: 200 });
    fireEvent.pointerMove(el, { pointerId: 2, pointerType: 'touch', clientX: 390, clientY: 210 });
    fireEvent.pointerUp(el, { pointerId: 2, pointerType: 'touch', clientX: 390, clientY: 210 });
    expect(picked).toEqual(['a']);
    expect(rows()).toEqual(['row a', 'row b', 'row c']);
  });

  it('from the keyboard: Delete on the focused row, or its "Eliminar" button; the focus moves on', () => {
    // Real timers suffice here, since keyboard deletion skips the slide and calls onDismissed
    // immediately.
    render(<List picked={[]} />);
    const b = screen.getByText('row b');
    b.focus();
    fireEvent.keyDown(b, { key: 'Delete' });
    expect(rows()).toEqual(['row a', 'row c']);
    // Focus goes to the next row's first button, and to the previous row only when there is no
    // next one.
    expect(document.activeElement?.textContent).toBe('row c');
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar a' }));
    expect(rows()).toEqual(['row c']);
    // Enter is not a deleting key, so the last row stays.
    fireEvent.keyDown(screen.getByText('row c'), { key: 'Enter' });
    expect(rows()).toEqual(['row c']);
  });
});
