// The account, source setup and profile screens in Chromium, against the local sync server and
// the sample provider, driven with the remote's keys where the television would be.
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test, expect } from '../support/browser/fixtures';
import { addPanel, route, routeLog, screensReady, signUpWithUi } from '../support/browser/screens';
import { startProvider, TEST_CREDENTIALS } from '../support/provider/index';

/**
 * Read at each call rather than once at load, so the variable only has to be set by the time a
 * test runs. It is compared with saved hosts as it stands, so it needs its scheme and no trailing
 * slash.
 */
const PROVIDER = () => process.env.PROVIDER_URL as string;
/**
 * Time plus random digits give a fresh address per call, so tests sharing a sync server do not
 * meet an existing account. Keep the result in a variable when the same account is needed twice.
 */
const email = () => `ecran-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;
const SHOTS = '.tmp/screens';

async function open(page: Page, appUrl: string, first: string, params?: unknown): Promise<void> {
  await page.goto(appUrl + '/');
  await screensReady(page, first, params);
}

/**
 * Title and text are read in one call, so both belong to the same moment. It does not wait:
 * callers poll it until the dialog they expect is up. Null means that the modal is hidden.
 * textContent keeps line breaks, which the patterns starting with \n\n rely on.
 */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('modal') as HTMLElement;
    return m.hidden
      ? null
      : {
          title: document.getElementById('modal-title')!.textContent,
          text: document.getElementById('modal-body')!.textContent,
        };
  });
const toast = (page: Page) => page.locator('#toast');
/**
 * An empty string means that something without text has the focus, such as an input; null means
 * that nothing has it. The tests compare with '' to prove the first case.
 */
const focused = (page: Page) =>
  page.evaluate(() => (window as any).__velmo.Nav.current()?.textContent ?? null);
/**
 * evaluate hands back a serialised copy, so changing the result does not touch the page's store.
 */
const sources = (page: Page) => page.evaluate(() => (window as any).__velmo.Store.sources());

test.describe('account screen', () => {
  test('sign-up: 7 characters refused, 8 accepted, then "Compte connecté" and the source setup', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl, 'account');
    expect(await focused(page)).toBe('');
    await expect(page.locator('.rail')).toBeHidden();
    const who = email();
    await signUpWithUi(page, who, '1234567');
    await expect(toast(page)).toHaveText('Mot de passe : 8 caractères minimum');
    expect(await page.evaluate(() => (window as any).__velmo.Sync.status().signedIn)).toBe(false);

    // Only the password is typed again. The address from the refused attempt is still in the form,
    // as the status check below on who confirms.
    await page.locator('.account-body input').nth(1).fill('12345678');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Compte connecté' });
    expect(await focused(page)).toBe('Configurer une source');
    // 461 is the Back key of a webOS remote. Pressed on this dialog, it leads to the source setup
    // just as its button would.
    await remote.press(461);
    await expect.poll(() => route(page)).toBe('login');
    // The replace flag shows that the setup screen took the account screen's place instead of
    // being stacked on top of it.
    expect(await routeLog(page)).toContainEqual(['go', 'login', { replace: true }]);
    expect(await page.evaluate(() => (window as any).__velmo.Sync.status())).toMatchObject({
      signedIn: true,
      email: who,
    });
    // No source yet: Back does not leave, signing out does.
    await remote.press(461);
    expect(await route(page)).toBe('login');
    await expect(page.getByRole('button', { name: /^Se déconnecter/ })).toBeVisible();
  });

  test('a wrong password shows "Connexion impossible" over the signed-out form', async ({ page, appUrl }) => {
    await open(page, appUrl, 'account');
    await page
      .locator('.account-body input')
      .nth(0)
      .fill('personne-' + Date.now() + '@x.fr');
    // Five characters would fail the sign-up length check, but signing in gives the dialog here
    // and not the toast about 8 characters.
    await page.locator('.account-body input').nth(1).fill('court');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Connexion impossible' });
    expect(await route(page)).toBe('account');
    await expect(page.locator('.account-wrap')).toHaveClass(/is-welcome/);
  });
});

test.describe('source setup', () => {
  const host = () => PROVIDER().replace(/^http:\/\//, '');
  // The addresses are functions because this table is built while tests are collected, whereas
  // PROVIDER() should be read only inside a running test. The titles use just the label.
  for (const [what, server] of [
    ['a bare host with its port', () => host()],
    ['a trailing slash', () => PROVIDER() + '/'],
    ['a pasted panel path', () => PROVIDER() + '/player_api.php?username=x&password=y'],
    ['no scheme and a path', () => host() + '/get.php'],
  ] as [string, () => string][]) {
    test(`the server typed as ${what} reaches the sample panel`, async ({ page, appUrl }) => {
      await open(page, appUrl, 'login');
      expect(await focused(page)).toBe('');
      await addPanel(page, server());
      await expect.poll(() => route(page)).toBe('series');
      const [saved] = await sources(page);
      // Whatever was typed, the saved host is the same: scheme, host and port, with no slash, path
      // or query. The username=x in the pasted address is not taken over; the credentials saved
      // are those from the form.
      expect(saved).toMatchObject({
        kind: 'xtream',
        name: 'Source Xtream',
        host: PROVIDER(),
        username: TEST_CREDENTIALS.username,
        password: TEST_CREDENTIALS.password,
        accountInfo: { status: 'Active' },
      });
      expect(await page.evaluate(() => (window as any).__velmo.Store.activeSource().id)).toBe(saved.id);
      // The null says that no forced import was asked for. Changing the server of an existing
      // source logs { force: true } instead, as the first import test checks.
      expect(await routeLog(page)).toContainEqual(['ensureCatalog', saved.id, null]);
    });
  }

  test('refusals, network failures and time-outs save nothing and give their hint', async ({
    page,
    appUrl,
  }) => {
    // Faults are set on the server itself, so this test starts its own and leaves the shared
    // provider answering normally for the others.
    const own = await startProvider({ port: 0 });
    try {
      await open(page, appUrl, 'login');
      // Must stay well under the 5000 ms delay of the time-out case: the app gives up after 1.5 s,
      // long before the answer comes.
      await page.evaluate(() => (window as any).__velmo.Store.setSetting('httpTimeout', 1500));
      // Each case holds a label for failure messages, the action, a pattern the dialog text must
      // match, and one it must not match, or null for no such check.
      const cases: [string, () => Promise<void>, RegExp, RegExp | null][] = [
        [
          'wrong password',
          async () => addPanel(page, PROVIDER(), 'faux'),
          /^Identifiants refusés par le panel$/,
          null,
        ],
        [
          '401',
          async () => {
            own.setFault('/player_api.php', { status: 401 });
            await addPanel(page, own.url);
          },
          /401/,
          null,
        ],
        [
          'network',
          async () => addPanel(page, 'http://127.0.0.1:9'),
          /\n\nSi le serveur est joignable/,
          null,
        ],
        [
          'time-out',
          async () => {
            // Clears the 401 left by the earlier case, so that the delay is the only fault in
            // force.
            own.clearFaults();
            own.setFault('/player_api.php', { delay: 5000 });
            await addPanel(page, own.url);
          },
          /\n\nLe panel ne répond pas assez vite/,
          /proxy/,
        ],
      ];
      // The cases run in order on one page and build on each other: each must leave the login
      // screen with no dialog and no source for the next.
      for (const [what, act, text, not] of cases) {
        await act();
        await expect
          .poll(() => dialog(page), { message: what, timeout: 10_000 })
          .toMatchObject({
            title: 'Connexion impossible',
          });
        const d = await dialog(page);
        expect(d!.text, what).toMatch(text);
        if (not) expect(d!.text, what).not.toMatch(not);
        // The password must not leak into an error text, which could otherwise happen when a
        // message quotes the request address.
        expect(d!.text, what).not.toContain(TEST_CREDENTIALS.password);
        // Closing is needed before the next case: all dialogs here have the same title, so one
        // left open would satisfy the next poll at once.
        await page.getByRole('button', { name: 'Fermer' }).click();
        expect(await sources(page), what).toEqual([]);
        expect(await route(page)).toBe('login');
      }
    } finally {
      // Runs even when an expectation fails, so the server and its port are not left open.
      await own.close();
    }
  });

  test('a playlist source is saved without fetching and made active', async ({ page, appUrl }) => {
    await open(page, appUrl, 'login');
    await page.getByRole('button', { name: 'Lien M3U' }).click();
    await page
      .locator('.login-form input')
      .nth(1)
      .fill(PROVIDER() + '/playlist.m3u');
    await page.getByRole('button', { name: 'Charger' }).click();
    await expect.poll(() => route(page)).toBe('series');
    const [saved] = await sources(page);
    // Only the link was filled in, so the name here is the default one for playlists.
    expect(saved).toMatchObject({ kind: 'm3u', name: 'Playlist M3U', m3uUrl: PROVIDER() + '/playlist.m3u' });
    expect(await page.evaluate(() => (window as any).__velmo.Store.activeSource().id)).toBe(saved.id);
  });
});

/**
 * A new context has its own storage, so two devices share nothing but what the sync server passes
 * between them.
 */
async function device(browser: Browser, appUrl: string, first: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await open(page, appUrl, first);
  return page;
}

test.describe('a second device and the profile chooser', () => {
  test('signing in elsewhere brings the source and its profiles, then "Qui regarde ?"', async ({
    browser,
    appUrl,
  }) => {
    const who = email();
    const a = await device(browser, appUrl, 'account');
    await signUpWithUi(a, who, 'mot de passe');
    await expect.poll(() => dialog(a)).toMatchObject({ title: 'Compte connecté' });
    await a.getByRole('button', { name: 'Configurer une source' }).click();
    await addPanel(a, PROVIDER());
    await expect.poll(() => route(a)).toBe('series');
    // The new profile is made directly in the store, and the sync is awaited so that the server
    // has it before the second device signs in. Without that wait, the chooser there could lack
    // Enfants.
    await a.evaluate(async () => {
      const v = (window as any).__velmo;
      await v.Profiles.create('Enfants');
      await v.Sync.run();
    });

    const b = await device(browser, appUrl, 'account');
    await b.locator('.account-body input').nth(0).fill(who);
    await b.locator('.account-body input').nth(1).fill('mot de passe');
    await b.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => route(b)).toBe('profiles');
    const log = await routeLog(b);
    const [got] = await sources(b);
    expect(got).toMatchObject({ host: PROVIDER(), password: TEST_CREDENTIALS.password });
    expect(log.findIndex((e: any[]) => e[0] === 'ensureCatalog')).toBeLessThan(
      log.findIndex((e: any[]) => e[1] === 'profiles'),
    );
    await expect(b.locator('.profiles-title')).toHaveText('Qui regarde ?');
    // Given a list, toHaveText checks number and order too. The last entry is the tile for adding
    // a profile, not a profile.
    await expect(b.locator('.profile-name')).toHaveText(['Principal', 'Enfants', 'Nouveau profil']);
    expect(await focused(b)).toContain('Principal');

    // At the next start, with no choice made on this device, the chooser opens again.
    const started = () =>
      b.waitForFunction(() => {
        const v = (window as any).__velmo;
        return !!v && !!v.App.current() && !document.getElementById('boot');
      });
    await b.reload();
    await started();
    expect(await route(b)).toBe('profiles');
    await b.locator('.profile-tile', { hasText: 'Enfants' }).click();
    await expect.poll(() => route(b)).toBe('series');
    await expect(toast(b)).toHaveText('Profil Enfants');
    // A reload keeps the context's storage, so the choice just made is the only difference from
    // the previous start, which opened the chooser.
    await b.reload();
    await started();
    expect(await route(b)).toBe('series');
    expect(await b.evaluate(() => (window as any).__velmo.Profiles.active().name)).toBe('Enfants');
  });

  test('create with GREEN, rename, colour, delete the active profile', async ({ page, appUrl, remote }) => {
    await open(page, appUrl, 'profiles', { manage: true });
    await expect(page.locator('.profiles-title')).toHaveText('Gérer les profils');
    // 404 is the green key of the remote, here a shortcut to the dialog for a new profile.
    await remote.press(404);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Nouveau profil' });
    // The keys go to whatever has the focus, so this also proves that the dialog opens with its
    // name field focused.
    await page.keyboard.type('Salon');
    // The first OK (13) only moves from the field to the button; the second one below creates the
    // profile.
    await remote.press(13);
    expect(await focused(page)).toBe('Créer');
    await remote.press(13);
    await expect(toast(page)).toHaveText('Profil Salon créé');
    await expect(page.locator('.profile-name')).toHaveText(['Principal', 'Salon', 'Nouveau profil']);
    expect(await focused(page)).toContain('Principal');

    await page.locator('.profile-tile', { hasText: 'Salon' }).click();
    await page.getByRole('button', { name: 'Renommer' }).click();
    await page.locator('#modal-body input').fill('Cuisine');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('.profile-name')).toHaveText(['Principal', 'Cuisine', 'Nouveau profil']);

    await page.locator('.profile-tile', { hasText: 'Principal' }).click();
    await page.getByRole('button', { name: 'Changer la couleur' }).click();
    // The colour swatches carry no text, hence the empty string.
    expect(await focused(page)).toBe('');
    // Right, down, then OK: the colour expected below depends on the order of the swatches and on
    // how many stand in a row. Changing either changes the result.
    await remote.press(39);
    await remote.press(40);
    await remote.press(13);
    await expect(toast(page)).toHaveText('Couleur changee');
    const color = await page.evaluate(() => (window as any).__velmo.Profiles.all()[0].color);
    expect(color).toBe('#ffc6ff');
    await remote.press(461);
    expect(await dialog(page)).toBeNull();

    await page.locator('.profile-tile', { hasText: 'Principal' }).click();
    await page.getByRole('button', { name: 'Supprimer' }).click();
    // The focus starts on cancel, so pressing OK once more by habit does not delete the profile.
    expect(await focused(page)).toBe('Annuler');
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => route(page)).toBe('series');
    // Principal was active and is now gone, so the one profile left has taken over without the
    // chooser being shown.
    expect(await page.evaluate(() => (window as any).__velmo.Profiles.active().name)).toBe('Cuisine');
  });
});

test.describe('screenshots', () => {
  for (const [label, opts] of [
    ['tv', { viewport: { width: 1920, height: 1080 } }],
    [
      'phone',
      { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    ],
  ] as const) {
    test(`sign-up, source setup and chooser on the ${label} layout`, async ({ browser, appUrl }) => {
      // With recursive, an existing folder is no error, so the tests writing here can run in any
      // order.
      mkdirSync(SHOTS, { recursive: true });
      const page = await (await browser.newContext(opts as any)).newPage();
      await open(page, appUrl, 'account');
      // The image is written, not compared with a reference, and a later run overwrites it. The
      // label keeps the two layouts apart.
      await page.screenshot({ path: `${SHOTS}/${label}-account.png` });
      await page.evaluate(() => (window as any).__velmo.ScreenHooks.go('login'));
      await page.screenshot({ path: `${SHOTS}/${label}-login.png` });
      await page.evaluate(async () => {
        const v = (window as any).__velmo;
        await v.Profiles.create('Enfants');
        await v.Profiles.create('Salon');
        v.ScreenHooks.go('profiles');
      });
      await page.screenshot({ path: `${SHOTS}/${label}-profiles.png` });
    });
  }
});

test.describe('first import', () => {
  test('saving a panel shows the import on the boot screen, then the last section; a new server imports again', async ({
    page,
    appUrl,
  }) => {
    // Two private servers, because each gets its own delay and the source must move from one
    // address to the other.
    const own = await startProvider({ port: 0 });
    const other = await startProvider({ port: 0 });
    try {
      // A slow series list keeps the boot screen up long enough to be seen.
      own.setFault('/player_api.php', { action: 'get_series', delay: 1200 });
      await open(page, appUrl, 'login');
      const boot = page.locator('#boot');
      await addPanel(page, own.url);
      // This has to come before the wait for the route: the boot screen is up only while the
      // import runs, which the delayed series list stretches to at least 1.2 s.
      await expect(boot).toBeVisible();
      await expect(page.locator('#boot-progress')).toBeVisible();
      await expect(page.locator('#boot-label')).not.toHaveText('');
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('series');
      await expect(boot).toBeHidden();
      const [saved] = await sources(page);
      // The id is passed as an argument because the function runs in the page, where the test's
      // variables do not exist.
      const lastSync = () => page.evaluate((id) => (window as any).__velmo.Library.lastSync(id), saved.id);
      const first = await lastSync();
      expect(first.channels).toBeGreaterThan(0);

      // Another server for the same source: its catalogue is imported again at once.
      other.setFault('/player_api.php', { action: 'get_series', delay: 1200 });
      // Passing the saved source opens the form to edit it, so its id stays the same and both
      // imports can be compared under saved.id.
      await page.evaluate((s) => (window as any).__velmo.App.go('login', { source: s }), saved);
      await page.locator('.login-form input').nth(1).fill(other.url);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(boot).toBeVisible();
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('series');
      // A strictly later time proves that a second import finished; the time alone would stay
      // equal if the first catalogue had been kept.
      expect((await lastSync()).at).toBeGreaterThan(first.at);
      expect(await routeLog(page)).toContainEqual(['ensureCatalog', saved.id, { force: true }]);
    } finally {
      await own.close();
      await other.close();
    }
  });
});

test('the signed-in account page on the television canvas', async ({ page, appUrl }) => {
  mkdirSync(SHOTS, { recursive: true });
  await open(page, appUrl, 'account');
  await signUpWithUi(page, email(), 'mot de passe');
  await expect.poll(() => dialog(page)).toMatchObject({ title: 'Compte connecté' });
  // Closing the dialog without its button still leads to the source setup. That move must be over
  // before going to the account screen, or it could replace it.
  await page.evaluate(() => (window as any).__velmo.UI.closeModal());
  await expect.poll(() => route(page)).toBe('login');
  await page.evaluate(() => (window as any).__velmo.App.go('account'));
  await expect(page.locator('.rail')).toBeVisible();
  // The :visible filter leaves out rows that are in the page but not shown. The list must match in
  // number and order, so adding or moving a row means changing it here.
  await expect(page.locator('.account-row:visible .row-label')).toHaveText([
    'Télécommande de la TV',
    'Adresse e-mail',
    'Profil actif',
    'Changer de profil',
    'Dernière synchronisation',
    'Synchroniser maintenant',
    'Changer le mot de passe',
    'Se déconnecter',
    'Déconnecter tous les appareils',
    'Supprimer mon compte',
  ]);
  await page.screenshot({ path: `${SHOTS}/tv-account-signed-in.png` });
});
