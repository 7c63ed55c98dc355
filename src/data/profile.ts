// The active profile's document: favourites in the user's order, custom groups with their
// members, hidden channels, custom numbers and synced preferences. Every entry carries the time
// of its last change and removals leave tombstones, so that devices merge entry by entry.
import { DB } from './db';
import {
  Merge,
  type EntryMap,
  type FavoriteEntry,
  type GroupEntry,
  type MapEntry,
  type ProfileDoc,
  type ProfileStats,
} from './merge';
import { Order } from './order';
import { Pin } from './pin';
import { Profiles } from './profiles';
import { U } from '../base/utils';

export type ProfileEvent = 'favorites' | 'groups' | 'hidden' | 'numbers' | 'prefs' | 'merged';
type Listener = (event: ProfileEvent, doc: ProfileDoc) => void;

export interface GroupInfo {
  id: string;
  name: string;
  order: string;
  hidden: boolean;
  // "" without a code; otherwise a mask, never the stored value.
  pin: string;
  hasPin: boolean;
  count: number;
}

const PIN_MASK = '****';
// Legacy favourites go to one profile only, once per device.
const LEGACY_MARK = 'favorites:migrated';

let doc: ProfileDoc = Merge.emptyDoc(0);
let loaded = false;
// Whether the held document is the one stored (a new one is stored at its first save).
let stored = false;
// The profile whose document is held: saves go to its entry even after the active one changed.
let docId: string | null = null;
const listeners: Listener[] = [];

function isLive(e: MapEntry | undefined | null): boolean {
  return !!e && e.del !== true;
}

function get<E extends MapEntry>(map: EntryMap<E>, key: string): E | undefined {
  return Merge.has(map, key) ? map[key] : undefined;
}

// Entries that loading would drop are refused here, before anything changes.
function itemKey(key: string): string {
  if (!Merge.isItemKey(key)) throw new Error('Élément impossible à enregistrer : identifiant invalide ou trop long');
  return key;
}

function groupName(name: unknown): string {
  return String(name).slice(0, Merge.MAX_GROUP_NAME);
}

// The time of a change to these entries (absent ones included): after what they carry.
function changeAt(...entries: (MapEntry | undefined | null)[]): number {
  return Merge.after(Date.now(), ...entries.map((e) => (e ? e.at : null)));
}

// Live keys of a map of ordered entries, in key order (equal keys keep insertion order).
function sortedLive(map: EntryMap<FavoriteEntry | GroupEntry>): string[] {
  const rows = Object.keys(map)
    .filter((k) => isLive(map[k]))
    .map((k) => ({ k, order: map[k].order }));
  return Order.sort(rows).map((r) => r.k);
}

function lastKey(map: EntryMap<FavoriteEntry | GroupEntry>): string {
  const keys = sortedLive(map);
  return keys.length ? map[keys[keys.length - 1]].order : '';
}

// Renumbers a list whose keys grew long (repeated appends or moves at one place).
function rebalanceIfNeeded(map: EntryMap<FavoriteEntry | GroupEntry>, at: number, what: string): void {
  const keys = sortedLive(map);
  if (!Order.needsRebalance(keys.map((k) => map[k].order))) return;
  const fresh = Order.initial(keys.length);
  const stamp = Merge.after(at, ...keys.map((k) => map[k].at));
  keys.forEach((k, i) => {
    map[k].order = fresh[i];
    map[k].at = stamp;
  });
  U.log('profil : reequilibrage des cles de ' + what);
}

// Places key at index among the other live elements; the new key is computed before anything
// changes, so that a refused move (two neighbours with one key) leaves the document as it was.
function placeAt(map: EntryMap<FavoriteEntry | GroupEntry>, key: string, index: number, at: number): void {
  const others = sortedLive(map).filter((k) => k !== key);
  const i = Math.max(0, Math.min(others.length, Math.floor(index) || 0));
  const order = Order.keyForIndex(
    others.map((k) => map[k].order),
    i,
  );
  map[key].order = order;
  map[key].at = at;
}

function emit(event: ProfileEvent): void {
  for (const fn of listeners.slice()) {
    try {
      fn(event, doc);
    } catch (e) {
      U.log('profil : auditeur en echec', e);
    }
  }
}

async function commit(event: ProfileEvent | null): Promise<void> {
  await Profile.save();
  if (event) emit(event);
}

function liveGroup(id: string): GroupEntry | null {
  const g = get(doc.groups, id);
  return g && isLive(g) ? g : null;
}

