import { settings } from '../../settings';
import { ConnectionClosedError, TcpConnectionBase, type TcpConnection, type TcpPort } from '../tcp';

/** The part of the WebSocket constructor this adapter uses (the browser's, or a compatible one). */
export type WebSocketClass = new (url: string) => WebSocket;

const OPEN = 1;

/** A link to the dispatch server through the bridge: one binary frame per chunk, each way. */
class WebTcpConnection extends TcpConnectionBase {
  constructor(private readonly ws: WebSocket) {
    super();
    ws.onmessage = (event: MessageEvent) => {
      // After close() the link is over for the app, whatever the closing handshake still brings.
      if (this.closed) return;
      const data: unknown = event.data;
      // The bridge relays bytes only; a text frame would be a peer speaking another protocol.
      if (!(data instanceof ArrayBuffer)) return;
      const bytes = new Uint8Array(data);
      this.deliver(bytes);
    };
    ws.onerror = () => this.reportError(new Error('WebSocket error'));
    ws.onclose = () => {
      this.closed = true;
      this.reportEnd();
    };
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.ws.readyState !== OPEN) throw new ConnectionClosedError();
    this.ws.send(bytes);
  }
  close(): void {
    this.closed = true;
    this.ws.close();
    // The closing handshake waits for the peer, up to a minute on a link that died while the phone was away;
    // the end is the app's now, reported after the current handler as a socket's would be.
    queueMicrotask(() => this.reportEnd());
  }
}

/**
 * TCP for the browser: a WebSocket to the bridge at `settings.bridgeUrl`. The bridge has its own configured
 * target, so the host and port asked for are not sent anywhere.
 */
export function createWebTcp(socketClass?: WebSocketClass): TcpPort {
  return {
    connect(_host, _port, { timeoutMs }) {
      return new Promise<TcpConnection>((resolve, reject) => {
        const Socket = socketClass ?? WebSocket;
        let ws: WebSocket;
        try {
          ws = new Socket(settings.bridgeUrl);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        ws.binaryType = 'arraybuffer';
        const fail = (err: Error): void => {
          clearTimeout(timer);
          // Late events of an abandoned attempt go nowhere (an unheard "error" would be thrown by some sockets).
          ws.onopen = () => ws.close();
          ws.onerror = ws.onclose = () => undefined;
          reject(err);
        };
        const timer = setTimeout(() => {
          fail(new Error(`Connection timed out after ${timeoutMs} ms, address = ${settings.bridgeUrl}`));
          ws.close();
        }, timeoutMs);
        ws.onopen = () => {
          clearTimeout(timer);
          resolve(new WebTcpConnection(ws));
        };
        ws.onerror = () => fail(new Error(`WebSocket connection to ${settings.bridgeUrl} failed`));
        ws.onclose = (event: CloseEvent) =>
          fail(new Error(`WebSocket closed before opening (code ${event.code})`));
      });
    },
  };
}
