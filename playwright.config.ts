import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/setup.mjs';
import type { Options } from './test/support/browser/fixtures';

// The sync and account specs run twice: on the local sync server and on the hosted backend's
// stand-in; the hosted-only specs (e-mail confirmation) on the stand-in alone.
const SYNC_SPECS = /(sync|sync-sessions)\.spec\.ts$/;
const HOSTED_ONLY = /hosted-.*\.spec\.ts$/;

export default defineConfig<Options>({
  testDir: 'test/browser',
  globalSetup: './test/support/browser/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: process.env.CI
    ? [['list'], ['./test/support/browser/summary-reporter.ts']]
    : [['list'], ['./test/support/browser/summary-reporter.ts']],
  projects: [
    { name: 'harness', testIgnore: HOSTED_ONLY },
    { name: 'hosted', testMatch: [SYNC_SPECS, HOSTED_ONLY], use: { backendName: 'hosted' } },
  ],
  use: {
    viewport: { width: 1920, height: 1080 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: findChromium() || undefined,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
});
