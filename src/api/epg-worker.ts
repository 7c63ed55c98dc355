// The guide worker: takes the guide's bytes piece by piece as they are downloaded, decodes and
// scans each as it comes, and answers the rows in bounded messages at the end, so that neither
// thread ever holds the whole file and the page never takes in one huge message at once.
//
// To the worker: {from, to} first, then {chunk} (bytes, transferred) any number of times, then
// {end: true}. From it: {took} (bytes of a chunk done, for the page's flow control) and
// {progress, kept} while it scans; after the end, one {rows} batch per {more} asked (the first
// unasked), then {done} with the counts - or one {error} at any time, after which it does nothing
// more.
import { XmltvScan, type GuideProgramme, type GuideReader, type ScanResult } from './xmltv-scan';

// Programmes per answer message.
const CHUNK_PROGRAMMES = 5000;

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

self.onmessage = (ev: MessageEvent) => {
  const msg = ev.data || {};
  if (failed) return;
  try {
    if (msg.chunk) {
      const size = (msg.chunk as ArrayBuffer).byteLength;
      if (reader) reader.push(new Uint8Array(msg.chunk));
      post({ took: size });
    } else if (msg.end) {
      if (!reader) return;
      const result = reader.end();
      reader = null;
      left = { ids: Object.keys(result.byChannel), at: 0, result };
      answer();
    } else if (msg.more) {
      if (left) answer();
    } else if (typeof msg.from === 'number') {
      reader = XmltvScan.reader(msg.from, msg.to, (progress, kept) => post({ progress, kept }));
    }
  } catch (e) {
    failed = true;
    reader = null;
    left = null;
    post({ error: (e as Error).message || String(e) });
  }
};
