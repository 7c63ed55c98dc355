// The organiser (route `organise`): the active profile's favourites in their order, its custom
// groups with their members, names, hiding and codes, its hidden channels and its own channel
// numbers, for the active source. Reordering is grab then move: OK grabs, Up and Down move one
// place per press (each press written at once, as the moved item's own ordering key), OK, Back
// or Esc release.
import { U } from '../../base/utils';
import { Nav } from '../../ui/nav';
import { UI } from '../../ui/ui';
import { DB } from '../../data/db';
import { Store, type SourceRecord } from '../../data/store';
import { Profile, type GroupInfo } from '../../data/profile';
import { Library } from '../../api/library';
import type { Channel } from '../../model/catalogue';
import type { RouteParams, ViewHandle } from '../../model/routes';
import { ScreenHooks } from '../shared/screen-hooks';
import { OrganiseLogic, type OrgState, type Tab } from './organise-logic';

interface RowSpec {
  /**
   * Identity of the row, written to `data-key`: a channel's item key or a group id. Focus
   * restoring, the grabbed mark, the Red key and the long press find the row through it, so it
   * must match what Profile expects for the current tab.
   */
  key: string;
  title: string;
  subtitle?: string;
  badge?: string;
  // Channel rows show the logo, or the channel's initials.
  logo?: { url: unknown; name: string };
  dim?: boolean;
  onOk: () => void;
}

// A source record as the catalogue reads it.
const lib = (s: SourceRecord) => s as unknown as Parameters<typeof Library.channels>[0];

function isTouch(): boolean {
  return document.documentElement.classList.contains('is-touch-layout');
}

