// Opens the account, source setup and profile screens in the started application, with a log
// of what they asked of the router and the catalogue gate, and the steps the screen specs share:
// reading the dialog, the focus and the sources, signing up and adding a panel through the forms.
import type { Browser, Page } from '@playwright/test';
import type { RouteName } from '../../../src/model/routes';
import { expect, remoteFor } from './fixtures';
import { TEST_CREDENTIALS } from '../provider/index';

export const PROVIDER = () => process.env.PROVIDER_URL as string;
export const email = () => `ecran-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;
export const SHOTS = '.tmp/screens';

// The two layouts the screens are pictured on.
export const LAYOUTS = [
  ['tv', { viewport: { width: 1920, height: 1080 } }],
  ['phone', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }],
] as const;

export async function screensReady(page: Page, first: RouteName, params?: unknown): Promise<void> {
  await page.waitForFunction(() => {
    const v = window.__velmo;
    return !!v && !!v.App.current();
  });
  await page.evaluate(
    ([first, params]) => {
      const v = window.__velmo;
      const hooks = v.ScreenHooks;
      const log: unknown[][] = [];
      const go = hooks.go;
      const ensure = hooks.ensureCatalog;
      const epg = hooks.backgroundEpg;
      const logged: Partial<typeof hooks> = {
        go(name, p, opts) {
          log.push(['go', name, opts || null]);
          return go(name, p, opts);
        },
        ensureCatalog(source, opts) {
          log.push(['ensureCatalog', source.id, opts || null]);
          return ensure(source, opts);
        },
        backgroundEpg(source) {
          log.push(['backgroundEpg', source.id]);
          return epg(source);
        },
      };
      hooks.use(logged);
      (window as any).__screens = { log };
      v.App.go(first, params || null, { root: true });
    },
    [first, params] as const,
  );
}

export const route = (page: Page) => page.evaluate(() => window.__velmo.App.current());
export const routeLog = (page: Page) => page.evaluate(() => (window as any).__screens.log as unknown[][]);

export async function openScreen(
  page: Page,
  appUrl: string,
  first: RouteName,
  params?: unknown,
): Promise<void> {
  await page.goto(appUrl + '/');
  await screensReady(page, first, params);
}

export const dialog = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('modal') as HTMLElement;
    return m.hidden
      ? null
      : {
          title: document.getElementById('modal-title')!.textContent,
          text: document.getElementById('modal-body')!.textContent,
        };
  });
export const toast = (page: Page) => page.locator('#toast');
export const focused = (page: Page) => page.evaluate(() => window.__velmo.Nav.current()?.textContent ?? null);
export const sources = (page: Page) => page.evaluate(() => window.__velmo.Store.sources());

export async function signUpWithUi(page: Page, who: string, password: string): Promise<void> {
  const remote = await remoteFor(page);
  await page.locator('.account-body input').nth(0).fill(who);
  await page.locator('.account-body input').nth(1).fill(password);
  // Enter in the password field moves onto "Créer un compte", the next Enter presses it.
  await remote.press(13);
  expect(await focused(page)).toBe('Créer un compte');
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

export async function device(browser: Browser, appUrl: string, first: RouteName): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openScreen(page, appUrl, first);
  return page;
}
