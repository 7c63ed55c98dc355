import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../../src/base/config';
import { Crypto } from '../../../src/sync/crypto';
import { DB } from '../../../src/data/db';
import { Profile } from '../../../src/data/profile';
import { Profiles } from '../../../src/data/profiles';
import { Store } from '../../../src/data/store';
import { Sync } from '../../../src/sync/sync';
import { startHarness, type Harness } from '../../support/sync/harness';
import { SyncAccount } from '../../../src/sync/sync-account';
import { SyncState } from '../../../src/sync/sync-state';
import {
  Transport,
  type MemoryStore,
  type MemoryTransport,
  type SyncTransport,
} from '../../../src/sync/transport';

const BASE = 'http://localhost:8080';
let store: MemoryStore;
let mem: MemoryTransport;

// Another device of the account, writing straight to the shared store.
async function otherDevice(email = 'ana@x.fr') {
  const t = Transport.memory(store);
  const verifier = store.accounts[email].verifier;
  await t.signIn(email, verifier);
  return t;
}

async function fresh() {
  DB.close();
  (globalThis as any).indexedDB = new IDBFactory();
  await Sync.signOut().catch(() => null);
  // Through Store at each call, as main.ts wires it, so that a spy on Store is seen.
  Sync.use({
    sources: () => Store.sources(),
    replaceSources: (list) => Store.replaceSources(list),
    storeProgress: (id, doc) => Store.storeProgress(id, doc),
    load: () => Store.load(),
  });
  Store.use({ dropSource: async () => undefined });
  await Store.load();
  Config.setBackend('http');
  store = Transport.memory()._db;
  mem = Transport.memory(store);
  Sync.setTransport(mem);
  await Sync.load();
}

beforeEach(fresh);
afterEach(() => {
  vi.useRealTimers();
});

const verifierOf = (email: string) => Crypto.deriveVerifier(email, 'pw');

// Sources as a device holds them, ids and times as given.
async function holdSources(list: any[]) {
  for (const s of list) await DB.put('sources', s);
  await Store.load();
}

const panel = (id: string, at = 1000) => ({
  id,
  name: 'Panneau ' + id,
  type: 'xtream',
  host: 'http://panel.example:8080',
  username: 'abonne-' + id,
  password: 'motdepasse-' + id,
  createdAt: at,
  updatedAt: at,
});

describe('sessions and account lifecycle', () => {
  it('signs up, keeps the session across a reload, signs out leaving no revision behind', async () => {
    const seen: boolean[] = [];
    Sync.subscribe((s) => seen.push(s.signedIn));
    const r = await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    expect(r).toEqual({ needsConfirmation: false });
    expect(Sync.status()).toMatchObject({ signedIn: true, email: 'ana@x.fr', running: false });
    expect(store.accounts['ana@x.fr'].docs.account).toBeTruthy();
    expect(await DB.kvGet('sync:rev:account', null)).toBe(store.accounts['ana@x.fr'].docs.account.rev);
    expect(seen[0]).toBe(true);

    await Sync.load();
    expect(Sync.status().signedIn).toBe(true);
    await Profiles.markChosen();
    await Sync.signOut();
    const kv = await DB.all('kv');
    expect(kv.filter((r: any) => String(r.k).indexOf('sync:rev:') === 0)).toEqual([]);
    expect(Profiles.hasChosen()).toBe(false);
    expect(Sync.status()).toMatchObject({ signedIn: false, expired: false });
    expect(Profiles.all().length).toBe(1);
  });

  it('keeps an account awaiting confirmation apart from a signed-in one, also after a restart', async () => {
    Sync.setTransport({ ...mem, signUp: async () => ({ token: null, needsConfirmation: true }) });
    await DB.kvSet('sync:expiredEmail', 'ancien@x.fr');
    await Sync.load();
    expect(await Sync.signUp(BASE, 'ana@x.fr', 'pw')).toEqual({ needsConfirmation: true });
    await Sync.load();
    expect(Sync.status()).toMatchObject({ signedIn: false, pendingConfirmation: true, expired: false });
    expect(await Sync.run()).toEqual({ skipped: 'non connecte' });
  });

  it('closes the local session first when the server cannot be told of the sign-out', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    mem.signOut = () => Promise.reject(new Error('Serveur de synchronisation injoignable'));
    await Sync.signOut();
    expect(Sync.status().signedIn).toBe(false);
    expect(await DB.kvGet('sync:session', 'x')).toBeNull();
  });

  it('drops a stored session of the other backend and its revisions', async () => {
    await DB.kvSet('sync:session', { email: 'a@x.fr', baseUrl: 'https://abc.supabase.co', token: 't' });
    await DB.kvSet('sync:rev:account', 'r9');
    await DB.kvSet('sync:lastSync', 5);
    let notified = 0;
    const off = Sync.subscribe(() => notified++);
    await Sync.load();
    off();
    expect(Sync.status()).toMatchObject({ backendMismatch: true, signedIn: false, lastSync: 5 });
    expect(await DB.kvGet('sync:session', 'x')).toBeNull();
    expect(await DB.kvGet('sync:rev:account', null)).toBeNull();
    expect(notified).toBe(1);
  });

  it('refuses password changes the harness cannot make, and a wrong current password', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    await expect(Sync.changePassword('faux', 'neuf')).rejects.toThrow('Mot de passe actuel incorrect');
    await Sync.changePassword('pw', 'neuf');
    await Sync.signOut();
    await expect(Sync.signIn(BASE, 'ana@x.fr', 'pw')).rejects.toThrow('Identifiants incorrects');
    await Sync.signIn(BASE, 'ana@x.fr', 'neuf');
    expect(Sync.status().signedIn).toBe(true);
  });

  it('deletes the account only once the server confirmed it', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const deleteAccount = mem.deleteAccount!;
    mem.deleteAccount = () => Promise.reject(new Error('Serveur : 500'));
    await expect(Sync.deleteAccount()).rejects.toThrow('Serveur : 500');
    expect(Sync.status().signedIn).toBe(true);
    mem.deleteAccount = deleteAccount;
    await Sync.deleteAccount();
    expect(Sync.status().signedIn).toBe(false);
    expect(store.accounts['ana@x.fr']).toBeUndefined();
  });
});

