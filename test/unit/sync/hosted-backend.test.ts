// The hosted backend's transport against the project's own schema on a real PostgreSQL, behind
// the stand-in of the service's front: accounts, documents and their revisions, sealing,
// handoffs, deletion, and what one account can do to another (nothing).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../../support/hosted/jwt';
import { startHosted, type Hosted } from '../../support/hosted/index';
import { confirmedAccount, openLink, rpc, signIn } from '../../support/hosted/accounts';
import { TransportSupabase, type SupabaseTransport } from '../../../src/sync/transport-supabase';

/**
 * One backend serves the whole file, so its accounts, log and mails accumulate; tests stay apart
 * by using new addresses and by measuring from a mark taken just before.
 */
let h: Hosted;
let n = 0;
const email = (who: string) => `${who}-${++n}@x.fr`;
/**
 * It has the shape of a derived verifier, 43 characters and one '=', without the cost of deriving
 * one.
 */
const VERIFIER = 'v'.repeat(43) + '=';

beforeAll(async () => {
  h = await startHosted();
}, 30000);
// If the start failed, h is undefined, and the guard keeps the clean-up from adding a second error
// to the real one.
afterAll(() => h && h.close());

/**
 * A call gives a separate client with its own token. Without a token it is signed out, and
 * onUnauthorized is what the transport calls when a token is refused; the expired-token test shows
 * the repeat that follows when it returns true.
 */
const make = (token: string | null = null, onUnauthorized: (() => Promise<boolean>) | null = null) =>
  TransportSupabase.create({ url: h.url, key: h.publishableKey, token, onUnauthorized });

// A signed-in device of a new, confirmed account.
async function device(who = email('ana')) {
  // The spread adds the session's own fields, such as token, refresh and id, so a test can build
  // further clients or query the database for this account.
  const s = await confirmedAccount(h, who, VERIFIER);
  return { t: make(s.token), ...s, email: who };
}

/**
 * count(*) is a bigint, which a driver may hand over as text; Number makes it fit for the
 * arithmetic in the tests.
 */
const sessions = async (id: string) =>
  Number((await h.sql('SELECT count(*) AS n FROM auth.sessions WHERE user_id = $1', [id]))[0].n);

// The transport's own request, altered in flight: what a modified client could send.
function alteredTransport(token: string, alter: (url: string, init: RequestInit) => [string, RequestInit]) {
  // The current fetch is kept before it is replaced, otherwise the stub would call itself. The
  // stub is global and stays until vi.unstubAllGlobals(): a second call before that would wrap the
  // first stub and apply both alterations.
  const real = fetch;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => real(...alter(url, init)));
  return make(token);
}

