// Catalogue import: panels and playlists turned into one model (categories, channels, films,
// series, episodes rows) in the local database, with stable item keys.
import { DB } from '../data/db';
import { Hooks } from '../base/hooks';
import { U } from '../base/utils';
import { Http, HttpError } from './http';
import { Xtream, type XtreamSource } from './xtream';
import { M3U, type PlaylistItem } from './m3u';
import { LibraryRows, type PanelKind } from './library-rows';
import workerSource from 'worker:./library-worker.ts';

type Row = Record<string, any>;

export type ItemType = 'live' | 'vod' | 'series';

export interface SyncCounts {
  channels: number;
  movies: number;
  series: number;
  categories: number;
}

// Whole words, or "18+" not glued to a word before it (accented Latin letters count as letters).
const ADULT_RE =
  /(^|[^a-z0-9_\u00c0-\u024f])(xxx|adult|porn|erotic|for adults)(?![a-z0-9_\u00c0-\u024f])|(^|[^a-z0-9_\u00c0-\u024f])18\+/i;

export type Source = XtreamSource & {
  id: string;
  kind?: string;
  m3uUrl?: string;
  epgUrl?: string;
  [f: string]: any;
};
export type Progress = (label: string, done?: number, total?: number) => void;
export type SyncResult = SyncCounts | { skipped: true };

const SYNC_TTL = 12 * 3600 * 1000;
const SYNC_TIMEOUT_MS = 60000;
const STEPS = 4;
const M3U_TIMEOUT_MS = 120000;
const NORM_SLICE = 1000;
const TYPES: ItemType[] = ['live', 'vod', 'series'];

// One import per source at a time: a second call shares the run in progress.
const running = new Map<string, Promise<SyncResult>>();

type Answer<T> = { ok: true; value: T } | { ok: false; error: any };

function orFailed<T>(p: Promise<T>): Promise<Answer<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error) => ({ ok: false as const, error }),
  );
}

// A panel answer that is neither a list nor empty, or a list that could not be processed, stops
// the import at its step.
class ShapeError extends Error {}

const LABELS: { [what: string]: string } = {
  live: 'chaînes',
  vod: 'films',
  series: 'séries',
  categories: 'catégories',
};

function shapeError(what: string): ShapeError {
  return new ShapeError('Réponse inattendue du panel (' + LABELS[what] + ')');
}

// Silence allowed to a worker job beyond its own request time-out before the page gives up on it.
const GUARD_MARGIN_MS = 15000;

function stopped(what: string, detail: string): ShapeError {
  return new ShapeError('Analyse du catalogue interrompue (' + LABELS[what] + ') : ' + detail);
}

function logSkipped(what: string, n: number): void {
  if (n > 0) U.log('sync: ' + n + ' entrees sans identifiant ignorees (' + LABELS[what] + ')');
}

function asList(value: unknown, what: string): any[] {
  if (value === null || value === undefined || value === '') return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && !Object.keys(value as object).length) return [];
  throw shapeError(what);
}

// Reads and parses the three panel lists. With a worker (started from in-memory script text), the
// worker fetches the list itself: the body, its decoding, the parse and the records stay off the
// page thread, and the records come back in chunks. When its direct request fails (not a status),
// or a relay serves the panels, the page's transport reads the body with its other roads and
// hands it over. Without a worker (an engine or page that refuses it), the text is parsed on the
// page.
class ListReader {
  private worker: Worker | null = null;
  private url = '';
  private jobs = new Map<
    number,
    {
      kind: PanelKind;
      address: string;
      rows: Record<string, any>[];
      guard: number;
      timer?: ReturnType<typeof setTimeout>;
      resolve: (r: any[]) => void;
      reject: (e: Error) => void;
    }
  >();
  private seq = 0;

  constructor() {
    try {
      this.url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
      const w = new Worker(this.url);
      w.onmessage = (ev) => this.receive(ev.data);
      // A worker that dies takes its jobs with it: each ends as a stopped import, not a hang.
      w.onerror = (ev) => {
        if (ev && typeof ev.preventDefault === 'function') ev.preventDefault();
        U.log('worker catalogue en echec', ev && ev.message);
        this.fail((kind) => stopped(kind, 'le traitement a échoué'));
      };
      this.worker = w;
    } catch (e) {
      U.log('worker catalogue indisponible', e);
    }
  }

