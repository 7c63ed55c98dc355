// The programme guide: XMLTV import (downloaded and scanned in pieces, the scan in a worker), guide reads with now/next, and the
// panel's own guide as fall-back for a channel without imported programmes.
import { U } from '../base/utils';
import { DB } from '../data/db';
import { Hooks } from '../base/hooks';
import { Http } from './http';
import { Xtream } from './xtream';
import { M3U } from './m3u';
import type { Channel } from '../model/catalogue';
import type { SourceAccess } from '../model/source';
import { XmltvScan, TRUNCATED_MESSAGE, type GuideProgramme } from './xmltv-scan';
import WORKER_SRC from 'worker:./epg-worker.ts';

export interface Programme {
  title: string;
  description: string;
  start: number;
  end: number;
  category?: string;
  hasArchive?: boolean;
  channelId?: string;
}

export interface NowNext {
  now: Programme | null;
  next: Programme | null;
}

// What the guide reads of a channel.
export type GuideChannel = Partial<Pick<Channel, 'epgChannelId' | 'streamId'>>;

export interface EpgRow {
  key: string;
  sourceId: string;
  epgChannelId: string;
  displayName: string;
  programmes: GuideProgramme[];
  fetchedAt: number;
}

export interface EpgImportMeta {
  at: number;
  channels: number;
  programmes: number;
  scanned: number;
}

interface WorkerRow {
  id: string;
  displayName: string;
  programmes: GuideProgramme[];
}

const HOUR_MS = 3600000;
const DAY_MS = 86400000;
const NOW_NEXT_TTL = 15 * 60000;
const FULL_TTL = 30 * 60000;
const DOWNLOAD_TIMEOUT = 120000;
const SCAN_GUARD_MS = 180000;
// Downloaded bytes handed to the worker and not yet scanned: the download waits above this, so
// that a fast network never piles the file up in the worker's queue.
const FLIGHT_BYTES = 4 * 1048576;
// Time spent taking in chunks of the body before the download lets the page run.
const READ_TURN_MS = 16;
const EPG_DAYS = [1, 2, 3, 7];
// Guide rows go to the database in transactions of at most this many programmes, with a pause
// between them, so that a large guide never holds the page in one long task.
const WRITE_SLICE_PROGRAMMES = 5000;

let memo: { [key: string]: { at: number; progs: Programme[] } } = Object.create(null);
// Counts memo resets: an answer computed across a reset (an import landing meanwhile) is not kept.
let memoGen = 0;

// Told the source id after each import that wrote its rows, so that screens showing programmes
// read them again (an empty answer remembered before would otherwise stay).
const importListeners: ((sourceId: string) => void)[] = [];

function resetMemo(): void {
  memo = Object.create(null);
  memoGen++;
}

const metaKey = (sourceId: string) => 'epgImport:' + sourceId;
// Guide ids are unescaped on both sides: files write "R&amp;B" where panels give "R&B".
const rowKey = (sourceId: string, epgChannelId: string) => sourceId + ':' + XmltvScan.unescape(epgChannelId);

// The worker's counts, known once it has answered its last rows.
interface ScanCounts {
  scanned: number;
  kept: number;
}

// The guide worker of one import, fed the bytes as they come. It is started by the first bytes,
// so that a download that fails at once fails with its own error. Once the scan is over, its rows
// are taken a batch at a time, each asked for when the one before is being written, so that the
// page never holds the whole guide's rows at once.
interface GuideScan {
  push(bytes: Uint8Array | ArrayBuffer): void;
  // Resolves once the worker has caught up enough to take more; rejects when it failed.
  room(): Promise<void>;
  // The worker's failure, once there is one.
  failure(): Error | null;
  // After the last bytes: resolves once the scan is over, with the counts when there are no rows.
  end(): Promise<ScanCounts | null>;
  // The next batch of rows, or null after the last (the counts are then known).
  take(): Promise<WorkerRow[] | null>;
  counts(): ScanCounts;
  stop(): void;
}

