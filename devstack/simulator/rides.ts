import {
  alongPath,
  pathLength,
  routeTo,
  startCrossingFor,
  toLatLng,
  toLocal,
  type LatLng,
} from '../map_grid';
import type { Message, SimulatedService, Vehicle } from './types';

/** An assigned vehicle drives at about this speed over the ride's time, and never less than RIDE_MIN_M. */
const RIDE_SPEED_MPS = 12;
const RIDE_MIN_M = 300;

export function coord(value: number): string {
  return value.toFixed(6);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseCoord(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function bearingBetween(from: LatLng, to: LatLng): number {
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

/** Puts the assigned vehicle at its start and gives it the streets it drives to the pick-up point. */
export function setOff(s: SimulatedService, arriveAfterSteps: number, stepMs: number): void {
  // The vehicle sets off from a crossing in one of eight directions, about as far as it drives in the ride's
  // time; the way along the streets is longer than the straight line, by a third on the diagonals.
  const pickup = toLocal(s.pickup);
  const drive = Math.max(RIDE_MIN_M, (RIDE_SPEED_MPS * arriveAfterSteps * stepMs) / 1000);
  const route = routeTo(startCrossingFor(pickup, (Number(s.id) % 8) * 45, drive * 0.75), pickup);
  s.route = route.map(toLatLng);
  s.start = s.route[0];
  s.position = { ...s.start };
  s.bearing = alongPath(route, 0).heading;
  s.steps = 0;
}

/** Moves the assigned vehicle one step of `arriveAfterSteps` along its route. */
export function stepAlong(s: SimulatedService, arriveAfterSteps: number): void {
  s.steps = Math.min(s.steps + 1, arriveAfterSteps);
  const route = (s.route ?? [s.start!, s.pickup]).map(toLocal);
  const along = alongPath(route, (pathLength(route) * s.steps) / arriveAfterSteps);
  s.position = toLatLng(along.at);
  s.bearing = along.heading;
}

/** The history keys of an ended ride. */
export function historyOf(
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

export function assignedMessage(s: SimulatedService, riderName: string): Message {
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
    nombre: riderName,
    num_documento: v.num_documento,
    placa: v.placa,
    servicio: s.id,
    tel: v.tel,
    tipotarifa: '1',
    valor: s.valor,
  };
}

export function onSiteMessage(s: SimulatedService, riderName: string): Message {
  const { mc: _mc, ...assigned } = assignedMessage(s, riderName);
  return { ...assigned, cmd: 'C9', estado: 'EN SITIO', unidad: s.vehicle!.unidad, valor: s.valor };
}

export function positionMessage(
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

/** The login answer, with the keys a dispatcher's answer has (no "tel"); a ride with an assigned vehicle is restored in it. */
export function loginAnswer(
  nick: string,
  correo: unknown,
  riderName: string,
  restored: SimulatedService | undefined,
): Message {
  const v = restored?.vehicle;
  return {
    car_id: v?.car_id ?? '',
    cel: v?.tel ?? '',
    celular: '',
    clave: '',
    cmd: '19',
    cont_empresa: '',
    contactos_app_id: nick.startsWith('user_') ? nick.slice('user_'.length) : nick,
    correo: text(correo),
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
    nombre: riderName,
    num_documento: v?.num_documento ?? '',
    placa: v?.placa ?? '',
    plus: '',
    servicio: restored?.id ?? '',
  };
}
