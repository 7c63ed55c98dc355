// The films and series screens, one catalogue screen built twice: the header, the resume row
// "Reprendre la lecture", the category column with its grouping modes, and the grid of poster
// tiles of the chosen entry, drawn through the window of tiles. The column and grouping mode
// last chosen are remembered per section and source for the life of the page.
import { U } from '../../base/utils';
import { KEY, Keys } from '../../base/keys';
import { UI, type MenuItem } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { Rail } from '../shared/rail';
import { Store } from '../../data/store';
import { Library } from '../../api/library';
import { CatalogMeta } from '../../api/catalog-meta';
import { Player } from '../../player/player';
import type { ViewHandle } from '../../model/routes';
import { CatalogLogic, type ColumnEntry, type GroupMode, type SectionType } from './catalog-logic';
import { CatalogWindow, type TileWindow } from './catalog-window';
import { Hooks } from '../../base/hooks';
import type { Category, Movie, Series } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';

// A title of the grid: a film or a series record.
type Row = Movie | Series;

// What the screens take from the shell, filled by main.ts (`use`).
export interface CatalogDeps {
  go(route: string, params?: unknown, opts?: { replace?: boolean; root?: boolean }): void;
  back(): void;
  playMovie(source: SourceRecord, movie: Movie, startAt?: number): void;
}

/**
 * What sets the two screens apart. `type` also decides, inside render, the record store, the key
 * prefix and what a resume tile does.
 */
export interface CatalogOptions {
  title: string;
  type: SectionType;
  /**
   * Called by readList only for a request that is not a watch list, history, genre or group. A
   * throw and a rejection both end as the error message in the grid.
   */
  load(source: SourceRecord, categoryId: string | null): Promise<Row[]>;
  onOpen(record: Row): void;
}

// What a tile of the screen keeps: its record, and for a resume tile the resume entry's key.
interface TileInfo {
  record: Row;
  /**
   * Null marks a grid tile. resumeTileOf and tileMenu tell the two kinds of tile apart by this
   * field alone.
   */
  resumeKey: string | null;
}

const port = Hooks.port<CatalogDeps>('CatalogView', { go: null, back: null, playMovie: null });
const deps = port.fn;

// Per "<type>:<sourceId>": the entry and the grouping mode last chosen (never stored).
const lastCat: { [key: string]: string | null } = Object.create(null);
const lastGroupMode: { [key: string]: GroupMode } = Object.create(null);

// The window of tiles of the screen on show, for the tests and the bench.
let shownWindow: TileWindow<Row> | null = null;

/**
 * From a category's name to its group label, by grouping mode. The same function is given to
 * groupEntries for the column and to groupCategoryIds for the list, so an entry and its contents
 * are classed alike.
 */
const GROUP_FN: { [mode: string]: (name: string) => string | null } = {
  country: (name) => CatalogMeta.countryOf(name),
  genre: (name) => CatalogMeta.genreOf(name),
  platform: (name) => CatalogMeta.platformOf(name),
};

/**
 * Falls back step by step: an Error gives its message, an Error with an empty message gives
 * "Error", the string "timeout" gives itself, and undefined gives "erreur".
 */
function errorText(e: unknown): string {
  return String((e && (e as Error).message) || e || 'erreur');
}

function rootHas(cls: string): boolean {
  return document.documentElement.classList.contains(cls);
}

/**
 * Looks for the badge before acting, so repeated calls with the same `on` change nothing. The
 * badge must be a direct child of the tile, or removeChild throws.
 */
function setBadge(tile: HTMLElement, on: boolean): void {
  const badge = U.qs('.tile-badge', tile);
  if (on && !badge) tile.appendChild(U.el('div', { class: 'tile-badge', text: '+' }));
  else if (!on && badge) tile.removeChild(badge);
}

