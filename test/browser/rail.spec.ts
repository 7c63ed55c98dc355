// The section rail (Rail): over placeholder sections, and in the real page signed in with a saved
// source, where it carries the active profile.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { RouteName } from '../../src/model/routes';
import { addPanel, route, signUpWithUi } from '../support/browser/screens';

async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  // The boot element goes away once the application has started; registering after that replaces
  // the screens the application itself put on these routes.
  await page.waitForFunction(() => !document.getElementById('boot'));
  // The section screens need a source; these tests are about the rail, so they stay placeholders.
  await page.evaluate(() => {
    const { App, Placeholder } = window.__velmo;
    for (const name of ['live', 'vod', 'series', 'search'] as const)
      App.register(name, Placeholder.screen(name));
  });
}

test.describe('rail', () => {
  // `start` is the stack before the call, its first name opened as a root and the rest pushed.
  // `nav` holds the two arguments of Rail.navigate: the destination, then the view it is called
  // from. `want` is the resulting stack, bottom first. For example, from live and search,
  // navigate('settings', 'search') gives live and settings: the detour on top is swapped and the
  // section under it stays.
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
        // The class alone puts the rail in its touch behaviour here; the size of the window does
        // not change.
        if (touch) document.documentElement.classList.add('is-touch-layout');
        App.go(start[0], null, { root: true });
        // With a single name in `start` the slice is empty and nothing is pushed above the root.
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
      // The starting element is chosen explicitly, so that the text read below is known to belong
      // to the content and not to the rail.
      Nav.focus(document.querySelectorAll<HTMLElement>('.placeholder-links button')[0]);
    });
    // The whole class string is compared, so an unexpected extra class on the rail fails the test
    // too.
    const railClass = () => page.evaluate(() => document.querySelector('.rail')!.className);
    const focused = () => page.evaluate(() => window.__velmo.Nav.current()!.textContent);
    const before = await focused();
    // Left enters the rail, which opens because the focus is now inside it.
    await remote.press(37);
    expect(await railClass()).toBe('rail is-open');
    expect(
      await page.evaluate(() =>
        document.querySelector('.rail')!.contains(document.querySelector('.is-focused')),
      ),
    ).toBe(true);
    // Down first, so that Right leaves from another item than the one entered. The way back must
    // then come from the remembered content element, not from whatever lies beside the item.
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
    // A page cannot list the listeners of a node; the Chromium debugging protocol can.
    const cdp = await page.context().newCDPSession(page);
    const count = async () => {
      // The protocol names a node by a remote object id, so the document is first evaluated to
      // obtain one.
      const doc = await cdp.send('Runtime.evaluate', { expression: 'document' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: doc.result.objectId!,
      });
      // Other listeners on the document are of no interest; only the ones for focus changes are
      // counted.
      return listeners.filter((l) => l.type === 'nav:focus').length;
    };
    // Taken once the application has started, so what its own rail registered is already in it.
    // Each mount that failed to remove its listener would add one to the later count.
    const base = await count();
    const dots = await page.evaluate(() => {
      const { App, Rail } = window.__velmo;
      const out: string[] = [];
      for (let i = 0; i < 20; i++) {
        // Even turns give a string that is more than a colour, odd turns a colour of the palette.
        // The first must leave the dot without any inline style, not even the red it begins with.
        // The second gives 9c, f6 and ff, which read back as 156, 246 and 255.
        const color = i % 2 ? '#9cf6ff' : 'red;background-image:url(http://x/)';
        Rail.use({ go: App.go, profile: () => ({ name: 'léa', color }) });
        // The section alternates, so that each turn opens a different screen and mounts the rail
        // again, with the profile given just before.
        App.go(i % 2 ? 'vod' : 'series', null, { root: true });
        out.push((document.querySelector('.rail-dot') as HTMLElement).style.cssText);
      }
      // The later turns repeat the first two, so one of each kind is enough.
      return out.slice(0, 2);
    });
    expect(await count()).toBe(base);
    expect(dots).toEqual(['', 'background: rgb(156, 246, 255);']);
  });

  test('a refusing storage harms nothing; lastTab then gives series', async ({ page, appUrl }) => {
    // Installed before the page loads, so the start of the application meets the refusing storage
    // as well.
    await page.addInitScript(() => {
      const refuse = () => {
        throw new Error('refus');
      };
      // `localStorage` is a read-only accessor of the window: a plain assignment would not replace
      // it, a new property definition does.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // Reading the property succeeds and the methods throw, so each access of the rail has to
        // survive its own failure.
        get: () => ({ getItem: refuse, setItem: refuse, removeItem: refuse }),
      });
    });
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const { App, Rail } = window.__velmo;
      App.go('vod', null, { root: true });
      // The three calls need storage to remember, forget and read the tab. The navigation must
      // still take place, and the unreadable tab falls back to series.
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
      // A value that is a real route but not a section, as an earlier write could have left it;
      // the answer must be the default section.
      localStorage.setItem('iptv.lastTab', 'settings');
      const odd = Rail.lastTab();
      Rail.rememberTab('search');
      Rail.rememberTab('vod');
      return [odd, Rail.lastTab()];
    });
    expect(r).toEqual(['series', 'vod']);
  });
});