  read(source: Source, kind: PanelKind, action: string): Promise<Record<string, any>[]> {
    const address = Xtream.listUrl(source, action);
    if (!this.worker || Http.useRelay(address)) return this.readOnPage(source, kind, address);
    return this.send(kind, source.id, address, { url: address, timeout: SYNC_TIMEOUT_MS }).catch((e) => {
      if (e instanceof HttpError && e.kind !== 'status') return this.readOnPage(source, kind, address);
      throw e;
    });
  }

  private readOnPage(source: Source, kind: PanelKind, address: string): Promise<Record<string, any>[]> {
    const options = { timeout: SYNC_TIMEOUT_MS };
    // Bytes never take the user's CORS proxy: with one set, read text as every other request does.
    if (!this.worker || Hooks.settings().corsProxy)
      return Http.text(address, options).then((text) =>
        this.worker
          ? this.send(kind, source.id, address, { body: text })
          : this.inline(kind, source.id, text),
      );
    return Http.buffer(address, options).then((bytes) =>
      this.send(kind, source.id, address, { body: bytes }),
    );
  }

  close(): void {
    this.fail(() => new Error('Analyse du catalogue interrompue'));
  }

  private fail(why: (kind: PanelKind) => Error): void {
    if (this.worker) this.worker.terminate();
    if (this.url) URL.revokeObjectURL(this.url);
    this.worker = null;
    this.url = '';
    const jobs = this.jobs;
    this.jobs = new Map();
    jobs.forEach((job) => {
      clearTimeout(job.timer);
      job.reject(why(job.kind));
    });
  }

  // Every job has a guard time, counted from the worker's last word about it.
  private arm(id: number): void {
    const job = this.jobs.get(id);
    if (!job) return;
    clearTimeout(job.timer);
    job.timer = setTimeout(() => {
      if (this.jobs.get(id) !== job) return;
      this.jobs.delete(id);
      U.log('worker catalogue muet', job.kind);
      job.reject(stopped(job.kind, 'délai dépassé'));
    }, job.guard);
  }

  private send(
    kind: PanelKind,
    sourceId: string,
    address: string,
    job: { body: ArrayBuffer | string } | { url: string; timeout: number },
  ): Promise<Record<string, any>[]> {
    const w = this.worker;
    if (!w) return Promise.reject(new Error('Analyse du catalogue interrompue'));
    const id = ++this.seq;
    const guard = ('timeout' in job ? job.timeout : SYNC_TIMEOUT_MS) + GUARD_MARGIN_MS;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { kind, address, rows: [], guard, resolve, reject });
      this.arm(id);
      const msg = { id, kind, sourceId, ...job };
      try {
        if ('body' in job && typeof job.body !== 'string') w.postMessage(msg, [job.body]);
        else w.postMessage(msg);
      } catch (e) {
        U.log('worker catalogue injoignable', e);
        const held = this.jobs.get(id);
        if (held) clearTimeout(held.timer);
        this.jobs.delete(id);
        reject(stopped(kind, 'le traitement a échoué'));
      }
    });
  }

  private inline(kind: PanelKind, sourceId: string, text: string): Record<string, any>[] {
    let value: unknown;
    try {
      value = text.trim() ? JSON.parse(text) : null;
    } catch {
      throw Http.error('parse', 'Réponse non JSON du panel');
    }
    const skipped = { n: 0 };
    const rows = LibraryRows.build(kind, sourceId, asList(value, kind), 0, undefined, skipped);
    logSkipped(kind, skipped.n);
    return rows;
  }

  private receive(msg: any): void {
    const job = msg && typeof msg === 'object' ? this.jobs.get(msg.id) : undefined;
    if (!job) return;
    // Each chunk is its own message, so the page takes the rows in short tasks.
    if (msg.rows || msg.alive) {
      if (Array.isArray(msg.rows)) for (const r of msg.rows) job.rows.push(r);
      this.arm(msg.id);
      return;
    }
    this.jobs.delete(msg.id);
    clearTimeout(job.timer);
    if (msg.done) {
      logSkipped(job.kind, Number(msg.skipped) || 0);
      job.resolve(job.rows);
    } else if (msg.error === 'shape') job.reject(shapeError(job.kind));
    else if (msg.error === 'rows') {
      U.log('worker catalogue : liste non traitee', job.kind, msg.detail);
      job.reject(stopped(job.kind, 'réponse illisible'));
    } else if (msg.error === 'status')
      job.reject(Http.error('status', `HTTP ${msg.status} sur ${Http.safeAddress(job.address)}`, msg.status));
    else if (msg.error === 'timeout' || msg.error === 'network')
      job.reject(Http.error(msg.error, msg.error === 'timeout' ? 'Délai dépassé' : 'Requête bloquée'));
    else job.reject(Http.error('parse', 'Réponse non JSON du panel'));
  }
}

