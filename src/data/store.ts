// Application state read synchronously by screens and services: the account's sources and the
// active one, the device's settings, and the active profile's resume points, watch list,
// history, track choices, with the device's intro spans and last channel. Every change is
// written at once and announced to the listeners once written.
import { DB } from './db';
import { Merge } from './merge';
import { Profile } from './profile';
import { Profiles } from './profiles';
import { Progress, type ProgressDoc, type ResumeEntry, type Section, type Tombs } from './progress';
import { U } from '../base/utils';
import { Hooks } from '../base/hooks';
import type { SourceRecord } from '../model/source';
import type { SettingKey, Settings } from '../model/settings';

export type { Settings, SourceRecord };
export interface TrackPref {
  audioLabel: string | null;
  textLabel: string | null;
}
export interface IntroSpan {
  start: number;
  end: number;
  at: number;
}
export interface State {
  sources: SourceRecord[];
  activeSourceId: string | null;
  settings: Settings;
  resume: Record<string, ResumeEntry>;
  watchlist: Record<string, number>;
  history: Record<string, number>;
  tombs: Tombs;
  tracks: Record<string, TrackPref>;
  lastChannelKey: string | null;
  intros: Record<string, IntroSpan>;
  lastFinishedKey: string | null;
}
export type StoreEvent =
  | 'sources'
  | 'activeSource'
  | 'settings'
  | 'favorites'
  | 'watchlist'
  | 'resume'
  | 'history'
  | 'finished'
  | 'progress-merged';
type Listener = (event: StoreEvent, state: State) => void;

const DEFAULTS: Settings = {
  liveOutput: 'auto',
  epgMode: 'grid',
  epgDays: 2,
  preloadEpg: true,
  showChannelNumbers: true,
  startupView: 'tab',
  autoNextEpisode: true,
  resumeThreshold: 30,
  resumeEndFraction: 0.9,
  corsProxy: '',
  httpTimeout: 20000,
  hideAdultCategories: true,
  overscan: 1,
  uiScale: 1,
  rewindStep: 60,
  playerHorizontal: 'seek',
  playerUp: 'chPrev',
  playerDown: 'chNext',
  playerOk: 'menu',
  migratedOkMenu: false,
  screenCheck: true,
  migratedVerticalZap: false,
  bufferLevel: 'SMALL',
  subtitleLang: 'fr',
  catchupFormat: 'auto',
  catchupLearned: null,
  showCatchupIcon: true,
  dimPastProgrammes: true,
  showPastWithoutCatchup: true,
};
const CATALOGUES = ['channels', 'movies', 'series'];
const RESERVED = ['__proto__', 'constructor', 'prototype'];
const SECTIONS: Section[] = ['resume', 'watchlist', 'history'];

function emptyTombs(): Tombs {
  return {
    resume: Merge.nullMap<number>(),
    watchlist: Merge.nullMap<number>(),
    history: Merge.nullMap<number>(),
  };
}

function emptyState(): State {
  return {
    sources: [],
    activeSourceId: null,
    // Before the first load nothing is known: readers keep their own defaults.
    settings: {} as Settings,
    resume: Merge.nullMap(),
    watchlist: Merge.nullMap(),
    history: Merge.nullMap(),
    tombs: emptyTombs(),
    tracks: Merge.nullMap(),
    lastChannelKey: null,
    intros: Merge.nullMap(),
    lastFinishedKey: null,
  };
}

let state: State = emptyState();
// The profile whose personal maps are held: they are written under its keys, never under those
// of a profile made active since.
let profileId: string | null = null;
const listeners: Listener[] = [];

function emit(event: StoreEvent): void {
  for (const fn of listeners.slice()) {
    try {
      fn(event, state);
    } catch (e) {
      U.log('store : auditeur en echec', event, e);
    }
  }
}

// A stored map as a null-prototype copy; anything but a plain object reads as empty.
function toMap<T>(v: unknown): Record<string, T> {
  const out = Merge.nullMap<T>();
  if (Merge.isObject(v)) for (const k of Object.keys(v)) if (RESERVED.indexOf(k) < 0) out[k] = v[k];
  return out;
}

