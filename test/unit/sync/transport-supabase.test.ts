// The hosted backend's transport against answers of the service's own forms, served by a stubbed
// fetch: requests, answer forms, the French translation of error answers, and the one renewal.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportSupabase } from '../../../src/sync/transport-supabase';
import { DELETE_CONFIRMATION } from '../../../src/sync/transport';
import { CONFIRMATION } from '../../../supabase/functions/supprimer-compte/handler';

/**
 * No trailing slash here, while the transport helper below adds one. The exact URLs expected by
 * the tests contain a single slash after the host, so they also hold the transport to removing it.
 */
const URL_ = 'https://projet.supabase.co';
const KEY = 'sb_publishable_abcdefghij_klmnopqrst_uvwxyzABC';

/**
 * One recorded request. The body is kept decoded, so expectations compare values and do not depend
 * on the order in which JSON keys were written.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

/**
 * A string body is sent as raw text and anything else is JSON-encoded first. A row that needs a
 * JSON string must therefore encode it itself: JSON.stringify('r7') travels with its quotes, while
 * a bare 'pas du JSON' travels as text that does not parse. 'network' stands for a fetch that
 * rejects without any response.
 */
type Answer = { status: number; body?: unknown } | 'network';

// Each request takes the next answer; every request is recorded.
function serve(...answers: Answer[]) {
  // The array is returned before any request is made and fills as they arrive, so a test can hold
  // it first and inspect it afterwards. Another call to serve replaces the stub and starts a new
  // array; the earlier one then stops growing.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recording comes before the answer is picked, so a request that ends in a network failure
      // is still counted. The headers are copied, which keeps the record unchanged if the caller
      // reuses its object.
      sent.push({
        url,
        method: String(init.method),
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      });
      // The last answer is never removed and serves every further request. With two answers the
      // first request shifts one off and all later ones get the other; with a single 401, both a
      // request and its repetition receive that 401. At least one answer must be given.
      const a = answers.length > 1 ? answers.shift()! : answers[0];
      // fetch signals a connection failure by rejecting with a TypeError, not by returning a
      // status.
      if (a === 'network') throw new TypeError('Failed to fetch');
      const text = a.body === undefined ? null : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
      // The Response constructor throws when a 204 is given any body, even an empty string, so
      // null is forced for that status.
      return new Response(a.status === 204 ? null : text, { status: a.status });
    }),
  );
  return sent;
}

/**
 * Omitting the token gives 'jeton', while an explicit null means signed out, since a default
 * parameter replaces only undefined. No renewal hook is installed unless a test passes one.
 */
const transport = (token: string | null = 'jeton', onUnauthorized: any = null) =>
  TransportSupabase.create({ url: URL_ + '/', key: KEY, token, onUnauthorized });