// Builds one record per item in slices, with a pause between them: normalising 100,000 names at
// once would freeze a television.
async function mapInSlices<T>(
  items: T[],
  fn: (item: T, i: number) => Record<string, any>,
): Promise<Record<string, any>[]> {
  const out: Record<string, any>[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % NORM_SLICE === 0) await DB.breathe();
    out[i] = fn(items[i], i);
  }
  return out;
}

// `nameNorm` in slices, with a pause between them (the worker cannot reach `normalize`).
async function fillNames(rows: Record<string, any>[]): Promise<Record<string, any>[]> {
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % NORM_SLICE === 0) await DB.breathe();
    rows[i].nameNorm = U.normalize(rows[i].nameNorm);
  }
  return rows;
}

// Replaces this source's categories of the given types; other types and sources stay.
async function replaceCategories(
  sourceId: string,
  types: ItemType[],
  rows: Record<string, any>[],
): Promise<void> {
  const old = await Promise.all(types.map((t) => DB.byIndex('categories', 'bySourceType', [sourceId, t])));
  const keys: string[] = [];
  for (const list of old) for (const c of list) keys.push(c.key);
  await Promise.all(keys.map((k) => DB.del('categories', k)));
  await DB.bulkPut('categories', rows);
}

function categoryRows(sourceId: string, type: ItemType, list: any[]): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  let skipped = 0;
  list.forEach((c, i) => {
    const id = c && typeof c === 'object' ? LibraryRows.id(c.category_id) : '';
    if (!id) {
      skipped++;
      return;
    }
    const name = LibraryRows.text(c.category_name);
    out.push({
      key: LibrarySync.catKey(sourceId, type, id),
      sourceId,
      type,
      id,
      name: name || 'Sans nom',
      order: i,
      adult: LibrarySync.isAdult(name),
    });
  });
  logSkipped('categories', skipped);
  return out;
}

// Stores a list unless its request failed while rows are stored; resolves the rows now stored.
async function safeReplace(
  store: string,
  sourceId: string,
  answer: Answer<Record<string, any>[]>,
): Promise<number> {
  if (answer.ok) {
    await DB.replaceSource(store, sourceId, await fillNames(answer.value));
    return answer.value.length;
  }
  const n = await DB.countIndex(store, 'bySource', sourceId);
  if (n > 0) {
    U.log('sync: ' + store + ' en echec, conservation de ' + n + ' entrees existantes');
    return n;
  }
  await DB.replaceSource(store, sourceId, []);
  return 0;
}

async function syncXtream(
  source: Source,
  progress: Progress,
  onEssential?: (c: SyncCounts) => void,
): Promise<SyncCounts> {
  const id = source.id;
  const counts: SyncCounts = { channels: 0, movies: 0, series: 0, categories: 0 };
  const t = SYNC_TIMEOUT_MS;
  const reader = new ListReader();
  const list = (kind: PanelKind, action: string) => orFailed(reader.read(source, kind, action));
  try {
    // The six requests go out together; their answers are processed in a fixed order.
    const cats = [
      orFailed(Xtream.liveCategories(source, t)),
      orFailed(Xtream.vodCategories(source, t)),
      orFailed(Xtream.seriesCategories(source, t)),
    ];
    const live = list('live', 'get_live_streams');
    const vod = list('vod', 'get_vod_streams');
    const series = list('series', 'get_series');
    const answers: Answer<unknown>[] = [];
    const settle = <T>(a: Answer<T>): Answer<T> => {
      answers.push(a);
      if (!a.ok && a.error instanceof ShapeError) throw a.error;
      return a;
    };

    progress('Categories...', 1, STEPS);
    const catAnswers = (await Promise.all(cats)).map(settle);
    const rows: Record<string, any>[] = [];
    const replaced: ItemType[] = [];
    catAnswers.forEach((a, i) => {
      if (!a.ok) return;
      replaced.push(TYPES[i]);
      for (const r of categoryRows(id, TYPES[i], asList(a.value, 'categories'))) rows.push(r);
    });
    // A failed category request keeps that type's stored categories, as its rows are kept.
    await replaceCategories(id, replaced, rows);
    counts.categories = (await DB.byIndex('categories', 'bySourceType', [id, 'live'])).length;
    counts.categories += (await DB.byIndex('categories', 'bySourceType', [id, 'vod'])).length;
    counts.categories += (await DB.byIndex('categories', 'bySourceType', [id, 'series'])).length;

    progress('Chaînes en direct...', 2, STEPS);
    counts.channels = await safeReplace('channels', id, settle(await live));

    progress('Séries...', 3, STEPS);
    counts.series = await safeReplace('series', id, settle(await series));
    if (onEssential) {
      try {
        onEssential({ ...counts });
      } catch (e) {
        U.log('onEssential', e);
      }
    }

    progress('Films...', 4, STEPS);
    counts.movies = await safeReplace('movies', id, settle(await vod));
    LibrarySync.clearCache();

    // Nothing answered: not a success, so that the next start tries again.
    const failed = answers.filter((a) => !a.ok) as { ok: false; error: any }[];
    if (failed.length === answers.length) throw failed[0].error;
    return counts;
  } finally {
    reader.close();
  }
}

