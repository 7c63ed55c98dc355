// The guide grid in real Chromium, on a catalogue and an XMLTV guide imported from the sample
// provider, at fixed evening times of the page's clock (Europe/Paris).
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * Codes handed to remote.press. In the guide, RED goes back to now, GREEN imports, YELLOW and BLUE
 * move a day back and a day on.
 */
const KEY = {
  ENTER: 13,
  BACK: 461,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  RED: 403,
  GREEN: 404,
  YELLOW: 405,
  BLUE: 406,
};
const H = 3600000;
// Paris in winter is UTC + 1.
const paris = (h: number, m: number) => Date.UTC(2027, 0, 14, h - 1, m);

// One sample provider per group of tests, its guide built around the time the test sets.
function useProvider(size: NonNullable<Parameters<typeof startProvider>[0]>['size']) {
  let p: Provider | null = null;
  // Shared by the tests of a group, so each test sets it with at() before openGuide imports the
  // guide. It must equal the page's clock, or tonight's programmes would fall outside the window.
  let now = paris(20, 47);
  test.beforeAll(async () => {
    // The provider gets a function rather than a value, so a later at() reaches the server that is
    // already running.
    p = await startProvider({ size, now: () => now });
  });
  // p is still null when startProvider failed; the guard keeps a second error from hiding the
  // first.
  test.afterAll(() => p && p.close());
  return {
    // Call it inside a test only: while the describe body runs, beforeAll has not run yet and p is
    // null.
    get: () => p as Provider,
    at: (t: number) => {
      now = t;
    },
  };
}

/**
 * Times are epoch milliseconds. Leaving touch out means the television layout, and leaving
 * imported out means that the guide is imported.
 */
interface Open {
  at: number;
  touch?: boolean;
  imported?: boolean;
}

// Imports the provider's catalogue (and its guide unless told not to), records plays, replays
// and messages, and opens the guide above the live screen.
async function openGuide(page: Page, appUrl: string, p: Provider, o: Open) {
  // Installed before the page loads, so the app's first reading of the time is already the evening
  // wanted. The clock keeps running from there.
  await page.clock.install({ time: o.at });
  await page.goto(appUrl + '/');
  // Start-up counts as finished once the boot screen is gone or a view is current; the database
  // and store calls below wait for that.
  await page.waitForFunction(() => !document.getElementById('boot') || !!window.__velmo.App.current());
  // The callback is serialised into the page and cannot see variables of the test, so all it needs
  // travels in the second argument.
  await page.evaluate(
    async ({ host, creds, imported, touch }) => {
      const w = window as any;
      const V = window.__velmo;
      // Set by hand before the guide is drawn, because the layout's scale depends on this class.
      if (touch) document.documentElement.classList.add('is-touch-layout');
      await V.DB.open();
      await V.Store.load();
      // Kept on window because the background import test later needs the same source object.
      w.source = await V.Store.addSource({ id: 's1', kind: 'xtream', name: 'Panel', host, ...creds });
      await V.Store.setActiveSource('s1');
      await V.Library.sync(w.source, () => {}, true);
      // Comes after the catalogue sync, so the channels are there when the guide is imported.
      if (imported) await V.EPG.importXmltv(w.source);
      w.toasts = [];
      w.plays = [];
      w.catchups = [];
      const toast = V.UI.toast;
      // Records the message and still shows it through the original function.
      V.UI.toast = (m: string, d?: number) => {
        w.toasts.push(m);
        toast(m, d);
      };
      // Recorders stand in for the launchers, so choosing a channel or a replay starts no player.
      // The index is the position in the list given for zapping.
      V.GuideView.use({
        playChannel: (_s: any, ch: any, list: any[], i: number) =>
          w.plays.push({ key: ch.key, size: list.length, index: i }),
        playCatchup: (ts: number) => w.catchups.push(ts),
      });
      V.GuideView.forget();
      // Live is the root under the guide: Back from the guide lands there, and the depth is 2
      // while the guide is open.
      V.App.go('live', null, { root: true });
      V.App.go('guide');
    },
    { host: p.url, creds: p.credentials, imported: o.imported !== false, touch: !!o.touch },
  );
}

const labels = (page: Page) => page.locator('.guide-label');
/**
 * Reads the ticks once, without waiting. After a key press, wrap it in expect.poll, or it may
 * return the ticks of the window before.
 */
const ticks = (page: Page) => page.locator('.guide-tick').allInnerTexts();
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts as string[]);
/**
 * Says where the app's own focus is. A start of null means a channel label or a button; a number
 * means a programme cell. Key is null on buttons, which is why those are recognised by their text.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = window.__velmo.Nav.current();
    // A cell taken off by a refill is not a focus yet.
    if (!el || !el.isConnected) return null;
    const start = el.getAttribute('data-start');
    // Number(null) would give 0, a valid time, so a missing attribute is kept as null.
    return {
      key: el.getAttribute('data-channel'),
      start: start === null ? null : Number(start),
      text: (el.textContent || '').trim(),
    };
  });
/**
 * Strips fill after the labels are drawn, so the cell is awaited first; focusing at once could
 * find no element.
 */
