/*
 * Exercises how DB keeps whole catalogues in the single lists store: rows are grouped by category
 * into blocks of a generation, and a switch-over then makes that generation current. Many tests
 * write through DB, call DB.forgetLists so that the next read comes from IndexedDB instead of
 * memory, then compare rows, raw record keys or the number of IndexedDB calls. Later groups cover
 * staged catalogues and their commit, damaged or older records, reads that race with deletions,
 * and the key index, order and near records tied to a generation.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';

type Row = { [field: string]: any };

function films(count: number, categoryId: string | undefined, from = 0, source = 's1'): Row[] {
  const out: Row[] = [];
  for (let i = 0; i < count; i++)
    out.push({ key: source + ':vod:' + (from + i), name: 'F' + (from + i), categoryId });
  return out;
}

/**
 * The spies sit on the prototypes, so they keep counting after DB closes and opens another
 * connection, and they still call the real method.
 */
const tx = () => vi.spyOn(IDBDatabase.prototype, 'transaction');
const getAll = () => vi.spyOn(IDBObjectStore.prototype, 'getAll');
// A whole catalogue's blocks are read with a cursor, one block per step.
const cursor = () => vi.spyOn(IDBObjectStore.prototype, 'openCursor');

/**
 * getAllKeys returns keys in ascending order, which lets tests compare the result with an exact
 * array.
 */
async function rawKeys(): Promise<string[]> {
  const db = await DB.open();
  return new Promise((resolve) => {
    const r = db.transaction('lists').objectStore('lists').getAllKeys();
    r.onsuccess = () => resolve(r.result as string[]);
  });
}

async function rawPut(row: any): Promise<void> {
  const db = await DB.open();
  await new Promise((resolve) => {
    const t = db.transaction('lists', 'readwrite');
    t.objectStore('lists').put(row);
    // Resolves on the transaction's completion, not on the put's success, so the record is
    // committed before a test reads it.
    t.oncomplete = resolve;
  });
}

// DB keeps its connection and lists from one test to the next. Closing and forgetting makes the
// next DB.open go to the new factory, where no database exists yet; otherwise rows of one test
// would show up in another.
beforeEach(() => {
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
});