export const CatalogView = {
  PAGE: CatalogLogic.PAGE,
  COLS: CatalogLogic.COLS,
  MAX_TILES: CatalogLogic.MAX_TILES,
  WATCHLIST: CatalogLogic.WATCHLIST,
  HISTORY: CatalogLogic.HISTORY,
  GROUP_PREFIX: CatalogLogic.GROUP_PREFIX,
  GENRE_PREFIX: CatalogLogic.GENRE_PREFIX,
  GROUP_MODES: CatalogLogic.GROUP_MODES,

  use: port.use,

  go(route: string, params?: unknown): void {
    deps.go(route, params);
  },

  // Test hook: forgets the entries and modes remembered per section and source.
  forget(): void {
    // Emptied in place, as the maps are constants. A mounted screen keeps its own `activeCat` and
    // `groupMode`, which it read when it was drawn.
    for (const k of Object.keys(lastCat)) delete lastCat[k];
    for (const k of Object.keys(lastGroupMode)) delete lastGroupMode[k];
  },

  // Test and bench hook: the window of tiles of the mounted screen, or null.
  current(): TileWindow<Row> | null {
    return shownWindow;
  },

  // Nothing is read or drawn until the returned function is called, and each call makes a screen
  // with its own state. The route's `params` are not used.
  build(options: CatalogOptions): (host: HTMLElement, params?: unknown) => ViewHandle {
    return (host) => render(options, host);
  },
};

/**
 * Builds the static frame at once, then chains the reads: categories, column, list, focus, resume
 * row. Everything registered on the way has its undo in `destroy` of the returned handle.
 */
