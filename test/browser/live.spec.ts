// The live screen in real Chromium, on a catalogue imported from the sample provider.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * Key codes sent to the page through the remote fixture. Digits are absent because digit() works
 * them out. CH_DOWN moves forward in the channel list and CH_UP backward, as the zapping steps of
 * the first test show (3 to 4, then back to 2).
 */
const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38, LEFT: 37, RIGHT: 39, RED: 403, CH_UP: 33, CH_DOWN: 34 };
/**
 * Takes a single decimal digit, 0 to 9: digit(0) is 48 and digit(7) is 55. A longer number is sent
 * as several presses, so channel 12 is digit(1) followed by digit(2).
 */
const digit = (d: number) => 48 + d;

// Imports the provider's catalogue, records plays, messages and guide requests, and opens the
// screen through the router, which pushes its key handler.
async function openLive(page: Page, appUrl: string, p: Provider) {
  await page.goto(appUrl + '/');
  // Either sign is enough: the boot element is gone, or the router already has a current screen.
  // The setup below uses window.__velmo, so it must not start while the page is still booting.
  await page.waitForFunction(() => !document.getElementById('boot') || !!window.__velmo.App.current());
  await page.evaluate(
    async ({ host, creds }) => {
      // This function is serialised and runs in the page, so it can't close over p: the host and
      // credentials travel as its argument. Whatever later steps need (source, plays, toasts,
      // calls, mount) is left on window, where each later evaluate finds it.
      const w = window as any;
      const V = window.__velmo;
      await V.DB.open();
      await V.Store.load();
      // The fixed id s1 is what makes row keys predictable: the tests look rows up as s1:live:1,
      // s1:live:2 and so on. The source has to be added, made active and synced before the screen
      // is mounted, because the screen draws from the stored catalogue.
      w.source = await V.Store.addSource({ id: 's1', kind: 'xtream', name: 'Panel', host, ...creds });
      await V.Store.setActiveSource('s1');
      await V.Library.sync(w.source, () => {}, true);
      w.plays = [];
      w.toasts = [];
      w.calls = [];
      // Messages are recorded and then passed on to the real toast, so they still appear in the
      // page. The right-to-left test depends on that, since it measures the letters of #toast
      // itself.
      const toast = V.UI.toast;
      V.UI.toast = (m: string, d?: number) => {
        w.toasts.push(m);
        toast(m, d);
      };
      // Each guide request gets a record whose end stays 0 while it is pending. Success and
      // failure both stamp it, and a failure is thrown again so the screen sees the same outcome
      // as without the wrapper. settle() counts on this: a record left at 0 would keep it waiting
      // until its round limit.
      const nowNext = V.EPG.nowNext;
      V.EPG.nowNext = (s, ch) => {
        const c = { num: (ch as { num?: string }).num, start: performance.now(), end: 0 };
        // The record is held by the closure as well as by the list. A test may therefore replace
        // w.calls with an empty array while a request is pending: the late answer stamps its own
        // old record and adds nothing to the new list.
        w.calls.push(c);
        return nowNext.call(V.EPG, s, ch).then(
          (r) => ((c.end = performance.now()), r),
          (e: unknown) => {
            c.end = performance.now();
            throw e;
          },
        );
      };
      // With recordOnly false, a play is recorded and really starts the player. Tests that only
      // care about what would be played set it to true, which keeps the live screen on top and
      // able to take the next key.
      w.recordOnly = false;
      w.catchups = [];
      // The screen's way out to the player is replaced here. Live plays are recorded as number,
      // name, list size and zero-based index, so channel 3 of 130 gives num 3, size 130, index 2.
      // Catch-up times are recorded and start nothing.
      V.LiveView.use({
        playCatchup: (ts: number) => w.catchups.push(ts),
        playChannel: (src: any, ch: any, list: any[], i: number) => {
          w.plays.push({ num: ch.num, name: ch.name, size: list.length, index: i });
          if (!w.recordOnly) V.App.playChannel(src, ch, list, i);
        },
      });
      // Kept on window so that tests can draw the screen afresh after changing stored state behind
      // its back, such as a new group or another last channel. The catalogue is not imported again
      // by this.
      w.mount = () => V.App.go('live', null, { root: true });
      w.mount();
    },
    { host: p.url, creds: p.credentials },
  );
  await expect(page.locator('.live-row').first()).toBeVisible();
}

// One sample provider per group of tests.
function useProvider(options?: Parameters<typeof startProvider>[0]) {
  // Starts as null because the describe body runs before beforeAll. That is why get is a function:
  // p.get() has a provider to return inside a test or hook, while a call made directly in the
  // describe body would give null in spite of the cast.
  let p: Provider | null = null;
  test.beforeAll(async () => {
    p = await startProvider(options);
  });
  // The check on p covers a provider that failed to start: the hook then has nothing to close and
  // does not add a second error to the first.
  test.afterAll(() => p && p.close());
  return { get: () => p as Provider };
}

const rows = (page: Page) => page.locator('.live-row');
/**
 * Names the focused element by its data-key, or by its text when it has none. That is how the more
 * button is recognised, by its label "Afficher les 60 suivantes (60/130)". The result is null when
 * nothing holds the focus.
 */
const focusedKey = (page: Page) =>
  page.evaluate(() => {
    const el = window.__velmo.Nav.current();
    return el ? el.getAttribute('data-key') || el.textContent : null;
  });
/**
 * Returns a copy of the record as it stands at that moment. A play follows a key press
 * asynchronously, so checks that expect one poll this, while checks that expect none first wait
 * long enough for a wrong play to have shown up.
 */
const plays = (page: Page) => page.evaluate(() => (window as any).plays);
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts);

