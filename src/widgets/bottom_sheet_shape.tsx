import { useLayoutEffect, type RefObject } from 'react';

/** An outline as an SVG path, in the coordinates of a w x h area with (0, 0) at its top left. */
export type Outline = (w: number, h: number) => string;

/** The leave-the-app sheet: the top edge an arch, 40 below the top at the sides and 20 in the middle. */
export const BottomSheetShape: Outline = (w, h) => `M 0 40 Q ${w / 2} 0 ${w} 40 L ${w} ${h} L 0 ${h} Z`;

/**
 * Clips `ref`'s element to `outline`, recomputed whenever the element changes size. Clipped parts neither paint
 * nor take touches, so a tap there reaches what lies below.
 */
export function useOutline(ref: RefObject<HTMLElement | null>, outline: Outline): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = () => {
      const { width, height } = el.getBoundingClientRect();
      if (width > 0 && height > 0) el.style.clipPath = `path('${outline(width, height)}')`;
    };
    apply();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, outline]);
}
