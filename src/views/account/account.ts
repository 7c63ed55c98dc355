// The account screen: the application's entry door. Signs the device in or creates the account,
// then leaves for the source setup, the profile chooser or the last section.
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

const FIRST_START_HINT =
  'Un compte est nécessaire au premier démarrage, donc une connexion Internet. Vérifiez le réseau de cet appareil et réessayez.';
const NO_CRYPTO =
  "Cet appareil n'expose pas les primitives de chiffrement du navigateur : la synchronisation n'est pas disponible. L'application fonctionne normalement en local.";
const CLOSE = [{ label: 'Fermer', value: true, primary: true }];

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string')
    return (error as Error).message;
  return String(error);
}

function hint(text: string, cls?: string): HTMLElement {
  return U.el('p', { class: 'account-hint' + (cls ? ' ' + cls : ''), text });
}

function rowBtn(label: string, value: string, action?: () => void, danger?: boolean): HTMLElement {
  return U.el(
    'button',
    {
      type: 'button',
      class: 'row-btn account-row' + (danger ? ' is-danger' : ''),
      'data-focusable': true,
      onclick: action || null,
    },
    [
      U.el('span', { class: 'row-label', text: label }),
      U.el('span', { class: 'row-value', text: value }),
      U.el('span', { class: 'row-chevron', text: '›' }),
    ],
  );
}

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

