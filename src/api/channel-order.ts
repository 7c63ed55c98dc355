// The stored order of a channel list: what opening "Toutes les chaînes" needs of every row (key,
// number, category, whether its name reads as adult) and the list's order by name, built once at
// import, by the catalogue worker or the page. From it the screen's whole order is worked out
// without the rows, so that only the blocks of the first rows are read before they are drawn.
import { CatalogueBlocks } from '../data/catalogue-blocks';
import type { Channel } from '../model/catalogue';

type Row = Channel;

// Bumped when what a record holds changes meaning (the adult pattern, the fields): a record of
// another version is not used and the list is read whole.
const VERSION = 1;
const MAX_CATS = 65535;
// Rows kept whole in the record, the first of each order: what opening draws first is most often
// among them, and then no block is read before it is drawn.
const HEAD = 120;
const KEY_SEP = '\n';

export interface StoredOrder {
  v: number;
  n: number;
  // The keys in list order less `keyHead`, the start they all share (the source's), joined by
  // KEY_SEP: one text is restored at once, 20,000 are not.
  keys: string;
  keyHead: string;
  nums: Float64Array;
  // Index into `names` (each a row's category as its blocks are named).
  cats: Uint16Array;
  names: string[];
  adult: Uint8Array;
  // Positions in order of name (stable); null when not built (the page builds none while opening).
  byName: Int32Array | null;
  // Positions in order of number (stable); null when the list is in that order already. A record
  // kept before it had one lacks it: the opening then sorts the numbers itself.
  byNum?: Int32Array | null;
  // The rows at positions `headPos`.
  head: Row[];
  headPos: Int32Array;
}

// Whole numbers from 0 to 2^32 and fewer than 2^20 rows: number and position packed in one
// double sort natively and exactly, stable by position (a comparison sort of 20,000 rows is one
// long task on a television).
const PACK_ROWS = 1048576;
const PACK_NUM = 4294967296;

function numberOr0(v: unknown): number {
  return typeof v === 'number' && isFinite(v) ? v : 0;
}

// The indices of `nums` in order of number, stable; null when already in order.
function orderByNumber(nums: ArrayLike<number>): Int32Array | null {
  const len = nums.length;
  if (len < PACK_ROWS) {
    const packed = new Float64Array(len);
    let ordered = true;
    let prev = -1;
    let ok = true;
    for (let i = 0; i < len && ok; i++) {
      const n = numberOr0(nums[i]);
      if (n < 0 || n >= PACK_NUM || n !== Math.floor(n)) ok = false;
      else {
        if (n < prev) ordered = false;
        prev = n;
        packed[i] = n * PACK_ROWS + i;
      }
    }
    if (ok) {
      if (ordered) return null;
      packed.sort();
      const out = new Int32Array(len);
      for (let i = 0; i < len; i++) out[i] = packed[i] % PACK_ROWS;
      return out;
    }
  }
  const idx: number[] = new Array(len);
  for (let i = 0; i < len; i++) idx[i] = i;
  idx.sort((a, b) => numberOr0(nums[a]) - numberOr0(nums[b]) || a - b);
  return Int32Array.from(idx);
}

function nameOf(r: Row): string {
  return String(r.nameNorm || '');
}

// What the order keeps out and how it numbers rows: the screen's filters, asked per key.
export interface OrderRules {
  // Category ids kept out (adult ones), or null when nothing adult is kept out.
  adultIds: Set<string> | null;
  // Null when the profile hides none / numbers none: 20,000 lookups fewer at the opening.
  hidden: ((key: string) => boolean) | null;
  customNumber: ((key: string) => number | null) | null;
  byName: boolean;
}

// A row's place: its position in the whole list, its category and its place among that
// category's rows (which block holds it).
export interface OrderPlace {
  pos: number;
  cat: string;
  off: number;
  key: string;
  // The profile's own number, when it has one for the row.
  num: number | null;
}

// The screen's order of a list: positions in the whole list, in order; by position, the key, the
// number shown and whether it is the profile's own.
export interface Ordered {
  order: Int32Array;
  keys: string[];
  // The start every key shares, and by position what follows it.
  keyHead: string;
  tails: string[];
  num: Float64Array;
  custom: Uint8Array;
  // The place of the `i`-th row shown.
  place(i: number): OrderPlace;
}