const focusCell = async (page: Page, key: string, start: number) => {
  await expect(
    page.locator('.guide-cell[data-channel="' + key + '"][data-start="' + start + '"]'),
  ).toBeVisible();
  return page.evaluate(
    ([key, start]) => {
      const el = document.querySelector<HTMLElement>(
        '.guide-cell[data-channel="' + key + '"][data-start="' + start + '"]',
      );
      return window.__velmo.Nav.focus(el);
    },
    [key, start] as const,
  );
};
/**
 * Start times in document order, or an empty list when the strip has no cells. It does not wait
 * either.
 */
const stripStarts = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      Array.prototype.map.call(
        document.querySelectorAll('.guide-cell[data-channel="' + key + '"]'),
        (c: Element) => Number(c.getAttribute('data-start')),
      ),
    key,
  );

// Of 24 channels, numbers 7, 14 and 21 have no guide id, which leaves the 21 rows expected in the
// tests.
test.describe('geometry', () => {
  const p = useProvider({ live: 24 });

  // Television shows 3 hours at 8 px a minute, touch 6 hours at 4 px, both 1440 px wide. The
  // window opens at the current half hour less 30 minutes on television, less 60 on touch. At
  // 20:47 that is 20:00 and 19:30, so the marker sits at 47 * 8 = 376 and 77 * 4 = 308. firstMin
  // is what the window shows of the first hour-long programme: from 19:30, only 30 minutes of
  // 19:00 - 20:00.
  for (const c of [
    {
      name: 'television at 20:47',
      at: paris(20, 47),
      touch: false,
      ticks: ['20:00', '20:30', '21:00', '21:30', '22:00', '22:30'],
      marker: 47 * 8,
      firstMin: 60,
    },
    {
      name: 'television at 20:10',
      at: paris(20, 10),
      touch: false,
      ticks: ['19:30', '20:00', '20:30', '21:00', '21:30', '22:00'],
      marker: 40 * 8,
      firstMin: 30,
    },
    {
      name: 'touch layout at 20:47',
      at: paris(20, 47),
      touch: true,
      ticks: [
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
      marker: 77 * 4,
      firstMin: 30,
    },
    {
      name: 'touch layout at 20:10',
      at: paris(20, 10),
      touch: true,
      ticks: [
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
      marker: 70 * 4,
      firstMin: 60,
    },
  ]) {
    test('window and ticks: ' + c.name, async ({ page, appUrl }) => {
      // Provider and page get the same time, since the guide is built around one and the window
      // around the other.
      p.at(c.at);
      await openGuide(page, appUrl, p.get(), { at: c.at, touch: c.touch });
      await expect(labels(page)).toHaveCount(21);
      expect(await ticks(page)).toEqual(c.ticks);
      await expect(page.locator('.guide-day')).toHaveText("Aujourd'hui");
      const tickWidth = await page
        .locator('.guide-tick')
        .first()
        .evaluate((e) => (e as HTMLElement).offsetWidth);
      // A tick covers 30 minutes: 30 * 4 = 120 on touch, 30 * 8 = 240 on television.
      expect(tickWidth).toBe(c.touch ? 120 : 240);
      // The hour's programme on the first channel, from the window's start (or the hour).
      const first = page.locator('.guide-cell[data-channel="s1:live:1"]').first();
      await expect(first).toBeVisible();
      const box = await first.evaluate((e) => [
        (e as HTMLElement).offsetLeft,
        (e as HTMLElement).offsetWidth,
      ]);
      const px = c.touch ? 4 : 8;
      // Three pixels are left free between neighbours: a full hour on television is 480 - 3 = 477
      // wide, half an hour on touch 120 - 3 = 117.
      expect(box).toEqual([0, c.firstMin * px - 3]);
      // The now marker at the minute (the clock runs on while the strips fill).
      const marker = await page
        .locator('.guide-strip')
        .first()
        .locator('.guide-now')
        .evaluate((e) => parseFloat((e as HTMLElement).style.left));
      expect(marker).toBeGreaterThanOrEqual(c.marker);
      // One minute of tolerance, which is px wide, for the time that passes after the clock is
      // installed.
      expect(marker).toBeLessThan(c.marker + px);
    });
  }

  test('on a television the rows fit the screen: the last programme of a row focused, the grid does not move sideways', async ({
    page,
    appUrl,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(labels(page)).toHaveCount(21);
    const last = page.locator('.guide-cell[data-channel="s1:live:1"]').last();
    await expect(last).toBeVisible();
    // The last cell is the hardest case: bringing it into view would scroll the grid if a row were
    // even slightly wider than the screen.
    await last.evaluate((e) => window.__velmo.Nav.focus(e as HTMLElement));
    const scroller = await page
      .locator('.guide-scroll')
      .evaluate((e) => ({ overflow: e.scrollWidth - e.clientWidth, left: e.scrollLeft }));
    expect(scroller).toEqual({ overflow: 0, left: 0 });
  });

  test('the touch bar shifts by half a span and back to now keeps half an hour of past', async ({
    page,
    appUrl,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47), touch: true });
    await expect(labels(page)).toHaveCount(21);
    const bar = page.locator('.guide-touchbar button');
    await expect(bar).toHaveText(['‹ Plus tôt', 'Maintenant', 'Plus tard ›']);
    // Half a span on touch is 3 hours: 19:30 becomes 22:30.
    await bar.nth(2).click();
    await expect.poll(async () => (await ticks(page))[0]).toBe('22:30');
    await bar.nth(0).click();
    // Two clicks go back 6 hours, from 22:30 through 19:30 to 16:30.
    await bar.nth(0).click();
    await expect.poll(async () => (await ticks(page))[0]).toBe('16:30');
    await bar.nth(1).click();
    // The return to now starts at 20:00, half an hour before the current half hour, while the
    // first opening on touch started at 19:30.
    await expect.poll(async () => (await ticks(page))[0]).toBe('20:00');
    // None of these moves reached a limit of the guide, so no message may show.
    expect(await toasts(page)).toEqual([]);
  });

  for (const touch of [false, true]) {
    test(
      'cells sized by time (' + (touch ? 'touch' : 'television') + '): 19:45-20:20, one minute, the night',
      async ({ page, appUrl }) => {
        p.at(paris(20, 47));
        // Runs in the page before its own scripts, when window.__velmo does not exist yet; wrap
        // therefore tries again every 5 ms until it can replace the read. Reads for other channels
        // still go to the original.
        await page.addInitScript(() => {
          // Channel 2 reads a made-up evening from the guide.
          const wrap = () => {
            const V = window.__velmo;
            if (!V) return setTimeout(wrap, 5);
            const read = V.EPG.forWindow;
            V.EPG.forWindow = (s: any, ch: any, from: number, to: number) => {
              if (ch.key !== 's1:live:2') return read.call(V.EPG, s, ch, from, to);
              // The same sum as paris, repeated because a script sent to the page cannot use
              // helpers of the test.
              const at = (h: number, m: number) => Date.UTC(2027, 0, 14, h - 1, m);
              const p = (a: number, b: number, title: string) => ({
                title,
                description: '',
                start: a,
                end: b,
              });
              return Promise.resolve([
                p(at(19, 45), at(20, 20), 'Long'),
                p(at(20, 20), at(20, 21), 'Minute'),
                p(at(20, 21), at(23, 30), 'Nuit'),
              ]);
            };
          };
          wrap();
        });
        await openGuide(page, appUrl, p.get(), { at: paris(20, 47), touch });
        const cells = page.locator('.guide-cell[data-channel="s1:live:2"]');
        await expect(cells).toHaveCount(3);
        const boxes = await cells.evaluateAll((els) =>
          els.map((e) => [
            (e as HTMLElement).offsetLeft,
            (e as HTMLElement).offsetWidth,
            e.querySelector('.guide-cell-time')!.textContent,
          ]),
        );
        const stripWidth = await page
          .locator('.guide-strip')
          .nth(1)
          .evaluate((e) => (e as HTMLElement).offsetWidth);
        // 180 minutes * 8 on television and 360 * 4 on touch give the same width.
        expect(stripWidth).toBe(1440);
        // On television the window is 20:00 - 23:00. 'Long' is cut to its last 20 minutes, 160 - 3
        // = 157, though its label keeps the full times. 'Minute' is 8 - 3 = 5 wide. 'Nuit' starts
        // at 21 * 8 = 168 and is cut at the right edge. On touch, from 19:30, nothing is cut:
        // 'Long' starts at 15 * 4 = 60, and 'Minute' would be 4 - 3 = 1 wide but is held at 2.
        if (!touch) {
          // From 20:00: 20 minutes shown.
          expect(boxes).toEqual([
            [0, 157, '19:45 - 20:20'],
            [160, 5, '20:20 - 20:21'],
            [168, 1440 - 168 - 3, '20:21 - 23:30'],
          ]);
        } else {
          // From 19:30: the whole of the first.
          expect(boxes).toEqual([
            [60, 35 * 4 - 3, '19:45 - 20:20'],
            [200, 2, '20:20 - 20:21'],
            [204, 189 * 4 - 3, '20:21 - 23:30'],
          ]);
        }
        // Every cell stays inside its strip.
        const over = await page.evaluate(
          () =>
            Array.prototype.filter.call(
              document.querySelectorAll('.guide-cell'),
              (c: HTMLElement) => c.offsetLeft + c.offsetWidth > 1440,
            ).length,
        );
        // A cell past the edge would widen the row and let the grid scroll sideways.
        expect(over).toBe(0);
      },
    );
  }
});

// Channel numbers of the sample catalogue that carry a guide id (every seventh has none).
const guideNums = (live: number) => Array.from({ length: live }, (_, i) => i + 1).filter((n) => n % 7 !== 0);
/**
 * Channel keys in the order drawn, read once, so wait for the label count before calling it.
 */
const labelKeys = (page: Page) =>
  labels(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));

