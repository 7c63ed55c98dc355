/*
 * Drives the page's own interface objects, taken from window.__velmo, and checks what the user
 * would see, focus and get back. Each test first waits for start-up to end, and most then replace
 * the content of #view with a small screen of their own. Dialog promises go through w.ask, which
 * collects their answers in w.results for a later read, while focus is read back as button text.
 * Tests of delays install Playwright's clock before the page loads and pause it afterwards; that
 * order puts the page's timers under runFor's control.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';

/**
 * Must run before any test code that uses w.ask or results, as it creates both. It also leaves the
 * focus on button 1, which is why the dialog tests expect "1" once a dialog has given the focus
 * back.
 */
async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  // The disappearance of #boot marks the end of start-up. Filling #view sooner would let the
  // application's own first screen overwrite the two buttons.
  await page.waitForFunction(() => !document.getElementById('boot'));
  // A screen: two buttons in the view host, the first focused.
  await page.evaluate(() => {
    const { Nav } = window.__velmo;
    const host = document.getElementById('view')!;
    host.innerHTML =
      '<button id="s1" data-focusable style="position:absolute;left:100px;top:100px;width:200px;height:80px">1</button>' +
      '<button id="s2" data-focusable style="position:absolute;left:1600px;top:900px;width:200px;height:80px">2</button>';
    Nav.reset();
    Nav.setScope(host);
    Nav.focus(document.getElementById('s1'));
    const w = window as any;
    w.results = [];
    // Stores each answer in the order the promises settle. Callers do not return this promise from
    // evaluate, so control comes back to the test while the dialog is still open and keys can be
    // sent to it.
    w.ask = (p: Promise<unknown>) => p.then((v) => w.results.push(v));
  });
}

