// The player's touch gestures on a phone: taps through the touch screen, a drag on the progress
// bar through the DevTools protocol's touch events; Playwright's clock decides what is a double
// tap.
import type { Page } from '@playwright/test';
import type { PlaySpec } from '../../src/model/play';
import { test, expect } from '../support/browser/fixtures';
import { TEST_CREDENTIALS } from '../support/provider/index';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * A function, so the environment is read when a test runs rather than when the module loads.
 */
const URL_FILM = () => process.env.PROVIDER_URL + '/media/long.mp4';

/**
 * Installs the clock before the page loads, so the app's timers run on it. The closing check stops
 * a test early if the touch layout did not come up.
 */
async function ready(page: Page, appUrl: string) {
  await page.clock.install();
  await page.goto(appUrl + '/');
  await page.evaluate(async () => {
    const { Startup, App } = window.__velmo;
    await Startup.ready();
    App.go('live', null, { root: true });
  });
  expect(await page.evaluate(() => document.documentElement.classList.contains('is-touch-layout'))).toBe(
    true,
  );
}

test('two taps on the left third 200 ms apart step back 10 s and show −10 s; one centre tap toggles the controls', async ({
  page,
  appUrl,
}) => {
  await ready(page, appUrl);
  await page.evaluate(
    (url) => window.__velmo.Player.play({ kind: 'vod', key: 'm:1', url, startAt: 60 } as PlaySpec),
    URL_FILM(),
  );
  const time = () => page.evaluate(() => document.querySelector('video')!.currentTime);
  // Playback has to reach the start position first. From 60 s, a step back of 10 s also stays
  // clear of the beginning.
  await expect.poll(time).toBeGreaterThanOrEqual(60);
  // The controls hide by their timer; a centre tap shows them, a second hides them.
  await page.clock.runFor(7000);
  const host = page.locator('#player');
  await expect(host).not.toHaveClass(/ui-visible/);
  await page.touchscreen.tap(195, 300);
  await expect(host).toHaveClass(/ui-visible/);
  await page.touchscreen.tap(195, 300);
  await expect(host).not.toHaveClass(/ui-visible/);

  const before = await time();
  await page.touchscreen.tap(40, 300);
  await page.clock.runFor(200);
  await page.touchscreen.tap(40, 300);
  const bubble = page.locator('#pl-tapseek-back');
  await expect(bubble).toBeVisible();
  await expect(bubble).toHaveText('−10 s');
  // runFor moves only the page's timers. The video plays in real time, so its position is polled.
  await page.clock.runFor(700);
  // The margin of 5 s allows for playback going on meanwhile: from 62 s the step lands near 52 s,
  // and anything below 57 s passes.
  await expect.poll(time).toBeLessThan(before - 5);
  // No show/hide came with the double tap.
  await expect(host).toHaveClass(/ui-visible/);
  await page.clock.runFor(1000);
  await expect(bubble).toBeHidden();
});

