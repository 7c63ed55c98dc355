// The player is a core (load path, media events, error ladder, start and stop) plus parts: the
// stall watch, the position hold, resume saving, subtitles, and later the overlay, key map,
// timeline, up-next, tracks, touch, zap guide and external players. Each part implements some
// hooks of `PlayerPart`; the core calls every part that has a hook, in the order the parts were
// added. Hooks that answer a boolean (`ended`, `insecure`, `keys`) go to one part after another
// until one answers true, as key handlers do. Parts keep what several of them read in the one
// `PlayerState` record and what only one uses in that part's own record.
import type { PlaySpec } from '../model/play';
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

// What the core offers its parts.
export interface PlayerCore {
  readonly state: PlayerState;
  isActive(): boolean;
  // The play is a channel (live or in the archive).
  isChannel(spec: PlayView | null): boolean;
  // The current play is a channel playing from its archive.
  inArchive(): boolean;
  touchLayout(): boolean;
  settings(): Record<string, any>;
  setStatus(text: string): void;
  setTitle(title?: string, subtitle?: string): void;
  showUi(sticky?: boolean): void;
  // Repaints what shows the position (every part's `paint`).
  paint(): void;
  // The one load path: every source the backend plays goes through it.
  attach(url: string, kind: LoadKind, startAt?: number): void;
  seekOnReady(offset?: number): void;
  markSeeking(): void;
  requestWallClock(target: number, label?: string): void;
  returnToLive(): void;
  togglePause(): void;
  stop(silent?: boolean): void;
  // Explains once per play that an unencrypted stream cannot play here (a part may take it over).
  insecure(): void;
}

export interface PlayerPart {
  readonly name: string;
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
  // The stream is unencrypted on a secure page: true when this part explains it itself.
  insecure?(p: PlayerCore, spec: PlayView): boolean;
  // Asked before the core's own keys: true when consumed.
  keys?(p: PlayerCore, code: number, ev: KeyEventLike): boolean;
  // The play ends, before the backend stops (its position can still be read).
  stop?(p: PlayerCore, silent: boolean): void;
}

export interface PartList {
  // Adds a part after the others; gives its remover. A part already added is not added twice.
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
        if (parts.indexOf(part) < 0) parts.push(part);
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
