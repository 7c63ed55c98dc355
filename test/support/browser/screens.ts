// Opens the account, source setup and profile screens in the started application, with a log
// of what they asked of the router and the catalogue gate. Runs inside the page.
import type { Page } from '@playwright/test';
import type { RouteName } from '../../../src/model/routes';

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
      hooks.bind(logged);
      (window as any).__screens = { log };
      v.App.go(first, params || null, { root: true });
    },
    [first, params] as const,
  );
}

export const route = (page: Page) => page.evaluate(() => window.__velmo.App.current());
export const routeLog = (page: Page) => page.evaluate(() => (window as any).__screens.log as unknown[][]);
