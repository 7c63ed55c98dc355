// The player's up-next part: near the end of an episode a card offers the next one of the season
// with a countdown that starts it by itself, again at the real end of the stream, and stops
// counting after three automatic chains without a key ("Toujours là ?"). Also the intro skip:
// the viewer's own forward jumps at the start of an episode teach the series' intro, offered
// then as "Passer l'intro" in the following episodes. Its keys come before the key map's.
import { U } from '../base/utils';
import { KEY } from '../base/keys';
import { PlayerServices } from './services';
import { PlayerTimeline } from './timeline';
import { UPNEXT_COUNT_S, UPNEXT_END_COUNT_S, UpNextLogic, type IntroTickRef } from './up-next-logic';
import type { PlayerCore, PlayView } from './parts';

const S = PlayerServices.current;

interface UpNextState {
  spec: PlayView;
  next: any;
  node: HTMLElement | null;
  buttons: HTMLElement[];
  shown: boolean;
  dismissed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  idx: number;
}

const st = {
  upnext: null as UpNextState | null,
  autoChain: 0,
  introLast: null as IntroTickRef | null,
  introShownFor: null as string | null,
  introArmedAt: 0,
  // The start position a play waits for: nothing is learned before it has been reached, since
  // a television often applies the resume seek seconds after the start.
  awaitStart: null as number | null,
  skipTo: 0,
};

function modalShown(): boolean {
  const el = document.getElementById('modal');
  return !!el && !el.hidden;
}

function autoNextOn(p: PlayerCore): boolean {
  return p.settings().autoNextEpisode !== false;
}

