// The settings screen (route `settings`): one long list of rows under section titles. Every
// change is saved at once; actions that change the rows themselves draw the screen anew.
import { U } from '../../base/utils';
import { KEY } from '../../base/keys';
import { Nav } from '../../ui/nav';
import { UI } from '../../ui/ui';
import { Store, type SourceRecord } from '../../data/store';
import { Profile } from '../../data/profile';
import { Profiles } from '../../data/profiles';
import { Library } from '../../api/library';
import { EPG } from '../../api/epg';
import { Catchup } from '../../api/catchup';
import { Subtitles } from '../../api/subtitles';
import { Xtream } from '../../api/xtream';
import { Http } from '../../api/http';
import { Backend } from '../../player/backend';
import { Sync } from '../../sync/sync';
import type { ViewHandle } from '../../model/routes';
import { ScreenHooks } from '../shared/screen-hooks';
import { SettingsLogic, type SectionId, type SortPref } from './settings-logic';
import { SettingsCare } from './settings-care';
import {
  CLOSE,
  choiceRow,
  failure,
  hint,
  messageOf,
  reopen,
  rowBtn,
  status,
  title,
  type ValueRow,
} from './settings-rows';

export type { SettingsDeps, UpdatesLike, BenchLike } from './settings-care';

// A source record as the catalogue reads it.
const lib = (s: SourceRecord) => s as unknown as Parameters<typeof Library.channels>[0];

/**
 * The {url} token is literal text that the user may type into the prefix; the field's placeholder
 * in proxyDialog shows the same form.
 */
const PROXY_TEXT =
  "À renseigner uniquement si votre panel refuse les requêtes de la TV. Le jeton {url} est remplacé par l'adresse encodée ; sans jeton, le préfixe est simplement concaténé.";
// The prefix receives every address it relays whole, the panel's user name and password with it.
const PROXY_WARNING =
  "Attention : le proxy reçoit les adresses complètes, identifiants de votre fournisseur compris. N'utilisez qu'un proxy que vous contrôlez ou en qui vous avez confiance.";

/**
 * Turns one section's entries from the settings table into elements, in table order. Hints are
 * elements of their own, so the array can be longer than the number of settings: two settings with
 * one hint each give four elements. Code that cuts the result by index has to count them too.
 */
function settingRows(section: SectionId, native: boolean, subtitleChoices: ReturnType<typeof langs>) {
  const out: HTMLElement[] = [];
  for (const r of SettingsLogic.rowsOf(section, native)) {
    // The subtitle language takes its choices from the list passed in, which comes from the
    // subtitle service; the other settings use the choices in their table entry.
    const choices = r.key === 'subtitleLang' ? subtitleChoices : r.choices;
    out.push(choiceRow(r.label, r.key, choices).el);
    for (const h of r.hints || []) out.push(hint(h));
  }
  return out;
}

function langs() {
  return SettingsLogic.languageChoices(Subtitles.langs());
}

/**
 * Gives the address shown in the source menu. The two kinds keep it in different fields: m3uUrl
 * for a playlist, host for the rest. A missing field is read as empty text, so neither helper
 * receives undefined.
 */
function sourceAddress(source: SourceRecord): string {
  // A playlist's address often carries the subscriber's credentials in its query: shown without.
  if (source.kind === 'm3u') return Http.safeAddress(String(source.m3uUrl || ''));
  return Xtream.normalizeBase(String(source.host || ''));
}

/**
 * `use` is SettingsCare's own function, taken when this module loads, so that callers need only
 * this object.
 */
