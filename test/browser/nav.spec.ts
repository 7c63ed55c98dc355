/*
 * Drives the Nav object of window.__velmo in a real browser and checks where focus lands after
 * arrows, remote keys, pointer moves and direct calls. Tests open the app, replace the content of
 * the #view element with their own markup, then call Nav.reset and Nav.setScope on it before
 * focusing anything. A table of box layouts covers plain geometric movement, and hand-written
 * pages cover grids, lists, scrolling, typing fields, text scrolling and starting elements. Events
 * raised in the page are collected in arrays on window, so that a later evaluate call can read
 * them back.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';

/**
 * The numbers are edges, not sizes: right and bottom are page coordinates, and boxes() subtracts
 * left and top to get width and height. The optional last entry names the group the box is mounted
 * in.
 */
type Box = [id: string, left: number, top: number, right: number, bottom: number, group?: string];

// Mounts absolutely positioned focusable boxes into the view host (scale 1, at the page origin).
async function boxes(page: Page, list: Box[]) {
  // The callback runs inside the browser and sees nothing of this module's scope, so the list is
  // passed as an argument and Nav is read from window there.
  await page.evaluate((list) => {
    const { Nav } = window.__velmo;
    const host = document.getElementById('view')!;
    host.innerHTML = '';
    const groups: Record<string, HTMLElement> = {};
    for (const [id, l, t, r, b, g] of list) {
      const el = document.createElement('div');
      el.id = id;
      el.setAttribute('data-focusable', '');
      el.style.cssText = `position:absolute;left:${l}px;top:${t}px;width:${r - l}px;height:${b - t}px`;
      if (g) {
        // The wrapper is created at the first box of its group, so groups take their document
        // order from the list. It is given no position or size here: its children are absolute, so
        // their coordinates stay those of the host.
        if (!groups[g]) {
          groups[g] = document.createElement('div');
          groups[g].setAttribute('data-nav-group', g);
          host.appendChild(groups[g]);
        }
        groups[g].appendChild(el);
      } else host.appendChild(el);
    }
    // Runs once the boxes are in the document, because the old content has just been thrown away
    // and Nav has to start again from the new elements.
    Nav.reset();
    Nav.setScope(host);
  }, list);
}

/**
 * The boot element leaving the document is the sign that start-up is over. Mounting test markup
 * earlier would race with the application's own first screen.
 */
async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !document.getElementById('boot'));
}

/**
 * An element cannot be passed out of the page, so its id stands for it. The result is null when
 * nothing has the focus.
 */
const focusedId = (page: Page) => page.evaluate(() => window.__velmo.Nav.current()?.id ?? null);

/**
 * The starting box of most cases: 200 by 100 px with its centre at x = 200. For a Down move, gaps
 * are measured from its bottom edge at 200.
 */
const F: Box = ['F', 100, 100, 300, 200];
/**
 * Small boxes whose bottom is at 30, above F's top at 100, so a Down move can never choose them.
 * They serve to raise the number of candidates: F, Z, X and 56 fillers make 59, and one more
 * filler makes 60.
 */
const fillers = (n: number): Box[] =>
  Array.from({ length: n }, (_, i) => ['f' + i, 400 + 25 * i, 10, 420 + 25 * i, 30] as Box);
/**
 * Thirteen touching rows of 60 px; row k has its vertical centre at 130 + 60k. The tile T spans
 * 400 to 700, centre 550, which is exactly the centre of row7 (130 + 420).
 */
const categoryRows: Box[] = Array.from(
  { length: 13 },
  (_, k) => ['row' + k, 150, 100 + 60 * k, 450, 160 + 60 * k, 'categories'] as Box,
);

/**
 * One Nav.move per entry; want is the id that gets the focus, or null when the move must fail at
 * an edge. Boxes are mounted in list order, which settles ties: L and R both have their centre 50
 * px from F's, and L comes first. With E and D the offsets are 150 and 100, so D wins although it
 * is listed later. For the overlap cases, F ends at 200: a box starting at 197 still counts as
 * below it, one starting at 195 does not.
 */
