import type { TcpConnection } from '../src/platform/platform';
import { MyProvider } from '../src/providers/my_provider';
import type { ScreenContext } from '../src/providers/screen_context';
import { SocketProvider } from '../src/providers/socket_provider';
import { SocketUtil } from '../src/utils/socket_util';

const LINES = 100_000;
const CHUNK_CHARS = 64 * 1024;
const ROUNDS = 7;

/** A connection that takes every byte and keeps none. */
class DiscardConnection implements TcpConnection {
  bytes = 0;
  write(bytes: Uint8Array): void {
    this.bytes += bytes.length;
  }
  onData(): void {}
  onEnd(): void {}
  onError(): void {}
  close(): void {}
}

function positionLines(withMc: boolean): string[] {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const message: Record<string, unknown> = {
      cmd: 'C8',
      lat: (4.60971 + (i % 1000) * 1e-5).toFixed(6),
      lng: (-74.08175 - (i % 777) * 1e-5).toFixed(6),
      placa: ['ABC123', 'TXS482', 'WMN907'][i % 3],
      servicio: String(1001 + (i % 5)),
      unidad: '017',
      bearing: ((i * 7) % 360).toFixed(2),
    };
    if (withMc) message.mc = i + 1;
    lines.push(JSON.stringify(message));
  }
  return lines;
}

/** The lines as a connection would deliver them: ~64 KiB chunks cut anywhere, lines split across chunks. */
function chunksOf(lines: string[]): string[] {
  const stream = lines.join('\r\n') + '\r\n';
  const chunks: string[] = [];
  for (let i = 0; i < stream.length; i += CHUNK_CHARS) chunks.push(stream.slice(i, i + CHUNK_CHARS));
  return chunks;
}

function newClient(): { util: SocketUtil; context: ScreenContext; sink: DiscardConnection } {
  const myProvider = new MyProvider();
  const socketProvider = new SocketProvider();
  // One observer, as the map screen has: it reads every line.
  const lengths = { total: 0 };
  socketProvider.addListener(() => {
    lengths.total += socketProvider.messageReceived.length;
  });
  const context: ScreenContext = {
    myProvider,
    socketProvider,
    showInfoDialog: async () => {},
    isMounted: () => true,
  };
  const util = new SocketUtil();
  const sink = new DiscardConnection();
  util.myProvider = myProvider;
  util.socketProvider = socketProvider;
  util.socket = sink;
  util.connected = true;
  return { util, context, sink };
}

/** Best lines per second over the rounds. */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return LINES / (fastest / 1000);
}

function measure(withMc: boolean): { listener: number; parse: number } {
  const lines = positionLines(withMc);
  const chunks = chunksOf(lines);
  let sink = 0;
  const parse = best(() => {
    for (const line of lines) sink += (JSON.parse(line) as { cmd: string }).cmd.length;
  });
  const listener = best(() => {
    const { util, context, sink: out } = newClient();
    for (const chunk of chunks) util._messageListener(chunk, context);
    if (context.socketProvider.messageReceived === '') throw new Error('no line was handled');
    if (withMc && out.bytes === 0) throw new Error('no acknowledgement was written');
  });
  if (sink < 0) console.log(sink);
  return { listener, parse };
}

/** Inbound line handling against a bare JSON.parse of the same lines. */
export async function benchSocket(): Promise<void> {
  const c8 = measure(false);
  console.log(`bench inbound_c8_lines_per_s ${Math.round(c8.listener)} lines/s`);
  console.log(`bench inbound_c8_vs_json_parse ${(c8.listener / c8.parse).toFixed(2)} x`);
  const mc = measure(true);
  console.log(`bench inbound_mc_vs_json_parse ${(mc.listener / mc.parse).toFixed(2)} x`);
}