/**
 * Gives the text for toasts and for the failed-read line. An object with a string `message` is
 * enough, so errors that are not Error instances work too; a thrown string or null is printed as
 * it is.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string')
    return (error as Error).message;
  return String(error);
}

function hint(text: string): HTMLElement {
  return U.el('p', { class: 'org-hint', text });
}

// A dialog around one field; resolves the button's value, with the field's text.
function fieldDialog<T>(
  title: string,
  text: string | null,
  label: string,
  opts: { value?: string; placeholder?: string; type?: string; inputmode?: string },
  actions: { label: string; value: T; primary?: boolean }[],
): Promise<{ value: T | null; text: string }> {
  const field = ScreenHooks.field(label, opts);
  const box = U.el('div', { class: 'org-dialog' }, [
    text ? U.el('p', { class: 'modal-text', text }) : null,
    field,
  ]);
  // The promise is kept and not awaited yet: it settles when the dialog is answered, while the
  // button lookup, the field chaining and the focus below need the dialog still open.
  const answer = UI.modal<T>(title, box, actions);
  const primary = document.querySelector('#modal-actions .btn-primary') as HTMLElement | null;
  ScreenHooks.chainFields([field], primary);
  Nav.focus(field.input, { enterField: true });
  // The text is read when the answer arrives, so it is what the user left in the field. The value
  // can be null, so callers compare it with the exact value of the button they want and treat the
  // rest as a cancel.
  return answer.then((value) => ({ value, text: field.input.value }));
}

export const OrganiseView = {
  render(host: HTMLElement, params?: RouteParams['organise']): ViewHandle {
    const source = Store.activeSource();
    // Every list here belongs to one source. Without an active one the route is replaced by the
    // login screen and an empty handle is returned, so nothing below runs. The later `source!`
    // assertions rest on this test.
    if (!source) {
      ScreenHooks.go('login', null, { replace: true });
      return {};
    }
    const touch = isTouch();
    const tab = OrganiseLogic.tabOf(params && params.tab);
    // The one state shared by the draw functions, the hints and the key rules. A group id from the
    // params counts just when the tab is 'groups'. Code that changes this object calls redraw
    // afterwards to bring the page in line.
    const st: OrgState = {
      tab,
      grabbed: null,
      groupId: tab === 'groups' && params && typeof params.groupId === 'string' ? params.groupId : null,
    };
    // Key of the row last focused or grabbed. A redraw throws the elements away, so the key is
    // what lets the focus return to the same item.
    let lastKey: string | null = null;
    // Lists read their channels asynchronously: an answer for an earlier draw is dropped.
    let drawSeq = 0;

    const hintsEl = U.el('div', { class: 'org-keys' });
    const tabsEl = U.el('div', { class: 'org-tabs', 'data-nav-group': 'org-tabs', 'data-nav-row': true });
    const body = U.el('div', { class: 'org-body', 'data-nav-group': 'org-body', 'data-nav-list': true });
    host.appendChild(
      U.el('div', { class: 'org-screen' }, [
        U.el('header', { class: 'org-head' }, [
          U.el('h1', { class: 'org-title', text: 'Organisation' }),
          hintsEl,
        ]),
        tabsEl,
        body,
      ]),
    );
    body.addEventListener('nav:focus', (ev) => {
      const k = (ev.target as HTMLElement).getAttribute('data-key');
      if (k) lastKey = k;
    });

    // Compares attribute values one by one instead of placing the key in a selector, so characters
    // with a meaning in CSS need no escaping.
    function rowOf(key: string | null): HTMLElement | null {
      if (!key) return null;
      for (const el of U.qsa<HTMLElement>('[data-key]', body))
        if (el.getAttribute('data-key') === key) return el;
      return null;
    }

    // The grabbed row wins, so the focus follows an item as it moves. Next comes the last focused
    // row, and when neither exists, as after the focused row was removed, the first focusable
    // element of the list.
    function restoreFocus(): void {
      const el = rowOf(st.grabbed) || rowOf(lastKey);
      if (el && Nav.isVisible(el)) Nav.focus(el);
      else Nav.focusFirst(body);
    }

    // Builds one row from its spec and reads `st.grabbed` while doing so, so the grabbed look is
    // as old as the last draw. That is why toggleGrab redraws.
    function row(spec: RowSpec): HTMLElement {
      const grabbed = st.grabbed === spec.key;
      const el = U.el('div', {
        class: 'org-row' + (grabbed ? ' is-grabbed' : '') + (spec.dim ? ' is-dim' : ''),
        role: 'button',
        'data-focusable': true,
        'data-key': spec.key,
        onclick: () => spec.onOk(),
      });
      el.appendChild(U.el('span', { class: 'org-handle', 'aria-hidden': 'true', text: grabbed ? '↕' : '' }));
      if (spec.logo) el.appendChild(UI.poster(spec.logo.url as string, spec.logo.name, 'org-logo'));
      el.appendChild(
        U.el('span', { class: 'org-text' }, [
          U.el('span', { class: 'org-name marquee-text', text: spec.title }),
          spec.subtitle !== undefined ? U.el('span', { class: 'org-sub', text: spec.subtitle }) : null,
        ]),
      );
      if (spec.badge !== undefined) el.appendChild(U.el('span', { class: 'org-badge', text: spec.badge }));
      // On a touch layout the grabbed row gets its own up and down buttons, which call the same
      // move() as the arrow keys.
      if (touch && grabbed) {
        const step = (label: string, name: string, by: number) =>
          U.el('button', {
            type: 'button',
            class: 'org-step',
            'aria-label': name,
            text: label,
            onclick: (ev: Event) => {
              // The buttons sit inside the row. Without this the click would bubble to the row's
              // own handler, and its onOk would release the item on each step.
              ev.stopPropagation();
              move(by);
            },
          });
        el.appendChild(
          U.el('span', { class: 'org-steps' }, [step('↑', 'Monter', -1), step('↓', 'Descendre', 1)]),
        );
      }
      return el;
    }

    function drawTabs(): void {
      U.clear(tabsEl);
      for (const t of OrganiseLogic.TABS) {
        const el = U.el('button', {
          type: 'button',
          class: 'org-tab' + (t.id === st.tab ? ' is-active' : ''),
          'data-focusable': true,
          'data-tab': t.id,
          text: t.label,
          onclick: () => selectTab(t.id),
        });
        tabsEl.appendChild(el);
        // Up from the list lands on the current tab.
        if (t.id === st.tab) Nav.setGroupAnchor('org-tabs', el);
      }
    }

    function setHints(): void {
      U.clear(hintsEl);
      for (const h of OrganiseLogic.hints(st)) {
        // A hint tied to a colour key goes through U.colorKey first and is left out when that
        // returns nothing to show.
        const text = h.mark ? U.colorKey(h.text) : h.text;
        if (text)
          hintsEl.appendChild(U.el('span', { class: 'org-key' + (h.mark ? ' is-' + h.mark : ''), text }));
      }
    }

    // Rebuilds tabs, hints and list from `st`. The number is raised first, which makes pending
    // reads of earlier draws stale; the new draw receives it and compares it after its await.
    // Without that check, a slow read of one tab could append its rows below those of another.
    function redraw(): void {
      drawSeq++;
      drawTabs();
      setHints();
      U.clear(body);
      const seq = drawSeq;
      const done = (p: Promise<void>) =>
        p.catch((e) => {
          // A failed read belonging to an older draw is ignored, or its message would show up in a
          // list that has since been replaced.
          if (seq !== drawSeq) return;
          body.appendChild(hint('Lecture impossible : ' + messageOf(e)));
          restoreFocus();
        });
      if (st.tab === 'favorites') void done(drawFavorites(seq));
      else if (st.tab === 'groups' && st.groupId) void done(drawGroupMembers(seq, st.groupId));
      else if (st.tab === 'groups') drawGroups();
      else if (st.tab === 'hidden') void done(drawHidden(seq));
      else void done(drawNumbers(seq));
    }

    function selectTab(t: Tab): void {
      // Changing tabs is refused while an item is held, because its key means something only in
      // the list it was grabbed from: a group id is no favourite.
      if (st.grabbed) return;
      st.tab = t;
      st.groupId = null;
      redraw();
    }

    // Promise.all keeps the order of the keys, so channels[i] belongs to keys[i]. The drawing code
    // relies on this pairing and treats undefined as a channel absent from the catalogue.
    function readChannels(keys: string[]): Promise<(Channel | undefined)[]> {
      return Promise.all(keys.map((k) => DB.get('channels', k) as Promise<Channel | undefined>));
    }

    // Favourites

    async function drawFavorites(seq: number): Promise<void> {
      const keys = OrganiseLogic.sourceKeys(Profile.favoriteKeys(), source!.id);
      // This branch has not awaited anything, so the body is still the one of this draw and no
      // check of `seq` is needed before writing to it.
      if (!keys.length) {
        body.appendChild(
          UI.empty(OrganiseLogic.emptyFavorites(touch), 'Aller aux chaînes', () => ScreenHooks.go('live')),
        );
        restoreFocus();
        return;
      }
      const channels = await readChannels(keys);
      if (seq !== drawSeq) return;
      body.appendChild(hint(OrganiseLogic.favoritesHint(keys.length)));
      let missing = 0;
      // The position comes from the index in the full key list. With three favourites whose second
      // has no channel, the rows read Position 1 and Position 3, and the missing one is counted in
      // the line below the list.
      keys.forEach((key, i) => {
        const ch = channels[i];
        if (!ch) {
          missing++;
          return;
        }
        body.appendChild(
          row({
            key,
            title: String(ch.name || ''),
            subtitle: OrganiseLogic.position(i),
            logo: { url: ch.logo, name: String(ch.name || '') },
            onOk: () => toggleGrab(key),
          }),
        );
      });
      if (missing) body.appendChild(hint(OrganiseLogic.missingFavorites(missing)));
      restoreFocus();
    }

    // Groups

    function drawGroups(): void {
      body.appendChild(
        hint(
          'Les groupes personnalisés apparaissent comme des catégories dans la vue Direct, au-dessus de celles du fournisseur.',
        ),
      );
      const groups = Profile.groups();
      if (!groups.length) {
        body.appendChild(
          UI.empty(OrganiseLogic.emptyGroups(touch), 'Créer un groupe', () => void promptNewGroup()),
        );
        restoreFocus();
        return;
      }
      body.appendChild(
        U.el('button', {
          type: 'button',
          class: 'btn org-new',
          'data-focusable': true,
          text: 'Nouveau groupe',
          onclick: () => void promptNewGroup(),
        }),
      );
      groups.forEach((g, i) => {
        body.appendChild(
          row({
            key: g.id,
            title: g.name,
            subtitle: OrganiseLogic.groupSubtitle(g),
            badge: String(i + 1),
            // OK has two meanings here: it releases while a group is held, and opens the menu
            // otherwise. Moving a group therefore starts from the menu, not from a plain OK as in
            // the channel lists.
            onOk: () => (st.grabbed ? toggleGrab(g.id) : openGroupMenu(g)),
          }),
        );
      });
      restoreFocus();
    }

    // Works on the group as it was when the list was drawn: the hide and code entries choose their
    // label and their effect from the same `g`. Closing the menu, or dismissing it with no value,
    // matches no branch and changes nothing.
    function openGroupMenu(g: GroupInfo): void {
      void UI.modal<string>(g.name, 'Que faire avec ce groupe ?', [
        { label: 'Choisir les chaînes', value: 'members', primary: true },
        { label: 'Déplacer dans la liste', value: 'move' },
        { label: 'Renommer', value: 'rename' },
        { label: g.hidden ? 'Ne plus masquer' : 'Masquer', value: 'hide' },
        { label: g.pin ? 'Retirer le code' : 'Proteger par code', value: 'pin' },
        { label: 'Supprimer', value: 'delete' },
        { label: 'Fermer', value: 'close' },
      ]).then((v) => {
        if (v === 'members') {
          // Opening a group is just a change of state: with `groupId` set, redraw picks the member
          // list instead of the list of groups.
          st.groupId = g.id;
          redraw();
        } else if (v === 'move') toggleGrab(g.id);
        else if (v === 'rename') void promptRename(g);
        else if (v === 'hide') after(Profile.setGroupHidden(g.id, !g.hidden));
        else if (v === 'pin') {
          // Removing a code passes an empty string and asks nothing, while setting one goes
          // through promptPin, where an empty entry is refused.
          if (g.pin) after(Profile.setGroupPin(g.id, ''));
          else void promptPin(g);
        } else if (v === 'delete') void removeGroup(g);
      });
    }

    // Redraws once the write has completed; a refused write is told.
    function after(p: Promise<unknown>): void {
      // Both handlers are given to one `then`, so the toast reports a failure of the write and not
      // an error thrown by redraw itself.
      p.then(redraw, (e) => UI.toast(messageOf(e)));
    }

    async function promptNewGroup(): Promise<void> {
      const r = await fieldDialog(
        'Nouveau groupe',
        null,
        'Nom du groupe',
        { placeholder: 'Sport, Enfants, Cinéma...' },
        [
          { label: 'Créer', value: true, primary: true },
          { label: 'Annuler', value: false },
        ],
      );
      if (r.value !== true) return;
      const name = OrganiseLogic.groupName(r.text);
      if (!name) {
        UI.toast('Nom requis');
        return;
      }
      let id: string;
      try {
        // Awaited here rather than passed to after(), because the new id is needed to open the
        // group just created.
        id = await Profile.createGroup(name);
      } catch (e) {
        UI.toast(messageOf(e));
        return;
      }
      UI.toast('Groupe « ' + name + ' » créé');
      // Goes straight to the empty member list of the new group. All three fields are set since
      // the Green key can also start this from inside another group.
      st.tab = 'groups';
      st.groupId = id;
      st.grabbed = null;
      redraw();
    }

    async function promptRename(g: GroupInfo): Promise<void> {
      const r = await fieldDialog('Renommer', null, 'Nom du groupe', { value: g.name }, [
        { label: 'Enregistrer', value: true, primary: true },
        { label: 'Annuler', value: false },
      ]);
      if (r.value !== true) return;
      const name = OrganiseLogic.groupName(r.text);
      if (!name) {
        UI.toast('Nom requis');
        return;
      }
      after(Profile.renameGroup(g.id, name));
    }

    async function promptPin(g: GroupInfo): Promise<void> {
      const r = await fieldDialog(
        'Protéger « ' + g.name + ' »',
        "Le groupe demandera ce code avant de s'ouvrir. Ce code protège l'accès dans l'application, ce n'est pas un chiffrement : ne le considérez pas comme une sécurité forte.",
        'Code à 4 chiffres',
        { type: 'password', inputmode: 'numeric' },
        [
          { label: 'Enregistrer', value: true, primary: true },
          { label: 'Annuler', value: false },
        ],
      );
      if (r.value !== true) return;
      // The code stays a string, so "0412" keeps its leading zero. "412" or "12a4" comes back as
      // null and ends with the toast, leaving the group as it was.
      const code = OrganiseLogic.validPin(r.text);
      if (!code) {
        UI.toast('Le code doit faire 4 chiffres');
        return;
      }
      // Profile keeps a salted verifier of the code, never the code itself.
      after(Profile.setGroupPin(g.id, code));
    }

    async function removeGroup(g: GroupInfo): Promise<void> {
      const ok = await UI.confirm(
        'Supprimer',
        'Supprimer le groupe « ' + g.name + ' » ? Les chaînes elles-mêmes ne sont pas touchées.',
      );
      if (ok) after(Profile.deleteGroup(g.id));
    }

    // Member list

    function toGroups(): void {
      // The held item is dropped with the group: its channel key would match no row in the list of
      // groups, yet the key rules would still act as if something were grabbed.
      st.groupId = null;
      st.grabbed = null;
      redraw();
    }

    async function drawGroupMembers(seq: number, id: string): Promise<void> {
      const g = Profile.group(id);
      // Nothing has been awaited at this point, so toGroups can start a new draw from inside this
      // one; returning right after it keeps this draw from adding to the new list.
      if (!g) {
        // Removed meanwhile, here or on another device.
        toGroups();
        return;
      }
      const keys = Profile.groupMembers(id);
      body.appendChild(
        U.el('div', { class: 'org-groupbar', 'data-nav-row': true }, [
          U.el('button', {
            type: 'button',
            class: 'btn btn-small',
            'data-focusable': true,
            text: '< Tous les groupes',
            onclick: toGroups,
          }),
          U.el('h2', { class: 'org-group-name', text: g.name }),
        ]),
      );
      // In an empty group this button is marked as the initial target for navigation, since adding
      // channels is the one useful step there. With members present the mark is off.
      body.appendChild(
        U.el('button', {
          type: 'button',
          class: 'btn btn-primary org-add',
          'data-focusable': true,
          'data-nav-initial': !keys.length,
          text: 'Ajouter des chaînes',
          onclick: () => void openChannelPicker(id),
        }),
      );
      if (!keys.length) {
        body.appendChild(UI.empty('Groupe vide.'));
        restoreFocus();
        return;
      }
      const channels = await readChannels(keys);
      if (seq !== drawSeq) return;
      keys.forEach((key, i) => {
        const ch = channels[i];
        // A member whose channel is not in the catalogue gets no row, but the index still counts
        // it, so the positions shown are those of the stored order.
        if (!ch) return;
        body.appendChild(
          row({
            key,
            title: String(ch.name || ''),
            subtitle: OrganiseLogic.position(i),
            logo: { url: ch.logo, name: String(ch.name || '') },
            onOk: () => toggleGrab(key),
          }),
        );
      });
      restoreFocus();
    }

    // Loads the source's channels, shows them as toggles in a dialog, and redraws once it closes.
    // A failed load ends in a toast before any dialog opens.
    async function openChannelPicker(id: string): Promise<void> {
      let list: Channel[];
      try {
        list = await UI.withDeferredSpinner('Chargement des chaînes...', () =>
          Library.channels(lib(source!)),
        );
      } catch (e) {
        UI.toast(messageOf(e));
        return;
      }
      const box = U.el('div', { class: 'org-picker', 'data-nav-list': true, 'data-nav-trap': true });
      for (const ch of list.slice(0, OrganiseLogic.PICKER_LIMIT)) {
        const on = Profile.inGroup(id, ch.key);
        const mark = U.el('span', { class: 'org-mark', text: on ? '✓' : '' });
        // The condition reads as (custom number or a provider number above 0). A channel with num
        // 7 shows "7"; one with num 0 and no custom number shows a blank.
        const num = ch.customNum || Number(ch.num) > 0 ? String(ch.num) : '';
        const btn = U.el(
          'button',
          {
            type: 'button',
            class: 'row-btn org-pick' + (on ? ' is-member' : ''),
            'data-focusable': true,
            'data-key': ch.key,
          },
          [
            mark,
            U.el('span', { class: 'org-num', text: num }),
            U.el('span', { class: 'org-pname', text: ch.name }),
          ],
        );
        // Each press is written at once, so closing the dialog has nothing left to save. The mark
        // is updated in place after the write, which keeps the list and the focus as they are, and
        // it is read back from Profile rather than flipped.
        btn.addEventListener('click', () => {
          Profile.toggleGroupMember(id, ch.key).then(
            () => {
              const now = Profile.inGroup(id, ch.key);
              mark.textContent = now ? '✓' : '';
              btn.classList.toggle('is-member', now);
            },
            (e) => UI.toast(messageOf(e)),
          );
        });
        box.appendChild(btn);
      }
      const wrap = U.el('div', { class: 'org-picker-wrap' }, [box]);
      if (list.length > OrganiseLogic.PICKER_LIMIT)
        wrap.appendChild(
          hint(
            'Seules les 400 premières chaînes sont proposées ici. Utilisez la recherche puis la touche Rouge pour les autres.',
          ),
        );
      await UI.modal('Chaînes du groupe', wrap, [{ label: 'Termine', value: true, primary: true }]);
      // The member list under the dialog still shows the members from before, so it is drawn again
      // after the dialog is closed, whichever way that happened.
      redraw();
    }

    // Hidden channels

    async function drawHidden(seq: number): Promise<void> {
      // The count and the button that shows everything again need just the profile, so they appear
      // before the channel list has been read.
      const n = Profile.hiddenCount();
      body.appendChild(hint(OrganiseLogic.hiddenHint(n)));
      if (n) {
        body.appendChild(
          U.el('button', {
            type: 'button',
            class: 'btn org-new',
            'data-focusable': true,
            text: 'Tout reafficher',
            onclick: () =>
              void UI.confirm('Réafficher', 'Réafficher toutes les chaînes masquées ?').then((ok) => {
                if (ok) after(Profile.clearHidden());
              }),
          }),
        );
      }
      // Hidden channels are asked for explicitly, because this is the tab where they are brought
      // back. The numbers tab makes the same call without the option.
      const list = await Library.channels(lib(source!), null, { includeHidden: true });
      if (seq !== drawSeq) return;
      // Only the first 300 channels become rows. With 1000 channels the user sees 300 rows, and
      // the closing line gives 1000 as the total.
      for (const ch of list.slice(0, OrganiseLogic.LIST_LIMIT)) {
        const hidden = Profile.isHidden(ch.key);
        const el = row({
          key: ch.key,
          title: String(ch.name || ''),
          subtitle: hidden ? 'Masquee' : undefined,
          badge: hidden ? 'masquée' : undefined,
          logo: { url: ch.logo, name: String(ch.name || '') },
          dim: hidden,
          onOk: () => {
            Profile.toggleHidden(ch.key).then(
              (now) => {
                el.classList.toggle('is-dim', now);
                const sub = U.qs('.org-sub', el);
                if (sub) sub.hidden = !now;
              },
              (e) => UI.toast(messageOf(e)),
            );
          },
        });
        body.appendChild(el);
      }
      if (list.length > OrganiseLogic.LIST_LIMIT)
        body.appendChild(hint(OrganiseLogic.hiddenLimit(list.length)));
      restoreFocus();
    }

    // Numbers

    async function drawNumbers(seq: number): Promise<void> {
      body.appendChild(
        hint(
          'Attribuez vos propres numéros pour composer directement au clavier numérique. Les chaînes sans numéro personnalisé gardent celui du fournisseur.',
        ),
      );
      const list = await Library.channels(lib(source!));
      if (seq !== drawSeq) return;
      for (const ch of list.slice(0, OrganiseLogic.LIST_LIMIT)) {
        // Null means no number of one's own. The tests below compare with null and not for truth,
        // so a custom number 0 is still shown with its badge.
        const custom = Profile.customNumber(ch.key);
        body.appendChild(
          row({
            key: ch.key,
            title: String(ch.name || ''),
            subtitle: OrganiseLogic.numberSubtitle(custom, ch.num),
            badge: custom !== null ? String(custom) : undefined,
            logo: { url: ch.logo, name: String(ch.name || '') },
            onOk: () => void promptNumber(ch, custom),
          }),
        );
      }
      restoreFocus();
    }

    // The field starts with the custom number if there is one, and the number the channel carries
    // shows as its placeholder. Saving an empty field is refused as invalid; going back to the
    // provider's number has its own button, which stores null.
    async function promptNumber(ch: Channel, custom: number | null): Promise<void> {
      const carried = ch.num === null || ch.num === undefined ? '' : String(ch.num);
      const r = await fieldDialog(
        String(ch.name || ''),
        null,
        'Numéro',
        { value: custom !== null ? String(custom) : '', placeholder: carried, inputmode: 'numeric' },
        [
          { label: 'Enregistrer', value: 'save', primary: true },
          { label: 'Utiliser celui du fournisseur', value: 'provider' },
          { label: 'Annuler', value: 'cancel' },
        ],
      );
      if (r.value === 'provider') {
        after(Profile.setCustomNumber(ch.key, null));
        return;
      }
      if (r.value !== 'save') return;
      // Leading digits are enough: "12abc" saves 12, while "-3" and "abc" give null and the toast.
      const n = OrganiseLogic.parseNumber(r.text);
      if (n === null) {
        UI.toast('Numéro invalide');
        return;
      }
      after(Profile.setCustomNumber(ch.key, n));
    }

    // Grab, move, remove

    function toggleGrab(key: string): void {
      // The same key twice grabs and then releases. `lastKey` is set as well, so after the release
      // the focus stays on the item although `st.grabbed` is null again.
      st.grabbed = st.grabbed === key ? null : key;
      lastKey = key;
      redraw();
    }

    // Moves the held item by one place, -1 up and 1 down, through the Profile call that fits the
    // list on screen. The member list must be tested before the list of groups, as both share the
    // tab 'groups'. A result of false means the item was already at the end.
    function move(step: number): void {
      const key = st.grabbed;
      if (!key) return;
      let p: Promise<boolean>;
      if (st.tab === 'favorites') p = Profile.nudgeFavorite(key, step);
      else if (st.tab === 'groups' && st.groupId) p = Profile.nudgeGroupMember(st.groupId, key, step);
      else if (st.tab === 'groups') p = Profile.nudgeGroup(key, step);
      else return;
      p.then(
        (ok) => {
          if (!ok) UI.toast('Déjà en bout de liste');
          else if (st.grabbed === key) redraw();
        },
        (e) => UI.toast(messageOf(e)),
      );
    }

    // Shared by the Red key and the long-press menu. The row disappears through the redraw after a
    // successful write; a refused one leaves the list untouched and shows the reason.
    function removeRow(key: string): void {
      if (st.tab === 'favorites') {
        Profile.removeFavorite(key).then(
          () => {
            UI.toast('Retiré des favoris');
            redraw();
          },
          (e) => UI.toast(messageOf(e)),
        );
      } else if (st.tab === 'groups' && st.groupId) {
        Profile.removeFromGroup(st.groupId, key).then(
          () => {
            UI.toast('Retiré du groupe');
            redraw();
          },
          (e) => UI.toast(messageOf(e)),
        );
      }
    }

    UI.onLongPress(
      body,
      (target) => {
        // A long press is taken in the two lists whose rows can be moved and removed, the
        // favourites and a group's members, and not while an item is held.
        if (st.grabbed || !(st.tab === 'favorites' || (st.tab === 'groups' && st.groupId))) return null;
        let n = target as HTMLElement | null;
        // The press may land on the logo or the text, so the search climbs to the enclosing row.
        // Reaching the body means that no row was hit, and null is returned.
        while (n && n !== body && !(n.classList && n.classList.contains('org-row'))) n = n.parentElement;
        return n && n !== body ? n : null;
      },
      (el) => {
        const key = el.getAttribute('data-key');
        if (!key) return;
        const name = U.qs('.org-name', el);
        void UI.actionMenu(name ? name.textContent || '' : '', [
          { label: 'Déplacer dans la liste', run: () => toggleGrab(key) },
          {
            label: st.tab === 'favorites' ? 'Retirer des favoris' : 'Retirer du groupe',
            run: () => removeRow(key),
          },
        ]);
      },
    );

    redraw();

    return {
      keys(code: number): boolean {
        // An open dialog comes first: false leaves the key to it, so Back does not also leave the
        // organiser behind it.
        if (UI.isModalOpen()) return false;
        const cur = Nav.current();
        // Counts a focus inside the list only. With the focus on a tab the key is null, and Red
        // then removes nothing.
        const focusedKey = cur && body.contains(cur) ? cur.getAttribute('data-key') : null;
        const action = OrganiseLogic.keyAction(code, st, focusedKey);
        if (action === 'move-up') move(-1);
        else if (action === 'move-down') move(1);
        else if (action === 'release') {
          // Covers Back and Esc. OK is not among these actions: it reaches the row as a click, and
          // onOk releases the item through toggleGrab. The places already moved stay, since each
          // step was saved on its own.
          st.grabbed = null;
          redraw();
        } else if (action === 'to-groups') toGroups();
        else if (action === 'back') ScreenHooks.back();
        else if (action === 'new-group') void promptNewGroup();
        else if (action === 'remove-favorite' || action === 'remove-member') removeRow(focusedKey as string);
        // 'hold' has no branch above yet still counts as handled: Left and Right are swallowed
        // while an item is held, so the focus cannot wander off it. A null action leaves the key
        // to navigation.
        return action !== null;
      },
    };
  },
};
