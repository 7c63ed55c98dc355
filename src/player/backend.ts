// The seam between the player and whatever decodes the stream: a media element in a browser or on
// a webOS television, or the Android shell's native player behind the `NativePlayer` bridge. The
// player drives one backend object through this narrow contract and never touches the element,
// a media type or the bridge itself.
import { U } from '../base/utils';
import { Platform } from '../base/platform';

export type BackendKind = 'native' | 'webos' | 'web';
/**
 * The kind steers more than labels: `live` and `catchup` addresses without a known extension are
 * announced as MPEG-TS, while the HLS rewrite and the shorter webOS pre-buffer apply to `live`
 * alone.
 */
export type LoadKind = 'live' | 'vod' | 'episode' | 'catchup';
/**
 * Only `error` carries a payload, a code and a message; for the others the listener reads the new
 * state back from the backend. A pause has no event, so it must be asked for with `paused()`.
 */
export type BackendEvent = 'waiting' | 'playing' | 'ended' | 'timeupdate' | 'tracks' | 'error';
export type BufferLevel = 'NONE' | 'SMALL' | 'MEDIUM' | 'LARGE' | 'HUGE';

export interface TrackEntry {
  /**
   * On a media element this is the position in the engine's own track list, to be handed back
   * unchanged to `selectAudio` or `selectText`; -1 is the row for no subtitles.
   */
  index: number;
  label: string;
  language?: string;
  active: boolean;
}

export interface MediaError {
  code: number;
  message: string;
}

export interface BackendObject {
  name: BackendKind;
  mount(container: HTMLElement): HTMLVideoElement | null;
  element(): HTMLVideoElement | null;
  /**
   * `startAt` is in seconds and honoured by the native variant only: the media-element one ignores
   * it, so a resume there needs `currentTime(sec)` as well.
   */
  load(url: string, kind: LoadKind, startAt?: number): void;
  // Media-element variants only: the last address was changed from http to https.
  upgraded?: () => boolean;
  // Media-element variants only: the address the element was last given (an HLS form, an
  // https upgrade), empty when none.
  address?: () => string;
  setSubtitle(vtt: string | null, label?: string, lang?: string): boolean;
  play(): void;
  pause(): void;
  paused(): boolean;
  stop(): void;
  /**
   * Reads the position without an argument and seeks with one, in seconds. A seek returns the
   * requested position, not the one the decoder reached.
   */
  currentTime(sec?: number): number;
  /**
   * Before the length is known a media element gives NaN and the native variant 0, so a caller
   * must cope with both.
   */
  duration(): number;
  audioTracks(): TrackEntry[];
  selectAudio(index: number): boolean;
  textTracks(): TrackEntry[];
  selectText(index: number): boolean;
  setSubtitleScale(px: number): void;
  setBufferLevel(level: BufferLevel | string): void;
  on(event: BackendEvent, fn: (payload?: any) => void): void;
  supportsLive(): boolean;
}

const EXTERNAL_TRACK_ID = 'iptv-external';
// Reference size of the shell's subtitles: its scale 1.0.
const NATIVE_SUBTITLE_PX = 24;

/**
 * Tried from the top, first match wins. The extension must be followed by a query or the end:
 * "/a/7.ts?x=1" is MPEG-TS, "/a/7.tsx" matches no row.
 */
const MIME_ROWS: Array<[RegExp, string]> = [
  [/\.m3u8(\?|$)/i, 'application/vnd.apple.mpegurl'],
  [/\.mpd(\?|$)/i, 'application/dash+xml'],
  [/\.ts(\?|$)/i, 'video/mp2t'],
  [/\.mkv(\?|$)/i, 'video/x-matroska'],
  [/\.avi(\?|$)/i, 'video/x-msvideo'],
  [/\.(mp4|m4v)(\?|$)/i, 'video/mp4'],
];

// An Xtream live address: /live/<user>/<password>/<id>.ts, the query kept.
const XTREAM_LIVE_TS = /(\/live\/[^/]+\/[^/]+\/[^/.]+)\.ts(\?|$)/;

