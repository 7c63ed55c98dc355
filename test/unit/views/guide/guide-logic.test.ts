/*
 * Checks the calculations behind the programme guide: the visible time window, the cells drawn in
 * it, channel pages, time shifts, focus, the programme sheet and the tokens that guard strip
 * fills. Times are local milliseconds around one fixed evening and now is passed in, so no result
 * depends on the real clock. A geometry gives the scale and the length of the window, and an
 * origin is the time at its left edge. firstOrigin and nowOrigin choose that origin, shift moves
 * it within bounds, and ticks, cells and nowMarker place things relative to it.
 */
import { describe, it, expect } from 'vitest';
import { GuideLogic } from '../../../../src/views/guide/guide-logic';
import type { Programme } from '../../../../src/api/epg';

const MIN = 60000;
// Local wall-clock times of one evening.
const at = (h: number, m: number) => new Date(2026, 9, 14, h, m).getTime();
/**
 * Reads the local hours and minutes that at() writes, so the two agree in whatever time zone the
 * tests run.
 */
const hm = (ms: number) => {
  const d = new Date(ms);
  return (
    (d.getHours() < 10 ? '0' : '') + d.getHours() + ':' + (d.getMinutes() < 10 ? '0' : '') + d.getMinutes()
  );
};
const prog = (start: number, end: number, title = 'P'): Programme => ({ title, description: '', start, end });
const TV = GuideLogic.geometry(false);
const TOUCH = GuideLogic.geometry(true);

describe('window origin and time bar', () => {
  // The origin lies 30 minutes back on a television and 60 on touch, then is rounded down to the
  // half hour: 20:47 becomes 20:17 and so 20:00, or 19:47 and so 19:30.
  it.each([
    ['television at 20:47', TV, at(20, 47), '20:00', ['20:00', '20:30', '21:00', '21:30', '22:00', '22:30']],
    ['television at 20:10', TV, at(20, 10), '19:30', ['19:30', '20:00', '20:30', '21:00', '21:30', '22:00']],
    [
      'touch at 20:47',
      TOUCH,
      at(20, 47),
      '19:30',
      [
        '19:30',
        '20:00',
        '20:30',
        '21:00',
        '21:30',
        '22:00',
        '22:30',
        '23:00',
        '23:30',
        '00:00',
        '00:30',
        '01:00',
      ],
    ],
    [
      'touch at 20:10',
      TOUCH,
      at(20, 10),
      '19:00',
      [
        '19:00',
        '19:30',
        '20:00',
        '20:30',
        '21:00',
        '21:30',
        '22:00',
        '22:30',
        '23:00',
        '23:30',
        '00:00',
        '00:30',
      ],
    ],
  ])('%s', (_, geo, now, origin, ticks) => {
    const o = GuideLogic.firstOrigin(now, geo);
    expect(hm(o)).toBe(origin);
    // Neither part can be negative, so a sum of 0 means that both are 0.
    expect(new Date(o).getSeconds() + new Date(o).getMilliseconds()).toBe(0);
    expect(GuideLogic.ticks(o, geo).map(hm)).toEqual(ticks);
    // A tick covers 30 minutes: 240 px on a television, where six fill the strip, and 120 px on
    // touch, where twelve do.
    expect(GuideLogic.tickWidth(geo) * ticks.length).toBe(geo.width);
  });

  it('back to now keeps half an hour of past on both layouts', () => {
    expect(hm(GuideLogic.nowOrigin(at(20, 47)))).toBe('20:00');
    // The half hour is taken off before rounding down: 20:29 becomes 19:59, then 19:30, while one
    // minute later the result is exactly 20:00.
    expect(hm(GuideLogic.nowOrigin(at(20, 29)))).toBe('19:30');
    expect(hm(GuideLogic.nowOrigin(at(20, 30)))).toBe('20:00');
  });

  it('both layouts draw a strip of 1,440 px', () => {
    expect([TV.pxPerMin, TV.spanMin, TV.width]).toEqual([8, 180, 1440]);
    expect([TOUCH.pxPerMin, TOUCH.spanMin, TOUCH.width]).toEqual([4, 360, 1440]);
  });
});

