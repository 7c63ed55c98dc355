// Catalogue import and reads in real Chromium, against the sample provider.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { Series } from '../../src/model/catalogue';
import type { SourceRecord } from '../../src/model/source';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * One provider serves the groups below up to the playlist tests, and its faults and request log
 * are the state those tests share. A test sets faults, drives the application through
 * page.evaluate, then compares what the page stored with what the provider was asked. The last
 * group resizes its catalogue, so it works with a provider of its own.
 */
let p: Provider;
test.beforeAll(async () => {
  p = await startProvider();
});
test.afterAll(() => p.close());
// Hooks at file level run before the tests of each group. A fault stays set until it is cleared,
// and the request counts below are absolute, so both must start empty or one test's leftovers
// would change the next one's result.
test.beforeEach(() => {
  p.clearFaults();
  p.clearLog();
});

/**
 * Gives the action of each panel request since the last clearLog, in log order. A panel request
 * without an action counts as '', so it still shows up in the lengths compared below; playlist and
 * guide requests have other paths and are left out.
 */
const actions = () => p.log.filter((e) => e.path === '/player_api.php').map((e) => e.query.action || '');

/**
 * Puts source, events and sync on the window for the later evaluate calls of a test. They live
 * only as long as the loaded document, while what an import stores in IndexedDB outlives it. The
 * credentials hold a space, '/', '&' and '%', which would break a query or a path if they were not
 * encoded.
 */
