/*
 * Checks when background work runs: progress pushes, full sync cycles, guide imports, the move to
 * the account screen after an expired session, and the marking of the next episode. harness()
 * hands Schedules fake dependencies, keeps the callbacks it subscribes, and lets a case fire them
 * as events. Pushes, cycles and account moves land in one list, stamped with the milliseconds
 * since T0, so a single comparison checks both order and time. The harness has to exist before an
 * install call, which subscribes through it. Schedules keeps its state between calls, so it is
 * reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Schedules,
  type ScheduleDeps,
  type SyncReport,
  type SyncStatusLike,
} from '../../../src/app/schedules';
import { Records } from '../../support/records';

/**
 * The fake clock starts here, and stamps are taken relative to it: 'cycle@300000' is five minutes
 * after the start.
 */
const T0 = 1_800_000_000_000;

/**
 * The fakes read these fields when they are called, so a case changes the world by assigning to
 * them, even after the install.
 */
interface Harness {
  calls: string[];
  playing: boolean;
  status: SyncStatusLike;
  /**
   * Answers for the coming pushes, taken from the front. Once the list is empty a push reports
   * zero changes.
   */
  progressAnswers: SyncReport[];
  store(event: string): void;
  sync(status: SyncStatusLike): void;
  peer(): void;
  remoteStatus: string;
  remoteChanged(): void;
  visible(): void;
  toasts: string[];
  marked: string[];
  logs: unknown[][];
}

/**
 * over is spread last, so a case can replace any fake; a replaced one no longer writes to calls,
 * toasts, marked or logs unless it does so itself.
 */
function harness(over: Partial<ScheduleDeps> = {}, tv = false): Harness {
  // Store and sync listeners are kept in lists and all are called. The peer, link and visibility
  // callbacks below hold only the last one registered, and do nothing before an install.
  const storeFns: ((e: string) => void)[] = [];
  const syncFns: ((s: SyncStatusLike) => void)[] = [];
  let peerFn = () => {};
  let changeFn = () => {};
  let visibleFn = () => {};
  const h: Harness = {
    calls: [],
    playing: false,
    status: { signedIn: true },
    progressAnswers: [],
    store: (e) => storeFns.forEach((f) => f(e)),
    sync: (s) => {
      // The status is set before the listeners run, so one that reads status() sees the same value
      // as the one it was passed.
      h.status = s;
      syncFns.forEach((f) => f(s));
    },
    peer: () => peerFn(),
    remoteStatus: 'connecting',
    remoteChanged: () => changeFn(),
    visible: () => visibleFn(),
    toasts: [],
    marked: [],
    logs: [],
  };
  Schedules.use({
    isTv: () => tv,
    playerActive: () => h.playing,
    status: () => h.status,
    subscribeSync: (fn) => syncFns.push(fn),
    runProgress: () => {
      // Stamped when the push starts, not when its promise settles.
      h.calls.push('progress@' + (Date.now() - T0));
      return Promise.resolve(h.progressAnswers.shift() || { pushed: 0, pulled: 0, conflicts: 0 });
    },
    run: () => {
      h.calls.push('cycle@' + (Date.now() - T0));
      return Promise.resolve({ pushed: 0, pulled: 0, conflicts: 0 });
    },
    subscribeStore: (fn) => storeFns.push(fn),
    onVisible: (fn) => (visibleFn = fn),
    remote: () => ({
      onPeerChange: (fn) => (peerFn = fn),
      onChange: (fn) => (changeFn = fn as () => void),
      status: () => h.remoteStatus,
    }),
    toast: (t) => h.toasts.push(t),
    goAccountRoot: () => h.calls.push('account@' + (Date.now() - T0)),
    markNextUp: (k) => {
      h.marked.push(k);
      return Promise.resolve();
    },
    log: (...args) => h.logs.push(args),
    // Nothing to mark or import unless a case says otherwise.
    sources: () => [],
    lastFinished: () => null,
    isWatched: () => false,
    readSeries: () => Promise.resolve(null),
    episodes: () => Promise.resolve(null),
    epgLastImport: () => Promise.resolve(null),
    importXmltv: () => Promise.reject(new Error('Guide indisponible')),
    refreshAfterPull: () => undefined,
    ...over,
  });
  return h;
}

/**
 * Moves the clock to a moment counted from T0, not by a duration: after at(10999), at(11000)
 * advances 1 ms. The moments in a case must therefore not go backwards. Repeating the current
 * moment advances 0 ms, which still runs the timers due now and lets promises settle.
 */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - (Date.now() - T0));
}

