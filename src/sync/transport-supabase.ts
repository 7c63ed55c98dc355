// The sync transport on the hosted backend: its authentication service (/auth/v1), the REST
// interface of its database (/rest/v1: the documents table, read directly, and the database
// functions) and the account-deletion edge function (/functions/v1). Error answers become the
// French messages the screens show. A 401 on a transport given a renewal hook is renewed once
// and the request repeated once; the renewal itself never waits on the hook.
import { Config } from '../base/config';
import {
  DELETE_CONFIRMATION,
  Transport,
  type SessionAnswer,
  type SyncError,
  type SyncTransport,
} from './transport';

export interface SupabaseOptions {
  url?: string;
  key?: string;
  token?: string | null;
  // Resolves whether the session could be renewed (the session transport's is Sync's renewal).
  onUnauthorized?: (() => Promise<boolean>) | null;
}

/**
 * The methods made required here are optional in SyncTransport: code holding this type may call
 * them directly, while Sync, which holds the general type, tests for each with typeof first.
 */
export type SupabaseTransport = SyncTransport &
  Required<Pick<SyncTransport, 'refreshToken' | 'setToken' | 'hasToken' | 'verifyRecoveryCode'>>;

/**
 * PostgreSQL gives this code to any exception a function raises without a code of its own, so
 * translate reads it as a conflict only for a request marked docWrite.
 */
const CONFLICT_CODE = 'P0001';
const UNREACHABLE = 'Supabase injoignable : vérifiez la connexion réseau';
const NOT_CONFIGURED = 'Backend Supabase non configuré dans cette version';

interface Request {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  // The document write, whose P0001 is a revision conflict.
  docWrite?: boolean;
  // The renewal itself: a refusal is its answer, never a reason to renew.
  renewal?: boolean;
}

/**
 * Arrays are excluded because typeof also calls them objects; getDoc and putDoc rely on the
 * difference when they sort out answer shapes.
 */
function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function error(message: string): SyncError {
  return new Error(message);
}

/**
 * Anything but a string or a number becomes '', so a chain of || in translate passes on to the
 * next field instead of showing an object to the user.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function has(haystack: string, needles: string[]): boolean {
  for (const n of needles) if (haystack.indexOf(n) >= 0) return true;
  return false;
}

function support(): string {
  return Config.supportUrl().replace(/^mailto:/i, '') || 'notre support';
}

// The French message of an error answer; the first rule that matches decides.
function translate(status: number, payload: unknown, docWrite: boolean, withToken: boolean): SyncError {
  // A payload that is no object leaves every text empty, and so does { raw: ... }, which send
  // makes of a body that is not JSON: a 502 with an HTML page ends at the last rule as "Supabase :
  // erreur 502".
  const p = isRecord(payload) ? payload : {};
  const code = text(p.code);
  const message = text(p.message) || text(p.error_description) || text(p.error) || text(p.msg);
  const m = message.toLowerCase();
  const both = (message + ' ' + code).toLowerCase();
  const errorCode = text(p.error_code).toLowerCase();
  if (docWrite && (code === CONFLICT_CODE || m.indexOf('conflit de revision') >= 0))
    return Transport.conflictError();
  // This must come before the general 401/403 rule: sessionDead makes SyncState expire the local
  // session, and keeps refusedToken in Sync from taking a 403 for a token worth renewing.
  if (
    has(errorCode, ['refresh_token_not_found', 'refresh_token_already_used', 'session_not_found']) ||
    has(m, ['invalid refresh token', 'refresh token not found', 'session not found'])
  ) {
    const e = error('Session expirée sur cet appareil : reconnectez-vous.');
    e.sessionDead = true;
    return e;
  }
  if (m.indexOf('email not confirmed') >= 0) {
    return error('Adresse e-mail non confirmée : cliquez le lien reçu par courriel');
  }
  if (has(m, ['invalid login credentials', 'invalid grant'])) return error('Identifiants incorrects');
  if (/error sending.*(email|e-mail)/.test(m)) {
    return error(
      "Le courriel n'a pas pu partir : le service d'envoi l'a refusé. Réessayez dans quelques minutes ; si cela continue, écrivez à " +
        support() +
        '.',
    );
  }
  if (has(both, ['rate limit', 'only request this after', 'over_email_send_rate_limit'])) {
    return error("Trop de courriels demandés d'affilée : patientez une minute avant de réessayer.");
  }
  if (has(both, ['token has expired or is invalid', 'otp_expired']))
    return error('Code ou lien expiré, ou déjà utilisé.');
  // The same refusal has two causes: with a token the database's policies refused the account,
  // without one the request went out under the project key alone and a sign-in is what is needed.
  if (has(m, ['row-level security', 'permission denied'])) {
    return error(
      withToken
        ? 'Accès refusé par la base : vérifiez les politiques RLS de la table documents (voir supabase/schema).'
        : 'Connectez-vous pour accéder à vos données',
    );
  }
  // From here on 401 and 403 are settled, with the server's own words when it gave some; the rules
  // below see only other statuses.
  if (status === 401 || status === 403) return error(message || 'Session expiree, reconnectez-vous');
  if (status === 404 && (/relation.*does not exist/.test(m) || m.indexOf('could not find the') >= 0)) {
    return error('Table ou fonction absente : exécutez supabase/schema');
  }
  if (status === 422 && m.indexOf('password should be') >= 0)
    return error('Vérificateur refusé par Supabase : ' + message);
  if (m.indexOf('user already registered') >= 0) return error('Un compte existe déjà pour cette adresse');
  return error(message ? 'Supabase : ' + message : 'Supabase : erreur ' + status);
}

/**
 * The token lives in this closure and every method shares it: signing in, renewing and setToken
 * replace it, a successful sign-out or account deletion clears it. Missing settings raise no error
 * here, only at the first request.
 */
