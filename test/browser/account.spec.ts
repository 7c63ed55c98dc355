// The account screen in Chromium, against the local sync server, driven with the remote's keys
// where the television would be.
import { mkdirSync } from 'node:fs';
import { test, expect } from '../support/browser/fixtures';
import {
  dialog,
  email,
  focused,
  LAYOUTS,
  openScreen,
  route,
  routeLog,
  SHOTS,
  signUpWithUi,
  toast,
} from '../support/browser/screens';

// Each flow is driven through the page's own fields, buttons and remote keys, and judged by what
// the page then shows: toast, dialog, route, and the session that Sync.status() reports. Signing
// up is the common first step for the tests that need a session. It ends in the "Compte connecté"
// dialog, and once that is dismissed the app moves to the login route, so the tests wait for the
// dialog before closing it and for the route before going further.
test.describe('account screen', () => {
  test('sign-up: 7 characters refused, 8 accepted, then "Compte connecté" and the source setup', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openScreen(page, appUrl, 'account');
    expect(await focused(page)).toBe('');
    await expect(page.locator('.rail')).toBeHidden();
    const who = email();
    await signUpWithUi(page, who, '1234567');
    await expect(toast(page)).toHaveText('Mot de passe : 8 caractères minimum');
    expect(await page.evaluate(() => window.__velmo.Sync.status().signedIn)).toBe(false);

    // Only the password (input 1) is filled again. The address typed in the refused attempt has to
    // survive in input 0, because the status read further down must carry the same address.
    await page.locator('.account-body input').nth(1).fill('12345678');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Compte connecté' });
    expect(await focused(page)).toBe('Configurer une source');
    // 461 is the remote's Back key: on the dialog it dismisses it, and the same key pressed on the
    // login screen below must change nothing.
    await remote.press(461);
    await expect.poll(() => route(page)).toBe('login');
    // The log is searched for a matching entry anywhere in it, and the replace option is part of
    // the match: a plain go to login would fail here.
    expect(await routeLog(page)).toContainEqual(['go', 'login', { replace: true }]);
    expect(await page.evaluate(() => window.__velmo.Sync.status())).toMatchObject({
      signedIn: true,
      email: who,
    });
    // No source yet: Back does not leave, signing out does.
    await remote.press(461);
    expect(await route(page)).toBe('login');
    await expect(page.getByRole('button', { name: /^Se déconnecter/ })).toBeVisible();
  });

  test('a wrong password shows "Connexion impossible" over the signed-out form', async ({ page, appUrl }) => {
    await openScreen(page, appUrl, 'account');
    // The time in the address keeps it from matching an account created by an earlier run. The
    // password has five characters, below the sign-up minimum of 8, yet the expected answer is the
    // failed connection dialog and not the length message.
    await page
      .locator('.account-body input')
      .nth(0)
      .fill('personne-' + Date.now() + '@x.fr');
    await page.locator('.account-body input').nth(1).fill('court');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Connexion impossible' });
    expect(await route(page)).toBe('account');
    await expect(page.locator('.account-wrap')).toHaveClass(/is-welcome/);
  });
});

// The device's database refuses to forget the session: both screens that sign out say why and
// the session stays, on the page and after a reload.
for (const [screen, button] of [
  ['account', 'Se déconnecter'],
  ['login', /^Se déconnecter \(/],
] as const) {
  test(`a sign-out the database refuses keeps the session (${screen} screen)`, async ({ page, appUrl }) => {
    await openScreen(page, appUrl, 'account');
    const who = email();
    await signUpWithUi(page, who, 'mot de passe');
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Compte connecté' });
    await page.evaluate(() => window.__velmo.UI.closeModal());
    await expect.poll(() => route(page)).toBe('login');
    // The write is made to fail only now, once the sign-up is complete, so that the rejection
    // meets the sign-out and not the sign-up. Other keys still reach the original kvSet.
    await page.evaluate((name) => {
      const { App, DB } = window.__velmo;
      // Signing up has already led to the login screen, so only the account case has to navigate.
      if (name !== 'login') App.go(name);
      const kvSet = DB.kvSet;
      DB.kvSet = (key: string, value: unknown) =>
        key === 'sync:session'
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : kvSet(key, value);
    }, screen);
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Déconnexion' });
    await page.getByRole('button', { name: 'Confirmer' }).click();
    // toEqual compares the whole dialog, so the reason (full storage) and the promise that the
    // session stays open are both pinned word for word.
    await expect
      .poll(() => dialog(page))
      .toEqual({
        title: 'Échec',
        text: "Déconnexion impossible : l'espace de stockage de cet appareil est plein. Votre session reste ouverte sur cet appareil.",
      });
    await page.evaluate(() => window.__velmo.UI.closeModal());
    expect(await route(page)).toBe(screen);
    expect(await page.evaluate(() => window.__velmo.Sync.status())).toMatchObject({
      signedIn: true,
      email: who,
    });
    // The reload discards the replaced kvSet and all page memory, so the status read next can only
    // come from what the device kept. The boot element has to be gone first, as the sign that the
    // application has started.
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('boot'));
    expect(await page.evaluate(() => window.__velmo.Sync.status())).toMatchObject({
      signedIn: true,
      email: who,
    });
  });
}

test('the signed-in account page on the television canvas', async ({ page, appUrl }) => {
  mkdirSync(SHOTS, { recursive: true });
  await openScreen(page, appUrl, 'account');
  await signUpWithUi(page, email(), 'mot de passe');
  await expect.poll(() => dialog(page)).toMatchObject({ title: 'Compte connecté' });
  await page.evaluate(() => window.__velmo.UI.closeModal());
  await expect.poll(() => route(page)).toBe('login');
  await page.evaluate(() => window.__velmo.App.go('account'));
  await expect(page.locator('.rail')).toBeVisible();
  // An array given to toHaveText fixes the number and the order of the visible rows as well as
  // their labels, so adding, hiding or moving a row means changing this list.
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

test.describe('screenshots', () => {
  for (const [label, opts] of LAYOUTS) {
    test(`the account screen on the ${label} layout`, async ({ browser, appUrl }) => {
      mkdirSync(SHOTS, { recursive: true });
      // The page comes from a context built with the layout's own options instead of the page
      // fixture, which would ignore them. The image is saved without being compared to a
      // reference.
      const page = await (await browser.newContext(opts)).newPage();
      await openScreen(page, appUrl, 'account');
      await page.screenshot({ path: `${SHOTS}/${label}-account.png` });
    });
  }
});
