// The application server behind `npm start`: its answers' security headers, and where it listens.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../../../server/app';
import { startFromEnv, StartError, type Started } from '../../../server/start';
import { tempDataDir } from '../../support/sync/harness';

/**
 * What a test starts is pushed here and closed after it, the last one first. Each entry is taken
 * off before its close is awaited, so the list is empty again for the next test.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

// A built page of its own, with two inline scripts.
function distWith(html: string): string {
  // mkdtempSync needs its parent folder to exist, and recursive keeps a second call from failing
  // when .tmp is already there.
  mkdirSync(resolve('.tmp'), { recursive: true });
  const dir = mkdtempSync(join(resolve('.tmp'), 'dist-'));
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'app.js'), 'void 0;');
  return dir;
}

/**
 * A policy source for an inline script is the SHA-256 of its exact text in base64, inside single
 * quotes. One changed space gives another hash, which is why the second script below has line
 * breaks around it.
 */
const sha = (text: string) => "'sha256-" + createHash('sha256').update(text, 'utf8').digest('base64') + "'";

describe('application server headers', () => {
  it('the page carries a content policy naming the hash of each of its inline scripts', async () => {
    const one = 'window.a = 1;';
    const two = '\n      window.b = 2;\n    ';
    const dist = distWith(
      `<!doctype html><html><head><script>${one}</script></head><body><script>${two}</script><script src="app.js"></script></body></html>`,
    );
    const app: RunningServer = await startAppServer({ port: 0, distDir: dist, dataDir: tempDataDir() });
    open.push(app);
    const page = await fetch(app.url + '/');
    const policy = page.headers.get('content-security-policy') || '';
    // Splits "name value value; name value" into a map from each directive to its list of values,
    // so a test can check one directive without depending on the order of the others.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    const html = await page.text();
    // The first inline script of the served page is not in the file written above: the server adds
    // it. Its hash can therefore only be taken from the answer, and it comes ahead of the hashes
    // of one and two.
    const harness = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    // The Cast sender's loader and framework come from Google's static host.
    expect(directives['script-src']).toEqual([
      "'self'",
      'https://www.gstatic.com',
      sha(harness),
      sha(one),
      sha(two),
    ]);
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['media-src']).toEqual(expect.arrayContaining(['http:', 'https:', 'blob:']));
    expect(directives['connect-src']).toEqual(expect.arrayContaining(['http:', 'https:', 'wss:']));
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');

    // A static file, a path that does not exist and a sync route called without a token must carry
    // the headers as well, whatever their status. The path is put in the compared pair so that a
    // failure names it.
    for (const path of ['/app.js', '/absent', '/sync/doc/x']) {
      const r = await fetch(app.url + path);
      expect([path, r.headers.get('x-content-type-options')]).toEqual([path, 'nosniff']);
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    }
  });
});

describe('npm start', () => {
  it('listens on the loopback interface unless HOST opens it', async () => {
    // Port 0 lets the system pick a free port, so the two starts below can run side by side.
    const env = { PORT: '0', PROVIDER_PORT: '0', DATA_DIR: tempDataDir() };
    const closed: Started = await startFromEnv(env);
    open.push(closed);
    expect((closed.app.server.address() as any).address).toBe('127.0.0.1');
    expect(closed.provider.address).toBe('127.0.0.1');
    const opened: Started = await startFromEnv({ ...env, HOST: '0.0.0.0' });
    open.push(opened);
    expect((opened.app.server.address() as any).address).toBe('0.0.0.0');
    expect(opened.provider.address).toBe('0.0.0.0');
  });

  // A port held by another program: one sentence naming the port and the variable that moves it.
  it.each([
    ['the application', 'PORT'],
    ['the sample provider', 'PROVIDER_PORT'],
  ])('a port already in use by %s is named with %s', async (_name, variable) => {
    const squatter = createServer();
    await new Promise<void>((ok) => squatter.listen(0, '127.0.0.1', ok));
    open.push({ close: () => new Promise<void>((ok) => squatter.close(() => ok())) });
    const taken = (squatter.address() as any).port as number;
    // The computed key comes last and replaces the '0' of the variable under test; the other
    // server still gets a free port.
    const env = { PORT: '0', PROVIDER_PORT: '0', DATA_DIR: tempDataDir(), [variable]: String(taken) };
    // The rejection becomes a plain value here. A start that succeeded would give a Started
    // instead, and the instanceof check would fail.
    const failure = await startFromEnv(env).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartError);
    expect((failure as Error).message).toMatch(
      new RegExp(
        `^Le port ${taken} est déjà utilisé : .* avec ${variable} \\(par exemple ${variable}=\\d+ npm start\\)\\.$`,
      ),
    );
  });
});
