import { useRef } from 'react';
import { PRIMARY } from '../design/theme';
import { useNativeDialog } from './native_dialog';
import type { OverlayController } from './overlay';

/** A spinning circle centred over the screen, on a modal layer the rider cannot dismiss. */
export function ProgressIndicator() {
  const ref = useRef<HTMLDialogElement>(null);
  useNativeDialog(ref);
  return (
    <dialog ref={ref} className="progress-indicator" aria-label="Cargando">
      <div role="progressbar" aria-label="Cargando" className="progress-indicator-spinner">
        <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">
          <circle cx="24" cy="24" r="20" fill="none" stroke={PRIMARY} strokeOpacity="0.18" strokeWidth="4" />
          <circle
            cx="24"
            cy="24"
            r="20"
            fill="none"
            stroke={PRIMARY}
            strokeWidth="4"
            strokeLinecap="round"
            strokeDasharray="80 126"
          />
        </svg>
      </div>
    </dialog>
  );
}

/**
 * Shows the modal progress indicator; the returned function closes it (once; later calls do nothing). Closing
 * before the overlay has drawn it still closes it.
 */
export function showProgressIndicator(overlay: OverlayController): () => void {
  let close: ((result: void) => void) | null = null;
  let closed = false;
  void overlay.show<void>((c) => {
    close = c;
    if (closed) queueMicrotask(() => c());
    return <ProgressIndicator />;
  });
  return () => {
    if (closed) return;
    closed = true;
    close?.();
  };
}
