// What the page knows of the platform it runs on: the Android shell's bridges (injected before
// the page's scripts) and the webOS runtime. Every call across that boundary goes through here
// and never throws into the page.

export interface NativePlayerBridge {
  deviceType?: string | (() => string);
  exit?: () => void;
  load?: (...args: any[]) => void;
  setSubtitle?: (...args: any[]) => void;
  play?: () => void;
  pause?: () => void;
  stop?: () => void;
  seek?: (ms: number) => void;
  selectAudio?: (id: any) => void;
  selectText?: (id: any) => void;
  setSubtitleScale?: (scale: number) => void;
  setBufferLevel?: (level: any) => void;
  [member: string]: unknown;
}

export interface NativeVoiceBridge {
  startListening?: () => void;
}

// The shell's update installer: the installed package's version, its installation from a
// verified download, and whether the system lets this application install packages.
export interface NativeUpdateBridge {
  version?: () => string;
  install?: (url: string, sha256: string) => void;
  canInstall?: () => boolean;
}

interface WebOSGlobal {
  platform?: { tv?: boolean };
  platformBack?: () => void;
}

interface WebOSDevGlobal {
  setColorKeys?: (on: boolean) => unknown;
}

type PageWindow = Window & {
  NativePlayer?: NativePlayerBridge;
  NativeVoice?: NativeVoiceBridge;
  NativeUpdate?: NativeUpdateBridge;
  __mediaProxy?: (url: string) => string;
  webOS?: WebOSGlobal;
  webOSDev?: WebOSDevGlobal;
  VELMO_TV?: boolean;
  VELMO_PHONE_SHELL?: boolean;
};

function win(): PageWindow {
  return window as PageWindow;
}

let phoneQuery: MediaQueryList | null = null;

function debugLog(...args: unknown[]): void {
  try {
    if ((window as any).__IPTV_DEBUG) console.log(...args);
  } catch {}
}

export const Platform = {
  nativePlayer(): NativePlayerBridge | null {
    const p = win().NativePlayer;
    return p && typeof p === 'object' ? p : null;
  },

  hasNativePlayer(): boolean {
    return !!Platform.nativePlayer();
  },

  nativeVoice(): NativeVoiceBridge | null {
    const v = win().NativeVoice;
    return v && typeof v.startListening === 'function' ? v : null;
  },

  nativeUpdate(): NativeUpdateBridge | null {
    const u = win().NativeUpdate;
    return u && typeof u === 'object' ? u : null;
  },

  mediaProxy(): ((url: string) => string) | null {
    const p = win().__mediaProxy;
    return typeof p === 'function' ? p : null;
  },

  // The shell's device type, read once by the page's first script.
  deviceType(): string {
    const p = Platform.nativePlayer();
    if (!p) return '';
    try {
      const t = typeof p.deviceType === 'function' ? (p.deviceType as () => string)() : p.deviceType;
      return String(t || '');
    } catch {
      return '';
    }
  },

  isWebOSTV(): boolean {
    const w = win().webOS;
    return !!(w && w.platform && w.platform.tv);
  },

  isPhoneShell(): boolean {
    return !!win().VELMO_PHONE_SHELL;
  },

  // The phone layout applies exactly when the phone sheet does (see the page's style links).
  PHONE_LAYOUT_QUERY: '(max-width: 900px), (max-height: 520px)',

  phoneLayout(): boolean {
    try {
      // One list for the page: each new one parses and evaluates the query again.
      if (!phoneQuery) phoneQuery = window.matchMedia(Platform.PHONE_LAYOUT_QUERY);
      return phoneQuery.matches;
    } catch {
      return false;
    }
  },

  // The television flag as the first platform script set it, refreshed for a late webOS object.
  isTV(): boolean {
    return (
      !!win().VELMO_TV || Platform.isWebOSTV() || (Platform.hasNativePlayer() && !Platform.isPhoneShell())
    );
  },

  // Calls a member of the native player bridge; a missing member or a throwing call is logged
  // and counted as done.
  callNative(member: string, ...args: unknown[]): boolean {
    const p = Platform.nativePlayer();
    const fn = p && p[member];
    if (typeof fn !== 'function') return false;
    try {
      (fn as (...a: unknown[]) => unknown).apply(p, args);
      return true;
    } catch (e) {
      // The bridge's message may quote its arguments, a stream address with credentials among them.
      debugLog('NativePlayer.' + member + ' echoue', e && (e as Error).name);
      return true;
    }
  },

  setColorKeys(): void {
    const dev = win().webOSDev;
    try {
      if (!dev || typeof dev.setColorKeys !== 'function') throw new Error('absent');
      dev.setColorKeys(true);
    } catch {
      debugLog('setColorKeys indisponible');
    }
  },

  // Leaves the application: the shell's exit, else webOS's back action, else closing the page.
  exitApp(): void {
    if (Platform.callNative('exit')) return;
    const w = win().webOS;
    if (w && typeof w.platformBack === 'function') {
      try {
        w.platformBack();
        return;
      } catch (e) {
        debugLog('platformBack echoue', e);
      }
    }
    try {
      window.close();
    } catch {}
  },
};
