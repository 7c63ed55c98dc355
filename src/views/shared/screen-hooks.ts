// What the account, source setup and profile screens ask of the router, the start-up gate and the
// guide import, which sit above them: main.ts binds each member to the shell's own operation at
// start; until bound, the stand-ins below keep a screen usable on its own (and in unit tests).
import { Rail } from './rail';
import type { SourceRecord } from '../../model/source';
import { UI } from '../../ui/ui';
export type { Field, FieldOptions } from '../../ui/ui';
export type { ViewHandle } from '../../model/routes';
import { U } from '../../base/utils';

export interface GoOptions {
  root?: boolean;
  replace?: boolean;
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

  // The section last left, in place of the current screen: where a sign-in, a saved source and
  // a chosen profile lead.
  goHome(): void {
    ScreenHooks.go(ScreenHooks.lastTab() || 'series', null, { replace: true });
  },

  // The screen's frame with the section rail; gives the content area.
  mountRail(host: HTMLElement, route: string): HTMLElement {
    return Rail.mount(host, route);
  },

  field: UI.field,
  chainFields: UI.chainFields,

  bind(parts: Record<string, unknown>): void {
    const self = ScreenHooks as unknown as Record<string, unknown>;
    for (const k of Object.keys(parts)) {
      if (k !== 'bind' && typeof self[k] === 'function' && typeof parts[k] === 'function') self[k] = parts[k];
    }
  },
};
