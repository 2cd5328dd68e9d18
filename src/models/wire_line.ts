import type { CurrentLocationModel } from './current_location_model';
import type { JsonObject } from './text_record';

/**
 * Sets the five keys stamped on every message the app writes, in this order. A key the object already has keeps
 * its place and takes the new value; a new key is appended. Returns a new object.
 */
export function stampMessage(message: JsonObject, location: CurrentLocationModel, nowMs: number): JsonObject {
  // Object.assign rather than spread: V8 makes the spread copy far slower once keys are added after it.
  const out: JsonObject = Object.assign({}, message);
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
