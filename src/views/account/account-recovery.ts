// Password recovery on the account screen: the request from the signed-out page, the form of the
// code received by e-mail (typed on the television), the form a recovery link opens (on a phone
// or a computer), and the sign-in with the new password that ends both roads.
import { U } from '../../base/utils';
import { Sync } from '../../sync/sync';
import { UI, type Field } from '../../ui/ui';
import { AccountLogic } from './account-logic';
import { AccountParts, CLOSE, type AccountScreen } from './account-parts';

const KEPT = 'Vos sources, profils, favoris et reprises sont conservés.';

function passwordField(): Field {
  const f = UI.field('Nouveau mot de passe', { type: 'password' });
  f.input.setAttribute('autocomplete', 'new-password');
  return f;
}

export const AccountRecovery = {
  // "Mot de passe oublié": one e-mail holding a code and a link, after a confirmation.
  async request(screen: AccountScreen, email: string): Promise<void> {
    const server = screen.server();
    const go = await UI.modal(
      'Mot de passe oublié',
      'Un courriel va être envoyé à ' +
        email +
        '. Il contient un code à saisir sur cet écran, et un lien à ouvrir si vous préférez votre téléphone ou votre ordinateur.',
      [
        { label: 'Envoyer le courriel', value: true, primary: true },
        { label: 'Annuler', value: false },
      ],
    );
    if (go !== true) return;
    try {
      await UI.withSpinner('Envoi...', () => Sync.requestRecovery(server, email));
    } catch (e) {
      await UI.modal('Envoi impossible', AccountLogic.messageOf(e), CLOSE);
      return;
    }
    const next = await UI.modal(
      'Courriel envoyé',
      'Consultez votre messagerie (et le dossier des indésirables). Saisissez le code reçu sur cet écran, ou ouvrez le lien sur votre téléphone.',
      [
        { label: 'Saisir le code', value: true, primary: true },
        { label: 'Plus tard', value: false },
      ],
    );
    if (next === true) AccountRecovery.openCode(screen, server, email);
  },

  openCode(screen: AccountScreen, server: string, email: string): void {
    screen.setCodeRecovery({ server, email });
    screen.draw();
  },

  drawCodeForm(screen: AccountScreen): void {
    const at = screen.codeRecovery();
    if (!at) return;
    const body = screen.body;
    body.appendChild(AccountParts.title('Nouveau mot de passe'));
    body.appendChild(AccountParts.hint('Saisissez le code reçu par courriel à ' + at.email + '.'));
    const code = UI.field('Code reçu par courriel', { inputmode: 'numeric' });
    code.input.setAttribute('autocomplete', 'one-time-code');
    const password = passwordField();
    const submit = AccountParts.button(
      'Valider',
      'btn btn-primary',
      () => void submitCode(screen, code, password),
    );
    const back = AccountParts.button('Retour', 'btn', () => {
      screen.setCodeRecovery(null);
      screen.draw();
    });
    body.appendChild(code);
    body.appendChild(password);
    body.appendChild(AccountParts.hint(KEPT));
    body.appendChild(actions([submit, back]));
    UI.chainFields([code, password], submit);
  },

  drawLinkForm(screen: AccountScreen): void {
    const token = screen.recoveryToken();
    const claim = AccountLogic.linkEmail(token);
    const body = screen.body;
    body.appendChild(AccountParts.title('Nouveau mot de passe'));
    body.appendChild(
      AccountParts.hint(
        claim
          ? 'Compte ' + claim + '. Choisissez un nouveau mot de passe.'
          : 'Choisissez un nouveau mot de passe pour ce compte.',
      ),
    );
    const fields: Field[] = [];
    // Only a token that does not name its account asks for the address (checked by the server).
    const address = claim ? null : UI.field('Adresse e-mail', { type: 'email', inputmode: 'email' });
    if (address) fields.push(address);
    const password = passwordField();
    fields.push(password);
    const submit = AccountParts.button(
      'Valider',
      'btn btn-primary',
      () => void submitLink(screen, claim, address, password),
      true,
    );
    for (const f of fields) body.appendChild(f);
    body.appendChild(AccountParts.hint(KEPT));
    body.appendChild(actions([submit]));
    UI.chainFields(fields, submit);
  },

  // Both roads end here: the new password is set, the device signs in with it.
  async afterRecovery(screen: AccountScreen, server: string, email: string, password: string): Promise<void> {
    // However the dialog closes, Back included, the sign-in follows.
    await UI.modal('Mot de passe changé', 'Tout est conservé : sources, profils, favoris et reprises.', [
      { label: 'Se connecter', value: true, primary: true },
    ]);
    try {
      await UI.withSpinner('Connexion et déchiffrement...', () => Sync.signIn(server, email, password));
    } catch (e) {
      await screen.signInFailed('Connexion impossible', e, true);
      return;
    }
    await screen.afterAuth();
  },
};

function actions(buttons: HTMLElement[]): HTMLElement {
  return U.el('div', { class: 'account-actions', 'data-nav-row': true }, buttons);
}

async function submitCode(screen: AccountScreen, codeField: Field, passwordField: Field): Promise<void> {
  const at = screen.codeRecovery();
  if (!at) return;
  const code = AccountLogic.recoveryCode(codeField.input.value);
  if (!code) return UI.toast('Le code ne contient que des chiffres (6 en général)');
  const password = passwordField.input.value;
  if (password.length < 8) return UI.toast('Mot de passe : 8 caractères minimum');
  try {
    await UI.withSpinner('Réinitialisation...', () =>
      Sync.recoverWithCode(at.server, at.email, code, password),
    );
  } catch (e) {
    // The form stays as it was, so that the code can be corrected.
    await UI.modal('Réinitialisation impossible', AccountLogic.codeFailure(e), CLOSE);
    return;
  }
  screen.setCodeRecovery(null);
  await AccountRecovery.afterRecovery(screen, at.server, at.email, password);
}

async function submitLink(
  screen: AccountScreen,
  claim: string | null,
  addressField: Field | null,
  passwordField: Field,
): Promise<void> {
  const token = screen.recoveryToken();
  if (!token) return;
  const email = addressField ? addressField.input.value.trim() : claim || '';
  if (!AccountLogic.isEmail(email)) return UI.toast('Adresse e-mail invalide');
  const password = passwordField.input.value;
  if (password.length < 8) return UI.toast('Mot de passe : 8 caractères minimum');
  // The link may open on another device: the server field of the signed-out page plays no part.
  const server = AccountParts.defaultServer();
  try {
    await UI.withSpinner('Réinitialisation...', () => Sync.completeRecovery(server, email, token, password));
  } catch (e) {
    await UI.modal('Réinitialisation impossible', AccountLogic.messageOf(e), CLOSE);
    return;
  }
  screen.spendRecoveryToken();
  await AccountRecovery.afterRecovery(screen, server, email, password);
}
