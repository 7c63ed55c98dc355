import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../../src/base/config';
import { DB } from '../../../src/data/db';
import { Profile } from '../../../src/data/profile';
import { Profiles } from '../../../src/data/profiles';
import { Sync } from '../../../src/sync/sync';
import { SyncState } from '../../../src/sync/sync-state';
import {
  Transport,
  type MemoryStore,
  type MemoryTransport,
  type SyncTransport,
} from '../../../src/sync/transport';
import { localStore } from '../../support/sync/local-store';

const BASE = 'http://localhost:8080';
let store: MemoryStore;
let mem: MemoryTransport;
let local: ReturnType<typeof localStore>;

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
  await Profiles.load();
  await Profile.load();
  Config.setBackend('http');
  store = Transport.memory()._db;
  mem = Transport.memory(store);
  Sync.setTransport(mem);
  local = localStore();
  Sync.use(local);
  await Sync.load();
}

beforeEach(fresh);
afterEach(() => {
  vi.useRealTimers();
});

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
    expect(await DB.kvGet('watchlist:' + id, null)).toEqual({});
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
    local.set([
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
    expect(local.sources().find((s) => s.id === 'q')).toMatchObject({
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

  it('adopts the account profile list at sign-in and reloads when the active profile changes', async () => {
    await Sync.signUp(BASE, 'ana@x.fr', 'pw');
    const b = await otherDevice();
    const copy = await b.getDoc('account');
    copy!.body.profiles = {
      pa: { v: { id: 'pa', name: 'A', color: '#ffaead', createdAt: 1 }, at: 1 },
      pb: { v: { id: 'pb', name: 'B', color: '#ffc6ff', createdAt: 2 }, at: 2 },
    };
    await b.putDoc('account', copy!.body, copy!.rev);
    const starting = Profiles.activeId();
    await DB.kvSet('resume:' + starting, { 's1:movie:1': { position: 50, duration: 100, updatedAt: 1 } });
    await DB.kvSet('history:' + starting, { 's1:movie:2': 5 });
    await DB.kvSet('tracks:' + starting, { 's1:movie:2': { audio: 'fr' } });
    await Sync.signOut();
    await Sync.signIn(BASE, 'ana@x.fr', 'pw');
    expect(Profiles.all().map((p) => p.id)).toEqual(['pa', 'pb']);
    expect(Profiles.activeId()).toBe('pa');
    expect(local.calls).toContain('load');
    // None of the orphan's own entries stays behind, its history and track choices included.
    for (const prefix of ['profile:', 'resume:', 'watchlist:', 'history:', 'progress-del:', 'tracks:'])
      expect(await DB.kvGet(prefix + starting, null)).toBeNull();
    expect(store.accounts['ana@x.fr'].docs['progress/' + starting].body).toBeTruthy();
    expect(store.accounts['ana@x.fr'].docs['progress/pb']).toBeTruthy();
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
