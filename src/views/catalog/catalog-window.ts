// The window of tiles of a catalogue grid: the chosen list is never built whole. Pages of 42
// tiles are added just ahead of the user and whole rows far from the user are removed, so that
// the grid holds about 168 tiles; the scroll offset is corrected on every change above the
// visible part, so that what is on screen never moves. The user's position is the focused tile,
// or in the touch layout the rows in view. Invariant: the grid's children are exactly the tiles
// of `items` from `trimmed` to `shown` - 1, in order.
import { Nav } from '../../ui/nav';
import { UI } from '../../ui/ui';
import { U } from '../../base/utils';
import { CatalogLogic, type Range } from './catalog-logic';

export interface TileWindowDeps<T> {
  grid: HTMLElement;
  build(item: T): HTMLElement;
  isTv(): boolean;
  isTouch(): boolean;
}

export interface TileWindow<T> {
  reset(items: T[]): void;
  appendPage(): void;
  prependPage(): void;
  trimTop(): void;
  trimBottom(): void;
  maybeExtend(tile: Element): void;
  maybeExtendUp(tile: Element): void;
  watchEdges(): void;
  visibleRange(): Range;
  gridCols(): number;
  state(): { total: number; shown: number; trimmed: number };
  destroy(): void;
}

// Cancels what `afterFrame` scheduled, if it has not run yet.
type Cancel = () => void;

const frame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

// `fn` in a task of its own just after the next frame: the frame that shows the focus move is
// not held up by the page, and the page's building and layout do not share one task with the
// next frame's own work (at 4x a television's processor the two together passed 50 ms).
// Cancelling marks the frame's callback void rather than cancelling it by its id, which names
// a frame request or a timer depending on the platform.
function afterFrame(fn: () => void): Cancel {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  frame(() => {
    if (!cancelled) timer = setTimeout(fn, 0);
  });
  return () => {
    cancelled = true;
    if (timer !== null) clearTimeout(timer);
  };
}

// Before a tile leaves, its poster leaves the lazy image loader.
function dropTile(grid: HTMLElement, tile: Element): void {
  UI.forgetPoster(tile.querySelector('img'));
  grid.removeChild(tile);
}

