import { U } from '../base/utils';

// The in-player guide's rules that need no page: which channels the list, band and grid show,
// the band's card count, the grid's time window and cells, moves along a row, what a choice does,
// and the cache of guide answers.

export interface TimedProgramme {
  start: number;
  end: number;
}

export const ZAP_ROWS = 9;
export const GRID_ROWS = 6;
export const SPAN_MIN = 120;
export const GRID_PX = 1290;
export const PX_PER_MIN = GRID_PX / SPAN_MIN;
export const BAND_IDLE_MS = 10000;
export const CACHE_MS = 5 * 60000;
// Guide answers kept at most; expired ones go first, then the oldest.
export const CACHE_MAX = 300;
const MIN_MS = 60000;
const HOUR_MS = 3600000;
const SPAN_MS = SPAN_MIN * MIN_MS;

export type Choice = { kind: 'catchup'; ts: number } | { kind: 'play' } | { kind: 'refuse'; message: string };

export const NO_REPLAY = 'Pas de replay pour cette émission';
export const NOT_STARTED = "Cette émission n'a pas encore commencé";

export const ZapGuideLogic = {
  wrap(i: number, n: number): number {
    return ((i % n) + n) % n;
  },

  // Positions shown: all of them in order when they fit, else `rows` around the selection, which
  // stands `before` rows down.
  windowRows(n: number, sel: number, rows: number, before: number): number[] {
    const out: number[] = [];
    if (n <= rows) {
      for (let i = 0; i < n; i++) out.push(i);
      return out;
    }
    for (let k = 0; k < rows; k++) out.push(ZapGuideLogic.wrap(sel - before + k, n));
    return out;
  },

  listRows(n: number, sel: number): number[] {
    return ZapGuideLogic.windowRows(n, sel, ZAP_ROWS, 4);
  },

  gridRows(n: number, sel: number): number[] {
    return ZapGuideLogic.windowRows(n, sel, GRID_ROWS, 3);
  },

  // The rows just outside the grid, asked for ahead so that the next row shows at once.
  gridAhead(n: number, sel: number): number[] {
    if (n <= GRID_ROWS) return [];
    const out: number[] = [];
    for (const k of [-5, -4, 3, 4]) {
      const i = ZapGuideLogic.wrap(sel + k, n);
      if (out.indexOf(i) < 0) out.push(i);
    }
    return out;
  },

  // Cards of the band and their width (null: the style sheet's).
  bandLayout(n: number, touch: boolean, viewport: number | null): { cards: number; width: number | null } {
    let cards = 5;
    let width: number | null = null;
    if (touch) {
      const vw = viewport && viewport > 0 ? viewport : 390;
      cards = Math.floor((vw - 16) / 158);
      if (cards % 2 === 0) cards--;
      if (cards < 3) cards = 3;
      width = Math.min(150, Math.floor((vw - 16) / cards) - 8);
    }
    return { cards: Math.min(cards, n), width };
  },

  bandRows(n: number, sel: number, cards: number): number[] {
    if (n <= cards) return ZapGuideLogic.windowRows(n, sel, n, 0);
    return ZapGuideLogic.windowRows(n, sel, cards, Math.floor(cards / 2));
  },

  // The swipe's move in cards: a swipe to the left goes to later channels; 0 for no move.
  swipeCards(dx: number, dy: number, ms: number): 'tap' | number {
    if (Math.abs(dx) < 12 && Math.abs(dy) < 12 && ms < 600) return 'tap';
    if (Math.abs(dx) < 24) return 0;
    const by = Math.round(-dx / 150);
    return by === 0 ? (dx < 0 ? 1 : -1) : by;
  },

  floorHalfHour(ts: number): number {
    const d = new Date(ts);
    d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
    return d.getTime();
  },

  // The window's start at opening and on Red: now lies 20 to 50 minutes into it.
  originFor(now: number): number {
    return ZapGuideLogic.floorHalfHour(now - 20 * MIN_MS);
  },

  // A programme's cell in the window, or null when none of it shows.
  cell(p: TimedProgramme, origin: number): { left: number; width: number } | null {
    const a = Math.max(p.start, origin);
    const b = Math.min(p.end, origin + SPAN_MS);
    if (!(b > a)) return null;
    return {
      left: ((a - origin) / MIN_MS) * PX_PER_MIN,
      width: Math.max(2, ((b - a) / MIN_MS) * PX_PER_MIN - 4),
    };
  },

  // The now line's offset, or null when now is outside the window.
  nowLine(now: number, origin: number): number | null {
    if (now < origin || now >= origin + SPAN_MS) return null;
    return ((now - origin) / MIN_MS) * PX_PER_MIN;
  },

  // The programme at an instant: the one that started last among those covering it, so that a
  // move onto a programme overlapping its neighbour and the choice made there agree.
  covering<P extends TimedProgramme>(progs: P[], ts: number): P | null {
    let found: P | null = null;
    for (const p of progs) if (p.start <= ts && ts < p.end && (!found || p.start >= found.start)) found = p;
    return found;
  },

  // Right (+1) or Left (-1) along the row: the new focus and window.
  moveInRow(
    progs: TimedProgramme[],
    focusTs: number,
    origin: number,
    d: 1 | -1,
  ): { focusTs: number; originTs: number } {
    const cur = ZapGuideLogic.covering(progs, focusTs);
    let target: TimedProgramme | null = null;
    if (cur) {
      for (const p of progs) {
        if (d > 0 && p.start > cur.start && (!target || p.start < target.start)) target = p;
        if (d < 0 && p.start < cur.start && (!target || p.start > target.start)) target = p;
      }
    }
    const focus = target ? target.start + 1000 : focusTs + d * HOUR_MS;
    let originTs = origin;
    if (focus < origin || focus >= origin + SPAN_MS)
      originTs = ZapGuideLogic.floorHalfHour(focus - 30 * MIN_MS);
    return { focusTs: focus, originTs };
  },

  // The instant a tapped cell focuses: the drawing's now brought into the programme.
  clampInto(p: TimedProgramme, now: number): number {
    return Math.max(p.start, Math.min(p.end - 1, now));
  },

  // OK in the grid: `prog` is the programme at the focus (null when none is known), `replayable`
  // whether the archive holds it.
  choose(focusTs: number, now: number, prog: TimedProgramme | null, replayable: boolean): Choice {
    if (focusTs < now - MIN_MS) {
      if (!prog || !replayable) return { kind: 'refuse', message: NO_REPLAY };
      return { kind: 'catchup', ts: prog.start + 2000 };
    }
    if (focusTs > now + MIN_MS) return { kind: 'refuse', message: NOT_STARTED };
    return { kind: 'play' };
  },

  // Left in the grid goes back to the list or band when the focus is at now.
  leftReturns(hasReturn: boolean, focusTs: number, now: number): boolean {
    return hasReturn && focusTs >= now - MIN_MS && focusTs <= now + 1000;
  },

  // The band's line under the programme airing.
  nextLine(now: TimedProgramme, next: (TimedProgramme & { title: string }) | null): string {
    return next ? 'Puis ' + U.hhmm(next.start) + ' · ' + next.title : "Jusqu'à " + U.hhmm(now.end);
  },

  // The list's detail pane: the first five programmes not yet ended, each with its time line;
  // `live` for the one airing.
  detailEntries<P extends TimedProgramme>(
    progs: P[],
    now: number,
  ): { prog: P; time: string; live: boolean }[] {
    const coming = progs.filter((p) => p.end > now).slice(0, 5);
    const airing = coming.length > 0 && coming[0].start <= now;
    return coming.map((p, k) => {
      const live = k === 0 && airing;
      const prefix = live ? 'Maintenant · ' : k === 1 || (k === 0 && !airing) ? 'Ensuite · ' : '';
      return { prog: p, time: prefix + U.hhmm(p.start) + ' – ' + U.hhmm(p.end), live };
    });
  },

  progKey(sourceId: string, channelKey: string, from: number, to: number): string {
    return 'p:' + sourceId + ':' + channelKey + ':' + from + ':' + to;
  },

  nowKey(sourceId: string, channelKey: string, now: number): string {
    return 'n:' + sourceId + ':' + channelKey + ':' + Math.floor(now / MIN_MS);
  },
};

