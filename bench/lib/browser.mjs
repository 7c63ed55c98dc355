// Shared by the benchmarks: Debian's Chromium driven by Playwright, on the built page (dist/)
// served by a bare static server on a free port of localhost (a secure context, so IndexedDB and
// WebCrypto behave as on a device).
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/setup.mjs';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

// `files` maps further paths to bodies (a generated guide or playlist) served beside the page.
function serveDist(files) {
  const server = createServer((req, res) => {
    let path = new URL(req.url, 'http://localhost').pathname;
    const extra = files[path];
    if (extra) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': extra.length });
      res.end(extra);
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = join('dist', normalize(path).replace(/^([/\\])+/, ''));
    if (!file.startsWith('dist') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Opens the application page; `close()` ends the browser and the server. `files`: see serveDist.
export async function openApp(files = {}) {
  if (!existsSync('dist/index.html')) throw new Error('dist/ absent : lancez node scripts/build.mjs');
  const server = await serveDist(files);
  const browser = await chromium.launch({
    executablePath: findChromium() || undefined,
    args: ['--disable-gpu'],
  });
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto('http://localhost:' + server.address().port + '/');
  await page.waitForFunction(() => !!window.__velmo);
  return {
    browser,
    page,
    origin: 'http://localhost:' + server.address().port,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

// Adds the sample provider as the page's active source `id` and imports its catalogue: resolves
// the source (as `Library` takes it) and the import's counts.
export async function importPanel(page, provider, id) {
  const source = { id, kind: 'xtream', name: 'Banc', host: provider.url, ...provider.credentials };
  const counts = await page.evaluate(async (source) => {
    const V = window.__velmo;
    await V.DB.open();
    await V.Store.load();
    const s = await V.Store.addSource(source);
    await V.Store.setActiveSource(s.id);
    return V.Library.sync(s, undefined, true);
  }, source);
  return { source, counts };
}

export function ms(n) {
  return n < 10 ? n.toFixed(1) + ' ms' : Math.round(n) + ' ms';
}

// Tasks of the page's main thread while `run` (a function evaluated in the page, resolving a
// result) runs with the CPU slowed `rate` times. `longest` is the longest task of the page's
// renderer main thread in a trace of the run (only the "toplevel" category, whose one event per
// task costs next to nothing); `count` is the number of long tasks (over 50 ms) that the page's
// own PerformanceObserver saw, as the Long Tasks API defines them.
export function underThrottle(page, rate, run, arg) {
  return underThrottleDoing(page, rate, () => page.evaluate(run, arg));
}

// The same around `act`, run from the bench's side (key presses sent through the DevTools
// protocol, say); its resolved value is the result.
// `opts.from`: a test on the trace's events giving the event from which tasks count (a start
// measured from a navigation leaves out the previous page's teardown and the new one's commit).
export async function underThrottleDoing(page, rate, act, opts = {}) {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    window.__tasks = [];
    window.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push(e.duration);
    });
    window.__observer.observe({ entryTypes: ['longtask'] });
  });
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value) events.push(ev);
  });
  const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  const categories = opts.from ? 'toplevel,devtools.timeline,__metadata' : 'toplevel,__metadata';
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    const t = Date.now();
    const result = await act();
    const total = Date.now() - t;
    await page.waitForTimeout(100);
    // A navigation inside `act` leaves a page without the observer: its count is then lost.
    const tasks = await page.evaluate(() => {
      if (!window.__observer) return [];
      window.__observer.disconnect();
      return window.__tasks;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Tracing.end');
    await traced;
    let from = 0;
    if (opts.from) for (const e of events) if (opts.from(e) && (!from || e.ts < from)) from = e.ts;
    return { result, total, ...mainThread(events, from), count: tasks.length };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

// The page's renderer main thread is the busiest thread named CrRendererMain; its tasks are the
// scheduler's RunTask events (those ending after `from`, a trace time): the longest one, and the
// sum of all (`busy`), in milliseconds.
function mainThread(events, from = 0) {
  const main = new Set();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      main.add(e.pid + ':' + e.tid);
  const busy = new Map();
  for (const e of events) {
    const thread = e.pid + ':' + e.tid;
    if (e.ph !== 'X' || !main.has(thread) || !/RunTask/.test(e.name) || e.ts + e.dur < from) continue;
    const b = busy.get(thread) || { sum: 0, max: 0 };
    if (process.env.BENCH_LONG && e.dur > 50000)
      console.log(`  (tache de ${(e.dur / 1000).toFixed(1)} ms a +${((e.ts - from) / 1000).toFixed(1)} ms)`);
    b.sum += e.dur;
    b.max = Math.max(b.max, e.dur);
    busy.set(thread, b);
  }
  let best = { sum: -1, max: 0 };
  for (const b of busy.values()) if (b.sum > best.sum) best = b;
  return { longest: best.max / 1000, busy: Math.max(best.sum, 0) / 1000 };
}