// The stub sits on the global object, so without this it would stay in place for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requests', () => {
  it('carries the key and the token, or the key as bearer without a token; a GET has no body', async () => {
    // This one answer serves both reads, one made with a token and one without.
    const sent = serve({ status: 200, body: [] });
    await transport().getDoc('profile/p1');
    await transport(null).getDoc('account');
    // The slash in the document name must be escaped as %2F because the name is a query value.
    // Fetch receives no body at all for a read, which the recorder keeps as undefined.
    expect(sent[0]).toEqual({
      url: URL_ + '/rest/v1/documents?select=rev,body&name=eq.profile%2Fp1',
      method: 'GET',
      headers: {
        'Content-Type': 'application/json',
        apikey: KEY,
        Authorization: 'Bearer jeton',
        Accept: 'application/json',
      },
      body: undefined,
    });
    // toEqual ignores the order of keys, so the order of the headers is checked separately.
    expect(Object.keys(sent[0].headers)).toEqual(['Content-Type', 'apikey', 'Authorization', 'Accept']);
    expect(sent[1].headers.Authorization).toBe('Bearer ' + KEY);
  });

  // Each row gives the call, then the method, path and body it must produce. An undefined revision
  // in putDoc has to become an explicit null, because JSON.stringify would otherwise drop
  // p_expected_rev from the body. A null return address leaves out redirect_to altogether, and a
  // given one is escaped whole, its own query included. Calls without arguments still post an
  // empty object.
  it.each([
    [
      'signUp',
      (t: any) => t.signUp('a@x.fr', 'v'),
      'POST',
      '/auth/v1/signup',
      { email: 'a@x.fr', password: 'v' },
    ],
    [
      'signIn',
      (t: any) => t.signIn('a@x.fr', 'v'),
      'POST',
      '/auth/v1/token?grant_type=password',
      { email: 'a@x.fr', password: 'v' },
    ],
    [
      'refreshToken',
      (t: any) => t.refreshToken('r1'),
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      { refresh_token: 'r1' },
    ],
    [
      'verifyRecoveryCode',
      (t: any) => t.verifyRecoveryCode('a@x.fr', '123456'),
      'POST',
      '/auth/v1/verify',
      { type: 'recovery', email: 'a@x.fr', token: '123456' },
    ],
    [
      'requestPasswordReset',
      (t: any) => t.requestPasswordReset('a@x.fr', 'https://velmo.tv/app/?x=1'),
      'POST',
      '/auth/v1/recover?redirect_to=https%3A%2F%2Fvelmo.tv%2Fapp%2F%3Fx%3D1',
      { email: 'a@x.fr' },
    ],
    [
      'requestPasswordReset without address',
      (t: any) => t.requestPasswordReset('a@x.fr', null),
      'POST',
      '/auth/v1/recover',
      { email: 'a@x.fr' },
    ],
    ['updateVerifier', (t: any) => t.updateVerifier('v2'), 'PUT', '/auth/v1/user', { password: 'v2' }],
    ['signOut', (t: any) => t.signOut(), 'POST', '/auth/v1/logout?scope=local', {}],
    ['signOutAll', (t: any) => t.signOutAll(), 'POST', '/auth/v1/logout?scope=global', {}],
    [
      'deleteAccount',
      (t: any) => t.deleteAccount(),
      'POST',
      '/functions/v1/supprimer-compte',
      { confirmation: 'SUPPRIMER' },
    ],
    [
      'putDoc',
      (t: any) => t.putDoc('account', { a: 1 }, undefined),
      'POST',
      '/rest/v1/rpc/put_doc',
      { p_name: 'account', p_body: { a: 1 }, p_expected_rev: null },
    ],
    [
      'sealSecrets',
      (t: any) => t.sealSecrets([{ password: 'p' }]),
      'POST',
      '/rest/v1/rpc/seal_secrets',
      { p_items: [{ password: 'p' }] },
    ],
    [
      'openSecrets',
      (t: any) => t.openSecrets(['k1.x']),
      'POST',
      '/rest/v1/rpc/open_secrets',
      { p_items: ['k1.x'] },
    ],
    [
      'createHandoff',
      (t: any) => t.createHandoff('s1:movie:9', 'Film', 30, 5400),
      'POST',
      '/rest/v1/rpc/create_handoff',
      { p_key: 's1:movie:9', p_title: 'Film', p_start: 30, p_duration: 5400 },
    ],
    ['claimHandoffs', (t: any) => t.claimHandoffs(), 'POST', '/rest/v1/rpc/claim_handoffs', {}],
    ['deleteAll', (t: any) => t.deleteAll(), 'POST', '/rest/v1/rpc/delete_my_documents', {}],
  ])('%s', async (_name, op, method, path, body) => {
    // The same session-shaped answer is used for all rows. It suits the sign-in calls but not
    // putDoc, which rejects an object without put_doc; the catch discards such failures because
    // only the outgoing request matters here.
    const sent = serve({ status: 200, body: { access_token: 'a', refresh_token: 'r' } });
    await op(transport()).catch(() => undefined);
    expect(sent).toHaveLength(1);
    // Only the URL, method and body are compared; the headers are covered by the previous test.
    expect(sent[0]).toMatchObject({ url: URL_ + path, method, body });
  });

  it('sends the confirmation word the edge function asks for', () => {
    // The word is declared once on the client side and once beside the edge function, so nothing
    // but this comparison ties the two together. If one changed alone, the word sent would no
    // longer be the one the function declares.
    expect(DELETE_CONFIRMATION).toBe(CONFIRMATION);
    expect(CONFIRMATION).toMatch(/^[A-Z]{9}$/);
  });

  it('getPublicKeyring fails without sending anything', async () => {
    // A successful answer is ready on purpose: if a request were made, it would be recorded, so
    // the zero count shows that the refusal happens before fetch.
    const sent = serve({ status: 200, body: {} });
    await expect(transport().getPublicKeyring!('a@x.fr')).rejects.toThrow(
      'La récupération passe par le courriel de réinitialisation, pas par un trousseau public.',
    );
    expect(sent).toHaveLength(0);
  });

  it('an unconfigured build says so instead of asking the page origin', async () => {
    const sent = serve({ status: 200, body: {} });
    // create accepts an empty configuration and the failure surfaces as a rejection of the first
    // call. Building the transport must not throw, or this expectation would never be reached.
    await expect(TransportSupabase.create({}).getDoc('account')).rejects.toThrow(
      'Backend Supabase non configuré dans cette version',
    );
    expect(sent).toHaveLength(0);
  });
});

