// The catch-up timeline controller against the real address builder and a stand-in guide:
// the plans `resolve` answers, the anchored archive request, the address forms in turn, the
// neighbouring programmes, and guide answers that arrive after another channel was reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Programme } from '../../../src/api/epg';

// Local-time fields follow the device's zone: these tables are written for Paris (whole hours).
process.env.TZ = 'Europe/Paris';

const local = (hhmmss: string) => new Date('2027-03-10T' + hhmmss + '+01:00').getTime();
const NOW = local('22:30:00');
const MIN = 60000;
const DAY = 86400000;

const prog = (from: string, to: string, title = 'P'): Programme => ({
  title,
  description: '',
  start: local(from),
  end: local(to),
});
const P0 = prog('19:00:00', '20:30:00', 'Avant');
const P1 = prog('20:30:00', '21:45:00', 'Journal');
const P2 = prog('21:45:00', '23:00:00', 'Film');

const panel = { id: 's', kind: 'xtream', host: 'http://h', username: 'u', password: 'p' };
const archived = { streamId: 7, tvArchive: true, archiveDays: 3 };
const plain = { streamId: 8, tvArchive: false, archiveDays: 0 };
const templated = { streamId: 9, archiveDays: 2, catchupSource: 'http://a/{start}-{duration}.ts' };

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

// The guide: fixed answers per read, with a log.
function guide(known: { nowNext?: Programme[]; window?: Programme[]; full?: Programme[] }) {
  const log: string[] = [];
  return {
    log,
    deps: {
      nowNext: (_s: unknown, ch: any) => (
        log.push('nowNext:' + ch.streamId),
        Promise.resolve(known.nowNext || [])
      ),
      forWindow: () => (log.push('window'), Promise.resolve(known.window || [])),
      fullForChannel: () => (log.push('full'), Promise.resolve(known.full || [])),
    },
  };
}

// A new controller, with catch-up reading no settings (the defaults stand).
async function freshTimeshift() {
  vi.resetModules();
  const { Hooks } = await import('../../../src/base/hooks');
  Hooks.use({ settings: () => ({}) });
  return import('../../../src/player/timeshift');
}

