/*
 * Checks the screen stack of the application in a real page: what opening, replacing, going back
 * and redirecting leave on it, which screen receives the keys, and what a redraw keeps. Most tests
 * first call `setup`, which puts counting test screens on the routes and shares its state with the
 * page through properties of `window`. Helpers then change how the live screen draws and open it
 * again as a root, so they must run after `setup`. Fake platforms and window sizes come before it,
 * because it loads the page. The last two tests use the placeholder sections instead, with the
 * real rail.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { RouteName } from '../../src/model/routes';

// Registers a test screen on every route: it draws its name, answers key 999 and BACK, counts
// the screens alive, and redirects once when `redirect[name]` says so.
async function setup(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !document.getElementById('boot'));
  await page.evaluate(() => {
    const w = window as any;
    const { App, ROUTES } = window.__velmo;
    // `alive` goes up with each drawn screen and down with each destroyed one, so it reads 1
    // whenever a single screen is mounted. `renders` also counts the renders that end in a
    // redirect.
    w.alive = 0;
    w.renders = 0;
    w.seen = [];
    w.redirect = {};
    w.draw = {};
    for (const name of ROUTES) {
      App.register(name, {
        render(host: HTMLElement, params: unknown) {
          w.renders++;
          if (w.redirect[name]) {
            const to = w.redirect[name];
            // Removed before the redirect, so that it happens once and a later visit to the route
            // draws normally.
            delete w.redirect[name];
            if (to === 'back') App.back();
            else App.go(to, null, { replace: true });
            // A render that redirected hands back neither keys nor destroy, and it has not raised
            // `alive`, so nothing is left to undo for it.
            return {};
          }
          // A test may replace the drawing of one route; the counting and the keys stay the same.
          if (w.draw[name]) w.draw[name](host, params);
          else
            host.insertAdjacentHTML(
              'beforeend',
              `<h1>${name}</h1><button data-focusable style="width:200px;height:60px">${name}</button>`,
            );
          w.alive++;
          return {
            keys: (code: number) => {
              if (code === 999) w.seen.push(name);
              if (code === 461) App.back();
              // True tells the router that the key was handled. Other keys, such as the arrows,
              // are left to navigation.
              return code === 999 || code === 461;
            },
            destroy: () => w.alive--,
          };
        },
      });
    }
    // Each test thus starts with live alone on the stack.
    App.go('live', null, { root: true });
  });
}

/**
 * The operation, then for "go" the route and its options; "back" takes neither.
 */
type Op = [string, RouteName?, Record<string, boolean>?];
/**
 * `stack` is the expected result, bottom first, starting from live. For a redirect from vod to
 * login, opening vod pushes it, its render replaces it with login, and live and login remain.
 */
const cases: { name: string; redirect?: Record<string, string>; ops: Op[]; stack: string[] }[] = [
  {
    name: 'go pushes',
    ops: [
      ['go', 'vod'],
      ['go', 'detail'],
    ],
    stack: ['live', 'vod', 'detail'],
  },
  {
    name: 'root empties first',
    ops: [
      ['go', 'vod'],
      ['go', 'detail'],
      ['go', 'series', { root: true }],
    ],
    stack: ['series'],
  },
  {
    name: 'replace keeps the depth',
    ops: [
      ['go', 'vod'],
      ['go', 'detail', { replace: true }],
    ],
    stack: ['live', 'detail'],
  },
  { name: 'replace on a root stack', ops: [['go', 'vod', { replace: true }]], stack: ['vod'] },
  {
    name: 'back mounts the entry below',
    ops: [['go', 'vod'], ['go', 'detail'], ['back']],
    stack: ['live', 'vod'],
  },
  {
    name: 'an unknown route changes nothing',
    ops: [
      ['go', 'vod'],
      ['go', 'nowhere' as RouteName],
    ],
    stack: ['live', 'vod'],
  },
  {
    name: 'redirect inside render',
    redirect: { vod: 'login' },
    ops: [['go', 'vod']],
    stack: ['live', 'login'],
  },
  {
    name: 'redirect inside a root render',
    redirect: { series: 'login' },
    ops: [['go', 'series', { root: true }]],
    stack: ['login'],
  },
  {
    name: 'redirect by back inside render',
    redirect: { detail: 'back' },
    ops: [
      ['go', 'vod'],
      ['go', 'detail'],
    ],
    stack: ['live', 'vod'],
  },
];

