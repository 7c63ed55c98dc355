// Builds the page into dist/ and the Node side (servers) into build/.
//   node scripts/build.mjs           build
//   node scripts/build.mjs --check   build, then parse every page bundle as ES2015
import { build } from 'esbuild';
import { parse } from 'acorn';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const out = join(root, 'build');
const check = process.argv.includes('--check');

// Page code must run on Chromium 53 (webOS 4): esbuild lowers syntax, acorn proves the result.
const PAGE_TARGET = ['es2015', 'chrome53'];

// `import source from 'worker:./x.ts'` gives the bundled worker as text, so the page can start it
// from an in-memory script (pages opened from a television's files cannot load worker files).
const workerText = {
  name: 'worker-text',
  setup(b) {
    b.onResolve({ filter: /^worker:/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.slice('worker:'.length)),
      namespace: 'worker-text',
    }));
    b.onLoad({ filter: /.*/, namespace: 'worker-text' }, async (args) => {
      const r = await build({
        entryPoints: [args.path],
        bundle: true,
        write: false,
        format: 'iife',
        target: PAGE_TARGET,
        minify: true,
        legalComments: 'none',
      });
      return {
        contents: `export default ${JSON.stringify(r.outputFiles[0].text)};`,
        loader: 'js',
        watchFiles: [args.path],
      };
    });
  },
};

async function buildPage() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const common = {
    bundle: true,
    format: 'iife',
    target: PAGE_TARGET,
    sourcemap: true,
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [workerText],
  };
  await build({ ...common, entryPoints: { app: join(root, 'src/main.ts') }, outdir: dist });
  await build({ ...common, entryPoints: { sw: join(root, 'src/sw.ts') }, outdir: dist });
  cpSync(join(root, 'page'), dist, { recursive: true });
  cpSync(join(root, 'styles'), join(dist, 'styles'), { recursive: true });
  cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });
}

async function buildNode() {
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: { server: join(root, 'server/main.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

function jsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return jsFiles(p);
    return p.endsWith('.js') ? [p] : [];
  });
}

function checkEs2015() {
  let bad = 0;
  for (const file of jsFiles(dist)) {
    try {
      parse(readFileSync(file, 'utf8'), { ecmaVersion: 2015, sourceType: 'script' });
    } catch (e) {
      bad++;
      console.error(`${relative(root, file)}: not ES2015: ${e.message}`);
    }
  }
  // Inline scripts of the page are held to the same rule.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const re = /<script>([\s\S]*?)<\/script>/g;
  let m;
  while ((m = re.exec(html))) {
    try {
      parse(m[1], { ecmaVersion: 5, sourceType: 'script' });
    } catch (e) {
      bad++;
      console.error(`index.html inline script: not ES5: ${e.message}`);
    }
  }
  if (bad) process.exit(1);
  console.log('build: every page script parses as ES2015');
}

await buildPage();
await buildNode();
writeFileSync(join(dist, 'build.json'), JSON.stringify({ builtAt: new Date().toISOString() }));
if (check) checkEs2015();