// Replaces the guide read in the page: `rule(key, from)` answers "fail", a delay in ms, or
// nothing for the stored guide at once.
async function patchReads(page: Page, rule: string) {
  // The rule travels as text because a function cannot be passed into the page. The replacement
  // stays until the page is left, and a second call would wrap the first.
  await page.evaluate((rule) => {
    const V = window.__velmo;
    const read = V.EPG.forWindow;
    const decide = new Function('key', 'from', rule);
    V.EPG.forWindow = (s: any, ch: any, from: number, to: number) => {
      const r = decide(ch.key, from);
      if (r === 'fail') return Promise.reject(new Error('lecture refusée'));
      // The stored guide is read at once and only its delivery is delayed, so a slow answer
      // carries the data of the window it was asked for.
      const answer = read.call(V.EPG, s, ch, from, to);
      return typeof r === 'number' ? new Promise((ok) => setTimeout(() => ok(answer), r)) : answer;
    };
  }, rule);
}

test.describe('with 60 guide channels', () => {
  // 70 channels less the ten multiples of 7 leave 60, hence pages of 25, 25 and 10.
  const p = useProvider({ live: 70 });
  const nums = guideNums(70);

  test('pages of 25: 25/60, then 50/60, then the last ten; the focus on "Chaînes précédentes"', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    expect(nums).toHaveLength(60);
    await expect(labels(page)).toHaveCount(25);
    // The first page ends at channel 29, not 25, because 7, 14, 21 and 28 are left out.
    expect(await labelKeys(page)).toEqual(nums.slice(0, 25).map((n) => 's1:live:' + n));
    await expect(page.locator('.guide-prev')).toHaveCount(0);
    await expect(page.locator('.guide-next')).toHaveText('Chaînes suivantes (25/60)');
    expect((await focused(page))!.key).toBe('s1:live:1');

    // OK on the button, reached with the remote.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.guide-next')));
    await remote.press(KEY.ENTER);
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:' + nums[25]);
    await expect(labels(page)).toHaveCount(25);
    await expect(page.locator('.guide-prev')).toHaveText('Chaînes précédentes');
    await expect(page.locator('.guide-next')).toHaveText('Chaînes suivantes (50/60)');
    // Paging removes the button that had the focus. It must land on a control that still exists,
    // or the remote would have nothing to act on.
    expect((await focused(page))!.text).toBe('Chaînes précédentes');

    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.guide-next')));
    await remote.press(KEY.ENTER);
    await expect(labels(page)).toHaveCount(10);
    expect(await labelKeys(page)).toEqual(nums.slice(50).map((n) => 's1:live:' + n));
    await expect(page.locator('.guide-next')).toHaveCount(0);
    expect((await focused(page))!.text).toBe('Chaînes précédentes');
    // Back up to the first page.
    await remote.press(KEY.ENTER);
    // Waiting for the new first row keeps the second press from hitting the page that is being
    // replaced.
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:' + nums[25]);
    await remote.press(KEY.ENTER);
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:1');
    await expect(page.locator('.guide-prev')).toHaveCount(0);
  });

  test('a failed strip read after a page change leaves that strip empty and both paging buttons in place', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(page.locator('.guide-next')).toBeVisible();
    // nums[30] is channel 36, the sixth row of the second page, so the failure comes in the middle
    // of the rows being filled.
    const broken = 's1:live:' + nums[30];
    await patchReads(page, "return key === '" + broken + "' ? 'fail' : undefined;");
    await page.locator('.guide-next').click();
    await expect(page.locator('.guide-prev')).toBeVisible();
    await expect(page.locator('.guide-next')).toHaveText('Chaînes suivantes (50/60)');
    // The row after the broken one has cells, which shows that one rejected read does not stop the
    // others.
    await expect(page.locator('.guide-cell[data-channel="s1:live:' + nums[31] + '"]').first()).toBeVisible();
    expect(await stripStarts(page, broken)).toEqual([]);
    expect((await focused(page))!.text).toBe('Chaînes précédentes');
    // And the user can leave the page both ways.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.guide-next')));
    await remote.press(KEY.ENTER);
    await expect(labels(page)).toHaveCount(10);
  });

  test('closing the player over the guide draws it again on the same page and channel', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await page.evaluate(() => {
      const V = window.__velmo;
      // This test needs a player that really opens, so the app's launcher takes the place of the
      // recorder.
      V.GuideView.use({ playChannel: V.Launchers.playChannel });
    });
    await page.locator('.guide-next').click();
    const key = 's1:live:' + nums[30];
    const label = page.locator('.guide-label[data-key="' + key + '"]');
    await expect(label).toBeVisible();
    await page.evaluate((key) => {
      const V = window.__velmo;
      V.Nav.focus(document.querySelector('.guide-label[data-key="' + key + '"]'));
    }, key);
    await remote.press(KEY.ENTER);
    const playing = () => page.evaluate(() => window.__velmo.Player.isActive());
    await expect.poll(playing).toBe(true);
    expect(await page.evaluate(() => window.__velmo.Player.currentKey())).toBe(key);
    await remote.press(KEY.BACK);
    await expect.poll(playing).toBe(false);
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:' + nums[25]);
    // A null start means the focus is back on the channel's label, where it was before playing,
    // and not on one of its programmes.
    await expect.poll(() => focused(page)).toMatchObject({ key, start: null });
  });

  test('an idle redraw after a sync keeps the page, the window and the focused programme', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await page.locator('.guide-next').click();
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:' + nums[25]);
    // nums[27] is channel 32, in the third row of the second page: neither the page nor the row is
    // the default, so a redraw that lost them would show.
    const key = 's1:live:' + nums[27];
    // The row's last cell, then Right: the window moves on by 90 minutes.
    await focusCell(page, key, paris(22, 0));
    await remote.press(KEY.RIGHT);
    // The window moves by half its span, from 20:00 to 21:30, and the programme of 22:00 stays
    // inside it.
    await expect.poll(async () => (await ticks(page))[0]).toBe('21:30');
    await expect.poll(() => focused(page)).toMatchObject({ key, start: paris(22, 0) });
    const before = { ticks: await ticks(page), focus: await focused(page) };
    // A mark on the element itself: a new grid comes without it, so its absence proves that the
    // screen was drawn again and not just left alone.
    await page.evaluate(() => ((document.querySelector('.guide-grid') as any).__old = true));

    // A minute without input, then a sync that pulled something.
    await page.clock.fastForward(61000);
    await page.evaluate(() => window.__velmo.App.refreshAfterPull());
    await expect
      .poll(() => page.evaluate(() => !(document.querySelector('.guide-grid') as any).__old))
      .toBe(true);
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:' + nums[25]);
    expect(await ticks(page)).toEqual(before.ticks);
    // Polled because the redrawn strips fill later, and the cell can take the focus only once it
    // is there.
    await expect.poll(() => focused(page)).toEqual(before.focus);

    // A new visit starts again at the first channel and at now.
    await remote.press(KEY.BACK);
    await expect.poll(() => page.evaluate(() => window.__velmo.App.current())).toBe('live');
    await page.evaluate(() => window.__velmo.App.go('guide'));
    await expect(labels(page).first()).toHaveAttribute('data-key', 's1:live:1');
    // The clock has moved on about a minute, to 20:48, which still belongs to the window from
    // 20:00.
    expect((await ticks(page))[0]).toBe('20:00');
  });
});

