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

function serveDist() {
  const server = createServer((req, res) => {
    let path = new URL(req.url, 'http://localhost').pathname;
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

// Opens the application page; `close()` ends the browser and the server.
export async function openApp() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ absent : lancez node scripts/build.mjs');
  const server = await serveDist();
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
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

export function ms(n) {
  return n < 10 ? n.toFixed(1) + ' ms' : Math.round(n) + ' ms';
}

// Longest task on the page thread while `run` (a function evaluated in the page, resolving a
// result) runs with the CPU slowed `rate` times; long tasks come from a PerformanceObserver.
export async function underThrottle(page, rate, run, arg) {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    window.__tasks = [];
    window.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push(e.duration);
    });
    window.__observer.observe({ entryTypes: ['longtask'] });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    const t = Date.now();
    const result = await page.evaluate(run, arg);
    const total = Date.now() - t;
    await page.waitForTimeout(100);
    const tasks = await page.evaluate(() => {
      window.__observer.disconnect();
      return window.__tasks;
    });
    return { result, total, longest: tasks.length ? Math.max(...tasks) : 0, count: tasks.length };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
