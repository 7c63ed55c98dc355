// Catalogue import: panels and playlists turned into one model (categories, channels, films,
// series, episodes rows) in the local database, with stable item keys.
import { DB } from '../core/db';
import { U } from '../core/utils';

type Row = Record<string, any>;

export type ItemType = 'live' | 'vod' | 'series';

export interface SyncCounts {
  channels: number;
  movies: number;
  series: number;
  categories: number;
}

// Whole words, or "18+" not glued to a word before it (accented Latin letters count as letters).
const ADULT_RE =
  /(^|[^a-z0-9_\u00c0-\u024f])(xxx|adult|porn|erotic|for adults)(?![a-z0-9_\u00c0-\u024f])|(^|[^a-z0-9_\u00c0-\u024f])18\+/i;

export const LibrarySync = {
  ADULT_RE,

  chanKey(sourceId: string, id: unknown): string {
    return sourceId + ':live:' + id;
  },

  movieKey(sourceId: string, id: unknown): string {
    return sourceId + ':vod:' + id;
  },

  serieKey(sourceId: string, id: unknown): string {
    return sourceId + ':series:' + id;
  },

  catKey(sourceId: string, type: ItemType, id: unknown): string {
    return sourceId + ':' + type + ':' + id;
  },

  isAdult(name: unknown): boolean {
    return name != null && name !== '' && ADULT_RE.test(String(name));
  },

  // Set by the reads: every import that runs empties their list cache at its start and end.
  clearCache: (): void => undefined,

  lastSync(sourceId: string): Promise<Row | null> {
    return DB.kvGet('sync:' + sourceId, null);
  },

  log: U.log,
};