async function load(known: Parameters<typeof guide>[0] = {}, channel: any = archived) {
  const { Timeshift } = await freshTimeshift();
  const g = guide(known);
  Timeshift.use(g.deps);
  await Timeshift.reset(panel, channel);
  return { Timeshift, log: g.log };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resolve', () => {
  it('without a channel refuses', async () => {
    const { Timeshift } = await freshTimeshift();
    expect(await Timeshift.resolve(NOW - 5 * MIN)).toEqual({
      action: 'reject',
      reason: 'Aucune chaîne en cours',
    });
  });

  it.each([
    ['30 s behind is live', archived, NOW - 30000, 'live'],
    ['31 s behind goes to the archive', archived, NOW - 31000, 'load'],
    ['a future instant is live, even without an archive', plain, NOW + 5 * MIN, 'live'],
    ['5 min back without an archive', plain, NOW - 5 * MIN, 'Catch-up non disponible sur cette chaîne'],
    ['3 days and 1 min back', archived, NOW - 3 * DAY - MIN, 'Archive limitée à 3 jours'],
    ['3 days less 1 min back', archived, NOW - 3 * DAY + MIN, 'load'],
  ])('%s', async (_name, channel, target, expected) => {
    const { Timeshift } = await load({ nowNext: [P1, P2] }, channel);
    const plan: any = await Timeshift.resolve(target);
    expect(plan.action === 'reject' ? plan.reason : plan.action).toBe(expected);
  });

  // Held: the stream asked from 20:47:00 for the programme 20:30 - 21:45, at 22:30.
  it.each([
    ['inside the stream', '20:50:10', 'seek', 190],
    ['a few seconds before its start', '20:46:45', 'seek', 0],
    ['beyond the tolerance before it', '20:46:30', 'load', 30],
    ['a little past the programme end', '21:45:15', 'seek', 58 * 60],
    ['beyond the tolerance after it', '21:45:25', 'load', 25],
  ])('in the archive, %s (%s) gives %s', async (_name, at, action, offset) => {
    const { Timeshift } = await load({ nowNext: [P1] });
    Timeshift.enterCatchup(
      { startTs: P1.start, endTs: P1.end, streamStart: local('20:47:00'), programme: P1 },
      'u1',
    );
    const plan: any = await Timeshift.resolve(local(at));
    expect(plan.action).toBe(action);
    expect(plan.offset).toBe(offset);
    if (at === '20:46:30') {
      expect(plan.segment).toEqual({
        startTs: P1.start,
        endTs: P1.end,
        programme: P1,
        streamStart: local('20:46:00'),
      });
      expect(plan.url).toContain('&start=2027-03-10:20-46&duration=59');
    }
    // resolve never changes the mode or the segment.
    expect(Timeshift.mode()).toBe('catchup');
    expect(Timeshift.segment()!.streamStart).toBe(local('20:47:00'));
  });

  it.each([
    ['the next programme is known', [P1, P2], undefined, P2.start],
    ['the stream ended (crossing)', [P1], { crossing: true }, local('21:00:00')],
  ])('past the programme end, when %s, loads the next segment', async (_name, known, opts, startTs) => {
    const { Timeshift } = await load({ nowNext: known });
    Timeshift.enterCatchup(
      { startTs: P1.start, endTs: P1.end, streamStart: local('20:47:00'), programme: P1 },
      'u1',
    );
    // What the end of the stream and a jump to the next programme ask for.
    const plan: any = await Timeshift.resolve(P1.end + 1000, opts);
    expect(plan.action).toBe('load');
    expect(plan.segment.startTs).toBe(startTs);
    expect(plan.segment.streamStart).toBe(P1.end);
    expect(plan.offset).toBe(1);
  });

  it('worked example: a 58-minute request at 20:47 with the target 35 s in', async () => {
    const { Timeshift } = await load({ nowNext: [P1, P2] });
    const plan: any = await Timeshift.resolve(local('20:47:35'));
    expect(plan.action).toBe('load');
    expect(plan.offset).toBe(35);
    expect(plan.segment).toEqual({
      startTs: P1.start,
      endTs: P1.end,
      programme: P1,
      streamStart: local('20:47:00'),
    });
    expect(plan.url).toBe(
      'http://h/streaming/timeshift.php?username=u&password=p&stream=7&start=2027-03-10:20-47&duration=58',
    );
    expect(plan.variants).toEqual([plan.url, 'http://h/timeshift/u/p/58/2027-03-10:20-47/7.ts']);
    Timeshift.enterCatchup(plan.segment, plan.url, plan.variants);
    expect(Timeshift.wallClock(35)).toBe(local('20:47:35'));
    expect(Timeshift.delay(35)).toBe(Math.round((NOW - local('20:47:35')) / 1000));
  });

  it('without any guide: the hour slice 20:00 - 21:00 and a 13-minute request', async () => {
    const { Timeshift, log } = await load({});
    const plan: any = await Timeshift.resolve(local('20:47:35'));
    expect(plan.segment).toEqual({
      startTs: local('20:00:00'),
      endTs: local('21:00:00'),
      programme: null,
      streamStart: local('20:47:00'),
    });
    expect(plan.url).toContain('&duration=13');
    // The stored guide first, then the whole grid.
    expect(log).toEqual(['full', 'nowNext:7', 'window', 'full']);
  });

  it('an address that cannot be built is refused', async () => {
    const { Timeshift } = await load({});
    Timeshift.use({ variants: () => [] });
    expect(await Timeshift.resolve(NOW - 10 * MIN)).toEqual({
      action: 'reject',
      reason: "Impossible de construire l'URL d'archive",
    });
  });
});

