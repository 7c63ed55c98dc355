/*
 * Drives the phone layout with raw touch input and reads the result from the application's screen
 * stack. `open` builds a known stack of placeholder screens, `swipe` plays one gesture, and
 * `stack` returns the screen names, bottom first. A table of cases covers direction, distance and
 * angle; separate tests cover the arrival animation, elements that block the gesture and a strip
 * that scrolls sideways. The last group turns touch off and checks that the swipe code is not
 * installed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { RouteName } from '../../src/model/routes';

// At 400 pixels wide, the default start at x 200 is the middle of the screen, far from both edges.
test.use({ hasTouch: true, viewport: { width: 400, height: 800 } });

// Real touch events through the DevTools protocol: start, a few moves, end.
async function swipe(page: Page, x: number, y: number, dx: number, dy = 0) {
  // Raw protocol sessions exist only in Chromium, so these tests cannot run on another engine.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as any, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  // The path is cut in quarters: from x 200 with a `dx` of -100 the finger passes 175, 150, 125
  // and 100. The last move lands exactly on the full distance, which the 71 and 72 pixel cases
  // depend on.
  for (let i = 1; i <= 4; i++) await touch('touchMove', [{ x: x + (dx * i) / 4, y: y + (dy * i) / 4 }]);
  // The protocol wants an empty list of points when the finger lifts.
  await touch('touchEnd', []);
  await cdp.detach();
}

/**
 * The device type is faked before navigation so that the application starts as a phone. The boot
 * element must be gone before screens are replaced, or the start-up could still navigate over the
 * stack built here.
 */
async function open(page: Page, appUrl: string, fakes: (p: any) => Promise<void>, stack: RouteName[]) {
  await fakes({ shell: { deviceType: 'phone' } });
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !document.getElementById('boot'));
  await page.evaluate((stack) => {
    const { App, Placeholder } = window.__velmo;
    // The section, detail and search screens need a source and a title; swiping is tested between
    // placeholder screens.
    for (const name of ['live', 'vod', 'series', 'detail', 'search'] as const)
      App.register(name, Placeholder.screen(name));
    // The first screen becomes the root and the rest are stacked on it, so `['vod', 'detail']`
    // leaves Films underneath for a swipe to return to.
    App.go(stack[0], null, { root: true });
    for (const s of stack.slice(1)) App.go(s);
  }, stack);
}

const stack = (page: Page) => page.evaluate(() => window.__velmo.App.entries().map((e: any) => e.name));

/**
 * `want` is the whole stack after the gesture, so a section change must replace the root, not add
 * to it. A missing `x` means 200 and a missing `dy` a level gesture. The pair at 71 and 72 pixels
 * pins the threshold to the pixel, and the steep case travels 80 down for 100 across, long enough
 * but still refused.
 */
const cases: { name: string; stack: RouteName[]; x?: number; dx: number; dy?: number; want: string[] }[] = [
  { name: 'left on Films opens Séries', stack: ['vod'], dx: -100, want: ['series'] },
  { name: 'right on Films opens TV', stack: ['vod'], dx: 100, want: ['live'] },
  { name: 'right on TV does nothing', stack: ['live'], dx: 150, want: ['live'] },
  { name: 'left on Séries does nothing', stack: ['series'], dx: -150, want: ['series'] },
  { name: '71 px does nothing', stack: ['vod'], dx: -71, want: ['vod'] },
  { name: '72 px commits', stack: ['vod'], dx: -72, want: ['series'] },
  { name: 'right over a detail screen goes back', stack: ['vod', 'detail'], dx: 100, want: ['vod'] },
  {
    name: 'left over a detail screen does nothing',
    stack: ['vod', 'detail'],
    dx: -100,
    want: ['vod', 'detail'],
  },
  { name: 'search at the root is no section', stack: ['search'], dx: -100, want: ['search'] },
  { name: 'too steep a gesture is dropped', stack: ['vod'], dx: -100, dy: 80, want: ['vod'] },
  // The browser's own "previous page" gesture would leave the application.
  {
    name: 'a long drag from the left edge stays in the page',
    stack: ['vod', 'detail'],
    x: 10,
    dx: 300,
    want: ['vod'],
  },
];

