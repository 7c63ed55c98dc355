// The phone's remote screen: drives a television of the account through the remote link. A
// command counts as done only once the television has acknowledged it.
import { Hooks } from '../../base/hooks';
import { U } from '../../base/utils';
import type { GoOptions, RouteParams, ViewHandle } from '../../model/routes';
import { Remote, type RemoteCommand } from '../../sync/remote';
import { Icons } from '../../ui/icons';
import { Nav } from '../../ui/nav';
import { UI } from '../../ui/ui';
import { Rail } from '../shared/rail';
import { RemoteLogic, type Playing } from './remote-logic';

export interface RemoteViewDeps {
  go(name: 'remote', params: RouteParams['remote'], opts?: GoOptions): void;
}

/**
 * The view reaches the router's go through this port, so it needs no import of the router itself.
 */
const port = Hooks.port<RemoteViewDeps>('RemoteView', { go: null });

const FLASH_MS = 450;

/**
 * `done` and `failed` run before the button's feedback changes. `quiet` silences only the toast;
 * `failed` and the red flash class still apply.
 */
interface SendOptions {
  done?(answer: string): void;
  failed?(e: Error): void;
  quiet?: boolean;
}

function flash(button: HTMLElement, cls: string): void {
  button.classList.add(cls);
  setTimeout(() => button.classList.remove(cls), FLASH_MS);
}

/**
 * The button keeps is-sending until the promise settles, then flashes the outcome. Both handlers
 * are given to the same then, so an error thrown by `done` is not reported as a failed send.
 */
function sendFrom(button: HTMLElement, cmd: RemoteCommand, opts: SendOptions = {}): void {
  button.classList.add('is-sending');
  Remote.send(cmd).then(
    (answer) => {
      if (opts.done) opts.done(answer);
      button.classList.remove('is-sending');
      flash(button, 'is-sent');
    },
    (e: Error) => {
      if (opts.failed) opts.failed(e);
      button.classList.remove('is-sending');
      flash(button, 'is-failed');
      if (!opts.quiet) UI.toast((e && e.message) || 'Envoi impossible');
    },
  );
}

function iconButton(icon: string, label: string, cls: string, onPress: (b: HTMLButtonElement) => void) {
  const b = U.el('button', {
    type: 'button',
    class: 'btn remote-btn ' + cls,
    'data-focusable': true,
    'aria-label': label,
    title: label,
  }) as HTMLButtonElement;
  b.appendChild(Icons.svg(icon));
  b.addEventListener('click', () => onPress(b));
  return b;
}

/**
 * Symbol labels such as "CH +" pass `aria` to get a spoken name; without it the visible label
 * serves for both.
 */
function textButton(label: string, cls: string, onPress: (b: HTMLButtonElement) => void, aria?: string) {
  const b = U.el('button', {
    type: 'button',
    class: 'btn remote-btn ' + cls,
    'data-focusable': true,
    'aria-label': aria || label,
    text: label,
  }) as HTMLButtonElement;
  b.addEventListener('click', () => onPress(b));
  return b;
}

