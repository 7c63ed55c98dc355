// Catalogue reads: categories, channel lists dressed for the active profile, films and series in
// the profile's order, groupings, favourites, episodes, search. The import lives in library-sync.
import { DB } from '../data/db';
import type { ListOrder } from '../data/catalogue-store';
import { U } from '../base/utils';
import { Profile } from '../data/profile';
import { CatalogMeta } from './catalog-meta';
import { Hooks } from '../base/hooks';
import { Xtream } from './xtream';
import { LibraryRows } from './library-rows';
import { LibrarySync } from './library-sync';
import { SearchIndex, type Held, type Index } from './search-index';
import { ChannelOrder, type OrderPlace, type Ordered, type StoredOrder } from './channel-order';
import type {
  Category,
  Channel,
  Episode,
  EpisodesRow,
  ItemRecords,
  ItemType,
  Movie,
  SeasonsMap,
  Series,
} from '../model/catalogue';
import type { SourceAccess, SourceRecord } from '../model/source';

export interface SearchResult {
  movies: Movie[];
  series: Series[];
}

// The records of each catalogue, by item type and by store.
type RowOf<T extends ItemType> = ItemRecords[T];
interface StoreRows {
  channels: Channel;
  movies: Movie;
  series: Series;
}
type Titled = Movie | Series;
// What the episode reads need of a series.
type SeriesRef = Pick<Series, 'seriesId'> & Partial<Pick<Series, 'lastModified'>>;

const LIST_CACHE_MAX = 6;
// Rows an opening on the last channel reads each side of it (a screen and more): the others stand
// in until the whole list is read.
const NEAR_ROWS = 30;
const LAST = 1e15;

interface Entry<T> {
  value: T;
  // Sorted copies of a film or series list, one per sort mode, leaving the cache with it.
  sorted: { [mode: string]: T };
}

// Insertion order is age: a new entry goes last, a hit does not move it.
const cache = new Map<string, Entry<unknown>>();
// The whole channel list as last shown (`channels`), whose order says which rows are near a channel.
let shownWhole: { sourceId: string; list: Channel[] } | null = null;
const inFlight = new Map<string, Promise<Entry<unknown>>>();
// Bumped when the cache is emptied: a read that started before does not store its stale list.
let cacheEpoch = 0;
// The search index in use per catalogue, with what the catalogue was when it was read or built.
const indexes = new Map<string, { version: string | unknown[]; held: Held }>();
const loading = new Map<string, { version: string | unknown[] | null; held: Promise<Held> }>();

function hideAdult(): boolean {
  return Hooks.settings().hideAdultCategories !== false;
}

function mode(): string {
  return hideAdult() ? 'safe' : 'all';
}

function cachedList<T>(key: string, read: () => Promise<T>): Promise<Entry<T>> {
  const hit = cache.get(key) as Entry<T> | undefined;
  if (hit) return Promise.resolve(hit);
  const running = inFlight.get(key) as Promise<Entry<T>> | undefined;
  if (running) return running;
  const epoch = cacheEpoch;
  const p = read().then((value) => {
    const entry: Entry<T> = { value, sorted: Object.create(null) };
    if (epoch === cacheEpoch) {
      cache.set(key, entry);
      while (cache.size > LIST_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    }
    return entry;
  });
  inFlight.set(key, p);
  const settle = () => {
    if (inFlight.get(key) === p) inFlight.delete(key);
  };
  p.then(settle, settle);
  return p;
}

function clearListCache(): void {
  opening = null;
  shownWhole = null;
  cache.clear();
  inFlight.clear();
  cacheEpoch++;
  indexes.clear();
  loading.clear();
}
LibrarySync.clearCache = clearListCache;

function adultCategoryIds(source: Pick<SourceRecord, 'id'>, type: ItemType): Promise<Set<string>> {
  return cachedList('adult:' + source.id + ':' + type, async () => {
    const rows: Category[] = await DB.byIndex('categories', 'bySourceType', [source.id, type]);
    const ids = new Set<string>();
    for (const c of rows) if (c.adult) ids.add(String(c.id));
    return ids;
  }).then((e) => e.value);
}

function keepSafe<R extends Channel | Titled>(rows: R[], adultIds: Set<string>): R[] {
  return rows.filter((r) => !adultIds.has(String(r.categoryId)) && !LibrarySync.isAdult(r.name));
}

const STORES: { [type: string]: keyof StoreRows } = { live: 'channels', vod: 'movies', series: 'series' };
const PREFIX: { [type: string]: string } = { live: 'ch:', vod: 'vod:', series: 'srs:' };

// The rows of a category as stored, or the whole source through the adult filter.
function baseList<T extends ItemType>(
  source: Pick<SourceRecord, 'id'>,
  type: T,
  category: unknown,
): Promise<Entry<RowOf<T>[]>> {
  const cat = category == null ? '' : String(category);
  return cachedList(PREFIX[type] + source.id + ':' + cat + ':' + mode(), async (): Promise<RowOf<T>[]> => {
    const store = STORES[type];
    if (cat !== '') return DB.byIndex(store, 'byCategory', [source.id, cat]);
    // The adult categories are read beside the rows, not after them.
    const [rows, adultIds] = await Promise.all([
      DB.byIndex(store, 'bySource', source.id) as Promise<RowOf<T>[]>,
      hideAdult() ? adultCategoryIds(source, type) : null,
    ]);
    return adultIds ? keepSafeInTurns(rows, adultIds) : rows;
  });
}

// A channel list being dressed waits on no key: turns longer than the search's, still well inside
// a task budget of 50 ms on a television, reach the first row sooner.
const LIST_SLICE_MS = 16;

// The adult filter over a whole catalogue, letting the page in between (names are tested one
// by one with a pattern: 20,000 of them would hold a television's page for a long task).
async function keepSafeInTurns<R extends Channel | Titled>(rows: R[], adultIds: Set<string>): Promise<R[]> {
  const out: R[] = [];
  const pause = SearchIndex.slicer(LIST_SLICE_MS);
  for (let i = 0; i < rows.length; i++) {
    if ((i & SearchIndex.SLICE_CHECK) === SearchIndex.SLICE_CHECK) await pause();
    const r = rows[i];
    if (!adultIds.has(String(r.categoryId)) && !LibrarySync.isAdult(r.name)) out.push(r);
  }
  return out;
}

// Stable sort by precomputed keys (older engines sort unstably).
function sortBy<R, K>(rows: R[], keyOf: (r: R) => K, cmp: (a: K, b: K) => number): R[] {
  const keyed = rows.map((r, i) => ({ r, i, k: keyOf(r) }));
  keyed.sort((a, b) => cmp(a.k, b.k) || a.i - b.i);
  return keyed.map((x) => x.r);
}

function textCmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && isFinite(v) ? v : 0;
}

