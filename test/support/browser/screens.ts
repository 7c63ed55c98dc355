// Opens the account, source setup and profile screens in the started application, with a log
// of what they asked of the router and the catalogue gate. Runs inside the page.
import type { Page } from '@playwright/test';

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
