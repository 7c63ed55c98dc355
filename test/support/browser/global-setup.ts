// Starts the application server, the sample provider and the hosted backend's stand-in once for
// the whole browser run; specs read their addresses from APP_URL, PROVIDER_URL and HOSTED_URL
// (HOSTED_PUBLIC_URL and HOSTED_KEY: the stand-in's address as the page reaches it, under the
// hosted domain's stand-in `supabase.localhost`, and its publishable key), and the sync server's
// data folder (where its outbox of e-mails lies) from SYNC_DATA_DIR. The built page must exist
// (npm test builds it first). The shared provider is read-only: a spec that injects faults starts
// its own.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { startAppServer } from '../../../server/app';
import { startProvider } from '../provider/index';
import { startHosted } from '../hosted/index';

export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run node scripts/build.mjs first');
  mkdirSync('.tmp', { recursive: true });
  // A fresh sync server data folder per run: parallel runs never share accounts.
  const dataDir = mkdtempSync('.tmp/browser-data-');
  const app = await startAppServer({ port: 0, dataDir });
  const provider = await startProvider({ port: 0 });
  const hosted = await startHosted({ publicHost: 'velmo.supabase.localhost', siteUrl: app.url + '/' });
  process.env.APP_URL = app.url;
  process.env.PROVIDER_URL = provider.url;
  process.env.SYNC_DATA_DIR = dataDir;
  process.env.HOSTED_URL = hosted.url;
  process.env.HOSTED_PUBLIC_URL = hosted.publicUrl;
  process.env.HOSTED_KEY = hosted.publishableKey;
  return async () => {
    await hosted.close();
    await provider.close();
    await app.close();
  };
}
