import { guard } from '../log';
import { isJsonObject } from '../models/text_record';
import type { TerminaViajeModelResponse } from '../models/termina_viaje_model_response';
import { announcer, type Announcer } from '../providers/announcer';
import { ChangeNotifier } from '../providers/change_notifier';
import type { MyProvider } from '../providers/my_provider';
import { outboxWatch as appOutbox, type OutboxChange, type OutboxWatch } from '../providers/outbox_watch';
import type { SocketProvider } from '../providers/socket_provider';

/** Where a booking stands, as the waiting band tells it. */
export type RequestStage = 'pending' | 'sending' | 'received';

export const LINK_LOST_TEXT = 'Sin conexión · reintentando…';
export const LINK_BACK_TEXT = 'Conexión restablecida';
export const STAGE_TEXTS: Record<RequestStage, string> = {
  pending: 'Solicitud pendiente de envío',
  sending: 'Enviando solicitud…',
  received: 'Solicitud recibida',
};
export const CANCEL_PENDING_TEXT = 'Cancelación pendiente';
export const ON_SITE_TEXT = 'Su vehículo ha llegado';
export const FINISHED_TEXT = 'Servicio cumplido';
export const CANCELLED_TEXT = 'Servicio cancelado';

/** The ended ride as the summary card shows it; a part the server did not give is null. */
export interface RideSummary {
  kind: 'finished' | 'cancelled';
  tiempo: string | null;
  valorCobrado: string | null;
  driver: string | null;
  placa: string | null;
}

/** The vehicle of the ride under way, kept from its assignment. */
interface RideVehicle {
  driver: string | null;
  placa: string | null;
}

const given = (value: string | null | undefined): string | null =>
  value === null || value === undefined || value.trim() === '' ? null : value;

/** What the card says about an ended ride, from the server's record and the vehicle the ride had. */
export function rideSummaryOf(ended: TerminaViajeModelResponse, vehicle: RideVehicle | null): RideSummary {
  const finished = ended.cmd === 'U69';
  const charged = given(ended.valorCobrado);
  return {
    kind: finished ? 'finished' : 'cancelled',
    tiempo: given(ended.tiempo),
    // A cancelled ride, or a charge of nothing, names no amount.
    valorCobrado: finished && charged !== null && Number(charged) !== 0 ? charged : null,
    driver: given(ended.conductor) ?? vehicle?.driver ?? null,
    placa: given(ended.placa) ?? vehicle?.placa ?? null,
  };
}

const watchedCommands = ['"U12"', '"UCS"', '"U11"', '"C9"'];

/**
 * What the rider is told beside the designed screens: whether the link is down, where a booking or a cancel
 * stands, what just happened to the ride (said through the one live region), and the summary of a ride that
 * ended. Runs while a map screen is shown.
 */