/**
 * Read when called, not when the module loads.
 */
const PROVIDER = () => process.env.PROVIDER_URL as string;
/**
 * The time and a random part keep the addresses of parallel tests and of repeated runs apart,
 * since a sign-up needs an address without an account.
 */
const email = () => `rail-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

/**
 * Null when nothing has the focus. The loops below turn it into the text "null", which matches
 * neither of their patterns, so they go on pressing.
 */
const focusedClass = (page: Page) => page.evaluate(() => window.__velmo.Nav.current()?.className ?? null);
const dialogTitle = (page: Page) =>
  page.evaluate(() => {
    // The dialog element stays in the page and is merely hidden. Testing `hidden` first keeps the
    // title of a closed dialog from being taken for an open one.
    const m = document.getElementById('modal') as HTMLElement;
    return m.hidden ? null : document.getElementById('modal-title')!.textContent;
  });

// A new account from the real start (the account screen), then the sample panel as its source.
async function signedInWithSource(page: Page, appUrl: string): Promise<void> {
  // Each step waits for the screen or the dialog that the next one acts on; a click made too early
  // would find no button.
  await page.goto(appUrl + '/');
  await expect.poll(() => route(page)).toBe('account');
  await signUpWithUi(page, email(), 'motdepasse');
  await expect.poll(() => dialogTitle(page)).toBe('Compte connecté');
  await page.getByRole('button', { name: 'Configurer une source' }).click();
  await expect.poll(() => route(page)).toBe('login');
  await addPanel(page, PROVIDER());
  // The section opens only when adding the panel has gone through, hence the longer wait.
  await expect.poll(() => route(page), { timeout: 15_000 }).toBe('series');
}

test('the rail carries the active profile, which leads to the sign-out and the profile switch', async ({
  page,
  appUrl,
  remote,
}) => {
  await signedInWithSource(page, appUrl);
  expect(await page.evaluate(() => window.__velmo.Hooks.unfilled())).toEqual([]);
  // A locator is looked up again at each use, so this one stays valid through the screen changes
  // below, where the rail may be drawn anew.
  const profile = page.locator('.rail .rail-foot .rail-profile');
  await expect(profile).toHaveAttribute('title', 'Principal');
  // The dot shows the initial of the profile.
  await expect(profile.locator('.rail-dot')).toHaveText('P');
  await expect(profile.locator('.rail-label')).toHaveText('Principal');

  // With the remote: Left into the rail (past the series screen's category column), then down to
  // the profile at its foot, and OK. The grid's list takes the focus when it comes: it is waited for.
  await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
  // The number of presses depends on where the focus stands in the series screen, so Left is
  // repeated up to three times and stops at the first rail item. The pause lets the focus settle
  // before its class is read again.
  for (let i = 0; i < 3 && !/rail-item/.test(String(await focusedClass(page))); i++) {
    await remote.press(37);
    await page.waitForTimeout(100);
  }
  await expect.poll(() => focusedClass(page)).toMatch(/rail-item/);
  // The profile is at the foot of the rail, below the sections. Eight presses are the upper bound,
  // and the check after the loop fails if they were not enough.
  for (let i = 0; i < 8 && !/rail-profile/.test(String(await focusedClass(page))); i++)
    await remote.press(40);
  expect(await focusedClass(page)).toMatch(/rail-profile/);
  await remote.press(13);
  await expect.poll(() => route(page)).toBe('account');
  await expect(page.locator('.rail .rail-profile')).toHaveClass(/is-active/);
  // The patterns are anchored at the start only, as the button's accessible name may go on after
  // the label.
  await expect(page.getByRole('button', { name: /^Changer de profil/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Se déconnecter/ })).toBeVisible();
  // A detour above the section: Back returns to it.
  await remote.press(461);
  await expect.poll(() => route(page)).toBe('series');

  // The profile switch, from the account screen the profile item opened.
  await profile.click();
  await expect.poll(() => route(page)).toBe('account');
  await page.getByRole('button', { name: /^Changer de profil/ }).click();
  await expect.poll(() => route(page)).toBe('profiles');
  await expect(page.getByText('Principal', { exact: true })).toBeVisible();
  // Back from the chooser leads to the last section.
  await remote.press(461);
  await expect.poll(() => route(page)).toBe('series');

  // The sign-out, confirmed, keeps the source on the device and hides the rail.
  await profile.click();
  await expect.poll(() => route(page)).toBe('account');
  await page.getByRole('button', { name: /^Se déconnecter/ }).click();
  await expect.poll(() => dialogTitle(page)).toBe('Déconnexion');
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.locator('#toast')).toHaveText('Déconnecté');
  // Only the session ends: the account is signed out while the source count stays at one.
  expect(await page.evaluate(() => window.__velmo.Sync.status().signedIn)).toBe(false);
  expect(await page.evaluate(() => window.__velmo.Store.sources().length)).toBe(1);
  await expect(page.locator('.rail')).toBeHidden();
});
