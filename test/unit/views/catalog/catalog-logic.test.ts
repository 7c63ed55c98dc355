/*
 * Checks the rules of the catalogue screen on plain values, without a page: how categories merge
 * into entries, which list an entry id asks for, and how stored keys turn into tiles and their
 * texts. The window of tiles is tested twice, with tables for each count and with a simulation
 * that feeds the counts into one another while the focus moves. The last suites cover the token
 * that tells the newest request from older ones, and the long press of OK, driven by a clock that
 * the test moves by hand.
 */
import { describe, it, expect } from 'vitest';
import { CatalogLogic, type GroupMode, type Timers } from '../../../../src/views/catalog/catalog-logic';
import { CatalogMeta } from '../../../../src/api/catalog-meta';

const L = CatalogLogic;

describe('grouping modes', () => {
  // The button names the mode that a press will bring, not the one in force: in 'country' it reads
  // "Par genre". From 'platform' the next mode is null, the provider's own categories, hence "‹
  // Fournisseur".
  it.each([
    [null, 'country', 'Par pays'],
    ['country', 'genre', 'Par genre'],
    ['genre', 'platform', 'Par plateforme'],
    ['platform', null, '‹ Fournisseur'],
  ] as [GroupMode, GroupMode, string][])(
    'from %s the button reads "%s" mode next: %s',
    (mode, next, label) => {
      expect(L.nextMode(mode)).toBe(next);
      expect(L.modeButtonLabel(mode)).toBe(label);
    },
  );

  it('four presses come back to the provider categories', () => {
    let m: GroupMode = null;
    for (let i = 0; i < 4; i++) m = L.nextMode(m);
    expect(m).toBe(null);
  });

  // The samples put a country mark in different places: at the start, in square brackets and
  // between bars. Others have no such mark, and some name a platform while others name none.
  const cats = [
    { id: 1, name: 'FR | Action' },
    { id: 2, name: 'Netflix Séries [US]' },
    { id: 3, name: 'Comédie' },
    { id: 4, name: 'Films |FR| Drame' },
    { id: 5, name: 'Documentaires Disney+' },
  ];

  it('by country: one merged entry per label, French order, "Autres" last; ids resolve back', () => {
    const entries = L.groupEntries(cats, 'country', CatalogMeta.countryOf);
    const labels = entries.map((e) => e.label);
    expect(labels[labels.length - 1]).toBe('Autres');
    // Sorting a copy must change nothing, which ties the order of the entries to compareLabels.
    // The copy matters, because sort() works in place and would otherwise compare the array with
    // itself.
    expect(labels.slice().sort(L.compareLabels)).toEqual(labels);
    expect(new Set(labels).size).toBe(labels.length);
    for (const e of entries) {
      // Round trip: the id built for an entry must be read back as the same mode and label, as the
      // id is all the screen keeps of the entry.
      const r = L.request(e.id);
      expect(r).toEqual({ kind: 'group', mode: 'country', label: e.label });
      const ids = L.groupCategoryIds(cats, e.label, CatalogMeta.countryOf);
      // No entry may open on an empty list, and the loop below checks that each category found
      // really belongs to the label.
      expect(ids.length).toBeGreaterThan(0);
      for (const id of ids) expect(CatalogMeta.countryOf(cats.find((c) => c.id === id)!.name)).toBe(e.label);
    }
  });

  it('by platform: categories that name none are under no entry', () => {
    const entries = L.groupEntries(cats, 'platform', CatalogMeta.platformOf);
    const covered = entries.flatMap((e) => L.groupCategoryIds(cats, e.label, CatalogMeta.platformOf));
    const none = cats.filter((c) => CatalogMeta.platformOf(c.name) === null).map((c) => c.id);
    // Guards the loop that follows: with no such category it would run zero times and pass without
    // checking anything.
    expect(none.length).toBeGreaterThan(0);
    for (const id of none) expect(covered).not.toContain(id);
    for (const e of entries) expect(e.id).toBe('__group:platform:' + e.label);
  });

  it('series genres: every fixed label, in the fixed order', () => {
    const entries = L.genreEntries(CatalogMeta.GENRES);
    expect(entries.map((e) => e.label)).toEqual(CatalogMeta.GENRES);
    expect(entries[0]).toEqual({ id: '__genre:Science-fiction', label: 'Science-fiction' });
  });
});

