// The sync cycle: each document read, merged, stored on the device, then written with the
// revision just read; a refused write is read, merged and written again.
import { DB } from '../data/db';
import { Profiles } from '../data/profiles';
import { SyncAccount, type RevealInfo } from './sync-account';
import { SyncDocs } from './sync-docs';
import { SyncOwner } from './sync-owner';
import { REV_PREFIX, SyncState } from './sync-state';
import type { SyncError, SyncTransport } from './transport';
import { U } from '../base/utils';

export interface SyncReport {
  pushed: number;
  pulled: number;
  conflicts: number;
}

export type RunResult = SyncReport | { skipped: string };

export interface RunOptions {
  only?: (name: string) => boolean;
}

const MAX_CONFLICT_RETRIES = 3;
const SESSION_GONE = 'Session fermée pendant la synchronisation';

// `write` stores the merge on the device in one step with what the device holds by then, so that
// a change its user made since `read` stays; it is given the document `read` gave to tell them.
interface Adapter {
  read(): Promise<any>;
  merge(local: any, remote: any): any;
  write(merged: any, read: any): Promise<void>;
}

function canonical(v: any): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  if (v && typeof v === 'object') {
    const keys = Object.keys(v)
      .filter((k) => v[k] !== undefined && typeof v[k] !== 'function')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(v[k])).join(',') + '}';
  }
  return JSON.stringify(v === undefined ? null : v);
}

function profileOf(name: string): string | null {
  const m = /^(profile|progress)\/(.+)$/.exec(name);
  return m ? m[2] : null;
}

function adapter(name: string): Adapter {
  if (name === 'account') {
    return {
      read: SyncAccount.readAccount,
      merge: SyncAccount.mergeAccount,
      write: SyncAccount.writeAccount,
    };
  }
  const id = profileOf(name) as string;
  if (name.indexOf('profile/') === 0) {
    return {
      read: () => SyncDocs.readProfile(id),
      merge: SyncDocs.mergeProfile,
      write: (m) => SyncDocs.writeProfile(id, m),
    };
  }
  return {
    read: () => SyncDocs.readProgress(id),
    merge: SyncDocs.mergeProgress,
    write: (m) => SyncDocs.writeProgress(id, m),
  };
}

function documents(): string[] {
  const names = ['account'];
  for (const p of Profiles.all()) names.push('profile/' + p.id, 'progress/' + p.id);
  return names;
}

function inList(name: string): boolean {
  const id = profileOf(name);
  return !id || Profiles.all().some((p) => p.id === id);
}

// One run, bound to the session and transport it started with.
function runner(t: SyncTransport, epoch: number, report: SyncReport) {
  const alive = () => {
    if (SyncState.epoch() !== epoch) throw new Error(SESSION_GONE);
  };

  async function attempt(name: string, n: number): Promise<void> {
    const [copy] = await Promise.all([t.getDoc(name), DB.kvGet(REV_PREFIX + name, null)]);
    alive();
    const info: RevealInfo = {};
    let payload: any = null;
    if (copy && copy.body != null) {
      payload = await SyncAccount.reveal(name, copy.body, info);
      report.pulled++;
    }
    alive();
    const a = adapter(name);
    const local = await a.read();
    alive();
    const merged = payload == null ? local : a.merge(local, payload);
    await a.write(merged, local);
    if (payload != null && !info.legacy && canonical(payload) === canonical(merged)) {
      alive();
      await DB.kvSet(REV_PREFIX + name, copy!.rev);
      return;
    }
    const body = await SyncAccount.protect(name, merged);
    alive();
    // The revision announced is the server copy's: a stored one may belong to another account
    // or backend, or to a document the server no longer holds.
    const expected = copy ? copy.rev : null;
    let written;
    try {
      written = await t.putDoc(name, body, expected);
    } catch (e) {
      if ((e as SyncError).conflict && n < MAX_CONFLICT_RETRIES && SyncState.epoch() === epoch) {
        report.conflicts++;
        U.log('sync : conflit sur ' + name + ', nouvel essai');
        return attempt(name, n + 1);
      }
      throw e;
    }
    report.pushed++;
    alive();
    await DB.kvSet(REV_PREFIX + name, written.rev);
  }

  return { attempt, alive };
}

let current: object | null = null;

export const SyncCycle = {
  MAX_CONFLICT_RETRIES,
  canonical,

  async run(options: RunOptions = {}): Promise<RunResult> {
    const st = SyncState.state;
    const t = SyncState.transport();
    if (!st.session || !st.session.token || !t) return { skipped: 'non connecte' };
    if (st.running) return { skipped: 'déjà en cours' };
    const me = {};
    current = me;
    const epoch = SyncState.epoch();
    const mine = () => current === me && SyncState.epoch() === epoch;
    st.running = true;
    st.lastError = null;
    SyncState.notify();
    const report: SyncReport = { pushed: 0, pulled: 0, conflicts: 0 };
    const only = options.only;
    const { attempt, alive } = runner(t, epoch, report);
    try {
      const done: Record<string, boolean> = Object.create(null);
      for (const name of documents().filter((n) => !only || only(n))) {
        done[name] = true;
        if (!inList(name)) continue;
        await attempt(name, 0);
        if (name === 'account') {
          alive();
          await SyncOwner.markSynced(st.session && st.session.email);
        }
      }
      if (!only) {
        for (const name of documents()) {
          if (!done[name] && inList(name)) await attempt(name, 0);
        }
      }
      alive();
      st.running = false;
      const now = Date.now();
      if (report.pushed > 0) st.lastPushAt = now;
      if (!only) {
        st.lastSync = now;
        await DB.kvSet('sync:lastSync', now);
      }
      SyncState.notify();
      return report;
    } catch (e) {
      // A run that outlived its session leaves the new session's status alone.
      if (mine()) {
        st.running = false;
        st.lastError = U.userMessage(e);
        // A session the server closed ends here, announced once, as signed out and expired.
        if ((e as SyncError).sessionDead) await SyncState.closeIfDead(e, epoch);
        else SyncState.notify();
      } else if (current === me && !st.session && st.expiredEmail) {
        // The renewal this run waited on found the session closed by the server: that is why it
        // failed, whatever the refused request answered.
        const closed = new Error('Session expirée sur cet appareil : reconnectez-vous.');
        st.lastError = closed.message;
        throw closed;
      }
      throw e;
    } finally {
      if (current === me) current = null;
    }
  },

  runProgress(): Promise<RunResult> {
    const id = Profiles.activeId();
    const name = 'progress/' + id;
    return SyncCycle.run({ only: (n) => n === name });
  },
};
