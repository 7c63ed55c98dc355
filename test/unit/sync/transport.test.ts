/*
 * Runs two implementations of one sync contract through the same demands: the in-memory transport,
 * and the HTTP transport against a local sync server. Tests sign up or sign in to get a session,
 * then write documents by passing the revision last read, with null claiming that none exists yet.
 * conflictAndIsolation holds the assertions both implementations share, so a change in conflict or
 * account rules shows up on either side. The harness tests share one running server and therefore
 * use different addresses. The last block swaps in a server that sends back whatever a test put in
 * a shared variable, to check how answers become values or errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { listen, type RunningServer } from '../../../server/app';
import { Transport, type SyncTransport } from '../../../src/sync/transport';
import { startHarness, type Harness } from '../../support/sync/harness';

// Two devices signed in to one account, then a stranger on another account.
async function twoDevices(
  make: (token?: string) => SyncTransport,
  tokenOf: (t: SyncTransport) => Promise<string>,
) {
  // This transport serves to obtain the token; devA is a new one built from that token alone, so
  // the session has to work without any state left by the sign-up.
  const a = make();
  const { token } = await a.signUp('ana@x.fr', 'v-ana');
  const devA = make(token!);
  // The second device gets its token from its own sign-in, so the two devices hold separate
  // sessions on one account.
  const devB = make((await make().signIn('ana@x.fr', 'v-ana')).token!);
  const other = make();
  const strangerToken = (await other.signUp('bob@x.fr', 'v-bob')).token!;
  const stranger = make(strangerToken);
  void tokenOf;
  return { devA, devB, stranger };
}

/**
 * Expects devA and devB on one account, stranger on another, and no profile/p1 in either account,
 * because the first write for each passes null. The steps build on one another and cannot be
 * reordered.
 */
async function conflictAndIsolation(devA: SyncTransport, devB: SyncTransport, stranger: SyncTransport) {
  const first = await devA.putDoc('profile/p1', { n: 1 }, null);
  const readB = await devB.getDoc('profile/p1');
  expect(readB).toEqual({ rev: first.rev, body: { n: 1 } });
  // B passes the revision it has just read, so this write is accepted and the current revision
  // moves past first.rev.
  await devB.putDoc('profile/p1', { n: 2 }, readB!.rev);
  // A writes again with the revision it read before B's write.
  const stale = await devA.putDoc('profile/p1', { n: 3 }, first.rev).catch((e) => e);
  // The catch turned the rejection into a value. Had the stale write been accepted, stale would be
  // a plain result without a conflict flag and this check would fail.
  expect(stale.conflict).toBe(true);
  // Null means "create", so it conflicts with an existing document just as an old revision does.
  await expect(devA.putDoc('profile/p1', { n: 4 }, null)).rejects.toMatchObject({ conflict: true });

  const [sealed] = await devA.sealSecrets!([{ username: 'u', password: 'p' }]);
  // The value is searched with its quotes because a bare letter p could turn up in sealed text by
  // chance.
  expect(JSON.stringify(sealed)).not.toContain('"p"');
  // An entry that is not a seal becomes null at its own position and does not stop the others from
  // opening.
  expect(await devB.openSecrets!([sealed, 'n/importe quoi'])).toEqual([
    { username: 'u', password: 'p' },
    null,
  ]);
  expect(await stranger.getDoc('profile/p1')).toBeNull();
  expect(await stranger.openSecrets!([sealed])).toEqual([null]);
  // The same name with null is accepted here: documents belong to an account, so for the stranger
  // this one does not exist yet.
  await stranger.putDoc('profile/p1', { n: 9 }, null);
  // Still B's value: neither the refused writes of 3 and 4 nor the stranger's 9 reached this
  // document.
  expect((await devA.getDoc('profile/p1'))!.body).toEqual({ n: 2 });
}

