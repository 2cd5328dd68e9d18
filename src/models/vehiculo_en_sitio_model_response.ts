/*
 * Derives the reader, the writer and the type of one flat record from a single key list, whose
 * order is also the order `toJson` writes.
 */
import { textRecord, type TextRecordOf } from './text_record';

const keys = [
  'car_id',
  'cel',
  'cmd',
  'date_gps',
  'dir_dest',
  'dir_ori',
  'driver',
  'driver_id',
  'estado',
  'lat_d',
  'lat_vehiculo',
  'linea',
  'lng_d',
  'lng_vehiculo',
  'marca',
  'modelo',
  'nombre',
  'num_documento',
  'placa',
  'servicio',
  'tel',
  'tipotarifa',
  'unidad',
  'valor',
] as const;

/** Vehicle on site, cmd "C9". */
export const VehiculoEnSitioModelResponse = textRecord(keys);
export type VehiculoEnSitioModelResponse = TextRecordOf<typeof keys>;