describe('which list an entry asks for', () => {
  // Anything that is not one of the special forms becomes a plain load with its id untouched. null
  // is also a load, with a null id, and '1001' stays a string.
  it.each([
    ['__watchlist', { kind: 'watchlist' }],
    ['__history', { kind: 'history' }],
    [null, { kind: 'load', id: null }],
    ['1001', { kind: 'load', id: '1001' }],
    ['__genre:Drame', { kind: 'genre', label: 'Drame' }],
    ['__group:country:France', { kind: 'group', mode: 'country', label: 'France' }],
    // The label is everything after the mode, colons included.
    ['__group:platform:A:B', { kind: 'group', mode: 'platform', label: 'A:B' }],
    // A malformed merged id is no merged entry.
    ['__group:planet:Mars', { kind: 'load', id: '__group:planet:Mars' }],
  ])('%s', (id, want) => {
    expect(L.request(id as string | null)).toEqual(want);
  });
});

describe('watch list, history and resume look-ups', () => {
  it('watch list: only the section of the active source, order kept', () => {
    // 's10:vod:4' is there because it also starts with "s1": the prefix has to include the colon
    // after the source id to keep it out.
    const keys = ['s1:vod:3', 's2:vod:1', 's1:series:9', 's1:vod:1', 's10:vod:4'];
    expect(L.watchlistLookups(keys, L.sectionPrefix('s1', 'vod'))).toEqual(['s1:vod:3', 's1:vod:1']);
  });

  it('history on the series screen: each series once, at the place of its newest episode', () => {
    // Series 7 has two episodes, and its tile takes the place of the first one met. Cutting the
    // episode off turns 's1:series:7:s1e3' into 's1:series:7'. The s2 key has the same series
    // number but belongs to another source.
    const keys = ['s1:series:7:s1e3', 's1:vod:2', 's1:series:8:s2e1', 's1:series:7:s1e2', 's2:series:7:s1e1'];
    expect(L.historyLookups(keys, 's1:series:', true)).toEqual(['s1:series:7', 's1:series:8']);
    expect(L.historyLookups(keys, 's1:vod:', false)).toEqual(['s1:vod:2']);
  });

  it('resume row: of the 15 newest, the section own; one tile per series; missing records dropped', () => {
    const newest = [
      { key: 's1:series:7:s1e4', position: 600, duration: 2400 },
      { key: 's1:vod:5', position: 60, duration: 5400 },
      { key: 's1:series:7:s1e3', position: 100, duration: 2400 },
      { key: 's2:vod:5', position: 10, duration: 100 },
      { key: 's1:series:8:s2e5', position: 0, duration: 0, next: true },
      { key: 's1:series:9:s1e1', position: 50, duration: 2400 },
    ];
    const picks = L.resumeLookups(newest, 's1:series:', true);
    // Series 7 still appears twice at this stage. The look-ups keep one pick per entry, and
    // removing duplicates is left to keepFound.
    expect(picks.map((p) => p.lookup)).toEqual(['s1:series:7', 's1:series:7', 's1:series:8', 's1:series:9']);
    const records: Record<string, { key: string }> = {
      's1:series:7': { key: 's1:series:7' },
      's1:series:8': { key: 's1:series:8' },
    };
    // Each pick is paired with its record, or becomes null when there is none, as for series 9.
    // For a repeated record key the first pair wins, so s1e4 stays and the older s1e3 goes: four
    // picks give two tiles.
    const kept = L.keepFound(
      picks.map((p) => (records[p.lookup] ? { entry: p.entry, record: records[p.lookup] } : null)),
      (x) => x.record.key,
    );
    expect(kept.map((k) => k.entry.key)).toEqual(['s1:series:7:s1e4', 's1:series:8:s2e5']);
    expect(L.resumeLookups(newest, 's1:vod:', false).map((p) => p.lookup)).toEqual(['s1:vod:5']);
  });
});

