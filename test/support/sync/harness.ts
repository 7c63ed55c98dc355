// Starts the local sync server on a free port in its own temporary data folder, for unit tests.
import { mkdtempSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { listen, type RunningServer } from '../../../server/app';
import { createSyncServer, type SyncServer, type SyncServerOptions } from '../../../server/sync/routes';

export interface Harness extends RunningServer {
  sync: SyncServer;
  dataDir: string;
}

/**
 * The random suffix from mkdtempSync gives each call its own folder, so servers running side by
 * side share no data.
 */
export function tempDataDir(): string {
  const root = resolve('.tmp');
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, 'sync-'));
}

/**
 * Passing the dataDir of an earlier harness starts a new server over the same folder; otherwise a
 * fresh one is made.
 */
export async function startHarness(opts: Partial<SyncServerOptions> = {}): Promise<Harness> {
  const dataDir = opts.dataDir || tempDataDir();
  const sync = createSyncServer({ ...opts, dataDir });
  const server = createServer(async (req, res) => {
    // A falsy result means the sync routes left the request unanswered; without this 404 the
    // client would wait.
    if (!(await sync.route(req, res))) {
      res.writeHead(404);
      res.end();
    }
  });
  const running = await listen(server, 0, '127.0.0.1');
  return {
    ...running,
    sync,
    dataDir,
    // Placed after the spread to replace the close of running, which is awaited before the sync
    // server itself is closed.
    close: async () => {
      await running.close();
      sync.close();
    },
  };
}