function sortCatalogue<R extends Titled>(rows: R[], sortMode: string): R[] {
  const primary = (r: R): number => {
    if (sortMode === 'year') {
      const y = CatalogMeta.yearOf(r.name);
      return y == null ? LAST : -y;
    }
    if (sortMode === 'rating') return -numberOr0(r.rating);
    return -numberOr0('added' in r ? r.added : r.lastModified);
  };
  return sortBy(
    rows,
    (r) => ({ p: primary(r), n: String(r.nameNorm || (r.name ? String(r.name).toLowerCase() : '')) }),
    (a, b) => a.p - b.p || textCmp(a.n, b.n),
  );
}

function withNumber(r: Channel): Channel {
  const n = Profile.customNumber(r.key);
  return n === null ? r : Object.assign({}, r, { num: n, customNum: true });
}

function decorate(rows: Channel[], options: { includeHidden?: boolean } = {}): Channel[] {
  const kept = options.includeHidden ? rows.slice() : rows.filter((r) => !Profile.isHidden(r.key));
  const dressed = kept.map(withNumber);
  if (Profile.pref<string>('sortLive', 'num') === 'name')
    return sortBy(dressed, (r) => String(r.nameNorm || ''), textCmp);
  return sortByNumber(dressed);
}

// The order the stored order record works out too (`ChannelOrder`): one rule for both.
function sortByNumber(rows: Channel[]): Channel[] {
  const nums = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) nums[i] = numberOr0(rows[i].num);
  const idx = ChannelOrder.orderByNumber(nums);
  if (!idx) return rows;
  const out: Channel[] = new Array(rows.length);
  for (let i = 0; i < idx.length; i++) out[i] = rows[idx[i]];
  return out;
}

// `decorate` in turns: hidden channels out, numbers on, then the profile's order.
async function decorateInTurns(
  rows: Channel[],
  options: { includeHidden?: boolean } = {},
): Promise<Channel[]> {
  const dressed: Channel[] = [];
  const pause = SearchIndex.slicer(LIST_SLICE_MS);
  for (let i = 0; i < rows.length; i++) {
    if ((i & SearchIndex.SLICE_CHECK) === SearchIndex.SLICE_CHECK) await pause();
    const r = rows[i];
    if (options.includeHidden || !Profile.isHidden(r.key)) dressed.push(withNumber(r));
  }
  // The order gets a task of its own, not the rest of a slice, and what its caller draws with it
  // another: together they made one long task on a television.
  await SearchIndex.slicer(0)();
  const ordered =
    Profile.pref<string>('sortLive', 'num') === 'name'
      ? sortBy(dressed, (r) => String(r.nameNorm || ''), textCmp)
      : sortByNumber(dressed);
  await SearchIndex.slicer(0)();
  return ordered;
}

// What the live screen draws first of the whole channel list, before the rest is read.
export interface ListOpening {
  // The list as `channels` gives it, whole when `rest` is null; else with stand-ins (`pending`)
  // for the rows not read yet.
  first: Channel[];
  // The whole list (`channels`), read after `first` was handed out.
  rest: Promise<Channel[]> | null;
}

function wholeListKey(source: Pick<SourceRecord, 'id'>): string {
  return PREFIX.live + source.id + '::' + mode();
}

// The list read ahead (`prefetchOpening`), taken by the next opening that asks the same of the
// same profile; any change of the profile (hidden channels, numbers, order) drops it.
let opening: { key: string; doc: unknown; first: Promise<Channel[] | null> } | null = null;
let watching = false;

