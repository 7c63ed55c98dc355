// Builds the modules in their fixed order and starts the application.
import { U } from './core/utils';
import { Platform } from './core/platform';
import { KEY, Keys } from './core/keys';
import { DB } from './core/db';
import { Order } from './core/order';
import { Profiles } from './core/profiles';
import { Profile } from './core/profile';
import { Progress } from './core/progress';
import { Store } from './core/store';
import { Boot } from './app/boot';
import { CatalogMeta } from './core/catalog-meta';
import { M3U } from './api/m3u';
import { Hooks } from './core/hooks';
import { Http } from './api/http';
import { Xtream } from './api/xtream';
import { Library } from './api/library';

// One handle on every module, for the browser tests and for debugging on a device.
const modules = {
  U,
  Platform,
  KEY,
  Keys,
  DB,
  Order,
  Profiles,
  Profile,
  Progress,
  Store,
  Boot,
  CatalogMeta,
  M3U,
  Hooks,
  Http,
  Xtream,
  Library,
};
(window as any).__velmo = modules;

// Provider access reads the session and the settings through Hooks: once Sync and Config exist,
// register them here (Hooks.setSession({ token: Sync.token, refreshSession: Sync.refreshSession,
// relayAvailable: () => Config.backend() === 'supabase', backend: Config.supabase })).
Hooks.setSettings(Store.settings);
// A playlist that names its guide saves it on the source record.
Library.setSourceSaver(Store.updateSource);
// A removed source takes everything the catalogue kept of it (categories, episodes, guide rows,
// import summaries), which the application state cannot reach from below.
const removeSource = Store.removeSource;
Store.removeSource = async (id: string) => {
  await removeSource(id);
  await Library.removeSource(id);
};
function start(): void {
  Keys.init();
  U.applyEngineFallbacks();
  Boot.hide();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