type Listeners = { [event: string]: Array<(payload?: any) => void> };

/**
 * One listener table per backend object. There is no way to unsubscribe, so a listener lives as
 * long as the backend it was added to.
 */
function emitter() {
  const listeners: Listeners = {};
  return {
    on(event: string, fn: (payload?: any) => void) {
      (listeners[event] = listeners[event] || []).push(fn);
    },
    fire(event: string, payload?: unknown) {
      const list = listeners[event];
      if (!list) return;
      // Iterates over a copy, so a listener that registers another during the event does not
      // lengthen this round. Each call has its own catch: one failing listener must not silence
      // the next.
      for (const fn of list.slice()) {
        try {
          fn(payload);
        } catch (e) {
          U.log('ecouteur ' + event + ' echoue', e);
        }
      }
    },
  };
}

function pageIsSecure(): boolean {
  const w = window as any;
  return !!w.__VELMO_FORCE_SECURE || location.protocol === 'https:';
}

function canPlay(video: HTMLVideoElement, type: string): boolean {
  return typeof video.canPlayType === 'function' && !!video.canPlayType(type);
}

/**
 * Emptying alone does not make the element let go of its media: both callers follow it with
 * `video.load()`, which does.
 */
function emptyElement(video: HTMLVideoElement): void {
  U.clear(video);
  video.removeAttribute('src');
}

// Standard padded Base64 of a text that may hold any character.
function base64(text: string): string {
  // `btoa` refuses characters above 255, so the text is first turned into its UTF-8 bytes, one
  // character each: "é" becomes the bytes C3 A9, then "w6k=".
  return btoa(unescape(encodeURIComponent(text)));
}

