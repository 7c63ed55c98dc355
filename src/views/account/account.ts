// The account screen: the application's entry door. Signs the device in or creates the account,
// recovers a forgotten password (account-recovery.ts), shows the signed-in account and its
// actions (account-signed-in.ts), then leaves for the source setup, the profile chooser or the
// last section.
import { Config } from '../../base/config';
import { Crypto } from '../../sync/crypto';
import { KEY } from '../../base/keys';
import { Nav } from '../../ui/nav';
import { Profiles } from '../../data/profiles';
import { Store } from '../../data/store';
import { Sync } from '../../sync/sync';
import { UI } from '../../ui/ui';
import { U } from '../../base/utils';
import { ScreenHooks, type Field, type ViewHandle } from '../shared/screen-hooks';
import { AccountLogic } from './account-logic';
import { AccountParts, CLOSE, type AccountScreen, type CodeRecovery } from './account-parts';
import { AccountRecovery } from './account-recovery';
import { AccountSignedIn } from './account-signed-in';

// Every road into the application goes through a signed-in account: without the cryptography
// that signing in needs, this device cannot be used, and the notice says so.
const NO_CRYPTO =
  "Cet appareil n'expose pas les primitives de chiffrement du navigateur : la connexion à un compte y est impossible, et l'application ne s'utilise qu'avec un compte. Ouvrez-la dans un navigateur récent, à une adresse en https://.";

// Recovery tokens already used on this page: a later mount of the same route (the router keeps
// its parameters) shows no form for them.
const spentTokens: string[] = [];

const { hint } = AccountParts;

function brand(): HTMLElement {
  return U.el('div', { class: 'account-brand' }, [
    U.el(
      'h1',
      { class: 'brand-title' },
      U.el('img', { class: 'brand-logo', src: 'assets/logo.png', alt: 'VELMO TV' }),
    ),
    U.el('p', {
      class: 'brand-tagline',
      text: 'Vos sources, profils et favoris, synchronisés sur tous vos appareils.',
    }),
  ]);
}

/**
 * The door has two halves: render mounts the screen and signs in, afterAuth leaves it. Sign-in,
 * sign-up and both recovery roads end in the same afterAuth, so a change to where users land
 * belongs there.
 */
