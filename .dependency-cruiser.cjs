// Folders are layers. Each imports only from the ranks below it; folders of one rank are siblings
// and never import each other: model < base < ui, data < sync, api < player < app < views < main.ts.
const ranks = [['model'], ['base'], ['ui', 'data'], ['sync', 'api'], ['player'], ['app'], ['views']];
const folders = ranks.flat();
const rankOf = (folder) => ranks.findIndex((rank) => rank.includes(folder));
const group = (names) => `^src/(${names.join('|')})/`;

module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', from: {}, to: { circular: true } },
    // Upward imports and imports between siblings of one rank.
    ...folders.map((folder) => ({
      name: `${folder}-imports-only-lower-ranks`,
      severity: 'error',
      from: { path: `^src/${folder}/` },
      to: { path: group(folders.filter((other) => rankOf(other) >= rankOf(folder) && other !== folder)) },
    })),
    // model holds types only.
    {
      name: 'model-holds-types-only',
      severity: 'error',
      from: { path: '^src/model/' },
      to: { path: '^src/(?!model/)' },
    },
    {
      name: 'model-imported-as-types',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/model/', dependencyTypesNot: ['type-only'] },
    },
    // One screen folder never imports another: shared pieces live in views/shared/.
    {
      name: 'screens-stay-apart',
      severity: 'error',
      from: { path: '^src/views/([^/]+)/' },
      to: { path: '^src/views/', pathNot: ['^src/views/$1/', '^src/views/shared/'] },
    },
    {
      name: 'screen-files-stay-apart',
      severity: 'error',
      from: { path: '^src/views/(?!shared/)[^/]+\\.ts$' },
      to: { path: '^src/views/(?!shared/)' },
    },
    {
      name: 'only-main-imports-main',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
