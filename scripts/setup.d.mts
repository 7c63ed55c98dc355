// The path of the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else PATH.
export function findChromium(): string | null;
