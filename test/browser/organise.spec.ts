// The organiser in Chromium, on catalogues imported from the sample provider, driven with the
// remote's keys and, on a phone, by touch.
import type { Page } from '@playwright/test';
import type { ProfileDoc } from '../../src/data/merge';
import type { RouteName } from '../../src/model/routes';
import { mkdirSync } from 'node:fs';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, TEST_CREDENTIALS, type Provider } from '../support/provider/index';

/**
 * Numeric key codes handed to remote.press. BACK, RED and GREEN are buttons of a television remote
 * that an ordinary keyboard does not have.
 */
const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38, LEFT: 37, RIGHT: 39, RED: 403, GREEN: 404 };
/**
 * A function, so the variable is read when a test needs the address and not when this module is
 * loaded.
 */
const PROVIDER = () => process.env.PROVIDER_URL as string;
const SHOTS = '.tmp/screens';

// A device with one panel source imported, the favourites given (item keys, or channel numbers
// of the active source), the messages recorded; opens the route given.
async function device(
  page: Page,
  appUrl: string,
  opts: { host?: string; favorites?: (string | number)[]; params?: unknown; route?: RouteName } = {},
): Promise<void> {
  await page.goto(appUrl + '/');
  // Either sign is enough: the boot element has gone, or the application already reports a current
  // screen.
  await page.waitForFunction(() => !document.getElementById('boot') || !!window.__velmo.App.current());
  await page.evaluate(
    async ({ host, creds, favorites, params, route }) => {
      const w = window as any;
      const V = window.__velmo;
      await V.DB.open();
      await V.Store.load();
      // Seeding happens only on a device without sources. A second call on the same page therefore
      // keeps what is stored and ignores the host and favourites given, which is what lets a test
      // check the state after a reload.
      if (!V.Store.sources().length) {
        await V.Store.addSource({ id: 's1', kind: 'xtream', name: 'Panel', host, ...creds });
        await V.Store.setActiveSource('s1');
        // The catalogue is imported before the favourites are added and the screen is opened, so
        // rows can be drawn with channel names.
        await V.Library.sync(V.Store.activeSource()!, () => {}, true);
        // Awaited one by one, so the favourites are added in the order of the array. A number n
        // becomes the key s1:live:n; a string is taken as a full key, which allows other sources
        // and channels that do not exist.
        for (const f of favorites) await V.Profile.addFavorite(typeof f === 'number' ? 's1:live:' + f : f);
      }
      w.toasts = [];
      const toast = V.UI.toast;
      // Each message is recorded and then still shown by the original function. The wrapper cannot
      // stack up over several calls, because the goto above loads a fresh page each time; the
      // recorded list starts empty for the same reason.
      V.UI.toast = (m: string, d?: number) => {
        w.toasts.push(m);
        toast(m, d);
      };
      // Opened last, so that messages raised by the screen itself are recorded too.
      V.App.go(route, params, { root: true });
    },
    {
      host: opts.host || PROVIDER(),
      creds: TEST_CREDENTIALS,
      favorites: opts.favorites || [],
      params: opts.params || null,
      route: opts.route || 'organise',
    },
  );
}

const rows = (page: Page) => page.locator('.org-body .org-row');
/**
 * allTextContents returns what is there at that moment without waiting. Tests first wait for a row
 * count or wrap these readers in expect.poll when a redraw is pending.
 */
const names = (page: Page) => rows(page).locator('.org-name').allTextContents();
const subs = (page: Page) => rows(page).locator('.org-sub').allTextContents();
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts as string[]);
const route = (page: Page) => page.evaluate(() => window.__velmo.App.current());
const hints = (page: Page) => page.locator('.org-keys .org-key').allTextContents();
/**
 * Rows are identified by their data-key. Buttons and tabs without one are identified by their
 * label, so results such as 's1:live:1' and 'Groupes' both occur.
 */
const focusedKey = (page: Page) =>
  page.evaluate(() => {
    const el = window.__velmo.Nav.current();
    return el ? el.getAttribute('data-key') || el.textContent : null;
  });