test.describe('swipe between sections', () => {
  for (const c of cases) {
    test(c.name, async ({ page, appUrl, fakes }) => {
      await open(page, appUrl, fakes, c.stack);
      await swipe(page, c.x ?? 200, 300, c.dx, c.dy);
      expect(await stack(page)).toEqual(c.want);
    });
  }

  test('the page arrives from the side of the gesture', async ({ page, appUrl, fakes }) => {
    await open(page, appUrl, fakes, ['vod']);
    // The observer starts before the gesture because the animation class may already be removed
    // when the swipe returns. It keeps a snapshot at each change, and the joined text is searched
    // for the class.
    await page.evaluate(() => {
      const w = window as any;
      w.classes = [];
      new MutationObserver(() => w.classes.push(document.getElementById('view')!.className)).observe(
        document.getElementById('view')!,
        { attributes: true, attributeFilter: ['class'] },
      );
    });
    await swipe(page, 200, 300, -100);
    expect((await page.evaluate(() => (window as any).classes)).join(' ')).toContain('swipe-from-right');
  });

  // Each blocker covers the touch point at 200, 300. The gesture of -120 is well past the 72 pixel
  // threshold, so without the blocker Films would give way to Séries.
  for (const blocker of ['dialog', 'player', 'field']) {
    test(`a swipe over a ${blocker} is ignored`, async ({ page, appUrl, fakes }) => {
      await open(page, appUrl, fakes, ['vod']);
      await page.evaluate((blocker) => {
        const { UI } = window.__velmo;
        if (blocker === 'dialog') UI.modal('Titre', 'corps');
        if (blocker === 'player') {
          const p = document.createElement('div');
          p.id = 'player';
          p.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:100';
          document.getElementById('app')!.appendChild(p);
        }
        if (blocker === 'field') {
          const i = document.createElement('input');
          i.style.cssText = 'position:fixed;left:0;top:250px;width:400px;height:100px;z-index:1000';
          document.body.appendChild(i);
        }
      }, blocker);
      await swipe(page, 200, 300, -120);
      expect(await stack(page)).toEqual(['vod']);
      // The stack alone would not show a view that followed the finger and stayed displaced; an
      // empty transform does.
      expect(await page.evaluate(() => document.getElementById('view')!.style.transform)).toBe('');
    });
  }

  test('a scrolling strip keeps its swipe, except from the left edge', async ({ page, appUrl, fakes }) => {
    await open(page, appUrl, fakes, ['vod', 'detail']);
    // Scrolled to its middle: a drag that the strip cannot take (past its start) goes on to the
    // browser, which may make it its own "previous page" gesture and leave the page.
    await page.evaluate(() => {
      const strip = document.createElement('div');
      strip.id = 'strip';
      strip.style.cssText =
        'position:absolute;left:0;top:250px;width:400px;height:100px;overflow-x:auto;white-space:nowrap';
      strip.innerHTML = '<div style="display:inline-block;width:2000px;height:90px"></div>';
      document.getElementById('view')!.appendChild(strip);
      // The content is 2000 pixels wide in a 400 pixel strip, so the scroll range is 0 to 1600 and
      // 800 leaves room both ways.
      strip.scrollLeft = 800;
    });
    const scrolled = () => page.evaluate(() => document.getElementById('strip')!.scrollLeft);
    // Dragging right by 120 lowers the scroll position, so the strip takes the gesture and the
    // detail screen stays.
    await swipe(page, 200, 300, 120);
    expect(await stack(page)).toEqual(['vod', 'detail']);
    await expect.poll(scrolled).toBeLessThan(800);
    // Same height and distance, but starting 10 pixels from the edge: now going back wins over the
    // strip.
    await swipe(page, 10, 300, 120);
    expect(await stack(page)).toEqual(['vod']);
  });
});

test.describe('television', () => {
  // Overrides the touch settings at the top for this group only.
  test.use({ hasTouch: false, viewport: { width: 1920, height: 1080 } });
  test('no listener without the touch layout', async ({ page, appUrl }) => {
    await page.goto(appUrl + '/');
    expect(await page.evaluate(() => window.__velmo.Swipe.installed())).toBe(false);
  });
});
