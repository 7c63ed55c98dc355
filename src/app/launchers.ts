// The play launchers: every playback started from a screen goes through one of them. Each builds
// the play spec that the player receives (stream address, header texts, zapping list, start
// position, the episode neighbours) and hands it over. The modules they use are filled in
// (`use`) by main.ts.
import { U } from '../base/utils';
import { Hooks } from '../base/hooks';
import type { PlaySpec } from '../model/play';
import type { Channel, Episode, Movie, Series } from '../model/catalogue';
import type { Settings } from '../model/settings';
import type { SourceAccess } from '../model/source';
import { Episodes, type SeasonsMap } from './episodes';
import { PlayerText } from '../player/player-text';

export type { PlaySpec };

export interface Programme {
  title?: string;
  start: number;
  end: number;
}

export interface LauncherDeps {
  settings(): Partial<Settings>;
  channelUrl(source: SourceAccess, channel: Channel): string;
  movieUrl(source: SourceAccess, movie: Movie): string;
  episodeUrl(source: SourceAccess, episode: Episode): string;
  episodes(source: SourceAccess, series: Series): Promise<SeasonsMap | null>;
  // The programme airing now on the channel, or null (`nowNext` then `split` of the guide).
  nowPlayingOn(source: SourceAccess, channel: Channel): Promise<Programme | null>;
  play(spec: PlaySpec): void;
  stop(): void;
  playerActive(): boolean;
  // Key of the player's current play (zapping replaces it without a launcher), or null.
  currentKey(): string | null;
  // Writes the subtitle line of the play with that key: at once when it is the current one, or
  // once it starts when it is still waiting on its screens check; dropped otherwise.
  subtitleLine(key: string, line: string): void;
  remount(opts?: { restoreFocus?: boolean }): void;
  log(...args: unknown[]): void;
}

// Everything but the subtitle writer and the log comes from main.ts (`use`).
const port = Hooks.port<LauncherDeps>('Launchers', {
  settings: null,
  channelUrl: null,
  movieUrl: null,
  episodeUrl: null,
  episodes: null,
  nowPlayingOn: null,
  play: null,
  stop: null,
  playerActive: null,
  currentKey: null,
  subtitleLine: (key, line) => {
    if (!d.playerActive() || d.currentKey() !== key) return;
    const el = document.getElementById('pl-subtitle');
    if (el) U.setText(el, line);
  },
  remount: null,
  log: U.log,
});
const d = port.fn;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && isFinite(v) && v > 0 ? v : 0;
}

function liveSubtitle(channel: Channel): string {
  // A record from an older import may lack its number.
  const n: unknown = channel.num;
  const shown = d.settings().showChannelNumbers !== false;
  return shown && n !== undefined && n !== null && n !== '' ? 'N° ' + n : '';
}

function episodeSubtitle(season: unknown, episode: Episode): string {
  return 'S' + Episodes.num(season) + ' E' + Episodes.num(episode.episode) + '  ' + text(episode.name);
}

// A key built elsewhere is written in the one form of the resume list ("s01e03" as "s1e3").
function normalKey(key: string | undefined): string {
  const p = Episodes.parse(key);
  return p ? p.seriesKey + ':s' + p.season + 'e' + p.episode : key || '';
}

function seasonsOf(source: SourceAccess, series: Series): Promise<SeasonsMap | null> {
  return Promise.resolve().then(() => d.episodes(source, series));
}

export const Launchers = {
  use: port.use,

  liveSpec(source: SourceAccess, channel: Channel, playlist?: Channel[] | null, index?: number): PlaySpec {
    return {
      kind: 'live',
      key: text(channel.key),
      title: text(channel.name),
      subtitle: liveSubtitle(channel),
      url: d.channelUrl(source, channel),
      source,
      item: channel,
      playlist: playlist || null,
      index: typeof index === 'number' && isFinite(index) ? index : -1,
      // Zapping moves on from the row first played: the live screen focuses the channel last
      // watched itself, which the router's restore of the earlier focus would undo.
      onExit: () => d.remount({ restoreFocus: false }),
    };
  },

  // A film record handed on with the panel's description may carry its genre.
  movieSpec(source: SourceAccess, movie: Movie & { genre?: string }, startAt?: number): PlaySpec {
    return {
      kind: 'vod',
      key: text(movie.key),
      title: text(movie.name),
      subtitle: text(movie.genre),
      url: d.movieUrl(source, movie),
      source,
      item: movie,
      startAt: finiteOr0(startAt),
      onExit: () => d.remount(),
    };
  },

  episodeSpec(
    source: SourceAccess,
    series: Series,
    episode: Episode,
    season: unknown,
    episodeKey?: string,
    startAt?: number,
  ): PlaySpec {
    const here = episode.episode;
    const neighbour = (delta: number) => () =>
      seasonsOf(source, series).then((seasons) => Episodes.neighbour(seasons, season, here, delta));
    const playFromStart = (ep: Episode) => Launchers.playEpisode(source, series, ep, season);
    return {
      kind: 'episode',
      key: normalKey(episodeKey) || Episodes.key(source.id, series.seriesId, season, here),
      title: text(series.name),
      subtitle: episodeSubtitle(season, episode),
      url: d.episodeUrl(source, episode),
      source,
      // The subtitle search asks by season and episode.
      item: Object.assign({}, episode, { season: Episodes.num(season) }),
      startAt: finiteOr0(startAt),
      onExit: () => d.remount(),
      nextEpisode: neighbour(1),
      playNextEpisode: playFromStart,
      previousEpisode: neighbour(-1),
      playPreviousEpisode: playFromStart,
      onEnded: () => {
        neighbour(1)().then(
          (next) => (next ? playFromStart(next) : d.stop()),
          // Seasons unreadable: the episode stays at its end; the user closes the player.
          (e) => d.log('episode suivant', e && (e as Error).message),
        );
      },
    };
  },

  playChannel(source: SourceAccess, channel: Channel, playlist?: Channel[] | null, index?: number): void {
    const spec = Launchers.liveSpec(source, channel, playlist, index);
    d.play(spec);
    Promise.resolve()
      .then(() => d.nowPlayingOn(source, channel))
      .then(
        (p) => {
          // Dropped when the player moved to another item or closed in between.
          if (p)
            d.subtitleLine(
              spec.key,
              PlayerText.nowLine({ title: text(p.title), start: p.start, end: p.end }),
            );
        },
        () => undefined,
      );
  },

  playMovie(source: SourceAccess, movie: Movie & { genre?: string }, startAt?: number): void {
    d.play(Launchers.movieSpec(source, movie, startAt));
  },

  playEpisode(
    source: SourceAccess,
    series: Series,
    episode: Episode,
    season: unknown,
    episodeKey?: string,
    startAt?: number,
  ): void {
    d.play(Launchers.episodeSpec(source, series, episode, season, episodeKey, startAt));
  },
};