describe('a session the server closed', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('is closed at the next cycle as expired, its e-mail kept, and opens again by signing in', async () => {
    Sync.setTransportFactory((_base, token) => Transport.http(h.url, token));
    const who = 'fermee-' + Date.now() + '@x.fr';
    await Sync.signUp(h.url, who, 'pw');
    const seen: any[] = [];
    Sync.subscribe((s) => seen.push({ signedIn: s.signedIn, expired: s.expired }));
    // Another device signs every session out.
    const other = Transport.http(
      h.url,
      (await Transport.http(h.url).signIn(who, await verifierOf(who))).token,
    );
    await other.signOutAll!();

    await expect(Sync.run()).rejects.toThrow('Session expiree, reconnectez-vous');
    expect(Sync.status()).toMatchObject({
      signedIn: false,
      expired: true,
      expiredEmail: who,
      running: false,
    });
    expect(seen.filter((s) => !s.signedIn && s.expired)).toHaveLength(1);
    expect(await DB.kvGet('sync:session', 'x')).toBeNull();
    expect(await Sync.run()).toEqual({ skipped: 'non connecte' });

    await Sync.signIn(h.url, who, 'pw');
    expect(Sync.status()).toMatchObject({ signedIn: true, expired: false });
    expect(await Sync.run()).toMatchObject({ pushed: 0 });
  });

  it('reads as expired from the moment its session is gone, while the rest is still being cleared', async () => {
    Sync.setTransportFactory((_base, token) => Transport.http(h.url, token));
    const who = 'fermee3-' + Date.now() + '@x.fr';
    await Sync.signUp(h.url, who, 'pw');
    await Transport.http(h.url, Sync.token()).signOut!();
    const read: { signedIn: boolean; expired: boolean }[] = [];
    const kvSet = DB.kvSet;
    const spy = vi.spyOn(DB, 'kvSet').mockImplementation((k, v) => {
      const s = Sync.status();
      read.push({ signedIn: s.signedIn, expired: s.expired });
      return kvSet(k, v);
    });
    try {
      await expect(Sync.run()).rejects.toThrow('Session expiree, reconnectez-vous');
    } finally {
      spy.mockRestore();
    }
    expect(read.filter((s) => !s.signedIn).length).toBeGreaterThan(1);
    expect(read.filter((s) => !s.signedIn && !s.expired)).toEqual([]);
  });

  it('a handoff or a sign-out everywhere refused for a closed session closes it too', async () => {
    Sync.setTransportFactory((_base, token) => Transport.http(h.url, token));
    const who = 'fermee2-' + Date.now() + '@x.fr';
    await Sync.signUp(h.url, who, 'pw');
    await Transport.http(h.url, Sync.token()).signOut!();
    expect(await Sync.claimHandoffs()).toEqual([]);
    expect(Sync.status()).toMatchObject({ signedIn: false, expired: true });
    await Sync.signIn(h.url, who, 'pw');
    await Transport.http(h.url, Sync.token()).signOut!();
    await expect(Sync.signOutEverywhere()).rejects.toThrow('Session expiree');
    expect(Sync.status()).toMatchObject({ signedIn: false, expired: true });
  });
});

