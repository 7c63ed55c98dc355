// The settings screen in Chromium, on catalogues imported from the sample provider, driven with
// the remote's keys.
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import type { ViewEntry } from '../../src/model/routes';
import type { SettingKey, Settings } from '../../src/model/settings';
import type { SourceRecord } from '../../src/model/source';
import { test, expect, remoteFor } from '../support/browser/fixtures';
import { TEST_CREDENTIALS } from '../support/provider/index';

const KEY = { ENTER: 13, BACK: 461, DOWN: 40, UP: 38 };
/**
 * A function, so the variable is read when a source is built and not when the module loads.
 */
const PROVIDER = () => process.env.PROVIDER_URL as string;
const SHOTS = '.tmp/screens';

// A device with the given sources (the first made active and imported), the page's messages
// recorded, the settings screen open.
async function device(page: Page, appUrl: string, sources: SourceRecord[]): Promise<void> {
  // The sources must be stored before the settings screen opens, since it draws its rows from
  // them. An empty list gives a device without any source, used by the backup tests.
  await page.goto(appUrl + '/');
  // Waits for the start to end: either the boot element is gone or a screen is current.
  await page.waitForFunction(() => !document.getElementById('boot') || !!window.__velmo.App.current());
  await page.evaluate(async (list) => {
    const w = window as any;
    const V = window.__velmo;
    await V.DB.open();
    await V.Store.load();
    // One at a time, so the rows come in the order of the list.
    for (const s of list) await V.Store.addSource(s);
    if (list.length) {
      await V.Store.setActiveSource(list[0].id);
      // Only the first source is imported, and the import is awaited so that its catalogue is
      // there when the test begins.
      await V.Library.sync(V.Store.activeSource()!, () => {}, true);
    }
    w.toasts = [];
    // Placed after the import, so the messages recorded are those of the settings screen. The real
    // toast is still shown.
    const toast = V.UI.toast;
    V.UI.toast = (m: string, d?: number) => {
      w.toasts.push(m);
      toast(m, d);
    };
    // Opened as the root, with nothing beneath; a test of Back has to build its own stack first.
    V.App.go('settings', null, { root: true });
  }, sources);
  await expect(page.locator('.set-row').first()).toBeVisible();
}

/**
 * An Xtream source with its account. Months count from 0, so (2031, 4, 17) is 17 May 2031, which
 * the source menu shows as '17/05/2031'. The date travels to the page as a number.
 */
const panel = (id: string, name: string): SourceRecord => ({
  id,
  kind: 'xtream',
  name,
  host: PROVIDER(),
  ...TEST_CREDENTIALS,
  accountInfo: {
    status: 'Active',
    expiresAt: new Date(2031, 4, 17).getTime(),
    trial: false,
    maxConnections: 2,
  },
});
/**
 * A playlist whose credentials sit in the query of its address, with no field of their own. The
 * tests check that neither the menu nor the export lets them through.
 */
const playlist = (id: string, name: string): SourceRecord => ({
  id,
  kind: 'm3u',
  name,
  m3uUrl: PROVIDER() + '/get.php?type=m3u_plus&output=ts&username=lea&password=Tr%C3%A8sSecret',
});

