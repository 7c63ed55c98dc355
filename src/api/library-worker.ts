// Catalogue worker: fetches a panel's list (tens of MB of JSON for 100,000 films) or a playlist,
// parses it and builds its records off the page thread, names normalised. A panel list is then
// held here until the page asks for it to be written: the worker writes it into the database
// itself as the generation the page names, with its key index and search index, so that its rows
// never cross to the page; the page only switches generations. A playlist's channels, films and
// series are held and written alike, list by list; its episodes rows and categories go to the
// page, which stores them with its commit. Where a worker has no database, the rows go back in
// chunks small enough for the page to take in without a long task. The page can also hand it a
// body it read itself.
import { LibraryRows, type PanelKind } from './library-rows';
import { Charset } from './charset';
import { M3uParser } from './m3u-parser';
import { PlaylistRows } from './playlist-rows';
import { Text } from '../base/text';
import { Idb } from '../data/idb';
import { CatalogueBlocks } from '../data/catalogue-blocks';
import { ChannelOrder } from './channel-order';

const CHUNK = 250;

// A panel list, or a whole playlist ("m3u").
export type JobKind = PanelKind | 'm3u';

interface Job {
  id: number;
  kind: JobKind;
  sourceId: string;
  // A playlist's own address, against which its relative entries resolve, and the stream schemes
  // the page's players open.
  base?: string;
  schemes?: string[];
  // The answer's bytes (moved here, not copied) with the charset it declared, or its text; or else
  // the address to fetch.
  body?: ArrayBuffer | string;
  charset?: string;
  url?: string;
  // Bounds the wait for the headers, then every silence of the body.
  timeout?: number;
  // Keep a panel list's rows, or a playlist's lists, here for a later write, when this worker can
  // open the database.
  hold?: boolean;
}

// Writes held list `job` (a playlist's: its list `list`) as generation `gen` of catalogue `cid`;
// `search`: with its search index.
interface WriteJob {
  id: number;
  // `order`: with the channels' order record.
  write: {
    job: number;
    list?: string;
    cid: string;
    sourceId: string;
    gen: string;
    search: boolean;
    order?: boolean;
  };
}

// The search index parts of a film or series list, as the library stores them beside it. Set by
// the worker's entry (library-worker-main.ts): the index's module reaches the page's utilities,
// free of the page at run time but typed with the page's library.
export const WorkerSearch = {
  parts: (_rows: any[]): Promise<unknown[] | null> => Promise.resolve(null),
};

// Rows built and kept for their write, by the id of the job that read them (and a playlist's list).
const held = new Map<string, any[]>();

function heldKey(job: number, list?: string): string {
  return list ? job + '/' + list : String(job);
}

// The lists of a playlist the worker writes itself; episodes rows go with the page's commit.
const WRITTEN_LISTS = ['channels', 'movies', 'series'];

function canHold(job: Job): boolean {
  return !!job.hold && typeof indexedDB !== 'undefined';
}

type Failure = { error: 'timeout' | 'network' } | { error: 'status'; status: number };

interface Fetched {
  bytes: ArrayBuffer;
  charset: string;
}

