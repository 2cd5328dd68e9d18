import type { CurrentLocationModel } from './current_location_model';
import type { JsonObject } from './text_record';

/**
 * Sets the five keys stamped on every message the app writes, in this order. A key the object already has keeps
 * its place and takes the new value; a new key is appended. Returns a new object.
 */
export function stampMessage(message: JsonObject, location: CurrentLocationModel, nowMs: number): JsonObject {
  const out: JsonObject = { ...message };
  out.date_gps = location.gps_date;
  out.millis = String(nowMs);
  out.lat = location.lat;
  out.lng = location.lng;
  out.bearing = location.bearing;
  return out;
}

/** One message, one line: the JSON text followed by a single line feed. */
export function encodeLine(message: JsonObject): string {
  return JSON.stringify(message) + '\n';
}
