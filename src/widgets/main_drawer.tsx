import './main_drawer.css';
import { useContext, useRef } from 'react';
import { ProviderSocket, ProviderSocketContext } from '../bloc/provider_socket';
import { getPlatform } from '../platform/platform';
import { appSession, type AppSession } from '../providers/app_session';
import { useMyProvider } from '../providers/contexts';
import { borrarMisDatos } from '../providers/erase_data';
import type { SocketUtil } from '../utils/socket_util';
import { BottomSheetShape, useOutline } from './bottom_sheet_shape';
import { DrawerItem } from './drawer_item';
import { showInfoDialog } from './info_dialog';
import { PersonGlyph } from './glyphs';
import { _DrawerClipper, greetingName, leaveApp } from './main_drawer_controller';
import { useNativeDialog } from './native_dialog';
import { useNavigator } from './navigator';
import { useDrag } from './use_drag';
import { useBackLayer, useOverlay, type OverlayController } from './overlay';
import { ServerText } from './server_text';

/** Drag towards the edge past this share of the drawer's width (or a flick) closes it. */
const CLOSE_THRESHOLD = 0.3;
const FLING_VELOCITY = 1;

function LeaveSheet({ onCancel, onLeave }: { onCancel: () => void; onLeave: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  useNativeDialog(ref, { onCancel, closeOnUnmount: true });
  useOutline(sheet, BottomSheetShape);
  return (
    <dialog
      ref={ref}
      className="leave-sheet"
      aria-labelledby="leave-sheet-question"
      onClick={(e) => {
        // A tap outside the sheet (on the dimmed screen or above its arch).
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div ref={sheet} className="leave-sheet-body">
        <p id="leave-sheet-question" className="leave-sheet-question">
          Deseas Salir de la Aplicación?
        </p>
        <div className="leave-sheet-buttons">
          <button type="button" className="leave-sheet-cancel" onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" className="leave-sheet-leave" onClick={onLeave}>
            Salir
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * Shown when the app asked to close and is still here (a browser tab may not close itself, iOS never does): modal,
 * so nothing behind it can be used; Escape and Back leave it open. Only "Volver a abrir" starts the app again.
 */
function ClosedNotice({ onReopen }: { onReopen: () => void }) {
  const web = getPlatform().kind === 'web';
  const ref = useRef<HTMLDialogElement>(null);
  // Modal, so the app behind it is out of reach for screen readers too; Escape does not reopen it.
  useNativeDialog(ref, { closeOnUnmount: true });
  return (
    <dialog ref={ref} className="closed-notice" role="alertdialog" aria-labelledby="closed-notice-title">
      <p id="closed-notice-title" className="closed-notice-title">
        La aplicación está cerrada.
      </p>
      <p>
        {web ? 'Puedes volver a abrirla recargando la página.' : 'Puedes volver a abrirla cuando quieras.'}
      </p>
      <button type="button" autoFocus onClick={onReopen}>
        Volver a abrir
      </button>
    </dialog>
  );
}

/** The leave-the-app sheet: "Cancelar" (or a tap outside, or Back) closes it, "Salir" closes the app. */
/** Asks before erasing everything the app stored on the device; a failed erase is told, the rider stays. */
export async function _openBorrarDatos(overlay: OverlayController, socketUtil: Pick<SocketUtil, 'stop'>) {
  await showInfoDialog(overlay, {
    title: 'Borrar mis datos',
    message:
      'Se borrarán de este dispositivo tu cuenta, tus direcciones y tu historial de viajes. Tendrás que registrarte de nuevo.',
    confirmLabel: 'Borrar',
    secondLabel: 'Cancelar',
    onConfirm: () => {
      borrarMisDatos(socketUtil).catch(
        () =>
          void showInfoDialog(overlay, {
            title: 'Atención',
            message: 'No se pudieron borrar tus datos. Intenta de nuevo.',
          }),
      );
    },
  });
}

export async function _openSignOutDrawer(overlay: OverlayController, session: AppSession): Promise<void> {
  let closeSheet: (result: 'cancel' | 'leave') => void = () => {};
  const result = await overlay.show<'cancel' | 'leave'>(
    (close) => {
      closeSheet = close;
      return <LeaveSheet onCancel={() => close('cancel')} onLeave={() => close('leave')} />;
    },
    { onBack: () => closeSheet('cancel') },
  );
  if (result !== 'leave') return;
  await leaveApp(session, () => {
    void overlay.show<void>((close) => (
      <ClosedNotice
        onReopen={() => {
          close();
          session.reopen();
        }}
      />
    ));
  });
}

/**
 * The map's side drawer, from the right edge: greeting, "Mis Viajes", "Acerca de" and "Salir de la App". A tap
 * beside it, a swipe towards the edge, Escape and the system's Back close it.
 */
export function MainDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackLayer(open, onClose);
  if (!open) return null;
  return <OpenDrawer onClose={onClose} />;
}

function OpenDrawer({ onClose }: { onClose: () => void }) {
  const myProvider = useMyProvider();
  const nav = useNavigator();
  const overlay = useOverlay();
  const ref = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useNativeDialog(ref, { onCancel: onClose, closeOnUnmount: true });
  useOutline(panel, _DrawerClipper);

  const name = greetingName(myProvider.loginModelResponse.nombre);
  const socketHolder = useContext(ProviderSocketContext);

  const setShift = (dx: number, animate: boolean) => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 180ms ease-out' : '';
    el.style.transform = dx > 0 ? `translateX(${dx}px)` : '';
  };
  const drag = useDrag<HTMLDivElement>({
    axis: 'x',
    onMove: ({ dx }) => setShift(dx, false),
    onEnd: ({ dx, velocity, cancelled }) => {
      const width = panel.current?.offsetWidth ?? 0;
      if (!cancelled && dx > 8 && (dx >= CLOSE_THRESHOLD * width || velocity >= FLING_VELOCITY)) onClose();
      else setShift(0, true);
    },
  });

  return (
    <dialog
      ref={ref}
      className="main-drawer"
      aria-label="Menú"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={panel} className="main-drawer-panel" {...drag}>
        <nav className="main-drawer-column">
          <div className="main-drawer-header">
            <button type="button" className="main-drawer-person" aria-label="Cerrar menú" onClick={onClose}>
              <PersonGlyph color="#fff" />
            </button>
            <div className="main-drawer-greeting">
              <span>Hola,</span>
              <span className="main-drawer-name" data-testid="drawer-name">
                <ServerText text={name} />
              </span>
            </div>
          </div>
          <DrawerItem
            label="Mis Viajes"
            onPressed={() => {
              onClose();
              nav.pushPageOf('historico');
            }}
          />
          <DrawerItem
            label="Acerca de"
            onPressed={() => {
              onClose();
              nav.pushPageOf('cuenta');
            }}
          />
          <DrawerItem
            label="Borrar mis datos"
            onPressed={() => {
              onClose();
              void _openBorrarDatos(overlay, ProviderSocket.of(socketHolder));
            }}
          />
          <div className="main-drawer-spacer" />
          <button
            type="button"
            className="main-drawer-exit"
            onClick={() => {
              onClose();
              void _openSignOutDrawer(overlay, appSession(myProvider.run));
            }}
          >
            Salir de la App
          </button>
        </nav>
      </div>
    </dialog>
  );
}
