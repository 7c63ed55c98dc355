// The settings screen's last two sections: the profile backup (export, merge of a backup back
// in, purge of old removals) and maintenance (version, display diagnostic, guide cache, reset,
// the on-device performance measure and the diagnostics line).
import { U } from '../../base/utils';
import { UI } from '../../ui/ui';
import { Store } from '../../data/store';
import { Profile } from '../../data/profile';
import { Library } from '../../api/library';
import { EPG } from '../../api/epg';
import { ScreenHooks } from '../shared/screen-hooks';
import { Hooks } from '../../base/hooks';
import { SettingsLogic } from './settings-logic';
import { CLOSE, failure, hint, messageOf, reopen, rowBtn, status } from './settings-rows';

// The update check and the performance bench live in the shell, which main.ts hands over here.
export interface UpdatesLike {
  platform(): string;
  /**
   * Null, a missing name and a rejection end up the same on the row: its value becomes a question
   * mark.
   */
  installed(): Promise<{ name?: string } | null>;
  check(manual: boolean): Promise<unknown>;
}

/**
 * `run` reports its progress through `step`, each call giving a text to display, and resolves with
 * the report that `measure` keeps. `fluidite` may fail or be skipped, so `fluiditeTexte` has to
 * accept null as its result.
 */
export interface BenchLike {
  run(count: number, step?: (report: string) => void): Promise<string>;
  fluidite(steps: number): Promise<unknown>;
  fluiditeTexte(result: unknown): string;
}

export interface SettingsDeps {
  updates(): UpdatesLike | null;
  bench(): BenchLike | null;
}

const port = Hooks.port<SettingsDeps>('SettingsView', { updates: null, bench: null });
const deps = port.fn;

/**
 * BENCH_TEXT announces this number to the user as 20 000, so the two change together.
 */
const BENCH_CHANNELS = 20000;
const FLUIDITY_STEPS = 40;
/**
 * Time left to the live screen to draw its list before the scrolling measure starts on it.
 */
const LIVE_SETTLE_MS = 1200;
const SETTINGS_SETTLE_MS = 600;
const RELOAD_MS = 800;
// Covers every resume point a profile may hold.
const ALL = 1e9;

// The last performance report, kept across mounts: the fluidity measure leaves the screen.
let lastReport = '';

/**
 * This text promises that no credentials leave the device, a promise kept by
 * `SettingsLogic.backupSource`. A field added there has to stay within what is said here.
 */
const BACKUP_HINT =
  'La sauvegarde contient vos favoris, groupes, masquages et numéros, ainsi que la définition de vos sources, sans leurs identifiants. La synchronisation entre appareils porte ces mêmes données ; seuls les identifiants des sources y sont scellés, par le serveur.';
const RESTORE_TEXT =
  "La restauration FUSIONNE avec l'existant : rien n'est écrasé, les suppressions les plus récentes gagnent. Les sources contenues dans la sauvegarde vous seront proposées ensuite.";
const BENCH_TEXT =
  "Deux mesures : le stockage (20 000 chaînes fictives, écrites puis effacées) et la fluidité de l'affichage en descendant la vraie liste. Votre catalogue n'est pas touché. Une dizaine de secondes.";

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// Writes the report into the box of the settings screen on the page now, whichever mount it is.
function afficher(text: string): void {
  // Kept before the box is looked up, because during the fluidity measure the settings screen is
  // away and there is no box. The next mount then draws the text from here.
  lastReport = text;
  const box = document.querySelector('.set-report') as HTMLElement | null;
  if (!box) return;
  box.textContent = text;
  box.hidden = !text;
}

function exportBackup(): void {
  // Sources go through `backupSource` first, so the exported text holds a reduced description of
  // them and not the stored records with their passwords.
  const text = Profile.exportJson(Store.sources().map((s) => SettingsLogic.backupSource(s)));
  const area = U.el('textarea', { class: 'set-backup', readonly: true, rows: 10, spellcheck: 'false' });
  area.value = text;
  const box = U.el('div', { class: 'set-dialog' }, [
    U.el('p', { class: 'modal-text', text: 'Copiez ce contenu.' }),
    area,
  ]);
  void UI.modal('Sauvegarde', box, CLOSE);
}