export const SettingsView = {
  use: SettingsCare.use,

  // Builds the whole list synchronously, then starts the reads that fill the two status lines.
  // Setting rows update their own text after a save; a change to the list of sources or to the
  // active one needs a new draw through reopen, because those labels are computed only here.
  render(host: HTMLElement): ViewHandle {
    const content = ScreenHooks.mountRail(host, 'settings');
    const body = U.el('div', {
      class: 'set-body',
      'data-nav-group': 'settings',
      'data-nav-list': true,
    });
    content.appendChild(
      U.el('div', { class: 'set-screen' }, [
        U.el('header', { class: 'set-head' }, [
          U.el('h1', { class: 'set-heading', text: 'Réglages' }),
          U.el('span', { class: 'set-keyhint', text: 'OK : modifier ou ouvrir' }),
        ]),
        body,
      ]),
    );
    // Skips null, so a row that depends on a condition can stand inline in the argument list, as
    // the last sync line does in the account section.
    const add = (...els: (HTMLElement | null)[]) => {
      for (const el of els) if (el) body.appendChild(el);
    };
    // The active source as it is at the time of this draw. It decides the source labels and which
    // catalogue is read below; the import, the connection test and the guide status read the
    // active source again when they run.
    const source = Store.activeSource();
    const native = Backend.detect() === 'native';
    const subtitleChoices = langs();

    // 1. Sources
    add(title('Sources'));
    // Each row keeps its own record, so the menu opens on the source of the row that was pressed,
    // active or not.
    for (const s of Store.sources()) {
      add(
        rowBtn(SettingsLogic.sourceLabel(s, source ? source.id : null), SettingsLogic.sourceValue(s), () =>
          sourceMenu(s),
        ).el,
      );
    }
    add(rowBtn('Ajouter une source', null, () => ScreenHooks.go('login')).el);

    // 2. Lecture
    add(title('Lecture'), ...settingRows('lecture', native, subtitleChoices));

    // 3. Replay du direct
    const catchupLine = status();
    // The status line is appended empty to hold its place; it gets its text once the channel list
    // has loaded, and stays empty when there is no active source.
    add(
      title('Replay du direct (catch-up)'),
      hint(SettingsLogic.SECTION_HINTS.catchup),
      ...settingRows('catchup', native, subtitleChoices),
      catchupLine,
    );

    // 4. Commandes du lecteur
    add(
      title('Commandes du lecteur'),
      hint(SettingsLogic.SECTION_HINTS.commandes),
      ...settingRows('commandes', native, subtitleChoices),
    );

    // 5. Sous-titres, then the display rows that stand under the same title
    const subtitleRows = settingRows('soustitres', native, subtitleChoices);
    // The service line goes after the third element, and the count includes hints. Adding or
    // moving a row or a hint among the first three entries of this section shifts where the line
    // falls. With three elements or fewer, the second slice is empty and the line comes last.
    add(
      title('Sous-titres'),
      ...subtitleRows.slice(0, 3),
      hint(SettingsLogic.serviceLine(Subtitles.endpoint()), true),
      ...subtitleRows.slice(3),
    );

    // 6. Guide des programmes
    const epgLine = status();
    // Runs once after the draw, again after a successful import, and is also handed to
    // SettingsCare's sections. It reads the active source at each call; with none, the line keeps
    // the text it has.
    const refreshEpgStatus = () => {
      const s = Store.activeSource();
      if (!s) return;
      EPG.lastImport(s.id).then(
        (meta) => {
          epgLine.textContent = SettingsLogic.epgStatus(meta);
        },
        (e) => U.log('import du guide illisible', e),
      );
    };
    add(
      title('Guide des programmes'),
      ...settingRows('guide', native, subtitleChoices),
      rowBtn('Importer le guide maintenant', null, () => importGuide(refreshEpgStatus)).el,
      epgLine,
    );

    // 7. Réseau
    const proxyRow: ValueRow = rowBtn(
      'Prefixe proxy CORS',
      SettingsLogic.proxyValue(Store.settings().corsProxy),
      () => proxyDialog(proxyRow),
    );
    // The proxy row stands apart from the table's rows because its value is free text typed in a
    // dialog, not a step through a list of choices.
    add(
      title('Réseau'),
      ...settingRows('reseau', native, subtitleChoices),
      proxyRow.el,
      rowBtn('Tester la connexion à la source', null, testConnection).el,
    );

    // 8. Compte
    const sync = Sync.status();
    add(
      title('Compte'),
      rowBtn('Compte et synchronisation', SettingsLogic.accountValue(sync), () => ScreenHooks.go('account'))
        .el,
      sync.signedIn ? hint(SettingsLogic.lastSyncLine(sync.lastSync)) : null,
    );

    // 9. Profils
    const current = Profiles.active();
    // Both rows open the same route; the manage parameter tells the two uses apart.
    add(
      title('Profils'),
      rowBtn('Profil courant', current ? current.name : '-', () => ScreenHooks.go('profiles')).el,
      rowBtn('Gérer les profils', SettingsLogic.profileCount(Profiles.all().length), () =>
        ScreenHooks.go('profiles', { manage: true }),
      ).el,
      hint(
        'Les sources IPTV sont communes au compte : configurées une fois, elles servent à tous les profils. Favoris, groupes et reprises de lecture sont en revanche propres a chacun.',
      ),
    );

    // 10. Organisation
    add(
      title('Organisation'),
      rowBtn('Favoris, groupes, masquage, numéros', null, () => ScreenHooks.go('organise')).el,
      sortRow('Tri des chaînes', 'sortLive'),
      sortRow('Tri des films', 'sortVod'),
      sortRow('Tri des séries', 'sortSeries'),
      hint(SettingsLogic.statsLine(Profile.stats()), true),
    );

    // 11, 12. Sauvegarde, Maintenance
    for (const el of SettingsCare.sections(refreshEpgStatus)) add(el);

    // Comes after the last section is added, so the first row already exists: the first source, or
    // the row that adds one when there are none.
    Nav.focusFirst(body);

    // Lines whose data arrives after the draw.
    if (source) {
      // The list is drawn and focused without waiting for the catalogue, and a failed read only
      // goes to the log. Availability and kind depend on the source as well as the channel, so
      // their callbacks bind the source of this draw.
      Library.channels(lib(source)).then(
        (list) => {
          catchupLine.textContent = SettingsLogic.catchupSummary(
            list,
            (c) => Catchup.available(source as any, c as any),
            (c) => Catchup.kind(source as any, c as any),
            (c) => Catchup.days(c as any),
          );
        },
        (e) => U.log('catalogue illisible', e),
      );
    }
    refreshEpgStatus();

    return {
      keys(code: number): boolean {
        if (code === KEY.DOWN) {
          // Down on the last row stays there rather than jumping to the rail beneath it.
          const rows = Nav.candidates(body);
          // The length test covers an empty list, where the last index would be -1 and the element
          // undefined; the key is then left unhandled. With 20 rows, only focus on index 19 holds
          // the key here.
          return rows.length > 0 && Nav.current() === rows[rows.length - 1];
        }
        if (code !== KEY.BACK) return false;
        ScreenHooks.back();
        return true;
      },
    };
  },
};

