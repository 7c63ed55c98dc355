// The guide grid (route `guide`): one row per channel of the imported XMLTV guide, 25 rows at a
// time, time along the horizontal axis over one window that the colour keys, the edges of the
// rows and the touch bar shift. A cell opens the programme sheet: watch live, replay from the
// start, or restart the programme airing now.
import { U } from '../../base/utils';
import { KEY } from '../../base/keys';
import { Hooks } from '../../base/hooks';
import { UI } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { Store } from '../../data/store';
import { Library } from '../../api/library';
import { EPG, type Programme } from '../../api/epg';
import { Catchup } from '../../api/catchup';
import { Player } from '../../player/player';
import type { GoOptions, MountInfo, RouteName, RouteParams, ViewHandle } from '../../model/routes';
import type { Channel } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';
import { Pacer } from '../shared/pacer';
import { GuideLogic, type FocusSnap, type Geometry } from './guide-logic';

// What the screen takes from the shell, filled by main.ts (`use`).
export interface GuideDeps {
  go<N extends RouteName>(route: N, params?: RouteParams[N] | null, opts?: GoOptions): void;
  back(): void;
  playChannel(source: SourceRecord, channel: Channel, list: Channel[], index: number): void;
  playCatchup(ts: number): void;
  playerActive(): boolean;
}

const port = Hooks.port<GuideDeps>('GuideView', {
  go: null,
  back: null,
  playChannel: null,
  playCatchup: null,
  playerActive: () => Player.isActive(),
});
const deps = port.fn;

// Where the last drawing stood (page, window, focused channel and programme), taken back only
// when the router draws the same entry again: an idle refresh after a sync or the player closing
// must not send the user back to the first channel and to now.
interface Kept {
  sourceId: string;
  offset: number;
  originTs: number;
  focus: FocusSnap | null;
}
let kept: Kept | null = null;

function errorText(e: unknown): string {
  return String((e && (e as Error).message) || e || 'erreur');
}

interface Row {
  channel: Channel;
  index: number;
  label: HTMLElement;
  strip: HTMLElement;
}

