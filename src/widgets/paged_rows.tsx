import './paged_rows.css';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn at first, and added each time. */
export const PAGE_ROWS = 40;

/**
 * Draws a long list a page at a time: the first `PAGE_ROWS` rows, and a page more each time the end of the list
 * comes near the view or the rider presses "Mostrar más" (for the keyboard and screen readers). Ten thousand
 * cards drawn at once would hold the screen for seconds. Answers how many rows to draw and the element that
 * follows the list (nothing once every row is drawn). `list` names the list shown; another one starts again at its
 * first page.
 */
export function usePagedRows(total: number, list: unknown = null): { shown: number; more: ReactNode } {
  const [paged, setPaged] = useState({ list, pages: 1 });
  // Another list (a tab switch) starts again at its first page.
  if (paged.list !== list) setPaged({ list, pages: 1 });
  const pages = paged.list === list ? paged.pages : 1;
  const setPages = (next: (p: number) => number) =>
    setPaged((current) => ({ list: current.list, pages: next(current.pages) }));
  const buttonRef = useRef<HTMLButtonElement>(null);
  const shown = Math.min(total, pages * PAGE_ROWS);
  const left = shown < total;

  useEffect(() => {
    const button = buttonRef.current;
    if (!left || !button || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setPages((p) => p + 1);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(button);
    return () => observer.disconnect();
  }, [left, shown]);

  const more = left ? (
    <div className="list-more">
      <button ref={buttonRef} type="button" onClick={() => setPages((p) => p + 1)}>
        Mostrar más
      </button>
    </div>
  ) : null;
  return { shown, more };
}
