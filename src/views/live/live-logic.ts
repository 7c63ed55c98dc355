// The live screen's rules that need no page: number entry, slices, the one-at-a-time guide
// queue, stale-answer counters, the OK long press and how a row reads its programmes.
import { EPG, type Programme } from '../../api/epg';
import { U } from '../../base/utils';
import { browserTimers, OkHold, type LongPress, type Timers } from '../shared/long-press';

export type { Timers } from '../shared/long-press';

export interface DigitEntry {
  push(digit: number): void;
  cancel(): void;
  text(): string;
}

export interface RowState<C = unknown> {
  channel: C;
  requested: boolean;
  kept: Programme[] | null;
}

export interface EpgQueue<R extends RowState> {
  replace(rows: R[]): void;
  append(rows: R[]): void;
  clear(): void;
  busy(): boolean;
  size(): number;
}

// What a row's programme and time lines show.
export type RowView =
  | { kind: 'now'; title: string; start: number; end: number; pct: number }
  | { kind: 'next'; line: string }
  | { kind: 'none' };

export type TickAction = 'repaint' | 'requeue' | 'leave';

// Arrow presses on the list: a fresh press moves at once; auto-repeated ones are summed and
// moved together at the next frame, so that a held key never queues work behind the focus.
export interface Stepper {
  push(delta: number, repeat: boolean): void;
  flush(): void;
  cancel(): void;
  pending(): number;
}

export interface Motion {
  moved(): void;
  cancel(): void;
}

