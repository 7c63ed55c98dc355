// Episode keys and the search of an episode's neighbours in a seasons map. Season and episode
// numbers are written and compared in one form, unpadded ("01" and "1" are the same episode), so
// that a resume point, a history entry and a next-up mark made anywhere meet the same key.

import type { Episode, SeasonsMap } from '../model/catalogue';

export type { SeasonsMap };

export interface EpisodeKeyParts {
  seriesKey: string;
  sourceId: string;
  seriesId: string;
  season: string;
  episode: string;
}

// "<sourceId>:series:<seriesId>:s<season>e<episode>", the series id free of ":".
const EP_KEY = /^(.*):series:([^:]+):s(\d+)e(\d+)$/;

function num(value: unknown): string {
  const text = value == null ? '' : String(value).trim();
  return /^\d+$/.test(text) ? text.replace(/^0+/, '') || '0' : text;
}

function seasonList(seasons: SeasonsMap | null | undefined, season: unknown): Episode[] {
  if (!seasons) return [];
  const want = num(season);
  const keys = Object.keys(seasons);
  for (let i = 0; i < keys.length; i++) {
    const list = seasons[keys[i]];
    if (num(keys[i]) === want && Array.isArray(list)) return list;
  }
  return [];
}

function indexIn(list: Episode[], episode: unknown): number {
  const want = num(episode);
  for (let i = 0; i < list.length; i++) if (list[i] && num(list[i].episode) === want) return i;
  return -1;
}

export const Episodes = {
  EP_KEY,
  num,
  seasonList,
  indexIn,

  key(sourceId: string, seriesId: unknown, season: unknown, episode: unknown): string {
    return sourceId + ':series:' + String(seriesId) + ':s' + num(season) + 'e' + num(episode);
  },

  parse(key: unknown): EpisodeKeyParts | null {
    const m = typeof key === 'string' ? EP_KEY.exec(key) : null;
    if (!m) return null;
    const seriesKey = m[1] + ':series:' + m[2];
    const colon = m[1].indexOf(':');
    const sourceId = colon < 0 ? m[1] : m[1].slice(0, colon);
    return { seriesKey, sourceId, seriesId: m[2], season: num(m[3]), episode: num(m[4]) };
  },

  // The episode right after (delta 1) or right before (delta -1) within its season, or null.
  neighbour(
    seasons: SeasonsMap | null | undefined,
    season: unknown,
    episode: unknown,
    delta: number,
  ): Episode | null {
    const list = seasonList(seasons, season);
    const i = indexIn(list, episode);
    if (i < 0) return null;
    return list[i + delta] || null;
  },

  // The episode to watch after this one: the next of its season, else the first of the next
  // non-empty later season. {season, episode record} or null.
  following(
    seasons: SeasonsMap | null | undefined,
    season: unknown,
    episode: unknown,
  ): { season: string; episode: Episode } | null {
    if (!seasons) return null;
    const same = Episodes.neighbour(seasons, season, episode, 1);
    if (same) return { season: num(season), episode: same };
    const from = Number(num(season));
    const later = Object.keys(seasons)
      .filter((k) => /^\d+$/.test(num(k)) && Number(num(k)) > from)
      .sort((a, b) => Number(num(a)) - Number(num(b)));
    for (let i = 0; i < later.length; i++) {
      const list = seasons[later[i]];
      if (Array.isArray(list) && list.length && list[0]) return { season: num(later[i]), episode: list[0] };
    }
    return null;
  },
};
