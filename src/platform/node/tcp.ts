import { connect as netConnect, type Socket } from 'node:net';
import { ConnectionClosedError, type TcpConnection, type TcpPort } from '../tcp';

/** Wraps an open node:net socket; chunks that arrive before a receiver registers are held for it. */
export class NodeTcpConnection implements TcpConnection {
  private dataHandler: ((chunk: Uint8Array) => void) | null = null;
  private held: Uint8Array[] = [];
  private endHandler: (() => void) | null = null;
  private errorHandler: ((err: unknown) => void) | null = null;
  private ended = false;
  private closed = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.dataHandler) this.dataHandler(bytes);
      else this.held.push(bytes);
    });
    socket.on('error', (err) => this.errorHandler?.(err));
    socket.on('close', () => {
      this.closed = true;
      if (this.ended) return;
      this.ended = true;
      this.endHandler?.();
    });
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) throw new ConnectionClosedError();
    this.socket.write(bytes);
  }
  onData(handler: (chunk: Uint8Array) => void): void {
    this.dataHandler = handler;
    const held = this.held;
    this.held = [];
    for (const c of held) handler(c);
  }
  onEnd(handler: () => void): void {
    this.endHandler = handler;
    if (this.ended) handler();
  }
  onError(handler: (err: unknown) => void): void {
    this.errorHandler = handler;
  }
  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}

export function createNodeTcp(): TcpPort {
  return {
    connect(host, port, { timeoutMs }) {
      return new Promise<TcpConnection>((resolve, reject) => {
        const socket = netConnect({ host, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`Connection timed out after ${timeoutMs} ms, address = ${host}, port = ${port}`));
        }, timeoutMs);
        const onError = (err: Error) => {
          clearTimeout(timer);
          reject(err);
        };
        socket.once('error', onError);
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.off('error', onError);
          socket.setNoDelay(true);
          resolve(new NodeTcpConnection(socket));
        });
      });
    },
  };
}
