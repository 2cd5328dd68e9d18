/** Raised by `TcpConnection.write` once the connection has closed (logged as "send StateError** ..."). */
export class ConnectionClosedError extends Error {
  constructor(message = 'Bad state: StreamSink is closed') {
    super(message);
    this.name = 'StateError';
  }
}

/** An open byte stream to the dispatch server. */
export interface TcpConnection {
  /** Hands bytes to the connection, in order. Throws `ConnectionClosedError` once the connection is closed. */
  write(bytes: Uint8Array): void;
  /** Registers the receiver of incoming chunks (one receiver; chunks that arrive earlier are held for it). */
  onData(handler: (chunk: Uint8Array) => void): void;
  /** Registers the handler of the end of the incoming side; called once. */
  onEnd(handler: () => void): void;
  /** Registers the handler of errors on the connection; an end follows. */
  onError(handler: (err: unknown) => void): void;
  /** Closes the connection; the end handler runs once the incoming side has ended. */
  close(): void;
}

/** Opens TCP connections (directly under Node; through the bridge in the browser and the phone shells). */
export interface TcpPort {
  /** Resolves once the connection is open; rejects on failure or after `timeoutMs`. */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection>;
}

/**
 * The receiving half every adapter shares: chunks are held until a receiver registers, the end is reported once
 * (also to a handler registered after it), errors go to the error handler.
 */
export abstract class TcpConnectionBase implements TcpConnection {
  private _dataHandler: ((chunk: Uint8Array) => void) | null = null;
  private _held: Uint8Array[] = [];
  private _endHandler: (() => void) | null = null;
  private _errorHandler: ((err: unknown) => void) | null = null;
  private _ended = false;
  /** Set once the app or the peer has closed the connection; writes then fail. */
  protected closed = false;

  abstract write(bytes: Uint8Array): void;
  abstract close(): void;

  onData(handler: (chunk: Uint8Array) => void): void {
    this._dataHandler = handler;
    const held = this._held;
    this._held = [];
    for (const c of held) handler(c);
  }
  onEnd(handler: () => void): void {
    this._endHandler = handler;
    if (this._ended) handler();
  }
  onError(handler: (err: unknown) => void): void {
    this._errorHandler = handler;
  }

  protected get ended(): boolean {
    return this._ended;
  }
  /** Hands an incoming chunk to the receiver, or holds it for one. */
  protected deliver(chunk: Uint8Array): void {
    if (this._dataHandler) this._dataHandler(chunk);
    else this._held.push(chunk);
  }
  protected reportError(err: unknown): void {
    this._errorHandler?.(err);
  }
  /** The incoming side has ended; reported once. */
  protected reportEnd(): void {
    if (this._ended) return;
    this._ended = true;
    this._endHandler?.();
  }
}
