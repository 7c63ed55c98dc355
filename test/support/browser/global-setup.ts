// Starts the application server once for the whole browser run; specs read its address from
// APP_URL. The built page must exist (npm test builds it first).
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { startAppServer } from '../../../server/app';

export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run node scripts/build.mjs first');
  mkdirSync('.tmp', { recursive: true });
  // A fresh sync server data folder per run: parallel runs never share accounts.
  const app = await startAppServer({ port: 0, dataDir: mkdtempSync('.tmp/browser-data-') });
  process.env.APP_URL = app.url;
  return async () => {
    await app.close();
  };
}
