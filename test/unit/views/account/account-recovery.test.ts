// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Config } from '../../../../src/base/config';
import { Crypto } from '../../../../src/sync/crypto';
import { Sync } from '../../../../src/sync/sync';
import { UI } from '../../../../src/ui/ui';
import { AccountView } from '../../../../src/views/account/account';
import { answer, button, dialog, freshStore, resetPage, settle, toastText, wireShell } from '../dialog';

/**
 * The full sentence the dialog must show, compared exactly.
 */
const REFUSED =
  'Ce code est incorrect, expiré, ou déjà utilisé (ouvrir le lien du courriel consomme aussi le code). Vérifiez-le, ou demandez un nouveau courriel.';
const jwt = (claims: object) => 'e30.' + Buffer.from(JSON.stringify(claims)).toString('base64url') + '.sig';
let go: Mock<(...args: unknown[]) => void>;

// Starts each test from an empty store and the http backend; the hosted case below overrides that
// choice itself. Crypto is reported as available so that the forms do not depend on the test
// environment.
beforeEach(async () => {
  await freshStore();
  Config.setBackend('http');
  go = vi.fn();
  wireShell({ go }, 'vod');
  vi.spyOn(Crypto, 'available').mockReturnValue(true);
});

/**
 * Fields are addressed by position, and the position depends on the form: index 0 is the address
 * on the signed-out page, the code on the code form, and the address or the password on the link
 * form.
 */
const inputs = (host: HTMLElement) =>
  Array.from(host.querySelectorAll<HTMLInputElement>('.account-body input'));
const labels = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('.account-body .field-label')).map((l) => l.textContent);
const noRail = (host: HTMLElement) => host.querySelector('.shell')!.classList.contains('no-rail');

/**
 * Renders without route parameters, which gives the signed-out page. The address is set with no
 * input event, so the view has to read the field itself when a button is clicked.
 */
function signedOut(email: string) {
  const host = resetPage();
  AccountView.render(host, null);
  inputs(host)[0].value = email;
  return host;
}

/**
 * Reaches the code form the way a user does, through the signed-out page. The address must be a
 * valid one, or the page stays where it is.
 */
async function codeForm(email = 'ana@x.fr') {
  const host = signedOut(email);
  button(host, "J'ai reçu un code").click();
  await settle();
  return host;
}

/**
 * Expects the code form to be on screen already. The default password is long enough to pass the
 * length check, so a test that leaves it out is about the code.
 */
async function submitCode(host: HTMLElement, code: string, password = 'nouveau mot') {
  inputs(host)[0].value = code;
  inputs(host)[1].value = password;
  button(host, 'Valider').click();
  await settle();
}

describe('asking for a recovery e-mail', () => {
  // An empty or incomplete address stops both buttons before any dialog or request, since a code
  // is of no use without the account it belongs to.
  it.each([
    ['', 'Mot de passe oublié'],
    ['ana@x', 'Mot de passe oublié'],
    ['', "J'ai reçu un code"],
    ['@x.fr', "J'ai reçu un code"],
  ])('with the address %j, %s asks for it first and opens nothing', async (email, label) => {
    const request = vi.spyOn(Sync, 'requestRecovery');
    const host = signedOut(email);
    button(host, label).click();
    await settle();
    expect(toastText()).toBe("Renseignez d'abord votre adresse e-mail");
    expect(dialog().open).toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(labels(host)[0]).toBe('Adresse e-mail');
  });

  it('"J\'ai reçu un code" opens the code form at once, rail hidden, without sending anything', async () => {
    const request = vi.spyOn(Sync, 'requestRecovery');
    // The spaces around the address are trimmed before it is shown and used.
    const host = await codeForm(' ana@x.fr ');
    expect(request).not.toHaveBeenCalled();
    expect(host.textContent).toContain('Saisissez le code reçu par courriel à ana@x.fr.');
    expect(labels(host)).toEqual(['Code reçu par courriel', 'Nouveau mot de passe']);
    expect(inputs(host)[0].getAttribute('autocomplete')).toBe('one-time-code');
    expect(inputs(host)[0].getAttribute('inputmode')).toBe('numeric');
    expect(inputs(host)[1].getAttribute('autocomplete')).toBe('new-password');
    expect(noRail(host)).toBe(true);
    button(host, 'Retour').click();
    expect(labels(host)).toEqual(['Adresse e-mail', 'Mot de passe', 'Serveur de synchronisation']);
  });

  it('"Mot de passe oublié" sends after its confirmation, then leads to the code form', async () => {
    const request = vi.spyOn(Sync, 'requestRecovery').mockResolvedValue({ sent: true });
    const host = signedOut('ana@x.fr');
    button(host, 'Mot de passe oublié').click();
    await settle();
    expect(dialog().title).toBe('Mot de passe oublié');
    expect(dialog().text).toContain('Un courriel va être envoyé à ana@x.fr. Il contient un code');
    // Closing this dialog counts as declining, so no e-mail goes out; the button has to be pressed
    // again to reach the confirmation.
    UI.closeModal();
    await settle();
    expect(request).not.toHaveBeenCalled();

    button(host, 'Mot de passe oublié').click();
    await answer('Envoyer le courriel');
    // The server field was left untouched, and the page's own origin is the address then used.
    expect(request).toHaveBeenCalledWith(location.origin, 'ana@x.fr');
    expect(dialog()).toMatchObject({ title: 'Courriel envoyé', buttons: ['Saisir le code', 'Plus tard'] });
    await answer('Saisir le code');
    expect(host.textContent).toContain('Saisissez le code reçu par courriel à ana@x.fr.');
  });

  it('a failed sending says so and leaves the signed-out page', async () => {
    vi.spyOn(Sync, 'requestRecovery').mockRejectedValue(
      new Error('Ce backend ne gère pas la réinitialisation par courriel'),
    );
    const host = signedOut('ana@x.fr');
    button(host, 'Mot de passe oublié').click();
    await answer('Envoyer le courriel');
    expect(dialog()).toMatchObject({
      title: 'Envoi impossible',
      text: 'Ce backend ne gère pas la réinitialisation par courriel',
    });
    await answer('Fermer');
    // The page under the dialog never moved on to the code form, so the user can simply try again.
    expect(labels(host)[0]).toBe('Adresse e-mail');
  });
});