test.describe('with 130 channels', () => {
  const p = useProvider({ size: { live: 130 } });

  test('slices of 60, a held OK on the more button plays nothing, OK plays and Back comes back to the row', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    const more = page.locator('.live-more');
    await expect(rows(page)).toHaveCount(60);
    await expect(more).toHaveText('Afficher les 60 suivantes (60/130)');
    expect(await focusedKey(page)).toBe('s1:live:1');
    await expect(page.locator('.live-pane .np-name')).toHaveText(
      await rows(page).first().locator('.live-name-text').innerText(),
    );

    // OK held on the button: the first press shows the next slice and moves the focus to its
    // first row; the auto-repeated presses that follow must not arm a press on that row.
    await page.evaluate(() => {
      const w = window as any;
      // The real player is kept out of this part, so a wrongly triggered play would show up in the
      // record without covering the list that is examined next.
      w.recordOnly = true;
      window.__velmo.Nav.focus(document.querySelector('.live-more'));
    });
    await remote.down(KEY.ENTER);
    for (let i = 0; i < 4; i++) await remote.down(KEY.ENTER, { repeat: true });
    // Longer than the 650 ms hold that opens the action menu in the menu test below. If one of the
    // repeated presses had armed a hold on row 61, the menu would be open by now and the #modal
    // check would fail.
    await page.waitForTimeout(700);
    await remote.up(KEY.ENTER);
    await expect(rows(page)).toHaveCount(120);
    await expect(more).toHaveText('Afficher les 10 suivantes (120/130)');
    expect(await focusedKey(page)).toBe('s1:live:61');
    expect(await plays(page)).toEqual([]);
    await expect(page.locator('#modal')).toBeHidden();

    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.live-more')));
    await remote.press(KEY.ENTER);
    await expect(rows(page)).toHaveCount(130);
    await expect(more).toHaveCount(0);

    // A short OK plays the focused channel with the whole list for zapping.
    await page.evaluate(() => {
      const w = window as any;
      w.recordOnly = false;
      window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:3"]'));
    });
    await remote.press(KEY.ENTER);
    // The index is zero-based, so channel 3 is at index 2. The size of 130 shows that the player
    // got the whole list, which the channel keys need for zapping further down.
    await expect.poll(() => plays(page)).toEqual([expect.objectContaining({ num: 3, size: 130, index: 2 })]);
    await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(true);
    // Beneath the player the screen leaves RED and digits alone; OK opens the player's overlay,
    // which Back closes.
    await remote.press(KEY.RED);
    await remote.press(digit(7));
    await remote.press(KEY.ENTER);
    await expect(page.locator('#player')).toHaveClass(/is-overlay-open/);
    await remote.press(KEY.BACK);
    await expect(page.locator('#player')).not.toHaveClass(/is-overlay-open/);
    // Outlasts the 1.5 s after which typed digits are carried out. Had the covered screen taken
    // the 7, a second play or a message would have arrived before the two checks that follow.
    await page.waitForTimeout(1700);
    expect((await plays(page)).length).toBe(1);
    expect(await toasts(page)).toEqual([]);
    // Channel up and down zap through the list inside the player.
    const playing = () => page.evaluate(() => window.__velmo.Player.currentKey());
    // One step down and two up go 3, 4, 3, 2. Ending on 2 matters: it differs from row 3, where
    // the play began, so the focus checks after Back can tell the channel last watched from the
    // row that was focused before.
    await remote.press(KEY.CH_DOWN);
    await expect.poll(playing).toBe('s1:live:4');
    await remote.press(KEY.CH_UP);
    await remote.press(KEY.CH_UP);
    await expect.poll(playing).toBe('s1:live:2');
    await remote.press(KEY.BACK);
    await expect.poll(() => page.evaluate(() => window.__velmo.Player.isActive())).toBe(false);
    // Back comes back to the row of the channel last watched, once the screen beneath has redrawn
    // its list, and the focus of before the play (the row first played) is not restored over it.
    await expect.poll(() => focusedKey(page)).toBe('s1:live:2');
    await page.waitForTimeout(300);
    expect(await focusedKey(page)).toBe('s1:live:2');
  });

  test('digits play a channel of the whole source after 1.5 s; 0 and unknown numbers do not', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    // Plays are only recorded here, so the live screen stays in front and keeps receiving the
    // digits typed through the rest of the test.
    await page.evaluate(() => ((window as any).recordOnly = true));
    // Another category is shown: the number still reads the whole source.
    await page.locator('.live-cat', { hasText: 'Favoris' }).click();
    // The two presses fall within one entry and are read together as 12. Channel 12 is at index 11
    // of the 130 channels, which shows that the number was looked up in the whole source and not
    // in the category on screen.
    await remote.press(digit(1));
    await remote.press(digit(2));
    await expect(page.locator('.live-numbox')).toHaveText('12');
    await expect
      .poll(() => plays(page))
      .toEqual([expect.objectContaining({ num: 12, size: 130, index: 11 })]);
    await expect(page.locator('.live-numbox')).toBeHidden();

    // The source ends at 130, so 999 matches no channel and gives a message. Each number's outcome
    // is awaited before the next is typed; otherwise its digits would join the entry still open.
    for (const d of [9, 9, 9]) await remote.press(digit(d));
    await expect.poll(() => toasts(page)).toContain('Aucune chaîne numéro 999');
    await remote.press(digit(0));
    await expect.poll(() => toasts(page)).toContain('Aucune chaîne numéro 0');
    // Entry stops at five digits: 25 presses of 1 leave 11111 in the box, and the message names
    // that same number. The play count then stays at 1, the play of channel 12.
    for (let i = 0; i < 25; i++) await remote.press(digit(1));
    await expect(page.locator('.live-numbox')).toHaveText('11111');
    await expect.poll(() => toasts(page)).toContain('Aucune chaîne numéro 11111');
    expect((await plays(page)).length).toBe(1);
  });

  test('a protected group asks for its code and digits typed into it play nothing', async ({
    page,
    appUrl,
  }) => {
    await openLive(page, appUrl, p.get());
    await page.evaluate(async () => {
      const w = window as any;
      const { Profile } = window.__velmo;
      // The name carries markup characters on purpose. It must come out literally in the category
      // column and in the code dialog, which the locators and text checks below compare character
      // by character.
      const g = await Profile.createGroup('Enfants <b>');
      // Channel 5 is added before channel 2, so the order of adding differs from the numeric
      // order. The check after unlocking that the first row is s1:live:5 shows that the group
      // keeps the order in which its members were added.
      await Profile.addToGroup(g, 's1:live:5');
      await Profile.addToGroup(g, 's1:live:2');
      await Profile.setGroupPin(g, '2580');
      w.recordOnly = true;
      // The group was made directly through Profile, so the screen is mounted again to have it in
      // the category column.
      w.mount();
    });
    const group = page.locator('.live-cat', { hasText: 'Enfants <b>' });
    await expect(group.locator('.live-cat-count')).toHaveText('2');
    await group.click();
    await expect(page.locator('#modal')).toBeVisible();
    await expect(page.locator('#modal')).toContainText('Groupe protégé');
    await expect(page.locator('#modal')).toContainText('Saisissez le code du groupe "Enfants <b>".');
    const field = page.locator('#modal input');
    await expect(field).toHaveAttribute('type', 'password');
    await field.focus();
    // Typed as real key events, unlike fill(), so the presses also pass the page's own key
    // handling. The field must receive all four digits, which shows that the screen's number entry
    // did not swallow them.
    await page.keyboard.type('1111');
    await expect(field).toHaveValue('1111');
    await page.locator('#modal button', { hasText: 'Valider' }).click();
    await expect.poll(() => toasts(page)).toContain('Code incorrect');
    await page.waitForTimeout(1700);
    expect(await plays(page)).toEqual([]);
    // After a wrong code the list holds skeleton rows in place of the group's channels, so nothing
    // of the protected group is shown.
    await expect(page.locator('.live-list .sk-row').first()).toBeVisible();

    await group.click();
    // The blanks around the code are deliberate: a correct code typed with spaces before or after
    // it still opens the group.
    await page.locator('#modal input').fill(' 2580 ');
    await page.locator('#modal button', { hasText: 'Valider' }).click();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toHaveAttribute('data-key', 's1:live:5');
    await expect(page.locator('.live-orgbar')).toHaveText('Modifier ce groupe');
  });

  test('RED toggles the favourite, the row stays, Favoris lists it; quick category changes keep the last', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:4"]')));
    await remote.press(KEY.RED);
    const row4 = page.locator('[data-key="s1:live:4"]');
    await expect(row4.locator('.live-fav')).toHaveText('★');
    const name = await row4.locator('.live-name-text').innerText();
    await expect.poll(() => toasts(page)).toContain(name + ' ajoutée aux favoris');

    await page.locator('.live-cat', { hasText: 'Favoris' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('.live-cat.is-active')).toHaveText('Favoris');
    await expect(page.locator('.live-orgbar')).toHaveText('Réordonner mes favoris');
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.live-row')));
    await remote.press(KEY.RED);
    await expect.poll(() => toasts(page)).toContain(name + ' retirée des favoris');
    // Removing the favourite while Favoris is on screen clears the star but leaves the row where
    // it is. The list is not rebuilt under the focus, and the same row can be starred again.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.live-fav')).toHaveText('');

    // The first category's read is held back; choosing the second at once must show the second.
    const cats = page.locator('.live-cat');
    // Runs the two reads out of order: the first category answers 600 ms late, the second at its
    // usual speed. The original function is called with Library as its receiver. The expected keys
    // of the second category are read through the original, so they do not depend on the screen.
    const provider = await page.evaluate(async () => {
      const w = window as any;
      const { Library } = window.__velmo;
      const list = await Library.categories(w.source, 'live');
      const channels = Library.channels;
      Library.channels = (s: any, cat: any, o: any) => {
        const r = channels.call(Library, s, cat, o);
        // The comparison is strict and made on strings, so the category id from the list is
        // converted first. Without String() a numeric id would match nothing, no read would be
        // held back, and the test would pass without trying the race.
        return cat === String(list[0].id) ? new Promise((ok) => setTimeout(() => ok(r), 600)) : r;
      };
      const second = await channels.call(Library, w.source, String(list[1].id));
      return { first: list[0].name, second: list[1].name, keys: second.map((c: any) => c.key) };
    });
    await cats.filter({ hasText: provider.first }).click();
    await cats.filter({ hasText: provider.second }).click();
    // Longer than the 600 ms hold, so the late answer for the first category has arrived. If the
    // screen drew it without checking that it is still wanted, the wrong rows would be in place
    // for the next checks.
    await page.waitForTimeout(900);
    await expect(page.locator('.live-cat.is-active')).toHaveText(provider.second);
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual(
      provider.keys,
    );

    // The list chosen is remembered for the source when the screen is drawn again.
    await page.evaluate(() => (window as any).mount());
    await expect(page.locator('.live-cat.is-active')).toHaveText(provider.second);
  });

  test('a list read at once is drawn without a skeleton before it; a slow one shows the skeleton until it comes', async ({
    page,
    appUrl,
  }) => {
    await openLive(page, appUrl, p.get());
    const names = await page.evaluate(async () => {
      const w = window as any;
      const { Library } = window.__velmo;
      const list = await Library.categories(w.source, 'live');
      const channels = Library.channels;
      // The first category held in the list cache: read again, it comes well within the skeleton's
      // delay.
      await channels.call(Library, w.source, String(list[0].id));
      // Only the second category is slowed, by 600 ms. The first goes through untouched and is
      // answered from the cache filled just above, so one screen shows both behaviours in turn.
      Library.channels = (s: any, cat: any, o: any) => {
        const r = channels.call(Library, s, cat, o);
        return cat === String(list[1].id) ? new Promise((ok) => setTimeout(() => ok(r), 600)) : r;
      };
      w.skeletons = 0;
      // Counts skeletons even when they stand for too short a time for a locator to catch. Only
      // nodes added directly to the list are seen, because subtree is not set, and querySelector
      // looks below the added node: it is the wrapper around .sk-row elements that counts.
      new MutationObserver((changes) => {
        for (const c of changes)
          c.addedNodes.forEach((n) => {
            if (n instanceof Element && n.querySelector('.sk-row')) w.skeletons++;
          });
      }).observe(document.querySelector('.live-list') as Element, { childList: true });
      return { quick: list[0].name, slow: list[1].name };
    });
    const cats = page.locator('.live-cat');
    await cats.filter({ hasText: names.quick }).click();
    await expect(page.locator('.live-cat.is-active')).toHaveText(names.quick);
    await expect(rows(page).first()).toBeVisible();
    // Gives a delayed skeleton time to appear wrongly after the rows are drawn. The counter is
    // cumulative, so one that came and went would still be noticed.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).skeletons)).toBe(0);

    await cats.filter({ hasText: names.slow }).click();
    await expect(page.locator('.live-list .sk-row').first()).toBeVisible();
    await expect(rows(page).first()).toBeVisible();
    await expect(page.locator('.live-list .sk-row')).toHaveCount(0);
  });
});

