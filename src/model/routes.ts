// Routes and the contract between the router and the screens, as types only, so that every layer
// can name them.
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

// How the router draws a screen: `redraw` when it draws the same view entry again (the idle
// refresh after a sync, the player closing over it, a relaunch) rather than for a new visit, so
// that the screen may keep what the user was doing.
export interface MountInfo {
  redraw: boolean;
}

// A screen registered with the router. `render` gets the view host already emptied, marked with
// `data-view` and set as the navigation scope; it may redirect with `go` or `back` from inside.
export interface Screen<N extends RouteName = RouteName> {
  render(host: HTMLElement, params: RouteParams[N] | null, info?: MountInfo): ViewHandle | void | null;
}

export interface GoOptions {
  root?: boolean;
  replace?: boolean;
}

// Given by start-up to the touch swipe between sections.
export interface SwipeHost {
  current(): RouteName | null;
  depth(): number;
  back(): void;
  section(to: RouteName, from: RouteName | null): void;
}