describe('answers', () => {
  // The third column is either the expected result or, when it is a string, the message of the
  // expected rejection. A write must yield a non-empty revision, as bare JSON text or under
  // put_doc; anything else fails, since the caller would have no revision to send with its next
  // write.
  it.each([
    ['a JSON text', { status: 200, body: JSON.stringify('r7') }, { rev: 'r7' }],
    ['an object carrying put_doc', { status: 200, body: { put_doc: 'r8' } }, { rev: 'r8' }],
    ['an empty body (204)', { status: 204 }, 'Réponse inattendue de put_doc'],
    ['an empty text', { status: 200, body: JSON.stringify('') }, 'Réponse inattendue de put_doc'],
    ['an object without put_doc', { status: 200, body: { rev: 'r9' } }, 'Réponse inattendue de put_doc'],
  ] as [string, Answer, any][])('a write answered with %s', async (_name, answer, want) => {
    serve(answer);
    const got = transport().putDoc('account', {}, 'r1');
    if (typeof want === 'string') await expect(got).rejects.toThrow(want);
    else expect(await got).toEqual(want);
  });

  // An absent document is null and not an error, whether the service returns an empty list or no
  // text. When a row is present it is taken out of its list and returned alone.
  it.each([
    ['an empty list', { status: 200, body: [] }, null],
    ['an empty body', { status: 200, body: '' }, null],
    ['its row', { status: 200, body: [{ rev: 'r2', body: { a: 1 } }] }, { rev: 'r2', body: { a: 1 } }],
  ] as [string, Answer, any][])('a read answered with %s', async (_name, answer, want) => {
    serve(answer);
    expect(await transport().getDoc('account')).toEqual(want);
  });

  it('a sign-up awaiting confirmation leaves the transport without a token; one with a session takes it', async () => {
    // The user comes back without access_token, and that absence is what marks a sign-up still
    // waiting for its confirmation. The call succeeds, but there is no session to adopt.
    serve({ status: 200, body: { id: 'u1', email: 'a@x.fr', confirmation_sent_at: '2025-01-01T00:00:00Z' } });
    const t = transport(null);
    expect(await t.signUp('a@x.fr', 'v')).toEqual({ token: null, needsConfirmation: true });
    expect(t.hasToken()).toBe(false);
    // The same transport now meets a fresh stub: the second sign-up takes the session and the read
    // takes the empty list. sent[1] is therefore the read, and its header shows that 'acc' was
    // adopted without a call to setToken.
    const sent = serve(
      { status: 200, body: { access_token: 'acc', refresh_token: 'ref' } },
      { status: 200, body: [] },
    );
    expect(await t.signUp('a@x.fr', 'v')).toEqual({ token: 'acc', refresh: 'ref' });
    await t.getDoc('account');
    expect(sent[1].headers.Authorization).toBe('Bearer acc');
  });

  it('a recovery session does not become the transport token', async () => {
    // The recovery session is handed to the caller only. The transport keeps 'mine', so checking a
    // code does not change the account on whose behalf later requests are made.
    serve({ status: 200, body: { access_token: 'rec', refresh_token: 'r' } });
    const t = transport('mine');
    expect(await t.verifyRecoveryCode('a@x.fr', '123456')).toEqual({ token: 'rec', refresh: 'r' });
    const sent = serve({ status: 200, body: [] });
    await t.getDoc('x');
    expect(sent[0].headers.Authorization).toBe('Bearer mine');
  });

  // A 200 status is not enough for these calls: without an access_token each one fails with its
  // own message. The test serves valid JSON lacking the token first, then text that cannot be
  // parsed, and both must end in the same message and not in a parsing error.
  it.each([
    ['signIn', (t: any) => t.signIn('a@x.fr', 'v'), 'Connexion refusee'],
    ['refreshToken', (t: any) => t.refreshToken('r'), 'Rafraîchissement refusé'],
    ['verifyRecoveryCode', (t: any) => t.verifyRecoveryCode('a@x.fr', '1'), 'Code refusé ou expiré'],
  ])('%s answered without access_token, or with a text that is not JSON, fails', async (_n, op, message) => {
    serve({ status: 200, body: { user: {} } });
    await expect(op(transport())).rejects.toThrow(message);
    serve({ status: 200, body: 'pas du JSON' });
    await expect(op(transport())).rejects.toThrow(message);
  });

  it('a sign-out drops the token; one that fails keeps it', async () => {
    const t = transport('jeton');
    // The failing answer comes first, while the token is still there, to show that it is dropped
    // only after the service has accepted the sign-out.
    serve({ status: 500, body: { message: 'boom' } });
    await expect(t.signOut!()).rejects.toThrow('Supabase : boom');
    expect(t.hasToken()).toBe(true);
    serve({ status: 204 });
    expect(await t.signOut!()).toBeNull();
    expect(t.hasToken()).toBe(false);
    // The sign-out has just removed the token, so a new one is set; otherwise the last check would
    // pass even if deleteAccount left the token alone.
    t.setToken('autre');
    serve({ status: 200, body: { deleted: true } });
    expect(await t.deleteAccount!()).toBeNull();
    expect(t.hasToken()).toBe(false);
  });
});

