// Two and three devices of one account, each with its own database and its own clock, sync
// while their users keep editing: at every database or server call of a cycle, the device's user
// changes something. Every device must end with the same data, holding every edit, and a
// further round must write nothing.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClocks, makeDevice, type Device } from '../../support/sync/devices';
import type { MemoryStore } from '../../../src/sync/transport';

const BASE = 'http://localhost:8080';
const WHO = 'famille@x.fr';
const MIN = 60000;
const H = 60 * MIN;

let restoreClocks: () => void;
beforeAll(() => {
  restoreClocks = installClocks();
});
afterAll(() => restoreClocks());

function freshStore(): MemoryStore {
  return { accounts: Object.create(null), rev: 0, tokens: Object.create(null) };
}

// What the users did, to be found on every device at the end.
interface Expected {
  sources: Map<string, string | null>;
  profiles: Set<string>;
  favorites: Set<string>;
  watchlist: Set<string>;
  resume: Set<string>;
  groups: Set<string>;
}

function expected(): Expected {
  return {
    sources: new Map(),
    profiles: new Set(),
    favorites: new Set(),
    watchlist: new Set(),
    resume: new Set(),
    groups: new Set(),
  };
}

// A user of one device: each call makes the next edit of a fixed rotation, at once.
function user(dev: Device, exp: Expected) {
  let n = 0;
  let profiles = 0;
  const toRename: string[] = [];
  const toRemove: string[] = [];
  const pending: Promise<unknown>[] = [];
  const edits: ((i: number) => Promise<void>)[] = [
    async (i) => {
      const rec = await dev.Store.addSource({
        id: '',
        name: dev.name + '-s' + i,
        kind: 'm3u',
        m3uUrl: 'http://liste.example/' + dev.name + '/' + i + '.m3u',
      });
      exp.sources.set(rec.id, rec.name);
      (i % 2 ? toRename : toRemove).push(rec.id);
    },
    async (i) => {
      const key = 's1:live:' + dev.name + '-' + i;
      const pid = dev.Profiles.activeId();
      await dev.Store.toggleFavorite(key);
      exp.favorites.add(pid + '|' + key);
    },
    async (i) => {
      const key = 's1:vod:w-' + dev.name + '-' + i;
      const pid = dev.Profiles.activeId();
      await dev.Store.toggleWatchlist(key);
      exp.watchlist.add(pid + '|' + key);
    },
    async (i) => {
      const key = 's1:vod:r-' + dev.name + '-' + i;
      const pid = dev.Profiles.activeId();
      await dev.Store.saveResume(key, 120, 1000);
      exp.resume.add(pid + '|' + key);
    },
    async () => {
      const id = toRename.shift();
      const rec = id && dev.Store.sources().find((s) => s.id === id);
      if (!rec) return;
      await dev.Store.updateSource({ ...rec, name: rec.name + ' (renommée)' });
      exp.sources.set(rec.id, rec.name + ' (renommée)');
    },
    async (i) => {
      if (profiles >= 2) return;
      profiles++;
      const p = await dev.Profiles.create(dev.name + '-p' + i);
      exp.profiles.add(p.id);
    },
    async (i) => {
      const pid = dev.Profiles.activeId();
      const id = await dev.Profile.createGroup(dev.name + '-g' + i);
      exp.groups.add(pid + '|' + id);
    },
    async () => {
      const id = toRemove.shift();
      if (!id || !dev.Store.sources().some((s) => s.id === id)) return;
      await dev.Store.removeSource(id);
      exp.sources.set(id, null);
    },
  ];
  return {
    pending,
    edit() {
      const i = n++;
      pending.push(dev.run(() => edits[i % edits.length](i), true));
    },
  };
}

const PER_PROFILE = ['profile:', 'resume:', 'watchlist:', 'history:', 'progress-del:'];

