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

// A page can be pointed at another project without a rebuild: text values set on the page-level
// `__VELMO_CONFIG` before the scripts load replace the build's (the browser tests point the page
// at their stand-in of the hosted backend this way).
function configValues(): typeof CONFIG_VALUES {
  const w = typeof window !== 'undefined' ? (window as any) : null;
  const given = w && w.__VELMO_CONFIG;
  const out: Record<string, string> = {};
  for (const k of Object.keys(CONFIG_VALUES)) {
    const v = given && typeof given === 'object' ? given[k] : undefined;
    out[k] = typeof v === 'string' ? v : (CONFIG_VALUES as Record<string, string>)[k];
  }
  return out as typeof CONFIG_VALUES;
}

const VALUES = configValues();
let backendName = initialBackend();
const supabaseRecord = Object.freeze({
  url: VALUES.supabaseUrl.replace(/\/+$/, ''),
  key: VALUES.supabaseKey,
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
    return VALUES.webAppUrl;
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
    return VALUES.updateManifestUrl;
  },

  supportUrl(): string {
    return VALUES.supportUrl;
  },

  defaultSyncServer(): string {
    return VALUES.defaultSyncServer;
  },

  shellAssetHost(): string {
    return VALUES.shellAssetHost;
  },

  hostedDomain(): string {
    return VALUES.hostedDomain;
  },

  // Where a password-reset e-mail's link returns: the page itself when a phone could open it
  // (https outside the Android shell, or loopback development), else the web application.
  recoveryRedirect(location?: LocationLike | null): string {
    if (location && location.origin) {
      const host = location.hostname || '';
      const self = location.origin + (location.pathname || '');
      if (location.protocol === 'https:' && host !== VALUES.shellAssetHost) return self;
      if (location.protocol === 'http:' && (host === 'localhost' || host === '127.0.0.1')) return self;
    }
    return VALUES.webAppUrl;
  },
};
