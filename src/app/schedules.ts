// The shell's background work: progress pushes and full sync cycles, the background guide
// import, the watch that leads back to the account screen when the server closed the session,
// and the next-up mark of the episode after a finished one. Playback comes first: no full cycle
// and no guide import start while the player is active, and pushes follow its saves at most
// once every 30 s. Everything it needs is filled in (`use`), so that main.ts wires the real
// modules and tests drive it with fakes and fake timers.
import { U } from '../base/utils';
import { Hooks } from '../base/hooks';
import { Episodes, type SeasonsMap } from './episodes';
import type { Series } from '../model/catalogue';
import type { SourceAccess } from '../model/source';
type Timer = ReturnType<typeof setTimeout>;

export interface SyncReport {
  pushed?: number;
  pulled?: number;
  conflicts?: number;
  skipped?: string;
}

export interface SyncStatusLike {
  signedIn?: boolean;
  expired?: boolean;
}

export interface RemoteLike {
  onPeerChange(fn: () => void): void;
  onChange(fn: () => void): unknown;
  status(): string;
}

export interface ScheduleDeps {
  isTv(): boolean;
  playerActive(): boolean;
  // Sync
  status(): SyncStatusLike;
  subscribeSync(fn: (status: SyncStatusLike) => void): unknown;
  runProgress(): Promise<SyncReport>;
  run(): Promise<SyncReport>;
  // Application state
  subscribeStore(fn: (event: string) => void): unknown;
  sources(): SourceAccess[];
  lastFinished(): string | null;
  isWatched(key: string): boolean;
  markNextUp(key: string): Promise<unknown>;
  // Catalogue and guide
  readSeries(key: string): Promise<Series | null | undefined>;
  episodes(source: SourceAccess, series: Series): Promise<SeasonsMap | null>;
  epgLastImport(sourceId: string): Promise<{ at?: number } | number | null>;
  importXmltv(source: SourceAccess, onProgress: (text: string) => void): Promise<{ programmes?: number }>;
  // Shell
  refreshAfterPull(): void;
  goAccountRoot(): void;
  toast(text: string): void;
  onVisible(fn: () => void): void;
  // Absent when the page carries no remote link.
  remote(): RemoteLike | null;
  log(...args: unknown[]): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(fn: () => void, ms: number): unknown;
}

const SYNC_PERIOD = 300000;
const FIRST_CYCLE_TV_MS = 8000;
const FIRST_CYCLE_MS = 2000;
const CHANGE_DELAY_MS = 600;
const PLAYBACK_PUSH_EVERY_MS = 30000;
const FINAL_PUSH_MS = 1500;
const PEER_DELAY_MS = 300;
const RETRY_MS = 1200;
const EPG_FRESH_MS = 6 * 3600 * 1000;
const EXPIRY_POLL_MS = 3000;
const PROGRESS_EVENTS = ['resume', 'watchlist', 'history'];

// What main.ts fills (`use`); the platform, the timers and the log work on their own, and the
// remote link may be null.
const port = Hooks.port<ScheduleDeps>('Schedules', {
  isTv: () => document.documentElement.classList.contains('is-tv-platform'),
  playerActive: null,
  status: null,
  subscribeSync: null,
  runProgress: null,
  run: null,
  subscribeStore: null,
  sources: null,
  lastFinished: null,
  isWatched: null,
  markNextUp: null,
  readSeries: null,
  episodes: null,
  epgLastImport: null,
  importXmltv: null,
  refreshAfterPull: null,
  goAccountRoot: null,
  toast: null,
  onVisible: (fn) => {
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden) fn();
    });
  },
  remote: () => null,
  log: U.log,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  setInterval: (fn, ms) => setInterval(fn, ms),
});
const d = port.fn;
let syncInstalled = false;
let expiryInstalled = false;
let nextUpInstalled = false;
let pendingTimer: Timer | null = null;
let peerTimer: Timer | null = null;
let expiryTimer: Timer | null = null;
// Time of the last immediate push made for a change during playback; none yet counts as long ago.
let lastPlaybackPush = -Infinity;

function message(e: unknown): string {
  return e && (e as Error).message ? (e as Error).message : String(e);
}

function arm(ms: number, fn: () => void): void {
  if (pendingTimer !== null) d.clearTimeout(pendingTimer);
  pendingTimer = d.setTimeout(() => {
    pendingTimer = null;
    fn();
  }, ms);
}

function onProgressChange(): void {
  if (d.playerActive()) {
    const now = d.now();
    if (now - lastPlaybackPush >= PLAYBACK_PUSH_EVERY_MS) {
      lastPlaybackPush = now;
      void Schedules.syncProgressNow();
    }
    // The final position is saved while the player closes: it goes once the player is gone.
    arm(FINAL_PUSH_MS, () => {
      if (!d.playerActive()) void Schedules.syncProgressNow();
    });
    return;
  }
  arm(CHANGE_DELAY_MS, () => void Schedules.syncProgressNow());
}

function pushThenCycle(): Promise<void> {
  return Schedules.syncProgressNow().then(() => Schedules.syncNow());
}

function importAge(meta: { at?: number } | number | null): number {
  const at = typeof meta === 'number' ? meta : meta && typeof meta.at === 'number' ? meta.at : 0;
  return at > 0 ? d.now() - at : Infinity;
}

