// The detail screen of a series: the season bar, the chosen season's episode lines with their
// progress and watched marks, and the main button that goes on with the season shown. The
// screen opens on the season of the latest activity; marks made here, and resume points synced
// from another device, redraw the button and the lines in place.
import { U } from '../../base/utils';
import { UI } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { Store } from '../../data/store';
import { Library } from '../../api/library';
import type { Episode, SeasonsMap, Series } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';
import { DetailLogic, type CastItem, type SeriesCta, type TvCommand } from './detail-logic';

// What the film and series drawings share of the screen (detail.ts makes it).
export interface DetailFrame {
  source: SourceRecord;
  // Where the drawing goes below the header.
  body: HTMLElement;
  /**
   * Must run before `addChips`, `setPlot` and `setCast`: those three return without effect until
   * the header has made their elements. Call it once, as each call appends another header block to
   * `body`.
   */
  header(
    record: { logo?: string; name?: string; plot?: string },
    chips: string[],
    actions: HTMLElement[],
  ): void;
  addChips(chips: string[]): void;
  setPlot(text: string): void;
  setCast(text: string): void;
  /**
   * Gives the same row element before and after `header`, so buttons can be inserted or moved in
   * it at any later time.
   */
  actions(): HTMLElement;
  showBackdrop(addresses: unknown): void;
  checkPlotMore(): void;
  /**
   * Returns null when casting is unavailable, so the caller must cope with a missing button.
   * `build` runs at the press, and a null from it drops the press.
   */
  castButton(build: () => CastItem | null): HTMLElement | null;
  tvButton(build: () => TvCommand | null): HTMLElement | null;
  watchlistButton(key: string): HTMLElement;
  /**
   * There is one slot: a new function replaces the previous one and null empties it.
   */
  setProgressHook(fn: (() => void) | null): void;
  // Up on the first episode line: the series part answers whether it moved the focus.
  setUpHook(fn: (() => boolean) | null): void;
  // An episode's item key in the one form the player, the history and next-up marks use.
  episodeKey(sourceId: string, seriesId: string, season: string, episode: number): string;
  playEpisode(series: Series, episode: Episode, season: string, episodeKey: string, startAt: number): void;
  /**
   * True once the screen has been destroyed. Work that resumes after a promise asks this before
   * touching the page, the focus or the toasts.
   */
  gone(): boolean;
}

/**
 * Takes whatever a promise was rejected with: an Error gives its message, a plain string itself,
 * null an empty string. That is why the toast in `failed` adds its own "erreur".
 */
function message(e: unknown): string {
  return String((e && (e as Error).message) || e || '');
}