export interface Frames {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: Frames = {
  request: (fn) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16),
  cancel: (h) =>
    typeof cancelAnimationFrame === 'function'
      ? cancelAnimationFrame(h as number)
      : clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const LiveLogic = {
  PAGE: 60,
  // Rows kept in the page at most, centred on the focus (or the middle of the view when scrolled).
  WINDOW: 180,
  // The same on the phone layout, about six of its views: each row in the page costs every frame
  // of a fling (style, layout, paint), and all leave the page at once when the view jumps.
  PHONE_WINDOW: 64,
  // Rows a window gains at each end in one step: more than half a screen of rows, few enough
  // for a television to draw them within a frame.
  GROW: 8,
  // Rows each side of the focus in a list drawn anew on the television, whose canvas is always
  // as tall and its list shows eight or nine rows: those and one more each side, drawn in the
  // task that focuses; the window grows in the frames after. A phone's list has no set height.
  FIRST: 5,
  DIGIT_MS: 1500,
  // Enough for any channel number a provider or the organiser gives; more would only overflow.
  MAX_DIGITS: 5,
  EPG_GAP_MS: 60,
  LONG_PRESS_MS: 500,
  // A list that has not scrolled for this long (up to twice as long) is still.
  STILL_MS: 150,

  // Typed channel number: each digit restarts the timer; on expiry the number is handed over.
  // Digits past the cap are ignored (the timer still restarts, the box keeps what fits).
  digitEntry(show: (text: string | null) => void, commit: (n: number) => void, timers?: Timers): DigitEntry {
    const t = timers || browserTimers;
    let digits = '';
    let timer: unknown = null;
    const stop = () => {
      if (timer !== null) t.clear(timer);
      timer = null;
    };
    return {
      push(d: number) {
        if (!(d >= 0 && d <= 9)) return;
        if (digits.length < LiveLogic.MAX_DIGITS) digits += String(d);
        show(digits);
        stop();
        timer = t.set(() => {
          timer = null;
          const n = parseInt(digits, 10);
          digits = '';
          show(null);
          commit(n);
        }, LiveLogic.DIGIT_MS);
      },
      cancel() {
        stop();
        if (digits) show(null);
        digits = '';
      },
      text: () => digits,
    };
  },

  // The first channel carrying that number; 0 is no channel (unnumbered ones hold 0 or nothing).
  findNumber<C extends { num?: unknown }>(list: C[], n: number): number {
    if (!(n > 0)) return -1;
    for (let i = 0; i < list.length; i++) if (Number(list[i].num) === n) return i;
    return -1;
  },

  // Bounds of the next slice after `shown` rows.
  slice(shown: number, total: number): { from: number; to: number } {
    const from = Math.max(0, Math.min(shown, total));
    return { from, to: Math.min(total, from + LiveLogic.PAGE) };
  },

  // Rows to show when the list opens on `index` (-1: none): whole slices up to and including it.
  shownFor(index: number, total: number): number {
    const pages = index >= 0 ? Math.floor(index / LiveLogic.PAGE) + 1 : 1;
    return Math.min(total, pages * LiveLogic.PAGE);
  },

  // The rows [from, to) drawn in the page for a list of `shown` rows around `anchor`.
  windowAround(anchor: number, shown: number, size?: number): { from: number; to: number } {
    const n = size || LiveLogic.WINDOW;
    if (shown <= n) return { from: 0, to: Math.max(0, shown) };
    const a = Math.max(0, Math.min(shown - 1, Math.floor(anchor) || 0));
    const from = Math.max(0, Math.min(shown - n, a - Math.floor(n / 2)));
    return { from, to: from + n };
  },

  // The next window on the way from `cur` to `want` around `anchor`: rows that leave go at once,
  // rows that come are added `grow` at most at each end, the anchor always with `grow` rows on
  // either side when there are. A window that does not meet the wanted one starts anew, small,
  // around the anchor: drawing 180 rows in one task is what a television cannot afford.
  windowStep(
    cur: { from: number; to: number },
    want: { from: number; to: number },
    anchor: number,
    grow: number,
  ): { from: number; to: number } {
    const a = Math.max(want.from, Math.min(want.to - 1, Math.floor(anchor) || 0));
    if (cur.to <= cur.from || cur.to <= want.from || cur.from >= want.to) {
      // As many rows at an end of the list: the view there shows those beyond the anchor.
      const size = Math.min(want.to - want.from, 2 * grow + 1);
      const from = Math.max(want.from, Math.min(a - grow, want.to - size));
      return { from, to: from + size };
    }
    const near = { from: Math.max(want.from, a - grow), to: Math.min(want.to, a + grow + 1) };
    const from = Math.min(near.from, Math.max(want.from, cur.from - grow));
    const to = Math.max(near.to, Math.min(want.to, cur.to + grow));
    return { from: Math.max(from, want.from), to: Math.min(to, want.to) };
  },

  // Indexes [from, to) of the drawn rows that meet the band [top, bottom], the row `first` having
  // its top at `firstTop`, every row `height` high and `stride` from the next: no row is measured.
  rowsMeeting(
    first: number,
    count: number,
    firstTop: number,
    stride: number,
    height: number,
    top: number,
    bottom: number,
  ): { from: number; to: number } {
    if (!(stride > 0) || !(height > 0) || count <= 0) return { from: first, to: first };
    // A row meets the band when its bottom lies below `top` and its top above `bottom`.
    const lo = Math.max(0, Math.floor((top - firstTop - height) / stride) + 1);
    const hi = Math.min(count, Math.ceil((bottom - firstTop) / stride));
    return hi > lo ? { from: first + lo, to: first + hi } : { from: first, to: first };
  },

  // A list in motion: `moved` at each scroll; `set(true)` at the first, `set(false)` once it is
  // still. One timer re-armed when it ends, not one set and cleared at every scroll event.
  motion(set: (moving: boolean) => void, timers?: Timers): Motion {
    const t = timers || browserTimers;
    let timer: unknown = null;
    let again = false;
    const check = () => {
      if (again) {
        again = false;
        timer = t.set(check, LiveLogic.STILL_MS);
        return;
      }
      timer = null;
      set(false);
    };
    return {
      moved() {
        if (timer !== null) {
          again = true;
          return;
        }
        set(true);
        timer = t.set(check, LiveLogic.STILL_MS);
      },
      cancel() {
        if (timer !== null) t.clear(timer);
        timer = null;
        again = false;
      },
    };
  },

  stepper(apply: (delta: number) => void, frames?: Frames): Stepper {
    const f = frames || browserFrames;
    let sum = 0;
    let handle: unknown = null;
    const flush = () => {
      if (handle !== null) f.cancel(handle);
      handle = null;
      const d = sum;
      sum = 0;
      if (d) apply(d);
    };
    return {
      push(delta: number, repeat: boolean) {
        if (!repeat) {
          flush();
          apply(delta);
          return;
        }
        sum += delta;
        if (handle === null)
          handle = f.request(() => {
            handle = null;
            flush();
          });
      },
      flush,
      cancel() {
        if (handle !== null) f.cancel(handle);
        handle = null;
        sum = 0;
      },
      pending: () => sum,
    };
  },

  // Label of the button that shows more rows, or null when every row is drawn.
  moreLabel(shown: number, total: number): string | null {
    const left = total - shown;
    if (left <= 0) return null;
    return 'Afficher les ' + Math.min(LiveLogic.PAGE, left) + ' suivantes (' + shown + '/' + total + ')';
  },

  // A counter telling the latest request from the ones it replaced.
  sequence() {
    let n = 0;
    return {
      next: () => ++n,
      isCurrent: (token: number) => token === n,
      bump: () => {
        n++;
      },
    };
  },

  // One guide request at a time, the next one `EPG_GAP_MS` after the end of the previous. A
  // request in flight is never cancelled: its answer still goes to its row.
  epgQueue<R extends RowState>(
    request: (row: R) => Promise<Programme[]>,
    paint: (row: R, list: Programme[]) => void,
    timers?: Timers,
  ): EpgQueue<R> {
    const t = timers || browserTimers;
    let queue: R[] = [];
    let inFlight = false;
    let waiting: unknown = null;
    let stopped = false;
    const pump = () => {
      if (inFlight || waiting !== null || stopped) return;
      let r = queue.shift();
      while (r && r.requested) r = queue.shift();
      if (!r) return;
      r.requested = true;
      inFlight = true;
      const done = () => {
        inFlight = false;
        if (stopped) return;
        waiting = t.set(() => {
          waiting = null;
          pump();
        }, LiveLogic.EPG_GAP_MS);
      };
      let p: Promise<Programme[]>;
      try {
        p = Promise.resolve(request(r));
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (list) => {
          try {
            paint(r, list || []);
          } catch {}
          done();
        },
        () => done(),
      );
    };
    return {
      replace(rows: R[]) {
        stopped = false;
        queue = rows.slice();
        pump();
      },
      append(rows: R[]) {
        stopped = false;
        for (const r of rows) queue.push(r);
        pump();
      },
      clear() {
        queue = [];
        stopped = true;
        if (waiting !== null) t.clear(waiting);
        waiting = null;
      },
      busy: () => inFlight,
      size: () => queue.length,
    };
  },

  // What a row shows for its programmes at an instant.
  rowView(list: Programme[] | null | undefined, at: number): RowView {
    const pair = EPG.split(list || [], at);
    if (pair.now) {
      return {
        kind: 'now',
        title: String(pair.now.title || ''),
        start: pair.now.start,
        end: pair.now.end,
        pct: Math.round(EPG.progress(pair.now, at) * 100),
      };
    }
    if (pair.next)
      return { kind: 'next', line: 'A ' + U.hhmm(pair.next.start) + ' - ' + String(pair.next.title || '') };
    return { kind: 'none' };
  },

  // The 30 s tick: a row whose programmes still cover the present (or announce one to come) is
  // repainted from them; one whose last programme has ended goes back to the queue.
  tickAction(list: Programme[] | null | undefined, at: number): TickAction {
    if (!list || !list.length) return 'leave';
    if (list[list.length - 1].end <= at) return 'requeue';
    return 'repaint';
  },

  // OK held for 500 ms opens the action menu; released before, it acts as a short press.
  longPress(deps: { onRow(): boolean; fire(): void; short(): void; timers?: Timers }): LongPress {
    return OkHold.create({
      armed: () => (deps.onRow() ? deps.fire : null),
      short: deps.short,
      ms: LiveLogic.LONG_PRESS_MS,
      timers: deps.timers,
    });
  },
};
