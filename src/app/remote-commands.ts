// The shell's side of the phone remote: which role this device takes and when its link runs, the
// executor that carries out a phone's command on the television, the change notice after every
// push, and the floating remote button on phones.
//
// Every failure of a command is thrown with its French message: the link turns it into the
// acknowledgement the phone shows.
import { Hooks } from '../base/hooks';
import { KEY } from '../base/keys';
import { U } from '../base/utils';
import type { Channel, Episode, Movie, SeasonsMap, Series } from '../model/catalogue';
import type { RouteName, RouteParams } from '../model/routes';
import type { SourceRecord } from '../model/source';
import type { RemoteCommand, RemoteRole } from '../sync/remote';
import { Icons } from '../ui/icons';

/**
 * The key names a phone may send, with the key code `execute` injects for each; a name outside
 * this table is refused.
 */
export const REMOTE_KEYS: Record<string, number> = {
  up: KEY.UP,
  down: KEY.DOWN,
  left: KEY.LEFT,
  right: KEY.RIGHT,
  ok: KEY.ENTER,
  back: KEY.BACK,
  playpause: KEY.PLAYPAUSE,
  rw: KEY.RW,
  ff: KEY.FF,
  chup: KEY.CH_UP,
  chdown: KEY.CH_DOWN,
  stop: KEY.STOP,
};

const PLAYPAUSE_SETTLE_MS = 300;
const QUERY_MAX = 100;
const RESUME_MIN_S = 5;
/**
 * Screens on which `updateFab` keeps the floating button hidden even with a television online.
 */
const NO_FAB_ON: RouteName[] = ['remote', 'account', 'login'];

// The link as this module drives it (`Remote`).
export interface RemoteLinkLike {
  start(role: RemoteRole): void;
  stop(): void;
  status(): string;
  role(): RemoteRole | null;
  tvs(): unknown[];
  onCommand(fn: (cmd: RemoteCommand) => string | Promise<string>): void;
  onChange(fn: () => void): unknown;
  notifyChanged(): void;
}

