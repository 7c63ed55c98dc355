// The detail screen's rules that need no page: chips, the labels of the play buttons, the start
// position that casting and the television get, the panel's film details, and for a series the
// season order, the episode to go on with, the episode lines and the texts of marking.
import { U } from '../../base/utils';
import { UI } from '../../ui/ui';
import type { Episode, Movie, SeasonsMap, Series } from '../../model/catalogue';

// A resume entry as `Store` gives it (a next-up mark has `next` and position 0).
export interface ResumeLike {
  position: number;
  duration: number;
  updatedAt: number;
  next?: boolean;
}

// Builds an episode's item key from its season key and number, in the one form every module
// writes (the shell's, filled by main.ts).
export type KeyOf = (season: string, episode: number) => string;
export type ResumeOf = (key: string) => ResumeLike | null;

// What casting reads (the cast item of the system's Cast sender).
export interface CastItem {
  url: string;
  title: string;
  subtitle: string;
  image: string;
  live: boolean;
  startAt: number;
}

// A play command sent to the account's television.
export type TvCommand =
  | { type: 'play'; kind: 'movie'; key: string; startAt: number }
  | { type: 'play'; kind: 'episode'; seriesKey: string; season: string; episode: number; startAt: number };

// A film record; one from a playlist or handed on with the panel's description may carry these.
export type MovieRecord = Movie & { plot?: string; genre?: string };

// What the panel's film details add to the screen.
export interface VodDetails {
  plot: string;
  chips: string[];
  cast: string;
  backdrop: string[];
  genre: string;
}

// The main button of a series and the episode it aims at.
export interface SeriesCta {
  label: string;
  episode: Episode;
  // Where the button plays from: the entry's own position (0 without an entry).
  playAt: number;
  // Where casting and the television start: the position when over 5 s, else 0.
  start: number;
}

// What an episode line shows after the episode's texts.
export interface EpisodeState {
  key: string;
  watched: boolean;
  // "✓ Vu", "<p>%" or empty.
  tail: string;
  // Where a press on the line plays from.
  playAt: number;
}

// A resume point this short is cast and sent from the start.
const SHORT_RESUME_S = 5;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function finite(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(text(v));
  return isFinite(n) ? n : 0;
}

// A season key's integer value, or NaN for a key that is not a number.
function seasonValue(key: string): number {
  return /^\s*\d+\s*$/.test(key) ? parseInt(key, 10) : NaN;
}

