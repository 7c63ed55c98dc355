// @vitest-environment happy-dom
// The player's controls on the core: the button row of each kind of play and its focus, the keys
// as the remote sends them, steps and programme jumps with their request order, zapping, and the
// end of an archived programme with the real timeline controller. Real media and layout run in
// test/browser/player-controls.spec.ts.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { setup, flush, film, channel, deferred, fakeTimeshift } from './player-harness';

// Times on screen and in archive addresses are expected in Paris time, such as 22:28 or
// start=2027-03-10:21-44, so the zone must not depend on the machine running the tests.
process.env.TZ = 'Europe/Paris';

/**
 * In the archive tests below, RED asks for the previous programme, GREEN for the next one and BLUE
 * for the return to live.
 */
const KEY = {
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  ENTER: 13,
  BACK: 461,
  RED: 403,
  GREEN: 404,
  BLUE: 406,
  PLAY: 415,
  PAUSE: 19,
  CH_DOWN: 34,
};

/**
 * The fixed +01:00 matches the zone set above because 10 March comes before the change to summer
 * time.
 */
const local = (hhmmss: string) => new Date('2027-03-10T' + hhmmss + '+01:00').getTime();
const NOW = local('22:30:00');

// The clock moves only when a test advances it or sets it, which is why requested timestamps can
// be compared with NOW to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // The touch layout is a class on the root element, which outlives a test; left there, it would
  // change the rows of the tests that follow.
  document.documentElement.className = '';
});

// The button row as "restart | transport | context", greyed buttons marked "~".
function row(): string {
  const group = (cls: string) =>
    Array.prototype.map
      .call(
        document.querySelectorAll('#pl-actions .' + cls + ' .pl-transport-btn'),
        (b: HTMLElement) => (b.classList.contains('is-disabled') ? '~' : '') + b.getAttribute('aria-label'),
      )
      .join(', ');
  // A group without buttons gives an empty string but keeps its separator, so a row with context
  // buttons alone reads ' |  | Guide'.
  return [group('pl-restart-group'), group('pl-transport-group'), group('pl-context-group')].join(' | ');
}
const focused = () => {
  const el = document.querySelector('#pl-actions .is-focused');
  return el ? el.getAttribute('aria-label') : null;
};
const statusText = () => document.getElementById('pl-status')!.textContent;
const host = () => document.getElementById('player')!;

async function controls(opts: Parameters<typeof setup>[0] = {}) {
  // Settings are merged rather than replaced: a test that sets rewindStep keeps screenCheck off,
  // and one that names screenCheck itself wins, since its values are spread last.
  const env = await setup({ ...opts, settings: { screenCheck: false, ...(opts.settings || {}) } });
  const ts = fakeTimeshift();
  env.PlayerServices.use({ timeshift: () => ts as any });
  const { PlayerOverlay } = await import('../../../src/player/overlay');
  // The result of inject is passed on because some tests read it: true when the player took the
  // key, false when it left it to something else.
  const press = (code: number) => env.Keys.inject(code);
  return { ...env, ts, PlayerOverlay, press };
}

const TRANSPORT = 'Reculer de 10 secondes, Lecture/Pause, Avancer de 10 secondes';
/**
 * Both programme jumps are greyed as long as the guide list names no neighbour of the programme
 * playing.
 */
const LIVE_TRANSPORT = '~Programme précédent, ' + TRANSPORT + ', ~Programme suivant';
/**
 * Three programmes of one hour that touch each other, with NOW in the middle of the last one, so
 * the other two can be reached only in the archive.
 */
const airing = { start: local('22:00:00'), end: local('23:00:00') };
const earlier = { start: local('21:00:00'), end: local('22:00:00') };
const earliest = { start: local('20:00:00'), end: local('21:00:00') };
const five = [1, 2, 3, 4, 5].map((n) => ({ key: 'l:' + n, name: 'Chaîne ' + n, num: n }));

