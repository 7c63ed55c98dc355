// The films and series screens in real Chromium, on a catalogue of 1,000 films imported from the
// sample provider: the window of tiles under a held key and under touch scrolling, grouping
// modes and what survives a detail screen, the resume row, the tile menu and the watch list.
import type { Page } from '@playwright/test';
import type { ResumeEntry } from '../../src/data/progress';
import type { Movie } from '../../src/model/catalogue';
import type { RouteName } from '../../src/model/routes';
import { test, expect } from '../support/browser/fixtures';
import type { Provider } from '../support/provider/index';
import { importSamplePanel, useProvider } from '../support/browser/sample-panel';

const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38, RED: 403, YELLOW: 405 };

// Imports the provider's catalogue as source s1, records film plays and messages, and opens the
// screen through the router.
async function openCatalog(page: Page, appUrl: string, p: Provider, route: RouteName = 'vod') {
  // Nothing here navigates, so the import has to leave the app loaded before the code below can
  // use __velmo.
  await importSamplePanel(page, appUrl, p);
  await page.evaluate((route) => {
    const w = window as any;
    const V = window.__velmo;
    w.plays = [];
    // Film playback is replaced by a recorder: tests read w.plays to see which film would start
    // and at which second, without a player opening.
    V.CatalogView.use({
      playMovie: (_s: unknown, m: any, at: number) => w.plays.push({ key: m.key, at }),
    });
    // Where each focused element stood on screen when it took the focus.
    document.addEventListener('nav:focus', (e) => {
      w.focusedAt = { el: e.target, top: (e.target as HTMLElement).getBoundingClientRect().top };
    });
    // Left on window so that a test can switch section later with the same root navigation.
    w.mount = (r: RouteName) => V.App.go(r, null, { root: true });
    w.mount(route);
  }, route);
  await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
}

/**
 * total, shown and trimmed come from the view, the other fields from the DOM. index counts only
 * the tiles still present, so a film's place in the whole list is trimmed + index: with 84 trimmed
 * and index 50, it is film 134, counting from 0.
 */
interface GridState {
  total: number;
  shown: number;
  trimmed: number;
  tiles: number;
  index: number;
  inGrid: boolean;
  drift: number | null;
  key: string | null;
  loading: string | null;
  cols: string | null;
}

// The window's state two frames after the last key, when a scheduled page has been built.
const gridState = (page: Page): Promise<GridState> =>
  page.evaluate(
    () =>
      new Promise<GridState>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const V = window.__velmo;
            const grid = document.querySelector('.catalog-grid') as HTMLElement;
            const cur = V.Nav.current() as HTMLElement | null;
            // Only a direct child of the grid counts. Focus on the column, on the resume row or
            // nowhere gives inGrid false and index -1.
            const inGrid = !!cur && cur.parentNode === grid;
            resolve({
              ...V.CatalogView.current()!.state(),
              tiles: grid.children.length,
              index: inGrid ? Array.prototype.indexOf.call(grid.children, cur) : -1,
              inGrid,
              // How far the focused tile moved on screen since it took the focus.
              drift:
                cur && (window as any).focusedAt && (window as any).focusedAt.el === cur
                  ? cur.getBoundingClientRect().top - (window as any).focusedAt.top
                  : null,
              key: cur ? cur.getAttribute('data-key') : null,
              loading: grid.getAttribute('data-nav-loading'),
              cols: grid.getAttribute('data-nav-cols'),
            });
          }),
        ),
      ),
  );

const toasts = (page: Page) => page.evaluate(() => (window as any).toasts as string[]);
/**
 * Moves the focus without a key, so the key pressed next is the only input under test. The
 * selector is read once, with no waiting: the element has to be there already.
 */
const focusEl = (page: Page, selector: string, n = 0) =>
  page.evaluate(
    ([s, i]) => window.__velmo.Nav.focus(document.querySelectorAll<HTMLElement>(s)[i as number]),
    [selector, n] as const,
  );
/**
 * A snapshot without retries; wait for the screen to settle before calling it.
 */
const texts = (page: Page, selector: string) =>
  page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent), selector);
/**
 * Reads the top entry of the navigation stack, which holds the parameters of the screen now shown.
 */
const route = (page: Page) =>
  page.evaluate(() => {
    const A = window.__velmo.App;
    return { name: A.current(), params: A.entries()[A.entries().length - 1].params };
  });

// Pages added and rows removed never move the focused tile on screen.
function steady(samples: GridState[]): void {
  // One pixel is allowed for rounding. A null drift counts as a move too: it means that no
  // nav:focus event was recorded for the focused element, so its position could not be checked.
  const moved = samples.filter((s) => s.drift === null || Math.abs(s.drift) > 1);
  expect(moved).toEqual([]);
}

