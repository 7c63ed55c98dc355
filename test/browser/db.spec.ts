import { test, expect } from '../support/browser/fixtures';

test.describe('local database', () => {
  test('a version-1 database with rows opens at version 2, key-value rows intact', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    const result = await page.evaluate(async () => {
      const { DB } = (window as any).__velmo;
      const done = (req: IDBRequest | IDBTransaction) =>
        new Promise((resolve, reject) => {
          (req as any)[req instanceof IDBTransaction ? 'oncomplete' : 'onsuccess'] = () =>
            resolve((req as any).result);
          req.onerror = () => reject(req.error);
        });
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
      tx.objectStore('kv').put({ k: 'lastChannelKey', v: null });
      await done(tx);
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
});