test.describe('time shifts', () => {
  const p = useProvider({ live: 24, epgPastHours: 24, epgFutureHours: 48 });

  test('the archive window and the end of the guide hold the window, with their messages', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(labels(page)).toHaveCount(21);
    // The widest archive of these channels is 7 days.
    for (let i = 0; i < 6; i++) await remote.press(KEY.YELLOW);
    await expect.poll(() => ticks(page)).toEqual(['20:00', '20:30', '21:00', '21:30', '22:00', '22:30']);
    // Six steps of a day from 14 January give the 8th, at an unchanged hour and without a message.
    await expect(page.locator('.guide-day')).toHaveText('ven. 8 janv.');
    expect(await toasts(page)).toEqual([]);
    // A seventh full step would start at 20:00 on the 7th, but 7 days before 20:47 is 20:47 on the
    // 7th. The window is held at the half hour containing that, 20:30, and the message appears.
    await remote.press(KEY.YELLOW);
    await expect.poll(() => toasts(page)).toEqual(["Début de la fenêtre d'archive"]);
    expect((await ticks(page))[0]).toBe('20:30');
    await expect(page.locator('.guide-day')).toHaveText('jeu. 7 janv.');
    await remote.press(KEY.YELLOW);
    // At the limit another press leaves the window where it is but repeats the message.
    await expect.poll(() => toasts(page)).toHaveLength(2);

    await remote.press(KEY.RED);
    await expect.poll(async () => (await ticks(page))[0]).toBe('20:00');
    await expect(page.locator('.guide-day')).toHaveText("Aujourd'hui");
    await remote.press(KEY.BLUE);
    await expect(page.locator('.guide-day')).toHaveText('Demain');
    await remote.press(KEY.BLUE);
    await expect(page.locator('.guide-day')).toHaveText('sam. 16 janv.');
    expect((await ticks(page))[0]).toBe('20:00');
    // Still the two messages from the archive side: the steps to the 15th and 16th were free.
    expect((await toasts(page)).length).toBe(2);
    await remote.press(KEY.BLUE);
    await expect
      .poll(() => toasts(page))
      .toEqual(["Début de la fenêtre d'archive", "Début de la fenêtre d'archive", 'Fin du guide importé']);
    // The third step is held short of a full day. The start at 20:30 rather than 20:00 shows that
    // the limit, not the step, decided it.
    expect((await ticks(page))[0]).toBe('20:30');
  });

  test('after a shift the focus goes to the nearest start on the same channel, else to its label', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    const key = 's1:live:4';
    await expect(page.locator('.guide-cell[data-channel="' + key + '"]').first()).toBeVisible();
    // Times are compared as absolute moments and not as hours of the day, which is why the next
    // two shifts land on the first and then on the last programme.
    await focusCell(page, key, paris(21, 0));
    await remote.press(KEY.BLUE);
    // Tomorrow from 20:00: the nearest start to today's 21:00 is tomorrow's first.
    await expect.poll(() => focused(page)).toMatchObject({ key, start: paris(20, 0) + 24 * H });
    await remote.press(KEY.RED);
    // Back today: the nearest to tomorrow's 20:00 is tonight's last.
    await expect.poll(() => focused(page)).toMatchObject({ key, start: paris(22, 0) });

    // Right from the row's last cell: half a span later, the same programme keeps the focus.
    await remote.press(KEY.RIGHT);
    await expect.poll(async () => (await ticks(page))[0]).toBe('21:30');
    await expect.poll(() => focused(page)).toMatchObject({ key, start: paris(22, 0) });
    // The window is now 21:30 - 00:30. The 21:00 programme is listed because it is still on at
    // 21:30, and paris(24, 0) is midnight, the start of the next day.
    await expect
      .poll(() => stripStarts(page, key))
      .toEqual([paris(21, 0), paris(22, 0), paris(23, 0), paris(24, 0)]);
    // Left walks the row to the label, then shifts.
    for (let i = 0; i < 2; i++) await remote.press(KEY.LEFT);
    // Two presses go from 22:00 to 21:00 and then to the label; the window has not moved yet.
    await expect.poll(() => focused(page)).toMatchObject({ key, start: null });
    await remote.press(KEY.LEFT);
    await expect.poll(async () => (await ticks(page))[0]).toBe('20:00');
    // The label is not part of the strip, so the focus stays on it when Left shifts the window
    // back by 90 minutes.
    expect(await focused(page)).toMatchObject({ key, start: null });

    // Yesterday holds no imported programme: the channel's label keeps the focus.
    await focusCell(page, key, paris(21, 0));
    await remote.press(KEY.YELLOW);
    await expect(page.locator('.guide-day')).toHaveText('Hier');
    await expect.poll(() => focused(page)).toMatchObject({ key, start: null });
    // An empty strip says so in words; the row itself stays.
    await expect(page.locator('.guide-strip').first()).toHaveText('Pas de programme');
  });

  test('a strip never keeps the cells of an earlier window when a later fill has started', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(labels(page)).toHaveCount(21);
    // Tomorrow's reads are slow; back to now, today's come at once and must be the ones shown.
    const tomorrow = paris(20, 0) + 24 * H;
    // Only reads that start at tomorrow's 20:00 take 500 ms, so they answer after RED has already
    // filled the strips for today.
    await patchReads(page, 'return from === ' + tomorrow + ' ? 500 : undefined;');
    await remote.press(KEY.BLUE);
    await expect(page.locator('.guide-day')).toHaveText('Demain');
    await remote.press(KEY.RED);
    await expect(page.locator('.guide-day')).toHaveText("Aujourd'hui");
    // Tonight's three programmes, at 20:00, 21:00 and 22:00, are in place before the slow answers
    // arrive.
    await expect(page.locator('.guide-cell[data-channel="s1:live:1"]')).toHaveCount(3);
    // Past the slow answers: still tonight's programmes only, once each.
    await page.waitForTimeout(800);
    const starts = await page.evaluate(
      () =>
        Array.prototype.map.call(document.querySelectorAll('.guide-cell[data-start]'), (c: Element) =>
          Number(c.getAttribute('data-start')),
        ) as number[],
    );
    // 21 rows of 3 make 63: a higher count would mean cells added twice, a lower one a strip that
    // was emptied.
    expect(starts.length).toBe(21 * 3);
    // The range check catches a strip whose three cells were swapped for tomorrow's, which the
    // count alone would miss.
    expect(starts.every((s: number) => s >= paris(20, 0) && s < paris(23, 0))).toBe(true);
  });
});

