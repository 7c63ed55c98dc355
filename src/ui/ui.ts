// Interface pieces shared by every screen: the message (toast), the single page spinner, the one
// dialog with its key handler and modal scope, confirmations, action menus and touch long press.
import { U } from '../base/utils';
import { KEY, Keys, type KeyHandler } from '../base/keys';
import { Nav } from './nav';
import { Platform } from '../base/platform';

export interface ModalAction<T = unknown> {
  label: string;
  value: T;
  primary?: boolean;
  initial?: boolean;
}

export interface MenuItem {
  label: string;
  run: () => void;
}

const TOAST_MS = 3000;
const DEFERRED_SPINNER_MS = 150;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
/**
 * A contextmenu event arriving this soon after a long press fired is treated as the same press.
 */
const CONTEXT_AFTER_FIRE_MS = 1500;
const VIBRATE_MS = 12;
/**
 * Posters start loading while still up to 2400 px above or below the viewport, with no sideways
 * margin.
 */
const OBSERVER_MARGIN = '2400px 0px 2400px 0px';
const THUMB_SIZE = 'w342';
const THUMB_KEPT = ['w92', 'w154', 'w185', 'w342'];
const BRAND_HUE_MIN = 232;
const BRAND_HUE_SPAN = 62;
const BACKDROP_DELAY_MS = 180;
// TMDB's image service: scheme, host, "/t/p/", a size segment, then a non-empty rest.
const TMDB_IMAGE = /^(https?:\/\/image\.tmdb\.org\/t\/p\/)([^/]+)(\/.+)$/;

export interface TileOptions {
  title?: string;
  subtitle?: string;
  image?: string;
  badge?: string;
  progress?: number;
  onEnter?: () => void;
  favorite?: boolean;
}

export interface FieldOptions {
  type?: string;
  value?: string;
  placeholder?: string;
  inputmode?: string;
}

export type Field = HTMLLabelElement & { input: HTMLInputElement };

let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of spinner requests still running; the single spinner element is hidden when it falls
 * back to 0.
 */
let spinnerDepth = 0;
/**
 * Non-null while a dialog awaits its answer. Calling it with null dismisses that dialog, which is
 * how closeModal and a newer modal end it.
 */
let modalFinish: ((value: unknown) => void) | null = null;
let modalClose: (() => void) | null = null;
// undefined until the first poster asks; null where the platform has no intersection observer.
let posterObserver: IntersectionObserver | null | undefined;
let backdropLayer: HTMLElement | null = null;

// A skeleton's wave delay by its position (every second one later, every third later still).
function stagger(i: number): string {
  // With i counted from 0, i = 1 and 3 get the middle delay and i = 2 the late one. i = 5 matches
  // both tests, and the late one wins because it is tested first.
  return (i + 1) % 3 === 0 ? ' sk-late' : (i + 1) % 2 === 0 ? ' sk-mid' : '';
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// The page holds these elements from the start; they are rebuilt only if a page lacks them.
function layer(id: string, build: () => HTMLElement): HTMLElement {
  let el = byId(id);
  if (!el) {
    el = build();
    (byId('app') || document.body).appendChild(el);
  }
  return el;
}

function toastEl(): HTMLElement {
  return layer('toast', () => U.el('div', { id: 'toast', class: 'toast', hidden: true }));
}

function spinnerEl(): HTMLElement {
  return layer('spinner', () =>
    U.el('div', { id: 'spinner', class: 'spinner', hidden: true }, [
      U.el('div', { class: 'spinner-ring' }),
      U.el('div', { id: 'spinner-label', class: 'spinner-label' }),
    ]),
  );
}

function modalEls() {
  const root = layer('modal', () =>
    U.el(
      'div',
      { id: 'modal', class: 'modal', hidden: true },
      U.el('div', { class: 'modal-box', 'data-nav-group': 'modal' }, [
        U.el('h2', { id: 'modal-title', class: 'modal-title' }),
        U.el('div', { id: 'modal-body', class: 'modal-body' }),
        U.el('div', { id: 'modal-actions', class: 'modal-actions' }),
      ]),
    ),
  );
  return {
    root,
    box: root.querySelector('.modal-box') as HTMLElement,
    title: byId('modal-title') as HTMLElement,
    body: byId('modal-body') as HTMLElement,
    actions: byId('modal-actions') as HTMLElement,
  };
}

/**
 * Runs the cleanup on success and on failure, then passes on the same value or error, so callers
 * see the outcome after the cleanup is done.
 */
function settle<T>(p: Promise<T>, after: () => void): Promise<T> {
  return p.then(
    (v) => {
      after();
      return v;
    },
    (e) => {
      after();
      throw e;
    },
  );
}

// A factory that throws before returning a promise still ends its spinner request.
function start<T>(factory: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(factory());
  } catch (e) {
    return Promise.reject(e);
  }
}

