/*
 * Exercises the per-profile document of favourites, groups, hidden channels, channel numbers and
 * preferences, in memory and in the key-value store beneath it. Each test starts from an empty
 * in-memory IndexedDB with the date frozen at NOW, loads Profiles and then Profile, and changes
 * the document through Profile's async methods. Checks compare the live object from Profile.raw()
 * with what stored() reads back. Removed entries stay as dated tombstones carrying del, so that a
 * merge with another copy can tell a removal from an absence; many expectations here protect those
 * dates and the order keys.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { Merge } from '../../../src/data/merge';
import { Profile } from '../../../src/data/profile';
import { Profiles } from '../../../src/data/profiles';

const NOW = 1_800_000_000_000;
const K = (n: number) => 's1:live:' + n;

/**
 * Reads the active profile's document straight from the database, bypassing the object Profile
 * holds, so a change made in memory but not written shows up as a difference. It gives null while
 * nothing has been written yet.
 */
async function stored(): Promise<any> {
  return DB.kvGet(Profiles.docKey(), null);
}

// The order matters: the old connection is closed before the factory is replaced, and Profiles
// loads before Profile because the document's key depends on the active profile.
beforeEach(async () => {
  DB.close();
  (globalThis as any).indexedDB = new IDBFactory();
  // Faking just Date leaves real timers running. The in-memory IndexedDB schedules its callbacks
  // on them, so faking timers too would leave awaited database calls hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await Profiles.load();
  await Profile.load();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('favourites', () => {
  it('appends U, k, s; a tombstone keeps its key; the next append follows the last live key', async () => {
    for (const n of [1, 2, 3]) await Profile.addFavorite(K(n));
    expect(Profile.favoriteKeys()).toEqual([K(1), K(2), K(3)]);
    // The returned value is the resulting state, not success: false means the key is no longer a
    // favourite.
    expect(await Profile.removeFavorite(K(2))).toBe(false);
    expect(Profile.raw().favorites[K(2)]).toEqual({ order: 'k', at: NOW, del: true });
    await Profile.addFavorite(K(4));
    // Live keys are now 'U' and 's', so the append is placed after 's' and gets 'w'. The
    // tombstone's 'k' is neither reused nor moved.
    expect(Profile.raw().favorites[K(4)].order).toBe('w');
    expect((await stored()).favorites[K(4)].order).toBe('w');
  });

  it('nudges within the list and refuses at the ends without writing', async () => {
    for (const n of [1, 2, 3]) await Profile.addFavorite(K(n));
    const events: string[] = [];
    Profile.subscribe((e) => events.push(e));
    // Moving the clock makes any write visible: a refused nudge that still saved would have left
    // updatedAt at NOW + 5.
    vi.setSystemTime(NOW + 5);
    expect(await Profile.nudgeFavorite(K(1), -1)).toBe(false);
    expect((await stored()).updatedAt).toBe(NOW);
    expect(await Profile.nudgeFavorite(K(1), 1)).toBe(true);
    // K(1) moves from 'U' to a key between its new neighbours, 'k' and 's', which gives 'o'. Just
    // the moved entry is rewritten and redated. The refused nudge raised no event, hence the
    // single 'favorites' below.
    expect(Profile.raw().favorites[K(1)]).toEqual({ order: 'o', at: NOW + 5 });
    expect(Profile.favoriteKeys()).toEqual([K(2), K(1), K(3)]);
    expect(events).toEqual(['favorites']);
  });

  it('rebalances keys that reach 24 digits, by moves or by repeated appends', async () => {
    await Profile.addFavorite(K(0));
    // Each pass appends a key and then moves it to the head, so the space before the first key
    // keeps shrinking and its order text would grow without bound if keys were not respread.
    for (let i = 1; i < 100; i++) {
      await Profile.addFavorite(K(i));
      await Profile.moveFavorite(K(i), 0);
    }
    for (let i = 100; i < 300; i++) await Profile.addFavorite(K(i));
    const stats = Profile.stats();
    expect(stats.favorites).toBe(300);
    expect(stats.longestOrder).toBeLessThan(24);
    const keys = Profile.favoriteKeys();
    // Respreading must keep the visible order. The moves leave 99, 98 ... 1, then 0, and the later
    // appends add 100 to 299, so index 299 holds K(299).
    expect(keys.slice(0, 3)).toEqual([K(99), K(98), K(97)]);
    expect(keys[299]).toBe(K(299));
  });

  it('removing a key never added writes nothing; of a tombstone it stamps it again', async () => {
    expect(await Profile.removeFavorite(K(9))).toBe(false);
    expect(await stored()).toBeNull();
    await Profile.addFavorite(K(1));
    await Profile.removeFavorite(K(1));
    vi.setSystemTime(NOW + 9);
    await Profile.removeFavorite(K(1));
    // The second removal finds a tombstone and still redates it, from NOW to NOW + 9. For a key
    // with no entry at all there is nothing to date, so not even an empty document is written.
    expect(Profile.raw().favorites[K(1)].at).toBe(NOW + 9);
  });

  it('ignores inherited property names as item keys', () => {
    // A plain lookup on an ordinary object would find 'constructor' or 'toString' on its prototype
    // and report a favourite or a preference that nobody set.
    expect(Profile.isFavorite('constructor')).toBe(false);
    expect(Profile.isHidden('__proto__')).toBe(false);
    expect(Profile.pref('toString', 'd')).toBe('d');
  });
});

describe('removing many favourites', () => {
  it('writes the document once, each removal dated and keeping its key, other entries untouched', async () => {
    for (const n of [1, 2, 3, 4]) await Profile.addFavorite(K(n));
    await Profile.setHidden(K(9), true);
    // The order keys are captured before the removal, because the tombstones must carry the same
    // ones afterwards.
    const orders = [1, 2, 3].map((n) => Profile.raw().favorites[K(n)].order);
    vi.setSystemTime(NOW + 5);
    const writes = vi.spyOn(DB, 'kvSet');
    // K(7) was never added, so it is skipped and the count is 3, not 4. The spy calls through to
    // the real kvSet, which is why the stored document can be checked further down.
    expect(await Profile.removeFavorites([K(1), K(2), K(3), K(7)])).toBe(3);
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
    expect(Profile.favoriteKeys()).toEqual([K(4)]);
    const doc = await stored();
    expect([1, 2, 3].map((n) => doc.favorites[K(n)])).toEqual(
      orders.map((order) => ({ order, at: NOW + 5, del: true })),
    );
    expect(doc.hidden[K(9)]).toEqual({ at: NOW });
    // A key that is already a tombstone does not count as removed, so a repeated call reports 0.
    expect(await Profile.removeFavorites([K(1)])).toBe(0);
  });
});

describe('groups', () => {
  it('creates, lists, deletes into a tombstone that keeps name and order', async () => {
    const id = await Profile.createGroup('');
    await Profile.addToGroup(id, K(1));
    // An empty name falls back to the default one, and the first group gets 'U', the same first
    // order key a favourite gets. The count covers the single member.
    expect(Profile.groups()).toEqual([
      { id, name: 'Nouveau groupe', order: 'U', hidden: false, pin: '', hasPin: false, count: 1 },
    ]);
    expect(await Profile.deleteGroup(id)).toBe(true);
    // Deletion empties the members but leaves name and order on the tombstone. From then on the
    // group reads as absent: no listing, no members, and a rename is refused.
    expect(Profile.raw().groups[id]).toEqual({
      name: 'Nouveau groupe',
      order: 'U',
      at: NOW,
      del: true,
      members: {},
    });
    expect(Profile.groups()).toEqual([]);
    expect(Profile.group(id)).toBeNull();
    expect(Profile.groupMembers(id)).toEqual([]);
    expect(await Profile.renameGroup(id, 'x')).toBe(false);
  });

  it('keeps members ordered, nudges them, and rebalances long member keys', async () => {
    const id = await Profile.createGroup('G');
    // With 200 appends, member keys would pass 24 digits unless they are respread, just as for
    // favourites. Each member has its own entry with its own order key inside the group.
    for (let i = 0; i < 200; i++) await Profile.addToGroup(id, K(i));
    const members = Profile.groupMembers(id);
    expect(members[0]).toBe(K(0));
    expect(members[199]).toBe(K(199));
    const orders = Object.keys(Profile.raw().groups[id].members).map(
      (k) => Profile.raw().groups[id].members[k].order,
    );
    expect(Math.max(...orders.map((o) => o.length))).toBeLessThan(24);
    expect(await Profile.nudgeGroupMember(id, K(0), 1)).toBe(true);
    expect(Profile.groupMembers(id).slice(0, 2)).toEqual([K(1), K(0)]);
    // K(1) has just become the head, so moving it up again is refused.
    expect(await Profile.nudgeGroupMember(id, K(1), -1)).toBe(false);
    await Profile.toggleGroupMember(id, K(1));
    expect(Profile.inGroup(id, K(1))).toBe(false);
    expect(Profile.raw().groups[id].members[K(1)].del).toBe(true);
  });

  it('rebalances member and group keys that repeated moves to the head grow', async () => {
    const a = await Profile.createGroup('A');
    const b = await Profile.createGroup('B');
    await Profile.addToGroup(a, K(1));
    await Profile.addToGroup(a, K(2));
    // Each pass lifts the second of two entries above the first, in the group and in the group
    // list alike, so both kinds of key keep being squeezed towards the start. 150 is even, so the
    // swaps cancel out and the starting order must come back.
    for (let i = 0; i < 150; i++) {
      const members = Profile.groupMembers(a);
      expect(await Profile.nudgeGroupMember(a, members[1], -1)).toBe(true);
      expect(await Profile.nudgeGroup(Profile.groups()[1].id, -1)).toBe(true);
    }
    const g = Profile.raw().groups;
    const lengths = [g[a].order, g[b].order, g[a].members[K(1)].order, g[a].members[K(2)].order].map(
      (o) => o.length,
    );
    expect(Math.max(...lengths)).toBeLessThan(24);
    expect(Profile.groupMembers(a)).toEqual([K(1), K(2)]);
    expect(Profile.groups().map((x) => x.name)).toEqual(['A', 'B']);
  });

  it('keeps a group code as a verifier and never hands it out', async () => {
    const id = await Profile.createGroup('Adultes');
    await Profile.setGroupPin(id, '4821');
    // Joins the stored document and the export so one search covers both places the code could
    // leak to. The quotes in the searched text restrict the match to the bare digits as a whole
    // JSON string, not a chance run of digits inside the verifier.
    const text = JSON.stringify(await stored()) + Profile.exportJson([]);
    expect(text).not.toContain('"4821"');
    expect(Profile.hasPin(id)).toBe(true);
    expect(Profile.group(id)!.pin).toBe('****');
    expect(Profile.groups()[0]).toMatchObject({ pin: '****', hasPin: true });
    expect(await Profile.checkGroupPin(id, '4821')).toBe(true);
    expect(await Profile.checkGroupPin(id, '1111')).toBe(false);
    expect(await Profile.checkGroupPin('nope', '4821')).toBe(false);
    await Profile.setGroupPin(id, '');
    expect(Profile.hasPin(id)).toBe(false);
    // A group without a code matches no input, not even an empty one, so an unset code cannot be
    // confused with a correct answer.
    expect(await Profile.checkGroupPin(id, '')).toBe(false);
  });

  it('accepts a legacy four-digit code once, then holds a verifier that wins the tie', async () => {
    const id = await Profile.createGroup('G');
    // Writing through raw() changes the live object directly and skips setGroupPin, which is how
    // plain digits get into the document here.
    Profile.raw().groups[id].pin = '1234';
    await Profile.save();
    // Keeps a deep copy holding the digits, to serve as the other device in the merge below. The
    // clock does not move in this test, so dates do not settle which copy is the newer.
    const legacy = JSON.parse(JSON.stringify(await stored()));
    expect(Profile.exportJson()).not.toContain('"1234"');
    expect(await Profile.checkGroupPin(id, '9999')).toBe(false);
    // A wrong guess must not trigger the conversion; the digits are replaced by a verifier after a
    // correct one.
    expect((await stored()).groups[id].pin).toBe('1234');
    expect(await Profile.checkGroupPin(id, '1234')).toBe(true);
    const pin = (await stored()).groups[id].pin;
    expect(pin).toMatch(/^h1:/);
    expect(await Profile.checkGroupPin(id, '1234')).toBe(true);
    // the device still holding the digits takes the verifier at the next merge
    expect(Merge.mergeDocs(legacy, await stored())!.groups[id].pin).toBe(pin);
  });
});

describe('hidden channels, numbers, preferences', () => {
  it('clearing a channel never hidden creates nothing but saves and announces', async () => {
    const events: string[] = [];
    Profile.subscribe((e) => events.push(e));
    expect(await Profile.setHidden(K(1), false)).toBe(false);
    expect(Object.keys(Profile.raw().hidden)).toEqual([]);
    // The event is raised even though no entry was created, so listeners cannot take 'hidden' as
    // proof that the set changed.
    expect(events).toEqual(['hidden']);
    expect(await Profile.toggleHidden(K(1))).toBe(true);
    expect(Profile.hiddenCount()).toBe(1);
    await Profile.clearHidden();
    // Clearing all turns the entries into dated tombstones instead of emptying the map, so a merge
    // with an older copy cannot hide the channel again.
    expect(Profile.raw().hidden[K(1)]).toEqual({ at: NOW, del: true });
  });

  // The columns are the input, the number read back, and whether an entry exists. Text is read up
  // to the first character that is not part of an integer, so '12abc' gives 12 and ' -7.9' gives
  // -7. Text with no number, or one too large, stores 0. An empty text clears instead, and on a
  // channel without a number it creates nothing.
  it.each([
    ['', null, false],
    ['12abc', 12, true],
    ['abc', 0, true],
    [' -7.9', -7, true],
    [42, 42, true],
    ['99999999999999999999', 0, true],
  ])('setCustomNumber(%j) gives %j', async (value, want, entry) => {
    await Profile.setCustomNumber(K(1), value);
    expect(Profile.customNumber(K(1))).toBe(want);
    expect(K(1) in Profile.raw().numbers).toBe(entry);
  });

  it('removes a number with a tombstone carrying 0', async () => {
    await Profile.setCustomNumber(K(1), 5);
    expect(Profile.numberCount()).toBe(1);
    await Profile.setCustomNumber(K(1), null);
    // The tombstone carries num 0, yet 0 is also a valid live number, so it is del that marks the
    // removal and keeps it out of the count.
    expect(Profile.raw().numbers[K(1)]).toEqual({ num: 0, at: NOW, del: true });
    expect(Profile.numberCount()).toBe(0);
    await Profile.setPref('sortLive', 'name');
    expect(Profile.pref('sortLive', 'num')).toBe('name');
  });
});

describe('loading', () => {
  it('keeps only the favourites of a document of another schema', async () => {
    await DB.kvSet(Profiles.docKey(), {
      schema: 7,
      favorites: { [K(1)]: { order: 'U', at: 3 } },
      hidden: { [K(2)]: { at: 1 } },
    });
    const d = await Profile.load();
    // The loaded document takes schema 1, whatever number was stored. Favourites survive a schema
    // change while the hidden entry is dropped.
    expect(d.schema).toBe(1);
    expect(Object.keys(d.favorites)).toEqual([K(1)]);
    expect(Object.keys(d.hidden)).toEqual([]);
  });

  it('takes the legacy favourites once, ordered by time', async () => {
    // The older layout maps each key to its time. K(3) has 0, so it sorts first, but its entry is
    // dated NOW because 0 is not kept as a date.
    await DB.kvSet('favorites', { [K(1)]: 30, [K(2)]: 10, [K(3)]: 0 });
    await Profile.load();
    expect(Profile.favoriteKeys()).toEqual([K(3), K(2), K(1)]);
    expect(Profile.raw().favorites[K(3)]).toEqual({ order: 'F', at: NOW });
    // another profile does not receive them again
    const other = await Profiles.create('B');
    await Profiles.setActive(other.id);
    await Profile.load();
    expect(Profile.favoriteKeys()).toEqual([]);
  });

  it('never gives legacy favourites to a document holding a tombstone', async () => {
    await DB.kvSet('favorites', { [K(1)]: 30 });
    // This document has no live favourite, but its tombstone shows that favourites were once
    // managed here. Importing the old list on the mere absence of live entries would bring items
    // back.
    await DB.kvSet(Profiles.docKey(), { schema: 1, favorites: { [K(2)]: { order: 'U', at: 1, del: true } } });
    await Profile.load();
    expect(Profile.favoriteKeys()).toEqual([]);
  });

  it('keeps writing under the profile it loaded after the active one changed', async () => {
    const first = Profiles.activeId()!;
    const other = await Profiles.create('B');
    await Profiles.setActive(other.id);
    // The active profile has changed but Profile.load() has not run again, so the document in
    // memory still belongs to the first one. Saving it under the new id would overwrite another
    // profile with these favourites.
    await Profile.addFavorite(K(1));
    expect(await DB.kvGet('profile:' + other.id, null)).toBeNull();
    expect(Object.keys((await DB.kvGet<any>('profile:' + first)).favorites)).toEqual([K(1)]);
  });
});

describe('purge and backup', () => {
  it('purges tombstones older than the age, keeping one exactly at the limit', async () => {
    await Profile.addFavorite(K(1));
    await Profile.addFavorite(K(2));
    await Profile.removeFavorite(K(1));
    vi.setSystemTime(NOW + 1);
    await Profile.removeFavorite(K(2));
    // K(1) was removed at NOW and is now the limit plus 1 ms old, so it goes. K(2) was removed 1
    // ms later and sits exactly at the limit, so it stays.
    vi.setSystemTime(NOW + 1 + Merge.TOMBSTONE_TTL);
    expect(await Profile.purgeTombstones()).toBe(1);
    expect(Object.keys(Profile.raw().favorites)).toEqual([K(2)]);
    expect(await Profile.purgeTombstones()).toBe(0);
  });

  it('export then import changes no entry and drops credentials', async () => {
    await Profile.addFavorite(K(1));
    const g = await Profile.createGroup('Sport');
    await Profile.addToGroup(g, K(1));
    await Profile.setGroupPin(g, '1234');
    await Profile.setCustomNumber(K(1), 7);
    await Profile.setPref('sortVod', 'year');
    // A deep copy is needed because raw() returns the live object, which the import could change
    // under the comparison.
    const before = JSON.parse(JSON.stringify(Profile.raw()));
    const text = Profile.exportJson([{ id: 's1', name: 'P', username: 'u', password: 'p', m3uUrl: 'm' }]);
    const events: string[] = [];
    Profile.subscribe((e) => events.push(e));
    const { sources } = await Profile.importJson(text);
    // The source comes back with id and name alone; the user name, password and playlist address
    // are left out.
    expect(sources).toEqual([{ id: 's1', name: 'P' }]);
    expect(JSON.parse(JSON.stringify(Profile.raw()))).toEqual(before);
    expect(events).toEqual(['merged']);
  });

  it.each([
    ['not JSON', 'nope'],
    ['without the marker', '{"profile":{"schema":1}}'],
    ['without a profile', '{"app":"deziz-oduv"}'],
  ])('refuses a text %s and leaves the stored document unchanged', async (_n, text) => {
    await Profile.addFavorite(K(1));
    const before = await stored();
    // The import has to reject before it touches the document, so a bad text cannot leave it half
    // merged.
    await expect(Profile.importJson(text)).rejects.toThrow();
    expect(await stored()).toEqual(before);
  });

  it('drops a __proto__ key; a change after a far-future entry from a backup still wins', async () => {
    await Profile.addFavorite(K(1));
    // Built as text because JSON.parse creates a real own property called __proto__, whereas an
    // object literal would set the prototype and the case would not be tested.
    const text =
      '{"app":"deziz-oduv","profile":{"schema":1,"updatedAt":1,"favorites":{"__proto__":{"order":"k","at":1},' +
      '"' +
      K(1) +
      '":{"order":"U","at":' +
      NOW * 100 +
      ',"del":true}}}}';
    await Profile.importJson(text);
    const d = Profile.raw();
    expect(Object.keys(d.favorites)).toEqual([K(1)]);
    expect(d.favorites[K(1)]).toMatchObject({ at: NOW * 100, del: true });
    // The clock reads NOW, far behind the entry's date. Stamping with the clock alone would lose
    // the next merge to the removal, so the new date is one past the one already there.
    await Profile.addFavorite(K(1));
    expect(Profile.isFavorite(K(1))).toBe(true);
    // The favourite is stamped after the removal: it wins the merge with the backup's copy.
    expect(Profile.raw().favorites[K(1)].at).toBe(NOW * 100 + 1);
    expect(Profile.merge(JSON.parse(text).profile).favorites[K(1)].del).toBeUndefined();
    // Confirms that the hostile key did not reach Object.prototype, where every object would
    // inherit an order.
    expect(({} as any).order).toBeUndefined();
  });

  it('a backup profile of another schema leaves the content but still saves and announces', async () => {
    await Profile.addFavorite(K(1));
    const events: string[] = [];
    Profile.subscribe((e) => events.push(e));
    await Profile.importJson('{"app":"deziz-oduv","profile":{"schema":2}}');
    expect(Profile.favoriteKeys()).toEqual([K(1)]);
    // 'merged' therefore says that an import ran, not that it changed anything.
    expect(events).toEqual(['merged']);
  });
});
