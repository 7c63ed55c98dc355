// The player's key map as a table: for the context of a key (what is open, the kind of play,
// live or archive, the key settings), the one effect it has and whether it is consumed. The key
// map part (key-map.ts) runs the effect. A key left unconsumed goes to the screen beneath.
import { KEY } from '../base/keys';

export type Row = 'timeline' | 'actions' | null;

export interface KeyContext {
  kind: 'live' | 'vod' | 'episode';
  // A channel playing from its archive.
  archive: boolean;
  // A dialog, or the subtitle delay bar, is shown over the player.
  dialog: boolean;
  delayBar: boolean;
  // The overlay's focused row; null when it is closed.
  row: Row;
  settings: {
    rewindStep?: number;
    playerOk?: string;
    playerHorizontal?: string;
    playerUp?: string;
    playerDown?: string;
  };
}

export type Effect =
  // Left to what is open above the video (navigation inside a dialog or the delay bar).
  | { do: 'pass' }
  | { do: 'closeDelayBar' }
  // Overlay.
  | { do: 'commit' }
  | { do: 'scrub'; seconds: number }
  | { do: 'move'; delta: number }
  | { do: 'activate' }
  | { do: 'rowDown' }
  | { do: 'rowUp' }
  | { do: 'close' }
  // The controls stay up 18 s.
  | { do: 'stay' }
  // Every play.
  | { do: 'stop' }
  | { do: 'live' }
  | { do: 'playKey' }
  | { do: 'togglePause' }
  | { do: 'ok'; mode: 'band' | 'channels' | 'menu' }
  | { do: 'info' }
  | { do: 'menu'; name: 'audio' | 'subtitles' }
  | { do: 'overlay'; row: 'timeline' | 'actions' }
  | { do: 'vod'; seconds: number }
  | { do: 'wall'; seconds: number }
  | { do: 'jump'; direction: number }
  | { do: 'zap'; delta: number }
  | { do: 'action'; name: string };

export interface Decision {
  effect: Effect;
  consumed: boolean;
}

const ARROWS_AND_OK: number[] = [KEY.LEFT, KEY.RIGHT, KEY.UP, KEY.DOWN, KEY.ENTER];
const PLAY_KEYS: number[] = [KEY.PLAY, KEY.PLAYPAUSE, KEY.PAUSE];

const taken = (effect: Effect): Decision => ({ effect, consumed: true });
const left = (effect: Effect): Decision => ({ effect, consumed: false });

function overlayKey(row: 'timeline' | 'actions', code: number, step: number): Decision {
  const back = code === KEY.BACK || code === KEY.ESC;
  if (code === KEY.STOP) return taken({ do: 'stop' });
  if (back) return taken({ do: 'close' });
  if (row === 'timeline') {
    switch (code) {
      case KEY.PLAY:
      case KEY.PLAYPAUSE:
      case KEY.ENTER:
        return taken({ do: 'commit' });
      case KEY.LEFT:
        return taken({ do: 'scrub', seconds: -step });
      case KEY.RIGHT:
        return taken({ do: 'scrub', seconds: step });
      case KEY.RW:
        return taken({ do: 'scrub', seconds: -5 * step });
      case KEY.FF:
        return taken({ do: 'scrub', seconds: 5 * step });
      case KEY.DOWN:
        return taken({ do: 'rowDown' });
      case KEY.UP:
        return taken({ do: 'close' });
      default:
        return taken({ do: 'stay' });
    }
  }
  switch (code) {
    case KEY.PLAY:
    case KEY.PLAYPAUSE:
    case KEY.PAUSE:
      return taken({ do: 'playKey' });
    case KEY.ENTER:
      return taken({ do: 'activate' });
    case KEY.LEFT:
      return taken({ do: 'move', delta: -1 });
    case KEY.RIGHT:
      return taken({ do: 'move', delta: 1 });
    case KEY.UP:
      return taken({ do: 'rowUp' });
    case KEY.DOWN:
      return taken({ do: 'close' });
    default:
      return taken({ do: 'stay' });
  }
}

export const KeyMapLogic = {
  // The step of a channel in seconds (60 when unset or 0).
  step(settings: KeyContext['settings']): number {
    const n = Number(settings.rewindStep);
    return n > 0 ? n : 60;
  },

  decide(ctx: KeyContext, code: number): Decision {
    // Navigation moves and presses inside what is open above the video.
    if ((ctx.dialog || ctx.delayBar) && ARROWS_AND_OK.indexOf(code) >= 0) return left({ do: 'pass' });
    if (ctx.delayBar && (code === KEY.BACK || code === KEY.ESC)) return taken({ do: 'closeDelayBar' });
    const step = KeyMapLogic.step(ctx.settings);
    if (ctx.row) return overlayKey(ctx.row, code, step);
    const channel = ctx.kind === 'live';
    // Keys of every play.
    if (code === KEY.BACK || code === KEY.ESC)
      return taken(channel && ctx.archive ? { do: 'live' } : { do: 'stop' });
    if (code === KEY.STOP) return taken({ do: 'stop' });
    if (code === KEY.ENTER) {
      if (!channel) return taken({ do: 'togglePause' });
      const ok = ctx.settings.playerOk;
      return taken({ do: 'ok', mode: ok === 'band' || ok === 'channels' ? ok : 'menu' });
    }
    if (code === KEY.INFO) return taken({ do: 'info' });
    if (code === KEY.YELLOW) return taken({ do: 'menu', name: channel ? 'audio' : 'subtitles' });
    if (PLAY_KEYS.indexOf(code) >= 0) return taken({ do: 'playKey' });
    if (!channel) {
      switch (code) {
        case KEY.UP:
        case KEY.DOWN:
          return taken({ do: 'overlay', row: 'actions' });
        case KEY.FF:
        case KEY.RIGHT:
          return taken({ do: 'vod', seconds: 10 });
        case KEY.RW:
        case KEY.LEFT:
          return taken({ do: 'vod', seconds: -10 });
        default:
          return taken({ do: 'info' });
      }
    }
    const horizontal = ctx.settings.playerHorizontal !== 'none';
    switch (code) {
      case KEY.BLUE:
        if (ctx.archive) return taken({ do: 'live' });
        break;
      case KEY.GREEN:
        if (ctx.archive) return taken({ do: 'jump', direction: 1 });
        break;
      case KEY.RED:
        if (ctx.archive) return taken({ do: 'jump', direction: -1 });
        break;
      case KEY.RW:
        return taken({ do: 'wall', seconds: -step });
      case KEY.FF:
        return taken({ do: 'wall', seconds: step });
      case KEY.CH_UP:
        return taken({ do: 'zap', delta: -1 });
      case KEY.CH_DOWN:
        return taken({ do: 'zap', delta: 1 });
      case KEY.LEFT:
        if (horizontal) return taken({ do: 'wall', seconds: -step });
        break;
      case KEY.RIGHT:
        if (horizontal) return taken({ do: 'wall', seconds: step });
        break;
      case KEY.UP:
        return taken({ do: 'action', name: ctx.settings.playerUp || 'chPrev' });
      case KEY.DOWN:
        return taken({ do: 'action', name: ctx.settings.playerDown || 'chNext' });
    }
    // Digits, Rec, the colour keys at the live edge: the screen beneath may use them.
    return left({ do: 'info' });
  },
};