describe('password reset and change on the local sync server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());
  beforeEach(() => Sync.setTransportFactory((_base, token) => Transport.http(h.url, token)));

  const who = (name: string) => name + '-' + Date.now() + '@x.fr';
  const signsIn = (email: string, password: string) =>
    Sync.signIn(h.url, email, password).then(
      () => true,
      () => false,
    );
  const sessionsOf = (email: string) =>
    (
      h.sync.store.db
        .prepare('SELECT COUNT(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account WHERE a.email = ?')
        .get(email) as { n: number }
    ).n;

  it('by the e-mailed code: the new password signs in, the old one no more, the keyring is forgotten', async () => {
    const email = who('code');
    await Sync.signUp(h.url, email, 'ancien mot');
    await DB.kvSet('sync:keyring', { v: 1 });
    expect(await Sync.requestRecovery(h.url, email)).toEqual({ sent: true });
    const code = /: (\d{6})\n/.exec(h.sync.outbox.to(email)[0])![1];
    expect(await Sync.recoverWithCode(h.url, email, code, 'nouveau mot')).toEqual({ reset: true });
    expect(await DB.kvGet('sync:keyring', 'x')).toBeNull();
    expect(await signsIn(email, 'ancien mot')).toBe(false);
    expect(await signsIn(email, 'nouveau mot')).toBe(true);
  });

  it("by the link: an address that is not the account's changes nothing, the account's own does", async () => {
    const email = who('lien');
    await Sync.signUp(h.url, email, 'ancien mot');
    await Sync.signOut();
    const { link } = h.sync.store.startRecovery(email, 'http://localhost/')!;
    const token = h.sync.store.openRecoveryLink(link)!.token!;
    await expect(Sync.completeRecovery(h.url, 'typo-' + email, token, 'nouveau mot')).rejects.toThrow(
      "Cette adresse n'est pas celle du compte à réinitialiser",
    );
    expect(await signsIn(email, 'ancien mot')).toBe(true);
    await Sync.signOut();
    // Case and spaces do not make another address: the verifier's salt ignores them.
    await Sync.completeRecovery(h.url, ' ' + email.toUpperCase(), token, 'nouveau mot');
    expect(await signsIn(email, 'nouveau mot')).toBe(true);
  });

  it("without the server's word, trusts only the token's own claim", async () => {
    const email = who('claim');
    await Sync.signUp(h.url, email, 'ancien mot');
    const { link } = h.sync.store.startRecovery(email, 'http://localhost/')!;
    const named = h.sync.store.openRecoveryLink(link)!.token!;
    Sync.setTransportFactory((_base, token) => ({
      ...Transport.http(h.url, token),
      accountEmail: undefined,
    }));
    await expect(Sync.completeRecovery(h.url, email, 'opaque', 'nouveau mot')).rejects.toThrow(
      "Impossible de vérifier l'adresse du compte",
    );
    await expect(Sync.completeRecovery(h.url, 'x' + email, named, 'nouveau mot')).rejects.toThrow(
      "Cette adresse n'est pas celle du compte",
    );
    expect(await Sync.completeRecovery(h.url, email, named, 'nouveau mot')).toEqual({ reset: true });
  });

  it('a password change keeps the session and leaves no session of its check behind', async () => {
    const email = who('change');
    await Sync.signUp(h.url, email, 'ancien mot');
    expect(sessionsOf(email)).toBe(1);
    await expect(Sync.changePassword('faux', 'nouveau mot')).rejects.toThrow('Mot de passe actuel incorrect');
    expect(await Sync.changePassword('ancien mot', 'nouveau mot')).toEqual({ changed: true });
    expect(sessionsOf(email)).toBe(1);
    expect(await Sync.run()).toMatchObject({ pushed: 0 });
    await Sync.signOut();
    expect(await signsIn(email, 'ancien mot')).toBe(false);
    expect(await signsIn(email, 'nouveau mot')).toBe(true);
  });
});

