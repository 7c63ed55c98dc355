// The three catalogues (channels, films, series) of each source, kept in `lists` as blocks.
// A catalogue `<store>:<sourceId>` lives there as: a meta record (`!meta`: current generation and
// row count), a key index (`!keys`, with the keys it cannot pack as numbers in parts
// `!keys/<gen>/<nnnn>` chosen by a hash of the key), and blocks `#<gen>/<category>\u0001<nnnn>` of
// at most BLOCK_ROWS rows with their positions in the whole list. A write stores a new generation in
// short transactions, then makes it current in one switch-over transaction. A new catalogue of a
// source (`newCatalogue`) does the same for its three lists at once, and for the rows of other
// stores that belong with them (categories, episodes): one transaction switches all of it.
// Beside a film or series catalogue, `!search` and `!search/<n>` hold the parts of the search's
// index of its names, built by the `searchIndex` callback at each write and switched with the
// generation it was built from. Parts are read by requests of their own: each is restored in its
// own task, where one entry of several megabytes would hold the page for one long task.
// `!order/<gen>` holds what the library keeps of a generation's rows to order them without
// reading them (the channels'), written with its blocks; a generation stored without one (by an
// older version) is read whole, and the library may keep one for it later (`listKeepOrder`).
import { Hooks } from '../base/hooks';
import { Idb, type Writer } from './idb';
import { CatalogueBlocks, type Block, type KeyIndex, type KeyPart, type Written } from './catalogue-blocks';
import rowsWorkerSource from 'worker:./rows-worker.ts';

type Row = Record<string, any>;

const { SLICE_ROWS, BLOCK_ROWS, SEP, catOf, partKey, partOf, orderKey, genPrefix, packedNumber } = CatalogueBlocks;
type Query = IDBValidKey | IDBKeyRange;

const TOP = '\uffff';
// Ids reach us from backups and sync: ":", "#", "!" or "/" would make one catalogue's key range
// take in another's.
const SOURCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

interface Meta {
  k: string;
  v: number;
  gen: string;
  n: number;
}




const mem = new Map<string, Row[]>();
const memIdx = new Map<string, Map<string, Row>>();
const memMeta = new Map<string, Promise<Meta | null>>();
const memCat = new Map<string, Row[]>();
const pending = new Map<string, Promise<Row[]>>();
const memKeys = new Map<string, Promise<KeyIndex | null>>();
const memKeyParts = new Map<string, Promise<KeyPart['other'] | null>>();
// The generation that the whole list in `mem` belongs to (none while a write has not switched).
const memGen = new Map<string, string>();
// The search index written with that generation.
const memFound = new Map<string, { gen: string; parts: unknown[] }>();
// The current generation with its order record (null when it has none), per catalogue.
// A generation's order record as read by `listOrder`, with the rows kept near the last channel.
export interface ListOrder {
  gen: string;
  n: number;
  order: Row | null;
  near: Row[] | null;
}
const memOrder = new Map<string, Promise<ListOrder | null>>();

export interface CatalogueHooks {
  // The parts of the search index of a list about to be written, or null (no index: the search
  // builds one).
  searchIndex(store: string, rows: Row[]): Promise<unknown[] | null>;
  // The order record of a list about to be written, or null (none kept).
  listOrder(store: string, rows: Row[]): Promise<Row | null>;
}

const port = Hooks.port<CatalogueHooks>('CatalogueStore', {
  searchIndex: () => Promise.resolve(null),
  listOrder: () => Promise.resolve(null),
});

// Bumped whenever a catalogue's caches are dropped: a read that started before must not cache.
const epochs = new Map<string, number>();
let epochAll = 0;
// Writes and deletions of one catalogue run one after the other; the newest wins.
const queue = new Map<string, Promise<unknown>>();
const latest = new Map<string, number>();
const lastGen = new Map<string, string>();

function epoch(cid: string): string {
  return epochAll + ':' + (epochs.get(cid) || 0);
}

function catalogueId(store: string, sourceId: unknown): string {
  if (!Idb.isList(store)) throw new Error('catalogue inconnu : ' + store);
  if (typeof sourceId !== 'string' || !SOURCE_ID.test(sourceId))
    throw new Error('identifiant de source invalide : ' + JSON.stringify(String(sourceId).slice(0, 64)));
  return store + ':' + sourceId;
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
  memGen.delete(cid);
  memFound.delete(cid);
  memIdx.delete(cid);
  memMeta.delete(cid);
  memKeys.delete(cid);
  memOrder.delete(cid);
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
  forgetKeyParts(cid);
  epochs.set(cid, (epochs.get(cid) || 0) + 1);
}

