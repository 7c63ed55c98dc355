/*
 * Runs the page's own DB module against the browser's real IndexedDB, checking the upgrade from
 * version 1 and the way catalogues are cut into blocks in the `lists` store. The upgrade test
 * builds an old database by hand, lets DB.open upgrade it and reads it back. The block tests write
 * with listPut, then call forgetLists or reload so that reads start from the database, and inspect
 * raw keys and counters that an init script puts on `window`. The counters restart at zero with
 * each page load, so they are compared within one load. The expected figures rest on blocks of
 * 1,000 rows, grouped by category.
 */
import { test, expect } from '../support/browser/fixtures';

test.describe('local database', () => {
  test('a version-1 database with rows opens at version 2, key-value rows intact', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    // Start-up opens the database: let it finish before starting again from a version-1 one.
    await page.waitForFunction(() => {
      const boot = document.getElementById('boot');
      return !boot || boot.classList.contains('is-hidden');
    });
    const result = await page.evaluate(async () => {
      const { DB } = window.__velmo;
      const done = (req: IDBRequest | IDBTransaction) =>
        new Promise((resolve, reject) => {
          // A transaction reports its end through oncomplete and a request through onsuccess, so
          // the handler name depends on the object. For a transaction the promise resolves to
          // undefined, as it has no result.
          (req as any)[req instanceof IDBTransaction ? 'oncomplete' : 'onsuccess'] = () =>
            resolve((req as any).result);
          req.onerror = () => reject(req.error);
        });
      // An open connection would block the deletion below, so the page's own one is closed first
      // and the lists it holds are dropped.
      DB.close();
      DB.forgetLists();
      await done(indexedDB.deleteDatabase('iptv-player') as unknown as IDBRequest);
      const open = indexedDB.open('iptv-player', 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        db.createObjectStore('sources', { keyPath: 'id' });
        db.createObjectStore('categories', { keyPath: 'key' }).createIndex('bySourceType', [
          'sourceId',
          'type',
        ]);
        for (const name of ['channels', 'movies', 'series']) db.createObjectStore(name, { keyPath: 'key' });
        db.createObjectStore('kv', { keyPath: 'k' });
      };
      const old = (await done(open)) as IDBDatabase;
      const tx = old.transaction(['sources', 'movies', 'kv'], 'readwrite');
      tx.objectStore('sources').put({ id: 's1', name: 'Ma source' });
      tx.objectStore('movies').put({ key: 's1:vod:1', name: 'Film', categoryId: '1' });
      tx.objectStore('kv').put({ k: 'profiles', v: [{ id: 'p1' }] });
      // A stored null has to be told apart from a missing key: kvGet must answer null here, not
      // the 'absent' fallback passed when it is read back.
      tx.objectStore('kv').put({ k: 'lastChannelKey', v: null });
      await done(tx);
      // The version 2 upgrade cannot start while a version 1 connection stays open, so DB.open
      // below would wait without this close.
      old.close();

      const db = await DB.open();
      return {
        version: db.version,
        stores: Array.from(db.objectStoreNames).sort(),
        profiles: await DB.kvGet('profiles', []),
        last: await DB.kvGet('lastChannelKey', 'absent'),
        sources: await DB.all('sources'),
        films: await DB.listGet('movies', 's1'),
        category: await DB.byIndex('movies', 'byCategory', ['s1', '1']),
        byKey: (await DB.get('movies', 's1:vod:1')) || null,
      };
    });
    // The upgrade keeps `sources` and `kv` but drops `channels`, `movies` and `series`, so the old
    // film is gone by list, by category and by key. `lists`, `epg` and `episodes` are new.
    expect(result).toEqual({
      version: 2,
      stores: ['categories', 'epg', 'episodes', 'kv', 'lists', 'sources'],
      profiles: [{ id: 'p1' }],
      last: null,
      sources: [{ id: 's1', name: 'Ma source' }],
      films: [],
      category: [],
      byKey: null,
    });
  });

  test.describe('catalogue blocks', () => {
    test.beforeEach(async ({ page, appUrl }) => {
      // Row makers and raw access to `lists`, for every page of the test (reloads too).
      await page.addInitScript(() => {
        const w = window as any;
        // Keys and names share one number that starts at `from`: films(3, '1', 900000) gives
        // F900000 to F900002, all in category '1'. Ranges that overlap would therefore produce
        // duplicate keys.
        w.films = (count: number, categoryId: string, from = 0) => {
          const out = [];
          for (let i = 0; i < count; i++)
            out.push({ key: 's1:vod:' + (from + i), name: 'F' + (from + i), categoryId });
          return out;
        };
        w.rawLists = async (mode: 'keys' | 'rows') => {
          const db = await window.__velmo.DB.open();
          return new Promise((resolve) => {
            const os = db.transaction('lists').objectStore('lists');
            const r = mode === 'keys' ? os.getAllKeys() : os.getAll();
            r.onsuccess = () => resolve(r.result);
          });
        };
        // Counts read-write transactions on `lists` and block reads (getAll, or a cursor over
        // the blocks of a whole catalogue).
        w.counts = { writes: 0, blockReads: 0 };
        const transaction = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: any[]) {
          // String() turns both 'lists' and ['lists'] into the same text, so either way of naming
          // the store counts. A transaction over several stores does not.
          if (args[1] === 'readwrite' && String(args[0]) === 'lists') w.counts.writes++;
          return transaction.apply(this, args as any);
        } as any;
        for (const name of ['getAll', 'openCursor'] as const) {
          const read = IDBObjectStore.prototype[name] as (...a: any[]) => IDBRequest;
          // Calls on any object store count, not just those on `lists`. getAllKeys and get are
          // left alone, so rawLists('keys') does not raise the figure.
          (IDBObjectStore.prototype as any)[name] = function (this: IDBObjectStore, ...args: any[]) {
            w.counts.blockReads++;
            return read.apply(this, args);
          };
        }
      });
      await page.goto(appUrl + '/');
    });

    test('17,100 rows: four slices and one switch-over, read back in order, found by key', async ({
      page,
    }) => {
      const r = await page.evaluate(async () => {
        const w = window as any;
        const { DB } = window.__velmo;
        const rows = [...w.films(12000, '1'), ...w.films(300, '10', 12000), ...w.films(4800, '2', 12300)];
        // This moves one row from category '1' to '10' in the middle of the list, and gives it the
        // key that rows[7] also has. Reading in order must put it back at index 5, and the lookup
        // by key must find this first holder, 'Sept', rather than 'F7'.
        rows[5] = { key: 's1:vod:7', name: 'Sept', categoryId: '10' };
        // The lookup by key is also tried at the edges: the largest number that fits in 30 bits,
        // then a key that has no number after a type at all.
        rows[12001] = { key: 's1:vod:' + (2 ** 30 - 1), name: 'Max', categoryId: '2' };
        rows[12002] = { key: 's1:m3u3', name: 'Playlist', categoryId: '2' };
        await DB.listPut('movies', 's1', rows);
        const writes = w.counts.writes;
        DB.forgetLists();
        const back = await DB.listGet('movies', 's1');
        const order =
          back.length === rows.length && back.every((row: any, i: number) => row.key === rows[i].key);
        DB.forgetLists();
        const one = await DB.listGetCategory('movies', 's1', '1');
        const ten = await DB.listGetCategory('movies', 's1', '10');
        const found = [];
        for (const key of ['s1:vod:7', 's1:vod:' + (2 ** 30 - 1), 's1:m3u3']) {
          // Forgetting before each lookup keeps it from being answered by what the previous one
          // loaded.
          DB.forgetLists();
          found.push(((await DB.get('movies', key)) || {}).name);
        }
        DB.forgetLists();
        const before = w.counts.blockReads;
        const unknown = await DB.get('movies', 's1:vod:99999999');
        return {
          writes,
          order,
          one: [one.length, one.every((x: any) => x.categoryId === '1')],
          ten: [ten.length, ten.every((x: any) => x.categoryId === '10')],
          found,
          unknown: unknown === undefined,
          unknownBlockReads: w.counts.blockReads - before,
        };
      });
      // Five writes are the four slices plus the switch-over. Category '1' loses row 5, hence
      // 11,999. Category '10' loses rows 12001 and 12002 and gains row 5: 300 - 2 + 1 = 299. An
      // unknown key must be refused without reading a single block.
      expect(r).toEqual({
        writes: 5,
        order: true,
        one: [11999, true],
        ten: [299, true],
        found: ['Sept', 'Max', 'Playlist'],
        unknown: true,
        unknownBlockReads: 0,
      });
    });

    test('an aborted second slice keeps the previous catalogue whole; the next write cleans up', async ({
      page,
    }) => {
      const rejected = await page.evaluate(async () => {
        const w = window as any;
        const { DB } = window.__velmo;
        await DB.listPut('movies', 's1', w.films(3, '1', 900000));
        const put = IDBObjectStore.prototype.put;
        let slice = 0;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
          const row = args[0];
          const req = put.apply(this, args as any);
          if (row.k.slice(-5) === '\u00010000' && ++slice === 2) this.transaction.abort();
          return req;
        } as any;
        try {
          await DB.listPut('movies', 's1', [
            ...w.films(5000, 'A'),
            ...w.films(5000, 'B', 5000),
            ...w.films(10, 'C', 10000),
          ]);
          return 'resolved';
        } catch (e: any) {
          return e.name;
        }
      });
      expect(rejected).toBe('AbortError');
      await page.reload();
      const after = await page.evaluate(async () => {
        const w = window as any;
        const { DB } = window.__velmo;
        const rows = await DB.listGet('movies', 's1');
        // Block keys carry a '#' after the catalogue name; the others in the store do not, and are
        // filtered out.
        const leftovers = (await w.rawLists('keys')).filter((k: string) => k.indexOf('#') > 0).length;
        await DB.listPut('movies', 's1', w.films(2, 'Z'));
        const blocks = (await w.rawLists('keys')).filter((k: string) => k.indexOf('#') > 0);
        return {
          names: rows.map((x: any) => x.name),
          leftovers,
          blocks: blocks.map((k: string) => k.replace(/#[^/]+\//, '#G/')),
        };
      });
      expect(after).toEqual({
        names: ['F900000', 'F900001', 'F900002'],
        // The previous catalogue's block and the five of the first slice (category A).
        leftovers: 6,
        blocks: ['movies:s1#G/Z\u00010000'],
      });
    });

    test('a deleted block reads "incoherent" with both counts, and nothing is cached', async ({ page }) => {
      await page.evaluate(async () => {
        const w = window as any;
        const { DB } = window.__velmo;
        await DB.listPut('movies', 's1', [...w.films(7000, '1'), ...w.films(20, '2', 7000)]);
        const key = (await w.rawLists('keys')).filter((k: string) => k.slice(-7) === '/1\u00010001')[0];
        await DB.del('lists', key);
      });
      await page.reload();
      const r = await page.evaluate(async () => {
        const w = window as any;
        const { DB } = window.__velmo;
        const attempt = () =>
          DB.listGet('movies', 's1').then(
            () => 'lu',
            (e: Error) => e.message,
          );
        const first = await attempt();
        const reads = w.counts.blockReads;
        const second = await attempt();
        // The second attempt must go back to the blocks. An unchanged counter would mean that the
        // failed read had been kept.
        return { first, second, readAgain: w.counts.blockReads > reads };
      });
      expect(r).toEqual({
        first: 'catalogue movies:s1 incoherent : 6020 lignes lues, 7020 attendues',
        second: 'catalogue movies:s1 incoherent : 6020 lignes lues, 7020 attendues',
        readAgain: true,
      });
    });

    test('two overlapping writes of one catalogue leave it whole after a restart', async ({ page }) => {
      await page.evaluate(async () => {
        const w = window as any;
        const { DB } = window.__velmo;
        // Not awaited, so that the second write starts while this one is under way. Both contain a
        // category '2' with different rows, which would show up if blocks of the two writes were
        // mixed.
        const first = DB.listPut('movies', 's1', [...w.films(8000, '1'), ...w.films(4000, '2', 8000)]);
        await DB.breathe();
        const second = DB.listPut('movies', 's1', [...w.films(6000, '2', 20000), ...w.films(10, '3', 30000)]);
        await Promise.all([first, second]);
      });
      await page.reload();
      const r = await page.evaluate(async () => {
        const { DB } = window.__velmo;
        const rows = await DB.listGet('movies', 's1');
        return [rows.length, rows[0].name, rows[rows.length - 1].name];
      });
      // The later call wins entirely: 6,000 + 10 rows, from F20000 to F30009.
      expect(r).toEqual([6010, 'F20000', 'F30009']);
    });
  });
});