describe('renewal of the session token', () => {
  function renewing(answer: () => Promise<any>) {
    let calls = 0;
    const t: SyncTransport = {
      ...mem,
      refreshToken: () => {
        calls++;
        return answer();
      },
    };
    return { t, calls: () => calls };
  }
  async function signedInWith(t: SyncTransport) {
    Sync.setTransport(t);
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    SyncState.state.session!.refresh = 'r0';
  }

  it('makes one request for three concurrent callers, and a new one afterwards', async () => {
    const { t, calls } = renewing(async () => ({ token: 'new', refresh: 'r1' }));
    await signedInWith(t);
    const all = await Promise.all([Sync.refreshSession(), Sync.refreshSession(), Sync.refreshSession()]);
    expect(all).toEqual([true, true, true]);
    expect(calls()).toBe(1);
    expect(Sync.token()).toBe('new');
    expect((await DB.kvGet<any>('sync:session', null)).refresh).toBe('r1');
    await Sync.refreshSession();
    expect(calls()).toBe(2);
  });

  it('closes the session on a definitive refusal and keeps it on a network failure', async () => {
    let fail: any = new Error('Serveur de synchronisation injoignable');
    const { t } = renewing(() => Promise.reject(fail));
    await signedInWith(t);
    expect(await Sync.refreshSession()).toBe(false);
    expect(Sync.status().signedIn).toBe(true);
    fail = Object.assign(new Error('Session révoquée'), { sessionDead: true });
    expect(await Sync.refreshSession()).toBe(false);
    expect(Sync.status()).toMatchObject({ signedIn: false, expired: true, expiredEmail: 'ana@x.fr' });
    expect(Sync.token()).toBeNull();
  });

  it('discards an answer that arrives after a sign-out', async () => {
    let release!: (v: any) => void;
    const { t } = renewing(() => new Promise((ok) => (release = ok)));
    await signedInWith(t);
    const pending = Sync.refreshSession();
    await Sync.signOut();
    release({ token: 'tard', refresh: 'r2' });
    expect(await pending).toBe(false);
    expect(Sync.token()).toBeNull();
    expect(await DB.kvGet('sync:session', 'x')).toBeNull();
  });

  it('resolves false at once on the harness transport', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    expect(await Sync.refreshSession()).toBe(false);
  });
});

describe('sync cycle', () => {
  it('writes nothing on a second cycle without change', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const r = await Sync.run();
    expect(r).toEqual({ pushed: 0, pulled: 3, conflicts: 0 });
  });

  it('is not blocked by a stored revision of another account or a document gone from the server', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const id = Profiles.activeId();
    delete store.accounts['ana@x.fr'].docs['progress/' + id];
    await DB.kvSet('sync:rev:progress/' + id, 'r-ailleurs');
    expect(await Sync.runProgress()).toEqual({ pushed: 1, pulled: 0, conflicts: 0 });
  });

  it('retries a conflict with the other device merged in, and gives up after four', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const id = Profiles.activeId();
    const name = 'progress/' + id;
    const b = await otherDevice();
    const put = mem.putDoc;
    let interfere = 1;
    mem.putDoc = async (n, body, rev) => {
      if (n === name && interfere-- > 0) {
        const copy = await b.getDoc(n);
        const doc = copy!.body;
        doc.watchlist['s1:movie:b'] = { v: 1, at: 2000 };
        await b.putDoc(n, doc, copy!.rev);
      }
      return put(n, body, rev);
    };
    await DB.kvSet('watchlist:' + id, { 's1:movie:a': 1500 });
    expect(await Sync.runProgress()).toEqual({ pushed: 1, pulled: 2, conflicts: 1 });
    expect(Object.keys(store.accounts['ana@x.fr'].docs[name].body.watchlist).sort()).toEqual([
      's1:movie:a',
      's1:movie:b',
    ]);
    expect(await DB.kvGet('watchlist:' + id, null)).toEqual({ 's1:movie:a': 1500, 's1:movie:b': 2000 });

    interfere = 4;
    await DB.kvSet('watchlist:' + id, { 's1:movie:a': 1500, 's1:movie:b': 2000, 's1:movie:c': 3000 });
    await expect(Sync.runProgress()).rejects.toMatchObject({ conflict: true });
    expect(Sync.status().running).toBe(false);
    expect(Sync.status().lastError).toMatch(/^attendu r\d+, courant r\d+$/);
  });

  it('does not overwrite a local save made between the read and the write', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const id = Profiles.activeId();
    const getDoc = mem.getDoc;
    let once = true;
    mem.getDoc = async (n) => {
      const copy = await getDoc(n);
      if (n === 'progress/' + id && once) {
        once = false;
        // The user adds to the watch list while the server copy is on its way.
        setTimeout(() => void DB.kvSet('watchlist:' + id, { 's1:movie:local': 4000 }), 0);
        await new Promise((r) => setTimeout(r, 5));
      }
      return copy;
    };
    await Sync.runProgress();
    expect(await DB.kvGet('watchlist:' + id, null)).toEqual({ 's1:movie:local': 4000 });
    expect(Object.keys(store.accounts['ana@x.fr'].docs['progress/' + id].body.watchlist)).toEqual([
      's1:movie:local',
    ]);
  });

  it('changes nothing when the session ends during a run', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const b = await otherDevice();
    const id = Profiles.activeId();
    const copy = await b.getDoc('progress/' + id);
    copy!.body.watchlist['s1:movie:late'] = { v: 1, at: 5000 };
    await b.putDoc('progress/' + id, copy!.body, copy!.rev);
    const getDoc = mem.getDoc;
    let release!: () => void;
    mem.getDoc = async (n) => {
      const c = await getDoc(n);
      if (n.indexOf('progress/') === 0) await new Promise<void>((r) => (release = r));
      return c;
    };
    const run = Sync.runProgress();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await Sync.signOut();
    release();
    await expect(run).rejects.toThrow('Session fermée pendant la synchronisation');
    expect(await DB.kvGet('watchlist:' + id, {})).toEqual({});
    expect(await DB.kvGet('sync:rev:progress/' + id, null)).toBeNull();
    expect(Sync.status()).toMatchObject({ running: false, lastError: null, signedIn: false });
  });

  it('skips without a session and while a run is under way', async () => {
    expect(await Sync.run()).toEqual({ skipped: 'non connecte' });
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const first = Sync.run();
    expect(await Sync.run()).toEqual({ skipped: 'déjà en cours' });
    await first;
  });
});

