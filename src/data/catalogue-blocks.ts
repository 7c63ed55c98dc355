// How a catalogue generation is cut into blocks and written, apart from the page's caches and
// coordination: the page writes with it where no worker can, and the catalogue worker writes the
// rows it built itself with it, so that they never cross to the page. Both write the very same
// records; which generation becomes current stays the page's decision (`CatalogueStore`).
import { Idb } from './idb';

type Row = Record<string, any>;

// Rows written in one transaction (each has a fixed cost on a television), and rows of one block:
// a block is copied in one task when it is put, about 20 ms per thousand rows at a television's
// pace, so that 5,000 would freeze the page for a tenth of a second.
const SLICE_ROWS = 5000;

const BLOCK_ROWS = 1000;

const SEP = '\u0001';

const NUM_SUFFIX = /^([a-z]+:)(\d{1,10})$/;

// Packed numbers are canonical ("vod:007" and "vod:7" are two keys) and below 2^30.
const PACK_LIMIT = 1073741824;

const MAX_NAMES = 65535;

// Keys that are not numbers held in the index record itself, and in each part beyond: one record
// of 100,000 keys is a long copy on the page thread, written or read.
const PART_KEYS = 2000;

interface KeyIndex {
  prefix: string | null;
  ids: Int32Array;
  cats: Uint16Array;
  names: string[];
  // Keys that are not numbers, with their categories: here when few, else in `parts` records of
  // generation `gen` (an index written before parts existed has them all here).
  other: { [suffix: string]: string };
  parts?: number;
  gen?: string;
}

// One part of a key index: some of its keys that are not numbers.
interface KeyPart {
  k: string;
  other: { [suffix: string]: string };
}

interface Block {
  k: string;
  items: Row[];
  pos: Int32Array;
}

function catOf(row: Row): string {
  const c = row.categoryId;
  return typeof c === 'string' ? c : c == null ? '' : String(c);
}

function partKey(cid: string, gen: string, part: number): string {
  return cid + '!keys/' + gen + '/' + ('000' + part).slice(-4);
}

// The part of a key that is not a number: a hash of its text, the same when written and read.
function partOf(suffix: string, parts: number): number {
  let h = 0;
  for (let i = 0; i < suffix.length; i++) h = (h * 31 + suffix.charCodeAt(i)) | 0;
  return (h >>> 0) % parts;
}

// The record a list's reader keeps beside generation `gen` (the channels' stored order), built by
// the library; written with the blocks, switched with them.
function orderKey(cid: string, gen: string): string {
  return cid + '!order/' + gen;
}

function genPrefix(cid: string, gen: string): string {
  return cid + '#' + gen + '/';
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

async function buildKeyIndex(
  rows: Row[],
  sourceId: string,
  cid: string,
  gen: string,
): Promise<{ ix: KeyIndex; parts: KeyPart[] }> {
  const head = sourceId + ':';
  let prefix: string | null = null;
  const names: string[] = [];
  const nameAt = new Map<string, number>();
  const otherKeys: string[] = [];
  const otherCats: string[] = [];
  const nums = new Float64Array(rows.length);
  let count = 0;
  const pace = Idb.pacer();
  for (let i = 0; i < rows.length; i++) {
    if (i % Idb.CLOCK_ROWS === 0) await pace();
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
    otherKeys.push(suffix);
    otherCats.push(cat);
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
  const ix: KeyIndex = { prefix, ids, cats, names, other: Object.create(null) };
  const parts: KeyPart[] = [];
  if (otherKeys.length <= PART_KEYS) {
    for (let i = 0; i < otherKeys.length; i++) ix.other[otherKeys[i]] = otherCats[i];
    return { ix, parts };
  }
  const n = Math.ceil(otherKeys.length / PART_KEYS);
  for (let p = 0; p < n; p++) parts.push({ k: partKey(cid, gen, p), other: Object.create(null) });
  for (let i = 0; i < otherKeys.length; i++) {
    if (i % Idb.CLOCK_ROWS === 0) await pace();
    parts[partOf(otherKeys[i], n)].other[otherKeys[i]] = otherCats[i];
  }
  ix.parts = n;
  ix.gen = gen;
  return { ix, parts };
}

// Cuts the rows into blocks of BLOCK_ROWS per category (in order of first row) and the blocks
// into slices of at most SLICE_ROWS rows, never splitting a block. In turns: 100,000 rows take a while.
async function planSlices(cid: string, gen: string, rows: Row[]): Promise<Block[][]> {
  const pace = Idb.pacer();
  const order: string[] = [];
  const byCat = new Map<string, number[]>();
  for (let i = 0; i < rows.length; i++) {
    if (i % Idb.CLOCK_ROWS === 0) await pace();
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
    for (let b = 0; b * BLOCK_ROWS < at.length; b++) {
      await pace();
      const from = b * BLOCK_ROWS;
      const end = Math.min(from + BLOCK_ROWS, at.length);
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

function blockRows(b: Block): number {
  return b.items.length;
}

function keyPartWeight(): number {
  return 1;
}

// What a written generation hands to its switch-over: its key index, its block count, its rows.
export interface Written {
  ix: KeyIndex;
  blocks: number;
  n: number;
}

// Puts the blocks slice by slice, a transaction each, then the key index's parts (and the order
// record, when there is one), pausing after each. False when `current` stopped holding before a
// transaction (nothing more is written).
async function putGeneration(
  db: IDBDatabase,
  slices: Block[][],
  parts: KeyPart[],
  current: () => boolean,
  order: Row | null = null,
): Promise<boolean> {
  for (const slice of slices) {
    if (!current()) return false;
    const w = Idb.writer(db, ['lists']);
    Idb.putInTurn(w, 'lists', slice, blockRows, Idb.PUT_ROWS);
    await w.finished;
    await Idb.breathe();
  }
  // The index's parts are of this generation too: nothing reads them before the switch-over.
  const extra: Row[] = order ? (parts as Row[]).concat([order]) : parts;
  if (extra.length) {
    if (!current()) return false;
    const w = Idb.writer(db, ['lists']);
    Idb.putInTurn(w, 'lists', extra, keyPartWeight, 1);
    await w.finished;
    await Idb.breathe();
  }
  return current();
}

function blockCount(slices: Block[][]): number {
  let n = 0;
  for (const s of slices) n += s.length;
  return n;
}

export type { Block, KeyIndex, KeyPart };

export const CatalogueBlocks = {
  SLICE_ROWS,
  BLOCK_ROWS,
  SEP,
  catOf,
  partKey,
  partOf,
  orderKey,
  genPrefix,
  packedNumber,
  planSlices,
  buildKeyIndex,
  putGeneration,
  blockCount,

  // The whole write of generation `gen` of catalogue `cid`, as the worker does it: blocks, key
  // index and its parts, and `order` (the record kept beside it, or null). Null when `current`
  // stopped holding.
  async write(
    db: IDBDatabase,
    cid: string,
    sourceId: string,
    gen: string,
    rows: Row[],
    current: () => boolean,
    order: Row | null = null,
  ): Promise<Written | null> {
    const slices = await planSlices(cid, gen, rows);
    const { ix, parts } = await buildKeyIndex(rows, sourceId, cid, gen);
    const kept = order ? Object.assign({ k: orderKey(cid, gen) }, order) : null;
    if (!(await putGeneration(db, slices, parts, current, kept))) return null;
    return { ix, blocks: blockCount(slices), n: rows.length };
  },
};
