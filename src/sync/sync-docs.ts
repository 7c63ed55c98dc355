// The per-profile documents of the cycle (profile and progress) read from and stored back to the
// device's entries, and the handoff tokens of playbacks handed to an external player.
import { DB } from '../data/db';
import { Merge } from '../data/merge';
import { Profile } from '../data/profile';
import { Profiles } from '../data/profiles';
import { Progress, type ProgressDoc } from '../data/progress';
import { SyncState } from './sync-state';
import type { HandoffClaim } from './transport';

const HANDOFF_TOKEN = /^[0-9a-f]{36}$/;

function whole(v: unknown): number {
  const n = Math.floor(Number(v));
  return isFinite(n) && n > 0 ? n : 0;
}

function progressKeys(id: string): string[] {
  return [
    Profiles.resumeKey(id),
    Profiles.watchlistKey(id),
    Profiles.historyKey(id),
    Profiles.progressDelKey(id),
  ];
}

// The raw entries a document was built from, to see whether a local save came in between.
export interface Snapshot {
  keys: string[];
  text: string;
}

async function snapshot(keys: string[]): Promise<Snapshot> {
  const values = await Promise.all(keys.map((k) => DB.kvGet(k, null)));
  return { keys, text: JSON.stringify(values) };
}

export const SyncDocs = {
  async readProfile(id: string): Promise<{ doc: any; seen: Snapshot }> {
    const key = Profiles.docKey(id);
    const raw = await DB.kvGet<any>(key, null);
    const doc = raw || Merge.emptyDoc(0);
    return { doc, seen: { keys: [key], text: JSON.stringify([raw]) } };
  },

  mergeProfile(local: any, remote: any): any {
    return remote == null ? local : Profile.mergeDocs(local, remote) || local;
  },

  async writeProfile(id: string, merged: any): Promise<void> {
    await DB.kvSet(Profiles.docKey(id), merged);
    if (id === Profiles.activeId()) await Profile.load();
  },

  async readProgress(id: string): Promise<{ doc: ProgressDoc; seen: Snapshot }> {
    const seen = await snapshot(progressKeys(id));
    const [resume, watchlist, history, removals] = JSON.parse(seen.text);
    const doc = Progress.build(
      { resume: resume || {}, watchlist: watchlist || {}, history: history || {} },
      removals || {},
    );
    return { doc, seen };
  },

  mergeProgress(local: ProgressDoc, remote: any): ProgressDoc {
    return Progress.merge(local, remote) || local;
  },

  async writeProgress(id: string, merged: ProgressDoc): Promise<void> {
    const parts = Progress.split(merged);
    const [r, w, h, d] = progressKeys(id);
    await Promise.all([
      DB.kvSet(r, parts.resume),
      DB.kvSet(w, parts.watchlist),
      DB.kvSet(h, parts.history),
      DB.kvSet(d, parts.tombs),
    ]);
    if (id === Profiles.activeId()) await SyncState.local().reloadProgress();
  },

  // Whether the entries still hold what the document was built from.
  async unchanged(seen: Snapshot): Promise<boolean> {
    return (await snapshot(seen.keys)).text === seen.text;
  },

  async createHandoff(key: string, title: string, start: number, duration: number): Promise<string | null> {
    const t = SyncState.transport();
    const s = SyncState.state.session;
    if (!s || !s.token || !t || typeof t.createHandoff !== 'function') return null;
    try {
      const token = await t.createHandoff(
        String(key),
        title == null ? '' : String(title),
        whole(start),
        whole(duration),
      );
      return typeof token === 'string' && HANDOFF_TOKEN.test(token) ? token : null;
    } catch {
      return null;
    }
  },

  async claimHandoffs(): Promise<HandoffClaim[]> {
    const t = SyncState.transport();
    const s = SyncState.state.session;
    if (!s || !s.token || !t || typeof t.claimHandoffs !== 'function') return [];
    try {
      const list = await t.claimHandoffs();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  },
};
