// The settings screen's row kinds (value, choice and toggle rows, hints, section titles) and the
// few dialog steps its sections share.
import { U } from '../../base/utils';
import { Store } from '../../data/store';
import { UI } from '../../ui/ui';
import { ScreenHooks } from '../shared/screen-hooks';
import { SettingsLogic, type Choice } from './settings-logic';

export interface ValueRow {
  el: HTMLElement;
  setValue(text: string | null): void;
}

export const CLOSE = [{ label: 'Fermer', value: true, primary: true }];

export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string')
    return (error as Error).message;
  return String(error);
}

export function failure(title: string, error: unknown): Promise<unknown> {
  return UI.modal(title, messageOf(error), CLOSE);
}

// Draws the screen anew after an action that changed its rows; the focus goes to the first row.
export function reopen(): void {
  ScreenHooks.go('settings', null, { replace: true });
}

export function title(text: string): HTMLElement {
  return U.el('h2', { class: 'set-title', text });
}

export function hint(text: string, mono?: boolean): HTMLElement {
  return U.el('p', { class: 'set-hint' + (mono ? ' is-mono' : ''), text });
}

// A status line filled when its data arrives.
export function status(): HTMLElement {
  return U.el('p', { class: 'set-hint is-mono' });
}

export function rowBtn(label: string, value: string | null, action: () => void): ValueRow {
  const valueEl = U.el('span', { class: 'set-value', text: value === null ? '' : value });
  const el = U.el(
    'button',
    { type: 'button', class: 'row-btn set-row', 'data-focusable': true, onclick: () => action() },
    [
      U.el('span', { class: 'set-label', text: label }),
      valueEl,
      U.el('span', { class: 'set-chevron', 'aria-hidden': 'true', text: '›' }),
    ],
  );
  return {
    el,
    setValue(text) {
      valueEl.textContent = text === null ? '' : text;
    },
  };
}

// The rows' table names each setting by its key as text, and a value it read may lie outside the
// setting's type (a number stored as text): read and written here as plain values.
function setting(key: string): unknown {
  return (Store.settings() as unknown as Record<string, unknown>)[key];
}
const saveSetting = Store.setSetting as unknown as (key: string, value: unknown) => Promise<void>;

// Saves the next choice; the value text follows once the save resolved, and stays as it was when
// it failed.
export function choiceRow(label: string, key: string, choices: Choice[]): ValueRow {
  const row: ValueRow = rowBtn(label, SettingsLogic.choiceLabel(setting(key), choices), () => {
    const next = SettingsLogic.nextChoice(setting(key), choices);
    saveSetting(key, next).then(
      () => row.setValue(SettingsLogic.choiceLabel(next, choices)),
      (e) => U.log('reglage non enregistre', key, e),
    );
  });
  row.el.setAttribute('data-setting', key);
  return row;
}
