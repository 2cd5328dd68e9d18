import { useEffect, useRef } from 'react';
import { FONT_FAMILY, GREY, PRIMARY } from '../design/theme';
import type { InfoDialogOptions } from '../providers/screen_context';
import type { OverlayController } from './overlay';

/** Which button closed the dialog. */
export type InfoDialogResult = 'confirm' | 'second';

/**
 * The app's one message box: an information header, a title, a message, a confirm button in the primary colour
 * and an optional grey second button. Built on the native modal <dialog>, so focus and Escape behave.
 */
export function InfoDialog({
  options,
  onClose,
}: {
  options: InfoDialogOptions;
  onClose: (result: InfoDialogResult) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
  }, []);
  return (
    <dialog
      ref={ref}
      className={options.slideFromBottom ? 'info-dialog slide-up' : 'info-dialog'}
      aria-labelledby="info-dialog-title"
      onCancel={(e) => e.preventDefault()}
      style={{ fontFamily: FONT_FAMILY }}
    >
      <div className="info-dialog-header" aria-hidden="true" style={{ background: PRIMARY }}>
        <span className="info-dialog-icon">i</span>
      </div>
      <h2 id="info-dialog-title" style={{ color: PRIMARY }}>
        {options.title}
      </h2>
      <p className="info-dialog-message">{options.message}</p>
      <div className="info-dialog-buttons">
        {options.secondLabel !== undefined && (
          <button type="button" style={{ background: GREY, color: 'white' }} onClick={() => onClose('second')}>
            {options.secondLabel}
          </button>
        )}
        <button type="button" style={{ background: PRIMARY, color: 'white' }} onClick={() => onClose('confirm')}>
          {options.confirmLabel ?? 'Ok'}
        </button>
      </div>
    </dialog>
  );
}

/** Opens the information dialog; a button press closes it and then runs that button's action. */
export async function showInfoDialog(overlay: OverlayController, options: InfoDialogOptions): Promise<void> {
  const result = await overlay.show<InfoDialogResult>((close) => <InfoDialog options={options} onClose={close} />);
  if (result === 'confirm') options.onConfirm?.();
  else options.onSecond?.();
}
