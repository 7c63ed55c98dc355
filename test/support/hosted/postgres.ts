// A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, started on a free
// loopback port with a random password, stopped and removed by `close`. PostgreSQL refuses to run
// as root: there the cluster belongs to the unprivileged user `nobody`.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Postgres {
  host: string;
  port: number;
  // The cluster's superuser and its password.
  user: string;
  password: string;
  /**
   * May be called more than once: each call gets the same promise, which resolves even when the
   * server's own stop command fails.
   */
  close(): Promise<void>;
}

/**
 * Used as both user id and group id, for the child processes and for the files they have to read.
 */
const NOBODY = 65534;

/**
 * `PG_BIN` wins and is returned as given. Otherwise only version folders that really hold `initdb`
 * count, sorted as numbers with the newest first.
 */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  // Version 15 is preferred over newer ones: with 16, 15 and 14 installed the pick is 15, with 16
  // and 14 it is 16.
  const pick = versions.indexOf('15') >= 0 ? '15' : versions[0];
  if (!pick)
    throw new Error(
      'PostgreSQL is missing: run node scripts/setup.mjs --browser (apt-get install postgresql)',
    );
  return join(root, pick, 'bin');
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probing server has closed, so
 * that the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * Both output streams are collected into one text, so that a failure carries what the tool
 * printed. An empty `asUser` keeps the current user.
 */
function run(
  bin: string,
  args: string[],
  asUser: { uid?: number; gid?: number },
  cwd: string,
): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(bin, args, { cwd, ...asUser, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', fail);
    child.once('close', (code) =>
      code === 0 ? ok(out) : fail(new Error(`${bin} ${args[0]}: ${code}\n${out}`)),
    );
  });
}

export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  const root = process.getuid && process.getuid() === 0;
  const asUser = root ? { uid: NOBODY, gid: NOBODY } : {};
  const dir = mkdtempSync(join(tmpdir(), 'velmo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  writeFileSync(join(dir, 'pw'), password + '\n', { mode: 0o600 });
  // The folder was created by root, but `initdb` runs as the other user and must read the password
  // file and create `data` here.
  if (root) {
    chownSync(dir, NOBODY, NOBODY);
    chownSync(join(dir, 'pw'), NOBODY, NOBODY);
  }
  chmodSync(dir, 0o700);
  await run(
    join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      join(dir, 'pw'),
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    asUser,
    dir,
  );
  // Only `initdb` needs the file; from here on the password lives in the returned handle.
  rmSync(join(dir, 'pw'));
  let port: number;
  // Another process may take the free port between the probe and the start: try again.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // The Unix socket goes into the cluster's own folder. Durability is switched off for speed,
    // which costs nothing because the data is thrown away.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=60',
    ].join(' ');
    try {
      // `-w` waits until the server accepts connections, 30 seconds at most. `-l` sends the
      // server's output to a file; otherwise it would hold the pipes open and `run` would never
      // see `close`.
      await run(
        join(bin, 'pg_ctl'),
        ['start', '-D', data, '-w', '-t', '30', '-l', join(dir, 'log'), '-o', options],
        asUser,
        dir,
      );
      break;
    } catch (e) {
      // Attempts 0, 1 and 2 make three tries; the last failure removes the folder and passes the
      // error on.
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    rmSync(dir, { recursive: true, force: true });
  };
  // A process that ends without calling close, or while closing, still stops and removes its cluster.
  const stopNow = () => {
    if (removed) return;
    // An exit handler can only do synchronous work, hence `spawnSync`, and the immediate mode that
    // does not wait for a shutdown checkpoint.
    spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate'], { ...asUser, cwd: dir });
    remove();
  };
  process.once('exit', stopNow);
  let closing: Promise<void> | null = null;
  return {
    host: '127.0.0.1',
    port,
    user: 'postgres',
    password,
    close() {
      closing =
        closing ||
        run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'], asUser, dir)
          .catch(() => undefined)
          .then(() => {
            // The exit handler stays registered until the folder is gone, so a process that ends
            // during the stop is still covered.
            remove();
            process.removeListener('exit', stopNow);
          });
      return closing;
    },
  };
}
