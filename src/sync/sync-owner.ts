// The account that the device's account data belong to: its sources (with their credentials),
// its profiles with their entries, and the removal lists. Signing in to another account puts
// them aside for their own account and starts from that account's own (kept from an earlier
// visit) or from nothing, so that nothing of one account ever reaches another; they come back
// when their account signs in again. Also whether the device has synced with its account, which
// decides whether a sign-in adopts the account's profile list or merges it.
import { DB } from '../data/db';
import { Merge } from '../data/merge';
import { Profiles, type ProfileEntry } from '../data/profiles';
import { SyncState } from './sync-state';
import { U } from '../base/utils';

interface Owner {
  account: string;
  // The device has merged its lists with this account's at least once.
  synced: boolean;
  // A change of account under way: the device's lists may be a mix until it completes.
  switchingTo?: string;
}

interface Stash {
  sources: any[];
  deletedSources: unknown;
  profiles: ProfileEntry[];
  deletedProfiles: unknown;
  activeProfileId: string | null;
  entries: Record<string, unknown>;
  synced: boolean;
}

// Never "sync:<source id>" (a source's import record): an id holds no ":".
const OWNER = 'sync:account:owner';
const STASH = 'sync:stash:';

let owner: Owner | null = null;

function accountOf(email: string | null | undefined): string {
  return String(email || '')
    .trim()
    .toLowerCase();
}

function isOwner(v: unknown): v is Owner {
  return Merge.isObject(v) && typeof v.account === 'string' && !!v.account;
}

async function setOwner(next: Owner): Promise<void> {
  owner = next;
  await DB.kvSet(OWNER, next);
}

function copy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

async function takeOut(synced: boolean): Promise<Stash> {
  const profiles = Profiles.all();
  const keys: string[] = [];
  for (const p of profiles) keys.push(...Profiles.entryKeys(p.id));
  const [deletedSources, deletedProfiles, ...values] = await Promise.all([
    DB.kvGet('sync:deletedSources', {}),
    DB.kvGet('sync:deletedProfiles', {}),
    ...keys.map((k) => DB.kvGet<unknown>(k, undefined)),
  ]);
  const entries: Record<string, unknown> = {};
  keys.forEach((k, i) => {
    if (values[i] !== undefined) entries[k] = values[i];
  });
  return {
    sources: copy(SyncState.local().sources() || []),
    deletedSources,
    profiles: copy(profiles),
    deletedProfiles,
    activeProfileId: Profiles.activeId(),
    entries,
    synced,
  };
}

// The device's lists become the stash's (or a new starting profile and no source).
async function putBack(stash: Stash | null): Promise<void> {
  const local = SyncState.local();
  const profiles = stash && stash.profiles.length ? stash.profiles : [Profiles.starting()];
  const leaving = Profiles.all().filter((p) => !profiles.some((q) => q.id === p.id));
  await Promise.all(leaving.map((p) => Profiles.dropEntries(p.id)));
  const entries = stash ? stash.entries : {};
  await Promise.all([
    ...Object.keys(entries).map((k) => DB.kvSet(k, entries[k])),
    DB.kvSet('sync:deletedSources', stash ? stash.deletedSources : {}),
    DB.kvSet('sync:deletedProfiles', stash ? stash.deletedProfiles : {}),
  ]);
  // eslint-disable-next-line no-restricted-properties -- Profiles' own operation, not String's
  await Profiles.replaceAll(profiles);
  if (stash && stash.activeProfileId) await Profiles.setActive(stash.activeProfileId);
  await local.replaceSources(stash ? stash.sources : []);
  await local.load();
}

export const SyncOwner = {
  // At start-up: a device signed in before owners were recorded belongs to its session's
  // account. Resolves whether that device has yet to sync with it.
  async load(sessionEmail: string | null, lastSync: number): Promise<boolean> {
    const stored = await DB.kvGet<unknown>(OWNER, null);
    owner = isOwner(stored) ? stored : null;
    if (!owner && sessionEmail) await setOwner({ account: accountOf(sessionEmail), synced: lastSync > 0 });
    return !!owner && !!sessionEmail && owner.account === accountOf(sessionEmail) && !owner.synced;
  },

  // A session opens for this e-mail: the device's data become that account's. Resolves whether
  // the device has never synced with it (its first merge then adopts the account's profiles).
  async open(email: string): Promise<boolean> {
    const account = accountOf(email);
    if (!owner) {
      await setOwner({ account, synced: false });
      return true;
    }
    if (owner.account === account && !owner.switchingTo) return !owner.synced;
    // Data of an interrupted change are a mix: the complete stash of their account stays.
    if (!owner.switchingTo) await DB.kvSet(STASH + owner.account, await takeOut(owner.synced));
    await setOwner({ account: owner.account, synced: owner.synced, switchingTo: account });
    const kept = await DB.kvGet<Stash | null>(STASH + account, null);
    const stash = Merge.isObject(kept) && Array.isArray(kept.profiles) ? kept : null;
    U.log('sync : données d’un autre compte mises de côté sur l’appareil');
    await putBack(stash);
    const synced = !!stash && stash.synced === true;
    await setOwner({ account, synced });
    await DB.del('kv', STASH + account);
    return !synced;
  },

  // The account document of this session's account was merged on the device.
  async markSynced(email: string | null | undefined): Promise<void> {
    if (owner && !owner.synced && !owner.switchingTo && owner.account === accountOf(email)) {
      await setOwner({ account: owner.account, synced: true });
    }
  },
};
