import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/data/db';
import { Profile } from '../../../src/data/profile';
import { Profiles } from '../../../src/data/profiles';
import { Library } from '../../../src/api/library';
import { U } from '../../../src/base/utils';
import { noSession } from '../../support/hooks';
import { Records } from '../../support/records';

const S = { id: 's1', kind: 'xtream' as const, host: 'http://panel.example', username: 'u', password: 'p' };
/**
 * Reassigned by the tests. The hook passes a function returning this variable, not the object, so
 * a new value takes effect at the next read.
 */
let settings = { hideAdultCategories: true };

/**
 * The normalised name is made with the same function that search relies on. A test that changes
 * `name` afterwards must change `nameNorm` too.
 */
const film = (id: number, name: string, categoryId: string, extra: Record<string, unknown> = {}) => ({
  key: 's1:vod:' + id,
  sourceId: 's1',
  name,
  nameNorm: U.normalize(name),
  categoryId,
  ...extra,
});
const channel = (id: number, name: string, categoryId: string, num: number) => ({
  key: 's1:live:' + id,
  sourceId: 's1',
  name,
  nameNorm: U.normalize(name),
  categoryId,
  num,
});
const cat = (type: string, id: string, name: string, order: number) => ({
  key: 's1:' + type + ':' + id,
  sourceId: 's1',
  type,
  id,
  name,
  order,
  adult: Library.isAdult(name),
});

beforeEach(async () => {
  // Connection, lists in memory and Library's cache are all dropped, since each of them could
  // bring back rows of the previous test.
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
  Library.clearListCache();
  settings = { hideAdultCategories: true };
  noSession(() => settings);
  await Profiles.load();
  await Profile.load();
  // Sport has order 0 and is stored after Info, so a read in stored order would show. The last row
  // repeats film category 10 under another source and must never appear for s1.
  await DB.bulkPut('categories', [
    cat('live', '1', 'Info', 1),
    cat('live', '2', 'XXX Live', 2),
    cat('live', '3', 'Sport', 0),
    cat('vod', '10', 'Action', 0),
    cat('vod', '11', 'Adult', 1),
    cat('series', '20', 'Drames', 0),
    { ...cat('vod', '10', 'Autre source', 0), key: 's2:vod:10', sourceId: 's2' },
  ]);
  // Two ways to be adult: channel 3 by its name inside an ordinary category, channel 4 only
  // through its category, its name giving nothing away.
  await DB.listPut('channels', 's1', [
    channel(1, 'TF1', '1', 1),
    channel(2, 'France 2', '1', 2),
    channel(3, 'Hot XXX', '1', 3),
    channel(4, 'Nuit rose', '2', 4),
    channel(5, 'Eurosport', '3', 5),
  ]);
  // Film 5 is adult by name and film 6 by category. Film 7 has no year, rating or date, so it
  // shows where missing values are sorted, and its split name shows what search doesn't join.
  await DB.listPut('movies', 's1', [
    film(1, 'Le Parrain (1972)', '10', { rating: 9.2, added: 1000 }),
    film(2, 'Matrix (1999)', '10', { rating: 8.7, added: 3000 }),
    film(3, 'Matrix Reloaded (2003)', '10', { rating: 7.5, added: 2000 }),
    film(4, 'Gladiator', '10', { rating: 6, added: 4000 }),
    film(5, 'Porn Matrix', '10', { added: 5000 }),
    film(6, 'Soirée privée', '11', { added: 6000 }),
    film(7, 'Ma trix', '10', {}),
  ]);
  await DB.listPut('series', 's1', [
    {
      key: 's1:series:1',
      name: 'Breaking Bad',
      nameNorm: 'breaking bad',
      categoryId: '20',
      genre: 'Drame, Crime',
      lastModified: 5,
    },
    {
      key: 's1:series:2',
      name: 'Matrixx',
      nameNorm: 'matrixx',
      categoryId: '20',
      genre: 'Science-fiction',
      lastModified: 9,
    },
  ]);
});

