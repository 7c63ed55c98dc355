// Platform flags and the layout they choose, on each platform's fake.
import { test, expect } from '../support/browser/fixtures';

test.describe('platform flags', () => {
  // fake is what the page is given to detect, the rest what it must conclude. tv is checked twice,
  // as the global flag and as the class on the root element, so the two cannot drift apart. The
  // desktop case fakes nothing and still expects the fixed 1920 x 1080 viewport.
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
      // Must precede goto: the flags are read right after loading.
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
    // Applies to this group only. No platform is faked here, so the touch layout has to follow
    // from the emulated device alone.
    test.use({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      screen: { width: 390, height: 844 },
    });
    test('gets the touch layout and the device-width viewport', async ({ page, appUrl }) => {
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
    // Touch and mobile emulation are the same as for the phone above; the screen size and the
    // webOS fake are what differ.
    test.use({ hasTouch: true, isMobile: true, screen: { width: 1920, height: 1080 } });
    test('never gets the touch layout', async ({ page, appUrl, fakes }) => {
      await fakes({ webos: { tv: true } });
      await page.goto(appUrl + '/');
      // Looks at the whole class string, so the other classes on the root element do not matter.
      expect(await page.evaluate(() => document.documentElement.className)).not.toContain('is-touch-layout');
    });
  });
});
