// The catalogue screens' rules that need no page: the entries of the category column and their
// ids, which list an entry asks for, the look-ups of the resume row, history and watch list, the
// texts of tiles, the counts of the window of tiles, stale-answer counters and the OK long press.
import { U } from '../../base/utils';
import { OkHold, type LongPress, type Timers } from '../shared/long-press';

export type { Timers } from '../shared/long-press';

export type GroupMode = null | 'country' | 'genre' | 'platform';
export type SectionType = 'vod' | 'series';

export interface CategoryLike {
  id?: unknown;
  name?: unknown;
}

export interface ColumnEntry {
  id: string;
  label: string;
}

// What the list of an entry of the column is read from.
export type ListRequest =
  | { kind: 'watchlist' }
  | { kind: 'history' }
  | { kind: 'genre'; label: string }
  | { kind: 'group'; mode: Exclude<GroupMode, null>; label: string }
  | { kind: 'load'; id: string | null };

export interface ResumeLike {
  key: string;
  position: number;
  duration: number;
  next?: boolean;
}

export interface Range {
  first: number;
  last: number;
}

const WATCHLIST = '__watchlist';
const HISTORY = '__history';
const GROUP_PREFIX = '__group:';
const GENRE_PREFIX = '__genre:';
const OTHERS = 'Autres';
const MODES: { id: GroupMode; label: string }[] = [
  { id: null, label: 'Fournisseur' },
  { id: 'country', label: 'Par pays' },
  { id: 'genre', label: 'Par genre' },
  { id: 'platform', label: 'Par plateforme' },
];
const EPISODE_TAIL = /:s(\d+)e(\d+)$/;

function modeIndex(mode: GroupMode): number {
  for (let i = 0; i < MODES.length; i++) if (MODES[i].id === mode) return i;
  return 0;
}

function isMode(text: string): text is Exclude<GroupMode, null> {
  return text === 'country' || text === 'genre' || text === 'platform';
}

// Locale-aware where the engine has it (old engines may lack Intl or the locale argument).
function compareText(a: string, b: string): number {
  try {
    return a.localeCompare(b, 'fr');
  } catch {
    return a < b ? -1 : a > b ? 1 : 0;
  }
}

function twoDigits(text: string): string {
  return text.length === 1 ? '0' + text : text;
}