function startScan(from: number, to: number, report: (text: string) => void): GuideScan {
  let worker: Worker | null = null;
  let url = '';
  let over = false;
  let failed: Error | null = null;
  let counts: ScanCounts | null = null;
  let guard: ReturnType<typeof setTimeout> | undefined;
  let inFlight = 0;
  let waiting: { ok: () => void; fail: (e: Error) => void }[] = [];
  let ended: { ok: (c: ScanCounts | null) => void; fail: (e: Error) => void } | null = null;
  let taker: { ok: (rows: WorkerRow[] | null) => void; fail: (e: Error) => void } | null = null;
  const batches: WorkerRow[][] = [];
  const release = () => {
    clearTimeout(guard);
    if (worker) worker.terminate();
    if (url) URL.revokeObjectURL(url);
    worker = null;
    url = '';
  };
  const wake = (fail: Error | null) => {
    const waiters = waiting;
    waiting = [];
    for (const w of waiters) {
      if (fail) w.fail(fail);
      else w.ok();
    }
  };
  // The first answer after the bytes ends the scan.
  const answered = () => {
    clearTimeout(guard);
    const e = ended;
    ended = null;
    if (e) e.ok(batches.length ? null : counts);
  };
  const settle = (fail: Error | null) => {
    if (over) return;
    over = true;
    release();
    failed = fail;
    wake(fail);
    if (fail && ended) ended.fail(fail);
    else answered();
    const t = taker;
    taker = null;
    if (t) {
      if (fail) t.fail(fail);
      else t.ok(batches.length ? (batches.shift() as WorkerRow[]) : null);
    }
  };
  const open = (): Worker | null => {
    if (worker || over) return worker;
    url = URL.createObjectURL(new Blob([WORKER_SRC], { type: 'application/javascript' }));
    try {
      worker = new Worker(url);
    } catch (e) {
      settle(new Error('Worker EPG : ' + ((e as Error).message || 'erreur inconnue')));
      return null;
    }
    worker.onmessage = (ev: MessageEvent) => {
      const msg = ev.data || {};
      if (over) return;
      if (typeof msg.error === 'string') settle(new Error(msg.error));
      else if (typeof msg.took === 'number') {
        inFlight -= msg.took;
        if (inFlight < FLIGHT_BYTES) wake(null);
      } else if (msg.rows) {
        batches.push(msg.rows);
        answered();
        const t = taker;
        taker = null;
        if (t) t.ok(batches.shift() as WorkerRow[]);
      } else if (msg.done) {
        counts = { scanned: Number(msg.scanned) || 0, kept: Number(msg.kept) || 0 };
        settle(null);
      } else if (typeof msg.progress === 'number') report('Analyse : ' + msg.kept + ' programmes retenus...');
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      settle(new Error('Worker EPG : ' + ((ev && ev.message) || 'erreur inconnue')));
    };
    worker.postMessage({ from, to });
    return worker;
  };
  return {
    push(bytes) {
      const w = open();
      if (!w) return;
      // A view over part of a buffer goes as a copy; a whole buffer is handed over.
      const whole =
        bytes instanceof ArrayBuffer
          ? bytes
          : bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? (bytes.buffer as ArrayBuffer)
            : (bytes.slice().buffer as ArrayBuffer);
      inFlight += whole.byteLength;
      w.postMessage({ chunk: whole }, [whole]);
    },
    room() {
      if (failed) return Promise.reject(failed);
      if (over || inFlight < FLIGHT_BYTES) return Promise.resolve();
      return new Promise<void>((ok, fail) => waiting.push({ ok, fail }));
    },
    failure: () => failed,
    end() {
      if (failed) return Promise.reject(failed);
      return new Promise<ScanCounts | null>((ok, fail) => {
        ended = { ok, fail };
        const w = open();
        if (!w) return;
        guard = setTimeout(
          () => settle(new Error('Analyse du guide interrompue (délai dépassé)')),
          SCAN_GUARD_MS,
        );
        w.postMessage({ end: true });
      });
    },
    take() {
      if (failed) return Promise.reject(failed);
      if (batches.length) return Promise.resolve(batches.shift() as WorkerRow[]);
      if (over) return Promise.resolve(null);
      return new Promise<WorkerRow[] | null>((ok, fail) => {
        taker = { ok, fail };
        if (worker) worker.postMessage({ more: true });
      });
    },
    counts: () => counts || { scanned: 0, kept: 0 },
    stop() {
      if (!over) {
        over = true;
        release();
      }
    },
  };
}

const timeoutError = () => Http.error('timeout', 'Délai dépassé (' + DOWNLOAD_TIMEOUT + ' ms)');

