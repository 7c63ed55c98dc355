// The rules of the external players as small pure functions: the addresses that open a stream
// in VLC or Infuse on this device, the return page of a handoff, and the estimate of how far the
// viewer watched elsewhere.
export interface DeviceLike {
  userAgent: string;
  maxTouchPoints?: number;
}

export interface HandoffNote {
  app: 'vlc' | 'infuse';
  key: string;
  title: string;
  start: number;
  duration: number;
  at: number;
}

export const HANDOFF_TOKEN = /^[0-9a-f]{36}$/;
// Back within this many seconds: the viewer never really left.
export const AWAY_MIN_S = 90;
export const AWAY_MAX_S = 43200;
// The time to start the external player and find the place again.
export const LAUNCH_S = 30;

export const ExternalLogic = {
  iphone(d: DeviceLike): boolean {
    const ua = d.userAgent || '';
    return /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && (d.maxTouchPoints || 0) > 1);
  },

  android: (d: DeviceLike): boolean => /Android/.test(d.userAgent || ''),

  vlcUrl(url: string, d: DeviceLike, androidStore: string): string | null {
    if (ExternalLogic.iphone(d))
      return 'vlc-x-callback://x-callback-url/stream?url=' + encodeURIComponent(url);
    if (!ExternalLogic.android(d)) return null;
    const m = /^(https?):\/\/(.*)$/i.exec(url || '');
    if (!m) return null;
    // A "#" or ";" of the address would end the intent's address and start fields of its own
    // (another package, another fallback): they travel percent-encoded.
    const rest = m[2].replace(/#/g, '%23').replace(/;/g, '%3B');
    return (
      'intent://' +
      rest +
      '#Intent;scheme=' +
      m[1].toLowerCase() +
      ';package=org.videolan.vlc;type=video/*;S.browser_fallback_url=' +
      encodeURIComponent(androidStore) +
      ';end'
    );
  },

  infuseUrl(url: string, position: number, title: string, d: DeviceLike): string | null {
    if (!ExternalLogic.iphone(d)) return null;
    let out = 'infuse://x-callback-url/play?url=' + encodeURIComponent(url);
    if (position > 0) out += '&position=' + Math.floor(position);
    if (title) out += '&filename=' + encodeURIComponent(title);
    return out;
  },

  // Only a well-formed token reaches an address: anything else counts as none.
  token: (token: unknown): string | null =>
    typeof token === 'string' && HANDOFF_TOKEN.test(token) ? token : null,

  returnPage(webAppUrl: string, token: string): string | null {
    const t = ExternalLogic.token(token);
    if (!t || !webAppUrl) return null;
    return webAppUrl.replace(/\/app\/?$/, '') + '/reprise?t=' + t;
  },

  vlcWithReturn(vlc: string | null, page: string | null, start: number, at: number): string | null {
    if (!vlc || !page || vlc.indexOf('vlc-x-callback:') !== 0) return vlc;
    const back = page + '&app=vlc&from=' + Math.floor(start || 0) + '&at=' + Math.floor(at);
    return vlc + '&x-success=' + encodeURIComponent(back);
  },

  // Seconds of a note read back; null when it is no note.
  readNote(text: string | null): HandoffNote | null {
    if (!text) return null;
    let v: any;
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
    if (!v || typeof v !== 'object' || typeof v.key !== 'string' || !v.key || !isFinite(v.at)) return null;
    return {
      app: v.app === 'infuse' ? 'infuse' : 'vlc',
      key: v.key,
      title: typeof v.title === 'string' ? v.title : '',
      start: Number(v.start) > 0 ? Number(v.start) : 0,
      duration: Number(v.duration) > 0 ? Number(v.duration) : 0,
      at: Number(v.at),
    };
  },

  // What to do with a note on return: wait (back at once), drop it (too long ago), or ask with
  // an estimate.
  onReturn(
    note: HandoffNote,
    now: number,
  ): { action: 'keep' } | { action: 'drop' } | { action: 'ask'; estimate: number } {
    const away = Math.floor((now - note.at) / 1000);
    if (away < AWAY_MIN_S) return { action: 'keep' };
    if (away > AWAY_MAX_S) return { action: 'drop' };
    let estimate = Math.max(0, note.start + away - LAUNCH_S);
    if (note.duration > 0) estimate = Math.min(estimate, note.duration);
    return { action: 'ask', estimate };
  },
};
