// What the account, source setup and profile screens ask of the shell: the router, the start-up
// gate and the guide import. The shell ranks below the screens, but they reach it only through
// these callbacks, so that each stands on its own in unit tests: main.ts fills them at start
// (`use`), and a screen that calls one still empty throws. The dialogs and fields come from the
// toolkit, the rail and the last section from the shared rail.
import { Rail } from './rail';
import type { SourceRecord } from '../../model/source';
import type { GoOptions, RouteName, RouteParams } from '../../model/routes';
import { UI } from '../../ui/ui';
import { Hooks } from '../../base/hooks';
export type { Field, FieldOptions } from '../../ui/ui';
export type { ViewHandle } from '../../model/routes';
export type { GoOptions };

export interface ScreenCallbacks {
  go<N extends RouteName>(name: N, params?: RouteParams[N] | null, opts?: GoOptions): void;
  back(): void;
  // Resolves once the source's catalogue can be shown. `force`: a connection field of the source
  // changed, so the earlier import no longer describes it and a new one runs as a first import.
  // `strict`: a first import that fails rejects with its error.
  ensureCatalog(source: SourceRecord, opts?: { force?: boolean; strict?: boolean }): Promise<void>;
  backgroundEpg(source: SourceRecord): void;
}

const port = Hooks.port<ScreenCallbacks>('ScreenHooks', {
  go: null,
  back: null,
  ensureCatalog: null,
  backgroundEpg: null,
});
const d = port.fn;

export const ScreenHooks = {
  use: port.use,

  // The filled callbacks themselves, read at each call.
  get go(): ScreenCallbacks['go'] {
    return d.go;
  },

  get back(): ScreenCallbacks['back'] {
    return d.back;
  },

  get ensureCatalog(): ScreenCallbacks['ensureCatalog'] {
    return d.ensureCatalog;
  },

  get backgroundEpg(): ScreenCallbacks['backgroundEpg'] {
    return d.backgroundEpg;
  },

  lastTab(): RouteName {
    return Rail.lastTab();
  },

  // The section last left, in place of the current screen: where a sign-in, a saved source and
  // a chosen profile lead.
  goHome(): void {
    ScreenHooks.go(ScreenHooks.lastTab(), null, { replace: true });
  },

  // The screen's frame with the section rail; gives the content area.
  mountRail(host: HTMLElement, route: string): HTMLElement {
    return Rail.mount(host, route);
  },

  field: UI.field,
  chainFields: UI.chainFields,
};
