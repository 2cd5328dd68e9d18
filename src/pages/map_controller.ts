import { debugLog, guard, logAs } from '../log';
import { BookingModelRequest } from '../models/booking_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import type { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import type { CameraPosition, MapController } from '../platform/map/map_port';
import { appSession } from '../providers/app_session';
import { ChangeNotifier } from '../providers/change_notifier';
import { DBProvider } from '../providers/db_provider';
import type { BookingStep, MyProvider } from '../providers/my_provider';
import { runValue } from '../providers/run_state';
import type { ScreenContext } from '../providers/screen_context';
import { requestPersistentStorage } from '../utils/persistent_storage';
import { MapCamera } from './map_camera';
import { LocationGateCheck, type LocationGate } from './map_location_gate';
import { VehicleMarkers } from './map_markers';
import { reactToServerLine } from './map_server_reactions';
import { ADDRESS_HINT, mapState } from '../booking/map_state';
import { addressGivenAt, forgetGivenAddress, pickUpAt } from '../booking/map_typed_address';
import { RiderStatus } from './rider_status';
import { rideWatch } from '../booking/ride_watch';

/** Wait before the next connection attempt after a failed first one. */
export const CONNECT_RETRY_MS = 3000;

/** The socket client as the map screen uses it. */
export interface SocketLink {
  connect(context: ScreenContext, callback: (connected: boolean) => void): Promise<boolean>;
  /** One outbox pass now, for a command just stored. */
  sendPendingNow(): void;
  /** Stops the link (connection, heartbeat, outbox, reconnection) until `resume`. */
  stop(): void;
  resume(): void;
}

/** What the controller needs of the screen it runs. */
export interface MapScreen {
  context: ScreenContext;
  socketUtil: SocketLink;
  /** Opens the assigned-vehicle sheet over the map content; while one is open, that one stays. */
  openSheet(): void;
  /** Closes the assigned-vehicle sheet, if one is open. */
  closeSheet(): void;
}

const mapScreens = runValue(() => ({
  // The observers are registered once per run; they act for the newest map screen, which takes over from an older
  // one.
  _activeScreen: null as MapPageController | null,
  // The ended-service record and the step as of the last notification the step observer saw.
  _lastTermina: null as TerminaViajeModelResponse | null,
  _lastStep: 'step 1' as BookingStep,
  // While the outbox is read at start-up for a booking still waiting, the booking panel is not offered.
  _checkingOutbox: false,
  // The step is being set to a booking restored from the outbox, which is queued already.
  _restoringBooking: false,
}));

/**
 * The map screen's behaviour. It starts the server link and reacts to booking steps itself; the reactions to
 * server messages, the location gate, the camera and the vehicle markers have parts of their own. The page
 * draws what this holds and is rebuilt when it notifies.
 */
