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
  'mc',
  'modelo',
  'nombre',
  'num_documento',
  'placa',
  'servicio',
  'tel',
  'tipotarifa',
  'valor',
] as const;

/** Vehicle assigned, cmd "U02" (and a login answer that names an active service). */
export const VehiculoAsignadoModelResponse = textRecord(keys);
export type VehiculoAsignadoModelResponse = TextRecordOf<typeof keys>;
