// Start-up in Chromium: the entry decision against the local sync server and a sample panel, the
// first import behind the boot screen, the start-up settings, the failure message, and the
// background schedules and session-expiry watch under Playwright's clock.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, TEST_CREDENTIALS, type Provider } from '../support/provider/index';

let provider: Provider;

test.beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
test.afterAll(async () => {
  await provider.close();
});
test.beforeEach(() => provider.clearFaults());

const email = () => `demarrage-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

// Records, from the page's first script on, every mount of the router, every sync run and every
// play spec handed to the player.
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__mounts = [];
    w.__runs = [];
    w.__specs = [];
    let held: Window['__velmo'];
    Object.defineProperty(window, '__velmo', {
      configurable: true,
      get: () => held,
      set: (v: Window['__velmo']) => {
        held = v;
        v.App.onMount((name) => w.__mounts.push(name));
        const { Sync } = v;
        const run = Sync.run;
        const runProgress = Sync.runProgress;
        const t0 = Date.now();
        Sync.run = () => (w.__runs.push('cycle@' + (Date.now() - t0)), run());
        Sync.runProgress = () => (w.__runs.push('progress@' + (Date.now() - t0)), runProgress());
        const play = v.Player.play;
        v.Player.play = (spec) => (w.__specs.push(spec), play(spec));
      },
    });
  });
}

const mounts = (page: Page) => page.evaluate(() => (window as any).__mounts as string[]);
const runs = (page: Page) => page.evaluate(() => (window as any).__runs as string[]);
const current = (page: Page) => page.evaluate(() => window.__velmo.App.current());
const ready = (page: Page) => page.evaluate(() => window.__velmo.Startup.ready());

interface Seed {
  signedIn?: boolean;
  source?: boolean;
  profiles?: number;
  settings?: Record<string, unknown>;
  lastTab?: string;
  lastChannel?: string;
  imported?: boolean;
}

// Prepares the device's stored state on a first opening, for the next reload to start from.
async function seed(page: Page, appUrl: string, s: Seed): Promise<void> {
  await page.goto(appUrl + '/');
  await ready(page);
  await page.evaluate(
    async ({ s, who, host, creds }) => {
      const v = window.__velmo;
      if (s.signedIn !== false) await v.Sync.signUp(location.origin, who, 'mot de passe');
      if (s.source !== false) {
        const rec = await v.Store.addSource({ id: '', kind: 'xtream', name: 'Panneau', host, ...creds });
        await v.Store.setActiveSource(rec.id);
        if (s.imported) await v.Library.sync(rec as Parameters<typeof v.Library.sync>[0], undefined, true);
        if (s.lastChannel) await v.Store.setLastChannel(rec.id + ':live:' + s.lastChannel);
      }
      for (let i = 1; i < (s.profiles || 1); i++) await v.Profiles.create('Profil ' + i);
      await v.Profiles.forgetChoice();
      for (const k of Object.keys(s.settings || {})) await v.Store.setSetting(k, (s.settings as any)[k]);
      if (s.lastTab) localStorage.setItem('iptv.lastTab', s.lastTab);
    },
    { s, who: email(), host: provider.url, creds: TEST_CREDENTIALS },
  );
}

async function reopen(page: Page, appUrl: string, path = '/'): Promise<void> {
  await page.goto(appUrl + path);
  await ready(page);
}

test.describe('entry decision', () => {
  test.beforeEach(async ({ page }) => watch(page));

  test('signed out: the account screen, and no import runs', async ({ page, appUrl }) => {
    await reopen(page, appUrl);
    expect(await mounts(page)).toEqual(['account']);
    await expect(page.locator('#boot')).toHaveCount(0);
    expect(await page.evaluate(() => window.__velmo.Sync.status().signedIn)).toBe(false);
  });

  test('a recovery link opens the account screen even when signed in, and the address is cleaned', async ({
    page,
    appUrl,
  }) => {
    await seed(page, appUrl, { imported: true });
    await reopen(page, appUrl, '/?x=1#access_token=jeton%ZZ&type=recovery');
    expect(await current(page)).toBe('account');
    expect(await page.evaluate(() => window.__velmo.App.entries()[0].params)).toEqual({
      recoveryToken: 'jeton%ZZ',
    });
    expect(await page.evaluate(() => location.search + location.hash)).toBe('');
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.__velmo.App.entries()[0])).toEqual({
      name: 'series',
      params: null,
    });
  });

  test('signed in without a source: the source setup screen', async ({ page, appUrl }) => {
    await seed(page, appUrl, { source: false });
    await reopen(page, appUrl);
    expect(await mounts(page)).toEqual(['login']);
  });

  test('a first panel import: the boot screen shows its steps, lifts with channels and series, one redraw with the films', async ({
    page,
    appUrl,
  }) => {
    await seed(page, appUrl, {});
    provider.setFault('/player_api.php', { action: 'get_series', delay: 1000 });
    provider.setFault('/player_api.php', { action: 'get_vod_streams', delay: 2500 });
    await page.goto(appUrl + '/');
    await expect(page.locator('#boot-progress')).toBeVisible();
    await expect(page.locator('#boot-label')).toHaveText(/Séries/);
    await expect(page.locator('#boot-bar-fill')).toHaveAttribute('style', /width: 75%/);
    expect(await mounts(page)).toEqual([]);
    await expect.poll(() => mounts(page)).toEqual(['series']);
    const beforeFilms = await page.evaluate(async () => {
      const v = window.__velmo;
      const src = v.Store.activeSource() as Parameters<typeof v.Library.movies>[0];
      return { films: (await v.Library.movies(src)).length, series: (await v.Library.series(src)).length };
    });
    expect(beforeFilms.films).toBe(0);
    expect(beforeFilms.series).toBeGreaterThan(0);
    await expect.poll(() => mounts(page), { timeout: 8000 }).toEqual(['series', 'series']);
    await page.waitForTimeout(500);
    expect(await mounts(page)).toEqual(['series', 'series']);
  });

  test('two profiles, none chosen on this device: the profile chooser', async ({ page, appUrl }) => {
    await seed(page, appUrl, { profiles: 2, imported: true });
    await reopen(page, appUrl);
    expect(await mounts(page)).toEqual(['profiles']);
  });

  test.describe('start-up setting', () => {
    test('"live" opens the live screen', async ({ page, appUrl }) => {
      await seed(page, appUrl, { imported: true, settings: { startupView: 'live' } });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['live']);
    });

    test('"tab" opens the section last left', async ({ page, appUrl }) => {
      await seed(page, appUrl, { imported: true, lastTab: 'vod' });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['vod']);
    });

    test('"last" plays the last channel over the live screen, with its category list', async ({
      page,
      appUrl,
    }) => {
      await seed(page, appUrl, { imported: true, settings: { startupView: 'last' }, lastChannel: '2' });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['live']);
      await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
      const spec = await page.evaluate(() => {
        const v = window.__velmo;
        return v.Player.nowPlaying();
      });
      expect(spec!.kind).toBe('live');
      await expect(page.locator('#pl-title')).not.toBeEmpty();
    });

    test('"last" with a channel the catalogue no longer holds: the live screen, nothing plays', async ({
      page,
      appUrl,
    }) => {
      await seed(page, appUrl, { imported: true, settings: { startupView: 'last' }, lastChannel: '99999' });
      await reopen(page, appUrl);
      expect(await mounts(page)).toEqual(['live']);
      expect(await page.evaluate(() => window.__velmo.Player.isActive())).toBe(false);
    });
  });

  test('overscan scales the interface at once; 0 never hides it', async ({ page, appUrl }) => {
    await seed(page, appUrl, { imported: true, settings: { overscan: 0.95 } });
    await reopen(page, appUrl);
    const scale = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--ui-scale'));
    expect(await scale()).toBe('0.95');
    await page.evaluate(() => window.__velmo.Store.setSetting('overscan', 0));
    expect(await scale()).toBe('1');
  });
});

for (const [layout, size] of [
  ['television canvas', { width: 1920, height: 1080 }],
  ['phone', { width: 390, height: 800 }],
] as const) {
  test(`${layout}: a database that cannot open shows "Demarrage impossible" with its message, above no boot screen`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize(size);
    await page.addInitScript(() => {
      IDBFactory.prototype.open = function () {
        throw new Error('Stockage <b>refusé</b>');
      };
    });
    await page.goto(appUrl + '/');
    const block = page.locator('.fatal');
    await expect(block.locator('h1')).toHaveText('Demarrage impossible');
    await expect(block.locator('p')).toHaveText('Stockage <b>refusé</b>');
    await expect(block).toBeInViewport({ ratio: 1 });
    await expect(page.locator('#boot')).toHaveCount(0);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBeNull();
  });
}

// Signed in with an imported source, the page clock past the first full cycle, the runs cleared.
async function pastFirstCycle(page: Page, appUrl: string): Promise<void> {
  await seed(page, appUrl, { imported: true });
  await page.clock.install();
  await reopen(page, appUrl);
  await page.clock.runFor(3000);
  await page.evaluate(() => ((window as any).__runs.length = 0));
}

const saveResume = (page: Page, key: string, pos: number) =>
  page.evaluate(([key, pos]) => window.__velmo.Store.saveResume(key, pos, 3600), [key, pos] as const);

async function playFilm(page: Page): Promise<void> {
  await page.evaluate((url) => {
    const v = window.__velmo;
    v.App.playMovie(v.Store.activeSource()!, { key: 'x:vod:1', name: 'Film', url }, 0);
  }, provider.url + '/media/long.mp4');
  await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
}

test.describe('background schedules', () => {
  test.beforeEach(async ({ page }) => watch(page));

  for (const [label, tv, first] of [
    ['on a television', true, 8000],
    ['elsewhere', false, 2000],
  ] as const) {
    test(`${label}: a progress push at start, the first cycle at ${first} ms, then every 5 minutes`, async ({
      page,
      appUrl,
      fakes,
    }) => {
      await seed(page, appUrl, { imported: true });
      if (tv) await fakes({ webos: { tv: true } });
      await page.clock.install();
      await reopen(page, appUrl);
      await page.clock.runFor(first - 100);
      const push = (await runs(page)).filter((r) => r.indexOf('progress') === 0);
      expect(push).toHaveLength(1);
      expect((await runs(page)).filter((r) => r.indexOf('cycle') === 0)).toEqual([]);
      await page.clock.runFor(200);
      expect((await runs(page)).filter((r) => r.indexOf('cycle') === 0)).toHaveLength(1);
      await page.clock.runFor(300000);
      expect((await runs(page)).filter((r) => r.indexOf('cycle') === 0)).toHaveLength(2);
    });
  }

  test('five resume changes within 400 ms give one push, 600 ms after the last', async ({ page, appUrl }) => {
    await pastFirstCycle(page, appUrl);
    for (let i = 0; i < 5; i++) {
      await saveResume(page, 'x:vod:' + i, 120);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(300);
    expect(await runs(page)).toEqual([]);
    await page.clock.runFor(300);
    expect(await runs(page)).toHaveLength(1);
    expect((await runs(page))[0]).toMatch(/^progress@/);
  });

  test('during playback: one push per 30 s for resume changes, and the final one once the player has closed', async ({
    page,
    appUrl,
  }) => {
    await pastFirstCycle(page, appUrl);
    await playFilm(page);
    const save = (pos: number) => saveResume(page, 'x:vod:1', pos);
    const pushes = async () => (await runs(page)).filter((r) => r.indexOf('progress') === 0).length;
    await save(100);
    await page.clock.runFor(100);
    expect(await pushes()).toBe(1);
    await page.clock.runFor(10000);
    await save(110);
    await page.clock.runFor(10000);
    await save(120);
    await page.clock.runFor(5000);
    expect(await pushes()).toBe(1);
    await page.clock.runFor(6000);
    await save(131);
    await page.clock.runFor(100);
    expect(await pushes()).toBe(2);
    // The last save happens while the player closes: it goes 1.5 s later.
    await save(135);
    await page.evaluate(() => window.__velmo.Player.stop(true));
    await page.clock.runFor(1300);
    expect(await pushes()).toBe(2);
    await page.clock.runFor(300);
    expect(await pushes()).toBe(3);
    expect((await runs(page)).filter((r) => r.indexOf('cycle') === 0)).toEqual([]);
  });

  test('a closed session during playback: the message at once, the account screen once the player closes', async ({
    page,
    appUrl,
  }) => {
    await seed(page, appUrl, { imported: true });
    await page.clock.install();
    await reopen(page, appUrl);
    await playFilm(page);
    await page.evaluate(() => window.__velmo.Sync.expireSession());
    await expect(page.locator('#toast')).toHaveText('Session expirée : reconnectez-vous');
    await page.clock.runFor(9000);
    expect(await current(page)).toBe('series');
    await page.evaluate(() => window.__velmo.Player.stop());
    await page.clock.runFor(3100);
    await expect.poll(() => current(page)).toBe('account');
    expect(await page.evaluate(() => window.__velmo.App.depth())).toBe(1);
  });
});

test.describe('play launchers', () => {
  test('each launcher hands the player a spec with its fields, from the stored catalogue', async ({
    page,
    appUrl,
  }) => {
    await watch(page);
    await seed(page, appUrl, { imported: true });
    await reopen(page, appUrl);
    const specs = await page.evaluate(async () => {
      const w = window as any;
      const { App, Library, Store } = window.__velmo;
      const src = Store.activeSource() as Parameters<typeof Library.channels>[0];
      const list = await Library.channels(src);
      App.playChannel(src, list[1], list, 1);
      const film = (await Library.movies(src))[0];
      App.playMovie(src, film, 42);
      const series = (await Library.series(src))[0];
      const seasons = await Library.episodes(src, series);
      const season = Object.keys(seasons)[0];
      const ep = seasons[season][0];
      App.playEpisode(src, series, ep, season, undefined, 0);
      const next = await w.__specs[2].nextEpisode();
      const previous = await w.__specs[2].previousEpisode();
      const plain = (s: any) => ({
        kind: s.kind,
        key: s.key,
        title: s.title,
        subtitle: s.subtitle,
        url: s.url,
        source: s.source.id,
        item: s.item.key || s.item.id,
        playlist: s.playlist ? s.playlist.length : null,
        index: s.index,
        startAt: s.startAt,
        exits: typeof s.onExit,
      });
      App.playMovie(src, film);
      window.__velmo.Player.stop();
      return {
        live: plain(w.__specs[0]),
        liveExpected: {
          key: list[1].key,
          title: list[1].name,
          num: list[1].num,
          url: Library.channelUrl(src, list[1]),
          count: list.length,
        },
        film: plain(w.__specs[1]),
        filmExpected: { key: film.key, url: Library.movieUrl(src, film), genre: film.genre || '' },
        episode: plain(w.__specs[2]),
        episodeExpected: {
          key: src.id + ':series:' + series.seriesId + ':s' + Number(season) + 'e' + ep.episode,
          title: series.name,
          line: 'S' + Number(season) + ' E' + ep.episode + '  ' + ep.name,
          url: Library.episodeUrl(src, ep),
          next: seasons[season][1] ? seasons[season][1].episode : null,
        },
        next: next ? next.episode : null,
        previous,
        filmAgain: w.__specs[3].startAt,
        id: src.id,
      };
    });
    expect(specs.live).toEqual({
      kind: 'live',
      key: specs.liveExpected.key,
      title: specs.liveExpected.title,
      subtitle: 'N° ' + specs.liveExpected.num,
      url: specs.liveExpected.url,
      source: specs.id,
      item: specs.liveExpected.key,
      playlist: specs.liveExpected.count,
      index: 1,
      startAt: undefined,
      exits: 'function',
    });
    expect(specs.film).toMatchObject({
      kind: 'vod',
      key: specs.filmExpected.key,
      subtitle: specs.filmExpected.genre,
      url: specs.filmExpected.url,
      startAt: 42,
      playlist: null,
      exits: 'function',
    });
    expect(specs.episode).toMatchObject({
      kind: 'episode',
      key: specs.episodeExpected.key,
      title: specs.episodeExpected.title,
      subtitle: specs.episodeExpected.line,
      url: specs.episodeExpected.url,
      startAt: 0,
    });
    expect(specs.next).toBe(specs.episodeExpected.next);
    expect(specs.previous).toBeNull();
    expect(specs.filmAgain).toBe(0);
  });
});

test('the now/next line of a channel, and an answer that arrives after the play moved on is dropped', async ({
  page,
  appUrl,
}) => {
  await seed(page, appUrl, { imported: true });
  await reopen(page, appUrl);
  const ids = await page.evaluate(async () => {
    const { Library, Store } = window.__velmo;
    const list = await Library.channels(Store.activeSource() as Parameters<typeof Library.channels>[0]);
    return list.slice(0, 2).map((c: any) => c.streamId);
  });
  provider.setFault(new RegExp('get_short_epg.*stream_id=' + ids[0] + '(&|$)'), { delay: 1500 });
  const line = page.locator('#pl-subtitle');
  await page.evaluate(async () => {
    const { App, Library, Store } = window.__velmo;
    const src = Store.activeSource() as Parameters<typeof Library.channels>[0];
    const list = await Library.channels(src);
    App.playChannel(src, list[0], list, 0);
    setTimeout(() => App.playChannel(src, list[1], list, 1), 100);
  });
  await expect(line).toHaveText(/^.+ {2}\d\d:\d\d - \d\d:\d\d$/);
  await page.evaluate(() => (document.getElementById('pl-subtitle')!.textContent = 'repère'));
  await page.waitForTimeout(2000);
  await expect(line).toHaveText('repère');
  await page.evaluate(() => window.__velmo.Player.stop());
});
