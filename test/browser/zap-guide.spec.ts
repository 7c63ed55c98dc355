// The in-player guide in Chromium over a channel playing from the sample panel (100 channels in
// one category, every third one with an archive), the page's clock pinned on a Saturday evening:
// the list and band around the selection, the band's idle close and zapping without closing, the
// band's cards on a phone, and the grid's window, cells, refusals and replay through the archive.
import type { Page } from '@playwright/test';
import type { PlayerOk } from '../../src/model/settings';
import { test, expect, type Remote } from '../support/browser/fixtures';
import { openPanelLive } from '../support/browser/sample-panel';
import { startProvider, type Provider } from '../support/provider/index';

const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38, LEFT: 37, RIGHT: 39 };

// 21:06 in Paris; the guide is looked at from 21:07.
const START = Date.parse('2027-01-02T20:06:00Z');
const PINNED = Date.parse('2027-01-02T20:07:00Z');

let provider: Provider;
// The panel's clock follows the page's.
let offset = 0;

test.beforeAll(async () => {
  provider = await startProvider({
    port: 0,
    size: { live: 100, liveCategories: 1 },
    // offset is read at each call, so playFirstChannel can move the clock of a provider that is
    // already running.
    now: () => Date.now() + offset,
  });
});
test.afterAll(() => provider.close());
// One provider serves all the tests, and archiveRequests reads its whole log: without the
// clearing, a replay from an earlier test would be counted in the next.
test.beforeEach(() => {
  provider.clearFaults();
  provider.clearLog();
});

/**
 * Leaves channel 0 playing live with the page's time stopped at 21:07. From there the page's
 * timers fire only when a test calls runFor or resume.
 */
async function playFirstChannel(page: Page, appUrl: string, remote: Remote) {
  offset = START - Date.now();
  await page.clock.install({ time: START });
  await openPanelLive(page, appUrl, provider);
  await remote.press(KEY.ENTER);
  await expect(page.locator('#player')).toBeVisible();
  await expect(page.locator('#pl-badge')).toHaveText('DIRECT');
  // Playing reads the channel's guide from the panel (now and next, and its whole grid for the
  // archive): a clock that jumps to the pinned time while an answer is being read leaves its read
  // waiting on a timer of the paused clock, and the grid on that answer, for good.
  await page.evaluate(async () => {
    const V = window.__velmo;
    const source = V.Store.activeSource()!;
    const ch = (await V.Library.channels(source, null))[0];
    await Promise.all([V.EPG.nowNext(source, ch), V.EPG.fullForChannel(source, ch)]);
  });
  // pauseAt can only go forward, so everything above has to finish before the page's clock,
  // running since START, reaches PINNED one minute later.
  await page.clock.pauseAt(PINNED);
}

/**
 * The setting counts at the next press of OK, so a test can change what OK opens without reloading
 * the page.
 */
const setOk = (page: Page, mode: PlayerOk) =>
  page.evaluate((mode) => window.__velmo.Store.setSetting('playerOk', mode), mode);
const indexes = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))));
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts as string[]);
const archiveRequests = () => provider.log.filter((e) => e.path.indexOf('/timeshift/') === 0);
const videoSrc = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector('video source');
    return s ? s.getAttribute('src') : null;
  });