// One direct request, as the page's transport makes it (no credentials, idle time-out).
function fetchBytes(url: string, timeout: number, onChunk: () => void): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let over = false;
    const fail = (f: Failure) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (ctl) ctl.abort();
      if (reader) reader.cancel().catch(() => undefined);
      reject(f);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail({ error: 'timeout' }), timeout);
    };
    arm();
    const init: RequestInit = { method: 'GET', credentials: 'omit' };
    if (ctl) init.signal = ctl.signal;
    fetch(url, init).then(
      (res) => {
        if (over) return;
        if (res.status < 200 || res.status > 299) return fail({ error: 'status', status: res.status });
        const charset = Charset.ofType(res.headers.get('content-type'));
        arm();
        const body = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
        if (!body) {
          res.arrayBuffer().then(
            (b) => {
              over = true;
              clearTimeout(timer);
              resolve({ bytes: b, charset });
            },
            () => fail({ error: 'network' }),
          );
          return;
        }
        reader = body;
        const chunks: Uint8Array[] = [];
        let size = 0;
        const pump = (): Promise<void> =>
          body.read().then((step) => {
            if (over) return;
            if (!step.done) {
              arm();
              onChunk();
              chunks.push(step.value);
              size += step.value.length;
              return pump();
            }
            over = true;
            clearTimeout(timer);
            const all = new Uint8Array(size);
            let at = 0;
            for (const c of chunks) {
              all.set(c, at);
              at += c.length;
            }
            resolve({ bytes: all.buffer, charset });
          });
        pump().catch(() => fail({ error: 'network' }));
      },
      () => fail({ error: 'network' }),
    );
  });
}

// The worker's own global scope, typed by what is used of it (this file is also checked, and
// unit-tested, outside a worker's type library).
const scope = self as unknown as {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((ev: MessageEvent<Job | WriteJob>) => void) | null;
};

// Tells the page the job is still moving while a long body downloads, so that its guard time
// measures silence, not length.
const ALIVE_EVERY_MS = 5000;

// A playlist's rows list by list, then its summary; a body that is no playlist, or one without a
// usable entry, is an error the page words.
async function playlist(job: Job, text: string): Promise<void> {
  const { id } = job;
  if (!M3uParser.isPlaylist(text)) {
    scope.postMessage({ id, error: 'notM3u' });
    return;
  }
  scope.postMessage({ id, alive: true, stage: 'parse' });
  const parsed = await M3uParser.parse(
    text,
    (n) => scope.postMessage({ id, alive: true, parsed: n }),
    job.schemes,
    job.base || '',
  );
  if (!parsed.items.length) {
    scope.postMessage({ id, error: 'empty', skipped: parsed.skipped });
    return;
  }
  const built = await PlaylistRows.build(job.sourceId, parsed.items);
  const hold = canHold(job);
  const counts: { [list: string]: number } = {};
  for (const list of PlaylistRows.LISTS) {
    const rows = built[list];
    if (hold && WRITTEN_LISTS.indexOf(list) >= 0) {
      held.set(heldKey(id, list), rows);
      counts[list] = rows.length;
      continue;
    }
    for (let at = 0; at < rows.length; at += CHUNK)
      scope.postMessage({ id, list, rows: rows.slice(at, at + CHUNK) });
  }
  scope.postMessage({
    id,
    done: true,
    held: hold ? counts : undefined,
    epgUrl: parsed.epgUrl,
    skipped: parsed.skipped,
    categories: built.categories,
  });
}

// Every ArrayBuffer under the parts' own fields (typed arrays), handed over rather than copied.
function buffersOf(parts: unknown[] | null, into: ArrayBuffer[]): ArrayBuffer[] {
  const add = (v: unknown) => {
    if (v && ArrayBuffer.isView(v) && into.indexOf(v.buffer as ArrayBuffer) < 0)
      into.push(v.buffer as ArrayBuffer);
  };
  if (parts)
    for (const p of parts)
      if (p && typeof p === 'object') for (const k of Object.keys(p)) add((p as { [k: string]: unknown })[k]);
  return into;
}

// The worker has no page to let in.
function noPause(): undefined {
  return undefined;
}

