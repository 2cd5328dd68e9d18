import './paged_rows.css';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

/** Rows read at first, and added each time. */
export const PAGE_ROWS = 40;

/**
 * What follows a list read from the database a page at a time: "Mostrar más", which reads the next page when the
 * end of the list comes near the view or the rider presses it (for the keyboard and screen readers); nothing once
 * every row is read. Ten thousand rows read and drawn at once would hold the screen for seconds. `loaded` is the
 * number of rows read so far; `loadMore` never runs twice at once.
 */
export function useMoreRows(more: boolean, loaded: number, loadMore: () => Promise<void>): ReactNode {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const busy = useRef(false);
  const latest = useRef(loadMore);
  useEffect(() => {
    latest.current = loadMore;
  });
  const next = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    void latest.current().finally(() => {
      busy.current = false;
    });
  }, []);

  useEffect(() => {
    const button = buttonRef.current;
    if (!more || !button || typeof IntersectionObserver === 'undefined') return;
    // Observed again after every page: a button still near the view reads the next one.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) next();
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(button);
    return () => observer.disconnect();
  }, [more, loaded, next]);

  return more ? (
    <div className="list-more">
      <button ref={buttonRef} type="button" onClick={next}>
        Mostrar más
      </button>
    </div>
  ) : null;
}