// The clock is faked before a case installs anything, so the timers Schedules sets belong to it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  // Reset comes while the fake clock is still in place, and before the next harness: an install
  // that believed it was already done would subscribe nothing there.
  Schedules.reset();
  vi.useRealTimers();
});

describe('sync schedule', () => {
  it.each([
    [true, 8000],
    [false, 2000],
  ])('television %s: a push at start, the first cycle at %i ms, then every 5 minutes', async (tv, first) => {
    const h = harness({}, tv);
    Schedules.installSync();
    // The second install must change nothing. If it subscribed or armed timers again, the push at
    // 0 and every cycle would appear twice.
    Schedules.installSync();
    await at(0);
    expect(h.calls).toEqual(['progress@0']);
    await at(first - 1);
    expect(h.calls).toEqual(['progress@0']);
    await at(first);
    expect(h.calls).toEqual(['progress@0', 'cycle@' + first]);
    // The five minutes count from the install and not from the first cycle: on a television the
    // second cycle comes at 300000, not at 308000.
    await at(600000);
    expect(h.calls).toEqual(['progress@0', 'cycle@' + first, 'cycle@300000', 'cycle@600000']);
  });

  it('skips the cycles while a stream plays and runs the next period', async () => {
    const h = harness();
    Schedules.installSync();
    // Set after the install, so the push at the start has already gone. The cycles due at 2000 and
    // 300000 are dropped, not postponed: closing the player triggers none, and the next is at
    // 600000.
    h.playing = true;
    await at(300000);
    expect(h.calls).toEqual(['progress@0']);
    h.playing = false;
    await at(600000);
    expect(h.calls).toEqual(['progress@0', 'cycle@600000']);
  });

  it('signed out: neither pushes nor cycles', async () => {
    const h = harness();
    h.status = { signedIn: false };
    Schedules.installSync();
    h.store('resume');
    await at(300000);
    expect(h.calls).toEqual([]);
  });

  it('five changes within 400 ms give one push 600 ms after the last; other events are ignored', async () => {
    const h = harness();
    Schedules.installSync();
    await at(10000);
    // Drops the push at the start and the first cycle at 2000, so the rest of the case sees only
    // its own calls.
    h.calls.length = 0;
    // Changes fall at 10000, 10100 and so on up to 10400. Each one starts the 600 ms wait again,
    // whichever of the two events it is, so the single push is due at 10400 + 600 = 11000.
    for (let i = 0; i < 5; i++) {
      await at(10000 + i * 100);
      h.store(i % 2 ? 'watchlist' : 'resume');
      h.store('favorites');
    }
    await at(10999);
    expect(h.calls).toEqual([]);
    await at(11000);
    expect(h.calls).toEqual(['progress@11000']);
    await at(20000);
    expect(h.calls).toEqual(['progress@11000']);
  });

  it('during playback: one push per 30 s, the final push only once the player has closed', async () => {
    const h = harness();
    Schedules.installSync();
    await at(10000);
    h.calls.length = 0;
    h.playing = true;
    h.store('resume'); // t = 10 s: at once
    await at(10000);
    expect(h.calls).toEqual(['progress@10000']);
    await at(20000);
    h.store('resume'); // t = 20 s: within 30 s of the last, re-arms the final push only
    await at(21500);
    expect(h.calls).toEqual(['progress@10000']); // still playing: no final push
    // Exactly 30 s after the push at 10000, so the limit itself already allows a new one.
    await at(40000);
    h.store('resume'); // 30 s after the first: at once again
    await at(40000);
    expect(h.calls).toEqual(['progress@10000', 'progress@40000']);
    await at(45000);
    // Only 5 s after the push at 40000, so nothing goes at once. The final push is armed for 45000
    // + 1500 = 46500, and goes because the player is closed by then.
    h.store('resume'); // the save made while the player closes
    h.playing = false;
    await at(46499);
    expect(h.calls).toEqual(['progress@10000', 'progress@40000']);
    await at(46500);
    expect(h.calls).toEqual(['progress@10000', 'progress@40000', 'progress@46500']);
  });

  it("a peer's notices 200 ms apart give one push and one cycle, 300 ms after the second", async () => {
    const h = harness();
    Schedules.installSync();
    await at(10000);
    h.calls.length = 0;
    h.peer();
    // The second notice arrives before the first wait of 300 ms has ended and starts it again:
    // 10200 + 300 = 10500. The push goes before the cycle although both carry the same time.
    await at(10200);
    h.peer();
    await at(10499);
    expect(h.calls).toEqual([]);
    await at(10500);
    expect(h.calls).toEqual(['progress@10500', 'cycle@10500']);
  });

  it('the link coming online pushes once; visibility pushes then cycles', async () => {
    const h = harness();
    Schedules.installSync();
    await at(10000);
    h.calls.length = 0;
    h.remoteStatus = 'online';
    h.remoteChanged();
    // The status is still 'online', so this second event is no transition and must not push again.
    h.remoteChanged();
    await at(10000);
    expect(h.calls).toEqual(['progress@10000']);
    h.visible();
    // One more millisecond lets the cycle follow the push; both stamps stay at 10000, so neither
    // waited for a timer.
    await at(10001);
    expect(h.calls).toEqual(['progress@10000', 'progress@10000', 'cycle@10000']);
  });
});

