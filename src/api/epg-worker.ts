// The guide worker: takes the guide's bytes piece by piece as they are downloaded, decodes and
// scans each as it comes, and answers the rows in bounded messages at the end, so that neither
// thread ever holds the whole file and the page never takes in one huge message at once.
//
// To the worker: {from, to} first, then {chunk} (bytes, transferred) any number of times, then
// {end: true}. From it: {took} (bytes of a chunk done, for the page's flow control) and
// {progress, kept} while it scans, then {rows} messages and {done} - or one {error} at any time,
// after which it does nothing more.
import { XmltvScan, type GuideProgramme, type GuideReader } from './xmltv-scan';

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

function answer(): void {
  const result = (reader as GuideReader).end();
  reader = null;
  let rows: WorkerRow[] = [];
  let size = 0;
  let channels = 0;
  for (const id of Object.keys(result.byChannel)) {
    const programmes = result.byChannel[id];
    rows.push({ id, displayName: result.displayNames[id] || '', programmes });
    channels++;
    size += programmes.length;
    if (size >= CHUNK_PROGRAMMES) {
      post({ rows });
      rows = [];
      size = 0;
    }
  }
  if (rows.length) post({ rows });
  post({ done: true, channels, scanned: result.scanned, kept: result.kept });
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
      if (reader) answer();
    } else if (typeof msg.from === 'number') {
      reader = XmltvScan.reader(msg.from, msg.to, (progress, kept) => post({ progress, kept }));
    }
  } catch (e) {
    failed = true;
    reader = null;
    post({ error: (e as Error).message || String(e) });
  }
};
