import './map_page.css';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useSocketUtil } from '../bloc/provider_socket';
import { debugLog, errorText } from '../log';
import { closeModalFit, showModalFit } from '../modals/modal_fit';
import { MapView } from '../platform/map/map_view';
import { useListenable, useMyProvider, useSocketProvider } from '../providers/contexts';
import { useScreenContext } from '../widgets/use_screen_context';
import { settings } from '../settings';
import { BookingRequest } from '../widgets/booking_request';
import { LiveRegion } from '../widgets/live_region';
import { MainDrawer } from '../widgets/main_drawer';
import { MenuIcon } from '../widgets/menu_icon';
import { MyLocationButton } from '../widgets/my_location_button';
import { PickUpPin } from '../widgets/pick_up_pin';
import { useOverlay, type OverlayController } from '../widgets/overlay';
import { PlaceholderWidget } from '../widgets/place_holder_widget';
import { Spinner } from '../widgets/spinner';
import { CancelPage } from './cancel_page';
import { mapCanvasLabel } from './map_canvas_label';
import { MapPageController } from './map_controller';
import { mapState } from '../booking/map_state';
import { LinkBanner, RideSummaryCard, RiderStatusContext } from './rider_status_views';
import { announcer } from '../providers/announcer';

function LocationSpinner() {
  return (
    <main className="map-page map-page-waiting">
      <Spinner />
    </main>
  );
}

/** Opens the assigned-vehicle sheet; when it closes, the car button takes the focus if nothing has it. */
function useSheetOpener(overlay: OverlayController) {
  const carButton = useRef<HTMLButtonElement>(null);
  const openSheet = useCallback(() => {
    showModalFit(overlay)
      .then(() => {
        // The control that opened the sheet may be gone (the waiting band's slider): the car button then.
        const button = carButton.current;
        const active = button?.ownerDocument.activeElement;
        if (button && (!active || active === button.ownerDocument.body)) button.focus();
      })
      .catch((err: unknown) => debugLog('sheet error ' + errorText(err)));
  }, [overlay]);
  return { carButton, openSheet };
}

/** The rider's main screen: the map, the pick-up pin and the controls of the booking step. */
export function MapPage() {
  const provider = useMyProvider();
  const screen = useScreenContext();
  const socketUtil = useSocketUtil();
  const overlay = useOverlay();
  const { carButton, openSheet } = useSheetOpener(overlay);
  const [controller] = useState(
    () => new MapPageController({ context: screen, socketUtil, openSheet, closeSheet: closeModalFit }),
  );
  useListenable(controller);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Positions arrive as received lines; the screen is rebuilt only when the words change.
  const socketProvider = useSocketProvider({ listen: false });
  const values = mapState(provider.run);
  useListenable(values.txt);
  const mapLabel = useSyncExternalStore(socketProvider.subscribe, () =>
    mapCanvasLabel(provider, values.txt.text),
  );

  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  // The permission is read again on every build; the screen keeps its last answer until the new one arrives.
  useEffect(() => {
    void controller.checkPermission();
  });

  // The step observer does this too, but it belongs to the run's first map screen; this one keeps its own map right.
  const step = provider.step;
  useEffect(() => controller.camera.onStep(), [controller, step]);

  const gate = controller.gate;
  useEffect(() => {
    if (gate !== 'map') controller._onMapGone();
  }, [controller, gate]);

  if (gate === 'pending') return <LocationSpinner />;
  if (gate === 'denied') {
    return (
      <main className="map-page map-placeholder">
        <PlaceholderWidget
          title="Permitir Acceso a la ubicación"
          message="Permite el acceso a la ubicación desde la Configuración del Dispositivo."
        >
          <button
            type="button"
            className="place-holder-retry"
            onClick={() => void controller.retryPermission()}
          >
            Reintentar
          </button>
        </PlaceholderWidget>
        {/* The drawer stays within reach: the rider can still see the history or leave. */}
        <MenuIcon icon="menu" label="Menú" onPress={() => setDrawerOpen(true)} />
        <MainDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      </main>
    );
  }

  // The map comes last, so a Tab cycle reaches the screen's controls before the map's own keyboard moves.
  return (
    <main className="map-page map-content" data-testid="map-content">
      <MenuIcon icon="menu" label="Menú" onPress={() => setDrawerOpen(true)} />
      {/* While a service is requested or under way the pick-up point is drawn on the map, where it is. */}
      {(step === 'step 1' || step === 'step 1 favorita / reciente') && <PickUpPin />}
      {(step === 'step 1' || step === 'step 1 favorita / reciente') && !controller.checkingOutbox && (
        <BookingRequest />
      )}
      <RiderStatusContext.Provider value={controller.status}>
        {step === 'solicitar servicio' && <CancelPage />}
        <LinkBanner />
        <RideSummaryCard />
      </RiderStatusContext.Provider>
      {step === 'step 5' && controller.camera.framingPaused && (
        <button type="button" className="map-centre-button" onClick={() => controller.onCentrePressed()}>
          Centrar
        </button>
      )}
      <MyLocationButton
        ref={carButton}
        step1={step === 'step 1'}
        covered={step === 'solicitar servicio'}
        onPress={() => controller.onMyLocationPressed()}
      />
      <div className="map-view-box" data-testid="map-view">
        <MapView
          initialCamera={controller.initialCamera()}
          styleUri={settings.mapStyleUri}
          darkStyleUri={settings.mapStyleDarkUri}
          compassEnabled
          rotateGestures
          scrollGestures
          zoomGestures
          tiltGestures
          onMapCreated={controller._onMapCreated}
          label={mapLabel}
          className="map-view"
        />
      </div>
      <LiveRegion announcer={announcer(provider.run)} />
      <MainDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </main>
  );
}
