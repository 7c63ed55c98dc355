// Starts the application server and the sample provider once for the whole browser run; specs
// read their addresses from APP_URL and PROVIDER_URL. The built page must exist (npm test builds
// it first). The shared provider is read-only: a spec that injects faults starts its own.
import { existsSync } from 'node:fs';
import { startAppServer } from '../../../server/app';
import { startProvider } from '../provider/index';

export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run node scripts/build.mjs first');
  const app = await startAppServer({ port: 0, dataDir: '.tmp/browser-data' });
  const provider = await startProvider({ port: 0 });
  process.env.APP_URL = app.url;
  process.env.PROVIDER_URL = provider.url;
  return async () => {
    await provider.close();
    await app.close();
  };
}
