/*
 * Plays riders against the dispatch simulator over real TCP connections and checks the messages
 * that come back. `start` opens a simulator on a free port, `RiderClient` logs in and books, and
 * the test then moves the ride on either through the simulator's control methods or by advancing a
 * fake clock. Fake timers must be installed before `start`, so that the simulator schedules on
 * them. Since the sockets stay real, tests wait for a message with `take` or `waitFor`, and show
 * silence with `drain`. `afterEach` tears down the shared `sim` and `clients`.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startDispatchSimulator,
  type DispatchSimulator,
  type DispatchSimulatorOptions,
  type Message,
} from './dispatch_simulator';
import { TerminaViajeModelResponse } from '../src/models/termina_viaje_model_response';
import { LinePeer } from '../testkit/support';

// Sockets stay on the real event loop; only the clocks the simulator schedules with are faked.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
/**
 * Five decimals hold this point exactly, so `booking` loses nothing with `toFixed(5)` and the ride
 * can be checked to end within 1e-5 degrees of it.
 */
const PICKUP = { lat: 4.65, lng: -74.05 };

/** The app's side of the link, reduced to what these tests need: stamped lines out, framed lines in. */
class RiderClient {
  /**
   * Private so that instances come from `connect`, which also registers the socket for cleanup.
   */
  private constructor(private readonly _peer: LinePeer) {}

  get socket(): net.Socket {
    return this._peer.socket;
  }

  get closed(): Promise<void> {
    return this._peer.closed;
  }

  static async connect(port: number): Promise<RiderClient> {
    const peer = await LinePeer.connect(port);
    // Registered at once, so `afterEach` destroys the socket even when the test fails halfway.
    clients.push(peer.socket);
    return new RiderClient(peer);
  }

  send(message: Message, at = { lat: '4.60000', lng: '-74.08000' }): void {
    // `at` is spread after the message, so it replaces a `lat` and `lng` the message already has,
    // as a booking does. `millis` follows the fake clock in tests that install one.
    const stamped = {
      ...message,
      date_gps: '1700000000000',
      millis: String(Date.now()),
      ...at,
      bearing: '0',
    };
    this._peer.write(stamped);
  }

  /** Removes and returns the first received message that matches, waiting for it when needed. */
  async take(match: string | ((m: Message) => boolean)): Promise<Message> {
    return this._peer.take(match);
  }

  /** Everything received until the simulator's marker, which follows anything it wrote before it. */
  async drain(sim: DispatchSimulator): Promise<Message[]> {
    return this._peer.drain((marker) => sim.send(marker));
  }

  async login(nick = 'user_ana'): Promise<Message> {
    // A refused login is answered with command 19 as well, so this resolves either way and the
    // caller must look at `msj`.
    this.send({ cmd: '19', nick, correo: 'ana@example.com', tipo: 'user', iniciado: 'no' });
    return this.take('19');
  }

  async request(slt: string, pickup = PICKUP): Promise<Message> {
    this.send(booking(slt, pickup));
    // Matching on `slt` keeps the answer to another booking from being taken for this one. The
    // call waits for an answer, so tests that withhold answers send `booking` directly instead.
    return this.take((m) => m.cmd === 'U12' && m.slt === slt);
  }
}

/**
 * `slt` is the request's identity: sending the same one again yields the same service, a new one
 * opens another service.
 */
function booking(slt: string, pickup = PICKUP): Message {
  return {
    barrio_orig: '',
    base_id: '0',
    cmd: 'U12',
    desc: '',
    dir_dest: '',
    dir_ori: 'Calle 72 # 10-34',
    lat_dest: '0.0',
    lat_ori: pickup.lat.toFixed(5),
    lng_dest: '0.0',
    lng_ori: pickup.lng.toFixed(5),
    recorrido: '0',
    s_medio_pago: '2',
    s_tipo_serv: '6',
    slt,
    t_recorrido: '0',
    tiq_id: '0',
    valor: null,
    lat: '4.60000',
    lng: '-74.08000',
  };
}