export const ChannelOrder = {
  VERSION,
  orderByNumber,

  // The record of `rows` (in list order), in turns of `pace`; null when it cannot be kept (too
  // many categories, a key with a line break).
  async build(
    rows: Row[],
    isAdult: (name: unknown) => boolean,
    withName: boolean,
    pace: () => Promise<unknown> | undefined,
  ): Promise<StoredOrder | null> {
    const n = rows.length;
    const keys: string[] = new Array(n);
    const nums = new Float64Array(n);
    const cats = new Uint16Array(n);
    const adult = new Uint8Array(n);
    const names: string[] = [];
    const at = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      if ((i & 255) === 255) await pace();
      const r = rows[i];
      const cat = CatalogueBlocks.catOf(r);
      let c = at.get(cat);
      if (c === undefined) {
        if (names.length >= MAX_CATS) return null;
        c = names.length;
        names.push(cat);
        at.set(cat, c);
      }
      const key = r.key == null ? '' : String(r.key);
      if (key.indexOf(KEY_SEP) >= 0) return null;
      keys[i] = key;
      nums[i] = numberOr0(r.num);
      cats[i] = c;
      adult[i] = isAdult(r.name) ? 1 : 0;
    }
    let keyHead = n ? keys[0].slice(0, keys[0].lastIndexOf(':') + 1) : '';
    for (let i = 0; i < n && keyHead; i++) if (keys[i].indexOf(keyHead) !== 0) keyHead = '';
    let byName: Int32Array | null = null;
    if (withName) {
      await pace();
      const idx: number[] = new Array(n);
      const text: string[] = new Array(n);
      for (let i = 0; i < n; i++) {
        idx[i] = i;
        text[i] = nameOf(rows[i]);
      }
      idx.sort((a, b) => (text[a] < text[b] ? -1 : text[a] > text[b] ? 1 : a - b));
      byName = Int32Array.from(idx);
    }
    await pace();
    const byNum = orderByNumber(nums);
    const picked: number[] = [];
    const take = (pos: number) => {
      if (picked.indexOf(pos) < 0) picked.push(pos);
    };
    for (let i = 0; i < Math.min(HEAD, n); i++) {
      take(byNum ? byNum[i] : i);
      if (byName) take(byName[i]);
    }
    picked.sort((a, b) => a - b);
    const head = picked.map((pos) => rows[pos]);
    return {
      v: VERSION,
      n,
      keyHead,
      keys: keyHead ? keys.map((k) => k.slice(keyHead.length)).join(KEY_SEP) : keys.join(KEY_SEP),
      nums,
      cats,
      names,
      adult,
      byName,
      byNum,
      head,
      headPos: Int32Array.from(picked),
    };
  },

  // Whether a stored value is a record of this version for a list of `n` rows.
  valid(o: any, n: number): o is StoredOrder {
    return (
      !!o &&
      o.v === VERSION &&
      o.n === n &&
      typeof o.keys === 'string' &&
      typeof o.keyHead === 'string' &&
      o.nums instanceof Float64Array &&
      o.nums.length === n &&
      o.cats instanceof Uint16Array &&
      o.cats.length === n &&
      o.adult instanceof Uint8Array &&
      o.adult.length === n &&
      Array.isArray(o.names) &&
      Array.isArray(o.head) &&
      o.headPos instanceof Int32Array &&
      o.headPos.length === o.head.length &&
      (o.byName === null || (o.byName instanceof Int32Array && o.byName.length === n)) &&
      (o.byNum === undefined || o.byNum === null || (o.byNum instanceof Int32Array && o.byNum.length === n))
    );
  },

  // The screen's whole order, the same as filtering and ordering the rows themselves would give
  // (`Library.channels`); null when it needs names the record lacks. In typed arrays: 20,000
  // objects made here would cost the opening a long task on a television.
  places(o: StoredOrder, rules: OrderRules): Ordered | null {
    if (rules.byName && !o.byName) return null;
    const tails = o.keys.split(KEY_SEP);
    if (tails.length !== o.n) return null;
    const keyHead = o.keyHead;
    const keys = keyHead ? tails.map((k) => keyHead + k) : tails;
    const adultCat = new Uint8Array(o.names.length);
    if (rules.adultIds)
      for (let c = 0; c < o.names.length; c++) adultCat[c] = rules.adultIds.has(o.names[c]) ? 1 : 0;
    const kept = new Int32Array(o.n);
    const num = new Float64Array(o.n);
    const custom = new Uint8Array(o.n);
    let count = 0;
    const { hidden, customNumber } = rules;
    const visit = (pos: number) => {
      if (rules.adultIds && (adultCat[o.cats[pos]] || o.adult[pos])) return;
      const key = keys[pos];
      if (hidden && hidden(key)) return;
      const own = customNumber ? customNumber(key) : null;
      num[pos] = own === null ? o.nums[pos] : own;
      custom[pos] = own === null ? 0 : 1;
      kept[count++] = pos;
    };
    // The record's order by number serves as long as the profile numbers no row itself.
    const byNum = rules.byName || customNumber ? undefined : o.byNum;
    if (rules.byName) for (let i = 0; i < o.n; i++) visit((o.byName as Int32Array)[i]);
    else if (byNum) for (let i = 0; i < o.n; i++) visit(byNum[i]);
    else for (let pos = 0; pos < o.n; pos++) visit(pos);
    let order = kept.subarray(0, count);
    if (!rules.byName && byNum === undefined) {
      const nums = new Float64Array(count);
      for (let i = 0; i < count; i++) nums[i] = num[order[i]];
      const idx = orderByNumber(nums);
      if (idx) {
        const out = new Int32Array(count);
        for (let i = 0; i < count; i++) out[i] = order[idx[i]];
        order = out;
      }
    }
    let off: Int32Array | null = null;
    const place = (i: number): OrderPlace => {
      if (!off) {
        // A row's place among its category's rows, which names its block.
        off = new Int32Array(o.n);
        const seen = new Int32Array(o.names.length);
        for (let p = 0; p < o.n; p++) off[p] = seen[o.cats[p]]++;
      }
      const pos = order[i];
      return {
        pos,
        cat: o.names[o.cats[pos]],
        off: off[pos],
        key: keys[pos],
        num: custom[pos] ? num[pos] : null,
      };
    };
    return { order, keys, keyHead, tails, num, custom, place };
  },

  // The row kept whole at position `pos`, if the record holds it.
  headRow(o: StoredOrder, pos: number): Row | undefined {
    let lo = 0;
    let hi = o.headPos.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = o.headPos[mid];
      if (v === pos) return o.head[mid];
      if (v < pos) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  },
};
