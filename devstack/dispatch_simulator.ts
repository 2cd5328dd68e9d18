import { EventEmitter } from 'node:events';
import net from 'node:net';
import { debugLog, redact } from '../src/log';
import {
  BLOCK_M,
  DIRECTIONS,
  GRID_CENTRE,
  HALF_STREETS,
  alongPath,
  crossingAt,
  crossingInGrid,
  distanceOutsideGrid,
  headingOf,
  nearestCrossing,
  pathLength,
  routeTo,
  startCrossingFor,
  toLatLng,
  toLocal,
  type Crossing,
  type LatLng,
  type Local,
} from './map_grid';

/**
 * A stand-in for the dispatch server: newline-delimited JSON over TCP, playing whole rides for the riders that log
 * in. The dev stack runs it on 127.0.0.1:5035; tests start it on port 0 and drive it through this API.
 *
 * Timing uses the global setTimeout/setInterval/Date at the moment they are needed, so tests that install
 * `vi.useFakeTimers()` before `startDispatchSimulator` drive the ride script, the resends and the idle vehicles
 * with the fake clock. `waitFor` keeps a real-time limit, since what it waits for is network input.
 */

export type Message = Record<string, unknown>;

export interface ReceivedLine {
  /** Id of the connection it came on. */
  connection: number;
  /** The line as received, without its line feed (a trailing carriage return removed). */
  raw: string;
  message: Message;
}

export interface MalformedLine {
  connection: number;
  raw: string;
  error: string;
}

export interface Vehicle {
  placa: string;
  driver: string;
  driver_id: string;
  car_id: string;
  marca: string;
  linea: string;
  modelo: string;
  tel: string;
  num_documento: string;
  unidad: string;
}

export type ServicePhase = 'waiting' | 'assigned' | 'onsite' | 'finished' | 'cancelled';

export type { LatLng };

/** One ride as the simulator keeps it. */
export interface SimulatedService {
  readonly id: string;
  readonly nick: string;
  readonly slt: unknown;
  readonly pickup: LatLng;
  readonly dirOri: string;
  readonly dirDest: string;
  readonly latDest: string;
  readonly lngDest: string;
  readonly valor: string;
  readonly created: number;
  phase: ServicePhase;
  vehicle?: Vehicle;
  /** Where the vehicle is; set on assignment. */
  position?: LatLng;
  /** Where the vehicle set off from. */
  start?: LatLng;
  /** The streets it drives to the pick-up point: corners from `start` to `pickup`. */
  route?: LatLng[];
  bearing: number;
  steps: number;
  ended?: number;
  /** The history keys sent when the ride ended. */
  history?: Message;
}

export interface DispatchSimulatorOptions {
  /** Listening address; default 127.0.0.1. */
  host?: string;
  /** Listening port; default 5035, 0 for any free port. */
  port?: number;
  /** Play each ride by its own timers (default true); false leaves every step to the control calls. */
  autoRide?: boolean;
  /** From the request to "U02". Default 4000 ms. */
  assignAfterMs?: number;
  /** Between two "C8" of the assigned vehicle. Default 1000 ms. */
  stepMs?: number;
  /** Number of "C8" steps until the vehicle is at the pick-up point and "C9" follows. Default 15. */
  arriveAfterSteps?: number;
  /** From "C9" to "U69". Default 15000 ms. */
  finishAfterMs?: number;
  /** Period of the resend of a message with "mc" until its "UMC" arrives. Default 3000 ms. */
  resendMs?: number;
  /** Idle vehicles shown around a rider without a service; 0 turns them off. Default 3. */
  idleVehicles?: number;
  /** Period of their "C8". Default 5000 ms. */
  idleIntervalMs?: number;
  /** Seed of the idle vehicles' turns at crossings; the same seed drives the same way. Default 1. */
  seed?: number;
  /** Whether outbox commands ("U12", "UCS") are answered at all; default true. */
  ackResend?: boolean;
  /** Kind of the "mc" values: numbers, texts, or alternating (default). */
  mcKind?: 'number' | 'text' | 'mixed';
  /** Nicks whose logins are refused from the start. */
  refusedNicks?: readonly string[];
  /** First service id handed out; default 1001. */
  firstServiceId?: number;
  /** The rider's name in the login answer; default "Pasajero Prueba". */
  riderName?: (nick: string) => string;
  /** Vehicles handed to rides in turn. */
  fleet?: readonly Vehicle[];
  /** Receives log lines; account values are redacted first. Default `debugLog`. */
  log?: (line: string) => void;
}

export const REFUSAL_TEXT = 'Usuario no autorizado';

