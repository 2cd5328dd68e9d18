import { EventEmitter } from 'node:events';
import net from 'node:net';
import { redact } from '../../src/log';
import type { LatLng } from '../map_grid';
import {
  DEFAULT_KEEP_LINE_BYTES,
  DEFAULT_KEEP_LINES,
  Connections,
  LineRecord,
  type Connection,
} from './connection';
import { handleMessage, type ProtocolHost, type Refusal } from './protocol';
import { Resends } from './resends';
import { idleLines, type Rider } from './idle_vehicles';
import { simulatorSettings, type SimulatorSettings } from './settings';
import {
  assignedMessage,
  bearingBetween,
  historyOf,
  onSiteMessage,
  positionMessage,
  setOff,
  stepAlong,
} from './rides';
import {
  ACTIVE,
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

/** The simulator's control surface. Events: "connection" (id), "disconnect" (id), "message" (ReceivedLine). */
export class DispatchSimulator extends EventEmitter implements ProtocolHost {
  /** The JSON object lines received, in order: the latest `keepLines`, a line over `keepLineBytes` as a stub. */
  readonly received: ReceivedLine[];
  /** Lines that were not a JSON object, kept the same way. */
  readonly malformed: MalformedLine[];
  /** Whether outbox commands ("U12", "UCS") are answered; tests turn it off to watch the app resend. */
  ackResend: boolean;
  /** Whether rides play by themselves; the control calls work either way. */
  autoRide: boolean;

  private readonly _server: net.Server;
  private readonly _conns: Connections;
  private readonly _riders = new Map<string, Rider>();
  private readonly _rideTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _paused = new Set<string>();
  private _idleTimer?: ReturnType<typeof setInterval>;
  private _nextService: number;
  private _nextVehicle = 0;
  // The members below without "private" are the state the command handlers (protocol.ts) read and change.
  /** @internal */
  readonly _services = new Map<string, SimulatedService>();
  /** @internal */
  readonly _bySlt = new Map<string, string>();
  /** @internal */
  readonly _cancelAnswers = new Map<string, Message>();
  /** @internal */
  readonly _refusals: Refusal[] = [];
  /** @internal */
  readonly _resends: Resends;
  private readonly _lines: LineRecord;
  private readonly _o: SimulatorSettings;
  port = 0;

  /** @internal use `startDispatchSimulator` */
  constructor(options: DispatchSimulatorOptions) {
    super();
    this._o = simulatorSettings(options);
    this._lines = new LineRecord(
      options.keepLines ?? DEFAULT_KEEP_LINES,
      options.keepLineBytes ?? DEFAULT_KEEP_LINE_BYTES,
    );
    this.received = this._lines.received;
    this.malformed = this._lines.malformed;
    this.ackResend = this._o.ackResend;
    this.autoRide = this._o.autoRide;
    this._nextService = this._o.firstServiceId;
    this._resends = new Resends(this._o.mcKind, this._o.resendMs);
    for (const nick of options.refusedNicks ?? []) this.refuseLogins(nick);
    this._conns = new Connections(this._lines, {
      log: (line) => this._log(line),
      line: (c, line) => {
        handleMessage(this, c, line.message);
        this.emit('message', line);
      },
      opened: (id) => this.emit('connection', id),
      closed: (id) => this.emit('disconnect', id),
    });
    this._server = net.createServer((socket) => this._conns.accept(socket));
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

  /** Connections accepted since the start. */
  get totalConnections(): number {
    return this._conns.total;
  }

  /** Connections open now. */
  get connectionCount(): number {
    return this._conns.open.size;
  }

  /** Open connections with the nick each logged in with (undefined before an accepted login). */
  get connections(): { id: number; nick?: string }[] {
    return [...this._conns.open.values()].map((c) => ({ id: c.id, nick: c.nick }));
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
    return this._resends.unacknowledged;
  }

  // ---- control API -------------------------------------------------------------------------------------------

  /** Refuses the logins of a nick (or of every nick the predicate accepts) with the given "msj". */
  refuseLogins(nick: string | ((nick: string) => boolean), msj: string = REFUSAL_TEXT): void {
    const matches = typeof nick === 'string' ? (n: string) => n === nick : nick;
    this._refusals.push({ matches, msj });
  }

  /** Accepts every login again. */
  acceptLogins(): void {
    this._refusals.length = 0;
  }

  /** Writes the object as one line to every connected client. Returns the number of clients written to. */
  send(message: Message): number {
    return this.sendRaw(`${JSON.stringify(message)}\n`);
  }

  /** Writes the text as it is to every connected client (no line feed added). */
  sendRaw(textToSend: string): number {
    for (const c of this._conns.open.values()) this._write(c, textToSend);
    return this._conns.open.size;
  }

  /** Destroys every client socket at once; rides and pending resends go on for the next connection. */
  dropAllConnections(): void {
    for (const c of this._conns.open.values()) c.socket.destroy();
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
    this._resends.stop();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this.dropAllConnections();
    await closed;
  }

  /** @internal */
  _write(c: Connection, line: string): void {
    this._conns.write(c, line);
  }

  /** @internal */
  _riderName(nick: string): string {
    return this._o.riderName(nick);
  }

  /** @internal */
  _newServiceId(): string {
    return String(this._nextService++);
  }

  /** @internal */
  _rider(nick: string): Rider {
    let r = this._riders.get(nick);
    if (!r) {
      r = {};
      this._riders.set(nick, r);
    }
    return r;
  }

  /** @internal Sends to every connection of the rider; with `serviceId` the message carries "mc" and is resent until acknowledged. */
  _sendToRider(nick: string, message: Message, serviceId?: string): void {
    const withMc = 'mc' in message || serviceId !== undefined;
    if (withMc) message.mc = this._resends.nextMc();
    const line = `${JSON.stringify(message)}\n`;
    const toRider = (): void => {
      for (const c of this._conns.ofRider(nick)) this._write(c, line);
    };
    toRider();
    if (withMc) this._resends.add(message.mc as number | string, serviceId, toRider);
  }

  // ---- rides ---------------------------------------------------------------------------------------------------

  private _require(serviceId: string | number, phases: readonly ServicePhase[]): SimulatedService {
    const s = this._services.get(String(serviceId));
    if (!s) throw new Error(`no service ${serviceId}`);
    if (!phases.includes(s.phase))
      throw new Error(`service ${serviceId} is ${s.phase}, not ${phases.join(' or ')}`);
    return s;
  }

  /** @internal */
  _schedule(s: SimulatedService): void {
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

  /** @internal */
  _end(s: SimulatedService, phase: 'finished' | 'cancelled', estado: string): void {
    this._clearRide(s.id);
    this._paused.delete(s.id);
    // Resending an assignment after the end would reopen a ride the app has closed.
    this._resends.dropService(s.id);
    s.phase = phase;
    s.ended = Date.now();
    s.history = historyOf(s, s.id, estado, s.created, s.ended);
  }

  private _sendIdleVehicles(): void {
    const sentTo = new Set<string>();
    const { idleVehicles, seed, idleIntervalMs } = this._o;
    for (const c of this._conns.open.values()) {
      if (c.nick === undefined || sentTo.has(c.nick) || this.activeService(c.nick)) continue;
      sentTo.add(c.nick);
      const lines = idleLines(c.nick, this._rider(c.nick), idleVehicles, seed, idleIntervalMs / 1000);
      for (const line of lines) for (const rc of this._conns.ofRider(c.nick)) this._write(rc, line);
    }
  }

  /** @internal */
  _log(line: string): void {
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