/**
 * Unlike choiceRow, this saves through Profile, so the order belongs to the profile and not to the
 * shared settings. The preference is read again at each press, so the next order follows from the
 * stored one and not from the text on the row.
 */
function sortRow(label: string, name: SortPref): HTMLElement {
  const fallback = SettingsLogic.SORTS[name].fallback;
  const row = rowBtn(label, SettingsLogic.sortLabel(name, Profile.pref(name, fallback)), () => {
    const next = SettingsLogic.nextSort(name, Profile.pref(name, fallback));
    Profile.setPref(name, next).then(
      () => {
        // The row and the toast change only after the save resolved; on failure the row keeps the
        // old order's label, which is still the stored one.
        const text = SettingsLogic.sortLabel(name, next);
        row.setValue(text);
        UI.toast('Tri : ' + text);
      },
      (e) => U.log('tri non enregistre', e),
    );
  });
  return row.el;
}

function sourceMenu(source: SourceRecord): void {
  const active = Store.activeSource();
  const isActive = !!active && active.id === source.id;
  const name = String(source.name || '');
  const lines = SettingsLogic.sourceLines(sourceAddress(source), source);
  const box = U.el(
    'div',
    { class: 'set-source' },
    lines.map((text, i) => U.el('p', { class: i === 0 ? 'set-hint is-mono' : 'modal-text', text })),
  );
  // Exactly one button is primary: activation for a source that is not active, resynchronisation
  // for the one that is.
  const actions: { label: string; value: string; primary?: boolean }[] = [];
  if (!isActive) actions.push({ label: 'Activer', value: 'activate', primary: true });
  actions.push(
    { label: 'Resynchroniser', value: 'resync', primary: isActive },
    { label: 'Modifier', value: 'edit' },
    { label: 'Supprimer', value: 'delete' },
    { label: 'Fermer', value: 'close' },
  );
  // Closing has no branch, so that answer, like any value not listed, changes nothing.
  void UI.modal<string>(name, box, actions).then((v) => {
    if (v === 'activate') void activate(source);
    else if (v === 'resync') void resync(source);
    else if (v === 'edit') ScreenHooks.go('login', { source });
    else if (v === 'delete') void remove(source);
  });
}

/**
 * A failed save shows its dialog and returns before the toast and the redraw. On success the
 * redraw is needed because the source labels depend on which id is active.
 */
