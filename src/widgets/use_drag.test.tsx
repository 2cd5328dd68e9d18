/*
 * Spreads the drag handlers on a test box whose callbacks append strings to a shared log, fires
 * pointer events at it and compares the whole log, so a surplus callback fails as surely as a
 * missing one. The log is emptied after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDrag, type DragOptions } from './use_drag';

let events: string[] = [];

/**
 * `props` is spread last, so a test can override any default; without `slopPx` a press counts as a
 * drag at once.
 */
function Box(props: Partial<DragOptions<HTMLDivElement>>) {
  const drag = useDrag<HTMLDivElement>({
    axis: 'x',
    onPress: () => events.push('press'),
    onMove: ({ dx, dy }) => events.push(`move ${dx},${dy}`),
    onEnd: ({ dx, cancelled }) => events.push(`${cancelled ? 'cancel' : 'end'} ${dx}`),
    ...props,
  });
  return <div data-testid="box" {...drag} />;
}

const box = () => screen.getByTestId('box');
const at = (pointerId: number, clientX: number, clientY = 0, extra = {}) => ({
  pointerId,
  clientX,
  clientY,
  ...extra,
});

afterEach(() => {
  cleanup();
  events = [];
});

describe('useDrag', () => {
  it.each([
    ['a slop it stays within is a tap: no drag', [at(1, 5, 3)], ['press']],
    ['a move across the axis first is no drag', [at(1, 2, 12), at(1, 40, 12)], ['press']],
    [
      'past the slop along the axis, a drag from the press',
      [at(1, 12, 2), at(1, 30, 2)],
      ['press', 'move 12,2', 'move 30,2', 'end 30'],
    ],
  ])('with a slop: %s', (_name, moves, expected) => {
    render(<Box slopPx={8} />);
    fireEvent.pointerDown(box(), at(1, 0));
    for (const m of moves) fireEvent.pointerMove(box(), m);
    // Releasing where the last move was makes the end offset match it: 30 - 0 gives "end 30". In
    // the across-axis case 12 down beats 2 along, which drops the press, so the later move to 40
    // logs nothing.
    const last = moves[moves.length - 1];
    fireEvent.pointerUp(box(), last);
    expect(events).toEqual(expected);
  });

  it('follows one pointer: other pointers and other mouse buttons start nothing while it is held', () => {
    render(<Box capture="press" />);
    fireEvent.pointerDown(box(), at(1, 0, 0, { pointerType: 'mouse', button: 2 }));
    fireEvent.pointerDown(box(), at(1, 0));
    fireEvent.pointerDown(box(), at(2, 50));
    fireEvent.pointerMove(box(), at(2, 70));
    fireEvent.pointerMove(box(), at(1, 20));
    fireEvent.pointerUp(box(), at(2, 70));
    // The offset comes from the cancel event itself, 25 - 0, not from the last move at 20.
    fireEvent.pointerCancel(box(), at(1, 25));
    expect(events).toEqual(['press', 'move 20,0', 'cancel 25']);
  });

  it('gives the drag up when its pointer capture is lost, and a later press starts again', () => {
    render(<Box capture="press" />);
    fireEvent.pointerDown(box(), at(1, 0));
    fireEvent(box(), new PointerEvent('lostpointercapture', { bubbles: true, pointerId: 1, clientX: 9 }));
    // Losing the capture cleared the press, so pointer 3 is accepted and measured from its own
    // start: 4 - 10 = -6.
    fireEvent.pointerDown(box(), at(3, 10));
    fireEvent.pointerUp(box(), at(3, 4));
    expect(events).toEqual(['press', 'cancel 9', 'press', 'end -6']);
  });
});
