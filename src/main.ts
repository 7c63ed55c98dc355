// Builds the modules in their fixed order and starts the application.
import { U } from './core/utils';
import { Platform } from './core/platform';
import { KEY, Keys } from './core/keys';
import { Boot } from './app/boot';
import { Backend } from './player/backend';
import { Player } from './player/player';
import { PlayerServices } from './player/services';

// One handle on every module, for the browser tests and for debugging on a device.
const modules = {
  U,
  Platform,
  KEY,
  Keys,
  Boot,
  Backend,
  Player,
  PlayerServices,
};
(window as any).__velmo = modules;

function start(): void {
  Keys.init();
  U.applyEngineFallbacks();
  Boot.hide();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
