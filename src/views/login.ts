// The source setup screen: adds an IPTV source to the account or edits one, as the credentials
// of a panel or a playlist address, each kept only once its catalogue could be imported.
import { Xtream } from '../api/xtream';
import { Crypto } from '../sync/crypto';
import { KEY } from '../base/keys';
import { Nav } from '../ui/nav';
import { Store } from '../data/store';
import type { SourceRecord } from '../model/source';
import { Sync } from '../sync/sync';
import { UI } from '../ui/ui';
import { U } from '../base/utils';
import { ScreenHooks, type Field, type ViewHandle } from './shared/screen-hooks';
import { SignOut } from './shared/sign-out';

/**
 * The two kinds of source this screen can build, spelled like the `kind` of a record. The value
 * decides which tab is drawn as active and which fields the form gets.
 */
type Mode = 'xtream' | 'm3u';

export interface XtreamInput {
  name: string;
  server: string;
  username: string;
  password: string;
}

export interface M3uInput {
  name: string;
  m3uUrl: string;
  epgUrl: string;
}

const PROXY_HINT =
  'Si le serveur est joignable depuis un autre appareil, la TV bloque peut-être la requête (origine null). Un préfixe proxy est configurable dans Réglages > Réseau.';
const DELAY_HINT = 'Le panel ne répond pas assez vite. Augmentez le délai dans Réglages > Réseau.';
// The fields that say where the catalogue comes from: a change makes the stored one stale.
const CONNECTION: (keyof SourceRecord)[] = ['kind', 'host', 'username', 'password', 'm3uUrl'];

