/** A change of the pending-command table: a command stored, or rows of it gone (confirmed, dropped, withdrawn). */
export type OutboxChange =
  | { kind: 'stored'; id: string; cmd: string }
  | { kind: 'removed'; id: string }
  | { kind: 'removedCmd'; cmd: string };

type OutboxListener = (change: OutboxChange) => void;

/**
 * Tells the screens what became of the commands they queued, so they can say whether a request is still waiting
 * to leave. Told by `DBProvider` once each write has been done.
 */
export class OutboxWatch {
  private _listeners: OutboxListener[] = [];

  listen(listener: OutboxListener): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  tell(change: OutboxChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch {
        // A screen's view of the outbox must never fail the write that told it.
      }
    }
  }
}

export const outboxWatch = new OutboxWatch();
