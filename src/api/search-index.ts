// The search over films and series: the ranking and edit-distance rules, and a compact index of
// the prepared names (`SearchIndex`) built once per catalogue write, stored beside the catalogue
// and read back whole in one short step, so that the first search after a restart reads neither
// the whole catalogue nor normalises 100,000 names again.
//
// The index holds each name's words once (a vocabulary, with the rows of each word), so both
// passes test distinct words instead of every name: a term occurs in a name exactly when it occurs
// in one of its words (terms hold no blank), and the edit-distance rule is a rule on words
// already. Results are the very rows and order the plain scan gives.
import { U } from '../base/utils';

// What the search reads of a film or series row; a stored row may lack any of it.
type Row = { name?: unknown; nameNorm?: unknown; categoryId?: unknown };

// Bumped when the stored form or what goes into it changes: an older index is rebuilt.
const VERSION = 1;
// Rank score of a name that does not begin with the query (names are shorter than this).
const RANK_LATER = 1 << 21;

// The search lets the page in every few milliseconds, so that typing and drawing never wait on
// one long task.
const SLICE_MS = 6;
// Items between two looks at the clock.
const SLICE_CHECK = 255;

// A name flag: its `nameNorm` is set (only those can begin with the query).
const HAS_NORM = 1;
// Its raw name passes the adult-name test.
const ADULT_NAME = 2;
// Its `categoryId` is null, or undefined: the adult filter compares `String(categoryId)`.
const CAT_NULL = 4;
const CAT_UNDEF = 8;

// The vocabulary, the rows of each word, and each row's words in order (for the prefix rule).
export interface Index {
  v: number;
  // `normalize` of a fixed text when built: a changed normaliser makes the index stale.
  fp: string;
  n: number;
  // Distinct words, each followed by a blank; word w starts at wordAt[w].
  words: string;
  wordAt: Int32Array;
  // The words of each searched name, in order: row i's are rowWords[rowAt[i] .. rowAt[i + 1]).
  rowAt: Int32Array;
  rowWords: Int32Array;
  // Raw name length, capped below RANK_LATER (16 bits when every one fits).
  len: Int32Array | Uint16Array;
  flag: Uint8Array;
  // Category, as the blocks file the row (16 bits when they are few enough).
  cat: Int32Array | Uint16Array;
  cats: string[];
  // The rows holding word w, ascending: post[postAt[w] .. postAt[w + 1]).
  postAt: Int32Array;
  post: Int32Array;
}

// An index in use: built from rows held in memory (`rows`), or read back for a stored
// generation (`gen`), whose blocks then give the rows found; `off` (each row's place among its
// category's rows, where its block is found) is counted at the first need.
export interface Held {
  ix: Index;
  rows: Row[] | null;
  gen: string | null;
  off: Int32Array | null;
}

// Folds accents, ligatures, wide and styled letters, compatibility digits and marks.
const PROBE = 'ÀéÇŒæßﬁ①Ｆ½ǅİ\ud835\udc00\u0301x Ǆ ™ ² ‑-\u00a0·';

function fingerprint(): string {
  return U.normalize(PROBE);
}

function slicer(ms = SLICE_MS): () => Promise<void> {
  let until = Date.now() + ms;
  return () => {
    if (Date.now() < until) return Promise.resolve();
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        until = Date.now() + ms;
        resolve();
      }, 0),
    );
  };
}

// Edit distance allowed for a search term.
function fuzzyThreshold(term: string): number {
  return term.length <= 5 ? 1 : 2;
}

const band = new Int32Array(64);

