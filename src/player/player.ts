// The one player screen: built at the first play, then only shown and hidden. Its core turns a
// play spec into a running stream, runs the screens check, follows the backend's events (the
// error ladder, the end of a stream) and hands control back to the screen that launched the
// play. The rest is done by its parts (parts.ts), each in its own file: the stall watch, the
// position hold, resume saving, subtitles, the timeline display, the overlay and the key map come
// built in; `addPart` adds more (before the key map, which is asked last).
import { U } from '../base/utils';
import { Keys } from '../base/keys';
import type { BackendObject, LoadKind, MediaError } from './backend';
import { PlayerText, type DialogChoice, type PanelCounts } from './player-text';
import { StreamProbe, type StreamCheck } from './stream-probe';
import { PlayerMarkup } from './player-markup';
import { PlayerPaint } from './player-paint';
import { PlayerServices, type ExternalSubtitle, type TimeshiftPlan } from './services';
import {
  PlayerParts,
  type PlayerButton,
  type PlayerCore,
  type PlayerPart,
  type PlayerState,
  type ScrubState,
} from './parts';
import { StallWatch } from './stall';
import { PositionHold } from './position-hold';
import { ResumeSave } from './resume-save';
import { PlayerSubtitles as Subs } from './player-subtitles';
import { PlayerTimeline } from './timeline';
import { PlayerOverlay } from './overlay';
import { PlayerKeyMap } from './key-map';
import { PlayerTracks } from './tracks';
import { PlayerUpNext } from './up-next';
import { PlayerExternal } from './external';
import { PlayerTouch } from './touch';
import { PlayerSeek } from './seek';
import { OverlayLogic } from './overlay-logic';
import type { Channel } from '../model/catalogue';
import type { PlayKind, PlaySpec } from '../model/play';
import type { PanelAccess } from '../model/source';
import type { Settings } from '../model/settings';

export type { PlayKind, PlaySpec };

type Timer = ReturnType<typeof setTimeout>;

const SEEK_APPLY_MS = 600;
const SEEK_GRACE_MS = 1200;
const MAX_RETRIES = 2;
const SCREEN_CHECK_MS = 1500;
const SCREEN_QUIET_MS = 60000;
const RETRY_DELAY_MS = 1200;
const VARIANT_DELAY_MS = 400;

const S = PlayerServices.current;

// What the core shares with its parts, and its own state beside it.
interface CoreState extends PlayerState {
  current: PlaySpec | null;
  // The current play's exit callback; a spec without one keeps the previous.
  onExit: (() => void) | null;
  releaseKeys: (() => void) | null;
  uiTimer: Timer | null;
  clockTimer: ReturnType<typeof setInterval> | null;
  // A start position waiting for the metadata, tied to the play it belongs to.
  readySeek: { spec: PlaySpec; offset: number } | null;
  // The last position a film or episode reached, for a retry reload.
  lastGood: { spec: PlaySpec; pos: number } | null;
  // Every `play` takes a number; a screens check or its dialog that ends after a newer play
  // starts nothing.
  playSeq: number;
  // The play waiting on the screens check or its dialog, and a replay asked for it meanwhile.
  gating: PlaySpec | null;
  heldCatchup: { spec: PlaySpec; ts: number } | null;
  // A subtitle line that arrived for the play still waiting on its screens check.
  gatingLine: { spec: PlaySpec; line: string } | null;
  gateDialog: boolean;
}

const state: CoreState = {
  backend: null,
  host: null,
  current: null,
  retries: 0,
  lastStreamAt: 0,
  seekingUntil: 0,
  bufferingSince: 0,
  wallClockSeq: 0,
  pendingSeek: null,
  wallBase: 0,
  vodBase: 0,
  seekAccum: 0,
  seekTimer: null,
  scrub: null,
  subtitle: null,
  trackPrefAppliedFor: null,
  onExit: null,
  releaseKeys: null,
  uiTimer: null,
  clockTimer: null,
  readySeek: null,
  lastGood: null,
  playSeq: 0,
  gating: null,
  heldCatchup: null,
  gatingLine: null,
  gateDialog: false,
};

