/*
 * Checks the page's base services in a real browser: key dispatch, platform detection and the boot
 * screen. The tests reach the app through window.__velmo inside page.evaluate, and drive keys with
 * the remote fixture or with Keys.inject. Handlers placed in the page write what they see to an
 * array, so the test side can compare the exact order of calls. Where a platform is imitated,
 * fakes runs before page.goto, because the flags and calls under test are set while the page
 * loads.
 */
import { test, expect } from '../support/browser/fixtures';

test.describe('key dispatch', () => {
  test('remote codes reach the newest handler; only exactly true consumes', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await page.evaluate(() => {
      const { Keys } = window.__velmo;
      const w = window as any;
      w.seen = [];
      Keys.push((code: number) => {
        w.seen.push('A' + code);
        return true;
      });
      // B is pushed after A, so it is asked first. Its answers 1 and 'yes' are truthy but not
      // true, so 461 and 403 go on to A; 10252 yields true and stops at B; 415 yields false and
      // goes on.
      w.removeB = Keys.push((code, ev) => {
        w.seen.push('B' + code + (ev.repeat ? 'r' : ''));
        return code === 461 ? 1 : code === 403 ? 'yes' : code === 10252;
      });
      Keys.pushUp((code: number) => {
        w.seen.push('up' + code);
        return true;
      });
      // Each press below is consumed by A or by B, so no 'doc' entry may appear: a consumed
      // keydown must not get as far as this listener.
      document.addEventListener('keydown', (e) => w.seen.push('doc' + e.keyCode));
    });
    await remote.press(461);
    await remote.press(403);
    await remote.press(10252);
    await remote.down(415, { repeat: true });
    // Release handlers are asked apart from press handlers: up10252 is there although B consumed
    // the press, and 415 has no up entry because it only goes down.
    expect(await page.evaluate(() => (window as any).seen)).toEqual([
      'B461',
      'A461',
      'up461',
      'B403',
      'A403',
      'up403',
      'B10252',
      'up10252',
      'B415r',
      'A415',
    ]);
    await page.evaluate(() => {
      const w = window as any;
      w.removeB();
      // A second removal must do nothing. If it took out another handler, A412 would be missing
      // below.
      w.removeB();
      w.seen = [];
    });
    await remote.press(412);
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['A412', 'up412']);
  });

  test('a handler removed during a walk is skipped, one pushed during it is not asked', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await page.evaluate(() => {
      const { Keys } = window.__velmo;
      const w = window as any;
      w.seen = [];
      const removeLower = Keys.push(() => void w.seen.push('lower'));
      // The handler returns nothing, so the key stays unconsumed and the walk goes on after 'top'.
      // That is what makes the skipping of 'lower' and 'late' visible.
      Keys.push(() => {
        w.seen.push('top');
        removeLower();
        Keys.push(() => void w.seen.push('late'));
      });
    });
    await remote.press(13);
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['top']);
  });

  test('inject plays press then release; returns whether the press was consumed', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    const r = await page.evaluate(() => {
      const { Keys, KEY } = window.__velmo;
      const seen: string[] = [];
      // Links the two handlers: the press sets it, the release reports 'short' only when it is set
      // and then clears it.
      let armed = false;
      const off = Keys.push((code: number, ev: any) => {
        if (code !== KEY.RED) return false;
        armed = true;
        seen.push('press' + (ev.synthetic ? '*' : ''));
        return true;
      });
      const offUp = Keys.pushUp((code: number) => {
        if (code === KEY.RED && armed) seen.push('short');
        armed = false;
        return true;
      });
      const consumed = Keys.inject(KEY.RED);
      off();
      // With the press handler gone, the release finds armed false and adds nothing. The result is
      // false although the release handler returns true, so only the press counts.
      const onlyRelease = Keys.inject(KEY.RED);
      offUp();
      return { seen, consumed, onlyRelease };
    });
    expect(r).toEqual({ seen: ['press*', 'short'], consumed: true, onlyRelease: false });
  });

  test('webOS colour keys are asked for once; a refusal does no harm', async ({
    page,
    appUrl,
    fakes,
    remote,
  }) => {
    await fakes({ webos: { tv: true, colorKeysThrow: true } });
    await page.goto(appUrl + '/');
    // One entry means one request: the call that threw was not repeated.
    expect(await page.evaluate(() => window.__fakeCalls)).toEqual([['webOSDev', 'setColorKeys', true]]);
    await page.evaluate(() => {
      // The assignment stores the code and its value is then compared, so only 406 is consumed.
      window.__velmo.Keys.push((c: number) => ((window as any).got = c) === 406);
    });
    await remote.press(406);
    expect(await page.evaluate(() => (window as any).got)).toBe(406);
  });
});