// The guide downloaded straight into the scan as it comes, a few chunks per turn of the page,
// never faster than the worker scans. Resolves the byte count; null when the request could not
// be made at all, for the HTTP layer's older road to try. The time-out bounds the wait for the
// headers, then every silence of the body (not the waits for the worker).
function streamGuide(address: string, scan: GuideScan): Promise<number | null> {
  return new Promise<number | null>((resolve, reject) => {
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let size = 0;
    const finish = (error: Error | null, bytes?: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        if (ctl) ctl.abort();
        if (reader) reader.cancel().catch(() => undefined);
        reject(error);
      } else resolve(bytes === undefined ? null : bytes);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(timeoutError()), DOWNLOAD_TIMEOUT);
    };
    const cut = () => finish(new Error(TRUNCATED_MESSAGE));
    const init: RequestInit = { method: 'GET', credentials: 'omit' };
    if (ctl) init.signal = ctl.signal;
    arm();
    let pending: Promise<Response>;
    try {
      pending = fetch(address, init);
    } catch {
      finish(null, null);
      return;
    }
    pending.then(
      (res) => {
        if (done) return;
        if (res.status < 200 || res.status > 299) {
          finish(Http.error('status', 'HTTP ' + res.status + ' sur ' + Http.safeAddress(address), res.status));
          return;
        }
        arm();
        const body = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
        if (!body) {
          // An engine without body streams: the body whole, scanned in pieces all the same.
          res.arrayBuffer().then((buffer) => {
            scan.push(buffer);
            finish(null, buffer.byteLength);
          }, cut);
          return;
        }
        reader = body;
        let turn = Date.now();
        const pump = (): void => {
          body.read().then((step) => {
            if (done) return;
            if (step.done) return finish(null, size);
            size += step.value.byteLength;
            scan.push(step.value);
            const failed = scan.failure();
            if (failed) return finish(failed);
            clearTimeout(timer);
            scan.room().then(() => {
              if (done) return;
              arm();
              // Chunks already received come one after the other in a single task: let the page run.
              if (Date.now() - turn < READ_TURN_MS) return pump();
              setTimeout(() => {
                turn = Date.now();
                pump();
              }, 0);
            }, finish);
          }, cut);
        };
        pump();
      },
      () => finish(null, null),
    );
  });
}

// Downloads into the scan: streamed where fetch reaches the address, else through the HTTP
// layer's older road (or its relay), whose answer comes whole.
async function download(address: string, scan: GuideScan): Promise<number> {
  const direct = !Http.useRelay(address) && typeof fetch === 'function';
  if (direct) {
    const size = await streamGuide(address, scan);
    if (size !== null) return size;
  }
  const buffer = await Http.buffer(address, { timeout: DOWNLOAD_TIMEOUT, skipDirect: direct });
  scan.push(buffer);
  return buffer.byteLength;
}

interface ScanOutcome {
  scan: GuideScan;
  // The guide's address as messages may show it.
  address: string;
}

const EMPTY_MESSAGE = 'Le guide reçu ne contient aucun programme : le guide précédent est conservé';

// One guide address: downloaded and scanned in the worker at the same time. A guide with no
// programme in the window, where the stored one has some, is no guide to keep either. The scan
// is handed on with its rows still in the worker.
async function readGuide(
  address: string,
  from: number,
  to: number,
  report: (text: string) => void,
  hadProgrammes: boolean,
): Promise<ScanOutcome> {
  const scan = startScan(from, to, report);
  try {
    const size = await download(address, scan);
    report('Analyse du guide (' + Math.round(size / 1048576) + ' Mo)...');
    const counts = await scan.end();
    if (counts && !counts.kept && hadProgrammes) throw new Error(EMPTY_MESSAGE);
  } catch (e) {
    scan.stop();
    throw e;
  }
  return { scan, address: Http.safeAddress(address) };
}

async function writeRows(rows: EpgRow[]): Promise<void> {
  let slice: EpgRow[] = [];
  let size = 0;
  for (let i = 0; i < rows.length; i++) {
    slice.push(rows[i]);
    size += rows[i].programmes.length;
    if (size >= WRITE_SLICE_PROGRAMMES || i === rows.length - 1) {
      await DB.bulkPut('epg', slice);
      slice = [];
      size = 0;
      if (i < rows.length - 1) await U.yieldFrame();
    }
  }
}