describe('accounts', () => {
  it('a sign-up waits for the link of its confirmation e-mail; the link works once', async () => {
    const who = email('conf');
    const t = make();
    expect(await t.signUp(who, VERIFIER)).toEqual({ token: null, needsConfirmation: true });
    await expect(make().signIn(who, VERIFIER)).rejects.toThrow(
      'Adresse e-mail non confirmée : cliquez le lien reçu par courriel',
    );
    const mail = h.lastMail(who, 'signup')!;
    expect(mail.code).toMatch(/^[0-9]{6}$/);
    const opened = await openLink(h, mail.link);
    expect(opened.fragment.get('type')).toBe('signup');
    expect(opened.fragment.get('access_token')).toBeTruthy();
    // The outcome of a link comes back in the fragment of the address it leads to: a session the
    // first time, an error code the second.
    expect((await openLink(h, mail.link)).fragment.get('error_code')).toBe('otp_expired');

    const s = await make().signIn(who, VERIFIER);
    expect(s.token).toBeTruthy();
    await expect(make().signIn(who, 'autre' + VERIFIER)).rejects.toThrow('Identifiants incorrects');
    // Signing up again with a taken address tells nothing and sends nothing.
    const before = h.outbox.length;
    expect(await make().signUp(who, VERIFIER)).toEqual({ token: null, needsConfirmation: true });
    expect(h.outbox.length).toBe(before);
  });

  it('a refresh token serves once; presented again, the session is dead for every holder', async () => {
    const d = await device();
    const before = await sessions(d.id);
    const t = make(d.token);
    const next = await t.refreshToken(d.refresh);
    expect(next.token).not.toBe(d.token);
    // This token was spent by the renewal above. Presenting it again ends the session itself,
    // which is why the newer token, not used so far, is refused just after.
    await expect(make().refreshToken(d.refresh)).rejects.toMatchObject({ sessionDead: true });
    await expect(make().refreshToken(next.refresh!)).rejects.toMatchObject({
      sessionDead: true,
      message: 'Session expirée sur cet appareil : reconnectez-vous.',
    });
    expect(await sessions(d.id)).toBe(before - 1);
  });

  it('an expired token on a read: one renewal, one repeat with the new token; a second refusal is translated', async () => {
    const d = await device();
    let renewals = 0;
    let refresh = d.refresh;
    // The callback uses t, which is assigned by the time a request can call it; the written type
    // is needed because it could not be inferred from an expression that refers to itself. The new
    // refresh token is stored because each one serves once.
    const t: SupabaseTransport = make(d.token, async () => {
      renewals++;
      refresh = (await t.refreshToken(refresh)).refresh!;
      return true;
    });
    await t.putDoc('account', { n: 1 }, null);
    // The document is written first, while the token is still valid; from here the token counts as
    // expired.
    await h.age(d.email);
    const from = h.log.length;
    expect(await t.getDoc('account')).toMatchObject({ body: { n: 1 } });
    expect(renewals).toBe(1);
    // Exactly three requests: the refused read, the renewal and the repeated read. Query strings
    // are cut off, as only the order of the endpoints matters.
    expect(h.log.slice(from).map((r) => r.path.split('?')[0])).toEqual([
      '/rest/v1/documents',
      '/auth/v1/token',
      '/rest/v1/documents',
    ]);

    // A renewal whose new token is refused too: that refusal is translated, never repeated.
    const second = await make().signIn(d.email, VERIFIER);
    // The callback expires the new token as well before it returns true, so the repeated read is
    // refused in its turn. Repeating again at that point could go on without end.
    const t2: SupabaseTransport = make(second.token, async () => {
      renewals++;
      await t2.refreshToken(second.refresh!);
      await h.age(d.email);
      return true;
    });
    await h.age(d.email);
    const again = h.log.length;
    await expect(t2.getDoc('account')).rejects.toThrow('JWT expired');
    // The counter was 1 after the first part, so 2 means a single renewal here too.
    expect(renewals).toBe(2);
    expect(h.log.slice(again).map((r) => r.path.split('?')[0])).toEqual([
      '/rest/v1/documents',
      '/auth/v1/token',
      '/rest/v1/documents',
    ]);
  });

  it('sign-out ends this session only; sign-out everywhere ends them all, while access tokens live out their time', async () => {
    const who = email('partout');
    const a = await device(who);
    const b = await signIn(h, who, VERIFIER).then((s) => ({ t: make(s.token), ...s }));
    const c = await signIn(h, who, VERIFIER).then((s) => ({ t: make(s.token), ...s }));
    // The counts are compared with this one rather than with a fixed number, so the test does not
    // depend on how many sessions the set-up opened.
    const before = await sessions(a.id);
    await c.t.signOut!();
    expect(await sessions(a.id)).toBe(before - 1);
    await expect(make().refreshToken(c.refresh)).rejects.toMatchObject({ sessionDead: true });

    await a.t.signOutAll!();
    expect(await sessions(a.id)).toBe(0);
    // The service checks a token by its signature and expiry: B reads until its token expires,
    // then cannot renew it.
    expect(await b.t.getDoc('account')).toBeNull();
    await expect(make().refreshToken(b.refresh)).rejects.toMatchObject({ sessionDead: true });
  });

  it('recovery: a 6-digit code or the link, each once; the new verifier signs in', async () => {
    const d = await device();
    await make().requestPasswordReset!(d.email, 'http://localhost:8080/');
    const mail = h.lastMail(d.email, 'recovery')!;
    expect(mail.code).toMatch(/^[0-9]{6}$/);
    expect(mail.link).toContain('redirect_to=' + encodeURIComponent('http://localhost:8080/'));
    // The wrong code must differ from the real one: it is 000000, or 111111 in the rare case where
    // the real code is 000000.
    await expect(
      make().verifyRecoveryCode!(d.email, '000000' === mail.code ? '111111' : '000000'),
    ).rejects.toThrow('Code ou lien expiré, ou déjà utilisé.');
    // The code is exchanged for a session, and it is that session's token which permits the change
    // of verifier.
    const rec = await make().verifyRecoveryCode!(d.email, mail.code);
    // Only the first character changes, so the new verifier keeps its length of 44.
    await make(rec.token).updateVerifier!('n' + VERIFIER.slice(1));
    expect((await make().signIn(d.email, 'n' + VERIFIER.slice(1))).token).toBeTruthy();
    // The code and the link of one e-mail are one recovery.
    expect((await openLink(h, mail.link)).fragment.get('error_code')).toBe('otp_expired');
    await expect(make().verifyRecoveryCode!(d.email, mail.code)).rejects.toThrow('Code ou lien expiré');

    // Another request, by its link this time: back to the page named, with a recovery session.
    await make().requestPasswordReset!(d.email, 'http://evil.example/');
    const link = await openLink(h, h.lastMail(d.email, 'recovery')!.link);
    // The page asked for above is not taken as a destination: the link leads to the public address
    // instead, and still carries a recovery session.
    expect(link.to.split('#')[0]).toBe(h.publicUrl);
    expect(link.fragment.get('type')).toBe('recovery');
    // An unknown address is answered the same, and nothing is sent.
    const before = h.outbox.length;
    await make().requestPasswordReset!(email('personne'), null);
    expect(h.outbox.length).toBe(before);
  });

  it('the deletion function refuses without the confirmation word; with it, the account and its data go', async () => {
    const d = await device();
    await d.t.putDoc('account', { a: 1 }, null);
    const [sealed] = await d.t.sealSecrets!([{ password: 'p' }]);
    expect(sealed).toBeTruthy();
    // The request is written by hand because deleteAccount takes no word from its caller. The word
    // in lower case is refused, so the comparison is case-sensitive, and the refusal leaves the
    // account in place for the real deletion below.
    const res = await fetch(h.url + '/functions/v1/supprimer-compte', {
      method: 'POST',
      headers: {
        apikey: h.publishableKey,
        Authorization: 'Bearer ' + d.token,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ confirmation: 'supprimer' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'Confirmation manquante : la suppression du compte demande le mot SUPPRIMER',
    });
    await d.t.deleteAccount!();
    // The transport drops its token once the account is gone, so the client counts as signed out.
    expect(d.t.hasToken!()).toBe(false);
    expect(await h.sql('SELECT count(*)::int AS n FROM public.documents WHERE owner = $1', [d.id])).toEqual([
      { n: 0 },
    ]);
    // A deleted account gets the same message as a wrong verifier.
    await expect(make().signIn(d.email, VERIFIER)).rejects.toThrow('Identifiants incorrects');
  });

  it('answers preflights for any origin and requires the publishable key', async () => {
    const pre = await fetch(h.url + '/rest/v1/rpc/put_doc', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type',
      },
    });
    // A browser sends a preflight without the key or the token, so it has to be answered before
    // either is required.
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    const none = await fetch(h.url + '/rest/v1/documents');
    expect(none.status).toBe(401);
    const wrong = TransportSupabase.create({ url: h.url, key: 'sb_publishable_faux' });
    await expect(wrong.signIn('a@x.fr', VERIFIER)).rejects.toThrow('Invalid API key');
  });
});