function expectTextValues(m: Message): void {
  for (const [key, value] of Object.entries(m)) {
    // `mc` is left out because its type depends on the `mcKind` option. The key is passed as the
    // assertion message, so a failure names the field.
    if (key !== 'mc') expect(typeof value, key).toBe('string');
  }
}

/**
 * Planar distance in degrees, not metres, good enough for comparing nearby points. A missing
 * coordinate gives NaN, which fails a `toBeLessThan` check instead of passing unnoticed.
 */
function distance(m: Message, to: { lat: number; lng: number }): number {
  return Math.hypot(Number(m.lat) - to.lat, Number(m.lng) - to.lng);
}

let sim: DispatchSimulator | undefined;
const clients: net.Socket[] = [];

async function start(options: DispatchSimulatorOptions = {}): Promise<DispatchSimulator> {
  // Idle vehicles are off by default because their `C8` messages would mix with those of a ride;
  // options come last, so a test can turn them on.
  sim = await startDispatchSimulator({ port: 0, log: () => {}, idleVehicles: 0, ...options });
  return sim;
}

// `splice(0)` empties the shared list while destroying its sockets, so the next test starts with
// none. The real clock returns last, so that anything `stop` clears is still cleared on the clock
// that created it.
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await sim?.stop();
  sim = undefined;
  vi.useRealTimers();
});

describe('login', () => {
  it('accepts a rider with the answer keys of a login', async () => {
    const s = await start();
    const rider = await RiderClient.connect(s.port);
    const answer = await rider.login('user_ana');
    // `contactos_app_id` is the nick without its `user_` prefix, and the empty `servicio` says
    // there is no ride to restore.
    expect(answer).toMatchObject({
      cmd: '19',
      msj: '',
      contactos_app_id: 'ana',
      correo: 'ana@example.com',
      servicio: '',
    });
    expect(answer.nombre).not.toBe('');
    expectTextValues(answer);
    expect(s.connections).toEqual([{ id: 1, nick: 'user_ana' }]);
  });

  it.each([
    {
      name: 'a nick refused from the start',
      options: { refusedNicks: ['user_bad'] },
      refuse: undefined,
      msj: 'Usuario no autorizado',
    },
    {
      name: 'nicks refused by a predicate',
      options: {},
      // Refusal can be set by a list at start or by a predicate later; both cases end with the
      // same `acceptLogins`, which must lift either.
      refuse: (s: DispatchSimulator) => s.refuseLogins((n) => n.endsWith('bad'), 'Cuenta suspendida'),
      msj: 'Cuenta suspendida',
    },
  ])('refuses $name until logins are accepted again', async ({ options, refuse, msj }) => {
    const s = await start(options);
    refuse?.(s);
    const rider = await RiderClient.connect(s.port);
    // An exact match: a refusal carries nothing beyond the command and the reason. The next login
    // uses the same connection, which shows that a refusal does not close it.
    expect(await rider.login('user_bad')).toEqual({ cmd: '19', msj });
    expect((await rider.login('user_ana')).msj).toBe('');
    s.acceptLogins();
    expect((await rider.login('user_bad')).msj).toBe('');
  });
});

