// The profile chooser: "Qui regarde ?" at start, and the management of the account's profiles.
// Sources and catalogue belong to the account: switching profile only reloads personal data.
import { KEY } from '../base/keys';
import { Nav } from '../ui/nav';
import { Profiles, type ProfileEntry } from '../data/profiles';
import { Store } from '../data/store';
import { UI } from '../ui/ui';
import { U } from '../base/utils';
import { ScreenHooks, type ViewHandle } from './shared/screen-hooks';

/**
 * The dialogs that use this list do not read the value it resolves with, so the button only has to
 * close them.
 */
const CLOSE = [{ label: 'Fermer', value: true, primary: true }];

function messageOf(error: unknown): string {
  return U.userMessage(error);
}

/**
 * When paletteColor gives nothing for a colour, the first palette entry is used, so the disc still
 * has a background.
 */
function avatar(color: string, letter: string, current?: boolean): HTMLElement {
  return U.el('span', {
    class: 'profile-avatar' + (current ? ' is-current' : ''),
    style: { backgroundColor: Profiles.paletteColor(color) || Profiles.COLORS[0] },
    text: letter,
  });
}

// A dialog holding one name field; resolves the trimmed name, '' for an empty one, null when
// the dialog was closed some other way than its primary button.
async function askName(title: string, confirm: string, value: string): Promise<string | null> {
  const field = ScreenHooks.field('Nom du profil', { placeholder: 'Papa, Enfants, Salon...', value });
  // The promise is kept, not awaited yet: the dialog has to be open while its button is looked up
  // and the field is focused. Awaiting here would postpone both until after it had closed.
  const answer = UI.modal<boolean>(title, field, [
    { label: confirm, value: true, primary: true },
    { label: 'Annuler', value: false },
  ]);
  const primary = document.querySelector('#modal-actions .btn-primary') as HTMLElement | null;
  ScreenHooks.chainFields([field], primary);
  Nav.focus(field.input, { enterField: true });
  // Only a strict true counts as confirmation, so "Annuler" and any other result give null. Typing
  // " Salon " gives "Salon", and typing only spaces gives ''.
  return (await answer) === true ? field.input.value.trim() : null;
}

