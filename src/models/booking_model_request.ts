import { textRecord, type TextRecordOf } from './text_record';

const keys = [
  'barrio_orig',
  'base_id',
  'cmd',
  'desc',
  'dir_dest',
  'dir_ori',
  'lat_dest',
  'lat_ori',
  'lng_dest',
  'lng_ori',
  'recorrido',
  's_medio_pago',
  's_tipo_serv',
  'slt',
  't_recorrido',
  'tiq_id',
  'valor',
  'lat',
  'lng',
] as const;

/** Service request, cmd "U12"; one lives in the app state and screens change it in place. */
export const BookingModelRequest = textRecord(keys, {
  barrio_orig: '',
  base_id: '0',
  cmd: 'U12',
  desc: '',
  dir_dest: '',
  lat_dest: '0.0',
  lng_dest: '0.0',
  recorrido: '0',
  s_medio_pago: '2',
  s_tipo_serv: '6',
  t_recorrido: '0',
  tiq_id: '0',
  lat: '0.0',
  lng: '0.0',
});
export type BookingModelRequest = TextRecordOf<typeof keys>;