/**
 * Keys are compared as plain strings, so no character in them needs escaping for a selector.
 * Channel rows and group rows both work, since a group's id is its data-key.
 */
const focusKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('[data-key]')).find(
      (e) => e.getAttribute('data-key') === k,
    );
    window.__velmo.Nav.focus(el);
  }, key);
/**
 * Gives null while the dialog is hidden, whatever text its elements still contain. Otherwise it
 * returns the title, the body text and the button labels in display order.
 */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('modal') as HTMLElement;
    return m.hidden
      ? null
      : {
          title: document.getElementById('modal-title')!.textContent,
          text: document.getElementById('modal-body')!.textContent,
          actions: Array.from(document.querySelectorAll('#modal-actions button')).map((b) => b.textContent),
        };
  });
/**
 * hasText matches part of a label and ignores case, so first() settles it when several buttons
 * match. This is a mouse click, which can also move the focus; tests put it back with focusKey
 * before they press remote keys.
 */
const pressAction = (page: Page, label: string) =>
  page.locator('#modal-actions button', { hasText: label }).first().click();
/**
 * fill replaces the whole content of the field, so a value already present, such as the old name
 * when renaming, does not have to be cleared.
 */
const typeInDialog = (page: Page, text: string) => page.locator('#modal-body input').fill(text);
/**
 * Reads the profile document from the database and not from the Profile object in memory, so it
 * shows what was really saved. A missing document fails the test here instead of in a later
 * property access.
 */
const storedDoc = async (page: Page) => {
  const doc = await page.evaluate(async () => {
    const V = window.__velmo;
    return V.DB.kvGet<ProfileDoc | null>(V.Profiles.docKey(), null);
  });
  expect(doc).not.toBeNull();
  return doc!;
};