describe('tile texts', () => {
  // Positions are in seconds: 95 is 1:35, and 3725 is 3600 + 125, so 1:02:05, with padded minutes
  // once there are hours. Season and episode numbers are padded to two digits and may be longer.
  it.each([
    [{ key: 's1:series:7:s1e5', position: 0, duration: 0, next: true }, 'Épisode suivant · S01E05'],
    [{ key: 's1:series:7:s12e10', position: 0, duration: 0, next: true }, 'Épisode suivant · S12E10'],
    [{ key: 's1:series:7:s1e5', position: 95, duration: 2400 }, 'Reprendre à 1:35'],
    [{ key: 's1:vod:3', position: 3725, duration: 5400 }, 'Reprendre à 1:02:05'],
    // A next-up mark on a key that names no episode reads as a resume point.
    [{ key: 's1:vod:3', position: 0, duration: 0, next: true }, 'Reprendre à 0:00'],
  ])('%o reads %s', (entry, text) => {
    expect(L.resumeSubtitle(entry)).toBe(text);
  });

  // A rating of 0 counts as no rating and gives way to the genre. Ratings may arrive as text, and
  // one decimal is shown in each case: '6.25' becomes 6.3 and 8 becomes 8.0.
  it.each([
    [{ rating: 7.5, genre: 'Drame' }, '7.5/10'],
    [{ rating: 8, genre: 'Drame' }, '8.0/10'],
    [{ rating: 0, genre: 'Drame' }, 'Drame'],
    [{ rating: 0 }, ''],
    [{ rating: '6.25' }, '6.3/10'],
  ])('subtitle of %o: "%s"', (record, text) => {
    expect(L.tileSubtitle(record)).toBe(text);
  });

  // A duration of 0 must give 0 and not the result of a division by zero. An absent entry is
  // accepted too, for titles that were never started.
  it.each([
    [{ position: 1200, duration: 4800 }, 0.25],
    [{ position: 1200, duration: 0 }, 0],
    [{ position: 0, duration: 0 }, 0],
    [null, 0],
  ])('progress of %o is %d', (entry, p) => {
    expect(L.progress(entry)).toBe(p);
  });

  it.each([
    ['__watchlist', "Votre liste est vide. Appuyez sur Rouge sur un titre pour l'y ajouter."],
    ['__history', "Aucun titre terminé pour l'instant."],
    [null, 'Aucun titre dans cette catégorie.'],
    ['__genre:Western', 'Aucun titre dans cette catégorie.'],
  ])('empty %s', (id, text) => {
    expect(L.emptyMessage(id as string | null)).toBe(text);
  });

  it('count hint uses one word for every count', () => {
    expect([0, 1, 1000].map(L.countHint)).toEqual(['0 titres', '1 titres', '1000 titres']);
  });
});

// The window of tiles with the screen's counts alone: `trimmed` and `shown` over a list, the
// focus at a position among the tiles, as the grid would hold them.
function simulate(total: number, cols: number) {
  let shown = 0;
  let trimmed = 0;
  let focus = 0;
  const trims: number[] = [];
  const append = () => {
    const s = L.slice(shown, total);
    shown = s.to;
    // Trimming is worked out after the new page is counted in, otherwise the window would end up a
    // page too large.
    const n = L.trimTopCount(shown - trimmed, focus, cols);
    if (n) trims.push(n);
    trimmed += n;
    // Removing n tiles from the top moves the focused title n places back among the tiles that
    // remain. prepend() makes the opposite correction.
    focus -= n;
  };
  const prepend = () => {
    const n = L.prependCount(trimmed, cols);
    trimmed -= n;
    focus += n;
    const cut = L.trimBottomCount(shown - trimmed, focus, cols);
    // Lowering shown hands the removed titles back to the list, so a later append() takes them
    // again from this point.
    shown -= cut;
    return cut;
  };
  return {
    append,
    prepend,
    get: () => ({ shown, trimmed, focus, tiles: shown - trimmed, trims }),
    setFocus: (i: number) => (focus = i),
  };
}

