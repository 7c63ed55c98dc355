// The player is a core (load path, media events, error ladder, start and stop) plus parts: the
// stall watch, the position hold, resume saving, subtitles, the timeline display, the overlay and
// the key map, and later up-next, tracks, touch, zap guide and external players. Each part
// implements some hooks of `PlayerPart`; the core calls every part that has a hook, in the order
// the parts were added. Hooks that answer a boolean (`ended`, `insecure`, `keys`, `menu`) go to
// one part after another until one answers true, as key handlers do. Parts keep what several of
// them read in the one `PlayerState` record and what only one uses in that part's own record.
import type { PlaySpec } from '../model/play';
import type { Settings } from '../model/settings';
import type { KeyEventLike } from '../model/keys';
import type { BackendObject, LoadKind } from './backend';
import type { ExternalSubtitle } from './services';

// The fields of the play spec that parts read.
export type PlayView = Pick<PlaySpec, 'kind' | 'url'> &
  Partial<
    Pick<
      PlaySpec,
      | 'key'
      | 'title'
      | 'subtitle'
      | 'source'
      | 'item'
      | 'startAt'
      | 'playlist'
      | 'index'
      | 'onExit'
      | 'onEnded'
      | 'errorShown'
      | 'nextEpisode'
      | 'playNextEpisode'
      | 'previousEpisode'
      | 'playPreviousEpisode'
    >
  >;

type Timer = ReturnType<typeof setTimeout>;

// A position the user asked for and the stream has not reached yet: a wall-clock instant (ms) on
// a channel, a position (s) on a film or episode, shown until `until`.
export interface HeldPosition {
  wall?: number;
  pos?: number;
  until: number;
}

// The scrub cursor: a wall-clock target (ms) on a channel, a position (s) on a film or episode.
export interface ScrubState {
  targetTs?: number;
  position?: number;
}

// What the core and its parts share; times of day are epoch ms, media positions seconds.
export interface PlayerState {
  // Built at the first play and kept for the page's life.
  backend: BackendObject | null;
  host: HTMLElement | null;
  current: PlayView | null;
  // Automatic reloads since the last `playing` event or fresh load.
  retries: number;
  // When the last play stopped (0: never).
  lastStreamAt: number;
  // Until then a `waiting` event follows a seek the user asked for and is not announced.
  seekingUntil: number;
  // Time of the last `waiting` not yet followed by progress or `playing` (0: not buffering).
  bufferingSince: number;
  // Number of the latest repositioning request of a channel; older answers are dropped.
  wallClockSeq: number;
  pendingSeek: HeldPosition | null;
  // Start of the current series of step presses, and the steps not yet applied.
  wallBase: number;
  vodBase: number;
  seekAccum: number;
  seekTimer: Timer | null;
  scrub: ScrubState | null;
  // The external subtitle held for the current title.
  subtitle: ExternalSubtitle | null;
  // The title whose remembered track choice was already applied.
  trackPrefAppliedFor: string | null;
}

// One button of the overlay's context group (right column of the button row). Parts give theirs
// through the `buttons` hook; the row shows them by `slot`, then in the order of the parts.
export interface PlayerButton {
  icon: string;
  label: string;
  slot: number;
  run(): void;
  id?: string;
}

// Where each context button stands: channel buttons first, then those of films and episodes,
// "Sur la TV" last.
export const BUTTON_SLOTS = {
  live: 10,
  zapping: 20,
  channels: 30,
  guide: 40,
  favourite: 50,
  subtitles: 60,
  audio: 70,
  tv: 90,
} as const;

// The menus a key or an action may ask for; the part that holds them answers `menu`.
export type PlayerMenu = 'audio' | 'subtitles';

