import { textRecord, type TextRecordOf } from './text_record';

const keys = [
  'cmd',
  'conductor',
  'estado',
  'id',
  'mc',
  'valorCobrado',
  'creacion',
  'finalizacion',
  'tiempo',
  'placa',
  'destino',
] as const;

/** Service ended: finished "U69", or cancelled "U11" / "UCS". */
export const TerminaViajeModelResponse = textRecord(keys);
export type TerminaViajeModelResponse = TextRecordOf<typeof keys>;
