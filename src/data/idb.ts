// The device's database underneath `DB`: the one connection and its upgrade, promises over
// requests and transactions, puts spread over short tasks, and the pauses that let the page run
// between two pieces of a long job.

const NAME = 'iptv-player';
const VERSION = 2;
// Not stores since version 2: the catalogues kept as blocks in `lists`.
const LIST_STORES = ['channels', 'movies', 'series'];

// Work done between two pauses of a long loop, in milliseconds: a time budget rather than a row
// count, so that a slow television pauses as often as it needs to.
const TURN_MS = 16;
// Rows handled between two looks at the clock.
const CLOCK_ROWS = 256;
// Catalogue rows copied into the database in one go: copying is work on the page thread.
const PUT_ROWS = 250;
// Records of an ordinary store put (or deleted) in one go: each request has a cost of its own.
const PUT_RECORDS = 100;

let conn: IDBDatabase | null = null;
let opening: Promise<IDBDatabase> | null = null;

function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  const has = (name: string) => db.objectStoreNames.contains(name);
  if (!has('sources')) db.createObjectStore('sources', { keyPath: 'id' });
  const categories = has('categories')
    ? tx.objectStore('categories')
    : db.createObjectStore('categories', { keyPath: 'key' });
  if (!categories.indexNames.contains('bySourceType'))
    categories.createIndex('bySourceType', ['sourceId', 'type']);
  if (!has('lists')) db.createObjectStore('lists', { keyPath: 'k' });
  // Version 1 kept one row per item: dropped, the next import fills `lists`.
  for (const name of LIST_STORES) if (has(name)) db.deleteObjectStore(name);
  if (!has('episodes')) db.createObjectStore('episodes', { keyPath: 'key' });
  if (!has('epg')) db.createObjectStore('epg', { keyPath: 'key' });
  if (!has('kv')) db.createObjectStore('kv', { keyPath: 'k' });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Resolves when the transaction has completed, not when its requests were accepted.
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts its transaction: the abort carries the error (none when aborted by
    // hand).
    tx.onabort = () => reject(tx.error || new DOMException('transaction interrompue', 'AbortError'));
  });
}

// A read-write transaction that several parts fill, some of them from request callbacks. `run`
// issues requests; one that throws while being issued (a value the store refuses) aborts the
// transaction, and `finished` rejects with that error rather than the bare abort.
interface Writer {
  tx: IDBTransaction;
  run(fn: () => void): void;
  finished: Promise<void>;
}

function writer(db: IDBDatabase, stores: string[]): Writer {
  const tx = db.transaction(stores, 'readwrite');
  let failure: unknown = null;
  const finished = done(tx).catch((e) => {
    throw failure || e;
  });
  const run = (fn: () => void) => {
    if (failure) return;
    try {
      fn();
    } catch (e) {
      failure = e;
      try {
        tx.abort();
      } catch {
        // Already aborted by the failure itself.
      }
    }
  };
  return { tx, run, finished };
}

// Issues the requests `issue(0)` to `issue(count - 1)` in groups weighing about `max`, each group
// from the success of the previous one, so that many requests are spread over short tasks while
// the transaction stays open. `then` runs once the last request has succeeded.
function inTurn(
  w: Writer,
  count: number,
  weight: (i: number) => number,
  max: number,
  issue: (i: number) => IDBRequest,
  then?: () => void,
): void {
  let i = 0;
  const next = () =>
    w.run(() => {
      let sum = 0;
      let last: IDBRequest | null = null;
      while (i < count && (sum === 0 || sum + weight(i) <= max)) {
        sum += weight(i);
        last = issue(i++);
      }
      if (last) last.onsuccess = i < count ? next : then ? () => w.run(then) : null;
      else if (then) then();
    });
  next();
}

// Puts the entries in groups weighing about `max` (a block weighs its rows), an entry never being
// split. `then` runs once the last put has succeeded.
function putInTurn<T>(
  w: Writer,
  store: string,
  entries: T[],
  weight: (e: T) => number,
  max: number,
  then?: () => void,
): void {
  const os = w.tx.objectStore(store);
  inTurn(
    w,
    entries.length,
    (i) => weight(entries[i]),
    max,
    (i) => os.put(entries[i]),
    then,
  );
}

function one(): number {
  return 1;
}

// Deletes every row of `store` that `index` finds for one of `queries`, then puts `rows`, all in
// the writer's transaction: the rows are replaced together or not at all. A list of queries, as a
// query of a compound index is itself a list.
function replaceRows(
  w: Writer,
  store: string,
  index: string,
  queries: (IDBValidKey | IDBKeyRange)[],
  rows: object[],
  then?: () => void,
): void {
  w.run(() => {
    const os = w.tx.objectStore(store);
    const ix = os.index(index);
    const found: IDBValidKey[] = [];
    let left = queries.length;
    // Requests run in the order issued: every deletion before the first put. A deletion costs
    // about what a put does on the page thread.
    const replace = () =>
      inTurn(
        w,
        found.length,
        one,
        PUT_RECORDS,
        (i) => os.delete(found[i]),
        () => putInTurn(w, store, rows, one, PUT_RECORDS, then),
      );
    if (!left) replace();
    for (const q of queries) {
      const r = ix.getAllKeys(q);
      r.onsuccess = () => {
        for (const k of r.result) found.push(k);
        if (--left === 0) replace();
      };
    }
  });
}

// Lets input, timers and painting run. Never on animation frames alone: a hidden page gets none.
function breathe<T>(value?: T): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const go = () => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    // Read through `self`: the catalogue worker writes with this module too, and has no document.
    const doc = typeof self !== 'undefined' ? (self as { document?: { hidden: boolean } }).document : undefined;
    const visible = !!doc && !doc.hidden;
    if (visible && typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => setTimeout(go, 0));
      setTimeout(go, 50);
    } else if (typeof MessageChannel === 'function') {
      const ch = new MessageChannel();
      ch.port1.onmessage = go;
      ch.port2.postMessage(0);
    } else setTimeout(go, 0);
  });
}

function now(): number {
  return typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();
}

// `await pace()` pauses (`breathe`) once the current turn has used up TURN_MS, else goes on at once.
function pacer(): () => Promise<unknown> | undefined {
  let start = now();
  return () => {
    if (now() - start < TURN_MS) return undefined;
    return breathe().then(() => {
      start = now();
    });
  };
}

export type { Writer };

export const Idb = {
  NAME,
  VERSION,
  LIST_STORES,
  CLOCK_ROWS,
  PUT_ROWS,
  PUT_RECORDS,

  isList(store: string): boolean {
    return LIST_STORES.indexOf(store) >= 0;
  },

  open(): Promise<IDBDatabase> {
    if (conn) return Promise.resolve(conn);
    if (opening) return opening;
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(NAME, VERSION);
      req.onupgradeneeded = () => upgrade(req.result, req.transaction as IDBTransaction);
      req.onsuccess = () => {
        const db = req.result;
        // Another page wants a newer version: let it go, the next call reopens.
        db.onversionchange = () => {
          db.close();
          if (conn === db) conn = null;
        };
        conn = db;
        opening = null;
        resolve(db);
      };
      req.onerror = () => {
        opening = null;
        reject(req.error);
      };
    });
    return opening;
  },

  // Lets the connection go (tests, and a version change asked by another page).
  close(): void {
    if (conn) conn.close();
    conn = null;
    opening = null;
  },

  request,
  done,
  writer,
  putInTurn,
  replaceRows,
  breathe,
  pacer,
};
