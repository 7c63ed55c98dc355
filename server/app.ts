// The application server behind `npm start` and the browser tests: the built page, and the
// routes of the development harness mounted beside it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serveStatic } from './static';
import { subtitleRoute } from './subtitles';
import { createSyncServer } from './sync/routes';

export interface AppServerOptions {
  port?: number;
  host?: string;
  distDir?: string;
  dataDir?: string;
  // Session lifetime of the local sync server (tests shorten it).
  tokenTtlMs?: number;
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
  const sync = createSyncServer({ dataDir: opts.dataDir || 'data', tokenTtlMs: opts.tokenTtlMs });
  const all = [sync.route, subtitleRoute(opts.dataDir || 'data'), ...routes, pageRoute(dist)];
  const server = createServer(async (req, res) => {
    for (const name of Object.keys(SECURITY_HEADERS)) res.setHeader(name, SECURITY_HEADERS[name]);
    try {
      for (const route of all) if (await route(req, res)) return;
      serveStatic(dist, req, res);
    } catch (e) {
      console.error('erreur serveur', (e as Error).message);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Erreur interne');
    }
  });
  const running = await listen(server, opts.port ?? 8080, opts.host || '127.0.0.1').catch((e) => {
    sync.close();
    throw e;
  });
  const closeServer = running.close;
  running.close = async () => {
    await closeServer();
    sync.close();
  };
  return running;
}

// What the page may load and who may frame it. Provider panels, guides, images and streams live
// at any http(s) address, the hosted backend's channel on a WebSocket, and the catalogue and guide
// workers start from in-memory script text (blob:). Scripts come from this server, plus the
// page's own inline scripts, allowed by their hashes (`pagePolicy`), and the Google Cast web
// sender, loaded at the first Cast request (its loader and the framework it pulls in).
const CAST_SCRIPTS = 'https://www.gstatic.com';

export function contentPolicy(inlineHashes: string[] = []): string {
  const scripts = ["'self'", CAST_SCRIPTS].concat(inlineHashes.map((h) => "'sha256-" + h + "'"));
  return [
    "default-src 'self'",
    'script-src ' + scripts.join(' '),
    "worker-src 'self' blob:",
    // Engines that predate worker-src read this for workers.
    "child-src 'self' blob:",
    "connect-src 'self' http: https: ws: wss:",
    "img-src 'self' http: https: data: blob:",
    "media-src 'self' http: https: data: blob:",
    // Element styles are set from script; no style sheet comes from elsewhere.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

// On every answer of this server; the page's own answer replaces the policy with one that names
// its inline scripts.
export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': contentPolicy(),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
};

// The policy for a page, with the hash of each of its inline scripts, computed from the very text
// served (the harness script included).
export function pagePolicy(html: string): string {
  const hashes: string[] = [];
  const re = /<script>([\s\S]*?)<\/script>/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html))) hashes.push(createHash('sha256').update(m[1], 'utf8').digest('base64'));
  return contentPolicy(hashes);
}

// Tells the page, before its scripts, that it talks to this server's sync harness (unless the
// address asks for the hosted backend with ?sync=supabase).
export const HARNESS_SCRIPT =
  "<script>(function () { if (!/[?&]sync=supabase(&|$)/.test(window.location.search)) window.__HARNESS_SYNC = 'http'; })();</script>";

function pageRoute(dist: string): Route {
  return (req, res) => {
    const path = new URL(req.url || '/', 'http://localhost').pathname;
    if ((path !== '/' && path !== '/index.html') || (req.method !== 'GET' && req.method !== 'HEAD'))
      return false;
    let html: string;
    try {
      html = readFileSync(join(dist, 'index.html'), 'utf8');
    } catch {
      return false;
    }
    html = html.replace(/<head>/i, (m) => m + HARNESS_SCRIPT);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': pagePolicy(html),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return true;
  };
}
