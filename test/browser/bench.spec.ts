// The on-device performance bench (Bench) in Chromium: the storage measure on the real local
// database under its reserved source, and the fluidity measure on the real live screen.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { TEST_CREDENTIALS } from '../support/provider/index';

/**
 * Every test starts here, because the bench needs the application to have finished starting. Bench
 * then runs inside the page and hands back its report or figures, which are checked outside it.
 * The storage tests also count the channels left under Bench.FAKE_SOURCE, since a correct report
 * alone would not show that the database was emptied. The fluidity test first needs a real source,
 * synchronised and shown on the live screen, to have a list to move through.
 */
async function open(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + '/');
  await page.evaluate(() => window.__velmo.Startup.ready());
}

test('the storage measure: its report line by line, the reserved source never listed and erased after', async ({
  page,
  appUrl,
}) => {
  await open(page, appUrl);
  const r = await page.evaluate(async () => {
    const { Bench, DB, Store } = window.__velmo;
    const steps: string[] = [];
    const listed: boolean[] = [];
    // The callback receives the whole report so far, not just the new line. The sources are looked
    // at on each call because a listing that lasted only during the run would be missed at the
    // end.
    const report = await Bench.run(undefined, (text) => {
      steps.push(text);
      listed.push(Store.sources().some((s) => s.id === Bench.FAKE_SOURCE));
    });
    DB.forgetLists();
    const left = (await DB.byIndex('channels', 'bySource', Bench.FAKE_SOURCE)).length;
    return { report, steps, listed, left };
  });
  const lines = r.report.split('\n');
  // Four heading lines (0 to 3), six timings (4 to 9) and four closing lines (10 to 13).
  expect(lines).toHaveLength(14);
  expect(lines[0]).toMatch(/^Moteur : Mozilla\/5\.0 /);
  expect(lines.slice(1, 4)).toEqual([
    'Écran  : 1920x1080 (pixels réels 1920x1080)',
    "Banc sur 20000 chaînes fictives — votre catalogue n'est pas touché.",
    '',
  ]);
  // Durations vary from run to run and are left open, while the row counts and the padding that
  // aligns the columns are fixed.
  const timings = [
    /^Construction des 20000 objets {2}: \d+ ms$/,
    /^Écriture du catalogue {10}: \d+ ms {3}<-- le chiffre qui compte$/,
    /^Relecture depuis la base {7}: \d+ ms \(20000 lignes\)$/,
    /^Filtrage d'une catégorie {7}: \d+ ms \(167 lignes\)$/,
    /^Recherche par nom {14}: \d+ ms \(1 résultats\)$/,
    /^Effacement {21}: \d+ ms$/,
  ];
  timings.forEach((re, i) => expect(lines[4 + i]).toMatch(re));
  expect(lines.slice(10)).toEqual([
    '',
    'Repère, ce même banc dans Chrome sur un PC de bureau (20 000 chaînes) :',
    'écriture 67 à 88 ms, relecture 32 à 52 ms. Un facteur 10 au-dessus',
    'mérite un examen ; un facteur 2 ou 3 est normal sur un SoC de TV.',
  ]);
  // The report grows one line at a time.
  expect(r.steps).toHaveLength(14);
  expect(r.steps[5]).toBe(lines.slice(0, 6).join('\n'));
  expect(r.listed).not.toContain(true);
  expect(r.left).toBe(0);
});

