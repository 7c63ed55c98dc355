// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Launchers, type PlaySpec, type Programme } from '../../../src/app/launchers';
import { Episodes } from '../../../src/app/episodes';
import { Records } from '../../support/records';

const SRC = { id: 'src', kind: 'xtream' as const };
const SERIES = Records.series({ key: 'src:series:7', seriesId: '7', name: 'Le Phare' });
/**
 * Season 2 starts at episode 3, so an episode's number is not its position in the list.
 */
const SEASONS = {
  '1': [
    { episode: 1, id: 'e1', name: 'Arrivée' },
    { episode: 2, id: 'e2', name: 'Tempête' },
    { episode: 3, id: 'e3', name: 'Brume' },
  ],
  '2': [
    { episode: 3, id: 'f3', name: 'Retour' },
    { episode: 4, id: 'f4', name: 'Nuit' },
  ],
};

/**
 * These variables stand in for the player: play records the spec and sets both the current key and
 * the active flag, while stop clears the flag and leaves the key in place.
 */
let played: PlaySpec[];
let current: string | null;
let active: boolean;
let settings: Record<string, unknown>;
const remount = vi.fn();
const stop = vi.fn();

beforeEach(() => {
  played = [];
  current = null;
  active = false;
  settings = {};
  remount.mockReset();
  stop.mockReset();
  document.body.innerHTML = '<div id="pl-subtitle"></div>';
  // Launchers keeps its hooks between tests. Some tests below replace one or two and count on the
  // others staying, so the full set is installed again before each test.
  Launchers.use({
    settings: () => settings,
    channelUrl: (_s, c) => 'http://p/live/' + c.streamId + '.ts',
    movieUrl: (_s, m) => 'http://p/movie/' + m.streamId + '.mp4',
    episodeUrl: (_s, e) => 'http://p/series/' + e.id + '.mp4',
    episodes: () => Promise.resolve(SEASONS),
    nowPlayingOn: () => Promise.resolve(null),
    play: (spec) => {
      played.push(spec);
      current = spec.key;
      active = true;
    },
    stop: () => {
      stop();
      active = false;
    },
    playerActive: () => active,
    currentKey: () => current,
    remount: (opts) => remount(opts),
  });
});

describe('live play spec', () => {
  const channel = Records.channel({ key: 'src:live:12', streamId: '12', name: 'Canal Douze', num: 12 });

  // Numbers show unless the setting is exactly turned off, so empty settings still give "N° 12". A
  // channel without a number gets an empty subtitle, not "N° undefined".
  it.each([
    [{}, channel, 'N° 12'],
    [{ showChannelNumbers: false }, channel, ''],
    [{}, { ...channel, num: undefined as unknown as number }, ''],
  ])('settings %j give the subtitle "%s"', (s, ch, subtitle) => {
    settings = s;
    expect(Launchers.liveSpec(SRC, ch).subtitle).toBe(subtitle);
  });

  it('carries the channel, its address, its list and the redraw on exit', () => {
    const list = [channel, Records.channel({ key: 'src:live:13' })];
    Launchers.playChannel(SRC, channel, list, 0);
    const spec = played[0];
    expect(spec).toMatchObject({
      kind: 'live',
      key: 'src:live:12',
      title: 'Canal Douze',
      url: 'http://p/live/12.ts',
      source: SRC,
      item: channel,
      playlist: list,
      index: 0,
    });
    spec.onExit();
    // The live screen focuses the channel last watched itself, not the row first played.
    expect(remount.mock.calls).toEqual([[{ restoreFocus: false }]]);
    expect(Launchers.liveSpec(SRC, channel)).toMatchObject({ playlist: null, index: -1 });
    // NaN must not reach the player as a position. It becomes -1, the same value as when no list
    // is given.
    expect(Launchers.liveSpec(SRC, channel, list, NaN).index).toBe(-1);
  });

  it('writes the programme airing now, and drops an answer that arrives after a zap or a close', async () => {
    const start = new Date(2027, 0, 1, 20, 5).getTime();
    const prog: Programme = { title: 'Journal', start, end: start + 40 * 60000 };
    // Holds the resolver of the latest guide request, so the test decides when the answer arrives
    // relative to a zap or a close.
    let answer: (p: Programme | null) => void = () => {};
    Launchers.use({ nowPlayingOn: () => new Promise((r) => (answer = r)) });
    const line = document.getElementById('pl-subtitle')!;

    // A zero timeout runs after the pending promise callbacks. The first tick lets the request be
    // made, so that answer is the new resolver; the second lets the reply be handled.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    Launchers.playChannel(SRC, channel);
    // The fake play draws nothing, so the test writes the line the answer is meant to replace.
    line.textContent = 'N° 12';
    await tick();
    answer(prog);
    await tick();
    // 20:05 plus 40 minutes gives 20:45, in local time.
    expect(line.textContent).toBe('Journal  20:05 - 20:45');

    Launchers.playChannel(SRC, channel);
    line.textContent = 'N° 13';
    current = 'src:live:13'; // the player zapped to the next channel
    await tick();
    answer(prog);
    await tick();
    expect(line.textContent).toBe('N° 13');

    Launchers.playChannel(SRC, channel);
    line.textContent = '';
    // The current key still matches the channel here, so comparing keys would not be enough; the
    // answer is dropped because the player is no longer active.
    active = false;
    await tick();
    answer(prog);
    await tick();
    expect(line.textContent).toBe('');
  });
});

