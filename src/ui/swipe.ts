// Touch swipes on the touch layout: left and right between the three sections, right to go back
// from a screen opened over another. The page follows the finger a little before it commits.
import type { RouteName, SwipeHost } from '../model/routes';

const SECTIONS: RouteName[] = ['live', 'vod', 'series'];
const EDGE_PX = 28;
const LOCK_PX = 12;
/**
 * A drag locks as horizontal when its sideways distance exceeds 1.4 times the vertical one: 20 px
 * across and 10 px down passes (20 > 14), 20 across and 15 down does not (20 < 21).
 */
const DIRECTION_RATIO = 1.4;
const COMMIT_PX = 72;
const FOLLOW = 0.3;
/**
 * Multiplies FOLLOW when the swipe leads nowhere: for 80 px of finger travel the page moves 24 px
 * towards a real destination, but 6 px at a dead end.
 */
const RESISTANCE = 0.25;
const SLIDE_BACK = 'transform 180ms ease-out';
/**
 * Slightly longer than the 180 ms transition, so the inline transition is not cut off while the
 * page is still moving.
 */
const SLIDE_BACK_CLEAR_MS = 200;
const ARRIVAL_MS = 260;

interface Gesture {
  x: number;
  y: number;
  edge: boolean;
  horizontal: boolean;
  dx: number;
}

type Intent = { back: true } | { to: RouteName; from: RouteName; fromLeft: boolean } | null;

let swipeHost: SwipeHost | null = null;
let gesture: Gesture | null = null;
let installed = false;

function view(): HTMLElement | null {
  return document.getElementById('view');
}

function shown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

function inTextField(target: EventTarget | null): boolean {
  for (let n = target as Element | null; n && n.nodeType === 1; n = n.parentElement) {
    const tag = n.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
    if (n.getAttribute('contenteditable') === 'true') return true;
  }
  return false;
}

/**
 * A touch inside an element that can scroll sideways belongs to that element. Overflow of 2 px or
 * less is ignored, and the climb stops before the body.
 */
function inScrollingStrip(target: EventTarget | null): boolean {
  for (
    let n = target as HTMLElement | null;
    n && n.nodeType === 1 && n !== document.body;
    n = n.parentElement
  ) {
    if (n.scrollWidth - n.clientWidth > 2) {
      const o = getComputedStyle(n).overflowX;
      if (o === 'auto' || o === 'scroll') return true;
    }
  }
  return false;
}

/**
 * With a screen opened over another, a rightward drag means back and a leftward one nothing.
 * Otherwise the neighbouring section is chosen: from 'vod' (index 1), dx = -80 gives index 2,
 * 'series'; from 'live', dx = 80 gives index -1, so null.
 */
function intent(dx: number): Intent {
  const h = swipeHost;
  if (!h) return null;
  if (h.depth() > 1) return dx > 0 ? { back: true } : null;
  const cur = h.current();
  const i = cur ? SECTIONS.indexOf(cur) : -1;
  if (i < 0 || !cur) return null;
  const j = dx < 0 ? i + 1 : i - 1;
  if (j < 0 || j >= SECTIONS.length) return null;
  return { to: SECTIONS[j], from: cur, fromLeft: dx > 0 };
}

function offset(px: number): void {
  const v = view();
  if (!v) return;
  // A transition left by slideBack would make the page lag behind the finger.
  v.style.transition = '';
  v.style.transform = px ? 'translateX(' + px + 'px)' : '';
}

function slideBack(): void {
  const v = view();
  if (!v) return;
  v.style.transition = SLIDE_BACK;
  v.style.transform = '';
  setTimeout(() => {
    v.style.transition = '';
  }, SLIDE_BACK_CLEAR_MS);
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function arrive(fromLeft: boolean): void {
  const v = view();
  if (!v || reducedMotion()) return;
  v.classList.remove('swipe-from-left', 'swipe-from-right');
  // Reading offsetWidth forces a layout between removing and adding the class, so the arrival
  // animation restarts even when the same class was already there.
  void v.offsetWidth;
  v.classList.add(fromLeft ? 'swipe-from-left' : 'swipe-from-right');
  setTimeout(() => v.classList.remove('swipe-from-left', 'swipe-from-right'), ARRIVAL_MS);
}

function onStart(ev: TouchEvent): void {
  gesture = null;
  if (ev.touches.length !== 1 || shown('modal') || shown('player') || inTextField(ev.target)) return;
  const t = ev.touches[0];
  const edge = t.clientX <= EDGE_PX;
  // A touch starting within 28 px of the left edge skips the strip test, so an edge swipe works
  // even over a scrolling strip.
  if (!edge && inScrollingStrip(ev.target)) return;
  gesture = { x: t.clientX, y: t.clientY, edge, horizontal: false, dx: 0 };
}

function onMove(ev: TouchEvent): void {
  const g = gesture;
  if (!g || !ev.touches.length) return;
  const dx = ev.touches[0].clientX - g.x;
  const dy = ev.touches[0].clientY - g.y;
  if (!g.horizontal) {
    if (Math.abs(dx) < LOCK_PX && Math.abs(dy) < LOCK_PX) return;
    if (Math.abs(dx) > DIRECTION_RATIO * Math.abs(dy)) g.horizontal = true;
    else {
      // A mostly vertical drag gives up the gesture until the next touchstart, so scrolling cannot
      // turn into a swipe halfway.
      gesture = null;
      return;
    }
  }
  g.dx = dx;
  offset(Math.round(intent(dx) ? FOLLOW * dx : FOLLOW * RESISTANCE * dx));
}

function onEnd(): void {
  const g = gesture;
  gesture = null;
  if (!g) return;
  if (!g.horizontal) {
    offset(0);
    return;
  }
  // The destination is worked out again at release from the last recorded dx; crossing 72 px
  // earlier and coming back does not commit.
  const what = intent(g.dx);
  if (Math.abs(g.dx) < COMMIT_PX || !what) {
    slideBack();
    return;
  }
  offset(0);
  arrive('back' in what ? true : what.fromLeft);
  if ('back' in what) swipeHost!.back();
  else swipeHost!.section(what.to, what.from);
}

function onCancel(): void {
  const had = gesture;
  gesture = null;
  if (had) slideBack();
}

export const Swipe = {
  SECTIONS,

  init(host: SwipeHost): void {
    // The layout class must be on the root element before this call. Without it nothing is marked
    // installed, so a later call can still succeed.
    if (installed || !document.documentElement.classList.contains('is-touch-layout')) return;
    installed = true;
    swipeHost = host;
    const passive = { passive: true } as AddEventListenerOptions;
    document.addEventListener('touchstart', onStart, passive);
    document.addEventListener('touchmove', onMove, passive);
    document.addEventListener('touchend', onEnd, passive);
    document.addEventListener('touchcancel', onCancel, passive);
  },

  installed(): boolean {
    return installed;
  },
};
