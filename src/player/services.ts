// What the player needs of the rest of the application: settings, favourites and resume points,
// dialogs and messages, navigation scopes, the panel's account, the catch-up timeline controller
// and the in-player guide. The defaults below reach the real modules beneath the player (Store,
// UI, Nav, Xtream, Backend, Timeshift), so settings, resume points, dialogs, the screens check and
// catch-up work as they are; tests replace them with `use`. The others are stand-ins until
// main.ts wires them with `use`: without the launcher's channel play there is no zapping, without
// the guide no programme line after a zap, without the library a return to live reloads the
// play's first address, without the catch-up builder nothing learns the archive form that
// played, without the router the "Guide" button has nowhere to go, and without the in-player
// guide there is no zap guide.
import { Store } from '../data/store';
import { UI } from '../ui/ui';
import { Nav } from '../ui/nav';
import { Xtream } from '../api/xtream';
import { Library } from '../api/library';
import { Subtitles, type SubtitleResult } from '../api/subtitles';
import { Sync } from '../sync/sync';
import { Config } from '../base/config';
import { Backend, type BackendObject } from './backend';
import { Timeshift, type Programme, type ResolveOptions } from './timeshift';
import { StreamProbe, type StreamCheck } from './stream-probe';
import type { PanelCounts } from './player-text';
import type { RouteName } from '../model/routes';
import type { Channel } from '../model/catalogue';
import type { PlayItem, PlaySpec } from '../model/play';
import type { SettingKey, Settings } from '../model/settings';
import type { PanelAccess, SourceAccess } from '../model/source';

export interface ModalAction {
  label: string;
  value: unknown;
  primary?: boolean;
  initial?: boolean;
}

export interface ExternalSubtitle {
  vtt: string;
  lang: string;
  label: string;
  offsetMs: number;
  source?: string;
}

export interface TimeshiftSegment {
  startTs: number;
  endTs: number;
  streamStart?: number;
  programme?: Programme | null;
  url?: string;
  variants?: string[];
  variantIndex?: number;
}

export interface TimeshiftPlan {
  action: 'reject' | 'live' | 'seek' | 'load';
  reason?: string;
  offset?: number;
  url?: string;
  variants?: string[];
  segment?: TimeshiftSegment;
}

// The catch-up timeline controller, as the player drives it (timeshift.ts).
export interface TimeshiftLike {
  reset(source: SourceAccess, item: PlayItem): Promise<unknown>;
  // Drops the state: a channel played without its record has no archive.
  clear(): void;
  resolve(target: number, opts?: ResolveOptions): Promise<TimeshiftPlan>;
  reloadAt(target: number): { url: string; variants?: string[] } | null;
  enterCatchup(segment: TimeshiftSegment | undefined, url: string, variants?: string[]): void;
  enterLive(): void;
  isLive(): boolean;
  supported(): boolean;
  segment(): TimeshiftSegment | null;
  nextVariant(): string | null;
  neighbourSegment(direction: number): Promise<number | null>;
  wallClock(position?: number): number;
  delay(position?: number): number;
  windowStart(): number | null;
  programmeAt(at: number): Programme | null;
  programmes(): Programme[];
}

// What the player gives the in-player guide when it opens it over the video.
export interface ZapGuideContext {
  container: HTMLElement;
  src: unknown;
  channels: any[];
  index: number;
  play(i: number): void;
  catchup(i: number, ts: number): void;
  onClose(): void;
}

// The in-player guide (channel list, zapping band, programme grid).
export interface ZapGuideLike {
  close(): void;
  open?(mode: 'zap' | 'band' | 'grid', context: ZapGuideContext): boolean;
  isOpen?(): boolean;
  // Its own keys while open: true when consumed.
  key?(code: number): boolean;
}

export interface TrackPrefLike {
  audioLabel: string | null;
  textLabel: string | null;
}

export interface IntroSpanLike {
  start: number;
  end: number;
  at?: number;
}

export interface HandoffClaimLike {
  key: string;
  title?: string;
  position?: number;
  duration?: number;
}

// A remote command that plays a title on the television.
export interface TvCommand {
  type: 'play';
  kind: 'live' | 'episode' | 'movie';
  key?: string;
  seriesKey?: string;
  season?: string;
  episode?: number;
  startAt?: number;
  title: string;
}

// The phone-remote link, as the player uses it.
export interface RemoteLike {
  role(): string;
  status(): string;
  tvs(): unknown[];
  send(command: TvCommand): Promise<unknown>;
}

