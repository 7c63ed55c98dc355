/*
 * Follows a panel's catalogue from raw answers to stored rows, then through failed re-imports,
 * episode refreshes and the removal of a source. Category calls and list bodies are mocked;
 * Library.sync turns them into rows with LibraryRows.build and writes them, and the tests read the
 * result back through DB. Both DB and Library keep lists in memory, so these copies have to be
 * dropped whenever a test wants to see what was really stored. An import is expected to be all or
 * nothing: a bad answer or a failed write leaves no trace in the summary or the lists.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { Library } from '../../../src/api/library';
import { LibraryRows } from '../../../src/api/library-rows';
import { Xtream } from '../../../src/api/xtream';
import { Http } from '../../../src/api/http';
import { Records } from '../../support/records';
import { U } from '../../../src/base/utils';

const S = Records.source({ host: 'http://panel.example', username: 'u', password: 'p' });

beforeEach(() => {
  // A new factory alone isn't enough: the open connection, DB's lists in memory and Library's
  // cache would each still serve the data of the previous test.
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
  Library.clearListCache();
});

describe('panel rows', () => {
  it('numbers, archive days and text fields', () => {
    // A missing, empty or zero `num` falls back to the entry's place in the answer, counted from
    // 1. Null entries give no row but keep their place, so stream 4, fourth in the list, gets 4
    // and stream 1234 gets 5. An archive flag without a duration means 7 days.
    const rows = LibraryRows.build('live', 's1', [
      { stream_id: 1, name: 'A', num: '3' },
      { stream_id: 2, name: 'B', num: 0 },
      null,
      { stream_id: 4, tv_archive: '1' },
      { stream_id: 1234, num: '', tv_archive: 1, tv_archive_duration: '3', category_id: 12 },
    ]);
    expect(rows.map((r) => [r.key, r.num, r.tvArchive, r.archiveDays, r.name, r.categoryId])).toEqual([
      ['s1:live:1', 3, false, 0, 'A', ''],
      ['s1:live:2', 2, false, 0, 'B', ''],
      ['s1:live:4', 4, true, 7, 'Sans nom', ''],
      ['s1:live:1234', 5, true, 3, 'Sans nom', '12'],
    ]);
    // `cover` serves as the logo when there is no other, the extension defaults to mp4, and
    // `added` goes from seconds to milliseconds: "100" becomes 100000.
    const [film] = LibraryRows.build('vod', 's1', [
      { stream_id: 9, cover: 'http://c', rating: '7.5', added: '100' },
    ]);
    expect(film).toMatchObject({ key: 's1:vod:9', logo: 'http://c', ext: 'mp4', rating: 7.5, added: 100000 });
    // A rating that can't be read as a number becomes 0, not NaN, which would upset any later
    // sort.
    const [show] = LibraryRows.build('series', 's1', [{ series_id: 3, name: 'X', rating: 'n/a' }]);
    expect(show).toMatchObject({ key: 's1:series:3', seriesId: '3', rating: 0, lastModified: 0 });
  });
});

describe('panel rows from odd values', () => {
  // A field that is an object carrying its own "toString" makes String() throw.
  const hostile = JSON.parse('{"toString":1}');
  // Only the id decides whether a row exists. Any other unusable field falls back to its default:
  // the name to "Sans nom", texts to empty, the number to the place in the list, and the archive
  // to none.
  it.each([
    ['a name that is an object', { stream_id: 1, name: hostile }, { key: 's1:live:1', name: 'Sans nom' }],
    ['a name that is a list', { stream_id: 2, name: ['A'] }, { key: 's1:live:2', name: 'Sans nom' }],
    [
      'a logo and a category that are objects',
      { stream_id: 3, stream_icon: {}, category_id: hostile },
      { logo: '', categoryId: '' },
    ],
    [
      'numbers that are objects',
      { stream_id: 4, num: hostile, tv_archive: hostile, tv_archive_duration: [] },
      { num: 1, tvArchive: false, archiveDays: 0 },
    ],
    ['a true archive flag', { stream_id: 5, tv_archive: true }, { tvArchive: true, archiveDays: 7 }],
    ['an id given as a number', { stream_id: 1234.0 }, { key: 's1:live:1234', streamId: '1234' }],
  ])('%s: the row is kept', (_name, entry, expected) => {
    const rows = LibraryRows.build('live', 's1', [entry]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
  });

  // An id has to be non-blank text or a finite number. It becomes part of the row's key, so lists,
  // objects and booleans are refused rather than turned into text, and so are control characters
  // and overlong values.
  it.each([
    ['no stream_id', {}],
    ['an empty stream_id', { stream_id: '' }],
    ['a blank stream_id', { stream_id: '  ' }],
    ['a stream_id that is an object', { stream_id: hostile }],
    ['a stream_id that is a list', { stream_id: [1] }],
    ['a stream_id that is null', { stream_id: null }],
    ['a stream_id that is true', { stream_id: true }],
    ['a stream_id that is not finite', { stream_id: Infinity }],
    ['a stream_id with a control character', { stream_id: '1\n2' }],
    ['a stream_id of 201 characters', { stream_id: '9'.repeat(201) }],
    ['an entry that is not an object', 'texte'],
  ])('%s: the entry is skipped and counted', (_name, entry) => {
    // The counter belongs to the caller and build only adds to it. The good entry beside the bad
    // one shows that a refusal doesn't stop the rest of the list.
    const skipped = { n: 0 };
    const rows = LibraryRows.build('vod', 's1', [{ stream_id: 7 }, entry], 0, 2, skipped);
    expect(rows.map((r) => r.key)).toEqual(['s1:vod:7']);
    expect(skipped.n).toBe(1);
  });

  it('series are keyed by series_id, films by stream_id, never "[object Object]"', () => {
    const skipped = { n: 0 };
    // For series only `series_id` counts: the entry with both ids is keyed by 3, the one with a
    // `stream_id` alone is skipped, and so is the one whose id is an object, which makes two.
    const shows = LibraryRows.build(
      'series',
      's1',
      [{ series_id: 3, stream_id: 9 }, { stream_id: 9 }, { series_id: {} }],
      0,
      3,
      skipped,
    );
    expect(shows.map((r) => r.key)).toEqual(['s1:series:3']);
    expect(skipped.n).toBe(2);
    // Without a counter the unusable entry is dropped silently, while the one with odd numbers is
    // kept with zeros.
    const all = LibraryRows.build('vod', 's1', [
      { stream_id: {} },
      { stream_id: 1, rating: hostile, added: {} },
    ]);
    expect(all).toEqual([expect.objectContaining({ key: 's1:vod:1', rating: 0, added: 0 })]);
    expect(JSON.stringify(all)).not.toContain('[object Object]');
  });
});

describe('panel import without a worker', () => {
  // Prepares one whole panel: fixed categories for the three kinds, and list bodies chosen by the
  // `action` in the address. A list left out of `lists` would answer undefined rather than an
  // empty body.
  const answers = (lists: Record<string, string>) => {
    for (const [fn, value] of [
      ['liveCategories', [{ category_id: 1, category_name: 'Info' }]],
      ['vodCategories', [{ category_id: 2, category_name: 'XXX' }]],
      ['seriesCategories', []],
    ] as const)
      vi.spyOn(Xtream, fn).mockResolvedValue(value);
    vi.spyOn(Http, 'text').mockImplementation(async (url: string) => {
      const action = /action=([a-z_]+)/.exec(url)![1];
      return lists[action];
    });
  };

  it('imports, and an empty body counts as an empty list', async () => {
    answers({
      get_live_streams: JSON.stringify([{ stream_id: 1, name: 'Été Info', category_id: 1 }]),
      get_vod_streams: '',
      get_series: '[]',
    });
    // The blank film body counts as no films and the import goes on. The two categories counted
    // are the live and the film one.
    expect(await Library.sync(S, undefined, true)).toEqual({
      channels: 1,
      movies: 0,
      series: 0,
      categories: 2,
    });
    const [ch] = await DB.listGet('channels', 's1');
    // The name used for searching is worked out at import, without accents or capitals, and the
    // adult flag of a category is derived from its name at the same time.
    expect(ch.nameNorm).toBe('ete info');
    expect((await DB.byIndex('categories', 'bySourceType', ['s1', 'vod']))[0].adult).toBe(true);
  });

  it('skips and counts entries and categories without a usable id', async () => {
    // One category is usable; the others have an object as id or none at all. They are counted in
    // a log line of their own, apart from the channels.
    vi.spyOn(Xtream, 'liveCategories').mockResolvedValue([
      { category_id: 1, category_name: 'Info' },
      { category_id: {}, category_name: 'Sans identifiant' },
      { category_name: 'Sans identifiant non plus' },
    ]);
    vi.spyOn(Xtream, 'vodCategories').mockResolvedValue([]);
    vi.spyOn(Xtream, 'seriesCategories').mockResolvedValue([]);
    // Of the four channels, one has no id and one has an object as id, so two are skipped. The
    // last one has an unreadable name but a good id, and is kept.
    vi.spyOn(Http, 'text').mockImplementation(async (url: string) =>
      url.indexOf('get_live_streams') >= 0
        ? '[{"stream_id":1,"name":"Un"},{"name":"Sans id"},{"stream_id":{"a":1},"name":"Objet"},{"stream_id":2,"name":{"toString":1}}]'
        : '[]',
    );
    const lines: string[] = [];
    vi.spyOn(U, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    expect(await Library.sync(S, undefined, true)).toEqual({
      channels: 2,
      movies: 0,
      series: 0,
      categories: 1,
    });
    const keys = (await DB.listGet('channels', 's1')).map((c: any) => c.key);
    expect(keys).toEqual(['s1:live:1', 's1:live:2']);
    expect(lines).toContain('sync: 2 entrees sans identifiant ignorees (chaînes)');
    expect(lines).toContain('sync: 2 entrees sans identifiant ignorees (catégories)');
  });

  it('an answer that is neither a list nor empty stops the import at its step, unrecorded', async () => {
    // The channel list is fine and the film list is an object, so the error has to name the film
    // step. The summary stays empty although the earlier step had succeeded.
    answers({ get_live_streams: '[]', get_vod_streams: '{"user_info":{"auth":0}}', get_series: '[]' });
    await expect(Library.sync(S, undefined, true)).rejects.toThrow('Réponse inattendue du panel (films)');
    expect(await Library.lastSync('s1')).toBeNull();
  });
});

describe('a re-import whose write fails', () => {
  // Gives the live category and the only channel the same name, so a single word tells which
  // import a stored row comes from.
  const panel = (name: string) => {
    vi.spyOn(Xtream, 'liveCategories').mockResolvedValue([{ category_id: 1, category_name: name }]);
    vi.spyOn(Xtream, 'vodCategories').mockResolvedValue([{ category_id: 2, category_name: 'Films' }]);
    vi.spyOn(Xtream, 'seriesCategories').mockResolvedValue([]);
    vi.spyOn(Http, 'text').mockImplementation(async (url: string) =>
      url.indexOf('get_live_streams') > 0 ? JSON.stringify([{ stream_id: 1, name, category_id: 1 }]) : '[]',
    );
  };
  const stored = async () => {
    // Without this the lists could come from memory and hide what the failed write did to the
    // database.
    DB.forgetLists();
    return {
      categories: (await DB.all('categories')).map((c) => c.sourceId + ' ' + c.type + ' ' + c.name),
      channels: (await DB.listGet('channels', 's1')).map((c: any) => c.name),
      meta: await Library.lastSync('s1'),
    };
  };

  // The parameter is the object store whose writes fail, so the import is broken once at the
  // categories and once at the lists.
  it.each([['categories'], ['lists']])(
    'keeps the previous catalogue whole when the disk is full (%s)',
    async (full) => {
      panel('Info');
      await Library.sync(S, undefined, true);
      // A category of another source, to check that neither the import nor its undoing touches
      // rows it doesn't own.
      await DB.bulkPut('categories', [{ key: 's2:live:1', sourceId: 's2', type: 'live', name: 'Autre' }]);
      const before = await stored();
      expect(before.categories).toEqual(['s1 live Info', 's1 vod Films', 's2 live Autre']);
      expect(before.channels).toEqual(['Info']);
      panel('Sport');
      const real = IDBObjectStore.prototype.put;
      // A plain function is needed here: `this` is the store being written to, and its name
      // decides whether the write fails. Writes to other stores go through to the real method.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        if (this.name === full) throw new DOMException('disque plein', 'QuotaExceededError');
        return real.apply(this, args);
      });
      await expect(Library.sync(S, undefined, true)).rejects.toThrow('disque plein');
      // The real put is back before the comparison, which covers categories, channels and the
      // summary together: none of them may show "Sport", nor be missing.
      vi.restoreAllMocks();
      expect(await stored()).toEqual(before);
    },
  );
});

describe('episodes of a panel series', () => {
  const answer = (episodes: unknown) => ({ info: { plot: 'Résumé' }, episodes });
  const show = (lastModified: number) => ({ key: 's1:series:5', seriesId: '5', lastModified });

  it('fetched once, sorted, then refreshed only when the series changed; never stored empty', async () => {
    // Episodes arrive grouped by season number and out of order. They are sorted by episode
    // number, with "2" read as 2; a missing title becomes "Épisode 1" and a missing duration 0.
    const spy = vi.spyOn(Xtream, 'seriesInfo').mockResolvedValue(
      answer({
        1: [
          { id: 11, episode_num: '2', title: 'Deux' },
          { id: 10, episode_num: 1, info: { duration_secs: '61' } },
        ],
      }),
    );
    const first = await Library.episodes(S, show(1000));
    expect(first['1'].map((e: any) => [e.episode, e.id, e.name, e.ext, e.duration])).toEqual([
      [1, '10', 'Épisode 1', 'mp4', 61],
      [2, '11', 'Deux', 'mp4', 0],
    ]);
    // The same lastModified as the stored copy, so the panel isn't asked. The series' own details
    // were kept by that same request too.
    await Library.episodes(S, show(1000));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await Library.seriesMeta(S, show(1000))).toEqual({ plot: 'Résumé' });
    // Changed since: asked again; an empty or failed answer keeps what is stored.
    spy.mockResolvedValueOnce(answer([]));
    expect(await Library.episodes(S, show(2000))).toEqual(first);
    // The empty answer didn't mark the stored copy as up to date for 2000, so this call asks again
    // and meets the failure. That makes three requests: the first one, the empty one and the
    // failed one.
    spy.mockRejectedValueOnce(new Error('panne'));
    expect(await Library.episodes(S, show(2000))).toEqual(first);
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('an empty answer is not stored: the next call asks again', async () => {
    // Were the empty answer stored, a series whose episodes the panel adds later could stay empty
    // for as long as its lastModified didn't move.
    const spy = vi.spyOn(Xtream, 'seriesInfo').mockResolvedValue(answer({}));
    expect(await Library.episodes(S, show(0))).toEqual({});
    await Library.episodes(S, show(0));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(await DB.get('episodes', 's1:episodes:5')).toBeUndefined();
  });
});

describe('removeSource', () => {
  it('removes lists, categories, episodes, guide rows and both summaries of that source only', async () => {
    // Both sources get the same set of records. The episode and guide rows carry no sourceId, so
    // their removal has to go by the start of their key.
    for (const id of ['s1', 's2']) {
      await DB.listPut('movies', id, [{ key: id + ':vod:1', name: 'F' }]);
      await DB.bulkPut('categories', [{ key: id + ':vod:1', sourceId: id, type: 'vod', id: '1' }]);
      await DB.put('episodes', { key: id + ':episodes:1', seasons: {} });
      await DB.put('epg', { key: id + ':tf1.fr', programmes: [] });
      await DB.kvSet('sync:' + id, { at: 1 });
      await DB.kvSet('epgImport:' + id, { at: 1 });
    }
    // What remains must be exactly the records of s2. The film lists are added up, so the 1
    // expected below means that one of the two is empty.
    await Library.removeSource('s1');
    DB.forgetLists();
    const left = async () => [
      (await DB.listGet('movies', 's1')).length + (await DB.listGet('movies', 's2')).length,
      (await DB.all('categories')).map((c) => c.key),
      (await DB.all('episodes')).map((c) => c.key),
      (await DB.all('epg')).map((c) => c.key),
      (await DB.all('kv')).map((c) => c.k),
    ];
    expect(await left()).toEqual([
      1,
      ['s2:vod:1'],
      ['s2:episodes:1'],
      ['s2:tf1.fr'],
      ['epgImport:s2', 'sync:s2'],
    ]);
  });
});
