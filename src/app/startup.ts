// Start-up and the entry decision: the local data and the sync state open strictly in sequence,
// the background services start, then the first screen is chosen (a recovery link, the account,
// the source setup, a first import behind the boot screen, the profile chooser, the start-up
// setting). The catalogue gate `ensureCatalog` serves start-up, a sign-in and a saved source.
// What it drives is filled in (`use`) by main.ts.
import { U } from '../base/utils';
import { Hooks } from '../base/hooks';
import { Boot } from './boot';
import type { Channel, SyncMeta } from '../model/catalogue';
import type { GoOptions, RouteName, RouteParams } from '../model/routes';
import type { Settings } from '../model/settings';
import type { SourceRecord } from '../model/source';

// An import's counts, or the meta of the last one; a count an older meta lacks counts as 0.
export type ImportCounts = Partial<SyncMeta> & { skipped?: boolean };

export type RecoveryParams = { recoveryToken: string } | { recoveryError: string };

export interface StartupDeps {
  // Foundation, in the order start-up calls them.
  initKeys(): void;
  initNav(): void;
  isTv(): boolean;
  backdrop(): void;
  tintBackdrop(name: string): void;
  engineFallbacks(): void;
  openDb(): Promise<unknown>;
  loadStore(): Promise<unknown>;
  loadSync(): Promise<unknown>;
  // The sync schedule, the remote link, the session-expiry watch, touch swipes, next-up marking
  // and the update check.
  installServices(): void;
  // State read by the entry decision.
  settings(): Partial<Settings>;
  subscribeStore(fn: (event: string) => void): unknown;
  signedIn(): boolean;
  activeSource(): SourceRecord | null;
  sources(): SourceRecord[];
  profileCount(): number;
  hasChosen(): boolean;
  lastChannel(): string | null;
  lastTab(): RouteName;
  readChannel(key: string): Promise<Channel | null | undefined>;
  channels(source: SourceRecord, categoryId: unknown): Promise<Channel[]>;
  // Catalogue import.
  lastSync(sourceId: string): Promise<ImportCounts | null>;
  sync(
    source: SourceRecord,
    onProgress: (label?: string, done?: number, total?: number) => void,
    force: boolean,
    onEssential?: () => void,
  ): Promise<ImportCounts>;
  // Shell.
  go<N extends RouteName>(name: N, params?: RouteParams[N] | null, opts?: GoOptions): void;
  remount(): void;
  playChannel(source: SourceRecord, channel: Channel, playlist: Channel[], index: number): void;
  backgroundEpg(source: SourceRecord): void;
  // Reads ahead, in idle time, what the first search of the source needs.
  readAhead(source: SourceRecord): void;
  // Starts reading the channel list that the live screen opens on.
  readLiveList(source: SourceRecord): void;
  toast(text: string): void;
  log(...args: unknown[]): void;
  address(): { href: string; pathname: string };
  replaceAddress(path: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const EPG_DELAY_MS = 4000;
const SCALE_MIN = 0.5;
const SCALE_MAX = 1.5;
const ERROR_MAX = 200;
const RECOVERY_MARK = /#(.*&)?(type=recovery|error=|error_code=)/;

// What main.ts fills (`use`); the log, the address and the timer work on their own.
const port = Hooks.port<StartupDeps>('Startup', {
  initKeys: null,
  initNav: null,
  isTv: null,
  backdrop: null,
  tintBackdrop: null,
  engineFallbacks: null,
  openDb: null,
  loadStore: null,
  loadSync: null,
  installServices: null,
  settings: null,
  subscribeStore: null,
  signedIn: null,
  activeSource: null,
  sources: null,
  profileCount: null,
  hasChosen: null,
  lastChannel: null,
  lastTab: null,
  readChannel: null,
  channels: null,
  lastSync: null,
  sync: null,
  go: null,
  remount: null,
  playChannel: null,
  backgroundEpg: null,
  readAhead: () => undefined,
  readLiveList: () => undefined,
  toast: null,
  log: U.log,
  address: () => ({ href: location.href, pathname: location.pathname }),
  replaceAddress: (path) => history.replaceState(history.state, '', path),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
const d = port.fn;
let finished: Promise<void> | null = null;
// Imports running now, by source id: a second gate for the same source joins the first.
const running: { [sourceId: string]: Promise<void> | undefined } = Object.create(null);

function message(e: unknown): string {
  return e && typeof (e as Error).message === 'string' && (e as Error).message
    ? (e as Error).message
    : String(e);
}

// Percent-decoding that never throws: a malformed sequence leaves the text as it came.
function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function fragmentParams(href: string): { [name: string]: string } | null {
  const hash = href.indexOf('#');
  if (hash < 0) return null;
  const out: { [name: string]: string } = Object.create(null);
  href
    .slice(hash + 1)
    .split('&')
    .forEach((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      if (name && !(name in out)) out[name] = eq < 0 ? '' : pair.slice(eq + 1);
    });
  return out;
}

function factor(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return isFinite(n) && n > 0 ? n : 1;
}

function plural(n: number, word: string): string {
  const sign = n > 0 ? '+' : '';
  return sign + n + ' ' + word + (Math.abs(n) > 1 ? 's' : '');
}

// `strict`: a failure before the gate opens is the caller's (a source being checked before it is
// kept), with the boot screen lifted so that its message can show; otherwise it is only logged.
function firstImport(source: SourceRecord, force: boolean, strict: boolean): Promise<void> {
  Boot.show();
  Boot.showProgress();
  let released = false;
  let release: () => void = () => undefined;
  let refuse: (e: unknown) => void = () => undefined;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    refuse = reject;
  });
  const open = () => {
    if (released) return;
    released = true;
    release();
  };
  const run = Promise.resolve()
    .then(() => d.sync(source, (label, done, total) => Boot.progress(label, done, total), force, open))
    .then(
      () => {
        // A section drawn before the films arrived shows them now.
        if (released) d.remount();
        open();
      },
      (e) => {
        d.log('sync echouee', message(e));
        if (!strict || released) return open();
        released = true;
        Boot.hide();
        refuse(e);
      },
    );
  running[source.id] = gate;
  void run.then(() => {
    if (running[source.id] === gate) delete running[source.id];
  });
  return gate;
}

function backgroundImport(source: SourceRecord, previous: ImportCounts): void {
  const done = Promise.resolve()
    .then(() => d.sync(source, (label) => d.log('sync', label || ''), false))
    .then(
      (counts) => {
        if (!counts || counts.skipped) return;
        const text = Startup.countsMessage(previous, counts);
        if (text) d.toast(text);
      },
      (e) => d.log('sync echouee', message(e)),
    );
  // A gate asked meanwhile opens at once, as this one did, without a second import.
  const gate = Promise.resolve();
  running[source.id] = gate;
  void done.then(() => {
    if (running[source.id] === gate) delete running[source.id];
  });
}

async function resumeLastChannel(key: string): Promise<void> {
  // The key is device-wide: its source is the one named by its prefix, and only a stored one.
  const sourceId = key.split(':')[0];
  const source = d.sources().filter((s) => s && s.id === sourceId)[0];
  if (!source) return;
  const channel = await d.readChannel(key);
  if (!channel) return;
  const list = await d.channels(source, channel.categoryId);
  let index = -1;
  for (let i = 0; i < list.length; i++) if (list[i] && list[i].key === key) index = i;
  d.playChannel(source, channel, list, index);
}

async function decideEntry(recovery: RecoveryParams | null): Promise<void> {
  if (recovery) {
    d.go('account', recovery);
    return;
  }
  if (!d.signedIn()) {
    d.go('account');
    return;
  }
  const source = d.activeSource();
  if (!source) {
    d.go('login');
    return;
  }
  try {
    await Startup.ensureCatalog(source);
  } catch (e) {
    d.log('sync echouee', message(e));
  }
  if (d.settings().preloadEpg) d.setTimeout(() => d.backgroundEpg(source), EPG_DELAY_MS);
  if (d.profileCount() > 1 && !d.hasChosen()) {
    d.go('profiles');
    return;
  }
  const view = d.settings().startupView;
  if (view === 'live') {
    d.go('live');
    return;
  }
  const last = view === 'last' ? d.lastChannel() : null;
  if (last) {
    d.go('live');
    await resumeLastChannel(last);
    return;
  }
  d.go(d.lastTab() || 'series');
}

export const Startup = {
  EPG_DELAY_MS,
  SCALE_MIN,
  SCALE_MAX,

  use: port.use,

  reset(): void {
    port.reset();
    Object.keys(running).forEach((k) => delete running[k]);
  },

  // The parameters of the account screen that a recovery link in the address asks for, or null.
  // Only an address that start-up cleans counts, so that a link is never replayed on reload.
  // The error code is cut short: it is shown to the user.
  recovery(href: string): RecoveryParams | null {
    if (!RECOVERY_MARK.test(href || '')) return null;
    const p = fragmentParams(href);
    if (!p) return null;
    if (p.type === 'recovery' && p.access_token) return { recoveryToken: decode(p.access_token) };
    if ('error' in p || 'error_code' in p) {
      const code = p.error_code ? decode(p.error_code).slice(0, ERROR_MAX) : '';
      return { recoveryError: code || 'unknown' };
    }
    return null;
  },

  // The interface scale of the settings, kept within a size where the page stays usable.
  // Any value may come in: the stored object keeps what an older version wrote.
  uiScale(settings: { overscan?: unknown; uiScale?: unknown } | null | undefined): number {
    const s = settings || {};
    const scale = factor(s.overscan) * factor(s.uiScale);
    return Math.min(SCALE_MAX, Math.max(SCALE_MIN, scale));
  },

  applyScale(): void {
    document.documentElement.style.setProperty('--ui-scale', String(Startup.uiScale(d.settings())));
  },

  countsMessage(previous: ImportCounts | null, counts: ImportCounts): string {
    const words: [keyof ImportCounts, string][] = [
      ['channels', 'chaîne'],
      ['movies', 'film'],
      ['series', 'série'],
    ];
    const parts: string[] = [];
    words.forEach(([field, word]) => {
      const diff = (Number(counts[field]) || 0) - (Number(previous && previous[field]) || 0);
      if (diff) parts.push(plural(diff, word));
    });
    return parts.join(', ');
  },

  // `force`: a connection field of the source changed, so its earlier import no longer describes
  // it; a new one runs as a first import. `strict`: a first import that fails rejects the gate
  // with its error instead of opening it over what is stored.
  ensureCatalog(source: SourceRecord, opts?: { force?: boolean; strict?: boolean }): Promise<void> {
    const force = !!(opts && opts.force);
    const strict = !!(opts && opts.strict);
    const joined = running[source.id];
    if (joined && !force) return joined;
    return Promise.resolve()
      .then(() => (force ? null : d.lastSync(source.id)))
      .then((meta) => {
        // Another caller may have started the import while the meta was read.
        const started = running[source.id];
        if (started && !force) return started;
        if (!meta) return firstImport(source, force, strict);
        backgroundImport(source, meta);
      });
  },

  fail(e: unknown): void {
    Boot.hide();
    const old = document.querySelector('.fatal');
    if (old && old.parentNode) old.parentNode.removeChild(old);
    const block = U.el('div', { class: 'fatal boot-error', role: 'alert' }, [
      U.el('h1', { text: 'Demarrage impossible' }),
      U.el('p', { text: U.userMessage(e) }),
    ]);
    (document.getElementById('app') || document.body).appendChild(block);
  },

  // Settles once start-up has ended, with its first screen or its failure (tests, the bench).
  ready(): Promise<void> {
    return finished || Promise.resolve();
  },

  start(): Promise<void> {
    finished = run();
    return finished;
  },
};

async function run(): Promise<void> {
  try {
    d.initKeys();
    d.initNav();
    if (d.isTv()) document.documentElement.classList.add('is-tv-platform');
    d.backdrop();
    document.addEventListener('nav:focus', (ev) => {
      const el = ev.target as Element | null;
      const name = el && el.getAttribute ? el.getAttribute('data-backdrop') : null;
      if (name) d.tintBackdrop(name);
    });
    d.engineFallbacks();
    await d.openDb();
    await d.loadStore();
    // A start that opens on the live screen waits above all on its list, the longest read of the
    // start: it runs beside the sync state and the entry decision instead of after them.
    const early = d.activeSource();
    const view = d.settings().startupView;
    if (early && (view === 'live' || view === 'last')) d.readLiveList(early);
    await d.loadSync();
    Startup.applyScale();
    d.subscribeStore((event) => {
      if (event === 'settings') Startup.applyScale();
    });
    d.installServices();
    // The recovery link is consumed once: the address is cleaned before its values are read,
    // so that even a link that cannot be read does not come back at the next reload.
    const address = d.address();
    if (RECOVERY_MARK.test(address.href)) d.replaceAddress(address.pathname);
    await decideEntry(Startup.recovery(address.href));
    const source = d.activeSource();
    if (source) d.readAhead(source);
  } catch (e) {
    Startup.fail(e);
  }
}
