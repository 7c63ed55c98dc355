// Catalogue reads: categories, channel lists dressed for the active profile, films and series in
// the profile's order, groupings, favourites, episodes, search. The import lives in library-sync.
import { DB } from '../data/db';
import { U } from '../base/utils';
import { Profile } from '../data/profile';
import { CatalogMeta } from './catalog-meta';
import { Hooks } from '../base/hooks';
import { Xtream } from './xtream';
import { LibraryRows } from './library-rows';
import { LibrarySync } from './library-sync';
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
const LAST = 1e15;

interface Entry<T> {
  value: T;
  // Sorted copies of a film or series list, one per sort mode, leaving the cache with it.
  sorted: { [mode: string]: T };
}

// Insertion order is age: a new entry goes last, a hit does not move it.
const cache = new Map<string, Entry<unknown>>();
const inFlight = new Map<string, Promise<Entry<unknown>>>();
// Bumped when the cache is emptied: a read that started before does not store its stale list.
let cacheEpoch = 0;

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
  cache.clear();
  inFlight.clear();
  cacheEpoch++;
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
    const rows: RowOf<T>[] = await DB.byIndex(store, 'bySource', source.id);
    return hideAdult() ? keepSafeInTurns(rows, await adultCategoryIds(source, type)) : rows;
  });
}

