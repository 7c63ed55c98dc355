// Catalogue import: panels and playlists turned into one model (categories, channels, films,
// series, episodes rows) in the local database, with stable item keys.
import { DB, type CatalogueWrite, type WrittenList } from '../data/db';
import { Hooks } from '../base/hooks';
import { U } from '../base/utils';
import { Http, HttpError } from './http';
import { Xtream } from './xtream';
import { M3U } from './m3u';
import { LibraryRows, type PanelKind } from './library-rows';
import { PlaylistRows } from './playlist-rows';
import type { JobKind } from './library-worker';
import workerSource from 'worker:./library-worker-main.ts';
import type {
  CatalogueItem,
  Category,
  EpisodesRow,
  ItemType,
  SyncCounts,
  SyncMeta,
} from '../model/catalogue';
import type { SourceAccess, SourceRecord } from '../model/source';

export type { ItemType, SyncCounts };

export type Progress = (label: string, done?: number, total?: number) => void;
export type SyncResult = SyncCounts | { skipped: true };

const SYNC_TTL = 12 * 3600 * 1000;
const SYNC_TIMEOUT_MS = 60000;
const STEPS = 4;
const M3U_TIMEOUT_MS = 120000;
const NORM_SLICE = 1000;
const TYPES: ItemType[] = ['live', 'vod', 'series'];
const STORE_OF: { [kind: string]: string } = { live: 'channels', vod: 'movies', series: 'series' };

// What the import needs of the application state, filled by main.ts (`use`).
export interface LibraryHooks {
  // `updateSource` of `Store`: a playlist supplied the guide address of its source.
  saveSource(source: SourceRecord): unknown;
  // `lastChannel` of `Store`: the key of the channel watched last, null when none.
  lastChannel(): string | null;
}

const port = Hooks.port<LibraryHooks>('Library', { saveSource: null, lastChannel: () => null });

// One import per source at a time: a second call shares the run in progress, unless it is forced
// for a record whose connection changed (a corrected password or server), which starts its own
// run and supersedes the old one: the old run writes nothing more, and its callers get the new
// run's outcome.
interface Run {
  source: SourceRecord;
  force: boolean;
  alive: boolean;
  // Settles this run's promise with another's (the run that supersedes it).
  adopt(p: Promise<SyncResult>): void;
  promise: Promise<SyncResult>;
}
const running = new Map<string, Run>();

// The fields that say where a catalogue comes from.
const CONNECTION: (keyof SourceRecord)[] = ['kind', 'host', 'username', 'password', 'm3uUrl'];

function sameConnection(a: SourceRecord, b: SourceRecord): boolean {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return CONNECTION.every((k) => text(a[k]) === text(b[k]));
}

// Thrown inside a superseded run before any further write.
class Superseded extends Error {}

// What an import hands back: its counts, and whether every request answered (only then is it
// stamped, so that a list that failed is asked again at the next start).
interface Outcome {
  counts: SyncCounts;
  complete: boolean;
}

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
  m3u: 'playlist',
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
  const list = LibraryRows.asList(value);
  if (!list) throw shapeError(what);
  return list;
}

// A list as read: its rows on the page (`normed`: names already normalised), or the count of rows
// the worker holds for its write, with the id of the job that read them (and, for a playlist, the
// list's name there).
type Listed = { rows: CatalogueItem[]; normed: boolean } | { held: number; job: number; list?: string };

// The lists of a playlist the worker can hold, by the panel kind they are stored as.
const PLAYLIST_LISTS: { list: 'channels' | 'movies' | 'series'; kind: PanelKind }[] = [
  { list: 'channels', kind: 'live' },
  { list: 'movies', kind: 'vod' },
  { list: 'series', kind: 'series' },
];

// A playlist as the worker (or the page) read it: its lists, the episodes rows of its shows, its
// categories, its guide address, its skipped entries.
interface PlaylistRead {
  lists: { channels: Listed; movies: Listed; series: Listed };
  episodes: EpisodesRow[];
  categories: Category[];
  epgUrl: string;
  skipped: number;
}

// A job given to the worker: panel rows come in `rows`, a playlist's in `lists` by list name.
interface WorkerJob {
  kind: JobKind;
  address: string;
  rows: CatalogueItem[];
  lists: { [list: string]: any[] };
  guard: number;
  timer?: ReturnType<typeof setTimeout>;
  // The worker's word on its progress (a playlist's parse).
  notify?: (msg: any) => void;
  resolve: (done: any) => void;
  reject: (e: Error) => void;
}

