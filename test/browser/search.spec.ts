// The search screen in real Chromium, on a catalogue imported from the sample provider: typed
// queries, the voice fakes of the Android shell and of the browser, and the button that sends a
// query to a television through a stand-in of the remote link.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import type { Provider } from '../support/provider/index';
import { importSamplePanel, useProvider } from '../support/browser/sample-panel';

/**
 * Codes for `remote.press`, which stands for the television remote; text is typed through
 * `page.keyboard` instead, with characters and key names.
 */
const KEY = { ENTER: 13, BACK: 461, UP: 38, DOWN: 40, BACKSPACE: 8 };

// The platform recogniser: none unless a test plans one ("result" answers `text`).
function recogniser(plan: { kind: string; text?: string }) {
  // Runs in the page as an init script, so before the page's own scripts and again after a reload.
  // It sees `plan`, which is serialised on the way in, and nothing else of this module.
  const w = window as any;
  // Both names are removed first, so a recogniser Chromium brings itself can't stand in: with the
  // kind 'none' the page finds no voice input in the browser.
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
  if (plan.kind === 'none') return;
  w.webkitSpeechRecognition = class {
    lang = '';
    interimResults = true;
    maxAlternatives = 5;
    onresult: any = null;
    onerror: any = null;
    onend: any = null;
    /**
     * Counts the call at once and answers 50 ms later. The handlers are read when the timer fires,
     * so the page may assign them after `start()` as well as before. `onend` follows a result or
     * an error, so a session always comes to its end.
     */
    start() {
      // The counter doesn't exist until the first call, which is why a page that has not listened
      // yet reads as undefined and not as 0.
      w.__listened = (w.__listened || 0) + 1;
      setTimeout(() => {
        // One result holding one alternative: the text is at `results[0][0].transcript`.
        if (plan.kind === 'result') this.onresult({ results: [[{ transcript: plan.text }]] });
        if (plan.kind === 'error') this.onerror({ error: 'not-allowed' });
        this.onend();
      }, 50);
    }
    /**
     * Does nothing, so an answer already under way still arrives after an abort.
     */
    abort() {}
  };
}

// Imports the catalogue, records searches, messages and detail openings, then opens the search
// screen over the live one.
async function openSearch(page: Page, appUrl: string, p: Provider, params?: unknown) {
  // The import comes first because the wrappers below need `window.__velmo` in a loaded page. They
  // live in that page alone: a reload drops them together with `searches` and `opened`.
  await importSamplePanel(page, appUrl, p);
  await page.evaluate((params) => {
    const w = window as any;
    const V = window.__velmo;
    w.searches = [];
    w.opened = [];
    // The unwrapped method is kept, then called with `V.Library` as `this`, since taking it out of
    // its object loses that binding.
    const search = V.Library.search;
    w.searchDelay = 0;
    V.Library.search = (s: any, q: string, limit: number) => {
      // Recorded when the search is asked for, not when it is answered, so a test with a delay can
      // see that a search is still out.
      w.searches.push([q, limit]);
      const answer = search.call(V.Library, s, q, limit);
      // The search itself runs at once; `searchDelay` holds back its answer. With 0 the promise of
      // the library is handed over untouched.
      return w.searchDelay ? new Promise((ok) => setTimeout(() => ok(answer), w.searchDelay)) : answer;
    };
    const go = V.App.go;
    // A move to 'detail' is noted and not carried out, so the search screen and its results stay
    // in place after a click on a tile. Other moves go to the real router.
    V.SearchView.use({
      go: (name, p, o) => {
        if (name === 'detail') w.opened.push(p);
        else go(name, p, o);
      },
    });
    // The live screen is the root and the search lies on top of it, so Back from the search has a
    // screen to return to, which the tests read as 'live'.
    V.App.go('live', null, { root: true });
    V.App.go('search', params || null);
  }, params);
  await expect(page.locator('.search-field input')).toBeVisible();
}

/**
 * A locator looks its element up again at each use, so it finds the new field after a redraw.
 */