export const PlayerUpNext = {
  name: 'up-next',

  autoChain: () => st.autoChain,

  resetUpNext(): void {
    PlayerUpNext.hideUpNextCard();
    st.upnext = null;
  },

  hideUpNextCard(): void {
    const u = st.upnext;
    if (!u) return;
    if (u.timer !== null) clearTimeout(u.timer);
    u.timer = null;
    if (u.node && u.node.parentNode) u.node.parentNode.removeChild(u.node);
    u.node = null;
    u.buttons = [];
    u.shown = false;
  },

  prepareUpNext(p: PlayerCore, spec: PlayView): void {
    PlayerUpNext.resetUpNext();
    if (
      spec.kind !== 'episode' ||
      typeof spec.nextEpisode !== 'function' ||
      typeof spec.playNextEpisode !== 'function'
    )
      return;
    const u: UpNextState = {
      spec,
      next: null,
      node: null,
      buttons: [],
      shown: false,
      dismissed: false,
      timer: null,
      idx: 0,
    };
    st.upnext = u;
    const ask = spec.nextEpisode;
    Promise.resolve()
      .then(() => ask())
      .then(
        (episode) => {
          if (st.upnext === u && p.state.current === spec) u.next = episode || null;
        },
        (e) => U.log('episode suivant inconnu', e && (e as Error).message),
      );
  },

  checkUpNext(p: PlayerCore, pos: number, dur: number): void {
    const u = st.upnext;
    if (!u || !u.next || u.shown || u.dismissed) return;
    if (UpNextLogic.dueBeforeEnd(pos, dur)) PlayerUpNext.showUpNext(p, UPNEXT_COUNT_S);
  },

  showUpNext(p: PlayerCore, seconds: number): void {
    const u = st.upnext;
    const host = p.state.host;
    if (!u || !u.next || !host) return;
    if (u.shown) PlayerUpNext.hideUpNextCard();
    const on = autoNextOn(p);
    const waits = UpNextLogic.stillThere(on, st.autoChain);
    const counting = UpNextLogic.counts(seconds, on, st.autoChain);
    const fill = U.el('span', { class: 'pl-upnext-fill' });
    const play = U.el('button', { class: 'pl-upnext-btn is-primary', type: 'button' }, [
      fill,
      U.el('span', { class: 'pl-upnext-label', text: 'Lire maintenant' }),
    ]);
    const credits = U.el('button', { class: 'pl-upnext-btn', type: 'button', text: 'Regarder le générique' });
    play.addEventListener('click', () => PlayerUpNext.playUpNext(p, false));
    credits.addEventListener('click', () => PlayerUpNext.watchCredits());
    const node = U.el('div', { id: 'pl-upnext', class: 'pl-upnext', role: 'dialog', 'aria-live': 'polite' }, [
      U.el('div', { class: 'pl-upnext-eyebrow', text: waits ? 'Toujours là ?' : 'Épisode suivant' }),
      U.el('div', { class: 'pl-upnext-title', text: UpNextLogic.label(u.next) }),
      U.el('div', { class: 'pl-upnext-actions' }, [play, credits]),
    ]);
    u.node = node;
    u.buttons = [play, credits];
    u.idx = 0;
    u.shown = true;
    host.appendChild(node);
    PlayerUpNext.paintUpNext();
    if (counting) {
      fill.style.transition = 'width ' + seconds + 's linear';
      // Read the layout once so that the transition runs from empty.
      void fill.offsetWidth;
      fill.classList.add('is-full');
      u.timer = setTimeout(() => {
        u.timer = null;
        PlayerUpNext.playUpNext(p, true);
      }, seconds * 1000);
    } else fill.classList.add('is-full', 'is-stopped');
  },

  paintUpNext(): void {
    const u = st.upnext;
    if (!u) return;
    u.buttons.forEach((b, i) => b.classList.toggle('is-focused', i === u.idx));
  },

  // A countdown stopped by the viewer: the card stays and waits.
  stopCountdown(): void {
    const u = st.upnext;
    if (!u || u.timer === null) return;
    clearTimeout(u.timer);
    u.timer = null;
    const fill = u.node && (u.node.querySelector('.pl-upnext-fill') as HTMLElement | null);
    if (fill) {
      fill.style.transition = 'none';
      fill.classList.add('is-full', 'is-stopped');
    }
  },

  playUpNext(p: PlayerCore, auto: boolean): void {
    const u = st.upnext;
    const spec = p.state.current;
    if (!u || !u.next || !spec || typeof spec.playNextEpisode !== 'function') return;
    st.autoChain = auto ? st.autoChain + 1 : 0;
    const next = u.next;
    const go = spec.playNextEpisode;
    PlayerUpNext.resetUpNext();
    go(next);
  },

  watchCredits(): void {
    const u = st.upnext;
    if (!u) return;
    PlayerUpNext.hideUpNextCard();
    u.dismissed = true;
  },

  upNextEnded(p: PlayerCore): boolean {
    const u = st.upnext;
    if (!u || !u.next) return false;
    u.dismissed = false;
    PlayerUpNext.showUpNext(p, UPNEXT_END_COUNT_S);
    return true;
  },

  upNextKey(p: PlayerCore, code: number): boolean {
    const u = st.upnext;
    if (!u || !u.shown) return false;
    switch (code) {
      case KEY.LEFT:
      case KEY.RIGHT:
        u.idx = u.idx === 0 ? 1 : 0;
        PlayerUpNext.stopCountdown();
        PlayerUpNext.paintUpNext();
        return true;
      case KEY.ENTER:
        if (u.idx === 0) PlayerUpNext.playUpNext(p, false);
        else PlayerUpNext.watchCredits();
        return true;
      case KEY.BACK:
      case KEY.ESC:
        PlayerUpNext.watchCredits();
        return true;
      default:
        PlayerUpNext.watchCredits();
        return false;
    }
  },

  // ----- intro ---------------------------------------------------------------------------

  introNode: (): HTMLElement | null => document.getElementById('pl-skipintro'),

  introSkipVisible(): boolean {
    const el = PlayerUpNext.introNode();
    return !!el && !el.hidden;
  },

  showIntroSkip(span: { end: number }): void {
    const el = PlayerUpNext.introNode();
    if (!el || !el.hidden) return;
    st.skipTo = span.end;
    el.hidden = false;
  },

  hideIntroSkip(): void {
    const el = PlayerUpNext.introNode();
    if (el && !el.hidden) el.hidden = true;
  },

  introTick(p: PlayerCore, pos: number): void {
    const spec = p.state.current;
    if (!spec || spec.kind !== 'episode' || !isFinite(pos)) {
      st.introLast = null;
      return;
    }
    const key = spec.key || '';
    const series = UpNextLogic.seriesBaseOf(key);
    if (!series) return;
    const now = Date.now();
    if (st.awaitStart !== null) {
      if (pos < st.awaitStart - 2) {
        st.introLast = null;
        return;
      }
      // The start position is applied: the learning counts from here and 3 s on at the least.
      st.awaitStart = null;
      st.introArmedAt = Math.max(st.introArmedAt, now);
      st.introLast = null;
    }
    if (now > st.introArmedAt) {
      const span = UpNextLogic.learnedJump(st.introLast, key, pos, now);
      if (span) {
        try {
          Promise.resolve(S.saveIntro(series, span.start, span.end)).then(null, () => undefined);
        } catch {}
        PlayerUpNext.hideIntroSkip();
      }
    }
    st.introLast = { key, pos, at: now };
    let known: { start: number; end: number } | null = null;
    try {
      known = S.getIntro(series);
    } catch {}
    if (known && UpNextLogic.insideIntro(known, pos)) {
      if (st.introShownFor !== key + ':' + known.end) PlayerUpNext.showIntroSkip(known);
    } else PlayerUpNext.hideIntroSkip();
  },

  doIntroSkip(p: PlayerCore): boolean {
    const spec = p.state.current;
    const b = p.state.backend;
    if (!PlayerUpNext.introSkipVisible() || !spec || !b) return false;
    const end = st.skipTo;
    const key = spec.key || '';
    st.introShownFor = key + ':' + end;
    p.markSeeking();
    b.currentTime(end);
    st.introLast = { key, pos: end, at: Date.now() };
    PlayerUpNext.hideIntroSkip();
    PlayerTimeline.refresh(p);
    return true;
  },

  // ----- hooks ---------------------------------------------------------------------------

  mount(p: PlayerCore): void {
    const el = PlayerUpNext.introNode();
    if (el) el.addEventListener('click', () => void PlayerUpNext.doIntroSkip(p));
  },

  start(): void {
    PlayerUpNext.resetUpNext();
  },

  started(p: PlayerCore, spec: PlayView): void {
    st.introLast = null;
    st.introArmedAt = Date.now() + 3000;
    st.awaitStart = typeof spec.startAt === 'number' && spec.startAt > 0 ? spec.startAt : null;
    PlayerUpNext.hideIntroSkip();
    PlayerUpNext.prepareUpNext(p, spec);
  },

  tick(p: PlayerCore, pos: number): void {
    PlayerUpNext.introTick(p, pos);
    const spec = p.state.current;
    const b = p.state.backend;
    if (spec && spec.kind === 'episode' && b) PlayerUpNext.checkUpNext(p, pos, b.duration());
  },

  ended(p: PlayerCore, spec: PlayView): boolean {
    return spec.kind === 'episode' && PlayerUpNext.upNextEnded(p);
  },

  keys(p: PlayerCore, code: number): boolean {
    // Every key of the viewer counts as presence.
    st.autoChain = 0;
    if (modalShown()) return false;
    if (PlayerUpNext.upNextKey(p, code)) return true;
    if (code === KEY.ENTER && PlayerUpNext.introSkipVisible()) return PlayerUpNext.doIntroSkip(p);
    return false;
  },

  stop(): void {
    PlayerUpNext.resetUpNext();
    PlayerUpNext.hideIntroSkip();
  },
};