const geometry: {
  name: string;
  from: string;
  dir: 'left' | 'right' | 'up' | 'down';
  boxes: Box[];
  anchor?: string;
  want: string | null;
}[] = [
  {
    name: 'the aligned neighbour wins',
    from: 'F',
    dir: 'down',
    boxes: [F, ['B', 320, 205, 520, 305], ['C', 150, 600, 250, 700], ['A', 100, 210, 300, 310]],
    want: 'A',
  },
  {
    name: 'aligned 400 px away beats misaligned 5 px away',
    from: 'F',
    dir: 'down',
    boxes: [F, ['B', 320, 205, 520, 305], ['C', 150, 600, 250, 700]],
    want: 'C',
  },
  {
    name: 'misaligned is still a target',
    from: 'F',
    dir: 'down',
    boxes: [F, ['B', 320, 205, 520, 305]],
    want: 'B',
  },
  {
    name: 'a 3 px overlap stays a candidate with axis 0',
    from: 'F',
    dir: 'down',
    boxes: [F, ['C', 150, 600, 250, 700], ['X', 100, 197, 300, 297]],
    want: 'X',
  },
  {
    name: 'a 5 px overlap is skipped',
    from: 'F',
    dir: 'down',
    boxes: [F, ['Y', 100, 195, 300, 295], ['C', 150, 600, 250, 700]],
    want: 'C',
  },
  {
    name: 'only a 5 px overlap: edge',
    from: 'F',
    dir: 'down',
    boxes: [F, ['Y', 100, 195, 300, 295]],
    want: null,
  },
  {
    name: 'both overlapping: smaller centre offset wins',
    from: 'F',
    dir: 'down',
    boxes: [F, ['E', 250, 210, 450, 310], ['D', 0, 210, 200, 310]],
    want: 'D',
  },
  {
    name: 'equal scores: document order',
    from: 'F',
    dir: 'down',
    boxes: [F, ['L', 50, 300, 250, 400], ['R', 150, 300, 350, 400]],
    want: 'L',
  },
  {
    name: 'tile to category column: the row centred like the tile',
    from: 'T',
    dir: 'left',
    boxes: [['T', 500, 400, 740, 700, 'items'], ...categoryRows],
    want: 'row7',
  },
  {
    name: 'entering a group returns to its remembered element',
    from: 'T',
    dir: 'left',
    boxes: [['T', 500, 400, 740, 700, 'items'], ...categoryRows],
    anchor: 'row2',
    want: 'row2',
  },
  {
    name: '59 candidates: all scored, the far aligned one wins',
    from: 'F',
    dir: 'down',
    boxes: [F, ['Z', 800, 1100, 900, 1200], ['X', 100, 2800, 300, 2900], ...fillers(56)],
    want: 'X',
  },
  {
    name: '60 candidates: the far one is cut while a near one qualifies',
    from: 'F',
    dir: 'down',
    boxes: [F, ['Z', 800, 1100, 900, 1200], ['X', 100, 2800, 300, 2900], ...fillers(57)],
    want: 'Z',
  },
  {
    name: '60 candidates, nothing near: the full-area retry finds the far one',
    from: 'F',
    dir: 'down',
    boxes: [F, ['X', 100, 2800, 300, 2900], ...fillers(58)],
    want: 'X',
  },
];

test.describe('geometric movement', () => {
  for (const c of geometry) {
    test(c.name, async ({ page, appUrl }) => {
      await open(page, appUrl);
      await boxes(page, c.boxes);
      const r = await page.evaluate(
        ({ from, dir, anchor }) => {
          const { Nav } = window.__velmo;
          const w = window as any;
          w.edges = [];
          // Listening on the document works because nav:edge bubbles from the element where the
          // move stopped; its id and the direction are joined into one string, such as F:down.
          document.addEventListener('nav:edge', (e: any) => w.edges.push(e.target.id + ':' + e.detail.dir));
          // The remembered element is set before the move, since it is read on entering the group.
          // The group name is fixed because the single case with an anchor uses the category rows;
          // without the anchor the same layout gives row7 instead of row2.
          if (anchor) Nav.setGroupAnchor('categories', document.getElementById(anchor));
          Nav.focus(document.getElementById(from));
          return { moved: Nav.move(dir), edges: w.edges };
        },
        { from: c.from, dir: c.dir, anchor: c.anchor },
      );
      // A null want checks three things together: move returns false, the focus stays on the
      // starting box, and exactly one edge event comes from that box. A successful move must raise
      // none.
      expect(r.moved).toBe(c.want !== null);
      expect(await focusedId(page)).toBe(c.want ?? c.from);
      expect(r.edges).toEqual(c.want === null ? [c.from + ':' + c.dir] : []);
    });
  }
});

