/*
 * Exercises the guide module from cleaning programme lists, through now/next, full and window
 * reads, to a whole XMLTV import. The database is an in-memory IndexedDB, and the panel calls, the
 * download and the Worker are spies or stubs, so each case decides what arrives and when. Reads
 * look at the stored `epg` rows first and turn to the panel only when these have nothing, and the
 * panel's answers are then remembered for a time. That memory and the database are shared state,
 * so the hook before each test resets both. The import cases hold an answer back on purpose, to
 * check what happens when a read or a second import overlaps the first.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { EPG, type Programme } from '../../../src/api/epg';
import { Xtream } from '../../../src/api/xtream';
import { Http } from '../../../src/api/http';
import { noSession } from '../../support/hooks';

noSession();

const H = 3600000;
/**
 * Months count from 0 in Date.UTC, so this is 15 January 2024 at 20:00 UTC. A fixed instant keeps
 * the expected values free of the machine's clock and time zone.
 */
const T0 = Date.UTC(2024, 0, 15, 20, 0); // "20:00"
/**
 * Times are hours relative to T0 and may be negative or fractional: p(1, 2.5) runs from 21:00 to
 * 22:30. Nothing checks the order, so p(2, 1) gives a reversed programme on purpose.
 */
const p = (from: number, to: number, title = 'P'): Programme => ({
  title,
  description: '',
  start: T0 + from * H,
  end: T0 + to * H,
});
/**
 * The inverse of p: turns timestamps back into [from, to] hours, so expected lists can be written
 * as small numbers. Titles are dropped, so a case that cares which programme survived has to
 * compare titles itself.
 */
const spans = (list: Programme[]) => list.map((x) => [(x.start - T0) / H, (x.end - T0) / H]);

const panel = {
  id: 'p1',
  kind: 'xtream' as const,
  host: 'http://panel.example',
  username: 'u',
  password: 'pw',
};
const playlist = { id: 'm1', kind: 'm3u' as const };

beforeEach(async () => {
  // The connection is closed before the factory is replaced; otherwise the module could go on
  // using the database of the previous test.
  DB.close();
  (globalThis as any).indexedDB = new IDBFactory();
  // Two tests below ask for stream 8 of the same panel and both expect a fresh request, so no
  // remembered answer may pass from one test to the next. The id belongs to no source used here.
  await EPG.clear('none');
});

describe('tidy', () => {
  // The rule behind these cases is that a programme ends at the latest when the next one starts.
  // With 0-4, 1-2 and 3-5, the first is cut to 0-1 and what it had left after 2 is not restored,
  // so a gap remains from 2 to 3.
  it.each([
    [
      'a later start cuts an overlap',
      [p(0, 3), p(1, 2.5)],
      [
        [0, 1],
        [1, 2.5],
      ],
    ],
    ['identical programmes give one', [p(0, 1), p(0, 1)], [[0, 1]]],
    ['equal starts keep the longest', [p(0, 1), p(0, 2)], [[0, 2]]],
    [
      'an inner programme splits a longer one, the rest is lost',
      [p(0, 4), p(1, 2), p(3, 5)],
      [
        [0, 1],
        [1, 2],
        [3, 5],
      ],
    ],
    ['empty or reversed programmes are dropped', [p(1, 1), p(2, 1), p(0, 1)], [[0, 1]]],
    [
      'sorted by start',
      [p(2, 3), p(0, 1)],
      [
        [0, 1],
        [2, 3],
      ],
    ],
  ])('%s', (_n, input, out) => {
    // The text copy proves that tidy changes neither the caller's array nor the programmes in it:
    // cutting an end time has to happen on a copy.
    const copy = JSON.stringify(input);
    expect(spans(EPG.tidy(input))).toEqual(out);
    expect(JSON.stringify(input)).toBe(copy);
  });

  it('a single programme and a missing list', () => {
    // A list of one is returned as the very same array, without being checked: even this reversed
    // programme, 1 to 0, comes back. Callers can't count on a copy, nor on a valid span, in that
    // case.
    const one = [p(1, 0)];
    expect(EPG.tidy(one)).toBe(one);
    expect(EPG.tidy(null)).toEqual([]);
  });
});