export interface Services {
  settings(): Partial<Settings>;
  setSetting<K extends SettingKey>(key: K, value: Settings[K]): unknown;
  saveResume(key: string, position: number, duration: number): unknown;
  setLastChannel(key: string): unknown;
  isFavorite(key: string): boolean;
  // Resolves with the new state: true when the key is now a favourite.
  toggleFavorite(key: string): Promise<boolean>;
  modal(title: string, body: string | HTMLElement | null, actions?: ModalAction[]): Promise<unknown>;
  closeModal(): void;
  reassertModal(): void;
  toast(text: string, ms?: number): void;
  setScope(el: HTMLElement): void;
  pushScope(el: HTMLElement): void;
  // Pops that scope wherever it lies, so a scope pushed over it stays.
  popScope(el?: HTMLElement): void;
  // `login` of the panel client, or null while it is not present.
  login(): ((source: PanelAccess) => Promise<PanelCounts>) | null;
  learnXtreamForm(source: SourceAccess, form: string): void;
  channelUrl(source: SourceAccess, item: Channel): string | null;
  // The play of a channel of a list, as the shell's launcher builds it (null until wired).
  liveSpec(source: SourceAccess, channel: Channel, playlist: Channel[], index: number): PlaySpec | null;
  // The programme airing now on a channel, or null.
  nowAiring(
    source: SourceAccess,
    channel: Channel,
  ): Promise<{ title: string; start: number; end: number } | null>;
  timeshift(): TimeshiftLike | null;
  zapGuide(): ZapGuideLike | null;
  // Opens a screen of the application (the player stops itself first).
  go(route: RouteName): void;
  createBackend(): BackendObject;
  // Asks a stream that failed in the browser once more, to tell why (stream-probe.ts).
  probeStream(url: string): Promise<StreamCheck>;
  getTrackPref(key: string): TrackPrefLike | null;
  saveTrackPref(key: string, audioLabel: string | null, textLabel: string | null): unknown;
  searchSubtitle(item: unknown, kind: string, lang: string): Promise<SubtitleResult>;
  withSpinner<T>(label: string, run: () => Promise<T>): Promise<T>;
  getIntro(seriesKey: string): IntroSpanLike | null;
  saveIntro(seriesKey: string, start: number, end: number): unknown;
  getResume(key: string): { position: number; duration?: number } | null;
  // Null when no handoff can be made (no session, no service).
  createHandoff(key: string, title: string, start: number, duration: number): Promise<string | null>;
  claimHandoffs(): Promise<HandoffClaimLike[]>;
  // The phone-remote link, or null while it is not wired.
  remote(): RemoteLike | null;
  // Opens a screen with its parameters (the remote screen after a send to the television).
  goWith(route: RouteName, params: unknown): void;
  // The address of the web application, for the handoff return page.
  webAppUrl(): string;
}

const current: Services = {
  settings: () => Store.settings(),
  setSetting: (key, value) => Store.setSetting(key, value),
  saveResume: (key, position, duration) => Store.saveResume(key, position, duration),
  // The rows around it are kept too, for the next start on it.
  setLastChannel: (key) => Store.setLastChannel(key).then(() => Library.keepNear(key).catch(() => undefined)),
  isFavorite: (key) => Store.isFavorite(key),
  toggleFavorite: (key) => Store.toggleFavorite(key),
  modal: (title, body, actions) => UI.modal(title, body, actions),
  closeModal: () => UI.closeModal(),
  reassertModal: () => UI.reassertModal(),
  toast: (text, ms) => UI.toast(text, ms),
  setScope: (el) => Nav.setScope(el),
  pushScope: (el) => Nav.pushScope(el),
  popScope: (el) => Nav.popScope(el),
  login: () => (source) => Xtream.login(source),
  learnXtreamForm: () => undefined,
  channelUrl: () => null,
  liveSpec: () => null,
  nowAiring: () => Promise.resolve(null),
  timeshift: () => Timeshift,
  zapGuide: () => null,
  go: (route) => {
    throw new Error('écran non relié : ' + route);
  },
  createBackend: () => Backend.create(),
  probeStream: (url) => StreamProbe.probe(url),
  getTrackPref: (key) => Store.getTrackPref(key),
  saveTrackPref: (key, audioLabel, textLabel) => Store.saveTrackPref(key, audioLabel, textLabel),
  searchSubtitle: (item, kind, lang) => Subtitles.search(item as any, kind, lang),
  withSpinner: (label, run) => UI.withSpinner(label, run),
  getIntro: (seriesKey) => Store.getIntro(seriesKey),
  saveIntro: (seriesKey, start, end) => Store.saveIntro(seriesKey, start, end),
  getResume: (key) => Store.getResume(key),
  createHandoff: (key, title, start, duration) => Sync.createHandoff(key, title, start, duration),
  claimHandoffs: () => Sync.claimHandoffs() as Promise<HandoffClaimLike[]>,
  remote: () => null,
  goWith: (route) => {
    throw new Error('écran non relié : ' + route);
  },
  webAppUrl: () => Config.webAppUrl(),
};

export const PlayerServices = {
  current,
  use(partial: Partial<Services>): void {
    for (const k of Object.keys(partial) as Array<keyof Services>) {
      const fn = partial[k];
      if (typeof fn === 'function') (current as any)[k] = fn;
    }
  },
};