// A 6-column grid of 20 tiles (last row partial), a header button above it, and a list beside.
async function gridPage(page: Page, loading: string, trimmed: string) {
  // The two flags arrive as the strings 'true' and 'false' and are written straight into data
  // attributes, which tests later change on the live grid without mounting it again.
  await page.evaluate(
    ({ loading, trimmed }) => {
      const { Nav } = window.__velmo;
      const host = document.getElementById('view')!;
      let html =
        '<button id="head" data-focusable style="position:absolute;left:100px;top:20px;width:200px;height:60px">H</button>';
      html += `<div id="grid" data-nav-cols="6" data-nav-loading="${loading}" data-nav-trimmed="${trimmed}"
        style="position:absolute;left:100px;top:100px;width:1260px">`;
      // Tiles are 200 px wide on a 210 px pitch. Twenty tiles fill three rows and leave t18 and
      // t19 alone in columns 0 and 1 of the fourth.
      for (let i = 0; i < 20; i++)
        html += `<div id="t${i}" data-focusable style="position:absolute;left:${(i % 6) * 210}px;top:${Math.floor(i / 6) * 210}px;width:200px;height:200px"></div>`;
      html +=
        '</div><div id="list" data-nav-list style="position:absolute;left:1500px;top:100px;width:300px">';
      for (let i = 0; i < 3; i++)
        html += `<div id="l${i}" data-focusable style="height:80px;margin-bottom:10px">${i}</div>`;
      html += '</div>';
      host.innerHTML = html;
      Nav.reset();
      Nav.setScope(host);
      const w = window as any;
      w.edges = [];
      w.prevented = [];
      document.addEventListener('nav:edge', (e: any) => w.edges.push(e.target.id + ':' + e.detail.dir));
      // The window is the last stop of a bubbling event, so a key whose propagation was stopped
      // leaves no entry at all. For a key that does arrive, the entry tells whether its default
      // action was prevented.
      window.addEventListener('keydown', (e) => w.prevented.push(e.defaultPrevented));
    },
    { loading, trimmed },
  );
}

test.describe('grids and lists', () => {
  test('Down past a loading grid end is ignored; a settled grid falls through to geometry', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await gridPage(page, 'true', 'false');
    // t15 is in column 3 of the third row, and the fourth row has no tile in that column. This is
    // the case where a loading grid may still receive the missing tile.
    await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('t15')));
    await remote.press(40);
    expect(await focusedId(page)).toBe('t15');
    // Being ignored differs from reaching an edge: the focus stays in both cases, but here no
    // nav:edge may be raised.
    expect(await page.evaluate(() => (window as any).edges)).toEqual([]);
    await page.evaluate(() => document.getElementById('grid')!.setAttribute('data-nav-loading', 'false'));
    await remote.press(40);
    // With loading off, geometry takes over and picks t19, the nearer of the two tiles below. Up
    // then goes from index 19 to 13, one row of six back in the same column.
    expect(await focusedId(page)).toBe('t19');
    await remote.press(38);
    expect(await focusedId(page)).toBe('t13');
  });

  test('Up above a trimmed grid is ignored; untrimmed it leaves the grid', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await gridPage(page, 'false', 'true');
    // t1 spans 310 to 510 and the header button 100 to 300, so they do not overlap horizontally.
    // The button is still reached once the grid is untrimmed, since it is the one box above.
    await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('t1')));
    await remote.press(38);
    expect(await focusedId(page)).toBe('t1');
    await page.evaluate(() => document.getElementById('grid')!.setAttribute('data-nav-trimmed', 'false'));
    await remote.press(38);
    expect(await focusedId(page)).toBe('head');
  });

  test("a list's end raises nav:edge and leaves the key unconsumed", async ({ page, appUrl, remote }) => {
    await open(page, appUrl);
    await gridPage(page, 'false', 'false');
    await page.evaluate(() => {
      // The third and fourth tile rows lie lower on the page than l2, which ends at 360 (100 + 2 ×
      // 90 + 80). Without the grid, nothing focusable is left below the list.
      document.getElementById('grid')!.remove();
      window.__velmo.Nav.focus(document.getElementById('l1'));
    });
    await remote.press(40);
    await remote.press(40);
    expect(await focusedId(page)).toBe('l2');
    expect(await page.evaluate(() => (window as any).edges)).toEqual(['l2:down']);
    // The consumed first press is stopped before the window; the second arrives unprevented.
    expect(await page.evaluate(() => (window as any).prevented)).toEqual([false]);
  });

  test('an arrow with a detached focus focuses the starting element', async ({ page, appUrl }) => {
    await open(page, appUrl);
    await gridPage(page, 'false', 'false');
    const r = await page.evaluate(() => {
      const { Nav } = window.__velmo;
      const t = document.getElementById('t3')!;
      Nav.focus(t);
      // Nav still holds t3 at this point, but the element is no longer in the document, so there
      // is no position to move from.
      t.remove();
      // The header button comes first in the document, so landing on t0 shows that the initial
      // mark decides. The arrow is spent on restoring the focus: the result is t0, not its
      // right-hand neighbour t1.
      document.getElementById('t0')!.setAttribute('data-nav-initial', '');
      return {
        moved: Nav.move('right'),
        id: Nav.current()!.id,
        marked: document.querySelectorAll('.is-focused').length,
      };
    });
    expect(r).toEqual({ moved: true, id: 't0', marked: 1 });
  });
});

