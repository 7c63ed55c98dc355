// Builds the modules in their fixed order and starts the application.
import { U } from './core/utils';
import { Platform } from './core/platform';
import { KEY, Keys } from './core/keys';
import { Nav } from './core/nav';
import { UI } from './core/ui';
import { Boot } from './app/boot';

// One handle on every module, for the browser tests and for debugging on a device.
const modules = {
  U,
  Platform,
  KEY,
  Keys,
  Nav,
  UI,
  Boot,
};
(window as any).__velmo = modules;

function start(): void {
  Keys.init();
  Nav.init();
  U.applyEngineFallbacks();
  Boot.hide();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