function create(options: SupabaseOptions = {}): SupabaseTransport {
  // Each request path begins with a slash, so trailing ones are cut from the base to avoid
  // doubling it.
  const base = String(options.url || '').replace(/\/+$/, '');
  const key = String(options.key || '');
  const onUnauthorized = options.onUnauthorized || null;
  let token: string | null = options.token || null;

  async function send(r: Request, repeated: boolean): Promise<any> {
    if (!base || !key) throw error(NOT_CONFIGURED);
    // Built anew at each send from the token held at that moment, which is how a repeated request
    // carries the renewed token. With no token, the project key stands as the bearer.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      apikey: key,
      Authorization: 'Bearer ' + (token || key),
    };
    if (r.headers) for (const k in r.headers) headers[k] = r.headers[k];
    let res: Response;
    let body: string;
    // Reading the body is inside the try as well, so a connection cut halfway through an answer
    // also counts as unreachable. That error has neither status nor sessionDead: a renewal that
    // fails offline returns false and leaves the session open.
    try {
      res = await fetch(base + r.path, {
        method: r.method,
        headers,
        body: r.method === 'GET' || r.body === undefined ? undefined : JSON.stringify(r.body),
      });
      if (res.status === 204) return null;
      body = await res.text();
    } catch {
      throw error(UNREACHABLE);
    }
    let payload: unknown = null;
    if (body !== '') {
      try {
        payload = JSON.parse(body);
      } catch {
        payload = { raw: body };
      }
    }
    if (res.status >= 200 && res.status <= 299) return payload;
    // Without the renewal test, a refused renewal would call the hook, and
    // SyncState.refreshSession would hand back the very promise waiting for this request: neither
    // would ever settle. The repeated flag stops a second 401 from starting another round.
    if (res.status === 401 && onUnauthorized && !repeated && !r.renewal) {
      let renewed = false;
      try {
        // A hook that throws counts as not renewed, so the caller receives the original 401,
        // translated below, rather than the hook's error.
        renewed = await onUnauthorized();
      } catch {}
      if (renewed) return send(r, true);
    }
    const e = translate(res.status, payload, !!r.docWrite, !!token);
    // Callers decide on the status as well as the message: withFreshToken renews and retries on a
    // 403.
    e.status = res.status;
    throw e;
  }

  const call = (r: Request) => send(r, false);
  const rpc = (fn: string, body: unknown, docWrite = false) =>
    call({ method: 'POST', path: '/rest/v1/rpc/' + fn, body, docWrite });

  // A missing renewal token is given as null, not refused; SyncState.refreshSession then keeps the
  // one it already had.
  function session(payload: unknown, refusal: string): SessionAnswer {
    if (!isRecord(payload) || typeof payload.access_token !== 'string' || !payload.access_token)
      throw error(refusal);
    const refresh =
      typeof payload.refresh_token === 'string' && payload.refresh_token ? payload.refresh_token : null;
    return { token: payload.access_token, refresh };
  }

  async function signOutScope(scope: 'local' | 'global'): Promise<null> {
    await call({ method: 'POST', path: '/auth/v1/logout?scope=' + scope, body: {} });
    // Reached only when the server accepted: after a refusal the token stays, so endOnServer can
    // renew it and try again.
    token = null;
    return null;
  }

  return {
    async signUp(email, verifier) {
      const a = await call({ method: 'POST', path: '/auth/v1/signup', body: { email, password: verifier } });
      // A sign-up without an access token is a success awaiting confirmation by e-mail, so it is
      // answered before session(), which would throw.
      if (!isRecord(a) || typeof a.access_token !== 'string' || !a.access_token) {
        return { token: null, needsConfirmation: true };
      }
      const s = session(a, 'Connexion refusee');
      token = s.token;
      return s;
    },
    async signIn(email, verifier) {
      const a = await call({
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        body: { email, password: verifier },
      });
      const s = session(a, 'Connexion refusee');
      token = s.token;
      return s;
    },
    // The new token is stored here for the next send, but saving it with the session is left to
    // the caller.
    async refreshToken(refresh) {
      const a = await call({
        method: 'POST',
        path: '/auth/v1/token?grant_type=refresh_token',
        body: { refresh_token: refresh },
        renewal: true,
      });
      const s = session(a, 'Rafraîchissement refusé');
      token = s.token;
      return s;
    },
    // Unlike signIn, this does not keep the token: Sync passes it to completeRecovery, which
    // builds a transport with it.
    async verifyRecoveryCode(email, code) {
      const a = await call({
        method: 'POST',
        path: '/auth/v1/verify',
        body: { type: 'recovery', email, token: code },
      });
      return session(a, 'Code refusé ou expiré');
    },
    requestPasswordReset(email, redirectTo) {
      const query = redirectTo ? '?redirect_to=' + encodeURIComponent(redirectTo) : '';
      return call({ method: 'POST', path: '/auth/v1/recover' + query, body: { email } });
    },
    // The account changed is that of the bearer token, since no address is sent; hence Sync's
    // check of the owner before a recovery calls this.
    updateVerifier(verifier) {
      return call({ method: 'PUT', path: '/auth/v1/user', body: { password: verifier } });
    },
    signOut() {
      return signOutScope('local');
    },
    signOutAll() {
      return signOutScope('global');
    },
    async deleteAccount() {
      await call({
        method: 'POST',
        path: '/functions/v1/supprimer-compte',
        body: { confirmation: DELETE_CONFIRMATION },
      });
      token = null;
      return null;
    },
    async getDoc(name) {
      const a = await call({
        method: 'GET',
        path: '/rest/v1/documents?select=rev,body&name=eq.' + encodeURIComponent(name),
        headers: { Accept: 'application/json' },
      });
      // The REST interface answers a list, empty when no document has that name: null means
      // absent, whereas a document without content comes back as a rev with a null body.
      if (a === null || (Array.isArray(a) && !a.length)) return null;
      const row = Array.isArray(a) ? a[0] : a;
      if (!isRecord(row) || typeof row.rev !== 'string')
        throw error('Réponse inattendue de Supabase (documents)');
      return { rev: row.rev, body: row.body === undefined ? null : row.body };
    },
    // Null as expected revision is what callers pass when they found no document. An undefined one
    // is turned into null because JSON.stringify would drop the key from the call.
    async putDoc(name, body, expectedRev) {
      const a = await rpc(
        'put_doc',
        { p_name: name, p_body: body, p_expected_rev: expectedRev == null ? null : expectedRev },
        true,
      );
      // The function's result may come bare or under its own name: "7" and { put_doc: 7 } both
      // give rev "7". An empty string is refused, since it could not serve as the next expected
      // revision.
      const rev = typeof a === 'string' ? a : isRecord(a) ? a.put_doc : undefined;
      if ((typeof rev !== 'string' && typeof rev !== 'number') || rev === '') {
        throw error('Réponse inattendue de put_doc');
      }
      return { rev: String(rev) };
    },
    sealSecrets(items) {
      return rpc('seal_secrets', { p_items: items });
    },
    openSecrets(items) {
      return rpc('open_secrets', { p_items: items });
    },
    createHandoff(key, title, start, duration) {
      return rpc('create_handoff', { p_key: key, p_title: title, p_start: start, p_duration: duration });
    },
    claimHandoffs() {
      return rpc('claim_handoffs', {});
    },
    deleteAll() {
      return rpc('delete_my_documents', {});
    },
    async getPublicKeyring() {
      throw error('La récupération passe par le courriel de réinitialisation, pas par un trousseau public.');
    },
    // An empty string becomes null, so hasToken and the choice of bearer in send agree.
    setToken(next) {
      token = next || null;
    },
    hasToken() {
      return !!token;
    },
  };
}

export const TransportSupabase = {
  CONFLICT_CODE,
  create,
  // The form setTransportFactory of Sync takes: the configured project, the given token, no hook.
  factory(): (baseUrl: string, token: string | null) => SupabaseTransport {
    // The configuration is read at each creation, not when factory() is called. Without a hook, a
    // 401 goes straight to the caller.
    return (_baseUrl, token) => {
      const c = Config.supabase();
      return create({ url: c.url, key: c.key, token });
    };
  },
};
