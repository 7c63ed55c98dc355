// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Config } from '../../../../src/base/config';
import { Crypto } from '../../../../src/sync/crypto';
import { Profiles } from '../../../../src/data/profiles';
import { Sync } from '../../../../src/sync/sync';
import { UI } from '../../../../src/ui/ui';
import { AccountView } from '../../../../src/views/account/account';
import { answer, button, dialog, freshStore, resetPage, settle, toastText, wireShell } from '../dialog';

/**
 * Read while the module loads, before the hook below puts a spy on Sync.status, so this is the
 * real status object. The mocks spread it first and override a few fields, which keeps the other
 * fields in the shape the view expects.
 */
const OUT = Sync.status();
let go: Mock<(...args: unknown[]) => void>;
let status: Mock<typeof Sync.status>;

// The store is emptied before anything is drawn, because the rows show stored data such as the
// number of profiles. Crypto.available is forced to true since the view shows nothing but a notice
// without it. The status spy is kept in a variable so that a test can change the session halfway
// through.
beforeEach(async () => {
  await freshStore();
  Config.setBackend('http');
  go = vi.fn();
  wireShell({ go }, 'vod');
  vi.spyOn(Crypto, 'available').mockReturnValue(true);
  status = vi.spyOn(Sync, 'status').mockReturnValue({ ...OUT, signedIn: true, email: 'ana@x.fr' });
});
// The television test sets this class on the root element, outside the host that mount() draws
// into. Without the removal, the tests that follow would get the television layout and miss the
// remote row.
afterEach(() => {
  document.documentElement.classList.remove('is-tv-platform');
});

/**
 * Changes what the next status read returns and draws nothing itself. The sign-out mocks call it
 * before they resolve, so the view finds a closed session when it draws again.
 */
const signOutNow = () => status.mockReturnValue({ ...OUT });

/**
 * The view reads the session as it draws, so a test that needs another status has to set it before
 * calling this.
 */
function mount() {
  const host = resetPage();
  AccountView.render(host, null);
  return host;
}

// What the page shows, top to bottom: headings as "# text", rows as "label | value", hints as "> text".
function page(host: HTMLElement): string[] {
  // Takes direct children of the body only. A child that is neither an H2 nor a hint must hold
  // both .row-label and .row-value, otherwise the non-null assertions let a null through and the
  // helper throws.
  return Array.from(host.querySelectorAll('.account-body > *')).map((el) => {
    if (el.tagName === 'H2') return '# ' + el.textContent;
    if (el.classList.contains('account-hint')) return '> ' + el.textContent;
    const value = el.querySelector('.row-value')!.textContent;
    return el.querySelector('.row-label')!.textContent + (value ? ' | ' + value : '');
  });
}

/**
 * Raw textContent, unlike page(): label, value and the closing chevron run together without a
 * separator, hence "RéglagesLecture, sous-titres, guide…›".
 */
const narrow = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('.account-body .account-narrow')).map((el) => el.textContent);

describe('the signed-in page', () => {
  it('lists the account, the synchronisation and the actions, with the rail shown', () => {
    const host = mount();
    // Compares the whole array, so an added, missing or moved row fails here. "jamais" follows
    // from the untouched lastSync of OUT, and "1 profil(s)" from a fresh store that already holds
    // one profile.
    expect(page(host)).toEqual([
      '# Application',
      'Réglages | Lecture, sous-titres, guide…',
      'Télécommande de la TV | Chercher et piloter depuis cet appareil',
      '# Compte',
      'Adresse e-mail | ana@x.fr',
      'Profil actif | Principal',
      'Changer de profil | 1 profil(s)',
      '# Synchronisation',
      'Dernière synchronisation | jamais',
      'Synchroniser maintenant',
      '# Sécurité',
      'Changer le mot de passe',
      "> Se déconnecter n'efface rien : en vous reconnectant, vous retrouvez tout sur cet appareil.",
      'Se déconnecter',
      'Déconnecter tous les appareils',
      '# Suppression du compte',
      '> Efface définitivement votre compte VELMO TV et toutes les données synchronisées : sources, profils, favoris et reprises. Irréversible.',
      'Supprimer mon compte',
    ]);
    // The settings row only in the narrow layout, where the tab bar has no room for them.
    expect(narrow(host)).toEqual(['RéglagesLecture, sous-titres, guide…›']);
    expect(host.querySelector('.shell')!.classList.contains('no-rail')).toBe(false);
    expect(host.querySelector('.account-wrap')!.classList.contains('is-welcome')).toBe(false);
  });

  it('on a television: no remote row, and the heading and settings row only in the narrow layout', () => {
    document.documentElement.classList.add('is-tv-platform');
    const host = mount();
    // Three entries are enough: with "# Compte" directly after the settings row, no remote row can
    // be left under "# Application".
    expect(page(host).slice(0, 3)).toEqual([
      '# Application',
      'Réglages | Lecture, sous-titres, guide…',
      '# Compte',
    ]);
    expect(narrow(host)).toEqual(['Application', 'RéglagesLecture, sous-titres, guide…›']);
  });

  it('shows the last synchronisation, its error and a cycle under way', () => {
    // The month counts from zero, so 0 is January, and the page writes the day first: 02/01/2025
    // is 2 January. Building the date from local parts keeps the expected text the same in every
    // time zone.
    const at = new Date(2025, 0, 2, 3, 4, 5).getTime();
    status.mockReturnValue({
      ...OUT,
      signedIn: true,
      email: 'ana@x.fr',
      lastSync: at,
      lastError: 'Serveur : 500',
      running: true,
    });
    const rows = page(mount());
    expect(rows).toContain('Dernière synchronisation | 02/01/2025 03:04:05');
    expect(rows).toContain('> Dernière erreur : Serveur : 500');
    expect(rows).toContain('Synchroniser maintenant | en cours...');
  });

  it('rows lead to the settings, the remote and the profile chooser', () => {
    const host = mount();
    const body = host.querySelector('.account-body')!;
    // The four clicks can follow one another on the same body because go is a mock: no navigation
    // replaces the page between them.
    for (const label of ['Réglages', 'Télécommande de la TV', 'Profil actif', 'Changer de profil'])
      button(body, label).click();
    // Both profile rows lead to the same chooser, so 'profiles' is expected twice. The calls carry
    // the route name alone, without parameters or a replace option.
    expect(go.mock.calls).toEqual([['settings'], ['remote'], ['profiles'], ['profiles']]);
  });
});

