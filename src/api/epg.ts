// The programme guide: XMLTV import (downloaded and scanned in pieces by a worker), guide reads
// with now/next, and the panel's own guide as fall-back for a channel without imported programmes.
import { U } from '../base/utils';
import { DB } from '../data/db';
import { Hooks } from '../base/hooks';
import { Http } from './http';
import { Xtream } from './xtream';
import { M3U } from './m3u';
import type { Channel } from '../model/catalogue';
import type { SourceAccess } from '../model/source';
import { XmltvScan, type GuideProgramme } from './xmltv-scan';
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
const EPG_DAYS = [1, 2, 3, 7];
// Guide rows go to the database in transactions of at most this many programmes, with a pause
// between them, so that a large guide never holds the page in one long task.
const WRITE_SLICE_PROGRAMMES = 5000;

let memo: { [key: string]: { at: number; progs: Programme[] } } = Object.create(null);
// Counts memo resets: an answer computed across a reset (an import landing meanwhile) is not kept.
let memoGen = 0;
// Reads under way by memo key: a second asker of the same channel (the timeline and the zap guide,
// two replays in a row) waits on the first answer instead of asking the provider again.
let inFlight: { [key: string]: Promise<Programme[]> } = Object.create(null);

// Told the source id after each import that wrote its rows, so that screens showing programmes
// read them again (an empty answer remembered before would otherwise stay).
const importListeners: ((sourceId: string) => void)[] = [];

function resetMemo(): void {
  memo = Object.create(null);
  inFlight = Object.create(null);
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

// The guide worker of one import. It downloads the guide itself where it can (`fetchGuide`), so
// that the page's thread never reads the body; else it is handed the bytes the HTTP layer's
// other roads brought (`push`, then `end`), and is started by them, so that a download that fails
// at once fails with its own error. Once the scan is over, its rows are taken a batch at a time,
// each asked for when the one before is being written, so that the page never holds the whole
// guide's rows at once. While the page waits on it, a worker silent for SCAN_GUARD_MS is stopped.
interface GuideScan {
  // The worker's download: the byte count, or null when it could not make the request at all.
  fetchGuide(address: string): Promise<number | null>;
  push(bytes: ArrayBuffer): void;
  // After the bytes: resolves once the scan is over, with the counts when there are no rows.
  end(): Promise<ScanCounts | null>;
  // The next batch of rows, or null after the last (the counts are then known).
  take(): Promise<WorkerRow[] | null>;
  counts(): ScanCounts;
  stop(): void;
}

interface Waiter<T> {
  ok: (value: T) => void;
  fail: (e: Error) => void;
}

function startScan(from: number, to: number, report: (text: string) => void): GuideScan {
  let worker: Worker | null = null;
  let url = '';
  let over = false;
  let failed: Error | null = null;
  let counts: ScanCounts | null = null;
  let guard: ReturnType<typeof setTimeout> | undefined;
  let watching = false;
  let fetched: Waiter<number | null> | null = null;
  let ended: Waiter<ScanCounts | null> | null = null;
  let taker: Waiter<WorkerRow[] | null> | null = null;
  let label = '';
  let selfFed = false;
  const batches: WorkerRow[][] = [];
  const release = () => {
    clearTimeout(guard);
    if (worker) worker.terminate();
    if (url) URL.revokeObjectURL(url);
    worker = null;
    url = '';
  };
  const watch = () => {
    watching = true;
    clearTimeout(guard);
    guard = setTimeout(
      () => settle(new Error('Analyse du guide interrompue (délai dépassé)')),
      SCAN_GUARD_MS,
    );
  };
  // The first answer after the bytes ends the scan.
  const answered = () => {
    const e = ended;
    ended = null;
    if (e) e.ok(batches.length ? null : counts);
  };
  const settle = (fail: Error | null) => {
    if (over) return;
    over = true;
    release();
    failed = fail;
    const [f, e, t] = [fetched, ended, taker];
    fetched = ended = taker = null;
    if (fail) {
      for (const w of [f, e, t]) if (w) w.fail(fail);
      return;
    }
    if (e) e.ok(batches.length ? null : counts);
    if (t) t.ok(batches.length ? (batches.shift() as WorkerRow[]) : null);
  };
  const onMessage = (msg: any) => {
    if (typeof msg.error === 'string') return settle(new Error(msg.error));
    if (typeof msg.fetched === 'number' || msg.unreachable || typeof msg.status === 'number') {
      const f = fetched;
      fetched = null;
      if (!f) return;
      if (typeof msg.fetched === 'number') {
        selfFed = true;
        return f.ok(msg.fetched);
      }
      if (msg.unreachable) return f.ok(null);
      f.fail(Http.error('status', 'HTTP ' + msg.status + ' sur ' + label, msg.status));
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
  // `quiet`: a worker that cannot start is no failure yet (the page's road may bring the bytes,
  // and a failing download fails with its own error first).
  const open = (first: { [key: string]: unknown }, quiet = false): Worker | null => {
    if (worker || over) return worker;
    url = URL.createObjectURL(new Blob([WORKER_SRC], { type: 'application/javascript' }));
    try {
      worker = new Worker(url);
    } catch (e) {
      URL.revokeObjectURL(url);
      url = '';
      if (!quiet) settle(new Error('Worker EPG : ' + ((e as Error).message || 'erreur inconnue')));
      return null;
    }
    worker.onmessage = (ev: MessageEvent) => {
      if (over) return;
      if (watching) watch();
      onMessage(ev.data || {});
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      settle(new Error('Worker EPG : ' + ((ev && ev.message) || 'erreur inconnue')));
    };
    worker.postMessage({ from, to, ...first });
    return worker;
  };
  const waitFor = <T>(set: (w: Waiter<T>) => void) =>
    new Promise<T>((ok, fail) => {
      if (failed) fail(failed);
      else set({ ok, fail });
    });
  return {
    fetchGuide(address) {
      label = Http.safeAddress(address);
      return waitFor<number | null>((w) => {
        if (!open({ fetch: address, timeout: DOWNLOAD_TIMEOUT }, true)) return w.ok(null);
        fetched = w;
        watch();
      });
    },
    push(bytes) {
      const w = open({});
      if (w) w.postMessage({ chunk: bytes }, [bytes]);
    },
    end() {
      if (!over && !batches.length && !counts) watch();
      return waitFor<ScanCounts | null>((w) => {
        if (batches.length || over) return w.ok(batches.length ? null : counts);
        ended = w;
        const wk = open({});
        // After its own download the worker goes on by itself.
        if (wk && !selfFed) wk.postMessage({ end: true });
      });
    },
    take() {
      if (batches.length) return Promise.resolve(batches.shift() as WorkerRow[]);
      if (over) return failed ? Promise.reject(failed) : Promise.resolve(null);
      return waitFor<WorkerRow[] | null>((w) => {
        taker = w;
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

// Downloads into the scan: by the worker itself where fetch reaches the address, else through the
// HTTP layer's older road (or its relay), whose answer comes whole.
async function download(address: string, scan: GuideScan): Promise<number> {
  const direct = !Http.useRelay(address);
  if (direct) {
    const size = await scan.fetchGuide(address);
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
  const pending = inFlight[key];
  if (pending) return pending;
  const gen = memoGen;
  const reads = inFlight;
  const read = compute();
  reads[key] = read;
  try {
    const progs = await read;
    if (gen === memoGen) memo[key] = { at: Date.now(), progs };
    return progs;
  } finally {
    if (reads[key] === read) delete reads[key];
  }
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
        // Taking the batch in was a task of its own; writing it is the next one.
        await U.yieldFrame();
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
