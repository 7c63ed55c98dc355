// The contracts between the router, the screens and the player, as types only. They live in core
// so that every layer (the player below the shell, the screens above it) can name them.
import type { KeyHandler } from './keys';

export type RouteName =
  | 'login'
  | 'live'
  | 'guide'
  | 'vod'
  | 'series'
  | 'detail'
  | 'search'
  | 'organise'
  | 'profiles'
  | 'account'
  | 'settings'
  | 'remote';

export const ROUTES: RouteName[] = [
  'login',
  'live',
  'guide',
  'vod',
  'series',
  'detail',
  'search',
  'organise',
  'profiles',
  'account',
  'settings',
  'remote',
];

export interface RouteParams {
  account: { recoveryToken?: string; recoveryError?: string } | null;
  login: { source?: any } | null;
  profiles: { manage?: boolean } | null;
  organise: { tab?: 'favorites' | 'groups' | 'hidden' | 'numbers'; groupId?: string } | null;
  remote: { playing?: { title: string; kind: string; paused: boolean } } | null;
  detail: { kind?: 'movie' | 'series'; key: string };
  search: { q?: string } | null;
  live: null;
  guide: null;
  vod: null;
  series: null;
  settings: null;
}

export interface ViewEntry<N extends RouteName = RouteName> {
  name: N;
  params: RouteParams[N] | null;
}

// What a screen's `render` returns; both members optional, nothing at all counts as empty.
export interface ViewHandle {
  keys?: KeyHandler;
  destroy?: () => void;
}

// A screen registered with the router. `render` gets the view host already emptied, marked with
// `data-view` and set as the navigation scope; it may redirect with `go` or `back` from inside.
export interface Screen<N extends RouteName = RouteName> {
  render(host: HTMLElement, params: RouteParams[N] | null): ViewHandle | void | null;
}

export interface GoOptions {
  root?: boolean;
  replace?: boolean;
}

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

// Given by start-up to the touch swipe between sections.
export interface SwipeHost {
  current(): RouteName | null;
  depth(): number;
  back(): void;
  section(to: RouteName, from: RouteName | null): void;
}