describe('film play spec', () => {
  // A missing or NaN resume position starts the film at 0, and a missing genre gives an empty
  // subtitle.
  it.each([
    [
      { ...Records.movie({ key: 'src:vod:9', streamId: '9', name: 'Le Film' }), genre: 'Drame' },
      600,
      'Drame',
      600,
    ],
    [Records.movie({ key: 'src:vod:9', streamId: '9', name: 'Le Film' }), undefined, '', 0],
    [Records.movie({ key: 'src:vod:9', streamId: '9', name: 'Le Film' }), NaN, '', 0],
  ])('%j from %s: subtitle "%s", start %i', (movie, startAt, subtitle, start) => {
    Launchers.playMovie(SRC, movie, startAt);
    expect(played[0]).toMatchObject({
      kind: 'vod',
      key: 'src:vod:9',
      title: 'Le Film',
      subtitle,
      url: 'http://p/movie/9.mp4',
      item: movie,
      startAt: start,
    });
  });
});

describe('episode play spec', () => {
  const ep = (season: string, n: number) => SEASONS[season as '1' | '2'].filter((e) => e.episode === n)[0];

  it('carries the key, the series name and the episode line', () => {
    // The key passed in is padded, "s02e03", but the play carries "s2e3". Keeping the padded form
    // would give one episode two different keys. When no key is passed, it is built from the
    // series key, the season and the episode number.
    Launchers.playEpisode(SRC, SERIES, ep('2', 3), '2', 'src:series:7:s02e03', 125);
    expect(played[0]).toMatchObject({
      kind: 'episode',
      key: 'src:series:7:s2e3',
      title: 'Le Phare',
      subtitle: 'S2 E3  Retour',
      url: 'http://p/series/f3.mp4',
      item: ep('2', 3),
      startAt: 125,
    });
    Launchers.playEpisode(SRC, SERIES, ep('1', 1), '1');
    expect(played[1].key).toBe('src:series:7:s1e1');
  });

  it('finds its neighbours within the season only', async () => {
    const last = Launchers.episodeSpec(SRC, SERIES, ep('1', 3), '1');
    // A padded number, as a key written elsewhere may carry it.
    const padded = Records.episode({ episode: '01' as unknown as number, id: 'e1' });
    // The text "01" has to match the number 1 in the season list, or the neighbours of this
    // episode would not be found.
    const first = Launchers.episodeSpec(SRC, SERIES, padded, '1');
    // Season 2 exists, yet the last episode of season 1 has no next one. The ends of a season
    // answer null, not an error.
    expect(await last.nextEpisode!()).toBeNull();
    expect(await last.previousEpisode!()).toEqual(ep('1', 2));
    expect(await first.previousEpisode!()).toBeNull();
    expect(await first.nextEpisode!()).toEqual(ep('1', 2));
  });

  it('plays the next or previous from 0 with its key in the same season', () => {
    const third = ep('2', 3);
    // The 300 seconds belong to this episode alone; the neighbours played from this spec start at
    // 0.
    const spec = Launchers.episodeSpec(SRC, SERIES, third, '2', undefined, 300);
    // The play carries the season for the subtitle search; the episode read stays as it was.
    expect(spec.item).toMatchObject({ episode: 3, season: '2' });
    // The season is added to a copy. Writing it on the episode itself would alter the shared
    // season lists.
    expect(third).not.toHaveProperty('season');
    spec.playNextEpisode!(ep('2', 4));
    expect(played[0]).toMatchObject({ key: 'src:series:7:s2e4', startAt: 0 });
    spec.playPreviousEpisode!(ep('2', 3));
    expect(played[1]).toMatchObject({ key: 'src:series:7:s2e3', startAt: 0 });
  });

  it('at its end plays the next episode, or stops after the last of the season', async () => {
    Launchers.episodeSpec(SRC, SERIES, ep('1', 2), '1').onEnded!();
    // The next episode is looked up asynchronously and onEnded is not awaited, so the test polls
    // until the play or the stop has happened.
    await vi.waitFor(() => expect(played).toHaveLength(1));
    expect(played[0].key).toBe('src:series:7:s1e3');
    Launchers.episodeSpec(SRC, SERIES, ep('1', 3), '1').onEnded!();
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    // Still the single play from the first half: the end of episode 3 stops the player and starts
    // nothing.
    expect(played).toHaveLength(1);
  });

  // A failed lookup is not the same as having no next episode: it is logged, and the player is
  // neither stopped nor given something else to play.
  it('unreadable seasons leave the episode at its end', async () => {
    const log = vi.fn();
    Launchers.use({ episodes: () => Promise.reject(new Error('panneau')), log });
    Launchers.episodeSpec(SRC, SERIES, ep('1', 2), '1').onEnded!();
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(stop).not.toHaveBeenCalled();
    expect(played).toHaveLength(0);
  });
});

describe('episode numbers', () => {
  // Leading zeros go, but a lone "0" stays. Text that is not a number, such as "x2", comes back
  // unchanged.
  it.each([
    ['01', '1'],
    ['0', '0'],
    [3, '3'],
    ['010', '10'],
    ['x2', 'x2'],
  ])('%s is written %s', (raw, norm) => {
    expect(Episodes.num(raw)).toBe(norm);
  });

  it('keys and parses in the unpadded form', () => {
    expect(Episodes.key('a', '7', '01', '003')).toBe('a:series:7:s1e3');
    // The series key keeps everything before the season part, while the source id is just the text
    // before the first colon, "a" and not "a:b". A key of another kind, such as a film's, gives
    // null.
    expect(Episodes.parse('a:b:series:7:s01e03')).toEqual({
      seriesKey: 'a:b:series:7',
      sourceId: 'a',
      seriesId: '7',
      season: '1',
      episode: '3',
    });
    expect(Episodes.parse('a:vod:7')).toBeNull();
  });
});
