// The source setup screen in Chromium, against the sample provider: the server address forms,
// refusals and their hints, playlists, and the first import behind the boot screen.
import { mkdirSync } from 'node:fs';
import { test, expect } from '../support/browser/fixtures';
import {
  addPanel,
  dialog,
  email,
  focused,
  LAYOUTS,
  openScreen,
  PROVIDER,
  route,
  routeLog,
  SHOTS,
  sources,
} from '../support/browser/screens';
import { startProvider, TEST_CREDENTIALS } from '../support/provider/index';
import { syncOp } from '../support/browser/backends';

test.describe('source setup', () => {
  const host = () => PROVIDER().replace(/^http:\/\//, '');
  for (const [what, server] of [
    ['a bare host with its port', () => host()],
    ['a trailing slash', () => PROVIDER() + '/'],
    ['a pasted panel path', () => PROVIDER() + '/player_api.php?username=x&password=y'],
    ['no scheme and a path', () => host() + '/get.php'],
  ] as [string, () => string][]) {
    test(`the server typed as ${what} reaches the sample panel`, async ({ page, appUrl }) => {
      await openScreen(page, appUrl, 'login');
      expect(await focused(page)).toBe('');
      await addPanel(page, server());
      // The route changes only once the import has finished, so it is polled; the saved source is
      // read after that.
      await expect.poll(() => route(page)).toBe('series');
      const [saved] = await sources(page);
      // Whatever form was typed, the stored host equals PROVIDER() exactly: a missing scheme is
      // added, and a trailing slash, path or query is dropped. The username=x and password=y of
      // the pasted address must not replace the credentials entered in the form.
      expect(saved).toMatchObject({
        kind: 'xtream',
        name: 'Source Xtream',
        host: PROVIDER(),
        username: TEST_CREDENTIALS.username,
        password: TEST_CREDENTIALS.password,
        accountInfo: { status: 'Active' },
      });
      expect(await page.evaluate(() => window.__velmo.Store.activeSource()!.id)).toBe(saved.id);
      // The whole entry is compared, options included: a first save asks for a strict import
      // without force, unlike the server change tested further down.
      expect(await routeLog(page)).toContainEqual(['ensureCatalog', saved.id, { strict: true }]);
    });
  }

  test('refusals, network failures and time-outs save nothing and give their hint', async ({
    page,
    appUrl,
  }) => {
    // Faults are set on a provider owned by this test, so the shared one behind PROVIDER() keeps
    // answering normally for other tests.
    const own = await startProvider({ port: 0 });
    try {
      await openScreen(page, appUrl, 'login');
      // Shorter than the 5000 delay of the time-out case, so the client gives up before the answer
      // comes, and well inside the 10 second poll below.
      await page.evaluate(() => window.__velmo.Store.setSetting('httpTimeout', 1500));
      // Each case holds a label, the action, a pattern the dialog must match and one it must not.
      // The order counts: the 401 fault stays on the private provider until the time-out case
      // clears it. A hint follows the reason after a blank line, so the fully anchored password
      // pattern also proves that a plain refusal carries no hint. Port 9 is one that browsers
      // refuse to fetch from, which gives a network failure without waiting.
      const cases: [string, () => Promise<void>, RegExp, RegExp | null][] = [
        [
          'wrong password',
          async () => addPanel(page, PROVIDER(), 'faux'),
          /^Identifiants refusés par le panel$/,
          null,
        ],
        [
          '401',
          async () => {
            own.setFault('/player_api.php', { status: 401 });
            await addPanel(page, own.url);
          },
          /401/,
          null,
        ],
        [
          'network',
          async () => addPanel(page, 'http://127.0.0.1:9'),
          /\n\nSi le serveur est joignable/,
          null,
        ],
        [
          'time-out',
          async () => {
            // Removes the 401 set two cases earlier, so that the delay is the only fault in force
            // on this path.
            own.clearFaults();
            own.setFault('/player_api.php', { delay: 5000 });
            await addPanel(page, own.url);
          },
          /\n\nLe panel ne répond pas assez vite/,
          /proxy/,
        ],
      ];
      for (const [what, act, text, not] of cases) {
        await act();
        await expect
          .poll(() => dialog(page), { message: what, timeout: 10_000 })
          .toMatchObject({
            title: 'Connexion impossible',
          });
        const d = await dialog(page);
        // The label is passed as the message, so a failure in the loop names its case.
        expect(d!.text, what).toMatch(text);
        if (not) expect(d!.text, what).not.toMatch(not);
        // The error may quote the request, but the real password must never show up in it.
        expect(d!.text, what).not.toContain(TEST_CREDENTIALS.password);
        // The dialog has to be closed before the next round: all the cases share one title, so a
        // dialog left open would satisfy the next poll at once with the old text.
        await page.getByRole('button', { name: 'Fermer' }).click();
        expect(await sources(page), what).toEqual([]);
        expect(await route(page)).toBe('login');
      }
    } finally {
      await own.close();
    }
  });

  // The catalogue worker fetches the playlist; the page does where no worker starts.
  for (const road of ['worker', 'page'])
    test(`a playlist that cannot be imported is refused with its reason, and no source is kept or synced (${road})`, async ({
      page,
      appUrl,
    }) => {
      const own = await startProvider({ port: 0 });
      try {
        // The init script runs before the page's own scripts, so it must be registered before
        // openScreen loads the page. With Worker undefined, the import has to take the page road.
        if (road === 'page')
          await page.addInitScript(() => {
            (window as any).Worker = undefined;
          });
        await openScreen(page, appUrl, 'login');
        // Signing up first gives the refusals an account they could wrongly reach; the check after
        // the loop reads that account.
        expect(await syncOp(page, 'signUp', email(), 'mot de passe')).not.toHaveProperty('error');
        await page.getByRole('button', { name: 'Lien M3U' }).click();
        const list = () => own.url + '/playlist.m3u';
        // The address is a function, and a null fault leaves the provider as it is. The dots of
        // the provider's URL are escaped because it goes into a regular expression. The last two
        // cases differ in their count: a bare #EXTM3U header has no entry to report, while two
        // placeholder entries add "2 entrées sans adresse utilisable".
        const cases: [string, () => string, Parameters<typeof own.setFault>[1] | null, RegExp][] = [
          [
            'a 404',
            list,
            { status: 404 },
            new RegExp('^HTTP 404 sur ' + own.url.replace(/\./g, '\\.') + '/playlist\\.m3u$'),
          ],
          [
            'a server without CORS',
            list,
            { cors: false },
            /^Requête bloquée ou serveur injoignable\n\nSi le serveur/,
          ],
          ['an XML file', () => own.url + '/epg.xml', null, /^Le contenu reçu n'est pas une playlist M3U$/],
          [
            'not an address',
            () => 'pas une adresse',
            null,
            /^Le lien M3U n'est pas une adresse http:\/\/ ou https:\/\/$/,
          ],
          [
            'an empty playlist',
            list,
            { body: '#EXTM3U\n' },
            /^La playlist ne contient aucune entrée lisible$/,
          ],
          [
            'placeholders only',
            list,
            { body: '#EXTM3U\n#EXTINF:-1,A\n[NO PUBLIC STREAM]\n#EXTINF:-1,B\n[NO PUBLIC STREAM]\n' },
            /^La playlist ne contient aucune entrée lisible \(2 entrées sans adresse utilisable\)$/,
          ],
        ];
        for (const [what, address, fault, text] of cases) {
          // Faults outlast a round, so they are cleared before each case sets its own.
          own.clearFaults();
          if (fault) own.setFault('/playlist.m3u', fault);
          // The second input of this tab holds the playlist address. fill replaces the text left
          // by the previous case.
          await page.locator('.login-form input').nth(1).fill(address());
          await page.getByRole('button', { name: 'Charger' }).click();
          await expect
            .poll(() => dialog(page), { message: what, timeout: 10_000 })
            .toMatchObject({ title: 'Connexion impossible' });
          expect((await dialog(page))!.text, what).toMatch(text);
          // The boot screen covers an import in progress, so a refusal must take it down again and
          // leave the form usable.
          await expect(page.locator('#boot'), what).toBeHidden();
          await page.getByRole('button', { name: 'Fermer' }).click();
          expect(await route(page), what).toBe('login');
          expect(await sources(page), what).toEqual([]);
          // The database is read directly as well, since a source row or an active id left there
          // could outlive the screen's state.
          const stored = await page.evaluate(async () => {
            const { DB } = window.__velmo;
            return { sources: await DB.all('sources'), active: await DB.kvGet('activeSourceId', null) };
          });
          expect(stored, what).toEqual({ sources: [], active: null });
        }
        // The next cycle has nothing to send: the account holds no source, not even a removal.
        expect(await syncOp(page, 'run')).not.toHaveProperty('error');
        const account = await page.evaluate(async () => {
          const v = window.__velmo;
          const doc = await v.Transport.http('', v.Sync.token()).getDoc('account');
          // A missing document gives null, which fails the comparison below: the account document
          // must exist and its sources must be empty.
          return doc && { sources: doc.body.sources };
        });
        expect(account).toEqual({ sources: {} });
      } finally {
        await own.close();
      }
    });

  test('playlist entries resolve against the playlist; one without an address is skipped and counted', async ({
    page,
    appUrl,
  }) => {
    const own = await startProvider({ port: 0 });
    try {
      // The fault body serves as a playlist inside a folder, so the relative entry has something
      // to climb out of: ../live/1.m3u8 read from /listes/fr.m3u becomes /live/1.m3u8 on the same
      // server.
      own.setFault('/listes/fr.m3u', {
        body: [
          '#EXTM3U',
          '#EXTINF:-1,Relative',
          '../live/1.m3u8',
          '#EXTINF:-1,Vide',
          '[NO PUBLIC STREAM]',
          '#EXTINF:-1,Absolue',
          'http://cdn.example/2.ts',
        ].join('\n'),
      });
      await openScreen(page, appUrl, 'login');
      await page.getByRole('button', { name: 'Lien M3U' }).click();
      await page
        .locator('.login-form input')
        .nth(1)
        .fill(own.url + '/listes/fr.m3u');
      await page.getByRole('button', { name: 'Charger' }).click();
      await expect.poll(() => route(page)).toBe('series');
      const r = await page.evaluate(async () => {
        const { DB, Library, Store } = window.__velmo;
        const source = Store.activeSource()!;
        const urls = (await DB.listGet('channels', source.id)).map((c: any) => c.url);
        // The addresses are read first, so they come from the import the button started. This
        // second sync is run for its returned counts.
        return { urls, counts: await Library.sync(source, undefined, true) };
      });
      expect(r.urls).toEqual([own.url + '/live/1.m3u8', 'http://cdn.example/2.ts']);
      // Three entries go in: two become channels and the placeholder is counted as ignored.
      expect(r.counts).toMatchObject({ channels: 2, ignored: 1 });
    } finally {
      await own.close();
    }
  });

  test('a playlist source is imported, then saved and made active', async ({ page, appUrl }) => {
    await openScreen(page, appUrl, 'login');
    await page.getByRole('button', { name: 'Lien M3U' }).click();
    await page
      .locator('.login-form input')
      .nth(1)
      .fill(PROVIDER() + '/playlist.m3u');
    await page.getByRole('button', { name: 'Charger' }).click();
    await expect.poll(() => route(page)).toBe('series');
    const [saved] = await sources(page);
    // Only the address was filled in, so the name is the default one.
    expect(saved).toMatchObject({ kind: 'm3u', name: 'Playlist M3U', m3uUrl: PROVIDER() + '/playlist.m3u' });
    expect(await page.evaluate(() => window.__velmo.Store.activeSource()!.id)).toBe(saved.id);
  });
});

test.describe('first import', () => {
  test('saving a panel shows the import on the boot screen, then the last section; a new server imports again', async ({
    page,
    appUrl,
  }) => {
    // Two providers, so that one saved source can be moved from the first server to the second.
    const own = await startProvider({ port: 0 });
    const other = await startProvider({ port: 0 });
    try {
      // A slow series list keeps the boot screen up long enough to be seen.
      own.setFault('/player_api.php', { action: 'get_series', delay: 1200 });
      await openScreen(page, appUrl, 'login');
      const boot = page.locator('#boot');
      await addPanel(page, own.url);
      await expect(boot).toBeVisible();
      await expect(page.locator('#boot-progress')).toBeVisible();
      await expect(page.locator('#boot-label')).not.toHaveText('');
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('series');
      await expect(boot).toBeHidden();
      const [saved] = await sources(page);
      // Bound to the saved id, so the same call serves before and after the edit, which must keep
      // that id.
      const lastSync = () => page.evaluate((id) => window.__velmo.Library.lastSync(id), saved.id);
      const first = await lastSync();
      expect(first!.channels).toBeGreaterThan(0);

      // Another server for the same source: its catalogue is imported again at once.
      other.setFault('/player_api.php', { action: 'get_series', delay: 1200 });
      // Passing the saved source opens the form to edit it instead of adding a second one.
      await page.evaluate((s) => window.__velmo.App.go('login', { source: s }), saved);
      await page.locator('.login-form input').nth(1).fill(other.url);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(boot).toBeVisible();
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('series');
      // A strictly later time proves that a new import ran; the route alone would also be reached
      // with the old catalogue.
      expect((await lastSync())!.at).toBeGreaterThan(first!.at);
      // The source already has a catalogue from the first server, so the change of address must
      // ask for the import with force.
      expect(await routeLog(page)).toContainEqual(['ensureCatalog', saved.id, { force: true, strict: true }]);
    } finally {
      await own.close();
      await other.close();
    }
  });
});

// A television hides the edges of the picture (overscan): every control of the form, on either
// tab, stays within the central 95 % of the 1920 x 1080 canvas, without scrolling to it.
test('the source form keeps its controls inside the safe area of the television canvas', async ({
  browser,
  appUrl,
}) => {
  const page = await (await browser.newContext(LAYOUTS[0][1])).newPage();
  await openScreen(page, appUrl, 'account');
  await page.evaluate(() => window.__velmo.ScreenHooks.go('login'));
  for (const tab of ['Identifiants Xtream', 'Lien M3U']) {
    await page.getByRole('button', { name: tab }).click();
    // 2.5 % is cut from each side: 48 of 1920 leaves 48 to 1872 across, and 27 of 1080 leaves 27
    // to 1053 down. Rectangles are relative to the viewport, so a control that needs scrolling
    // counts as outside. Elements cannot leave the page, so each offender comes back as its text
    // and vertical range.
    const outside = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#view [data-focusable]'))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.top < 27 || r.bottom > 1053 || r.left < 48 || r.right > 1872)
        .map(
          ({ el, r }) =>
            `${(el.textContent || el.getAttribute('placeholder') || el.tagName).trim()} ${r.top}-${r.bottom}`,
        ),
    );
    // The tab name stands on both sides so that a failure shows which tab it came from.
    expect([tab, outside]).toEqual([tab, []]);
  }
});

test.describe('screenshots', () => {
  for (const [label, opts] of LAYOUTS) {
    test(`the source setup on the ${label} layout`, async ({ browser, appUrl }) => {
      // With recursive, a folder that already exists is no error, so each layout's test can run
      // alone or after another.
      mkdirSync(SHOTS, { recursive: true });
      const page = await (await browser.newContext(opts)).newPage();
      await openScreen(page, appUrl, 'account');
      await page.evaluate(() => window.__velmo.ScreenHooks.go('login'));
      // The label is part of the file name, so the layouts do not overwrite each other's picture.
      await page.screenshot({ path: `${SHOTS}/${label}-login.png` });
    });
  }
});
