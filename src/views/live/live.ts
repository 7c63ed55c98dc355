// The live screen (route `live`): categories on the left, the chosen list of channels in the
// middle, shown 60 rows at a time, and the now/next pane of the focused channel on the right.
// Of the rows shown only a window around the focus stands in the page, between two spacers that
// keep the list's height: a held arrow or a fling costs the same with 60 rows shown or 20,000.
import { U } from '../../base/utils';
import { Platform } from '../../base/platform';
import { KEY, Keys } from '../../base/keys';
import { UI } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { Rail } from '../shared/rail';
import { Store } from '../../data/store';
import { Profile } from '../../data/profile';
import { Library, type ListOpening } from '../../api/library';
import { Catchup } from '../../api/catchup';
import { Hooks } from '../../base/hooks';
import type { GoOptions, RouteName, RouteParams, ViewHandle } from '../../model/routes';
import type { Category, Channel } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';
import { Player } from '../../player/player';
import { LiveLogic, browserFrames } from './live-logic';
import type { KeyEventLike } from '../../model/keys';
import { LiveEpg, type CastLike, type LiveEpgHandle, type LiveRow, type RemoteLike } from './live-epg';

type Mode = 'all' | 'favorites' | 'category' | 'group';

// What the screen takes from the shell, filled by main.ts (`use`). The cast sender and
// the remote link may be null.
export interface LiveDeps {
  go<N extends RouteName>(route: N, params?: RouteParams[N] | null, opts?: GoOptions): void;
  back(): void;
  playChannel(source: SourceRecord, channel: Channel, list: Channel[], index: number): void;
  playCatchup(ts: number): void;
  cast(): CastLike | null;
  remote(): RemoteLike | null;
}

const SKELETON_ROWS = 9;
// A list read sooner is drawn without a skeleton before it: no skeleton flashes for a frame, and
// no task makes rows only to remove them (at start, the one that draws the list did).
const SKELETON_DELAY_MS = 100;
const STAND_INS_PER_FRAME = 10;
// After the first list is drawn, the whole one (for "Toutes les chaînes" and number entry) is
// read ahead while the user looks.
const WARM_MS = 1500;

const port = Hooks.port<LiveDeps>('LiveView', {
  go: null,
  back: null,
  playChannel: null,
  playCatchup: null,
  cast: () => null,
  remote: () => null,
});
const deps = port.fn;

// Per source, the list last chosen in the category column (for the life of the page).
const lastList: { [sourceId: string]: { mode: Mode; activeCat: string | null } } = Object.create(null);

function detach(el: Element | null | undefined): void {
  if (el && el.parentNode) el.parentNode.removeChild(el);
}

function errorText(e: unknown): string {
  return U.userMessage(e);
}