// A row by its whole label; a source's row also by its name after the active mark.
const row = (page: Page, label: string) =>
  page.locator('.set-row').filter({
    has: page.locator('.set-label', {
      hasText: new RegExp('^([●○] )?' + label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'),
    }),
  });
/**
 * The label goes through `row`, which escapes it and anchors it at both ends: 'Liste' finds '○
 * Liste' and '● Liste' but not a longer label that contains the word.
 */
const value = (page: Page, label: string) => row(page, label).locator('.set-value');
/**
 * The list belongs to the page and is lost on a reload, so it has to be read before one.
 */
const toasts = (page: Page) => page.evaluate(() => (window as any).toasts as string[]);
const route = (page: Page) => page.evaluate(() => window.__velmo.App.current());
/**
 * The text of the whole focused element. For a row that is the label and the value together, hence
 * `toContain` in the tests, while a button can be compared exactly.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = window.__velmo.Nav.current();
    return el ? el.textContent : null;
  });
/**
 * Null when no dialog is shown. `textContent` joins the blocks of the body without a separator, so
 * two lines of the dialog read as one string.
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
 * Compares the whole label, active mark included, unlike `row`. It suits the setting rows; a
 * source row is reached by its position instead.
 */
const focusRow = (page: Page, label: string) =>
  page.evaluate((l) => {
    const V = window.__velmo;
    const el = Array.from(document.querySelectorAll<HTMLElement>('.set-row')).find(
      (r) => r.querySelector('.set-label')!.textContent === l,
    );
    V.Nav.focus(el);
  }, label);
/**
 * The label is matched as a part of the button's text, so it must fit one button of the dialog.
 */
const pressAction = async (page: Page, label: string) => {
  await page.locator('#modal-actions button', { hasText: label }).click();
};

test.describe('setting rows', () => {
  test('OK cycles a row through its choices, a stored value outside them first going to the second', async ({
    page,
    appUrl,
    remote,
  }) => {
    // The tests of this screen start from a source already imported.
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // A number held as text equals no choice: shown as it stands (the settings' type allows none).
    await page.evaluate(() => {
      const V = window.__velmo;
      (V.Store.settings() as Record<SettingKey, unknown>).resumeThreshold = '30';
      V.App.go('settings', null, { replace: true });
    });
    // The raw value is shown because the text '30' is not the number 30 of the choices.
    await expect(value(page, 'Reprise proposée au-delà de')).toHaveText('30');
    await focusRow(page, 'Reprise proposée au-delà de');
    // Reads the database and not the store in memory, so it shows that the choice was really
    // saved.
    const stored = () =>
      page.evaluate(
        async () => (await window.__velmo.DB.kvGet<Partial<Settings>>('settings', {})).resumeThreshold,
      );
    // Three choices in a circle: 30 s, 1 min, 2 min. The unknown value counts as the first, so the
    // first press gives 60, then come 120, 30 and 60 again; the fourth press shows the way round.
    for (const [label, saved] of [
      ['1 min', 60],
      ['2 min', 120],
      ['30 s', 30],
      ['1 min', 60],
    ] as const) {
      await remote.press(KEY.ENTER);
      await expect(value(page, 'Reprise proposée au-delà de')).toHaveText(label);
      // Read once, right after the label has changed, so the save must be done by then.
      expect(await stored()).toBe(saved);
    }
    // A toggle, and the next mount reads what was saved.
    await focusRow(page, 'Précharger le guide au démarrage');
    await expect(value(page, 'Précharger le guide au démarrage')).toHaveText('Activé');
    await remote.press(KEY.ENTER);
    await expect(value(page, 'Précharger le guide au démarrage')).toHaveText('Désactivé');
    // Replaces the screen with a new one, whose rows are built again from the settings.
    await page.evaluate(() => window.__velmo.App.go('settings', null, { replace: true }));
    await expect(value(page, 'Précharger le guide au démarrage')).toHaveText('Désactivé');
    await expect(value(page, 'Reprise proposée au-delà de')).toHaveText('1 min');
    // In a browser the buffer row is absent; no choice row shows a message.
    await expect(row(page, 'Mémoire tampon de lecture')).toHaveCount(0);
    // The cycles above went by without a message, unlike the sort rows of the next test.
    expect(await toasts(page)).toEqual([]);
  });

  test('sort rows, statistics, the status lines and Back', async ({ page, appUrl, remote }) => {
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // Two presses bring the channel sort back to where it started: it has two choices.
    await focusRow(page, 'Tri des chaînes');
    await expect(value(page, 'Tri des chaînes')).toHaveText('Par numéro');
    await remote.press(KEY.ENTER);
    await expect(value(page, 'Tri des chaînes')).toHaveText('Par nom');
    await remote.press(KEY.ENTER);
    await expect(value(page, 'Tri des chaînes')).toHaveText('Par numéro');
    await focusRow(page, 'Tri des films');
    // Three presses, each shown in the row before the next one, so no press is lost in a redraw.
    for (const label of ['Année', 'Note', 'Ajout récent']) {
      await remote.press(KEY.ENTER);
      await expect(value(page, 'Tri des films')).toHaveText(label);
    }
    // The whole list in order: one message for a press, five presses.
    expect(await toasts(page)).toEqual([
      'Tri : Par nom',
      'Tri : Par numéro',
      'Tri : Année',
      'Tri : Note',
      'Tri : Ajout récent',
    ]);
    // 'added' is the value stored behind the label 'Ajout récent'; the preference is kept in the
    // profile.
    expect(await page.evaluate(() => window.__velmo.Profile.pref('sortVod', null))).toBe('added');
    // the sorting preferences changed three times each: their removals are not tombstones
    await expect(page.locator('.set-hint.is-mono', { hasText: 'favoris  |' })).toHaveText(
      '0 favoris  |  0 groupes  |  0 masquées  |  0 numéros personnalisés',
    );
    // Checks the start of the entry and leaves the number after it free.
    await expect(page.locator('.set-hint.is-mono', { hasText: 'chaînes avec archive' })).toContainText(
      'conventions : xtream-php x',
    );
    await expect(page.locator('.set-hint.is-mono', { hasText: 'Guide complet' })).toHaveText(
      'Guide complet jamais importé. Le now/next fonctionne quand même via le panel.',
    );
    await expect(value(page, 'Compte et synchronisation')).toHaveText('non connecte');
    // Without an account there is no date of a last synchronisation, and so no line for it.
    await expect(page.locator('.set-hint', { hasText: 'Dernière synchronisation' })).toHaveCount(0);

    // The guide import refreshes its line.
    await focusRow(page, 'Importer le guide maintenant');
    await remote.press(KEY.ENTER);
    // The number of programmes depends on the guide served, so only the form of the message is
    // fixed.
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^\d+ programmes importes$/));
    await expect(page.locator('.set-hint.is-mono', { hasText: 'Dernier import' })).toContainText(
      'programmes',
    );

    // Back goes one step up the router's stack.
    await page.evaluate(() => {
      // `device` opened the settings as the root; here they lie on the live screen, which gives
      // Back somewhere to go.
      const V = window.__velmo;
      V.App.go('live', null, { root: true });
      V.App.go('settings');
    });
    await expect(page.locator('.set-row').first()).toBeVisible();
    await remote.press(KEY.BACK);
    await expect.poll(() => route(page)).toBe('live');
  });

  test('proxy dialog: the credentials warning, a prefix of spaces stored empty, nothing logged', async ({
    page,
    appUrl,
    remote,
  }) => {
    const logs: string[] = [];
    // Attached before the page opens, so the console is collected from its first line.
    page.on('console', (m) => logs.push(m.text()));
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // Set before the dialog is used, so the check of the console at the end holds with the debug
    // flag on as well.
    await page.evaluate(() => ((window as any).__IPTV_DEBUG = true));
    await expect(value(page, 'Prefixe proxy CORS')).toHaveText('aucun');
    await focusRow(page, 'Prefixe proxy CORS');
    await remote.press(KEY.ENTER);
    expect(await dialog(page)).toMatchObject({
      title: 'Préfixe proxy',
      actions: ['Enregistrer', 'Effacer', 'Annuler'],
    });
    // The warning must stand in the dialog itself, where the prefix is typed.
    expect((await dialog(page))!.text).toContain('identifiants de votre fournisseur compris');
    // The key in its query is what the console is searched for at the end.
    const prefix = 'https://relais.example/?cle=XyZ-77&url={url}';
    // The spaces around the prefix are not kept: the row and the store show it without them.
    await page.locator('#modal-body input').fill('  ' + prefix + '  ');
    await pressAction(page, 'Enregistrer');
    await expect(value(page, 'Prefixe proxy CORS')).toHaveText(prefix);
    expect(await page.evaluate(() => window.__velmo.Store.settings().corsProxy)).toBe(prefix);

    // No row is focused again here: closing the dialog gave the focus back to the row, so OK opens
    // it once more.
    await remote.press(KEY.ENTER);
    // Four spaces are cut down to nothing, which is stored as an empty string and shown as
    // 'aucun', as if the prefix had been erased.
    await page.locator('#modal-body input').fill('    ');
    await pressAction(page, 'Enregistrer');
    await expect(value(page, 'Prefixe proxy CORS')).toHaveText('aucun');
    expect(await page.evaluate(() => window.__velmo.Store.settings().corsProxy)).toBe('');
    // Filters before comparing, so a failure shows the lines at fault.
    expect(logs.filter((l) => l.indexOf('XyZ-77') >= 0)).toEqual([]);
  });

  test('connection test of the panel and of a playlist that cannot be reached', async ({ page, appUrl }) => {
    // The playlist points to a port of this machine where no answer is expected, which makes the
    // second half fail without the outside network.
    await device(page, appUrl, [
      panel('s1', 'Panel'),
      { ...playlist('m1', 'Liste'), m3uUrl: 'http://127.0.0.1:9/x.m3u' },
    ]);
    await row(page, 'Tester la connexion à la source').click();
    await expect.poll(() => dialog(page)).toMatchObject({ title: 'Test de connexion' });
    // The delay and the size vary, so their form is checked.
    expect((await dialog(page))!.text).toMatch(/^Réponse reçue en \d+ ms \(\d+ octets\)\.$/);
    await pressAction(page, 'Fermer');

    // The test row acts on the active source, so the playlist is made active and the screen drawn
    // again.
    await page.evaluate(async () => {
      const V = window.__velmo;
      await V.Store.setActiveSource('m1');
      V.App.go('settings', null, { replace: true });
    });
    await row(page, 'Tester la connexion à la source').click();
    // A failed connection may take a while to be reported, hence the longer wait.
    await expect.poll(() => dialog(page), { timeout: 12_000 }).toMatchObject({ title: 'Test de connexion' });
    const text = (await dialog(page))!.text as string;
    expect(text).toMatch(/^Échec après \d+ ms : /);
    // A failure also suggests the proxy prefix, the setting of the test above.
    expect(text).toContain('essayez un préfixe proxy.');
  });
});

