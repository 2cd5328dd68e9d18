/*
 * Feeds server lines to a mounted map screen and checks what the rider would notice: the step, the
 * assigned-vehicle sheet, dialogs, sounds, notifications, cars on the map, camera moves and the
 * history row. A line enters through the socket provider, changes the shared state in h.myProvider
 * at once, and leaves its slower effects (markers, sounds) for flush and its rows for tableRows.
 * Several tests depend on state left by an earlier line, such as the current service id or the
 * last known vehicle position, so the order of sends inside a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordingHaptics } from '../platform/node';
import { getPlatform } from '../platform/platform';
import { cancelService } from '../booking/cancel_operation';
import { rideWatch } from '../booking/ride_watch';

import {
  flush,
  h,
  makeController,
  position,
  readyScreen,
  send,
  tableRows,
  setUpMapScreen,
} from './map_screen.fixture';

// Called at module level so that its hooks surround the tests of both describe blocks.
setUpMapScreen();

describe('server messages', () => {
  it('a line published with its decoded object is not decoded again', async () => {
    const map = await readyScreen();
    const message = { cmd: 'C8', placa: 'KLM321', lat: '3.43', lng: '-76.52', bearing: '45', servicio: '0' };
    // Set up after the screen is ready, so parsing done during start-up is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      h.socketProvider.publish(JSON.stringify(message), message);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failed expectation doesn't leave the spy on JSON.parse for the
      // tests that follow.
      parse.mockRestore();
    }
    await flush();
    expect(map.calls).toEqual(['add assets/img/car.png 3.43,-76.52 r45']);
    expect(h.myProvider.ubicacionVehiculoModelResponse).toMatchObject({ placa: 'KLM321', lat: '3.43' });
    // The object handed along is read, not changed: the socket client handles it after the screen.
    expect(message).toEqual({
      cmd: 'C8',
      placa: 'KLM321',
      lat: '3.43',
      lng: '-76.52',
      bearing: '45',
      servicio: '0',
    });
  });

  // The last column is the service id expected afterwards. Undefined stands for a login that
  // restores nothing, null for a ride restored although the answer names no service.
  it.each<[string, object, string | null | undefined]>([
    ['"servicio" ""', { servicio: '' }, undefined],
    ['a service id', { servicio: '77' }, '77'],
    ['no "servicio"', {}, null],
  ])('"19" with %s', async (_case, extra, restored) => {
    const map = await readyScreen();
    // The reference is kept to show later that the position record is updated in place, not
    // replaced by a new object.
    const kept = h.myProvider.ubicacionVehiculoModelResponse;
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
    expect(h.myProvider.loginModelResponse.nombre).toBe('Ana');
    await flush();
    if (restored === undefined) {
      expect(h.myProvider.step).toBe('step 1');
      expect(h.myProvider.cancelModelRequest.servicio).toBeNull();
      expect(h.events).toEqual([]);
      expect(map.calls).toEqual([]);
      return;
    }
    expect(h.myProvider.cancelModelRequest.servicio).toBe(restored);
    expect(h.myProvider.vehiculoAsignadoModelResponse.placa).toBe('ABC123');
    expect(h.myProvider.step).toBe('step 5');
    expect(h.events).toEqual(['sheet', 'sound']);
    expect(h.myProvider.ubicacionVehiculoModelResponse).toBe(kept);
    expect(kept).toMatchObject({ lat: '3.41', lng: '-76.51', placa: 'ABC123', bearing: '90' });
    // The answer has no bearing. The 90 comes from the kept record, which is possible because its
    // plate is the same as the restored car's.
    expect(map.calls).toEqual(['add assets/img/car.png 3.41,-76.51 r90']);
  });

  it('"U02" enters "step 5", opens the sheet, plays the sound and places the vehicle; the service id stays', async () => {
    const map = await readyScreen();
    // Differs on purpose from the "servicio" in the message: the assignment must leave 9 alone and
    // not take over 1.
    h.myProvider.cancelModelRequest.servicio = '9';
    Object.assign(h.myProvider.ubicacionVehiculoModelResponse, { placa: 'XYZ', bearing: '0' });
    send({
      cmd: 'U02',
      placa: 'XYZ',
      driver: 'Luis',
      lat_vehiculo: '3.42',
      lng_vehiculo: '-76.52',
      servicio: '1',
    });
    await flush();
    expect(h.myProvider.step).toBe('step 5');
    expect(h.myProvider.vehiculoAsignadoModelResponse.driver).toBe('Luis');
    expect(h.myProvider.cancelModelRequest.servicio).toBe('9');
    expect(h.events).toEqual(['sheet', 'sound']);
    expect(map.calls).toEqual(['add assets/img/car.png 3.42,-76.52 r0']);
  });

  it.each([
    ['U02', 'step 5'],
    ['U69', 'step 1'],
    ['U11', 'step 1'],
  ])('"%s" with a numeric "mc" is still handled', async (cmd, step) => {
    await readyScreen();
    // Starts from the opposite step, so the expected one can only be reached by handling the
    // message.
    h.myProvider.step = cmd === 'U02' ? 'step 1' : 'step 5';
    send({ cmd, mc: 17, id: '3', placa: 'XYZ' });
    expect(h.myProvider.step).toBe(step);
    expect(h.events.length).toBeGreaterThan(0);
  });

  it('a value of the wrong type in a listed key stops the reaction before it changes the step', async () => {
    await readyScreen();
    // A number where text is expected. The values are checked before the state is touched, so the
    // rider stays in "step 1" and the TypeError goes only to the log.
    send({ cmd: 'U02', placa: 7 });
    expect(h.myProvider.step).toBe('step 1');
    expect(h.events).toEqual([]);
    expect(h.log.lines.some((l) => l.startsWith('mapPage message error TypeError'))).toBe(true);
  });

  it('opens no sheet while the map content is not shown, but the step still changes', async () => {
    // Without readyScreen there is no permission check, so the gate stays pending and the map
    // content hidden.
    h.controller = makeController();
    h.controller.mount();
    await flush();
    expect(h.controller.gate).toBe('pending');
    send({ cmd: 'U02', placa: 'XYZ' });
    expect(h.myProvider.step).toBe('step 5');
    expect(h.events).toEqual(['sound']);
  });

  it('in the background, "U02", "C9" and "U69" also raise a system notification; a failing sound changes nothing', async () => {
    await readyScreen();
    // Both conditions hold for the next three messages, so each notification has to appear
    // although its sound fails.
    h.foreground = false;
    h.soundFails = true;
    send({ cmd: 'U02', placa: 'XYZ' });
    send({ cmd: 'C9', placa: 'XYZ' });
    send({ cmd: 'U69', id: '5', placa: 'XYZ' });
    await flush();
    expect(h.events.filter((e) => e.startsWith('notify'))).toEqual([
      'notify Vehículo asignado: Placa XYZ va en camino',
      'notify Su vehículo ha llegado: Su vehículo le espera en el punto de recogida',
      'notify Servicio cumplido: Gracias por viajar con nosotros',
    ]);
    expect(h.myProvider.step).toBe('step 1');
    // One failure for each of the three messages: the sound was tried every time and its error was
    // caught.
    expect(h.log.lines.filter((l) => l.startsWith('notification sound error'))).toHaveLength(3);
    h.foreground = true;
    h.events.length = 0;
    send({ cmd: 'C9' });
    await flush();
    // Back in the foreground the same kind of message gives the sound alone, with no system
    // notification.
    expect(h.events).toEqual(['sound']);
  });

  it.each(['U11', 'UCS'])(
    'in the background, a "%s" that ends the service raises a notification; one already handled does not',
    async (cmd) => {
      await readyScreen();
      h.foreground = false;
      h.myProvider.cancelModelRequest.servicio = '5';
      send({ cmd, id: '5', placa: 'XYZ' });
      // The first answer has emptied the current id, and with an empty id a cancel answer ends
      // nothing, so the repeat stays silent.
      send({ cmd, id: '5', placa: 'XYZ' });
      await flush();
      expect(h.events.filter((e) => e.startsWith('notify'))).toEqual([
        'notify Servicio cancelado: Su servicio ha sido cancelado',
      ]);
    },
  );

  it('"C9" stores the record and plays the sound, nothing else', async () => {
    const map = await readyScreen();
    send({ cmd: 'C9', placa: 'XYZ', unidad: '12' });
    await flush();
    expect(h.myProvider.vehiculoEnSitioModelResponse?.unidad).toBe('12');
    expect(h.myProvider.step).toBe('step 1');
    expect(h.events).toEqual(['sound']);
    // An arrival carries no position here, so no car is drawn.
    expect(map.calls).toEqual([]);
  });

  it('the assigned car silent for 30 s in "step 5" is out of date until its next position; "C9" is an arrival and vibrates', async () => {
    await readyScreen();
    // The fixture doesn't override haptics, so this is the node platform's own recorder and its
    // counter can be read.
    const haptics = getPlatform().haptics as RecordingHaptics;
    h.myProvider.cancelModelRequest.servicio = '42';
    send({ cmd: 'U02', placa: 'CAR1', servicio: '42', lat_vehiculo: '3.4', lng_vehiculo: '-76.5' });
    // The car is heard again at 20 s, which starts the 30 s anew. The other plate at 35 s doesn't
    // count, so the car is still up to date at 49.999 s and out of date at 50 s.
    await vi.advanceTimersByTimeAsync(20_000);
    send({ cmd: 'C8', placa: 'CAR1', lat: '3.41', lng: '-76.5', bearing: '0', servicio: '42' });
    // Another plate's position says nothing about the assigned car.
    await vi.advanceTimersByTimeAsync(15_000);
    send({ cmd: 'C8', placa: 'OTRO', lat: '3.42', lng: '-76.5', bearing: '0', servicio: '42' });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rideWatch(h.myProvider.run).stale).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rideWatch(h.myProvider.run).stale).toBe(true);
    // A single position of the assigned car clears the warning at once, without any timer having
    // to run.
    send({ cmd: 'C8', placa: 'CAR1', lat: '3.43', lng: '-76.5', bearing: '0', servicio: '42' });
    expect(rideWatch(h.myProvider.run).stale).toBe(false);

    expect(haptics.vibrations).toBe(0);
    send({ cmd: 'C9', placa: 'CAR1', servicio: '42' });
    expect([rideWatch(h.myProvider.run).arrived, haptics.vibrations]).toEqual([true, 1]);
    // Twice the limit passes in silence, yet a car that has arrived is expected to stand still and
    // is not reported as out of date.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rideWatch(h.myProvider.run).stale).toBe(false);
    // The end of the ride clears the arrival too, so the next ride doesn't start with it.
    send({ cmd: 'U69', id: '42', placa: 'CAR1' });
    expect([rideWatch(h.myProvider.run).arrived, rideWatch(h.myProvider.run).stale]).toEqual([false, false]);
  });

  it.each([
    ['"U02"', { cmd: 'U02' }],
    ['"19"', { cmd: '19' }],
  ])('%s draws the assigned car under its own plate, not the last idle car’s', async (_case, message) => {
    const map = await readyScreen();
    send({ cmd: 'C8', placa: 'IDLE1', lat: '3.41', lng: '-76.51', bearing: '30', servicio: '0' });
    await flush();
    // Takes the idle car off the map, but it is still the last vehicle heard of. The assigned car
    // must not inherit its plate.
    send({ cmd: 'C8', placa: 'IDLE1', lat: '0', lng: '0', bearing: '30', servicio: '0' });
    // The booking's answer named the service.
    h.myProvider.cancelModelRequest.servicio = '42';
    send({ ...message, placa: 'CAR1', servicio: '42', lat_vehiculo: '3.42', lng_vehiculo: '-76.52' });
    await flush();
    send({ cmd: 'C8', placa: 'CAR1', lat: '3.43', lng: '-76.52', bearing: '0', servicio: '42' });
    await flush();
    // A marker filed under IDLE1 would not be found by the next position of CAR1, and the same car
    // would then be drawn twice.
    expect([...h.controller.markers.vehicleMarkers.keys()]).toEqual(['CAR1']);
    expect([...map.symbols.values()].map((s) => s.geometry)).toEqual([{ lat: 3.43, lng: -76.52 }]);
  });

  it('no out-of-date warning outside "step 5"', async () => {
    await readyScreen();
    send({ cmd: 'U02', placa: 'CAR1', servicio: '42' });
    // No service id was set here, and a cancel answer still ends the ride in that case. Leaving
    // "step 5" must also stop the wait for the next position.
    send({ cmd: 'UCS', id: '42', placa: 'CAR1' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rideWatch(h.myProvider.run).stale).toBe(false);
  });

  describe('"C8"', () => {
    // An idle car by default, with "servicio" "0"; the extra fields can tie it to a ride.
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
      // Only both coordinates at "0" mean removal. A latitude of "0" with a real longitude is a
      // position, and since the old marker is gone it is added anew, not updated.
      expect(map.calls).toEqual([
        'add assets/img/car.png 3.1,-76.1 r45',
        'update s1 3.2,-76.2 r45',
        'remove s1',
        'add assets/img/car.png 0,-76.3 r45',
      ]);
      expect(map.moves).toEqual([]);
    });

    // The columns are the case, the step, the current id, the id in the message, whether the car
    // is drawn and whether the camera follows. An id "0" in the message still draws the car during
    // a ride but doesn't move the camera.
    it.each<[string, 'step 1' | 'step 5', string | null, string, boolean, boolean]>([
      ['step 5, id set', 'step 5', '42', '42', true, true],
      ['step 5, id set, "servicio" "0"', 'step 5', '42', '0', true, false],
      ['step 5, id ""', 'step 5', '', '42', false, false],
      ['step 5, no id', 'step 5', null, '42', false, false],
      // The service has ended: its car is drawn like any other, and the camera stays for the next pick-up point.
      ['step 1, id set (after "U69")', 'step 1', '42', '42', true, false],
    ])('%s: marker %s, camera framed %s', async (_case, step, id, servicio, marker, framed) => {
      const map = await readyScreen({ lat: 3.5, lng: -76.4 });
      // The rider's position serves as the other corner because no pick-up point is set. With the
      // car at 3.3,-76.6 the box runs from there to 3.5,-76.4.
      h.controller.camera.lastPosition = position(3.5, -76.4);
      h.myProvider.step = step;
      h.myProvider.cancelModelRequest.servicio = id;
      send(c8('3.3', '-76.6', { servicio }));
      await flush();
      // In "step 1" a car is drawn whatever the id; in "step 5" it depends on a current id being
      // known.
      expect(map.symbols.size).toBe(step === 'step 1' || marker ? 1 : 0);
      expect(map.calls.filter((c) => c.startsWith('add'))).toHaveLength(step === 'step 1' || marker ? 1 : 0);
      expect(map.moves).toEqual(
        framed
          ? [
              {
                kind: 'bounds',
                bounds: { southwest: { lat: 3.3, lng: -76.6 }, northeast: { lat: 3.5, lng: -76.4 } },
                padding: expect.any(Object),
                maxZoom: 18,
              },
            ]
          : [],
      );
    });
    it('frames the pick-up point and the car, so repeated positions keep the same box', async () => {
      const map = await readyScreen({ lat: 3.5, lng: -76.4 });
      h.myProvider.step = 'step 5';
      h.myProvider.cancelModelRequest.servicio = '42';
      h.myProvider.bookingModelRequest.lat_ori = '3.45000';
      h.myProvider.bookingModelRequest.lng_ori = '-76.53000';
      const box = {
        kind: 'bounds',
        bounds: { southwest: { lat: 3.3, lng: -76.6 }, northeast: { lat: 3.45, lng: -76.53 } },
        padding: expect.any(Object),
        maxZoom: 18,
      };
      send(c8('3.3', '-76.6', { servicio: '42' }));
      await flush();
      // The centre of the first box: (3.3 + 3.45) / 2 = 3.375 and (-76.6 - 76.53) / 2 = -76.565.
      // If the box were built from the camera centre, the second one would come out smaller.
      map.setCamera({ lat: 3.375, lng: -76.565 });
      send(c8('3.3', '-76.6', { servicio: '42' }));
      await flush();
      expect(map.moves).toEqual([box, box]);
    });
  });

  it('"U69" ends the service: "step 1", record, marker, dialog then sound, history row 4, camera home; id kept', async () => {
    const map = await readyScreen();
    h.location.last = position(3.45, -76.53, 10);
    // Gives the camera a home to return to. Without a known position there would be no point to
    // check the final animation against.
    await h.controller.camera._initLastKnownLocation();
    map.calls.length = 0;
    h.myProvider.cancelModelRequest.servicio = '88';
    h.myProvider.step = 'step 5';
    send({ cmd: 'C8', placa: 'P1', lat: '3.4', lng: '-76.5', bearing: '0', servicio: '88' });
    await flush();
    // Clears what the car's position may have caused, so only the return at the end of the ride is
    // compared.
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
    expect(h.myProvider.step).toBe('step 1');
    expect(h.myProvider.terminaViajeModelResponse.id).toBe('88');
    // Unlike a cancel, which leaves the empty string, a finished ride keeps its id.
    expect(h.myProvider.cancelModelRequest.servicio).toBe('88');
    expect(map.symbols.size).toBe(0);
    expect(h.events).toEqual([
      'dialog Confirmación: Estimado Usuario, su servicio ha sido CUMPLIDO',
      'sound',
    ]);
    // Home is the last known position at zoom 17 and facing north; the heading of 10 given above
    // is not used as the bearing.
    expect(map.animations).toEqual([
      { kind: 'position', position: { target: { lat: 3.45, lng: -76.53 }, zoom: 17, bearing: 0, tilt: 0 } },
    ]);
    // The text id "88" is stored as a number, and fields the message lacks, nombre and telefono,
    // become null.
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

  // None of these is a whole number, which the history needs as its key. The RangeError is caught
  // and logged, so the rider still sees the ride end.
  it.each(['abc', '12.5', '', null])(
    'an ended service with "id" %j still ends on screen but stores no row',
    async (id) => {
      await readyScreen();
      h.myProvider.step = 'step 5';
      send({ cmd: 'U69', id, placa: 'P1' });
      expect(h.myProvider.step).toBe('step 1');
      expect(h.events).toContain('dialog Confirmación: Estimado Usuario, su servicio ha sido CUMPLIDO');
      expect(await tableRows('services')).toEqual([]);
      expect(h.log.lines.some((l) => l.startsWith('service history error RangeError'))).toBe(true);
    },
  );

  // An empty id means that the ride was already ended here, so a cancel answer has nothing to act
  // on. Null means that no id has been learned yet, and the answer is then accepted.
  it.each<[string, string, string | null, boolean]>([
    ['"U11" with the id ""', 'U11', '', false],
    ['"UCS" with the id ""', 'UCS', '', false],
    ['"U11" before any id was set', 'U11', null, true],
    ['"UCS" with an id', 'UCS', '31', true],
  ])('%s: service ended %s', async (_case, cmd, id, ends) => {
    await readyScreen();
    h.myProvider.cancelModelRequest.servicio = id;
    h.myProvider.step = 'step 5';
    send({ cmd, id: '31', placa: 'P1', estado: 'Cancelado' });
    await flush();
    const rows = await tableRows('services');
    if (!ends) {
      expect(h.myProvider.step).toBe('step 5');
      expect(h.events).toEqual([]);
      // A refused answer leaves no trace in the history either, although it carries a usable id.
      expect(rows).toEqual([]);
      return;
    }
    expect(h.myProvider.step).toBe('step 1');
    expect(h.myProvider.cancelModelRequest.servicio).toBe('');
    expect(h.events).toEqual([
      'dialog Confirmación: Estimado Usuario, su servicio ha sido CANCELADO',
      'sound',
    ]);
    // The state number is 5 for a cancel, where a finished ride gets 4; the name beside it is the
    // server's own text.
    expect(rows).toMatchObject([{ id: 31, estado: 5, estadoNombre: 'Cancelado' }]);
  });
});

describe('the sheet and the car of a ride', () => {
  // The assignment of ride 77. It has the tel field, which the login answer below lacks, and
  // slightly different coordinates, so a test can tell which of the two was applied last.
  const assigned = (extra: object = {}) => ({
    cmd: 'U02',
    servicio: '77',
    placa: 'ABC123',
    driver: 'Carlos',
    tel: '3001234567',
    lat_vehiculo: '3.42',
    lng_vehiculo: '-76.52',
    ...extra,
  });
  // The same ride as a login answer brings it back: msj is empty, as in an accepted login, and
  // there is no tel.
  const restored = (extra: object = {}) => ({
    cmd: '19',
    msj: '',
    servicio: '77',
    placa: 'ABC123',
    driver: 'Carlos',
    lat_vehiculo: '3.43',
    lng_vehiculo: '-76.53',
    ...extra,
  });

  it.each([
    ['a refusal text', { msj: 'Usuario no autorizado' }],
    ['no "msj"', { msj: undefined }],
  ])('a refused login with %s restores nothing, at every retry', async (_case, refusal) => {
    const map = await readyScreen();
    // A name from an earlier accepted login. It must survive the refusals, which carry no name and
    // would otherwise blank it.
    h.myProvider.loginModelResponse = { ...h.myProvider.loginModelResponse, nombre: 'Ana' };
    // The link may repeat a refused login, so a refusal has to stay without effect more than once.
    for (let retry = 0; retry < 3; retry++) send({ cmd: '19', ...refusal });
    await flush();
    expect(h.myProvider.step).toBe('step 1');
    expect(h.myProvider.cancelModelRequest.servicio).toBeNull();
    expect(h.events).toEqual([]);
    expect(map.calls).toEqual([]);
    expect(h.myProvider.loginModelResponse.nombre).toBe('Ana');
  });

  it.each<[string, object, string | null]>([
    ['the service shown', {}, '3001234567'],
    ['another service', { servicio: '78' }, null],
  ])('a login answer restoring %s keeps the access code only for that service', async (_case, extra, tel) => {
    await readyScreen();
    send(assigned());
    // The login answer has no tel of its own. For ride 77 the stored one is carried over; for ride
    // 78 it would belong to another ride, so it becomes null. The position is taken from the
    // answer in both cases.
    send(restored(extra));
    expect(h.myProvider.vehiculoAsignadoModelResponse.tel).toBe(tel);
    expect(h.myProvider.vehiculoAsignadoModelResponse.lat_vehiculo).toBe('3.43');
    // Brought up to date with the sound, as designed.
    expect(h.events.filter((e) => e === 'sound')).toHaveLength(2);
  });

  it.each([
    ['"U69"', { cmd: 'U69', id: '77', placa: 'ABC123' }],
    ['"U11"', { cmd: 'U11', id: '77', placa: 'ABC123' }],
    ['"UCS"', { cmd: 'UCS', id: '77', placa: 'ABC123' }],
  ])('%s closes the sheet of the ended service', async (_case, end) => {
    await readyScreen();
    h.myProvider.cancelModelRequest.servicio = '77';
    // Opens the sheet, so the closing checked below is a real change and not the initial state.
    send(assigned());
    expect(h.sheetOpen).toBe(true);
    send(end);
    expect(h.myProvider.step).toBe('step 1');
    expect(h.sheetOpen).toBe(false);
  });

  it.each([
    ['"U02"', assigned()],
    ['"19"', restored()],
  ])(
    '%s draws the assigned car once, under its own plate, and nothing of it stays after the ride',
    async (_case, message) => {
      const map = await readyScreen();
      // The last idle car seen in "step 1".
      send({ cmd: 'C8', placa: 'IDLE1', lat: '3.1', lng: '-76.1', bearing: '45', servicio: '0' });
      await flush();
      // Positions in "step 5" are drawn only while a service id is known, so the id is set before
      // the ride starts.
      h.myProvider.cancelModelRequest.servicio = '77';
      send(message);
      await flush();
      send({ cmd: 'C8', placa: 'ABC123', lat: '3.44', lng: '-76.54', bearing: '90', servicio: '77' });
      await flush();
      const lat = (message as { lat_vehiculo: string }).lat_vehiculo;
      const lng = (message as { lng_vehiculo: string }).lng_vehiculo;
      // The assigned car is added with bearing 0 and not the idle car's 45, because the last
      // position record belongs to another plate. Its next position then updates s2 and adds
      // nothing.
      expect(map.calls).toEqual([
        'add assets/img/car.png 3.1,-76.1 r45',
        `add assets/img/car.png ${lat},${lng} r0`,
        'update s2 3.44,-76.54 r90',
      ]);
      send({ cmd: 'U69', id: '77', placa: 'ABC123' });
      await flush();
      // The first three calls were checked above; the end of the ride may add just this one
      // removal.
      expect(map.calls.slice(3)).toEqual(['remove s2']);
      // The idle car is where it was, and the next idle positions move it as before.
      expect([...map.symbols.keys()]).toEqual(['s1']);
    },
  );

  it('a ride the rider cancels takes its car off the map, and its late positions draw nothing', async () => {
    const map = await readyScreen();
    send(assigned());
    h.myProvider.cancelModelRequest.servicio = '77';
    await flush();
    // Makes sure the car was on the map, so that the empty map at the end proves a removal.
    expect(map.symbols.size).toBe(1);
    cancelService(h.myProvider);
    await flush();
    // Cars are normally drawn in "step 1", but this position names the cancelled service 77 and
    // has to be ignored; otherwise the car would come back right after its removal.
    send({ cmd: 'C8', placa: 'ABC123', lat: '3.44', lng: '-76.54', bearing: '90', servicio: '77' });
    await flush();
    expect(map.symbols.size).toBe(0);
  });
});