test.describe('1,000 films', () => {
  // 1,000 does not divide evenly by the page of 42 or the row of 6 (166 × 6 + 4), so the last page
  // and the last row are both partial.
  const p = useProvider({ size: { vod: 1000, series: 12 } });

  test('on a television, holding Down then Up: pages and trims by whole rows, the focus stays in the grid and on screen', async ({
    page,
    appUrl,
    remote,
    fakes,
  }) => {
    test.setTimeout(120_000);
    // Installed before the page opens, so the app starts as it would on a television; the class
    // check below confirms that it took effect.
    await fakes({ webos: {} });
    await openCatalog(page, appUrl, p.get());
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-tv-platform'))).toBe(
      true,
    );
    const start = await gridState(page);
    // 42 tiles are seven rows of six. data-nav-loading reads "true" as long as titles remain to be
    // appended, even when no page is being built.
    expect(start).toMatchObject({ total: 1000, shown: 42, trimmed: 0, tiles: 42, index: 0, loading: 'true' });

    // Held: a first press then repeats, three per frame or so.
    const down: GridState[] = [];
    await remote.down(KEY.DOWN);
    // The guard only stops a stuck loop. The 1,000 films make 167 rows, and at three repeats a
    // pass about 56 passes reach the end.
    for (let guard = 0; guard < 200; guard++) {
      for (let i = 0; i < 3; i++) await remote.down(KEY.DOWN, { repeat: true });
      const s = await gridState(page);
      down.push(s);
      expect(s.inGrid).toBe(true);
      // Removing part of a row would shift the tiles that remain into other columns, and Down
      // would no longer go straight down.
      expect(s.trimmed % 6).toBe(0);
      // From the fifth page on, 168 tiles; the final partial row may keep up to 5 more.
      if (s.shown >= 210 && s.shown < 1000) expect(s.tiles).toBe(168);
      // At the end, tiles = 1000 - trimmed with trimmed a multiple of 6. At most 173 tiles
      // therefore means at least 828 trimmed, which leaves 172.
      expect(s.tiles).toBeLessThanOrEqual(173);
      // Once rows have been removed, a full page must remain above the focus, so that a change of
      // direction has tiles to move into at once.
      if (s.trimmed > 0) expect(s.index).toBeGreaterThanOrEqual(42);
      if (s.shown === 1000 && s.index >= s.tiles - 6) break;
    }
    await remote.up(KEY.DOWN);
    // If the loop ran out of passes instead of breaking, this last sample would not show all 1,000
    // and the next check would fail.
    const end = down[down.length - 1];
    expect(end).toMatchObject({ shown: 1000, loading: 'false' });
    expect(end.trimmed).toBeGreaterThan(700);
    steady(down);

    const up: GridState[] = [];
    await remote.down(KEY.UP);
    for (let guard = 0; guard < 200; guard++) {
      for (let i = 0; i < 3; i++) await remote.down(KEY.UP, { repeat: true });
      const s = await gridState(page);
      // The first upward sample is compared with the end of the downward run, so a page rebuilt by
      // the very first presses is checked as well.
      const before = up.length ? up[up.length - 1] : end;
      up.push(s);
      expect(s.inGrid).toBe(true);
      // A drop in trimmed means that rows came back on top. From 828 trimmed, nineteen pages of 42
      // leave 30, so the last rebuild brings only 30. The exact match also rules out two pages
      // being rebuilt between two samples.
      if (s.trimmed < before.trimmed) {
        // A page rebuilt above (42, or what is left at the top) and whole rows removed below,
        // none within a page after the focus.
        expect(before.trimmed - s.trimmed).toBe(Math.min(42, before.trimmed));
        expect(s.tiles).toBeLessThanOrEqual(173);
        // tiles - 1 - index is the number of tiles after the focused one: removal at the bottom
        // has to leave a page there, as removal at the top does above the focus.
        expect(s.tiles - 1 - s.index).toBeGreaterThanOrEqual(42);
      }
      if (s.trimmed === 0 && s.index < 6) break;
    }
    await remote.up(KEY.UP);
    expect(up[up.length - 1]).toMatchObject({ trimmed: 0, index: expect.any(Number) });
    steady(up);
    // With the first film back in the grid, the attribute must stop announcing that something was
    // removed above.
    expect(await page.locator('.catalog-grid').getAttribute('data-nav-trimmed')).toBe('false');
  });

  test('a page asked for by a focus move is built in a task of its own, after the frame that shows the move', async ({
    page,
    appUrl,
    fakes,
  }) => {
    await fakes({ webos: {} });
    await openCatalog(page, appUrl, p.get());
    const seen = await page.evaluate(
      () =>
        new Promise<{ move: number; frame: number; after: number; tiles: number }>((resolve) => {
          const V = window.__velmo;
          const grid = document.querySelector('.catalog-grid') as HTMLElement;
          const shown = () => V.CatalogView.current()!.state().shown;
          // From the sixth row to the last loaded one: the window asks for the next page.
          V.Nav.focus(grid.children[30] as HTMLElement);
          // Index 30 opens the sixth row, so Down lands on index 36, in the seventh and last
          // loaded row.
          V.Nav.move('down');
          // Read in the same task as the move: still 42, because building the page here would
          // delay the frame that shows the new focus.
          const move = shown();
          requestAnimationFrame(() => {
            const frame = shown();
            // Queued from inside the frame, after the window has scheduled its own work during the
            // move. By the time this timeout runs, the page has to be built.
            setTimeout(() => resolve({ move, frame, after: shown(), tiles: grid.children.length }), 0);
          });
        }),
    );
    // 84 is the first 42 plus one page: the move asked for a single page, and nothing has been
    // trimmed yet.
    expect(seen).toEqual({ move: 42, frame: 42, after: 84, tiles: 84 });
  });

  test('the grouping button cycles four modes; mode and entry survive a detail screen, per section and source', async ({
    page,
    appUrl,
    remote,
  }) => {
    test.setTimeout(60_000);
    await openCatalog(page, appUrl, p.get());
    // The first four texts are the three fixed entries and the mode button itself, which is why
    // the checks on groups use slice(4).
    const column = () => texts(page, '.catalog-cats .catalog-cat');
    const active = () => texts(page, '.catalog-cat.is-active');
    const mode = page.locator('.catalog-mode');
    await expect(page.locator('.catalog-count')).toHaveText('1000 titres');
    expect(await column()).toEqual([
      'Ma liste',
      'Historique',
      'Tout',
      'Par pays',
      'VOD | Drame',
      'VOD | Comédie',
      'VOD | Action',
      'VOD | Thriller',
    ]);
    expect(await active()).toEqual(['Tout']);

    const seen: { label: string | null; entries: (string | null)[]; active: (string | null)[] }[] = [];
    // Four presses go round the whole cycle. The button names the mode that the next press brings,
    // not the current one: "Par genre" on it means that countries are listed now. The platform
    // mode has no entries here, and the fourth press is back on the provider's categories.
    for (let i = 0; i < 4; i++) {
      await focusEl(page, '.catalog-mode');
      await remote.press(KEY.ENTER);
      await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
      seen.push({
        label: await mode.textContent(),
        entries: (await column()).slice(4),
        active: await active(),
      });
    }
    expect(seen).toEqual([
      { label: 'Par genre', entries: ['Autres'], active: ['Tout'] },
      { label: 'Par plateforme', entries: ['Action', 'Comédie', 'Drame', 'Policier'], active: ['Tout'] },
      { label: '‹ Fournisseur', entries: [], active: ['Tout'] },
      {
        label: 'Par pays',
        entries: ['VOD | Drame', 'VOD | Comédie', 'VOD | Action', 'VOD | Thriller'],
        active: ['Tout'],
      },
    ]);

    // By country, then the merged "Autres" entry; a tile opens the detail screen, Back returns.
    await focusEl(page, '.catalog-mode');
    await remote.press(KEY.ENTER);
    await page.locator('.catalog-cat', { hasText: 'Autres' }).click();
    await expect(page.locator('.catalog-cat.is-active')).toHaveText('Autres');
    // All 1,000 films fall under "Autres", the only country entry that this catalogue produces.
    await expect(page.locator('.catalog-count')).toHaveText('1000 titres');
    // Read before the tile is opened, because the grid is no longer on screen once the detail
    // screen replaces it.
    const third = await page.locator('.catalog-grid .tile').nth(2).getAttribute('data-key');
    await focusEl(page, '.catalog-grid .tile', 2);
    await remote.press(KEY.ENTER);
    expect(await route(page)).toEqual({ name: 'detail', params: { kind: 'movie', key: third } });
    await remote.press(KEY.BACK);
    await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
    expect(await route(page)).toMatchObject({ name: 'vod' });
    // The label "Par genre" shows that the list is still grouped by country, as it was before the
    // detail screen.
    await expect(mode).toHaveText('Par genre');
    expect(await active()).toEqual(['Autres']);
    // Left from the grid lands on the active entry, not on "Ma liste".
    await focusEl(page, '.catalog-grid .tile', 0);
    // 37 is the code of the Left key.
    await remote.press(37);
    expect(await page.evaluate(() => window.__velmo.Nav.current()!.textContent)).toBe('Autres');

    // The series section keeps its own; its genre mode lists every fixed genre.
    await page.evaluate(() => (window as any).mount('series'));
    await expect(page.locator('.catalog-title')).toHaveText('Séries');
    await expect(mode).toHaveText('Par pays');
    expect(await active()).toEqual(['Tout']);
    // Each list that arrives puts the focus on its first tile: the next press waits for it.
    for (const label of ['Par genre', 'Par plateforme']) {
      await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
      await focusEl(page, '.catalog-mode');
      await remote.press(KEY.ENTER);
      await expect(mode).toHaveText(label);
    }
    // Taken from the app so that the test follows the real list. Unlike the films above, which
    // listed four genres, series list them all, even one without titles such as "Western".
    const genres = await page.evaluate(() => window.__velmo.CatalogMeta.GENRES);
    expect((await column()).slice(4)).toEqual(genres);
    await page.locator('.catalog-cat', { hasText: 'Western' }).click();
    await expect(page.locator('.catalog-grid .empty')).toHaveText('Aucun titre dans cette catégorie.');
    await expect(page.locator('.catalog-count')).toHaveText('0 titres');
    await page.locator('.catalog-cat', { hasText: 'Drame' }).click();
    await expect(page.locator('.catalog-count')).toHaveText('2 titres');
    await focusEl(page, '.catalog-grid .tile', 1);
    await remote.press(KEY.ENTER);
    expect(await route(page)).toMatchObject({ name: 'detail', params: { kind: 'series' } });
    await remote.press(KEY.BACK);
    await expect(page.locator('.catalog-cat.is-active')).toHaveText('Drame');

    // Another source starts from the provider's categories and "Tout"; the first keeps its own.
    await page.evaluate(async () => {
      const w = window as any;
      const V = window.__velmo;
      // A copy of the first source under another id. The id comes after the spread, otherwise the
      // copied "s1" would win.
      const other = await V.Store.addSource({ ...w.source, id: 's2', name: 'Autre' });
      // The new source gets its catalogue before it becomes active, so that mounting the screen
      // finds titles to show.
      await V.Library.sync(other, () => {}, true);
      await V.Store.setActiveSource('s2');
      w.mount('vod');
    });
    await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
    await expect(mode).toHaveText('Par pays');
    expect(await active()).toEqual(['Tout']);
    // Back on s1, the films screen must show the country mode and "Autres" again, despite the
    // visits to the series section and to s2 in between.
    await page.evaluate(async () => {
      const w = window as any;
      await window.__velmo.Store.setActiveSource('s1');
      w.mount('vod');
    });
    await expect(page.locator('.catalog-cat.is-active')).toHaveText('Autres');
    await expect(mode).toHaveText('Par genre');
  });

  test('quick entry changes: a list that arrives after another entry was chosen is dropped', async ({
    page,
    appUrl,
  }) => {
    await openCatalog(page, appUrl, p.get());
    // Category 1001 is read at once but its answer is held until w.release() is called; the other
    // ids pass straight through. The patch goes in after the first list has been drawn, so opening
    // the screen is not affected.
    await page.evaluate(() => {
      const w = window as any;
      const L = window.__velmo.Library;
      const movies = L.movies;
      L.movies = (s, id) => {
        const list = movies.call(L, s, id);
        if (id !== '1001') return list;
        return new Promise<Movie[]>((resolve) => (w.release = () => resolve(list)));
      };
    });
    await page.locator('.catalog-cat', { hasText: 'VOD | Drame' }).click();
    // Chosen while the answer for the previous entry is still held back, which makes that answer
    // the late one.
    await page.locator('.catalog-cat', { hasText: 'VOD | Comédie' }).click();
    await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
    await page.evaluate(() => (window as any).release());
    // A dropped list gives no signal to wait for, so the test leaves time for a wrong redraw to
    // appear before it looks.
    await page.waitForTimeout(200);
    const shown = await page.evaluate(async () => {
      const w = window as any;
      // The expected keys come through the patched function too, which does not delay 1002. Only
      // the first 42 are compared, the size of one page.
      const want = (await window.__velmo.Library.movies(w.source, '1002'))
        .slice(0, 42)
        .map((m: any) => m.key);
      const got = Array.from(document.querySelectorAll('.catalog-grid .tile'))
        .slice(0, 42)
        .map((t) => t.getAttribute('data-key'));
      return {
        same: JSON.stringify(want) === JSON.stringify(got),
        active: document.querySelector('.catalog-cat.is-active')!.textContent,
      };
    });
    expect(shown).toEqual({ same: true, active: 'VOD | Comédie' });
  });

  test('a list that cannot be read shows its error; the column stays usable', async ({ page, appUrl }) => {
    await openCatalog(page, appUrl, p.get());
    await page.evaluate(() => {
      const L = window.__velmo.Library;
      const movies = L.movies;
      // Only category 1003 fails. The others go to the original method, called with L as its this.
      L.movies = (s, id) =>
        id === '1003' ? Promise.reject(new Error('lecture impossible')) : movies.call(L, s, id);
    });
    await page.locator('.catalog-cat', { hasText: 'VOD | Action' }).click();
    await expect(page.locator('.catalog-grid .empty')).toHaveText('Erreur : lecture impossible');
    // The error must not stick: choosing another entry replaces it with tiles and brings the count
    // back.
    await page.locator('.catalog-cat', { hasText: 'Tout' }).click();
    await expect(page.locator('.catalog-grid .tile').first()).toBeVisible();
    await expect(page.locator('.catalog-count')).toHaveText('1000 titres');
  });

  test('RED in "Ma liste" removes the tile; elsewhere RED and YELLOW toggle the badge', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openCatalog(page, appUrl, p.get());
    // Resolved afresh at each use: after a removal, tile(0) means the tile that is first by then.
    const tile = (n: number) => page.locator('.catalog-grid .tile').nth(n);
    await focusEl(page, '.catalog-grid .tile', 1);
    await remote.press(KEY.RED);
    await expect(tile(1).locator('.tile-badge')).toHaveText('+');
    // YELLOW undoes what RED added on the same tile, so both keys drive the same toggle.
    await remote.press(KEY.YELLOW);
    await expect(tile(1).locator('.tile-badge')).toHaveCount(0);
    // Tile 0 is added before tile 3; the order of the watch list checked further down depends on
    // this.
    await focusEl(page, '.catalog-grid .tile', 0);
    await remote.press(KEY.RED);
    await focusEl(page, '.catalog-grid .tile', 3);
    await remote.press(KEY.RED);
    await expect(tile(3).locator('.tile-badge')).toHaveText('+');
    expect(await toasts(page)).toEqual([
      'Ajouté à ma liste',
      'Retiré de ma liste',
      'Ajouté à ma liste',
      'Ajouté à ma liste',
    ]);
    // Taken while the full list is shown, because the positions change once "Ma liste" is opened.
    const keys = [await tile(0).getAttribute('data-key'), await tile(3).getAttribute('data-key')];

    // RED on the column is not the screen's.
    await focusEl(page, '.catalog-cat', 2);
    await remote.press(KEY.RED);
    // Still the four messages from above: the key press on the column added nothing.
    expect((await toasts(page)).length).toBe(4);

    await page.locator('.catalog-cat', { hasText: 'Ma liste' }).click();
    await expect(page.locator('.catalog-count')).toHaveText('2 titres');
    // Newest first.
    expect(
      await page.locator('.catalog-grid .tile').evaluateAll((t) => t.map((e) => e.getAttribute('data-key'))),
    ).toEqual([keys[1], keys[0]]);
    await focusEl(page, '.catalog-grid .tile', 0);
    // The first tile is keys[1], the one added last. Removing it has to leave keys[0] alone in the
    // grid.
    await remote.press(KEY.RED);
    await expect(page.locator('.catalog-count')).toHaveText('1 titres');
    await expect(page.locator('.catalog-grid .tile')).toHaveCount(1);
    await expect(tile(0)).toHaveAttribute('data-key', keys[0] as string);
    await focusEl(page, '.catalog-grid .tile', 0);
    await remote.press(KEY.RED);
    await expect(page.locator('.catalog-grid .empty')).toHaveText(
      "Votre liste est vide. Appuyez sur Rouge sur un titre pour l'y ajouter.",
    );
  });

  test('resume row: the 15 newest of this section, one tile per series, next-up, menu and long press', async ({
    page,
    appUrl,
    remote,
  }) => {
    test.setTimeout(60_000);
    await openCatalog(page, appUrl, p.get());
    await expect(page.locator('.catalog-resume .tile')).toHaveCount(0);
    // Index 0 gives "s1:vod:100001", the form under which progress is stored: source, kind, id.
    const film = (i: number) => 's1:vod:' + (100001 + i);
    // As a sync would bring them: written under the profile's key, then announced.
    await page.evaluate(
      async ({ films }) => {
        const V = window.__velmo;
        const t0 = Date.now();
        const map: Record<string, unknown> = {};
        // Key, position and duration in seconds, then the next-up flag. Series 501 appears twice
        // to test grouping, and 999999 is expected to give no tile on the series screen.
        const eps = [
          ['s1:series:501:s1e3', 600, 2520],
          ['s1:series:501:s1e2', 300, 2520],
          ['s1:series:502:s1e5', 0, 0, true],
          ['s1:series:503:s1e1', 95, 2520],
          ['s1:series:504:s2e1', 120, 2520],
          ['s1:series:999999:s1e1', 60, 2520],
          ['s1:series:505:s1e2', 30, 2520],
        ] as const;
        eps.forEach(([key, position, duration, next], i) => {
          map[key] = { position, duration, updatedAt: t0 - i, ...(next ? { next: true } : {}) };
        });
        films.forEach((key: string, i: number) => {
          // These times start 10 ms behind t0, so all eleven films are older than the seven
          // episodes.
          map[key] = { position: 95 + i * 60, duration: 5400, updatedAt: t0 - 10 - i };
        });
        await V.DB.kvSet(V.Profiles.resumeKey(), map);
        // The map was written straight to the database, so the store has to read it again before
        // the row can change.
        await V.Store.reloadProgress();
      },
      { films: Array.from({ length: 11 }, (_, i) => film(i)) },
    );
    const resume = page.locator('.catalog-resume .tile');
    // The 15 newest of the 18 entries are the seven episodes and eight films. Films 8 to 10 are
    // therefore left out, although this screen shows only films.
    await expect(resume).toHaveCount(8);
    await expect(page.locator('.catalog-resume .row-title')).toHaveText('Reprendre la lecture');
    expect(await resume.evaluateAll((t) => t.map((e) => e.getAttribute('data-key')))).toEqual(
      Array.from({ length: 8 }, (_, i) => film(i)),
    );
    // Film 0 was stored at 95 seconds, which is 1:35.
    await expect(resume.nth(0).locator('.tile-sub')).toHaveText('Reprendre à 1:35');

    // A sync moves the third film while the focus is on it: new time, same place.
    await focusEl(page, '.catalog-resume .tile', 2);
    // Changes only the position and keeps updatedAt, so the film stays third in the row. With hold
    // set, the redraw it causes is left waiting for its titles until releaseResume is called.
    const moveThird = (position: number, hold: boolean) =>
      page.evaluate(
        async ({ key, position, hold }) => {
          const w = window as any;
          const V = window.__velmo;
          const map = await V.DB.kvGet<Record<string, ResumeEntry>>(V.Profiles.resumeKey(), {});
          map[key] = { ...map[key], position };
          await V.DB.kvSet(V.Profiles.resumeKey(), map);
          if (hold) {
            // This redraw's look-ups answer only when released.
            const byKey = V.Library.byKey;
            let gate!: () => void;
            // The executor runs synchronously, so gate is assigned before the next line stores it.
            const opened = new Promise<void>((r) => (gate = r));
            w.releaseResume = gate;
            const read = byKey.bind(V.Library);
            V.Library.byKey = (s, k) => opened.then(() => read(s, k));
            // This must settle while the gate is still closed; if it waited for the look-ups, the
            // evaluate call would not return.
            await V.Store.reloadProgress();
            // Restored at once, so later redraws read normally. The held redraw has already made
            // its calls and keeps waiting on the gate.
            V.Library.byKey = byKey;
          } else await V.Store.reloadProgress();
        },
        { key: film(2), position, hold },
      );
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds.
    await moveThird(3725, false);
    await expect(resume.nth(2).locator('.tile-sub')).toHaveText('Reprendre à 1:02:05');
    expect(
      await page.evaluate(() =>
        document.querySelectorAll('.catalog-resume .tile')[2].classList.contains('is-focused'),
      ),
    ).toBe(true);

    // Two redraws overlap: the one started last stands, even when the older one finishes after.
    await moveThird(1200, true);
    await moveThird(1800, false);
    await expect(resume.nth(2).locator('.tile-sub')).toHaveText('Reprendre à 30:00');
    await page.evaluate(() => (window as any).releaseResume());
    // The text is already right before the release, so an immediate check would pass too early;
    // the pause gives the older redraw time to do harm.
    await page.waitForTimeout(300);
    await expect(resume.nth(2).locator('.tile-sub')).toHaveText('Reprendre à 30:00');
    await expect(resume).toHaveCount(8);

    // A short OK plays from the resume point, once.
    await focusEl(page, '.catalog-resume .tile', 0);
    await remote.press(KEY.ENTER);
    await expect.poll(() => page.evaluate(() => (window as any).plays)).toEqual([{ key: film(0), at: 95 }]);

    // Held: the menu opens once, repeats press nothing in it; after the release OK works there.
    await focusEl(page, '.catalog-resume .tile', 1);
    // One press and ten repeats 70 ms apart hold the key for at least 700 ms. The repeats that
    // come after the menu opens must not press its first button, which would remove the film.
    await remote.down(KEY.ENTER);
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(70);
      await remote.down(KEY.ENTER, { repeat: true });
    }
    await remote.up(KEY.ENTER);
    await expect(page.locator('#modal')).toBeVisible();
    const name = await resume.nth(1).locator('.tile-title').textContent();
    await expect(page.locator('#modal-title')).toHaveText(name as string);
    expect(await texts(page, '#modal-body .row-btn')).toEqual([
      'Retirer de Reprendre la lecture',
      'Ajouter à ma liste',
    ]);
    // Still the single play from the short press: neither the hold nor its release started the
    // second film.
    expect(await page.evaluate(() => (window as any).plays.length)).toBe(1);
    await focusEl(page, '#modal-body .row-btn', 0);
    await remote.press(KEY.ENTER);
    // The next of the 15 newest takes its place.
    await expect
      .poll(() => resume.evaluateAll((t) => t.map((e) => e.getAttribute('data-key'))))
      .toEqual([0, 2, 3, 4, 5, 6, 7, 8].map(film));
    expect(await toasts(page)).toContain('Retiré de Reprendre la lecture');
    expect(await page.evaluate(() => (window as any).plays.length)).toBe(1);

    // The series screen: one tile per series (its newest episode), the next-up line, no bar.
    await page.evaluate(() => (window as any).mount('series'));
    // Of the seven episodes, the two of series 501 share one tile and 999999 is left out, which
    // gives five.
    await expect(resume).toHaveCount(5);
    expect(await resume.evaluateAll((t) => t.map((e) => e.getAttribute('data-key')))).toEqual([
      's1:series:501:s1e3',
      's1:series:502:s1e5',
      's1:series:503:s1e1',
      's1:series:504:s2e1',
      's1:series:505:s1e2',
    ]);
    // 600 seconds, from episode 3. The older episode 2 of the same series would have read 5:00.
    await expect(resume.nth(0).locator('.tile-sub')).toHaveText('Reprendre à 10:00');
    await expect(resume.nth(1).locator('.tile-sub')).toHaveText('Épisode suivant · S01E05');
    // The next-up entry was stored with position 0 and duration 0, so there is no progress to
    // draw.
    await expect(resume.nth(1).locator('.tile-progress')).toHaveCount(0);
    await expect(resume.nth(0).locator('.tile-progress')).toHaveCount(1);
    await focusEl(page, '.catalog-resume .tile', 1);
    await remote.press(KEY.ENTER);
    // OK on a next-up tile opens the detail screen under the key of the series, without the
    // episode part.
    expect(await route(page)).toEqual({ name: 'detail', params: { kind: 'series', key: 's1:series:502' } });
  });

  test('the last resume tile removed by the menu of a long touch empties the row; history lists each title once', async ({
    page,
    appUrl,
  }) => {
    await openCatalog(page, appUrl, p.get());
    await page.evaluate(async () => {
      const V = window.__velmo;
      const t0 = Date.now();
      // The second film belongs to source s2, which is not the active one, so the row shows one
      // tile.
      await V.DB.kvSet(V.Profiles.resumeKey(), {
        's1:vod:100005': { position: 700, duration: 5400, updatedAt: t0 },
        's2:vod:100006': { position: 700, duration: 5400, updatedAt: t0 - 1 },
      });
      // History maps each key to the time it was watched. Both sections and both sources share the
      // map, so each screen has to pick out its own entries.
      await V.DB.kvSet(V.Profiles.historyKey(), {
        's1:series:501:s1e1': t0 - 5,
        's1:series:501:s1e2': t0 - 1,
        's1:series:503:s1e1': t0 - 3,
        's1:vod:100009': t0 - 2,
        's2:vod:100010': t0 - 4,
      });
      await V.Store.reloadProgress();
    });
    const resume = page.locator('.catalog-resume .tile');
    await expect(resume).toHaveCount(1);
    // A right click (the context menu) opens the same menu as a long touch.
    await resume.first().click({ button: 'right' });
    await expect(page.locator('#modal-body .row-btn').first()).toHaveText('Retirer de Reprendre la lecture');
    await page.locator('#modal-body .row-btn').first().click();
    await expect(resume).toHaveCount(0);
    // The row title goes with the last tile; an empty row must not leave its heading behind.
    await expect(page.locator('.catalog-resume')).toBeEmpty();

    await page.locator('.catalog-cat', { hasText: 'Historique' }).click();
    await expect(page.locator('.catalog-grid .tile')).toHaveCount(1);
    await expect(page.locator('.catalog-grid .tile')).toHaveAttribute('data-key', 's1:vod:100009');
    await page.evaluate(() => (window as any).mount('series'));
    await page.locator('.catalog-cat', { hasText: 'Historique' }).click();
    await expect(page.locator('.catalog-count')).toHaveText('2 titres');
    // Series 501 takes the time of its newest episode (t0 - 1) and comes before 503 (t0 - 3).
    // Placed by its older episode (t0 - 5), it would come second.
    expect(
      await page.locator('.catalog-grid .tile').evaluateAll((t) => t.map((e) => e.getAttribute('data-key'))),
    ).toEqual(['s1:series:501', 's1:series:503']);
  });

  test('without an active source the screen hands over to the source setup', async ({ page, appUrl }) => {
    // Opens the page directly instead of importing the sample catalogue, so no source exists.
    await page.goto(appUrl + '/');
    // Startup must have chosen its first screen, or its own navigation could arrive after the one
    // made below.
    await page.waitForFunction(() => !!window.__velmo.App.current());
    const r = await page.evaluate(() => {
      const V = window.__velmo;
      V.App.go('series', null, { root: true });
      // Read in the same task as the navigation: the handover happens within go(), before a
      // catalogue screen is drawn. Depth 1 means that Back has no catalogue entry to return to.
      return {
        current: V.App.current(),
        depth: V.App.depth(),
        drawn: !!document.querySelector('.catalog-screen'),
      };
    });
    expect(r).toEqual({ current: 'login', depth: 1, drawn: false });
  });
});

