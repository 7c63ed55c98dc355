// Lets unit tests import `worker:./x.ts` like the page build does: the module's text, bundled.
import { build } from 'esbuild';
import { resolve, dirname } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Turns a `worker:` import into a module whose default export is the bundled script as a string.
 * resolveId makes the path absolute against the importer and marks it with a prefix, by which load
 * recognises it.
 */
export function workerText(): Plugin {
  return {
    name: 'worker-text',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!id.startsWith('worker:') || !importer) return null;
      // The leading \0 is Rollup's convention for virtual ids, which other plugins leave alone.
      return '\0worker:' + resolve(dirname(importer), id.slice('worker:'.length));
    },
    async load(id) {
      if (!id.startsWith('\0worker:')) return null;
      const r = await build({
        entryPoints: [id.slice('\0worker:'.length)],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2015',
      });
      return `export default ${JSON.stringify(r.outputFiles[0].text)};`;
    },
  };
}
