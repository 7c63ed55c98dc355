// What the parts of the hosted stand-in share: the database pools, the project's keys and JWT
// secret, the outbox, and the helpers that read requests, write answers and check tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool, PoolClient } from 'pg';
import { verifyJwt, type Claims } from './jwt';

export interface Mail {
  to: string;
  kind: 'signup' | 'recovery';
  // The address the e-mail's button opens, and the 6-digit code it shows.
  link: string;
  code: string;
  at: number;
}

export interface Ctx {
  // The cluster's superuser (the authentication service's own road to its tables) and the
  // `authenticator` role that the REST front connects as.
  admin: Pool;
  api: Pool;
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  // The project address as the page and the e-mails see it.
  publicUrl: string;
  siteUrl: string;
  ttlS: number;
  autoConfirm: boolean;
  outbox: Mail[];
  // Access tokens that tests made outlive their expiry, by signature; and those issued, by user.
  aged: Set<string>;
  issued: Map<string, string[]>;
  log: { method: string; path: string }[];
  nowS(): number;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: Claims | null;
  token: string | null;
}

export const API_ROLES: ApiRole[] = ['anon', 'authenticated', 'service_role'];

export function sendJson(
  res: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  if (status === 204 || body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function readBody(req: IncomingMessage, limit = 8 * 1024 * 1024): Promise<string> {
  return new Promise((ok, fail) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size > limit) {
        fail(Object.assign(new Error('too large'), { status: 413 }));
        req.destroy();
      } else parts.push(d);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

export async function readJson(req: IncomingMessage): Promise<any> {
  const text = await readBody(req);
  if (!text) return null;
  return JSON.parse(text);
}

export function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization || ''));
  return m ? m[1] : null;
}

export function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  return (typeof h === 'string' && h) || url.searchParams.get('apikey');
}

export type TokenCheck =
  { ok: true; claims: Claims } | { ok: false; why: 'invalid' | 'expired'; claims?: Claims };

// Signature and expiry; a token that a test aged counts as expired.
export function checkToken(ctx: Ctx, token: string): TokenCheck {
  const r = verifyJwt(token, ctx.jwtSecret, ctx.nowS());
  if (r.ok && ctx.aged.has(token.split('.')[2])) return { ok: false, why: 'expired', claims: r.claims };
  return r;
}

// One transaction as the caller's role with its claims, so that the database's grants and
// row-level security decide what it may do.
export async function asCaller<T>(ctx: Ctx, caller: Caller, work: (c: PoolClient) => Promise<T>): Promise<T> {
  if (API_ROLES.indexOf(caller.role) < 0) throw new Error('unknown role');
  const c = await ctx.api.connect();
  try {
    await c.query('BEGIN');
    await c.query('SET LOCAL ROLE ' + caller.role);
    await c.query("SELECT set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(caller.claims || { role: caller.role }),
    ]);
    const out = await work(c);
    await c.query('COMMIT');
    return out;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}