function normTombs(v: unknown): Tombs {
  const t = Merge.isObject(v) ? v : {};
  return { resume: toMap(t.resume), watchlist: toMap(t.watchlist), history: toMap(t.history) };
}

function sameValue(a: any, b: any): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Merge.has(b, k) || !sameValue(a[k], b[k])) return false;
  return true;
}

// A value of another kind than its default (a text where a number is expected, say) would
// break its readers: loading keeps the default instead, and a change to it is refused.
function settingAccepted(k: string, v: unknown): boolean {
  if (RESERVED.indexOf(k) >= 0) return false;
  if (k === 'catchupLearned') return v === null || Merge.isObject(v);
  if (k === 'subtitleSize') return typeof v === 'number' && isFinite(v) && v > 0;
  if (!Merge.has(DEFAULTS, k)) return true;
  return typeof v === typeof (DEFAULTS as { [key: string]: unknown })[k] && v !== null && (typeof v !== 'number' || isFinite(v));
}

// Stored settings laid over the defaults.
function buildSettings(stored: unknown): Settings {
  const defaults = DEFAULTS as { [key: string]: unknown };
  const s: { [key: string]: unknown } = {};
  for (const k of Object.keys(defaults)) s[k] = defaults[k];
  if (!Merge.isObject(stored)) return s as Settings;
  for (const k of Object.keys(stored)) if (settingAccepted(k, stored[k])) s[k] = stored[k];
  return s as Settings;
}

function migrate(s: Settings): void {
  const write = () => {
    DB.kvSet('settings', s).catch((e) => U.log('store : reglages non ecrits', e));
  };
  if (s.migratedOkMenu !== true) {
    if (!s.playerOk || s.playerOk === 'band') s.playerOk = 'menu';
    s.migratedOkMenu = true;
    write();
  }
  if (s.migratedVerticalZap !== true) {
    if (s.playerDown === 'scrub') s.playerDown = 'chNext';
    s.migratedVerticalZap = true;
    write();
  }
  if (!Merge.isObject(s.catchupLearned)) {
    const old = s.catchupFormat;
    s.catchupLearned = old === 'path' || old === 'php' ? { '*': old } : {};
    s.catchupFormat = 'auto';
    write();
  }
}

function findSource(id: string | null): SourceRecord | null {
  if (id == null) return null;
  for (const s of state.sources) if (s.id === id) return s;
  return null;
}

function firstSourceId(): string | null {
  return state.sources.length ? state.sources[0].id : null;
}

// What the layers above keep of a source (categories, episodes, guide rows, import summaries),
// dropped with it: `removeSource` of `Library`, filled by main.ts (`use`).
export interface StoreHooks {
  dropSource(id: string): Promise<unknown>;
}

const port = Hooks.port<StoreHooks>('Store', { dropSource: null });

function dropCatalogues(id: string): Promise<unknown> {
  return Promise.all([
    DB.del('sources', id),
    ...CATALOGUES.map((store) => DB.clearSource(store, id)),
    // the import meta goes too, so that a source added again is imported at once
    DB.del('kv', 'sync:' + id),
    port.fn.dropSource(id),
  ]);
}

function writeSection(section: Section): Promise<void> {
  const key =
    section === 'resume'
      ? Profiles.resumeKey(profileId)
      : section === 'watchlist'
        ? Profiles.watchlistKey(profileId)
        : Profiles.historyKey(profileId);
  return DB.kvSet(key, state[section]);
}

// The time of a change to a personal entry: after what the entry and its removal carry, so that
// the change wins over them whatever the clock of the device that stamped them.
function changeAt(section: Section, key: string): number {
  const present = Merge.has(state[section], key) ? (state[section] as Record<string, any>)[key] : null;
  const at = section === 'resume' ? present && present.updatedAt : present;
  return Merge.after(Date.now(), at, state.tombs[section][key]);
}

