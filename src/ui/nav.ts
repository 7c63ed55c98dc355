// Spatial navigation for the remote control: one visual focus (`is-focused`), the navigation
// markup read from the page, scopes with a modal lock, and the choice of the next element for
// each arrow (document order for grids, lists and rows; geometry elsewhere).
import { KEY, Keys } from '../base/keys';

export type NavDir = 'left' | 'right' | 'up' | 'down';

/**
 * enterField gives a typing field real DOM focus as well as the visual one; reveal set to false
 * leaves scroll positions alone.
 */
export interface NavFocusOptions {
  enterField?: boolean;
  reveal?: boolean;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MARQUEE_DELAY_MS = 1000;
/**
 * Pixels by which a candidate may overlap the starting element and still count as lying beyond its
 * edge.
 */
const OVERLAP_TOLERANCE = 4;
const NEAR_POOL_MIN = 60;
/**
 * A multiple of the viewport height, used for the horizontal margin too.
 */
const NEAR_MARGIN = 1.5;

/**
 * The last entry is the active scope. scopeReturnFocus runs parallel to it: entry i is where focus
 * goes back when scope i closes, so both arrays must be changed together.
 */
let scopes: HTMLElement[] = [];
let scopeReturnFocus: (HTMLElement | null)[] = [];
let current: HTMLElement | null = null;
/**
 * May hold elements that have since been hidden or removed, so readers check visibility before
 * using an entry.
 */
let lastInGroup: { [group: string]: HTMLElement } = Object.create(null);
let marqueeTimer: ReturnType<typeof setTimeout> | null = null;
let marqueeText: HTMLElement | null = null;
let lastPointer: { x: number; y: number } | null = null;
let installed = false;

/**
 * Only the element's own hidden attribute and class are read; an ancestor with display: none shows
 * up as an absence of client rectangles. An element with visibility: hidden still has a box and
 * passes.
 */
function isVisible(el: Element | null | undefined): el is HTMLElement {
  if (!el) return false;
  if (el.hasAttribute('hidden') || el.classList.contains('is-disabled')) return false;
  if (el === document.body) return true;
  // Client rectangles rather than offsetParent: fixed-position elements have no offsetParent.
  if (el.getClientRects().length === 0) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

function isTypingField(el: Element | null | undefined): el is HTMLInputElement | HTMLTextAreaElement {
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

function activeScope(): HTMLElement {
  return scopes.length ? scopes[scopes.length - 1] : document.body;
}

/**
 * The search starts at the element itself, so a container carrying the attribute matches itself.
 */
function closestAttr(el: Element, attr: string): HTMLElement | null {
  let n: Element | null = el;
  while (n && n.nodeType === 1) {
    if (n.hasAttribute(attr)) return n as HTMLElement;
    n = n.parentElement;
  }
  return null;
}

function groupOf(el: Element): string | null {
  const g = closestAttr(el, 'data-nav-group');
  return g ? g.getAttribute('data-nav-group') : null;
}

function contains(scope: Element, el: Element): boolean {
  return scope === el || scope.contains(el);
}

/**
 * Results are in document order, and every match is measured, which is why stepInOrder and
 * firstCandidate avoid this full pass.
 */
function candidates(container?: Element | null): HTMLElement[] {
  const root = container || activeScope();
  const list = root.querySelectorAll('[data-focusable]');
  const out: HTMLElement[] = [];
  for (let i = 0; i < list.length; i++) if (isVisible(list[i])) out.push(list[i] as HTMLElement);
  return out;
}

/**
 * Only the top scope can lock. A modal scope that is hidden, or that lies under a non-modal one,
 * does not hold the focus.
 */
function locked(): HTMLElement | null {
  const top = scopes.length ? scopes[scopes.length - 1] : null;
  return top && top.hasAttribute('data-nav-modal') && isVisible(top) ? top : null;
}

/**
 * Covers both phases, the pending timer and the running scroll, so at most one marquee exists at a
 * time.
 */
function stopMarquee(): void {
  if (marqueeTimer !== null) clearTimeout(marqueeTimer);
  marqueeTimer = null;
  if (marqueeText) marqueeText.classList.remove('is-scrolling');
  marqueeText = null;
}

function armMarquee(el: HTMLElement): void {
  marqueeTimer = setTimeout(() => {
    marqueeTimer = null;
    // The focus may have moved, or the element left the page, during the delay.
    if (current !== el || !document.documentElement.contains(el)) return;
    const text = el.querySelector('.marquee-text') as HTMLElement | null;
    if (!text) return;
    // The class is applied before measuring, so the widths are those of the scrolling state; it
    // comes off again when the overflow is one pixel or less.
    text.classList.add('is-scrolling');
    const overflow = text.scrollWidth - text.clientWidth;
    if (overflow <= 1) {
      text.classList.remove('is-scrolling');
      return;
    }
    marqueeText = text;
    text.style.setProperty('--marquee-distance', overflow + 'px');
    // The duration grows with the distance: 120 pixels of overflow take 2.5 + 2 = 4.5 seconds.
    text.style.setProperty('--marquee-duration', 2.5 + overflow / 60 + 's');
  }, MARQUEE_DELAY_MS);
}

/**
 * The browser's own scrolling is suppressed because reveal decides whether and how to scroll. If
 * the call with options throws, a plain focus is tried.
 */
function realFocus(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {
    try {
      el.focus();
    } catch {}
  }
}

function blur(el: Element | null): void {
  try {
    if (el && typeof (el as HTMLElement).blur === 'function') (el as HTMLElement).blur();
  } catch {}
}

/**
 * A container must both be styled to scroll and have content that overflows on that axis. The
 * search stops before the body, so centring never scrolls the page itself.
 */
function scrollableAncestor(el: HTMLElement, vertical: boolean): HTMLElement | null {
  let n = el.parentElement;
  while (n && n !== document.body && n !== document.documentElement) {
    const style = getComputedStyle(n);
    const overflow = vertical ? style.overflowY : style.overflowX;
    if (overflow === 'auto' || overflow === 'scroll') {
      if (vertical ? n.scrollHeight > n.clientHeight : n.scrollWidth > n.clientWidth) return n;
    }
    n = n.parentElement;
  }
  return null;
}

// Rectangles are in viewport pixels, after any transform (the interface scale); scroll offsets
// are in the container's own pixels: the difference is divided by the container's scale.
function centreIn(el: HTMLElement, r: ClientRect, vertical: boolean): void {
  const box = scrollableAncestor(el, vertical);
  if (!box) return;
  const a = box.getBoundingClientRect();
  const size = vertical ? box.offsetHeight : box.offsetWidth;
  // For a box 400 pixels high shown at 200 the scale is 0.5, so an offset of 50 viewport pixels
  // moves scrollTop by 100. A zero size falls back to 1 to avoid dividing by zero.
  const scale = (size > 0 ? (vertical ? a.height : a.width) / size : 1) || 1;
  const delta = vertical
    ? r.top + r.height / 2 - (a.top + a.height / 2)
    : r.left + r.width / 2 - (a.left + a.width / 2);
  if (vertical)
    box.scrollTop = Math.max(0, Math.min(box.scrollHeight - box.clientHeight, box.scrollTop + delta / scale));
  else
    box.scrollLeft = Math.max(0, Math.min(box.scrollWidth - box.clientWidth, box.scrollLeft + delta / scale));
}

/**
 * One rectangle serves both axes, because scrolling vertically leaves the horizontal position
 * unchanged.
 */
function reveal(el: HTMLElement): void {
  const r = el.getBoundingClientRect();
  centreIn(el, r, true);
  centreIn(el, r, false);
}

/**
 * Dispatch is synchronous: listeners run, and may move the focus, before this returns. Activate
 * depends on that.
 */
function emit(el: Element, name: string, detail?: unknown): void {
  let ev: Event;
  try {
    ev = new CustomEvent(name, { bubbles: true, detail });
  } catch {
    ev = document.createEvent('CustomEvent');
    (ev as CustomEvent).initCustomEvent(name, true, false, detail);
  }
  el.dispatchEvent(ev);
}

/**
 * Distance between two intervals, zero when they touch or overlap: 0 to 10 against 25 to 40 gives
 * 15.
 */
function gap(aMin: number, aMax: number, bMin: number, bMax: number): number {
  if (bMax < aMin) return aMin - bMax;
  if (bMin > aMax) return bMin - aMax;
  return 0;
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

// Score of a candidate rectangle seen from r0 in a direction; null when it does not lie there.
function score(r0: Rect, r: Rect, dir: NavDir): number | null {
  let axis: number;
  let cross: number;
  let offset: number;
  const t = OVERLAP_TOLERANCE;
  if (dir === 'left' || dir === 'right') {
    // Going left from an edge at 100, a candidate whose right edge is at 104 qualifies and one at
    // 105 does not.
    if (dir === 'left' ? r.right > r0.left + t : r.left < r0.right - t) return null;
    axis = dir === 'left' ? r0.left - r.right : r.left - r0.right;
    cross = gap(r0.top, r0.bottom, r.top, r.bottom);
    offset = Math.abs((r.top + r.bottom) / 2 - (r0.top + r0.bottom) / 2);
  } else {
    if (dir === 'up' ? r.bottom > r0.top + t : r.top < r0.bottom - t) return null;
    axis = dir === 'up' ? r0.top - r.bottom : r.top - r0.bottom;
    cross = gap(r0.left, r0.right, r.left, r.right);
    offset = Math.abs((r.left + r.right) / 2 - (r0.left + r0.right) / 2);
  }
  // An overlap within the tolerance gives a negative distance, which must not count as a bonus.
  if (axis < 0) axis = 0;
  // Lowest wins, and alignment outweighs nearness. An aligned candidate 20 away with centres 40
  // apart scores 20 + 2 = 22; one only 5 away but 10 off to the side scores at least 5 + 60 + 400
  // = 465. The centre offset mostly separates close calls.
  return axis + 6 * cross + (cross > 0 ? 400 : 0) + 0.05 * offset;
}

function bestInDirection(from: HTMLElement, dir: NavDir, pool: HTMLElement[]): HTMLElement | null {
  const r0 = rectOf(from);
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (let i = 0; i < pool.length; i++) {
    const el = pool[i];
    if (el === from) continue;
    const s = score(r0, rectOf(el), dir);
    // The strict comparison keeps the earlier element in the pool on a tie.
    if (s !== null && s < bestScore) {
      best = el;
      bestScore = s;
    }
  }
  return best;
}

/**
 * Short lists pass through untouched. Otherwise, with a viewport 1000 pixels high, elements more
 * than 1500 beyond any edge are dropped. The result can be empty, so move retries with the full
 * list.
 */
function candidatesNear(all: HTMLElement[]): HTMLElement[] {
  if (all.length < NEAR_POOL_MIN) return all;
  const vh = window.innerHeight;
  const vw = window.innerWidth;
  const m = NEAR_MARGIN * vh;
  const out: HTMLElement[] = [];
  for (let i = 0; i < all.length; i++) {
    const r = all[i].getBoundingClientRect();
    if (r.bottom >= -m && r.top <= vh + m && r.right >= -m && r.left <= vw + m) out.push(all[i]);
  }
  return out;
}

/**
 * Takes direct children only and skips the layout test, since move turns positions in this list
 * into rows and columns.
 */
function gridCandidates(grid: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const kids = grid.children;
  for (let i = 0; i < kids.length; i++) {
    const k = kids[i];
    if (k.hasAttribute('data-focusable') && !k.hasAttribute('hidden') && !k.classList.contains('is-disabled'))
      out.push(k as HTMLElement);
  }
  return out;
}

/**
 * Entering another group returns to its remembered element rather than the geometrically nearest
 * one. The group is checked again because the remembered element may no longer belong to it.
 */
function preferGroupMemory(from: HTMLElement, target: HTMLElement): HTMLElement {
  const tg = groupOf(target);
  if (!tg || tg === groupOf(from)) return target;
  const mem = lastInGroup[tg];
  if (mem && mem !== target && isVisible(mem) && groupOf(mem) === tg) return mem;
  return target;
}

// Next or previous target in document order inside the nearest container carrying `attr`;
// null when there is no such container or the focus is at its end.
// Only the targets passed over are tested for visibility: the result is that of the full
// candidate list, but a press reads one or two rectangles however long the list is.
function stepInOrder(from: HTMLElement, attr: string, forward: boolean): HTMLElement | null {
  const box = closestAttr(from, attr);
  if (!box) return null;
  const list = box.querySelectorAll('[data-focusable]');
  let i = -1;
  for (let k = 0; k < list.length; k++)
    if (list[k] === from) {
      i = k;
      break;
    }
  // The starting element was not among the container's focusable targets, so there is no position
  // to step from.
  if (i < 0) return null;
  for (let k = forward ? i + 1 : i - 1; k >= 0 && k < list.length; k += forward ? 1 : -1)
    if (isVisible(list[k])) return list[k] as HTMLElement;
  return null;
}

// The first candidate of a container, testing the targets in order until one is visible.
function firstCandidate(root: Element): HTMLElement | null {
  const list = root.querySelectorAll('[data-focusable]');
  for (let k = 0; k < list.length; k++) if (isVisible(list[k])) return list[k] as HTMLElement;
  return null;
}

/**
 * True means the focus moved or an element was activated; other keys, and moves with nowhere to
 * go, give false.
 */
function onKey(code: number): boolean {
  if (code === KEY.LEFT) return Nav.move('left');
  if (code === KEY.RIGHT) return Nav.move('right');
  if (code === KEY.UP) return Nav.move('up');
  if (code === KEY.DOWN) return Nav.move('down');
  if (code === KEY.ENTER) return Nav.activate();
  return false;
}

export const Nav = {
  MARQUEE_DELAY_MS,
  OVERLAP_TOLERANCE,

  init(): void {
    // reset does not clear this flag, so calling init again never doubles the listeners.
    if (installed) return;
    installed = true;
    document.addEventListener(
      'focusin',
      (ev) => {
        const el = ev.target as HTMLElement;
        // Adopts a field that received DOM focus by some other route. Nav.focus sets current
        // before focusing the element, so the event it causes stops at the comparison with
        // current.
        if (isTypingField(el) && el.hasAttribute('data-focusable') && el !== current && isVisible(el))
          Nav.focus(el, { enterField: true, reveal: false });
      },
      true,
    );
    Keys.push(onKey, 'navigation');
    // mouseover rather than pointerover: Chromium 53 has no pointer events.
    document.addEventListener(
      'mouseover',
      (ev) => {
        // Browsers also fire mouseover when content scrolls under a still pointer; without this
        // test such an event would take the focus from the arrows.
        if (lastPointer && lastPointer.x === ev.clientX && lastPointer.y === ev.clientY) return;
        lastPointer = { x: ev.clientX, y: ev.clientY };
        const target = ev.target as Element | null;
        const el = target && target.nodeType === 1 ? closestAttr(target, 'data-focusable') : null;
        // No reveal here, so hovering does not scroll the content under the pointer.
        if (el && el !== current && isVisible(el)) Nav.focus(el, { reveal: false });
      },
      true,
    );
  },

  isVisible,
  isTypingField,
  candidates,

  // Visibility is not checked, so callers do that first. False means there was no element or a
  // modal scope refused it.
  focus(el: HTMLElement | null | undefined, opts?: NavFocusOptions): boolean {
    if (!el) return false;
    const lock = locked();
    if (lock && !contains(lock, el)) {
      // The refused target is kept as the modal's return focus, so popScope tries it when the
      // modal closes.
      scopeReturnFocus[scopeReturnFocus.length - 1] = el;
      return false;
    }
    if (current && current !== el) current.classList.remove('is-focused');
    stopMarquee();
    current = el;
    el.classList.add('is-focused');
    armMarquee(el);
    const group = groupOf(el);
    if (group) lastInGroup[group] = el;
    // Lets a script focus elements that are not natively focusable, without adding them to the Tab
    // order.
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    const o = opts || {};
    // Arriving on a typing field normally gives it the visual focus only; activate then puts the
    // caret in it. Fields marked data-nav-initial, or focused with enterField, take real focus at
    // once.
    if (!isTypingField(el) || el.hasAttribute('data-nav-initial') || o.enterField) {
      realFocus(el);
      const now = document.activeElement;
      // When the new element could not take DOM focus, a field left behind would go on receiving
      // keystrokes.
      if (now !== el && isTypingField(now)) blur(now);
    } else {
      const now = document.activeElement;
      if (isTypingField(now)) blur(now);
    }
    if (o.reveal !== false) reveal(el);
    // Sent last, once the state is settled, so a listener can call Nav again.
    emit(el, 'nav:focus');
    return true;
  },

  // Tries the element marked as initial, then the remembered element of the scope's own group,
  // then the first visible target. False when the scope has nothing to focus.
  focusFirst(scope?: HTMLElement | null): boolean {
    const root = scope || activeScope();
    const initial = root.querySelector('[data-nav-initial]');
    if (initial && isVisible(initial)) return Nav.focus(initial);
    const group = root.getAttribute('data-nav-group');
    const mem = group ? lastInGroup[group] : null;
    if (mem && isVisible(mem) && contains(root, mem)) return Nav.focus(mem);
    const first = firstCandidate(root);
    return first ? Nav.focus(first) : false;
  },

  move(dir: NavDir): boolean {
    const scope = activeScope();
    const from = current;
    // With the focus lost, hidden or outside the scope, the press restores one instead of moving
    // it.
    if (!from || !isVisible(from) || !contains(scope, from)) return Nav.focusFirst(scope);
    const vertical = dir === 'up' || dir === 'down';

    if (vertical) {
      const grid = closestAttr(from, 'data-nav-cols');
      const cols = grid ? parseInt(grid.getAttribute('data-nav-cols') || '', 10) : 0;
      if (grid && cols > 0) {
        const targets = gridCandidates(grid);
        const i = targets.indexOf(from);
        if (i >= 0) {
          // With 5 columns, index 7 goes down to 12 and up to 2. If only 11 targets exist, 12 is
          // out of range and the search continues below.
          const j = dir === 'down' ? i + cols : i - cols;
          if (j >= 0 && j < targets.length) return Nav.focus(targets[j]);
          // While a grid reports rows still loading below, or trimmed above, the focus stays put
          // with no edge event; falling through could carry it out of the grid.
          if (dir === 'down' && grid.getAttribute('data-nav-loading') === 'true') return false;
          if (dir === 'up' && grid.getAttribute('data-nav-trimmed') === 'true') return false;
        }
      }
      const next = stepInOrder(from, 'data-nav-list', dir === 'down');
      if (next) return Nav.focus(next);
    } else {
      const next = stepInOrder(from, 'data-nav-row', dir === 'right');
      if (next) return Nav.focus(next);
    }

    // A trap narrows the geometric search to its container; otherwise the whole active scope takes
    // part.
    const area = closestAttr(from, 'data-nav-trap') || scope;
    const all = candidates(area);
    const pool = candidatesNear(all);
    let target = bestInDirection(from, dir, pool);
    // Repeated only if the filter dropped something, as the same pool would give the same answer.
    if (!target && pool.length !== all.length) target = bestInDirection(from, dir, all);
    if (target) return Nav.focus(preferGroupMemory(from, target));

    // Bubbles from the focused element with the direction, so a container can react to a move that
    // found no target.
    emit(from, 'nav:edge', { dir });
    return false;
  },

  activate(): boolean {
    const el = current;
    if (!el) return false;
    const typing = isTypingField(el);
    // Must be read before realFocus, which would make it true; listeners use it to tell entering a
    // field from confirming its text.
    const wasTyping = typing && document.activeElement === el;
    if (typing && !wasTyping) realFocus(el);
    emit(el, 'nav:enter', { wasTyping });
    // A nav:enter listener may already have moved the focus, in which case the old element is not
    // clicked.
    if (current === el) el.click();
    return true;
  },

  // A scope already on the stack is moved to the top rather than held twice.
  pushScope(el: HTMLElement, opts?: { modal?: boolean }): void {
    Nav.dropScope(el);
    // Recorded before focusFirst replaces current, otherwise the scope would return the focus to
    // itself.
    scopeReturnFocus.push(current);
    scopes.push(el);
    if (opts && opts.modal) el.setAttribute('data-nav-modal', '');
    Nav.focusFirst(el);
  },

  // Pops the top scope, or, given an element, that scope wherever it lies (a dialog closing
  // must not pop a scope pushed over it). The focus moves only when the top scope was popped,
  // or when it was inside the scope removed.
  popScope(el?: HTMLElement | null): void {
    const i = el ? scopes.lastIndexOf(el) : scopes.length - 1;
    if (i < 0) {
      // The scope was not on the stack, but the focus may still be inside an element that is
      // closing.
      if (el && current && contains(el, current)) Nav.focusFirst();
      return;
    }
    const wasTop = i === scopes.length - 1;
    const removed = scopes[i];
    const back = scopeReturnFocus[i];
    scopes.splice(i, 1);
    scopeReturnFocus.splice(i, 1);
    if (!wasTop) {
      if (current && contains(removed, current)) Nav.focusFirst();
      return;
    }
    // Read after the removal, so this is the scope that was underneath. The saved element may have
    // been hidden or lie outside it; then the group memory is tried, then the first target.
    const scope = activeScope();
    if (back && isVisible(back) && contains(scope, back)) {
      Nav.focus(back);
      return;
    }
    const group = scope.getAttribute('data-nav-group');
    const mem = group ? lastInGroup[group] : null;
    if (mem && isVisible(mem)) {
      Nav.focus(mem);
      return;
    }
    Nav.focusFirst(scope);
  },

  // Removes every entry of a scope without moving the focus.
  dropScope(el: HTMLElement): void {
    // Runs backwards so that removing an entry does not shift those still to be visited.
    for (let i = scopes.length - 1; i >= 0; i--) {
      if (scopes[i] === el) {
        scopes.splice(i, 1);
        scopeReturnFocus.splice(i, 1);
      }
    }
  },

  // Replaces the whole stack and leaves the focus where it is; the caller moves it if needed.
  setScope(el: HTMLElement): void {
    scopes = [el];
    // Kept parallel to the scope stack: the base scope has nothing to return to.
    scopeReturnFocus = [null];
  },

  top(): HTMLElement | null {
    return scopes.length ? scopes[scopes.length - 1] : null;
  },

  current(): HTMLElement | null {
    return current;
  },

  // Sets where the next entry into a group lands without moving the focus. A missing element
  // leaves the memory as it was; forget is what clears it.
  setGroupAnchor(group: string, el: HTMLElement | null | undefined): void {
    if (el) lastInGroup[group] = el;
  },

  forget(group: string): void {
    delete lastInGroup[group];
  },

  // Test and bench hook: back to the state of a fresh page.
  reset(): void {
    if (current) current.classList.remove('is-focused');
    stopMarquee();
    scopes = [];
    scopeReturnFocus = [];
    current = null;
    lastInGroup = Object.create(null);
    lastPointer = null;
  },
};