export const ProfilesView = {
  initial(name: string | null | undefined): string {
    // Trimming comes first so that a leading space is never taken as the letter. Null, undefined
    // and blank names all end up as '?'.
    const t = String(name || '').trim();
    return t ? U.firstCharacter(t) : '?';
  },

  // Makes the profile the active one on this device. A refused reload puts the previous
  // profile back, so that no data of one profile is ever written under the other's keys.
  async choose(p: ProfileEntry): Promise<boolean> {
    // Picking the profile that is already active needs no reload: the choice is recorded and the
    // screen is left.
    if (p.id === Profiles.activeId()) {
      await Profiles.markChosen();
      ScreenHooks.goHome();
      return true;
    }
    // Read before setActive, because afterwards activeId would name the new profile and there
    // would be nothing to go back to.
    const previous = Profiles.activeId();
    try {
      await UI.withSpinner('Chargement du profil ' + U.bidiClosed(p.name) + '...', async () => {
        // A refused activation is turned into an error outside the inner try, so it skips the
        // reload and the rollback and goes straight to the error dialog.
        if (!(await Profiles.setActive(p.id))) throw new Error('Profil introuvable');
        try {
          await Store.load();
        } catch (e) {
          // Moving from A to B with a failing load runs setActive(B), load, setActive(A), load.
          // The second load brings back the data that belongs to A. With no previous profile, only
          // the load is repeated.
          if (previous) await Profiles.setActive(previous);
          await Store.load();
          // Rethrown so that the outer catch shows the message and returns false. Without it the
          // code would go on to record the choice and announce a profile that did not load.
          throw e;
        }
        // Reached only once the new profile's data has loaded, so a failed switch is not recorded
        // as a choice.
        await Profiles.markChosen();
      });
    } catch (e) {
      await UI.modal('Changement de profil impossible', messageOf(e), CLOSE);
      return false;
    }
    UI.toast('Profil ' + p.name);
    ScreenHooks.goHome();
    return true;
  },

  async create(): Promise<ProfileEntry | null> {
    const name = await askName('Nouveau profil', 'Créer', '');
    // Closing the dialog ends quietly, while an empty name gets a toast. Both resolve null, which
    // tells the caller that the list has not changed.
    if (name === null) return null;
    if (!name) {
      UI.toast('Nom requis');
      return null;
    }
    const p = await Profiles.create(name);
    UI.toast('Profil ' + U.bidiClosed(p.name) + ' créé');
    return p;
  },

  async rename(p: ProfileEntry): Promise<boolean> {
    const name = await askName('Renommer', 'Enregistrer', p.name);
    if (name === null) return false;
    if (!name) {
      UI.toast('Nom requis');
      return false;
    }
    // The result is passed on as it is, and the menu redraws the tiles only when it is true.
    return Profiles.rename(p.id, name);
  },

  // Resolves 'left' when the active profile went and the chooser was left, 'removed', or null.
  async remove(p: ProfileEntry): Promise<'left' | 'removed' | null> {
    const ok = await UI.confirm(
      'Supprimer le profil',
      'Supprimer "' +
        p.name +
        '" ? Ses favoris, groupes et reprises de lecture seront perdus. Les sources IPTV du compte ne sont pas touchées.',
    );
    if (!ok) return null;
    try {
      // The result says whether the removed profile was the active one. If not, the loaded data
      // still belongs to the current profile and no reload is needed.
      const wasActive = await Profiles.remove(p.id);
      UI.toast('Profil supprime');
      if (!wasActive) return 'removed';
      await Store.load();
    } catch (e) {
      await UI.modal('Impossible', messageOf(e), CLOSE);
      return null;
    }
    ScreenHooks.goHome();
    return 'left';
  },

  render(host: HTMLElement, params?: { manage?: boolean } | null): ViewHandle {
    const manage = !!(params && params.manage);
    const grid = U.el('div', {
      class: 'profiles-grid',
      'data-nav-group': 'profiles',
      'data-nav-row': true,
    });
    host.appendChild(
      U.el('div', { class: 'profiles-wrap' }, [
        U.el('h1', { class: 'profiles-title', text: manage ? 'Gérer les profils' : 'Qui regarde ?' }),
        U.el('p', {
          class: 'profiles-hint',
          text: 'Chaque profil a ses favoris, ses groupes et ses reprises de lecture. La source IPTV, elle, est commune au compte : une fois configurée, elle sert à tout le monde.',
        }),
        grid,
      ]),
    );
    // Dialogs and saves can finish after the screen has been destroyed; draw checks this flag so
    // that a late result does not rebuild the grid or move the focus.
    let alive = true;

    // Rebuilds the whole grid from Profiles, so names, colours, the active mark and the tile list
    // are read afresh after a change.
    function draw(): void {
      if (!alive) return;
      U.clear(grid);
      const activeId = Profiles.activeId();
      for (const p of Profiles.all()) {
        const current = p.id === activeId;
        grid.appendChild(
          U.el(
            'button',
            {
              type: 'button',
              class: 'profile-tile' + (current ? ' is-current' : ''),
              'data-focusable': true,
              'data-key': p.id,
              'data-nav-initial': current,
              onclick: () => (manage ? openMenu(p) : void ProfilesView.choose(p)),
            },
            [
              avatar(p.color, ProfilesView.initial(p.name), current),
              U.el('span', { class: 'profile-name', text: p.name }),
            ],
          ),
        );
      }
      grid.appendChild(
        U.el(
          'button',
          {
            type: 'button',
            class: 'profile-tile profile-add',
            'data-focusable': true,
            onclick: () => void create(),
          },
          [avatar('transparent', '+'), U.el('span', { class: 'profile-name', text: 'Nouveau profil' })],
        ),
      );
      // Clearing the grid removes the focused tile, so focus is placed again. It is left alone
      // while a dialog is open, as when a colour is picked, because it must stay inside that
      // dialog.
      if (!UI.isModalOpen()) Nav.focusFirst(grid);
    }

    async function create(): Promise<void> {
      if (await ProfilesView.create()) draw();
    }

    // The actions depend on the state at opening. A lone active profile gets rename, colour and
    // close; with two profiles, the inactive one also gets use and delete. The last remaining
    // profile is never offered for deletion here.
    function openMenu(p: ProfileEntry): void {
      const all = Profiles.all();
      const actions: { label: string; value: string; primary?: boolean }[] = [];
      if (p.id !== Profiles.activeId())
        actions.push({ label: 'Utiliser ce profil', value: 'use', primary: true });
      actions.push({ label: 'Renommer', value: 'rename' }, { label: 'Changer la couleur', value: 'color' });
      if (all.length > 1) actions.push({ label: 'Supprimer', value: 'delete' });
      actions.push({ label: 'Fermer', value: 'close' });
      // Closing the menu matches no branch and does nothing. After a removal only 'removed'
      // redraws, since 'left' has already gone home and null means the removal did not complete.
      void UI.modal<string>(p.name, 'Que faire avec ce profil ?', actions).then(async (v) => {
        if (v === 'use') await ProfilesView.choose(p);
        else if (v === 'rename') {
          if (await ProfilesView.rename(p)) draw();
        } else if (v === 'color') await promptColor(p);
        else if (v === 'delete') {
          if ((await ProfilesView.remove(p)) === 'removed') draw();
        }
      });
    }

    function promptColor(p: ProfileEntry): Promise<unknown> {
      const swatches = U.el('div', {
        class: 'profile-swatches',
        'data-nav-row': true,
        'data-nav-trap': true,
      });
      // Moves the mark by toggling a class on the existing swatches, so the button that holds the
      // focus is not replaced.
      const paint = (color: string) => {
        U.qsa<HTMLElement>('.profile-swatch', swatches).forEach((s) =>
          s.classList.toggle('is-current', s.getAttribute('data-color') === color),
        );
      };
      for (const color of Profiles.COLORS) {
        swatches.appendChild(
          U.el('button', {
            type: 'button',
            class: 'profile-swatch',
            'data-focusable': true,
            'data-color': color,
            'data-nav-initial': color === p.color,
            'aria-label': color,
            style: { backgroundColor: color },
            // The save is awaited first, so the mark and the toast appear only once it has
            // succeeded. The draw then refreshes the tiles behind the dialog, which stays open for
            // another pick.
            onclick: async () => {
              await Profiles.setColor(p.id, color);
              paint(color);
              UI.toast('Couleur changee');
              draw();
            },
          }),
        );
      }
      paint(p.color);
      // The dialog is opened before focusing, so that the swatches are on the page by then.
      // Returning its promise lets the menu handler wait until it is closed.
      const done = UI.modal('Couleur de ' + p.name, swatches, CLOSE);
      Nav.focusFirst(swatches);
      return done;
    }

    draw();
    return {
      // Returning true reports the key as handled. Outside management, BACK goes home only if a
      // profile exists; with none, the key is consumed and the chooser stays.
      keys(code: number): boolean {
        if (code === KEY.GREEN) {
          void create();
          return true;
        }
        if (code !== KEY.BACK) return false;
        if (manage) ScreenHooks.back();
        else if (Profiles.all().length) ScreenHooks.goHome();
        return true;
      },
      destroy(): void {
        alive = false;
      },
    };
  },
};