// Stops the installed clock's natural flow, so that only runFor moves time.
async function freeze(page: Page) {
  // Date.now is read in the page because it follows the installed clock, not the test process. The
  // pause is set one second ahead since the clock can only be moved forward, and page time may
  // advance between the two calls. clock.install must have run before.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Gives null when nothing holds the focus, so a lost focus fails the comparison with a clear value
 * instead of throwing.
 */
const focusedText = (page: Page) => page.evaluate(() => window.__velmo.Nav.current()?.textContent ?? null);
const results = (page: Page) => page.evaluate(() => (window as any).results);

test.describe('dialogs', () => {
  test('modal lock: arrows stay inside, outside focus is refused and given back on close', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const w = window as any;
      w.ask(
        window.__velmo.UI.modal('Titre', 'Ligne 1\nLigne 2', [
          { label: 'Un', value: 1 },
          { label: 'Deux', value: 2 },
        ]),
      );
    });
    expect(await focusedText(page)).toBe('Un');
    // Left, up, down, right, right, down: every direction is tried, with more presses than two
    // buttons need, so a leak out of the dialog would show as a page button's text.
    for (const code of [37, 38, 40, 39, 39, 40]) await remote.press(code);
    expect(await focusedText(page)).toBe('Deux');
    // The call is refused but its target is remembered. On closing, the focus therefore goes to
    // button 2, the last one asked for, and not to button 1, which had it when the dialog opened.
    const refused = await page.evaluate(() => window.__velmo.Nav.focus(document.getElementById('s2')));
    expect(refused).toBe(false);
    expect(await focusedText(page)).toBe('Deux');
    await remote.press(13);
    expect(await results(page)).toEqual([2]);
    expect(await focusedText(page)).toBe('2');
    expect(await page.evaluate(() => document.getElementById('modal')!.hidden)).toBe(true);
  });

  // 461 is the Back key of webOS remotes and 27 is Escape; both must close a dialog with the same
  // null answer.
  for (const code of [461, 27]) {
    test(`key ${code} yields null; digits pass through to the screen`, async ({ page, appUrl, remote }) => {
      await open(page, appUrl);
      await page.evaluate(() => {
        const w = window as any;
        w.screenKeys = [];
        // This handler sits below the dialog and accepts whatever reaches it. Finding only 53, the
        // key 5, in screenKeys shows that the digit came through and that the closing key was
        // consumed by the dialog.
        window.__velmo.Keys.push((c: number) => {
          w.screenKeys.push(c);
          return true;
        });
        // With null instead of a button list, the dialog supplies a single OK button, which the
        // focus check below relies on.
        w.ask(window.__velmo.UI.modal('Titre', null));
      });
      expect(await focusedText(page)).toBe('OK');
      await remote.press(53);
      await remote.press(code);
      expect(await results(page)).toEqual([null]);
      expect(await page.evaluate(() => (window as any).screenKeys)).toEqual([53]);
      expect(await focusedText(page)).toBe('1');
    });
  }

  test('a dialog over another resolves the first with null; focus returns where it was', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const w = window as any;
      const { UI } = window.__velmo;
      w.ask(UI.modal('A', 'a'));
      // Opening B settles A's promise with null at once, so no caller is left waiting for a dialog
      // that can no longer be answered. Both buttons are marked initial, and the later one, y,
      // gets the focus.
      w.ask(
        UI.modal('B', 'b', [
          { label: 'x', value: 'x', initial: true },
          { label: 'y', value: 'y', initial: true },
        ]),
      );
    });
    expect(await results(page)).toEqual([null]);
    expect(await focusedText(page)).toBe('y');
    await remote.press(461);
    expect(await results(page)).toEqual([null, null]);
    // B must inherit the focus target that A had saved. Had it saved the focused element of the
    // moment, A's own button, nothing on the screen would regain the focus here.
    expect(await focusedText(page)).toBe('1');
  });

  test('a screen mounted under an open dialog leaves it the focus and Back', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const w = window as any;
      const { UI, Nav, Keys } = window.__velmo;
      w.ask(UI.modal('Titre', 'corps'));
      // What the router does at a mount: reset the scope, render, push the screen's keys.
      const host = document.getElementById('view')!;
      Nav.setScope(host);
      host.innerHTML =
        '<button id="n1" data-focusable style="position:absolute;left:100px;top:100px;width:200px;height:80px">nouveau</button>';
      // The open dialog keeps the focus, but this request is remembered: closing lands on
      // "nouveau". Button 1 no longer exists by then, because the view's content was replaced
      // above.
      Nav.focus(document.getElementById('n1'));
      w.screenBack = 0;
      // The comma expression counts the press and then yields true, meaning handled. This handler
      // is pushed after the dialog's, so it would take Back first if the dialog were not put on
      // top again.
      Keys.push((c: number) => (c === 461 ? (w.screenBack++, true) : false));
      // Puts the dialog back above the scope and key handler just added. The repeated call must
      // change nothing: a single Back still closes the dialog and gives a single answer.
      UI.reassertModal();
      UI.reassertModal();
    });
    expect(await focusedText(page)).toBe('OK');
    await remote.press(40);
    expect(await focusedText(page)).toBe('OK');
    await remote.press(461);
    expect(await results(page)).toEqual([null]);
    expect(await page.evaluate(() => (window as any).screenBack)).toBe(0);
    expect(await focusedText(page)).toBe('nouveau');
  });

  test("closing pops the dialog's own scope, and reasserting never holds it twice", async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl);
    const r = await page.evaluate(() => {
      const w = window as any;
      const { UI, Nav, Keys } = window.__velmo;
      const host = document.getElementById('view')!;
      const panel = document.createElement('div');
      panel.innerHTML = '<button data-focusable style="width:100px;height:50px">p</button>';
      host.appendChild(panel);
      // The application has key handlers of its own at this point, so the test compares
      // differences from this starting depth and not absolute counts.
      const depth = Keys.depth().down;
      w.ask(UI.modal('Titre', 'corps'));
      Nav.pushScope(panel);
      // The panel's scope now covers the dialog's. Reasserting twice must move the dialog up
      // without registering its key handler again, which is why keysWhileOpen is 1 and not 2 or 3.
      UI.reassertModal();
      UI.reassertModal();
      const keysWhileOpen = Keys.depth().down - depth;
      // With the panel on top again, the dialog's scope is no longer the last one. Closing has to
      // take out that particular scope; simply popping the top would remove the panel's and leave
      // a closed dialog holding the focus.
      Nav.pushScope(panel);
      UI.closeModal();
      const topAfterClose = Nav.top() === panel;
      // One pop reaches the host although the panel was pushed twice, so neither a duplicate panel
      // entry nor a leftover dialog entry lies in between.
      Nav.popScope();
      return {
        keysWhileOpen,
        topAfterClose,
        topAfterPop: Nav.top() === host,
        keysAfter: Keys.depth().down - depth,
      };
    });
    expect(r).toEqual({ keysWhileOpen: 1, topAfterClose: true, topAfterPop: true, keysAfter: 0 });
  });

  test('confirm: Annuler first, focusConfirm starts on Confirmer, true only for Confirmer', async ({
    page,
    appUrl,
    remote,
  }) => {
    await open(page, appUrl);
    // The braces matter: the dialog's promise is not returned, so ask resolves as soon as the
    // dialog is open and the next key press can answer it.
    const ask = (focusConfirm: boolean) =>
      page.evaluate((focusConfirm) => {
        const w = window as any;
        w.ask(window.__velmo.UI.confirm('Quitter', 'Fermer VELMO TV ?', { focusConfirm }));
      }, focusConfirm);
    await ask(false);
    expect(await focusedText(page)).toBe('Annuler');
    await remote.press(13);
    await ask(false);
    // Back on a confirmation gives false, where a plain modal gives null. The three answers are
    // therefore false from Annuler, false from Back and true from Confirmer, and callers can rely
    // on a boolean.
    await remote.press(461);
    await ask(true);
    expect(await focusedText(page)).toBe('Confirmer');
    await remote.press(13);
    expect(await results(page)).toEqual([false, false, true]);
  });

  test('action menu: Fermer first; a row closes the menu, then runs', async ({ page, appUrl, remote }) => {
    await open(page, appUrl);
    await page.evaluate(() => {
      const w = window as any;
      const { UI } = window.__velmo;
      w.ran = [];
      // Each row notes whether a dialog is open at the moment it runs. The recorded false shows
      // that the menu is closed first, so a row may open a dialog of its own without the menu's
      // closing taking it down.
      w.ask(
        UI.actionMenu('Actions', [
          { label: 'Favori', run: () => w.ran.push(['fav', UI.isModalOpen()]) },
          { label: 'Masquer', run: () => w.ran.push(['hide', UI.isModalOpen()]) },
        ]),
      );
    });
    expect(await focusedText(page)).toBe('Fermer');
    // Up from Fermer reaches Masquer, the last row, so the button focused first is not the first
    // one in the menu's order.
    await remote.press(38);
    expect(await focusedText(page)).toBe('Masquer');
    await remote.press(13);
    expect(await page.evaluate(() => (window as any).ran)).toEqual([['hide', false]]);
    // The menu's own promise settles with null even when a row was chosen; the choice is visible
    // through the row's run function alone.
    expect(await results(page)).toEqual([null]);
  });

  test('titles, bodies, toasts and menu labels are shown as text', async ({ page, appUrl }) => {
    await open(page, appUrl);
    // If any of these strings were parsed as HTML, an img element would appear and its failed load
    // would set the flag, giving two separate signs of the mistake.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const r = await page.evaluate((evil) => {
      const { UI } = window.__velmo;
      UI.toast(evil);
      UI.modal(evil, evil, [{ label: evil, value: 1 }]);
      const m = document.getElementById('modal')!;
      // Read before the action menu opens, because the menu is drawn in the same #modal element
      // and replaces this title and body.
      const out = {
        title: document.getElementById('modal-title')!.textContent,
        body: document.getElementById('modal-body')!.textContent,
        toast: document.getElementById('toast')!.textContent,
        imgs:
          m.querySelectorAll('img').length + document.getElementById('toast')!.querySelectorAll('img').length,
      };
      UI.actionMenu('x', [{ label: evil, run: () => {} }]);
      return {
        ...out,
        row: m.querySelector('.row-btn')!.textContent,
        imgs2: m.querySelectorAll('img').length,
      };
    }, evil);
    expect(r).toEqual({ title: evil, body: evil, toast: evil, imgs: 0, row: evil, imgs2: 0 });
    // An image's error event arrives asynchronously, so the flag is read after a short real wait;
    // checked at once, it would be undefined even with the markup parsed.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

