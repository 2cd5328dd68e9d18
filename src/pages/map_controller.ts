import { debugLog, errorText, logAs } from '../log';
import { BookingModelRequest } from '../models/booking_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import type { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import type { CameraPosition, MapController } from '../platform/map/map_port';
import { ChangeNotifier } from '../providers/change_notifier';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import type { ScreenContext } from '../providers/screen_context';
import { requestPersistentStorage } from '../utils/persistent_storage';
import { MapCamera } from './map_camera';
import { LocationGateCheck, _resetLocationGateForTests, type LocationGate } from './map_location_gate';
import { VehicleMarkers } from './map_markers';
import { reactToServerLine } from './map_server_reactions';
import { mapState } from './map_state';

/** Wait before the next connection attempt after a failed first one. */
export const CONNECT_RETRY_MS = 3000;
export const INITIAL_ADDRESS_TEXT = 'Dirección de Origen';

/** The socket client as the map screen uses it. */
export interface SocketLink {
  connect(context: ScreenContext, callback: (connected: boolean) => void): Promise<boolean>;
  /** One outbox pass now, for a command just stored. */
  sendPendingNow(): void;
}

/** What the controller needs of the screen it runs. */
export interface MapScreen {
  context: ScreenContext;
  socketUtil: SocketLink;
  /** Opens the assigned-vehicle sheet over the map content. */
  openSheet(): void;
}

// The observers are registered once per run; they act for the newest map screen, which takes over from an older one.
let _activeScreen: MapPageController | null = null;
// The ended-service record as of the last notification the step observer saw.
let _lastTermina: TerminaViajeModelResponse | null = null;

function takeOver(screen: MapPageController): void {
  _activeScreen = screen;
}

/** A fresh app run, for tests: the location question not yet asked, no map screen shown yet. */
export function _resetMapControllerForTests(): void {
  _resetLocationGateForTests();
  _activeScreen = null;
  _lastTermina = null;
}

/**
 * The map screen's behaviour. It starts the server link and reacts to booking steps itself; the reactions to
 * server messages, the location gate, the camera and the vehicle markers have parts of their own. The page
 * draws what this holds and is rebuilt when it notifies.
 */
export class MapPageController extends ChangeNotifier {
  mapController: MapController | null = null;
  readonly markers = new VehicleMarkers(this);
  readonly camera = new MapCamera(this);
  readonly locationGate = new LocationGateCheck(this);
  private _disposed = false;

  constructor(private readonly _screen: MapScreen) {
    super();
  }

  get context(): ScreenContext {
    return this._screen.context;
  }

