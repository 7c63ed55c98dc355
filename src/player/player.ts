// The one player screen: built at the first play, then only shown and hidden. It turns a play
// spec into a running stream, watches the backend's events (buffering, stalls, errors and their
// ladder), saves resume points and hands control back to the screen that launched the play.
import { U } from '../base/utils';
import { KEY, Keys } from '../base/keys';
import type { BackendObject, LoadKind, MediaError } from './backend';
import { PlayerText, type PanelCounts } from './player-text';
import { PlayerMarkup } from './player-markup';
import { PlayerPaint } from './player-paint';
import { PlayerSubtitles as Subs } from './player-subtitles';
import { PlayerServices, type PanelSource, type TimeshiftPlan } from './services';

export type PlayKind = 'live' | 'vod' | 'episode';

export interface PlaySpec {
  kind: PlayKind;
  key?: string;
  title?: string;
  subtitle?: string;
  url: string;
  source?: PanelSource | null;
  item?: any;
  startAt?: number;
  playlist?: any[];
  index?: number;
  onExit?: () => void;
  onEnded?: () => void;
  nextEpisode?: unknown;
  playNextEpisode?: (next: unknown) => void;
  previousEpisode?: unknown;
  playPreviousEpisode?: (prev: unknown) => void;
  // Written by the player on the current play.
  errorShown?: boolean;
  insecureShown?: boolean;
}

type Held = { wall?: number; pos?: number; until: number };

const SEEK_APPLY_MS = 600;
const SEEK_GRACE_MS = 1200;
const MAX_RETRIES = 2;
const SCREEN_CHECK_MS = 1500;
const SCREEN_QUIET_MS = 60000;
const PENDING_MAX_MS = 20000;
const SAVE_EVERY_MS = 10000;
const STALL_MS = 10000;
const STALL_FALLBACK_MS = 12000;
const RETRY_DELAY_MS = 1200;
const VARIANT_DELAY_MS = 400;

const S = PlayerServices.current;

let backend: BackendObject | null = null;
let host: HTMLElement | null = null;
Subs.bind(() => backend);
let current: PlaySpec | null = null;
let onExit: (() => void) | null = null;
let releaseKeys: (() => void) | null = null;
let uiTimer: ReturnType<typeof setTimeout> | null = null;
let saveTimer: ReturnType<typeof setInterval> | null = null;
let clockTimer: ReturnType<typeof setInterval> | null = null;
let seekTimer: ReturnType<typeof setTimeout> | null = null;
let seekAccum = 0;
let seekingUntil = 0;
let retries = 0;
let lastStreamAt = 0;

// Every `play` takes a number; a screens check or its dialog that ends after a newer play
// starts nothing.
let playSeq = 0;
// The play waiting on the screens check or its dialog, and a replay asked for it meanwhile.
let gating: PlaySpec | null = null;
// A subtitle line that arrived for the play still waiting on its screens check.
let gatingLine: { spec: PlaySpec; line: string } | null = null;
let gateDialog = false;
let heldCatchup: { spec: PlaySpec; ts: number } | null = null;
// A start position waiting for the metadata, tied to the play it belongs to.
let readySeek: { spec: PlaySpec; offset: number } | null = null;
// The last position a film or episode reached, for a retry reload.
let lastGood: { spec: PlaySpec; pos: number } | null = null;

let wallClockSeq = 0;
let pendingSeek: Held | null = null;
let wallBase = 0;
let vodBase = 0;
let trackPrefAppliedFor: string | null = null;

let scrub: { targetTs?: number; position?: number } | null = null;
let tlNodes: Record<string, HTMLElement | null> | null = null;

let bufferingSince = 0;
let lastProgressAt = 0;
let lastPosition = -1;
let stallTimer: ReturnType<typeof setTimeout> | null = null;
let stallDiagnosed = false;

const { setText, setWidth, setFill, setLeft, setHidden } = PlayerPaint;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function touchLayout(): boolean {
  return document.documentElement.classList.contains('is-touch-layout');
}

