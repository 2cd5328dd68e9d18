import type { Text } from '../models/text_record';
import { vehicleDistanceText } from '../modals/modal_fit';
import type { MyProvider } from '../providers/my_provider';
import { parseDecimal } from '../utils/decimal';
import { distanceBetween } from '../utils/geo';

/** The distance from the car to the pick-up point, or null while either is unknown ("0","0": no position). */
function carDistance(lat: Text, lng: Text, latOri: Text, lngOri: Text): string | null {
  if (lat === '0' && lng === '0') return null;
  try {
    const m = distanceBetween(
      parseDecimal(lat),
      parseDecimal(lng),
      parseDecimal(latOri),
      parseDecimal(lngOri),
    );
    return vehicleDistanceText(m);
  } catch {
    return null;
  }
}

/**
 * What the map shows, in words, for screen readers: the pin and the pick-up address under it and, while a car is
 * assigned, its plate and how far it is. The pin and the cars exist only on the canvas.
 */
export function mapCanvasLabel(myProvider: MyProvider, address: string): string {
  const where = address.trim();
  let label =
    where === '' ? 'Mapa. El pin marca el punto de recogida.' : `Mapa. Punto de recogida: ${where}.`;
  const car = myProvider.vehiculoAsignadoModelResponse;
  if (myProvider.step === 'step 5' && car.placa) {
    const at = myProvider.ubicacionVehiculoModelResponse;
    const booking = myProvider.bookingModelRequest;
    const distance = carDistance(at.lat, at.lng, booking.lat_ori, booking.lng_ori);
    label += distance
      ? ` Vehículo asignado ${car.placa}, ${distance} del punto de recogida.`
      : ` Vehículo asignado ${car.placa}.`;
  }
  return label;
}
