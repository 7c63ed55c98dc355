// External players on an iPhone over http on a secure page: the media backend upgrades the
// provider's http address, the stream fails, and the player offers VLC, Infuse and the
// television instead. The capture hooks record the addresses the page would open; the return
// to the application claims the positions handed back, or asks with an estimate.
import type { Page } from '@playwright/test';
import type { PlaySpec } from '../../src/model/play';
import { test, expect } from '../support/browser/fixtures';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const TOKEN = '0123456789abcdef0123456789abcdef0123';

test.use({ userAgent: IPHONE, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * Starts the app with the opening hooks on and its services replaced by recorders, whose lists the
 * tests read back from window.
 */
async function ready(page: Page, appUrl: string, opts: { missing?: boolean } = {}) {
  // An init script runs before the page's own scripts, so it has to be registered before goto for
  // the flags to be there when the app loads.
  await page.addInitScript((missing) => {
    const w = window as any;
    w.__VELMO_FORCE_SECURE = true;
    w.__VELMO_CAPTURE_EXTERNAL = [];
    if (missing) w.__VELMO_CAPTURE_EXTERNAL_MISSING = true;
  }, !!opts.missing);
  await page.goto(appUrl + '/');
  await page.evaluate(
    async ({ token }) => {
      const w = window as any;
      const { Startup, App, PlayerServices } = window.__velmo;
      await Startup.ready();
      App.go('live', null, { root: true });
      w.saves = [];
      w.toasts = [];
      w.claims = [];
      w.handoffs = [];
      PlayerServices.use({
        toast: (t: string) => void w.toasts.push(t),
        // The save is recorded only 20 ms later, as its promise resolves. A toast that did not
        // wait for the saves would appear while the list is still incomplete.
        saveResume: (k: string, p: number, d: number) =>
          new Promise<void>((ok) => setTimeout(() => ok(void w.saves.push([k, p, d])), 20)),
        createHandoff: (...args: unknown[]) => (w.handoffs.push(args), Promise.resolve(token)),
        // The list is read at call time, so a test can put new claims on window after this setup.
        // Until then there are none.
        claimHandoffs: () => Promise.resolve(w.claims),
        webAppUrl: () => 'https://velmo.example/app/',
        remote: () => ({
          role: () => 'phone',
          status: () => 'online',
          tvs: () => [{ id: 'tv' }],
          send: () => Promise.resolve(''),
        }),
      });
    },
    { token: TOKEN },
  );
}

const captured = (page: Page) => page.evaluate(() => (window as any).__VELMO_CAPTURE_EXTERNAL as string[]);
const note = (page: Page) => page.evaluate(() => localStorage.getItem('dodedid.handoff'));
// Only the fields the test is about: the player copes with the others missing.
const film = (startAt = 0) =>
  ({
    kind: 'vod',
    key: 'm:42',
    title: 'Le Film',
    url: process.env.PROVIDER_URL + '/media/long.mp4',
    startAt,
  }) as PlaySpec;

test('an http film offers VLC, Infuse, the television and Fermer; VLC gets the address with its return', async ({
  page,
  appUrl,
}) => {
  await ready(page, appUrl);
  await page.evaluate((s) => window.__velmo.Player.play(s), film(600));
  const modal = page.locator('#modal');
  await expect(modal.locator('#modal-title, .modal-title').first()).toHaveText(
    'Lecture impossible dans le navigateur',
  );
  await expect(modal.locator('button')).toHaveText([
    'Ouvrir dans VLC',
    'Ouvrir dans Infuse (Pro)',
    'Lire sur la TV',
    'Fermer',
  ]);
  await expect(modal).toContainText("l'App Store");
  await expect(modal).toContainText('reprenez à 10:00 dans VLC');
  // The handoff already exists when the dialog shows, before any button is clicked, and there is
  // exactly one. It carries the 600 s start, which the dialog prints as 10:00.
  expect(await page.evaluate(() => (window as any).handoffs)).toEqual([['m:42', 'Le Film', 600, 0]]);
  await modal.locator('button', { hasText: 'Ouvrir dans VLC' }).click();
  const [href] = await captured(page);
  const back = 'https://velmo.example/reprise?t=' + TOKEN + '&app=vlc&from=600&at=';
  // Index 0 means the address starts this way. The film's address is encoded whole, so its own
  // characters cannot be taken for parameters of the VLC address.
  expect(href.indexOf('vlc-x-callback://x-callback-url/stream?url=' + encodeURIComponent(film().url))).toBe(
    0,
  );
  // Splitting comes before decoding: the return address holds & signs of its own, which are still
  // escaped at this point. What follows at= is left open.
  expect(decodeURIComponent(href.split('&x-success=')[1]).indexOf(back)).toBe(0);
  expect(await page.evaluate(() => window.__velmo.Player.isActive())).toBe(false);
  expect(JSON.parse((await note(page)) as string)).toMatchObject({ app: 'vlc', key: 'm:42', start: 600 });
  // Claims come back on return: saved one after the other, the last one named.
  await page.evaluate(() => {
    const w = window as any;
    w.claims = [
      { key: 'm:41', title: 'Avant', position: 100, duration: 5000 },
      { key: 'm:42', title: 'Le Film', position: 1800, duration: 6000 },
    ];
    // The page is never really hidden: the event alone has to start the check for claims.
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(() => page.evaluate(() => (window as any).toasts))
    .toContain('Reprise enregistrée depuis VLC : Le Film à 30:00 (estimée)');
  // No polling here: once the toast is recorded, both saves must be complete, in the order of the
  // claims.
  expect(await page.evaluate(() => (window as any).saves)).toEqual([
    ['m:41', 100, 5000],
    ['m:42', 1800, 6000],
  ]);
  expect(await note(page)).toBeNull();
});

test('a return 40 minutes later without claims asks with the estimate 49:30', async ({ page, appUrl }) => {
  await ready(page, appUrl);
  await page.evaluate(() => {
    // 600 s plus 40 minutes away (2400 s) makes 3000 s, or 50:00; the expected estimate is 30 s
    // less, 2970 s or 49:30. The duration of 0 is saved as it stands.
    localStorage.setItem(
      'dodedid.handoff',
      JSON.stringify({
        app: 'vlc',
        key: 'm:42',
        title: 'Le Film',
        start: 600,
        duration: 0,
        at: Date.now() - 2400000,
      }),
    );
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const modal = page.locator('#modal');
  await expect(modal).toContainText('De retour de VLC');
  await expect(modal).toContainText("Jusqu'où avez-vous regardé « Le Film » ?");
  await expect(modal.locator('button')).toHaveText([
    'Vers 49:30 (estimé)',
    "Jusqu'à la fin",
    "Je n'ai pas regardé",
  ]);
  await modal.locator('button', { hasText: 'Vers 49:30' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).saves)).toEqual([['m:42', 2970, 0]]);
  expect(await page.evaluate(() => (window as any).toasts)).toContain('Reprise enregistrée à 49:30');
  expect(await note(page)).toBeNull();
});

test('Infuse that does not open: after 2.5 s the install dialog, and the note is gone', async ({
  page,
  appUrl,
}) => {
  // The clock has to be installed before the page loads, so that the app's timers run on it and
  // runFor can pass the 2.5 s without a real wait.
  await page.clock.install();
  await ready(page, appUrl, { missing: true });
  await page.evaluate((s) => window.__velmo.Player.play(s), film(0));
  const modal = page.locator('#modal');
  await modal.locator('button', { hasText: 'Ouvrir dans Infuse (Pro)' }).click();
  const [href] = await captured(page);
  // Infuse's return address carries the token alone, where VLC's also has app, from and at. The
  // title is escaped as well, its space as %20.
  expect(href).toBe(
    'infuse://x-callback-url/play?url=' +
      encodeURIComponent(film().url) +
      '&filename=Le%20Film&x-success=' +
      encodeURIComponent('https://velmo.example/reprise?t=' + TOKEN),
  );
  expect(await note(page)).not.toBeNull();
  await page.clock.runFor(2600);
  await expect(modal).toContainText("Infuse ne s'est pas ouvert");
  await expect(modal.locator('button')).toHaveText(['Installer Infuse', 'Fermer']);
  // A note left behind would make the next return ask how far the film was watched, though Infuse
  // never opened.
  expect(await note(page)).toBeNull();
});
