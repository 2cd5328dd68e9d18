import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { BookingModelRequest } from '../models/booking_model_request';
import { FakeMapController } from '../platform/map/fake_map_controller';
import { createNodePlatform, type RecordingDevice } from '../platform/node';
import {
  GeocoderStartError,
  getPlatform,
  setPlatform,
  type DevicePosition,
  type LocationPermission,
  type LocationPort,
  type Placemark,
  type Platform,
  type PositionUpdateOptions,
} from '../platform/platform';
import { DBProvider } from '../providers/db_provider';
import { MyProvider } from '../providers/my_provider';
import type { InfoDialogOptions, ScreenContext } from '../providers/screen_context';
import { SocketProvider } from '../providers/socket_provider';
import {
  _resetMapControllerForTests,
  MapPageController,
  suggestionText,
  type SocketLink,
} from './map_controller';
import { mapState } from './map_state';

// ---- fakes of the ports the screen uses ------------------------------------------------------------------------

function position(
  latitude: number,
  longitude: number,
  heading = 0,
  timestamp = 1_700_000_000_000,
): DevicePosition {
  return { latitude, longitude, heading, accuracy: 5, timestamp };
}

class TestLocation implements LocationPort {
  status: LocationPermission = 'whileInUse';
  requestAnswer: LocationPermission | Promise<LocationPermission> = 'whileInUse';
  requests = 0;
  last: DevicePosition | null | Error = null;
  lastCalls = 0;
  current: DevicePosition | Error = new Error('no fix');
  readonly watchers: { options: PositionUpdateOptions; onPosition: (p: DevicePosition | null) => void }[] =
    [];
  cancelled = 0;
  async permissionStatus() {
    return this.status;
  }
  async requestPermission() {
    this.requests++;
    return this.requestAnswer;
  }
  async lastKnownPosition() {
    this.lastCalls++;
    if (this.last instanceof Error) throw this.last;
    return this.last;
  }
  async currentPosition() {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(options: PositionUpdateOptions, onPosition: (p: DevicePosition | null) => void) {
    this.watchers.push({ options, onPosition });
    return () => {
      this.cancelled++;
    };
  }
  async distanceBetween() {
    return 0;
  }
}

/** Reverse geocoding whose answers the test gives, in any order. */
class TestGeocoder {
  readonly lookups: {
    lat: number;
    lng: number;
    answer: (p: Placemark[]) => void;
    fail: (e: unknown) => void;
  }[] = [];
  placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
    return new Promise((answer, fail) => this.lookups.push({ lat, lng, answer, fail }));
  }
}

const mark = (street: string, houseNumber = '', name = ''): Placemark => ({ name, street, houseNumber });

// ---- the screen around the controller -------------------------------------------------------------------------

let dir: string;
let location: TestLocation;
let geocoder: TestGeocoder;
let events: string[];
let foreground: boolean;
let soundFails: boolean;
let myProvider: MyProvider;
let socketProvider: SocketProvider;
let mounted: boolean;
let connectAnswers: boolean[];
let connectCalls: number;
let controller: MapPageController;
let log: ReturnType<typeof captureLog>;

function makeController(): MapPageController {
  const context: ScreenContext = {
    myProvider,
    socketProvider,
    showInfoDialog: async (o: InfoDialogOptions) => {
      events.push(`dialog ${o.title}: ${o.message}`);
    },
    isMounted: () => mounted,
  };
  const socketUtil: SocketLink = {
    async connect(_context, callback) {
      connectCalls++;
      const ok = connectAnswers.shift() ?? true;
      callback(ok);
      return ok;
    },
  };
  return new MapPageController({ context, socketUtil, openSheet: () => events.push('sheet') });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = mkdtempSync(join(tmpdir(), 'norvel-map-'));
  location = new TestLocation();
  geocoder = new TestGeocoder();
  events = [];
  foreground = true;
  soundFails = false;
  const platform: Platform = {
    ...createNodePlatform({ dataDir: dir }),
    location,
    geocoder,
    sound: {
      playNotification: async () => {
        events.push('sound');
        if (soundFails) throw new Error('no audio');
      },
    },
    notifications: {
      requestPermission: async () => true,
      notify: async (title, body) => {
        events.push(`notify ${title}: ${body}`);
      },
    },
    app: {
      exit: async () => undefined,
      restart: async () => undefined,
      pushBackEntry: () => undefined,
      popBackEntry: () => undefined,
      onBack: () => () => undefined,
      isForeground: () => foreground,
      onForegroundChange: () => () => undefined,
    },
  };
  setPlatform(platform);
  _resetMapControllerForTests();
  Object.assign(mapState, { addressTyped: false, geocodedAddress: '', _connected: false, myProvider: null });
  mapState.txt.text = '';
  myProvider = new MyProvider();
  socketProvider = new SocketProvider();
  mounted = true;
  connectAnswers = [];
  connectCalls = 0;
  log = captureLog();
});

