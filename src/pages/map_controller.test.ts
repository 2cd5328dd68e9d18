/*
 * Runs the map screen's controller against a fake map, geocoder, location source and server link,
 * with real SQLite tables behind it. A test puts the screen up, then pushes it along with server
 * lines (`send`), changes of `step` or camera moves, and reads the outcome from the provider, the
 * fake map, the `h.events` list or the stored rows. Time is simulated, so delays are checked to
 * the millisecond by advancing the timers. Stored writes and promise callbacks finish later than
 * the call that starts them, which is why `flush` or `tableRows` is awaited before many of the
 * checks.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { BookingModelRequest } from '../models/booking_model_request';
import { appSession } from '../providers/app_session';
import { DBProvider } from '../providers/db_provider';
import { FakeMapController } from '../platform/map/fake_map_controller';
import { type RecordingDevice } from '../platform/node';
import { getPlatform, setPlatform, type SqlitePort } from '../platform/platform';
import { onAddressChanged } from '../widgets/booking_request_controller';
import { cancelService } from '../booking/cancel_operation';
import { mapState } from '../booking/map_state';

import {
  flush,
  h,
  makeController,
  mark,
  position,
  readyScreen,
  send,
  tableRows,
  setUpMapScreen,
} from './map_screen.fixture';

setUpMapScreen();

describe('first display and the server link', () => {
  it('asks once per run, without waiting, that the stored data be kept, and logs the answer', async () => {
    const device = getPlatform().device as RecordingDevice;
    device.persistAnswer = true;
    h.controller = makeController();
    h.controller.mount();
    // Checked with no await since `mount`, so the request must go out synchronously during
    // mounting.
    expect(device.persistRequests).toBe(1);
    h.controller.dispose();
    h.controller = makeController();
    h.controller.mount();
    // Lets the answer's promise settle; the log line is written only after that.
    await flush();
    expect(device.persistRequests).toBe(1);
    expect(h.log.lines).toContain('storage persisted: true');
  });

  it('shows "Dirección de Origen", retries a failed connection every 3 s and listens once connected', async () => {
    // One answer per attempt: failures at 0 s and 3 s, success at 6 s.
    h.connectAnswers = [false, false, true];
    h.controller = makeController();
    h.controller.mount();
    expect(mapState(h.myProvider.run).txt.text).toBe('Dirección de Origen');
    await flush();
    expect(h.connectCalls).toBe(1);
    // Stopping at 2999 ms and then adding 1 ms pins the retry to exactly 3 s, neither earlier nor
    // later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.connectCalls).toBe(3);
    expect(h.log.lines.filter((l) => /connectListener|UNABLE|socketConect/.test(l))).toEqual([
      'map_page****connectListener() Status: Failed to Connect',
      'UNABLE TO CONNECT...retrying in 3 seconds',
      'map_page****connectListener() Status: Failed to Connect',
      'UNABLE TO CONNECT...retrying in 3 seconds',
      'map_page****connectListener() Status: Connected',
      'mappage... socketConect() connected',
    ]);
    send({ cmd: 'U02', placa: 'ABC123' });
    expect(h.myProvider.step).toBe('step 5');
    // One sound for one "U02" shows that the failed attempts did not leave extra handlers behind.
    expect(h.events.filter((e) => e === 'sound')).toHaveLength(1);

    // A later map screen neither connects nor registers again, but the handlers now act on its map.
    h.controller.dispose();
    h.controller = makeController();
    h.controller.mount();
    await h.controller.checkPermission();
    const map = new FakeMapController();
    h.controller._onMapCreated(map);
    // Longer than three retry intervals, so a second connection loop started by the new screen
    // would show up in `connectCalls`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.connectCalls).toBe(3);
    send({ cmd: 'C9' });
    // The list still holds the sound of "U02", so two means "C9" was handled once. Handlers
    // registered a second time would make it three.
    expect(h.events.filter((e) => e === 'sound')).toHaveLength(2);
    h.myProvider.step = 'step 1';
    send({ cmd: 'C8', placa: 'P1', lat: '3.1', lng: '-76.1', bearing: '0', servicio: '0' });
    await flush();
    expect(map.symbols.size).toBe(1);
  });

  it('ignores lines that are not objects or carry an unknown cmd', async () => {
    await readyScreen();
    // The raw text goes straight into the provider, because `send` builds its line from an object
    // and these cases include valid JSON that is no object.
    for (const line of ['[1]', '"x"', '{"cmd":"ZZ"}', '{}']) h.socketProvider.messageReceived = line;
    expect(h.myProvider.step).toBe('step 1');
    expect(h.events).toEqual([]);
  });
});

describe('booking steps', () => {
  it('a picked address shows at once, moves the camera after 1.2 s and freezes the pick-up point for 3.2 s', async () => {
    const map = await readyScreen();
    const booking = h.myProvider.bookingModelRequest;
    Object.assign(booking, { dir_ori: 'Calle 10 # 4-20', lat_ori: '3.43210', lng_ori: '-76.54321' });
    h.myProvider.step = 'step 1 favorita / reciente';
    // No await since the step was set: the address is shown, and the step is back at "step 1",
    // within the same assignment.
    expect(mapState(h.myProvider.run).txt.text).toBe('Calle 10 # 4-20');
    expect(h.myProvider.step).toBe('step 1');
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
    // 1200 ms have passed already, so this reaches 3199 ms, the last moment at which a camera move
    // must leave the pick-up point alone.
    await vi.advanceTimersByTimeAsync(1999);
    map.setCamera({ lat: 3.2, lng: -76.2 });
    expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.43210', '-76.54321']);
    // While the map centre is not followed, a move must not start a lookup either, or its answer
    // would replace the picked address.
    expect(h.geocoder.lookups).toEqual([]);
    // At 3200 ms the centre is followed again, and the next move is written with five decimals:
    // 3.3 becomes "3.30000".
    await vi.advanceTimersByTimeAsync(1);
    map.setCamera({ lat: 3.3, lng: -76.3 });
    expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.30000', '-76.30000']);
  });

  it('"solicitar servicio" stores the recent address and the whole booking as "U12", and clears every vehicle', async () => {
    const map = await readyScreen();
    send({ cmd: 'C8', placa: 'P1', lat: '3.1', lng: '-76.1', bearing: '0', servicio: '0' });
    await flush();
    // From here the fake map keeps adds pending, so P2 is still on its way to the map when the
    // vehicles are cleared.
    map.holdAdds = true;
    send({ cmd: 'C8', placa: 'P2', lat: '3.2', lng: '-76.2', bearing: '0', servicio: '0' });
    const booking = h.myProvider.bookingModelRequest;
    // `lat_ori` and `lng_ori` are the pick-up point, `lat` and `lng` the rider's own position.
    // They differ here so that a mix-up between the two pairs would show in the stored command.
    Object.assign(booking, { lat_ori: '3.45000', lng_ori: '-76.53000', lat: '3.44000', lng: '-76.52000' });
    mapState(h.myProvider.run).txt.text = ' Calle 5 39 - 20';
    h.myProvider.step = 'solicitar servicio';
    expect(booking.dir_ori).toBe(' Calle 5 39 - 20');
    // Another notification while the step stays there queues nothing more.
    h.myProvider.terminaViajeModelResponse = { ...h.myProvider.terminaViajeModelResponse };
    // P2's add completes only after the clearing. It must be taken off as well, or an idle car
    // would stay on the map during the wait.
    map.resolveAdds();
    await flush();
    expect(map.symbols.size).toBe(0);

    const commands = await tableRows('pending_command');
    expect(commands).toHaveLength(1);
    expect(commands[0].cmd).toBe('U12');
    // Once stored, the outbox is asked for a pass at once.
    expect(h.outboxNow).toBe(1);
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
    // The recent address is stored without the leading space that the booking's `dir_ori` keeps.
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

  it('an app closed at any moment after "SOLICITAR" keeps both the recent address and the booking, or neither', async () => {
    // What another process would find in the file after every write the app commits.
    const seen: { u12: number; recent: number }[] = [];
    const look = () => {
      // A separate read-only connection sees committed data only, which is what would survive if
      // the app were closed at that moment.
      const file = new Database(join(h.dir, 'norvel.db'), { readonly: true });
      try {
        const count = (sql: string) => (file.prepare(sql).get() as { n: number }).n;
        seen.push({
          u12: count("SELECT count(*) AS n FROM pending_command WHERE cmd = 'U12'"),
          recent: count("SELECT count(*) AS n FROM direcciones WHERE tipo = 'reciente'"),
        });
      } finally {
        file.close();
      }
    };
    const port = getPlatform().sqlite;
    const watched: SqlitePort = {
      pathSeparator: port.pathSeparator,
      documentsDirectory: () => port.documentsDirectory(),
      open: async (path) => {
        const c = await port.open(path);
        // The spread copies own properties only, so methods living on a class prototype would be
        // lost. That is why the calls are also forwarded one by one.
        return {
          ...c,
          run: async (sql, args) => {
            const result = await c.run(sql, args);
            look();
            return result;
          },
          query: (sql, args) => c.query(sql, args),
          getUserVersion: () => c.getUserVersion(),
          setUserVersion: (v) => c.setUserVersion(v),
          close: () => c.close(),
          // The body works on what the real connection hands it, so the look comes once, after the
          // whole transaction has been committed.
          exclusiveTransaction: async (body) => {
            const result = await c.exclusiveTransaction(body);
            look();
            return result;
          },
        };
      },
    };
    // Must come before the screen is shown: only a database opened through this port has its
    // writes watched.
    setPlatform({ ...getPlatform(), sqlite: watched });
    await readyScreen();
    Object.assign(h.myProvider.bookingModelRequest, { lat_ori: '3.45000', lng_ori: '-76.53000' });
    mapState(h.myProvider.run).txt.text = ' Calle 5 39 - 20';
    h.myProvider.step = 'solicitar servicio';
    // The returned rows are not used; the call is there to wait for the booking's writes.
    await tableRows('pending_command');
    // Also proves that the looks took place, since the next check would pass on an empty list.
    expect(seen.at(-1)).toEqual({ u12: 1, recent: 1 });
    // Any look that found one row without the other would be listed here.
    expect(seen.filter((s) => s.u12 !== s.recent)).toEqual([]);
  });

  describe('the booking after a ride', () => {
    const A = { lat: 3.41, lng: -76.51 };
    // About 600 m north-east of A: where the ride framing, or the way home, left the map.
    const B = { lat: 3.414, lng: -76.5055 };

    /** A first booking at A with a typed house number; resolves with the map. */
    async function firstRide(step: 'solicitar servicio' | 'step 5') {
      // The steps depend on each other: the camera move starts the lookup, its answer gives "
      // Calle 5 39 - ", the rider completes it with "20", and only then is the booking requested.
      const map = await readyScreen();
      map.setCamera(A);
      h.geocoder.lookups[0].answer([mark('Calle 5', '39-20')]);
      await flush();
      onAddressChanged(mapState(h.myProvider.run), ' Calle 5 39 - 20', h.myProvider.bookingModelRequest);
      h.myProvider.step = 'solicitar servicio';
      // The service id that the ending lines in the tests below carry.
      h.myProvider.cancelModelRequest.servicio = '70';
      if (step === 'step 5') send({ cmd: 'U02', placa: 'P1', lat_vehiculo: '3.4', lng_vehiculo: '-76.5' });
      // Outside "step 1" the map centre is not copied into the booking, so the pick-up point is
      // still A although the map now shows B.
      map.setCamera(B, false, false);
      return map;
    }

    // Each ending is a function because the table is built before the tests run, whereas
    // `h.myProvider` has to be read inside the running test.
    it.each<[string, 'solicitar servicio' | 'step 5', () => void]>([
      ['the service finished ("U69")', 'step 5', () => send({ cmd: 'U69', id: '70', placa: 'P1' })],
      ['the service cancelled ("U11")', 'step 5', () => send({ cmd: 'U11', id: '70', placa: 'P1' })],
      ['the rider cancelled while waiting', 'solicitar servicio', () => cancelService(h.myProvider)],
      ['the rider cancelled in the sheet', 'step 5', () => cancelService(h.myProvider)],
    ])('after %s the panel starts from the map centre and its own suggestion', async (_c, step, end) => {
      await firstRide(step);
      // Counted before the ending, so that the slice below holds only the lookups the ending
      // itself started.
      const lookups = h.geocoder.lookups.length;
      end();
      expect(h.myProvider.step).toBe('step 1');
      expect([mapState(h.myProvider.run).txt.text, mapState(h.myProvider.run).addressTyped]).toEqual([
        'Dirección de Origen',
        false,
      ]);
      const booking = h.myProvider.bookingModelRequest;
      // The map does not move after the ride ends, so the ending itself must take over the centre:
      // 3.414 becomes "3.41400", replacing A.
      expect([booking.lat_ori, booking.lng_ori]).toEqual(['3.41400', '-76.50550']);
      expect(h.geocoder.lookups.slice(lookups).map((l) => [l.lat, l.lng])).toEqual([[3.414, -76.5055]]);
      h.geocoder.lookups.at(-1)!.answer([mark('Carrera 8', '12-30')]);
      await flush();
      // Only the part of "12-30" before the hyphen is suggested; the rider types the rest.
      expect(mapState(h.myProvider.run).txt.text).toBe(' Carrera 8 12 - ');

      onAddressChanged(mapState(h.myProvider.run), ' Carrera 8 12 - 7', booking);
      h.myProvider.step = 'solicitar servicio';
      // The first ride's booking is in the same table, and cancels are queued there too. The
      // filter keeps the bookings, and the last of them must carry B and the new address.
      const bookings = (await tableRows('pending_command'))
        .filter((r) => r.cmd === 'U12')
        .map((r) => JSON.parse(r.text as string) as Record<string, string>);
      expect(bookings.at(-1)).toMatchObject({
        dir_ori: ' Carrera 8 12 - 7',
        lat_ori: '3.41400',
        lng_ori: '-76.50550',
      });
    });

    it("the server's answer to the rider's cancel leaves the next booking's typing alone", async () => {
      await firstRide('step 5');
      cancelService(h.myProvider);
      onAddressChanged(mapState(h.myProvider.run), 'Carrera 8 # 12-7', h.myProvider.bookingModelRequest);
      // This answer arrives when the rider is already typing the next address. Resetting the panel
      // a second time would wipe that text and clear `addressTyped`.
      send({ cmd: 'UCS', id: '70', placa: 'P1' });
      expect([mapState(h.myProvider.run).txt.text, mapState(h.myProvider.run).addressTyped]).toEqual([
        'Carrera 8 # 12-7',
        true,
      ]);
    });
  });

  it('"U11" while waiting for a vehicle ends the service without queuing a second booking', async () => {
    await readyScreen();
    h.myProvider.step = 'solicitar servicio';
    h.myProvider.cancelModelRequest.servicio = '70';
    send({ cmd: 'U11', id: '70', placa: 'P1' });
    await flush();
    expect(h.myProvider.step).toBe('step 1');
    // The single row is the booking queued on entering "solicitar servicio"; ending the service
    // must not add another.
    expect(await tableRows('pending_command')).toHaveLength(1);
    expect(await tableRows('services')).toMatchObject([{ id: 70, estado: 5 }]);
  });
});

