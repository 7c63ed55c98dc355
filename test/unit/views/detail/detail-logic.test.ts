/*
 * Checks what the detail screens of films and series show and send, from plain values: button
 * labels, chips, cast items, television commands, the season opened and the marks on episode
 * lines. A case writes resume entries as a literal, state() turns them into the lookup functions
 * DetailLogic takes, and keyOf gives the key an episode is looked up by. For a series the calls
 * build on one another: seasonOrder feeds openingSeason, and the list from episodesOf feeds
 * seriesCta, whose result has the shape castEpisode and episodeCommand take. The series and
 * seasons objects are shared between cases, so a case must not modify them.
 */
import { describe, it, expect } from 'vitest';
import { DetailLogic, type ResumeLike } from '../../../../src/views/detail/detail-logic';
import { Episodes } from '../../../../src/app/episodes';
import type { Episode, SeasonsMap, Series } from '../../../../src/model/catalogue';

// Keys as the shell writes them (main.ts fills the screen's with this one).
const keyOf = (season: string, episode: number) => Episodes.key('s1', '7', season, episode);

const ep = (n: number, extra: Partial<Episode> = {}): Episode => ({
  episode: n,
  name: 'Épisode ' + n,
  ...extra,
});
/**
 * Both ends are included: run(13, 24) gives twelve episodes, and run(0, 3) gives four, starting at
 * number 0.
 */
const run = (from: number, to: number) => {
  const out: Episode[] = [];
  for (let n = from; n <= to; n++) out.push(ep(n, { duration: 2400 }));
  return out;
};

// Resume entries and history by key, as `Store` would hold them.
function state(resume: { [key: string]: Partial<ResumeLike> }, watched: string[] = []) {
  // A case names only the resume fields it is about, and the others become 0. A key without an
  // entry gives null, which is not the same as an entry at position 0.
  return {
    resumeOf: (k: string): ResumeLike | null =>
      resume[k] ? { position: 0, duration: 0, updatedAt: 0, ...resume[k] } : null,
    isWatched: (k: string) => watched.indexOf(k) >= 0,
  };
}

/**
 * The logo is not an http address, and the cast item built from this series must not carry it,
 * whereas the film's http logo is passed on.
 */
const series: Series = {
  key: 's1:series:7',
  sourceId: 's1',
  seriesId: '7',
  name: 'Brigade',
  nameNorm: 'brigade',
  logo: 'javascript:alert(1)',
  categoryId: '1',
  plot: '',
  genre: 'Policier',
  rating: 8,
  lastModified: 0,
};

describe('film', () => {
  // The label shows whole seconds, with hours only when there are some: 3725 s is 1 h, 2 min and 5
  // s. The start for another device has its own rule: up to and including 5 s it is 0, so 5 gives
  // 0 while 5.4 is kept as it is, although both read 0:05.
  it.each([
    [null, 'Lire', 0],
    [3725, 'Reprendre à 1:02:05', 3725],
    [125, 'Reprendre à 2:05', 125],
    [5, 'Reprendre à 0:05', 0],
    [5.4, 'Reprendre à 0:05', 5.4],
    [0, 'Reprendre à 0:00', 0],
  ])('resume at %s: main button %j, cast and television start at %s', (position, label, start) => {
    // A null position means no resume entry, and 0 means an entry at the very beginning. The label
    // tells them apart, Lire against Reprendre à 0:00, though both start at 0.
    const entry = position === null ? null : { position, duration: 7200, updatedAt: 1 };
    expect(DetailLogic.movieLabel(entry)).toBe(label);
    const movie = { key: 's1:vod:1', name: 'Forêt', logo: 'http://x/l.png', genre: 'Drame' } as any;
    expect(DetailLogic.castMovie(movie, 'http://x/movie/1.mp4', entry)).toEqual({
      url: 'http://x/movie/1.mp4',
      title: 'Forêt',
      subtitle: 'Drame',
      image: 'http://x/l.png',
      live: false,
      startAt: start,
    });
    expect(DetailLogic.movieCommand(movie, entry)).toEqual({
      type: 'play',
      kind: 'movie',
      key: 's1:vod:1',
      startAt: start,
    });
  });

  it('chips: rating with one decimal above 0, the date added, the container in capitals', () => {
    // Months count from 0, so 4 is May. Noon local time stays twelve hours away from a change of
    // date.
    const added = new Date(2023, 4, 4, 12).getTime();
    expect(DetailLogic.movieChips({ rating: 7.5, added, ext: 'mkv' } as any)).toEqual([
      '7.5/10',
      'Ajouté le 04/05/2023',
      'MKV',
    ]);
    expect(DetailLogic.movieChips({ rating: 0, added: 0, ext: '' } as any)).toEqual([]);
    expect(DetailLogic.seriesChips({ ...series, rating: 6 })).toEqual(['Policier', '6.0/10']);
    expect(DetailLogic.seriesChips({ ...series, genre: '', rating: 0 })).toEqual([]);
  });

  it.each([
    ['nothing', null, { plot: '', chips: [], cast: '', backdrop: [], genre: '' }],
    ['an empty info list', { info: [] }, { plot: '', chips: [], cast: '', backdrop: [], genre: '' }],
    [
      'a full answer',
      {
        info: {
          plot: 'Un secret.',
          description: 'Autre',
          genre: 'Drame',
          releasedate: '2001-05-04',
          duration: '01:30:00',
          director: 'Inès Moreau',
          cast: 'Camille Roux',
          backdrop_path: ['javascript:x', 'https://img/b.jpg', 'https://img/c.jpg'],
        },
      },
      {
        plot: 'Un secret.',
        chips: ['Drame', '2001-05-04', '01:30:00', 'Inès Moreau'],
        cast: 'Camille Roux',
        backdrop: ['https://img/b.jpg', 'https://img/c.jpg'],
        genre: 'Drame',
      },
    ],
    [
      'a description only, numbers and blanks, one address',
      {
        info: {
          plot: '  ',
          description: 'Court.',
          duration: 5400,
          director: {},
          backdrop_path: 'http://i/b.jpg',
        },
      },
      { plot: 'Court.', chips: ['5400'], cast: '', backdrop: ['http://i/b.jpg'], genre: '' },
    ],
  ])('panel details from %s', (_name, answer, expected) => {
    // The plot wins over the description unless it is blank. A number is turned into text, an
    // object is dropped, a single backdrop address becomes a list of one, and addresses that are
    // not http or https are filtered out.
    expect(DetailLogic.vodDetails(answer)).toEqual(expected);
  });
});

