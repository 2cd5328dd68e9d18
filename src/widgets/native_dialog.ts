import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

export interface NativeDialogOptions {
  /**
   * Escape, the browser's close requests and a close the app did not make (Chromium may force one on a repeated
   * Escape). Without it the dialog cannot be dismissed: it stays open, or is opened again.
   */
  onCancel?: () => void;
  /** Closed when it leaves the page, so the focus goes back where it was. */
  closeOnUnmount?: boolean;
}

export interface NativeDialog {
  /**
   * Closes the dialog once and hands the focus back to the control that had it when the dialog opened; false when
   * it had been closed already.
   */
  close(): boolean;
}

/**
 * Shows a native <dialog> as modal while the component is mounted: the focus stays inside and the page behind is
 * inert.
 */
export function useNativeDialog(
  ref: RefObject<HTMLDialogElement | null>,
  options: NativeDialogOptions = {},
): NativeDialog {
  const latest = useRef(options);
  const done = useRef(false);
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    latest.current = options;
  });
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    const open = () => {
      if (d.open) return;
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    };
    const onCancelEvent = (e: Event) => {
      e.preventDefault();
      latest.current.onCancel?.();
    };
    const onCloseEvent = () => {
      if (done.current || !d.isConnected) return;
      const cancel = latest.current.onCancel;
      if (cancel) cancel();
      else open();
    };
    d.addEventListener('cancel', onCancelEvent);
    d.addEventListener('close', onCloseEvent);
    if (!d.open) {
      const active = d.ownerDocument.activeElement;
      opener.current = active instanceof HTMLElement ? active : null;
    }
    open();
    return () => {
      d.removeEventListener('cancel', onCancelEvent);
      d.removeEventListener('close', onCloseEvent);
      if (latest.current.closeOnUnmount && d.open && typeof d.close === 'function') d.close();
    };
  }, [ref]);
  const close = useCallback(() => {
    if (done.current) return false;
    done.current = true;
    const d = ref.current;
    if (d?.open && typeof d.close === 'function') d.close();
    const back = opener.current;
    if (back?.isConnected && back.ownerDocument.activeElement !== back) back.focus();
    return true;
  }, [ref]);
  return { close };
}
