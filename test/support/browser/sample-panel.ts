// The sample provider as the screens' tests use it: one per group of tests (faults a test injects
// are cleared after it), its catalogue imported as a user adds the panel.
import type { Page } from '@playwright/test';
import type { SettingKey, Settings } from '../../../src/model/settings';
import type { SourceRecord } from '../../../src/model/source';
import { test, expect } from './fixtures';
import { startProvider, type Provider } from '../provider/index';

export function useProvider(options?: Parameters<typeof startProvider>[0]) {
  let p: Provider | null = null;
  test.beforeAll(async () => {
    p = await startProvider(options);
  });
  test.afterAll(() => p && p.close());
  test.afterEach(() => p && p.clearFaults());
  return { get: () => p as Provider };
}

export interface PanelSetUp {
  // Fields of the source record beside the panel's address and credentials.
  source?: Partial<SourceRecord>;
  // Settings stored before the import.
  settings?: Partial<Settings>;
}

// The panel added as source s1 (its record in `window.source`), made active and imported; the
// toasts from then on are recorded in `window.toasts`.
export async function importSamplePanel(
  page: Page,
  appUrl: string,
  provider: Provider,
  setUp: PanelSetUp = {},
) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(
    () => !!window.__velmo && (!document.getElementById('boot') || !!window.__velmo.App.current()),
  );
  await page.evaluate(
    async ({ host, creds, source, settings }) => {
      const w = window as any;
      const V = window.__velmo;
      await V.DB.open();
      await V.Store.load();
      w.source = await V.Store.addSource({
        id: 's1',
        kind: 'xtream',
        name: 'Panel',
        host,
        ...creds,
        ...source,
      });
      await V.Store.setActiveSource('s1');
      for (const name of Object.keys(settings) as SettingKey[])
        await V.Store.setSetting(name, settings[name]!);
      await V.Library.sync(w.source, () => {}, true);
      w.toasts = [];
      const toast = V.UI.toast;
      V.UI.toast = (m: string, d?: number) => {
        w.toasts.push(m);
        toast(m, d);
      };
    },
    {
      host: provider.url,
      creds: provider.credentials,
      source: setUp.source || {},
      settings: setUp.settings || {},
    },
  );
}

// The panel as the player's tests want it: live channels in HLS, its archive in the path form,
// the screens check off; then `before` (hooks to install first) and the live screen opened.
export async function openPanelLive(page: Page, appUrl: string, provider: Provider, before?: () => void) {
  await importSamplePanel(page, appUrl, provider, {
    source: { allowedFormats: ['m3u8'] },
    settings: { screenCheck: false, catchupLearned: { s1: 'path' } },
  });
  if (before) await page.evaluate(before);
  await page.evaluate(() => window.__velmo.App.go('live', null, { root: true }));
  await expect(page.locator('.live-row').first()).toBeVisible();
}
