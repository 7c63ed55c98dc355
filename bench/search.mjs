// Search over the sample provider's bench catalogue (100,000 films, 10,000 series) imported once:
// the first search of a fresh page over the stored catalogue (a restart), called as soon as the
// page is ready, after the page has been idle 2 s (the target: a user opens the search some
// seconds after start) and from the search screen opened beforehand, and a warm search, exact and
// misspelt, at 4x CPU throttle (a television) with the page-thread tasks read from a trace, and at
// full speed. Then the growth of a warm search from 50,000 to 200,000 films written straight into
// the database, which must stay linear.
import { sampleProvider } from './lib/node-module.mjs';
import { importPanel, openApp, underThrottle, ms } from './lib/browser.mjs';
import { atMost, record } from './lib/targets.mjs';

const { startProvider } = await sampleProvider();

const TASK_MS = 50;
const QUERIES = { exacte: 'chateau', 'mal orthographiee': 'chateua' };
const TARGET = {
  first: { 4: 150, 1: 50 },
  warm: { 4: 100, 1: 30 },
};

// One search in the page, timed there; `rate` 1 runs untraced.
async function timed(page, rate, source, q) {
  const run = async ({ source, q }) => {
    const t = performance.now();
    const r = await window.__velmo.Library.search(source, q, 30);
    return { ms: performance.now() - t, found: r.movies.length + r.series.length };
  };
  if (rate === 1) return { ...(await page.evaluate(run, { source, q })), longest: null };
  const traced = await underThrottle(page, rate, run, { source, q });
  return { ...traced.result, longest: traced.longest };
}

function show(label, r) {
  console.log(
    `${label} : ${ms(r.ms)} (${r.found} resultats)` +
      (r.longest === null ? '' : `, tache la plus longue ${ms(r.longest)}`),
  );
}

// The user's path: the search comes some seconds after start, the page idle meanwhile.
const IDLE_MS = 2000;

// A page opened afresh over the same database, left idle `idleMs` once its code is ready.
async function freshPage(app, idleMs) {
  const page = await app.page.context().newPage();
  await page.goto(app.origin + '/');
  await page.waitForFunction(() => !!window.__velmo);
  if (idleMs) await page.waitForTimeout(idleMs);
  return page;
}