test.describe('favourites', () => {
  test("moves across another source's favourites, refused at the ends, one key rewritten, kept after a reload", async ({
    page,
    appUrl,
    remote,
  }) => {
    // Two favourites of another source sit between the first two of this one; one favourite's
    // channel is no longer in the catalogue.
    await device(page, appUrl, { favorites: [1, 'autre:live:a', 'autre:live:b', 2, 3, 's1:live:9999'] });
    // Six favourites are stored but three rows are drawn. The count of 4 in the hint is those
    // three plus s1:live:9999, which belongs to this source but has no channel; the two of the
    // other source are not counted.
    await expect(rows(page)).toHaveCount(3);
    expect(await names(page)).toEqual(['Info 1 HD', 'Sport 2 HD', 'Cinéma 3 HD']);
    expect(await subs(page)).toEqual(['Position 1', 'Position 2', 'Position 3']);
    await expect(page.locator('.org-hint').first()).toHaveText(
      "4 favoris. L'ordre défini ici est celui utilisé partout dans l'application, et il se synchronisera entre vos appareils.",
    );
    await expect(page.locator('.org-hint').last()).toHaveText(
      '1 favori(s) pointent vers des chaînes absentes du catalogue actuel. Ils sont conservés au cas où la chaîne revienne.',
    );
    expect(await hints(page)).toEqual(['OK saisir pour déplacer', 'Rouge retirer']);
    expect(await focusedKey(page)).toBe('s1:live:1');
    // Taken from storage before the move, to be compared entry by entry with the state afterwards.
    const before = (await storedDoc(page)).favorites;

    await remote.press(KEY.ENTER);
    await expect(rows(page).first()).toHaveClass(/is-grabbed/);
    expect(await hints(page)).toEqual(['Haut/Bas deplacer', 'OK reposer']);
    // Up at the head of the whole list is refused and keeps the grab.
    await remote.press(KEY.UP);
    await expect.poll(() => toasts(page)).toEqual(['Déjà en bout de liste']);
    // Left and Right keep the focus on the grabbed row.
    await remote.press(KEY.RIGHT);
    await remote.press(KEY.LEFT);
    expect(await focusedKey(page)).toBe('s1:live:1');
    // Two steps across the other source's favourites change nothing on screen; the third does.
    for (const expected of [
      ['Info 1 HD', 'Sport 2 HD', 'Cinéma 3 HD'],
      ['Info 1 HD', 'Sport 2 HD', 'Cinéma 3 HD'],
      ['Sport 2 HD', 'Info 1 HD', 'Cinéma 3 HD'],
    ]) {
      // The first two steps leave the screen unchanged, so the names cannot show that a press was
      // handled. Waiting for the order value to change does, and keeps the next press from coming
      // too early. The full list goes from 1, a, b, 2 to a, 1, b, 2, then a, b, 1, 2, then a, b,
      // 2, 1.
      const keyBefore = await page.evaluate(() => window.__velmo.Profile.raw().favorites['s1:live:1'].order);
      await remote.press(KEY.DOWN);
      await expect
        .poll(() => page.evaluate(() => window.__velmo.Profile.raw().favorites['s1:live:1'].order))
        .not.toBe(keyBefore);
      await expect.poll(() => names(page)).toEqual(expected);
    }
    // The position labels follow the place on screen and not the place in the full list, where two
    // foreign favourites now come first.
    expect(await subs(page)).toEqual(['Position 1', 'Position 2', 'Position 3']);
    await expect(rows(page).nth(1)).toHaveClass(/is-grabbed/);
    expect(await focusedKey(page)).toBe('s1:live:1');
    expect(await toasts(page)).toEqual(['Déjà en bout de liste']);

    // Only the moved favourite has a new key; the others are as they were.
    const after = (await storedDoc(page)).favorites;
    for (const k of Object.keys(before)) {
      if (k === 's1:live:1') expect(after[k].order).not.toBe(before[k].order);
      else expect(after[k]).toEqual(before[k]);
    }
    // Back releases.
    await remote.press(KEY.BACK);
    await expect(page.locator('.org-row.is-grabbed')).toHaveCount(0);
    // The key was used up by letting go of the row, so the same press must not leave the screen as
    // well.
    expect(await route(page)).toBe('organise');

    await page.reload();
    // Called without favourites: the source is already stored, so nothing is seeded and the order
    // shown comes from the database.
    await device(page, appUrl);
    await expect.poll(() => names(page)).toEqual(['Sport 2 HD', 'Info 1 HD', 'Cinéma 3 HD']);
    // The full list still holds the entries the screen does not draw: both favourites of the other
    // source, now at the head, and the missing channel at the end.
    expect(await page.evaluate(() => window.__velmo.Profile.favoriteKeys())).toEqual([
      'autre:live:a',
      'autre:live:b',
      's1:live:2',
      's1:live:1',
      's1:live:3',
      's1:live:9999',
    ]);
  });

  test('Red removes a favourite, keeping its place key; with none the screen leads to the channels', async ({
    page,
    appUrl,
    remote,
  }) => {
    await device(page, appUrl, { favorites: [4] });
    await expect(rows(page)).toHaveCount(1);
    // Kept to show that removal does not touch it.
    const order = (await storedDoc(page)).favorites['s1:live:4'].order;
    await remote.press(KEY.RED);
    await expect.poll(() => toasts(page)).toEqual(['Retiré des favoris']);
    await expect(page.locator('.empty p')).toHaveText(
      'Aucun favori. Ajoutez-en depuis la liste des chaînes avec la touche Rouge.',
    );
    // Removal leaves the entry in the stored document, marked with del and with its order
    // unchanged. Code that reads the stored favourites has to skip marked entries; the presence of
    // a key does not make it a favourite.
    expect((await storedDoc(page)).favorites['s1:live:4']).toMatchObject({ order, del: true });
    expect(await focusedKey(page)).toBe('Aller aux chaînes');
    await remote.press(KEY.ENTER);
    await expect.poll(() => route(page)).toBe('live');
  });
});

