// Moving along the timeline: blind steps whose presses are summed and applied once, 600 ms after
// the last (one archive request per burst, never one per press), the scrub cursor that costs
// nothing until it is committed, and jumps to the previous or next programme. A channel is
// moved in wall-clock time through the timeline controller; a film or episode by position.
// Used by the overlay, the key map and the touch gestures; the core's state holds the burst.
import { U } from '../base/utils';
import { PlayerPaint } from './player-paint';
import { PositionHold } from './position-hold';
import { PlayerServices, type TimeshiftLike } from './services';
import { PlayerTimeline } from './timeline';
import { Timeshift } from './timeshift';
import type { PlayerCore } from './parts';

const S = PlayerServices.current;

const SEEK_APPLY_MS = 600;
const LIVE_EDGE_MS = Timeshift.LIVE_EDGE_MS;
// A backward target lands this far beyond the live edge, so one step back always leaves live.
const EDGE_MARGIN_MS = 5000;
const WEEK_MS = 7 * 86400000;
const NO_CATCHUP = 'Catch-up non disponible sur cette chaîne';

function timeshift(): TimeshiftLike | null {
  try {
    return S.timeshift();
  } catch {
    return null;
  }
}

function position(p: PlayerCore): number {
  const b = p.state.backend;
  const pos = b ? b.currentTime() : 0;
  return isFinite(pos) ? pos : 0;
}

// The instant being played.
function wallNow(p: PlayerCore): number {
  const ts = timeshift();
  return ts ? ts.wallClock(position(p)) : Date.now();
}

function cancelBurst(p: PlayerCore): void {
  const s = p.state;
  if (s.seekTimer !== null) clearTimeout(s.seekTimer);
  s.seekTimer = null;
  s.seekAccum = 0;
}

function catchupOk(): boolean {
  const ts = timeshift();
  if (ts && ts.supported()) return true;
  S.toast(NO_CATCHUP);
  return false;
}

