// The account's profiles, which one is active on this device, and the names of the active
// profile's storage entries. The first start creates "Principal" and attaches to it the data
// of the single-user era.
import { DB } from './db';
import { Merge } from './merge';
import { U } from '../base/utils';

export interface ProfileEntry {
  id: string;
  name: string;
  color: string;
  createdAt: number;
  updatedAt?: number;
}

const COLORS = ['#ffaead', '#ffc6ff', '#9cf6ff', '#ffd6a5', '#c3f0ca', '#b8b5ff', '#ffb5e8', '#a5ece8'];
const PREFIXES = ['profile:', 'resume:', 'watchlist:', 'history:', 'progress-del:', 'tracks:'];

let list: ProfileEntry[] = [];
let activeId: string | null = null;
let chosen = false;

function isEntry(e: unknown): e is ProfileEntry {
  return (
    !!e && typeof e === 'object' && typeof (e as ProfileEntry).id === 'string' && !!(e as ProfileEntry).id
  );
}

function find(id: string): ProfileEntry | undefined {
  for (const p of list) if (p.id === id) return p;
  return undefined;
}

// A change to a profile entry must win over its last change, whatever the clock that made it.
function changeAt(p: ProfileEntry): number {
  return Merge.after(Date.now(), p.updatedAt, p.createdAt);
}

function writeList(): Promise<void> {
  return DB.kvSet('profiles', list);
}

// The key builders name the active profile's entries unless given another id: holders that
// loaded one profile's data keep writing under that profile's id after a switch.
function key(prefix: string, id?: string | null): string {
  return prefix + (id == null ? activeId : id);
}

function starting(): ProfileEntry {
  return { id: U.uuid(), name: 'Principal', color: COLORS[0], createdAt: Date.now() };
}

async function firstRun(): Promise<void> {
  const p = starting();
  list = [p];
  activeId = p.id;
  const [doc, resume, watchlist] = await Promise.all([
    DB.kvGet('profile', undefined),
    DB.kvGet('resume', undefined),
    DB.kvGet('watchlist', undefined),
  ]);
  const writes = [writeList(), DB.kvSet('activeProfileId', p.id)];
  const legacy: [string, unknown][] = [
    ['profile:', doc],
    ['resume:', resume],
    ['watchlist:', watchlist],
  ];
  let copied = 0;
  for (const [prefix, value] of legacy) {
    if (value === undefined) continue;
    writes.push(DB.kvSet(prefix + p.id, value));
    copied++;
  }
  await Promise.all(writes);
  if (copied) U.log('profils : donnees mono-utilisateur rattachees au profil Principal');
}

export const Profiles = {
  COLORS,

  // A colour of the palette, or null: a colour from another device never becomes a style unchecked.
  paletteColor(color: unknown): string | null {
    return typeof color === 'string' && COLORS.indexOf(color) >= 0 ? color : null;
  },

  async load(): Promise<{ list: ProfileEntry[]; activeId: string | null }> {
    const [stored, id, flag] = await Promise.all([
      DB.kvGet<unknown>('profiles', null),
      DB.kvGet<unknown>('activeProfileId', null),
      DB.kvGet<unknown>('profileChosen', false),
    ]);
    chosen = flag === true;
    const entries = Array.isArray(stored) ? stored.filter(isEntry) : [];
    if (!entries.length) {
      await firstRun();
    } else {
      list = entries;
      activeId = typeof id === 'string' && find(id) ? id : list[0].id;
      await DB.kvSet('activeProfileId', activeId);
    }
    return { list: Profiles.all(), activeId };
  },

  all(): ProfileEntry[] {
    return list.slice();
  },

  byId(id: string): ProfileEntry | null {
    return find(id) || null;
  },

  active(): ProfileEntry | null {
    return activeId ? find(activeId) || null : null;
  },

  activeId(): string | null {
    return activeId;
  },

  nextColor(): string {
    for (const c of COLORS) if (!list.some((p) => p.color === c)) return c;
    return COLORS[list.length % COLORS.length];
  },

  async create(name?: string, color?: string): Promise<ProfileEntry> {
    const p: ProfileEntry = {
      id: U.uuid(),
      name: (name || '').trim() || 'Nouveau profil',
      color: color || Profiles.nextColor(),
      createdAt: Date.now(),
    };
    list.push(p);
    await writeList();
    return p;
  },

  async rename(id: string, name: string): Promise<boolean> {
    const p = find(id);
    if (!p) return false;
    const trimmed = (name || '').trim();
    if (trimmed) p.name = trimmed;
    p.updatedAt = changeAt(p);
    await writeList();
    return true;
  },

  async setColor(id: string, color: string): Promise<boolean> {
    const p = find(id);
    if (!p) return false;
    p.color = color;
    p.updatedAt = changeAt(p);
    await writeList();
    return true;
  },

  async remove(id: string): Promise<boolean> {
    if (list.length <= 1) throw new Error('Il faut au moins un profil');
    const p = find(id);
    if (!p) return false;
    const wasActive = id === activeId;
    const at = Merge.removalAt(Date.now(), p.updatedAt, p.createdAt);
    list = list.filter((e) => e !== p);
    if (wasActive) activeId = list[0].id;
    const recordRemoval = DB.kvUpdate<Record<string, number> | null>('sync:deletedProfiles', (stored) => {
      const removed: Record<string, number> = {};
      if (stored && typeof stored === 'object') for (const k of Object.keys(stored)) removed[k] = stored[k];
      removed[id] = at;
      return removed;
    });
    await Promise.all([
      writeList(),
      DB.kvSet('activeProfileId', activeId),
      recordRemoval,
      Profiles.dropEntries(id),
    ]);
    return wasActive;
  },

  async replaceAll(next: ProfileEntry[] | null | undefined): Promise<boolean> {
    const entries = Array.isArray(next) ? next.filter(isEntry) : [];
    if (!entries.length) return false;
    list = entries.slice();
    if (!activeId || !find(activeId)) activeId = list[0].id;
    await Promise.all([writeList(), DB.kvSet('activeProfileId', activeId)]);
    return true;
  },

  async setActive(id: string): Promise<boolean> {
    if (!find(id)) return false;
    activeId = id;
    await DB.kvSet('activeProfileId', id);
    return true;
  },

  hasChosen(): boolean {
    return chosen;
  },

  markChosen(): Promise<void> {
    chosen = true;
    return DB.kvSet('profileChosen', true);
  },

  forgetChoice(): Promise<void> {
    chosen = false;
    return DB.kvSet('profileChosen', false);
  },

  docKey: (id?: string | null) => key('profile:', id),
  resumeKey: (id?: string | null) => key('resume:', id),
  watchlistKey: (id?: string | null) => key('watchlist:', id),
  historyKey: (id?: string | null) => key('history:', id),
  progressDelKey: (id?: string | null) => key('progress-del:', id),
  tracksKey: (id?: string | null) => key('tracks:', id),

  // A new starting profile, as the first start makes it (not added to the list).
  starting,

  // The names of every entry a profile owns.
  entryKeys(id: string): string[] {
    return PREFIXES.map((prefix) => prefix + id);
  },

  // Erases every entry of a profile that has gone (removed here, or from the account's list).
  dropEntries(id: string): Promise<unknown> {
    return Promise.all(PREFIXES.map((prefix) => DB.del('kv', prefix + id)));
  },
};
