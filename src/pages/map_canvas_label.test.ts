/*
 * Table-driven check of the sentence screen readers get for the map. Each row gives a booking
 * step, a plate, a car position and the address text; `provider` turns the first three into app
 * state, and the label built from that state and the address must match the row's Spanish text
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { MyProvider } from '../providers/my_provider';
import type { BookingStep } from '../providers/my_provider';
import { VehiculoAsignadoModelResponse } from '../models/vehiculo_asignado_model_response';
import { UbicacionVehiculoModelResponse } from '../models/ubicacion_vehiculo_model_response';
import { mapCanvasLabel } from './map_canvas_label';

function provider(step: BookingStep, placa: string | null, car: [string, string] | null): MyProvider {
  const p = new MyProvider();
  // The pick-up point is the same in every row. Against the car at "3.45545", "-76.52770" the
  // latitudes are equal and the longitudes differ by 0.00324 degrees, about 360 m this close to
  // the equator.
  p.bookingModelRequest.lat_ori = '3.45545';
  p.bookingModelRequest.lng_ori = '-76.53094';
  p.vehiculoAsignadoModelResponse = VehiculoAsignadoModelResponse.fromJson({ placa });
  if (car)
    p.ubicacionVehiculoModelResponse = UbicacionVehiculoModelResponse.fromJson({ lat: car[0], lng: car[1] });
  p.step = step;
  return p;
}

describe('the map canvas label', () => {
  it.each([
    ['step 1', null, null, ' Calle 5 38 - ', 'Mapa. Punto de recogida: Calle 5 38 -.'],
    ['step 1', null, null, '  ', 'Mapa. El pin marca el punto de recogida.'],
    // Cars seen while booking are the idle ones; only an assigned car is named.
    ['step 1', 'ABC123', ['3.456', '-76.531'], 'Calle 5', 'Mapa. Punto de recogida: Calle 5.'],
    [
      'step 5',
      'ABC123',
      ['3.45545', '-76.52770'],
      'Calle 5',
      'Mapa. Punto de recogida: Calle 5. Vehículo asignado ABC123, a 360 m del punto de recogida.',
    ],
    [
      'step 5',
      'ABC123',
      ['0', '0'],
      'Calle 5',
      'Mapa. Punto de recogida: Calle 5. Vehículo asignado ABC123.',
    ],
    ['step 5', 'ABC123', null, 'Calle 5', 'Mapa. Punto de recogida: Calle 5. Vehículo asignado ABC123.'],
  ] as const)('%s, car %s at %j, address %j: %s', (step, placa, car, address, expected) => {
    // The `as const` rows are readonly tuples, so the pair is copied into the mutable one
    // `provider` accepts.
    expect(mapCanvasLabel(provider(step, placa, car ? [car[0], car[1]] : null), address)).toBe(expected);
  });
});