describe('documents', () => {
  it('two writers announcing the same revision: exactly one wins, the others get "Revision obsolete"', async () => {
    const who = email('duo');
    const a = await device(who);
    const b = make((await make().signIn(who, VERIFIER)).token);
    const writers = [a.t, b, a.t, b, a.t, b];
    // Six writes start together from two sessions of one account. A null revision announces that
    // the document does not exist yet, which is true for the first write to land and false for the
    // other five. allSettled keeps the losers' errors, which are checked below.
    const first = await Promise.allSettled(writers.map((t, i) => t.putDoc('progress/p1', { i }, null)));
    expect(first.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const { rev } = (await a.t.getDoc('progress/p1'))!;
    // All six announce the revision just read; the first to land replaces it, and the others are
    // then out of date.
    const second = await Promise.allSettled(
      writers.map((t, i) => t.putDoc('progress/p1', { i, again: 1 }, rev)),
    );
    const won = second.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{ rev: string }>[];
    expect(won).toHaveLength(1);
    for (const r of [...first, ...second]) {
      if (r.status === 'rejected')
        expect(r.reason).toMatchObject({ conflict: true, message: 'Revision obsolete' });
    }
    // The stored revision is the one returned to the winner, so no losing write touched the
    // document.
    expect((await b.getDoc('progress/p1'))!.rev).toBe(won[0].value.rev);
  });

  it('keeps bodies as written, names with "/" included, and refuses an oversized document', async () => {
    const d = await device();
    // The body gathers what a conversion could lose: accents, a character outside the basic plane,
    // a decimal, a null inside a list and an empty object.
    const body = { texte: 'Télé « 1 » \u{1F4FA}', n: [1, 2.5, null], vide: {} };
    const { rev } = await d.t.putDoc('profile/a b/c', body, null);
    expect(await d.t.getDoc('profile/a b/c')).toEqual({ rev, body });
    // A name is matched whole: 'profile/a' is the beginning of the stored name, yet finds nothing.
    expect(await d.t.getDoc('profile/a')).toBeNull();
    await expect(d.t.putDoc('big', { s: 'x'.repeat(4200000) }, null)).rejects.toThrow(
      'Supabase : Document trop volumineux',
    );
  });

  it('seals credentials in order, opens them for the account only, and never stores them in clear', async () => {
    const d = await device();
    const items = [
      { username: 'ana', password: 'mot-secret' },
      { m3uUrl: 'http://liste.example/get.php?u=1&p=2' },
    ];
    const sealed = await d.t.sealSecrets!(items);
    expect(sealed).toHaveLength(2);
    for (const s of sealed) expect(s).toMatch(/^k1\.[A-Za-z0-9+/=]+$/);
    // Replaces the sixth character from the end: an A becomes B, anything else becomes A, so the
    // text changes whatever it held while keeping its length. That position lies before any '='
    // padding, so it is data that changes.
    const tampered =
      sealed[0].slice(0, -6) + (sealed[0].slice(-6, -5) === 'A' ? 'B' : 'A') + sealed[0].slice(-5);
    // The results follow the order of the request, not that of sealing. An entry that is too
    // short, altered or not a string gives null in its own place and does not stop the others from
    // opening.
    expect(await d.t.openSecrets!([sealed[1], 'k1.AAAA', tampered, 42, sealed[0]])).toEqual([
      items[1],
      null,
      null,
      null,
      items[0],
    ]);
    const stored = JSON.stringify(await h.sql('SELECT * FROM private.seal_keys'));
    expect(stored).not.toContain('mot-secret');
  });

  it('a handoff token of 36 hexadecimal digits, reported once with the token alone, claimed once', async () => {
    const d = await device();
    const token = await d.t.createHandoff!('s1:movie:9', 'Film « un »', 30, 5400);
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    // No session is passed, only the handoff token: the player that reports the position need not
    // be signed in.
    expect(await rpc(h, 'report_handoff', { p_token: token, p_position: 1234, p_duration: 5400 })).toEqual({
      status: 200,
      body: true,
    });
    expect((await rpc(h, 'report_handoff', { p_token: token, p_position: 1 })).body).toBe(false);
    // The claim returns the reported 1234, not the starting 30, nor the 1 of the refused second
    // report. Claiming also removes the entry, so the next call gives an empty list.
    expect(await d.t.claimHandoffs!()).toEqual([
      { key: 's1:movie:9', title: 'Film « un »', position: 1234, duration: 5400 },
    ]);
    expect(await d.t.claimHandoffs!()).toEqual([]);
  });
});

describe('one account against another', () => {
  it('reads, writes, opens, claims and deletes nothing of the other account, each refused by the database', async () => {
    const ana = await device(email('ana'));
    const bob = await device(email('bob'));
    // Bob's document, sealed entry and reported handoff are set up before the attempts and read
    // again at the end, so a change that returned no error would still show.
    const { rev } = await bob.t.putDoc('account', { sources: { s1: 'bob' } }, null);
    const [bobSeal] = await bob.t.sealSecrets!([{ password: 'bob-secret' }]);
    const handoff = await bob.t.createHandoff!('s1:movie:1', 'Bob', 0, 100);
    await rpc(h, 'report_handoff', { p_token: handoff, p_position: 50 });
    // Swaps the transport's own filter for one on Bob's id, so that the database has to refuse and
    // not the client.
    const rows = (url: string) => url.replace(/documents\?.*$/, 'documents?owner=eq.' + bob.id);
    // Builds an alteration that ignores the address of the transport and sends the given method,
    // path and body instead. The rest of init is kept, including the headers that carry Ana's
    // token. Without a body the field is undefined, since fetch rejects a GET that has one.
    const as = (method: string, path: string, body?: unknown) => (_url: string, init: RequestInit) =>
      [h.url + path, { ...init, method, body: body === undefined ? undefined : JSON.stringify(body) }] as [
        string,
        RequestInit,
      ];
    const RLS =
      'Accès refusé par la base : vérifiez les politiques RLS de la table documents (voir supabase/schema).';

    // An attempt comes with the value or the error message it must give. Where rows are merely
    // hidden, the result is empty: null, an empty list or 0 deleted. In the altered requests
    // getDoc is only the carrier, as its own request is replaced in flight.
    const attempts: [string, () => Promise<unknown>, unknown][] = [
      ["read Bob's document by its name", () => ana.t.getDoc('account'), null],
      [
        "read Bob's rows by owner",
        () => alteredTransport(ana.token, (u, i) => [rows(u), i]).getDoc('account'),
        null,
      ],
      [
        'insert a row for Bob',
        () =>
          alteredTransport(
            ana.token,
            as('POST', '/rest/v1/documents', { owner: bob.id, name: 'x', rev: 'r', body: {} }),
          ).getDoc('x'),
        RLS,
      ],
      [
        "overwrite Bob's row",
        () =>
          alteredTransport(
            ana.token,
            as('PATCH', `/rest/v1/documents?owner=eq.${bob.id}&name=eq.account`, { body: { pwned: 1 } }),
          ).getDoc('account'),
        RLS,
      ],
      [
        "delete Bob's rows",
        () =>
          alteredTransport(ana.token, as('DELETE', `/rest/v1/documents?owner=eq.${bob.id}`)).getDoc(
            'account',
          ),
        RLS,
      ],
      [
        'read the sealing keys',
        () => alteredTransport(ana.token, as('GET', '/rest/v1/seal_keys')).getDoc('account'),
        'Table ou fonction absente : exécutez supabase/schema',
      ],
      ["write over Bob's revision", () => ana.t.putDoc('account', { pwned: 1 }, rev), 'Revision obsolete'],
      ["open Bob's sealed credentials", () => ana.t.openSecrets!([bobSeal]), [null]],
      ["claim Bob's reported position", () => ana.t.claimHandoffs!(), []],
      ["delete Bob's documents", () => ana.t.deleteAll!(), 0],
      ['read without a session', () => make().getDoc('account'), 'Connectez-vous pour accéder à vos données'],
      [
        'write without a session',
        () => make().putDoc('account', {}, null),
        'Connectez-vous pour accéder à vos données',
      ],
      [
        'seal without a session',
        () => make().sealSecrets!([{}]),
        'Connectez-vous pour accéder à vos données',
      ],
      [
        'a token made for Bob without the project secret',
        () =>
          make(signJwt({ sub: bob.id, role: 'authenticated', exp: 2e9 }, 'pas-le-secret')).getDoc('account'),
        'No suitable key or wrong key type',
      ],
      [
        'a token claiming the service role',
        () =>
          make(signJwt({ sub: bob.id, role: 'service_role', exp: 2e9 }, 'pas-le-secret')).getDoc('account'),
        'No suitable key or wrong key type',
      ],
    ];
    for (const [what, attempt, want] of attempts) {
      // A result and an error message are brought to the same form, so a single comparison serves
      // both kinds of outcome.
      const got = await attempt().then(
        (v) => v,
        (e) => e.message,
      );
      // The stub has to go after each attempt and before the comparison, which may throw;
      // otherwise the next requests would still leave altered.
      vi.unstubAllGlobals();
      expect([what, got]).toEqual([what, want]);
    }
    // Bob's own session finds the same revision and body, his sealed entry still opens, and his
    // reported position is still there to claim: Ana's claim and her deleteAll took nothing from
    // him.
    expect(await bob.t.getDoc('account')).toEqual({ rev, body: { sources: { s1: 'bob' } } });
    expect(await bob.t.openSecrets!([bobSeal])).toEqual([{ password: 'bob-secret' }]);
    expect(await bob.t.claimHandoffs!()).toEqual([
      { key: 's1:movie:1', title: 'Bob', position: 50, duration: 100 },
    ]);
  });
});