describe('button rows', () => {
  // Each row gives the play, the values laid over the fake timeshift, the expected buttons and the
  // first focus. An earlier programme in the list enables the previous jump; being in the archive
  // also enables the next one and adds 'Retour au direct'. Without catch-up the first two groups
  // are empty, and the focus falls on the first context button instead of Lecture/Pause.
  it.each([
    ['a film', film(), {}, 'Recommencer | ' + TRANSPORT + ' | Sous-titres', 'Lecture/Pause'],
    [
      'a channel at the live edge',
      channel({ item: { key: 'l:1' } }),
      {},
      'Recommencer | ' + LIVE_TRANSPORT + ' | Guide, Ajouter aux favoris',
      'Lecture/Pause',
    ],
    [
      'a channel whose programme airing now follows another',
      channel({ item: { key: 'l:1' } }),
      { list: [earlier, airing] },
      'Recommencer | Programme précédent, ' + TRANSPORT + ', ~Programme suivant | Guide, Ajouter aux favoris',
      'Lecture/Pause',
    ],
    [
      'a channel in the archive of an earlier programme',
      channel({ item: { key: 'l:1' } }),
      {
        list: [earliest, earlier, airing],
        live: false,
        seg: { startTs: earliest.start, endTs: earliest.end, programme: earliest },
      },
      'Recommencer | Programme précédent, ' +
        TRANSPORT +
        ', Programme suivant | Retour au direct, Guide, Ajouter aux favoris',
      'Lecture/Pause',
    ],
    ['a channel without catch-up', channel(), { sup: false }, ' |  | Guide', 'Guide'],
  ] as const)('%s', async (_name, spec, ts, expected, first) => {
    const c = await controls();
    // The case's own values come last and so can replace the default programme. This is done
    // before play, so that the first paint already sees them.
    Object.assign(c.ts, { programme: airing }, ts);
    c.Player.play(spec as any);
    await flush();
    // The button row through the remote: OK then Down on a channel with a timeline.
    c.press(spec.kind === 'live' ? KEY.ENTER : KEY.DOWN);
    // With catch-up, OK on a channel opens the timeline row and a second key is needed to reach
    // the buttons; without it the buttons are already active, and another Down would act on them.
    if (c.PlayerOverlay.activeRow() === 'timeline') c.press(KEY.DOWN);
    expect(row()).toBe(expected);
    expect(focused()).toBe(first);
  });

  it('in-player guide buttons with several channels; none on the touch layout for the channel list', async () => {
    const c = await controls();
    // l:2 is a favourite and l:3 is not, which is why the first row offers 'Retirer des favoris'
    // and the second 'Ajouter aux favoris'.
    c.rec.favourites.push('l:2');
    c.PlayerServices.use({ zapGuide: () => ({ close() {}, open: () => true }) });
    c.ts.sup = false;
    c.Player.play(channel({ key: 'l:2', item: five[1], playlist: five, index: 1 }) as any);
    c.press(KEY.ENTER);
    expect(row()).toBe(' |  | Zapping, Chaînes, Guide, Retirer des favoris');
    expect(focused()).toBe('Zapping');
    // Up and Down on the only row close the overlay.
    c.press(KEY.UP);
    expect(c.PlayerOverlay.overlayOpen()).toBe(false);
    // The class is set before the second play because that play paints the row at once, and the
    // test reads it without pressing a key.
    document.documentElement.className = 'is-touch-layout';
    c.Player.play(channel({ key: 'l:3', item: five[2], playlist: five, index: 2 }) as any);
    // The touch layout shows the row from the start, without focus.
    expect(row()).toBe(' |  | Zapping, Guide, Ajouter aux favoris');
    expect(focused()).toBeNull();
  });

  it('other parts give their buttons to the context group, in slot order', async () => {
    const c = await controls();
    const ran: string[] = [];
    const { BUTTON_SLOTS } = await import('../../../src/player/parts');
    // This part is added before the audio one but its button is expected after it: the slot
    // decides the place, not the order in which parts were added.
    c.Player.addPart({
      name: 'tv',
      buttons: () => [{ icon: 'tv', label: 'Sur la TV', slot: BUTTON_SLOTS.tv, run: () => ran.push('tv') }],
    });
    // The tracks part gives "Sous-titres" itself; this one comes between it and "Sur la TV".
    c.Player.addPart({
      name: 'extra',
      buttons: (_p, spec) =>
        spec.kind === 'live'
          ? []
          : [{ icon: 'audio', label: 'Audio', slot: BUTTON_SLOTS.audio, run: () => ran.push('audio') }],
    });
    c.Player.play(film() as any);
    c.press(KEY.DOWN);
    expect(row()).toBe('Recommencer | ' + TRANSPORT + ' | Sous-titres, Audio, Sur la TV');
    // A context button closes the overlay, then acts.
    c.press(KEY.RIGHT);
    c.press(KEY.RIGHT);
    c.press(KEY.RIGHT);
    expect(focused()).toBe('Audio');
    c.press(KEY.ENTER);
    expect(ran).toEqual(['audio']);
    expect(c.PlayerOverlay.overlayOpen()).toBe(false);
    expect(host().classList.contains('ui-visible')).toBe(true);
  });
});

