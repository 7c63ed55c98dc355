// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DB } from '../../../src/data/db';
import { Profiles } from '../../../src/data/profiles';
import { Store } from '../../../src/data/store';
import { UI } from '../../../src/ui/ui';
import { ProfilesView } from '../../../src/views/profiles';
import { ScreenHooks } from '../../../src/views/shared/screen-hooks';
import { NO_EVENT, answer, freshStore, dialog, resetPage, settle, toastText, wireShell } from './dialog';

/**
 * Made anew before each test, so calls recorded by one test can't satisfy or break the next one's
 * expectations.
 */
let go: Mock<(...args: unknown[]) => void>;

// The store is reset before the shell is wired. Tests then start with a single profile,
// 'Principal', and with 'series' as the section that leaving the chooser leads to.
beforeEach(async () => {
  await freshStore();
  go = vi.fn();
  wireShell({ go }, 'series');
});

/**
 * Draws the choosing form, or the managing one when manage is true. The tile function searches its
 * own host at the moment it is called, so it finds tiles redrawn after a rename, but a test that
 * mounts twice must use the tile function of the second mount. An unknown name gives undefined,
 * and the click on it throws.
 */
function mount(manage?: boolean) {
  const host = resetPage();
  const handle = ProfilesView.render(host, manage ? { manage: true } : null);
  const tile = (name: string) =>
    Array.from(host.querySelectorAll<HTMLElement>('.profile-tile')).find(
      (t) => t.querySelector('.profile-name')!.textContent === name,
    )!;
  return { host, handle, tile };
}

/**
 * Waits for the dialog before looking for its field. The value is set without an input event, so
 * the dialog has to read the field when its button is pressed.
 */
async function typeName(name: string) {
  await settle();
  (document.querySelector('#modal-body input') as HTMLInputElement).value = name;
}

describe('grid', () => {
  // The name is trimmed before its first character is taken and put in capitals, accent included:
  // '  émile ' gives 'É'. Names with nothing left after trimming give '?'.
  it.each([
    ['  émile ', 'É'],
    ['', '?'],
    ['   ', '?'],
    ['<b>x</b>', '<'],
  ])('the avatar of %j shows %j', (name, letter) => {
    expect(ProfilesView.initial(name)).toBe(letter);
  });

  it('shows each profile as text, the active one current, and a last "+" tile', async () => {
    await Profiles.create('<img src=x onerror=alert(1)>');
    const { host } = mount();
    expect(host.querySelector('.profiles-title')!.textContent).toBe('Qui regarde ?');
    const tiles = host.querySelectorAll('.profile-tile');
    expect(Array.from(tiles).map((t) => t.querySelector('.profile-name')!.textContent)).toEqual([
      'Principal',
      '<img src=x onerror=alert(1)>',
      'Nouveau profil',
    ]);
    // The name must go in as characters: an img element here would mean it had been parsed as
    // HTML.
    expect(host.querySelector('img')).toBeNull();
    expect(tiles[0].classList.contains('is-current')).toBe(true);
    expect(tiles[0].hasAttribute('data-nav-initial')).toBe(true);
    expect(tiles[1].classList.contains('is-current')).toBe(false);
  });

  it('a colour outside the palette, as another device may send it, never becomes the style', async () => {
    const other = await Profiles.create('Léa');
    // The semicolon would end the colour and start a second declaration if this text were joined
    // into a style. That is why both the parsed background image and the raw attribute are checked
    // below.
    await Profiles.setColor(other.id, 'red; background-image: url(http://x/)');
    const { host } = mount();
    const avatars = host.querySelectorAll<HTMLElement>('.profile-avatar');
    expect(avatars[1].style.backgroundImage).toBe('');
    expect(avatars[1].getAttribute('style')).not.toContain('url');
  });
});

