import type { BookingModelRequest } from '../models/booking_model_request';
import type { CameraUpdate, EdgeInsets, LatLng } from '../platform/map/map_port';

/** Zoom of every camera move the app makes. */
export const MAP_ZOOM = 17;
export const PIN_ICON = 'assets/img/pin.png';
/** pin.png is 48 by 64; its tip is the point. */
const PIN_ASPECT = 64 / 48;
/** Closest the ride's framing comes: streets still readable when the car reaches the pick-up point. */
export const FRAME_MAX_ZOOM = 18;
/** Kept free at the top of the map: the menu button reaches 84 px down. */
export const TOP_CONTROLS_PX = 84;
/** Kept free at the bottom with no sheet open: the map's attribution. */
export const BOTTOM_CONTROLS_PX = 40;
/** Between a framed marker and whatever is at the map's edge. */
export const FRAME_MARGIN_PX = 12;
/** The car icon is 48 px square and turns with the bearing: half its diagonal. */
export const CAR_HALF_PX = 34;

/** The padding that keeps the whole car and the whole pin clear of the controls and of an open sheet. */
export function framePadding(sheetBottom: number, pinHeight: number): EdgeInsets {
  const side = FRAME_MARGIN_PX + CAR_HALF_PX;
  return {
    top: TOP_CONTROLS_PX + FRAME_MARGIN_PX + Math.max(pinHeight, CAR_HALF_PX),
    right: side,
    bottom: Math.max(sheetBottom, BOTTOM_CONTROLS_PX) + side,
    left: side,
  };
}

export function cameraAt(target: LatLng, bearing = 0): CameraUpdate {
  return { kind: 'position', position: { target, zoom: MAP_ZOOM, bearing, tilt: 0 } };
}

/**
 * The instant move to the box spanned by the pick-up point and the vehicle, inside a padding that keeps both
 * markers whole (`pinWidth` wide, the pin drawn at its aspect) and clear of the controls and the sheet.
 */
export function rideFraming(here: LatLng, car: LatLng, sheetBottom: number, pinWidth: number): CameraUpdate {
  return {
    kind: 'bounds',
    bounds: {
      southwest: { lat: Math.min(here.lat, car.lat), lng: Math.min(here.lng, car.lng) },
      northeast: { lat: Math.max(here.lat, car.lat), lng: Math.max(here.lng, car.lng) },
    },
    padding: framePadding(sheetBottom, pinWidth * PIN_ASPECT),
    maxZoom: FRAME_MAX_ZOOM,
  };
}

/** The booking's pick-up point, when it holds numbers. */
export function pickUpPoint(booking: BookingModelRequest): LatLng | null {
  const lat = Number(booking.lat_ori ?? undefined);
  const lng = Number(booking.lng_ori ?? undefined);
  return booking.lat_ori && booking.lng_ori && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}
