// The local sync server's phone-remote relay under churn: 10,000 event streams of one account
// opened and closed over real HTTP, a few at a time beside two that stay, and the server's heap
// measured (after a full collection) before and after, in the same process and the same run.
// Then the cost that grows with the streams: bytes sent to one stream while 15 others join.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { record } from './lib/targets.mjs';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

// The server is TypeScript: bundle its sync routes for Node once.
const out = resolve('build/bench/sync-routes.mjs');
mkdirSync(resolve('build/bench'), { recursive: true });
await build({
  entryPoints: ['server/sync/routes.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: out,
  logLevel: 'warning',
});
const { createSyncServer } = await import(pathToFileURL(out).href);

const CYCLES = 10000;
const AT_ONCE = 10;
const GROWTH_TARGET = 0.1;

mkdirSync(resolve('.tmp'), { recursive: true });
const dataDir = mkdtempSync(join(resolve('.tmp'), 'bench-relay-'));
const sync = createSyncServer({ dataDir });
const server = createServer(async (req, res) => {
  if (!(await sync.route(req, res))) {
    res.writeHead(404);
    res.end();
  }
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const base = `http://127.0.0.1:${server.address().port}`;

const signUp = await fetch(base + '/sync/signup', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: 'banc@mesure.fr', verifier: 'banc' }),
});
const { token } = await signUp.json();
const address = (id) =>
  `${base}/sync/remote/events?token=${encodeURIComponent(token)}&id=${id}&name=${id}&role=phone&platform=web`;

// Opens a stream, reads until its first events arrived, and returns it with a counter of bytes.
async function open(id) {
  const ctl = new AbortController();
  const res = await fetch(address(id), { signal: ctl.signal });
  const reader = res.body.getReader();
  const s = { bytes: 0, stop: () => ctl.abort() };
  const first = await reader.read();
  s.bytes += first.value ? first.value.length : 0;
  (async () => {
    for (;;) {
      const step = await reader.read().catch(() => ({ done: true }));
      if (step.done) return;
      s.bytes += step.value.length;
    }
  })();
  return s;
}

async function cycles(n) {
  for (let done = 0; done < n; done += AT_ONCE) {
    const batch = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => open('ph' + ((done + i) % 40))),
    );
    for (const s of batch) s.stop();
  }
  // Every close has reached the server.
  while (sync.relay.count(sync.store.accountFor(token).id) > 2) await new Promise((ok) => setTimeout(ok, 20));
}

function heap() {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const stay = [await open('tv1'), await open('tv2')];
// Warm-up: the first 2,000 cycles fill the pools (sockets, prepared statements, compiled code).
await cycles(2000);
const before = heap();
const t = Date.now();
await cycles(CYCLES);
const after = heap();
const growth = (after - before) / before;
const mb = (b) => (b / 1024 / 1024).toFixed(1) + ' Mo';
console.log(
  `${CYCLES} ouvertures et fermetures de flux (${AT_ONCE} a la fois, 2 flux restant ouverts) en ${((Date.now() - t) / 1000).toFixed(1)} s`,
);
console.log(`  tas du serveur ${mb(before)} avant, ${mb(after)} apres`);
record(
  'croissance du tas du serveur de relais',
  (growth * 100).toFixed(1) + ' %',
  '< ' + GROWTH_TARGET * 100 + ' %',
  growth < GROWTH_TARGET,
);

// Bytes one stream receives for each later join, against what it received when it opened (its
// own table, 3 devices then): a change, not the whole table, keeps each join the cheaper.
const watcher = await open('veille');
await new Promise((ok) => setTimeout(ok, 100));
const opened = watcher.bytes;
const more = [];
// 16 streams in all, the cap of one account.
for (let i = 0; i < 13; i++) more.push(await open('j' + i));
await new Promise((ok) => setTimeout(ok, 100));
const perJoin = (watcher.bytes - opened) / 13;
record(
  'octets recus par un flux a chaque arrivee',
  perJoin.toFixed(0),
  '< ' + opened + ' (sa propre ouverture)',
  perJoin < opened,
);

for (const s of [...stay, watcher, ...more]) s.stop();
await new Promise((ok) => server.close(ok));
server.closeAllConnections?.();
sync.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
