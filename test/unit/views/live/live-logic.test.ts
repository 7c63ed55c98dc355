/*
 * Runs the live screen's logic without a page. The time-driven parts (number entry, list motion,
 * guide queue, long press) take a timers object, so tests step them with a hand-moved clock and
 * collect what the callbacks report in arrays; arrow steps get a one-slot frame source in the same
 * way. The row window functions are checked with tables of inputs and results, and their ranges
 * are half-open: from is included, to is not. The guide queue mixes both worlds: its answers are
 * real promises, so a test must flush them before it moves the clock.
 */
import { describe, it, expect } from 'vitest';
import { LiveLogic, type Frames, type RowState, type Timers } from '../../../../src/views/live/live-logic';
import type { Programme } from '../../../../src/api/epg';

// A hand-driven clock for the injected timers.
function clock() {
  let now = 0;
  let id = 0;
  // Timers by handle, each with its absolute due time. A Map keeps insertion order, which settles
  // ties between equal due times.
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      pending.set(++id, { at: now + ms, fn });
      return id;
    },
    clear(h) {
      pending.delete(h as number);
    },
  };
  // Fires due timers in time order up to now + ms, including timers that the callbacks set along
  // the way when these fall due by the same end.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      let best: [number, { at: number; fn: () => void }] | null = null;
      // The strict comparison keeps the earliest inserted of two timers due at the same time, so
      // they fire in the order they were set.
      for (const e of pending) if (e[1].at <= end && (!best || e[1].at < best[1].at)) best = e;
      if (!best) break;
      // Removed before it runs: the entry would otherwise still count as pending inside its own
      // callback and be picked again by the next turn.
      pending.delete(best[0]);
      // The clock stands at the due time while the callback runs, so a timer set inside it counts
      // from there and not from the end of the advance.
      now = best[1].at;
      best[1].fn();
    }
    now = end;
  };
  return { timers, advance, pending: () => pending.size, now: () => now };
}

