// Shared by the benchmarks: Debian's Chromium driven by Playwright, on the built page (dist/)
// served at http://localhost (a secure context, so IndexedDB and WebCrypto behave as on a device)
// straight from the files, without a server.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

const ORIGIN = 'http://localhost:43';
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  return undefined;
}

// Opens the application page; `close()` ends the browser.
export async function openApp() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ absent : lancez node scripts/build.mjs');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    serviceWorkers: 'block',
  });
  await context.route(ORIGIN + '/**', (route) => {
    let path = new URL(route.request().url()).pathname;
    if (path.endsWith('/')) path += 'index.html';
    const file = join('dist', normalize(path).replace(/^([/\\])+/, ''));
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] || 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  const page = await context.newPage();
  await page.goto(ORIGIN + '/');
  await page.waitForFunction(() => !!window.__velmo);
  return { browser, page, close: () => browser.close() };
}

export function ms(n) {
  return n < 10 ? n.toFixed(1) + ' ms' : Math.round(n) + ' ms';
}
