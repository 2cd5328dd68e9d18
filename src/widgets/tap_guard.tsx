import { createContext, useCallback, useContext, useRef, type MouseEvent, type ReactNode } from 'react';

/**
 * How long after a press that takes its own control off the screen a tap on the same spot is swallowed: long
 * enough for the second tap of a double tap, short enough that a rider who meant a new tap does not notice.
 */
export const TAP_GUARD_MS = 500;
/** How near the guarded press a tap counts as its second one (a fingertip). */
export const TAP_GUARD_RADIUS_PX = 48;

/** Where a press was; `detail` 0 is a press from the keyboard, which has no place. */
export type Press = Pick<MouseEvent, 'clientX' | 'clientY' | 'detail'>;

type Guard = (press?: Press) => void;

const TapGuardContext = createContext<Guard | null>(null);
const noGuard: Guard = () => undefined;

/**
 * Wraps everything that can be tapped, pages and overlays alike. After `guardTaps(press)` a tap near that press is
 * swallowed before it reaches any control for a moment, so whatever a closing sheet or page uncovers under the
 * finger does not take the rest of a double tap. A press from the keyboard guards nothing: the next key goes to
 * the focused control, not to what lies under a finger.
 */
export function TapGuardHost({ children }: { children: ReactNode }) {
  const guard = useRef({ until: 0, x: 0, y: 0 });
  const guardTaps = useCallback<Guard>((press) => {
    if (!press || press.detail === 0) return;
    guard.current = { until: Date.now() + TAP_GUARD_MS, x: press.clientX, y: press.clientY };
  }, []);
  const swallow = (e: MouseEvent) => {
    const g = guard.current;
    if (Date.now() >= g.until || Math.hypot(e.clientX - g.x, e.clientY - g.y) > TAP_GUARD_RADIUS_PX) return;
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