/**
 * Waits for one real zero-delay timeout, by which time the promise callbacks already queued have
 * run. It works beside the hand-driven clock because the global setTimeout is left alone.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('number entry', () => {
  function entry() {
    const c = clock();
    const shown: (string | null)[] = [];
    const committed: number[] = [];
    const e = LiveLogic.digitEntry(
      (t) => shown.push(t),
      (n) => committed.push(n),
      c.timers,
    );
    return { c, e, shown, committed };
  }

  it('hands over the number 1.5 s after the last digit, each digit restarting the wait', () => {
    const { c, e, shown, committed } = entry();
    e.push(1);
    c.advance(1400);
    e.push(2);
    c.advance(1400);
    // 2800 ms have passed since the first digit but only 1400 since the second, so nothing is due
    // yet; the next 100 ms complete the 1500.
    expect(committed).toEqual([]);
    c.advance(100);
    expect(committed).toEqual([12]);
    // The final null is what hides the box once the number has been handed over.
    expect(shown).toEqual(['1', '12', null]);
    expect(e.text()).toBe('');
  });

  it('reads leading zeros away and caps the digits', () => {
    const { c, e, committed } = entry();
    // 0, 0, 7 is committed as 7. The 30 nines that follow stop at five digits, the extra ones
    // being ignored rather than pushing the older ones out.
    for (const d of [0, 0, 7]) e.push(d);
    c.advance(1500);
    for (let i = 0; i < 30; i++) e.push(9);
    expect(e.text()).toBe('99999');
    c.advance(1500);
    expect(committed).toEqual([7, 99999]);
  });

  it('cancel forgets the digits and hides the box', () => {
    const { c, e, shown, committed } = entry();
    e.push(4);
    e.cancel();
    c.advance(5000);
    expect(committed).toEqual([]);
    expect(shown).toEqual(['4', null]);
    // Checks the timer itself is gone, not just that its callback stayed silent.
    expect(c.pending()).toBe(0);
  });

  it.each([
    [12, 1],
    [0, -1],
    [999, -1],
  ])('number %i finds index %i; 0 never matches an unnumbered channel', (n, i) => {
    // Number 12 appears at indexes 1 and 3, and the first one wins. Index 0 holds num 0 and index
    // 2 has no number at all, yet a search for 0 gives -1.
    const list = [{ num: 0 }, { num: 12 }, {}, { num: 12 }];
    expect(LiveLogic.findNumber(list, n)).toBe(i);
  });
});

describe('slices', () => {
  it('walks 130 channels as 60, 120, 130 with the button text of each step', () => {
    const seen: (string | null)[] = [];
    let shown = 0;
    for (;;) {
      const s = LiveLogic.slice(shown, 130);
      // An empty slice marks the end of the list; without this exit the loop would never stop.
      if (s.to === s.from) break;
      shown = s.to;
      seen.push(LiveLogic.moreLabel(shown, 130));
    }
    // The label offers the smaller of 60 and what remains: 130 - 60 = 70 gives 60, 130 - 120 = 10
    // gives 10, and nothing left gives null.
    expect(seen).toEqual(['Afficher les 60 suivantes (60/130)', 'Afficher les 10 suivantes (120/130)', null]);
  });
});

describe('the window of rows in the page', () => {
  // The window holds at most 180 rows, 90 of them before the anchor: 200 gives 110 to 290. Near an
  // end it slides instead of shrinking, so 399 of 400 gives 220 to 400, and an anchor outside the
  // list is treated like the nearest end.
  it.each([
    // anchor, shown, window
    [0, 40, { from: 0, to: 40 }],
    [150, 180, { from: 0, to: 180 }],
    [0, 400, { from: 0, to: 180 }],
    [89, 400, { from: 0, to: 180 }],
    [200, 400, { from: 110, to: 290 }],
    [399, 400, { from: 220, to: 400 }],
    [5000, 400, { from: 220, to: 400 }],
    [-3, 400, { from: 0, to: 180 }],
  ])('around row %i of %i shown: %o', (anchor, shown, w) => {
    expect(LiveLogic.windowAround(anchor, shown)).toEqual(w);
  });

  // Rows are shown in steps of 60, capped at the total, until the opened row is included. Index 59
  // is the last row of the first step, index 60 needs 120, and index 129 would need 180 but stops
  // at 130. An index of -1 gets the first step.
  it.each([
    // index opened on, total, rows shown
    [-1, 130, 60],
    [-1, 20, 20],
    [59, 130, 60],
    [60, 130, 120],
    [249, 400, 300],
    [129, 130, 130],
  ])('opened on row %i of %i: %i rows shown', (index, total, shown) => {
    expect(LiveLogic.shownFor(index, total)).toBe(shown);
  });

  // Rows 100 high, 120 apart, the first at 0: which meet the band [top, bottom].
  it.each([
    [0, 500, { from: 10, to: 15 }],
    [-300, -1, { from: 10, to: 10 }],
    // 100 to 119 is the gap after the first row: it is left out; 120 meets the second.
    [100, 119, { from: 10, to: 10 }],
    [99, 120, { from: 10, to: 11 }],
    [121, 121, { from: 11, to: 12 }],
    [0, 100000, { from: 10, to: 30 }],
  ])('band %i to %i: %o', (top, bottom, span) => {
    // The first two arguments are the index of the first row and the count of rows, so the result
    // stays within 10 to 30. Band 0 to 500 meets rows starting at 0, 120, 240, 360 and 480, hence
    // 10 to 15. A band meeting nothing gives an empty range.
    expect(LiveLogic.rowsMeeting(10, 20, 0, 120, 100, top, bottom)).toEqual(span);
  });

  // A fresh start draws 20 rows on each side plus the anchor, 41 in all, shifted to stay inside
  // the wanted range: anchor 995 would give 975 to 1016, so it becomes 959 to 1000. With an
  // overlap, rows outside the wanted range are dropped at once, while new ones come 20 at a time:
  // 280 grows to 300, not 330. The jump to row 5 is the exception, as 20 rows from 100 would reach
  // only 80 and leave the anchor undrawn.
  it.each([
    // current, wanted, anchor: next window (grow 20)
    ['an empty page starts small around the anchor, as many rows at an end', [0, 0], [0, 180], 10, [0, 41]],
    ['then grows 20 rows a step', [0, 41], [0, 180], 10, [0, 61]],
    ['at the other end too', [0, 0], [820, 1000], 995, [959, 1000]],
    ['a short list whole', [0, 0], [0, 12], 3, [0, 12]],
    ['one row down: one row each way', [100, 280], [101, 281], 191, [101, 281]],
    ['rows that leave go at once', [100, 280], [150, 330], 240, [150, 300]],
    ['far away: anew around the anchor', [0, 180], [900, 1080], 990, [970, 1011]],
    ['a jump inside the window draws the rows up to the anchor', [100, 280], [0, 180], 5, [0, 180]],
  ])('%s', (_what, cur, want, anchor, next) => {
    const w = (r: number[]) => ({ from: r[0], to: r[1] });
    expect(LiveLogic.windowStep(w(cur as number[]), w(want as number[]), anchor as number, 20)).toEqual(
      w(next as number[]),
    );
  });

  it('without a height nothing meets', () => {
    // A row step of 0 leaves no way to place rows, so the answer is the empty range at the first
    // index, never NaN or an endless span.
    expect(LiveLogic.rowsMeeting(4, 20, 0, 0, 100, 0, 500)).toEqual({ from: 4, to: 4 });
  });
});

describe('arrow steps', () => {
  function frames() {
    // Holds the one frame callback waiting to run; a new request replaces it and cancel empties
    // it.
    let next: (() => void) | null = null;
    const f: Frames = {
      request(fn) {
        next = fn;
        return 1;
      },
      cancel() {
        next = null;
      },
    };
    return { f, frame: () => next && (next(), (next = null)), armed: () => next !== null };
  }

  it('a fresh press moves at once; repeats are summed until the frame, or until a fresh press or a release', () => {
    const fr = frames();
    const moved: number[] = [];
    const steps = LiveLogic.stepper((d) => moved.push(d), fr.f);
    steps.push(1, false);
    expect(moved).toEqual([1]);
    for (let i = 0; i < 4; i++) steps.push(1, true);
    expect(moved).toEqual([1]);
    // Four repeats wait as one sum, so the frame below causes a single move of 4 instead of four
    // moves.
    expect(steps.pending()).toBe(4);
    fr.frame();
    expect(moved).toEqual([1, 4]);
    steps.push(1, true);
    steps.push(1, true);
    // A fresh press in the other direction first delivers the waiting 2, then moves by -1. Adding
    // them up would give a single move of 1 and lose the order of the keys.
    steps.push(-1, false);
    expect(moved).toEqual([1, 4, 2, -1]);
    // The early delivery also withdrew the frame request; left armed, it could move the focus
    // again later.
    expect(fr.armed()).toBe(false);
    steps.push(-1, true);
    steps.flush();
    expect(moved).toEqual([1, 4, 2, -1, -1]);
    steps.push(1, true);
    // Unlike flush, cancel throws the waiting step away, so the frame that follows moves nothing.
    steps.cancel();
    fr.frame();
    expect(moved).toEqual([1, 4, 2, -1, -1]);
    expect(steps.pending()).toBe(0);
  });
});

describe('list motion', () => {
  it('moving from the first scroll, still once no scroll came for a while; one timer at a time', () => {
    const c = clock();
    const seen: boolean[] = [];
    const m = LiveLogic.motion((on) => seen.push(on), c.timers);
    m.moved();
    expect(seen).toEqual([true]);
    // Scrolls 30 ms apart for 600 ms: the state stays moving, reported once, and the timer count
    // stays at one instead of growing with each scroll.
    for (let i = 0; i < 20; i++) {
      c.advance(30);
      m.moved();
      expect(c.pending()).toBe(1);
    }
    expect(seen).toEqual([true]);
    c.advance(2 * LiveLogic.STILL_MS);
    expect(seen).toEqual([true, false]);
    expect(c.pending()).toBe(0);
    m.moved();
    m.cancel();
    c.advance(2 * LiveLogic.STILL_MS);
    // Cancelling ends the wait without reporting still, so the last value seen remains true.
    expect(seen).toEqual([true, false, true]);
    expect(c.pending()).toBe(0);
  });
});

describe('sequence', () => {
  it('only the latest token is current', () => {
    const s = LiveLogic.sequence();
    const a = s.next();
    const b = s.next();
    expect([s.isCurrent(a), s.isCurrent(b)]).toEqual([false, true]);
    // bump makes the current token stale without handing out a new one, which suits work that is
    // dropped and not restarted.
    s.bump();
    expect(s.isCurrent(b)).toBe(false);
  });
});

describe('guide queue', () => {
  type Row = RowState<string>;
  const row = (channel: string): Row => ({ channel, requested: false, kept: null });

  function setup(fail: string[] = []) {
    const c = clock();
    const started: string[] = [];
    const resolvers: Array<() => void> = [];
    const painted: string[] = [];
    const q = LiveLogic.epgQueue<Row>(
      (r) =>
        new Promise((res, rej) => {
          // Each request is logged with the clock's time, so the tests can check the pause between
          // requests as well as their order.
          started.push(r.channel + '@' + c.now());
          resolvers.push(() => (fail.indexOf(r.channel) >= 0 ? rej(new Error('x')) : res([])));
        }),
      (r) => painted.push(r.channel),
      c.timers,
    );
    // Settles the oldest open request, then flushes so the queue's own promise handlers can set
    // the next timer before the caller advances the clock.
    const answer = async () => {
      resolvers.shift()!();
      await flush();
    };
    return { c, q, started, painted, answer };
  }

  it('asks one row at a time, 60 ms after the previous answer, skipping rows already asked', async () => {
    const { c, q, started, painted, answer } = setup(['b']);
    const rows = [row('a'), row('b'), row('c')];
    // Row c is already marked as asked, so the queue must pass over it.
    rows[2].requested = true;
    q.replace(rows);
    // The first request leaves inside replace itself, without waiting 60 ms.
    expect(started).toEqual(['a@0']);
    expect(q.busy()).toBe(true);
    await answer();
    c.advance(59);
    expect(started.length).toBe(1);
    c.advance(1);
    expect(started).toEqual(['a@0', 'b@60']);
    await answer();
    c.advance(60);
    expect(started.length).toBe(2);
    // b's request failed, so b is not painted, but its failure did not stop the queue. It stays
    // marked as requested, which keeps a later scan from asking again at once.
    expect(painted).toEqual(['a']);
    expect(rows[1].requested).toBe(true);
  });

  it('a new scan replaces the queue while the request in flight ends normally', async () => {
    const { c, q, started, painted, answer } = setup();
    q.replace([row('a'), row('b')]);
    q.replace([row('x')]);
    expect(started).toEqual(['a@0']);
    await answer();
    c.advance(60);
    // b was dropped with the old queue. x still waits for a's answer plus 60 ms, so replacing the
    // queue never puts two requests in flight.
    expect(started).toEqual(['a@0', 'x@60']);
    expect(painted).toEqual(['a']);
  });

  it('clear stops the pump: nothing more is asked for a screen that is gone', async () => {
    const { c, q, started, answer } = setup();
    q.replace([row('a'), row('b')]);
    q.clear();
    await answer();
    c.advance(1000);
    expect(started).toEqual(['a@0']);
    // The late answer to a must not set the timer for another request.
    expect(c.pending()).toBe(0);
  });
});

describe('row painting and the tick', () => {
  // Half past eight in the evening in local time. The programmes are built in local time too, so
  // the expected 21:00 does not depend on the machine's time zone.
  const at = new Date(2027, 0, 1, 20, 30).getTime();
  const p = (h0: number, m0: number, h1: number, m1: number, title: string): Programme => ({
    title,
    description: '',
    start: new Date(2027, 0, 1, h0, m0).getTime(),
    end: new Date(2027, 0, 1, h1, m1).getTime(),
  });

  // 20:30 is halfway through 20:00 to 21:00, hence 50. The end is exclusive: a programme ending at
  // 20:30 is already over. A list that has run out is asked for again, whereas an empty answer is
  // left alone, or channels without a guide would be requested at every tick.
  it.each([
    [
      'airing',
      [p(20, 0, 21, 0, 'Journal'), p(21, 0, 22, 0, 'Film')],
      { kind: 'now', title: 'Journal', pct: 50 },
      'repaint',
    ],
    ['only to come', [p(21, 0, 22, 0, 'Film')], { kind: 'next', line: 'A 21:00 - Film' }, 'repaint'],
    ['all ended', [p(19, 0, 20, 0, 'Avant')], { kind: 'none' }, 'requeue'],
    ['ended at this instant', [p(19, 0, 20, 30, 'Avant')], { kind: 'none' }, 'requeue'],
    ['empty answer', [], { kind: 'none' }, 'leave'],
  ])('%s', (_name, list, view, action) => {
    expect(LiveLogic.rowView(list as Programme[], at)).toMatchObject(view);
    expect(LiveLogic.tickAction(list as Programme[], at)).toBe(action);
  });
});

describe('long press on OK', () => {
  function setup(onRow = true) {
    const c = clock();
    const calls: string[] = [];
    // Kept in an object and read through a function, so a test can move the focus on or off a row
    // between two key events.
    const state = { onRow };
    const lp = LiveLogic.longPress({
      onRow: () => state.onRow,
      fire: () => calls.push('menu'),
      short: () => calls.push('play'),
      timers: c.timers,
    });
    return { c, lp, calls, state };
  }

  it('a short press plays, a held one opens the menu and swallows its repeats and release', () => {
    const a = setup();
    expect(a.lp.press(false)).toBe(true);
    // 300 ms is still a short press, so play is decided on release and not on the way down.
    a.c.advance(300);
    expect(a.lp.release()).toBe(true);
    expect(a.calls).toEqual(['play']);

    const b = setup();
    b.lp.press(false);
    b.c.advance(400);
    // The repeat is consumed but must not restart the hold: the menu is open at 500 ms from the
    // first press, only 100 ms after this repeat.
    expect(b.lp.press(true)).toBe(true);
    b.c.advance(100);
    expect(b.calls).toEqual(['menu']);
    expect(b.lp.press(true)).toBe(true);
    // The release is consumed as well, without adding a play after the menu.
    expect(b.lp.release()).toBe(true);
    expect(b.calls).toEqual(['menu']);
  });

  it('off a row the press goes on to navigation; a repeat landing on a row then does nothing', () => {
    const { c, lp, calls, state } = setup(false);
    // False hands the key back to the caller, here for navigation.
    expect(lp.press(false)).toBe(false);
    state.onRow = true; // the button that shows more rows moved the focus to the first new row
    // Consumed because the focus is now on a row, but a repeat never begins a hold. No timer runs,
    // and the release finds no press to finish and returns false.
    expect(lp.press(true)).toBe(true);
    c.advance(2000);
    expect(lp.release()).toBe(false);
    expect(calls).toEqual([]);
  });
});
