// The player's external-players part: a secure page cannot play a provider's plain http stream,
// so the player says so once per play and offers what works: VLC (iPhone, iPad, Android), VLC
// from the start of the programme airing now, Infuse for a film or an episode (iPhone, iPad),
// or the account's television from a phone. Before leaving it notes the handoff on the device
// and, where the external player can call back, asks the sync backend for a handoff token; back
// in the application it claims the positions handed back, or asks how far the viewer watched.
// Addresses are never logged: panels carry the subscriber's credentials in them.
import { U } from '../base/utils';
import { Config } from '../base/config';
import { PlayerServices, type TvCommand } from './services';
import { ExternalLogic, type HandoffNote } from './external-logic';
import { EPISODE_KEY } from './up-next-logic';
import { BUTTON_SLOTS, type PlayerButton, type PlayerCore, type PlayView } from './parts';

/**
 * Read once when the module loads: a services object put in PlayerServices.current afterwards is
 * not seen here.
 */
const S = PlayerServices.current;

/**
 * A single slot: a new handoff overwrites the note of the one before.
 */
const HANDOFF_KEY = 'dodedid.handoff';
/**
 * The time given to the external application to hide the page before it counts as not opened.
 */
const MISSING_AFTER_MS = 2500;
const PAGE_SHOW_DELAY_MS = 1500;
const NAMES = { vlc: 'VLC', infuse: 'Infuse' };

/**
 * One return can fire both visibilitychange and pageshow; the flag keeps a second claim from
 * starting while the first is pending.
 */
const ext = { handoffBusy: false };

function device() {
  return { userAgent: navigator.userAgent || '', maxTouchPoints: navigator.maxTouchPoints || 0 };
}

function stores() {
  return Config.storePages();
}

/**
 * Reading window.localStorage can itself throw when the browser blocks site data, hence the guard
 * on the mere access. Callers keep their own try, since getItem and setItem can throw too (a full
 * quota, for one).
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readNote(): HandoffNote | null {
  try {
    const s = storage();
    return s ? ExternalLogic.readNote(s.getItem(HANDOFF_KEY)) : null;
  } catch {
    return null;
  }
}

function removeNote(): void {
  try {
    const s = storage();
    if (s) s.removeItem(HANDOFF_KEY);
  } catch {}
}

/**
 * Accepts a promise or a plain value and turns a rejection into a log line, so a dialogue nobody
 * awaits leaves no unhandled rejection. The message alone is logged, never an address passed along
 * with it.
 */
function quiet(p: unknown, what: string): void {
  Promise.resolve(p).then(null, (e) => U.log(what, e && (e as Error).message));
}

function resumeOf(key: string): { position: number; duration?: number } | null {
  try {
    return S.getResume(key);
  } catch {
    return null;
  }
}

function hidden(): boolean {
  return document.visibilityState === 'hidden';
}

