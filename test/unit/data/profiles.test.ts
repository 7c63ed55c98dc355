/*
 * Checks the list of profiles, the active one, and the keys under which each profile's data is
 * stored. Every test gets an empty in-memory IndexedDB and calls Profiles.load() before other
 * operations, since load creates or repairs the list the rest work on. Results are compared both
 * with the values Profiles holds and with the raw key-value rows from kvAll(). Removals are also
 * recorded with a date in a separate map, so that a merge can tell them from profiles not seen
 * yet.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { Profiles } from '../../../src/data/profiles';

beforeEach(() => {
  DB.close();
  (globalThis as any).indexedDB = new IDBFactory();
});

/**
 * Collects each stored row into one object, so a test can look for keys that should be absent or
 * compare the whole store before and after a call.
 */
async function kvAll(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const row of await DB.all('kv')) out[row.k] = row.v;
  return out;
}

describe('Profiles', () => {
  it('creates "Principal" on a blank device', async () => {
    const { list, activeId } = await Profiles.load();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: 'Principal', color: '#ffaead' });
    expect(activeId).toBe(list[0].id);
    expect(Profiles.hasChosen()).toBe(false);
    const kv = await kvAll();
    expect(kv.activeProfileId).toBe(activeId);
    expect(kv.profiles).toEqual(list);
  });

  it('attaches the single-user entries to the new profile and leaves them in place', async () => {
    await DB.kvSet('profile', { schema: 1, favorites: {} });
    await DB.kvSet('resume', { a: 1 });
    const { activeId } = await Profiles.load();
    const kv = await kvAll();
    expect(kv['profile:' + activeId]).toEqual({ schema: 1, favorites: {} });
    expect(kv['resume:' + activeId]).toEqual({ a: 1 });
    // Entries are copied just when they exist: no watch list was stored, so no empty one appears
    // under the new id.
    expect('watchlist:' + activeId in kv).toBe(false);
    expect(kv.resume).toEqual({ a: 1 });
  });

  it('falls back to the first profile when the stored active one is gone', async () => {
    await DB.kvSet('profiles', [
      { id: 'p1', name: 'A', color: '#ffaead', createdAt: 1 },
      { id: 'p2', name: 'B', color: '#ffc6ff', createdAt: 2 },
    ]);
    await DB.kvSet('activeProfileId', 'gone');
    expect((await Profiles.load()).activeId).toBe('p1');
    // The fallback is also written back, so the dead id does not remain in storage.
    expect(await DB.kvGet('activeProfileId')).toBe('p1');
  });

  it('names new profiles and picks colours, wrapping after eight', async () => {
    await Profiles.load();
    expect((await Profiles.create()).name).toBe('Nouveau profil');
    expect((await Profiles.create('  Léa  ')).name).toBe('Léa');
    for (let i = 0; i < 4; i++) await Profiles.create('x');
    // Seven profiles exist by now: Principal, two named above and four called 'x'. All differ in
    // colour; the eighth takes the last free one, and the ninth starts again with Principal's.
    expect(new Set(Profiles.all().map((p) => p.color)).size).toBe(7);
    expect((await Profiles.create('8')).color).toBe('#a5ece8');
    expect((await Profiles.create('9')).color).toBe('#ffaead');
    expect((await Profiles.create('10')).color).toBe('#ffc6ff');
  });

  it('renames to an empty name by keeping the old one and stamping the change', async () => {
    const { activeId } = await Profiles.load();
    // A blank name still returns true, since the profile was found and redated; false is kept for
    // an unknown id.
    expect(await Profiles.rename(activeId!, '   ')).toBe(true);
    expect(Profiles.active()).toMatchObject({ name: 'Principal' });
    expect(typeof Profiles.active()!.updatedAt).toBe('number');
    expect(await Profiles.rename('nope', 'x')).toBe(false);
    expect(await Profiles.setActive('nope')).toBe(false);
  });

  it('removes the active profile of three with its entries and records the removal', async () => {
    await Profiles.load();
    const b = await Profiles.create('B');
    await Profiles.create('C');
    await Profiles.setActive(b.id);
    // Every kind of per-profile entry belongs in this list. One left behind would stay in the
    // store with no profile to reach it.
    const prefixes = ['profile:', 'resume:', 'watchlist:', 'history:', 'progress-del:', 'tracks:'];
    for (const p of prefixes) await DB.kvSet(p + b.id, 1);
    expect(Profiles.resumeKey()).toBe('resume:' + b.id);
    expect(await Profiles.remove(b.id)).toBe(true);
    const kv = await kvAll();
    for (const p of prefixes) expect(p + b.id in kv).toBe(false);
    expect(Object.keys(kv['sync:deletedProfiles'] as object)).toEqual([b.id]);
    // The removed profile was the active one, so the first of the remaining list takes over, in
    // memory and in storage.
    expect(Profiles.activeId()).toBe(Profiles.all()[0].id);
    expect(kv.activeProfileId).toBe(Profiles.all()[0].id);
    expect(Profiles.all().map((p) => p.name)).toEqual(['Principal', 'C']);
    // a key builder may still name the profile a holder loaded
    expect(Profiles.docKey(b.id)).toBe('profile:' + b.id);
  });

  it('two removals at the same time both enter the removal list', async () => {
    await Profiles.load();
    const b = await Profiles.create('B');
    const c = await Profiles.create('C');
    // Both calls read the same map, add an id and write it back. Unless they run one after the
    // other, the second write would erase the first id.
    await Promise.all([Profiles.remove(b.id), Profiles.remove(c.id)]);
    expect(Object.keys((await kvAll())['sync:deletedProfiles'] as object).sort()).toEqual([b.id, c.id].sort());
  });

  it('a profile removed in the millisecond it was made is removed later than its copy', async () => {
    await Profiles.load();
    // Freezing the date forces creation and removal into one millisecond. The recorded removal
    // must still be strictly later, as an equal date would leave a merge with the profile's copy
    // undecided.
    vi.useFakeTimers({ toFake: ['Date'] });
    const b = await Profiles.create('B');
    await Profiles.remove(b.id);
    vi.useRealTimers();
    const removed = ((await kvAll())['sync:deletedProfiles'] as Record<string, number>)[b.id];
    expect(removed).toBeGreaterThan(Math.max(b.createdAt || 0, b.updatedAt || 0));
  });

  it('refuses to remove the last profile and writes nothing', async () => {
    const { activeId } = await Profiles.load();
    const before = await kvAll();
    await expect(Profiles.remove(activeId!)).rejects.toThrow('Il faut au moins un profil');
    // Comparing the whole store shows that the refusal comes before any entry is deleted or any
    // removal recorded.
    expect(await kvAll()).toEqual(before);
  });

  it('replaceAll keeps the active profile wherever it stands, refuses an empty list', async () => {
    const { activeId } = await Profiles.load();
    const me = Profiles.active()!;
    expect(await Profiles.replaceAll([])).toBe(false);
    // The active profile moves from first to second place and stays active, so it is followed by
    // id, not position. Once the list no longer holds it, the first entry takes over.
    expect(await Profiles.replaceAll([{ id: 'x', name: 'X', color: '#ffc6ff', createdAt: 0 }, me])).toBe(
      true,
    );
    expect(Profiles.activeId()).toBe(activeId);
    await Profiles.replaceAll([{ id: 'x', name: 'X', color: '#ffc6ff', createdAt: 0 }]);
    expect(Profiles.activeId()).toBe('x');
    expect(await DB.kvGet('activeProfileId')).toBe('x');
  });

  it('remembers and forgets the choice', async () => {
    await Profiles.load();
    await Profiles.markChosen();
    expect(await DB.kvGet('profileChosen')).toBe(true);
    await Profiles.forgetChoice();
    expect(Profiles.hasChosen()).toBe(false);
    // Forgetting stores false instead of deleting the key.
    expect(await DB.kvGet('profileChosen')).toBe(false);
  });
});