test.describe('sources', () => {
  test('source menu: activate, resynchronise with the counts, edit, delete down to the source setup', async ({
    page,
    appUrl,
    remote,
  }) => {
    await device(page, appUrl, [panel('s1', 'Panel'), playlist('m1', 'Liste')]);
    // Reads the labels once, without waiting; after an action it is polled until the rows have
    // followed.
    const labels = () => page.locator('.set-row .set-label').allTextContents();
    // The sources come first, the active one with the full mark, then the row that adds one.
    expect((await labels()).slice(0, 3)).toEqual(['● Panel', '○ Liste', 'Ajouter une source']);
    await expect(value(page, 'Liste')).toHaveText('M3U');
    await expect(value(page, 'Panel')).toHaveText('Xtream');
    // On opening, the focus is on the first row, so the OK below opens the menu of 'Panel'.
    expect(await focused(page)).toContain('Panel');

    // The active source's menu: its address without credentials, expiry and connections.
    await remote.press(KEY.ENTER);
    const menu = await dialog(page);
    expect(menu).toMatchObject({
      title: 'Panel',
      actions: ['Resynchroniser', 'Modifier', 'Supprimer', 'Fermer'],
    });
    // Three blocks joined without a separator: the bare address, the expiry and the connections.
    // An exact match, so a user name or a password would make it fail.
    expect(menu!.text).toBe(PROVIDER() + 'Expire le 17/05/2031Connexions simultanees : 2');
    // The first action holds the focus, so OK alone starts the synchronisation.
    expect(await focused(page)).toBe('Resynchroniser');
    await remote.press(KEY.ENTER);
    // The import may last, and its figures are not known in advance: the form is awaited first and
    // the numbers are compared afterwards.
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContainEqual(expect.stringMatching(/^\d+ chaînes, \d+ films, \d+ séries$/));
    // The message must give the counts the library itself kept for this source.
    const counts = await page.evaluate(() => window.__velmo.Library.lastSync('s1'));
    expect(await toasts(page)).toContain(
      `${counts!.channels} chaînes, ${counts!.movies} films, ${counts!.series} séries`,
    );
    await expect(page.locator('#spinner')).toBeHidden();

    // An inactive source: "Activer" first; the mark moves and the focus is on the first row.
    await page.evaluate(() =>
      window.__velmo.Nav.focus(document.querySelectorAll<HTMLElement>('.set-row')[1]),
    );
    await remote.press(KEY.ENTER);
    // The inactive source has one action more, 'Activer', which the active one lacks.
    const other = await dialog(page);
    expect(other).toMatchObject({
      title: 'Liste',
      actions: ['Activer', 'Resynchroniser', 'Modifier', 'Supprimer', 'Fermer'],
    });
    expect(other!.text).not.toContain('lea');
    // The first two letters are enough to catch the password whether it is percent-encoded or not.
    expect(other!.text).not.toContain('Tr');
    expect(await focused(page)).toBe('Activer');
    await remote.press(KEY.ENTER);
    // The rows keep their order; only the mark moves.
    await expect.poll(() => labels().then((l) => l.slice(0, 2))).toEqual(['○ Panel', '● Liste']);
    expect(await toasts(page)).toContain('Liste activée');
    // The focus is on the first row, now the inactive source, and the OK that follows opens its
    // menu.
    expect(await focused(page)).toContain('Panel');

    // Modifier opens the source setup on the record.
    await remote.press(KEY.ENTER);
    await pressAction(page, 'Modifier');
    await expect.poll(() => route(page)).toBe('login');
    // The route is the source setup's, as checked above.
    expect(
      await page.evaluate(() => (window.__velmo.App.entries().pop() as ViewEntry<'login'>).params!.source.id),
    ).toBe('s1');
    await expect(page.locator('.login-title')).toHaveText('Modifier la source');

    // Supprimer asks first (focus on the cancel action); the list follows, the last one leads
    // to the source setup.
    await page.evaluate(() => window.__velmo.App.go('settings', null, { root: true }));
    // The settings were opened anew, so the focus is on 'Panel' again.
    await remote.press(KEY.ENTER);
    await pressAction(page, 'Supprimer');
    expect(await dialog(page)).toMatchObject({
      title: 'Supprimer',
      text: 'Supprimer "Panel" et son catalogue local ?',
    });
    // The focus starts on the cancel action, so a second OK pressed by habit deletes nothing.
    expect(await focused(page)).toBe('Annuler');
    await pressAction(page, 'Confirmer');
    // 'Panel' was the inactive source, so its removal leaves 'Liste' active.
    await expect.poll(() => labels().then((l) => l.slice(0, 2))).toEqual(['● Liste', 'Ajouter une source']);
    // The channels leave the database with the source; the row alone going would leave the
    // catalogue behind.
    expect(
      await page.evaluate(() =>
        window.__velmo.DB.byIndex('channels', 'bySource', 's1').then((r: any[]) => r.length),
      ),
    ).toBe(0);
    // 'Liste' is now the first row and the last source.
    await remote.press(KEY.ENTER);
    await pressAction(page, 'Supprimer');
    await pressAction(page, 'Confirmer');
    await expect.poll(() => route(page)).toBe('login');
    // The source setup is alone in the stack: Back can't return to settings that have no source.
    expect(await page.evaluate(() => window.__velmo.App.entries().map((e: any) => e.name))).toEqual([
      'login',
    ]);
    // One message for each of the two deletions.
    expect((await toasts(page)).filter((t) => t === 'Source supprimée')).toHaveLength(2);
  });
});