export const PlayerExternal = {
  name: 'external',
  HANDOFF_KEY,

  // Null on a device that is neither iOS nor Android, which is how the dialogue knows to leave the
  // VLC button out.
  vlcUrl: (url: string): string | null => ExternalLogic.vlcUrl(url, device(), stores().vlcAndroid),
  infuseUrl: (url: string, position: number, title: string): string | null =>
    ExternalLogic.infuseUrl(url, position, title, device()),
  returnPage: (token: string): string | null => ExternalLogic.returnPage(S.webAppUrl(), token),

  // A builder of the command that plays the current title on the television, or null.
  remoteCommandForCurrent(p: PlayerCore): (() => TvCommand) | null {
    const remote = S.remote();
    const spec = p.state.current;
    // Three gates before a command exists: a title being played on a touch layout, this device in
    // the phone role and online, and at least one television known. A remote that throws counts as
    // no remote.
    if (!remote || !spec || !p.touchLayout()) return null;
    try {
      if (remote.role() !== 'phone' || remote.status() !== 'online' || !remote.tvs().length) return null;
    } catch {
      return null;
    }
    const title = spec.title || '';
    // Called when the command is built, not when the button is drawn, so the television starts
    // where playback stands at the press. 754.8 gives 754; no backend, NaN or an infinite position
    // gives 0.
    const at = () => {
      const b = p.state.backend;
      const pos = b ? b.currentTime() : 0;
      return isFinite(pos) && pos > 0 ? Math.floor(pos) : 0;
    };
    // A channel has no position to hand over, so its command carries no startAt; without a key the
    // television could not find it, hence null.
    if (p.isChannel(spec)) {
      const item = spec.item as { key?: string; name?: string } | undefined;
      const key = item && item.key;
      if (!key) return null;
      return () => ({ type: 'play', kind: 'live', key, title: (item && item.name) || '' });
    }
    // The key alone tells an episode from a film: one that matches EPISODE_KEY gives series,
    // season and episode in that order, the season staying a string and the episode becoming a
    // number. Any other key that is not empty is taken as a film.
    const m = EPISODE_KEY.exec(spec.key || '');
    if (m)
      return () => ({
        type: 'play',
        kind: 'episode',
        seriesKey: m[1],
        season: m[2],
        episode: Number(m[3]),
        startAt: at(),
        title,
      });
    if (spec.key) {
      const key = spec.key;
      return () => ({ type: 'play', kind: 'movie', key, startAt: at(), title });
    }
    return null;
  },

  sendToTv(p: PlayerCore, command: TvCommand): void {
    const remote = S.remote();
    if (!remote) return;
    S.toast('Envoi à la TV…');
    // Starting from a resolved promise turns a synchronous throw of send into a rejection, so it
    // reaches the toast below. Local playback stops only once the television has answered; on
    // failure it is left as it was.
    Promise.resolve()
      .then(() => remote.send(command))
      .then(
        (answer) => {
          const title = (answer ? String(answer) : '') || command.title || '';
          p.stop();
          S.goWith('remote', { playing: { title, kind: command.kind } });
        },
        (e) => S.toast(U.userMessage(e, 'Envoi impossible')),
      );
  },

  // Reads the current title from the player, so callers run it before p.stop. Channels and titles
  // without a key leave no note, as there is no position to save for them.
  noteHandoff(p: PlayerCore, app: 'vlc' | 'infuse'): void {
    const spec = p.state.current;
    if (!spec || !spec.key || p.isChannel(spec)) return;
    const resume = resumeOf(spec.key);
    // An explicit start wins over the saved position, and 0 is the last resort. With no startAt
    // and a resume at 1200 s, the note says 1200; a return 1800 s later is then estimated at 1200
    // + 1800 - 30 = 2970 s.
    const start = spec.startAt && spec.startAt > 0 ? spec.startAt : resume ? resume.position : 0;
    const note: HandoffNote = {
      app,
      key: spec.key,
      title: spec.title || '',
      start: start || 0,
      duration: (resume && resume.duration) || 0,
      at: Date.now(),
    };
    try {
      const s = storage();
      if (s) s.setItem(HANDOFF_KEY, JSON.stringify(note));
    } catch {}
  },

  openExternal(href: string, app: 'vlc' | 'infuse'): void {
    const w = window as any;
    // When the page holds this array, addresses are pushed to it in place of navigating. The check
    // for a missing application is then skipped too, unless the second flag asks for it.
    const capture = Array.isArray(w.__VELMO_CAPTURE_EXTERNAL)
      ? (w.__VELMO_CAPTURE_EXTERNAL as string[])
      : null;
    if (capture) {
      capture.push(href);
      if (!w.__VELMO_CAPTURE_EXTERNAL_MISSING) return;
    } else location.href = href;
    const store = app === 'vlc' ? stores().vlcIos : stores().infuseIos;
    // An intent address already carries its own store fallback, so the check below serves the
    // other schemes only.
    if (!store || href.indexOf('intent://') === 0) return;
    // A page cannot tell whether an application is installed: one that opened hides the page.
    let left = false;
    // Remembers a page that was hidden and came back before the delay ended: testing hidden() at
    // the end alone would take that quick return for a missing application.
    const watch = () => {
      if (hidden()) left = true;
    };
    document.addEventListener('visibilitychange', watch);
    setTimeout(() => {
      document.removeEventListener('visibilitychange', watch);
      if (left || hidden()) return;
      // Nothing was watched elsewhere, so the note goes; otherwise the next return would ask how
      // far the viewer got.
      removeNote();
      const name = NAMES[app];
      void Promise.resolve(
        S.modal(
          name + " ne s'est pas ouvert",
          name +
            " n'est peut-être pas installé sur ce téléphone. Installez-le une fois depuis l'App Store, puis relancez la lecture dans VELMO TV.",
          [
            { label: 'Installer ' + name, value: 'install', primary: true },
            { label: 'Fermer', value: 'close' },
          ],
        ),
      ).then((answer) => {
        if (answer !== 'install') return;
        if (capture) capture.push(store);
        else location.href = store;
      });
    }, MISSING_AFTER_MS);
  },

  showInsecureSource(p: PlayerCore, spec: PlayView): void {
    const tv = PlayerExternal.remoteCommandForCurrent(p);
    const channel = p.isChannel(spec);
    const start = channel ? 0 : spec.startAt && spec.startAt > 0 ? spec.startAt : 0;
    // A function rather than a value: the address is read again at the press, as it may have
    // changed while the dialogue stood open. The one built at opening serves as fallback through
    // "again".
    const playing = () => p.playingUrl();
    const vlc = PlayerExternal.vlcUrl(playing());
    const infuse = channel ? null : PlayerExternal.infuseUrl(playing(), start, spec.title || '');
    const again = {
      vlc: () => PlayerExternal.vlcUrl(playing()) || vlc,
      infuse: () => PlayerExternal.infuseUrl(playing(), start, spec.title || '') || infuse,
    };
    const ts = S.timeshift();
    const fromStart = !!vlc && channel && !!ts && ts.isLive() && ts.supported();
    // Filled in the background while the dialogue is open, so a press leaves at once without
    // waiting for the network. Whatever has not arrived by then is still null, and each branch
    // below copes with that.
    const prepared = { archive: null as string | null, token: null as string | null };
    if (fromStart && ts) {
      const now = Date.now();
      // The result of this first resolve, ten minutes back, is not used; the chain only waits for
      // it before asking for the programme on air. The second one aims one second after the
      // programme's start. Any failure leaves archive null, and the press then opens the live
      // stream.
      Promise.resolve()
        .then(() => ts.resolve(now - 600000))
        .then(() => {
          const airing = ts.programmeAt(now);
          return airing ? ts.resolve(airing.start + 1000) : null;
        })
        .then(
          (plan) => {
            if (plan && plan.action === 'load' && plan.url) prepared.archive = plan.url;
          },
          () => undefined,
        );
    }
    // True only for the iOS form of the VLC address, the one that can carry a return address, and
    // never for a channel.
    const relay = !!vlc && vlc.indexOf('vlc-x-callback:') === 0 && !channel;
    if ((infuse || relay) && spec.key) {
      const resume = resumeOf(spec.key);
      Promise.resolve()
        .then(() =>
          S.createHandoff(spec.key as string, spec.title || '', start, (resume && resume.duration) || 0),
        )
        .then(
          (token) => {
            // A malformed token becomes null, which means no return page: the external player
            // opens all the same, and the local note is what remains for the question on return.
            prepared.token = ExternalLogic.token(token);
          },
          () => undefined,
        );
    }
    const actions: { label: string; value: string; primary?: boolean }[] = [];
    if (vlc) actions.push({ label: 'Ouvrir dans VLC', value: 'vlc', primary: true });
    if (fromStart) actions.push({ label: 'VLC : depuis le début du programme', value: 'vlc-start' });
    if (infuse) actions.push({ label: 'Ouvrir dans Infuse (Pro)', value: 'infuse' });
    // Exactly one of VLC, the television and "Fermer" is primary, in that order of preference.
    if (tv) actions.push({ label: 'Lire sur la TV', value: 'tv', primary: !vlc });
    actions.push({ label: 'Fermer', value: 'close', primary: !tv && !vlc });
    const paragraphs = [
      'Votre fournisseur diffuse en « http », sans chiffrement. Safari et Chrome refusent de lire un flux http dans une application web sécurisée, et votre fournisseur ne répond pas en « https ».',
    ];
    if (vlc) {
      let text =
        "Solution immédiate : l'ouvrir dans VLC, application gratuite qui lit le http (à installer une fois depuis " +
        (ExternalLogic.android(device()) ? 'le Play Store' : "l'App Store") +
        ')';
      // The VLC address carries no position, so the viewer is told where to resume by hand.
      if (start > 0) text += ' : reprenez à ' + U.duration(start) + ' dans VLC';
      text += '. ';
      if (infuse)
        text +=
          'Infuse, lui, démarre directement à la bonne position (lecture réseau réservée à Infuse Pro). ';
      if (vlc.indexOf('vlc-x-callback:') === 0)
        text += 'Pour la télévision : ouvrez dans VLC, puis touchez son icône de cast (Chromecast). ';
      text += relay
        ? 'En fermant VLC, la reprise est notée automatiquement (position estimée).'
        : 'À votre retour, VELMO TV vous demande où vous en êtes, pour la reprise.';
      paragraphs.push(text);
    }
    paragraphs.push(
      "Ce n'est ni votre compte ni votre abonnement : sur la TV (Android TV, LG), la lecture fonctionne. Si votre fournisseur propose une adresse en https, remplacez-la dans Réglages > Sources.",
    );
    quiet(
      Promise.resolve(
        S.modal('Lecture impossible dans le navigateur', paragraphs.join('\n\n'), actions),
      ).then((answer) => {
        // The dialogue may outlive its title: if another one has started meanwhile, the answer is
        // dropped rather than stopping the wrong playback.
        if (p.state.current !== spec) return;
        if (answer === 'vlc-start') {
          let href = prepared.archive ? PlayerExternal.vlcUrl(prepared.archive) : null;
          if (!href) {
            S.toast('Début du programme introuvable : ouverture du direct');
            href = again.vlc();
          }
          p.stop(true);
          if (href) PlayerExternal.openExternal(href, 'vlc');
        } else if (answer === 'vlc') {
          // Order matters here: the note and the address both read the player's state, so they are
          // made before p.stop, and leaving the page comes last.
          PlayerExternal.noteHandoff(p, 'vlc');
          const page = prepared.token ? PlayerExternal.returnPage(prepared.token) : null;
          // The return address records the starting second and the moment of departure, for
          // example from=600 with at in milliseconds. With page null, vlcWithReturn gives the
          // plain address back.
          const href = relay
            ? ExternalLogic.vlcWithReturn(again.vlc(), page, start, Date.now())
            : again.vlc();
          p.stop(true);
          if (href) PlayerExternal.openExternal(href, 'vlc');
        } else if (answer === 'infuse') {
          PlayerExternal.noteHandoff(p, 'infuse');
          const page = prepared.token ? PlayerExternal.returnPage(prepared.token) : null;
          let href = again.infuse();
          if (href && page) href += '&x-success=' + encodeURIComponent(page);
          p.stop(true);
          if (href) PlayerExternal.openExternal(href, 'infuse');
        } else if (answer === 'tv' && tv) PlayerExternal.sendToTv(p, tv());
        else p.stop(true);
      }),
      'dialogue source http',
    );
  },

  handoffReturn(): void {
    if (hidden() || ext.handoffBusy) return;
    // Without a local note the sync backend is not asked at all, so ordinary visibility changes
    // cost no request.
    const note = readNote();
    if (!note) return;
    ext.handoffBusy = true;
    // A failed claim counts as an empty list, so being offline still leads to the question based
    // on the local note.
    Promise.resolve()
      .then(() => S.claimHandoffs())
      .then(
        (list) => list,
        () => [],
      )
      .then((list) => {
        ext.handoffBusy = false;
        const claims = Array.isArray(list) ? list.filter((c) => c && typeof c.key === 'string' && c.key) : [];
        if (!claims.length) {
          PlayerExternal.askHandoff();
          return;
        }
        // Positions handed back replace the question, so the note is removed before they are
        // saved.
        removeNote();
        let chain: Promise<unknown> = Promise.resolve();
        // Saved one after another in list order. A rejected save stops those after it and skips
        // the toast, leaving a log line only.
        for (const c of claims)
          chain = chain.then(() => S.saveResume(c.key, Number(c.position) || 0, Number(c.duration) || 0));
        const last = claims[claims.length - 1];
        return chain.then(() =>
          S.toast(
            'Reprise enregistrée depuis ' +
              (note.app === 'vlc' ? 'VLC' : 'Infuse') +
              ' : ' +
              (last.title || '') +
              ' à ' +
              U.duration(Number(last.position) || 0) +
              (note.app === 'vlc' ? ' (estimée)' : ''),
          ),
        );
      })
      .then(null, (e) => {
        ext.handoffBusy = false;
        U.log('reprise non enregistree', e && (e as Error).message);
      });
  },

  askHandoff(): void {
    if (hidden()) return;
    const note = readNote();
    if (!note) return;
    const next = ExternalLogic.onReturn(note, Date.now());
    // The note stays in place: after 40 s away nothing is asked, and a later return still counts
    // from the same departure.
    if (next.action === 'keep') return;
    // Removed before the dialogue opens, so a change of visibility while it is shown does not ask
    // a second time.
    removeNote();
    if (next.action === 'drop') return;
    // Already capped at the duration when known: start 5000, 1200 s away and a duration of 5400
    // give 6170, brought down to 5400.
    const estimate = next.estimate;
    const name = note.app === 'infuse' ? 'Infuse' : 'VLC';
    quiet(
      Promise.resolve(
        S.modal(
          'De retour de ' + name,
          "Jusqu'où avez-vous regardé « " +
            note.title +
            ' » ? VELMO TV enregistre la reprise pour tous vos appareils.',
          [
            { label: 'Vers ' + U.duration(estimate) + ' (estimé)', value: 'estimate', primary: true },
            { label: "Jusqu'à la fin", value: 'end' },
            { label: "Je n'ai pas regardé", value: 'none' },
          ],
        ),
      ).then((answer) => {
        if (answer === 'estimate')
          return Promise.resolve(S.saveResume(note.key, estimate, note.duration || 0)).then(() =>
            S.toast('Reprise enregistrée à ' + U.duration(estimate)),
          );
        // Position 1 of duration 1 stands for a title watched to its end, which works even when
        // the note has no duration. "Je n'ai pas regardé" or a closed dialogue saves nothing.
        if (answer === 'end')
          return Promise.resolve(S.saveResume(note.key, 1, 1)).then(() => S.toast('Marqué comme vu'));
      }),
      'reprise non enregistree',
    );
  },

  // Once for the page's life: every change of visibility, and 1.5 s after every page show.
  installPageListeners(): void {
    // These listeners are never removed, so a second call would double them. Going hidden fires
    // this one too; handoffReturn ignores that case itself.
    document.addEventListener('visibilitychange', () => PlayerExternal.handoffReturn());
    window.addEventListener('pageshow', () => {
      setTimeout(() => PlayerExternal.handoffReturn(), PAGE_SHOW_DELAY_MS);
    });
  },

  // ----- hooks ---------------------------------------------------------------------------

  insecure(p: PlayerCore, spec: PlayView): boolean {
    // Returns true at once, without waiting for the viewer's answer to the dialogue.
    PlayerExternal.showInsecureSource(p, spec);
    return true;
  },

  buttons(p: PlayerCore): PlayerButton[] {
    // Evaluated here only to decide whether the button exists; the command itself is built by tv()
    // at the press, with the position of that moment.
    const tv = PlayerExternal.remoteCommandForCurrent(p);
    if (!tv) return [];
    return [
      { icon: 'tv', label: 'Sur la TV', slot: BUTTON_SLOTS.tv, run: () => PlayerExternal.sendToTv(p, tv()) },
    ];
  },
};
