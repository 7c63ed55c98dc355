// Builds the modules in their fixed order and starts the application.
import { U } from './core/utils';
import { Platform } from './core/platform';
import { KEY, Keys } from './core/keys';
import { Nav } from './core/nav';
import { UI } from './core/ui';
import { Icons } from './core/icons';
import { Rail } from './core/rail';
import { Swipe } from './core/swipe';
import { Voice } from './core/voice';
import { ROUTES } from './core/contracts';
import { Boot } from './app/boot';
import { App } from './app/router';
import { Placeholder } from './views/placeholder';

// One handle on every module, for the browser tests and for debugging on a device.
const modules = {
  U,
  Platform,
  KEY,
  Keys,
  Nav,
  UI,
  Icons,
  Rail,
  Swipe,
  Voice,
  Boot,
  App,
  ROUTES,
  Placeholder,
};
(window as any).__velmo = modules;

// Every route has a screen; each screen's own module replaces its placeholder here.
for (const name of ROUTES) App.register(name, Placeholder.screen(name));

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