export const RemoteView = {
  use: port.use,

  render(host: HTMLElement, params: RouteParams['remote'] | null): ViewHandle {
    // Whether there is a card is fixed for the life of this screen. Only the paused flag changes
    // in place; showing a new card takes a new render through go.
    const playing: Playing | null = params && params.playing ? params.playing : null;
    let paused = !!(playing && playing.paused);
    let asked = false;
    // Play/pause buttons register here so that paint can bring their icon, label and title in line
    // with `paused`.
    const pauseButtons: HTMLButtonElement[] = [];

    const paint = () => {
      for (const b of pauseButtons) {
        U.clear(b);
        b.appendChild(Icons.svg(paused ? 'play' : 'pause'));
        b.setAttribute('aria-label', paused ? 'Lecture' : 'Pause');
        b.title = paused ? 'Lecture' : 'Pause';
      }
    };

    // With a card on screen the answer can only change the paused flag. Without one, an answer
    // such as {"state":"playing","title":"A","subtitle":"B"} reopens the screen with a card titled
    // "A · B" and paused set to false.
    const applyState = (answer: string) => {
      const effect = RemoteLogic.applyState(answer, !!playing);
      if (!effect) return;
      if ('reopen' in effect) {
        // The route is replaced, not added, so going back does not lead to the same remote without
        // its card.
        port.fn.go(
          'remote',
          { playing: { ...effect.reopen, paused: !!effect.reopen.paused } },
          { replace: true },
        );
        return;
      }
      paused = effect.paused;
      paint();
    };

    const key = (name: string) => (b: HTMLButtonElement) => sendFrom(b, { type: 'key', key: name });
    const playPause = () => {
      const b = iconButton('pause', 'Pause', 'remote-playpause', (btn) => {
        // The flag flips before the television answers, so the button reacts at once. If the
        // answer then says 'paused' or 'playing', applyState sets the flag to that state, whatever
        // was guessed here.
        paused = !paused;
        paint();
        sendFrom(
          btn,
          { type: 'key', key: 'playpause' },
          {
            done: applyState,
            failed: () => {
              // Undone by flipping again, not by restoring a saved value, so overlapping presses
              // cancel out. From false, two presses give true then false, and two failures give
              // true then false again.
              paused = !paused;
              paint();
            },
          },
        );
      });
      pauseButtons.push(b);
      return b;
    };

    const area = Rail.mount(host, 'account');
    const screen = U.el('div', { class: 'remote-screen' });
    area.appendChild(screen);
    screen.appendChild(U.el('h1', { class: 'remote-title', text: 'Télécommande' }));

    const status = U.el('div', { class: 'remote-status', 'data-nav-group': 'remote-status' });
    screen.appendChild(status);

    // Collects the blocks that draw marks as waiting while no television can be driven.
    const dimmed: HTMLElement[] = [];
    if (playing) {
      const live = playing.kind === 'live';
      const card = U.el('div', { class: 'remote-card' }, [
        U.el('p', { class: 'remote-card-line', text: 'En cours sur la TV' }),
        U.el('p', { class: 'remote-card-title', text: RemoteLogic.cardTitle(playing) }),
        U.el(
          'div',
          { class: 'remote-row remote-big', 'data-nav-row': true },
          live
            ? [
                textButton('CH \u2212', 'remote-round', key('chdown'), 'Chaîne précédente'),
                playPause(),
                textButton('CH +', 'remote-round', key('chup'), 'Chaîne suivante'),
              ]
            : [
                iconButton('replay10', 'Reculer de 10 secondes', 'remote-round', key('rw')),
                playPause(),
                iconButton('forward10', 'Avancer de 10 secondes', 'remote-round', key('ff')),
              ],
        ),
        U.el('div', { class: 'remote-row', 'data-nav-row': true }, [
          iconButton('stop', live ? 'Quitter la chaîne' : 'Arrêter', 'remote-stop', (b) => {
            // Stopping ends any pause, so the button goes back to its pause icon without waiting
            // for the answer.
            paused = false;
            paint();
            // A television that does not know the stop key at least closes its overlay.
            sendFrom(
              b,
              { type: 'key', key: 'stop' },
              { quiet: true, failed: () => sendFrom(b, { type: 'key', key: 'back' }) },
            );
          }),
        ]),
      ]);
      dimmed.push(card);
      screen.appendChild(card);
    }

    const field = UI.field('Rechercher sur la TV', { placeholder: 'Titre de film ou de série' });
    field.input.setAttribute('data-focusable', 'true');
    const searchButton = U.el('button', {
      type: 'button',
      class: 'btn btn-primary remote-search-btn',
      'data-focusable': true,
      text: 'Chercher sur la TV',
    }) as HTMLButtonElement;
    searchButton.addEventListener('click', () => {
      // The trimmed text is what gets checked and sent: " ab " goes out as "ab", while "a" is
      // refused with a toast and nothing is sent.
      const check = RemoteLogic.search(field.input.value);
      if ('error' in check) {
        UI.toast(check.error);
        return;
      }
      sendFrom(
        searchButton,
        { type: 'search', q: check.q },
        { done: (answer) => UI.toast('Recherche affichée sur la TV' + (answer ? ' : ' + answer : '')) },
      );
    });
    // Enter does not search directly. It moves the focus to the button, and the default action is
    // cancelled so that the same key press does nothing else.
    field.input.addEventListener('keydown', (e) => {
      if (e.keyCode === 13) {
        e.preventDefault();
        Nav.focus(searchButton);
      }
    });
    screen.appendChild(U.el('div', { class: 'remote-search' }, [field, searchButton]));

    const pad = U.el('div', { class: 'remote-pad' }, [
      U.el('span', { class: 'remote-pad-gap' }),
      textButton('▲', 'remote-key', key('up')),
      U.el('span', { class: 'remote-pad-gap' }),
      textButton('◀', 'remote-key', key('left')),
      textButton('OK', 'remote-key remote-ok', key('ok')),
      textButton('▶', 'remote-key', key('right')),
      U.el('span', { class: 'remote-pad-gap' }),
      textButton('▼', 'remote-key', key('down')),
      U.el('span', { class: 'remote-pad-gap' }),
    ]);
    const controls = U.el('div', { class: 'remote-controls' }, [pad]);
    const back = textButton('Retour', 'remote-key', key('back'));
    // The card already holds play/pause, the skip or channel keys and stop, so only the back key
    // is added here. Without a card, this area has to supply play/pause and both the skip and the
    // channel keys, as the kind of content is unknown.
    if (playing) controls.appendChild(U.el('div', { class: 'remote-row', 'data-nav-row': true }, [back]));
    else {
      controls.appendChild(U.el('div', { class: 'remote-row', 'data-nav-row': true }, [back, playPause()]));
      controls.appendChild(
        U.el('div', { class: 'remote-row', 'data-nav-row': true }, [
          iconButton('replay10', 'Reculer de 10 secondes', 'remote-key', key('rw')),
          iconButton('forward10', 'Avancer de 10 secondes', 'remote-key', key('ff')),
          textButton('CH \u2212', 'remote-key', key('chdown'), 'Chaîne précédente'),
          textButton('CH +', 'remote-key', key('chup'), 'Chaîne suivante'),
        ]),
      );
    }
    dimmed.push(controls);
    screen.appendChild(controls);
    // Must come after the buttons are built: they start with the pause icon, and a card opened
    // with paused set to true needs the play icon instead.
    paint();

    // Runs at the start and on each change from the remote link, and rebuilds the status line from
    // the current link state.
    const draw = () => {
      const tvs = Remote.tvs();
      const ready = RemoteLogic.ready(Remote.status(), tvs);
      // The state is asked once per ready period, not on each change. Going online, seeing a
      // second television and then dropping sends one request; the drop clears the flag, so the
      // next connection asks again.
      if (ready && !asked) {
        asked = true;
        // A failed state request is ignored: the screen keeps the flag it has and the user, who
        // pressed nothing, sees no error.
        Remote.send({ type: 'state' }).then(applyState, () => undefined);
      } else if (!ready) asked = false;
      for (const el of dimmed) el.classList.toggle('is-waiting', !ready);
      searchButton.disabled = !ready;
      const line = RemoteLogic.statusText(Remote.status(), Remote.refusal(), tvs);
      U.clear(status);
      status.appendChild(U.el('p', { class: 'remote-status-text', text: line.text }));
      if (line.choose) {
        // Reached only with several televisions. If none is targeted yet, no choice is
        // highlighted.
        const target = Remote.target();
        status.appendChild(
          U.el(
            'div',
            { class: 'remote-tvs', 'data-nav-row': true },
            tvs.map((tv) =>
              U.el('button', {
                type: 'button',
                class: 'btn remote-tv-choice' + (target && target.id === tv.id ? ' is-active' : ''),
                'data-focusable': true,
                text: tv.name,
                onclick: () => Remote.choose(tv.id),
              }),
            ),
          ),
        );
      }
    };
    // The first draw is called directly, so the status line is filled without waiting for a
    // change.
    const off = Remote.onChange(draw);
    draw();
    Nav.focusFirst(host);
    // Destroying the view ends the subscription, so later link changes no longer redraw a screen
    // that is gone.
    return { destroy: off };
  },
};
