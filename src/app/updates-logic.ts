// The update check's rules, as small pure functions: the version order, the comparison of the
// installed version with the published manifest, the snooze record and the texts of the dialogs.
// `Updates` fetches, asks and shows; this file decides.

export type UpdatePlatform = 'android' | 'webos' | 'web';

export interface InstalledVersion {
  name: string;
  code?: number | string;
}

export interface UpdateOffer {
  version: string;
  url: string;
  // Android only: the package's SHA-256 digest, 64 hexadecimal characters.
  sha256?: string;
}

export interface Comparison {
  current: InstalledVersion | null;
  offer: UpdateOffer | null;
}

const SNOOZE_MS = 3 * 24 * 3600 * 1000;
const HTTPS = /^https:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i;
const SHA256 = /^[0-9a-f]{64}$/i;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// A whole number written as a number or as digits; anything else is no number.
function whole(v: unknown): number {
  if (typeof v === 'number') return isFinite(v) ? Math.floor(v) : NaN;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return parseInt(v, 10);
  return NaN;
}

function part(s: string | undefined): number {
  const m = /^\d+/.exec(s || '');
  return m ? parseInt(m[0], 10) : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '';
}

export const UpdatesLogic = {
  SNOOZE_MS,

  // True when version a is newer than b: the first three dotted parts compared as whole numbers
  // (their leading digits; none counts 0), later parts ignored.
  newer(a: unknown, b: unknown): boolean {
    const pa = (text(a) || '0').split('.');
    const pb = (text(b) || '0').split('.');
    for (let i = 0; i < 3; i++) {
      const x = part(pa[i]);
      const y = part(pb[i]);
      if (x !== y) return x > y;
    }
    return false;
  },

  // The shell's `version()` text {name, code}; anything unreadable gives null.
  parseInstalled(raw: unknown): InstalledVersion | null {
    let v: unknown = raw;
    if (typeof raw === 'string') {
      try {
        v = JSON.parse(raw);
      } catch {
        return null;
      }
    }
    if (!isObject(v)) return null;
    const out: InstalledVersion = { name: text(v.name) };
    if (v.code !== undefined) out.code = v.code as number | string;
    return out;
  },

  // webOS's appinfo.json: its `version` is the installed name.
  parseAppInfo(v: unknown): InstalledVersion | null {
    return isObject(v) && text(v.version) ? { name: text(v.version) } : null;
  },

  // The installed version against the manifest. A package is offered only from an https address
  // with a well-formed digest, which the shell checks the download against.
  compare(platform: UpdatePlatform, installed: InstalledVersion | null, manifest: unknown): Comparison {
    if (!isObject(manifest)) throw new Error('manifeste illisible');
    if (!installed) return { current: null, offer: null };
    const none: Comparison = { current: installed, offer: null };
    if (platform === 'android') {
      const a = manifest.android;
      if (!isObject(a)) return none;
      // A missing or unreadable code on either side compares false.
      if (!(whole(a.versionCode) > whole(installed.code))) return none;
      const url = text(a.url).trim();
      const sha256 = text(a.sha256).trim();
      if (!HTTPS.test(url) || !SHA256.test(sha256)) return none;
      return {
        current: installed,
        offer: { version: text(a.versionName) || text(a.versionCode), url, sha256 },
      };
    }
    if (platform === 'webos') {
      const w = manifest.webos;
      if (!isObject(w) || !text(w.version)) return none;
      if (!UpdatesLogic.newer(w.version, installed.name)) return none;
      return { current: installed, offer: { version: text(w.version), url: text(w.url) } };
    }
    return none;
  },

  // Whether the stored record silences this very version, younger than 3 days. An unreadable
  // record counts as none.
  snoozed(record: string | null, version: string, now: number): boolean {
    if (!record) return false;
    let r: unknown;
    try {
      r = JSON.parse(record);
    } catch {
      return false;
    }
    if (!isObject(r) || r.version !== version || typeof r.at !== 'number' || !isFinite(r.at)) return false;
    return now - r.at < SNOOZE_MS;
  },

  snoozeRecord(version: string, now: number): string {
    return JSON.stringify({ version, at: now });
  },

  // Only an https address is trusted for the manifest and for a package.
  isHttps(url: string): boolean {
    return HTTPS.test(url);
  },

  // The manifest address with the query that keeps every stored copy out of the answer.
  manifestAddress(base: string, now: number): string {
    return base + (base.indexOf('?') >= 0 ? '&' : '?') + 't=' + now;
  },

  // The name of the makers' site as the messages show it: the host of the manifest's address.
  siteName(manifestUrl: string): string {
    const m = /^[a-z]+:\/\/([^/?#:@]+)/i.exec(manifestUrl || '');
    return m ? m[1].replace(/^www\./i, '') : 'le site de VELMO TV';
  },

  offerText(
    platform: UpdatePlatform,
    offer: UpdateOffer,
    current: InstalledVersion | null,
    site: string,
  ): string {
    const cur = (current && current.name) || '?';
    const first = 'VELMO TV ' + offer.version + ' est disponible (vous avez la ' + cur + ').';
    if (platform === 'webos') {
      return (
        first +
        '\nSur une TV LG, installez-la comme la première fois : téléchargez-la sur ' +
        site +
        " (page Téléchargements), puis installez-la avec Developer Mode, ou depuis Homebrew Channel si vous l'utilisez. Vos réglages et votre compte sont conservés."
      );
    }
    return first + '\nVos réglages, votre compte et votre catalogue sont conservés.';
  },

  upToDateText(current: InstalledVersion | null): string {
    return 'Version ' + ((current && current.name) || '?') + '.';
  },

  installErrorText(message: unknown, site: string): string {
    return text(message) + '\nVous pouvez aussi la télécharger sur ' + site + '.';
  },

  progressText(value: unknown): string {
    const n = typeof value === 'number' ? value : parseFloat(text(value));
    const label = 'Téléchargement de la mise à jour…';
    return isFinite(n) ? label + ' ' + Math.round(n) + ' %' : label;
  },
};