async function freshDevice(browser: Browser, appUrl: string): Promise<Page> {
  // A new context has its own storage, so nothing of the first device is there. The caller closes
  // the context.
  const page = await (await browser.newContext()).newPage();
  await device(page, appUrl, []);
  return page;
}

async function exportText(page: Page): Promise<string> {
  await focusRow(page, 'Exporter le profil');
  // The page may be one from `freshDevice`, so the remote is built for the page given.
  await (await remoteFor(page)).press(KEY.ENTER);
  await expect.poll(() => dialog(page)).toMatchObject({ title: 'Sauvegarde', actions: ['Fermer'] });
  // The backup is read from the dialog's text area, the place where a person would copy it.
  const text = await page.locator('#modal-body textarea').inputValue();
  await pressAction(page, 'Fermer');
  return text;
}

async function restore(page: Page, text: string): Promise<void> {
  // Returns as soon as the button is pressed. The restore may still be running, so the callers
  // poll for the message or the dialog that ends it.
  await focusRow(page, 'Importer un profil');
  await (await remoteFor(page)).press(KEY.ENTER);
  await expect
    .poll(() => dialog(page))
    .toMatchObject({ title: 'Restaurer', actions: ['Restaurer', 'Annuler'] });
  // The field is a one-line input, which drops line breaks; between the tokens of a JSON text they
  // carry nothing.
  await page.locator('#modal-body input').fill(text);
  await pressAction(page, 'Restaurer');
}

