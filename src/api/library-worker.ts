// Catalogue worker: parses a panel's list (tens of MB of JSON for 100,000 films) and builds its
// records off the page thread, handing them back in chunks small enough for the page to take in
// without a long task.
import { LibraryRows, type PanelKind } from './library-rows';

const CHUNK = 250;

interface Job {
  id: number;
  kind: PanelKind;
  sourceId: string;
  // The answer's bytes (moved here, not copied), or its text.
  body: ArrayBuffer | string;
}

// UTF-8 bytes as text; decoding 40 MB is itself a long task, which is why it happens here.
function decode(bytes: ArrayBuffer): string {
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8').decode(bytes);
  const view = new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < view.length; i += 8192)
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(view, i, i + 8192));
  try {
    return decodeURIComponent(escape(out));
  } catch {
    return out;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (ev: MessageEvent<Job>) => {
  const { id, kind, sourceId, body } = ev.data;
  const text = typeof body === 'string' ? body : decode(body);
  let list: unknown;
  try {
    list = text.trim() ? JSON.parse(text) : null;
  } catch {
    scope.postMessage({ id, error: 'parse', head: text.trim().slice(0, 80) });
    return;
  }
  if (list === null) list = [];
  if (!Array.isArray(list)) {
    scope.postMessage({ id, error: 'shape' });
    return;
  }
  const all = list as unknown[];
  for (let at = 0; at < all.length; at += CHUNK)
    scope.postMessage({
      id,
      rows: LibraryRows.build(kind, sourceId, all, at, Math.min(at + CHUNK, all.length)),
    });
  scope.postMessage({ id, done: true });
};
