// The phone remote on two running applications of one account against the local sync server:
// a television (webOS) and a phone, each its own browser context.
import type { Browser, Page } from '@playwright/test';
import type { RemoteCommand } from '../../src/sync/remote';
import { test, expect } from '../support/browser/fixtures';
import { fakePlatformScript } from '../support/browser/platform-fakes';
import { startProvider, TEST_CREDENTIALS, type Provider } from '../support/provider/index';

/**
 * One sample panel serves all the tests of the file. Its address is known only once it has
 * started, which is why the helpers read `provider.url` when they are called.
 */
let provider: Provider;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  provider = await startProvider({ port: 0 });
});
test.afterAll(async () => {
  await provider.close();
});

const PASSWORD = 'mot de passe';
const email = () => `telecommande-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

/**
 * Wait before touching `window.__velmo`: the object must exist, a screen must be mounted and the
 * boot element must be gone. Each page goes through it right after its loading.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = window.__velmo;
    return !!v && !!v.App.current() && !document.getElementById('boot');
  });
}

// The television: signed up, with the sample panel imported, its link online.
async function television(browser: Browser, appUrl: string, who: string): Promise<Page> {
  // A context has its own storage, which makes this page a separate device of the account.
  const page = await (await browser.newContext()).newPage();
  // The fake webOS must be in place before the application's scripts run, since the platform is
  // recognised from it; added after the loading it would come too late.
  await page.addInitScript(fakePlatformScript, { webos: { tv: true } });
  await page.goto(appUrl + '/');
  await ready(page);
  await page.evaluate(
    async ({ who, password, host, creds }) => {
      const v = window.__velmo;
      // The sync server is reached at the origin that serves the application.
      await v.Sync.signUp(location.origin, who, password);
      const rec = await v.Store.addSource({ id: '', kind: 'xtream', name: 'Panneau', host, ...creds });
      // The record returned by addSource is used from here on, because it carries the id under
      // which the source was stored.
      await v.Store.setActiveSource(rec.id);
      await v.Library.sync(rec, undefined, true);
    },
    { who, password: PASSWORD, host: provider.url, creds: TEST_CREDENTIALS },
  );
  // Returning only when the link is online lets the phone, which starts next, find the television.
  await expect.poll(() => page.evaluate(() => window.__velmo.Remote.status())).toBe('online');
  return page;
}

async function phone(browser: Browser, appUrl: string, who: string, install?: (p: Page) => Promise<void>) {
  const page = await (
    await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true })
  ).newPage();
  // `install` runs before the loading, for what has to be there before the application starts its
  // timers, such as a fake clock.
  if (install) await install(page);
  await page.goto(appUrl + '/');
  await ready(page);
  const r = await page.evaluate(
    async ({ who, password }) => {
      // The error is caught inside the page and returned as its message, so a refused sign-in
      // shows its reason in the assertion below.
      try {
        await window.__velmo.Sync.signIn(location.origin, who, password);
        return 'ok';
      } catch (e: any) {
        return e.message;
      }
    },
    { who, password: PASSWORD },
  );
  expect(r).toBe('ok');
  // Exactly one television: the account is new, so those of other tests cannot appear in the list.
  await expect.poll(() => page.evaluate(() => window.__velmo.Remote.tvs().length)).toBe(1);
  return page;
}

// A television and a phone of one new account.
async function pair(browser: Browser, appUrl: string, install?: (p: Page) => Promise<void>) {
  const who = email();
  // The television comes first because it creates the account; the phone only signs in to it.
  const tv = await television(browser, appUrl, who);
  const ph = await phone(browser, appUrl, who, install);
  return { who, tv, ph };
}

/**
 * Sends a command from the page and turns both outcomes into a value. A refusal becomes `ok:
 * false` with its message instead of a failure of the evaluate call, so that replies and refusals
 * are compared the same way.
 */
function send(page: Page, cmd: RemoteCommand): Promise<{ ok: boolean; text: string }> {
  return page.evaluate(
    (cmd) =>
      window.__velmo.Remote.send(cmd).then(
        (text: string) => ({ ok: true, text }),
        (e: Error) => ({ ok: false, text: e.message }),
      ),
    cmd,
  );
}

const tvState = (tv: Page) =>
  tv.evaluate(() => {
    const v = window.__velmo;
    return { active: v.Player.isActive(), paused: v.Player.isPaused() };
  });

test.describe('phone remote', () => {
  test('plays a film on the television, pauses it from the phone, reads its state and sends a search', async ({
    browser,
    appUrl,
  }) => {
    const { tv, ph } = await pair(browser, appUrl);
    const film = await tv.evaluate(async () => {
      const v = window.__velmo;
      const list = await v.Library.movies(v.Store.activeSource()!);
      return { key: list[0].key, name: list[0].name };
    });
    // The reply to a play command is the name of the film started.
    expect(await send(ph, { type: 'play', kind: 'movie', key: film.key, startAt: 0 })).toEqual({
      ok: true,
      text: film.name,
    });
    await expect.poll(() => tvState(tv)).toEqual({ active: true, paused: false });

    expect(await send(ph, { type: 'key', key: 'playpause' })).toEqual({ ok: true, text: 'paused' });
    // No polling here: the reply "paused" arrives after the player has changed, so the state is
    // already the new one.
    expect(await tvState(tv)).toEqual({ active: true, paused: true });
    // The state travels as JSON inside the reply text. Its kind is "vod", although the play
    // command called the same film a "movie".
    const state = JSON.parse((await send(ph, { type: 'state' })).text);
    expect(state).toMatchObject({ state: 'paused', title: film.name, kind: 'vod' });

    // An unknown key, an unknown command and a film of a source that the television does not have:
    // each is answered with a readable refusal instead of silence.
    expect(await send(ph, { type: 'key', key: 'home' })).toEqual({ ok: false, text: 'Touche inconnue' });
    expect(await send(ph, { type: 'reboot' })).toEqual({ ok: false, text: 'Commande inconnue' });
    expect(await send(ph, { type: 'play', kind: 'movie', key: 'ailleurs:movie:1' })).toEqual({
      ok: false,
      text: "Cette source n'est pas sur la TV",
    });

    // The television keeps the first 100 characters of the 150. The letter is accented to show
    // that characters are counted: 100 of them take 200 bytes in UTF-8.
    const q = 'é'.repeat(150);
    expect(await send(ph, { type: 'search', q })).toEqual({ ok: true, text: '' });
    // A search stops the film, so the search screen is not left under the player.
    await expect.poll(() => tvState(tv)).toEqual({ active: false, paused: false });
    const top = await tv.evaluate(() => window.__velmo.App.entries().pop());
    expect(top).toEqual({ name: 'search', params: { q: 'é'.repeat(100) } });
  });

  test('the remote screen shows what plays, and a television that keeps silent for 6 s is reported; its late answer changes nothing', async ({
    browser,
    appUrl,
  }) => {
    // The clock is replaced on the phone alone. Its 6 s can then be run through at once, while the
    // television and the network keep real time.
    const { tv, ph } = await pair(browser, appUrl, (p) => p.clock.install());
    // Hidden on the account screen, shown elsewhere once a television is online.
    await expect(ph.locator('#remote-fab')).toBeHidden();
    await ph.evaluate(() => window.__velmo.App.go('settings'));
    await expect(ph.locator('#remote-fab')).toBeVisible();
    await ph.locator('#remote-fab').click();
    await expect(ph.locator('.remote-status-text')).toHaveText(/^Connectée à TV LG · /);
    // Nothing plays: no card.
    await expect(ph.locator('.remote-card')).toHaveCount(0);

    // The television takes the next command and keeps silent until told.
    await tv.evaluate(() => {
      const w = window as any;
      w.__held = [];
      // This handler takes the place of the application's own. Its promise stays open, which is
      // the silence the phone has to notice, until `__release` settles it.
      window.__velmo.Remote.onCommand(
        (cmd: unknown) =>
          new Promise((ok) => {
            w.__held.push(cmd);
            w.__release = () => ok('tard');
          }),
      );
    });
    const pause = ph.getByRole('button', { name: 'Pause' });
    await pause.click();
    // Flipped at once.
    await expect(ph.getByRole('button', { name: 'Lecture' })).toBeVisible();
    // The command must have reached the television before the phone's clock moves on; otherwise
    // the delay could expire on a command never delivered.
    await expect.poll(() => tv.evaluate(() => (window as any).__held.length)).toBe(1);
    await ph.clock.runFor(6000);
    await expect(ph.locator('#toast')).toHaveText('La TV ne répond pas');
    // Undone on failure.
    await expect(ph.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The answer now arrives after the phone has given up. Neither the button nor the message may
    // change, although the television reports success.
    await tv.evaluate(() => (window as any).__release());
    await ph.clock.runFor(1000);
    await expect(ph.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(ph.locator('#toast')).toHaveText('La TV ne répond pas');
  });

  test('a progress push on the television sends a change notice, and the phone pushes 300 ms later and gets the resume point', async ({
    browser,
    appUrl,
  }) => {
    const { tv, ph } = await pair(browser, appUrl);
    const key = await tv.evaluate(async () => {
      const v = window.__velmo;
      return (await v.Library.movies(v.Store.activeSource()!))[0].key;
    });
    // Let the phone's own first pushes settle, then count the ones the notice starts.
    await ph.waitForTimeout(2500);
    await ph.evaluate(() => {
      const w = window as any;
      const S = window.__velmo.Sync;
      // The original is bound to keep its `this` and is still called, so the pushes are counted
      // and really happen.
      const real = S.runProgress.bind(S);
      w.__pushes = [];
      S.runProgress = () => {
        w.__pushes.push(Date.now());
        return real();
      };
    });
    const pushedAt = await tv.evaluate(async (key) => {
      const v = window.__velmo;
      await v.Store.saveResume(key, 1200, 3600);
      await v.Sync.runProgress();
      // Read when the push is over. The notice may have left slightly earlier, hence a lower bound
      // of 250 ms for a delay of 300. The two pages run on one machine, so their times can be
      // compared.
      return Date.now();
    }, key);
    await expect.poll(() => ph.evaluate(() => (window as any).__pushes.length)).toBeGreaterThan(0);
    const first = await ph.evaluate(() => (window as any).__pushes[0]);
    expect(first - pushedAt).toBeGreaterThanOrEqual(250);
    // The push alone is not enough: the phone must also have stored the position. Until then the
    // missing resume point reads as null and the poll goes on.
    await expect
      .poll(() => ph.evaluate((key) => window.__velmo.Store.getResume(key)?.position ?? null, key))
      .toBe(1200);
  });
  test('what the television says is shown on the phone as text, never as markup', async ({
    browser,
    appUrl,
  }) => {
    const { tv, ph } = await pair(browser, appUrl);
    // If the phone parsed this title as markup, the broken image would set `__hit` and the bold
    // part would become an element. As text, the title shows its tags literally.
    const title = '<img src=x onerror="window.__hit=1">Film <b>gras</b>';
    await tv.evaluate(
      ({ title, url }) => {
        const v = window.__velmo;
        // A film made by hand with just the fields this playback needs, hence the cast.
        const film = { key: 'x:vod:1', name: title, url } as Parameters<typeof v.App.playMovie>[1];
        // Started on the television itself, so the title reaches the phone only through the state
        // that the television reports.
        v.App.playMovie(v.Store.activeSource()!, film, 0);
      },
      { title, url: provider.url + '/media/long.mp4' },
    );
    await expect.poll(() => tvState(tv)).toEqual({ active: true, paused: false });
    await ph.evaluate(() => window.__velmo.App.go('remote'));
    await expect(ph.locator('.remote-card-title')).toHaveText(title);
    expect(await ph.locator('.remote-card-title *').count()).toBe(0);
    expect(await ph.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  test('the remote screen reopens with the paused film of the television, lists two televisions, and a hidden page stops its link', async ({
    browser,
    appUrl,
  }) => {
    const { who, tv, ph } = await pair(browser, appUrl);
    const film = await tv.evaluate(async () => {
      const v = window.__velmo;
      const list = await v.Library.movies(v.Store.activeSource()!);
      return { key: list[0].key, name: list[0].name };
    });
    await send(ph, { type: 'play', kind: 'movie', key: film.key, startAt: 0 });
    await expect.poll(() => tvState(tv)).toEqual({ active: true, paused: false });
    // The key toggles: sent while the film plays, it pauses it. The remote screen is opened only
    // afterwards and has to learn the state from the television.
    await send(ph, { type: 'key', key: 'playpause' });

    await ph.evaluate(() => window.__velmo.App.go('remote'));
    await expect(ph.locator('.remote-card-title')).toHaveText(film.name);
    await expect(ph.locator('.remote-card').getByRole('button', { name: 'Lecture' })).toBeVisible();
    await expect(ph.getByRole('button', { name: 'Arrêter' })).toBeVisible();
    await expect(ph.getByRole('button', { name: 'Reculer de 10 secondes' })).toBeVisible();
    // Replaced in place: Back leaves the remote screen.
    expect(
      await ph.evaluate(() => window.__velmo.App.entries().filter((e: any) => e.name === 'remote').length),
    ).toBe(1);

    // A second television of the account.
    const tv2 = await (await browser.newContext()).newPage();
    await tv2.addInitScript(fakePlatformScript, { webos: { tv: true } });
    await tv2.goto(appUrl + '/');
    await ready(tv2);
    // The second television signs in to the same account and is given no source; being online is
    // enough to be listed.
    await tv2.evaluate(({ who, password }) => window.__velmo.Sync.signIn(location.origin, who, password), {
      who,
      password: PASSWORD,
    });
    await expect(ph.locator('.remote-status-text')).toHaveText('Quelle TV piloter ?');
    await expect(ph.locator('.remote-tv-choice')).toHaveCount(2);
    await expect(ph.locator('.remote-tv-choice.is-active')).toHaveCount(1);
    const other = ph.locator('.remote-tv-choice:not(.is-active)');
    // Read before the click: the locator means "the choice that is not active", so after the click
    // it would point at the other television.
    const otherName = await other.textContent();
    await other.click();
    await expect(ph.locator('.remote-tv-choice.is-active')).toHaveText(otherName!);

    const hide = (hidden: boolean) =>
      ph.evaluate((hidden) => {
        // `document.hidden` is a read-only accessor, so it is covered by an own property. It is
        // configurable because the second call defines it again.
        Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        // Returned in the same evaluation as the event: the link must be closed, or its reopening
        // begun, by the time the handlers have run.
        return window.__velmo.Remote.status();
      }, hidden);
    expect(await hide(true)).toBe('off');
    expect(await hide(false)).toBe('connecting');
    // The list of televisions is filled again once the link is back, without a new sign-in.
    await expect.poll(() => ph.evaluate(() => window.__velmo.Remote.tvs().length)).toBe(2);
  });
});
