// The player's controls in Chromium against the sample panel: steps back from live into the
// archive (one request per burst), answers that come back out of order, the archive playing from
// the panel's timeshift address and back to live, the replay of a recent programme from the live
// screen, the film's transport row, and a paused play that writes nothing to the page.
import type { Page } from '@playwright/test';
import type { PlaySpec } from '../../src/model/play';
import { test, expect, type Remote } from '../support/browser/fixtures';
import { openPanelLive } from '../support/browser/sample-panel';
import { startProvider, type Provider } from '../support/provider/index';

const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38, LEFT: 37, RIGHT: 39 };

let provider: Provider;

test.beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
test.afterAll(() => provider.close());
test.beforeEach(() => {
  provider.clearFaults();
  provider.clearLog();
});

// The panel as a user sets it up, its live channels in HLS and its archive in the path form;
// the live screen open on its first category, whose first channel keeps 3 days of archive.
async function openLive(page: Page, appUrl: string) {
  await openPanelLive(page, appUrl, provider, () => {
    // What the player asks the timeline controller, and when.
    const w = window as any;
    w.asked = [];
    const ts = window.__velmo.PlayerServices.current.timeshift()!;
    const resolve = ts.resolve;
    ts.resolve = (t, o) => {
      w.asked.push(t);
      return resolve.call(ts, t, o);
    };
  });
}

const archiveRequests = () => provider.log.filter((e) => e.path.indexOf('/timeshift/') === 0);
const videoSrc = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector('video source');
    return s ? s.getAttribute('src') : null;
  });
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')!.currentTime);
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts as string[]);
const stamp = (page: Page, ms: number) =>
  page.evaluate((ms) => window.__velmo.Catchup.xtreamStamp(Math.floor(ms / 60000) * 60000), ms);

async function playFirstChannel(page: Page, remote: Remote) {
  await remote.press(KEY.ENTER);
  await expect(page.locator('#player')).toBeVisible();
  await expect(page.locator('#pl-badge')).toHaveText('DIRECT');
  await expect.poll(() => videoTime(page)).toBeGreaterThan(0);
}

