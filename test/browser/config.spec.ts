// The build's configuration (Config) as the page reads it.
import { test, expect } from '../support/browser/fixtures';

test.describe('sync backend', () => {
  test('the page talks to its own origin unless the address asks for the hosted backend', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    // The value is read inside the page because it depends on that page's address: with no `sync`
    // parameter the answer is 'http', the same-origin backend.
    expect(await page.evaluate(() => window.__velmo.Config.backend())).toBe('http');
    await page.goto(appUrl + '/?sync=supabase');
    expect(await page.evaluate(() => window.__velmo.Config.backend())).toBe('supabase');
  });
});