async function activate(source: SourceRecord): Promise<void> {
  try {
    await Store.setActiveSource(source.id);
  } catch (e) {
    await failure('Erreur', e);
    return;
  }
  UI.toast(String(source.name || '') + ' activée');
  reopen();
}

/**
 * Progress labels from the sync go to the spinner's text. A rejection passes through the spinner
 * to the catch, so the counts are shown only for a sync that completed.
 */
async function resync(source: SourceRecord): Promise<void> {
  try {
    const r = await UI.withSpinner('Synchronisation...', () =>
      Library.sync(
        source as unknown as Parameters<typeof Library.sync>[0],
        (label: string) => UI.spinnerText(label),
        true,
      ),
    );
    UI.toast(SettingsLogic.syncCounts(r as any));
  } catch (e) {
    await UI.modal('Erreur', messageOf(e), CLOSE);
  }
}

/**
 * Nothing is touched until the user confirms.
 */
async function remove(source: SourceRecord): Promise<void> {
  const name = String(source.name || '');
  if (!(await UI.confirm('Supprimer', 'Supprimer "' + name + '" et son catalogue local ?'))) return;
  try {
    await Store.removeSource(source.id);
  } catch (e) {
    await failure('Erreur', e);
    return;
  }
  UI.toast('Source supprimée');
  // Counted after the removal resolved, so the removed source is no longer expected in the list.
  // Going from two sources to one redraws this screen; going from one to none leads to the login
  // screen.
  if (!Store.sources().length) ScreenHooks.go('login', null, { replace: true });
  else reopen();
}

/**
 * The refresh callback runs only after a successful import, so the status line is read again once
 * there is a new import to report. A failure opens a dialog and leaves the line as it was.
 */
function importGuide(refresh: () => void): void {
  const source = Store.activeSource();
  if (!source) {
    UI.toast('Aucune source active');
    return;
  }
  UI.withSpinner('Import du guide...', () =>
    EPG.importXmltv(source as any, (label: string) => UI.spinnerText(label)),
  ).then(
    (r) => {
      UI.toast(r.programmes + ' programmes importes');
      refresh();
    },
    (e) => UI.modal('Import impossible', messageOf(e), CLOSE),
  );
}

function proxyDialog(row: ValueRow): void {
  const field = ScreenHooks.field('Prefixe', {
    value: String(Store.settings().corsProxy || ''),
    placeholder: 'https://mon-proxy.example/?url={url}',
  });
  const box = U.el('div', { class: 'set-dialog' }, [
    U.el('p', { class: 'modal-text', text: PROXY_TEXT }),
    U.el('p', { class: 'modal-text set-warning', text: PROXY_WARNING }),
    field,
  ]);
  // The promise is kept and not awaited yet: the lookup below needs the dialog's buttons in the
  // page while it is still open, so that the field can be chained to the primary one.
  const answer = UI.modal<string>('Préfixe proxy', box, [
    { label: 'Enregistrer', value: 'save', primary: true },
    { label: 'Effacer', value: 'clear' },
    { label: 'Annuler', value: 'cancel' },
  ]);
  const primary = document.querySelector('#modal-actions .btn-primary') as HTMLElement | null;
  ScreenHooks.chainFields([field], primary);
  void answer.then((v) => {
    if (v !== 'save' && v !== 'clear') return;
    // Saving a field that holds only spaces trims to empty text, the same value that clearing
    // stores.
    const prefix = v === 'save' ? field.input.value.trim() : '';
    // The prefix is never logged: an address a user typed may carry a key of its own.
    Store.setSetting('corsProxy', prefix).then(
      () => row.setValue(SettingsLogic.proxyValue(prefix)),
      () => UI.toast('Préfixe non enregistré'),
    );
  });
}

/**
 * Tests the source active at the time of the press; without one, it says so and sends no request.
 */
function testConnection(): void {
  const source = Store.activeSource();
  if (!source) {
    UI.toast('Aucune source active');
    return;
  }
  // Failure messages never show the credentials the address carries.
  if (source.kind !== 'm3u') Http.conceal(source.username, source.password);
  const address = SettingsLogic.testAddress(source, Xtream.normalizeBase);
  void UI.withSpinner('Test en cours...', () => Http.probe(address)).then((r) =>
    UI.modal('Test de connexion', SettingsLogic.probeText(r), CLOSE),
  );
}