const core: PlayerCore = {
  state,
  isActive: () => Player.isActive(),
  isChannel,
  inArchive,
  touchLayout,
  settings,
  setStatus,
  setTitle,
  showUi,
  paint,
  attach,
  seekOnReady,
  markSeeking,
  requestWallClock,
  returnToLive: () => Player.returnToLive(),
  togglePause: () => Player.togglePause(),
  stop: (silent) => Player.stop(silent),
  insecure: showInsecureSource,
  channelIndex: () => channelIndex(state.current),
  zap: (delta) => Player.zap(delta),
  zapTo: (index) => Player.zapTo(index),
  menu: (name) => parts.first((x) => x.menu && x.menu(core, name)),
  playingUrl: () => Player.playingUrl(),
  buttons,
};

const parts = PlayerParts.list();
for (const part of [
  StallWatch,
  PositionHold,
  ResumeSave,
  Subs,
  PlayerTimeline,
  PlayerOverlay,
  PlayerTracks,
  PlayerUpNext,
  PlayerExternal,
  PlayerTouch,
  PlayerKeyMap,
])
  parts.add(part);
// Coming back from an external player claims what it handed back.
if (typeof document !== 'undefined') PlayerExternal.installPageListeners();

const { setText, setWidth, setFill, setLeft, setHidden } = PlayerPaint;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function touchLayout(): boolean {
  return document.documentElement.classList.contains('is-touch-layout');
}

function settings(): Partial<Settings> {
  try {
    return S.settings() || {};
  } catch {
    return {};
  }
}

function quiet(p: unknown, what: string): void {
  if (p && typeof (p as Promise<unknown>).then === 'function') {
    (p as Promise<unknown>).then(null, (e) => U.log(what, e && (e as Error).message));
  }
}

function isChannel(spec: { kind: PlayKind } | null): boolean {
  return !!spec && spec.kind === 'live';
}

function inArchive(): boolean {
  const ts = S.timeshift();
  return isChannel(state.current) && !!ts && !ts.isLive();
}

// The playing channel's position in its list: the launcher's, else found by key.
function channelIndex(spec: PlaySpec | null): number {
  if (!spec || !isChannel(spec)) return -1;
  return OverlayLogic.channelIndex(spec.index, spec.key, spec.playlist);
}

// Every part's context buttons for the current play, by slot, then in the order of the parts.
function buttons(): PlayerButton[] {
  const spec = state.current;
  const all: PlayerButton[] = [];
  if (!spec) return all;
  parts.each((x) => {
    if (!x.buttons) return;
    try {
      for (const b of x.buttons(core, spec) || []) all.push(b);
    } catch (e) {
      U.log('boutons du lecteur', x.name, e && (e as Error).message);
    }
  });
  return all
    .map((b, i) => ({ b, i }))
    .sort((a, z) => a.b.slot - z.b.slot || a.i - z.i)
    .map((x) => x.b);
}

function clearTimer(t: Timer | null): null {
  if (t !== null) clearTimeout(t);
  return null;
}

function paint(): void {
  parts.each((x) => x.paint && x.paint(core));
}

function ensureMounted(): void {
  if (state.host) return;
  const b = S.createBackend();
  state.backend = b;
  U.log('backend media : ' + b.name);
  const host = PlayerMarkup.build({
    close: () => Player.stop(),
    playPause: () => Player.togglePause(),
  });
  state.host = host;
  (byId('app') || document.body).appendChild(host);
  const video = b.mount(host);
  if (video) {
    if (host.firstChild !== video) host.insertBefore(video, host.firstChild);
    video.addEventListener('loadedmetadata', () => {
      const r = state.readySeek;
      state.readySeek = null;
      // A start position belongs to its play: a later title is never moved to it.
      if (r && r.spec === state.current) b.currentTime(r.offset);
    });
  }
  parts.each((x) => x.mount && x.mount(core));
  b.on('waiting', onWaiting);
  b.on('playing', onPlaying);
  b.on('tracks', () => parts.each((x) => x.tracks && x.tracks(core)));
  b.on('timeupdate', U.throttle(onTimeUpdate, 500));
  b.on('ended', onEnded);
  b.on('error', onError);
}

// ----- media events -------------------------------------------------------------------------