describe('sync now', () => {
  // The toast puts what was read before what was written: pulled 4 and pushed 1 give "4 lu, 1
  // ecrit". Conflicts are mentioned when the count is 2 and left out when it is 0. A skipped
  // report has no counts, so its reason is shown instead.
  it.each([
    [{ pushed: 1, pulled: 4, conflicts: 0 }, 'Synchronisé (4 lu, 1 ecrit)'],
    [{ pushed: 1, pulled: 4, conflicts: 2 }, 'Synchronisé (4 lu, 1 ecrit, 2 conflit(s) resolu(s))'],
    [{ skipped: 'déjà en cours' }, 'Ignoree : déjà en cours'],
  ])('report %j: toast %j and a new drawing', async (report, toast) => {
    // The status changes before the report is returned, as the view draws again once run() has
    // resolved. Setting lastSync here is what makes the new drawing differ from the first.
    const run = vi.spyOn(Sync, 'run').mockImplementation(async () => {
      status.mockReturnValue({ ...OUT, signedIn: true, email: 'ana@x.fr', lastSync: Date.now() });
      return report;
    });
    const host = mount();
    button(host, 'Synchroniser maintenant').click();
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(toast);
    // The first drawing said "jamais", so its absence proves that the rows were built again and
    // not just that a toast appeared.
    expect(page(host)).not.toContain('Dernière synchronisation | jamais');
  });

  it('a failure shows its message and draws nothing again', async () => {
    vi.spyOn(Sync, 'run').mockRejectedValue(new Error('Serveur de synchronisation injoignable'));
    const host = mount();
    const row = button(host, 'Synchroniser maintenant');
    row.click();
    await settle();
    expect(dialog()).toMatchObject({
      title: 'Synchronisation impossible',
      text: 'Serveur de synchronisation injoignable',
    });
    // Checks the identity of the element, not its text: a new drawing would have put another
    // button in its place and detached this one.
    expect(host.contains(row)).toBe(true);
  });
});

describe('password change', () => {
  // Walks through the dialog from the row to the closing button and checks the form on each pass.
  // It leaves the outcome to the caller, since a refusal, a cancel and a success all start the
  // same way.
  async function change(host: HTMLElement, current: string, next: string, confirm = 'Changer') {
    button(host, 'Changer le mot de passe').click();
    await settle();
    expect(dialog().title).toBe('Changer le mot de passe');
    const fields = Array.from(document.querySelectorAll<HTMLInputElement>('#modal-body input'));
    // Pins the order as well as the types: the lines below fill the fields by position, current
    // password first. The autocomplete values let a password manager tell the old password from
    // the new one.
    expect(fields.map((f) => [f.type, f.getAttribute('autocomplete')])).toEqual([
      ['password', 'current-password'],
      ['password', 'new-password'],
    ]);
    fields[0].value = current;
    fields[1].value = next;
    await answer(confirm);
  }

  it('a new password of 7 characters is refused and nothing is sent; "Annuler" sends nothing', async () => {
    const changePassword = vi.spyOn(Sync, 'changePassword');
    const host = mount();
    await change(host, 'ancien mot', '1234567');
    expect(toastText()).toBe('8 caractères minimum');
    // The new password has 11 characters and would pass the length check, so "Annuler" is the sole
    // reason why nothing is sent this time.
    await change(host, 'ancien mot', 'nouveau mot', 'Annuler');
    expect(changePassword).not.toHaveBeenCalled();
  });

  it('sends both passwords, says it is done, and reports a refusal', async () => {
    const changePassword = vi.spyOn(Sync, 'changePassword').mockResolvedValue({ changed: true });
    const host = mount();
    await change(host, 'ancien mot', 'nouveau mot');
    expect(changePassword).toHaveBeenCalledWith('ancien mot', 'nouveau mot');
    expect(dialog()).toMatchObject({
      title: 'Mot de passe changé',
      text: 'Utilisez-le désormais pour vous connecter.',
    });
    // The success dialog has to go before the second pass, which looks for its inputs in the same
    // modal body.
    await answer('Fermer');
    changePassword.mockRejectedValue(new Error('Mot de passe actuel incorrect'));
    await change(host, 'faux', 'nouveau mot');
    expect(dialog()).toMatchObject({ title: 'Changement impossible', text: 'Mot de passe actuel incorrect' });
  });
});

