// Guide import on generated XMLTV guides (made here at every run, never stored):
//   1. the parser in Node, fed the text in pieces as the guide worker is, against a bare scan of
//      the same text for programme elements (about 110 MB, 1,000 channels, 8 days);
//   2. the import's peak memory on a guide of about 450 MB (2,250 channels, 14 days): the built
//      guide worker in a Node thread downloading it from a local server that makes it as it
//      sends, its rows taken batch by batch as the page takes them; both sides' live memory
//      (after a full collection, the target's figure) and their heaps as sampled;
//   3. the longest page-thread task while the built page imports the 110 MB guide in Chromium
//      with the CPU throttled 4 times (the worker downloading and scanning, rows written to
//      IndexedDB), from a trace.
// npm run bench (or: node scripts/build.mjs && node bench/run.mjs epg-import)
import { build } from 'esbuild';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createServer } from 'node:http';
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { openApp, underThrottle } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SLOT_MIN = 30;
const RUNS = 3;
const PIECE = 65536;
const HOUR = 3600000;
const DAY = 86400000;

const pad = (n) => (n < 10 ? '0' : '') + n;
const stamp = (ms) => {
  const d = new Date(ms);
  return (
    d.getUTCFullYear() +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    '00 +0000'
  );
};

// The guide's lines: every channel, then every programme of each, from a day before `now`.
function* guideLines(now, channels, hours) {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < channels; c++)
    yield `<channel id="chaine${c}.fr"><display-name lang="fr">Chaîne ${c} &amp; Cie</display-name></channel>\n`;
  const first = Math.floor((now - DAY) / 1800000) * 1800000;
  const slots = (hours * 60) / SLOT_MIN;
  for (let c = 0; c < channels; c++) {
    for (let s = 0; s < slots; s++) {
      const start = first + s * SLOT_MIN * 60000;
      yield (
        `<programme start="${stamp(start)}" stop="${stamp(start + SLOT_MIN * 60000)}" channel="chaine${c}.fr">` +
        `<title lang="fr">Émission ${s} de la chaîne ${c}</title>` +
        `<desc lang="fr">Un programme de démonstration, numéro ${s}, avec &quot;guillemets&quot; et accents.</desc>` +
        `<category lang="fr">Divertissement</category></programme>\n`
      );
    }
  }
  yield '</tv>\n';
}

// The guide as 64 KB pieces of bytes, made as they are asked for.
function* guidePieces(lines) {
  let parts = [];
  let size = 0;
  for (const line of lines) {
    parts.push(line);
    size += line.length;
    if (size >= PIECE) {
      yield Buffer.from(parts.join(''));
      parts = [];
      size = 0;
    }
  }
  if (parts.length) yield Buffer.from(parts.join(''));
}

function bareScan(text) {
  let n = 0;
  let at = text.indexOf('<programme');
  while (at >= 0) {
    n++;
    at = text.indexOf('<programme', at + 10);
  }
  return n;
}

