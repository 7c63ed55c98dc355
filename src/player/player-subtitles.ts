// The player's subtitle part: the external subtitle held for the current title with its delay
// (kept through every reload of that title, dropped for another), the delay bar that moves it,
// and the text size with its bounds for the platform.
import { U } from '../base/utils';
import { KEY, Keys } from '../base/keys';
import { Icons } from '../ui/icons';
import { Backend } from './backend';
import { Subtitles } from '../api/subtitles';
import { PlayerText } from './player-text';
import { PlayerServices, type ExternalSubtitle } from './services';
import type { PlayerCore, PlayView } from './parts';

const S = PlayerServices.current;

// Chosen once at load: television and shell subtitles are read from the sofa.
const WEB = Backend.detect() === 'web';
const SIZE_DEFAULT = WEB ? 22 : 48;
const SIZE_MIN = WEB ? 16 : 40;
const SIZE_MAX = WEB ? 34 : 60;
const SIZE_STEP = 4;
const DELAY_STEP_MS = 500;

// The remover of the open delay bar's key handler.
const bar = { close: null as (() => void) | null };

function clamp(size: number): number {
  return Math.max(SIZE_MIN, Math.min(SIZE_MAX, size));
}

function storedSize(): number {
  let stored = 0;
  try {
    stored = Number((S.settings() || {}).subtitleSize);
  } catch {}
  return stored > 0 ? stored : SIZE_DEFAULT;
}

function delayBar(): HTMLElement | null {
  return document.getElementById('pl-delaybar');
}

// An icon or a sign, named for assistive technology.
function barButton(name: string, face: string, onclick: () => void): HTMLElement {
  const b = U.el('button', {
    class: 'btn',
    type: 'button',
    'data-focusable': true,
    'aria-label': name,
    onclick,
  });
  if (face.length > 1) b.appendChild(Icons.svg(face));
  else b.textContent = face;
  return b;
}

// A part of the player (see parts.ts).
export const PlayerSubtitles = {
  SIZE_DEFAULT,
  SIZE_MIN,
  SIZE_MAX,
  SIZE_STEP,

  name: 'subtitles',

  held: (p: PlayerCore): ExternalSubtitle | null => p.state.subtitle,

  hold(p: PlayerCore, s: ExternalSubtitle | null): void {
    p.state.subtitle = s;
    PlayerSubtitles.apply(p);
  },

  clear(p: PlayerCore): void {
    p.state.subtitle = null;
    const b = p.state.backend;
    if (b) b.setSubtitle(null);
  },

  // Gives the backend the held subtitle, shifted by its delay; removes it when none is held.
  apply(p: PlayerCore): void {
    const b = p.state.backend;
    const subtitle = p.state.subtitle;
    if (!b) return;
    if (!subtitle) {
      b.setSubtitle(null);
      return;
    }
    const shifted = subtitle.offsetMs ? PlayerText.shiftVtt(subtitle.vtt, subtitle.offsetMs) : subtitle.vtt;
    // The shell draws cues at the picture's bottom edge; two lines up clears its controls. A cue
    // placed by its file keeps its own line.
    const vtt = Subtitles.withCueLine(shifted, b.name === 'native' ? -2 : -4);
    b.setSubtitle(vtt, subtitle.label, subtitle.lang);
  },

  nudge(p: PlayerCore, deltaMs: number): void {
    const subtitle = p.state.subtitle;
    if (!subtitle) {
      S.toast('Aucun sous-titre chargé');
      return;
    }
    subtitle.offsetMs += deltaMs;
    PlayerSubtitles.apply(p);
  },

  // The stored size within the platform's bounds, whatever bounds it was saved under.
  size(): number {
    return clamp(storedSize());
  },

  nudgeSize(p: PlayerCore, deltaPx: number): number {
    const size = clamp(storedSize() + deltaPx);
    try {
      Promise.resolve(S.setSetting('subtitleSize', size)).then(null, (e) =>
        U.log('reglage non enregistre', e && (e as Error).message),
      );
    } catch (e) {
      U.log('reglage non enregistre', e);
    }
    const b = p.state.backend;
    if (b) b.setSubtitleScale(size);
    return size;
  },

  openDelayBar(p: PlayerCore): void {
    const el = delayBar();
    if (!el) return;
    if (!p.state.subtitle) {
      S.toast('Aucun sous-titre chargé');
      return;
    }
    const label = U.el('span', { class: 'pl-delay-value' });
    const paint = () => {
      const subtitle = p.state.subtitle;
      label.textContent = ((subtitle ? subtitle.offsetMs : 0) / 1000).toFixed(1) + ' s';
    };
    const step = (ms: number) => () => {
      PlayerSubtitles.nudge(p, ms);
      paint();
    };
    U.clear(el);
    el.appendChild(barButton('Avancer les sous-titres', 'subtitleMinus', step(-DELAY_STEP_MS)));
    el.appendChild(label);
    el.appendChild(barButton('Retarder les sous-titres', 'subtitlePlus', step(DELAY_STEP_MS)));
    el.appendChild(barButton('Fermer', '✕', PlayerSubtitles.closeDelayBar));
    paint();
    // Already open: its key handler and navigation scope stay as they are.
    if (bar.close && !el.hidden) return;
    if (bar.close) bar.close();
    el.hidden = false;
    bar.close = Keys.push((code) => {
      if (code !== KEY.BACK && code !== KEY.ESC) return false;
      PlayerSubtitles.closeDelayBar();
      return true;
    }, 'player');
    S.pushScope(el);
  },

  closeDelayBar(): void {
    const el = delayBar();
    if (!el || el.hidden) return;
    el.hidden = true;
    const close = bar.close;
    bar.close = null;
    if (close) close();
    // Its own scope: a dialog opened over the bar keeps the top.
    S.popScope(el);
  },

  // Another title drops the held subtitle (the backend's is replaced by the load).
  start(p: PlayerCore, spec: PlayView): void {
    const out = p.state.current;
    if (!out || out.key !== spec.key) p.state.subtitle = null;
  },

  // A load empties the media element, the subtitle track included.
  loaded(p: PlayerCore): void {
    if (p.state.subtitle) PlayerSubtitles.apply(p);
  },

  stop(): void {
    PlayerSubtitles.closeDelayBar();
  },
};