export const AccountView = {
  // The first failing check's message, or null when the input may be sent.
  validate(server: string, email: string, password: string, signUp: boolean): string | null {
    if (!String(server || '').trim()) return 'Serveur requis';
    if (!AccountView.isEmail(email)) return 'Adresse e-mail invalide';
    if (signUp && String(password || '').length < 8) return 'Mot de passe : 8 caractères minimum';
    return null;
  },

  // An "@" with one character or more before it and, after it, a full stop between characters.
  isEmail(email: string): boolean {
    return /^.+@.+\..+$/.test(String(email || '').trim());
  },

  offlineHint(error: unknown, sourceCount: number): string {
    const msg = messageOf(error);
    const lower = msg.toLowerCase();
    const offline =
      lower.indexOf('injoignable') >= 0 || lower.indexOf('reseau') >= 0 || lower.indexOf('network') >= 0;
    return offline && sourceCount === 0 ? msg + '\n\n' + FIRST_START_HINT : msg;
  },

  // The sync server this screen talks to: the hosted project, else the harness's own address.
  defaultServer(): string {
    if (Config.backend() === 'supabase') return Config.supabase().url;
    if (Config.backend() === 'http' && typeof location !== 'undefined') return location.origin;
    return Config.defaultSyncServer();
  },

  // After any successful sign-in: never stays on the account screen.
  async afterAuth(): Promise<void> {
    const sources = Store.sources();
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
        await ScreenHooks.ensureCatalog(active);
      } catch (e) {
        U.log('catalogue', messageOf(e));
      }
    }
    if (Profiles.all().length > 1) ScreenHooks.go('profiles', null, { replace: true });
    else ScreenHooks.goHome();
  },

  render(host: HTMLElement, params?: { recoveryToken?: string; recoveryError?: string } | null): ViewHandle {
    const p = params || {};
    const recoveryError = typeof p.recoveryError === 'string' ? p.recoveryError : null;
    // A recovery in progress keeps the welcome layout and the rail hidden, signed in or not.
    const recovering = typeof p.recoveryToken === 'string' && !!p.recoveryToken;
    const content = ScreenHooks.mountRail(host, 'account');
    const shell = content.parentElement && content.parentElement !== host ? content.parentElement : host;
    const body = U.el('div', { class: 'account-body', 'data-nav-group': 'account' });
    const wrap = U.el('div', { class: 'account-wrap' }, [
      U.el('h1', { class: 'section-title account-header', text: 'Compte' }),
      body,
    ]);
    content.appendChild(wrap);
    let server = AccountView.defaultServer();
    let alive = true;

    function draw(): void {
      if (!alive) return;
      U.clear(body);
      const status = Sync.status();
      wrap.classList.toggle('is-welcome', !status.signedIn || recovering);
      shell.classList.toggle('no-rail', !status.signedIn || recovering);
      if (!Crypto.available()) {
        body.appendChild(hint(NO_CRYPTO));
        return;
      }
      if (status.signedIn) drawSignedIn(status.email || '');
      else drawSignedOut(status);
      Nav.focusFirst(body);
    }

    function drawSignedOut(status: ReturnType<typeof Sync.status>): void {
      body.appendChild(brand());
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
      const email = ScreenHooks.field('Adresse e-mail', {
        type: 'email',
        inputmode: 'email',
        value: status.expiredEmail || '',
      });
      const password = ScreenHooks.field('Mot de passe', {
        type: 'password',
      });
      const create = U.el('button', {
        type: 'button',
        class: 'btn btn-primary',
        'data-focusable': true,
        text: 'Créer un compte',
        onclick: () => void signUp(email, password),
      });
      const login = U.el('button', {
        type: 'button',
        class: 'btn',
        'data-focusable': true,
        text: 'Se connecter',
        onclick: () => void signIn(email, password),
      });
      const forgot = U.el('button', {
        type: 'button',
        class: 'btn-link',
        'data-focusable': true,
        text: 'Mot de passe oublié',
        onclick: () => recovery(email, 'forgot'),
      });
      const code = U.el('button', {
        type: 'button',
        class: 'btn-link',
        'data-focusable': true,
        text: "J'ai reçu un code",
        onclick: () => recovery(email, 'code'),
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
        serverField.input.addEventListener('input', () => {
          server = serverField.input.value;
        });
        body.appendChild(serverField);
      }
      ScreenHooks.chainFields(fields, create);
    }

    function drawSignedIn(email: string): void {
      const active = Profiles.active();
      const count = Profiles.all().length;
      body.appendChild(U.el('h2', { class: 'account-section', text: 'Compte' }));
      body.appendChild(rowBtn('Adresse e-mail', email));
      body.appendChild(rowBtn('Profil actif', active ? active.name : '-', () => ScreenHooks.go('profiles')));
      body.appendChild(rowBtn('Changer de profil', count + ' profil(s)', () => ScreenHooks.go('profiles')));
      body.appendChild(
        hint("Se déconnecter n'efface rien : en vous reconnectant, vous retrouvez tout sur cet appareil."),
      );
      body.appendChild(
        rowBtn('Se déconnecter', '', async () => {
          if (!(await UI.confirm('Déconnexion', 'Fermer la session sur cet appareil ?'))) return;
          await Sync.signOut();
          UI.toast('Déconnecté');
          draw();
        }),
      );
    }

    // Password recovery is its own flow; without it the buttons still check the address.
    function recovery(email: Field, which: 'forgot' | 'code'): void {
      if (!AccountView.isEmail(email.input.value)) {
        UI.toast("Renseignez d'abord votre adresse e-mail");
        return;
      }
      void which;
      UI.toast("La réinitialisation du mot de passe n'est pas encore disponible");
    }

    // A session opened before its first cycle failed is a sign-in: the signed-in page shows,
    // with the failure, rather than a refusal over a signed-out form.
    async function failed(title: string, error: unknown): Promise<void> {
      if (Sync.status().signedIn) {
        draw();
        await UI.modal(
          'Synchronisation impossible',
          'Vous êtes connecté, mais la première synchronisation a échoué : ' + messageOf(error),
          CLOSE,
        );
        return;
      }
      await UI.modal(title, AccountView.offlineHint(error, Store.sources().length), CLOSE);
    }

    async function signIn(email: Field, password: Field): Promise<void> {
      const address = email.input.value.trim();
      const bad = AccountView.validate(server, address, password.input.value, false);
      if (bad) return UI.toast(bad);
      try {
        await UI.withSpinner('Connexion et déchiffrement...', () =>
          Sync.signIn(server.trim(), address, password.input.value),
        );
      } catch (e) {
        return failed('Connexion impossible', e);
      }
      await AccountView.afterAuth();
    }

    async function signUp(email: Field, password: Field): Promise<void> {
      const address = email.input.value.trim();
      const bad = AccountView.validate(server, address, password.input.value, true);
      if (bad) return UI.toast(bad);
      let answer: { needsConfirmation: boolean };
      try {
        answer = await UI.withSpinner('Création du compte...', () =>
          Sync.signUp(server.trim(), address, password.input.value),
        );
      } catch (e) {
        return failed('Création impossible', e);
      }
      if (answer.needsConfirmation) drawConfirmation(address);
      else await AccountView.afterAuth();
    }

    function drawConfirmation(address: string): void {
      U.clear(body);
      body.appendChild(U.el('h2', { class: 'account-section', text: 'Vérifiez votre courrier' }));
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
      body.appendChild(
        U.el('button', {
          type: 'button',
          class: 'btn btn-primary',
          'data-focusable': true,
          'data-nav-initial': true,
          text: 'Retour à la connexion',
          onclick: draw,
        }),
      );
      Nav.focusFirst(body);
    }

    draw();
    return {
      keys(code: number): boolean {
        if (code !== KEY.BACK) return false;
        ScreenHooks.back();
        return true;
      },
      destroy(): void {
        alive = false;
      },
    };
  },
};
