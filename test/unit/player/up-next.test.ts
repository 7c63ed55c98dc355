// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpNextLogic } from '../../../src/player/up-next-logic';
import { film, flush, setup } from './player-harness';

describe('up-next rules', () => {
  it.each([
    [570, 600, true],
    [569, 600, false],
    [90, 100, false],
    [100, 130, true],
    [NaN, 600, false],
    [590, Infinity, false],
  ])('position %s of %s shows the card before the end: %s', (pos, dur, due) => {
    expect(UpNextLogic.dueBeforeEnd(pos, dur)).toBe(due);
  });

  it.each([
    [{ episode: 3, name: 'Episode 3' }, 'Épisode 3'],
    [{ episode: 3, name: '  épisode  ' }, 'Épisode 3'],
    [{ episode: 4, name: '' }, 'Épisode 4'],
    [{ episode: 5, name: ' La fuite ' }, 'Épisode 5 · La fuite'],
  ])('title of %o', (ep, label) => {
    expect(UpNextLogic.label(ep)).toBe(label);
  });

  it.each([
    ['a jump of 90 s at 60 s', 60, 151, 1000, { start: 60, end: 151 }],
    ['a jump starting at 950 s', 950, 1041, 1000, null],
    ['a jump of 15 s', 60, 76, 1000, null],
    ['a jump of 200 s', 60, 261, 1000, null],
    ['normal playback', 60, 60.5, 500, null],
  ])('%s', (_name, from, to, ms, span) => {
    expect(UpNextLogic.learnedJump({ key: 'k', pos: from, at: 0 }, 'k', to, ms)).toEqual(span);
  });

  it('series keys', () => {
    expect(UpNextLogic.seriesBaseOf('x:series:42:s1e3')).toBe('x:series:42');
    expect(UpNextLogic.seriesBaseOf('x:movie:42')).toBeNull();
    expect(UpNextLogic.seriesBaseOf(null)).toBeNull();
  });
});

describe('intro learning in the player', () => {
  afterEach(() => vi.useRealTimers());

  async function episodePlayer() {
    vi.useFakeTimers({ now: 1_000_000 });
    const env = await setup();
    const intros: Record<string, unknown> = {};
    env.PlayerServices.use({
      getIntro: (k) => (intros[k] as any) || null,
      saveIntro: (k, start, end) => void (intros[k] = { start, end }),
    });
    const tick = (pos: number) => {
      env.backend.pos = pos;
      env.backend.fire('timeupdate');
    };
    return { ...env, intros, tick };
  }

  const ep = (n: number, over = {}) => film({ kind: 'episode', key: 'p:series:7:s1e' + n, ...over });

  it('a resume seek that lands late on a television is not taken for an intro', async () => {
    const c = await episodePlayer();
    c.Player.play(ep(1, { startAt: 95 }));
    // The picture plays from 0 for five seconds before the start position is applied.
    for (let t = 0; t <= 5; t++) {
      c.tick(t);
      vi.advanceTimersByTime(1000);
    }
    c.backend.metadata();
    c.tick(95);
    vi.advanceTimersByTime(1000);
    c.tick(96);
    expect(c.intros).toEqual({});
  });

  it('a 90 s forward jump at 60 s is learned and offered in the next episode; a skip is not learned', async () => {
    const c = await episodePlayer();
    c.Player.play(ep(1));
    vi.advanceTimersByTime(4000);
    c.tick(59);
    vi.advanceTimersByTime(1000);
    c.tick(60);
    vi.advanceTimersByTime(600);
    c.tick(150.6);
    expect(c.intros).toEqual({ 'p:series:7': { start: 60, end: 150.6 } });
    c.Player.play(ep(2));
    const button = document.getElementById('pl-skipintro')!;
    vi.advanceTimersByTime(4000);
    c.tick(57);
    expect(button.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    c.tick(58);
    expect([button.hidden, button.textContent]).toEqual([false, "Passer l'intro"]);
    // OK skips to the end; the skip itself teaches nothing and the button stays away.
    c.Keys.inject(13);
    expect(c.backend.calls.slice(-1)[0]).toEqual(['seek', 150.6]);
    vi.advanceTimersByTime(500);
    c.tick(40);
    await flush();
    expect(button.hidden).toBe(true);
    expect(c.intros).toEqual({ 'p:series:7': { start: 60, end: 150.6 } });
  });
});
