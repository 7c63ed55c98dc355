// Catalogue import and reads in real Chromium, against the sample provider.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';

let p: Provider;
test.beforeAll(async () => {
  p = await startProvider();
});
test.afterAll(() => p.close());
test.beforeEach(() => {
  p.clearFaults();
  p.clearLog();
});

const actions = () => p.log.filter((e) => e.path === '/player_api.php').map((e) => e.query.action || '');

async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.evaluate((host) => {
    const w = window as any;
    w.source = { id: 's1', kind: 'xtream', host, username: 'u s', password: 'p/&ss%' };
    w.events = [];
    w.sync = (force = true) =>
      window.__velmo.Library.sync(
        w.source,
        (label: string, done?: number, total?: number) =>
          w.events.push(done ? label + ' ' + done + '/' + total : label),
        force,
        (counts: any) => w.events.push('essential ' + JSON.stringify(counts)),
      );
  }, p.url);
}

test.describe('panel import', () => {
  test('keys, counts, four steps, six requests together, onEssential before films', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl);
    // The film list is held back: channels and series are stored and announced first.
    p.setFault('/player_api.php', { action: 'get_vod_streams', delay: 1500 });
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { DB, Library } = window.__velmo;
      const essentialSeen = new Promise<number>((resolve) => {
        const push = w.events.push.bind(w.events);
        w.events.push = (e: string) => {
          if (e.indexOf('essential') === 0) DB.listGet('movies', 's1').then((m: any[]) => resolve(m.length));
          return push(e);
        };
      });
      const counts = await w.sync();
      const channels = await DB.listGet('channels', 's1');
      const films = await DB.listGet('movies', 's1');
      const series = await DB.listGet('series', 's1');
      return {
        counts,
        events: w.events,
        filmsAtEssential: await essentialSeen,
        keys: [
          channels[0].key === 's1:live:' + channels[0].streamId,
          films[0].key === 's1:vod:' + films[0].streamId,
        ],
        seriesKey: series[0].key === 's1:series:' + series[0].seriesId,
        norm: channels.every((c: any) => c.nameNorm && c.nameNorm === c.nameNorm.toLowerCase()),
        meta: await Library.lastSync('s1'),
        categories: (await Library.categories(w.source, 'vod')).length,
      };
    });
    expect(r.counts).toEqual({ channels: 24, movies: 36, series: 8, categories: 11 });
    expect(r.events).toEqual([
      'Categories... 1/4',
      'Chaînes en direct... 2/4',
      'Séries... 3/4',
      'essential {"channels":24,"movies":0,"series":8,"categories":11}',
      'Films... 4/4',
    ]);
    expect(r.filmsAtEssential).toBe(0);
    expect(r.keys).toEqual([true, true]);
    expect(r.seriesKey).toBe(true);
    expect(r.norm).toBe(true);
    expect(r.meta).toMatchObject({ channels: 24, movies: 36, series: 8, categories: 11 });
    expect(r.categories).toBeGreaterThan(0);
    // All six were asked before the held film list answered.
    expect(actions().sort()).toEqual(
      [
        'get_live_categories',
        'get_live_streams',
        'get_series',
        'get_series_categories',
        'get_vod_categories',
        'get_vod_streams',
      ].sort(),
    );
    const vodAt = p.log.find((e) => e.query.action === 'get_vod_streams')!.at;
    const lastAsked = Math.max(...p.log.map((e) => e.at));
    expect(lastAsked - vodAt).toBeLessThan(1000);
  });

  const cases: {
    name: string;
    before: 'import' | 'none' | 'fresh';
    fault?: { action?: string; status?: number; body?: string };
    force: boolean;
    expect: Record<string, unknown>;
  }[] = [
    {
      name: 'a failed series request keeps the stored series and counts them',
      before: 'import',
      fault: { action: 'get_series', status: 500 },
      force: true,
      expect: { result: { channels: 24, movies: 36, series: 8, categories: 11 }, series: 8, metaSeries: 8 },
    },
    {
      name: 'a failed film request with nothing stored leaves the list empty',
      before: 'none',
      fault: { action: 'get_vod_streams', status: 500 },
      force: false,
      expect: { result: { channels: 24, movies: 0, series: 8, categories: 11 }, movies: 0, metaSeries: 8 },
    },
    {
      name: 'a failed category request keeps that type of categories',
      before: 'import',
      fault: { action: 'get_vod_categories', status: 500 },
      force: true,
      expect: { result: { channels: 24, movies: 36, series: 8, categories: 11 }, vodCategories: 4 },
    },
    {
      name: 'a film answer that is not a list stops the import at its step, unrecorded',
      before: 'none',
      fault: { action: 'get_vod_streams', body: '{"erreur":"inconnue"}' },
      force: false,
      expect: { result: 'rejected', meta: null, series: 8, movies: 0 },
    },
    {
      name: 'every request failing is no success: rejected, no meta',
      before: 'none',
      fault: { status: 500 },
      force: false,
      expect: { result: 'rejected', meta: null },
    },
    {
      name: 'a meta one minute old is skipped',
      before: 'fresh',
      force: false,
      expect: { result: { skipped: true }, requests: 0 },
    },
    {
      name: 'a forced import runs',
      before: 'fresh',
      force: true,
      expect: { result: { channels: 24, movies: 36, series: 8, categories: 11 }, requests: 6 },
    },
  ];
  for (const c of cases)
    test(c.name, async ({ page, appUrl }) => {
      await open(page, appUrl);
      await page.evaluate(async (before) => {
        const w = window as any;
        if (before === 'import') await w.sync();
        if (before === 'fresh')
          await window.__velmo.DB.kvSet('sync:s1', {
            at: Date.now() - 60000,
            channels: 1,
            movies: 1,
            series: 1,
            categories: 1,
          });
      }, c.before);
      p.clearLog();
      if (c.fault) p.setFault('/player_api.php', c.fault);
      const r = await page.evaluate(async (force) => {
        const w = window as any;
        const { DB, Library } = window.__velmo;
        const result = await w.sync(force).catch(() => 'rejected');
        DB.forgetLists();
        const meta = await Library.lastSync('s1');
        return {
          result,
          series: (await DB.listGet('series', 's1')).length,
          movies: (await DB.listGet('movies', 's1')).length,
          vodCategories: (await DB.byIndex('categories', 'bySourceType', ['s1', 'vod'])).length,
          meta: meta && meta.at > Date.now() - 5000 ? meta : meta ? 'old' : null,
          metaSeries: meta && meta.series,
        };
      }, c.force);
      expect({ ...r, requests: actions().length }).toMatchObject(c.expect);
    });

  test('two imports of one source at once share one run', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const same = await page.evaluate(async () => {
      const w = window as any;
      const [a, b] = await Promise.all([w.sync(), w.sync()]);
      return a === b;
    });
    expect(same).toBe(true);
    expect(actions()).toHaveLength(6);
  });

  test('removing a source in the application state removes its whole catalogue', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const left = await page.evaluate(async () => {
      const w = window as any;
      const { DB, Library, Store } = window.__velmo;
      await Store.load();
      await Store.addSource({ ...w.source, name: 'Panel' });
      await w.sync();
      const show = (await DB.listGet('series', 's1'))[0];
      await Library.episodes(w.source, show);
      await DB.put('epg', { key: 's1:tf1.fr', programmes: [] });
      await DB.kvSet('epgImport:s1', { at: 1 });
      await Store.removeSource('s1');
      DB.forgetLists();
      return {
        categories: (await DB.all('categories')).length,
        episodes: (await DB.all('episodes')).length,
        epg: (await DB.all('epg')).length,
        meta: [await DB.kvGet('sync:s1', null), await DB.kvGet('epgImport:s1', null)],
        films: (await DB.listGet('movies', 's1')).length,
      };
    });
    expect(left).toEqual({ categories: 0, episodes: 0, epg: 0, meta: [null, null], films: 0 });
  });

  test('panel episodes are fetched once, then read from the device', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { DB, Library } = window.__velmo;
      await w.sync();
      const show = (await DB.listGet('series', 's1'))[0];
      const first = await Library.episodes(w.source, show);
      const second = await Library.episodes(w.source, show);
      const seasons = Object.keys(first);
      const ep = first[seasons[0]][0];
      return {
        seasons: seasons.length,
        same: JSON.stringify(first) === JSON.stringify(second),
        ep: [typeof ep.episode, typeof ep.id, !!ep.name, !!ep.ext],
        url: Library.episodeUrl(w.source, ep).indexOf('/series/') > 0,
        meta: !!(await Library.seriesMeta(w.source, show)),
      };
    });
    expect(r).toEqual({
      seasons: expect.any(Number),
      same: true,
      ep: ['number', 'string', true, true],
      url: true,
      meta: true,
    });
    expect(r.seasons).toBeGreaterThan(0);
    expect(actions().filter((a) => a === 'get_series_info')).toHaveLength(1);
  });
});

