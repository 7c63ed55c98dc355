// The router: a stack of view entries, one screen mounted at a time in the view host, Back at
// every level, and redraws that keep the focused item and the scroll positions.
import { U } from '../base/utils';
import { Platform } from '../base/platform';
import { KEY, Keys } from '../base/keys';
import { Nav } from '../ui/nav';
import { UI } from '../ui/ui';
import type { GoOptions, RouteName, Screen, SwipeHost, ViewEntry, ViewHandle } from '../model/routes';
import type { PlayerHooks } from '../model/play';
import { Boot } from './boot';
import { Hooks } from '../base/hooks';

// Every route the router knows, in the order the placeholders are registered.
export const ROUTES: RouteName[] = [
  'login',
  'live',
  'guide',
  'vod',
  'series',
  'detail',
  'search',
  'organise',
  'profiles',
  'account',
  'settings',
  'remote',
];

const IDLE_BEFORE_REFRESH_MS = 60000;
const RESTORE_TRIES = 20;
const RESTORE_EVERY_MS = 75;
const FOLLOW_PASSES = 13;
const FOLLOW_EVERY_MS = 120;
const LABEL_MAX = 80;

interface Snapshot {
  view: string;
  group: string | null;
  key: string | null;
  label: string;
  index: number;
  scrolls: { cls: string; top: number; left: number }[];
  seq: number;
  // The element was a text field holding the input focus: the redraw gives it back, so that a
  // redraw mid-typing (a catalogue import ending) does not close the keyboard.
  typing: boolean;
}

// What the router needs of the player and of the section rail (a screen piece, above it), filled
// by main.ts.
export interface RouterHooks extends PlayerHooks {
  // The rail's move between sections (`navigate` of `Rail`), which the touch swipe takes.
  section(to: RouteName, from: RouteName | null): void;
}

const port = Hooks.port<RouterHooks>('App', { isActive: null, stop: null, section: null });
const hooks = port.fn;

const VIEWS: { [name: string]: Screen<any> } = Object.create(null);
let stack: ViewEntry[] = [];
let handle: ViewHandle | null = null;
let releaseKeys: (() => void) | null = null;
let remountPending = false;
let mountSeq = 0;
let mountedOnce = false;
let inputSeq = 0;
let lastInputAt = Date.now();
const mountListeners: ((name: RouteName) => void)[] = [];
let started = false;

function host(): HTMLElement {
  let el = document.getElementById('view');
  if (!el) {
    el = U.el('div', { id: 'view', class: 'view-host' });
    (document.getElementById('app') || document.body).appendChild(el);
  }
  return el;
}

function playerActive(): boolean {
  try {
    return !!hooks.isActive();
  } catch {
    return false;
  }
}

