// The contract between the play launchers and the player, as types only.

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

// The one record the play launchers build and the player reads.
export interface PlaySpec {
  kind: PlayKind;
  key: string;
  title: string;
  subtitle: string;
  url: string;
  source: any;
  item: any;
  startAt?: number;
  playlist?: any[] | null;
  index?: number;
  // Always `remount` of App: the redraw of the screen beneath, deferred while the player is active.
  onExit: () => void;
  nextEpisode?: () => Promise<any | null>;
  playNextEpisode?: (episode: any) => void;
  previousEpisode?: () => Promise<any | null>;
  playPreviousEpisode?: (episode: any) => void;
  onEnded?: () => void;
  errorShown?: boolean;
}
