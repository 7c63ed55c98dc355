// The detail screen in real Chromium, on a catalogue imported from the sample provider: a film
// with its panel details, a series with its seasons, episode lines and watched marks.
import type { Page } from '@playwright/test';
import { test, expect, remoteFor } from '../support/browser/fixtures';
import type { Provider } from '../support/provider/index';
import { importSamplePanel, useProvider } from '../support/browser/sample-panel';

const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38, LEFT: 37, RIGHT: 39 };

// Imports the provider's catalogue and records plays, messages, casts and television commands.
// `forward`: plays also go to the real player.
async function setUp(page: Page, appUrl: string, p: Provider, opts: { forward?: boolean } = {}) {
  await importSamplePanel(page, appUrl, p);
  await page.evaluate(
    ({ forward }) => {
      const w = window as any;
      const V = window.__velmo;
      w.plays = [];
      w.casts = [];
      w.commands = [];
      // The two play functions are replaced by recorders. Each notes the call before it forwards
      // it, so `plays` holds what the screen asked for even when the real player runs as well.
      V.DetailView.use({
        playMovie: (src: any, movie: any, at: number) => {
          // The genre shows whether the film handed over already carries the panel's details,
          // which arrive after the screen opens. A missing one becomes an empty string so that the
          // entry keeps its shape.
          w.plays.push({ key: movie.key, at, genre: movie.genre || '' });
          if (forward) V.App.playMovie(src, movie, at);
        },
        playEpisode: (src: any, series: any, ep: any, season: string, key: string, at: number) => {
          w.plays.push({ key, season, episode: ep.episode, at });
          if (forward) V.App.playEpisode(src, series, ep, season, key, at);
        },
      });
      // Where the Cast sender and the remote link will be: fakes that record what they get.
      w.withSenders = () =>
        V.DetailView.use({
          cast: () => ({
            available: () => true,
            play: (item: any) => (w.casts.push(item), Promise.resolve()),
          }),
          remote: () => ({
            tvButton: (label: string, build: () => any) =>
              V.U.el('button', {
                type: 'button',
                class: 'btn',
                'data-focusable': true,
                text: label,
                onclick: () => {
                  // The command is built at the moment of the press, so it reflects the season and
                  // resume point of that moment. A null result means there is nothing to send, and
                  // nothing is recorded.
                  const cmd = build();
                  if (cmd) w.commands.push(cmd);
                },
              }),
          }),
        });
      // Going to 'vod' as root first resets the stack, so Back has a known screen beneath and a
      // test may open several titles in turn without piling up detail screens.
      w.open = (kind: string, key: string) => {
        V.App.go('vod', null, { root: true });
        V.App.go('detail', { kind, key });
      };
    },
    { forward: !!opts.forward },
  );
}

const FILM = 's1:vod:100001';
const SERIES = 's1:series:501';

async function openDetail(page: Page, kind: 'movie' | 'series', key: string) {
  await page.evaluate(([kind, key]) => (window as any).open(kind, key), [kind, key] as const);
  // The title is enough to start, but the panel's answer may still be on its way. Tests that need
  // those details wait for them separately.
  await expect(page.locator('.detail-title')).toBeVisible();
}

/**
 * The text is that of the whole focused element with its parts run together: an episode line reads
 * '1Côte Sauvage 3 - S01E01…', the leading 1 being its number.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = window.__velmo.Nav.current();
    return el ? (el.textContent || '').trim() : null;
  });
/**
 * Hidden buttons are filtered out, so the list is what the viewer sees, in the order of the row.
 */
const actions = (page: Page) =>
  page
    .locator('.detail-actions > *:visible')
    .evaluateAll((els) => els.map((e) => (e.textContent || '').trim()));
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts);
const plays = (page: Page) => page.evaluate(() => (window as any).plays);

async function saveResume(page: Page, key: string, position: number, duration = 7200) {
  await page.evaluate(([k, p, d]) => window.__velmo.Store.saveResume(k, p, d), [
    key,
    position,
    duration,
  ] as const);
}

// A resume point arriving from another device, as the sync cycle merges it.
async function syncResume(page: Page, key: string, position: number, duration = 2400) {
  // The point goes through storeProgress as a merged record, not through saveResume. Its stamp is
  // taken at the call, later than that of a point saved earlier in the test, so 4 s can replace
  // 125 s.
  await page.evaluate(
    ([k, p, d]) => {
      const V = window.__velmo;
      return V.Store.storeProgress(V.Profiles.activeId()!, {
        schema: 1,
        resume: { [k]: { v: { position: p, duration: d }, at: Date.now() } },
        watchlist: {},
        history: {},
      });
    },
    [key, position, duration] as const,
  );
}

