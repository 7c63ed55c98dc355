// The update check (Updates) in the page: the Android shell through its NativeUpdate fake, webOS,
// and the browser's reload offer when a new offline cache takes control. Time runs on
// Playwright's clock; the manifest is answered by a route of its own.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { FakePlatform, FakeUpdate } from '../support/browser/platform-fakes';
import { startProvider, type Provider } from '../support/provider/index';

const MANIFEST = 'https://maj.velmo.example/version.json';
const APK = 'https://maj.velmo.example/velmo-1.1.0.apk';
/**
 * Sixteen characters four times give 64 hexadecimal digits, the length of a SHA-256 digest.
 */
const DIGEST = '0123456789abcdef'.repeat(4);
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The overrides are spread last and inside the android part, so a test can spoil or change one
 * field and keep the rest of a valid offer.
 */
const androidManifest = (over: Record<string, unknown> = {}) => ({
  android: { versionCode: 101, versionName: '1.1.0', url: APK, sha256: DIGEST, ...over },
});

type PlaySpec = Parameters<Window['__velmo']['Player']['play']>[0];

// Opens the page with the platform's fake and the manifest's route, the clock installed and then
// paused once start-up is over (only runFor moves it). Returns the manifest requests seen.
async function open(
  page: Page,
  appUrl: string,
  fakes: (p: FakePlatform) => Promise<void>,
  platform: FakePlatform,
  manifest: () => unknown,
  status = () => 200,
): Promise<string[]> {
  // Fakes and route are both in place before goto, since the page may look for its platform and
  // make requests while it loads.
  await fakes(platform);
  const asked: string[] = [];
  await page.route('https://maj.velmo.example/**', (route) => {
    asked.push(route.request().url());
    // status and manifest are functions called for each request, so a test can change the answer
    // between two checks. The page has another origin than the manifest, hence the header that
    // lets it read the reply.
    return route.fulfill({
      status: status(),
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify(manifest()),
    });
  });
  await page.clock.install();
  await page.goto(appUrl + '/');
  await page.evaluate(() => window.__velmo.Startup.ready());
  // The address is replaced once start-up is over but well before the first check at 20 s, which
  // therefore already goes to the route above.
  await page.evaluate((url) => window.__velmo.Updates.use({ manifestUrl: () => url }), MANIFEST);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return asked;
}

/**
 * By default the shell reports code 100, one below the manifest's 101, so an offer is expected
 * unless a test changes one of them.
 */
const shell = (update: FakeUpdate = { name: '1.0.0', code: 100 }): FakePlatform => ({
  shell: { deviceType: 'tv', update },
});

/**
 * Returns null for a hidden dialog, because the elements keep their last texts after closing and
 * would otherwise look like an open one.
 */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('modal')!;
    if (m.hidden) return null;
    return {
      title: document.getElementById('modal-title')!.textContent,
      text: document.getElementById('modal-body')!.textContent,
      buttons: Array.from(document.querySelectorAll('#modal-actions button')).map((b) => b.textContent),
    };
  });
/**
 * Returned as the raw string, so a test can compare the whole stored record and notice even a
 * renewed time in it.
 */
const snooze = (page: Page) => page.evaluate(() => localStorage.getItem('dodedid.update.later'));
const calls = (page: Page, member: string) =>
  page.evaluate((m) => window.__fakeCalls.filter((c) => c[0] === 'NativeUpdate' && c[1] === m), member);
/**
 * Plays the part of the shell calling back into the page. evaluate passes a single argument, so
 * type and value travel as a pair.
 */
const shellEvent = (page: Page, type: string, value?: unknown) =>
  page.evaluate(([t, v]) => (window as any).__nativeUpdateEvent(t, v), [type, value] as const);