function listAhead(key: string): Promise<Channel[] | null> | null {
  return opening && opening.key === key && opening.doc === Profile.raw() ? opening.first : null;
}

function openingKey(
  source: Pick<SourceRecord, 'id'>,
  count: number,
  near: string | null,
  span: number,
): string {
  return JSON.stringify([wholeListKey(source), count, near, span]);
}

// The whole channel list worked out from the stored order record, with the first `count` rows and
// the `span` rows each side of `near` read from the record or their own blocks, and stand-ins
// (`pending`) for the others; null when that cannot serve (no record, a short list, damaged
// data): the list is read whole.
async function firstChannels(
  source: Pick<SourceRecord, 'id'>,
  count: number,
  near: string | null,
  span: number,
): Promise<Channel[] | null> {
  const got = await orderFromRecord(source);
  if (!got) return null;
  const { stored, order, shown } = got;
  const total = shown.order.length;
  if (total <= count) return null;
  const at = near ? placeOf(shown, near) : -1;
  // The rows wanted, by their index in the order shown.
  const index: number[] = [];
  for (let i = 0; i < count; i++) index.push(i);
  if (at >= count)
    for (let i = Math.max(count, at - span); i < Math.min(total, at + span); i++) index.push(i);
  const kept = new Map<string, Channel>();
  if (stored.near) for (const r of stored.near as Channel[]) if (r) kept.set(String(r.key), r);
  // The rows the record keeps whole or kept near the last channel, the others from their blocks:
  // only theirs need places in blocks, which are worked out over the whole list.
  const rows = index.map((i) => {
    const pos = shown.order[i];
    return (ChannelOrder.headRow(order, pos) || kept.get(shown.keys[pos])) as Channel | undefined;
  });
  const missing: OrderPlace[] = [];
  for (let j = 0; j < rows.length; j++) if (!rows[j]) missing.push(shown.place(index[j]));
  if (missing.length) {
    const read = (await DB.listRowsAt('channels', source.id, stored.gen, missing)) as Channel[] | null;
    if (!read) return null;
    let k = 0;
    for (let j = 0; j < rows.length; j++) if (!rows[j]) rows[j] = read[k++];
  }
  const out: Channel[] = new Array(total);
  for (let j = 0; j < index.length; j++) {
    const r = rows[j];
    const pos = shown.order[index[j]];
    if (!r || String(r.key) !== shown.keys[pos]) return null;
    out[index[j]] = shown.custom[pos] ? Object.assign({}, r, { num: shown.num[pos], customNum: true }) : r;
  }
  // Stand-ins share one prototype: 20,000 full objects would be one long task.
  const proto = standIn(source.id);
  for (let i = 0; i < total; i++) {
    if (out[i]) continue;
    const pos = shown.order[i];
    const ch: Channel = Object.create(proto);
    ch.key = shown.keys[pos];
    ch.num = shown.num[pos];
    if (shown.custom[pos]) ch.customNum = true;
    out[i] = ch;
  }
  // Rows read from their blocks came in a message of the worker, whose task the screen would go
  // on in to draw them: it draws in one of its own.
  if (missing.length) await SearchIndex.slicer(0)();
  return out;
}

// The stored order record of a source's channels and the screen's whole order worked out from it
// under the profile's rules; null when it cannot serve (no record, damaged data).
async function orderFromRecord(
  source: Pick<SourceRecord, 'id'>,
): Promise<{ stored: ListOrder; order: StoredOrder; shown: Ordered } | null> {
  const [stored, adultIds] = await Promise.all([
    DB.listOrder('channels', source.id),
    hideAdult() ? adultCategoryIds(source, 'live') : null,
  ]);
  if (!stored || !ChannelOrder.valid(stored.order, stored.n)) return null;
  // Worked out in a task of its own: the record's read ends in the task where the start-up goes
  // on to draw the screen.
  await SearchIndex.slicer(0)();
  const order = stored.order as StoredOrder;
  const shown = ChannelOrder.places(order, {
    adultIds,
    hidden: Profile.hiddenCount() ? (k) => Profile.isHidden(k) : null,
    customNumber: Profile.numberCount() ? (k) => Profile.customNumber(k) : null,
    byName: Profile.pref<string>('sortLive', 'num') === 'name',
  });
  return shown ? { stored, order, shown } : null;
}

// Where the row of `key` stands in an order, -1 when it is not shown. Told by what follows the
// start the keys share: whole, most are as long as the one sought and alike up to their end.
function placeOf(shown: Ordered, key: string): number {
  if (key.indexOf(shown.keyHead) !== 0) return -1;
  const tail = key.slice(shown.keyHead.length);
  for (let i = 0; i < shown.order.length; i++) if (shown.tails[shown.order[i]] === tail) return i;
  return -1;
}

// What the stand-ins of a source's rows not read yet have in common.
function standIn(sourceId: string): Channel {
  return {
    key: '',
    sourceId,
    streamId: '',
    name: '',
    nameNorm: '',
    logo: '',
    categoryId: '',
    epgChannelId: '',
    num: 0,
    url: '',
    tvArchive: false,
    archiveDays: 0,
    catchupSource: '',
    catchupType: '',
    pending: true,
  };
}

