// @vitest-environment happy-dom
// The television's side of the remote: each command's answer and failure, the start position of a
// play, and when the link runs.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteCommands, type RemoteCommandDeps } from '../../../src/app/remote-commands';
import type { RemoteCommand } from '../../../src/sync/remote';

/**
 * The id is also the first part of the keys below. A command for 'other:movie:5' therefore names a
 * source that sources() does not hold, and is refused for that reason rather than for a missing
 * film.
 */
const source = { id: 'src1', name: 'Panneau' };
const channel = { key: 'src1:live:1', name: 'Une' };
/**
 * readChannel finds this one but channels() leaves it out, which makes it the channel that cannot
 * be played inside a list.
 */
const hidden = { key: 'src1:live:9', name: 'Cachée' };
const movie = { key: 'src1:movie:5', name: 'Le Film' };
const series = { key: 'src1:series:7', seriesId: '7', name: 'Le Phare' };

/**
 * One log for all fakes, with the name of the dependency first. Comparing the whole array checks
 * the arguments, the order and the absence of further calls at once.
 */
let calls: unknown[][];
let active: boolean;
let resume: Record<string, number>;

beforeEach(() => {
  calls = [];
  active = false;
  // The film has a resume point of 1200 s. Cases that need a start from zero replace the whole
  // table.
  resume = { 'src1:movie:5': 1200, 'src1:series:7:s1e3': 3 };
  // Builds a recorder for one dependency name. The void drops the new length that push returns, so
  // the fake answers undefined.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  RemoteCommands.use({
    inject: (code) => (calls.push(['inject', code]), true),
    playerActive: () => active,
    playerPaused: () => false,
    nowPlaying: () => (active ? { title: 'Le Phare', subtitle: 'S1E3 · Nuit', kind: 'episode' } : null),
    stopPlayer: rec('stop'),
    go: rec('go') as RemoteCommandDeps['go'],
    sources: () => [source] as never,
    // Searches both channels, the hidden one included; an unknown key leaves [0] undefined, which
    // becomes null.
    readChannel: async (k) => ([channel, hidden].filter((c) => c.key === k)[0] as never) || null,
    readMovie: async (k) => (k === movie.key ? (movie as never) : null),
    readSeries: async (k) => (k === series.key ? (series as never) : null),
    channels: async () => [channel] as never,
    // Seasons are keyed by string and only season 1 exists, so asking for season 2 reaches a known
    // series and then fails on the episode.
    episodes: async () => ({ '1': [{ episode: 2 }, { episode: 3 }] }) as never,
    resumeAt: (k) => resume[k] || 0,
    episodeKey: (s, id, season, ep) => s + ':series:' + id + ':s' + season + 'e' + ep,
    // Records the length of the list and the index instead of the list itself, which is enough to
    // tell where the channel was placed.
    playChannel: (_s, c, list, i) => void calls.push(['playChannel', c.key, list.length, i]),
    playMovie: (_s, m, at) => void calls.push(['playMovie', m.key, at]),
    playEpisode: (_s, _series, ep, season, key, at) =>
      void calls.push(['playEpisode', key, season, ep.episode, at]),
    // Runs the callback at once and returns 0 as its timer id, so work that a command defers is
    // already in calls when the answer is checked.
    setTimeout: (fn) => (fn(), 0),
  });
});

const run = (cmd: RemoteCommand) => RemoteCommands.execute(cmd);

