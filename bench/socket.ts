import { MapCamera } from '../src/pages/map_camera';
import { VehicleMarkers } from '../src/pages/map_markers';
import { reactToServerLine, type ReactionHost } from '../src/pages/map_server_reactions';
import { FakeMapController } from '../src/platform/map/fake_map_controller';
import type { LatLng, SymbolHandle } from '../src/platform/map/map_port';
import type { TcpConnection } from '../src/platform/platform';
import { MyProvider } from '../src/providers/my_provider';
import type { ScreenContext } from '../src/providers/screen_context';
import { SocketProvider } from '../src/providers/socket_provider';
import { SocketUtil } from '../src/utils/socket_util';

const LINES = 50_000;
const CHUNK_CHARS = 64 * 1024;
/** Paired rounds counted, after the warm-up pairs. */
const PAIRS = 9;
const WARM_UP_PAIRS = 3;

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

const PLACAS = ['ABC123', 'TXS482', 'WMN907'];
const coord = (base: number, i: number, mod: number) => (base + (i % mod) * 1e-5).toFixed(6);
// The server numbers its "mc" values and sends numbers and texts alike.
const mcOf = (i: number): number | string => (i % 2 === 1 ? i : String(i));

function vehicleKeys(i: number): Record<string, unknown> {
  return {
    car_id: String(300 + (i % 40)),
    cel: '3105550' + String(100 + (i % 900)),
    date_gps: String(1_766_000_000_000 + i * 1000),
    dir_dest: '',
    dir_ori: 'Calle 5 38 - 15',
    driver: 'Carlos Andrés Gómez',
    driver_id: String(900 + (i % 50)),
    lat_d: '0.0',
    lat_vehiculo: coord(3.45, i, 1000),
    linea: 'Spark GT',
    lng_d: '0.0',
    lng_vehiculo: coord(-76.53, i, 777),
    marca: 'Chevrolet',
    modelo: '2019',
    nombre: 'Ana Prueba',
    num_documento: '16789' + String(100 + (i % 900)),
    placa: PLACAS[i % 3],
    servicio: String(1001 + (i % 5)),
    tel: '3105550' + String(100 + (i % 900)),
    tipotarifa: '1',
    valor: '4200',
  };
}

/** The lines of one case, as the dispatch server writes them. */
const CASES: Record<string, (i: number) => Record<string, unknown>> = {
  // Positions never ask for an acknowledgement.
  c8: (i) => ({
    cmd: 'C8',
    lat: coord(4.60971, i, 1000),
    lng: coord(-74.08175, i, 777),
    placa: PLACAS[i % 3],
    servicio: String(1001 + (i % 5)),
    unidad: '017',
    bearing: ((i * 7) % 360).toFixed(2),
  }),
  u02: (i) => ({ ...vehicleKeys(i), cmd: 'U02', estado: 'ASIGNADO', mc: mcOf(i) }),
  c9: (i) => ({ ...vehicleKeys(i), cmd: 'C9', estado: 'EN SITIO', unidad: '017', mc: mcOf(i) }),
  u69: (i) => ({
    cmd: 'U69',
    conductor: 'Carlos Andrés Gómez',
    estado: 'CUMPLIDO',
    id: String(1001 + (i % 5)),
    mc: mcOf(i),
    valorCobrado: '5300',
    creacion: '2026-12-20 08:15:02',
    finalizacion: '2026-12-20 08:31:47',
    tiempo: '16 min',
    placa: PLACAS[i % 3],
    destino: '',
  }),
};

/** The lines as a connection would deliver them: ~64 KiB chunks cut anywhere, lines split across chunks. */
function chunksOf(lines: string[]): string[] {
  const stream = lines.join('\r\n') + '\r\n';
  const chunks: string[] = [];
  for (let i = 0; i < stream.length; i += CHUNK_CHARS) chunks.push(stream.slice(i, i + CHUNK_CHARS));
  return chunks;
}

/**
 * The in-memory map without the test double's call log: that log formats three numbers into a text per update,
 * which the app's map never does (it keeps the numbers).
 */