// Entries that loading would drop are refused before anything changes.
function itemKey(key: string): void {
  if (!Merge.isItemKey(key)) throw new Error('Élément impossible à enregistrer : identifiant invalide ou trop long');
}

// Dates a removal, before the entry leaves its section. Its write is issued before the section's
// own write and never awaited: the key-value store completes writes in issue order, so the
// removal is stored by the time the section's event goes out.
function tomb(section: Section, key: string): void {
  state.tombs[section][key] = changeAt(section, key);
  delete state[section][key];
  DB.kvSet(Profiles.progressDelKey(profileId), state.tombs).catch((e) =>
    U.log('store : suppression non datee', e),
  );
}

// Awaits writes issued together and announces, in order, the event of each one that
// succeeded; rejects with the first failure.
async function settle(steps: [Promise<void>, StoreEvent][]): Promise<void> {
  let failure: unknown = null;
  for (const [write, event] of steps) {
    try {
      await write;
      emit(event);
    } catch (e) {
      if (failure === null) failure = e;
    }
  }
  if (failure !== null) throw failure;
}

function byStampDesc(map: Record<string, number>): string[] {
  return Object.keys(map).sort((a, b) => map[b] - map[a]);
}

function roundSeconds(v: number): number {
  return Math.max(0, Math.floor((+v || 0) + 0.5));
}