function parseNumber(value: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(String(value));
  const n = m ? parseInt(m[1], 10) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

async function takeLegacyFavorites(now: number): Promise<boolean> {
  if (Object.keys(doc.favorites).length) return false;
  const [legacy, mark] = await Promise.all([
    DB.kvGet<unknown>('favorites', null),
    DB.kvGet<unknown>(LEGACY_MARK, null),
  ]);
  if (mark !== null || !Merge.isObject(legacy)) return false;
  const rows = Object.keys(legacy)
    .filter(Merge.isItemKey)
    .map((k) => ({ k, t: +legacy[k] || 0 }));
  if (!rows.length) return false;
  const sorted = rows.map((r, i) => ({ r, i })).sort((a, b) => a.r.t - b.r.t || a.i - b.i);
  const keys = Order.initial(sorted.length);
  sorted.forEach((s, i) => {
    doc.favorites[s.r.k] = { order: keys[i], at: Math.floor(s.r.t) || now };
  });
  U.log('profil : ' + sorted.length + " favoris migres depuis l'ancien format");
  await Promise.all([Profile.save(), DB.kvSet(LEGACY_MARK, docId)]);
  return true;
}

export const Profile = {
  SCHEMA: Merge.SCHEMA,
  TOMBSTONE_TTL: Merge.TOMBSTONE_TTL,

  async load(): Promise<ProfileDoc> {
    const id = Profiles.activeId();
    const raw = await DB.kvGet<unknown>(Profiles.docKey(id), null);
    const now = Date.now();
    let next = Merge.cleanDoc(raw);
    if (!next) {
      next = Merge.emptyDoc(now);
      if (Merge.isObject(raw) && Merge.isObject(raw.favorites)) {
        next.favorites = Merge.cleanDoc({ schema: Merge.SCHEMA, favorites: raw.favorites })!.favorites;
      }
    }
    doc = next;
    docId = id;
    loaded = true;
    stored = Merge.isObject(raw) && raw.schema === Merge.SCHEMA;
    await takeLegacyFavorites(now);
    return doc;
  },

  async save(): Promise<void> {
    if (!loaded) throw new Error('profil non charge');
    doc.updatedAt = Date.now();
    await DB.kvSet(Profiles.docKey(docId), doc);
    stored = true;
  },

  raw(): ProfileDoc {
    return doc;
  },

  subscribe(fn: Listener): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  },

  // Favourites

  isFavorite(key: string): boolean {
    return isLive(get(doc.favorites, key));
  },

  favoriteKeys(): string[] {
    return sortedLive(doc.favorites);
  },

  async addFavorite(key: string): Promise<boolean> {
    itemKey(key);
    const at = changeAt(get(doc.favorites, key));
    doc.favorites[key] = { order: Order.after(lastKey(doc.favorites)), at };
    rebalanceIfNeeded(doc.favorites, at, 'favoris');
    await commit('favorites');
    return true;
  },

  async removeFavorite(key: string): Promise<boolean> {
    const e = get(doc.favorites, key);
    if (!e) return false;
    doc.favorites[key] = { order: e.order, at: changeAt(e), del: true };
    await commit('favorites');
    return false;
  },

  // Removes every given favourite with one save, each leaving a dated removal that keeps its
  // place key; resolves with the number removed.
  async removeFavorites(keys: string[]): Promise<number> {
    let n = 0;
    for (const key of keys) {
      const e = get(doc.favorites, key);
      if (!e || !isLive(e)) continue;
      doc.favorites[key] = { order: e.order, at: changeAt(e), del: true };
      n++;
    }
    if (n) await commit('favorites');
    return n;
  },

  toggleFavorite(key: string): Promise<boolean> {
    return Profile.isFavorite(key) ? Profile.removeFavorite(key) : Profile.addFavorite(key);
  },

  async moveFavorite(key: string, index: number): Promise<boolean> {
    if (!Profile.isFavorite(key)) return false;
    const at = changeAt(doc.favorites[key]);
    placeAt(doc.favorites, key, index, at);
    rebalanceIfNeeded(doc.favorites, at, 'favoris');
    await commit('favorites');
    return true;
  },

  async nudgeFavorite(key: string, step: number): Promise<boolean> {
    const keys = sortedLive(doc.favorites);
    const target = keys.indexOf(key) + step;
    if (keys.indexOf(key) < 0 || target < 0 || target >= keys.length) return false;
    return Profile.moveFavorite(key, target);
  },

  // Groups and members

  groups(): GroupInfo[] {
    return sortedLive(doc.groups).map((id) => {
      const g = doc.groups[id];
      const hasPin = typeof g.pin === 'string' && g.pin !== '';
      return {
        id,
        name: g.name,
        order: g.order,
        hidden: g.hidden === true,
        pin: hasPin ? PIN_MASK : '',
        hasPin,
        count: Object.keys(g.members || {}).filter((k) => isLive(g.members[k])).length,
      };
    });
  },

  // A copy of the live group, its code masked.
  group(id: string): GroupEntry | null {
    const g = liveGroup(id);
    if (!g) return null;
    const copy = Object.assign({}, g);
    if (copy.pin) copy.pin = PIN_MASK;
    return copy;
  },

  hasPin(id: string): boolean {
    const g = liveGroup(id);
    return !!g && typeof g.pin === 'string' && g.pin !== '';
  },

  async createGroup(name?: string): Promise<string> {
    const id = U.uuid();
    const at = Date.now();
    const order = Order.after(lastKey(doc.groups));
    doc.groups[id] = {
      name: name ? groupName(name) : 'Nouveau groupe',
      order,
      at,
      hidden: false,
      pin: '',
      members: Merge.nullMap(),
    };
    rebalanceIfNeeded(doc.groups, at, 'groupes');
    await commit('groups');
    return id;
  },

  async renameGroup(id: string, name: string): Promise<boolean> {
    const g = liveGroup(id);
    if (!g) return false;
    g.name = groupName(name);
    g.at = changeAt(g);
    await commit('groups');
    return true;
  },

  async deleteGroup(id: string): Promise<boolean> {
    const g = get(doc.groups, id);
    if (!g) return false;
    doc.groups[id] = { name: g.name, order: g.order, at: changeAt(g), del: true, members: Merge.nullMap() };
    await commit('groups');
    return true;
  },

  async setGroupHidden(id: string, flag: boolean): Promise<boolean> {
    const g = liveGroup(id);
    if (!g) return false;
    g.hidden = !!flag;
    g.at = changeAt(g);
    await commit('groups');
    return true;
  },

  // Keeps a salted verifier bound to the group, never the code.
  async setGroupPin(id: string, code?: string | null): Promise<boolean> {
    const g = liveGroup(id);
    if (!g) return false;
    g.pin = code ? Pin.make(id, String(code)) : '';
    g.at = changeAt(g);
    await commit('groups');
    return true;
  },

  // An older entry's four digits are replaced by a verifier at their first good check. Its
  // `at` is left alone: at equal times the verifier's text is the greater, so it wins merges.
  async checkGroupPin(id: string, code: string): Promise<boolean> {
    const g = liveGroup(id);
    if (!g || typeof g.pin !== 'string' || !Pin.check(id, code, g.pin)) return false;
    if (Pin.isLegacy(g.pin)) {
      g.pin = Pin.make(id, code);
      try {
        await Profile.save();
      } catch (e) {
        U.log('profil : code de groupe non converti', e);
      }
    }
    return true;
  },

  async nudgeGroup(id: string, step: number): Promise<boolean> {
    const ids = sortedLive(doc.groups);
    const target = ids.indexOf(id) + step;
    if (ids.indexOf(id) < 0 || target < 0 || target >= ids.length) return false;
    const at = changeAt(doc.groups[id]);
    placeAt(doc.groups, id, target, at);
    rebalanceIfNeeded(doc.groups, at, 'groupes');
    await commit('groups');
    return true;
  },

  groupMembers(id: string): string[] {
    const g = liveGroup(id);
    return g ? sortedLive(g.members) : [];
  },

  inGroup(id: string, key: string): boolean {
    const g = liveGroup(id);
    return !!g && isLive(get(g.members, key));
  },

  async addToGroup(id: string, key: string): Promise<boolean> {
    const g = liveGroup(id);
    if (!g) return false;
    itemKey(key);
    const at = changeAt(g, get(g.members, key));
    g.members[key] = { order: Order.after(lastKey(g.members)), at };
    rebalanceIfNeeded(g.members, at, 'membres');
    g.at = at;
    await commit('groups');
    return true;
  },

  async removeFromGroup(id: string, key: string): Promise<boolean> {
    const g = liveGroup(id);
    const m = g && get(g.members, key);
    if (!g || !m) return false;
    const at = changeAt(g, m);
    g.members[key] = { order: m.order, at, del: true };
    g.at = at;
    await commit('groups');
    return true;
  },

  toggleGroupMember(id: string, key: string): Promise<boolean> {
    return Profile.inGroup(id, key) ? Profile.removeFromGroup(id, key) : Profile.addToGroup(id, key);
  },

  async nudgeGroupMember(id: string, key: string, step: number): Promise<boolean> {
    const g = liveGroup(id);
    if (!g) return false;
    const keys = sortedLive(g.members);
    const target = keys.indexOf(key) + step;
    if (keys.indexOf(key) < 0 || target < 0 || target >= keys.length) return false;
    const at = changeAt(g, g.members[key]);
    placeAt(g.members, key, target, at);
    rebalanceIfNeeded(g.members, at, 'membres');
    g.at = at;
    await commit('groups');
    return true;
  },

  // Hidden channels

  isHidden(key: string): boolean {
    return isLive(get(doc.hidden, key));
  },

  async setHidden(key: string, flag: boolean): Promise<boolean> {
    if (flag) itemKey(key);
    const at = changeAt(get(doc.hidden, key));
    if (flag) doc.hidden[key] = { at };
    else if (get(doc.hidden, key)) doc.hidden[key] = { at, del: true };
    await commit('hidden');
    return Profile.isHidden(key);
  },

  toggleHidden(key: string): Promise<boolean> {
    return Profile.setHidden(key, !Profile.isHidden(key));
  },

  hiddenCount(): number {
    return Object.keys(doc.hidden).filter((k) => isLive(doc.hidden[k])).length;
  },

  async clearHidden(): Promise<void> {
    for (const k of Object.keys(doc.hidden))
      if (isLive(doc.hidden[k])) doc.hidden[k] = { at: changeAt(doc.hidden[k]), del: true };
    await commit('hidden');
  },

  // Custom numbers and preferences

  numberCount(): number {
    return Object.keys(doc.numbers).filter((k) => isLive(doc.numbers[k])).length;
  },

  customNumber(key: string): number | null {
    const e = get(doc.numbers, key);
    return isLive(e) ? (e as MapEntry).num : null;
  },

  async setCustomNumber(key: string, value: unknown): Promise<void> {
    const at = changeAt(get(doc.numbers, key));
    if (value == null || (typeof value === 'string' && !value.trim())) {
      if (get(doc.numbers, key)) doc.numbers[key] = { num: 0, at, del: true };
    } else {
      itemKey(key);
      doc.numbers[key] = { num: parseNumber(value), at };
    }
    await commit('numbers');
  },

  pref<T = unknown>(name: string, fallback: T): T {
    const e = get(doc.prefs, name);
    return isLive(e) ? (e as MapEntry).v : fallback;
  },

  async setPref(name: string, value: unknown): Promise<void> {
    if (!Merge.isId(name) || !Merge.isPrefValue(value)) {
      throw new Error(
        'Préférence impossible à enregistrer : un texte de ' +
          Merge.MAX_PREF_TEXT +
          ' caractères au plus, un nombre ou oui/non',
      );
    }
    doc.prefs[name] = { v: value, at: changeAt(get(doc.prefs, name)) };
    await commit('prefs');
  },

  // Merge, purge, statistics and backup

  mergeMaps: Merge.mergeMaps,
  mergeGroups: Merge.mergeGroups,

  mergeDocs(local: unknown, remote: unknown): ProfileDoc | null {
    return Merge.mergeDocs(local, remote);
  },

  merge(remote: unknown): ProfileDoc {
    return Merge.mergeDocs(doc, remote) || doc;
  },

  // A copy of the document held for that profile, or null when another one is held. A new
  // document is held before its first save.
  heldCopy(id: string): ProfileDoc | null {
    return loaded && id === docId ? (JSON.parse(JSON.stringify(doc)) as ProfileDoc) : null;
  },

  // The sync's merge of a profile's document, when it is the one held: taken in one step into
  // the document as it stands (a change made while the cycle ran stays) and written without a
  // new `updatedAt`. Resolves false, nothing changed, for any other profile.
  storeMerged(id: string, merged: unknown): Promise<boolean> {
    if (!loaded || id !== docId) return Promise.resolve(false);
    const next = Merge.mergeDocs(doc, merged) || doc;
    if (stored && JSON.stringify(next) === JSON.stringify(doc)) return Promise.resolve(true);
    doc = next;
    return DB.kvSet(Profiles.docKey(docId), doc).then(() => {
      stored = true;
      return true;
    });
  },

  async applyMerged(merged: ProfileDoc): Promise<ProfileDoc> {
    const copy = Merge.cleanDoc(JSON.parse(JSON.stringify(merged)));
    if (!copy) throw new Error('Document de profil invalide');
    doc = copy;
    await commit('merged');
    return doc;
  },

  async purgeTombstones(age?: number): Promise<number> {
    const n = Merge.purge(doc, Date.now() - (age || Merge.TOMBSTONE_TTL));
    if (n) await Profile.save();
    return n;
  },

  stats(): ProfileStats {
    return Merge.stats(doc);
  },

  // The backup never holds a source's credentials, nor a group code in the clear: an older
  // entry's four digits leave as a verifier.
  exportJson(sources?: unknown[]): string {
    const copy: ProfileDoc = JSON.parse(JSON.stringify(doc));
    for (const id of Object.keys(copy.groups)) {
      const g = copy.groups[id];
      if (Pin.isLegacy(g.pin)) g.pin = Pin.make(id, g.pin as string);
    }
    return Merge.backupText(copy, sources, Date.now());
  },

  async importJson(text: string): Promise<{ sources: Record<string, unknown>[] }> {
    const backup = Merge.parseBackup(text);
    await Profile.applyMerged(Profile.merge(backup.profile));
    return { sources: backup.sources };
  },
};