describe('focus in the button row', () => {
  it('an episode: greyed neighbours, and "Précédent" enabling late leaves the focus where it was', async () => {
    // Both neighbours are promises the test settles later, so the row can be read first with the
    // two buttons greyed, then with the answers in.
    const c = await controls();
    const prev = deferred<any>();
    const next = deferred<any>();
    const played: unknown[] = [];
    c.Player.play(
      film({
        kind: 'episode',
        key: 's:1:s1e2',
        previousEpisode: () => prev.promise,
        nextEpisode: () => next.promise,
        playPreviousEpisode: (e: unknown) => played.push(e),
        playNextEpisode: (e: unknown) => played.push(e),
      }) as any,
    );
    expect(row()).toBe('Recommencer | ~Précédent, ' + TRANSPORT + ', ~Suivant | Sous-titres');
    c.press(KEY.DOWN);
    // The index skips greyed buttons: Recommencer is 0, Reculer 1, Lecture/Pause 2. Once Précédent
    // is enabled it takes index 1 and Lecture/Pause moves to 3, so the focus must follow the
    // button; an index left at 2 would land on Reculer.
    expect([focused(), c.PlayerOverlay.menuIdx()]).toEqual(['Lecture/Pause', 2]);
    prev.resolve({ episode: 1 });
    next.resolve(null);
    await flush();
    expect(row()).toBe('Recommencer | Précédent, ' + TRANSPORT + ', ~Suivant | Sous-titres');
    expect([focused(), c.PlayerOverlay.menuIdx()]).toEqual(['Lecture/Pause', 3]);
    // From index 3, two Lefts pass Reculer and reach Précédent. OK then hands over the very
    // episode its promise gave; the null answer for the next one leaves Suivant greyed.
    c.press(KEY.LEFT);
    c.press(KEY.LEFT);
    c.press(KEY.ENTER);
    expect(played).toEqual([{ episode: 1 }]);
  });

  it('Left and Right stop at the ends; Up then Down lands on Lecture/Pause; Back closes before it stops', async () => {
    const c = await controls();
    c.Player.play(film() as any);
    c.press(KEY.UP);
    // More presses than there are buttons: Recommencer is two steps left of Lecture/Pause, and
    // Sous-titres four steps right of Recommencer. A row that wrapped round would end elsewhere.
    for (let i = 0; i < 5; i++) c.press(KEY.LEFT);
    expect(focused()).toBe('Recommencer');
    for (let i = 0; i < 7; i++) c.press(KEY.RIGHT);
    expect(focused()).toBe('Sous-titres');
    c.press(KEY.UP);
    expect([c.PlayerOverlay.activeRow(), focused()]).toEqual(['timeline', null]);
    expect(host().classList.contains('row-timeline')).toBe(true);
    expect(document.getElementById('pl-scrub')!.hidden).toBe(false);
    c.press(KEY.DOWN);
    expect(focused()).toBe('Lecture/Pause');
    // The first Back only closes the overlay and playback goes on; the second, with nothing left
    // open, stops the player.
    c.press(KEY.BACK);
    expect([c.PlayerOverlay.overlayOpen(), c.Player.isActive()]).toEqual([false, true]);
    expect(host().classList.contains('is-overlay-open')).toBe(false);
    c.press(KEY.BACK);
    expect(c.Player.isActive()).toBe(false);
  });

  it('18 s without a key close the overlay and hide the controls', async () => {
    const c = await controls();
    c.Player.play(film() as any);
    c.press(KEY.DOWN);
    // 17.9 s and then 0.2 s fall on either side of the 18 s limit, counted from the last key.
    vi.advanceTimersByTime(17_900);
    expect(c.PlayerOverlay.overlayOpen()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(c.PlayerOverlay.overlayOpen()).toBe(false);
    expect(host().classList.contains('ui-visible')).toBe(false);
    // The next arrow opens the row again rather than acting on a hidden one.
    c.press(KEY.RIGHT);
    expect(c.backend.calls.filter((x) => x[0] === 'seek')).toEqual([]);
  });
});

describe('keys', () => {
  it('a film: OK pauses, but not while the delay bar is open, whose buttons take the arrows and OK', async () => {
    const c = await controls();
    c.Player.play(film() as any);
    expect(c.press(KEY.ENTER)).toBe(true);
    expect(c.backend.calls.filter((x) => x[0] === 'pause').length).toBe(1);
    c.Player.holdSubtitle({ vtt: 'WEBVTT', lang: 'fr', label: 'Externe (FR)', offsetMs: 0 });
    c.Player.openDelayBar();
    // False means the player did not take the key, so it stays available to the bar's own buttons.
    // The pause count, still 1 below, confirms that nothing happened behind the bar.
    expect(c.press(KEY.ENTER)).toBe(false);
    expect(c.press(KEY.RIGHT)).toBe(false);
    expect(c.backend.calls.filter((x) => x[0] === 'pause').length).toBe(1);
    c.press(KEY.BACK);
    expect(document.getElementById('pl-delaybar')!.hidden).toBe(true);
    expect(c.Player.isActive()).toBe(true);
  });

  it('three Left presses 300 ms apart make one request for now - 180 s', async () => {
    const c = await controls();
    c.Player.play(channel() as any);
    await flush();
    c.press(KEY.LEFT);
    expect(statusText()).toBe('- 1:00');
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(300);
      c.press(KEY.LEFT);
    }
    // The 600 ms wait starts again at each press, so 599 ms after the third nothing is asked yet,
    // and one millisecond later a single request leaves. Three default steps of 60 s make 180 s,
    // counted from the time of the first press and not from the time of the request.
    vi.advanceTimersByTime(599);
    await flush();
    expect(c.ts.resolved).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(c.ts.resolved).toEqual([NOW - 180_000]);
  });

  // The edge is counted again when the burst applies, 600 ms after the press.
  it.each([
    [30, 600 - 35_000, '- 0:35'],
    [300, -300_000, '- 5:00'],
  ])('a step of %s s from live aims at %s ms', async (step, delta, text) => {
    // 30 s back is too near the live edge, so the aim is held 35 s behind it and the status reads
    // '- 0:35'. When the burst applies the clock is at NOW + 600, which gives NOW - 34,400. A 300
    // s step is already far enough from the edge and keeps its aim.
    const c = await controls({ settings: { rewindStep: step } });
    c.Player.play(channel() as any);
    c.press(KEY.LEFT);
    expect(statusText()).toBe(text);
    vi.advanceTimersByTime(600);
    await flush();
    expect(c.ts.resolved).toEqual([NOW + delta]);
  });

  it('Right while live reads "Direct", resolves to live and loads nothing', async () => {
    const c = await controls();
    c.ts.plan = { action: 'live' };
    c.Player.play(channel() as any);
    c.press(KEY.RIGHT);
    expect(statusText()).toBe('Direct');
    vi.advanceTimersByTime(600);
    await flush();
    // The one load is that of the play itself: resolving to live while already live must not
    // restart the stream.
    expect(c.backend.loads().length).toBe(1);
    expect(statusText()).toBe('');
  });

  it.each([
    [undefined, -60_000],
    [30, -35_000],
    [300, -300_000],
  ])('the pause key at the live edge with a step of %s plays the archive from %s ms', async (step, delta) => {
    const c = await controls({ settings: { rewindStep: step } });
    c.Player.play(channel() as any);
    c.press(KEY.PAUSE);
    await flush();
    // The pause key does not wait for a burst, so the clock has not moved: a 30 s step gives
    // exactly NOW - 35,000, without the 600 ms seen for the arrows. With no step set, 60 s is
    // used.
    expect(c.ts.resolved).toEqual([NOW + delta]);
    expect(statusText()).toBe('Pause du direct...');
    // In the archive the same key pauses, and Play resumes; Play while playing does nothing.
    c.press(KEY.PLAY);
    c.press(KEY.PAUSE);
    // The fake's paused state is set by hand, so that the next Play finds a paused stream and
    // resumes it.
    c.backend.isPaused = true;
    c.press(KEY.PLAY);
    expect(c.backend.calls.filter((x) => x[0] === 'pause' || x[0] === 'play').slice(-2)).toEqual([
      ['pause'],
      ['play'],
    ]);
  });

  it('without catch-up, steps and the pause key only say why', async () => {
    const c = await controls();
    c.ts.sup = false;
    c.Player.play(channel() as any);
    c.press(KEY.LEFT);
    c.press(KEY.PAUSE);
    c.press(KEY.ENTER);
    // Three keys but two messages: OK is no request for the archive and just opens the button row.
    expect(c.rec.toasts).toEqual([
      'Catch-up non disponible sur cette chaîne',
      'Pause impossible : pas de catch-up sur cette chaîne',
    ]);
    // OK opens the row, its first button focused; no timeline to scrub.
    expect([c.PlayerOverlay.activeRow(), focused()]).toEqual(['actions', 'Guide']);
  });

  it('Back in the archive returns to live; a second Back leaves', async () => {
    const c = await controls();
    c.Player.play(channel() as any);
    c.Player.playCatchup(NOW - 600_000);
    await flush();
    expect(c.ts.live).toBe(false);
    // The programme is changed while the archive plays, so the line under the title is right only
    // if the return to live writes it again.
    c.ts.programme = { title: 'Météo', start: local('22:00:00'), end: local('23:00:00') };
    c.press(KEY.BACK);
    expect(c.ts.live).toBe(true);
    expect(c.rec.toasts).toEqual(['Direct']);
    // The line under the title names what airs now again, not the replayed programme.
    expect(document.getElementById('pl-subtitle')!.textContent).toBe('Météo  22:00 - 23:00');
    c.press(KEY.BACK);
    expect(c.Player.isActive()).toBe(false);
  });

  it('OK on the timeline row commits the cursor as one request', async () => {
    const c = await controls();
    c.Player.play(channel() as any);
    c.press(KEY.ENTER);
    c.press(KEY.LEFT);
    c.press(KEY.LEFT);
    // A whole second is longer than the 600 ms after which arrows outside the overlay send their
    // request. On the timeline row the cursor waits for OK instead: two Lefts of 60 s put it at
    // 22:28.
    vi.advanceTimersByTime(1000);
    expect(c.ts.resolved).toEqual([]);
    expect(document.getElementById('pl-scrub-label')!.textContent).toBe('22:28 · \u22122:00');
    c.press(KEY.ENTER);
    await flush();
    expect(c.ts.resolved).toEqual([NOW - 120_000]);
    expect(c.PlayerOverlay.overlayOpen()).toBe(false);
  });
});

