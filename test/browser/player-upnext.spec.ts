// The up-next card and the intro skip against real media (the 150 s clip, so the card is due at
// 120 s) with Playwright's clock: the countdown chains episodes by itself until the third, then
// asks "Toujours là ?"; a forward jump at the start of an episode teaches the series' intro.
import type { Page } from '@playwright/test';
import type { PlaySpec } from '../../src/model/play';
import { test, expect } from '../support/browser/fixtures';

const SERIES = 'p:series:7';

async function ready(page: Page, appUrl: string) {
  await page.clock.install();
  await page.goto(appUrl + '/');
  await page.evaluate(
    async ({ url, series }) => {
      const w = window as any;
      const { Startup, App, Player } = window.__velmo;
      await Startup.ready();
      App.go('live', null, { root: true });
      w.started = [];
      // The launcher's stand-in: every episode starts near its end, the next one is n + 1.
      // Only the fields the test is about: the player copes with the others missing.
      w.playEp = (n: number, startAt: number) =>
        Player.play({
          kind: 'episode',
          key: series + ':s1e' + n,
          title: 'Épisode ' + n,
          url,
          startAt,
          nextEpisode: () => Promise.resolve({ episode: n + 1, name: 'Episode ' + (n + 1) }),
          playNextEpisode: (e) => {
            w.started.push(e.episode);
            w.playEp(e.episode, startAt);
          },
        } as PlaySpec);
    },
    { url: process.env.PROVIDER_URL + '/media/long.mp4', series: SERIES },
  );
}

// Lets the clip play while the page's clock moves in small steps (position ticks are throttled
// on that clock).
async function until(page: Page, cond: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await cond()) return;
    await page.clock.runFor(250);
    await page.waitForTimeout(25);
  }
  throw new Error('condition never met');
}

const card = (page: Page) => page.locator('#pl-upnext');
const started = (page: Page) => page.evaluate(() => (window as any).started as number[]);

test('the card counts down 30 s before the end and chains three episodes, then waits for the viewer', async ({
  page,
  appUrl,
  remote,
}) => {
  await ready(page, appUrl);
  await page.evaluate(() => (window as any).playEp(1, 118));
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')!.currentTime))
    .toBeGreaterThanOrEqual(118);
  // Not before 30 s remain.
  await page.clock.runFor(1000);
  await expect(card(page)).toHaveCount(0);
  for (let n = 1; n <= 3; n++) {
    await until(page, async () => (await card(page).count()) > 0);
    await expect(card(page).locator('.pl-upnext-eyebrow')).toHaveText('Épisode suivant');
    await expect(card(page).locator('.pl-upnext-title')).toHaveText('Épisode ' + (n + 1));
    await expect(card(page).locator('.pl-upnext-fill')).toHaveClass(/is-full/);
    await expect(card(page).locator('.pl-upnext-fill')).not.toHaveClass(/is-stopped/);
    await expect(card(page).locator('.pl-upnext-btn.is-focused')).toHaveText('Lire maintenant');
    await page.clock.runFor(10_000);
    await expect.poll(() => started(page)).toHaveLength(n);
  }
  expect(await started(page)).toEqual([2, 3, 4]);
  await until(page, async () => (await card(page).count()) > 0);
  await expect(card(page).locator('.pl-upnext-eyebrow')).toHaveText('Toujours là ?');
  await expect(card(page).locator('.pl-upnext-fill')).toHaveClass(/is-stopped/);
  await page.clock.runFor(12_000);
  expect(await started(page)).toEqual([2, 3, 4]);
  // OK on "Lire maintenant" is a choice: the count starts again from 0.
  await remote.press(13);
  await expect.poll(() => started(page)).toEqual([2, 3, 4, 5]);
  expect(await page.evaluate(() => window.__velmo.Player.autoChain())).toBe(0);
  await until(page, async () => (await card(page).count()) > 0);
  await expect(card(page).locator('.pl-upnext-eyebrow')).toHaveText('Épisode suivant');
  // Right stops the countdown and moves to the credits; OK sends the card away.
  await remote.press(39);
  await expect(card(page).locator('.pl-upnext-btn.is-focused')).toHaveText('Regarder le générique');
  await page.clock.runFor(12_000);
  expect(await started(page)).toHaveLength(4);
  await remote.press(13);
  await expect(card(page)).toHaveCount(0);
});

test('a 90 s forward jump at 60 s is learned and "Passer l\'intro" shows in the next episode; the resume seek is not learned', async ({
  page,
  appUrl,
  remote,
}) => {
  await ready(page, appUrl);
  const intro = () => page.evaluate((s) => window.__velmo.Store.getIntro(s), SERIES);
  const time = () => page.evaluate(() => document.querySelector('video')!.currentTime);
  await page.evaluate(() => (window as any).playEp(1, 58));
  await until(page, async () => (await time()) >= 61);
  await page.clock.runFor(3500);
  await until(page, async () => (await time()) >= 62);
  // The jump to the start position taught nothing.
  expect(await intro()).toBeNull();
  for (let i = 0; i < 9; i++) await remote.press(39);
  await until(page, async () => (await intro()) !== null);
  const span = (await intro())!;
  expect(span.start).toBeGreaterThanOrEqual(61);
  expect(span.start).toBeLessThan(64);
  expect(span.end).toBeGreaterThanOrEqual(140);

  await page.evaluate(() => window.__velmo.Player.stop());
  await page.evaluate(() => (window as any).playEp(2, 60));
  const button = page.locator('#pl-skipintro');
  await until(page, async () => await button.isVisible());
  await expect(button).toHaveText("Passer l'intro");
  await remote.press(13);
  await expect(button).toBeHidden();
  await until(page, async () => (await time()) >= span.end);
  expect(await intro()).toEqual(span);
});
