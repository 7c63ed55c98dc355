import { defineConfig } from 'vitest/config';
import { workerText } from './scripts/vite-worker-text';

export default defineConfig({
  plugins: [workerText()],
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
