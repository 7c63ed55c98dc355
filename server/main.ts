// `npm start`: the application on http://localhost:8080 (PORT), its data under ./data (DATA_DIR),
// and the sample provider on http://localhost:8081 (PROVIDER_PORT) to try the whole road.
import { startAppServer } from './app';
import { startProvider } from '../test/support/provider/index';

const port = Number(process.env.PORT || 8080);
const dataDir = process.env.DATA_DIR || 'data';
const providerPort = Number(process.env.PROVIDER_PORT || 8081);

const app = await startAppServer({ port, dataDir, host: '0.0.0.0' });
console.log(`VELMO TV : ${app.url}`);
console.log(`Synchronisation locale : ${app.url}/sync/ (données dans ${dataDir})`);
console.log(`  courriels (réinitialisation du mot de passe) : ${dataDir}/outbox/`);
const provider = await startProvider({
  port: providerPort,
  host: '0.0.0.0',
  username: 'demo',
  password: 'demo',
});
console.log(`Fournisseur de démonstration (Xtream Codes) : ${provider.url}`);
console.log(
  `  identifiant : ${provider.credentials.username}   mot de passe : ${provider.credentials.password}`,
);
console.log(`  liste M3U : ${provider.url}/playlist.m3u   guide XMLTV : ${provider.url}/epg.xml`);