test.describe('169 films', () => {
  // 169 is four pages of 42 plus one: a single tile over the bound is less than a whole row, so
  // there is nothing to trim.
  const p = useProvider({ size: { vod: 169, vodCategories: 1, series: 4 } });

  test('all appended, the one tile over the bound trims nothing', async ({ page, appUrl, remote }) => {
    await openCatalog(page, appUrl, p.get());
    let s = await gridState(page);
    // Stops only when all the titles are appended and the focus is among the last seven, so the
    // window has had its reason to trim.
    for (let guard = 0; guard < 60 && !(s.shown === 169 && s.index >= 162); guard++) {
      await remote.press(KEY.DOWN);
      s = await gridState(page);
      expect(s.inGrid).toBe(true);
    }
    expect(s).toMatchObject({ total: 169, shown: 169, trimmed: 0, tiles: 169, loading: 'false' });
  });
});

// Touch layouts: no focus follows the eye, pages load by scrolling the grid alone, and the
// anchors are the rows in view.
for (const [width, cols] of [
  [390, 3],
  [520, 4],
] as const) {
  test.describe(`touch layout, ${cols} columns`, () => {
    // Width, mobile mode and touch together are meant to give the touch layout; the test checks
    // both the class and the column count before it scrolls.
    test.use({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true });
    const p = useProvider({ size: { vod: 1000, series: 4 } });

    test('scrolling down and back up: whole rows, tiles keep their columns, what is in view never moves', async ({
      page,
      appUrl,
    }) => {
      test.setTimeout(120_000);
      await openCatalog(page, appUrl, p.get());
      expect(await page.evaluate(() => document.documentElement.classList.contains('is-touch-layout'))).toBe(
        true,
      );
      expect((await gridState(page)).cols).toBe(String(cols));
      // Filled on the way down and kept for the way up, so a tile that was removed and rebuilt
      // must return to its first column. Without a prototype, the in test below finds only keys
      // stored here.
      const columnOf: Record<string, number> = Object.create(null);

      // One screen per step; the tile at the grid's centre must land exactly one screen away.
      const step = (dir: 1 | -1) =>
        page.evaluate(
          (dir) =>
            new Promise<any>((resolve) => {
              const V = window.__velmo;
              const grid = document.querySelector('.catalog-grid') as HTMLElement;
              const r = grid.getBoundingClientRect();
              // The centre may fall on a gap or on something other than a tile. key is then null,
              // and so is shift, and the position check is skipped for that step.
              const probe = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              const tile = probe && (probe.closest('.tile') as HTMLElement | null);
              const key = tile && tile.getAttribute('data-key');
              const top0 = tile ? tile.getBoundingClientRect().top : 0;
              const from = grid.scrollTop;
              grid.scrollTop = from + dir * grid.clientHeight;
              // The browser limits scrollTop at both ends, so the distance really covered is read
              // back instead of assumed.
              const moved = grid.scrollTop - from;
              // Counts down one frame at a time, so settle(3) measures in the fourth frame, after
              // the scroll has had time to add or remove rows.
              const settle = (n: number) =>
                requestAnimationFrame(() => {
                  if (n > 0) return settle(n - 1);
                  // Looked up again by key, since the element may have been removed and rebuilt
                  // during the step.
                  const same = key
                    ? (grid.querySelector('[data-key="' + key + '"]') as HTMLElement | null)
                    : null;
                  const kids = Array.from(grid.children) as HTMLElement[];
                  // The distinct left edges in ascending order are the columns, so the position of
                  // a tile's edge in this list is its column number.
                  const lefts = Array.from(new Set(kids.map((k) => k.offsetLeft))).sort((a, b) => a - b);
                  // shift compares the tile with where scrolling alone would put it: from 400,
                  // after a move of 600, it belongs at -200, and measuring -200 gives 0. full is
                  // false when the end of the grid cut the step short.
                  resolve({
                    ...V.CatalogView.current()!.state(),
                    tiles: kids.length,
                    first: V.CatalogView.current()!.visibleRange().first,
                    full: Math.abs(moved) === grid.clientHeight,
                    shift: same ? same.getBoundingClientRect().top - (top0 - moved) : null,
                    columns: kids.map((k) => [k.getAttribute('data-key'), lefts.indexOf(k.offsetLeft)]),
                    atTop: grid.scrollTop === 0,
                  });
                });
              settle(3);
            }),
          dir,
        );
      const check = (s: any) => {
        // With four columns, a page of 42 ends inside a row (10 × 4 + 2). Trimming exactly one
        // page would shift the remaining tiles by two columns.
        expect(s.trimmed % cols).toBe(0);
        // The allowance is one incomplete row: 170 tiles with three columns, 171 with four.
        expect(s.tiles).toBeLessThanOrEqual(168 + cols - 1);
        // Steps cut short at an end are left out, as are those where the tile was not found again.
        if (s.full && s.shift !== null) expect(Math.abs(s.shift)).toBeLessThanOrEqual(1);
        // Every title stays in the column it first appeared in (one expectation per step).
        const moved: string[] = [];
        for (const [key, col] of s.columns) {
          if (!(key in columnOf)) columnOf[key] = col;
          else if (columnOf[key] !== col) moved.push(key);
        }
        expect(moved).toEqual([]);
      };

      let s: any;
      let trims = 0;
      let last = 0;
      for (let guard = 0; guard < 400; guard++) {
        s = await step(1);
        check(s);
        if (s.trimmed > last) trims++;
        last = s.trimmed;
        // The counterpart of the focus check on the television: here the first title in view takes
        // the part of the focused tile.
        if (s.trimmed > 0) expect(s.first).toBeGreaterThanOrEqual(42);
        // All titles are appended and the last step was cut short, so this is the bottom of the
        // list.
        if (s.shown === 1000 && !s.full) break;
      }
      expect(s.shown).toBe(1000);
      // Shows that the window went on trimming along the way, so the checks above were made on
      // many trims and not on a single one.
      expect(trims).toBeGreaterThan(5);

      let prepends = 0;
      for (let guard = 0; guard < 400; guard++) {
        // last still holds the value from the downward run at first, so a rebuild in the first
        // step up is counted.
        const before = last;
        s = await step(-1);
        check(s);
        if (s.trimmed < before) prepends++;
        last = s.trimmed;
        // Both conditions are needed: scrollTop can be 0 while earlier rows are still waiting to
        // be rebuilt above.
        if (s.atTop && s.trimmed === 0) break;
      }
      expect(s).toMatchObject({ trimmed: 0, atTop: true });
      expect(prepends).toBeGreaterThan(5);
    });
  });
}
