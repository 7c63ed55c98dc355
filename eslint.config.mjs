/*
 * Sets the lint rules in layers, where a later entry adds to or overrides the ones before it. The
 * recommended JavaScript and TypeScript sets come first, then a few adjustments to them, then
 * globals by folder. Only the TypeScript under src/ is held to the old engine's list, since
 * esbuild lowers syntax but adds no missing built-ins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Built-ins missing on the oldest television engine we serve (Chromium 53).
const oldEngine = [
  ...[
    'padStart',
    'padEnd',
    'replaceAll',
    'flat',
    'flatMap',
    'finally',
    'matchAll',
    'trimStart',
    'trimEnd',
  ].map((property) => ({ property, message: 'absent on Chromium 53' })),
  ...['entries', 'values', 'fromEntries'].map((property) => ({
    object: 'Object',
    property,
    message: 'absent on Chromium 53',
  })),
  { object: 'Promise', property: 'allSettled', message: 'absent on Chromium 53' },
  { object: 'AbortSignal', property: 'timeout', message: 'absent on Chromium 53' },
];

/**
 * The ignores stand alone in their object, which makes them global; beside other keys they would
 * limit that entry only. In the restricted list, an entry without an object matches the property
 * on anything, so `x.flat()` is an error whatever `x` is, while `map.values()` passes and
 * `Object.values(map)` does not.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-properties': ['error', ...oldEngine],
      'no-restricted-globals': [
        'error',
        { name: 'structuredClone', message: 'absent on Chromium 53' },
        { name: 'globalThis', message: 'absent on Chromium 53: use window or self' },
      ],
    },
  },
  {
    files: [
      'server/**',
      'supabase/**',
      'test/**',
      'bench/**',
      'scripts/**',
      '*.config.*',
      '.dependency-cruiser.cjs',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
