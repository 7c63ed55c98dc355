// The timeline display, a part of the player (see parts.ts): the bar and play cursor, the bound
// times, the "DIRECT" / "CATCH-UP" badge, the delay behind live, the replayed programme's line,
// the scrub cursor with its label, and the key hints. It is repainted up to twice a second for
// the whole play on a television's processor: elements are looked up once, every value is
// written only when it changes, the hints are rebuilt only when their inputs change.
import { PlayerPaint } from './player-paint';
import { PositionHold } from './position-hold';
import { PlayerServices, type TimeshiftLike } from './services';
import { TimelineLogic, type Bounds, type Prog } from './timeline-logic';
import type { PlayerCore } from './parts';

const S = PlayerServices.current;
const { setText, setFill, setLeft, setHidden } = PlayerPaint;

export type TimelineNodes = {
  badge: HTMLElement | null;
  bar: HTMLElement | null;
  cursor: HTMLElement | null;
  left: HTMLElement | null;
  right: HTMLElement | null;
  delay: HTMLElement | null;
  progWrap: HTMLElement | null;
  subtitle: HTMLElement | null;
};

// The host is never rebuilt: references stay valid from one play to the next.
let cache: TimelineNodes | null = null;
// The inputs of the hints last built; kept across plays, so a play of another kind rebuilds.
let lastHintsSig: string | null = null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setClass(el: HTMLElement | null, cls: string): void {
  if (el && el.className !== cls) el.className = cls;
}

function timeshift(): TimeshiftLike | null {
  try {
    return S.timeshift();
  } catch {
    return null;
  }
}

function programmeAt(ts: TimeshiftLike | null): (t: number) => Prog | null {
  return (t) => (ts ? ts.programmeAt(t) : null);
}

function position(p: PlayerCore): number {
  const b = p.state.backend;
  const pos = b ? b.currentTime() : 0;
  return isFinite(pos) ? pos : 0;
}

function refreshFilm(p: PlayerCore, n: TimelineNodes): void {
  const b = p.state.backend;
  setHidden(n.progWrap, false);
  setHidden(n.badge, true);
  setHidden(n.delay, true);
  const v = TimelineLogic.film(PositionHold.vod(p.state, position(p)), b ? b.duration() : NaN);
  setFill(n.bar, v.pct);
  setLeft(n.cursor, v.pct);
  setText(n.left, v.left);
  setText(n.right, v.right);
  PlayerTimeline.updateHints(p, false);
}

function refreshChannel(p: PlayerCore, n: TimelineNodes): void {
  const ts = timeshift();
  const s = p.state;
  const pos = position(p);
  const real = ts ? ts.wallClock(pos) : Date.now();
  const instant = PositionHold.wall(s, real);
  const held = !!s.pendingSeek && typeof s.pendingSeek.wall === 'number';
  const seg = ts ? ts.segment() : null;
  const v = TimelineLogic.channel({
    now: Date.now(),
    instant,
    held,
    modeLive: ts ? ts.isLive() : true,
    segment: seg,
    programmeAt: programmeAt(ts),
    delay: ts ? ts.delay(pos) : 0,
  });
  setHidden(n.progWrap, false);
  setHidden(n.badge, false);
  setText(n.badge, v.live ? 'DIRECT' : 'CATCH-UP');
  setClass(n.badge, v.live ? 'pl-badge is-live' : 'pl-badge is-catchup');
  setFill(n.bar, v.pct);
  setLeft(n.cursor, v.pct);
  setText(n.left, v.left);
  setText(n.right, v.right);
  setHidden(n.delay, !v.delay);
  if (v.delay) setText(n.delay, v.delay);
  if (v.line !== null) setText(n.subtitle, v.line);
  PlayerTimeline.updateHints(p, v.live);
}

export const PlayerTimeline = {
  name: 'timeline',

  nodes(): TimelineNodes {
    if (!cache) {
      const bar = byId('pl-bar');
      cache = {
        badge: byId('pl-badge'),
        bar: bar ? (bar.firstElementChild as HTMLElement | null) : null,
        cursor: byId('pl-cursor'),
        left: byId('pl-t-left'),
        right: byId('pl-t-right'),
        delay: byId('pl-delay'),
        progWrap: byId('pl-progress'),
        subtitle: byId('pl-subtitle'),
      };
    }
    return cache;
  },

  bounds(): Bounds {
    const ts = timeshift();
    return TimelineLogic.bounds(Date.now(), ts ? ts.segment() : null, programmeAt(ts));
  },

  // The play cursor, times, badge and delay of the current play, and through them the hints.
  refresh(p: PlayerCore): void {
    const spec = p.state.current;
    if (!spec || !p.state.host) return;
    const n = PlayerTimeline.nodes();
    if (p.isChannel(spec)) refreshChannel(p, n);
    else refreshFilm(p, n);
  },

  renderScrub(p: PlayerCore): void {
    const sc = p.state.scrub;
    const cursor = byId('pl-scrub');
    const label = byId('pl-scrub-label');
    const spec = p.state.current;
    if (!sc || !cursor || !label || !spec) return;
    setHidden(cursor, false);
    let ratio: number;
    let text: string;
    if (typeof sc.targetTs === 'number') {
      const ts = timeshift();
      const win = PlayerTimeline.bounds();
      ratio = TimelineLogic.ratio(sc.targetTs, win.from, win.to);
      text = TimelineLogic.channelScrubLabel(
        Date.now(),
        sc.targetTs,
        ts ? ts.programmeAt(sc.targetTs) : null,
      );
    } else {
      const b = p.state.backend;
      const pos = sc.position || 0;
      const dur = b ? b.duration() : NaN;
      ratio = isFinite(dur) && dur > 0 ? TimelineLogic.ratio(pos, 0, dur) : 0;
      text = TimelineLogic.film(pos, dur).left;
    }
    setLeft(cursor, Math.round(ratio * 100000) / 1000);
    setText(label, text);
    const move = 'translateX(-' + TimelineLogic.labelShift(ratio) + '%)';
    if (label.style.transform !== move) label.style.transform = move;
  },

  updateHints(p: PlayerCore, live: boolean): void {
    const spec = p.state.current;
    const el = byId('pl-hints');
    if (!el || !spec) return;
    const set = p.settings();
    const ts = timeshift();
    const channel = p.isChannel(spec);
    const input = {
      scrubbing: !!p.state.scrub,
      channel,
      live: channel && live,
      catchup: channel && !!ts && ts.supported(),
      native: !!(window as any).NativePlayer,
      horizontal: set.playerHorizontal,
      up: set.playerUp,
      down: set.playerDown,
    };
    const sig = TimelineLogic.hintsSignature(input);
    if (sig === lastHintsSig) return;
    lastHintsSig = sig;
    while (el.firstChild) el.removeChild(el.firstChild);
    for (const h of TimelineLogic.hints(input)) {
      const span = document.createElement('span');
      span.className = h.cls ? 'pl-hint ' + h.cls : 'pl-hint';
      span.textContent = h.text;
      el.appendChild(span);
    }
  },

  paint(p: PlayerCore): void {
    PlayerTimeline.refresh(p);
  },
};
