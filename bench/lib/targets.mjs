// A benchmark's figure against its target. Each one is printed with "met" or "missed" and, when
// the benchmark runs under bench/run.mjs, added to the summary table printed at the end (one JSON
// line per figure in the file BENCH_SUMMARY names).
import { appendFileSync } from 'node:fs';

function fmt(n, unit) {
  if (unit === 'ms') return n < 10 ? n.toFixed(1) + ' ms' : Math.round(n) + ' ms';
  if (unit === 'x') return n.toFixed(2) + 'x';
  if (unit === '%') return n.toFixed(1) + ' %';
  if (unit === 'MB') return n.toFixed(1) + ' MB';
  return String(n) + (unit ? ' ' + unit : '');
}

// Records one figure already formatted, with its target and whether it is met.
export function record(what, shown, target, ok) {
  console.log(`  ${what} : ${shown} (objectif ${target}) ${ok ? 'met' : 'missed'}`);
  if (process.env.BENCH_SUMMARY)
    appendFileSync(
      process.env.BENCH_SUMMARY,
      JSON.stringify({ bench: process.env.BENCH_NAME || '', what, shown, target, ok }) + '\n',
    );
  return ok;
}

// A figure that must stay at or under its limit.
export function atMost(what, value, limit, unit = 'ms') {
  return record(what, fmt(value, unit), '<= ' + fmt(limit, unit), value <= limit);
}
