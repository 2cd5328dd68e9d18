import './tap_guard.css';
import { createContext, useCallback, useContext, useRef, type MouseEvent, type ReactNode } from 'react';

/** The longest a double tap takes: a second tap later than this after the guarded one is a tap of its own. */
export const TAP_GUARD_MS = 500;
/** How near the guarded press the second tap lands (a fingertip). */
export const TAP_GUARD_RADIUS_PX = 48;

/** Where a press was, and which tap of a series it is (`detail`: 1, 2 for a double tap, 0 from the keyboard). */
export type Press = Pick<MouseEvent, 'clientX' | 'clientY' | 'detail'>;

type Guard = (press?: Press) => void;

const TapGuardContext = createContext<Guard | null>(null);
const noGuard: Guard = () => undefined;

/**
 * Wraps everything that can be tapped, pages and overlays alike. After `guardTaps(press)` the rest of that double
 * tap (a click the browser counts as a further tap of the same series, on the same spot, right after) is
 * swallowed before it reaches any control, so whatever a closing sheet or page uncovers under the finger does not
 * take it. A tap of its own, however quick, goes through; so does every press from the keyboard.
 */
export function TapGuardHost({ children }: { children: ReactNode }) {
  const guard = useRef({ until: 0, x: 0, y: 0 });
  const guardTaps = useCallback<Guard>((press) => {
    if (!press || press.detail === 0) return;
    guard.current = { until: Date.now() + TAP_GUARD_MS, x: press.clientX, y: press.clientY };
  }, []);
  const swallow = (e: MouseEvent) => {
    const g = guard.current;
    if (e.detail < 2 || Date.now() >= g.until) return;
    if (Math.hypot(e.clientX - g.x, e.clientY - g.y) > TAP_GUARD_RADIUS_PX) return;
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <TapGuardContext.Provider value={guardTaps}>
      <div className="tap-guard" onClickCapture={swallow}>
        {children}
      </div>
    </TapGuardContext.Provider>
  );
}

/** For a control whose press closes what it stands on (a sheet, a page): call the result with the press. */
export function useTapGuard(): Guard {
  return useContext(TapGuardContext) ?? noGuard;
}
