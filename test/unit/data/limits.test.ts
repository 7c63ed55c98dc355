// Every limit that loading (or a copy's merge) enforces is enforced where the entry is written:
// an entry is refused with a message, or clamped, never written to vanish at the next load.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../../src/data/db';
import { Merge } from '../../../src/data/merge';
import { Profile } from '../../../src/data/profile';
import { Profiles } from '../../../src/data/profiles';
import { Progress } from '../../../src/data/progress';
import { Store } from '../../../src/data/store';

/**
 * The prefix has the same shape as the accepted 's1:live:1'. With 400 digits after its 8
 * characters the key is 408 long, so its length is what gets it refused.
 */
const LONG_KEY = 's1:live:' + '9'.repeat(400);
const REFUSED_ITEM = 'Élément impossible à enregistrer : identifiant invalide ou trop long';

// A new factory gives each row an empty database, so nothing one row writes reaches the next. The
// old connection is closed before the swap, and Store.load comes last so that it reads from the
// new database.
beforeEach(async () => {
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
  await Store.load();
});

// What the device holds after a restart, and what its progress document keeps through a merge
// with another device's copy.
async function reloaded() {
  // Loading again exposes an entry that was written but would not survive: the checks look at what
  // is read back, not at what memory held just after the write.
  await Store.load();
  const p = Profiles.activeId();
  // The other copy is empty, so it brings nothing in, and an entry missing from the result was
  // dropped on the way through build, merge or split.
  const progress = Progress.split(
    Progress.merge(
      Progress.build({ resume: Store.raw().resume, watchlist: Store.raw().watchlist }, Store.raw().tombs),
      { schema: 1, resume: {}, watchlist: {}, history: {} },
    ),
  );
  return { doc: Profile.raw(), stored: await DB.kvGet<any>('profile:' + p, null), progress };
}

describe('limits where entries are written', () => {
  it.each([
    [
      'a group name over 200 characters is cut to 200, and the group keeps its members',
      async () => {
        // Both names are too long, and the member is added between them. A group dropped at load
        // because of its name would lose the member too, which the last check would show.
        const id = await Profile.createGroup('G'.repeat(250));
        await Profile.addToGroup(id, 's1:live:1');
        await Profile.renameGroup(id, 'H'.repeat(300));
        const { doc } = await reloaded();
        expect(doc.groups[id].name).toBe('H'.repeat(Merge.MAX_GROUP_NAME));
        expect(Profile.groupMembers(id)).toEqual(['s1:live:1']);
      },
    ],
    [
      'a preference text over the limit is refused',
      async () => {
        // One character past the limit. The next row stores a text of exactly MAX_PREF_TEXT, so
        // together they fix the limit as inclusive.
        await expect(Profile.setPref('sortLive', 'x'.repeat(Merge.MAX_PREF_TEXT + 1))).rejects.toThrow(
          'Préférence impossible à enregistrer',
        );
        expect((await reloaded()).doc.prefs.sortLive).toBeUndefined();
      },
    ],
    [
      'a preference of list type is refused; a text at the limit is kept',
      async () => {
        await expect(Profile.setPref('sortLive', ['num'])).rejects.toThrow('Préférence impossible à enregistrer');
        await Profile.setPref('sortVod', 'y'.repeat(Merge.MAX_PREF_TEXT));
        expect(Profile.pref('sortLive', 'num')).toBe('num');
        expect((await reloaded()).doc.prefs.sortVod.v).toHaveLength(Merge.MAX_PREF_TEXT);
      },
    ],
    [
      'a preference name that is not an id is refused',
      async () => {
        await expect(Profile.setPref('tri en direct', 'num')).rejects.toThrow('Préférence impossible à enregistrer');
      },
    ],
    [
      'a resume point with a negative duration keeps a duration of 0 through a merge',
      async () => {
        await Store.saveResume('s1:vod:1', 600, -5);
        // Only the duration is clamped, from -5 to 0; the position of 600 stays.
        expect((await reloaded()).progress.resume['s1:vod:1']).toMatchObject({ position: 600, duration: 0 });
      },
    ],
    [
      'a resume position that is not a number stores nothing',
      async () => {
        // Unlike a key that is too long, this call must resolve: a rejection would fail the test
        // at the await.
        await Store.saveResume('s1:vod:1', NaN, 5400);
        expect(Store.getResume('s1:vod:1')).toBeNull();
      },
    ],
    [
      'an item key over 320 characters is refused for a favourite, a group, a hidden channel, a number',
      async () => {
        const id = await Profile.createGroup('G');
        // The writes are wrapped in functions so that each starts when the loop reaches it.
        // Promises created up front could reject before anything handles them.
        for (const write of [
          () => Store.toggleFavorite(LONG_KEY),
          () => Profile.addToGroup(id, LONG_KEY),
          () => Profile.setHidden(LONG_KEY, true),
          () => Profile.setCustomNumber(LONG_KEY, '12'),
        ]) {
          await expect(write()).rejects.toThrow(REFUSED_ITEM);
        }
        const { stored } = await reloaded();
        // Searching the whole stored record as text covers favourites, groups, hidden channels and
        // numbers at once.
        expect(JSON.stringify(stored)).not.toContain(LONG_KEY);
      },
    ],
    [
      'an item key over 320 characters is refused for a resume point, the watch list, the history',
      async () => {
        for (const write of [
          () => Store.saveResume(LONG_KEY, 600, 5400),
          () => Store.markNextUp(LONG_KEY),
          () => Store.toggleWatchlist(LONG_KEY),
          () => Store.markWatched(LONG_KEY),
        ]) {
          await expect(write()).rejects.toThrow(REFUSED_ITEM);
        }
        expect(JSON.stringify(Store.raw())).not.toContain(LONG_KEY);
      },
    ],
    [
      'a source id longer than an item key allows, or holding ":", is replaced by a fresh one',
      async () => {
        // ':' separates the parts of an item key, so a source id holding one would make its keys
        // ambiguous. Both bad ids are replaced rather than refused, and the source is still added.
        const long = await Store.addSource({ id: 'x'.repeat(65), name: 'Longue', kind: 'm3u' });
        const colon = await Store.addSource({ id: 'a:b', name: 'Deux-points', kind: 'm3u' });
        const kept = await Store.addSource({ id: 'restauree-1', name: 'Restaurée', kind: 'm3u' });
        for (const s of [long, colon]) expect(s.id).toMatch(/^[0-9a-f-]{36}$/);
        expect(kept.id).toBe('restauree-1');
        await Store.load();
        expect(Store.sources().map((s) => s.id)).toEqual(expect.arrayContaining([long.id, colon.id, 'restauree-1']));
        // The point of the replacement: keys built on the fresh id are valid item keys.
        expect(Merge.isItemKey(long.id + ':live:1')).toBe(true);
      },
    ],
    [
      'a setting of another kind than its default is refused; loading would drop it',
      async () => {
        // The cast only gets the text past the type checker; the refusal has to happen at run
        // time.
        await expect(Store.setSetting('epgDays', '3' as unknown as number)).rejects.toThrow('Valeur refusée pour le réglage « epgDays »');
        await expect(Store.setSetting('subtitleSize', -1)).rejects.toThrow('Valeur refusée');
        await Store.setSetting('epgDays', 3);
        await Store.load();
        expect(Store.settings().epgDays).toBe(3);
      },
    ],
  ])('%s', async (_name, check) => {
    await check();
  });
});
