// Catalogue storage: blocks (DB.listPut and reads) against one record per row, in the same run,
// then the longest main-thread task while 100,000 films are written with the CPU slowed 4 times.
import { openApp, underThrottle, ms } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';

/**
 * Repeated as a literal in benchRows, which cannot see this constant. The two must stay equal, or
 * the bySource and byCategory lookups find no rows and compare throws.
 */
const SOURCE = 'banc-de-mesure';

// In the page: catalogue rows shaped like an import's, and the one-record-per-row database.
function pageHelpers() {
  // page.evaluate sends this function to the page as source text, so the body can use only its own
  // locals and page globals. What it hangs on window stays there for the later evaluate calls.
  const w = window;
  w.benchRows = (kind, count, categories) => {
    const rows = new Array(count);
    for (let i = 0; i < count; i++) {
      const id = 1000 + i * 3;
      // Categories cycle from '1' up to the count: with 200 of them, rows 0 and 200 both get '1',
      // so 20,000 channels give 100 rows per category.
      const categoryId = String(1 + (i % categories));
      rows[i] =
        kind === 'live'
          ? {
              key: 'banc-de-mesure:live:' + id,
              sourceId: 'banc-de-mesure',
              type: 'live',
              streamId: id,
              name: 'Chaine ' + i + ' HD',
              categoryId,
              icon: 'http://logos.example/' + id + '.png',
              epgChannelId: 'chaine' + id + '.fr',
              archive: i % 7 === 0,
              archiveDays: 3,
              num: i + 1,
            }
          : {
              key: 'banc-de-mesure:vod:' + id,
              sourceId: 'banc-de-mesure',
              type: 'vod',
              streamId: id,
              name: 'Film numero ' + i + ' (2019)',
              categoryId,
              icon: 'http://images.example/affiche/' + id + '.jpg',
              rating: (i % 90) / 10,
              added: 1600000000 + i,
              ext: 'mkv',
              year: 1980 + (i % 45),
              num: i + 1,
            };
    }
    return rows;
  };
  // Serves requests and transactions alike: ev names the handler that means success. A transaction
  // has no result, so waiting on one resolves with undefined.
  const wait = (req, ev) =>
    new Promise((resolve, reject) => {
      req[ev] = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // The former layout: one record per row, with the source and category indexes.
  w.perRow = {
    async open() {
      const req = indexedDB.open('banc-par-ligne', 1);
      // Runs only when the database does not exist yet at version 1. Both stores are therefore
      // created on the first open, although each comparison uses just one.
      req.onupgradeneeded = () => {
        for (const name of ['channels', 'movies']) {
          const os = req.result.createObjectStore(name, { keyPath: 'key' });
          os.createIndex('bySource', 'sourceId');
          os.createIndex('byCategory', ['sourceId', 'categoryId']);
        }
      };
      this.db = await wait(req, 'onsuccess');
    },
    async write(store, rows) {
      const tx = this.db.transaction(store, 'readwrite');
      const os = tx.objectStore(store);
      // The puts are queued without waiting for each one; the transaction's complete event covers
      // them all, so the measured write includes the commit.
      for (let i = 0; i < rows.length; i++) os.put(rows[i]);
      await wait(tx, 'oncomplete');
    },
    read(store, index, query) {
      const os = this.db.transaction(store).objectStore(store);
      // With an index, returns every row matching the query; with null, the single record under
      // that primary key.
      return wait(index ? os.index(index).getAll(query) : os.get(query), 'onsuccess');
    },
    async clear(store) {
      const tx = this.db.transaction(store, 'readwrite');
      tx.objectStore(store).clear();
      await wait(tx, 'oncomplete');
    },
  };
}

/**
 * Times the same rows through both layouts, one after the other, inside the page. Rows are
 * generated and stores emptied outside the timed calls, and only durations come back, so no
 * catalogue crosses to Node.
 */
async function compare(page, store, kind, count, categories) {
  return page.evaluate(
    async ({ store, kind, count, categories, source }) => {
      const { DB } = window.__velmo;
      const rows = window.benchRows(kind, count, categories);
      // The middle row serves both the category and the key lookups: for 20,000 channels it is row
      // 10,000, with id 31000 and category '1'.
      const probe = rows[Math.floor(count / 2)];
      const time = async (fn) => {
        const t = performance.now();
        const out = await fn();
        return [performance.now() - t, out];
      };
      await DB.listDrop(store, source);
      const [write] = await time(() => DB.listPut(store, source, rows));
      // Repeated before each timed block read, so that none of them follows another read directly.
      // The per-row side needs no equivalent, as it keeps nothing but its connection between
      // calls.
      DB.forgetLists();
      const [whole, all] = await time(() => DB.listGet(store, source));
      DB.forgetLists();
      const [category, inCat] = await time(() => DB.listGetCategory(store, source, probe.categoryId));
      DB.forgetLists();
      const [byKey, found] = await time(() => DB.get(store, probe.key));
      await DB.listDrop(store, source);

      await window.perRow.open();
      await window.perRow.clear(store);
      const [rowWrite] = await time(() => window.perRow.write(store, rows));
      const [rowWhole, rowAll] = await time(() => window.perRow.read(store, 'bySource', source));
      const [rowCategory] = await time(() =>
        window.perRow.read(store, 'byCategory', [source, probe.categoryId]),
      );
      const [rowKey] = await time(() => window.perRow.read(store, null, probe.key));
      await window.perRow.clear(store);
      // A wrong read rejects the evaluate call and ends the run before any timing is printed. The
      // category read only has to be non-empty.
      if (
        all.length !== count ||
        rowAll.length !== count ||
        !found ||
        found.key !== probe.key ||
        !inCat.length
      )
        throw new Error('lecture fausse');
      return { write, whole, category, byKey, rowWrite, rowWhole, rowCategory, rowKey };
    },
    { store, kind, count, categories, source: SOURCE },
  );
}

// The longest task of the write from a trace (underThrottle; the rows are made and the store
// emptied before it, outside the trace); the page's observer gives the count.
async function longestTask(page, count) {
  await page.evaluate(
    async ({ count, source }) => {
      window.__benchWrite = window.benchRows('vod', count, 80);
      await window.__velmo.DB.listDrop('movies', source);
    },
    { count, source: SOURCE },
  );
  const run = await underThrottle(
    page,
    4,
    async ({ source }) => {
      const { DB } = window.__velmo;
      const rows = window.__benchWrite;
      // Clears the global so that only the local reference keeps the 100,000 rows reachable.
      window.__benchWrite = null;
      const tasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ entryTypes: ['longtask'] });
      // Ticks of a timer stand for the interface: how late does a 16 ms timer run?
      let late = 0;
      let last = performance.now();
      const tick = setInterval(() => {
        const now = performance.now();
        // Measures each gap separately, not accumulated drift: two ticks 70 ms apart count as 54
        // ms late.
        late = Math.max(late, now - last - 16);
        last = now;
      }, 16);
      const t = performance.now();
      await DB.listPut('movies', source, rows);
      const total = performance.now() - t;
      clearInterval(tick);
      // Long task entries reach the observer asynchronously; disconnecting at once could lose the
      // last ones from the count.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return { total, count: tasks.length, late };
    },
    { source: SOURCE },
  );
  await page.evaluate((source) => window.__velmo.DB.listDrop('movies', source), SOURCE);
  // The longest task comes from the trace; the duration, count and timer delay come from the page.
  return { ...run.result, longest: run.longest };
}

