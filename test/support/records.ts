// Complete catalogue and source records for unit tests, with only the fields a case is about
// given: the types are those of the page, so a fixture with a wrong field fails to compile.
import type { Category, Channel, Episode, Movie, Series } from '../../src/model/catalogue';
import type { SourceRecord } from '../../src/model/source';

export const Records = {
  source(over: Partial<SourceRecord> = {}): SourceRecord {
    return { id: 's1', kind: 'xtream', name: 'Source', ...over };
  },

  channel(over: Partial<Channel> = {}): Channel {
    return {
      key: 's1:live:1',
      sourceId: 's1',
      streamId: '1',
      name: 'Chaîne',
      nameNorm: 'chaine',
      logo: '',
      categoryId: '1',
      epgChannelId: '',
      num: 1,
      url: '',
      tvArchive: false,
      archiveDays: 0,
      catchupSource: '',
      catchupType: '',
      ...over,
    };
  },

  movie(over: Partial<Movie> = {}): Movie {
    return {
      key: 's1:vod:1',
      sourceId: 's1',
      streamId: '1',
      name: 'Film',
      nameNorm: 'film',
      logo: '',
      categoryId: '1',
      url: '',
      ext: 'mp4',
      rating: 0,
      added: 0,
      tmdbId: '',
      ...over,
    };
  },

  series(over: Partial<Series> = {}): Series {
    return {
      key: 's1:series:1',
      sourceId: 's1',
      seriesId: '1',
      name: 'Série',
      nameNorm: 'serie',
      logo: '',
      categoryId: '1',
      plot: '',
      genre: '',
      rating: 0,
      lastModified: 0,
      ...over,
    };
  },

  episode(over: Partial<Episode> = {}): Episode {
    return { episode: 1, name: 'Épisode 1', ...over };
  },

  category(over: Partial<Category> = {}): Category {
    return {
      key: 's1:live:1',
      sourceId: 's1',
      type: 'live',
      id: '1',
      name: 'Catégorie',
      order: 0,
      adult: false,
      ...over,
    };
  },
};