test.describe('messages and spinners', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the tests call open, so that timers created while the page loads already
    // belong to the controlled clock.
    await page.clock.install();
  });

  const spinnerShown = (page: Page) => page.evaluate(() => !document.getElementById('spinner')!.hidden);

  // The spinner is due at 150 ms. Work finished at 100 ms must not make it flash at all, while
  // work lasting 200 ms shows it from 150 ms on.
  for (const [settleAt, shownFrom] of [
    [100, null],
    [200, 150],
  ] as const) {
    test(`deferred spinner, promise settled at ${settleAt} ms`, async ({ page, appUrl }) => {
      await open(page, appUrl);
      await freeze(page);
      await page.evaluate((ms) => {
        const w = window as any;
        w.ask(
          window.__velmo.UI.withDeferredSpinner(
            'Chargement',
            () => new Promise((r) => setTimeout(() => r('ok'), ms)),
          ),
        );
      }, settleAt);
      const seen: number[] = [];
      // Samples every 10 ms, past the end of the work. For 200 ms, seen runs from 150 to 190: at
      // 200 the promise has settled and the spinner is already hidden, hence settleAt - 10 below.
      for (let t = 10; t <= 250; t += 10) {
        await page.clock.runFor(10);
        if (await spinnerShown(page)) seen.push(t);
      }
      expect(await results(page)).toEqual(['ok']);
      if (shownFrom === null) expect(seen).toEqual([]);
      else expect([seen[0], seen[seen.length - 1]]).toEqual([shownFrom, settleAt - 10]);
      expect(await page.evaluate(() => window.__velmo.UI.spinnerDepth())).toBe(0);
    });
  }

  test('nested spinners count; a factory that throws leaves no count behind', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const r = await page.evaluate(async () => {
      const { UI } = window.__velmo;
      const label = () => document.getElementById('spinner-label')!.textContent;
      let endA!: () => void;
      // endA is filled in when the factory runs, so A stays pending until the test ends it. That
      // allows B to start and finish entirely within A's lifetime.
      const a = UI.withSpinner('A', () => new Promise<void>((r) => (endA = r)));
      const b = UI.withSpinner('B', () => Promise.resolve(2));
      // Read before any await, while both spinners are counted: the label of the one started last
      // is shown.
      const labelBoth = label();
      await b;
      // B has finished but A still counts, so the spinner must stay. It goes away when the count
      // falls from 1 to 0 after endA.
      const shownAfterB = !document.getElementById('spinner')!.hidden;
      endA();
      await a;
      const shownAfterA = !document.getElementById('spinner')!.hidden;
      const errs: string[] = [];
      // The factory throws before it returns a promise. withSpinner must turn that into a
      // rejection, otherwise the catch would never be attached, and it must also undo its count.
      await UI.withSpinner('C', () => {
        throw new Error('sync');
      }).catch((e: Error) => errs.push(e.message));
      await UI.withDeferredSpinner('D', () => {
        throw new Error('sync2');
      }).catch((e: Error) => errs.push(e.message));
      await UI.withSpinner('E', () => Promise.reject(new Error('async'))).catch((e: Error) =>
        errs.push(e.message),
      );
      // An extra off at depth 0 must leave 0. A count of -1 would swallow the next spinner's start
      // and keep it hidden.
      UI.spinnerOff();
      return { labelBoth, shownAfterB, shownAfterA, errs, depth: UI.spinnerDepth() };
    });
    expect(r).toEqual({
      labelBoth: 'B',
      shownAfterB: true,
      shownAfterA: false,
      errs: ['sync', 'sync2', 'async'],
      depth: 0,
    });
  });

  test('a newer toast replaces the shown one and restarts its 3 s', async ({ page, appUrl }) => {
    await open(page, appUrl);
    await freeze(page);
    const toast = () =>
      page.evaluate(() => {
        const t = document.getElementById('toast')!;
        return t.hidden ? null : t.textContent;
      });
    await page.evaluate(() => window.__velmo.UI.toast('premier'));
    await page.clock.runFor(1000);
    await page.evaluate(() => window.__velmo.UI.toast('second'));
    expect(await toast()).toBe('second');
    // The second toast starts at 1000 ms. At 3900 ms the first one's 3 s are long over, yet the
    // text remains, so its timer was cancelled; at 4100 ms the second's own end, 4000 ms, has
    // passed.
    await page.clock.runFor(2900);
    expect(await toast()).toBe('second');
    await page.clock.runFor(200);
    expect(await toast()).toBe(null);
  });
});

