// The development harness under /sync/ of the page's own origin: every route the harness
// transport calls, plus the phone-remote relay. Nothing here logs a request, a token, a verifier
// or a credential.
//
// Only the page itself may call it: a browser request from another origin is refused, and bodies
// are JSON only (a cross-site form can post text/plain without asking first). A body over its
// route's limit is refused with 413 while it is read, one nested too deep to be stored with 400
// before it is parsed. Sign-in failures back off per account and per network address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../app';
import { Outbox } from './outbox';
import { Relay } from './relay';
import { SyncStore, type Account, type Scope } from './store';
import { Throttle, waitText, type ThrottleOptions } from './throttle';

export interface SyncServerOptions {
  dataDir: string;
  tokenTtlMs?: number;
  maxBodyBytes?: number;
  maxStreamsPerAccount?: number;
  maxStreamsPerDevice?: number;
  // Sign-in back-off, per account and per network address.
  accountThrottle?: ThrottleOptions;
  addressThrottle?: ThrottleOptions;
  // Clock of the back-off (tests move it).
  now?: () => number;
}

export interface SyncServer {
  route: Route;
  store: SyncStore;
  relay: Relay;
  outbox: Outbox;
  close(): void;
}

// Fixed word the client sends before an account is deleted.
const DELETE_CONFIRMATION = 'SUPPRIMER';
const MAX_BODY = 4 * 1024 * 1024;
// Sign-up and sign-in carry an address and a verifier; a remote command is a few fields.
const MAX_AUTH_BODY = 16 * 1024;
const MAX_SEND_BODY = 64 * 1024;
// Far beyond any document of the application (a profile document nests six levels).
const MAX_DEPTH = 64;
const ACCOUNT_THROTTLE: ThrottleOptions = { free: 5, baseMs: 1000, maxMs: 15 * 60 * 1000 };
const ADDRESS_THROTTLE: ThrottleOptions = { free: 20, baseMs: 1000, maxMs: 15 * 60 * 1000 };
const MAX_ITEMS = 1000;
const MAX_NAME = 200;
const MAX_TEXT = 2000;
// One recovery e-mail per address and minute, whether an account has that address or not.
const RECOVERY_INTERVAL_MS = 60 * 1000;
const TOO_MANY_MAILS = "Trop de courriels demandés d'affilée : patientez une minute avant de réessayer.";
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, value?: unknown): void {
  if (value === undefined) {
    res.writeHead(status, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

// Nesting depth of a JSON text, read without parsing it: brackets outside strings.
function depthOf(text: string): number {
  let depth = 0;
  let most = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \\ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > most) most = depth;
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
  }
  return most;
}

function isJson(req: IncomingMessage): boolean {
  const type = String(req.headers['content-type'] || '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'application/json';
}

function readBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((ok, fail) => {
    const tooBig = () => new HttpError(413, 'Requête trop volumineuse');
    if (!isJson(req)) {
      req.resume();
      fail(new HttpError(415, 'Requête invalide : corps JSON attendu'));
      return;
    }
    if (Number(req.headers['content-length'] || 0) > limit) {
      req.resume();
      fail(tooBig());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        fail(tooBig());
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => fail(new HttpError(400, 'Requête interrompue')));
    req.on('end', () => {
      if (over) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return ok({});
      if (depthOf(text) > MAX_DEPTH) return fail(new HttpError(400, 'Requête invalide : JSON trop imbriqué'));
      try {
        ok(JSON.parse(text));
      } catch {
        fail(new HttpError(400, 'Requête invalide : JSON mal formé'));
      }
    });
  });
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

function text(v: unknown, field: string, max = MAX_TEXT): string {
  if (typeof v !== 'string' || !v || v.length > max) throw new HttpError(400, 'Champ invalide : ' + field);
  return v;
}

function whole(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function list(body: Record<string, any>): unknown[] {
  if (!Array.isArray(body.items) || body.items.length > MAX_ITEMS) throw new HttpError(400, 'Liste invalide');
  return body.items;
}

// A browser names the page that sends a request in Origin: only this server's own page may call.
function foreignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const host = String(req.headers.host || '').toLowerCase();
  const o = String(origin).toLowerCase();
  return !host || (o !== 'http://' + host && o !== 'https://' + host);
}

function clientAddress(req: IncomingMessage): string {
  return String(req.socket.remoteAddress || '');
}

// Where a recovery link may lead back to: a page of this machine only. Anyone may ask for a
// recovery e-mail, so a return address of their choosing would hand them the victim's link.
function returnAddress(v: unknown): string | null {
  if (typeof v !== 'string' || !v || v.length > MAX_TEXT) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || LOOPBACK.indexOf(u.hostname) < 0) return null;
  if (u.username || u.password) return null;
  u.hash = '';
  return u.href;
}

function bearer(req: IncomingMessage): string {
  const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization || ''));
  return m ? m[1] : '';
}

