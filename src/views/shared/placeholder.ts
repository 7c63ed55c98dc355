// A plain screen standing for a route whose screen is not built yet: its title, a short note,
// and the sections to go to, so that the application stays navigable.
import { U } from '../../base/utils';
import { KEY } from '../../base/keys';
import { Nav } from '../../ui/nav';
import { Rail } from './rail';
import type { RouteName, Screen } from '../../model/routes';
import { App } from '../../app/router';

export const ROUTE_TITLES: { [name in RouteName]: string } = {
  login: 'Source IPTV',
  live: 'Direct',
  guide: 'Guide TV',
  vod: 'Films',
  series: 'Séries',
  detail: 'Détail',
  search: 'Recherche',
  organise: 'Organiser',
  profiles: 'Profils',
  account: 'Compte',
  settings: 'Réglages',
  remote: 'Télécommande',
};

// The screens that carry the rail, with the name they mount it under.
const RAIL_NAMES: { [name: string]: string } = {
  live: 'live',
  vod: 'vod',
  series: 'series',
  search: 'search',
  settings: 'settings',
  account: 'account',
  remote: 'account',
};

const SECTIONS: RouteName[] = ['live', 'guide', 'vod', 'series', 'search', 'settings'];

export const Placeholder = {
  screen(name: RouteName): Screen {
    return {
      render(host) {
        const links = U.el(
          'div',
          { class: 'placeholder-links', 'data-nav-row': true, 'data-nav-group': 'placeholder' },
          SECTIONS.filter((s) => s !== name).map((s, i) =>
            U.el('button', {
              type: 'button',
              class: 'btn',
              'data-focusable': true,
              'data-nav-initial': i === 0,
              text: ROUTE_TITLES[s],
              onclick: () => App.go(s, null, { replace: true }),
            }),
          ),
        );
        const area = RAIL_NAMES[name] ? Rail.mount(host, RAIL_NAMES[name]) : host;
        area.appendChild(
          U.el('div', { class: 'placeholder' }, [
            U.el('h1', { class: 'placeholder-title', text: ROUTE_TITLES[name] }),
            U.el('p', { class: 'placeholder-note', text: 'Cet écran arrive bientôt.' }),
            links,
          ]),
        );
        Nav.focusFirst(host);
        return {
          keys: (code) => {
            if (code !== KEY.BACK) return false;
            App.back();
            return true;
          },
        };
      },
    };
  },
};
