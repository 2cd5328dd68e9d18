/*
 * Describes the login answer as a text record, whose 27 keys are written in the order listed here.
 */
import { textRecord, type TextRecordOf } from './text_record';

const keys = [
  'car_id',
  'cel',
  'celular',
  'clave',
  'cmd',
  'cont_empresa',
  'contactos_app_id',
  'correo',
  'dir_dest',
  'dir_ori',
  'driver',
  'driver_id',
  'estado',
  'foto',
  'lat_d',
  'lat_vehiculo',
  'linea',
  'lng_d',
  'lng_vehiculo',
  'marca',
  'modelo',
  'msj',
  'nombre',
  'num_documento',
  'placa',
  'plus',
  'servicio',
] as const;

/** Login answer, cmd "19". */
export const LoginModelResponse = textRecord(keys);
/**
 * The type shares the value's name, so one import brings in both.
 */
export type LoginModelResponse = TextRecordOf<typeof keys>;