const provider = await startProvider({ port: 0, size: 'bench' });
const app = await openApp();
try {
  const { page } = app;
  const { source, counts } = await importPanel(page, provider, 'banc-recherche');
  console.log(`catalogue : ${counts.movies} films, ${counts.series} series`);
  const ref = { id: source.id };

  for (const [label, q] of Object.entries(QUERIES))
    for (const rate of [4, 1]) {
      // Called as soon as the page's code is ready: nothing read ahead yet (no target: no user
      // searches then; its longest task has the target of every task).
      const early = await freshPage(app, 0);
      const now = await timed(early, rate, ref, q);
      show(`premiere recherche ${label} "${q}" des la page prete, x${rate}`, now);
      if (now.longest !== null)
        atMost(
          `premiere recherche ${label} des la page prete x${rate}, tache la plus longue`,
          now.longest,
          TASK_MS,
        );
      await early.close();
      // The target row: the page idle 2 s after start, as when a user opens the search.
      const fresh = await freshPage(app, IDLE_MS);
      const first = await timed(fresh, rate, ref, q);
      show(`premiere recherche ${label} "${q}" apres redemarrage, page au repos 2 s, x${rate}`, first);
      atMost(`premiere recherche ${label} x${rate} (repos 2 s), duree`, first.ms, TARGET.first[rate]);
      if (first.longest !== null)
        atMost(`premiere recherche ${label} x${rate}, tache la plus longue`, first.longest, TASK_MS);
      // Warm: the same page again, the median of five.
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await timed(fresh, rate, ref, q));
      runs.sort((a, b) => a.ms - b.ms);
      const warm = {
        ...runs[2],
        longest: runs.some((r) => r.longest !== null) ? Math.max(...runs.map((r) => r.longest)) : null,
      };
      show(`recherche ${label} "${q}" a chaud (mediane de 5), x${rate}`, warm);
      atMost(`recherche ${label} a chaud x${rate}, duree`, warm.ms, TARGET.warm[rate]);
      if (warm.longest !== null)
        atMost(`recherche ${label} a chaud x${rate}, tache la plus longue`, warm.longest, TASK_MS);
      await fresh.close();
    }

  // The user's road: the search screen opens (and reads the index ahead) well before the first
  // query has been typed and waited for.
  for (const rate of [4, 1]) {
    const fresh = await freshPage(app, IDLE_MS);
    await fresh.evaluate(() => window.__velmo.App.go('search', null, { root: true }));
    await fresh.waitForTimeout(1500);
    const q = QUERIES['mal orthographiee'];
    const first = await timed(fresh, rate, ref, q);
    show(`premiere recherche "${q}" depuis l'ecran ouvert apres redemarrage, x${rate}`, first);
    atMost(`premiere recherche depuis l'ecran x${rate}, duree`, first.ms, TARGET.first[rate]);
    if (first.longest !== null)
      atMost(`premiere recherche depuis l'ecran x${rate}, tache la plus longue`, first.longest, TASK_MS);
    await fresh.close();
  }
  // The page's start and its read ahead in idle time: no task of either may hold the page.
  {
    const fresh = await freshPage(app, 0);
    const idle = await underThrottle(fresh, 4, () => new Promise((resolve) => setTimeout(resolve, 4000)));
    console.log(`demarrage et lecture anticipee de l'index, x4 : tache la plus longue ${ms(idle.longest)}`);
    atMost('demarrage et lecture anticipee x4, tache la plus longue', idle.longest, TASK_MS);
    await fresh.close();
  }

  // The index missing (as after a change of the normaliser): the first search builds it again
  // from the names the row worker reads, in parts. Its duration has no target; its tasks have.
  for (const rate of [4, 1]) {
    await page.evaluate(async (id) => {
      for (const store of ['movies', 'series'])
        await window.__velmo.DB.del('lists', store + ':' + id + '!search');
    }, source.id);
    // Once the first screen is drawn (its drawing is not the search's), before the read ahead.
    const fresh = await freshPage(app, 0);
    await fresh.waitForFunction(() => !!window.__velmo.App.current());
    await fresh.waitForTimeout(300);
    const first = await timed(fresh, rate, ref, QUERIES.exacte);
    show(`premiere recherche sans index stocke (reconstruit), x${rate}`, first);
    if (first.longest !== null)
      atMost(`premiere recherche sans index stocke x${rate}, tache la plus longue`, first.longest, TASK_MS);
    await fresh.close();
  }
  await page.evaluate(async (id) => window.__velmo.Library.removeSource(id), source.id);

  // Growth: the same names as the provider's films, written straight into the database.
  console.log('croissance (recherche mal orthographiee a chaud, x1, mediane de 5) :');
  const growth = [];
  for (const n of [50000, 100000, 200000]) {
    const r = await page.evaluate(
      async ({ n, q }) => {
        const { DB, Library, U } = window.__velmo;
        const words = ['Été', 'Forêt', 'Mémoire', 'Océan', 'Château', 'Rêve', 'Hiver', 'Lumière', 'Piège'];
        const rows = [];
        for (let i = 0; i < n; i++) {
          const name = `${words[i % 9]} ${words[(i * 7 + 3) % 9].toLowerCase()} ${i + 1} (${1970 + (i % 55)})`;
          rows.push({
            key: 'banc-croissance:vod:' + i,
            sourceId: 'banc-croissance',
            name,
            nameNorm: U.normalize(name),
            categoryId: String(1001 + (i % 400)),
          });
        }
        await DB.listPut('movies', 'banc-croissance', rows);
        const src = { id: 'banc-croissance' };
        await Library.search(src, q, 30);
        const runs = [];
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          await Library.search(src, q, 30);
          runs.push(performance.now() - t);
        }
        runs.sort((a, b) => a - b);
        await DB.listDrop('movies', 'banc-croissance');
        return runs[2];
      },
      { n, q: QUERIES['mal orthographiee'] },
    );
    growth.push({ n, ms: r });
    console.log(`  ${n} films : ${ms(r)} (${(r / (n / 1000)).toFixed(3)} ms pour 1 000 films)`);
  }
  // Linear: 4 times the films cost at most about 4 times (5 with the noise of a shared machine).
  const ratio = growth[2].ms / growth[0].ms;
  record(
    'croissance 50 000 -> 200 000 films, rapport des durees',
    ratio.toFixed(2) + 'x',
    '<= 5.00x (lineaire : 4x)',
    ratio <= 5,
  );
} finally {
  await app.close();
  await provider.close();
}