describe('cells', () => {
  const open = { showPastWithoutCatchup: true, dimPastProgrammes: true, replayable: () => false };

  // The width is the visible minutes times the scale, less 3 px: 20 × 8 - 3 = 157. One minute on
  // touch would leave 4 - 3 = 1 px, and is raised to 2.
  it.each([
    ['19:45-20:20 from a 20:00 window on a television', TV, at(19, 45), at(20, 20), 0, 157],
    ['a 1-minute programme on a television', TV, at(21, 0), at(21, 1), 480, 5],
    ['a 1-minute programme on a touch layout', TOUCH, at(21, 0), at(21, 1), 240, 2],
    ['cut at the end of the window', TV, at(22, 30), at(23, 30), 1200, 237],
  ])('%s', (_, geo, start, end, left, width) => {
    // Now is 18:00, before these programmes start, so the rules for past ones play no part here.
    const [c] = GuideLogic.cells([prog(start, end)], at(20, 0), at(18, 0), geo, open);
    expect([c.left, c.width]).toEqual([left, width]);
    expect(c.left + c.width).toBeLessThanOrEqual(geo.width);
    // Cutting affects the drawing only: the text keeps the real times, 19:45 - 20:20 for a cell
    // that begins at 20:00.
    expect(c.time).toBe(hm(start) + ' - ' + hm(end));
  });

  it('marks live, past and replayable; a programme ending exactly now is neither', () => {
    const now = at(21, 0);
    // b ends and c starts at the same instant, now. The start is inclusive, so c is live, while
    // past needs an end strictly before now, so b is neither live nor past.
    const progs = [prog(at(20, 0), at(20, 30), 'a'), prog(at(20, 30), now, 'b'), prog(now, at(22, 0), 'c')];
    const cells = GuideLogic.cells(progs, at(20, 0), now, TV, {
      ...open,
      replayable: (p) => p.title === 'a',
    });
    expect(cells.map((c) => [c.title, c.live, c.past, c.replayable, c.dim])).toEqual([
      ['« a', false, true, true, true],
      ['b', false, false, false, false],
      ['c', true, false, false, false],
    ]);
  });

  it('past programmes without archive: left out when not shown, dimmed only when asked', () => {
    const now = at(21, 0);
    const progs = [prog(at(19, 0), at(20, 15)), prog(at(20, 15), at(20, 45)), prog(at(20, 45), at(22, 0))];
    const hidden = GuideLogic.cells(progs, at(20, 0), now, TV, { ...open, showPastWithoutCatchup: false });
    // The programme that remains keeps its place, 45 minutes from the origin; those left out do
    // not pull it to the left.
    expect(hidden.map((c) => c.left)).toEqual([45 * 8]);
    const plain = GuideLogic.cells(progs, at(20, 0), now, TV, { ...open, dimPastProgrammes: false });
    expect(plain.map((c) => c.dim)).toEqual([false, false, false]);
    expect(GuideLogic.cells(progs, at(20, 0), now, TV, open).map((c) => c.dim)).toEqual([true, true, false]);
  });

  it('a programme starting before the cursor is shown from it; one left with no length is skipped', () => {
    // The cursor is the end of what is already drawn, 21:00 after the first programme. The second
    // has nothing left beyond it. The third is drawn from 21:00 instead of 20:50, at 480 px and 30
    // × 8 - 3 = 237 px wide, so cells do not overlap.
    const progs = [prog(at(20, 0), at(21, 0)), prog(at(20, 30), at(21, 0)), prog(at(20, 50), at(21, 30))];
    const cells = GuideLogic.cells(progs, at(20, 0), at(18, 0), TV, open);
    expect(cells.map((c) => [c.left, c.width])).toEqual([
      [0, 477],
      [480, 237],
    ]);
  });

  it('the now marker stands inside the window only', () => {
    expect(GuideLogic.nowMarker(at(20, 47), at(20, 0), TV)).toBe(47 * 8);
    // This is 181 minutes after the origin, one more than the television window holds.
    expect(GuideLogic.nowMarker(at(23, 1), at(20, 0), TV)).toBeNull();
    expect(GuideLogic.nowMarker(at(19, 59), at(20, 0), TV)).toBeNull();
  });
});