test.describe('long press', () => {
  test.beforeEach(async ({ page, appUrl }) => {
    // Install, open, freeze, in that order: the clock has to exist before the page creates timers,
    // and stop before the first touch so that 499 and 500 ms can be told apart.
    await page.clock.install();
    await open(page, appUrl);
    await freeze(page);
    await page.evaluate(() => {
      const w = window as any;
      const host = document.getElementById('view')!;
      host.innerHTML =
        '<div id="list"><div id="it" class="item" style="position:absolute;left:100px;top:100px;width:300px;height:200px">x</div></div>';
      w.fired = [];
      w.clicks = 0;
      document.getElementById('it')!.addEventListener('click', () => w.clicks++);
      window.__velmo.UI.onLongPress(
        document.getElementById('list')!,
        (t) => (t as Element).closest<HTMLElement>('.item'),
        (el: Element) => w.fired.push(el.id),
      );
      const it = document.getElementById('it')!;
      const touch = (x: number, y: number) =>
        new Touch({ identifier: 1, target: it, clientX: x, clientY: y });
      w.touch = (type: string, x = 150, y = 150, fingers = 1) => {
        // On touchend no finger remains, so touches is empty while changedTouches still carries
        // the lifted one, as browsers report it. With fingers at 2, touches has two entries at the
        // same point.
        const list = type === 'touchend' ? [] : Array.from({ length: fingers }, () => touch(x, y));
        it.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: list,
            changedTouches: [touch(x, y)],
          }),
        );
      };
      // Touch events made by script do not produce the click a real tap would, so tests send it
      // themselves after touchend.
      w.click = () => it.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      w.context = () => it.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
  });

  const state = (page: Page) =>
    page.evaluate(() => ({ fired: (window as any).fired, clicks: (window as any).clicks }));

  test('a 500 ms hold fires once, vibrating even when vibrate throws; the next click is swallowed once', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const w = window as any;
      w.vibes = [];
      // Defined on navigator itself to shadow the inherited method. The value is recorded before
      // the throw, so the test can see both that vibration was asked for and that its failure did
      // not stop the press from firing.
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (ms: number) => {
          w.vibes.push(ms);
          throw new Error('refus');
        },
      });
      w.touch('touchstart');
    });
    await page.clock.runFor(499);
    expect((await state(page)).fired).toEqual([]);
    // The press fires in this last millisecond, at 500 and not at 499. The following second of
    // holding must add no second firing.
    await page.clock.runFor(1);
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      const w = window as any;
      w.touch('touchend');
      // The first click stands for the one that follows lifting the finger and must not activate
      // the item. The second is a genuine new click and must count, so clicks ends at 1.
      w.click();
      w.click();
    });
    expect(await state(page)).toEqual({ fired: ['it'], clicks: 1 });
    expect(await page.evaluate(() => (window as any).vibes)).toEqual([12]);
  });

  // A movement of 10 px is still taken as a trembling finger; 11 px is a scroll or drag and
  // cancels the press.
  for (const [dx, fires] of [
    [10, true],
    [11, false],
  ] as const) {
    test(`a finger moved ${dx} px ${fires ? 'keeps' : 'cancels'} the press`, async ({ page }) => {
      await page.evaluate((dx) => {
        const w = window as any;
        w.touch('touchstart', 150, 150);
        w.touch('touchmove', 150 + dx, 150);
      }, dx);
      await page.clock.runFor(600);
      expect((await state(page)).fired).toEqual(fires ? ['it'] : []);
    });
  }

  test('two fingers never fire; a lift before 500 ms does not either', async ({ page }) => {
    // No touchend is sent for the two fingers: the next touchstart has to begin a fresh
    // single-finger press by itself.
    await page.evaluate(() => (window as any).touch('touchstart', 150, 150, 2));
    await page.clock.runFor(600);
    await page.evaluate(() => (window as any).touch('touchstart'));
    await page.clock.runFor(300);
    await page.evaluate(() => {
      const w = window as any;
      w.touch('touchend');
      w.click();
    });
    // By now 900 ms have passed since the single touch began, so a timer that survived the lift at
    // 300 ms would have fired. The click counted, as swallowing applies after a fired press only.
    await page.clock.runFor(600);
    expect(await state(page)).toEqual({ fired: [], clicks: 1 });
  });

  test('a context menu within 1.5 s of a touch firing is ignored, later it fires', async ({ page }) => {
    await page.evaluate(() => (window as any).touch('touchstart'));
    await page.clock.runFor(500);
    // The press fired at 500 ms, so this menu event comes 1400 ms later and is taken as part of
    // the same hold. The next comes 1600 ms after it, beyond the 1.5 s, and counts as a request of
    // its own.
    await page.clock.runFor(1400);
    await page.evaluate(() => (window as any).context());
    expect((await state(page)).fired).toEqual(['it']);
    await page.clock.runFor(200);
    await page.evaluate(() => (window as any).context());
    expect((await state(page)).fired).toEqual(['it', 'it']);
  });
});

