// The live screen's channel list with 20,000 channels stored, in Chromium with the CPU slowed 4
// times (a television's processor), long tasks read from a trace:
// - opening "Toutes les chaînes" from the storage (caches emptied): time to the first row drawn;
// - single Down presses sent as real key events: from the key event to the frame that shows the
//   moved focus;
// - Down held (auto-repeat, 25 presses a second) with 500 and 2,000 rows shown: how many presses
//   the focus lags behind at worst, and how long it still moves after the key is let go;
// - the phone layout flung through 2,000 rows: frame intervals.
// npm run bench (or: node scripts/build.mjs && node bench/run.mjs live-list)
import { sampleProvider } from './lib/node-module.mjs';
import { importPanel, openApp, underThrottle, underThrottleDoing, ms } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';

const CHANNELS = 20000;
const RATE = 4;
const TASK_BUDGET_MS = 50;
const DOWN = 40;
const PRESSES = 30;
const HELD = 75;
const REPEAT_MS = 40;
// A brisk fling: 300 px a frame (18,000 px a second at 60 frames), 400 frames at most.
const FLING_PX = 300;
const FLING_FRAMES = 400;

const { startProvider } = await sampleProvider();

const quantile = (xs, q) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

// Key events as the remote's arrive: through the DevTools protocol, trusted.
function keys(cdp) {
  const send = (type, code, repeat) =>
    cdp.send('Input.dispatchKeyEvent', {
      type,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      key: 'ArrowDown',
      code: 'ArrowDown',
      autoRepeat: !!repeat,
    });
  return { down: (code, repeat) => send('rawKeyDown', code, repeat), up: (code) => send('keyUp', code) };
}

// In the page: each Down's event time, and the time of the frame after each focus change, with
// the focused channel's position (its number, the sample channels being numbered in order).
function watchFocus() {
  const w = window;
  w.__keys = [];
  w.__moves = [];
  window.addEventListener('keydown', (e) => e.keyCode === 40 && w.__keys.push(performance.now()), true);
  document.addEventListener('nav:focus', () => {
    const el = w.__velmo.Nav.current();
    const key = el && el.getAttribute('data-key');
    const at = key ? Number(key.slice(key.lastIndexOf(':') + 1)) : -1;
    requestAnimationFrame(() => w.__moves.push({ t: performance.now(), at, wall: Date.now() }));
  });
}

