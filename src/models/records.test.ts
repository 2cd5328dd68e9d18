/*
 * Pins the message records from creation to the finished line. The first group checks the keys,
 * order and defaults of outgoing records, the second how received JSON is read and when it is
 * refused, and the third how stampMessage adds position and time and encodeLine turns an object
 * into one line. Key order is part of the contract, so keys and entries are compared as arrays.
 */
import { describe, expect, it } from 'vitest';
import { ackModelRequest } from './ack_model_request';
import { AliveModelRequest } from './alive_model_request';
import { BookingModelRequest } from './booking_model_request';
import { CancelModelRequest } from './cancel_model_request';
import { CurrentLocationModel } from './current_location_model';
import { LoginModelRequest } from './login_model_request';
import { LoginModelResponse } from './login_model_response';
import type { JsonObject } from './text_record';
import { TerminaViajeModelResponse } from './termina_viaje_model_response';
import { UbicacionVehiculoModelResponse } from './ubicacion_vehiculo_model_response';
import { VehiculoAsignadoModelResponse } from './vehiculo_asignado_model_response';
import { VehiculoEnSitioModelResponse } from './vehiculo_en_sitio_model_response';
import { encodeLine, stampMessage } from './wire_line';

describe('outgoing records at creation', () => {
  it.each<[string, JsonObject, [string, unknown][]]>([
    [
      'login',
      LoginModelRequest.toJson(LoginModelRequest.create()),
      [
        ['cmd', '19'],
        ['nick', ''],
        ['correo', ''],
        ['tipo', 'user'],
        ['iniciado', 'no'],
      ],
    ],
    [
      'heartbeat',
      AliveModelRequest.toJson(AliveModelRequest.create()),
      [
        ['address', ''],
        ['bearing', null],
        ['cmd', 'U18'],
      ],
    ],
    [
      'booking',
      BookingModelRequest.toJson(BookingModelRequest.create()),
      [
        ['barrio_orig', ''],
        ['base_id', '0'],
        ['cmd', 'U12'],
        ['desc', ''],
        ['dir_dest', ''],
        ['dir_ori', null],
        ['lat_dest', '0.0'],
        ['lat_ori', null],
        ['lng_dest', '0.0'],
        ['lng_ori', null],
        ['recorrido', '0'],
        ['s_medio_pago', '2'],
        ['s_tipo_serv', '6'],
        ['slt', null],
        ['t_recorrido', '0'],
        ['tiq_id', '0'],
        ['valor', null],
        ['lat', '0.0'],
        ['lng', '0.0'],
      ],
    ],
    [
      'cancel',
      CancelModelRequest.toJson(CancelModelRequest.create()),
      [
        ['cmd', 'UCS'],
        ['motivo', ''],
        ['servicio', null],
      ],
    ],
    [
      'acknowledgement',
      ackModelRequest(7),
      [
        ['cmd', 'UMC'],
        ['mc', 7],
      ],
    ],
  ])('%s: keys in writer order with their values', (_name, json, expected) => {
    // Comparing pairs as arrays catches a key that has moved; toEqual on two objects would let it
    // pass.
    expect(Object.entries(json)).toEqual(expected);
  });

  it('the acknowledgement repeats "mc" with its JSON type', () => {
    // The whole text is compared, so 12 and "12" stay apart, and a null "mc" must be written out,
    // where undefined would drop the key.
    expect(JSON.stringify(ackModelRequest(12))).toBe('{"cmd":"UMC","mc":12}');
    expect(JSON.stringify(ackModelRequest('12'))).toBe('{"cmd":"UMC","mc":"12"}');
    expect(JSON.stringify(ackModelRequest(null))).toBe('{"cmd":"UMC","mc":null}');
  });

  it('creates independent records', () => {
    // Screens change the booking in place, so defaults shared between records would carry one
    // booking's coordinates into the next.
    const a = BookingModelRequest.create();
    a.lat_ori = '4.60000';
    expect(BookingModelRequest.create().lat_ori).toBeNull();
  });
});