afterEach(async () => {
  controller?.dispose();
  log.stop();
  vi.useRealTimers();
  await DBProvider._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

const flush = () => vi.advanceTimersByTimeAsync(0);

/** A shown, connected map screen with the map view ready. */
async function readyScreen(camera = { lat: 3.4, lng: -76.5 }): Promise<FakeMapController> {
  controller = makeController();
  controller.mount();
  await controller.checkPermission();
  await flush();
  const map = new FakeMapController({ target: camera, zoom: 17, bearing: 0, tilt: 0 });
  controller._onMapCreated(map);
  return map;
}

const send = (message: object) => {
  socketProvider.messageReceived = JSON.stringify(message);
};

/** Rows of a table, read through the app's own connection (served after every write started before). */
async function tableRows(table: string): Promise<Record<string, unknown>[]> {
  const db = await DBProvider.db.database;
  await DBProvider.db.selectAll();
  return db.query(`SELECT * FROM ${table}`);
}

// ---- tests ----------------------------------------------------------------------------------------------------

describe('first display and the server link', () => {
  it('asks once per run, without waiting, that the stored data be kept, and logs the answer', async () => {
    const device = getPlatform().device as RecordingDevice;
    device.persistAnswer = true;
    controller = makeController();
    controller.mount();
    expect(device.persistRequests).toBe(1);
    controller.dispose();
    controller = makeController();
    controller.mount();
    await flush();
    expect(device.persistRequests).toBe(1);
    expect(log.lines).toContain('storage persisted: true');
  });

  it('shows "Dirección de Origen", retries a failed connection every 3 s and listens once connected', async () => {
    connectAnswers = [false, false, true];
    controller = makeController();
    controller.mount();
    expect(mapState.txt.text).toBe('Dirección de Origen');
    await flush();
    expect(connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(connectCalls).toBe(3);
    expect(log.lines.filter((l) => /connectListener|UNABLE|socketConect/.test(l))).toEqual([
      'map_page****connectListener() Status: Failed to Connect',
      'UNABLE TO CONNECT...retrying in 3 seconds',
      'map_page****connectListener() Status: Failed to Connect',
      'UNABLE TO CONNECT...retrying in 3 seconds',
      'map_page****connectListener() Status: Connected',
      'mappage... socketConect() connected',
    ]);
    send({ cmd: 'U02', placa: 'ABC123' });
    expect(myProvider.step).toBe('step 5');
    expect(events.filter((e) => e === 'sound')).toHaveLength(1);

    // A later map screen neither connects nor registers again, but the handlers now act on its map.
    controller.dispose();
    controller = makeController();
    controller.mount();
    await controller.checkPermission();
    const map = new FakeMapController();
    controller._onMapCreated(map);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectCalls).toBe(3);
    send({ cmd: 'C9' });
    expect(events.filter((e) => e === 'sound')).toHaveLength(2);
    myProvider.step = 'step 1';
    send({ cmd: 'C8', placa: 'P1', lat: '3.1', lng: '-76.1', bearing: '0', servicio: '0' });
    await flush();
    expect(map.symbols.size).toBe(1);
  });

  it('ignores lines that are not objects or carry an unknown cmd', async () => {
    await readyScreen();
    for (const line of ['[1]', '"x"', '{"cmd":"ZZ"}', '{}']) socketProvider.messageReceived = line;
    expect(myProvider.step).toBe('step 1');
    expect(events).toEqual([]);
  });
});

describe('server messages', () => {
  it.each<[string, object, string | null | undefined]>([
    ['"servicio" ""', { servicio: '' }, undefined],
    ['a service id', { servicio: '77' }, '77'],
    ['no "servicio"', {}, null],
  ])('"19" with %s', async (_case, extra, restored) => {
    const map = await readyScreen();
    const kept = myProvider.ubicacionVehiculoModelResponse;
    Object.assign(kept, { placa: 'ABC123', bearing: '90' });
    send({
      cmd: '19',
      msj: '',
      nombre: 'Ana',
      placa: 'ABC123',
      lat_vehiculo: '3.41',
      lng_vehiculo: '-76.51',
      ...extra,
    });
    expect(myProvider.loginModelResponse.nombre).toBe('Ana');
    await flush();
    if (restored === undefined) {
      expect(myProvider.step).toBe('step 1');
      expect(myProvider.cancelModelRequest.servicio).toBeNull();
      expect(events).toEqual([]);
      expect(map.calls).toEqual([]);
      return;
    }
    expect(myProvider.cancelModelRequest.servicio).toBe(restored);
    expect(myProvider.vehiculoAsignadoModelResponse.placa).toBe('ABC123');
    expect(myProvider.step).toBe('step 5');
    expect(events).toEqual(['sheet', 'sound']);
    expect(myProvider.ubicacionVehiculoModelResponse).toBe(kept);
    expect(kept).toMatchObject({ lat: '3.41', lng: '-76.51', placa: 'ABC123', bearing: '90' });
    expect(map.calls).toEqual(['add assets/img/car.png 3.41,-76.51 r90']);
  });

  it('"U02" enters "step 5", opens the sheet, plays the sound and places the vehicle; the service id stays', async () => {
    const map = await readyScreen();
    myProvider.cancelModelRequest.servicio = '9';
    Object.assign(myProvider.ubicacionVehiculoModelResponse, { placa: 'XYZ', bearing: '0' });
    send({
      cmd: 'U02',
      placa: 'XYZ',
      driver: 'Luis',
      lat_vehiculo: '3.42',
      lng_vehiculo: '-76.52',
      servicio: '1',
    });
    await flush();
    expect(myProvider.step).toBe('step 5');
    expect(myProvider.vehiculoAsignadoModelResponse.driver).toBe('Luis');
    expect(myProvider.cancelModelRequest.servicio).toBe('9');
    expect(events).toEqual(['sheet', 'sound']);
    expect(map.calls).toEqual(['add assets/img/car.png 3.42,-76.52 r0']);
  });

  it.each([
    ['U02', 'step 5'],
    ['U69', 'step 1'],
    ['U11', 'step 1'],
  ])('"%s" with a numeric "mc" is still handled', async (cmd, step) => {
    await readyScreen();
    myProvider.step = cmd === 'U02' ? 'step 1' : 'step 5';
    send({ cmd, mc: 17, id: '3', placa: 'XYZ' });
    expect(myProvider.step).toBe(step);
    expect(events.length).toBeGreaterThan(0);
  });

  it('a value of the wrong type in a listed key stops the reaction before it changes the step', async () => {
    await readyScreen();
    send({ cmd: 'U02', placa: 7 });
    expect(myProvider.step).toBe('step 1');
    expect(events).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('mapPage message error TypeError'))).toBe(true);
  });

  it('opens no sheet while the map content is not shown, but the step still changes', async () => {
    controller = makeController();
    controller.mount();
    await flush();
    expect(controller.gate).toBe('pending');
    send({ cmd: 'U02', placa: 'XYZ' });
    expect(myProvider.step).toBe('step 5');
    expect(events).toEqual(['sound']);
  });

  it('in the background, "U02", "C9" and "U69" also raise a system notification; a failing sound changes nothing', async () => {
    await readyScreen();
    foreground = false;
    soundFails = true;
    send({ cmd: 'U02', placa: 'XYZ' });
    send({ cmd: 'C9', placa: 'XYZ' });
    send({ cmd: 'U69', id: '5', placa: 'XYZ' });
    await flush();
    expect(events.filter((e) => e.startsWith('notify'))).toEqual([
      'notify Vehículo asignado: Placa XYZ va en camino',
      'notify Su vehículo ha llegado: Su vehículo le espera en el punto de recogida',
      'notify Servicio cumplido: Gracias por viajar con nosotros',
    ]);
    expect(myProvider.step).toBe('step 1');
    expect(log.lines.filter((l) => l.startsWith('notification sound error'))).toHaveLength(3);
    foreground = true;
    events.length = 0;
    send({ cmd: 'C9' });
    await flush();
    expect(events).toEqual(['sound']);
  });

  it('"C9" stores the record and plays the sound, nothing else', async () => {
    const map = await readyScreen();
    send({ cmd: 'C9', placa: 'XYZ', unidad: '12' });
    await flush();
    expect(myProvider.vehiculoEnSitioModelResponse?.unidad).toBe('12');
    expect(myProvider.step).toBe('step 1');
    expect(events).toEqual(['sound']);
    expect(map.calls).toEqual([]);
  });

  describe('"C8"', () => {
    const c8 = (lat: string, lng: string, extra: object = {}) => ({
      cmd: 'C8',
      placa: 'P1',
      lat,
      lng,
      bearing: '45',
      servicio: '0',
      ...extra,
    });

    it('in "step 1" without a service places, moves, removes on "0"/"0" and draws a single "0"', async () => {
      const map = await readyScreen();
      send(c8('3.1', '-76.1'));
      await flush();
      send(c8('3.2', '-76.2'));
      send(c8('0', '0'));
      await flush();
      send(c8('0', '-76.3'));
      await flush();
      expect(map.calls).toEqual([
        'add assets/img/car.png 3.1,-76.1 r45',
        'update s1 3.2,-76.2 r45',
        'remove s1',
        'add assets/img/car.png 0,-76.3 r45',
      ]);
      expect(map.moves).toEqual([]);
    });

    it.each<[string, 'step 1' | 'step 5', string | null, string, boolean, boolean]>([
      ['step 5, id set', 'step 5', '42', '42', true, true],
      ['step 5, id set, "servicio" "0"', 'step 5', '42', '0', true, false],
      ['step 5, id ""', 'step 5', '', '42', false, false],
      ['step 5, no id', 'step 5', null, '42', false, false],
      ['step 1, id set (after "U69")', 'step 1', '42', '42', true, true],
    ])('%s: marker %s, camera framed %s', async (_case, step, id, servicio, marker, framed) => {
      const map = await readyScreen({ lat: 3.5, lng: -76.4 });
      myProvider.step = step;
      myProvider.cancelModelRequest.servicio = id;
      send(c8('3.3', '-76.6', { servicio }));
      await flush();
      expect(map.symbols.size).toBe(step === 'step 1' || marker ? 1 : 0);
      expect(map.calls.filter((c) => c.startsWith('add'))).toHaveLength(step === 'step 1' || marker ? 1 : 0);
      expect(map.moves).toEqual(
        framed
          ? [
              {
                kind: 'bounds',
                bounds: { southwest: { lat: 3.3, lng: -76.6 }, northeast: { lat: 3.5, lng: -76.4 } },
              },
            ]
          : [],
      );
    });
    it('frames the pick-up point and the car, so repeated positions keep the same box', async () => {
      const map = await readyScreen({ lat: 3.5, lng: -76.4 });
      myProvider.step = 'step 5';
      myProvider.cancelModelRequest.servicio = '42';
      myProvider.bookingModelRequest.lat_ori = '3.45000';
      myProvider.bookingModelRequest.lng_ori = '-76.53000';
      const box = {
        kind: 'bounds',
        bounds: { southwest: { lat: 3.3, lng: -76.6 }, northeast: { lat: 3.45, lng: -76.53 } },
      };
      send(c8('3.3', '-76.6', { servicio: '42' }));
      await flush();
      map.setCamera({ lat: 3.375, lng: -76.565 });
      send(c8('3.3', '-76.6', { servicio: '42' }));
      await flush();
      expect(map.moves).toEqual([box, box]);
    });
  });

  it('"U69" ends the service: "step 1", record, marker, dialog then sound, history row 4, camera home; id kept', async () => {
    const map = await readyScreen();
    location.last = position(3.45, -76.53, 10);
    await controller._initLastKnownLocation();
    map.calls.length = 0;
    myProvider.cancelModelRequest.servicio = '88';
    myProvider.step = 'step 5';
    send({ cmd: 'C8', placa: 'P1', lat: '3.4', lng: '-76.5', bearing: '0', servicio: '88' });
    await flush();
    map.animations.length = 0;
    send({
      cmd: 'U69',
      id: '88',
      placa: 'P1',
      estado: 'Cumplido',
      conductor: 'Luis',
      creacion: '2024-05-06 10:00',
      finalizacion: '2024-05-06 10:20',
      tiempo: '20',
      destino: 'Centro',
    });
    expect(myProvider.step).toBe('step 1');
    expect(myProvider.terminaViajeModelResponse.id).toBe('88');
    expect(myProvider.cancelModelRequest.servicio).toBe('88');
    expect(map.symbols.size).toBe(0);
    expect(events).toEqual(['dialog Confirmación: Estimado Usuario, su servicio ha sido CUMPLIDO', 'sound']);
    expect(map.animations).toEqual([
      { kind: 'position', position: { target: { lat: 3.45, lng: -76.53 }, zoom: 17, bearing: 0, tilt: 0 } },
    ]);
    expect(await tableRows('services')).toEqual([
      {
        id: 88,
        nombre: null,
        telefono: null,
        tiempo: '20',
        estado: 4,
        placa: 'P1',
        destino: 'Centro',
        estadoNombre: 'Cumplido',
        creacion: '2024-05-06 10:00',
        finalizacion: '2024-05-06 10:20',
        conductor: 'Luis',
      },
    ]);
  });

  it.each(['abc', '12.5', '', null])(
    'an ended service with "id" %j still ends on screen but stores no row',
    async (id) => {
      await readyScreen();
      myProvider.step = 'step 5';
      send({ cmd: 'U69', id, placa: 'P1' });
      expect(myProvider.step).toBe('step 1');
      expect(events).toContain('dialog Confirmación: Estimado Usuario, su servicio ha sido CUMPLIDO');
      expect(await tableRows('services')).toEqual([]);
      expect(log.lines.some((l) => l.startsWith('service history error RangeError'))).toBe(true);
    },
  );

  it.each<[string, string, string | null, boolean]>([
    ['"U11" with the id ""', 'U11', '', false],
    ['"UCS" with the id ""', 'UCS', '', false],
    ['"U11" before any id was set', 'U11', null, true],
    ['"UCS" with an id', 'UCS', '31', true],
  ])('%s: service ended %s', async (_case, cmd, id, ends) => {
    await readyScreen();
    myProvider.cancelModelRequest.servicio = id;
    myProvider.step = 'step 5';
    send({ cmd, id: '31', placa: 'P1', estado: 'Cancelado' });
    await flush();
    const rows = await tableRows('services');
    if (!ends) {
      expect(myProvider.step).toBe('step 5');
      expect(events).toEqual([]);
      expect(rows).toEqual([]);
      return;
    }
    expect(myProvider.step).toBe('step 1');
    expect(myProvider.cancelModelRequest.servicio).toBe('');
    expect(events).toEqual(['dialog Confirmación: Estimado Usuario, su servicio ha sido CANCELADO', 'sound']);
    expect(rows).toMatchObject([{ id: 31, estado: 5, estadoNombre: 'Cancelado' }]);
  });
});

