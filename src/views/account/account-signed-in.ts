// The signed-in page of the account screen: who is signed in, the active profile, the last
// synchronisation, and the account's actions (sync now, password change, sign-out here or on
// every device, deletion of the account after two confirmations).
import { Nav } from '../../ui/nav';
import { Profiles } from '../../data/profiles';
import { Sync } from '../../sync/sync';
import { UI, type Field } from '../../ui/ui';
import { U } from '../../base/utils';
import { ScreenHooks } from '../shared/screen-hooks';
import { SignOut } from '../shared/sign-out';
import { AccountLogic } from './account-logic';
import { AccountParts, CLOSE, type AccountScreen } from './account-parts';

// Shown only by the narrow layout's style sheet (phones, narrow windows).
const NARROW = 'account-narrow';

/**
 * Looked up afresh on each call, from a class on the root element, so a page drawn after that
 * class changes follows it.
 */
function isTv(): boolean {
  return document.documentElement.classList.contains('is-tv-platform');
}

/**
 * Appends only: the body must already be empty, which the screen's own draw sees to. The page
 * keeps no state. An action that changes something ends by calling screen.draw(), which reads the
 * status again and may then pick another page, such as the signed-out one after a sign-out.
 */
export const AccountSignedIn = {
  draw(screen: AccountScreen): void {
    const status = Sync.status();
    const email = status.email || '';
    const active = Profiles.active();
    const count = Profiles.all().length;
    // These helpers do not use "this", so they work once taken off their object.
    const { heading, hint, row } = AccountParts;
    const add = (el: HTMLElement) => screen.body.appendChild(el);

    // On the television canvas there is no room to give: its rail holds the settings.
    add(heading('Application', isTv() ? NARROW : ''));
    // This row has the narrow class on television too, while the heading above has it there only:
    // elsewhere that heading must also stand over the remote control row.
    add(row('Réglages', 'Lecture, sous-titres, guide…', () => ScreenHooks.go('settings'), NARROW));
    if (!isTv()) {
      add(
        row('Télécommande de la TV', 'Chercher et piloter depuis cet appareil', () =>
          ScreenHooks.go('remote'),
        ),
      );
    }

    add(heading('Compte'));
    // No action, so pressing it does nothing. The label is also the row's "data-row", by which the
    // screen finds the focused row again after a redraw: two rows with one label would send the
    // focus to the first of them.
    add(row('Adresse e-mail', email));
    add(row('Profil actif', active ? active.name : '-', () => ScreenHooks.go('profiles')));
    add(row('Changer de profil', count + ' profil(s)', () => ScreenHooks.go('profiles')));

    add(heading('Synchronisation'));
    add(row('Dernière synchronisation', AccountLogic.lastSync(status.lastSync)));
    if (status.lastError) add(hint('Dernière erreur : ' + status.lastError, 'is-error'));
    // The "en cours..." text is fixed when the row is built and does not follow the run; it takes
    // another drawing to change it.
    add(row('Synchroniser maintenant', status.running ? 'en cours...' : '', () => void syncNow(screen)));

    add(heading('Sécurité'));
    add(row('Changer le mot de passe', '', () => void changePassword(screen)));
    add(hint("Se déconnecter n'efface rien : en vous reconnectant, vous retrouvez tout sur cet appareil."));
    add(row('Se déconnecter', '', () => void signOut(screen)));
    add(row('Déconnecter tous les appareils', '', () => void signOutEverywhere(screen), 'is-danger'));

    add(heading('Suppression du compte'));
    add(
      hint(
        'Efface définitivement votre compte VELMO TV et toutes les données synchronisées : sources, profils, favoris et reprises. Irréversible.',
      ),
    );
    add(row('Supprimer mon compte', '', () => void deleteAccount(screen), 'is-danger'));
  },
};

/**
 * A failure ends at its message and leaves the page as drawn. A success redraws, which is how the
 * new date reaches the "Dernière synchronisation" row.
 */
async function syncNow(screen: AccountScreen): Promise<void> {
  let report;
  try {
    report = await UI.withSpinner('Synchronisation...', () => Sync.run());
  } catch (e) {
    await UI.modal('Synchronisation impossible', AccountLogic.messageOf(e), CLOSE);
    return;
  }
  UI.toast(AccountLogic.syncToast(report));
  screen.draw();
}