function isTypingField(el: Element | null): el is HTMLElement {
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

function focusLabel(el: Element): string {
  return (el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, LABEL_MAX);
}

function unmount(): void {
  const h = handle;
  handle = null;
  if (h && typeof h.destroy === 'function') {
    try {
      h.destroy();
    } catch (e) {
      U.log('destroy', e);
    }
  }
  if (releaseKeys) releaseKeys();
  releaseKeys = null;
  U.clear(host());
}

function showsBackHint(): boolean {
  const shellTV = Platform.hasNativePlayer() && !Platform.isPhoneShell();
  return stack.length > 1 && !shellTV;
}

function backHint(): HTMLElement {
  return U.el(
    'div',
    { class: 'back-hint', role: 'button', 'aria-label': 'Retour', onclick: () => App.back() },
    [
      U.el('span', { class: 'back-hint-key', text: '«' }),
      U.el('span', { class: 'back-hint-label', text: 'Retour' }),
    ],
  );
}

// After the first screen stood, a screen that fails to draw shows a short message and keeps
// Back working instead of leaving an empty page without a key handler.
function renderFailed(view: HTMLElement, e: unknown): ViewHandle {
  U.log('vue en echec', e);
  U.clear(view);
  const back = U.el('button', {
    type: 'button',
    class: 'btn btn-primary',
    'data-focusable': true,
    'data-nav-initial': true,
    text: 'Retour',
    onclick: () => App.back(),
  });
  view.appendChild(
    U.el('div', { class: 'view-error' }, [
      U.el('h2', { text: 'Cet écran n’a pas pu s’afficher' }),
      U.el('p', { text: 'Réessayez dans un instant.' }),
      back,
    ]),
  );
  Nav.focusFirst(view);
  return {
    keys: (code) => {
      if (code !== KEY.BACK && code !== KEY.ESC) return false;
      App.back();
      return true;
    },
  };
}

function mount(redraw = false): void {
  if (!stack.length) return;
  const seq = ++mountSeq;
  unmount();
  const entry = stack[stack.length - 1];
  const view = host();
  view.setAttribute('data-view', entry.name);
  Nav.setScope(view);
  let h: ViewHandle;
  const pushed = Keys.watch();
  try {
    h = VIEWS[entry.name].render(view, entry.params, { redraw }) || {};
  } catch (e) {
    if (seq !== mountSeq) return;
    // Its handlers would eat keys meant for the screens after it: no destroy will come.
    pushed.release();
    if (!mountedOnce) throw e;
    h = renderFailed(view, e);
  } finally {
    pushed.stop();
  }
  // A redirect from inside render mounted another screen: that one stands.
  if (seq !== mountSeq) return;
  handle = h;
  const hint = showsBackHint();
  view.classList.toggle('has-back-hint', hint);
  if (hint) view.appendChild(backHint());
  if (typeof h.keys === 'function') {
    const keys = h.keys;
    releaseKeys = Keys.push((code, ev) => keys(code, ev), 'screen');
  }
  UI.reassertModal();
  for (const fn of mountListeners.slice()) {
    try {
      fn(entry.name);
    } catch (e) {
      U.log('apres montage', e);
    }
  }
  mountedOnce = true;
  Boot.hide();
}

function snapshot(): Snapshot | null {
  const view = host();
  const el = Nav.current();
  if (!el || !view.contains(el) || el === view) return null;
  let groupEl: HTMLElement | null = el;
  while (groupEl && groupEl !== view && !groupEl.hasAttribute('data-nav-group'))
    groupEl = groupEl.parentElement;
  if (groupEl === view || !groupEl) groupEl = null;
  const pool = U.qsa('[data-focusable]', groupEl || view);
  const scrolls: Snapshot['scrolls'] = [];
  for (let n = el.parentElement; n && n !== view; n = n.parentElement) {
    if (n.scrollTop || n.scrollLeft) scrolls.push({ cls: n.className, top: n.scrollTop, left: n.scrollLeft });
  }
  return {
    view: view.getAttribute('data-view') || '',
    group: groupEl ? groupEl.getAttribute('data-nav-group') : null,
    key: el.getAttribute('data-key'),
    label: focusLabel(el),
    index: pool.indexOf(el),
    scrolls,
    seq: inputSeq,
    typing: isTypingField(el) && document.activeElement === el,
  };
}

function findAgain(snap: Snapshot): HTMLElement | null {
  const view = host();
  let scope: HTMLElement | null = view;
  if (snap.group !== null) {
    scope = null;
    const groups = U.qsa('[data-nav-group]', view);
    for (let i = 0; i < groups.length && !scope; i++)
      if (groups[i].getAttribute('data-nav-group') === snap.group) scope = groups[i];
    if (!scope) return null;
  }
  const pool = U.qsa('[data-focusable]', scope);
  if (snap.key !== null) {
    for (let i = 0; i < pool.length; i++) if (pool[i].getAttribute('data-key') === snap.key) return pool[i];
  }
  for (let i = 0; i < pool.length; i++) if (focusLabel(pool[i]) === snap.label) return pool[i];
  return snap.index >= 0 && snap.index < pool.length ? pool[snap.index] : null;
}

function applyScrolls(el: HTMLElement, snap: Snapshot): void {
  const view = host();
  for (const s of snap.scrolls) {
    for (let n = el.parentElement; n && n !== view; n = n.parentElement) {
      if (n.className === s.cls) {
        n.scrollTop = s.top;
        n.scrollLeft = s.left;
        break;
      }
    }
  }
}

function restore(snap: Snapshot | null, seq: number, tries: number): void {
  if (!snap || snap.seq !== inputSeq || seq !== mountSeq) return;
  if (host().getAttribute('data-view') !== snap.view) return;
  const el = findAgain(snap);
  if (!el) {
    if (tries < RESTORE_TRIES) setTimeout(() => restore(snap, seq, tries + 1), RESTORE_EVERY_MS);
    return;
  }
  applyScrolls(el, snap);
  Nav.focus(el, snap.typing ? { enterField: true } : undefined);
  follow(el, snap, seq, 0, -1);
}

// Rows keep growing after the first draw (guide lines, posters): keep the element in place.
function follow(el: HTMLElement, snap: Snapshot, seq: number, pass: number, prev: number): void {
  if (pass >= FOLLOW_PASSES || snap.seq !== inputSeq || seq !== mountSeq) return;
  if (Nav.current() !== el || !document.documentElement.contains(el)) return;
  const sum = host().scrollHeight + (el.parentElement ? el.parentElement.scrollHeight : 0);
  if (sum !== prev) {
    applyScrolls(el, snap);
    const r = el.getBoundingClientRect();
    if (r.bottom < 0 || r.top > window.innerHeight) Nav.focus(el);
  }
  setTimeout(() => follow(el, snap, seq, pass + 1, sum), FOLLOW_EVERY_MS);
}

function railShownAsSide(rail: HTMLElement | null): rail is HTMLElement {
  if (!rail || !Nav.isVisible(rail)) return false;
  return !Platform.phoneLayout();
}

function onInput(): void {
  inputSeq++;
  lastInputAt = Date.now();
}

export const App = {
  IDLE_BEFORE_REFRESH_MS,

  // Tracks input and listens to the page from load onward; called once while scripts load.
  init(): void {
    if (started) return;
    started = true;
    lastInputAt = Date.now();
    // On the window, capture phase: seen before the key dispatcher on the document.
    window.addEventListener('keydown', onInput, true);
    window.addEventListener('touchstart', onInput, {
      capture: true,
      passive: true,
    } as AddEventListenerOptions);
    document.addEventListener('visibilitychange', () => {
      if (document.hidden && playerActive()) hooks.stop();
    });
    document.addEventListener('webOSRelaunch', () => {
      U.log('relance webOS');
      if (!stack.length) return;
      // Like every redraw, none under the player (the video would stutter): its closing does it.
      if (playerActive()) remountPending = true;
      else mount(true);
    });
  },

  register(name: RouteName, screen: Screen<any>): void {
    VIEWS[name] = screen;
  },

  // Fills what the router needs of the player and of the rail (main.ts).
  use: port.use,

  // Called after every mount with the route name (the floating remote button, the rail).
  onMount(fn: (name: RouteName) => void): void {
    mountListeners.push(fn);
  },

  go(name: RouteName, params?: unknown, opts?: GoOptions): void {
    if (!VIEWS[name]) {
      U.log('vue inconnue', name);
      return;
    }
    if (opts && opts.root) stack = [];
    else if (opts && opts.replace && stack.length) stack.pop();
    stack.push({ name, params: params === undefined ? null : (params as any) });
    mount();
  },

  back(): void {
    const active = document.activeElement;
    if (isTypingField(active)) {
      try {
        active.blur();
      } catch {}
    }
    if (stack.length > 1) {
      stack.pop();
      mount();
      return;
    }
    const rail = U.qs('.rail');
    const cur = Nav.current();
    if (railShownAsSide(rail) && !(cur && rail.contains(cur))) {
      const item = U.qs('.rail-item.is-active', rail) || U.qs('.rail-item', rail);
      if (item && Nav.focus(item)) return;
    }
    App.confirmExit();
  },

  // `restoreFocus` false: the screen chooses its focus itself (the live screen after a live play,
  // which comes back on the channel last watched rather than on the row first played).
  remount(opts?: { restoreFocus?: boolean }): void {
    if (playerActive()) {
      remountPending = true;
      return;
    }
    remountPending = false;
    const snap = opts && opts.restoreFocus === false ? null : snapshot();
    mount(true);
    restore(snap, mountSeq, 0);
  },

  pendingRemount(): boolean {
    return remountPending;
  },

  refreshAfterPull(): void {
    if (isTypingField(document.activeElement)) return;
    if (Date.now() - lastInputAt < IDLE_BEFORE_REFRESH_MS) return;
    App.remount();
  },

  confirmExit(): Promise<void> {
    return UI.confirm('Quitter', 'Fermer VELMO TV ?', { focusConfirm: true }).then((ok) => {
      if (ok) Platform.exitApp();
    });
  },

  current(): RouteName | null {
    return stack.length ? stack[stack.length - 1].name : null;
  },

  depth(): number {
    return stack.length;
  },

  // A copy of the stack, for tests and the remote link's status.
  entries(): ViewEntry[] {
    return stack.map((e) => ({ name: e.name, params: e.params }));
  },

  swipeHost(): SwipeHost {
    return {
      current: App.current,
      depth: App.depth,
      back: App.back,
      section: (to, from) => hooks.section(to, from),
    };
  },
};