describe('the recovery code form', () => {
  // The third column is the code expected to be sent, or null when the form must refuse and show
  // the toast of the fourth. Spaces are removed, 5 and 11 digits fall just outside the accepted
  // lengths, and a password of 7 characters is one short.
  it.each([
    [' 123 456 ', 'nouveau mot', '123456', null],
    ['1234567890', 'nouveau mot', '1234567890', null],
    ['12345', 'nouveau mot', null, 'Le code ne contient que des chiffres (6 en général)'],
    ['12345678901', 'nouveau mot', null, 'Le code ne contient que des chiffres (6 en général)'],
    ['12345a', 'nouveau mot', null, 'Le code ne contient que des chiffres (6 en général)'],
    ['123456', '1234567', null, 'Mot de passe : 8 caractères minimum'],
  ])('code %j, password %j: sends %j, else %j', async (typed, password, sent, toast) => {
    // The rejection ends the flow right after the request, as this test looks only at the
    // arguments.
    const recover = vi.spyOn(Sync, 'recoverWithCode').mockRejectedValue(new Error('Serveur : 500'));
    const host = await codeForm();
    await submitCode(host, typed, password);
    if (sent) expect(recover).toHaveBeenCalledWith(location.origin, 'ana@x.fr', sent, password);
    else {
      expect(recover).not.toHaveBeenCalled();
      expect(toastText()).toBe(toast);
    }
  });

  // Two different server wordings for a bad code lead to the same explanation, while a network
  // failure keeps its own text, because checking the code would not help there.
  it.each([
    ['Code refusé ou expiré', REFUSED],
    ['Code ou lien expiré, ou déjà utilisé.', REFUSED],
    ['Serveur de synchronisation injoignable', 'Serveur de synchronisation injoignable'],
  ])('a refusal %j reads %j, and the form keeps its fields', async (message, text) => {
    vi.spyOn(Sync, 'recoverWithCode').mockRejectedValue(new Error(message));
    const host = await codeForm();
    await submitCode(host, '123 456');
    expect(dialog()).toMatchObject({ title: 'Réinitialisation impossible', text });
    await answer('Fermer');
    // The code comes back exactly as typed, spaces included, so it can be corrected without
    // entering the password again.
    expect(inputs(host).map((i) => i.value)).toEqual(['123 456', 'nouveau mot']);
  });

  it('Back on "Mot de passe changé" still signs in with the new password, then leaves the screen', async () => {
    vi.spyOn(Sync, 'recoverWithCode').mockResolvedValue({ reset: true });
    const signIn = vi.spyOn(Sync, 'signIn').mockResolvedValue({ pushed: 0, pulled: 1, conflicts: 0 });
    const host = await codeForm();
    await submitCode(host, '123456');
    expect(dialog()).toMatchObject({
      title: 'Mot de passe changé',
      text: 'Tout est conservé : sources, profils, favoris et reprises.',
      buttons: ['Se connecter'],
    });
    // The password has already been changed at this point, so closing the dialog must carry on
    // like its single button. This differs from the confirmation before sending, where closing
    // cancels.
    UI.closeModal();
    await settle();
    expect(signIn).toHaveBeenCalledWith(location.origin, 'ana@x.fr', 'nouveau mot');
    expect(dialog().title).toBe('Compte connecté');
    await answer('Configurer une source');
    // With replace, the account screen gives up its place in the history to the next one.
    expect(go).toHaveBeenCalledWith('login', null, { replace: true });
  });

  it('a sign-in that fails after the reset shows its message alone, then the signed-out page', async () => {
    vi.spyOn(Sync, 'recoverWithCode').mockResolvedValue({ reset: true });
    vi.spyOn(Sync, 'signIn').mockRejectedValue(new Error('Serveur de synchronisation injoignable'));
    const host = await codeForm();
    await submitCode(host, '123456');
    await answer('Se connecter');
    expect(dialog()).toMatchObject({
      title: 'Connexion impossible',
      text: 'Serveur de synchronisation injoignable',
    });
    await answer('Fermer');
    // The reset itself succeeded, so the user lands on the ordinary sign-in fields and not back on
    // the code form, whose code has been used.
    expect(labels(host)).toEqual(['Adresse e-mail', 'Mot de passe', 'Serveur de synchronisation']);
    expect(host.textContent).not.toContain('Nouveau mot de passe');
  });
});

