// JSON Web Tokens signed with HS256, as the hosted service's authentication issues them.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, any>;

const b64url = (buf: Buffer) => buf.toString('base64url');

/**
 * The claims are signed as given and no expiry is added: verifyJwt reports a token without a
 * numeric exp as expired.
 */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const body = b64url(Buffer.from(JSON.stringify(claims)));
  const sig = createHmac('sha256', secret)
    .update(head + '.' + body)
    .digest();
  return head + '.' + body + '.' + b64url(sig);
}

export type JwtCheck =
  { ok: true; claims: Claims } | { ok: false; why: 'invalid' | 'expired'; claims?: Claims };

// Signature first, then expiry: an unsigned or re-signed token is never read as expired.
export function verifyJwt(token: string, secret: string, nowS: number): JwtCheck {
  // A null or empty token becomes an empty string, which splits into one part and so ends as
  // invalid.
  const parts = String(token || '').split('.');
  if (parts.length !== 3) return { ok: false, why: 'invalid' };
  let head: any;
  let claims: any;
  try {
    head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, why: 'invalid' };
  }
  if (!head || head.alg !== 'HS256' || !claims || typeof claims !== 'object')
    return { ok: false, why: 'invalid' };
  // The HMAC runs over the encoded text as received, since re-serialising the parsed JSON could
  // change its bytes.
  const want = createHmac('sha256', secret)
    .update(parts[0] + '.' + parts[1])
    .digest();
  const got = Buffer.from(parts[2], 'base64url');
  // The length test must come first, because timingSafeEqual throws on buffers of unequal length.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, why: 'invalid' };
  // The expiry second itself is already too late: exp 1000 passes at nowS 999 and fails at 1000.
  if (typeof claims.exp !== 'number' || claims.exp <= nowS) return { ok: false, why: 'expired', claims };
  return { ok: true, claims };
}
