import { EventEmitter } from 'node:events';
import net from 'node:net';
import { debugLog, redact } from '../../src/log';
import { GRID_CENTRE, toLocal, type LatLng } from '../map_grid';
import {
  DEFAULT_KEEP_LINE_BYTES,
  DEFAULT_KEEP_LINES,
  LineRecord,
  MAX_LINE_BYTES,
  logLine,
  takeLines,
  type Connection,
} from './connection';
import { IDLE_PLATES, driveIdle, idlePlace, idleVehiclesOf, type Rider } from './idle_vehicles';
import {
  assignedMessage,
  bearingBetween,
  historyOf,
  loginAnswer,
  onSiteMessage,
  parseCoord,
  positionMessage,
  setOff,
  stepAlong,
  text,
} from './rides';
import {
  ACTIVE,
  DEFAULT_FLEET,
  REFUSAL_TEXT,
  type DispatchSimulatorOptions,
  type MalformedLine,
  type Message,
  type ReceivedLine,
  type ServicePhase,
  type SimulatedService,
  type Vehicle,
} from './types';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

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

function mcKey(mc: unknown): string {
  return `${typeof mc}:${String(mc)}`;
}

/** The simulator's control surface. Events: "connection" (id), "disconnect" (id), "message" (ReceivedLine). */
export class DispatchSimulator extends EventEmitter {
  /** The JSON object lines received, in order: the latest `keepLines`, a line over `keepLineBytes` as a stub. */
  readonly received: ReceivedLine[];
  /** Lines that were not a JSON object, kept the same way. */
  readonly malformed: MalformedLine[];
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
  private readonly _paused = new Set<string>();
  private _refusals: Refusal[] = [];
  private _idleTimer?: ReturnType<typeof setInterval>;
  private _nextConnection = 1;
  private _nextService: number;
  private _nextMc = 1;
  private _nextVehicle = 0;
  private readonly _lines: LineRecord;
  private readonly _o: Required<
    Omit<DispatchSimulatorOptions, 'refusedNicks' | 'host' | 'port' | 'keepLines' | 'keepLineBytes'>
  >;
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
    this._lines = new LineRecord(
      options.keepLines ?? DEFAULT_KEEP_LINES,
      options.keepLineBytes ?? DEFAULT_KEEP_LINE_BYTES,
    );
    this.received = this._lines.received;
    this.malformed = this._lines.malformed;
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
    setOff(s, this._o.arriveAfterSteps, this._o.stepMs);
    s.phase = 'assigned';
    this._sendToRider(s.nick, assignedMessage(s, this._o.riderName(s.nick)), s.id);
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
      stepAlong(s, this._o.arriveAfterSteps);
    }
    this._sendToRider(s.nick, positionMessage(s.vehicle!, s.position!, s.bearing, s.id));
    if (this.autoRide && !to && s.phase === 'assigned' && s.steps >= this._o.arriveAfterSteps) {
      this.sendVehicleOnSite(s.id);
    } else {
      this._schedule(s);
    }
    return s;
  }

  /**
   * The assigned vehicle stops reporting, as a car whose phone lost its signal: no more scheduled "C8" until
   * `resumeVehicle`. Calls of `sendVehiclePosition` still send.
   */
  pauseVehicle(serviceId: string | number): SimulatedService {
    const s = this._require(serviceId, ['assigned']);
    this._paused.add(s.id);
    this._clearRide(s.id);
    return s;
  }

  /** The paused vehicle reports again, from where it stopped. */
  resumeVehicle(serviceId: string | number): SimulatedService {
    const s = this._require(serviceId, ACTIVE);
    this._paused.delete(s.id);
    this._schedule(s);
    return s;
  }

  /** Puts the vehicle at the pick-up point and sends "C9". */
  sendVehicleOnSite(serviceId: string | number): SimulatedService {
    const s = this._require(serviceId, ['assigned']);
    s.position = { ...s.pickup };
    s.steps = this._o.arriveAfterSteps;
    s.phase = 'onsite';
    this._sendToRider(s.nick, onSiteMessage(s, this._o.riderName(s.nick)), s.id);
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
    if (takeLines(c, chunk, (raw, bytes) => this._onLine(c, raw, bytes)) || c.socket.destroyed) return;
    this._log(`connection ${c.id} closed: line longer than ${MAX_LINE_BYTES} bytes`);
    c.socket.destroy();
  }

  private _onLine(c: Connection, raw: string, bytes: number): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch (err) {
      this._lines.addMalformed({ connection: c.id, raw, error: String(err) }, bytes);
      this._log(`<- ${c.id} not JSON: ${logLine(raw)}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this._lines.addMalformed({ connection: c.id, raw, error: 'not a JSON object' }, bytes);
      this._log(`<- ${c.id} not an object: ${logLine(raw)}`);
      return;
    }
    // Listeners (and so `waitFor`) get the whole line even when only its stub is kept.
    const line: ReceivedLine = { connection: c.id, raw, message: message as Message };
    this._lines.addReceived(line, bytes);
    this._log(`<- ${c.id} ${logLine(raw, line.message.cmd)}`);
    this._notePosition(c, line.message);
    this._handle(c, line.message);
    this.emit('message', line);
  }

  private _write(c: Connection, line: string): void {
    if (c.socket.destroyed || !c.socket.writable) return;
    c.socket.write(line);
    this._log(`-> ${c.id} ${logLine(line.trimEnd())}`);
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
    const answer = loginAnswer(nick, m.correo, this._o.riderName(nick), restored);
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
    // A ride already under way stays so: only a cancel naming it ends it, as a real dispatcher would have it.
    const rider = this._rider(c.nick);
    const lat = parseCoord(m.lat_ori);
    const lng = parseCoord(m.lng_ori);
    const pickup = lat !== undefined && lng !== undefined ? { lat, lng } : (rider.position ?? GRID_CENTRE);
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
    // A cancel that names no service (stored before the request's answer arrived) cancels nothing: the server
    // cannot tell which ride it meant. It is confirmed all the same, so it leaves the outbox.
    if (typeof m.servicio === 'string' && m.servicio !== '') {
      const named = this._services.get(m.servicio);
      s = named?.nick === c.nick ? named : undefined;
    }
    let history: Message;
    if (s && ACTIVE.includes(s.phase)) {
      this._end(s, 'cancelled', 'CANCELADO');
      history = s.history!;
    } else if (s) {
      history = s.history!;
    } else {
      history = historyOf(undefined, text(m.servicio), 'CANCELADO', Date.now(), Date.now());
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
    if (s.phase === 'assigned' && this._paused.has(s.id)) return;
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
    this._paused.delete(s.id);
    // Resending an assignment after the end would reopen a ride the app has closed.
    for (const [key, r] of this._resends) {
      if (r.serviceId === s.id) {
        clearInterval(r.timer);
        this._resends.delete(key);
      }
    }
    s.phase = phase;
    s.ended = Date.now();
    s.history = historyOf(s, s.id, estado, s.created, s.ended);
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
      const cars = idleVehiclesOf(c.nick, rider, anchor, this._o.idleVehicles, this._o.seed);
      cars.forEach((car, i) => {
        driveIdle(car, car.speed * seconds, anchor);
        const { at, heading } = idlePlace(car);
        const line = `${JSON.stringify(positionMessage({ placa: IDLE_PLATES[i], unidad: String(101 + i) }, at, heading, '0'))}\n`;
        for (const rc of this._riderConnections(c.nick!)) this._write(rc, line);
      });
    }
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
