// The catalogue records, as types only: built by the catalogue import (`LibraryRows` for a
// panel's lists, the playlist import for an M3U), stored per source by `DB`, handed out by the
// reads of `Library`. A text field is empty when the provider gives nothing.

export type ItemType = 'live' | 'vod' | 'series';

// In the store `categories`; `key` is "<sourceId>:<type>:<id>".
export interface Category {
  key: string;
  sourceId: string;
  type: ItemType;
  id: string;
  name: string;
  // Position in the provider's list.
  order: number;
  adult: boolean;
}

// `key` is "<sourceId>:live:<id>", the id being the panel's `stream_id` or "m3u" + position.
export interface Channel {
  key: string;
  sourceId: string;
  // Empty for a playlist.
  streamId: string;
  name: string;
  nameNorm: string;
  logo: string;
  categoryId: string;
  epgChannelId: string;
  num: number;
  // Playlists only: the entry's own address (empty for a panel).
  url: string;
  tvArchive: boolean;
  archiveDays: number;
  catchupSource: string;
  catchupType: string;
  // Set on the copies `Library` hands out when `num` is the profile's own number; never stored.
  customNum?: boolean;
  // Set on the stand-ins `Library` hands out for rows of a list not read yet (key, number and
  // category only); never stored.
  pending?: boolean;
}

// A film; `key` is "<sourceId>:vod:<id>".
export interface Movie {
  key: string;
  sourceId: string;
  streamId: string;
  name: string;
  nameNorm: string;
  logo: string;
  categoryId: string;
  url: string;
  // Container extension; empty for a playlist.
  ext: string;
  rating: number;
  // Milliseconds since the epoch, 0 when unknown.
  added: number;
  tmdbId: string;
}

// `key` is "<sourceId>:series:<id>".
export interface Series {
  key: string;
  sourceId: string;
  seriesId: string;
  name: string;
  nameNorm: string;
  logo: string;
  categoryId: string;
  plot: string;
  // Free text as the provider writes it.
  genre: string;
  rating: number;
  // Milliseconds, 0 when the provider gives none.
  lastModified: number;
}

// One episode of a seasons map: a playlist gives `episode`, `name` and `url`; a panel gives the
// rest, fetched the first time the series' episodes are needed.
export interface Episode {
  episode: number;
  name: string;
  url?: string;
  id?: string;
  ext?: string;
  plot?: string;
  // Seconds.
  duration?: number;
  still?: string;
  // Set on the copy a play carries (its season, as the season key gives it); never stored.
  season?: string;
}

// Season key (the season number as text) to its episodes, by episode number.
export type SeasonsMap = { [season: string]: Episode[] };

// In the store `episodes`; `key` is "<sourceId>:episodes:<seriesId>".
export interface EpisodesRow {
  key: string;
  seasons: SeasonsMap;
  // A panel's description of the series, as it answers it.
  info?: { [field: string]: unknown };
  // The series' `lastModified` when the panel's episodes were fetched.
  lastModified?: number;
}

// Any record of the three catalogues.
export type CatalogueItem = Channel | Movie | Series;

// The record of each item type.
export interface ItemRecords {
  live: Channel;
  vod: Movie;
  series: Series;
}

// Rows built from one import's answers.
export interface SyncCounts {
  channels: number;
  movies: number;
  series: number;
  categories: number;
  // Playlist entries left out for want of an address a player here can open (not stored in the
  // sync meta).
  ignored?: number;
}

// The key-value entry "sync:<sourceId>": when the last import ended, with its counts.
export interface SyncMeta extends SyncCounts {
  at: number;
}