// Guide answers kept for `CACHE_MS`, at most `CACHE_MAX` of them, and one load at a time per
// key: holding a key down over many channels asks the guide once per channel and window.
export interface GuideCache<V> {
  // Calls `got` at once with a fresh value (true returned), else after one shared load (false).
  get(key: string, load: () => Promise<V>, empty: V, got: (v: V) => void): boolean;
  size(): number;
  clear(): void;
}

export function guideCache<V>(now: () => number = Date.now, max: number = CACHE_MAX): GuideCache<V> {
  let entries: { [key: string]: { at: number; value: V } } = Object.create(null);
  let keys: string[] = [];
  let pending: { [key: string]: ((v: V) => void)[] } = Object.create(null);

  function store(key: string, value: V): void {
    const t = now();
    if (key in entries) keys.splice(keys.indexOf(key), 1);
    keys.push(key);
    entries[key] = { at: t, value };
    if (keys.length <= max) return;
    keys = keys.filter((k) => {
      if (t - entries[k].at < CACHE_MS) return true;
      delete entries[k];
      return false;
    });
    while (keys.length > max) delete entries[keys.shift() as string];
  }

  return {
    get(key, load, empty, got) {
      const e = entries[key];
      if (e && now() - e.at < CACHE_MS) {
        got(e.value);
        return true;
      }
      if (pending[key]) {
        pending[key].push(got);
        return false;
      }
      const waiting = (pending[key] = [got]);
      const settle = (v: V) => {
        store(key, v);
        if (pending[key] === waiting) delete pending[key];
        for (const fn of waiting) fn(v);
      };
      let started: Promise<V>;
      try {
        started = Promise.resolve(load());
      } catch (_) {
        started = Promise.resolve(empty);
      }
      started.then(settle, () => settle(empty));
      return false;
    },
    size: () => keys.length,
    clear() {
      entries = Object.create(null);
      keys = [];
      pending = Object.create(null);
    },
  };
}
