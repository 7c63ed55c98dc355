// Guide import on a generated XMLTV guide of about 100 MB (1,000 channels, 8 days):
//   1. scan throughput in Node, against a bare scan of the same text for programme elements;
//   2. the scanning thread's peak memory against the file size (a Node worker thread doing what
//      the guide worker does: decode the bytes, scan, keep the window);
//   3. the longest page-thread task while the built page imports it in Chromium with the CPU
//      throttled 4 times (download, worker, rows written to IndexedDB), from a trace.
// npm run bench (or: node scripts/build.mjs && node bench/run.mjs epg-import)
import { build } from 'esbuild';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openApp, underThrottle } from './lib/browser.mjs';
import { atMost } from './lib/targets.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHANNELS = 1000;
const SLOT_MIN = 30;
const HOURS = 8 * 24;
const RUNS = 3;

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

function makeGuide(now) {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < CHANNELS; c++) {
    out.push(
      `<channel id="chaine${c}.fr"><display-name lang="fr">Chaîne ${c} &amp; Cie</display-name></channel>\n`,
    );
  }
  const first = Math.floor((now - 24 * 3600000) / 1800000) * 1800000;
  const slots = (HOURS * 60) / SLOT_MIN;
  for (let c = 0; c < CHANNELS; c++) {
    for (let s = 0; s < slots; s++) {
      const start = first + s * SLOT_MIN * 60000;
      out.push(
        `<programme start="${stamp(start)}" stop="${stamp(start + SLOT_MIN * 60000)}" channel="chaine${c}.fr">` +
          `<title lang="fr">Émission ${s} de la chaîne ${c}</title>` +
          `<desc lang="fr">Un programme de démonstration, numéro ${s}, avec &quot;guillemets&quot; et accents.</desc>` +
          `<category lang="fr">Divertissement</category></programme>\n`,
      );
    }
  }
  out.push('</tv>\n');
  return out.join('');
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

async function scanBundle() {
  const r = await build({
    entryPoints: [join(root, 'src/api/xmltv-scan.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const mb = (bytes) => (bytes / 1048576).toFixed(1);

async function nodeThroughput(code, text, now) {
  const { XmltvScan } = await import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
  const size = Buffer.byteLength(text);
  const from = now - 6 * 3600000;
  const to = now + 2 * 86400000;
  const scanMs = [];
  const bareMs = [];
  let r;
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    bareScan(text);
    bareMs.push(performance.now() - t);
    t = performance.now();
    r = XmltvScan.scan(text, from, to);
    scanMs.push(performance.now() - t);
  }
  const s = median(scanMs);
  const b = median(bareMs);
  console.log(`guide: ${mb(size)} MB, ${r.scanned} programmes, ${r.kept} kept in the window`);
  console.log(
    `node scan: ${(size / 1048576 / (s / 1000)).toFixed(1)} MB/s (median ${s.toFixed(0)} ms of ${RUNS})`,
  );
  console.log(
    `node bare scan for <programme: ${(size / 1048576 / (b / 1000)).toFixed(1)} MB/s (${b.toFixed(0)} ms)`,
  );
  console.log(`ratio scan / bare scan (time): ${(s / b).toFixed(2)}x`);
  atMost('guide scan / bare scan (node)', s / b, 10, 'x');
}

// The guide worker's work in a thread of its own, its heap sampled at every progress report.
function workerPeak(code, bytes, now) {
  const src = `
    const { parentPort, workerData } = require('node:worker_threads');
    const v8 = require('node:v8');
    import(workerData.url).then(({ XmltvScan }) => {
      let peak = 0;
      const sample = () => {
        const h = v8.getHeapStatistics();
        peak = Math.max(peak, h.used_heap_size + h.external_memory);
      };
      sample();
      let bytes = new Uint8Array(workerData.buffer);
      workerData.buffer = null;
      const text = XmltvScan.decode(bytes);
      bytes = null;
      sample();
      const r = XmltvScan.scan(text, workerData.from, workerData.to, sample);
      sample();
      parentPort.postMessage({ peak, kept: r.kept });
    });
  `;
  const url = 'data:text/javascript;base64,' + Buffer.from(code).toString('base64');
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return new Promise((ok, fail) => {
    const w = new Worker(src, {
      eval: true,
      workerData: { url, buffer, from: now - 6 * 3600000, to: now + 2 * 86400000 },
      transferList: [buffer],
    });
    w.once('message', (m) => {
      console.log(
        `scanning thread peak: ${mb(m.peak)} MB for a ${mb(bytes.byteLength)} MB file ` +
          `(${(m.peak / bytes.byteLength).toFixed(2)}x the file; sampled at each progress report)`,
      );
      // The budget is the one for the largest guides users report (450 MB), here on a smaller one.
      atMost('guide scanning thread peak memory', m.peak / 1048576, 150, 'MB');
      w.terminate().then(ok);
    });
    w.once('error', fail);
  });
}

// The longest page-thread task, from a trace, while the built page imports the guide with the
// CPU slowed 4 times as on a television (download, worker, rows written to IndexedDB); the page's
// own observer splits its long tasks between the download and what follows.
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
      // The download is the HTTP layer's; the scan, the answers and the writes follow it.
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
    console.log(`page-thread long tasks (>50 ms) during the download (Http.buffer): ${say(r.download)}`);
    console.log(`page-thread long tasks (>50 ms) from the scan's start to the end: ${say(r.after)}`);
    atMost('guide import x4, longest page-thread task (trace)', run.longest, 50);
  } finally {
    await app.close();
  }
}

const now = Date.now();
const text = makeGuide(now);
const bytes = Buffer.from(text);
const code = await scanBundle();
await nodeThroughput(code, text, now);
await workerPeak(code, new Uint8Array(bytes), now);
await browserLongestTask(bytes);