describe('keys and the adult-name test', () => {
  it('builds item and category keys', () => {
    expect([
      Library.chanKey('s1', 1234),
      Library.movieKey('s1', 'm3u2'),
      Library.serieKey('s1', 7),
      Library.catKey('s1', 'vod', 3),
    ]).toEqual(['s1:live:1234', 's1:vod:m3u2', 's1:series:7', 's1:vod:3']);
  });

  // The words have to stand alone: "Adultes" and "Pornographie" don't count, nor does "18+" stuck
  // to a letter. "18+ Adultes" passes thanks to its first word, and the accent in "Adulté" doesn't
  // end the word "Adult".
  it.each([
    ['Adult', true],
    ['XXX', true],
    ['18+', true],
    ['Films 18+', true],
    ['18+ Adultes', true],
    ['For Adults Only', true],
    ['Adultes', false],
    ['Pornographie', false],
    ['Adulté', false],
    ['X18+', false],
    [null, false],
    ['', false],
  ])('%j adult: %s', (name, adult) => {
    expect(Library.isAdult(name)).toBe(adult);
  });
});

describe('list cache', () => {
  it('holds six lists, a hit does not move, the seventh drops the oldest', async () => {
    const spy = vi.spyOn(DB, 'byIndex');
    const reads = [
      () => Library.channels(S, '1'),
      () => Library.channels(S, '2'),
      () => Library.channels(S, '3'),
      () => Library.movies(S, '10'),
      () => Library.movies(S, '11'),
      () => Library.series(S, '20'),
    ];
    // Six reads fill the cache with six database calls. Reading the first again is a hit but
    // doesn't make it recent, so the seventh list pushes out channels of category 1. The second
    // list is still there, and the first costs an eighth call.
    for (const read of reads) await read();
    expect(spy).toHaveBeenCalledTimes(6);
    await reads[0]();
    expect(spy).toHaveBeenCalledTimes(6);
    await Library.series(S, '21');
    expect(spy).toHaveBeenCalledTimes(7);
    await reads[1]();
    expect(spy).toHaveBeenCalledTimes(7);
    await reads[0]();
    expect(spy).toHaveBeenCalledTimes(8);
  });

  it('switching hideAdultCategories reads the other way', async () => {
    expect((await Library.channels(S)).map((c) => c.name)).toEqual(['TF1', 'France 2', 'Eurosport']);
    // The cache isn't cleared here, so a list filtered under one setting must not be served under
    // the other.
    settings = { hideAdultCategories: false };
    expect(await Library.channels(S)).toHaveLength(5);
  });
});

describe('adult filter', () => {
  it('an adult name in a safe category stays in that category but leaves the whole list and search', async () => {
    // Opening a category shows all it holds; the filter by name applies only to the whole list and
    // to search, where the user didn't choose the category.
    expect((await Library.channels(S, '1')).map((c) => c.name)).toEqual(['TF1', 'France 2', 'Hot XXX']);
    expect((await Library.channels(S, null)).map((c) => c.name)).not.toContain('Hot XXX');
    const found = await Library.search(S, 'matrix');
    expect(found.movies.map((m) => m.name)).toEqual(['Matrix (1999)', 'Matrix Reloaded (2003)']);
    settings = { hideAdultCategories: false };
    expect((await Library.search(S, 'matrix')).movies).toHaveLength(3);
  });

  it('categories: by order, adult ones removed while hidden, this source only', async () => {
    expect((await Library.categories(S, 'live')).map((c) => c.name)).toEqual(['Sport', 'Info']);
    expect((await Library.categories(S, 'vod')).map((c) => c.name)).toEqual(['Action']);
    settings = { hideAdultCategories: false };
    expect((await Library.categories(S, 'vod')).map((c) => c.name)).toEqual(['Action', 'Adult']);
  });

  it('categories read ahead serve the next same call once, and none after an import', async () => {
    const names = async () => (await Library.categories(S, 'live')).map((c) => c.name);
    const rename = (name: string) => DB.bulkPut('categories', [cat('live', '3', name, 0)]);
    Library.prefetchCategories(S, 'live');
    await rename('Sports');
    // Asked ahead again (the screen does as it opens): the read under way serves.
    Library.prefetchCategories(S, 'live');
    // The early read began before the rename, so it still says "Sport". It is used up by this
    // call, and the next one reads the database and finds "Sports".
    expect(await names()).toEqual(['Sport', 'Info']);
    expect(await names()).toEqual(['Sports', 'Info']);
    Library.prefetchCategories(S, 'live');
    await rename('Foot');
    // An import clears the cache, and this must also discard the read begun before "Foot" was
    // written; otherwise the screen would show the old name once.
    Library.clearListCache();
    expect(await names()).toEqual(['Foot', 'Info']);
  });
});

