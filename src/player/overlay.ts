// The player's overlay, a part of the player (see parts.ts): two rows the remote drives over the
// foot of the picture, the timeline row (the scrub cursor) and the button row `pl-actions`, one
// of them focused. The button row holds three groups: "Recommencer" on the left, the transport
// cluster in the middle, and on the right the context buttons that every part gives through its
// `buttons` hook (this part gives the channel's own: back to live, the in-player guide, the
// guide, the favourite), ordered by `BUTTON_SLOTS`. Focus in the row is the player's own (an
// index and a reference), not spatial navigation's: the player lies outside the screen. Also
// here: the early display of the row, the play/pause rule, the centre buttons of the touch
// layout, the actions the Up and Down keys can be given, and the opening of the in-player guide.
import { U } from '../base/utils';
import type { RouteName } from '../model/routes';
import { Icons } from '../ui/icons';
import { PlayerPaint } from './player-paint';
import { PlayerServices, type TimeshiftLike, type ZapGuideContext } from './services';
import { PlayerSeek } from './seek';
import { PlayerTimeline } from './timeline';
import { OverlayLogic } from './overlay-logic';
import { BUTTON_SLOTS, type PlayerButton, type PlayerCore, type PlayView } from './parts';

const S = PlayerServices.current;

const TAP_SEEK_S = 10;
// The in-player guide's replay of another channel waits for that channel's start.
const CATCHUP_AFTER_ZAP_MS = 700;

type RowName = 'timeline' | 'actions';

const ICONS: { [local: string]: string } = {
  restart: 'resetLeft',
  play: 'play',
  pause: 'pause',
  next: 'skipForward',
  previous: 'skipForward',
  subtitles: 'closedCaptioning',
  audio: 'volumeUp',
  guide: 'layoutLeft',
  favorite: 'star',
  live: 'liveLine',
  tv: 'tv2',
  channels: 'listUnordered',
};

// The overlay's own state.
const ov = {
  activeRow: null as RowName | null,
  // Position of the focused button among the enabled ones; -1 for none.
  menuIdx: -1,
  focusedBtn: null as HTMLElement | null,
};

// The paused state last painted on each play/pause button.
const painted = new WeakMap<HTMLElement, boolean>();
// The episode neighbours of a play, looked up once for all the row's rebuilds.
const neighbours = new WeakMap<object, { previous?: Promise<any>; next?: Promise<any> }>();

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function timeshift(): TimeshiftLike | null {
  try {
    return S.timeshift();
  } catch {
    return null;
  }
}

function catchup(): boolean {
  const ts = timeshift();
  return !!ts && ts.supported();
}

function isLive(p: PlayerCore): boolean {
  const ts = timeshift();
  return p.isChannel(p.state.current) && (!ts || ts.isLive());
}

function hints(p: PlayerCore): void {
  PlayerTimeline.updateHints(p, isLive(p));
}

function lookup(spec: PlayView, which: 'previous' | 'next'): Promise<any> | null {
  const ask = which === 'previous' ? spec.previousEpisode : spec.nextEpisode;
  if (typeof ask !== 'function') return null;
  let known = neighbours.get(spec);
  if (!known) neighbours.set(spec, (known = {}));
  if (!known[which]) known[which] = Promise.resolve().then(() => ask());
  return known[which] as Promise<any>;
}

function flip(el: HTMLElement, on: boolean): void {
  if (el.classList.contains('is-focused') !== on) el.classList.toggle('is-focused', on);
}

