// The one gateway to the device's database: stores, key-value entries, and the three catalogues
// (channels, films, series) kept as blocks in `lists`.

const NAME = 'iptv-player';
const VERSION = 2;
const LIST_STORES = ['channels', 'movies', 'series'];

type Row = Record<string, any>;
type Query = IDBValidKey | IDBKeyRange;

let conn: IDBDatabase | null = null;
let opening: Promise<IDBDatabase> | null = null;

function isList(store: string): boolean {
  return LIST_STORES.indexOf(store) >= 0;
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

function refuseList(store: string, message: string): void {
  if (isList(store)) throw new Error(message.replace('<store>', store));
}

// ---- Catalogue blocks -------------------------------------------------------------------------
// A catalogue `<store>:<sourceId>` lives in `lists` as: a meta record (`!meta`: current generation
// and row count), a key index (`!keys`), and blocks `#<gen>/<category>\u0001<nnnn>` of at most
// SLICE_ROWS rows with their positions in the whole list. A write stores a new generation in
// short transactions, then makes it current in one switch-over transaction.

const SLICE_ROWS = 5000;
const SEP = '\u0001';
const TOP = '\uffff';
const NUM_SUFFIX = /^([a-z]+:)(\d{1,10})$/;
// Packed numbers are canonical ("vod:007" and "vod:7" are two keys) and below 2^30.
const PACK_LIMIT = 1073741824;
const MAX_NAMES = 65535;
// Work done between two pauses of a long loop, in milliseconds: a time budget rather than a row
// count, so that a slow television pauses as often as it needs to.
const TURN_MS = 16;
// Rows handled between two looks at the clock.
const CLOCK_ROWS = 256;
// Ids reach us from backups and sync: ":", "#", "!" or "/" would make one catalogue's key range
// take in another's.
const SOURCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

interface Meta {
  k: string;
  v: number;
  gen: string;
  n: number;
}

interface KeyIndex {
  prefix: string | null;
  ids: Int32Array;
  cats: Uint16Array;
  names: string[];
  other: { [suffix: string]: string };
}

interface Block {
  k: string;
  items: Row[];
  pos: Int32Array;
}

const mem = new Map<string, Row[]>();
const memIdx = new Map<string, Map<string, Row>>();
const memMeta = new Map<string, Promise<Meta | null>>();
const memCat = new Map<string, Row[]>();
const pending = new Map<string, Promise<Row[]>>();
const memKeys = new Map<string, Promise<KeyIndex | null>>();

// Bumped whenever a catalogue's caches are dropped: a read that started before must not cache.
const epochs = new Map<string, number>();
let epochAll = 0;
// Writes and deletions of one catalogue run one after the other; the newest wins.
const queue = new Map<string, Promise<void>>();
const latest = new Map<string, number>();
const lastGen = new Map<string, string>();

function epoch(cid: string): string {
  return epochAll + ':' + (epochs.get(cid) || 0);
}

function catalogueId(store: string, sourceId: unknown): string {
  if (!isList(store)) throw new Error('catalogue inconnu : ' + store);
  if (typeof sourceId !== 'string' || !SOURCE_ID.test(sourceId))
    throw new Error('identifiant de source invalide : ' + JSON.stringify(String(sourceId).slice(0, 64)));
  return store + ':' + sourceId;
}

function catOf(row: Row): string {
  const c = row.categoryId;
  return typeof c === 'string' ? c : c == null ? '' : String(c);
}

function filterCategory(rows: Row[], cat: string): Row[] {
  return rows.filter((r) => catOf(r) === cat);
}

function range(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + TOP);
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

function forgetCatalogue(cid: string): void {
  mem.delete(cid);
  memIdx.delete(cid);
  memMeta.delete(cid);
  memKeys.delete(cid);
  const head = cid + '#';
  const drop: string[] = [];
  memCat.forEach((_v, k) => {
    if (k.indexOf(head) === 0) drop.push(k);
  });
  pending.forEach((_v, k) => {
    if (k.indexOf(head) === 0) drop.push(k);
  });
  for (const k of drop) {
    memCat.delete(k);
    pending.delete(k);
  }
  epochs.set(cid, (epochs.get(cid) || 0) + 1);
}

// A cached read that fails is forgotten, so the next call reads again.
function cached<T>(map: Map<string, Promise<T>>, key: string, read: () => Promise<T>): Promise<T> {
  let p = map.get(key);
  if (!p) {
    const mine = read();
    map.set(key, mine);
    mine.catch(() => {
      if (map.get(key) === mine) map.delete(key);
    });
    p = mine;
  }
  return p;
}

function readEntry(k: string): Promise<any> {
  return DB.open().then((db) => request(db.transaction('lists', 'readonly').objectStore('lists').get(k)));
}

function validMeta(row: any): Meta | null {
  return row && typeof row.gen === 'string' && row.gen ? (row as Meta) : null;
}

function readMeta(cid: string): Promise<Meta | null> {
  return cached(memMeta, cid, () => readEntry(cid + '!meta').then(validMeta));
}

function readKeys(cid: string): Promise<KeyIndex | null> {
  return cached(memKeys, cid, () => readEntry(cid + '!keys').then((row) => (row && row.ix ? row.ix : null)));
}

function genPrefix(cid: string, gen: string): string {
  return cid + '#' + gen + '/';
}

// Meta record and blocks from one snapshot, so another page's switch-over cannot fall between.
function readWhole(cid: string): Promise<{ meta: Meta | null; blocks: Block[]; whole: any }> {
  return DB.open().then((db) => {
    const tx = db.transaction('lists', 'readonly');
    const os = tx.objectStore('lists');
    const out: { meta: Meta | null; blocks: Block[]; whole: any } = {
      meta: null,
      blocks: [],
      whole: undefined,
    };
    const m = os.get(cid + '!meta');
    m.onsuccess = () => {
      const meta = validMeta(m.result);
      out.meta = meta;
      if (meta) {
        const r = os.getAll(range(genPrefix(cid, meta.gen)));
        r.onsuccess = () => (out.blocks = r.result);
      } else {
        const r = os.get(cid);
        r.onsuccess = () => (out.whole = r.result);
      }
    };
    return done(tx).then(() => out);
  });
}

// Places each row at its recorded position; every position must be filled exactly once.
function assemble(cid: string, meta: Meta, blocks: Block[]): Row[] {
  const n = Number.isInteger(meta.n) && meta.n >= 0 ? meta.n : -1;
  const out: Row[] = new Array(Math.max(n, 0));
  const seen = new Uint8Array(Math.max(n, 0));
  let read = 0;
  let filled = 0;
  for (const b of blocks) {
    const items = b.items || [];
    const pos = b.pos;
    for (let i = 0; i < items.length; i++) {
      read++;
      const p = pos && i < pos.length ? pos[i] : -1;
      if (p >= 0 && p < n && !seen[p]) {
        seen[p] = 1;
        out[p] = items[i];
        filled++;
      }
    }
  }
  if (read !== n || filled !== n) {
    memMeta.delete(cid);
    const got = read !== n ? read : filled;
    throw new Error('catalogue ' + cid + ' incoherent : ' + got + ' lignes lues, ' + meta.n + ' attendues');
  }
  return out;
}

function readCategory(store: string, sourceId: string, cid: string, cat: string): Promise<Row[]> {
  const held = mem.get(cid);
  if (held) return Promise.resolve(filterCategory(held, cat));
  const ck = cid + '#' + cat;
  const got = memCat.get(ck);
  if (got) return Promise.resolve(got);
  let p = pending.get(ck);
  if (p) return p;
  const ep = epoch(cid);
  const mine: Promise<Row[]> = readMeta(cid).then((meta) => {
    if (!meta) return DB.listGet(store, sourceId).then((rows) => filterCategory(rows, cat));
    return DB.open()
      .then((db) =>
        request<Block[]>(
          db
            .transaction('lists', 'readonly')
            .objectStore('lists')
            .getAll(range(genPrefix(cid, meta.gen) + cat + SEP)),
        ),
      )
      .then((blocks) => {
        const whole = mem.get(cid);
        if (whole) return filterCategory(whole, cat);
        let rows: Row[] = [];
        for (const b of blocks) rows = rows.concat(b.items || []);
        if (epoch(cid) === ep) memCat.set(ck, rows);
        return rows;
      });
  });
  pending.set(ck, mine);
  const settle = () => {
    if (pending.get(ck) === mine) pending.delete(ck);
  };
  mine.then(settle, settle);
  p = mine;
  return p;
}

function suffixOf(key: string, sourceId: string): string {
  return key.indexOf(sourceId + ':') === 0 ? key.slice(sourceId.length + 1) : key;
}

// The number of a canonical run of 1 to 10 digits from `at` to the end, below PACK_LIMIT; else -1.
// Hand-written: this runs once per row of the largest catalogues.
function packedNumber(text: string, at: number): number {
  const len = text.length - at;
  if (len < 1 || len > 10 || (len > 1 && text.charCodeAt(at) === 48)) return -1;
  let num = 0;
  for (let i = at; i < text.length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    num = num * 10 + d;
  }
  return num < PACK_LIMIT ? num : -1;
}

async function buildKeyIndex(rows: Row[], sourceId: string): Promise<KeyIndex> {
  const head = sourceId + ':';
  let prefix: string | null = null;
  const names: string[] = [];
  const nameAt = new Map<string, number>();
  const other: { [suffix: string]: string } = Object.create(null);
  const nums = new Float64Array(rows.length);
  let count = 0;
  const pace = pacer();
  for (let i = 0; i < rows.length; i++) {
    if (i % CLOCK_ROWS === 0) await pace();
    const r = rows[i];
    if (r.key == null || r.key === '') continue;
    const key = String(r.key);
    const suffix = key.indexOf(head) === 0 ? key.slice(head.length) : key;
    const cat = catOf(r);
    let num = -1;
    if (prefix === null) {
      const m = NUM_SUFFIX.exec(suffix);
      if (m) num = packedNumber(suffix, m[1].length);
    } else if (suffix.indexOf(prefix) === 0) num = packedNumber(suffix, prefix.length);
    if (num >= 0) {
      let at = nameAt.get(cat);
      if (at === undefined && names.length < MAX_NAMES) {
        at = names.length;
        names.push(cat);
        nameAt.set(cat, at);
      }
      if (at !== undefined) {
        if (prefix === null) prefix = suffix.slice(0, suffix.indexOf(':') + 1);
        nums[count++] = num * 65536 + at;
        continue;
      }
    }
    other[suffix] = cat;
  }
  // Native numeric sort of a typed array: exact, and far cheaper than a comparison function.
  await pace();
  const sorted = nums.subarray(0, count).sort();
  await pace();
  const ids = new Int32Array(count);
  const cats = new Uint16Array(count);
  for (let i = 0; i < count; i++) {
    const id = Math.floor(sorted[i] / 65536);
    ids[i] = id;
    cats[i] = sorted[i] - id * 65536;
  }
  return { prefix, ids, cats, names, other };
}

// The category of a key, or null when the catalogue does not hold it.
function categoryOfKey(ix: KeyIndex, suffix: string): string | null {
  if (ix.prefix && suffix.indexOf(ix.prefix) === 0) {
    const num = packedNumber(suffix, ix.prefix.length);
    if (num >= 0) {
      let lo = 0;
      let hi = ix.ids.length - 1;
      while (lo <= hi) {
        const mid = Math.floor((lo + hi) / 2);
        const v = ix.ids[mid];
        if (v === num) return ix.names[ix.cats[mid]];
        if (v < num) lo = mid + 1;
        else hi = mid - 1;
      }
    }
  }
  return ix.other && hasOwn(ix.other, suffix) ? String(ix.other[suffix]) : null;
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
    const visible = typeof document !== 'undefined' && !document.hidden;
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

function newGen(cid: string): string {
  let gen: string;
  do gen = Date.now().toString(36) + Math.floor(Math.random() * 1296).toString(36);
  while (gen === lastGen.get(cid));
  lastGen.set(cid, gen);
  return gen;
}

// Cuts the rows into blocks per category (in order of first row) and the blocks into slices
// of at most SLICE_ROWS rows, never splitting a block. In turns: 100,000 rows take a while.
async function planSlices(cid: string, gen: string, rows: Row[]): Promise<Block[][]> {
  const pace = pacer();
  const order: string[] = [];
  const byCat = new Map<string, number[]>();
  for (let i = 0; i < rows.length; i++) {
    if (i % CLOCK_ROWS === 0) await pace();
    const cat = catOf(rows[i]);
    let list = byCat.get(cat);
    if (!list) {
      list = [];
      byCat.set(cat, list);
      order.push(cat);
    }
    list.push(i);
  }
  const prefix = genPrefix(cid, gen);
  const slices: Block[][] = [];
  let slice: Block[] = [];
  let size = 0;
  for (const cat of order) {
    const at = byCat.get(cat) as number[];
    for (let b = 0; b * SLICE_ROWS < at.length; b++) {
      await pace();
      const from = b * SLICE_ROWS;
      const end = Math.min(from + SLICE_ROWS, at.length);
      const items: Row[] = new Array(end - from);
      const pos = new Int32Array(end - from);
      for (let i = from; i < end; i++) {
        items[i - from] = rows[at[i]];
        pos[i - from] = at[i];
      }
      const num = ('000' + b).slice(-4);
      const block: Block = { k: prefix + cat + SEP + num, items, pos };
      if (size > 0 && size + items.length > SLICE_ROWS) {
        slices.push(slice);
        slice = [];
        size = 0;
      }
      slice.push(block);
      size += items.length;
    }
  }
  if (slice.length) slices.push(slice);
  return slices;
}

// Rows copied into the database in one go: copying is work on the page thread.
const PUT_ROWS = 250;
// Records of an ordinary store put in one go: each request has a cost of its own.
const PUT_RECORDS = 100;

// Puts the entries in groups weighing about `max` (a block weighs its rows), each group from the
// success of the previous one, so that many entries are spread over short tasks while the
// transaction stays open (an entry is never split). Resolves when the transaction has completed;
// an entry the store refuses aborts it and gives its own error.
function putInTurn<T>(
  tx: IDBTransaction,
  entries: T[],
  weight: (e: T) => number,
  max: number,
): Promise<void> {
  const os = tx.objectStore(tx.objectStoreNames[0]);
  let failure: unknown = null;
  const finished = done(tx).catch((e) => {
    throw failure || e;
  });
  let i = 0;
  const next = () => {
    try {
      let sum = 0;
      let last: IDBRequest | null = null;
      while (i < entries.length && (sum === 0 || sum + weight(entries[i]) <= max)) {
        sum += weight(entries[i]);
        last = os.put(entries[i++]);
      }
      if (last && i < entries.length) last.onsuccess = next;
    } catch (e) {
      failure = e;
      try {
        tx.abort();
      } catch {
        // Already aborted by the failure itself.
      }
    }
  };
  next();
  return finished;
}

function blockRows(b: Block): number {
  return b.items.length;
}

function one(): number {
  return 1;
}

async function writeCatalogue(
  cid: string,
  sourceId: string,
  rows: Row[],
  current: () => boolean,
): Promise<void> {
  const gen = newGen(cid);
  const slices = await planSlices(cid, gen, rows);
  await breathe();
  const ix = await buildKeyIndex(rows, sourceId);
  // The index's last turn and the first puts would otherwise share one task.
  await breathe();
  const db = await DB.open();
  for (const slice of slices) {
    // A newer write or deletion of this catalogue came in: it does the job.
    if (!current()) return;
    await putInTurn(db.transaction('lists', 'readwrite'), slice, blockRows, PUT_ROWS);
    await breathe();
  }
  if (!current()) return;
  const tx = db.transaction('lists', 'readwrite');
  const os = tx.objectStore('lists');
  const prefix = genPrefix(cid, gen);
  os.put({ k: cid + '!keys', ix });
  os.put({ k: cid + '!meta', v: 3, gen, n: rows.length });
  os.delete(cid);
  const keys = os.getAllKeys(range(cid + '#'));
  keys.onsuccess = () => {
    for (const k of keys.result) if (String(k).indexOf(prefix) !== 0) os.delete(k);
  };
  await done(tx);
  // Reads that started before the switch-over may hold the old generation: keep none of them.
  memMeta.delete(cid);
  memKeys.delete(cid);
  epochs.set(cid, (epochs.get(cid) || 0) + 1);
}

async function dropCatalogue(cid: string): Promise<void> {
  const db = await DB.open();
  const tx = db.transaction('lists', 'readwrite');
  const os = tx.objectStore('lists');
  os.delete(range(cid + '#'));
  os.delete(cid + '!meta');
  os.delete(cid + '!keys');
  os.delete(cid);
  await done(tx);
}

// Queues a write or deletion behind the previous one of its catalogue. `current` tells whether
// this job is still the newest one asked for.
function enqueue(cid: string, job: (current: () => boolean) => Promise<void>): Promise<void> {
  const seq = (latest.get(cid) || 0) + 1;
  latest.set(cid, seq);
  const current = () => latest.get(cid) === seq;
  const run = (queue.get(cid) || Promise.resolve()).then(() => (current() ? job(current) : undefined));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queue.set(cid, tail);
  tail.then(() => {
    if (queue.get(cid) === tail) queue.delete(cid);
  });
  return run.then(
    () => undefined,
    (err) => {
      // Rows that were never stored must not stay as the catalogue of the page.
      if (current()) forgetCatalogue(cid);
      throw err;
    },
  );
}

const Lists = {
  async listPut(store: string, sourceId: string, rows: Row[]): Promise<void> {
    const cid = catalogueId(store, sourceId);
    forgetCatalogue(cid);
    mem.set(cid, rows);
    return enqueue(cid, (current) => writeCatalogue(cid, sourceId, rows, current));
  },

  async listGet(store: string, sourceId: string): Promise<Row[]> {
    const cid = catalogueId(store, sourceId);
    const held = mem.get(cid);
    if (held) return held;
    const ep = epoch(cid);
    const { meta, blocks, whole } = await readWhole(cid);
    const written = mem.get(cid);
    if (written) return written;
    let rows: Row[];
    if (meta) rows = assemble(cid, meta, blocks);
    else rows = whole && Array.isArray(whole.items) ? whole.items : [];
    if (epoch(cid) === ep) {
      mem.set(cid, rows);
      if (!memMeta.has(cid)) memMeta.set(cid, Promise.resolve(meta));
    }
    return rows;
  },

  async listGetCategory(store: string, sourceId: string, categoryId: unknown): Promise<Row[]> {
    const cid = catalogueId(store, sourceId);
    return (await readCategory(store, sourceId, cid, String(categoryId))).slice();
  },

  async listGetByKey(store: string, key: string): Promise<Row | undefined> {
    key = String(key);
    const colon = key.indexOf(':');
    const sourceId = colon < 0 ? key : key.slice(0, colon);
    if (!SOURCE_ID.test(sourceId)) return undefined;
    const cid = catalogueId(store, sourceId);
    if (mem.get(cid)) return (await DB.listIndex(store, sourceId)).get(key);
    let found: Row | undefined;
    const head = cid + '#';
    memCat.forEach((rows, ck) => {
      if (found || ck.indexOf(head) !== 0) return;
      for (const r of rows)
        if (r.key === key) {
          found = r;
          return;
        }
    });
    if (found) return found;
    const ix = await readKeys(cid);
    if (!ix) return (await DB.listIndex(store, sourceId)).get(key);
    const cat = categoryOfKey(ix, suffixOf(key, sourceId));
    if (cat === null) return undefined;
    const rows = await readCategory(store, sourceId, cid, cat);
    for (const r of rows) if (r.key === key) return r;
    return undefined;
  },

  async listDrop(store: string, sourceId: string): Promise<void> {
    const cid = catalogueId(store, sourceId);
    forgetCatalogue(cid);
    return enqueue(cid, async (current) => {
      await dropCatalogue(cid);
      // A read that ran beside the deletion may have cached what was deleted.
      if (current()) forgetCatalogue(cid);
    });
  },

  // The map from item key to row over the whole catalogue (the first row of a key wins).
  async listIndex(store: string, sourceId: string): Promise<Map<string, Row>> {
    const cid = catalogueId(store, sourceId);
    const got = memIdx.get(cid);
    if (got) return got;
    const rows = await DB.listGet(store, sourceId);
    const again = memIdx.get(cid);
    if (again && mem.get(cid) === rows) return again;
    const map = new Map<string, Row>();
    for (const r of rows) {
      if (r.key == null) continue;
      const k = String(r.key);
      if (!map.has(k)) map.set(k, r);
    }
    if (mem.get(cid) === rows) memIdx.set(cid, map);
    return map;
  },

  // Empties every cache without touching the database (the bench re-reads the storage).
  forgetLists(): void {
    mem.clear();
    memIdx.clear();
    memMeta.clear();
    memCat.clear();
    pending.clear();
    memKeys.clear();
    epochAll++;
  },

  breathe,
  SLICE_ROWS,
};

export const DB = {
  ...Lists,
  NAME,
  VERSION,
  LIST_STORES,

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

  async get(store: string, key: IDBValidKey): Promise<any> {
    if (isList(store)) return DB.listGetByKey(store, String(key));
    const db = await DB.open();
    return request(db.transaction(store, 'readonly').objectStore(store).get(key));
  },

  async put(store: string, row: Row): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(row);
    return done(tx);
  },

  async del(store: string, key: IDBValidKey | IDBKeyRange): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    return done(tx);
  },

  async all(store: string): Promise<any[]> {
    refuseList(store, 'precisez la source pour <store> : byIndex bySource');
    const db = await DB.open();
    return request(db.transaction(store, 'readonly').objectStore(store).getAll());
  },

  async bulkPut(store: string, rows: Row[]): Promise<void> {
    refuseList(store, 'utilisez replaceSource() pour <store>');
    if (!rows.length) return;
    const db = await DB.open();
    return putInTurn(db.transaction(store, 'readwrite'), rows, one, PUT_RECORDS);
  },

  async byIndex(store: string, index: string, query: Query): Promise<any[]> {
    if (isList(store)) {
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
    return request(db.transaction(store, 'readonly').objectStore(store).index(index).getAll(query));
  },

  async countIndex(store: string, index: string, query: Query): Promise<number> {
    if (isList(store)) return (await DB.byIndex(store, index, query)).length;
    const db = await DB.open();
    return request(db.transaction(store, 'readonly').objectStore(store).index(index).count(query));
  },

  async clearSource(store: string, sourceId: string): Promise<void> {
    if (isList(store)) return DB.listDrop(store, sourceId);
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    const keys = os.index('bySource').getAllKeys(sourceId);
    keys.onsuccess = () => {
      for (const k of keys.result) os.delete(k);
    };
    return done(tx);
  },

  async replaceSource(store: string, sourceId: string, rows: Row[]): Promise<void> {
    if (isList(store)) return DB.listPut(store, sourceId, rows);
    await DB.clearSource(store, sourceId);
    await DB.bulkPut(store, rows);
  },

  async clearStore(store: string): Promise<void> {
    const db = await DB.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).clear();
    return done(tx);
  },

  // The default only when no row exists: a stored null stays null.
  async kvGet<T = any>(key: string, fallback?: T): Promise<T> {
    const row = await DB.get('kv', key);
    return row === undefined ? (fallback as T) : row.v;
  },

  kvSet(key: string, value: unknown): Promise<void> {
    return DB.put('kv', { k: key, v: value });
  },
};