describe('pages of 25 channels', () => {
  // An offset past the end falls back to the last page that holds channels: 75 of 60 gives 50, and
  // 50 of 50 gives 25, because a page starting at 50 would be empty. The label counts up to the
  // end of the current page.
  it.each([
    [0, 60, { from: 0, to: 25, next: 'Chaînes suivantes (25/60)', previous: false }],
    [25, 60, { from: 25, to: 50, next: 'Chaînes suivantes (50/60)', previous: true }],
    [50, 60, { from: 50, to: 60, next: null, previous: true }],
    [0, 25, { from: 0, to: 25, next: null, previous: false }],
    [0, 3, { from: 0, to: 3, next: null, previous: false }],
    // A page kept across a redraw while the list shrank.
    [75, 60, { from: 50, to: 60, next: null, previous: true }],
    [50, 50, { from: 25, to: 50, next: null, previous: true }],
    [0, 0, { from: 0, to: 0, next: null, previous: false }],
  ])('offset %i of %i', (offset, total, want) => {
    expect(GuideLogic.page(offset, total)).toEqual(want);
  });

  it('turning back never goes below the first channel', () => {
    expect(GuideLogic.turnPage(25, -1)).toBe(0);
    expect(GuideLogic.turnPage(0, -1)).toBe(0);
    // turnPage is not given the total, so it cannot stop at the last page; page() brings an offset
    // that is too large back.
    expect(GuideLogic.turnPage(25, 1)).toBe(50);
  });
});

describe('time shifts and their bounds', () => {
  const now = at(20, 47);
  const first = GuideLogic.firstOrigin(now, TV);
  const DAY = GuideLogic.DAY;

  it('without catch-up, YELLOW from the first window stops one day back', () => {
    const r = GuideLogic.shift(first, -DAY, now, 0, 2);
    expect(r.message).toBe("Début de la fenêtre d'archive");
    // Even with 0 archive days one day back is allowed. The bound is 20:47 the day before, rounded
    // to 20:30; the shift aims at 20:00, so it is stopped there and the message is set.
    expect(r.origin).toBe(GuideLogic.halfHour(now - DAY));
    // Again at the bound: the message each time.
    expect(GuideLogic.shift(r.origin, -DAY, now, 0, 2).message).toBe("Début de la fenêtre d'archive");
  });

  it('a 7-day archive lets the window go back 7 days', () => {
    let o = first;
    // Six shifts reach 20:00 six days back. The seventh aims at 20:00 seven days back, just before
    // the bound at 20:30.
    for (let i = 0; i < 6; i++) {
      const r = GuideLogic.shift(o, -DAY, now, 7, 2);
      expect(r.message).toBeNull();
      o = r.origin;
    }
    expect(GuideLogic.shift(o, -DAY, now, 7, 2).message).toBe("Début de la fenêtre d'archive");
  });

  it('with 2 guide days, the third BLUE stops at the end of the imported guide', () => {
    const one = GuideLogic.shift(first, DAY, now, 0, 2);
    const two = GuideLogic.shift(one.origin, DAY, now, 0, 2);
    expect([one.message, two.message]).toEqual([null, null]);
    // Two shifts land on 20:00 two days later, 47 h 13 min after now and still short of the bound
    // at 20:30, which stops the third.
    const ahead = (two.origin - now) / 3600000;
    expect(ahead).toBeGreaterThanOrEqual(47);
    expect(ahead).toBeLessThanOrEqual(47.5);
    const three = GuideLogic.shift(two.origin, DAY, now, 0, 2);
    expect(three.message).toBe('Fin du guide importé');
    expect(three.origin).toBe(GuideLogic.halfHour(now + 2 * DAY));
  });

  it('half a span each way at the edges, rounded to the half hour', () => {
    // 90 and 180 minutes are half the television and touch spans. From 20:00 they give 18:30 and
    // 23:00, both within the bounds.
    const r = GuideLogic.shift(first, -90 * MIN, now, 1, 2);
    expect(hm(r.origin)).toBe('18:30');
    expect(hm(GuideLogic.shift(first, 180 * MIN, now, 1, 2).origin)).toBe('23:00');
  });
});

