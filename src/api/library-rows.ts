// Catalogue records built from a panel's list entries. Pure, so that the catalogue worker and
// the page build the same rows. `nameNorm` holds the name as received until the page normalises
// it (`normalize` of `U` is not available to the worker).

import type { Channel, ItemRecords, ItemType, Movie, Series } from '../model/catalogue';

export type PanelKind = ItemType;
// One entry of a panel's list, as the panel answers it.
type PanelEntry = { [field: string]: unknown };

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function whole(v: unknown): number {
  const n = parseInt(text(v), 10);
  return isFinite(n) ? n : 0;
}

// An item's key: its source, its kind and the panel's or the playlist's own id.
function key(sourceId: string, kind: PanelKind, id: unknown): string {
  return sourceId + ':' + kind + ':' + id;
}

function decimal(v: unknown): number {
  const n = parseFloat(text(v));
  return isFinite(n) ? n : 0;
}

function live(sourceId: string, e: PanelEntry, i: number): Channel {
  const tvArchive = whole(e.tv_archive) === 1;
  const days = whole(e.tv_archive_duration);
  const num = whole(e.num);
  return {
    key: key(sourceId, 'live', text(e.stream_id)),
    sourceId,
    streamId: text(e.stream_id),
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

function vod(sourceId: string, e: PanelEntry): Movie {
  return {
    key: key(sourceId, 'vod', text(e.stream_id)),
    sourceId,
    streamId: text(e.stream_id),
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

function series(sourceId: string, e: PanelEntry): Series {
  return {
    key: key(sourceId, 'series', text(e.series_id)),
    sourceId,
    seriesId: text(e.series_id),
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

export const LibraryRows = {
  text,
  whole,
  key,

  // One record per entry of a panel list; entries that are not objects are skipped.
  build<K extends PanelKind>(
    kind: K,
    sourceId: string,
    list: unknown[],
    from = 0,
    to = list.length,
  ): ItemRecords[K][] {
    const out: ItemRecords[K][] = [];
    for (let i = from; i < to; i++) {
      const e = list[i] as PanelEntry;
      if (!e || typeof e !== 'object') continue;
      const row =
        kind === 'live' ? live(sourceId, e, i) : kind === 'vod' ? vod(sourceId, e) : series(sourceId, e);
      out.push(row as ItemRecords[K]);
    }
    return out;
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
