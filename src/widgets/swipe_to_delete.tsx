import './swipe_to_delete.css';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useDrag } from './use_drag';

/** Share of the row's width a drag must pass for the row to leave on release. */
export const DISMISS_THRESHOLD = 0.4;
/** A quick flick leaves too, when it moved at least `FLING_MIN_PX`; px per ms. */
const FLING_VELOCITY = 1;
const FLING_MIN_PX = 24;
/** Movement before a press becomes a drag (so taps stay taps). */
const SLOP_PX = 8;
/** Time for the row to slide out or spring back. */
export const SLIDE_MS = 200;

/**
 * A list row that the rider swipes sideways, either way, to delete: past the threshold it slides out and
 * `onDismissed` runs, below it springs back. From the keyboard (and screen readers) the focused row is deleted
 * with Delete or Backspace, or with its "Eliminar" button, shown while the row has the focus.
 */
export function SwipeToDelete({
  onDismissed,
  itemLabel,
  children,
}: {
  onDismissed: () => void;
  /** Names the row in its delete button ("Eliminar …"). */
  itemLabel: string;
  children: ReactNode;
}) {
  const rowRef = useRef<HTMLLIElement>(null);
  const suppressClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onDismissed);
  useEffect(() => {
    latest.current = onDismissed;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const width = () => rowRef.current?.offsetWidth || 0;

  const dismissNow = (fromKeyboard: boolean) => {
    const row = rowRef.current;
    const next = fromKeyboard
      ? ((row?.nextElementSibling ?? row?.previousElementSibling) as HTMLElement | null)
      : null;
    latest.current();
    // Keep the focus in the list instead of losing it with the removed row.
    next?.querySelector<HTMLElement>('button')?.focus();
  };

  const slideOut = (direction: number) => {
    setLeaving(true);
    setAnimating(true);
    setOffset(direction * Math.max(width(), 1));
    timer.current = setTimeout(() => dismissNow(false), SLIDE_MS);
  };

  const springBack = () => {
    setAnimating(true);
    setOffset(0);
    timer.current = setTimeout(() => setAnimating(false), SLIDE_MS);
  };

  const drag = useDrag<HTMLLIElement>({
    axis: 'x',
    slopPx: SLOP_PX,
    capture: 'drag',
    canStart: () => !leaving,
    onPress: () => {
      clearTimeout(timer.current);
      setAnimating(false);
      suppressClick.current = false;
    },
    onMove: ({ dx }) => setOffset(dx),
    onEnd: ({ dx, velocity, cancelled }) => {
      if (cancelled) {
        springBack();
        return;
      }
      // The press was a drag, not a tap on the row.
      suppressClick.current = true;
      const past = Math.abs(dx) >= DISMISS_THRESHOLD * width();
      const flung = Math.abs(velocity) >= FLING_VELOCITY && Math.abs(dx) >= FLING_MIN_PX && velocity * dx > 0;
      if (dx !== 0 && (past || flung)) slideOut(Math.sign(dx));
      else springBack();
    },
  });

  const onKeyDown = (e: KeyboardEvent<HTMLLIElement>) => {
    if (leaving || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    setLeaving(true);
    dismissNow(true);
  };

  return (
    <li
      ref={rowRef}
      className="swipe-row"
      {...drag}
      onKeyDown={onKeyDown}
      onClickCapture={(e) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div
        className="swipe-row-content"
        data-offset={offset}
        style={{
          transform: offset ? `translateX(${offset}px)` : undefined,
          transition: animating ? `transform ${SLIDE_MS}ms ease-out` : undefined,
        }}
      >
        {children}
      </div>
      <button
        type="button"
        className="swipe-row-delete"
        aria-label={`Eliminar ${itemLabel}`}
        onClick={() => {
          if (leaving) return;
          setLeaving(true);
          dismissNow(true);
        }}
      >
        Eliminar
      </button>
    </li>
  );
}
