import { debugLog, errorText, guard, logAs } from '../log';
import type { BookingModelRequest } from '../models/booking_model_request';
import type { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import type { CameraPosition, CameraUpdate, LatLng, MapController } from '../platform/map/map_port';
import { getPlatform, GeocoderStartError, type DevicePosition, type Placemark } from '../platform/platform';
import { appSession } from '../providers/app_session';
import type { MyProvider } from '../providers/my_provider';
import { parseDecimal } from '../utils/decimal';
import { currentPixelRatio, pinWidth } from '../widgets/pick_up_pin';
import { sheetInsets } from '../booking/map_insets';
import { cameraAt, MAP_ZOOM, PIN_ICON, pickUpPoint, rideFraming } from './map_framing';
import { MAP_READY_RETRY_MS } from './map_markers';
import { GEOCODER_UNAVAILABLE_TEXT, mapState } from '../booking/map_state';
import { riderMovedPin } from '../booking/map_typed_address';

/** Where the map opens when no device position is known. */
export const DEFAULT_CENTRE: LatLng = { lat: 3.4540088888, lng: -76.5320428888 };
/** After a stored address is picked: the camera moves to it, then the pick-up point follows the map again. */
export const PICK_CAMERA_DELAY_MS = 1200;
export const PICK_FOLLOW_DELAY_MS = 3200;
export const POSITION_UPDATES = { accuracy: 'high', distanceFilterM: 30, intervalMs: 0 } as const;
/**
 * A lookup of the map centre that failed (no network, no answer) is asked again after this long, then after twice
 * as long each time, up to the ceiling: a geocoder that answers with errors is not asked every few seconds for ever.
 */
export const GEOCODE_RETRY_MS = 3000;
export const GEOCODE_RETRY_MAX_MS = 60_000;

type TimerHandle = ReturnType<typeof setTimeout>;

/** The suggested address of a place mark: " street number - " (first part of the number), or " name". */
export function suggestionText(placemark: Placemark): string {
  const street = placemark.street ?? '';
  if (street.trim() === '') return ' ' + (placemark.name ?? '');
  const number = (placemark.houseNumber ?? '').split('-')[0].trim();
  return ' ' + street + ' ' + number + ' - ';
}

/** What the camera needs of the map screen. */
export interface CameraHost {
  readonly myProvider: MyProvider;
  readonly mapController: MapController | null;
  readonly disposed: boolean;
  /** Rebuilds the screen. */
  rebuild(): void;
}

/**
 * Where the rider and the map are: the device position and its updates, the camera moves the app makes, and the
 * map centre as pick-up point with its suggested address.
 */
export class MapCamera {
  lastPosition: DevicePosition | null = null;
  /** Cancels the running position updates. */
  positionUpdates: (() => void) | null = null;
  followMapCentre = true;
  /** During a ride: the rider moved the map, so the camera stops following the vehicle until asked again. */
  framingPaused = false;

  private _geocodeSeq = 0;
  private _geocodeRetry: TimerHandle | null = null;
  private _watchPaused = false;
  private _pickTimers: TimerHandle[] = [];
  /** The rider has moved the map by hand since the screen opened: a late position fix no longer moves it. */
  private _riderMovedMap = false;
  /** The booking's pick-up point is the one this ride was requested from (not so for a ride the login restored). */
  private _pickUpKnown = false;
  /** The assigned vehicle's latest position during the ride. */
  private _vehicle: LatLng | null = null;
  private _markerMap: MapController | null = null;
  private _markerKey = '';

  constructor(private readonly _host: CameraHost) {
    this._insets.addListener(this._onInsetsChanged);
  }

  private get _mapState() {
    return mapState(this._host.myProvider.run);
  }

  private get _insets() {
    return sheetInsets(this._host.myProvider.run);
  }

  dispose(): void {
    this.positionUpdates?.();
    this.positionUpdates = null;
    this._insets.removeListener(this._onInsetsChanged);
    this._cancelGeocodeRetry();
  }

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

  async _initLastKnownLocation(): Promise<void> {
    if (this._host.disposed) return;
    const position =
      (await guard('last known position error ', () => getPlatform().location.lastKnownPosition('best'))) ??
      null;
    if (this._host.disposed) return;
    if (position) this.lastPosition = position;
    // A map view built from now on starts at this position.
    this._host.rebuild();
    if (!position) return;
    const known = position;
    setTimeout(() => {
      if (this._host.disposed) return;
      const controller = this._host.mapController;
      if (!controller) {
        void this._initLastKnownLocation();
        return;
      }
      if (!this._riderMovedMap)
        this._animate(controller, cameraAt({ lat: known.latitude, lng: known.longitude }, known.heading));
      this._getCurrentLocation();
    }, MAP_READY_RETRY_MS);
  }

  _getCurrentLocation(): void {
    guard('location error ', () => {
      const location = getPlatform().location;
      location.currentPosition('best').then((position) => {
        if (this._host.disposed) return;
        this.lastPosition = position;
        const controller = this._host.mapController;
        // A fix that comes late (the web waits up to 30 s) must not undo where the rider has put the map.
        if (controller && !this._riderMovedMap) {
          this._animate(
            controller,
            cameraAt({ lat: position.latitude, lng: position.longitude }, position.heading),
          );
        }
      }, logAs('current position error '));
      this._watchPosition();
    });
  }

  private _watchPosition(): void {
    this.positionUpdates?.();
    this.positionUpdates = null;
    // Left with "Salir": the updates start when the app is opened again.
    this._watchPaused = appSession(this._host.myProvider.run).closed;
    if (this._watchPaused) return;
    this.positionUpdates = getPlatform().location.watchPosition(
      POSITION_UPDATES,
      this._onPositionUpdate,
      logAs('position updates error '),
    );
  }

  /** The rider left the app: the position updates stop until `resumeLocation`. */
  pauseLocation(): void {
    if (!this.positionUpdates) return;
    this.positionUpdates();
    this.positionUpdates = null;
    this._watchPaused = true;
  }

  /** The app was opened again: the position updates stopped by `pauseLocation` start again. */
  resumeLocation(): void {
    if (!this._watchPaused || this._host.disposed) return;
    guard('location error ', () => this._watchPosition());
  }

  _onPositionUpdate = (position: DevicePosition | null): void => {
    debugLog('changing current location......');
    if (!position) return;
    // The end of a ride brings the camera here, so it must be where the rider is now.
    this.lastPosition = position;
    const provider = this._host.myProvider;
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
    const controller = this._host.mapController;
    if (!controller) return;
    guard('_onMapChanged error ', () => {
      debugLog('_onMapChanged ' + String(controller.isCameraMoving));
      const camera = controller.cameraPosition;
      if (!camera) return;
      const provider = this._host.myProvider;
      const byRider = controller.movedByRider && controller.isCameraMoving;
      if (byRider) this._riderMovedMap = true;
      if (byRider && provider.step === 'step 5' && !this.framingPaused) {
        this.framingPaused = true;
        this._host.rebuild();
      }
      if (provider.step !== 'step 1' || !this.followMapCentre) return;
      const { lat, lng } = camera.target;
      const latText = lat.toFixed(5);
      const lngText = lng.toFixed(5);
      provider.bookingModelRequest.lat_ori = latText;
      provider.bookingModelRequest.lng_ori = lngText;
      if (controller.movedByRider) riderMovedPin(this._mapState, camera.target);
      if (
        !this._mapState.addressTyped &&
        this.followMapCentre &&
        !controller.isCameraMoving &&
        lat !== DEFAULT_CENTRE.lat &&
        lat !== 0 &&
        lng !== DEFAULT_CENTRE.lng &&
        lng !== 0
      ) {
        this._suggestAddress(Number(latText), Number(lngText));
      }
    });
  };

  /** Reverse geocoding of the map centre; only the newest lookup may change the text. */
  private _suggestAddress(lat: number, lng: number, failures = 0): void {
    this._cancelGeocodeRetry();
    const seq = ++this._geocodeSeq;
    // A newer lookup, a picked address or the rider's own typing make this answer stale.
    const stillWanted = () => seq === this._geocodeSeq && !this._mapState.addressTyped;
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
        this._mapState.txt.text = suggestionText(first);
        this._mapState.geocodedAddress = this._mapState.txt.text;
      },
      (err: unknown) => {
        debugLog('reverse geocoding error ' + errorText(err));
        if (!stillWanted()) return;
        if (err instanceof GeocoderStartError) this._mapState.geocodedAddress = GEOCODER_UNAVAILABLE_TEXT;
        // Offline or no answer: the map may not move again, so the same centre is asked again until it answers.
        else this._retryGeocode(seq, lat, lng, failures + 1);
      },
    );
  }

  private _retryGeocode(seq: number, lat: number, lng: number, failures: number): void {
    this._cancelGeocodeRetry();
    this._geocodeRetry = setTimeout(
      () => {
        this._geocodeRetry = null;
        if (this._host.disposed || seq !== this._geocodeSeq || this._mapState.addressTyped) return;
        if (this._host.myProvider.step !== 'step 1' || !this.followMapCentre) return;
        this._suggestAddress(lat, lng, failures);
      },
      Math.min(GEOCODE_RETRY_MS * 2 ** (failures - 1), GEOCODE_RETRY_MAX_MS),
    );
  }

  private _cancelGeocodeRetry(): void {
    if (this._geocodeRetry === null) return;
    clearTimeout(this._geocodeRetry);
    this._geocodeRetry = null;
  }

  /**
   * A stored address was picked: the pick-up point stops following the map, the camera moves to the address
   * after 1.2 s and the map centre takes over again after 3.2 s.
   */
  followPickedAddress(booking: BookingModelRequest): void {
    this.followMapCentre = false;
    // A suggestion still on its way belongs to the old map centre, not to the picked address.
    this._geocodeSeq++;
    // A second pick replaces the first one's timers, so its own 3.2 s are not cut short.
    for (const timer of this._pickTimers) clearTimeout(timer);
    this._pickTimers = [
      setTimeout(() => {
        const controller = this._host.mapController;
        if (!controller) return;
        guard('picked address camera error ', () => {
          const target = {
            lat: parseDecimal(booking.lat_ori, 'lat_ori'),
            lng: parseDecimal(booking.lng_ori, 'lng_ori'),
          };
          this._animate(controller, cameraAt(target));
        });
      }, PICK_CAMERA_DELAY_MS),
      setTimeout(() => {
        this.followMapCentre = true;
      }, PICK_FOLLOW_DELAY_MS),
    ];
  }

  /** The my-location button in "step 1": the camera to the rider's position. */
  toRiderPosition(): void {
    const provider = this._host.myProvider;
    const controller = provider.mapController;
    if (!controller) return;
    const current = provider.currentLocationModel;
    const target = guard('my location error ', (): LatLng | null => {
      if (current.lat === '0' && current.lng === '0') {
        // No position update yet: "0, 0" is the ocean, the last known position is better than nothing.
        const last = this.lastPosition;
        return last ? { lat: last.latitude, lng: last.longitude } : null;
      }
      return { lat: parseDecimal(current.lat, 'lat'), lng: parseDecimal(current.lng, 'lng') };
    });
    if (!target) return;
    // The rider asked for this move as for a drag.
    riderMovedPin(this._mapState, target);
    this._animate(controller, cameraAt(target));
  }

  /**
   * Instant move to the box spanned by the pick-up point and the vehicle, inside a padding that keeps both
   * markers whole and clear of the controls and the sheet, and no closer than `FRAME_MAX_ZOOM`. Only while the
   * ride is under way and the rider has not taken the map over. Framing the camera target instead would halve the
   * distance with every position until the map sat zoomed in on the car alone; with no pick-up point in the
   * booking, the rider's own position stands in.
   */
  frameVehicle(position: UbicacionVehiculoModelResponse): void {
    // After the end the service id is kept, and its vehicle's positions must not move the next pick-up point.
    if (this._host.myProvider.step !== 'step 5') return;
    const vehicle = guard('vehicle camera error ', () => ({
      lat: parseDecimal(position.lat, 'vehicle lat'),
      lng: parseDecimal(position.lng, 'vehicle lng'),
    }));
    if (!vehicle) return;
    this._vehicle = vehicle;
    this._frame();
  }

  /** The "Centrar" control and the car button: the camera follows the ride again. */
  resumeFraming(): void {
    if (!this.framingPaused) return;
    this.framingPaused = false;
    this._host.rebuild();
    this._frame();
  }

  /** The booking step changed (or the app state told its observers for another reason). */
  onStep(): void {
    const step = this._host.myProvider.step;
    if (step === 'solicitar servicio') this._pickUpKnown = true;
    if (step === 'step 1' || step === 'step 1 favorita / reciente') {
      this._pickUpKnown = false;
      this._vehicle = null;
      this.framingPaused = false;
    }
    this.syncPickUpMarker();
  }

  /** Draws the pick-up point on the map while a service is requested or under way; the centre pin is step 1's. */
  syncPickUpMarker(): void {
    const controller = this._host.mapController;
    if (!controller) return;
    const step = this._host.myProvider.step;
    const riding = step === 'solicitar servicio' || step === 'step 5';
    const point = riding && this._pickUpKnown ? this._pickUpPoint() : null;
    const key = point ? `${point.lat},${point.lng}` : '';
    if (controller === this._markerMap && key === this._markerKey) return;
    this._markerMap = controller;
    this._markerKey = key;
    guard('pick-up marker error ', () =>
      controller.setPickUpMarker(
        point ? { geometry: point, iconImage: PIN_ICON, width: this._pinWidth() } : null,
      ),
    );
  }

  private _pinWidth(): number {
    return pinWidth(currentPixelRatio());
  }

  private readonly _onInsetsChanged = (): void => {
    if (this._host.myProvider.step === 'step 5') this._frame();
  };

  private _frame(): void {
    const controller = this._host.mapController;
    const car = this._vehicle;
    if (!controller || !car || this.framingPaused) return;
    const last = this.lastPosition;
    const here = this._pickUpPoint() ?? (last ? { lat: last.latitude, lng: last.longitude } : car);
    guard('vehicle camera error ', () =>
      controller.moveCamera(rideFraming(here, car, this._insets.bottom, this._pinWidth())),
    );
  }

  private _pickUpPoint(): LatLng | null {
    return pickUpPoint(this._host.myProvider.bookingModelRequest);
  }

  /** The end of a service: back to where the rider was. */
  toLastPosition(): void {
    const position = this.lastPosition;
    const controller = this._host.mapController;
    if (!position || !controller) return;
    this._animate(controller, cameraAt({ lat: position.latitude, lng: position.longitude }));
  }

  private _animate(controller: MapController, update: CameraUpdate): void {
    guard('camera error ', () => controller.animateCamera(update));
  }
}