test.describe('programme sheet', () => {
  const p = useProvider({ live: 24 });
  const modal = (page: Page) => page.locator('#modal');
  const actions = (page: Page) => modal(page).locator('.modal-actions button').allInnerTexts();

  test('live: watch or restart from the start 700 ms later; past: replay, or why not', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    // Channel 1 keeps 3 days of archive: tonight's programme can restart.
    await focusCell(page, 's1:live:1', paris(20, 0));
    await remote.press(KEY.ENTER);
    await expect(modal(page)).toBeVisible();
    await expect(modal(page).locator('.guide-sheet-when')).toHaveText("Aujourd'hui  20:00 - 21:00");
    expect(await actions(page)).toEqual(['Regarder', 'Reprendre au début', 'Fermer']);
    // The sheet opens with the focus on its first action, so one Right reaches the restart.
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await expect(modal(page)).toBeHidden();
    // A restart first plays the channel live, with the 21 guide channels as its list, and asks for
    // the archive afterwards.
    expect(await page.evaluate(() => (window as any).plays)).toEqual([
      { key: 's1:live:1', size: 21, index: 0 },
    ]);
    // Must be read straight after the sheet closes: the replay follows 700 ms later, and a wait
    // here would miss the gap.
    expect(await page.evaluate(() => (window as any).catchups)).toEqual([]);
    // The replay starts 2 seconds into the programme, so the expected time is its start plus 2000
    // ms.
    await expect.poll(() => page.evaluate(() => (window as any).catchups)).toEqual([paris(20, 0) + 2000]);

    // A programme to come: only "Fermer"; Back closes it and nothing plays.
    await focusCell(page, 's1:live:1', paris(22, 0));
    await remote.press(KEY.ENTER);
    expect(await actions(page)).toEqual(['Fermer']);
    await remote.press(KEY.BACK);
    await expect(modal(page)).toBeHidden();
    // Back is used up by the sheet and must not leave the guide as well.
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('guide');

    // Earlier in the evening: channel 1's past programmes replay ("«"); channel 2 has no archive.
    await remote.press(KEY.RED);
    await focusCell(page, 's1:live:2', paris(20, 0));
    // Left from the cell of 20:00 reaches the label; the next one shifts the window from 20:00 to
    // 18:30.
    await remote.press(KEY.LEFT);
    await remote.press(KEY.LEFT);
    await expect.poll(async () => (await ticks(page))[0]).toBe('18:30');
    const replay = page.locator('.guide-cell[data-channel="s1:live:1"][data-start="' + paris(19, 0) + '"]');
    await expect(replay).toHaveClass(/is-replayable/);
    await expect(replay.locator('.guide-cell-title')).toHaveText(/^« /);
    await replay.click();
    expect(await actions(page)).toEqual(['Revoir depuis le début', 'Fermer']);
    await expect(modal(page).locator('.btn-primary')).toHaveText('Revoir depuis le début');
    await modal(page).locator('button', { hasText: 'Revoir depuis le début' }).click();
    // The restart above left one entry, so this replay is the second.
    await expect.poll(() => page.evaluate(() => (window as any).catchups.length)).toBe(2);
    expect(await page.evaluate(() => (window as any).catchups[1])).toBe(paris(19, 0) + 2000);

    const plain = page.locator('.guide-cell[data-channel="s1:live:2"][data-start="' + paris(19, 0) + '"]');
    await expect(plain).toHaveClass(/is-past/);
    // Same hour as the replay above, but on a channel without archive: the sheet offers only to
    // close and gives the reason.
    await plain.click();
    expect(await actions(page)).toEqual(['Fermer']);
    await expect(modal(page).locator('.guide-sheet-hint')).toHaveText('Pas de catch-up sur cette chaîne.');
    await remote.press(KEY.BACK);

    // With past programmes without archive hidden, channel 2 shows nothing before now.
    await page.evaluate(async () => {
      const V = window.__velmo;
      await V.Store.setSetting('showPastWithoutCatchup', false);
      // The setting applies when the strips are drawn, so the guide is opened again in place of
      // the current one.
      V.App.go('guide', null, { replace: true });
    });
    await expect(page.locator('.guide-cell[data-channel="s1:live:1"]').first()).toBeVisible();
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.guide-label')));
    await remote.press(KEY.LEFT);
    await expect.poll(async () => (await ticks(page))[0]).toBe('18:30');
    // The window is 18:30 - 21:30. The programmes of 18:00 and 19:00 have ended and are hidden;
    // the one of 20:00 has begun but is still on at 20:47, so it stays.
    await expect.poll(() => stripStarts(page, 's1:live:2')).toEqual([paris(20, 0), paris(21, 0)]);
    // Channel 1 has an archive, so its past programmes stay, starting with the one of 18:00 that
    // runs into the window.
    expect((await stripStarts(page, 's1:live:1'))[0]).toBe(paris(18, 0));
  });

  test('choosing a channel label plays it live with the guide list for zapping', async ({ page, appUrl }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    // nth counts from 0, and channel 7 has no guide id, so the eighth label is channel 9. The
    // index passed on is the place in the list, not the channel number.
    await labels(page).nth(7).click();
    expect(await page.evaluate(() => (window as any).plays)).toEqual([
      { key: 's1:live:9', size: 21, index: 7 },
    ]);
  });
});