export const CatalogLogic = {
  PAGE: 42,
  COLS: 6,
  MAX_TILES: 168,
  // Counted from the start of the grid, for a phone's column count.
  MAX_COUNTED_COLS: 12,
  RESUME_COUNT: 15,
  SKELETONS: 12,
  LONG_PRESS_MS: 500,
  WATCHLIST,
  HISTORY,
  GROUP_PREFIX,
  GENRE_PREFIX,
  GROUP_MODES: MODES,

  // The key of what the screen remembers for one section of one source.
  memoryKey(type: SectionType, sourceId: string): string {
    return type + ':' + sourceId;
  },

  nextMode(mode: GroupMode): GroupMode {
    return MODES[(modeIndex(mode) + 1) % MODES.length].id;
  },

  // The grouping button names the mode a press switches to.
  modeButtonLabel(mode: GroupMode): string {
    const next = CatalogLogic.nextMode(mode);
    return next === null ? '‹ Fournisseur' : MODES[modeIndex(next)].label;
  },

  groupId(mode: Exclude<GroupMode, null>, label: string): string {
    return GROUP_PREFIX + mode + ':' + label;
  },

  genreId(label: string): string {
    return GENRE_PREFIX + label;
  },

  compareLabels(a: string, b: string): number {
    if (a === b) return 0;
    if (a === OTHERS) return 1;
    if (b === OTHERS) return -1;
    return compareText(a, b);
  },

  // One merged entry per label the mode's function gives a category name; categories without a
  // label are left out; labels in French order with "Autres" last.
  groupEntries(
    categories: CategoryLike[],
    mode: Exclude<GroupMode, null>,
    labelOf: (name: string) => string | null,
  ): ColumnEntry[] {
    const seen: { [label: string]: true } = Object.create(null);
    const labels: string[] = [];
    for (const c of categories) {
      const label = labelOf(String(c.name === undefined || c.name === null ? '' : c.name));
      if (!label || seen[label]) continue;
      seen[label] = true;
      labels.push(label);
    }
    labels.sort(CatalogLogic.compareLabels);
    return labels.map((label) => ({ id: CatalogLogic.groupId(mode, label), label }));
  },

  genreEntries(genres: string[]): ColumnEntry[] {
    return genres.map((label) => ({ id: CatalogLogic.genreId(label), label }));
  },

  request(activeCat: string | null): ListRequest {
    if (activeCat === WATCHLIST) return { kind: 'watchlist' };
    if (activeCat === HISTORY) return { kind: 'history' };
    if (activeCat !== null && activeCat.indexOf(GENRE_PREFIX) === 0)
      return { kind: 'genre', label: activeCat.slice(GENRE_PREFIX.length) };
    if (activeCat !== null && activeCat.indexOf(GROUP_PREFIX) === 0) {
      const rest = activeCat.slice(GROUP_PREFIX.length);
      const cut = rest.indexOf(':');
      const mode = cut < 0 ? '' : rest.slice(0, cut);
      // A malformed merged id names no category: an empty list rather than another one.
      if (isMode(mode)) return { kind: 'group', mode, label: rest.slice(cut + 1) };
      return { kind: 'load', id: activeCat };
    }
    return { kind: 'load', id: activeCat };
  },

  // The provider categories a merged entry stands for.
  groupCategoryIds(
    categories: CategoryLike[],
    label: string,
    labelOf: (name: string) => string | null,
  ): unknown[] {
    const out: unknown[] = [];
    for (const c of categories) {
      if (labelOf(String(c.name === undefined || c.name === null ? '' : c.name)) === label) out.push(c.id);
    }
    return out;
  },

  sectionPrefix(sourceId: string, type: SectionType): string {
    return sourceId + ':' + type + ':';
  },

  // An episode key "<source>:series:<id>:s1e2" belongs to the series "<source>:series:<id>".
  seriesKeyOf(key: string): string {
    return key.split(':').slice(0, 3).join(':');
  },

  watchlistLookups(keys: string[], prefix: string): string[] {
    return keys.filter((k) => k.indexOf(prefix) === 0);
  },

  // History keys of the section, newest first, cut to series keys on the series screen, each once.
  historyLookups(keys: string[], prefix: string, series: boolean): string[] {
    const seen: { [key: string]: true } = Object.create(null);
    const out: string[] = [];
    for (const k of keys) {
      if (k.indexOf(prefix) !== 0) continue;
      const look = series ? CatalogLogic.seriesKeyOf(k) : k;
      if (seen[look]) continue;
      seen[look] = true;
      out.push(look);
    }
    return out;
  },

  // The section's resume entries among the newest ones, with the key of the record to read.
  resumeLookups<E extends ResumeLike>(
    entries: E[],
    prefix: string,
    series: boolean,
  ): { entry: E; lookup: string }[] {
    const out: { entry: E; lookup: string }[] = [];
    for (const e of entries) {
      if (e.key.indexOf(prefix) !== 0) continue;
      out.push({ entry: e, lookup: series ? CatalogLogic.seriesKeyOf(e.key) : e.key });
    }
    return out;
  },

  // Keeps what was found, each record once, at the place of its first (newest) appearance.
  keepFound<T>(found: (T | null | undefined)[], keyOf: (item: T) => string): T[] {
    const seen: { [key: string]: true } = Object.create(null);
    const out: T[] = [];
    for (const item of found) {
      if (!item) continue;
      const k = keyOf(item);
      if (seen[k]) continue;
      seen[k] = true;
      out.push(item);
    }
    return out;
  },

  resumeSubtitle(entry: ResumeLike): string {
    const m = entry.next ? EPISODE_TAIL.exec(entry.key) : null;
    if (m) return 'Épisode suivant · S' + twoDigits(m[1]) + 'E' + twoDigits(m[2]);
    return 'Reprendre à ' + U.duration(entry.position);
  },

  progress(entry: { position?: number; duration?: number } | null | undefined): number {
    if (!entry) return 0;
    const d = Number(entry.duration);
    const p = Number(entry.position);
    return d > 0 && p > 0 ? Math.min(1, p / d) : 0;
  },

  tileSubtitle(record: { rating?: unknown; genre?: unknown }): string {
    const rating = Number(record.rating);
    if (rating > 0) return rating.toFixed(1) + '/10';
    return record.genre ? String(record.genre) : '';
  },

  countHint(n: number): string {
    return n + ' titres';
  },

  emptyMessage(activeCat: string | null): string {
    if (activeCat === WATCHLIST)
      return "Votre liste est vide. Appuyez sur Rouge sur un titre pour l'y ajouter.";
    if (activeCat === HISTORY) return "Aucun titre terminé pour l'instant.";
    return 'Aucun titre dans cette catégorie.';
  },

  // Window of tiles.

  slice(shown: number, total: number): { from: number; to: number } {
    const from = Math.max(0, Math.min(shown, total));
    return { from, to: Math.min(total, from + CatalogLogic.PAGE) };
  },

  // Tiles removed at the top: never within a page before the user's position (the anchor, -1
  // when unknown), whole rows only, down to the bound when the rules allow.
  trimTopCount(tiles: number, anchor: number, cols: number): number {
    const overflow = tiles - CatalogLogic.MAX_TILES;
    if (overflow <= 0) return 0;
    const limit = (anchor >= 0 ? anchor : tiles) - CatalogLogic.PAGE;
    if (limit <= 0) return 0;
    return wholeRows(Math.min(overflow, limit), cols);
  },

  trimBottomCount(tiles: number, anchor: number, cols: number): number {
    const overflow = tiles - CatalogLogic.MAX_TILES;
    if (overflow <= 0) return 0;
    const limit = anchor >= 0 ? tiles - 1 - anchor - CatalogLogic.PAGE : tiles;
    if (limit <= 0) return 0;
    return wholeRows(Math.min(overflow, limit), cols);
  },

  // Tiles rebuilt above: whole rows, so that the tiles below keep their columns when the column
  // count does not divide a page; what is left at the list's top comes back in one go.
  prependCount(trimmed: number, cols: number): number {
    const n = Math.min(CatalogLogic.PAGE, Math.max(0, trimmed));
    if (n === trimmed) return n;
    const rows = wholeRows(n, cols);
    return rows > 0 ? rows : n;
  },

  // The focus is within the last six loaded tiles (the last row on a television).
  wantsAppend(trimmed: number, index: number, shown: number, total: number): boolean {
    return shown < total && trimmed + index >= shown - CatalogLogic.COLS;
  },

  // The first row, or the first tile of the second.
  wantsPrepend(trimmed: number, index: number): boolean {
    return trimmed > 0 && index >= 0 && index <= CatalogLogic.COLS;
  },

  // Positions of the rows in view, with one more row below: the touch layout's anchors.
  visibleRange(m: {
    count: number;
    cols: number;
    scrollTop: number;
    firstTop: number;
    rowTop: number;
    height: number;
  }): Range {
    const lastPos = m.count - 1;
    const whole = { first: 0, last: Math.max(0, lastPos) };
    if (m.count <= m.cols) return whole;
    const rowHeight = m.rowTop - m.firstTop;
    if (!(rowHeight > 0)) return whole;
    const firstRow = Math.max(0, Math.floor((m.scrollTop - m.firstTop) / rowHeight));
    const rows = Math.ceil(m.height / rowHeight) + 1;
    const first = Math.min(lastPos, firstRow * m.cols);
    return { first, last: Math.min(lastPos, (firstRow + rows) * m.cols - 1) };
  },

  // Tiles at the start of the grid on the first tile's line (at most 12, at least 1; 6 empty).
  colsFromTops(tops: number[]): number {
    if (!tops.length) return CatalogLogic.COLS;
    let n = 1;
    while (n < tops.length && n < CatalogLogic.MAX_COUNTED_COLS && Math.abs(tops[n] - tops[0]) < 1) n++;
    return n;
  },

  // A counter telling the latest request from the ones it replaced.
  sequence() {
    let n = 0;
    return {
      next: () => ++n,
      isCurrent: (token: number) => token === n,
      bump: () => {
        n++;
      },
    };
  },

  // OK held on a resume tile fires with the tile's key as it was at the press.
  longPress(deps: {
    onTile(): boolean;
    key(): string | null;
    fire(key: string | null): void;
    short(): void;
    timers?: Timers;
  }): LongPress {
    return OkHold.create({
      armed: () => {
        if (!deps.onTile()) return null;
        const key = deps.key();
        return () => deps.fire(key);
      },
      short: deps.short,
      ms: CatalogLogic.LONG_PRESS_MS,
      timers: deps.timers,
    });
  },
};

function wholeRows(n: number, cols: number): number {
  const c = cols > 0 ? Math.floor(cols) : 1;
  return n > 0 ? n - (n % c) : 0;
}