function forgetKeyParts(cid: string): void {
  const head = cid + '!keys/';
  const drop: string[] = [];
  memKeyParts.forEach((_v, k) => {
    if (k.indexOf(head) === 0) drop.push(k);
  });
  for (const k of drop) memKeyParts.delete(k);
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
  return Idb.open().then((db) => Idb.request(db.transaction('lists', 'readonly').objectStore('lists').get(k)));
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



function readKeyPart(cid: string, gen: string, part: number): Promise<KeyPart['other'] | null> {
  const k = partKey(cid, gen, part);
  return cached(memKeyParts, k, () =>
    readEntry(k).then((row) => (row && row.other && typeof row.other === 'object' ? row.other : null)),
  );
}


// Meta record and blocks from one snapshot, so another page's switch-over cannot fall between.
// The blocks come one per cursor step: each is restored in a task of its own (one request for
// 20,000 channels restored them all in one task of a quarter second on a television).
function readWhole(cid: string): Promise<{ meta: Meta | null; blocks: Block[]; whole: any }> {
  return Idb.open().then((db) => {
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
        const c = os.openCursor(range(genPrefix(cid, meta.gen)));
        c.onsuccess = () => {
          const cur = c.result;
          if (!cur) return;
          out.blocks.push(cur.value);
          cur.continue();
        };
      } else {
        const r = os.get(cid);
        r.onsuccess = () => (out.whole = r.result);
      }
    };
    return Idb.done(tx).then(() => out);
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
    if (!meta) return CatalogueStore.listGet(store, sourceId).then((rows) => filterCategory(rows, cat));
    return Idb.open()
      .then((db) =>
        Idb.request<Block[]>(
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



// The category of a key, or null when the catalogue does not hold it.
async function keyCategory(cid: string, ix: KeyIndex, suffix: string): Promise<string | null> {
  const cat = categoryOfKey(ix, suffix);
  if (cat !== null || !ix.parts || !ix.gen) return cat;
  const part = await readKeyPart(cid, ix.gen, partOf(suffix, ix.parts));
  return part && hasOwn(part, suffix) ? String(part[suffix]) : null;
}

// From the index record alone: its numbers and the keys it holds itself.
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

function newGen(cid: string): string {
  let gen: string;
  do gen = Date.now().toString(36) + Math.floor(Math.random() * 1296).toString(36);
  while (gen === lastGen.get(cid));
  lastGen.set(cid, gen);
  return gen;
}



function one(): number {
  return 1;
}

// The blocks of one generation, whatever their categories: from its prefix up to the first text
// that no longer begins with it ("/" + 1 is "0").
function genRange(cid: string, gen: string): IDBKeyRange {
  return IDBKeyRange.bound(genPrefix(cid, gen), cid + '#' + gen + '0', false, true);
}

// Deletes the blocks of every generation of the catalogue but `gen` (of every one when null).
function dropOtherGens(os: IDBObjectStore, cid: string, gen: string | null): void {
  if (gen === null) {
    os.delete(range(cid + '#'));
    return;
  }
  os.delete(IDBKeyRange.bound(cid + '#', genPrefix(cid, gen), false, true));
  os.delete(IDBKeyRange.bound(cid + '#' + gen + '0', cid + '#' + TOP));
}

// Key index parts of every generation but `gen`: the same cut as the blocks'.
function dropOtherKeyParts(os: IDBObjectStore, cid: string, gen: string): void {
  const head = cid + '!keys/';
  os.delete(IDBKeyRange.bound(head, head + gen + '/', false, true));
  os.delete(IDBKeyRange.bound(head + gen + '0', head + TOP));
}

// Order records of every generation but `gen`.
function dropOtherOrders(os: IDBObjectStore, cid: string, gen: string): void {
  const own = orderKey(cid, gen);
  os.delete(IDBKeyRange.bound(cid + '!order/', own, false, true));
  os.delete(IDBKeyRange.bound(own, cid + '!order/' + TOP, true, false));
}

// `put` (given the generation's row count) in the transaction that reads catalogue `cid`'s meta,
// if generation `gen` is still its current one.
async function whileCurrent(cid: string, gen: string, put: (w: Writer, n: number) => void): Promise<void> {
  const db = await Idb.open();
  const w = Idb.writer(db, ['lists']);
  w.run(() => {
    const m = w.tx.objectStore('lists').get(cid + '!meta');
    m.onsuccess = () =>
      w.run(() => {
        const meta = validMeta(m.result);
        if (meta && meta.gen === gen) put(w, meta.n);
      });
  });
  await w.finished;
}

// Blocks of no current generation, left by a write that was interrupted or failed, go before a
// new generation is written: on a full disk they hold the room it needs.
async function sweep(db: IDBDatabase, cid: string): Promise<void> {
  const tx = db.transaction('lists', 'readonly');
  const os = tx.objectStore('lists');
  let others = 0;
  const m = os.get(cid + '!meta');
  m.onsuccess = () => {
    const meta = validMeta(m.result);
    const all = os.count(range(cid + '#'));
    all.onsuccess = () => (others += all.result);
    if (meta) {
      const own = os.count(genRange(cid, meta.gen));
      own.onsuccess = () => (others -= own.result);
    }
  };
  await Idb.done(tx);
  if (others <= 0) return;
  const w = Idb.writer(db, ['lists']);
  w.run(() => {
    const rw = w.tx.objectStore('lists');
    const again = rw.get(cid + '!meta');
    again.onsuccess = () =>
      w.run(() => {
        const meta = validMeta(again.result);
        dropOtherGens(rw, cid, meta ? meta.gen : null);
        if (meta) dropOtherOrders(rw, cid, meta.gen);
        else rw.delete(range(cid + '!order'));
      });
  });
  await w.finished;
}

function searchRange(cid: string): IDBKeyRange {
  return range(cid + '!search');
}

// Replaces the stored search index parts (none: removes them). Part 0 carries the generation,
// the row count and the number of parts. Each part is copied into the database from the success of
// the one before: copying megabytes in one go would be one long page task.
function putSearchParts(w: Writer, cid: string, gen: string, n: number, parts: unknown[] | null): void {
  const os = w.tx.objectStore('lists');
  os.delete(searchRange(cid));
  if (!parts || !parts.length) return;
  const entries: Row[] = [{ k: cid + '!search', gen, n, parts: parts.length, ix: parts[0] }];
  for (let i = 1; i < parts.length; i++) entries.push({ k: cid + '!search/' + i, ix: parts[i] });
  Idb.putInTurn(w, 'lists', entries, one, 1);
}

// The stored parts of generation `gen`, or null.
function readSearchParts(cid: string, gen: string, n: number): Promise<unknown[] | null> {
  return Idb.open().then((db) => {
    const tx = db.transaction('lists', 'readonly');
    const os = tx.objectStore('lists');
    let parts: unknown[] | null = null;
    const head = os.get(cid + '!search');
    head.onsuccess = () => {
      const h = head.result;
      if (!h || h.gen !== gen || h.n !== n || !(h.parts >= 1 && h.parts <= 64)) return;
      const got: unknown[] = [h.ix];
      let left = h.parts - 1;
      if (!left) parts = got;
      for (let i = 1; i < h.parts; i++) {
        const r = os.get(cid + '!search/' + i);
        r.onsuccess = () => {
          got[i] = r.result ? r.result.ix : undefined;
          if (--left === 0 && got.every((x) => x !== undefined)) parts = got;
        };
      }
    };
    return Idb.done(tx).then(() => parts);
  });
}

// A generation written but not yet current.
interface Staged {
  cid: string;
  gen: string;
  ix: KeyIndex;
  // The rows, when written from the page (they stay its catalogue in memory).
  rows: Row[] | null;
  n: number;
  blocks: number;
  found: unknown[] | null;
}

// A list written elsewhere (the catalogue worker), with the search index parts built from it.
export interface WrittenList extends Written {
  found: unknown[] | null;
}


// Writes the rows as a new generation that nothing reads yet, in slices with a pause after each.
// Null when a newer write or deletion of the catalogue came in meanwhile: it does the job.
async function writeBlocks(
  store: string,
  cid: string,
  sourceId: string,
  rows: Row[],
  current: () => boolean,
): Promise<Staged | null> {
  const gen = newGen(cid);
  const slices = await CatalogueBlocks.planSlices(cid, gen, rows);
  await Idb.breathe();
  const { ix, parts } = await CatalogueBlocks.buildKeyIndex(rows, sourceId, cid, gen);
  // The index's last turn and the first puts would otherwise share one task.
  await Idb.breathe();
  // Without it the search builds one at its first use: no reason to fail the write.
  const found = await port.fn.searchIndex(store, rows).catch(() => null);
  await Idb.breathe();
  // Without it the list is read whole when opened.
  const order = await port.fn.listOrder(store, rows).catch(() => null);
  await Idb.breathe();
  const db = await Idb.open();
  if (!current()) return null;
  await sweep(db, cid);
  const kept = order ? Object.assign({ k: orderKey(cid, gen) }, order) : null;
  if (!(await CatalogueBlocks.putGeneration(db, slices, parts, current, kept))) return null;
  const blocks = CatalogueBlocks.blockCount(slices);
  return current() ? { cid, gen, ix, rows, n: rows.length, blocks, found } : null;
}

// A generation that `write` (the catalogue worker) writes itself, given its id: the page sweeps
// the leftovers first and keeps only what the switch-over needs.
async function stageWritten(
  cid: string,
  write: (gen: string, cid: string) => Promise<WrittenList>,
  current: () => boolean,
): Promise<Staged | null> {
  const gen = newGen(cid);
  const db = await Idb.open();
  if (!current()) return null;
  await sweep(db, cid);
  const got = await write(gen, cid);
  if (!current()) return null;
  return { cid, gen, ix: got.ix, rows: null, n: got.n, blocks: got.blocks, found: got.found };
}

// In the writer's transaction: each staged generation becomes current (key index, meta record)
// and every other generation of its catalogue goes, with the older whole-list entry. A generation
// that lacks blocks (another page's write removed them) aborts the whole transaction, so the
// previous catalogue stays.
function switchOver(w: Writer, staged: Staged[]): void {
  w.run(() => {
    const os = w.tx.objectStore('lists');
    let left = staged.length;
    const go = () => {
      for (const s of staged) {
        os.put({ k: s.cid + '!keys', ix: s.ix });
        os.put({ k: s.cid + '!meta', v: 3, gen: s.gen, n: s.n });
        putSearchParts(w, s.cid, s.gen, s.n, s.found);
        os.delete(s.cid);
        dropOtherGens(os, s.cid, s.gen);
        dropOtherKeyParts(os, s.cid, s.gen);
        dropOtherOrders(os, s.cid, s.gen);
      }
    };
    for (const s of staged) {
      const c = os.count(genRange(s.cid, s.gen));
      c.onsuccess = () =>
        w.run(() => {
          if (c.result !== s.blocks)
            throw new Error('catalogue ' + s.cid + ' incomplet : ' + c.result + ' blocs sur ' + s.blocks);
          if (--left === 0) go();
        });
    }
  });
}

async function dropCatalogue(cid: string): Promise<void> {
  const db = await Idb.open();
  const tx = db.transaction('lists', 'readwrite');
  const os = tx.objectStore('lists');
  os.delete(range(cid + '#'));
  os.delete(cid + '!meta');
  // The index and its parts.
  os.delete(range(cid + '!keys'));
  os.delete(range(cid + '!order'));
  os.delete(nearKey(cid));
  os.delete(searchRange(cid));
  os.delete(cid);
  await Idb.done(tx);
}

function nearKey(cid: string): string {
  return cid + '!near';
}

// Writes and deletions of one catalogue run one after the other, and the newest claim wins: a job
// whose claim was overtaken stops before its next transaction. `claim` returns whether the claim
// still holds.
function claim(cid: string): () => boolean {
  const seq = (latest.get(cid) || 0) + 1;
  latest.set(cid, seq);
  return () => latest.get(cid) === seq;
}

// Queues a job behind the previous one of its catalogue; it is skipped when its claim no longer
// holds by its turn.
function enqueue<T>(cid: string, current: () => boolean, job: () => Promise<T>): Promise<T | undefined> {
  const run = (queue.get(cid) || Promise.resolve()).then(() => (current() ? job() : undefined));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queue.set(cid, tail);
  tail.then(() => {
    if (queue.get(cid) === tail) queue.delete(cid);
  });
  return run;
}

function superseded(): Error {
  return new Error('Import abandonné : le catalogue de cette source a changé entre-temps');
}

// A new catalogue of one source, built beside the current one: `list` writes a list as a
// generation that nothing reads yet, `replace` and `put` hold rows of ordinary stores, and
// `commit` makes everything given so far current in one transaction, the previous generations
// going with it. Until then every read, after a restart too, gets the previous catalogue whole;
// an interrupted or failed write leaves it as it was. Creating it claims the source's three
// lists: a later write, deletion or new catalogue of the source supersedes this one, whose next
// step then fails.
export interface CatalogueWrite {
  list(store: string, rows: Row[]): Promise<void>;
  // The same for a list that `write` writes itself as generation `gen` of catalogue `cid`.
  listWritten(store: string, write: (gen: string, cid: string) => Promise<WrittenList>): Promise<void>;
  replace(store: string, index: string, queries: Query[], rows: Row[]): void;
  put(store: string, rows: Row[]): void;
  commit(): Promise<void>;
}

function newCatalogue(sourceId: string): CatalogueWrite {
  const claims = new Map<string, () => boolean>();
  for (const store of Idb.LIST_STORES) {
    const cid = catalogueId(store, sourceId);
    claims.set(cid, claim(cid));
  }
  const holds = () => {
    let ok = true;
    claims.forEach((current) => (ok = ok && current()));
    return ok;
  };
  let staged: Staged[] = [];
  let replaced: { store: string; index: string; queries: Query[]; rows: Row[] }[] = [];
  let added: { store: string; rows: Row[] }[] = [];
  return {
    async list(store, rows) {
      const cid = catalogueId(store, sourceId);
      const current = claims.get(cid) as () => boolean;
      const s = await enqueue(cid, current, () => writeBlocks(store, cid, sourceId, rows, current));
      if (!s || !holds()) throw superseded();
      staged = staged.filter((x) => x.cid !== cid).concat([s]);
    },

    async listWritten(store, write) {
      const cid = catalogueId(store, sourceId);
      const current = claims.get(cid) as () => boolean;
      const s = await enqueue(cid, current, () => stageWritten(cid, write, current));
      if (!s || !holds()) throw superseded();
      staged = staged.filter((x) => x.cid !== cid).concat([s]);
    },

    replace(store, index, queries, rows) {
      replaced.push({ store, index, queries, rows });
    },

    put(store, rows) {
      if (rows.length) added.push({ store, rows });
    },

    async commit() {
      const db = await Idb.open();
      if (!holds()) throw superseded();
      const lists = staged;
      const rep = replaced;
      const add = added;
      staged = [];
      replaced = [];
      added = [];
      if (!lists.length && !rep.length && !add.length) return;
      const stores = ['lists'];
      for (const x of [...rep, ...add]) if (stores.indexOf(x.store) < 0) stores.push(x.store);
      const w = Idb.writer(db, stores);
      switchOver(w, lists);
      for (const r of rep) Idb.replaceRows(w, r.store, r.index, r.queries, r.rows);
      for (const a of add) Idb.putInTurn(w, a.store, a.rows, one, Idb.PUT_RECORDS);
      await w.finished;
      for (const s of lists) {
        if (!(claims.get(s.cid) as () => boolean)()) continue;
        forgetCatalogue(s.cid);
        switched(s);
      }
    },
  };
}

// The written list stays the catalogue of the page, now of its generation.
function switched(s: Staged): void {
  if (s.rows) {
    mem.set(s.cid, s.rows);
    memGen.set(s.cid, s.gen);
  }
  if (s.found) memFound.set(s.cid, { gen: s.gen, parts: s.found });
}

// Rows picked out of blocks by the row reader worker, so that restoring the blocks takes no page
// task. Null while none can run (no Worker here, or it failed): the page reads the blocks itself.
interface WorkerPick {
  key: string;
  j: number;
  pos: number;
}

// A worker that has not answered by then is given up on for this read (the page reads instead).
const WORKER_WAIT_MS = 5000;
let rowsWorker: Worker | null | undefined;
let rowsSeq = 0;
const rowsJobs = new Map<number, (rows: (Row | null)[] | null) => void>();
// Rows of a job answered in parts, gathered until its last message; and the wait re-armed by each.
const rowsParts = new Map<number, { rows: Row[]; more: () => void }>();
// Rows of the whole catalogue per message of the worker: each is restored in a task of its own.
const TITLES_PART = 1000;

function rowReader(): Worker | null {
  if (rowsWorker !== undefined) return rowsWorker;
  rowsWorker = null;
  try {
    if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
    const url = URL.createObjectURL(new Blob([rowsWorkerSource], { type: 'text/javascript' }));
    const w = new Worker(url);
    w.onmessage = (ev) => {
      const m = ev.data || {};
      const parts = rowsParts.get(m.id);
      if (parts && Array.isArray(m.part)) {
        for (const r of m.part) parts.rows.push(r);
        parts.more();
        return;
      }
      rowsParts.delete(m.id);
      const done = rowsJobs.get(m.id);
      rowsJobs.delete(m.id);
      if (done) done(Array.isArray(m.rows) ? (parts ? parts.rows : m.rows) : null);
    };
    // A worker that dies answers nothing more: every read waiting on it goes to the page.
    w.onerror = (ev) => {
      if (ev && typeof ev.preventDefault === 'function') ev.preventDefault();
      rowsWorker = null;
      const waiting = Array.from(rowsJobs.values());
      rowsJobs.clear();
      rowsParts.clear();
      for (const done of waiting) done(null);
    };
    rowsWorker = w;
  } catch {
    rowsWorker = null;
  }
  return rowsWorker;
}

// The worker's answer to a job (`picks`, or `titles` answered in parts); null when it could not
// (the caller reads on the page).
function readInWorker(job: { picks: WorkerPick[] } | { titles: object }): Promise<(Row | null)[] | null> {
  const w = rowReader();
  if (!w) return Promise.resolve(null);
  const id = ++rowsSeq;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        rowsParts.delete(id);
        if (rowsJobs.delete(id)) resolve(null);
      }, WORKER_WAIT_MS);
    };
    wait();
    rowsJobs.set(id, (rows) => {
      clearTimeout(timer);
      resolve(rows);
    });
    if ('titles' in job) rowsParts.set(id, { rows: [], more: wait });
    w.postMessage(Object.assign({ id, name: Idb.NAME }, job));
  });
}