describe('booking steps', () => {
  it('a picked address shows at once, moves the camera after 1.2 s and freezes the pick-up point for 3.2 s', async () => {
    const map = await readyScreen();
    const booking = myProvider.bookingModelRequest;
    Object.assign(booking, { dir_ori: 'Calle 10 # 4-20', lat_ori: '3.43210', lng_ori: '-76.54321' });
    myProvider.step = 'step 1 favorita / reciente';
    expect(mapState.txt.text).toBe('Calle 10 # 4-20');
    expect(myProvider.step).toBe('step 1');
    await vi.advanceTimersByTimeAsync(1199);
    expect(map.animations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.animations).toEqual([
      {
        kind: 'position',
        position: { target: { lat: 3.4321, lng: -76.54321 }, zoom: 17, bearing: 0, tilt: 0 },
      },
    ]);
    map.setCamera({ lat: 3.1, lng: -76.1 });
    await vi.advanceTimersByTimeAsync(1999);
    map.setCamera({ lat: 3.2, lng: -76.2 });
    expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.43210', '-76.54321']);
    expect(geocoder.lookups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    map.setCamera({ lat: 3.3, lng: -76.3 });
    expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.30000', '-76.30000']);
  });

  it('"solicitar servicio" stores the recent address and the whole booking as "U12", and clears every vehicle', async () => {
    const map = await readyScreen();
    send({ cmd: 'C8', placa: 'P1', lat: '3.1', lng: '-76.1', bearing: '0', servicio: '0' });
    await flush();
    map.holdAdds = true;
    send({ cmd: 'C8', placa: 'P2', lat: '3.2', lng: '-76.2', bearing: '0', servicio: '0' });
    const booking = myProvider.bookingModelRequest;
    Object.assign(booking, { lat_ori: '3.45000', lng_ori: '-76.53000', lat: '3.44000', lng: '-76.52000' });
    mapState.txt.text = ' Calle 5 39 - 20';
    myProvider.step = 'solicitar servicio';
    expect(booking.dir_ori).toBe(' Calle 5 39 - 20');
    // Another notification while the step stays there queues nothing more.
    myProvider.terminaViajeModelResponse = { ...myProvider.terminaViajeModelResponse };
    map.resolveAdds();
    await flush();
    expect(map.symbols.size).toBe(0);

    const commands = await tableRows('pending_command');
    expect(commands).toHaveLength(1);
    expect(commands[0].cmd).toBe('U12');
    expect(commands[0].text).toBe(JSON.stringify(BookingModelRequest.toJson(booking)));
    expect(JSON.parse(commands[0].text as string)).toMatchObject({
      cmd: 'U12',
      dir_ori: ' Calle 5 39 - 20',
      lat_ori: '3.45000',
      lng_ori: '-76.53000',
      lat: '3.44000',
      lng: '-76.52000',
      s_tipo_serv: '6',
    });
    expect(await tableRows('direcciones')).toMatchObject([
      {
        direccion: 'Calle 5 39 - 20',
        latitud: '3.45000',
        longitud: '-76.53000',
        description: '',
        tipo: 'reciente',
      },
    ]);
  });

  it('"U11" while waiting for a vehicle ends the service without queuing a second booking', async () => {
    await readyScreen();
    myProvider.step = 'solicitar servicio';
    myProvider.cancelModelRequest.servicio = '70';
    send({ cmd: 'U11', id: '70', placa: 'P1' });
    await flush();
    expect(myProvider.step).toBe('step 1');
    expect(await tableRows('pending_command')).toHaveLength(1);
    expect(await tableRows('services')).toMatchObject([{ id: 70, estado: 5 }]);
  });
});

describe('map centre and suggestion', () => {
  it.each<[string, Placemark, string]>([
    ['street and number "39-20"', mark('Calle 5', '39-20'), ' Calle 5 39 - '],
    ['street and a plain number', mark('Carrera 100', ' 12 '), ' Carrera 100 12 - '],
    ['street without number', mark('Calle 5'), ' Calle 5  - '],
    ['no street', mark('', '3', 'Parque del Perro'), ' Parque del Perro'],
    ['a blank street', mark('   ', '', 'Unicentro'), ' Unicentro'],
    ['nothing at all', mark(''), ' '],
  ])('%s suggests %j', (_case, placemark, text) => {
    expect(suggestionText(placemark)).toBe(text);
  });

  it.each<
    [
      string,
      { lat: number; lng: number },
      Partial<{ moving: boolean; typed: boolean; step: 'step 5'; follow: false }>,
      boolean,
      boolean,
    ]
  >([
    ['at rest in "step 1"', { lat: 3.41234567, lng: -76.51 }, {}, true, true],
    ['on the default centre', { lat: 3.4540088888, lng: -76.5320428888 }, {}, true, false],
    ['on latitude 0', { lat: 0, lng: -76.51 }, {}, true, false],
    ['on longitude 0', { lat: 3.41, lng: 0 }, {}, true, false],
    ['while moving', { lat: 3.41, lng: -76.51 }, { moving: true }, true, false],
    ['after the rider typed', { lat: 3.41, lng: -76.51 }, { typed: true }, true, false],
    ['in "step 5"', { lat: 3.41, lng: -76.51 }, { step: 'step 5' }, false, false],
    ['while not following the centre', { lat: 3.41, lng: -76.51 }, { follow: false }, false, false],
  ])('%s: pick-up point follows %s, address asked %s', async (_case, target, when, follows, asked) => {
    const map = await readyScreen();
    mapState.addressTyped = when.typed ?? false;
    if (when.step) myProvider.step = when.step;
    if (when.follow === false) controller.followMapCentre = false;
    map.setCamera(target, when.moving ?? false);
    const booking = myProvider.bookingModelRequest;
    expect([booking.lat_ori, booking.lng_ori]).toEqual(
      follows ? [target.lat.toFixed(5), target.lng.toFixed(5)] : [null, null],
    );
    expect(geocoder.lookups.map((l) => [l.lat, l.lng])).toEqual(
      asked ? [[Number(target.lat.toFixed(5)), Number(target.lng.toFixed(5))]] : [],
    );
    expect(log.lines).toContain('_onMapChanged ' + String(when.moving ?? false));
  });

  it('an answer fills the text; a refused start says "Escribe la dirección"; a later failure or no place changes nothing', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    geocoder.lookups[0].answer([mark('Calle 5', '39-20'), mark('Otra')]);
    await flush();
    expect([mapState.txt.text, mapState.geocodedAddress]).toEqual([' Calle 5 39 - ', ' Calle 5 39 - ']);
    for (const outcome of [[] as Placemark[], new Error('timeout'), new GeocoderStartError('no service')]) {
      map.setCamera({ lat: 3.42, lng: -76.52 });
      const lookup = geocoder.lookups.at(-1)!;
      if (outcome instanceof Error) lookup.fail(outcome);
      else lookup.answer(outcome);
      await flush();
    }
    expect([mapState.txt.text, mapState.geocodedAddress]).toEqual([' Calle 5 39 - ', 'Escribe la dirección']);
  });

  it('the newest lookup wins whatever the order the answers arrive in', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    map.setCamera({ lat: 3.42, lng: -76.52 });
    const [older, newer] = geocoder.lookups;
    newer.answer([mark('Calle Nueva', '2')]);
    await flush();
    older.answer([mark('Calle Vieja', '1')]);
    await flush();
    expect(mapState.txt.text).toBe(' Calle Nueva 2 - ');
    expect(mapState.geocodedAddress).toBe(' Calle Nueva 2 - ');
  });

  it('a suggestion arriving after the rider started typing, or after a pick, does not overwrite the text', async () => {
    const map = await readyScreen();
    map.setCamera({ lat: 3.41, lng: -76.51 });
    mapState.addressTyped = true;
    mapState.txt.text = 'Mi casa';
    geocoder.lookups[0].answer([mark('Calle 5', '1')]);
    await flush();
    expect(mapState.txt.text).toBe('Mi casa');
    mapState.addressTyped = false;
    map.setCamera({ lat: 3.42, lng: -76.52 });
    Object.assign(myProvider.bookingModelRequest, { dir_ori: 'Favorita', lat_ori: '3.4', lng_ori: '-76.5' });
    myProvider.step = 'step 1 favorita / reciente';
    geocoder.lookups[1].answer([mark('Calle 6', '2')]);
    await flush();
    expect(mapState.txt.text).toBe('Favorita');
  });
});