function render(options: CatalogOptions, host: HTMLElement): ViewHandle {
  const source = Store.activeSource();
  if (!source) {
    // An empty handle is enough here: nothing has been mounted or subscribed yet, so there is
    // nothing to destroy.
    deps.go('login', null, { replace: true });
    return {};
  }
  const type = options.type;
  const series = type === 'series';
  const store = series ? 'series' : 'movies';
  const prefix = CatalogLogic.sectionPrefix(source.id, type);
  const memKey = CatalogLogic.memoryKey(type, source.id);
  let groupMode: GroupMode = lastGroupMode[memKey] || null;
  // Null is the entry "Tout", so it serves both as a remembered choice and as the default when
  // nothing is remembered.
  let activeCat: string | null = memKey in lastCat ? lastCat[memKey] : null;
  let categories: Category[] = [];
  // Held weakly, so a tile that the window drops takes its record with it and needs no removal
  // here. Skeletons and messages are never entered, which is how real tiles are recognised.
  const tiles = new WeakMap<Element, TileInfo>();
  // Two separate sequences: loading another list must not void a redraw of the resume row, nor the
  // reverse.
  const listSeq = CatalogLogic.sequence();
  const resumeSeq = CatalogLogic.sequence();
  // The column's buttons by entry id ("" for "Tout", "=" before any other id).
  const byId: { [id: string]: HTMLElement } = Object.create(null);
  // The reads cannot be cancelled, so their continuations test this flag before touching the
  // screen.
  let gone = false;

  const content = Rail.mount(host, type);
  const screen = U.el('div', { class: 'catalog-screen' });
  content.appendChild(screen);

  const count = U.el('span', { class: 'catalog-count' });
  const red = U.colorKey('Rouge ma liste');
  screen.appendChild(
    U.el('header', { class: 'catalog-head' }, [
      U.el('h1', { class: 'catalog-title', text: options.title }),
      count,
      red ? U.el('span', { class: 'catalog-hint catalog-hint-red', text: red }) : null,
    ]),
  );
  const resumeBox = U.el('div', { class: 'catalog-resume' });
  const cats = U.el('div', { class: 'catalog-cats', 'data-nav-group': 'categories', 'data-nav-list': true });
  // These navigation attributes are only starting values: the window rewrites the loading and
  // trimmed flags as its range moves, and the column count once it has measured a line off the
  // television.
  const grid = U.el('div', {
    class: 'catalog-grid',
    'data-nav-group': 'items',
    'data-nav-cols': String(CatalogLogic.COLS),
    'data-nav-loading': 'false',
    'data-nav-trimmed': 'false',
  });
  screen.appendChild(resumeBox);
  screen.appendChild(U.el('div', { class: 'catalog-body' }, [cats, grid]));

  const win: TileWindow<Row> = CatalogWindow.create<Row>({
    grid,
    build: gridTile,
    // Asked again at each call, so gridCols and the anchor follow a change of the root's classes.
    // The edge observer does not: the window decides on it once, at creation.
    isTv: () => rootHas('is-tv-platform'),
    isTouch: () => rootHas('is-touch-layout'),
  });
  shownWindow = win;

  // The window calls this each time a title enters its range, so a tile trimmed and later rebuilt
  // shows the progress and watch-list state of that moment, not those of its first drawing.
  function gridTile(record: Row): HTMLElement {
    const el = UI.tile({
      title: record.name || '',
      subtitle: CatalogLogic.tileSubtitle(record),
      image: record.logo || '',
      progress: CatalogLogic.progress(Store.getResume(record.key)),
      badge: Store.inWatchlist(record.key) ? '+' : undefined,
      onEnter: () => options.onOpen(record),
    });
    el.setAttribute('data-key', record.key);
    tiles.set(el, { record, resumeKey: null });
    return el;
  }

  // Two keys are in play: `data-key` and `resumeKey` hold the resume entry's key, while the
  // watch-list toggle uses the record's own key.
  function resumeTile(entry: ReturnType<typeof Store.continueWatching>[number], record: Row): HTMLElement {
    const el = UI.tile({
      title: record.name || '',
      subtitle: CatalogLogic.resumeSubtitle(entry),
      image: record.logo || '',
      progress: CatalogLogic.progress(entry),
      onEnter: () => {
        // A film starts at the saved position. For a series the entry's key is turned into the
        // series' key and its detail page opens; nothing plays directly.
        if (series) deps.go('detail', { kind: 'series', key: CatalogLogic.seriesKeyOf(entry.key) });
        else deps.playMovie(source as SourceRecord, record as Movie, entry.position);
      },
    });
    el.classList.add('resume-tile');
    el.setAttribute('data-key', entry.key);
    tiles.set(el, { record, resumeKey: entry.key });
    return el;
  }

  const gridTileOf = (el: Element | null): TileInfo | null =>
    el && el.parentNode === grid ? tiles.get(el) || null : null;
  const resumeTileOf = (el: Element | null): TileInfo | null => {
    // Tests containment, not the direct parent as for the grid, because resume tiles sit deeper,
    // inside the row.
    const info = el && resumeBox.contains(el) ? tiles.get(el) : null;
    return info && info.resumeKey !== null ? info : null;
  };

  // Resume row. Only the redraw started last is put in place: an older one that finishes after
  // it (a sync during the first drawing) is dropped.
  function drawResume(): Promise<void> {
    const token = resumeSeq.next();
    const picks = CatalogLogic.resumeLookups(
      Store.continueWatching(CatalogLogic.RESUME_COUNT),
      prefix,
      series,
    );
    // A lookup that fails counts as a title not found, so one bad read costs one tile and not the
    // whole row.
    return Promise.all(picks.map((p) => Library.byKey(store, p.lookup).catch(() => undefined))).then(
      (found) => {
        if (gone || !resumeSeq.isCurrent(token)) return;
        // Promise.all keeps the order, so `found[i]` answers `picks[i]`. With three picks and the
        // second missing, the list handed on is pair, null, pair: the gap is kept so that no
        // record joins another's entry.
        const pairs = CatalogLogic.keepFound(
          found.map((record, i) => (record ? { entry: picks[i].entry, record } : null)),
          (p) => String(p.record.key),
        );
        // The focus position must be read before the row is cleared, since the focused tile is
        // then removed. It is -1 when the focus is elsewhere, and in that case the redraw leaves
        // the focus alone.
        const cur = Nav.current();
        const pos = cur && resumeBox.contains(cur) ? U.qsa('[data-focusable]', resumeBox).indexOf(cur) : -1;
        U.clear(resumeBox);
        if (!pairs.length) {
          if (pos >= 0) focusBody();
          return;
        }
        const row = UI.row(
          'Reprendre la lecture',
          pairs.map((p) => resumeTile(p.entry, p.record)),
        ) as HTMLElement;
        const strip = U.qs('.row-strip', row);
        if (strip) strip.setAttribute('data-nav-row', '');
        resumeBox.appendChild(row);
        if (pos >= 0) {
          const now = U.qsa('[data-focusable]', resumeBox);
          // Same position, or the last tile if the row has shrunk: with the third of three tiles
          // removed, `pos` is 2, two remain, and min(2, 1) focuses the second.
          Nav.focus(now[Math.min(pos, now.length - 1)]);
        }
      },
    );
  }

  // The grid's first tile, else the column's active entry, else its first.
  function focusBody(): void {
    // The first child may be a skeleton or the empty message, which cannot take the focus
    // usefully; only real tiles are in `tiles`.
    if (grid.firstElementChild && tiles.has(grid.firstElementChild)) {
      Nav.focusFirst(grid);
      return;
    }
    const active = U.qs('.catalog-cat.is-active', cats);
    if (active) Nav.focus(active);
    else Nav.focusFirst(cats);
  }

  // Unlike the resume row, one rejected lookup here rejects the whole list, and loadItems shows
  // the error.
  function lookUp(keys: string[]): Promise<Row[]> {
    return Promise.all(keys.map((k) => Library.byKey(store, k))).then((found) =>
      CatalogLogic.keepFound(found as (Row | undefined)[], (r) => String(r.key)),
    );
  }

  function readList(id: string | null): Promise<Row[]> {
    const r = CatalogLogic.request(id);
    const src = source as any;
    if (r.kind === 'watchlist') return lookUp(CatalogLogic.watchlistLookups(Store.watchlistKeys(), prefix));
    if (r.kind === 'history') return lookUp(CatalogLogic.historyLookups(Store.historyKeys(), prefix, series));
    // Only the series column offers fixed genres; in the film section such a request resolves to
    // an empty list. Films grouped by genre go through the group branch below.
    if (r.kind === 'genre') return series ? Library.seriesByGenre(src, r.label) : Promise.resolve([]);
    if (r.kind === 'group') {
      // Derived from `categories`, so they must be loaded before a group is read. Despite their
      // names, the two Library calls below serve every grouping mode, not only countries.
      const ids = CatalogLogic.groupCategoryIds(categories, r.label, GROUP_FN[r.mode]);
      return series ? Library.seriesByCountry(src, ids) : Library.moviesByCountry(src, ids);
    }
    return options.load(source as SourceRecord, r.id);
  }

  // Reads and shows the list of the active entry. Only the latest read is shown: the answer for
  // an entry left since never lands under another entry's mark.
  function loadItems(): Promise<void> {
    // Taken before the read starts, so starting a new read voids the ones still running, whichever
    // order they finish in.
    const token = listSeq.next();
    const id = activeCat;
    win.reset([]);
    // Skeletons are children of the grid but not items of the window. They may only stand here
    // while its list is empty, and reset must remove them before appendPage, or tile positions
    // would no longer match the items.
    for (const sk of UI.skeletonPosters(CatalogLogic.SKELETONS)) grid.appendChild(sk);
    let read: Promise<Row[]>;
    try {
      // readList can also throw before it returns a promise. The catch turns that into a
      // rejection, so both kinds of failure reach the same handler.
      read = Promise.resolve(readList(id));
    } catch (e) {
      read = Promise.reject(e);
    }
    return read.then(
      (list) => {
        if (gone || !listSeq.isCurrent(token)) return;
        win.reset(list);
        count.textContent = CatalogLogic.countHint(list.length);
        if (!list.length) {
          grid.appendChild(UI.empty(CatalogLogic.emptyMessage(id)));
          return;
        }
        win.appendPage();
        Nav.focusFirst(grid);
      },
      (e) => {
        if (gone || !listSeq.isCurrent(token)) return;
        showError(e);
      },
    );
  }

  function showError(e: unknown): void {
    // Resetting also clears the skeletons and any page still scheduled, so nothing is added after
    // the message.
    win.reset([]);
    grid.appendChild(UI.empty('Erreur : ' + errorText(e)));
  }

  function entryButton(label: string, id: string | null, byId: { [id: string]: HTMLElement }): HTMLElement {
    const active = id === activeCat;
    const b = U.el(
      'button',
      {
        type: 'button',
        class: active ? 'catalog-cat is-active' : 'catalog-cat',
        'data-focusable': true,
        onclick: () => choose(id),
      },
      U.el('span', { class: 'catalog-cat-name marquee-text', text: label }),
    );
    // The "=" keeps ids apart from the two special marks: an empty id is stored as "=" and not as
    // "", and a category with the id "mode" as "=mode", which drawCategories cannot mistake for
    // the grouping button.
    byId[id === null ? '' : '=' + id] = b;
    // Set again at every drawing, because the button that was the anchor before has been removed
    // with the old column.
    if (active) Nav.setGroupAnchor('categories', b);
    return b;
  }

  // Without a mode, the categories as they are. Series by genre use a fixed list that does not
  // depend on the categories; the other modes group the categories by their names.
  function modeEntries(): ColumnEntry[] {
    if (groupMode === null) return categories.map((c) => ({ id: String(c.id), label: String(c.name || '') }));
    if (series && groupMode === 'genre') return CatalogLogic.genreEntries(CatalogMeta.GENRES);
    return CatalogLogic.groupEntries(categories, groupMode, GROUP_FN[groupMode]);
  }

  // Drawn whole at each change. It takes no focus of its own: a focus that was in it stays on
  // the same entry (or the grouping button) of the new column.
  function drawCategories(): void {
    const cur = Nav.current();
    let keep: string | null | undefined;
    if (cur && cats.contains(cur)) {
      keep = cur.classList.contains('catalog-mode') ? 'mode' : undefined;
      // Must run before `byId` is emptied below, since it finds the old button's key by identity.
      for (const k of Object.keys(byId)) if (byId[k] === cur) keep = k;
    }
    U.clear(cats);
    for (const k of Object.keys(byId)) delete byId[k];
    const frag = document.createDocumentFragment();
    frag.appendChild(entryButton('Ma liste', CatalogLogic.WATCHLIST, byId));
    frag.appendChild(entryButton('Historique', CatalogLogic.HISTORY, byId));
    frag.appendChild(entryButton('Tout', null, byId));
    const modeBtn = U.el('button', {
      type: 'button',
      class: 'catalog-cat catalog-mode',
      'data-focusable': true,
      text: CatalogLogic.modeButtonLabel(groupMode),
      onclick: () => cycleMode(),
    });
    frag.appendChild(modeBtn);
    for (const e of modeEntries()) frag.appendChild(entryButton(e.label, e.id, byId));
    cats.appendChild(frag);
    // "Tout" has the key "", which is falsy, hence the explicit tests against undefined and null.
    // If the entry is not in the new column, no focus is set.
    if (keep === 'mode') Nav.focus(modeBtn);
    else if (keep !== undefined && keep !== null && byId[keep]) Nav.focus(byId[keep]);
  }

  function choose(id: string | null): void {
    // Set before the column is drawn and the list is read: entryButton marks the active entry from
    // it and loadItems takes its id from it.
    activeCat = id;
    lastCat[memKey] = id;
    drawCategories();
    void loadItems();
  }

  function cycleMode(): void {
    groupMode = CatalogLogic.nextMode(groupMode);
    lastGroupMode[memKey] = groupMode;
    // The entry ids of one mode need not exist in the next, so the choice goes back to "Tout",
    // which every mode has.
    activeCat = null;
    lastCat[memKey] = null;
    drawCategories();
    void loadItems();
  }

  // The watch-list toggle of a title; the tile is a grid tile whose badge follows, or null.
  function toggleWatch(record: Row, tile: HTMLElement | null): void {
    Store.toggleWatchlist(record.key).then(
      (on) => {
        UI.toast(on ? 'Ajouté à ma liste' : 'Retiré de ma liste');
        if (gone) return;
        // A title taken off while "Ma liste" is shown has to leave the grid, so the list is read
        // again; elsewhere only the badge changes.
        if (!on && activeCat === CatalogLogic.WATCHLIST) void loadItems();
        else if (tile) setBadge(tile, on);
      },
      (e) => U.log('ma liste non enregistrée', e),
    );
  }

  function tileMenu(el: HTMLElement): void {
    const info = tiles.get(el);
    if (!info) return;
    const items: MenuItem[] = [];
    const resumeKey = info.resumeKey;
    if (resumeKey !== null) {
      items.push({
        label: 'Retirer de Reprendre la lecture',
        run: () => {
          // The row is redrawn only once the store has confirmed, because drawResume reads its
          // entries from the store again.
          Store.clearResume(resumeKey).then(
            () => {
              UI.toast('Retiré de Reprendre la lecture');
              if (!gone) void drawResume();
            },
            (e) => U.log('reprise non retirée', e),
          );
        },
      });
    }
    const record = info.record;
    if (record && record.key) {
      items.push({
        label: Store.inWatchlist(record.key) ? 'Retirer de ma liste' : 'Ajouter à ma liste',
        // A resume tile passes null, so no badge is put on it.
        run: () => toggleWatch(record, resumeKey === null ? el : null),
      });
    }
    if (!items.length) return;
    void UI.actionMenu(String((record && record.name) || ''), items);
  }

  // OK held on a resume tile opens its menu; a short OK keeps the tile's own action.
  const long = CatalogLogic.longPress({
    onTile: () => !!resumeTileOf(Nav.current()),
    key: () => {
      const info = resumeTileOf(Nav.current());
      return info ? info.resumeKey : null;
    },
    fire: (key) => {
      // The tile is looked up by key when the hold completes, as a redraw during the hold may have
      // replaced the element. If the entry is gone, no menu opens.
      for (const el of U.qsa('.resume-tile', resumeBox)) {
        const info = tiles.get(el);
        if (info && info.resumeKey === key) {
          tileMenu(el);
          return;
        }
      }
    },
    short: () => Nav.activate(),
  });
  const dropPress = Keys.push((code, ev) => {
    if (code !== KEY.ENTER) return false;
    // Beneath the player the focus may still sit on a tile: OK must not start it again.
    if (Player.isActive()) return !!tiles.get(Nav.current() as Element);
    // `repeat` separates the first key-down from those the held key produces. The short action is
    // left to the release, so a hold does not also start playback.
    return long.press(!!(ev && ev.repeat));
  });
  const dropRelease = Keys.pushUp((code) => (code === KEY.ENTER ? long.release() : false));

  UI.onLongPress(
    screen,
    (t) => {
      // The press may land on an image or label, so the search climbs to the enclosing tile, in
      // the grid or the resume row. It stops at the screen, and anywhere else gives null.
      let el = t as HTMLElement | null;
      while (el && el !== screen) {
        if (tiles.has(el)) return el;
        el = el.parentElement;
      }
      return null;
    },
    (el) => tileMenu(el),
  );

  const dropMerged = Store.subscribe((event) => {
    if (event === 'progress-merged' && !gone) void drawResume();
  });

  grid.addEventListener('nav:focus', (ev) => {
    const t = ev.target as Element;
    // Only direct children have a position in the window's range; a focus event from anything
    // deeper is ignored.
    if (t.parentNode !== grid) return;
    win.maybeExtend(t);
    win.maybeExtendUp(t);
  });
  grid.addEventListener('nav:edge', (ev) => {
    const detail = (ev as CustomEvent).detail;
    // At the very edge the page is added at once, not after a frame as for maybeExtend: the user
    // is already waiting for the next row.
    if (detail && detail.dir === 'down') win.appendPage();
    else if (detail && detail.dir === 'up') win.prependPage();
  });

  UI.withDeferredSpinner('Chargement...', () => Library.categories(source as any, type))
    .then(
      (c) => {
        if (gone) return;
        categories = c;
        drawCategories();
        return loadItems();
      },
      (e) => {
        if (gone) return;
        // Voids any list read still running, so its answer cannot replace the error message.
        listSeq.bump();
        // The column is drawn even without categories, so "Ma liste", "Historique" and "Tout" can
        // still be chosen.
        drawCategories();
        showError(e);
      },
    )
    .then(() => {
      if (gone) return;
      const cur = Nav.current();
      // A list with tiles has already taken the focus. This covers an empty list or an error,
      // where focusBody falls back to the column's active entry.
      if (!cur || !host.contains(cur)) focusBody();
      return drawResume();
    })
    .catch((e) => U.log('catalogue', e));

  return {
    keys(code: number): boolean {
      // The screen stays mounted beneath the player: its keys are the player's meanwhile.
      if (Player.isActive()) return false;
      if (code === KEY.BACK) {
        deps.back();
        return true;
      }
      if (code === KEY.RED || code === KEY.YELLOW) {
        const cur = Nav.current();
        const info = gridTileOf(cur);
        // False leaves the key to other handlers; this is the case on a resume tile, in the
        // column, or with no focus.
        if (!info || !cur) return false;
        toggleWatch(info.record, cur);
        return true;
      }
      return false;
    },
    destroy() {
      // Set first, so that whatever the steps below set off already finds the screen closed.
      gone = true;
      listSeq.bump();
      resumeSeq.bump();
      win.destroy();
      // A newer screen may have been drawn before this one is destroyed; its window must stay.
      if (shownWindow === win) shownWindow = null;
      long.cancel();
      dropPress();
      dropRelease();
      dropMerged();
    },
  };
}