const field = (page: Page) => page.locator('.search-field input');
/**
 * `hasText` looks for the word anywhere in the row, tile titles included and without regard to
 * case; the row titles are checked separately where that matters.
 */
const tiles = (page: Page, row: string) =>
  page.locator('.search-results .row', { hasText: row }).locator('.tile-title');
/**
 * Reads a global of the page. The type is the caller's word, not checked, and a global that was
 * not set comes back as undefined.
 */
const w = <T>(page: Page, name: string) => page.evaluate((n) => (window as any)[n], name) as Promise<T>;
/**
 * Asks the navigation for its current element, not the document. The two can differ: the field may
 * be highlighted by `Nav` while it does not hold the input focus.
 */
const focusedClass = (page: Page) =>
  page.evaluate(() => {
    const el = window.__velmo.Nav.current();
    return el ? el.className : null;
  });

test.describe('typed', () => {
  const provider = useProvider();
  // Registered before the test loads the page, since an init script acts on later loads and not on
  // a page already open.
  test.beforeEach(({ page }) => page.addInitScript(recogniser, { kind: 'none' }));

  test('searched 400 ms after typing stops; films and series rows; a short query empties them', async ({
    page,
    appUrl,
  }) => {
    await openSearch(page, appUrl, provider.get());
    await expect(page.locator('.search-mic')).toHaveCount(0);
    // Without voice input the field takes the input focus at once.
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveAttribute('placeholder', 'Titre de film ou de série');
    await expect(page.locator('.search-field .field-label')).toHaveText('Rechercher');
    // 60 ms between keys is well under the 400 ms of the debounce, so the five letters restart the
    // wait each time and end in a single search.
    await page.keyboard.type('foret', { delay: 60 });
    await expect(tiles(page, 'Films').first()).toBeVisible();
    // One search for the whole word, with the limit of 30.
    expect(await w(page, 'searches')).toEqual([['foret', 30]]);
    // Read once, without waiting, which the expectation just above makes possible: the first tile
    // is already drawn.
    const names = await tiles(page, 'Films').allInnerTexts();
    // `every` on an empty list is true, so the check below would prove nothing without this one.
    expect(names.length).toBeGreaterThan(0);
    // The query has no accent and the titles may have one: both spellings count as found.
    expect(names.every((n) => /for[eê]t/i.test(n))).toBe(true);
    // One title means one row: no series answered, and a kind without answers gets no row at all.
    await expect(page.locator('.search-results .row-title')).toHaveText(['Films']);

    // Selects the old text so that the typing replaces it; without this the field would read
    // 'foretBr'.
    await page.keyboard.press('Control+A');
    // Two letters, the shortest text that is searched.
    await page.keyboard.type('Br');
    await expect(tiles(page, 'Séries').first()).toBeVisible();
    await expect(page.locator('.search-results .row-title')).toHaveText(['Séries']);
    // The click is recorded by the `go` given in `openSearch`, and the search screen stays for the
    // steps that follow.
    await page.locator('.search-results .tile').first().click();
    expect((await w<any[]>(page, 'opened'))[0]).toMatchObject({ kind: 'series' });
    // The click took the focus away from the field; Backspace has to reach it again.
    await field(page).focus();
    // 'Br' becomes 'B', one letter, which empties the rows.
    await page.keyboard.press('Backspace');
    await expect(page.locator('.search-results')).toBeEmpty();
    // Two searches in the whole test, 'foret' and 'Br': the single letter added none.
    expect((await w<unknown[]>(page, 'searches')).length).toBe(2);
  });

  test('"!!" shows no result; ratings read with one decimal; a film opens its detail', async ({
    page,
    appUrl,
  }) => {
    await openSearch(page, appUrl, provider.get());
    // `fill` sets the whole text in one go, so there are no half-typed states as with the
    // keyboard.
    await field(page).fill('!!');
    await expect(page.locator('.search-results .empty')).toHaveText('Aucun résultat pour "!!".');

    // Three films of the answer rated 7.5, 8 and nothing.
    await page.evaluate(() => {
      // A second wrapper over the one of `openSearch`: it keeps the first three films and
      // overwrites their ratings by position, whatever the catalogue says.
      const V = window.__velmo;
      const search = V.Library.search;
      V.Library.search = (...a) =>
        search.apply(V.Library, a).then((r) => ({
          movies: r.movies.slice(0, 3).map((m, i) => ({ ...m, rating: [7.5, 8, 0][i] })),
          series: r.series,
        }));
    });
    await field(page).fill('hiver');
    // Three tiles in total, so the query must find at least three films and no series.
    await expect(page.locator('.search-results .tile')).toHaveCount(3);
    // A tile without a second line gives null here, which tells it from a tile whose line is
    // empty.
    const subs = await page
      .locator('.search-results .tile')
      .evaluateAll((els) =>
        els.map((e) => (e.querySelector('.tile-sub') || { textContent: null }).textContent),
      );
    // 8 is written '8.0/10', with its decimal; a rating of 0 counts as none and leaves the line
    // out.
    expect(subs).toEqual(['7.5/10', '8.0/10', null]);
    // Read before the click, to compare with the key handed to the detail screen.
    const key = await page.locator('.search-results .tile').first().getAttribute('data-key');
    await page.locator('.search-results .tile').first().click();
    expect(await w(page, 'opened')).toEqual([{ kind: 'movie', key }]);
  });

  test('Back empties a field that holds the input focus and drops the answer still out; then leaves', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openSearch(page, appUrl, provider.get());
    // Set after the opening, so it holds back the answer of the search below by 700 ms.
    await page.evaluate(() => ((window as any).searchDelay = 700));
    await page.keyboard.type('hiver');
    // Waits until the search has been asked for. Pressed earlier, Back would merely beat the
    // debounce and no answer would be out.
    await expect.poll(() => w<unknown[]>(page, 'searches')).toHaveLength(1);
    await remote.press(KEY.BACK);
    await expect(field(page)).toHaveValue('');
    // The first Back was spent on the text: the screen is still the search.
    expect(await page.evaluate(() => window.__velmo.App.current())).toBe('search');
    // Longer than the 700 ms of the delay, so the late answer has come by the time the rows are
    // checked.
    await page.waitForTimeout(1000);
    await expect(page.locator('.search-results')).toBeEmpty();
    // The field is empty: Back leaves.
    await remote.press(KEY.BACK);
    await expect.poll(() => page.evaluate(() => window.__velmo.App.current())).toBe('live');
  });

  test('Down from the bar reaches the first result, Up from the first row comes back to the field', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openSearch(page, appUrl, provider.get());
    // No result yet: Down is left to navigation, which takes the focus elsewhere.
    await remote.press(KEY.DOWN);
    // The field carries the class `input`, so its absence shows that the focus has moved off it.
    expect(await focusedClass(page)).not.toContain('input');
    await field(page).fill('e 1');
    await expect(page.locator('.search-results .tile').first()).toBeVisible();
    // The first Down moved the navigation focus elsewhere; it is put back on the field so that the
    // next Down starts from the bar.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.search-field input')));
    await remote.press(KEY.DOWN);
    expect(await focusedClass(page)).toContain('tile');
    // Leaving the field gives it a change event: the same query is not searched again, so the
    // results and the focus on them stay.
    await page.waitForTimeout(600);
    expect(await w<unknown[]>(page, 'searches')).toHaveLength(1);
    // Compares the elements themselves, not their text: tiles drawn anew would leave the focus on
    // a node that is no longer the first tile.
    expect(
      await page.evaluate(
        () => window.__velmo.Nav.current() === document.querySelector('.search-results .tile'),
      ),
    ).toBe(true);
    await remote.press(KEY.UP);
    expect(await focusedClass(page)).toContain('input');
  });

  test('a redraw while typing (the catalogue import ending) keeps the text and the input focus', async ({
    page,
    appUrl,
  }) => {
    await openSearch(page, appUrl, provider.get());
    await page.keyboard.type('hi');
    // Comes right after the second letter, while the debounce of 'hi' may still be running.
    await page.evaluate(() => window.__velmo.App.remount());
    // The new field must hold the input focus before the typing goes on, or the letters would be
    // lost.
    await expect(field(page)).toBeFocused();
    await page.keyboard.type('ver');
    // 'ver' lands after 'hi', so the redraw also left the caret at the end of the text.
    await expect(field(page)).toHaveValue('hiver');
    // The redraw searched the text it kept, the typing that went on searches the whole word.
    await expect
      .poll(async () => (await w<string[][]>(page, 'searches')).map((s) => s[0]))
      .toEqual(['hi', 'hiver']);
    await expect(page.locator('.search-results .tile-title').first()).toContainText(/hiver/i);
  });

  test('an idle redraw after a sync keeps the query and its results', async ({ page, appUrl }) => {
    // Installed before the page opens, so that its timers and dates follow a clock the test can
    // push forward. Until then time passes as usual.
    await page.clock.install();
    await openSearch(page, appUrl, provider.get());
    await field(page).fill('hiver');
    // Every tile drawn (they come a few per frame).
    const count = await page.evaluate(
      async () => (await window.__velmo.Library.search((window as any).source, 'hiver', 30)).movies.length,
    );
    // The count is that of the films alone, so the query is expected to find no series.
    await expect(page.locator('.search-results .tile')).toHaveCount(count);
    const before = await page.locator('.search-results .tile-title').allInnerTexts();
    // Without the input focus the redraw is the idle one, not the one of the test above. The mark
    // on the results element tells the old node from a new one.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      (document.querySelector('.search-results') as any).__old = true;
    });
    // Jumps 61 s ahead without a key or a touch, so the screen counts as idle when the refresh is
    // asked for.
    await page.clock.fastForward(61000);
    await page.evaluate(() => window.__velmo.App.refreshAfterPull());
    // Waits for a results element without the mark; checking the text at once could read the old
    // screen and pass without a redraw.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            !!document.querySelector('.search-results') &&
            !(document.querySelector('.search-results') as any).__old,
        ),
      )
      .toBe(true);
    await expect(field(page)).toHaveValue('hiver');
    // Same titles, same number and same order.
    await expect(page.locator('.search-results .tile-title')).toHaveText(before);
  });
});

