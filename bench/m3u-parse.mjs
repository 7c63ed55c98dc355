// Playlist parsing on a generated playlist of 100,000 entries (live, films, episodes):
//   1. throughput in Node, against a bare line walk of the same text in the same run;
//   2. the longest page-thread task while the built page parses it in Chromium with the CPU
//      throttled 4 times (the road of an engine that cannot start the catalogue worker);
//   3. the same for the whole import of that playlist served over HTTP: fetched, decoded, parsed
//      and folded into rows by the catalogue worker, then stored by the page.
// npm run bench (or: node scripts/build.mjs && node bench/run.mjs m3u-parse)
import { build } from 'esbuild';
import { openApp, underThrottle } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = Number(process.argv[2]) || 100000;
const RUNS = 7;

// Self-contained so that it can also run inside the page.
function makePlaylist(n) {
  const out = ['#EXTM3U url-tvg="http://guide.example/epg.xml.gz"'];
  const groups = [
    'FR | Généraliste',
    'FR | Sport',
    'AR | قنوات عربية',
    'UK | News',
    'Cinéma [FR]',
    'Séries US',
  ];
  for (let i = 0; i < n; i++) {
    const g = groups[i % groups.length];
    const r = i % 20;
    if (r < 12) {
      out.push(
        `#EXTINF:-1 tvg-id="chan${i}.fr" tvg-name="Chaîne ${i} HD" tvg-logo="http://img.example/logos/${i}.png" ` +
          `group-title="${g}" catchup="default" catchup-days="7" tvg-chno="${r === 0 ? i + 1 : ''}",Chaîne ${i} HD`,
        `http://panel.example:8080/live/user/pass/${100000 + i}.ts`,
      );
    } else if (r < 17) {
      out.push(
        `#EXTINF:-1 tvg-name="Film ${i} (2019)" tvg-logo="http://img.example/posters/${i}.jpg" group-title="${g}",Film ${i}, le retour (2019)`,
        `http://panel.example:8080/movie/user/pass/${200000 + i}.mkv`,
      );
    } else {
      const show = 'Série ' + (i % 997);
      out.push(
        `#EXTINF:-1 tvg-name="${show}" tvg-logo="http://img.example/series/${i % 997}.jpg" group-title="${g}",${show} S0${1 + (i % 5)}E${10 + (i % 80)}`,
        `http://panel.example:8080/series/user/pass/${300000 + i}.mp4`,
      );
    }
  }
  return out.join('\r\n') + '\r\n';
}

function bareWalk(text) {
  const lines = text.split('\n');
  let n = 0;
  for (let i = 0; i < lines.length; i++) if (lines[i].trim()) n++;
  return n;
}

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

