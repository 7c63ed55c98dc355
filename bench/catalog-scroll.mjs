// Scrolling the films grid of a catalogue of 100,000 films, in Chromium with the CPU slowed 4
// times (a television's processor), the page laid out as on a television: the focus moves down
// one row per displayed frame, as a held arrow would, while the window of tiles appends pages
// ahead and trims rows behind. Each frame interval is recorded and judged with the fluidity
// verdict of the on-device bench (the bench's own `fluidite` when the page has it); the same
// frames without any move are the baseline of the same run, and the longest page-thread task is
// read from a trace.
// npm run bench (or: node scripts/build.mjs && node bench/run.mjs catalog-scroll)
import { sampleProvider } from './lib/node-module.mjs';
import { importPanel, openApp, underThrottle, ms } from './lib/browser.mjs';
import { atMost, record } from './lib/targets.mjs';

const FILMS = 100000;
const STEPS = 300;
const RATE = 4;
const TASK_BUDGET_MS = 50;

const { startProvider } = await sampleProvider();

// Frames of the page while `steps` moves (or none) are made, one per frame, as the on-device
// bench measures them: the first interval covers the initial focus and is dropped.
async function frames({ steps, move }) {
  const V = window.__velmo;
  const first = document.querySelector('.catalog-grid .tile');
  if (!first) return null;
  if (move && V.Bench && typeof V.Bench.fluidite === 'function') {
    V.Nav.focus(first);
    return { ...(await V.Bench.fluidite(steps)), by: 'Bench.fluidite' };
  }
  V.Nav.focus(first);
  const now = () => performance.now();
  const gaps = [];
  let prev = now();
  let left = steps;
  await new Promise((done) => {
    const tick = () => {
      const t = now();
      gaps.push(t - prev);
      prev = t;
      if (left === 0) return done();
      left--;
      if (move) {
        try {
          V.Nav.move('down');
        } catch {}
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  gaps.shift();
  gaps.sort((a, b) => a - b);
  const n = gaps.length;
  return {
    images: n,
    mediane: Math.round(gaps[Math.floor(n / 2)]),
    p95: Math.round(gaps[Math.floor(0.95 * n)]),
    pire: Math.round(gaps[n - 1]),
    ratees60: gaps.filter((g) => g > 16.7).length,
    visibles: gaps.filter((g) => g > 33).length,
    by: 'mesure du banc',
  };
}

// The verdict thresholds of the on-device bench.
function verdict(r) {
  if (r.visibles === 0 && r.mediane <= 20) return 'fluide';
  if (r.visibles <= 0.05 * r.images) return 'quelques à-coups isolés, acceptable';
  return 'saccades franches';
}

const provider = await startProvider({
  port: 0,
  size: {
    live: 20,
    vod: FILMS,
    series: 20,
    liveCategories: 2,
    vodCategories: 400,
    seriesCategories: 2,
    epgPastHours: 1,
    epgFutureHours: 1,
  },
});
const app = await openApp();
try {
  const { page } = app;
  const { source, counts } = await importPanel(page, provider, 'banc-defilement');
  await page.evaluate(() => {
    // Laid out as on a television: six columns, pages added by the focus alone.
    document.documentElement.classList.add('is-tv-platform');
    window.__velmo.App.go('vod', null, { root: true });
  });
  await page.waitForFunction((n) => {
    const st = window.__velmo.CatalogView.current();
    return !!st && st.state().total === n && !!document.querySelector('.catalog-grid .tile');
  }, counts.movies);
  // Posters of the sample provider do not exist: let the first requests fail before measuring.
  await page.waitForTimeout(1000);

  const idle = await underThrottle(page, RATE, frames, { steps: STEPS, move: false });
  const run = await underThrottle(page, RATE, frames, { steps: STEPS, move: true });
  const r = run.result;
  const base = idle.result;
  const v = verdict(r);
  console.log(
    `grille des films (${counts.movies} films), ${r.images} lignes descendues une par image, processeur ralenti ${RATE} fois (${r.by}) :`,
  );
  console.log(`  image mediane ${ms(r.mediane)}, 95e centile ${ms(r.p95)}, pire ${ms(r.pire)}`);
  console.log(
    `  images au-dela de 16,7 ms : ${r.ratees60} / ${r.images}, au-dela de 33 ms : ${r.visibles} / ${r.images}`,
  );
  console.log(
    `  sans deplacement (meme execution) : mediane ${ms(base.mediane)}, pire ${ms(base.pire)} ; ratio des medianes ${(r.mediane / Math.max(1, base.mediane)).toFixed(2)}x`,
  );
  // The on-device measure gives frames only: the grid's state is read after it.
  const end = await page.evaluate(() => {
    const grid = document.querySelector('.catalog-grid');
    const st = window.__velmo.CatalogView.current();
    return { tiles: grid ? grid.children.length : 0, state: st ? st.state() : null };
  });
  if (end.state)
    console.log(
      `  a la fin : ${end.tiles} tuiles dans la grille, ${end.state.trimmed} retirees au-dessus, ${end.state.shown} construites`,
    );
  record('defilement de la grille, verdict', v, 'fluide', v === 'fluide');
  console.log(`  ${run.count} taches de plus de 50 ms`);
  atMost(`defilement de la grille x${RATE}, tache la plus longue (trace)`, run.longest, TASK_BUDGET_MS);
  await page.evaluate(async (id) => window.__velmo.Library.removeSource(id), source.id);
} finally {
  await app.close();
  await provider.close();
}
