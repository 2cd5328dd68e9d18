import './info_dialog.css';
import { useId, useRef } from 'react';
import { FONT_FAMILY } from '../design/theme';
import { Icon } from './icons';
import type { InfoDialogOptions } from '../providers/screen_context';
import { useNativeDialog } from './native_dialog';
import type { OverlayController } from './overlay';
import { ServerText } from './server_text';

/** Which button closed the dialog. */
export type InfoDialogResult = 'confirm' | 'second';

/**
 * The app's one message box: an information header, a title, a message, a confirm button in the primary colour
 * and an optional grey second button. Built on the native modal <dialog>, so focus is trapped and returns to
 * where it was when the dialog closes.
 */
export function InfoDialog({
  options,
  onClose,
}: {
  options: InfoDialogOptions;
  onClose: (result: InfoDialogResult) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // Escape and the browser's close requests leave it open: only a button closes it.
  const dialog = useNativeDialog(ref);
  const titleId = useId();
  const messageId = useId();
  const press = (result: InfoDialogResult) => {
    // Closing (not just unmounting) hands the focus back to the control that had it.
    if (dialog.close()) onClose(result);
  };
  return (
    <dialog
      ref={ref}
      className={options.slideFromBottom ? 'info-dialog slide-up' : 'info-dialog'}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      style={{ fontFamily: FONT_FAMILY }}
    >
      <div className="info-dialog-header" aria-hidden="true">
        <Icon className="info-dialog-glyph" size={40}>
          <circle cx="12" cy="12" r="10" fill="none" stroke="#fff" strokeWidth="2" />
          <circle cx="12" cy="7.4" r="1.4" fill="#fff" />
          <rect x="10.8" y="10.2" width="2.4" height="7.6" rx="1.1" fill="#fff" />
        </Icon>
      </div>
      <h2 id={titleId}>{options.title}</h2>
      <p id={messageId} className="info-dialog-message">
        {/* A refused login shows the server's own text here. */}
        <ServerText text={options.message} />
      </p>
      <div className="info-dialog-buttons">
        {options.secondLabel !== undefined && (
          <button type="button" className="info-dialog-second" onClick={() => press('second')}>
            {options.secondLabel}
          </button>
        )}
        <button type="button" autoFocus className="info-dialog-confirm" onClick={() => press('confirm')}>
          {options.confirmLabel ?? 'Ok'}
        </button>
      </div>
    </dialog>
  );
}

/** Opens the information dialog; a button press closes it and then runs that button's action. */
export async function showInfoDialog(overlay: OverlayController, options: InfoDialogOptions): Promise<void> {
  const result = await overlay.show<InfoDialogResult>((close) => (
    <InfoDialog options={options} onClose={close} />
  ));
  if (result === 'confirm') options.onConfirm?.();
  else options.onSecond?.();
}