function playlistCategory(
  cats: Map<string, Record<string, any>>,
  sourceId: string,
  type: ItemType,
  group: string,
): string {
  const id = U.normalize(group) || 'divers';
  const k = type + '\u0001' + id;
  const known = cats.get(k);
  if (known) known.name = group || known.name;
  else
    cats.set(k, {
      key: LibrarySync.catKey(sourceId, type, id),
      sourceId,
      type,
      id,
      name: group || 'Divers',
      order: cats.size,
      adult: false,
    });
  return id;
}

async function syncM3u(source: Source, progress: Progress): Promise<SyncCounts> {
  const id = source.id;
  progress('Téléchargement de la playlist...');
  const text = await Http.text(String(source.m3uUrl || ''), { timeout: M3U_TIMEOUT_MS });
  if (text.indexOf('#EXTM3U') < 0 && text.indexOf('#EXTINF') < 0)
    throw new Error("Le contenu reçu n'est pas une playlist M3U");
  progress('Analyse de la playlist...');
  const parsed = await M3U.parse(
    text,
    (n) => progress('Analyse : ' + n + ' entrees...'),
    M3U.streamSchemes(),
  );
  if (parsed.epgUrl && !source.epgUrl) {
    const updated = { ...source, epgUrl: parsed.epgUrl };
    // The import goes on without waiting for the save.
    Promise.resolve()
      .then(() => LibrarySync.updateSource(updated))
      .catch((e) => U.log('adresse du guide non enregistree', e));
  }
  const liveItems: PlaylistItem[] = [];
  const vodItems: PlaylistItem[] = [];
  const seriesItems: PlaylistItem[] = [];
  for (const it of parsed.items)
    (it.kind === 'vod' ? vodItems : it.kind === 'series' ? seriesItems : liveItems).push(it);

  const cats = new Map<string, Record<string, any>>();
  const channels = await mapInSlices(liveItems, (it, i) => ({
    key: LibrarySync.chanKey(id, 'm3u' + i),
    sourceId: id,
    streamId: '',
    name: it.name,
    nameNorm: U.normalize(it.name),
    logo: it.logo,
    categoryId: playlistCategory(cats, id, 'live', it.group),
    epgChannelId: it.epgChannelId,
    num: it.num,
    url: it.url,
    tvArchive: it.tvArchive,
    archiveDays: it.archiveDays || 0,
    catchupSource: it.catchupSource,
    catchupType: it.catchupType,
  }));
  const movies = await mapInSlices(vodItems, (it, i) => ({
    key: LibrarySync.movieKey(id, 'm3u' + i),
    sourceId: id,
    streamId: '',
    name: it.name,
    nameNorm: U.normalize(it.name),
    logo: it.logo,
    categoryId: playlistCategory(cats, id, 'vod', it.group),
    url: it.url,
    ext: '',
    rating: 0,
    added: 0,
    tmdbId: '',
  }));
  const series: Record<string, any>[] = [];
  const episodes: Record<string, any>[] = [];
  let i = 0;
  M3U.foldSeries(seriesItems).shows.forEach((show) => {
    const sid = 'm3u' + i++;
    series.push({
      key: LibrarySync.serieKey(id, sid),
      sourceId: id,
      seriesId: sid,
      name: show.name,
      nameNorm: U.normalize(show.name),
      logo: show.logo,
      categoryId: playlistCategory(cats, id, 'series', show.group),
      plot: '',
      genre: '',
      rating: 0,
      lastModified: 0,
    });
    episodes.push({ key: id + ':episodes:' + sid, seasons: show.seasons });
  });
  const catRows: Record<string, any>[] = [];
  cats.forEach((c) => {
    c.adult = LibrarySync.isAdult(c.name);
    catRows.push(c);
  });

  progress('Enregistrement...');
  await Promise.all([
    DB.replaceSource('channels', id, channels),
    DB.replaceSource('movies', id, movies),
    DB.replaceSource('series', id, series),
    DB.bulkPut('episodes', episodes),
    replaceCategories(id, TYPES, catRows),
  ]);
  LibrarySync.clearCache();
  return {
    channels: channels.length,
    movies: movies.length,
    series: series.length,
    categories: catRows.length,
  };
}