/**
 * Runs in two stages: the profile is merged first, then the sources this device lacks are offered.
 * Refusing the sources, or failing to add some, does not undo the merge. `reopen` redraws the
 * settings on each path that follows a successful import.
 */
async function restoreBackup(): Promise<void> {
  const field = ScreenHooks.field('Contenu de la sauvegarde', { placeholder: '{"app":"deziz-oduv",...}' });
  const box = U.el('div', { class: 'set-dialog' }, [
    U.el('p', { class: 'modal-text', text: RESTORE_TEXT }),
    field,
  ]);
  // Not awaited yet: the promise settles when the dialog is answered, and the button and the field
  // must be linked while it is still open.
  const answer = UI.modal<boolean>('Restaurer', box, [
    { label: 'Restaurer', value: true, primary: true },
    { label: 'Annuler', value: false },
  ]);
  const primary = document.querySelector('#modal-actions .btn-primary') as HTMLElement | null;
  ScreenHooks.chainFields([field], primary);
  // A strict test, so any answer other than the primary button's `true` leaves the profile as it
  // is.
  if ((await answer) !== true) return;
  const text = field.input.value.trim();
  if (!text) return;
  let sources: unknown[];
  try {
    // The times are clamped by `restoreText` before the merge sees them, since the merge decides
    // between entries by their dates. Text that is not a backup makes `importJson` reject, and
    // nothing after this line runs.
    sources = (await Profile.importJson(SettingsLogic.restoreText(text, Date.now()))).sources;
  } catch (e) {
    await failure('Restauration impossible', e);
    return;
  }
  // The comparison is made against the sources configured now, and the records returned have
  // already been checked field by field, which is what lets `addSource` take them below.
  const missing = SettingsLogic.missingSources(
    sources,
    Store.sources().map((s) => s.id),
  );
  if (!missing.length) {
    UI.toast('Profil restaure');
    reopen();
    return;
  }
  const add = await UI.confirm(
    'Sources',
    missing.length + ' source(s) de la sauvegarde ne sont pas configurées ici. Les ajouter ?',
  );
  if (!add) {
    reopen();
    return;
  }
  // One failed addition does not keep the others out: each is tried, the failures are told.
  const failed: { name: string; message: string }[] = [];
  // One at a time, each addition finished before the next starts, and the failures are listed in
  // the order of the backup.
  for (const s of missing) {
    try {
      await Store.addSource(s as any);
    } catch (e) {
      failed.push({ name: String(s.name), message: messageOf(e) });
    }
  }
  if (failed.length) await UI.modal('Restauration incomplète', SettingsLogic.addedMessage(failed), CLOSE);
  else UI.toast('Profil et sources restaurés');
  reopen();
}

function purge(): void {
  Profile.purgeTombstones().then(
    (n) => {
      UI.toast(SettingsLogic.purgeMessage(n));
      reopen();
    },
    (e) => failure('Purge impossible', e),
  );
}

/**
 * Gathers raw measurements and leaves their wording to `SettingsLogic.displayLines`. The safe-area
 * insets exist for scripts only through CSS `env()`, so a hidden fixed element takes them as
 * padding and its computed style is read back in pixels.
 */
