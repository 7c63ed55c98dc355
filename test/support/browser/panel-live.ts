// The sample panel as a user sets it up for the player's tests: its live channels in HLS, its
// archive in the path form, the screens check off, the toasts recorded in `window.toasts`, the
// record in `window.source`; then `before` (hooks to install first) and the live screen opened.
import { expect, type Page } from '@playwright/test';
import type { Provider } from '../provider/index';

export async function openPanelLive(page: Page, appUrl: string, provider: Provider, before?: () => void) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !!(window as any).__velmo && !!(window as any).__velmo.App.current());
  await page.evaluate(
    async ({ host, creds }) => {
      const w = window as any;
      const V = w.__velmo;
      await V.DB.open();
      await V.Store.load();
      w.source = await V.Store.addSource({
        id: 's1',
        kind: 'xtream',
        name: 'Panel',
        host,
        ...creds,
        allowedFormats: ['m3u8'],
      });
      await V.Store.setActiveSource('s1');
      await V.Store.setSetting('screenCheck', false);
      await V.Store.setSetting('catchupLearned', { s1: 'path' });
      await V.Library.sync(w.source, () => {}, true);
      w.toasts = [];
      const toast = V.UI.toast;
      V.UI.toast = (m: string, d?: number) => {
        w.toasts.push(m);
        toast(m, d);
      };
    },
    { host: provider.url, creds: provider.credentials },
  );
  if (before) await page.evaluate(before);
  await page.evaluate(() => (window as any).__velmo.App.go('live', null, { root: true }));
  await expect(page.locator('.live-row').first()).toBeVisible();
}