async function runSync(
  source: Source,
  onProgress: Progress | undefined,
  force: boolean,
  onEssential: ((c: SyncCounts) => void) | undefined,
): Promise<SyncResult> {
  const meta = await LibrarySync.lastSync(source.id);
  if (!force && meta && typeof meta.at === 'number' && Date.now() - meta.at < SYNC_TTL) {
    U.log('sync ignoree, cache frais');
    return { skipped: true };
  }
  const progress: Progress = (label, done, total) => {
    if (!onProgress) return;
    try {
      if (done === undefined) onProgress(label);
      else onProgress(label, done, total);
    } catch (e) {
      U.log('progression', e);
    }
  };
  LibrarySync.clearCache();
  const counts =
    source.kind === 'xtream'
      ? await syncXtream(source, progress, onEssential)
      : await syncM3u(source, progress);
  await DB.kvSet('sync:' + source.id, {
    at: Date.now(),
    channels: counts.channels,
    movies: counts.movies,
    series: counts.series,
    categories: counts.categories,
  });
  return counts;
}

export const LibrarySync = {
  ADULT_RE,

  chanKey(sourceId: string, id: unknown): string {
    return LibraryRows.key(sourceId, 'live', id);
  },

  movieKey(sourceId: string, id: unknown): string {
    return LibraryRows.key(sourceId, 'vod', id);
  },

  serieKey(sourceId: string, id: unknown): string {
    return LibraryRows.key(sourceId, 'series', id);
  },

  catKey(sourceId: string, type: ItemType, id: unknown): string {
    return LibraryRows.key(sourceId, type, id);
  },

  isAdult(name: unknown): boolean {
    const text = LibraryRows.text(name);
    return text !== '' && ADULT_RE.test(text);
  },

  SYNC_TTL,
  SYNC_TIMEOUT_MS,
  STEPS,

  // Set by the reads: every import that runs empties their list cache at its start and end.
  clearCache: (): void => undefined,

  // Saves a source record whose guide address a playlist supplied (`updateSource` of `Store`,
  // registered by main.ts).
  updateSource: (_source: Source): unknown => undefined,

  sync(
    source: Source,
    onProgress?: Progress,
    force = false,
    onEssential?: (c: SyncCounts) => void,
  ): Promise<SyncResult> {
    const held = running.get(source.id);
    if (held) return held;
    const run = runSync(source, onProgress, !!force, onEssential);
    running.set(source.id, run);
    const settle = () => {
      if (running.get(source.id) === run) running.delete(source.id);
    };
    run.then(settle, settle);
    return run;
  },

  // Everything the device keeps of a source's catalogue: lists, categories, episodes, guide rows
  // and both import summaries.
  async removeSource(sourceId: string): Promise<void> {
    const range = (head: string) => IDBKeyRange.bound(head, head + '\uffff');
    const cats = await Promise.all(TYPES.map((t) => DB.byIndex('categories', 'bySourceType', [sourceId, t])));
    const keys: string[] = [];
    for (const list of cats) for (const c of list) keys.push(c.key);
    await Promise.all([
      DB.clearSource('channels', sourceId),
      DB.clearSource('movies', sourceId),
      DB.clearSource('series', sourceId),
      DB.del('episodes', range(sourceId + ':episodes:')),
      DB.del('epg', range(sourceId + ':')),
      DB.del('kv', 'sync:' + sourceId),
      DB.del('kv', 'epgImport:' + sourceId),
      ...keys.map((k) => DB.del('categories', k)),
    ]);
    LibrarySync.clearCache();
  },

  lastSync(sourceId: string): Promise<Row | null> {
    return DB.kvGet('sync:' + sourceId, null);
  },

  log: U.log,
};