describe('device position', () => {
  it('last known position, retried every 0.5 s until the map is ready, then the current position and updates', async () => {
    controller = makeController();
    location.last = position(3.4, -76.5, 33);
    location.current = position(3.41, -76.51, 44);
    controller.mount();
    await flush();
    expect(controller.lastPosition?.heading).toBe(33);
    expect(controller.initialCamera()).toEqual({
      target: { lat: 3.4, lng: -76.5 },
      zoom: 17,
      bearing: 0,
      tilt: 0,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(location.lastCalls).toBe(2);
    const map = new FakeMapController();
    controller._onMapCreated(map);
    expect(myProvider.mapController).toBe(map);
    await vi.advanceTimersByTimeAsync(500);
    expect(location.lastCalls).toBe(2);
    expect(map.animations).toEqual([
      { kind: 'position', position: { target: { lat: 3.4, lng: -76.5 }, zoom: 17, bearing: 33, tilt: 0 } },
      { kind: 'position', position: { target: { lat: 3.41, lng: -76.51 }, zoom: 17, bearing: 44, tilt: 0 } },
    ]);
    expect(controller.lastPosition?.heading).toBe(44);
    expect(location.watchers.map((w) => w.options)).toEqual([
      { accuracy: 'high', distanceFilterM: 30, intervalMs: 0 },
    ]);

    const watcher = location.watchers[0];
    watcher.onPosition(null);
    expect(myProvider.currentLocationModel.gps_date).toBe('');
    watcher.onPosition(position(3.123456789, -76.987654321, 123.456, 1_650_000_000_123));
    expect(myProvider.currentLocationModel).toEqual({
      lat: '3.12346',
      lng: '-76.98765',
      gps_date: '1650000000123',
      bearing: '123.46',
      address: '',
    });
    expect([myProvider.bookingModelRequest.lat, myProvider.bookingModelRequest.lng]).toEqual([
      '3.12346',
      '-76.98765',
    ]);
    expect(controller.lastPosition?.heading).toBe(44);
    expect(map.animations).toHaveLength(2);
    expect(log.lines.filter((l) => l === 'changing current location......')).toHaveLength(2);

    controller.dispose();
    expect(location.cancelled).toBe(1);
    expect(map.listenerCount).toBe(0);
  });

  it.each([null, new Error('disabled')])(
    'with no last known position (%s) nothing more happens',
    async (last) => {
      controller = makeController();
      location.last = last;
      controller.mount();
      controller._onMapCreated(new FakeMapController());
      await vi.advanceTimersByTimeAsync(2000);
      expect(location.lastCalls).toBe(1);
      expect(location.watchers).toEqual([]);
      expect(controller.initialCamera().target).toEqual({ lat: 3.4540088888, lng: -76.5320428888 });
    },
  );
});

describe('my-location button', () => {
  it.each<[string, { lat: string; lng: string } | null, DevicePosition | null, object | null]>([
    ['after a position update', { lat: '3.40001', lng: '-76.50001' }, null, { lat: 3.40001, lng: -76.50001 }],
    ['before any update, with a last known position', null, position(3.3, -76.3), { lat: 3.3, lng: -76.3 }],
    ['before any update and no position at all', null, null, null],
  ])('in "step 1" %s', async (_case, current, last, target) => {
    const map = await readyScreen();
    if (current) Object.assign(myProvider.currentLocationModel, current);
    controller.lastPosition = last;
    controller.onMyLocationPressed();
    expect(map.animations).toEqual(
      target ? [{ kind: 'position', position: { target, zoom: 17, bearing: 0, tilt: 0 } }] : [],
    );
  });

  it('in any other step opens the sheet', async () => {
    const map = await readyScreen();
    myProvider.step = 'step 5';
    controller.onMyLocationPressed();
    expect(events).toEqual(['sheet']);
    expect(map.animations).toEqual([]);
  });
});

describe('vehicle markers', () => {
  const at = (lat: string, lng: string, bearing: string | null = '10', placa = 'P1') => ({
    cmd: 'C8',
    placa,
    lat,
    lng,
    bearing,
    servicio: '0',
  });

  it('waits for the map view, moves a placed marker, and places a removed one anew', async () => {
    controller = makeController();
    controller.mount();
    await controller.checkPermission();
    await flush();
    send(at('3.1', '-76.1'));
    await vi.advanceTimersByTimeAsync(1000);
    const map = new FakeMapController();
    controller._onMapCreated(map);
    await vi.advanceTimersByTimeAsync(500);
    send(at('3.2', '-76.2', '20'));
    controller._markerRemove('P1');
    controller._markerRemove('P1');
    controller._markerRemove('nope');
    send(at('3.3', '-76.3'));
    await flush();
    expect(map.calls).toEqual([
      'add assets/img/car.png 3.1,-76.1 r10',
      'update s1 3.2,-76.2 r20',
      'remove s1',
      'add assets/img/car.png 3.3,-76.3 r10',
    ]);
    expect(controller.vehicleMarkers.get('P1')).toEqual({ id: 's2' });
  });

  it.each([
    ['an empty lat', at('', '-76.1')],
    ['no bearing', at('3.1', '-76.1', null)],
    ['a bearing that is not a number', at('3.1', '-76.1', 'norte')],
  ])('with %s adds no marker and logs', async (_case, message) => {
    const map = await readyScreen();
    send(message);
    await flush();
    expect(map.calls).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('marker error RangeError'))).toBe(true);
  });

  it('a position for a plate whose add is pending applies once the handle is back: one marker', async () => {
    const map = await readyScreen();
    map.holdAdds = true;
    send(at('3.1', '-76.1'));
    send(at('3.2', '-76.2', '30'));
    send(at('3.3', '-76.3', '40'));
    expect(map.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10']);
    map.resolveAdds();
    await flush();
    expect(map.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10', 'update s1 3.3,-76.3 r40']);
    expect([...map.symbols.values()].map((s) => s.geometry)).toEqual([{ lat: 3.3, lng: -76.3 }]);
  });

  it('a removal while the add is pending removes the symbol when it arrives; a failed add can be retried', async () => {
    const map = await readyScreen();
    map.holdAdds = true;
    send(at('3.1', '-76.1'));
    send(at('0', '0'));
    map.resolveAdds();
    await flush();
    expect(map.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10', 'remove s1']);
    expect(map.symbols.size).toBe(0);
    expect(controller.vehicleMarkers.get('P1')).toBeNull();

    send(at('3.4', '-76.4'));
    map.rejectAdds();
    await flush();
    map.holdAdds = false;
    send(at('3.5', '-76.5'));
    await flush();
    expect(map.symbols.size).toBe(1);
  });
  it('a new map view after the old one went away gets its own markers', async () => {
    const first = await readyScreen();
    send(at('3.1', '-76.1'));
    await flush();
    controller._onMapGone();
    expect(first.listenerCount).toBe(0);
    send(at('3.2', '-76.2'));
    const second = new FakeMapController();
    controller._onMapCreated(second);
    await vi.advanceTimersByTimeAsync(500);
    expect(second.calls).toEqual(['add assets/img/car.png 3.2,-76.2 r10']);
    expect(first.calls).toEqual(['add assets/img/car.png 3.1,-76.1 r10']);
  });
});

describe('location permission gate', () => {
  it.each<[LocationPermission, LocationPermission | null, 'map' | 'denied']>([
    ['whileInUse', null, 'map'],
    ['always', null, 'map'],
    ['unableToDetermine', null, 'map'],
    ['deniedForever', null, 'denied'],
    ['denied', 'whileInUse', 'map'],
    ['denied', 'denied', 'denied'],
    ['denied', 'deniedForever', 'denied'],
  ])('status %s, answer to the question %s: %s', async (status, answer, gate) => {
    controller = makeController();
    location.status = status;
    if (answer) location.requestAnswer = answer;
    await controller.checkPermission();
    expect(controller.gate).toBe(gate);
    expect(location.requests).toBe(answer ? 1 : 0);
  });

  it('asks once per app run; a rebuild during the question waits for its answer', async () => {
    controller = makeController();
    location.status = 'denied';
    let answer!: (p: LocationPermission) => void;
    location.requestAnswer = new Promise((r) => (answer = r));
    const first = controller.checkPermission();
    const second = controller.checkPermission();
    await flush();
    expect(controller.gate).toBe('pending');
    answer('denied');
    await Promise.all([first, second]);
    expect(controller.gate).toBe('denied');
    location.status = 'denied';
    await controller.checkPermission();
    expect(location.requests).toBe(1);
    location.status = 'whileInUse';
    await controller.checkPermission();
    expect(controller.gate).toBe('map');
  });
});
