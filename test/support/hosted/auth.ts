// The authentication service of the stand-in, under /auth/v1, answering as the hosted service's
// documentation shows: sign-up with e-mail confirmation, password and refresh-token grants
// (refresh tokens single-use, a reuse ends the session), recovery by link or 6-digit code,
// user read and password change, local/global sign-out, and the admin deletion of a user.
// Errors have the service's form {code, error_code, msg}.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signJwt } from './jwt';
import { bearer, checkToken, readJson, sendJson, type Ctx } from './context';

/**
 * SQL text, not a number: it is spliced into the query in consume, where the database's clock, not
 * ctx.nowS(), decides the age.
 */
const OTP_TTL = "interval '1 hour'";
/**
 * Refresh tokens, link tokens and codes are stored only as this digest. It is unsalted on purpose
 * of lookup: the same input gives the same hash, so a WHERE clause can find it.
 */
const hash = (t: string) => createHash('sha256').update(t).digest('hex');

interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Shared by the SELECT and RETURNING clauses so that their rows fit UserRow. The password hash is
 * left out and compared inside SQL instead.
 */
const USER_COLUMNS =
  'id, email, email_confirmed_at, confirmation_sent_at, recovery_sent_at, last_sign_in_at, created_at, updated_at';

/**
 * Fields of extra are spread last, so they would replace the standard ones. It returns nothing,
 * which lets handlers end with `return fail(...)`.
 */
function fail(res: ServerResponse, status: number, errorCode: string, msg: string, extra: object = {}) {
  sendJson(res, status, { code: status, error_code: errorCode, msg, ...extra });
}

/**
 * A null date becomes undefined, which JSON.stringify leaves out: an unconfirmed user has no
 * email_confirmed_at key at all.
 */
function userJson(u: UserRow) {
  const iso = (d: Date | null) => (d ? d.toISOString() : undefined);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

const validEmail = (e: unknown): e is string => typeof e === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);

/**
 * Builds the request handler around ctx, which holds the database pool, the keys, the clock, the
 * outbox and the issued signatures. Sign-up and recovery go through mail, whose link or code comes
 * back through consume; that path, the password grant and the refresh grant all end in
 * issueSession. Sessions are database rows that the access tokens name, so deleting a row cuts off
 * its tokens in requireUser.
 */