test.describe('groups', () => {
  test('from the live screen: a new group, its channels, its code kept as a verifier, hiding, renaming, deleting', async ({
    page,
    appUrl,
    remote,
  }) => {
    await device(page, appUrl, { route: 'live' });
    await page.locator('.live-cat-manage').click();
    await expect.poll(() => route(page)).toBe('organise');
    await expect(page.locator('.org-tab.is-active')).toHaveText('Groupes');
    await expect(page.locator('.empty p')).toHaveText('Aucun groupe. Touche Verte pour en créer un.');
    expect(await hints(page)).toEqual(['OK ouvrir', 'Vert nouveau groupe']);

    // Green opens the new group dialog; an empty name saves nothing.
    await remote.press(KEY.GREEN);
    expect(await dialog(page)).toMatchObject({ title: 'Nouveau groupe', actions: ['Créer', 'Annuler'] });
    // Spaces alone count as an empty name, because the text is trimmed before it is checked.
    await typeInDialog(page, '   ');
    await pressAction(page, 'Créer');
    await expect.poll(() => toasts(page)).toEqual(['Nom requis']);
    expect(await page.evaluate(() => window.__velmo.Profile.groups().length)).toBe(0);
    // The refusal closed the dialog, so it has to be opened again. The name is typed with spaces
    // around it and must come out as 'Sport'.
    await remote.press(KEY.GREEN);
    await typeInDialog(page, '  Sport  ');
    await pressAction(page, 'Créer');
    await expect.poll(() => toasts(page)).toContain('Groupe « Sport » créé');
    await expect(page.locator('.org-group-name')).toHaveText('Sport');
    await expect(page.locator('.empty p')).toHaveText('Groupe vide.');
    // Creating a group opens it straight away, with the focus on the button that adds channels, so
    // the next OK opens the picker.
    expect(await focusedKey(page)).toBe('Ajouter des chaînes');

    // The picker: marks toggled in place, the member list drawn again on "Termine".
    await remote.press(KEY.ENTER);
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Chaînes du groupe', actions: ['Termine'] });
    expect(await focusedKey(page)).toBe('Termine');
    // Channel 5 is picked before channel 2 on purpose: members are listed in the order they were
    // picked, not by channel number, as the names read after closing show.
    for (const key of ['s1:live:5', 's1:live:2']) {
      await page.locator(`.org-pick[data-key="${key}"]`).click();
      await expect(page.locator(`.org-pick[data-key="${key}"] .org-mark`)).toHaveText('✓');
    }
    // The hint about a shortened list is absent because this catalogue fits in the picker; the
    // test with 500 channels covers the opposite case.
    await expect(page.locator('.org-picker-wrap .org-hint')).toHaveCount(0);
    await pressAction(page, 'Termine');
    await expect.poll(() => names(page)).toEqual(['Musique 5 HD', 'Sport 2 HD']);
    expect(await hints(page)).toEqual([
      'OK saisir pour déplacer',
      'Vert nouveau groupe',
      'Rouge retirer du groupe',
    ]);
    // A member moves and is removed with Red.
    await focusKey(page, 's1:live:5');
    await remote.press(KEY.ENTER);
    await remote.press(KEY.DOWN);
    await expect.poll(() => names(page)).toEqual(['Sport 2 HD', 'Musique 5 HD']);
    await remote.press(KEY.DOWN);
    await expect.poll(() => toasts(page)).toContain('Déjà en bout de liste');
    // A refused move keeps the row grabbed, so it has to be put down first. The focus stays on it,
    // and Red then removes that same channel.
    await remote.press(KEY.ENTER);
    await expect(page.locator('.org-row.is-grabbed')).toHaveCount(0);
    await remote.press(KEY.RED);
    await expect.poll(() => toasts(page)).toContain('Retiré du groupe');
    await expect.poll(() => names(page)).toEqual(['Sport 2 HD']);

    // Back: to the list of groups, where the group tells its members.
    await remote.press(KEY.BACK);
    await expect(rows(page)).toHaveCount(1);
    expect(await subs(page)).toEqual(['1 chaîne(s)']);
    // Needed as the data-key of the group's row and to find the group in the stored document.
    const id = await page.evaluate(() => window.__velmo.Profile.groups()[0].id);

    // A code must be exactly four digits and is kept only as a verifier.
    const menu = async () => {
      await focusKey(page, id);
      await remote.press(KEY.ENTER);
      await expect
        .poll(() => dialog(page))
        .toMatchObject({ title: 'Sport', text: 'Que faire avec ce groupe ?' });
      return (await dialog(page))!.actions;
    };
    expect(await menu()).toEqual([
      'Choisir les chaînes',
      'Déplacer dans la liste',
      'Renommer',
      'Masquer',
      'Proteger par code',
      'Supprimer',
      'Fermer',
    ]);
    await pressAction(page, 'Proteger par code');
    expect(await dialog(page)).toMatchObject({ title: 'Protéger « Sport »' });
    expect(await page.locator('#modal-body input').getAttribute('type')).toBe('password');
    // One entry too short, one too long and one of the right length with a letter in it.
    for (const bad of ['123', '12345', '12a4']) {
      await typeInDialog(page, bad);
      await pressAction(page, 'Enregistrer');
      await expect.poll(() => toasts(page)).toContain('Le code doit faire 4 chiffres');
      expect(await page.evaluate(() => window.__velmo.Profile.groups()[0].hasPin)).toBe(false);
      // The refusal closed the dialog. Each round opens it again through the menu, so the last one
      // leaves it ready for the valid code.
      await menu();
      await pressAction(page, 'Proteger par code');
    }
    // The spaces around the code are dropped before the four digits are counted, otherwise this
    // entry would be refused for its length.
    await typeInDialog(page, ' 2580 ');
    await pressAction(page, 'Enregistrer');
    await expect.poll(() => subs(page)).toEqual(['1 chaîne(s)  ·  protégé par code']);
    const pin = (await storedDoc(page)).groups[id].pin;
    expect(typeof pin).toBe('string');
    expect(pin).not.toContain('2580');
    expect(pin!.length).toBeGreaterThan(4);
    // The stored value cannot be compared with the digits directly, so the check goes through
    // checkGroupPin: the right code passes and one that differs in the last digit does not.
    const checks = await page.evaluate(
      async (g) => [
        await window.__velmo.Profile.checkGroupPin(g, '2580'),
        await window.__velmo.Profile.checkGroupPin(g, '2581'),
      ],
      id,
    );
    expect(checks).toEqual([true, false]);
    expect(await page.locator('.org-screen').textContent()).not.toContain('2580');

    // The menu reflects the state of the group: the entry that sets a code has given way to the
    // one that removes it, just as 'Masquer' becomes 'Ne plus masquer' below.
    expect(await menu()).toContain('Retirer le code');
    await pressAction(page, 'Masquer');
    await expect.poll(() => subs(page)).toEqual(['1 chaîne(s)  ·  masqué  ·  protégé par code']);
    expect(await menu()).toContain('Ne plus masquer');
    await pressAction(page, 'Retirer le code');
    await expect.poll(() => subs(page)).toEqual(['1 chaîne(s)  ·  masqué']);
    await menu();
    await pressAction(page, 'Renommer');
    await typeInDialog(page, 'Foot');
    await pressAction(page, 'Enregistrer');
    await expect.poll(() => names(page)).toEqual(['Foot']);
    await focusKey(page, id);
    await remote.press(KEY.ENTER);
    await pressAction(page, 'Supprimer');
    // Deleting asks first, in a second dialog that already shows the new name.
    expect(await dialog(page)).toMatchObject({
      title: 'Supprimer',
      text: 'Supprimer le groupe « Foot » ? Les chaînes elles-mêmes ne sont pas touchées.',
    });
    await pressAction(page, 'Confirmer');
    await expect(page.locator('.empty p')).toHaveText('Aucun groupe. Touche Verte pour en créer un.');
    // Back in the list of groups leaves the screen.
    await remote.press(KEY.BACK);
    await expect.poll(() => route(page)).toBe('live');
  });

  test('a member list of a group removed meanwhile goes back to the list of groups', async ({
    page,
    appUrl,
  }) => {
    await device(page, appUrl);
    const id = await page.evaluate(() => window.__velmo.Profile.createGroup('Cinéma'));
    await page.evaluate(
      (g) => window.__velmo.App.go('organise', { tab: 'groups', groupId: g }, { root: true }),
      id,
    );
    await expect(page.locator('.org-group-name')).toHaveText('Cinéma');
    // The group is deleted directly in the profile while its member list is open. The click on the
    // tab that is already active then makes the screen draw again with a group id that no longer
    // exists.
    await page.evaluate(async (g) => {
      const V = window.__velmo;
      await V.Profile.deleteGroup(g);
      document.querySelector<HTMLElement>('.org-tab.is-active')!.click();
    }, id);
    await expect(page.locator('.empty p')).toHaveText('Aucun groupe. Touche Verte pour en créer un.');
  });
});

