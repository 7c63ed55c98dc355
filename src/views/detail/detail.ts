// The detail screen (route `detail`): one film or one series of the active source, with its
// poster, title, chips, plot and actions over a wide backdrop. A film plays, resumes, restarts,
// casts, goes to the television and into "Ma liste", and a panel's details complete it once
// shown; a series adds its seasons and episodes (detail-series.ts).
import { U } from '../../base/utils';
import { KEY } from '../../base/keys';
import { Hooks } from '../../base/hooks';
import { Platform } from '../../base/platform';
import { UI } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { Store } from '../../data/store';
import { Library } from '../../api/library';
import { Xtream } from '../../api/xtream';
import { Player } from '../../player/player';
import type { RouteParams, ViewHandle } from '../../model/routes';
import type { Episode, Series } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';
import { DetailLogic, type CastItem, type MovieRecord, type TvCommand } from './detail-logic';
import { DetailSeries, type DetailFrame } from './detail-series';

export type { CastItem, TvCommand };

// The Cast sender, once it exists: `available` says whether this page can cast at all.
export interface DetailCast {
  available(): boolean;
  /**
   * A rejection whose message is exactly 'cancel' stays silent on this screen; others are shown as
   * a toast.
   */
  play(item: CastItem): Promise<unknown>;
}

// The remote link, once it exists: its button sends the command built at the press and shows
// itself only on a phone while a television of the account is online.
export interface DetailRemote {
  tvButton(label: string, build: () => TvCommand | null): HTMLElement;
}

// What the screen takes from the shell, filled by main.ts (`use`). The Cast sender and the
// remote link may be null: no button is made for them then.
export interface DetailDeps {
  back(): void;
  playMovie(source: SourceRecord, movie: MovieRecord, startAt: number): void;
  playEpisode(
    source: SourceRecord,
    series: Series,
    episode: Episode,
    season: string,
    episodeKey: string,
    startAt: number,
  ): void;
  // An episode's item key in the one form the player, the history and next-up marks use.
  episodeKey(sourceId: string, seriesId: string, season: string, episode: number): string;
  /**
   * Asked when the button is made and again at the press, so the answer may change in between.
   */
  cast(): DetailCast | null;
  remote(): DetailRemote | null;
}

/**
 * The null members have no default and must come through `use`. `cast` and `remote` default to
 * answering null, which leaves their buttons out.
 */
const port = Hooks.port<DetailDeps>('DetailView', {
  back: null,
  playMovie: null,
  playEpisode: null,
  episodeKey: null,
  cast: () => null,
  remote: () => null,
});
const deps = port.fn;

function message(e: unknown): string {
  return String((e && (e as Error).message) || e || '');
}

function button(label: string, onclick: () => void, cls?: string): HTMLElement {
  return U.el('button', {
    type: 'button',
    class: 'btn' + (cls ? ' ' + cls : ''),
    'data-focusable': true,
    text: label,
    onclick,
  });
}

