// The page's one test handle, as src/main.ts sets it, and the calls the platform fakes record.
import type { VelmoHandle } from '../../../src/main';

declare global {
  interface Window {
    __velmo: VelmoHandle;
    __fakeCalls: unknown[][];
  }
}

export {};
