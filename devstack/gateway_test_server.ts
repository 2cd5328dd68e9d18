import http from 'node:http';
import type net from 'node:net';
import { createGateway, type Gateway } from './gateway';

/** The gateway stand-in on its own loopback server, for tests of the screens that talk to it. */
export interface GatewayTestServer {
  gateway: Gateway;
  /** http://127.0.0.1:<port> */
  origin: string;
  close(): Promise<void>;
}

export async function startGatewayTestServer(): Promise<GatewayTestServer> {
  const gateway = createGateway();
  const server = http.createServer((req, res) => {
    if (!gateway.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    gateway,
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    async close() {
      gateway.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
