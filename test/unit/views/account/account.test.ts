// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Config } from '../../../../src/base/config';
import { Crypto } from '../../../../src/sync/crypto';
import { Profiles } from '../../../../src/data/profiles';
import { Store } from '../../../../src/data/store';
import { Sync } from '../../../../src/sync/sync';
import { UI } from '../../../../src/ui/ui';
import { AccountView } from '../../../../src/views/account/account';
import { ScreenHooks } from '../../../../src/views/shared/screen-hooks';
import {
  NO_EVENT,
  answer,
  freshStore,
  button,
  dialog,
  resetPage,
  settle,
  toastText,
  wireShell,
} from '../dialog';

/**
 * Captured at import, before any test replaces Sync.status. Tests that put no spy on it run
 * against the real status, which is signed out after a fresh store.
 */
const SIGNED_OUT = Sync.status();
let go: Mock<(...args: unknown[]) => void>;
let ensure: Mock<(...args: unknown[]) => Promise<void>>;

beforeEach(async () => {
  await freshStore();
  Config.setBackend('http');
  go = vi.fn();
  // Resolves at once, so afterAuth() can go on to its navigation without a real catalogue load. A
  // test that cares about the order gives it another implementation.
  ensure = vi.fn(() => Promise.resolve());
  // The second argument is the section that afterAuth() is expected to return to: the last test of
  // this file looks for 'vod'.
  wireShell({ go, ensureCatalog: ensure }, 'vod');
  vi.spyOn(Crypto, 'available').mockReturnValue(true);
});

/**
 * Builds a status without installing it. The address follows the flag, so a signed-out status
 * never carries an e-mail.
 */
function status(signedIn: boolean) {
  return { ...SIGNED_OUT, signedIn, email: signedIn ? 'ana@x.fr' : null };
}

function mount() {
  const host = resetPage();
  const handle = AccountView.render(host, null);
  // Looks the inputs up at call time and relies on their order, e-mail then password; the server
  // field, when there is one, keeps its value. No input event is sent, so the view has to read the
  // fields when a button is clicked.
  const fill = (email: string, password: string) => {
    const inputs = host.querySelectorAll('input');
    inputs[0].value = email;
    inputs[1].value = password;
  };
  return { host, handle, fill };
}

describe('input check', () => {
  // A null result means that the form may be sent. An address needs text before the @, between the
  // @ and the dot, and after the dot, and spaces around it are tolerated. The minimum length
  // applies to sign-up alone: 7 characters pass at sign-in. Spaces in a password count, so "
  // 4567 " is 3 + 4 + 1 = 8 and is accepted.
  it.each([
    ['', 'a@b.c', 'x', false, 'Serveur requis'],
    ['   ', 'a@b.c', 'x', false, 'Serveur requis'],
    ['http://s', 'a@b.c', '', false, null],
    ['http://s', '  a@b.c  ', '', false, null],
    ['http://s', 'a@bc', 'x', false, 'Adresse e-mail invalide'],
    ['http://s', '@b.c', 'x', false, 'Adresse e-mail invalide'],
    ['http://s', 'a@.c', 'x', false, 'Adresse e-mail invalide'],
    ['http://s', 'a@b.', 'x', false, 'Adresse e-mail invalide'],
    ['http://s', 'a@b.c', '1234567', true, 'Mot de passe : 8 caractères minimum'],
    ['http://s', 'a@b.c', '1234567', false, null],
    ['http://s', 'a@b.c', '12345678', true, null],
    ['http://s', 'a@b.c', '   4567 ', true, null],
  ])('server %j, e-mail %j, password %j, sign-up %s: %j', (server, email, pw, up, msg) => {
    expect(AccountView.validate(server, email, pw, up)).toBe(msg);
  });

  // Two conditions must both hold for the extra sentence: the message looks like a network
  // failure, whatever its letter case, and the device has no source. With one source the same
  // error stays as it is, and so does a wrong password. A bare string is handled like an Error.
  it.each([
    [new Error('Serveur injoignable'), 0, true],
    [new Error('NetworkError when attempting to fetch'), 0, true],
    [new Error('Erreur RESEAU'), 0, true],
    [new Error('Serveur injoignable'), 1, false],
    [new Error('Mot de passe incorrect'), 0, false],
    ['texte nu injoignable', 0, true],
  ])('offline hint for %s with %i source(s): first-start sentence %s', (err, n, added) => {
    const text = AccountView.offlineHint(err, n);
    const msg = typeof err === 'string' ? err : err.message;
    // The original message has to come first, and the sentence is looked for at a position above
    // 0, that is, after it.
    expect(text.indexOf(msg)).toBe(0);
    expect(text.indexOf('Un compte est nécessaire au premier démarrage') > 0).toBe(added);
  });
});