describe('catalogue writes', () => {
  it('17,100 rows in A, B, C: eighteen blocks in four slices plus one switch-over, read back in order', async () => {
    // The first B row moves to position 17,099, yet category B still fills one block of 300.
    // Blocks are grouped by category, so a read has to put rows back by their stored position.
    const rows = [...films(12000, 'A'), ...films(300, 'B', 12000), ...films(4800, 'C', 12300)];
    // Interleave a little so that positions matter.
    rows.push(rows.splice(12000, 1)[0]);
    await DB.open();
    const spy = tx();
    await DB.replaceSource('movies', 's1', rows);
    // The third slice stops at 2,000 rows of A, 300 of B and 2,000 of C, because another block of
    // C would make 5,300. The last 2,800 rows are the fourth slice and the switch-over is the
    // fifth transaction.
    const writes = spy.mock.calls.filter((c) => c[1] === 'readwrite');
    expect(writes).toHaveLength(5);
    spy.mockRestore();
    const keys = await rawKeys();
    const blocks = keys.filter((k) => k.indexOf('#') > 0).map((k) => k.replace(/#[^/]+\//, '#G/'));
    // Blocks of 1,000 rows; slices of up to 5,000: A 0-4, A 5-9, A 10-11 + B + C 0-1, C 2-4.
    const block = (cat: string, n: number) => 'movies:s1#G/' + cat + '\u0001' + ('000' + n).slice(-4);
    expect(blocks).toEqual([
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => block('A', n)),
      block('B', 0),
      ...[0, 1, 2, 3, 4].map((n) => block('C', n)),
    ]);
    expect(await DB.listGet('movies', 's1')).toBe(rows);
    DB.forgetLists();
    const back = await DB.listGet('movies', 's1');
    expect(back).not.toBe(rows);
    expect(back.map((r: Row) => r.key)).toEqual(rows.map((r) => r.key));
  });

  it('rows picked by their place in their category come from the block that holds them', async () => {
    // 2,500 rows of A (three blocks) with B between: a place past the first block of A, and B.
    const rows = [...films(1200, 'A'), ...films(10, 'B', 1200), ...films(1300, 'A', 1210)];
    await DB.replaceSource('movies', 's1', rows);
    DB.forgetLists();
    // pos is the place in the whole list, off the place within the category. Ten B rows sit before
    // the second run of A, so position 2400 is offset 2390 of A: block 2, row 390. The answer
    // follows the order asked, not list order.
    const gen = (await DB.listVersion('movies', 's1')) as string;
    // No worker here: the page reads the blocks.
    const got = await DB.listRowsAt('movies', 's1', gen, [
      { pos: 2400, cat: 'A', off: 2390 },
      { pos: 1205, cat: 'B', off: 5 },
      { pos: 999, cat: 'A', off: 999 },
      { pos: 1210, cat: 'A', off: 1200 },
    ]);
    expect(got && got.map((r) => r.key)).toEqual(['s1:vod:2400', 's1:vod:1205', 's1:vod:999', 's1:vod:1210']);
    // Offset 2391 of A holds position 2401, not 2400. A pair that disagrees gives null for the
    // call instead of a wrong row.
    expect(await DB.listRowsAt('movies', 's1', gen, [{ pos: 2400, cat: 'A', off: 2391 }])).toBeNull();
  });

  it('zero rows: no block, n 0, every read empty', async () => {
    await DB.listPut('series', 's1', []);
    expect(await rawKeys()).toEqual(['series:s1!keys', 'series:s1!meta']);
    DB.forgetLists();
    expect(await DB.listGet('series', 's1')).toEqual([]);
    expect(await DB.listGetCategory('series', 's1', '3')).toEqual([]);
    expect(await DB.get('series', 's1:series:3')).toBeUndefined();
  });

  it('a read right after a write started returns the very list written', async () => {
    const rows = films(10, '1');
    const writing = DB.listPut('movies', 's1', rows);
    expect(await DB.listGet('movies', 's1')).toBe(rows);
    expect(await DB.byIndex('movies', 'bySource', 's1')).toBe(rows);
    await writing;
  });

  // Record keys use ':', '#', '!' and '/' as separators, so an id containing one could be taken
  // for part of another record's key. The value 7 shows that an id that is not a string is refused
  // too.
  it.each([['a:b'], ['a#b'], ['a!meta'], ['a/b'], [''], [7]])('refuses the source id %j', async (id) => {
    await expect(DB.listPut('movies', id as string, films(1, '1'))).rejects.toThrow(
      'identifiant de source invalide',
    );
    await expect(DB.listDrop('movies', id as string)).rejects.toThrow('identifiant de source invalide');
  });

  it('a source whose id begins like another never touches its blocks', async () => {
    await DB.listPut('movies', 'a', films(3, '1', 0, 'a'));
    await DB.listPut('movies', 'a-b', films(2, '1', 0, 'a-b'));
    // The text 'movies:a' also begins the keys of a-b, so records have to be matched up to the
    // separator that follows the id.
    await DB.listDrop('movies', 'a-b');
    DB.forgetLists();
    expect(await DB.listGet('movies', 'a')).toHaveLength(3);
  });

  it('a failed write leaves no never-stored rows in memory', async () => {
    const old = films(3, '1');
    await DB.listPut('movies', 's1', old);
    // Aborting as well as throwing makes sure nothing of this transaction is stored. The list
    // served from memory while the write runs must then be given up, or the next read would return
    // five rows that exist nowhere.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
    ) {
      this.transaction.abort();
      throw new DOMException('plein', 'QuotaExceededError');
    });
    await expect(DB.listPut('movies', 's1', films(5, '2', 100))).rejects.toThrow();
    put.mockRestore();
    const now = await DB.listGet('movies', 's1');
    expect(now.map((r: Row) => r.key)).toEqual(old.map((r) => r.key));
  });

  it('overlapping writes of one catalogue run in turn; a superseded write skips its switch-over', async () => {
    const first = films(6000, '1');
    const second = films(7000, '2', 50000);
    await DB.open();
    const spy = tx();
    // Both calls are made in the same turn. 7,000 rows of one category give seven blocks, written
    // as slices of five and two; the first list would have added two more slices.
    await Promise.all([DB.listPut('movies', 's1', first), DB.listPut('movies', 's1', second)]);
    // The first was superseded before it began: only the second's two slices and switch-over.
    expect(spy.mock.calls.filter((c) => c[1] === 'readwrite')).toHaveLength(3);
    spy.mockRestore();
    DB.close();
    DB.forgetLists();
    expect((await DB.listGet('movies', 's1')).map((r: Row) => r.key)).toEqual(second.map((r) => r.key));
    // Cutting a block key at its first '/' leaves store, source and generation, so the set's size
    // is the number of generations that still have blocks.
    expect(
      new Set((await rawKeys()).filter((k) => k.indexOf('#') > 0).map((k) => k.split('/')[0])).size,
    ).toBe(1);
  });

  it('a write superseded during its slices leaves its blocks for the next switch-over to remove', async () => {
    const first = DB.listPut('movies', 's1', films(12000, '1'));
    // Gives the first write a turn of the event loop to get going. Without it the second call
    // would supersede the first before it began, as in the test above, and there would be no
    // leftover blocks to remove.
    await new Promise((r) => setTimeout(r, 0));
    const second = DB.listPut('movies', 's1', films(3, '2'));
    await Promise.all([first, second]);
    DB.forgetLists();
    expect(await DB.listGet('movies', 's1')).toHaveLength(3);
    expect((await rawKeys()).filter((k) => k.indexOf('#') > 0)).toHaveLength(1);
  });
});