async function open(page: Page, appUrl: string) {
  await page.goto(appUrl + '/');
  await page.evaluate((host) => {
    const w = window as any;
    w.source = { id: 's1', kind: 'xtream', host, username: 'u s', password: 'p/&ss%' };
    w.events = [];
    // Progress and the essential callback write into the same array, so their relative order can
    // be checked. A call with label 'Films...', done 4 and total 4 becomes 'Films... 4/4'; a label
    // without a step number is kept bare. The source is read from the window at call time, so a
    // test may replace w.source before calling.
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
      // Must be in place before sync starts. The replaced push reads the movie list at the moment
      // the essential event arrives, while the film answer is still held for 1500 ms; counting
      // after the import would give 36 and prove nothing about the order.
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
    // Zero here against 36 in the final counts shows that the callback ran before any film was
    // stored.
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
    // The film answer is held for 1500 ms, so a request that waited for it would be logged at
    // least that long after it. A gap under 1000 ms means no request was queued behind the film
    // list.
    const vodAt = p.log.find((e) => e.query.action === 'get_vod_streams')!.at;
    const lastAsked = Math.max(...p.log.map((e) => e.at));
    expect(lastAsked - vodAt).toBeLessThan(1000);
  });

  // The closing (&|$) ends the action name: get_series matches, get_series_categories does not, so
  // the category requests still answer when a fault is set on this pattern.
  const LISTS = /action=get_(live_streams|vod_streams|series)(&|$)/;
  // 'none' starts from an empty database, 'import' from a complete catalogue whose stamp is an
  // hour old, and 'fresh' from a stamp alone, one minute old, with no lists behind it. The expect
  // part is matched partially: a case checks only the keys it names.
  const cases: {
    name: string;
    before: 'import' | 'none' | 'fresh';
    fault?: { action?: string; status?: number; body?: string; reset?: boolean };
    // Where the fault applies, when not to every panel request.
    on?: RegExp;
    /**
     * Without force a recent stamp makes the import skip. The 'none' cases can pass false and
     * still import, because there is no stamp to skip on.
     */
    force: boolean;
    expect: Record<string, unknown>;
  }[] = [
    {
      name: 'a failed series request keeps the stored series and counts them; the stamp stays the old one',
      before: 'import',
      fault: { action: 'get_series', status: 500 },
      force: true,
      expect: {
        result: { channels: 24, movies: 36, series: 8, categories: 11 },
        series: 8,
        meta: 'old',
        metaSeries: 8,
      },
    },
    {
      name: 'a failed film request with nothing stored leaves the list empty, unstamped',
      before: 'none',
      fault: { action: 'get_vod_streams', status: 500 },
      force: false,
      expect: { result: { channels: 24, movies: 0, series: 8, categories: 11 }, movies: 0, meta: null },
    },
    {
      name: 'a failed category request keeps that type of categories, unstamped',
      before: 'import',
      fault: { action: 'get_vod_categories', status: 500 },
      force: true,
      expect: {
        result: { channels: 24, movies: 36, series: 8, categories: 11 },
        vodCategories: 4,
        meta: 'old',
      },
    },
    {
      name: 'only the category requests answer on a first import: nothing stamped, the next start asks again',
      before: 'none',
      fault: { status: 503 },
      on: LISTS,
      force: false,
      expect: { result: { channels: 0, movies: 0, series: 0, categories: 11 }, meta: null, again: 6 },
    },
    {
      name: 'the three lists cut off on a first import: nothing stamped',
      before: 'none',
      fault: { reset: true },
      on: LISTS,
      force: false,
      expect: { result: { channels: 0, movies: 0, series: 0, categories: 11 }, meta: null },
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
        if (before === 'import') {
          await w.sync();
          // Dated an hour back, so that a new stamp tells from it.
          const meta = (await window.__velmo.Library.lastSync('s1'))!;
          // The hour taken off is what lets the check below tell a kept stamp from a new one: a
          // stamp older than five seconds is reported as 'old'. Without it, the seeding import's
          // own stamp could pass for one written by the run under test.
          await window.__velmo.DB.kvSet('sync:s1', { ...meta, at: meta.at - 3600000 });
        }
        // Only the stamp is written. Its counts of 1 differ from the panel's 24, 36, 8 and 11, so
        // a result of full counts can only come from an import that really ran.
        if (before === 'fresh')
          await window.__velmo.DB.kvSet('sync:s1', {
            at: Date.now() - 60000,
            channels: 1,
            movies: 1,
            series: 1,
            categories: 1,
          });
      }, c.before);
      // The seeding import made six requests of its own, so the log is emptied after it and
      // `requests` covers the tested run alone. The fault also has to wait until here, or the
      // catalogue it must leave intact would be incomplete from the start.
      p.clearLog();
      if (c.fault) p.setFault(c.on || '/player_api.php', c.fault);
      const r = await page.evaluate(async (force) => {
        const w = window as any;
        const { DB, Library } = window.__velmo;
        // A rejection becomes a plain value, so the evaluate call goes on and can still read what
        // the failed import left in the database.
        const result = await w.sync(force).catch(() => 'rejected');
        DB.forgetLists();
        // The stamp is reduced further down to three outcomes: the record itself when it was
        // written in the last five seconds, 'old' when it is older, null when there is none. A
        // case can then expect 'old' without knowing a time.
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
      const requests = actions().length;
      // An unstamped import runs again at the next start that is not forced.
      let again: number | undefined;
      // The faults are lifted first, so a missing request can only come from a skip. Six requests
      // show that nothing recorded the failed import as done; a stamp written by mistake would
      // make this unforced call skip, with 0 requests, as the one-minute-old stamp does.
      if (c.expect.again !== undefined) {
        p.clearFaults();
        p.clearLog();
        await page.evaluate(() => (window as any).sync(false));
        again = actions().length;
      }
      expect({ ...r, requests, again }).toMatchObject(c.expect);
    });

  // A panel's lists, and a playlist's (its episodes rows and categories with them).
  for (const kind of ['xtream', 'm3u'])
    test(`the worker writes the very records the page writes, with the same stamp (${kind})`, async ({
      page,
      context,
      appUrl,
    }) => {
      // Every record of the catalogue stores, generation ids put aside (each write draws its own),
      // typed arrays read as lists; and the import's stamp without its time.
      const stored = (pg: Page) =>
        pg.evaluate(async (kind) => {
          const w = window as any;
          const { DB, Library } = window.__velmo;
          // The id stays 's1' for both kinds, so the keys looked up below hold for either. The
          // swap takes effect because w.sync reads w.source when it is called.
          if (kind === 'm3u')
            w.source = { id: 's1', kind, m3uUrl: w.source.host + '/playlist.m3u', epgUrl: 'x' };
          const counts = await w.sync();
          const db = await DB.open();
          const all: any[] = [];
          for (const store of ['lists', 'episodes', 'categories'])
            for (const e of await new Promise<any[]>((resolve) => {
              // The stores are read raw, not through Library, so that a difference in the rows
              // themselves shows even where reads would hide it. Each row is tagged with its store
              // name, which also lets the episode rows be recognised in the text below.
              const r = db.transaction(store).objectStore(store).getAll();
              r.onsuccess = () => resolve(r.result);
            }))
              all.push({ store, ...e });
          // Generation ids are taken from the rows whose key ends in !meta, then replaced wherever
          // they occur in the serialised rows, keys included. Two imports of the same data would
          // otherwise differ in each row that carries an id.
          const gens = all.filter((e) => /!meta$/.test(e.k)).map((e) => e.gen);
          const records = all
            .map((e) => {
              // JSON.stringify writes a typed array as an object with index keys, {"0":1,"1":2};
              // turned into a list it becomes [1,2], so the comparison is about the values and not
              // about the kind of array.
              let text = JSON.stringify(e, (_k, v) => (ArrayBuffer.isView(v) ? Array.from(v as any) : v));
              for (const g of gens) text = text.split(g).join('<gen>');
              return text;
            })
            .sort();
          // The time of the stamp differs between two runs, so it is split off and only its type
          // is compared.
          const { at, ...stamp } = (await Library.lastSync('s1'))!;
          const norm = (await DB.listGet('channels', 's1')).find((c: any) => c.name === 'Cinéma 3 HD');
          // Both pages belong to one browser context and so share the same database. Without this
          // removal the second page would import over the first one's rows, and rows it failed to
          // write itself could go unnoticed.
          await Library.removeSource('s1');
          return { counts, records, stamp: { ...stamp, at: typeof at }, norm: norm && norm.nameNorm };
        }, kind);
      await open(page, appUrl);
      const inWorker = await stored(page);
      const onPage = await context.newPage();
      // Init scripts run on later navigations, before the page's own scripts, so this must come
      // before open: the application then finds no Worker from its first line on.
      await onPage.addInitScript(() => {
        (window as any).Worker = undefined;
      });
      await open(onPage, appUrl);
      const fromPage = await stored(onPage);
      // These checks keep the final equality from passing on two results that lack the same thing:
      // the search row must exist, episode rows must exist for a playlist and only there, and
      // 'Cinéma 3 HD' must be normalised to 'cinema 3 hd'.
      expect(inWorker.records.some((r) => r.indexOf('"k":"movies:s1!search"') > 0)).toBe(true);
      expect(inWorker.records.some((r) => r.indexOf('"store":"episodes"') > 0)).toBe(kind === 'm3u');
      expect(inWorker.norm).toBe('cinema 3 hd');
      expect(inWorker).toEqual(fromPage);
    });

  test('two imports of one source at once share one run', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const same = await page.evaluate(async () => {
      const w = window as any;
      // Both calls are made before either can finish. Equality is by identity, so the two callers
      // must receive the very same result object, and six requests instead of twelve confirm that
      // one run did the work.
      const [a, b] = await Promise.all([w.sync(), w.sync()]);
      return a === b;
    });
    expect(same).toBe(true);
    expect(actions()).toHaveLength(6);
  });

  // A first call is running (held by a slow panel) when a second one comes.
  const sharing: {
    name: string;
    first: { record: 'wrong' | 'right'; force: boolean; fresh?: boolean };
    second: { record: 'wrong' | 'right'; force: boolean };
    expect: { first: unknown; second: unknown; requests: number; stamped: boolean };
  }[] = [
    {
      name: 'a forced call for a corrected password starts its own run; the old one is dropped',
      first: { record: 'wrong', force: false },
      second: { record: 'right', force: true },
      expect: { first: 'full', second: 'full', requests: 12, stamped: true },
    },
    {
      name: 'a forced call for the same record while a run that skips is running imports',
      first: { record: 'right', force: false, fresh: true },
      second: { record: 'right', force: true },
      expect: { first: { skipped: true }, second: 'full', requests: 6, stamped: true },
    },
    {
      name: 'a call that is not forced joins whatever runs, even for another record',
      first: { record: 'wrong', force: false },
      second: { record: 'right', force: false },
      expect: { first: 'rejected', second: 'rejected', requests: 6, stamped: false },
    },
  ];
  for (const c of sharing)
    test(c.name, async ({ page, appUrl }) => {
      await open(page, appUrl);
      p.clearLog();
      // The wrong password's answers come slowly, as a struggling start-up import.
      p.setFault(/password=faux/, { delay: 800 });
      const r = await page.evaluate(async (c) => {
        const w = window as any;
        const { DB, Library } = window.__velmo;
        if (c.first.fresh)
          await DB.kvSet('sync:s1', {
            at: Date.now() - 60000,
            channels: 1,
            movies: 1,
            series: 1,
            categories: 1,
          });
        const record = (which: string) => (which === 'wrong' ? { ...w.source, password: 'faux' } : w.source);
        // Handlers for both endings are attached as soon as the call is made. A first call that
        // rejects while the code still waits to make the second one is therefore handled, and both
        // outcomes can be compared as plain values.
        const outcome = (p: Promise<any>) =>
          p.then(
            (v: any) => (v && v.channels === 24 && v.movies === 36 ? 'full' : v),
            () => 'rejected',
          );
        const first = outcome(Library.sync(record(c.first.record), undefined, c.first.force));
        // A run that skips is over within a few milliseconds: the second call comes at once.
        if (!c.first.fresh) await new Promise((ok) => setTimeout(ok, 100));
        const second = outcome(Library.sync(record(c.second.record), undefined, c.second.force));
        const out = { first: await first, second: await second };
        // Whatever the dropped run still receives afterwards writes nothing.
        await new Promise((ok) => setTimeout(ok, 1500));
        DB.forgetLists();
        const meta = await Library.lastSync('s1');
        return {
          ...out,
          stamped: !!meta && meta.at > Date.now() - 5000 && meta.channels === 24,
          films: (await DB.listGet('movies', 's1')).length,
        };
      }, c);
      // Films are counted apart from the stamp: 36 or 0 and nothing between, so a dropped or
      // rejected run that left part of a list behind fails here.
      expect({ ...r, requests: actions().length }).toEqual({
        ...c.expect,
        films: c.expect.stamped ? 36 : 0,
      });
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
      // A panel import stores no episode rows; they appear once a show's episodes are asked for.
      // Without this call the check for zero episodes would pass on a store that was empty all
      // along.
      await Library.episodes(w.source, show as Series);
      // No guide is imported in this test, so a guide row and its import record are planted by
      // hand under the source's id, to give the removal something to delete.
      await DB.put('epg', { key: 's1:tf1.fr', programmes: [] });
      await DB.kvSet('epgImport:s1', { at: 1 });
      await Store.removeSource('s1');
      DB.forgetLists();
      // The stores are read whole, not by source. 's1' is the only source here, so a single row
      // left under any key makes a count differ from zero.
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
      const first = await Library.episodes(w.source, show as Series);
      const second = await Library.episodes(w.source, show as Series);
      const seasons = Object.keys(first);
      // Episodes come as an object keyed by season, each holding a list; this takes the first
      // episode of the first season as the sample whose fields are checked.
      const ep = first[seasons[0]][0];
      return {
        seasons: seasons.length,
        same: JSON.stringify(first) === JSON.stringify(second),
        ep: [typeof ep.episode, typeof ep.id, !!ep.name, !!ep.ext],
        url: Library.episodeUrl(w.source, ep).indexOf('/series/') > 0,
        meta: !!(await Library.seriesMeta(w.source, show as Series)),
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
    // Two episode reads and one seriesMeta read cost a single get_series_info request, so the
    // later two are answered from what the first one stored.
    expect(actions().filter((a) => a === 'get_series_info')).toHaveLength(1);
  });
});