export const DEFAULT_FLEET: readonly Vehicle[] = [
  {
    placa: 'ABC123',
    driver: 'Carlos Pérez',
    driver_id: '45',
    car_id: '17',
    marca: 'Chevrolet',
    linea: 'Spark GT',
    modelo: '2019',
    tel: '3001234567',
    num_documento: '79845123',
    unidad: '017',
  },
  {
    placa: 'TXS482',
    driver: 'Luz Marina Gómez',
    driver_id: '52',
    car_id: '23',
    marca: 'Hyundai',
    linea: 'Accent',
    modelo: '2021',
    tel: '3157654321',
    num_documento: '52311987',
    unidad: '023',
  },
  {
    placa: 'WMN907',
    driver: 'Jorge Iván Ruiz',
    driver_id: '61',
    car_id: '31',
    marca: 'Kia',
    linea: 'Picanto',
    modelo: '2020',
    tel: '3209876543',
    num_documento: '1020456789',
    unidad: '031',
  },
];

const IDLE_PLATES = ['KLM214', 'PQR350', 'STU468', 'VWX573', 'YZA681', 'BCD792'];
const DEFAULT_CENTRE: LatLng = GRID_CENTRE;
/** Speeds of the idle vehicles in turn, in metres per second. */
const IDLE_SPEEDS = [10, 8, 12, 9, 11, 10];
/** Crossings where the idle vehicles first appear, in blocks from the one nearest the rider. */
const IDLE_OFFSETS: readonly Crossing[] = [
  { i: 2, j: 1 },
  { i: -1, j: 3 },
  { i: -3, j: -2 },
  { i: 1, j: -3 },
  { i: 3, j: -1 },
  { i: -2, j: 2 },
];
/** Idle vehicles keep to crossings this close to the rider, and start again near a rider who went further. */
const IDLE_LEASH_M = 700;
const IDLE_RESET_M = 2000;
/** An assigned vehicle drives at about this speed over the ride's time, and never less than RIDE_MIN_M. */
const RIDE_SPEED_MPS = 12;
const RIDE_MIN_M = 300;
const MAX_LINE_BYTES = 1024 * 1024;
const ACTIVE: readonly ServicePhase[] = ['waiting', 'assigned', 'onsite'];
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

interface Connection {
  id: number;
  socket: net.Socket;
  nick?: string;
  pending: Buffer;
}

interface Rider {
  position?: LatLng;
  idle?: IdleVehicle[];
}

/** An idle vehicle driving the lattice: `progress` metres from crossing `from` towards the next one, `to`. */
interface IdleVehicle {
  from: Crossing;
  to: Crossing;
  progress: number;
  speed: number;
  random: () => number;
}

/** A small seeded generator (mulberry32): the idle vehicles' turns repeat run after run. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Idle vehicles of a rider on the drawn grid stay on its streets; elsewhere the lattice goes on. */
function onGridIfRiderIs(c: Crossing, anchor: Local): boolean {
  return distanceOutsideGrid(anchor) > 0 || crossingInGrid(c);
}

function hashText(value: string): number {
  let h = 2166136261;
  for (let k = 0; k < value.length; k++) h = Math.imul(h ^ value.charCodeAt(k), 16777619);
  return h >>> 0;
}

interface Resend {
  mc: number | string;
  nick: string;
  serviceId?: string;
  line: string;
  timer: ReturnType<typeof setInterval>;
}

interface Refusal {
  matches: (nick: string) => boolean;
  msj: string;
}