test.describe('focus', () => {
  test('fixed-position elements are visible targets', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const { Nav } = window.__velmo;
      const host = document.getElementById('view')!;
      // A fixed element has a null offsetParent although it is drawn, so a visibility check based
      // on that property would lose b. The hidden c is nearer to a than b is, so it would win if
      // it counted. The expected two candidates are a itself and b.
      host.innerHTML =
        '<div id="a" data-focusable style="position:absolute;left:100px;top:100px;width:100px;height:100px"></div>' +
        '<div id="b" data-focusable style="position:fixed;left:400px;top:100px;width:100px;height:100px"></div>' +
        '<div id="c" data-focusable hidden style="position:fixed;left:300px;top:100px;width:100px;height:100px"></div>';
      Nav.reset();
      Nav.setScope(host);
      Nav.focus(document.getElementById('a'));
      return { moved: Nav.move('right'), id: Nav.current()!.id, n: Nav.candidates().length };
    });
    expect(r).toEqual({ moved: true, id: 'b', n: 2 });
  });

  for (const scale of [1, 0.5]) {
    test(`reveal centres the element in its scroller at interface scale ${scale}`, async ({
      page,
      appUrl,
    }) => {
      await open(page, appUrl);
      const r = await page.evaluate((scale) => {
        const { Nav } = window.__velmo;
        const host = document.getElementById('view')!;
        // Set before the focus call, because the centring happens there and has to allow for the
        // scale. Screen rectangles shrink with it, while scrollTop stays in unscaled pixels.
        document.documentElement.style.setProperty('--ui-scale', String(scale));
        let html =
          '<div id="sc" style="position:absolute;left:100px;top:100px;width:400px;height:600px;overflow-y:auto">';
        for (let i = 0; i < 40; i++) html += `<div id="i${i}" data-focusable style="height:100px">${i}</div>`;
        host.innerHTML = html + '</div>';
        Nav.reset();
        Nav.setScope(host);
        Nav.focus(document.getElementById('i20'));
        // Both rectangles are read straight after the focus call, so the scroll must already be
        // finished; a smooth scroll would be caught halfway.
        const a = document.getElementById('sc')!.getBoundingClientRect();
        const e = document.getElementById('i20')!.getBoundingClientRect();
        return {
          off: e.top + e.height / 2 - (a.top + a.height / 2),
          top: document.getElementById('sc')!.scrollTop,
        };
      }, scale);
      expect(Math.abs(r.off)).toBeLessThan(1);
      // Item 20 has its centre at 2050 px in the content and the scroller is 600 px high, so
      // scrollTop is 2050 - 300 = 1750 at either scale. The greatest possible scroll is 4000 - 600
      // = 3400, so the end of the list does not interfere.
      expect(r.top).toBe(20 * 100 + 50 - 300);
    });
  }

  test('typing fields: highlight without cursor until entered', async ({ page, appUrl, remote }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const { Nav } = window.__velmo;
      const host = document.getElementById('view')!;
      host.innerHTML =
        '<form data-nav-list onsubmit="return false"><input id="f1" data-focusable data-nav-initial><input id="f2" data-focusable><input id="f3" data-focusable></form>';
      Nav.reset();
      Nav.setScope(host);
      const w = window as any;
      w.enters = [];
      document.addEventListener('nav:enter', (e: any) =>
        w.enters.push(e.target.id + ':' + e.detail.wasTyping),
      );
      Nav.focusFirst();
    });
    // The body has no id, so an empty string means that no field holds the browser's real focus,
    // whatever Nav highlights.
    const active = () => page.evaluate(() => document.activeElement?.id || '');
    expect(await active()).toBe('f1');
    await remote.press(40);
    expect(await focusedId(page)).toBe('f2');
    // The starting field took the real focus at once, but a field reached by an arrow is just
    // highlighted. The first OK enters f2 and reports wasTyping false; the second comes from
    // inside the field and reports true.
    expect(await active()).toBe('');
    await remote.press(13);
    expect(await active()).toBe('f2');
    await remote.press(13);
    expect(await page.evaluate(() => (window as any).enters)).toEqual(['f2:false', 'f2:true']);
    // A click hands the real focus to a field; the visual focus follows it.
    await page.click('#f3');
    expect(await focusedId(page)).toBe('f3');
    expect(await page.evaluate(() => document.querySelectorAll('.is-focused').length)).toBe(1);
  });

  test('marquee: 1 px overflow stays, 2 px scrolls for about 2.53 s', async ({ page, appUrl }) => {
    // The fake clock goes in before the page loads so that the application's timers are created on
    // it. Once paused, time advances through runFor alone, which makes the delay checks exact.
    await page.clock.install();
    await open(page, appUrl);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const { Nav } = window.__velmo;
      const host = document.getElementById('view')!;
      // The visible text box is 200 px wide and the inner span is w, so 201 overflows by 1 px and
      // 202 by 2 px.
      const item = (id: string, w: number) =>
        `<div id="${id}" data-focusable style="width:300px;height:80px"><span class="marquee-text" style="width:200px">` +
        `<span style="display:inline-block;width:${w}px">x</span></span></div>`;
      host.innerHTML = '<div data-nav-list>' + item('m1', 201) + item('m2', 202) + '</div>';
      Nav.reset();
      Nav.setScope(host);
    });
    const state = (id: string) =>
      page.evaluate((id) => {
        const t = document.querySelector('#' + id + ' .marquee-text') as HTMLElement;
        return {
          on: t.classList.contains('is-scrolling'),
          d: t.style.getPropertyValue('--marquee-duration'),
        };
      }, id);
    await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('m1')));
    await page.clock.runFor(1100);
    expect(await state('m1')).toEqual({ on: false, d: '' });
    await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('m2')));
    // The two steps bracket the start of the scrolling: still off after 900 ms of focus, on after
    // 1100 ms.
    await page.clock.runFor(900);
    expect((await state('m2')).on).toBe(false);
    await page.clock.runFor(200);
    const s = await state('m2');
    expect(s.on).toBe(true);
    // The duration is 2.5 s plus one second per 60 px of overflow: 2.5 + 2 / 60 = 2.533.
    // parseFloat reads the number and ignores a unit after it.
    expect(parseFloat(s.d)).toBeCloseTo(2.5 + 2 / 60, 3);
    await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('m1')));
    expect((await state('m2')).on).toBe(false);
  });
});