// Whether `term` is within `max` edits of name[from, to) (Levenshtein). Only the band of cells
// within `max` of the diagonal is computed (the others exceed `max` anyway), and the search gives
// up as soon as a whole row of the band passes `max`.
function withinEdits(term: string, name: string, from: number, to: number, max: number): boolean {
  const n = to - from;
  const m = term.length;
  if (n - m > max || m - n > max) return false;
  if (n >= band.length) return U.levenshtein(term, name.slice(from, to)) <= max;
  const row = band;
  for (let j = 0; j <= n; j++) row[j] = j;
  for (let i = 1; i <= m; i++) {
    const lo = i > max + 1 ? i - max : 1;
    const hi = i + max < n ? i + max : n;
    let diag = row[lo - 1];
    let least = max + 1;
    if (lo === 1) {
      row[0] = i;
      least = i;
    } else row[lo - 1] = max + 1;
    const c = term.charCodeAt(i - 1);
    // row[hi] was never written when hi = i + max: it still holds hi, which exceeds max as well.
    for (let j = lo; j <= hi; j++) {
      const up = row[j];
      let v = c === name.charCodeAt(from + j - 1) ? diag : diag + 1;
      if (up + 1 < v) v = up + 1;
      if (row[j - 1] + 1 < v) v = row[j - 1] + 1;
      row[j] = v;
      if (v < least) least = v;
      diag = up;
    }
    if (least > max) return false;
  }
  return row[n] <= max;
}

export interface FuzzyTerm {
  t: string;
  max: number;
  // The term cut into max + 1 pieces: each edit breaks at most one of them, so a word within
  // `max` edits holds at least one whole (empty when the term is too short to cut).
  pieces: string[];
}

function fuzzyTerm(t: string): FuzzyTerm {
  const max = fuzzyThreshold(t);
  const n = max + 1;
  const pieces: string[] = [];
  if (t.length >= n)
    for (let i = 0; i < n; i++)
      pieces.push(t.slice(Math.floor((i * t.length) / n), Math.floor(((i + 1) * t.length) / n)));
  return { t, max, pieces };
}

// Every term lies within its allowed distance of at least one word of the name.
function fuzzyMatch(name: string, terms: FuzzyTerm[]): boolean {
  for (const { t, max, pieces } of terms) {
    if (pieces.length) {
      let some = false;
      for (const p of pieces)
        if (name.indexOf(p) >= 0) {
          some = true;
          break;
        }
      if (!some) return false;
    }
    let found = false;
    for (let from = 0; from <= name.length && !found;) {
      let to = name.indexOf(' ', from);
      if (to < 0) to = name.length;
      if (Math.abs(to - from - t.length) <= max && withinEdits(t, name, from, to, max)) found = true;
      from = to + 1;
    }
    if (!found) return false;
  }
  return true;
}

// Stable sort by precomputed keys (older engines sort unstably).
function sortBy<R, K>(rows: R[], keyOf: (r: R) => K, cmp: (a: K, b: K) => number): R[] {
  const keyed = rows.map((r, i) => ({ r, i, k: keyOf(r) }));
  keyed.sort((a, b) => cmp(a.k, b.k) || a.i - b.i);
  return keyed.map((x) => x.r);
}

// Lower scores first, then the list's order; the first `cap` items that pass `keep` only. A search
// may match tens of thousands of titles: the best `cap` are picked in one pass (kept in order by
// insertion) instead of sorting every match, and `keep` (the adult filter, dearer than the rest)
// runs only on an item that would take a place.
async function rank<T>(
  items: T[],
  score: (x: T) => number,
  cap: number,
  keep: (x: T) => boolean,
): Promise<T[]> {
  if (!(cap >= 0 && cap === Math.floor(cap)) || cap >= items.length)
    return sortBy(items.filter(keep), score, (a, b) => a - b).slice(0, cap);
  const best: T[] = [];
  const scores: number[] = [];
  const pause = slicer();
  for (let i = 0; i < items.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    const x = items[i];
    const v = score(x);
    if (best.length === cap && v >= scores[cap - 1]) continue;
    if (!keep(x)) continue;
    // After every equal score, so that ties keep the list's order.
    let lo = 0;
    let hi = scores.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (scores[mid] <= v) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, x);
    scores.splice(lo, 0, v);
    if (best.length > cap) {
      best.pop();
      scores.pop();
    }
  }
  return best;
}

// The rank score of a row: names that begin with the query first, then shorter raw names.
function rowScore(q: string): (r: Row) => number {
  return (r) =>
    (String(r.nameNorm || '').indexOf(q) === 0 ? 0 : RANK_LATER) +
    Math.min(String(r.name || '').length, RANK_LATER - 1);
}

// The category as the blocks file a row under it.
function catOf(r: Row): string {
  const c = r.categoryId;
  return typeof c === 'string' ? c : c == null ? '' : String(c);
}