test.describe('after a restart', () => {
  const provider = useProvider();
  test.beforeEach(({ page }) => page.addInitScript(recogniser, { kind: 'none' }));

  // Each query searched (no whole catalogue read back meanwhile), then scanned.
  async function searchAfterRestart(page: Page, queries: string[]) {
    // The reload drops what the page held in memory and keeps its database, as a restart does. The
    // wrappers of `openSearch` go with it.
    await page.reload();
    await page.waitForFunction(() => !!window.__velmo);
    return page.evaluate(async (queries) => {
      const V = window.__velmo;
      // Keeps the keys of films and series in the order of the answer, so the comparison covers
      // the ranking too.
      const keys = (r: any) => [r.movies.map((m: any) => m.key), r.series.map((x: any) => x.key)];
      // Counts the calls of `listGet`, through which a whole list would be read back.
      let reads = 0;
      const listGet = V.DB.listGet;
      V.DB.listGet = (...args) => (reads++, listGet.apply(V.DB, args));
      const got = [];
      // One query after the other. The source is given by its id alone, which is what the search
      // needs here.
      for (const q of queries) got.push(keys(await V.Library.search({ id: 's1' }, q, 30)));
      // Copied before the scans below, whose own reads must not count against the index.
      const wholeReads = reads;
      const out = [];
      for (let i = 0; i < queries.length; i++)
        out.push([queries[i], got[i], keys(await V.Library.searchByScan({ id: 's1' }, queries[i], 30))]);
      // Each answer is the query, what the index found and what the scan found.
      return { answers: out, wholeReads };
    }, queries);
  }

  // The stored index, or none (the worker then reads the names of the rows for the page to build
  // one): either way the answers are a scan's and the whole catalogue is not read back.
  for (const stored of [true, false])
    test(`the index ${stored ? 'stored with the catalogue' : 'built again when missing'} answers as a scan of every row does`, async ({
      page,
      appUrl,
    }) => {
      await openSearch(page, appUrl, provider.get());
      // Both kinds lose their index before the reload, so no copy in memory can replace it
      // afterwards.
      if (!stored)
        await page.evaluate(async () => {
          for (const k of ['movies:s1!search', 'series:s1!search']) await window.__velmo.DB.del('lists', k);
        });
      // A word without its accent, several words with theirs, two misspelt words, a short word
      // with a number, and letters that may match nothing.
      const queries = ['foret', 'Château rêve', 'chateua', 'hertiers', 'ete 1', 'zz'];
      const { answers, wholeReads } = await searchAfterRestart(page, queries);
      expect(wholeReads).toBe(0);
      // The query is on both sides so that a failure names it.
      for (const [q, got, want] of answers) expect([q, got]).toEqual([q, want]);
      // Two empty answers are equal as well; at least four of the six queries must find something
      // for the comparison to mean anything.
      expect(answers.filter((a) => a[1][0].length + a[1][1].length > 0).length).toBeGreaterThan(3);
    });

  test('the page reads both indexes ahead once started, and the first search reads none', async ({
    page,
    appUrl,
  }) => {
    await openSearch(page, appUrl, provider.get());
    await page.reload();
    await page.waitForFunction(() => !!window.__velmo);
    // Installed as soon as `__velmo` exists. A read made before that would not be recorded, and
    // the wait below would not see both.
    await page.evaluate(() => {
      const w = window as any;
      const read = window.__velmo.DB.listSearchIndex;
      w.indexReads = [];
      window.__velmo.DB.listSearchIndex = (...args) => (
        w.indexReads.push(args[0]),
        read.apply(window.__velmo.DB, args)
      );
    });
    // The two reads may come in either order, hence the sorted copy.
    await expect
      .poll(() => w<string[]>(page, 'indexReads').then((r) => r.slice().sort()))
      .toEqual(['movies', 'series']);
    const found = await page.evaluate(
      async () => (await window.__velmo.Library.search({ id: 's1' }, 'foret', 30)).movies.length,
    );
    expect(found).toBeGreaterThan(0);
    // Still the two reads made ahead: the search added none.
    expect(await w<string[]>(page, 'indexReads')).toHaveLength(2);
  });
});

