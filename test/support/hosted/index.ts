// The hosted backend's stand-in for tests: a real PostgreSQL 15 holding what the service sets up
// (platform.sql) and the project's own SQL (supabase/schema/), behind an HTTP and WebSocket front
// written from the service's public protocol: authentication (/auth/v1), REST (/rest/v1), edge
// functions (/functions/v1, running supabase/functions/) and Realtime (/realtime/v1). The
// publishable key is required, tokens are HS256 JWTs checked for signature and expiry, CORS
// preflights are answered. Under /__standin/ a few routes let browser tests read the outbox and
// make a user's tokens outlive their expiry.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { handleDeletion, projectDeps } from '../../../supabase/functions/supprimer-compte/handler';
import { createAuth } from './auth';
import { apiKeyOf, bearer, checkToken, readBody, readJson, sendJson, type Ctx, type Mail } from './context';
import { startPostgres, type Postgres } from './postgres';
import { createRealtime } from './realtime';
import { createRest, loadSchema } from './rest';

export type { Mail } from './context';

export interface HostedOptions {
  port?: number;
  // Host name under which the page reaches the stand-in (a name under .localhost resolves to the
  // loopback in Chromium), so that its address can carry the hosted service's domain.
  publicHost?: string;
  siteUrl?: string;
  // Access token lifetime in seconds.
  ttlS?: number;
  // No e-mail confirmation: sign-up opens a session at once.
  autoConfirm?: boolean;
}

export interface Hosted {
  // The address for Node's own requests, and the one the page and the e-mails use.
  url: string;
  publicUrl: string;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  outbox: Mail[];
  log: { method: string; path: string }[];
  postgres: Postgres;
  // Runs SQL as the cluster's superuser (for checks that no API role could make).
  sql(text: string, values?: unknown[]): Promise<any[]>;
  lastMail(to: string, kind?: Mail['kind']): Mail | null;
  // Every access token issued so far to that e-mail's account now counts as expired.
  age(email: string): Promise<void>;
  // Who is on a Realtime topic, with the presence record each one tracks.
  present(topic: string): { key: string; meta: Record<string, unknown> | null }[];
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
export const SCHEMA_DIR = resolve(here, '../../../supabase/schema');

// The service's publishable and secret key forms: a prefix, then 31 characters in three groups.
function projectKey(prefix: string): string {
  const g = (n: number) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n);
  return prefix + g(10) + '_' + g(10) + '_' + g(9);
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Type',
};

