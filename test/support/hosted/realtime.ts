// The Realtime service of the stand-in: the Phoenix channel protocol, version 1.0.0, JSON text
// frames over a WebSocket at /realtime/v1/websocket. Private channels only (public access is off,
// as the schema asks); a join is allowed when the database's rules on realtime.messages let the
// caller read the topic, checked as the service does: in a rolled-back transaction, as the
// caller's role with its claims and `realtime.topic` set. Presence keyed by the join's key,
// broadcast to the other members (`self` false), access-token renewal, and the channel closed
// with a system error when its token expires.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { apiKeyOf, checkToken, type Ctx } from './context';
import type { Claims } from './jwt';

/**
 * One joined channel on one socket. A socket may hold several members with different topics, but a
 * new join on the same topic replaces the old member.
 */
interface Member {
  socket: WebSocket;
  topic: string;
  /**
   * Sent back as the `ref` of `phx_close`, which ties the closing to this join and not to another
   * one on the same topic.
   */
  joinRef: string;
  self: boolean;
  presenceKey: string;
  /**
   * Null until the member tracks itself; such members receive presence messages but do not appear
   * in them.
   */
  meta: Record<string, unknown> | null;
  canSend: boolean;
  canTrack: boolean;
  /**
   * The latest accepted token, kept so that `expireAged` can recognise its signature.
   */
  token: string;
  /**
   * Fixed at the join: a renewed token must carry the same `sub`.
   */
  sub: string;
  expiry: NodeJS.Timeout | null;
}

/**
 * The envelope of every message in both directions. `frame` checks only `topic` and `event`, so
 * handlers must expect any shape in `payload`.
 */
interface Frame {
  topic: string;
  event: string;
  payload: any;
  ref: string | null;
  join_ref?: string | null;
}