function onWaiting(): void {
  parts.each((x) => x.waiting && x.waiting(core));
}

function onPlaying(): void {
  parts.each((x) => x.playing && x.playing(core));
  state.retries = 0;
  setStatus('');
  paint();
  checkPicture();
  rememberWorkingCatchupFormat();
}

function onTimeUpdate(): void {
  const b = state.backend;
  if (!b) return;
  const pos = b.currentTime();
  parts.each((x) => x.tick && x.tick(core, pos));
  const spec = state.current;
  if (spec && !isChannel(spec) && isFinite(pos) && pos > 0) state.lastGood = { spec, pos };
  if (state.host && state.host.classList.contains('ui-visible')) paint();
}

function onEnded(): void {
  const spec = state.current;
  if (!spec) return;
  if (inArchive()) {
    // On to the next programme, or back to live after the last one that has ended.
    const seg = S.timeshift()!.segment();
    requestWallClock(seg ? seg.endTs + 1000 : Date.now(), undefined, { crossing: true });
    return;
  }
  if (parts.first((x) => x.ended && x.ended(core, spec))) return;
  if (spec.onEnded) spec.onEnded();
  else Player.stop();
}

function onError(err?: MediaError): void {
  const e = err || { code: 0, message: '' };
  U.log('erreur video', e.code, PlayerText.redact(e.message));
  const b = state.backend;
  if (!b) return;
  if (b.upgraded && b.upgraded()) {
    showInsecureSource();
    return;
  }
  const ts = S.timeshift();
  if (inArchive() && ts) {
    const next = ts.nextVariant();
    if (next) {
      setStatus("Autre format d'archive...");
      U.log('bascule sur variante catch-up', PlayerText.safeUrl(next));
      const spec = state.current;
      setTimeout(() => {
        if (!state.current || state.current !== spec) return;
        attach(next, 'catchup');
        b.play();
      }, VARIANT_DELAY_MS);
      return;
    }
  }
  if (state.retries < MAX_RETRIES && state.current) {
    state.retries++;
    setStatus('Reconnexion (' + state.retries + '/' + MAX_RETRIES + ')...');
    const spec = state.current;
    setTimeout(() => {
      if (state.current !== spec) return;
      reload(spec);
    }, RETRY_DELAY_MS);
    return;
  }
  finalError(e);
}

// A retry: the archive segment for a channel in the archive, else the play's address; a film or
// episode comes back at the last position it reached, so the next save keeps its resume point.
function reload(spec: PlaySpec): void {
  const ts = S.timeshift();
  const seg = inArchive() && ts ? ts.segment() : null;
  if (seg && seg.url) {
    attach(seg.url, 'catchup');
    return;
  }
  if (isChannel(spec)) {
    attach(spec.url, 'live');
    return;
  }
  const good = state.lastGood;
  const ready = state.readySeek;
  let at = good && good.spec === spec ? good.pos : 0;
  if (!at && ready && ready.spec === spec) at = ready.offset;
  attach(spec.url, spec.kind, at);
  seekOnReady(at);
}

function finalError(e: MediaError): void {
  const spec = state.current;
  const b = state.backend;
  if (!spec || !b || spec.errorShown) return;
  spec.errorShown = true;
  parts.each((x) => x.failed && x.failed(core));
  PositionHold.hold(state, null);
  const archive = inArchive();
  const context = {
    code: e.code,
    backend: b.name,
    supportsLive: b.supportsLive(),
    kind: spec.kind,
    inArchive: archive,
    url: spec.url,
  };
  // A browser's media element says the same of a 404, a refused connection, an address it
  // cannot play and a format it cannot read: asking the stream again tells them apart.
  if (b.name !== 'web' || !isChannel(spec) || archive) {
    setStatus('');
    showError(spec, PlayerText.errorDialog(context));
    return;
  }
  const video = b.element();
  const playsHls = !!video && canPlay(video, 'application/vnd.apple.mpegurl');
  const address = StreamProbe.form(spec.url) ? spec.url : (b.address && b.address()) || spec.url;
  setStatus('Vérification du flux...');
  let asked: Promise<StreamCheck>;
  try {
    asked = Promise.resolve(S.probeStream(address));
  } catch (err) {
    asked = Promise.reject(err);
  }
  asked
    .then(null, (): StreamCheck => ({ cause: 'hidden' }))
    .then((cause) => {
      if (state.current !== spec) return;
      setStatus('');
      showError(spec, PlayerText.errorDialog({ ...context, cause, playsHls }));
    });
}