type Body = { body: ArrayBuffer | string; charset?: string };
type Fetch = { url: string; timeout: number };

function emptyPlaylist(skipped: number): Error {
  return new Error(
    'La playlist ne contient aucune entrée lisible' +
      (skipped ? ' (' + skipped + ' entrée' + (skipped > 1 ? 's' : '') + ' sans adresse utilisable)' : ''),
  );
}

function notPlaylist(): Error {
  return new Error("Le contenu reçu n'est pas une playlist M3U");
}

// The worker's script as an address, made once per page: making one is a round trip to the browser
// that waits, tens of milliseconds on a television, and every import starts a worker.
let workerUrl = '';
function workerAddress(): string {
  if (!workerUrl) workerUrl = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  return workerUrl;
}

// Reads and parses the three panel lists. With a worker (started from in-memory script text), the
// worker fetches the list itself: the body, its decoding, the parse and the records stay off the
// page thread, and the records come back in chunks. The worker's request is the transport's direct
// attempt: when it fails (not a status), the page's transport goes on from the next rung (the
// older interface, then the user's proxy) and hands the body over, so that a list climbs the
// ladder once. When a relay serves the panels, the page reads through it. Without a worker (an
// engine or page that refuses it), the text is parsed on the page.
class ListReader {
  private worker: Worker | null = null;
  private jobs = new Map<number, WorkerJob>();
  private seq = 0;

