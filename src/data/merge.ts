// Entry-by-entry merge of synced documents, validation of untrusted copies (backup, server,
// peer), tombstone purge, statistics and the profile backup text. Pure: no storage, no state.
import { Order } from './order';
import { Pin } from './pin';
import { U } from '../base/utils';

export interface MapEntry {
  at: number;
  del?: boolean;
  [field: string]: any;
}
export type EntryMap<E extends MapEntry = MapEntry> = Record<string, E>;

export interface FavoriteEntry extends MapEntry {
  order: string;
}
export interface GroupEntry extends MapEntry {
  name: string;
  order: string;
  hidden?: boolean;
  pin?: string;
  members: EntryMap<FavoriteEntry>;
}
export interface ProfileDoc {
  schema: number;
  updatedAt: number;
  favorites: EntryMap<FavoriteEntry>;
  groups: EntryMap<GroupEntry>;
  hidden: EntryMap;
  numbers: EntryMap;
  prefs: EntryMap;
}
export interface ProfileStats {
  favorites: number;
  groups: number;
  hidden: number;
  numbers: number;
  tombstones: number;
  longestOrder: number;
  updatedAt: number;
}
export interface Backup {
  profile: unknown;
  sources: Record<string, unknown>[];
}

const SCHEMA = 1;
const DAY = 86400000;
const BACKUP_APP = 'deziz-oduv';
const CREDENTIAL_FIELDS = ['username', 'password', 'm3uUrl'];
// Limits of an entry as every copy is checked against them, the device's own at load included.
const MAX_KEY = 320;
const MAX_GROUP_NAME = 200;
const MAX_PREF_TEXT = 1000;
const RESERVED = ['__proto__', 'constructor', 'prototype'];

function nullMap<E = MapEntry>(): Record<string, E> {
  return Object.create(null);
}