export function createSyncServer(opts: SyncServerOptions): SyncServer {
  const store = new SyncStore({ dataDir: opts.dataDir, tokenTtlMs: opts.tokenTtlMs });
  const relay = new Relay({
    maxStreamsPerAccount: opts.maxStreamsPerAccount,
    maxStreamsPerDevice: opts.maxStreamsPerDevice,
  });
  const limit = opts.maxBodyBytes ?? MAX_BODY;
  const outbox = new Outbox(opts.dataDir);
  const mailedAt = new Map<string, number>();
  const now = opts.now || Date.now;
  const byAccount = new Throttle(opts.accountThrottle || ACCOUNT_THROTTLE);
  const byAddress = new Throttle(opts.addressThrottle || ADDRESS_THROTTLE);
  const limitFor = (path: string) =>
    path === '/sync/signin' || path === '/sync/signup'
      ? Math.min(limit, MAX_AUTH_BODY)
      : path === '/sync/remote/send'
        ? Math.min(limit, MAX_SEND_BODY)
        : limit;

  // Wrong verifiers are answered after a growing wait, and the right one too while it lasts:
  // guessing costs time whatever the guess.
  function signIn(req: IncomingMessage, res: ServerResponse, address: string, verifier: string): void {
    const a = 'a:' + address;
    const ip = 'ip:' + clientAddress(req);
    const t = now();
    const wait = Math.max(byAccount.wait(a, t), byAddress.wait(ip, t));
    if (wait > 0) {
      res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      return send(res, 429, {
        error: 'Trop de tentatives de connexion. Réessayez dans ' + waitText(wait) + '.',
      });
    }
    const token = store.signIn(address, verifier);
    if (!token) {
      byAccount.fail(a, t);
      byAddress.fail(ip, t);
      return send(res, 403, { error: 'Adresse e-mail ou mot de passe incorrect' });
    }
    byAccount.succeed(a);
    send(res, 200, { token, refresh: null });
  }

  function throttled(address: string): boolean {
    const t = now();
    mailedAt.forEach((at, k) => {
      if (t - at >= RECOVERY_INTERVAL_MS) mailedAt.delete(k);
    });
    if (mailedAt.has(address)) return true;
    mailedAt.set(address, t);
    return false;
  }

  // Any living session, a recovery one included: for the routes a recovery needs.
  function anySession(req: IncomingMessage): { account: Account; scope: Scope; token: string } {
    const token = bearer(req);
    const s = token ? store.sessionFor(token) : null;
    if (!s) throw new HttpError(401, 'Session expirée, reconnectez-vous');
    return { account: s.account, scope: s.scope, token };
  }

  function authed(req: IncomingMessage): { account: Account; token: string } {
    const token = bearer(req);
    const account = token ? store.accountFor(token) : null;
    if (!account) throw new HttpError(401, 'Session expirée, reconnectez-vous');
    return { account, token };
  }

  const email = (v: unknown) => text(v, 'email', 320).trim().toLowerCase();

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method || 'GET';
    const body = async () => {
      const b = await readBody(req, limitFor(path));
      if (!isRecord(b)) throw new HttpError(400, 'Requête invalide : objet JSON attendu');
      return b;
    };

    if (path === '/sync/signup' && method === 'POST') {
      const b = await body();
      const token = store.signUp(email(b.email), text(b.verifier, 'verifier', 200));
      if (!token) return send(res, 409, { error: 'compte deja existant' });
      return send(res, 200, { token, refresh: null });
    }
    if (path === '/sync/signin' && method === 'POST') {
      const b = await body();
      return signIn(req, res, email(b.email), text(b.verifier, 'verifier', 200));
    }
    if (path === '/sync/remote/events' && method === 'GET') return events(req, res, url);
    if (path === '/sync/recover' && method === 'POST') {
      const b = await body();
      const to = email(b.email);
      if (throttled(to)) return send(res, 429, { error: TOO_MANY_MAILS });
      const back = returnAddress(b.redirectTo);
      const r = store.startRecovery(to, back);
      // The same answer for an unknown address: the route does not tell who has an account.
      if (r)
        outbox.recovery(to, r.code, back ? new URL('/sync/recover/open?token=' + r.link, back).href : null);
      return send(res, 204);
    }
    if (path === '/sync/recover/verify' && method === 'POST') {
      const b = await body();
      const token = store.verifyRecoveryCode(email(b.email), text(b.code, 'code', 20));
      if (!token) return send(res, 403, { error: 'Code refusé ou expiré' });
      return send(res, 200, { token, refresh: null });
    }
    if (path === '/sync/recover/open' && method === 'GET') return openLink(res, url);
    if (path === '/sync/me' && method === 'GET')
      return send(res, 200, { email: anySession(req).account.email });
    if (path === '/sync/verifier' && method === 'PUT') {
      const s = anySession(req);
      const b = await body();
      store.setVerifier(s.account.id, text(b.verifier, 'verifier', 200), s.token, s.scope);
      return send(res, 204);
    }

    const { account, token } = authed(req);
    const me = account.id;

    if (path.indexOf('/sync/doc/') === 0) {
      let name: string;
      try {
        name = decodeURIComponent(path.slice('/sync/doc/'.length));
      } catch {
        throw new HttpError(400, 'Nom de document invalide');
      }
      if (!name || name.length > MAX_NAME) throw new HttpError(400, 'Nom de document invalide');
      if (method === 'GET') {
        const doc = store.getDoc(me, name);
        return doc ? send(res, 200, doc) : send(res, 404, { error: 'Document introuvable' });
      }
      if (method === 'PUT') {
        const b = await body();
        const expected = b.rev == null ? null : String(b.rev);
        const rev = store.putDoc(me, name, b.body, expected);
        return rev ? send(res, 200, { rev }) : send(res, 409, { error: 'revision obsolete' });
      }
      throw new HttpError(405, 'Méthode non permise');
    }

    if (method === 'GET' && path === '/sync/keyring') {
      // Only the caller's own account: a keyring never goes to anyone else.
      const asked = url.searchParams.get('email');
      const doc = asked && asked.trim().toLowerCase() === account.email ? store.getDoc(me, 'keyring') : null;
      return doc ? send(res, 200, { body: doc.body }) : send(res, 404, { error: 'Aucun trousseau' });
    }

    if (method !== 'POST') throw new HttpError(404, 'Route inconnue');
    switch (path) {
      case '/sync/signout':
        await body();
        store.signOut(token);
        return send(res, 204);
      case '/sync/signout-all':
        await body();
        store.signOutAll(me);
        relay.drop(me);
        return send(res, 204);
      case '/sync/delete-account': {
        const b = await body();
        if (b.confirmation !== DELETE_CONFIRMATION)
          throw new HttpError(400, 'Confirmation de suppression manquante');
        store.deleteAccount(me);
        relay.drop(me);
        return send(res, 204);
      }
      case '/sync/seal':
        return send(
          res,
          200,
          list(await body()).map((item) => store.seal(me, item)),
        );
      case '/sync/open':
        return send(
          res,
          200,
          list(await body()).map((item) => store.open(me, item)),
        );
      case '/sync/handoff/create': {
        const b = await body();
        const key = text(b.key, 'key', MAX_NAME);
        const title = typeof b.title === 'string' ? b.title.slice(0, MAX_TEXT) : '';
        return send(res, 200, store.createHandoff(me, key, title, whole(b.start), whole(b.duration)));
      }
      case '/sync/handoff/claim':
        await body();
        return send(res, 200, store.claimHandoffs(me));
      case '/sync/remote/send': {
        const b = await body();
        relay.broadcast(me, typeof b.from === 'string' ? b.from : '', text(b.event, 'event', 100), b.payload);
        return send(res, 204);
      }
    }
    throw new HttpError(404, 'Route inconnue');
  }

  // The event stream cannot carry a header: its token comes in the query (never logged).
  function events(_req: IncomingMessage, res: ServerResponse, url: URL): void {
    const q = url.searchParams;
    const token = q.get('token') || '';
    const account = token ? store.accountFor(token) : null;
    Relay.open(res);
    if (!account) {
      Relay.send(res, 'refused', 'Session expirée, reconnectez-vous');
      res.end();
      return;
    }
    const device = Relay.device((k) => q.get(k));
    if (!device.id) {
      Relay.send(res, 'refused', "Identifiant d'appareil manquant");
      res.end();
      return;
    }
    relay.join(account.id, res, device);
  }

  // The e-mail's link: back to the page with a recovery session in the address fragment, or with
  // the error of a spent or expired link, as the hosted backend answers.
  function openLink(res: ServerResponse, url: URL): void {
    const link = url.searchParams.get('token') || '';
    const r = link ? store.openRecoveryLink(link) : null;
    const fragment =
      r && r.token
        ? 'access_token=' + encodeURIComponent(r.token) + '&token_type=bearer&type=recovery'
        : 'error=access_denied&error_code=otp_expired&error_description=' +
          encodeURIComponent('Lien expiré ou déjà utilisé');
    res.writeHead(302, {
      Location: ((r && r.redirect) || '/') + '#' + fragment,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  // The handoff return page holds only the handoff token: it is its bearer for this one route.
  async function report(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await readBody(req, limit);
    const token = bearer(req);
    if (!isRecord(b) || !/^[0-9a-f]{36}$/.test(token)) throw new HttpError(400, 'Requête invalide');
    const duration = whole(b.duration);
    if (!store.reportHandoff(token, whole(b.position), duration || null)) {
      throw new HttpError(404, 'Jeton de reprise inconnu ou déjà utilisé');
    }
    send(res, 204);
  }

  const route: Route = async (req, res) => {
    const url = new URL(req.url || '/', 'http://localhost');
    const path = url.pathname;
    if (path !== '/sync' && path.indexOf('/sync/') !== 0) return false;
    if (foreignOrigin(req)) {
      req.resume();
      send(res, 403, {
        error: 'Origine refusée : seule la page de ce serveur peut appeler la synchronisation',
      });
      return true;
    }
    try {
      if (path === '/sync/handoff/report' && req.method === 'POST') await report(req, res);
      else await handle(req, res, path, url);
    } catch (e) {
      if (e instanceof HttpError) {
        if (!res.headersSent) send(res, e.status, { error: e.message });
      } else {
        console.error('sync : erreur interne', (e as Error).name);
        if (!res.headersSent) send(res, 500, { error: 'Erreur interne du serveur de synchronisation' });
      }
    }
    return true;
  };

  return {
    route,
    store,
    relay,
    outbox,
    close() {
      relay.close();
      store.close();
    },
  };
}