function canPlay(video: HTMLVideoElement, type: string): boolean {
  try {
    return typeof video.canPlayType === 'function' && !!video.canPlayType(type);
  } catch {
    return false;
  }
}

function showError(spec: PlaySpec, choice: DialogChoice): void {
  quiet(
    Promise.resolve(S.modal(choice.title, choice.message, choice.actions)).then((answer) => {
      if (state.current !== spec) return;
      if (answer === 'live') Player.returnToLive();
      else Player.stop(true);
    }),
    'dialogue erreur',
  );
}

// Once per play. A part (the external players) may offer its own way out; without one nothing
// will play, so say so and close.
function showInsecureSource(): void {
  const spec = state.current;
  if (!spec || spec.insecureShown) return;
  spec.insecureShown = true;
  parts.each((x) => x.failed && x.failed(core));
  setStatus('');
  PositionHold.hold(state, null);
  if (parts.first((x) => x.insecure && x.insecure(core, spec))) return;
  quiet(
    Promise.resolve(
      S.modal(
        'Lecture impossible dans le navigateur',
        'Ce flux n’est pas chiffré (http) : une page sécurisée ne peut pas le lire.',
        [{ label: 'Fermer', value: 'close', primary: true }],
      ),
    ).then(() => {
      if (state.current === spec) Player.stop(true);
    }),
    'dialogue source http',
  );
}

function rememberWorkingCatchupFormat(): void {
  const spec = state.current;
  const ts = S.timeshift();
  if (!isChannel(spec) || !spec || !spec.source || !ts) return;
  const seg = ts.segment();
  const url = (seg && seg.url) || '';
  const form = url.indexOf('/timeshift/') >= 0 ? 'path' : url.indexOf('/timeshift.php?') >= 0 ? 'php' : '';
  if (form) S.learnXtreamForm(spec.source, form);
}

function checkPicture(): void {
  const note = byId('pl-nopicture');
  const video = state.backend && state.backend.element();
  if (!note) return;
  note.hidden = !video || (video.videoWidth > 0 && video.videoHeight > 0);
}

// ----- load path ----------------------------------------------------------------------------

function attach(url: string, kind: LoadKind, startAt?: number): void {
  if (!state.backend) return;
  state.backend.load(url, kind, startAt);
  parts.each((x) => x.loaded && x.loaded(core));
}

function seekOnReady(offset?: number): void {
  state.readySeek = null;
  const spec = state.current;
  const b = state.backend;
  if (!b || !spec || !(typeof offset === 'number' && offset > 0) || !b.element()) return;
  state.readySeek = { spec, offset };
}

function markSeeking(): void {
  state.seekingUntil = Date.now() + SEEK_GRACE_MS;
}

function requestWallClock(target: number, label?: string, opts?: { crossing?: boolean }): void {
  const seq = ++state.wallClockSeq;
  PositionHold.hold(state, { wall: target });
  const ts = S.timeshift();
  const latest = () => seq === state.wallClockSeq && isChannel(state.current);
  const fail = (message: string) => {
    PositionHold.hold(state, null);
    setStatus('');
    S.toast(message);
    paint();
  };
  if (!ts) {
    fail('Catch-up non disponible sur cette chaîne');
    return;
  }
  Promise.resolve()
    .then(() => ts.resolve(target, opts))
    .then(
      (plan: TimeshiftPlan) => {
        if (!latest() || !state.backend) return;
        const b = state.backend;
        if (plan.action === 'reject') fail(plan.reason || '');
        else if (plan.action === 'live') {
          PositionHold.hold(state, null);
          if (!ts.isLive()) Player.returnToLive();
          else {
            setStatus('');
            paint();
          }
        } else if (plan.action === 'seek') {
          if (b.name === 'native') {
            const again = ts.reloadAt(target);
            if (again) {
              state.retries = 0;
              setStatus('');
              attach(again.url, 'catchup');
              b.play();
            } else setStatus('');
          } else {
            markSeeking();
            b.currentTime(plan.offset || 0);
            setStatus('');
          }
          paint();
        } else if (plan.action === 'load' && plan.url) {
          ts.enterCatchup(plan.segment, plan.url, plan.variants);
          if (state.host) state.host.setAttribute('data-mode', 'catchup');
          state.retries = 0;
          setStatus(label || "Chargement de l'archive...");
          attach(plan.url, 'catchup', plan.offset);
          seekOnReady(plan.offset);
          b.play();
          paint();
        }
      },
      (err) => {
        if (seq !== state.wallClockSeq) return;
        fail('Repositionnement impossible : ' + ((err && (err as Error).message) || 'erreur'));
      },
    );
}