test('a drag on the progress bar of a channel to the end asks for now − 30 s once', async ({
  page,
  appUrl,
}) => {
  await ready(page, appUrl);
  await page.evaluate((url) => {
    const w = window as any;
    w.asked = [];
    // The page's own clock is read, so the programme runs from half an hour before to half an hour
    // after the app's present, and its end lies in the future.
    const now = Date.now();
    const programme = { title: 'Journal', description: '', start: now - 1800000, end: now + 1800000 };
    window.__velmo.PlayerServices.use({
      timeshift: () => ({
        reset: () => Promise.resolve(),
        clear() {},
        // Each request is kept with the moment it was made, so a slow run does not blur the
        // comparison of the two times. The answer is a refusal.
        resolve: (t: number) => (
          w.asked.push([t, Date.now()]),
          Promise.resolve({ action: 'reject', reason: 'non' })
        ),
        reloadAt: () => null,
        enterCatchup() {},
        enterLive() {},
        isLive: () => true,
        supported: () => true,
        segment: () => null,
        nextVariant: () => null,
        neighbourSegment: () => Promise.resolve(null),
        wallClock: () => Date.now(),
        delay: () => 0,
        windowStart: () => Date.now() - 3 * 86400000,
        programmeAt: () => programme,
        programmes: () => [programme],
      }),
    });
    // Only the fields the test is about: the player copes with the others missing.
    window.__velmo.Player.play({
      kind: 'live',
      key: 'l:1',
      url,
      source: { id: 's', kind: 'xtream', host: 'http://p' },
      item: { key: 'l:1', name: 'Une', archiveDays: 3 },
    } as PlaySpec);
  }, URL_FILM());
  await expect(page.locator('#player')).toHaveClass(/ui-visible/);
  const bar = await page.locator('#pl-bar').boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const y = bar!.y + bar!.height / 2;
  const touch = (type: string, x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    } as any);
  await touch('touchStart', bar!.x + 10);
  // Five steps, the last one 20 px past the right end: on a bar 300 px wide the offsets are 80,
  // 140, 200, 260 and 320. The finger overshoots, and the target still has to be 30 s before now.
  for (let i = 1; i <= 5; i++) await touch('touchMove', bar!.x + (bar!.width * i) / 5 + 20);
  await expect(page.locator('#pl-scrub')).toBeVisible();
  // While the finger is down only the preview shows; the request must wait for the release.
  expect(await page.evaluate(() => (window as any).asked)).toEqual([]);
  await touch('touchEnd', 0);
  await expect.poll(() => page.evaluate(() => (window as any).asked.length)).toBe(1);
  const [[target, at]] = await page.evaluate(() => (window as any).asked);
  // A target exactly 30 s before the request gives 0 here; up to 1.5 s of difference is accepted
  // either way.
  expect(Math.abs(at - 30000 - target)).toBeLessThan(1500);
});

// The live screen on the phone, on the sample panel's catalogue; plays start from a row's tap.
async function liveList(page: Page, appUrl: string) {
  await page.clock.install();
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !!window.__velmo && !!window.__velmo.App.current());
  await page.evaluate(
    async ({ host, creds }) => {
      const V = window.__velmo;
      // Each step builds on the one before: the database opens before the store loads, the source
      // is added before it is made active, and the sync ends before the live screen opens, so its
      // rows exist.
      await V.DB.open();
      await V.Store.load();
      const source = await V.Store.addSource({ id: 's1', kind: 'xtream', name: 'Panel', host, ...creds });
      await V.Store.setActiveSource('s1');
      await V.Store.setSetting('screenCheck', false);
      await V.Library.sync(source, () => {}, true);
      V.App.go('live', null, { root: true });
    },
    { host: process.env.PROVIDER_URL, creds: TEST_CREDENTIALS },
  );
  await expect(page.locator('.live-row').first()).toBeVisible();
}