describe('signed-out page', () => {
  it('lists its parts, hides the rail and offers the server field last under the harness', () => {
    const { host } = mount();
    const shell = host.querySelector('.shell') as HTMLElement;
    expect(shell.classList.contains('no-rail')).toBe(true);
    expect(host.querySelector('.account-wrap')!.classList.contains('is-welcome')).toBe(true);
    const labels = Array.from(host.querySelectorAll('.field-label')).map((l) => l.textContent);
    expect(labels).toEqual(['Adresse e-mail', 'Mot de passe', 'Serveur de synchronisation']);
    const inputs = host.querySelectorAll('input');
    expect(inputs[2].value).toBe(location.origin);
    // Compares the very element, so the server field is both the third input and part of the last
    // block of the body.
    expect(host.querySelector('.account-body')!.lastElementChild!.querySelector('input')).toBe(inputs[2]);
  });

  it('under the hosted backend has no server field and sends to the project', async () => {
    // Overrides the 'http' backend set by the hook, and must come before mount(), since the view
    // decides while drawing whether to offer a server field.
    Config.setBackend('supabase');
    vi.spyOn(Config, 'supabase').mockReturnValue({ url: 'https://p.supabase.co', key: 'k' });
    const signIn = vi.spyOn(Sync, 'signIn').mockRejectedValue(new Error('Identifiants invalides'));
    const { host, fill } = mount();
    expect(host.querySelectorAll('input')).toHaveLength(2);
    fill(' ana@x.fr ', ' secret ');
    button(host, 'Se connecter').click();
    await settle();
    // The address is trimmed but the password is sent exactly as typed, because its outer spaces
    // may belong to it. The server comes from the mocked project settings, as there is no field to
    // read it from.
    expect(signIn).toHaveBeenCalledWith('https://p.supabase.co', 'ana@x.fr', ' secret ');
    expect(dialog().title).toBe('Connexion impossible');
    expect(dialog().text).toBe('Identifiants invalides');
  });

  it('shows the expiry hint with the address pre-filled, and the link error hint', () => {
    // Renders by hand instead of through mount(), which passes null as the parameters. The two
    // hints have separate origins: the expiry comes from the status, the link error from the route
    // parameters.
    vi.spyOn(Sync, 'status').mockReturnValue({ ...SIGNED_OUT, expired: true, expiredEmail: 'ana@x.fr' });
    const host = resetPage();
    AccountView.render(host, { recoveryError: 'otp_expired' });
    expect(host.textContent).toContain('Votre session a expiré sur cet appareil');
    expect(host.textContent).toContain('Ce lien a expiré ou a déjà été utilisé.');
    expect(host.querySelectorAll('input')[0].value).toBe('ana@x.fr');
  });

  it('a recovery link keeps the rail hidden and the welcome layout, even signed in', () => {
    // Signed in on purpose: the recovery token has to win over the session, otherwise the account
    // page would appear with its rail.
    vi.spyOn(Sync, 'status').mockReturnValue(status(true));
    const host = resetPage();
    AccountView.render(host, { recoveryToken: 'jeton' });
    expect(host.querySelector('.shell')!.classList.contains('no-rail')).toBe(true);
    expect(host.querySelector('.account-wrap')!.classList.contains('is-welcome')).toBe(true);
  });

  it('without cryptography shows only the notice, with nothing to focus', () => {
    vi.spyOn(Crypto, 'available').mockReturnValue(false);
    const { host } = mount();
    const text = host.querySelector('.account-body')!.textContent!;
    expect(text).toContain("Cet appareil n'expose pas les primitives de chiffrement");
    // The entry decision lets no one in without an account: the notice promises no local use.
    expect(text).toContain("l'application ne s'utilise qu'avec un compte");
    expect(text).not.toMatch(/fonctionne|en local/);
    // Limited to .shell-main, so the controls of the rail, which is still in the document, do not
    // count.
    expect(host.querySelectorAll('.shell-main input, .shell-main button')).toHaveLength(0);
  });

  it('refuses a 7-character password at sign-up without sending it', async () => {
    const signUp = vi.spyOn(Sync, 'signUp');
    const { host, fill } = mount();
    fill('ana@x.fr', '1234567');
    button(host, 'Créer un compte').click();
    await settle();
    expect(signUp).not.toHaveBeenCalled();
    expect(toastText()).toBe('Mot de passe : 8 caractères minimum');
  });

  it('a sign-up that needs confirmation shows the page for the trimmed address, rail still hidden', async () => {
    vi.spyOn(Sync, 'signUp').mockResolvedValue({ needsConfirmation: true });
    const { host, fill } = mount();
    fill('  ana@x.fr ', '12345678');
    button(host, 'Créer un compte').click();
    await settle();
    expect(host.textContent).toContain('Vérifiez votre courrier');
    // The full stop right after the address shows that the trailing space typed in the field was
    // removed before the text was built.
    expect(host.textContent).toContain("vient d'être envoyé à ana@x.fr. Ouvrez");
    expect(host.querySelector('.shell')!.classList.contains('no-rail')).toBe(true);
    button(host, 'Retour à la connexion').click();
    expect(host.querySelectorAll('input')[0].value).toBe('');
  });

  it('a network failure of the sign-up on a device without source adds the first-start sentence', async () => {
    // The fresh store holds no source and the message says "injoignable", so both conditions of
    // the offline hint are met.
    vi.spyOn(Sync, 'signUp').mockRejectedValue(new Error('Serveur de synchronisation injoignable'));
    const { host, fill } = mount();
    fill('ana@x.fr', '12345678');
    button(host, 'Créer un compte').click();
    await settle();
    expect(dialog().title).toBe('Création impossible');
    expect(dialog().text).toContain('Un compte est nécessaire au premier démarrage');
  });

  it('a sign-in whose first cycle fails shows the signed-in page, not a refusal', async () => {
    const st = vi.spyOn(Sync, 'status').mockReturnValue(status(false));
    // The session opens before the error is thrown, as when the credentials are accepted and the
    // first synchronisation then fails. The view must therefore read the status again after a
    // failure. Taking any error for a refused sign-in would leave a signed-in user on the sign-in
    // form.
    vi.spyOn(Sync, 'signIn').mockImplementation(async () => {
      st.mockReturnValue(status(true));
      throw new Error('Réponse du serveur illisible');
    });
    const { host, fill } = mount();
    fill('ana@x.fr', 'x');
    button(host, 'Se connecter').click();
    await settle();
    expect(dialog().title).toBe('Synchronisation impossible');
    expect(dialog().text).toContain('Réponse du serveur illisible');
    expect(host.querySelector('.shell')!.classList.contains('no-rail')).toBe(false);
    expect(host.querySelector('.account-wrap')!.classList.contains('is-welcome')).toBe(false);
    expect(host.textContent).toContain('Se déconnecter');
    expect(host.textContent).toContain('ana@x.fr');
  });

  it('Back is consumed and goes up through the router; other keys are not', () => {
    const back = vi.fn();
    ScreenHooks.use({ back });
    const { handle } = mount();
    expect(handle.keys!(461, NO_EVENT)).toBe(true);
    expect(handle.keys!(13, NO_EVENT)).toBe(false);
    // One call in all: the key that was not consumed did not reach the hook either.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('after a sign-in', () => {
  it('an account without source opens the source setup, whichever way the dialog closes', async () => {
    // Both ways of closing run in one test, so go is cleared at the start of each turn; otherwise
    // the second turn would also see the first navigation.
    for (const close of ['Configurer une source', null]) {
      go.mockClear();
      // Not awaited here: the promise stays pending until the dialog is closed, and waiting for it
      // now would block the test for good.
      const done = AccountView.afterAuth();
      await settle();
      expect(dialog().title).toBe('Compte connecté');
      if (close) await answer(close);
      else UI.closeModal();
      await done;
      expect(go.mock.calls).toEqual([['login', null, { replace: true }]]);
      expect(ensure).not.toHaveBeenCalled();
    }
  });

  it('with two profiles the catalogue is ensured first, then the chooser replaces the screen', async () => {
    // The value returned by the store is kept because ensureCatalog must receive this source.
    const source = await Store.addSource({ id: 's1', kind: 'm3u', m3uUrl: 'http://p/x.m3u' } as any);
    await Profiles.create('Enfants');
    // Both mocks write to one log, since separate call counts could not show that the catalogue
    // came before the navigation.
    const order: string[] = [];
    ensure.mockImplementation(async () => {
      order.push('catalogue');
    });
    go.mockImplementation((name) => void order.push(String(name)));
    await AccountView.afterAuth();
    expect(ensure).toHaveBeenCalledWith(source);
    expect(order).toEqual(['catalogue', 'profiles']);
    // Replacing the screen keeps the sign-in page out of the way back.
    expect(go).toHaveBeenCalledWith('profiles', null, { replace: true });
    expect(toastText()).toBe('1 source(s) recuperee(s)');
  });

  it('with one profile the last section replaces the screen', async () => {
    // One source and the single profile of a fresh store: there is nothing to set up and nothing
    // to choose, so neither the source setup nor the chooser comes in between.
    await Store.addSource({ id: 's1', kind: 'm3u', m3uUrl: 'http://p/x.m3u' } as any);
    await AccountView.afterAuth();
    expect(go).toHaveBeenCalledWith('vod', null, { replace: true });
  });
});