describe('channels for the profile', () => {
  it('hidden left out unless asked, custom numbers on copies, name sort stable', async () => {
    await Profile.setHidden('s1:live:2', true);
    // Zero is a real number here, not "none": it puts Eurosport ahead of TF1 and still counts as
    // set.
    await Profile.setCustomNumber('s1:live:5', 0);
    const list = await Library.channels(S);
    expect(list.map((c) => [c.name, c.num, !!c.customNum])).toEqual([
      ['Eurosport', 0, true],
      ['TF1', 1, false],
    ]);
    // The profile's number is put on a copy. Written on the shared row, it would reach other
    // profiles and the stored catalogue.
    expect((await DB.get('channels', 's1:live:5')).customNum).toBeUndefined();
    expect(await Library.channels(S, null, { includeHidden: true })).toHaveLength(3);
    await Profile.setPref('sortLive', 'name');
    // Rows a and c share the name "b" and keep their order from the list, even though c has the
    // lower number: the number plays no part in the sort by name.
    const same = Library.decorate([
      Records.channel({ key: 'a', nameNorm: 'b', num: 1 }),
      Records.channel({ key: 'b', nameNorm: 'a', num: 2 }),
      Records.channel({ key: 'c', nameNorm: 'b', num: 0 }),
      Records.channel({ key: 'd', nameNorm: 'a 2', num: 3 }),
    ]);
    expect(same.map((c) => c.key)).toEqual(['b', 'd', 'a', 'c']);
  });

  // Keys a to e carry these numbers in this order: sorted by number, ties in list order.
  it.each([
    ['in order already', [1, 2, 2, 5, 9], 'abcde'],
    ['out of order, with ties', [3, 1, 3, 0, 1], 'dbeac'],
    ['with a fraction', [2, 1.5, 1, 0, 2], 'dcbae'],
    ['with a negative number', [2, -1, 1, 0, 2], 'bdcae'],
    ['with a number past 2^32', [2 ** 33, 1, 2 ** 32, 0, 1], 'dbeca'],
    ['with text and nothing', ['7', 3, undefined, 2, 1], 'acedb'],
  ])('number sort %s', (_what, nums, order) => {
    const list = Library.decorate(
      (nums as unknown[]).map((num, i) => Records.channel({ key: 'abcde'[i], num: num as number })),
    );
    expect(list.map((c) => c.key).join('')).toBe(order);
  });

  it('favourites and groups keep their own order, skipping missing and hidden', async () => {
    // Of the five favourites, one belongs to another source, one doesn't exist and one is hidden,
    // which leaves Eurosport and TF1 in the order they were added, not by number.
    for (const k of ['s1:live:5', 's2:live:1', 's1:live:9', 's1:live:1', 's1:live:2'])
      await Profile.addFavorite(k);
    await Profile.setHidden('s1:live:2', true);
    expect((await Library.favoriteChannels(S)).map((c) => c.name)).toEqual(['Eurosport', 'TF1']);
    const g = await Profile.createGroup('Mes chaines');
    // "Hot XXX" stays although the filter is on: a group holds channels picked by hand, so the
    // filter by name doesn't apply.
    for (const k of ['s1:live:3', 's1:live:1']) await Profile.addToGroup(g, k);
    expect((await Library.groupChannels(S, g)).map((c) => c.name)).toEqual(['Hot XXX', 'TF1']);
  });
});