export const DetailView = {
  use: port.use,

  // Builds the empty screen and the `frame` at once, then loads the record by key and hands it to
  // `drawMovie` or `DetailSeries.draw`. The returned handle receives the keys and, through
  // `destroy`, ends the screen. Without an active source or a key it goes back and returns an
  // empty handle.
  render(host: HTMLElement, params: RouteParams['detail'] | null): ViewHandle {
    const active = Store.activeSource();
    const key = params && params.key ? String(params.key) : '';
    if (!active || !key) {
      deps.back();
      return {};
    }
    // Held for the life of the screen, so links, item keys and playback keep to the source it was
    // opened with, whatever becomes active later.
    const source: SourceRecord = active;
    // Anything other than 'series' is treated as a film.
    const kind = params && params.kind === 'series' ? 'series' : 'movie';
    // Goes from false to true once, in `destroy`. The promises started here are not cancelled, so
    // their handlers test it before acting on the page.
    let gone = false;
    let progressHook: (() => void) | null = null;
    let upHook: (() => boolean) | null = null;

    const screen = U.el('div', { class: 'detail-screen' });
    host.appendChild(screen);
    // Reacts to progress merged from elsewhere and to no other store event. What gets redrawn
    // depends on the hook: the film repaints its buttons, the series its main button and lines.
    const unsubscribe = Store.subscribe((event) => {
      if (event === 'progress-merged' && progressHook && !gone) progressHook();
    });
    const backdrop = U.el('div', { class: 'detail-backdrop', 'aria-hidden': 'true' });
    screen.insertBefore(backdrop, screen.firstChild);
    const body = U.el('div', { class: 'detail-body' });
    screen.appendChild(body);

    let chipsEl: HTMLElement | null = null;
    let plotEl: HTMLElement | null = null;
    let moreEl: HTMLElement | null = null;
    let withEl: HTMLElement | null = null;
    // Made ahead of the header, so `frame.actions()` can hand it out at any time; `header` places
    // it in the page.
    const row = U.el('div', {
      class: 'detail-actions',
      'data-nav-row': true,
      'data-nav-group': 'detail-actions',
    });

    function checkPlotMore(): void {
      // Once the drawing has finished and been laid out.
      setTimeout(() => {
        // An opened plot is no longer cut, so measuring it would hide the button that closes it
        // again.
        if (gone || !plotEl || !moreEl || plotEl.classList.contains('is-open')) return;
        // Shows "Plus" when more than 2 px of text are cut off: 140 px of text in a 96 px box
        // shows it, 98 px in the same box does not.
        moreEl.hidden = !(plotEl.scrollHeight - plotEl.clientHeight > 2);
      }, 0);
    }

    const frame: DetailFrame = {
      source,
      body,

      header(record, chips, actions) {
        chipsEl = U.el('div', { class: 'detail-chips' });
        plotEl = U.el('p', { class: 'detail-plot', text: record.plot || '', hidden: !record.plot });
        const more: HTMLElement = U.el('button', {
          type: 'button',
          class: 'detail-more',
          hidden: true,
          text: 'Plus',
          onclick: () => {
            if (!plotEl) return;
            const open = plotEl.classList.toggle('is-open');
            more.textContent = open ? 'Moins' : 'Plus';
          },
        });
        moreEl = more;
        for (const a of actions) row.appendChild(a);
        body.appendChild(
          U.el('header', { class: 'detail-head' }, [
            UI.poster(record.logo || '', record.name || '', 'detail-poster'),
            U.el('div', { class: 'detail-info' }, [
              U.el('h1', { class: 'detail-title', text: record.name || '' }),
              chipsEl,
              plotEl,
              more,
              row,
            ]),
          ]),
        );
        withEl = U.el('p', { class: 'detail-with', hidden: true });
        body.appendChild(withEl);
        // Comes last because `addChips` needs `chipsEl`, set above.
        frame.addChips(chips);
      },

      addChips(chips) {
        if (!chipsEl) return;
        // Appends to the chips already there: a film's details land after its rating, date and
        // format. Calling it twice with the same texts would show them twice.
        for (const c of chips) if (c) chipsEl.appendChild(U.el('span', { class: 'detail-chip', text: c }));
      },

      setPlot(text) {
        // An empty text leaves the record's own plot in place instead of blanking it.
        if (!plotEl || !text) return;
        plotEl.textContent = text;
        plotEl.hidden = false;
        // The new text may be longer than the old one, so whether "Plus" is needed is measured
        // again.
        checkPlotMore();
      },

      setCast(text) {
        if (!withEl || !text) return;
        withEl.textContent = 'Avec ' + text;
        withEl.hidden = false;
      },

      actions: () => row,

      // Accepts one address or a list and shows the first loadable one. With none, the present
      // backdrop is left untouched.
      showBackdrop(addresses) {
        const list = DetailLogic.addresses(addresses);
        if (!list.length || gone) return;
        const proxy = Platform.mediaProxy();
        let src = list[0];
        if (proxy) {
          try {
            // A proxy that returns nothing or throws leaves the direct address in use, so a proxy
            // problem does not stop the image from being tried.
            src = String(proxy(src) || src);
          } catch {}
        }
        U.clear(backdrop);
        backdrop.classList.remove('is-loaded');
        const img = U.el('img', { alt: '', decoding: 'async' });
        // The class is set when the image has loaded, and was removed above so that a replacement
        // starts again from the unloaded state.
        img.addEventListener('load', () => backdrop.classList.add('is-loaded'));
        img.src = src;
        backdrop.appendChild(img);
      },

      checkPlotMore,

      castButton(build) {
        const cast = deps.cast();
        if (!cast || !cast.available()) return null;
        return button('Caster', () => {
          // Fetched again because the sender may have gone since the button was drawn; the press
          // then ends in a toast.
          const sender = deps.cast();
          if (!sender) {
            UI.toast("Le Chromecast n'est pas disponible sur cet appareil");
            return;
          }
          const item = build();
          if (!item) return;
          sender.play(item).then(
            () => UI.toast('Envoyé sur le Chromecast'),
            (e) => {
              const m = message(e);
              if (m !== 'cancel') UI.toast(m || 'Cast impossible');
            },
          );
        });
      },

      tvButton(build) {
        const remote = deps.remote();
        if (!remote) return null;
        return remote.tvButton('Lire sur la TV', build);
      },

      watchlistButton(itemKey) {
        const label = (on: boolean) => (on ? 'Retirer de ma liste' : 'Ajouter à ma liste');
        const b = button(label(Store.inWatchlist(itemKey)), () => {
          // The label follows the state the store answers with, not the press, so a failed save
          // leaves the old label standing.
          Store.toggleWatchlist(itemKey).then(
            (on) => {
              b.textContent = label(on);
              if (!gone) UI.toast(on ? 'Ajouté à ma liste' : 'Retiré de ma liste');
            },
            (e) => UI.toast('Ma liste non enregistrée : ' + message(e)),
          );
        });
        return b;
      },

      setProgressHook(fn) {
        progressHook = fn;
      },

      setUpHook(fn) {
        upHook = fn;
      },

      episodeKey: (sourceId, seriesId, season, episode) =>
        deps.episodeKey(sourceId, seriesId, season, episode),

      // Adds the screen's source, which the series part does not pass itself.
      playEpisode: (series, episode, season, episodeKey, startAt) =>
        deps.playEpisode(source, series, episode, season, episodeKey, startAt),

      gone: () => gone,
    };

    // Draws the film from its record at once, so it can be played before the panel's details
    // arrive; these are added to the same elements afterwards.
    function drawMovie(record: MovieRecord): void {
      // Replaced later by a copy with a genre. The buttons read this variable at the press, so
      // they pick up the completed record without being rebuilt.
      let movie = record;
      const resume = () => Store.getResume(movie.key);
      const main = button(
        '',
        () => {
          // Plays from the exact stored position, while casting and the television drop short
          // ones: an entry at 4 s starts here at 4 but there at 0.
          const e = resume();
          deps.playMovie(source, movie, e ? e.position : 0);
        },
        'btn-primary',
      );
      main.setAttribute('data-nav-initial', '');
      const restart = button('Depuis le début', () => {
        const play = () => deps.playMovie(source, movie, 0);
        // The stored position is cleared before playback starts. If clearing fails, the film still
        // plays from 0.
        Store.clearResume(movie.key).then(play, (e) => {
          U.log('reprise non effacée', e);
          play();
        });
      });
      // Also serves as the progress hook, so a resume point synced from another device changes the
      // label and shows or hides the restart button without a redraw.
      const paintCta = () => {
        const e = resume();
        main.textContent = DetailLogic.movieLabel(e);
        restart.hidden = !e;
      };
      paintCta();
      const cast = frame.castButton(() =>
        DetailLogic.castMovie(movie, Library.movieUrl(source, movie), resume()),
      );
      const tv = frame.tvButton(() => DetailLogic.movieCommand(movie, resume()));
      const actions = [main, restart, cast, tv, frame.watchlistButton(movie.key)].filter(
        (b): b is HTMLElement => !!b,
      );
      frame.header(movie, DetailLogic.movieChips(movie), actions);
      frame.checkPlotMore();
      Nav.focusFirst(host);
      frame.setProgressHook(paintCta);

      // Needs both a panel to ask and a stream id; other films keep what their record holds.
      if (source.kind === 'xtream' && movie.streamId) {
        Xtream.vodInfo(source, movie.streamId).then(
          (answer) => {
            if (gone) return;
            const d = DetailLogic.vodDetails(answer);
            frame.setPlot(d.plot);
            frame.addChips(d.chips);
            frame.setCast(d.cast);
            frame.showBackdrop(d.backdrop);
            // The player's subtitle and the cast item read the film's genre.
            if (d.genre && !movie.genre) movie = Object.assign({}, movie, { genre: d.genre });
          },
          (e) => U.log('details du film', message(e)),
        );
      }
    }

    UI.withSpinner<Series | MovieRecord | undefined>('Chargement...', () =>
      kind === 'series' ? Library.byKey('series', key) : Library.byKey('movies', key),
    ).then(
      (record) => {
        // Left meanwhile: the screen now shown is another one, which this one must not move.
        if (gone) return;
        if (!record) {
          UI.toast('Titre introuvable');
          deps.back();
          return;
        }
        if (kind === 'series') DetailSeries.draw(frame, record as Series);
        else drawMovie(record as MovieRecord);
      },
      (e) => {
        // No toast and no going back once the screen is left, since `back` would then act on the
        // screen that replaced it.
        if (gone) return;
        U.log('titre non lu', message(e));
        UI.toast('Ce titre ne peut pas être lu : ' + (message(e) || 'erreur'));
        deps.back();
      },
    );

    return {
      // True means the key was used here. The player is tested first, so Back during playback does
      // not leave this screen beneath it.
      keys(code: number): boolean {
        // Beneath the player the keys are the player's.
        if (Player.isActive()) return false;
        if (code === KEY.BACK) {
          deps.back();
          return true;
        }
        // The hook's own answer is passed on: false when the focus is not on the first episode
        // line, leaving Up to the caller.
        if (code === KEY.UP && upHook) return upHook();
        return false;
      },
      // Sets the flag first, then drops both hooks and the store subscription, so neither late
      // answers nor later store events reach a removed page.
      destroy() {
        gone = true;
        progressHook = null;
        upHook = null;
        unsubscribe();
      },
    };
  },
};
