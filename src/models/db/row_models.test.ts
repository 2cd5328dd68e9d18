/*
 * Checks that the three database row classes keep their data on the way from a column map through
 * fromJson and back out of toJson. The sample rows are shared by the cases and spread into a new
 * object when a column has to differ, so they stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DireccionesDbModel } from '../direcciones_db_model';
import { PendingCommandModel } from './pending_command_model';
import { ServiceModel } from './service_model';

const pending = { id: 'a', cmd: 'U12', date: 1, date_orig: 2, text: '{}' };
const direccion = {
  id: 'b',
  direccion: 'Calle 1',
  creacion: 3,
  solicitud: 4,
  tipo: 'favorita',
  latitud: '-0.1',
  longitud: '-78.4',
  description: '',
};
const service = {
  id: 12,
  nombre: null,
  telefono: null,
  tiempo: '10 min',
  estado: 5,
  placa: 'PBA-1',
  destino: 'Centro',
  estadoNombre: 'CANCELADO',
  creacion: '2024-05-06 10:00',
  finalizacion: '2024-05-06 10:10',
  conductor: 'C',
};

describe('row records', () => {
  it.each([
    ['PendingCommandModel', PendingCommandModel.fromJson, pending],
    ['DireccionesDbModel', DireccionesDbModel.fromJson, direccion],
    ['ServiceModel', ServiceModel.fromJson, service],
  ] as const)(
    '%s reads a row and writes it back with its keys in column order of the record',
    (_name, fromJson, row) => {
      // Column order of the row map as read from SQLite is the table's; the writer's order is its own.
      const shuffled = Object.fromEntries(Object.entries(row).reverse());
      // fromJson is called here detached from its class, so it must name the class it creates and
      // not rely on "this".
      const json = fromJson(shuffled).toJson();
      // toEqual on two objects ignores key order, so the order is compared apart, as arrays.
      expect(Object.keys(json)).toEqual(Object.keys(row));
      expect(json).toEqual(row);
    },
  );

  it('reads NULL columns as no value and never reads esFavorita from a row', () => {
    // fromJson does not pass the column on, so the field keeps its initial false in spite of the
    // 1.
    const model = DireccionesDbModel.fromJson({ ...direccion, latitud: null, esFavorita: 1 });
    expect([model.latitud, model.esFavorita]).toEqual([null, false]);
    expect(ServiceModel.fromJson({ id: 1 }).toJson()).toMatchObject({ tiempo: null, estado: null });
  });

  it.each([
    ['a text date', { ...pending, date: 'soon' }, /"date".*not an integer/],
    ['a fractional date_orig', { ...pending, date_orig: 1.5 }, /"date_orig".*not an integer/],
    ['a numeric id', { ...pending, id: 7 }, /"id".*not text/],
  ])('refuses a pending row with %s', (_name, row, message) => {
    // 1.5, for example, ends in rowInt's 'Column "date_orig" holds a fraction, not an integer'.
    expect(() => PendingCommandModel.fromJson(row)).toThrow(message);
  });
});