export function createRealtime(ctx: Ctx) {
  const wss = new WebSocketServer({ noServer: true });
  // The shared state of all handlers. `members` holds the joined channels; `sockets` also holds
  // connections without a channel, so that `close` can end them too.
  const members = new Set<Member>();
  const sockets = new Set<WebSocket>();

  const send = (socket: WebSocket, f: Frame) => {
    // A member can outlive its socket for a moment, so a socket that is no longer open is skipped.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(f));
  };
  // `ref` and `join_ref` echo the request, which is how the client matches the answer to its call.
  const reply = (socket: WebSocket, f: Frame, status: string, response: object) =>
    send(socket, {
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
      ref: f.ref,
      join_ref: f.join_ref ?? null,
    });
  // Returns a fresh array, so callers may change `members` while looping. Topics are compared with
  // their `realtime:` prefix.
  const inTopic = (topic: string) => Array.from(members).filter((m) => m.topic === topic);

  // Members that share a presence key share one entry: two tracked connections under key `a` give
  // `a` with two `metas`.
  function presenceState(topic: string) {
    const state: Record<string, { metas: unknown[] }> = {};
    for (const m of inTopic(topic)) {
      if (!m.meta) continue;
      (state[m.presenceKey] = state[m.presenceKey] || { metas: [] }).metas.push(m.meta);
    }
    return state;
  }

  // Goes to whoever is in the topic at that moment: someone who tracks hears their own join, while
  // a member already removed by `leave` hears nothing of its departure.
  function presenceDiff(topic: string, joins: Member | null, leaves: { key: string; meta: unknown } | null) {
    const payload = {
      joins: joins ? { [joins.presenceKey]: { metas: [joins.meta] } } : {},
      leaves: leaves ? { [leaves.key]: { metas: [leaves.meta] } } : {},
    };
    for (const m of inTopic(topic)) send(m.socket, { topic, event: 'presence_diff', payload, ref: null });
  }

  function leave(m: Member) {
    // `delete` returns false for a member already gone. Leaving, expiry and the socket's closing
    // may therefore all end here, and the departure is announced once.
    if (!members.delete(m)) return;
    if (m.expiry) clearTimeout(m.expiry);
    if (m.meta) presenceDiff(m.topic, null, { key: m.presenceKey, meta: m.meta });
  }

  // Ends a member's channel the way the service does when its token runs out.
  function expire(m: Member) {
    const channel = m.topic.replace(/^realtime:/, '');
    send(m.socket, {
      topic: m.topic,
      event: 'system',
      payload: { status: 'error', message: 'Token has expired 0 seconds ago', extension: 'system', channel },
      ref: null,
    });
    // Both messages are sent before `leave`, which drops the member and cancels its timer.
    send(m.socket, { topic: m.topic, event: 'phx_close', payload: {}, ref: m.joinRef });
    leave(m);
  }

  // Replaces the timer of the previous token, so that a renewal does not end the channel at the
  // old expiry.
  function watchExpiry(m: Member, claims: Claims) {
    if (m.expiry) clearTimeout(m.expiry);
    // `exp` is in seconds, timers in milliseconds: 60 seconds left gives 60000, and a past expiry
    // gives 0.
    const ms = Math.max(0, (Number(claims.exp) - ctx.nowS()) * 1000);
    // Timers hold at most 2^31 - 1 ms, about 24.8 days; a longer delay would fire almost at once,
    // hence the cap.
    m.expiry = setTimeout(() => expire(m), Math.min(ms, 2 ** 31 - 1));
  }

  // What the caller may do on a topic, by the database's own rules.
  async function rights(claims: Claims | null, topic: string) {
    const c = await ctx.admin.connect();
    // Writes one test row for the topic. It is used first as the pool's own user, then under the
    // caller's role.
    const probe = (ext: string) =>
      c.query(
        "INSERT INTO realtime.messages (topic, extension, event, payload, private) VALUES ($1, $2, 'probe', '{}', true)",
        [topic, ext],
      );
    try {
      await c.query('BEGIN');
      // Written before the role changes, so that there is a row to find: the count below then
      // depends on the read rules and not on whether the topic already has messages.
      await probe('broadcast');
      // `LOCAL` limits the role to this transaction. The name is one of two constants, so joining
      // it into the statement brings in no request text.
      await c.query('SET LOCAL ROLE ' + (claims ? 'authenticated' : 'anon'));
      // The third argument `true` makes both settings end with the transaction, like the role.
      await c.query(
        "SELECT set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)",
        [JSON.stringify(claims || { role: 'anon' }), topic],
      );
      const read =
        (
          await c.query(
            "SELECT count(*)::int AS n FROM realtime.messages WHERE topic = $1 AND extension = 'broadcast'",
            [topic],
          )
        ).rows[0].n > 0;
      const may = async (ext: string) => {
        // A refused insert aborts the whole transaction in PostgreSQL. Rolling back to the
        // savepoint makes it usable again, so that the next probe can run.
        await c.query('SAVEPOINT w');
        try {
          await probe(ext);
          await c.query('RELEASE SAVEPOINT w');
          return true;
        } catch {
          await c.query('ROLLBACK TO SAVEPOINT w');
          return false;
        }
      };
      const write = await may('broadcast');
      const track = await may('presence');
      return { read, write, track };
    } finally {
      // Runs on success and on failure, before the connection goes back to the pool: it removes
      // the test rows and resets the role and the settings.
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
    }
  }

  // The reason a token cannot open or keep a channel, or null with its claims.
  function tokenProblem(token: unknown): { reason: string } | { claims: Claims } {
    if (typeof token !== 'string' || !token)
      return { reason: 'Unauthorized: access_token is required for private channels' };
    const check = checkToken(ctx, token);
    if (check.ok) return { claims: check.claims };
    if (check.why === 'expired') {
      // With `exp` 100 and the clock at 130 the message says 30 seconds; a missing `exp` counts as
      // now and gives 0.
      const ago = Math.max(0, ctx.nowS() - Number((check.claims || {}).exp || ctx.nowS()));
      return { reason: `InvalidJWTToken: Token has expired ${ago} seconds ago` };
    }
    return { reason: 'InvalidJWTToken: Invalid token signature' };
  }

  // The checks run from cheap to costly: private flag, token, then the database rules. Nothing is
  // registered until all have passed, so a refused join leaves an earlier channel on the topic
  // untouched.
  async function join(socket: WebSocket, f: Frame) {
    const config = (f.payload && f.payload.config) || {};
    // The database rules see `room` for the topic `realtime:room`, while the member keeps the full
    // form for its frames.
    const channel = String(f.topic).replace(/^realtime:/, '');
    if (config.private !== true)
      return reply(socket, f, 'error', { reason: 'PrivateOnly: This project only allows private channels' });
    const t = tokenProblem(f.payload.access_token);
    if ('reason' in t) return reply(socket, f, 'error', { reason: t.reason });
    const may = await rights(t.claims, channel);
    if (!may.read) {
      return reply(socket, f, 'error', {
        reason: 'Unauthorized: You do not have permissions to read from this Channel topic: ' + channel,
      });
    }
    // A repeated join replaces the earlier member, and its tracked presence is announced as left.
    for (const m of members) if (m.socket === socket && m.topic === f.topic) leave(m);
    // Without a key from the client, 8 random bytes become the presence key, so unnamed members do
    // not fall together. Sending and tracking rights are stored here and not asked for again with
    // each message.
    const m: Member = {
      socket,
      topic: f.topic,
      joinRef: String(f.join_ref ?? f.ref),
      self: !!(config.broadcast && config.broadcast.self),
      presenceKey: String((config.presence && config.presence.key) || randomBytes(8).toString('hex')),
      meta: null,
      canSend: may.write,
      canTrack: may.track,
      token: f.payload.access_token,
      sub: String(t.claims.sub),
      expiry: null,
    };
    members.add(m);
    watchExpiry(m, t.claims);
    // The acceptance goes out before the presence state. The newcomer has not tracked yet, so it
    // does not find itself in that state.
    reply(socket, f, 'ok', { postgres_changes: [] });
    send(socket, { topic: f.topic, event: 'presence_state', payload: presenceState(f.topic), ref: null });
  }

  // A good token is taken silently: only the stored token and the timer change, while the rights
  // stay as the join found them. A bad one closes the channel.
  async function accessToken(m: Member, f: Frame) {
    const t = tokenProblem(f.payload && f.payload.access_token);
    if ('reason' in t || String(t.claims.sub) !== m.sub) {
      const message = 'reason' in t ? t.reason : 'Unauthorized: the token names another account';
      send(m.socket, {
        topic: m.topic,
        event: 'system',
        payload: {
          status: 'error',
          message,
          extension: 'system',
          channel: m.topic.replace(/^realtime:/, ''),
        },
        ref: null,
      });
      send(m.socket, { topic: m.topic, event: 'phx_close', payload: {}, ref: m.joinRef });
      return leave(m);
    }
    m.token = f.payload.access_token;
    watchExpiry(m, t.claims);
  }

  async function frame(socket: WebSocket, text: string) {
    let f: Frame;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    // Text that is not JSON, or lacks a topic or an event, is dropped without an answer.
    if (!f || typeof f.topic !== 'string' || typeof f.event !== 'string') return;
    // This topic belongs to the connection itself, so heartbeats need no joined channel.
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(socket, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return join(socket, f);
    // Looks for this very socket: having joined on another connection does not count.
    const m = Array.from(members).find((x) => x.socket === socket && x.topic === f.topic);
    if (!m) return reply(socket, f, 'error', { reason: 'unmatched topic' });
    const p = f.payload || {};
    if (f.event === 'phx_leave') {
      leave(m);
      return reply(socket, f, 'ok', {});
    }
    if (f.event === 'access_token') return accessToken(m, f);
    if (f.event === 'broadcast') {
      if (!m.canSend) return;
      for (const other of inTopic(m.topic)) {
        // The sender gets its own broadcast only if it asked for `self` at the join.
        if (other !== m || m.self)
          send(other.socket, { topic: m.topic, event: 'broadcast', payload: p, ref: null });
      }
      return;
    }
    if (f.event === 'presence') {
      if (!m.canTrack) return reply(socket, f, 'error', { reason: 'Unauthorized: presence is not allowed' });
      // Kept because tracking again replaces `meta`: the others first see the old entry leave,
      // then the new one join.
      const before = m.meta;
      if (p.event === 'track') {
        // `phx_ref` comes after the spread, so a field of that name in the client's payload cannot
        // replace it. Each tracking gets a new one.
        m.meta = { ...(p.payload || {}), phx_ref: randomBytes(8).toString('base64url') };
        if (before) presenceDiff(m.topic, null, { key: m.presenceKey, meta: before });
        presenceDiff(m.topic, m, null);
      } else if (p.event === 'untrack' && before) {
        m.meta = null;
        presenceDiff(m.topic, null, { key: m.presenceKey, meta: before });
      }
      return reply(socket, f, 'ok', {});
    }
    return reply(socket, f, 'ok', {});
  }

  // Refusals are written as raw HTTP because an upgrade hands over only the bare socket. Key and
  // version are checked before the handshake.
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const key = apiKeyOf(req, url);
    if (key !== ctx.publishableKey && key !== ctx.secretKey) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.searchParams.get('vsn') !== '1.0.0') {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      // Frames of one socket are handled in order, each after the previous one's checks.
      let queue = Promise.resolve();
      ws.on('message', (data) => {
        // The `catch` keeps the chain alive: after a rejected promise, the `then` callbacks of
        // later frames would be skipped.
        queue = queue.then(() => frame(ws, String(data))).catch(() => undefined);
      });
      ws.on('close', () => {
        sockets.delete(ws);
        for (const m of Array.from(members)) if (m.socket === ws) leave(m);
      });
    });
  }

  return {
    upgrade,
    // Channels of tokens that a test aged end now, as they would have at their expiry.
    expireAged() {
      // The third dot-separated part of a JWT is its signature, and `ctx.aged` is searched by it.
      for (const m of Array.from(members)) if (ctx.aged.has(m.token.split('.')[2])) expire(m);
    },
    // The members of a topic, for tests.
    present(topic: string) {
      return inTopic(topic).map((m) => ({ key: m.presenceKey, meta: m.meta }));
    },
    close() {
      // Leaving first cancels the expiry timers, which could otherwise keep the process running.
      // The `close` events of the sockets then find no members left.
      for (const m of Array.from(members)) leave(m);
      for (const s of sockets) s.terminate();
      wss.close();
    },
  };
}