// Where a search index says a row is: its position in the whole list, its category and its place
// among that category's rows.
export interface RowPlace {
  pos: number;
  cat: string;
  off: number;
}

export const CatalogueStore = {
  async listPut(store: string, sourceId: string, rows: Row[]): Promise<void> {
    const cid = catalogueId(store, sourceId);
    const current = claim(cid);
    forgetCatalogue(cid);
    mem.set(cid, rows);
    const job = async () => {
      const s = await writeBlocks(store, cid, sourceId, rows, current);
      const db = await Idb.open();
      if (!s || !current()) return;
      const w = Idb.writer(db, ['lists']);
      switchOver(w, [s]);
      await w.finished;
      if (current() && mem.get(cid) === rows) switched(s);
      // Reads that started before the switch-over may hold the old generation: keep none of them.
      memMeta.delete(cid);
      memKeys.delete(cid);
      memOrder.delete(cid);
      forgetKeyParts(cid);
      epochs.set(cid, (epochs.get(cid) || 0) + 1);
    };
    return enqueue(cid, current, job).then(
      () => undefined,
      (err) => {
        // Rows that were never stored must not stay as the catalogue of the page.
        if (current()) forgetCatalogue(cid);
        throw err;
      },
    );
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
      if (meta) memGen.set(cid, meta.gen);
      if (!memMeta.has(cid)) memMeta.set(cid, Promise.resolve(meta));
    }
    return rows;
  },

  // What the catalogue is now, for a cache of something derived from it: the id of its current
  // generation; the whole list itself when the page holds one that is not stored as such yet (or
  // is of the older form); null when nothing is stored.
  async listVersion(store: string, sourceId: string): Promise<string | Row[] | null> {
    const cid = catalogueId(store, sourceId);
    const held = mem.get(cid);
    if (held) return memGen.get(cid) || held;
    const meta = await readMeta(cid);
    if (mem.get(cid)) return CatalogueStore.listVersion(store, sourceId);
    return meta ? meta.gen : null;
  },

  // The parts of the search index stored with generation `gen`, with the row count, or null when
  // the stored one belongs to another generation or there is none.
  async listSearchIndex(
    store: string,
    sourceId: string,
    gen: string,
  ): Promise<{ parts: unknown[]; n: number } | null> {
    const cid = catalogueId(store, sourceId);
    const meta = await readMeta(cid);
    if (!meta || meta.gen !== gen) return null;
    const held = memFound.get(cid);
    if (held && held.gen === gen) return { parts: held.parts, n: meta.n };
    // Its rows will be read from blocks: the worker starts while the index is read.
    rowReader();
    const parts = await readSearchParts(cid, gen, meta.n);
    return parts ? { parts, n: meta.n } : null;
  },

  // Stores a search index built for generation `gen`, unless another generation has become current.
  listKeepSearchIndex(store: string, sourceId: string, gen: string, parts: unknown[]): Promise<void> {
    const cid = catalogueId(store, sourceId);
    return whileCurrent(cid, gen, (w, n) => putSearchParts(w, cid, gen, n, parts));
  },

  // The rows at the given places of generation `gen`, each read from its own block (a block holds
  // the category's rows in order, BLOCK_ROWS to a block); null when one is not where the places
  // say (another generation, damaged data).
  async listRowsAt(store: string, sourceId: string, gen: string, places: RowPlace[]): Promise<Row[] | null> {
    const cid = catalogueId(store, sourceId);
    const held = mem.get(cid);
    if (held && memGen.get(cid) === gen) {
      const out = places.map((p) => held[p.pos]);
      return out.every(Boolean) ? out : null;
    }
    if (!places.length) return [];
    const prefix = genPrefix(cid, gen);
    const keyOf = (p: RowPlace) => prefix + p.cat + SEP + ('000' + Math.floor(p.off / BLOCK_ROWS)).slice(-4);
    const picked = await readInWorker({
      picks: places.map((p) => ({ key: keyOf(p), j: p.off % BLOCK_ROWS, pos: p.pos })),
    });
    if (picked) return picked.every(Boolean) ? (picked as Row[]) : null;
    const wanted: string[] = [];
    for (const p of places) if (wanted.indexOf(keyOf(p)) < 0) wanted.push(keyOf(p));
    const db = await Idb.open();
    const tx = db.transaction('lists', 'readonly');
    const os = tx.objectStore('lists');
    const blocks: { [k: string]: Block | undefined } = Object.create(null);
    for (const k of wanted) {
      const r = os.get(k);
      r.onsuccess = () => (blocks[k] = r.result);
    }
    await Idb.done(tx);
    const out: Row[] = [];
    for (const p of places) {
      const b = blocks[keyOf(p)];
      const j = p.off % BLOCK_ROWS;
      if (!b || !b.items || !b.pos || b.pos[j] !== p.pos || !b.items[j]) return null;
      out.push(b.items[j]);
    }
    return out;
  },

  // Every row of generation `gen` reduced to `fields`, in list order, read by the row reader
  // worker and taken in by parts, so that no page task restores the whole catalogue. Null when no
  // worker can, when `gen` is not current, or its blocks disagree: the caller reads the rows.
  async listTitles(store: string, sourceId: string, gen: string, fields: string[]): Promise<Row[] | null> {
    const cid = catalogueId(store, sourceId);
    const held = mem.get(cid);
    if (held && memGen.get(cid) === gen) return held;
    const meta = await readMeta(cid);
    if (!meta || meta.gen !== gen) return null;
    const range = genRange(cid, gen);
    const rows = await readInWorker({
      titles: { lo: range.lower, hi: range.upper, n: meta.n, fields, part: TITLES_PART },
    });
    return rows && rows.length === meta.n ? (rows as Row[]) : null;
  },

  use: port.use,

  // The current generation with the order record stored beside it (null when it has none), or
  // null when the catalogue has no generation (nothing stored, or the older whole-list form).
  // Meta and record from one snapshot: another page's switch-over cannot fall between.
  // `near`: the rows kept for this generation by `listKeepNear`, or null.
  listOrder(store: string, sourceId: string): Promise<ListOrder | null> {
    const cid = catalogueId(store, sourceId);
    return cached(memOrder, cid, () => Idb.open().then((db) => {
      const tx = db.transaction('lists', 'readonly');
      const os = tx.objectStore('lists');
      let out: ListOrder | null = null;
      const m = os.get(cid + '!meta');
      m.onsuccess = () => {
        const meta = validMeta(m.result);
        if (!meta) return;
        const o = os.get(orderKey(cid, meta.gen));
        const r = os.get(nearKey(cid));
        o.onsuccess = () => (out = { gen: meta.gen, n: meta.n, order: o.result || null, near: null });
        r.onsuccess = () => {
          const kept = r.result;
          if (out && kept && kept.gen === meta.gen && Array.isArray(kept.rows)) out.near = kept.rows;
          // Rows it does not keep will be read from blocks: the worker starts meanwhile.
          else rowReader();
        };
      };
      return Idb.done(tx).then(() => out);
    }));
  },

  // Keeps, beside the current generation, its rows of `keys` (those around the channel watched
  // last): a start that opens on them reads them with the order record, not from as many blocks
  // as they have categories. Only rows held for that generation are kept; else nothing is done.
  async listKeepNear(store: string, sourceId: string, keys: string[]): Promise<void> {
    const cid = catalogueId(store, sourceId);
    const held = mem.get(cid);
    const gen = memGen.get(cid);
    if (!held || !gen || !keys.length) return;
    const want = new Set(keys);
    const found = new Map<string, Row>();
    for (let i = 0; i < held.length && found.size < want.size; i++) {
      const r = held[i];
      if (r && want.has(r.key) && !found.has(r.key)) found.set(r.key, r);
    }
    const rows = keys.map((k) => found.get(k)).filter((r): r is Row => !!r);
    await CatalogueStore.listKeepNearRows(store, sourceId, gen, rows);
  },

  // Keeps `rows` as the rows near the channel watched last of generation `gen`, unless another
  // generation has become current.
  async listKeepNearRows(store: string, sourceId: string, gen: string, rows: Row[]): Promise<void> {
    const cid = catalogueId(store, sourceId);
    let kept = false;
    await whileCurrent(cid, gen, (w) => {
      w.tx.objectStore('lists').put({ k: nearKey(cid), gen, rows });
      kept = true;
    });
    // The record read stays held (it is large): only its rows near are replaced.
    const record = memOrder.get(cid);
    if (kept && record)
      record.then(
        (o) => {
          if (o && o.gen === gen) o.near = rows;
        },
        () => undefined,
      );
  },

  // Stores the order record of generation `gen` (one stored without), unless another generation
  // has become current.
  async listKeepOrder(store: string, sourceId: string, gen: string, order: Row): Promise<void> {
    const cid = catalogueId(store, sourceId);
    await whileCurrent(cid, gen, (w) => w.tx.objectStore('lists').put(Object.assign({ k: orderKey(cid, gen) }, order)));
    memOrder.delete(cid);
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
    if (mem.get(cid)) return (await CatalogueStore.listIndex(store, sourceId)).get(key);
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
    if (!ix) return (await CatalogueStore.listIndex(store, sourceId)).get(key);
    const cat = await keyCategory(cid, ix, suffixOf(key, sourceId));
    if (cat === null) return undefined;
    const rows = await readCategory(store, sourceId, cid, cat);
    for (const r of rows) if (r.key === key) return r;
    return undefined;
  },

  async listDrop(store: string, sourceId: string): Promise<void> {
    const cid = catalogueId(store, sourceId);
    const current = claim(cid);
    forgetCatalogue(cid);
    await enqueue(cid, current, async () => {
      await dropCatalogue(cid);
      // A read that ran beside the deletion may have cached what was deleted.
      if (current()) forgetCatalogue(cid);
    });
  },

  newCatalogue,

  // Whether any of the source's three catalogues holds a row: a source with nothing to keep whole
  // can show its lists as they come.
  async hasCatalogue(sourceId: string): Promise<boolean> {
    const db = await Idb.open();
    const tx = db.transaction('lists', 'readonly');
    const os = tx.objectStore('lists');
    let found = false;
    for (const store of Idb.LIST_STORES) {
      const cid = catalogueId(store, sourceId);
      const m = os.get(cid + '!meta');
      m.onsuccess = () => {
        const meta = validMeta(m.result);
        if (meta && meta.n > 0) found = true;
      };
      // The older whole-list form, counted rather than read: it can be large.
      const whole = os.count(cid);
      whole.onsuccess = () => {
        if (whole.result > 0) found = true;
      };
    }
    await Idb.done(tx);
    return found;
  },

  // The map from item key to row over the whole catalogue (the first row of a key wins).
  async listIndex(store: string, sourceId: string): Promise<Map<string, Row>> {
    const cid = catalogueId(store, sourceId);
    const got = memIdx.get(cid);
    if (got) return got;
    const rows = await CatalogueStore.listGet(store, sourceId);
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
    memKeyParts.clear();
    memGen.clear();
    memFound.clear();
    memOrder.clear();
    epochAll++;
  },

  SLICE_ROWS,
  BLOCK_ROWS,
};