// A generation stored without an order record (by an older version) gets one once its rows are
// read, so that the next opening reads only its first rows.
async function keepOrder(sourceId: string): Promise<void> {
  const stored = await DB.listOrder('channels', sourceId);
  if (!stored || ChannelOrder.valid(stored.order, stored.n)) return;
  const rows = (await DB.listGet('channels', sourceId)) as Channel[];
  if (rows.length !== stored.n) return;
  // No order by name: its sort is one long task here; the names' order is read whole.
  const order = await ChannelOrder.build(rows, LibrarySync.isAdult, false, SearchIndex.slicer(LIST_SLICE_MS));
  if (order) await DB.listKeepOrder('channels', sourceId, stored.gen, order);
}

async function channelsByKey(keys: string[]): Promise<Channel[]> {
  const rows: (Channel | undefined)[] = await Promise.all(keys.map((k) => DB.get('channels', k)));
  const out: Channel[] = [];
  for (const r of rows) if (r && !Profile.isHidden(r.key)) out.push(withNumber(r));
  return out;
}

async function sortedList<T extends 'vod' | 'series'>(
  source: Pick<SourceRecord, 'id'>,
  type: T,
  category: unknown,
): Promise<RowOf<T>[]> {
  const entry = await baseList(source, type, category);
  const m = String(Profile.pref<string>(type === 'vod' ? 'sortVod' : 'sortSeries', 'added') || 'added');
  if (!entry.sorted[m]) entry.sorted[m] = sortCatalogue(entry.value, m);
  return entry.sorted[m].slice();
}

async function mergeByCategories<T extends 'vod' | 'series'>(
  source: Pick<SourceRecord, 'id'>,
  type: T,
  ids: unknown[],
): Promise<RowOf<T>[]> {
  const lists = await Promise.all(ids.map((id) => baseList(source, type, id)));
  const seen = new Set<string>();
  const out: RowOf<T>[] = [];
  for (const e of lists)
    for (const r of e.value)
      if (!seen.has(r.key)) {
        seen.add(r.key);
        out.push(r);
      }
  return sortCatalogue(
    out,
    String(Profile.pref<string>(type === 'vod' ? 'sortVod' : 'sortSeries', 'added') || 'added'),
  );
}

// The plain scan over the rows themselves: the reference that the index must agree with, and the
// way when no index can serve. The adult filter runs on ranked matches only: testing names is
// dearer than testing terms.
async function searchPool<R extends Titled>(
  pool: R[],
  adultIds: Set<string> | null,
  q: string,
  terms: string[],
  cap: number,
): Promise<R[]> {
  const safe = (r: R) => !adultIds || keepSafe([r], adultIds).length === 1;
  const score = SearchIndex.rowScore(q);
  const strict: R[] = [];
  const pause = SearchIndex.slicer();
  for (let i = 0; i < pool.length; i++) {
    if ((i & SearchIndex.SLICE_CHECK) === SearchIndex.SLICE_CHECK) await pause();
    const r = pool[i];
    const name = r.nameNorm || U.normalize(r.name);
    let all = true;
    for (const t of terms)
      if (name.indexOf(t) < 0) {
        all = false;
        break;
      }
    if (all) strict.push(r);
  }
  // The strict pass serves the kind when one of its matches passes the filter.
  const served = await SearchIndex.rank(strict, score, cap, safe);
  if (served.length || q.length < 3 || (!(cap >= 1) && strict.some(safe))) return served;
  const fuzzy: R[] = [];
  const near = terms.map(SearchIndex.fuzzyTerm);
  for (let i = 0; i < pool.length; i++) {
    if ((i & SearchIndex.SLICE_CHECK) === SearchIndex.SLICE_CHECK) await pause();
    const r = pool[i];
    if (SearchIndex.fuzzyMatch(String(r.nameNorm || U.normalize(r.name)), near)) fuzzy.push(r);
  }
  return SearchIndex.rank(fuzzy, score, cap, safe);
}

const SEARCHED: { [store: string]: boolean } = { movies: true, series: true };
// What the index is built from.
const INDEXED_FIELDS = ['name', 'nameNorm', 'categoryId'];

type IndexRows = Parameters<typeof SearchIndex.build>[0];

function buildIndex(rows: IndexRows): Promise<Index> {
  return SearchIndex.build(rows, LibrarySync.isAdult);
}

// The stored form of the index of a list being written; none for channels.
async function storedIndex(store: string, rows: IndexRows): Promise<object[] | null> {
  return SEARCHED[store] ? SearchIndex.pack(await buildIndex(rows)) : null;
}

// The search index of a film or series catalogue: the one in use while the catalogue has not
// changed, else the stored one of its generation, else one built from its rows (stored for the
// next page when the generation is still current). `fresh`: built from the rows whatever is kept.
async function indexOf(store: 'movies' | 'series', sourceId: string, fresh = false): Promise<Held> {
  const cid = store + ':' + sourceId;
  const version = await DB.listVersion(store, sourceId);
  const kept = indexes.get(cid);
  if (kept && kept.version === version && !fresh) return kept.held;
  // A read ahead (the screen opening) and the first search share one read.
  const running = loading.get(cid);
  if (running && running.version === version && !fresh) return running.held;
  const held = readIndex(store, sourceId, version, fresh);
  loading.set(cid, { version, held });
  const settle = () => {
    if (loading.get(cid) && (loading.get(cid) as { held: Promise<Held> }).held === held) loading.delete(cid);
  };
  held.then(settle, settle);
  return held;
}

