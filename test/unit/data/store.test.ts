/*
 * Covers the store that holds settings, sources and the active profile's viewing progress, and
 * announces changes to listeners. Each test begins with an empty in-memory database and a frozen
 * date, then calls the local load(), which loads the Store and records its events in a shared
 * array. Changes go through the Store's async methods, and checks look at three things: the held
 * state, the stored rows and the order of events. Removals are dated so that they win or lose
 * merges correctly, and a large part of the cases concerns those dates or what happens when a
 * write is refused.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { Profiles } from '../../../src/data/profiles';
import { Progress } from '../../../src/data/progress';
import { Store, type StoreEvent } from '../../../src/data/store';
import { Merge } from '../../../src/data/merge';
import { Records } from '../../support/records';

const NOW = 1_800_000_000_000;
const EP = 's1:series:5:s1e2';
const FILM = 's1:vod:9';

let events: StoreEvent[] = [];
let unsubscribe: () => void = () => {};
// What the catalogue above was asked to drop, source by source.
let dropped: string[] = [];
// Registered once for the whole run. The callback reads the variable at call time, so it keeps
// working after beforeEach assigns a new array.
Store.use({ dropSource: async (id) => void dropped.push(id) });

async function fresh(): Promise<void> {
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
}

beforeEach(async () => {
  await fresh();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  events = [];
  dropped = [];
});
afterEach(() => {
  unsubscribe();
  vi.useRealTimers();
});

/**
 * Subscribes after loading, so events from the load itself are not recorded. The previous listener
 * is taken off first; a test that loads twice would otherwise count later events double.
 */
async function load(): Promise<void> {
  await Store.load();
  unsubscribe();
  unsubscribe = Store.subscribe((e) => events.push(e));
}

describe('settings', () => {
  it('a first start holds the 29 defaults with the three migrations, written whole', async () => {
    await load();
    const s = Store.settings();
    // The 29 keys include the migration marks, so a new device does not run those conversions on a
    // choice made later.
    expect(Object.keys(s)).toHaveLength(29);
    expect(s).toMatchObject({
      migratedOkMenu: true,
      migratedVerticalZap: true,
      catchupLearned: {},
      catchupFormat: 'auto',
    });
    expect(s.epgDays).toBe(2);
    // The size is not stored until it is chosen; until then subtitleSize() picks 22 or 48 from its
    // argument. Saving a default here would fix one size for both cases.
    expect('subtitleSize' in s).toBe(false);
    expect(await DB.kvGet('settings')).toEqual(s);
    expect(Store.activeSource()).toBeNull();
    expect(Store.continueWatching()).toEqual([]);
    expect(Store.subtitleSize(false)).toBe(22);
    expect(Store.subtitleSize(true)).toBe(48);
  });

  // Each row gives a name, the stored settings and the values expected after loading. The mark
  // beside a setting decides the outcome: 'band' alone is converted to 'menu', but 'band' stored
  // with its mark is a later choice and stays. Values of the wrong type, such as '7' or null, fall
  // back to the default instead of being converted.
  it.each([
    ['playerOk band becomes menu', { playerOk: 'band' }, { playerOk: 'menu' }],
    ['playerOk channels stays', { playerOk: 'channels' }, { playerOk: 'channels' }],
    ['a later band survives', { playerOk: 'band', migratedOkMenu: true }, { playerOk: 'band' }],
    ['playerDown scrub becomes chNext', { playerDown: 'scrub' }, { playerDown: 'chNext' }],
    [
      'scrub chosen after the mark stays',
      { playerDown: 'scrub', migratedVerticalZap: true },
      { playerDown: 'scrub' },
    ],
    [
      'php learnt for every source',
      { catchupFormat: 'php' },
      { catchupLearned: { '*': 'php' }, catchupFormat: 'auto' },
    ],
    ['auto gives an empty map', { catchupFormat: 'auto' }, { catchupLearned: {} }],
    ['a subtitle size survives', { subtitleSize: 30 }, { subtitleSize: 30 }],
    ['unknown keys stay', { futureKey: 'x' }, { futureKey: 'x' }],
    [
      'a number given as text falls back',
      { epgDays: '7', resumeThreshold: null },
      { epgDays: 2, resumeThreshold: 30 },
    ],
    ['a stored text in place of the object', 'oops', { epgDays: 2 }],
  ])('%s', async (_name, stored, want) => {
    await DB.kvSet('settings', stored);
    await load();
    expect(Store.settings()).toMatchObject(want);
  });

  it('setSetting announces only once the whole object is written; a throwing listener stops no other', async () => {
    await load();
    const seen: unknown[] = [];
    // This listener is subscribed before the recording one below, so its exception would stop the
    // second from being called if the Store did not contain it.
    const off1 = Store.subscribe(() => {
      throw new Error('boom');
    });
    const off2 = Store.subscribe((e) => seen.push([e, Store.settings().epgDays]));
    let release: () => void = () => {};
    // Holds the write open until release() is called, which gives the test a moment where the
    // value is sent but not yet stored. Later calls reach the real kvSet again.
    const spy = vi.spyOn(DB, 'kvSet').mockImplementationOnce((key, value) => {
      expect(key).toBe('settings');
      expect((value as any).epgDays).toBe(7);
      expect(Object.keys(value as object)).toHaveLength(29);
      return new Promise<void>((r) => (release = r));
    });
    const done = Store.setSetting('epgDays', 7);
    // Gives pending promise callbacks a chance to run, so an event sent too early would already be
    // in the array.
    await Promise.resolve();
    expect(events).toEqual([]);
    release();
    await done;
    expect(events).toEqual(['settings']);
    expect(seen).toEqual([['settings', 7]]);
    spy.mockRejectedValueOnce(new Error('disque plein'));
    await expect(Store.setSetting('epgDays', 3)).rejects.toThrow('disque plein');
    expect(events).toEqual(['settings']);
    // The held value changes before the write, so after a refused write memory has 3. The
    // rejection reaches the caller and no event is sent.
    expect(Store.settings().epgDays).toBe(3);
    off1();
    off2();
  });
});