test('the list and the band around the selection; OK in the band zaps and keeps it open; 10 s idle closes it', async ({
  page,
  appUrl,
  remote,
}) => {
  await playFirstChannel(page, appUrl, remote);
  await setOk(page, 'channels');
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg.zg--zap')).toBeVisible();
  await expect(page.locator('#player')).toHaveClass(/has-zapguide/);
  // Nine rows with the selection in the middle: four before channel 0, wrapping round the 100
  // channels to 96, and four after it.
  expect(await indexes(page, '.zg-row')).toEqual([96, 97, 98, 99, 0, 1, 2, 3, 4]);
  await expect(page.locator('.zg-row').nth(4)).toHaveClass(/is-sel/);
  await expect(page.locator('.zg-row').nth(4)).toHaveClass(/is-playing/);
  // The detail of the highlighted channel, once it has stayed 120 ms.
  await expect(page.locator('.zg-detail-body')).toHaveCount(0);
  await page.clock.runFor(120);
  await expect(page.locator('.zg-entry-time')).toHaveText([
    'Maintenant · 21:00 – 22:00',
    'Ensuite · 22:00 – 23:00',
    '23:00 – 00:00',
    '00:00 – 01:00',
    '01:00 – 02:00',
  ]);
  await remote.press(KEY.BACK);
  await expect(page.locator('.zg')).toHaveCount(0);
  await expect(page.locator('#player')).not.toHaveClass(/has-zapguide/);
  await expect(page.locator('#player')).toBeVisible();

  await setOk(page, 'band');
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg.zg--band')).toBeVisible();
  expect(await indexes(page, '.zg-card')).toEqual([98, 99, 0, 1, 2]);
  await remote.press(KEY.RIGHT);
  await expect(page.locator('.zg-card.is-sel')).toHaveAttribute('data-index', '1');
  await remote.press(KEY.ENTER);
  // Streams are numbered from 1 and data-index from 0, so index 1 plays 2.m3u8.
  await expect.poll(() => videoSrc(page)).toMatch(/\/live\/.*\/2\.m3u8$/);
  await expect(page.locator('.zg.zg--band')).toBeVisible();
  await expect(page.locator('.zg-card.is-playing')).toHaveAttribute('data-index', '1');
  await expect(page.locator('.zg-card.is-playing .zg-badge')).toHaveText('En cours');
  await expect(page.locator('.zg-badge')).toHaveCount(1);
  // A key restarts the 10 s.
  await page.clock.runFor(9000);
  await remote.press(KEY.LEFT);
  // Counted from the zap this would be 18,999 ms, so the band is still open only because LEFT
  // restarted the delay; the one millisecond below completes the 10 s.
  await page.clock.runFor(9999);
  await expect(page.locator('.zg.zg--band')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.locator('.zg')).toHaveCount(0);
  // OK on the channel playing closes the band.
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg.zg--band')).toBeVisible();
  // LEFT had moved the selection to channel 0 without playing it. The reopened band starts from
  // the playing channel again, otherwise this OK would zap to 0 and leave the band open.
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg')).toHaveCount(0);
});