// ----- clock, title, status, controls -------------------------------------------------------

function startClock(): void {
  stopClock();
  state.clockTimer = setInterval(() => {
    const host = state.host;
    if (isChannel(state.current) && host && host.classList.contains('ui-visible')) paint();
  }, 1000);
}

function stopClock(): void {
  if (state.clockTimer !== null) clearInterval(state.clockTimer);
  state.clockTimer = null;
}

function setTitle(title?: string, sub?: string): void {
  const t = byId('pl-title');
  const s = byId('pl-subtitle');
  if (t) t.textContent = title || '';
  if (s) s.textContent = sub || '';
}

function setStatus(text: string): void {
  const s = byId('pl-status');
  if (!s) return;
  s.textContent = text || '';
  s.hidden = !text;
}

function showUi(sticky?: boolean): void {
  const host = state.host;
  if (!host) return;
  host.classList.add('ui-visible');
  paint();
  state.uiTimer = clearTimer(state.uiTimer);
  state.uiTimer = setTimeout(
    () => {
      state.uiTimer = null;
      if (state.host) state.host.classList.remove('ui-visible');
      parts.each((x) => x.uiHidden && x.uiHidden(core));
    },
    sticky ? 18000 : 6000,
  );
}

// ----- keys ---------------------------------------------------------------------------------

// The parts answer every key, the key map last.
function bindKeys(): void {
  if (state.releaseKeys) state.releaseKeys();
  state.releaseKeys = Keys.push((code, ev) => parts.first((x) => x.keys && x.keys(core, code, ev)), 'player');
}

// ----- start and stop -----------------------------------------------------------------------

function shouldAskScreens(spec: PlaySpec): boolean {
  return (
    settings().screenCheck !== false &&
    !Player.isActive() &&
    !!spec.source &&
    spec.source.kind === 'xtream' &&
    !!S.login() &&
    Date.now() - state.lastStreamAt > SCREEN_QUIET_MS
  );
}

function startPlayback(spec: PlaySpec): Promise<void> {
  ensureMounted();
  // The parts see the outgoing play still current.
  parts.each((x) => x.start && x.start(core, spec));
  if (!state.current || state.current.key !== spec.key) state.trackPrefAppliedFor = null;
  state.current = spec;
  state.retries = 0;
  state.readySeek = null;
  state.lastGood = null;
  setHidden(byId('pl-skipintro'), true);
  state.seekTimer = clearTimer(state.seekTimer);
  state.seekAccum = 0;
  state.wallBase = 0;
  state.vodBase = 0;
  state.wallClockSeq++;
  const h = state.host as HTMLElement;
  const b = state.backend as BackendObject;
  if (spec.onExit) state.onExit = spec.onExit;
  h.hidden = false;
  document.body.classList.add('is-playing');
  if ((window as any).NativePlayer) document.documentElement.classList.add('native-playing');
  h.setAttribute('data-mode', isChannel(spec) ? 'live' : 'vod');
  // The timeline controller is the new channel's before anything is painted: the previous
  // channel's archive must never show under this one.
  const ts = S.timeshift();
  if (isChannel(spec) && ts && !(spec.source && spec.item)) ts.clear();
  if (isChannel(spec) && spec.source && spec.item && ts) {
    let known: Promise<unknown>;
    try {
      known = Promise.resolve(ts.reset(spec.source, spec.item));
    } catch (e) {
      known = Promise.reject(e);
    }
    known.then(
      () => {
        if (state.current !== spec) return;
        paint();
        parts.each((x) => x.guide && x.guide(core));
      },
      (e) => U.log('timeline indisponible', e && (e as Error).message),
    );
  }
  const line = state.gatingLine;
  setTitle(spec.title, line && line.spec === spec ? line.line : spec.subtitle);
  state.gatingLine = null;
  showUi();
  setStatus('Connexion...');
  // Before the load: a new level rebuilds the shell's player.
  b.setBufferLevel(settings().bufferLevel || 'SMALL');
  attach(spec.url, spec.kind, spec.startAt);
  seekOnReady(spec.startAt);
  b.setSubtitleScale(Subs.size());
  b.play();
  if (isChannel(spec) && spec.key) {
    try {
      quiet(S.setLastChannel(spec.key), 'derniere chaine non enregistree');
    } catch (e) {
      U.log('derniere chaine non enregistree', e);
    }
  }
  startClock();
  S.setScope(h);
  bindKeys();
  parts.each((x) => x.started && x.started(core, spec));
  // The navigation scope was reset: an open dialog takes the top scope back.
  S.reassertModal();
  const held = state.heldCatchup;
  state.heldCatchup = null;
  if (held && held.spec === spec) requestWallClock(held.ts);
  return Promise.resolve();
}