// What a device holds of the account, in a form that compares across devices.
async function holdings(dev: Device) {
  return dev.run(async () => {
    const sources = dev.Store.sources().map(canonical).sort();
    const profiles = dev.Profiles.all().map((p) => canonical(p));
    profiles.sort();
    const entries: Record<string, string> = {};
    for (const p of dev.Profiles.all()) {
      for (const prefix of PER_PROFILE) {
        const v = await dev.DB.kvGet(prefix + p.id, null);
        entries[prefix + p.id] = canonical(v);
      }
    }
    return { sources, profiles, entries };
  });
}

function canonical(v: any): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  if (v && typeof v === 'object') {
    const keys = Object.keys(v)
      .filter((k) => v[k] !== undefined)
      .sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(v[k])).join(',') + '}';
  }
  return JSON.stringify(v === undefined ? null : v);
}

async function round(devs: Device[], together: boolean): Promise<number> {
  const one = (d: Device) =>
    d
      .run(() => d.Sync.run())
      .then(
        (r: any) => (r && typeof r.pushed === 'number' ? r.pushed : 0),
        () => 1,
      );
  if (together) return (await Promise.all(devs.map(one))).reduce((a, b) => a + b, 0);
  let pushed = 0;
  for (const d of devs) pushed += await one(d);
  return pushed;
}

async function simulate(skews: number[]) {
  const store = freshStore();
  const devs: Device[] = [];
  for (let i = 0; i < skews.length; i++) devs.push(await makeDevice('d' + i, skews[i], store));
  await devs[0].run(() => devs[0].Sync.signUp(BASE, WHO, 'pw'));
  for (const d of devs.slice(1)) await d.run(() => d.Sync.signIn(BASE, WHO, 'pw'));

  const exp = expected();
  const users = devs.map((d) => user(d, exp));
  for (let r = 0; r < 2; r++) {
    devs.forEach((d, i) => (d.onCycleAwait = () => users[i].edit()));
    await round(devs, true);
    devs.forEach((d) => (d.onCycleAwait = null));
    for (const u of users) await Promise.all(u.pending);
  }
  let settled = false;
  for (let r = 0; r < 6 && !settled; r++) settled = (await round(devs, false)) === 0;
  return { devs, exp, settled, store };
}

describe.each([
  ['two devices, same clock', [0, 0]],
  ['two devices, 59 minutes apart', [0, 59 * MIN]],
  ['two devices, 3 hours apart', [0, 3 * H]],
  ['two devices, one 3 hours behind', [0, -3 * H]],
  ['three devices, 59 minutes ahead and 3 hours behind', [0, 59 * MIN, -3 * H]],
  ['three devices, 3 hours ahead and 3 hours behind', [0, 3 * H, -3 * H]],
])('%s, users editing at every step of the cycle', (_name, skews) => {
  it('every device ends with the same data and every edit; a further round writes nothing', async () => {
    const { devs, exp, settled } = await simulate(skews as number[]);
    expect(settled).toBe(true);
    expect(await round(devs, false)).toBe(0);

    const first = await holdings(devs[0]);
    for (const d of devs.slice(1)) expect(await holdings(d)).toEqual(first);

    for (const d of devs) {
      await d.run(async () => {
        const names = new Map(d.Store.sources().map((s) => [s.id, s.name]));
        for (const [id, name] of exp.sources) expect(names.get(id) ?? null).toBe(name);
        expect(names.size).toBe([...exp.sources.values()].filter((v) => v !== null).length);
        const ids = d.Profiles.all().map((p) => p.id);
        for (const id of exp.profiles) expect(ids).toContain(id);
        for (const [set, prefix, check] of [
          [
            exp.favorites,
            'profile:',
            (doc: any, key: string) => doc.favorites[key] && !doc.favorites[key].del,
          ],
          [exp.groups, 'profile:', (doc: any, key: string) => doc.groups[key] && !doc.groups[key].del],
          [exp.watchlist, 'watchlist:', (map: any, key: string) => key in map],
          [exp.resume, 'resume:', (map: any, key: string) => key in map],
        ] as const) {
          for (const item of set) {
            const [pid, key] = item.split('|');
            const stored = await d.DB.kvGet(prefix + pid, {});
            expect(check(stored, key), d.name + ' ' + prefix + item).toBeTruthy();
          }
        }
      });
    }
  }, 60000);
});
