// Prepares a page for the account, source setup and profile screens: the data and sync modules
// loaded as start-up loads them, and a small stack router bound to the screens' hooks (the
// sections render a marker, the catalogue gate is recorded). Runs inside the page.
import type { Page } from '@playwright/test';

export async function screensReady(page: Page, first: string, params?: unknown): Promise<void> {
  await page.evaluate(
    async ([first, params]) => {
      const v = (window as any).__velmo;
      await v.Store.load();
      v.Hooks.setSettings(v.Store.settings);
      v.Sync.setLocal(v.Store);
      await v.Sync.load();
      const views: Record<string, any> = {
        account: v.AccountView,
        login: v.LoginView,
        profiles: v.ProfilesView,
      };
      const host = document.getElementById('view') as HTMLElement;
      const stack: { name: string; params: unknown }[] = [];
      const log: any[] = [];
      let handle: any = null;
      let release: (() => void) | null = null;
      const mount = () => {
        if (handle && handle.destroy) handle.destroy();
        if (release) release();
        release = null;
        host.innerHTML = '';
        const top = stack[stack.length - 1];
        host.setAttribute('data-view', top.name);
        v.Nav.setScope(host);
        const view = views[top.name];
        if (view) handle = view.render(host, top.params) || {};
        else {
          handle = {};
          host.appendChild(v.U.el('div', { class: 'section-marker', text: 'section ' + top.name }));
        }
        if (handle.keys) release = v.Keys.push((code: number, ev: unknown) => handle.keys(code, ev));
        v.UI.reassertModal();
      };
      const go = (name: string, p?: unknown, opts?: { root?: boolean; replace?: boolean }) => {
        log.push(['go', name, opts || null]);
        if (opts && opts.root) stack.length = 0;
        else if (opts && opts.replace) stack.pop();
        stack.push({ name, params: p || null });
        mount();
      };
      v.ScreenHooks.bind({
        go,
        back() {
          log.push(['back']);
          if (stack.length > 1) {
            stack.pop();
            mount();
          }
        },
        async ensureCatalog(source: any, opts: unknown) {
          log.push(['ensureCatalog', source.id, opts || null]);
        },
        backgroundEpg(source: any) {
          log.push(['backgroundEpg', source.id]);
        },
        lastTab: () => 'live',
      });
      (window as any).__screens = { log, stack, route: () => stack[stack.length - 1].name };
      go(first as string, params);
    },
    [first, params] as const,
  );
}

export const route = (page: Page) => page.evaluate(() => (window as any).__screens.route());
export const routeLog = (page: Page) => page.evaluate(() => (window as any).__screens.log);