export const Player = {
  SEEK_APPLY_MS,
  SEEK_GRACE_MS,
  MAX_RETRIES,
  SCREEN_CHECK_MS,
  PENDING_MAX_MS: PositionHold.PENDING_MAX_MS,
  SUBTITLE_SIZE_DEFAULT: Subs.SIZE_DEFAULT,
  SUBTITLE_SIZE_MIN: Subs.SIZE_MIN,
  SUBTITLE_SIZE_MAX: Subs.SIZE_MAX,
  SUBTITLE_SIZE_STEP: Subs.SIZE_STEP,

  // Adds a part after the built-in ones and those added before; gives its remover.
  addPart(part: PlayerPart): () => void {
    const known = parts.has(part);
    const remove = parts.add(part);
    if (!known && state.host && part.mount) part.mount(core);
    return remove;
  },

  play(spec: PlaySpec): void {
    const seq = ++state.playSeq;
    if (state.heldCatchup && state.heldCatchup.spec !== spec) state.heldCatchup = null;
    // A newer play replaces a question still open for an older one.
    if (state.gateDialog) {
      state.gateDialog = false;
      S.closeModal();
    }
    if (!shouldAskScreens(spec)) {
      state.gating = null;
      void startPlayback(spec);
      return;
    }
    state.gating = spec;
    Player.screensFull(spec.source).then((account) => {
      if (seq !== state.playSeq) return;
      if (!account) {
        state.gating = null;
        void startPlayback(spec);
        return;
      }
      state.gateDialog = true;
      return Promise.resolve(
        S.modal('Abonnement déjà utilisé', PlayerText.screensQuestion(account), [
          { label: 'Lancer quand même', value: 'start', primary: true, initial: true },
          { label: 'Annuler', value: 'cancel' },
        ]),
      ).then((answer) => {
        if (seq !== state.playSeq) return;
        state.gateDialog = false;
        state.gating = null;
        if (answer === 'start') void startPlayback(spec);
        else state.heldCatchup = null;
      });
    });
  },

  stop(silent?: boolean): void {
    // A play still waiting on its screens check is given up with the rest.
    if (state.gating) {
      state.playSeq++;
      state.gating = null;
      state.heldCatchup = null;
      if (state.gateDialog) {
        state.gateDialog = false;
        S.closeModal();
      }
    }
    const host = state.host;
    const b = state.backend;
    if (!host || !b) return;
    const zg = S.zapGuide();
    if (zg) zg.close();
    // Before the backend stops: the parts can still read its position.
    parts.each((x) => x.stop && x.stop(core, !!silent));
    stopClock();
    const wasPlaying = !!state.current;
    if (wasPlaying) state.lastStreamAt = Date.now();
    state.readySeek = null;
    b.stop();
    host.hidden = true;
    host.classList.remove('is-overlay-open');
    document.body.classList.remove('is-playing');
    document.documentElement.classList.remove('native-playing');
    if (state.releaseKeys) state.releaseKeys();
    state.releaseKeys = null;
    state.uiTimer = clearTimer(state.uiTimer);
    state.seekTimer = clearTimer(state.seekTimer);
    state.seekAccum = 0;
    state.scrub = null;
    setHidden(byId('pl-scrub'), true);
    setStatus('');
    const exit = state.onExit;
    state.current = null;
    state.onExit = null;
    if (wasPlaying && exit) exit();
  },

  screensFull(source: PanelAccess): Promise<PanelCounts | null> {
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish(null), SCREEN_CHECK_MS);
      function finish(v: PanelCounts | null) {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      }
      const login = S.login();
      if (!login) return finish(null);
      try {
        Promise.resolve(login(source)).then(
          (a) => finish(PlayerText.screensFull(a) ? a : null),
          () => finish(null),
        );
      } catch {
        finish(null);
      }
    });
  },

  isActive(): boolean {
    return !!state.host && !state.host.hidden;
  },

  isPaused(): boolean {
    return Player.isActive() && !!state.backend && state.backend.paused();
  },

  nowPlaying(): { title: string; subtitle: string; kind: PlayKind } | null {
    const spec = state.current;
    if (!Player.isActive() || !spec) return null;
    return { title: spec.title || '', subtitle: spec.subtitle || '', kind: spec.kind };
  },

  // A replay asked while its channel is still waiting on the screens check starts once that
  // play has started.
  playCatchup(ts: number): void {
    if (state.gating) {
      state.heldCatchup = { spec: state.gating, ts };
      return;
    }
    requestWallClock(ts);
  },

  returnToLive(): void {
    const spec = state.current;
    const b = state.backend;
    if (!spec || !spec.item || !spec.source || !b) return;
    state.wallClockSeq++;
    PositionHold.hold(state, null);
    state.readySeek = null;
    const ts = S.timeshift();
    if (ts) {
      ts.enterLive();
      // The line under the title named the replayed programme: it names what airs now again.
      const airing = ts.programmeAt(Date.now());
      const line = byId('pl-subtitle');
      if (airing && line) line.textContent = PlayerText.nowLine(airing);
    }
    if (state.host) state.host.setAttribute('data-mode', 'live');
    state.retries = 0;
    setStatus('Retour au direct...');
    // Only a channel's play returns to live: its item is the channel.
    spec.url = S.channelUrl(spec.source, spec.item as Channel) || spec.url;
    attach(spec.url, 'live');
    b.play();
    paint();
    S.toast('Direct');
  },

  currentKey(): string | null {
    const spec = state.current;
    return spec && spec.key ? spec.key : null;
  },

  // The subtitle line of the play with that key: written now when it plays, kept for its start
  // while it waits on its screens check, dropped for any other play.
  subtitleLine(key: string, line: string): void {
    const gating = state.gating;
    if (gating && gating.key === key) {
      state.gatingLine = { spec: gating, line };
      return;
    }
    const spec = state.current;
    if (spec && spec.key === key && Player.isActive()) {
      const el = byId('pl-subtitle');
      if (el) U.setText(el, line);
    }
  },

  // Previous or next channel of the play's list, wrapping at both ends; a play whose launcher
  // gave no position counts from the channel that plays, found by its key.
  zap(delta: number): void {
    const spec = state.current;
    if (!spec || !isChannel(spec) || !spec.playlist || !spec.playlist.length) return;
    Player.zapTo(OverlayLogic.zapIndex(channelIndex(spec), delta, spec.playlist.length));
  },

  // Plays the channel at `index` of the play's list inside the player; its guide line follows.
  zapTo(index: number): void {
    const spec = state.current;
    if (!spec || !isChannel(spec) || !spec.playlist) return;
    const channel = spec.playlist[index];
    if (!channel || (index === channelIndex(spec) && !inArchive())) return;
    const next = S.liveSpec(spec.source, channel, spec.playlist, index);
    if (!next) return;
    if (spec.onExit) next.onExit = spec.onExit;
    Player.play(next);
    S.nowAiring(spec.source, channel).then(
      (p) => {
        if (!p || state.current !== next) return;
        setTitle(next.title, PlayerText.nowLine(p));
        paint();
      },
      () => undefined,
    );
  },

  togglePause(): void {
    const b = state.backend;
    if (!b || !state.current) return;
    if (b.paused()) b.play();
    else b.pause();
    setStatus('');
    showUi();
  },

  externalUrl(): string {
    return Player.playingUrl();
  },

  vlcUrl: (url: string) => PlayerExternal.vlcUrl(url),
  infuseUrl: (url: string, position: number, title: string) => PlayerExternal.infuseUrl(url, position, title),
  returnPage: (token: string) => PlayerExternal.returnPage(token),
  handoffReturn: () => PlayerExternal.handoffReturn(),

  // ----- operations used inside the player --------------------------------------------------

  playingUrl(): string {
    const spec = state.current;
    if (!spec) return '';
    const ts = S.timeshift();
    const seg = inArchive() && ts ? ts.segment() : null;
    if (seg && seg.url) return seg.url;
    return spec.url || '';
  },

  attach,
  seekOnReady,
  markSeeking,
  requestWallClock,
  holdPosition: (p: { wall?: number; pos?: number } | null) => PositionHold.hold(state, p),
  heldWall: (wall: number) => PositionHold.wall(state, wall),
  heldVod: (pos: number) => PositionHold.vod(state, pos),
  saveProgress: () => ResumeSave.save(core),
  startSaveTimer: () => ResumeSave.startTimer(core),
  stopSaveTimer: () => ResumeSave.stopTimer(),
  stopClock,
  setTitle,
  setStatus,
  showUi,
  setText,
  setWidth,
  setFill,
  setLeft,
  setHidden,
  timelineNodes: (): Record<string, HTMLElement | null> => PlayerTimeline.nodes(),
  timelineBounds: () => PlayerTimeline.bounds(),
  vodTarget: (accum: number) => PlayerSeek.vodTarget(core, accum),
  stopScrub: () => PlayerSeek.stopScrub(core),
  scrubbing: () => !!state.scrub,
  setScrub(s: ScrubState | null): void {
    state.scrub = s;
  },
  scrubState: () => state.scrub,
  setBases(b: { wallBase?: number; vodBase?: number }): void {
    if (typeof b.wallBase === 'number') state.wallBase = b.wallBase;
    if (typeof b.vodBase === 'number') state.vodBase = b.vodBase;
  },
  audioTracks: () => (state.backend ? state.backend.audioTracks() : []),
  selectAudio: (i: number) => !!state.backend && state.backend.selectAudio(i),
  textTracks: () => (state.backend ? state.backend.textTracks() : []),
  selectText: (i: number) => !!state.backend && state.backend.selectText(i),
  openDelayBar: () => Subs.openDelayBar(core),
  closeDelayBar: () => Subs.closeDelayBar(),
  applySubtitle: () => Subs.apply(core),
  // The external subtitle held for the current title.
  holdSubtitle: (s: ExternalSubtitle | null) => Subs.hold(core, s),
  heldSubtitle: () => Subs.held(core),
  clearSubtitle: () => Subs.clear(core),
  nudgeSubtitle: (deltaMs: number) => Subs.nudge(core, deltaMs),
  nudgeSubtitleSize: (deltaPx: number) => Subs.nudgeSize(core, deltaPx),
  doIntroSkip: () => PlayerUpNext.doIntroSkip(core),
  autoChain: () => PlayerUpNext.autoChain(),
  audioMenu: () => PlayerTracks.audioMenu(core),
  subtitleMenu: () => PlayerTracks.subtitleMenu(core),
  searchSubtitle: (lang: string) => PlayerTracks.searchSubtitle(core, lang),
  rememberTrackChoice: (partial: { audioLabel?: string | null; textLabel?: string | null }) =>
    PlayerTracks.rememberTrackChoice(core, partial),

  trackPrefAppliedFor: () => state.trackPrefAppliedFor,
  markTrackPrefApplied(key: string | null): void {
    state.trackPrefAppliedFor = key;
  },

  // The state the core shares with its parts.
  state: (): Readonly<PlayerState> => state,
};