describe('a new catalogue of a source', () => {
  const cat = (type: string, id: string) => ({ key: 's1:' + type + ':' + id, sourceId: 's1', type, id });
  // Forgetting first makes the snapshot reflect the database. It gathers list, category and key
  // reads with the plain stores, so one comparison shows whether anything changed.
  const view = async () => {
    DB.forgetLists();
    return {
      films: (await DB.listGet('movies', 's1')).map((r: Row) => r.name),
      series: (await DB.listGet('series', 's1')).map((r: Row) => r.name),
      byCategory: (await DB.listGetCategory('movies', 's1', '1')).length,
      byKey: ((await DB.get('movies', 's1:vod:0')) || {}).name,
      categories: (await DB.all('categories')).map((c) => c.key),
      episodes: (await DB.all('episodes')).map((e) => e.key),
    };
  };
  // The s2 category shows that replacing the vod categories of s1 leaves other sources alone.
  const previous = {
    films: ['F0', 'F1'],
    series: ['S'],
    byCategory: 2,
    byKey: 'F0',
    categories: ['s1:vod:1', 's2:vod:1'],
    episodes: [],
  };
  // Counts movies and series together: the previous state has two generations, an uncommitted
  // movies one makes three, and a commit with an empty series list leaves one.
  const blockGens = async () =>
    new Set((await rawKeys()).filter((k) => k.indexOf('#') > 0).map((k) => k.split('/')[0])).size;

  beforeEach(async () => {
    await DB.listPut('movies', 's1', films(2, '1'));
    await DB.listPut('series', 's1', [{ key: 's1:series:1', name: 'S', categoryId: '5' }]);
    await DB.bulkPut('categories', [cat('vod', '1'), { ...cat('vod', '1'), key: 's2:vod:1', sourceId: 's2' }]);
  });

  // Writes a catalogue of 12,000 films (three slices) and its categories and episodes.
  async function stage() {
    // list writes its blocks at once and is awaited; replace and put hold their rows back for the
    // commit's transaction. The films start at 100, so s1:vod:0 exists only in the previous
    // catalogue.
    const next = DB.newCatalogue('s1');
    await next.list('movies', films(12000, '2', 100));
    await next.list('series', []);
    next.replace('categories', 'bySourceType', [['s1', 'vod']], [cat('vod', '2')]);
    next.put('episodes', [{ key: 's1:episodes:1', seasons: {} }]);
    return next;
  }

  it('stays unread, restart included, until its commit switches everything in one transaction', async () => {
    const next = await stage();
    expect(await view()).toEqual(previous);
    // The staged object outlives the closed connection: the commit below runs on the one that view
    // opens again.
    DB.close();
    expect(await view()).toEqual(previous);
    const spy = tx();
    await next.commit();
    const writes = spy.mock.calls.filter((c) => c[1] === 'readwrite');
    spy.mockRestore();
    expect(writes.map((c) => [...(c[0] as string[])].sort())).toEqual([['categories', 'episodes', 'lists']]);
    const after = await view();
    expect(after).toEqual({
      films: expect.any(Array),
      series: [],
      byCategory: 0,
      byKey: undefined,
      categories: ['s1:vod:2', 's2:vod:1'],
      episodes: ['s1:episodes:1'],
    });
    expect(after.films).toHaveLength(12000);
    // The previous generations went with the switch.
    expect(await blockGens()).toBe(1);
    expect(await DB.hasCatalogue('s1')).toBe(true);
  });

  it('a commit that fails (a full disk) changes nothing', async () => {
    const next = await stage();
    const real = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // Only puts into episodes fail, so changes to lists and categories in the same transaction
      // have to roll back with them.
      if (this.name === 'episodes') throw new DOMException('disque plein', 'QuotaExceededError');
      return real.apply(this, args);
    });
    await expect(next.commit()).rejects.toThrow('disque plein');
    put.mockRestore();
    expect(await view()).toEqual(previous);
  });

  it('an interrupted one leaves the previous catalogue; the next write removes its blocks first', async () => {
    const next = DB.newCatalogue('s1');
    await next.list('movies', films(12000, '2', 100));
    // The page goes: nothing committed.
    DB.close();
    expect(await view()).toEqual(previous);
    expect(await blockGens()).toBe(3);
    const spy = tx();
    await DB.listPut('movies', 's1', films(1, '3'));
    // One sweep, one slice, one switch-over.
    expect(spy.mock.calls.filter((c) => c[1] === 'readwrite')).toHaveLength(3);
    spy.mockRestore();
    // Three generations become two: the abandoned movies blocks were swept and the previous ones
    // replaced, which leaves the one-row list and series.
    expect(await blockGens()).toBe(2);
  });

  it.each([
    ['a later new catalogue', () => DB.newCatalogue('s1')],
    ['a removal', () => DB.listDrop('series', 's1')],
    ['a plain write', () => DB.listPut('channels', 's1', [])],
  ])('%s supersedes it: its next step fails and none of it becomes current', async (_name, later) => {
    const next = DB.newCatalogue('s1');
    await next.list('movies', films(3, '2', 100));
    next.replace('categories', 'bySourceType', [['s1', 'vod']], []);
    // The plain write goes to channels, which the staged catalogue never touched, so supersession
    // goes by source and not by store. The removal case really deletes series, which is why films
    // and categories are compared below instead of the whole snapshot.
    await later();
    await expect(next.commit()).rejects.toThrow(
      'Import abandonné : le catalogue de cette source a changé entre-temps',
    );
    await expect(next.list('series', [])).rejects.toThrow('Import abandonné');
    DB.forgetLists();
    expect((await DB.listGet('movies', 's1')).map((r: Row) => r.name)).toEqual(previous.films);
    expect((await DB.all('categories')).map((c) => c.key)).toEqual(previous.categories);
  });

  it('a generation whose blocks vanished (another page) aborts the commit', async () => {
    const next = DB.newCatalogue('s1');
    await next.list('movies', [...films(3, '2', 100), ...films(2, '3', 200)]);
    // Categories 2 and 3 make two staged blocks. The previous catalogue has no category 3, so the
    // filter finds just the staged one, and deleting it leaves one of two for the commit to count.
    const staged = (await rawKeys()).filter((k) => k.indexOf('/3\u0001') > 0);
    await DB.del('lists', staged[0]);
    await expect(next.commit()).rejects.toThrow('catalogue movies:s1 incomplet : 1 blocs sur 2');
    expect(await view()).toEqual(previous);
  });

  it('commits in steps: what a second commit adds joins what the first made current', async () => {
    const next = DB.newCatalogue('s2');
    await next.list('channels', [{ key: 's2:live:1', name: 'C', categoryId: '1' }]);
    await next.commit();
    DB.forgetLists();
    expect(await DB.listGet('channels', 's2')).toHaveLength(1);
    // The same object stays usable after its commit; the second one adds movies and must leave
    // channels as they are.
    await next.list('movies', films(2, '1', 0, 's2'));
    await next.commit();
    DB.forgetLists();
    expect(await DB.listGet('channels', 's2')).toHaveLength(1);
    expect(await DB.listGet('movies', 's2')).toHaveLength(2);
  });

  // Rows decide for the block form, mere presence for the older one: its record counts although
  // items is empty.
  it.each([
    ['nothing stored', async () => undefined, false],
    ['only empty lists', () => DB.listPut('series', 's3', []), false],
    ['a list with rows', () => DB.listPut('series', 's3', films(1, '1', 0, 's3')), true],
    ['the older whole-list form', () => rawPut({ k: 'channels:s3', items: [] }), true],
  ])('hasCatalogue with %s', async (_name, store, expected) => {
    await store();
    expect(await DB.hasCatalogue('s3')).toBe(expected);
  });
});