describe('a ride', () => {
  it('answers the request, assigns a vehicle, drives it to the pick-up point, arrives and finishes', async () => {
    vi.useFakeTimers(FAKE);
    // Counted from the request, the script runs: `U02` at 4000 ms, five `C8` from 5000 to 9000,
    // `C9` together with the fifth, and `U69` at 19000.
    const s = await start({ assignAfterMs: 4000, stepMs: 1000, arriveAfterSteps: 5, finishAfterMs: 10000 });
    const rider = await RiderClient.connect(s.port);
    await rider.login();

    const answer = await rider.request('slt-1');
    expect(answer).toEqual({ cmd: 'U12', id: expect.stringMatching(/^\d+$/), slt: 'slt-1' });
    const id = answer.id as string;

    // Stopping one millisecond short and then adding it pins the delay to exactly 4000 ms; a timer
    // that fired early would show up in the drain.
    await vi.advanceTimersByTimeAsync(3999);
    expect((await rider.drain(s)).map((m) => m.cmd)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const assigned = await rider.take('U02');
    expect(assigned).toMatchObject({
      servicio: id,
      placa: 'ABC123',
      driver: expect.any(String),
      tel: expect.stringMatching(/^\d{10}$/),
    });
    expect(assigned).toHaveProperty('mc');
    expect(Number(assigned.lat_vehiculo)).not.toBeNaN();
    expectTextValues(assigned);
    // Unacknowledged messages are resent, and a repeated `U02` could land in the drain further
    // down that expects nothing.
    rider.send({ cmd: 'UMC', mc: assigned.mc });

    // The assignment names its coordinates `lat_vehiculo` and `lng_vehiculo`, so they are renamed
    // for `distance`. This starting distance is what the first step has to beat.
    let last = distance({ lat: assigned.lat_vehiculo, lng: assigned.lng_vehiculo }, PICKUP);
    for (let step = 1; step <= 5; step++) {
      await vi.advanceTimersByTimeAsync(1000);
      const position = await rider.take('C8');
      expect(position).toMatchObject({
        servicio: id,
        placa: 'ABC123',
        unidad: expect.any(String),
        bearing: expect.any(String),
      });
      expectTextValues(position);
      const d = distance(position, PICKUP);
      // Strictly less at each step: a vehicle that stands still or overshoots to a farther point
      // fails here.
      expect(d).toBeLessThan(last);
      last = d;
    }
    expect(last).toBeLessThan(1e-5);
    // The clock is not advanced after the fifth position, so the arrival has to come in the same
    // step.
    const onSite = await rider.take('C9');
    expect(onSite).toMatchObject({ servicio: id, placa: 'ABC123' });
    expect(onSite).toHaveProperty('mc');
    expectTextValues(onSite);
    rider.send({ cmd: 'UMC', mc: onSite.mc });

    // The 10000 ms until the finish count from the arrival, not from the assignment.
    await vi.advanceTimersByTimeAsync(9999);
    expect((await rider.drain(s)).map((m) => m.cmd)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const finished = await rider.take('U69');
    // `arrayContaining` lets the message have further keys, but a key that the app's model lists
    // may not be absent.
    expect(Object.keys(finished)).toEqual(expect.arrayContaining([...TerminaViajeModelResponse.keys]));
    expect(finished).toMatchObject({
      id,
      estado: 'CUMPLIDO',
      conductor: assigned.driver,
      placa: 'ABC123',
      tiempo: expect.stringMatching(/min$/),
    });
    expectTextValues(finished);
    expect(s.service(id)?.phase).toBe('finished');
  });

  it('a paused vehicle sends no positions until resumed, then drives on from where it stopped', async () => {
    vi.useFakeTimers(FAKE);
    const s = await start({ assignAfterMs: 1000, stepMs: 1000, arriveAfterSteps: 5 });
    const rider = await RiderClient.connect(s.port);
    await rider.login();
    const id = (await rider.request('slt-p')).id as string;
    // 1000 ms to the assignment and 1000 more to the first step, so exactly one position has been
    // sent when the vehicle is paused.
    await vi.advanceTimersByTimeAsync(2000);
    await rider.take('U02');
    const first = await rider.take('C8');
    s.pauseVehicle(id);
    // Thirty step intervals pass while paused. The step count of 2 at the end shows that none of
    // them was counted or caught up after resuming.
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await rider.drain(s)).filter((m) => m.cmd === 'C8')).toEqual([]);
    s.resumeVehicle(id);
    await vi.advanceTimersByTimeAsync(1000);
    const next = await rider.take('C8');
    expect(distance(next, PICKUP)).toBeLessThan(distance(first, PICKUP));
    expect(s.service(id)?.steps).toBe(2);
  });

  it('answers a resent request with the same service and withholds answers while told to', async () => {
    const s = await start({ autoRide: false, ackResend: false });
    const rider = await RiderClient.connect(s.port);
    await rider.login();

    rider.send(booking('slt-1'));
    // Waiting until the request has arrived matters: a drain before that would be empty whatever
    // the simulator does with the request.
    await s.waitFor((l) => l.message.slt === 'slt-1');
    expect(await rider.drain(s)).toEqual([]);
    // A withheld answer also means that no service was created, so the resend below opens the
    // first one.
    expect(s.services).toHaveLength(0);

    s.ackResend = true;
    const first = await rider.request('slt-1');
    const again = await rider.request('slt-1');
    expect(again.id).toBe(first.id);
    expect(s.services).toHaveLength(1);
    expect((await rider.request('slt-2')).id).not.toBe(first.id);
  });

  it('confirms a cancel that names no service without ending the ride', async () => {
    const s = await start({ autoRide: false });
    const rider = await RiderClient.connect(s.port);
    await rider.login();
    const id = (await rider.request('slt-1')).id as string;
    s.assignVehicle(id);
    await rider.take('U02');
    // Null and empty text both count as naming no service. The template turns them into `slt-null`
    // and `slt-`, which keeps the two answers apart.
    for (const servicio of [null, '']) {
      rider.send({ cmd: 'UCS', motivo: '', servicio, slt: `slt-${servicio}` });
      expect(await rider.take('UCS')).toMatchObject({ id: '', slt: `slt-${servicio}` });
    }
    expect(s.service(id)?.phase).toBe('assigned');
  });

  it('keeps a ride under way when the rider requests another', async () => {
    const s = await start({ autoRide: false });
    const rider = await RiderClient.connect(s.port);
    await rider.login();
    const first = (await rider.request('slt-1')).id as string;
    await rider.request('slt-2');
    expect(s.service(first)?.phase).toBe('waiting');
    expect(s.services.filter((x) => x.phase === 'waiting')).toHaveLength(2);
  });

  // `servicio` is a function because the id is known only after the booking has been answered
  // inside the test.
  it.each([{ name: 'naming the service', servicio: (id: string) => id }])(
    'ends the ride on a rider cancel $name and answers with the command slt',
    async ({ servicio }) => {
      const s = await start({ autoRide: false });
      const rider = await RiderClient.connect(s.port);
      await rider.login();
      const id = (await rider.request('slt-1')).id as string;
      s.assignVehicle(id);
      await rider.take('U02');

      const cancel = { cmd: 'UCS', motivo: '', servicio: servicio(id), slt: 'slt-c' };
      rider.send(cancel);
      const answer = await rider.take('UCS');
      expect(Object.keys(answer)).toEqual(expect.arrayContaining([...TerminaViajeModelResponse.keys, 'slt']));
      expect(answer).toMatchObject({ id, estado: 'CANCELADO', slt: 'slt-c', placa: 'ABC123' });
      expectTextValues(answer);
      expect(s.service(id)?.phase).toBe('cancelled');

      // A repeated cancel gets the same outcome again instead of an error, which a rider needs
      // when the first answer was lost.
      rider.send(cancel);
      expect(await rider.take('UCS')).toMatchObject({ id, estado: 'CANCELADO', slt: 'slt-c' });
      // The list holds just the first cancel answer: the never acknowledged `U02` was dropped by
      // the cancel, and the repeat added no second entry.
      expect(s.unacknowledged).toEqual([answer.mc]);
    },
  );

  it('sends "U11" when the dispatcher cancels, and stops resending what came before', async () => {
    const s = await start({ autoRide: false });
    const rider = await RiderClient.connect(s.port);
    await rider.login();
    const id = (await rider.request('slt-1')).id as string;
    s.assignVehicle(id);
    await rider.take('U02');

    s.cancelByDispatcher(id);
    const cancelled = await rider.take('U11');
    expect(Object.keys(cancelled)).toEqual(expect.arrayContaining([...TerminaViajeModelResponse.keys]));
    expect(cancelled).toMatchObject({ id, estado: 'CANCELADO' });
    expectTextValues(cancelled);
    // `U02` was never acknowledged, yet only the cancellation is left to resend; otherwise the
    // rider could be told of an assignment after its end.
    expect(s.unacknowledged).toEqual([cancelled.mc]);
    // A cancelled ride is final, and the error names the phase that blocks the change.
    expect(() => s.finishService(id)).toThrow(/cancelled/);
  });
});

