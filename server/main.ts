// `npm start`: the application on http://localhost:8080 (PORT), its data under ./data (DATA_DIR).
import { startAppServer } from './app';

const port = Number(process.env.PORT || 8080);
const dataDir = process.env.DATA_DIR || 'data';

const app = await startAppServer({ port, dataDir, host: '0.0.0.0' });
console.log(`VELMO TV : ${app.url}`);
console.log(`Synchronisation locale : ${app.url}/sync/ (données dans ${dataDir})`);