  constructor() {
    try {
      const w = new Worker(workerAddress());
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

  read(source: SourceAccess, kind: PanelKind, action: string): Promise<Listed> {
    const address = Xtream.listUrl(source, action);
    if (!this.worker || Http.useRelay(address)) return this.readOnPage(source, kind, address, false);
    return this.panel(kind, source.id, address, { url: address, timeout: SYNC_TIMEOUT_MS }).catch((e) => {
      if (e instanceof HttpError && e.kind !== 'status') return this.readOnPage(source, kind, address, true);
      throw e;
    });
  }

  // A whole playlist, by the same road: the worker fetches, decodes, parses and builds the rows;
  // a request it cannot make (not a status) goes on from the page's next rung, whose body the
  // worker then takes. Without a worker, the page does it all in slices.
  playlist(sourceId: string, address: string, schemes: string[], progress: Progress): Promise<PlaylistRead> {
    const w = this.worker;
    const job = { base: address, schemes };
    const onPage = (skipDirect: boolean): Promise<PlaylistRead> => {
      const options = { timeout: M3U_TIMEOUT_MS, skipDirect };
      if (!this.worker || Hooks.settings().corsProxy)
        return Http.text(address, options).then((text) =>
          this.worker
            ? this.m3u(sourceId, address, { body: text, ...job }, progress)
            : playlistOnPage(sourceId, address, text, schemes, progress),
        );
      return Http.download(address, options).then((got) =>
        this.m3u(sourceId, address, { body: got.bytes, charset: got.charset, ...job }, progress),
      );
    };
    if (!w || Http.useRelay(address)) return onPage(false);
    return this.m3u(sourceId, address, { url: address, timeout: M3U_TIMEOUT_MS, ...job }, progress).catch(
      (e) => {
        if (e instanceof HttpError && e.kind !== 'status') return onPage(true);
        throw e;
      },
    );
  }

  private m3u(
    sourceId: string,
    address: string,
    job: (Body | Fetch) & { base: string; schemes: string[] },
    progress: Progress,
  ): Promise<PlaylistRead> {
    const notify = (msg: any) => {
      if (msg.stage === 'parse') progress('Analyse de la playlist...');
      else if (msg.parsed) progress('Analyse : ' + msg.parsed + ' entrees...');
    };
    return this.send('m3u', sourceId, address, { ...job, hold: true }, notify).then(
      (done) => done as PlaylistRead,
    );
  }

  private panel(kind: PanelKind, sourceId: string, address: string, job: Body | Fetch): Promise<Listed> {
    return this.send(kind, sourceId, address, { ...job, hold: true }).then((done) => done as Listed);
  }

  // Has the worker write list `held` (the id of the job that read it, a playlist's: with its list's
  // name) as generation `gen` of catalogue `cid`, with its search index for the lists the search
  // serves, or the order record of a channel list.
  write(
    kind: PanelKind,
    held: { job: number; list?: string },
    sourceId: string,
    cid: string,
    gen: string,
  ): Promise<WrittenList> {
    const search = kind !== 'live';
    const write = { job: held.job, list: held.list, cid, sourceId, gen, search, order: kind === 'live' };
    return this.post(kind, '', SYNC_TIMEOUT_MS + GUARD_MARGIN_MS, (id) => ({ id, write })).then(
      (done) => done as WrittenList,
    );
  }

  private readOnPage(
    source: SourceAccess,
    kind: PanelKind,
    address: string,
    skipDirect: boolean,
  ): Promise<Listed> {
    const options = { timeout: SYNC_TIMEOUT_MS, skipDirect };
    // Bytes never take the user's CORS proxy: with one set, read text as every other request does.
    if (!this.worker || Hooks.settings().corsProxy)
      return Http.text(address, options).then((text) =>
        this.worker
          ? this.panel(kind, source.id, address, { body: text })
          : this.inline(kind, source.id, text),
      );
    return Http.download(address, options).then((got) =>
      this.panel(kind, source.id, address, { body: got.bytes, charset: got.charset }),
    );
  }

  close(): void {
    this.fail(() => new Error('Analyse du catalogue interrompue'));
  }

  private fail(why: (kind: JobKind) => Error): void {
    if (this.worker) this.worker.terminate();
    this.worker = null;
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

  // Resolves the worker's last message, with the rows gathered (`rows`, or `lists` by name).
  private send(
    kind: JobKind,
    sourceId: string,
    address: string,
    job: (Body | Fetch) & { base?: string; schemes?: string[]; hold?: boolean },
    notify?: (msg: any) => void,
  ): Promise<unknown> {
    const guard = ('timeout' in job ? job.timeout : SYNC_TIMEOUT_MS) + GUARD_MARGIN_MS;
    const moved = 'body' in job && typeof job.body !== 'string' ? [job.body] : [];
    return this.post(kind, address, guard, (id) => ({ id, kind, sourceId, ...job }), notify, moved);
  }

  private post(
    kind: JobKind,
    address: string,
    guard: number,
    message: (id: number) => object,
    notify?: (msg: any) => void,
    moved: ArrayBuffer[] = [],
  ): Promise<unknown> {
    const w = this.worker;
    if (!w) return Promise.reject(new Error('Analyse du catalogue interrompue'));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, {
        kind,
        address,
        rows: [],
        lists: Object.create(null),
        guard,
        notify,
        resolve,
        reject,
      });
      this.arm(id);
      try {
        w.postMessage(message(id), moved);
      } catch (e) {
        U.log('worker catalogue injoignable', e);
        const held = this.jobs.get(id);
        if (held) clearTimeout(held.timer);
        this.jobs.delete(id);
        reject(stopped(kind, 'le traitement a échoué'));
      }
    });
  }

  private inline(kind: PanelKind, sourceId: string, text: string): Listed {
    let value: unknown;
    try {
      value = text.trim() ? JSON.parse(text) : null;
    } catch {
      throw Http.error('parse', 'Réponse non JSON du panel');
    }
    const skipped = { n: 0 };
    const rows = LibraryRows.build(kind, sourceId, asList(value, kind), 0, undefined, skipped);
    logSkipped(kind, skipped.n);
    return { rows, normed: false };
  }