// What the core offers its parts.
export interface PlayerCore {
  readonly state: PlayerState;
  isActive(): boolean;
  // The play is a channel (live or in the archive).
  isChannel(spec: PlayView | null): boolean;
  // The current play is a channel playing from its archive.
  inArchive(): boolean;
  touchLayout(): boolean;
  settings(): Partial<Settings>;
  setStatus(text: string): void;
  setTitle(title?: string, subtitle?: string): void;
  showUi(sticky?: boolean): void;
  // Repaints what shows the position (every part's `paint`).
  paint(): void;
  // The one load path: every source the backend plays goes through it.
  attach(url: string, kind: LoadKind, startAt?: number): void;
  seekOnReady(offset?: number): void;
  markSeeking(): void;
  // Repositions a channel at a wall-clock instant; `crossing` when the target leaves the archive
  // segment on purpose (its end, a neighbouring programme).
  requestWallClock(target: number, label?: string, opts?: { crossing?: boolean }): void;
  returnToLive(): void;
  togglePause(): void;
  stop(silent?: boolean): void;
  // Position of the playing channel in the play's list (found by key when the launcher gave
  // none), or -1.
  channelIndex(): number;
  // The previous or next channel of the play's list, wrapping; a channel of the list.
  zap(delta: number): void;
  zapTo(index: number): void;
  // The address of what really plays: the archive segment's while a channel plays from its
  // archive, else the play's; empty when nothing plays.
  playingUrl(): string;
  // Opens a menu through the part that holds it; false when none does.
  menu(name: PlayerMenu): boolean;
  // Every part's context buttons for the current play, in row order.
  buttons(): PlayerButton[];
  // Explains once per play that an unencrypted stream cannot play here (a part may take it over).
  insecure(): void;
}

export interface PlayerPart {
  readonly name: string;
  // Asked after every other part (the key map, which takes nearly every key): parts added later
  // still come before it.
  readonly last?: boolean;
  // Once, when the player's screen and backend are built (at once for a part added later).
  mount?(p: PlayerCore): void;
  // A play is about to start (zaps and the next episode included): `p.state.current` is still
  // the outgoing play, or null, and `p.isActive()` tells whether it is still on screen.
  start?(p: PlayerCore, spec: PlayView): void;
  // The new play is current, shown, loading, and its keys are bound.
  started?(p: PlayerCore, spec: PlayView): void;
  // The backend was given a new source (start, archive, retry, return to live): the media
  // element was emptied.
  loaded?(p: PlayerCore): void;
  waiting?(p: PlayerCore): void;
  playing?(p: PlayerCore): void;
  // The backend's track lists are known.
  tracks?(p: PlayerCore): void;
  // The position, at most twice a second.
  tick?(p: PlayerCore, position: number): void;
  paint?(p: PlayerCore): void;
  // The timeline controller knows the programmes of the channel that started.
  guide?(p: PlayerCore): void;
  // The controls just hid.
  uiHidden?(p: PlayerCore): void;
  // The stream ended (not in the archive): true when this part takes the end over.
  ended?(p: PlayerCore, spec: PlayView): boolean;
  // The play failed for good: its final error or unencrypted-source dialog opens.
  failed?(p: PlayerCore): void;
  // The stream is unencrypted on a secure page: true when this part explains it itself.
  insecure?(p: PlayerCore, spec: PlayView): boolean;
  // Asked before the core's own keys: true when consumed.
  keys?(p: PlayerCore, code: number, ev: KeyEventLike): boolean;
  // Opens a menu it holds: true when it did.
  menu?(p: PlayerCore, name: PlayerMenu): boolean;
  // Its buttons for the overlay's context group, for the current play.
  buttons?(p: PlayerCore, spec: PlayView): PlayerButton[];
  // The play ends, before the backend stops (its position can still be read).
  stop?(p: PlayerCore, silent: boolean): void;
}

export interface PartList {
  // Adds a part after the others (before those marked `last`); gives its remover. A part already
  // added is not added twice.
  add(part: PlayerPart): () => void;
  // Runs `fn` for every part, in order, over a snapshot (a part added meanwhile waits its turn).
  each(fn: (part: PlayerPart) => void): void;
  // Asks one part after another until one answers exactly true.
  first(ask: (part: PlayerPart) => boolean | undefined): boolean;
  has(part: PlayerPart): boolean;
  names(): string[];
}

export const PlayerParts = {
  list(): PartList {
    const parts: PlayerPart[] = [];
    return {
      add(part) {
        if (parts.indexOf(part) < 0) {
          let at = parts.length;
          if (!part.last) while (at > 0 && parts[at - 1].last) at--;
          parts.splice(at, 0, part);
        }
        let done = false;
        return () => {
          if (done) return;
          done = true;
          const i = parts.indexOf(part);
          if (i >= 0) parts.splice(i, 1);
        };
      },
      each(fn) {
        for (const part of parts.slice()) fn(part);
      },
      first(ask) {
        for (const part of parts.slice()) if (ask(part) === true) return true;
        return false;
      },
      has: (part) => parts.indexOf(part) >= 0,
      names: () => parts.map((part) => part.name),
    };
  },
};