// Caches emptied, and every read of the stored blocks held back by a write that stays open until
// `window.release` is set: only the order record (read before) and the rows it keeps can reach
// the screen, mounted again.
async function reopenWithBlocksHeld(page: Page) {
  await page.evaluate(async () => {
    const w = window as any;
    const V = window.__velmo;
    V.DB.forgetLists();
    V.Library.clearListCache();
    // This read must finish before the write transaction below opens. A read of the same store
    // requested later would queue behind that transaction, and the order record could not reach
    // the screen either.
    await V.DB.listOrder('channels', 's1');
    const db = await V.DB.open();
    const os = db.transaction('lists', 'readwrite').objectStore('lists');
    w.release = false;
    // An IndexedDB transaction stays open as long as it has a request pending, so each success
    // issues the next get. Whether the key exists is irrelevant, since a get that finds nothing
    // also succeeds. Once release is true no new request is made, the transaction completes and
    // the waiting reads go through.
    const spin = () => {
      if (!w.release) os.get('-').onsuccess = spin;
    };
    spin();
    w.mount();
  });
}

// Reopens the list with every block read held back: it stands on channel `n`, and the rows kept
// around it are drawn.
async function expectKeptRowsDrawn(page: Page, n: number) {
  await reopenWithBlocksHeld(page);
  await expect.poll(async () => (await listState(page)).at).toBe(n);
  // For channel 250 these are rows 244, 250 and 256. The outer two lie just past the first drawing
  // step of five rows on each side, so later steps are covered too. A row whose data has not been
  // read has an empty name, so a name that is present came from the kept rows.
  for (const k of [n - 6, n, n + 6])
    await expect(page.locator(`[data-key="s1:live:${k}"] .live-name-text`)).not.toHaveText('');
}

