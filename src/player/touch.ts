// The player's touch part, installed on the touch layout only: a tap shows or hides the
// controls; a double tap on the left or right third steps 10 s back or forward, and further taps
// on that side keep stepping; a finger on the progress bar moves the scrub cursor, and playback
// goes there when the finger lifts. The steps and the cursor are those of the keys (seek.ts).
import { Catchup } from '../api/catchup';
import { PlayerServices } from './services';
import { PlayerSeek } from './seek';
import { PlayerOverlay } from './overlay';
import { PlayerTimeline } from './timeline';
import { Timeshift } from './timeshift';
import type { PlayerCore } from './parts';

const S = PlayerServices.current;

const DOUBLE_TAP_MS = 300;
const TAP_SEEK_S = 10;
const BURST_END_MS = 900;
const TAP_MOVE_PX = 12;
const TAP_LONG_MS = 450;
const HALF_HOUR_MS = 1800000;

// Always their own touches, and these only while the controls are shown.
const OWN_ALWAYS = '.zg, .pl-upnext, .pl-delaybar, .pl-skipintro';
const OWN_WHEN_SHOWN = 'button, a, input, .pl-progress, .pl-actions';

type Side = -1 | 0 | 1;

const g = {
  contact: null as { x: number; y: number; time: number } | null,
  lastTap: null as { time: number; side: Side } | null,
  singleTimer: null as ReturnType<typeof setTimeout> | null,
  burst: null as { side: Side; total: number } | null,
  burstTimer: null as ReturnType<typeof setTimeout> | null,
  dragging: false,
};

function closest(target: EventTarget | null, selector: string): boolean {
  const el = target as Element | null;
  return !!el && typeof el.closest === 'function' && !!el.closest(selector);
}

function bubble(side: Side): HTMLElement | null {
  return document.getElementById(side < 0 ? 'pl-tapseek-back' : 'pl-tapseek-fwd');
}

