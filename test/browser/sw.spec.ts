// The offline cache script (src/sw.ts) as Chromium's service worker.
import { test, expect } from '../support/browser/fixtures';
import type { Page } from '@playwright/test';

// Resolves once the offline-cache script controls the page.
async function controlled(page: Page) {
  // `ready` waits for an active worker, which may not control this page yet on a first visit. The
  // controller is checked first because a page already under control would get no
  // `controllerchange` event and wait forever.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
    }
  });
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates an empty one, so an early call gives an empty
    // list, not an error. The name must match the one the worker uses.
    const cache = await caches.open('velmo-v33');
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });

test.describe('offline cache', () => {
  test('is not registered on localhost without pwa in the query', async ({ page, appUrl }) => {
    // Here `pwa` is the value of another parameter, not a parameter itself, and must not count.
    await page.goto(appUrl + '/?x=pwa');
    await page.waitForLoadState('load');
    // An absence has no event to wait for, so a late registration gets 200 ms to show up before
    // the count.
    await page.waitForTimeout(200);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });

  test('is not registered on a television', async ({ page, appUrl, fakes }) => {
    await fakes({ webos: { tv: true } });
    await page.goto(appUrl + '/?pwa=1');
    await page.waitForLoadState('load');
    await page.waitForTimeout(200);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });

  test('keeps only the application files and serves the page offline', async ({ page, context, appUrl }) => {
    await page.goto(appUrl + '/?pwa=1');
    await controlled(page);
    // Files of the first visit may have been requested before the worker took control. After the
    // reload they pass through it.
    await page.reload();
    await controlled(page);
    const statuses = await page.evaluate(async () => {
      const codes: number[] = [];
      for (const path of ['/missing.js', '/sync/v1/doc', '/__harness/state', '/styles/tv.css?v=2']) {
        codes.push((await fetch(path)).status);
      }
      await fetch('/app.js', { headers: { Authorization: 'Bearer secret' } });
      return codes;
    });
    expect(statuses[0]).toBe(404);
    expect(statuses[3]).toBe(200);
    // A response can reach the page before its copy is stored, hence the polling. Once the list
    // holds `/app.js`, it is read again for the remaining checks.
    await expect.poll(() => cachedPaths(page)).toContain('/app.js');
    const paths = await cachedPaths(page);
    expect(paths).toContain('/?pwa=1');
    expect(paths.filter((p) => /missing|sync|__/.test(p))).toEqual([]);

    await context.setOffline(true);
    // This query was never visited, so no stored entry matches the address exactly; the page must
    // still come up from the cache.
    await page.goto(appUrl + '/?pwa=1&autre=1');
    await expect(page.locator('#view')).toBeAttached();
    expect(await page.evaluate(() => typeof window.__velmo)).toBe('object');
    await context.setOffline(false);
  });

  test('a new cache name removes the old caches', async ({ page, appUrl }) => {
    // Without `pwa` in the query no worker starts, so the old cache can be planted before one is
    // installed.
    await page.goto(appUrl + '/');
    await page.evaluate(async () => {
      await (await caches.open('velmo-v32')).put('/vieux', new Response('x'));
    });
    await page.goto(appUrl + '/?pwa=1');
    await controlled(page);
    await page.evaluate(() => fetch('/app.js'));
    // The exact list proves two things: `velmo-v32` is gone and the current cache exists.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['velmo-v33']);
  });
});