test("a failing write still erases the reserved source; a dead run's channels are gone before it writes", async ({
  page,
  appUrl,
}) => {
  await open(page, appUrl);
  const r = await page.evaluate(async () => {
    const { Bench, DB } = window.__velmo;
    const id = Bench.FAKE_SOURCE;
    const count = async () => {
      DB.forgetLists();
      return (await DB.byIndex('channels', 'bySource', id)).length;
    };
    // What a page that died during a run leaves behind.
    const left = [1, 2, 3].map((i) => ({
      key: id + ':live:' + i,
      sourceId: id,
      name: 'Reste ' + i,
      categoryId: '1',
    }));
    await DB.replaceSource('channels', id, left);
    // Proves that the planted rows can be found, without which the zero expected before the write
    // would mean nothing.
    const leftover = await count();
    const replace = DB.replaceSource;
    // Starts at -1 so that a run which never reached the write could not pass for one that found
    // zero channels.
    let before = -1;
    // The count comes first, then the real write, then the error. The rows are therefore in the
    // database when the failure strikes, and the final zero shows that they were erased.
    DB.replaceSource = async (store, sourceId, rows) => {
      before = await count();
      await replace.call(DB, store, sourceId, rows);
      throw new Error('disque plein');
    };
    let report: string;
    try {
      // A report display that throws changes nothing.
      report = await Bench.run(50, () => {
        throw new Error('affichage');
      });
    } finally {
      DB.replaceSource = replace;
    }
    return { leftover, before, report, after: await count() };
  });
  expect(r.leftover).toBe(3);
  expect(r.before).toBe(0);
  const lines = r.report.split('\n');
  // Seven lines: the four of the heading, the construction timing, a blank and the failure. The
  // timings that would follow the write are absent.
  expect(lines).toHaveLength(7);
  expect(lines[4]).toMatch(/^Construction des 50 objets/);
  expect(lines.slice(5)).toEqual(['', 'ÉCHEC : disque plein']);
  expect(r.after).toBe(0);
});

test('the fluidity measure: none without a list; on the live screen its report round trip', async ({
  page,
  appUrl,
}) => {
  await open(page, appUrl);
  const none = await page.evaluate(async () => {
    const { Bench } = window.__velmo;
    const result = await Bench.fluidite();
    return { result, text: Bench.fluiditeTexte(result) };
  });
  expect(none).toEqual({
    result: null,
    text: "Fluidité : aucune liste à l'écran — lancez cette mesure depuis TV,\nFilms ou Séries, pas depuis Réglages.",
  });

  await page.evaluate(
    async ({ host, creds }) => {
      const v = window.__velmo;
      // The order matters: the source is stored and made active, then its catalogue is
      // synchronised, and only then does the live screen open, with rows to show.
      const source = await v.Store.addSource({ id: '', kind: 'xtream', name: 'Panel', host, ...creds });
      await v.Store.setActiveSource(source.id);
      await v.Library.sync(source as Parameters<typeof v.Library.sync>[0], undefined, true);
      v.App.go('live', null, { root: true });
    },
    { host: process.env.PROVIDER_URL as string, creds: TEST_CREDENTIALS },
  );
  // Waiting for the ninth row ensures that there are enough rows below the first for six moves.
  await expect(page.locator('.live-row').nth(8)).toBeVisible();
  const r = await page.evaluate(async () => {
    const { Bench, Nav } = window.__velmo;
    const result = (await Bench.fluidite(6))!;
    const rows = Array.from(document.querySelectorAll('.live-row')).map((e) => e.getAttribute('data-key'));
    return {
      result,
      text: Bench.fluiditeTexte(result),
      focused: Nav.current()!.getAttribute('data-key'),
      rows,
    };
  });
  // Six moves down the real list, one a frame: six intervals kept.
  expect(r.focused).toBe(r.rows[6]);
  expect(r.result.images).toBe(6);
  expect(r.result.mediane).toBeGreaterThan(0);
  // Frame times depend on the machine, so only their order is checked: median, then 95th
  // percentile, then worst.
  expect(r.result.p95).toBeGreaterThanOrEqual(r.result.mediane);
  expect(r.result.pire).toBeGreaterThanOrEqual(r.result.p95);
  const text = r.text.split('\n');
  expect(text.slice(0, 7)).toEqual([
    'Descente de 6 images dans la liste réelle :',
    `  durée médiane d'une image : ${r.result.mediane} ms   (16,7 ms = 60 im/s)`,
    `  95e centile               : ${r.result.p95} ms`,
    `  pire image                : ${r.result.pire} ms`,
    `  images au-delà de 16,7 ms : ${r.result.ratees60} / 6`,
    `  saccades visibles (>33 ms): ${r.result.visibles} / 6`,
    '',
  ]);
  // The verdict's wording depends on the speed measured, so only its opening is fixed.
  expect(text[7]).toMatch(/^Verdict : /);
});