// The adult filter over a whole catalogue, letting the page in between (names are tested one
// by one with a pattern: 20,000 of them would hold a television's page for a long task).
async function keepSafeInTurns<R extends Channel | Titled>(rows: R[], adultIds: Set<string>): Promise<R[]> {
  const out: R[] = [];
  const pause = slicer(LIST_SLICE_MS);
  for (let i = 0; i < rows.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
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

// Whole numbers from 0 to 2^32 and fewer than 2^20 rows: number and position packed in one
// double sort natively and exactly, stable by position (a comparison sort of 20,000 rows is one
// long task on a television).
const PACK_ROWS = 1048576;
const PACK_NUM = 4294967296;

function sortByNumber(rows: Channel[]): Channel[] {
  if (rows.length < PACK_ROWS) {
    const packed = new Float64Array(rows.length);
    let ordered = true;
    let prev = -1;
    let ok = true;
    for (let i = 0; i < rows.length && ok; i++) {
      const n = numberOr0(rows[i].num);
      if (n < 0 || n >= PACK_NUM || n !== Math.floor(n)) ok = false;
      else {
        if (n < prev) ordered = false;
        prev = n;
        packed[i] = n * PACK_ROWS + i;
      }
    }
    if (ok) {
      if (ordered) return rows;
      packed.sort();
      const out: Channel[] = new Array(rows.length);
      for (let i = 0; i < packed.length; i++) out[i] = rows[packed[i] % PACK_ROWS];
      return out;
    }
  }
  return sortBy(
    rows,
    (r) => numberOr0(r.num),
    (a, b) => a - b,
  );
}

// `decorate` in turns: hidden channels out, numbers on, then the profile's order.
async function decorateInTurns(
  rows: Channel[],
  options: { includeHidden?: boolean } = {},
): Promise<Channel[]> {
  const dressed: Channel[] = [];
  const pause = slicer(LIST_SLICE_MS);
  for (let i = 0; i < rows.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    const r = rows[i];
    if (options.includeHidden || !Profile.isHidden(r.key)) dressed.push(withNumber(r));
  }
  await pause();
  if (Profile.pref<string>('sortLive', 'num') === 'name')
    return sortBy(dressed, (r) => String(r.nameNorm || ''), textCmp);
  return sortByNumber(dressed);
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

// Edit distance allowed for a search term.
function fuzzyThreshold(term: string): number {
  return term.length <= 5 ? 1 : 2;
}

const row = new Int32Array(64);
// Rank score of a name that does not begin with the query (names are shorter than this).
const RANK_LATER = 1 << 21;

// Whether `term` is within `max` edits of name[from, to) (Levenshtein). Only the band of cells
// within `max` of the diagonal is computed (the others exceed `max` anyway), and the search gives
// up as soon as a whole row of the band passes `max`: the fuzzy pass runs over every word of the
// catalogue.
function withinEdits(term: string, name: string, from: number, to: number, max: number): boolean {
  const n = to - from;
  const m = term.length;
  if (n - m > max || m - n > max) return false;
  if (n >= row.length) return U.levenshtein(term, name.slice(from, to)) <= max;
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

interface FuzzyTerm {
  t: string;
  max: number;
  // The term cut into max + 1 pieces: each edit breaks at most one of them, so a word within
  // `max` edits holds at least one whole, and a name that holds none cannot match (empty when
  // the term is too short to cut).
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

// Names that begin with the query first, then shorter names, then the pool's order; the first
// `cap` rows that pass `keep` only. A search may match tens of thousands of titles: the best `cap`
// are picked in one pass (kept in order by insertion) instead of sorting every match, and `keep`
// (the adult filter, dearer than the rest) runs only on a row that would take a place.
async function rank<R extends Titled>(
  rows: R[],
  q: string,
  cap: number,
  keep: (r: R) => boolean,
): Promise<R[]> {
  const score = (r: R) =>
    (String(r.nameNorm || '').indexOf(q) === 0 ? 0 : RANK_LATER) +
    Math.min(String(r.name || '').length, RANK_LATER - 1);
  if (!(cap >= 0 && cap === Math.floor(cap)) || cap >= rows.length)
    return sortBy(rows.filter(keep), score, (a, b) => a - b).slice(0, cap);
  const best: R[] = [];
  const scores: number[] = [];
  const pause = slicer();
  for (let i = 0; i < rows.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    const r = rows[i];
    const v = score(r);
    if (best.length === cap && v >= scores[cap - 1]) continue;
    if (!keep(r)) continue;
    // After every equal score, so that ties keep the pool's order.
    let lo = 0;
    let hi = scores.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (scores[mid] <= v) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, r);
    scores.splice(lo, 0, v);
    if (best.length > cap) {
      best.pop();
      scores.pop();
    }
  }
  return best;
}

// A search scans the whole film and series catalogue of a source (110,000 names on a large
// panel): it lets the page in every few milliseconds, so that typing and drawing never wait on
// one long task.
const SLICE_MS = 6;
// A channel list being dressed waits on no key: longer turns, still well inside a task budget of
// 50 ms on a television, reach the first row sooner.
const LIST_SLICE_MS = 16;
// Rows between two looks at the clock.
const SLICE_CHECK = 255;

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

// The adult filter runs on ranked matches only: testing names is dearer than testing terms.
async function searchPool<R extends Titled>(
  pool: R[],
  adultIds: Set<string> | null,
  q: string,
  terms: string[],
  cap: number,
): Promise<R[]> {
  const safe = (r: R) => !adultIds || keepSafe([r], adultIds).length === 1;
  const strict: R[] = [];
  const pause = slicer();
  for (let i = 0; i < pool.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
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
  const served = await rank(strict, q, cap, safe);
  if (served.length || q.length < 3 || (!(cap >= 1) && strict.some(safe))) return served;
  const fuzzy: R[] = [];
  const near = terms.map(fuzzyTerm);
  for (let i = 0; i < pool.length; i++) {
    if ((i & SLICE_CHECK) === SLICE_CHECK) await pause();
    const r = pool[i];
    if (fuzzyMatch(String(r.nameNorm || U.normalize(r.name)), near)) fuzzy.push(r);
  }
  return rank(fuzzy, q, cap, safe);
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
  fuzzyThreshold,

  async categories(source: Pick<SourceRecord, 'id'>, type: ItemType): Promise<Category[]> {
    const rows: Category[] = await DB.byIndex('categories', 'bySourceType', [source.id, type]);
    const kept = hideAdult() ? rows.filter((c) => !c.adult) : rows;
    return sortBy(
      kept,
      (c) => numberOr0(c.order),
      (a, b) => a - b,
    );
  },

  async channels(
    source: Pick<SourceRecord, 'id'>,
    category?: unknown,
    options: { includeHidden?: boolean } = {},
  ): Promise<Channel[]> {
    return decorateInTurns((await baseList(source, 'live', category)).value, options);
  },

  // Reads the source's whole channel list into the cache ahead of its use, in bounded turns.
  prefetchChannels(source: Pick<SourceRecord, 'id'>): Promise<void> {
    return baseList(source, 'live', null).then(() => undefined);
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

  sync: LibrarySync.sync,
  removeSource: LibrarySync.removeSource,

  // Fills what the import needs from above (the saving of a source record).
  use: LibrarySync.use,

  async search(source: Pick<SourceRecord, 'id'>, query: unknown, limit?: number): Promise<SearchResult> {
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
