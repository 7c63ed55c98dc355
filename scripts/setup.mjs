// Installs what is missing, so that `npm start` and `npm test` work on a fresh machine.
//   node scripts/setup.mjs            npm packages
//   node scripts/setup.mjs --browser  npm packages, a Chromium for the browser tests and the
//                                     PostgreSQL under the hosted backend's test stand-in
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.velmo-installed');

function run(cmd, args) {
  console.log(`setup: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} failed (${r.status})`);
    process.exit(r.status || 1);
  }
}

// The packages of package-lock.json that an installed tree lacks or holds at another version,
// read from the record npm keeps of what it installed (node_modules/.package-lock.json).
// Optional packages (other platforms' builds) may be absent; linked ones have no version.
export function lockMismatches(lock, installed) {
  const want = (lock && lock.packages) || {};
  const have = (installed && installed.packages) || {};
  const wrong = [];
  for (const path of Object.keys(want)) {
    if (!path.startsWith('node_modules/')) continue;
    const w = want[path];
    const h = have[path];
    if (!h) {
      if (!w.optional) wrong.push(path);
    } else if (!w.link && h.version !== w.version) wrong.push(path);
  }
  return wrong;
}

// A tree that `npm ci` (or `npm install`) put there from this lock file is trusted as it is.
function installedTreeMatches(lockText) {
  const record = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  try {
    const lock = JSON.parse(lockText);
    const installed = JSON.parse(readFileSync(record, 'utf8'));
    if (lockMismatches(lock, installed).length) return false;
    // The record outlives a package folder removed by hand.
    return Object.keys(installed.packages || {}).every(
      (path) => !path.startsWith('node_modules/') || existsSync(join(root, path, 'package.json')),
    );
  } catch {
    return false;
  }
}

function npmPackages() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const want = createHash('sha256').update(lock).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  if (installedTreeMatches(lock.toString('utf8'))) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

function chromium() {
  if (findChromium()) return;
  if (process.getuid?.() !== 0) {
    console.error('setup: Chromium is missing; install it (apt-get install chromium) or set CHROMIUM_PATH');
    process.exit(1);
  }
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-dejavu-core']);
}

// Debian's PostgreSQL server programs (initdb, pg_ctl, postgres): the tests start a cluster of
// their own, so the package's default cluster is not needed.
function hasPostgres() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const dir = '/usr/lib/postgresql';
  return existsSync(dir) && readdirSync(dir).some((v) => existsSync(join(dir, v, 'bin', 'initdb')));
}

function postgres() {
  if (hasPostgres()) return;
  if (process.getuid?.() !== 0) {
    console.error('setup: PostgreSQL is missing; install it (apt-get install postgresql) or set PG_BIN');
    process.exit(1);
  }
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  npmPackages();
  if (process.argv.includes('--browser')) {
    chromium();
    postgres();
  }
}
