// The back hint on a phone: a round button at the top left of a screen opened above another,
// which no heading, text or control of that screen may lie under.
import type { RouteName } from '../../src/model/routes';
import { test, expect } from '../support/browser/fixtures';
import { importSamplePanel, useProvider } from '../support/browser/sample-panel';

// For each route, a sample panel is imported, the settings are made the root screen and the route
// is opened above them, which brings up the hint. The page then compares the hint's rectangle with
// those of the text and controls in the view, and returns the offenders by text or class name. An
// empty list passes, so a failure names what is covered.
test.describe('a 390 x 844 touch phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const p = useProvider({ size: { live: 12, vod: 12, series: 4 } });

  const routes: RouteName[] = ['live', 'vod', 'series', 'search', 'settings', 'account', 'organise', 'guide'];
  for (const route of routes) {
    test(`${route}, opened above the settings, keeps its heading and controls clear of the hint`, async ({
      page,
      appUrl,
    }) => {
      await importSamplePanel(page, appUrl, p.get());
      await page.evaluate(async (route) => {
        const V = window.__velmo;
        // The guide and the account need content of their own before they open: programmes for
        // one, a signed-in session for the other.
        if (route === 'guide') await V.EPG.importXmltv((window as any).source);
        if (route === 'account')
          await V.Sync.signUp(location.origin, 'indice-' + Date.now() + '@exemple.fr', 'mot de passe');
        V.App.go('settings', null, { root: true });
        V.App.go(route);
      }, route);
      await expect(page.locator('#view h1:visible').first()).toBeVisible();
      await expect(page.locator('.back-hint')).toBeVisible();
      // What lies under the hint: the boxes of the lines of text and of the controls.
      const under = await page.evaluate(() => {
        const hint = document.querySelector('.back-hint')!;
        const h = hint.getBoundingClientRect();
        // The comparisons are strict, so boxes that merely touch do not count: with a hint ending
        // at x = 50, a box starting at 50 is clear and one starting at 49 is not. Boxes without
        // width or height, as hidden elements have, are ignored.
        const hits = (r: DOMRect) =>
          r.width > 0 &&
          r.height > 0 &&
          r.left < h.right &&
          r.right > h.left &&
          r.top < h.bottom &&
          r.bottom > h.top;
        const found: string[] = [];
        const view = document.getElementById('view')!;
        const walker = document.createTreeWalker(view, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent!.trim() || hint.contains(n)) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // The range yields a box for each line of wrapped text. The parent element's single box
          // would also cover the blank space around the text and report false overlaps.
          if (Array.prototype.some.call(range.getClientRects(), hits)) found.push(n.textContent!.trim());
        }
        for (const el of view.querySelectorAll('[data-focusable], input, button'))
          if (!hint.contains(el) && hits(el.getBoundingClientRect())) found.push(el.className);
        return found;
      });
      expect(under).toEqual([]);
    });
  }
});