export const PlayerTouch = {
  name: 'touch',
  DOUBLE_TAP_MS,
  TAP_SEEK_S,

  sideOf(p: PlayerCore, x: number): Side {
    const host = p.state.host;
    const width = (host && host.clientWidth) || window.innerWidth;
    if (x < width / 3) return -1;
    if (x > (2 * width) / 3) return 1;
    return 0;
  },

  toggleUi(p: PlayerCore): void {
    const host = p.state.host;
    if (!host) return;
    if (host.classList.contains('ui-visible')) {
      host.classList.remove('ui-visible');
      if (PlayerOverlay.overlayOpen()) PlayerOverlay.closeOverlay(p, true);
    } else p.showUi();
  },

  step(p: PlayerCore, side: Side): void {
    const spec = p.state.current;
    if (!spec || !side) return;
    if (!g.burst || g.burst.side !== side) g.burst = { side, total: 0 };
    g.burst.total += TAP_SEEK_S;
    if (p.isChannel(spec)) PlayerSeek.nudgeWall(p, side * TAP_SEEK_S);
    else PlayerSeek.nudgeVod(p, side * TAP_SEEK_S);
    const mine = bubble(side);
    const other = bubble(side < 0 ? 1 : -1);
    if (other) other.hidden = true;
    if (mine) {
      mine.textContent = (side < 0 ? '−' : '+') + g.burst.total + ' s';
      mine.hidden = false;
      mine.classList.remove('is-pulse');
      void mine.offsetWidth;
      mine.classList.add('is-pulse');
    }
    if (g.burstTimer !== null) clearTimeout(g.burstTimer);
    g.burstTimer = setTimeout(() => {
      g.burstTimer = null;
      g.burst = null;
      for (const s of [-1, 1] as Side[]) {
        const b = bubble(s);
        if (b) b.hidden = true;
      }
    }, BURST_END_MS);
  },

  // The scrub cursor under a finger's horizontal position.
  placeCursor(p: PlayerCore, x: number): void {
    const s = p.state;
    const spec = s.current;
    const bar = document.getElementById('pl-bar');
    if (!spec || !s.scrub || !bar) return;
    const rect = bar.getBoundingClientRect();
    const ratio = rect.width > 0 ? Math.max(0, Math.min(1, (x - rect.left) / rect.width)) : 0;
    if (!p.isChannel(spec)) {
      const b = s.backend;
      const dur = b ? b.duration() : NaN;
      if (isFinite(dur) && dur > 0) s.scrub.position = ratio * dur;
    } else {
      const ts = S.timeshift();
      const now = Date.now();
      const seg = ts ? ts.segment() : null;
      const airing = ts ? ts.programmeAt(now) : null;
      const from = seg ? seg.startTs : airing ? airing.start : now - HALF_HOUR_MS;
      const to = seg ? seg.endTs : airing ? airing.end : now + HALF_HOUR_MS;
      let floor = ts ? ts.windowStart() : null;
      if (spec.item && spec.source) {
        try {
          const w = Catchup.window(spec.source, spec.item as any);
          if (w && typeof w.from === 'number') floor = w.from;
        } catch {}
      }
      let target = from + ratio * (to - from);
      if (typeof floor === 'number') target = Math.max(floor, target);
      // Never closer to now than the live edge.
      target = Math.min(now - Timeshift.LIVE_EDGE_MS, target);
      s.scrub.targetTs = target;
    }
    PlayerTimeline.renderScrub(p);
  },

  install(p: PlayerCore): void {
    const host = p.state.host;
    if (!host) return;
    host.addEventListener(
      'touchstart',
      (e) => {
        g.contact = null;
        if (e.touches.length !== 1) return;
        const shown = host.classList.contains('ui-visible');
        if (closest(e.target, OWN_ALWAYS) || (shown && closest(e.target, OWN_WHEN_SHOWN))) return;
        const t = e.touches[0];
        g.contact = { x: t.clientX, y: t.clientY, time: Date.now() };
      },
      { passive: true },
    );
    host.addEventListener(
      'touchend',
      (e) => {
        const c = g.contact;
        g.contact = null;
        if (!c || g.dragging) return;
        const t = e.changedTouches[0];
        if (!t) return;
        const now = Date.now();
        if (Math.abs(t.clientX - c.x) > TAP_MOVE_PX || Math.abs(t.clientY - c.y) > TAP_MOVE_PX) return;
        if (now - c.time > TAP_LONG_MS) return;
        e.preventDefault();
        const side = PlayerTouch.sideOf(p, t.clientX);
        if (side && g.burst && g.burst.side === side) {
          PlayerTouch.step(p, side);
          return;
        }
        const last = g.lastTap;
        if (side && last && last.side === side && now - last.time < DOUBLE_TAP_MS) {
          if (g.singleTimer !== null) clearTimeout(g.singleTimer);
          g.singleTimer = null;
          g.lastTap = null;
          PlayerTouch.step(p, side);
          return;
        }
        g.lastTap = { time: now, side };
        if (g.singleTimer !== null) clearTimeout(g.singleTimer);
        g.singleTimer = null;
        if (!side) PlayerTouch.toggleUi(p);
        else
          g.singleTimer = setTimeout(() => {
            g.singleTimer = null;
            PlayerTouch.toggleUi(p);
          }, DOUBLE_TAP_MS);
      },
      { passive: false },
    );
    const row = document.getElementById('pl-progress');
    if (!row) return;
    row.addEventListener(
      'touchstart',
      (e) => {
        if (!p.state.current || !host.classList.contains('ui-visible')) return;
        if (!PlayerSeek.startScrub(p)) return;
        e.preventDefault();
        e.stopPropagation();
        g.dragging = true;
        g.contact = null;
        p.showUi(true);
        PlayerTouch.placeCursor(p, e.touches[0].clientX);
      },
      { passive: false },
    );
    row.addEventListener(
      'touchmove',
      (e) => {
        if (!g.dragging) return;
        e.preventDefault();
        PlayerTouch.placeCursor(p, e.touches[0].clientX);
      },
      { passive: false },
    );
    row.addEventListener(
      'touchend',
      (e) => {
        if (!g.dragging) return;
        e.preventDefault();
        e.stopPropagation();
        g.dragging = false;
        PlayerSeek.commitScrub(p);
        p.showUi();
      },
      { passive: false },
    );
    row.addEventListener('touchcancel', () => {
      if (!g.dragging) return;
      g.dragging = false;
      PlayerSeek.stopScrub(p);
    });
  },

  // ----- hooks ---------------------------------------------------------------------------

  mount(p: PlayerCore): void {
    if (p.touchLayout()) PlayerTouch.install(p);
  },
};
