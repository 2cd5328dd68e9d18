import type { Text } from '../models/text_record';

/** A cancel the rider queued: the service it names (null before the server named one) and for which booking. */
export interface QueuedCancel {
  servicio: Text;
  booking: number;
}

/**
 * What the app knows about the rider's services beyond the current one: which booking is under way, which
 * requests and services the rider cancelled, and which cancels still wait in the outbox. Late answers about an
 * earlier ride are told apart with it, so they cannot end, reopen or cancel the ride under way.
 */
export class ServiceLedger {
  /** Counts the rider's bookings this run; 0 is whatever was under way before the first one. */
  booking = 0;
  /** The outbox row of the current booking's "U12". */
  bookingRow: string | null = null;
  /** "U12" rows the rider cancelled before the server named their service, with their booking. */
  readonly cancelledRequests = new Map<string, number>();
  /** The "UCS" rows in the outbox, by row id. */
  readonly cancels = new Map<string, QueuedCancel>();
  /** Service ids that stopped being the current one: ended, cancelled or left for a newer booking. */
  readonly leftBehind = new Set<string>();
  /** Service ids the server reported finished ("U69"). */
  readonly finished = new Set<string>();
  private _loaded = false;
  private _load: Promise<void> | null = null;

  /** Whether the cancels stored by an earlier run are known (nothing to read before a load is started). */
  get loaded(): boolean {
    return this._load === null || this._loaded;
  }

  /** Resolves once the cancels stored by an earlier run are known. */
  ready(): Promise<void> {
    return this._load ?? Promise.resolve();
  }

  /**
   * Reads, once, what an earlier run left in the outbox (rows in the order stored): its cancels, and the requests
   * a cancel without an id came after, which the rider cancelled before their answer. They belong to booking 0.
   */
  load(read: () => Promise<{ id: string | null; cmd: string | null; servicio: Text }[]>): Promise<void> {
    this._load ??= read().then(
      (rows) => {
        let requests: string[] = [];
        for (const row of rows) {
          if (row.id === null) continue;
          if (row.cmd === 'U12') requests.push(row.id);
          if (row.cmd !== 'UCS') continue;
          if (!this.cancels.has(row.id)) this.cancels.set(row.id, { servicio: row.servicio, booking: 0 });
          if (row.servicio) continue;
          for (const request of requests)
            if (!this.cancelledRequests.has(request)) this.cancelledRequests.set(request, 0);
          requests = [];
        }
        this._loaded = true;
      },
      () => {
        // Nothing known is the same as nothing queued; the cancels still leave and are answered as usual.
        this._loaded = true;
      },
    );
    return this._load;
  }

  /** A new booking: the service it replaces stays behind. */
  newBooking(row: string | null, previous: Text): void {
    this.booking++;
    this.bookingRow = row;
    if (previous) this.leftBehind.add(previous);
  }

  /** The rider cancelled; `row` is the "UCS" row, `servicio` the id it names. */
  cancelled(row: string | null, servicio: Text): void {
    if (row !== null) this.cancels.set(row, { servicio, booking: this.booking });
    if (servicio) this.leftBehind.add(servicio);
    else if (this.bookingRow !== null) this.cancelledRequests.set(this.bookingRow, this.booking);
  }

  /** Whether a cancel naming `servicio` waits in the outbox. */
  cancelQueuedFor(servicio: Text): boolean {
    // Asked for every car position: no iterator when nothing is queued, as almost always.
    if (!servicio || this.cancels.size === 0) return false;
    for (const c of this.cancels.values()) if (c.servicio === servicio) return true;
    return false;
  }

  /**
   * Whether `servicio` is a service the rider cancelled or left behind, so that nothing about it may bring a ride
   * back on screen. While no service is current and a cancelled request still waits for its answer, any other
   * service named is that request's: the server answers a request before it assigns it.
   */
  isCancelled(servicio: Text, current: Text): boolean {
    if (!servicio || (servicio === current && !this.cancelQueuedFor(servicio))) return false;
    if (this.cancelQueuedFor(servicio) || this.leftBehind.has(servicio)) return true;
    return current === null && this.cancelledRequests.size > 0;
  }

  /** Whether the outbox row `slt` is a cancel queued for an earlier booking than the one under way. */
  isEarlierCancel(slt: unknown): boolean {
    if (typeof slt !== 'string') return false;
    const c = this.cancels.get(slt);
    return c !== undefined && c.booking < this.booking;
  }

  /** The server confirmed the outbox row `id`. */
  confirmed(id: unknown): void {
    if (typeof id === 'string') this.cancels.delete(id);
  }
}
