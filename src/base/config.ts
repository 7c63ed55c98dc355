// Which sync backend the page talks to, and where the backend and the web application live.
// Built once at load, before Sync; never reads storage.
import { CONFIG_VALUES } from './config-values';

export interface LocationLike {
  protocol?: string;
  hostname?: string;
  origin?: string;
  pathname?: string;
}

function initialBackend(): string {
  const w = typeof window !== 'undefined' ? (window as any) : null;
  const v = w && w.__HARNESS_SYNC;
  return typeof v === 'string' && v ? v : 'supabase';
}

let backendName = initialBackend();
const supabaseRecord = Object.freeze({
  url: CONFIG_VALUES.supabaseUrl.replace(/\/+$/, ''),
  key: CONFIG_VALUES.supabaseKey,
});

export const Config = {
  backend(): string {
    return backendName;
  },

  setBackend(name: string): void {
    backendName = String(name);
  },

  supabase(): { readonly url: string; readonly key: string } {
    return supabaseRecord;
  },

  webAppUrl(): string {
    return CONFIG_VALUES.webAppUrl;
  },

  // Store pages of VLC and Infuse.
  storePages(): { vlcIos: string; vlcAndroid: string; infuseIos: string } {
    return {
      vlcIos: CONFIG_VALUES.vlcIosStoreUrl,
      vlcAndroid: CONFIG_VALUES.vlcAndroidStoreUrl,
      infuseIos: CONFIG_VALUES.infuseIosStoreUrl,
    };
  },

  castLoaderUrl(): string {
    return CONFIG_VALUES.castLoaderUrl;
  },

  updateManifestUrl(): string {
    return CONFIG_VALUES.updateManifestUrl;
  },

  supportUrl(): string {
    return CONFIG_VALUES.supportUrl;
  },

  defaultSyncServer(): string {
    return CONFIG_VALUES.defaultSyncServer;
  },

  shellAssetHost(): string {
    return CONFIG_VALUES.shellAssetHost;
  },

  hostedDomain(): string {
    return CONFIG_VALUES.hostedDomain;
  },

  // Where a password-reset e-mail's link returns: the page itself when a phone could open it
  // (https outside the Android shell, or loopback development), else the web application.
  recoveryRedirect(location?: LocationLike | null): string {
    if (location && location.origin) {
      const host = location.hostname || '';
      const self = location.origin + (location.pathname || '');
      if (location.protocol === 'https:' && host !== CONFIG_VALUES.shellAssetHost) return self;
      if (location.protocol === 'http:' && (host === 'localhost' || host === '127.0.0.1')) return self;
    }
    return CONFIG_VALUES.webAppUrl;
  },
};