describe('films and series', () => {
  // Each sort puts the highest value first and films without one last. The year is taken from the
  // brackets in the title, so Gladiator, which has none, drops behind the 1972 film.
  it.each([
    ['added', ['Gladiator', 'Matrix (1999)', 'Matrix Reloaded (2003)', 'Le Parrain (1972)', 'Ma trix']],
    ['year', ['Matrix Reloaded (2003)', 'Matrix (1999)', 'Le Parrain (1972)', 'Gladiator', 'Ma trix']],
    ['rating', ['Le Parrain (1972)', 'Matrix (1999)', 'Matrix Reloaded (2003)', 'Gladiator', 'Ma trix']],
  ])('sort %s', async (sort, names) => {
    await Profile.setPref('sortVod', sort);
    expect((await Library.movies(S)).map((m) => m.name)).toEqual(names);
  });

  it('sorted copies are memoised and handed out fresh', async () => {
    const a = await Library.movies(S);
    // Emptying the returned array stands for a caller that changes its list; the remembered copy
    // must still give the five films.
    a.length = 0;
    expect(await Library.movies(S)).toHaveLength(5);
  });

  it('groupings merge categories and genres split the field', async () => {
    settings = { hideAdultCategories: false };
    // Category 11 is named twice but read once: one film there and six in category 10 make 7, not
    // 8.
    expect((await Library.moviesByCountry(S, ['11', '10', '11'])).map((m) => m.key)).toHaveLength(7);
    expect((await Library.seriesByGenre(S, 'Drame')).map((s) => s.name)).toEqual(['Breaking Bad']);
  });
});

describe('search', () => {
  // One letter finds nothing. Titles beginning with the query are ordered by length, as "ma"
  // shows. Near misses are accepted only within a small distance: "matrx" lacks one letter of
  // "matrix" and finds it, but is two away from "matrixx"; "mtrx" is two away from "matrix" and
  // finds nothing.
  it.each([
    ['m', [], []],
    ['ma', ['Ma trix', 'Matrix (1999)', 'Matrix Reloaded (2003)'], ['Matrixx']],
    ['parain', ['Le Parrain (1972)'], []],
    ['matrix', ['Matrix (1999)', 'Matrix Reloaded (2003)'], ['Matrixx']],
    ['matrixx', ['Matrix (1999)', 'Matrix Reloaded (2003)'], ['Matrixx']],
    ['braking bad', [], ['Breaking Bad']],
    ['brxkinh bad', [], []],
    ['matrx', ['Matrix (1999)', 'Matrix Reloaded (2003)'], []],
    ['mtrx', [], []],
  ])('%j', async (q, movies, series) => {
    const r = await Library.search(S, q);
    expect([r.movies.map((m) => m.name), r.series.map((s) => s.name)]).toEqual([movies, series]);
  });

  // Edits at either end, in the middle, on both sides of where a term would be cut: the fuzzy
  // pass must agree with the plain rule (distance to some word within the term's threshold).
  it.each([
    'xatrix',
    'matrxi',
    'xaxrix',
    'xaxrxx',
    'maxtrixy',
    'mmatrixx',
    'amtrxi',
    'ztrix',
    'trixma',
    'mat',
  ])('fuzzy %j agrees with the edit-distance rule', async (term) => {
    await DB.listPut('movies', 's1', [film(1, 'Le Matrix', '')]);
    const found = (await Library.search(S, term)).movies.length === 1;
    // The expected result is worked out the slow way, by measuring the distance to each word, so a
    // faster search that rejects candidates early is caught if it rejects one too many.
    const near = ['le', 'matrix'].some((w) => U.levenshtein(term, w) <= Library.fuzzyThreshold(term));
    // A term contained in the title counts without any distance rule, which is how "mat" matches.
    expect(found).toBe(near || 'le matrix'.indexOf(term) >= 0);
  });

  it('a title beginning with the query comes before a shorter one containing it; the limit caps', async () => {
    const rows = [
      film(1, 'La grande vadrouille', ''),
      film(2, 'Vadrouille', ''),
      ...Array.from({ length: 40 }, (_, i) => film(10 + i, 'Vadrouille ' + i, '')),
    ];
    // Both names are replaced by hand, as the normalised one had already been worked out from the
    // first title.
    rows[0].name = 'Ma vadrouille';
    rows[0].nameNorm = 'ma vadrouille';
    await DB.listPut('movies', 's1', rows);
    // 41 titles begin with the query, so a limit of 30 leaves no room for the one that merely
    // contains it. With a limit of 100 all 42 come back and that one is last.
    const r = await Library.search(S, 'vadrouille', 30);
    expect(r.movies).toHaveLength(30);
    expect(r.movies[0].name).toBe('Vadrouille');
    expect(r.movies.map((m) => m.name)).not.toContain('Ma vadrouille');
    const all = await Library.search(S, 'vadrouille', 100);
    expect(all.movies[all.movies.length - 1].name).toBe('Ma vadrouille');
  });
});