class UnloggedMap extends FakeMapController {
  override updateSymbol(handle: SymbolHandle, changes: { iconRotate: number; geometry: LatLng }): void {
    const symbol = this.symbols.get(handle.id);
    if (!symbol) throw new Error(`No symbol ${handle.id}`);
    symbol.iconRotate = changes.iconRotate;
    symbol.geometry = changes.geometry;
  }
}

/** The map screen's reaction over an in-memory map: what the screen does with each line, without drawing. */
function screenReaction(context: ScreenContext): () => void {
  const map = new UnloggedMap({ target: { lat: 4.6, lng: -74.08 }, zoom: 15, bearing: 0, tilt: 0 });
  const surface = {
    myProvider: context.myProvider,
    mapController: map,
    disposed: false,
    rebuild: () => undefined,
  };
  const host: ReactionHost = {
    context,
    myProvider: context.myProvider,
    markers: new VehicleMarkers(surface),
    camera: new MapCamera(surface),
    openSheet: () => undefined,
    closeSheet: () => undefined,
  };
  const provider = context.socketProvider;
  return () => reactToServerLine(host, provider.messageReceived, provider.messageDecoded);
}

function newClient(withScreen: boolean): {
  util: SocketUtil;
  context: ScreenContext;
  sink: DiscardConnection;
} {
  const myProvider = new MyProvider();
  const socketProvider = new SocketProvider();
  const context: ScreenContext = {
    myProvider,
    socketProvider,
    showInfoDialog: async () => {},
    isMounted: () => true,
  };
  if (withScreen) {
    socketProvider.addListener(screenReaction(context));
  } else {
    // One observer, as the map screen has: it reads every line.
    const lengths = { total: 0 };
    socketProvider.addListener(() => {
      lengths.total += socketProvider.messageReceived.length;
    });
  }
  const util = new SocketUtil();
  const sink = new DiscardConnection();
  util.myProvider = myProvider;
  util.socketProvider = socketProvider;
  util.socket = sink;
  util.connected = true;
  return { util, context, sink };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Bare parse and listener in alternating rounds, so both see the same machine state; the ratio of each pair is
 * listener speed over parse speed.
 */
function measure(name: string, withScreen = false): { linesPerS: number; ratio: number } {
  const make = CASES[name];
  const lines = Array.from({ length: LINES }, (_, i) => JSON.stringify(make(i + 1)));
  const withMc = lines[0].includes('"mc"');
  const chunks = chunksOf(lines);
  let sink = 0;
  const parse = () => {
    for (const line of lines) sink += (JSON.parse(line) as { cmd: string }).cmd.length;
  };
  const listener = () => {
    const { util, context, sink: out } = newClient(withScreen);
    for (const chunk of chunks) util._messageListener(chunk, context);
    if (context.socketProvider.messageReceived === '') throw new Error('no line was handled');
    if (withMc && out.bytes === 0) throw new Error('no acknowledgement was written');
  };
  const ratios: number[] = [];
  const listenerMs: number[] = [];
  for (let r = 0; r < WARM_UP_PAIRS + PAIRS; r++) {
    const p = timed(parse);
    const l = timed(listener);
    if (r < WARM_UP_PAIRS) continue;
    ratios.push(p / l);
    listenerMs.push(l);
  }
  if (sink < 0) console.log(sink);
  return { linesPerS: LINES / (median(listenerMs) / 1000), ratio: median(ratios) };
}

/** Inbound line handling against a bare JSON.parse of the same lines (median of paired rounds). */
export async function benchSocket(): Promise<void> {
  const c8 = measure('c8');
  console.log(`bench inbound_c8_lines_per_s ${Math.round(c8.linesPerS)} lines/s`);
  console.log(`bench inbound_c8_vs_json_parse ${c8.ratio.toFixed(2)} x`);
  // The whole path: the listener and the map screen's reaction to each line.
  const c8Screen = measure('c8', true);
  console.log(`bench inbound_c8_with_screen_vs_json_parse ${c8Screen.ratio.toFixed(2)} x`);
  let worst = Infinity;
  for (const name of ['u02', 'c9', 'u69']) {
    const { ratio } = measure(name);
    worst = Math.min(worst, ratio);
    console.log(`bench inbound_${name}_mc_vs_json_parse ${ratio.toFixed(2)} x`);
  }
  console.log(`bench inbound_mc_vs_json_parse ${worst.toFixed(2)} x`);
}
