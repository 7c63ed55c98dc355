// What `npm start` runs, from its environment: the application with the local sync server, and
// the sample provider. Both listen on the loopback interface only unless HOST names another
// (HOST=0.0.0.0 opens them to the network, for a television on the same network).
import { startAppServer, type RunningServer } from './app';
import { startProvider, type Provider } from '../test/support/provider/index';

export interface Started {
  app: RunningServer;
  provider: Provider;
  host: string;
  dataDir: string;
  close(): Promise<void>;
}

export const LOOPBACK = '127.0.0.1';

export async function startFromEnv(env: Record<string, string | undefined>): Promise<Started> {
  const port = Number(env.PORT || 8080);
  const dataDir = env.DATA_DIR || 'data';
  const providerPort = Number(env.PROVIDER_PORT || 8081);
  const host = env.HOST || LOOPBACK;
  const app = await startAppServer({ port, dataDir, host });
  let provider: Provider;
  try {
    provider = await startProvider({ port: providerPort, host, username: 'demo', password: 'demo' });
  } catch (e) {
    await app.close();
    throw e;
  }
  return {
    app,
    provider,
    host,
    dataDir,
    close: async () => {
      await provider.close();
      await app.close();
    },
  };
}
