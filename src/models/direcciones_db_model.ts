import { rowInt, rowText, type RowMap } from './db/row_values';

type DireccionFields = Pick<
  DireccionesDbModel,
  'id' | 'direccion' | 'description' | 'creacion' | 'solicitud' | 'tipo' | 'latitud' | 'longitud'
>;

/** One row of direcciones: a favourite ("favorita") or recent ("reciente") pick-up address. */
export class DireccionesDbModel {
  /** Version-4 UUID text. */
  id: string | null;
  direccion: string | null;
  /** "" in every row the app writes. */
  description: string | null;
  /** Time of first storing, ms. */
  creacion: number | null;
  /** Time of the last use or marking, ms; the lists are ordered by it. */
  solicitud: number | null;
  /** "favorita" or "reciente". */
  tipo: string | null;
  latitud: string | null;
  longitud: string | null;
  /** In memory only: this recent address is also a favourite. */
  esFavorita = false;

  constructor(fields: Partial<DireccionFields> = {}) {
    this.id = fields.id ?? null;
    this.direccion = fields.direccion ?? null;
    this.description = fields.description ?? null;
    this.creacion = fields.creacion ?? null;
    this.solicitud = fields.solicitud ?? null;
    this.tipo = fields.tipo ?? null;
    this.latitud = fields.latitud ?? null;
    this.longitud = fields.longitud ?? null;
  }

  static fromJson(row: RowMap): DireccionesDbModel {
    return new DireccionesDbModel({
      id: rowText(row, 'id'),
      direccion: rowText(row, 'direccion'),
      creacion: rowInt(row, 'creacion'),
      solicitud: rowInt(row, 'solicitud'),
      tipo: rowText(row, 'tipo'),
      latitud: rowText(row, 'latitud'),
      longitud: rowText(row, 'longitud'),
      description: rowText(row, 'description'),
    });
  }

  /** The row by column; `esFavorita` is not stored. */
  toJson() {
    return {
      id: this.id,
      direccion: this.direccion,
      creacion: this.creacion,
      solicitud: this.solicitud,
      tipo: this.tipo,
      latitud: this.latitud,
      longitud: this.longitud,
      description: this.description,
    };
  }
}
