// Two browser contexts as two devices of one account, on each sync backend.
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Backend } from '../support/browser/fixtures';
import { syncOp as sync } from '../support/browser/backends';

// Prepares a device page: the application's data modules loaded, a stand-in for the source list
// of the application state (kept under the entry "sources" so that it survives a reload), and the
// application's own sync schedule quieted: every cycle here is one the test runs (a run the
// schedule started before is waited out by `run`).
async function ready(page: Page): Promise<void> {
  // Runs again after each load, since everything it sets lives in the page's memory. The two
  // schedule functions are replaced before the first `await`, so nothing can call the real ones
  // between these steps.
  await page.evaluate(async () => {
    const v = window.__velmo;
    v.Schedules.syncNow = () => Promise.resolve();
    v.Schedules.syncProgressNow = () => Promise.resolve();
    // Read back from the database, so a reloaded page resumes with the sources it had; a new
    // device starts with none.
    let list: any[] = (await v.DB.kvGet('sources', [])) || [];
    (window as any).__local = {
      sources: () => list,
      async replaceSources(next: any[]) {
        // Each record is copied, so later changes to the caller's objects do not alter the list
        // behind the database's back. Memory and database are updated together, here and in `set`.
        list = next.map((s: any) => ({ ...s }));
        await v.DB.kvSet('sources', list);
      },
      // For the tests themselves: puts sources on the device as if they had been added there.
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
  });
}

/**
 * A new context has its own storage and session, which is what makes two pages of one browser
 * count as two devices.
 */
async function device(browser: Browser, backend: Backend): Promise<Page> {
  const context = await backend.context(browser);
  const page = await context.newPage();
  await page.goto(backend.home);
  await ready(page);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

/**
 * Time and a random part keep addresses apart, even for calls within one millisecond, so tests do
 * not meet each other's accounts.
 */
const email = () => `dev-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

// Two devices signed in to one new account.
async function twoDevices(browser: Browser, backend: Backend): Promise<{ a: Page; b: Page; who: string }> {
  // The order matters: A has to create the account before B can sign in to it.
  const a = await device(browser, backend);
  const b = await device(browser, backend);
  const who = email();
  await backend.createAccount(a, who, 'pw');
  await sync(b, 'signIn', who, 'pw');
  return { a, b, who };
}

// A cycle or a progress push, waiting out one that the application's own schedule started.
async function run(page: Page, op: 'run' | 'runProgress'): Promise<any> {
  // Only the answer saying that a cycle is already running is retried, after 100 ms. Errors and
  // other skips, such as `non connecte`, go back to the caller, because tests compare them.
  for (;;) {
    const r = await sync(page, op);
    if (!r || r.skipped !== 'déjà en cours') return r;
    await page.waitForTimeout(100);
  }
}

const status = (page: Page) => page.evaluate(() => window.__velmo.Sync.status());
const kv = (page: Page, key: string) =>
  page.evaluate((k) => window.__velmo.DB.kvGet<Record<string, unknown> | null>(k, null), key);
const activeId = (page: Page) => page.evaluate(() => window.__velmo.Profiles.activeId());

test.describe('account sync between two devices', () => {
  test('sign-up, sign-in, sign-out, sign-out everywhere and deletion survive a reload', async ({
    browser,
    backend,
  }) => {
    const a = await device(browser, backend);
    const b = await device(browser, backend);
    const who = email();
    const answer = await sync(a, 'signUp', who, 'mot de passe');
    // The hosted backend asks for a confirmation before the first sign-in; with the other one,
    // signing up already signs the device in. Both branches end with A signed in.
    if (backend.name === 'hosted') {
      // The account waits for its confirmation, also across a reload.
      expect(answer).toEqual({ needsConfirmation: true });
      await reload(a);
      expect(await status(a)).toMatchObject({ signedIn: false, pendingConfirmation: true, email: who });
      await backend.confirm(who);
      expect(await sync(a, 'signIn', who, 'mot de passe')).toMatchObject({ conflicts: 0 });
    } else {
      expect(answer).toEqual({ needsConfirmation: false });
    }
    await reload(a);
    expect(await status(a)).toMatchObject({ signedIn: true, email: who, backendMismatch: false });

    expect(await sync(b, 'signIn', who, 'faux')).toEqual({ error: backend.messages.wrongPassword });
    expect(await sync(b, 'signIn', who, 'mot de passe')).toMatchObject({ conflicts: 0 });

    await sync(a, 'signOut');
    await reload(a);
    expect(await status(a)).toMatchObject({ signedIn: false, expired: false });
    expect(await run(a, 'run')).toEqual({ skipped: 'non connecte' });

    await sync(a, 'signIn', who, 'mot de passe');
    // B closes the sessions and is signed out at once; A is told nothing and finds out only at its
    // next cycle below.
    await sync(b, 'signOutEverywhere');
    await reload(b);
    expect((await status(b)).signedIn).toBe(false);
    await backend.outliveTokens(who);
    // The cycle meets the closed session, unless the remote link's own renewal met it first: then
    // the cycle finds the device already signed out. Either way the session ends as expired.
    const ran = await run(a, 'run');
    expect([{ error: backend.messages.sessionClosed }, { skipped: 'non connecte' }]).toContainEqual(ran);
    expect(await status(a)).toMatchObject({ running: false, signedIn: false, expired: true });
    // When the cycle was skipped, it never met the closed session itself, so the last error is
    // checked only if it returned one.
    if (ran.error) expect((await status(a)).lastError).toBe(backend.messages.sessionClosed);

    await sync(b, 'signIn', who, 'mot de passe');
    await sync(b, 'deleteAccount');
    await reload(b);
    expect((await status(b)).signedIn).toBe(false);
    // A deleted account gives the same message as a wrong password, so the answer does not tell
    // the two apart.
    expect(await sync(a, 'signIn', who, 'mot de passe')).toEqual({ error: backend.messages.wrongPassword });
  });

  test('a write between the read and the write of the other device conflicts once, then both entries are kept', async ({
    browser,
    backend,
  }) => {
    const { a, b, who } = await twoDevices(browser, backend);
    // Both devices must share the active profile, since its id names the watchlist entry and the
    // progress document they are about to compete for.
    const id = await activeId(a);
    expect(await activeId(b)).toBe(id);

    // Device B writes while device A's write is on its way, as many times as asked.
    let bWrites = 0;
    // The function runs in the test process but can be awaited from A's page, which is how A's
    // write can be made to wait while B completes its own push.
    await a.exposeFunction('__between', async () => {
      bWrites++;
      // Every call adds an entry with a new number, `b1` then `b2`, so B always has a real change
      // to push and the document's revision moves on.
      await kvSet(b, 'watchlist:' + id, {
        ['s1:movie:b' + bWrites]: 2000 + bWrites,
        ...(await kv(b, 'watchlist:' + id)),
      });
      await run(b, 'runProgress');
    });
    await a.evaluate(async (name) => {
      const v = window.__velmo;
      // The factory builds the usual transport for the backend and changes only `putDoc`, so
      // reads, tokens and session renewal behave as in the application.
      v.Sync.setTransportFactory((base, token, withRefresh) => {
        const p = v.Config.supabase();
        const tr =
          v.Config.backend() === 'supabase'
            ? v.TransportSupabase.create({
                url: p.url,
                key: p.key,
                token,
                onUnauthorized: withRefresh ? () => v.Sync.refreshSession() : null,
              })
            : v.Transport.http(base, token);
        const put = tr.putDoc;
        tr.putDoc = async (n, body, rev) => {
          // Only the progress document of this profile is held back. Until a test sets `__hold` it
          // is undefined, the comparison is false, and the writes of the sign-in pass straight
          // through.
          if (n === name && (window as any).__hold > 0) {
            // Counted down before waiting, so with a hold of 1 the retry after the conflict is not
            // delayed again.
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
    await sync(a, 'signIn', who, 'pw');
    await a.evaluate(() => ((window as any).__hold = 1));
    await kvSet(a, 'watchlist:' + id, { 's1:movie:a': 1000 });
    // The numbers follow the race: A reads, B writes, A's write is refused (one conflict), A reads
    // again (two pulled) and writes the merged document (one pushed).
    expect(await run(a, 'runProgress')).toEqual({ pushed: 1, pulled: 2, conflicts: 1 });
    await run(b, 'runProgress');
    expect(Object.keys((await kv(b, 'watchlist:' + id))!).sort()).toEqual(['s1:movie:a', 's1:movie:b1']);

    // With 4 holds, B gets in before each attempt A makes, so every write meets a newer revision
    // until the push gives up with the revision error.
    await a.evaluate(() => ((window as any).__hold = 4));
    await kvSet(a, 'watchlist:' + id, { ...(await kv(a, 'watchlist:' + id)), 's1:movie:a2': 3000 });
    expect(await run(a, 'runProgress')).toEqual({ error: 'Revision obsolete' });
    // Giving up must also clear `running`, or each later cycle would be skipped as already in
    // progress.
    expect(await status(a)).toMatchObject({ running: false, lastError: 'Revision obsolete' });
  });

  test('credentials never reach the server in clear; one that cannot be opened keeps its seal', async ({
    browser,
    backend,
  }) => {
    const a = await device(browser, backend);
    const who = email();
    // A playlist address carries its user name and password in the query, so the whole address
    // counts as a credential, its host included.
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
    const seals: unknown[][] = [];
    // Listening starts before the account is created, because the first push is the one that
    // seals. Requests that are not sealing calls give null and are passed over.
    a.on('request', (r) => {
      const items = r.method() === 'POST' ? backend.sealed(r.url(), r.postData()) : null;
      if (items) seals.push(items);
    });
    await backend.createAccount(a, who, 'pw');
    // One request with three items: the sources are sealed as a batch, and the playlist source
    // counts once although it has two addresses.
    expect(seals).toHaveLength(1);
    expect(seals[0]).toHaveLength(3);

    const stored = await backend.serverDoc(a, 'account');
    for (const secret of ['secret-un', 'secret-deux', 'liste-pass', 'liste-user', 'liste.example']) {
      expect(stored).not.toContain(secret);
    }
    // Nothing changed since the account was created, so the cycle reads but does not write.
    // Sealing again on each cycle would show up here as a push.
    expect(await run(a, 'run')).toEqual({ pushed: 0, pulled: 3, conflicts: 0 });

    // A seal made for another account is kept as it is and the source asks for its credentials.
    const foreign = await backend.foreignSeal(a);
    // Writes past the sync code with a transport of its own, using A's token. Passing on the
    // revision just read is what lets the server accept the write.
    await a.evaluate(async (c) => {
      const v = window.__velmo;
      const p = v.Config.supabase();
      const t =
        v.Config.backend() === 'supabase'
          ? v.TransportSupabase.create({ url: p.url, key: p.key, token: v.Sync.token() })
          : v.Transport.http('', v.Sync.token());
      const copy = (await t.getDoc('account'))!;
      copy.body.sources.s4 = {
        v: { id: 's4', name: 'Quatre', secret: { k: 'srv1', c }, createdAt: 4 },
        at: 4,
      };
      await t.putDoc('account', copy.body, copy.rev);
    }, foreign);
    await run(a, 'run');
    const s4 = await a.evaluate(() => (window as any).__local.sources().find((s: any) => s.id === 's4'));
    expect(s4).toMatchObject({ needsCredentials: true, secret: { k: 'srv1', c: foreign } });
  });

  test('a progress push reaches the other device at its own push; a second cycle writes nothing', async ({
    browser,
    backend,
  }) => {
    const { a, b } = await twoDevices(browser, backend);
    // B received everything at sign-in, so its first full cycle has nothing to send.
    expect(await run(b, 'run')).toMatchObject({ pushed: 0 });
    const id = await activeId(a);
    await kvSet(a, 'resume:' + id, {
      's1:movie:9': { position: 600, duration: 5400, updatedAt: Date.now() },
    });
    // Taken before the push, because the status keeps only the latest push time.
    const before = (await status(a)).lastPushAt;
    expect(await run(a, 'runProgress')).toEqual({ pushed: 1, pulled: 1, conflicts: 0 });
    expect((await status(a)).lastPushAt).toBeGreaterThan(before);
    // A progress push also reads the server's copy, so B receives the position without running a
    // full cycle.
    await run(b, 'runProgress');
    expect((await kv(b, 'resume:' + id))!['s1:movie:9']).toMatchObject({ position: 600, duration: 5400 });
  });

  test('a handoff token of 36 hexadecimal characters; its claim comes back once', async ({
    browser,
    backend,
  }) => {
    const a = await device(browser, backend);
    await backend.createAccount(a, email(), 'pw');
    // The position of 30.5 is only the starting point; the report below replaces it with 1234,
    // while key and title come back as given here.
    const token = await sync(a, 'createHandoff', 's1:movie:9', 'Film', 30.5, 5400);
    expect(token).toMatch(/^[0-9a-f]{36}$/);
    expect(await backend.reportHandoff(token, 1234, 5400)).toBe(true);
    expect(await sync(a, 'claimHandoffs')).toEqual([
      { key: 's1:movie:9', title: 'Film', position: 1234, duration: 5400 },
    ]);
    // The first claim used the report up. Were it returned again, an old position could overwrite
    // newer progress.
    expect(await sync(a, 'claimHandoffs')).toEqual([]);
  });
});

function kvSet(page: Page, key: string, value: unknown): Promise<void> {
  // `evaluate` takes a single argument, so key and value travel as a pair; `as const` keeps the
  // pair's types apart for the destructuring. The value has to be serialisable to reach the page.
  return page.evaluate(([k, v]) => window.__velmo.DB.kvSet(k, v), [key, value] as const);
}
