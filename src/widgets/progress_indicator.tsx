import './progress_indicator.css';
import { useRef } from 'react';
import { PRIMARY } from '../design/theme';
import { useNativeDialog } from './native_dialog';
import type { OverlayController } from './overlay';
import { Spinner } from './spinner';

/** A spinning circle centred over the screen, on a modal layer the rider cannot dismiss. */
export function ProgressIndicator() {
  const ref = useRef<HTMLDialogElement>(null);
  useNativeDialog(ref);
  return (
    <dialog ref={ref} className="progress-indicator" aria-label="Cargando">
      <Spinner color={PRIMARY} />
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