describe('a booking waiting in the outbox at start-up', () => {
  const stored = {
    cmd: 'U12',
    dir_ori: ' Calle 5 39 - 20',
    lat_ori: '3.45000',
    lng_ori: '-76.53000',
    slt: null,
  };

  /** Rows left by an earlier run, written before the map screen is shown; `ageMs` back from now. */
  async function earlierRun(...rows: [cmd: string, text: object, ageMs: number][]) {
    const db = await DBProvider.db.database;
    for (const [i, [cmd, text, ageMs]] of rows.entries()) {
      // The age is applied to `date_orig`, while `date` lies 5 s further back: for 20,000 ms the
      // row gets now − 20 s and now − 25 s.
      const at = Date.now() - ageMs;
      await db.run('INSERT INTO pending_command (id, cmd, date, date_orig, text) VALUES (?, ?, ?, ?, ?)', [
        `row-${i}`,
        cmd,
        at - 5000,
        at,
        JSON.stringify(text),
      ]);
    }
  }

  /** Shows the screen and lets its start-up reading of the outbox finish. */
  async function start() {
    const map = await readyScreen();
    await tableRows('pending_command');
    await flush();
    return map;
  }

  it('opens waiting for the vehicle, with the stored pick-up address, and queues no second booking', async () => {
    await earlierRun(['U12', stored, 20_000]);
    h.controller = makeController();
    h.controller.mount();
    // The flag must be up as soon as `mount` returns, before the outbox has been read, and drop
    // once the reading is done.
    expect(h.controller.checkingOutbox).toBe(true);
    await tableRows('pending_command');
    await flush();
    expect(h.controller.checkingOutbox).toBe(false);
    expect(h.myProvider.step).toBe('solicitar servicio');
    const booking = h.myProvider.bookingModelRequest;
    expect([booking.dir_ori, booking.lat_ori, booking.lng_ori]).toEqual([
      ' Calle 5 39 - 20',
      '3.45000',
      '-76.53000',
    ]);
    expect(mapState(h.myProvider.run).txt.text).toBe(' Calle 5 39 - 20');
    // Entering "solicitar servicio" normally queues a "U12" and stores a recent address. A
    // restored booking must do neither, so the outbox keeps its one old row and `direcciones`
    // stays empty.
    expect((await tableRows('pending_command')).map((r) => r.id)).toEqual(['row-0']);
    expect(await tableRows('direcciones')).toEqual([]);
  });

  // The last case sits right on the limit: a booking exactly 180 s old already counts as given up.
  it.each<[string, [string, object, number][]]>([
    ['an empty outbox', []],
    ['only a cancel', [['UCS', { cmd: 'UCS', motivo: '', servicio: '70' }, 20_000]]],
    ['a booking given up (older than 180 s)', [['U12', stored, 180_000]]],
  ])('with %s it opens on the booking panel', async (_c, rows) => {
    await earlierRun(...rows);
    await start();
    expect(h.myProvider.step).toBe('step 1');
    expect(h.controller.checkingOutbox).toBe(false);
  });

  it('a ride the login answer restored first is not turned back into waiting', async () => {
    await earlierRun(['U12', stored, 20_000]);
    h.controller = makeController();
    h.controller.mount();
    await flush();
    // Sent after mounting but before the outbox reading is awaited, so the stored booking is found
    // when the step is already "step 5" and must not overwrite it.
    send({ cmd: '19', msj: '', servicio: '70', placa: 'P1' });
    await tableRows('pending_command');
    await flush();
    expect(h.myProvider.step).toBe('step 5');
  });
});