// Builds the index of a film or series list, in turns; `isAdult` is the adult-name test.
async function build(rows: Row[], isAdult: (name: unknown) => boolean): Promise<Index> {
  const n = rows.length;
  const pause = slicer();
  const len = new Int32Array(n);
  const flag = new Uint8Array(n);
  const cat = new Int32Array(n);
  const cats: string[] = [];
  const catIds = new Map<string, number>();
  const wordIds = new Map<string, number>();
  const vocab: string[] = [];
  // Grown by doubling: a plain list of 400,000 numbers would be copied once more at the end.
  let rowWords = new Int32Array(n * 4 + 16);
  let count = 0;
  const rowAt = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    const r = rows[i] || {};
    len[i] = Math.min(String(r.name || '').length, RANK_LATER - 1);
    flag[i] =
      (r.nameNorm ? HAS_NORM : 0) |
      (isAdult(r.name) ? ADULT_NAME : 0) |
      (r.categoryId === null ? CAT_NULL : r.categoryId === undefined ? CAT_UNDEF : 0);
    const c = catOf(r);
    let ci = catIds.get(c);
    if (ci === undefined) {
      ci = cats.length;
      cats.push(c);
      catIds.set(c, ci);
    }
    cat[i] = ci;
    for (const w of String(r.nameNorm || U.normalize(r.name)).split(' ')) {
      let id = wordIds.get(w);
      if (id === undefined) {
        id = vocab.length;
        vocab.push(w);
        wordIds.set(w, id);
      }
      if (count === rowWords.length) {
        const more = new Int32Array(rowWords.length * 2);
        more.set(rowWords);
        rowWords = more;
      }
      rowWords[count++] = id;
    }
    rowAt[i + 1] = count;
  }
  await pause();
  const wordAt = new Int32Array(vocab.length + 1);
  for (let w = 0; w < vocab.length; w++) wordAt[w + 1] = wordAt[w] + vocab[w].length + 1;
  await pause();
  const words = vocab.length ? vocab.join(' ') + ' ' : '';
  await pause();
  const ix = {
    v: VERSION,
    fp: fingerprint(),
    n,
    words,
    wordAt,
    rowAt,
    // A copy of the part in use: the stored form would carry the whole buffer.
    rowWords: rowWords.slice(0, count),
    len: narrow(len),
    flag,
    cat: narrow(cat),
    cats,
  };
  return Object.assign(ix, await postings(ix, pause));
}

// 16 bits when every value fits: a smaller entry to store and restore.
function narrow(a: Int32Array): Int32Array | Uint16Array {
  for (let i = 0; i < a.length; i++) if (a[i] > 65535) return a;
  return new Uint16Array(a);
}

// The rows of each word, ascending, a row once per word.
async function postings(
  x: Pick<Index, 'n' | 'wordAt' | 'rowAt' | 'rowWords'>,
  pause: () => Promise<void>,
): Promise<{ postAt: Int32Array; post: Int32Array }> {
  const nw = x.wordAt.length - 1;
  const last = new Int32Array(nw).fill(-1);
  const postAt = new Int32Array(nw + 1);
  for (let i = 0; i < x.n; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    for (let j = x.rowAt[i]; j < x.rowAt[i + 1]; j++) {
      const w = x.rowWords[j];
      if (last[w] !== i) {
        last[w] = i;
        postAt[w + 1]++;
      }
    }
  }
  for (let w = 0; w < nw; w++) postAt[w + 1] += postAt[w];
  const post = new Int32Array(postAt[nw]);
  const fill = postAt.slice(0, nw);
  last.fill(-1);
  for (let i = 0; i < x.n; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    for (let j = x.rowAt[i]; j < x.rowAt[i + 1]; j++) {
      const w = x.rowWords[j];
      if (last[w] !== i) {
        last[w] = i;
        post[fill[w]++] = i;
      }
    }
  }
  return { postAt, post };
}

// The stored form: parts of a megabyte or two, each restored in a task of its own.
function pack(ix: Index): object[] {
  const head = { v: ix.v, fp: ix.fp, n: ix.n, cats: ix.cats, flag: ix.flag, len: ix.len, cat: ix.cat };
  return [
    head,
    { words: ix.words, wordAt: ix.wordAt },
    { postAt: ix.postAt, post: ix.post },
    { rowAt: ix.rowAt, rowWords: ix.rowWords },
  ];
}

