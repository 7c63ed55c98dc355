// Catalogue worker: fetches a panel's list (tens of MB of JSON for 100,000 films) or a playlist,
// parses it and builds its records off the page thread, handing them back in chunks small enough
// for the page to take in without a long task. The page can also hand it a body it read itself.
import { LibraryRows, type PanelKind } from './library-rows';
import { Charset } from './charset';
import { M3uParser } from './m3u-parser';
import { PlaylistRows } from './playlist-rows';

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
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent<Job>) => void) | null;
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
  for (const list of PlaylistRows.LISTS) {
    const rows = built[list];
    for (let at = 0; at < rows.length; at += CHUNK)
      scope.postMessage({ id, list, rows: rows.slice(at, at + CHUNK) });
  }
  scope.postMessage({
    id,
    done: true,
    epgUrl: parsed.epgUrl,
    skipped: parsed.skipped,
    categories: built.categories,
  });
}

function answer(id: number, kind: PanelKind, sourceId: string, text: string): void {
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
  for (let at = 0; at < all.length; at += CHUNK)
    scope.postMessage({
      id,
      rows: LibraryRows.build(kind, sourceId, all, at, Math.min(at + CHUNK, all.length), skipped),
    });
  scope.postMessage({ id, done: true, skipped: skipped.n });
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
  answer(job.id, job.kind, job.sourceId, text);
}

// Decoding 40 MB is itself a long task, which is why it happens here.
scope.onmessage = (ev: MessageEvent<Job>) => {
  const job = ev.data || ({} as Job);
  const { id, body, url } = job;
  settle(id, () => {
    if (typeof url !== 'string')
      return handle(job, typeof body === 'string' ? body : Charset.decode(body as ArrayBuffer, job.charset));
    if (typeof fetch !== 'function') {
      scope.postMessage({ id, error: 'network' });
      return;
    }
    let last = Date.now();
    const alive = () => {
      const now = Date.now();
      if (now - last < ALIVE_EVERY_MS) return;
      last = now;
      scope.postMessage({ id, alive: true });
    };
    fetchBytes(url, job.timeout || 60000, alive).then(
      (got) => settle(id, () => handle(job, Charset.decode(got.bytes, got.charset))),
      (f: Failure) => scope.postMessage({ id, ...f }),
    );
  });
};