describe('address forms and reloads', () => {
  it('nextVariant gives the other panel form, then null; a single address none at all', async () => {
    const { Timeshift } = await load({ nowNext: [P1] });
    const plan: any = await Timeshift.resolve(local('20:50:00'));
    Timeshift.enterCatchup(plan.segment, plan.url, plan.variants);
    expect(Timeshift.segment()!.url).toContain('/streaming/timeshift.php?');
    expect(Timeshift.nextVariant()).toContain('/timeshift/u/p/');
    expect(Timeshift.segment()!.variantIndex).toBe(1);
    expect(Timeshift.nextVariant()).toBeNull();

    const other = await load({ nowNext: [P1] }, templated);
    const p2: any = await other.Timeshift.resolve(local('20:50:00'));
    expect(p2.variants.length).toBe(1);
    other.Timeshift.enterCatchup(p2.segment, p2.url, p2.variants);
    expect(other.Timeshift.nextVariant()).toBeNull();
  });

  it('reloadAt asks anew from the target, keeping the bounds', async () => {
    const { Timeshift } = await load({ nowNext: [P1] });
    expect(Timeshift.reloadAt(local('21:00:00'))).toBeNull();
    Timeshift.enterCatchup(
      { startTs: P1.start, endTs: P1.end, streamStart: local('20:47:00'), programme: P1 },
      'u1',
      ['u1', 'u2'],
    );
    Timeshift.nextVariant();
    const again = Timeshift.reloadAt(local('21:10:30'))!;
    expect(again.url).toContain('&start=2027-03-10:21-10&duration=35');
    const seg = Timeshift.segment()!;
    expect([seg.startTs, seg.endTs, seg.streamStart, seg.variantIndex]).toEqual([
      P1.start,
      P1.end,
      local('21:10:00'),
      0,
    ]);
  });

  it('live: the wall clock is now whatever the position; enterLive drops the segment', async () => {
    const { Timeshift } = await load({ nowNext: [P1] });
    expect([Timeshift.wallClock(500), Timeshift.delay(500), Timeshift.isLive()]).toEqual([NOW, 0, true]);
    Timeshift.enterCatchup({ startTs: P1.start, endTs: P1.end, programme: P1 }, 'u1');
    expect(Timeshift.segment()!.streamStart).toBe(P1.start);
    expect(Timeshift.segmentProgress(75 * 30)).toBe(0.5);
    Timeshift.enterLive();
    expect([Timeshift.segment(), Timeshift.isLive()]).toEqual([null, true]);
  });
});

describe('neighbouring programmes', () => {
  const airing = prog('22:00:00', '23:00:00', 'Maintenant');
  const before = prog('21:00:00', '22:00:00', 'Avant');

  it.each([
    ['live, the programme airing now preceded by another', [before, airing], -1, null, before.start + 1000],
    ['live, the programme airing now missing from the guide', [before], -1, null, null],
    ['in a programme, the next one', [P0, P1, P2], 1, 'P1', P2.start + 1000],
    ['in a programme, the previous one', [P0, P1, P2], -1, 'P1', P0.start + 1000],
    ['in an hour slice', [P0, P1], -1, 'slice', null],
    ['at the edge of the known grid', [P1], 1, 'P1', null],
  ])('%s', async (_name, known, direction, held, expected) => {
    const { Timeshift } = await load({ nowNext: known as Programme[] });
    if (held === 'P1') Timeshift.enterCatchup({ startTs: P1.start, endTs: P1.end, programme: P1 }, 'u1');
    if (held === 'slice')
      Timeshift.enterCatchup({ startTs: local('12:00:00'), endTs: local('13:00:00'), programme: null }, 'u1');
    expect(await Timeshift.neighbourSegment(direction as number)).toBe(expected);
  });
});

describe('known programmes', () => {
  it('merging keeps one programme per start, sorted', async () => {
    const { Timeshift } = await load({ nowNext: [P2, P1], window: [P0, { ...P1, title: 'Autre' }] });
    await Timeshift.resolve(local('19:30:00'));
    expect(Timeshift.programmes().map((p) => p.title)).toEqual(['Avant', 'Journal', 'Film']);
    expect(Timeshift.programmeAt(local('21:00:00'))).toBe(Timeshift.programmes()[1]);
  });

  it('the whole grid asked at reset is known from then on', async () => {
    const { Timeshift } = await freshTimeshift();
    Timeshift.use(guide({ nowNext: [P2], full: [P0, P1, P2] }).deps);
    await Timeshift.reset(panel, archived);
    await Promise.resolve();
    expect(Timeshift.programmes().length).toBe(3);
  });

  it('a late now/next or widening answer for channel A after reset(B) is dropped', async () => {
    const { Timeshift } = await freshTimeshift();
    const aNowNext = deferred<Programme[]>();
    const aWindow = deferred<Programme[]>();
    const b = [prog('22:00:00', '23:00:00', 'B')];
    Timeshift.use({
      nowNext: (_s: unknown, ch: any) => (ch === archived ? aNowNext.promise : Promise.resolve(b)),
      forWindow: (_s: unknown, ch: any) => (ch === archived ? aWindow.promise : Promise.resolve([])),
      fullForChannel: () => Promise.resolve([]),
    });
    const first = Timeshift.reset(panel, archived);
    const resolving = Timeshift.resolve(local('20:00:00'));
    const other = { ...archived, streamId: 70 };
    await Timeshift.reset(panel, other);
    aNowNext.resolve([P1]);
    aWindow.resolve([P0]);
    await first;
    await resolving;
    expect(Timeshift.channel()).toBe(other);
    expect(Timeshift.programmes().map((p) => p.title)).toEqual(['B']);
  });
});
