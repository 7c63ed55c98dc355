// What provider access needs of the account and settings modules, registered by main.ts: base and
// api sit below them and may not import them.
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
// missing (before the state has loaded, in tests).
export type ProviderSettings = Partial<Settings>;

let session: SessionHook | null = null;
let settings: () => ProviderSettings = () => ({});

export const Hooks = {
  setSession(hook: SessionHook | null): void {
    session = hook;
  },

  session(): SessionHook | null {
    return session;
  },

  setSettings(getter: () => ProviderSettings): void {
    settings = getter;
  },

  settings(): ProviderSettings {
    try {
      return settings() || {};
    } catch {
      return {};
    }
  },
};
