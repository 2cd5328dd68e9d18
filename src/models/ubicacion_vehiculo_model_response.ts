import { textRecord, type TextRecordOf } from './text_record';

const keys = ['cmd', 'lat', 'lng', 'placa', 'servicio', 'unidad', 'bearing'] as const;

/** Vehicle position, cmd "C8". */
export const UbicacionVehiculoModelResponse = textRecord(keys);
export type UbicacionVehiculoModelResponse = TextRecordOf<typeof keys>;