describe('split and progress', () => {
  const list = [p(0, 1, 'A'), p(1, 2, 'B')];
  // A start is inclusive and an end exclusive: at exactly 1 h A is over and B is on, with nothing
  // after it. Before the first programme only `next` is set, and after the last neither is.
  it.each([
    [0.5, 'A', 'B'],
    [1, 'B', null],
    [-1, null, 'A'],
    [3, null, null],
  ])('at %s h: now %s, next %s', (h, now, next) => {
    const r = EPG.split(list, T0 + h * H);
    expect([r.now && r.now.title, r.next && r.next.title]).toEqual([now, next]);
  });

  it('empty list, and progress', () => {
    expect(EPG.split([], T0)).toEqual({ now: null, next: null });
    const a = p(0, 1);
    // Progress is a fraction held between 0 and 1: half an hour into a one-hour programme gives
    // 0.5, two hours gives 1 and an hour before the start gives 0.
    expect([0, 0.5, 2, -1].map((h) => EPG.progress(a, T0 + h * H))).toEqual([0, 0.5, 1, 0]);
    expect(EPG.progress(null, T0)).toBe(0);
    // A programme of no length would divide by zero; it has to give 0, not NaN.
    expect(EPG.progress(p(1, 1), T0)).toBe(0);
  });
});

