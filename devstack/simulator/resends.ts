import type { DispatchSimulatorOptions } from './types';

type McKind = NonNullable<DispatchSimulatorOptions['mcKind']>;

interface Resend {
  mc: number | string;
  serviceId?: string;
  timer: ReturnType<typeof setInterval>;
}

function mcKey(mc: unknown): string {
  return `${typeof mc}:${String(mc)}`;
}

/** The "mc" numbering and the resending of each stamped line until the rider acknowledges it with "UMC". */
export class Resends {
  private readonly _byMc = new Map<string, Resend>();
  private _nextMc = 1;

  constructor(
    private readonly _kind: McKind,
    private readonly _periodMs: number,
  ) {}

  /** The "mc" of every line still being resent. */
  get unacknowledged(): (number | string)[] {
    return [...this._byMc.values()].map((r) => r.mc);
  }

  /** The next "mc": a number, a text, or the two in turn. */
  nextMc(): number | string {
    const n = this._nextMc++;
    switch (this._kind) {
      case 'number':
        return n;
      case 'text':
        return String(n);
      default:
        return n % 2 === 1 ? n : String(n);
    }
  }

  /** Calls `resend` every period until `mc` is acknowledged or the service ends. */
  add(mc: number | string, serviceId: string | undefined, resend: () => void): void {
    this._byMc.set(mcKey(mc), { mc, serviceId, timer: setInterval(resend, this._periodMs) });
  }

  acknowledge(mc: unknown): void {
    const key = mcKey(mc);
    const r = this._byMc.get(key);
    if (!r) return;
    clearInterval(r.timer);
    this._byMc.delete(key);
  }

  /** Stops the resends of a service's lines. */
  dropService(serviceId: string): void {
    for (const [key, r] of this._byMc) {
      if (r.serviceId === serviceId) {
        clearInterval(r.timer);
        this._byMc.delete(key);
      }
    }
  }

  stop(): void {
    for (const r of this._byMc.values()) clearInterval(r.timer);
    this._byMc.clear();
  }
}