function displayDiagnostic(): void {
  const probe = U.el('div', {
    style: {
      position: 'fixed',
      top: '0',
      left: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      paddingTop: 'env(safe-area-inset-top)',
      paddingBottom: 'env(safe-area-inset-bottom)',
      paddingLeft: 'env(safe-area-inset-left)',
      paddingRight: 'env(safe-area-inset-right)',
    },
  });
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // Copied out while the probe is still in the page: a computed style is live and stops giving
  // these values once its element is removed.
  const insets = {
    top: cs.paddingTop,
    bottom: cs.paddingBottom,
    left: cs.paddingLeft,
    right: cs.paddingRight,
  };
  document.body.removeChild(probe);
  // Null stands for a browser that cannot answer, either without `matchMedia` or throwing on the
  // query. `displayLines` then relies on the navigator flag alone.
  let query: boolean | null;
  try {
    query =
      typeof window.matchMedia === 'function'
        ? window.matchMedia('(display-mode: standalone)').matches
        : null;
  } catch {
    query = null;
  }
  const vv = (window as any).visualViewport;
  const rail = document.querySelector('.rail') as HTMLElement | null;
  // A rail that is in the page but not displayed measures zero high. It is reported as absent
  // below, like a missing one.
  const rr = rail ? rail.getBoundingClientRect() : null;
  const meta = document.querySelector('meta[name="viewport"]');
  const lines = SettingsLogic.displayLines({
    standaloneFlag: (navigator as any).standalone === true,
    standaloneQuery: query,
    innerHeight: window.innerHeight,
    visualHeight: vv && typeof vv.height === 'number' ? vv.height : null,
    screenWidth: screen.width,
    screenHeight: screen.height,
    pageHeight: document.documentElement.getBoundingClientRect().height,
    insets,
    rail: rr && rr.height > 0 ? { top: rr.top, bottom: rr.bottom } : null,
    viewport: meta ? meta.getAttribute('content') : null,
  });
  void UI.modal("Diagnostic d'affichage", lines.join('\n'), CLOSE);
}

/**
 * `refresh` redraws the guide's status line and runs after a successful clear only, so a failure
 * leaves the old status, which still holds.
 */
async function clearGuide(refresh: () => void): Promise<void> {
  if (!(await UI.confirm('Vider le guide', 'Supprimer tous les programmes en cache ?'))) return;
  const source = Store.activeSource();
  try {
    await EPG.clear(source ? source.id : '');
  } catch (e) {
    await failure('Erreur', e);
    return;
  }
  UI.toast('Cache du guide vidé');
  refresh();
}

// Favourites, watch list and resume points go in one write each, every removal dated so that
// the account's other devices apply it; history, hidden channels, numbers and groups stay.
async function reset(): Promise<void> {
  if (!(await UI.confirm('Réinitialiser', 'Effacer favoris, ma liste et reprises de lecture ?'))) return;
  try {
    // The three removals start together. If one rejects, the error is shown and the page is not
    // reloaded, but the other two are not cancelled and may still have taken effect.
    await Promise.all([
      Profile.removeFavorites(Profile.favoriteKeys()),
      Store.clearEntries('watchlist', Store.watchlistKeys()),
      Store.clearEntries(
        'resume',
        Store.continueWatching(ALL).map((e) => e.key),
      ),
    ]);
  } catch (e) {
    await failure('Réinitialisation impossible', e);
    return;
  }
  UI.toast('Reinitialise. Redemarrage...');
  // The delay leaves the toast readable before the page goes.
  setTimeout(() => window.location.reload(), RELOAD_MS);
}

/**
 * Measures on the real live list, so it leaves the settings screen and comes back to it. Both
 * moves replace the current entry, which keeps the measure out of the Back history. Null means
 * that no source was active or that the measure failed.
 */
async function fluidity(bench: BenchLike): Promise<unknown> {
  if (!Store.activeSource()) return null;
  ScreenHooks.go('live', null, { replace: true });
  await wait(LIVE_SETTLE_MS);
  let result: unknown = null;
  try {
    // The failure is caught here so that the return to the settings below takes place in either
    // case.
    result = await bench.fluidite(FLUIDITY_STEPS);
  } catch (e) {
    U.log('mesure de fluidite en echec', e);
  }
  ScreenHooks.go('settings', null, { replace: true });
  // The settings screen must be mounted again before `measure` writes the final report, or
  // `afficher` finds no box to fill.
  await wait(SETTINGS_SETTLE_MS);
  return result;
}