test.describe('with 500 channels', () => {
  // Shared by the tests of this block and set in beforeAll. It stays null if the provider fails to
  // start, which is why afterAll tests it before closing.
  let big: Provider | null = null;
  test.beforeAll(async () => {
    big = await startProvider({ size: { live: 500 } });
  });
  test.afterAll(() => big && big.close());

  test('the picker lists 400 with its hint, the hidden tab 300 with the total, the numbers tab 300', async ({
    page,
    appUrl,
    remote,
  }) => {
    // The host given here replaces the default provider, so the import brings in 500 channels. The
    // tab draws the first 300 of them.
    await device(page, appUrl, { host: big!.url, params: { tab: 'hidden' } });
    await expect(rows(page)).toHaveCount(300);
    await expect(page.locator('.org-hint').first()).toHaveText(
      '0 chaîne(s) masquée(s). Une chaîne masquée disparaît des listes et du guide, sans être supprimée.',
    );
    await expect(page.locator('.org-hint').last()).toHaveText(
      'Liste limitée à 300 chaînes pour rester fluide (500 au total).',
    );
    // The button that shows everything again exists only while something is hidden, so it is
    // missing at 0 and after the final confirmation.
    await expect(page.getByRole('button', { name: 'Tout reafficher' })).toHaveCount(0);
    expect(await hints(page)).toEqual(['OK masquer / afficher']);

    // Hiding dims the row at once and keeps it in the list; the badge comes with the next draw.
    await focusKey(page, 's1:live:3');
    await remote.press(KEY.ENTER);
    const third = page.locator('.org-row[data-key="s1:live:3"]');
    await expect(third).toHaveClass(/is-dim/);
    await expect(rows(page)).toHaveCount(300);
    // A click on the current tab redraws the list, which brings the badge, the subtitle and the
    // new count.
    await page.locator('.org-tab', { hasText: 'Chaînes masquées' }).click();
    await expect(third.locator('.org-badge')).toHaveText('masquée');
    await expect(third.locator('.org-sub')).toHaveText('Masquee');
    await expect(page.locator('.org-hint').first()).toHaveText(
      '1 chaîne(s) masquée(s). Une chaîne masquée disparaît des listes et du guide, sans être supprimée.',
    );
    // Shown again: the subtitle goes with the mark.
    await focusKey(page, 's1:live:3');
    await remote.press(KEY.ENTER);
    await expect(third).not.toHaveClass(/is-dim/);
    await expect(third.locator('.org-sub')).toBeHidden();
    // Hides the channel once more, so that the button below has something to restore.
    await remote.press(KEY.ENTER);
    await page.getByRole('button', { name: 'Tout reafficher' }).click();
    expect(await dialog(page)).toMatchObject({
      title: 'Réafficher',
      text: 'Réafficher toutes les chaînes masquées ?',
    });
    await pressAction(page, 'Confirmer');
    await expect(page.getByRole('button', { name: 'Tout reafficher' })).toHaveCount(0);
    expect(await page.evaluate(() => window.__velmo.Profile.hiddenCount())).toBe(0);

    await page.locator('.org-tab', { hasText: 'Numéros' }).click();
    await expect(rows(page)).toHaveCount(300);
    // The shortening notice is the one hint on this tab, whereas the hidden tab has its count as
    // well.
    await expect(page.locator('.org-hint')).toHaveCount(1);

    await page.locator('.org-tab', { hasText: 'Groupes' }).click();
    await page.getByRole('button', { name: 'Créer un groupe' }).click();
    await typeInDialog(page, 'Tout');
    await pressAction(page, 'Créer');
    await page.getByRole('button', { name: 'Ajouter des chaînes' }).click();
    await expect(page.locator('.org-pick')).toHaveCount(400);
    await expect(page.locator('.org-picker-wrap .org-hint')).toHaveText(
      'Seules les 400 premières chaînes sont proposées ici. Utilisez la recherche puis la touche Rouge pour les autres.',
    );
    // Once in the list, the arrows stay in it.
    await page.evaluate(() => window.__velmo.Nav.focus(document.querySelector('.org-pick:last-child')));
    await remote.press(KEY.DOWN);
    // The last of the 400 entries keeps the focus: Down neither leaves the list for the dialog's
    // button nor wraps to the top.
    expect(await focusedKey(page)).toBe('s1:live:400');
    // Back closes the picker. No channel was marked, so the group behind it is still empty.
    await remote.press(KEY.BACK);
    await expect(page.locator('.empty p')).toHaveText('Groupe vide.');
  });
});