describe('acknowledgements', () => {
  // The acknowledgement must return `mc` in the type it was sent: a number sent back as text does
  // not match, and the resends go on.
  it.each([
    { mcKind: 'number' as const, type: 'number', ack: (mc: unknown) => mc, stops: true },
    { mcKind: 'text' as const, type: 'string', ack: (mc: unknown) => mc, stops: true },
    { mcKind: 'number' as const, type: 'number', ack: (mc: unknown) => String(mc), stops: false },
  ])(
    'resends a $mcKind "mc" message every 3 s until its UMC (stops: $stops)',
    async ({ mcKind, type, ack, stops }) => {
      vi.useFakeTimers(FAKE);
      const s = await start({ autoRide: false, mcKind, resendMs: 3000 });
      const rider = await RiderClient.connect(s.port);
      await rider.login();
      const id = (await rider.request('slt-1')).id as string;
      s.assignVehicle(id);
      const assigned = await rider.take('U02');
      expect(typeof assigned.mc).toBe(type);

      for (let i = 0; i < 2; i++) {
        await vi.advanceTimersByTimeAsync(3000);
        // A resend is identical to the original, `mc` included, so one acknowledgement covers all
        // copies.
        expect(await rider.take('U02')).toEqual(assigned);
      }
      rider.send({ cmd: 'UMC', mc: ack(assigned.mc) });
      // The acknowledgement travels over a real socket while the clock is fake. Advancing before
      // it arrives would let resends fire that it should have stopped.
      await s.waitFor('UMC');
      await vi.advanceTimersByTimeAsync(9000);
      // 9000 ms at one resend per 3000 ms gives 3 copies when the acknowledgement did not count,
      // and none when it did.
      expect((await rider.drain(s)).filter((m) => m.cmd === 'U02')).toHaveLength(stops ? 0 : 3);
    },
  );
});

