// The one gateway to the device's database: stores, key-value entries, and the three catalogues
// (channels, films, series) kept as blocks in `lists`. The connection, its upgrade and the
// transaction helpers live in idb.ts; the catalogue blocks in catalogue-store.ts.
import { Idb } from './idb';
import { CatalogueStore } from './catalogue-store';

export type { CatalogueWrite, WrittenList } from './catalogue-store';

type Row = Record<string, any>;
type Query = IDBValidKey | IDBKeyRange;

function refuseList(store: string, message: string): void {
  if (Idb.isList(store)) throw new Error(message.replace('<store>', store));
}

function one(): number {
  return 1;
}

async function replaceRows(store: string, index: string, queries: Query[], rows: Row[]): Promise<void> {
  const db = await Idb.open();
  const w = Idb.writer(db, [store]);
  Idb.replaceRows(w, store, index, queries, rows);
  return w.finished;
}

export const DB = {
  ...CatalogueStore,
  NAME: Idb.NAME,
  VERSION: Idb.VERSION,
  LIST_STORES: Idb.LIST_STORES,
  breathe: Idb.breathe,

  open(): Promise<IDBDatabase> {
    return Idb.open();
  },

  // Lets the connection go (tests, and a version change asked by another page).
  close(): void {
    Idb.close();
  },

  async get(store: string, key: IDBValidKey): Promise<any> {
    if (Idb.isList(store)) return DB.listGetByKey(store, String(key));
    const db = await DB.open();
    return Idb.request(db.transaction(store, 'readonly').objectStore(store).get(key));
  },

  async put(store: string, row: Row): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(row);
    return Idb.done(tx);
  },

  async del(store: string, key: IDBValidKey | IDBKeyRange): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    return Idb.done(tx);
  },

  async all(store: string): Promise<any[]> {
    refuseList(store, 'precisez la source pour <store> : byIndex bySource');
    const db = await DB.open();
    return Idb.request(db.transaction(store, 'readonly').objectStore(store).getAll());
  },

  async bulkPut(store: string, rows: Row[]): Promise<void> {
    refuseList(store, 'utilisez replaceSource() pour <store>');
    if (!rows.length) return;
    const db = await DB.open();
    const w = Idb.writer(db, [store]);
    Idb.putInTurn(w, store, rows, one, Idb.PUT_RECORDS);
    return w.finished;
  },

  async byIndex(store: string, index: string, query: Query): Promise<any[]> {
    if (Idb.isList(store)) {
      const q = query as any;
      if (index === 'bySource') return DB.listGet(store, String(q));
      if (index === 'byCategory') return DB.listGetCategory(store, String(q[0]), String(q[1]));
      if (index === 'byEpgId') {
        const id = String(q[1]);
        const rows = await DB.listGet(store, String(q[0]));
        return rows.filter((r) => r.epgChannelId != null && String(r.epgChannelId) === id);
      }
      throw new Error('index inconnu sur ' + store + ' : ' + index);
    }
    const db = await DB.open();
    return Idb.request(db.transaction(store, 'readonly').objectStore(store).index(index).getAll(query));
  },

  async countIndex(store: string, index: string, query: Query): Promise<number> {
    if (Idb.isList(store)) return (await DB.byIndex(store, index, query)).length;
    const db = await DB.open();
    return Idb.request(db.transaction(store, 'readonly').objectStore(store).index(index).count(query));
  },

  async clearSource(store: string, sourceId: string): Promise<void> {
    if (Idb.isList(store)) return DB.listDrop(store, sourceId);
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    const keys = os.index('bySource').getAllKeys(sourceId);
    keys.onsuccess = () => {
      for (const k of keys.result) os.delete(k);
    };
    return Idb.done(tx);
  },

  // On an ordinary store, the source's rows are replaced in one transaction.
  async replaceSource(store: string, sourceId: string, rows: Row[]): Promise<void> {
    if (Idb.isList(store)) return DB.listPut(store, sourceId, rows);
    return replaceRows(store, 'bySource', [sourceId], rows);
  },

  // Every row that `index` finds for one of `queries` is replaced by `rows`, in one transaction:
  // a failed write (a full disk) leaves the previous rows as they were.
  async replaceIndex(store: string, index: string, queries: Query[], rows: Row[]): Promise<void> {
    refuseList(store, 'utilisez replaceSource() pour <store>');
    return replaceRows(store, index, queries, rows);
  },

  async clearStore(store: string): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).clear();
    return Idb.done(tx);
  },

  // The default only when no row exists: a stored null stays null.
  async kvGet<T = any>(key: string, fallback?: T): Promise<T> {
    const row = await DB.get('kv', key);
    return row === undefined ? (fallback as T) : row.v;
  },

  kvSet(key: string, value: unknown): Promise<void> {
    return DB.put('kv', { k: key, v: value });
  },

  // Reads and writes one entry in a single transaction, so that two changes of it made at the
  // same time (two removals each adding to one list) both stay.
  async kvUpdate<T = any>(key: string, change: (stored: T | undefined) => unknown): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction('kv', 'readwrite');
    const os = tx.objectStore('kv');
    const req = os.get(key);
    req.onsuccess = () => {
      try {
        os.put({ k: key, v: change(req.result === undefined ? undefined : req.result.v) });
      } catch (e) {
        tx.abort();
        throw e;
      }
    };
    return Idb.done(tx);
  },
};