test.describe('catalogue reads', () => {
  test('cache of six lists, sort modes, adult filter in whole lists and search', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { DB, Library, Profile, Profiles, Hooks } = window.__velmo;
      await Profiles.load();
      await Profile.load();
      Hooks.setSettings(() => ({ hideAdultCategories: true }));
      await w.sync();
      const src = w.source;
      const cats = await Library.categories(src, 'vod');
      // Reads of seven lists: the first falls out of the cache, the second stays.
      let reads = 0;
      const byIndex = DB.byIndex;
      DB.byIndex = (...a: Parameters<typeof byIndex>) => {
        reads++;
        return byIndex.apply(DB, a);
      };
      for (const c of cats) await Library.movies(src, c.id);
      const liveCats = await Library.categories(src, 'live');
      for (const c of liveCats.slice(0, 3)) await Library.channels(src, c.id);
      const afterSeven = reads;
      await Library.movies(src, cats[0].id);
      const firstAgain = reads - afterSeven;
      await Library.movies(src, cats[3].id);
      const fourthAgain = reads - afterSeven - firstAgain;
      DB.byIndex = byIndex;

      const sorted: Record<string, boolean> = {};
      for (const mode of ['added', 'year', 'rating']) {
        await Profile.setPref('sortVod', mode);
        const list = await Library.movies(src);
        const key = (m: any) =>
          mode === 'rating'
            ? -(m.rating || 0)
            : mode === 'added'
              ? -m.added
              : -(window.__velmo.CatalogMeta.yearOf(m.name) || -1e15);
        sorted[mode] =
          list.length === 36 && list.every((m: any, i: number) => i === 0 || key(list[i - 1]) <= key(m));
      }

      // One film category turns adult: its films leave the whole list and search, not the category.
      const all = await Library.movies(src);
      const film = all[0];
      const cat = (await DB.byIndex('categories', 'bySourceType', ['s1', 'vod'])).find(
        (c: any) => c.id === film.categoryId,
      );
      await DB.put('categories', { ...cat, adult: true });
      Library.clearListCache();
      const word = film.nameNorm.split(' ')[0];
      const inCategory = (await Library.movies(src, film.categoryId)).some((m: any) => m.key === film.key);
      const inWhole = (await Library.movies(src)).some((m: any) => m.key === film.key);
      const inSearch = (await Library.search(src, film.nameNorm)).movies.some((m: any) => m.key === film.key);
      const strict = (await Library.search(src, word)).movies.length;
      return {
        cats: cats.length,
        firstAgain,
        fourthAgain,
        sorted,
        inCategory,
        inWhole,
        inSearch,
        strict,
      };
    });
    expect(r).toMatchObject({
      cats: 4,
      firstAgain: 1,
      fourthAgain: 0,
      sorted: { added: true, year: true, rating: true },
      inCategory: true,
      inWhole: false,
      inSearch: false,
    });
    expect(r.strict).toBeGreaterThan(0);
  });
});

