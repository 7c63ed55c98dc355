// The section rail (Rail) over placeholder sections.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { RouteName } from '../../src/model/routes';

async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !document.getElementById('boot'));
  // The live screen needs a source; these tests are about the rail, so it stays a placeholder.
  await page.evaluate(() => {
    const { App, Placeholder } = window.__velmo;
    App.register('live', Placeholder.screen('live'));
  });
}

test.describe('rail', () => {
  const cases: {
    name: string;
    touch: boolean;
    start: RouteName[];
    nav: [RouteName, RouteName];
    want: string[];
  }[] = [
    {
      name: 'the same section does nothing',
      touch: false,
      start: ['vod'],
      nav: ['vod', 'vod'],
      want: ['vod'],
    },
    {
      name: 'a section opens as a root',
      touch: false,
      start: ['vod', 'search'],
      nav: ['live', 'search'],
      want: ['live'],
    },
    {
      name: 'a detour from a section is pushed',
      touch: false,
      start: ['live'],
      nav: ['search', 'live'],
      want: ['live', 'search'],
    },
    {
      name: 'a detour from a detour replaces it',
      touch: false,
      start: ['live', 'search'],
      nav: ['settings', 'search'],
      want: ['live', 'settings'],
    },
    {
      name: 'touch: a detour opens as a root',
      touch: true,
      start: ['live'],
      nav: ['search', 'live'],
      want: ['search'],
    },
    {
      name: 'touch: the profile opens as a root',
      touch: true,
      start: ['vod'],
      nav: ['account', 'vod'],
      want: ['account'],
    },
  ];
  for (const c of cases) {
    test(`navigate: ${c.name}`, async ({ page, appUrl }) => {
      await open(page, appUrl);
      const r = await page.evaluate(({ touch, start, nav }) => {
        const { App, Rail } = window.__velmo;
        if (touch) document.documentElement.classList.add('is-touch-layout');
        App.go(start[0], null, { root: true });
        for (const s of start.slice(1)) App.go(s);
        Rail.navigate(nav[0], nav[1]);
        return { stack: App.entries().map((e: any) => e.name), last: Rail.lastTab() };
      }, c);
      expect(r.stack).toEqual(c.want);
    });
  }

  test('opens on focus, closes on a focus outside, Right returns to the last content element', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const { App, Nav } = window.__velmo;
      App.go('vod', null, { root: true });
      Nav.focus(document.querySelectorAll<HTMLElement>('.placeholder-links button')[0]);
    });
    const railClass = () => page.evaluate(() => document.querySelector('.rail')!.className);
    const focused = () => page.evaluate(() => window.__velmo.Nav.current()!.textContent);
    const before = await focused();
    await remote.press(37);
    expect(await railClass()).toBe('rail is-open');
    expect(
      await page.evaluate(() =>
        document.querySelector('.rail')!.contains(document.querySelector('.is-focused')),
      ),
    ).toBe(true);
    await remote.press(40);
    await remote.press(39);
    expect(await railClass()).toBe('rail');
    expect(await focused()).toBe(before);
  });

  test('twenty mounts leave one document listener; the profile colour must be of the palette', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl);
    const cdp = await page.context().newCDPSession(page);
    const count = async () => {
      const doc = await cdp.send('Runtime.evaluate', { expression: 'document' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: doc.result.objectId!,
      });
      return listeners.filter((l) => l.type === 'nav:focus').length;
    };
    const base = await count();
    const dots = await page.evaluate(() => {
      const { App, Rail } = window.__velmo;
      const out: string[] = [];
      for (let i = 0; i < 20; i++) {
        const color = i % 2 ? '#9cf6ff' : 'red;background-image:url(http://x/)';
        Rail.setHooks({ go: App.go, profile: () => ({ name: 'léa', color }) });
        App.go(i % 2 ? 'vod' : 'series', null, { root: true });
        out.push((document.querySelector('.rail-dot') as HTMLElement).style.cssText);
      }
      return out.slice(0, 2);
    });
    expect(await count()).toBe(base);
    expect(dots).toEqual(['', 'background: rgb(156, 246, 255);']);
  });

  test('a refusing storage harms nothing; lastTab then gives series', async ({ page, appUrl }) => {
    await page.addInitScript(() => {
      const refuse = () => {
        throw new Error('refus');
      };
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get: () => ({ getItem: refuse, setItem: refuse, removeItem: refuse }),
      });
    });
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const { App, Rail } = window.__velmo;
      App.go('vod', null, { root: true });
      Rail.navigate('live', 'vod');
      Rail.forgetTab();
      return { stack: App.entries().map((e: any) => e.name), last: Rail.lastTab() };
    });
    expect(r).toEqual({ stack: ['live'], last: 'series' });
  });

  test('lastTab keeps only a section', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const { Rail } = window.__velmo;
      localStorage.setItem('iptv.lastTab', 'settings');
      const odd = Rail.lastTab();
      Rail.rememberTab('search');
      Rail.rememberTab('vod');
      return [odd, Rail.lastTab()];
    });
    expect(r).toEqual(['series', 'vod']);
  });
});
