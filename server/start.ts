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

// A failure of `npm start` that one line explains: printed alone, without a stack trace.
export class StartError extends Error {}

// A port that cannot be taken, with the variable that chooses another; any other failure as it is.
export function portFailure(e: unknown, port: number, variable: string): unknown {
  const code = e && typeof e === 'object' ? (e as NodeJS.ErrnoException).code : undefined;
  const other = `${variable}=${port === 8090 ? 8091 : 8090}`;
  if (code === 'EADDRINUSE')
    return new StartError(
      `Le port ${port} est déjà utilisé : fermez le programme qui l'occupe ou choisissez-en un autre avec ${variable} (par exemple ${other} npm start).`,
    );
  if (code === 'EACCES')
    return new StartError(
      `Le port ${port} est réservé : choisissez-en un autre avec ${variable} (par exemple ${other} npm start).`,
    );
  return e;
}

export async function startFromEnv(env: Record<string, string | undefined>): Promise<Started> {
  const port = Number(env.PORT || 8080);
  const dataDir = env.DATA_DIR || 'data';
  const providerPort = Number(env.PROVIDER_PORT || 8081);
  const host = env.HOST || LOOPBACK;
  const app = await startAppServer({ port, dataDir, host }).catch((e) => {
    throw portFailure(e, port, 'PORT');
  });
  let provider: Provider;
  try {
    provider = await startProvider({ port: providerPort, host, username: 'demo', password: 'demo' });
  } catch (e) {
    await app.close();
    throw portFailure(e, providerPort, 'PROVIDER_PORT');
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