export const Store = {
  DEFAULTS,

  async load(): Promise<State> {
    await Profiles.load();
    const p = Profiles.activeId();
    const [sources, settings, activeId, resume, watchlist, lastChannelKey, tracks, history, tombs, intros] =
      await Promise.all([
        DB.all('sources'),
        DB.kvGet<unknown>('settings', {}),
        DB.kvGet<unknown>('activeSourceId', null),
        DB.kvGet<unknown>(Profiles.resumeKey(p), {}),
        DB.kvGet<unknown>(Profiles.watchlistKey(p), {}),
        DB.kvGet<unknown>('lastChannelKey', null),
        DB.kvGet<unknown>(Profiles.tracksKey(p), {}),
        DB.kvGet<unknown>(Profiles.historyKey(p), {}),
        DB.kvGet<unknown>(Profiles.progressDelKey(p), null),
        DB.kvGet<unknown>('intros', {}),
      ]);
    const s = buildSettings(settings);
    migrate(s);
    const next = emptyState();
    next.sources = (sources as SourceRecord[]).filter((r) => r && typeof r.id === 'string');
    next.settings = s;
    next.resume = toMap(resume);
    next.watchlist = toMap(watchlist);
    next.history = toMap(history);
    next.tombs = normTombs(tombs);
    next.tracks = toMap(tracks);
    next.intros = toMap(intros);
    next.lastChannelKey = typeof lastChannelKey === 'string' ? lastChannelKey : null;
    state = next;
    profileId = p;
    // An id naming no source (a removal cut short) falls back to the first source, as no id does.
    const id = typeof activeId === 'string' ? activeId : null;
    state.activeSourceId = findSource(id) ? id : firstSourceId();
    await Profile.load();
    return state;
  },

  // Registers what else must go when a source is removed here or by an account merge.
  use: port.use,

  subscribe(fn: Listener): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  },

  raw(): State {
    return state;
  },

  // Settings

  settings(): Settings {
    return state.settings;
  },

  async setSetting<K extends SettingKey>(key: K, value: Settings[K]): Promise<void> {
    if (!settingAccepted(key, value)) throw new Error('Valeur refusée pour le réglage « ' + key + ' »');
    state.settings[key] = value;
    await DB.kvSet('settings', state.settings);
    emit('settings');
  },

  // The subtitle size in pixels: the user's choice, else the platform default of the pipeline
  // that plays (the webOS pipeline and the Android shell's player draw at 48 px).
  subtitleSize(nativePipeline: boolean): number {
    const v = state.settings.subtitleSize;
    return typeof v === 'number' && isFinite(v) && v > 0 ? v : nativePipeline ? 48 : 22;
  },

  // Sources

  sources(): SourceRecord[] {
    return state.sources;
  },

  activeSource(): SourceRecord | null {
    return findSource(state.activeSourceId);
  },

  // A source removed on this device and later added again under its old id (a backup restore)
  // takes a fresh id: the old one stays in the removal list, which the sync turns into a removal.
  async addSource(record: SourceRecord): Promise<SourceRecord> {
    const removed = await DB.kvGet<unknown>('sync:deletedSources', null);
    const now = Date.now();
    // An id that the account document would refuse (a backup's, say) is replaced too.
    if (
      !Merge.isId(record.id) ||
      (Merge.isObject(removed) && Merge.has(removed, record.id)) ||
      findSource(record.id)
    ) {
      record.id = U.uuid();
    }
    record.createdAt = now;
    record.updatedAt = now;
    state.sources.push(record);
    if (!findSource(state.activeSourceId)) state.activeSourceId = record.id;
    await Promise.all([DB.put('sources', record), DB.kvSet('activeSourceId', state.activeSourceId)]);
    emit('sources');
    return record;
  },

  async updateSource(record: SourceRecord): Promise<SourceRecord> {
    const i = state.sources.findIndex((s) => s.id === record.id);
    const held = i >= 0 ? state.sources[i] : null;
    record.updatedAt = Merge.after(Date.now(), held && held.updatedAt, held && held.createdAt);
    if (i >= 0) state.sources[i] = record;
    else state.sources.push(record);
    // Held at once, so that a merge running meanwhile applies to it; a refused write takes it
    // back out, unless something newer has replaced it since.
    try {
      await DB.put('sources', record);
    } catch (e) {
      const at = state.sources.indexOf(record);
      if (at >= 0) {
        if (held) state.sources[at] = held;
        else state.sources.splice(at, 1);
      }
      throw e;
    }
    emit('sources');
    return record;
  },

  async removeSource(id: string): Promise<void> {
    const held = findSource(id);
    // The removal must win over the last change of the source, whatever the clock that made it.
    const at = Merge.removalAt(Date.now(), held && held.updatedAt, held && held.createdAt);
    state.sources = state.sources.filter((s) => s.id !== id);
    if (state.activeSourceId === id || !findSource(state.activeSourceId))
      state.activeSourceId = firstSourceId();
    const recordRemoval = DB.kvUpdate<unknown>('sync:deletedSources', (stored) => {
      const removed = toMap<number>(stored);
      removed[id] = at;
      return removed;
    });
    await Promise.all([dropCatalogues(id), DB.kvSet('activeSourceId', state.activeSourceId), recordRemoval]);
    emit('sources');
  },

  // After the account document's merge. The held list and active id change at once, and the
  // records' writes are issued in the same step: a change the user makes meanwhile applies to
  // the new list and is written after them. A stored source goes with its catalogues only when
  // the held list no longer has it once the stored rows are read (one added meanwhile stays);
  // a write that fails leaves the held state ahead of the database until the next cycle. Removals
  // made here are not entered in the removal list.
  async replaceSources(list: SourceRecord[]): Promise<void> {
    const next = (list || []).filter((s) => s && typeof s.id === 'string');
    const active = next.some((s) => s.id === state.activeSourceId)
      ? state.activeSourceId
      : next.length
        ? next[0].id
        : null;
    state.sources = next.slice();
    state.activeSourceId = active;
    const writes = Promise.all([...next.map((s) => DB.put('sources', s)), DB.kvSet('activeSourceId', active)]);
    const stored = (await DB.all('sources')) as SourceRecord[];
    await Promise.all(stored.filter((s) => !findSource(s.id)).map((s) => dropCatalogues(s.id)));
    await writes;
    emit('sources');
  },

  async setActiveSource(id: string | null): Promise<void> {
    state.activeSourceId = id;
    await DB.kvSet('activeSourceId', id);
    emit('activeSource');
  },

  // Favourites, held by the profile document

  isFavorite(key: string): boolean {
    return Profile.isFavorite(key);
  },

  async toggleFavorite(key: string): Promise<boolean> {
    const now = await Profile.toggleFavorite(key);
    emit('favorites');
    return now;
  },

  favoriteKeys(): string[] {
    return Profile.favoriteKeys();
  },

  // Resume points

  getResume(key: string): ResumeEntry | null {
    return Merge.has(state.resume, key) ? state.resume[key] : null;
  },

  async saveResume(key: string, position: number, duration?: number): Promise<void> {
    const s = state.settings;
    const start = typeof s.resumeThreshold === 'number' ? s.resumeThreshold : DEFAULTS.resumeThreshold;
    const end = typeof s.resumeEndFraction === 'number' ? s.resumeEndFraction : DEFAULTS.resumeEndFraction;
    itemKey(key);
    // A position or a duration that is not a time counts as 0: the document keeps none below 0.
    const time = (v: unknown) => {
      const n = +(v || 0);
      return isFinite(n) && n > 0 ? n : 0;
    };
    position = time(position);
    const dur = time(duration);
    const pastEnd = dur > 0 && position > dur * end;
    const current = Store.getResume(key);
    if (!pastEnd && position < start && current && current.next) return;
    if (position < start || pastEnd) {
      if (pastEnd) {
        state.lastFinishedKey = key;
        emit('finished');
      }
      if (!current) return;
      tomb('resume', key);
      const steps: [Promise<void>, StoreEvent][] = [];
      if (pastEnd) {
        state.history[key] = changeAt('history', key);
        steps.push([writeSection('history'), 'history']);
      }
      steps.push([writeSection('resume'), 'resume']);
      return settle(steps);
    }
    state.resume[key] = { position, duration: dur, updatedAt: changeAt('resume', key) };
    await writeSection('resume');
    emit('resume');
  },

  async markNextUp(key: string): Promise<void> {
    itemKey(key);
    const current = Store.getResume(key);
    if (current && !current.next && current.position > 0) return;
    state.resume[key] = { position: 0, duration: 0, updatedAt: changeAt('resume', key), next: true };
    await writeSection('resume');
    emit('resume');
  },

  async clearResume(key: string): Promise<void> {
    tomb('resume', key);
    await writeSection('resume');
    emit('resume');
  },

  // Removes the given resume points or watch-list entries with one write of the section and one
  // of the removals, each removal dated as a single one is; resolves with the number removed.
  async clearEntries(section: 'resume' | 'watchlist', keys: string[]): Promise<number> {
    const map = state[section] as Record<string, unknown>;
    let n = 0;
    for (const key of keys) {
      if (!Merge.has(map, key)) continue;
      state.tombs[section][key] = changeAt(section, key);
      delete map[key];
      n++;
    }
    if (!n) return 0;
    await DB.kvSet(Profiles.progressDelKey(profileId), state.tombs);
    await writeSection(section);
    emit(section);
    return n;
  },

  continueWatching(limit?: number): (ResumeEntry & { key: string })[] {
    const keys = Object.keys(state.resume).sort(
      (a, b) => state.resume[b].updatedAt - state.resume[a].updatedAt,
    );
    return keys.slice(0, limit || 20).map((key) => {
      const e = state.resume[key];
      const out: ResumeEntry & { key: string } = {
        key,
        position: e.position,
        duration: e.duration,
        updatedAt: e.updatedAt,
      };
      if (e.next) out.next = true;
      return out;
    });
  },

  lastFinished(): string | null {
    return state.lastFinishedKey;
  },

  // Watch list and history

  inWatchlist(key: string): boolean {
    return Merge.has(state.watchlist, key);
  },

  async toggleWatchlist(key: string): Promise<boolean> {
    const present = Store.inWatchlist(key);
    if (present) {
      tomb('watchlist', key);
    } else {
      itemKey(key);
      state.watchlist[key] = changeAt('watchlist', key);
    }
    await writeSection('watchlist');
    emit('watchlist');
    return !present;
  },

  watchlistKeys(): string[] {
    return byStampDesc(state.watchlist);
  },

  isWatched(key: string): boolean {
    return Merge.has(state.history, key);
  },

  async markWatched(key: string, silent?: boolean): Promise<void> {
    itemKey(key);
    const steps: [Promise<void>, StoreEvent][] = [];
    if (Store.getResume(key)) {
      tomb('resume', key);
      steps.push([writeSection('resume'), 'resume']);
    }
    if (!silent) state.lastFinishedKey = key;
    state.history[key] = changeAt('history', key);
    steps.push([writeSection('history'), 'history']);
    await settle(steps);
    if (!silent) emit('finished');
  },

  async clearHistory(key: string): Promise<void> {
    tomb('history', key);
    await writeSection('history');
    emit('history');
  },

  historyKeys(limit?: number): string[] {
    return byStampDesc(state.history).slice(0, limit || 200);
  },

  // Track choices, intro spans, last channel: no event

  getTrackPref(key: string): TrackPref | null {
    return Merge.has(state.tracks, key) ? state.tracks[key] : null;
  },

  async saveTrackPref(key: string, audioLabel?: string | null, textLabel?: string | null): Promise<void> {
    state.tracks[key] = { audioLabel: audioLabel || null, textLabel: textLabel || null };
    await DB.kvSet(Profiles.tracksKey(profileId), state.tracks);
  },

  getIntro(seriesKey: string): IntroSpan | null {
    return Merge.has(state.intros, seriesKey) ? state.intros[seriesKey] : null;
  },

  async saveIntro(seriesKey: string, start: number, end: number): Promise<void> {
    state.intros[seriesKey] = { start: roundSeconds(start), end: roundSeconds(end), at: Date.now() };
    await DB.kvSet('intros', state.intros);
  },

  async setLastChannel(key: string): Promise<void> {
    state.lastChannelKey = key;
    await DB.kvSet('lastChannelKey', key);
  },

  lastChannel(): string | null {
    return state.lastChannelKey;
  },

  // The sync's merge of a profile's progress, when that profile's maps are held: taken in one
  // step into the maps as they stand (a change made while the cycle ran stays), written, and
  // announced as progress-merged when it changed them. Resolves false, untouched, for another
  // profile.
  storeProgress(id: string, merged: ProgressDoc): Promise<boolean> {
    if (id !== profileId) return Promise.resolve(false);
    const held = Progress.build(
      { resume: state.resume, watchlist: state.watchlist, history: state.history },
      state.tombs,
    );
    const parts = Progress.split(Progress.merge(held, merged) || held);
    const changed = SECTIONS.some((s) => !sameValue(state[s], parts[s]));
    if (!changed && sameValue(state.tombs, parts.tombs)) return Promise.resolve(true);
    state.resume = parts.resume;
    state.watchlist = parts.watchlist;
    state.history = parts.history;
    state.tombs = parts.tombs;
    const p = profileId;
    return Promise.all([
      DB.kvSet(Profiles.resumeKey(p), state.resume),
      DB.kvSet(Profiles.watchlistKey(p), state.watchlist),
      DB.kvSet(Profiles.historyKey(p), state.history),
      DB.kvSet(Profiles.progressDelKey(p), state.tombs),
    ]).then(() => {
      if (changed) emit('progress-merged');
      return true;
    });
  },

  // Reads the held profile's progress entries again.
  async reloadProgress(): Promise<void> {
    const p = profileId;
    const [resume, watchlist, history, tombs] = await Promise.all([
      DB.kvGet<unknown>(Profiles.resumeKey(p), {}),
      DB.kvGet<unknown>(Profiles.watchlistKey(p), {}),
      DB.kvGet<unknown>(Profiles.historyKey(p), {}),
      DB.kvGet<unknown>(Profiles.progressDelKey(p), null),
    ]);
    const next = { resume: toMap(resume), watchlist: toMap(watchlist), history: toMap(history) };
    const changed = SECTIONS.some((s) => !sameValue(state[s], next[s]));
    state.resume = next.resume as Record<string, ResumeEntry>;
    state.watchlist = next.watchlist as Record<string, number>;
    state.history = next.history as Record<string, number>;
    state.tombs = normTombs(tombs);
    if (changed) emit('progress-merged');
  },
};