describe('error answers in French', () => {
  const SEALED = (t: any) => t.sealSecrets([{}]);
  const WRITE = (t: any) => t.putDoc('account', {}, 'r1');
  const READ = (t: any) => t.getDoc('account');
  const RENEW = (t: any) => t.refreshToken('r1');
  const SIGN_IN = (t: any) => t.signIn('a@x.fr', 'v');
  const SIGN_UP = (t: any) => t.signUp('a@x.fr', 'v');
  const RECOVER = (t: any) => t.requestPasswordReset('a@x.fr', null);
  const CODE = (t: any) => t.verifyRecoveryCode('a@x.fr', '000000');
  // The form of database errors: a textual code, with the text under message.
  const pg = (code: string, message: string) => ({ code, details: null, hint: null, message });
  // The form of authentication errors: code repeats the numeric status, the usable name is in
  // error_code and the text in msg. The translation has to read both forms, as well as the older
  // error and error_description pair.
  const auth = (status: number, errorCode: string, msg: string) => ({
    code: status,
    error_code: errorCode,
    msg,
  });
  // Flags expected on the error object, by which a caller can tell these two cases apart without
  // comparing French texts.
  const conflict = { conflict: true };
  const dead = { sessionDead: true };

  // Columns: name, call, status, body, whether a token is held, message, flags. The same code can
  // lead to different results. P0001 is a conflict on a write, but passes through as "Supabase :
  // Boom" from sealSecrets. 42501 blames the table policies when a token is held and asks the user
  // to sign in when none is. A revision message counts as a conflict even under another code, and
  // a body that is not JSON falls back on the status, as in "Supabase : erreur 502".
  it.each([
    ['revision mismatch', WRITE, 400, pg('P0001', 'Revision obsolete'), true, 'Revision obsolete', conflict],
    [
      'revision message',
      WRITE,
      400,
      pg('XX000', 'Conflit de revision sur account'),
      true,
      'Revision obsolete',
      conflict,
    ],
    ['P0001 outside the write', SEALED, 400, pg('P0001', 'Boom'), true, 'Supabase : Boom', {}],
    [
      'refresh token used twice',
      RENEW,
      400,
      auth(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
      true,
      'Session expirée sur cet appareil : reconnectez-vous.',
      dead,
    ],
    [
      'refresh token unknown (older form)',
      RENEW,
      400,
      { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Refresh Token Not Found' },
      true,
      'Session expirée sur cet appareil : reconnectez-vous.',
      dead,
    ],
    [
      'session gone',
      (t: any) => t.signOutAll(),
      403,
      auth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
      true,
      'Session expirée sur cet appareil : reconnectez-vous.',
      dead,
    ],
    [
      'unconfirmed address',
      SIGN_IN,
      400,
      auth(400, 'email_not_confirmed', 'Email not confirmed'),
      false,
      'Adresse e-mail non confirmée : cliquez le lien reçu par courriel',
      {},
    ],
    [
      'wrong password',
      SIGN_IN,
      400,
      auth(400, 'invalid_credentials', 'Invalid login credentials'),
      false,
      'Identifiants incorrects',
      {},
    ],
    [
      'wrong password (older form)',
      SIGN_IN,
      400,
      { error: 'invalid_grant', error_description: 'Invalid login credentials' },
      false,
      'Identifiants incorrects',
      {},
    ],
    [
      'mail refused by the sender',
      SIGN_UP,
      500,
      auth(500, 'unexpected_failure', 'Error sending confirmation email'),
      false,
      "Le courriel n'a pas pu partir : le service d'envoi l'a refusé. Réessayez dans quelques minutes ; si cela continue, écrivez à notre support.",
      {},
    ],
    [
      'mail rate limit',
      RECOVER,
      429,
      auth(429, 'over_email_send_rate_limit', 'email rate limit exceeded'),
      false,
      "Trop de courriels demandés d'affilée : patientez une minute avant de réessayer.",
      {},
    ],
    [
      'asked again too soon',
      RECOVER,
      429,
      auth(
        429,
        'over_request_rate_limit',
        'For security purposes, you can only request this after 46 seconds.',
      ),
      false,
      "Trop de courriels demandés d'affilée : patientez une minute avant de réessayer.",
      {},
    ],
    [
      'rate limit named by the code alone',
      RECOVER,
      429,
      { code: 'over_email_send_rate_limit', message: 'Too many' },
      false,
      "Trop de courriels demandés d'affilée : patientez une minute avant de réessayer.",
      {},
    ],
    [
      'wrong code',
      CODE,
      403,
      auth(403, 'otp_expired', 'Token has expired or is invalid'),
      false,
      'Code ou lien expiré, ou déjà utilisé.',
      {},
    ],
    [
      'row-level security, signed in',
      WRITE,
      403,
      pg('42501', 'new row violates row-level security policy for table "documents"'),
      true,
      'Accès refusé par la base : vérifiez les politiques RLS de la table documents (voir supabase/schema).',
      {},
    ],
    [
      'no privilege, signed out',
      READ,
      401,
      pg('42501', 'permission denied for table documents'),
      false,
      'Connectez-vous pour accéder à vos données',
      {},
    ],
    ['expired token, no hook', READ, 401, pg('PGRST303', 'JWT expired'), true, 'JWT expired', {}],
    [
      'forbidden, not JSON',
      READ,
      403,
      '<html>Forbidden</html>',
      true,
      'Session expiree, reconnectez-vous',
      {},
    ],
    ['unauthorised, empty', READ, 401, '', true, 'Session expiree, reconnectez-vous', {}],
    [
      'table missing',
      READ,
      404,
      pg('PGRST205', "Could not find the table 'public.documents' in the schema cache"),
      true,
      'Table ou fonction absente : exécutez supabase/schema',
      {},
    ],
    [
      'relation missing (older form)',
      READ,
      404,
      pg('42P01', 'relation "public.documents" does not exist'),
      true,
      'Table ou fonction absente : exécutez supabase/schema',
      {},
    ],
    [
      'function missing',
      WRITE,
      404,
      pg(
        'PGRST202',
        'Could not find the function public.put_doc(p_body, p_expected_rev, p_name) in the schema cache',
      ),
      true,
      'Table ou fonction absente : exécutez supabase/schema',
      {},
    ],
    [
      'weak verifier',
      SIGN_UP,
      422,
      {
        ...auth(422, 'weak_password', 'Password should be at least 6 characters.'),
        weak_password: { reasons: ['length'] },
      },
      false,
      'Vérificateur refusé par Supabase : Password should be at least 6 characters.',
      {},
    ],
    [
      'address taken',
      SIGN_UP,
      422,
      auth(422, 'user_already_exists', 'User already registered'),
      false,
      'Un compte existe déjà pour cette adresse',
      {},
    ],
    [
      'database refusal',
      WRITE,
      400,
      pg('22023', 'Document trop volumineux'),
      true,
      'Supabase : Document trop volumineux',
      {},
    ],
    ['gateway page', READ, 502, '<html>Bad Gateway</html>', true, 'Supabase : erreur 502', {}],
    ['server error, not JSON', READ, 500, 'Internal Server Error', true, 'Supabase : erreur 500', {}],
  ] as [string, (t: any) => Promise<unknown>, number, unknown, boolean, string, object][])(
    '%s',
    async (_name, op, status, body, withToken, message, flags) => {
      serve({ status, body });
      // The catch turns the rejection into a value to inspect. If the call succeeded, e would be
      // its result and the instanceof check would fail.
      const e: any = await op(transport(withToken ? 'jeton' : null)).catch((x: any) => x);
      expect(e).toBeInstanceOf(Error);
      // toBe compares the whole message, whereas toThrow with a string accepts a mere fragment.
      expect(e.message).toBe(message);
      // The double negation makes a missing flag equal to false. Rows with {} thus also assert
      // that neither flag is set, and a conflict must not pass for a dead session, nor the
      // reverse.
      expect(!!e.conflict).toBe(!!(flags as any).conflict);
      expect(!!e.sessionDead).toBe(!!(flags as any).sessionDead);
    },
  );

  it('no answer at all', async () => {
    // The TypeError from fetch must not reach the caller as it is; it is replaced by a message
    // about the connection.
    serve('network');
    await expect(transport().getDoc('account')).rejects.toThrow(
      'Supabase injoignable : vérifiez la connexion réseau',
    );
  });
});

describe('a refused token', () => {
  // Shared by several tests. The stub builds a new Response each time, so the body can be read
  // again on every request.
  const expired = {
    status: 401,
    body: { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
  };

  it('is renewed once and the request repeated once with the new token; a second 401 is translated', async () => {
    const sent = serve(expired, { status: 200, body: [{ rev: 'r1', body: 1 }] });
    let renewals = 0;
    // The hook's contract: it puts the new token on the transport itself, then returns true. The
    // repeated request must read the token again after the hook has finished; headers kept from
    // the first attempt would still carry 'vieux'.
    const t: any = transport('vieux', async () => {
      renewals++;
      t.setToken('neuf');
      return true;
    });
    expect(await t.getDoc('account')).toEqual({ rev: 'r1', body: 1 });
    expect(renewals).toBe(1);
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer vieux', 'Bearer neuf']);

    // With nothing but 401s, the read goes out, the hook runs, the read goes out again and its 401
    // is reported without another renewal. That makes two requests, and renewals goes from 1 to 2.
    // The limit applies to each request and not to the transport's lifetime, since this second
    // read was entitled to a renewal of its own.
    const again = serve(expired);
    await expect(t.getDoc('account')).rejects.toThrow('JWT expired');
    expect(renewals).toBe(2);
    expect(again).toHaveLength(2);
  });

  it('is translated at once when the renewal fails, and on a transport without hook', async () => {
    let sent = serve(expired);
    // A hook returning false means that no new token was obtained, so repeating the request would
    // be pointless: one hook call, one request, then the translated error.
    const hook = vi.fn(async () => false);
    await expect(transport('vieux', hook).getDoc('account')).rejects.toThrow('JWT expired');
    expect(hook).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
    sent = serve(expired);
    await expect(transport('vieux').getDoc('account')).rejects.toThrow('JWT expired');
    expect(sent).toHaveLength(1);
  });

  it('never renews the renewal: a consumed refresh token is a dead session', async () => {
    serve({
      status: 401,
      body: {
        code: 401,
        error_code: 'refresh_token_already_used',
        msg: 'Invalid Refresh Token: Already Used',
      },
    });
    // The hook would report success if asked, so the check that it was not called shows that
    // refreshToken bypasses the renewal path. Without that exception, a hook that itself calls
    // refreshToken could call itself again on each 401.
    const hook = vi.fn(async () => true);
    const e = await transport('vieux', hook)
      .refreshToken('r0')
      .catch((x) => x);
    expect(e).toMatchObject({
      sessionDead: true,
      message: 'Session expirée sur cet appareil : reconnectez-vous.',
    });
    expect(hook).not.toHaveBeenCalled();
  });

  it('the factory builds on the configured project with the given token and no hook', async () => {
    // A 401 is ready so that any request would be recorded and give a different message from the
    // one expected.
    const sent = serve({ status: 401, body: { message: 'JWT expired' } });
    // The address passed to make is not used: the project comes from the build's own
    // configuration. This expectation therefore depends on the tests running with no project
    // configured.
    const make = TransportSupabase.factory();
    const e = await make('http://ignoré', 'tok')
      .getDoc('a')
      .catch((x) => x);
    // The default build has no project: it says so without a request.
    expect(e.message).toBe('Backend Supabase non configuré dans cette version');
    expect(sent).toHaveLength(0);
    // The same code as in the revision mismatch row above, exposed on the class.
    expect(TransportSupabase.CONFLICT_CODE).toBe('P0001');
  });
});
