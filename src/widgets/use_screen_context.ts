/*
 * Bundles both providers, a dialog opener and a mounted check into one object, rebuilt when a
 * provider or the overlay changes.
 */
import { useContext, useEffect, useMemo, useRef } from 'react';
import { showInfoDialog } from './info_dialog';
import { useOverlay } from './overlay';
import { MyProviderContext, SocketProviderContext } from '../providers/contexts';
import type { ScreenContext } from '../providers/screen_context';

/** The `ScreenContext` of the calling page, for the socket client and screen controllers. */
export function useScreenContext(): ScreenContext {
  const myProvider = useContext(MyProviderContext);
  const socketProvider = useContext(SocketProviderContext);
  const overlay = useOverlay();
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect, so a cleanup followed by another run turns it back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!myProvider || !socketProvider) throw new Error('useScreenContext outside MyApp');
  return useMemo(
    () => ({
      myProvider,
      socketProvider,
      showInfoDialog: (options) => showInfoDialog(overlay, options),
      // Reads the ref when called, so a caller still holding the object after unmount gets false.
      isMounted: () => mounted.current,
    }),
    [myProvider, socketProvider, overlay],
  );
}