  private receive(msg: any): void {
    const job = msg && typeof msg === 'object' ? this.jobs.get(msg.id) : undefined;
    if (!job) return;
    // Each chunk is its own message, so the page takes the rows in short tasks.
    if (msg.rows || msg.alive) {
      if (Array.isArray(msg.rows)) {
        const into =
          typeof msg.list === 'string' ? job.lists[msg.list] || (job.lists[msg.list] = []) : job.rows;
        for (const r of msg.rows) into.push(r);
      }
      if (msg.alive && job.notify) job.notify(msg);
      this.arm(msg.id);
      return;
    }
    this.jobs.delete(msg.id);
    clearTimeout(job.timer);
    if (msg.done && job.kind === 'm3u') {
      const got = job.lists;
      const held = msg.held && typeof msg.held === 'object' ? msg.held : null;
      // Playlist rows come with their names normalised.
      const listed = (list: string): Listed =>
        held ? { held: Number(held[list]) || 0, job: msg.id, list } : { rows: got[list] || [], normed: true };
      job.resolve({
        lists: { channels: listed('channels'), movies: listed('movies'), series: listed('series') },
        episodes: got.episodes || [],
        categories: Array.isArray(msg.categories) ? msg.categories : [],
        epgUrl: typeof msg.epgUrl === 'string' ? msg.epgUrl : '',
        skipped: Number(msg.skipped) || 0,
      });
    } else if (msg.done) {
      logSkipped(job.kind, Number(msg.skipped) || 0);
      job.resolve(
        typeof msg.held === 'number'
          ? { held: msg.held, job: msg.id }
          : { rows: job.rows, normed: !!msg.normed },
      );
    } else if (msg.written) job.resolve(msg.written);
    else if (msg.error === 'write') {
      // The database's own failure, as the page's write would have met it.
      U.log('worker catalogue : liste non enregistree', job.kind, msg.name);
      const e = new Error(
        typeof msg.message === 'string' && msg.message
          ? msg.message
          : 'Enregistrement du catalogue impossible (' + LABELS[job.kind] + ')',
      );
      if (typeof msg.name === 'string' && msg.name) e.name = msg.name;
      job.reject(e);
    } else if (msg.error === 'notM3u') job.reject(notPlaylist());
    else if (msg.error === 'empty') job.reject(emptyPlaylist(Number(msg.skipped) || 0));
    else if (msg.error === 'shape') job.reject(shapeError(job.kind));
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

// A panel list's `nameNorm` in slices, with a pause between them.
async function fillNames(rows: CatalogueItem[]): Promise<CatalogueItem[]> {
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % NORM_SLICE === 0) await DB.breathe();
    rows[i].nameNorm = U.normalize(rows[i].nameNorm);
  }
  return rows;
}

// This source's categories of the given types are replaced when the new catalogue becomes
// current; other types and sources stay.
function replaceCategories(
  next: CatalogueWrite,
  sourceId: string,
  types: ItemType[],
  rows: Category[],
): void {
  next.replace(
    'categories',
    'bySourceType',
    types.map((t) => [sourceId, t]),
    rows,
  );
}

