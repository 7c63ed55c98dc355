// Start-up in Chromium: the entry decision against the local sync server and a sample panel, the
// first import behind the boot screen, the start-up settings and the failure message.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';
import {
  current,
  mounts,
  ready,
  reopen,
  seed as seedDevice,
  type Seed,
  watch,
} from '../support/browser/startup';

/**
 * One server serves the whole file, so any fault a test sets on it would carry into the next one
 * without the per-test clearing below.
 */
let provider: Provider;

test.beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so the address is known only once the
  // server has started. That is why seed reads provider.url when called, not when defined.
  provider = await startProvider({ port: 0 });
});
test.afterAll(async () => {
  await provider.close();
});
test.beforeEach(() => provider.clearFaults());

const seed = (page: Page, appUrl: string, s: Seed) => seedDevice(page, appUrl, provider.url, s);

test.describe('entry decision', () => {
  // Runs for the nested start-up setting tests too, but not for the failure tests after this
  // group, which read App.current() instead of mounts().
  test.beforeEach(async ({ page }) => watch(page));

  test('signed out: the account screen, and no import runs', async ({ page, appUrl }) => {
    await reopen(page, appUrl);
    expect(await mounts(page)).toEqual(['account']);
    await expect(page.locator('#boot')).toHaveCount(0);
    expect(await page.evaluate(() => window.__velmo.Sync.status().signedIn)).toBe(false);
  });

  test('a recovery link opens the account screen even when signed in, and the address is cleaned', async ({
    page,
    appUrl,
  }) => {
    await seed(page, appUrl, { imported: true });
    // %ZZ is not a valid percent escape, so decodeURIComponent would throw on this token. The
    // entry must still succeed and pass the token on unchanged.
    await reopen(page, appUrl, '/?x=1#access_token=jeton%ZZ&type=recovery');
    expect(await current(page)).toBe('account');
    expect(await page.evaluate(() => window.__velmo.App.entries()[0].params)).toEqual({
      recoveryToken: 'jeton%ZZ',
    });
    expect(await page.evaluate(() => location.search + location.hash)).toBe('');
    // With query and fragment gone, a reload has no token left to act on: the same signed-in
    // device now enters on series with null params.
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.__velmo.App.entries()[0])).toEqual({
      name: 'series',
      params: null,
    });
  });

  test('signed in without a source: the source setup screen', async ({ page, appUrl }) => {
    await seed(page, appUrl, { source: false });
    await reopen(page, appUrl);
    expect(await mounts(page)).toEqual(['login']);
  });

  test('a first panel import: the boot screen shows its steps, lifts with channels and series, one redraw with the films', async ({
    page,
    appUrl,
  }) => {
    await seed(page, appUrl, {});
    // The two delays stagger the import: series are held for 1000 ms and films for 2500 ms. This
    // leaves time to observe the boot screen first, then a catalogue that has series but no films
    // yet.
    provider.setFault('/player_api.php', { action: 'get_series', delay: 1000 });
    provider.setFault('/player_api.php', { action: 'get_vod_streams', delay: 2500 });
    await page.goto(appUrl + '/');
    await expect(page.locator('#boot-progress')).toBeVisible();
    await expect(page.locator('#boot-label')).toHaveText(/Séries/);
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 75%/);
    // Progress is showing but no screen may be mounted yet; the first mount has to wait for the
    // series.
    expect(await mounts(page)).toEqual([]);
    await expect.poll(() => mounts(page)).toEqual(['series']);
    // Must run before the film reply lands, or the film count would no longer be 0.
    const beforeFilms = await page.evaluate(async () => {
      const v = window.__velmo;
      const src = v.Store.activeSource() as Parameters<typeof v.Library.movies>[0];
      return { films: (await v.Library.movies(src)).length, series: (await v.Library.series(src)).length };
    });
    expect(beforeFilms.films).toBe(0);
    expect(beforeFilms.series).toBeGreaterThan(0);
    // The repeated name is the same screen mounted again once the films are in. The longer timeout
    // leaves room for the held film reply.
    await expect.poll(() => mounts(page), { timeout: 8000 }).toEqual(['series', 'series']);
    // The poll stops as soon as two mounts are seen, so this pause gives an unwanted third redraw
    // time to appear.
    await page.waitForTimeout(500);
    expect(await mounts(page)).toEqual(['series', 'series']);
  });

  test('two profiles, none chosen on this device: the profile chooser', async ({ page, appUrl }) => {
    await seed(page, appUrl, { profiles: 2, imported: true });
    await reopen(page, appUrl);
    expect(await mounts(page)).toEqual(['profiles']);
  });

  test.describe('start-up setting', () => {
    test('"live" opens the live screen', async ({ page, appUrl }) => {
      await seed(page, appUrl, { imported: true, settings: { startupView: 'live' } });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['live']);
    });

    test('"tab" opens the section last left', async ({ page, appUrl }) => {
      // No startupView is seeded here, so the last section is followed without an explicit
      // setting.
      await seed(page, appUrl, { imported: true, lastTab: 'vod' });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['vod']);
    });

    test('"last" plays the last channel over the live screen, with its category list', async ({
      page,
      appUrl,
    }) => {
      await seed(page, appUrl, { imported: true, settings: { startupView: 'last' }, lastChannel: '2' });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['live']);
      // Playback may begin after the live screen mounts, hence a poll and not a single read.
      await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
      const spec = await page.evaluate(() => {
        const v = window.__velmo;
        return v.Player.nowPlaying();
      });
      expect(spec!.kind).toBe('live');
      await expect(page.locator('#pl-title')).not.toBeEmpty();
    });

    test('"last" with a channel the catalogue no longer holds: the live screen, nothing plays', async ({
      page,
      appUrl,
    }) => {
      await seed(page, appUrl, { imported: true, settings: { startupView: 'last' }, lastChannel: '99999' });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['live']);
      expect(await page.evaluate(() => window.__velmo.Player.isActive())).toBe(false);
    });
  });

  test('overscan scales the interface at once; 0 never hides it', async ({ page, appUrl }) => {
    await seed(page, appUrl, { imported: true, settings: { overscan: 0.95 } });
    await reopen(page, appUrl);
    // Reads the inline custom property on the root element, which comes back as a string, or as an
    // empty one when unset. Expecting '1' therefore requires the scale to be written explicitly.
    const scale = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--ui-scale'));
    expect(await scale()).toBe('0.95');
    // No reload follows, so the change must apply to the running page. A scale of 0 would shrink
    // everything to nothing; it is replaced by 1.
    await page.evaluate(() => window.__velmo.Store.setSetting('overscan', 0));
    expect(await scale()).toBe('1');
  });
});

for (const [layout, size] of [
  ['television canvas', { width: 1920, height: 1080 }],
  ['phone', { width: 390, height: 800 }],
] as const) {
  test(`${layout}: a database that cannot open shows "Demarrage impossible" with its message, above no boot screen`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize(size);
    // Init scripts run before the page's own scripts, so the very first attempt to open a database
    // already throws.
    await page.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        throw new Error('Stockage <b>refusé</b>');
      };
    });
    await page.goto(appUrl + '/');
    const block = page.locator('.fatal');
    await expect(block.locator('h1')).toHaveText('Demarrage impossible');
    // The text match expects the tags literally, which proves the message is inserted as text.
    // Parsed as HTML, it would read "Stockage refusé".
    await expect(block.locator('p')).toHaveText('Stockage <b>refusé</b>');
    // Ratio 1 requires the whole block to be visible, at 1920x1080 as well as at 390x800.
    await expect(block).toBeInViewport({ ratio: 1 });
    await expect(page.locator('#boot')).toHaveCount(0);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBeNull();
  });
}