test.describe('in the Android shell', () => {
  test('20 s after start: the offer; "Plus tard" silences it for 3 days, a manual check still offers it', async ({
    page,
    appUrl,
    fakes,
  }) => {
    const asked = await open(page, appUrl, fakes, shell(), () => androidManifest());
    await page.clock.runFor(20500);
    // Polled although the clock is paused: the timer fires within runFor, but the manifest's
    // answer travels through the route in real time.
    await expect
      .poll(() => dialog(page))
      .toEqual({
        title: 'Mise à jour disponible',
        text: 'VELMO TV 1.1.0 est disponible (vous avez la 1.0.0).\nVos réglages, votre compte et votre catalogue sont conservés.',
        buttons: ['Mettre à jour', 'Plus tard'],
      });
    // Asked afresh every time, never from a stored copy.
    expect(asked[0]).toMatch(/^https:\/\/maj\.velmo\.example\/version\.json\?t=\d+$/);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    expect(JSON.parse((await snooze(page))!)).toMatchObject({ version: '1.1.0' });

    // The next automatic check stays silent.
    await page.clock.runFor(6 * HOUR);
    // The result still contains the offer. The snooze silences the dialog of an automatic check,
    // not the check itself.
    expect(await page.evaluate(() => window.__velmo.Updates.check(false))).toMatchObject({
      offer: { version: '1.1.0' },
    });
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(await dialog(page)).toBeNull();

    // The manual check answers; dismissing it there does not snooze.
    const record = await snooze(page);
    // Left unawaited at first so the test can look at the dialog. The result is then awaited while
    // the dialog is still open, so check must settle without waiting for the user's choice.
    const manual = page.evaluate(() => window.__velmo.Updates.check(true));
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mise à jour disponible' });
    expect(await manual).toMatchObject({ current: { name: '1.0.0' }, offer: { version: '1.1.0', url: APK } });
    await page.keyboard.press('Escape');
    expect(await dialog(page)).toBeNull();
    // An identical string means Escape neither removed the earlier snooze nor prolonged it.
    expect(await snooze(page)).toBe(record);

    // Past the 3 days the automatic check offers it again.
    await page.clock.runFor(3 * DAY);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mise à jour disponible' });
  });

  test('"Mettre à jour": the shell installs, the spinner counts the download; the permission guard of 800 ms', async ({
    page,
    appUrl,
    fakes,
  }) => {
    // With canInstall false, the fake shell still reports the permission as missing when the page
    // asks after the user's return.
    await open(page, appUrl, fakes, shell({ name: '1.0.0', code: 100, canInstall: false }), () =>
      androidManifest(),
    );
    await page.clock.runFor(20500);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mise à jour disponible' });
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    // The shell must get the address and digest exactly as the manifest gave them, and a single
    // click must start a single installation.
    expect(await calls(page, 'install')).toEqual([['NativeUpdate', 'install', APK, DIGEST]]);
    await expect(page.locator('#spinner')).toBeVisible();
    await expect(page.locator('#spinner-label')).toHaveText('Téléchargement de la mise à jour…');
    await shellEvent(page, 'progress', 42);
    await expect(page.locator('#spinner-label')).toHaveText('Téléchargement de la mise à jour… 42 %');

    await shellEvent(page, 'permission');
    await expect(page.locator('#spinner')).toBeHidden();
    // The permission step interrupts the download, so its spinner has to give its count back; a
    // count left over would keep the spinner over the later dialogs.
    expect(await page.evaluate(() => window.__velmo.UI.spinnerDepth())).toBe(0);
    expect(await dialog(page)).toMatchObject({
      title: 'Une autorisation est nécessaire',
      buttons: ['Compris'],
    });
    // The events raised while the system list opens are not the return.
    await page.evaluate(() => document.dispatchEvent(new Event('dodedid:resume')));
    expect(await calls(page, 'canInstall')).toEqual([]);
    // 900 ms passes the guard of 800 ms, so the same event that was ignored a moment ago now
    // counts as the user's return.
    await page.clock.runFor(900);
    await page.evaluate(() => document.dispatchEvent(new Event('dodedid:resume')));
    expect(await calls(page, 'canInstall')).toHaveLength(1);
    // Still refused on return, so the page says that the update is waiting and does not start the
    // installation again.
    expect(await dialog(page)).toMatchObject({ title: 'Mise à jour en attente', buttons: ['Fermer'] });
    // The watch never repeats by itself.
    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.clock.runFor(900);
    await page.evaluate(() => window.dispatchEvent(new Event('dodedid:resume')));
    expect(await calls(page, 'canInstall')).toHaveLength(1);

    // Allowed this time: the installation starts again by itself.
    await page.evaluate(() => window.__velmo.Updates.check(true));
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await shellEvent(page, 'permission');
    await page.evaluate(() => ((window as any).__fakeCanInstall = true));
    await page.clock.runFor(900);
    // Sent on window here and on document earlier: the resume event has to be noticed on either
    // target.
    await page.evaluate(() => window.dispatchEvent(new Event('dodedid:resume')));
    // Three calls in all: one for each of the two clicks on "Mettre à jour", and one started by
    // the return with the permission granted.
    await expect.poll(async () => (await calls(page, 'install')).length).toBe(3);
    expect(await dialog(page)).toBeNull();

    await shellEvent(page, 'installing');
    await expect(page.locator('#toast')).toHaveText("Confirmez l'installation à l'écran");
    // The shell's message contains markup on purpose. It must reach the dialog unchanged, as text,
    // followed by the site's host as another way to get the package.
    await shellEvent(page, 'error', 'Empreinte <b>incorrecte</b>');
    expect(await dialog(page)).toEqual({
      title: 'Mise à jour impossible',
      text: 'Empreinte <b>incorrecte</b>\nVous pouvez aussi la télécharger sur maj.velmo.example.',
      buttons: ['Fermer'],
    });
    expect(await page.evaluate(() => window.__velmo.UI.spinnerDepth())).toBe(0);
  });

  test('an offer found during playback waits; the next tick offers it once the player has closed', async ({
    page,
    appUrl,
    fakes,
  }) => {
    const asked = await open(page, appUrl, fakes, shell(), () => androidManifest());
    await page.evaluate(() =>
      window.__velmo.Player.play({
        kind: 'vod',
        key: 's1:vod:1',
        title: 'Film',
        subtitle: '',
        url: 'http://films.example/1.mp4',
        source: { id: 's1' },
        item: {},
        onExit: () => undefined,
      } as PlaySpec),
    );
    expect(await page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
    await page.clock.runFor(20500);
    // Waits for the manifest request, which shows that the automatic check does run during
    // playback; what playback holds back is the dialog.
    await expect.poll(() => asked.length).toBe(1);
    // Checked again while playing: found, and not shown.
    expect(await page.evaluate(() => window.__velmo.Updates.check(false))).toMatchObject({
      offer: { version: '1.1.0' },
    });
    expect(await dialog(page)).toBeNull();

    await page.evaluate(() => window.__velmo.Player.stop());
    await page.clock.runFor(15 * MINUTE);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mise à jour disponible' });
    // Holding the offer back during the film must not be recorded as the user's "Plus tard".
    expect(await snooze(page)).toBeNull();
  });

  test('an offer replaced by another dialog is no "Plus tard": nothing is snoozed, the next tick offers it', async ({
    page,
    appUrl,
    fakes,
  }) => {
    await open(page, appUrl, fakes, shell(), () => androidManifest());
    await page.clock.runFor(20500);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mise à jour disponible' });
    // void keeps evaluate from waiting for the dialog's promise, which settles only on closing.
    // Opening it settles the offer with null, an answer that must be kept apart from a real choice
    // of "Plus tard".
    await page.evaluate(() => void window.__velmo.UI.modal('Groupe protégé', 'Saisissez le code du groupe'));
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await snooze(page)).toBeNull();
    await page.clock.runFor(15 * MINUTE);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mise à jour disponible' });
  });

  test('manual checks: up to date, a package of no https address or digest, and an unreachable site', async ({
    page,
    appUrl,
    fakes,
  }) => {
    // The name 9.0.0 looks newer but the code equals the installed 100. The check must go by the
    // code, so there is no offer. Both variables are read again at each request.
    let manifest: unknown = androidManifest({ versionCode: 100, versionName: '9.0.0' });
    let status = 200;
    await open(
      page,
      appUrl,
      fakes,
      shell(),
      () => manifest,
      () => status,
    );
    const check = () => page.evaluate(() => window.__velmo.Updates.check(true));
    const close = () => page.getByRole('button', { name: 'Fermer' }).click();

    expect(await check()).toEqual({ current: { name: '1.0.0', code: 100 }, offer: null });
    expect(await dialog(page)).toEqual({
      title: 'VELMO TV est à jour',
      text: 'Version 1.0.0.',
      buttons: ['Fermer'],
    });
    await close();

    // Both packages carry the newer code 101, so the address or the digest is the only possible
    // reason for the missing offer. The user is then told that the application is up to date, not
    // shown an error.
    for (const over of [{ url: 'http://maj.velmo.example/velmo.apk' }, { sha256: '' }]) {
      manifest = androidManifest(over);
      expect(await check()).toMatchObject({ offer: null });
      expect(await dialog(page)).toMatchObject({ title: 'VELMO TV est à jour' });
      await close();
    }

    status = 503;
    // A failed check gives null, whereas a successful one without news gives an object whose offer
    // is null; callers can tell the two apart.
    expect(await check()).toBeNull();
    expect(await dialog(page)).toEqual({
      title: 'Vérification impossible',
      text: 'Le site des mises à jour ne répond pas. Réessayez plus tard.',
      buttons: ['Fermer'],
    });
    expect(await calls(page, 'install')).toEqual([]);
  });
});

