// The programme guide: XMLTV import (scanned in a worker), guide reads with now/next, and the
// panel's own guide as fall-back for a channel without imported programmes.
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

function scanInWorker(
  buffer: ArrayBuffer,
  from: number,
  to: number,
  report: (text: string) => void,
): Promise<{ rows: WorkerRow[]; scanned: number; kept: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(new Blob([WORKER_SRC], { type: 'application/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(url);
    } catch (e) {
      URL.revokeObjectURL(url);
      reject(new Error('Worker EPG : ' + ((e as Error).message || 'erreur inconnue')));
      return;
    }
    const rows: WorkerRow[] = [];
    let over = false;
    const finish = (fail: Error | null, result?: { scanned: number; kept: number }) => {
      if (over) return;
      over = true;
      clearTimeout(guard);
      worker.terminate();
      URL.revokeObjectURL(url);
      if (fail) reject(fail);
      else resolve({ rows, scanned: (result as any).scanned, kept: (result as any).kept });
    };
    const guard = setTimeout(
      () => finish(new Error('Analyse du guide interrompue (délai dépassé)')),
      SCAN_GUARD_MS,
    );
    worker.onmessage = (ev: MessageEvent) => {
      const msg = ev.data || {};
      if (over) return;
      if (typeof msg.error === 'string') finish(new Error(msg.error));
      else if (msg.rows) for (let i = 0; i < msg.rows.length; i++) rows.push(msg.rows[i]);
      else if (msg.done) finish(null, { scanned: Number(msg.scanned) || 0, kept: Number(msg.kept) || 0 });
      else if (typeof msg.progress === 'number') report('Analyse : ' + msg.kept + ' programmes retenus...');
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      finish(new Error('Worker EPG : ' + ((ev && ev.message) || 'erreur inconnue')));
    };
    worker.postMessage({ buffer, from, to }, [buffer]);
  });
}

interface ScanOutcome {
  rows: WorkerRow[];
  scanned: number;
  kept: number;
  // The guide's address as messages may show it.
  address: string;
}

const EMPTY_MESSAGE = 'Le guide reçu ne contient aucun programme : le guide précédent est conservé';

// One guide address: downloaded as bytes, scanned in the worker. A guide with no programme in the
// window, where the stored one has some, is no guide to keep either.
async function readGuide(
  address: string,
  from: number,
  to: number,
  report: (text: string) => void,
  hadProgrammes: boolean,
): Promise<ScanOutcome> {
  const buffer = await Http.buffer(address, { timeout: DOWNLOAD_TIMEOUT });
  report('Analyse du guide (' + Math.round(buffer.byteLength / 1048576) + ' Mo)...');
  const scan = await scanInWorker(buffer, from, to, report);
  if (!scan.kept && hadProgrammes) throw new Error(EMPTY_MESSAGE);
  return { ...scan, address: Http.safeAddress(address) };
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
    const rows: EpgRow[] = scan.rows.map((r) => ({
      key: rowKey(source.id, r.id),
      sourceId: source.id,
      epgChannelId: r.id,
      displayName: r.displayName,
      programmes: r.programmes,
      fetchedAt,
    }));
    await writeRows(rows);
    const meta: EpgImportMeta = {
      at: Date.now(),
      channels: rows.length,
      programmes: scan.kept,
      scanned: scan.scanned,
    };
    await DB.kvSet(metaKey(source.id), meta);
    resetMemo();
    for (const fn of importListeners.slice()) {
      try {
        fn(source.id);
      } catch (e) {
        U.log('suite import EPG', e);
      }
    }
    return { channels: rows.length, programmes: scan.kept };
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