export const PlayerSeek = {
  SEEK_APPLY_MS,
  NO_CATCHUP,

  // One press of a step on a channel (a film or episode goes by position).
  nudgeWall(p: PlayerCore, seconds: number): void {
    const s = p.state;
    const spec = s.current;
    if (!spec) return;
    if (!p.isChannel(spec)) {
      PlayerSeek.nudgeVod(p, seconds);
      return;
    }
    if (!catchupOk()) return;
    // A press made while an earlier load runs counts from where the user was going.
    if (s.seekTimer === null) s.wallBase = PositionHold.wall(s, wallNow(p));
    s.seekAccum += seconds;
    // A newer intention: an answer still travelling for an earlier request is dropped.
    s.wallClockSeq++;
    const target = PlayerSeek.wallTargetFor(p, s.seekAccum);
    const behind = Math.round((Date.now() - target) / 1000);
    p.setStatus(behind > 0 ? '- ' + U.duration(behind) : 'Direct');
    PositionHold.hold(s, { wall: target });
    p.showUi();
    if (s.seekTimer !== null) clearTimeout(s.seekTimer);
    s.seekTimer = setTimeout(() => {
      s.seekTimer = null;
      const sum = s.seekAccum;
      s.seekAccum = 0;
      if (s.current !== spec) return;
      p.requestWallClock(PlayerSeek.wallTargetFor(p, sum));
    }, SEEK_APPLY_MS);
  },

  // The instant a burst aims at; a step back always lands at least 35 s behind now.
  wallTargetFor(p: PlayerCore, sum: number): number {
    const base = p.state.wallBase || wallNow(p);
    const target = base + sum * 1000;
    if (sum < 0) return Math.min(target, Date.now() - LIVE_EDGE_MS - EDGE_MARGIN_MS);
    return target;
  },

  nudgeVod(p: PlayerCore, seconds: number): void {
    const s = p.state;
    const spec = s.current;
    const b = s.backend;
    if (!spec || !b) return;
    if (s.seekTimer === null) s.vodBase = PositionHold.vod(s, position(p));
    s.seekAccum += seconds;
    p.setStatus((s.seekAccum > 0 ? '+' : '-') + U.duration(Math.abs(s.seekAccum)));
    PositionHold.hold(s, { pos: PlayerSeek.vodTarget(p, s.seekAccum) });
    p.showUi();
    if (s.seekTimer !== null) clearTimeout(s.seekTimer);
    s.seekTimer = setTimeout(() => {
      s.seekTimer = null;
      const sum = s.seekAccum;
      s.seekAccum = 0;
      if (s.current !== spec) return;
      const target = PlayerSeek.vodTarget(p, sum);
      PositionHold.hold(s, { pos: target });
      p.markSeeking();
      b.currentTime(target);
      p.setStatus('');
      p.paint();
    }, SEEK_APPLY_MS);
  },

  vodTarget(p: PlayerCore, accum: number): number {
    const target = p.state.vodBase + accum;
    const b = p.state.backend;
    const dur = b ? b.duration() : NaN;
    if (isFinite(dur) && dur > 0) return Math.max(0, Math.min(dur - 1, target));
    return Math.max(0, target);
  },

  scrubbing: (p: PlayerCore): boolean => !!p.state.scrub,

  // Places the scrub cursor on the real position; false when nothing can be scrubbed.
  startScrub(p: PlayerCore): boolean {
    const s = p.state;
    const spec = s.current;
    if (!spec) return false;
    const channel = p.isChannel(spec);
    const ts = timeshift();
    if (channel && !(ts && ts.supported())) return false;
    cancelBurst(p);
    s.scrub = channel ? { targetTs: wallNow(p) } : { position: position(p) };
    PlayerTimeline.renderScrub(p);
    return true;
  },

  scrubBy(p: PlayerCore, seconds: number): void {
    const s = p.state;
    const sc = s.scrub;
    if (!sc) return;
    p.showUi(true);
    if (typeof sc.targetTs === 'number') {
      const ts = timeshift();
      const now = Date.now();
      const start = ts ? ts.windowStart() : null;
      const floor = typeof start === 'number' ? start : now - WEEK_MS;
      const ceiling = now - LIVE_EDGE_MS;
      let next = Math.max(floor, Math.min(ceiling, sc.targetTs + seconds * 1000));
      // A cursor still at the live edge is not pulled back by a step forward.
      if (seconds > 0 && next < sc.targetTs) next = sc.targetTs;
      sc.targetTs = next;
    } else {
      const b = s.backend;
      const dur = b ? b.duration() : NaN;
      const pos = sc.position || 0;
      const top = isFinite(dur) && dur > 0 ? dur : pos + Math.abs(seconds);
      sc.position = Math.max(0, Math.min(top, pos + seconds));
    }
    PlayerTimeline.renderScrub(p);
  },

  // Goes where the cursor stands: a film at once, a channel through the controller.
  commitScrub(p: PlayerCore): void {
    const s = p.state;
    const sc = s.scrub;
    if (!sc) return;
    s.scrub = null;
    PlayerPaint.setHidden(document.getElementById('pl-scrub'), true);
    if (typeof sc.targetTs === 'number') {
      p.setStatus('Chargement...');
      p.requestWallClock(sc.targetTs);
      return;
    }
    const b = s.backend;
    const pos = sc.position || 0;
    PositionHold.hold(s, { pos });
    p.markSeeking();
    if (b) b.currentTime(pos);
    p.setStatus('');
    p.paint();
  },

  // Abandons the cursor; nothing moves.
  stopScrub(p: PlayerCore): void {
    if (!p.state.scrub) return;
    p.state.scrub = null;
    PlayerPaint.setHidden(document.getElementById('pl-scrub'), true);
    p.setStatus('');
  },

  // Replays the neighbouring programme of the archive. The request number is taken at the
  // press: a return to live or a step made while the guide is read is not undone by its answer.
  jumpProgramme(p: PlayerCore, direction: number): void {
    const s = p.state;
    const spec = s.current;
    if (!spec || !p.isChannel(spec)) return;
    if (!catchupOk()) return;
    const ts = timeshift() as TimeshiftLike;
    p.showUi();
    p.setStatus(direction < 0 ? 'Programme précédent...' : 'Programme suivant...');
    const seq = ++s.wallClockSeq;
    const none = direction < 0 ? 'Aucun programme précédent connu' : 'Aucun programme suivant connu';
    const still = () => seq === s.wallClockSeq && s.current === spec;
    Promise.resolve()
      .then(() => ts.neighbourSegment(direction))
      .then(
        (at) => {
          if (!still()) return;
          if (typeof at !== 'number') {
            p.setStatus('');
            S.toast(none);
            return;
          }
          p.requestWallClock(at, undefined, { crossing: true });
        },
        () => {
          if (!still()) return;
          p.setStatus('');
          S.toast(none);
        },
      );
  },
};
