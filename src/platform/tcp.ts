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

/** Opens TCP connections (directly, or through the bridge on the web). */
export interface TcpPort {
  /** Resolves once the connection is open; rejects on failure or after `timeoutMs`. */
  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpConnection>;
}