describe('commands on the television', () => {
  it('fails with the table of messages', async () => {
    // 'constructor' is there because every plain object inherits a property of that name: a key
    // table read without an own-property check would find it and not refuse. The three play kinds
    // each have their own message for a key that is not found.
    const cases: [RemoteCommand, string][] = [
      [{ type: 'key', key: 'home' }, 'Touche inconnue'],
      [{ type: 'key', key: 'constructor' }, 'Touche inconnue'],
      [{ type: 'reboot' }, 'Commande inconnue'],
      [{ type: 'play', kind: 'movie', key: 'other:movie:5' }, "Cette source n'est pas sur la TV"],
      [{ type: 'play', kind: 'live', key: 'src1:live:404' }, 'Chaîne introuvable sur la TV'],
      [{ type: 'play', kind: 'movie', key: 'src1:movie:404' }, 'Film introuvable sur la TV'],
      [
        { type: 'play', kind: 'episode', seriesKey: 'src1:series:404', season: '1', episode: 3 },
        'Série introuvable sur la TV',
      ],
      [
        { type: 'play', kind: 'episode', seriesKey: series.key, season: '2', episode: 3 },
        'Épisode introuvable sur la TV',
      ],
      [{ type: 'play', kind: 'radio', key: 'src1:x' }, 'Contenu inconnu'],
    ];
    // The commands run one at a time, and the JSON passed to expect names the row that failed.
    // toThrow with a string accepts any message that contains it.
    for (const [cmd, message] of cases) await expect(run(cmd), JSON.stringify(cmd)).rejects.toThrow(message);
  });

  it('plays keys and answers the play state after playpause', async () => {
    expect(await run({ type: 'key', key: 'ok' })).toBe('');
    // The key is injected even with no player. The answer comes from the player's state instead:
    // 'idle' while playerActive is false, 'playing' once it is true and playerPaused is false.
    expect(await run({ type: 'key', key: 'playpause' })).toBe('idle');
    active = true;
    expect(await run({ type: 'key', key: 'playpause' })).toBe('playing');
    expect(calls).toEqual([
      ['inject', 13],
      ['inject', 10252],
      ['inject', 10252],
    ]);
  });

  it('answers the state as JSON, empty when nothing plays', async () => {
    // Parsed before the comparison, so the order of the properties in the answer does not matter.
    // Without a player nowPlaying gives null, and the three texts must still be there as empty
    // strings.
    expect(JSON.parse(await run({ type: 'state' }))).toEqual({
      state: 'idle',
      title: '',
      subtitle: '',
      kind: '',
    });
    active = true;
    expect(JSON.parse(await run({ type: 'state' }))).toEqual({
      state: 'playing',
      title: 'Le Phare',
      subtitle: 'S1E3 · Nuit',
      kind: 'episode',
    });
  });

  it('stops the player for a search cut to 100 characters, and opens anything but a film as a series', async () => {
    active = true;
    await run({ type: 'search', q: 'a'.repeat(150) });
    // 'vod' is not the kind 'movie', so the detail screen is asked for a series. In both commands
    // the player stops before the route changes.
    await run({ type: 'open', kind: 'vod', key: series.key });
    expect(calls).toEqual([
      ['stop'],
      ['go', 'search', { q: 'a'.repeat(100) }],
      ['stop'],
      ['go', 'detail', { kind: 'series', key: series.key }],
    ]);
  });

  it('starts a film at startAt above 5 s, else at its own resume point, and plays a hidden channel alone', async () => {
    // Start position asked, then the one expected. 4 is not above 5, so the film's own 1200 wins;
    // 600 is taken as it is; no startAt at all also falls back to 1200.
    const cases: [unknown, number][] = [
      [4, 1200],
      [600, 600],
      [undefined, 1200],
    ];
    for (const [startAt, at] of cases) {
      // Emptied for each row, so that the comparison sees one play and no leftover from the row
      // before.
      calls = [];
      expect(await run({ type: 'play', kind: 'movie', key: movie.key, startAt })).toBe('Le Film');
      expect(calls).toEqual([['playMovie', movie.key, at]]);
    }
    calls = [];
    // With no resume point left, a startAt of exactly 5 must give 0: the limit itself does not
    // count as above 5 s.
    resume = {};
    await run({ type: 'play', kind: 'movie', key: movie.key, startAt: 5 });
    expect(await run({ type: 'play', kind: 'episode', seriesKey: series.key, season: '1', episode: 3 })).toBe(
      'Le Phare · S1E3',
    );
    // channels() does not contain this channel, so a length of 1 with index 0 can only be a list
    // made of the channel itself. The visible channel gives the same numbers because the catalogue
    // list holds nothing else.
    expect(await run({ type: 'play', kind: 'live', key: hidden.key })).toBe('Cachée');
    expect(await run({ type: 'play', kind: 'live', key: channel.key })).toBe('Une');
    expect(calls).toEqual([
      ['playMovie', movie.key, 0],
      ['playEpisode', 'src1:series:7:s1e3', '1', 3, 0],
      ['playChannel', hidden.key, 1, 0],
      ['playChannel', channel.key, 1, 0],
    ]);
  });
});

describe('the link on the television', () => {
  it('runs while signed in, sends a change notice when lastPushAt moves, and runs commands one after another', async () => {
    let signedIn = true;
    let pushAt = 10;
    let syncListener: () => void = () => {};
    let executor: (cmd: RemoteCommand) => string | Promise<string> = () => '';
    // role answers null at first, so install() sees a link that is not running and has a reason to
    // start it.
    const remote = {
      role: vi.fn(() => null as 'tv' | null),
      status: vi.fn(() => 'off'),
      start: vi.fn(),
      stop: vi.fn(),
      tvs: () => [],
      // Keeps the function that install() registers, so that the test can send commands as the
      // link would.
      onCommand: (fn: typeof executor) => (executor = fn),
      onChange: () => undefined,
      notifyChanged: vi.fn(),
    };
    // use() adds to the dependencies set in beforeEach: the film played further down still needs
    // the sources given there.
    RemoteCommands.use({
      remote: () => remote,
      isTv: () => true,
      signedIn: () => signedIn,
      lastPushAt: () => pushAt,
      subscribeSync: (fn) => (syncListener = fn),
      onVisibility: () => undefined,
    });
    RemoteCommands.install();
    expect(remote.start).toHaveBeenCalledWith('tv');
    // The first sync event comes with lastPushAt still at 10, the value at installation, so there
    // is nothing to announce. Only the move to 20 sends a notice.
    syncListener();
    expect(remote.notifyChanged).not.toHaveBeenCalled();
    pushAt = 20;
    syncListener();
    expect(remote.notifyChanged).toHaveBeenCalledTimes(1);

    const order: string[] = [];
    let release: () => void = () => {};
    RemoteCommands.use({
      // release gets its real function only when readMovie is called. Until release runs, the film
      // command stays pending and holds up whatever is queued behind it.
      readMovie: () => new Promise((ok) => (release = () => ok(movie as never))),
      playMovie: () => void order.push('movie'),
    });
    const slow = executor({ type: 'play', kind: 'movie', key: movie.key });
    // Sent while the film is still being read. The state needs no reading, so without a queue it
    // would answer first.
    const quick = Promise.resolve(executor({ type: 'state' })).then(() => order.push('state'));
    // A real wait, as the immediate setTimeout above is only a dependency of the commands. It
    // gives the state time to overtake if it could, and lets readMovie be called, without which
    // release() would do nothing and the test would hang.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(order).toEqual([]);
    release();
    await Promise.all([slow, quick]);
    expect(order).toEqual(['movie', 'state']);

    signedIn = false;
    // The mocked start() does not change role(), so the running link is set by hand before the
    // sync event brings the sign-out.
    remote.role.mockReturnValue('tv');
    syncListener();
    expect(remote.stop).toHaveBeenCalled();
  });
});
