// A recording backend and the player wired to stand-ins, shared by the player's unit tests: the
// core and its parts run against them in happy-dom; real media runs in test/browser/.
import { vi } from 'vitest';
import type { PlaySpec } from '../../../src/model/play';

type Fn = (payload?: any) => void;

export function fakeBackend(name: 'web' | 'webos' | 'native' = 'web') {
  const handlers: Record<string, Fn[]> = {};
  const calls: unknown[][] = [];
  const video = name === 'native' ? null : document.createElement('video');
  const b = {
    name,
    calls,
    pos: 0,
    dur: NaN,
    isPaused: false,
    wasUpgraded: false,
    mount(c: HTMLElement) {
      if (video) c.appendChild(video);
      return video;
    },
    element: () => video,
    load: (url: string, kind: string, at?: number) => void calls.push(['load', url, kind, at]),
    upgraded: () => b.wasUpgraded,
    setSubtitle: (vtt: string | null, label?: string) => {
      calls.push(['setSubtitle', vtt, label]);
      return true;
    },
    play: () => void calls.push(['play']),
    pause: () => void calls.push(['pause']),
    paused: () => b.isPaused,
    stop: () => void calls.push(['stop']),
    currentTime(sec?: number) {
      if (sec === undefined) return b.pos;
      b.pos = sec;
      calls.push(['seek', sec]);
      return sec;
    },
    duration: () => b.dur,
    audioTracks: () => [],
    selectAudio: () => true,
    textTracks: () => [],
    selectText: () => true,
    setSubtitleScale: (px: number) => void calls.push(['scale', px]),
    setBufferLevel: (l: string) => void calls.push(['buffer', l]),
    on: (e: string, fn: Fn) => void (handlers[e] = handlers[e] || []).push(fn),
    supportsLive: () => name !== 'web',
    fire(e: string, payload?: unknown) {
      for (const fn of handlers[e] || []) fn(payload);
    },
    metadata() {
      video!.dispatchEvent(new Event('loadedmetadata'));
    },
    loads: () => calls.filter((c) => c[0] === 'load'),
  };
  return b;
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

export async function setup(
  opts: { backend?: 'web' | 'webos' | 'native'; settings?: Record<string, unknown> } = {},
) {
  vi.resetModules();
  document.body.innerHTML = '<div id="app"><div id="view"></div></div>';
  const { Player } = await import('../../../src/player/player');
  const { PlayerServices } = await import('../../../src/player/services');
  const { Keys } = await import('../../../src/base/keys');
  // Catch-up reads the device's settings: the defaults stand unless a case gives some.
  const { Hooks } = await import('../../../src/base/hooks');
  Hooks.use({ settings: () => opts.settings || {} });
  const backend = fakeBackend(opts.backend);
  const rec = {
    saves: [] as unknown[][],
    toasts: [] as string[],
    dialogs: [] as { title: string; body: unknown; answer: ReturnType<typeof deferred<unknown>> }[],
    logins: [] as ReturnType<typeof deferred<any>>[],
    settings: { ...(opts.settings || {}) } as Record<string, unknown>,
    scopes: [] as string[],
    favourites: [] as string[],
    routes: [] as string[],
    exits: 0,
  };
  PlayerServices.use({
    createBackend: () => backend as any,
    settings: () => rec.settings,
    setSetting: (k, v) => void (rec.settings[k] = v),
    saveResume: (k, p, d) => void rec.saves.push([k, p, d]),
    toast: (t) => void rec.toasts.push(t),
    modal: (title, body) => {
      const answer = deferred<unknown>();
      rec.dialogs.push({ title, body, answer });
      return answer.promise;
    },
    isFavorite: (k) => rec.favourites.indexOf(k) >= 0,
    toggleFavorite: (k) => {
      const i = rec.favourites.indexOf(k);
      if (i >= 0) rec.favourites.splice(i, 1);
      else rec.favourites.push(k);
      return Promise.resolve(i < 0);
    },
    go: (route) => void rec.routes.push(route),
    pushScope: () => void rec.scopes.push('push'),
    popScope: () => void rec.scopes.push('pop'),
    login: () => () => {
      const d = deferred<any>();
      rec.logins.push(d);
      return d.promise;
    },
  });
  return { Player, PlayerServices, Keys, backend, rec };
}

export const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
export const panel = { id: 's', kind: 'xtream' as const };
// Only the fields a case is about: the player copes with the others missing.
type SpecFields = Omit<Partial<PlaySpec>, 'source' | 'item' | 'playlist'> & {
  source?: object | null;
  item?: object;
  playlist?: object[];
};
export const film = (over: SpecFields = {}) =>
  ({
    kind: 'vod',
    key: 'm:1',
    url: 'http://h/movie/u/p/1.mp4',
    ...over,
  }) as PlaySpec;
export const channel = (over: SpecFields = {}) =>
  ({
    kind: 'live',
    key: 'l:1',
    url: 'http://h/live/u/p/1.ts',
    source: panel,
    item: { id: 1 },
    ...over,
  }) as PlaySpec;

export function fakeTimeshift() {
  const ts = {
    live: true,
    seg: null as any,
    variants: [] as string[],
    resolved: [] as number[],
    plan: {
      action: 'load',
      url: 'http://h/timeshift/u/p/60/2027-01-01:10-00/1.ts',
      segment: { startTs: 0, endTs: 1 },
      offset: 30,
    } as any,
    // Answers still to give, in order of the requests (then `plan` for every later one).
    answers: [] as Promise<any>[],
    reset: () => Promise.resolve(),
    resolve(t: number) {
      ts.resolved.push(t);
      return ts.answers.length ? (ts.answers.shift() as Promise<any>) : Promise.resolve(ts.plan);
    },
    reloadAt: () => null,
    enterCatchup(segment: any, url: string, variants?: string[]) {
      ts.live = false;
      ts.seg = { ...segment, url };
      ts.variants = (variants || [url]).slice(1);
    },
    enterLive() {
      ts.live = true;
      ts.seg = null;
    },
    isLive: () => ts.live,
    segment: () => ts.seg,
    nextVariant: () => ts.variants.shift() || null,
    programme: null as any,
    programmeAt: () => ts.programme,
    list: null as any[] | null,
    programmes: () => ts.list || (ts.programme ? [ts.programme] : []),
    clear: () => undefined,
    sup: true,
    supported: () => ts.sup,
    neighbour: Promise.resolve(null) as Promise<number | null>,
    neighbourSegment: () => ts.neighbour,
    wallClock: (pos?: number) => (ts.seg ? ts.seg.startTs + (pos || 0) * 1000 : Date.now()),
    delay: () => 0,
    windowStart: () => null,
  };
  return ts;
}
