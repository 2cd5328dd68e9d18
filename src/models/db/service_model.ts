/*
 * Holds one ended service in memory and converts it from and to a database row. A row map enters
 * through fromJson, which checks the type of each column, and leaves through toJson as a plain
 * object under the same names.
 */
import { rowInt, rowText, type RowMap } from './row_values';

/**
 * A field added to the class joins this type by itself, but still has to be added by hand to the
 * constructor, fromJson and toJson.
 */
type ServiceFields = Omit<ServiceModel, 'toJson'>;

/** One row of services: a service that has ended. */
export class ServiceModel {
  /** The service id from the end message; the integer primary key. */
  id: number | null;
  /** Never filled by the app. */
  nombre: string | null;
  /** Never filled by the app. */
  telefono: string | null;
  tiempo: string | null;
  /** 4 completed, 5 cancelled. */
  estado: number | null;
  placa: string | null;
  destino: string | null;
  /** The end message's "estado" text. */
  estadoNombre: string | null;
  creacion: string | null;
  finalizacion: string | null;
  conductor: string | null;

  /**
   * Fields left out become null; 0 and "" are kept, since ?? replaces only null and undefined.
   */
  constructor(fields: Partial<ServiceFields> = {}) {
    this.id = fields.id ?? null;
    this.nombre = fields.nombre ?? null;
    this.telefono = fields.telefono ?? null;
    this.tiempo = fields.tiempo ?? null;
    this.estado = fields.estado ?? null;
    this.placa = fields.placa ?? null;
    this.destino = fields.destino ?? null;
    this.estadoNombre = fields.estadoNombre ?? null;
    this.creacion = fields.creacion ?? null;
    this.finalizacion = fields.finalizacion ?? null;
    this.conductor = fields.conductor ?? null;
  }

  /**
   * Throws a TypeError at the first column of the wrong type: an id of "12" as text is refused,
   * not converted.
   */
  static fromJson(row: RowMap): ServiceModel {
    return new ServiceModel({
      id: rowInt(row, 'id'),
      nombre: rowText(row, 'nombre'),
      telefono: rowText(row, 'telefono'),
      tiempo: rowText(row, 'tiempo'),
      estado: rowInt(row, 'estado'),
      placa: rowText(row, 'placa'),
      destino: rowText(row, 'destino'),
      estadoNombre: rowText(row, 'estadoNombre'),
      creacion: rowText(row, 'creacion'),
      finalizacion: rowText(row, 'finalizacion'),
      conductor: rowText(row, 'conductor'),
    });
  }

  /**
   * The key order is checked by row_models.test.ts, so a change here needs the same change in its
   * sample row.
   */
  toJson() {
    return {
      id: this.id,
      nombre: this.nombre,
      telefono: this.telefono,
      tiempo: this.tiempo,
      estado: this.estado,
      placa: this.placa,
      destino: this.destino,
      estadoNombre: this.estadoNombre,
      creacion: this.creacion,
      finalizacion: this.finalizacion,
      conductor: this.conductor,
    };
  }
}
