// A started page as the start-up, schedule and launcher specs see it: every router mount, sync
// run and play spec recorded from the page's first script on, and the device's stored state
// prepared on a first opening for the next reload to start from.
import type { Page } from '@playwright/test';
import { TEST_CREDENTIALS } from '../provider/index';
import type { SettingKey, Settings } from '../../../src/model/settings';

const email = () => `demarrage-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

// Records, from the page's first script on, every mount of the router, every sync run and every
// play spec handed to the player.
export async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__mounts = [];
    w.__runs = [];
    w.__specs = [];
    let held: Window['__velmo'];
    Object.defineProperty(window, '__velmo', {
      configurable: true,
      get: () => held,
      set: (v: Window['__velmo']) => {
        held = v;
        v.App.onMount((name) => w.__mounts.push(name));
        const { Sync } = v;
        const run = Sync.run;
        const runProgress = Sync.runProgress;
        const t0 = Date.now();
        Sync.run = () => (w.__runs.push('cycle@' + (Date.now() - t0)), run());
        Sync.runProgress = () => (w.__runs.push('progress@' + (Date.now() - t0)), runProgress());
        const play = v.Player.play;
        v.Player.play = (spec) => (w.__specs.push(spec), play(spec));
      },
    });
  });
}

export const mounts = (page: Page) => page.evaluate(() => (window as any).__mounts as string[]);
export const runs = (page: Page) => page.evaluate(() => (window as any).__runs as string[]);
export const current = (page: Page) => page.evaluate(() => window.__velmo.App.current());
export const ready = (page: Page) => page.evaluate(() => window.__velmo.Startup.ready());

export interface Seed {
  signedIn?: boolean;
  source?: boolean;
  profiles?: number;
  settings?: Partial<Settings>;
  lastTab?: string;
  lastChannel?: string;
  imported?: boolean;
}

// Prepares the device's stored state on a first opening, for the next reload to start from.
export async function seed(page: Page, appUrl: string, host: string, s: Seed): Promise<void> {
  await page.goto(appUrl + '/');
  await ready(page);
  await page.evaluate(
    async ({ s, who, host, creds }) => {
      const v = window.__velmo;
      if (s.signedIn !== false) await v.Sync.signUp(location.origin, who, 'mot de passe');
      if (s.source !== false) {
        const rec = await v.Store.addSource({ id: '', kind: 'xtream', name: 'Panneau', host, ...creds });
        await v.Store.setActiveSource(rec.id);
        if (s.imported) await v.Library.sync(rec as Parameters<typeof v.Library.sync>[0], undefined, true);
        if (s.lastChannel) await v.Store.setLastChannel(rec.id + ':live:' + s.lastChannel);
      }
      for (let i = 1; i < (s.profiles || 1); i++) await v.Profiles.create('Profil ' + i);
      await v.Profiles.forgetChoice();
      for (const k of Object.keys(s.settings || {}))
        await v.Store.setSetting(k as SettingKey, (s.settings as any)[k]);
      if (s.lastTab) localStorage.setItem('iptv.lastTab', s.lastTab);
    },
    { s, who: email(), host, creds: TEST_CREDENTIALS },
  );
}

export async function reopen(page: Page, appUrl: string, path = '/'): Promise<void> {
  await page.goto(appUrl + path);
  await ready(page);
}
