// The search screen (route `search`): films and series of the active source found by title,
// typed (400 ms after the last keystroke) or spoken; on a phone or a computer the query can be
// sent to a television of the account.
import { U } from '../../base/utils';
import { KEY } from '../../base/keys';
import { Hooks } from '../../base/hooks';
import { UI } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { Voice } from '../../ui/voice';
import { Icons } from '../../ui/icons';
import { Rail } from '../shared/rail';
import { Pacer } from '../shared/pacer';
import { Store } from '../../data/store';
import { Library } from '../../api/library';
import type { GoOptions, MountInfo, RouteName, RouteParams, ViewHandle } from '../../model/routes';
import type { Movie, Series } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';
import { SearchLogic, type SearchRemote } from './search-logic';

export type { SearchRemote };

// What the screen takes from the shell, filled by main.ts (`use`). The remote link may be null:
// the button that sends to a television is then never shown.
export interface SearchDeps {
  go<N extends RouteName>(route: N, params?: RouteParams[N] | null, opts?: GoOptions): void;
  back(): void;
  remote(): SearchRemote | null;
}

const port = Hooks.port<SearchDeps>('SearchView', {
  go: null,
  back: null,
  remote: () => null,
});
const deps = port.fn;

const NO_LINK = 'Liaison avec la TV indisponible';

// The field's text of the last drawing, taken back only when the router draws the same entry
// again (an idle refresh after a sync): the query and its results stay, the microphone stays off.
let kept: { sourceId: string; text: string } | null = null;