test.describe('pointer and starting element', () => {
  test('the pointer focuses what it moves over, never on unchanged coordinates', async ({ page, appUrl }) => {
    await open(page, appUrl);
    await boxes(page, [
      ['a', 100, 100, 300, 200],
      ['b', 400, 100, 600, 200],
    ]);
    await page.mouse.move(150, 150);
    expect(await focusedId(page)).toBe('a');
    await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('b')));
    // A redraw under a still pointer raises mouseover at the same place: it must not pull focus back.
    await page.evaluate(() => {
      const a = document.getElementById('a')!;
      // Events made by script do not bubble unless asked to, and the coordinates repeat those of
      // the last real move. That makes it look like the browser's own mouseover after a redraw.
      a.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, clientX: 150, clientY: 150 }));
    });
    expect(await focusedId(page)).toBe('b');
    await page.mouse.move(450, 150);
    // Coming back at x = 160 instead of 150 is a real movement, so a gets the focus again.
    await page.mouse.move(160, 150);
    expect(await focusedId(page)).toBe('a');
  });

  test('focusFirst: a hidden first initial is not replaced by a later one; group memory, then first', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const { Nav } = window.__velmo;
      const host = document.getElementById('view')!;
      host.innerHTML =
        '<div id="g" data-nav-group="items">' +
        '<button id="i1" data-focusable data-nav-initial hidden>1</button>' +
        '<button id="i2" data-focusable>2</button><button id="i3" data-focusable data-nav-initial>3</button>' +
        '<button id="i4" data-focusable>4</button></div>';
      Nav.reset();
      const g = document.getElementById('g');
      Nav.focusFirst(g);
      const first = Nav.current()!.id;
      Nav.setGroupAnchor('items', document.getElementById('i4'));
      Nav.focusFirst(g);
      return [first, Nav.current()!.id];
    });
    // The first call gives i2, the first visible button: i1 carries the first mark but is hidden,
    // and i3's mark is passed over. The second gives i4, since the remembered element of the group
    // now comes first.
    expect(r).toEqual(['i2', 'i4']);
  });
});