async function remembered(
  key: string,
  ttl: number,
  compute: () => Promise<Programme[]>,
): Promise<Programme[]> {
  const hit = memo[key];
  if (hit && Date.now() - hit.at < ttl) return hit.progs;
  const gen = memoGen;
  const progs = await compute();
  if (gen === memoGen) memo[key] = { at: Date.now(), progs };
  return progs;
}

const isPanelChannel = (source: SourceAccess, ch: GuideChannel) =>
  source.kind === 'xtream' && ch.streamId !== undefined && ch.streamId !== null && ch.streamId !== '';

// The import under way per source id, with every caller's progress callback: a second import of
// a source (the guide screen's while the background one runs) joins the first instead of
// downloading and writing the same guide beside it.
const running: {
  [sourceId: string]: { done: Promise<ImportCounts>; listeners: ((text: string) => void)[] };
} = Object.create(null);

export interface ImportCounts {
  channels: number;
  programmes: number;
}

export const EPG = {
  NOW_NEXT_TTL,

  importXmltv(source: SourceAccess, onProgress?: (text: string) => void): Promise<ImportCounts> {
    const id = String(source.id);
    const run = running[id];
    if (run) {
      if (onProgress) run.listeners.push(onProgress);
      return run.done;
    }
    const listeners: ((text: string) => void)[] = onProgress ? [onProgress] : [];
    const tell = (text: string) => {
      for (const fn of listeners.slice()) {
        try {
          fn(text);
        } catch (e) {
          U.log('progression import EPG', e);
        }
      }
    };
    const done = Promise.resolve()
      .then(() => EPG.importOnce(source, tell))
      .then(
        (r) => {
          delete running[id];
          return r;
        },
        (e) => {
          delete running[id];
          throw e;
        },
      );
    running[id] = { done, listeners };
    return done;
  },

  // One import run; `importXmltv` keeps it to one at a time per source.
  async importOnce(source: SourceAccess, onProgress?: (text: string) => void): Promise<ImportCounts> {
    const report = (text: string) => {
      if (onProgress) onProgress(text);
    };
    // A playlist may name several guides: they are tried in order until one gives a guide.
    const text = String(source.epgUrl || '').trim();
    const listed = M3U.guideAddresses(text);
    const addresses = listed.length
      ? listed
      : text
        ? [text]
        : source.kind === 'xtream'
          ? [Xtream.xmltvUrl(source)]
          : [];
    if (!addresses.length) throw new Error('Aucune URL EPG configurée pour cette source');
    const now = Date.now();
    const setting = Number(Hooks.settings().epgDays);
    const days = EPG_DAYS.indexOf(setting) >= 0 ? setting : 2;
    const from = now - 6 * HOUR_MS;
    const to = now + days * DAY_MS;
    const several = addresses.length > 1;
    const previous = await EPG.lastImport(source.id);
    const hadProgrammes = !!previous && previous.programmes > 0;
    let scan: ScanOutcome | null = null;
    let last: unknown = null;
    for (let i = 0; i < addresses.length && !scan; i++) {
      report(
        several
          ? 'Téléchargement du guide (' + (i + 1) + '/' + addresses.length + ')...'
          : 'Téléchargement du guide...',
      );
      try {
        scan = await readGuide(addresses[i], from, to, report, hadProgrammes);
      } catch (e) {
        if (!several) throw e;
        last = e;
        U.log('guide indisponible', Http.safeAddress(addresses[i]), (e as Error).message);
      }
    }
    if (!scan) {
      throw new Error(
        'Aucun des ' +
          addresses.length +
          " guides n'a répondu. Dernière erreur : " +
          ((last as Error).message || String(last)),
      );
    }
    if (several) report('Guide reçu de ' + scan.address);
    report('Enregistrement du guide...');
    const fetchedAt = Date.now();
    let channels = 0;
    try {
      for (;;) {
        const batch = await scan.scan.take();
        if (!batch) break;
        const rows: EpgRow[] = batch.map((r) => ({
          key: rowKey(source.id, r.id),
          sourceId: source.id,
          epgChannelId: r.id,
          displayName: r.displayName,
          programmes: r.programmes,
          fetchedAt,
        }));
        channels += rows.length;
        await writeRows(rows);
      }
    } finally {
      scan.scan.stop();
    }
    const { kept, scanned } = scan.scan.counts();
    const meta: EpgImportMeta = { at: Date.now(), channels, programmes: kept, scanned };
    await DB.kvSet(metaKey(source.id), meta);
    resetMemo();
    for (const fn of importListeners.slice()) {
      try {
        fn(source.id);
      } catch (e) {
        U.log('suite import EPG', e);
      }
    }
    return { channels, programmes: kept };
  },

  // Calls `fn` with the source id after every import that ends well; returns its remover.
  onImported(fn: (sourceId: string) => void): () => void {
    importListeners.push(fn);
    return () => {
      const i = importListeners.indexOf(fn);
      if (i >= 0) importListeners.splice(i, 1);
    };
  },

  async fromCache(source: SourceAccess, ch: GuideChannel): Promise<Programme[] | null> {
    if (!ch || !ch.epgChannelId) return null;
    const row: EpgRow | undefined = await DB.get('epg', rowKey(source.id, ch.epgChannelId));
    return row && row.programmes && row.programmes.length ? EPG.tidy(row.programmes) : null;
  },

  nowNext(source: SourceAccess, ch: GuideChannel): Promise<Programme[]> {
    const key = source.id + ':' + (ch.epgChannelId || ch.streamId || '');
    return remembered(key, NOW_NEXT_TTL, async () => {
      const imported = await EPG.fromCache(source, ch);
      if (imported) return imported;
      if (!isPanelChannel(source, ch)) return [];
      try {
        return EPG.tidy(await Xtream.shortEpg(source, ch.streamId as string, 6));
      } catch (e) {
        U.log('short_epg indisponible', (e as Error).message);
        return [];
      }
    });
  },

  fullForChannel(source: SourceAccess, ch: GuideChannel): Promise<Programme[]> {
    const key = 'full:' + source.id + ':' + (ch.streamId || ch.epgChannelId || '');
    return remembered(key, FULL_TTL, async () => {
      const imported = await EPG.fromCache(source, ch);
      if (imported) return imported;
      if (!isPanelChannel(source, ch)) return [];
      try {
        return EPG.tidy(await Xtream.fullEpg(source, ch.streamId as string));
      } catch (e) {
        U.log('get_simple_data_table indisponible', (e as Error).message);
        return [];
      }
    });
  },

  async forWindow(source: SourceAccess, ch: GuideChannel, from: number, to: number): Promise<Programme[]> {
    const progs = await EPG.fromCache(source, ch);
    return progs ? progs.filter((p) => p.end > from && p.start < to) : [];
  },

  // Never changes the programmes it is given: they may be shared through the memo.
  tidy<P extends Programme>(list: P[] | null | undefined): P[] {
    if (!list) return [];
    if (list.length < 2) return list;
    const sorted = list.filter((p) => p && p.end > p.start);
    sorted.sort((a, b) => a.start - b.start || b.end - a.end);
    const out: P[] = [];
    for (let i = 0; i < sorted.length; i++) {
      const p = sorted[i];
      const last = out[out.length - 1];
      if (last && p.start === last.start) continue;
      if (last && p.start < last.end) out[out.length - 1] = { ...last, end: p.start };
      out.push(p);
    }
    return out;
  },

  split(list: Programme[] | null | undefined, at?: number): NowNext {
    const t = at || Date.now();
    const progs = list || [];
    for (let i = 0; i < progs.length; i++) {
      const p = progs[i];
      if (p.start <= t && t < p.end) return { now: p, next: progs[i + 1] || null };
      if (p.start > t) return { now: null, next: p };
    }
    return { now: null, next: null };
  },

  progress(p: Programme | null | undefined, at?: number): number {
    if (!p || !(p.end > p.start)) return 0;
    const t = at || Date.now();
    return Math.min(1, Math.max(0, (t - p.start) / (p.end - p.start)));
  },

  lastImport(sourceId: string): Promise<EpgImportMeta | null> {
    return DB.kvGet<EpgImportMeta | null>(metaKey(sourceId), null);
  },

  async clear(sourceId: string): Promise<void> {
    resetMemo();
    await DB.clearStore('epg');
    await DB.kvSet(metaKey(sourceId), null);
  },
};
