// The sync transport contract, the development harness's HTTP transport and the memory transport.
// The sync module never talks to a server directly: it holds one of these.
import { Crypto } from './crypto';

/**
 * The outcome of opening a session. From the HTTP transport a null token comes only with
 * needsConfirmation true, so a caller must test the token before treating the account as signed
 * in.
 */
export interface SessionAnswer {
  token: string | null;
  refresh?: string | null;
  needsConfirmation?: boolean;
}

/**
 * The revision goes back to putDoc as expectedRev, which is how a write based on an outdated copy
 * is noticed. The code here compares revisions for equality, never for order.
 */
export interface DocAnswer {
  rev: string;
  body: any;
}

export interface HandoffClaim {
  key: string;
  title: string;
  position: number;
  duration: number;
}

/**
 * Only the four required methods can be called without a test. The memory transport has no handoff
 * or recovery methods, and neither transport below defines refreshToken, setToken, hasToken or
 * deleteAll.
 */
export interface SyncTransport {
  signUp(email: string, verifier: string): Promise<SessionAnswer>;
  signIn(email: string, verifier: string): Promise<SessionAnswer>;
  getDoc(name: string): Promise<DocAnswer | null>;
  putDoc(name: string, body: unknown, expectedRev?: string | null): Promise<{ rev: string }>;
  signOut?(): Promise<null>;
  signOutAll?(): Promise<null>;
  deleteAccount?(): Promise<null>;
  getPublicKeyring?(email: string): Promise<any>;
  sealSecrets?(items: unknown[]): Promise<any>;
  openSecrets?(items: unknown[]): Promise<any>;
  createHandoff?(key: string, title: string, start: number, duration: number): Promise<any>;
  claimHandoffs?(): Promise<any>;
  updateVerifier?(verifier: string): Promise<null>;
  // The address of the account the held token belongs to, as the server knows it.
  accountEmail?(): Promise<string | null>;
  requestPasswordReset?(email: string, redirectTo: string | null): Promise<unknown>;
  verifyRecoveryCode?(email: string, code: string): Promise<SessionAnswer>;
  refreshToken?(refresh: string): Promise<SessionAnswer>;
  setToken?(token: string | null): void;
  hasToken?(): boolean;
  deleteAll?(): Promise<unknown>;
}

/**
 * Callers branch on the flags rather than on the message: conflict is set by
 * Transport.conflictError, sessionDead by the HTTP transport when a session is refused.
 */
export interface SyncError extends Error {
  conflict?: boolean;
  sessionDead?: boolean;
  // The HTTP status of the refusal, where the transport keeps it.
  status?: number;
}

// Fixed word the servers require before deleting an account.
export const DELETE_CONFIRMATION = 'SUPPRIMER';

const UNREACHABLE = 'Serveur de synchronisation injoignable';
const UNEXPECTED = 'Réponse inattendue du serveur';

function error(message: string): SyncError {
  return new Error(message);
}

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Narrows an untyped answer to a session or throws. An empty token is refused, and being neither
 * null nor undefined it cannot pass for a pending account either. A refresh value that is not a
 * string becomes null.
 */
function sessionAnswer(v: unknown, allowPending: boolean): SessionAnswer {
  if (isRecord(v) && typeof v.token === 'string' && v.token) {
    return { token: v.token, refresh: typeof v.refresh === 'string' ? v.refresh : null };
  }
  if (allowPending && isRecord(v) && v.token == null && v.needsConfirmation === true) {
    return { token: null, needsConfirmation: true };
  }
  throw error(UNEXPECTED);
}

/**
 * Gives '' for invalid JSON, a non-object or an error field that is not a string, so callers can
 * chain a fallback with ||. The cut at 200 characters bounds what reaches a message.
 */
function errorText(text: string): string {
  try {
    const parsed = JSON.parse(text);
    return isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error.slice(0, 200) : '';
  } catch {
    return '';
  }
}