describe('memory transport', () => {
  it('draws tokens and revisions from one counter', async () => {
    const t = Transport.memory();
    // Sign-up takes number 1 for the token, so the first document written afterwards gets r2
    // rather than r1.
    expect((await t.signUp('a@x.fr', 'v')).token).toBe('tok-1-a@x.fr');
    expect(await t.putDoc('account', {}, null)).toEqual({ rev: 'r2' });
    expect(t._email).toBe('a@x.fr');
    // Number 1 went to the token, so r1 never was a revision of this document; the message names
    // the expected and the current revision.
    await expect(t.putDoc('account', {}, 'r1')).rejects.toMatchObject({
      conflict: true,
      message: 'attendu r1, courant r2',
    });
  });

  it('two devices: a stale write conflicts, no account reads another', async () => {
    // The store of a throwaway transport is handed to three others. They share accounts and
    // documents as if on one server, while each keeps its own signed-in account.
    const store = Transport.memory()._db;
    const devA = Transport.memory(store);
    const devB = Transport.memory(store);
    const stranger = Transport.memory(store);
    await devA.signUp('ana@x.fr', 'v-ana');
    await devB.signIn('ana@x.fr', 'v-ana');
    await stranger.signUp('bob@x.fr', 'v-bob');
    await conflictAndIsolation(devA, devB, stranger);
  });

  it.each([
    ['sign-up twice', (t: any) => t.signUp('a@x.fr', 'v'), 'Compte déjà existant'],
    ['unknown account', (t: any) => t.signIn('z@x.fr', 'v'), 'Compte inconnu'],
    ['wrong verifier', (t: any) => t.signIn('a@x.fr', 'w'), 'Identifiants incorrects'],
  ])('refuses: %s', async (_name, op, message) => {
    const t = Transport.memory();
    await t.signUp('a@x.fr', 'v');
    await expect(op(t)).rejects.toThrow(message);
  });

  it('keeps and hands out copies of bodies, as over the wire', async () => {
    const store = Transport.memory()._db;
    const devA = Transport.memory(store);
    const devB = Transport.memory(store);
    await devA.signUp('a@x.fr', 'v');
    await devB.signIn('a@x.fr', 'v');
    const body = { sources: { s1: { v: { name: 'Un' }, at: 1 } } };
    await devA.putDoc('account', body, null);
    // If the store kept the caller's object instead of a copy, the read below would return this
    // new name.
    body.sources.s1.v.name = 'changé après l’envoi';
    const read = (await devB.getDoc('account'))!.body;
    expect(read.sources.s1.v.name).toBe('Un');
    // The same check for the way out: changing what one device read must not alter what the next
    // read returns.
    read.sources.s1.v.name = 'changé après la lecture';
    expect((await devA.getDoc('account'))!.body.sources.s1.v.name).toBe('Un');
  });

  it('needs a signed-in account for documents and seals', async () => {
    const t = Transport.memory();
    await expect(t.getDoc('account')).rejects.toThrow('Non connecte');
    await expect(t.sealSecrets!([{}])).rejects.toThrow('Non connecte');
    await t.signUp('a@x.fr', 'v');
    // Signing out has to bring back the refusal seen before any sign-up.
    await t.signOut!();
    await expect(t.putDoc('account', {}, null)).rejects.toThrow('Non connecte');
  });
});