test.describe('backup', () => {
  test('the export holds no credential; restored on a fresh device it adds sources to complete', async ({
    page,
    appUrl,
    browser,
  }) => {
    await device(page, appUrl, [panel('s1', 'Panel'), playlist('m1', 'Liste')]);
    // Three favourites, a group with a PIN and one member, and one custom number: the same figures
    // are expected on the other device. The calls are awaited in turn so that the writes follow
    // one another.
    await page.evaluate(async () => {
      const V = window.__velmo;
      const keys = (await V.Library.channels(V.Store.activeSource()!)).slice(0, 3).map((c: any) => c.key);
      for (const k of keys) await V.Store.toggleFavorite(k);
      const g = await V.Profile.createGroup('Sport');
      await V.Profile.setGroupPin(g, '4321');
      await V.Profile.toggleGroupMember(g, keys[0]);
      await V.Profile.setCustomNumber(keys[1], 7);
    });
    // The hint claims no encryption on the device: only the credentials are sealed, by the server.
    const said = (await page.locator('.set-hint').allTextContents()).filter((t) => /sauvegarde/i.test(t));
    expect(said).toEqual([
      expect.stringContaining('seuls les identifiants des sources y sont scellés, par le serveur'),
    ]);
    // The exact sentence is checked above; this rules out a word on encryption elsewhere in the
    // same hint.
    expect(said[0]).not.toMatch(/chiffr/i);
    const text = await exportText(page);
    // The credentials of both sources and the PIN of the group. The PIN still works after the
    // restore, so it has to travel in another form than its digits.
    for (const secret of [
      TEST_CREDENTIALS.username,
      TEST_CREDENTIALS.password,
      'lea',
      'Tr%C3%A8sSecret',
      '4321',
    ])
      expect(text).not.toContain(secret);
    const backup = JSON.parse(text);
    expect(backup).toMatchObject({ app: 'deziz-oduv', schema: 1 });
    // The sources keep their id, which the keys of favourites and numbers refer to, as well as
    // their kind and name.
    expect(backup.sources.map((s: any) => [s.id, s.kind, s.name])).toEqual([
      ['s1', 'xtream', 'Panel'],
      ['m1', 'm3u', 'Liste'],
    ]);

    const fresh = await freshDevice(browser, appUrl);
    await restore(fresh, text);
    // The profile needs no question, the sources do: none of the two exists on this device.
    await expect
      .poll(() => dialog(fresh))
      .toMatchObject({
        title: 'Sources',
        text: '2 source(s) de la sauvegarde ne sont pas configurées ici. Les ajouter ?',
      });
    await pressAction(fresh, 'Confirmer');
    // The device had no source, so the first one added becomes the active one.
    await expect.poll(() => fresh.locator('.set-row .set-label').first().textContent()).toBe('● Panel');
    await expect(value(fresh, 'Panel')).toHaveText('Identifiants a ressaisir');
    await expect(value(fresh, 'Liste')).toHaveText('Identifiants a ressaisir');
    expect(await toasts(fresh)).toContain('Profil et sources restaurés');
    // `'password' in s` asks whether the field exists at all; an empty password would still answer
    // true.
    const state = await fresh.evaluate(() => {
      const V = window.__velmo;
      return {
        sources: V.Store.sources().map((s: any) => [s.id, !!s.needsCredentials, 'password' in s]),
        favorites: V.Profile.favoriteKeys().length,
        groups: V.Profile.groups().map((g: any) => [g.name, g.count, g.hasPin]),
      };
    });
    expect(state).toEqual({
      sources: [
        ['s1', true, false],
        ['m1', true, false],
      ],
      favorites: 3,
      groups: [['Sport', 1, true]],
    });
    // The digits typed on the new device are accepted, although the export does not contain them.
    expect(
      await fresh.evaluate(() =>
        window.__velmo.Profile.checkGroupPin(window.__velmo.Profile.groups()[0].id, '4321'),
      ),
    ).toBe(true);
    await expect(fresh.locator('.set-hint.is-mono', { hasText: 'favoris  |' })).toHaveText(
      '3 favoris  |  1 groupes  |  0 masquées  |  1 numéros personnalisés',
    );

    // Restored again where every source is present: no question.
    await restore(fresh, text);
    // Another message than the first time, which spoke of sources too: here the profile alone was
    // restored.
    await expect.poll(() => toasts(fresh)).toContain('Profil restaure');
    expect(await dialog(fresh)).toBeNull();
    // Closed by hand, as the context was opened by hand.
    await fresh.context().close();
  });

  test('bad files are refused with their message and change nothing', async ({ page, appUrl }) => {
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // Kept as text, so that the comparison at the end covers the whole profile, dates included.
    const before = await page.evaluate(() => JSON.stringify(window.__velmo.Profile.raw()));
    // A file of another application, one of this application without a profile, and a text that is
    // not JSON. For the last one a message is required but its words are left open.
    for (const [text, message] of [
      ['{"app":"autre","profile":{"schema":1}}', "Ce fichier n'est pas une sauvegarde de cette application"],
      ['{"app":"deziz-oduv","sources":[]}', 'Sauvegarde sans profil'],
      ['pas une sauvegarde', null],
    ] as const) {
      await restore(page, text);
      await expect
        .poll(() => dialog(page))
        .toMatchObject({ title: 'Restauration impossible', actions: ['Fermer'] });
      if (message) expect((await dialog(page))!.text).toBe(message);
      else expect((await dialog(page))!.text).not.toBe('');
      await pressAction(page, 'Fermer');
    }
    // An empty field ends without a word.
    await restore(page, '   ');
    // Nothing appears on the screen that could be awaited, so a dialog gets 200 ms to show up
    // before its absence is checked.
    await page.waitForTimeout(200);
    expect(await dialog(page)).toBeNull();
    expect(await page.evaluate(() => JSON.stringify(window.__velmo.Profile.raw()))).toBe(before);
    expect(await page.evaluate(() => window.__velmo.Store.sources().length)).toBe(1);
  });

  test('a restore refuses reserved and malformed sources, clamps future times, and goes on past a failed addition', async ({
    browser,
    appUrl,
  }) => {
    const page = await freshDevice(browser, appUrl);
    // Taken from the page, whose clock is the one that dates the entries.
    const now = await page.evaluate(() => Date.now());
    // Twenty years of 365 days ahead, 7300 days, far beyond what a difference between clocks
    // explains.
    const far = now + 20 * 365 * 86400000;
    // Five sources: the reserved id and the malformed one must fall out, which leaves three for
    // the question. The first of those has a field no source has, `extra`, which must not be
    // stored. The favourite bears the future date.
    const text = JSON.stringify({
      app: 'deziz-oduv',
      schema: 1,
      profile: {
        schema: 1,
        updatedAt: far,
        favorites: { 'a1:live:1': { order: 'U', at: far } },
        groups: {},
        hidden: {},
        numbers: {},
        prefs: {},
      },
      sources: [
        { id: 'banc-de-mesure', kind: 'm3u', name: 'Banc' },
        { id: '../x', kind: 'm3u', name: 'Chemin' },
        {
          id: 'a1',
          kind: 'xtream',
          name: 'Premier',
          host: 'http://h',
          username: 'u',
          password: 'p',
          extra: '<b>',
        },
        { id: 'a2', kind: 'm3u', name: 'Second' },
        { id: 'a3', kind: 'm3u', name: 'Troisième', m3uUrl: 'http://l/x.m3u' },
      ],
    });
    // The store refuses one addition: the others still come in.
    await page.evaluate(() => {
      const V = window.__velmo;
      const add = V.Store.addSource;
      // Refuses 'a2', the middle one of the three, so that 'a3' shows the loop going on after a
      // failure.
      V.Store.addSource = (s: any) => (s.id === 'a2' ? Promise.reject(new Error('Stockage plein')) : add(s));
    });
    await restore(page, text);
    // Three and not five: the two refused ids are dropped before the question, without being
    // counted.
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Sources',
        text: '3 source(s) de la sauvegarde ne sont pas configurées ici. Les ajouter ?',
      });
    await pressAction(page, 'Confirmer');
    // The report names the source that failed with the reason the store gave.
    await expect
      .poll(() => dialog(page))
      .toMatchObject({
        title: 'Restauration incomplète',
        text: '1 source(s) non ajoutée(s) :\n• Second : Stockage plein',
      });
    await pressAction(page, 'Fermer');
    // The sorted field names show exactly what was stored for a source, whatever the order of
    // writing.
    const state = await page.evaluate(() => {
      const V = window.__velmo;
      return {
        sources: V.Store.sources().map((s: any) => [s.id, Object.keys(s).sort(), !!s.needsCredentials]),
        at: V.Profile.raw().favorites['a1:live:1'].at,
      };
    });
    // 'a2' is missing and `extra` is gone. Both records came with what they need to connect, so
    // neither asks for credentials.
    expect(state.sources).toEqual([
      ['a1', ['createdAt', 'host', 'id', 'kind', 'name', 'password', 'updatedAt', 'username'], false],
      ['a3', ['createdAt', 'id', 'kind', 'm3uUrl', 'name', 'updatedAt'], false],
    ]);
    // The date was brought back near the present. Kept as it was, it would win over later changes
    // for twenty years.
    expect(state.at).toBeLessThan(now + 10 * 60 * 1000);
    // The first source added is active, and the one after the failure follows it.
    await expect(page.locator('.set-row .set-label')).toContainText(['● Premier', '○ Troisième']);
    await page.context().close();
  });

  test('purge reports nothing to purge, then the removals older than 60 days', async ({ page, appUrl }) => {
    await device(page, appUrl, [panel('s1', 'Panel')]);
    await row(page, 'Purger les suppressions expirées').click();
    // A fresh profile holds no removal, and the message says so.
    await expect.poll(() => toasts(page)).toEqual(['Rien a purger']);
    // A favourite removed leaves a dated record behind. One of the two is dated 61 days back, just
    // past the limit of 60; the other keeps today's date.
    await page.evaluate(async () => {
      const V = window.__velmo;
      await V.Profile.addFavorite('s1:live:1');
      await V.Profile.addFavorite('s1:live:2');
      await V.Profile.removeFavorite('s1:live:1');
      await V.Profile.removeFavorite('s1:live:2');
      V.Profile.raw().favorites['s1:live:1'].at = Date.now() - 61 * 86400000;
      V.App.go('settings', null, { replace: true });
    });
    // Both removals are announced, old or recent, while the count of favourites is 0.
    await expect(page.locator('.set-hint.is-mono', { hasText: 'favoris  |' })).toHaveText(
      '0 favoris  |  0 groupes  |  0 masquées  |  0 numéros personnalisés  |  2 suppressions en attente de purge',
    );
    await row(page, 'Purger les suppressions expirées').click();
    // The one of 61 days is purged, and the recent one stays in the line below.
    await expect.poll(() => toasts(page)).toContain('1 entree(s) purgee(s)');
    await expect(page.locator('.set-hint.is-mono', { hasText: 'favoris  |' })).toHaveText(
      '0 favoris  |  0 groupes  |  0 masquées  |  0 numéros personnalisés  |  1 suppressions en attente de purge',
    );
  });
});

