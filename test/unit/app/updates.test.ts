// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Updates } from '../../../src/app/updates';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;

// The automatic schedule under hand-driven timers: the shell's fake bridge, a manifest that never
// offers anything, and a clock the test moves.
function schedule() {
  // The mutable state shared by the test and the callbacks below. Those read playing and
  // manifestUrl at call time, so a test can change them after schedule() returns.
  const h = {
    now: 1_800_000_000_000,
    timeouts: [] as { at: number; fn: () => void }[],
    intervals: [] as { every: number; next: number; fn: () => void }[],
    fetched: [] as number[],
    playing: false,
    manifestUrl: 'https://maj.example/version.json',
    // Moves the clock, firing what falls due on the way, in order.
    async advance(ms: number) {
      const end = h.now + ms;
      // The due list is rebuilt on every turn because a callback may add timers, and these must
      // fire too if they fall before the end.
      for (;;) {
        const due: { at: number; run: () => void }[] = [];
        for (const t of h.timeouts)
          due.push({ at: t.at, run: () => (h.timeouts.splice(h.timeouts.indexOf(t), 1), t.fn()) });
        // The next date moves on before the callback runs; otherwise the same tick would stay due
        // and the loop would not end.
        for (const i of h.intervals) due.push({ at: i.next, run: () => ((i.next += i.every), i.fn()) });
        const next = due.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // The clock stands at the due time while the callback runs, so fetched records the exact
        // moment of each check.
        h.now = next.at;
        next.run();
        // A real zero-delay timer lets pending promise steps finish before the next fake timer
        // fires.
        await new Promise((r) => setTimeout(r, 0));
      }
      h.now = end;
    },
  };
  (window as any).NativeUpdate = { version: () => JSON.stringify({ name: '1.0.0', code: 100 }) };
  Updates.use({
    playerActive: () => h.playing,
    manifestUrl: () => h.manifestUrl,
    fetchJson: () => {
      h.fetched.push(h.now);
      // Code 100 equals the installed one, so a check completes without an offer.
      return Promise.resolve({ android: { versionCode: 100 } });
    },
    now: () => h.now,
    setTimeout: (fn, ms) => {
      h.timeouts.push({ at: h.now + ms, fn });
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
    setInterval: (fn, ms) => {
      h.intervals.push({ every: ms, next: h.now + ms, fn });
      return 0;
    },
  });
  return h;
}

beforeEach(() => Updates.reset());
afterEach(() => {
  delete (window as any).NativeUpdate;
  Updates.reset();
});

describe('automatic checks', () => {
  it('the first 20 s after start, then on the 15-minute tick once 6 hours have passed', async () => {
    const h = schedule();
    const t0 = h.now;
    Updates.start();
    // The second start must not add a second set of timers, which would show as duplicate entries
    // in fetched.
    Updates.start();
    await h.advance(19999);
    expect(h.fetched).toEqual([]);
    await h.advance(1);
    expect(h.fetched).toEqual([t0 + 20000]);
    // Ticks at 15, 30, ... minutes: the first one at least 6 h after the check runs it.
    await h.advance(6 * HOUR + 15 * MIN);
    // The tick at 6 h comes 5 h 59 min 40 s after the first check, which is too early, so the one
    // at 6 h 15 min runs it.
    expect(h.fetched).toEqual([t0 + 20000, t0 + 6 * HOUR + 15 * MIN]);
  });

  it('a manual check postpones the next automatic one', async () => {
    const h = schedule();
    const t0 = h.now;
    Updates.start();
    await h.advance(20000);
    await h.advance(5 * HOUR);
    await Updates.check(true);
    await h.advance(2 * HOUR);
    // Without the manual check a third entry would stand at 6 h 15 min. Counted from 5 h 0 min 20
    // s, the next due tick is the one at 11 h 15 min, inside the last advance.
    expect(h.fetched).toEqual([t0 + 20000, t0 + 5 * HOUR + 20000]);
    await h.advance(5 * HOUR);
    expect(h.fetched).toHaveLength(3);
  });

  it('no manifest address configured: nothing is ever asked', async () => {
    const h = schedule();
    h.manifestUrl = '';
    Updates.start();
    await h.advance(24 * HOUR);
    expect(h.fetched).toEqual([]);
  });
});

describe('the manifest address', () => {
  it.each([
    ['', 'aucun manifeste configuré'],
    ['http://maj.example/version.json', 'manifeste hors https'],
  ])('%j is never asked', async (url, why) => {
    const h = schedule();
    h.manifestUrl = url;
    // The address is refused before fetchJson is called, so fetched stays empty.
    await expect(Updates._compare()).rejects.toThrow(why);
    expect(h.fetched).toEqual([]);
  });
});