async function nextUpKey(finished: string): Promise<string | null> {
  const parts = Episodes.parse(finished);
  if (!parts) return null;
  const source = d.sources().filter((s) => s && s.id === parts.sourceId)[0];
  if (!source) return null;
  const series = await d.readSeries(parts.seriesKey);
  if (!series) return null;
  const seasons = await d.episodes(source, series);
  const next = Episodes.following(seasons, parts.season, parts.episode);
  if (!next) return null;
  return Episodes.key(parts.sourceId, parts.seriesId, next.season, next.episode.episode);
}

function watchExpiry(): void {
  if (expiryTimer !== null) return;
  const check = () => {
    expiryTimer = null;
    if (d.playerActive()) {
      expiryTimer = d.setTimeout(check, EXPIRY_POLL_MS);
      return;
    }
    // A user who signed in again meanwhile stays where they are.
    if (!d.status().signedIn) d.goAccountRoot();
  };
  check();
}

export const Schedules = {
  SYNC_PERIOD,
  EPG_FRESH_MS,

  use: port.use,

  // Back to a fresh state, for tests.
  reset(): void {
    [pendingTimer, peerTimer, expiryTimer].forEach((t) => t !== null && d.clearTimeout(t));
    port.reset();
    syncInstalled = expiryInstalled = nextUpInstalled = false;
    pendingTimer = peerTimer = expiryTimer = null;
    lastPlaybackPush = -Infinity;
  },

  syncProgressNow(retry?: boolean): Promise<void> {
    if (!d.status().signedIn) return Promise.resolve();
    return Promise.resolve()
      .then(() => d.runProgress())
      .then(
        (report) => {
          if (!retry && report && report.skipped === 'déjà en cours') {
            return new Promise<void>((resolve) => {
              d.setTimeout(() => resolve(Schedules.syncProgressNow(true)), RETRY_MS);
            });
          }
        },
        (e) => d.log('sync progression echouee', message(e)),
      );
  },

  syncNow(): Promise<void> {
    if (!d.status().signedIn || d.playerActive()) return Promise.resolve();
    return Promise.resolve()
      .then(() => d.run())
      .then(
        (report) => {
          if (!report || report.skipped) return;
          if (report.pushed || report.pulled) d.log('sync', report);
          if (report.pulled) d.refreshAfterPull();
        },
        (e) => d.log('sync echouee', message(e)),
      );
  },

  backgroundEpg(source: SourceAccess): Promise<void> {
    if (!source) return Promise.resolve();
    return Promise.resolve()
      .then(() => d.epgLastImport(source.id))
      .then((meta) => {
        if (importAge(meta) < EPG_FRESH_MS) return;
        // The heaviest import there is: never beside video decoding; the next call tries again.
        if (d.playerActive()) return;
        // The record as stored now: the catalogue import may have given it a playlist's guide
        // address since the caller read it.
        const current = d.sources().filter((s) => s && s.id === source.id)[0] || source;
        return d
          .importXmltv(current, (text) => d.log('EPG', text))
          .then((r) => {
            d.toast('Guide mis à jour : ' + ((r && r.programmes) || 0) + ' programmes');
          });
      })
      .then(undefined, (e) => d.log('import EPG echoue', message(e)));
  },

  installSync(): void {
    if (syncInstalled) return;
    syncInstalled = true;
    void Schedules.syncProgressNow();
    d.setTimeout(() => void Schedules.syncNow(), d.isTv() ? FIRST_CYCLE_TV_MS : FIRST_CYCLE_MS);
    d.setInterval(() => void Schedules.syncNow(), SYNC_PERIOD);
    const remote = d.remote();
    if (remote) {
      remote.onPeerChange(() => {
        if (peerTimer !== null) d.clearTimeout(peerTimer);
        peerTimer = d.setTimeout(() => {
          peerTimer = null;
          void pushThenCycle();
        }, PEER_DELAY_MS);
      });
      let online = remote.status() === 'online';
      remote.onChange(() => {
        const now = remote.status() === 'online';
        // Notices sent before this device joined are caught up.
        if (now && !online) void Schedules.syncProgressNow();
        online = now;
      });
    }
    d.subscribeStore((event) => {
      if (PROGRESS_EVENTS.indexOf(event) >= 0) onProgressChange();
    });
    d.onVisible(() => void pushThenCycle());
  },

  installExpiryWatch(): void {
    if (expiryInstalled) return;
    expiryInstalled = true;
    let wasSignedIn = !!d.status().signedIn;
    d.subscribeSync((status) => {
      const signedIn = !!(status && status.signedIn);
      if (wasSignedIn && !signedIn && status.expired) {
        d.toast('Session expirée : reconnectez-vous');
        watchExpiry();
      }
      wasSignedIn = signedIn;
    });
  },

  installNextUp(): void {
    if (nextUpInstalled) return;
    nextUpInstalled = true;
    d.subscribeStore((event) => {
      if (event !== 'finished') return;
      const finished = d.lastFinished();
      if (!finished) return;
      nextUpKey(finished)
        .then((key) => {
          // An episode already seen is not offered again as the one to watch.
          if (key && !d.isWatched(key)) return d.markNextUp(key);
        })
        .then(undefined, (e) => d.log('episode suivant', message(e)));
    });
  },

  nextUpKey,
};