describe('repositioning requests', () => {
  // An answer of the timeshift asking the player to load an address. The tests tell answers apart
  // by that address; the segment and offset are mere filler.
  const load = (url: string) => ({ action: 'load', url, segment: { startTs: 0, endTs: 1 }, offset: 5 });

  it('two answers out of order: the newer wins; a return to live meanwhile drops both', async () => {
    const c = await controls();
    c.Player.play(channel() as any);
    const first = deferred<any>();
    const second = deferred<any>();
    // Answers are queued in request order, so the first belongs to the replay from 600 s back and
    // the second to the one from 300 s back.
    c.ts.answers.push(first.promise, second.promise);
    c.Player.playCatchup(NOW - 600_000);
    c.Player.playCatchup(NOW - 300_000);
    await flush();
    second.resolve(load('http://h/newer'));
    await flush();
    first.resolve(load('http://h/older'));
    await flush();
    // The older address must not appear at all: loading it, even briefly, would replace the
    // position asked for last.
    expect(c.backend.loads().map((l) => l[1])).toEqual(['http://h/live/u/p/1.ts', 'http://h/newer']);

    const third = deferred<any>();
    c.ts.answers.push(third.promise);
    c.Player.playCatchup(NOW - 900_000);
    await flush();
    // The return to live comes while the third answer is pending, so the answer arrives for a
    // request that no longer counts and the live address stays the last one loaded.
    c.Player.returnToLive();
    third.resolve(load('http://h/late'));
    await flush();
    expect(
      c.backend
        .loads()
        .map((l) => l[1])
        .pop(),
    ).toBe('http://h/live/u/p/1.ts');
  });

  it.each([
    ['a return to live', (c: any) => c.press(KEY.BLUE)],
    ['a step', (c: any) => c.press(KEY.LEFT)],
  ])('a programme jump answered after %s is dropped', async (_name, meanwhile) => {
    const c = await controls();
    c.Player.play(channel() as any);
    c.Player.playCatchup(NOW - 600_000);
    await flush();
    const answer = deferred<number | null>();
    c.ts.neighbour = answer.promise;
    c.press(KEY.GREEN);
    expect(statusText()).toBe('Programme suivant...');
    meanwhile(c);
    // Counted after the other action, so that anything it asked itself is left out. The step's own
    // burst cannot add to it either, since no timer is advanced before the final check.
    const asked = c.ts.resolved.length;
    answer.resolve(NOW - 100_000);
    await flush();
    expect(c.ts.resolved.length).toBe(asked);
  });

  it('a jump without a known neighbour says so and stays', async () => {
    const c = await controls();
    c.Player.play(channel() as any);
    c.Player.playCatchup(NOW - 600_000);
    await flush();
    c.press(KEY.RED);
    await flush();
    // The fake knows no neighbour unless a test gives one, so the jump ends in a message, and the
    // status text shown while searching is cleared.
    expect(c.rec.toasts).toEqual(['Aucun programme précédent connu']);
    expect(statusText()).toBe('');
  });
});