test.describe('guide import', () => {
  const p = useProvider({ live: 24 });
  // Counts downloads of the guide since the last clearLog.
  const guideRequests = () => p.get().log.filter((e) => e.path === '/xmltv.php').length;

  test('without an import the screen offers one; GREEN imports again and the grid is drawn anew', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    // The provider and its log are shared by the group, so downloads of an earlier test must be
    // dropped first.
    p.get().clearLog();
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47), imported: false });
    await expect(page.locator('.guide-grid .empty p')).toHaveText(
      "La grille nécessite le guide complet (XMLTV), non encore importé. L'import télécharge un fichier de plusieurs dizaines de Mo.",
    );
    // The offer has the focus from the start, so a single OK begins the import.
    expect((await focused(page))!.text).toBe('Importer le guide maintenant');
    await remote.press(KEY.ENTER);
    await expect(labels(page)).toHaveCount(21);
    // 21 channels with 30 programmes each make 630.
    await expect.poll(() => toasts(page)).toEqual(['630 programmes sur 21 chaines']);
    expect(guideRequests()).toBe(1);
    expect((await focused(page))!.key).toBe('s1:live:1');

    // GREEN with a guide present imports again and draws the screen anew from the first channel.
    await focusCell(page, 's1:live:5', paris(21, 0));
    // Moves the window and the focus away from their defaults, so that the reset after the import
    // can be seen.
    await remote.press(KEY.BLUE);
    await page.evaluate(() => ((document.querySelector('.guide-grid') as any).__old = true));
    await remote.press(KEY.GREEN);
    await expect.poll(() => toasts(page)).toHaveLength(2);
    await expect
      .poll(() => page.evaluate(() => !(document.querySelector('.guide-grid') as any).__old))
      .toBe(true);
    expect(guideRequests()).toBe(2);
    await expect(page.locator('.guide-day')).toHaveText("Aujourd'hui");
    await expect.poll(() => focused(page)).toMatchObject({ key: 's1:live:1' });
    // Still live and guide: the new drawing replaced the old screen, and one Back is enough to
    // leave.
    expect(await page.evaluate(() => window.__velmo.App.depth())).toBe(2);
  });

  test('GREEN while a background import of the source runs joins it: one download', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(labels(page)).toHaveCount(21);
    // openGuide has already downloaded the guide once, and that request must not count.
    p.get().clearLog();
    // The slow answer keeps the background import running long enough for GREEN to fall into it.
    p.get().setFault('/xmltv.php', { delay: 600, times: 1 });
    await page.evaluate(() => {
      const w = window as any;
      // The promise is stored and not returned, since page.evaluate would otherwise wait for the
      // import to end.
      w.background = window.__velmo.EPG.importXmltv(w.source).then((r: any) => r.programmes);
    });
    // GREEN may be pressed only once the request has reached the provider; earlier, there might be
    // no import to join.
    await expect.poll(guideRequests).toBe(1);
    await remote.press(KEY.GREEN);
    await expect.poll(() => toasts(page)).toEqual(['630 programmes sur 21 chaines']);
    // Here the promise is returned, so evaluate waits for it: both callers get the result of the
    // same download.
    expect(await page.evaluate(() => (window as any).background)).toBe(630);
    expect(guideRequests()).toBe(1);
  });

  test('a failed import says why in a dialog and leaves the grid as it was', async ({
    page,
    appUrl,
    remote,
  }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(labels(page)).toHaveCount(21);
    // Set after openGuide, so the first import succeeds and there is a grid to keep; times: 1
    // limits the fault to the next request.
    p.get().setFault('/xmltv.php', { status: 500, times: 1 });
    await remote.press(KEY.GREEN);
    await expect(page.locator('#modal-title')).toHaveText('Import impossible');
    await expect(page.locator('#modal-body')).not.toBeEmpty();
    expect(await page.locator('#modal-body').innerText()).not.toMatch(/p\/&ss|u s/);
    await remote.press(KEY.ENTER);
    await expect(page.locator('#modal')).toBeHidden();
    // The count shows that a failed import did not clear the screen or put the import offer in its
    // place.
    await expect(labels(page)).toHaveCount(21);
  });

  test('a source whose channels carry no guide id says so', async ({ page, appUrl }) => {
    p.at(paris(20, 47));
    await openGuide(page, appUrl, p.get(), { at: paris(20, 47) });
    await expect(labels(page)).toHaveCount(21);
    await page.evaluate(() => {
      const V = window.__velmo;
      // The guide is imported, but each channel is handed out as a copy with an empty guide id.
      // This tells the missing ids apart from a missing import, which has its own message.
      const channels = V.Library.channels;
      V.Library.channels = (...a) =>
        channels.apply(V.Library, a).then((list) => list.map((c) => ({ ...c, epgChannelId: '' })));
      V.App.go('guide', null, { replace: true });
    });
    await expect(page.locator('.guide-grid .empty')).toHaveText(
      "Aucune chaîne ne porte d'identifiant EPG (tvg-id).",
    );
    await expect(labels(page)).toHaveCount(0);
  });
});