test('numbers: the leading digits are kept, a negative entry is refused, 0 is a number, the provider one comes back', async ({
  page,
  appUrl,
  remote,
}) => {
  await device(page, appUrl, { params: { tab: 'numbers' } });
  const second = page.locator('.org-row[data-key="s1:live:2"]');
  await expect(second.locator('.org-sub')).toHaveText('Numéro fournisseur : 2');
  expect(await hints(page)).toEqual(['OK définir le numéro']);
  // Opens the number dialog of channel 2 and finishes it with the button given. The text is typed
  // only when saving; for the provider's number the argument is not used.
  const enter = async (text: string, action = 'Enregistrer') => {
    await focusKey(page, 's1:live:2');
    await remote.press(KEY.ENTER);
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Sport 2 HD',
        actions: ['Enregistrer', 'Utiliser celui du fournisseur', 'Annuler'],
      });
    if (action === 'Enregistrer') await typeInDialog(page, text);
    await pressAction(page, action);
  };
  // Reading stops at the first character that is not a digit, so '12abc' gives 12 instead of being
  // refused.
  await enter('12abc');
  await expect(second.locator('.org-sub')).toHaveText('Numéro personnalisé : 12');
  await expect(second.locator('.org-badge')).toHaveText('12');
  // The row is drawn again after saving and must get the focus back, or the remote user would lose
  // their place.
  expect(await focusedKey(page)).toBe('s1:live:2');

  await enter('-3');
  await expect.poll(() => toasts(page)).toEqual(['Numéro invalide']);
  // A refused entry leaves the earlier number in place; it neither clears it nor stores the
  // negative value.
  expect(await page.evaluate(() => window.__velmo.Profile.customNumber('s1:live:2'))).toBe(12);
  await enter('');
  // Both refusals use the same words, so the second entry in the list is what proves that the
  // empty text was refused too.
  await expect.poll(() => toasts(page)).toEqual(['Numéro invalide', 'Numéro invalide']);

  // Zero is falsy in JavaScript, so a plain truth test would treat it as no number at all. Both
  // the subtitle and the badge have to show it.
  await enter('0');
  await expect(second.locator('.org-sub')).toHaveText('Numéro personnalisé : 0');
  await expect(second.locator('.org-badge')).toHaveText('0');

  await enter('', 'Utiliser celui du fournisseur');
  await expect(second.locator('.org-sub')).toHaveText('Numéro fournisseur : 2');
  await expect(second.locator('.org-badge')).toHaveCount(0);
  // The entry stays in the stored document with a delete mark. Since 0 is also a valid choice, num
  // alone cannot tell the two apart; del does.
  expect((await storedDoc(page)).numbers['s1:live:2']).toMatchObject({ num: 0, del: true });
});

