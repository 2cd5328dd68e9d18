import { isJsonObject, readText, textRecord, type TextRecordOf, type TextRecordType } from './text_record';

const keys = ['cmd', 'lat', 'lng', 'placa', 'servicio', 'unidad', 'bearing'] as const;
type Position = TextRecordOf<typeof keys>;

const record = textRecord(keys);

/** Vehicle position, cmd "C8". */
export const UbicacionVehiculoModelResponse: TextRecordType<typeof keys> = {
  ...record,
  // Every car reports once a second: the keys read one by one into an object of one fixed shape cost a fraction
  // of the generic loop. Same keys, same order, same checks.
  fromJson(json: unknown): Position {
    if (!isJsonObject(json)) throw new TypeError('Expected a JSON object');
    const { cmd, lat, lng, placa, servicio, unidad, bearing } = json;
    return {
      cmd: typeof cmd === 'string' ? cmd : readText(json, 'cmd'),
      lat: typeof lat === 'string' ? lat : readText(json, 'lat'),
      lng: typeof lng === 'string' ? lng : readText(json, 'lng'),
      placa: typeof placa === 'string' ? placa : readText(json, 'placa'),
      servicio: typeof servicio === 'string' ? servicio : readText(json, 'servicio'),
      unidad: typeof unidad === 'string' ? unidad : readText(json, 'unidad'),
      bearing: typeof bearing === 'string' ? bearing : readText(json, 'bearing'),
    };
  },
};
export type UbicacionVehiculoModelResponse = Position;