export const GuideView = {
  use: port.use,

  // Test hook: the next drawing starts fresh even when it is a redraw.
  forget(): void {
    kept = null;
  },

  render(host: HTMLElement, _params?: unknown, info?: MountInfo): ViewHandle {
    const active = Store.activeSource();
    if (!active) {
      deps.go('login', null, { replace: true });
      return {};
    }
    const source: SourceRecord = active;
    const settings = Store.settings();
    const touch = document.documentElement.classList.contains('is-touch-layout');
    const geo: Geometry = GuideLogic.geometry(touch);
    const half = (geo.spanMin / 2) * 60000;
    const back = info && info.redraw && kept && kept.sourceId === source.id ? kept : null;
    let channels: Channel[] = [];
    let offset = back ? back.offset : 0;
    let originTs = back ? back.originTs : GuideLogic.firstOrigin(Date.now(), geo);
    let widestDays = 1;
    let rows: Row[] = [];
    let gone = false;
    let pageSeq = 0;
    let shiftSeq = 0;
    const fills = GuideLogic.tokens<HTMLElement>();
    // Rows and strip contents go to the page a few at a time, frame after frame.
    const pace = Pacer.create();
    const remember = (focus?: FocusSnap | null) => {
      kept = {
        sourceId: source.id,
        offset,
        originTs,
        focus: focus === undefined ? (kept && kept.sourceId === source.id ? kept.focus : null) : focus,
      };
    };
    remember(back ? back.focus : null);

    const screen = U.el('div', { class: 'guide-screen' });
    host.appendChild(screen);
    const day = U.el('span', { class: 'guide-hint guide-day' });
    screen.appendChild(
      U.el('header', { class: 'guide-head' }, [
        U.el('h1', { class: 'guide-title', text: 'Guide' }),
        U.el('div', { class: 'guide-hints' }, [
          day,
          U.el('span', { class: 'guide-hint guide-hint-red', text: 'Rouge maintenant' }),
          U.el('span', { class: 'guide-hint guide-hint-yellow', text: 'Jaune -24 h' }),
          U.el('span', { class: 'guide-hint guide-hint-blue', text: 'Bleu +24 h' }),
          U.el('span', { class: 'guide-hint guide-hint-green', text: 'Vert actualiser' }),
        ]),
      ]),
    );
    if (touch) {
      const barBtn = (text: string, run: () => void) =>
        U.el('button', {
          type: 'button',
          class: 'btn btn-small',
          'data-focusable': true,
          text,
          onclick: run,
        });
      screen.appendChild(
        U.el('div', { class: 'guide-touchbar', 'data-nav-row': true }, [
          barBtn('‹ Plus tôt', () => shift(-half)),
          barBtn('Maintenant', () => backToNow()),
          barBtn('Plus tard ›', () => shift(half)),
        ]),
      );
    }
    const timebar = U.el('div', { class: 'guide-timebar' });
    const grid = U.el('div', { class: 'guide-grid' });
    const scroller = U.el('div', { class: 'guide-scroll', 'data-nav-group': 'guide' }, [timebar, grid]);
    screen.appendChild(scroller);

    function drawTimebar(): void {
      U.clear(timebar);
      const w = GuideLogic.tickWidth(geo);
      timebar.appendChild(U.el('div', { class: 'guide-corner', text: 'Chaîne' }));
      const ticks = U.el('div', { class: 'guide-ticks', style: { width: geo.width + 'px' } });
      for (const t of GuideLogic.ticks(originTs, geo))
        ticks.appendChild(U.el('div', { class: 'guide-tick', style: { width: w + 'px' }, text: U.hhmm(t) }));
      timebar.appendChild(ticks);
      day.textContent = U.dayLabel(originTs);
    }

    function openProgramme(row: Row, p: Programme, live: boolean, replayable: boolean): void {
      const ch = row.channel;
      const now = Date.now();
      const sheet = GuideLogic.sheet(
        p,
        { live, replayable, restartable: live && Catchup.coversProgramme(source, ch, p) },
        now,
        Catchup.available(source, ch) ? Catchup.days(ch) : null,
      );
      const body = U.el('div', { class: 'guide-sheet' }, [
        U.el('p', { class: 'guide-sheet-when', text: sheet.line }),
        U.el('p', { class: 'guide-sheet-desc', text: sheet.description }),
        sheet.hint ? U.el('p', { class: 'guide-sheet-hint', text: sheet.hint }) : null,
      ]);
      UI.modal<string>(p.title || '', body, sheet.actions).then((choice) => {
        if (gone || !choice || choice === 'close') return;
        deps.playChannel(source, ch, channels, row.index);
        if (choice === 'archive' || choice === 'restart') {
          setTimeout(
            () => deps.playCatchup(p.start + GuideLogic.REPLAY_OFFSET_MS),
            GuideLogic.REPLAY_DELAY_MS,
          );
        }
      });
    }

    function paintStrip(row: Row, progs: Programme[], from: number): void {
      const strip = row.strip;
      const now = Date.now();
      const cells = GuideLogic.cells(progs, from, now, geo, {
        showPastWithoutCatchup: !!settings.showPastWithoutCatchup,
        dimPastProgrammes: settings.dimPastProgrammes !== false,
        replayable: (p) => Catchup.coversProgramme(source, row.channel, p),
      });
      const frag = document.createDocumentFragment();
      if (!progs.length) {
        frag.appendChild(
          U.el('div', {
            class: 'guide-cell is-empty',
            style: { left: '0px', width: geo.width - 3 + 'px' },
            text: 'Pas de programme',
          }),
        );
      }
      for (const c of cells) {
        let cls = 'guide-cell';
        if (c.live) cls += ' is-live';
        if (c.dim) cls += ' is-past';
        if (c.replayable) cls += ' is-replayable';
        frag.appendChild(
          U.el(
            'div',
            {
              class: cls,
              'data-focusable': true,
              'data-key': row.channel.key + '@' + c.prog.start,
              'data-channel': row.channel.key,
              'data-start': String(c.prog.start),
              style: { left: c.left + 'px', width: c.width + 'px' },
              onclick: () => openProgramme(row, c.prog, c.live, c.replayable),
            },
            [
              U.el('div', { class: 'guide-cell-title', text: c.title }),
              U.el('div', { class: 'guide-cell-time', text: c.time }),
            ],
          ),
        );
      }
      const mark = GuideLogic.nowMarker(now, from, geo);
      if (mark !== null) frag.appendChild(U.el('div', { class: 'guide-now', style: { left: mark + 'px' } }));
      strip.appendChild(frag);
    }

    // Fills one strip for the current window. Only the strip's latest fill paints: a shift or a
    // page change started meanwhile leaves the earlier answer unused. Resolves once painted, false
    // when the read failed (the strip stays empty).
    function fillStrip(row: Row): Promise<boolean> {
      const strip = row.strip;
      const token = fills.next(strip);
      const from = originTs;
      U.clear(strip);
      strip.style.width = geo.width + 'px';
      const current = () => !gone && fills.isCurrent(strip, token);
      return new Promise<boolean>((resolve) => {
        EPG.forWindow(source, row.channel, from, from + geo.spanMin * 60000).then(
          (progs) => {
            if (!current()) return resolve(true);
            pace.add(() => {
              if (current()) paintStrip(row, progs, from);
              resolve(true);
            });
          },
          (e) => {
            U.log('guide non lu', e);
            resolve(false);
          },
        );
      });
    }

    function pageButton(text: string, cls: string, dir: 1 | -1): HTMLElement {
      return U.el('button', {
        type: 'button',
        class: 'btn guide-page ' + cls,
        'data-focusable': true,
        text,
        onclick: () => {
          offset = GuideLogic.turnPage(offset, dir);
          remember(null);
          void drawRows(true);
        },
      });
    }

    // A row whose label shows its logo and name once `dress` has run: the rows of a page all stand
    // from the start, so that the grid keeps its height (no repaint of everything drawn so far
    // at each row) and the paging button at its end does not move.
    function buildRow(ch: Channel, index: number): { row: Row; el: HTMLElement; dress(): void } {
      const label = U.el('div', {
        class: 'guide-label',
        'data-focusable': true,
        'data-key': ch.key,
        'data-channel': ch.key,
        onclick: () => deps.playChannel(source, ch, channels, index),
      });
      const strip = U.el('div', { class: 'guide-strip', 'data-nav-row': true });
      return {
        row: { channel: ch, index, label, strip },
        el: U.el('div', { class: 'guide-row' }, [label, strip]),
        dress: () => {
          label.appendChild(UI.poster(ch.logo || '', ch.name || '', 'guide-logo'));
          label.appendChild(U.el('span', { class: 'guide-name marquee-text', text: ch.name || '' }));
        },
      };
    }

    // The rows of the page at `offset`, with both paging buttons from the start whatever the
    // strips' reads give: a failed read must never leave the user on a page without a way off
    // it. With `focus`, the first focusable element of the grid takes the focus ("Chaînes
    // précédentes" when shown, else the first channel). Labels and strips are filled a few per
    // frame. Resolves once every strip has been painted, unless a later page change took over.
    function drawRows(focus: boolean): Promise<boolean> {
      const seq = ++pageSeq;
      pace.clear();
      U.clear(grid);
      const page = GuideLogic.page(offset, channels.length);
      offset = page.from;
      const frag = document.createDocumentFragment();
      if (page.previous) frag.appendChild(pageButton('Chaînes précédentes', 'guide-prev', -1));
      const built: { row: Row; dress(): void }[] = [];
      for (let i = page.from; i < page.to; i++) {
        const r = buildRow(channels[i], i);
        built.push(r);
        frag.appendChild(r.el);
      }
      if (page.next) frag.appendChild(pageButton(page.next, 'guide-next', 1));
      grid.appendChild(frag);
      rows = built.map((r) => r.row);
      if (focus) Nav.focusFirst(grid);
      const painted = built.map(
        (r) =>
          new Promise<boolean>((resolve) =>
            pace.add(() => {
              if (gone || seq !== pageSeq) return resolve(false);
              r.dress();
              resolve(fillStrip(r.row));
            }),
          ),
      );
      return Promise.all(painted).then(() => !gone && seq === pageSeq);
    }

    function redrawStrips(): Promise<boolean> {
      const seq = pageSeq;
      return Promise.all(rows.map(fillStrip)).then(() => !gone && seq === pageSeq);
    }

    function captureFocus(): FocusSnap | null {
      let el: HTMLElement | null = Nav.current();
      while (el && !el.hasAttribute('data-focusable')) el = el.parentElement;
      const key = el && el.getAttribute('data-channel');
      if (!el || !key) return null;
      const start = el.getAttribute('data-start');
      return { key, start: start === null ? null : Number(start) };
    }

    // Whether the focus is still where it was when a refill started (or was taken off the page
    // with the strips it lived in): a user who moved meanwhile keeps the place they chose.
    function focusUnmoved(before: HTMLElement | null): boolean {
      const now = Nav.current();
      return !now || now === before || !document.documentElement.contains(now);
    }

    function restoreFocus(snap: FocusSnap | null): void {
      if (gone) return;
      const row = snap ? rows.filter((r) => r.channel.key === snap.key)[0] : null;
      if (!snap || !row) {
        Nav.focusFirst(grid);
        return;
      }
      if (snap.start !== null) {
        const cells = U.qsa('.guide-cell[data-focusable]', row.strip);
        const i = GuideLogic.nearest(
          cells.map((c) => Number(c.getAttribute('data-start'))),
          snap.start,
        );
        if (i >= 0) {
          Nav.focus(cells[i]);
          return;
        }
      }
      Nav.focus(row.label);
    }

    // Moves the window and refills the strips in place, the rows and labels staying.
    function moveTo(origin: number): void {
      const snap = captureFocus();
      const before = Nav.current();
      originTs = origin;
      remember(snap);
      drawTimebar();
      const seq = ++shiftSeq;
      redrawStrips().then((current) => {
        if (current && seq === shiftSeq && focusUnmoved(before)) restoreFocus(snap);
      });
    }

    function shift(ms: number): void {
      if (!rows.length) return;
      const epgDays = Number(settings.epgDays) || 2;
      const r = GuideLogic.shift(originTs, ms, Date.now(), widestDays, epgDays);
      if (r.message) UI.toast(r.message);
      moveTo(r.origin);
    }

    function backToNow(): void {
      if (!rows.length) return;
      moveTo(GuideLogic.nowOrigin(Date.now()));
    }

    // GREEN again while this screen's import runs changes nothing: the import is already there.
    let importing = false;
    function doImport(): void {
      if (importing) return;
      importing = true;
      UI.withSpinner('Import du guide...', () => EPG.importXmltv(source, (t) => UI.spinnerText(t))).then(
        (r) => {
          importing = false;
          UI.toast(r.programmes + ' programmes sur ' + r.channels + ' chaines');
          if (!gone) deps.go('guide', null, { replace: true });
        },
        (e) => {
          importing = false;
          if (gone) return;
          UI.modal('Import impossible', errorText(e), [{ label: 'Fermer', value: null, primary: true }]);
        },
      );
    }

    grid.addEventListener('nav:edge', (ev: Event) => {
      const detail = (ev as CustomEvent).detail;
      if (!detail) return;
      if (detail.dir === 'left') shift(-half);
      else if (detail.dir === 'right') shift(half);
    });
    // The focus last held in the grid, for a redraw.
    grid.addEventListener('nav:focus', () => {
      const snap = captureFocus();
      if (snap) remember(snap);
    });

    function boot(): Promise<void> {
      return EPG.lastImport(source.id).then((meta) => {
        if (gone) return;
        if (!meta || !meta.channels) {
          U.clear(grid);
          grid.appendChild(
            UI.empty(
              "La grille nécessite le guide complet (XMLTV), non encore importé. L'import télécharge un fichier de plusieurs dizaines de Mo.",
              'Importer le guide maintenant',
              doImport,
            ),
          );
          Nav.focusFirst(grid);
          return;
        }
        return Library.channels(source, null).then((all) => {
          if (gone) return;
          channels = all.filter((c) => !!c.epgChannelId);
          if (!channels.length) {
            U.clear(grid);
            grid.appendChild(UI.empty("Aucune chaîne ne porte d'identifiant EPG (tvg-id)."));
            return;
          }
          for (const c of channels) widestDays = Math.max(widestDays, Catchup.days(c));
          drawTimebar();
          // A redraw puts the focus back where it was once the strips are filled (the router's
          // own restore may come first: both land on the same programme's cell).
          const focus = back ? back.focus : null;
          return drawRows(!focus).then((current) => {
            if (current && focus) restoreFocus(focus);
          });
        });
      });
    }

    UI.withDeferredSpinner('Préparation de la grille...', boot).catch((e) => {
      if (gone) return;
      pageSeq++;
      pace.clear();
      rows = [];
      U.clear(grid);
      grid.appendChild(UI.empty('Erreur : ' + errorText(e)));
    });

    return {
      keys(code: number): boolean {
        // The screen stays mounted beneath the player: its keys are the player's meanwhile.
        if (deps.playerActive()) return false;
        if (code === KEY.BACK) {
          deps.back();
          return true;
        }
        const colour =
          code === KEY.GREEN || code === KEY.RED || code === KEY.YELLOW || code === KEY.BLUE ? code : 0;
        if (!colour) return false;
        // Beneath the programme sheet the window stays where the sheet was opened.
        if (UI.isModalOpen()) return true;
        if (colour === KEY.GREEN) doImport();
        else if (colour === KEY.RED) backToNow();
        else shift(colour === KEY.YELLOW ? -GuideLogic.DAY : GuideLogic.DAY);
        return true;
      },
      destroy() {
        gone = true;
        pace.clear();
      },
    };
  },
};
