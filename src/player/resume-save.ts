// Resume points: a film or episode saves its position every 10 s while it plays, when another
// title replaces it, and when it stops normally (not on a silent stop). `saveResume` of the
// store decides whether the point is kept, removed below the start or marked finished.
import { U } from '../base/utils';
import { PlayerServices } from './services';
import type { PlayerCore, PlayView } from './parts';

const S = PlayerServices.current;

const SAVE_EVERY_MS = 10000;

const saver = { timer: null as ReturnType<typeof setInterval> | null };

function quiet(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).then === 'function') {
    (p as Promise<unknown>).then(null, (e) => U.log('sauvegarde reprise echouee', e && (e as Error).message));
  }
}

function saveOf(p: PlayerCore, spec: PlayView | null): void {
  const b = p.state.backend;
  if (!spec || p.isChannel(spec) || !spec.key || !b) return;
  // The real position, never a held one; a play that never started erases nothing.
  const pos = b.currentTime();
  if (typeof pos !== 'number' || !isFinite(pos) || pos <= 0) return;
  const dur = b.duration();
  try {
    quiet(S.saveResume(spec.key, pos, isFinite(dur) ? dur : 0));
  } catch (e) {
    U.log('sauvegarde reprise echouee', e);
  }
}

// A part of the player (see parts.ts).
export const ResumeSave = {
  SAVE_EVERY_MS,

  name: 'resume-save',

  save(p: PlayerCore): void {
    saveOf(p, p.state.current);
  },

  startTimer(p: PlayerCore): void {
    ResumeSave.stopTimer();
    if (p.state.current && !p.isChannel(p.state.current))
      saver.timer = setInterval(() => ResumeSave.save(p), SAVE_EVERY_MS);
  },

  stopTimer(): void {
    if (saver.timer !== null) clearInterval(saver.timer);
    saver.timer = null;
  },

  // The outgoing film or episode keeps where it was left.
  start(p: PlayerCore, spec: PlayView): void {
    const out = p.state.current;
    if (out && out !== spec && p.isActive()) saveOf(p, out);
  },

  started(p: PlayerCore): void {
    ResumeSave.startTimer(p);
  },

  stop(p: PlayerCore, silent: boolean): void {
    ResumeSave.stopTimer();
    if (!silent) ResumeSave.save(p);
  },
};
