// Catalogue import of a panel of 100,000 films, 20,000 channels and 10,000 series from the
// sample provider, in Chromium with the CPU slowed 4 times, first on a device that has none, then
// again over it: total time and the longest task on the page thread; then search over the whole
// catalogue at full speed.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openApp, underThrottle, ms } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';

// The sample provider is TypeScript: bundle it for Node once.
const out = resolve('build/bench/provider.mjs');
mkdirSync(resolve('build/bench'), { recursive: true });
await build({
  entryPoints: ['test/support/provider/index.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: out,
  logLevel: 'warning',
});
const { startProvider } = await import(pathToFileURL(out).href);

const provider = await startProvider({ port: 0, size: 'bench' });
const app = await openApp();
try {
  const { page } = app;
  const source = { id: 'banc-de-mesure', kind: 'xtream', host: provider.url, ...provider.credentials };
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
  }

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
  await page.evaluate(async (id) => window.__velmo.Library.removeSource(id), source.id);
} finally {
  await app.close();
  await provider.close();
}