function coord(value: number): string {
  return value.toFixed(6);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseCoord(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function bearingBetween(from: LatLng, to: LatLng): number {
  const rad = Math.PI / 180;
  const dLng = (to.lng - from.lng) * rad;
  const y = Math.sin(dLng) * Math.cos(to.lat * rad);
  const x =
    Math.cos(from.lat * rad) * Math.sin(to.lat * rad) -
    Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos(dLng);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function timeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function mcKey(mc: unknown): string {
  return `${typeof mc}:${String(mc)}`;
}

/** The simulator's control surface. Events: "connection" (id), "disconnect" (id), "message" (ReceivedLine). */
export class DispatchSimulator extends EventEmitter {
  /** Every JSON object line received, in order. */
  readonly received: ReceivedLine[] = [];
  /** Lines that were not a JSON object. */
  readonly malformed: MalformedLine[] = [];
  /** Connections accepted since the start. */
  totalConnections = 0;
  /** Whether outbox commands ("U12", "UCS") are answered; tests turn it off to watch the app resend. */
  ackResend: boolean;
  /** Whether rides play by themselves; the control calls work either way. */
  autoRide: boolean;

  private readonly _server: net.Server;
  private readonly _connections = new Map<number, Connection>();
  private readonly _riders = new Map<string, Rider>();
  private readonly _services = new Map<string, SimulatedService>();
  private readonly _bySlt = new Map<string, string>();
  private readonly _cancelAnswers = new Map<string, Message>();
  private readonly _resends = new Map<string, Resend>();
  private readonly _rideTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _refusals: Refusal[] = [];
  private _idleTimer?: ReturnType<typeof setInterval>;
  private _nextConnection = 1;
  private _nextService: number;
  private _nextMc = 1;
  private _nextVehicle = 0;
  private readonly _o: Required<Omit<DispatchSimulatorOptions, 'refusedNicks' | 'host' | 'port'>>;
  port = 0;

  /** @internal use `startDispatchSimulator` */
  constructor(options: DispatchSimulatorOptions) {
    super();
    this._o = {
      autoRide: options.autoRide ?? true,
      assignAfterMs: options.assignAfterMs ?? 4000,
      stepMs: options.stepMs ?? 1000,
      arriveAfterSteps: Math.max(1, options.arriveAfterSteps ?? 15),
      finishAfterMs: options.finishAfterMs ?? 15000,
      resendMs: options.resendMs ?? 3000,
      idleVehicles: Math.min(options.idleVehicles ?? 3, IDLE_PLATES.length),
      idleIntervalMs: options.idleIntervalMs ?? 5000,
      seed: options.seed ?? 1,
      ackResend: options.ackResend ?? true,
      mcKind: options.mcKind ?? 'mixed',
      firstServiceId: options.firstServiceId ?? 1001,
      riderName: options.riderName ?? (() => 'Pasajero Prueba'),
      fleet: options.fleet && options.fleet.length > 0 ? options.fleet : DEFAULT_FLEET,
      log: options.log ?? debugLog,
    };
    this.ackResend = this._o.ackResend;
    this.autoRide = this._o.autoRide;
    this._nextService = this._o.firstServiceId;
    for (const nick of options.refusedNicks ?? []) this.refuseLogins(nick);
    this._server = net.createServer((socket) => this._accept(socket));
  }

  /** @internal */
  async _listen(host: string, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    this.port = (this._server.address() as net.AddressInfo).port;
    if (this._o.idleVehicles > 0) {
      this._idleTimer = setInterval(() => this._sendIdleVehicles(), this._o.idleIntervalMs);
    }
    this._log(`listening on ${host}:${this.port}`);
  }

  /** Connections open now. */
  get connectionCount(): number {
    return this._connections.size;
  }

  /** Open connections with the nick each logged in with (undefined before an accepted login). */
  get connections(): { id: number; nick?: string }[] {
    return [...this._connections.values()].map((c) => ({ id: c.id, nick: c.nick }));
  }

  /** Every service created, oldest first. */
  get services(): SimulatedService[] {
    return [...this._services.values()];
  }

  service(id: string | number): SimulatedService | undefined {
    return this._services.get(String(id));
  }

  /** The rider's service that has not ended yet. */
  activeService(nick: string): SimulatedService | undefined {
    return this.services.find((s) => s.nick === nick && ACTIVE.includes(s.phase));
  }

  /** Messages with "mc" still being resent, by their "mc". */
  get unacknowledged(): (number | string)[] {
    return [...this._resends.values()].map((r) => r.mc);
  }

  // ---- control API -------------------------------------------------------------------------------------------

  /** Refuses the logins of a nick (or of every nick the predicate accepts) with the given "msj". */
  refuseLogins(nick: string | ((nick: string) => boolean), msj: string = REFUSAL_TEXT): void {
    const matches = typeof nick === 'string' ? (n: string) => n === nick : nick;
    this._refusals.push({ matches, msj });
  }

  /** Accepts every login again. */
  acceptLogins(): void {
    this._refusals = [];
  }

  /** Writes the object as one line to every connected client. Returns the number of clients written to. */
  send(message: Message): number {
    return this.sendRaw(`${JSON.stringify(message)}\n`);
  }

  /** Writes the text as it is to every connected client (no line feed added). */
  sendRaw(textToSend: string): number {
    for (const c of this._connections.values()) this._write(c, textToSend);
    return this._connections.size;
  }

  /** Destroys every client socket at once; rides and pending resends go on for the next connection. */
  dropAllConnections(): void {
    for (const c of this._connections.values()) c.socket.destroy();
  }

  /**
   * Resolves with the first received line (already received or still to come) that matches: a predicate, or a
   * "cmd" value. Rejects after `timeoutMs` of real time.
   */
  waitFor(match: string | ((line: ReceivedLine) => boolean), timeoutMs = 5000): Promise<ReceivedLine> {
    const test = typeof match === 'string' ? (l: ReceivedLine) => l.message.cmd === match : match;
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onMessage = (line: ReceivedLine): void => {
        if (!test(line)) return;
        realClearTimeout(timer);
        this.off('message', onMessage);
        resolve(line);
      };
      const timer = realSetTimeout(() => {
        this.off('message', onMessage);
        reject(
          new Error(`waitFor: no matching line within ${timeoutMs} ms (${this.received.length} received)`),
        );
      }, timeoutMs);
      this.on('message', onMessage);
    });
  }

  /** Assigns a vehicle to a waiting service and sends "U02". */
  assignVehicle(serviceId: string | number, vehicle?: Vehicle): SimulatedService {
    const s = this._require(serviceId, ['waiting']);
    s.vehicle = vehicle ?? this._o.fleet[this._nextVehicle++ % this._o.fleet.length];
    // The vehicle sets off from a crossing in one of eight directions, about as far as it drives in the ride's
    // time; the way along the streets is longer than the straight line, by a third on the diagonals.
    const pickup = toLocal(s.pickup);
    const drive = Math.max(RIDE_MIN_M, (RIDE_SPEED_MPS * this._o.arriveAfterSteps * this._o.stepMs) / 1000);
    const route = routeTo(startCrossingFor(pickup, (Number(s.id) % 8) * 45, drive * 0.75), pickup);
    s.route = route.map(toLatLng);
    s.start = s.route[0];
    s.position = { ...s.start };
    s.bearing = alongPath(route, 0).heading;
    s.steps = 0;
    s.phase = 'assigned';
    this._sendToRider(s.nick, this._assignedMessage(s), s.id);
    this._schedule(s);
    return s;
  }

  /**
   * Sends one "C8" of the assigned vehicle: at `to`, or one step further towards the pick-up point. With
   * `autoRide` the step that reaches the pick-up point is followed by "C9".
   */
  sendVehiclePosition(serviceId: string | number, to?: LatLng): SimulatedService {
    const s = this._require(serviceId, ['assigned', 'onsite']);
    const from = s.position!;
    if (to) {
      s.position = { ...to };
      if (from.lat !== to.lat || from.lng !== to.lng) s.bearing = bearingBetween(from, to);
    } else if (s.phase === 'assigned') {
      s.steps = Math.min(s.steps + 1, this._o.arriveAfterSteps);
      const route = (s.route ?? [s.start!, s.pickup]).map(toLocal);
      const along = alongPath(route, (pathLength(route) * s.steps) / this._o.arriveAfterSteps);
      s.position = toLatLng(along.at);
      s.bearing = along.heading;
    }
    this._sendToRider(s.nick, this._positionMessage(s.vehicle!, s.position!, s.bearing, s.id));
    if (this.autoRide && !to && s.phase === 'assigned' && s.steps >= this._o.arriveAfterSteps) {
      this.sendVehicleOnSite(s.id);
    } else {
      this._schedule(s);
    }
    return s;
  }

  /** Puts the vehicle at the pick-up point and sends "C9". */
  sendVehicleOnSite(serviceId: string | number): SimulatedService {
    const s = this._require(serviceId, ['assigned']);
    s.position = { ...s.pickup };
    s.steps = this._o.arriveAfterSteps;
    s.phase = 'onsite';
    this._sendToRider(s.nick, this._onSiteMessage(s), s.id);
    this._schedule(s);
    return s;
  }

  /** Ends a service as done and sends "U69". */
  finishService(serviceId: string | number): SimulatedService {
    const s = this._require(serviceId, ['assigned', 'onsite']);
    this._end(s, 'finished', 'CUMPLIDO');
    this._sendToRider(s.nick, { cmd: 'U69', ...s.history }, s.id);
    return s;
  }

  /** The dispatcher cancels a service: "U11". */
  cancelByDispatcher(serviceId: string | number): SimulatedService {
    const s = this._require(serviceId, ACTIVE);
    this._end(s, 'cancelled', 'CANCELADO');
    this._sendToRider(s.nick, { cmd: 'U11', ...s.history }, s.id);
    return s;
  }

  /** Closes every connection and the listener, and stops every timer. */
  async stop(): Promise<void> {
    if (this._idleTimer) clearInterval(this._idleTimer);
    for (const t of this._rideTimers.values()) clearTimeout(t);
    this._rideTimers.clear();
    for (const r of this._resends.values()) clearInterval(r.timer);
    this._resends.clear();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this.dropAllConnections();
    await closed;
  }

  // ---- connections and framing -------------------------------------------------------------------------------

  private _accept(socket: net.Socket): void {
    const c: Connection = { id: this._nextConnection++, socket, pending: Buffer.alloc(0) };
    this._connections.set(c.id, c);
    this.totalConnections++;
    socket.setNoDelay(true);
    this._log(`connection ${c.id} opened (${this._connections.size} open)`);
    socket.on('data', (chunk: Buffer) => this._onData(c, chunk));
    socket.on('error', (err) => this._log(`connection ${c.id} error: ${err.message}`));
    socket.on('close', () => {
      this._connections.delete(c.id);
      this._log(`connection ${c.id} closed (${this._connections.size} open)`);
      this.emit('disconnect', c.id);
    });
    this.emit('connection', c.id);
  }

  private _onData(c: Connection, chunk: Buffer): void {
    // Lines are cut on the byte 0x0A before decoding, so a character split across chunks stays whole.
    let data = c.pending.length > 0 ? Buffer.concat([c.pending, chunk]) : chunk;
    let nl: number;
    while ((nl = data.indexOf(0x0a)) >= 0) {
      const raw = data.subarray(0, nl).toString('utf8').replace(/\r$/, '');
      data = data.subarray(nl + 1);
      if (raw.trim() !== '') this._onLine(c, raw);
      if (c.socket.destroyed) return;
    }
    if (data.length > MAX_LINE_BYTES) {
      this._log(`connection ${c.id} closed: line longer than ${MAX_LINE_BYTES} bytes`);
      c.socket.destroy();
      return;
    }
    c.pending = Buffer.from(data);
  }

  private _onLine(c: Connection, raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch (err) {
      this.malformed.push({ connection: c.id, raw, error: String(err) });
      this._log(`<- ${c.id} not JSON: ${raw}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.malformed.push({ connection: c.id, raw, error: 'not a JSON object' });
      this._log(`<- ${c.id} not an object: ${raw}`);
      return;
    }
    const line: ReceivedLine = { connection: c.id, raw, message: message as Message };
    this.received.push(line);
    this._log(`<- ${c.id} ${raw}`);
    this._notePosition(c, line.message);
    this._handle(c, line.message);
    this.emit('message', line);
  }

  private _write(c: Connection, line: string): void {
    if (c.socket.destroyed || !c.socket.writable) return;
    c.socket.write(line);
    this._log(`-> ${c.id} ${line.trimEnd()}`);
  }

  private _riderConnections(nick: string): Connection[] {
    return [...this._connections.values()].filter((c) => c.nick === nick);
  }

  private _rider(nick: string): Rider {
    let r = this._riders.get(nick);
    if (!r) {
      r = {};
      this._riders.set(nick, r);
    }
    return r;
  }

  private _notePosition(c: Connection, m: Message): void {
    const lat = parseCoord(m.lat);
    const lng = parseCoord(m.lng);
    if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) return;
    const nick = c.nick ?? (m.cmd === '19' && typeof m.nick === 'string' ? m.nick : undefined);
    if (nick !== undefined) this._rider(nick).position = { lat, lng };
  }

  // ---- protocol ----------------------------------------------------------------------------------------------

  private _handle(c: Connection, m: Message): void {
    switch (m.cmd) {
      case '19':
        this._login(c, m);
        break;
      case 'U12':
        this._request(c, m);
        break;
      case 'UCS':
        this._riderCancel(c, m);
        break;
      case 'UMC':
        this._acknowledged(m.mc);
        break;
      case 'U18':
        break;
      default:
        this._log(`<- ${c.id} unknown command ignored`);
    }
  }

  private _login(c: Connection, m: Message): void {
    const nick = typeof m.nick === 'string' ? m.nick : '';
    const refusal = nick === '' ? { msj: REFUSAL_TEXT } : this._refusals.find((r) => r.matches(nick));
    if (refusal) {
      this._write(c, `${JSON.stringify({ cmd: '19', msj: refusal.msj })}\n`);
      return;
    }
    c.nick = nick;
    this._rider(nick);
    const s = this.activeService(nick);
    // A ride still waiting for its vehicle is not restored here: its "U02" is on the way.
    const restored = s && s.phase !== 'waiting' ? s : undefined;
    const v = restored?.vehicle;
    const answer: Message = {
      car_id: v?.car_id ?? '',
      cel: v?.tel ?? '',
      celular: '',
      clave: '',
      cmd: '19',
      cont_empresa: '',
      contactos_app_id: nick.startsWith('user_') ? nick.slice('user_'.length) : nick,
      correo: text(m.correo),
      dir_dest: restored?.dirDest ?? '',
      dir_ori: restored?.dirOri ?? '',
      driver: v?.driver ?? '',
      driver_id: v?.driver_id ?? '',
      estado: restored ? (restored.phase === 'onsite' ? 'EN SITIO' : 'ASIGNADO') : '',
      foto: '',
      lat_d: restored?.latDest ?? '',
      lat_vehiculo: restored ? coord(restored.position!.lat) : '',
      linea: v?.linea ?? '',
      lng_d: restored?.lngDest ?? '',
      lng_vehiculo: restored ? coord(restored.position!.lng) : '',
      marca: v?.marca ?? '',
      modelo: v?.modelo ?? '',
      msj: '',
      nombre: this._o.riderName(nick),
      num_documento: v?.num_documento ?? '',
      placa: v?.placa ?? '',
      plus: '',
      servicio: restored?.id ?? '',
      tel: v?.tel ?? '',
    };
    this._write(c, `${JSON.stringify(answer)}\n`);
  }

  private _request(c: Connection, m: Message): void {
    if (c.nick === undefined) {
      this._log(`<- ${c.id} "U12" before login ignored`);
      return;
    }
    if (!this.ackResend) return;
    const slt = m.slt;
    const known = typeof slt === 'string' ? this._bySlt.get(slt) : undefined;
    if (known !== undefined) {
      this._write(c, `${JSON.stringify({ cmd: 'U12', id: known, slt })}\n`);
      return;
    }
    const earlier = this.activeService(c.nick);
    if (earlier) {
      // The app follows one ride at a time; a new request replaces the one it no longer shows.
      this._end(earlier, 'cancelled', 'CANCELADO');
    }
    const rider = this._rider(c.nick);
    const lat = parseCoord(m.lat_ori);
    const lng = parseCoord(m.lng_ori);
    const pickup = lat !== undefined && lng !== undefined ? { lat, lng } : (rider.position ?? DEFAULT_CENTRE);
    const s: SimulatedService = {
      id: String(this._nextService++),
      nick: c.nick,
      slt,
      pickup,
      dirOri: text(m.dir_ori),
      dirDest: text(m.dir_dest),
      latDest: text(m.lat_dest),
      lngDest: text(m.lng_dest),
      valor: text(m.valor),
      created: Date.now(),
      phase: 'waiting',
      bearing: 0,
      steps: 0,
    };
    this._services.set(s.id, s);
    if (typeof slt === 'string') this._bySlt.set(slt, s.id);
    this._write(c, `${JSON.stringify({ cmd: 'U12', id: s.id, slt })}\n`);
    this._schedule(s);
  }

  private _riderCancel(c: Connection, m: Message): void {
    if (c.nick === undefined) {
      this._log(`<- ${c.id} "UCS" before login ignored`);
      return;
    }
    if (!this.ackResend) return;
    const slt = m.slt;
    const sltKey = typeof slt === 'string' ? slt : undefined;
    const repeated = sltKey !== undefined ? this._cancelAnswers.get(sltKey) : undefined;
    if (repeated) {
      // Answered already; this copy only confirms the command again.
      const { mc: _mc, ...again } = repeated;
      this._sendToRider(c.nick, { ...again, slt });
      return;
    }
    let s: SimulatedService | undefined;
    if (typeof m.servicio === 'string' && m.servicio !== '') {
      const named = this._services.get(m.servicio);
      s = named?.nick === c.nick ? named : undefined;
    } else {
      // A cancel stored before the request's answer arrived names no service: it means the rider's current one.
      s = this.activeService(c.nick);
    }
    let history: Message;
    if (s && ACTIVE.includes(s.phase)) {
      this._end(s, 'cancelled', 'CANCELADO');
      history = s.history!;
    } else if (s) {
      history = s.history!;
    } else {
      history = this._history(undefined, text(m.servicio), 'CANCELADO', Date.now(), Date.now());
    }
    const answer: Message = { cmd: 'UCS', ...history };
    if (sltKey !== undefined) this._cancelAnswers.set(sltKey, answer);
    this._sendToRider(c.nick, { ...answer, slt }, s?.id);
  }

  private _acknowledged(mc: unknown): void {
    const key = mcKey(mc);
    const r = this._resends.get(key);
    if (!r) return;
    clearInterval(r.timer);
    this._resends.delete(key);
  }

  /** Sends to every connection of the rider; with `serviceId` the message carries "mc" and is resent until acknowledged. */
  private _sendToRider(nick: string, message: Message, serviceId?: string): void {
    const withMc = 'mc' in message || serviceId !== undefined;
    if (withMc) message.mc = this._newMc();
    const line = `${JSON.stringify(message)}\n`;
    for (const c of this._riderConnections(nick)) this._write(c, line);
    if (!withMc) return;
    const mc = message.mc as number | string;
    const timer = setInterval(() => {
      for (const c of this._riderConnections(nick)) this._write(c, line);
    }, this._o.resendMs);
    this._resends.set(mcKey(mc), { mc, nick, serviceId, line, timer });
  }

  private _newMc(): number | string {
    const n = this._nextMc++;
    switch (this._o.mcKind) {
      case 'number':
        return n;
      case 'text':
        return String(n);
      default:
        return n % 2 === 1 ? n : String(n);
    }
  }

  // ---- rides ---------------------------------------------------------------------------------------------------

  private _require(serviceId: string | number, phases: readonly ServicePhase[]): SimulatedService {
    const s = this._services.get(String(serviceId));
    if (!s) throw new Error(`no service ${serviceId}`);
    if (!phases.includes(s.phase))
      throw new Error(`service ${serviceId} is ${s.phase}, not ${phases.join(' or ')}`);
    return s;
  }

  private _schedule(s: SimulatedService): void {
    this._clearRide(s.id);
    if (!this.autoRide) return;
    let delay: number;
    let next: () => void;
    switch (s.phase) {
      case 'waiting':
        delay = this._o.assignAfterMs;
        next = () => this.assignVehicle(s.id);
        break;
      case 'assigned':
        delay = this._o.stepMs;
        next = () => this.sendVehiclePosition(s.id);
        break;
      case 'onsite':
        delay = this._o.finishAfterMs;
        next = () => this.finishService(s.id);
        break;
      default:
        return;
    }
    this._rideTimers.set(
      s.id,
      setTimeout(() => {
        this._rideTimers.delete(s.id);
        if (this.autoRide) next();
      }, delay),
    );
  }

  private _clearRide(serviceId: string): void {
    const t = this._rideTimers.get(serviceId);
    if (t !== undefined) clearTimeout(t);
    this._rideTimers.delete(serviceId);
  }

  private _end(s: SimulatedService, phase: 'finished' | 'cancelled', estado: string): void {
    this._clearRide(s.id);
    // Resending an assignment after the end would reopen a ride the app has closed.
    for (const [key, r] of this._resends) {
      if (r.serviceId === s.id) {
        clearInterval(r.timer);
        this._resends.delete(key);
      }
    }
    s.phase = phase;
    s.ended = Date.now();
    s.history = this._history(s, s.id, estado, s.created, s.ended);
  }

  private _history(
    s: SimulatedService | undefined,
    id: string,
    estado: string,
    from: number,
    to: number,
  ): Message {
    const minutes = Math.max(0, Math.round((to - from) / 60000));
    return {
      conductor: s?.vehicle?.driver ?? '',
      estado,
      id,
      mc: null,
      valorCobrado: estado === 'CUMPLIDO' ? String(4200 + 100 * (s?.steps ?? 0) + 300 * minutes) : '0',
      creacion: timeText(from),
      finalizacion: timeText(to),
      tiempo: `${minutes} min`,
      placa: s?.vehicle?.placa ?? '',
      destino: s?.dirDest ?? '',
    };
  }

  private _assignedMessage(s: SimulatedService): Message {
    const v = s.vehicle!;
    return {
      car_id: v.car_id,
      cel: v.tel,
      cmd: 'U02',
      date_gps: String(Date.now()),
      dir_dest: s.dirDest,
      dir_ori: s.dirOri,
      driver: v.driver,
      driver_id: v.driver_id,
      estado: 'ASIGNADO',
      lat_d: s.latDest,
      lat_vehiculo: coord(s.position!.lat),
      linea: v.linea,
      lng_d: s.lngDest,
      lng_vehiculo: coord(s.position!.lng),
      marca: v.marca,
      mc: null,
      modelo: v.modelo,
      nombre: this._o.riderName(s.nick),
      num_documento: v.num_documento,
      placa: v.placa,
      servicio: s.id,
      tel: v.tel,
      tipotarifa: '1',
      valor: s.valor,
    };
  }

  private _onSiteMessage(s: SimulatedService): Message {
    const { mc: _mc, ...assigned } = this._assignedMessage(s);
    return { ...assigned, cmd: 'C9', estado: 'EN SITIO', unidad: s.vehicle!.unidad, valor: s.valor };
  }

  private _positionMessage(
    v: Pick<Vehicle, 'placa' | 'unidad'>,
    at: LatLng,
    bearing: number,
    servicio: string,
  ): Message {
    return {
      cmd: 'C8',
      lat: coord(at.lat),
      lng: coord(at.lng),
      placa: v.placa,
      servicio,
      unidad: v.unidad,
      bearing: bearing.toFixed(2),
    };
  }

  private _sendIdleVehicles(): void {
    const sentTo = new Set<string>();
    const seconds = this._o.idleIntervalMs / 1000;
    for (const c of this._connections.values()) {
      if (c.nick === undefined || sentTo.has(c.nick) || this.activeService(c.nick)) continue;
      // Until the rider's first stamped position (the app sends 0, 0 before its first fix) the cars drive
      // around the grid's centre, so a rider who just opened the map sees some at once.
      const rider = this._rider(c.nick);
      sentTo.add(c.nick);
      const anchor = toLocal(rider.position ?? GRID_CENTRE);
      const cars = this._idleVehiclesOf(c.nick, rider, anchor);
      cars.forEach((car, i) => {
        this._driveIdle(car, car.speed * seconds, anchor);
        const a = crossingAt(car.from);
        const b = crossingAt(car.to);
        const f = car.progress / BLOCK_M;
        const pos = toLatLng({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
        const heading = headingOf(b.x - a.x, b.y - a.y);
        const line = `${JSON.stringify(this._positionMessage({ placa: IDLE_PLATES[i], unidad: String(101 + i) }, pos, heading, '0'))}\n`;
        for (const rc of this._riderConnections(c.nick!)) this._write(rc, line);
      });
    }
  }

  /** The rider's idle vehicles, placed afresh around the rider at the first tick or after the rider went far. */
  private _idleVehiclesOf(nick: string, rider: Rider, anchor: Local): IdleVehicle[] {
    const near = (car: IdleVehicle) => {
      const at = crossingAt(car.from);
      return Math.hypot(at.x - anchor.x, at.y - anchor.y) <= IDLE_RESET_M;
    };
    if (rider.idle && rider.idle.length === this._o.idleVehicles && rider.idle.every(near)) return rider.idle;
    const home = nearestCrossing(anchor);
    rider.idle = Array.from({ length: this._o.idleVehicles }, (_, i) => {
      const from = { i: home.i + IDLE_OFFSETS[i].i, j: home.j + IDLE_OFFSETS[i].j };
      if (distanceOutsideGrid(anchor) === 0) {
        from.i = Math.max(-HALF_STREETS, Math.min(HALF_STREETS, from.i));
        from.j = Math.max(-HALF_STREETS, Math.min(HALF_STREETS, from.j));
      }
      const random = seededRandom(hashText(`${this._o.seed}:${nick}:${i}`));
      return {
        from,
        to: this._wayOn(from, undefined, random, anchor),
        progress: 0,
        speed: IDLE_SPEEDS[i],
        random,
      };
    });
    return rider.idle;
  }

  /** Moves an idle vehicle `metres` along the streets, choosing a way at every crossing it passes. */
  private _driveIdle(car: IdleVehicle, metres: number, anchor: Local): void {
    let left = metres;
    // Strictly past the crossing: a vehicle that stops on one still shows the way it came.
    while (car.progress + left > BLOCK_M) {
      left -= BLOCK_M - car.progress;
      const next = this._wayOn(car.to, car.from, car.random, anchor);
      car.from = car.to;
      car.to = next;
      car.progress = 0;
    }
    car.progress += left;
  }

  /** Where an idle vehicle goes from the crossing ahead: mostly straight on, sometimes a turn, never back. */
  private _wayOn(
    at: Crossing,
    cameFrom: Crossing | undefined,
    random: () => number,
    anchor: Local,
  ): Crossing {
    const back = cameFrom ? { i: cameFrom.i - at.i, j: cameFrom.j - at.j } : { i: 0, j: 0 };
    const open = DIRECTIONS.filter((d) => d.i !== back.i || d.j !== back.j)
      .map((d) => ({ d, next: { i: at.i + d.i, j: at.j + d.j } }))
      .filter((w) => onGridIfRiderIs(w.next, anchor));
    if (open.length === 0) return cameFrom ?? at;
    let ways = open.filter((w) => this._idleMayEnter(w.next, anchor));
    if (ways.length === 0) {
      // Strayed from a rider who moved: head back towards them.
      const gap = (c: Crossing) => Math.hypot(crossingAt(c).x - anchor.x, crossingAt(c).y - anchor.y);
      ways = [open.reduce((best, w) => (gap(w.next) < gap(best.next) ? w : best))];
    }
    const straight = { i: -back.i, j: -back.j };
    const weights = ways.map((w) => (w.d.i === straight.i && w.d.j === straight.j ? 2 : 1));
    let pick = random() * weights.reduce((a, b) => a + b, 0);
    for (let k = 0; k < ways.length; k++) {
      pick -= weights[k];
      if (pick < 0) return ways[k].next;
    }
    return ways[ways.length - 1].next;
  }

  /** Near the rider, and on the drawn grid while the rider is on it. */
  private _idleMayEnter(c: Crossing, anchor: Local): boolean {
    const at = crossingAt(c);
    return Math.hypot(at.x - anchor.x, at.y - anchor.y) <= IDLE_LEASH_M && onGridIfRiderIs(c, anchor);
  }

  private _log(line: string): void {
    this._o.log(redact(`dispatch-sim ${line}`));
  }
}

/** Starts a simulator listening on `host:port` (default 127.0.0.1:5035). */
export async function startDispatchSimulator(
  options: DispatchSimulatorOptions = {},
): Promise<DispatchSimulator> {
  const sim = new DispatchSimulator(options);
  await sim._listen(options.host ?? '127.0.0.1', options.port ?? 5035);
  return sim;
}