describe('zapping', () => {
  // Builds the play for the channel that zapping lands on. The key is taken from the channel,
  // which lets the tests read the result from currentKey.
  const liveSpec = (_s: unknown, ch: any, playlist: any[], index: number) =>
    channel({
      key: ch.key,
      title: ch.name,
      url: 'http://h/live/u/p/' + ch.num + '.ts',
      item: ch,
      playlist,
      index,
    });

  // An index of -1 means the play came without a position, and the channel is then looked up by
  // its key: l:3 is at 2, so +1 gives l:4. Both ends wrap, and a key outside the list enters it at
  // the first channel for +1 and at the last for -1.
  it.each([
    ['+1 from the last wraps to the first', 4, 'l:5', 1, 'l:1'],
    ['-1 from the first wraps to the last', 0, 'l:1', -1, 'l:5'],
    ['+1 without a position counts from the channel playing', -1, 'l:3', 1, 'l:4'],
    ['-1 without a position counts from the channel playing', -1, 'l:3', -1, 'l:2'],
    ['+1 without a position, off the list, plays the first', -1, 'x', 1, 'l:1'],
    ['-1 without a position, off the list, plays the last', -1, 'x', -1, 'l:5'],
  ])('%s', async (_name, index, key, delta, expected) => {
    const c = await controls();
    c.PlayerServices.use({ liveSpec });
    c.Player.play(channel({ key, playlist: five, index }) as any);
    c.Player.zap(delta);
    expect(c.Player.currentKey()).toBe(expected);
  });

  it('the in-player guide marks the channel playing, and its replay of another channel waits for it', async () => {
    // With this setting, OK opens the in-player guide instead of the timeline or the button row.
    const c = await controls({ settings: { playerOk: 'band' } });
    c.PlayerServices.use({ liveSpec });
    let ctx: any = null;
    c.PlayerServices.use({
      // Keeps the context the player hands to the guide, so the test can call it as the guide
      // would, and answers true for opened.
      zapGuide: () => ({ close() {}, open: (_m: string, x: any) => ((ctx = x), true) }),
    });
    c.Player.play(channel({ key: 'l:3', item: five[2], playlist: five, index: -1 }) as any);
    c.press(KEY.ENTER);
    // The play carried index -1, so this 2 comes from finding l:3 in the list.
    expect(ctx.index).toBe(2);
    expect(host().classList.contains('has-zapguide')).toBe(true);
    // The channel at index 4 starts playing at once, but its archive is asked for later, which is
    // why the key is checked first and the request after 700 ms.
    ctx.catchup(4, NOW - 600_000);
    expect(c.Player.currentKey()).toBe('l:5');
    vi.advanceTimersByTime(700);
    await flush();
    expect(c.ts.resolved).toEqual([NOW - 600_000]);
    // Another replay whose play was replaced before its time asks nothing.
    ctx.catchup(0, NOW - 300_000);
    // Zapping away before the delay is over replaces the play this replay was meant for. The count
    // must stay at 1, or the archive position would be applied to the wrong channel.
    c.press(KEY.CH_DOWN);
    vi.advanceTimersByTime(700);
    await flush();
    expect(c.ts.resolved.length).toBe(1);
  });
});