const provider = await startProvider({
  port: 0,
  size: {
    live: CHANNELS,
    vod: 20,
    series: 20,
    liveCategories: 40,
    vodCategories: 2,
    seriesCategories: 2,
    epgPastHours: 1,
    epgFutureHours: 1,
  },
});
const app = await openApp();
try {
  const { page } = app;
  const { source, counts } = await importPanel(page, provider, 'banc-direct');
  await page.evaluate(() => {
    const V = window.__velmo;
    document.documentElement.classList.add('is-tv-platform');
    // Plays are not measured here.
    V.LiveView.use({ playChannel: () => {}, playCatchup: () => {} });
    V.LiveView.forget();
  });
  await page.evaluate(watchFocus);

  // Opening the whole list from the storage (caches emptied), the screen on an empty list of
  // favourites first; then the same once the screen, opened on the favourites, has read it ahead.
  const favourites = async (remount) => {
    const V = window.__velmo;
    if (!remount) V.App.go('live', null, { root: true });
    await new Promise((r) => setTimeout(r, 1500));
    const fav = document.querySelector('.live-cat');
    if (fav) fav.click();
    await new Promise((r) => setTimeout(r, 500));
    if (remount) {
      V.DB.forgetLists();
      V.Library.clearListCache();
      V.App.go('live', null, { root: true });
      await new Promise((r) => setTimeout(r, 4000));
    } else {
      V.DB.forgetLists();
      V.Library.clearListCache();
    }
  };
  const openAll = async () => {
    const all = document.querySelectorAll('.live-cat')[1];
    const t0 = performance.now();
    all.click();
    await new Promise((done) => {
      const look = () => (document.querySelector('.live-row') ? done() : requestAnimationFrame(look));
      look();
    });
    const first = performance.now() - t0;
    // The rest of the opening (guide requests of the rows on screen) inside the trace.
    await new Promise((r) => setTimeout(r, 1500));
    return { first, rows: document.querySelectorAll('.live-row').length };
  };
  for (const [what, remount] of [
    ['depuis le stockage', false],
    ["lue d'avance par l'ecran", true],
  ]) {
    await page.evaluate(favourites, remount);
    const open = await underThrottle(page, RATE, openAll);
    console.log(
      `"Toutes les chaînes" ${what}, ${counts.channels} chaines, processeur ralenti ${RATE} fois :`,
    );
    console.log(`  ${open.result.rows} lignes dans la page, ${open.count} taches de plus de 50 ms`);
    atMost(`ouverture ${what}, premiere ligne`, open.result.first, 150);
    atMost(`ouverture ${what}, tache la plus longue (trace)`, open.longest, TASK_BUDGET_MS);
  }

  // Single presses, a quarter second apart.
  const cdp = await page.context().newCDPSession(page);
  const k = keys(cdp);
  await page.evaluate(() => {
    window.__velmo.Nav.focus(document.querySelector('.live-row'));
    window.__keys = [];
    window.__moves = [];
  });
  const single = await underThrottleDoing(page, RATE, async () => {
    for (let i = 0; i < PRESSES; i++) {
      await k.down(DOWN);
      await k.up(DOWN);
      await page.waitForTimeout(250);
    }
    return page.evaluate(() => {
      const w = window;
      const out = [];
      let m = 0;
      for (const t of w.__keys) {
        while (m < w.__moves.length && w.__moves[m].t < t) m++;
        if (m < w.__moves.length) out.push(w.__moves[m].t - t);
      }
      return out;
    });
  });
  const lat = single.result;
  console.log(`une pression de Bas (${lat.length} pressions) : mediane ${ms(quantile(lat, 0.5))}`);
  atMost('une pression, 95e centile', quantile(lat, 0.95), 50);
  atMost('une pression, pire', Math.max(...lat), 100);
  atMost('pressions, tache la plus longue (trace)', single.longest, TASK_BUDGET_MS);

  // Down held with 500 and 2,000 rows shown.
  for (const rows of [500, 2000]) {
    await page.evaluate(async (rows) => {
      const V = window.__velmo;
      for (let n = document.querySelectorAll('.live-row').length; ;) {
        const more = document.querySelector('.live-more');
        const label = more ? more.textContent : '';
        const m = /\((\d+)\//.exec(label || '');
        if (!more || !m || Number(m[1]) >= rows) break;
        more.click();
        if (++n > 1000) break;
      }
      await new Promise((r) => setTimeout(r, 300));
      V.Nav.focus(document.querySelector('.live-row'));
      window.__moves = [];
    }, rows);
    const held = await underThrottleDoing(page, RATE, async () => {
      const sent = [];
      const start = await page.evaluate(() => {
        const el = window.__velmo.Nav.current();
        const key = el.getAttribute('data-key');
        return Number(key.slice(key.lastIndexOf(':') + 1));
      });
      const t0 = Date.now();
      const pending = [];
      pending.push(k.down(DOWN, false));
      sent.push(Date.now());
      for (let i = 1; i < HELD; i++) {
        const wait = t0 + i * REPEAT_MS - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        pending.push(k.down(DOWN, true));
        sent.push(Date.now());
      }
      pending.push(k.up(DOWN));
      const released = Date.now();
      await Promise.all(pending);
      await page.waitForTimeout(1500);
      const moves = await page.evaluate(() => window.__moves);
      return { sent, released, moves, start };
    });
    const { sent, released, moves, start } = held.result;
    // Presses sent against rows moved at the same wall-clock time.
    let lag = 0;
    let m = 0;
    let at = start;
    for (let i = 0; i < sent.length; i++) {
      while (m < moves.length && moves[m].wall <= sent[i]) at = moves[m++].at;
      lag = Math.max(lag, i + 1 - (at - start) - 1);
    }
    const last = moves.length ? moves[moves.length - 1].wall : released;
    const moved = (moves.length ? moves[moves.length - 1].at : start) - start;
    const rowsInPage = await page.evaluate(() => document.querySelectorAll('.live-row').length);
    console.log(
      `Bas maintenu, ${rows} lignes affichees (${rowsInPage} dans la page) : ${HELD} pressions, ${moved} lignes descendues, ${held.count} taches de plus de 50 ms`,
    );
    atMost(`Bas maintenu (${rows} lignes), retard maximal`, lag, 2, 'pressions');
    atMost(`Bas maintenu (${rows} lignes), mouvement apres relache`, Math.max(0, last - released), 100);
    atMost(`Bas maintenu (${rows} lignes), tache la plus longue (trace)`, held.longest, TASK_BUDGET_MS);
  }
  await cdp.detach();

  // The phone layout: the list flung through 2,000 rows, a frame at a time.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => document.documentElement.classList.remove('is-tv-platform'));
  await page.waitForTimeout(500);
  const fling = await underThrottle(
    page,
    RATE,
    async ({ FLING_PX, FLING_FRAMES }) => {
      const list = document.querySelector('.live-list');
      list.scrollTop = 0;
      const end = list.scrollHeight - list.clientHeight;
      const gaps = [];
      let prev = performance.now();
      await new Promise((done) => {
        const tick = () => {
          const t = performance.now();
          gaps.push(t - prev);
          prev = t;
          if (list.scrollTop >= end - 1 || gaps.length > FLING_FRAMES) return done();
          list.scrollTop = Math.min(end, list.scrollTop + FLING_PX);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      gaps.shift();
      return { gaps, rows: document.querySelectorAll('.live-row').length };
    },
    { FLING_PX, FLING_FRAMES },
  );
  const g = fling.result.gaps;
  console.log(
    `telephone, liste lancee dans 2000 lignes a ${FLING_PX} px par image : ${g.length} images, mediane ${ms(quantile(g, 0.5))}, ${g.filter((x) => x > 33).length} au-dela de 33 ms, ${fling.result.rows} lignes dans la page`,
  );
  atMost('telephone, image au 95e centile', quantile(g, 0.95), 33);
  atMost('telephone, tache la plus longue (trace)', fling.longest, TASK_BUDGET_MS);
  await page.evaluate(async (id) => window.__velmo.Library.removeSource(id), source.id);
} finally {
  await app.close();
  await provider.close();
}
