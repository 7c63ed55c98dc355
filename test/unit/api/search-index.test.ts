/*
 * Runs Library.search, which answers from a stored word index, and Library.searchByScan over one
 * small French catalogue, and expects the same titles in the same order. Before each test the
 * database is new and filled through DB.listPut, which stores the index beside the rows. From
 * there the tests meet the index in different states: fresh from the write, read back after
 * restart(), missing, damaged, or being replaced. raw and putRaw go straight to the 'lists' store,
 * so a stored part can be inspected or altered without passing through the library.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { Library } from '../../../src/api/library';
import { LibrarySync } from '../../../src/api/library-sync';
import { U } from '../../../src/base/utils';
import { noSession } from '../../support/hooks';

const S = { id: 's1' };
/**
 * noSession receives a function that reads this variable, so a test changes the filter by
 * assigning a new object here, without registering anything again.
 */
let settings = { hideAdultCategories: true };

const title = (kind: string, id: number, name: string, categoryId: unknown, extra: object = {}) => ({
  key: 's1:' + kind + ':' + id,
  sourceId: 's1',
  name,
  nameNorm: U.normalize(name),
  categoryId,
  ...extra,
});

// Small, but with what the rules turn on: accents, several words, names that begin with a query
// and shorter ones that contain it, an adult category, an adult name in a safe category, a name
// without nameNorm, a row without category, repeated words, rows spread over categories.
const MOVIES = [
  title('vod', 1, 'Le Château de la forêt (1999)', '10'),
  title('vod', 2, 'Château', '11'),
  title('vod', 3, 'Forêt été château', '10'),
  title('vod', 4, 'Les Châteaux de sable', '12'),
  title('vod', 5, 'XXX Château', '10'),
  title('vod', 6, 'Château privé', '99'),
  title('vod', 7, 'Matrix', '11', { nameNorm: '' }),
  title('vod', 8, 'Matrix Reloaded', undefined),
  title('vod', 9, 'La la land', '12'),
  title('vod', 10, 'Ma trix', null),
  title('vod', 11, '', '10'),
  title('vod', 12, 'Été 85', '12'),
  // Stored from elsewhere, with blanks the normaliser would not leave.
  title('vod', 13, 'Double blanc', '10', { nameNorm: 'double  blanc ' }),
  ...Array.from({ length: 30 }, (_, i) => title('vod', 100 + i, 'Forêt ' + (i + 1), String(10 + (i % 3)))),
];
/**
 * 'Château noir' has a harmless name; its category 22 is called 'XXX' in beforeEach, and that
 * alone keeps it out while adult categories are hidden. Category 21 gets no category row at all.
 */
const SERIES = [
  title('series', 1, 'Les Héritiers', '20'),
  title('series', 2, 'Côte sauvage', '20'),
  title('series', 3, 'Hôpital central', '21'),
  title('series', 4, 'Château noir', '22'),
];

/**
 * The adult flag comes from Library.isAdult applied to the name, so the rows follow the library's
 * own rule instead of a second one kept here.
 */
function cat(type: string, id: string, name: string) {
  return {
    key: 's1:' + type + ':' + id,
    sourceId: 's1',
    type,
    id,
    name,
    order: 0,
    adult: Library.isAdult(name),
  };
}

function raw(k: string): Promise<any> {
  return DB.open().then(
    (db) =>
      new Promise((ok) => {
        const r = db.transaction('lists', 'readonly').objectStore('lists').get(k);
        // A key that is not stored gives undefined, which the tests use to tell that an index is
        // absent.
        r.onsuccess = () => ok(r.result);
      }),
  );
}

function putRaw(row: object): Promise<void> {
  return DB.open().then(
    (db) =>
      new Promise((ok) => {
        const tx = db.transaction('lists', 'readwrite');
        // No separate key is passed, so the row must carry its own. That is why the edits given to
        // change() spread the old entry first.
        tx.objectStore('lists').put(row);
        // Waits for the whole transaction, not just the put request, so the row is committed when
        // the promise resolves.
        tx.oncomplete = () => ok();
      }),
  );
}

// Rewrites one stored part of the films' index ('' the first, '/<n>' the others).
async function change(part: string, edit: (entry: any) => object): Promise<void> {
  await putRaw(edit(await raw('movies:s1!search' + part)));
}

// A new page over the same database.
function restart(): void {
  // Two memories are dropped, the lists held by DB and the cache held by Library. If either
  // stayed, a later search could be answered without reading what is stored.
  DB.forgetLists();
  Library.clearListCache();
}

const names = (r: { movies: { name: string }[]; series: { name: string }[] }) => [
  r.movies.map((m) => m.name),
  r.series.map((s) => s.name),
];