// A panel's get_series_info answer with these episode numbers per season key.
function seriesAnswer(seasons: Record<string, number[]>): string {
  const episodes: Record<string, object[]> = {};
  for (const season of Object.keys(seasons))
    episodes[season] = seasons[season].map((n) => ({
      id: String(90000 + Number(season) * 100 + n),
      episode_num: n,
      title: 'Épisode ' + n,
      container_extension: 'mp4',
      info: { duration_secs: 2400, plot: 'Résumé ' + n },
      season: Number(season),
    }));
  return JSON.stringify({ seasons: [], info: { name: 'Les Héritiers 1', backdrop_path: [] }, episodes });
}

/**
 * One triple per line: episode number, text at the end of the line, watched or not. A line that
 * has no tail element gives an empty string, so it compares like an empty one.
 */
const lineTails = (page: Page) =>
  page
    .locator('.detail-ep')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.detail-ep-num')!.textContent,
        (e.querySelector('.detail-ep-tail') || {}).textContent || '',
        e.classList.contains('is-watched'),
      ]),
    );
const mainButton = (page: Page) => page.locator('.detail-actions .btn-primary');

test.describe('film', () => {
  const p = useProvider();

  test('resume at 1:02:05 with the panel details, cast and television from the resume point', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setUp(page, appUrl, p.get());
    await page.evaluate(() => (window as any).withSenders());
    // 3725 s is 1 h (3600), 2 min (120) and 5 s, hence the label '1:02:05'.
    await saveResume(page, FILM, 3725);
    await openDetail(page, 'movie', FILM);
    await expect
      .poll(() => actions(page))
      .toEqual(['Reprendre à 1:02:05', 'Depuis le début', 'Caster', 'Lire sur la TV', 'Ajouter à ma liste']);
    expect(await focused(page)).toBe('Reprendre à 1:02:05');
    // The panel's details complete the chips, the plot, "Avec" and the backdrop.
    await expect(page.locator('.detail-with')).toHaveText('Avec Camille Roux, Théo Garnier');
    // allTextContents reads once without retrying. The wait for the "Avec" line just above makes
    // sure that the panel's answer has been drawn, and the four chips it adds come last.
    const chips = await page.locator('.detail-chip').allTextContents();
    expect(chips.slice(chips.length - 4)).toEqual(['Drame', '2024-05-04', '01:30:00', 'Inès Moreau']);
    expect(chips[0]).toMatch(/^\d\.\d\/10$/);
    expect(chips).toContain('MP4');
    await expect(page.locator('.detail-plot')).toHaveText(
      'Un été, une forêt, et un secret que personne ne devait découvrir.',
    );
    await expect(page.locator('.detail-backdrop')).toHaveClass(/is-loaded/);
    expect(await page.locator('.detail-backdrop img').getAttribute('src')).toContain(
      '/logos/backdrop-film-1.jpg',
    );
    await expect(page.locator('.detail-more')).toBeHidden();

    // Plays are not forwarded in this test, so Enter on the main button records a play and leaves
    // the detail screen in place. The focus can then go on to the right, past "Depuis le début",
    // to the senders.
    await remote.press(KEY.ENTER);
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.RIGHT);
    expect(await focused(page)).toBe('Caster');
    await remote.press(KEY.ENTER);
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await expect.poll(() => toasts(page)).toContain('Envoyé sur le Chromecast');
    const r = await page.evaluate(() => ({
      casts: (window as any).casts,
      commands: (window as any).commands,
    }));
    // 'Drame' comes from the panel, so the film passed to the player is the completed one and not
    // the bare catalogue record.
    expect(await plays(page)).toEqual([{ key: FILM, at: 3725, genre: 'Drame' }]);
    expect(r.casts).toEqual([
      {
        url: expect.stringMatching(/\/movie\/.+\/100001\.mp4$/),
        title: 'Été océan 1 (2024)',
        subtitle: 'Drame',
        image: expect.stringContaining('/logos/vod-1.png'),
        live: false,
        startAt: 3725,
      },
    ]);
    // The television gets the title's key where the Cast receiver gets a stream address. Both
    // start at the same 3725 s.
    expect(r.commands).toEqual([{ type: 'play', kind: 'movie', key: FILM, startAt: 3725 }]);

    // The watch list, then Back to the screen beneath.
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await expect(page.locator('.detail-actions .btn').last()).toHaveText('Retirer de ma liste');
    expect(await toasts(page)).toContain('Ajouté à ma liste');
    expect(await page.evaluate((k) => window.__velmo.Store.inWatchlist(k), FILM)).toBe(true);
    await remote.press(KEY.BACK);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('vod');
  });

  test('resume at 125 s, and points of 5 s or less cast and sent from the start', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setUp(page, appUrl, p.get());
    await page.evaluate(() => (window as any).withSenders());
    await saveResume(page, FILM, 125);
    await openDetail(page, 'movie', FILM);
    // Below one hour the hours are left out: 125 s is 2:05, and the 4 s further down reads 0:04.
    await expect(mainButton(page)).toHaveText('Reprendre à 2:05');
    // A point of 4 s synced from another device: shown at once, the focus staying where it is.
    await remote.press(KEY.RIGHT);
    await syncResume(page, FILM, 4, 7200);
    await expect(mainButton(page)).toHaveText('Reprendre à 0:04');
    expect(await focused(page)).toBe('Depuis le début');
    // From "Depuis le début", one step right reaches the cast button and another the television
    // button. Three steps left then lead back to the main button, passing over "Depuis le début"
    // without pressing it.
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await remote.press(KEY.LEFT);
    await remote.press(KEY.LEFT);
    await remote.press(KEY.LEFT);
    await remote.press(KEY.ENTER);
    await expect.poll(() => plays(page)).toHaveLength(1);
    const r = await page.evaluate(() => ({
      casts: (window as any).casts,
      commands: (window as any).commands,
    }));
    // Casting and sending treat a 4 s point as no point and start at 0, whereas the main button
    // keeps its promise and resumes at 4.
    expect(r.casts.map((c: any) => c.startAt)).toEqual([0]);
    expect(r.commands).toEqual([{ type: 'play', kind: 'movie', key: FILM, startAt: 0 }]);
    // The main button still resumes where the point is.
    expect((await plays(page))[0].at).toBe(4);
  });

  test('"Depuis le début" removes the resume point, plays from 0 and the screen reads "Lire" after', async ({
    page,
    appUrl,
    remote,
  }) => {
    // The real player is needed here: the resume point must still be gone once it is running, and
    // the screen has to redraw after it stops.
    await setUp(page, appUrl, p.get(), { forward: true });
    await saveResume(page, FILM, 3725);
    await openDetail(page, 'movie', FILM);
    await remote.press(KEY.RIGHT);
    expect(await focused(page)).toBe('Depuis le début');
    await remote.press(KEY.ENTER);
    await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
    // The panel's answer is not awaited before the press, so the genre may be empty or filled.
    // Either is accepted.
    expect(await plays(page)).toEqual([{ key: FILM, at: 0, genre: expect.any(String) }]);
    expect(await page.evaluate((k) => window.__velmo.Store.getResume(k), FILM)).toBeNull();
    await page.evaluate(() => window.__velmo.Player.stop());
    await expect(mainButton(page)).toHaveText('Lire');
    await expect(page.locator('.detail-actions .btn', { hasText: 'Depuis le début' })).toBeHidden();
    // With no resume point there is nothing to restart, so that button goes too. The senders were
    // not installed, which leaves two actions.
    await expect.poll(() => actions(page)).toEqual(['Lire', 'Ajouter à ma liste']);
  });

  test('a failed or late panel answer changes nothing', async ({ page, appUrl }) => {
    await setUp(page, appUrl, p.get());
    // Faults have to be set before the screen opens, because opening it is what sends the request.
    p.get().setFault('/player_api.php', { action: 'get_vod_info', status: 500 });
    await openDetail(page, 'movie', FILM);
    await expect.poll(() => p.get().log.some((e) => e.query.action === 'get_vod_info')).toBe(true);
    // Nothing visible marks the end of a failed answer. Once the request is in the provider's log,
    // a short pause gives the page time to handle the reply before checking that nothing changed.
    await page.waitForTimeout(300);
    const chips = await page.locator('.detail-chip').allTextContents();
    expect(chips).toHaveLength(3);
    expect(chips.slice(1)).toEqual(['Ajouté le 14/11/2023', 'MP4']);
    await expect(page.locator('.detail-with')).toBeHidden();
    await expect(page.locator('.detail-plot')).toBeHidden();
    await expect(page.locator('.detail-backdrop img')).toHaveCount(0);
    expect(await mainButton(page).textContent()).toBe('Lire');

    // An answer that comes after the screen was left touches nothing of the screen now shown.
    p.get().clearFaults();
    // The answer is held for 500 ms and the screen is left at once. Waiting 800 ms then lets the
    // late reply arrive while 'vod' is showing.
    p.get().setFault('/player_api.php', { action: 'get_vod_info', delay: 500 });
    await openDetail(page, 'movie', 's1:vod:100002');
    await page.evaluate(() => window.__velmo.App.back());
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('vod');
    await expect(page.locator('.detail-screen')).toHaveCount(0);
  });

  test('"Titre introuvable" goes back, unless another screen was opened meanwhile', async ({
    page,
    appUrl,
  }) => {
    await setUp(page, appUrl, p.get());
    await page.evaluate(() => (window as any).open('movie', 's1:vod:999'));
    await expect.poll(() => toasts(page)).toEqual(['Titre introuvable']);
    expect(await page.evaluate(() => window.__velmo.App.entries().map((e: any) => e.name))).toEqual(['vod']);
    // Everything runs in one evaluate so that 'search' opens in the same turn as 'detail', before
    // the record's read can answer. Two separate calls would leave time for "Titre introuvable" to
    // go back first.
    const stack = await page.evaluate(async () => {
      const V = window.__velmo;
      // Emptied in place, so that whatever adds to this array keeps writing to the one the test
      // reads.
      (window as any).toasts.length = 0;
      V.App.go('detail', { kind: 'series', key: 's1:series:999' });
      V.App.go('search');
      // The record's read has ended (its spinner is gone) and its answer has been handled.
      while (V.UI.spinnerDepth() > 0) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 50));
      return V.App.entries().map((e: any) => e.name);
    });
    // The unknown title stays in the stack under 'search'. Going back at that point would have
    // closed the search screen instead of the detail screen.
    expect(stack).toEqual(['vod', 'detail', 'search']);
    expect(await toasts(page)).toEqual([]);
  });
});