describe('end of an archived programme', () => {
  // The first programme ends at the exact time the second begins, with no gap to cross, and at
  // 22:30 the second is still on air.
  const P1 = { title: 'Journal', description: '', start: local('20:30:00'), end: local('21:45:00') };
  const P2 = { title: 'Film', description: '', start: local('21:45:00'), end: local('22:50:00') };

  it('moves on to the next programme, then back to live', async () => {
    const env = await setup({ settings: { screenCheck: false } });
    const { Timeshift } = await import('../../../src/player/timeshift');
    // The real controller gets its guide from these functions. The two programmes come from
    // nowNext alone; the other two answer with empty lists.
    Timeshift.use({
      nowNext: () => Promise.resolve([P1, P2]),
      forWindow: () => Promise.resolve([]),
      fullForChannel: () => Promise.resolve([]),
    });
    const source = { id: 's', kind: 'xtream', host: 'http://h', username: 'u', password: 'p' };
    const item = { key: 'l:7', streamId: 7, tvArchive: true, archiveDays: 3 };
    env.Player.play(channel({ source, item }) as any);
    await flush();
    // One minute before the end of the first programme is 21:44, hence start 21-44 and a duration
    // of 1 in the address.
    env.Player.playCatchup(P1.end - 60_000);
    await flush();
    const urls = () => env.backend.loads().map((l) => String(l[1]));
    expect(urls().pop()).toContain('&start=2027-03-10:21-44&duration=1');
    env.backend.fire('ended');
    await flush();
    // Not a seek to the end of the stream held: the next programme, from its start.
    expect(env.backend.calls.filter((x) => x[0] === 'seek')).toEqual([]);
    // The second programme runs from 21:45 to 22:50, which makes 65 minutes. The stream is asked
    // for its full length although the programme is not over at 22:30.
    expect(urls().pop()).toContain('&start=2027-03-10:21-45&duration=65');
    expect(Timeshift.segment()!.programme).toBe(P2);
    // Twenty seconds past the end of the second programme, with nothing after it in the guide, the
    // end of the stream leads back to live.
    vi.setSystemTime(local('22:50:20'));
    env.backend.fire('ended');
    await flush();
    expect(Timeshift.isLive()).toBe(true);
    expect(urls().pop()).toBe('http://h/live/u/p/1.ts');
  });

  it("a channel played without its record reads no other channel's archive", async () => {
    const env = await setup({ settings: { screenCheck: false } });
    const { Timeshift } = await import('../../../src/player/timeshift');
    Timeshift.use({
      nowNext: () => Promise.resolve([P1, P2]),
      forWindow: () => Promise.resolve([]),
      fullForChannel: () => Promise.resolve([]),
    });
    const source = { id: 's', kind: 'xtream', host: 'http://h', username: 'u', password: 'p' };
    env.Player.play(
      channel({ source, item: { key: 'l:7', streamId: 7, tvArchive: true, archiveDays: 3 } }) as any,
    );
    await flush();
    env.Player.playCatchup(P1.start + 60_000);
    await flush();
    expect(Timeshift.isLive()).toBe(false);
    // Another channel of the panel: its own controller state from the first paint.
    const other = { key: 'l:9', streamId: 9, tvArchive: true, archiveDays: 3 };
    env.Player.play(channel({ key: 'l:9', source, item: other, subtitle: 'N° 9' }) as any);
    // Read straight after play, with no flush: the controller must have switched channel before
    // the first paint, or the badge and the line under the title would still describe the replay.
    expect([Timeshift.channel(), Timeshift.isLive()]).toEqual([other, true]);
    expect(document.getElementById('pl-badge')!.textContent).toBe('DIRECT');
    expect(document.getElementById('pl-subtitle')!.textContent).toBe('N° 9');
    // Puts the player back in the archive, so that the next play again has an old state to clear.
    env.Player.playCatchup(P1.start + 60_000);
    await flush();
    // Without a record the controller has no channel to work on: it must become inactive, live and
    // unsupported rather than keep l:9.
    env.Player.play(channel({ key: 'l:8', item: undefined }) as any);
    expect([Timeshift.active(), Timeshift.isLive(), Timeshift.supported()]).toEqual([false, true, false]);
    expect(document.getElementById('pl-badge')!.textContent).toBe('DIRECT');
    // A single Back leaves the player. Were the archive state still held, this key would return to
    // live instead.
    env.Keys.inject(KEY.BACK);
    expect(env.Player.isActive()).toBe(false);
  });
});