test('on webOS: the offer explains the installation; "Compris" silences the version', async ({
  page,
  appUrl,
  fakes,
}) => {
  // On webOS the installed version comes from appinfo.json. The route is set before open loads the
  // page, and its 1.2.0 is below the 1.3.0 on offer.
  await page.route('**/appinfo.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ id: 'tv.velmo', version: '1.2.0' }),
    }),
  );
  await open(page, appUrl, fakes, { webos: { tv: true } }, () => ({
    webos: { version: '1.3.0', url: 'https://maj.velmo.example/velmo.ipk' },
  }));
  await page.clock.runFor(20500);
  await expect
    .poll(() => dialog(page))
    .toMatchObject({
      title: 'Mise à jour disponible',
      buttons: ['Compris'],
    });
  // The body holds the versions on its first line and the manual steps on the second. The dialog
  // has no install button here, so these steps are what the user has to go by.
  const text = (await dialog(page))!.text!.split('\n');
  expect(text[0]).toBe('VELMO TV 1.3.0 est disponible (vous avez la 1.2.0).');
  expect(text[1]).toContain('téléchargez-la sur maj.velmo.example (page Téléchargements)');
  await page.getByRole('button', { name: 'Compris' }).click();
  // "Compris" is the sole button and writes the same record as "Plus tard" does in the Android
  // shell.
  expect(JSON.parse((await snooze(page))!)).toMatchObject({ version: '1.3.0' });
});