export class RiderStatus extends ChangeNotifier {
  private _bookingId: string | null = null;
  private _bookingQueued = false;
  private _bookingAnswered = false;
  private _cancelId: string | null = null;
  private _cancelWaiting = false;
  private _cancelMadeOffline = false;
  private _vehicle: RideVehicle | null = null;
  private _summary: RideSummary | null = null;
  private _summaryDue: RideSummary | null = null;
  private _dialogs = 0;
  private _lastStep: string;
  private _lastEnded: TerminaViajeModelResponse;
  private _lost: boolean;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _my: MyProvider,
    private readonly _socket: SocketProvider,
    private readonly _announcer: Announcer = announcer(_my.run),
    private readonly _outbox: OutboxWatch = appOutbox,
  ) {
    super();
    this._lastStep = _my.step;
    this._lastEnded = _my.terminaViajeModelResponse;
    this._lost = _socket.link.lost;
  }

  /** Starts following the link, the outbox, the received lines and the app state; the result stops it. */
  start(): () => void {
    this.stop();
    const link = this._socket.link;
    link.addListener(this._onLink);
    this._socket.addListener(this._onLine);
    this._my.addListener(this._onAppState);
    this._stops = [
      this._outbox.listen(this._onOutbox),
      () => link.removeListener(this._onLink),
      () => this._socket.removeListener(this._onLine),
      () => this._my.removeListener(this._onAppState),
    ];
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /** The link has been down for more than 3 s. */
  get linkLost(): boolean {
    return this._socket.link.lost;
  }

  /** The line under the waiting band's designed text. */
  get requestStage(): RequestStage {
    if (this._bookingAnswered) return 'received';
    return this._bookingQueued && this.linkLost ? 'pending' : 'sending';
  }

  /** A cancel made while offline (or caught by a drop) that the server has not answered yet. */
  get cancelPending(): boolean {
    return this._cancelWaiting && (this._cancelMadeOffline || this.linkLost);
  }

  /** The ended ride's card, once the designed dialog has been closed; null when there is none to show. */
  get summary(): RideSummary | null {
    return this._summary;
  }

  closeSummary(): void {
    if (this._summary === null && this._summaryDue === null) return;
    this._summary = null;
    this._summaryDue = null;
    this.notifyListeners();
  }

  /** A dialog of the map screen: the summary card waits until every one has closed. */
  behindDialog<T>(shown: Promise<T>): Promise<T> {
    this._dialogs++;
    const closed = () => {
      this._dialogs--;
      this._showDueSummary();
    };
    shown.then(closed, closed);
    return shown;
  }

  private _showDueSummary(): void {
    if (this._dialogs > 0 || this._summaryDue === null) return;
    this._summary = this._summaryDue;
    this._summaryDue = null;
    this.notifyListeners();
  }

  private _onLink = (): void => {
    const lost = this._socket.link.lost;
    if (lost !== this._lost) {
      this._lost = lost;
      this._announcer.announce(lost ? LINK_LOST_TEXT : LINK_BACK_TEXT);
    }
    this.notifyListeners();
  };

  private _onOutbox = (change: OutboxChange): void => {
    if (change.kind === 'stored' && change.cmd === 'U12') {
      this._bookingId = change.id;
      this._bookingQueued = true;
      this._bookingAnswered = false;
      this._vehicle = null;
    } else if (change.kind === 'stored' && change.cmd === 'UCS') {
      this._cancelId = change.id;
      this._cancelWaiting = true;
      this._cancelMadeOffline = !this._socket.link.loggedIn;
    } else if (change.kind === 'removed') {
      if (change.id === this._bookingId) this._bookingQueued = false;
      if (change.id === this._cancelId) this._cancelWaiting = false;
    } else if (change.kind === 'removedCmd') {
      if (change.cmd === 'U12') this._bookingQueued = false;
      if (change.cmd === 'UCS') this._cancelWaiting = false;
    } else {
      return;
    }
    this.notifyListeners();
  };

  private _onLine = (): void => {
    const line = this._socket.messageReceived;
    // Most lines are vehicle positions: only the few that matter here are decoded a second time.
    if (!watchedCommands.some((cmd) => line.includes(cmd))) return;
    const message = guard('rider status line error ', () => {
      const decoded: unknown = JSON.parse(line);
      return isJsonObject(decoded) ? decoded : undefined;
    });
    if (!message) return;
    switch (message.cmd) {
      case 'U12':
        // The answer that names the new service; one naming another stored booking is not this one's.
        if (
          this._bookingId !== null &&
          typeof message.id === 'string' &&
          (message.slt === undefined || message.slt === this._bookingId)
        ) {
          this._bookingAnswered = true;
          this.notifyListeners();
        }
        break;
      case 'UCS':
      case 'U11':
        if (this._cancelWaiting) {
          this._cancelWaiting = false;
          this.notifyListeners();
        }
        break;
      case 'C9':
        this._announcer.announce(ON_SITE_TEXT);
        break;
      default:
        break;
    }
  };

  private _onAppState = (): void => {
    const my = this._my;
    const step = my.step;
    if (step !== this._lastStep) {
      const before = this._lastStep;
      this._lastStep = step;
      if (step === 'step 5' && before !== 'step 5') {
        const assigned = my.vehiculoAsignadoModelResponse;
        this._vehicle = { driver: given(assigned.driver), placa: given(assigned.placa) };
        const placa = this._vehicle.placa;
        this._announcer.announce('Vehículo asignado' + (placa !== null ? ', placa ' + placa : ''));
      }
      // A new booking puts the last ride's card away.
      if (step === 'solicitar servicio') this.closeSummary();
    }
    const ended = my.terminaViajeModelResponse;
    if (ended !== this._lastEnded) {
      this._lastEnded = ended;
      const summary = rideSummaryOf(ended, this._vehicle);
      this._vehicle = null;
      this._announcer.announce(summary.kind === 'finished' ? FINISHED_TEXT : CANCELLED_TEXT);
      this._summary = null;
      this._summaryDue = summary;
      // The reaction opens its dialog right after telling the app state: the card waits for it to be opened
      // and closed.
      queueMicrotask(() => this._showDueSummary());
      this.notifyListeners();
    }
  };
}