test.describe('screenshots', () => {
  const p = useProvider({ live: 40 });

  for (const size of [
    { name: 'tv', width: 1920, height: 1080, touch: false },
    { name: 'phone', width: 390, height: 844, touch: true },
  ]) {
    test('guide at ' + size.width + 'x' + size.height, async ({ page, appUrl }) => {
      // The size is set before the guide opens, so it is laid out for that screen from the start.
      await page.setViewportSize({ width: size.width, height: size.height });
      p.at(paris(20, 47));
      await openGuide(page, appUrl, p.get(), { at: paris(20, 47), touch: size.touch });
      await expect(page.locator('.guide-cell[data-channel="s1:live:3"]').first()).toBeVisible();
      await focusCell(page, 's1:live:3', paris(21, 0));
      await page.waitForTimeout(400);
      // The pictures are only written, not compared with earlier ones; the test fails only when an
      // expected element does not appear.
      await page.screenshot({ path: '.tmp/guide/' + size.name + '.png' });
      // Opens the programme sheet for the second picture, from another row than the focused one.
      await page.locator('.guide-cell[data-channel="s1:live:4"]').first().click();
      await expect(page.locator('#modal')).toBeVisible();
      await page.screenshot({ path: '.tmp/guide/' + size.name + '-sheet.png' });
    });
  }
});