test.describe('series', () => {
  const p = useProvider();

  test('opens on the season of the latest resume; seasons, Up to the season shown', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setUp(page, appUrl, p.get());
    // Series 503 has three seasons.
    await saveResume(page, 's1:series:503:s1e2', 600);
    // Saved after the season 1 point, so it is the latest and decides which season opens. Swapping
    // these two lines would open season 1.
    await saveResume(page, 's1:series:503:s3e2', 720);
    await openDetail(page, 'series', 's1:series:503');
    await expect(mainButton(page)).toHaveText('Reprendre S03E02');
    await expect(page.locator('.detail-season.is-active')).toHaveText('Saison 3');
    expect(await page.locator('.detail-season').allTextContents()).toEqual([
      'Saison 1',
      'Saison 2',
      'Saison 3',
    ]);
    expect(await focused(page)).toBe('Reprendre S03E02');
    expect(await page.locator('.detail-chip').allTextContents()).toEqual(['Action', '8.0/10']);
    await expect(page.locator('.detail-backdrop')).toHaveClass(/is-loaded/);

    // Down reaches the season shown, Left the first season.
    await remote.press(KEY.DOWN);
    expect(await focused(page)).toBe('Saison 3');
    await remote.press(KEY.LEFT);
    await remote.press(KEY.LEFT);
    // Choosing a season does more than switch the list: the main button follows that season's own
    // resume point, and the focus lands on its first episode line.
    await remote.press(KEY.ENTER);
    await expect(mainButton(page)).toHaveText('Reprendre S01E02');
    // 600 s out of the 7200 s saved with the point would be 8%. The 23% is thus measured against a
    // shorter length, about 2600 s, and not against the duration given to saveResume.
    expect(await lineTails(page)).toContainEqual(['2', '23%', false]);
    expect((await focused(page)) || '').toMatch(/^1Côte Sauvage 3 - S01E01/);
    await remote.press(KEY.UP);
    expect(await focused(page)).toBe('Saison 1');
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await expect(mainButton(page)).toHaveText('Reprendre S03E02');
    // Passing over "Saison 1" without choosing it: from the first line of season 3, Up goes
    // back to "Saison 3", not to the season button last passed.
    await remote.press(KEY.UP);
    expect(await focused(page)).toBe('Saison 3');
    await remote.press(KEY.LEFT);
    await remote.press(KEY.LEFT);
    expect(await focused(page)).toBe('Saison 1');
    await remote.press(KEY.DOWN);
    expect((await focused(page)) || '').toMatch(/^1Côte Sauvage 3 - S03E01/);
    await remote.press(KEY.UP);
    expect(await focused(page)).toBe('Saison 3');
    // From the season button, one step down is episode 1 and the next is episode 2, which plays
    // from its own point at 720 s.
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.ENTER);
    expect(await plays(page)).toEqual([{ key: 's1:series:503:s3e2', season: '3', episode: 2, at: 720 }]);
  });

  test('marking episode 5 offers 1 to 4; episode 6 is next; "Seulement", Back and unmarking', async ({
    page,
    appUrl,
    remote,
  }) => {
    // The answer is replaced by one with eight episodes, enough to leave gaps before a mark, and
    // with a second season whose key is padded, '02'.
    p.get().setFault('/player_api.php', {
      action: 'get_series_info',
      body: seriesAnswer({ '1': [1, 2, 3, 4, 5, 6, 7, 8], '02': [1, 2] }),
    });
    await setUp(page, appUrl, p.get());
    await openDetail(page, 'series', SERIES);
    await expect(mainButton(page)).toHaveText('Lire S01E01');
    // The first Down reaches the season row, the second episode 1, and the four in the loop
    // episode 5. Right then moves from the line to its mark, which is nth(4) counting from zero.
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    for (let i = 0; i < 4; i++) await remote.press(KEY.DOWN);
    await remote.press(KEY.RIGHT);
    const mark = page.locator('.detail-mark').nth(4);
    await expect(mark).toHaveClass(/is-focused/);
    expect(await mark.getAttribute('aria-label')).toBe('Marquer comme vu');
    await remote.press(KEY.ENTER);
    await expect(page.locator('#modal-title')).toHaveText('Épisodes précédents');
    await expect(page.locator('#modal-body')).toHaveText(
      'Les épisodes 1 à 4 ne sont pas marqués comme vus. Les marquer aussi ?',
    );
    expect(await page.locator('#modal-actions button').allTextContents()).toEqual([
      "Oui, jusqu'à l'épisode 5",
      "Seulement l'épisode 5",
    ]);
    expect(await focused(page)).toBe("Oui, jusqu'à l'épisode 5");
    // The focus starts on the "Oui" answer, so a plain Enter marks 1 to 5.
    await remote.press(KEY.ENTER);
    await expect.poll(() => toasts(page)).toContain('Épisodes 1 à 5 marqués comme vus');
    await expect(mainButton(page)).toHaveText('Lire S01E06');
    expect((await lineTails(page)).slice(0, 6)).toEqual([
      ['1', '✓ Vu', true],
      ['2', '✓ Vu', true],
      ['3', '✓ Vu', true],
      ['4', '✓ Vu', true],
      ['5', '✓ Vu', true],
      ['6', '', false],
    ]);
    // The focus must return to the mark that opened the dialog, since the next key presses count
    // from there.
    await expect(page.locator('.detail-mark').nth(4)).toHaveClass(/is-focused/);
    await expect(page.locator('.detail-mark').nth(4)).toHaveClass(/is-on/);
    expect(await page.locator('.detail-mark').nth(4).getAttribute('aria-label')).toBe('Marquer comme non vu');
    // The next episode is stored as a resume point at position 0 with `next` set. That is why the
    // main button names episode 6 yet says "Lire" and not "Reprendre".
    const next = await page.evaluate(() => window.__velmo.Store.getResume('s1:series:501:s1e6'));
    expect(next).toMatchObject({ position: 0, next: true });

    // Episode 8 with 6 and 7 unseen: only 8.
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.ENTER);
    await expect(page.locator('#modal-body')).toHaveText(
      'Les épisodes 6 et 7 ne sont pas marqués comme vus. Les marquer aussi ?',
    );
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.ENTER);
    await expect.poll(() => toasts(page)).toContain('Épisode 8 marqué comme vu');
    // slice(5) keeps the lines of episodes 6, 7 and 8: the answer "Seulement" must leave the first
    // two unmarked.
    expect((await lineTails(page)).slice(5).map((l) => l[2])).toEqual([false, false, true]);
    // The last of the season: the shell marks the next season's first episode.
    await expect
      .poll(() => page.evaluate(() => window.__velmo.Store.getResume('s1:series:501:s2e1')))
      .toMatchObject({ next: true });
    // Episode 8 also set a next episode in season 2, but while season 1 is shown the button stays
    // on its pending episode 6.
    await expect(mainButton(page)).toHaveText('Lire S01E06');

    // Episode 7 with 6 unseen, and Back: nothing is marked.
    await remote.press(KEY.UP);
    await remote.press(KEY.ENTER);
    await expect(page.locator('#modal-body')).toHaveText(
      "L'épisode 6 n'est pas marqué comme vu. Le marquer aussi ?",
    );
    // Back is a third answer: it closes the dialog and cancels the mark on episode 7 as well, not
    // just those before it.
    await remote.press(KEY.BACK);
    await expect(page.locator('#modal')).toBeHidden();
    expect((await lineTails(page)).slice(5).map((l) => l[2])).toEqual([false, false, true]);

    // Unmarking episode 3 leaves the main button as it was.
    for (let i = 0; i < 4; i++) await remote.press(KEY.UP);
    await expect(page.locator('.detail-mark').nth(2)).toHaveClass(/is-focused/);
    await remote.press(KEY.ENTER);
    await expect.poll(() => toasts(page)).toContain('Épisode 3 marqué comme non vu');
    expect((await lineTails(page))[2]).toEqual(['3', '', false]);
    await expect(mainButton(page)).toHaveText('Lire S01E06');
    expect(await page.locator('#modal').isHidden()).toBe(true);

    // The season key "02" meets the keys written unpadded.
    await expect(page.locator('.detail-season')).toHaveText(['Saison 1', 'Saison 02']);
    // Progress is stored under s2e1 while the panel's season key is '02'. The screen has to
    // compare the two as numbers, or it would find neither the mark nor the resume point.
    await page.evaluate(() => window.__velmo.Store.markWatched('s1:series:501:s2e1', true));
    await saveResume(page, 's1:series:501:s2e2', 1200, 2400);
    await openDetail(page, 'series', SERIES);
    await expect(page.locator('.detail-season.is-active')).toHaveText('Saison 02');
    await expect(mainButton(page)).toHaveText('Reprendre S02E02');
    expect(await lineTails(page)).toEqual([
      ['1', '✓ Vu', true],
      ['2', '50%', false],
    ]);
    await remote.press(KEY.ENTER);
    // The most recent play is taken. Its season keeps the panel's spelling, '02', while its key
    // uses the plain number.
    expect((await plays(page)).pop()).toEqual({
      key: 's1:series:501:s2e2',
      season: '02',
      episode: 2,
      at: 1200,
    });
  });

  test('a season without episodes and back keeps the main button; cast and television from the target', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setUp(page, appUrl, p.get());
    await page.evaluate(async () => {
      const V = window.__velmo;
      const eps = [1, 2, 3].map((n) => ({
        episode: n,
        id: String(800 + n),
        name: 'Épisode ' + n,
        ext: 'mp4',
      }));
      // Stored as a panel's row of the series' present state: read back without a request.
      await V.DB.put('episodes', {
        key: 's1:episodes:502',
        seasons: { '1': eps, '2': [] },
        info: {},
        lastModified: 1e13,
      });
      (window as any).withSenders();
    });
    await syncResume(page, 's1:series:502:s1e2', 4);
    await openDetail(page, 'series', 's1:series:502');
    await expect
      .poll(() => actions(page))
      .toEqual(['Reprendre S01E02', 'Caster', 'Lire sur la TV', 'Ajouter à ma liste']);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.RIGHT);
    expect(await focused(page)).toBe('Saison 2');
    await remote.press(KEY.ENTER);
    // Without a target episode the main button leaves the row, while the senders remain visible.
    await expect.poll(() => actions(page)).toEqual(['Caster', 'Lire sur la TV', 'Ajouter à ma liste']);
    await expect(page.locator('.detail-ep')).toHaveCount(0);
    // Nothing to cast or send meanwhile.
    await page.locator('.detail-actions .btn', { hasText: 'Caster' }).click();
    await page.locator('.detail-actions .btn', { hasText: 'Lire sur la TV' }).click();
    await remote.press(KEY.DOWN);
    await remote.press(KEY.LEFT);
    expect(await focused(page)).toBe('Saison 1');
    await remote.press(KEY.ENTER);
    await expect
      .poll(() => actions(page))
      .toEqual(['Reprendre S01E02', 'Caster', 'Lire sur la TV', 'Ajouter à ma liste']);
    // Back and forth again: still one main button, in its place.
    await page.locator('.detail-season', { hasText: 'Saison 2' }).click();
    await page.locator('.detail-season', { hasText: 'Saison 1' }).click();
    await expect
      .poll(() => actions(page))
      .toEqual(['Reprendre S01E02', 'Caster', 'Lire sur la TV', 'Ajouter à ma liste']);
    await page.locator('.detail-actions .btn', { hasText: 'Caster' }).click();
    await page.locator('.detail-actions .btn', { hasText: 'Lire sur la TV' }).click();
    await mainButton(page).click();
    const r = await page.evaluate(() => ({
      casts: (window as any).casts,
      commands: (window as any).commands,
      plays: (window as any).plays,
    }));
    // The address ends in 802, the id built as 800 + 2 for episode 2. As with films, a 4 s point
    // is cast from 0 while the local play resumes at 4.
    expect(r.casts).toEqual([
      {
        url: expect.stringMatching(/\/series\/.+\/802\.mp4$/),
        title: 'Brigade 2',
        subtitle: 'S01E02 · Épisode 2',
        image: expect.stringContaining('/logos/series-2.png'),
        live: false,
        startAt: 0,
      },
    ]);
    expect(r.commands).toEqual([
      { type: 'play', kind: 'episode', seriesKey: 's1:series:502', season: '1', episode: 2, startAt: 0 },
    ]);
    expect(r.plays).toEqual([{ key: 's1:series:502:s1e2', season: '1', episode: 2, at: 4 }]);
  });

  test('a resume point synced while the focus is on the third line updates it in place', async ({
    page,
    appUrl,
    remote,
  }) => {
    await setUp(page, appUrl, p.get());
    await openDetail(page, 'series', SERIES);
    // The four lines must be there before the keys are pressed: one Down for the season row, then
    // three to reach the third line.
    await expect(page.locator('.detail-ep')).toHaveCount(4);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    await expect(page.locator('.detail-ep').nth(2)).toHaveClass(/is-focused/);
    // Episode 3 of series 501 lasts 2610 s: 1096 s is 42 %.
    await syncResume(page, 's1:series:501:s1e3', 1096, 2610);
    await expect(page.locator('.detail-ep').nth(2).locator('.detail-ep-tail')).toHaveText('42%');
    // The synced point also makes episode 3 the one to resume, so the button changes while the
    // focus stays on the line.
    await expect(mainButton(page)).toHaveText('Reprendre S01E03');
    await expect(page.locator('.detail-ep').nth(2)).toHaveClass(/is-focused/);
    // A line redrawn beside its old copy, or a focus moved without clearing the previous one,
    // would give a count other than 1.
    expect(await page.evaluate(() => document.querySelectorAll('.is-focused').length)).toBe(1);
  });

  test('no episode, or a failed request: the header and the watch list only', async ({ page, appUrl }) => {
    p.get().setFault('/player_api.php', { action: 'get_series_info', body: seriesAnswer({}) });
    await setUp(page, appUrl, p.get());
    await openDetail(page, 'series', SERIES);
    // An answer that is valid but empty is explained to the viewer, unlike the failed request
    // below, which shows neither this message nor a toast.
    await expect(page.locator('.detail-none')).toHaveText('Aucun épisode disponible pour cette série.');
    await expect.poll(() => actions(page)).toEqual(['Ajouter à ma liste']);
    expect(await focused(page)).toBe('Ajouter à ma liste');
    p.get().clearFaults();
    p.get().setFault('/player_api.php', { action: 'get_series_info', status: 503 });
    // Another series is opened so that nothing already read for the first one can stand in for the
    // failed request.
    await openDetail(page, 'series', 's1:series:504');
    // The request is over once no spinner is left. The checks for absent elements would pass too
    // early without this wait.
    await expect.poll(() => page.evaluate(() => window.__velmo.UI.spinnerDepth())).toBe(0);
    await expect(page.locator('.detail-title')).toHaveText('Hôpital Central 4');
    await expect(page.locator('.detail-season')).toHaveCount(0);
    await expect(page.locator('.detail-ep')).toHaveCount(0);
    await expect(page.locator('.detail-none')).toHaveCount(0);
    expect(await toasts(page)).toEqual([]);
  });
});

