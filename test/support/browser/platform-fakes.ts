// Stand-ins for webOS and the Android shell, injected before the page's scripts. Every call is
// recorded in window.__fakeCalls as [object, member, ...args].
export interface FakePlatform {
  webos?: { tv?: boolean; colorKeysThrow?: boolean };
  shell?: { deviceType: 'phone' | 'tv' | string; voice?: boolean; update?: boolean | FakeUpdate };
  mediaProxy?: boolean;
  debug?: boolean;
}

// The shell's update installer: the installed package, and whether installing is allowed
// (`window.__fakeCanInstall` changes it later). The page's callback `__nativeUpdateEvent` plays
// the shell's reports.
export interface FakeUpdate {
  name?: string;
  code?: number;
  canInstall?: boolean;
}

// Runs in the page: keep it self-contained (no imports, no closures over test code).
export function fakePlatformScript(p: FakePlatform) {
  const w = window as any;
  const calls: unknown[][] = [];
  w.__fakeCalls = calls;
  if (p.debug) w.__IPTV_DEBUG = true;
  const recorder = (name: string, members: string[], extra: Record<string, unknown> = {}) => {
    const obj: Record<string, unknown> = { ...extra };
    for (const m of members) obj[m] = (...args: unknown[]) => void calls.push([name, m, ...args]);
    return obj;
  };
  if (p.webos) {
    w.webOS = recorder('webOS', ['platformBack'], { platform: { tv: p.webos.tv !== false } });
    w.webOSDev = recorder('webOSDev', []);
    w.webOSDev.setColorKeys = (on: boolean) => {
      calls.push(['webOSDev', 'setColorKeys', on]);
      if (p.webos?.colorKeysThrow) throw new Error('refus');
    };
  }
  if (p.shell) {
    w.NativePlayer = recorder(
      'NativePlayer',
      [
        'exit',
        'load',
        'setSubtitle',
        'play',
        'pause',
        'stop',
        'seek',
        'selectAudio',
        'selectText',
        'setSubtitleScale',
        'setBufferLevel',
      ],
      { deviceType: p.shell.deviceType },
    );
    if (p.shell.voice) w.NativeVoice = recorder('NativeVoice', ['startListening']);
    if (p.shell.update) {
      const u: FakeUpdate = p.shell.update === true ? {} : p.shell.update;
      w.__fakeCanInstall = u.canInstall !== false;
      w.NativeUpdate = recorder('NativeUpdate', ['install']);
      w.NativeUpdate.version = () => JSON.stringify({ name: u.name || '1.0.0', code: u.code || 100 });
      w.NativeUpdate.canInstall = () => {
        calls.push(['NativeUpdate', 'canInstall']);
        return !!w.__fakeCanInstall;
      };
    }
  }
  if (p.mediaProxy) {
    w.__mediaProxy = (url: string) => {
      calls.push(['__mediaProxy', url]);
      return url;
    };
  }
}