// The held rows of one list become a generation of the database; the page makes it current. The
// search index is built here as the page builds it (`storedIndex` of the library).
async function write(job: WriteJob): Promise<void> {
  const { id } = job;
  const w = job.write;
  const key = heldKey(w.job, w.list);
  const rows = held.get(key);
  held.delete(key);
  if (!rows) {
    scope.postMessage({ id, error: 'rows', detail: 'liste inconnue' });
    return;
  }
  const alive = heartbeat(id);
  const found = w.search ? await WorkerSearch.parts(rows) : null;
  const order = w.order ? await ChannelOrder.build(rows, LibraryRows.isAdult, true, noPause) : null;
  let written;
  try {
    const db = await Idb.open();
    const current = () => {
      alive();
      return true;
    };
    written = await CatalogueBlocks.write(db, w.cid, w.sourceId, w.gen, rows, current, order);
  } catch (e) {
    // A full disk, a database closed under it: the page keeps the current catalogue.
    const name = e && typeof e === 'object' ? String((e as Error).name || '') : '';
    const message = e && typeof e === 'object' ? String((e as Error).message || '') : '';
    scope.postMessage({ id, error: 'write', name, message });
    return;
  }
  if (!written) return;
  const ix = written.ix;
  const moved = buffersOf(found, [ix.ids.buffer as ArrayBuffer]);
  if (moved.indexOf(ix.cats.buffer as ArrayBuffer) < 0) moved.push(ix.cats.buffer as ArrayBuffer);
  scope.postMessage({ id, written: { ...written, found } }, moved);
}

function answer(job: Job, kind: PanelKind, text: string): void {
  const { id, sourceId } = job;
  let list: unknown;
  try {
    list = text.trim() ? JSON.parse(text) : null;
  } catch {
    scope.postMessage({ id, error: 'parse' });
    return;
  }
  const all = LibraryRows.asList(list);
  if (!all) {
    scope.postMessage({ id, error: 'shape' });
    return;
  }
  const skipped = { n: 0 };
  const rows = LibraryRows.build(kind, sourceId, all, 0, all.length, skipped);
  for (const r of rows) r.nameNorm = Text.normalize(r.nameNorm);
  if (canHold(job)) {
    held.set(heldKey(id), rows);
    scope.postMessage({ id, done: true, held: rows.length, skipped: skipped.n });
    return;
  }
  for (let at = 0; at < rows.length; at += CHUNK) scope.postMessage({ id, rows: rows.slice(at, at + CHUNK) });
  scope.postMessage({ id, done: true, normed: true, skipped: skipped.n });
}

// Every job ends in one answer or one error, whatever throws on the way: a job left without a
// reply would hold its import for ever.
function settle(id: number, work: () => void | Promise<void>): void {
  const failed = (e: unknown) =>
    scope.postMessage({ id, error: 'rows', detail: e instanceof Error ? e.name + ': ' + e.message : '' });
  try {
    const p = work();
    if (p) p.catch(failed);
  } catch (e) {
    failed(e);
  }
}

function handle(job: Job, text: string): void | Promise<void> {
  if (job.kind === 'm3u') return playlist(job, text);
  answer(job, job.kind, text);
}

// Tells the page the job is still moving, at most every ALIVE_EVERY_MS.
function heartbeat(id: number): () => void {
  let last = Date.now();
  return () => {
    const now = Date.now();
    if (now - last < ALIVE_EVERY_MS) return;
    last = now;
    scope.postMessage({ id, alive: true });
  };
}

// Decoding 40 MB is itself a long task, which is why it happens here.
scope.onmessage = (ev: MessageEvent<Job | WriteJob>) => {
  const data = ev.data || ({} as Job);
  if ('write' in data) {
    settle(data.id, () => write(data));
    return;
  }
  const job = data;
  const { id, body, url } = job;
  settle(id, () => {
    if (typeof url !== 'string')
      return handle(job, typeof body === 'string' ? body : Charset.decode(body as ArrayBuffer, job.charset));
    if (typeof fetch !== 'function') {
      scope.postMessage({ id, error: 'network' });
      return;
    }
    fetchBytes(url, job.timeout || 60000, heartbeat(id)).then(
      (got) => settle(id, () => handle(job, Charset.decode(got.bytes, got.charset))),
      (f: Failure) => scope.postMessage({ id, ...f }),
    );
  });
};
