// Draws the splash logo and the install icons with Chromium (run once; the PNGs are committed).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Lays out HTML snippets for the logo and the icons in one shared Chromium page and saves a
 * screenshot of each as a PNG. The font is embedded as base64, so the page has nothing to fetch.
 * File paths are relative, so the script must be started from the folder that holds assets/.
 */
const font = readFileSync('assets/fonts/golos-text-latin-700-normal.woff2').toString('base64');
const face = `@font-face{font-family:G;font-weight:700;src:url(data:font/woff2;base64,${font})}`;
/**
 * The letter scales with the full size, not with the padded tile: 512 gives 236px whether pad is 0
 * or 64.
 */
const mark = (size, pad) => `
  <div style="width:${size}px;height:${size}px;box-sizing:border-box;padding:${pad}px;background:#121528;
    display:flex;align-items:center;justify-content:center">
    <div style="width:100%;height:100%;border-radius:22%;background:linear-gradient(135deg,#5b7cfa,#8f5bfa);
      display:flex;align-items:center;justify-content:center;font:700 ${Math.round(size * 0.46)}px G;color:#fff">V</div>
  </div>`;
const splash = `
  <div style="display:flex;align-items:center;gap:36px;padding:10px">
    <div style="width:150px;height:150px;border-radius:34px;background:linear-gradient(135deg,#5b7cfa,#8f5bfa);
      display:flex;align-items:center;justify-content:center;font:700 96px G;color:#fff">V</div>
    <div style="font:700 110px G;color:#fff;letter-spacing:4px">VELMO<span style="color:#8f9cff"> TV</span></div>
  </div>`;

const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
const page = await browser.newPage();
async function shot(html, file, transparent = false) {
  await page.setContent(
    `<style>${face}body{margin:0;display:inline-block}</style><div id=r style="display:inline-block">${html}</div>`,
  );
  // A capture taken before the embedded font is ready could show the letters in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.locator('#r').screenshot({ path: file, omitBackground: transparent });
}
await shot(splash, 'assets/splash-logo.png', true);
await shot(mark(192, 0), 'assets/pwa/icon-192.png');
await shot(mark(512, 0), 'assets/pwa/icon-512.png');
// Padding of 64 leaves a 384px tile inside a dark margin, which a launcher's mask can crop.
await shot(mark(512, 64), 'assets/pwa/icon-512-maskable.png');
await shot(mark(180, 0), 'assets/pwa/apple-touch-icon.png');
await browser.close();