/**
 * Unlike open, this leaves the view, the scope and the focus as start-up made them, and creates
 * neither w.ask nor w.results.
 */
async function openOnPlaceholders(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => !document.getElementById('boot'));
  // The live screen needs a source; these tests are about the rail, so it stays a placeholder.
  await page.evaluate(() => {
    const { App, Placeholder } = window.__velmo;
    App.register('live', Placeholder.screen('live'));
  });
}

test.describe('posters', () => {
  test('never inserted: no request; failing: initials once; slow: the page keeps running', async ({
    page,
    appUrl,
  }) => {
    const asked: string[] = [];
    let releaseSlow!: () => void;
    // The executor runs at once, so releaseSlow is set before any request arrives. The slow
    // image's route waits on this promise until the test calls it.
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    await page.route('**/img/**', async (route) => {
      const url = route.request().url();
      // Recorded before any answer is given, so a held or failed request counts too, and a retry
      // would show as a repeated name.
      asked.push(url.replace(/^.*\/img\//, ''));
      if (url.endsWith('broken.png')) return route.fulfill({ status: 404, body: '' });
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
    await openOnPlaceholders(page, appUrl);
    await page.evaluate((base) => {
      const { UI } = window.__velmo;
      const host = document.getElementById('view')!;
      host.innerHTML = '';
      // Kept on window so that the element stays alive for the whole test: the missing request
      // then comes from its not being inserted, not from its being collected.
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
    // The exact class string matters: after a failure no loading class may remain, and the img
    // element is gone, leaving one set of initials.
    expect(broken).toEqual({ avatars: 1, imgs: 0, cls: 'poster p-broken' });
    // While the slow image is held, timers and frames keep running and it shows its loading wave.
    const during = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const start = performance.now();
          // Needs both a frame and a timer to complete within a second, which they could not do if
          // the page were blocked on the held image.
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
    // Leaves time for a late or repeated request to appear. The list is sorted since arrival order
    // varies; each name occurs once and never.png is absent.
    await page.waitForTimeout(200);
    expect(asked.sort()).toEqual(['broken.png', 'ok.png', 'slow.png']);
  });
});

test.describe('fields', () => {
  test('chained fields: hints, Enter moves the cursor on, the last hands over to the button unpressed', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openOnPlaceholders(page, appUrl);
    await page.evaluate(() => {
      const { UI, Nav } = window.__velmo;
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
      // Marks the e-mail input as the starting point for focusFirst, because the typing below goes
      // to whichever element holds the browser's focus.
      a.input.setAttribute('data-nav-initial', '');
      host.append(a, b, go);
      UI.chainFields([a, b], go);
      w.hints = [a.input.getAttribute('enterkeyhint'), b.input.getAttribute('enterkeyhint')];
      Nav.setScope(host);
      Nav.focusFirst(host);
    });
    await page.keyboard.type('moi@example.fr');
    await remote.press(13);
    // Checks document.activeElement and not Nav.current: the text cursor itself has to move, or
    // further typing would land in the e-mail field.
    expect(await page.evaluate(() => document.activeElement!.getAttribute('type'))).toBe('password');
    await remote.press(13);
    const r = await page.evaluate(() => ({
      focused: window.__velmo.Nav.current()!.textContent,
      pressed: (window as any).pressed,
      hints: (window as any).hints,
    }));
    // The Enter that leaves the last field only focuses the button. pressed at 0 shows that the
    // same key press does not also submit, so a second Enter is needed.
    expect(r).toEqual({ focused: 'Se connecter', pressed: 0, hints: ['next', 'go'] });
  });
});

test('backdrop: a burst of names tints once, after 180 ms, with the last one', async ({ page, appUrl }) => {
  await page.clock.install();
  await openOnPlaceholders(page, appUrl);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const hue = () =>
    page.evaluate(() => document.getElementById('backdrop')!.style.getPropertyValue('--backdrop-hue'));
  await page.evaluate(() => {
    const { UI } = window.__velmo;
    // Both names come in the same turn, so the second must replace the first before its delay
    // ends. Nothing is set at 170 ms; by 190 ms the hue is the one computed for "abc".
    UI.backdrop('A');
    UI.backdrop('abc');
  });
  await page.clock.runFor(170);
  expect(await hue()).toBe('');
  await page.clock.runFor(20);
  expect(await hue()).toBe('280');
  expect(await page.evaluate(() => document.getElementById('app')!.firstElementChild!.id)).toBe('backdrop');
});
