import { debugLog, errorText } from '../log';
import { BookingModelRequest } from '../models/booking_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { ServiceModel } from '../models/db/service_model';
import { DireccionesDbModel } from '../models/direcciones_db_model';
import { LoginModelResponse } from '../models/login_model_response';
import { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import { isJsonObject, type JsonObject, type Text } from '../models/text_record';
import { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { VehiculoEnSitioModelResponse } from '../models/vehiculo_en_sitio_model_response';
import type {
  CameraPosition,
  CameraUpdate,
  LatLng,
  MapController,
  SymbolHandle,
} from '../platform/map/map_port';
import {
  getPlatform,
  GeocoderStartError,
  type DevicePosition,
  type LocationPermission,
  type Placemark,
} from '../platform/platform';
import { ChangeNotifier } from '../providers/change_notifier';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import type { ScreenContext } from '../providers/screen_context';
import { parseDecimal, parseInteger } from '../utils/decimal';
import { requestPersistentStorage } from '../utils/persistent_storage';
import { mapState } from './map_state';

/** Where the map opens when no device position is known. */
export const DEFAULT_CENTRE: LatLng = { lat: 3.4540088888, lng: -76.5320428888 };
/** Zoom of every camera move the app makes. */
export const MAP_ZOOM = 17;
export const CAR_ICON = 'assets/img/car.png';
/** Wait before retrying something that needs the map view. */
export const MAP_READY_RETRY_MS = 500;
/** Wait before the next connection attempt after a failed first one. */
export const CONNECT_RETRY_MS = 3000;
/** After a stored address is picked: the camera moves to it, then the pick-up point follows the map again. */
export const PICK_CAMERA_DELAY_MS = 1200;
export const PICK_FOLLOW_DELAY_MS = 3200;
export const POSITION_UPDATES = { accuracy: 'high', distanceFilterM: 30, intervalMs: 0 } as const;

export const INITIAL_ADDRESS_TEXT = 'Dirección de Origen';
export const GEOCODER_UNAVAILABLE_TEXT = 'Escribe la dirección';
export const ENDED_DIALOG_TITLE = 'Confirmación';
export const FINISHED_MESSAGE = 'Estimado Usuario, su servicio ha sido CUMPLIDO';
export const CANCELLED_MESSAGE = 'Estimado Usuario, su servicio ha sido CANCELADO';

/** What the map screen draws: a spinner until the permission is known, the placeholder, or the map. */
export type LocationGate = 'pending' | 'denied' | 'map';

/** The socket client as the map screen uses it. */
export interface SocketLink {
  connect(context: ScreenContext, callback: (connected: boolean) => void): Promise<boolean>;
}

/** What the controller needs of the screen it runs. */
export interface MapScreen {
  context: ScreenContext;
  socketUtil: SocketLink;
  /** Opens the assigned-vehicle sheet over the map content. */
  openSheet(): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

interface MarkerValues {
  lat: number;
  lng: number;
  bearing: number;
}

/** A plate whose symbol has been asked for and not yet returned: what to do with it once it is. */
interface PendingMarker {
  next: MarkerValues | null;
  remove: boolean;
}

// The system's location question is asked at most once per app run, whichever map screen asks.
let _permissionAsked = false;
let _permissionRequest: Promise<LocationPermission> | null = null;
// The observers are registered once per run; they act for the newest map screen, which takes over from an older one.
let _activeScreen: MapPageController | null = null;
// The ended-service record as of the last notification the step observer saw.
let _lastTermina: TerminaViajeModelResponse | null = null;

function takeOver(screen: MapPageController): void {
  _activeScreen = screen;
}

/** A fresh app run, for tests: the location question not yet asked, no map screen shown yet. */
export function _resetMapControllerForTests(): void {
  _permissionAsked = false;
  _permissionRequest = null;
  _activeScreen = null;
  _lastTermina = null;
}

/** The suggested address of a place mark: " street number - " (first part of the number), or " name". */
export function suggestionText(placemark: Placemark): string {
  const street = placemark.street ?? '';
  if (street.trim() === '') return ' ' + (placemark.name ?? '');
  const number = (placemark.houseNumber ?? '').split('-')[0].trim();
  return ' ' + street + ' ' + number + ' - ';
}

/**
 * The message with a non-text acknowledgement mark as its JSON text. The server may send "mc" as any JSON value
 * (it is echoed back as received), and the records that list it would otherwise refuse the whole message.
 */
function withTextMark(message: JsonObject): JsonObject {
  const mc = message.mc;
  if (mc === undefined || mc === null || typeof mc === 'string') return message;
  return { ...message, mc: JSON.stringify(mc) };
}

function cameraAt(target: LatLng, bearing = 0): CameraUpdate {
  return { kind: 'position', position: { target, zoom: MAP_ZOOM, bearing, tilt: 0 } };
}

const logAs =
  (prefix: string) =>
  (err: unknown): void =>
    debugLog(prefix + errorText(err));

/**
 * The map screen's behaviour: the server link, the reactions to server messages and to booking steps, the
 * location gate, the device position, the map centre as pick-up point and the vehicle markers. The page draws
 * what this holds and is rebuilt when it notifies.
 */
export class MapPageController extends ChangeNotifier {
  mapController: MapController | null = null;
  /** Plate -> its symbol; a removed marker leaves its plate with null. */
  readonly vehicleMarkers = new Map<Text, SymbolHandle | null>();
  lastPosition: DevicePosition | null = null;
  /** Cancels the running position updates. */
  positionUpdates: (() => void) | null = null;
  followMapCentre = true;
  gate: LocationGate = 'pending';

  private readonly _pendingMarkers = new Map<Text, PendingMarker>();
  private _geocodeSeq = 0;
  private _permissionSeq = 0;
  private _pickTimers: TimerHandle[] = [];
  private _disposed = false;

  constructor(private readonly _screen: MapScreen) {
    super();
  }

  get myProvider(): MyProvider {
    return this._screen.context.myProvider;
  }

  /** First display: the address text, the device position, and (once per run) the link and the step observer. */
  mount(): void {
    takeOver(this);
    mapState.txt.text = INITIAL_ADDRESS_TEXT;
    void this._initLastKnownLocation();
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
    this.positionUpdates?.();
    this.positionUpdates = null;
    this.mapController?.removeListener(this._onMapChanged);
    this.mapController = null;
    this._pendingMarkers.clear();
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

  // Server messages -----------------------------------------------------------------------------------------

  _onServerMessage = (): void => {
    (_activeScreen ?? this)._reactToServerMessage();
  };

  private _reactToServerMessage(): void {
    let message: JsonObject;
    try {
      const decoded: unknown = JSON.parse(this._screen.context.socketProvider.messageReceived);
      if (!isJsonObject(decoded)) return;
      message = decoded;
    } catch {
      return;
    }
    try {
      switch (message.cmd) {
        case '19':
          this._onLoginAnswer(message);
          break;
        case 'U02':
          this._onVehicleAssigned(message);
          break;
        case 'C8':
          this._onVehiclePosition(message);
          break;
        case 'C9':
          this._onVehicleOnSite(message);
          break;
        case 'U69':
          this._onServiceFinished(message);
          break;
        case 'U11':
        case 'UCS':
          this._onServiceCancelled(message);
          break;
        default:
          break;
      }
    } catch (err) {
      debugLog('mapPage message error ' + errorText(err));
    }
  }

  private _onLoginAnswer(message: JsonObject): void {
    const provider = this.myProvider;
    const login = LoginModelResponse.fromJson(message);
    provider.loginModelResponse = login;
    // Only "" means no active service; a missing "servicio" restores one with no id.
    if (login.servicio === '') return;
    provider.cancelModelRequest.servicio = login.servicio;
    provider.vehiculoAsignadoModelResponse = VehiculoAsignadoModelResponse.fromJson(withTextMark(message));
    provider.step = 'step 5';
    this._openSheet();
    this._playSound();
    const position = provider.ubicacionVehiculoModelResponse;
    position.lat = login.lat_vehiculo;
    position.lng = login.lng_vehiculo;
    this._markerAdd(position);
  }

  private _onVehicleAssigned(message: JsonObject): void {
    const provider = this.myProvider;
    const assigned = VehiculoAsignadoModelResponse.fromJson(withTextMark(message));
    provider.vehiculoAsignadoModelResponse = assigned;
    provider.step = 'step 5';
    this._openSheet();
    this._playSound();
    this._notifyInBackground(
      'Vehículo asignado',
      assigned.placa ? 'Placa ' + assigned.placa + ' va en camino' : 'Su vehículo va en camino',
    );
    const position = provider.ubicacionVehiculoModelResponse;
    position.lat = assigned.lat_vehiculo;
    position.lng = assigned.lng_vehiculo;
    this._markerAdd(position);
  }

  private _onVehiclePosition(message: JsonObject): void {
    const provider = this.myProvider;
    if (provider.step === 'step 1') {
      const position = UbicacionVehiculoModelResponse.fromJson(message);
      provider.ubicacionVehiculoModelResponse = position;
      if (position.lat === '0' && position.lng === '0') this._markerRemove(position.placa);
      else this._markerAdd(position);
    }
    const servicio = provider.cancelModelRequest.servicio;
    if (servicio !== null && servicio !== '') {
      const position = UbicacionVehiculoModelResponse.fromJson(message);
      provider.ubicacionVehiculoModelResponse = position;
      this._markerAdd(position);
      if (position.servicio !== '0') this._frameVehicle(position);
    }
  }

  /**
   * Instant move to the box spanned by the pick-up point and the vehicle, no margin. Framing the camera target
   * instead would halve the distance with every position until the map sat zoomed in on the car alone; the
   * target stands in only when the pick-up point is unknown (a service restored by the login answer).
   */
  private _frameVehicle(position: UbicacionVehiculoModelResponse): void {
    const controller = this.mapController;
    const camera = controller?.cameraPosition;
    if (!controller || !camera) return;
    try {
      const lat = parseDecimal(position.lat, 'vehicle lat');
      const lng = parseDecimal(position.lng, 'vehicle lng');
      const here = this._pickUpPoint() ?? camera.target;
      controller.moveCamera({
        kind: 'bounds',
        bounds: {
          southwest: { lat: Math.min(here.lat, lat), lng: Math.min(here.lng, lng) },
          northeast: { lat: Math.max(here.lat, lat), lng: Math.max(here.lng, lng) },
        },
      });
    } catch (err) {
      debugLog('vehicle camera error ' + errorText(err));
    }
  }

  /** The booking's pick-up point, when it holds numbers. */
  private _pickUpPoint(): { lat: number; lng: number } | null {
    const booking = this.myProvider.bookingModelRequest;
    const lat = Number(booking.lat_ori ?? undefined);
    const lng = Number(booking.lng_ori ?? undefined);
    return booking.lat_ori && booking.lng_ori && Number.isFinite(lat) && Number.isFinite(lng)
      ? { lat, lng }
      : null;
  }

  private _onVehicleOnSite(message: JsonObject): void {
    this.myProvider.vehiculoEnSitioModelResponse = VehiculoEnSitioModelResponse.fromJson(message);
    this._playSound();
    this._notifyInBackground('Su vehículo ha llegado', 'Su vehículo le espera en el punto de recogida');
  }

  private _onServiceFinished(message: JsonObject): void {
    const provider = this.myProvider;
    provider.step = 'step 1';
    const ended = TerminaViajeModelResponse.fromJson(withTextMark(message));
    provider.terminaViajeModelResponse = ended;
    this._markerRemove(ended.placa);
    this._showEndedDialog(FINISHED_MESSAGE);
    this._playSound();
    this._notifyInBackground('Servicio cumplido', 'Gracias por viajar con nosotros');
    this._recordEndedService(ended, 4);
    this._cameraToLastPosition();
  }

  private _onServiceCancelled(message: JsonObject): void {
    const provider = this.myProvider;
    // Only "" means the cancel was already handled; no id at all (none set this run) still ends the service.
    if (provider.cancelModelRequest.servicio === '') return;
    const ended = TerminaViajeModelResponse.fromJson(withTextMark(message));
    provider.terminaViajeModelResponse = ended;
    this._markerRemove(ended.placa);
    provider.cancelModelRequest.servicio = '';
    provider.step = 'step 1';
    this._showEndedDialog(CANCELLED_MESSAGE);
    this._playSound();
    this._recordEndedService(ended, 5);
    this._cameraToLastPosition();
  }

  /** Stores the ended service in the history; a bad "id" leaves no row and is only logged. */
  _recordEndedService(ended: TerminaViajeModelResponse, estado: 4 | 5): void {
    try {
      const row = new ServiceModel({
        id: parseInteger(ended.id, 'service id'),
        estado,
        estadoNombre: ended.estado,
        conductor: ended.conductor,
        creacion: ended.creacion,
        tiempo: ended.tiempo,
        placa: ended.placa,
        destino: ended.destino,
        finalizacion: ended.finalizacion,
      });
      DBProvider.db.insert(row).catch(logAs('service history error '));
    } catch (err) {
      debugLog('service history error ' + errorText(err));
    }
  }

  private _showEndedDialog(message: string): void {
    try {
      Promise.resolve(this._screen.context.showInfoDialog({ title: ENDED_DIALOG_TITLE, message })).catch(
        logAs('dialog error '),
      );
    } catch (err) {
      debugLog('dialog error ' + errorText(err));
    }
  }

  private _cameraToLastPosition(): void {
    const position = this.lastPosition;
    const controller = this.mapController;
    if (!position || !controller) return;
    this._animate(controller, cameraAt({ lat: position.latitude, lng: position.longitude }));
  }

  /** The sheet opens only over the map content itself, not over the spinner or the placeholder. */
  private _openSheet(): void {
    if (this.gate !== 'map' || !this._screen.context.isMounted()) return;
    try {
      this._screen.openSheet();
    } catch (err) {
      debugLog('sheet error ' + errorText(err));
    }
  }

  private _playSound(): void {
    try {
      getPlatform().sound.playNotification().catch(logAs('notification sound error '));
    } catch (err) {
      debugLog('notification sound error ' + errorText(err));
    }
  }

  /** A system notification for an event the rider would otherwise miss while the app is in the background. */
  private _notifyInBackground(title: string, body: string): void {
    try {
      const platform = getPlatform();
      if (platform.app.isForeground()) return;
      platform.notifications.notify(title, body).catch(logAs('notification error '));
    } catch (err) {
      debugLog('notification error ' + errorText(err));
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
    this.followMapCentre = false;
    // A suggestion still on its way belongs to the old map centre, not to the picked address.
    this._geocodeSeq++;
    mapState.txt.text = booking.dir_ori ?? '';
    provider.step = 'step 1';
    // A second pick replaces the first one's timers, so its own 3.2 s are not cut short.
    for (const timer of this._pickTimers) clearTimeout(timer);
    this._pickTimers = [
      setTimeout(() => {
        const controller = this.mapController;
        if (!controller) return;
        try {
          const target = {
            lat: parseDecimal(booking.lat_ori, 'lat_ori'),
            lng: parseDecimal(booking.lng_ori, 'lng_ori'),
          };
          this._animate(controller, cameraAt(target));
        } catch (err) {
          debugLog('picked address camera error ' + errorText(err));
        }
      }, PICK_CAMERA_DELAY_MS),
      setTimeout(() => {
        this.followMapCentre = true;
      }, PICK_FOLLOW_DELAY_MS),
    ];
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
      DBProvider.db.insertPendingCommand(command).catch(logAs('booking command error '));
    } catch (err) {
      debugLog('booking command error ' + errorText(err));
    }
    const plates = new Set([...this.vehicleMarkers.keys(), ...this._pendingMarkers.keys()]);
    for (const plate of plates) this._markerRemove(plate);
  }

  // Location gate -------------------------------------------------------------------------------------------

  /**
   * Reads the permission status (on every build of the screen). A status that still allows the system's
   * question is asked once per app run, so a rider who was never asked does not meet the placeholder.
   */
  async checkPermission(): Promise<void> {
    const seq = ++this._permissionSeq;
    let status: LocationPermission;
    try {
      const location = getPlatform().location;
      status = await location.permissionStatus();
      if (status === 'denied') {
        if (_permissionRequest) {
          status = await _permissionRequest;
        } else if (!_permissionAsked) {
          _permissionAsked = true;
          _permissionRequest = location.requestPermission().finally(() => {
            _permissionRequest = null;
          });
          status = await _permissionRequest;
        }
      }
    } catch (err) {
      debugLog('location permission error ' + errorText(err));
      status = 'unableToDetermine';
    }
    if (seq !== this._permissionSeq || this._disposed) return;
    const gate: LocationGate = status === 'denied' || status === 'deniedForever' ? 'denied' : 'map';
    if (gate !== this.gate) {
      this.gate = gate;
      this.notifyListeners();
    }
  }

  // Map and device position ---------------------------------------------------------------------------------

  /** The camera the map view starts with. */
  initialCamera(): CameraPosition {
    const p = this.lastPosition;
    return {
      target: p ? { lat: p.latitude, lng: p.longitude } : DEFAULT_CENTRE,
      zoom: MAP_ZOOM,
      bearing: 0,
      tilt: 0,
    };
  }

  _onMapCreated = (controller: MapController): void => {
    if (this._disposed) return;
    if (this.mapController !== controller) this._onMapGone();
    this.mapController = controller;
    this.myProvider.mapController = controller;
    controller.addListener(this._onMapChanged);
  };

  /** The map view was taken off the screen (the gate hid it): its controller and symbols went with it. */
  _onMapGone(): void {
    this.mapController?.removeListener(this._onMapChanged);
    this.mapController = null;
    for (const plate of this.vehicleMarkers.keys()) this.vehicleMarkers.set(plate, null);
    this._pendingMarkers.clear();
  }

  async _initLastKnownLocation(): Promise<void> {
    if (this._disposed) return;
    let position: DevicePosition | null = null;
    try {
      position = await getPlatform().location.lastKnownPosition('best');
    } catch (err) {
      debugLog('last known position error ' + errorText(err));
    }
    if (this._disposed) return;
    if (position) this.lastPosition = position;
    // A map view built from now on starts at this position.
    this.notifyListeners();
    if (!position) return;
    const known = position;
    setTimeout(() => {
      if (this._disposed) return;
      const controller = this.mapController;
      if (!controller) {
        void this._initLastKnownLocation();
        return;
      }
      this._animate(controller, cameraAt({ lat: known.latitude, lng: known.longitude }, known.heading));
      this._getCurrentLocation();
    }, MAP_READY_RETRY_MS);
  }

  _getCurrentLocation(): void {
    try {
      const location = getPlatform().location;
      location.currentPosition('best').then((position) => {
        if (this._disposed) return;
        this.lastPosition = position;
        const controller = this.mapController;
        if (controller) {
          this._animate(
            controller,
            cameraAt({ lat: position.latitude, lng: position.longitude }, position.heading),
          );
        }
      }, logAs('current position error '));
      this.positionUpdates?.();
      this.positionUpdates = location.watchPosition(
        POSITION_UPDATES,
        this._onPositionUpdate,
        logAs('position updates error '),
      );
    } catch (err) {
      debugLog('location error ' + errorText(err));
    }
  }

  _onPositionUpdate = (position: DevicePosition | null): void => {
    debugLog('changing current location......');
    if (!position) return;
    const provider = this.myProvider;
    const lat = position.latitude.toFixed(5);
    const lng = position.longitude.toFixed(5);
    const current = provider.currentLocationModel;
    current.lat = lat;
    current.lng = lng;
    current.gps_date = String(Math.round(position.timestamp));
    current.bearing = position.heading.toFixed(2);
    provider.bookingModelRequest.lat = lat;
    provider.bookingModelRequest.lng = lng;
  };

  _onMapChanged = (): void => {
    const controller = this.mapController;
    if (!controller) return;
    try {
      debugLog('_onMapChanged ' + String(controller.isCameraMoving));
      const camera = controller.cameraPosition;
      if (!camera) return;
      const provider = this.myProvider;
      if (provider.step !== 'step 1' || !this.followMapCentre) return;
      const { lat, lng } = camera.target;
      const latText = lat.toFixed(5);
      const lngText = lng.toFixed(5);
      provider.bookingModelRequest.lat_ori = latText;
      provider.bookingModelRequest.lng_ori = lngText;
      if (
        !mapState.addressTyped &&
        this.followMapCentre &&
        !controller.isCameraMoving &&
        lat !== DEFAULT_CENTRE.lat &&
        lat !== 0 &&
        lng !== DEFAULT_CENTRE.lng &&
        lng !== 0
      ) {
        this._suggestAddress(Number(latText), Number(lngText));
      }
    } catch (err) {
      debugLog('_onMapChanged error ' + errorText(err));
    }
  };

  /** Reverse geocoding of the map centre; only the newest lookup may change the text. */
  private _suggestAddress(lat: number, lng: number): void {
    const seq = ++this._geocodeSeq;
    // A newer lookup, a picked address or the rider's own typing make this answer stale.
    const stillWanted = () => seq === this._geocodeSeq && !mapState.addressTyped;
    let lookup: Promise<Placemark[]>;
    try {
      lookup = getPlatform().geocoder.placemarkFromCoordinates(lat, lng);
    } catch (err) {
      lookup = Promise.reject(err);
    }
    lookup.then(
      (placemarks) => {
        const first = placemarks[0];
        if (!first || !stillWanted()) return;
        mapState.txt.text = suggestionText(first);
        mapState.geocodedAddress = mapState.txt.text;
      },
      (err: unknown) => {
        debugLog('reverse geocoding error ' + errorText(err));
        if (err instanceof GeocoderStartError && stillWanted())
          mapState.geocodedAddress = GEOCODER_UNAVAILABLE_TEXT;
      },
    );
  }

  /** The my-location button: the rider's position in "step 1", the assigned-vehicle sheet otherwise. */
  onMyLocationPressed(): void {
    const provider = this.myProvider;
    if (provider.step !== 'step 1') {
      this._openSheet();
      return;
    }
    const controller = provider.mapController as MapController | null;
    if (!controller) return;
    const current = provider.currentLocationModel;
    let target: LatLng;
    try {
      if (current.lat === '0' && current.lng === '0') {
        // No position update yet: "0, 0" is the ocean, the last known position is better than nothing.
        const last = this.lastPosition;
        if (!last) return;
        target = { lat: last.latitude, lng: last.longitude };
      } else {
        target = { lat: parseDecimal(current.lat, 'lat'), lng: parseDecimal(current.lng, 'lng') };
      }
    } catch (err) {
      debugLog('my location error ' + errorText(err));
      return;
    }
    this._animate(controller, cameraAt(target));
  }

  private _animate(controller: MapController, update: CameraUpdate): void {
    try {
      controller.animateCamera(update).catch(logAs('camera error '));
    } catch (err) {
      debugLog('camera error ' + errorText(err));
    }
  }

  // Vehicle markers -----------------------------------------------------------------------------------------

  /** Places or moves the plate's marker, waiting for the map view when it is not ready yet. */
  _markerAdd(position: UbicacionVehiculoModelResponse): void {
    if (this._disposed) return;
    if (!this.mapController) {
      setTimeout(() => this._markerAdd(position), MAP_READY_RETRY_MS);
      return;
    }
    this._markerSet(position);
  }

  _markerSet(position: UbicacionVehiculoModelResponse): void {
    const controller = this.mapController;
    if (!controller) return;
    const plate = position.placa;
    let values: MarkerValues;
    try {
      values = {
        lat: parseDecimal(position.lat, 'vehicle lat'),
        lng: parseDecimal(position.lng, 'vehicle lng'),
        bearing: parseDecimal(position.bearing, 'vehicle bearing'),
      };
    } catch (err) {
      debugLog('marker error ' + errorText(err));
      return;
    }
    const pending = this._pendingMarkers.get(plate);
    if (pending) {
      // The symbol is on its way: the newest position is applied once it is there, never a second symbol.
      pending.next = values;
      pending.remove = false;
      return;
    }
    const marker = this.vehicleMarkers.get(plate);
    if (marker) {
      this._updateMarker(controller, marker, values);
      return;
    }
    const waiting: PendingMarker = { next: null, remove: false };
    this._pendingMarkers.set(plate, waiting);
    let added: Promise<SymbolHandle>;
    try {
      added = controller.addSymbol({
        iconImage: CAR_ICON,
        iconRotate: values.bearing,
        geometry: { lat: values.lat, lng: values.lng },
      });
    } catch (err) {
      added = Promise.reject(err);
    }
    added.then(
      (handle) => {
        if (this._pendingMarkers.get(plate) !== waiting) {
          // The screen went away meanwhile.
          this._removeSymbol(controller, handle);
          return;
        }
        this._pendingMarkers.delete(plate);
        if (waiting.remove) {
          this._removeSymbol(controller, handle);
          this.vehicleMarkers.set(plate, null);
          this.notifyListeners();
          return;
        }
        this.vehicleMarkers.set(plate, handle);
        if (waiting.next) this._updateMarker(controller, handle, waiting.next);
      },
      (err: unknown) => {
        if (this._pendingMarkers.get(plate) === waiting) this._pendingMarkers.delete(plate);
        debugLog('marker error ' + errorText(err));
      },
    );
  }

  _markerRemove(plate: Text): void {
    const pending = this._pendingMarkers.get(plate);
    if (pending) {
      pending.remove = true;
      pending.next = null;
      return;
    }
    const marker = this.vehicleMarkers.get(plate);
    const controller = this.mapController;
    if (!marker || !controller) return;
    this._removeSymbol(controller, marker);
    this.vehicleMarkers.set(plate, null);
    this.notifyListeners();
  }

  private _updateMarker(controller: MapController, marker: SymbolHandle, values: MarkerValues): void {
    try {
      controller.updateSymbol(marker, {
        iconRotate: values.bearing,
        geometry: { lat: values.lat, lng: values.lng },
      });
    } catch (err) {
      debugLog('marker error ' + errorText(err));
    }
  }

  private _removeSymbol(controller: MapController, marker: SymbolHandle): void {
    try {
      controller.removeSymbol(marker);
    } catch (err) {
      debugLog('marker error ' + errorText(err));
    }
  }
}
