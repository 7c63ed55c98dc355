// The path of the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else PATH.
export function findChromium(): string | null;
// The packages of the lock file that the installed tree's record lacks or holds at another version.
export function lockMismatches(lock: unknown, installed: unknown): string[];
