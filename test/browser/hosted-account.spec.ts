// The account's whole road on the hosted backend's stand-in, in Chromium, through the account
// screen: a sign-up that waits for its confirmation e-mail, a sign-in on a second device that
// opens the sealed provider credentials, and a sign-out everywhere that ends both sessions.
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Backend } from '../support/browser/fixtures';
import { syncOp as sync } from '../support/browser/backends';
import { route, screensReady } from '../support/browser/screens';
import { lastMail, openLink, type StandIn } from '../support/hosted/accounts';
import { TEST_CREDENTIALS } from '../support/provider/index';

const PASSWORD = 'mot de passe';
const PROVIDER = () => process.env.PROVIDER_URL as string;
const standIn = (): StandIn => ({
  url: process.env.HOSTED_URL as string,
  publicUrl: process.env.HOSTED_PUBLIC_URL as string,
  publishableKey: process.env.HOSTED_KEY as string,
});

async function device(browser: Browser, backend: Backend): Promise<Page> {
  const page = await (await backend.context(browser)).newPage();
  await page.goto(backend.home);
  await screensReady(page, 'account');
  return page;
}

const status = (page: Page) => page.evaluate(() => window.__velmo.Sync.status());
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

async function fill(page: Page, who: string, password: string): Promise<void> {
  await page.locator('.account-body input').nth(0).fill(who);
  await page.locator('.account-body input').nth(1).fill(password);
}

// A full cycle, waiting out one the application's own schedule started.
async function cycle(page: Page): Promise<any> {
  for (;;) {
    const r = await sync(page, 'run');
    if (!r || r.skipped !== 'déjà en cours') return r;
    await page.waitForTimeout(100);
  }
}

test.describe('account on the hosted backend', () => {
  test('sign-up waits for its e-mail; a second device opens the sealed credentials; signing out everywhere ends both sessions', async ({
    browser,
    backend,
  }) => {
    const who = `hote-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;
    const a = await device(browser, backend);
    const requests: string[] = [];
    a.on('request', (r) => requests.push(r.url()));
    await fill(a, who, PASSWORD);
    await a.getByRole('button', { name: 'Créer un compte' }).click();
    await expect(a.locator('.account-section')).toHaveText('Vérifiez votre courrier');
    expect(await status(a)).toMatchObject({ signedIn: false, pendingConfirmation: true, email: who });
    // The page spoke to the project's address only, never its own origin's sync routes.
    expect(requests.filter((u) => u.indexOf('/auth/v1/signup') >= 0)).toEqual([
      standIn().publicUrl + '/auth/v1/signup',
    ]);
    expect(requests.filter((u) => u.indexOf('/sync/') >= 0)).toEqual([]);

    // Signing in before the link is followed says why it cannot.
    await a.getByRole('button', { name: 'Retour à la connexion' }).click();
    await fill(a, who, PASSWORD);
    await a.getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => dialog(a))
      .toMatchObject({
        title: 'Connexion impossible',
        text: 'Adresse e-mail non confirmée : cliquez le lien reçu par courriel',
      });
    await a.keyboard.press('Enter');
    await expect.poll(() => dialog(a)).toBeNull();

    // The link of the e-mail, opened on the phone, leads back to the application with a session.
    const mail = await lastMail(standIn(), who, 'signup');
    const opened = await openLink(standIn(), mail.link);
    expect(opened.to.split('#')[0]).toBe(backend.home.split('?')[0]);
    expect(opened.fragment.get('type')).toBe('signup');

    await fill(a, who, PASSWORD);
    await a.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => dialog(a)).toMatchObject({ title: 'Compte connecté' });
    await a.getByRole('button', { name: 'Configurer une source' }).click();
    await expect.poll(() => route(a)).toBe('login');
    // The source is added as the setup screen saves it (its check of the panel would go through the
    // project's web relay, which the stand-in does not provide).
    await a.evaluate(
      async ([host, username, password]) => {
        await window.__velmo.Store.addSource({
          // The store gives the record its id.
          id: '',
          kind: 'xtream',
          name: 'Panneau',
          host,
          username,
          password,
        });
      },
      [PROVIDER(), TEST_CREDENTIALS.username, TEST_CREDENTIALS.password],
    );
    expect(await cycle(a)).toMatchObject({ conflicts: 0 });
    const stored = await backend.serverDoc(a, 'account');
    expect(stored).toContain('"k":"srv1"');
    for (const secret of [TEST_CREDENTIALS.username, TEST_CREDENTIALS.password])
      expect(stored).not.toContain(secret);

    // A second device signs in on the account screen and finds the source with its credentials.
    const b = await device(browser, backend);
    await fill(b, who, PASSWORD);
    await b.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => route(b), { timeout: 15000 }).not.toBe('account');
    expect(await b.evaluate(() => window.__velmo.Store.sources())).toMatchObject([
      { host: PROVIDER(), username: TEST_CREDENTIALS.username, password: TEST_CREDENTIALS.password },
    ]);
    expect(await status(b)).toMatchObject({ signedIn: true, backendMismatch: false });

    // Signed out everywhere from the first device: it is signed out at once; the second, once
    // its access token has lived out its hour, cannot renew it and says so.
    expect(await sync(a, 'signOutEverywhere')).toBeUndefined();
    expect(await status(a)).toMatchObject({ signedIn: false, expired: false });
    await backend.outliveTokens(who);
    // The cycle meets the closed session, unless the remote link's own renewal met it first: then
    // the cycle finds the device already signed out. Either way the device says so.
    expect([
      { error: 'Session expirée sur cet appareil : reconnectez-vous.' },
      { skipped: 'non connecte' },
    ]).toContainEqual(await cycle(b));
    await expect(b.locator('#toast')).toHaveText('Session expirée : reconnectez-vous');
    expect(await status(b)).toMatchObject({ signedIn: false, expired: true, expiredEmail: who });
    await expect.poll(() => route(b)).toBe('account');
    await expect(b.locator('.account-body input').nth(0)).toHaveValue(who);
    // Its source stays on the device, credentials included.
    expect(await b.evaluate(() => window.__velmo.Store.sources().length)).toBe(1);
  });
});
