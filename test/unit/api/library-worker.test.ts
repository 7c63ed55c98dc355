// The catalogue worker's message loop, run in Node with a stand-in for the worker's global scope.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LibraryRows } from '../../../src/api/library-rows';

const posted: any[] = [];
const scope: { postMessage: (m: unknown) => void; onmessage?: (ev: { data: unknown }) => void } = {
  postMessage: (m) => void posted.push(m),
};

beforeAll(async () => {
  (globalThis as any).self = scope;
  await import('../../../src/api/library-worker');
});
afterEach(() => {
  posted.length = 0;
  vi.unstubAllGlobals();
});

const run = (job: Record<string, unknown>) =>
  scope.onmessage!({ data: { id: 1, kind: 'live', sourceId: 's1', ...job } });
const settled = () => vi.waitFor(() => expect(posted.some((m) => m.done || m.error)).toBe(true));

describe('catalogue worker', () => {
  it('answers a list whose names are objects with rows, and counts the entries it skips', () => {
    run({ body: '[{"stream_id":1,"name":{"toString":1}},{"name":"sans id"},{"stream_id":2,"name":"B"}]' });
    expect(posted).toEqual([
      {
        id: 1,
        rows: [
          expect.objectContaining({ key: 's1:live:1', name: 'Sans nom' }),
          expect.objectContaining({ key: 's1:live:2' }),
        ],
      },
      { id: 1, done: true, skipped: 1 },
    ]);
  });

  it.each([
    ['a body it was handed', () => run({ body: '[{"stream_id":1}]' })],
    [
      'a body it fetched',
      () => {
        vi.stubGlobal('fetch', async () => new Response('[{"stream_id":1}]'));
        run({ url: 'http://panel.example/player_api.php', timeout: 1000 });
      },
    ],
  ])('settles with an error when building the rows of %s throws', async (_name, start) => {
    vi.spyOn(LibraryRows, 'build').mockImplementation(() => {
      throw new TypeError('Cannot convert object to primitive value');
    });
    start();
    await settled();
    expect(posted).toEqual([
      { id: 1, error: 'rows', detail: 'TypeError: Cannot convert object to primitive value' },
    ]);
  });
});
