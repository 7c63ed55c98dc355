// The buffering text and the stall watch: a `waiting` that no progress follows for 10 s (or 12 s
// of a position that does not move) is diagnosed once: an unencrypted stream, a panel whose
// screens are all in use, a panel that refuses or does not answer, or the generic text.
import { PlayerText, type PanelCounts } from './player-text';
import { PlayerServices } from './services';
import type { PlayerCore } from './parts';

const S = PlayerServices.current;

const STALL_MS = 10000;
const STALL_FALLBACK_MS = 12000;
// A diagnosis needs this long without progress, whatever started it.
const QUIET_MS = 9000;

// The watch's own state, kept for the page's life.
const watch = {
  // Time of the last position change or `waiting` event.
  lastProgressAt: 0,
  // Last position seen; -1 before the first of a play.
  lastPosition: -1,
  timer: null as ReturnType<typeof setTimeout> | null,
  // A diagnosis already ran for the current stall.
  diagnosed: false,
};

function clearTimer(): void {
  if (watch.timer !== null) clearTimeout(watch.timer);
  watch.timer = null;
}

function arm(p: PlayerCore): void {
  watch.diagnosed = false;
  clearTimer();
  watch.timer = setTimeout(() => diagnose(p), STALL_MS);
}

function endBuffering(p: PlayerCore): void {
  p.state.bufferingSince = 0;
  watch.diagnosed = false;
  clearTimer();
}

function diagnose(p: PlayerCore): void {
  watch.timer = null;
  const s = p.state;
  const spec = s.current;
  if (
    watch.diagnosed ||
    !spec ||
    spec.errorShown ||
    !s.bufferingSince ||
    Date.now() - watch.lastProgressAt < QUIET_MS
  )
    return;
  watch.diagnosed = true;
  const generic = PlayerText.stallGeneric(p.isChannel(spec) && !p.touchLayout());
  const b = s.backend;
  if (b && b.upgraded && b.upgraded()) {
    p.insecure();
    return;
  }
  const login = S.login();
  if (!spec.source || spec.source.kind !== 'xtream' || !login) {
    p.setStatus(generic);
    return;
  }
  p.setStatus('La source ne répond pas : vérification de votre abonnement…');
  const still = () => s.current === spec && !!s.bufferingSince;
  let asked: Promise<PanelCounts>;
  try {
    asked = Promise.resolve(login(spec.source));
  } catch (err) {
    asked = Promise.reject(err);
  }
  asked.then(
    (account) => {
      if (still()) p.setStatus(PlayerText.screensFull(account) ? PlayerText.stallInUse(account) : generic);
    },
    (err) => {
      if (still()) p.setStatus(PlayerText.stallRefused(err && (err as Error).message));
    },
  );
}

// A part of the player (see parts.ts).
export const StallWatch = {
  name: 'stall',

  // A stall watch of the previous play never diagnoses this one.
  start(p: PlayerCore): void {
    endBuffering(p);
    watch.lastPosition = -1;
  },

  waiting(p: PlayerCore): void {
    p.state.bufferingSince = watch.lastProgressAt = Date.now();
    arm(p);
    if (Date.now() < p.state.seekingUntil) return;
    p.setStatus('Mise en memoire...');
  },

  playing(p: PlayerCore): void {
    endBuffering(p);
  },

  // Nothing is diagnosed behind the dialog of a play that failed.
  failed(p: PlayerCore): void {
    endBuffering(p);
  },

  // A moving position means playback goes on, whatever `waiting` said.
  tick(p: PlayerCore, pos: number): void {
    if (pos !== watch.lastPosition) {
      watch.lastPosition = pos;
      watch.lastProgressAt = Date.now();
      if (p.state.bufferingSince) {
        endBuffering(p);
        p.setStatus('');
      }
    } else if (p.state.bufferingSince && Date.now() - watch.lastProgressAt > STALL_FALLBACK_MS) diagnose(p);
  },
};
