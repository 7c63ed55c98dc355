// The guide worker: decodes the downloaded bytes, scans them, and answers the rows in bounded
// messages, so that the page never has to take in one huge message at once.
import { XmltvScan, type GuideProgramme } from './xmltv-scan';

// Programmes per answer message.
const CHUNK_PROGRAMMES = 5000;

interface Request {
  buffer: ArrayBuffer;
  from: number;
  to: number;
}

interface WorkerRow {
  id: string;
  displayName: string;
  programmes: GuideProgramme[];
}

const post = (msg: unknown) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(msg);

self.onmessage = (ev: MessageEvent<Request>) => {
  const data = ev.data;
  const { from, to } = data;
  // Only this function holds the bytes, so that they go as soon as they are decoded.
  let buffer: ArrayBuffer | null = data.buffer;
  (data as any).buffer = null;
  let text: string;
  try {
    text = XmltvScan.decode(new Uint8Array(buffer as ArrayBuffer));
    buffer = null;
  } catch (e) {
    post({ error: (e as Error).message });
    return;
  }
  const problem = XmltvScan.check(text);
  if (problem) {
    post({ error: problem });
    return;
  }
  const result = XmltvScan.scan(text, from, to, (progress, kept) => post({ progress, kept }));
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
};