export const CatalogWindow = {
  EDGE_MARGIN: '150% 0px',

  create<T>(deps: TileWindowDeps<T>): TileWindow<T> {
    const grid = deps.grid;
    let items: T[] = [];
    let shown = 0;
    let trimmed = 0;
    let appendPending: Cancel | null = null;
    let prependPending: Cancel | null = null;
    let colsWidth = -1;
    let cols: number = CatalogLogic.COLS;
    let gone = false;
    let observer: IntersectionObserver | null = null;

    const indexOf = (tile: Element | null): number =>
      tile && tile.parentNode === grid ? Array.prototype.indexOf.call(grid.children, tile) : -1;

    const writeFlags = () => {
      grid.setAttribute('data-nav-loading', shown < items.length ? 'true' : 'false');
      grid.setAttribute('data-nav-trimmed', trimmed > 0 ? 'true' : 'false');
    };

    const cancelPending = () => {
      if (appendPending !== null) appendPending();
      if (prependPending !== null) prependPending();
      appendPending = null;
      prependPending = null;
    };

    const buildRange = (from: number, to: number): DocumentFragment => {
      const frag = document.createDocumentFragment();
      for (let i = from; i < to; i++) frag.appendChild(deps.build(items[i]));
      return frag;
    };

    // The focused tile's position, or in the touch layout the first or last row in view.
    const anchor = (edge: 'first' | 'last'): number => {
      if (deps.isTouch()) return win.visibleRange()[edge];
      return indexOf(Nav.current());
    };

    // Whole rows above the user leave; `page` (tiles of `coming` items, or null) is then added at
    // the end. The tile that becomes the first moves up to where the first one stood (same rows,
    // same padding), and the scroll offset follows it, so that nothing on screen moves. The
    // positions are read before any change and the offset is written after both: the browser
    // lays the grid out once for the rows removed and the page added.
    const trimTopBy = (coming: number, page: DocumentFragment | null) => {
      const count = CatalogLogic.trimTopCount(shown - trimmed + coming, anchor('first'), win.gridCols());
      if (!count) {
        if (page) grid.appendChild(page);
        return;
      }
      const ref = grid.children[count] as HTMLElement;
      const before = grid.scrollTop;
      const shift = ref.offsetTop - (grid.firstElementChild as HTMLElement).offsetTop;
      for (let i = 0; i < count; i++) dropTile(grid, grid.firstElementChild as Element);
      if (page) grid.appendChild(page);
      grid.scrollTop = before - shift;
      trimmed += count;
      writeFlags();
    };

    const onEdge = (entries: IntersectionObserverEntry[]) => {
      if (gone) return;
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        if (e.target === grid.lastElementChild && shown < items.length) win.appendPage();
        else if (e.target === grid.firstElementChild && trimmed > 0) win.prependPage();
      }
    };

    // Off the television the first and last tiles are watched: touch and wheel move no focus.
    if (!deps.isTv() && typeof IntersectionObserver === 'function') {
      try {
        observer = new IntersectionObserver(onEdge, { root: grid, rootMargin: CatalogWindow.EDGE_MARGIN });
      } catch {
        observer = null;
      }
    }

    const win: TileWindow<T> = {
      reset(list: T[]) {
        cancelPending();
        if (observer) observer.disconnect();
        items = list;
        shown = 0;
        trimmed = 0;
        const imgs = grid.querySelectorAll('img');
        for (let i = 0; i < imgs.length; i++) UI.forgetPoster(imgs[i]);
        U.clear(grid);
        writeFlags();
      },

      // The rows that the new page pushes over the bound are measured first, while the layout is
      // still clean, and leave with the page's insertion, so that a page costs the browser one
      // layout: the result is the same as trimming after the insertion, since tiles added at the
      // end move nothing above them.
      appendPage() {
        const s = CatalogLogic.slice(shown, items.length);
        const page = s.to > s.from ? buildRange(s.from, s.to) : null;
        trimTopBy(s.to - s.from, page);
        if (page) {
          // The page is laid out here, in the task that built it, not in the next frame's.
          void grid.scrollHeight;
          shown = s.to;
          // Off the television the first page gives the column count for the arrows.
          if (colsWidth < 0) win.gridCols();
        }
        writeFlags();
        win.watchEdges();
      },

      prependPage() {
        const count = CatalogLogic.prependCount(trimmed, win.gridCols());
        if (!count) return;
        const start = trimmed - count;
        const first = grid.firstElementChild as HTMLElement | null;
        const before = grid.scrollTop;
        const top0 = first ? first.offsetTop : 0;
        grid.insertBefore(buildRange(start, trimmed), first);
        trimmed = start;
        writeFlags();
        if (first) grid.scrollTop = before + (first.offsetTop - top0);
        win.trimBottom();
        win.watchEdges();
      },

      trimTop() {
        trimTopBy(0, null);
      },

      trimBottom() {
        const count = CatalogLogic.trimBottomCount(shown - trimmed, anchor('last'), win.gridCols());
        if (!count) return;
        for (let i = 0; i < count; i++) dropTile(grid, grid.lastElementChild as Element);
        shown -= count;
        writeFlags();
      },

      // The appends a focus move asks for wait for the next frame, off the key press itself.
      maybeExtend(tile: Element) {
        if (shown >= items.length || appendPending !== null) return;
        const i = indexOf(tile);
        if (i < 0 || !CatalogLogic.wantsAppend(trimmed, i, shown, items.length)) return;
        appendPending = afterFrame(() => {
          appendPending = null;
          if (!gone) win.appendPage();
        });
      },

      maybeExtendUp(tile: Element) {
        if (trimmed === 0 || prependPending !== null) return;
        if (!CatalogLogic.wantsPrepend(trimmed, indexOf(tile))) return;
        prependPending = afterFrame(() => {
          prependPending = null;
          if (!gone) win.prependPage();
        });
      },

      watchEdges() {
        if (!observer) return;
        observer.disconnect();
        const last = grid.lastElementChild;
        const first = grid.firstElementChild;
        if (last && shown < items.length) observer.observe(last);
        if (first && trimmed > 0) observer.observe(first);
      },

      visibleRange(): Range {
        const kids = grid.children;
        const c = win.gridCols();
        if (kids.length <= c) return { first: 0, last: Math.max(0, kids.length - 1) };
        return CatalogLogic.visibleRange({
          count: kids.length,
          cols: c,
          scrollTop: grid.scrollTop,
          firstTop: (kids[0] as HTMLElement).offsetTop,
          rowTop: (kids[c] as HTMLElement).offsetTop,
          height: grid.clientHeight,
        });
      },

      // Six on a television; elsewhere the tiles on the first line, counted again only when the
      // grid's width changes (a phone turned, a window resized).
      gridCols(): number {
        if (deps.isTv()) return CatalogLogic.COLS;
        const kids = grid.children;
        if (!kids.length) return CatalogLogic.COLS;
        const width = grid.clientWidth;
        if (width === colsWidth) return cols;
        const tops: number[] = [];
        for (let i = 0; i < kids.length && i < CatalogLogic.MAX_COUNTED_COLS; i++)
          tops.push((kids[i] as HTMLElement).offsetTop);
        cols = CatalogLogic.colsFromTops(tops);
        colsWidth = width;
        grid.setAttribute('data-nav-cols', String(cols));
        return cols;
      },

      state: () => ({ total: items.length, shown, trimmed }),

      destroy() {
        gone = true;
        cancelPending();
        if (observer) observer.disconnect();
      },
    };
    return win;
  },
};
