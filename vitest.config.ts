import { defineConfig } from 'vitest/config';
import { workerText } from './scripts/vite-worker-text';

export default defineConfig({
  plugins: [workerText()],
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // The first case of a file that imports the player or the sample provider afresh pays for the
    // whole module graph: on a loaded machine that alone can pass the default 5 s.
    testTimeout: 20000,
  },
});