test.describe('maintenance', () => {
  test('reset empties favourites, watch list and resume points in one write each, then reloads', async ({
    page,
    appUrl,
  }) => {
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // Fills what the reset must empty, and adds a watched film and a hidden channel, which it must
    // spare. The wrapper of `kvSet` comes last, so these writes are not counted.
    await page.evaluate(async () => {
      const V = window.__velmo;
      for (let i = 1; i <= 30; i++) await V.Store.toggleFavorite('s1:live:' + i);
      for (let i = 1; i <= 5; i++) await V.Store.toggleWatchlist('s1:vod:' + i);
      for (let i = 1; i <= 4; i++) await V.Store.saveResume('s1:vod:' + i, 600, 3600);
      await V.Store.markWatched('s1:vod:9', true);
      await V.Profile.setHidden('s1:live:40', true);
      const w = window as any;
      w.writes = [];
      const set = V.DB.kvSet;
      // Notes the key and then writes as usual; the reset has to reach the database for the check
      // after the reload.
      V.DB.kvSet = (k: string, v: unknown) => (w.writes.push(k), set.call(V.DB, k, v));
      w.reloads = 0;
    });
    await row(page, 'Réinitialiser favoris et reprises').click();
    expect(await dialog(page)).toMatchObject({
      title: 'Réinitialiser',
      text: 'Effacer favoris, ma liste et reprises de lecture ?',
    });
    // The wait is set up before the confirmation, since the load could otherwise happen before
    // anyone listens for it.
    const reloaded = page.waitForEvent('load');
    await pressAction(page, 'Confirmer');
    await expect.poll(() => toasts(page)).toContain('Reinitialise. Redemarrage...');
    // Read before the reload is awaited, because `writes` disappears with the page.
    const writes: string[] = await page.evaluate(() => (window as any).writes);
    // Thirty favourites go in one write of the profile; removing them one at a time would give
    // thirty.
    expect(writes.filter((k) => k.indexOf('profile:') === 0)).toHaveLength(1);
    expect(writes.filter((k) => /watchlist/.test(k))).toHaveLength(1);
    expect(writes.filter((k) => /resume/.test(k))).toHaveLength(1);
    await reloaded;
    // After the load the page still has to start: the store is read once a screen is current.
    await page.waitForFunction(() => !!window.__velmo && !!window.__velmo.App.current());
    const after = await page.evaluate(() => {
      const V = window.__velmo;
      return {
        favorites: V.Profile.favoriteKeys(),
        watchlist: V.Store.watchlistKeys(),
        resume: V.Store.continueWatching(100),
        history: V.Store.historyKeys(),
        hidden: V.Profile.hiddenCount(),
      };
    });
    // The watched film and the hidden channel are still there: the reset touches favourites, the
    // list and the resume points.
    expect(after).toEqual({ favorites: [], watchlist: [], resume: [], history: ['s1:vod:9'], hidden: 1 });
  });

  test('guide cache, display diagnostic, diagnostics line; no version row in a browser', async ({
    page,
    appUrl,
  }) => {
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // Imports the guide first, so that there is something to empty, and draws the screen again for
    // its line.
    await page.evaluate(async () => {
      const V = window.__velmo;
      await V.EPG.importXmltv(V.Store.activeSource()!);
      V.App.go('settings', null, { replace: true });
    });
    await expect(page.locator('.set-hint.is-mono', { hasText: 'Dernier import' })).toBeVisible();
    await row(page, 'Vider le cache du guide').click();
    expect(await dialog(page)).toMatchObject({
      title: 'Vider le guide',
      text: 'Supprimer tous les programmes en cache ?',
    });
    await pressAction(page, 'Confirmer');
    await expect.poll(() => toasts(page)).toContain('Cache du guide vidé');
    await expect(
      page.locator('.set-hint.is-mono', { hasText: 'Guide complet jamais importé' }),
    ).toBeVisible();
    // The programmes have left the database, not just the line on the screen.
    expect(await page.evaluate(() => window.__velmo.DB.all('epg').then((r: any[]) => r.length))).toBe(0);

    await row(page, "Diagnostic d'affichage").click();
    // The report is one text with a line for each measure, so it is cut at the line breaks and
    // read by position.
    const diag = await page.evaluate(() =>
      document.querySelector('#modal-body .modal-text')!.textContent!.split('\n'),
    );
    expect(diag).toHaveLength(8);
    // The height is that of the test window.
    expect(diag[1]).toBe('Fenêtre (innerHeight) : 1080 px');
    expect(diag[5]).toBe('Zones de sécurité : haut 0px, bas 0px, gauche 0px, droite 0px');
    expect(diag[7]).toMatch(/^Viewport : /);
    await pressAction(page, 'Fermer');

    const lines = page.locator('.set-hint.is-mono');
    // Outside a television the webOS script is absent, and the line says so; the end about the
    // synchronisation is left open.
    await expect(lines.last()).toContainText(
      'Ecran 1920x1080  |  webOSTV.js absent (hors TV ou script non chargé)  |  sync ',
    );
    await expect(row(page, 'Version et mises à jour')).toHaveCount(0);
  });

  test('version row and performance measure through the shell hooks', async ({ page, appUrl }) => {
    await device(page, appUrl, [panel('s1', 'Panel')]);
    // Gives the screen shell hooks it lacks in a browser, which makes the version row appear.
    await page.evaluate(() => {
      const w = window as any;
      w.checks = [];
      w.seen = [];
      // The promise of the installed version stays open until the test calls `release`, so the row
      // can be seen while it waits.
      let release: (v: unknown) => void = () => {};
      w.installed = new Promise((r) => (release = r));
      w.release = release;
      window.__velmo.SettingsView.use({
        updates: () => ({
          platform: () => 'android',
          installed: () => w.installed,
          check: (manual: boolean) => (w.checks.push(manual), Promise.resolve(null)),
        }),
        bench: () => ({
          // Reports one step and then ends with a text of two lines, which the report must keep as
          // they are.
          run: async (n: number, step: (r: string) => void) => {
            step('Banc sur ' + n + ' chaînes');
            return 'Banc sur ' + n + ' chaînes\nfini';
          },
          // Notes which screen is current while the fluidity is measured.
          fluidite: async () => {
            w.seen.push(window.__velmo.App.current());
            return { images: 40 };
          },
          fluiditeTexte: (r: any) => 'Fluidité : ' + (r ? r.images : 'aucune'),
        }),
      });
      // The hooks are read by a new screen, so the settings are drawn again.
      window.__velmo.App.go('settings', null, { replace: true });
    });
    // The version is not known yet: the row is there with a placeholder and does not wait to be
    // drawn.
    await expect(value(page, 'Version et mises à jour')).toHaveText('…');
    await page.evaluate(() => (window as any).release({ name: '2.4.1', code: 241 }));
    await expect(value(page, 'Version et mises à jour')).toHaveText('2.4.1');
    await row(page, 'Version et mises à jour').click();
    // One check, with `true` for a check asked for by hand.
    expect(await page.evaluate(() => (window as any).checks)).toEqual([true]);

    // Without a measure there is no report to see.
    await expect(page.locator('.set-report')).toBeHidden();
    await row(page, 'Mesurer les performances de cet appareil').click();
    expect(await dialog(page)).toMatchObject({ title: 'Mesurer les performances' });
    await pressAction(page, 'Confirmer');
    await expect.poll(() => toasts(page), { timeout: 8000 }).toContain('Mesure terminée');
    // The fluidity was measured once, on the live screen, and the next line checks that the
    // settings came back afterwards.
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['live']);
    expect(await route(page)).toBe('settings');
    // The text of the bench, an empty line, then the text of the fluidity with its 40 images.
    await expect(page.locator('.set-report')).toHaveText('Banc sur 20000 chaînes\nfini\n\nFluidité : 40');
    // Kept for the next mount.
    await page.evaluate(() => window.__velmo.App.go('settings', null, { replace: true }));
    await expect(page.locator('.set-report')).toHaveText('Banc sur 20000 chaînes\nfini\n\nFluidité : 40');
  });
});

