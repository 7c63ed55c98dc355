import { beforeAll, describe, expect, it, vi } from 'vitest';

// The offline cache script, run against stand-ins for its worker scope and its cache.
const handlers: Record<string, (ev: any) => void> = {};
let put: (req: Request, res: Response) => Promise<void>;

beforeAll(async () => {
  vi.stubGlobal('self', {
    addEventListener: (type: string, fn: (ev: any) => void) => (handlers[type] = fn),
    location: { origin: 'http://localhost' },
    registration: { scope: 'http://localhost/' },
  });
  vi.stubGlobal('caches', {
    open: async () => ({ match: async () => undefined, put: (req: Request, res: Response) => put(req, res) }),
  });
  vi.stubGlobal('fetch', async () => new Response('console.log(1)', { status: 200 }));
  // By a computed name: the script is type-checked with the worker library, not with the tests.
  const script = '../../src/sw';
  await import(/* @vite-ignore */ script);
});

function request(path: string): Promise<Response> {
  let answer: Promise<Response> | null = null;
  handlers.fetch({
    request: new Request('http://localhost' + path),
    respondWith: (p: Promise<Response>) => (answer = p),
    waitUntil: () => undefined,
  });
  return answer!;
}

describe('offline cache', () => {
  it('answers the network copy when storing it fails (full storage)', async () => {
    put = () => Promise.reject(new DOMException('plein', 'QuotaExceededError'));
    const res = await request('/app.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });
});