async function readIndex(
  store: 'movies' | 'series',
  sourceId: string,
  version: string | unknown[] | null,
  fresh: boolean,
): Promise<Held> {
  const cid = store + ':' + sourceId;
  if (typeof version === 'string' && !fresh) {
    const stored = await DB.listSearchIndex(store, sourceId, version);
    const ix = stored && SearchIndex.unpack(stored.parts, stored.n);
    if (ix) {
      const held = { ix, rows: null, gen: version, off: null };
      indexes.set(cid, { version, held });
      return held;
    }
  }
  // A stored generation: its names only, read in parts beside the page, and its result rows then
  // from its blocks; else (or when that read cannot be) the whole list.
  const titles =
    typeof version === 'string' ? await DB.listTitles(store, sourceId, version, INDEXED_FIELDS) : null;
  const rows = titles || ((await DB.listGet(store, sourceId)) as Titled[]);
  const ix = await buildIndex(rows);
  const held: Held = titles
    ? { ix, rows: null, gen: version as string, off: null }
    : { ix, rows, gen: null, off: null };
  const now = await DB.listVersion(store, sourceId);
  // Rows read for a generation that is still current: they are that generation's.
  if (now === rows || (typeof now === 'string' && now === version)) {
    indexes.set(cid, { version: now, held });
    if (typeof now === 'string')
      DB.listKeepSearchIndex(store, sourceId, now, SearchIndex.pack(ix)).catch(() => undefined);
  }
  return held;
}

function quiet(): undefined {
  return undefined;
}

// Starts reading both indexes of a source; a search that comes meanwhile takes the read in flight.
function readAhead(sourceId: string): void {
  for (const store of ['movies', 'series'] as const) indexOf(store, sourceId).catch(quiet);
}

// Imports running on this page: the read ahead after start-up waits for them (it would compete
// with their writing, and read an index about to be replaced).
let importing = 0;
let imported: Promise<unknown> = Promise.resolve();

const trackedSync: typeof LibrarySync.sync = (source, onProgress, force, onEssential) => {
  const p = LibrarySync.sync(source, onProgress, force, onEssential);
  importing++;
  const done = () => {
    importing--;
  };
  p.then(done, done);
  p.then((r) => ('skipped' in r ? undefined : Library.keepNearAfterImport(source))).catch(quiet);
  imported = p.catch(quiet);
  return p;
};

// After start-up, the first screen drawn, the page reads ahead in idle time.
const AFTER_START_MS = 800;
const IDLE_WAIT_MS = 3000;

function idle(): Promise<void> {
  return new Promise((resolve) => {
    const w = (typeof window !== 'undefined' ? window : {}) as {
      requestIdleCallback?: (fn: () => void, o: object) => void;
    };
    if (typeof w.requestIdleCallback === 'function')
      w.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 50);
  });
}

// Reads both indexes of the source and runs the search once on each, one part per idle period,
// once no import runs: the first search a user types finds all of it ready.
async function readAheadWhenIdle(source: Pick<SourceRecord, 'id'>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, AFTER_START_MS));
  while (importing) await imported;
  await idle();
  if (hideAdult()) for (const type of ['vod', 'series'] as const) await adultCategoryIds(source, type);
  for (const store of ['movies', 'series'] as const) {
    await idle();
    const held = await indexOf(store, source.id);
    await idle();
    await rowsOf(store, source.id, held, await SearchIndex.warm(held.ix));
  }
}

// The rows of the index at ranked places, or null when the stored catalogue no longer has them.
async function rowsOf<R extends Titled>(
  store: 'movies' | 'series',
  sourceId: string,
  held: Held,
  found: number[],
): Promise<R[] | null> {
  const { rows, gen } = held;
  if (rows) return found.map((i) => rows[i] as R);
  if (gen === null) return null;
  const ix = held.ix;
  const off = held.off || (held.off = SearchIndex.places(ix));
  const places = found.map((i) => ({ pos: i, cat: ix.cats[ix.cat[i]], off: off[i] }));
  return (await DB.listRowsAt(store, sourceId, gen, places)) as R[] | null;
}

async function searchKind<R extends Titled>(
  store: 'movies' | 'series',
  sourceId: string,
  adultIds: Set<string> | null,
  q: string,
  terms: string[],
  cap: number,
): Promise<R[]> {
  // A stored index in doubt (its rows not where it says, a value that cannot be) is built again
  // from the rows, and stored again.
  for (const fresh of [false, true])
    try {
      const held = await indexOf(store, sourceId, fresh);
      const found = await SearchIndex.find(held.ix, adultIds, q, terms, cap);
      const rows = await rowsOf<R>(store, sourceId, held, found);
      if (rows) return rows;
    } catch {
      // Below: the plain scan gives the answer whatever went wrong with the index.
    }
  indexes.delete(store + ':' + sourceId);
  const pool = (await DB.byIndex(store, 'bySource', sourceId)) as R[];
  return searchPool(pool, adultIds, q, terms, cap);
}