export const Backend = {
  detect(): BackendKind {
    const np = (window as any).NativePlayer;
    // The bridge is tested first, and by its `load` function, so that a mere object of that name
    // does not count. Start-up also relies on this answer: it takes over the system Back only for
    // `web`.
    if (np && typeof np === 'object' && typeof np.load === 'function') return 'native';
    if (Platform.isWebOSTV() || / web[o0]s/i.test(navigator.userAgent || '')) return 'webos';
    return 'web';
  },

  create(kind?: BackendKind | string): BackendObject {
    // Any name other than `native` or `webos` ends up as the plain web variant.
    const k = kind || Backend.detect();
    if (k === 'native') return Backend.native();
    return Backend.html5(k === 'webos' ? 'webos' : 'web');
  },

  // Media type announced for an address; addresses without an extension carry MPEG-TS for the
  // live and archive kinds with nearly every provider.
  mimeType(url: string, kind: string): string {
    for (const row of MIME_ROWS) if (row[0].test(url)) return row[1];
    return kind === 'live' || kind === 'catchup' ? 'video/mp2t' : 'video/mp4';
  },

  // The playback options of the webOS media pipeline, carried inside the source's media type.
  webosType(url: string, kind: string): string {
    const mime = Backend.mimeType(url, kind);
    // Derived from the address alone, unlike the media type: an archive without an extension is
    // `video/mp2t` with transport `URI`.
    const transport = /\.m3u8(\?|$)/i.test(url) ? 'HLS' : /\.mpd(\?|$)/i.test(url) ? 'DASH' : 'URI';
    const options = {
      mediaTransportType: transport,
      option: {
        transmission: { playTime: { start: 0 } },
        adaptiveStreaming: { audioOnly: false, maxWidth: 1920, maxHeight: 1080 },
        bufferControl: { preBufferTime: kind === 'live' ? 2000 : 6000 },
      },
    };
    try {
      // The options travel as Base64 because raw JSON quotes and commas would break the media
      // type's syntax. If encoding fails, the bare type still lets the source be tried.
      return mime + ';mediaOption=' + base64(JSON.stringify(options));
    } catch {
      return mime;
    }
  },

  // A panel's live MPEG-TS address in its HLS form; other addresses unchanged.
  liveAsHls(url: string): string {
    // "/live/u/p/42.ts?x=1" becomes "/live/u/p/42.m3u8?x=1". The id may hold no dot or slash, and
    // film or archive paths lack "/live/", so they pass through.
    return url.replace(XTREAM_LIVE_TS, '$1.m3u8$2');
  },

  html5(kind: 'webos' | 'web'): BackendObject {
    const events = emitter();
    let video: HTMLVideoElement | null = null;
    let wasUpgraded = false;
    let given = '';

    const prepare = (url: string, loadKind: string): string => {
      // Reset on each load, so that `upgraded()` speaks of the latest address only. It is not
      // reset by `stop()`.
      wasUpgraded = false;
      // webOS receives the address exactly as given: neither the HLS form nor the https upgrade
      // applies there.
      if (kind === 'webos' || !video) return url;
      let out = url;
      if (loadKind === 'live' && canPlay(video, 'application/vnd.apple.mpegurl'))
        out = Backend.liveAsHls(out);
      if (pageIsSecure() && /^http:\/\//i.test(out)) {
        out = 'https://' + out.slice(7);
        wasUpgraded = true;
      }
      return out;
    };

    const backend: BackendObject = {
      name: kind,
      mount(container) {
        // The element and its listeners are created once. Mounting again moves the same element
        // into the new container, so events are not fired twice.
        if (!video) {
          video = U.el('video', { class: 'pl-video', autoplay: true, playsinline: true, preload: 'auto' });
          const v = video;
          v.addEventListener('waiting', () => events.fire('waiting'));
          v.addEventListener('playing', () => events.fire('playing'));
          v.addEventListener('ended', () => events.fire('ended'));
          v.addEventListener('timeupdate', () => events.fire('timeupdate'));
          v.addEventListener('loadedmetadata', () => events.fire('tracks'));
          v.addEventListener(
            'error',
            (e) => {
              // The listener runs in the capture phase because an error on a `source` child does
              // not bubble. The target tells the two apart, and `networkState` 3 (no source) keeps
              // a failing subtitle track from passing for a failed stream.
              if (e.target === v) {
                const err = v.error;
                events.fire('error', { code: err ? err.code : 0, message: (err && err.message) || '' });
              } else if (v.networkState === 3) {
                // A failing source child leaves the element's own error empty.
                events.fire('error', { code: 4, message: 'source refusée' });
              }
            },
            true,
          );
        }
        container.appendChild(video);
        return video;
      },
      element: () => video,
      load(url, loadKind) {
        if (!video) return;
        // The previous source and subtitle tracks go first; otherwise the engine could pick the
        // old source, which would stand before the new one. Without a mounted element the load
        // does nothing.
        emptyElement(video);
        const address = prepare(url, loadKind);
        given = address;
        const source = U.el('source', { src: address });
        if (kind === 'webos') source.setAttribute('type', Backend.webosType(address, loadKind));
        else {
          // Computed from the prepared address, not the one passed in, so a live stream rewritten
          // to HLS is also announced as HLS.
          const mime = Backend.mimeType(address, loadKind);
          // A type the engine says it cannot play makes it skip the source silently.
          if (typeof video.canPlayType !== 'function' || video.canPlayType(mime))
            source.setAttribute('type', mime);
        }
        video.appendChild(source);
        // Needed to restart source selection: an element that already had media does not react to
        // a new `source` child.
        video.load();
      },
      upgraded: () => wasUpgraded,
      address: () => given,
      setSubtitle(vtt, label, lang) {
        if (!video) return false;
        const v = video;
        // One external subtitle at a time: the earlier one is removed whether a new text follows
        // or not.
        for (const t of U.qsa('track', v)) v.removeChild(t);
        const list = v.textTracks;
        // No text means no subtitles at all: the stream's own tracks are switched off too.
        if (!vtt) {
          if (list) for (let i = 0; i < list.length; i++) list[i].mode = 'disabled';
          return true;
        }
        const el = U.el('track', {
          id: EXTERNAL_TRACK_ID,
          kind: 'subtitles',
          label: label || 'Sous-titres',
          srclang: lang || 'fr',
          src: 'data:text/vtt;charset=utf-8,' + encodeURIComponent(vtt),
          default: true,
        }) as HTMLTrackElement;
        v.appendChild(el);
        // The element's own track shows; every other one (the stream's included) is put away.
        const own = el.track;
        // Delayed by one turn so that these modes are set after the engine's own automatic track
        // selection, which follows the insertion.
        setTimeout(() => {
          // The track may have been replaced, or the element emptied by a new load, before the
          // timer runs; the modes then belong to something else.
          if (el.parentNode !== v) return;
          const tl = v.textTracks;
          if (tl) for (let i = 0; i < tl.length; i++) if (tl[i] !== own) tl[i].mode = 'disabled';
          if (own) own.mode = 'showing';
        }, 0);
        return true;
      },
      play() {
        if (!video) return;
        try {
          const p = video.play();
          // Older engines return nothing from `play()`, newer ones a promise that rejects when
          // autoplay is blocked or a new load interrupts it. Both kinds of refusal are logged and
          // not passed on.
          if (p && typeof p.then === 'function') p.then(null, (e: unknown) => U.log('lecture refusee', e));
        } catch (e) {
          U.log('lecture refusee', e);
        }
      },
      pause() {
        if (video) video.pause();
      },
      paused: () => !video || video.paused,
      stop() {
        if (!video) return;
        try {
          video.pause();
          emptyElement(video);
          given = '';
          // Loading an empty source frees the hardware decoder.
          video.load();
        } catch (e) {
          U.log('arret video echoue', e);
        }
      },
      currentTime(sec) {
        if (sec === undefined) return video ? video.currentTime : 0;
        // Some engines throw when asked to seek before the metadata is there.
        try {
          if (video) video.currentTime = sec;
        } catch (e) {
          U.log('position refusee', e);
        }
        return sec;
      },
      duration: () => (video ? video.duration : NaN),
      audioTracks() {
        // `audioTracks` is missing from many browsers and from the element's type, hence the cast
        // and the empty answer.
        const list = video && (video as any).audioTracks;
        if (!list || !list.length) return [];
        const out: TrackEntry[] = [];
        for (let i = 0; i < list.length; i++) {
          const t = list[i];
          out.push({
            index: i,
            label: t.label || t.language || 'Piste ' + (i + 1),
            language: t.language || '',
            active: !!t.enabled,
          });
        }
        return out;
      },
      selectAudio(index) {
        const list = video && (video as any).audioTracks;
        if (!list) return false;
        // Exactly one track stays enabled; an index outside the list mutes them all and still
        // returns true.
        for (let i = 0; i < list.length; i++) list[i].enabled = i === index;
        return true;
      },
      textTracks() {
        const list = video && video.textTracks;
        if (!list) return [];
        // Starts as the active row and gives way once a listed track is showing. The external
        // subtitle is not listed, so while it alone shows, this row stays active.
        const none: TrackEntry = { index: -1, label: 'Aucun', active: true };
        const out: TrackEntry[] = [none];
        for (let i = 0; i < list.length; i++) {
          const t = list[i];
          // Skipped tracks leave gaps in the indexes on purpose: with metadata at 0 and subtitles
          // at 1, the rows are -1 and 1, and `selectText(1)` still hits the right track.
          if (t.id === EXTERNAL_TRACK_ID || (t.kind !== 'subtitles' && t.kind !== 'captions')) continue;
          const active = t.mode === 'showing';
          if (active) none.active = false;
          out.push({ index: i, label: t.label || t.language || 'Sous-titres ' + (i + 1), active });
        }
        return out;
      },
      selectText(index) {
        const list = video && video.textTracks;
        if (!list) return false;
        // -1 matches nothing and so switches everything off, the external subtitle included.
        for (let i = 0; i < list.length; i++) list[i].mode = i === index ? 'showing' : 'disabled';
        return true;
      },
      setSubtitleScale(px) {
        // Cue styling cannot be reached from an element's inline style: the page's cue rule
        // reads this property.
        document.documentElement.style.setProperty('--subtitle-size', px + 'px');
      },
      setBufferLevel() {},
      on: (event, fn) => events.on(event, fn),
      supportsLive: () => kind !== 'web',
    };
    return backend;
  },

  native(): BackendObject {
    // The bridge is never queried: position, length, pause and tracks are local copies kept up to
    // date by the shell's events, and the getters answer from them.
    const events = emitter();
    let position = 0;
    let length = 0;
    let isPaused = false;
    let audio: TrackEntry[] = [];
    let text: TrackEntry[] = [];
    const call = (member: string, ...args: unknown[]) => {
      if (!Platform.callNative(member, ...args)) U.log('NativePlayer.' + member + ' absent');
    };
    const ms = (sec: number) => Math.round(sec * 1000);
    const num = (v: unknown) => (typeof v === 'number' && isFinite(v) ? v : 0);

    // A single global entry point: creating another native backend takes it over, and the earlier
    // one then receives no more events.
    (window as any).__nativePlayerEvent = (name: string, payload?: any) => {
      const p = payload || {};
      if (name === 'progress') {
        // Stored as received, in the seconds the player reads, whereas `load` and `seek` send
        // milliseconds. A missing or non-finite value counts as 0.
        position = num(p.position);
        length = num(p.duration);
        events.fire('timeupdate');
      } else if (name === 'state') {
        isPaused = !!p.paused;
        // Buffering wins over playing, and a pause without buffering only updates `isPaused`.
        if (p.buffering) events.fire('waiting');
        else if (!p.paused) events.fire('playing');
      } else if (name === 'ended') events.fire('ended');
      else if (name === 'error') {
        events.fire('error', { code: num(p.code), message: typeof p.message === 'string' ? p.message : '' });
      } else if (name === 'tracks') {
        audio = Array.isArray(p.audio) ? p.audio : [];
        text = Array.isArray(p.text) ? p.text : [];
        events.fire('tracks');
      }
    };

    return {
      name: 'native',
      mount: () => null,
      element: () => null,
      load(url, kind, startAt) {
        // Absent, negative, NaN or infinite starts all mean the beginning.
        const start = typeof startAt === 'number' && isFinite(startAt) && startAt > 0 ? startAt : 0;
        // Set ahead of the first progress event, so that a resume at 90 seconds reads 90 at once
        // and not the previous play's position.
        position = start;
        length = 0;
        // The start position travels with the load: a separate seek would be resolved against
        // a sliding archive window's live edge.
        call('load', url, kind, ms(start));
      },
      setSubtitle(vtt, label, lang) {
        call('setSubtitle', vtt || '', label || '', lang || 'fr');
        return true;
      },
      play: () => call('play'),
      pause: () => call('pause'),
      paused: () => isPaused,
      stop: () => call('stop'),
      currentTime(sec) {
        if (sec === undefined) return position;
        // Moved at once so that a second seek counted from the current position adds up before the
        // shell reports progress.
        position = sec;
        call('seek', ms(sec));
        return sec;
      },
      duration: () => length,
      audioTracks: () => audio,
      selectAudio(index) {
        // True means the request was sent, not obeyed; the `active` marks change with the shell's
        // next `tracks` event.
        call('selectAudio', index);
        return true;
      },
      textTracks: () => text,
      selectText(index) {
        call('selectText', index);
        return true;
      },
      // The shell takes a ratio, not pixels: 36 px is sent as 1.5.
      setSubtitleScale: (px) => call('setSubtitleScale', px / NATIVE_SUBTITLE_PX),
      setBufferLevel: (level) => call('setBufferLevel', level),
      on: (event, fn) => events.on(event, fn),
      supportsLive: () => true,
    };
  },
};
