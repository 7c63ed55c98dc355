// Opens the account, source setup and profile screens in the started application, with a log
// of what they asked of the router and the catalogue gate (runs inside the page); and fills their
// forms as a user would.
import { expect, type Page } from '@playwright/test';
import { remoteFor } from './fixtures';
import { TEST_CREDENTIALS } from '../provider/index';

export async function screensReady(page: Page, first: string, params?: unknown): Promise<void> {
  await page.waitForFunction(() => {
    const v = (window as any).__velmo;
    return !!v && !!v.App.current();
  });
  await page.evaluate(
    ([first, params]) => {
      const v = (window as any).__velmo;
      const hooks = v.ScreenHooks;
      const log: any[] = [];
      const go = hooks.go;
      const ensure = hooks.ensureCatalog;
      const epg = hooks.backgroundEpg;
      hooks.use({
        go(name: string, p: unknown, opts: unknown) {
          log.push(['go', name, opts || null]);
          return go(name, p, opts);
        },
        ensureCatalog(source: any, opts: unknown) {
          log.push(['ensureCatalog', source.id, opts || null]);
          return ensure(source, opts);
        },
        backgroundEpg(source: any) {
          log.push(['backgroundEpg', source.id]);
          return epg(source);
        },
      });
      (window as any).__screens = { log };
      v.App.go(first, params || null, { root: true });
    },
    [first, params] as const,
  );
}

export const route = (page: Page) => page.evaluate(() => (window as any).__velmo.App.current());
export const routeLog = (page: Page) => page.evaluate(() => (window as any).__screens.log);

const focusedText = (page: Page) =>
  page.evaluate(() => (window as any).__velmo.Nav.current()?.textContent ?? null);

// On the signed-out account screen: the address and password typed, then "Créer un compte" with
// the remote's OK.
export async function signUpWithUi(page: Page, who: string, password: string): Promise<void> {
  const remote = await remoteFor(page);
  await page.locator('.account-body input').nth(0).fill(who);
  await page.locator('.account-body input').nth(1).fill(password);
  // Enter in the password field moves onto "Créer un compte", the next Enter presses it.
  await remote.press(13);
  expect(await focusedText(page)).toBe('Créer un compte');
  await remote.press(13);
}

// On the source setup screen: the sample panel's account at that server address.
export async function addPanel(
  page: Page,
  server: string,
  password = TEST_CREDENTIALS.password,
): Promise<void> {
  const inputs = page.locator('.login-form input');
  await inputs.nth(1).fill(server);
  await inputs.nth(2).fill(TEST_CREDENTIALS.username);
  await inputs.nth(3).fill(password);
  await page.getByRole('button', { name: 'Connecter', exact: true }).click();
}
