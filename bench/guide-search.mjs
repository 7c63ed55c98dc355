// The guide grid and the search screen on the sample provider's bench catalogue (20,000 channels,
// 100,000 films, 10,000 series) with its whole XMLTV guide imported, in Chromium with the CPU
// slowed 4 times: the longest page-thread task while the grid opens, pages through channels and
// shifts its window, and while a query is typed key by key into the search screen until its
// results are drawn. Budget: no task over 50 ms.
import { sampleProvider } from './lib/node-module.mjs';
import { importPanel, openApp, underThrottle, ms } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';

const BUDGET_MS = 50;
const PAGES = 6;

const { startProvider } = await sampleProvider();

const provider = await startProvider({ port: 0, size: 'bench' });
const app = await openApp();

function report(label, run) {
  console.log(`${label} : duree ${ms(run.total)}, ${run.count} taches de plus de 50 ms`);
  atMost(`${label}, tache la plus longue`, run.longest, BUDGET_MS);
}

try {
  const { page } = app;
  const { source, counts: catalogue } = await importPanel(page, provider, 'banc-guide');
  const guide = await page.evaluate(async () => {
    const V = window.__velmo;
    // Plays are not part of the measure.
    V.GuideView.use({ playChannel: () => {}, playCatchup: () => {} });
    return V.EPG.importXmltv(V.Store.activeSource());
  });
  const counts = { catalogue, guide };
  console.log(
    `catalogue : ${counts.catalogue.channels} chaines, ${counts.catalogue.movies} films, ` +
      `${counts.catalogue.series} series ; guide : ${counts.guide.programmes} programmes sur ${counts.guide.channels} chaines`,
  );

  // Resolves once the 25 rows of the page are there, every strip filled (a cell or "Pas de
  // programme"). Every page of this catalogue is full.
  const settled = () =>
    new Promise((ok) => {
      const check = () => {
        const strips = document.querySelectorAll('.guide-strip');
        let full = strips.length === 25;
        for (let i = 0; i < strips.length && full; i++) if (!strips[i].firstChild) full = false;
        if (full) ok(strips.length);
        else setTimeout(check, 20);
      };
      check();
    });

  const open = await underThrottle(
    page,
    4,
    async (settledSrc) => {
      const settled = new Function('return (' + settledSrc + ')')();
      window.__velmo.App.go('guide', null, { root: true });
      return settled();
    },
    settled.toString(),
  );
  report('grille, ouverture (lecture des 20 000 chaines comprise)', open);

  const paging = await underThrottle(
    page,
    4,
    async ({ settledSrc, pages }) => {
      const settled = new Function('return (' + settledSrc + ')')();
      const label = () => {
        const el = document.querySelector('.guide-label');
        return el ? el.getAttribute('data-key') : null;
      };
      for (let i = 0; i < pages; i++) {
        const before = label();
        document.querySelector('.guide-next').click();
        while (label() === before || label() === null) await new Promise((ok) => setTimeout(ok, 10));
        await settled();
        await new Promise((ok) => setTimeout(ok, 150));
      }
      document.querySelector('.guide-prev').click();
      await settled();
      return document.querySelector('.guide-next').textContent;
    },
    { settledSrc: settled.toString(), pages: PAGES },
  );
  report(`grille, ${PAGES} pages suivantes puis une precedente (${paging.result})`, paging);

  const shifts = await underThrottle(
    page,
    4,
    async (settledSrc) => {
      const settled = new Function('return (' + settledSrc + ')')();
      const { Keys, KEY } = window.__velmo;
      for (const code of [KEY.BLUE, KEY.YELLOW, KEY.YELLOW, KEY.RED]) {
        Keys.inject(code);
        await new Promise((ok) => setTimeout(ok, 30));
        await settled();
        await new Promise((ok) => setTimeout(ok, 150));
      }
      return document.querySelector('.guide-tick').textContent;
    },
    settled.toString(),
  );
  report('grille, decalages +24 h, -24 h, -24 h, maintenant', shifts);

  await page.evaluate(() => window.__velmo.App.go('search', null, { root: true }));
  await page.waitForSelector('.search-field input');
  for (const query of ['chateau', 'foret ete']) {
    const typing = await underThrottle(
      page,
      4,
      async (query) => {
        const input = document.querySelector('.search-field input');
        const results = document.querySelector('.search-results');
        input.value = '';
        input.dispatchEvent(new Event('input'));
        await new Promise((ok) => setTimeout(ok, 600));
        for (let i = 1; i <= query.length; i++) {
          input.value = query.slice(0, i);
          input.dispatchEvent(new Event('input'));
          // A quick typist: about 8 keys a second.
          await new Promise((ok) => setTimeout(ok, 120));
        }
        // Until the results are drawn: tiles arrive a few per frame.
        let count = -1;
        for (let quiet = 0; quiet < 10;) {
          await new Promise((ok) => setTimeout(ok, 30));
          const n = results.querySelector('.empty') ? 0 : results.querySelectorAll('.tile').length;
          quiet = n === count && (n > 0 || results.querySelector('.empty')) ? quiet + 1 : 0;
          count = n;
        }
        return { tiles: count };
      },
      query,
    );
    report(`recherche, "${query}" tape touche par touche (${typing.result.tiles} resultats)`, typing);
  }
  await page.evaluate(async (id) => window.__velmo.Library.removeSource(id), source.id);
} finally {
  await app.close();
  await provider.close();
}
