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
import { Nav } from './core/nav';
import { UI } from './core/ui';
import { Boot } from './app/boot';
import { Config } from './core/config';
import { Crypto } from './core/crypto';
import { Transport } from './core/transport';
import { Sync } from './core/sync';
import { CatalogMeta } from './core/catalog-meta';
import { M3U } from './api/m3u';
import { Catchup } from './api/catchup';
import { Subtitles } from './api/subtitles';
import { Hooks } from './core/hooks';
import { Http } from './api/http';
import { Xtream } from './api/xtream';
import { Library } from './api/library';
import { EPG } from './api/epg';
import { Backend } from './player/backend';
import { Player } from './player/player';
import { PlayerServices } from './player/services';
import { LiveView } from './views/live';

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
  Config,
  Crypto,
  Transport,
  Sync,
  CatalogMeta,
  M3U,
  Catchup,
  Subtitles,
  Hooks,
  Http,
  Xtream,
  Nav,
  UI,
  Library,
  EPG,
  Backend,
  Player,
  PlayerServices,
  LiveView,
};
(window as any).__velmo = modules;

// Provider access reads the session and the settings through Hooks: once Sync, Config and Store
// exist, register them here (Hooks.setSession({ token: Sync.token, refreshSession:
// Sync.refreshSession, relayAvailable: () => Config.backend() === 'supabase', backend: Config.supabase })
// and Hooks.setSettings(Store.settings)).
function start(): void {
  Keys.init();
  Nav.init();
  U.applyEngineFallbacks();
  Boot.hide();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
