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

// The stamped position changes far less often than acknowledgements go out: its JSON is kept between calls.
let stamp: {
  gps_date: unknown;
  lat: unknown;
  lng: unknown;
  bearing: unknown;
  before: string;
  after: string;
} | null = null;

/** A JSON number or text as JSON; finite numbers without the general encoder. */
function jsonOf(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : JSON.stringify(value);
}

/**
 * The JSON text of the acknowledgement of `mc` once stamped: the same text as stamping `{ cmd: "UMC", mc }` and
 * encoding it, built in one pass. Null when a value is missing (stamping would leave its key out).
 */
export function stampedAckText(mc: unknown, location: CurrentLocationModel, nowMs: number): string | null {
  const { gps_date, lat, lng, bearing } = location;
  if (mc === undefined || gps_date === undefined || lat === undefined || lng === undefined) return null;
  if (bearing === undefined || !Number.isSafeInteger(nowMs)) return null;
  if (
    stamp === null ||
    gps_date !== stamp.gps_date ||
    lat !== stamp.lat ||
    lng !== stamp.lng ||
    bearing !== stamp.bearing
  ) {
    stamp = {
      gps_date,
      lat,
      lng,
      bearing,
      before: ',"date_gps":' + JSON.stringify(gps_date) + ',"millis":"',
      after:
        '","lat":' +
        JSON.stringify(lat) +
        ',"lng":' +
        JSON.stringify(lng) +
        ',"bearing":' +
        JSON.stringify(bearing) +
        '}',
    };
  }
  const mcJson = jsonOf(mc);
  if (mcJson === undefined) return null;
  return '{"cmd":"UMC","mc":' + mcJson + stamp.before + nowMs + stamp.after;
}