describe('sources', () => {
  const catalogue = (id: string) => DB.byIndex('channels', 'bySource', id);

  it('adds, updates, removes with the right active source, removal list and empty catalogues', async () => {
    await load();
    const a = await Store.addSource(Records.source({ id: '', name: 'A' }));
    const b = await Store.addSource(Records.source({ id: 'b', name: 'B', createdAt: 1 }));
    expect(Store.activeSource()).toBe(a);
    // The passed createdAt of 1 is replaced by the current date: adding a source counts as
    // creating it here.
    expect(b).toMatchObject({ id: 'b', createdAt: NOW, updatedAt: NOW });
    // Gives the source some catalogue rows and a sync entry, so the checks after removal have
    // something that must vanish.
    await DB.replaceSource('channels', a.id, [{ key: a.id + ':live:1', categoryId: '1', name: 'Un' }]);
    await DB.kvSet('sync:' + a.id, { at: NOW });
    vi.setSystemTime(NOW + 5);
    await Store.updateSource({ ...b, name: 'B2' });
    expect(Store.sources()[1]).toMatchObject({ name: 'B2', updatedAt: NOW + 5 });
    await Store.removeSource(a.id);
    // A was active and is gone, so the remaining source takes over and its id is stored. After the
    // last removal no source is active.
    expect(Store.activeSource()!.id).toBe('b');
    expect(await DB.kvGet('activeSourceId')).toBe('b');
    expect(await catalogue(a.id)).toEqual([]);
    expect(await DB.kvGet('sync:' + a.id, null)).toBeNull();
    await Store.removeSource('b');
    expect(Store.activeSource()).toBeNull();
    // B changed in this very millisecond: its removal is stamped just after.
    expect(await DB.kvGet('sync:deletedSources')).toEqual({ [a.id]: NOW + 5, b: NOW + 6 });
    expect(await DB.all('sources')).toEqual([]);
    expect(events).toEqual(['sources', 'sources', 'sources', 'sources', 'sources']);
  });

  it('a source removed in the millisecond it was made stays removed through a merge with its copy', async () => {
    await load();
    const made = await Store.addSource(Records.source({ id: '', name: 'Vite' }));
    // Stands for the same source as another device would hold it, dated at its creation. A removal
    // with that same date would tie with it, so the recorded one must be strictly later.
    const copy = { v: { ...made }, at: made.createdAt as number };
    await Store.removeSource(made.id);
    const removed = (await DB.kvGet<Record<string, number>>('sync:deletedSources', {}))![made.id];
    expect(removed).toBeGreaterThan(made.createdAt as number);
    const merged = Merge.mergeMaps({ [made.id]: { at: removed, del: true } } as any, { [made.id]: copy } as any);
    expect(merged[made.id]).toEqual({ at: removed, del: true });
  });

  it('two removals at the same time both enter the removal list', async () => {
    await load();
    for (const id of ['a', 'b', 'c']) await Store.addSource(Records.source({ id, name: id }));
    // Both removals update the same stored map, so they have to take turns; overlapping reads
    // would lose one of the ids.
    await Promise.all([Store.removeSource('a'), Store.removeSource('b')]);
    expect(Object.keys(await DB.kvGet('sync:deletedSources')).sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['a held source keeps its last stored form', 'b'],
    ['a source not held stays out', 'new'],
  ])('updateSource refused by the database: %s', async (_name, id) => {
    await load();
    const b = await Store.addSource(Records.source({ id: 'b', name: 'B' }));
    events = [];
    // Refuses a single write to the sources table. The two rows try an id the Store holds and one
    // it does not.
    vi.spyOn(DB, 'put').mockRejectedValueOnce(new Error('disque plein'));
    await expect(Store.updateSource({ ...b, id, name: 'B2' })).rejects.toThrow('disque plein');
    vi.restoreAllMocks();
    expect(Store.sources()).toEqual([b]);
    // Checks identity, not just equal content: the very object returned by addSource is still
    // held, so the rejected copy did not replace it.
    expect(Store.sources()[0]).toBe(b);
    expect(await DB.all('sources')).toEqual([b]);
    expect(events).toEqual([]);
  });

  it('gives a source restored under a removed id a fresh id', async () => {
    await load();
    await Store.addSource(Records.source({ id: 'old', name: 'A' }));
    await Store.removeSource('old');
    const back = await Store.addSource(Records.source({ id: 'old', name: 'A' }));
    // The removal list still names 'old'. Reusing that id would let the recorded removal apply to
    // the restored source at a later merge.
    expect(back.id).not.toBe('old');
    expect(Store.activeSource()).toBe(back);
  });

  // Source b is active beforehand. It stays active in the first row although it comes second, x is
  // chosen in the second, and the empty list leaves null both in memory and in storage.
  it.each([
    ['keeps the active source', ['x', 'b'], 'b'],
    ['takes the first when the active one left', ['x', 'y'], 'x'],
    ['leaves none for an empty list', [], null],
  ])('replaceSources %s', async (_name, ids, active) => {
    await load();
    await Store.addSource(Records.source({ id: 'a', name: 'A' }));
    await Store.addSource(Records.source({ id: 'b', name: 'B' }));
    await Store.setActiveSource('b');
    await DB.replaceSource('channels', 'a', [{ key: 'a:live:1', categoryId: '1', name: 'Un' }]);
    await Store.replaceSources(ids.map((id) => Records.source({ id, name: id.toUpperCase() })));
    expect(Store.raw().activeSourceId).toBe(active);
    expect(await DB.kvGet('activeSourceId')).toBe(active);
    expect((await DB.all('sources')).map((s) => s.id)).toEqual(ids.slice().sort());
    // Source a is in none of the lists, so its catalogue is emptied every time. Unlike
    // removeSource, this path adds nothing to the removal list.
    expect(await catalogue('a')).toEqual([]);
    expect(await DB.kvGet('sync:deletedSources', null)).toBeNull();
  });

  it('asks the layers above to drop what they keep of a source that goes, on either road', async () => {
    await load();
    await Store.addSource(Records.source({ id: 'a', name: 'A' }));
    await Store.addSource(Records.source({ id: 'b', name: 'B' }));
    await Store.addSource(Records.source({ id: 'c', name: 'C' }));
    await Store.removeSource('a');
    // The new list keeps c and leaves out b, so b alone is reported at this step. Sources that
    // stay must not lose what the upper layers hold for them.
    await Store.replaceSources([Records.source({ id: 'c', name: 'C' })]);
    expect(dropped).toEqual(['a', 'b']);
    await Store.removeSource('c');
    expect(dropped).toEqual(['a', 'b', 'c']);
  });

  it('load falls back to the first source when the stored active id names none', async () => {
    await DB.put('sources', Records.source({ id: 'b', name: 'B' }));
    await DB.put('sources', Records.source({ id: 'a', name: 'A' }));
    await DB.kvSet('activeSourceId', 'gone');
    await load();
    // Source b was put first, yet a is chosen, so the fallback does not follow the order of
    // insertion.
    expect(Store.activeSource()!.id).toBe('a');
  });
});

describe('resume points', () => {
  // start threshold 30 s, end fraction 0.9, duration 3,000 s
  it.each<[number, { position: number; duration: number } | null, string[], string]>([
    [12, null, [], 'removes nothing without an entry'],
    [1500, { position: 1500, duration: 3000 }, ['resume'], 'stores'],
    [2700, { position: 2700, duration: 3000 }, ['resume'], 'stores: not strictly past'],
    [2701, null, ['finished'], 'finishes without an entry: nothing written'],
  ])('at %i s: %j, %j, %s', async (position, want, evs) => {
    await load();
    // The end limit is 0.9 × 3000 = 2700 s and has to be exceeded: 2700 is still stored, 2701
    // finishes. At 12 s, below the 30 s start threshold, nothing is stored.
    await Store.saveResume(FILM, position, 3000);
    expect(Store.getResume(FILM)).toEqual(want && { ...want, updatedAt: NOW });
    expect(events).toEqual(evs);
    // Even the row that finishes records no history, because there was no resume entry to
    // complete. The event is sent all the same.
    expect(Store.isWatched(FILM)).toBe(false);
  });

  it('with an entry: 12 s removes it, 2,701 s finishes in the order finished, history, resume', async () => {
    await load();
    await Store.saveResume(FILM, 600, 3000);
    await Store.saveResume(FILM, 12, 3000);
    expect(Store.getResume(FILM)).toBeNull();
    // Falling back below the start threshold removes the entry, and the removal is dated so that
    // other devices drop it as well.
    expect(Store.raw().tombs.resume[FILM]).toBe(NOW);
    await Store.saveResume(FILM, 600, 3000);
    events = [];
    await Store.saveResume(FILM, 2701, 3000);
    // With an entry in place, finishing also writes history and removes the resume point.
    // 'finished' comes first, so a listener acting on it runs before the other two events.
    expect(events).toEqual(['finished', 'history', 'resume']);
    expect(Store.isWatched(FILM)).toBe(true);
    expect(Store.lastFinished()).toBe(FILM);
    expect(await DB.kvGet(Profiles.historyKey())).toEqual({ [FILM]: NOW });
  });

  it.each([
    [400, 0, 'stores without a duration'],
    [1, 1, 'finishes at 1 of 1'],
  ])('%i s of %i: %s', async (position, duration) => {
    await load();
    await Store.saveResume(FILM, position, duration);
    // A duration of 0 means the end cannot be judged, so 400 s is stored as is. With 1 of 1 the
    // film ends although 1 s is below the start threshold, so the end is checked before the start.
    if (duration) expect(events).toEqual(['finished']);
    else expect(Store.getResume(FILM)).toEqual({ position: 400, duration: 0, updatedAt: NOW });
  });

  it('a next-up mark survives a short start, gives way at 45 s, goes with history at the end', async () => {
    await load();
    await Store.markNextUp(EP);
    expect(Store.getResume(EP)).toEqual({ position: 0, duration: 0, updatedAt: NOW, next: true });
    events = [];
    // 10 s is under the threshold and would remove an ordinary entry. A next-up mark is left
    // alone, without an event, or opening an episode briefly would take it off the list.
    await Store.saveResume(EP, 10, 2400);
    expect(Store.getResume(EP)!.next).toBe(true);
    expect(events).toEqual([]);
    await Store.saveResume(EP, 45, 2400);
    expect(Store.getResume(EP)).toEqual({ position: 45, duration: 2400, updatedAt: NOW });
    // Marking does not overwrite a real position: the 45 s stay. The limit for this episode is 0.9
    // × 2400 = 2160 s, so the 2300 s saved next finish it.
    await Store.markNextUp(EP);
    expect(Store.getResume(EP)!.position).toBe(45);
    await Store.saveResume(EP, 2300, 2400);
    expect(Store.getResume(EP)).toBeNull();
    expect(Store.isWatched(EP)).toBe(true);
    await Store.markNextUp(EP);
    vi.setSystemTime(NOW + 3);
    await Store.markNextUp(EP);
    // Marking an episode that already carries a mark moves its date forward, and with it its place
    // among the most recent entries.
    expect(Store.getResume(EP)!.updatedAt).toBe(NOW + 3);
  });

  it('markWatched silently removes the entry, records history, announces no end', async () => {
    await load();
    await Store.saveResume(EP, 600, 2400);
    events = [];
    // The second argument suppresses 'finished' and leaves lastFinished() empty, while the entry
    // and history change as usual.
    await Store.markWatched(EP, true);
    expect(events).toEqual(['resume', 'history']);
    expect(Store.lastFinished()).toBeNull();
    expect(Store.raw().tombs.resume[EP]).toBe(NOW);
    await Store.markWatched(FILM);
    // The film had no resume entry, so 'resume' is absent. Here 'finished' follows 'history', the
    // reverse of the order saveResume uses.
    expect(events.slice(2)).toEqual(['history', 'finished']);
    expect(Store.lastFinished()).toBe(FILM);
  });

  it('stores a dated removal before its event reaches listeners', async () => {
    await load();
    const seen: Promise<unknown>[] = [];
    const off = Store.subscribe((e) => {
      // The read starts inside the listener, so it shows what was stored when the event arrived.
      // Writing the removal after the event would let a listener copy progress that lacks it.
      if (e === 'resume') seen.push(DB.kvGet(Profiles.progressDelKey()));
    });
    // The film has no resume entry, and the removal is recorded nonetheless.
    await Store.clearResume(FILM);
    off();
    expect(await seen[0]).toEqual({ resume: { [FILM]: NOW }, watchlist: {}, history: {} });
  });

  it('lists newest first, cut to their limits', async () => {
    await load();
    // One millisecond between passes gives each entry its own date, so newest first has a single
    // right answer: 24, 23, 22 and so on.
    for (let i = 0; i < 25; i++) {
      vi.setSystemTime(NOW + i);
      await Store.saveResume('s1:vod:' + i, 100, 0);
      await Store.toggleWatchlist('s1:vod:' + i);
    }
    const cw = Store.continueWatching();
    expect(cw).toHaveLength(20);
    expect(cw[0]).toEqual({ key: 's1:vod:24', position: 100, duration: 0, updatedAt: NOW + 24 });
    expect(Store.continueWatching(3).map((e) => e.key)).toEqual(['s1:vod:24', 's1:vod:23', 's1:vod:22']);
    // The default limit of 20 belongs to continueWatching(); the watch list returns all 25.
    expect(Store.watchlistKeys()).toHaveLength(25);
    expect(Store.watchlistKeys()[0]).toBe('s1:vod:24');
  });
});

describe('watch list, tracks, intros, last channel', () => {
  it('toggles the watch list with a dated removal carried by the next progress document', async () => {
    await load();
    expect(await Store.toggleWatchlist(FILM)).toBe(true);
    // The removal needs a later date than the addition, since build drops a removal that merely
    // equals the live entry's date.
    vi.setSystemTime(NOW + 1);
    expect(await Store.toggleWatchlist(FILM)).toBe(false);
    expect(events).toEqual(['watchlist', 'watchlist']);
    const doc = Progress.build(Store.raw(), Store.raw().tombs);
    expect(doc.watchlist[FILM]).toEqual({ at: NOW + 1, del: true });
  });

  it('clears many entries of a section with one write of it and one of the removals', async () => {
    await load();
    for (const n of [1, 2, 3]) await Store.toggleWatchlist('s1:vod:' + n);
    await Store.saveResume(FILM, 120, 3000);
    await Store.markNextUp(EP);
    events = [];
    vi.setSystemTime(NOW + 9);
    const writes = vi.spyOn(DB, 'kvSet');
    expect(await Store.clearEntries('watchlist', Store.watchlistKeys())).toBe(3);
    // One write is for the section and one for the removals, whatever the number of keys. Clearing
    // three entries one at a time would repeat both writes for each.
    expect(writes).toHaveBeenCalledTimes(2);
    // The huge limit lifts the default cut of 20 so that no entry is left out. The next-up mark is
    // listed too, which makes the count 2.
    expect(await Store.clearEntries('resume', Store.continueWatching(1e9).map((e) => e.key))).toBe(2);
    expect(writes).toHaveBeenCalledTimes(4);
    writes.mockRestore();
    expect(events).toEqual(['watchlist', 'resume']);
    expect(Store.watchlistKeys()).toEqual([]);
    expect(Store.continueWatching()).toEqual([]);
    const doc = Progress.build(Store.raw(), Store.raw().tombs);
    expect(doc.watchlist['s1:vod:2']).toEqual({ at: NOW + 9, del: true });
    expect(doc.resume[EP]).toEqual({ at: NOW + 9, del: true });
    // Loading again proves that both the emptied sections and the removal dates reached the
    // database.
    await load();
    expect(Store.watchlistKeys()).toEqual([]);
    expect(Store.raw().tombs.resume[FILM]).toBe(NOW + 9);
    // The film is already gone, so nothing is counted.
    expect(await Store.clearEntries('resume', [FILM])).toBe(0);
  });

  it('stores track choices, rounded intro spans and the last channel without events', async () => {
    await load();
    await Store.saveTrackPref(FILM, '', undefined);
    // An empty label and an undefined one are both stored as null, so readers have one form of "no
    // choice" to handle.
    expect(Store.getTrackPref(FILM)).toEqual({ audioLabel: null, textLabel: null });
    await Store.saveIntro('s1:series:5', -3.4, 91.6);
    // The start of -3.4 is raised to 0, as a span cannot begin before the video, and 91.6 rounds
    // to 92.
    expect(Store.getIntro('s1:series:5')).toEqual({ start: 0, end: 92, at: NOW });
    await Store.setLastChannel('s1:live:3');
    await load();
    expect(Store.lastChannel()).toBe('s1:live:3');
    expect(Store.getIntro('s1:series:5')).toEqual({ start: 0, end: 92, at: NOW });
    expect(Store.getTrackPref(FILM)).toEqual({ audioLabel: null, textLabel: null });
    expect(events).toEqual([]);
  });
});

describe('profiles and sync', () => {
  it('a profile switch reads the new profile maps, keeps sources and settings', async () => {
    await load();
    await Store.addSource(Records.source({ id: 'a', name: 'A' }));
    await Store.setSetting('epgDays', 3);
    await Store.saveResume(FILM, 100, 0);
    const first = Profiles.activeId()!;
    const other = await Profiles.create('B');
    // Changes the active profile without reloading the Store, which still holds the first
    // profile's maps at this point. Writing them under the new id would mix two people's progress.
    await Profiles.setActive(other.id);
    // a write made before the reload still goes to the profile whose maps are held
    await Store.toggleWatchlist(FILM);
    expect(await DB.kvGet('watchlist:' + first)).toEqual({ [FILM]: NOW });
    expect(await DB.kvGet('watchlist:' + other.id, null)).toBeNull();
    await load();
    // After the reload the maps are those of the new, empty profile. Sources and settings belong
    // to the device, not to a profile, so they stay.
    expect(Store.getResume(FILM)).toBeNull();
    expect(Store.inWatchlist(FILM)).toBe(false);
    expect(Store.activeSource()!.id).toBe('a');
    expect(Store.settings().epgDays).toBe(3);
  });

  it('round-trips through the progress document; progress-merged only on a real change', async () => {
    await load();
    await Store.saveResume(FILM, 100, 3000);
    await Store.toggleWatchlist(EP);
    // Clears a history entry that was never there, so the round trip also has a removal to carry.
    await Store.clearHistory('s1:vod:1');
    const s = Store.raw();
    const remote = Progress.build({
      resume: { [FILM]: { position: 900, duration: 3000, updatedAt: NOW + 10 } },
    });
    const merged = Progress.merge(Progress.build(s, s.tombs), remote)!;
    const local = Progress.split(merged, NOW + 20);
    const p = Profiles.activeId();
    // Writes the four maps directly to the database, behind the Store's back, as a sync would.
    // Kept as a function so the same content can be written a second time.
    const write = () =>
      Promise.all([
        DB.kvSet(Profiles.resumeKey(p), local.resume),
        DB.kvSet(Profiles.watchlistKey(p), local.watchlist),
        DB.kvSet(Profiles.historyKey(p), local.history),
        DB.kvSet(Profiles.progressDelKey(p), local.tombs),
      ]);
    await write();
    events = [];
    // The remote point is 10 ms newer than the local one, so 900 s replaces 100 s in the held
    // state and one event is sent.
    await Store.reloadProgress();
    expect(events).toEqual(['progress-merged']);
    expect(Store.getResume(FILM)).toEqual({ position: 900, duration: 3000, updatedAt: NOW + 10 });
    expect(Store.inWatchlist(EP)).toBe(true);
    expect(Store.raw().tombs.history).toEqual({ 's1:vod:1': NOW });
    await write();
    await Store.reloadProgress();
    // The second write stored identical content, so the reload finds no difference and stays
    // silent. An event on each reload would make listeners refresh for nothing.
    expect(events).toEqual(['progress-merged']);
  });
});
