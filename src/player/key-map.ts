// The player's key map, a part of the player (see parts.ts) asked after every other part: the
// up-next card, the intro skip and the like take their keys first, through their own `keys`
// hook. What each key does in each context is the table of key-map-logic.ts; this part reads
// the context and runs the effect. With a dialog or the subtitle delay bar open, the arrows and
// OK are left to navigation inside it. On a channel the keys the player does not use (digits,
// Rec, the colour keys at the live edge, Left and Right when `playerHorizontal` is `none`) go
// on to the screen beneath; on a film or an episode none does.
import { KEY } from '../base/keys';
import type { KeyEventLike } from '../model/keys';
import { PlayerServices, type TimeshiftLike } from './services';
import { PlayerOverlay } from './overlay';
import { PlayerSeek } from './seek';
import { PlayerSubtitles } from './player-subtitles';
import { KeyMapLogic, type Effect, type KeyContext } from './key-map-logic';
import type { PlayerCore } from './parts';

const S = PlayerServices.current;

// Effects a held key may repeat; any other acts once per press.
const REPEATABLE: { [effect: string]: true } = { scrub: true, move: true, vod: true, wall: true, pass: true };

function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

function timeshift(): TimeshiftLike | null {
  try {
    return S.timeshift();
  } catch {
    return null;
  }
}

function run(p: PlayerCore, e: Effect, code: number): void {
  const b = p.state.backend;
  switch (e.do) {
    case 'pass':
      return;
    case 'closeDelayBar':
      PlayerSubtitles.closeDelayBar();
      return;
    case 'commit':
      PlayerSeek.commitScrub(p);
      PlayerOverlay.closeOverlay(p, true);
      return;
    case 'scrub':
      PlayerSeek.scrubBy(p, e.seconds);
      return;
    case 'move':
      PlayerOverlay.moveMenu(p, e.delta);
      return;
    case 'activate':
      PlayerOverlay.activate();
      return;
    case 'rowDown':
      if (!PlayerOverlay.switchRow(p, 'down')) PlayerOverlay.closeOverlay(p, false);
      return;
    case 'rowUp':
      if (!PlayerOverlay.switchRow(p, 'up')) PlayerOverlay.closeOverlay(p, false);
      return;
    case 'close':
      PlayerOverlay.closeOverlay(p, false);
      return;
    case 'stay':
      p.showUi(true);
      return;
    case 'stop':
      p.stop();
      return;
    case 'live':
      p.returnToLive();
      return;
    case 'playKey':
      // A dedicated Play key never pauses, nor a Pause key resumes.
      if (b && ((code === KEY.PLAY && !b.paused()) || (code === KEY.PAUSE && b.paused()))) {
        p.showUi();
        return;
      }
      PlayerKeyMap.playKey(p);
      return;
    case 'togglePause':
      p.togglePause();
      return;
    case 'ok':
      if (e.mode === 'band' && PlayerOverlay.openZapGuide(p, 'band')) return;
      if (e.mode === 'channels' && PlayerOverlay.openZapGuide(p, 'zap')) return;
      PlayerOverlay.openOverlay(p, 'timeline');
      return;
    case 'info':
      p.showUi();
      return;
    case 'menu':
      if (!p.menu(e.name)) p.showUi();
      return;
    case 'overlay':
      PlayerOverlay.openOverlay(p, e.row);
      return;
    case 'vod':
      PlayerSeek.nudgeVod(p, e.seconds);
      return;
    case 'wall':
      PlayerSeek.nudgeWall(p, e.seconds);
      return;
    case 'jump':
      PlayerSeek.jumpProgramme(p, e.direction);
      return;
    case 'zap':
      p.zap(e.delta);
      return;
    case 'action':
      PlayerOverlay.runAction(p, e.name);
      return;
  }
}

export const PlayerKeyMap = {
  name: 'key-map',
  last: true,

  // What a key means now, from the state of the player and the settings read at this key.
  context(p: PlayerCore): KeyContext | null {
    const spec = p.state.current;
    if (!spec) return null;
    const ts = timeshift();
    return {
      kind: spec.kind,
      archive: p.isChannel(spec) && !!ts && !ts.isLive(),
      dialog: shown('modal'),
      delayBar: shown('pl-delaybar'),
      row: PlayerOverlay.activeRow(),
      settings: p.settings(),
    };
  },

  // The dedicated play/pause rule (Play, Pause, Play/Pause keys and the row's button).
  playKey(p: PlayerCore): boolean {
    PlayerOverlay.playPause(p);
    return true;
  },

  keys(p: PlayerCore, code: number, ev: KeyEventLike): boolean {
    const ctx = PlayerKeyMap.context(p);
    if (!ctx) return false;
    const d = KeyMapLogic.decide(ctx, code);
    if (d.effect.do === 'pass') return false;
    // The in-player guide takes its own keys first once nothing sits above it.
    const zg = S.zapGuide();
    if (zg && typeof zg.isOpen === 'function' && zg.isOpen() && typeof zg.key === 'function' && zg.key(code))
      return true;
    if (ev && ev.repeat && !REPEATABLE[d.effect.do]) return d.consumed;
    run(p, d.effect, code);
    return d.consumed;
  },
};
