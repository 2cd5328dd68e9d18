import { DataEncoding, TcpSocket, type ReadResult, type TcpSocketPlugin } from 'capacitor-tcp-socket';
import { ConnectionClosedError, TcpConnectionBase, type TcpConnection, type TcpPort } from '../tcp';

/** Bytes asked for by one read. */
const READ_BYTES = 16 * 1024;
/** Seconds a read waits for data before it answers with nothing. */
const READ_TIMEOUT_S = 10;
/** Empty answers in a row, each well before the read's time limit, that mean the stream has ended. */
const QUICK_EMPTY_READS_AT_END = 3;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The bytes of a read's answer, whichever encoding the plugin chose for it. */
function bytesOf(answer: ReadResult): Uint8Array {
  const text = answer.result ?? '';
  if (text === '') return new Uint8Array(0);
  if (answer.encoding === DataEncoding.UTF8) return new TextEncoder().encode(text);
  if (answer.encoding === DataEncoding.HEX) return fromHex(text);
  return fromBase64(text);
}

function isEof(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EOF';
}

/**
 * A plugin client as a byte stream. The plugin only answers reads, so a loop of our own keeps one read pending
 * while the connection lives, and sends are chained because the plugin would run them side by side.
 */
class NativeTcpConnection extends TcpConnectionBase {
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: TcpSocketPlugin,
    private readonly client: number,
    private readonly now: () => number,
  ) {
    super();
    void this.readLoop();
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.ended) throw new ConnectionClosedError();
    if (bytes.length === 0) return;
    const data = toBase64(bytes);
    this.sending = this.sending
      .then(() => this.plugin.send({ client: this.client, data, encoding: DataEncoding.BASE64 }))
      .catch((err: unknown) => {
        if (this.closed) return;
        this.reportError(err);
        this.close();
      });
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // The pending read then fails or answers empty, which ends the loop.
    this.plugin.disconnect({ client: this.client }).catch(() => undefined);
  }

  private async readLoop(): Promise<void> {
    let quickEmpties = 0;
    for (;;) {
      const started = this.now();
      let answer: ReadResult;
      try {
        answer = await this.plugin.read({
          client: this.client,
          expectLen: READ_BYTES,
          timeout: READ_TIMEOUT_S,
          encoding: DataEncoding.BASE64,
        });
      } catch (err) {
        if (!this.closed && !isEof(err)) this.reportError(err);
        break;
      }
      const bytes = bytesOf(answer);
      if (bytes.length > 0) {
        quickEmpties = 0;
        this.deliver(bytes);
        continue;
      }
      if (this.closed) break;
      // Some platforms answer a stream the peer has ended with empty reads at once instead of an error.
      if (this.now() - started < (READ_TIMEOUT_S * 1000) / 2) {
        if (++quickEmpties >= QUICK_EMPTY_READS_AT_END) break;
      } else {
        quickEmpties = 0;
      }
    }
    this.finish();
  }

  private finish(): void {
    if (!this.closed) this.close();
    this.reportEnd();
  }
}

/** TCP on the phone, over `capacitor-tcp-socket`. */
export function createNativeTcp(plugin: TcpSocketPlugin = TcpSocket, now: () => number = Date.now): TcpPort {
  return {
    connect(host, port, { timeoutMs }) {
      return new Promise<TcpConnection>((resolve, reject) => {
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          reject(new Error(`Connection timed out after ${timeoutMs} ms, address = ${host}, port = ${port}`));
        }, timeoutMs);
        plugin.connect({ ipAddress: host, port }).then(
          ({ client }) => {
            clearTimeout(timer);
            // An attempt that succeeds after its time limit must not leave a second connection open.
            if (timedOut) plugin.disconnect({ client }).catch(() => undefined);
            else resolve(new NativeTcpConnection(plugin, client, now));
          },
          (err: unknown) => {
            clearTimeout(timer);
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
    },
  };
}
