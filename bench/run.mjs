// Runs every benchmark (each bench/*.mjs script but this one, in name order; shared helpers live
// in bench/lib/), or those named on the command line:
//   node bench/run.mjs                all
//   node bench/run.mjs db-blocks      bench/db-blocks.mjs only
// Each script prints its own figures, each against its target; a table of them all follows the
// last one. The exit code is non-zero when a script fails (a missed target is not a failure).
// With BENCH_LONG=1, every page-thread task over 50 ms found in a trace is printed with its time.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .filter((f) => !wanted.length || wanted.includes(f.replace(/\.mjs$/, '')))
  .sort();

const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
const summary = join(dir, 'summary.jsonl');
let failed = 0;
const broken = [];
for (const file of scripts) {
  console.log(`\n== ${file}`);
  const env = { ...process.env, BENCH_SUMMARY: summary, BENCH_NAME: file.replace(/\.mjs$/, '') };
  const r = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit', env });
  if (r.status !== 0) {
    failed++;
    broken.push(file);
    console.log(`${file} : echec (code ${r.status})`);
  }
}

const rows = existsSync(summary)
  ? readFileSync(summary, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : [];
rmSync(dir, { recursive: true, force: true });

const table = [['banc', 'mesure', 'valeur', 'objectif', 'verdict']].concat(
  rows.map((r) => [r.bench, r.what, r.shown, r.target, r.ok ? 'met' : 'missed']),
);
const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
const line = (row) =>
  '| ' + row.map((cell, c) => cell + ' '.repeat(widths[c] - cell.length)).join(' | ') + ' |';
console.log('\n== resume');
console.log(line(table[0]));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table.slice(1)) console.log(line(row));
const missed = rows.filter((r) => !r.ok).length;
console.log(
  `${rows.length - missed} met, ${missed} missed` +
    (broken.length ? `; en echec : ${broken.join(', ')}` : ''),
);
process.exit(failed ? 1 : 0);
