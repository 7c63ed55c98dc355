// The background schedules under Playwright's clock: the sync cycle, progress pushes during and
// after playback, and the session-expiry watch.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';
import { current, reopen, runs, seed as seedDevice, type Seed, watch } from '../support/browser/startup';

let provider: Provider;

test.beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
test.afterAll(async () => {
  await provider.close();
});
test.beforeEach(() => provider.clearFaults());

const seed = (page: Page, appUrl: string, s: Seed) => seedDevice(page, appUrl, provider.url, s);

// The paused clock runs ahead of the server's answers: a cycle or push is over only once the page
// says so. One asked while another still talks to the server is refused as already running and
// asked again later, a push more than the test counts.
const syncIdle = (page: Page) =>
  expect.poll(() => page.evaluate(() => window.__velmo.Sync.status().running)).toBe(false);

// Signed in with an imported source, the page clock past the first full cycle and then paused,
// so that only runFor moves it (a clock flowing with real time runs ahead on a loaded machine),
// the cycle over and the runs cleared. The remote link is kept offline: its coming online, late
// on a loaded machine, runs a push of its own (tested with the remote).
async function pastFirstCycle(page: Page, appUrl: string): Promise<void> {
  await seed(page, appUrl, { imported: true });
  await page.route('**/sync/remote/events*', (r) => r.abort());
  await page.clock.install();
  await reopen(page, appUrl);
  await page.clock.runFor(3000);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await syncIdle(page);
  await page.evaluate(() => ((window as any).__runs.length = 0));
}

const saveResume = (page: Page, key: string, pos: number) =>
  page.evaluate(([key, pos]) => window.__velmo.Store.saveResume(key, pos, 3600), [key, pos] as const);

async function playFilm(page: Page): Promise<void> {
  await page.evaluate((url) => {
    const v = window.__velmo;
    v.App.playMovie(
      v.Store.activeSource()!,
      { key: 'x:vod:1', name: 'Film', url } as Parameters<typeof v.App.playMovie>[1],
      0,
    );
  }, provider.url + '/media/long.mp4');
  await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
}

test.describe('background schedules', () => {
  test.beforeEach(async ({ page }) => watch(page));

  for (const [label, tv, first] of [
    ['on a television', true, 8000],
    ['elsewhere', false, 2000],
  ] as const) {
    test(`${label}: a progress push at start, the first cycle at ${first} ms, then every 5 minutes`, async ({
      page,
      appUrl,
      fakes,
    }) => {
      await seed(page, appUrl, { imported: true });
      if (tv) await fakes({ webos: { tv: true } });
      // The remote link's coming online runs a push of its own (tested with the remote).
      await page.route('**/sync/remote/events*', (r) => r.abort());
      await page.clock.install();
      await reopen(page, appUrl);
      // The clock flows while the page loads, so the runs are timed from the push at start-up.
      // The timers are set in the start-up task and the push is counted just after it, so on a
      // loaded machine a run comes a little less than its delay after the push, never more.
      const times = async (kind: string) =>
        (await runs(page)).filter((r) => r.indexOf(kind + '@') === 0).map((r) => Number(r.split('@')[1]));
      const afterPush = (at: number, push: number, delay: number) => {
        expect(at - push).toBeLessThanOrEqual(delay);
        expect(at - push).toBeGreaterThan(delay - 500);
      };
      await page.clock.runFor(first + 200);
      const [push, ...more] = await times('progress');
      expect(more).toEqual([]);
      const cycles = await times('cycle');
      expect(cycles).toHaveLength(1);
      afterPush(cycles[0], push, first);
      await page.clock.runFor(300000);
      const after = await times('cycle');
      expect(after).toHaveLength(2);
      afterPush(after[1], push, 300000);
    });
  }

  test('five resume changes within 400 ms give one push, 600 ms after the last', async ({ page, appUrl }) => {
    await pastFirstCycle(page, appUrl);
    for (let i = 0; i < 5; i++) {
      await saveResume(page, 'x:vod:' + i, 120);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(300);
    expect(await runs(page)).toEqual([]);
    await page.clock.runFor(300);
    expect(await runs(page)).toHaveLength(1);
    expect((await runs(page))[0]).toMatch(/^progress@/);
  });

  test('during playback: one push per 30 s for resume changes, and the final one once the player has closed', async ({
    page,
    appUrl,
  }) => {
    await pastFirstCycle(page, appUrl);
    await playFilm(page);
    const save = (pos: number) => saveResume(page, 'x:vod:1', pos);
    const pushes = async () => (await runs(page)).filter((r) => r.indexOf('progress') === 0).length;
    await save(100);
    await page.clock.runFor(100);
    expect(await pushes()).toBe(1);
    await syncIdle(page);
    await page.clock.runFor(10000);
    await save(110);
    await page.clock.runFor(10000);
    await save(120);
    await page.clock.runFor(5000);
    expect(await pushes()).toBe(1);
    await page.clock.runFor(6000);
    await save(131);
    await page.clock.runFor(100);
    expect(await pushes()).toBe(2);
    await syncIdle(page);
    // The last save happens while the player closes: it goes 1.5 s later.
    await save(135);
    await page.evaluate(() => window.__velmo.Player.stop(true));
    await page.clock.runFor(1300);
    expect(await pushes()).toBe(2);
    await page.clock.runFor(300);
    expect(await pushes()).toBe(3);
    expect((await runs(page)).filter((r) => r.indexOf('cycle') === 0)).toEqual([]);
  });

  test('a closed session during playback: the message at once, the account screen once the player closes', async ({
    page,
    appUrl,
  }) => {
    await seed(page, appUrl, { imported: true });
    await page.clock.install();
    await reopen(page, appUrl);
    await playFilm(page);
    await page.evaluate(() => window.__velmo.Sync.expireSession());
    await expect(page.locator('#toast')).toHaveText('Session expirée : reconnectez-vous');
    await page.clock.runFor(9000);
    expect(await current(page)).toBe('series');
    await page.evaluate(() => window.__velmo.Player.stop());
    await page.clock.runFor(3100);
    await expect.poll(() => current(page)).toBe('account');
    expect(await page.evaluate(() => window.__velmo.App.depth())).toBe(1);
  });
});