export const DetailLogic = {
  SHORT_RESUME_S,

  // "7.5/10" for a rating above 0, else nothing.
  ratingChip(rating: unknown): string {
    const r = finite(rating);
    return r > 0 ? r.toFixed(1) + '/10' : '';
  },

  // "Ajouté le 04/05/2023" in the local calendar, or nothing without a date.
  addedChip(ms: unknown): string {
    const t = finite(ms);
    if (!(t > 0)) return '';
    const d = new Date(t);
    if (isNaN(d.getTime())) return '';
    return 'Ajouté le ' + U.pad2(d.getDate()) + '/' + U.pad2(d.getMonth() + 1) + '/' + d.getFullYear();
  },

  movieChips(movie: MovieRecord): string[] {
    return [
      DetailLogic.ratingChip(movie.rating),
      DetailLogic.addedChip(movie.added),
      text(movie.ext).toUpperCase(),
    ].filter(Boolean);
  },

  seriesChips(series: Series): string[] {
    return [text(series.genre), DetailLogic.ratingChip(series.rating)].filter(Boolean);
  },

  // The position casting and the television start from.
  startOf(entry: ResumeLike | null): number {
    const p = entry ? finite(entry.position) : 0;
    return p > SHORT_RESUME_S ? p : 0;
  },

  // The film's main button: "Reprendre à <time>" with a resume entry, else "Lire".
  movieLabel(entry: ResumeLike | null): string {
    return entry ? 'Reprendre à ' + U.duration(entry.position) : 'Lire';
  },

  castMovie(movie: MovieRecord, url: string, entry: ResumeLike | null): CastItem {
    return {
      url,
      title: text(movie.name),
      subtitle: text(movie.genre),
      image: UI.safeImage(movie.logo),
      live: false,
      startAt: DetailLogic.startOf(entry),
    };
  },

  movieCommand(movie: MovieRecord, entry: ResumeLike | null): TvCommand {
    return { type: 'play', kind: 'movie', key: movie.key, startAt: DetailLogic.startOf(entry) };
  },

  // The `info` member of the panel's answer to get_vod_info, read field by field: panels leave
  // fields out, send numbers for texts, or lists where one value is expected.
  vodDetails(answer: unknown): VodDetails {
    const info: any = answer && typeof answer === 'object' ? (answer as any).info : null;
    const out: VodDetails = { plot: '', chips: [], cast: '', backdrop: [], genre: '' };
    if (!info || typeof info !== 'object') return out;
    const field = (name: string) => (typeof info[name] === 'object' ? '' : text(info[name]));
    out.plot = field('plot') || field('description');
    for (const name of ['genre', 'releasedate', 'duration', 'director']) {
      const v = field(name);
      if (v) out.chips.push(v);
    }
    out.cast = field('cast');
    out.genre = field('genre');
    out.backdrop = DetailLogic.addresses(info.backdrop_path);
    return out;
  },

  // An address or a list of addresses, as panels give `backdrop_path`: the loadable ones.
  addresses(value: unknown): string[] {
    const list = Array.isArray(value) ? value : [value];
    const out: string[] = [];
    for (const v of list) {
      const a = UI.safeImage(v);
      if (a) out.push(a);
    }
    return out;
  },

  // Series

  // "04", "10": a season or episode number below 10 with a leading 0.
  two(n: number): string {
    return U.pad2(Math.max(0, Math.floor(n)));
  },

  // "S01E04" for a season key and an episode number.
  code(season: string, episode: number): string {
    const s = seasonValue(season);
    return 'S' + (isNaN(s) ? text(season) : DetailLogic.two(s)) + 'E' + DetailLogic.two(episode);
  },

  // Season keys by their integer value; keys that are not numbers last, in the map's order.
  seasonOrder(seasons: SeasonsMap | null | undefined): string[] {
    if (!seasons) return [];
    const keys = Object.keys(seasons);
    const keyed = keys.map((k, i) => ({ k, i, v: seasonValue(k) }));
    keyed.sort((a, b) => {
      const an = isNaN(a.v);
      const bn = isNaN(b.v);
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      return a.v - b.v || a.i - b.i;
    });
    return keyed.map((x) => x.k);
  },

  episodesOf(seasons: SeasonsMap | null | undefined, season: string | null): Episode[] {
    if (!seasons || season === null || !Object.prototype.hasOwnProperty.call(seasons, season)) return [];
    const list = seasons[season];
    return Array.isArray(list) ? list.filter((e) => !!e) : [];
  },

  // The season of the latest resume over the whole series (next-up marks included; the first met
  // wins a tie), else the first season in order; null without seasons.
  openingSeason(seasons: SeasonsMap, order: string[], keyOf: KeyOf, resumeOf: ResumeOf): string | null {
    let best: string | null = null;
    let at = -Infinity;
    for (const season of order)
      for (const ep of DetailLogic.episodesOf(seasons, season)) {
        const e = resumeOf(keyOf(season, ep.episode));
        if (e && e.updatedAt > at) {
          at = e.updatedAt;
          best = season;
        }
      }
    return best !== null ? best : order.length ? order[0] : null;
  },

  // The main button for the season shown: its latest resume ("Lire" for a next-up mark,
  // "Reprendre" otherwise), else its first episode; null for a season without episodes.
  seriesCta(season: string, list: Episode[], keyOf: KeyOf, resumeOf: ResumeOf): SeriesCta | null {
    if (!list.length) return null;
    let ep: Episode | null = null;
    let entry: ResumeLike | null = null;
    for (const e of list) {
      const r = resumeOf(keyOf(season, e.episode));
      if (r && (!entry || r.updatedAt > entry.updatedAt)) {
        ep = e;
        entry = r;
      }
    }
    if (ep && entry) {
      const verb = entry.next ? 'Lire ' : 'Reprendre ';
      return {
        label: verb + DetailLogic.code(season, ep.episode),
        episode: ep,
        playAt: finite(entry.position),
        start: DetailLogic.startOf(entry),
      };
    }
    return {
      label: 'Lire ' + DetailLogic.code(season, list[0].episode),
      episode: list[0],
      playAt: 0,
      start: 0,
    };
  },

  // "42%" of the resume position over the length, when that rounds above 0.
  percent(entry: ResumeLike | null, duration: unknown): string {
    const d = finite(duration);
    if (!entry || !(d > 0)) return '';
    const p = Math.round((finite(entry.position) / d) * 100);
    return p > 0 ? p + '%' : '';
  },

  episodeState(
    season: string,
    ep: Episode,
    keyOf: KeyOf,
    resumeOf: ResumeOf,
    isWatched: (key: string) => boolean,
  ): EpisodeState {
    const key = keyOf(season, ep.episode);
    const watched = isWatched(key);
    const entry = resumeOf(key);
    // A length from the panel, else the one the player measured.
    const duration = finite(ep.duration) || (entry ? finite(entry.duration) : 0);
    return {
      key,
      watched,
      tail: watched ? '✓ Vu' : DetailLogic.percent(entry, duration),
      playAt: entry ? finite(entry.position) : 0,
    };
  },

  markLabel(watched: boolean): string {
    return watched ? 'Marquer comme non vu' : 'Marquer comme vu';
  },

  // The season's episodes before the one marked that are not watched, in list order.
  earlierUnwatched(
    season: string,
    list: Episode[],
    episode: number,
    keyOf: KeyOf,
    isWatched: (key: string) => boolean,
  ): Episode[] {
    return list.filter((e) => e.episode < episode && !isWatched(keyOf(season, e.episode)));
  },

  // The question of the dialog "Épisodes précédents".
  earlierQuestion(earlier: Episode[]): string {
    if (!earlier.length) return '';
    const a = earlier[0].episode;
    const b = earlier[earlier.length - 1].episode;
    if (earlier.length === 1) return "L'épisode " + a + " n'est pas marqué comme vu. Le marquer aussi ?";
    return (
      'Les épisodes ' +
      a +
      (earlier.length === 2 ? ' et ' : ' à ') +
      b +
      ' ne sont pas marqués comme vus. Les marquer aussi ?'
    );
  },

  // After marking every earlier episode: from the season's first number, which need not be 1.
  markedUpTo(list: Episode[], episode: number): string {
    const first = list.length ? list[0].episode : episode;
    return 'Épisodes ' + Math.min(first, episode) + ' à ' + episode + ' marqués comme vus';
  },

  // The season's next episode after this number (the smallest number above it), or null.
  nextInSeason(list: Episode[], episode: number): Episode | null {
    let best: Episode | null = null;
    for (const e of list) if (e.episode > episode && (!best || e.episode < best.episode)) best = e;
    return best;
  },

  castEpisode(series: Series, cta: SeriesCta, season: string, url: string): CastItem {
    const name = text(cta.episode.name);
    return {
      url,
      title: text(series.name),
      subtitle: DetailLogic.code(season, cta.episode.episode) + (name ? ' · ' + name : ''),
      image: UI.safeImage(series.logo),
      live: false,
      startAt: cta.start,
    };
  },

  episodeCommand(series: Series, cta: SeriesCta, season: string): TvCommand {
    return {
      type: 'play',
      kind: 'episode',
      seriesKey: series.key,
      season,
      episode: cta.episode.episode,
      startAt: cta.start,
    };
  },

  // After a redraw, the row to focus again: the same position, or the last of a shorter list.
  refocusIndex(index: number, count: number): number {
    if (!(count > 0) || index < 0) return -1;
    return Math.min(index, count - 1);
  },
};
