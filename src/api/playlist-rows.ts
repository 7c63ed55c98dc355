// The catalogue of a parsed playlist: channel, film and series rows, the episodes rows of each
// show, and the categories they fall in. Pure and without the page, so that the catalogue worker
// builds them off the page thread and the page builds the same ones where no worker starts.
import { Text } from '../base/text';
import { LibraryRows } from './library-rows';
import { M3uParser, type PlaylistItem } from './m3u-parser';
import type { Category, Channel, EpisodesRow, ItemType, Movie, Series } from '../model/catalogue';

export interface PlaylistCatalogue {
  channels: Channel[];
  movies: Movie[];
  series: Series[];
  episodes: EpisodesRow[];
  // `adult` is left false: the page's adult-name test sets it.
  categories: Category[];
}

// The lists of a playlist catalogue, in the order they are handed over and stored.
export type PlaylistList = 'channels' | 'movies' | 'series' | 'episodes';
const LISTS: PlaylistList[] = ['channels', 'movies', 'series', 'episodes'];

// Rows built between two pauses on the page.
const SLICE = 1000;

// The category of an entry is the folded group text ("divers" when empty); entries whose groups
// fold alike share it, named after the last of them.
function category(cats: Map<string, Category>, sourceId: string, type: ItemType, group: string): string {
  const id = Text.normalize(group) || 'divers';
  const k = type + '\u0001' + id;
  const known = cats.get(k);
  if (known) known.name = group || known.name;
  else
    cats.set(k, {
      key: LibraryRows.key(sourceId, type, id),
      sourceId,
      type,
      id,
      name: group || 'Divers',
      order: cats.size,
      adult: false,
    });
  return id;
}

export const PlaylistRows = {
  LISTS,

  // `pause`, when given, is awaited every thousand rows (the page's turns).
  async build(
    sourceId: string,
    items: PlaylistItem[],
    pause?: () => Promise<void>,
  ): Promise<PlaylistCatalogue> {
    const live: PlaylistItem[] = [];
    const vod: PlaylistItem[] = [];
    const shows: PlaylistItem[] = [];
    for (const it of items) (it.kind === 'vod' ? vod : it.kind === 'series' ? shows : live).push(it);
    const cats = new Map<string, Category>();
    let done = 0;
    const turn = async () => {
      if (pause && ++done % SLICE === 0) await pause();
    };
    const channels: Channel[] = [];
    for (let i = 0; i < live.length; i++) {
      await turn();
      const it = live[i];
      channels.push({
        key: LibraryRows.key(sourceId, 'live', 'm3u' + i),
        sourceId,
        streamId: '',
        name: it.name,
        nameNorm: Text.normalize(it.name),
        logo: it.logo,
        categoryId: category(cats, sourceId, 'live', it.group),
        epgChannelId: it.epgChannelId,
        num: it.num,
        url: it.url,
        tvArchive: it.tvArchive,
        archiveDays: it.archiveDays || 0,
        catchupSource: it.catchupSource,
        catchupType: it.catchupType,
      });
    }
    const movies: Movie[] = [];
    for (let i = 0; i < vod.length; i++) {
      await turn();
      const it = vod[i];
      movies.push({
        key: LibraryRows.key(sourceId, 'vod', 'm3u' + i),
        sourceId,
        streamId: '',
        name: it.name,
        nameNorm: Text.normalize(it.name),
        logo: it.logo,
        categoryId: category(cats, sourceId, 'vod', it.group),
        url: it.url,
        ext: '',
        rating: 0,
        added: 0,
        tmdbId: '',
      });
    }
    const series: Series[] = [];
    const episodes: EpisodesRow[] = [];
    // Entries without an episode pattern are neither films nor series.
    M3uParser.foldSeries(shows).shows.forEach((show) => {
      const sid = 'm3u' + series.length;
      series.push({
        key: LibraryRows.key(sourceId, 'series', sid),
        sourceId,
        seriesId: sid,
        name: show.name,
        nameNorm: Text.normalize(show.name),
        logo: show.logo,
        categoryId: category(cats, sourceId, 'series', show.group),
        plot: '',
        genre: '',
        rating: 0,
        lastModified: 0,
      });
      episodes.push({ key: sourceId + ':episodes:' + sid, seasons: show.seasons });
    });
    const categories: Category[] = [];
    cats.forEach((c) => categories.push(c));
    return { channels, movies, series, episodes, categories };
  },
};
