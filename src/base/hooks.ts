// Callbacks between modules. A module that reaches another through callbacks (one above it, which
// it may not import, or one that main.ts chooses so that the module stands alone in tests)
// declares a typed set of them with `port`, and main.ts fills every set at start-up with the
// module's `use`, the one wiring verb. A member declared with a default works
// unfilled (a stand-in that is right on its own: a timer, a log, "no player"); a member declared
// null is required: calling it unfilled logs an error and throws, and `unfilled` names every
// required member still empty, which main.ts checks once it has wired everything.
//
// Provider access (base and api sit below the account and settings modules) reads the session and
// the settings through the `Hooks` port itself.
import type { Settings } from '../model/settings';

// The open session of the sync account, as `Sync` and `Config` give it.
export interface SessionHook {
  // Access token of the open session, or null; read afresh at every use, never logged.
  token(): string | null;
  // The application-wide single renewal; true once a new token is in place; never rejects.
  refreshSession(): Promise<boolean>;
  // Whether the backend in use offers the web relay (the hosted backend, not the harness).
  relayAvailable(): boolean;
  // The hosted backend's base address (no trailing "/") and publishable key, or null.
  backend(): { url: string; key: string } | null;
}

// The settings provider access reads at each request (`settings` of `Store`); any key may be
// missing (before the state has loaded).
export type ProviderSettings = Partial<Settings>;

export interface ProviderHooks extends SessionHook {
  settings(): ProviderSettings;
}

// Every member of a callback set, with its default, or null for a required one.
export type PortSlots<T> = { [K in keyof T]-?: T[K] | null };

export interface Port<T> {
  // The callbacks as filled now. The object stays the same: read a member at each call.
  readonly fn: T;
  // Fills the members given; members not declared are ignored (a fake may carry more).
  use(part: Partial<T>): void;
  // Back to the declared defaults, every required member empty again (tests).
  reset(): void;
  // Names of the required members still empty, as "Owner.member".
  missing(): string[];
}

const ports: Port<unknown>[] = [];

function empty(owner: string, name: string): () => never {
  return () => {
    const message = owner + '.' + name + ' non relié';
    try {
      console.error(message);
    } catch {}
    throw new Error(message);
  };
}

function port<T extends object>(owner: string, slots: PortSlots<T>): Port<T> {
  const names = Object.keys(slots) as (keyof T & string)[];
  const fn = {} as T;
  const filled: { [name: string]: boolean } = Object.create(null);
  const p: Port<T> = {
    fn,
    use(part) {
      for (const k of Object.keys(part || {}) as (keyof T & string)[]) {
        const v = part[k];
        if (names.indexOf(k) < 0 || typeof v !== 'function') continue;
        fn[k] = v as T[keyof T & string];
        filled[k] = true;
      }
    },
    reset() {
      for (const k of names) {
        const d = slots[k];
        fn[k] = (d === null ? empty(owner, k) : d) as T[keyof T & string];
        filled[k] = d !== null;
      }
    },
    missing() {
      return names.filter((k) => !filled[k]).map((k) => owner + '.' + k);
    },
  };
  p.reset();
  ports.push(p as Port<unknown>);
  return p;
}

const provider = port<ProviderHooks>('Hooks', {
  token: null,
  refreshSession: null,
  relayAvailable: null,
  backend: null,
  settings: null,
});

const session: SessionHook = {
  token: () => provider.fn.token(),
  refreshSession: () => provider.fn.refreshSession(),
  relayAvailable: () => provider.fn.relayAvailable(),
  backend: () => provider.fn.backend(),
};

export const Hooks = {
  port,

  // Every required member of every declared set still empty.
  unfilled(): string[] {
    const out: string[] = [];
    for (const p of ports) for (const name of p.missing()) out.push(name);
    return out;
  },

  use: provider.use,
  reset: provider.reset,

  session(): SessionHook {
    return session;
  },

  settings(): ProviderSettings {
    return provider.fn.settings() || {};
  },
};