test('keyboard-only on the television canvas and touch on a phone', async ({
  page,
  appUrl,
  browser,
  remote,
}) => {
  // `recursive` also makes it pass when the folder exists.
  mkdirSync(SHOTS, { recursive: true });
  await device(page, appUrl, [panel('s1', 'Panel'), playlist('m1', 'Liste')]);
  // From the first row down to the last and no further: every row is reached by Down.
  const count = await page.locator('.set-row').count();
  // With n rows, n - 1 presses reach the last one. The loop makes n + 2, so three more press
  // against the end without leaving it.
  for (let i = 1; i < count + 3; i++) await remote.press(KEY.DOWN);
  expect(await focused(page)).toContain('Mesurer les performances de cet appareil');
  // Pressing on past the last row must not slide the focus into the side rail and open it.
  await expect(page.locator('.rail')).not.toHaveClass(/is-open/);
  await page.screenshot({ path: `${SHOTS}/tv-settings-end.png` });
  // Exactly n - 1 presses, back to the first row; one row that can't be crossed upwards would stop
  // short of it.
  for (let i = 1; i < count; i++) await remote.press(KEY.UP);
  expect(await focused(page)).toContain('Panel');
  await page.screenshot({ path: `${SHOTS}/tv-settings.png` });

  // A context of its own, with touch and the size of a phone; its storage is empty, so the source
  // is added again.
  const phone = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  ).newPage();
  await device(phone, appUrl, [panel('s1', 'Panel')]);
  // The hint about the keys has no use on a touch screen and is hidden there.
  await expect(phone.locator('.set-keyhint')).toBeHidden();
  // One tap does what OK does: from the default of 30 s to the next choice, 1 min.
  await row(phone, 'Reprise proposée au-delà de').tap();
  await expect(value(phone, 'Reprise proposée au-delà de')).toHaveText('1 min');
  // `row` allows the active mark, so the plain name finds '● Panel'.
  await row(phone, 'Panel').tap();
  await expect.poll(() => dialog(phone)).toMatchObject({ title: 'Panel' });
  await phone.screenshot({ path: `${SHOTS}/phone-settings-menu.png` });
  // The page of the test is closed by its fixture, this one by the test that opened it.
  await phone.context().close();
});
