/*
 * Checks the plain stores of DB on a fresh fake-indexeddb database for each test: single rows,
 * key-value entries, bulk writes, index queries and the replacement of an index's rows. It also
 * pins the border with the catalogue names movies, series and channels, which are not object
 * stores: some calls refuse them before a transaction, others fail with the database's own error.
 * Spies count transactions or make a put or an open fail, to show that a failed write keeps the
 * earlier rows and a failed open can be tried again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';

// The held connection has to go before the new factory comes, as DB.open would otherwise hand back
// the old database.
beforeEach(() => {
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
});

describe('stores and key-value entries', () => {
  it('first start creates the six stores, empty', async () => {
    const db = await DB.open();
    expect(db.version).toBe(2);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([
      'categories',
      'epg',
      'episodes',
      'kv',
      'lists',
      'sources',
    ]);
    expect(Array.from(db.transaction('categories').objectStore('categories').indexNames)).toEqual([
      'bySourceType',
    ]);
    expect(await DB.all('sources')).toEqual([]);
    expect(await DB.kvGet('settings', { a: 1 })).toEqual({ a: 1 });
    expect(await DB.open()).toBe(db);
  });

  it('kvGet gives the default only when the row is missing; a stored null stays null', async () => {
    expect(await DB.kvGet('x', 5)).toBe(5);
    // The stored row wraps the value as v, so a missing row and a row whose v is null can be told
    // apart; a test on the value alone would give 5 for both.
    await DB.kvSet('x', null);
    expect(await DB.kvGet('x', 5)).toBeNull();
    await DB.kvSet('x', { list: [1, 2] });
    expect(await DB.kvGet('x', 5)).toEqual({ list: [1, 2] });
    expect(await DB.get('kv', 'x')).toEqual({ k: 'x', v: { list: [1, 2] } });
  });

  it('put, get, del, all in key order, clearStore', async () => {
    await DB.put('sources', { id: 'b', name: 'B' });
    await DB.put('sources', { id: 'a', name: 'A' });
    await DB.put('sources', { id: 'b', name: 'B2' });
    expect(await DB.all('sources')).toEqual([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B2' },
    ]);
    await DB.del('sources', 'a');
    expect(await DB.get('sources', 'a')).toBeUndefined();
    await DB.clearStore('sources');
    expect(await DB.all('sources')).toEqual([]);
  });

  it('bulkPut writes in one transaction; an empty list opens none', async () => {
    const db = await DB.open();
    // Spying on this one connection is enough because DB.open returns the same object while it is
    // open.
    const spy = vi.spyOn(db, 'transaction');
    await DB.bulkPut('episodes', []);
    expect(spy).not.toHaveBeenCalled();
    await DB.bulkPut(
      'categories',
      ['live', 'vod', 'vod', 'series'].map((type, i) => ({
        key: 's1:' + i,
        sourceId: i === 2 ? 's2' : 's1',
        type,
      })),
    );
    expect(spy).toHaveBeenCalledTimes(1);
    // The third row has the key s1:2 but the sourceId s2, so it counts for s2 below: the index
    // goes by the fields, not by the text of the key.
    const films = await DB.byIndex('categories', 'bySourceType', ['s1', 'vod']);
    expect(films.map((c) => c.key)).toEqual(['s1:1']);
    expect(await DB.countIndex('categories', 'bySourceType', ['s2', 'vod'])).toBe(1);
  });

  it.each([
    ['all', () => DB.all('series'), 'precisez la source pour series : byIndex bySource'],
    ['bulkPut', () => DB.bulkPut('channels', [{ key: 'a' }]), 'utilisez replaceSource() pour channels'],
    ['byIndex', () => DB.byIndex('movies', 'byName', 'x'), 'index inconnu sur movies : byName'],
    ['replaceIndex', () => DB.replaceIndex('series', 'bySource', ['s1'], []), 'utilisez replaceSource() pour series'],
  ])('%s on a catalogue name is refused before any transaction', async (_name, call, message) => {
    const db = await DB.open();
    const spy = vi.spyOn(db, 'transaction');
    await expect(call()).rejects.toThrow(message);
    expect(spy).not.toHaveBeenCalled();
  });

  describe('replacing the rows of one index', () => {
    const cat = (sourceId: string, type: string, id: string) => ({
      key: sourceId + ':' + type + ':' + id,
      sourceId,
      type,
      name: id,
    });
    const keys = async () => (await DB.all('categories')).map((c) => c.key);

    beforeEach(() =>
      DB.bulkPut('categories', [
        cat('s1', 'live', '1'),
        cat('s1', 'live', '2'),
        cat('s1', 'vod', '1'),
        cat('s1', 'series', '1'),
        cat('s2', 'live', '1'),
      ]),
    );

    it('deletes what the queries find and puts the rows, in one transaction; the rest stays', async () => {
      const db = await DB.open();
      const spy = vi.spyOn(db, 'transaction');
      // s1:live:2 is both deleted and written, so the deletions have to come before the puts; the
      // other way round it would vanish. The vod query removes s1:vod:1, while the series row and
      // the s2 row match no query.
      await DB.replaceIndex(
        'categories',
        'bySourceType',
        [
          ['s1', 'live'],
          ['s1', 'vod'],
        ],
        // A key it deletes comes back with the new rows.
        [cat('s1', 'live', '2'), cat('s1', 'vod', '9')],
      );
      expect(spy).toHaveBeenCalledTimes(1);
      expect(await keys()).toEqual(['s1:live:2', 's1:series:1', 's1:vod:9', 's2:live:1']);
      await DB.replaceIndex('categories', 'bySourceType', [['s1', 'series']], []);
      expect(await keys()).toEqual(['s1:live:2', 's1:vod:9', 's2:live:1']);
    });

    it('a write that fails (a full disk) keeps every previous row', async () => {
      const before = await keys();
      const real = IDBObjectStore.prototype.put;
      let calls = 0;
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        // The first put has been accepted and the live rows deleted when the second put fails, so
        // keeping every row depends on the whole transaction being rolled back.
        if (++calls === 2) throw new DOMException('disque plein', 'QuotaExceededError');
        return real.apply(this, args);
      });
      await expect(
        DB.replaceIndex(
          'categories',
          'bySourceType',
          [['s1', 'live']],
          [cat('s1', 'live', '7'), cat('s1', 'live', '8')],
        ),
      ).rejects.toThrow('disque plein');
      put.mockRestore();
      expect(await keys()).toEqual(before);
    });

    it('replaceSource of a store without a source index fails with the database error, rows intact', async () => {
      // bySourceType is the only index of categories, so a search by source alone cannot work
      // there.
      await expect(DB.replaceSource('categories', 's1', [])).rejects.toThrow();
      expect(await DB.countIndex('categories', 'bySourceType', ['s1', 'live'])).toBe(2);
    });
  });

  it('put and clearStore with a catalogue name fail with the database error', async () => {
    await expect(DB.put('movies', { k: 1 })).rejects.toThrow();
    await expect(DB.clearStore('channels')).rejects.toThrow();
  });

  it('a failed open rejects, holds nothing, and the next call opens again', async () => {
    const real = indexedDB.open.bind(indexedDB);
    // The faked request fires onerror from a timer, which leaves DB time to set its handlers after
    // open has returned. Later opens use the real method; a rejected attempt that was kept would
    // make the second kvGet fail as well.
    const spy = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      const req: any = { result: null, error: new Error('refus') };
      setTimeout(() => req.onerror && req.onerror());
      return req;
    });
    await expect(DB.kvGet('a')).rejects.toThrow('refus');
    spy.mockImplementation(real);
    expect(await DB.kvGet('a', 1)).toBe(1);
  });
});