// The panel's episodes of a series as a seasons map, each season by episode number.
function panelSeasons(episodes: unknown): SeasonsMap {
  const out: SeasonsMap = Object.create(null);
  if (!episodes || typeof episodes !== 'object') return out;
  const add = (season: string, e: any) => {
    if (!e || typeof e !== 'object') return;
    const info = e.info && typeof e.info === 'object' ? e.info : {};
    (out[season] || (out[season] = [])).push({
      episode: LibraryRows.whole(e.episode_num),
      id: LibraryRows.text(e.id),
      name: LibraryRows.text(e.title) || 'Épisode ' + LibraryRows.text(e.episode_num),
      ext: LibraryRows.text(e.container_extension) || 'mp4',
      plot: LibraryRows.text(info.plot),
      duration: LibraryRows.whole(info.duration_secs),
      still: LibraryRows.text(info.movie_image),
    });
  };
  if (Array.isArray(episodes)) {
    for (const list of episodes)
      if (Array.isArray(list)) for (const e of list) add(LibraryRows.text(e && e.season), e);
  } else {
    const map = episodes as { [season: string]: unknown };
    for (const season of Object.keys(map)) {
      const list = map[season];
      if (Array.isArray(list)) for (const e of list) add(season, e);
    }
  }
  for (const season of Object.keys(out))
    out[season] = sortBy(
      out[season],
      (e) => e.episode,
      (a, b) => a - b,
    );
  return out;
}

function hasSeasons(row: EpisodesRow | undefined): row is EpisodesRow {
  return !!row && !!row.seasons && typeof row.seasons === 'object' && Object.keys(row.seasons).length > 0;
}

// The categories read ahead (`prefetchCategories`), taken once by the next `categories` call.
let categoriesAhead: { key: string; epoch: number; read: Promise<Category[]> } | null = null;

// The read ahead for `key`, when there is one and no import has come since.
function categoriesAheadFor(key: string): Promise<Category[]> | null {
  const ahead = categoriesAhead;
  return ahead && ahead.key === key && ahead.epoch === cacheEpoch ? ahead.read : null;
}

function categoriesKey(source: Pick<SourceRecord, 'id'>, type: ItemType): string {
  return JSON.stringify([source.id, type, mode()]);
}

async function readCategories(source: Pick<SourceRecord, 'id'>, type: ItemType): Promise<Category[]> {
  const rows: Category[] = await DB.byIndex('categories', 'bySourceType', [source.id, type]);
  const kept = hideAdult() ? rows.filter((c) => !c.adult) : rows;
  return sortBy(
    kept,
    (c) => numberOr0(c.order),
    (a, b) => a - b,
  );
}