describe('the whole channel list opened from its order record', () => {
  // 150 channels over three categories (the second adult), numbers out of list order with ties,
  // some names adult: what the record works out must be what reading every row gives.
  const many = () => {
    const out = [];
    for (let i = 1; i <= 150; i++) {
      const name = i % 17 === 0 ? 'Hot XXX ' + i : 'Chaîne ' + String.fromCharCode(65 + ((i * 7) % 26)) + i;
      // Multiples of 37 taken modulo 120 scatter the numbers and repeat after 120 channels:
      // channels 1 and 121 both get 38. So ties exist and have to be settled by list order.
      out.push(channel(i, name, String((i % 3) + 1), 1 + ((i * 37) % 120)));
    }
    return out;
  };
  const keys = (rows: { key: string }[]) => rows.map((r) => r.key);
  // The opening on `near` with nothing held in memory, checked to read no block.
  const reopenedReadingNoBlock = async (near: string) => {
    DB.forgetLists();
    Library.clearListCache();
    // Reading rows by position is what fetches blocks, so no call to it means that everything came
    // from the order record.
    const blocks = vi.spyOn(DB, 'listRowsAt');
    try {
      const opened = await Library.channelsOpening(S, 20, near, 10);
      expect(blocks).not.toHaveBeenCalled();
      return opened;
    } finally {
      // Restored even if the check fails, so a later read in the same test isn't watched by this
      // spy.
      blocks.mockRestore();
    }
  };

  beforeEach(async () => {
    // The record is worked out as a list is stored, so the function has to be set before listPut.
    // Setting it each time also undoes the replacements made by some tests below.
    DB.use({ listOrder: Library.listOrder });
    await DB.listPut('channels', 's1', many());
    DB.forgetLists();
    Library.clearListCache();
  });

  it.each([
    ['as stored', async () => {}],
    [
      'hidden channels out',
      () => Promise.all([Profile.setHidden('s1:live:37', true), Profile.setHidden('s1:live:2', true)]),
    ],
    [
      "the profile's own numbers",
      () =>
        Promise.all([Profile.setCustomNumber('s1:live:149', 0), Profile.setCustomNumber('s1:live:1', 500)]),
    ],
    ['in order of name', () => Profile.setPref('sortLive', 'name')],
    ['adult rows kept', async () => void (settings = { hideAdultCategories: false })],
    [
      'a record kept before it held the order by number',
      async () => {
        // Wraps the real function and removes one field, which leaves a record of the older shape.
        // The list is then stored again, as the hook had already written it with a complete
        // record.
        DB.use({
          listOrder: (store, rows) =>
            Library.listOrder(store, rows).then((o) => {
              if (o) delete (o as { byNum?: unknown }).byNum;
              return o;
            }),
        });
        await DB.listPut('channels', 's1', many());
        DB.forgetLists();
        // Makes sure that the field is really missing, or this case would only repeat the first
        // one.
        expect((await DB.listOrder('channels', 's1'))!.order).not.toHaveProperty('byNum');
      },
    ],
  ])('%s: rows read, stand-ins and their order are those of the whole list', async (_what, setUp) => {
    await setUp();
    const near = 's1:live:' + 77;
    // Asks for the first 20 rows and for 10 on each side of the channel given. `first` has an
    // entry for the whole list at once, and `rest` is the promise of the complete rows.
    const opened = await Library.channelsOpening(S, 20, near, 10);
    expect(opened.rest).not.toBeNull();
    const first = opened.first;
    const all = await opened.rest!;
    // Once the whole list is read, the rows around the last channel are kept beside it.
    await vi.waitFor(async () => expect((await DB.listOrder('channels', 's1'))!.near).toHaveLength(20));
    // Without this the comparison could be served from the list that the opening itself had just
    // built.
    Library.clearListCache();
    expect(all).toEqual(await Library.channels(S, null));
    expect(keys(first)).toEqual(keys(all));
    const at = keys(all).indexOf(near);
    expect(at).toBeGreaterThan(30);
    first.forEach((r, i) => {
      expect(r.num).toBe(all[i].num);
      expect(!!r.customNum).toBe(!!all[i].customNum);
      const read = i < 20 || (i >= at - 10 && i < at + 10);
      if (read) expect(r).toEqual(all[i]);
      else expect(r.pending).toBe(true);
    });

    // The next opening on it reads no block.
    expect((await reopenedReadingNoBlock(near)).first).toEqual(first);
  });

  describe('after an import', () => {
    // The last channel is given through a function shared by the whole module, so it has to be
    // reset or it would affect later tests.
    afterEach(() => Library.use({ lastChannel: () => null }));

    it('the rows around the channel watched last are kept: the next opening on it reads no block', async () => {
      const near = 's1:live:77';
      Library.use({ lastChannel: () => near });
      await Library.keepNearAfterImport(S);
      const all = await Library.channels(S, null);
      const at = keys(all).indexOf(near);
      const kept = (await DB.listOrder('channels', 's1'))!.near as { key: string }[];
      // An import keeps 30 rows on each side, more than the 10 an opening asks for here, so the
      // next opening finds all it needs inside the record.
      expect(keys(kept)).toEqual(keys(all.slice(at - 30, at + 30)));

      const opened = await reopenedReadingNoBlock(near);
      for (let i = at - 10; i < at + 10; i++) expect(opened.first[i]).toEqual(all[i]);
    });

    it.each([
      ['no channel watched yet', null],
      ["another source's channel", 's2:live:77'],
      ['a channel no longer listed', 's1:live:999'],
    ])('%s: nothing is kept', async (_what, last) => {
      // In each of these cases there is no place in this source's list to keep rows around, so the
      // record stays without any.
      Library.use({ lastChannel: () => last });
      await Library.keepNearAfterImport(S);
      expect((await DB.listOrder('channels', 's1'))!.near).toBeNull();
    });
  });

  it('a list no longer than the rows asked is read whole', async () => {
    // 150 channels are stored and 200 asked for, so there is nothing left to load later and `rest`
    // is null.
    const opened = await Library.channelsOpening(S, 200, null, 10);
    expect(opened.rest).toBeNull();
    expect(opened.first).toEqual(await Library.channels(S, null));
  });

  it('a catalogue stored without a record is read whole, then gets one', async () => {
    // Storing with a function that gives no record leaves the list as a catalogue without one. The
    // first opening then has to read every row.
    DB.use({ listOrder: () => Promise.resolve(null) });
    await DB.listPut('channels', 's1', many());
    DB.forgetLists();
    Library.clearListCache();
    const whole = await Library.channelsOpening(S, 20, null, 10);
    expect(whole.rest).toBeNull();
    expect(whole.first).toEqual(await Library.channels(S, null));
    await vi.waitFor(async () => {
      // The record is written in the background after the whole read, so the opening is tried
      // again until it succeeds. Memory is emptied at each try, so that the answer depends on what
      // is stored.
      DB.forgetLists();
      Library.clearListCache();
      const again = await Library.channelsOpening(S, 20, null, 10);
      expect(again.rest).not.toBeNull();
      expect(keys(again.first)).toEqual(keys(whole.first));
    });
  });

  it('a record that disagrees with its blocks is not used', async () => {
    const stored = await DB.listOrder('channels', 's1');
    const order = stored!.order as any;
    // Every key at the head of the record is altered, then the record is stored under the same
    // generation. The generation therefore still matches, and only a comparison with the rows read
    // can reveal the difference; the opening then falls back to the whole list.
    order.head = order.head.map((r: any) => ({ ...r, key: r.key + 'x' }));
    await DB.listKeepOrder('channels', 's1', stored!.gen, order);
    Library.clearListCache();
    const opened = await Library.channelsOpening(S, 20, null, 10);
    expect(opened.rest).toBeNull();
    expect(opened.first).toEqual(await Library.channels(S, null));
  });
});