describe('window of tiles', () => {
  it('holding Down through 1,000 titles: a page at each last row, 168 tiles from the fifth page', () => {
    const w = simulate(1000, 6);
    w.append();
    let pages = 1;
    // item is a position in the whole list and moves by one row of six. Subtracting trimmed turns
    // it into a position among the tiles, which is what the window functions work with.
    for (let item = 0; item < 1000; item += 6) {
      const s = w.get();
      w.setFocus(item - s.trimmed);
      if (L.wantsAppend(s.trimmed, item - s.trimmed, s.shown, 1000)) {
        w.append();
        pages++;
        const after = w.get();
        // The fifth page brings 5 × 42 = 210 tiles, and 42 leave from the top, which makes 168.
        // The last page is left out because 1000 is not a multiple of 42: 23 pages make 966 and
        // only 34 titles remain.
        if (pages >= 5 && after.shown < 1000) expect(after.tiles).toBe(168);
        expect(after.tiles).toBeLessThanOrEqual(168 + 42);
        // Never within a page before the focus.
        if (after.trimmed > s.trimmed) expect(after.focus).toBeGreaterThanOrEqual(42);
      }
    }
    expect(w.get().shown).toBe(1000);
    for (const n of w.get().trims) expect(n % 6).toBe(0);
  });

  it('going back up rebuilds 42 above and trims whole rows below, none within a page after the focus', () => {
    const w = simulate(1000, 6);
    // Eight pages make 336 titles. From the fifth page on, 42 leave at each step, so 168 are
    // trimmed and 168 remain, which leaves enough above to rebuild a full page.
    for (let i = 0; i < 8; i++) {
      w.setFocus(w.get().tiles - 1);
      w.append();
    }
    const before = w.get();
    expect(before.tiles).toBe(168);
    w.setFocus(3);
    expect(L.wantsPrepend(before.trimmed, 3)).toBe(true);
    const cut = w.prepend();
    const after = w.get();
    expect(after.trimmed).toBe(before.trimmed - 42);
    expect(cut).toBe(42);
    expect(after.tiles).toBe(168);
    expect(after.tiles - 1 - after.focus).toBeGreaterThanOrEqual(42);
  });

  it('a list of 169 titles trims nothing: one tile over the bound is not a row', () => {
    // The excess over 168 is a single tile, less than a row of six. Appending again at the end of
    // the list must change nothing.
    const w = simulate(169, 6);
    for (let i = 0; i < 5; i++) {
      w.setFocus(w.get().tiles - 1);
      w.append();
    }
    expect(w.get()).toMatchObject({ shown: 169, trimmed: 0, tiles: 169 });
  });

  // The excess over 168 is removed in whole rows, sparing a page of 42 around the anchor. With 210
  // tiles, anchor 60 and four columns, 60 - 42 = 18 may go from the top, which is 16 in whole
  // rows; below, the excess of 42 becomes 40. An anchor of -1 means no focus to protect, so both
  // ends may be cut.
  it.each([
    // tiles, anchor, cols, top, bottom
    [168, 160, 6, 0, 0],
    [210, 204, 6, 42, 0],
    [210, -1, 6, 42, 42],
    [210, 40, 6, 0, 42],
    [210, 100, 6, 42, 42],
    [210, 60, 4, 16, 40],
    [171, 170, 3, 3, 0],
    [169, 168, 6, 0, 0],
    [210, 20, 6, 0, 42],
  ])(
    '%i tiles, anchor %i, %i columns: %i off the top, %i off the bottom',
    (tiles, anchor, cols, top, bottom) => {
      expect(L.trimTopCount(tiles, anchor, cols)).toBe(top);
      expect(L.trimBottomCount(tiles, anchor, cols)).toBe(bottom);
    },
  );

  // A rebuild is 42 rounded down to whole rows: 40 in four columns. When 42 or fewer are left they
  // all come back together, even if they do not fill their rows, as with 42 in five columns.
  it.each([
    [0, 6, 0],
    [84, 6, 42],
    [42, 6, 42],
    // Four columns: 40 keeps every tile below in its column; 42 would move them by two.
    [84, 4, 40],
    [44, 4, 40],
    [40, 4, 40],
    [4, 4, 4],
    [45, 5, 40],
    // What is left at the list's top comes back at once.
    [2, 4, 2],
    [42, 5, 42],
  ])('trimmed %i in %i columns: rebuild %i', (trimmed, cols, n) => {
    expect(L.prependCount(trimmed, cols)).toBe(n);
  });

  it('three columns: every count is whole rows, down and back up', () => {
    const w = simulate(1000, 3);
    for (let i = 0; i < 12; i++) {
      w.setFocus(w.get().tiles - 1);
      w.append();
      expect(w.get().trimmed % 3).toBe(0);
    }
    // Ends because prependCount gives a positive number as long as something is trimmed. Twelve
    // pages stop at 504 of the 1000 titles, so no partial last page disturbs the row counts.
    while (w.get().trimmed > 0) {
      w.setFocus(0);
      w.prepend();
      expect(w.get().trimmed % 3).toBe(0);
      expect(w.get().shown % 3).toBe(0);
    }
  });

  // The focus counts from the first tile present, and the last six tiles ask for more: with 42
  // tiles that starts at 36. With 42 trimmed and 210 shown there are 168 tiles, so it starts at
  // 162. Nothing is asked for once shown equals the total.
  it.each([
    [0, 0, 10, 20, false],
    [0, 35, 42, 1000, false],
    [0, 36, 42, 1000, true],
    [42, 120, 168 + 42, 1000, false],
    [42, 162, 168 + 42, 1000, true],
    [0, 41, 42, 42, false],
  ])('append: trimmed %i, focus %i, shown %i of %i: %s', (trimmed, i, shown, total, want) => {
    expect(L.wantsAppend(trimmed, i, shown, total)).toBe(want);
  });

  // Needs both trimmed tiles and a focus near the top: 6 still asks for a rebuild, 7 does not. A
  // focus of -1 is no tile at all and must not pass for a small position.
  it.each([
    [0, 0, false],
    [42, 6, true],
    [42, 7, false],
    [42, -1, false],
  ])('prepend: trimmed %i, focus %i: %s', (trimmed, i, want) => {
    expect(L.wantsPrepend(trimmed, i)).toBe(want);
  });

  // The row height is rowTop - firstTop, here 200. At scrollTop 1010 the first row is (1010 - 10)
  // / 200 = 5, so tile 15; the lower edge falls in row 7, and the range runs through row 8, to
  // tile 26. Equal tops give no row height, so the whole list counts as visible. Scrolling past
  // the end is held at the last tile.
  it.each([
    // count, cols, scrollTop, firstTop, rowTop, height → first, last
    [[3, 6, 0, 0, 0, 500], { first: 0, last: 2 }],
    [[100, 3, 0, 10, 10, 500], { first: 0, last: 99 }],
    [[100, 3, 0, 10, 210, 500], { first: 0, last: 11 }],
    [[100, 3, 1010, 10, 210, 500], { first: 15, last: 26 }],
    [[100, 3, 19000, 10, 210, 500], { first: 99, last: 99 }],
  ] as [number[], object][])('%o', (m, want) => {
    const [count, cols, scrollTop, firstTop, rowTop, height] = m;
    expect(L.visibleRange({ count, cols, scrollTop, firstTop, rowTop, height })).toEqual(want);
  });

  // Counts the leading tiles that share the first top, and a difference of 0.4 still counts as the
  // same row. No tiles give 6, and twenty tiles on one line give 12, not 20.
  it.each([
    [[], 6],
    [[8], 1],
    [[8, 8, 8, 200, 200], 3],
    [[8, 8.4, 8, 8, 200], 4],
    [Array(20).fill(8), 12],
  ])('columns from tops %o: %i', (tops, n) => {
    expect(L.colsFromTops(tops as number[])).toBe(n);
  });
});

