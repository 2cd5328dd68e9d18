/*
 * Opens TCP connections over node:net and turns socket events into the calls of
 * `TcpConnectionBase`. While connecting, a timer, the error event and the connect event compete to
 * settle one promise; afterwards the wrapper owns the socket's events.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { ConnectionClosedError, TcpConnectionBase, type TcpConnection, type TcpPort } from '../tcp';

/** Wraps an open node:net socket; chunks that arrive before a receiver registers are held for it. */
export class NodeTcpConnection extends TcpConnectionBase {
  constructor(private readonly socket: Socket) {
    super();
    socket.on('data', (chunk: Buffer) => {
      // A Buffer can be a slice of a larger pool, so the view needs the offset and length; the
      // bytes are not copied.
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      this.deliver(bytes);
    });
    socket.on('error', (err) => this.reportError(err));
    socket.on('close', () => {
      this.closed = true;
      this.reportEnd();
    });
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) throw new ConnectionClosedError();
    this.socket.write(bytes);
  }
  close(): void {
    // Set before the destroy so that a write fails at once, without waiting for the socket's close
    // event.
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
          // From here errors belong to the wrapper, which adds its own listener before this
          // handler returns; an error event without a listener would be thrown.
          socket.off('error', onError);
          socket.setNoDelay(true);
          resolve(new NodeTcpConnection(socket));
        });
      });
    },
  };
}