test.describe('a channel with catch-up', () => {
  test('three Left presses 300 ms apart make one archive request for now - 180 s, which plays; "Retour au direct" returns', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.clock.install();
    await openLive(page, appUrl);
    await playFirstChannel(page, remote);
    // The guide known: now/next and the channel's whole grid asked at the start.
    await expect.poll(() => provider.log.some((e) => e.query.action === 'get_simple_data_table')).toBe(true);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const t0 = await page.evaluate(() => Date.now());
    await remote.press(KEY.LEFT);
    await expect(page.locator('#pl-status')).toHaveText('- 1:00');
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(300);
      await remote.press(KEY.LEFT);
    }
    await expect(page.locator('#pl-status')).toHaveText(/^- 3:0[01]$/);
    await expect(page.locator('#pl-badge')).toHaveText('CATCH-UP');
    await page.clock.runFor(599);
    expect(await page.evaluate(() => (window as any).asked)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => page.evaluate(() => (window as any).asked)).toEqual([t0 - 180000]);
    await page.clock.resume();
    await expect.poll(() => archiveRequests().length).toBe(1);
    const req = archiveRequests()[0];
    // /timeshift/U/P/MINUTES/START/ID.m3u8, anchored on the minute of the target.
    expect(req.path.split('/')[5]).toBe(await stamp(page, t0 - 180000));
    await expect.poll(() => videoSrc(page)).toContain('/timeshift/');
    expect(await videoSrc(page)).toMatch(/\.m3u8$/);
    const started = await videoTime(page);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(started + 0.5);
    await expect(page.locator('#pl-status')).toBeHidden();
    await expect(page.locator('#pl-delay')).toHaveText(/^- 3:\d\d$/);
    await expect(page.locator('#pl-subtitle')).toHaveText(/^.+ {1,2}\d\d:\d\d - \d\d:\d\d$/);
    // A second burst starts from where the archive plays.
    expect(archiveRequests().length).toBe(1);

    // OK, then Down to the buttons; "Retour au direct" is the first context button.
    await remote.press(KEY.ENTER);
    await remote.press(KEY.DOWN);
    await expect(page.locator('#pl-actions .is-focused')).toHaveAttribute('aria-label', 'Lecture/Pause');
    const back = page.locator('#pl-actions [aria-label="Retour au direct"]');
    await expect(back).toBeVisible();
    for (let i = 0; i < 8; i++) {
      if ((await back.getAttribute('class'))!.indexOf('is-focused') >= 0) break;
      await remote.press(KEY.RIGHT);
    }
    await expect(back).toHaveClass(/is-focused/);
    await remote.press(KEY.ENTER);
    await expect.poll(() => toasts(page)).toContain('Direct');
    await expect(page.locator('#pl-badge')).toHaveText('DIRECT');
    await expect.poll(() => videoSrc(page)).toMatch(/\/live\/.*\/1\.m3u8$/);
    await expect(page.locator('#player')).not.toHaveClass(/is-overlay-open/);
    // Back at the live edge leaves the player.
    await remote.press(KEY.BACK);
    await expect(page.locator('#player')).toBeHidden();
  });

  test('two answers out of order: the newer wins', async ({ page, appUrl, remote }) => {
    // The grid answers 5 s late on purpose, and the archive waits for it: on a loaded machine the
    // whole road takes longer than the default allowance.
    test.setTimeout(60_000);
    await openLive(page, appUrl);
    // The channel's whole grid answers slowly: an instant that the known guide does not cover
    // waits for it, one inside the archive held does not.
    provider.setFault('/player_api.php', { action: 'get_simple_data_table', delay: 5000 });
    await playFirstChannel(page, remote);
    // The sample guide's programmes are the clock's hours. The first replay aims 20 s past the
    // middle of the previous hour, which only the slow grid covers; 30 s later is still that
    // programme whatever the time. Aimed from now instead, it could fall just before an hour,
    // and 30 s later would then rightly load the next programme instead of seeking.
    const first = await page.evaluate(() => {
      const hour = 3600000;
      const at = Math.floor(Date.now() / hour) * hour - hour / 2 + 20000;
      window.__velmo.Player.playCatchup(at);
      return at;
    });
    await expect.poll(() => archiveRequests().length, { timeout: 25_000 }).toBe(1);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0);
    const held = await page.evaluate(() => window.__velmo.PlayerServices.current.timeshift()!.segment());
    expect(held!.endTs).toBeGreaterThan(first + 30000);
    const streamStart = Math.floor(first / 60000) * 60000;
    const newer = await page.evaluate((first) => {
      const { Player } = window.__velmo;
      Player.playCatchup(Date.now() - 2 * 86400000);
      Player.playCatchup(first + 30000);
      return first + 30000;
    }, first);
    const offset = (newer - streamStart) / 1000;
    await expect.poll(() => videoTime(page)).toBeGreaterThan(offset - 0.5);
    // Once the slow guide has answered the older request, nothing changed.
    await page.waitForTimeout(6000);
    expect(archiveRequests().length).toBe(1);
    const t = await videoTime(page);
    expect(t).toBeGreaterThan(offset);
    expect(t).toBeLessThan(offset + 15);
  });

  // With the screens check on, the channel may start after the replay was asked for.
  for (const check of [false, true]) {
    test(`a recent programme chosen on the live screen replays from the archive (screens check ${check ? 'on' : 'off'})`, async ({
      page,
      appUrl,
      remote,
    }) => {
      await openLive(page, appUrl);
      if (check) {
        await page.evaluate(() => window.__velmo.Store.setSetting('screenCheck', true));
        provider.clearLog();
      }
      await page.evaluate(() => window.__velmo.EPG.importXmltv((window as any).source));
      await remote.press(KEY.ENTER, { hold: 650 });
      const modal = page.locator('#modal');
      await modal.locator('.row-btn', { hasText: 'Voir les programmes récents' }).click();
      const enabled = modal.locator('.live-recent-row:not(.is-disabled)');
      await enabled.first().click();
      await expect(page.locator('#player')).toBeVisible();
      await expect.poll(() => archiveRequests().length, { timeout: 10_000 }).toBe(1);
      const start = archiveRequests()[0].path.split('/')[5];
      expect(start).toMatch(/:\d\d-00$/);
      await expect(page.locator('#pl-badge')).toHaveText('CATCH-UP');
      await expect.poll(() => videoSrc(page)).toContain('/timeshift/');
      const t = await videoTime(page);
      await expect.poll(() => videoTime(page)).toBeGreaterThan(t + 0.5);
      if (check) expect(provider.log.some((e) => e.path === '/player_api.php' && !e.query.action)).toBe(true);
      expect(await toasts(page)).not.toContain('Catch-up non disponible sur cette chaîne');
    });
  }
});

