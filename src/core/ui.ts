// Interface pieces shared by every screen: the message (toast), the single page spinner, the one
// dialog with its key handler and modal scope, confirmations, action menus and touch long press.
import { U } from './utils';
import { KEY, Keys, type KeyHandler } from './keys';
import { Nav } from './nav';

/**
 * Closing without a choice gives null, so a `value` of null cannot be told apart from Back.
 * `primary` only changes the button's class; `initial` decides where navigation starts.
 */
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
 * A context menu event within this time of a fired press counts as part of the same press.
 */
const CONTEXT_AFTER_FIRE_MS = 1500;
const VIBRATE_MS = 12;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Count of spinner requests still open; the spinner is hidden only when it returns to 0.
 */
let spinnerDepth = 0;
/**
 * Non-null exactly while a dialog awaits its answer; calling it with null dismisses that dialog.
 */
let modalFinish: ((value: unknown) => void) | null = null;
let modalClose: (() => void) | null = null;
let modalKeys: KeyHandler | null = null;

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

/**
 * `layer` must run first: it attaches a missing dialog to the page, and only then can the lookups
 * by id find its parts.
 */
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
 * `after` runs before the caller sees the outcome, and a rejection is thrown again, so cleanup
 * never hides a failure.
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

export const UI = {
  toast(message: string, duration?: number): void {
    const el = toastEl();
    el.textContent = message === null || message === undefined ? '' : String(message);
    el.hidden = false;
    // Without this, a toast shown 2 s after another would vanish at 3 s, on the first one's timer,
    // instead of at 5 s.
    if (toastTimer !== null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      // A `duration` of 0 also falls back to the default.
      el.hidden = true;
    }, duration || TOAST_MS);
  },

  // Requests nest: on, on, off leaves the spinner visible. The label is shared, so the latest call
  // replaces it and `spinnerOff` does not restore the earlier one.
  spinnerOn(label?: string): void {
    spinnerDepth++;
    UI.spinnerText(label);
    spinnerEl().hidden = false;
  },

  spinnerOff(): void {
    // The floor at 0 keeps a surplus call from making the count negative, which would leave the
    // next request's spinner visible after its own end.
    spinnerDepth = Math.max(0, spinnerDepth - 1);
    if (spinnerDepth === 0) spinnerEl().hidden = true;
  },

  spinnerText(label?: string): void {
    // Called for its side effect: it builds the spinner if the page lacks it, so the label can be
    // found.
    spinnerEl();
    const el = byId('spinner-label');
    if (el) el.textContent = label ? String(label) : '';
  },

  spinnerDepth(): number {
    return spinnerDepth;
  },

  withSpinner<T>(label: string | undefined, factory: () => Promise<T> | T): Promise<T> {
    UI.spinnerOn(label);
    return settle(start(factory), UI.spinnerOff);
  },

  // With the default delay, work that ends after 100 ms shows nothing; work of 400 ms shows the
  // spinner from 150 ms to 400 ms. `factory` starts at once in both cases.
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
      // Only a request that was really opened is closed; otherwise fast work would take away
      // another caller's spinner.
      if (shown) UI.spinnerOff();
    });
  },

  modal<T = unknown>(
    title: string,
    body?: string | Node | null,
    actions?: ModalAction<T>[] | null,
  ): Promise<T | null> {
    // There is one set of dialog elements, so an open dialog is answered with null before they are
    // refilled. Doing this later would hide the new dialog and pop its scope.
    if (modalFinish) modalFinish(null);
    const els = modalEls();
    els.title.textContent = title === null || title === undefined ? '' : String(title);
    U.clear(els.body);
    if (typeof body === 'string') els.body.appendChild(U.el('p', { class: 'modal-text', text: body }));
    else if (body) els.body.appendChild(body);
    U.clear(els.actions);
    const list: ModalAction<any>[] =
      actions && actions.length ? actions : [{ label: 'OK', value: true, primary: true }];
    let first = 0;
    // The last action marked `initial` wins; with none marked, the first button gets it.
    for (let i = 0; i < list.length; i++) if (list[i].initial) first = i;

    return new Promise<T | null>((resolve) => {
      let done = false;
      const finish = (value: unknown) => {
        // A second click, or Back after a click, must not close a dialog opened since, because the
        // state cleared below is shared.
        if (done) return;
        done = true;
        if (modalClose) modalClose();
        modalClose = null;
        modalFinish = null;
        els.root.hidden = true;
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
      modalFinish = finish;
      els.root.hidden = false;
      modalKeys = (code) => {
        // Back and Escape answer null, like `closeModal`; other keys are reported as not handled.
        if (code !== KEY.BACK && code !== KEY.ESC) return false;
        finish(null);
        return true;
      };
      modalClose = Keys.push(modalKeys);
      Nav.pushScope(els.box, { modal: true });
    });
  },

  closeModal(): void {
    if (modalFinish) modalFinish(null);
  },

  // After a screen mount or a playback start: the open dialog takes back the top of the key
  // stack and of the navigation scopes (never held twice in either).
  reassertModal(): void {
    const els = modalEls();
    if (!modalFinish || !modalKeys || els.root.hidden) return;
    // The old key entry is removed before the same handler is pushed again, which moves it to the
    // top instead of duplicating it.
    if (modalClose) modalClose();
    modalClose = Keys.push(modalKeys);
    if (Nav.top() !== els.box) Nav.pushScope(els.box, { modal: true });
  },

  isModalOpen(): boolean {
    return !!modalFinish && !modalEls().root.hidden;
  },

  confirm(title: string, message: string, opts?: { focusConfirm?: boolean }): Promise<boolean> {
    // "Annuler" comes first and so gets the initial focus unless `focusConfirm` is set. Dismissal
    // gives null, which the strict comparison turns into false.
    return UI.modal<boolean>(title, message, [
      { label: 'Annuler', value: false },
      { label: 'Confirmer', value: true, primary: true, initial: !!(opts && opts.focusConfirm) },
    ]).then((v) => v === true);
  },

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
            // Close first: `run` may open a dialog of its own, which a later `closeModal` would
            // dismiss.
            UI.closeModal();
            item.run();
          },
        }),
      );
    }
    return UI.modal(title, menu, [{ label: 'Fermer', value: null, primary: true }]).then(() => null);
  },

  // `pick` maps an event target to the item it belongs to, or null to ignore it. The listeners are
  // never removed, so call this once per container.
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
      // Only a touch is followed by a click to discard; setting this for a mouse would eat the
      // user's next real click.
      if (byTouch) swallow = true;
      vibrate();
      action(item);
    };
    container.addEventListener(
      'touchstart',
      (ev: TouchEvent) => {
        cancel();
        // A press whose click never came must not swallow the next tap.
        swallow = false;
        // A second finger ends the pending press, since `cancel` has already run.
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
        // Each axis is tested alone: a drift of 10 px on both still counts as a hold, 11 px on
        // either cancels it.
        if (Math.abs(t.clientX - x0) > LONG_PRESS_SLOP_PX || Math.abs(t.clientY - y0) > LONG_PRESS_SLOP_PX)
          cancel();
      },
      { passive: true } as AddEventListenerOptions,
    );
    // Not passive, unlike the two listeners above, because `preventDefault` here stops the browser
    // from turning the finished hold into a click.
    container.addEventListener('touchend', (ev: TouchEvent) => {
      cancel();
      if (swallow && ev.cancelable) ev.preventDefault();
    });
    container.addEventListener('touchcancel', cancel);
    container.addEventListener('contextmenu', (ev: MouseEvent) => {
      const item = pick(ev.target);
      if (!item) return;
      ev.preventDefault();
      // If the browser's context menu event comes before the 500 ms timer, this stops the timer so
      // the action runs once; if it comes after, the next check drops it.
      cancel();
      if (firedAt && Date.now() - firedAt < CONTEXT_AFTER_FIRE_MS) return;
      fire(item, false);
    });
    // Registered for the capture phase, so a click left over from a hold is stopped before it
    // reaches the item's own handler.
    container.addEventListener(
      'click',
      (ev: MouseEvent) => {
        if (!swallow) return;
        swallow = false;
        ev.preventDefault();
        ev.stopPropagation();
      },
      true,
    );
  },
};
