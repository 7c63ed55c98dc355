// Runs every benchmark (each bench/*.mjs script but this one, in name order; shared helpers live
// in bench/lib/), or those named on the command line:
//   node bench/run.mjs                all
//   node bench/run.mjs db-blocks      bench/db-blocks.mjs only
// Each script prints its own figures; the exit code is non-zero when one of them fails.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .filter((f) => !wanted.length || wanted.includes(f.replace(/\.mjs$/, '')))
  .sort();

let failed = 0;
for (const file of scripts) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} : echec (code ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