export function createAuth(ctx: Ctx) {
  // Each call is a statement of its own and may use another pooled connection, so consecutive
  // calls do not form a transaction; refresh takes a dedicated client for that.
  const q = <T = any>(text: string, values: unknown[] = []) =>
    ctx.admin.query(text, values).then((r) => r.rows as T[]);

  // Links return only to the site or to a loopback page (the allow-list of a development project).
  function redirectTarget(asked: string | null): string {
    if (asked) {
      // new URL throws on a relative address such as "/page"; the empty catch then lets it fall
      // through to the site's address.
      try {
        const u = new URL(asked);
        const loopback =
          u.hostname === 'localhost' || u.hostname === '127.0.0.1' || /\.localhost$/.test(u.hostname);
        if (
          (u.protocol === 'http:' || u.protocol === 'https:') &&
          (loopback || u.origin === new URL(ctx.siteUrl).origin)
        )
          return asked;
      } catch {}
    }
    return ctx.siteUrl;
  }

  // Without sessionId a new session row is created; refresh passes the existing id so that the
  // renewed tokens stay in the same session.
  async function issueSession(user: UserRow, sessionId?: string) {
    const sid =
      sessionId ||
      (await q<{ id: string }>('INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id', [user.id]))[0]
        .id;
    // The plain token leaves only in the returned object, since the table receives its hash.
    const refresh = randomBytes(16).toString('base64url');
    await q('INSERT INTO auth.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [hash(refresh), sid]);
    // One reading of the clock, in seconds, serves iat, exp and expires_at, so the claims and the
    // answer agree: at 1000 with a ttlS of 3600, both expiries are 4600.
    const now = ctx.nowS();
    const claims = {
      aud: 'authenticated',
      exp: now + ctx.ttlS,
      iat: now,
      iss: ctx.publicUrl + '/auth/v1',
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sid,
      is_anonymous: false,
      // Two tokens issued within one second still differ, so that a test can age one alone.
      jti: randomUUID(),
    };
    const access = signJwt(claims, ctx.jwtSecret);
    // A token is noted by its signature, the third dot-separated part of a JWT. The list is set
    // back because a user's first token starts a new array.
    const mine = ctx.issued.get(user.id) || [];
    mine.push(access.split('.')[2]);
    ctx.issued.set(user.id, mine);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ctx.ttlS,
      expires_at: now + ctx.ttlS,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  async function userByEmail(email: string): Promise<UserRow | null> {
    const rows = await q<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE email = $1`, [
      email.trim().toLowerCase(),
    ]);
    return rows[0] || null;
  }

  // A link and a code for one confirmation or recovery; earlier ones of the same kind stop working.
  async function mail(user: UserRow, kind: 'signup' | 'recovery', redirect: string) {
    const token = randomBytes(20).toString('hex');
    // The upper bound is exclusive, so the draw is 0 to 999999. Adding 1000000 and dropping the
    // first digit keeps leading zeros: 42 becomes 1000042, then "000042".
    const code = String(randomInt(0, 1000000) + 1000000).slice(1);
    // The pattern covers both kind:link and kind:code. It has to run before the insert, or it
    // would remove the new pair too.
    await q("DELETE FROM auth.one_time_tokens WHERE user_id = $1 AND kind LIKE $2 || '%'", [user.id, kind]);
    // The code is hashed together with the user's id, so two users who draw the same six digits
    // get different hashes, and a code works only for its own account.
    await q(
      'INSERT INTO auth.one_time_tokens (token_hash, user_id, kind) VALUES ($1, $2, $3), ($4, $2, $5)',
      [hash(token), user.id, kind + ':link', hash(user.id + ':' + code), kind + ':code'],
    );
    // A column name cannot be a query parameter, so it is chosen from two fixed names. The user
    // object passed in keeps its old date.
    await q(
      `UPDATE auth.users SET ${kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() WHERE id = $1`,
      [user.id],
    );
    // The redirect is encoded so that its own "?" and "&" do not break up the link's query.
    const link =
      ctx.publicUrl +
      '/auth/v1/verify?token=' +
      token +
      '&type=' +
      kind +
      '&redirect_to=' +
      encodeURIComponent(redirect);
    ctx.outbox.push({ to: user.email, kind, link, code, at: Date.now() });
  }

  // Consumes a one-time token (both the link and the code of that mail go).
  async function consume(tokenHash: string, kind: 'signup' | 'recovery'): Promise<UserRow | null> {
    // Checking and deleting in one statement means that two simultaneous requests cannot both use
    // the token. An expired row does not match and stays until the next mail of that kind clears
    // it.
    const rows = await q<{ user_id: string }>(
      `DELETE FROM auth.one_time_tokens WHERE token_hash = $1 AND kind LIKE $2 || ':%' AND created_at > now() - ${OTP_TTL} RETURNING user_id`,
      [tokenHash, kind],
    );
    if (!rows.length) return null;
    await q("DELETE FROM auth.one_time_tokens WHERE user_id = $1 AND kind LIKE $2 || ':%'", [
      rows[0].user_id,
      kind,
    ]);
    // coalesce keeps the first confirmation date. A recovery leaves the column alone, so it does
    // not confirm the address.
    const set = kind === 'signup' ? 'email_confirmed_at = coalesce(email_confirmed_at, now()), ' : '';
    const users = await q<UserRow>(
      `UPDATE auth.users SET ${set}last_sign_in_at = now(), updated_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [rows[0].user_id],
    );
    return users[0] || null;
  }

  // The signed-in caller of /user and /logout: a valid token of a session that still exists.
  async function requireUser(req: IncomingMessage, res: ServerResponse) {
    // On failure the response has already been sent when null comes back, so callers must return
    // without writing again.
    const token = bearer(req);
    // The publishable key sent as bearer identifies no user, so it counts as no authorization
    // rather than as a bad JWT.
    if (!token || token === ctx.publishableKey) {
      fail(res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      return null;
    }
    const check = checkToken(ctx, token);
    if (!check.ok) {
      fail(
        res,
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, ' +
          (check.why === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid'),
      );
      return null;
    }
    // A token can be well signed and unexpired after sign-out; the missing session row is what
    // refuses it.
    const sessions = await q('SELECT 1 FROM auth.sessions WHERE id = $1', [check.claims.session_id]);
    if (!sessions.length) {
      fail(res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return null;
    }
    const users = await q<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [
      check.claims.sub,
    ]);
    if (!users.length) {
      fail(res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return null;
    }
    return { user: users[0], sessionId: String(check.claims.session_id) };
  }

  async function refresh(res: ServerResponse, token: unknown) {
    if (typeof token !== 'string' || !token) {
      return fail(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    let found: { session_id: string; user_id: string };
    // BEGIN, the row lock and COMMIT must share one connection, which q does not promise.
    const c = await ctx.admin.connect();
    try {
      await c.query('BEGIN');
      // The row lock makes two renewals with one token take turns: the second finds it used.
      const rows = (
        await c.query(
          'SELECT rt.revoked, rt.session_id, s.user_id FROM auth.refresh_tokens rt JOIN auth.sessions s ON s.id = rt.session_id WHERE rt.token_hash = $1 FOR UPDATE OF rt',
          [hash(token)],
        )
      ).rows;
      // The join also yields nothing when the session is gone, so that case gets the same answer
      // as an unknown token.
      if (!rows.length) {
        await c.query('ROLLBACK');
        return fail(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      if (rows[0].revoked) {
        // A token presented twice: it may have been copied, so the whole session ends.
        await c.query('DELETE FROM auth.sessions WHERE id = $1', [rows[0].session_id]);
        // Commits although the request fails: a rollback would bring the session back.
        await c.query('COMMIT');
        return fail(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // The row is marked, not deleted, so that a second use is recognised as a reuse instead of
      // an unknown token.
      await c.query('UPDATE auth.refresh_tokens SET revoked = true WHERE token_hash = $1', [hash(token)]);
      await c.query('COMMIT');
      found = rows[0];
    } catch (e) {
      // A failing rollback is swallowed so that the first error is the one thrown.
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      // Runs on the early returns too; a client left unreleased would stay out of the pool.
      c.release();
    }
    const users = await q<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [found.user_id]);
    try {
      return sendJson(res, 200, await issueSession(users[0], found.session_id));
    } catch {
      // Signed out meanwhile.
      return fail(res, 400, 'session_not_found', 'Session not found');
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method || 'GET';

    if (path === '/auth/v1/verify' && method === 'GET') {
      // Any type but recovery is taken as signup here, whereas the POST form refuses unknown
      // types.
      const type = url.searchParams.get('type') === 'recovery' ? 'recovery' : 'signup';
      const target = redirectTarget(url.searchParams.get('redirect_to'));
      const user = await consume(hash(url.searchParams.get('token') || ''), type);
      let fragment: string;
      if (!user) {
        // Spaces become "+", as URLSearchParams writes them in the success branch:
        // "Email+link+is+invalid".
        fragment =
          'error=access_denied&error_code=otp_expired&error_description=' +
          encodeURIComponent('Email link is invalid or has expired').replace(/%20/g, '+');
      } else {
        const s = await issueSession(user);
        fragment = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        }).toString();
      }
      res.writeHead(303, { Location: target.split('#')[0] + '#' + fragment });
      res.end();
      return;
    }

    if (method === 'POST' && path === '/auth/v1/signup') {
      const b = (await readJson(req)) || {};
      if (!validEmail(b.email))
        return fail(res, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      if (typeof b.password !== 'string' || b.password.length < 6) {
        return fail(res, 422, 'weak_password', 'Password should be at least 6 characters.', {
          weak_password: { reasons: ['length'] },
        });
      }
      const email = b.email.trim().toLowerCase();
      const redirect = redirectTarget(url.searchParams.get('redirect_to'));
      const existing = await userByEmail(email);
      if (existing && existing.email_confirmed_at) {
        if (ctx.autoConfirm) return fail(res, 422, 'user_already_exists', 'User already registered');
        // The address is not told apart from a new one: a look-alike answer, no e-mail.
        return sendJson(res, 200, { ...userJson({ ...existing, id: randomUUID() }), identities: [] });
      }
      let user: UserRow;
      if (existing) {
        // Signing up again before confirming keeps the user's id and replaces the password, so the
        // latest one counts.
        user = (
          await q<UserRow>(
            `UPDATE auth.users SET encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 6)), updated_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS}`,
            [existing.id, b.password],
          )
        )[0];
      } else {
        // gen_salt('bf', 6) asks for bcrypt at cost 6, or 64 rounds. The salt is kept inside the
        // stored hash, which is why later checks pass encrypted_password back to crypt.
        user = (
          await q<UserRow>(
            `INSERT INTO auth.users (email, encrypted_password, email_confirmed_at) VALUES ($1, extensions.crypt($2, extensions.gen_salt('bf', 6)), $3) RETURNING ${USER_COLUMNS}`,
            [email, b.password, ctx.autoConfirm ? new Date() : null],
          )
        )[0];
      }
      if (ctx.autoConfirm) return sendJson(res, 200, await issueSession(user));
      await mail(user, 'signup', redirect);
      // Read again because mail has just set confirmation_sent_at, which the earlier row lacks.
      return sendJson(res, 200, userJson((await userByEmail(email)) as UserRow));
    }

    if (method === 'POST' && path === '/auth/v1/token') {
      const grant = url.searchParams.get('grant_type');
      const b = (await readJson(req)) || {};
      if (grant === 'refresh_token') return refresh(res, b.refresh_token);
      if (grant !== 'password') return fail(res, 400, 'unsupported_grant_type', 'unsupported_grant_type');
      // An unknown address, a wrong password and a non-string field all leave no rows, hence one
      // common answer.
      const rows =
        typeof b.email === 'string' && typeof b.password === 'string'
          ? await q<UserRow>(
              `SELECT ${USER_COLUMNS} FROM auth.users WHERE email = $1 AND encrypted_password = extensions.crypt($2, encrypted_password)`,
              [b.email.trim().toLowerCase(), b.password],
            )
          : [];
      if (!rows.length) return fail(res, 400, 'invalid_credentials', 'Invalid login credentials');
      // Tested after the password, so only a caller who knows it learns that the address is
      // unconfirmed.
      if (!rows[0].email_confirmed_at) return fail(res, 400, 'email_not_confirmed', 'Email not confirmed');
      await q('UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1', [rows[0].id]);
      return sendJson(res, 200, await issueSession(rows[0]));
    }

    if (method === 'POST' && path === '/auth/v1/verify') {
      const b = (await readJson(req)) || {};
      const type =
        b.type === 'recovery' ? 'recovery' : b.type === 'signup' || b.type === 'email' ? 'signup' : null;
      const user = type && validEmail(b.email) ? await userByEmail(b.email) : null;
      // Must build the same "id:code" text that mail hashed. The code has to be a string, as a
      // number would lose the zeros of "000042".
      const consumed =
        user && type && typeof b.token === 'string'
          ? await consume(hash(user.id + ':' + b.token), type)
          : null;
      if (!consumed) return fail(res, 403, 'otp_expired', 'Token has expired or is invalid');
      return sendJson(res, 200, await issueSession(consumed));
    }

    if (method === 'POST' && path === '/auth/v1/recover') {
      const b = (await readJson(req)) || {};
      if (!validEmail(b.email))
        return fail(res, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      const user = await userByEmail(b.email);
      // Unknown addresses get the same answer: the service never tells who has an account.
      if (user) await mail(user, 'recovery', redirectTarget(url.searchParams.get('redirect_to')));
      return sendJson(res, 200, {});
    }

    if (path === '/auth/v1/user' && (method === 'GET' || method === 'PUT')) {
      const me = await requireUser(req, res);
      if (!me) return;
      if (method === 'GET') return sendJson(res, 200, userJson(me.user));
      const b = (await readJson(req)) || {};
      if (typeof b.password === 'string') {
        if (b.password.length < 6) {
          return fail(res, 422, 'weak_password', 'Password should be at least 6 characters.', {
            weak_password: { reasons: ['length'] },
          });
        }
        // Each hash has its own salt, so equality shows only by running crypt with the stored hash
        // as salt.
        const same = await q(
          'SELECT 1 FROM auth.users WHERE id = $1 AND encrypted_password = extensions.crypt($2, encrypted_password)',
          [me.user.id, b.password],
        );
        if (same.length)
          return fail(res, 422, 'same_password', 'New password should be different from the old password.');
        await q(
          "UPDATE auth.users SET encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 6)), updated_at = now() WHERE id = $1",
          [me.user.id, b.password],
        );
      }
      // me.user was read before the update, so the answer needs a new read; without a password in
      // the body it returns the user unchanged.
      const users = await q<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [me.user.id]);
      return sendJson(res, 200, userJson(users[0]));
    }

    if (method === 'POST' && path === '/auth/v1/logout') {
      const me = await requireUser(req, res);
      if (!me) return;
      // Only the query string matters here, so the body is read and dropped, and an unreadable one
      // does not block the sign-out.
      await readJson(req).catch(() => null);
      const scope = url.searchParams.get('scope') || 'global';
      if (scope === 'local') await q('DELETE FROM auth.sessions WHERE id = $1', [me.sessionId]);
      else if (scope === 'others')
        await q('DELETE FROM auth.sessions WHERE user_id = $1 AND id <> $2', [me.user.id, me.sessionId]);
      else if (scope === 'global') await q('DELETE FROM auth.sessions WHERE user_id = $1', [me.user.id]);
      else return fail(res, 400, 'validation_failed', 'Unsupported logout scope');
      return sendJson(res, 204);
    }

    const admin = /^\/auth\/v1\/admin\/users\/([^/]+)$/.exec(path);
    if (admin && method === 'DELETE') {
      // Compared with the secret key itself; a user's access token does not pass here.
      if (bearer(req) !== ctx.secretKey) return fail(res, 403, 'not_admin', 'User not allowed');
      const id = decodeURIComponent(admin[1]);
      // Text that is not 36 lowercase hex digits or hyphens skips the query and ends in the same
      // 404 as an unknown id.
      const gone = /^[0-9a-f-]{36}$/.test(id)
        ? await q('DELETE FROM auth.users WHERE id = $1 RETURNING id', [id])
        : [];
      if (!gone.length) return fail(res, 404, 'user_not_found', 'User not found');
      return sendJson(res, 200, {});
    }

    // A known path with another method also ends here, as 404 rather than 405.
    return fail(res, 404, 'not_found', 'Not found');
  }

  return { route };
}