// One table of panel answers, run on the worker's road and on the page's (an engine that refuses
// workers): both must read every answer alike.
test.describe('panel answers', () => {
  type Fault = Parameters<Provider['setFault']>[1] & { on?: RegExp };
  // `stamped` separates two cases with the same counts: '[]' is a valid answer with no films and
  // the import is recorded, while an HTML page is a failed list and it is not. An object with
  // content is neither and rejects with a message. The text of a rejection lands in `result`.
  const answers: {
    name: string;
    faults: Fault[];
    expect: Record<string, unknown>;
  }[] = [
    ...['{}', '[]', '', ' \n\t', 'null'].map((body) => ({
      name: 'a film answer ' + JSON.stringify(body) + ' is an empty list',
      faults: [{ action: 'get_vod_streams', body }],
      expect: { result: { channels: 24, movies: 0, series: 8, categories: 11 }, stamped: true },
    })),
    {
      name: 'an object that is not empty stops the import at its step',
      faults: [{ action: 'get_vod_streams', body: '{"user_info":{"auth":0}}' }],
      expect: { result: 'Réponse inattendue du panel (films)', stamped: false },
    },
    {
      name: 'an HTML page with status 200 is a failed list, kept out of the stamp',
      faults: [{ action: 'get_vod_streams', html: true }],
      expect: { result: { channels: 24, movies: 0, series: 8, categories: 11 }, stamped: false },
    },
    {
      name: 'answers declared ISO-8859-1 keep their accents',
      faults: [{ latin1: true }],
      expect: { channel: 'Cinéma 3 HD', category: 'FR | Cinéma', stamped: true },
    },
    {
      name: 'a list cut off once is read through the older interface, in its declared charset',
      faults: [{ latin1: true }, { action: 'get_live_streams', cut: 5, times: 1 }],
      expect: { channel: 'Cinéma 3 HD', liveRequests: 2, stamped: true },
    },
    {
      name: 'a list that fails other than by status climbs the ladder once',
      faults: [{ action: 'get_live_streams', cut: 5 }],
      expect: { result: { channels: 0, movies: 36, series: 8, categories: 11 }, liveRequests: 2 },
    },
  ];
  for (const road of ['worker', 'page'])
    test.describe('on the ' + road + ' road', () => {
      for (const c of answers)
        test(c.name, async ({ page, appUrl }) => {
          // Workers must be taken away before open loads the application; a script added after the
          // navigation would only act on the next one.
          if (road === 'page')
            await page.addInitScript(() => {
              (window as any).Worker = undefined;
            });
          await open(page, appUrl);
          for (const f of c.faults) p.setFault(f.on || '/player_api.php', f);
          const r = await page.evaluate(async () => {
            const w = window as any;
            const { DB, Library } = window.__velmo;
            // The message is kept instead of a fixed word because one case compares the exact text
            // shown to the user.
            const result = await w.sync().catch((e: Error) => e.message);
            DB.forgetLists();
            const meta = await Library.lastSync('s1');
            const channels = await DB.listGet('channels', 's1');
            const cats = await DB.byIndex('categories', 'bySourceType', ['s1', 'live']);
            return {
              result,
              stamped: !!meta,
              channel: (channels.find((ch: any) => ch.streamId === '3') || {}).name,
              category: (cats.find((ct: any) => ct.id === '3') || {}).name,
            };
          });
          // Counts the first try and the retry. With `times: 1` the second answer is whole and the
          // channel is read; without it both are cut and the list stays empty. Either way the
          // count is 2, so a second failure does not lead to a third request.
          const liveRequests = p.log.filter((e) => e.query.action === 'get_live_streams').length;
          expect({ ...r, liveRequests }).toMatchObject(c.expect);
        });
    });
});