describe('a rider who logs in again', () => {
  // Only a ride with a vehicle that is still under way comes back at login: a waiting one has no
  // vehicle to report yet, and a finished one is over.
  it.each([
    { phase: 'waiting', advance: () => {}, servicio: false },
    { phase: 'assigned', advance: (s: DispatchSimulator, id: string) => s.assignVehicle(id), servicio: true },
    {
      phase: 'on site',
      // `assignVehicle` returns the service, whose id feeds the next call; a vehicle has to be
      // assigned before it can arrive.
      advance: (s: DispatchSimulator, id: string) => s.sendVehicleOnSite(s.assignVehicle(id).id),
      servicio: true,
    },
    {
      phase: 'finished',
      advance: (s: DispatchSimulator, id: string) => s.finishService(s.assignVehicle(id).id),
      servicio: false,
    },
  ])('gets a ride that is $phase restored: $servicio', async ({ advance, servicio }) => {
    const s = await start({ autoRide: false });
    const first = await RiderClient.connect(s.port);
    await first.login();
    const id = (await first.request('slt-1')).id as string;
    advance(s, id);
    // Lets the messages of the phase change reach the first connection before it is cut.
    await first.drain(s);

    s.dropAllConnections();
    await first.closed;
    const second = await RiderClient.connect(s.port);
    const answer = await second.login();
    expect(answer.msj).toBe('');
    expectTextValues(answer);
    if (!servicio) {
      expect(answer.servicio).toBe('');
      return;
    }
    // The non-null assertions hold because the cases without a restored ride have returned above,
    // and the remaining ones have a vehicle and a position.
    const ride = s.service(id)!;
    expect(answer).toMatchObject({
      servicio: id,
      driver: ride.vehicle!.driver,
      placa: ride.vehicle!.placa,
      marca: ride.vehicle!.marca,
      linea: ride.vehicle!.linea,
      num_documento: ride.vehicle!.num_documento,
      car_id: ride.vehicle!.car_id,
      lat_vehiculo: ride.position!.lat.toFixed(6),
      lng_vehiculo: ride.position!.lng.toFixed(6),
      estado: expect.stringMatching(/^(ASIGNADO|EN SITIO)$/),
    });
    // As a dispatcher's login answer: the access code comes only with the assignment.
    expect(answer).not.toHaveProperty('tel');
    // Counts connections ever made, so the dropped one is included.
    expect(s.totalConnections).toBe(2);
  });

  it('gets the unacknowledged messages resent on the new connection', async () => {
    vi.useFakeTimers(FAKE);
    const s = await start({ autoRide: false, resendMs: 3000 });
    const first = await RiderClient.connect(s.port);
    await first.login();
    const id = (await first.request('slt-1')).id as string;
    s.assignVehicle(id);
    const assigned = await first.take('U02');

    s.dropAllConnections();
    await first.closed;
    const second = await RiderClient.connect(s.port);
    await second.login();
    // The clock has stood still since the assignment, so this is the first resend. It reaches the
    // new socket because pending messages belong to the rider, not to the connection that first
    // carried them.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await second.take('U02')).toEqual(assigned);
  });
});

