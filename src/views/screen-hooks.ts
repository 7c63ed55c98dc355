// What the account, source setup and profile screens ask of the router, the start-up gate, the
// section rail and the field builders. main.ts binds each member to the shell's and toolkit's
// own operation at start; until bound, the stand-ins below keep a screen usable on its own.
import { Nav } from '../core/nav';
import type { SourceRecord } from '../core/store';
import { U } from '../core/utils';

export interface ViewHandle {
  keys?: (code: number, event?: unknown) => boolean;
  destroy?: () => void;
}

export interface GoOptions {
  root?: boolean;
  replace?: boolean;
}

export interface Field extends HTMLElement {
  input: HTMLInputElement;
}

export interface FieldOptions {
  type?: string;
  value?: string;
  placeholder?: string;
  inputmode?: string;
  autocomplete?: string;
}

function plainField(label: string, opts?: FieldOptions): Field {
  const o = opts || {};
  const input = U.el('input', {
    class: 'field-input',
    type: o.type || 'text',
    placeholder: o.placeholder || null,
    inputmode: o.inputmode || null,
    autocomplete: o.autocomplete || 'off',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    'data-focusable': true,
  }) as HTMLInputElement;
  input.value = o.value || '';
  const box = U.el('label', { class: 'field' }, [
    U.el('span', { class: 'field-label', text: label }),
    input,
  ]) as unknown as Field;
  box.input = input;
  return box;
}

// Confirming a typed field moves on to the next one, and from the last onto the target.
function plainChain(fields: Field[], target?: HTMLElement | null): void {
  fields.forEach((f, i) => {
    const next = fields[i + 1];
    f.input.setAttribute('enterkeyhint', next ? 'next' : target ? 'go' : 'done');
    f.input.addEventListener('nav:enter', (ev: Event) => {
      const detail = (ev as CustomEvent).detail || {};
      if (!detail.wasTyping) return;
      if (next) Nav.focus(next.input, { enterField: true });
      else if (target) {
        f.input.blur();
        Nav.focus(target);
      }
    });
  });
}

export const ScreenHooks = {
  go(name: string, params?: unknown, opts?: GoOptions): void {
    U.log('vue non reliée', name, params, opts);
  },

  back(): void {
    U.log('retour non relié');
  },

  // Resolves once the source's catalogue can be shown. `force`: a connection field of the source
  // changed, so the earlier import no longer describes it and a new one runs as a first import.
  ensureCatalog(source: SourceRecord, opts?: { force?: boolean }): Promise<void> {
    U.log('catalogue non relié', source && source.id, opts);
    return Promise.resolve();
  },

  backgroundEpg(source: SourceRecord): void {
    U.log('guide non relié', source && source.id);
  },

  lastTab(): string {
    return 'series';
  },

  // Builds the screen's frame (with the rail when it exists) and gives the content area.
  mountRail(host: HTMLElement, route: string): HTMLElement {
    void route;
    const content = U.el('div', { class: 'rail-content' });
    host.appendChild(U.el('div', { class: 'rail-shell no-rail' }, content));
    return content;
  },

  field: plainField as (label: string, opts?: FieldOptions) => Field,
  chainFields: plainChain as (fields: Field[], target?: HTMLElement | null) => void,

  bind(parts: Record<string, unknown>): void {
    const self = ScreenHooks as unknown as Record<string, unknown>;
    for (const k of Object.keys(parts)) {
      if (k !== 'bind' && typeof self[k] === 'function' && typeof parts[k] === 'function') self[k] = parts[k];
    }
  },
};
