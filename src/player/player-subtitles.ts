// The player's subtitle state: the external subtitle held for the current title with its delay,
// the delay bar that moves it, and the text size with its bounds for the platform.
import { U } from '../base/utils';
import { KEY, Keys } from '../base/keys';
import { Backend, type BackendObject } from './backend';
import { PlayerText } from './player-text';
import { PlayerServices, type ExternalSubtitle } from './services';

const S = PlayerServices.current;

// Chosen once at load: television and shell subtitles are read from the sofa.
const WEB = Backend.detect() === 'web';
const SIZE_DEFAULT = WEB ? 22 : 48;
const SIZE_MIN = WEB ? 16 : 40;
const SIZE_MAX = WEB ? 34 : 60;
const SIZE_STEP = 4;
const DELAY_STEP_MS = 500;

let backendOf: () => BackendObject | null = () => null;
let subtitle: ExternalSubtitle | null = null;
let delayBarClose: (() => void) | null = null;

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

function barButton(text: string, onclick: () => void): HTMLElement {
  return U.el('button', { class: 'btn', type: 'button', 'data-focusable': true, text, onclick });
}

export const PlayerSubtitles = {
  SIZE_DEFAULT,
  SIZE_MIN,
  SIZE_MAX,
  SIZE_STEP,

  // The player's backend, once it exists.
  bind(getBackend: () => BackendObject | null): void {
    backendOf = getBackend;
  },

  held: (): ExternalSubtitle | null => subtitle,

  hold(s: ExternalSubtitle | null): void {
    subtitle = s;
    PlayerSubtitles.apply();
  },

  // Forgets the held subtitle without touching the backend (a start of another title).
  drop(): void {
    subtitle = null;
  },

  clear(): void {
    subtitle = null;
    const b = backendOf();
    if (b) b.setSubtitle(null);
  },

  // Gives the backend the held subtitle, shifted by its delay; removes it when none is held.
  apply(): void {
    const b = backendOf();
    if (!b) return;
    if (!subtitle) {
      b.setSubtitle(null);
      return;
    }
    let vtt = PlayerText.shiftVtt(subtitle.vtt, subtitle.offsetMs);
    // The shell draws cues at the picture's bottom edge; two lines up clears its controls.
    if (b.name === 'native') vtt = vtt.replace(/^(\S+\s+-->\s+\S+)(.*)$/gm, '$1 line:-2');
    b.setSubtitle(vtt, subtitle.label, subtitle.lang);
  },

  nudge(deltaMs: number): void {
    if (!subtitle) {
      S.toast('Aucun sous-titre chargé');
      return;
    }
    subtitle.offsetMs += deltaMs;
    PlayerSubtitles.apply();
  },

  // The stored size within the platform's bounds, whatever bounds it was saved under.
  size(): number {
    return clamp(storedSize());
  },

  nudgeSize(deltaPx: number): number {
    const size = clamp(storedSize() + deltaPx);
    try {
      Promise.resolve(S.setSetting('subtitleSize', size)).then(null, (e) =>
        U.log('reglage non enregistre', e && (e as Error).message),
      );
    } catch (e) {
      U.log('reglage non enregistre', e);
    }
    const b = backendOf();
    if (b) b.setSubtitleScale(size);
    return size;
  },

  openDelayBar(): void {
    const bar = delayBar();
    if (!bar) return;
    if (!subtitle) {
      S.toast('Aucun sous-titre chargé');
      return;
    }
    const label = U.el('span', { class: 'pl-delay-value' });
    const paint = () => {
      label.textContent = ((subtitle ? subtitle.offsetMs : 0) / 1000).toFixed(1) + ' s';
    };
    const step = (ms: number) => () => {
      PlayerSubtitles.nudge(ms);
      paint();
    };
    U.clear(bar);
    bar.appendChild(barButton('Avancer les sous-titres', step(-DELAY_STEP_MS)));
    bar.appendChild(label);
    bar.appendChild(barButton('Retarder les sous-titres', step(DELAY_STEP_MS)));
    bar.appendChild(barButton('Fermer', PlayerSubtitles.closeDelayBar));
    paint();
    if (delayBarClose) delayBarClose();
    bar.hidden = false;
    delayBarClose = Keys.push((code) => {
      if (code !== KEY.BACK && code !== KEY.ESC) return false;
      PlayerSubtitles.closeDelayBar();
      return true;
    }, 'player');
    S.pushScope(bar);
  },

  closeDelayBar(): void {
    const bar = delayBar();
    if (!bar || bar.hidden) return;
    bar.hidden = true;
    const close = delayBarClose;
    delayBarClose = null;
    if (close) close();
    S.popScope();
  },
};