describe('changes made on the device while a cycle runs', () => {
  // Runs each edit after one of the database calls made while the account merge is applied.
  function editWhileApplying(edits: (() => Promise<unknown>)[]): Promise<unknown>[] {
    const started: Promise<unknown>[] = [];
    let applying = false;
    const write = SyncAccount.writeAccount;
    vi.spyOn(SyncAccount, 'writeAccount').mockImplementation(async (merged, base) => {
      applying = true;
      try {
        return await write(merged, base);
      } finally {
        applying = false;
      }
    });
    for (const op of ['get', 'put', 'del', 'all'] as const) {
      const orig: (...a: any[]) => Promise<any> = (DB as any)[op];
      vi.spyOn(DB, op).mockImplementation(async (...args: any[]) => {
        const out = await orig.apply(DB, args);
        if (applying && edits.length) started.push(edits.shift()!());
        return out;
      });
    }
    return started;
  }

  it('keeps a source and a profile added, a source renamed and a favourite made meanwhile', async () => {
    await holdSources([panel('p1')]);
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    // Another device adds a source: this device's next merge has something to apply.
    const b = await otherDevice();
    const copy = await b.getDoc('account');
    const p2 = { id: 'p2', name: 'Deux', type: 'xtream', host: 'http://b.example', createdAt: 2000 };
    copy!.body.sources.p2 = { v: p2, at: 2000 };
    await b.putDoc('account', copy!.body, copy!.rev);
    const pid = Profiles.activeId()!;
    const started = editWhileApplying([
      () => Store.addSource({ id: '', name: 'Hors ligne', kind: 'm3u', m3uUrl: 'http://l.example/a.m3u' }),
      () => Profiles.create('Invité'),
      () => Store.updateSource({ ...Store.sources().find((s) => s.id === 'p1')!, name: 'Renommé' }),
      () => Store.toggleFavorite('p1:live:7'),
      () => Store.toggleWatchlist('p1:vod:8'),
    ]);
    await Sync.run();
    expect(started).toHaveLength(5);
    await Promise.all(started);
    vi.restoreAllMocks();

    const names = () => Store.sources().map((s) => s.name);
    expect(names().sort()).toEqual(['Deux', 'Hors ligne', 'Renommé']);
    expect(((await DB.all('sources')) as any[]).map((s) => s.name).sort()).toEqual(names().sort());
    expect(Profiles.all().map((p) => p.name)).toContain('Invité');
    expect(Store.isFavorite('p1:live:7')).toBe(true);

    // The next cycle carries them to the account; the one after writes nothing.
    await Sync.run();
    const docs = store.accounts['ana@x.fr'].docs;
    const up = docs.account.body;
    expect(
      Object.keys(up.sources)
        .map((id) => up.sources[id].v.name)
        .sort(),
    ).toEqual(names().sort());
    expect(Object.keys(up.profiles).map((id) => up.profiles[id].v.name)).toContain('Invité');
    expect(docs['profile/' + pid].body.favorites['p1:live:7']).toBeTruthy();
    expect(docs['progress/' + pid].body.watchlist['p1:vod:8']).toBeTruthy();
    expect(await Sync.run()).toMatchObject({ pushed: 0 });
  });

  it('writes nothing on the device but revisions when the server holds what it holds', async () => {
    await holdSources([panel('p1')]);
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    await Store.toggleFavorite('p1:live:1');
    await Store.saveResume('p1:vod:2', 300, 3000);
    await Sync.run();
    const put = vi.spyOn(DB, 'put');
    const del = vi.spyOn(DB, 'del');
    const replace = vi.spyOn(Store, 'replaceSources');
    expect(await Sync.run()).toMatchObject({ pushed: 0 });
    expect(
      put.mock.calls.map(([, row]: any[]) => String(row.k)).filter((k) => k.indexOf('sync:') !== 0),
    ).toEqual([]);
    expect(del).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('account document and sealing', () => {
  it('seals every credential in one call and uploads none in clear', async () => {
    const playlist = {
      id: 'm1',
      name: 'Liste',
      type: 'm3u',
      m3uUrl: 'http://iptv.example/get.php?username=liste-user&password=liste-pass',
      epgUrl: 'http://iptv.example/xmltv.php?username=liste-user&password=liste-pass',
      createdAt: 900,
    };
    await holdSources([
      panel('p1'),
      panel('p2'),
      playlist,
      { ...panel('p3'), host: 'http://hote-user:hote-pass@h.example' },
    ]);
    const seal = vi.spyOn(mem, 'sealSecrets');
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    expect(seal).toHaveBeenCalledTimes(1);
    expect(seal.mock.calls[0][0]).toHaveLength(4);
    const text = JSON.stringify(store.accounts['ana@x.fr'].docs.account.body);
    for (const secret of [
      'motdepasse-p1',
      'abonne-p2',
      'liste-pass',
      'liste-user',
      'hote-pass',
      'iptv.example',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(store.accounts['ana@x.fr'].docs.account.body.sources.p1.v.secret.k).toBe('srv1');
    // The revealed copy equals the device's: a second cycle writes nothing.
    expect((await Sync.run()) as any).toMatchObject({ pushed: 0 });
  });

  it('keeps the secret of a source it cannot open and marks it', async () => {
    const b = await (async () => {
      await Sync.signUp(BASE, 'ana@x.fr', 'pw');
      return otherDevice();
    })();
    const copy = await b.getDoc('account');
    const bob = Transport.memory(store);
    await bob.signUp('bob@x.fr', 'v');
    const [foreign] = await bob.sealSecrets!([{ password: 'x' }]);
    copy!.body.sources.q = {
      v: { id: 'q', name: 'Autre', secret: { k: 'srv1', c: foreign }, createdAt: 5 },
      at: 5,
    };
    await b.putDoc('account', copy!.body, copy!.rev);
    await Sync.run();
    expect(Store.sources().find((s) => s.id === 'q')).toMatchObject({
      needsCredentials: true,
      secret: { k: 'srv1', c: foreign },
    });
    const up = store.accounts['ana@x.fr'].docs.account.body.sources.q.v;
    expect(up.secret).toEqual({ k: 'srv1', c: foreign });
    expect(up.needsCredentials).toBeUndefined();
  });

  it('keeps local credentials at a tie with a copy that needs them', async () => {
    const l = { v: panel('p1', 7), at: 7 };
    const r = {
      v: {
        ...panel('p1', 7),
        username: undefined,
        password: undefined,
        needsCredentials: true,
        secret: { k: 'srv1', c: 'zz' },
      },
      at: 7,
    };
    const merged = Sync.mergeAccount(
      { schema: 1, sources: { p1: l } as any, profiles: {} as any },
      { schema: 1, sources: { p1: JSON.parse(JSON.stringify(r)) }, profiles: {} },
    );
    expect(merged.sources.p1).toBe(l);
  });

  it('adopts the profile list of an account the device never synced with, and reloads', async () => {
    // The account was made on another device, with profiles A and B.
    const phone = Transport.memory(store);
    await phone.signUp('ana@x.fr', await verifierOf('ana@x.fr'));
    await phone.putDoc(
      'account',
      {
        schema: 1,
        sources: {},
        profiles: {
          pa: { v: { id: 'pa', name: 'A', color: '#ffaead', createdAt: 1 }, at: 1 },
          pb: { v: { id: 'pb', name: 'B', color: '#ffc6ff', createdAt: 2 }, at: 2 },
        },
      },
      null,
    );
    const starting = Profiles.activeId();
    await DB.kvSet('resume:' + starting, { 's1:movie:1': { position: 50, duration: 100, updatedAt: 1 } });
    await DB.kvSet('history:' + starting, { 's1:movie:2': 5 });
    await DB.kvSet('tracks:' + starting, { 's1:movie:2': { audio: 'fr' } });
    await Sync.signIn(BASE, 'ana@x.fr', 'pw');
    expect(Profiles.all().map((p) => p.id)).toEqual(['pa', 'pb']);
    expect(Profiles.activeId()).toBe('pa');
    // The application state now holds the new active profile's own data.
    expect(Profile.heldCopy('pa')).not.toBeNull();
    // None of the orphan's own entries stays behind, its history and track choices included.
    for (const prefix of ['profile:', 'resume:', 'watchlist:', 'history:', 'progress-del:', 'tracks:'])
      expect(await DB.kvGet(prefix + starting, null)).toBeNull();
    expect(store.accounts['ana@x.fr'].docs['progress/' + starting]).toBeUndefined();
    expect(store.accounts['ana@x.fr'].docs['progress/pb']).toBeTruthy();
  });
});

describe('signing in again, and signing in to another account', () => {
  it('still adopts the account list after a restart when the first merge never happened', async () => {
    const phone = Transport.memory(store);
    await phone.signUp('ana@x.fr', await verifierOf('ana@x.fr'));
    const pa = { id: 'pa', name: 'A', color: '#ffaead', createdAt: 1 };
    await phone.putDoc('account', { schema: 1, sources: {}, profiles: { pa: { v: pa, at: 1 } } }, null);
    const getDoc = mem.getDoc;
    mem.getDoc = () => Promise.reject(new Error('Serveur de synchronisation injoignable'));
    await expect(Sync.signIn(BASE, 'ana@x.fr', 'pw')).rejects.toThrow('injoignable');
    mem.getDoc = getDoc;
    await Store.load();
    await Sync.load();
    await Sync.run();
    expect(Profiles.all().map((p) => p.id)).toEqual(['pa']);
  });

  it('merges when the device comes back to its own account: what it made meanwhile stays', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const b = await otherDevice();
    const copy = await b.getDoc('account');
    copy!.body.profiles.pb = { v: { id: 'pb', name: 'B', color: '#ffc6ff', createdAt: 2 }, at: 2 };
    await b.putDoc('account', copy!.body, copy!.rev);
    await Sync.expireSession();
    // Offline, while signed out: a new profile with a favourite and a resume point.
    const made = await Profiles.create('Hors ligne');
    await Profiles.setActive(made.id);
    await Store.load();
    await Store.toggleFavorite('s1:live:5');
    await Store.saveResume('s1:vod:6', 300, 3000);

    await Sync.signIn(BASE, 'ana@x.fr', 'pw');
    expect(Profiles.all().map((p) => p.id)).toEqual(expect.arrayContaining([made.id, 'pb']));
    expect(Profiles.activeId()).toBe(made.id);
    expect(Store.isFavorite('s1:live:5')).toBe(true);
    expect(Store.getResume('s1:vod:6')).toMatchObject({ position: 300 });
    const docs = store.accounts['ana@x.fr'].docs;
    expect(Object.keys(docs.account.body.profiles)).toEqual(expect.arrayContaining([made.id, 'pb']));
    expect(docs['profile/' + made.id].body.favorites['s1:live:5']).toBeTruthy();
    expect(docs['progress/' + made.id].body.resume['s1:vod:6']).toBeTruthy();
  });

  it("keeps one person's sources, profiles and progress out of another's account, and back for their own", async () => {
    await holdSources([panel('p1')]);
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const anaProfile = Profiles.activeId()!;
    await Store.toggleFavorite('p1:live:1');
    await Store.saveResume('p1:vod:1', 500, 5000);
    await Sync.run();
    await Sync.signOut();

    // Bob's account, made on his phone with a source of his own.
    const phone = Transport.memory(store);
    await phone.signUp('bob@x.fr', await verifierOf('bob@x.fr'));
    const [sealed] = await phone.sealSecrets!([{ username: 'bob', password: 'mdp-bob' }]);
    const q1 = { id: 'q1', name: 'Bob', type: 'xtream', host: 'http://q.example', createdAt: 5 };
    await phone.putDoc(
      'account',
      {
        schema: 1,
        sources: { q1: { v: { ...q1, secret: { k: 'srv1', c: sealed } }, at: 5 } },
        profiles: { pbob: { v: { id: 'pbob', name: 'Bob', color: '#9cf6ff', createdAt: 5 }, at: 5 } },
      },
      null,
    );
    await Sync.signIn(BASE, 'bob@x.fr', 'pw');
    expect(Store.sources().map((s) => [s.id, s.password])).toEqual([['q1', 'mdp-bob']]);
    expect(Profiles.all().map((p) => p.id)).toEqual(['pbob']);
    expect(Store.getResume('p1:vod:1')).toBeNull();
    const bob = store.accounts['bob@x.fr'].docs;
    expect(Object.keys(bob.account.body.sources)).toEqual(['q1']);
    expect(Object.keys(bob.account.body.profiles)).toEqual(['pbob']);
    expect(Object.keys(bob).filter((n) => n.indexOf(anaProfile) >= 0)).toEqual([]);
    for (const secret of ['p1', 'abonne-p1', 'motdepasse-p1', 'panel.example'])
      expect(JSON.stringify(bob)).not.toContain(secret);

    // Ana comes back: her own data are on the device again, none of Bob's.
    await Sync.signOut();
    await Sync.signIn(BASE, 'ana@x.fr', 'pw');
    expect(Store.sources().map((s) => [s.id, s.password])).toEqual([['p1', 'motdepasse-p1']]);
    expect(Profiles.all().map((p) => p.id)).toEqual([anaProfile]);
    expect(Store.isFavorite('p1:live:1')).toBe(true);
    expect(Store.getResume('p1:vod:1')).toMatchObject({ position: 500 });
    expect(Object.keys(store.accounts['ana@x.fr'].docs.account.body.sources)).toEqual(['p1']);
    expect(JSON.stringify(store.accounts['ana@x.fr'].docs)).not.toContain('q1');
  });

  it('a change of account cut short keeps what was put aside, whichever account signs in next', async () => {
    await holdSources([panel('p1')]);
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const anaProfile = Profiles.activeId();
    await Sync.signOut();
    await Transport.memory(store).signUp('bob@x.fr', await verifierOf('bob@x.fr'));
    const replace = vi.spyOn(Store, 'replaceSources').mockRejectedValueOnce(new Error('Écriture impossible'));
    await expect(Sync.signIn(BASE, 'bob@x.fr', 'pw')).rejects.toThrow('Écriture impossible');
    replace.mockRestore();
    // The lists may now be a mix: they are never put aside over Ana's complete copy.
    await Sync.signIn(BASE, 'bob@x.fr', 'pw');
    expect(Store.sources()).toEqual([]);
    expect(Object.keys(store.accounts['bob@x.fr'].docs.account.body.sources)).toEqual([]);
    await Sync.signOut();
    await Sync.signIn(BASE, 'ana@x.fr', 'pw');
    expect(Store.sources().map((s) => [s.id, s.password])).toEqual([['p1', 'motdepasse-p1']]);
    expect(Profiles.all().map((p) => p.id)).toEqual([anaProfile]);
  });
});

describe('handoff tokens', () => {
  it.each([
    ['a'.repeat(36), 'a'.repeat(36)],
    ['A'.repeat(36), null],
    ['a'.repeat(32), null],
    ['a'.repeat(37), null],
    ['aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa', null],
    [42, null],
  ])('server answer %j gives %j', async (answer, expected) => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const create = vi.fn(async () => answer);
    (mem as any).createHandoff = create;
    expect(await Sync.createHandoff('s1:movie:1', undefined as any, 61.7, 5400.2)).toBe(expected);
    expect(create).toHaveBeenCalledWith('s1:movie:1', '', 61, 5400);
  });

  it('makes no request without a session and reads a record as no claim', async () => {
    const claim = vi.fn(async () => ({ not: 'a list' }));
    (mem as any).claimHandoffs = claim;
    expect(await Sync.claimHandoffs()).toEqual([]);
    expect(claim).not.toHaveBeenCalled();
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    expect(await Sync.claimHandoffs()).toEqual([]);
    expect(claim).toHaveBeenCalledTimes(1);
  });
});
