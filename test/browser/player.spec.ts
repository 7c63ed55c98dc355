// The player against real media in Chromium: films from the sample provider with start
// positions and resume points, live HLS, the error ladder, stall diagnoses, the screens question,
// and the Android shell's player through its fake bridge.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * These three live for the whole file: beforeAll fills them and afterAll closes both servers. They
 * are empty while the tests are being collected, so anything built from them must be read inside a
 * test or through a function.
 */
let provider: Provider;
let stallServer: Server;
let stallUrl = '';

test.beforeAll(async () => {
  // Port 0 lets the system choose a free port, so a run never collides with another server on the
  // machine; tests take the address from provider.url.
  provider = await startProvider({ port: 0 });
  // A film whose server sends the header and a few seconds of media, then nothing more.
  const film = readFileSync('test/support/media/long.mp4');
  // The handler never calls res.end. Content-Length announces the whole file while only the first
  // 21,815 bytes are written, so the browser keeps waiting for the rest and playback stalls, where
  // a closed response would give it an end or an error instead.
  stallServer = createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Content-Length': film.length,
      'Access-Control-Allow-Origin': '*',
    });
    res.write(film.subarray(0, 15815 + 6000));
  });
  // The port is known only once the server listens, so the address is built after this wait.
  await new Promise<void>((ok) => stallServer.listen(0, '127.0.0.1', ok));
  stallUrl = 'http://127.0.0.1:' + (stallServer.address() as AddressInfo).port + '/film.mp4';
});

test.afterAll(async () => {
  // The stalled responses are still open, and close() calls back only when every connection has
  // ended. Dropping the connections first keeps the teardown from hanging.
  stallServer.closeAllConnections();
  await new Promise((ok) => stallServer.close(ok));
  await provider.close();
});

// The provider is shared, so a fault or an account left by one test would reach the next. The
// default of 0 screens used out of 2 leaves room for playback; tests about full screens set their
// own numbers.
test.beforeEach(() => {
  provider.clearFaults();
  provider.setAccount({ active_cons: '0', max_connections: '2' });
});

/**
 * A function and not a constant, because the provider does not exist until beforeAll has run. The
 * helpers below are functions for the same reason.
 */
const creds = () => provider.credentials;
const panelSource = () => ({ id: 's1', kind: 'xtream' as const, host: provider.url, ...creds() });
const enc = (s: string) => encodeURIComponent(s);
const movieUrl = (file = 'long.mp4') => provider.url + '/media/' + file;
/**
 * The credentials are path segments here, so they are encoded: a slash or a question mark in one
 * of them would otherwise change the path.
 */
const liveTs = () => `${provider.url}/live/${enc(creds().username)}/${enc(creds().password)}/1.ts`;

// Wires the services the player needs to stand-ins that record what they are asked: settings,
// resume points, messages; dialogs are the real ones, counted on the way. The screens check goes
// to the sample panel through the real Xtream client.
async function harness(page: Page, settings: Record<string, unknown> = {}) {
  // Signed out, start-up opens the account screen: the screen beneath is the live one here.
  await page.evaluate(async () => {
    const { Startup, App } = window.__velmo;
    // Start-up does its own navigation, so it has to finish first; otherwise it could replace the
    // live screen chosen on the next line.
    await Startup.ready();
    App.go('live', null, { root: true });
  });
  await page.evaluate(
    ({ settings }) => {
      // The recordings sit on window because each page.evaluate runs separately and can share
      // nothing else with the test. Loading the page again loses them, so this helper is called
      // after goto and before play.
      const w = window as any;
      const { PlayerServices } = window.__velmo;
      w.saves = [];
      w.dialogs = [];
      w.toasts = [];
      w.exits = 0;
      w.settings = settings;
      PlayerServices.use({
        // Read through w.settings at each call, so a value changed on window during a test is seen
        // by the next read.
        settings: () => w.settings,
        saveResume: (k: string, p: number, d: number) => void w.saves.push([k, p, d]),
        setLastChannel: (k: string) => void (w.lastChannel = k),
        toast: (t: string) => void w.toasts.push(t),
        modal: (title, body, actions) => {
          w.dialogs.push({ title, body });
          // The real dialog's promise is handed back, so the player still receives the viewer's
          // answer while the dialog is recorded.
          return window.__velmo.UI.modal(title, body, actions);
        },
      });
    },
    { settings },
  );
}