// Where the row of `key` stands among the rows kept beside the stored list, -2 when none are kept.
function keptNearAt(page: Page, key: string): Promise<number> {
  return page.evaluate(async (key) => {
    // Three kinds of answer: the zero-based place of the key, -1 when rows are kept but the key is
    // not among them, and -2 when there are none. The tests expect 30 for channel 250, meaning the
    // kept rows start 30 places earlier, at channel 220.
    const got = await window.__velmo.DB.listOrder('channels', 's1');
    return got && got.near ? got.near.map((r) => String(r.key)).indexOf(key) : -2;
  }, key);
}

// Lets the fake clock run until the guide queue has been quiet for a while (each answer comes
// from the provider in real time, each next request after 60 ms of page time).
async function settle(page: Page) {
  let seen = -1;
  // Four quiet rounds in a row end the loop: every recorded request answered and their number
  // unchanged. With no requests at all it takes five rounds, the first one merely setting seen to
  // 0. After 200 rounds it gives up without an error, so the checks of the calling test must catch
  // a queue that never rests.
  for (let quiet = 0, i = 0; quiet < 4 && i < 200; i++) {
    await page.clock.runFor(100);
    await page.waitForTimeout(40);
    const now = await page.evaluate(() => {
      const calls = (window as any).calls;
      // A pending request gives -2, which the test for now >= 0 rejects. Two rounds spent waiting
      // for the same slow answer are therefore not mistaken for quiet.
      return calls.every((c: any) => c.end > 0) ? calls.length : -2;
    });
    quiet = now === seen && now >= 0 ? quiet + 1 : 0;
    seen = now;
  }
}

// A category column longer than the list: its lower entries lie below the list's end.
test.describe('with 130 channels in 40 categories', () => {
  const p = useProvider({ size: { live: 130, liveCategories: 40 } });

  test('Down at the end of the list stays in it, on the more button and on the last row', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    const more = page.locator('.live-more');
    await expect(rows(page)).toHaveCount(60);
    // Row 60 is the last of the first slice, so one Down leads to the more button, which has no
    // data-key and is identified by its label.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:60"]')));
    await remote.press(KEY.DOWN);
    expect(await focusedKey(page)).toBe('Afficher les 60 suivantes (60/130)');
    // Held Down (auto-repeat) must not slip to the category column beside the list.
    await remote.down(KEY.DOWN);
    for (let i = 0; i < 3; i++) await remote.down(KEY.DOWN, { repeat: true });
    await remote.up(KEY.DOWN);
    expect(await focusedKey(page)).toBe('Afficher les 60 suivantes (60/130)');
    await expect(page.locator('.live-cat.is-active')).toHaveCount(1);
    await expect(rows(page)).toHaveCount(60);

    await remote.press(KEY.ENTER);
    await expect(rows(page)).toHaveCount(120);
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.live-more')));
    await remote.press(KEY.ENTER);
    await expect(rows(page)).toHaveCount(130);
    await expect(more).toHaveCount(0);
    // With all 130 rows shown the more button is gone, and Down on the last row has nothing below
    // it in the list. The focus must stay there and not move to one of the lower category entries.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:130"]')));
    await remote.press(KEY.DOWN);
    expect(await focusedKey(page)).toBe('s1:live:130');
  });
});

// Rows of the page and where the focus is, by channel number (the sample channels are numbered
// in order).
const listState = (page: Page) =>
  page.evaluate(() => {
    // The result at is a channel number for a row (s1:live:361 gives 361, the part after the last
    // colon), the label for the more button, and null without focus. inView allows one pixel at
    // each edge for rounding and is false when nothing is focused.
    const el = window.__velmo.Nav.current();
    const key = (el && el.getAttribute('data-key')) || '';
    const list = document.querySelector('.live-list')!.getBoundingClientRect();
    const box = el ? el.getBoundingClientRect() : null;
    return {
      rows: document.querySelectorAll('.live-row').length,
      at: key ? Number(key.slice(key.lastIndexOf(':') + 1)) : el ? el.textContent : null,
      inView: !!box && box.top >= list.top - 1 && box.bottom <= list.bottom + 1,
    };
  });

// Shows every slice by the more button.
const showAll = (page: Page) =>
  page.evaluate(() => {
    // Looks the button up again after each click, as the list may have replaced it. It relies on a
    // click updating the list before it returns and on the button vanishing after the last slice;
    // otherwise the loop would not end. For 400 channels it takes six clicks: 60, 120, up to 360,
    // then 400.
    for (let more = document.querySelector('.live-more'); more; more = document.querySelector('.live-more'))
      (more as HTMLElement).click();
  });

