// Drives the one dialog of the page in a DOM without layout: waits for it and answers it.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { expect } from 'vitest';
import { DB } from '../../../src/data/db';
import { Store } from '../../../src/data/store';
import { Rail } from '../../../src/views/shared/rail';
import { ScreenHooks, type ScreenCallbacks } from '../../../src/views/shared/screen-hooks';
import type { RouteName } from '../../../src/model/routes';

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function dialog(): { open: boolean; title: string; text: string; buttons: string[] } {
  const root = document.getElementById('modal');
  const open = !!root && !root.hidden;
  return {
    open,
    title: open ? (document.getElementById('modal-title') as HTMLElement).textContent || '' : '',
    text: open ? (document.getElementById('modal-body') as HTMLElement).textContent || '' : '',
    buttons: open
      ? Array.from(document.querySelectorAll('#modal-actions button')).map((b) => b.textContent || '')
      : [],
  };
}

export async function answer(label: string): Promise<void> {
  await settle();
  const btn = Array.from(document.querySelectorAll<HTMLButtonElement>('#modal-actions button')).find(
    (b) => b.textContent === label,
  );
  expect(btn, 'bouton ' + label + ' dans ' + JSON.stringify(dialog())).toBeTruthy();
  btn!.click();
  await settle();
}

export function button(root: ParentNode, label: string): HTMLButtonElement {
  const btn = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find(
    (b) => (b.textContent || '').indexOf(label) === 0,
  );
  expect(btn, 'bouton ' + label).toBeTruthy();
  return btn!;
}

export function toastText(): string {
  const t = document.getElementById('toast');
  return t && !t.hidden ? t.textContent || '' : '';
}

export function resetPage(): HTMLElement {
  document.body.innerHTML = '<div id="app"><div id="view"></div></div>';
  return document.getElementById('view') as HTMLElement;
}

// A new empty database and the application state loaded from it.
export async function freshStore(): Promise<void> {
  DB.close();
  DB.forgetLists();
  (globalThis as any).indexedDB = new IDBFactory();
  await Store.load();
}

// The event handed to a screen's key handler along with the code, unused by these screens.
export const NO_EVENT = {} as any;

// The shell as the screens reach it: the callbacks a case gives (spies), the others inert; the
// rail without a profile; `lastTab` as the last section shown.
export function wireShell(parts: Partial<ScreenCallbacks>, lastTab: RouteName): void {
  ScreenHooks.use({
    go: () => undefined,
    back: () => undefined,
    ensureCatalog: () => Promise.resolve(),
    backgroundEpg: () => undefined,
    ...parts,
  });
  Rail.use({ go: () => undefined, profile: () => null });
  Rail.rememberTab(lastTab);
  Store.use({ dropSource: () => Promise.resolve() });
}
