// The boot screen: covers the page from the first paint until the first screen is mounted, and
// comes back with a progress bar while a source never imported on this device is imported.
import { U } from '../base/utils';

/**
 * How long the hidden screen stays in the document before the timer set by `hide` takes it out.
 */
const REMOVE_AFTER_MS = 350;

function node(): HTMLElement | null {
  return document.getElementById('boot');
}

function build(): HTMLElement {
  return U.el('div', { id: 'boot', class: 'boot' }, [
    U.el('img', { class: 'boot-logo', src: 'assets/splash-logo.png', alt: '' }),
    U.el('div', { id: 'boot-progress', class: 'boot-progress', hidden: true }, [
      U.el('div', { class: 'boot-bar' }, U.el('div', { id: 'boot-bar-fill', class: 'boot-bar-fill' })),
      U.el('div', { id: 'boot-label', class: 'boot-label' }),
    ]),
  ]);
}

/**
 * The removal that `hide` has pending, or null. `show` cancels it, otherwise a screen shown again
 * within the delay could be hidden once more and then removed too early by the old timer.
 */
let removeTimer: ReturnType<typeof setTimeout> | null = null;

export const Boot = {
  show(): void {
    if (removeTimer !== null) {
      clearTimeout(removeTimer);
      removeTimer = null;
    }
    let boot = node();
    if (!boot) {
      boot = build();
      document.body.insertBefore(boot, document.body.firstChild);
    }
    boot.classList.remove('is-hidden');
  },

  hide(): void {
    const boot = node();
    if (!boot) return;
    boot.classList.add('is-hidden');
    if (removeTimer !== null) clearTimeout(removeTimer);
    removeTimer = setTimeout(() => {
      removeTimer = null;
      const b = node();
      // Looked up afresh when the timer fires: the node is removed only if it is still there and
      // still marked hidden.
      if (b && b.classList.contains('is-hidden') && b.parentNode) b.parentNode.removeChild(b);
    }, REMOVE_AFTER_MS);
  },

  // Needs the boot screen in the document, so `show` comes first; a newly built screen starts with
  // its progress box hidden.
  showProgress(): void {
    const box = document.getElementById('boot-progress');
    if (node() && box) box.hidden = false;
  },

  progress(label?: string | null, done?: number, total?: number): void {
    const text = document.getElementById('boot-label');
    if (text) text.textContent = label || '';
    const fill = document.getElementById('boot-bar-fill');
    // Without a positive total the bar keeps its last width. 30 of 120 gives 25%, and 130 of 120
    // is held at 100%.
    if (fill && total !== undefined && total > 0) {
      const pct = Math.min(100, Math.round(((done || 0) / total) * 100));
      fill.style.width = pct + '%';
    }
  },

  visible(): boolean {
    const boot = node();
    return !!boot && !boot.classList.contains('is-hidden');
  },
};
