import { GRID_CENTRE } from '../map_grid';
import type { Connection } from './connection';
import type { Rider } from './idle_vehicles';
import { historyOf, loginAnswer, parseCoord, text } from './rides';
import type { Resends } from './resends';
import { ACTIVE, REFUSAL_TEXT, type Message, type SimulatedService } from './types';

export interface Refusal {
  matches: (nick: string) => boolean;
  msj: string;
}

/** What the handlers of the rider's commands read and change of the simulator. */
export interface ProtocolHost {
  readonly ackResend: boolean;
  readonly _refusals: readonly Refusal[];
  readonly _services: Map<string, SimulatedService>;
  readonly _bySlt: Map<string, string>;
  readonly _cancelAnswers: Map<string, Message>;
  readonly _resends: Resends;
  activeService(nick: string): SimulatedService | undefined;
  _riderName(nick: string): string;
  _rider(nick: string): Rider;
  _newServiceId(): string;
  _write(c: Connection, line: string): void;
  _sendToRider(nick: string, message: Message, serviceId?: string): void;
  _schedule(s: SimulatedService): void;
  _end(s: SimulatedService, phase: 'finished' | 'cancelled', estado: string): void;
  _log(line: string): void;
}

/** Gives one received object line to the handler of its "cmd". */
export function handleMessage(sim: ProtocolHost, c: Connection, m: Message): void {
  notePosition(sim, c, m);
  switch (m.cmd) {
    case '19':
      login(sim, c, m);
      break;
    case 'U12':
      request(sim, c, m);
      break;
    case 'UCS':
      riderCancel(sim, c, m);
      break;
    case 'UMC':
      sim._resends.acknowledge(m.mc);
      break;
    case 'U18':
      break;
    default:
      sim._log(`<- ${c.id} unknown command ignored`);
  }
}

/** Keeps the rider's last stamped position: idle cars drive around it, a booking without a point starts there. */
function notePosition(sim: ProtocolHost, c: Connection, m: Message): void {
  const lat = parseCoord(m.lat);
  const lng = parseCoord(m.lng);
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) return;
  const nick = c.nick ?? (m.cmd === '19' && typeof m.nick === 'string' ? m.nick : undefined);
  if (nick !== undefined) sim._rider(nick).position = { lat, lng };
}

function login(sim: ProtocolHost, c: Connection, m: Message): void {
  const nick = typeof m.nick === 'string' ? m.nick : '';
  const refusal = nick === '' ? { msj: REFUSAL_TEXT } : sim._refusals.find((r) => r.matches(nick));
  if (refusal) {
    sim._write(c, `${JSON.stringify({ cmd: '19', msj: refusal.msj })}\n`);
    return;
  }
  c.nick = nick;
  sim._rider(nick);
  const s = sim.activeService(nick);
  // A ride still waiting for its vehicle is not restored here: its "U02" is on the way.
  const restored = s && s.phase !== 'waiting' ? s : undefined;
  const answer = loginAnswer(nick, m.correo, sim._riderName(nick), restored);
  sim._write(c, `${JSON.stringify(answer)}\n`);
}

function request(sim: ProtocolHost, c: Connection, m: Message): void {
  if (c.nick === undefined) {
    sim._log(`<- ${c.id} "U12" before login ignored`);
    return;
  }
  if (!sim.ackResend) return;
  const slt = m.slt;
  const known = typeof slt === 'string' ? sim._bySlt.get(slt) : undefined;
  if (known !== undefined) {
    sim._write(c, `${JSON.stringify({ cmd: 'U12', id: known, slt })}\n`);
    return;
  }
  // A ride already under way stays so: only a cancel naming it ends it, as a real dispatcher would have it.
  const rider = sim._rider(c.nick);
  const lat = parseCoord(m.lat_ori);
  const lng = parseCoord(m.lng_ori);
  const pickup = lat !== undefined && lng !== undefined ? { lat, lng } : (rider.position ?? GRID_CENTRE);
  const s: SimulatedService = {
    id: sim._newServiceId(),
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
  sim._services.set(s.id, s);
  if (typeof slt === 'string') sim._bySlt.set(slt, s.id);
  sim._write(c, `${JSON.stringify({ cmd: 'U12', id: s.id, slt })}\n`);
  sim._schedule(s);
}

function riderCancel(sim: ProtocolHost, c: Connection, m: Message): void {
  if (c.nick === undefined) {
    sim._log(`<- ${c.id} "UCS" before login ignored`);
    return;
  }
  if (!sim.ackResend) return;
  const slt = m.slt;
  const sltKey = typeof slt === 'string' ? slt : undefined;
  const repeated = sltKey !== undefined ? sim._cancelAnswers.get(sltKey) : undefined;
  if (repeated) {
    // Answered already; this copy only confirms the command again.
    const { mc: _mc, ...again } = repeated;
    sim._sendToRider(c.nick, { ...again, slt });
    return;
  }
  let s: SimulatedService | undefined;
  // A cancel that names no service (stored before the request's answer arrived) cancels nothing: the server
  // cannot tell which ride it meant. It is confirmed all the same, so it leaves the outbox.
  if (typeof m.servicio === 'string' && m.servicio !== '') {
    const named = sim._services.get(m.servicio);
    s = named?.nick === c.nick ? named : undefined;
  }
  let history: Message;
  if (s && ACTIVE.includes(s.phase)) {
    sim._end(s, 'cancelled', 'CANCELADO');
    history = s.history!;
  } else if (s) {
    history = s.history!;
  } else {
    history = historyOf(undefined, text(m.servicio), 'CANCELADO', Date.now(), Date.now());
  }
  const answer: Message = { cmd: 'UCS', ...history };
  if (sltKey !== undefined) sim._cancelAnswers.set(sltKey, answer);
  sim._sendToRider(c.nick, { ...answer, slt }, s?.id);
}
