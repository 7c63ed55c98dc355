// Cold start to a focused row of the live screen with 20,000 channels stored, the last channel
// far down the list, against the same page with no account (its account screen focused), the two
// started in turn in one run: Chromium with the CPU slowed 4 times, laid out as on a television,
// served by the application's own server (sync included) so that the signed-in start runs whole.
// npm run bench (or: node scripts/build.mjs && node bench/run.mjs live-start)
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/setup.mjs';
import { underThrottleDoing, ms } from './lib/browser.mjs';
import { nodeModule, sampleProvider } from './lib/node-module.mjs';
import { atMost } from './lib/targets.mjs';

const CHANNELS = 20000;
const LAST = 15000;
const RATE = 4;
const TASK_BUDGET_MS = 50;
const RUNS = 5;

const { startProvider } = await sampleProvider();
const { startAppServer } = await nodeModule('server/app.ts', 'app-server');
// The television: a webOS set, as the browser tests stand it in and as the page detects one (the
// page sets its own platform flags from that).
const { fakePlatformScript } = await nodeModule('test/support/browser/platform-fakes.ts', 'platform-fakes');

// From the page's first script, the time to the first frame where the focus stands on a live row,
// or on anything of the account screen. Timed from this script, not from the navigation: the
// harness's own set-up of the new page, before it, takes from nothing to a hundred milliseconds
// and more from one start to the next.
function watchStart() {
  const from = performance.now();
  const look = () => {
    const V = window.__velmo;
    const el = V && V.Nav.current();
    const route = V && V.App.current();
    const done = !!el && el.isConnected && (el.classList.contains('live-row') || route === 'account');
    if (done) window.__focusedAt = { t: performance.now() - from, route, row: el.getAttribute('data-key') };
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const sample = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const data = mkdtempSync(join(tmpdir(), 'velmo-bench-start-'));
const provider = await startProvider({
  port: 0,
  size: { live: CHANNELS, vod: 20, series: 20, liveCategories: 40, vodCategories: 2, seriesCategories: 2 },
});
const server = await startAppServer({ port: 0, dataDir: data, distDir: 'dist' });
const browser = await chromium.launch({
  executablePath: findChromium() || undefined,
  // `gc`, for the page between two starts (below).
  args: ['--disable-gpu', '--js-flags=--expose-gc'],
});
try {
  const open = async () => {
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript(fakePlatformScript, { webos: { tv: true } });
    await page.addInitScript(watchStart);
    return { context, page };
  };
  // Times one start of `page` at its address, from a reload under throttle.
  const start = async (page) => {
    // From a blank page: the previous start's page is torn down before the clock starts (a
    // television launches the application with none before it). Its garbage is collected too: the
    // page's process is kept from one start to the next, and each start paid for collecting what
    // the ones before it left, the page without an account the more. The compiled script stays, as
    // a code cache keeps it.
    await page.goto('about:blank');
    await page.evaluate(() => window.gc());
    if (process.env.BENCH_LONG) console.log(page === signed.page ? '  avec compte :' : '  sans compte :');
    const r = await underThrottleDoing(
      page,
      RATE,
      async () => {
        await page.goto(server.url + '/');
        // Polled by plain evaluations: a wait for a function would start the harness's own
        // script in the page, a long task of its own in the middle of the start.
        let got = null;
        for (const until = Date.now() + 60000; !got && Date.now() < until;)
          got = await page.evaluate(() => window.__focusedAt || null).then(null, () => null);
        if (!got) throw new Error('aucune ligne focalisee apres 60 s');
        // What the start still does after the focus, inside the trace.
        await page.waitForTimeout(1000);
        return got;
      },
      {
        from: (e) =>
          e.name === 'EvaluateScript' && /app\.js/.test((e.args && e.args.data && e.args.data.url) || ''),
      },
    );
    return { t: r.result.t, longest: r.longest, where: r.result };
  };
  const summary = (runs) => ({
    time: sample(runs.map((r) => r.t)),
    times: runs.map((r) => r.t),
    longest: Math.max(...runs.map((r) => r.longest)),
    where: runs[runs.length - 1].where,
  });

  const signed = await open();
  await signed.page.goto(server.url + '/');
  await signed.page.waitForFunction(() => !!window.__velmo && !!window.__velmo.App.current());
  await signed.page.evaluate(
    async ({ host, creds, last }) => {
      const V = window.__velmo;
      await V.Sync.signUp(location.origin, 'banc-' + Date.now() + '@x.fr', 'mot de passe du banc');
      const rec = await V.Store.addSource({ id: '', kind: 'xtream', name: 'Banc', host, ...creds });
      await V.Store.setActiveSource(rec.id);
      await V.Library.sync(rec, undefined, true);
      await V.Store.setLastChannel(rec.id + ':live:' + last);
      await V.Store.setSetting('startupView', 'live');
    },
    { host: provider.url, creds: provider.credentials, last: LAST },
  );
  // The two pages start in turn, so that the rest of the machine weighs on both alike.
  const bare = await open();
  // Both pages are loaded as often before the starts that count: the first loads of a context fetch
  // the assets and compile the script without the engine's code cache, and the set-up has loaded
  // the signed-in page once already. Each then starts once more, printed apart and left out of
  // the figures (the signed-in one comes right after its import).
  await bare.page.goto(server.url + '/');
  await bare.page.waitForFunction(() => !!window.__velmo && !!window.__velmo.App.current());
  const firstSigned = await start(signed.page);
  const firstBare = await start(bare.page);
  const signedRuns = [];
  const bareRuns = [];
  for (let i = 0; i < RUNS; i++) {
    signedRuns.push(await start(signed.page));
    bareRuns.push(await start(bare.page));
  }
  const withAccount = summary(signedRuns);
  const without = summary(bareRuns);

  console.log(
    `demarrage a froid, ${CHANNELS} chaines, derniere chaine n° ${LAST}, processeur ralenti ${RATE} fois (mediane de ${RUNS}) :`,
  );
  console.log(
    `  ligne focalisee (${withAccount.where.row}) a ${ms(withAccount.time)} [${withAccount.times.map(ms).join(', ')}]`,
  );
  console.log(
    `  meme page sans compte (${without.where.route}) a ${ms(without.time)} [${without.times.map(ms).join(', ')}]`,
  );
  console.log(
    `  demarrages d'avant, hors mesure : avec compte ${ms(firstSigned.t)} (tache la plus longue ${ms(firstSigned.longest)}), sans compte ${ms(firstBare.t)}`,
  );
  atMost(
    "demarrage jusqu'a la ligne focalisee, rapport a la page sans compte",
    withAccount.time / without.time,
    1.5,
    'x',
  );
  console.log(`  tache la plus longue depuis le script de la page sans compte : ${ms(without.longest)}`);
  atMost(
    'demarrage, tache la plus longue depuis le script de la page (trace)',
    withAccount.longest,
    TASK_BUDGET_MS,
  );
  await signed.context.close();
  await bare.context.close();
} finally {
  await browser.close();
  await server.close();
  await provider.close();
  rmSync(data, { recursive: true, force: true });
}