describe('syncProgressNow and syncNow', () => {
  it('a push that meets a running cycle is retried once, 1.2 s later', async () => {
    const h = harness();
    // Both the push and its retry are told that a cycle is running. A third attempt would get the
    // default report, and its absence up to 5000 shows that there is only one retry.
    h.progressAnswers = [{ skipped: 'déjà en cours' }, { skipped: 'déjà en cours' }];
    let done = false;
    // Not awaited, because the promise settles only after the retry and the clock has to be moved
    // by hand until then.
    void Schedules.syncProgressNow().then(() => (done = true));
    await at(1199);
    expect(h.calls).toEqual(['progress@0']);
    expect(done).toBe(false);
    await at(1200);
    await at(5000);
    expect(h.calls).toEqual(['progress@0', 'progress@1200']);
    expect(done).toBe(true);
  });

  it('failures are logged and the promises resolve', async () => {
    const refresh = vi.fn();
    const h = harness({
      runProgress: () => Promise.reject(new Error('réseau')),
      run: () => Promise.reject(new Error('hors ligne')),
      refreshAfterPull: refresh,
    });
    // A rejection would fail the case at this await, so reaching the logs proves that both
    // promises resolve. The log receives the error's message, not the Error object.
    await Schedules.syncProgressNow();
    await Schedules.syncNow();
    expect(h.logs).toEqual([
      ['sync progression echouee', 'réseau'],
      ['sync echouee', 'hors ligne'],
    ]);
    expect(refresh).not.toHaveBeenCalled();
  });

  // Only pulled records can change what is on the screen: a report with pushes alone asks for no
  // redraw, nor does a skipped one, which has no counts at all.
  it.each([
    [{ pushed: 1, pulled: 0, conflicts: 0 }, 0],
    [{ pushed: 0, pulled: 2, conflicts: 0 }, 1],
    [{ skipped: 'déjà en cours' }, 0],
  ])('a cycle answering %j asks for %i redraw after a pull', async (report, redraws) => {
    const refresh = vi.fn();
    harness({ run: () => Promise.resolve(report), refreshAfterPull: refresh });
    await Schedules.syncNow();
    expect(refresh).toHaveBeenCalledTimes(redraws);
  });
});

describe('background guide import', () => {
  const source = Records.source();
  const HOUR = 3600 * 1000;

  // The two ages lie on either side of the limit, and a guide never imported counts as due.
  // Playback comes before both: even a missing guide waits.
  it.each([
    ['5 hours old', 5 * HOUR, false, false],
    ['7 hours old', 7 * HOUR, false, true],
    ['never', null, false, true],
    ['never, while playing', null, true, false],
  ])('last import %s: imports %s', async (_label, age, playing, imports) => {
    const importXmltv = vi.fn(() => Promise.resolve({ channels: 10, programmes: 48000 }));
    const h = harness({
      // An age becomes the time of the last import, T0 - 7 h for instance, while null stands for
      // no import record.
      epgLastImport: () => Promise.resolve(age === null ? null : { at: T0 - age }),
      importXmltv,
    });
    h.playing = playing;
    await Schedules.backgroundEpg(source);
    expect(importXmltv).toHaveBeenCalledTimes(imports ? 1 : 0);
    expect(h.toasts).toEqual(imports ? ['Guide mis à jour : 48000 programmes'] : []);
  });

  it.each([
    [
      'the record as stored now: a playlist gave it its guide address',
      [Records.source({ id: 's1', kind: 'm3u', epgUrl: 'http://g/epg.xml' })],
      'http://g/epg.xml',
    ],
    [
      'the record it was given when the source is no longer stored',
      [Records.source({ id: 'autre', kind: 'm3u' })],
      undefined,
    ],
  ])('imports %s', async (_label, stored, epgUrl) => {
    const importXmltv = vi.fn((_s: any) => Promise.resolve({ channels: 1, programmes: 1 }));
    harness({ importXmltv, sources: () => stored });
    // The record passed in has no epgUrl. The address in the first row can only come from the
    // stored record with the same id; in the second, the stored id 'autre' does not match, so the
    // passed record is used and the address stays undefined.
    await Schedules.backgroundEpg({ id: 's1', kind: 'm3u' });
    expect(importXmltv).toHaveBeenCalledTimes(1);
    expect([importXmltv.mock.calls[0][0].id, importXmltv.mock.calls[0][0].epgUrl]).toEqual(['s1', epgUrl]);
  });

  it('a failed import is only logged', async () => {
    const h = harness({ importXmltv: () => Promise.reject(new Error('XMLTV illisible')) });
    await Schedules.backgroundEpg(source);
    expect(h.toasts).toEqual([]);
    expect(h.logs).toEqual([['import EPG echoue', 'XMLTV illisible']]);
  });
});