test.describe('a worker job always settles', () => {
  test('a name sent as an object keeps its row, and the import ends', async ({ page, appUrl }) => {
    await open(page, appUrl);
    // Turning {"toString":1} into a string throws a TypeError, as its toString is not a function.
    // Of the three rows, the first keeps its usable id and gets the name 'Sans nom', the second
    // has an object for an id and is dropped, and the third is ordinary, which gives 2 channels.
    p.setFault('/player_api.php', {
      action: 'get_live_streams',
      body: '[{"stream_id":1,"name":{"toString":1}},{"stream_id":{"a":1},"name":"Objet"},{"stream_id":2,"name":"Deux"}]',
    });
    const r = await page.evaluate(async () => {
      const w = window as any;
      // If the import never settles, the race ends after ten seconds with 'sans fin', and the
      // comparison of counts fails at once with a readable value instead of the whole test timing
      // out.
      const hang = new Promise((ok) => setTimeout(() => ok('sans fin'), 10000));
      const counts = await Promise.race([w.sync(), hang]);
      const channels = await window.__velmo.DB.listGet('channels', 's1');
      return { counts, channels: channels.map((c: any) => [c.key, c.name]) };
    });
    expect(r.counts).toMatchObject({ channels: 2 });
    expect(r.channels).toEqual([
      ['s1:live:1', 'Sans nom'],
      ['s1:live:2', 'Deux'],
    ]);
  });

  test('a worker that falls silent fails the import in French within its guard; the next one runs', async ({
    page,
    appUrl,
  }) => {
    // The clock has to be installed before the page loads, so that timers the application sets
    // belong to it and can be moved forward below.
    await page.clock.install();
    await open(page, appUrl);
    p.setFault('/player_api.php', { action: 'get_live_streams', stall: true });
    await page.evaluate(() => {
      const w = window as any;
      w.outcome = null;
      // The promise is not returned, so evaluate comes back while the import hangs. outcome stays
      // null until the import settles either way, which lets the checks below tell 'still waiting'
      // from 'ended'.
      w.sync().then(
        () => (w.outcome = 'ok'),
        (e: Error) => (w.outcome = e.message),
      );
    });
    // The other lists are in and the import waits on the silent one.
    await expect
      .poll(() => page.evaluate(() => (window as any).events))
      .toContain('Chaînes en direct... 2/4');
    await expect.poll(() => p.log.filter((e) => e.query.action).length).toBe(6);
    // This wait runs in real time. An outcome that is still null afterwards shows that the import
    // is held by the stalled list and did not give up early.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as any).outcome)).toBeNull();
    // Moves the page's clock forward by 76,000 ms and fires the timers due in that span, so the
    // guard runs out without the test waiting that long.
    await page.clock.runFor(60000 + 15000 + 1000);
    await expect
      .poll(() => page.evaluate(() => (window as any).outcome))
      .toBe('Analyse du catalogue interrompue (chaînes) : délai dépassé');
    expect(await page.evaluate(() => window.__velmo.Library.lastSync('s1'))).toBeNull();
    p.clearFaults();
    // The same page imports again without a reload, so the silent job must have been given up
    // completely: a run still counted as active would be joined or would block this one.
    expect(await page.evaluate(() => (window as any).sync())).toMatchObject({ channels: 24 });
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
      Hooks.use({ settings: () => ({ hideAdultCategories: true }) });
      await w.sync();
      const src = w.source;
      const cats = await Library.categories(src, 'vod');
      // Reads of seven lists: the first falls out of the cache, the second stays.
      let reads = 0;
      const byIndex = DB.byIndex;
      // Counts the list reads that reach the database; a list served from the cache does not pass
      // here. The original is called with DB as its receiver and put back once the cache part is
      // done.
      DB.byIndex = (...a: Parameters<typeof byIndex>) => {
        reads++;
        return byIndex.apply(DB, a);
      };
      for (const c of cats) await Library.movies(src, c.id);
      const liveCats = await Library.categories(src, 'live');
      // Four film categories and three live ones make seven lists for a cache of six. Reading
      // cats[0] again therefore costs one database read. That reload takes a place from another
      // early list, which is why the check after it uses the fourth list, still held, and expects
      // 0 reads.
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
        // Values are negated so that 'largest first' becomes an ascending key: a film of 2020
        // gives -2020 and sorts before one of 1999. A film without a year gives +1e15 and must
        // come last; one without a rating counts as 0.
        const key = (m: any) =>
          mode === 'rating'
            ? -(m.rating || 0)
            : mode === 'added'
              ? -m.added
              : -(window.__velmo.CatalogMeta.yearOf(m.name) || -1e15);
        // Neighbours are compared with <=, so equal values may stand in any order. The length
        // check keeps an empty list, for which every() is true, from passing as sorted.
        sorted[mode] =
          list.length === 36 && list.every((m: any, i: number) => i === 0 || key(list[i - 1]) <= key(m));
      }

      // One film category turns adult: its films leave the whole list and search, not the category.
      const all = await Library.movies(src);
      const film = all[0];
      const cat = (await DB.byIndex('categories', 'bySourceType', ['s1', 'vod'])).find(
        (c: any) => c.id === film.categoryId,
      );
      // The row is changed directly in the database, which Library does not hear about, so its
      // list cache has to be cleared before the reads below can see the category as adult.
      await DB.put('categories', { ...cat, adult: true });
      Library.clearListCache();
      const word = film.nameNorm.split(' ')[0];
      const inCategory = (await Library.movies(src, film.categoryId)).some((m: any) => m.key === film.key);
      const inWhole = (await Library.movies(src)).some((m: any) => m.key === film.key);
      const inSearch = (await Library.search(src, film.nameNorm)).movies.some((m: any) => m.key === film.key);
      // Searching only the first word of the film's name must still find other films. This shows
      // that the filter removes the films of the adult category and does not simply empty the
      // search.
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

/**
 * The entries cover the cases checked below: three live addresses, one film, and numbered episodes
 * of two shows, with Brigade's second episode listed before its first. 'Généraliste' and
 * 'GENERALISTE' share the id 'generaliste', and '!!!' leaves nothing to make an id from, so it
 * goes to 'divers' but keeps its name.
 */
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
    // The host is answered by the test itself. The page runs on another origin, so without the
    // Access-Control-Allow-Origin header the browser would refuse to hand it the body.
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
      // Takes the place of the application's way of saving a source, so the test can see the guide
      // address that the import hands back.
      Library.use({
        saveSource: (s: any) => {
          saved.push(s);
        },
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
        episodes: await Library.episodes(source, series[0] as Series),
        cats,
        saved: saved.map((s) => s.epgUrl),
      };
    });
    // Categories are counted per kind: 'generaliste' exists once for live and once for films,
    // which with 'divers' and 'series' makes 4.
    expect(r.counts).toEqual({ channels: 3, movies: 1, series: 2, categories: 4, ignored: 0 });
    expect(r.steps).toEqual([
      'Téléchargement de la playlist...',
      'Analyse de la playlist...',
      'Enregistrement...',
    ]);
    // The key uses an index from 0 and the channel number starts at 1. Only the first entry
    // declares catch-up, so it alone has an archive, of 3 days.
    expect(r.channels).toEqual([
      ['p1:live:m3u0', 1, 'generaliste', true, 3, 'default'],
      ['p1:live:m3u1', 2, 'generaliste', false, 0, ''],
      ['p1:live:m3u2', 3, 'divers', false, 0, ''],
    ]);
    // The index starts again at 0 for each kind: the film is the fourth entry of the playlist, yet
    // its key ends in m3u0.
    expect(r.films).toEqual([['p1:vod:m3u0', 'generaliste', '', 0]]);
    expect(r.series).toEqual([
      ['p1:series:m3u0', 'Brigade'],
      ['p1:series:m3u1', 'Frontière'],
    ]);
    // Grouped by season and sorted by episode number, although the playlist lists E02 first.
    // Frontière is a show of its own, so its season 2 does not appear.
    expect(r.episodes).toEqual({
      1: [
        { episode: 1, name: 'Brigade S01E01', url: 'http://streams.example/series/20.mp4' },
        { episode: 2, name: 'Brigade S01E02', url: 'http://streams.example/series/21.mp4' },
      ],
    });
    // The order runs on across the kinds, 0 and 1 for live, 2 for films, 3 for series. The live
    // category carries the later spelling, 'GENERALISTE', while the film category has its own
    // name.
    expect(r.cats).toEqual([
      ['live', 'generaliste', 'GENERALISTE', 0],
      ['live', 'divers', '!!!', 1],
      ['vod', 'generaliste', 'Généraliste', 2],
      ['series', 'series', 'Séries', 3],
    ]);
    expect(r.saved).toEqual(['http://guide.example/epg.xml']);
  });

  test('a new playlist naming its guide: the guide is asked right after the playlist is saved', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    p.clearLog();
    await page.evaluate(async (url) => {
      const V = window.__velmo;
      await V.Startup.ready();
      await V.LoginView.submitM3u({ name: 'Démo', m3uUrl: url + '/playlist.m3u', epgUrl: '' }, null);
    }, p.url);
    // Polled, because the guide request may still be on its way when submitM3u returns.
    await expect.poll(() => p.log.filter((e) => e.path === '/epg.xml').length).toBe(1);
    const saved = await page.evaluate(() => window.__velmo.Store.activeSource()!.epgUrl);
    expect(saved).toBe(p.url + '/epg.xml');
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
      // The body comes with status 200, so its content alone shows that it is no playlist. The
      // rejection is turned into its message, and the stamp and channels are then read to show
      // that nothing was stored.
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

// A re-import cut short by a reload, a closed page, a crash or a full disk: the previous catalogue
// comes back whole on reopening, read through Library, with its own stamp.
test.describe('an interrupted re-import', () => {
  let q: Provider;
  // The category counts add up to 4 + 4 + 3 = 11. Each number differs from its counterpart in
  // AFTER, so a list taken from the wrong import can be told by its length.
  const BEFORE = { live: 24, vod: 36, series: 8, liveCategories: 4, vodCategories: 4, seriesCategories: 3 };
  // Different counts and categories; 12,000 films make three write slices.
  const AFTER = {
    live: 30,
    vod: 12000,
    series: 10,
    liveCategories: 5,
    vodCategories: 6,
    seriesCategories: 4,
  };
  test.beforeAll(async () => {
    q = await startProvider();
  });
  test.afterAll(() => q.close());
  test.beforeEach(() => {
    // A test leaves its provider on the larger catalogue and perhaps with stalled requests, so
    // both are reset before the next one builds its starting catalogue. The hook at file level
    // resets only the other provider.
    q.clearFaults();
    q.setSize(BEFORE);
  });

  type Kill = 'reload' | 'close' | 'crash' | 'none';
  // `hold` stalls the named panel answers, `freeze` stops the writing after one block, and `full`
  // makes the writes of a list fail. A kill of 'none' leaves the page open, for cases where the
  // import ends by itself with an error. A label is shown when its step begins, so waiting for
  // 'Films... 4/4' means that channels and series are done.
  const cases: {
    name: string;
    kind?: 'm3u';
    hold?: string[];
    // Until this progress label is shown (or, with `freeze`, this list's first block is written).
    until?: string;
    freeze?: string;
    full?: string;
    kill: Kill;
    onPage?: boolean;
  }[] = [
    {
      name: 'every request sent, none answered',
      hold: ['*'],
      kill: 'reload',
    },
    {
      name: 'categories in, lists held back',
      hold: ['get_live_streams', 'get_series', 'get_vod_streams'],
      until: 'Chaînes en direct... 2/4',
      kill: 'close',
    },
    {
      name: 'channels written, series and films held back',
      hold: ['get_series', 'get_vod_streams'],
      until: 'Séries... 3/4',
      kill: 'crash',
    },
    {
      name: 'channels and series written, films held back',
      hold: ['get_vod_streams'],
      until: 'Films... 4/4',
      kill: 'reload',
    },
    { name: 'films half written', freeze: 'movies', kill: 'reload' },
    { name: 'films refused by a full disk', full: 'movies', kill: 'none' },
    // Where no worker starts, the page writes the blocks itself.
    { name: 'films half written by the page', freeze: 'movies', kill: 'reload', onPage: true },
    { name: 'films refused by a full disk on the page', full: 'movies', kill: 'none', onPage: true },
    { name: 'a playlist whose series are half written', kind: 'm3u', freeze: 'series', kill: 'close' },
    { name: "a playlist's films refused by a full disk", kind: 'm3u', full: 'movies', kill: 'none' },
    {
      name: "a playlist's films half written by the page",
      kind: 'm3u',
      freeze: 'movies',
      kill: 'reload',
      onPage: true,
    },
  ];

  for (const c of cases)
    test(c.name, async ({ page, context, appUrl }) => {
      const source: SourceRecord =
        c.kind === 'm3u'
          ? {
              id: 'p2',
              kind: 'm3u',
              name: 'Liste',
              m3uUrl: q.url + '/playlist.m3u',
              epgUrl: 'http://guide.example/',
            }
          : { id: 's2', kind: 'xtream', name: 'Panneau', host: q.url, username: 'u s', password: 'p/&ss%' };
      // For every page of the context, and every worker it starts: the import's labels, and a hold
      // on the timers once the first block of a chosen list is written, or a full disk for it. A
      // worker takes the choice made when it starts.
      await context.addInitScript((onPage) => {
        const w = window as any;
        // Init scripts run again on each load, so a reloaded or new page has no labels and no
        // freezeFor or fullFor. The faults vanish with the document they were set on, and reading
        // afterwards is undisturbed.
        w.labels = [];
        if (onPage) w.Worker = undefined;
        // Its source text is also placed in front of worker scripts, so it may use only its
        // parameters and globals, nothing from the surrounding function. The choices come as
        // functions and are asked on each put, so they can be made after the injection.
        const inject = (g: any, fullFor: () => string, freezeFor: () => string, onFrozen: () => void) => {
          const put = g.IDBObjectStore.prototype.put;
          let frozen = false;
          g.IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
            // Only the blocks of a list have a '#' in their key: one that begins 'movies:s2#'
            // gives 'movies'. Other rows give '' and pass through untouched, even when no fault is
            // chosen.
            const k = args[0] && args[0].k;
            const list = typeof k === 'string' && k.indexOf('#') > 0 ? k.split(':')[0] : '';
            // Thrown before the real put is reached, so the refused block is not stored. The
            // message 'disque plein' is the one the import's outcome is compared with further
            // down.
            if (list && list === fullFor()) throw new DOMException('disque plein', 'QuotaExceededError');
            // The real put goes first, so the block that triggers the hold is itself handed to the
            // database and the list is left half written, not unwritten.
            const req = put.apply(this, args as any);
            if (list && list === freezeFor() && !frozen) {
              frozen = true;
              // Nothing that waits for a timer, a frame or a message goes on: the write stops
              // after this slice.
              g.setTimeout = () => 0;
              g.requestAnimationFrame = () => 0;
              g.MessageChannel = undefined;
              onFrozen();
            }
            return req;
          } as any;
        };
        inject(
          w,
          () => w.fullFor,
          () => w.freezeFor,
          () => (w.frozen = true),
        );
        // A worker's script is made from text in memory: the injection goes in front of it, and
        // takes the choice made when the worker starts from a first message of its own.
        const NativeBlob = w.Blob;
        // Only blobs typed text/javascript get the prefix. A constructor that returns an object
        // makes `new` yield that object, so callers still receive a native Blob.
        w.Blob = function (parts: BlobPart[], options?: BlobPropertyBag) {
          if (!options || options.type !== 'text/javascript') return new NativeBlob(parts, options);
          // The prefix runs before the worker's own code, so its message listener is registered
          // first. Stopping the test's message there keeps the worker's handlers from taking it
          // for a job; other messages pass on.
          const code =
            "let full = '', freeze = '';\n" +
            "self.addEventListener('message', (e) => {\n" +
            '  if (!e.data || !e.data.faultsForTest) return;\n' +
            '  full = e.data.faultsForTest.full;\n' +
            '  freeze = e.data.faultsForTest.freeze;\n' +
            '  e.stopImmediatePropagation();\n' +
            '});\n' +
            '(' +
            inject +
            ')(self, () => full, () => freeze, () => self.postMessage({ frozenForTest: true }));\n';
          return new NativeBlob([code].concat(parts as string[]), options);
        };
        const Native = w.Worker;
        if (!Native) return;
        // Returns the native worker. The choice is posted before the caller gets hold of it, and
        // messages arrive in the order sent, so the faults are set before the first job. A freeze
        // inside the worker is passed on to w.frozen, which lets the test wait in the same way on
        // both roads.
        w.Worker = function (url: string) {
          const worker = new Native(url);
          worker.addEventListener('message', (ev: MessageEvent) => {
            if (ev.data && ev.data.frozenForTest) w.frozen = true;
          });
          worker.postMessage({ faultsForTest: { full: w.fullFor || '', freeze: w.freezeFor || '' } });
          return worker;
        };
      }, !!c.onPage);
      // Takes a snapshot through Library, to be compared whole before and after the interruption.
      // Films are reduced to their count and the name of the last one, series keys are sorted
      // because their order is not at stake, and the stamp is included with its time.
      const read = (p: Page) =>
        p.evaluate(async (src) => {
          const { Library, Profiles, Profile } = window.__velmo;
          await Profiles.load();
          await Profile.load();
          const keys = (rows: any[]) => rows.map((r) => r.key);
          const categories: Record<string, string[]> = {};
          for (const t of ['live', 'vod', 'series'] as const)
            categories[t] = (await Library.categories(src, t)).map((x: any) => x.id + ' ' + x.name);
          const firstLive = (await Library.categories(src, 'live'))[0];
          const movies = await Library.movies(src);
          const series = await Library.series(src);
          return {
            categories,
            channels: keys(await Library.channels(src)),
            inFirstCategory: keys(await Library.channels(src, firstLive.id)),
            movies: movies.length,
            someFilm: ((await Library.byKey('movies', movies[movies.length - 1].key)) || {}).name,
            series: keys(series).sort(),
            // A playlist's episodes rows go with its series: none for a show of the new list only.
            unknownShow:
              src.kind === 'm3u' ? await Library.episodes(src, { seriesId: 'm3u' + series.length }) : null,
            meta: await Library.lastSync(src.id),
          };
        }, source);

      await page.goto(appUrl + '/');
      // Awaited before any fault is chosen, so the catalogue that must survive is complete.
      await page.evaluate((src) => window.__velmo.Library.sync(src, undefined, true), source);
      const before = await read(page);
      expect(before.channels).toHaveLength(24);
      expect(before.meta).toMatchObject({ channels: 24, series: 8 });

      q.setSize(AFTER);
      for (const action of c.hold || [])
        q.setFault('/player_api.php', action === '*' ? { stall: true } : { action, stall: true });
      q.clearLog();
      await page.evaluate(
        ({ src, freeze, full }) => {
          const w = window as any;
          // Set before sync is called, because a worker is told the choice only when it is
          // created.
          w.freezeFor = freeze;
          w.fullFor = full;
          // The promise is stored, not awaited, as a held import would keep this call from
          // returning. Its rejection becomes a message, which the full disk cases read later.
          w.outcome = window.__velmo.Library.sync(
            src,
            (label: string, done?: number, total?: number) =>
              w.labels.push(done ? label + ' ' + done + '/' + total : label),
            true,
          ).then(
            () => 'ok',
            (e: Error) => e.message,
          );
        },
        { src: source, freeze: c.freeze, full: c.full },
      );
      // With each answer stalled no later step begins, so there is no label to wait for; six
      // logged requests mark the moment instead.
      if (c.hold && c.hold[0] === '*')
        await expect.poll(() => q.log.filter((e) => e.query.action).length).toBe(6);
      if (c.until) await page.waitForFunction((label) => (window as any).labels.indexOf(label) >= 0, c.until);
      if (c.freeze) await page.waitForFunction(() => (window as any).frozen === true);
      if (c.full) expect(await page.evaluate(() => (window as any).outcome)).toBe('disque plein');

      // Meanwhile the page reads the previous catalogue (a page whose timers are held reads nothing).
      if (!c.freeze) expect(await read(page)).toEqual(before);

      let reader = page;
      if (c.kill === 'reload') await page.reload();
      if (c.kill === 'close' || c.kill === 'crash') {
        if (c.kill === 'crash') {
          // The wait for the crash event is set up before the command goes out, so the event
          // cannot be missed. The command's own promise may fail because the page dies under it,
          // and that error is dropped.
          const cdp = await context.newCDPSession(page);
          const crashed = page.waitForEvent('crash');
          cdp.send('Page.crash').catch(() => undefined);
          await crashed;
        }
        await page.close();
        // A new page in the same context opens the same database, which is what makes this a
        // reopening and not a fresh start.
        reader = await context.newPage();
        await reader.goto(appUrl + '/');
      }
      q.clearFaults();
      // Equality covers the stamp's time too, so an interrupted import that replaced one list or
      // only renewed the stamp would fail here.
      expect(await read(reader)).toEqual(before);

      // The next import completes (with room on the disk again), and leaves one generation per list.
      const counts = await reader.evaluate((src) => {
        // Matters when the page was left open after a refused write: its choice still stands and
        // would refuse the films again. A new document has none.
        (window as any).fullFor = undefined;
        return window.__velmo.Library.sync(src, undefined, true);
      }, source);
      expect(counts).toMatchObject({ channels: 30, movies: 12000, series: 10 });
      const generations = await reader.evaluate(async () => {
        const db = await window.__velmo.DB.open();
        const keys: string[] = await new Promise((resolve) => {
          const r = db.transaction('lists').objectStore('lists').getAllKeys();
          // The lists store's keys are strings.
          r.onsuccess = () => resolve(r.result as string[]);
        });
        // Cutting a key at '/' removes the block part and leaves list, source and generation, so
        // the many blocks of 12,000 films count as one. Channels, movies and series then give 3;
        // blocks left by the interrupted import or the previous catalogue would add to that.
        return new Set(keys.filter((k) => k.indexOf('#') > 0).map((k) => k.split('/')[0])).size;
      });
      expect(generations).toBe(3);
    });
});