async function changePassword(screen: AccountScreen): Promise<void> {
  const current = passwordField('Mot de passe actuel', 'current-password');
  const next = passwordField('Nouveau mot de passe', 'new-password');
  const form = U.el('div', { class: 'account-dialog-form' }, [current, next]);
  // The promise is kept rather than awaited here: the field wiring below has to happen while the
  // dialog is open, and an await would hold it back until the dialog had closed.
  const answer = UI.modal('Changer le mot de passe', form, [
    { label: 'Changer', value: true, primary: true },
    { label: 'Annuler', value: false },
  ]);
  // The dialog is on the page once asked for: typing starts in the first field, confirming the
  // second one moves onto "Changer".
  const box = form.parentElement && form.parentElement.parentElement;
  // The button is made by the dialog, so it is searched from two levels above the form. If either
  // parent is missing the result is null, and the fields are chained without a button to end on.
  const change = box ? (box.querySelector('.modal-actions .btn-primary') as HTMLElement | null) : null;
  UI.chainFields([current, next], change);
  Nav.focus(current.input);
  // Anything but true counts as giving up, so a dialog closed without an answer changes nothing.
  if ((await answer) !== true) return;
  // The variables still hold the inputs once the dialog is closed, so their text can be read here.
  // Neither password is trimmed: spaces are part of it, and count towards the 8 characters.
  const oldPassword = current.input.value;
  const newPassword = next.input.value;
  if (newPassword.length < 8) return UI.toast('8 caractères minimum');
  try {
    await UI.withSpinner('Changement du mot de passe...', () =>
      Sync.changePassword(oldPassword, newPassword),
    );
  } catch (e) {
    await UI.modal('Changement impossible', AccountLogic.messageOf(e), CLOSE);
    return;
  }
  await UI.modal('Mot de passe changé', 'Utilisez-le désormais pour vous connecter.', CLOSE);
  screen.draw();
}

function passwordField(label: string, autocomplete: string): Field {
  const f = UI.field(label, { type: 'password' });
  f.input.setAttribute('autocomplete', autocomplete);
  return f;
}

async function signOut(screen: AccountScreen): Promise<void> {
  // The redraw depends on the answer: when it is falsy, the signed-in page stays as it is.
  if (await SignOut.here()) screen.draw();
}

async function signOutEverywhere(screen: AccountScreen): Promise<void> {
  const sure = await UI.confirm(
    'Tous les appareils',
    'Fermer la session sur TOUS les appareils du compte ? Chacun devra se reconnecter avec le mot de passe.',
  );
  if (!sure) return;
  try {
    await UI.withSpinner('Revocation...', () => Sync.signOutEverywhere());
  } catch (e) {
    await UI.modal('Échec', AccountLogic.messageOf(e), CLOSE);
    return;
  }
  UI.toast('Toutes les sessions fermées');
  screen.draw();
}

/**
 * Two refusals can stop this before anything is sent, and the request leaves only after the second
 * yes. A failure has its own wording (deletionFailure) and keeps the page; a success redraws from
 * the new status.
 */
async function deleteAccount(screen: AccountScreen): Promise<void> {
  const first = await UI.confirm(
    'Supprimer le compte ?',
    "Votre compte et toutes les données synchronisées seront effacés définitivement, sur tous vos appareils. Cette action est irréversible. Le catalogue et les sources déjà présents sur CET appareil resteront ; supprimez l'application pour les effacer.",
  );
  if (!first) return;
  // Read before the deletion, to name the account in the last question.
  const email = Sync.status().email || '';
  if (!(await UI.confirm('Dernière confirmation', 'Supprimer définitivement le compte ' + email + ' ?')))
    return;
  try {
    await UI.withSpinner('Suppression...', () => Sync.deleteAccount());
  } catch (e) {
    await UI.modal('Échec de la suppression', AccountLogic.deletionFailure(e), CLOSE);
    return;
  }
  UI.toast('Compte supprimé');
  screen.draw();
}