test.describe('with 400 channels', () => {
  const p = useProvider({ size: { live: 400 } });

  test('only a window of rows stands in the page; the arrows and a held key bring the rows beyond it', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    await showAll(page);
    await expect(page.locator('.live-more')).toHaveCount(0);
    // The more button's last press put the focus on row 361: the rows around it stand, not the 400.
    let st = await listState(page);
    expect(st.at).toBe(361);
    expect(st.rows).toBeLessThanOrEqual(180);
    const first = await rows(page).first().getAttribute('data-key');
    expect(first).not.toBe('s1:live:1');
    // The number of the first row present in the page, not the first channel of the list. The
    // following steps count from it, so they do not depend on where exactly the window of rows
    // begins.
    const top = Number(first!.slice(first!.lastIndexOf(':') + 1));

    // Up from the first row of the page brings the row before it.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.live-row')));
    await remote.press(KEY.UP);
    st = await listState(page);
    expect(st.at).toBe(top - 1);
    expect(st.inView).toBe(true);

    // Held Up: every auto-repeated press counts, and the focus stops where the key is let go.
    await remote.down(KEY.UP);
    for (let i = 0; i < 30; i++) await remote.down(KEY.UP, { repeat: true });
    await remote.up(KEY.UP);
    st = await listState(page);
    expect(st.at).toBe(top - 32);
    expect(st.inView).toBe(true);
    expect(st.rows).toBeLessThanOrEqual(180);

    // All the way up, then down again past the page's window.
    await remote.down(KEY.UP);
    // Makes more moves than there are rows above, so the focus must stop at row 1 and ignore the
    // surplus. The way down is exact: one press and 199 repeats are 200 moves, from 1 to 201.
    for (let i = 0; i < top; i++) await remote.down(KEY.UP, { repeat: true });
    await remote.up(KEY.UP);
    expect((await listState(page)).at).toBe(1);
    await remote.down(KEY.DOWN);
    for (let i = 0; i < 199; i++) await remote.down(KEY.DOWN, { repeat: true });
    await remote.up(KEY.DOWN);
    st = await listState(page);
    expect(st.at).toBe(201);
    expect(st.inView).toBe(true);
    expect(st.rows).toBeLessThanOrEqual(180);
    // Row 1 was in the page a moment ago with the focus on it. Its absence now shows that rows are
    // taken out behind the focus as well as added ahead of it.
    await expect(page.locator('[data-key="s1:live:1"]')).toHaveCount(0);

    // Held Down to the end stays on the last row, in the list.
    await remote.down(KEY.DOWN);
    // 251 moves where 199 would reach row 400 from 201. The surplus must be absorbed by the last
    // row and not carry the focus over to the category column.
    for (let i = 0; i < 250; i++) await remote.down(KEY.DOWN, { repeat: true });
    await remote.up(KEY.DOWN);
    expect((await listState(page)).at).toBe(400);
    await remote.press(KEY.DOWN);
    expect((await listState(page)).at).toBe(400);
    await expect(page.locator('.live-cat.is-active')).toHaveText('Toutes les chaînes');

    // OK on a row drawn again plays it with the whole list and its place in it.
    await page.evaluate(() => ((window as any).recordOnly = true));
    await remote.press(KEY.ENTER);
    await expect
      .poll(() => plays(page))
      .toEqual([expect.objectContaining({ num: 400, size: 400, index: 399 })]);
  });

  test('held Down into the end of the shown rows stops on the more button', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    await expect(rows(page)).toHaveCount(60);
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:55"]')));
    await remote.down(KEY.DOWN);
    // 13 moves from row 55: five reach row 60, the sixth the more button, and the other seven must
    // neither leave it nor press it. Up then returns to row 60, the row just above.
    for (let i = 0; i < 12; i++) await remote.down(KEY.DOWN, { repeat: true });
    await remote.up(KEY.DOWN);
    expect((await listState(page)).at).toBe('Afficher les 60 suivantes (60/400)');
    await remote.press(KEY.UP);
    expect((await listState(page)).at).toBe(60);
  });

  test('reopened, the list shows and focuses the last channel far down it', async ({ page, appUrl }) => {
    await openLive(page, appUrl, p.get());
    await page.evaluate(async () => {
      await window.__velmo.Store.setLastChannel('s1:live:250');
      // The rows in the page once the task that focused the row is over: the first step of the
      // window (5 each side), the others come frame after frame.
      const w = window as any;
      // Listens in the capture phase and skips focus events on anything but a channel row. It
      // removes itself at the first match, so later moves do not overwrite the count, and the
      // removal needs the same capture flag. The expected 11 is the focused row with five on each
      // side.
      const seen = (ev: Event) => {
        if (!(ev.target as Element).classList.contains('live-row')) return;
        document.removeEventListener('nav:focus', seen, true);
        Promise.resolve().then(() => (w.rowsAtFocus = document.querySelectorAll('.live-row').length));
      };
      document.addEventListener('nav:focus', seen, true);
      w.mount();
    });
    await expect.poll(async () => (await listState(page)).at).toBe(250);
    expect(await page.evaluate(() => (window as any).rowsAtFocus)).toBe(11);
    const st = await listState(page);
    expect(st.inView).toBe(true);
    expect(st.rows).toBeLessThanOrEqual(180);
    // The list opens with enough whole slices to contain the channel: 250 falls in the fifth slice
    // of 60, so 300 rows count as shown and 100 are still to come.
    await expect(page.locator('.live-more')).toHaveText('Afficher les 60 suivantes (300/400)');
    await expect(page.locator('.live-pane .np-name')).toHaveText(
      await page.locator('[data-key="s1:live:250"] .live-name-text').innerText(),
    );
  });

  test('a channel played is kept with the rows around it: reopened on it with every block read held back, they are drawn', async ({
    page,
    appUrl,
  }) => {
    await openLive(page, appUrl, p.get());
    await expect(page.locator('.live-more')).toHaveText('Afficher les 60 suivantes (60/400)');
    await page.evaluate(async () => {
      const w = window as any;
      const V = window.__velmo;
      const all = await V.Library.channels(w.source, null);
      const at = all.findIndex((c) => c.key === 's1:live:250');
      // Calls App directly and so goes past the recording hook given to LiveView: the player
      // really starts, whatever recordOnly says. The index comes from the full channel list, where
      // channel 250 sits at 249.
      V.App.playChannel(w.source, all[at], all, at);
    });
    await expect.poll(() => keptNearAt(page, 's1:live:250')).toBe(30);
    await page.evaluate(() => window.__velmo.Player.stop(true));
    await expectKeptRowsDrawn(page, 250);
  });

  test('after an import, the rows around the channel watched last are kept: reopened on it with every block read held back, they are drawn', async ({
    page,
    appUrl,
  }) => {
    await openLive(page, appUrl, p.get());
    await expect(page.locator('.live-more')).toHaveText('Afficher les 60 suivantes (60/400)');
    const gens = await page.evaluate(async () => {
      const V = window.__velmo;
      // The last channel is set before the import and nothing is played. The rows found beside the
      // list afterwards therefore come from the import and not from starting a channel.
      await V.Store.setLastChannel('s1:live:250');
      const before = (await V.DB.listOrder('channels', 's1'))!.gen;
      await V.Library.sync((window as any).source, undefined, true);
      return [before, (await V.DB.listOrder('channels', 's1'))!.gen];
    });
    // A different generation shows that the list was written anew. Without this check the rows
    // around channel 250 might be taken for a result of the import although the list had not
    // changed.
    expect(gens[1]).not.toBe(gens[0]);
    await expect.poll(() => keptNearAt(page, 's1:live:250')).toBe(30);
    await expectKeptRowsDrawn(page, 250);
  });

  test('opened from storage, the whole list stands on its first rows while the rest is read; what is pressed meanwhile keeps its place', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    await expect(page.locator('.live-more')).toHaveText('Afficher les 60 suivantes (60/400)');
    await page.evaluate(() => ((window as any).recordOnly = true));
    await reopenWithBlocksHeld(page);
    await expect(rows(page)).toHaveCount(60);
    expect((await listState(page)).at).toBe(1);
    await expect(page.locator('.live-more')).toHaveText('Afficher les 60 suivantes (60/400)');
    await expect(page.locator('[data-key="s1:live:60"] .live-name-text')).not.toHaveText('');

    // Down moves as ever; the next slice stands as stand-ins, the focus on its first row.
    await remote.press(KEY.DOWN);
    await remote.press(KEY.DOWN);
    expect((await listState(page)).at).toBe(3);
    await page.locator('.live-more').click();
    expect((await listState(page)).at).toBe(61);
    await expect(page.locator('[data-key="s1:live:61"] .live-name-text')).toHaveText('');
    await expect(page.locator('[data-key="s1:live:61"] .live-num')).toHaveText('61');
    await remote.press(KEY.DOWN);
    expect((await listState(page)).at).toBe(62);
    // OK on a row not read yet waits for it.
    await remote.press(KEY.ENTER);
    expect(await plays(page)).toEqual([]);

    await page.evaluate(() => ((window as any).release = true));
    await expect(page.locator('[data-key="s1:live:62"] .live-name-text')).not.toHaveText('');
    await expect
      .poll(() => plays(page))
      .toEqual([expect.objectContaining({ num: 62, size: 400, index: 61 })]);
    expect((await listState(page)).at).toBe(62);
    await expect(page.locator('.live-more')).toHaveText('Afficher les 60 suivantes (120/400)');
    await expect(page.locator('.live-pane .np-name')).toHaveText(
      await page.locator('[data-key="s1:live:62"] .live-name-text').innerText(),
    );
    // The whole list now: number entry finds a row far down it.
    await page.evaluate(() => ((window as any).recordOnly = true));
    for (const d of [3, 9, 9]) await remote.press(digit(d));
    await expect
      .poll(() => plays(page))
      .toEqual([expect.anything(), expect.objectContaining({ num: 399, size: 400, index: 398 })]);
  });

  test('on the phone layout fewer rows stand in the page, also once a wide window is narrowed', async ({
    page,
    appUrl,
  }) => {
    await openLive(page, appUrl, p.get());
    await showAll(page);
    await expect(rows(page)).toHaveCount(180);
    await page.setViewportSize({ width: 390, height: 844 });
    // No scroll comes: the window shrinks around the focused row all the same.
    await expect(rows(page)).toHaveCount(64);
    const st = await listState(page);
    expect(st.at).toBe(361);
    await expect(page.locator('[data-key="s1:live:361"]')).toHaveCount(1);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect(rows(page)).toHaveCount(180);
  });

  test('on a phone, a scroll of the list draws the rows it comes to', async ({ page, appUrl }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLive(page, appUrl, p.get());
    await showAll(page);
    // Scrolled to the middle of the list, as a finger would.
    const seen = await page.evaluate(async () => {
      const list = document.querySelector('.live-list') as HTMLElement;
      // Setting scrollTop directly moves the list without moving the focus, which still rests on
      // row 361. The rows drawn must therefore follow the scroll position here.
      list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;
      // The second callback runs a frame after the first, which leaves the screen time to react to
      // the scroll and draw before the element is looked up.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = list.getBoundingClientRect();
      // Asks what is really painted at the centre of the list. Blank space kept for rows not drawn
      // gives null, so the check fails if the scroll outruns the drawing. Halfway through 400
      // channels is about 200, and the limits of 150 and 250 leave room for layout.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const row = hit && hit.closest('.live-row');
      return row ? row.getAttribute('data-key') : null;
    });
    expect(seen).not.toBeNull();
    const n = Number(seen!.slice(seen!.lastIndexOf(':') + 1));
    expect(n).toBeGreaterThan(150);
    expect(n).toBeLessThan(250);
    expect((await listState(page)).rows).toBeLessThanOrEqual(180);
  });
});