test('in a browser: no check, even a manual one', async ({ page, appUrl, fakes }) => {
  // No shell and no webOS fake, so the platform is "web". Seven hours cover the start-up check and
  // later ticks, and the manifest must still not be requested once.
  const asked = await open(page, appUrl, fakes, {}, () => androidManifest());
  expect(await page.evaluate(() => window.__velmo.Updates.platform())).toBe('web');
  expect(await page.evaluate(() => window.__velmo.Updates.check(true))).toBeNull();
  await page.clock.runFor(7 * HOUR);
  expect(asked).toEqual([]);
  expect(await dialog(page)).toBeNull();
});

test.describe('in a browser with the offline cache', () => {
  // Resolves once the offline-cache script controls the page.
  const controlled = (page: Page) =>
    page.evaluate(async () => {
      // ready means that a worker is active, not that it controls this page. The controller is
      // tested and the listener added without an await in between, so the change cannot slip past
      // unnoticed.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((ok) =>
          navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
        );
    });
  // A new version of the cache script (another script address for the same scope) takes control.
  const newVersion = (page: Page, v: number) =>
    page.evaluate(async (v) => {
      // The listener is added before register, as the new worker could take control before a
      // listener added afterwards was in place.
      const changed = new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
      await navigator.serviceWorker.register('sw.js?v=' + v);
      await changed;
    }, v);

  async function openControlled(page: Page, appUrl: string) {
    // The query turns the offline cache on for this page, and the reload below keeps it.
    await page.goto(appUrl + '/?pwa=1');
    await controlled(page);
    // The first load is not yet controlled: only a page opened under the cache watches it.
    await page.reload();
    await controlled(page);
    await page.evaluate(() => window.__velmo.Startup.ready());
  }

  // The player stays open on a film whose answer never comes. While media plays, the browser
  // fetches through the old worker at times of its own (the favicon as playback artwork), and a
  // fetch that lands while Chromium swaps workers restarts the old one, which then holds the new
  // version back for its 30 s idle delay.
  let provider: Provider;
  test.beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests read provider.url for the address.
    // The delay of 120 s keeps the film's answer away for longer than the test needs.
    provider = await startProvider({ port: 0 });
    provider.setFault('/media/long.mp4', { delay: 120_000 });
  });
  test.afterAll(async () => {
    await provider.close();
  });

  test('a new version is offered once, after the player has closed', async ({ page, appUrl }) => {
    await openControlled(page, appUrl);
    await page.evaluate(
      (url) =>
        window.__velmo.Player.play({
          kind: 'vod',
          key: 's1:vod:1',
          title: 'Film',
          subtitle: '',
          url,
          source: { id: 's1' },
          item: {},
          onExit: () => undefined,
        } as PlaySpec),
      provider.url + '/media/long.mp4',
    );
    // Its request has passed the old worker: nothing else goes through it until the player closes.
    await expect.poll(() => provider.log.some((e) => e.path === '/media/long.mp4')).toBe(true);
    expect(await page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
    await newVersion(page, 2);
    // No clock is installed in these tests, so waits are real. The pause gives an offer wrongly
    // shown during playback time to appear.
    await page.waitForTimeout(300);
    expect(await dialog(page)).toBeNull();
    await page.evaluate(() => window.__velmo.Player.stop());
    // The player's closing must release the offer that was held back. The longer timeout allows
    // for the real delay before the page looks again.
    await expect
      .poll(() => dialog(page), { timeout: 8000 })
      .toEqual({
        title: 'Nouvelle version de VELMO TV',
        text: 'Rechargez pour en profiter.',
        buttons: ['Recharger', 'Plus tard'],
      });
    await page.getByRole('button', { name: 'Plus tard' }).click();
    // Later changes during the page's life are not offered again.
    await newVersion(page, 3);
    await page.waitForTimeout(300);
    expect(await dialog(page)).toBeNull();
  });

  test('"Recharger" reloads the page', async ({ page, appUrl }) => {
    await openControlled(page, appUrl);
    // A mark on the old document's window: a reload creates a new window without it, so its
    // disappearance proves that the page was really loaded again.
    await page.evaluate(() => ((window as any).__before = true));
    await newVersion(page, 4);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Nouvelle version de VELMO TV' });
    await page.getByRole('button', { name: 'Recharger' }).click();
    await expect.poll(() => page.evaluate(() => !!(window as any).__before)).toBe(false);
  });
});