export interface RemoteCommandDeps {
  remote(): RemoteLinkLike;
  isTv(): boolean;
  isTouchLayout(): boolean;
  signedIn(): boolean;
  lastPushAt(): number;
  subscribeSync(fn: () => void): unknown;
  pageHidden(): boolean;
  onVisibility(fn: () => void): void;
  inject(code: number): boolean;
  playerActive(): boolean;
  playerPaused(): boolean;
  nowPlaying(): { title: string; subtitle: string; kind: string } | null;
  stopPlayer(): void;
  go<N extends RouteName>(name: N, params?: RouteParams[N] | null): void;
  currentRoute(): RouteName | null;
  onMount(fn: (name: RouteName) => void): void;
  sources(): SourceRecord[];
  readChannel(key: string): Promise<Channel | null | undefined>;
  readMovie(key: string): Promise<Movie | null | undefined>;
  readSeries(key: string): Promise<Series | null | undefined>;
  channels(source: SourceRecord): Promise<Channel[]>;
  episodes(source: SourceRecord, series: Series): Promise<SeasonsMap | null>;
  resumeAt(key: string): number;
  episodeKey(sourceId: string, seriesId: unknown, season: unknown, episode: unknown): string;
  playChannel(source: SourceRecord, channel: Channel, list: Channel[], index: number): void;
  playMovie(source: SourceRecord, movie: Movie, startAt: number): void;
  playEpisode(
    source: SourceRecord,
    series: Series,
    ep: Episode,
    season: string,
    key: string,
    startAt: number,
  ): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Entries left null have to be supplied through `use` before `install` or `execute` runs; those
 * given a function here work from the page itself unless replaced.
 */
const port = Hooks.port<RemoteCommandDeps>('RemoteCommands', {
  remote: null,
  isTv: () => document.documentElement.classList.contains('is-tv-platform'),
  isTouchLayout: () => document.documentElement.classList.contains('is-touch-layout'),
  signedIn: null,
  lastPushAt: null,
  subscribeSync: null,
  pageHidden: () => !!document.hidden,
  onVisibility: (fn) => document.addEventListener('visibilitychange', fn),
  inject: null,
  playerActive: null,
  playerPaused: null,
  nowPlaying: null,
  stopPlayer: null,
  go: null,
  currentRoute: null,
  onMount: null,
  sources: null,
  readChannel: null,
  readMovie: null,
  readSeries: null,
  channels: null,
  episodes: null,
  resumeAt: null,
  episodeKey: null,
  playChannel: null,
  playMovie: null,
  playEpisode: null,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
const d = port.fn;

let installed = false;
let fab: HTMLButtonElement | null = null;

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * The player is asked whether it is active first, so a closed player reads as idle whatever its
 * paused flag says.
 */
function playState(): string {
  if (!d.playerActive()) return 'idle';
  return d.playerPaused() ? 'paused' : 'playing';
}

// A start position above 5 s from the phone wins, else this television's own resume point.
function startFor(key: string, startAt: unknown): number {
  // Both tests are strict. A phone position of 90 is used as it is; with 3 from the phone and 120
  // stored here the play starts at 120; with 3 and 4 it starts at 0.
  if (typeof startAt === 'number' && startAt > RESUME_MIN_S) return startAt;
  const own = d.resumeAt(key);
  return own > RESUME_MIN_S ? own : 0;
}

/**
 * The source id is what stands before the first colon of a key, so "abc:series:12" looks for
 * source "abc"; a key without a colon is taken whole. An id that matches no source on this device
 * throws, which ends the play before any record is read.
 */
function sourceOf(key: unknown): SourceRecord {
  const k = text(key);
  const id = k.indexOf(':') >= 0 ? k.slice(0, k.indexOf(':')) : k;
  for (const s of d.sources()) if (s.id === id) return s;
  throw new Error("Cette source n'est pas sur la TV");
}

async function play(cmd: RemoteCommand): Promise<string> {
  const kind = cmd.kind;
  if (kind !== 'live' && kind !== 'movie' && kind !== 'episode') throw new Error('Contenu inconnu');
  // An episode command is located through its series key, the other two kinds through their own
  // key.
  const source = sourceOf(kind === 'episode' ? cmd.seriesKey : cmd.key);
  if (kind === 'live') {
    const channel = await d.readChannel(text(cmd.key));
    if (!channel) throw new Error('Chaîne introuvable sur la TV');
    let list = await d.channels(source);
    let index = -1;
    // The position is searched by key because the player needs the channel's index in the list it
    // will zap through; -1 remains when the list lacks it.
    for (let i = 0; i < list.length; i++) if (list[i].key === channel.key) index = i;
    // A channel hidden in this profile still plays, alone in its list.
    if (index < 0) {
      list = [channel];
      index = 0;
    }
    d.playChannel(source, list[index], list, index);
    return channel.name;
  }
  if (kind === 'movie') {
    const movie = await d.readMovie(text(cmd.key));
    if (!movie) throw new Error('Film introuvable sur la TV');
    d.playMovie(source, movie, startFor(movie.key, cmd.startAt));
    return movie.name;
  }
  const series = await d.readSeries(text(cmd.seriesKey));
  if (!series) throw new Error('Série introuvable sur la TV');
  // A null season map becomes an empty one, so the command ends with the episode-not-found message
  // instead of a type error.
  const seasons = (await d.episodes(source, series)) || {};
  const season = text(cmd.season);
  // The season comes from the phone, so only the map's own entries count: a text such as
  // "constructor" gives an empty list, not an inherited member.
  const list = Object.prototype.hasOwnProperty.call(seasons, season) ? seasons[season] || [] : [];
  let ep: Episode | null = null;
  for (const e of list) {
    // Compared as text, so an episode stored as the number 3 matches "3" from the phone.
    if (String(e.episode) === text(cmd.episode)) {
      ep = e;
      break;
    }
  }
  if (!ep) throw new Error('Épisode introuvable sur la TV');
  // The key is rebuilt from this device's own records, and the same key serves both to look up the
  // resume point and to start the play.
  const key = d.episodeKey(source.id, series.seriesId, season, ep.episode);
  d.playEpisode(source, series, ep, season, key, startFor(key, cmd.startAt));
  return series.name + ' · S' + season + 'E' + ep.episode;
}

function updateFab(): void {
  if (!fab) return;
  const r = d.remote();
  const route = d.currentRoute();
  // Every condition must hold: the link runs as a phone, is online, knows at least one television,
  // and a screen outside the excluded ones is mounted.
  fab.hidden = !(
    r.role() === 'phone' &&
    r.status() === 'online' &&
    r.tvs().length > 0 &&
    route !== null &&
    NO_FAB_ON.indexOf(route) < 0
  );
}

function installFab(): void {
  const app = document.getElementById('app');
  if (!app || fab) return;
  const label = 'Télécommande de la TV';
  fab = U.el('button', {
    id: 'remote-fab',
    class: 'remote-fab',
    type: 'button',
    title: label,
    'aria-label': label,
  }) as HTMLButtonElement;
  fab.appendChild(Icons.svg('remoteControl', 'remote-fab-icon'));
  fab.hidden = true;
  fab.addEventListener('click', () => d.go('remote', null));
  app.appendChild(fab);
  // The button depends on both the link and the route, so it is worked out again when either
  // changes, and once right away for the present state.
  d.remote().onChange(updateFab);
  d.onMount(() => updateFab());
  updateFab();
}

export const RemoteCommands = {
  use: port.use,

  // Carries out one command on this television; resolves with the answer text.
  async execute(cmd: RemoteCommand): Promise<string> {
    const type = cmd && cmd.type;
    if (type === 'key') {
      const name = text(cmd.key);
      // The own-property test keeps a name like "toString" from finding an inherited member; an
      // unknown name yields 0 and is refused.
      const code = Object.prototype.hasOwnProperty.call(REMOTE_KEYS, name) ? REMOTE_KEYS[name] : 0;
      if (!code) throw new Error('Touche inconnue');
      d.inject(code);
      // Only play/pause answers with a state; the other keys answer with an empty text once
      // injected.
      if (name !== 'playpause') return '';
      // The native player confirms a pause by an event: read the state a moment later.
      return new Promise<string>((resolve) => {
        d.setTimeout(() => resolve(playState()), PLAYPAUSE_SETTLE_MS);
      });
    }
    if (type === 'state') {
      const now = d.nowPlaying();
      return JSON.stringify({
        state: playState(),
        title: now ? text(now.title) : '',
        subtitle: now ? text(now.subtitle) : '',
        kind: now ? text(now.kind) : '',
      });
    }
    if (type === 'search') {
      // An active player is stopped before the route changes, so that the results do not open
      // behind a running play.
      if (d.playerActive()) d.stopPlayer();
      d.go('search', { q: text(cmd.q).slice(0, QUERY_MAX) } as RouteParams['search']);
      return '';
    }
    if (type === 'open') {
      if (d.playerActive()) d.stopPlayer();
      // Any kind other than "movie" opens as a series.
      d.go('detail', {
        kind: cmd.kind === 'movie' ? 'movie' : 'series',
        key: text(cmd.key),
      } as RouteParams['detail']);
      return '';
    }
    if (type === 'play') return play(cmd);
    throw new Error('Commande inconnue');
  },

  // Once, at start-up: the link's role and lifecycle, the change notices, the phone's button.
  install(): void {
    // A second call would register the command handler and the listeners again.
    if (installed) return;
    installed = true;
    const tv = d.isTv();
    const role: RemoteRole = tv ? 'tv' : 'phone';
    const r = d.remote();
    // One command per turn of the page, in the order they arrive.
    let queue: Promise<unknown> = Promise.resolve();
    if (tv)
      r.onCommand((cmd) => {
        // Each command waits for the one before it. `run` keeps its own failure for the link,
        // while `queue` swallows it; without that, one failed command would reject all the later
        // ones unexecuted.
        const run = queue.then(() => RemoteCommands.execute(cmd));
        queue = run.then(
          () => undefined,
          () => undefined,
        );
        return run;
      });
    const decide = () => {
      // A television keeps its link while the page is hidden; a phone holds it only while its page
      // is visible. Both need a signed-in account.
      const wanted = d.signedIn() && (tv || !d.pageHidden());
      if (!wanted) {
        if (r.role()) r.stop();
      } else if (r.role() !== role || r.status() === 'off') r.start(role);
    };
    // Starting from the present value means a push made before installation is not announced.
    let pushedAt = d.lastPushAt();
    d.subscribeSync(() => {
      decide();
      const at = d.lastPushAt();
      // Sync notices also arrive without a new push; only a non-zero time that differs from the
      // last one seen sends a change notice.
      if (at && at !== pushedAt) {
        pushedAt = at;
        r.notifyChanged();
      }
    });
    d.onVisibility(decide);
    // The first decision is made here, as no sync notice or visibility change may come for a
    // while.
    decide();
    if (!tv && d.isTouchLayout()) installFab();
  },
};