export const AccountView = {
  validate: AccountLogic.validate,
  isEmail: AccountLogic.isEmail,
  offlineHint: AccountLogic.offlineHint,
  defaultServer: AccountParts.defaultServer,

  // After any successful sign-in: never stays on the account screen.
  async afterAuth(): Promise<void> {
    const sources = Store.sources();
    // The dialog's answer is not looked at: however it closes, the source setup follows. Without
    // this branch an account with no source would go on to the profiles or the home page.
    if (!sources.length) {
      await UI.modal(
        'Compte connecté',
        'Ce compte ne contient encore aucune source IPTV. Configurez-en une : elle sera aussitôt disponible sur vos autres appareils.',
        [{ label: 'Configurer une source', value: true, primary: true }],
      );
      ScreenHooks.go('login', null, { replace: true });
      return;
    }
    UI.toast(sources.length + ' source(s) recuperee(s)');
    const active = Store.activeSource();
    if (active) {
      try {
        // A catalogue that cannot be loaded is logged and no more: the sign-in has succeeded, and
        // the way into the application must not depend on it.
        await ScreenHooks.ensureCatalog(active);
      } catch (e) {
        U.log('catalogue', AccountLogic.messageOf(e));
      }
    }
    // The chooser needs a choice to offer: 2 profiles open it, 0 or 1 go straight home.
    if (Profiles.all().length > 1) ScreenHooks.go('profiles', null, { replace: true });
    else ScreenHooks.goHome();
  },

  // Each mount has its own state in the variables below, shared by the inner functions and,
  // through the screen object, by the recovery and signed-in pages. Only spentTokens outlives a
  // mount.
  render(host: HTMLElement, params?: { recoveryToken?: string; recoveryError?: string } | null): ViewHandle {
    const p = params || {};
    const recoveryError = typeof p.recoveryError === 'string' ? p.recoveryError : null;
    // Kept only if it is a non-empty string not yet spent; otherwise null, and the screen opens on
    // the page it would show without a link.
    let recoveryToken =
      typeof p.recoveryToken === 'string' && p.recoveryToken && spentTokens.indexOf(p.recoveryToken) < 0
        ? p.recoveryToken
        : null;
    let codeRecovery: CodeRecovery | null = null;
    const content = ScreenHooks.mountRail(host, 'account');
    // The element that takes the "no-rail" class: the content's parent, or the host itself when
    // the content has no other parent.
    const shell = content.parentElement && content.parentElement !== host ? content.parentElement : host;
    const body = U.el('div', { class: 'account-body', 'data-nav-group': 'account' });
    const wrap = U.el('div', { class: 'account-wrap' }, [
      U.el('h1', { class: 'section-title account-header', text: 'Compte' }),
      body,
    ]);
    content.appendChild(wrap);
    // Held outside the field because a redraw builds the field anew: a typed address comes back
    // from here, and the recovery pages, which have no such field, read it too.
    let server = AccountView.defaultServer();
    let alive = true;

    // The pages get functions rather than values, because the token, the code recovery and the
    // server change during a mount: a copied value would go stale after the first change.
    const screen: AccountScreen = {
      body,
      draw,
      server: () => server.trim(),
      recoveryToken: () => recoveryToken,
      spendRecoveryToken() {
        // Noted before it is cleared: the list stops later mounts from using the token, the null
        // stops this one.
        if (recoveryToken) spentTokens.push(recoveryToken);
        recoveryToken = null;
      },
      codeRecovery: () => codeRecovery,
      setCodeRecovery(value) {
        codeRecovery = value;
      },
      signInFailed,
      afterAuth: () => AccountView.afterAuth(),
    };

    function draw(): void {
      // Dialogs and requests can end after the screen has been left; their late redraw stops here
      // instead of touching the page or the focus.
      if (!alive) return;
      // A row's action that draws the page again keeps the focus on that row.
      const was = Nav.current();
      // Must be read before the body is emptied: afterwards the focused element is no longer
      // inside it, and the row's name would be lost.
      const row = was && body.contains(was) ? was.getAttribute('data-row') : null;
      U.clear(body);
      const status = Sync.status();
      // A recovery keeps the welcome layout and the rail hidden, signed in or not.
      const welcome = !status.signedIn || !!recoveryToken || !!codeRecovery;
      // Set before the page is chosen, so the layout is also right when the cryptography notice
      // ends the drawing early.
      wrap.classList.toggle('is-welcome', welcome);
      shell.classList.toggle('no-rail', welcome);
      if (!Crypto.available()) {
        body.appendChild(hint(NO_CRYPTO));
        return;
      }
      // The order is the rule: a link's token wins over a code being typed, and both win over the
      // session. A link opened on a signed-in device therefore shows its form, until the token is
      // spent.
      if (recoveryToken) AccountRecovery.drawLinkForm(screen);
      else if (codeRecovery) AccountRecovery.drawCodeForm(screen);
      else if (status.signedIn) AccountSignedIn.draw(screen);
      else drawSignedOut(status);
      const same = row ? AccountParts.rowNamed(body, row) : null;
      // After a password change, the row "Changer le mot de passe" is found and focused again.
      // After a sign-out no row has the old name, so the focus goes to the first element, as it
      // does when the row refuses it.
      if (!same || !Nav.focus(same)) Nav.focusFirst(body);
    }

    function drawSignedOut(status: ReturnType<typeof Sync.status>): void {
      body.appendChild(brand());
      // Fixed for the whole mount, so the notice returns each time this page is drawn. Only
      // "otp_expired" gets the expired wording; any other non-empty code is called an invalid
      // link.
      if (recoveryError) {
        body.appendChild(
          hint(
            recoveryError === 'otp_expired'
              ? 'Ce lien a expiré ou a déjà été utilisé. Saisissez votre adresse e-mail puis choisissez « Mot de passe oublié » pour en recevoir un nouveau.'
              : "Ce lien n'est pas valide. Demandez-en un nouveau avec « Mot de passe oublié ».",
            'is-error',
          ),
        );
      }
      if (status.backendMismatch) {
        body.appendChild(
          hint(
            Config.backend() === 'supabase'
              ? 'Votre session précédente avait été créée sur le backend de développement local. Reconnectez-vous pour utiliser Supabase.'
              : "Votre session précédente avait été créée sur Supabase, et vous êtes sur le backend local. Reconnectez-vous ici, ou ajoutez ?sync=supabase dans l'adresse pour retrouver ce compte.",
          ),
        );
      }
      if (status.expired) {
        body.appendChild(
          hint("Votre session a expiré sur cet appareil. Reconnectez-vous : rien n'a été perdu.", 'is-error'),
        );
      }
      // Both fields are new at each drawing: what was typed is lost, and only the address of an
      // expired session is filled in. That is why a refused sign-in shows its message without
      // redrawing.
      const email = ScreenHooks.field('Adresse e-mail', {
        type: 'email',
        inputmode: 'email',
        value: status.expiredEmail || '',
      });
      const password = ScreenHooks.field('Mot de passe', {
        type: 'password',
      });
      const { button } = AccountParts;
      const create = button('Créer un compte', 'btn btn-primary', () => void signUp(email, password));
      const login = button('Se connecter', 'btn', () => void signIn(email, password));
      const forgot = button('Mot de passe oublié', 'btn-link', () => {
        const address = readEmail(email);
        if (address) void AccountRecovery.request(screen, address);
      });
      // Sends no e-mail: it opens the code form for a code already received. The address is asked
      // for first because that form only displays it and has no field for it.
      const code = button("J'ai reçu un code", 'btn-link', () => {
        const address = readEmail(email);
        if (address) AccountRecovery.openCode(screen, server.trim(), address);
      });
      body.appendChild(email);
      body.appendChild(password);
      body.appendChild(U.el('div', { class: 'account-actions', 'data-nav-row': true }, [create, login]));
      body.appendChild(U.el('div', { class: 'account-links', 'data-nav-row': true }, [forgot, code]));
      body.appendChild(
        hint(
          "Les identifiants de votre fournisseur IPTV sont enregistrés chiffrés, et ne sont restitués qu'à votre compte.",
          'account-footnote',
        ),
      );
      const fields: Field[] = [email, password];
      // With the hosted project the server cannot be edited: the field is absent and the address
      // stays the default one.
      if (Config.backend() !== 'supabase') {
        body.appendChild(
          hint(
            "Backend de développement local : aucune donnée ne part vers Supabase. Ajoutez ?sync=supabase dans l'adresse pour viser le vrai projet.",
            'account-footnote',
          ),
        );
        const serverField = ScreenHooks.field('Serveur de synchronisation', {
          placeholder: 'https://...',
          value: server,
        });
        // Copied at each keystroke, so the sign-in, sign-up and recovery buttons use the address
        // as it stands when pressed.
        serverField.input.addEventListener('input', () => {
          server = serverField.input.value;
        });
        body.appendChild(serverField);
      }
      ScreenHooks.chainFields(fields, create);
    }

    // The address the recovery buttons act for, or null after saying it is missing.
    function readEmail(email: Field): string | null {
      const address = email.input.value.trim();
      if (AccountLogic.isEmail(address)) return address;
      UI.toast("Renseignez d'abord votre adresse e-mail");
      return null;
    }

    // A session opened before its first cycle failed is a sign-in: the signed-in page shows,
    // with the failure, rather than a refusal over a signed-out form.
    async function signInFailed(title: string, error: unknown, afterReset: boolean): Promise<void> {
      // The status is read again after the failure, since the failed call may have opened the
      // session. The page is drawn first, so that it is already in place under the message.
      if (Sync.status().signedIn) {
        draw();
        await UI.modal(
          'Synchronisation impossible',
          'Vous êtes connecté, mais la première synchronisation a échoué : ' + AccountLogic.messageOf(error),
          CLOSE,
        );
        return;
      }
      if (!afterReset) {
        // The form stays as it was, fields included.
        await UI.modal(title, AccountLogic.offlineHint(error, Store.sources().length), CLOSE);
        return;
      }
      await UI.modal(title, AccountLogic.messageOf(error), CLOSE);
      // The recovery state is gone: the signed-out page follows the refusal.
      draw();
    }

    // validate returns the message to show, or nothing when the entries will do. The last argument
    // is false here and true when an account is created.
    async function signIn(email: Field, password: Field): Promise<void> {
      const address = email.input.value.trim();
      const bad = AccountLogic.validate(server, address, password.input.value, false);
      if (bad) return UI.toast(bad);
      try {
        await UI.withSpinner('Connexion et déchiffrement...', () =>
          Sync.signIn(server.trim(), address, password.input.value),
        );
      } catch (e) {
        // Returning here keeps a failed sign-in from reaching afterAuth, which would leave the
        // screen.
        return signInFailed('Connexion impossible', e, false);
      }
      await AccountView.afterAuth();
    }

    async function signUp(email: Field, password: Field): Promise<void> {
      const address = email.input.value.trim();
      const bad = AccountLogic.validate(server, address, password.input.value, true);
      if (bad) return UI.toast(bad);
      let answer: { needsConfirmation: boolean };
      try {
        answer = await UI.withSpinner('Création du compte...', () =>
          Sync.signUp(server.trim(), address, password.input.value),
        );
      } catch (e) {
        return signInFailed('Création impossible', e, false);
      }
      // An account waiting for its confirmation does not go through afterAuth: the screen stays,
      // and the user signs in once the link has been opened.
      if (answer.needsConfirmation) drawConfirmation(address);
      else await AccountView.afterAuth();
    }

    // Drawn straight into the body and recorded nowhere: draw does not know this page, so the next
    // call replaces it with the one the state calls for. The button relies on this to bring the
    // sign-in form back.
    function drawConfirmation(address: string): void {
      U.clear(body);
      body.appendChild(AccountParts.heading('Vérifiez votre courrier'));
      body.appendChild(
        hint(
          "Un courriel de confirmation vient d'être envoyé à " +
            address +
            ". Ouvrez le lien qu'il contient, puis revenez ici pour vous connecter.",
        ),
      );
      body.appendChild(
        hint(
          "Le lien s'ouvre plus facilement sur un ordinateur ou un téléphone que sur la télévision. Une fois le compte confirmé, il fonctionne sur tous vos appareils.",
        ),
      );
      body.appendChild(AccountParts.button('Retour à la connexion', 'btn btn-primary', draw, true));
      Nav.focusFirst(body);
    }

    // Comes after the variables and the screen object are set, since drawing reads them all.
    draw();
    return {
      keys(code: number): boolean {
        // False leaves the other keys to the caller; Back alone is dealt with here, on whichever
        // page is showing.
        if (code !== KEY.BACK) return false;
        ScreenHooks.back();
        return true;
      },
      destroy(): void {
        // Cancels no request and removes no element: it only turns later calls of draw into
        // no-ops.
        alive = false;
      },
    };
  },
};