describe('reads', () => {
  // Builds a stored guide row as an import would leave it. The key joins source and channel id, so
  // two sources can hold the same channel id side by side.
  const row = (sourceId: string, id: string, programmes: Programme[]) => ({
    key: sourceId + ':' + id,
    sourceId,
    epgChannelId: id,
    displayName: '',
    programmes,
    fetchedAt: 0,
  });

  it('the panel guide is asked at most once per 15 minutes, an empty answer too; playlists never', async () => {
    // Only Date is faked. Real timers must keep running, because the database and the promises
    // awaited below need them to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const short = vi.spyOn(Xtream, 'shortEpg').mockResolvedValue([]);
    const ch = { streamId: '7', epgChannelId: '' };
    expect(await EPG.nowNext(panel, ch)).toEqual([]);
    // At 14 minutes the empty answer still counts, so the number of calls stays at 1; at exactly
    // 15 minutes it has expired and the panel is asked again.
    vi.setSystemTime(T0 + 14 * 60000);
    expect(await EPG.nowNext(panel, ch)).toEqual([]);
    expect(short).toHaveBeenCalledTimes(1);
    expect(short).toHaveBeenCalledWith(panel, '7', 6);
    vi.setSystemTime(T0 + 15 * 60000);
    short.mockResolvedValue([{ ...p(0, 1), hasArchive: true, channelId: 'x' }]);
    expect((await EPG.nowNext(panel, ch)).length).toBe(1);
    expect(short).toHaveBeenCalledTimes(2);
    expect(await EPG.nowNext(playlist, { streamId: '7', epgChannelId: 'x' })).toEqual([]);
    expect(short).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it('a failed panel guide gives [] and is remembered; the full guide has its own entry', async () => {
    const short = vi.spyOn(Xtream, 'shortEpg').mockRejectedValue(new Error('HTTP 500'));
    const full = vi.spyOn(Xtream, 'fullEpg').mockResolvedValue([p(-2, -1), p(-1, 0)] as any);
    const ch = { streamId: '8' };
    // The rejection reaches neither caller: both get [], and the second is served from memory. The
    // full guide is remembered apart from the short one, so the failure doesn't block it, and two
    // reads of each end in the counts [1, 1].
    expect(await EPG.nowNext(panel, ch)).toEqual([]);
    expect(await EPG.nowNext(panel, ch)).toEqual([]);
    expect(spans(await EPG.fullForChannel(panel, ch))).toEqual([
      [-2, -1],
      [-1, 0],
    ]);
    await EPG.fullForChannel(panel, ch);
    expect([short.mock.calls.length, full.mock.calls.length]).toEqual([1, 1]);
  });

  it('askers of one channel at the same time share one request', async () => {
    let answer: (list: Programme[]) => void = () => undefined;
    // The promise's resolver is handed out to `answer`, so the request stays open until the test
    // settles it.
    const full = vi
      .spyOn(Xtream, 'fullEpg')
      .mockImplementation(() => new Promise((ok) => (answer = ok as typeof answer)) as any);
    const ch = { streamId: '8' };
    const both = Promise.all([EPG.fullForChannel(panel, ch), EPG.fullForChannel(panel, ch)]);
    // The request goes out only after some asynchronous work, so the test waits for it; calling
    // `answer` earlier would reach the placeholder function and leave both readers hanging.
    await vi.waitFor(() => expect(full).toHaveBeenCalled());
    answer([p(-1, 0)]);
    const [a, b] = await both;
    expect([spans(a), spans(b)]).toEqual([[[-1, 0]], [[-1, 0]]]);
    expect(full).toHaveBeenCalledTimes(1);
  });

  it('imported rows come first, matched with decoded ids on both sides', async () => {
    const short = vi.spyOn(Xtream, 'shortEpg').mockResolvedValue([]);
    // The programmes are stored unsorted and overlapping, 1-2 and then 0-1.5. They come back as
    // 0-1 and 1-2, so the cleaning also applies when rows are read.
    await DB.bulkPut('epg', [row('p1', 'R&B', [p(1, 2), p(0, 1.5)])]);
    for (const id of ['R&B', 'R&amp;B']) {
      expect(spans((await EPG.fromCache(panel, { epgChannelId: id })) as Programme[])).toEqual([
        [0, 1],
        [1, 2],
      ]);
    }
    expect(spans(await EPG.nowNext(panel, { streamId: '9', epgChannelId: 'R&B' }))).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(short).not.toHaveBeenCalled();
    // Without a channel id there is nothing to look up, and a row of source p1 isn't visible to
    // source m1. Both give null, which differs from an empty list.
    expect(await EPG.fromCache(panel, { epgChannelId: '' })).toBeNull();
    expect(await EPG.fromCache(playlist, { epgChannelId: 'R&B' })).toBeNull();
  });

  it('forWindow keeps strict overlaps only, and never asks the panel', async () => {
    const short = vi.spyOn(Xtream, 'shortEpg');
    await DB.bulkPut('epg', [
      row('p1', 'a', [p(0, 1, 'ends at from'), p(1, 2, 'in'), p(3, 4, 'starts at to')]),
    ]);
    // The window runs from 1 h to 3 h. The programme 0-1 ends just as it opens and 3-4 starts just
    // as it closes, so merely touching an edge isn't enough; only 1-2 lies inside.
    const r = await EPG.forWindow(panel, { epgChannelId: 'a' }, T0 + H, T0 + 3 * H);
    expect(r.map((x) => x.title)).toEqual(['in']);
    expect(await EPG.forWindow(panel, { epgChannelId: 'none', streamId: '1' }, T0, T0 + H)).toEqual([]);
    expect(short).not.toHaveBeenCalled();
  });

  it('clear empties every source and resets the given meta', async () => {
    await DB.bulkPut('epg', [row('p1', 'a', [p(0, 1)]), row('m1', 'a', [p(0, 1)])]);
    await DB.kvSet('epgImport:p1', { at: 1, channels: 1, programmes: 1, scanned: 1 });
    expect(await EPG.lastImport('p1')).toEqual({ at: 1, channels: 1, programmes: 1, scanned: 1 });
    // The id given limits only the import summary that is reset. The guide rows go for every
    // source, which is why the m1 row is gone as well at the end.
    await EPG.clear('p1');
    expect(await EPG.lastImport('p1')).toBeNull();
    expect(await EPG.lastImport('never')).toBeNull();
    expect(await EPG.fromCache(panel, { epgChannelId: 'a' })).toBeNull();
    expect(await EPG.fromCache(playlist, { epgChannelId: 'a' })).toBeNull();
  });
});

describe('import preconditions', () => {
  it('no guide address fails at once, with no progress', async () => {
    const seen: string[] = [];
    await expect(EPG.importXmltv({ id: 'm1', kind: 'm3u', epgUrl: '' }, (t) => seen.push(t))).rejects.toThrow(
      'Aucune URL EPG configurée pour cette source',
    );
    expect(seen).toEqual([]);
  });
});

describe('a read still out during an import', () => {
  it('a panel answer asked before the import does not hide the imported guide afterwards', async () => {
    // Holds the panel's reply back, so that it can land after the import has ended.
    let answer!: (v: Programme[]) => void;
    const short = vi
      .spyOn(Xtream, 'shortEpg')
      .mockImplementation(() => new Promise<any>((ok) => (answer = ok)));
    vi.spyOn(Http, 'buffer').mockResolvedValue(new ArrayBuffer(4));
    // The scan's worker, answering one imported row.
    class FakeWorker {
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onerror: unknown = null;
      postMessage(msg: { end?: boolean; fetch?: string }) {
        // No network here: the worker cannot reach the guide, the page's own road (mocked) brings it.
        if (msg.fetch) setTimeout(() => this.onmessage!({ data: { unreachable: true } }));
        // Messages without `end` get no result; the rows, followed by the closing message, are
        // sent once the whole guide has been handed over.
        if (!msg.end) return;
        setTimeout(() => {
          const rows = [{ id: 'a', displayName: 'A', programmes: [p(-1, 1, 'importé')] }];
          this.onmessage!({ data: { rows } });
          this.onmessage!({ data: { done: true, scanned: 1, kept: 1 } });
        });
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    try {
      const ch = { streamId: '7', epgChannelId: 'a' };
      const early = EPG.nowNext(panel, ch);
      // The read must already be past the stored rows and waiting on the panel. If the import
      // finished first, the read would find the imported row and the race would never take place.
      await vi.waitFor(() => expect(short).toHaveBeenCalled());
      await EPG.importXmltv(panel);
      // The late reply still goes to the caller that asked for it, titled "panel", but the next
      // read must give the imported programme.
      answer([p(-1, 1, 'panel')]);
      expect((await early)[0].title).toBe('panel');
      expect((await EPG.nowNext(panel, ch))[0].title).toBe('importé');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('one import per source at a time', () => {
  it('a second import of a source joins the one under way; another source and a later call run their own', async () => {
    const download = vi.spyOn(Http, 'buffer').mockImplementation(() => Promise.resolve(new ArrayBuffer(4)));
    // Holds one function for each scan that has received its whole guide, in the order they got
    // there. Calling an entry lets that import finish.
    const release: (() => void)[] = [];
    class FakeWorker {
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onerror: unknown = null;
      postMessage(msg: { end?: boolean; fetch?: string }) {
        if (msg.fetch) setTimeout(() => this.onmessage!({ data: { unreachable: true } }));
        if (!msg.end) return;
        // The scan answers when the test says so.
        release.push(() => {
          this.onmessage!({ data: { progress: 1, kept: 1 } });
          this.onmessage!({ data: { rows: [{ id: 'a', displayName: 'A', programmes: [p(-1, 1)] }] } });
          this.onmessage!({ data: { done: true, scanned: 1, kept: 1 } });
        });
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', FakeWorker);
    try {
      const background: string[] = [];
      const screen: string[] = [];
      const first = EPG.importXmltv(panel, (t) => background.push(t));
      // The first import must have reached its scan before the second is started; this also fixes
      // release[0] as the scan of p1.
      await vi.waitFor(() => expect(release.length).toBe(1));
      const second = EPG.importXmltv(panel, (t) => screen.push(t));
      const other = EPG.importXmltv({ ...panel, id: 'p2' });
      // Three calls have been made but only two scans and two downloads exist: the second call for
      // p1 started neither, while p2 has its own.
      await vi.waitFor(() => expect(release.length).toBe(2));
      expect(download).toHaveBeenCalledTimes(2);
      release[0]();
      release[1]();
      expect(await second).toEqual(await first);
      await other;
      // The joiner heard the progress from the moment it joined.
      expect(background[0]).toBe('Téléchargement du guide...');
      // The joiner's lines must be the tail of the first caller's lines: if one heard five and the
      // other two, those two are the last of the five, in the same order.
      expect(screen).toEqual(background.slice(background.length - screen.length));
      expect(screen).toContain('Enregistrement du guide...');
      // Once it has ended, the next call imports again.
      const again = EPG.importXmltv(panel);
      await vi.waitFor(() => expect(release.length).toBe(3));
      release[2]();
      await again;
      expect(download).toHaveBeenCalledTimes(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a failed import lets the next one run', async () => {
    const download = vi.spyOn(Http, 'buffer').mockRejectedValueOnce(new Error('Délai dépassé'));
    await expect(EPG.importXmltv(panel)).rejects.toThrow('Délai dépassé');
    // The second failure carries another message, which shows that the second call really ran and
    // didn't receive the first one's rejected promise again.
    download.mockRejectedValueOnce(new Error('Refusé'));
    await expect(EPG.importXmltv(panel)).rejects.toThrow('Refusé');
    expect(download).toHaveBeenCalledTimes(2);
  });
});