// What a 404 means: null for a missing document or keyring, a failure everywhere else (a failed
// sign-up must not read as an account awaiting confirmation).
interface Request {
  method: string;
  path: string;
  body?: unknown;
  missingIsNull?: boolean;
}

/**
 * The token is captured for the life of the transport. Signing in returns a new one without
 * adopting it, so authenticated calls need a transport built with that token.
 */
function httpTransport(baseUrl?: string | null, token?: string | null): SyncTransport {
  // Every path below starts with a slash, so trailing ones are stripped: '/api//' becomes '/api'.
  // An empty base leaves paths relative to the page's origin.
  const base = String(baseUrl || '').replace(/\/+$/, '');

  // Every route goes through here. It resolves to the parsed JSON, or to null for a 204 or a
  // permitted 404, and throws otherwise. The order of the status tests matters, because the
  // specific cases would be swallowed by the general range test.
  async function call(r: Request): Promise<any> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    let res: Response;
    try {
      res = await fetch(base + r.path, {
        method: r.method,
        headers,
        body: r.body === undefined ? undefined : JSON.stringify(r.body),
      });
    } catch {
      throw error(UNREACHABLE);
    }
    const status = res.status;
    // Only document routes raise the conflict flag, so a stale revision is never confused with the
    // 409 of an account that already exists.
    if (status === 409 && r.path.indexOf('/sync/doc/') === 0) throw Transport.conflictError();
    if (status === 409) {
      // A body that cannot be read counts as empty, and the message then falls back to the route,
      // with its query string cut off.
      let msg = errorText(await res.text().catch(() => ''));
      if (msg === 'compte deja existant') msg = 'Un compte existe déjà pour cette adresse';
      throw error(msg || 'Conflit sur ' + r.path.split('?')[0]);
    }
    if (status === 401) {
      // This transport cannot renew: a refused token on a route that needs one is a session
      // the server has closed (expired, or signed out everywhere).
      const e = error('Session expiree, reconnectez-vous');
      if (r.path !== '/sync/signup' && r.path !== '/sync/signin') e.sessionDead = true;
      throw e;
    }
    // Must come before the range test, which would turn this 404 into an error.
    if (status === 404 && r.missingIsNull) return null;
    if (status < 200 || status > 299) {
      const text = await res.text().catch(() => '');
      // A refusal that the server words itself (wrong credentials, body too large) reads as it is.
      const own = status < 500 ? errorText(text) : '';
      // A 400 carrying {"error":"x"} reads as "x"; a 503 with the body "down" reads as "Serveur :
      // 503 down", because server failures skip the extracted wording.
      throw error(own || 'Serveur : ' + status + (text ? ' ' + text.slice(0, 120) : ''));
    }
    // A 204 has no body, and parsing an empty string would throw as an unexpected answer.
    if (status === 204) return null;
    // A connection lost while the body arrives is reported as unreachable, apart from a complete
    // body that is not JSON.
    const text = await res.text().catch(() => {
      throw error(UNREACHABLE);
    });
    try {
      return JSON.parse(text);
    } catch {
      throw error(UNEXPECTED);
    }
  }

  // Encoding keeps a name in one path segment: 'a/b' becomes 'a%2Fb'.
  const docPath = (name: string) => '/sync/doc/' + encodeURIComponent(name);

  return {
    // The one route that accepts a pending account; sign-in and recovery must yield a token or
    // fail.
    async signUp(email, verifier) {
      return sessionAnswer(
        await call({ method: 'POST', path: '/sync/signup', body: { email, verifier } }),
        true,
      );
    },
    async signIn(email, verifier) {
      return sessionAnswer(
        await call({ method: 'POST', path: '/sync/signin', body: { email, verifier } }),
        false,
      );
    },
    async signOut() {
      await call({ method: 'POST', path: '/sync/signout', body: {} });
      return null;
    },
    async signOutAll() {
      await call({ method: 'POST', path: '/sync/signout-all', body: {} });
      return null;
    },
    async deleteAccount() {
      await call({
        method: 'POST',
        path: '/sync/delete-account',
        body: { confirmation: DELETE_CONFIRMATION },
      });
      return null;
    },
    async getPublicKeyring(email) {
      const a = await call({
        method: 'GET',
        path: '/sync/keyring?email=' + encodeURIComponent(email),
        missingIsNull: true,
      });
      // No keyring and an answer without a body both read as null, so the caller has a single
      // absent case to handle.
      return isRecord(a) && a.body !== undefined ? a.body : null;
    },
    async getDoc(name) {
      const a = await call({ method: 'GET', path: docPath(name), missingIsNull: true });
      if (a === null) return null;
      // Tests for the presence of the body key, not its value: a document whose body is null is
      // valid, while a missing key is a malformed answer.
      if (!isRecord(a) || typeof a.rev !== 'string' || !('body' in a)) throw error(UNEXPECTED);
      return { rev: a.rev, body: a.body };
    },
    // An undefined revision is sent as an explicit null, since JSON.stringify would drop the key.
    // The revision returned is the one to pass with the next write.
    async putDoc(name, body, expectedRev) {
      const a = await call({
        method: 'PUT',
        path: docPath(name),
        body: { body, rev: expectedRev == null ? null : expectedRev },
      });
      if (!isRecord(a) || typeof a.rev !== 'string') throw error(UNEXPECTED);
      return { rev: a.rev };
    },
    sealSecrets(items) {
      return call({ method: 'POST', path: '/sync/seal', body: { items } });
    },
    openSecrets(items) {
      return call({ method: 'POST', path: '/sync/open', body: { items } });
    },
    createHandoff(key, title, start, duration) {
      return call({ method: 'POST', path: '/sync/handoff/create', body: { key, title, start, duration } });
    },
    claimHandoffs() {
      return call({ method: 'POST', path: '/sync/handoff/claim', body: {} });
    },
    async updateVerifier(verifier) {
      await call({ method: 'PUT', path: '/sync/verifier', body: { verifier } });
      return null;
    },
    async accountEmail() {
      const a = await call({ method: 'GET', path: '/sync/me' });
      return isRecord(a) && typeof a.email === 'string' ? a.email : null;
    },
    async requestPasswordReset(email, redirectTo) {
      await call({ method: 'POST', path: '/sync/recover', body: { email, redirectTo } });
      return null;
    },
    async verifyRecoveryCode(email, code) {
      return sessionAnswer(
        await call({ method: 'POST', path: '/sync/recover/verify', body: { email, code } }),
        false,
      );
    },
  };
}