function settings(): Record<string, any> {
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

function isChannel(spec: PlaySpec | null): boolean {
  return !!spec && spec.kind === 'live';
}

function inArchive(): boolean {
  const ts = S.timeshift();
  return isChannel(current) && !!ts && !ts.isLive();
}

function clearTimer(t: ReturnType<typeof setTimeout> | null): null {
  if (t !== null) clearTimeout(t);
  return null;
}

function ensureMounted(): void {
  if (host) return;
  const b = S.createBackend();
  backend = b;
  U.log('backend media : ' + b.name);
  host = PlayerMarkup.build({
    close: () => Player.stop(),
    playPause: () => Player.togglePause(),
    skipIntro: () => Player.ext.doIntroSkip(),
  });
  (byId('app') || document.body).appendChild(host);
  const video = b.mount(host);
  if (video) {
    if (host.firstChild !== video) host.insertBefore(video, host.firstChild);
    video.addEventListener('loadedmetadata', () => {
      const r = readySeek;
      readySeek = null;
      // A start position belongs to its play: a later title is never moved to it.
      if (r && r.spec === current) b.currentTime(r.offset);
    });
  }
  if (touchLayout()) Player.ext.initTouch();
  b.on('waiting', onWaiting);
  b.on('playing', onPlaying);
  b.on('tracks', () => Player.ext.applyTrackPref());
  b.on('timeupdate', U.throttle(onTimeUpdate, 500));
  b.on('ended', onEnded);
  b.on('error', onError);
}

// ----- media events -------------------------------------------------------------------------

function armStall(): void {
  stallDiagnosed = false;
  stallTimer = clearTimer(stallTimer);
  stallTimer = setTimeout(diagnoseStall, STALL_MS);
}

function endBuffering(): void {
  bufferingSince = 0;
  stallDiagnosed = false;
  stallTimer = clearTimer(stallTimer);
}

function onWaiting(): void {
  bufferingSince = lastProgressAt = Date.now();
  armStall();
  if (Date.now() < seekingUntil) return;
  setStatus('Mise en memoire...');
}

function onPlaying(): void {
  endBuffering();
  retries = 0;
  setStatus('');
  Player.ext.refreshTimeline();
  checkPicture();
  rememberWorkingCatchupFormat();
}

function onTimeUpdate(): void {
  if (!backend) return;
  const pos = backend.currentTime();
  Player.ext.introTick(pos);
  if (pos !== lastPosition) {
    lastPosition = pos;
    lastProgressAt = Date.now();
    if (bufferingSince) {
      endBuffering();
      setStatus('');
    }
  } else if (bufferingSince && Date.now() - lastProgressAt > STALL_FALLBACK_MS) diagnoseStall();
  if (current && !isChannel(current) && isFinite(pos) && pos > 0) lastGood = { spec: current, pos };
  if (current && current.kind === 'episode') Player.ext.checkUpNext(pos, backend.duration());
  if (host && host.classList.contains('ui-visible')) Player.ext.refreshTimeline();
}

function onEnded(): void {
  const spec = current;
  if (!spec) return;
  if (inArchive()) {
    const seg = S.timeshift()!.segment();
    requestWallClock(seg ? seg.endTs + 1000 : Date.now());
    return;
  }
  if (spec.kind === 'episode' && Player.ext.upNextEnded()) return;
  if (spec.onEnded) spec.onEnded();
  else Player.stop();
}

function onError(err?: MediaError): void {
  const e = err || { code: 0, message: '' };
  U.log('erreur video', e.code, PlayerText.redact(e.message));
  const b = backend;
  if (!b) return;
  if (b.upgraded && b.upgraded()) {
    Player.ext.showInsecureSource();
    return;
  }
  const ts = S.timeshift();
  if (inArchive() && ts) {
    const next = ts.nextVariant();
    if (next) {
      setStatus("Autre format d'archive...");
      U.log('bascule sur variante catch-up', PlayerText.safeUrl(next));
      const spec = current;
      setTimeout(() => {
        if (!current || current !== spec) return;
        attach(next, 'catchup');
        b.play();
      }, VARIANT_DELAY_MS);
      return;
    }
  }
  if (retries < MAX_RETRIES && current) {
    retries++;
    setStatus('Reconnexion (' + retries + '/' + MAX_RETRIES + ')...');
    const spec = current;
    setTimeout(() => {
      if (current !== spec) return;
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
  let at = lastGood && lastGood.spec === spec ? lastGood.pos : 0;
  if (!at && readySeek && readySeek.spec === spec) at = readySeek.offset;
  attach(spec.url, spec.kind, at);
  seekOnReady(at);
}

function finalError(e: MediaError): void {
  const spec = current;
  const b = backend;
  if (!spec || !b || spec.errorShown) return;
  spec.errorShown = true;
  setStatus('');
  holdPosition(null);
  const choice = PlayerText.errorDialog({
    code: e.code,
    backend: b.name,
    supportsLive: b.supportsLive(),
    kind: spec.kind,
    inArchive: inArchive(),
    url: spec.url,
  });
  quiet(
    Promise.resolve(S.modal(choice.title, choice.message, choice.actions)).then((answer) => {
      if (current !== spec) return;
      if (answer === 'live') Player.returnToLive();
      else Player.stop(true);
    }),
    'dialogue erreur',
  );
}

function diagnoseStall(): void {
  stallTimer = null;
  const spec = current;
  if (stallDiagnosed || !spec || !bufferingSince || Date.now() - lastProgressAt < 9000) return;
  stallDiagnosed = true;
  const generic = PlayerText.stallGeneric(isChannel(spec) && !touchLayout());
  const b = backend;
  if (b && b.upgraded && b.upgraded()) {
    Player.ext.showInsecureSource();
    return;
  }
  const login = S.login();
  if (!spec.source || spec.source.kind !== 'xtream' || !login) {
    setStatus(generic);
    return;
  }
  setStatus('La source ne répond pas : vérification de votre abonnement…');
  const still = () => current === spec && !!bufferingSince;
  let asked: Promise<PanelCounts>;
  try {
    asked = Promise.resolve(login(spec.source));
  } catch (err) {
    asked = Promise.reject(err);
  }
  asked.then(
    (account) => {
      if (still()) setStatus(PlayerText.screensFull(account) ? PlayerText.stallInUse(account) : generic);
    },
    (err) => {
      if (still()) setStatus(PlayerText.stallRefused(err && (err as Error).message));
    },
  );
}

function rememberWorkingCatchupFormat(): void {
  const spec = current;
  const ts = S.timeshift();
  if (!isChannel(spec) || !spec || !spec.source || !ts) return;
  const seg = ts.segment();
  const url = (seg && seg.url) || '';
  const form = url.indexOf('/timeshift/') >= 0 ? 'path' : url.indexOf('/timeshift.php?') >= 0 ? 'php' : '';
  if (form) S.learnXtreamForm(spec.source, form);
}

function checkPicture(): void {
  const note = byId('pl-nopicture');
  const video = backend && backend.element();
  if (!note) return;
  note.hidden = !video || (video.videoWidth > 0 && video.videoHeight > 0);
}

// ----- load path ----------------------------------------------------------------------------

function attach(url: string, kind: LoadKind, startAt?: number): void {
  if (!backend) return;
  backend.load(url, kind, startAt);
  // A load empties the media element, the subtitle track included.
  if (Subs.held()) Subs.apply();
}

function seekOnReady(offset?: number): void {
  readySeek = null;
  if (!backend || !current || !(typeof offset === 'number' && offset > 0) || !backend.element()) return;
  readySeek = { spec: current, offset };
}

function markSeeking(): void {
  seekingUntil = Date.now() + SEEK_GRACE_MS;
}

function requestWallClock(target: number, label?: string): void {
  const seq = ++wallClockSeq;
  holdPosition({ wall: target });
  const ts = S.timeshift();
  const latest = () => seq === wallClockSeq && isChannel(current);
  const fail = (message: string) => {
    holdPosition(null);
    setStatus('');
    S.toast(message);
    Player.ext.refreshTimeline();
  };
  if (!ts) {
    fail('Catch-up non disponible sur cette chaîne');
    return;
  }
  Promise.resolve()
    .then(() => ts.resolve(target))
    .then(
      (plan: TimeshiftPlan) => {
        if (!latest() || !backend) return;
        const b = backend;
        if (plan.action === 'reject') fail(plan.reason || '');
        else if (plan.action === 'live') {
          holdPosition(null);
          if (!ts.isLive()) Player.returnToLive();
          else {
            setStatus('');
            Player.ext.refreshTimeline();
          }
        } else if (plan.action === 'seek') {
          if (b.name === 'native') {
            const again = ts.reloadAt(target);
            if (again) {
              retries = 0;
              setStatus('');
              attach(again.url, 'catchup');
              b.play();
            } else setStatus('');
          } else {
            markSeeking();
            b.currentTime(plan.offset || 0);
            setStatus('');
          }
          Player.ext.refreshTimeline();
        } else if (plan.action === 'load' && plan.url) {
          ts.enterCatchup(plan.segment, plan.url, plan.variants);
          if (host) host.setAttribute('data-mode', 'catchup');
          retries = 0;
          setStatus(label || "Chargement de l'archive...");
          attach(plan.url, 'catchup', plan.offset);
          seekOnReady(plan.offset);
          b.play();
          Player.ext.refreshTimeline();
        }
      },
      (err) => {
        if (seq !== wallClockSeq) return;
        fail('Repositionnement impossible : ' + ((err && (err as Error).message) || 'erreur'));
      },
    );
}

// ----- held position, progress, status ------------------------------------------------------

function holdPosition(p: { wall?: number; pos?: number } | null): void {
  pendingSeek = p ? { wall: p.wall, pos: p.pos, until: Date.now() + PENDING_MAX_MS } : null;
}

function heldOf(field: 'wall' | 'pos', real: number, near: number): number {
  const h = pendingSeek;
  if (!h || typeof h[field] !== 'number') return real;
  const aimed = h[field] as number;
  if (Date.now() > h.until || Math.abs(real - aimed) <= near) {
    pendingSeek = null;
    return real;
  }
  return aimed;
}

function saveProgress(): void {
  const spec = current;
  if (!spec || isChannel(spec) || !spec.key || !backend) return;
  const pos = backend.currentTime();
  if (typeof pos !== 'number' || !isFinite(pos) || pos <= 0) return;
  const dur = backend.duration();
  try {
    quiet(S.saveResume(spec.key, pos, isFinite(dur) ? dur : 0), 'sauvegarde reprise echouee');
  } catch (e) {
    U.log('sauvegarde reprise echouee', e);
  }
}

function startSaveTimer(): void {
  stopSaveTimer();
  if (current && !isChannel(current)) saveTimer = setInterval(saveProgress, SAVE_EVERY_MS);
}

function stopSaveTimer(): void {
  if (saveTimer !== null) clearInterval(saveTimer);
  saveTimer = null;
}

function startClock(): void {
  stopClock();
  clockTimer = setInterval(() => {
    if (isChannel(current) && host && host.classList.contains('ui-visible')) Player.ext.refreshTimeline();
  }, 1000);
}

function stopClock(): void {
  if (clockTimer !== null) clearInterval(clockTimer);
  clockTimer = null;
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
  if (!host) return;
  host.classList.add('ui-visible');
  Player.ext.refreshTimeline();
  uiTimer = clearTimer(uiTimer);
  uiTimer = setTimeout(
    () => {
      uiTimer = null;
      if (host) host.classList.remove('ui-visible');
      if (Player.ext.overlayOpen()) Player.ext.closeOverlay(true);
    },
    sticky ? 18000 : 6000,
  );
}

function timelineNodes(): Record<string, HTMLElement | null> {
  if (!tlNodes) {
    const bar = byId('pl-bar');
    tlNodes = {
      badge: byId('pl-badge'),
      bar: bar ? (bar.firstElementChild as HTMLElement | null) : null,
      cursor: byId('pl-cursor'),
      left: byId('pl-t-left'),
      right: byId('pl-t-right'),
      delay: byId('pl-delay'),
      progWrap: byId('pl-progress'),
      subtitle: byId('pl-subtitle'),
    };
  }
  return tlNodes;
}

function stopScrub(): void {
  if (!scrub) return;
  scrub = null;
  setHidden(byId('pl-scrub'), true);
  setStatus('');
}

function timelineBounds(): { from: number; to: number } {
  const ts = S.timeshift();
  const seg = ts ? ts.segment() : null;
  if (seg) return { from: seg.startTs, to: seg.endTs };
  const now = Date.now();
  const prog = ts ? ts.programmeAt(now) : null;
  if (prog) return { from: prog.start, to: prog.end };
  return { from: now - 1800000, to: now + 1800000 };
}

function vodTarget(accum: number): number {
  const target = vodBase + accum;
  const dur = backend ? backend.duration() : NaN;
  if (isFinite(dur) && dur > 0) return Math.max(0, Math.min(dur - 1, target));
  return Math.max(0, target);
}

// ----- keys (the full key map arrives with the overlay) -------------------------------------

function bindKeys(): void {
  if (releaseKeys) releaseKeys();
  releaseKeys = Keys.push((code) => {
    if (Player.ext.keys(code)) return true;
    if (code === KEY.BACK || code === KEY.ESC) {
      if (inArchive()) Player.returnToLive();
      else Player.stop();
      return true;
    }
    if (code === KEY.STOP) {
      Player.stop();
      return true;
    }
    if (code === KEY.PLAYPAUSE || code === KEY.PLAY || code === KEY.PAUSE) {
      if (code === KEY.PLAY && backend && !backend.paused()) return true;
      if (code === KEY.PAUSE && backend && backend.paused()) return true;
      Player.togglePause();
      return true;
    }
    if (code === KEY.CH_UP || code === KEY.CH_DOWN) {
      Player.zap(code === KEY.CH_UP ? -1 : 1);
      return true;
    }
    if (code === KEY.ENTER && current && !isChannel(current)) {
      Player.togglePause();
      return true;
    }
    return false;
  });
}

// ----- start and stop -----------------------------------------------------------------------

function shouldAskScreens(spec: PlaySpec): boolean {
  return (
    settings().screenCheck !== false &&
    !Player.isActive() &&
    !!spec.source &&
    spec.source.kind === 'xtream' &&
    !!S.login() &&
    Date.now() - lastStreamAt > SCREEN_QUIET_MS
  );
}

function startPlayback(spec: PlaySpec): Promise<void> {
  // The outgoing film or episode keeps where it was left.
  if (current && current !== spec && !isChannel(current) && Player.isActive()) saveProgress();
  if (!current || current.key !== spec.key) {
    Subs.drop();
    trackPrefAppliedFor = null;
  }
  current = spec;
  retries = 0;
  // A stall watch of the previous play never diagnoses this one.
  endBuffering();
  readySeek = null;
  lastGood = null;
  lastPosition = -1;
  Player.ext.resetIntro();
  setHidden(byId('pl-skipintro'), true);
  seekTimer = clearTimer(seekTimer);
  seekAccum = 0;
  holdPosition(null);
  wallBase = 0;
  vodBase = 0;
  wallClockSeq++;
  ensureMounted();
  const h = host as HTMLElement;
  const b = backend as BackendObject;
  if (spec.onExit) onExit = spec.onExit;
  Player.ext.closeOverlay(true, true);
  h.hidden = false;
  document.body.classList.add('is-playing');
  if ((window as any).NativePlayer) document.documentElement.classList.add('native-playing');
  h.setAttribute('data-mode', isChannel(spec) ? 'live' : 'vod');
  setTitle(spec.title, gatingLine && gatingLine.spec === spec ? gatingLine.line : spec.subtitle);
  gatingLine = null;
  showUi();
  if (!isChannel(spec) || touchLayout()) Player.ext.revealActionsRow();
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
  const ts = S.timeshift();
  if (isChannel(spec) && spec.source && spec.item && ts) {
    Promise.resolve()
      .then(() => ts.reset(spec.source, spec.item))
      .then(
        () => {
          if (current !== spec) return;
          Player.ext.refreshTimeline();
          Player.ext.guideKnown();
        },
        (e) => U.log('timeline indisponible', e && (e as Error).message),
      );
  }
  startSaveTimer();
  startClock();
  Player.ext.prepareUpNext();
  S.setScope(h);
  bindKeys();
  S.reassertModal();
  const held = heldCatchup;
  heldCatchup = null;
  if (held && held.spec === spec) requestWallClock(held.ts);
  return Promise.resolve();
}

// Hooks filled by the player's later parts (overlay, timeline painting, tracks, up-next,
// touch gestures, external players); until then they do nothing.
const ext = {
  refreshTimeline(): void {},
  applyTrackPref(): void {},
  introTick(_pos: number): void {},
  resetIntro(): void {},
  doIntroSkip(): boolean {
    return false;
  },
  checkUpNext(_pos: number, _dur: number): void {},
  upNextEnded(): boolean {
    return false;
  },
  prepareUpNext(): void {},
  resetUpNext(): void {},
  overlayOpen(): boolean {
    return false;
  },
  closeOverlay(_silent?: boolean, _clearButtons?: boolean): void {},
  revealActionsRow(): void {},
  guideKnown(): void {},
  initTouch(): void {},
  showInsecureSource(): void {
    // Until the external players arrive: nothing will play, so say so and close.
    const spec = current;
    if (!spec || spec.insecureShown) return;
    spec.insecureShown = true;
    setStatus('');
    holdPosition(null);
    quiet(
      Promise.resolve(
        S.modal(
          'Lecture impossible dans le navigateur',
          'Ce flux n’est pas chiffré (http) : une page sécurisée ne peut pas le lire.',
          [{ label: 'Fermer', value: 'close', primary: true }],
        ),
      ).then(() => {
        if (current === spec) Player.stop(true);
      }),
      'dialogue source http',
    );
  },
  keys(_code: number): boolean {
    return false;
  },
};

export const Player = {
  SEEK_APPLY_MS,
  SEEK_GRACE_MS,
  MAX_RETRIES,
  SCREEN_CHECK_MS,
  PENDING_MAX_MS,
  SUBTITLE_SIZE_DEFAULT: Subs.SIZE_DEFAULT,
  SUBTITLE_SIZE_MIN: Subs.SIZE_MIN,
  SUBTITLE_SIZE_MAX: Subs.SIZE_MAX,
  SUBTITLE_SIZE_STEP: Subs.SIZE_STEP,
  ext,

  play(spec: PlaySpec): void {
    const seq = ++playSeq;
    if (heldCatchup && heldCatchup.spec !== spec) heldCatchup = null;
    // A newer play replaces a question still open for an older one.
    if (gateDialog) {
      gateDialog = false;
      S.closeModal();
    }
    if (!shouldAskScreens(spec)) {
      gating = null;
      void startPlayback(spec);
      return;
    }
    gating = spec;
    Player.screensFull(spec.source as PanelSource).then((account) => {
      if (seq !== playSeq) return;
      if (!account) {
        gating = null;
        void startPlayback(spec);
        return;
      }
      gateDialog = true;
      return Promise.resolve(
        S.modal('Abonnement déjà utilisé', PlayerText.screensQuestion(account), [
          { label: 'Lancer quand même', value: 'start', primary: true, initial: true },
          { label: 'Annuler', value: 'cancel' },
        ]),
      ).then((answer) => {
        if (seq !== playSeq) return;
        gateDialog = false;
        gating = null;
        if (answer === 'start') void startPlayback(spec);
        else heldCatchup = null;
      });
    });
  },

  stop(silent?: boolean): void {
    // A play still waiting on its screens check is given up with the rest.
    if (gating) {
      playSeq++;
      gating = null;
      heldCatchup = null;
      if (gateDialog) {
        gateDialog = false;
        S.closeModal();
      }
    }
    if (!host || !backend) return;
    const zg = S.zapGuide();
    if (zg) zg.close();
    holdPosition(null);
    ext.resetUpNext();
    stopSaveTimer();
    stopClock();
    Subs.closeDelayBar();
    if (!silent) saveProgress();
    const wasPlaying = !!current;
    if (wasPlaying) lastStreamAt = Date.now();
    readySeek = null;
    backend.stop();
    host.hidden = true;
    ext.closeOverlay(true);
    host.classList.remove('is-overlay-open');
    document.body.classList.remove('is-playing');
    document.documentElement.classList.remove('native-playing');
    if (releaseKeys) releaseKeys();
    releaseKeys = null;
    uiTimer = clearTimer(uiTimer);
    seekTimer = clearTimer(seekTimer);
    seekAccum = 0;
    scrub = null;
    setHidden(byId('pl-scrub'), true);
    setStatus('');
    const exit = onExit;
    current = null;
    onExit = null;
    if (wasPlaying && exit) exit();
  },

  screensFull(source: PanelSource): Promise<PanelCounts | null> {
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
    return !!host && !host.hidden;
  },

  isPaused(): boolean {
    return Player.isActive() && !!backend && backend.paused();
  },

  nowPlaying(): { title: string; subtitle: string; kind: PlayKind } | null {
    if (!Player.isActive() || !current) return null;
    return { title: current.title || '', subtitle: current.subtitle || '', kind: current.kind };
  },

  // A replay asked while its channel is still waiting on the screens check starts once that
  // play has started.
  playCatchup(ts: number): void {
    if (gating) {
      heldCatchup = { spec: gating, ts };
      return;
    }
    requestWallClock(ts);
  },

  returnToLive(): void {
    const spec = current;
    if (!spec || !spec.item || !spec.source || !backend) return;
    wallClockSeq++;
    holdPosition(null);
    readySeek = null;
    const ts = S.timeshift();
    if (ts) ts.enterLive();
    if (host) host.setAttribute('data-mode', 'live');
    retries = 0;
    setStatus('Retour au direct...');
    spec.url = S.channelUrl(spec.source, spec.item) || spec.url;
    attach(spec.url, 'live');
    backend.play();
    ext.refreshTimeline();
    S.toast('Direct');
  },

  currentKey(): string | null {
    return current && current.key ? current.key : null;
  },

  // The subtitle line of the play with that key: written now when it plays, kept for its start
  // while it waits on its screens check, dropped for any other play.
  subtitleLine(key: string, line: string): void {
    if (gating && gating.key === key) {
      gatingLine = { spec: gating, line };
      return;
    }
    if (current && current.key === key && Player.isActive()) {
      const el = byId('pl-subtitle');
      if (el) U.setText(el, line);
    }
  },

  // Previous or next channel of the play's list, wrapping at both ends.
  zap(delta: number): void {
    const spec = current;
    if (!spec || !isChannel(spec) || !spec.playlist || !spec.playlist.length) return;
    const n = spec.playlist.length;
    let i = (typeof spec.index === 'number' && spec.index >= 0 ? spec.index : delta > 0 ? -1 : 0) + delta;
    if (i < 0) i = n - 1;
    else if (i >= n) i = 0;
    Player.zapTo(i);
  },

  // Plays the channel at `index` of the play's list inside the player; its guide line follows.
  zapTo(index: number): void {
    const spec = current;
    if (!spec || !isChannel(spec) || !spec.playlist) return;
    const channel = spec.playlist[index];
    if (!channel || (index === spec.index && !inArchive())) return;
    const next = S.liveSpec(spec.source, channel, spec.playlist, index) as PlaySpec | null;
    if (!next) return;
    if (spec.onExit) next.onExit = spec.onExit;
    Player.play(next);
    S.nowAiring(spec.source, channel).then(
      (p) => {
        if (!p || current !== next) return;
        setTitle(next.title, PlayerText.nowLine(p));
        Player.ext.refreshTimeline();
      },
      () => undefined,
    );
  },

  togglePause(): void {
    if (!backend || !current) return;
    if (backend.paused()) backend.play();
    else backend.pause();
    setStatus('');
    showUi();
  },

  externalUrl(): string {
    return Player.playingUrl();
  },

  // ----- operations used inside the player --------------------------------------------------

  playingUrl(): string {
    if (!current) return '';
    const ts = S.timeshift();
    const seg = inArchive() && ts ? ts.segment() : null;
    if (seg && seg.url) return seg.url;
    return current.url || '';
  },

  attach,
  seekOnReady,
  markSeeking,
  requestWallClock,
  holdPosition,
  heldWall: (wall: number) => heldOf('wall', wall, 5000),
  heldVod: (pos: number) => heldOf('pos', pos, 2),
  saveProgress,
  startSaveTimer,
  stopSaveTimer,
  stopClock,
  setTitle,
  setStatus,
  showUi,
  setText,
  setWidth,
  setFill,
  setLeft,
  setHidden,
  timelineNodes,
  timelineBounds,
  vodTarget,
  stopScrub,
  scrubbing: () => !!scrub,
  setScrub(s: { targetTs?: number; position?: number } | null): void {
    scrub = s;
  },
  scrubState: () => scrub,
  setBases(b: { wallBase?: number; vodBase?: number }): void {
    if (typeof b.wallBase === 'number') wallBase = b.wallBase;
    if (typeof b.vodBase === 'number') vodBase = b.vodBase;
  },
  audioTracks: () => (backend ? backend.audioTracks() : []),
  selectAudio: (i: number) => !!backend && backend.selectAudio(i),
  textTracks: () => (backend ? backend.textTracks() : []),
  selectText: (i: number) => !!backend && backend.selectText(i),
  openDelayBar: Subs.openDelayBar,
  closeDelayBar: Subs.closeDelayBar,
  applySubtitle: Subs.apply,
  // The external subtitle held for the current title.
  holdSubtitle: Subs.hold,
  heldSubtitle: Subs.held,
  clearSubtitle: Subs.clear,
  nudgeSubtitle: Subs.nudge,
  nudgeSubtitleSize: Subs.nudgeSize,

  trackPrefAppliedFor: () => trackPrefAppliedFor,
  markTrackPrefApplied(key: string | null): void {
    trackPrefAppliedFor = key;
  },

  // Read by the later parts of the player (timeline painting, stepping).
  state() {
    return {
      backend,
      host,
      current,
      retries,
      lastStreamAt,
      wallClockSeq,
      pendingSeek,
      wallBase,
      vodBase,
      seekAccum,
      seekingUntil,
      bufferingSince,
    };
  },
};
