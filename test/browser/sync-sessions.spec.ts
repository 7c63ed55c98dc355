// Sessions and accounts on whole running applications, each browser context a device, on each
// sync backend: a session closed from another device, and two people on one browser.
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Backend } from '../support/browser/fixtures';
import { syncOp as sync } from '../support/browser/backends';

const PASSWORD = 'mot de passe';
const email = (who: string) => `${who}-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = window.__velmo;
    return !!v && !!v.App.current() && !document.getElementById('boot');
  });
}

async function device(browser: Browser, backend: Backend): Promise<Page> {
  const page = await (await backend.context(browser)).newPage();
  await page.goto(backend.home);
  await started(page);
  return page;
}

// A full cycle, waiting out one the application's own schedule started.
function cycle(page: Page): Promise<any> {
  return page.evaluate(async () => {
    const S = window.__velmo.Sync;
    for (;;) {
      const r = await S.run().catch((e: any) => ({ error: e.message }));
      if (!r || !('skipped' in r) || r.skipped !== 'déjà en cours') return r;
      await new Promise((ok) => setTimeout(ok, 100));
    }
  });
}

const status = (page: Page) => page.evaluate(() => window.__velmo.Sync.status());
const route = (page: Page) => page.evaluate(() => window.__velmo.App.current());
const profileNames = (page: Page) =>
  page.evaluate(() => window.__velmo.Profiles.all().map((p: any) => p.name));
const sources = (page: Page) =>
  page.evaluate(() =>
    window.__velmo.Store.sources().map((s: any) => [s.name, s.username || null, s.password || null]),
  );

function addSource(page: Page, name: string): Promise<void> {
  return page.evaluate(async (name) => {
    const v = window.__velmo;
    await v.Store.addSource({
      // The store gives the record its id.
      id: '',
      kind: 'xtream',
      name,
      host: 'http://' + name.toLowerCase() + '.example',
      username: name.toLowerCase() + '-user',
      password: name.toLowerCase() + '-secret',
    });
  }, name);
}

test.describe('account sessions on running applications', () => {
  test('signed out everywhere from one device, the other says so at its next cycle and signs in again keeping a profile made meanwhile', async ({
    browser,
    backend,
  }) => {
    const serverAccount = (page: Page) => backend.serverDoc(page, 'account');
    const who = email('partout');
    const a = await device(browser, backend);
    await backend.createAccount(a, who, PASSWORD);
    expect((await status(a)).signedIn).toBe(true);
    const b = await device(browser, backend);
    expect(await sync(b, 'signIn', who, PASSWORD)).toMatchObject({ conflicts: 0 });
    // Device B starts again signed in; its first scheduled cycle goes by.
    const signedInAt = (await status(b)).lastSync;
    await b.reload();
    await started(b);
    await expect.poll(async () => (await status(b)).lastSync, { timeout: 10000 }).toBeGreaterThan(signedInAt);

    await sync(a, 'signOutEverywhere');
    await backend.outliveTokens(who);
    // B does not know yet: a profile made now has never reached the server.
    await b.evaluate(() => window.__velmo.Profiles.create('Hors ligne'));
    // The cycle meets the closed session, unless the remote link's own renewal met it first: then
    // the cycle finds the device already signed out. Either way the device says so.
    expect([{ error: backend.messages.sessionClosed }, { skipped: 'non connecte' }]).toContainEqual(
      await cycle(b),
    );
    await expect(b.locator('#toast')).toHaveText('Session expirée : reconnectez-vous');
    expect(await status(b)).toMatchObject({ signedIn: false, expired: true, expiredEmail: who });
    await expect.poll(() => route(b)).toBe('account');
    await expect(b.locator('.account-body')).toContainText(
      "Votre session a expiré sur cet appareil. Reconnectez-vous : rien n'a été perdu.",
    );
    await expect(b.locator('.account-body input').nth(0)).toHaveValue(who);

    await b.locator('.account-body input').nth(1).fill(PASSWORD);
    await b.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(async () => (await status(b)).signedIn).toBe(true);
    expect(await profileNames(b)).toEqual(['Principal', 'Hors ligne']);
    await expect.poll(() => serverAccount(b)).toContain('Hors ligne');
    // Device A, signed in again, finds it too.
    await sync(a, 'signIn', who, PASSWORD);
    expect(await profileNames(a)).toEqual(['Principal', 'Hors ligne']);
  });

  test("one person signs out and another signs in on the same browser: none of the first one's sources reach the second one's account or phone", async ({
    browser,
    backend,
  }) => {
    const serverAccount = (page: Page) => backend.serverDoc(page, 'account');
    const ana = email('ana');
    const bob = email('bob');
    const shared = await device(browser, backend);
    await backend.createAccount(shared, ana, PASSWORD);
    await addSource(shared, 'Ana');
    expect(await cycle(shared)).toMatchObject({ conflicts: 0 });
    const phone = await device(browser, backend);
    await backend.createAccount(phone, bob, PASSWORD);
    await addSource(phone, 'Bob');
    await cycle(phone);

    await sync(shared, 'signOut');
    expect(await sync(shared, 'signIn', bob, PASSWORD)).toMatchObject({ conflicts: 0 });
    expect(await sources(shared)).toEqual([['Bob', 'bob-user', 'bob-secret']]);
    const bobs = await serverAccount(shared);
    expect(bobs).toContain('bob.example');
    for (const trace of ['Ana', 'ana.example', 'ana-user', 'ana-secret']) expect(bobs).not.toContain(trace);
    await cycle(shared);
    await cycle(phone);
    expect(await sources(phone)).toEqual([['Bob', 'bob-user', 'bob-secret']]);
    const stored = await phone.evaluate(async () => JSON.stringify(await window.__velmo.DB.all('sources')));
    expect(stored).not.toContain('ana');

    // Ana comes back to the shared browser: her source is there again, with her credentials.
    await sync(shared, 'signOut');
    await sync(shared, 'signIn', ana, PASSWORD);
    expect(await sources(shared)).toEqual([['Ana', 'ana-user', 'ana-secret']]);
    expect(await serverAccount(shared)).not.toContain('bob');
  });
});