function categoryRows(sourceId: string, type: ItemType, list: any[]): Category[] {
  const out: Category[] = [];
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

// Stores a list as read; resolves the rows now stored. Rows the worker holds, it writes itself.
async function storeList(
  next: CatalogueWrite,
  reader: ListReader,
  kind: PanelKind,
  sourceId: string,
  got: Listed,
): Promise<number> {
  const store = STORE_OF[kind];
  if ('held' in got) {
    await next.listWritten(store, (gen, cid) => reader.write(kind, got, sourceId, cid, gen));
    return got.held;
  }
  await next.list(store, got.normed ? got.rows : await fillNames(got.rows));
  return got.rows.length;
}

// Stores a list unless its request failed while rows are stored; resolves the rows now stored.
async function safeReplace(
  next: CatalogueWrite,
  reader: ListReader,
  kind: PanelKind,
  sourceId: string,
  answer: Answer<Listed>,
): Promise<number> {
  const store = STORE_OF[kind];
  if (answer.ok) return storeList(next, reader, kind, sourceId, answer.value);
  const n = await DB.countIndex(store, 'bySource', sourceId);
  if (n > 0) {
    U.log('sync: ' + store + ' en echec, conservation de ' + n + ' entrees existantes');
    return n;
  }
  await next.list(store, []);
  return 0;
}

async function syncXtream(
  source: SourceAccess,
  progress: Progress,
  onEssential: ((c: SyncCounts) => void) | undefined,
  guard: () => void,
): Promise<Outcome> {
  const id = source.id;
  const counts: SyncCounts = { channels: 0, movies: 0, series: 0, categories: 0 };
  const t = SYNC_TIMEOUT_MS;
  // The previous catalogue stays whole and current until the new one is complete. A source with
  // nothing stored yet has nothing to keep: its channels and series become current before the
  // films, so that a first launch can open on them.
  const next = DB.newCatalogue(id);
  const reader = new ListReader();
  const list = (kind: PanelKind, action: string) => orFailed(reader.read(source, kind, action));
  try {
    const fresh = !(await DB.hasCatalogue(id));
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
    const rows: Category[] = [];
    const replaced: ItemType[] = [];
    catAnswers.forEach((a, i) => {
      if (!a.ok) return;
      replaced.push(TYPES[i]);
      for (const r of categoryRows(id, TYPES[i], asList(a.value, 'categories'))) rows.push(r);
    });
    // A failed category request keeps that type's stored categories, as its rows are kept.
    guard();
    replaceCategories(next, id, replaced, rows);
    counts.categories = rows.length;
    for (const t of TYPES)
      if (replaced.indexOf(t) < 0)
        counts.categories += await DB.countIndex('categories', 'bySourceType', [id, t]);

    progress('Chaînes en direct...', 2, STEPS);
    const liveAnswer = settle(await live);
    guard();
    counts.channels = await safeReplace(next, reader, 'live', id, liveAnswer);

    progress('Séries...', 3, STEPS);
    const seriesAnswer = settle(await series);
    guard();
    counts.series = await safeReplace(next, reader, 'series', id, seriesAnswer);
    if (fresh) {
      guard();
      await next.commit();
      LibrarySync.clearCache();
    }
    if (onEssential) {
      guard();
      try {
        onEssential({ ...counts });
      } catch (e) {
        U.log('onEssential', e);
      }
    }

    progress('Films...', 4, STEPS);
    const vodAnswer = settle(await vod);
    guard();
    counts.movies = await safeReplace(next, reader, 'vod', id, vodAnswer);

    // Nothing answered: not a success, so that the next start tries again.
    const failed = answers.filter((a) => !a.ok) as { ok: false; error: any }[];
    if (failed.length === answers.length) throw failed[0].error;
    guard();
    await next.commit();
    LibrarySync.clearCache();
    return { counts, complete: !failed.length };
  } finally {
    reader.close();
  }
}

// A playlist that cannot become a catalogue is a failure with its reason, never an empty
// catalogue: a first import refuses the source, a re-import keeps what is stored.
function playlistAddress(source: SourceRecord): string {
  const address = String(source.m3uUrl || '').trim();
  if (!/^https?:\/\/[^\s/?#]+/i.test(address))
    throw new Error("Le lien M3U n'est pas une adresse http:// ou https://");
  return address;
}

// Where no worker starts: the same steps on the page, in slices.
async function playlistOnPage(
  sourceId: string,
  address: string,
  text: string,
  schemes: string[],
  progress: Progress,
): Promise<PlaylistRead> {
  if (!M3U.isPlaylist(text)) throw notPlaylist();
  progress('Analyse de la playlist...');
  const parsed = await M3U.parse(text, (n) => progress('Analyse : ' + n + ' entrees...'), schemes, address);
  if (!parsed.items.length) throw emptyPlaylist(parsed.skipped);
  const built = await PlaylistRows.build(sourceId, parsed.items, DB.breathe);
  const listed = (rows: CatalogueItem[]): Listed => ({ rows, normed: true });
  return {
    lists: { channels: listed(built.channels), movies: listed(built.movies), series: listed(built.series) },
    episodes: built.episodes,
    categories: built.categories,
    epgUrl: parsed.epgUrl,
    skipped: parsed.skipped,
  };
}

async function syncM3u(source: SourceRecord, progress: Progress, guard: () => void): Promise<Outcome> {
  const id = source.id;
  const address = playlistAddress(source);
  const next = DB.newCatalogue(id);
  // Open until the commit: the worker holds the lists it writes.
  const reader = new ListReader();
  let got: PlaylistRead;
  const counts: SyncCounts = { channels: 0, movies: 0, series: 0, categories: 0 };
  try {
    progress('Téléchargement de la playlist...');
    got = await reader.playlist(id, address, M3U.streamSchemes(), progress);
    if (got.skipped) U.log('m3u : ' + got.skipped + ' entrees ignorees (adresse non lisible par le lecteur)');
    guard();
    for (const c of got.categories) c.adult = LibrarySync.isAdult(c.name);

    progress('Enregistrement...');
    // One list after the other: written side by side, their slices would share the page's turns
    // (and the worker's).
    for (const l of PLAYLIST_LISTS) {
      guard();
      counts[l.list] = await storeList(next, reader, l.kind, id, got.lists[l.list]);
    }
    // Episodes rows are keyed by the show's position: they switch with the series list.
    next.put('episodes', got.episodes);
    replaceCategories(next, id, TYPES, got.categories);
    guard();
    await next.commit();
  } finally {
    reader.close();
  }
  LibrarySync.clearCache();
  if (got.epgUrl && !source.epgUrl) {
    // Set on the record given too: a source checked before it is kept (the source setup screen)
    // carries the address into its first save.
    source.epgUrl = got.epgUrl;
    const updated = { ...source };
    // The outcome does not wait for the save.
    Promise.resolve()
      .then(() => LibrarySync.updateSource(updated))
      .catch((e) => U.log('adresse du guide non enregistree', e));
  }
  return { counts: { ...counts, categories: got.categories.length, ignored: got.skipped }, complete: true };
}

async function runSync(
  source: SourceRecord,
  onProgress: Progress | undefined,
  force: boolean,
  onEssential: ((c: SyncCounts) => void) | undefined,
  alive: () => boolean,
): Promise<SyncResult> {
  // Stops a superseded run before any further write.
  const guard = () => {
    if (!alive()) throw new Superseded('import remplace');
  };
  const meta = await LibrarySync.lastSync(source.id);
  if (!force && meta && typeof meta.at === 'number' && Date.now() - meta.at < SYNC_TTL) {
    U.log('sync ignoree, cache frais');
    return { skipped: true };
  }
  const progress: Progress = (label, done, total) => {
    // A superseded run reports nothing more: its callers follow the run that replaced it.
    if (!onProgress || !alive()) return;
    try {
      if (done === undefined) onProgress(label);
      else onProgress(label, done, total);
    } catch (e) {
      U.log('progression', e);
    }
  };
  LibrarySync.clearCache();
  const { counts, complete } =
    source.kind === 'xtream'
      ? await syncXtream(source, progress, onEssential, guard)
      : await syncM3u(source, progress, guard);
  guard();
  if (!complete) {
    U.log('sync incomplete, non horodatee');
    return counts;
  }
  const record: SyncMeta = {
    at: Date.now(),
    channels: counts.channels,
    movies: counts.movies,
    series: counts.series,
    categories: counts.categories,
  };
  await DB.kvSet('sync:' + source.id, record);
  return counts;
}

export const LibrarySync = {
  ADULT_RE: LibraryRows.ADULT_RE,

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

  isAdult: LibraryRows.isAdult,

  SYNC_TTL,
  SYNC_TIMEOUT_MS,
  STEPS,

  // Set by the reads: every import that runs empties their list cache at its start and end.
  clearCache: (): void => undefined,

  // Saves a source record whose guide address a playlist supplied.
  updateSource: (source: SourceRecord): unknown => port.fn.saveSource(source),
  lastChannel: (): string | null => port.fn.lastChannel(),
  use: port.use,

  sync(
    source: SourceRecord,
    onProgress?: Progress,
    force = false,
    onEssential?: (c: SyncCounts) => void,
  ): Promise<SyncResult> {
    const held = running.get(source.id);
    if (held) {
      if (!force) return held.promise;
      if (sameConnection(held.source, source)) {
        if (held.force) return held.promise;
        // A run that found its stamp fresh does not stand for a forced one.
        return held.promise.then((r) =>
          'skipped' in r ? LibrarySync.sync(source, onProgress, true, onEssential) : r,
        );
      }
    }
    let adopt: (p: Promise<SyncResult>) => void = () => undefined;
    let fail: (e: unknown) => void = () => undefined;
    const promise = new Promise<SyncResult>((resolve, reject) => {
      adopt = resolve;
      fail = reject;
    });
    const run: Run = { source, force: !!force, alive: true, adopt: (p) => adopt(p), promise };
    if (held) {
      // Its callers get this run's outcome from now on; it writes nothing more.
      held.alive = false;
      held.adopt(promise);
    }
    runSync(source, onProgress, !!force, onEssential, () => run.alive).then(
      (r) => {
        if (run.alive) adopt(Promise.resolve(r));
      },
      (e) => {
        if (run.alive) fail(e);
      },
    );
    running.set(source.id, run);
    const settle = () => {
      if (running.get(source.id) === run) running.delete(source.id);
    };
    promise.then(settle, settle);
    return promise;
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

  lastSync(sourceId: string): Promise<SyncMeta | null> {
    return DB.kvGet('sync:' + sourceId, null);
  },

  log: U.log,
};