/**
 * The storage part runs on the settings screen, with `afficher` as the progress callback, and the
 * fluidity part on the live screen. `afficher` replaces the whole text, so the storage report is
 * kept in a variable and put back in front of the second result.
 */
async function measure(bench: BenchLike): Promise<void> {
  if (!(await UI.confirm('Mesurer les performances', BENCH_TEXT))) return;
  afficher('Mesure en cours...');
  const storage = await bench.run(BENCH_CHANNELS, afficher);
  afficher(storage + '\n\nMesure de la fluidité...');
  const result = await fluidity(bench);
  afficher(storage + '\n\n' + bench.fluiditeTexte(result));
  UI.toast('Mesure terminée');
}

/**
 * Returns the line at once with what is known synchronously, then rewrites it when the last import
 * has been read. If that read fails, the first text stays and the error goes to the log.
 */
function diagnosticsLine(): HTMLElement {
  const line = status();
  const source = Store.activeSource();
  const w = window as any;
  const webos = w.webOS && w.webOS.device && typeof w.webOS.device === 'object' ? w.webOS.device : null;
  const facts = {
    width: window.innerWidth,
    height: window.innerHeight,
    webos,
    hasSource: !!source,
    sync: null,
  };
  line.textContent = SettingsLogic.diagnostics(facts);
  if (source) {
    Library.lastSync(source.id).then(
      (sync) => {
        line.textContent = SettingsLogic.diagnostics({ ...facts, sync: sync as any });
      },
      (e) => U.log('import du catalogue illisible', e),
    );
  }
  return line;
}

export const SettingsCare = {
  // main.ts hands over the update check and the bench; a row whose module answers null is not
  // drawn.
  use: port.use,

  // Test hook: the report as the next mount shows it.
  lastReport(): string {
    return lastReport;
  },

  // Builds the nodes in their drawing order and returns them without attaching them.
  // `refreshEpgStatus` belongs to the calling screen and is handed to `clearGuide`.
  sections(refreshEpgStatus: () => void): HTMLElement[] {
    const out: HTMLElement[] = [
      U.el('h2', { class: 'set-title', text: 'Sauvegarde' }),
      hint(BACKUP_HINT),
      rowBtn('Exporter le profil', null, exportBackup).el,
      rowBtn('Importer un profil', null, () => void restoreBackup()).el,
      rowBtn('Purger les suppressions expirées', null, purge).el,
      U.el('h2', { class: 'set-title', text: 'Maintenance' }),
    ];
    const updates = deps.updates();
    // In a plain browser there is no installed version to show or update, so the row is left out.
    if (updates && updates.platform() !== 'web') {
      // The ellipsis holds the place until `installed` settles. The row does not wait for it and
      // can be pressed meanwhile.
      const row = rowBtn('Version et mises à jour', '…', () => void updates.check(true));
      updates.installed().then(
        (v) => row.setValue(v && v.name ? String(v.name) : '?'),
        () => row.setValue('?'),
      );
      out.push(row.el);
    }
    out.push(
      rowBtn("Diagnostic d'affichage", null, displayDiagnostic).el,
      rowBtn('Vider le cache du guide', null, () => void clearGuide(refreshEpgStatus)).el,
      rowBtn('Réinitialiser favoris et reprises', null, () => void reset()).el,
    );
    const bench = deps.bench();
    if (bench) {
      out.push(rowBtn('Mesurer les performances de cet appareil', null, () => void measure(bench)).el);
      // `afficher` finds this box by its class. Starting from `lastReport` brings the report back
      // on a new mount, and an empty one keeps the box hidden.
      out.push(U.el('pre', { class: 'set-report', hidden: !lastReport, text: lastReport }));
    }
    out.push(diagnosticsLine());
    return out;
  },
};