describe('choosing', () => {
  it('the active profile only records the choice, without reload', async () => {
    // The spy only watches and still runs the real method. The active profile's data is already in
    // place, so no call is expected.
    const load = vi.spyOn(Store, 'load');
    const { tile } = mount();
    tile('Principal').click();
    await settle();
    expect(Profiles.hasChosen()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith('series', null, { replace: true });
  });

  it('another profile becomes active, its data loaded, the choice recorded', async () => {
    const kids = await Profiles.create('Enfants');
    const { tile } = mount();
    tile('Enfants').click();
    await settle();
    // The active id is checked in memory and then in the database, as the two could differ if the
    // change were not saved.
    expect(Profiles.activeId()).toBe(kids.id);
    expect(await DB.kvGet('activeProfileId')).toBe(kids.id);
    expect(Profiles.hasChosen()).toBe(true);
    expect(toastText()).toBe('Profil Enfants');
    expect(go).toHaveBeenCalledWith('series', null, { replace: true });
  });

  it('a refused reload puts the previous profile back and says so', async () => {
    const first = Profiles.activeId();
    // Saved while the first profile is active, to prove at the end that its earlier data outlives
    // the refused switch.
    await Store.saveResume('s:vod:1', 300, 3600);
    const kids = await Profiles.create('Enfants');
    const real = Store.load.bind(Store);
    // The real method was bound before the spy took its place. The first load fails and later ones
    // run for real, so the switch is refused once while the way back to the first profile can
    // still load its data.
    vi.spyOn(Store, 'load').mockRejectedValueOnce(new Error('Lecture refusée')).mockImplementation(real);
    const { tile } = mount();
    tile('Enfants').click();
    await settle();
    expect(dialog().title).toBe('Changement de profil impossible');
    expect(dialog().text).toBe('Lecture refusée');
    expect(Profiles.activeId()).toBe(first);
    expect(await DB.kvGet('activeProfileId')).toBe(first);
    expect(Profiles.hasChosen()).toBe(false);
    expect(go).not.toHaveBeenCalled();
    // Writes after the failure still land under the first profile's keys.
    await Store.saveResume('s:vod:2', 400, 3600);
    // Nothing may sit under the refused profile's key, while the first profile holds both the
    // position saved before the attempt and the one saved after it. The keys are sorted so that
    // the order of writing doesn't matter.
    expect(await DB.kvGet(Profiles.resumeKey(kids.id), null)).toBeNull();
    expect(Object.keys((await DB.kvGet(Profiles.resumeKey(first), {})) as object).sort()).toEqual([
      's:vod:1',
      's:vod:2',
    ]);
  });
});

describe('creating, renaming, colour, deleting', () => {
  it('GREEN opens the creation in both forms; a name of spaces is refused', async () => {
    // Both forms are mounted in turn over the same store, so a blank name accepted in the first
    // pass would still be counted in the second.
    for (const manage of [false, true]) {
      const { handle } = mount(manage);
      expect(handle.keys!(404, NO_EVENT)).toBe(true);
      await settle();
      expect(dialog().title).toBe('Nouveau profil');
      await typeName('   ');
      await answer('Créer');
      expect(toastText()).toBe('Nom requis');
      expect(Profiles.all()).toHaveLength(1);
    }
  });

  it('the "+" tile creates a profile with the first free colour, not active, and redraws', async () => {
    const { host, tile } = mount();
    tile('Nouveau profil').click();
    await typeName(' Salon ');
    await answer('Créer');
    expect(toastText()).toBe('Profil Salon créé');
    const all = Profiles.all();
    // 'Principal' already holds the first colour, so the new profile takes the second. Its name is
    // stored without the spaces typed around it.
    expect(all.map((p) => [p.name, p.color])).toEqual([
      ['Principal', Profiles.COLORS[0]],
      ['Salon', Profiles.COLORS[1]],
    ]);
    expect(Profiles.activeId()).toBe(all[0].id);
    // Two profiles and the "+" tile. The host was mounted only once, so the third tile proves the
    // redraw happened in place.
    expect(host.querySelectorAll('.profile-tile')).toHaveLength(3);
  });

  it('the managing menu of a single profile has no "Supprimer"; of a second one it offers its use first', async () => {
    const { tile } = mount(true);
    tile('Principal').click();
    await settle();
    // This profile is both the only one and the active one, so neither its deletion nor its use is
    // offered. 'Enfants' below is a second, inactive profile and gets both.
    expect(dialog().buttons).toEqual(['Renommer', 'Changer la couleur', 'Fermer']);
    await answer('Fermer');
    await Profiles.create('Enfants');
    const second = mount(true);
    second.tile('Enfants').click();
    await settle();
    expect(dialog().title).toBe('Enfants');
    expect(dialog().buttons).toEqual([
      'Utiliser ce profil',
      'Renommer',
      'Changer la couleur',
      'Supprimer',
      'Fermer',
    ]);
    // Closes the menu left open, so that it doesn't linger after the test.
    UI.closeModal();
  });

  it('renames and recolours from the menu', async () => {
    const { tile, host } = mount(true);
    tile('Principal').click();
    await answer('Renommer');
    await typeName('  Papa ');
    await answer('Enregistrer');
    expect(Profiles.all()[0].name).toBe('Papa');
    // Finding the tile under its new name shows that the grid was redrawn after the rename.
    tile('Papa').click();
    await answer('Changer la couleur');
    expect(dialog().title).toBe('Couleur de Papa');
    const swatches = document.querySelectorAll<HTMLElement>('.profile-swatch');
    expect(swatches).toHaveLength(8);
    expect(swatches[0].classList.contains('is-current')).toBe(true);
    swatches[3].click();
    await settle();
    expect(Profiles.all()[0].color).toBe(Profiles.COLORS[3]);
    expect(toastText()).toBe('Couleur changee');
    expect(dialog().open).toBe(true);
    // The list of swatches was taken before the click, so the mark must move on the same elements:
    // the dialog stays open and isn't rebuilt.
    expect(swatches[3].classList.contains('is-current')).toBe(true);
    expect((host.querySelector('.profile-avatar') as HTMLElement).style.backgroundColor).toBeTruthy();
    await answer('Fermer');
  });

  it('deleting the active profile loads the first remaining one and leaves the chooser', async () => {
    const kids = await Profiles.create('Enfants');
    await Profiles.setActive(kids.id);
    // The second profile is made active and loaded before the spy is set, so any load the spy
    // records comes from the deletion.
    await Store.load();
    const load = vi.spyOn(Store, 'load');
    const { tile } = mount(true);
    tile('Enfants').click();
    await answer('Supprimer');
    expect(dialog().title).toBe('Supprimer le profil');
    expect(dialog().text).toContain('Supprimer "Enfants" ? Ses favoris');
    await answer('Confirmer');
    expect(Profiles.all().map((p) => p.name)).toEqual(['Principal']);
    expect(Profiles.active()!.name).toBe('Principal');
    expect(load).toHaveBeenCalled();
    expect(toastText()).toBe('Profil supprime');
    expect(go).toHaveBeenCalledWith('series', null, { replace: true });
  });

  it('a refused deletion is shown under "Impossible"', async () => {
    vi.spyOn(Profiles, 'remove').mockRejectedValue(new Error('Il faut au moins un profil'));
    // Not awaited here: the promise ends only once the dialogs below are answered, so waiting for
    // it now would hang the test.
    const done = ProfilesView.remove(Profiles.all()[0]);
    await answer('Confirmer');
    expect(dialog().title).toBe('Impossible');
    expect(dialog().text).toBe('Il faut au moins un profil');
    await answer('Fermer');
    expect(await done).toBeNull();
    expect(go).not.toHaveBeenCalled();
  });
});

describe('Back', () => {
  it('choosing form: the last section without recording a choice; managing form: up the stack', () => {
    const back = vi.fn();
    ScreenHooks.use({ back });
    // 461 is Back. The choosing form goes to the last section and leaves hasChosen false, while
    // the managing form calls the back hook instead. Enter (13) returns false, which leaves the
    // key to others.
    expect(mount().handle.keys!(461, NO_EVENT)).toBe(true);
    expect(go).toHaveBeenCalledWith('series', null, { replace: true });
    expect(Profiles.hasChosen()).toBe(false);
    expect(mount(true).handle.keys!(461, NO_EVENT)).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(mount().handle.keys!(13, NO_EVENT)).toBe(false);
  });
});
