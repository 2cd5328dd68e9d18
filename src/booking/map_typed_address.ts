import type { LatLng } from '../platform/map/map_port';
import { distanceBetween } from '../utils/geo';
import type { MapState } from './map_state';

/**
 * How far the rider's own move may take the pin from where the address was typed or picked before the text gives
 * way to the suggestion of the new place: the address sent must describe the pick-up point.
 */
export const TYPED_ADDRESS_RADIUS_M = 50;

/** The pick-up point as decimal text ("lat_ori", "lng_ori"), or null while it is not a coordinate. */
export function pickUpAt(lat: string | null, lng: string | null): LatLng | null {
  if (lat === null || lng === null || lat.trim() === '' || lng.trim() === '') return null;
  const point = { lat: Number(lat), lng: Number(lng) };
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) ? point : null;
}

/** The rider typed the address, or picked a stored one, with the pin at `at`. */
export function addressGivenAt(mapState: MapState, at: LatLng | null): void {
  mapState.addressTyped = true;
  mapState.addressGivenAt = at;
}

/**
 * The rider moved the pin to `target` (a drag, or the my-location button): once it is more than 50 m from where
 * the address was given, the address is no longer the rider's and the next suggestion replaces it.
 */
export function riderMovedPin(mapState: MapState, target: LatLng): void {
  if (!mapState.addressTyped) return;
  const at = mapState.addressGivenAt;
  if (at === null) {
    // Typed before the pin had a place: it belongs where the pin is now.
    mapState.addressGivenAt = target;
    return;
  }
  if (distanceBetween(at.lat, at.lng, target.lat, target.lng) <= TYPED_ADDRESS_RADIUS_M) return;
  mapState.addressTyped = false;
  mapState.addressGivenAt = null;
}

/** A ride ended or was cancelled: the next booking starts from the field's first text and a fresh suggestion. */
export function forgetGivenAddress(mapState: MapState, firstText: string): void {
  mapState.addressTyped = false;
  mapState.addressGivenAt = null;
  mapState.txt.text = firstText;
}