describe('signing out and deleting the account', () => {
  it('sign-out asks first, then shows the signed-out page with the rail hidden', async () => {
    const signOut = vi.spyOn(Sync, 'signOut').mockImplementation(async () => void signOutNow());
    const host = mount();
    button(host, 'Se déconnecter').click();
    await answer('Annuler');
    expect(signOut).not.toHaveBeenCalled();
    // The second click also shows that cancelling left the page in place with a working button.
    button(host, 'Se déconnecter').click();
    expect(dialog()).toMatchObject({ title: 'Déconnexion', text: 'Fermer la session sur cet appareil ?' });
    await answer('Confirmer');
    expect(toastText()).toBe('Déconnecté');
    expect(host.textContent).toContain('Créer un compte');
    expect(host.querySelector('.shell')!.classList.contains('no-rail')).toBe(true);
  });

  it('sign-out everywhere: a failure keeps the device signed in, a success signs it out', async () => {
    // The rejected call leaves the status mock alone, so the page must still offer the account
    // actions afterwards. The same spy is then given a successful implementation, which closes the
    // session before it resolves.
    const everywhere = vi.spyOn(Sync, 'signOutEverywhere').mockRejectedValue(new Error('Serveur : 500'));
    const host = mount();
    button(host, 'Déconnecter tous les appareils').click();
    expect(dialog().title).toBe('Tous les appareils');
    await answer('Confirmer');
    expect(dialog()).toMatchObject({ title: 'Échec', text: 'Serveur : 500' });
    await answer('Fermer');
    expect(host.textContent).toContain('Supprimer mon compte');
    everywhere.mockImplementation(async () => void signOutNow());
    button(host, 'Déconnecter tous les appareils').click();
    await answer('Confirmer');
    expect(toastText()).toBe('Toutes les sessions fermées');
    expect(host.textContent).toContain('Créer un compte');
  });

  // null stands for a dialog closed without pressing a button, which must count as a refusal at
  // either step. When the first answer is not "Confirmer" there is no second dialog, and the
  // second value goes unused.
  it.each([
    ['Annuler', null],
    [null, null],
    ['Confirmer', 'Annuler'],
    ['Confirmer', null],
  ])('deletion answered %j then %j deletes nothing', async (first, second) => {
    const deleteAccount = vi.spyOn(Sync, 'deleteAccount');
    const host = mount();
    button(host, 'Supprimer mon compte').click();
    await settle();
    expect(dialog().title).toBe('Supprimer le compte ?');
    if (first) await answer(first);
    else UI.closeModal();
    // The second question is opened by the code that awaited the first answer, so pending promises
    // must run before the dialog is inspected.
    await settle();
    if (first === 'Confirmer') {
      expect(dialog()).toMatchObject({
        title: 'Dernière confirmation',
        text: 'Supprimer définitivement le compte ana@x.fr ?',
        buttons: ['Annuler', 'Confirmer'],
      });
      if (second) await answer(second);
      else UI.closeModal();
      await settle();
    }
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('deletion confirmed twice: a failure keeps the session and says so, a success signs out', async () => {
    const deleteAccount = vi.spyOn(Sync, 'deleteAccount').mockRejectedValue(new Error(''));
    const host = mount();
    const confirmBoth = async () => {
      button(host, 'Supprimer mon compte').click();
      await answer('Confirmer');
      await answer('Confirmer');
    };
    await confirmBoth();
    expect(dialog()).toMatchObject({
      title: 'Échec de la suppression',
      text: "Erreur inconnue Votre compte n'a pas été supprimé : réessayez, ou écrivez au support.",
    });
    await answer('Fermer');
    expect(host.textContent).toContain('Supprimer mon compte');
    deleteAccount.mockImplementation(async () => void signOutNow());
    await confirmBoth();
    // One call for each confirmed pass: the failure did not trigger a retry of its own.
    expect(deleteAccount).toHaveBeenCalledTimes(2);
    expect(toastText()).toBe('Compte supprimé');
    expect(host.textContent).toContain('Créer un compte');
  });
});

describe('profiles on the page', () => {
  it('names the active profile and counts them', async () => {
    // Added to the profile a fresh store already has, hence 2. It must exist before mount(), which
    // counts the profiles while drawing.
    await Profiles.create('Enfants');
    expect(page(mount())).toContain('Changer de profil | 2 profil(s)');
  });
});