test.describe('spoken', () => {
  const provider = useProvider();

  test('on a television the shell listens at once; the spoken text fills the field and is searched', async ({
    page,
    appUrl,
    fakes,
  }) => {
    // The browser's recogniser is taken away, so the microphone seen here is the shell's.
    await page.addInitScript(recogniser, { kind: 'none' });
    await fakes({ shell: { deviceType: 'tv', voice: true } });
    await page.clock.install();
    await openSearch(page, appUrl, provider.get());
    const mic = page.locator('.search-mic');
    await expect(mic).toHaveAttribute('title', 'Recherche vocale');
    await expect(mic).toHaveClass(/is-listening/);
    expect(await focusedClass(page)).toContain('search-mic');
    // Counts the calls to the shell's voice entry; each recorded call starts with the name of what
    // was called.
    const listens = () =>
      page.evaluate(() => (window as any).__fakeCalls.filter((c: any[]) => c[0] === 'NativeVoice').length);
    expect(await listens()).toBe(1);
    // No button for the television on the television itself.
    await expect(page.locator('.search-tv')).toHaveCount(0);
    // Plays the shell's reply. No letter is typed in this test, so the field's text can come from
    // the voice alone.
    await page.evaluate(() => (window as any).__nativeVoiceEvent('result', 'Forêt'));
    await expect(field(page)).toHaveValue('Forêt');
    await expect(mic).not.toHaveClass(/is-listening/);
    await expect(tiles(page, 'Films').first()).toBeVisible();
    // At once, without the debounce.
    expect(await w(page, 'searches')).toEqual([['Forêt', 30]]);

    // An idle redraw after a sync keeps the query and its results and does not listen again.
    await page.clock.fastForward(61000);
    await page.evaluate(() => window.__velmo.App.refreshAfterPull());
    // The redraw searches the kept text once more, which makes two; it shows that the redraw has
    // taken place before the rest is checked.
    await expect.poll(() => w<unknown[]>(page, 'searches')).toHaveLength(2);
    await expect(field(page)).toHaveValue('Forêt');
    await expect(tiles(page, 'Films').first()).toBeVisible();
    await expect(mic).not.toHaveClass(/is-listening/);
    expect(await listens()).toBe(1);

    // A failure ends the listening with its message; a press of the microphone listens again.
    await mic.click();
    expect(await listens()).toBe(2);
    await page.evaluate(() => (window as any).__nativeVoiceEvent('error', 'Rien entendu'));
    await expect(mic).not.toHaveClass(/is-listening/);
    // The list holds this message alone, so neither the result nor the redraw before it showed
    // one.
    await expect.poll(() => w<string[]>(page, 'toasts')).toEqual(['Rien entendu']);
  });

  test('a query received from a phone is written in without listening; one letter is not searched', async ({
    page,
    appUrl,
    fakes,
  }) => {
    // The same shell as in the test above, which listens on opening; here the query received is
    // what holds it back.
    await fakes({ shell: { deviceType: 'tv', voice: true } });
    await openSearch(page, appUrl, provider.get(), { q: 'h' });
    await expect(field(page)).toHaveValue('h');
    // Beyond the 400 ms of the debounce, so a search of 'h' would have shown.
    await page.waitForTimeout(600);
    expect(await w(page, 'searches')).toEqual([]);
    await expect(page.locator('.search-mic')).not.toHaveClass(/is-listening/);
    // Replaces the search screen by one with a new query. The spaces around it are cut both in the
    // field and in the search.
    await page.evaluate(() => window.__velmo.App.go('search', { q: '  hiver ' }, { replace: true }));
    await expect(field(page)).toHaveValue('hiver');
    await expect(page.locator('.search-results .tile').first()).toBeVisible();
    expect(await w(page, 'searches')).toEqual([['hiver', 30]]);
    // Covers the two openings, with 'h' and with 'hiver'.
    expect(
      await page.evaluate(
        () => (window as any).__fakeCalls.filter((c: any[]) => c[0] === 'NativeVoice').length,
      ),
    ).toBe(0);
  });

  test('in a browser the microphone waits for a press; the recogniser fills the field', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.addInitScript(recogniser, { kind: 'result', text: 'hiver' });
    await openSearch(page, appUrl, provider.get());
    const mic = page.locator('.search-mic');
    await expect(mic).toBeVisible();
    // Leaves time for a recogniser started without a press to be counted.
    await page.waitForTimeout(200);
    expect(await w(page, '__listened')).toBeUndefined();
    await mic.click();
    await expect(field(page)).toHaveValue('hiver');
    await expect(page.locator('.search-results .tile').first()).toBeVisible();
    expect(await w(page, '__listened')).toBe(1);

    // The field only highlighted, not entered: Back leaves at once, text or not.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.search-field input')));
    // The navigation focus is on the field and the input focus is not, which is the difference
    // with the Back that first empties the text.
    await expect(field(page)).not.toBeFocused();
    await remote.press(KEY.BACK);
    await expect.poll(() => page.evaluate(() => window.__velmo.App.current())).toBe('live');
  });
});

