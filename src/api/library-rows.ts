// Catalogue records built from a panel's list entries. Pure, so that the catalogue worker and
// the page build the same rows. `nameNorm` holds the name as received until it is normalised: in
// the worker, or by the page in slices between its turns.
//
// Panels send any JSON where a field is expected (an object for a name, an array for an id): each
// field is read with a tolerant coercion, an unusable value reading as empty, so that one odd
// value never throws in the middle of a list.

import type { Channel, ItemRecords, ItemType, Movie, Series } from '../model/catalogue';

export type PanelKind = ItemType;
// One entry of a panel's list, as the panel answers it.
type PanelEntry = { [field: string]: unknown };

// Texts and finite numbers; anything else (objects, arrays, booleans, null) is empty. An object is
// never turned into text: `String` on one that carries its own `toString` field throws.
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return isFinite(v) ? String(v) : '';
  return '';
}

function whole(v: unknown): number {
  if (typeof v === 'number') return isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  const n = parseInt(text(v), 10);
  return isFinite(n) ? n : 0;
}

function decimal(v: unknown): number {
  if (typeof v === 'number') return isFinite(v) ? v : 0;
  const n = parseFloat(text(v));
  return isFinite(n) ? n : 0;
}

const MAX_ID = 200;

// An identifier that can stand in an item key: some text, without control characters, not
// absurdly long; '' otherwise. Entries without one would all collide on "<source>:live:".
function id(v: unknown): string {
  const s = text(v);
  if (!s.trim() || s.length > MAX_ID) return '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return '';
  }
  return s;
}

// An item's key: its source, its kind and the panel's or the playlist's own id.
function key(sourceId: string, kind: PanelKind, id: unknown): string {
  return sourceId + ':' + kind + ':' + id;
}

function live(sourceId: string, e: PanelEntry, i: number, ref: string): Channel {
  const tvArchive = whole(e.tv_archive) === 1;
  const days = whole(e.tv_archive_duration);
  const num = whole(e.num);
  return {
    key: key(sourceId, 'live', ref),
    sourceId,
    streamId: ref,
    name: text(e.name) || 'Sans nom',
    nameNorm: text(e.name),
    logo: text(e.stream_icon),
    categoryId: text(e.category_id),
    epgChannelId: text(e.epg_channel_id),
    num: num || i + 1,
    url: '',
    tvArchive,
    // Panels often enable the archive without saying for how long.
    archiveDays: days > 0 ? days : tvArchive ? 7 : 0,
    catchupSource: '',
    catchupType: '',
  };
}

function vod(sourceId: string, e: PanelEntry, ref: string): Movie {
  return {
    key: key(sourceId, 'vod', ref),
    sourceId,
    streamId: ref,
    name: text(e.name) || 'Sans nom',
    nameNorm: text(e.name),
    logo: text(e.stream_icon) || text(e.cover),
    categoryId: text(e.category_id),
    url: '',
    ext: text(e.container_extension) || 'mp4',
    rating: decimal(e.rating),
    added: whole(e.added) * 1000,
    tmdbId: text(e.tmdb),
  };
}

function series(sourceId: string, e: PanelEntry, ref: string): Series {
  return {
    key: key(sourceId, 'series', ref),
    sourceId,
    seriesId: ref,
    name: text(e.name) || 'Sans nom',
    nameNorm: text(e.name),
    logo: text(e.cover),
    categoryId: text(e.category_id),
    plot: text(e.plot),
    genre: text(e.genre),
    rating: decimal(e.rating),
    lastModified: whole(e.last_modified) * 1000,
  };
}

export interface Skipped {
  n: number;
}

// Whole words, or "18+" not glued to a word before it (accented Latin letters count as letters).
const ADULT_RE =
  /(^|[^a-z0-9_\u00c0-\u024f])(xxx|adult|porn|erotic|for adults)(?![a-z0-9_\u00c0-\u024f])|(^|[^a-z0-9_\u00c0-\u024f])18\+/i;

export const LibraryRows = {
  ADULT_RE,
  text,
  whole,
  decimal,
  id,
  key,

  // One record per entry of a panel list. Entries that are not objects, or without a usable id
  // (`stream_id`, `series_id` for series), are skipped and added to `skipped`.
  build<K extends PanelKind>(
    kind: K,
    sourceId: string,
    list: unknown[],
    from = 0,
    to = list.length,
    skipped?: Skipped,
  ): ItemRecords[K][] {
    const out: ItemRecords[K][] = [];
    for (let i = from; i < to; i++) {
      const e = list[i] as PanelEntry;
      const ref = e && typeof e === 'object' ? id(kind === 'series' ? e.series_id : e.stream_id) : '';
      if (!ref) {
        if (skipped) skipped.n++;
        continue;
      }
      const row =
        kind === 'live'
          ? live(sourceId, e, i, ref)
          : kind === 'vod'
            ? vod(sourceId, e, ref)
            : series(sourceId, e, ref);
      out.push(row as ItemRecords[K]);
    }
    return out;
  },

  isAdult(name: unknown): boolean {
    const t = text(name);
    return t !== '' && ADULT_RE.test(t);
  },

  // A panel's list answer as a list: nothing, an empty text or an empty object (how some panels
  // write an empty list) is an empty one; any other value is not a list (null). The worker and the
  // page apply this one rule.
  asList(value: unknown): any[] | null {
    if (value === null || value === undefined || value === '') return [];
    if (Array.isArray(value)) return value;
    if (typeof value === 'object' && !Object.keys(value as object).length) return [];
    return null;
  },
};