describe('harness transport against the local sync server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // The added slash checks that a base address ending in "/" still gives working routes; the
  // canned tests pass theirs without one.
  const make = (token?: string) => Transport.http(h.url + '/', token);

  it('two devices: a stale write conflicts, no account reads another', async () => {
    const { devA, devB, stranger } = await twoDevices(make, async () => '');
    await conflictAndIsolation(devA, devB, stranger);
  });

  it('answers each route as the client expects', async () => {
    const signed = make((await make().signUp('route@x.fr', 'v1')).token!);
    // Rows run in order against the same account. Reading back "progress/p/1" and the stale write
    // both need the document that the row named 'name holding "/"' creates.
    const cases: [
      string,
      () => Promise<unknown>,
      { value?: unknown; message?: string; conflict?: boolean },
    ][] = [
      [
        'sign-up of an existing account',
        () => make().signUp('route@x.fr', 'v1'),
        { message: 'Un compte existe déjà pour cette adresse' },
      ],
      [
        'sign-in with a wrong verifier',
        () => make().signIn('route@x.fr', 'v2'),
        { message: 'Adresse e-mail ou mot de passe incorrect' },
      ],
      [
        'sign-in to an unknown account',
        () => make().signIn('nobody@x.fr', 'v2'),
        { message: 'Adresse e-mail ou mot de passe incorrect' },
      ],
      [
        'document without a token',
        () => make().getDoc('account'),
        { message: 'Session expiree, reconnectez-vous' },
      ],
      [
        'document with a forged token',
        () => make('forged').getDoc('account'),
        { message: 'Session expiree, reconnectez-vous' },
      ],
      ['missing document', () => signed.getDoc('progress/none'), { value: null }],
      [
        'name holding "/"',
        async () => (await signed.putDoc('progress/p/1', [1], null)).rev.length > 0,
        { value: true },
      ],
      [
        'read back the name holding "/"',
        async () => (await signed.getDoc('progress/p/1'))!.body,
        { value: [1] },
      ],
      [
        'stale document write',
        () => signed.putDoc('progress/p/1', [2], null),
        { message: 'Revision obsolete', conflict: true },
      ],
      ['no keyring', () => signed.getPublicKeyring!('route@x.fr'), { value: null }],
      [
        'no keyring for an unauthenticated caller',
        () => make().getPublicKeyring!('route@x.fr'),
        { message: 'Session expiree, reconnectez-vous' },
      ],
      ['claims, none yet', () => signed.claimHandoffs!(), { value: [] }],
      [
        'deletion without a session',
        () => make().deleteAccount!(),
        { message: 'Session expiree, reconnectez-vous' },
      ],
    ];
    for (const [name, run, want] of cases) {
      // Success and failure are folded into plain objects, so one table can describe both
      // outcomes.
      const got = await run().then(
        (value) => ({ value }),
        (e) => ({ message: e.message, conflict: e.conflict }),
      );
      // toEqual ignores undefined properties, so a row that names no conflict passes when the
      // error has none, but fails if the error carries conflict: true.
      expect(got, name).toEqual(want.message ? { conflict: want.conflict, message: want.message } : want);
    }
  });

  it('reads keyrings of its own account only', async () => {
    const ana = make((await make().signUp('kr@x.fr', 'v')).token!);
    const bob = make((await make().signUp('kr2@x.fr', 'v')).token!);
    // The keyring is stored as an ordinary document; getPublicKeyring then looks it up by address,
    // whatever the letter case.
    await ana.putDoc('keyring', { v: 1, password: {} }, null);
    expect(await ana.getPublicKeyring!('KR@x.fr')).toEqual({ v: 1, password: {} });
    // Another account's keyring reads as missing instead of raising an error, though it exists.
    expect(await bob.getPublicKeyring!('kr@x.fr')).toBeNull();
  });

  it('hands off, claims once, signs out and deletes', async () => {
    const t = make((await make().signUp('life@x.fr', 'v')).token!);
    const token = await t.createHandoff!('s1:movie:7', 'Film', 61.9 as any, 5400);
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    // Reports are sent with the handoff's own token, not with the session token of the account.
    const report = (body: object) =>
      fetch(h.url + '/sync/handoff/report', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await report({ position: 1200, duration: 5400 })).status).toBe(204);
    // The first report used the token up. The claim below still shows 1200, so this later position
    // was not recorded.
    expect((await report({ position: 1300 })).status).toBe(404);
    expect(await t.claimHandoffs!()).toEqual([
      { key: 's1:movie:7', title: 'Film', position: 1200, duration: 5400 },
    ]);
    // Claiming hands the entries over and removes them, so a repeat finds nothing.
    expect(await t.claimHandoffs!()).toEqual([]);

    // Opened before the first session signs out, to show that signOut ends one session: this one
    // still gets an answer, null for a document never written.
    const second = make((await make().signIn('life@x.fr', 'v')).token!);
    await t.signOut!();
    await expect(t.getDoc('account')).rejects.toThrow('Session expiree');
    expect(await second.getDoc('account')).toBeNull();
    await second.deleteAccount!();
    await expect(make().signIn('life@x.fr', 'v')).rejects.toThrow('Adresse e-mail ou mot de passe incorrect');
    // Deletion frees the address, so the same sign-up is accepted again.
    expect((await make().signUp('life@x.fr', 'v')).token).toBeTruthy();
  });

  it('signs every session out everywhere', async () => {
    const a = make((await make().signUp('all@x.fr', 'v')).token!);
    const b = make((await make().signIn('all@x.fr', 'v')).token!);
    // Unlike signOut, this call made from one session must end the other one too.
    await a.signOutAll!();
    await expect(b.getDoc('account')).rejects.toThrow('Session expiree');
  });
});