describe('sequence', () => {
  it('only the latest token is current', () => {
    const s = L.sequence();
    const a = s.next();
    const b = s.next();
    expect([s.isCurrent(a), s.isCurrent(b)]).toEqual([false, true]);
    // bump() makes the latest token stale without handing out a new one, so an answer still on its
    // way can be dropped when nothing replaces it.
    s.bump();
    expect(s.isCurrent(b)).toBe(false);
  });
});

describe('OK long press on a resume tile', () => {
  function setup(onTile = true) {
    let now = 0;
    let id = 0;
    const pending = new Map<number, { at: number; fn: () => void }>();
    // Stands in for real timers: set() notes when a callback is due on the clock of this setup,
    // and nothing runs until advance() is called.
    const timers: Timers = {
      set(fn, ms) {
        pending.set(++id, { at: now + ms, fn });
        return id;
      },
      clear(h) {
        pending.delete(h as number);
      },
    };
    const advance = (ms: number) => {
      now += ms;
      // Goes through a copy, because a callback may set or clear timers while the loop runs. Each
      // entry is removed before its callback is called, so it cannot fire twice.
      for (const [k, e] of [...pending]) {
        if (e.at <= now) {
          pending.delete(k);
          e.fn();
        }
      }
    };
    const log: string[] = [];
    let focusKey = 'k1';
    const lp = L.longPress({
      onTile: () => onTile,
      key: () => focusKey,
      fire: (key) => log.push('menu ' + key),
      short: () => log.push('short'),
      timers,
    });
    return { lp, log, advance, setKey: (k: string) => (focusKey = k), pending: () => pending.size };
  }

  it('a short press acts once, on the release', () => {
    const { lp, log, advance } = setup();
    expect(lp.press(false)).toBe(true);
    advance(300);
    expect(log).toEqual([]);
    expect(lp.release()).toBe(true);
    // Time goes on after the release to show that the timer was cleared: a leftover one would add
    // the menu to the log.
    advance(1000);
    expect(log).toEqual(['short']);
  });

  it('held: the menu of the tile focused when OK went down opens once; repeats and the release do nothing', () => {
    const { lp, log, advance, setKey } = setup();
    lp.press(false);
    // The focus moves while OK is held. The menu must still open for k1, so the key has to be read
    // at the press and not when the timer fires.
    setKey('k2');
    for (let i = 0; i < 5; i++) {
      advance(100);
      expect(lp.press(true)).toBe(true);
    }
    advance(600);
    expect(lp.press(true)).toBe(true);
    expect(lp.release()).toBe(true);
    expect(log).toEqual(['menu k1']);
    // After the release OK is free again.
    expect(lp.press(false)).toBe(true);
    expect(lp.release()).toBe(true);
    expect(log).toEqual(['menu k1', 'short']);
  });

  it('elsewhere OK is left to navigation, and a stray repeat arms nothing', () => {
    const off = setup(false);
    expect(off.lp.press(false)).toBe(false);
    expect(off.lp.release()).toBe(false);
    const on = setup();
    expect(on.lp.press(true)).toBe(true);
    // On a tile a repeat is consumed even though no press came before it, but it starts no timer.
    // The release that follows then has nothing to end and is left to navigation.
    expect(on.pending()).toBe(0);
    expect(on.lp.release()).toBe(false);
  });

  it('cancel clears the timer and the firing flag', () => {
    const { lp, log, advance, pending } = setup();
    lp.press(false);
    lp.cancel();
    advance(1000);
    expect(pending()).toBe(0);
    expect(log).toEqual([]);
    // false shows that the press itself was forgotten along with its timer; otherwise this release
    // would count as a short press.
    expect(lp.release()).toBe(false);
  });
});
