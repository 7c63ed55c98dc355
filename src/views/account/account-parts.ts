// What the pages of the account screen share: the screen they draw into, and its small pieces
// (hints, setting rows, buttons, headings).
import { Config } from '../../base/config';
import { U } from '../../base/utils';
import type { ModalAction } from '../../ui/ui';

export interface CodeRecovery {
  server: string;
  email: string;
}

// One mounted account screen as its pages see it.
export interface AccountScreen {
  body: HTMLElement;
  // Empties the body and draws the page the state calls for.
  draw(): void;
  // The trimmed address of the sync server field.
  server(): string;
  recoveryToken(): string | null;
  // The link's token is spent: no drawing of this screen shows its form again.
  spendRecoveryToken(): void;
  codeRecovery(): CodeRecovery | null;
  setCodeRecovery(value: CodeRecovery | null): void;
  // A sign-in that failed; `afterReset`: the one that follows a password reset, whose refusal
  // shows the message alone and leads to the signed-out page.
  signInFailed(title: string, error: unknown, afterReset: boolean): Promise<void>;
  afterAuth(): Promise<void>;
}

export const CLOSE: ModalAction<boolean>[] = [{ label: 'Fermer', value: true, primary: true }];

export const AccountParts = {
  // The sync server this screen talks to: the hosted project, else the harness's own address.
  defaultServer(): string {
    if (Config.backend() === 'supabase') return Config.supabase().url;
    if (Config.backend() === 'http' && typeof location !== 'undefined') return location.origin;
    return Config.defaultSyncServer();
  },

  hint(text: string, cls?: string): HTMLElement {
    return U.el('p', { class: 'account-hint' + (cls ? ' ' + cls : ''), text });
  },

  // The heading of a form of its own (the recovery forms).
  title(text: string): HTMLElement {
    return U.el('h2', { class: 'account-title', text });
  },

  heading(text: string, cls?: string): HTMLElement {
    return U.el('h2', { class: 'account-section' + (cls ? ' ' + cls : ''), text });
  },

  // One setting row: label, value and chevron; a row without action does nothing.
  row(label: string, value: string, action?: (() => void) | null, cls?: string): HTMLElement {
    return U.el(
      'button',
      {
        type: 'button',
        class: 'row-btn account-row' + (cls ? ' ' + cls : ''),
        'data-focusable': true,
        'data-row': label,
        onclick: action || null,
      },
      [
        U.el('span', { class: 'row-label', text: label }),
        U.el('span', { class: 'row-value', text: value }),
        U.el('span', { class: 'row-chevron', text: '›' }),
      ],
    );
  },

  rowNamed(root: HTMLElement, label: string): HTMLElement | null {
    const rows = root.querySelectorAll('[data-row]');
    for (let i = 0; i < rows.length; i++)
      if (rows[i].getAttribute('data-row') === label) return rows[i] as HTMLElement;
    return null;
  },

  button(text: string, cls: string, onclick: () => void, initial?: boolean): HTMLButtonElement {
    return U.el('button', {
      type: 'button',
      class: cls,
      'data-focusable': true,
      'data-nav-initial': initial ? true : null,
      text,
      onclick,
    }) as HTMLButtonElement;
  },
};