describe('harness transport answer handling', () => {
  let canned: RunningServer;
  // The handler reads this on each request, so a test sets it before calling the transport.
  let next: { status: number; body: string } = { status: 200, body: '' };
  beforeAll(async () => {
    canned = await listen(
      createServer((req, res) => {
        // Drains the request body, which the handler has no use for.
        req.resume();
        res.writeHead(next.status, { 'Content-Type': 'application/json' });
        res.end(next.body);
      }),
      0,
      '127.0.0.1',
    );
  });
  afterAll(() => canned.close());

  const long = 'x'.repeat(300);
  // An error status gives its number plus at most 120 characters of the body. A 200 whose body is
  // not JSON or lacks the needed fields, such as a document without rev, is an unexpected answer.
  // A 409 uses the error text of its JSON, or else names the route.
  it.each([
    ['signUp', 404, '', 'Serveur : 404'],
    ['signUp', 200, '{"nothing":1}', 'Réponse inattendue du serveur'],
    ['signIn', 200, 'pas du json', 'Réponse inattendue du serveur'],
    ['signIn', 404, 'Introuvable', 'Serveur : 404 Introuvable'],
    ['getDoc', 200, '{"body":1}', 'Réponse inattendue du serveur'],
    ['putDoc', 200, '{}', 'Réponse inattendue du serveur'],
    ['putDoc', 500, long, 'Serveur : 500 ' + long.slice(0, 120)],
    ['putDoc', 500, '', 'Serveur : 500'],
    ['deleteAccount', 404, '', 'Serveur : 404'],
    ['signUp', 409, '{"error":"autre raison"}', 'autre raison'],
    ['signUp', 409, 'texte', 'Conflit sur /sync/signup'],
  ])('%s answered %i %j', async (op, status, body, message) => {
    next = { status, body };
    const t: any = Transport.http(canned.url, 'tok');
    const args: Record<string, unknown[]> = { putDoc: ['account', {}, 'r1'], getDoc: ['account'] };
    const e = await t[op](...(args[op] || ['a@x.fr', 'v'])).catch((err: any) => err);
    // A call that wrongly succeeded would leave its result in e and fail here.
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
    // Holds for the 409 rows too: a refused sign-up is not a revision conflict.
    expect(e.conflict).toBeUndefined();
  });

  it('reads a refused token as a closed session, a refused sign-in as a refusal', async () => {
    // The body spells "expirée" with its accent while the expected message has none, so the text
    // comes from the client and not from the server.
    next = { status: 401, body: '{"error":"Session expirée, reconnectez-vous"}' };
    const t = Transport.http(canned.url, 'tok');
    for (const call of [
      () => t.getDoc('account'),
      () => t.putDoc('account', {}, 'r1'),
      () => t.claimHandoffs!(),
    ]) {
      await expect(call()).rejects.toMatchObject({
        message: 'Session expiree, reconnectez-vous',
        sessionDead: true,
      });
    }
    const refused = await Transport.http(canned.url)
      .signIn('a@x.fr', 'v')
      .catch((e) => e);
    expect(refused.message).toBe('Session expiree, reconnectez-vous');
    // Both cases carry the same message; sessionDead is what lets a caller tell a lost session
    // from a refused sign-in.
    expect(refused.sessionDead).toBeUndefined();
  });

  it('answers a pending sign-up and 204 routes', async () => {
    // A null token is a valid answer when needsConfirmation comes with it.
    next = { status: 200, body: '{"token":null,"needsConfirmation":true}' };
    expect(await Transport.http(canned.url).signUp('a@x.fr', 'v')).toEqual({
      token: null,
      needsConfirmation: true,
    });
    next = { status: 204, body: '' };
    expect(await Transport.http(canned.url, 't').signOut!()).toBeNull();
  });

  it('reports an unreachable server', async () => {
    // Listening and then closing yields a well-formed local address on which nothing answers any
    // more.
    const closed = await listen(createServer(), 0, '127.0.0.1');
    await closed.close();
    await expect(Transport.http(closed.url).signIn('a@x.fr', 'v')).rejects.toThrow(
      'Serveur de synchronisation injoignable',
    );
  });
});
