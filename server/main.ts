// `npm start`: the application on http://localhost:8080 (PORT), its data under ./data (DATA_DIR),
// and the sample provider on http://localhost:8081 (PROVIDER_PORT) to try the whole road; both on
// the loopback interface unless HOST says otherwise.
import { LOOPBACK, startFromEnv, StartError } from './start';

const { app, provider, host, dataDir } = await startFromEnv(process.env).catch((e: unknown) => {
  if (!(e instanceof StartError)) throw e;
  console.error(e.message);
  process.exit(1);
});
console.log(`VELMO TV : ${app.url}`);
console.log(`Synchronisation locale : ${app.url}/sync/ (données dans ${dataDir})`);
console.log(`  courriels (réinitialisation du mot de passe) : ${dataDir}/outbox/`);
console.log(`Fournisseur de démonstration (Xtream Codes) : ${provider.url}`);
console.log(
  `  utilisateur : ${provider.credentials.username}   mot de passe : ${provider.credentials.password}`,
);
console.log(`  liste M3U : ${provider.url}/playlist.m3u   guide XMLTV : ${provider.url}/epg.xml`);
if (host === LOOPBACK)
  console.log(
    'Accessible depuis cet ordinateur seulement (HOST=0.0.0.0 pour les autres appareils du réseau).',
  );
else console.log(`À l'écoute sur ${host} : accessible depuis les autres appareils du réseau.`);