function vibrate(): void {
  try {
    const nav = navigator as Navigator & { vibrate?: (ms: number) => boolean };
    if (typeof nav.vibrate === 'function') nav.vibrate(VIBRATE_MS);
  } catch {}
}

function observer(): IntersectionObserver | null {
  if (posterObserver !== undefined) return posterObserver;
  // Set to null before the attempt, so a constructor that throws is not tried again for each
  // poster; poster then loads its images directly.
  posterObserver = null;
  if (typeof IntersectionObserver === 'function') {
    try {
      posterObserver = new IntersectionObserver(onPosterReport, { rootMargin: OBSERVER_MARGIN });
    } catch {}
  }
  return posterObserver;
}

function onPosterReport(entries: IntersectionObserverEntry[]): void {
  const obs = posterObserver;
  if (!obs) return;
  for (const entry of entries) {
    const img = entry.target as HTMLImageElement;
    // An image whose screen has gone is dropped here, so the observer does not keep watching it
    // and no download starts for it.
    if (!document.documentElement.contains(img)) {
      obs.unobserve(img);
      continue;
    }
    if (!entry.isIntersecting) continue;
    // Observation ends before the load starts, so each image gets its address once. The loading
    // class set on the wrapper is removed by the load or error handler in poster.
    obs.unobserve(img);
    if (img.parentElement) img.parentElement.classList.add('is-loading');
    img.src = img.getAttribute('data-src') || '';
  }
}

function relayed(url: string): string {
  const proxy = Platform.mediaProxy();
  if (!proxy) return url;
  try {
    // A proxy that returns nothing or throws falls back to the direct address, so an image is
    // still attempted.
    return String(proxy(url) || url);
  } catch {
    return url;
  }
}

function layerOfBackdrop(): HTMLElement {
  // The cached element counts only while it is in the document. Otherwise the page's own one is
  // looked up or a new one built, then made the first child of the app container.
  if (backdropLayer && document.documentElement.contains(backdropLayer)) return backdropLayer;
  backdropLayer = document.getElementById('backdrop') || U.el('div', { id: 'backdrop', class: 'backdrop' });
  const app = document.getElementById('app') || document.body;
  if (backdropLayer.parentNode !== app || app.firstChild !== backdropLayer)
    app.insertBefore(backdropLayer, app.firstChild);
  return backdropLayer;
}

// The second glow's hue (+42) is written too: older engines cannot compute it in the sheet.
const tintBackdrop = U.debounce((hue: number) => {
  const layer = layerOfBackdrop();
  const h = Math.round(UI.brandHue(hue));
  layer.style.setProperty('--backdrop-hue', String(h));
  layer.style.setProperty('--backdrop-hue-2', String((h + 42) % 360));
}, BACKDROP_DELAY_MS);

const ARROWS: { [code: number]: 'left' | 'up' | 'right' | 'down' } = {
  [KEY.LEFT]: 'left',
  [KEY.UP]: 'up',
  [KEY.RIGHT]: 'right',
  [KEY.DOWN]: 'down',
};

// The open dialog's keys: Back and Escape answer null; the arrows and OK move and activate inside
// it, so that no handler beneath (the player's OK pauses a film) ever sees them. A held OK does
// not press a button again (nor the first button of a menu that a long press just opened). In a
// text field the arrows go on down the stack to navigation, which leaves the caret to the field
// at its ends. Digits and colour keys go on down the stack.
function modalKeys(finish: (value: unknown) => void): KeyHandler {
  return (code, ev) => {
    if (code === KEY.BACK || code === KEY.ESC) {
      finish(null);
      return true;
    }
    if (code === KEY.ENTER) {
      if (!ev.repeat) Nav.activate();
      return true;
    }
    const dir = ARROWS[code];
    if (!dir || Nav.isTypingField(document.activeElement)) return false;
    Nav.move(dir);
    return true;
  };
}

