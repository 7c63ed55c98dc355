// The player's element tree, built once at the first play and kept for the page's life; the ids
// are how the rest of the player finds its elements. Buttons of the touch layout only are shown
// by the phone style sheet.
import { U } from '../base/utils';
import { Icons } from '../ui/icons';

/**
 * Assembles the player's screen as one detached tree and returns its root, still hidden, for the
 * caller to insert and reveal. Pieces that need a listener or are easier to read apart are made
 * first, then nested into the final tree. Only the close and play/pause buttons are wired here, to
 * the two callbacks; the other elements are left for code that looks them up.
 */
export const PlayerMarkup = {
  build(on: { close(): void; playPause(): void }): HTMLElement {
    const el = U.el;
    // The label goes to `aria-label` because the button holds at most an icon and no text; without
    // `icon` it stays empty.
    const btn = (id: string, label: string, icon?: string, iconClass?: string) => {
      const b = el('button', { id, class: 'pl-btn', type: 'button', 'aria-label': label });
      if (icon) b.appendChild(Icons.svg(icon, iconClass));
      return b;
    };
    const close = btn('pl-close', 'Fermer le lecteur', 'arrowLeft', 'pl-t-icon');
    // The wrapper calls `close` with no argument, so a callback with an optional parameter never
    // receives the click event in it.
    close.addEventListener('click', () => on.close());
    const center = el('div', { id: 'pl-center', class: 'pl-center' }, [
      btn('pl-c-back', 'Reculer de 10 secondes', 'replay10', 'pl-c-icon'),
      btn('pl-c-playpause', 'Pause', 'pause', 'pl-c-icon'),
      btn('pl-c-fwd', 'Avancer de 10 secondes', 'forward10', 'pl-c-icon'),
    ]);
    // Picked by position: 0 is back, 1 play/pause, 2 forward. A button inserted before it would
    // take over the play/pause click.
    const playPause = center.children[1] as HTMLElement;
    playPause.addEventListener('click', () => on.playPause());
    // The fill is the one piece without an id, so it has to be reached by its class or through the
    // bar.
    const bar = el('div', { id: 'pl-bar', class: 'pl-bar' }, [
      el('div', { class: 'pl-fill' }),
      el('div', { id: 'pl-cursor', class: 'pl-cursor' }),
      el('div', { id: 'pl-scrub', class: 'pl-scrub', hidden: true }, el('span', { id: 'pl-scrub-label' })),
    ]);
    const skip = el('button', {
      id: 'pl-skipintro',
      class: 'pl-skipintro',
      type: 'button',
      hidden: true,
      text: "Passer l'intro",
    });
    // The status, skip button, tap-seek marks, no-picture notice and delay bar are siblings of
    // `pl-ui`, so hiding the controls does not hide them.
    return el('div', { id: 'player', class: 'player', hidden: true }, [
      el('div', { id: 'pl-shade', class: 'pl-shade' }),
      el('div', { id: 'pl-ui', class: 'pl-ui' }, [
        el('div', { id: 'pl-head', class: 'pl-head' }, [
          el('div', { id: 'pl-head-top', class: 'pl-head-top' }, [
            close,
            el('div', { id: 'pl-title', class: 'pl-title' }),
            el('span', { id: 'pl-badge', class: 'pl-badge', hidden: true }),
          ]),
          el('div', { id: 'pl-subtitle', class: 'pl-subtitle' }),
        ]),
        center,
        el('div', { id: 'pl-foot', class: 'pl-foot' }, [
          el('div', { id: 'pl-progress', class: 'pl-progress' }, [
            el('span', { id: 'pl-t-left', class: 'pl-time' }),
            bar,
            el('span', { id: 'pl-t-right', class: 'pl-time' }),
            el('span', { id: 'pl-delay', class: 'pl-delay', hidden: true }),
          ]),
          el('div', { id: 'pl-actions', class: 'pl-actions', hidden: true }),
          el('div', { id: 'pl-hints', class: 'pl-hints' }),
        ]),
      ]),
      el('div', { id: 'pl-status', class: 'pl-status', hidden: true }),
      skip,
      el('div', { id: 'pl-tapseek-back', class: 'pl-tapseek', hidden: true }),
      el('div', { id: 'pl-tapseek-fwd', class: 'pl-tapseek', hidden: true }),
      el('div', { id: 'pl-nopicture', class: 'pl-nopicture', hidden: true }, [
        el('h2', { text: 'Son uniquement' }),
        el('p', {
          text: "Aucune piste vidéo sur ce flux. Sur ordinateur c'est normal : ni Chrome ni Edge ne décodent le MPEG-TS de l'IPTV. La télévision, elle, le décodera.",
        }),
      ]),
      el('div', { id: 'pl-delaybar', class: 'pl-delaybar', hidden: true }),
    ]);
  },
};