describe('catalogue reads', () => {
  beforeEach(async () => {
    // The key index has to tell apart ids on both sides of 1,073,741,824, one with leading zeros
    // and one that is no number. As numbers 7 and 007 would be equal, but here they are two rows
    // in two categories.
    await DB.listPut('movies', 's1', [
      ...films(3, '1'),
      ...films(2, '10', 100),
      { key: 's1:vod:7', name: 'Sept', categoryId: '10' },
      { key: 's1:vod:1073741823', name: 'Max', categoryId: '1' },
      { key: 's1:vod:1073741824', name: 'Trop grand', categoryId: '1' },
      { key: 's1:vod:007', name: 'Zero zero sept', categoryId: '2' },
      { key: 's1:m3u3', name: 'Playlist' },
      { name: 'Sans cle', categoryId: '1' },
    ]);
    DB.forgetLists();
  });

  it('category "1" never returns "10", and each caller gets its own list', async () => {
    const spy = getAll();
    // The same category is asked for as text and as a number, and one getAll serves both reads.
    // Separate arrays let a caller sort or cut its own without changing the other's.
    const [a, b] = await Promise.all([
      DB.listGetCategory('movies', 's1', '1'),
      DB.listGetCategory('movies', 's1', 1),
    ]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.map((r: Row) => r.name)).toEqual(['F0', 'F1', 'F2', 'Max', 'Trop grand', 'Sans cle']);
    expect((await DB.byIndex('movies', 'byCategory', ['s1', '10'])).map((r: Row) => r.name)).toEqual([
      'F100',
      'F101',
      'Sept',
    ]);
    expect(await DB.countIndex('movies', 'byCategory', ['s1', '10'])).toBe(3);
  });

  it.each([
    ['s1:vod:7', 'Sept'],
    ['s1:vod:1073741823', 'Max'],
    ['s1:vod:1073741824', 'Trop grand'],
    ['s1:vod:007', 'Zero zero sept'],
    ['s1:m3u3', 'Playlist'],
  ])('finds %s by key through the key index and one category', async (key, name) => {
    // One getAll means that one category was loaded: the key index tells which.
    const spy = getAll();
    expect((await DB.get('movies', key)).name).toBe(name);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // 07 equals 7 as a number but is a different key. Plain objects inherit the name constructor, so
  // a lookup must not mistake it for an entry. Writes refuse an id like bad#id, yet a read by key
  // gives undefined instead of an error.
  it.each([['s1:vod:8'], ['s1:vod:07'], ['s1:m3u4'], ['s2:vod:7'], ['s1:constructor'], ['bad#id:vod:7']])(
    'an unknown key %s reads no block',
    async (key) => {
      const spy = getAll();
      expect(await DB.get('movies', key)).toBeUndefined();
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it('a row without category is found by key in category ""', async () => {
    expect((await DB.listGetCategory('movies', 's1', '')).map((r: Row) => r.name)).toEqual(['Playlist']);
  });

  it('byEpgId filters the whole catalogue by guide channel id as text', async () => {
    await DB.listPut('channels', 's1', [
      { key: 's1:live:1', name: 'A', epgChannelId: 'tf1.fr' },
      { key: 's1:live:2', name: 'B' },
      { key: 's1:live:3', name: 'C', epgChannelId: 'tf1.fr' },
    ]);
    expect((await DB.byIndex('channels', 'byEpgId', ['s1', 'tf1.fr'])).map((r: Row) => r.name)).toEqual([
      'A',
      'C',
    ]);
  });
});

describe('damaged and older catalogues', () => {
  it('a missing block fails whole reads with both counts and caches nothing', async () => {
    await DB.listPut('movies', 's1', [...films(5, '1'), ...films(4, '2', 10)]);
    const block = (await rawKeys()).filter((k) => k.indexOf('/2\u0001') > 0)[0];
    await DB.del('lists', block);
    DB.forgetLists();
    await expect(DB.listGet('movies', 's1')).rejects.toThrow(
      'catalogue movies:s1 incoherent : 5 lignes lues, 9 attendues',
    );
    // The second read opens a cursor again, so neither the failure nor the five readable rows were
    // kept as an answer.
    const spy = cursor();
    await expect(DB.listGet('movies', 's1')).rejects.toThrow('incoherent');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('duplicate positions make the catalogue incoherent', async () => {
    await DB.listPut('movies', 's1', [...films(3, '1'), ...films(3, '2', 10)]);
    const db = await DB.open();
    const rows: any[] = await new Promise((resolve) => {
      const r = db.transaction('lists').objectStore('lists').getAll();
      r.onsuccess = () => resolve(r.result);
    });
    const block = rows.filter((r) => r.k.indexOf('/2\u0001') > 0)[0];
    // Category 2 belongs at positions 3 to 5. With 0 to 2 both blocks claim the same places, so
    // six stored rows fill three positions and the count exposes it.
    block.pos = new Int32Array([0, 1, 2]);
    await rawPut(block);
    DB.forgetLists();
    await expect(DB.listGet('movies', 's1')).rejects.toThrow('incoherent : 3 lignes lues, 6 attendues');
  });

  it('the older whole-list form is read whole, by category and by key; the next write deletes it', async () => {
    const old = [...films(2, '1'), ...films(2, '2', 10)];
    await rawPut({ k: 'movies:s1', items: old });
    expect(await DB.listGet('movies', 's1')).toEqual(old);
    // Memory is cleared between the reads, so each has to find its rows in the single stored
    // record.
    DB.forgetLists();
    expect((await DB.listGetCategory('movies', 's1', '2')).map((r: Row) => r.key)).toEqual([
      's1:vod:10',
      's1:vod:11',
    ]);
    DB.forgetLists();
    expect((await DB.get('movies', 's1:vod:11')).name).toBe('F11');
    await DB.listPut('movies', 's1', films(1, '1'));
    expect(await rawKeys()).not.toContain('movies:s1');
  });

  it('a meta record without a generation counts as none', async () => {
    // n claims four rows, but no generation says which blocks hold them, so the list reads as
    // empty instead of failing as incoherent.
    await rawPut({ k: 'movies:s1!meta', v: 3, n: 4 });
    expect(await DB.listGet('movies', 's1')).toEqual([]);
  });
});

describe('caches', () => {
  it('a read running during listDrop does not put the deleted rows back', async () => {
    await DB.listPut('movies', 's1', films(4, '1'));
    DB.forgetLists();
    // Both reads start before the drop. What they return is left open; what counts is that their
    // late results are not cached, since the reads afterwards must find nothing.
    const reading = DB.listGet('movies', 's1');
    const category = DB.listGetCategory('movies', 's1', '1');
    const dropping = DB.listDrop('movies', 's1');
    await Promise.all([reading, category, dropping]);
    expect(await DB.listGet('movies', 's1')).toEqual([]);
    expect(await DB.listGetCategory('movies', 's1', '1')).toEqual([]);
    expect(await DB.get('movies', 's1:vod:1')).toBeUndefined();
  });

  it('a read running during forgetLists does not refill the cache', async () => {
    await DB.listPut('movies', 's1', films(4, '1'));
    DB.forgetLists();
    const reading = DB.listGet('movies', 's1');
    DB.forgetLists();
    await reading;
    // The spy is set after the interrupted read has ended, so the single cursor belongs to the
    // last listGet, which had to go to the database.
    const spy = cursor();
    await DB.listGet('movies', 's1');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('breathe resolves on a hidden page without animation frames', async () => {
    vi.stubGlobal('document', { hidden: true });
    // This stub never runs its callback, so a wait that relied on frames alone would never end.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    await expect(DB.breathe(5)).resolves.toBe(5);
    vi.unstubAllGlobals();
  });
});

describe('key index of keys that are not numbers', () => {
  // Playlist keys ("m3u" and a position) are not numbers: 5,000 of them go in parts.
  const playlist = (count: number, from = 0) =>
    films(count, undefined, from).map((r, i) => ({ ...r, key: 's1:vod:m3u' + (from + i), categoryId: 'c' + (i % 3) }));
  const parts = async () => (await rawKeys()).filter((k) => k.indexOf('!keys/') > 0);

  it('is written in parts of the generation; a lookup reads one part and one category', async () => {
    await DB.listPut('movies', 's1', playlist(5000));
    const written = await parts();
    expect(written.map((k) => k.replace(/!keys\/[^/]+\//, '!keys/G/'))).toEqual([
      'movies:s1!keys/G/0000',
      'movies:s1!keys/G/0001',
      'movies:s1!keys/G/0002',
    ]);
    DB.forgetLists();
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    const all = getAll();
    // 4321 leaves remainder 1 when divided by 3, so the row is in c1. That category has 1,667 rows
    // in two blocks, and one getAll fetches both.
    expect((await DB.get('movies', 's1:vod:m3u4321')).name).toBe('F4321');
    // The meta record, the index record, one part; one category's blocks.
    expect(get).toHaveBeenCalledTimes(3);
    expect(all).toHaveBeenCalledTimes(1);
    expect(await DB.get('movies', 's1:vod:m3u5000')).toBeUndefined();
    get.mockRestore();

    // A new generation takes the place of the old one's parts; a deletion takes them all.
    await DB.listPut('movies', 's1', playlist(4100, 10));
    const next = await parts();
    expect(next).toHaveLength(3);
    expect(next.some((k) => written.indexOf(k) >= 0)).toBe(false);
    DB.forgetLists();
    // The new list runs from m3u10 to m3u4109. m3u5 was in the old one, so an old part still in
    // use would find it.
    expect(await DB.get('movies', 's1:vod:m3u5')).toBeUndefined();
    expect((await DB.get('movies', 's1:vod:m3u4109')).name).toBe('F4109');
    await DB.listDrop('movies', 's1');
    expect(await rawKeys()).toEqual([]);
  });
});

describe('order record kept beside a generation', () => {
  const orderKeys = async () => (await rawKeys()).filter((k) => k.indexOf('!order') >= 0);

  it('goes with its generation: written with it, the previous one dropped at the switch-over and with the catalogue', async () => {
    // The hook receives the store and its rows and may answer null for no record. Here n is the
    // row count, which tells the test which write an order came from.
    DB.use({ listOrder: (store, rows) => Promise.resolve(store === 'movies' ? { n: rows.length } : null) });
    await DB.listPut('movies', 's1', films(10, 'A'));
    const first = await DB.listOrder('movies', 's1');
    expect(first!.order).toMatchObject({ n: 10 });
    expect(await orderKeys()).toEqual(['movies:s1!order/' + first!.gen]);

    await DB.listPut('movies', 's1', films(12, 'A'));
    const second = await DB.listOrder('movies', 's1');
    expect(second!.gen).not.toBe(first!.gen);
    expect(second!.order).toMatchObject({ n: 12 });
    expect(await orderKeys()).toEqual(['movies:s1!order/' + second!.gen]);

    // One kept later is refused for a generation no longer current.
    await DB.listKeepOrder('movies', 's1', first!.gen, { n: 1 });
    // The refusal is silent: the call resolves and the current generation keeps its own order.
    expect((await DB.listOrder('movies', 's1'))!.order).toMatchObject({ n: 12 });

    await DB.listDrop('movies', 's1');
    expect(await orderKeys()).toEqual([]);
    expect(await DB.listOrder('movies', 's1')).toBeNull();
  });

  it('a generation written without one reads as none, and takes one kept later', async () => {
    DB.use({ listOrder: () => Promise.resolve(null) });
    await DB.listPut('movies', 's1', films(5, 'A'));
    // Without a record, listOrder still gives the generation and its row count; listKeepOrder
    // needs that gen to attach an order afterwards.
    const got = await DB.listOrder('movies', 's1');
    expect(got).toMatchObject({ n: 5, order: null });
    await DB.listKeepOrder('movies', 's1', got!.gen, { n: 5 });
    DB.forgetLists();
    expect((await DB.listOrder('movies', 's1'))!.order).toMatchObject({ n: 5 });
    expect((await DB.listGet('movies', 's1')).map((r) => r.key)).toEqual(films(5, 'A').map((r) => r.key));
  });

  it('rows kept near a row go with their generation and with the catalogue', async () => {
    const rows = films(10, 'A');
    await DB.listPut('movies', 's1', rows);
    const keys = [rows[6].key, rows[4].key, 'movies:s1:absent', rows[5].key];
    await DB.listKeepNear('movies', 's1', keys);
    // The rows come back in the order of the keys passed, 6, 4, 5, and the absent key is skipped
    // without leaving a gap.
    expect((await DB.listOrder('movies', 's1'))!.near).toEqual([rows[6], rows[4], rows[5]]);
    DB.forgetLists();
    expect((await DB.listOrder('movies', 's1'))!.near).toEqual([rows[6], rows[4], rows[5]]);

    // Another generation does not take the rows of the one before.
    await DB.listPut('movies', 's1', films(10, 'B'));
    // Both lists have the same ten keys, so matching by key would still find rows; the generation
    // is what rules the old ones out.
    expect((await DB.listOrder('movies', 's1'))!.near).toBeNull();
    await DB.listDrop('movies', 's1');
    expect((await rawKeys()).filter((k) => k.indexOf('!near') >= 0)).toEqual([]);
  });
});