export async function startHosted(opts: HostedOptions = {}): Promise<Hosted> {
  const postgres = await startPostgres();
  const base = { host: postgres.host, port: postgres.port, database: 'postgres' };
  const admin = new pg.Pool({ ...base, user: postgres.user, password: postgres.password, max: 8 });
  const apiPassword = randomBytes(18).toString('hex');
  try {
    await admin.query(readFileSync(join(here, 'platform.sql'), 'utf8'));
    await admin.query('ALTER ROLE authenticator PASSWORD ' + pg.escapeLiteral(apiPassword));
    for (const file of readdirSync(SCHEMA_DIR)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      await admin.query(readFileSync(join(SCHEMA_DIR, file), 'utf8'));
    }
  } catch (e) {
    await admin.end();
    await postgres.close();
    throw e;
  }
  const api = new pg.Pool({ ...base, user: 'authenticator', password: apiPassword, max: 16 });
  // A connection that breaks (the cluster stopping under a request still running) fails that
  // request, never the process.
  for (const pool of [admin, api]) {
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
  }
  let inFlight = 0;
  let drained: (() => void) | null = null;

  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port || 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as { port: number }).port;
  const address = `http://127.0.0.1:${port}`;
  const publicUrl = `http://${opts.publicHost || '127.0.0.1'}:${port}`;

  const ctx: Ctx = {
    admin,
    api,
    jwtSecret: randomBytes(32).toString('base64'),
    publishableKey: projectKey('sb_publishable_'),
    secretKey: projectKey('sb_secret_'),
    publicUrl,
    siteUrl: opts.siteUrl || publicUrl,
    ttlS: opts.ttlS || 3600,
    autoConfirm: !!opts.autoConfirm,
    outbox: [],
    aged: new Set(),
    issued: new Map(),
    log: [],
    nowS: () => Math.floor(Date.now() / 1000),
  };
  const auth = createAuth(ctx);
  const rest = createRest(ctx, await loadSchema(ctx));
  const realtime = createRealtime(ctx);
  const functionDeps = projectDeps({ url: address, anonKey: ctx.publishableKey, serviceKey: ctx.secretKey });

  async function age(email: string): Promise<void> {
    const rows = await admin.query('SELECT id FROM auth.users WHERE email = $1', [
      email.trim().toLowerCase(),
    ]);
    for (const r of rows.rows) for (const sig of ctx.issued.get(r.id) || []) ctx.aged.add(sig);
    realtime.expireAged();
  }

  async function testRoute(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    if (path === '/__standin/outbox' && req.method === 'GET') {
      const to = (url.searchParams.get('to') || '').toLowerCase();
      return sendJson(
        res,
        200,
        ctx.outbox.filter((m) => !to || m.to === to),
      );
    }
    if (path === '/__standin/age' && req.method === 'POST') {
      const b = (await readJson(req)) || {};
      await age(String(b.email || ''));
      return sendJson(res, 204);
    }
    return sendJson(res, 404, { message: 'no such test route' });
  }

  async function functionRoute(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    const name = path.slice('/functions/v1/'.length);
    if (name !== 'supprimer-compte') {
      return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    // The gateway lets preflights through and checks the token of every other request.
    if (req.method !== 'OPTIONS') {
      const token = bearer(req);
      if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
      if (!checkToken(ctx, token).ok) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
    }
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
    const answer = await handleDeletion(
      new Request(url, { method: req.method, headers, body }),
      functionDeps,
    );
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => (out[k] = v));
    res.writeHead(answer.status, out);
    res.end(Buffer.from(await answer.arrayBuffer()));
  }

  server.on('request', async (req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    try {
      await handle(req, res);
    } finally {
      if (--inFlight === 0 && drained) drained();
    }
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const url = new URL(req.url || '/', address);
    const path = url.pathname.replace(/\/+$/, '') || '/';
    ctx.log.push({ method: req.method || 'GET', path: path + (url.search || '') });
    try {
      if (path.indexOf('/__standin/') === 0) return await testRoute(req, res, path, url);
      if (path.indexOf('/functions/v1/') === 0) {
        for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
        return await functionRoute(req, res, path, url);
      }
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') {
        res.writeHead(200, {
          'Access-Control-Allow-Headers': String(
            req.headers['access-control-request-headers'] ||
              'authorization, x-client-info, apikey, content-type',
          ),
          'Access-Control-Max-Age': '3600',
        });
        return res.end();
      }
      // The confirmation and recovery links are opened from an e-mail, without any key.
      const open = path === '/auth/v1/verify' && req.method === 'GET';
      const key = apiKeyOf(req, url);
      if (!open && !key) {
        return sendJson(res, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      }
      if (!open && key !== ctx.publishableKey && key !== ctx.secretKey) {
        return sendJson(res, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      }
      if (path.indexOf('/auth/v1/') === 0) return await auth.route(req, res, path, url);
      if (path.indexOf('/rest/v1/') === 0) return await rest.route(req, res, path, url, bearer(req));
      return sendJson(res, 404, { message: 'no Route matched with those values' });
    } catch (e: any) {
      if (!res.headersSent) {
        if (e && e.status === 413) return sendJson(res, 413, { message: 'Payload too large' });
        if (e instanceof SyntaxError)
          return sendJson(res, 400, {
            code: 400,
            error_code: 'bad_json',
            msg: 'Could not parse request body as JSON',
          });
        sendJson(res, 500, { message: 'internal error' });
      }
    }
  }
  server.on('upgrade', (req, socket, head) => {
    const u = new URL(req.url || '/', address);
    if (u.pathname === '/realtime/v1/websocket') realtime.upgrade(req, socket, head, u);
    else socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });

  return {
    url: address,
    publicUrl,
    publishableKey: ctx.publishableKey,
    secretKey: ctx.secretKey,
    jwtSecret: ctx.jwtSecret,
    outbox: ctx.outbox,
    log: ctx.log,
    postgres,
    sql: (text, values = []) => admin.query(text, values).then((r) => r.rows),
    lastMail(to, kind) {
      const all = ctx.outbox.filter((m) => m.to === to.toLowerCase() && (!kind || m.kind === kind));
      return all.length ? all[all.length - 1] : null;
    },
    age,
    present: (topic) => realtime.present(topic),
    async close() {
      realtime.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      // Requests whose client went away may still be running their queries.
      if (inFlight > 0) await new Promise<void>((ok) => ((drained = ok), setTimeout(ok, 5000)));
      await api.end();
      await admin.end();
      await postgres.close();
    },
  };
}