describe('session-expiry watch', () => {
  it('during playback: the message at once, the account screen once the player has closed', async () => {
    const h = harness();
    Schedules.installExpiryWatch();
    h.playing = true;
    h.sync({ signedIn: false, expired: true });
    expect(h.toasts).toEqual(['Session expirée : reconnectez-vous']);
    await at(7000);
    expect(h.calls).toEqual([]);
    // No event is fired here, so the watch has to notice the closed player by itself, from a
    // timer; the move is stamped 9000.
    h.playing = false;
    await at(9000);
    expect(h.calls).toEqual(['account@9000']);
    // The same expiry reported again must not show the message a second time.
    h.sync({ signedIn: false, expired: true });
    expect(h.toasts).toHaveLength(1);
  });

  it('a user who signs in again before the player closes stays where they are', async () => {
    const h = harness();
    Schedules.installExpiryWatch();
    h.playing = true;
    h.sync({ signedIn: false, expired: true });
    await at(3000);
    // The sign-in reaches the watch while the move to the account screen is still waiting for the
    // player, and has to cancel it: closing the player afterwards opens nothing.
    h.sync({ signedIn: true });
    h.playing = false;
    await at(12000);
    expect(h.calls).toEqual([]);
  });

  it('a sign-out by the user is no expiry', () => {
    const h = harness();
    Schedules.installExpiryWatch();
    h.sync({ signedIn: false, expired: false });
    expect(h.toasts).toEqual([]);
    expect(h.calls).toEqual([]);
  });
});

describe('next-up marking', () => {
  // Episode 10 follows 2, so the next episode is neither the number plus one nor the next in text
  // order, where '10' comes before '2'. Season 3 is empty and offers nothing after s2e2.
  const SEASONS = {
    '1': [1, 2, 10].map((n) => Records.episode({ episode: n })),
    '2': [1, 2].map((n) => Records.episode({ episode: n })),
    '3': [],
  };

  // Runs one finished episode through the marking and gives back the keys marked. The 'resume'
  // event after 'finished' must add no second mark, and 10 ms of fake time let the chain of reads
  // settle.
  async function finish(key: string | null, over: Partial<ScheduleDeps> = {}): Promise<string[]> {
    const h = harness({
      sources: () => [Records.source({ id: 'src' })],
      lastFinished: () => key,
      readSeries: (k) =>
        Promise.resolve(k === 'src:series:7' ? Records.series({ key: k, seriesId: '7' }) : null),
      episodes: () => Promise.resolve(SEASONS),
      ...over,
    });
    Schedules.installNextUp();
    h.store('finished');
    h.store('resume');
    await at(10);
    return h.marked;
  }

  // 's01e02' is read as numbers and the new key is written without zeros. s1e10 is the last of its
  // season and leads to s2e1. The last three rows stop at a key that is no episode, a source that
  // is not stored and a series that cannot be read.
  it.each([
    ['src:series:7:s1e1', ['src:series:7:s1e2']],
    ['src:series:7:s01e02', ['src:series:7:s1e10']],
    ['src:series:7:s1e10', ['src:series:7:s2e1']],
    ['src:series:7:s2e2', []],
    ['src:vod:7', []],
    ['other:series:7:s1e1', []],
    ['src:series:8:s1e1', []],
  ])('finishing %s marks %j', async (key, marked) => {
    expect(await finish(key)).toEqual(marked);
  });

  it('skips an episode already in the history', async () => {
    // Nothing is marked at all: the search does not go on from the watched s1e2 to s1e10.
    expect(await finish('src:series:7:s1e1', { isWatched: (k) => k === 'src:series:7:s1e2' })).toEqual([]);
  });

  it('a failing read is only logged', async () => {
    // A spy of its own, because finish() returns only the marked keys and keeps the harness, with
    // its logs, to itself.
    const log = vi.fn();
    expect(
      await finish('src:series:7:s1e1', { episodes: () => Promise.reject(new Error('panneau')), log }),
    ).toEqual([]);
    expect(log).toHaveBeenCalledWith('episode suivant', 'panneau');
  });
});
