import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';

/** Where a drag is, from where it was pressed; `velocity` along the drag's axis in px per ms. */
export interface DragState {
  dx: number;
  dy: number;
  velocity: number;
}

export interface DragOptions<E extends Element> {
  axis: 'x' | 'y';
  /**
   * Movement before a press becomes a drag, so taps stay taps; a press that first moves further across the axis
   * than along it is no drag. With none, every press is one.
   */
  slopPx?: number;
  /**
   * The pointer is captured on the press (`'press'`) or once it has become a drag (`'drag'`), so the drag goes on
   * outside the element. Without capture a drag ends only on the element.
   */
  capture?: 'press' | 'drag';
  /** Whether a press may start a drag; a mouse's other buttons never do. */
  canStart?: (e: PointerEvent<E>) => boolean;
  /** A press that may become a drag. */
  onPress?: (e: PointerEvent<E>) => void;
  onMove: (drag: DragState, e: PointerEvent<E>) => void;
  /** The drag ended: let go, or cancelled (the system took the pointer, or the capture was lost). */
  onEnd: (drag: DragState & { cancelled: boolean }, e: PointerEvent<E>) => void;
}

export interface DragHandlers<E extends Element> {
  onPointerDown: (e: PointerEvent<E>) => void;
  onPointerMove: (e: PointerEvent<E>) => void;
  onPointerUp: (e: PointerEvent<E>) => void;
  onPointerCancel: (e: PointerEvent<E>) => void;
  onLostPointerCapture: (e: PointerEvent<E>) => void;
}

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  last: number;
  lastT: number;
  velocity: number;
  dragging: boolean;
  captured: boolean;
}

/** One pointer drag along one axis (touch, pen and mouse alike), for the element the handlers are spread on. */
export function useDrag<E extends Element>(options: DragOptions<E>): DragHandlers<E> {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const press = useRef<Press | null>(null);
  const [handlers] = useState((): DragHandlers<E> => {
    const state = (p: Press, e: PointerEvent<E>): DragState => ({
      dx: e.clientX - p.startX,
      dy: e.clientY - p.startY,
      velocity: p.velocity,
    });
    const capture = (p: Press, e: PointerEvent<E>) => {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      p.captured = true;
    };
    const end = (e: PointerEvent<E>, cancelled: boolean) => {
      const p = press.current;
      if (!p || p.pointerId !== e.pointerId) return;
      press.current = null;
      if (p.dragging) latest.current.onEnd({ ...state(p, e), cancelled }, e);
    };

    return {
      onPointerDown: (e) => {
        const o = latest.current;
        // A drag that has its pointer goes on; one that lost it unseen (let go elsewhere) gives way.
        if (press.current?.captured) return;
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        if (o.canStart && !o.canStart(e)) return;
        const p: Press = {
          pointerId: e.pointerId,
          startX: e.clientX,
          startY: e.clientY,
          last: o.axis === 'x' ? e.clientX : e.clientY,
          lastT: e.timeStamp,
          velocity: 0,
          dragging: !o.slopPx,
          captured: false,
        };
        press.current = p;
        o.onPress?.(e);
        if (o.capture === 'press') capture(p, e);
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (!p || p.pointerId !== e.pointerId) return;
        const o = latest.current;
        if (!p.dragging) {
          const slop = o.slopPx ?? 0;
          const dx = e.clientX - p.startX;
          const dy = e.clientY - p.startY;
          if (Math.abs(dx) < slop && Math.abs(dy) < slop) return;
          const alongAxis = o.axis === 'x' ? Math.abs(dx) > Math.abs(dy) : Math.abs(dy) > Math.abs(dx);
          if (!alongAxis) {
            press.current = null;
            return;
          }
          p.dragging = true;
          if (o.capture === 'drag') capture(p, e);
        }
        const position = o.axis === 'x' ? e.clientX : e.clientY;
        const dt = e.timeStamp - p.lastT;
        if (dt > 0) p.velocity = (position - p.last) / dt;
        p.last = position;
        p.lastT = e.timeStamp;
        o.onMove(state(p, e), e);
      },
      onPointerUp: (e) => end(e, false),
      onPointerCancel: (e) => end(e, true),
      onLostPointerCapture: (e) => end(e, true),
    };
  });
  return handlers;
}