const PLAYLIST = `#EXTM3U url-tvg="http://guide.example/epg.xml"
#EXTINF:-1 tvg-id="tf1.fr" tvg-logo="http://logos.example/tf1.png" group-title="Généraliste" catchup="default" catchup-days="3",TF1
http://streams.example/live/1.ts
#EXTINF:-1 tvg-id="f2.fr" group-title="GENERALISTE",France 2
http://streams.example/live/2.ts
#EXTINF:-1 group-title="!!!",Sans groupe
http://streams.example/live/3.ts
#EXTINF:-1 group-title="Généraliste",Le Film (2020)
http://streams.example/movie/10.mp4
#EXTINF:-1 group-title="Séries",Brigade S01E02
http://streams.example/series/21.mp4
#EXTINF:-1 group-title="Séries",Brigade S01E01
http://streams.example/series/20.mp4
#EXTINF:-1 group-title="Séries",Frontière S02E01
http://streams.example/series/30.mp4
#EXTINF:-1 group-title="Séries",Bande annonce
http://streams.example/series/99.mp4
`;

test.describe('playlist import', () => {
  test('numbering, kinds, catch-up, categories, series with episodes, guide address adopted', async ({
    page,
    appUrl,
  }) => {
    await page.route('http://playlist.example/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'audio/x-mpegurl',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: PLAYLIST,
      }),
    );
    await page.goto(appUrl + '/');
    const r = await page.evaluate(async () => {
      const { DB, Library } = window.__velmo;
      const saved: any[] = [];
      Library.setSourceSaver((s: any) => {
        saved.push(s);
      });
      // A playlist source carries no panel fields.
      const source = {
        id: 'p1',
        kind: 'm3u',
        m3uUrl: 'http://playlist.example/list.m3u',
        epgUrl: '',
      } as Parameters<typeof Library.sync>[0];
      const steps: string[] = [];
      const counts = await Library.sync(source, (label: string) => steps.push(label), true);
      const channels = await DB.listGet('channels', 'p1');
      const films = await DB.listGet('movies', 'p1');
      const series = await DB.listGet('series', 'p1');
      const cats = [];
      for (const t of ['live', 'vod', 'series'] as const)
        for (const c of await Library.categories(source, t)) cats.push([t, c.id, c.name, c.order]);
      return {
        counts,
        steps,
        channels: channels.map((c: any) => [
          c.key,
          c.num,
          c.categoryId,
          c.tvArchive,
          c.archiveDays,
          c.catchupType,
        ]),
        films: films.map((f: any) => [f.key, f.categoryId, f.ext, f.rating]),
        series: series.map((s: any) => [s.key, s.name]),
        episodes: await Library.episodes(source, series[0]),
        cats,
        saved: saved.map((s) => s.epgUrl),
      };
    });
    expect(r.counts).toEqual({ channels: 3, movies: 1, series: 2, categories: 4 });
    expect(r.steps).toEqual([
      'Téléchargement de la playlist...',
      'Analyse de la playlist...',
      'Enregistrement...',
    ]);
    expect(r.channels).toEqual([
      ['p1:live:m3u0', 1, 'generaliste', true, 3, 'default'],
      ['p1:live:m3u1', 2, 'generaliste', false, 0, ''],
      ['p1:live:m3u2', 3, 'divers', false, 0, ''],
    ]);
    expect(r.films).toEqual([['p1:vod:m3u0', 'generaliste', '', 0]]);
    expect(r.series).toEqual([
      ['p1:series:m3u0', 'Brigade'],
      ['p1:series:m3u1', 'Frontière'],
    ]);
    expect(r.episodes).toEqual({
      1: [
        { episode: 1, name: 'Brigade S01E01', url: 'http://streams.example/series/20.mp4' },
        { episode: 2, name: 'Brigade S01E02', url: 'http://streams.example/series/21.mp4' },
      ],
    });
    expect(r.cats).toEqual([
      ['live', 'generaliste', 'GENERALISTE', 0],
      ['live', 'divers', '!!!', 1],
      ['vod', 'generaliste', 'Généraliste', 2],
      ['series', 'series', 'Séries', 3],
    ]);
    expect(r.saved).toEqual(['http://guide.example/epg.xml']);
  });

  test('a body that is not a playlist writes nothing', async ({ page, appUrl }) => {
    await page.route('http://playlist.example/**', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '<html>Bienvenue</html>',
      }),
    );
    await page.goto(appUrl + '/');
    const r = await page.evaluate(async () => {
      const { DB, Library } = window.__velmo;
      const source = { id: 'p1', kind: 'm3u', m3uUrl: 'http://playlist.example/list.m3u' } as Parameters<
        typeof Library.sync
      >[0];
      const message = await Library.sync(source, undefined, true).then(
        () => 'ok',
        (e: Error) => e.message,
      );
      return {
        message,
        meta: await Library.lastSync('p1'),
        channels: (await DB.listGet('channels', 'p1')).length,
      };
    });
    expect(r).toEqual({ message: "Le contenu reçu n'est pas une playlist M3U", meta: null, channels: 0 });
  });
});
