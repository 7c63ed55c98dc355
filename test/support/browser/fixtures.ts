// Shared Playwright fixtures: the application's address, remote-control keys sent as real key
// events through the DevTools protocol, and fakes of the platforms that cannot run here.
import { test as base, expect, type Page, type CDPSession } from '@playwright/test';
import { fakePlatformScript, type FakePlatform } from './platform-fakes';
import { backendFor, type Backend, type BackendName } from './backends';

export { expect };
export type { Backend };

export interface Remote {
  // Presses and releases a key by its code (461 Back, 403-406 colour keys, 10252, 412-417...).
  press(code: number, opts?: { hold?: number }): Promise<void>;
  down(code: number, opts?: { repeat?: boolean }): Promise<void>;
  up(code: number): Promise<void>;
}

const KEY_NAMES: Record<number, string> = {
  13: 'Enter',
  27: 'Escape',
  33: 'PageUp',
  34: 'PageDown',
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
};

export async function remoteFor(page: Page): Promise<Remote> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const event = (type: 'rawKeyDown' | 'keyUp', code: number, repeat = false) =>
    cdp.send('Input.dispatchKeyEvent', {
      type,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      key: KEY_NAMES[code] || (code >= 48 && code <= 57 ? String(code - 48) : 'Unidentified'),
      code: KEY_NAMES[code] || (code >= 48 && code <= 57 ? 'Digit' + (code - 48) : ''),
      autoRepeat: repeat,
    });
  const remote: Remote = {
    async down(code, opts = {}) {
      await event('rawKeyDown', code, !!opts.repeat);
    },
    async up(code) {
      await event('keyUp', code);
    },
    async press(code, opts = {}) {
      await remote.down(code);
      if (opts.hold) await page.waitForTimeout(opts.hold);
      await remote.up(code);
    },
  };
  return remote;
}

interface Fixtures {
  appUrl: string;
  remote: Remote;
  fakes: (platform: FakePlatform) => Promise<void>;
  // The sync backend of the project that runs the spec (the local server unless told otherwise).
  backend: Backend;
}

export interface Options {
  backendName: BackendName;
}

export const test = base.extend<Fixtures & Options>({
  backendName: ['harness', { option: true }],
  backend: async ({ backendName, appUrl }, use) => {
    await use(backendFor(backendName, appUrl));
  },
  // eslint-disable-next-line no-empty-pattern
  appUrl: async ({}, use) => {
    const url = process.env.APP_URL;
    if (!url) throw new Error('APP_URL is not set (global setup did not run)');
    await use(url);
  },
  remote: async ({ page }, use) => {
    await use(await remoteFor(page));
  },
  fakes: async ({ page }, use) => {
    await use(async (platform) => {
      await page.addInitScript(fakePlatformScript, platform);
    });
  },
});