function unpack(parts: unknown[], n: number): Index | null {
  const whole: Record<string, unknown> = {};
  for (const p of parts) if (p && typeof p === 'object') Object.assign(whole, p);
  return check(whole, n);
}

// Each row's place among the rows of its category.
function places(ix: Index): Int32Array {
  const seen = new Int32Array(ix.cats.length);
  const off = new Int32Array(ix.n);
  for (let i = 0; i < ix.n; i++) off[i] = seen[ix.cat[i]]++;
  return off;
}

function isInts(a: unknown, length: number): a is Int32Array {
  return a instanceof Int32Array && a.length === length;
}

function isSmallInts(a: unknown, length: number): a is Int32Array | Uint16Array {
  return (a instanceof Int32Array || a instanceof Uint16Array) && a.length === length;
}

// Offsets from 0 to `end`.
function offsets(a: Int32Array, end: number): boolean {
  return a[0] === 0 && a[a.length - 1] === end;
}

// The stored index when it is of this build for a catalogue of `n` rows and its parts fit
// together; else null, and the caller builds it again. Values are checked where they are used
// (`damaged`): a pass over every one here would cost more than the search.
function check(raw: any, n: number): Index | null {
  if (!raw || typeof raw !== 'object' || raw.v !== VERSION || raw.fp !== fingerprint() || raw.n !== n)
    return null;
  const x = raw as Index;
  if (typeof x.words !== 'string' || !Array.isArray(x.cats) || !(x.wordAt instanceof Int32Array)) return null;
  const nw = x.wordAt.length - 1;
  if (nw < 0 || !isInts(x.postAt, nw + 1) || !isInts(x.rowAt, n + 1)) return null;
  if (!(x.post instanceof Int32Array) || !(x.rowWords instanceof Int32Array)) return null;
  if (!isSmallInts(x.len, n) || !isSmallInts(x.cat, n)) return null;
  if (!(x.flag instanceof Uint8Array) || x.flag.length !== n) return null;
  if (!offsets(x.wordAt, x.words.length) || !offsets(x.rowAt, x.rowWords.length)) return null;
  return offsets(x.postAt, x.post.length) ? x : null;
}

// A value of the index that cannot be: the search gives up on it, and the caller builds it again.
function damaged(): never {
  throw new Error('index de recherche abime');
}

// Whether row i's searched name begins with q: its words in order, a blank between two.
function begins(ix: Index, i: number, q: string): boolean {
  let k = 0;
  for (let j = ix.rowAt[i]; j < ix.rowAt[i + 1]; j++) {
    if (j > ix.rowAt[i]) {
      if (q.charCodeAt(k) !== 32) return false;
      k++;
    }
    const w = ix.rowWords[j];
    if (!(w >= 0 && w < ix.wordAt.length - 1)) damaged();
    const from = ix.wordAt[w];
    const take = Math.min(ix.wordAt[w + 1] - 1 - from, q.length - k);
    for (let c = 0; c < take; c++) if (ix.words.charCodeAt(from + c) !== q.charCodeAt(k + c)) return false;
    k += take;
    if (k === q.length) return true;
  }
  return false;
}

