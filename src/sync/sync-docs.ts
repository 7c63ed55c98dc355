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

export const SyncDocs = {
  // The held profile's document as held (a new one is stored only at its first save).
  async readProfile(id: string): Promise<any> {
    return Profile.heldCopy(id) || (await DB.kvGet<any>(Profiles.docKey(id), null)) || Merge.emptyDoc(0);
  },

  mergeProfile(local: any, remote: any): any {
    return remote == null ? local : Profile.mergeDocs(local, remote) || local;
  },

  // The held profile takes the merge into what it holds now, in one step: a change its user made
  // while the cycle ran stays. Any other profile's entry is the cycle's alone.
  async writeProfile(id: string, merged: any): Promise<void> {
    if (!(await Profile.storeMerged(id, merged))) await DB.kvSet(Profiles.docKey(id), merged);
  },

  async readProgress(id: string): Promise<ProgressDoc> {
    const [resume, watchlist, history, removals] = await Promise.all(
      progressKeys(id).map((k) => DB.kvGet<any>(k, null)),
    );
    return Progress.build(
      { resume: resume || {}, watchlist: watchlist || {}, history: history || {} },
      removals || {},
    );
  },

  mergeProgress(local: ProgressDoc, remote: any): ProgressDoc {
    return Progress.merge(local, remote) || local;
  },

  // As for the profile document: the application state takes the merge of the profile it holds
  // into its own maps in one step; another profile's entries are written here.
  async writeProgress(id: string, merged: ProgressDoc): Promise<void> {
    if (await SyncState.local().storeProgress(id, merged)) return;
    const parts = Progress.split(merged);
    const [r, w, h, d] = progressKeys(id);
    await Promise.all([
      DB.kvSet(r, parts.resume),
      DB.kvSet(w, parts.watchlist),
      DB.kvSet(h, parts.history),
      DB.kvSet(d, parts.tombs),
    ]);
  },

  async createHandoff(key: string, title: string, start: number, duration: number): Promise<string | null> {
    const t = SyncState.transport();
    const s = SyncState.state.session;
    if (!s || !s.token || !t || typeof t.createHandoff !== 'function') return null;
    const epoch = SyncState.epoch();
    try {
      const token = await t.createHandoff(
        String(key),
        title == null ? '' : String(title),
        whole(start),
        whole(duration),
      );
      return typeof token === 'string' && HANDOFF_TOKEN.test(token) ? token : null;
    } catch (e) {
      await SyncState.closeIfDead(e, epoch);
      return null;
    }
  },

  async claimHandoffs(): Promise<HandoffClaim[]> {
    const t = SyncState.transport();
    const s = SyncState.state.session;
    if (!s || !s.token || !t || typeof t.claimHandoffs !== 'function') return [];
    const epoch = SyncState.epoch();
    try {
      const list = await t.claimHandoffs();
      return Array.isArray(list) ? list : [];
    } catch (e) {
      await SyncState.closeIfDead(e, epoch);
      return [];
    }
  },
};
