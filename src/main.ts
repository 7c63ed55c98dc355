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
import { Icons } from './core/icons';
import { Rail } from './core/rail';
import { Swipe } from './core/swipe';
import { Voice } from './core/voice';
import { ROUTES } from './core/contracts';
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
import { EPG } from './api/epg';
import { Library } from './api/library';
import { Backend } from './player/backend';
import { Player } from './player/player';
import { PlayerServices } from './player/services';
import { App } from './app/router';
import { Placeholder } from './views/placeholder';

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
  EPG,
  Library,
  Backend,
  Player,
  PlayerServices,
  Nav,
  UI,
  Icons,
  Rail,
  Swipe,
  Voice,
  App,
  ROUTES,
  Placeholder,
};
(window as any).__velmo = modules;

// Provider access reads the session and the settings through Hooks: once Sync, Config and Store
// exist, register them here (Hooks.setSession({ token: Sync.token, refreshSession:
// Sync.refreshSession, relayAvailable: () => Config.backend() === 'supabase', backend: Config.supabase })
// and Hooks.setSettings(Store.settings)).
Hooks.setSettings(() => Store.settings());
// A playlist that names its guide saves it on the source record.
Library.setSourceSaver(Store.updateSource);
// A source that goes takes everything the catalogue kept of it (categories, episodes, guide rows,
// import summaries), which the application state cannot reach from below.
Store.onSourceDrop(Library.removeSource);
// Catch-up remembers in the settings which panel archive form played.
Catchup.wire({ settings: () => Store.settings(), setSetting: (key, value) => Store.setSetting(key, value) });

// Every route has a screen; each screen's own module replaces its placeholder here.
for (const name of ROUTES) App.register(name, Placeholder.screen(name));

// The router holds back redraws under the player and stops it when it leaves for another screen.
App.setPlayerHooks({
  isActive: () => Player.isActive(),
  stop: (opts) => Player.stop(!!(opts && opts.silent)),
});

App.init();
Rail.setHooks({ go: App.go });
App.setSectionHook(Rail.navigate);

function start(): void {
  Keys.init();
  Nav.init();
  UI.backdrop();
  // The backdrop takes the hue of the focused item's name once the focus settles.
  document.addEventListener('nav:focus', (ev) => {
    const name = (ev.target as Element).getAttribute('data-backdrop');
    if (name) UI.backdrop(name);
  });
  U.applyEngineFallbacks();
  Swipe.init(App.swipeHost());
  try {
    App.go('live', null, { root: true });
  } catch (e) {
    Boot.hide();
    const message = e && (e as Error).message ? (e as Error).message : String(e);
    document.body.appendChild(
      U.el('div', { class: 'boot-error' }, [
        U.el('h1', { text: 'Demarrage impossible' }),
        U.el('p', { text: message }),
      ]),
    );
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