test('the band on a phone: 3 cards of 116 px at 390 px, 3 of 150 px at 800 px', async ({
  page,
  appUrl,
  remote,
}) => {
  await playFirstChannel(page, appUrl, remote);
  await setOk(page, 'band');
  await page.evaluate(() => document.documentElement.classList.add('is-touch-layout'));
  for (const [width, card] of [
    [390, 116],
    [800, 150],
  ]) {
    // The width changes while the band is closed, so each opening lays out its cards for the new
    // size. The last size, 800 px, stays for the swipes below.
    await page.setViewportSize({ width, height: 700 });
    await remote.press(KEY.ENTER);
    await expect(page.locator('.zg.zg--band')).toBeVisible();
    await expect(page.locator('.zg-card')).toHaveCount(3);
    const widths = await page
      .locator('.zg-card')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(widths).toEqual([card, card, card]);
    await remote.press(KEY.BACK);
    await expect(page.locator('.zg')).toHaveCount(0);
  }
  const cdp = await page.context().newCDPSession(page);
  // Raw touch events go through the DevTools protocol, so this needs Chromium. With dx at 0 no
  // touchMove is sent, which makes the gesture a tap.
  const swipe = async (from: { x: number; y: number }, dx: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    if (dx)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + dx, y: from.y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // i is a position on screen, not a channel: with channel 1 selected the three cards are 0, 1 and
  // 2, so centre(2) touches channel 2.
  const centre = async (i: number) => {
    const box = (await page.locator('.zg-card').nth(i).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg-card.is-sel')).toHaveAttribute('data-index', '0');
  // A drag of 20 px does nothing, one of 200 px to the left moves one card on.
  await swipe(await centre(1), -20);
  await expect(page.locator('.zg-card.is-sel')).toHaveAttribute('data-index', '0');
  await swipe(await centre(1), -200);
  await expect(page.locator('.zg-card.is-sel')).toHaveAttribute('data-index', '1');
  // A tap plays the card touched; the band stays for more zapping.
  await swipe(await centre(2), 0);
  await expect.poll(() => videoSrc(page)).toMatch(/\/live\/.*\/3\.m3u8$/);
  await expect(page.locator('.zg.zg--band')).toBeVisible();
  await expect(page.locator('.zg-card.is-playing')).toHaveAttribute('data-index', '2');
  // A mouse click just after a touch is the touch's own: ignored.
  await page.clock.runFor(500);
  // With channel 2 playing, the first card is channel 1; if this click counted, channel 1 would
  // become the playing one.
  await page.locator('.zg-card').first().click();
  await expect(page.locator('.zg-card.is-playing')).toHaveAttribute('data-index', '2');
});

test('the grid at 21:07: its window and cells; a future programme and one without replay are refused, a past one replays from the archive', async ({
  page,
  appUrl,
  remote,
}) => {
  await playFirstChannel(page, appUrl, remote);
  await setOk(page, 'band');
  await remote.press(KEY.ENTER);
  await remote.press(KEY.UP);
  const grid = page.locator('.zg.zg--grid');
  await expect(grid).toBeVisible();
  // Two hours are shown in half-hour steps, starting half an hour before the current programme's
  // 21:00.
  await expect(grid.locator('.zg-tick')).toHaveText(['20:30', '21:00', '21:30', '22:00']);
  await expect(grid.locator('.zg-grow')).toHaveCount(6);
  expect(await indexes(page, '.zg-grow')).toEqual([97, 98, 99, 0, 1, 2]);
  const sel = grid.locator('.zg-grow.is-sel');
  await expect(sel).toHaveAttribute('data-index', '0');
  // Half an hour is 322.5 px wide, or 10.75 px a minute; 21:07 is 37 minutes after the left edge
  // at 20:30, and 37 × 10.75 = 397.75.
  expect(await sel.locator('.zg-now').evaluate((e) => (e as HTMLElement).style.left)).toBe('397.75px');
  await expect(sel.locator('.zg-cell')).toHaveCount(3);
  const geometry = await sel
    .locator('.zg-cell')
    .evaluateAll((els) => els.map((e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.width]));
  // Each width leaves 4 px free at the cell's end. The 20:00 programme is cut at 20:30, so its
  // last 30 minutes give 322.5 - 4 = 318.5; the 21:00 one has its full hour, 645 - 4 = 641; the
  // 22:00 one is cut at 22:30.
  expect(geometry).toEqual([
    ['0px', '318.5px'],
    ['322.5px', '641px'],
    ['967.5px', '318.5px'],
  ]);
  await expect(sel.locator('.zg-cell-time')).toHaveText(['20:00', '21:00', '22:00']);
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('21:00');
  await expect(sel.locator('.zg-cell').first()).toHaveClass(/is-replay/);
  await expect(sel.locator('.zg-cell-title').first()).toHaveText(/^« /);
  await expect(grid.locator('.zg-info-badge')).toHaveText('EN DIRECT');

  // The next programme has not started.
  await remote.press(KEY.RIGHT);
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('22:00');
  await remote.press(KEY.ENTER);
  await expect.poll(() => toasts(page)).toContain("Cette émission n'a pas encore commencé");
  await expect(grid).toBeVisible();

  // The channel below keeps no archive.
  await remote.press(KEY.DOWN);
  await expect(sel).toHaveAttribute('data-index', '1');
  // Changing row keeps the focused time, here 22:00, rather than going back to the current
  // programme.
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('22:00');
  await remote.press(KEY.LEFT);
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('21:00');
  await remote.press(KEY.LEFT);
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('20:00');
  // 20:00 lies before the window's old left edge, 20:30, so focusing it has moved the window back
  // an hour.
  await expect(grid.locator('.zg-tick').first()).toHaveText('19:30');
  await remote.press(KEY.ENTER);
  await expect.poll(() => toasts(page)).toContain('Pas de replay pour cette émission');
  await expect(grid).toBeVisible();

  // Back on the playing channel, 20:00 replays from 20:00:02 in place.
  await remote.press(KEY.UP);
  await expect(sel).toHaveAttribute('data-index', '0');
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('20:00');
  await expect(grid.locator('.zg-info-badge')).toHaveText('REPLAY');
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg')).toHaveCount(0);
  // The page's time has stood still since the pin; it has to run again for the player's timers to
  // carry the replay through.
  await page.clock.resume();
  await expect.poll(() => archiveRequests().length, { timeout: 10_000 }).toBe(1);
  // The stamp is expected at minute precision: 20:00:02 in Paris is 19:00:02Z, rounded down to
  // 19:00:00Z. The page's own xtreamStamp writes it, so its format is not repeated here.
  const stamp = await page.evaluate(
    (ms) => window.__velmo.Catchup.xtreamStamp(Math.floor(ms / 60000) * 60000),
    Date.parse('2027-01-02T19:00:02Z'),
  );
  // The path starts with a slash, so splitting gives an empty part 0 and 'timeshift' at 1; the
  // start stamp is part 5 and the stream's file part 6.
  expect(archiveRequests()[0].path.split('/')[5]).toBe(stamp);
  await expect(page.locator('#pl-badge')).toHaveText('CATCH-UP');
  await expect.poll(() => videoSrc(page)).toContain('/timeshift/');
});

// From the grid, channel 3 (which keeps an archive) at 20:00, while channel 0 plays.
async function replayOnChannel3(page: Page, remote: Remote) {
  await setOk(page, 'band');
  await remote.press(KEY.ENTER);
  await remote.press(KEY.UP);
  const sel = page.locator('.zg.zg--grid .zg-grow.is-sel');
  for (let i = 0; i < 3; i++) await remote.press(KEY.DOWN);
  await expect(sel).toHaveAttribute('data-index', '3');
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('21:00');
  await remote.press(KEY.RIGHT);
  await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText('22:00');
  for (const at of ['21:00', '20:00']) {
    await remote.press(KEY.LEFT);
    await expect(sel.locator('.zg-cell.is-focus .zg-cell-time')).toHaveText(at);
  }
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg')).toHaveCount(0);
  // The live stream of index 3 comes first. The clock is still stopped, so on return none of the
  // 700 ms before the archive request has passed.
  await expect.poll(() => videoSrc(page)).toMatch(/\/live\/.*\/4\.m3u8$/);
}

test.describe('a replay on another channel', () => {
  test('switches channel, then asks the archive 700 ms later', async ({ page, appUrl, remote }) => {
    await playFirstChannel(page, appUrl, remote);
    await replayOnChannel3(page, remote);
    // Stopping at 650 ms shows that the request is not sent early; the 50 ms below complete the
    // delay.
    await page.clock.runFor(650);
    expect(archiveRequests()).toEqual([]);
    await page.clock.runFor(50);
    await page.clock.resume();
    await expect.poll(() => archiveRequests().length, { timeout: 10_000 }).toBe(1);
    const stamp = await page.evaluate(
      (ms) => window.__velmo.Catchup.xtreamStamp(ms),
      Date.parse('2027-01-02T19:00:00Z'),
    );
    expect(archiveRequests()[0].path.split('/')[5]).toBe(stamp);
    expect(archiveRequests()[0].path.split('/')[6]).toMatch(/^4\./);
    await expect(page.locator('#pl-badge')).toHaveText('CATCH-UP');
  });

  test('is dropped when another zap comes first', async ({ page, appUrl, remote }) => {
    await playFirstChannel(page, appUrl, remote);
    await replayOnChannel3(page, remote);
    await page.clock.runFor(300);
    // The guide is closed, so UP zaps from channel 3 to channel 2, whose stream is 3.m3u8, 300 ms
    // into the 700 ms wait.
    await remote.press(KEY.UP);
    await expect.poll(() => videoSrc(page)).toMatch(/\/live\/.*\/3\.m3u8$/);
    await page.clock.runFor(1000);
    await page.clock.resume();
    // The page is now 1,300 ms past the choice of the replay. A request that must not happen
    // cannot be polled for, so real time is given for one to reach the provider's log.
    await page.waitForTimeout(1500);
    expect(archiveRequests()).toEqual([]);
    await expect(page.locator('#pl-badge')).toHaveText('DIRECT');
  });
});

// Where each item of the flex rows stands in its row: the items' left edges, from the row's.
const itemLefts = (page: Page, rows: string[]) =>
  page.evaluate(
    (rows) =>
      rows.map((sel) => {
        // A missing row throws just below, so each view must be open, with its rows drawn, before
        // compare is called.
        const row = document.querySelector(sel)!;
        const x = row.getBoundingClientRect().left;
        return Array.prototype.map.call(row.children, (c: Element) => c.getBoundingClientRect().left - x);
      }),
    rows,
  );

test('on an engine without gaps between flex items, the list, the band and the grid keep their spaces', async ({
  page,
  appUrl,
  remote,
}) => {
  await playFirstChannel(page, appUrl, remote);
  // That engine as the page sees it: the start-up's measurement finds no gap, the rules give none.
  const noGaps = () =>
    page.evaluate(() => {
      document.documentElement.classList.add('no-flex-gap');
      // gap is forced to 0 everywhere inside the guide, so equal positions have to come from the
      // rules tied to no-flex-gap.
      document.head.insertAdjacentHTML(
        'beforeend',
        '<style id="no-gaps">.zg * { gap: 0 !important; }</style>',
      );
    });
  const withGaps = () =>
    page.evaluate(() => {
      document.documentElement.classList.remove('no-flex-gap');
      document.getElementById('no-gaps')!.remove();
    });
  // The same rows are measured twice in the same state, with real gaps and then without, and the
  // left edges must match exactly. The gaps come back at the end, so that the next call measures a
  // true reference.
  const compare = async (rows: string[]) => {
    const spaced = await itemLefts(page, rows);
    await noGaps();
    expect(await itemLefts(page, rows)).toEqual(spaced);
    await withGaps();
  };
  await setOk(page, 'channels');
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg.zg--zap')).toBeVisible();
  // The detail is drawn after its 120 ms wait, and its head is among the rows compared.
  await page.clock.runFor(120);
  await expect(page.locator('.zg-detail-head')).toBeVisible();
  await compare(['.zg-panel', '.zg-row', '.zg-detail-head', '.zg-hints']);
  await remote.press(KEY.BACK);
  await setOk(page, 'band');
  await remote.press(KEY.ENTER);
  await expect(page.locator('.zg.zg--band')).toBeVisible();
  await compare(['.zg-band-head']);
  await remote.press(KEY.UP);
  await expect(page.locator('.zg.zg--grid .zg-gchan').first()).toBeVisible();
  await compare(['.zg-gchan']);
});
