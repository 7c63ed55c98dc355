// The catalogue worker's message loop, run in Node with a stand-in for the worker's global scope.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { LibraryRows } from '../../../src/api/library-rows';
import { Idb } from '../../../src/data/idb';

/**
 * Everything the worker posts, in order. The tests compare it whole, so an extra or misplaced
 * message fails them too.
 */
const posted: any[] = [];
const scope: { postMessage: (m: unknown) => void; onmessage?: (ev: { data: unknown }) => void } = {
  postMessage: (m) => void posted.push(m),
};

beforeAll(async () => {
  // The global has to be in place before the module loads, because the module puts its message
  // handler on it then. That is why the import is dynamic: a static one would be evaluated before
  // this hook.
  (globalThis as any).self = scope;
  await import('../../../src/api/library-worker');
});
afterEach(() => {
  posted.length = 0;
  vi.unstubAllGlobals();
});

/**
 * Sends a job under id 1; fields of `job` override the defaults, such as `kind` for playlists.
 */
const run = (job: Record<string, unknown>) =>
  scope.onmessage!({ data: { id: 1, kind: 'live', sourceId: 's1', ...job } });
/**
 * A job ends with exactly one of these two kinds of message, so waiting for either covers success
 * and failure.
 */
const settled = () => vi.waitFor(() => expect(posted.some((m) => m.done || m.error)).toBe(true));

describe('catalogue worker', () => {
  it('answers a list whose names are objects with rows, and counts the entries it skips', () => {
    // A body handed over directly is answered before `run` returns, so nothing is awaited. The
    // rows come first and the closing message carries the count of skipped entries.
    run({ body: '[{"stream_id":1,"name":{"toString":1}},{"name":"sans id"},{"stream_id":2,"name":"B"}]' });
    expect(posted).toEqual([
      {
        id: 1,
        rows: [
          expect.objectContaining({ key: 's1:live:1', name: 'Sans nom' }),
          expect.objectContaining({ key: 's1:live:2', nameNorm: 'b' }),
        ],
      },
      { id: 1, done: true, normed: true, skipped: 1 },
    ]);
  });

  it('holds the rows when it can open the database, then writes them as the generation asked', async () => {
    // Rows can be held only where a database can be opened. They then stay in the worker and just
    // their count is posted: two held, one skipped.
    vi.stubGlobal('indexedDB', new IDBFactory());
    run({ hold: true, body: '[{"stream_id":1,"name":"Été"},{"name":"sans id"},{"stream_id":2,"name":"B"}]' });
    expect(posted).toEqual([{ id: 1, done: true, held: 2, skipped: 1 }]);
    // `job` is the id of the job whose rows are held, not the id of this message, which has its
    // own so that its answer can be matched.
    const write = { job: 1, cid: 'channels:s1', sourceId: 's1', gen: 'g1', search: false };
    scope.onmessage!({ data: { id: 2, write } });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted[1]).toMatchObject({ id: 2, written: { n: 2, blocks: 1, found: null } });
    expect(Array.from(posted[1].written.ix.ids)).toEqual([1, 2]);
    const db = await Idb.open();
    const keys = await Idb.request(db.transaction('lists').objectStore('lists').getAllKeys());
    // The key carries the list and the generation. The escape takes four digits, so it is the
    // character U+0001 followed by the text "0000".
    expect(keys).toEqual(['channels:s1#g1/\u00010000']);
    // The rows went with their write: a second one has nothing to write.
    scope.onmessage!({ data: { id: 3, write } });
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted[2]).toMatchObject({ id: 3, error: 'rows' });
    Idb.close();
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
    // The failure has to become a message: an exception lost inside the worker would leave the
    // page waiting. The comparison also shows that no closing message follows the error.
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

describe('playlist jobs', () => {
  // `base` is the playlist's own address, against which relative entries are resolved.
  const m3u = (body: string, extra: Record<string, unknown> = {}) =>
    run({ kind: 'm3u', body, base: 'http://p.example/listes/fr.m3u', schemes: ['http', 'https'], ...extra });
  const entry = (name: string, url: string) => '#EXTINF:-1 group-title="Info",' + name + '\n' + url + '\n';

  it('answers the rows list by list, then the guide address, the skipped entries and the categories', async () => {
    // The placeholder address is skipped and counted. The entry marked S01E02 produces two rows, a
    // series and its episode. Each list numbers its own rows, so all four start at m3u0.
    m3u(
      '#EXTM3U url-tvg="http://guide.example/epg.xml"\n' +
        entry('Une', 'live/1.ts') +
        entry('Vide', '[NO PUBLIC STREAM]') +
        entry('Film', 'http://p.example/movie/a.mp4') +
        entry('Show S01E02', 'http://p.example/series/9.mp4'),
    );
    await settled();
    const lists = posted.filter((m) => m.rows).map((m) => [m.list, m.rows.map((r: any) => r.key)]);
    expect(lists).toEqual([
      ['channels', ['s1:live:m3u0']],
      ['movies', ['s1:vod:m3u0']],
      ['series', ['s1:series:m3u0']],
      ['episodes', ['s1:episodes:m3u0']],
    ]);
    const rows = posted.filter((m) => m.rows);
    // "live/1.ts" is resolved against the folder of fr.m3u, which gives /listes/live/1.ts.
    expect(rows[0].rows[0]).toMatchObject({ url: 'http://p.example/listes/live/1.ts', nameNorm: 'une' });
    const done = posted[posted.length - 1];
    expect(done).toMatchObject({ id: 1, done: true, epgUrl: 'http://guide.example/epg.xml', skipped: 1 });
    // One group title gives one category for each kind of content found under it, with the same
    // id; episodes add none.
    expect(done.categories.map((c: any) => [c.type, c.id])).toEqual([
      ['live', 'info'],
      ['vod', 'info'],
      ['series', 'info'],
    ]);
  });

  it.each([
    ['a body that is no playlist', '<?xml version="1.0"?><tv></tv>', { id: 1, error: 'notM3u' }],
    ['a header alone', '#EXTM3U\n', { id: 1, error: 'empty', skipped: 0 }],
    [
      'placeholders alone',
      '#EXTM3U\n' + entry('A', '[NO PUBLIC STREAM]'),
      { id: 1, error: 'empty', skipped: 1 },
    ],
  ])('%s is answered as its error', async (_name, body, error) => {
    m3u(body);
    await settled();
    // Messages marked `alive` may come in between and say nothing about the result, so they are
    // left out of the comparison.
    expect(posted.filter((m) => !m.alive)).toEqual([error]);
  });

  it('a playlist it fetched that answers a status reports the status', async () => {
    // The body isn't a playlist either, yet the status is what gets reported: it is checked before
    // the text is judged.
    vi.stubGlobal('fetch', async () => new Response('Erreur', { status: 404 }));
    run({ kind: 'm3u', url: 'http://p.example/fr.m3u', timeout: 1000, base: 'http://p.example/fr.m3u' });
    await settled();
    expect(posted).toEqual([{ id: 1, error: 'status', status: 404 }]);
  });
});