export const LiveView = {
  PAGE: LiveLogic.PAGE,

  use: port.use,

  // Reads ahead what the screen opens on when it opens on the whole list (the start-up, before it
  // is mounted).
  readAhead(source: SourceRecord): void {
    Library.prefetchOpening(source, LiveLogic.PAGE, Store.lastChannel(), Library.NEAR_ROWS).catch(() => {});
    Library.prefetchCategories(source, 'live');
  },

  // Test hook: forgets the lists remembered per source.
  forget(): void {
    for (const k of Object.keys(lastList)) delete lastList[k];
  },

  render(host: HTMLElement, _params?: unknown): ViewHandle {
    const active = Store.activeSource();
    if (!active) {
      deps.go('login', null, { replace: true });
      return { keys: () => false, destroy() {} };
    }
    const source: SourceRecord = active;
    const settings = Store.settings();
    const mem = lastList[source.id];
    let mode: Mode = mem ? mem.mode : 'all';
    let activeCat: string | null = mem ? mem.activeCat : null;
    let categories: Category[] = [];
    let channels: Channel[] = [];
    let shown = 0;
    const unlocked: { [id: string]: true } = Object.create(null);
    // Row states by list index, made when a row is first drawn; [winFrom, winTo) stand in the page.
    let rowStates: LiveRow[] = [];
    let winFrom = 0;
    let winTo = 0;
    // Layout pixels from one row's top to the next (0 until two rows have been laid out).
    let stride = 0;
    // Rows the window holds in the layout shown.
    const sizeShown = () => (Platform.phoneLayout() ? LiveLogic.PHONE_WINDOW : LiveLogic.WINDOW);
    let size = sizeShown();
    let more: HTMLElement | null = null;
    const padTop = U.el('div', { class: 'live-pad' });
    const padBottom = U.el('div', { class: 'live-pad' });
    // The row focused last: a row that left the page under a scroll still answers the arrows.
    let focusIdx = -1;
    const byEl = new WeakMap<Element, LiveRow>();
    const listSeq = LiveLogic.sequence();
    let gone = false;
    let warm: ReturnType<typeof setTimeout> | null = null;
    let skeleton: ReturnType<typeof setTimeout> | null = null;

    const content = Rail.mount(host, 'live');
    const screen = U.el('div', { class: 'live-screen' });
    content.appendChild(screen);

    if (source.needsCredentials) {
      screen.appendChild(
        U.el('div', { class: 'live-banner', role: 'alert' }, [
          U.el('div', { class: 'live-banner-text' }, [
            U.el('strong', { text: 'Identifiants a ressaisir' }),
            U.el('p', {
              text:
                'Votre mot de passe de compte a changé, donc les identifiants chiffrés de « ' +
                (source.name || '') +
                ' » ne peuvent plus être lus sur cet appareil. Vos favoris, groupes et profils sont intacts.',
            }),
          ]),
          U.el('button', {
            type: 'button',
            class: 'btn btn-primary',
            'data-focusable': true,
            text: 'Ressaisir maintenant',
            onclick: () => deps.go('login', { source }),
          }),
        ]),
      );
    }

    const red = U.colorKey('Rouge favoris');
    screen.appendChild(
      U.el('header', { class: 'live-head' }, [
        U.el('h1', { class: 'live-title', text: 'TV' }),
        U.el('div', { class: 'live-hints', 'data-nav-row': true }, [
          U.el('button', {
            type: 'button',
            class: 'btn btn-small live-guide-btn',
            'data-focusable': true,
            text: 'Guide TV',
            onclick: () => deps.go('guide'),
          }),
          red ? U.el('span', { class: 'live-hint live-hint-red', text: red }) : null,
          U.el('span', { class: 'live-hint', text: 'Chiffres : numéro de chaîne' }),
        ]),
      ]),
    );

    const cats = U.el('div', { class: 'live-cats', 'data-nav-group': 'categories', 'data-nav-list': true });
    const list = U.el('div', { class: 'live-list', 'data-nav-group': 'channels', 'data-nav-list': true });
    const pane = U.el('aside', { class: 'live-pane' });
    const numBox = U.el('div', { class: 'live-numbox', hidden: true });
    screen.appendChild(U.el('div', { class: 'live-body' }, [cats, list, pane]));
    screen.appendChild(numBox);

    const rowOf = (el: Element | null): LiveRow | null => {
      if (!el || !list.contains(el)) return null;
      return byEl.get(el) || null;
    };

    function toggleFavoriteRow(row: LiveRow): void {
      const ch = row.channel;
      Store.toggleFavorite(ch.key).then(
        (on) => {
          const mark = U.qs('.live-fav', row.el);
          if (mark) {
            mark.textContent = on ? '★' : '';
            mark.classList.toggle('is-on', !!on);
          }
          UI.toast(U.bidiClosed(ch.name || '') + (on ? ' ajoutée aux favoris' : ' retirée des favoris'));
        },
        (e) => U.log('favori non enregistré', e),
      );
    }

    const epg: LiveEpgHandle = LiveEpg.create({
      source,
      list,
      pane,
      channels: () => channels,
      rowOf,
      rows: () => rowStates.filter(Boolean),
      drawn,
      toggleFavoriteRow,
      playChannel: (s, c, l, i) => deps.playChannel(s, c, l, i),
      playCatchup: (ts) => deps.playCatchup(ts),
      cast: () => deps.cast(),
      remote: () => deps.remote(),
    });

    // The whole list, while a list drawn before it is being read.
    let whole: Promise<unknown> | null = null;

    function play(channel: Channel, index: number): void {
      // A row not read yet plays once it is, with the whole list.
      if (channel.pending || whole) {
        const list = channels;
        if (whole)
          whole.then(() => {
            if (!gone && channels !== list && channels[index] && channels[index].key === channel.key)
              play(channels[index], index);
          });
        return;
      }
      deps.playChannel(source, channel, channels, index);
    }

    function drawn(): LiveRow[] {
      const out: LiveRow[] = [];
      for (let i = winFrom; i < winTo; i++) if (rowStates[i]) out.push(rowStates[i]);
      return out;
    }

    function channelRow(ch: Channel, index: number): HTMLElement {
      const showCatchup = settings.showCatchupIcon !== false && Catchup.available(source, ch);
      const days = Catchup.days(ch);
      const num = Number(ch.num) || 0;
      const el = U.el(
        'div',
        {
          class: 'live-row',
          'data-focusable': true,
          'data-key': ch.key,
          'data-backdrop': ch.name || '',
          onclick: () => play(ch, index),
        },
        [
          settings.showChannelNumbers !== false
            ? U.el('span', { class: 'live-num', text: num ? String(num) : '' })
            : null,
          UI.poster(ch.logo || '', ch.name || '', 'live-logo'),
          U.el('div', { class: 'live-main' }, [
            U.el('div', { class: 'live-name' }, [
              U.el('span', { class: 'live-name-text marquee-text', text: ch.name || '' }),
              showCatchup
                ? U.el('span', {
                    class: 'live-replay',
                    title: days + " jours d'archive",
                    text: 'REPLAY ' + days + 'J',
                  })
                : null,
            ]),
            U.el('div', { class: 'live-prog' }),
            U.el('div', { class: 'live-time', hidden: true }, [
              U.el('span', { class: 'live-start' }),
              U.el('div', { class: 'live-bar' }, U.el('i')),
              U.el('span', { class: 'live-end' }),
            ]),
          ]),
          U.el('span', {
            class: Store.isFavorite(ch.key) ? 'live-fav is-on' : 'live-fav',
            text: Store.isFavorite(ch.key) ? '★' : '',
          }),
        ],
      );
      let state = rowStates[index];
      if (state && state.channel === ch) {
        // Drawn again: it shows what it was given, and asks again once that has ended.
        state.el = el;
        if (state.kept) {
          if (LiveLogic.tickAction(state.kept, Date.now()) === 'requeue') state.requested = false;
          epg.paintRow(state, state.kept);
        }
      } else {
        state = { el, channel: ch, index, requested: false, kept: null };
        rowStates[index] = state;
      }
      byEl.set(el, state);
      return el;
    }

    function rowsFragment(from: number, to: number): DocumentFragment {
      const frag = document.createDocumentFragment();
      for (let i = from; i < to; i++) frag.appendChild(channelRow(channels[i], i));
      return frag;
    }

    function measureStride(): void {
      if (stride > 0 || winTo - winFrom < 2) return;
      const a = rowStates[winFrom];
      const b = rowStates[winFrom + 1];
      if (a && b && a.el.parentNode === list) stride = b.el.offsetTop - a.el.offsetTop;
    }

    // Makes [from, to) the rows in the page, keeping those already there.
    function setWindow(from: number, to: number): void {
      if (from === winFrom && to === winTo) return;
      measureStride();
      // Without a measured height the spacers cannot stand in for rows: nothing leaves the page.
      if (!(stride > 0) && winTo > winFrom) {
        from = Math.min(from, winFrom);
        to = Math.max(to, winTo);
      }
      if (to <= winFrom || from >= winTo) {
        for (let i = winFrom; i < winTo; i++) detach(rowStates[i] && rowStates[i].el);
        list.insertBefore(rowsFragment(from, to), padBottom);
      } else {
        for (let i = winFrom; i < from; i++) detach(rowStates[i].el);
        for (let i = to; i < winTo; i++) detach(rowStates[i].el);
        if (from < winFrom) list.insertBefore(rowsFragment(from, winFrom), rowStates[winFrom].el);
        if (to > winTo) list.insertBefore(rowsFragment(winTo, to), padBottom);
      }
      winFrom = from;
      winTo = to;
      measureStride();
      padTop.style.height = stride > 0 ? from * stride + 'px' : '0';
      padBottom.style.height = stride > 0 ? (shown - to) * stride + 'px' : '0';
      epg.scheduleEpg();
    }

    // Moves the window toward the one around `index`, then fills it up frame after frame. One
    // frame callback does both the filling and the following of a scroll (`viewMid`, read when
    // the scroll event came, the page then laid out): no write of one ahead of a read of the other.
    let anchor = 0;
    let viewMid: number | null = null;
    let frame: unknown = null;
    function nextFrame(): void {
      if (frame !== null) return;
      frame = browserFrames.request(() => {
        frame = null;
        const mid = viewMid;
        viewMid = null;
        if (gone || !padTop.parentNode) return;
        if (mid !== null && stride > 0) anchor = Math.floor(mid / stride);
        windowOn(anchor);
      });
    }
    function windowOn(index: number, grow = LiveLogic.GROW): void {
      anchor = index;
      const want = LiveLogic.windowAround(index, shown, size);
      const w = LiveLogic.windowStep({ from: winFrom, to: winTo }, want, index, grow);
      setWindow(w.from, w.to);
      if (w.from !== want.from || w.to !== want.to) nextFrame();
    }

    function focusRow(index: number): void {
      const row = rowStates[index];
      // A row in the page takes the focus before the window moves (its focus event moves it):
      // the focus's own style and layout pass then meets the page as the last frame left it.
      if (row && index >= winFrom && index < winTo && Nav.focus(row.el)) return;
      windowOn(index);
      const now = rowStates[index];
      if (now) Nav.focus(now.el);
    }

    // Shows rows up to `n` and puts the more button after them while some are left.
    function showUpTo(n: number): void {
      shown = n;
      detach(more);
      more = null;
      const label = LiveLogic.moreLabel(shown, channels.length);
      if (label) {
        const btn: HTMLElement = U.el('button', {
          type: 'button',
          class: 'btn live-more',
          'data-focusable': true,
          text: label,
          onclick: () => {
            const first = shown;
            steps.cancel();
            showUpTo(LiveLogic.slice(shown, channels.length).to);
            focusRow(first);
          },
        });
        more = btn;
        list.appendChild(btn);
      }
    }

    // One arrow step or several summed: by index, never by measuring rows. Past the last row
    // the focus goes to the more button or stays: the category column is no place below the
    // list, and an OK there would replace the list and lose the user's place.
    function moveBy(delta: number): void {
      const cur = rowOf(Nav.current());
      const from = cur ? cur.index : focusIdx;
      if (from < 0 || from >= shown) return;
      const to = from + delta;
      if (to >= shown) {
        if (more) Nav.focus(more);
        else if (from !== shown - 1) focusRow(shown - 1);
      } else if (to >= 0 || from > 0) focusRow(Math.max(0, to));
    }
    const steps = LiveLogic.stepper(moveBy);

    function clearList(): void {
      steps.cancel();
      if (skeleton !== null) clearTimeout(skeleton);
      skeleton = null;
      U.clear(list);
      rowStates = [];
      winFrom = winTo = 0;
      more = null;
      focusIdx = -1;
    }

    function openGroup(id: string): Promise<Channel[] | null> {
      const g = Profile.group(id);
      if (!g) return Promise.resolve([]);
      if (!g.pin || unlocked[id]) return Library.groupChannels(source, id);
      const field = UI.field('Code', { type: 'password', inputmode: 'numeric' });
      const body = U.el('div', { class: 'live-pin' }, [
        U.el('p', {
          class: 'modal-text',
          text: 'Saisissez le code du groupe "' + U.bidiClosed(g.name || '') + '".',
        }),
        field,
      ]);
      return UI.modal<string>('Groupe protégé', body, [
        { label: 'Valider', value: 'ok', primary: true },
        { label: 'Annuler', value: '' },
      ]).then((choice) => {
        const typed = field.input.value.trim();
        field.input.value = '';
        if (choice !== 'ok') return null;
        return Profile.checkGroupPin(id, typed).then((ok) => {
          if (!ok) {
            UI.toast('Code incorrect');
            return null;
          }
          unlocked[id] = true;
          return Library.groupChannels(source, id);
        });
      });
    }

    function readList(): Promise<ListOpening | null> {
      const whole = (rows: Channel[] | null) => (rows ? { first: rows, rest: null } : null);
      if (mode === 'favorites') return Library.favoriteChannels(source).then(whole);
      if (mode === 'group') return openGroup(String(activeCat)).then(whole);
      if (mode === 'category') return Library.channels(source, activeCat).then(whole);
      return Library.channelsOpening(source, LiveLogic.PAGE, Store.lastChannel(), Library.NEAR_ROWS);
    }

    function organiseBar(): HTMLElement | null {
      const btn = (label: string, params: RouteParams['organise']) =>
        U.el('div', { class: 'live-orgbar' }, [
          U.el('button', {
            type: 'button',
            class: 'btn btn-small',
            'data-focusable': true,
            text: label,
            onclick: () => deps.go('organise', params),
          }),
        ]);
      if (mode === 'favorites') return btn('Réordonner mes favoris', { tab: 'favorites' });
      if (mode === 'group')
        return btn('Modifier ce groupe', { tab: 'groups', groupId: activeCat || undefined });
      return null;
    }

    // Reads and draws the list of the current choice. Only the latest read is drawn: a slower
    // answer for a category left since never lands under another one's mark.
    function loadChannels(): Promise<void> {
      const token = listSeq.next();
      whole = null;
      clearList();
      skeleton = setTimeout(() => {
        skeleton = null;
        list.appendChild(UI.skeletonRows(SKELETON_ROWS));
      }, SKELETON_DELAY_MS);
      const shownMode = mode;
      return readList().then((got) => {
        if (gone || !listSeq.isCurrent(token) || !got) return;
        drawList(got.first, shownMode, Store.lastChannel());
        if (!got.rest) return;
        const mine = got.rest.then(
          (all) => takeRest(token, shownMode, all),
          (e) => U.log('liste non lue', e),
        );
        whole = mine;
        mine.then(() => {
          if (whole === mine) whole = null;
        });
      });
    }

    // The whole list, read after a list with stand-ins was drawn: the rows in the page and the
    // focus stay, the stand-ins among them drawn again as the rows they stood for. A list that
    // changed meanwhile is drawn again on the row focused.
    function takeRest(token: number, shownMode: Mode, all: Channel[]): void {
      if (gone || !listSeq.isCurrent(token)) return;
      let same = all.length === channels.length;
      for (let i = 0; i < all.length && same; i++) same = all[i].key === channels[i].key;
      if (!same) {
        const cur = rowOf(Nav.current());
        const at = cur ? cur.index : focusIdx;
        drawList(all, shownMode, at >= 0 && channels[at] ? channels[at].key : null);
        return;
      }
      channels = all;
      redrawStandIns(token);
    }

    // Stand-ins in the page become the rows they stood for, those nearest the focus first, a few
    // a frame: a window of them at once would be one long task on a television.
    function redrawStandIns(token: number): void {
      if (gone || !listSeq.isCurrent(token)) return;
      const at = focusIdx >= 0 ? focusIdx : winFrom;
      const todo: number[] = [];
      for (let i = winFrom; i < winTo; i++) {
        const r = rowStates[i];
        if (r && r.channel.pending && r.el.parentNode) todo.push(i);
      }
      todo.sort((a, b) => Math.abs(a - at) - Math.abs(b - at));
      for (const i of todo.slice(0, STAND_INS_PER_FRAME)) {
        const old = rowStates[i];
        const focused = Nav.current() === old.el;
        const el = channelRow(channels[i], i);
        (old.el.parentNode as Node).replaceChild(el, old.el);
        if (!focused) continue;
        // Where the stand-in stood: the view stays where the user has scrolled it.
        Nav.focus(el, { reveal: false });
        if (pane.offsetWidth) epg.drawNowNext(channels[i], true);
      }
      if (todo.length > STAND_INS_PER_FRAME) browserFrames.request(() => redrawStandIns(token));
      epg.scheduleEpg();
    }

    // Draws `rows` as the list, focused on the row of `focusKey` (else the first).
    function drawList(rows: Channel[], shownMode: Mode, focusKey: string | null): void {
      channels = rows;
      shown = 0;
      clearList();
      if (!rows.length) {
        if (shownMode === 'favorites')
          list.appendChild(UI.empty("Aucun favori. Appuyez sur Rouge sur une chaîne pour l'ajouter."));
        else if (shownMode === 'group')
          list.appendChild(
            UI.empty('Ce groupe est vide. Ajoutez-y des chaînes depuis Organiser.', 'Organiser', () =>
              deps.go('organise', { tab: 'groups', groupId: activeCat || undefined }),
            ),
          );
        else list.appendChild(UI.empty('Aucune chaîne dans cette catégorie.'));
        return;
      }
      const bar = organiseBar();
      if (bar) list.appendChild(bar);
      list.appendChild(padTop);
      list.appendChild(padBottom);
      let at = -1;
      if (focusKey) for (let i = 0; i < rows.length && at < 0; i++) if (rows[i].key === focusKey) at = i;
      showUpTo(LiveLogic.shownFor(at, rows.length));
      windowOn(Math.max(0, at), Platform.phoneLayout() ? LiveLogic.GROW : LiveLogic.FIRST);
      if (at >= 0) Nav.focus(rowStates[at].el);
      else Nav.focusFirst(list);
    }

    function choose(m: Mode, id: string | null): void {
      mode = m;
      activeCat = id;
      lastList[source.id] = { mode, activeCat };
      drawCategories();
      loadChannels().catch((e) => U.log('liste non lue', e));
    }

    function catButton(label: string, m: Mode, id: string | null, count?: number): HTMLElement {
      const active = m === mode && (id === null ? activeCat === null : String(id) === String(activeCat));
      const b = U.el(
        'button',
        {
          type: 'button',
          class: active ? 'live-cat is-active' : 'live-cat',
          'data-focusable': true,
          onclick: () => choose(m, id),
        },
        [
          U.el('span', { class: 'live-cat-name marquee-text', text: label }),
          typeof count === 'number' ? U.el('span', { class: 'live-cat-count', text: String(count) }) : null,
        ],
      );
      if (active) Nav.setGroupAnchor('categories', b);
      return b;
    }

    function drawCategories(): void {
      const hadFocus = cats.contains(Nav.current());
      U.clear(cats);
      const frag = document.createDocumentFragment();
      frag.appendChild(catButton('Favoris', 'favorites', null));
      frag.appendChild(catButton('Toutes les chaînes', 'all', null));
      const groups = Profile.groups().filter((g) => !g.hidden);
      if (groups.length) {
        frag.appendChild(U.el('div', { class: 'live-sep', text: 'Mes groupes' }));
        for (const g of groups) frag.appendChild(catButton(g.name, 'group', g.id, g.count));
        frag.appendChild(U.el('div', { class: 'live-sep', text: 'Fournisseur' }));
      }
      for (const c of categories) frag.appendChild(catButton(c.name, 'category', String(c.id)));
      frag.appendChild(
        U.el('button', {
          type: 'button',
          class: 'live-cat live-cat-manage',
          'data-focusable': true,
          text: 'Gérer mes groupes...',
          onclick: () => deps.go('organise', { tab: 'groups' }),
        }),
      );
      cats.appendChild(frag);
      if (hadFocus) Nav.focusFirst(cats);
    }

    // Number entry: digits typed into a dialog's field or any text field are theirs.
    const digits = LiveLogic.digitEntry(
      (text) => {
        numBox.textContent = text || '';
        numBox.hidden = text === null;
      },
      (n) => {
        Library.channels(source, null).then(
          (all) => {
            if (gone) return;
            const i = LiveLogic.findNumber(all, n);
            if (i < 0) UI.toast('Aucune chaîne numéro ' + n);
            else deps.playChannel(source, all[i], all, i);
          },
          () => {},
        );
      },
    );

    const long = LiveLogic.longPress({
      onRow: () => !!rowOf(Nav.current()),
      fire: () => {
        const row = rowOf(Nav.current());
        if (row) epg.channelActionsMenu(row.channel, row, row.index);
      },
      short: () => Nav.activate(),
    });
    const dropPress = Keys.push((code, ev) => {
      if (code !== KEY.ENTER) return false;
      // Beneath the player the focus may still sit on a row: OK must not play it again.
      if (Player.isActive()) return !!rowOf(Nav.current());
      return long.press(!!(ev && ev.repeat));
    });
    const dropRelease = Keys.pushUp((code) => {
      // The held arrow is let go: the steps summed for the next frame land now.
      if (code === KEY.DOWN || code === KEY.UP) steps.flush();
      return code === KEY.ENTER ? long.release() : false;
    });

    UI.onLongPress(
      list,
      (t) => {
        let el = t as HTMLElement | null;
        while (el && el !== list) {
          if (byEl.has(el)) return el;
          el = el.parentElement;
        }
        return null;
      },
      (el) => {
        const row = byEl.get(el);
        if (row) epg.channelActionsMenu(row.channel, row, row.index);
      },
    );

    list.addEventListener('nav:focus', () => {
      // Whoever moved the focus (the arrows, the pointer, a programmatic move), the window follows.
      const row = rowOf(Nav.current());
      if (row) {
        focusIdx = row.index;
        // A window already moved to this row fills up in the frames to come: a step more now
        // would draw their rows in this task (the opening drew twice its rows in one).
        if (row.index !== anchor) windowOn(row.index);
      }
      epg.scheduleEpg();
      epg.scheduleNowNext();
    });
    // A scroll by touch, wheel or focus moves the window to the middle of the view, once a frame.
    // Scroll events come once a frame before its callbacks, the page still laid out: read here.
    // While it moves, the phone sheet stops its logos' fade and shimmer (see phone.css): set after
    // the read, else the read restyles at once every row, those the frame then removes too.
    const motion = LiveLogic.motion((on) => list.classList.toggle('is-moving', on));
    list.addEventListener('scroll', () => {
      if (viewMid === null && stride > 0 && shown > size) {
        viewMid = list.scrollTop + list.clientHeight / 2 - padTop.offsetTop;
        nextFrame();
      }
      motion.moved();
      epg.scheduleEpg();
    });

    // A change of layout (a phone turned, a window resized) changes the window's size: it is
    // made so in the next frame rather than by the first scroll, which would then carry it.
    const onResize = () => {
      const next = sizeShown();
      if (next === size) return;
      size = next;
      if (winTo > winFrom) nextFrame();
    };
    window.addEventListener('resize', onResize);

    // The stored list is read beside the categories: its drawing waits for them.
    if (mode === 'all') LiveView.readAhead(source);
    else if (mode === 'category') Library.prefetchChannels(source, activeCat).catch(() => {});
    UI.withDeferredSpinner('Chargement des catégories...', () => Library.categories(source, 'live'))
      .then((c) => {
        if (gone) return;
        categories = c;
        drawCategories();
        // The list in a task of its own: read ahead, it would come in this one, and the two made
        // one long task on a television.
        return new Promise<void>((go) => setTimeout(go, 0)).then(() => (gone ? undefined : loadChannels()));
      })
      .then(() => {
        if (gone) return;
        if (mode !== 'all')
          warm = setTimeout(() => Library.prefetchChannels(source).catch(() => {}), WARM_MS);
        if (rowStates.length) {
          const cur = Nav.current();
          if (!cur || !list.contains(cur)) Nav.focusFirst(list);
        } else {
          const active = U.qs('.live-cat.is-active', cats);
          if (active) Nav.focus(active);
          else Nav.focusFirst(cats);
        }
      })
      .catch((e) => {
        if (gone) return;
        listSeq.bump();
        clearList();
        list.appendChild(
          UI.empty('Erreur : ' + errorText(e), 'Réessayer', () => deps.go('live', null, { replace: true })),
        );
      });

    // Up and Down on a row, or on the more button. A fresh Up on the first row is left to
    // navigation (the organiser's button, the header); Down on the more button stays on it.
    function arrow(delta: number, ev?: KeyEventLike): boolean {
      const cur = Nav.current();
      if (more && cur === more) {
        if (delta > 0) return true;
        steps.cancel();
        focusRow(shown - 1);
        return true;
      }
      const row = rowOf(cur);
      const lost = !row && focusIdx >= 0 && !!cur && !cur.parentNode;
      if (!row && !lost) return false;
      const at = row ? row.index : focusIdx;
      const repeat = !!(ev && ev.repeat);
      // A fresh Up leaves the first row; a held one stops there, as the end does for Down.
      if (delta < 0 && at === 0 && !steps.pending()) return repeat;
      steps.push(delta, repeat);
      return true;
    }

    return {
      keys(code: number, ev?: KeyEventLike): boolean {
        // The screen stays mounted beneath the player: its keys are the player's meanwhile.
        if (Player.isActive()) return false;
        if (code === KEY.BACK) {
          deps.back();
          return true;
        }
        if (code === KEY.DOWN || code === KEY.UP) return arrow(code === KEY.DOWN ? 1 : -1, ev);
        if (code === KEY.GREEN) {
          deps.go('guide');
          return true;
        }
        if (Keys.isDigit(code)) {
          if (UI.isModalOpen() || Nav.isTypingField(document.activeElement as any)) return false;
          digits.push(Keys.digit(code));
          return true;
        }
        if (code === KEY.RED || code === KEY.YELLOW) {
          const row = rowOf(Nav.current());
          if (!row) return false;
          toggleFavoriteRow(row);
          return true;
        }
        return false;
      },
      destroy() {
        gone = true;
        listSeq.bump();
        epg.destroy();
        long.cancel();
        digits.cancel();
        steps.cancel();
        motion.cancel();
        if (warm !== null) clearTimeout(warm);
        if (skeleton !== null) clearTimeout(skeleton);
        if (frame !== null) browserFrames.cancel(frame);
        window.removeEventListener('resize', onResize);
        dropPress();
        dropRelease();
      },
    };
  },
};