// The word that holds place p of `words`.
function wordOf(ix: Index, p: number): number {
  let lo = 0;
  let hi = ix.wordAt.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ix.wordAt[mid] <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

// Words that hold `t`; `t` holds no blank, so no find straddles two words.
function wordsContaining(ix: Index, t: string): number[] {
  const out: number[] = [];
  for (let p = ix.words.indexOf(t); p >= 0;) {
    const w = wordOf(ix, p);
    out.push(w);
    p = ix.words.indexOf(t, ix.wordAt[w + 1]);
  }
  return out;
}

// Words within the term's distance: those holding one of its pieces, or all when it has none.
async function wordsNear(ix: Index, f: FuzzyTerm, pause: () => Promise<void>): Promise<number[]> {
  const nw = ix.wordAt.length - 1;
  let candidates: number[];
  if (f.pieces.length) {
    const seen = new Uint8Array(nw);
    candidates = [];
    for (const p of f.pieces)
      for (const w of wordsContaining(ix, p))
        if (!seen[w]) {
          seen[w] = 1;
          candidates.push(w);
        }
  } else {
    candidates = new Array(nw);
    for (let w = 0; w < nw; w++) candidates[w] = w;
  }
  const out: number[] = [];
  for (let i = 0; i < candidates.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    const w = candidates[i];
    const from = ix.wordAt[w];
    const to = ix.wordAt[w + 1] - 1;
    if (Math.abs(to - from - f.t.length) <= f.max && withinEdits(f.t, ix.words, from, to, f.max)) out.push(w);
  }
  return out;
}

// Rows, in list order, that hold for every term one of the words `wordsFor` gives it.
async function rowsWithAll<T>(
  ix: Index,
  terms: T[],
  wordsFor: (t: T) => Promise<number[]>,
  pause: () => Promise<void>,
): Promise<number[]> {
  // mark[r] = k: row r answered the first k terms.
  const mark = new Uint16Array(ix.n);
  for (let k = 0; k < terms.length; k++) {
    const words = await wordsFor(terms[k]);
    let any = false;
    let seen = 0;
    for (const w of words)
      for (let j = ix.postAt[w]; j < ix.postAt[w + 1]; j++) {
        if ((++seen & 4095) === 0) await pause();
        const r = ix.post[j];
        if (!(r >= 0 && r < ix.n)) damaged();
        if (mark[r] === k) {
          mark[r] = k + 1;
          any = true;
        }
      }
    if (!any) return [];
  }
  const out: number[] = [];
  for (let r = 0; r < ix.n; r++) if (mark[r] === terms.length) out.push(r);
  return out;
}

// The adult filter on a row of the index.
function safeRow(ix: Index, adultIds: Set<string> | null): (i: number) => boolean {
  if (!adultIds) return () => true;
  return (i) => {
    const f = ix.flag[i];
    if (f & ADULT_NAME) return false;
    const key = f & CAT_NULL ? 'null' : f & CAT_UNDEF ? 'undefined' : ix.cats[ix.cat[i]];
    if (typeof key !== 'string') damaged();
    return !adultIds.has(key);
  };
}

// Ranked row numbers of the index for the query: the strict pass, then the fuzzy pass when the
// strict one served nothing (see `Library.search`).
async function find(
  ix: Index,
  adultIds: Set<string> | null,
  q: string,
  terms: string[],
  cap: number,
): Promise<number[]> {
  const pause = slicer();
  const safe = safeRow(ix, adultIds);
  const score = (i: number) => (ix.flag[i] & HAS_NORM && begins(ix, i, q) ? 0 : RANK_LATER) + ix.len[i];
  const strict = await rowsWithAll(ix, terms, (t) => Promise.resolve(wordsContaining(ix, t)), pause);
  const served = await rank(strict, score, cap, safe);
  if (served.length || q.length < 3 || (!(cap >= 1) && strict.some(safe))) return served;
  const near = await rowsWithAll(ix, terms.map(fuzzyTerm), (f) => wordsNear(ix, f, pause), pause);
  return rank(near, score, cap, safe);
}

// A first search over the index, on one of its own words and on that word misspelt, with one
// result: the engine compiles the search's code before a user's query needs it. Gives the row.
async function warm(ix: Index): Promise<number[]> {
  const pause = slicer();
  for (let w = 0; w < ix.wordAt.length - 1; w++) {
    const len = ix.wordAt[w + 1] - 1 - ix.wordAt[w];
    if (len < 4 || len > 12) continue;
    const t = ix.words.slice(ix.wordAt[w], ix.wordAt[w + 1] - 1);
    const found = await find(ix, null, t, [t], 1);
    const typo = t.slice(0, -2) + t.charAt(len - 1) + t.charAt(len - 2);
    await rowsWithAll(ix, [fuzzyTerm(typo)], (f) => wordsNear(ix, f, pause), pause);
    return found;
  }
  return [];
}

export const SearchIndex = {
  VERSION,
  fuzzyThreshold,
  fuzzyTerm,
  fuzzyMatch,
  rank,
  rowScore,
  slicer,
  SLICE_CHECK,
  build,
  pack,
  unpack,
  places,
  find,
  warm,
};
