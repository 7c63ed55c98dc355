// Sends a film, an episode or a channel to a Chromecast through the Google Cast web sender and
// the default media receiver: the Chromecast fetches the stream itself from the provider. The
// sender library is loaded at the first Cast request only (its loader's address is a
// configuration value). The receiver refuses public http streams and raw MPEG-TS, so an http
// provider gets no Cast button and a panel's live stream is asked in HLS. Addresses are never
// logged: panels carry the subscriber's credentials in them.
import { Config } from '../base/config';
import { Platform } from '../base/platform';
import { Store } from '../data/store';

export interface CastItem {
  url: string;
  title: string;
  subtitle?: string;
  image?: string;
  live: boolean;
  startAt?: number;
}

type Listener = (state: string) => void;

const DEFAULT_RECEIVER = 'CC1AD845';
const XTREAM_LIVE_TS = /(\/live\/[^/]+\/[^/]+\/[^/.]+)\.ts(\?|$)/;

const TYPES: Array<[RegExp, string]> = [
  [/\.m3u8$/, 'application/x-mpegURL'],
  [/\.mpd$/, 'application/dash+xml'],
  [/\.webm$/, 'video/webm'],
  [/\.mkv$/, 'video/x-matroska'],
  [/\.(mp4|m4v)$/, 'video/mp4'],
  [/\.ts$/, 'video/mp2t'],
];

const mod = {
  init: null as Promise<any> | null,
  listeners: [] as Listener[],
};

function w(): any {
  return window as any;
}

function framework(): any {
  const cast = w().cast;
  const chrome = w().chrome;
  return cast && cast.framework && chrome && chrome.cast ? { cast, chrome } : null;
}

function loadSdk(): Promise<void> {
  if (framework()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    w().__onGCastApiAvailable = (ok: boolean) => {
      if (ok && framework()) resolve();
      else reject(new Error('Cast indisponible dans ce navigateur'));
    };
    const script = document.createElement('script');
    script.async = true;
    script.src = Config.castLoaderUrl();
    script.onerror = () => {
      if (script.parentNode) script.parentNode.removeChild(script);
      reject(new Error('Impossible de charger le service Cast (reseau ?)'));
    };
    (document.head || document.documentElement).appendChild(script);
  });
}

export const Cast = {
  DEFAULT_RECEIVER,

  providerIsHttp(): boolean {
    let source: { host?: string; m3uUrl?: string } | null;
    try {
      source = Store.activeSource() as any;
    } catch {
      source = null;
    }
    if (!source) return false;
    const address = String(source.host || source.m3uUrl || '').trim();
    return /^http:/i.test(address);
  },

  available(): boolean {
    if (typeof window === 'undefined' || typeof document === 'undefined') return false;
    if (
      w().NativePlayer ||
      Platform.isWebOSTV() ||
      document.documentElement.classList.contains('is-tv-platform')
    )
      return false;
    if (Cast.providerIsHttp()) return false;
    if (!window.isSecureContext) return false;
    return !!w().chrome;
  },

  // The content type announced to the receiver. An address without a known ending carries
  // MPEG-TS on a live channel with nearly every provider, as the media backend reads it.
  contentTypeFor(url: string, live?: boolean): string {
    const path = String(url || '')
      .split('?')[0]
      .toLowerCase();
    for (const row of TYPES) if (row[0].test(path)) return row[1];
    return live ? 'video/mp2t' : 'video/mp4';
  },

  liveCastUrl: (url: string): string => String(url || '').replace(XTREAM_LIVE_TS, '$1.m3u8$2'),

  init(): Promise<any> {
    if (mod.init) return mod.init;
    const started = loadSdk().then(() => {
      const f = framework();
      const context = f.cast.framework.CastContext.getInstance();
      context.setOptions({
        receiverApplicationId: f.chrome.cast.media.DEFAULT_MEDIA_RECEIVER_APP_ID || DEFAULT_RECEIVER,
        autoJoinPolicy: f.chrome.cast.AutoJoinPolicy.ORIGIN_SCOPED,
      });
      context.addEventListener(f.cast.framework.CastContextEventType.SESSION_STATE_CHANGED, (e: any) => {
        for (const fn of mod.listeners.slice()) {
          try {
            fn(e && e.sessionState);
          } catch {}
        }
      });
      return context;
    });
    mod.init = started;
    // A failed load is forgotten: the next press tries again.
    started.then(null, () => {
      if (mod.init === started) mod.init = null;
    });
    return started;
  },

  play(item: CastItem): Promise<unknown> {
    if (/^http:/i.test(String(item.url || '').trim()))
      return Promise.reject(
        new Error(
          'Ce flux est en http : le Chromecast le refuse. Ouvrez-le dans VLC, puis castez depuis VLC.',
        ),
      );
    return Cast.init().then((context) => {
      const existing = context.getCurrentSession();
      const session: Promise<any> = existing
        ? Promise.resolve(existing)
        : Promise.resolve(context.requestSession()).then(
            (code: unknown) => {
              if (code) throw codeError(code);
              return context.getCurrentSession();
            },
            (code: unknown) => {
              throw codeError(code);
            },
          );
      return session.then((s) => {
        if (!s) throw new Error('Aucun Chromecast connecte');
        const f = framework();
        const media = f.chrome.cast.media;
        const url = item.live ? Cast.liveCastUrl(item.url) : item.url;
        const info = new media.MediaInfo(url, Cast.contentTypeFor(url, item.live));
        info.streamType = item.live ? media.StreamType.LIVE : media.StreamType.BUFFERED;
        const meta = new media.GenericMediaMetadata();
        meta.title = item.title || '';
        if (item.subtitle) meta.subtitle = item.subtitle;
        if (item.image) meta.images = [new f.chrome.cast.Image(item.image)];
        info.metadata = meta;
        const request = new media.LoadRequest(info);
        request.autoplay = true;
        if (!item.live && item.startAt && item.startAt > 0) request.currentTime = item.startAt;
        return s.loadMedia(request);
      });
    });
  },

  stop(): Promise<void> {
    if (!mod.init) return Promise.resolve();
    return mod.init.then(
      (context) => {
        context.endCurrentSession(true);
      },
      () => undefined,
    );
  },

  onSession(fn: Listener): void {
    mod.listeners.push(fn);
  },
};

// The sender reports a dismissed or failed session request by an error code.
function codeError(code: unknown): Error {
  const c = code && typeof code === 'object' && 'code' in (code as any) ? (code as any).code : code;
  const text = String(c || '');
  if (text === 'cancel') return new Error('cancel');
  return new Error('Connexion au Chromecast impossible : ' + text);
}