test.describe('stack operations', () => {
  for (const c of cases) {
    test(c.name, async ({ page, appUrl }) => {
      await setup(page, appUrl);
      const r = await page.evaluate(
        ({ ops, redirect }) => {
          const w = window as any;
          const { App, Keys } = window.__velmo;
          // Set after `setup`, so the first render of live has already taken place.
          Object.assign(w.redirect, redirect || {});
          for (const [op, name, opts] of ops) {
            if (op === 'go') App.go(name!, null, opts);
            else App.back();
          }
          w.seen = [];
          // Key 999 is answered by each test screen with its name. A screen that left the stack
          // but kept its handler would add a second name to `seen`.
          Keys.inject(999);
          const host = document.getElementById('view')!;
          return {
            stack: App.entries().map((e: any) => e.name),
            view: host.getAttribute('data-view'),
            title: host.querySelector('h1')!.textContent,
            seen: w.seen,
            alive: w.alive,
            hints: host.querySelectorAll('.back-hint').length,
            hintClass: host.classList.contains('has-back-hint'),
          };
        },
        { ops: c.ops, redirect: c.redirect },
      );
      // The expected view, title and key receiver all follow from the top of the expected stack.
      // The hint depends on the depth alone: none at the root, exactly one above it.
      const top = c.stack[c.stack.length - 1];
      expect(r).toEqual({
        stack: c.stack,
        view: top,
        title: top,
        seen: [top],
        alive: 1,
        hints: c.stack.length > 1 ? 1 : 0,
        hintClass: c.stack.length > 1,
      });
    });
  }

  test('a back hint click goes back; a text field loses focus on Back in the same press', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setup(page, appUrl);
    await page.evaluate(() => {
      const w = window as any;
      w.draw.search = (host: HTMLElement) => {
        host.insertAdjacentHTML('beforeend', '<h1>search</h1><input id="q" data-focusable data-nav-initial>');
        window.__velmo.Nav.focusFirst(host);
      };
      window.__velmo.App.go('vod');
      window.__velmo.App.go('search');
    });
    // The field must really hold the browser's focus first, or the check after Back would prove
    // nothing.
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('q');
    // A single press does both: it takes the focus from the field and leaves search for vod. It
    // must not be spent on the field alone.
    await remote.press(461);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('vod');
    expect(await page.evaluate(() => document.activeElement!.tagName)).not.toBe('INPUT');
    await page.click('.back-hint');
    expect(await page.evaluate(() => window.__velmo.App.entries().length)).toBe(1);
  });

  test('in the Android shell on a television no back hint is shown', async ({ page, appUrl, fakes }) => {
    // Before `setup`, because the shell has to be there when the page loads.
    await fakes({ shell: { deviceType: 'tv' } });
    await setup(page, appUrl);
    const hints = await page.evaluate(() => {
      // A second entry on the stack is what brings up the hint elsewhere, as the cases above
      // check.
      window.__velmo.App.go('vod');
      return document.querySelectorAll('.back-hint').length;
    });
    expect(hints).toBe(0);
  });

  test('a render that throws after start shows a message and keeps Back', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setup(page, appUrl);
    const depth = () => page.evaluate(() => window.__velmo.Keys.depth());
    const before = await depth();
    // The failing screen had pushed handlers of its own before it threw: they go with it.
    await page.evaluate(() => {
      const { App, Keys } = window.__velmo;
      const w = window as any;
      w.eaten = [];
      App.register('guide', {
        render() {
          // The array's new length is always above zero, so these handlers would swallow each key
          // they saw. Key-up codes are stored negative to tell them from key-down.
          Keys.push((code: number) => w.eaten.push(code) > 0);
          Keys.pushUp((code: number) => w.eaten.push(-code) > 0);
          throw new Error('panne');
        },
      });
      App.go('guide');
    });
    await expect(page.locator('#view')).toContainText('Cet écran n’a pas pu s’afficher');
    await remote.press(461);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('live');
    // The failed screen never counted itself, so 1 means that live was mounted again below it.
    expect(await page.evaluate(() => (window as any).alive)).toBe(1);
    // An arrow, which the live screen leaves to navigation, reaches no handler of the failed one.
    await remote.press(40);
    expect(await page.evaluate(() => (window as any).eaten)).toEqual([]);
    // The whole depth value is compared, which covers the key-up handlers as well as the key-down
    // ones.
    expect(await depth()).toEqual(before);
  });
});