async function nodeThroughput(text) {
  const bundle = await build({
    stdin: {
      contents: "export { M3U } from './src/api/m3u';\nexport { U } from './src/base/utils';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'warning',
  });
  const code = Buffer.from(bundle.outputFiles[0].text).toString('base64');
  const { M3U, U } = await import('data:text/javascript;base64,' + code);
  // Node has no frames: the waits between slices become immediate, so that the parser's own
  // work is what gets timed.
  U.yieldFrame = () => new Promise((ok) => setImmediate(ok));
  const mb = Buffer.byteLength(text) / 1e6;
  const parseMs = [];
  const walkMs = [];
  let items = 0;
  // Each timed run starts on a collected heap: otherwise the walk, run after a parse, paid for
  // collecting the hundred thousand entries the parse had left (a walk of 13 ms timed at 25 to 30).
  for (let run = 0; run < RUNS; run++) {
    gc();
    let t = performance.now();
    bareWalk(text);
    walkMs.push(performance.now() - t);
    gc();
    t = performance.now();
    const r = await M3U.parse(text);
    parseMs.push(performance.now() - t);
    items = r.items.length;
    if (run === 0) {
      t = performance.now();
      const f = M3U.foldSeries(r.items.filter((x) => x.kind === 'series'));
      console.log(`foldSeries: ${f.shows.size} series in ${(performance.now() - t).toFixed(1)} ms`);
    }
  }
  const p = median(parseMs);
  const w = median(walkMs);
  console.log(`playlist: ${ENTRIES} entries, ${items} items, ${mb.toFixed(1)} MB`);
  console.log(`node parse: ${(mb / (p / 1000)).toFixed(1)} MB/s (median ${p.toFixed(0)} ms of ${RUNS})`);
  console.log(`node bare line walk: ${(mb / (w / 1000)).toFixed(1)} MB/s (median ${w.toFixed(0)} ms)`);
  console.log(`ratio parse / bare walk (time): ${(p / w).toFixed(2)}x`);
  atMost('playlist parse / bare line walk (node)', p / w, 3, 'x');
}

async function browserLongestTask() {
  const { page, close } = await openApp();
  try {
    await page.waitForFunction(() => !!window.__velmo && !!window.__velmo.M3U);
    await page.evaluate(
      ({ src, n }) => {
        // A fetched body is one flat string; the generated one is flattened here, outside the timing.
        const text = new Function('return (' + src + ')')()(n);
        text.indexOf('\u0001');
        window.__benchText = text;
      },
      { src: makePlaylist.toString(), n: ENTRIES },
    );
    const run = await underThrottle(page, 4, async () => {
      const { M3U, U } = window.__velmo;
      const tasks = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      obs.observe({ entryTypes: ['longtask'] });
      // Time each slice of parsing work: from the end of one wait to the start of the next.
      const realYield = U.yieldFrame;
      let sliceStart = performance.now();
      let longestSlice = 0;
      let slices = 0;
      U.yieldFrame = () => {
        longestSlice = Math.max(longestSlice, performance.now() - sliceStart);
        slices++;
        return realYield().then(() => {
          sliceStart = performance.now();
        });
      };
      const t0 = performance.now();
      const res = await M3U.parse(window.__benchText);
      longestSlice = Math.max(longestSlice, performance.now() - sliceStart);
      const total = performance.now() - t0;
      U.yieldFrame = realYield;
      await new Promise((ok) => setTimeout(ok, 300));
      obs.disconnect();
      return { items: res.items.length, total, slices: slices + 1, longestSlice, tasks };
    });
    const r = run.result;
    const longest = r.tasks.length ? Math.max(...r.tasks) : 0;
    console.log(
      `chromium x4 throttle: ${r.items} items in ${r.total.toFixed(0)} ms wall, ${r.slices} slices; ` +
        `longest parse slice ${r.longestSlice.toFixed(1)} ms; long tasks (>50 ms): ${r.tasks.length}` +
        (r.tasks.length ? `, longest ${longest.toFixed(1)} ms` : ''),
    );
    atMost('playlist parse x4, longest page-thread task (trace)', run.longest, 50);
  } finally {
    await close();
  }
}

// The user's path: the whole playlist import (download, decode, parse, fold, rows stored and
// switched to) of the same playlist served over HTTP, with the CPU throttled 4 times.
async function browserImport(text) {
  const app = await openApp({ '/playlist.m3u': Buffer.from(text) });
  try {
    const { page, origin } = app;
    await page.waitForFunction(() => !!window.__velmo.Library);
    const source = { id: 'banc-m3u', kind: 'm3u', name: 'Banc', m3uUrl: origin + '/playlist.m3u' };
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
      `chromium x4 throttle, whole playlist import: ${c.channels} channels, ${c.movies} films, ${c.series} series ` +
        `in ${(run.result.ms / 1000).toFixed(1)} s; long tasks (>50 ms) seen by the page: ${run.count}`,
    );
    atMost('playlist import x4, longest page-thread task (trace)', run.longest, 50);
    await page.evaluate((id) => window.__velmo.Library.removeSource(id), source.id);
  } finally {
    await app.close();
  }
}

const text = makePlaylist(ENTRIES);
await nodeThroughput(text);
await browserLongestTask();
await browserImport(text);