test('on a phone: a long press opens the row menu, the arrow buttons move, the hints are not shown', async ({
  browser,
  appUrl,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  // Touch and the phone viewport are set when a context is created, so this test makes its own
  // instead of using the page fixture, and has to close it at the end.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await device(page, appUrl, { favorites: [1, 2, 3] });
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('.org-keys')).toBeHidden();

  // tap() releases at once, so the press is sent as raw touch events through a Chromium DevTools
  // session. The finger rests on the centre of the row for 650 ms, long enough to count as a long
  // press. The empty touchPoints list at the end means that no finger is left on the screen.
  const longPress = async (key: string) => {
    const box = (await page.locator(`.org-row[data-key="${key}"]`).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(650);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await longPress('s1:live:1');
  // The dialog's own buttons hold nothing but 'Fermer'; the row's actions are drawn in the dialog
  // body, so they are looked up there and not with pressAction.
  await expect.poll(() => dialog(page)).toMatchObject({ title: 'Info 1 HD', actions: ['Fermer'] });
  await expect(page.locator('#modal-body .row-btn')).toHaveText([
    'Déplacer dans la liste',
    'Retirer des favoris',
  ]);
  await page.locator('#modal-body .row-btn', { hasText: 'Déplacer dans la liste' }).tap();
  // A locator is resolved again at each use, so it still finds the grabbed row after the list has
  // been redrawn in a new order.
  const grabbed = page.locator('.org-row.is-grabbed');
  await expect(grabbed.getByRole('button', { name: 'Descendre' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/phone-organise-grabbed.png` });
  await grabbed.getByRole('button', { name: 'Descendre' }).tap();
  await expect.poll(() => names(page)).toEqual(['Sport 2 HD', 'Info 1 HD', 'Cinéma 3 HD']);
  await page.locator('.org-row.is-grabbed').getByRole('button', { name: 'Monter' }).tap();
  await expect.poll(() => names(page)).toEqual(['Info 1 HD', 'Sport 2 HD', 'Cinéma 3 HD']);
  // Tapping the grabbed row puts it down.
  await page.locator('.org-row.is-grabbed .org-name').tap();
  await expect(page.locator('.org-row.is-grabbed')).toHaveCount(0);

  await longPress('s1:live:3');
  await page.locator('#modal-body .row-btn', { hasText: 'Retirer des favoris' }).tap();
  await expect.poll(() => names(page)).toEqual(['Info 1 HD', 'Sport 2 HD']);
  // The single message belongs to the removal; the moves and the put-down raised none.
  expect(await toasts(page)).toEqual(['Retiré des favoris']);
  await context.close();
});

test('keyboard-only on the television canvas', async ({ page, appUrl, remote }) => {
  mkdirSync(SHOTS, { recursive: true });
  await device(page, appUrl, { favorites: [1, 2, 3, 4] });
  await expect(rows(page)).toHaveCount(4);
  // Up from the list reaches the current tab, Right the next one, OK opens it.
  await remote.press(KEY.UP);
  // Tabs are read by their label here.
  expect(await focusedKey(page)).toBe('Favoris');
  await remote.press(KEY.RIGHT);
  await remote.press(KEY.ENTER);
  await expect(page.locator('.org-tab.is-active')).toHaveText('Groupes');
  // The drawn list takes the focus back.
  expect(await focusedKey(page)).toBe('Créer un groupe');
  await remote.press(KEY.UP);
  expect(await focusedKey(page)).toBe('Groupes');
  await remote.press(KEY.LEFT);
  await remote.press(KEY.ENTER);
  await expect(rows(page)).toHaveCount(4);
  // From the first row, Down reaches Sport 2 HD, OK grabs it and the next Down carries it past
  // Cinéma 3 HD. The expected order therefore differs in the second and third places.
  await remote.press(KEY.DOWN);
  await remote.press(KEY.ENTER);
  await remote.press(KEY.DOWN);
  await expect.poll(() => names(page)).toEqual(['Info 1 HD', 'Cinéma 3 HD', 'Sport 2 HD', 'Jeunesse 4 HD']);
  // Tabs do not change while an item is grabbed.
  await page.locator('.org-tab', { hasText: 'Numéros' }).click();
  await expect(page.locator('.org-tab.is-active')).toHaveText('Favoris');
  // Taken while the row is still grabbed, since the ignored click did not put it down. The picture
  // is saved for viewing and is not compared with anything.
  await page.screenshot({ path: `${SHOTS}/tv-organise-grabbed.png` });
});