  get myProvider(): MyProvider {
    return this._screen.context.myProvider;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  rebuild(): void {
    this.notifyListeners();
  }

  get gate(): LocationGate {
    return this.locationGate.gate;
  }

  /** First display: the address text, the device position, and (once per run) the link and the step observer. */
  mount(): void {
    takeOver(this);
    mapState.txt.text = INITIAL_ADDRESS_TEXT;
    void this.camera._initLastKnownLocation();
    if (!mapState._connected) {
      mapState._connected = true;
      // The account is activated by now, so what is stored is worth keeping (the activation asks too).
      requestPersistentStorage();
      void this.socketConect(this._screen.context);
      _lastTermina = this.myProvider.terminaViajeModelResponse;
      this.myProvider.addListener(this._onAppStateChanged);
    }
  }

  /** The screen went away: its position updates, camera observer and map-bound retries end with it. */
  dispose(): void {
    this._disposed = true;
    this.camera.dispose();
    this.mapController?.removeListener(this.camera._onMapChanged);
    this.mapController = null;
    this.markers.dispose();
  }

  // Server link ---------------------------------------------------------------------------------------------

  async socketConect(context: ScreenContext): Promise<void> {
    for (;;) {
      let connected = false;
      try {
        connected = await this._screen.socketUtil.connect(context, this.connectListener);
      } catch (err) {
        debugLog('socket connecting error :( ' + errorText(err));
      }
      if (connected) {
        debugLog('mappage... socketConect() connected');
        context.socketProvider.addListener(this._onServerMessage);
        return;
      }
      debugLog('UNABLE TO CONNECT...retrying in 3 seconds');
      await new Promise<void>((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
    }
  }

  connectListener = (status: boolean): void => {
    debugLog('map_page****connectListener() Status: ' + (status ? 'Connected' : 'Failed to Connect'));
  };

  _onServerMessage = (): void => {
    const screen = _activeScreen ?? this;
    const provider = screen.context.socketProvider;
    reactToServerLine(screen, provider.messageReceived, provider.messageDecoded);
  };

  /** The sheet opens only over the map content itself, not over the spinner or the placeholder. */
  openSheet(): void {
    if (this.gate !== 'map' || !this._screen.context.isMounted()) return;
    try {
      this._screen.openSheet();
    } catch (err) {
      debugLog('sheet error ' + errorText(err));
    }
  }

  // Booking steps -------------------------------------------------------------------------------------------

  _onAppStateChanged = (): void => {
    (_activeScreen ?? this)._reactToAppState();
  };

  private _reactToAppState(): void {
    const provider = this.myProvider;
    // Only two writes notify: the step and the ended service. A new ended-service record tells them apart.
    const endedServiceWrite = provider.terminaViajeModelResponse !== _lastTermina;
    _lastTermina = provider.terminaViajeModelResponse;
    debugLog('provider mapPage listener*****  ' + provider.step);
    if (provider.step === 'step 1 favorita / reciente') this._takeOverPickedAddress();
    else if (provider.step === 'solicitar servicio' && !endedServiceWrite) this._queueBooking();
  }

  private _takeOverPickedAddress(): void {
    const provider = this.myProvider;
    const booking = provider.bookingModelRequest;
    this.camera.followPickedAddress(booking);
    mapState.txt.text = booking.dir_ori ?? '';
    provider.step = 'step 1';
  }

  private _queueBooking(): void {
    const booking = this.myProvider.bookingModelRequest;
    const text = mapState.txt.text;
    try {
      const recent = new DireccionesDbModel({
        direccion: text,
        latitud: booking.lat_ori,
        longitud: booking.lng_ori,
        description: '',
        tipo: 'reciente',
      });
      DBProvider.db.validaInsertDireccion(recent, 'reciente').catch(logAs('recent address error '));
    } catch (err) {
      debugLog('recent address error ' + errorText(err));
    }
    booking.dir_ori = text;
    try {
      const command = new PendingCommandModel({
        cmd: 'U12',
        text: JSON.stringify(BookingModelRequest.toJson(booking)),
      });
      // Stored first: the outbox sends only what the table holds. Then at once rather than on the next tick.
      DBProvider.db
        .insertPendingCommand(command)
        .then(() => this._screen.socketUtil.sendPendingNow(), logAs('booking command error '));
    } catch (err) {
      debugLog('booking command error ' + errorText(err));
    }
    this.markers.removeAll();
  }

  // Location gate, map view and buttons ---------------------------------------------------------------------

  checkPermission(): Promise<void> {
    return this.locationGate.checkPermission();
  }

  initialCamera(): CameraPosition {
    return this.camera.initialCamera();
  }

  _onMapCreated = (controller: MapController): void => {
    if (this._disposed) return;
    if (this.mapController !== controller) this._onMapGone();
    this.mapController = controller;
    this.myProvider.mapController = controller;
    controller.addListener(this.camera._onMapChanged);
  };

  /** The map view was taken off the screen (the gate hid it): its controller and symbols went with it. */
  _onMapGone(): void {
    this.mapController?.removeListener(this.camera._onMapChanged);
    this.mapController = null;
    this.markers.mapGone();
  }

  /** The my-location button: the rider's position in "step 1", the assigned-vehicle sheet otherwise. */
  onMyLocationPressed(): void {
    if (this.myProvider.step !== 'step 1') this.openSheet();
    else this.camera.toRiderPosition();
  }
}