export const UI = {
  toast(message: string, duration?: number): void {
    const el = toastEl();
    U.setText(el, message);
    el.hidden = false;
    // Without this, the timer of an earlier toast would hide the newer message before its time. A
    // duration of 0 falls back to the default.
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      el.hidden = true;
    }, duration || TOAST_MS);
  },

  // Every call needs a matching spinnerOff. The label is shared: the latest one replaces the
  // previous, and ending the inner request does not bring the old one back.
  spinnerOn(label?: string): void {
    spinnerDepth++;
    UI.spinnerText(label);
    spinnerEl().hidden = false;
  },

  spinnerOff(): void {
    // An unmatched off stops at 0. A count of -1 would go to 0 on the next request and back to -1
    // at its end, never hitting the test for 0 and leaving the spinner visible.
    spinnerDepth = Math.max(0, spinnerDepth - 1);
    if (spinnerDepth === 0) spinnerEl().hidden = true;
  },

  spinnerText(label?: string): void {
    // Called for its side effect: it builds the spinner if the page lacks it, so the label lookup
    // below can find its element.
    spinnerEl();
    const el = byId('spinner-label');
    if (el) U.setText(el, label || '');
  },

  spinnerDepth(): number {
    return spinnerDepth;
  },

  withSpinner<T>(label: string | undefined, factory: () => Promise<T> | T): Promise<T> {
    UI.spinnerOn(label);
    return settle(start(factory), UI.spinnerOff);
  },

  // Work that settles within the delay never shows the spinner, which avoids a flash for quick
  // answers. A delay of 0 or none means 150 ms.
  withDeferredSpinner<T>(
    label: string | undefined,
    factory: () => Promise<T> | T,
    delay?: number,
  ): Promise<T> {
    let shown = false;
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      shown = true;
      UI.spinnerOn(label);
    }, delay || DEFERRED_SPINNER_MS);
    return settle(start(factory), () => {
      settled = true;
      clearTimeout(timer);
      // Turned off only if the timer really turned it on; otherwise this would cancel a spinner
      // request made by other work.
      if (shown) UI.spinnerOff();
    });
  },

  modal<T = unknown>(
    title: string,
    body?: string | Node | null,
    actions?: ModalAction<T>[] | null,
  ): Promise<T | null> {
    // There is one set of dialog elements, so an open dialog is answered with null, and its keys
    // and scope released, before its contents are replaced.
    if (modalFinish) modalFinish(null);
    const els = modalEls();
    U.setText(els.title, title);
    U.clear(els.body);
    // A string is placed as the text of a paragraph; a node is inserted itself, keeping the
    // listeners its caller attached.
    if (typeof body === 'string') els.body.appendChild(U.el('p', { class: 'modal-text', text: body }));
    else if (body) els.body.appendChild(body);
    U.clear(els.actions);
    // Without actions the dialog gets a single OK button, which answers true, whereas Back answers
    // null.
    const list: ModalAction<any>[] =
      actions && actions.length ? actions : [{ label: 'OK', value: true, primary: true }];
    let first = 0;
    // If several actions are marked initial the last one wins; if none is, the first button is
    // used.
    for (let i = 0; i < list.length; i++) if (list[i].initial) first = i;

    return new Promise<T | null>((resolve) => {
      let done = false;
      const finish = (value: unknown) => {
        // A button, a key, closeModal or a newer dialog can all end this one. After the first
        // answer modalClose and modalFinish may belong to another dialog, so a second call must
        // not touch them.
        if (done) return;
        done = true;
        if (modalClose) modalClose();
        modalClose = null;
        modalFinish = null;
        els.root.hidden = true;
        // Pops this dialog's own box, which undoes the pushScope made on opening. The promise is
        // resolved last, so code waiting on it may open another dialog at once.
        Nav.popScope(els.box);
        resolve(value as T | null);
      };
      list.forEach((a, i) => {
        els.actions.appendChild(
          U.el('button', {
            type: 'button',
            class: a.primary ? 'btn btn-primary' : 'btn',
            'data-focusable': true,
            'data-nav-initial': i === first,
            text: a.label,
            onclick: () => finish(a.value),
          }),
        );
      });
      // Registered before the dialog is shown, because isModalOpen and reassertModal need both a
      // pending answer and a visible root.
      modalFinish = finish;
      els.root.hidden = false;
      modalClose = Keys.push(modalKeys(finish), 'dialog');
      Nav.pushScope(els.box, { modal: true });
    });
  },

  closeModal(): void {
    if (modalFinish) modalFinish(null);
  },

  // After a screen mount or a playback start, which reset the navigation scopes: the open
  // dialog takes back the top scope (never held twice). Its keys need nothing: the dialog layer
  // stays above the player and the screen whoever pushes later.
  reassertModal(): void {
    const els = modalEls();
    if (!modalFinish || els.root.hidden) return;
    if (Nav.top() !== els.box) Nav.pushScope(els.box, { modal: true });
  },

  isModalOpen(): boolean {
    return !!modalFinish && !modalEls().root.hidden;
  },

  // Resolves to true for the confirm button alone: Annuler gives false, and Back or a replacing
  // dialog gives null, which is turned into false. Annuler is the initial button unless
  // focusConfirm is set.
  confirm(title: string, message: string, opts?: { focusConfirm?: boolean }): Promise<boolean> {
    return UI.modal<boolean>(title, message, [
      { label: 'Annuler', value: false },
      { label: 'Confirmer', value: true, primary: true, initial: !!(opts && opts.focusConfirm) },
    ]).then((v) => v === true);
  },

  // The promise tells that the menu has closed, not which item was chosen: it resolves to null in
  // each case, and the items act through their run callbacks.
  actionMenu(title: string, items: MenuItem[]): Promise<null> {
    const menu = U.el('div', { class: 'track-menu' });
    for (const item of items) {
      menu.appendChild(
        U.el('button', {
          type: 'button',
          class: 'row-btn',
          'data-focusable': true,
          text: item.label,
          onclick: () => {
            // The menu closes before the item runs, so an item may open its own dialog; in the
            // opposite order this call would close that new dialog.
            UI.closeModal();
            item.run();
          },
        }),
      );
    }
    return UI.modal(title, menu, [{ label: 'Fermer', value: null, primary: true }]).then(() => null);
  },

  // Two events lead to the same action: a 500 ms touch timer and the contextmenu event, which also
  // serves a mouse's right button. They share firedAt so that one press does not act twice. The
  // listeners sit on the container, so items added later work too.
  onLongPress(
    container: HTMLElement,
    pick: (target: EventTarget | null) => HTMLElement | null,
    action: (el: HTMLElement) => void,
  ): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let x0 = 0;
    let y0 = 0;
    let firedAt = 0;
    let swallow = false;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fire = (item: HTMLElement, byTouch: boolean) => {
      firedAt = Date.now();
      // After a touch press the finger is still down, and lifting it would normally produce a
      // click on the item; this flag has that click discarded.
      if (byTouch) swallow = true;
      vibrate();
      action(item);
    };
    container.addEventListener(
      'touchstart',
      (ev: TouchEvent) => {
        cancel();
        // A new touch starts fresh, so a flag left by an earlier press cannot eat the click of an
        // ordinary tap.
        swallow = false;
        // A second finger has already cancelled the timer above, so a pinch does not count as a
        // long press.
        if (ev.touches.length !== 1) return;
        const item = pick(ev.target);
        if (!item) return;
        x0 = ev.touches[0].clientX;
        y0 = ev.touches[0].clientY;
        timer = setTimeout(() => {
          timer = null;
          fire(item, true);
        }, LONG_PRESS_MS);
      },
      { passive: true } as AddEventListenerOptions,
    );
    container.addEventListener(
      'touchmove',
      (ev: TouchEvent) => {
        if (timer === null || !ev.touches.length) return;
        const t = ev.touches[0];
        // Each axis is tested separately: a drift of 8 px across and 8 px down keeps the press
        // alive, 11 px on either axis cancels it.
        if (Math.abs(t.clientX - x0) > LONG_PRESS_SLOP_PX || Math.abs(t.clientY - y0) > LONG_PRESS_SLOP_PX)
          cancel();
      },
      { passive: true } as AddEventListenerOptions,
    );
    container.addEventListener('touchend', (ev: TouchEvent) => {
      cancel();
      // Preventing touchend stops the browser from producing the click, which is why this listener
      // is not passive. The capturing click listener below catches a click that comes anyway.
      if (swallow && ev.cancelable) ev.preventDefault();
    });
    container.addEventListener('touchcancel', cancel);
    container.addEventListener('contextmenu', (ev: MouseEvent) => {
      const item = pick(ev.target);
      if (!item) return;
      ev.preventDefault();
      // If the platform's own long press comes before the timer, the timer is stopped and this
      // event fires the action. If the timer came first, the 1500 ms test below drops this event.
      cancel();
      if (firedAt && Date.now() - firedAt < CONTEXT_AFTER_FIRE_MS) return;
      fire(item, false);
    });
    container.addEventListener(
      'click',
      (ev: MouseEvent) => {
        // This listener runs in the capture phase, so it stops the click before it reaches
        // handlers on the pressed item, such as a tile's onclick.
        if (!swallow) return;
        swallow = false;
        ev.preventDefault();
        ev.stopPropagation();
      },
      true,
    );
  },

  // Building blocks: fields, tiles, rows, empty states, skeletons, posters, backdrop.

  field(label: string, opts?: FieldOptions): Field {
    const o = opts || {};
    const input = U.el('input', {
      class: 'input',
      'data-focusable': true,
      type: o.type || 'text',
      placeholder: o.placeholder || '',
      inputmode: o.inputmode || null,
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
    input.value = o.value || '';
    const wrap = U.el('label', { class: 'field' }, [
      U.el('span', { class: 'field-label', text: label }),
      input,
    ]) as Field;
    wrap.input = input;
    return wrap;
  },

  chainFields(fields: Field[], target?: HTMLElement | null): void {
    fields.forEach((f, i) => {
      const last = i === fields.length - 1;
      // Sets the label of the on-screen keyboard's enter key: next for all but the last field,
      // then go when a target follows, or done when nothing does.
      f.input.setAttribute('enterkeyhint', !last ? 'next' : target ? 'go' : 'done');
      f.input.addEventListener('nav:enter', (ev: Event) => {
        const detail = (ev as CustomEvent).detail;
        // Moves on only when the field was being typed in; OK pressed on a field that is merely
        // focused does not skip it. On the last field without a target nothing happens.
        if (!detail || !detail.wasTyping) return;
        if (!last) Nav.focus(fields[i + 1].input, { enterField: true });
        else if (target) Nav.focus(target);
      });
    });
  },

  tile(opts: TileOptions): HTMLElement {
    const title = opts.title || '';
    const el = U.el('div', {
      class: 'tile',
      'data-focusable': true,
      'data-backdrop': title || null,
      onclick: typeof opts.onEnter === 'function' ? () => opts.onEnter!() : null,
    });
    el.appendChild(UI.poster(UI.thumb(opts.image || ''), title, 'tile-poster'));
    el.appendChild(U.el('div', { class: 'tile-scrim' }));
    el.appendChild(
      U.el('div', { class: 'tile-meta' }, [
        U.el('div', { class: 'tile-title marquee-text', text: title }),
        opts.subtitle ? U.el('div', { class: 'tile-sub', text: opts.subtitle }) : null,
      ]),
    );
    if (opts.badge) el.appendChild(U.el('div', { class: 'tile-badge', text: opts.badge }));
    if (opts.favorite) el.appendChild(U.el('div', { class: 'tile-fav', text: '★' }));
    // Progress is a fraction: 0.25 gives a bar of 25%, and 1.2 is held at 100%. A missing value
    // becomes NaN, which fails the test below, so no bar is drawn.
    const p = Number(opts.progress);
    if (p > 0) {
      el.appendChild(
        U.el(
          'div',
          { class: 'tile-progress' },
          U.el('div', { style: { width: Math.min(100, p * 100) + '%' } }),
        ),
      );
    }
    return el;
  },

  row(title: string, tiles: HTMLElement[], opts?: { wide?: boolean }): HTMLElement | null {
    // A row without tiles gives null rather than an empty section, so callers must check before
    // appending.
    if (!tiles || !tiles.length) return null;
    return U.el('section', { class: 'row' }, [
      U.el('h2', { class: 'row-title', text: title }),
      U.el('div', { class: opts && opts.wide ? 'row-strip is-wide' : 'row-strip' }, tiles),
    ]);
  },

  empty(message: string, label?: string, action?: () => void): HTMLElement {
    return U.el('div', { class: 'empty' }, [
      U.el('p', { text: message }),
      label
        ? U.el('button', {
            type: 'button',
            class: 'btn btn-primary',
            'data-focusable': true,
            'data-nav-initial': true,
            text: label,
            onclick: () => {
              if (action) action();
            },
          })
        : null,
    ]);
  },

  skeletonRows(count?: number): HTMLElement {
    const rows: HTMLElement[] = [];
    // A count of 0 also means the default of 8, here and likewise in the other skeleton builders
    // with theirs.
    for (let i = 0; i < (count || 8); i++) {
      rows.push(
        U.el('div', { class: 'sk-row' + stagger(i) }, [
          U.el('div', { class: 'sk sk-logo' }),
          U.el('div', { class: 'sk-lines' }, [
            U.el('div', { class: 'sk sk-line is-mid' }),
            U.el('div', { class: 'sk sk-line is-short' }),
          ]),
        ]),
      );
    }
    return U.el('div', {}, rows);
  },

  skeletonTiles(count?: number, cls?: string): HTMLElement {
    const tiles: HTMLElement[] = [];
    for (let i = 0; i < (count || 7); i++) tiles.push(U.el('div', { class: 'sk sk-tile' + stagger(i) }));
    return U.el('div', { class: 'row-strip' + (cls ? ' ' + cls : '') }, tiles);
  },

  // Returns loose elements with no wrapper, for the caller to place in a container of its own.
  skeletonPosters(count?: number): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (let i = 0; i < (count || 12); i++) out.push(U.el('div', { class: 'sk sk-poster' }));
    return out;
  },

  // Only http:, https: and data:image/ addresses are ever loaded; anything else counts as none.
  safeImage(url: unknown): string {
    const s = typeof url === 'string' ? url.trim() : '';
    return /^(https?:\/\/|data:image\/)/i.test(s) ? s : '';
  },

  poster(url: string | null | undefined, name: string, cls?: string): HTMLElement {
    const el = U.el('div', { class: 'poster' + (cls ? ' ' + cls : '') });
    const address = UI.safeImage(url);
    if (!address) {
      el.appendChild(UI.initialsAvatar(name));
      return el;
    }
    // The wrapper looks like a skeleton until the image loads or fails; both handlers remove these
    // classes.
    el.classList.add('sk', 'sk-wait');
    const img = U.el('img', { alt: '', decoding: 'async' });
    const settle = () => el.classList.remove('sk', 'sk-wait', 'is-loading');
    img.addEventListener('load', () => {
      settle();
      el.classList.add('has-img');
    });
    img.addEventListener('error', () => {
      settle();
      // A failed image is taken out and replaced by the initials, so no broken picture stays
      // visible.
      if (img.parentNode) img.parentNode.removeChild(img);
      if (!el.querySelector('.avatar')) el.appendChild(UI.initialsAvatar(name));
    });
    const src = relayed(address);
    const obs = observer();
    if (obs) {
      // The address waits in data-src until onPosterReport copies it to src. The returned element
      // must be in the document by the observer's first report: an image found detached is no
      // longer watched, and so never loads.
      img.setAttribute('data-src', src);
      obs.observe(img);
    } else {
      el.classList.add('is-loading');
      img.src = src;
    }
    el.appendChild(img);
    return el;
  },

  // For posters removed before they loaded. It reads the variable rather than calling observer(),
  // so it does not create an observer just to forget an image.
  forgetPoster(img: Element | null | undefined): void {
    if (img && posterObserver) posterObserver.unobserve(img);
  },

  thumb(url: string | null | undefined): string {
    if (!url) return url || '';
    const m = TMDB_IMAGE.exec(url);
    // Small sizes stay as they are, and so do addresses from other hosts. Any other size segment
    // is swapped: "original" or "w500" becomes "w342", with the rest of the path unchanged.
    if (!m || THUMB_KEPT.indexOf(m[2]) >= 0) return url;
    return m[1] + THUMB_SIZE + m[3];
  },

  hueOf(name: string | null | undefined): number {
    const s = name || '';
    let h = 0;
    // Reducing at each step keeps the number small for long names. For "ab": 97, then (97 * 31 +
    // 98) % 360 = 225. An empty name gives 0.
    for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) % 360;
    return h;
  },

  initialsAvatar(name: string | null | undefined): HTMLElement {
    const trimmed = (name || '').trim();
    const text = !name ? '?' : U.firstCharacter(trimmed);
    const h = UI.hueOf(name);
    return U.el('div', {
      class: 'avatar',
      text,
      style: { backgroundImage: `linear-gradient(145deg, hsl(${h}, 34%, 32%), hsl(${h}, 38%, 22%))` },
    });
  },

  brandHue(hue: number): number {
    // Folds a hue into 232 to 293: 300 % 62 = 52 gives 284. The second remainder handles negative
    // input: -10 becomes 52 and also gives 284.
    return BRAND_HUE_MIN + (((hue % BRAND_HUE_SPAN) + BRAND_HUE_SPAN) % BRAND_HUE_SPAN);
  },

  backdrop(name?: string | null): void {
    if (!name) {
      // Without a name the layer is merely put in place; the tint it already has stays.
      layerOfBackdrop();
      return;
    }
    tintBackdrop(UI.hueOf(name));
  },
};
