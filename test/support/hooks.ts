// Provider access as a page without a sync account has it: no session, no relay, the settings
// given (the defaults otherwise).
import { Hooks, type ProviderSettings } from '../../src/base/hooks';

export function noSession(settings: () => ProviderSettings = () => ({})): void {
  Hooks.use({
    token: () => null,
    refreshSession: () => Promise.resolve(false),
    relayAvailable: () => false,
    backend: () => null,
    settings,
  });
}
