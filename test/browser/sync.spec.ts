// Two browser contexts as two devices of one account, against the local sync server.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';

// Prepares a device page: the application's data modules loaded, and a stand-in for the source
// list of the application state (kept under the entry "sources" so that it survives a reload).
async function ready(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const v = window.__velmo;
    let list: any[] = (await v.DB.kvGet('sources', [])) || [];
    (window as any).__local = {
      sources: () => list,
      async replaceSources(next: any[]) {
        list = next.map((s: any) => ({ ...s }));
        await v.DB.kvSet('sources', list);
      },
      async set(next: any[]) {
        list = next;
        await v.DB.kvSet('sources', list);
      },
      storeProgress: async () => false,
      load: async () => undefined,
    };
    await v.Profiles.load();
    await v.Profile.load();
    v.Sync.use((window as any).__local);
    await v.Sync.load();
    // The page's own schedules (a cycle 2 s after start, then every 5 minutes) would run beside
    // the cycles a test asks for, and skip or interleave them at random: only the test runs them.
    const idle = () => Promise.resolve({ skipped: 'test' });
    v.Schedules.use({ run: idle, runProgress: idle });
  });
}

async function device(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Only the runs a test asks for: the page's background cycles (the first 2 s after start) would
  // run beside them and take their writes.
  await page.addInitScript(() => {
    let held: Window['__velmo'];
    Object.defineProperty(window, '__velmo', {
      configurable: true,
      get: () => held,
      set: (v: Window['__velmo']) => {
        held = v;
        v.Schedules.installSync = () => undefined;
      },
    });
  });
  await page.goto(appUrl + '/');
  await ready(page);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

const email = () => `dev-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

// Two devices signed in to one new account.
async function twoDevices(browser: Browser, appUrl: string): Promise<{ a: Page; b: Page; who: string }> {
  const a = await device(browser, appUrl);
  const b = await device(browser, appUrl);
  const who = email();
  await sync(a, 'signUp', appUrl, who, 'pw');
  await sync(b, 'signIn', appUrl, who, 'pw');
  return { a, b, who };
}

// Runs an operation of Sync on the page; a rejection comes back as {error}.
function sync(page: Page, op: keyof Window['__velmo']['Sync'], ...args: unknown[]): Promise<any> {
  return page.evaluate(
    async ([op, args]) => {
      const S = window.__velmo.Sync;
      try {
        return await (S[op] as (...a: unknown[]) => unknown)(...(args as unknown[]));
      } catch (e: any) {
        return { error: e.message };
      }
    },
    [op, args] as const,
  );
}

const status = (page: Page) => page.evaluate(() => window.__velmo.Sync.status());
const kv = (page: Page, key: string) => page.evaluate((k) => window.__velmo.DB.kvGet<any>(k, null), key);
const activeId = (page: Page) => page.evaluate(() => window.__velmo.Profiles.activeId());

test.describe('account sync between two devices', () => {
  test('sign-up, sign-in, sign-out, sign-out everywhere and deletion survive a reload', async ({
    browser,
    appUrl,
  }) => {
    const a = await device(browser, appUrl);
    const b = await device(browser, appUrl);
    const who = email();
    expect(await sync(a, 'signUp', appUrl, who, 'mot de passe')).toEqual({ needsConfirmation: false });
    await reload(a);
    expect(await status(a)).toMatchObject({ signedIn: true, email: who, backendMismatch: false });

    expect(await sync(b, 'signIn', appUrl, who, 'faux')).toEqual({
      error: 'Adresse e-mail ou mot de passe incorrect',
    });
    expect(await sync(b, 'signIn', appUrl, who, 'mot de passe')).toMatchObject({ conflicts: 0 });

    await sync(a, 'signOut');
    await reload(a);
    expect(await status(a)).toMatchObject({ signedIn: false, expired: false });
    expect(await sync(a, 'run')).toEqual({ skipped: 'non connecte' });

    await sync(a, 'signIn', appUrl, who, 'mot de passe');
    await sync(b, 'signOutEverywhere');
    await reload(b);
    expect((await status(b)).signedIn).toBe(false);
    expect(await sync(a, 'run')).toEqual({ error: 'Session expiree, reconnectez-vous' });
    expect(await status(a)).toMatchObject({
      running: false,
      lastError: 'Session expiree, reconnectez-vous',
      signedIn: false,
      expired: true,
    });

    await sync(b, 'signIn', appUrl, who, 'mot de passe');
    await sync(b, 'deleteAccount');
    await reload(b);
    expect((await status(b)).signedIn).toBe(false);
    expect(await sync(a, 'signIn', appUrl, who, 'mot de passe')).toEqual({
      error: 'Adresse e-mail ou mot de passe incorrect',
    });
  });

  test('a write between the read and the write of the other device conflicts once, then both entries are kept', async ({
    browser,
    appUrl,
  }) => {
    const { a, b, who } = await twoDevices(browser, appUrl);
    const id = await activeId(a);
    expect(await activeId(b)).toBe(id);

    // Device B writes while device A's write is on its way, as many times as asked.
    let bWrites = 0;
    await a.exposeFunction('__between', async () => {
      bWrites++;
      await kvSet(b, 'watchlist:' + id, {
        ['s1:movie:b' + bWrites]: 2000 + bWrites,
        ...(await kv(b, 'watchlist:' + id)),
      });
      await sync(b, 'runProgress');
    });
    await a.evaluate(async (name) => {
      const v = window.__velmo;
      v.Sync.setTransportFactory((base, token) => {
        const tr = v.Transport.http(base, token);
        const put = tr.putDoc;
        tr.putDoc = async (n, body, rev) => {
          if (n === name && (window as any).__hold > 0) {
            (window as any).__hold--;
            await (window as any).__between();
          }
          return put(n, body, rev);
        };
        return tr;
      });
      await v.Sync.load();
    }, 'progress/' + id);
    // The session transport is rebuilt with the wrapper at the next sign-in.
    await sync(a, 'signIn', appUrl, who, 'pw');
    await a.evaluate(() => ((window as any).__hold = 1));
    await kvSet(a, 'watchlist:' + id, { 's1:movie:a': 1000 });
    expect(await sync(a, 'runProgress')).toEqual({ pushed: 1, pulled: 2, conflicts: 1 });
    await sync(b, 'runProgress');
    expect(Object.keys(await kv(b, 'watchlist:' + id)).sort()).toEqual(['s1:movie:a', 's1:movie:b1']);

    await a.evaluate(() => ((window as any).__hold = 4));
    await kvSet(a, 'watchlist:' + id, { ...(await kv(a, 'watchlist:' + id)), 's1:movie:a2': 3000 });
    expect(await sync(a, 'runProgress')).toEqual({ error: 'Revision obsolete' });
    expect(await status(a)).toMatchObject({ running: false, lastError: 'Revision obsolete' });
  });

  test('credentials never reach the server in clear; one that cannot be opened keeps its seal', async ({
    browser,
    appUrl,
  }) => {
    const a = await device(browser, appUrl);
    const who = email();
    const playlist = 'http://liste.example/get.php?username=liste-user&password=liste-pass';
    await a.evaluate(async (playlist) => {
      await (window as any).__local.set([
        {
          id: 's1',
          name: 'Un',
          type: 'xtream',
          host: 'http://p.example',
          username: 'u1',
          password: 'secret-un',
          createdAt: 1,
        },
        {
          id: 's2',
          name: 'Deux',
          type: 'xtream',
          host: 'http://p.example',
          username: 'u2',
          password: 'secret-deux',
          createdAt: 2,
        },
        { id: 's3', name: 'Trois', type: 'm3u', m3uUrl: playlist, epgUrl: playlist + '&xmltv', createdAt: 3 },
      ]);
    }, playlist);
    const seals: string[] = [];
    a.on('request', (r) => {
      if (r.url().endsWith('/sync/seal')) seals.push(r.postData() || '');
    });
    await sync(a, 'signUp', appUrl, who, 'pw');
    expect(seals).toHaveLength(1);
    expect(JSON.parse(seals[0]).items).toHaveLength(3);

    const stored = await a.evaluate(async () => {
      const v = window.__velmo;
      return JSON.stringify(await v.Transport.http('', v.Sync.token()).getDoc('account'));
    });
    for (const secret of ['secret-un', 'secret-deux', 'liste-pass', 'liste-user', 'liste.example']) {
      expect(stored).not.toContain(secret);
    }
    expect(await sync(a, 'run')).toEqual({ pushed: 0, pulled: 3, conflicts: 0 });

    // A seal made for another account is kept as it is and the source asks for its credentials.
    const foreign = await a.evaluate(async (appUrl) => {
      const v = window.__velmo;
      const other = await v.Transport.http(appUrl).signUp('autre-' + Date.now() + '@x.fr', 'v');
      const [c] = await v.Transport.http(appUrl, other.token).sealSecrets!([{ password: 'x' }]);
      const t = v.Transport.http('', v.Sync.token());
      const copy = (await t.getDoc('account'))!;
      copy.body.sources.s4 = {
        v: { id: 's4', name: 'Quatre', secret: { k: 'srv1', c }, createdAt: 4 },
        at: 4,
      };
      await t.putDoc('account', copy.body, copy.rev);
      return c;
    }, appUrl);
    await sync(a, 'run');
    const s4 = await a.evaluate(() => (window as any).__local.sources().find((s: any) => s.id === 's4'));
    expect(s4).toMatchObject({ needsCredentials: true, secret: { k: 'srv1', c: foreign } });
  });

  test('a progress push reaches the other device at its own push; a second cycle writes nothing', async ({
    browser,
    appUrl,
  }) => {
    const { a, b } = await twoDevices(browser, appUrl);
    expect(await sync(b, 'run')).toMatchObject({ pushed: 0 });
    const id = await activeId(a);
    await kvSet(a, 'resume:' + id, {
      's1:movie:9': { position: 600, duration: 5400, updatedAt: Date.now() },
    });
    const before = (await status(a)).lastPushAt;
    expect(await sync(a, 'runProgress')).toEqual({ pushed: 1, pulled: 1, conflicts: 0 });
    expect((await status(a)).lastPushAt).toBeGreaterThan(before);
    await sync(b, 'runProgress');
    expect((await kv(b, 'resume:' + id))['s1:movie:9']).toMatchObject({ position: 600, duration: 5400 });
  });

  test('a handoff token of 36 hexadecimal characters; its claim comes back once', async ({
    browser,
    appUrl,
  }) => {
    const a = await device(browser, appUrl);
    await sync(a, 'signUp', appUrl, email(), 'pw');
    const token = await sync(a, 'createHandoff', 's1:movie:9', 'Film', 30.5, 5400);
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    const res = await fetch(appUrl + '/sync/handoff/report', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ position: 1234, duration: 5400 }),
    });
    expect(res.status).toBe(204);
    expect(await sync(a, 'claimHandoffs')).toEqual([
      { key: 's1:movie:9', title: 'Film', position: 1234, duration: 5400 },
    ]);
    expect(await sync(a, 'claimHandoffs')).toEqual([]);
  });
});

function kvSet(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(([k, v]) => window.__velmo.DB.kvSet(k, v), [key, value] as const);
}