/**
 * Taken from the signature of Player.play, so a change to the player's parameter shows up here as
 * a type error.
 */
type PlaySpec = Parameters<Window['__velmo']['Player']['play']>[0];

// Plays a spec of only the fields a test needs.
async function play(page: Page, spec: Partial<PlaySpec>) {
  // The spec is serialized on its way to the page and cannot carry functions, which is why onExit
  // is added on the page's side. The promise of Player.play is not returned, so this helper comes
  // back before playback has started and callers poll for the state they need.
  await page.evaluate((spec) => {
    const w = window as any;
    window.__velmo.Player.play({
      ...spec,
      // Placed after the spread so it wins over the spec. The counter starts at 0 only when
      // harness has run; a test without harness cannot rely on exits.
      onExit: () => {
        w.exits++;
        window.__velmo.App.remount();
      },
    } as PlaySpec);
  }, spec);
}

const status = (page: Page) => page.locator('#pl-status');
/**
 * One snapshot of the player for the assertions. With no video element, time is -1, which no "at
 * least" or "greater than" check here accepts, and src is null. The saves, dialogs and exits come
 * from harness and are undefined without it.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const v = document.querySelector('video');
    return {
      active: window.__velmo.Player.isActive(),
      time: v ? v.currentTime : -1,
      src: v && v.querySelector('source') ? v.querySelector('source')!.getAttribute('src') : null,
      saves: w.saves as [string, number, number][],
      dialogs: w.dialogs as { title: string; body: string }[],
      exits: w.exits as number,
    };
  });

test.describe('player with real media', () => {
  test('a film starts at its start position, saves every 10 s and on Back, and gives the screen back', async ({
    page,
    appUrl,
    remote,
  }) => {
    // Installed before the page loads, so the timers the application sets from its first script on
    // can be moved by runFor.
    await page.clock.install();
    await page.goto(appUrl + '/');
    await harness(page);
    // The screen beneath: the router's live screen, with the focus moved off its first element.
    await expect(page.locator('#view .is-focused')).toHaveCount(1);
    // Key 39 is the right arrow. With the focus on the first element, a screen that merely reset
    // its focus after playback would look the same as one that restored it.
    await remote.press(39);
    const focused = await page.locator('#view .is-focused').textContent();
    await play(page, { kind: 'vod', key: 'm:1', title: 'Film', url: movieUrl(), startAt: 120 });
    await expect(page.locator('#view')).toBeHidden();
    // A redraw asked while the player is up waits for it to close.
    await page.evaluate(() => window.__velmo.App.remount());
    // The remount is only noted at this point: redrawing now would touch the screen hidden under
    // the player.
    expect(await page.evaluate(() => window.__velmo.App.pendingRemount())).toBe(true);
    await expect(page.locator('#player')).toBeVisible();
    await expect(page.locator('#pl-title')).toHaveText('Film');
    await expect.poll(async () => (await state(page)).time).toBeGreaterThanOrEqual(120);
    await expect(status(page)).toBeHidden();
    // Moving the clock 10 s brings one periodic save, of the form key, position, duration. The
    // position is at least 120 because playback began there.
    await page.clock.runFor(10_000);
    let s = await state(page);
    expect(s.saves.length).toBe(1);
    expect(s.saves[0][0]).toBe('m:1');
    expect(s.saves[0][1]).toBeGreaterThanOrEqual(120);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so 149.8 passes for the 150 s
    // clip and 149.4 does not.
    expect(s.saves[0][2]).toBeCloseTo(150, 0);
    // Key 461 is Back on the remote. It closes the player and adds a second save to the periodic
    // one, hence the count of 2 below.
    await remote.press(461);
    s = await state(page);
    expect(s.active).toBe(false);
    expect(s.saves.length).toBe(2);
    expect(s.exits).toBe(1);
    await expect(page.locator('#view')).toBeVisible();
    await expect(page.locator('#view .is-focused')).toHaveText(focused!);
    expect(s.src).toBeNull();
  });

  test('the resume point reaches the store, and a silent stop leaves it alone', async ({ page, appUrl }) => {
    await page.goto(appUrl + '/');
    await page.evaluate(async () => {
      const { DB, Store } = window.__velmo;
      await DB.open();
      await Store.load();
    });
    await play(page, { kind: 'vod', key: 's1:vod:77', url: movieUrl(), startAt: 60 });
    await expect.poll(async () => (await state(page)).time).toBeGreaterThanOrEqual(60);
    // Stops the player, leaves 50 ms for a write that finishes after stop returns, then reads the
    // point back. The first call finds w.silent undefined and makes an ordinary stop; the second
    // finds true and makes a silent one.
    const resume = () =>
      page.evaluate(async () => {
        const w = window as any;
        window.__velmo.Player.stop(w.silent);
        await new Promise((ok) => setTimeout(ok, 50));
        return window.__velmo.Store.getResume('s1:vod:77');
      });
    const first = await resume();
    expect(first!.position).toBeGreaterThanOrEqual(60);
    // This play starts at 100 s, well away from the first one at 60 s, so a point written by the
    // silent stop could not equal the earlier one.
    await play(page, { kind: 'vod', key: 's1:vod:77', url: movieUrl(), startAt: 100 });
    await expect.poll(async () => (await state(page)).time).toBeGreaterThanOrEqual(100);
    await page.evaluate(() => ((window as any).silent = true));
    expect(await resume()).toEqual(first);
  });

  test('the subtitle delay bar takes Back first and never outlives the player', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:7', url: movieUrl() });
    // The bar adjusts an external subtitle, so one is held before the bar opens. The helper is
    // used twice: the first bar is closed by Back, the second by stopping the player.
    const open = () =>
      page.evaluate(() => {
        const { Player } = window.__velmo;
        Player.holdSubtitle({
          vtt: 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nBonjour',
          lang: 'fr',
          label: 'Externe (FR)',
          offsetMs: 0,
        });
        Player.openDelayBar();
      });
    await open();
    const bar = page.locator('#pl-delaybar');
    await expect(bar).toBeVisible();
    await expect(bar.locator('.is-focused')).toHaveCount(1);
    await page.getByRole('button', { name: 'Retarder les sous-titres' }).click();
    // One press moves the offset from 0 to half a second.
    await expect(bar).toContainText('0.5 s');
    await remote.press(461);
    await expect(bar).toBeHidden();
    expect((await state(page)).active).toBe(true);
    await open();
    await page.evaluate(() => window.__velmo.Player.stop());
    await expect(bar).toBeHidden();
    // The depth of the key stack with no player up. The next play adds its own handlers and must
    // have removed them once Back closes it, so the two depths have to match.
    const keys = await page.evaluate(() => window.__velmo.Keys.depth().down);
    await play(page, { kind: 'vod', key: 'm:8', url: movieUrl() });
    await remote.press(461);
    // One Back closes the new play: nothing of the old bar is left on the key stack.
    expect((await state(page)).active).toBe(false);
    expect(await page.evaluate(() => window.__velmo.Keys.depth().down)).toBe(keys);
  });

  test('the delay bar closing under a dialog leaves the dialog its navigation scope', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:7', url: movieUrl() });
    await page.evaluate(() => {
      const { Player, UI } = window.__velmo;
      Player.holdSubtitle({ vtt: 'WEBVTT\n', lang: 'fr', label: 'Externe (FR)', offsetMs: 0 });
      Player.openDelayBar();
      const w = window as any;
      // The dialog's promise is stored and not awaited: it settles only with the key presses
      // further down, and waiting for it here would block the test before they are sent.
      UI.modal('Question', 'Continuer ?', [
        { label: 'Non', value: 'no' },
        { label: 'Oui', value: 'yes', primary: true },
      ]).then((v: unknown) => (w.answer = v));
      // The bar opened first and closes while the dialog is above it. Its closing has to remove
      // its own navigation scope and not simply the topmost one, or the arrows would no longer
      // move within the dialog.
      Player.closeDelayBar();
    });
    await expect(page.locator('#pl-delaybar')).toBeHidden();
    const top = await page.evaluate(() => window.__velmo.Nav.top()?.closest('#modal') !== null);
    expect(top).toBe(true);
    // Right moves from "Non" to "Oui" and OK, key 13, confirms it. The answer "yes" shows that
    // both keys reached the dialog.
    await remote.press(39);
    await remote.press(13);
    expect(await page.evaluate(() => (window as any).answer)).toBe('yes');
  });

  test('the router stops the player when the page is hidden, saving the film', async ({ page, appUrl }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:9', url: movieUrl(), startAt: 40 });
    await expect.poll(async () => (await state(page)).time).toBeGreaterThanOrEqual(40);
    await page.evaluate(() => {
      // document.hidden is a read-only getter on the prototype, so an own property shadows it. It
      // is set before the event because a visibility handler reads it when the event arrives.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const s = await state(page);
    expect(s.active).toBe(false);
    expect(s.saves.map((x) => x[0])).toEqual(['m:9']);
    expect(s.src).toBeNull();
  });

  test('a silent stop writes no resume point', async ({ page, appUrl }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:2', url: movieUrl(), startAt: 30 });
    // Waiting for 30 s of position makes sure there is something a normal stop would save; an
    // empty list then comes from the silent flag and not from stopping too early.
    await expect.poll(async () => (await state(page)).time).toBeGreaterThanOrEqual(30);
    await page.evaluate(() => window.__velmo.Player.stop(true));
    const s = await state(page);
    expect(s.saves).toEqual([]);
    expect(s.exits).toBe(1);
  });

  test('a live panel channel is asked in HLS and plays', async ({ page, appUrl }) => {
    await page.goto(appUrl + '/');
    await harness(page, { screenCheck: false });
    const hls = await page.evaluate(() =>
      document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
    );
    // HLS support depends on the Chromium build, so the test is skipped where the browser says it
    // cannot play it.
    test.skip(!hls, 'this Chromium does not play HLS');
    // The added query checks that only the extension is rewritten: /1.ts?x=1 has to become
    // /1.m3u8?x=1 with the query kept.
    await play(page, { kind: 'live', key: 'live:1', url: liveTs() + '?x=1', source: panelSource() });
    await expect.poll(async () => (await state(page)).src).toBe(liveTs().replace(/\.ts$/, '.m3u8') + '?x=1');
    // A position beyond half a second shows that media is decoded and moving, which a loaded
    // address alone would not.
    await expect.poll(async () => (await state(page)).time).toBeGreaterThan(0.5);
    await expect(status(page)).toBeHidden();
    expect(await page.evaluate(() => (window as any).lastChannel)).toBe('live:1');
  });

  // What the browser's media element hides (it reports the same code for all of these), the
  // dialog says: the stream is asked again beside it.
  const closedPort = async () => {
    // Borrows a free port from the system, then closes the server so that nothing listens there
    // and a connection is refused. The close is awaited, since the port still accepts connections
    // until then.
    const s = createServer();
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const port = (s.address() as AddressInfo).port;
    await new Promise((ok) => s.close(ok));
    return 'http://127.0.0.1:' + port + '/live/u/p/1.m3u8';
  };
  // Each row gives the cause, the provider's fault, the address and the start of the expected
  // message. A null fault means the failure comes from the address itself; a null address means
  // the provider's live stream. Addresses are functions because these rows are read before the
  // provider has started.
  for (const [cause, fault, url, message] of [
    [
      'not found',
      { status: 404 },
      null,
      /^Flux introuvable : le fournisseur répond que ce flux n'existe pas \(erreur 404\)/,
    ],
    ['access refused', { status: 403 }, null, /^Accès refusé par le fournisseur \(erreur 403\)/],
    ['a server in error', { status: 503 }, null, /^Le serveur du fournisseur est en erreur \(erreur 503\)/],
    ['a connection cut', { reset: true }, null, /^Serveur du flux injoignable/],
    ['a connection refused', null, closedPort, /^Serveur du flux injoignable/],
    [
      'an rtmp address',
      null,
      () => 'rtmp://127.0.0.1/live/1',
      /^Adresse de flux non prise en charge \(rtmp\)/,
    ],
    ['no address at all', null, () => 'chaine 1', /^Ce flux n'a pas d'adresse valide/],
  ] as const) {
    test(`a live channel failing in the browser: ${cause} is said as such`, async ({ page, appUrl }) => {
      if (fault) provider.setFault(/\/live\//, fault);
      await page.goto(appUrl + '/');
      await harness(page, { screenCheck: false });
      await play(page, {
        kind: 'live',
        key: 'live:1',
        url: url ? await url() : liveTs(),
        source: panelSource(),
      });
      await expect.poll(async () => (await state(page)).dialogs.length, { timeout: 10_000 }).toBe(1);
      const { body } = (await state(page)).dialogs[0];
      expect(body).toMatch(message);
      expect(body).not.toContain('HLS');
      // The stream's address contains the password, so a message quoting that address would show
      // it on the screen.
      expect(body).not.toContain(creds().password);
    });
  }

  test('a live stream that hangs gets the stall diagnosis; a stream served but unreadable blames the browser', async ({
    page,
    appUrl,
  }) => {
    // The provider waits in real time, outside the page's clock, so runFor cannot bring the answer
    // closer and the stream stays silent for this part of the test.
    provider.setFault(/\/live\//, { delay: 60_000 });
    await page.clock.install();
    await page.goto(appUrl + '/');
    await harness(page, { screenCheck: false });
    await play(page, { kind: 'live', key: 'live:1', url: liveTs(), source: panelSource() });
    await expect(status(page)).toHaveText('Mise en memoire...', { timeout: 15_000 });
    // Half a second more than 10 s of waiting on the page's clock, enough for the buffering text
    // to give way to the diagnosis. A stall is told in the status line, so no dialog is expected.
    await page.clock.runFor(10_500);
    await expect(status(page)).toHaveText('La source ne répond pas. Retour ou Bleu pour revenir au direct.');
    expect((await state(page)).dialogs).toEqual([]);
    // The first stream is stopped before the fault changes, so it cannot pick up the new answer
    // and add a dialog of its own.
    await page.evaluate(() => window.__velmo.Player.stop(true));
    provider.clearFaults();
    // Served with 200, but no media in it.
    provider.setFault(/\/live\//, { body: 'pas une vidéo' });
    await play(page, { kind: 'live', key: 'live:2', url: liveTs(), source: panelSource() });
    // The clock moves in two steps because a retry's timer can be set only after the attempt
    // before it has failed.
    await page.clock.runFor(1300);
    await page.clock.runFor(1300);
    await expect.poll(async () => (await state(page)).dialogs.length, { timeout: 10_000 }).toBe(1);
    expect((await state(page)).dialogs[0].body).toMatch(
      /^Le fournisseur sert bien ce flux, mais ce navigateur ne sait pas le lire/,
    );
  });

  test('the stall watch ends with the error: nothing is written behind the dialog', async ({
    page,
    appUrl,
  }) => {
    provider.setFault(/\/live\//, { status: 404 });
    await page.clock.install();
    await page.goto(appUrl + '/');
    await harness(page, { screenCheck: false });
    await play(page, { kind: 'live', key: 'live:1', url: liveTs(), source: panelSource() });
    // The retries' delays pass on the page's clock; the streams are asked for real meanwhile.
    await expect
      .poll(
        async () => {
          // Each poll moves the page's clock by half a second, then looks. The retries need both
          // their timers on that clock and real answers from the provider, so a single large step
          // would not be enough.
          await page.clock.runFor(500);
          return (await state(page)).dialogs.length;
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await expect(page.locator('#modal')).toBeVisible();
    // Far beyond the 10.5 s after which the other tests see a stall diagnosis: a watch still
    // running would have written to the status line by now.
    await page.clock.runFor(30_000);
    await expect(status(page)).toBeHidden();
  });

  test('a missing film retries twice, then shows one dialog, and closing it stops silently', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:3', url: movieUrl('absent.mp4') });
    // The page's clock is not installed here, so the retry delays pass in real time and both texts
    // can be seen in order.
    await expect(status(page)).toHaveText('Reconnexion (1/2)...');
    await expect(status(page)).toHaveText('Reconnexion (2/2)...');
    await expect(page.locator('#modal-title')).toHaveText('Erreur de lecture');
    await expect(page.locator('#modal-body')).toHaveText(/Le fournisseur n'a pas servi ce fichier/);
    // Time for a late error event to open a second dialog, if the error were handled twice.
    await page.waitForTimeout(1500);
    expect((await state(page)).dialogs.length).toBe(1);
    await page.getByRole('button', { name: 'Fermer' }).click();
    const s = await state(page);
    expect(s.active).toBe(false);
    expect(s.saves).toEqual([]);
  });

  for (const [label, source, expected] of [
    ['a panel source gets the subscription diagnosis', 'xtream', /déjà utilisé sur un autre écran \(1\/1\)/],
    [
      'a playlist source gets the generic diagnosis',
      'm3u',
      /^La source ne répond pas. Réessayez dans un instant.$/,
    ],
  ] as const) {
    test(`a stalled film: ${label}`, async ({ page, appUrl }) => {
      await page.clock.install();
      await page.goto(appUrl + '/');
      await harness(page, { screenCheck: false });
      // Only the panel source has an account to question, so it alone can explain the stall by
      // screens in use; the playlist source has no host and gets the general sentence.
      const src = source === 'xtream' ? panelSource() : { id: 'm', kind: 'm3u' as const };
      await play(page, { kind: 'vod', key: 'm:4', url: stallUrl, source: src });
      // Set after the play request, so the 1/1 account is there for the diagnosis to find and
      // appears in its text.
      provider.setAccount({ active_cons: '1', max_connections: '1' });
      await expect(status(page)).toHaveText('Mise en memoire...', { timeout: 15_000 });
      await page.clock.runFor(10_500);
      await expect(status(page)).toHaveText(expected);
    });
  }

  for (const answer of ['Annuler', 'Back'] as const) {
    test(`all screens in use: the question, and ${answer} leaves the screen as it was`, async ({
      page,
      appUrl,
      remote,
    }) => {
      // Both screens of 2 are taken, which raises the question before playback and puts (2/2) in
      // its text.
      provider.setAccount({ active_cons: '2', max_connections: '2' });
      await page.goto(appUrl + '/');
      await harness(page);
      await play(page, { kind: 'vod', key: 'm:5', url: movieUrl(), source: panelSource() });
      await expect(page.locator('#modal-title')).toHaveText('Abonnement déjà utilisé');
      await expect(page.locator('#modal-body')).toContainText('sur un autre écran (2/2).');
      expect((await state(page)).active).toBe(false);
      // The focus is on the button that starts playback anyway, so refusing takes a deliberate
      // move: the other button or Back.
      await expect(page.getByRole('button', { name: 'Lancer quand même' })).toHaveClass(/is-focused/);
      if (answer === 'Back') await remote.press(461);
      else await page.getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('#modal')).toBeHidden();
      const s = await state(page);
      expect(s.active).toBe(false);
      // The player never became active, so there is nothing to exit from: onExit must not run, or
      // the screen would be remounted for a playback that did not happen.
      expect(s.exits).toBe(0);
      await expect(page.locator('#view')).toBeVisible();
      await expect(page.locator('#view .is-focused')).toHaveCount(1);
    });
  }

  test('a panel answering in 3 s does not hold the start past 1.5 s', async ({ page, appUrl }) => {
    provider.setAccount({ active_cons: '2', max_connections: '2' });
    // The provider counts these 3 s in real time while the player's limit runs on the page's
    // clock, so the test can pass the limit before the answer arrives.
    provider.setFault('/player_api.php', { delay: 3000 });
    await page.clock.install();
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:6', url: movieUrl(), source: panelSource() });
    // Still inactive, as the start waits for the screens check. Moving the clock 1.6 s passes the
    // 1.5 s limit and playback starts without the answer.
    expect((await state(page)).active).toBe(false);
    await page.clock.runFor(1600);
    expect((await state(page)).active).toBe(true);
    // The late answer (all screens taken) changes nothing.
    await page.waitForTimeout(2000);
    const s = await state(page);
    expect(s.dialogs).toEqual([]);
    expect(s.active).toBe(true);
  });
});

test.describe('player on a webOS television', () => {
  test('the address goes unchanged with its playback options; a refused format gets the container message', async ({
    page,
    appUrl,
    fakes,
  }) => {
    // The fakes go in before the page loads, so the platform is already in place when the
    // application detects its backend.
    await fakes({ webos: { tv: true } });
    await page.goto(appUrl + '/');
    await harness(page, { screenCheck: false });
    expect(await page.evaluate(() => window.__velmo.Backend.detect())).toBe('webos');
    await play(page, { kind: 'live', key: 'live:1', url: liveTs(), source: panelSource() });
    const source = await page.evaluate(() => {
      const s = document.querySelector('video source')!;
      return { src: s.getAttribute('src'), type: s.getAttribute('type') };
    });
    // The same .ts address that Chromium's player turns into .m3u8 is left alone here.
    expect(source.src).toBe(liveTs());
    expect(source.type).toMatch(/^video\/mp2t;mediaOption=/);
    expect(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--subtitle-size')),
    ).toBe('48px');
    // Chromium is no webOS pipeline: it refuses the type, which walks the ladder to the TV's message.
    await expect.poll(async () => (await state(page)).dialogs.length, { timeout: 10_000 }).toBe(1);
    expect((await state(page)).dialogs[0].body).toMatch(/^Format refusé par le lecteur/);
  });
});

test.describe('player on the Android shell', () => {
  test('the native player gets the start in ms and its events drive the player', async ({
    page,
    appUrl,
    fakes,
  }) => {
    await fakes({ shell: { deviceType: 'tv' } });
    await page.goto(appUrl + '/');
    await harness(page, { bufferLevel: 'LARGE' });
    expect(await page.evaluate(() => window.__velmo.Backend.detect())).toBe('native');
    // 90.5 s has a fraction on purpose for the conversion: the bridge must receive 90500, in whole
    // milliseconds.
    await play(page, { kind: 'episode', key: 's:1:s1e2', title: 'Épisode', url: movieUrl(), startAt: 90.5 });
    // Each recorded call is an array of object name, method name and arguments, in the order the
    // calls were made.
    const calls = () =>
      page.evaluate(() => window.__fakeCalls.filter((c: unknown[]) => c[0] === 'NativePlayer'));
    const first = await calls();
    const names = first.map((c: unknown[]) => c[1]);
    expect(names.indexOf('setBufferLevel')).toBeLessThan(names.indexOf('load'));
    // Completes the order check above: indexOf gives -1 for an absent call, which would also count
    // as coming before load.
    expect(first).toContainEqual(['NativePlayer', 'setBufferLevel', 'LARGE']);
    expect(first).toContainEqual(['NativePlayer', 'load', movieUrl(), 'episode', 90500]);
    expect(first).toContainEqual(['NativePlayer', 'setSubtitleScale', 2]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('native-playing'))).toBe(
      true,
    );

    // Sends an event through the function the shell calls on the page. page.evaluate passes a
    // single argument, hence the pair.
    const send = (name: string, payload?: unknown) =>
      page.evaluate(([n, p]) => (window as any).__nativePlayerEvent(n, p), [name, payload] as const);
    await send('state', { buffering: true, paused: false });
    await expect(status(page)).toHaveText('Mise en memoire...');
    await send('state', { buffering: false, paused: false });
    await expect(status(page)).toBeHidden();
    await send('state', { buffering: false, paused: true });
    expect(await page.evaluate(() => window.__velmo.Player.isPaused())).toBe(true);
    // This position, later than the 90.5 s start, is the one the retry must resume from: 100 s
    // becomes 100000 in the second load.
    await send('progress', { position: 100, duration: 1500 });
    await send('error', { code: 2, message: 'reseau' });
    await expect(status(page)).toHaveText('Reconnexion (1/2)...');
    // The retry reloads at the last good position, not at 0.
    await expect.poll(async () => (await calls()).filter((c: unknown[]) => c[1] === 'load').length).toBe(2);
    expect((await calls()).filter((c: unknown[]) => c[1] === 'load')[1]).toEqual([
      'NativePlayer',
      'load',
      movieUrl(),
      'episode',
      100000,
    ]);
    // Positions from the shell come in seconds and are saved as they are; only load converts to
    // milliseconds. The stop therefore saves 104.5 and the duration of 1500.
    await send('progress', { position: 104.5, duration: 1500 });
    await page.evaluate(() => window.__velmo.Player.stop());
    expect((await state(page)).saves).toEqual([['s:1:s1e2', 104.5, 1500]]);
    expect((await calls()).slice(-1)[0]).toEqual(['NativePlayer', 'stop']);
  });
});

test.describe('keys while a film plays', () => {
  const video = (page: Page) =>
    page.evaluate(() => {
      const v = document.querySelector('video')!;
      return { time: v.currentTime, paused: v.paused };
    });

  test('a dialog opened over the film gets OK and the arrows; the film plays on', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:3', title: 'Film', url: movieUrl() });
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0);
    await page.evaluate(() => {
      const w = window as any;
      w.answers = [];
      window.__velmo.UI.modal('Question', 'Continuer ?', [
        { label: 'Non', value: 'no' },
        { label: 'Oui', value: 'yes', primary: true },
      ]).then((v: unknown) => w.answers.push(v));
    });
    // The text of the element that navigation holds as current. It begins on "Non", the first
    // button, although "Oui" is the primary one.
    const focused = () => page.evaluate(() => window.__velmo.Nav.current()?.textContent ?? null);
    expect(await focused()).toBe('Non');
    await remote.press(39);
    expect(await focused()).toBe('Oui');
    await remote.press(13);
    expect(await page.evaluate(() => (window as any).answers)).toEqual(['yes']);
    await expect(page.locator('#modal')).toBeHidden();
    // Taken once the dialog is gone, as the reference for the poll below: a later time shows that
    // the film is still advancing, beyond not being marked as paused.
    const after = await video(page);
    expect(after.paused).toBe(false);
    expect(await page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(after.time);
    // With the dialog gone, OK is the player's again.
    await remote.press(13);
    expect((await video(page)).paused).toBe(true);
  });

  test('a screen mounted during playback stays beneath the player', async ({ page, appUrl, remote }) => {
    await page.goto(appUrl + '/');
    await harness(page);
    await play(page, { kind: 'vod', key: 'm:4', title: 'Film', url: movieUrl() });
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(0);
    // Read before the new screen is mounted, to be compared once the player has closed.
    const before = await page.evaluate(() => window.__velmo.App.depth());
    await page.evaluate(() => window.__velmo.App.go('account'));
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('account');
    // OK pauses the film; Back, which the account screen takes for the router, closes the player.
    await remote.press(13);
    expect((await video(page)).paused).toBe(true);
    await remote.press(461);
    const s = await page.evaluate(() => {
      const { App, Player } = window.__velmo;
      return { active: Player.isActive(), route: App.current(), depth: App.depth() };
    });
    // The depth is one more than before: Back closed the player and left the account screen in
    // place. Had the router taken the key as well, that screen would have been removed and the
    // depth would be back to its first value.
    expect(s).toEqual({ active: false, route: 'account', depth: before + 1 });
    expect((await state(page)).exits).toBe(1);
  });
});
