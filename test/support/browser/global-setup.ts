// Starts the application server and the sample provider once for the whole browser run; specs
// read their addresses from APP_URL and PROVIDER_URL, and the sync server's data folder (where
// its outbox of e-mails lies) from SYNC_DATA_DIR. The built page must exist (npm test builds
// it first). The shared provider is read-only: a spec that injects faults starts its own.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { startAppServer } from '../../../server/app';
import { startProvider } from '../provider/index';

export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run node scripts/build.mjs first');
  mkdirSync('.tmp', { recursive: true });
  // A fresh sync server data folder per run: parallel runs never share accounts.
  const dataDir = mkdtempSync('.tmp/browser-data-');
  const app = await startAppServer({ port: 0, dataDir });
  const provider = await startProvider({ port: 0 });
  process.env.APP_URL = app.url;
  process.env.PROVIDER_URL = provider.url;
  process.env.SYNC_DATA_DIR = dataDir;
  return async () => {
    await provider.close();
    await app.close();
  };
}
