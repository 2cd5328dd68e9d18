import { settings } from '../settings';
import { GeocoderStartError, type GeocoderPort, type Placemark } from './platform';

const DEFAULT_TIMEOUT_MS = 10_000;

export interface HttpGeocoderOptions {
  /** How long one lookup may take before it fails. */
  timeoutMs?: number;
  /** The fetch to use; the platform's own by default, looked up at call time. */
  fetch?: typeof fetch;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** One Nominatim `/reverse` answer as place marks: [] for an "error" answer or one that names no place. */
export function placemarksFromNominatim(answer: unknown): Placemark[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('unexpected geocoder answer');
  }
  const record = answer as Record<string, unknown>;
  if ('error' in record) return [];
  const address =
    typeof record.address === 'object' && record.address !== null
      ? (record.address as Record<string, unknown>)
      : {};
  const name =
    text(record.name) ||
    text(address.amenity) ||
    text(address.neighbourhood) ||
    text(record.display_name).split(',')[0].trim();
  const placemark: Placemark = { name, street: text(address.road), houseNumber: text(address.house_number) };
  return placemark.name || placemark.street || placemark.houseNumber ? [placemark] : [];
}

function lookupUrl(lat: number, lng: number): URL {
  let url: URL;
  try {
    url = new URL(settings.geocoderUrl);
  } catch {
    throw new GeocoderStartError(`geocoder address is not a URL: ${settings.geocoderUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new GeocoderStartError(`geocoder address is not http(s): ${settings.geocoderUrl}`);
  }
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new GeocoderStartError(`not a coordinate: ${lat}, ${lng}`);
  }
  url.searchParams.set('format', 'jsonv2');
  // About 11 m: enough for a street and a block, and no more of the rider's whereabouts than that.
  url.searchParams.set('lat', lat.toFixed(4));
  url.searchParams.set('lon', lng.toFixed(4));
  url.searchParams.set('addressdetails', '1');
  return url;
}

function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error(`geocoder gave no answer in ${ms} ms`)), ms);
  return controller.signal;
}

/**
 * Reverse geocoding over HTTP against a service that speaks the Nominatim `/reverse` JSON format (the dev stack
 * serves one). The same client runs in the browser, in the phone's web view and in Node.
 */
export function createHttpGeocoder(options: HttpGeocoderOptions = {}): GeocoderPort {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    async placemarkFromCoordinates(lat, lng) {
      const url = lookupUrl(lat, lng);
      const fetchFn = options.fetch ?? globalThis.fetch;
      if (typeof fetchFn !== 'function') throw new GeocoderStartError('this platform has no HTTP client');
      let pending: Promise<Response>;
      try {
        pending = fetchFn(url, { signal: timeoutSignal(timeoutMs) });
      } catch (err) {
        throw new GeocoderStartError(`geocoder lookup could not start: ${String(err)}`);
      }
      const response = await pending;
      if (response.status !== 200) throw new Error(`geocoder answered HTTP ${response.status}`);
      const body = await response.text();
      let answer: unknown;
      try {
        answer = JSON.parse(body);
      } catch {
        throw new Error('geocoder answer is not JSON');
      }
      return placemarksFromNominatim(answer);
    },
  };
}