export const DetailSeries = {
  // Draws the header and two empty containers at once, then loads the episodes and fills them. All
  // later redraws go through the closures below, which share `seasons`, `active` and `target`; a
  // change of `active` or of a stored mark shows only after the matching draw functions have run.
  draw(frame: DetailFrame, series: Series): void {
    const source = frame.source;
    let seasons: SeasonsMap = Object.create(null);
    let order: string[] = [];
    let active: string | null = null;
    let main: HTMLElement | null = null;
    // The episode the main, cast and television buttons aim at. `drawCta` refreshes it, and the
    // buttons read it at the press, so the same elements stay right after a change of season or of
    // progress.
    let target: SeriesCta | null = null;
    // True while marks are being written, so that a second press cannot start another run of
    // writes. `done` and `failed` both release it.
    let marking = false;

    const keyOf = (season: string, episode: number) =>
      frame.episodeKey(source.id, series.seriesId, season, episode);
    const resumeOf = (key: string) => Store.getResume(key);
    const isWatched = (key: string) => Store.isWatched(key);
    const activeList = (): Episode[] => DetailLogic.episodesOf(seasons, active);

    // Made here but put on the page by `drawCta`, next to the main button. Before the episodes are
    // loaded there is no target, and the builder would give null.
    const cast = frame.castButton(() =>
      target && active !== null
        ? DetailLogic.castEpisode(series, target, active, Library.episodeUrl(source, target.episode))
        : null,
    );
    const tv = frame.tvButton(() =>
      target && active !== null ? DetailLogic.episodeCommand(series, target, active) : null,
    );

    frame.header(series, DetailLogic.seriesChips(series), [frame.watchlistButton(series.key)]);
    frame.checkPlotMore();
    const bar = U.el('div', { class: 'detail-seasons', 'data-nav-row': true, 'data-nav-group': 'seasons' });
    const list = U.el('div', { class: 'detail-episodes', 'data-nav-group': 'episodes' });
    frame.body.appendChild(bar);
    frame.body.appendChild(list);

    function play(ep: Episode, at: number): void {
      if (active === null) return;
      frame.playEpisode(series, ep, active, keyOf(active, ep.episode), at);
    }

    // Recomputes the main button from the stored progress. With season "1" shown and its latest
    // entry on episode 2 at 300 s, the label becomes "Reprendre S01E02" and `playAt` 300; if that
    // entry is a next-up mark, it reads "Lire S01E02" and plays from 0.
    function drawCta(): void {
      const row = frame.actions();
      const season = active;
      const cta = season === null ? null : DetailLogic.seriesCta(season, activeList(), keyOf, resumeOf);
      // Set before the early return, so that a season without episodes also clears the target and
      // the cast and television builders give null.
      target = cta;
      if (!cta) {
        if (main && main.parentNode) main.parentNode.removeChild(main);
        return;
      }
      if (!main) {
        // Created once and then reused: a redraw changes the label but keeps the element, and with
        // it the focus.
        main = U.el('button', {
          type: 'button',
          class: 'btn btn-primary',
          'data-focusable': true,
          'data-nav-initial': true,
          onclick: () => {
            if (target) play(target.episode, target.playAt);
          },
        });
      }
      main.textContent = cta.label;
      // Put back whenever a season without episodes took it away.
      if (main.parentNode !== row) {
        row.insertBefore(main, row.firstChild);
        let after: HTMLElement = main;
        // Keeps the order main, cast, television, then the watchlist button from the header.
        // `insertBefore` moves an element that is already in the row, so a repeat does not
        // duplicate it; when `cast` is null, `tv` follows the main button directly.
        for (const b of [cast, tv])
          if (b) {
            row.insertBefore(b, after.nextSibling);
            after = b;
          }
      }
    }

    function drawSeasons(): void {
      U.clear(bar);
      for (const season of order) {
        const on = season === active;
        const b = U.el('button', {
          type: 'button',
          class: on ? 'detail-season is-active' : 'detail-season',
          'data-focusable': true,
          'data-season': season,
          text: 'Saison ' + season,
          // `active` changes first because the three draws read it. Redrawing the bar discards the
          // very button that was pressed, so the focus is then sent to the new episode lines.
          onclick: () => {
            active = season;
            drawSeasons();
            drawCta();
            drawEpisodes();
            Nav.focusFirst(list);
          },
        });
        if (on) Nav.setGroupAnchor('seasons', b);
        bar.appendChild(b);
      }
    }

    function drawEpisodes(): void {
      U.clear(list);
      Nav.forget('episodes');
      const season = active;
      if (season === null) return;
      for (const ep of activeList()) {
        // A watched episode shows "✓ Vu" even if it has a resume entry. Otherwise a position of
        // 600 s in a length of 1500 s gives "40%".
        const st = DetailLogic.episodeState(season, ep, keyOf, resumeOf, isWatched);
        const plot = ep.plot ? String(ep.plot) : '';
        // Uses the panel's length alone, while the percentage can fall back on the length stored
        // with the resume entry. A line may therefore show a percentage and no length.
        const length = Number(ep.duration) > 0 ? U.duration(ep.duration) : '';
        const line = U.el(
          'div',
          {
            class: st.watched ? 'detail-ep is-watched' : 'detail-ep',
            'data-focusable': true,
            'data-key': st.key,
            role: 'button',
            // `st.playAt` is fixed when the line is drawn, so the lines must be redrawn whenever a
            // resume position changes.
            onclick: () => play(ep, st.playAt),
          },
          [
            U.el('span', { class: 'detail-ep-num', text: String(ep.episode) }),
            U.el('div', { class: 'detail-ep-main' }, [
              U.el('span', { class: 'detail-ep-name marquee-text', text: ep.name || '' }),
              plot ? U.el('span', { class: 'detail-ep-plot', text: plot }) : null,
            ]),
            length ? U.el('span', { class: 'detail-ep-len', text: length }) : null,
            st.tail
              ? U.el('span', {
                  class: st.watched ? 'detail-ep-tail is-seen' : 'detail-ep-tail',
                  text: st.tail,
                })
              : null,
          ],
        );
        const label = DetailLogic.markLabel(st.watched);
        const mark = U.el('button', {
          type: 'button',
          class: st.watched ? 'detail-mark is-on' : 'detail-mark',
          'data-focusable': true,
          'data-episode': String(ep.episode),
          'aria-label': label,
          title: label,
          text: '✓',
          onclick: () => toggleWatched(ep),
        });
        list.appendChild(U.el('div', { class: 'detail-ep-row', 'data-nav-row': true }, [line, mark]));
      }
    }

    // Runs once the store has accepted the change. The redraw has replaced the pressed mark, so
    // its successor is found by episode number and focused.
    function afterMark(ep: Episode, text: string): void {
      if (frame.gone()) return;
      drawCta();
      drawEpisodes();
      const mark = U.qsa('.detail-mark', list).filter(
        (m) => m.getAttribute('data-episode') === String(ep.episode),
      )[0];
      if (mark) Nav.focus(mark);
      UI.toast(text);
    }

    function toggleWatched(ep: Episode): void {
      const season = active;
      if (season === null || marking) return;
      const key = keyOf(season, ep.episode);
      const n = ep.episode;
      if (isWatched(key)) {
        marking = true;
        Store.clearHistory(key)
          .then(() => afterMark(ep, 'Épisode ' + n + ' marqué comme non vu'))
          .then(done, failed);
        return;
      }
      // The list and the season are held from the press, so the writes after the dialog concern
      // the season the question was about.
      const seasonList = activeList();
      const earlier = DetailLogic.earlierUnwatched(season, seasonList, n, keyOf, isWatched);
      // Without earlier unwatched episodes there is nothing to ask and the answer is 'one'
      // straight away. A null answer changes nothing.
      const ask: Promise<'all' | 'one' | null> = earlier.length
        ? UI.modal<'all' | 'one' | null>('Épisodes précédents', DetailLogic.earlierQuestion(earlier), [
            { label: "Oui, jusqu'à l'épisode " + n, value: 'all', primary: true },
            { label: "Seulement l'épisode " + n, value: 'one' },
          ])
        : Promise.resolve('one');
      ask.then((choice) => {
        // `marking` is tested again because it is not held while the dialog is open.
        if (!choice || frame.gone() || marking) return;
        marking = true;
        // Writes run one after the other, and a rejection stops the rest. Marking episode 5 with 3
        // and 4 unwatched and choosing 'all' writes 3, 4, 5, then a next-up mark on 6 if that one
        // exists and is unwatched.
        let chain: Promise<unknown> = Promise.resolve();
        if (choice === 'all')
          for (const e of earlier)
            chain = chain.then(() => Store.markWatched(keyOf(season, e.episode), true));
        return chain
          .then(() => Store.markWatched(key))
          .then(() => {
            const next = DetailLogic.nextInSeason(seasonList, n);
            if (next && !isWatched(keyOf(season, next.episode)))
              return Store.markNextUp(keyOf(season, next.episode));
          })
          .then(() =>
            afterMark(
              ep,
              choice === 'all' ? DetailLogic.markedUpTo(seasonList, n) : 'Épisode ' + n + ' marqué comme vu',
            ),
          )
          .then(done, failed);
      });
    }

    function done(): void {
      marking = false;
    }

    // Some marks of a chain may have been stored before the failure, so the button and lines are
    // redrawn from the store.
    function failed(e: unknown): void {
      marking = false;
      if (frame.gone()) return;
      U.log('marque non enregistree', message(e));
      UI.toast('Marque non enregistrée : ' + (message(e) || 'erreur'));
      drawCta();
      drawEpisodes();
    }

    // Redraw on synced progress: the focused line keeps its place.
    function progressHook(): void {
      // The redraw replaces these elements, so the focus is remembered as a position and as line
      // or mark. The season shown does not change, even if the synced activity is in another one.
      const lines = U.qsa('.detail-ep', list);
      const marks = U.qsa('.detail-mark', list);
      const cur = Nav.current();
      let index = cur ? lines.indexOf(cur) : -1;
      let onMark = false;
      if (index < 0 && cur) {
        index = marks.indexOf(cur);
        onMark = index >= 0;
      }
      drawCta();
      drawEpisodes();
      // The focus was outside the episode rows. The season bar is not redrawn here and the main
      // button is reused, so there is nothing to restore.
      if (index < 0) return;
      const again = U.qsa(onMark ? '.detail-mark' : '.detail-ep', list);
      const i = DetailLogic.refocusIndex(index, again.length);
      if (i >= 0) Nav.focus(again[i]);
    }

    // Up from the first line goes to the season shown, not to the button nearest to it.
    function upHook(): boolean {
      const first = U.qs('.detail-ep', list);
      if (!first || Nav.current() !== first) return false;
      const b = U.qs('.detail-season.is-active', bar);
      if (!b) return false;
      Nav.focus(b);
      return true;
    }

    // The episodes are required, the series' meta is not: its failure becomes `info: null` and the
    // episodes are still drawn.
    UI.withSpinner('Chargement des épisodes...', () =>
      Library.episodes(source, series).then((map) =>
        Library.seriesMeta(source, series).then(
          (info) => ({ map, info }),
          () => ({ map, info: null }),
        ),
      ),
    ).then(
      ({ map, info }) => {
        if (frame.gone()) return;
        if (info) frame.showBackdrop(info.backdrop_path);
        seasons = map || Object.create(null);
        order = DetailLogic.seasonOrder(seasons);
        if (!order.length) {
          list.appendChild(
            U.el('p', { class: 'detail-none', text: 'Aucun épisode disponible pour cette série.' }),
          );
          Nav.focusFirst(frame.actions());
          return;
        }
        // Chosen before the draws, which all depend on it.
        active = DetailLogic.openingSeason(seasons, order, keyOf, resumeOf);
        drawCta();
        drawSeasons();
        drawEpisodes();
        if (!Nav.focusFirst(frame.actions())) Nav.focusFirst(bar);
        // Set only after the first full draw, so synced progress cannot redraw a screen whose
        // episodes are not there yet.
        frame.setProgressHook(progressHook);
        frame.setUpHook(upHook);
      },
      (e) => U.log('episodes non lus', message(e)),
    );
  },
};
