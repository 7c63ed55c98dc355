import { describe, expect, it } from 'vitest';
import { ZapGuideLogic as L, guideCache, NO_REPLAY, NOT_STARTED } from '../../../src/player/zap-guide-logic';

const at = (h: number, m: number, s = 0) => new Date(2027, 0, 1, h, m, s).getTime();
const prog = (h1: number, m1: number, h2: number, m2: number) => ({ start: at(h1, m1), end: at(h2, m2) });

describe('rows shown', () => {
  it.each([
    ['list, 3 channels', L.listRows(3, 1), [0, 1, 2]],
    ['list, 100 channels at 0', L.listRows(100, 0), [96, 97, 98, 99, 0, 1, 2, 3, 4]],
    ['grid, 4 channels', L.gridRows(4, 2), [0, 1, 2, 3]],
    ['grid, 100 channels at 1', L.gridRows(100, 1), [98, 99, 0, 1, 2, 3]],
    ['grid ahead, 4 channels', L.gridAhead(4, 2), []],
    ['grid ahead, 100 at 1', L.gridAhead(100, 1), [96, 97, 4, 5]],
    ['band, 2 channels', L.bandRows(2, 1, 2), [0, 1]],
    ['band, 100 at 0, 5 cards', L.bandRows(100, 0, 5), [98, 99, 0, 1, 2]],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('puts the selection fifth in the list of 100', () => {
    expect(L.listRows(100, 0).indexOf(0)).toBe(4);
  });
});

describe('band layout', () => {
  it.each([
    [100, false, 1920, 5, null],
    [2, false, 1920, 2, null],
    [100, true, 390, 3, 116],
    [100, true, 800, 3, 150],
    [100, true, null, 3, 116],
    [100, true, 1200, 7, 150],
  ])('%i channels, touch %s, %s px: %i cards of %s', (n, touch, vw, cards, width) => {
    expect(L.bandLayout(n, touch, vw)).toEqual({ cards, width });
  });

  it.each([
    [5, 3, 300, 'tap'],
    [-200, 0, 300, 1],
    [20, 0, 300, 0],
    [5, 3, 700, 0],
    [300, 0, 300, -2],
  ])('swipe %i,%i in %i ms', (dx, dy, ms, want) => {
    expect(L.swipeCards(dx, dy, ms)).toBe(want);
  });
});

describe('grid window and cells', () => {
  it.each([
    [at(21, 7), at(20, 30)],
    [at(21, 25), at(21, 0)],
    [at(21, 50), at(21, 30)],
  ])('origin at %s', (now, origin) => {
    expect(L.originFor(now)).toBe(origin);
  });

  it('places the now line at 21:07 in a window from 20:30', () => {
    expect(L.nowLine(at(21, 7), at(20, 30))).toBe(397.75);
    expect(L.nowLine(at(22, 30), at(20, 30))).toBeNull();
  });

  it.each([
    ['cut by the left edge', prog(20, 0, 21, 0), { left: 0, width: 318.5 }],
    ['one minute', prog(21, 0, 21, 1), { left: 322.5, width: 6.75 }],
    ['ends at the start', prog(19, 0, 20, 30), null],
    ['cut by the right edge', prog(22, 0, 23, 0), { left: 967.5, width: 318.5 }],
  ])('%s', (_name, p, want) => {
    expect(L.cell(p, at(20, 30))).toEqual(want);
  });
});

describe('moves along a row', () => {
  const row = [prog(20, 0, 21, 0), prog(21, 0, 22, 0), prog(21, 30, 22, 15)];
  // 21:00-22:00 overlaps 21:30-22:15: Right from 21:00:01 must reach 21:30:01 and leave it again.
  const origin = at(20, 30);
  it.each([
    ['right to the next', at(20, 40), 1, at(21, 0, 1), origin],
    ['right onto the overlapping one', at(21, 0, 1), 1, at(21, 30, 1), origin],
    ['right on the last one: one hour on, the window follows', at(21, 30, 1), 1, at(22, 30, 1), at(22, 0)],
    ['left back past the overlap', at(21, 30, 1), -1, at(21, 0, 1), origin],
    ['left to the previous', at(21, 0, 1), -1, at(20, 0, 1), at(19, 30)],
    ['empty stretch: one hour on', at(22, 20), 1, at(23, 20), at(22, 30)],
  ] as const)('%s', (_name, focus, d, focusTs, originTs) => {
    expect(L.moveInRow(row, focus, origin, d)).toEqual({ focusTs, originTs });
  });

  it('takes the same programme for the move and the choice where two cover the focus', () => {
    expect(L.covering(row, at(21, 45))).toBe(row[2]);
  });

  it.each([
    [prog(19, 0, 20, 0), at(20, 0) - 1],
    [prog(21, 0, 22, 0), at(21, 7)],
    [prog(22, 0, 23, 0), at(22, 0)],
  ])('a tap focuses inside the programme', (p, want) => {
    expect(L.clampInto(p, at(21, 7))).toBe(want);
  });
});

describe('choosing in the grid', () => {
  const now = at(21, 7);
  it.each([
    ['past, replayable', at(19, 30), prog(19, 0, 20, 0), true, { kind: 'catchup', ts: at(19, 0, 2) }],
    ['past, no replay', at(19, 30), prog(19, 0, 20, 0), false, { kind: 'refuse', message: NO_REPLAY }],
    ['past, nothing known', at(19, 30), null, true, { kind: 'refuse', message: NO_REPLAY }],
    ['future', at(22, 0), prog(22, 0, 23, 0), true, { kind: 'refuse', message: NOT_STARTED }],
    ['now', now + 30000, prog(21, 0, 22, 0), false, { kind: 'play' }],
  ])('%s', (_name, focus, p, replayable, want) => {
    expect(L.choose(focus, now, p, replayable)).toEqual(want);
  });

  it.each([
    [true, at(21, 7), true],
    [true, at(21, 5), false],
    [false, at(21, 7), false],
  ])('Left returns (%s, %s)', (hasReturn, focus, want) => {
    expect(L.leftReturns(hasReturn, focus, at(21, 7))).toBe(want);
  });
});

describe('programme lines', () => {
  const named = (h1: number, m1: number, h2: number, m2: number, title: string) => ({
    ...prog(h1, m1, h2, m2),
    title,
  });
  it.each([
    ['with a next one', named(21, 0, 22, 0, 'Journal'), named(22, 0, 23, 0, 'Météo'), 'Puis 22:00 · Météo'],
    ['without', named(21, 0, 22, 0, 'Journal'), null, "Jusqu'à 22:00"],
  ])('band: %s', (_name, now, next, want) => {
    expect(L.nextLine(now, next)).toBe(want);
  });

  const day = [prog(19, 0, 20, 0), prog(21, 0, 22, 0), prog(22, 0, 23, 0), prog(23, 0, 23, 30)];
  it.each([
    [
      'one airing',
      at(21, 7),
      ['Maintenant · 21:00 – 22:00', 'Ensuite · 22:00 – 23:00', '23:00 – 23:30'],
      [true, false, false],
    ],
    [
      'nothing airing',
      at(20, 30),
      ['Ensuite · 21:00 – 22:00', 'Ensuite · 22:00 – 23:00', '23:00 – 23:30'],
      [false, false, false],
    ],
    ['all ended', at(23, 45), [], []],
  ])('detail: %s', (_name, now, times, live) => {
    const got = L.detailEntries(day, now);
    expect(got.map((e) => e.time)).toEqual(times);
    expect(got.map((e) => e.live)).toEqual(live);
  });

  it('keeps five entries at most', () => {
    const many = [0, 1, 2, 3, 4, 5, 6].map((k) =>
      prog(21 + Math.floor(k / 2), (k % 2) * 30, 21 + Math.floor((k + 1) / 2), ((k + 1) % 2) * 30),
    );
    expect(L.detailEntries(many, at(21, 7))).toHaveLength(5);
  });
});

describe('guide cache', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('shares a load in flight and answers from memory while fresh', async () => {
    let t = 0;
    let loads = 0;
    const cache = guideCache<number>(() => t);
    const seen: number[] = [];
    const load = () => Promise.resolve(++loads);
    expect(cache.get('a', load, 0, (v) => seen.push(v))).toBe(false);
    expect(cache.get('a', load, 0, (v) => seen.push(v))).toBe(false);
    await settle();
    expect(loads).toBe(1);
    expect(cache.get('a', load, 0, (v) => seen.push(v))).toBe(true);
    t = 5 * 60000;
    cache.get('a', load, 0, (v) => seen.push(v));
    await settle();
    expect(seen).toEqual([1, 1, 1, 2]);
  });

  it('stores the empty value of a failed load', async () => {
    const cache = guideCache<number[]>(() => 0);
    const seen: number[][] = [];
    cache.get(
      'a',
      () => Promise.reject(new Error('x')),
      [],
      (v) => seen.push(v),
    );
    await settle();
    expect(seen).toEqual([[]]);
    expect(
      cache.get(
        'a',
        () => Promise.resolve([1]),
        [],
        () => undefined,
      ),
    ).toBe(true);
  });

  it('stays bounded, dropping expired entries first, then the oldest', async () => {
    let t = 0;
    const cache = guideCache<number>(() => t, 3);
    for (const k of ['a', 'b', 'c'])
      cache.get(
        k,
        () => Promise.resolve(1),
        0,
        () => undefined,
      );
    await settle();
    t = 6 * 60000;
    for (const k of ['d', 'e'])
      cache.get(
        k,
        () => Promise.resolve(1),
        0,
        () => undefined,
      );
    await settle();
    expect(cache.size()).toBe(2);
    for (const k of ['f', 'g'])
      cache.get(
        k,
        () => Promise.resolve(1),
        0,
        () => undefined,
      );
    await settle();
    expect(cache.size()).toBe(3);
    expect(
      cache.get(
        'd',
        () => Promise.resolve(2),
        0,
        () => undefined,
      ),
    ).toBe(false);
    expect(
      cache.get(
        'g',
        () => Promise.resolve(2),
        0,
        () => undefined,
      ),
    ).toBe(true);
  });
});
