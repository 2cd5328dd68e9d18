import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachBridge, type Bridge } from '../bridge/bridge';
import { DEV_HTTP_PORT, DISPATCH_PORT } from '../src/settings';
import {
  startDispatchSimulator,
  type DispatchSimulator,
  type DispatchSimulatorOptions,
} from './dispatch_simulator';
import { createGateway, refuseBody, refusedByLength, takesBody, type GatewayControl } from './gateway';
import { handleGeocoder } from './geocoder';
import { handleMap } from './map_style';
import { handlePhotos } from './photos';
import { createStaticHandler, sendFile } from './server_static';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = path.resolve(here, '..', 'dist');
const STATIC_DIR = path.join(here, 'static');

/**
 * An extra route of the stack (photo server, geocoder, map style...): handles the request and returns true, or
 * returns false to leave it to the next one.
 */
export type DevHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>;

export interface DevStackOptions {
  /** HTTP port of the app, gateway, mailbox and bridge; default 8035, 0 for any free port. */
  httpPort?: number;
  /** Listening address of that HTTP server; default loopback. A LAN address lets a development phone shell in. */
  host?: string;
  /** Origins the bridge accepts besides the stack's own pages (a development phone shell's). */
  extraOrigins?: string[];
  /**
   * Host names (name or name:port; without a port, the HTTP port) every request and bridge upgrade must name in
   * its Host header; others get 421, so a page on a name that resolves to loopback cannot read the mailbox.
   * Default "127.0.0.1" and "localhost"; the address in `host` is always added (for a wildcard address, every
   * address of this machine).
   */
  allowedHosts?: string[];
  /** TCP port of the dispatch simulator; default 5035, 0 for any free port. */
  dispatchPort?: number;
  /** Folder of the built app; default dist/ of the project. */
  distDir?: string;
  /** Settings of the dispatch simulator (its address comes from `dispatchPort`). */
  simulator?: Omit<DispatchSimulatorOptions, 'host' | 'port'>;
  /** Extra routes, tried in order after the stack's own and before the app's files. */
  handlers?: DevHandler[];
  /** Receives the stack's log lines; default: none. */
  log?: (line: string) => void;
}

export interface DevStack {
  /** The app: http://127.0.0.1:<port>/ */
  url: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The dev mailbox page (the PINs the gateway "e-mailed"). */
  mailboxUrl: string;
  httpPort: number;
  dispatchPort: number;
  gateway: GatewayControl;
  simulator: DispatchSimulator;
  bridge: Bridge;
  server: http.Server;
  /** Stops the HTTP server, the bridge's links and the simulator. */
  stop(): Promise<void>;
}

// Every part of the stack listens on loopback unless the HTTP server is given another address.
const HOST = '127.0.0.1';
/** Time a connection has to send a whole request, headers included, as on the bridge's own server. */
const REQUEST_TIMEOUT_MS = 10_000;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** The page origins of a stack listening on `host` besides loopback (none for a wildcard address). */
function stackOrigins(host: string | undefined, port: number): string[] {
  if (!host || host === HOST || host === '0.0.0.0' || host === '::') return [];
  return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
}

function withPort(host: string, port: number): string {
  // A bare IPv6 address has several colons; "name:port" has one.
  const name = host.split(':').length > 2 && !host.startsWith('[') ? `[${host}]` : host;
  return (/:\d+$/.test(name) ? name : `${name}:${port}`).toLowerCase();
}

/** The Host header values the stack answers: its own names only, against DNS rebinding. */
function stackHosts(options: DevStackOptions, port: number): Set<string> {
  const names = [...(options.allowedHosts ?? [HOST, 'localhost'])];
  const host = options.host;
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.push(a.address.replace(/%.*$/, ''));
    }
  } else if (host) {
    names.push(host);
  }
  const hosts = new Set(names.map((h) => withPort(h, port)));
  // A client leaves the port out of Host when it is the default one.
  if (port === 80) for (const h of [...hosts]) if (h.endsWith(':80')) hosts.add(h.slice(0, -3));
  return hosts;
}

/** Whether the request comes with a body (chunked, or a length other than 0). */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
}

function refuse(res: http.ServerResponse, status: number): void {
  const text = http.STATUS_CODES[status] ?? 'Error';
  res
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': text.length })
    .end(text);
}

/**
 * Starts the local stand-ins of every remote party behind one HTTP server: the built app, the HTTP gateway with
 * its dev mailbox, the privacy page, the map style with its glyphs, the reverse geocoder, the photo server and
 * the bridge to a dispatch simulator.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const log = options.log ?? (() => undefined);
  const simulator = await startDispatchSimulator({
    ...options.simulator,
    log: options.simulator?.log ?? log,
    host: HOST,
    port: options.dispatchPort ?? DISPATCH_PORT,
  });

  const gateway = createGateway({ log });
  const serveApp = createStaticHandler(options.distDir ?? DEFAULT_DIST_DIR);
  const handlers = options.handlers ?? [];

  let hosts = new Set<string>();
  const server = http.createServer(
    {
      headersTimeout: REQUEST_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      if (!hosts.has(req.headers.host?.trim().toLowerCase() ?? '')) {
        refuse(res, 421);
        return;
      }
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://stack.invalid').pathname;
      } catch {
        // Not logged: the raw target may carry anything.
        refuse(res, 400);
        return;
      }
      // A meta tag cannot forbid framing; every page of the stack, the app and the mailbox above all, says so here.
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      if (refusedByLength(req, res)) return;
      // Only the gateway reads a body; elsewhere Node would read (and drop) one for ever to keep the connection.
      if (hasBody(req) && !takesBody(pathname)) {
        refuseBody(res);
        return;
      }
      void (async () => {
        if (gateway.handle(req, res)) return;
        if (pathname === '/privacy.html' && (req.method === 'GET' || req.method === 'HEAD')) {
          await sendFile(req, res, path.join(STATIC_DIR, 'privacy.html'));
          return;
        }
        if ((await handleMap(req, res)) || handleGeocoder(req, res) || (await handlePhotos(req, res))) return;
        for (const handler of handlers) if (await handler(req, res)) return;
        await serveApp(req, res);
      })().catch((err: unknown) => {
        // The path only: queries carry e-mails and coordinates.
        log(
          `devstack error on ${req.method} ${pathname}: ${err instanceof Error ? err.message : String(err)}`,
        );
        if (!res.headersSent)
          res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
        else res.destroy();
      });
    },
  );

  let httpPort: number;
  try {
    httpPort = await listen(server, options.httpPort ?? DEV_HTTP_PORT, options.host ?? HOST);
  } catch (err) {
    await simulator.stop();
    throw err;
  }
  const origin = `http://${HOST}:${httpPort}`;
  hosts = stackHosts(options, httpPort);
  const bridge = attachBridge(server, {
    targetHost: HOST,
    targetPort: simulator.port,
    // Only pages served by this stack may open a link.
    allowedOrigins: [
      ...new Set([
        origin,
        `http://localhost:${httpPort}`,
        ...stackOrigins(options.host, httpPort),
        ...(options.extraOrigins ?? []),
      ]),
    ],
    allowedHosts: [...hosts],
    path: '/bridge',
    logger: log,
  });

  let stopping: Promise<void> | null = null;
  return {
    url: origin + '/',
    origin,
    mailboxUrl: origin + '/dev/mailbox',
    httpPort,
    dispatchPort: simulator.port,
    gateway: gateway.control,
    simulator,
    bridge,
    server,
    stop() {
      stopping ??= (async () => {
        bridge.close();
        gateway.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await simulator.stop();
      })();
      return stopping;
    },
  };
}