test.describe('sent to a television', () => {
  const provider = useProvider();
  test.beforeEach(({ page }) => page.addInitScript(recogniser, { kind: 'none' }));

  // A stand-in for the phone's remote link: two televisions, every send recorded.
  async function fakeLink(page: Page) {
    // Called once the search screen is open. The screen is then replaced so that it is built again
    // with the new link.
    await page.evaluate(() => {
      const w = window as any;
      const tvs = [
        { id: 'b', name: 'TV LG · B2C3' },
        { id: 'a', name: 'Android TV · A1B2' },
      ];
      const listeners: (() => void)[] = [];
      w.link = {
        sent: [] as unknown[],
        fail: '',
        present: tvs.slice(),
        listeners,
        role: () => 'phone',
        status: () => 'online',
        tvs: () => w.link.present,
        target: () => w.link.present[0] || null,
        // Recorded before the outcome is chosen, so a send that fails is in the list as well.
        // `fail` holds the message of the refusal; empty means success.
        send(cmd: unknown) {
          w.link.sent.push(cmd);
          return w.link.fail ? Promise.reject(new Error(w.link.fail)) : Promise.resolve('');
        },
        onChange(fn: () => void) {
          listeners.push(fn);
          return () => listeners.splice(listeners.indexOf(fn), 1);
        },
        // Goes through a copy, because a listener may remove itself while it is called, which
        // would make the loop skip the next one.
        notify: () => listeners.slice().forEach((fn) => fn()),
      };
      window.__velmo.SearchView.use({ remote: () => w.link });
      window.__velmo.App.go('search', null, { replace: true });
    });
  }

  test('shown while a television is present; two letters at least; names the television', async ({
    page,
    appUrl,
  }) => {
    await openSearch(page, appUrl, provider.get());
    // Without a television on the remote link there is no button to see.
    await expect(page.locator('.search-tv')).toBeHidden();
    await fakeLink(page);
    const button = page.locator('.search-tv');
    await expect(button).toBeVisible();
    await expect(button).toHaveText('Chercher sur la TV');

    await field(page).fill('h');
    await button.click();
    await expect.poll(() => w<string[]>(page, 'toasts')).toEqual(['Tapez au moins deux lettres']);
    // After the refusal the field takes the focus, ready for the missing letters.
    await expect(field(page)).toBeFocused();
    expect(await page.evaluate(() => (window as any).link.sent)).toEqual([]);

    await field(page).fill('  hiver ');
    await button.click();
    // The earlier message is still in the list, so this one is looked for among the others. It
    // names the first television present.
    await expect.poll(() => w<string[]>(page, 'toasts')).toContain('Recherche affichée sur TV LG · B2C3');
    // Cut of its spaces, and one send in all: the attempt with one letter left nothing.
    expect(await page.evaluate(() => (window as any).link.sent)).toEqual([{ type: 'search', q: 'hiver' }]);
    // The button comes back once the send has settled, here by success and below by failure.
    await expect(button).toBeEnabled();

    // From here on `send` rejects with this text, and the message shown is that same text.
    await page.evaluate(() => ((window as any).link.fail = 'La TV ne répond pas'));
    await button.click();
    await expect.poll(() => w<string[]>(page, 'toasts')).toContain('La TV ne répond pas');
    await expect(button).toBeEnabled();

    // The televisions leave: the button hides; they come back: it shows.
    await page.evaluate(() => {
      const link = (window as any).link;
      link.present = [];
      link.notify();
    });
    await expect(button).toBeHidden();
    await page.evaluate(() => {
      const link = (window as any).link;
      link.present = [{ id: 'a', name: 'Android TV · A1B2' }];
      link.notify();
    });
    await expect(button).toBeVisible();
    // Once the screen has gone, the next notice removes its listener.
    await page.evaluate(() => window.__velmo.App.back());
    const left = await page.evaluate(() => {
      const link = (window as any).link;
      link.notify();
      return link.listeners.length;
    });
    expect(left).toBe(0);
  });
});

test.describe('screenshots', () => {
  const provider = useProvider();
  // A recogniser is present so that the microphone is part of the picture.
  test.beforeEach(({ page }) => page.addInitScript(recogniser, { kind: 'result', text: 'x' }));

  for (const size of [
    { name: 'tv', width: 1920, height: 1080 },
    { name: 'phone', width: 390, height: 844 },
  ]) {
    test('search at ' + size.width + 'x' + size.height, async ({ page, appUrl }) => {
      // Sized before the page opens, so the first layout is already the right one.
      await page.setViewportSize({ width: size.width, height: size.height });
      await openSearch(page, appUrl, provider.get());
      await field(page).fill('e 1');
      await expect(page.locator('.search-results .tile').first()).toBeVisible();
      // Puts the highlight on a tile, so the picture shows a focused result.
      await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.search-results .tile')));
      await page.waitForTimeout(500);
      // The picture is written and compared with nothing; the test fails when no tile appears.
      await page.screenshot({ path: '.tmp/search/' + size.name + '.png' });
    });
  }
});
