// The profile chooser and manager in Chromium: a second device of the account, and profiles
// created, renamed, recoloured and deleted with the remote's keys.
import { mkdirSync } from 'node:fs';
import { test, expect } from '../support/browser/fixtures';
import {
  addPanel,
  device,
  dialog,
  email,
  focused,
  LAYOUTS,
  openScreen,
  PROVIDER,
  route,
  routeLog,
  SHOTS,
  signUpWithUi,
  sources,
  toast,
} from '../support/browser/screens';
import { TEST_CREDENTIALS } from '../support/provider/index';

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
    // The profile is created on the first device only, so finding it on the second one shows that
    // it travelled through the account.
    await a.evaluate(async () => {
      const v = window.__velmo;
      await v.Profiles.create('Enfants');
      // The page's own background cycle may be under way, having read the profiles before the new
      // one: this run must start after the creation.
      const skipped = async () => {
        // A run that is refused resolves with a `skipped` reason instead of throwing. Only the
        // reason 'déjà en cours' means that another cycle holds the place; other results, a
        // different reason included, end the wait.
        const r = await v.Sync.run();
        return 'skipped' in r && r.skipped === 'déjà en cours';
      };
      // The condition does the work: the first call that is not refused is itself the run started
      // after the creation. The 50 ms pause gives the cycle under way time to end.
      while (await skipped()) await new Promise((ok) => setTimeout(ok, 50));
    });

    const b = await device(browser, appUrl, 'account');
    // The two fields are found by position, the e-mail first and the password second, so a field
    // added before them would break the sign-in.
    await b.locator('.account-body input').nth(0).fill(who);
    await b.locator('.account-body input').nth(1).fill('mot de passe');
    await b.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => route(b)).toBe('profiles');
    const log = await routeLog(b);
    const [got] = await sources(b);
    // The panel was entered on the first device only; its host and its password must both arrive
    // here with the account.
    expect(got).toMatchObject({ host: PROVIDER(), password: TEST_CREDENTIALS.password });
    expect(log.findIndex((e: any[]) => e[0] === 'ensureCatalog')).toBeLessThan(
      log.findIndex((e: any[]) => e[1] === 'profiles'),
    );
    await expect(b.locator('.profiles-title')).toHaveText('Qui regarde ?');
    // The creation tile carries the same class as the profiles and comes last. An array given to
    // toHaveText checks the number of tiles and their order as well as their texts.
    await expect(b.locator('.profile-name')).toHaveText(['Principal', 'Enfants', 'Nouveau profil']);
    expect(await focused(b)).toContain('Principal');

    // At the next start, with no choice made on this device, the chooser opens again.
    const started = () =>
      b.waitForFunction(() => {
        const v = window.__velmo;
        // All three are needed: the application object, a mounted screen and the boot element
        // gone. The route is read once after each reload, without polling, so an earlier answer
        // could be that of an unfinished start.
        return !!v && !!v.App.current() && !document.getElementById('boot');
      });
    await b.reload();
    await started();
    expect(await route(b)).toBe('profiles');
    // This click records the choice for the device: the same reload that led to the chooser above
    // now leads straight to the section, with Enfants active.
    await b.locator('.profile-tile', { hasText: 'Enfants' }).click();
    await expect.poll(() => route(b)).toBe('series');
    await expect(toast(b)).toHaveText('Profil Enfants');
    await b.reload();
    await started();
    expect(await route(b)).toBe('series');
    expect(await b.evaluate(() => window.__velmo.Profiles.active()!.name)).toBe('Enfants');
  });

  test('create with GREEN, rename, colour, delete the active profile', async ({ page, appUrl, remote }) => {
    // With `manage` the screen is the manager: its title differs, and a tile opens the actions on
    // its profile instead of switching to it.
    await openScreen(page, appUrl, 'profiles', { manage: true });
    // No source here: the last section is shown as its placeholder rather than the source setup.
    await page.evaluate(() => {
      const { App, Placeholder } = window.__velmo;
      App.register('series', Placeholder.screen('series'));
    });
    await expect(page.locator('.profiles-title')).toHaveText('Gérer les profils');
    await remote.press(404);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Nouveau profil' });
    await page.keyboard.type('Salon');
    // OK in the text field only moves the focus to the button; the second OK creates the profile.
    await remote.press(13);
    expect(await focused(page)).toBe('Créer');
    await remote.press(13);
    await expect(toast(page)).toHaveText('Profil Salon créé');
    await expect(page.locator('.profile-name')).toHaveText(['Principal', 'Salon', 'Nouveau profil']);
    // The focus goes back to the first tile, not to the profile just created.
    expect(await focused(page)).toContain('Principal');

    await page.locator('.profile-tile', { hasText: 'Salon' }).click();
    await page.getByRole('button', { name: 'Renommer' }).click();
    await page.locator('#modal-body input').fill('Cuisine');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.locator('.profile-name')).toHaveText(['Principal', 'Cuisine', 'Nouveau profil']);

    await page.locator('.profile-tile', { hasText: 'Principal' }).click();
    await page.getByRole('button', { name: 'Changer la couleur' }).click();
    expect(await focused(page)).toBe('');
    // Right, Down, then OK: the colour expected below is the one reached by this path from the
    // swatch focused at the opening, so it depends on the order of the palette and on its number
    // of columns.
    await remote.press(39);
    await remote.press(40);
    await remote.press(13);
    await expect(toast(page)).toHaveText('Couleur changee');
    const color = await page.evaluate(() => window.__velmo.Profiles.all()[0].color);
    expect(color).toBe('#ffc6ff');
    await remote.press(461);
    // The next step clicks a tile, so no dialog may remain over the manager.
    expect(await dialog(page)).toBeNull();

    await page.locator('.profile-tile', { hasText: 'Principal' }).click();
    await page.getByRole('button', { name: 'Supprimer' }).click();
    // The question opens on the cancelling button: an OK pressed by habit deletes nothing.
    expect(await focused(page)).toBe('Annuler');
    await page.getByRole('button', { name: 'Confirmer' }).click();
    // Deleting the active profile leaves the manager for the last section, and the remaining
    // profile becomes the active one.
    await expect.poll(() => route(page)).toBe('series');
    expect(await page.evaluate(() => window.__velmo.Profiles.active()!.name)).toBe('Cuisine');
  });
});

test.describe('screenshots', () => {
  for (const [label, opts] of LAYOUTS) {
    test(`the profile chooser on the ${label} layout`, async ({ browser, appUrl }) => {
      mkdirSync(SHOTS, { recursive: true });
      // The layout options belong to a browser context and are fixed when it is created, hence a
      // context for each layout instead of the page fixture.
      const page = await (await browser.newContext(opts)).newPage();
      await openScreen(page, appUrl, 'account');
      await page.evaluate(async () => {
        const v = window.__velmo;
        await v.Profiles.create('Enfants');
        await v.Profiles.create('Salon');
        // Both profiles exist before the chooser opens, so its first drawing already holds them.
        v.ScreenHooks.go('profiles');
      });
      await page.screenshot({ path: `${SHOTS}/${label}-profiles.png` });
    });
  }
});
