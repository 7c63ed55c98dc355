// Catalogue worker: parses a panel's list (tens of MB of JSON for 100,000 films) and builds its
// records off the page thread, handing them back in chunks small enough for the page to take in
// without a long task.
import { LibraryRows, type PanelKind } from './library-rows';

const CHUNK = 5000;

interface Job {
  id: number;
  kind: PanelKind;
  sourceId: string;
  text: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (ev: MessageEvent<Job>) => {
  const { id, kind, sourceId, text } = ev.data;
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