export const Library = {
  LIST_CACHE_MAX,
  LAST,
  chanKey: LibrarySync.chanKey,
  movieKey: LibrarySync.movieKey,
  serieKey: LibrarySync.serieKey,
  catKey: LibrarySync.catKey,
  isAdult: LibrarySync.isAdult,
  lastSync: LibrarySync.lastSync,

  clearListCache,
  decorate,
  sortCatalogue,
  fuzzyThreshold: SearchIndex.fuzzyThreshold,

  // The stored search index of a list being written (DB's `searchIndex`; none for channels).
  searchIndex: storedIndex,

  categories(source: Pick<SourceRecord, 'id'>, type: ItemType): Promise<Category[]> {
    const ahead = categoriesAheadFor(categoriesKey(source, type));
    categoriesAhead = null;
    return ahead || readCategories(source, type);
  },

  // Ahead of the next `categories` with the same arguments (the start-up, before its screen is
  // mounted); an import meanwhile drops it.
  prefetchCategories(source: Pick<SourceRecord, 'id'>, type: ItemType): void {
    const key = categoriesKey(source, type);
    if (categoriesAheadFor(key)) return;
    const read = readCategories(source, type);
    read.catch(() => undefined);
    categoriesAhead = { key, epoch: cacheEpoch, read };
  },

  async channels(
    source: Pick<SourceRecord, 'id'>,
    category?: unknown,
    options: { includeHidden?: boolean } = {},
  ): Promise<Channel[]> {
    const list = await decorateInTurns((await baseList(source, 'live', category)).value, options);
    if (category == null && !options.includeHidden) shownWhole = { sourceId: source.id, list };
    return list;
  },

  // The whole channel list as `channels(source, null)` gives it, at once when it can be worked out
  // from its order record (`firstChannels`: its first `count` rows and the `span` each side of
  // `near` read, stand-ins for the others); the whole is then read after, in turns.
  async channelsOpening(
    source: Pick<SourceRecord, 'id'>,
    count: number,
    near: string | null,
    span: number,
  ): Promise<ListOpening> {
    const whole = () => Library.channels(source, null);
    const key = openingKey(source, count, near, span);
    const ahead = listAhead(key);
    opening = null;
    const first = cache.has(wholeListKey(source))
      ? null
      : await (ahead || firstChannels(source, count, near, span)).catch(() => null);
    if (!first) {
      const all = await whole();
      keepOrder(source.id).catch(() => undefined);
      return { first: all, rest: null };
    }
    const rest = new Promise<void>((go) => setTimeout(go, 0)).then(whole);
    rest
      .then(() => keepOrder(source.id))
      .then(
        () => {
          // A task of its own: the screen takes the whole list in during this one.
          if (near) setTimeout(() => Library.keepNear(near, span).catch(() => undefined), 0);
        },
        () => undefined,
      );
    return { first, rest };
  },

  NEAR_ROWS,

  // Keeps the rows each side of channel `key` in its source's whole list, as last shown, beside
  // the stored catalogue, for the next opening on it (`channelsOpening`); nothing when that list
  // was not shown or the rows kept are those already.
  async keepNear(key: string, span: number = NEAR_ROWS): Promise<void> {
    const sourceId = key.split(':')[0];
    if (!shownWhole || shownWhole.sourceId !== sourceId) return;
    const all = shownWhole.list;
    let at = -1;
    for (let i = 0; i < all.length && at < 0; i++) if (all[i].key === key) at = i;
    if (at < 0) return;
    const keys = all.slice(Math.max(0, at - span), at + span).map((c) => c.key);
    const stored = await DB.listOrder('channels', sourceId);
    const had = stored && stored.near ? stored.near.map((r) => String(r.key)) : [];
    if (!stored || had.join('\n') === keys.join('\n')) return;
    // The rows are looked up through the whole catalogue: in the next task, not after this search.
    await SearchIndex.slicer(0)();
    await DB.listKeepNear('channels', sourceId, keys);
  },

  // After an import, the rows around the channel watched last are kept for the catalogue just
  // stored, read from their blocks once the page is idle: the first start after the import then
  // reads no block for them. Nothing when they are kept already or that channel is not the source's.
  async keepNearAfterImport(source: Pick<SourceRecord, 'id'>): Promise<void> {
    const last = LibrarySync.lastChannel();
    if (!last || last.split(':')[0] !== source.id) return;
    await idle();
    const got = await orderFromRecord(source);
    if (!got || got.stored.near) return;
    const at = placeOf(got.shown, last);
    if (at < 0) return;
    const places: OrderPlace[] = [];
    for (let i = Math.max(0, at - NEAR_ROWS); i < Math.min(got.shown.order.length, at + NEAR_ROWS); i++)
      places.push(got.shown.place(i));
    const rows = (await DB.listRowsAt('channels', source.id, got.stored.gen, places)) as Channel[] | null;
    if (rows && rows.every((r, i) => String(r.key) === places[i].key))
      await DB.listKeepNearRows('channels', source.id, got.stored.gen, rows);
  },

  // Ahead of `channelsOpening` with the same arguments: its rows, else the whole list.
  prefetchOpening(
    source: Pick<SourceRecord, 'id'>,
    count: number,
    near: string | null,
    span: number,
  ): Promise<void> {
    if (cache.has(wholeListKey(source))) return Promise.resolve();
    if (!watching) {
      watching = true;
      Profile.subscribe(() => (opening = null));
    }
    const key = openingKey(source, count, near, span);
    const first = listAhead(key) || firstChannels(source, count, near, span).catch(() => null);
    opening = { key, doc: Profile.raw(), first };
    return first.then((got) => (got ? undefined : Library.prefetchChannels(source, null)));
  },

  // The order record of a list about to be written (DB's `listOrder`; channels only).
  listOrder(store: string, rows: object[]): Promise<object | null> {
    if (store !== 'channels') return Promise.resolve(null);
    return ChannelOrder.build(
      rows as Channel[],
      LibrarySync.isAdult,
      true,
      SearchIndex.slicer(LIST_SLICE_MS),
    );
  },

  // Reads the source's whole channel list (or a category's) into the cache ahead of its use, in
  // bounded turns.
  prefetchChannels(source: Pick<SourceRecord, 'id'>, category?: unknown): Promise<void> {
    return baseList(source, 'live', category).then(() => undefined);
  },

  favoriteChannels(source: Pick<SourceRecord, 'id'>): Promise<Channel[]> {
    const head = source.id + ':live:';
    return channelsByKey(Profile.favoriteKeys().filter((k) => k.indexOf(head) === 0));
  },

  async groupChannels(_source: Pick<SourceRecord, 'id'>, groupId: string): Promise<Channel[]> {
    const keys = Profile.groupMembers(groupId);
    return keys.length ? channelsByKey(keys) : [];
  },

  movies(source: Pick<SourceRecord, 'id'>, category?: unknown): Promise<Movie[]> {
    return sortedList(source, 'vod', category);
  },

  series(source: Pick<SourceRecord, 'id'>, category?: unknown): Promise<Series[]> {
    return sortedList(source, 'series', category);
  },

  moviesByCountry(source: Pick<SourceRecord, 'id'>, ids: unknown[]): Promise<Movie[]> {
    return mergeByCategories(source, 'vod', ids);
  },

  seriesByCountry(source: Pick<SourceRecord, 'id'>, ids: unknown[]): Promise<Series[]> {
    return mergeByCategories(source, 'series', ids);
  },

  async seriesByGenre(source: Pick<SourceRecord, 'id'>, label: string): Promise<Series[]> {
    const all = (await baseList(source, 'series', null)).value;
    const rows = all.filter((r) => CatalogMeta.splitGenres(r.genre).indexOf(label) >= 0);
    return sortCatalogue(rows, String(Profile.pref<string>('sortSeries', 'added') || 'added'));
  },

  // Stored seasons; a panel's are fetched on first use, and again when the series has changed
  // since (`lastModified`). An empty or failed answer never replaces stored episodes.
  async episodes(source: SourceAccess, series: SeriesRef): Promise<SeasonsMap> {
    const key = source.id + ':episodes:' + series.seriesId;
    const row: EpisodesRow | undefined = await DB.get('episodes', key);
    if (source.kind !== 'xtream') return row && row.seasons ? row.seasons : {};
    const changed = numberOr0(series.lastModified) > numberOr0(row && row.lastModified);
    if (hasSeasons(row) && !changed) return row.seasons;
    let answer: any;
    try {
      answer = await Xtream.seriesInfo(source, series.seriesId);
    } catch (e) {
      if (hasSeasons(row)) return row.seasons;
      throw e;
    }
    const seasons = panelSeasons(answer && answer.episodes);
    if (!Object.keys(seasons).length) return hasSeasons(row) ? row.seasons : seasons;
    const info = answer && answer.info && typeof answer.info === 'object' ? answer.info : {};
    const stored: EpisodesRow = { key, seasons, info, lastModified: numberOr0(series.lastModified) };
    await DB.put('episodes', stored);
    return seasons;
  },

  async seriesMeta(source: Pick<SourceRecord, 'id'>, series: SeriesRef): Promise<EpisodesRow['info'] | null> {
    const row: EpisodesRow | undefined = await DB.get('episodes', source.id + ':episodes:' + series.seriesId);
    return row && row.info ? row.info : null;
  },

  byKey<S extends keyof StoreRows>(store: S, key: string): Promise<StoreRows[S] | undefined> {
    return DB.get(store, key);
  },

  channelUrl(source: SourceAccess, channel: Pick<Channel, 'url' | 'streamId'>): string {
    return channel.url ? String(channel.url) : Xtream.liveUrl(source, channel.streamId);
  },

  movieUrl(source: SourceAccess, movie: Pick<Movie, 'url' | 'streamId' | 'ext'>): string {
    return movie.url ? String(movie.url) : Xtream.movieUrl(source, movie.streamId, movie.ext);
  },

  episodeUrl(source: SourceAccess, episode: Episode): string {
    return episode.url ? String(episode.url) : Xtream.episodeUrl(source, String(episode.id), episode.ext);
  },

  sync: trackedSync,
  removeSource: LibrarySync.removeSource,

  // Fills what the import needs from above (the saving of a source record).
  use: LibrarySync.use,

  async search(source: Pick<SourceRecord, 'id'>, query: unknown, limit?: number): Promise<SearchResult> {
    const q = U.normalize(query);
    if (q.length < 2) return { movies: [], series: [] };
    const terms = q.split(' ').filter(Boolean);
    const cap = limit == null ? 40 : limit;
    const hide = hideAdult();
    // The indexes are read beside the adult categories (each search below takes the read in flight).
    readAhead(source.id);
    const [adultVod, adultSeries] = await Promise.all([
      hide ? adultCategoryIds(source, 'vod') : null,
      hide ? adultCategoryIds(source, 'series') : null,
    ]);
    const [movies, series] = await Promise.all([
      searchKind<Movie>('movies', source.id, adultVod, q, terms, cap),
      searchKind<Series>('series', source.id, adultSeries, q, terms, cap),
    ]);
    return { movies, series };
  },

  // Reads the search's index ahead: the search screen opens well before its first query is typed.
  prepareSearch(source: Pick<SourceRecord, 'id'>): void {
    readAhead(source.id);
    if (hideAdult())
      for (const type of ['vod', 'series'] as const) adultCategoryIds(source, type).catch(quiet);
  },

  // The same, in idle time once start-up is over and no import runs.
  prepareSearchWhenIdle(source: Pick<SourceRecord, 'id'>): Promise<void> {
    return readAheadWhenIdle(source).catch(quiet);
  },

  // The same search by a plain scan of every row (the reference the index agrees with).
  async searchByScan(
    source: Pick<SourceRecord, 'id'>,
    query: unknown,
    limit?: number,
  ): Promise<SearchResult> {
    const q = U.normalize(query);
    if (q.length < 2) return { movies: [], series: [] };
    const terms = q.split(' ').filter(Boolean);
    const cap = limit == null ? 40 : limit;
    const hide = hideAdult();
    const [movies, series, adultVod, adultSeries] = await Promise.all([
      DB.byIndex('movies', 'bySource', source.id) as Promise<Movie[]>,
      DB.byIndex('series', 'bySource', source.id) as Promise<Series[]>,
      hide ? adultCategoryIds(source, 'vod') : null,
      hide ? adultCategoryIds(source, 'series') : null,
    ]);
    return {
      movies: await searchPool(movies, adultVod, q, terms, cap),
      series: await searchPool(series, adultSeries, q, terms, cap),
    };
  },
};