export class MapPageController extends ChangeNotifier {
  mapController: MapController | null = null;
  readonly markers = new VehicleMarkers(this);
  readonly camera: MapCamera;
  readonly locationGate = new LocationGateCheck(this);
  /** What the rider is told beside the designed screens: link, request stages, announcements, ride summary. */
  readonly status: RiderStatus;
  private readonly _context: ScreenContext;
  private _stopStatus: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _screen: MapScreen) {
    super();
    // Made here, not with the fields: it reads the app state of the screen.
    this.camera = new MapCamera(this);
    const base = _screen.context;
    this.status = new RiderStatus(base.myProvider, base.socketProvider);
    // The screen's dialogs are counted, so the ride summary waits behind the designed "U69" / "U11" dialog.
    this._context = {
      get myProvider() {
        return base.myProvider;
      },
      get socketProvider() {
        return base.socketProvider;
      },
      showInfoDialog: (options) => this.status.behindDialog(Promise.resolve(base.showInfoDialog(options))),
      isMounted: () => base.isMounted(),
    };
  }

  get context(): ScreenContext {
    return this._context;
  }

  get myProvider(): MyProvider {
    return this._screen.context.myProvider;
  }

  private get _mapState() {
    return mapState(this.myProvider.run);
  }

  /** What the map screens of this run share. */
  private get _run() {
    return mapScreens(this.myProvider.run);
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
    this._run._activeScreen = this;
    this._stopStatus = this.status.start();
    this.locationGate.followForeground();
    this._mapState.txt.text = ADDRESS_HINT;
    void this.camera._initLastKnownLocation();
    if (!this._mapState._connected) {
      this._mapState._connected = true;
      // The account is activated by now, so what is stored is worth keeping (the activation asks too).
      requestPersistentStorage();
      // Asked for before the link, so that a restored ride can be checked against the cancels still queued; read
      // once the database is open (start-up opens it once the map is drawn).
      const db = DBProvider.db;
      void this.myProvider.serviceLedger.load(() => db.opened().then(() => db.selectOutbox()));
      void this.socketConect(this._screen.context);
      this._run._lastTermina = this.myProvider.terminaViajeModelResponse;
      this._run._lastStep = this.myProvider.step;
      this.myProvider.addListener(this._onAppStateChanged);
      appSession(this.myProvider.run).addListener(this._onSessionChanged);
      void this._restoreWaitingBooking();
    }
  }

  /** Whether the outbox is still being read for a booking that waits for its vehicle (no booking panel yet). */
  get checkingOutbox(): boolean {
    return this._run._checkingOutbox;
  }

  /**
   * A booking stored before the app was closed and not yet confirmed is still being sent: the screen goes on
   * waiting for it, with its cancel, rather than offering a second booking.
   */
  private async _restoreWaitingBooking(): Promise<void> {
    this._run._checkingOutbox = true;
    try {
      await guard('waiting booking error ', () => this._takeBackWaitingBooking());
    } finally {
      this._run._checkingOutbox = false;
      (this._run._activeScreen ?? this).rebuild();
    }
  }

  private async _takeBackWaitingBooking(): Promise<void> {
    const waiting = await DBProvider.db.selectWaitingBooking();
    // A login answer may have restored a ride in the meantime.
    if (!waiting || this.myProvider.step !== 'step 1') return;
    const stored = BookingModelRequest.fromJson(JSON.parse(waiting.text ?? ''));
    const booking = this.myProvider.bookingModelRequest;
    booking.dir_ori = stored.dir_ori;
    booking.lat_ori = stored.lat_ori;
    booking.lng_ori = stored.lng_ori;
    this._mapState.txt.text = stored.dir_ori ?? '';
    this._run._restoringBooking = true;
    try {
      this.myProvider.step = 'solicitar servicio';
    } finally {
      this._run._restoringBooking = false;
    }
  }

  /** The screen went away: its position updates, camera observer and map-bound retries end with it. */
  dispose(): void {
    this._disposed = true;
    this._stopStatus?.();
    this._stopStatus = null;
    this.locationGate.dispose();
    this.camera.dispose();
    this.mapController?.removeListener(this.camera._onMapChanged);
    this.mapController = null;
    this.markers.dispose();
  }

  // Server link ---------------------------------------------------------------------------------------------

  async socketConect(context: ScreenContext): Promise<void> {
    for (;;) {
      const connected = await guard('socket connecting error :( ', () =>
        this._screen.socketUtil.connect(context, this.connectListener),
      );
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
    const screen = this._run._activeScreen ?? this;
    const provider = screen.context.socketProvider;
    reactToServerLine(screen, provider.messageReceived, provider.messageDecoded);
  };

  /** The rider left the app with "Salir", or opened it again. */
  _onSessionChanged = (): void => {
    const screen = this._run._activeScreen ?? this;
    if (appSession(this.myProvider.run).closed) {
      screen._screen.socketUtil.stop();
      screen.camera.pauseLocation();
    } else {
      screen._screen.socketUtil.resume();
      screen.camera.resumeLocation();
    }
  };

  /**
   * The sheet opens only over the map content itself, not over the spinner or the placeholder, nor behind the
   * notice of an app the rider left.
   */
  openSheet(): void {
    if (this.gate !== 'map' || !this._screen.context.isMounted() || appSession(this.myProvider.run).closed)
      return;
    guard('sheet error ', () => this._screen.openSheet());
  }

  closeSheet(): void {
    guard('sheet error ', () => this._screen.closeSheet());
  }

  // Booking steps -------------------------------------------------------------------------------------------

  _onAppStateChanged = (): void => {
    (this._run._activeScreen ?? this)._reactToAppState();
  };

  private _reactToAppState(): void {
    const provider = this.myProvider;
    // Only two writes notify: the step and the ended service. A new ended-service record tells them apart.
    const endedServiceWrite = provider.terminaViajeModelResponse !== this._run._lastTermina;
    this._run._lastTermina = provider.terminaViajeModelResponse;
    const rideEnded =
      provider.step === 'step 1' &&
      (this._run._lastStep === 'solicitar servicio' || this._run._lastStep === 'step 5');
    const rideLeft = this._run._lastStep === 'step 5' && provider.step !== 'step 5';
    this._run._lastStep = provider.step;
    debugLog('provider mapPage listener*****  ' + provider.step);
    // However the ride ended (the rider's cancel included), its car does not stay on the map.
    if (rideLeft) this.markers._markerRemove(provider.vehiculoAsignadoModelResponse.placa);
    if (rideEnded) this._startNextBooking();
    else if (provider.step === 'step 1 favorita / reciente') this._takeOverPickedAddress();
    else if (provider.step === 'solicitar servicio' && !endedServiceWrite && !this._run._restoringBooking)
      this._queueBooking();
    if (provider.step !== 'step 5') rideWatch(provider.run).ended();
    this.camera.onStep();
  }

  private _takeOverPickedAddress(): void {
    const provider = this.myProvider;
    const booking = provider.bookingModelRequest;
    this.camera.followPickedAddress(booking);
    this._mapState.txt.text = booking.dir_ori ?? '';
    // A picked address is kept like a typed one until the rider moves the pin away from it.
    addressGivenAt(this._mapState, pickUpAt(booking.lat_ori, booking.lng_ori));
    provider.step = 'step 1';
  }

  /** The ride ended or was cancelled: the booking panel starts again from the map centre and its suggestion. */
  private _startNextBooking(): void {
    forgetGivenAddress(this._mapState, ADDRESS_HINT);
    this.camera._onMapChanged();
  }

  private _queueBooking(): void {
    const provider = this.myProvider;
    const booking = provider.bookingModelRequest;
    const text = this._mapState.txt.text;
    booking.dir_ori = text;
    guard('booking command error ', () => {
      const recent = new DireccionesDbModel({
        direccion: text,
        latitud: booking.lat_ori,
        longitud: booking.lng_ori,
        description: '',
        tipo: 'reciente',
      });
      const command = new PendingCommandModel({
        cmd: 'U12',
        text: JSON.stringify(BookingModelRequest.toJson(booking)),
      });
      // One transaction: an app closed right after the request must not keep the booking without its address.
      // Stored first (the outbox sends only what the table holds), then sent at once rather than on the next tick.
      DBProvider.db
        .storeBooking(recent, command)
        .then(() => this._screen.socketUtil.sendPendingNow(), logAs('booking command error '));
      // The previous ride's id would make a cancel sent before this booking's answer name that ride.
      provider.serviceLedger.newBooking(command.id, provider.cancelModelRequest.servicio);
      provider.cancelModelRequest.servicio = null;
    });
    this.markers.removeAll();
  }

  // Location gate, map view and buttons ---------------------------------------------------------------------

  checkPermission(): Promise<void> {
    return this.locationGate.checkPermission();
  }

  /** "Reintentar" on the location placeholder. */
  retryPermission(): Promise<void> {
    return this.locationGate.retry();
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
    this.camera.syncPickUpMarker();
  };

  /** The map view was taken off the screen (the gate hid it): its controller and symbols went with it. */
  _onMapGone(): void {
    this.mapController?.removeListener(this.camera._onMapChanged);
    this.mapController = null;
    this.markers.mapGone();
  }

  /**
   * The my-location button: the rider's position in "step 1"; otherwise the assigned-vehicle sheet, and the
   * camera follows the ride again.
   */
  onMyLocationPressed(): void {
    if (this.myProvider.step !== 'step 1') {
      this.camera.resumeFraming();
      this.openSheet();
    } else this.camera.toRiderPosition();
  }

  /** "Centrar": the camera follows the ride again after the rider looked around. */
  onCentrePressed(): void {
    this.camera.resumeFraming();
  }
}