describe('leaving the app while it stays on screen', () => {
  it('stops the link and the position updates, opens no sheet, and starts both again on reopening', async () => {
    // With no last known position, the start-up path returns before its timer and would start no
    // position updates.
    h.location.last = position(3.4, -76.5);
    h.location.current = position(3.41, -76.51);
    await readyScreen();
    // Time for the delayed start-up step, which moves the camera and then begins the position
    // updates.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.location.watchers).toHaveLength(1);

    appSession(h.myProvider.run).close();
    expect(h.events).toEqual(['link stopped']);
    expect(h.location.cancelled).toBe(1);
    // A line that was already on its way changes the step but puts no sheet behind the notice.
    send({ cmd: 'U02', placa: 'P1', lat_vehiculo: '3.4', lng_vehiculo: '-76.5' });
    expect(h.events.filter((e) => e === 'sheet')).toEqual([]);

    appSession(h.myProvider.run).reopen();
    expect(h.events.filter((e) => e.startsWith('link'))).toEqual(['link stopped', 'link resumed']);
    // The fake keeps cancelled watchers in its list, so the one started on reopening is the
    // second, at index 1.
    expect(h.location.watchers).toHaveLength(2);
    h.location.watchers[1].onPosition(position(3.42, -76.52));
    // Shows that the new watcher is really connected: its position reaches the provider, with 3.42
    // written as "3.42000".
    expect(h.myProvider.currentLocationModel.lat).toBe('3.42000');
  });
});