// A side rail beside the content on the live screen, as the real rail lays itself out.
async function withRail(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    w.draw.live = (host: HTMLElement) => {
      host.insertAdjacentHTML(
        'beforeend',
        '<h1>live</h1><nav class="rail" data-nav-group="rail" data-nav-trap style="position:absolute;left:0;top:0;width:120px;height:600px">' +
          '<button class="rail-item" data-focusable style="width:100px;height:80px">A</button>' +
          '<button class="rail-item is-active" data-focusable style="width:100px;height:80px">B</button></nav>' +
          '<button id="content" data-focusable style="position:absolute;left:300px;top:100px;width:200px;height:80px">C</button>',
      );
      // The focus is placed by the drawing itself, so the test starts from the content, outside
      // the rail.
      window.__velmo.Nav.focus(document.getElementById('content'));
    };
    // Live is already on screen with its plain drawing; opening it again as a root draws it with
    // the rail.
    window.__velmo.App.go('live', null, { root: true });
  });
}

const focusedText = (page: Page) => page.evaluate(() => window.__velmo.Nav.current()?.textContent ?? null);

test.describe('Back at the root', () => {
  test('on a television: the rail first, then "Fermer VELMO TV ?", confirm leaves by webOS', async ({
    page,
    appUrl,
    remote,
    fakes,
  }) => {
    await fakes({ webos: { tv: true } });
    await setup(page, appUrl);
    await withRail(page);
    await remote.press(461);
    // B is the active item. Back goes to it and not to A, the first one.
    expect(await focusedText(page)).toBe('B');
    await remote.press(461);
    await expect(page.locator('#modal-title')).toHaveText('Quitter');
    await expect(page.locator('#modal-body')).toHaveText('Fermer VELMO TV ?');
    // The focus is on the confirming button, so Back, Back and OK are enough to leave.
    expect(await focusedText(page)).toBe('Confirmer');
    await remote.press(13);
    expect(await page.evaluate(() => window.__fakeCalls)).toContainEqual(['webOS', 'platformBack']);
  });

  test('on the phone layout it asks at once', async ({ page, appUrl, remote }) => {
    // Set before the loading, so the application starts in the phone layout.
    await page.setViewportSize({ width: 400, height: 800 });
    await setup(page, appUrl);
    await withRail(page);
    await remote.press(461);
    await expect(page.locator('#modal-title')).toHaveText('Quitter');
    // Back on the question closes it as a refusal and leaves the stack untouched.
    await remote.press(461);
    expect(await page.evaluate(() => window.__velmo.UI.isModalOpen())).toBe(false);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('live');
  });
});

// A channel list that fills 200 ms after each render, its 5th row focused and scrolled to.
async function asyncList(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    w.draw.live = (host: HTMLElement) => {
      const list = document.createElement('div');
      list.className = 'chan-list';
      list.setAttribute('data-nav-group', 'channels');
      list.setAttribute('data-nav-list', '');
      list.style.cssText = 'position:absolute;left:100px;top:100px;width:400px;height:300px;overflow-y:auto';
      host.appendChild(list);
      // The delay applies to each render, so after a remount the list is empty for 200 ms and
      // neither the focus nor the scroll can be put back at once.
      setTimeout(() => {
        for (let i = 0; i < 30; i++)
          list.insertAdjacentHTML(
            'beforeend',
            `<div data-focusable data-key="k${i}" style="height:100px">Chaîne ${i}</div>`,
          );
      }, 200);
    };
    window.__velmo.App.go('live', null, { root: true });
  });
  await page.waitForSelector('[data-key="k4"]');
  await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="k4"]')));
  // Rows are 100 px high in a box of 300. Row k4 covers 400 to 500, so a scroll of 300 shows 300
  // to 600 and puts the row in the middle.
  expect(await page.evaluate(() => document.querySelector('.chan-list')!.scrollTop)).toBe(300);
}

