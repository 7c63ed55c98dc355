// Catalogue import of a panel of 100,000 films, 20,000 channels and 10,000 series from the
// sample provider, in Chromium with the CPU slowed 4 times, first on a device that has none, then
// again over it: total time, the longest task on the page thread and the share of the import's
// time the page thread is busy; the page's heap with the live screen open after it; search over
// the whole catalogue at full speed; and how the import's time grows from 50,000 to 200,000 films.
import { sampleProvider } from './lib/node-module.mjs';
import { openApp, underThrottle, ms } from './lib/browser.mjs';
import { atMost, record } from './lib/targets.mjs';

const { startProvider } = await sampleProvider();

const provider = await startProvider({ port: 0, size: 'bench' });
const app = await openApp();
try {
  const { page } = app;
  const source = {
    id: 'banc-de-mesure',
    kind: 'xtream',
    name: 'Banc',
    host: provider.url,
    ...provider.credentials,
  };
  // The first import makes channels and series current before the films; a re-import writes the
  // whole new catalogue beside the previous one and switches to it in one transaction.
  for (const label of ['premier import', 're-import']) {
    const run = await underThrottle(
      page,
      4,
      async (source) => {
        const { Library } = window.__velmo;
        const t = performance.now();
        const counts = await Library.sync(source, undefined, true);
        return { counts, ms: performance.now() - t };
      },
      source,
    );
    const c = run.result.counts;
    console.log(
      `${label} panel (${c.channels} chaines, ${c.movies} films, ${c.series} series), processeur ralenti 4 fois :`,
    );
    console.log(
      `  duree ${ms(run.result.ms)}, tache la plus longue ${ms(run.longest)} (${run.count} taches de plus de 50 ms)`,
    );
    atMost(`${label} panel x4, tache la plus longue (trace)`, run.longest, 50);
    atMost(`${label} panel x4, part occupee du fil de la page`, (100 * run.busy) / run.total, 25, '%');
  }

  // The page's heap once the catalogue is in and the live screen shows it, after a collection. The
  // source is made the active one only now: the screens' own reads of a catalogue that becomes
  // current are not the import's work.
  await page.evaluate(async (source) => {
    const V = window.__velmo;
    await V.Store.load();
    await V.Store.addSource(source);
    await V.Store.setActiveSource(source.id);
  }, source);
  await page.evaluate(() => window.__velmo.App.go('live', null, { root: true }));
  await page.waitForFunction(() => !!document.querySelector('.live-row'), null, {
    timeout: 30000,
  });
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  atMost('tas JS de la page, ecran direct ouvert apres 100 000 films', heap.usedSize / 1048576, 60, 'MB');
  await page.evaluate(() => window.__velmo.App.go('settings', null, { root: true }));

  const search = await page.evaluate(async (source) => {
    const { Library } = window.__velmo;
    const time = async (q) => {
      await Library.search(source, q);
      const runs = [];
      let found = 0;
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const r = await Library.search(source, q);
        runs.push(performance.now() - t);
        found = r.movies.length + r.series.length;
      }
      runs.sort((a, b) => a - b);
      return { ms: runs[2], found };
    };
    return { strict: await time('foret'), words: await time('chateau reve'), fuzzy: await time('chatteau') };
  }, source);
  console.log('recherche sur tout le catalogue (mediane de 5) :');
  for (const [label, r] of Object.entries(search))
    console.log(`  ${label.padEnd(7)} ${ms(r.ms)} (${r.found} resultats)`);
  atMost('recherche mal orthographiee a chaud, x1', search.fuzzy.ms, 30);

  // Growth with the number of films alone, the other lists small, at full speed: the time of
  // 1,000 films at 50,000 and at 200,000.
  const perThousand = {};
  for (const vod of [50000, 200000]) {
    provider.setSize({ vod, live: 100, series: 100 });
    const t = await page.evaluate(async (source) => {
      const start = performance.now();
      await window.__velmo.Library.sync(source, undefined, true);
      return performance.now() - start;
    }, source);
    perThousand[vod] = t / (vod / 1000);
    console.log(`import de ${vod} films : ${ms(t)}, ${ms(perThousand[vod])} pour 1 000 films`);
  }
  const ratio = perThousand[200000] / perThousand[50000];
  record(
    'croissance 50 000 -> 200 000 films, temps pour 1 000 films (rapport)',
    ratio.toFixed(2) + 'x',
    '<= 1.30x (lineaire)',
    ratio <= 1.3,
  );
  await page.evaluate(async (id) => window.__velmo.Library.removeSource(id), source.id);
} finally {
  await app.close();
  await provider.close();
}