const app = await openApp();
try {
  const { page } = app;
  // Must precede compare and longestTask, which both call window.benchRows.
  await page.evaluate(pageHelpers);
  for (const [label, store, kind, count, categories] of [
    ['20 000 chaines', 'channels', 'live', 20000, 200],
    ['100 000 films', 'movies', 'vod', 100000, 80],
  ]) {
    const r = await compare(page, store, kind, count, categories);
    // Blocks come first: 200 ms against 900 ms prints 4.5x. The read line below divides the other
    // way, so there a figure under 1 means blocks are faster.
    const x = (a, b) => (b / a).toFixed(1) + 'x';
    console.log(`${label} : blocs contre une ligne par enregistrement`);
    console.log(
      `  ecriture      ${ms(r.write)} contre ${ms(r.rowWrite)}  (${x(r.write, r.rowWrite)} plus rapide)`,
    );
    console.log(
      `  lecture       ${ms(r.whole)} contre ${ms(r.rowWhole)}  (rapport ${(r.whole / r.rowWhole).toFixed(2)})`,
    );
    console.log(`  categorie     ${ms(r.category)} contre ${ms(r.rowCategory)}`);
    console.log(`  par cle       ${ms(r.byKey)} contre ${ms(r.rowKey)}`);
  }
  const t = await longestTask(page, 100000);
  console.log('100 000 films ecrits en blocs, processeur ralenti 4 fois :');
  console.log(
    `  tache la plus longue ${ms(t.longest)} (${t.count} taches longues), retard maximal d'un minuteur ${ms(t.late)}, ecriture ${ms(t.total)}`,
  );
  // Only the traced task is held to the 50 ms limit; the other figures are just printed.
  atMost('ecriture de 100 000 films en blocs x4, tache la plus longue', t.longest, 50);
} finally {
  await app.close();
}