describe('series: seasons and the main button', () => {
  // JavaScript lists integer-like keys first, in rising order, so this object yields 2, 3, 10, 01,
  // Bonus. The order expected below therefore needs a real sort, with 01 read as 1.
  const seasons: SeasonsMap = { '10': run(1, 2), '2': run(1, 3), '01': run(1, 5), Bonus: [ep(1)], '3': [] };

  it('orders seasons by number, those that are not numbers last', () => {
    expect(DetailLogic.seasonOrder(seasons)).toEqual(['01', '2', '3', '10', 'Bonus']);
    expect(DetailLogic.seasonOrder(null)).toEqual([]);
  });

  // The season holding the entry with the highest updatedAt wins: 9 in season 2 beats 5 in season
  // 01. On a tie the display order decides, not the order in which the entries are written, so 01
  // comes before 2.
  it.each([
    ['no resume: the first season', {}, '01'],
    [
      'the latest resume over every season',
      { [keyOf('2', 2)]: { updatedAt: 9 }, [keyOf('01', 4)]: { updatedAt: 5 } },
      '2',
    ],
    [
      'a next-up mark counts',
      { [keyOf('10', 1)]: { updatedAt: 20, next: true }, [keyOf('2', 2)]: { updatedAt: 9 } },
      '10',
    ],
    [
      'a tie goes to the first met',
      { [keyOf('2', 1)]: { updatedAt: 9 }, [keyOf('01', 3)]: { updatedAt: 9 } },
      '01',
    ],
    // The player saved under the unpadded key: season "01" still finds its own.
    [
      'a padded season key meets the unpadded resume key',
      { 's1:series:7:s1e3': { updatedAt: 30 }, 's1:series:7:s2e1': { updatedAt: 10 } },
      '01',
    ],
  ])('opens on %s', (_name, resume, season) => {
    const s = state(resume as any);
    expect(DetailLogic.openingSeason(seasons, DetailLogic.seasonOrder(seasons), keyOf, s.resumeOf)).toBe(
      season,
    );
  });

  // The entry updated last picks the episode, so episode 4 at 5 beats episode 2 at 2. playAt keeps
  // the exact resume point, while start applies the 5 s rule of the film cases.
  it.each([
    [
      'no resume: the first episode from 0',
      '01',
      {},
      { label: 'Lire S01E01', episode: 1, playAt: 0, start: 0 },
    ],
    ['a season without episodes: no button', '3', {}, null],
    [
      'a resume point is resumed, cast from its position',
      '01',
      {
        's1:series:7:s1e4': { position: 720, updatedAt: 5 },
        's1:series:7:s1e2': { position: 60, updatedAt: 2 },
      },
      { label: 'Reprendre S01E04', episode: 4, playAt: 720, start: 720 },
    ],
    [
      'a next-up mark reads Lire',
      '01',
      { 's1:series:7:s1e6': { updatedAt: 1 }, 's1:series:7:s1e3': { position: 0, updatedAt: 8, next: true } },
      { label: 'Lire S01E03', episode: 3, playAt: 0, start: 0 },
    ],
    [
      'a point of 5 s or less is resumed there but cast from 0',
      '10',
      { 's1:series:7:s10e2': { position: 5, updatedAt: 1 } },
      { label: 'Reprendre S10E02', episode: 2, playAt: 5, start: 0 },
    ],
  ])('season %s: %s', (_name, season, resume, expected) => {
    const s = state(resume as any);
    const cta = DetailLogic.seriesCta(season, DetailLogic.episodesOf(seasons, season), keyOf, s.resumeOf);
    if (!expected) return expect(cta).toBeNull();
    // A missing target is compared as null and fails against the expected object, instead of
    // throwing on a field access.
    expect(
      cta && { label: cta.label, episode: cta.episode.episode, playAt: cta.playAt, start: cta.start },
    ).toEqual(expected);
  });

  it('builds the cast item and the television command from the target', () => {
    // The list starts at episode 1, so index 2 is episode 3. The target is written by hand, which
    // keeps this case independent of how seriesCta chooses.
    const list = seasons['01'];
    const cta = { label: '', episode: list[2], playAt: 30, start: 30 };
    expect(DetailLogic.castEpisode(series, cta, '01', 'http://x/series/3.mp4')).toEqual({
      url: 'http://x/series/3.mp4',
      title: 'Brigade',
      subtitle: 'S01E03 · Épisode 3',
      image: '',
      live: false,
      startAt: 30,
    });
    expect(
      DetailLogic.castEpisode(series, { ...cta, episode: ep(12, { name: '' }) }, '10', 'u').subtitle,
    ).toBe('S10E12');
    expect(DetailLogic.episodeCommand(series, cta, '01')).toEqual({
      type: 'play',
      kind: 'episode',
      seriesKey: 's1:series:7',
      season: '01',
      episode: 3,
      startAt: 30,
    });
  });
});