describe('focus after a shift', () => {
  // 20:45 is 15 minutes from 21:00 and 19:30 is 90, so index 1 wins. When two starts are both 30
  // minutes away, the earlier index is kept.
  it.each([
    ['the exact start', [at(20, 0), at(21, 0), at(22, 0)], at(21, 0), 1],
    ['the nearest start', [at(19, 30), at(20, 45), at(22, 0)], at(21, 0), 1],
    ['the first on equal distance', [at(20, 30), at(21, 30)], at(21, 0), 0],
    ['no cell', [], at(21, 0), -1],
  ])('%s', (_, starts, start, want) => {
    expect(GuideLogic.nearest(starts, start)).toBe(want);
  });
});

describe('programme sheet', () => {
  const now = at(20, 47);
  const airing = { ...prog(at(20, 0), at(21, 0), 'Journal'), category: 'Info' };
  const ended = prog(at(18, 0), at(19, 0), 'Film');

  // The marks arrive already worked out, and the last argument is the archive depth in days, null
  // without catch-up. The programme to come has the same marks and null as the past one without
  // catch-up, yet gets no hint, so sheet must also compare its times with now.
  it.each([
    [
      'live, its start still in the archive',
      airing,
      { live: true, replayable: false, restartable: true },
      3,
      ['Regarder*', 'Reprendre au début', 'Fermer'],
      null,
    ],
    [
      'live, started before the archive',
      airing,
      { live: true, replayable: false, restartable: false },
      3,
      ['Regarder*', 'Fermer'],
      null,
    ],
    [
      'past and replayable',
      ended,
      { live: false, replayable: true, restartable: false },
      3,
      ['Revoir depuis le début*', 'Fermer'],
      null,
    ],
    [
      'past, out of the archive',
      ended,
      { live: false, replayable: false, restartable: false },
      7,
      ['Fermer'],
      "Hors de la fenêtre d'archive (7 jours).",
    ],
    [
      'past, no catch-up',
      ended,
      { live: false, replayable: false, restartable: false },
      null,
      ['Fermer'],
      'Pas de catch-up sur cette chaîne.',
    ],
    [
      'to come',
      prog(at(22, 0), at(23, 0)),
      { live: false, replayable: false, restartable: false },
      null,
      ['Fermer'],
      null,
    ],
  ])('%s', (_, p, marks, days, actions, hint) => {
    const s = GuideLogic.sheet(p, marks, now, days);
    expect(s.actions.map((a) => a.label + (a.primary ? '*' : ''))).toEqual(actions);
    expect(s.hint).toBe(hint);
  });

  it('the line names the day, the times and the category; a missing description says so', () => {
    const s = GuideLogic.sheet(airing, { live: true, replayable: false, restartable: false }, now, null);
    expect(s.line).toBe("Aujourd'hui  20:00 - 21:00   Info");
    expect(s.description).toBe('Pas de description.');
    // The same hours a day earlier read Hier, and without a category the line ends right after the
    // times.
    const y = GuideLogic.sheet(
      prog(at(20, 0) - GuideLogic.DAY, at(21, 0) - GuideLogic.DAY),
      { live: false, replayable: true, restartable: false },
      now,
      3,
    );
    expect(y.line).toBe('Hier  20:00 - 21:00');
  });
});

describe('fill tokens', () => {
  it('a strip paints only its latest fill; strips do not disturb each other', () => {
    // Strips are told apart by object identity, as a and b are equal in content. A second token
    // for a retires a1 and leaves b1 current, so a late answer for an older fill can be recognised
    // and dropped.
    const t = GuideLogic.tokens<object>();
    const a = {};
    const b = {};
    const a1 = t.next(a);
    const b1 = t.next(b);
    const a2 = t.next(a);
    expect([t.isCurrent(a, a1), t.isCurrent(a, a2), t.isCurrent(b, b1)]).toEqual([false, true, true]);
    expect(t.isCurrent({}, a2)).toBe(false);
  });
});