/**
 * Turns null and undefined into '', so the result can be trimmed at once and a missing field
 * compares equal to an empty one. Other values keep their printed form: 0 gives '0'.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export const LoginView = {
  // Builds a fresh record from the form, without touching the edited one. A new source has a null
  // id until persist assigns one. A name of blanks falls back to 'Source Xtream'. The password is
  // the one field kept untrimmed, since a space can be part of it.
  xtreamRecord(input: XtreamInput, editing?: SourceRecord | null): SourceRecord {
    return {
      id: editing ? editing.id : (null as unknown as string),
      kind: 'xtream',
      name: text(input.name).trim() || 'Source Xtream',
      host: Xtream.normalizeBase(input.server),
      username: text(input.username).trim(),
      password: text(input.password),
    };
  },

  // Carries no host, username or password, so a panel source edited into a playlist yields a
  // record without its old account. Its id stays the same, and the differing `kind` alone makes
  // connectionChanged answer true.
  m3uRecord(input: M3uInput, editing?: SourceRecord | null): SourceRecord {
    return {
      id: editing ? editing.id : (null as unknown as string),
      kind: 'm3u',
      name: text(input.name).trim() || 'Playlist M3U',
      m3uUrl: text(input.m3uUrl).trim(),
      epgUrl: text(input.epgUrl).trim(),
    };
  },

  connectionChanged(before: SourceRecord | null | undefined, after: SourceRecord): boolean {
    if (!before) return false;
    return CONNECTION.some((k) => text(before[k]) !== text(after[k]));
  },

  // Adds advice below the message for two error kinds: the proxy setting for 'network', the delay
  // setting for 'timeout'. Anything else, including a thrown string or null, gets the message
  // alone. The null test is needed because typeof null is 'object'.
  errorText(error: unknown): string {
    const e = error as { kind?: unknown } | null;
    const msg = U.userMessage(error, 'Le panel a envoyé une réponse inattendue');
    const kind = e && typeof e === 'object' ? e.kind : null;
    if (kind === 'network') return msg + '\n\n' + PROXY_HINT;
    if (kind === 'timeout') return msg + '\n\n' + DELAY_HINT;
    return msg;
  },

  // The promise settles with the dialog. The submit methods await it before they return false, so
  // the form's `busy` flag holds until the user has closed the message.
  showError(error: unknown): Promise<unknown> {
    return UI.modal('Connexion impossible', LoginView.errorText(error), [
      { label: 'Fermer', value: true, primary: true },
    ]);
  },

  // Checks the panel account, then saves. Nothing is stored when the check fails.
  async submitXtream(input: XtreamInput, editing?: SourceRecord | null): Promise<boolean> {
    const record = LoginView.xtreamRecord(input, editing);
    // The test runs on the built record, not on the raw input: a username of blanks is already ''
    // here, and the host is what normalizeBase made of the typed address.
    if (!record.host || !record.username || !record.password) {
      UI.toast('Serveur, utilisateur et mot de passe sont requis');
      return false;
    }
    let account;
    try {
      account = await UI.withSpinner('Vérification du compte...', () =>
        Xtream.login({ host: record.host, username: record.username, password: record.password }),
      );
    } catch (e) {
      await LoginView.showError(e);
      return false;
    }
    // The account details are added after the panel has accepted the login, because the form knows
    // nothing of them. A missing expiry is stored as 0.
    record.allowedFormats = account.allowedFormats;
    record.accountInfo = {
      status: account.status,
      expiresAt: account.expiresAt || 0,
      trial: account.trial,
      maxConnections: account.maxConnections,
    };
    return LoginView.persist(record, editing);
  },

  async submitM3u(input: M3uInput, editing?: SourceRecord | null): Promise<boolean> {
    const record = LoginView.m3uRecord(input, editing);
    if (!record.m3uUrl) {
      UI.toast('Le lien M3U est requis');
      return false;
    }
    return LoginView.persist(record, editing);
  },

  // Saves the record whole, makes it active, imports its catalogue, opens the last section. A new
  // source, or one whose connection changed, is imported before it is kept, as a panel's account
  // is checked: a playlist that cannot be read is refused with its reason and nothing is stored
  // or synced (an edited source keeps its former record and catalogue).
  async persist(record: SourceRecord, editing?: SourceRecord | null): Promise<boolean> {
    delete record.needsCredentials;
    // The record was rebuilt from the form and has no creation time of its own, so an edit must
    // copy it or it would be lost when the record is saved whole.
    if (editing) record.createdAt = editing.createdAt;
    // True for a new source or a changed connection: import first, save after. False for an edit
    // of the name or guide address: save first, then ensure the catalogue without forcing it.
    const check = !editing || LoginView.connectionChanged(editing, record);
    // Its catalogue is written under its id before the record is kept.
    if (!record.id) record.id = U.uuid();
    try {
      // An edited source already has a catalogue under the same id, so `force` is added to have it
      // read again from the new connection. A new source has nothing to replace.
      if (check)
        await ScreenHooks.ensureCatalog(record, editing ? { force: true, strict: true } : { strict: true });
      const saved = editing ? await Store.updateSource(record) : await Store.addSource(record);
      await Store.setActiveSource(saved.id);
      if (!check) await ScreenHooks.ensureCatalog(saved);
      // Not awaited: the guide loads while the user is already sent home, so its duration does not
      // delay the end of the setup.
      if (Store.settings().preloadEpg) ScreenHooks.backgroundEpg(saved);
      ScreenHooks.goHome();
      return true;
    } catch (e) {
      // One handler covers the import, the write of the record and its activation. Returning false
      // without navigating leaves the form on screen with its typed values, ready for another try.
      await LoginView.showError(e);
      return false;
    }
  },

  render(host: HTMLElement, params?: { source?: SourceRecord } | null): ViewHandle {
    // A record in the params switches the whole screen to editing: other title and button texts, a
    // cancel button, prefilled fields, and updateSource in place of addSource.
    const editing = params && params.source && typeof params.source === 'object' ? params.source : null;
    let mode: Mode = editing && editing.kind === 'm3u' ? 'm3u' : 'xtream';
    const tabs = U.el('div', {
      class: 'login-tabs',
      'data-nav-group': 'login-tabs',
      'data-nav-row': true,
    });
    const form = U.el('div', { class: 'login-form', 'data-nav-group': 'login-form' });
    const top = U.el('div', { class: 'login-top' });
    const wrap = U.el('div', { class: 'login-wrap' }, [
      U.el('div', { class: 'login-brand' }, [
        U.el('img', { class: 'brand-logo', src: 'assets/logo.png', alt: 'VELMO TV' }),
        U.el('h1', {
          class: 'login-title',
          text: editing ? 'Modifier la source' : 'Connectez votre fournisseur',
        }),
      ]),
      top,
      tabs,
      form,
    ]);
    host.appendChild(wrap);
    // Lives outside drawForm, so it survives a redraw: switching tabs during a submission creates
    // a new button, but that button still finds the flag set.
    let busy = false;

    // The account shortcuts appear just for a first source. With a source stored, or one being
    // edited, the area stays empty. Signed out, the link to the account also needs Crypto to be
    // available.
    function drawTop(): void {
      U.clear(top);
      if (editing || Store.sources().length) return;
      const status = Sync.status();
      if (!status.signedIn && Crypto.available()) {
        top.appendChild(
          U.el('button', {
            type: 'button',
            class: 'btn btn-outline',
            'data-focusable': true,
            text: 'Vous avez déjà un compte ? Récupérer vos sources',
            onclick: () => ScreenHooks.go('account'),
          }),
        );
      } else if (status.signedIn) {
        // Without a source Back does nothing here: signing out is the other way off this screen.
        top.appendChild(
          U.el('button', {
            type: 'button',
            class: 'btn-link',
            'data-focusable': true,
            text: 'Se déconnecter (' + U.bidiClosed(status.email || '') + ')',
            onclick: signOut,
          }),
        );
      }
    }

    async function signOut(): Promise<void> {
      // Leaves for the account screen as a new root once the sign-out is confirmed by a truthy
      // answer; otherwise the user stays here.
      if (await SignOut.here()) ScreenHooks.go('account', null, { root: true });
    }

    function drawTabs(): void {
      U.clear(tabs);
      const make = (m: Mode, label: string) =>
        U.el('button', {
          type: 'button',
          class: 'login-tab' + (m === mode ? ' is-active' : ''),
          'data-focusable': true,
          text: label,
          onclick: () => {
            // The mode must be set before the two redraws, since both read it. The form is rebuilt
            // from the edited record or from nothing, so text typed under the other tab is
            // dropped.
            mode = m;
            drawTabs();
            drawForm();
          },
        });
      tabs.appendChild(make('xtream', 'Identifiants Xtream'));
      tabs.appendChild(make('m3u', 'Lien M3U'));
    }

    function buttons(primary: HTMLElement): HTMLElement {
      const row = U.el('div', { class: 'login-actions', 'data-nav-row': true }, primary);
      if (editing) {
        row.appendChild(
          U.el('button', {
            type: 'button',
            class: 'btn',
            'data-focusable': true,
            text: 'Annuler',
            onclick: () => ScreenHooks.back(),
          }),
        );
      }
      return row;
    }

    // Lets one submission run at a time: a second press while the first is pending returns at
    // once. The flag is cleared in `finally`, so a thrown error cannot leave the button dead.
    async function once(work: () => Promise<unknown>): Promise<void> {
      if (busy) return;
      busy = true;
      try {
        await work();
      } finally {
        busy = false;
      }
    }

    function drawForm(): void {
      U.clear(form);
      // An empty object stands in for a missing record, so each field below can read its value the
      // same way and gets '' through text().
      const e = editing || ({} as SourceRecord);
      const xtream = mode === 'xtream';
      const name = ScreenHooks.field('Nom de la source', {
        placeholder: xtream ? 'Mon fournisseur' : 'Ma playlist',
        value: text(e.name),
      });
      let fields: Field[];
      let submit: () => Promise<unknown>;
      let hint: string;
      if (xtream) {
        const server = ScreenHooks.field('Serveur', {
          placeholder: 'http://panel.exemple.com:8080',
          inputmode: 'url',
          value: text(e.host),
        });
        const user = ScreenHooks.field('Utilisateur', { value: text(e.username) });
        const pass = ScreenHooks.field('Mot de passe', { type: 'password', value: text(e.password) });
        fields = [name, server, user, pass];
        // The inputs are read when the button is pressed, not when the form is drawn, so the
        // closure sees the latest typed text.
        submit = () =>
          LoginView.submitXtream(
            {
              name: name.input.value,
              server: server.input.value,
              username: user.input.value,
              password: pass.input.value,
            },
            editing,
          );
        hint =
          "Le serveur est l'adresse fournie par votre abonnement, port inclus. Ne collez pas l'URL complète de la playlist ici.";
      } else {
        const m3u = ScreenHooks.field('Lien M3U', {
          placeholder: 'http://panel.exemple.com:8080/get.php?username=...&type=m3u_plus',
          inputmode: 'url',
          value: text(e.m3uUrl),
        });
        const epg = ScreenHooks.field('Lien EPG XMLTV (optionnel)', {
          placeholder: 'http://panel.exemple.com:8080/xmltv.php?username=...',
          inputmode: 'url',
          value: text(e.epgUrl),
        });
        fields = [name, m3u, epg];
        submit = () =>
          LoginView.submitM3u(
            { name: name.input.value, m3uUrl: m3u.input.value, epgUrl: epg.input.value },
            editing,
          );
        hint =
          'Si la playlist déclare son propre guide (url-tvg), il sera repris automatiquement et ce champ peut rester vide.';
      }
      const primary = U.el('button', {
        type: 'button',
        class: 'btn btn-primary',
        'data-focusable': true,
        text: editing ? 'Enregistrer' : xtream ? 'Connecter' : 'Charger',
        onclick: () => once(submit),
      });
      for (const f of fields) form.appendChild(f);
      form.appendChild(U.el('p', { class: 'login-hint', text: hint }));
      form.appendChild(buttons(primary));
      ScreenHooks.chainFields(fields, primary);
      Nav.focusFirst(form);
    }

    drawTop();
    drawTabs();
    drawForm();
    return {
      keys(code: number): boolean {
        // Back is taken over when a stored source exists to return to. Otherwise false leaves the
        // key unhandled, as on a first setup.
        if (code !== KEY.BACK || !Store.sources().length) return false;
        ScreenHooks.back();
        return true;
      },
    };
  },
};