describe('series: episode lines and marks', () => {
  // Watched wins over progress: 600 of 2400 would otherwise read 25%. Progress is position over
  // length, 1008 / 2400 = 42%, and when the episode's length is 0 the one in the resume entry
  // serves, 300 / 1200 = 25%.
  it.each([
    ['watched', { position: 600 }, true, 2400, '✓ Vu'],
    ['42 % of its length', { position: 1008 }, false, 2400, '42%'],
    ['a next-up mark', { position: 0, next: true }, false, 2400, ''],
    ['no length: the one the player measured', { position: 300, duration: 1200 }, false, 0, '25%'],
    ['nothing known', null, false, 0, ''],
  ])('%s', (_name, entry, watched, duration, tail) => {
    const key = keyOf('1', 4);
    const s = state(entry ? { [key]: entry } : {}, watched ? [key] : []);
    const st = DetailLogic.episodeState('1', ep(4, { duration }), keyOf, s.resumeOf, s.isWatched);
    // Being watched does not erase the resume position: the first case still expects playAt 600.
    expect(st).toEqual({ key, watched, tail, playAt: entry ? entry.position : 0 });
  });

  it.each([
    ['one', [3], "L'épisode 3 n'est pas marqué comme vu. Le marquer aussi ?"],
    ['two', [2, 4], 'Les épisodes 2 et 4 ne sont pas marqués comme vus. Les marquer aussi ?'],
    ['more', [1, 2, 3, 4], 'Les épisodes 1 à 4 ne sont pas marqués comme vus. Les marquer aussi ?'],
  ])('names %s earlier episodes', (_name, numbers, question) => {
    expect(DetailLogic.earlierQuestion(numbers.map((n) => ep(n)))).toBe(question);
  });

  it('finds the earlier unwatched episodes of the season, the next one, the toast', () => {
    const list = run(1, 8);
    const s = state({}, [keyOf('1', 2)]);
    // Only numbers below 5 count, so 5 itself is not listed, and 2 drops out as already watched.
    expect(DetailLogic.earlierUnwatched('1', list, 5, keyOf, s.isWatched).map((e) => e.episode)).toEqual([
      1, 3, 4,
    ]);
    expect(DetailLogic.earlierUnwatched('1', list, 1, keyOf, s.isWatched)).toEqual([]);
    expect(DetailLogic.nextInSeason(list, 5)!.episode).toBe(6);
    expect(DetailLogic.nextInSeason(list, 8)).toBeNull();
    // The next episode is the lowest number above the current one: 2 does not exist and 4 stands
    // earlier in the list, yet 3 is the answer.
    expect(DetailLogic.nextInSeason([ep(1), ep(4), ep(3)], 1)!.episode).toBe(3);
    expect(DetailLogic.markedUpTo(list, 5)).toBe('Épisodes 1 à 5 marqués comme vus');
    // A season numbered from its place in the whole series.
    expect(DetailLogic.markedUpTo(run(13, 24), 17)).toBe('Épisodes 13 à 17 marqués comme vus');
    // The range starts at the season's own first number, and a first number of 0 must not be
    // treated as absent.
    expect(DetailLogic.markedUpTo(run(0, 3), 2)).toBe('Épisodes 0 à 2 marqués comme vus');
  });

  // An index beyond the last row falls back to that row, so 4 among 3 rows gives 2. Without rows,
  // or without a row to begin with, the result is -1.
  it.each([
    [2, 5, 2],
    [4, 3, 2],
    [0, 0, -1],
    [-1, 4, -1],
  ])('refocuses row %s of %s at %s', (index, count, expected) => {
    expect(DetailLogic.refocusIndex(index, count)).toBe(expected);
  });
});