async function bundle(entry, format) {
  const r = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format,
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const mb = (bytes) => (bytes / 1048576).toFixed(1);

// The parser as the worker runs it: the text in 64 KB pieces, each scanned as it comes; against a
// bare scan of the same text. Bytes to rows (decoding included) for information.
async function parserRatio(code, now) {
  const { XmltvScan } = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
  const text = Array.from(guideLines(now, 1000, 8 * 24)).join('');
  const bytes = Buffer.from(text);
  const from = now - 6 * HOUR;
  const to = now + 2 * DAY;
  // Pieces as the worker has them: 64 KB of bytes each, decoded as they come.
  const pieces = [];
  const decoder = new TextDecoder();
  for (let at = 0; at < bytes.length; at += PIECE)
    pieces.push(decoder.decode(bytes.subarray(at, at + PIECE), { stream: true }));
  const time = (fn) => {
    const t = performance.now();
    const out = fn();
    return [performance.now() - t, out];
  };
  const parse = [];
  const bare = [];
  const whole = [];
  let r;
  for (let i = 0; i < RUNS; i++) {
    bare.push(time(() => bareScan(text))[0]);
    const [ms, out] = time(() => {
      const reader = XmltvScan.textReader(from, to);
      for (const piece of pieces) reader.push(piece);
      return reader.end();
    });
    parse.push(ms);
    r = out;
    whole.push(
      time(() => {
        const reader = XmltvScan.reader(from, to);
        for (let k = 0; k < bytes.length; k += PIECE) reader.push(bytes.subarray(k, k + PIECE));
        return reader.end();
      })[0],
    );
  }
  const s = median(parse);
  const b = median(bare);
  const w = median(whole);
  const rate = (ms) => (bytes.length / 1048576 / (ms / 1000)).toFixed(1) + ' MB/s';
  console.log(`guide: ${mb(bytes.length)} MB, ${r.scanned} programmes, ${r.kept} kept in the window`);
  console.log(`node parser, text in 64 KB pieces: ${rate(s)} (median ${s.toFixed(0)} ms of ${RUNS})`);
  console.log(`node bare scan for <programme: ${rate(b)} (${b.toFixed(0)} ms)`);
  console.log(`node bytes to rows, decoding included: ${rate(w)} (${w.toFixed(0)} ms)`);
  atMost('parseur XMLTV / balayage nu du meme texte (node)', s / b, 10, 'x');
  return bytes;
}

// The built guide worker in a Node thread (its `self` being the thread's port) downloading a
// guide that a local server makes as it sends it (so that the guide never exists whole here
// either), then its rows taken a batch at a time as the page takes them. Two figures on each side:
// the heap (with the buffers it holds) as sampled, garbage not yet collected included, which says
// more of the collector's pace than of the import; and the live memory, measured right after a
// full collection, which is what the import holds and what a television runs out of. The target
// is on the live one. The worker's live memory is measured after every message but the frequent
// ones (progress, bytes got), one in 16 of those; the page's at every batch, while it holds it.
async function memoryPeak(workerCode, now, channels, hours) {
  let size = 0;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/xml' });
    const pieces = guidePieces(guideLines(now, channels, hours));
    const send = () => {
      for (;;) {
        const next = pieces.next();
        if (next.done) return res.end();
        size += next.value.length;
        if (!res.write(next.value)) return res.once('drain', send);
      }
    };
    send();
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const address = `http://127.0.0.1:${server.address().port}/guide.xml`;
  const src = `
    const { parentPort, workerData } = require('node:worker_threads');
    const v8 = require('node:v8');
    // The flag is set for the whole process before this thread starts: its global has gc.
    const collect = typeof gc === 'function' ? gc : require('node:vm').runInNewContext('gc');
    const peak = { sampled: 0, live: 0, at: '' };
    let frequent = 0;
    const used = () => {
      const h = v8.getHeapStatistics();
      return h.used_heap_size + h.external_memory;
    };
    const sample = (what) => {
      peak.sampled = Math.max(peak.sampled, used());
      if ((what === 'got' || what === 'progress') && ++frequent % 16) return;
      // Twice: the buffers a collection frees are counted off only by the next one.
      collect();
      collect();
      const live = used();
      if (live > peak.live) {
        peak.live = live;
        peak.at = what;
      }
    };
    const kind = (m) => Object.keys(m || {})[0] || '';
    globalThis.self = globalThis;
    self.postMessage = (m) => {
      sample(kind(m));
      parentPort.postMessage(m);
    };
    parentPort.on('message', (m) => {
      if (m.peak) return parentPort.postMessage({ peak });
      self.onmessage({ data: m });
      sample(kind(m));
    });
    (0, eval)(workerData);
  `;
  try {
    await new Promise((ok, fail) => {
      const w = new Worker(src, { eval: true, workerData: workerCode });
      let rows = 0;
      let kept = 0;
      const page = { sampled: 0, live: 0 };
      gc();
      const before = getHeapStatistics().used_heap_size;
      w.on('message', (m) => {
        if (m.rows) {
          rows += m.rows.length;
          for (const r of m.rows) kept += r.programmes.length;
          page.sampled = Math.max(page.sampled, getHeapStatistics().used_heap_size - before);
          // The batch is still held here (m), as the page holds it until it is written.
          gc();
          page.live = Math.max(page.live, getHeapStatistics().used_heap_size - before);
          w.postMessage({ more: true });
        } else if (m.error || m.unreachable || m.status)
          fail(new Error(m.error || 'telechargement impossible'));
        else if (m.done) w.postMessage({ peak: true });
        else if (m.peak) {
          const { peak } = m;
          console.log(`guide: ${mb(size)} MB, ${rows} channels, ${kept} programmes kept in the window`);
          console.log(
            `guide worker: ${mb(peak.live)} MB live at most (after a collection, at a {${peak.at}}), ` +
              `${mb(peak.sampled)} MB sampled (heap and buffers, garbage included)`,
          );
          console.log(
            `page side, rows taken a batch at a time: ${mb(page.live)} MB live at most, ${mb(page.sampled)} MB sampled`,
          );
          console.log(`worker + page, sampled: ${mb(peak.sampled + page.sampled)} MB`);
          atMost(
            `import d'un guide de ${Math.round(size / 1048576)} Mo, memoire de pointe (worker + page)`,
            (peak.live + page.live) / 1048576,
            150,
            'MB',
          );
          w.terminate().then(ok);
        }
      });
      w.once('error', fail);
      w.postMessage({ from: now - 6 * HOUR, to: now + 2 * DAY, fetch: address, timeout: 120000 });
    });
  } finally {
    server.close();
  }
}

// The longest page-thread task, from a trace, while the built page imports the guide with the
// CPU slowed 4 times as on a television; the page's own observer splits its long tasks between
// the download (streamed into the worker) and what follows it (the scan's end, the rows written).
async function browserLongestTask(guide) {
  const app = await openApp({ '/guide.xml': guide });
  try {
    const { page } = app;
    await page.waitForFunction(() => !!window.__velmo.EPG);
    const run = await underThrottle(page, 4, async () => {
      const { EPG } = window.__velmo;
      const tasks = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      });
      obs.observe({ entryTypes: ['longtask'] });
      const t0 = performance.now();
      let scanFrom = Infinity;
      const report = (t) => {
        if (/^Analyse du guide/.test(t)) scanFrom = performance.now();
      };
      const src = { id: 'bench', kind: 'm3u', epgUrl: location.origin + '/guide.xml' };
      const res = await new Promise((ok, fail) =>
        setTimeout(() => EPG.importXmltv(src, report).then(ok, fail), 0),
      );
      const total = performance.now() - t0;
      await new Promise((ok) => setTimeout(ok, 300));
      obs.disconnect();
      const phase = (list) => ({ n: list.length, max: Math.max(0, ...list.map((t) => t.end - t.start)) });
      return {
        res,
        total,
        download: phase(tasks.filter((t) => t.start < scanFrom)),
        after: phase(tasks.filter((t) => t.start >= scanFrom)),
      };
    });
    const r = run.result;
    const say = (p) => `${p.n}` + (p.n ? `, longest ${p.max.toFixed(1)} ms` : '');
    console.log(
      `chromium import, CPU x4 throttle: ${r.res.channels} channels, ${r.res.programmes} programmes in ${(r.total / 1000).toFixed(1)} s`,
    );
    console.log(`page-thread long tasks (>50 ms) during the download and scan: ${say(r.download)}`);
    console.log(
      `page-thread long tasks (>50 ms) from the download's end to the rows written: ${say(r.after)}`,
    );
    atMost(
      `import d'un guide de ${Math.round(guide.length / 1048576)} Mo x4, tache la plus longue (trace)`,
      run.longest,
      50,
    );
  } finally {
    await app.close();
  }
}

const now = Date.now();
const guide = await parserRatio(await bundle('src/api/xmltv-scan.ts', 'esm'), now);
await memoryPeak(await bundle('src/api/epg-worker.ts', 'iife'), now, 2250, 14 * 24);
await browserLongestTask(guide);