describe('readers', () => {
  // The number is the count of keys in the record; adding or removing a key there means changing
  // it here too.
  const readers = [
    ['LoginModelResponse', LoginModelResponse, 27],
    ['VehiculoAsignadoModelResponse', VehiculoAsignadoModelResponse, 24],
    ['UbicacionVehiculoModelResponse', UbicacionVehiculoModelResponse, 7],
    ['VehiculoEnSitioModelResponse', VehiculoEnSitioModelResponse, 24],
    ['TerminaViajeModelResponse', TerminaViajeModelResponse, 11],
  ] as const;

  it.each(readers)('%s reads its %i keys, writes them back in order, ignores the rest', (_n, type, count) => {
    const json: JsonObject = { extra: 'ignored', another: 5 };
    // Each key gets a value of its own, from "v0" up to "v26" for the login answer, so two keys
    // read into each other's place would show.
    type.keys.forEach((k, i) => (json[k] = `v${i}`));
    const rec = type.fromJson(json) as Record<string, unknown>;
    expect(type.keys).toHaveLength(count);
    // The cast lets one call serve five record types, whose toJson methods take different records.
    expect(Object.keys(type.toJson(rec as never))).toEqual([...type.keys]);
    type.keys.forEach((k, i) => expect(rec[k]).toBe(`v${i}`));
    // "in" looks for the key itself, so an extra key carried along as undefined would fail too.
    expect('extra' in rec).toBe(false);
  });

  // Callers depend on the difference: isRadioService in modal_fit.tsx takes "" for a radio
  // service, but not null.
  it('null and missing keys read as no value, distinct from ""', () => {
    const rec = LoginModelResponse.fromJson({ cmd: '19', msj: '', servicio: null });
    expect(rec.msj).toBe('');
    expect(rec.servicio).toBeNull();
    expect(rec.correo).toBeNull();
  });

  it.each([
    ['a number', { cmd: 'C8', lat: 4.6, lng: '-74.1' }],
    ['a boolean', { cmd: 'C8', lat: true }],
    ['an object', { cmd: 'C8', placa: {} }],
    ['an array', { cmd: 'C8', servicio: [] }],
  ])('a "C8" with %s in a listed key fails to decode', (_kind, json) => {
    // One bad value refuses the whole message: in the first case "lng" is proper text, yet the
    // numeric "lat" makes it throw.
    expect(() => UbicacionVehiculoModelResponse.fromJson(json)).toThrow(TypeError);
  });

  it('a value of another type under a key the record does not list is fine', () => {
    // Only listed keys are type-checked. "mc" may arrive as a number, which the acknowledgement
    // has to repeat as such.
    expect(UbicacionVehiculoModelResponse.fromJson({ cmd: 'C8', mc: 3 }).cmd).toBe('C8');
  });

  it('a decoded value that is not an object fails', () => {
    // typeof calls an array an object too, so without a check of its own [] could pass as a record
    // with every key missing.
    expect(() => TerminaViajeModelResponse.fromJson([])).toThrow(TypeError);
    expect(() => TerminaViajeModelResponse.fromJson('x')).toThrow(TypeError);
  });
});

describe('stamping and the line', () => {
  // Starts from the defaults, so "address" is present as well; stamping does not copy it into the
  // message.
  const fix = {
    ...CurrentLocationModel.create(),
    lat: '4.61234',
    lng: '-74.07012',
    gps_date: '1700000000000',
    bearing: '87.50',
  };

  it('appends the five keys to a login, in order', () => {
    const login = { ...LoginModelRequest.create(), nick: 'user_42', correo: 'a@b.co' };
    // The time is passed in as a number and comes out as text under "millis", while "gps_date" is
    // renamed to "date_gps".
    const out = stampMessage(LoginModelRequest.toJson(login), fix, 1700000000123);
    expect(Object.keys(out)).toEqual([
      'cmd',
      'nick',
      'correo',
      'tipo',
      'iniciado',
      'date_gps',
      'millis',
      'lat',
      'lng',
      'bearing',
    ]);
    expect(out).toMatchObject({
      date_gps: '1700000000000',
      millis: '1700000000123',
      lat: '4.61234',
      lng: '-74.07012',
      bearing: '87.50',
    });
  });

  it('a booking keeps "lat" and "lng" in place with the new values and appends the rest', () => {
    const out = stampMessage(
      { ...BookingModelRequest.toJson(BookingModelRequest.create()), slt: 'id-1' },
      fix,
      5,
    );
    const keys = Object.keys(out);
    expect(keys.slice(0, 19)).toEqual([...BookingModelRequest.keys]);
    // Assigning to a key that exists keeps its place, so of the five stamped keys only three are
    // new here: 19 + 3 = 22 in all.
    expect(keys.slice(19)).toEqual(['date_gps', 'millis', 'bearing']);
    expect(out.lat).toBe('4.61234');
    expect(out.slt).toBe('id-1');
  });

  it('a heartbeat gets "bearing" replaced in place; before a fix it carries the defaults', () => {
    const out = stampMessage(
      AliveModelRequest.toJson(AliveModelRequest.create()),
      CurrentLocationModel.create(),
      9,
    );
    // "bearing" goes from null to "0" at its old place. "lat" and "lng" are no keys of the
    // heartbeat, so they are appended: 3 + 4 = 7 entries.
    expect(Object.entries(out)).toEqual([
      ['address', ''],
      ['bearing', '0'],
      ['cmd', 'U18'],
      ['date_gps', ''],
      ['millis', '9'],
      ['lat', '0'],
      ['lng', '0'],
    ]);
  });

  it('does not change the object it was given', () => {
    const json = CancelModelRequest.toJson(CancelModelRequest.create());
    // The result is dropped because only the argument matters here: stamping it in place would
    // leave 3 + 5 = 8 keys on it.
    stampMessage(json, fix, 1);
    expect(Object.keys(json)).toEqual(['cmd', 'motivo', 'servicio']);
  });

  it('a line feed inside a value stays escaped: one object, one line', () => {
    const line = encodeLine({ cmd: 'UCS', motivo: 'a\nb\r\nc' });
    // The first raw line feed must also be the last character. Those inside "motivo" are written
    // as a backslash and an "n", so a reader that splits on line feeds gets the object whole.
    expect(line.indexOf('\n')).toBe(line.length - 1);
    // The closing line feed is white space to JSON.parse, so the line can be parsed without
    // trimming.
    expect(JSON.parse(line)).toEqual({ cmd: 'UCS', motivo: 'a\nb\r\nc' });
  });
});
