// The project's TypeScript modules that a benchmark runs in Node (the sample provider, the app
// server): bundled for Node under build/bench/, then imported.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export async function nodeModule(entry, name) {
  const outfile = resolve('build/bench/' + name + '.mjs');
  mkdirSync(resolve('build/bench'), { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

export const sampleProvider = () => nodeModule('test/support/provider/index.ts', 'provider');
