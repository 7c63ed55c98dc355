// The guide worker: takes the guide's bytes piece by piece as they are downloaded, decodes and
// scans each as it comes, and answers the rows in bounded messages at the end, so that neither
// thread ever holds the whole file and the page never takes in one huge message at once.
//
// To the worker: {from, to, fetch?} first: with `fetch` (an address) it downloads the guide
// itself, answering {got} as bytes come and {fetched} at the end (or {status}, {unreachable});
// without, {chunk} (bytes, transferred) any number of times, then {end: true}. From it also
// {progress, kept} while it scans; after the end, one {rows} batch per {more} asked (the first
// unasked), then {done} with the counts - or one {error} at any time, after which it does nothing
// more.
import {
  XmltvScan,
  TRUNCATED_MESSAGE,
  type GuideProgramme,
  type GuideReader,
  type ScanResult,
} from './xmltv-scan';

// Programmes per answer message: taking one in is a task of the page, kept short.
const CHUNK_PROGRAMMES = 1000;

interface WorkerRow {
  id: string;
  displayName: string;
  programmes: GuideProgramme[];
}

const post = (msg: unknown) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(msg);

let reader: GuideReader | null = null;
let failed = false;
// The rows still to answer once the scan is over: channel ids in order, with what belongs to them.
let left: { ids: string[]; at: number; result: ScanResult } | null = null;

// Answers the next batch of rows (dropping them here), or the counts after the last.
function answer(): void {
  const state = left as { ids: string[]; at: number; result: ScanResult };
  const { ids, result } = state;
  const rows: WorkerRow[] = [];
  let size = 0;
  while (state.at < ids.length && size < CHUNK_PROGRAMMES) {
    const id = ids[state.at++];
    const programmes = result.byChannel[id];
    delete result.byChannel[id];
    rows.push({ id, displayName: result.displayNames[id] || '', programmes });
    size += programmes.length;
  }
  if (rows.length) {
    post({ rows });
    return;
  }
  left = null;
  post({ done: true, channels: ids.length, scanned: result.scanned, kept: result.kept });
}

// Where the download comes from: what the page sent, or this worker's own request.
let fetching: { cancel: () => void } | null = null;

function fail(e: unknown): void {
  failed = true;
  reader = null;
  left = null;
  if (fetching) fetching.cancel();
  fetching = null;
  post({ error: (e as Error).message || String(e) });
}

function scanOver(): void {
  const result = (reader as GuideReader).end();
  reader = null;
  left = { ids: Object.keys(result.byChannel), at: 0, result };
  answer();
}

// The worker's own download, read as it comes (the page's thread never touches the body): each
// chunk scanned before the next is read. The time-out bounds the wait for the headers, then every
// silence of the body. The page is told {status} for an error answer, {unreachable} when the
// request could not be made at all (for its own roads to try), {fetched} at the end.
function download(address: string, timeout: number): void {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let body: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let size = 0;
  const cancel = () => {
    clearTimeout(timer);
    if (ctl) ctl.abort();
    if (body) body.cancel().catch(() => undefined);
  };
  fetching = { cancel };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(new Error('Délai dépassé (' + timeout + ' ms)')), timeout);
  };
  const cut = () => {
    if (fetching) fail(new Error(TRUNCATED_MESSAGE));
  };
  const done = () => {
    clearTimeout(timer);
    fetching = null;
    post({ fetched: size });
    scanOver();
  };
  arm();
  const init: RequestInit = { method: 'GET', credentials: 'omit' };
  if (ctl) init.signal = ctl.signal;
  let pending: Promise<Response>;
  try {
    if (typeof fetch !== 'function') throw new Error('fetch');
    pending = fetch(address, init);
  } catch {
    clearTimeout(timer);
    fetching = null;
    post({ unreachable: true });
    return;
  }
  pending.then(
    (res) => {
      if (!fetching) return;
      if (res.status < 200 || res.status > 299) {
        cancel();
        fetching = null;
        post({ status: res.status });
        return;
      }
      arm();
      const stream = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
      if (!stream) {
        // An engine without body streams: the body whole, scanned in pieces all the same.
        res.arrayBuffer().then((buffer) => {
          if (!fetching) return;
          try {
            size = buffer.byteLength;
            (reader as GuideReader).push(new Uint8Array(buffer));
            done();
          } catch (e) {
            fail(e);
          }
        }, cut);
        return;
      }
      body = stream;
      const pump = (): void => {
        stream.read().then((step) => {
          if (!fetching) return;
          try {
            if (step.done) return done();
            arm();
            const before = size;
            size += step.value.byteLength;
            (reader as GuideReader).push(step.value);
            // Now and then, so that the page knows the worker is alive.
            if (before >> 20 !== size >> 20) post({ got: size });
          } catch (e) {
            return fail(e);
          }
          pump();
        }, cut);
      };
      pump();
    },
    () => {
      if (!fetching) return;
      clearTimeout(timer);
      fetching = null;
      post({ unreachable: true });
    },
  );
}

self.onmessage = (ev: MessageEvent) => {
  const msg = ev.data || {};
  if (failed) return;
  try {
    if (msg.chunk) {
      if (reader) reader.push(new Uint8Array(msg.chunk));
    } else if (msg.end) {
      if (reader) scanOver();
    } else if (msg.more) {
      if (left) answer();
    } else if (typeof msg.from === 'number') {
      reader = XmltvScan.reader(msg.from, msg.to, (progress, kept) => post({ progress, kept }));
      if (typeof msg.fetch === 'string') download(msg.fetch, Number(msg.timeout) || 120000);
    }
  } catch (e) {
    fail(e);
  }
};