function has(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function isObject(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

// "<sourceId>:<type>:<id>", episode keys included; never a reserved property name.
function isItemKey(k: unknown): k is string {
  if (typeof k !== 'string' || k.length > MAX_KEY || hasControl(k)) return false;
  return /^[^:]{1,64}:[a-z]+:.+$/.test(k);
}

// Group ids, preference names, source ids.
function isId(k: unknown): k is string {
  return typeof k === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(k) && RESERVED.indexOf(k) < 0;
}

function isGroupName(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_GROUP_NAME;
}

// A well-formed `at`, taken as it is. Nothing here reads the clock: devices whose clocks differ
// must reach the same merge from the same two copies, or they would never stop rewriting them.
function stamp(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

// The time to stamp a change with: now, or just after the latest time the changed entries carry
// when a clock ahead of this one stamped them, so that a change made after another wins the merge
// of the two whatever the clocks (the merge never corrects a time: every device must reach the
// same result from the same copies).
function after(now: number, ...times: unknown[]): number {
  return laterThan(now, false, times);
}

// The time to stamp a removal with: as `after`, but later than the entry's own time even in the
// same millisecond, since at equal times the merge keeps the record.
function removalAt(now: number, ...times: unknown[]): number {
  return laterThan(now, true, times);
}

function laterThan(now: number, strict: boolean, times: unknown[]): number {
  let t = now;
  for (const v of times) {
    const s = stamp(v);
    if (s !== null && (s > t || (strict && s === t))) t = s + 1;
  }
  return t;
}

function jsonText(entry: unknown): string {
  return JSON.stringify(entry);
}

function pick<E extends MapEntry>(l: E | null | undefined, r: E | null | undefined): E | undefined {
  const lok = isObject(l);
  const rok = isObject(r);
  if (!lok) return rok ? (r as E) : undefined;
  if (!rok) return l as E;
  const la = +(l as E).at || 0;
  const ra = +(r as E).at || 0;
  if (ra > la) return r as E;
  if (la > ra) return l as E;
  return jsonText(r) > jsonText(l) ? (r as E) : (l as E);
}

function keysOf(a: object | null | undefined, b: object | null | undefined): string[] {
  const keys = a ? Object.keys(a) : [];
  if (b) for (const k of Object.keys(b)) if (!a || !has(a, k)) keys.push(k);
  return keys;
}

function mergeMaps<E extends MapEntry>(
  local: EntryMap<E> | null | undefined,
  remote: EntryMap<E> | null | undefined,
): EntryMap<E> {
  const out = nullMap<E>();
  for (const k of keysOf(local, remote)) {
    const e = pick(
      local && has(local, k) ? local[k] : undefined,
      remote && has(remote, k) ? remote[k] : undefined,
    );
    if (e) out[k] = e;
  }
  return out;
}

function mergeGroups(
  local: EntryMap<GroupEntry> | null | undefined,
  remote: EntryMap<GroupEntry> | null | undefined,
): EntryMap<GroupEntry> {
  const out = nullMap<GroupEntry>();
  for (const id of keysOf(local, remote)) {
    const l = local && has(local, id) ? local[id] : undefined;
    const r = remote && has(remote, id) ? remote[id] : undefined;
    if (!isObject(l) || !isObject(r)) {
      const one = isObject(l) ? l : r;
      if (isObject(one)) out[id] = one;
      continue;
    }
    const base = pick(l, r) as GroupEntry;
    out[id] = groupEntry(base, Math.max(+l.at || 0, +r.at || 0), mergeMaps(l.members, r.members));
  }
  return out;
}

// A group entry with its fields in the document's order: name, order, at, hidden, pin, members
// for a live group; name, order, at, del, members for a tombstone (which drops hidden and pin).
function groupEntry(base: GroupEntry, at: number, members: EntryMap<FavoriteEntry>): GroupEntry {
  const g: Record<string, any> = { name: base.name, order: base.order, at };
  if (base.del === true) g.del = true;
  else {
    if (has(base, 'hidden')) g.hidden = base.hidden;
    if (has(base, 'pin')) g.pin = base.pin;
  }
  g.members = members;
  return g as GroupEntry;
}

function emptyDoc(now: number): ProfileDoc {
  return {
    schema: SCHEMA,
    updatedAt: now,
    favorites: nullMap<FavoriteEntry>(),
    groups: nullMap<GroupEntry>(),
    hidden: nullMap(),
    numbers: nullMap(),
    prefs: nullMap(),
  };
}

type Clean<E> = (raw: Record<string, any>) => E | null;

function cleanMap<E>(raw: unknown, validKey: (k: unknown) => boolean, clean: Clean<E>): Record<string, E> {
  const out = nullMap<E>();
  if (!isObject(raw)) return out;
  for (const k of Object.keys(raw)) {
    if (!validKey(k) || !isObject(raw[k])) continue;
    const e = clean(raw[k]);
    if (e) out[k] = e;
  }
  return out;
}

const cleanOrdered: Clean<FavoriteEntry> = (e) => {
  const at = stamp(e.at);
  if (at === null || !Order.isValidKey(e.order)) return null;
  return e.del === true ? { order: e.order, at, del: true } : { order: e.order, at };
};

const cleanHidden: Clean<MapEntry> = (e) => {
  const at = stamp(e.at);
  if (at === null) return null;
  return e.del === true ? { at, del: true } : { at };
};

const cleanNumber: Clean<MapEntry> = (e) => {
  const at = stamp(e.at);
  if (at === null) return null;
  if (e.del === true) return { num: 0, at, del: true };
  const num = e.num;
  if (typeof num !== 'number' || !Number.isSafeInteger(num)) return null;
  return { num, at };
};

function isPrefValue(v: unknown): boolean {
  if (v === null || typeof v === 'boolean') return true;
  if (typeof v === 'number') return isFinite(v);
  return typeof v === 'string' && v.length <= MAX_PREF_TEXT;
}

const cleanPref: Clean<MapEntry> = (e) => {
  const at = stamp(e.at);
  if (at === null) return null;
  if (e.del === true) return { at, del: true };
  if (!has(e, 'v') || !isPrefValue(e.v)) return null;
  return { v: e.v, at };
};

const cleanGroup: Clean<GroupEntry> = (e) => {
  const at = stamp(e.at);
  if (at === null || !isGroupName(e.name) || !Order.isValidKey(e.order)) return null;
  if (e.del !== true) {
    if (has(e, 'hidden') && typeof e.hidden !== 'boolean') return null;
    if (has(e, 'pin') && !Pin.isStoredForm(e.pin)) return null;
  }
  return groupEntry(e as GroupEntry, at, cleanMap(e.members, isItemKey, cleanOrdered));
};

// A profile document as an untrusted copy may carry it, rebuilt from its well-formed entries
// with every field in the document's own order; null when it is not a document of this schema.
function cleanDoc(raw: unknown): ProfileDoc | null {
  if (!isObject(raw) || raw.schema !== SCHEMA) return null;
  return {
    schema: SCHEMA,
    updatedAt: stamp(raw.updatedAt) || 0,
    favorites: cleanMap(raw.favorites, isItemKey, cleanOrdered),
    groups: cleanMap(raw.groups, isId, cleanGroup),
    hidden: cleanMap(raw.hidden, isItemKey, cleanHidden),
    numbers: cleanMap(raw.numbers, isItemKey, cleanNumber),
    prefs: cleanMap(raw.prefs, isId, cleanPref),
  };
}

function mergeDocs(local: unknown, remote: unknown): ProfileDoc | null {
  const r = cleanDoc(remote);
  if (!r) return (local as ProfileDoc) || null;
  const l = cleanDoc(local);
  if (!l) return r;
  return {
    schema: SCHEMA,
    updatedAt: Math.max(l.updatedAt || 0, r.updatedAt || 0),
    favorites: mergeMaps(l.favorites, r.favorites),
    groups: mergeGroups(l.groups, r.groups),
    hidden: mergeMaps(l.hidden, r.hidden),
    numbers: mergeMaps(l.numbers, r.numbers),
    prefs: mergeMaps(l.prefs, r.prefs),
  };
}

function purgeMap(map: EntryMap, limit: number): number {
  let n = 0;
  for (const k of Object.keys(map)) {
    const e = map[k];
    if (e && e.del === true && (+e.at || 0) < limit) {
      delete map[k];
      n++;
    }
  }
  return n;
}

function purge(doc: ProfileDoc, limit: number): number {
  let n = purgeMap(doc.favorites, limit) + purgeMap(doc.hidden, limit);
  n += purgeMap(doc.numbers, limit) + purgeMap(doc.prefs, limit);
  for (const id of Object.keys(doc.groups)) n += purgeMap(doc.groups[id].members || {}, limit);
  return n + purgeMap(doc.groups, limit);
}

function live(map: EntryMap | null | undefined): string[] {
  return map ? Object.keys(map).filter((k) => map[k] && map[k].del !== true) : [];
}

function tombs(map: EntryMap | null | undefined): number {
  return map ? Object.keys(map).filter((k) => map[k] && map[k].del === true).length : 0;
}

function stats(doc: ProfileDoc): ProfileStats {
  let tombstones =
    tombs(doc.favorites) + tombs(doc.hidden) + tombs(doc.numbers) + tombs(doc.prefs) + tombs(doc.groups);
  for (const id of Object.keys(doc.groups)) tombstones += tombs(doc.groups[id].members);
  return {
    favorites: live(doc.favorites).length,
    groups: live(doc.groups).length,
    hidden: live(doc.hidden).length,
    numbers: live(doc.numbers).length,
    tombstones,
    longestOrder: Order.longest(live(doc.favorites).map((k) => doc.favorites[k].order)),
    updatedAt: doc.updatedAt,
  };
}

// A source record as a backup carries it: every field but the credentials.
function withoutCredentials(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(source)) {
    if (CREDENTIAL_FIELDS.indexOf(k) < 0 && RESERVED.indexOf(k) < 0) out[k] = source[k];
  }
  return out;
}

function backupText(doc: ProfileDoc, sources: unknown, now: number): string {
  const list = Array.isArray(sources) ? sources.filter(isObject).map(withoutCredentials) : [];
  return JSON.stringify(
    { app: BACKUP_APP, schema: 1, exportedAt: now, profile: doc, sources: list },
    null,
    2,
  );
}

const MAX_SHORT = 1000;
const MAX_ADDRESS = 4000;
const MAX_SEALED = 20000;

type Check = (v: unknown) => boolean;
const textUpTo =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const isStamp: Check = (v) => typeof v === 'number' && isFinite(v) && Math.floor(v) === v && v >= 0;
const isCount: Check = (v) => typeof v === 'number' && isFinite(v);
const isFlag: Check = (v) => typeof v === 'boolean';

const ACCOUNT_INFO: Record<string, Check> = {
  status: textUpTo(MAX_SHORT),
  expiresAt: isCount,
  trial: isFlag,
  maxConnections: isCount,
};

// The type of every field a source record may carry.
const SOURCE_FIELDS: Record<string, Check> = {
  id: isId,
  kind: textUpTo(40),
  name: textUpTo(MAX_SHORT),
  host: textUpTo(MAX_ADDRESS),
  username: textUpTo(MAX_SHORT),
  password: textUpTo(MAX_SHORT),
  m3uUrl: textUpTo(MAX_ADDRESS),
  epgUrl: textUpTo(MAX_ADDRESS),
  secret: textUpTo(MAX_SEALED),
  createdAt: isStamp,
  updatedAt: isStamp,
  needsCredentials: isFlag,
  allowedFormats: (v) => Array.isArray(v) && v.length <= 20 && v.every(textUpTo(40)),
  accountInfo: (v) =>
    isObject(v) && Object.keys(v).every((k) => !has(ACCOUNT_INFO, k) || ACCOUNT_INFO[k](v[k])),
};

// A field this version does not know is kept only as a plain value of bounded size.
const isPlain: Check = (v) => v === null || isFlag(v) || isCount(v) || textUpTo(MAX_ADDRESS)(v);

// A source record of a backup rebuilt from its fields, or null when one of them has the wrong
// type: a malformed source is dropped whole rather than restored half.
function cleanSource(raw: unknown): Record<string, unknown> | null {
  if (!isObject(raw) || !isId(raw.id)) return null;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(raw)) {
    if (RESERVED.indexOf(k) >= 0) continue;
    const v = raw[k];
    if (has(SOURCE_FIELDS, k)) {
      if (!SOURCE_FIELDS[k](v)) return null;
    } else if (!isPlain(v)) continue;
    out[k] = v;
  }
  return out;
}

// Reads a backup text; fails before anything changes on a text that is not a backup, with a
// French message (the JSON reader's own goes to the debug log). A byte-order mark, which editors
// put at the head of saved files, is skipped. The profile is handed back as found (the merge
// validates it); sources are checked field by field.
function parseBackup(text: string): Backup {
  let data: unknown;
  let readable = true;
  try {
    data = JSON.parse(String(text === null || text === undefined ? '' : text).replace(/^\uFEFF/, ''));
  } catch (e) {
    U.log('sauvegarde illisible', (e as Error).message);
    readable = false;
  }
  if (!readable) throw new Error("Ce fichier n'est pas une sauvegarde valide : son contenu n'est pas du JSON");
  if (!isObject(data) || data.app !== BACKUP_APP)
    throw new Error("Ce fichier n'est pas une sauvegarde de cette application");
  if (!isObject(data.profile)) throw new Error('Sauvegarde sans profil');
  const sources: Record<string, unknown>[] = [];
  if (Array.isArray(data.sources)) {
    for (const s of data.sources) {
      const clean = cleanSource(s);
      if (clean) sources.push(clean);
    }
  }
  return { profile: data.profile, sources };
}

export const Merge = {
  SCHEMA,
  TOMBSTONE_TTL: 60 * DAY,
  MAX_KEY,
  MAX_GROUP_NAME,
  MAX_PREF_TEXT,
  nullMap,
  has,
  isObject,
  isItemKey,
  isId,
  isGroupName,
  isPrefValue,
  stamp,
  after,
  removalAt,
  jsonText,
  mergeMaps,
  mergeGroups,
  mergeDocs,
  emptyDoc,
  cleanDoc,
  purge,
  stats,
  withoutCredentials,
  backupText,
  parseBackup,
};