test.describe('redraws', () => {
  test('remount finds the 5th row of a list filled late, with its scroll', async ({ page, appUrl }) => {
    await setup(page, appUrl);
    await asyncList(page);
    await page.evaluate(() => window.__velmo.App.remount());
    // Focus and scroll are tested together, on the element carrying the key, because the row of
    // the first drawing no longer exists.
    await page.waitForFunction(() => {
      const f = document.querySelector('.is-focused');
      return (
        !!f && f.getAttribute('data-key') === 'k4' && document.querySelector('.chan-list')!.scrollTop === 300
      );
    });
  });

  test('a key press during the restore abandons it', async ({ page, appUrl, remote }) => {
    await setup(page, appUrl);
    await asyncList(page);
    await page.evaluate(() => window.__velmo.App.remount());
    // A colour key that neither the screen nor navigation uses: it moves nothing, but it counts as
    // the user taking over while the list is still empty.
    await remote.press(403);
    await page.waitForSelector('[data-key="k29"]');
    // The last row is there; the further 300 ms leave time for a late restore to show itself.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.querySelectorAll('.is-focused').length)).toBe(0);
  });

  test('remount and webOS relaunch under the player wait for it to close; hiding the page stops it', async ({
    page,
    appUrl,
  }) => {
    await setup(page, appUrl);
    const r = await page.evaluate(() => {
      const w = window as any;
      const { App } = window.__velmo;
      w.playing = true;
      w.stops = 0;
      App.use({
        isActive: () => w.playing,
        stop: () => {
          w.stops++;
          // Cleared before the remount, which would otherwise be deferred again under a player
          // still reported as active.
          w.playing = false;
          App.remount();
        },
      });
      const before = w.renders;
      App.remount();
      document.dispatchEvent(new Event('webOSRelaunch'));
      // Two requests came in while the player was active: nothing is drawn, and a single pending
      // redraw stands for both. Closing the player then gives one render, not two.
      const deferred = { renders: w.renders - before, pending: App.pendingRemount() };
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      const closed = { renders: w.renders - before, pending: App.pendingRemount(), stops: w.stops };
      // The page is still hidden, but the player is already closed, so it must not be stopped a
      // second time.
      document.dispatchEvent(new Event('visibilitychange'));
      return { deferred, closed, stopsAfter: w.stops, alive: w.alive };
    });
    expect(r).toEqual({
      deferred: { renders: 0, pending: true },
      closed: { renders: 1, pending: false, stops: 1 },
      stopsAfter: 1,
      alive: 1,
    });
  });

  test('refreshAfterPull redraws only after a minute without input', async ({ page, appUrl, remote }) => {
    await page.clock.install();
    await setup(page, appUrl);
    // From here on the page's time moves only through `runFor`. The moment is set a second ahead
    // because the clock can be paused only at a later time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const refresh = () =>
      page.evaluate(() => {
        const w = window as any;
        const before = w.renders;
        window.__velmo.App.refreshAfterPull();
        return w.renders - before;
      });
    // 30 s without input is too short. With the 31 s that follow, the total passes 60 s and the
    // redraw takes place.
    await page.clock.runFor(30000);
    expect(await refresh()).toBe(0);
    await page.clock.runFor(31000);
    expect(await refresh()).toBe(1);
    // The key starts the count again: 30 s later nothing is drawn, and 61 s after it the screen
    // is.
    await remote.press(403);
    await page.clock.runFor(30000);
    expect(await refresh()).toBe(0);
    await page.clock.runFor(31000);
    expect(await refresh()).toBe(1);
  });
});

// Start-up now chooses the first screen (account, source setup...) and the section routes have
// their real screens, which need a source: these two tests open them as placeholders themselves.
async function openLivePlaceholder(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !document.getElementById('boot'));
  await page.evaluate(() => {
    // Registered after the start, and live is then opened as a root, so whatever screen the start
    // chose is no longer on the stack.
    const { App, Placeholder } = window.__velmo;
    for (const name of ['live', 'vod', 'series'] as const) App.register(name, Placeholder.screen(name));
    App.go('live', null, { root: true });
  });
}

test('the live placeholder section lifts the boot screen and navigates its sections', async ({
  page,
  appUrl,
  remote,
}) => {
  await openLivePlaceholder(page, appUrl);
  await expect(page.locator('#view h1')).toHaveText('Direct');
  expect(await focusedText(page)).toBe('Guide TV');
  await remote.press(39);
  await remote.press(13);
  await expect(page.locator('#view h1')).toHaveText('Films');
  // Going from one section to another replaces the root, so the stack does not grow.
  expect(await page.evaluate(() => window.__velmo.App.entries().length)).toBe(1);
});

test('Back at the root of a placeholder section: its real rail first, then the exit question', async ({
  page,
  appUrl,
  remote,
}) => {
  await openLivePlaceholder(page, appUrl);
  await remote.press(461);
  expect(
    await page.evaluate(() => {
      const f = document.querySelector('.is-focused')!;
      // The item of the current section has the focus, it is marked active, and the rail is open
      // around it.
      return [
        f.getAttribute('data-rail-view'),
        f.classList.contains('is-active'),
        document.querySelector('.rail')!.className,
      ];
    }),
  ).toEqual(['live', true, 'rail is-open']);
  await remote.press(461);
  await expect(page.locator('#modal-body')).toHaveText('Fermer VELMO TV ?');
  // The question opens on the confirming button; Left moves to the cancelling one, so OK refuses.
  await remote.press(37);
  await remote.press(13);
  expect(await page.evaluate(() => window.__velmo.UI.isModalOpen())).toBe(false);
  // After the refusal the focus returns to where it was before the question, inside the rail.
  expect(
    await page.evaluate(() =>
      document.querySelector('.rail')!.contains(document.querySelector('.is-focused')),
    ),
  ).toBe(true);
});