test('the close button and the browser Back each bring the list back; the centre buttons have icons, a thumb size and act', async ({
  page,
  appUrl,
}) => {
  await liveList(page, appUrl);
  const player = page.locator('#player');
  const row = page.locator('.live-row').first();
  // The second pass starts from the list the first one brought back, so it also shows that the row
  // still answers a tap.
  for (const way of ['close button', 'browser Back'] as const) {
    await row.tap();
    await expect(player).toBeVisible();
    await expect(player).toHaveClass(/ui-visible/);
    if (way === 'close button') await page.locator('#pl-close').tap();
    else await page.goBack();
    await expect(player, way).toBeHidden();
    await expect(row, way).toBeVisible();
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('live');
  }
  await page.evaluate(
    (url) => window.__velmo.Player.play({ kind: 'vod', key: 'm:1', url } as PlaySpec),
    URL_FILM(),
  );
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')!.currentTime))
    .toBeGreaterThan(0);
  for (const id of ['pl-close', 'pl-c-back', 'pl-c-playpause', 'pl-c-fwd']) {
    const b = page.locator('#' + id);
    const box = (await b.boundingBox())!;
    expect(box.width, id).toBeGreaterThanOrEqual(44);
    expect(box.height, id).toBeGreaterThanOrEqual(44);
    const icon = (await b.locator('svg').boundingBox())!;
    expect(icon.width, id).toBeGreaterThanOrEqual(20);
    // An svg with an empty path still has a size, so the drawing itself is checked too.
    expect(await b.locator('path').getAttribute('d'), id).toBeTruthy();
  }
  const time = () => page.evaluate(() => document.querySelector('video')!.currentTime);
  // Pausing first keeps the position still, which makes it a fixed base for the steps below.
  await page.locator('#pl-c-playpause').tap();
  expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
  const at = await time();
  await page.locator('#pl-c-fwd').tap();
  await page.locator('#pl-c-fwd').tap();
  await page.clock.runFor(700);
  // Two taps of 10 s add up: from 3 s the position goes to 23 s, and one step back then gives 13
  // s. The limits at + 19 and at + 11 leave 1 s of tolerance, here 22 s and 14 s.
  await expect.poll(time).toBeGreaterThanOrEqual(at + 19);
  await page.locator('#pl-c-back').tap();
  await page.clock.runFor(700);
  await expect.poll(time).toBeLessThanOrEqual(at + 11);
  await page.locator('#pl-close').tap();
  await expect(page.locator('#player')).toBeHidden();

  // A dialog over the list is closed by Back too; then, at the list's root, Back leaves the page
  // as a browser's does.
  await page.evaluate(
    () => void window.__velmo.UI.modal('Question', 'Continuer ?', [{ label: 'Non', value: 'no' }]),
  );
  await page.goBack();
  await expect(page.locator('#modal')).toBeHidden();
  await expect(row).toBeVisible();
  await page.goBack();
  // The tab began on about:blank. A history entry left over from the player or the dialog would
  // keep this Back inside the app.
  expect(page.url()).toBe('about:blank');
});

test("a film's controls fit a phone: the title row, the progress bar and the button row share its width without overlap", async ({
  page,
  appUrl,
}) => {
  await ready(page, appUrl);
  await page.evaluate(
    (url) =>
      window.__velmo.Player.play({ kind: 'vod', key: 'm:1', title: 'Un titre de film', url } as PlaySpec),
    URL_FILM(),
  );
  await expect(page.locator('#player')).toHaveClass(/ui-visible/);
  const boxes = await page.evaluate(() => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    };
    // A NodeList has no filter of its own, hence the borrowed one. Buttons that are not displayed
    // have offsetWidth 0 and would upset the neighbour check with empty boxes.
    const buttons = Array.prototype.filter
      .call(document.querySelectorAll('#pl-actions button'), (b: HTMLElement) => b.offsetWidth > 0)
      .map(box);
    return {
      buttons,
      bar: box(document.getElementById('pl-bar')!),
      head: box(document.getElementById('pl-head')!),
    };
  });
  expect(boxes.head.width).toBeGreaterThan(300);
  expect(boxes.bar.width).toBeGreaterThan(150);
  // Without a minimum count the loop below would pass with no buttons at all.
  expect(boxes.buttons.length).toBeGreaterThanOrEqual(3);
  // Sorting by left edge makes each predecessor the neighbour on screen, whatever the order in the
  // document.
  boxes.buttons.sort((a, b) => a.left - b.left);
  for (let i = 0; i < boxes.buttons.length; i++) {
    const b = boxes.buttons[i];
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(390);
    expect(b.width).toBeGreaterThanOrEqual(44);
    // Edges may touch: if one button ends at 100, the next may start at 100 but not at 99.
    if (i > 0) expect(b.left).toBeGreaterThanOrEqual(boxes.buttons[i - 1].right);
  }
});