test.describe('inside the Android shell', () => {
  const p = useProvider();

  test('no "Rouge favoris" hint, the key still works', async ({ page, appUrl, remote, fakes }) => {
    // The shell is put in place before openLive loads the page, so the page finds it from the
    // start.
    await fakes({ shell: { deviceType: 'tv' } });
    await openLive(page, appUrl, p.get());
    // An array makes toHaveText check the number of matches too: exactly one hint must be present,
    // so a leftover favourites hint would fail the test.
    await expect(page.locator('.live-hint')).toHaveText(['Chiffres : numéro de chaîne']);
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:2"]')));
    await remote.press(KEY.RED);
    await expect(page.locator('[data-key="s1:live:2"] .live-fav')).toHaveText('★');
  });
});

test.describe('action menu', () => {
  const p = useProvider();

  test('OK held opens the menu without playing; recent programmes replay from their start', async ({
    page,
    appUrl,
    remote,
  }) => {
    await openLive(page, appUrl, p.get());
    await page.evaluate(() => window.__velmo.EPG.importXmltv((window as any).source));
    await page.evaluate(() => {
      const w = window as any;
      w.recordOnly = true;
      window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:2"]'));
    });
    const modal = page.locator('#modal');
    // Channel 2 has no archive: no recent programmes, no Cast or television entries here.
    await remote.down(KEY.ENTER);
    await page.waitForTimeout(650);
    // The repeat and the release that end a hold come after 650 ms. They must not press an entry
    // of the menu or play the row beneath: the menu is still open with its favourites entry
    // unchanged, and no play is recorded.
    await remote.down(KEY.ENTER, { repeat: true });
    await remote.up(KEY.ENTER);
    await expect(modal).toBeVisible();
    await expect(modal.locator('.row-btn')).toHaveText(['Ajouter aux favoris']);
    expect(await plays(page)).toEqual([]);
    await expect(modal.locator('.modal-actions button')).toHaveText(['Fermer']);
    await remote.press(KEY.BACK);
    await expect(modal).toBeHidden();

    // A touch long press (or the context menu) opens the same menu for the row under it.
    await page.locator('[data-key="s1:live:5"]').dispatchEvent('contextmenu');
    await expect(modal.locator('#modal-title')).toHaveText(
      await page.locator('[data-key="s1:live:5"] .live-name-text').innerText(),
    );
    await remote.press(KEY.BACK);
    await expect(modal).toBeHidden();

    // Channel 1 keeps 3 days of archive.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:1"]')));
    await remote.press(KEY.ENTER, { hold: 650 });
    await expect(modal.locator('.row-btn')).toHaveText([
      'Ajouter aux favoris',
      'Voir les programmes récents',
    ]);
    await modal.locator('.row-btn', { hasText: 'Voir les programmes récents' }).click();
    await expect(modal).toContainText('Revoir sur ');
    const enabled = modal.locator('.live-recent-row:not(.is-disabled)');
    await expect(enabled.first()).toBeVisible();
    // Read with textContent, because the pattern expects two spaces between the day and the times,
    // and innerText could collapse them into one.
    const firstLine = await enabled.first().locator('.live-recent-when').textContent();
    expect(firstLine).toMatch(/^Aujourd'hui {2}\d\d:\d\d - \d\d:\d\d$/);
    await enabled.first().click();
    await expect(modal).toBeHidden();
    await expect.poll(() => plays(page)).toEqual([expect.objectContaining({ num: 1, index: 0 })]);
    await expect.poll(() => page.evaluate(() => (window as any).catchups.length)).toBe(1);
    // The time asked for is two seconds past the programme's start, not the start itself. The
    // sample programmes begin on the hour, so one starting at 14:00 gives 14:00:02, hence minute 0
    // and second 2.
    const ts = await page.evaluate(() => (window as any).catchups[0]);
    expect(new Date(ts).getMinutes()).toBe(0);
    expect(new Date(ts).getSeconds()).toBe(2);
  });
});

test.describe('with 500 channels', () => {
  const p = useProvider({ size: { live: 500 } });

  test('only rows on screen ask for now/next, one at a time, 60 ms apart; the tick repaints and asks again', async ({
    page,
    appUrl,
  }) => {
    // The sample guide's programmes last an hour from the hour: starting two minutes past it keeps
    // the 26 minutes this test moves on inside the programmes that air.
    await page.clock.install({ time: Math.floor(Date.now() / 3600000) * 3600000 + 120000 });
    // The delay makes every request last long enough for an overlap to show. If two ran at once,
    // the next start would come before the previous end and the gap measured below would be
    // negative.
    p.get().setFault('/player_api.php', { action: 'get_short_epg', delay: 120 });
    await openLive(page, appUrl, p.get());
    await settle(page);
    const first = await page.evaluate(() => (window as any).calls);
    const visible = await page.evaluate(() => {
      const list = document.querySelector('.live-list')!.getBoundingClientRect();
      return Array.prototype.filter.call(document.querySelectorAll('.live-row'), (r: Element) => {
        const b = r.getBoundingClientRect();
        // Rows up to 200 px above or below the list count as on screen, so the expected number
        // includes a few just out of sight that are asked for ahead of a scroll.
        return b.bottom > list.top - 200 && b.top < list.bottom + 200;
      }).length;
    });
    // Row 1 also fills the pane, by its own request.
    const queued = first.filter((c: any, i: number) => !(c.num === 1 && i > 0 && first[0].num === 1));
    const nums = queued.map((c: any) => c.num);
    expect(new Set(nums).size).toBe(nums.length);
    expect(nums).toEqual(Array.from({ length: visible }, (_, i) => i + 1));
    expect(visible).toBeLessThan(20);
    for (let i = 1; i < queued.length; i++)
      expect(queued[i].start - queued[i - 1].end).toBeGreaterThanOrEqual(50);
    await expect(rows(page).nth(2).locator('.live-time')).toBeVisible();
    const title = await rows(page).nth(2).locator('.live-prog').innerText();
    expect(title.length).toBeGreaterThan(0);

    // Scrolling down and stopping asks for the newly visible rows, top to bottom.
    await page.evaluate(() => {
      const w = window as any;
      w.calls = [];
      window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:40"]'));
    });
    await settle(page);
    const later = (await page.evaluate(() => (window as any).calls)).map((c: any) => c.num);
    expect(later).toContain(40);
    // The first rows have left the screen and were answered earlier, so scrolling away must not
    // ask for them again.
    expect(later.filter((n: number) => n < 20)).toEqual([]);

    // 30 s on: the programmes still air, so the rows are repainted without a request.
    await page.evaluate(() => ((window as any).calls = []));
    const bar = rows(page).nth(39).locator('.live-bar i');
    const before = await bar.evaluate((e) => (e as HTMLElement).style.width);
    await page.clock.runFor(30000);
    const onTick = (await page.evaluate(() => (window as any).calls)).map((c: any) => c.num);
    expect(onTick).toEqual([40]); // only the pane of the focused row, redrawn forced
    // fastForward jumps ahead and fires a due timer at most once, where runFor would go through
    // every tick of the 25 minutes. The 30 s run after it gives the screen an ordinary tick to
    // repaint the bar.
    await page.clock.fastForward(25 * 60000);
    await page.clock.runFor(30000);
    expect(await bar.evaluate((e) => (e as HTMLElement).style.width)).not.toBe(before);

    // Hours later every kept programme has ended: those rows go back to the queue.
    await page.evaluate(() => ((window as any).calls = []));
    await page.clock.fastForward(8 * 3600000);
    await settle(page);
    const again = (await page.evaluate(() => (window as any).calls)).map((c: any) => c.num);
    expect(again).toContain(40);
    expect(again).toContain(1);
  });
});

test.describe('guide import while the screen is open', () => {
  const p = useProvider();

  test('rows and pane left blank by empty answers show their programmes once an import ends', async ({
    page,
    appUrl,
  }) => {
    // The panel's short guide has nothing: every row asks once and stays blank.
    p.get().setFault('/player_api.php', { action: 'get_short_epg', body: '{"epg_listings":[]}' });
    await openLive(page, appUrl, p.get());
    const first = rows(page).first();
    // Counts answered requests only, so the blank rows checked next are blank because the answer
    // was empty and not because it is still on its way.
    await expect
      .poll(() => page.evaluate(() => (window as any).calls.filter((c: any) => c.end > 0).length))
      .toBeGreaterThan(3);
    await expect(first.locator('.live-prog')).toHaveText('');
    // Taken before the import so that the last check can compare. A higher count afterwards shows
    // that the screen asked again for rows it had already found empty.
    const asked = await page.evaluate(() => (window as any).calls.length);

    // The panel's XMLTV guide is imported with the screen left open.
    await page.evaluate(() => window.__velmo.EPG.importXmltv((window as any).source));
    await expect(first.locator('.live-prog')).not.toHaveText('');
    await expect(first.locator('.live-time')).toBeVisible();
    // The first row is the focused one, so the pane must show the same programme as the row: both
    // are refreshed, not just the list.
    await expect(page.locator('.live-pane')).toContainText(await first.locator('.live-prog').innerText());
    expect(await page.evaluate(() => (window as any).calls.length)).toBeGreaterThan(asked);
  });
});

test.describe('hostile provider', () => {
  const p = useProvider({ hostile: true });

  test('names and programme titles carrying markup show as text; no script runs', async ({
    page,
    appUrl,
  }) => {
    await openLive(page, appUrl, p.get());
    // Waits for the first programme title to be filled in. Collected earlier, the titles could all
    // be empty, and the search for one containing a markup sign would fail for want of data.
    await expect(page.locator('.live-prog').first()).not.toHaveText('');
    const names = await page.locator('.live-name-text').allInnerTexts();
    expect(names.some((n) => n.indexOf('<') >= 0)).toBe(true);
    const progs = await page.locator('.live-prog').allInnerTexts();
    expect(progs.some((n) => n.indexOf('<') >= 0)).toBe(true);
    // The bracket checks show that the markup arrives as visible text; this one shows that none of
    // it became elements as well.
    expect(await page.locator('.live-screen script, .live-screen svg, .live-screen b').count()).toBe(0);
    const srcs = await page
      .locator('.live-screen img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // Images load lazily: an address not yet given is null; the hostile ones are never given.
    expect(srcs.filter((s) => s !== null && !/^(https?:|data:image\/)/.test(s))).toEqual([]);
    // Keeps the filter above from passing on nothing: at least one image must have been given an
    // address for the check of the accepted schemes to mean something.
    expect(srcs.some((s) => s !== null)).toBe(true);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

test.describe('screenshots', () => {
  const p = useProvider({ size: { live: 80 } });

  // One test is defined for each size. The pictures are written to .tmp/live and compared with
  // nothing, so a change of appearance does not fail these tests; only an error or a wait that
  // runs out does.
  for (const size of [
    { name: 'tv', width: 1920, height: 1080 },
    { name: 'phone', width: 390, height: 844 },
  ]) {
    test('live screen at ' + size.width + 'x' + size.height, async ({ page, appUrl }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await openLive(page, appUrl, p.get());
      // The guide is asked row by row, so waiting for the fourth time label ensures that several
      // rows have their programme before the picture is taken.
      await expect(page.locator('.live-time').nth(3)).toBeVisible();
      await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:3"]')));
      await page.waitForTimeout(800);
      await page.screenshot({ path: '.tmp/live/' + size.name + '.png' });
    });
  }
});

test.describe('outside names and long titles', () => {
  const p = useProvider();

  // Left edges of the given characters of an element's text, in the order written.
  const lefts = (page: Page, selector: string, at: number[]) =>
    page.evaluate(
      ([sel, at]) => {
        // The element's first child must be the text node itself, as the offsets count characters
        // within it. Each range spans a single character, and its left edge gives the place where
        // that character is painted, whatever its order in the string.
        const node = document.querySelector(sel as string)!.firstChild!;
        return (at as number[]).map((i) => {
          const r = document.createRange();
          r.setStart(node, i);
          r.setEnd(node, i + 1);
          return r.getBoundingClientRect().left;
        });
      },
      [selector, at] as const,
    );

  test('a right-to-left override in a channel name never reverses the words written after it', async ({
    page,
    appUrl,
    remote,
  }) => {
    // Set before openLive, because the import made there is what reads the channel list.
    p.get().setFault('/player_api.php', {
      action: 'get_live_streams',
      body: JSON.stringify([
        { stream_id: 1, num: 1, name: '\u202eBidi group', category_id: '1' },
        { stream_id: 2, num: 2, name: 'Deux', category_id: '1' },
      ]),
    });
    await openLive(page, appUrl, p.get());
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('[data-key="s1:live:1"]')));
    await remote.press(KEY.RED);
    // The override ends with the name (a closing PDF): " ajoutée" still runs left to right.
    const name = '\u202eBidi group\u202c';
    await expect.poll(() => toasts(page)).toContain(name + ' ajoutée aux favoris');
    // Skips the name and the space after it: the name is 12 characters with its two direction
    // marks, so the letters measured are at 13, 14 and 15, the a, j and o of "ajoutée". In
    // reversed text the a would stand to the right of the j.
    const from = name.length + 1;
    const [a, j, o] = await lefts(page, '#toast', [from, from + 1, from + 2]);
    expect(a).toBeLessThan(j);
    expect(j).toBeLessThan(o);
    // In the list, the number stays before the name.
    const row = page.locator('[data-key="s1:live:1"]');
    const num = await row.locator('.live-num').boundingBox();
    const text = await row.locator('.live-name-text').boundingBox();
    expect(num!.x).toBeLessThan(text!.x);
  });

  test('a long programme title ends with an ellipsis inside the pane', async ({ page, appUrl }) => {
    await openLive(page, appUrl, p.get());
    await page.evaluate(() => {
      const V = window.__velmo;
      const now = Date.now();
      // 312 characters of ordinary words followed by 120 letters without a break. This tries both
      // wrapping at blanks and a single word wider than the pane.
      const long = 'Une soirée exceptionnelle '.repeat(12) + 'X'.repeat(120);
      V.EPG.nowNext = () =>
        Promise.resolve([
          { title: long, description: '', start: now - 60000, end: now + 60000 },
          { title: '\u202e' + long, description: '', start: now + 60000, end: now + 120000 },
        ]);
      // Row 2 is chosen because the pane already shows row 1: moving the focus makes it ask again,
      // now through the replaced nowNext, which answers with the current and the next programme.
      V.Nav.focus(document.querySelector('[data-key="s1:live:2"]'));
    });
    await expect(page.locator('.np-line')).toBeVisible();
    const box = await page.evaluate(() => {
      const measure = (sel: string) => {
        const el = document.querySelector(sel) as HTMLElement;
        const s = getComputedStyle(el);
        return {
          wider: el.scrollWidth > el.clientWidth,
          clipped: el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth,
          lines: Math.round(el.clientHeight / (parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2)),
          ellipsis: s.textOverflow === 'ellipsis' || (s as any).webkitLineClamp === '2',
          inside:
            el.getBoundingClientRect().right <=
            el.closest('.live-np, .np-now, .np-next')!.getBoundingClientRect().right + 1,
        };
      };
      return { title: measure('.np-title'), next: measure('.np-line') };
    });
    // The title wraps, so it is cut off in height and not in width, with its ellipsis coming from
    // a two-line clamp. The next programme stays on one line, so it overflows sideways and ends by
    // text-overflow.
    expect(box.title).toEqual({ wider: false, clipped: true, lines: 2, ellipsis: true, inside: true });
    expect(box.next).toEqual({ wider: true, clipped: true, lines: 1, ellipsis: true, inside: true });
  });

  test('a long channel name stays inside the pane; a description written as markup shows its words', async ({
    page,
    appUrl,
  }) => {
    // The repeated part is one unbroken word of 88 letters. With wrapping limited to blanks by the
    // style added below, only the layout around the name can keep it inside the pane.
    const long = 'Chaîne ' + 'SUPERCALIFRAGILISTIQUE'.repeat(4) + ' Internationale HD';
    p.get().setFault('/player_api.php', {
      action: 'get_live_streams',
      body: JSON.stringify([{ stream_id: 1, num: 1, name: long, category_id: '1' }]),
    });
    await openLive(page, appUrl, p.get());
    // Older engines (the televisions' Chromium 53) let a word too long for the pane set the
    // width of its flex box whatever its own wrapping: the same here with wrapping at blanks.
    await page.addStyleTag({ content: '.np-name { word-break: normal !important; }' });
    await page.evaluate(() => {
      const V = window.__velmo;
      const now = Date.now();
      V.EPG.nowNext = () =>
        Promise.resolve([
          {
            title: 'Match',
            description: '<b>En direct</b> du stade<br>Tom &amp; Jerry',
            start: now - 60000,
            end: now + 60000,
          },
        ]);
      V.Nav.focus(document.querySelector('[data-key="s1:live:1"]'));
    });
    // Bold tags disappear, the line break becomes a space so that "stade" and "Tom" stay apart,
    // and the entity is turned back into a plain ampersand.
    await expect(page.locator('.np-desc')).toHaveText('En direct du stade Tom & Jerry');
    expect(await page.locator('.live-pane b, .live-pane br').count()).toBe(0);
    const fit = await page.evaluate(() => {
      const pane = document.querySelector('.live-pane')!.getBoundingClientRect();
      const name = document.querySelector('.np-name') as HTMLElement;
      const r = name.getBoundingClientRect();
      const lh = parseFloat(getComputedStyle(name).lineHeight);
      // The right edge must stay at least 32 px short of the pane's edge, so a name that touches
      // the border fails as well. Two lines are expected for the name at its computed line height.
      return { inside: r.left >= pane.left && r.right <= pane.right - 32, lines: Math.round(r.height / lh) };
    });
    expect(fit).toEqual({ inside: true, lines: 2 });
  });
});
