// The account screen's password recovery and signed-in page in Chromium, against the local sync
// server: the e-mails it writes to its outbox give the code and the link, as a mailbox would.
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { test, expect, remoteFor, type Remote } from '../support/browser/fixtures';
import { fakePlatformScript } from '../support/browser/platform-fakes';
import { route, screensReady } from '../support/browser/screens';
import { Outbox } from '../../server/sync/outbox';

const SHOTS = '.tmp/screens';
/**
 * A new address at each call, so that accounts made by different tests do not meet on the shared
 * server. It holds no capitals, which a test below relies on when it types the address in upper
 * case.
 */
const email = () => `compte-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;
/**
 * Opened anew at each call. SYNC_DATA_DIR has to name the directory the sync server writes to, or
 * the wait in `mailTo` runs out.
 */
const outbox = () => new Outbox(process.env.SYNC_DATA_DIR as string);

// The last recovery e-mail sent to that address: its code and its link.
async function mailTo(who: string): Promise<{ code: string; link: string }> {
  // The e-mail may be written after the page has its answer; without this wait `pop` could give
  // undefined.
  await expect.poll(() => outbox().to(who).length).toBeGreaterThan(0);
  const mail = outbox().to(who).pop() as string;
  // Both patterns follow the wording of the e-mail: six digits between ": " and a line end, and a
  // link running up to the next white space. If the wording changes, the match is null and the
  // test stops here.
  return {
    code: /: (\d{6})\n/.exec(mail)![1],
    link: /(http\S+\/sync\/recover\/open\?token=\S+)/.exec(mail)![1],
  };
}

/**
 * Title and text of the open dialog, or null when it is hidden. Null matches no expected object,
 * so a poll on this goes on until the dialog opens.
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
 * The whole text of the focused element: an empty string for an input, which has no text content,
 * and null when nothing has the focus.
 */
const focused = (page: Page) => page.evaluate(() => window.__velmo.Nav.current()?.textContent ?? null);
const status = (page: Page) => page.evaluate(() => window.__velmo.Sync.status());
const fields = (page: Page) => page.locator('.account-body .field-label');
/**
 * The label is matched as a part of the field's text, without regard to case, so it must fit a
 * single field of the form on screen: "Mot de passe" would also find "Nouveau mot de passe".
 */
const input = (page: Page, label: string) =>
  page.locator('.account-body .field', { hasText: label }).locator('input');

// Moves the focus with one arrow until it is on the element whose text starts with `label`.
async function focusOn(page: Page, remote: Remote, label: string, arrow: number): Promise<void> {
  // Presses nothing when the focus is already there, and gives up after 12 presses, so that a
  // label out of reach ends in the failed expectation below rather than an endless loop.
  for (let i = 0; i < 12 && !String(await focused(page)).startsWith(label); i++) await remote.press(arrow);
  // Escapes just parentheses and question marks; a label with another special character of regular
  // expressions needs it added to the class.
  expect(await focused(page)).toMatch(new RegExp('^' + label.replace(/[()?]/g, '\\$&')));
}

// Clicks "Synchroniser maintenant" and gives the toast it brings. A cycle of the device's own (a
// peer's change announced, the first one after sign-in) may be under way at that moment: the click
// is then refused as already running, and made again once that cycle ended.
async function syncNow(page: Page): Promise<string> {
  // At most four clicks, attempts 0 to 3; the text of the last is returned whatever it says, and
  // the caller's expectation judges it.
  for (let attempt = 0; ; attempt++) {
    // Emptied first, so that the text read after the click is not one left by an earlier message.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.getByRole('button', { name: /^Synchroniser maintenant/ }).click();
    await expect(toast(page)).not.toHaveText('');
    const text = (await toast(page).textContent()) as string;
    if (text !== 'Ignoree : déjà en cours' || attempt === 3) return text;
    await expect.poll(async () => (await status(page)).running).toBe(false);
  }
}

// An account made on this page with that password, then signed out: the signed-out page.
async function accountSignedOut(page: Page, appUrl: string, who: string, password: string) {
  // The account is made and closed through the page's own `Sync`, without the forms. The function
  // passed to `evaluate` runs in the browser and cannot see the test's variables, so both values
  // go in as arguments.
  await page.goto(appUrl + '/');
  await screensReady(page, 'account');
  await page.evaluate(
    async ([who, password]) => {
      const v = window.__velmo;
      await v.Sync.signUp(location.origin, who, password);
      await v.Sync.signOut();
      v.App.go('account', null, { root: true });
    },
    [who, password],
  );
  // Waits for the sign-in form, so that callers can fill it at once.
  await expect(fields(page).first()).toHaveText('Adresse e-mail');
}

/**
 * A browser context of its own stands for another device: it shares neither storage nor session
 * with the other pages.
 */
async function device(browser: Browser, appUrl: string, opts = {}): Promise<Page> {
  const page = await (await browser.newContext(opts)).newPage();
  await page.goto(appUrl + '/');
  await screensReady(page, 'account');
  return page;
}

/**
 * Expects the signed-out form and returns right after the click. The outcome, success or refusal,
 * comes in a dialog that the caller waits for.
 */
async function signInWithUi(page: Page, who: string, password: string): Promise<void> {
  await input(page, 'Adresse e-mail').fill(who);
  await input(page, 'Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

test.describe('password recovery', () => {
  test('by the code, with the remote: the code table, then Back on "Mot de passe changé" still signs in', async ({
    page,
    appUrl,
    remote,
  }) => {
    const who = email();
    await accountSignedOut(page, appUrl, who, 'ancien mot');
    await input(page, 'Adresse e-mail').fill(who);
    // Key codes sent by the remote in these tests: 40 is down, 39 right, 13 OK and 461 Back.
    await focusOn(page, remote, 'Mot de passe oublié', 40);
    await remote.press(13);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mot de passe oublié' });
    expect(await focused(page)).toBe('Envoyer le courriel');
    await remote.press(13);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Courriel envoyé' });
    // The dialog opens on the button that leads on, so OK alone carries the user from the request
    // to the code form.
    expect(await focused(page)).toBe('Saisir le code');
    await remote.press(13);
    await expect(fields(page)).toHaveText(['Code reçu par courriel', 'Nouveau mot de passe']);
    await expect(page.locator('.rail')).toBeHidden();
    // An empty string, not null: the focus is in an input of the form.
    expect(await focused(page)).toBe('');
    const { code } = await mailTo(who);

    const code$ = input(page, 'Code reçu par courriel');
    await input(page, 'Nouveau mot de passe').fill('nouveau mot');
    // Five digits, eleven digits, and six characters ending in a letter. Each brings the toast and
    // no dialog, while the new password is already filled in, so the code alone is at fault.
    for (const typed of ['12345', '12345678901', code.slice(0, 5) + 'a']) {
      await code$.fill(typed);
      await page.getByRole('button', { name: 'Valider' }).click();
      await expect(toast(page)).toHaveText('Le code ne contient que des chiffres (6 en général)');
      expect(await dialog(page)).toBeNull();
    }
    // A wrong code, as the server refuses it: the screen's own explanation; the form stays.
    const wrong = code === '999999' ? '000000' : '999999';
    // Well formed but not the code sent, so it passes the check on digits and reaches the server.
    await code$.fill(wrong);
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Réinitialisation impossible',
        text: expect.stringContaining('ouvrir le lien du courriel consomme aussi le code'),
      });
    // OK closes the dialog; the code typed is still in its field, ready to be corrected.
    await remote.press(13);
    await expect(code$).toHaveValue(wrong);

    // Typed as the e-mail shows it, with a space; Enter moves from field to field, then onto "Valider".
    await code$.fill(' ' + code.slice(0, 3) + ' ' + code.slice(3) + ' ');
    await code$.focus();
    // The first OK moves to the password, still filled from before, the second to the button, and
    // the third submits. A code 123456 is typed here as " 123 456 ", so the spaces must not count.
    await remote.press(13);
    await remote.press(13);
    expect(await focused(page)).toBe('Valider');
    await remote.press(13);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mot de passe changé' });
    // Back closes the dialog without choosing its button, and the sign-in must follow all the
    // same. The longer wait below leaves time for it.
    await remote.press(461);
    await expect.poll(() => dialog(page), { timeout: 10_000 }).toMatchObject({ title: 'Compte connecté' });
    expect(await status(page)).toMatchObject({ signedIn: true, email: who });
    await remote.press(461);
    // Closing the last dialog leaves the account screen for the source setup, the route named
    // "login".
    await expect.poll(() => route(page)).toBe('login');
  });

  test('by the link: the address is cleaned, no e-mail field for a token naming its account, and its code is spent', async ({
    browser,
    page,
    appUrl,
  }) => {
    const who = email();
    await accountSignedOut(page, appUrl, who, 'ancien mot');
    // Asked through `Sync` rather than the form, which the test by code already covers.
    await page.evaluate((who) => window.__velmo.Sync.requestRecovery(location.origin, who), who);
    const { code, link } = await mailTo(who);

    const phone = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    ).newPage();
    // The phone's context has never seen this account, so all that the form shows of it comes from
    // the link.
    await phone.goto(link);
    await expect(phone.locator('.account-body')).toContainText(
      'Compte ' + who + '. Choisissez un nouveau mot de passe.',
    );
    // Neither query nor fragment remains, so the token does not stay in the address bar.
    expect(await phone.evaluate(() => location.search + location.hash)).toBe('');
    await expect(fields(phone)).toHaveText(['Nouveau mot de passe']);
    await expect(phone.locator('.rail')).toBeHidden();
    // The link's form starts on its button, unlike the code form, which starts in a field.
    expect(await focused(phone)).toBe('Valider');
    await input(phone, 'Nouveau mot de passe').fill('nouveau mot');
    await phone.getByRole('button', { name: 'Valider' }).tap();
    await expect.poll(() => dialog(phone)).toMatchObject({ title: 'Mot de passe changé' });
    await phone.getByRole('button', { name: 'Se connecter' }).tap();
    await expect.poll(() => dialog(phone), { timeout: 10_000 }).toMatchObject({ title: 'Compte connecté' });
    expect(await status(phone)).toMatchObject({ signedIn: true, email: who });
    // Reloaded, the page does not open the link's form again.
    await phone.reload();
    // The application must have drawn a screen first: on a page still empty, the negative
    // expectation below would hold without proving anything.
    await phone.waitForFunction(() => !!window.__velmo?.App.current());
    await expect(fields(phone)).not.toHaveText(['Nouveau mot de passe']);

    // On the television, the code of the same e-mail: opening the link spent it.
    await input(page, 'Adresse e-mail').fill(who);
    await page.getByRole('button', { name: "J'ai reçu un code" }).click();
    // Code and link come from one e-mail and are spent together, so a code never typed before is
    // refused here.
    await input(page, 'Code reçu par courriel').fill(code);
    await input(page, 'Nouveau mot de passe').fill('troisieme mot');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Réinitialisation impossible',
        text: 'Ce code est incorrect, expiré, ou déjà utilisé (ouvrir le lien du courriel consomme aussi le code). Vérifiez-le, ou demandez un nouveau courriel.',
      });
    // A spent link brings a signed-out page back with the link error.
    const late = await (await browser.newContext()).newPage();
    await late.goto(link);
    await expect(late.locator('.account-body')).toContainText('Ce lien a expiré ou a déjà été utilisé.');
    // The address is cleaned for a refused link too, once its error is on screen.
    expect(await late.evaluate(() => location.search + location.hash)).toBe('');
  });

  test("a token without the claim asks for the address, and the server refuses another than the account's", async ({
    page,
    appUrl,
  }) => {
    const who = email();
    await accountSignedOut(page, appUrl, who, 'ancien mot');
    await page.evaluate((who) => window.__velmo.Sync.requestRecovery(location.origin, who), who);
    const { code } = await mailTo(who);
    // The code's session carries no address, as a backend's opaque token would not.
    const res = await fetch(appUrl + '/sync/recover/verify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: who, code }),
    });
    const { token } = await res.json();
    // Opened as a link is, in a page of its own.
    page = await page.context().newPage();
    // The token travels in the fragment, encoded so that its own characters cannot be read as
    // separators. Going from the application's address to the same one with a fragment does not
    // load the page again, hence the new page above: the link has to be there when the application
    // starts.
    await page.goto(appUrl + '/#access_token=' + encodeURIComponent(token) + '&type=recovery');
    await expect(page.locator('.account-body')).toContainText(
      'Choisissez un nouveau mot de passe pour ce compte.',
    );
    await expect(fields(page)).toHaveText(['Adresse e-mail', 'Nouveau mot de passe']);
    expect(await page.evaluate(() => location.hash)).toBe('');

    // One letter more than the account's address. The token does not name the account, so the
    // mistake comes to light at the server.
    await input(page, 'Adresse e-mail').fill('x' + who);
    await input(page, 'Nouveau mot de passe').fill('nouveau mot');
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Réinitialisation impossible',
        text: "Cette adresse n'est pas celle du compte à réinitialiser",
      });
    await page.getByRole('button', { name: 'Fermer' }).click();
    // Only the address is typed again, as the password stays in the form. In capitals it still
    // counts as the account's address.
    await input(page, 'Adresse e-mail').fill(who.toUpperCase());
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Mot de passe changé' });
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => dialog(page), { timeout: 10_000 }).toMatchObject({ title: 'Compte connecté' });
  });
});

test.describe('signed-in page', () => {
  test('"Synchroniser maintenant" gives the counts; a new password then signs in on a second device', async ({
    browser,
    appUrl,
  }) => {
    const who = email();
    const tv = await device(browser, appUrl);
    await tv.evaluate((who) => window.__velmo.Sync.signUp(location.origin, who, 'ancien mot'), who);
    await tv.evaluate(() => window.__velmo.App.go('account'));
    await expect(tv.getByRole('button', { name: /^Synchroniser maintenant/ })).toBeVisible();
    // Signing up has already run a first synchronisation, so the row gives something other than
    // "jamais" before any click.
    await expect(tv.getByRole('button', { name: /^Dernière synchronisation/ })).not.toContainText('jamais');

    // Nothing changed on the device since that first cycle, hence exactly 0 written; the number
    // read is left open.
    expect(await syncNow(tv)).toMatch(/^Synchronisé \(\d+ lu, 0 ecrit\)$/);
    // Drawn again, the page keeps the focus on the row.
    expect(await focused(tv)).toMatch(/^Synchroniser maintenant/);
    // A local change to send: the next count written must be at least 1, which the pattern asks
    // for by refusing a leading zero.
    await tv.evaluate(() => window.__velmo.Profiles.create('Enfants'));
    expect(await syncNow(tv)).toMatch(/^Synchronisé \(\d+ lu, [1-9]\d* ecrit\)$/);

    await tv.getByRole('button', { name: /^Changer le mot de passe/ }).click();
    await expect.poll(() => dialog(tv)).toMatchObject({ title: 'Changer le mot de passe' });
    // These inputs are found by position: the current password first, then the new one.
    const box = tv.locator('#modal-body input');
    await box.nth(0).fill('ancien mot');
    await box.nth(1).fill('nouveau mot');
    // An exact name is needed, because "Changer" is also the start of the row "Changer le mot de
    // passe".
    await tv.getByRole('button', { name: 'Changer', exact: true }).click();
    await expect
      .poll(() => dialog(tv))
      .toMatchObject({
        title: 'Mot de passe changé',
        text: 'Utilisez-le désormais pour vous connecter.',
      });
    await tv.getByRole('button', { name: 'Fermer' }).click();
    expect(await status(tv)).toMatchObject({ signedIn: true });

    const second = await device(browser, appUrl);
    // The old password comes first and must be refused. The dialog is then closed, and the same
    // form filled again with the new one.
    await signInWithUi(second, who, 'ancien mot');
    await expect.poll(() => dialog(second)).toMatchObject({ title: 'Connexion impossible' });
    await second.getByRole('button', { name: 'Fermer' }).click();
    await signInWithUi(second, who, 'nouveau mot');
    await expect.poll(() => dialog(second), { timeout: 10_000 }).toMatchObject({ title: 'Compte connecté' });
    // Read once, without polling: when "Compte connecté" opens, the profile created on the first
    // device must already have arrived.
    expect(await second.evaluate(() => window.__velmo.Profiles.all().map((p: any) => p.name))).toEqual([
      'Principal',
      'Enfants',
    ]);
    // The first device's session outlived the change.
    expect(await syncNow(tv)).toMatch(/^Synchronisé/);
  });

  test('deletion needs both confirmations, and a failed one keeps the session', async ({ page, appUrl }) => {
    const who = email();
    await page.goto(appUrl + '/');
    await screensReady(page, 'account');
    await page.evaluate((who) => window.__velmo.Sync.signUp(location.origin, who, 'mot de passe'), who);
    await page.evaluate(() => window.__velmo.App.go('account'));
    const remote = await remoteFor(page);
    // A locator is looked up again at each use, so this one keeps working after the page has been
    // redrawn.
    const remove = page.getByRole('button', { name: /^Supprimer mon compte/ });

    // Each confirmation opens on "Annuler": OK there, or Back, deletes nothing.
    for (const key of [13, 461]) {
      await remove.click();
      await expect.poll(() => dialog(page)).toMatchObject({ title: 'Supprimer le compte ?' });
      expect(await focused(page)).toBe('Annuler');
      // Right moves from "Annuler" to the confirming button, and OK there opens the second
      // question.
      await remote.press(39);
      await remote.press(13);
      await expect
        .poll(() => dialog(page))
        .toMatchObject({
          title: 'Dernière confirmation',
          text: 'Supprimer définitivement le compte ' + who + ' ?',
        });
      expect(await focused(page)).toBe('Annuler');
      // The first turn presses OK on "Annuler", the second presses Back; both must close the
      // dialog with the account kept. The real deletion at the end of the test succeeds only if
      // neither removed it.
      await remote.press(key);
      await expect.poll(() => dialog(page)).toBeNull();
    }

    // The browser answers this request itself and the server never receives it. The empty body
    // leaves the status as the only reason to show, hence "Serveur : 502" in the text.
    await page.route('**/sync/delete-account', (r) => r.fulfill({ status: 502, body: '' }));
    await remove.click();
    // Both questions have a button of this name, so the same click is made twice, once for each
    // dialog.
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Échec de la suppression',
        text: "Serveur : 502 Votre compte n'a pas été supprimé : réessayez, ou écrivez au support.",
      });
    await page.getByRole('button', { name: 'Fermer' }).click();
    expect(await status(page)).toMatchObject({ signedIn: true, email: who });
    await expect(remove).toBeVisible();

    // From here the request reaches the server, and the same steps delete the account.
    await page.unroute('**/sync/delete-account');
    await remove.click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await expect(toast(page)).toHaveText('Compte supprimé');
    await expect(fields(page).first()).toHaveText('Adresse e-mail');
    await expect(page.locator('.rail')).toBeHidden();
    // The signed-out form alone would not prove the deletion; the refusal of credentials that were
    // valid until then does.
    await signInWithUi(page, who, 'mot de passe');
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Connexion impossible' });
  });

  // Each entry gives a layout's name, its context options, the platform objects to fake, and the
  // texts expected ahead of the "Compte" heading. The television expects none, the phone a heading
  // and two rows, the computer a heading and one row.
  for (const [label, opts, fakes, heading] of [
    ['television', { viewport: { width: 1920, height: 1080 } }, { webos: { tv: true } }, []],
    [
      'phone',
      { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
      {},
      ['Application', 'Réglages', 'Télécommande de la TV'],
    ],
    ['computer', { viewport: { width: 1920, height: 1080 } }, {}, ['Application', 'Télécommande de la TV']],
  ] as const) {
    test(`the "Application" rows on the ${label} layout`, async ({ browser, appUrl }) => {
      mkdirSync(SHOTS, { recursive: true });
      const context = await browser.newContext(opts);
      // Added to the context before its page exists, so that the fakes are in place when the
      // application's scripts first run.
      await context.addInitScript(fakePlatformScript, fakes);
      const page = await context.newPage();
      await page.goto(appUrl + '/');
      await screensReady(page, 'account');
      await page.screenshot({ path: `${SHOTS}/${label}-account-signed-out.png` });
      // The address is made inside the page, where the `email` helper of this module does not
      // exist.
      await page.evaluate(() =>
        window.__velmo.Sync.signUp(
          location.origin,
          'x' + Date.now() + Math.random() + '@x.fr',
          'mot de passe',
        ),
      );
      await page.evaluate(() => window.__velmo.App.go('account'));
      // Direct children that are visible, so a row present in the page but hidden on this layout
      // is not counted.
      const shown = page.locator('.account-body > :visible');
      await expect(shown.first()).toBeVisible();
      // A row gives its label alone, without its other text; an element without a label, such as a
      // heading, gives all its text.
      const texts = await shown.evaluateAll((els) =>
        els.map((el) => (el.querySelector('.row-label') || el).textContent as string),
      );
      // What stands before "Compte": on the phone that heading is at index 3, so three texts are
      // compared; on the television it is at index 0, which leaves an empty list.
      expect(texts.slice(0, texts.indexOf('Compte'))).toEqual(heading);
      // The focus starts on the first row that can take it: one of the "Application" rows where
      // there are some, otherwise the account's address.
      expect(await focused(page)).toMatch(
        heading.length > 1 ? /^(Réglages|Télécommande)/ : /^Adresse e-mail/,
      );
      await page.screenshot({ path: `${SHOTS}/${label}-account-signed-in.png`, fullPage: true });
    });
  }
});
