/*
 * Drives the app's interface pieces in a real page: posters, chained fields, the rail and the
 * backdrop. Every test goes through open(), which waits for the start to finish and swaps two
 * screens for placeholders, then reaches the app through window.__velmo inside page.evaluate.
 * Those callbacks run in the page and share no variables with the test, so values come back as
 * plain data and anything needed by a later step is parked on window. Setup that must affect
 * loading, such as a fake clock or a replaced storage, comes before open().
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';

async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  // goto resolves on the page's load event, which does not prove that the start code has finished;
  // the removal of #boot does.
  await page.waitForFunction(() => !document.getElementById('boot'));
  // The live and search screens need a source; these tests are about the rail, so they stay
  // placeholders.
  await page.evaluate(() => {
    const { App, Placeholder } = (window as any).__velmo;
    App.register('live', Placeholder.screen('live'));
    App.register('search', Placeholder.screen('search'));
  });
}

test.describe('posters', () => {
  test('never inserted: no request; failing: initials once; slow: the page keeps running', async ({
    page,
    appUrl,
  }) => {
    const asked: string[] = [];
    // The executor of a Promise runs at once, so releaseSlow is set before any request can arrive;
    // the `!` tells the type checker so.
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    await page.route('**/img/**', async (route) => {
      const url = route.request().url();
      // Only the part after /img/ is kept, so the final list compares bare names such as ok.png
      // whatever the address of the app.
      asked.push(url.replace(/^.*\/img\//, ''));
      if (url.endsWith('broken.png')) return route.fulfill({ status: 404, body: '' });
      // Each request has its own handler call, so this wait holds back slow.png alone while the
      // others are answered.
      if (url.endsWith('slow.png')) await slowGate;
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
          'base64',
        ),
      });
    });
    await open(page, appUrl);
    await page.evaluate((base) => {
      const { UI } = (window as any).__velmo;
      const host = document.getElementById('view')!;
      host.innerHTML = '';
      // Built but never put in the document. If creating a poster were enough to load its image,
      // never.png would show up in the final list of requests.
      (window as any).detached = UI.poster(base + '/img/never.png', 'Jamais');
      for (const name of ['ok', 'broken', 'slow']) {
        const p = UI.poster(base + '/img/' + name + '.png', 'Titre ' + name, 'p-' + name);
        p.style.cssText = 'width:100px;height:150px';
        host.appendChild(p);
      }
    }, appUrl);
    await page.waitForFunction(() => document.querySelector('.p-ok')!.classList.contains('has-img'));
    await page.waitForFunction(() => !!document.querySelector('.p-broken .avatar'));
    const broken = await page.evaluate(() => {
      const p = document.querySelector('.p-broken')!;
      return {
        avatars: p.querySelectorAll('.avatar').length,
        imgs: p.querySelectorAll('img').length,
        cls: p.className,
      };
    });
    // The exact class string also proves that no loading class and no has-img stayed behind after
    // the failure.
    expect(broken).toEqual({ avatars: 1, imgs: 0, cls: 'poster p-broken' });
    // While the slow image is held, timers and frames keep running and it shows its loading wave.
    const during = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // One frame followed by a 10 ms timer must complete within a second. The time is reduced
          // to a boolean so that the whole result can be compared exactly.
          const start = performance.now();
          requestAnimationFrame(() =>
            setTimeout(
              () =>
                resolve({
                  ms: performance.now() - start < 1000,
                  cls: document.querySelector('.p-slow')!.className,
                }),
              10,
            ),
          );
        }),
    );
    expect(during).toEqual({ ms: true, cls: 'poster p-slow sk sk-wait is-loading' });
    releaseSlow();
    await page.waitForFunction(() => document.querySelector('.p-slow')!.classList.contains('has-img'));
    // Leaves time for a late request, such as a second try at broken.png, to be recorded before
    // the list is checked.
    await page.waitForTimeout(200);
    // Sorted because the order of arrival is not fixed. Duplicates are kept, so equality means
    // exactly one request per inserted poster.
    expect(asked.sort()).toEqual(['broken.png', 'ok.png', 'slow.png']);
  });
});

test.describe('fields', () => {
  test('chained fields: hints, Enter moves the cursor on, the last hands over to the button unpressed', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const { UI, Nav } = (window as any).__velmo;
      const host = document.getElementById('view')!;
      host.innerHTML = '';
      const w = window as any;
      w.pressed = 0;
      const a = UI.field('E-mail', { type: 'email', inputmode: 'email' });
      const b = UI.field('Mot de passe', { type: 'password' });
      const go = document.createElement('button');
      go.textContent = 'Se connecter';
      go.setAttribute('data-focusable', '');
      go.onclick = () => w.pressed++;
      a.input.setAttribute('data-nav-initial', '');
      host.append(a, b, go);
      UI.chainFields([a, b], go);
      w.hints = [a.input.getAttribute('enterkeyhint'), b.input.getAttribute('enterkeyhint')];
      Nav.setScope(host);
      // The text typed next goes to whatever has the focus, so the e-mail input must hold it from
      // here.
      Nav.focusFirst(host);
    });
    await page.keyboard.type('moi@example.fr');
    await remote.press(13);
    expect(await page.evaluate(() => document.activeElement!.getAttribute('type'))).toBe('password');
    await remote.press(13);
    // The second Enter must only move the focus: if the same key press also activated the button,
    // pressed would be 1.
    const r = await page.evaluate(() => ({
      focused: (window as any).__velmo.Nav.current().textContent,
      pressed: (window as any).pressed,
      hints: (window as any).hints,
    }));
    expect(r).toEqual({ focused: 'Se connecter', pressed: 0, hints: ['next', 'go'] });
  });
});

test.describe('rail', () => {
  // start is the stack to build, bottom first; nav holds the target and the screen being left,
  // which is the last of start; want is the stack afterwards. For example live then search,
  // navigating to settings, gives live then settings.
  const cases: { name: string; touch: boolean; start: string[]; nav: [string, string]; want: string[] }[] = [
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
        const { App, Rail } = (window as any).__velmo;
        // Set before navigate because the result depends on it: from live, going to search gives
        // live, search without the class and search alone with it.
        if (touch) document.documentElement.classList.add('is-touch-layout');
        // The first screen replaces whatever the start opened; the following ones are pushed on
        // top of it.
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
      const { App, Nav } = (window as any).__velmo;
      App.go('vod', null, { root: true });
      Nav.focus(document.querySelectorAll('.placeholder-links button')[0]);
    });
    const railClass = () => page.evaluate(() => document.querySelector('.rail')!.className);
    const focused = () => page.evaluate(() => (window as any).__velmo.Nav.current().textContent);
    const before = await focused();
    await remote.press(37);
    expect(await railClass()).toBe('rail is-open');
    expect(
      await page.evaluate(() =>
        document.querySelector('.rail')!.contains(document.querySelector('.is-focused')),
      ),
    ).toBe(true);
    // Down moves on inside the rail first, so Right leaves from another entry than the one Left
    // arrived on and must still find the same content element.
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
    // Page scripts cannot list the listeners of a node, so the count goes through Chromium's
    // DevTools protocol, which needs an object id for the document.
    const cdp = await page.context().newCDPSession(page);
    const count = async () => {
      const doc = await cdp.send('Runtime.evaluate', { expression: 'document' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: doc.result.objectId!,
      });
      return listeners.filter((l) => l.type === 'nav:focus').length;
    };
    // Taken after the start, so listeners already there are part of the base and only growth over
    // the mounts fails the test.
    const base = await count();
    const dots = await page.evaluate(() => {
      const { App, Rail } = (window as any).__velmo;
      const out: string[] = [];
      for (let i = 0; i < 20; i++) {
        // Even turns give a value that carries a second declaration after the colour, odd turns a
        // plain hex colour. The first must leave the dot without any inline style; the second
        // becomes rgb(156, 246, 255), since 9c, f6 and ff are 156, 246 and 255.
        const color = i % 2 ? '#9cf6ff' : 'red;background-image:url(http://x/)';
        Rail.use({ go: App.go, profile: () => ({ name: 'léa', color }) });
        App.go(i % 2 ? 'vod' : 'series', null, { root: true });
        out.push((document.querySelector('.rail-dot') as HTMLElement).style.cssText);
      }
      return out.slice(0, 2);
    });
    expect(await count()).toBe(base);
    expect(dots).toEqual(['', 'background: rgb(156, 246, 255);']);
  });

  test('a refusing storage harms nothing; lastTab then gives series', async ({ page, appUrl }) => {
    // Init scripts run before the page's own, so the app meets the refusing storage from its very
    // first access.
    await page.addInitScript(() => {
      const refuse = () => {
        throw new Error('refus');
      };
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // Reading window.localStorage still succeeds; it is each call on it that throws.
        get: () => ({ getItem: refuse, setItem: refuse, removeItem: refuse }),
      });
    });
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const { App, Rail } = (window as any).__velmo;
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
      const { Rail } = (window as any).__velmo;
      // Written directly, without rememberTab, so lastTab itself has to reject a stored name that
      // is not a section and fall back to series.
      localStorage.setItem('iptv.lastTab', 'settings');
      const odd = Rail.lastTab();
      Rail.rememberTab('search');
      Rail.rememberTab('vod');
      return [odd, Rail.lastTab()];
    });
    expect(r).toEqual(['series', 'vod']);
  });
});

test('backdrop: a burst of names tints once, after 180 ms, with the last one', async ({ page, appUrl }) => {
  // Installed before the page loads so that the app's timers run on the fake clock.
  await page.clock.install();
  await open(page, appUrl);
  // The target must lie ahead of the page's present time, hence the extra second. From here time
  // moves only through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const hue = () =>
    page.evaluate(() => document.getElementById('backdrop')!.style.getPropertyValue('--backdrop-hue'));
  await page.evaluate(() => {
    const { UI } = (window as any).__velmo;
    UI.backdrop('A');
    UI.backdrop('abc');
  });
  // 170 ms is just short of the delay; the 20 ms that follow bring the total to 190 and cross it.
  await page.clock.runFor(170);
  expect(await hue()).toBe('');
  await page.clock.runFor(20);
  expect(await hue()).toBe('280');
  // First in #app, so siblings that follow at the same stacking level paint over it.
  expect(await page.evaluate(() => document.getElementById('app')!.firstElementChild!.id)).toBe('backdrop');
});