export const PlayerOverlay = {
  name: 'overlay',
  TAP_SEEK_S,

  overlayOpen: (): boolean => ov.activeRow !== null,
  activeRow: (): RowName | null => ov.activeRow,
  inActionsRow: (): boolean => ov.activeRow === 'actions',
  menuIdx: (): number => ov.menuIdx,
  focusedBtn: (): HTMLElement | null => ov.focusedBtn,

  actionsNode: (): HTMLElement | null => byId('pl-actions'),

  actionButtons(): HTMLElement[] {
    const node = PlayerOverlay.actionsNode();
    if (!node) return [];
    const all = node.querySelectorAll('.pl-transport-btn');
    const out: HTMLElement[] = [];
    for (let i = 0; i < all.length; i++) {
      const b = all[i] as HTMLElement;
      if (!b.classList.contains('is-disabled')) out.push(b);
    }
    return out;
  },

  // Lecture/Pause when present, else the first enabled button; never "Recommencer" by default.
  defaultMenuBtn(): HTMLElement | null {
    const list = PlayerOverlay.actionButtons();
    for (const b of list) if (b.id === 'pl-t-playpause') return b;
    for (const b of list) if (b.id !== 'pl-t-restart') return b;
    return null;
  },

  setMenuFocus(btn: HTMLElement | null): void {
    const i = btn ? PlayerOverlay.actionButtons().indexOf(btn) : -1;
    ov.menuIdx = i;
    ov.focusedBtn = i >= 0 ? btn : null;
  },

  // A greyed button ahead of the focus became usable: the focus stays on the same button.
  reanchorMenuIdx(): void {
    if (!ov.focusedBtn) return;
    const i = PlayerOverlay.actionButtons().indexOf(ov.focusedBtn);
    if (i >= 0) ov.menuIdx = i;
  },

  paintMenu(): void {
    const list = PlayerOverlay.actionButtons();
    const node = PlayerOverlay.actionsNode();
    if (node) {
      const off = node.querySelectorAll('.pl-transport-btn.is-disabled.is-focused');
      for (let i = 0; i < off.length; i++) flip(off[i] as HTMLElement, false);
    }
    for (let i = 0; i < list.length; i++) flip(list[i], ov.activeRow === 'actions' && i === ov.menuIdx);
  },

  syncRowClass(p: PlayerCore): void {
    const host = p.state.host;
    if (!host) return;
    const want = (cls: string, on: boolean) => {
      if (host.classList.contains(cls) !== on) host.classList.toggle(cls, on);
    };
    want('row-timeline', ov.activeRow === 'timeline');
    want('row-actions', ov.activeRow === 'actions');
    want('is-overlay-open', ov.activeRow !== null);
  },

  timelineAvailable(p: PlayerCore): boolean {
    const spec = p.state.current;
    if (!spec) return false;
    return !p.isChannel(spec) || catchup();
  },

  groupNode(parent: HTMLElement, cls: string): HTMLElement {
    const div = U.el('div', { class: cls });
    parent.appendChild(div);
    return div;
  },

  transportIcon(name: string, major?: boolean | string): HTMLElement {
    let cls = 'pl-t-icon';
    if (major === true) cls += ' pl-t-icon--major';
    else if (typeof major === 'string' && major) cls += ' pl-t-icon--' + major;
    if (name === 'previous') cls += ' pl-t-icon--flip';
    return Icons.svg(ICONS[name] || name, cls);
  },

  // An icon-only button: its label is its accessible name, never shown.
  transportButton(iconName: string, label: string, id: string | null, major?: boolean | string): HTMLElement {
    const btn = U.el('button', { class: 'pl-transport-btn', type: 'button' });
    if (id) btn.id = id;
    if (label) btn.setAttribute('aria-label', label);
    btn.appendChild(PlayerOverlay.transportIcon(iconName, major));
    return btn;
  },

  // Rebuilds the whole row for the current play (not shown by itself).
  buildActions(p: PlayerCore): void {
    const node = PlayerOverlay.actionsNode();
    const spec = p.state.current;
    if (!node) return;
    U.clear(node);
    PlayerOverlay.syncCenter(p);
    if (!spec) return;
    const restart = PlayerOverlay.groupNode(node, 'pl-restart-group');
    const transport = PlayerOverlay.groupNode(node, 'pl-transport-group');
    const context = PlayerOverlay.groupNode(node, 'pl-context-group');
    PlayerOverlay.buildTransportRow(p, restart, transport);
    for (const entry of p.buttons()) {
      const btn = PlayerOverlay.transportButton(entry.icon, entry.label, entry.id || null);
      btn.addEventListener('click', () => {
        if (PlayerOverlay.overlayOpen()) PlayerOverlay.closeOverlay(p, false);
        entry.run();
      });
      context.appendChild(btn);
    }
  },

  buildTransportRow(p: PlayerCore, restartNode: HTMLElement, transportNode: HTMLElement): void {
    const spec = p.state.current;
    if (!spec) return;
    const channel = p.isChannel(spec);
    const list = OverlayLogic.transport(spec.kind, {
      catchup: catchup(),
      previousEpisode: typeof spec.previousEpisode === 'function',
      nextEpisode: typeof spec.nextEpisode === 'function',
    });
    for (const b of list) {
      const icon = b.id === 'pl-t-playpause' && p.state.backend && p.state.backend.paused() ? 'play' : b.icon;
      const btn = PlayerOverlay.transportButton(icon, b.label, b.id, b.size === 'major' ? true : b.size);
      (b.group === 'restart' ? restartNode : transportNode).appendChild(btn);
      const on = (run: () => void) => btn.addEventListener('click', run);
      switch (b.id) {
        case 'pl-t-restart':
          on(() => PlayerOverlay.restart(p));
          break;
        case 'pl-t-back10':
        case 'pl-t-fwd10': {
          const dir = b.id === 'pl-t-back10' ? -1 : 1;
          on(() => {
            PlayerSeek.nudgeWall(p, dir * TAP_SEEK_S);
            p.showUi(true);
          });
          break;
        }
        case 'pl-t-playpause':
          on(() => {
            if (PlayerOverlay.overlayOpen()) PlayerOverlay.closeOverlay(p, false);
            PlayerOverlay.playPause(p);
          });
          break;
        case 'pl-t-previous':
        case 'pl-t-next': {
          const dir = b.id === 'pl-t-previous' ? -1 : 1;
          if (channel) PlayerOverlay.buildLiveJumpButton(p, btn, dir);
          else PlayerOverlay.episodeButton(p, btn, dir);
          break;
        }
      }
    }
    const pp = byId('pl-t-playpause');
    if (pp) painted.set(pp, !!(p.state.backend && p.state.backend.paused()));
  },

  // The programme jumps of a channel, usable only where a programme to reach is known.
  buildLiveJumpButton(p: PlayerCore, btn: HTMLElement, direction: number): void {
    const ts = timeshift();
    const now = Date.now();
    const airing = ts ? ts.programmeAt(now) : null;
    const seg = ts ? ts.segment() : null;
    const played = seg ? seg.programme || null : airing;
    const jumps = OverlayLogic.liveJumps(ts ? ts.programmes() : [], airing, played, now);
    if (!(direction < 0 ? jumps.previous : jumps.next)) {
      btn.classList.add('is-disabled');
      return;
    }
    btn.addEventListener('click', () => PlayerSeek.jumpProgramme(p, direction));
  },

  // An episode's neighbour: greyed until the lookup finds one for the play still current.
  episodeButton(p: PlayerCore, btn: HTMLElement, direction: number): void {
    const spec = p.state.current as PlayView;
    btn.classList.add('is-disabled');
    const found = lookup(spec, direction < 0 ? 'previous' : 'next');
    if (!found) return;
    found.then(
      (episode) => {
        if (!episode || p.state.current !== spec || !btn.parentNode) return;
        const play = direction < 0 ? spec.playPreviousEpisode : spec.playNextEpisode;
        if (typeof play !== 'function') return;
        btn.classList.remove('is-disabled');
        btn.addEventListener('click', () => play(episode));
        if (PlayerOverlay.inActionsRow()) {
          PlayerOverlay.reanchorMenuIdx();
          PlayerOverlay.paintMenu();
        }
      },
      (e) => U.log('episode voisin inconnu', e && (e as Error).message),
    );
  },

  // Shows the row without opening the overlay: nothing is focused, so an OK pressed at once does
  // not restart the film by accident.
  revealActionsRow(p: PlayerCore): void {
    PlayerOverlay.buildActions(p);
    PlayerPaint.setHidden(PlayerOverlay.actionsNode(), PlayerOverlay.actionButtons().length === 0);
  },

  openOverlay(p: PlayerCore, preferRow: RowName): void {
    const host = p.state.host;
    if (!p.state.current || !host) return;
    PlayerOverlay.buildActions(p);
    const timeline = PlayerOverlay.timelineAvailable(p);
    const buttons = PlayerOverlay.actionButtons().length > 0;
    if (!timeline && !buttons) {
      p.showUi();
      return;
    }
    ov.activeRow = (preferRow === 'actions' && buttons) || !timeline ? 'actions' : 'timeline';
    PlayerSeek.stopScrub(p);
    if (ov.activeRow === 'timeline') PlayerSeek.startScrub(p);
    PlayerPaint.setHidden(PlayerOverlay.actionsNode(), !buttons);
    PlayerPaint.setHidden(byId('pl-scrub'), ov.activeRow !== 'timeline');
    PlayerOverlay.setMenuFocus(buttons ? PlayerOverlay.defaultMenuBtn() : null);
    PlayerOverlay.syncRowClass(p);
    PlayerOverlay.paintMenu();
    p.showUi(true);
    if (ov.activeRow === 'timeline') PlayerTimeline.renderScrub(p);
    hints(p);
  },

  closeOverlay(p: PlayerCore, silent?: boolean, clearButtons?: boolean): void {
    if (clearButtons) {
      const node = PlayerOverlay.actionsNode();
      U.clear(node);
      PlayerPaint.setHidden(node, true);
    }
    if (!ov.activeRow) return;
    ov.activeRow = null;
    ov.menuIdx = -1;
    ov.focusedBtn = null;
    PlayerSeek.stopScrub(p);
    PlayerOverlay.syncRowClass(p);
    PlayerOverlay.paintMenu();
    hints(p);
    if (!silent) p.showUi();
  },

  switchRow(p: PlayerCore, dir: 'up' | 'down'): boolean {
    if (dir === 'down' && ov.activeRow === 'timeline' && PlayerOverlay.actionButtons().length) {
      ov.activeRow = 'actions';
      PlayerSeek.stopScrub(p);
      PlayerOverlay.setMenuFocus(PlayerOverlay.defaultMenuBtn());
      PlayerPaint.setHidden(PlayerOverlay.actionsNode(), false);
    } else if (dir === 'up' && ov.activeRow === 'actions' && PlayerOverlay.timelineAvailable(p)) {
      ov.activeRow = 'timeline';
      PlayerSeek.startScrub(p);
    } else return false;
    PlayerOverlay.syncRowClass(p);
    PlayerOverlay.paintMenu();
    p.showUi(true);
    hints(p);
    return true;
  },

  moveMenu(p: PlayerCore, delta: number): void {
    const list = PlayerOverlay.actionButtons();
    if (!list.length) return;
    ov.menuIdx = OverlayLogic.moveIndex(ov.menuIdx, delta, list.length);
    ov.focusedBtn = list[ov.menuIdx];
    PlayerOverlay.paintMenu();
    p.showUi(true);
  },

  // OK in the button row presses the focused button.
  activate(): void {
    const btn = ov.focusedBtn;
    if (btn && PlayerOverlay.actionButtons().indexOf(btn) >= 0) btn.click();
  },

  // The play/pause rule: at the live edge a channel pauses by playing its archive from a step
  // back; anything else toggles.
  playPause(p: PlayerCore): void {
    const spec = p.state.current;
    if (!spec) return;
    if (p.isChannel(spec) && isLive(p)) {
      if (!catchup()) {
        S.toast('Pause impossible : pas de catch-up sur cette chaîne');
        return;
      }
      const step = Number(p.settings().rewindStep);
      p.requestWallClock(OverlayLogic.pauseTarget(Date.now(), step), 'Pause du direct...');
      return;
    }
    p.togglePause();
  },

  // "Recommencer": a film from 0; a channel from the start of its programme.
  restart(p: PlayerCore): void {
    const spec = p.state.current;
    const b = p.state.backend;
    if (!spec || !b) return;
    if (p.isChannel(spec)) {
      PlayerOverlay.restartLiveProgramme(p);
      return;
    }
    p.markSeeking();
    b.currentTime(0);
    p.setStatus('');
    p.paint();
  },

  // The programme being played from its start + 1 s: the one airing now at the live edge, the
  // replayed one in the archive.
  restartLiveProgramme(p: PlayerCore): void {
    const ts = timeshift();
    const now = Date.now();
    let prog = ts ? ts.programmeAt(now) : null;
    if (ts && !ts.isLive()) {
      const seg = ts.segment();
      const b = p.state.backend;
      prog = (seg && seg.programme) || ts.programmeAt(ts.wallClock(b ? b.currentTime() : 0)) || prog;
    }
    if (!prog) {
      S.toast('Programme en cours inconnu');
      return;
    }
    p.requestWallClock(prog.start + 1000, 'Retour au début...');
  },

  centerSeek(p: PlayerCore, direction: number): void {
    if (!p.state.current) return;
    PlayerSeek.nudgeWall(p, direction * TAP_SEEK_S);
    p.showUi();
  },

  // The touch layout's seek buttons are hidden where the play cannot seek.
  syncCenter(p: PlayerCore): void {
    const el = byId('pl-center');
    const spec = p.state.current;
    if (!el || !p.state.host || !spec) return;
    const noSeek = p.isChannel(spec) && !catchup();
    if (el.classList.contains('no-seek') !== noSeek) el.classList.toggle('no-seek', noSeek);
  },

  // Repaints a play/pause button only when its state changed.
  syncPlayButton(p: PlayerCore): void {
    const b = p.state.backend;
    if (!p.state.current || !b) return;
    const paused = b.paused();
    for (const id of ['pl-c-playpause', 'pl-t-playpause']) {
      const btn = byId(id);
      if (!btn || painted.get(btn) === paused) continue;
      painted.set(btn, paused);
      const icon =
        id === 'pl-t-playpause'
          ? PlayerOverlay.transportIcon(paused ? 'play' : 'pause', true)
          : Icons.svg(paused ? 'play' : 'pause', 'pl-c-icon');
      U.clear(btn);
      btn.appendChild(icon);
      btn.setAttribute('aria-label', paused ? 'Lecture' : 'Pause');
    }
  },

  // The in-player guide over the video; false when it cannot open.
  openZapGuide(p: PlayerCore, mode: 'zap' | 'band' | 'grid'): boolean {
    const zg = S.zapGuide();
    const spec = p.state.current;
    const host = p.state.host;
    if (!zg || typeof zg.open !== 'function' || !spec || !host || !p.isChannel(spec)) return false;
    const channels = spec.playlist && spec.playlist.length ? spec.playlist : spec.item ? [spec.item] : [];
    if (!channels.length) return false;
    const at = p.channelIndex();
    PlayerOverlay.closeOverlay(p, true);
    host.classList.remove('ui-visible');
    host.classList.add('has-zapguide');
    const ctx: ZapGuideContext = {
      container: host,
      src: spec.source,
      channels,
      index: at >= 0 ? at : 0,
      play: (i) => p.zapTo(i),
      catchup: (i, ts) => {
        if (i === p.channelIndex()) {
          p.requestWallClock(ts);
          return;
        }
        p.zapTo(i);
        const zapped = p.state.current;
        setTimeout(() => {
          if (p.state.current === zapped && p.isActive()) p.requestWallClock(ts);
        }, CATCHUP_AFTER_ZAP_MS);
      },
      onClose: () => host.classList.remove('has-zapguide'),
    };
    const opened = !!zg.open(mode, ctx);
    if (!opened) host.classList.remove('has-zapguide');
    return opened;
  },

  // The actions the Up and Down keys can be given on a channel (`playerUp`, `playerDown`).
  runAction(p: PlayerCore, name: string): void {
    const spec = p.state.current;
    switch (name) {
      case 'scrub':
        PlayerOverlay.openOverlay(p, 'timeline');
        return;
      case 'chPrev':
        p.zap(-1);
        return;
      case 'chNext':
        p.zap(1);
        return;
      case 'guide':
        if (!PlayerOverlay.openZapGuide(p, 'grid')) PlayerOverlay.leaveFor(p, 'guide');
        return;
      case 'channels':
        if (!PlayerOverlay.openZapGuide(p, 'zap')) p.showUi();
        return;
      case 'tracks':
        if (!p.menu(p.isChannel(spec) ? 'audio' : 'subtitles')) p.showUi();
        return;
      default:
        p.showUi();
    }
  },

  // Leaves the player for a screen.
  leaveFor(p: PlayerCore, route: RouteName): void {
    p.stop();
    S.go(route);
  },

  // The channel's own context buttons.
  ownButtons(p: PlayerCore, spec: PlayView): PlayerButton[] {
    if (!p.isChannel(spec)) return [];
    const out: PlayerButton[] = [];
    const ts = timeshift();
    const many = !!spec.playlist && spec.playlist.length > 1;
    const zg = S.zapGuide();
    const guideOpens = !!zg && typeof zg.open === 'function';
    if (ts && !ts.isLive()) {
      out.push({
        icon: 'live',
        label: 'Retour au direct',
        slot: BUTTON_SLOTS.live,
        run: () => p.returnToLive(),
      });
    }
    if (many && guideOpens) {
      out.push({
        icon: 'carouselView',
        label: 'Zapping',
        slot: BUTTON_SLOTS.zapping,
        run: () => void PlayerOverlay.openZapGuide(p, 'band'),
      });
      if (!p.touchLayout()) {
        out.push({
          icon: 'channels',
          label: 'Chaînes',
          slot: BUTTON_SLOTS.channels,
          run: () => void PlayerOverlay.openZapGuide(p, 'zap'),
        });
      }
    }
    out.push({
      icon: 'guide',
      label: 'Guide',
      slot: BUTTON_SLOTS.guide,
      run: () => {
        if (p.touchLayout() || !PlayerOverlay.openZapGuide(p, 'grid')) PlayerOverlay.leaveFor(p, 'guide');
      },
    });
    const key = spec.item && 'key' in spec.item ? spec.item.key : '';
    if (key) {
      let fav: boolean;
      try {
        fav = !!S.isFavorite(String(key));
      } catch {
        fav = false;
      }
      out.push({
        icon: 'favorite',
        label: fav ? 'Retirer des favoris' : 'Ajouter aux favoris',
        slot: BUTTON_SLOTS.favourite,
        run: () => {
          Promise.resolve()
            .then(() => S.toggleFavorite(String(key)))
            .then(
              (now) => S.toast(now ? 'Ajoutée aux favoris' : 'Retirée des favoris'),
              (e) => U.log('favori non enregistre', e && (e as Error).message),
            );
        },
      });
    }
    return out;
  },

  // ----- hooks ---------------------------------------------------------------------------

  mount(p: PlayerCore): void {
    const wire = (id: string, run: () => void) => {
      const el = byId(id);
      if (el) el.addEventListener('click', run);
    };
    wire('pl-c-back', () => PlayerOverlay.centerSeek(p, -1));
    wire('pl-c-fwd', () => PlayerOverlay.centerSeek(p, 1));
  },

  // No button of the previous play stays focusable.
  start(p: PlayerCore): void {
    PlayerOverlay.closeOverlay(p, true, true);
  },

  started(p: PlayerCore, spec: PlayView): void {
    if (!p.isChannel(spec) || p.touchLayout()) PlayerOverlay.revealActionsRow(p);
  },

  // The guide came: the programme jumps can be enabled.
  guide(p: PlayerCore): void {
    const node = PlayerOverlay.actionsNode();
    if (!node || node.hidden) return;
    PlayerOverlay.buildActions(p);
    PlayerOverlay.setMenuFocus(ov.activeRow === 'actions' ? PlayerOverlay.defaultMenuBtn() : null);
    PlayerOverlay.paintMenu();
  },

  // The next arrow key must not act on a row that is no longer shown.
  uiHidden(p: PlayerCore): void {
    PlayerOverlay.closeOverlay(p, true);
  },

  paint(p: PlayerCore): void {
    PlayerOverlay.syncPlayButton(p);
  },

  buttons(p: PlayerCore, spec: PlayView): PlayerButton[] {
    return PlayerOverlay.ownButtons(p, spec);
  },

  stop(p: PlayerCore): void {
    ov.activeRow = null;
    ov.menuIdx = -1;
    ov.focusedBtn = null;
    PlayerOverlay.syncRowClass(p);
  },
};
