import type { MyProvider } from './my_provider';
import type { SocketProvider } from './socket_provider';

export interface InfoDialogOptions {
  title: string;
  message: string;
  /** Label of the confirm button; "Ok" when not given. */
  confirmLabel?: string;
  /** Optional second (grey) button. */
  secondLabel?: string;
  /** Runs after the dialog closed through the confirm button. */
  onConfirm?: () => void;
  /** Runs after the dialog closed through the second button. */
  onSecond?: () => void;
  /** Slide the dialog in from the bottom instead of fading it in. */
  slideFromBottom?: boolean;
}

/**
 * What non-React code (the socket client, screen controllers) needs of "the screen": the app state, a way to
 * show the information dialog, and whether the screen is still shown.
 */
export interface ScreenContext {
  myProvider: MyProvider;
  socketProvider: SocketProvider;
  /** Shows the information dialog; resolves when it has closed. */
  showInfoDialog(options: InfoDialogOptions): Promise<void>;
  isMounted(): boolean;
}