test.describe('platform flags', () => {
  const cases = [
    { name: 'webOS television', fake: { webos: { tv: true } }, tv: true, phone: false, touch: false },
    {
      name: 'Android shell on a TV box',
      fake: { shell: { deviceType: 'tv' } },
      tv: true,
      phone: false,
      touch: false,
    },
    {
      name: 'Android shell on a phone',
      fake: { shell: { deviceType: 'phone' } },
      tv: false,
      phone: true,
      touch: true,
    },
    { name: 'desktop browser', fake: {}, tv: false, phone: false, touch: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, appUrl, fakes }) => {
      await fakes(c.fake);
      await page.goto(appUrl + '/');
      const r = await page.evaluate(() => ({
        tv: !!(window as any).VELMO_TV,
        phone: !!(window as any).VELMO_PHONE_SHELL,
        tvClass: document.documentElement.classList.contains('is-tv-platform'),
        touch: document.documentElement.classList.contains('is-touch-layout'),
        viewport: document.querySelector('meta[name=viewport]')!.getAttribute('content'),
      }));
      expect(r).toMatchObject({ tv: c.tv, phone: c.phone, tvClass: c.tv, touch: c.touch });
      expect(r.viewport).toBe(
        c.touch
          ? 'width=device-width, initial-scale=1, viewport-fit=cover'
          : 'width=1920,height=1080,user-scalable=no',
      );
    });
  }

  test.describe('a 390 x 844 touch phone', () => {
    test.use({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      screen: { width: 390, height: 844 },
    });
    test('gets the touch layout and the device-width viewport', async ({ page, appUrl }) => {
      // No fake is set here, so the emulated touch device alone must bring the touch layout.
      await page.goto(appUrl + '/');
      const r = await page.evaluate(() => ({
        tv: document.documentElement.classList.contains('is-tv-platform'),
        touch: document.documentElement.classList.contains('is-touch-layout'),
        viewport: document.querySelector('meta[name=viewport]')!.getAttribute('content'),
      }));
      expect(r).toEqual({
        tv: false,
        touch: true,
        viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
      });
    });
  });

  test.describe('a touch screen on a 1920 x 1080 television', () => {
    test.use({ hasTouch: true, isMobile: true, screen: { width: 1920, height: 1080 } });
    test('never gets the touch layout', async ({ page, appUrl, fakes }) => {
      await fakes({ webos: { tv: true } });
      await page.goto(appUrl + '/');
      expect(await page.evaluate(() => document.documentElement.className)).not.toContain('is-touch-layout');
    });
  });
});

test.describe('boot screen', () => {
  test('is lifted at start, rebuilt by show, reports capped progress and lifts again', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    await expect(page.locator('#boot')).toHaveCount(0);
    await page.evaluate(() => {
      const { Boot } = window.__velmo;
      Boot.show();
      Boot.showProgress();
      Boot.progress('Films', 3, 4);
    });
    await expect(page.locator('#boot')).toBeVisible();
    await expect(page.locator('#boot-label')).toHaveText('Films');
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 75%/);
    // 5 of 4 would be 125%, and the bar must stop at 100%.
    await page.evaluate(() => window.__velmo.Boot.progress('Séries', 5, 4));
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 100%/);
    // A total of zero must not put a broken width on the bar: the label changes and the width
    // stays at 100%.
    await page.evaluate(() => window.__velmo.Boot.progress('Chaînes', 0, 0));
    await expect(page.locator('#boot-label')).toHaveText('Chaînes');
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 100%/);
    await page.evaluate(() => {
      const { Boot } = window.__velmo;
      Boot.hide();
      Boot.hide();
    });
    await expect(page.locator('#boot')).toHaveCount(0);
    // A boot screen shown again starts afresh, without the earlier label or progress bar.
    await page.evaluate(() => window.__velmo.Boot.show());
    await expect(page.locator('#boot-progress')).toBeHidden();
    await expect(page.locator('#boot-label')).toHaveText('');
  });
});