beforeEach(async () => {
  // The old connection is closed and the remembered lists dropped before the factory is replaced;
  // otherwise rows of the previous test could still be served.
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
  Library.clearListCache();
  // Has to come before the listPut calls, since the index is made as the lists are written. It
  // also puts back the hook that the 'built again' state replaces.
  DB.use({ searchIndex: Library.searchIndex });
  settings = { hideAdultCategories: true };
  noSession(() => settings);
  await DB.bulkPut('categories', [
    cat('vod', '10', 'Films'),
    cat('vod', '11', 'Classiques'),
    cat('vod', '12', 'Drames'),
    cat('vod', '99', 'Adult'),
    cat('series', '20', 'Séries'),
    cat('series', '22', 'XXX'),
  ]);
  await DB.listPut('movies', 's1', MOVIES);
  await DB.listPut('series', 's1', SERIES);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each pair is a query and a limit. undefined leaves the limit to the library, while 0 is passed
 * on as a real limit, for which index and scan must agree too.
 */
const QUERIES: [string, number | undefined][] = [
  ['chateau', undefined], // exact word, accents folded
  ['CHÂTEAU', 2], // capitals and accents; the limit caps
  ['chat', undefined], // prefix of a word
  ['le chateau', undefined], // several words, the whole query as a prefix
  ['foret ete', undefined],
  ['chateu', undefined], // misspelt, six letters: two edits allowed
  ['chatau de', undefined],
  ['hertiers', undefined], // misspelt series only: the films keep their strict matches
  ['matrx', undefined], // a name without nameNorm, one without category, one with null
  ['forêt', 5],
  ['la', undefined], // two letters: strict only
  ['la la', 1],
  ['ete 85', undefined],
  ['zzz', undefined],
  ['double', undefined],
  ['double blanc', undefined],
  ['doubel', undefined],
  ['!!', undefined],
  ['x', undefined],
  ['foret', 0],
];

describe('the index gives what the plain scan gives', () => {
  it.each([true, false])('adult categories hidden: %s', async (hide) => {
    settings = { hideAdultCategories: hide };
    // The states follow one another on the same database, so their order matters: the second needs
    // the index stored by beforeEach, and the third overwrites the lists.
    for (const state of ['written in this page', 'stored, after a restart', 'built again']) {
      if (state === 'stored, after a restart') restart();
      if (state === 'built again') {
        restart();
        // With a hook that yields null, the lists are written again with no index to store. After
        // the restart below, the first search has to build one from the rows.
        DB.use({ searchIndex: () => Promise.resolve(null) });
        await DB.listPut('movies', 's1', MOVIES);
        await DB.listPut('series', 's1', SERIES);
        restart();
      }
      for (const [q, limit] of QUERIES) {
        const byIndex = vi.spyOn(DB, 'byIndex');
        const listGet = vi.spyOn(DB, 'listGet');
        const got = await Library.search(S, q, limit);
        // Served by the index: no scan, and a stored index reads no whole list.
        expect(byIndex.mock.calls.filter((c) => c[1] === 'bySource')).toEqual([]);
        if (state === 'stored, after a restart') expect(listGet).not.toHaveBeenCalled();
        // The spies go before the scan runs, because the scan may use the very calls that the
        // index is forbidden. The next query then starts with empty call records.
        vi.restoreAllMocks();
        const want = await Library.searchByScan(S, q, limit);
        // State and query are placed on both sides so that a failure shows which combination
        // broke.
        expect([state, q, names(got)]).toEqual([state, q, names(want)]);
        expect(got.movies).toEqual(want.movies);
      }
    }
  });

  it('adult rows stay out while hidden, and a misspelling finds through the index', async () => {
    // 'XXX Château' and 'Château privé' hold the word too but are missing here: one has an adult
    // name in an ordinary category, the other sits in the category 'Adult'.
    const found = ['Château', 'Forêt été château', 'Les Châteaux de sable', 'Le Château de la forêt (1999)'];
    expect(names(await Library.search(S, 'chateau'))).toEqual([found, []]);
    restart();
    expect(names(await Library.search(S, 'chatteau'))).toEqual([found, []]);
  });
});

describe('the stored index follows the catalogue', () => {
  it('is written with each generation, replaced by the next write and removed with the source', async () => {
    const meta = await raw('movies:s1!meta');
    const first = await raw('movies:s1!search');
    // The shared gen value ties an index to the rows it was made from; an index with another value
    // is not used, as the damage table below checks.
    expect(first.gen).toBe(meta.gen);
    expect(await raw('channels:s1!search')).toBeUndefined();
    await DB.listPut('movies', 's1', [title('vod', 50, 'Nouveau château', '10')]);
    expect((await raw('movies:s1!search')).gen).toBe((await raw('movies:s1!meta')).gen);
    restart();
    // The new list holds a single film, so one of the earlier châteaux showing up here would mean
    // that old index parts were still read.
    expect(names(await Library.search(S, 'chateau'))[0]).toEqual(['Nouveau château']);
    await DB.listDrop('movies', 's1');
    expect(await raw('movies:s1!search')).toBeUndefined();
    // There is no restart after the drop, so the copy in memory has to go along with the stored
    // one.
    expect((await Library.search(S, 'chateau')).movies).toEqual([]);
  });

  // Each damage leaves the right answer, and the next search finds an index stored again.
  it.each([
    ['missing', () => DB.del('lists', 'movies:s1!search')],
    ['missing a part', () => DB.del('lists', 'movies:s1!search/3')],
    ['of another generation', () => change('', (e) => ({ ...e, gen: 'autre' }))],
    ['of another normaliser', () => change('', (e) => ({ ...e, ix: { ...e.ix, fp: 'avant' } }))],
    ['truncated', () => change('/2', (e) => ({ ...e, ix: { ...e.ix, post: e.ix.post.subarray(1) } }))],
    [
      'pointing at rows out of range',
      () => change('/2', (e) => ({ ...e, ix: { ...e.ix, post: e.ix.post.map(() => 9999) } })),
    ],
    [
      'naming words it does not hold',
      () => change('/3', (e) => ({ ...e, ix: { ...e.ix, rowWords: e.ix.rowWords.map(() => 99999) } })),
    ],
    [
      'filing rows under the wrong category',
      () =>
        change('', (e) => ({
          ...e,
          ix: { ...e.ix, cat: e.ix.cat.map((c: number) => (c + 1) % e.ix.cats.length) },
        })),
    ],
    ['not an index', () => change('', (e) => ({ ...e, ix: 'rien' }))],
  ])('an index %s', async (_what, damage) => {
    // Taken before the damage and by the scan, so the expected names do not depend on the index
    // under test.
    const want = names(await Library.searchByScan(S, 'chateau'));
    await damage();
    restart();
    expect(names(await Library.search(S, 'chateau'))).toEqual(want);
    expect(names(await Library.search(S, 'chatteau'))).toEqual(
      names(await Library.searchByScan(S, 'chatteau')),
    );
    // The search does not wait for the rebuilt index to be stored; this pause gives that write
    // time to finish.
    await new Promise((ok) => setTimeout(ok, 20));
    restart();
    // After another restart, an answer without listGet shows that the repaired index was read from
    // storage and not rebuilt from the whole list.
    const read = vi.spyOn(DB, 'listGet');
    expect(names(await Library.search(S, 'chateau'))).toEqual(want);
    expect(read).not.toHaveBeenCalled();
  });

  it('a missing index is stored again after the search that built it', async () => {
    await DB.del('lists', 'movies:s1!search');
    restart();
    await Library.search(S, 'chateau');
    await new Promise((ok) => setTimeout(ok, 20));
    expect((await raw('movies:s1!search')).gen).toBe((await raw('movies:s1!meta')).gen);
  });

  it('a write in progress is searched from its rows, before it is stored', async () => {
    // Loads the old index into memory first, so the next search would give old titles if the write
    // did not displace it.
    await Library.search(S, 'chateau');
    // Deliberately not awaited: the search on the next line runs while this write is pending.
    const writing = DB.listPut('movies', 's1', [title('vod', 60, 'Château en cours', '10')]);
    expect(names(await Library.search(S, 'chateau'))[0]).toEqual(['Château en cours']);
    await writing;
    restart();
    expect(names(await Library.search(S, 'chateau'))[0]).toEqual(['Château en cours']);
  });
});

describe('the read ahead after start-up', () => {
  it('waits for a running import, then leaves both indexes read and warm for the first search', async () => {
    restart();
    let finish: () => void = () => undefined;
    // The promise executor runs at once, so finish already points at the real resolver when the
    // import starts. The import then stays open until the test calls it.
    vi.spyOn(LibrarySync, 'sync').mockReturnValue(new Promise((ok) => (finish = () => ok({} as any))));
    const importing = Library.sync({ id: 's1' } as any);
    const reads = vi.spyOn(DB, 'listSearchIndex');
    const ahead = Library.prepareSearchWhenIdle(S);
    // Past the delay after start: still waiting for the import.
    await new Promise((ok) => setTimeout(ok, 1200));
    expect(reads).not.toHaveBeenCalled();
    finish();
    await importing;
    await ahead;
    // Sorted because the order in which the two indexes are read is left open.
    expect(reads.mock.calls.map((c) => c[0]).sort()).toEqual(['movies', 'series']);
    const got = await Library.search(S, 'chateua');
    // Still two reads after the search: it used the indexes already in memory, even for a misspelt
    // query.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(names(got)).toEqual(names(await Library.searchByScan(S, 'chateua')));
  });
});