describe('the recovery link form', () => {
  it('a token naming its account asks for no address and sends under it', async () => {
    const token = jwt({ email: 'ana@x.fr' });
    const complete = vi.spyOn(Sync, 'completeRecovery').mockResolvedValue({ reset: true });
    vi.spyOn(Sync, 'signIn').mockResolvedValue({ pushed: 0, pulled: 0, conflicts: 0 });
    const host = resetPage();
    AccountView.render(host, { recoveryToken: token });
    expect(host.textContent).toContain('Compte ana@x.fr. Choisissez un nouveau mot de passe.');
    // The address comes from the token's email claim, so the password is the only thing left to
    // ask.
    expect(labels(host)).toEqual(['Nouveau mot de passe']);
    expect(button(host, 'Valider').hasAttribute('data-nav-initial')).toBe(true);
    // Exactly one button exists outside the rail, "Valider": this form offers no way back.
    expect(host.querySelectorAll('button')).toHaveLength(host.querySelectorAll('.rail button').length + 1);
    inputs(host)[0].value = 'nouveau mot';
    button(host, 'Valider').click();
    await settle();
    expect(complete).toHaveBeenCalledWith(location.origin, 'ana@x.fr', token, 'nouveau mot');
    await answer('Se connecter');
    // The token is spent: the route mounted again with it shows no form.
    const again = resetPage();
    // The view remembers a used token across mounts, so the same route parameter now gives the
    // signed-out page instead of a form bound to fail.
    AccountView.render(again, { recoveryToken: token });
    expect(labels(again)).toEqual(['Adresse e-mail', 'Mot de passe', 'Serveur de synchronisation']);
  });

  // The token cannot say whose account it is, so the typed address is sent along and a mismatch
  // comes back as an error.
  it('a token without the claim asks for the address, checked before sending', async () => {
    const complete = vi
      .spyOn(Sync, 'completeRecovery')
      .mockRejectedValue(new Error("Cette adresse n'est pas celle du compte à réinitialiser"));
    const host = resetPage();
    AccountView.render(host, { recoveryToken: 'opaque' });
    expect(host.textContent).toContain('Choisissez un nouveau mot de passe pour ce compte.');
    expect(labels(host)).toEqual(['Adresse e-mail', 'Nouveau mot de passe']);
    // A valid password is filled in first, so the toasts in the loop can only be about the
    // address.
    inputs(host)[1].value = 'nouveau mot';
    for (const typed of ['', 'ana@x']) {
      inputs(host)[0].value = typed;
      button(host, 'Valider').click();
      await settle();
      expect(toastText()).toBe('Adresse e-mail invalide');
    }
    // The address is now valid once trimmed, which lets the check reach the password, one
    // character too short.
    inputs(host)[0].value = ' ana@x.fr ';
    inputs(host)[1].value = '1234567';
    button(host, 'Valider').click();
    await settle();
    expect(toastText()).toBe('Mot de passe : 8 caractères minimum');
    // Covers the three refused attempts above; the first request leaves only when both fields
    // pass.
    expect(complete).not.toHaveBeenCalled();

    inputs(host)[1].value = 'nouveau mot';
    button(host, 'Valider').click();
    await settle();
    expect(complete).toHaveBeenCalledWith(location.origin, 'ana@x.fr', 'opaque', 'nouveau mot');
    expect(dialog()).toMatchObject({
      title: 'Réinitialisation impossible',
      text: "Cette adresse n'est pas celle du compte à réinitialiser",
    });
    await answer('Fermer');
    // The failed form is still there with both values, the address now without the spaces that
    // were typed around it.
    expect(inputs(host).map((i) => i.value)).toEqual(['ana@x.fr', 'nouveau mot']);
    expect(noRail(host)).toBe(true);
  });

  it('under the hosted backend goes to the project, whatever the server field held', async () => {
    Config.setBackend('supabase');
    vi.spyOn(Config, 'supabase').mockReturnValue({ url: 'https://p.supabase.co', key: 'k' });
    const complete = vi.spyOn(Sync, 'completeRecovery').mockResolvedValue({ reset: true });
    const host = resetPage();
    // The extra claim makes this token differ from the one used up in the first test of this
    // block; an identical string could be taken as spent and show no form.
    AccountView.render(host, { recoveryToken: jwt({ email: 'ana@x.fr', sub: 'hosted' }) });
    inputs(host)[0].value = 'nouveau mot';
    button(host, 'Valider').click();
    await settle();
    // The first argument is the server address: it must be the configured project's, not the page
    // origin used with the http backend.
    expect(complete.mock.calls[0][0]).toBe('https://p.supabase.co');
  });
});
