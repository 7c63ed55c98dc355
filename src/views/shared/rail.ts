// The section rail: the main menu built into each section screen (a side strip on the
// television, a bottom tab bar on phones), routing between sections, and the last section
// shown on this device.
import { U } from '../../base/utils';
import { Nav } from '../../ui/nav';
import { Icons } from '../../ui/icons';
import { Profiles } from '../../data/profiles';
import { Hooks } from '../../base/hooks';
import type { GoOptions, RouteName } from '../../model/routes';

export interface RailProfile {
  name: string;
  color?: string;
}

// What the rail needs of the shell, filled by main.ts (`use`): the router's `go` and the active
// profile (null when there is none).
export interface RailHooks {
  go(name: RouteName, params: null, opts?: GoOptions): void;
  profile(): RailProfile | null;
}

/**
 * The sections that count as tabs. `rememberTab` stores no other name, and `navigate` opens these
 * with `root`. "search" and "settings" have a button in the rail but are not listed here, so a
 * visit to them leaves the stored section as it was.
 */
const TABS: RouteName[] = ['live', 'vod', 'series'];
const FIRST_TAB: RouteName = 'series';
const LAST_TAB_KEY = 'iptv.lastTab';

/**
 * The order matters: `mount` takes these entries apart by position, the first going above the
 * separator and the last into the foot. An entry added here also needs its own place there, or its
 * button is built and never attached.
 */
const ITEMS: { route: RouteName; label: string; icon: string }[] = [
  { route: 'search', label: 'Recherche', icon: 'search' },
  { route: 'live', label: 'TV', icon: 'tv' },
  { route: 'vod', label: 'Films', icon: 'film' },
  { route: 'series', label: 'Séries', icon: 'carouselView' },
  { route: 'settings', label: 'Réglages', icon: 'settingsGear' },
];

const port = Hooks.port<RailHooks>('Rail', { go: null, profile: null });
const hooks = port.fn;
// The closer of the most recently mounted rail: one document listener serves every mount.
let closer: ((target: Element) => void) | null = null;

// Registered once, when the module loads. The nodeType test lets elements through and drops an
// event whose target is the document itself, which `contains` tests on elements have no use for.
document.addEventListener('nav:focus', (ev) => {
  if (closer && ev.target && (ev.target as Node).nodeType === 1) closer(ev.target as Element);
});

function isTab(name: unknown): name is RouteName {
  return TABS.indexOf(name as RouteName) >= 0;
}

function touchLayout(): boolean {
  return document.documentElement.classList.contains('is-touch-layout');
}

/**
 * `own` is the name the rail was mounted under. A screen mounted as "account" matches none of the
 * entries, so no section button is active there and the profile button carries the mark instead.
 */
function item(route: RouteName, label: string, icon: string, own: string): HTMLElement {
  const active = route === own;
  return U.el(
    'button',
    {
      type: 'button',
      class: active ? 'rail-item is-active' : 'rail-item',
      'data-focusable': true,
      'data-rail-view': route,
      'aria-current': active ? 'page' : null,
      title: label,
      onclick: () => Rail.navigate(route, own as RouteName),
    },
    [Icons.svg(icon, 'rail-icon'), U.el('span', { class: 'rail-label', text: label })],
  );
}

/**
 * An empty name shows "?" in the disc. The colour is lowered before the palette lookup, so its
 * letter case does not matter, and a value that is not a string counts as no colour.
 */
function profileItem(p: RailProfile, own: string): HTMLElement {
  const name = p.name || '';
  const color = typeof p.color === 'string' ? p.color.toLowerCase() : '';
  const dot = U.el('span', { class: 'rail-icon rail-dot', text: name ? U.firstCharacter(name) : '?' });
  // A colour outside the palette never becomes a style (the disc keeps the theme's).
  const safe = Profiles.paletteColor(color);
  if (safe) dot.style.background = safe;
  return U.el(
    'button',
    {
      type: 'button',
      class: own === 'account' ? 'rail-item rail-profile is-active' : 'rail-item rail-profile',
      'data-focusable': true,
      title: name,
      onclick: () => Rail.navigate('account', own as RouteName),
    },
    [dot, U.el('span', { class: 'rail-label', text: name })],
  );
}

