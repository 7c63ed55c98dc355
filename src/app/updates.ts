// The update check. In the Android shell it compares the installed package with the published
// manifest and, once the user accepts, has the shell download, verify and hand the package to the
// system installer; on webOS it explains how to install the new version; in a browser a new
// version arrives with the offline cache, and a reload is offered once it takes control. Nothing
// is ever forced. Automatic checks run 20 s after start, then once 6 hours have passed (tested
// every 15 minutes); an automatic offer waits while the player is active, and dismissing it
// silences that version on the device for 3 days. A manual check (the settings screen) always
// answers. With no manifest address configured nothing is checked.
import { U } from '../base/utils';
import { Config } from '../base/config';
import { Platform, type NativeUpdateBridge } from '../base/platform';
import { UI } from '../ui/ui';
import {
  UpdatesLogic as L,
  type Comparison,
  type InstalledVersion,
  type UpdateOffer,
  type UpdatePlatform,
} from './updates-logic';

export type { Comparison, InstalledVersion, UpdateOffer, UpdatePlatform } from './updates-logic';

type Timer = ReturnType<typeof setTimeout>;

export interface UpdatesDeps {
  playerActive(): boolean;
  manifestUrl(): string;
  // The manifest's JSON; fails with "manifeste <status>" outside 200-299.
  fetchJson(url: string): Promise<unknown>;
  // webOS: the package's own appinfo.json.
  appInfo(): Promise<unknown>;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  serviceWorker(): ServiceWorkerContainer | null;
  reload(): void;
  log(...args: unknown[]): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): unknown;
}

const FIRST_CHECK_MS = 20000;
const PERIOD_MS = 6 * 3600 * 1000;
const TICK_MS = 15 * 60 * 1000;
const PERMISSION_GUARD_MS = 800;
const PLAYER_WAIT_MS = 5000;
const SNOOZE_KEY = 'dodedid.update.later';
const RESUME_EVENT = 'dodedid:resume';

function unwired(name: string): () => never {
  return () => {
    throw new Error('Updates : ' + name + ' non relié');
  };
}

function message(e: unknown): string {
  return e && (e as Error).message ? (e as Error).message : String(e);
}

// No stored copy is used or kept (the engines that ignore `cache` still get the time query).
function fetchJson(url: string): Promise<unknown> {
  return fetch(url, { cache: 'no-store' } as RequestInit).then((res) => {
    if (res.status < 200 || res.status > 299) throw new Error('manifeste ' + res.status);
    return res.json();
  });
}

// webOS serves the application from its files, which fetch cannot read: a request reads them
// (status 0 for a local file).
function readAppInfo(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open('GET', 'appinfo.json', true);
    x.onload = () => {
      if (x.status !== 0 && (x.status < 200 || x.status > 299))
        return reject(new Error('appinfo ' + x.status));
      try {
        resolve(JSON.parse(x.responseText));
      } catch (e) {
        reject(e);
      }
    };
    x.onerror = () => reject(new Error('appinfo illisible'));
    x.send();
  });
}