export interface MemoryDoc {
  rev: string;
  body: any;
  at: number;
}

/**
 * Stands in for the server: transports given the same store act as several devices. One counter
 * numbers both tokens and revisions, so after a first sign-up takes 1, the first document written
 * gets 'r2'.
 */
export interface MemoryStore {
  accounts: Record<string, { verifier: string; docs: Record<string, MemoryDoc> }>;
  rev: number;
  tokens: Record<string, string>;
}

/**
 * The signed-in account lives in _email, per transport, while _db may be shared between them.
 */
export type MemoryTransport = SyncTransport & { _email: string | null; _db: MemoryStore };

function b64Utf8(text: string): string {
  return Crypto.toB64(new TextEncoder().encode(text));
}

// Bodies go in and out as copies, as over the wire: two devices never share an object.
function wire<T>(body: T): T {
  // JSON.stringify(undefined) gives undefined, which JSON.parse would reject, hence the early
  // return.
  return body === undefined ? body : JSON.parse(JSON.stringify(body));
}

function memoryTransport(store?: MemoryStore): MemoryTransport {
  const db: MemoryStore = store || { accounts: Object.create(null), rev: 0, tokens: Object.create(null) };
  const next = () => ++db.rev;
  // Borrowed from Object.prototype because the maps made here have no prototype and so no
  // hasOwnProperty of their own.
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

  const t: MemoryTransport = {
    _email: null,
    _db: db,
    async signUp(email, verifier) {
      if (own(db.accounts, email)) throw error('Compte déjà existant');
      db.accounts[email] = { verifier, docs: Object.create(null) };
      // Later calls find their account through _email; the token is recorded in the store but not
      // consulted by them.
      t._email = email;
      const token = 'tok-' + next() + '-' + email;
      db.tokens[token] = email;
      return { token };
    },
    async signIn(email, verifier) {
      if (!own(db.accounts, email)) throw error('Compte inconnu');
      if (db.accounts[email].verifier !== verifier) throw error('Identifiants incorrects');
      t._email = email;
      const token = 'tok-' + next() + '-' + email;
      db.tokens[token] = email;
      return { token };
    },
    async signOut() {
      t._email = null;
      return null;
    },
    async signOutAll() {
      for (const k of Object.keys(db.tokens)) if (db.tokens[k] === t._email) delete db.tokens[k];
      return null;
    },
    async deleteAccount() {
      // Called for its throw when nobody is signed in. The address is then copied, as the token
      // loop still needs it after the account is gone.
      account();
      const email = t._email as string;
      delete db.accounts[email];
      for (const k of Object.keys(db.tokens)) if (db.tokens[k] === email) delete db.tokens[k];
      t._email = null;
      return null;
    },
    // Needs no sign-in: it reads the keyring of whichever account is named.
    async getPublicKeyring(email) {
      const a = own(db.accounts, email) ? db.accounts[email] : null;
      return a && own(a.docs, 'keyring') ? wire(a.docs.keyring.body) : null;
    },
    async getDoc(name) {
      const docs = account().docs;
      return own(docs, name) ? { rev: docs[name].rev, body: wire(docs[name].body) } : null;
    },
    // Creates when both revisions are null, replaces when they match, and refuses otherwise. With
    // a document at r2, a write expecting r2 stores r3; a second device still expecting r2 then
    // gets a conflict.
    async putDoc(name, body, expectedRev) {
      const docs = account().docs;
      const current = own(docs, name) ? docs[name].rev : null;
      const expected = expectedRev == null ? null : expectedRev;
      if (expected !== current) throw Transport.conflictError('attendu ' + expected + ', courant ' + current);
      // Taken after the check, so a refused write uses no number. With no await between check and
      // store, two writes cannot interleave.
      const rev = 'r' + next();
      docs[name] = { rev, body: wire(body), at: Date.now() };
      return { rev };
    },
    async updateVerifier(verifier) {
      account().verifier = verifier;
      return null;
    },
    async accountEmail() {
      account();
      return t._email;
    },
    async sealSecrets(items) {
      if (!t._email) throw error('Non connecte');
      // The account is packed with the value so that openSecrets can return null to a different
      // one.
      return items.map((s) => 'mem1:' + b64Utf8(JSON.stringify({ u: t._email, s })));
    },
    async openSecrets(items) {
      if (!t._email) throw error('Non connecte');
      return items.map((text) => {
        try {
          const raw = String(text).replace(/^mem1:/, '');
          // Fatal decoding makes invalid UTF-8 throw instead of yielding replacement characters.
          // Each failure becomes null in its own slot, so results stay aligned with the items
          // passed in.
          const rec = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Crypto.fromB64(raw)));
          return isRecord(rec) && rec.u === t._email ? rec.s : null;
        } catch {
          return null;
        }
      });
    },
  };

  // Looks the account up on each call, so one deleted through another transport on the same store
  // reads as not signed in.
  function account() {
    const a = t._email && own(db.accounts, t._email) ? db.accounts[t._email] : null;
    if (!a) throw error('Non connecte');
    return a;
  }

  return t;
}

export const Transport = {
  http: httpTransport,
  memory: memoryTransport,
  // Shared by both transports so that the conflict flag is set in one place; the message is free
  // text.
  conflictError(message?: string): SyncError {
    const e: SyncError = new Error(message || 'Revision obsolete');
    e.conflict = true;
    return e;
  },
};
