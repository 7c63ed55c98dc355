// The boot screen (Boot).
import { test, expect } from '../support/browser/fixtures';

test.describe('boot screen', () => {
  test('is lifted at start, rebuilt by show, reports capped progress and lifts again', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    // Counts elements instead of checking visibility: a lifted boot screen has to be gone from the
    // DOM, not just hidden.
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
    // 5 of 4 would be 125%; the bar has to stop at 100%.
    await page.evaluate(() => window.__velmo.Boot.progress('Séries', 5, 4));
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 100%/);
    // A total of 0 gives no usable ratio. The label must still change, and the width must not turn
    // into NaN.
    await page.evaluate(() => window.__velmo.Boot.progress('Chaînes', 0, 0));
    await expect(page.locator('#boot-label')).toHaveText('Chaînes');
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 100%/);
    await page.evaluate(() => {
      const { Boot } = window.__velmo;
      // The second call finds the screen already being lifted and must not throw.
      Boot.hide();
      Boot.hide();
    });
    await expect(page.locator('#boot')).toHaveCount(0);
    // A rebuilt screen starts blank: the last label, "Chaînes", must not come back.
    await page.evaluate(() => window.__velmo.Boot.show());
    await expect(page.locator('#boot-progress')).toBeHidden();
    await expect(page.locator('#boot-label')).toHaveText('');
  });
});