const defaults: UpdatesDeps = {
  playerActive: unwired('playerActive'),
  manifestUrl: () => Config.updateManifestUrl(),
  fetchJson,
  appInfo: readAppInfo,
  storage: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
  serviceWorker: () => {
    const sw = navigator.serviceWorker;
    return sw && typeof sw.addEventListener === 'function' ? sw : null;
  },
  reload: () => location.reload(),
  log: U.log,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

let d: UpdatesDeps = defaults;
let lastCheck = 0;
let started = false;
// The page spinner of the installation under way: one at a time, taken off once.
let installSpinner = false;

function snoozed(version: string): boolean {
  try {
    const s = d.storage();
    return !!s && L.snoozed(s.getItem(SNOOZE_KEY), version, d.now());
  } catch {
    return false;
  }
}

function snooze(version: string): void {
  try {
    const s = d.storage();
    if (s) s.setItem(SNOOZE_KEY, L.snoozeRecord(version, d.now()));
  } catch {}
}

function site(): string {
  return L.siteName(d.manifestUrl());
}

const close = [{ label: 'Fermer', value: true, primary: true }];

// A dialog replaced by another one resolves null while the other is already open: nobody
// answered it, so it is neither a refusal nor a "Plus tard".
function replaced(answer: unknown): boolean {
  return answer === null && UI.isModalOpen();
}

function spinnerDone(): void {
  if (!installSpinner) return;
  installSpinner = false;
  UI.spinnerOff();
}

function installAndroid(offer: UpdateOffer): void {
  const bridge = Platform.nativeUpdate();
  const label = L.progressText(null);
  if (installSpinner) UI.spinnerText(label);
  else {
    installSpinner = true;
    UI.spinnerOn(label);
  }
  const onEvent = (type: string, value?: unknown) => {
    if (type === 'progress') {
      UI.spinnerText(L.progressText(value));
      return;
    }
    spinnerDone();
    if (type === 'installing') UI.toast("Confirmez l'installation à l'écran");
    else if (type === 'permission') {
      resumeAfterPermission(offer);
      void UI.modal(
        'Une autorisation est nécessaire',
        "Android demande d'autoriser VELMO TV à installer des applications, une seule fois. Dans la liste qui vient de s'ouvrir, activez VELMO TV, puis revenez avec Retour : la mise à jour reprendra toute seule.",
        [{ label: 'Compris', value: true, primary: true }],
      );
    } else if (type === 'error') {
      void UI.modal('Mise à jour impossible', L.installErrorText(value, site()), close);
    }
  };
  (window as any).__nativeUpdateEvent = onEvent;
  try {
    if (!bridge || typeof bridge.install !== 'function') throw new Error('installation indisponible');
    bridge.install(offer.url, offer.sha256 || '');
  } catch (e) {
    d.log('installation de la mise à jour impossible', e);
    onEvent('error', message(e));
  }
}

// Armed when the shell opened the system list of applications allowed to install packages: the
// first return to the page (not the events raised while the list opens) tries again or explains.
function resumeAfterPermission(offer: UpdateOffer): void {
  const armed = d.now();
  let done = false;
  const onEvent = () => {
    if (done || document.hidden || d.now() - armed < PERMISSION_GUARD_MS) return;
    done = true;
    document.removeEventListener('visibilitychange', onEvent);
    document.removeEventListener(RESUME_EVENT, onEvent);
    window.removeEventListener(RESUME_EVENT, onEvent);
    const bridge: NativeUpdateBridge | null = Platform.nativeUpdate();
    let allowed = false;
    try {
      allowed = !!(bridge && typeof bridge.canInstall === 'function' && bridge.canInstall());
    } catch {}
    UI.closeModal();
    if (allowed) installAndroid(offer);
    else
      void UI.modal(
        'Mise à jour en attente',
        "VELMO TV n'est pas encore autorisé à installer des applications. Vous pourrez réessayer depuis Réglages → Maintenance → Version et mises à jour.",
        close,
      );
  };
  document.addEventListener('visibilitychange', onEvent);
  // The shell raises it on the document or on the window.
  document.addEventListener(RESUME_EVENT, onEvent);
  window.addEventListener(RESUME_EVENT, onEvent);
}

function offerUpdate(
  platform: UpdatePlatform,
  offer: UpdateOffer,
  current: InstalledVersion | null,
  manual: boolean,
) {
  const text = L.offerText(platform, offer, current, site());
  const actions =
    platform === 'android'
      ? [
          { label: 'Mettre à jour', value: 'install', primary: true },
          { label: 'Plus tard', value: 'later' },
        ]
      : [{ label: 'Compris', value: 'later', primary: true }];
  void UI.modal('Mise à jour disponible', text, actions).then((answer) => {
    if (answer === 'install') return installAndroid(offer);
    // Not seen: an automatic offer comes again at the next tick.
    if (replaced(answer)) {
      if (!manual) lastCheck = 0;
      return;
    }
    if (!manual) snooze(offer.version);
  });
}

function automatic(): Promise<unknown> {
  if (!d.manifestUrl()) return Promise.resolve(null);
  return Updates.check(false);
}

// Web: the first change of the controlling offline cache during the page's life offers a reload,
// once the player has closed.
function watchOfflineCache(): void {
  const sw = d.serviceWorker();
  if (!sw || !sw.controller) return;
  let seen = false;
  sw.addEventListener('controllerchange', () => {
    if (seen) return;
    seen = true;
    offerReload();
  });
}

function offerReload(): void {
  if (d.playerActive() || UI.isModalOpen()) {
    d.setTimeout(offerReload, PLAYER_WAIT_MS);
    return;
  }
  void UI.modal('Nouvelle version de VELMO TV', 'Rechargez pour en profiter.', [
    { label: 'Recharger', value: 'reload', primary: true },
    { label: 'Plus tard', value: 'later' },
  ]).then((answer) => {
    if (answer === 'reload') d.reload();
    else if (replaced(answer)) d.setTimeout(offerReload, PLAYER_WAIT_MS);
  });
}

export const Updates = {
  FIRST_CHECK_MS,
  PERIOD_MS,
  TICK_MS,
  SNOOZE_KEY,

  use(partial: Partial<UpdatesDeps>): void {
    d = Object.assign({}, d, partial);
  },

  reset(): void {
    d = defaults;
    lastCheck = 0;
    started = false;
    installSpinner = false;
  },

  // Once, from start-up.
  start(): void {
    if (started) return;
    started = true;
    if (Updates.platform() === 'web') {
      watchOfflineCache();
      return;
    }
    d.setTimeout(() => void automatic(), FIRST_CHECK_MS);
    d.setInterval(() => {
      if (d.now() - lastCheck >= PERIOD_MS) void automatic();
    }, TICK_MS);
  },

  platform(): UpdatePlatform {
    if (Platform.nativeUpdate()) return 'android';
    if (document.documentElement.classList.contains('is-tv-platform') && (window as any).webOS)
      return 'webos';
    return 'web';
  },

  // Never fails: null when the version cannot be read.
  installed(): Promise<InstalledVersion | null> {
    const platform = Updates.platform();
    if (platform === 'android') {
      try {
        const bridge = Platform.nativeUpdate();
        return Promise.resolve(L.parseInstalled(bridge && bridge.version ? bridge.version() : null));
      } catch {
        return Promise.resolve(null);
      }
    }
    if (platform === 'webos')
      return d.appInfo().then(
        (info) => L.parseAppInfo(info),
        () => null,
      );
    return Promise.resolve(null);
  },

  // `manual`: the settings screen's check, which also says when the version is current, reports
  // failures and ignores the snooze. Resolves {current, offer}, or null on the web or on failure.
  async check(manual?: boolean): Promise<Comparison | null> {
    const platform = Updates.platform();
    if (platform === 'web') return null;
    lastCheck = d.now();
    let result: Comparison;
    try {
      result = await Updates._compare();
    } catch (e) {
      d.log('vérification des mises à jour impossible', message(e));
      if (manual)
        void UI.modal(
          'Vérification impossible',
          'Le site des mises à jour ne répond pas. Réessayez plus tard.',
          close,
        );
      return null;
    }
    const { current, offer } = result;
    if (offer && (manual || !snoozed(offer.version))) {
      // Never over playback or over another dialog: the next tick tries again.
      if (!manual && (d.playerActive() || UI.isModalOpen())) lastCheck = 0;
      else offerUpdate(platform, offer, current, !!manual);
    } else if (manual) {
      void UI.modal('VELMO TV est à jour', L.upToDateText(current), close);
    }
    return result;
  },

  _newer: L.newer,

  // The installed version and the manifest, fetched together, compared.
  async _compare(): Promise<Comparison> {
    const base = d.manifestUrl();
    if (!base) throw new Error('aucun manifeste configuré');
    // The manifest names the package and its digest: it is read over https only.
    if (!L.isHttps(base)) throw new Error('manifeste hors https');
    const [installed, manifest] = await Promise.all([
      Updates.installed(),
      d.fetchJson(L.manifestAddress(base, d.now())),
    ]);
    return L.compare(Updates.platform(), installed, manifest);
  },
};