export const SearchView = {
  use: port.use,

  render(host: HTMLElement, params?: RouteParams['search'] | null, info?: MountInfo): ViewHandle {
    const active = Store.activeSource();
    if (!active) {
      deps.go('login', null, { replace: true });
      return {};
    }
    const source: SourceRecord = active;
    Library.prepareSearch(source);
    const again = info && info.redraw && kept && kept.sourceId === source.id ? kept.text : null;
    const root = document.documentElement.classList;
    const seq = SearchLogic.sequence();
    // Tiles go to the page a few at a time.
    const pace = Pacer.create();
    // The query of the results shown or coming, null when none.
    let shown: string | null = null;
    let gone = false;

    const content = Rail.mount(host, 'search');
    const screen = U.el('div', { class: 'search-screen' });
    content.appendChild(screen);
    screen.appendChild(
      U.el('header', { class: 'search-head' }, [
        U.el('h1', { class: 'search-title', text: 'Recherche' }),
        U.el('p', { class: 'search-hint', text: 'Micro de la télécommande : dictez votre recherche' }),
      ]),
    );

    const micBtn: HTMLElement | null = Voice.available()
      ? U.el(
          'button',
          {
            type: 'button',
            class: 'btn search-mic',
            'data-focusable': true,
            'data-nav-initial': true,
            title: 'Recherche vocale',
            'aria-label': 'Recherche vocale',
            onclick: () => startVoiceSearch(),
          },
          Icons.svg('mic', 'search-mic-icon'),
        )
      : null;
    const field = UI.field('Rechercher', { placeholder: 'Titre de film ou de série' });
    field.classList.add('search-field');
    field.input.setAttribute('enterkeyhint', 'search');
    // Found again by a redraw, which gives it back the input focus it held.
    field.input.setAttribute('data-key', 'search:query');
    if (!micBtn) field.input.setAttribute('data-nav-initial', '');
    const remote = root.contains('is-tv-platform') ? null : deps.remote();
    const tvBtn: HTMLButtonElement | null = remote
      ? (U.el('button', {
          type: 'button',
          class: 'btn search-tv',
          'data-focusable': true,
          hidden: true,
          text: 'Chercher sur la TV',
          onclick: () => sendToTv(),
        }) as HTMLButtonElement)
      : null;
    const bar = U.el('div', { class: 'search-bar', 'data-nav-group': 'search-bar' }, [micBtn, field, tvBtn]);
    const results = U.el('div', { class: 'search-results' });
    screen.appendChild(bar);
    screen.appendChild(results);

    const remember = () => {
      kept = { sourceId: source.id, text: field.input.value };
    };

    function clearResults(): void {
      seq.clear();
      pace.clear();
      shown = null;
      U.clear(results);
    }

    function tile(key: string, opts: Parameters<typeof UI.tile>[0]): HTMLElement {
      const el = UI.tile(opts);
      el.setAttribute('data-key', key);
      return el;
    }

    // A row of tiles: its first at once, the others frame after frame.
    function addRow<T>(title: string, items: T[], make: (item: T) => HTMLElement): void {
      if (!items.length) return;
      const row = UI.row(title, [make(items[0])]);
      if (!row) return;
      results.appendChild(row);
      const strip = U.qs('.row-strip', row) || row;
      for (let i = 1; i < items.length; i++) {
        const item = items[i];
        pace.add(() => strip.appendChild(make(item)));
      }
    }

    function draw(q: string): void {
      const token = seq.start();
      shown = q;
      Library.search(source, q, SearchLogic.LIMIT).then(
        (found) => {
          if (gone || !seq.isCurrent(token)) return;
          pace.clear();
          U.clear(results);
          const movies: Movie[] = found.movies || [];
          const series: Series[] = found.series || [];
          if (!movies.length && !series.length) {
            results.appendChild(UI.empty(SearchLogic.noResult(q)));
            return;
          }
          addRow('Films', movies, (m) =>
            tile(m.key, {
              title: m.name,
              subtitle: SearchLogic.ratingText(m.rating) || undefined,
              image: m.logo,
              onEnter: () => deps.go('detail', { kind: 'movie', key: m.key }),
            }),
          );
          addRow('Séries', series, (s) =>
            tile(s.key, {
              title: s.name,
              subtitle: s.genre || undefined,
              image: s.logo,
              onEnter: () => deps.go('detail', { kind: 'series', key: s.key }),
            }),
          );
        },
        // A failed search leaves the results as they were; the same query may be tried again.
        (e) => {
          U.log('recherche echouee', e);
          if (seq.isCurrent(token)) shown = null;
        },
      );
    }

    // Searches the text now, or empties the results below two characters.
    function searchNow(text: string): void {
      const q = SearchLogic.query(text);
      const step = SearchLogic.step(q, shown);
      if (step === 'search') draw(q);
      else if (step === 'clear') clearResults();
    }

    const debounced = U.debounce(() => {
      if (!gone) searchNow(field.input.value);
    }, SearchLogic.DEBOUNCE_MS);
    const onEdit = () => {
      remember();
      debounced();
    };
    field.input.addEventListener('input', onEdit);
    // A television's on-screen keyboard ends its typing with OK, which only gives a change.
    field.input.addEventListener('change', onEdit);

    function startVoiceSearch(): void {
      if (!micBtn || micBtn.classList.contains('is-listening')) return;
      micBtn.classList.add('is-listening');
      Voice.listen().then(
        (text) => {
          micBtn.classList.remove('is-listening');
          if (gone || !text) return;
          field.input.value = text;
          remember();
          debounced.cancel();
          searchNow(text);
        },
        (e) => {
          micBtn.classList.remove('is-listening');
          if (!gone) UI.toast(SearchLogic.failure(e, 'Recherche vocale impossible'));
        },
      );
    }

    function sendToTv(): void {
      if (!tvBtn) return;
      const link = deps.remote();
      if (!link) {
        UI.toast(NO_LINK);
        return;
      }
      const q = SearchLogic.query(field.input.value);
      if (!SearchLogic.searchable(q)) {
        UI.toast('Tapez au moins deux lettres');
        Nav.focus(field.input, { enterField: true });
        return;
      }
      tvBtn.disabled = true;
      link.send({ type: 'search', q }).then(
        () => {
          tvBtn.disabled = false;
          UI.toast(SearchLogic.sentMessage(link.target()));
        },
        (e) => {
          tvBtn.disabled = false;
          UI.toast(SearchLogic.failure(e, 'Envoi impossible'));
        },
      );
    }

    if (remote && tvBtn) {
      const show = () => {
        tvBtn.hidden = !SearchLogic.tvReachable(remote);
      };
      show();
      const off = remote.onChange(() => {
        if (!document.documentElement.contains(tvBtn)) {
          off();
          return;
        }
        show();
      });
    }

    Nav.focus(micBtn || field.input);

    const plan = SearchLogic.open({
      received: params && params.q,
      kept: again,
      voice: !!micBtn,
      tv: root.contains('is-tv-platform'),
    });
    field.input.value = plan.text;
    remember();
    if (plan.search) searchNow(plan.text);
    if (plan.listen) startVoiceSearch();

    return {
      keys(code: number): boolean {
        if (code === KEY.BACK) {
          const typing = document.activeElement === field.input;
          if (SearchLogic.back(typing, field.input.value) === 'clear') {
            field.input.value = '';
            remember();
            debounced.cancel();
            clearResults();
            return true;
          }
          deps.back();
          return true;
        }
        const cur = Nav.current();
        if (code === KEY.DOWN && cur && bar.contains(cur)) {
          const first = Nav.candidates(results)[0];
          if (!first) return false;
          Nav.focus(first);
          return true;
        }
        if (code === KEY.UP && cur && results.contains(cur)) {
          const firstRow = U.qs('.row', results);
          if (!firstRow || !firstRow.contains(cur)) return false;
          Nav.focus(micBtn || field.input);
          return true;
        }
        return false;
      },
      destroy() {
        gone = true;
        debounced.cancel();
        pace.clear();
      },
    };
  },
};
