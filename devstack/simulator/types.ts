import type { LatLng } from '../map_grid';

export type Message = Record<string, unknown>;

export interface ReceivedLine {
  /** Id of the connection it came on. */
  connection: number;
  /** The line as received, without its line feed (a trailing carriage return removed). */
  raw: string;
  message: Message;
  /**
   * Set only on a line too long to keep whole (see `keepLineBytes`): its size in bytes. `raw` is then a short
   * description and `message` holds only its "cmd".
   */
  bytes?: number;
}

export interface MalformedLine {
  connection: number;
  raw: string;
  error: string;
  /** Set only on a line too long to keep whole: its size in bytes; `raw` is then its beginning. */
  bytes?: number;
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
  /** How many lines `received` and `malformed` keep each, the latest ones. Default 10,000. */
  keepLines?: number;
  /** Lines longer than this (bytes) are kept in `received` / `malformed` as a stub. Default 64 KiB. */
  keepLineBytes?: number;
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

export const ACTIVE: readonly ServicePhase[] = ['waiting', 'assigned', 'onsite'];
