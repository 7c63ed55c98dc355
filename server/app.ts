// The application server behind `npm start` and the browser tests: the built page, and the
// routes of the development harness mounted beside it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveStatic } from './static';

export interface AppServerOptions {
  port?: number;
  host?: string;
  distDir?: string;
  dataDir?: string;
}

export interface RunningServer {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export function listen(server: Server, port: number, host: string): Promise<RunningServer> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const actual = (server.address() as AddressInfo).port;
      ok({
        server,
        port: actual,
        url: `http://localhost:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

export async function startAppServer(
  opts: AppServerOptions = {},
  routes: Route[] = [],
): Promise<RunningServer> {
  const dist = resolve(opts.distDir || 'dist');
  const server = createServer(async (req, res) => {
    try {
      for (const route of routes) if (await route(req, res)) return;
      serveStatic(dist, req, res);
    } catch (e) {
      console.error('erreur serveur', (e as Error).message);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Erreur interne');
    }
  });
  return listen(server, opts.port ?? 8080, opts.host || '127.0.0.1');
}