describe('framing', () => {
  it('joins lines split across chunks, inside a UTF-8 character, ended by CRLF', async () => {
    const s = await start();
    const rider = await RiderClient.connect(s.port);
    const login = Buffer.from(
      '{"cmd":"19","nick":"user_peña","correo":null,"tipo":"user","iniciado":"no"}\r\n',
      'utf8',
    );
    // `ñ` takes two bytes in UTF-8, so one past its start falls inside the character. Decoding
    // each chunk by itself would garble the nick.
    const cut = login.indexOf(Buffer.from('ñ')) + 1;
    const pieces = [
      login.subarray(0, 10),
      login.subarray(10, cut),
      Buffer.concat([login.subarray(cut), Buffer.from('{"cmd":"U18"')]),
      Buffer.from(',"address":""}\nnot json\n'),
    ];
    for (const piece of pieces) {
      rider.socket.write(piece);
      // Gives the event loop a turn between writes, so the pieces tend to arrive as separate
      // chunks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await rider.take('19')).toMatchObject({ msj: '', contactos_app_id: 'peña', correo: '' });
    await s.waitFor('U18');
    // The raw lines come without their ending, CR included, and the nick's split character is
    // whole again.
    expect(s.received.map((l) => l.raw)).toEqual([
      login.toString('utf8').trimEnd(),
      '{"cmd":"U18","address":""}',
    ]);
    expect(s.received[0].message.nick).toBe('user_peña');
    // A line that is not JSON is kept apart from `received`, and the lines before it are
    // unaffected.
    expect(s.malformed.map((l) => l.raw)).toEqual(['not json']);
  });
});

describe('idle vehicles', () => {
  it('shows idle vehicles around a rider without a service, and none during a service', async () => {
    vi.useFakeTimers(FAKE);
    const s = await start({ idleVehicles: 2, idleIntervalMs: 5000, autoRide: false });
    const rider = await RiderClient.connect(s.port);
    await rider.login();
    // Login reported 4.60, -74.08 and this message reports a point about 0.1 degrees away. The
    // 0.01 limit below therefore passes only if the idle vehicles follow the rider's latest
    // position.
    rider.send({ cmd: 'U18', address: '' }, { lat: '4.70000', lng: '-74.10000' });
    await s.waitFor('U18');

    // One interval yields one position per idle vehicle, hence two messages with two different
    // plates.
    await vi.advanceTimersByTimeAsync(5000);
    const idle = (await rider.drain(s)).filter((m) => m.cmd === 'C8');
    expect(idle).toHaveLength(2);
    expect(new Set(idle.map((m) => m.placa)).size).toBe(2);
    for (const m of idle) {
      expect(m.servicio).toBe('0');
      expectTextValues(m);
      expect(distance(m, { lat: 4.7, lng: -74.1 })).toBeLessThan(0.01);
    }

    // With `autoRide` off the new service stays waiting and sends no positions itself, so any `C8`
    // after this would come from an idle vehicle.
    await rider.request('slt-1');
    await vi.advanceTimersByTimeAsync(5000);
    expect((await rider.drain(s)).filter((m) => m.cmd === 'C8')).toEqual([]);
  });
});