function activeProfile(): RailProfile | null {
  return hooks.profile();
}

export const Rail = {
  TABS,
  FIRST_TAB,
  LAST_TAB_KEY,

  use: port.use,

  // Builds the frame inside `host` and returns the content area, which the caller fills. The
  // profile is read once here, so a later change of profile shows at the next mount.
  mount(host: HTMLElement, name: string): HTMLElement {
    Rail.rememberTab(name);
    const rail = U.el('nav', { class: 'rail', 'data-nav-group': 'rail', 'data-nav-trap': true });
    rail.appendChild(
      U.el('div', { class: 'rail-brand' }, [
        U.el('img', { class: 'rail-brand-k', src: 'assets/splash-logo.png', alt: '' }),
        U.el('img', { class: 'rail-brand-full', src: 'assets/logo.png', alt: 'VELMO TV' }),
      ]),
    );
    const [search, live, vod, series, settings] = ITEMS.map((i) => item(i.route, i.label, i.icon, name));
    rail.appendChild(search);
    rail.appendChild(U.el('div', { class: 'rail-sep' }));
    rail.appendChild(live);
    rail.appendChild(vod);
    rail.appendChild(series);
    const profile = activeProfile();
    const foot = U.el('div', { class: profile ? 'rail-foot has-profile' : 'rail-foot' }, settings);
    if (profile) foot.appendChild(profileItem(profile, name));
    rail.appendChild(foot);
    const main = U.el('div', { class: 'shell-main' });
    host.appendChild(U.el('div', { class: 'shell' }, [rail, main]));

    // Kept per mount: the content element that last had the focus, so that leaving the rail
    // returns to it.
    let lastContent: HTMLElement | null = null;
    rail.addEventListener('nav:focus', () => {
      rail.className = 'rail is-open';
    });
    // Right from the rail goes back to the content. The remembered element may have been removed
    // or hidden by a redraw since, hence both tests; otherwise the first focusable element of the
    // content takes the focus.
    rail.addEventListener('nav:edge', (ev: Event) => {
      const detail = (ev as CustomEvent).detail;
      if (!detail || detail.dir !== 'right') return;
      if (lastContent && document.documentElement.contains(lastContent) && Nav.isVisible(lastContent))
        Nav.focus(lastContent);
      else Nav.focusFirst(main);
    });
    // Replaces the closer of the earlier mount. A target outside both rail and content, such as a
    // dialog, closes the rail but is not remembered as content.
    closer = (target) => {
      if (rail.contains(target)) return;
      rail.className = 'rail';
      if (main.contains(target)) lastContent = target as HTMLElement;
    };
    return main;
  },

  // Picks how the router opens the section. Away from the touch layout, "settings" to "vod" goes
  // with `root`, "live" to "settings" is a plain `go`, and "search" to "settings" replaces the
  // current screen. On the touch layout each change uses `root`. Choosing the section already
  // shown does nothing.
  navigate(view: RouteName, from: RouteName | null): void {
    if (view === from) return;
    Rail.rememberTab(view);
    if (isTab(view) || touchLayout()) hooks.go(view, null, { root: true });
    else if (isTab(from)) hooks.go(view, null);
    else hooks.go(view, null, { replace: true });
  },

  // The stored text is checked against the tabs, so a missing or unknown value, or a storage that
  // throws, gives `FIRST_TAB`.
  lastTab(): RouteName {
    let v: string | null = null;
    try {
      v = window.localStorage.getItem(LAST_TAB_KEY);
    } catch {}
    return isTab(v) ? v : FIRST_TAB;
  },

  // A failed write is ignored: navigation goes on, and `lastTab` keeps answering from what was
  // stored before.
  rememberTab(name: string): void {
    if (!isTab(name)) return;
    try {
      window.localStorage.setItem(LAST_TAB_KEY, name);
    } catch {}
  },

  forgetTab(): void {
    try {
      window.localStorage.removeItem(LAST_TAB_KEY);
    } catch {}
  },

  // A copy, so that a caller sorting or changing it does not alter what `isTab` accepts.
  tabs(): RouteName[] {
    return TABS.slice();
  },
};