test.describe('a film', () => {
  const film = () => provider.url + '/media/long.mp4';

  async function playFilm(page: Page, appUrl: string) {
    await page.goto(appUrl + '/');
    await page.evaluate(async (url) => {
      const V = window.__velmo;
      await V.Startup.ready();
      V.App.go('live', null, { root: true });
      V.PlayerServices.use({ saveResume: () => undefined, settings: () => ({ screenCheck: false }) });
      // Only the fields the test is about: the player copes with the others missing.
      V.Player.play({
        kind: 'vod',
        key: 'm:1',
        title: 'Film',
        url,
        onExit: () => V.App.remount(),
      } as PlaySpec);
    }, film());
    await expect.poll(() => videoTime(page)).toBeGreaterThan(0);
  }

  test('the transport row seeks; Back closes the overlay before it closes the player', async ({
    page,
    appUrl,
    remote,
  }) => {
    await playFilm(page, appUrl);
    // The row is shown from the start, nothing focused.
    await expect(page.locator('#pl-actions')).toBeVisible();
    await expect(page.locator('#pl-actions .is-focused')).toHaveCount(0);
    await remote.press(KEY.DOWN);
    await expect(page.locator('#pl-actions .is-focused')).toHaveAttribute('aria-label', 'Lecture/Pause');
    await remote.press(KEY.RIGHT);
    await expect(page.locator('#pl-actions .is-focused')).toHaveAttribute(
      'aria-label',
      'Avancer de 10 secondes',
    );
    const before = await videoTime(page);
    await remote.press(KEY.ENTER);
    await remote.press(KEY.ENTER);
    await expect(page.locator('#pl-status')).toHaveText('+0:20');
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 19);
    await expect(page.locator('#pl-status')).toBeHidden();
    await remote.press(KEY.BACK);
    await expect(page.locator('#player')).not.toHaveClass(/is-overlay-open/);
    await expect(page.locator('#player')).toBeVisible();
    await remote.press(KEY.BACK);
    await expect(page.locator('#player')).toBeHidden();
  });

  test('paused with the controls hidden, nothing is written to the page', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.clock.install();
    await playFilm(page, appUrl);
    await remote.press(KEY.ENTER);
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    await expect(page.locator('#pl-t-playpause')).toHaveAttribute('aria-label', 'Lecture');
    await page.clock.runFor(7000);
    await expect(page.locator('#player')).not.toHaveClass(/ui-visible/);
    await page.evaluate(() => {
      const w = window as any;
      w.writes = [];
      new MutationObserver((list) => {
        for (const m of list) w.writes.push(m.type + ' ' + ((m.target as Element).id || m.target.nodeName));
      }).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await page.clock.runFor(10_000);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as any).writes)).toEqual([]);
  });
});
