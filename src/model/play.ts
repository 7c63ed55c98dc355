// The contract between the play launchers and the player, as types only.
import type { Channel, Episode, Movie } from './catalogue';
import type { SourceAccess } from './source';

// What the router needs of the player, registered by the player once it exists.
export interface PlayerHooks {
  isActive(): boolean;
  stop(opts?: { silent?: boolean }): void;
}

// The player's operations that the shell and the screens call (play launchers, guide replays).
export interface PlayerOps extends PlayerHooks {
  play(spec: PlaySpec): void;
  playCatchup?(at: number): void;
}

export type PlayKind = 'live' | 'vod' | 'episode';

// The record a play is about: the channel, the film or the episode.
export type PlayItem = Channel | Movie | Episode;

// The one record the play launchers build and the player reads.
export interface PlaySpec {
  kind: PlayKind;
  key: string;
  title: string;
  subtitle: string;
  url: string;
  // Its `kind` decides the screens check; its credentials reach the panel.
  source: SourceAccess;
  item: PlayItem;
  // Seconds.
  startAt?: number;
  // A channel's zapping list and its place in it; null or absent for no list.
  playlist?: Channel[] | null;
  index?: number;
  // Always `remount` of App: the redraw of the screen beneath, deferred while the player is active.
  onExit: () => void;
  nextEpisode?: () => Promise<Episode | null>;
  playNextEpisode?: (episode: Episode) => void;
  previousEpisode?: () => Promise<Episode | null>;
  playPreviousEpisode?: (episode: Episode) => void;
  onEnded?: () => void;
  // Written by the player on the current play.
  errorShown?: boolean;
  insecureShown?: boolean;
}
