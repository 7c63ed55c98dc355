// Writers of the player's timeline. It is repainted up to twice a second on a television's
// processor: each writer touches an element only when its value changes, since writing an
// unchanged value still costs layout work.
import { U } from '../base/utils';

export const PlayerPaint = {
  setText(el: HTMLElement | null, text: string): void {
    const shown = U.bidiClosed(text);
    if (el && el.textContent !== shown) el.textContent = shown;
  },

  setWidth(el: HTMLElement | null, pct: number): void {
    const v = pct + '%';
    if (el && el.style.width !== v) el.style.width = v;
  },

  setLeft(el: HTMLElement | null, pct: number): void {
    const v = pct + '%';
    if (el && el.style.left !== v) el.style.left = v;
  },

  setHidden(el: HTMLElement | null, hidden: boolean): void {
    if (el && el.hidden !== hidden) el.hidden = hidden;
  },

  // The fill's gradient is laid over the whole bar and uncovered as playback advances.
  setFill(el: HTMLElement | null, pct: number): void {
    PlayerPaint.setWidth(el, pct);
    const size = pct > 0.5 ? (10000 / pct).toFixed(1) + '% 100%' : '100% 100%';
    if (el && el.style.backgroundSize !== size) el.style.backgroundSize = size;
  },
};
