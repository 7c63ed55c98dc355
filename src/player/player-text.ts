// The player's words and the small pure rules behind them: the playback error dialogs, the
// subscription texts, the address shown in a debug line, the shifting of an external subtitle.
import { U } from '../base/utils';
import type { StreamCheck } from './stream-probe';

export interface ErrorContext {
  code: number;
  backend: string; // "web", "webos", "native"
  supportsLive: boolean;
  kind: string; // "live", "vod", "episode"
  inArchive: boolean;
  url: string;
  // A channel in the browser: what asking the stream again found, and whether the browser
  // plays HLS.
  cause?: StreamCheck | null;
  playsHls?: boolean;
}

export interface DialogChoice {
  title: string;
  message: string;
  actions: Array<{ label: string; value: string; primary?: boolean }>;
}

export interface PanelCounts {
  activeConnections?: number;
  maxConnections?: number;
}

const CLOSE = [{ label: 'Fermer', value: 'close', primary: true }];
const BROWSER_BLAMED = ['mkv', 'avi', 'wmv', 'flv'];

export const PlayerText = {
  // The subtitle line of a channel: what airs now and when.
  nowLine(p: { title?: string; start: number; end: number }): string {
    return U.bidiClosed(p.title || '') + '  ' + U.hhmm(p.start) + ' - ' + U.hhmm(p.end);
  },

  // The file extension of a play's address: 2 to 4 letters or digits after a "." at the end of
  // the path, compared in lower case.
  extension(url: string): string {
    const m = /\.([a-z0-9]{2,4})(\?|$)/i.exec(url || '');
    return m ? m[1].toLowerCase() : '';
  },

  errorDialog(c: ErrorContext): DialogChoice {
    if (c.kind === 'live' && c.inArchive) {
      return {
        title: 'Catch-up indisponible',
        message:
          "Ce programme n'est pas disponible en catch-up. Le fournisseur annonce une archive mais ne la sert pas pour ce créneau.\n\n" +
          "Si aucun catch-up ne fonctionne, essayez l'autre format d'URL dans Réglages > Catch-up.",
        actions: [
          { label: 'Retour au direct', value: 'live', primary: true },
          { label: 'Quitter', value: 'quit' },
        ],
      };
    }
    const title = 'Erreur de lecture';
    const onDemand = c.kind === 'vod' || c.kind === 'episode';
    const said = c.cause ? PlayerText.causeMessage(c.cause) : '';
    if (said) return { title, message: said, actions: CLOSE };
    let message = 'Lecture impossible.';
    if (c.code === 4) {
      const ext = PlayerText.extension(c.url);
      if (c.backend === 'web' && onDemand && BROWSER_BLAMED.indexOf(ext) >= 0) {
        message =
          'Ce navigateur ne sait pas lire ce fichier (.' +
          ext +
          "). Safari et Chrome lisent le MP4, pas le MKV ni l'AVI que proposent beaucoup de fournisseurs. Le fichier est probablement valide : la TV le lira.";
      } else if (c.backend === 'web' && onDemand) {
        message =
          "Le fournisseur n'a pas servi ce fichier. Réessayez dans un instant ; si cela persiste, il n'est peut-être plus disponible chez lui.";
      } else if (c.supportsLive) {
        message =
          'Format refusé par le lecteur. Ce flux utilise probablement un codec non décodé par cet appareil. Essayez de basculer le conteneur (Réglages > Lecture) ou une autre chaîne.';
      } else if (c.playsHls && c.cause && c.cause.cause === 'found') {
        message =
          'Le fournisseur sert bien ce flux, mais ce navigateur ne sait pas le lire. Le flux est probablement valide : il faut la télévision ou la version Android TV pour le lire.';
      } else if (c.playsHls) {
        message =
          "Le fournisseur n'a pas servi ce flux. Réessayez dans un instant ; si cela persiste, essayez une autre chaîne.";
      } else {
        message =
          'Ce navigateur ne lit ni HLS ni MPEG-TS, les deux conteneurs du direct IPTV. Le flux est probablement valide : il faut la télévision ou la version Android TV pour le lire.';
      }
    } else if (c.code === 2) message = 'Flux interrompu par le réseau.';
    else if (c.code === 3) message = 'Erreur de décodage du flux.';
    return { title, message, actions: CLOSE };
  },

  // What a failed stream's second asking tells for certain; empty when the stream answered (or
  // its answer cannot be read), which leaves the choice to the error code.
  causeMessage(c: StreamCheck): string {
    const n = c.status || 0;
    switch (c.cause) {
      case 'form':
        return (
          'Adresse de flux non prise en charge (' +
          (c.scheme || '?') +
          ') : un navigateur ne lit que les adresses http et https.'
        );
      case 'invalid':
        return "Ce flux n'a pas d'adresse valide : la liste des chaînes donne autre chose qu'une adresse http ou https.";
      case 'unreachable':
        return 'Serveur du flux injoignable : la connexion a été refusée ou coupée, ou le serveur est introuvable. Vérifiez votre connexion ; si cela persiste, le fournisseur est peut-être hors ligne.';
      case 'silent':
        return 'Le serveur du flux ne répond pas. Réessayez dans un instant.';
      case 'status':
        if (n === 404 || n === 410)
          return (
            "Flux introuvable : le fournisseur répond que ce flux n'existe pas (erreur " +
            n +
            '). La chaîne a peut-être été retirée : actualisez la liste des chaînes ou essayez-en une autre.'
          );
        if (n === 401 || n === 403)
          return (
            'Accès refusé par le fournisseur (erreur ' +
            n +
            "). Votre abonnement n'ouvre peut-être pas cette chaîne, ou il a expiré."
          );
        if (n >= 500)
          return 'Le serveur du fournisseur est en erreur (erreur ' + n + '). Réessayez dans un instant.';
        return "Le fournisseur n'a pas servi ce flux (erreur " + n + ').';
      default:
        return '';
    }
  },

  // All the subscription's screens are taken.
  screensFull(a: PanelCounts | null | undefined): boolean {
    const max = Number((a && a.maxConnections) || 0);
    return max > 0 && Number((a && a.activeConnections) || 0) >= max;
  },

  counts(a: PanelCounts): string {
    return '(' + Number(a.activeConnections || 0) + '/' + Number(a.maxConnections || 0) + ')';
  },

  screensQuestion(a: PanelCounts): string {
    return (
      'Votre abonnement est déjà utilisé sur un autre écran ' +
      PlayerText.counts(a) +
      ".\n\nLancer ici peut couper l'autre écran, ou provoquer des coupures sur les deux. Arrêtez d'abord la lecture sur l'autre appareil."
    );
  },

  stallInUse(a: PanelCounts): string {
    return (
      'Votre abonnement est déjà utilisé sur un autre écran ' +
      PlayerText.counts(a) +
      ". Arrêtez la lecture sur l'autre appareil, puis relancez ici."
    );
  },

  stallGeneric(channelOnTv: boolean): string {
    return channelOnTv
      ? 'La source ne répond pas. Retour ou Bleu pour revenir au direct.'
      : 'La source ne répond pas. Réessayez dans un instant.';
  },

  stallRefused(message: string | undefined): string {
    return (
      'Votre fournisseur refuse ou ne répond pas' + (message ? ' : ' + PlayerText.redact(message) : '') + '.'
    );
  },

  // What a debug line may say of a stream address: its origin only. Panels carry the
  // subscriber's user name and password in the path or the query.
  safeUrl(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*:\/\/)(?:[^/?#@]*@)?([^/?#]*)/i.exec(url || '');
    return m ? m[1] + m[2] + '/…' : '…';
  },

  // A message that may name an address (a shell's error text), with every address cut down.
  redact(text: string): string {
    return String(text || '').replace(/[a-z][a-z0-9+.-]*:\/\/[^\s,;"'<>()]+/gi, (url) =>
      PlayerText.safeUrl(url),
    );
  },

  // Shifts every cue time of a WebVTT text by a delay in ms (a cue never starts before 0).
  shiftVtt(vtt: string, offsetMs: number): string {
    if (!offsetMs) return vtt;
    const time = /(?:(\d+):)?(\d{1,2}):(\d{2})\.(\d{3})/g;
    const two = (n: number) => (n < 10 ? '0' : '') + n;
    const shift = (stamp: string) =>
      stamp.replace(time, (_m, h, mi, s, ms) => {
        let t = ((Number(h || 0) * 60 + Number(mi)) * 60 + Number(s)) * 1000 + Number(ms) + offsetMs;
        if (t < 0) t = 0;
        const hh = Math.floor(t / 3600000);
        const mm = Math.floor(t / 60000) % 60;
        const ss = Math.floor(t / 1000) % 60;
        const mmm = t % 1000;
        return two(hh) + ':' + two(mm) + ':' + two(ss) + '.' + ('00' + mmm).slice(-3);
      });
    return vtt
      .split('\n')
      .map((line) =>
        line.indexOf('-->') >= 0
          ? line.replace(/^(\S+)(\s+-->\s+)(\S+)/, (_m, a, arrow, b) => shift(a) + arrow + shift(b))
          : line,
      )
      .join('\n');
  },
};