test.describe('by touch on a phone', () => {
  const p = useProvider();
  test.use({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    screen: { width: 390, height: 844 },
  });

  test('the plot opens with "Plus"; a season, a mark and the dialog by taps', async ({ page, appUrl }) => {
    await setUp(page, appUrl, p.get());
    await page.evaluate(async () => {
      const V = window.__velmo;
      const long = 'Une famille, un secret, une saison qui change tout. '.repeat(8);
      // The catalogue's own record, with a plot longer than three lines.
      const rows = (await V.DB.listGet('series', 's1')).map((r: any) =>
        r.key === 's1:series:503' ? Object.assign({}, r, { plot: long }) : r,
      );
      await V.DB.replaceSource('series', 's1', rows);
    });
    await openDetail(page, 'series', 's1:series:503');
    const more = page.locator('.detail-more');
    await expect(more).toBeVisible();
    await expect(more).toHaveText('Plus');
    // The closed height is measured before the first tap. Comparing with it proves that the text
    // really unfolds, beyond the change of class and label.
    const closed = await page.locator('.detail-plot').evaluate((e) => e.clientHeight);
    await more.tap();
    await expect(more).toHaveText('Moins');
    await expect(page.locator('.detail-plot')).toHaveClass(/is-open/);
    expect(await page.locator('.detail-plot').evaluate((e) => e.clientHeight)).toBeGreaterThan(closed);
    await more.tap();
    await expect(more).toHaveText('Plus');

    await page.locator('.detail-season', { hasText: 'Saison 2' }).tap();
    await expect(mainButton(page)).toHaveText('Lire S02E01');
    // The third mark, episode 3, with nothing watched before it: the dialog therefore names
    // episodes 1 and 2.
    await page.locator('.detail-mark').nth(2).tap();
    await expect(page.locator('#modal-body')).toHaveText(
      'Les épisodes 1 et 2 ne sont pas marqués comme vus. Les marquer aussi ?',
    );
    await page.locator('#modal-actions button', { hasText: "Oui, jusqu'à l'épisode 3" }).tap();
    await expect.poll(() => toasts(page)).toContain('Épisodes 1 à 3 marqués comme vus');
    await expect(mainButton(page)).toHaveText('Lire S02E04');
    // A tap on the line plays it, where a tap on its mark did not. Episode 4 has no saved
    // position, so it starts at 0.
    await page.locator('.detail-ep').nth(3).tap();
    expect(await plays(page)).toEqual([{ key: 's1:series:503:s2e4', season: '2', episode: 4, at: 0 }]);
  });
});

test.describe('screenshots', () => {
  const p = useProvider();

  async function pictures(page: Page) {
    // Posters and backdrops as real pictures, so that the layout can be judged.
    await page.route('**/logos/**', (route) => {
      const url = route.request().url();
      const wide = /backdrop/.test(url);
      // The colour comes from the length of the address, so a picture looks the same on every run:
      // a length of 40 gives 1480 % 360 = 40. Addresses of equal length share a hue.
      const hue = (url.length * 37) % 360;
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${wide ? 1280 : 300}" height="${wide ? 720 : 450}">` +
        `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,55%)"/>` +
        `<stop offset="1" stop-color="hsl(${(hue + 80) % 360},50%,25%)"/></linearGradient></defs>` +
        `<rect width="100%" height="100%" fill="url(#g)"/><circle cx="70%" cy="40%" r="22%" fill="rgba(255,255,255,0.25)"/></svg>`;
      return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg });
    });
  }

  for (const size of [
    { name: 'tv', width: 1920, height: 1080, touch: false },
    { name: 'phone', width: 390, height: 844, touch: true },
  ]) {
    test('film and series at ' + size.width + 'x' + size.height, async ({ browser, appUrl }) => {
      // Each size needs its own context, since touch and mobile mode are set when a context is
      // created. It is closed by hand at the end of the test.
      const context = await browser.newContext(
        size.touch
          ? { viewport: size, isMobile: true, hasTouch: true, screen: size, deviceScaleFactor: 2 }
          : { viewport: size },
      );
      const page = await context.newPage();
      // The route must be in place before setUp loads the page, or the first pictures would come
      // from the provider instead.
      await pictures(page);
      await setUp(page, appUrl, p.get());
      await page.evaluate(() => (window as any).withSenders());
      await saveResume(page, FILM, 3725);
      await openDetail(page, 'movie', FILM);
      await expect(page.locator('.detail-with')).toBeVisible();
      // The pause lets the pictures load and the screen settle. The image is written to disk
      // without being compared with anything.
      await page.waitForTimeout(600);
      await page.screenshot({ path: '.tmp/detail/' + size.name + '-film.png' });
      // Episode 2 is under way at 1200 of 2580 s and episode 1 is watched, so the picture shows a
      // started line, a finished one and plain ones.
      await saveResume(page, 's1:series:503:s2e2', 1200, 2580);
      await page.evaluate(() => window.__velmo.Store.markWatched('s1:series:503:s2e1', true));
      await openDetail(page, 'series', 's1:series:503');
      await expect(page.locator('.detail-ep').first()).toBeVisible();
      await page.waitForTimeout(600);
      await page.screenshot({ path: '.tmp/detail/' + size.name + '-series.png' });
      // The dialog of earlier episodes, reached by keys on the television and by a tap on the phone.
      if (size.touch) await page.locator('.detail-mark').nth(3).tap();
      else {
        const remote = await remoteFor(page);
        for (const code of [KEY.DOWN, KEY.DOWN, KEY.DOWN, KEY.DOWN, KEY.DOWN, KEY.RIGHT, KEY.ENTER])
          await remote.press(code);
      }
      await expect(page.locator('#modal-title')).toHaveText('Épisodes précédents');
      await page.screenshot({ path: '.tmp/detail/' + size.name + '-dialog.png' });
      await context.close();
    });
  }
});
