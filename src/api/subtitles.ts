// External subtitles: search through the backend's subtitle function, and the WebVTT text the
// player attaches as a track (decoding, SRT conversion, shifting, cue line, cue count).
import { U } from '../base/utils';
import { Config } from '../base/config';
import { Hooks } from '../base/hooks';
import { Http } from './http';
import { Charset } from './charset';

/**
 * Values are taken as loosely as a catalogue gives them; `identify` reads numbers and ids out of
 * them, trying `imdbId` before `imdb_id`.
 */
export interface SubtitleItem {
  imdbId?: unknown;
  imdb_id?: unknown;
  name?: string;
  year?: unknown;
  season?: unknown;
  episode?: unknown;
}

/**
 * `cleanTitle` goes into the search request, while the normalised `title` serves `cacheKey`.
 * Season and episode are null for a movie.
 */
export interface TitleIdentity {
  kind: 'movie' | 'episode';
  imdb: string | null;
  cleanTitle: string;
  title: string;
  year: number | null;
  season: number | null;
  episode: number | null;
}

export interface SubtitleResult {
  vtt: string;
  cues: number;
  source: string;
  lang: string;
  remaining: unknown;
}

export interface Lang {
  code: string;
  label: string;
}

// What the search needs from the backend side; main.ts wires Config, Sync and Http.
export interface SubtitleDeps {
  endpoint(): string | null;
  // The development harness's service needs no session token.
  isHarness(): boolean;
  token(): string | null;
  apikey(): string;
  refreshSession(): Promise<boolean>;
  json(url: string, headers: Record<string, string>): Promise<any>;
}

const LANGS: Lang[] = [
  { code: 'fr', label: 'Francais' },
  { code: 'en', label: 'Anglais' },
  { code: 'es', label: 'Espagnol' },
  { code: 'de', label: 'Allemand' },
  { code: 'it', label: 'Italien' },
  { code: 'pt', label: 'Portugais' },
  { code: 'ar', label: 'Arabe' },
  { code: 'nl', label: 'Neerlandais' },
];

// windows-1252 for the bytes 0x80-0x9F; the five unassigned bytes stand for their C1 control.
const CP1252_C1 = Charset.CP1252_C1;
// Bytes looked at to recognise UTF-16 written without its byte-order mark.
const UTF16_SAMPLE = 4096;

const TIME_SRC = '(\\d{1,3}):([0-5]\\d):([0-5]\\d)[,.](\\d{1,3})';
/**
 * Without the g flag on purpose: `exec` on a global expression resumes from the last match, so
 * `parseTime` would miss times from one call to the next.
 */
const TIME_RE = new RegExp(TIME_SRC);
const TIME_RE_G = new RegExp(TIME_SRC, 'g');

const MESSAGES: { [status: number]: string } = {
  404: 'Aucun sous-titre trouvé pour ce titre.',
  429: "Limite de téléchargement atteinte pour aujourd'hui. Les sous-titres déjà récupérés restent disponibles sans limite.",
  401: 'Session expirée : reconnectez-vous à votre compte.',
  503: "Le service de sous-titres n'est pas encore configuré sur votre projet Supabase (clé OpenSubtitles absente).",
  502: 'OpenSubtitles est injoignable pour le moment.',
  400: 'Recherche impossible pour ce titre.',
};

const FUNCTION_PATH = '/functions/v1/subtitles';
const harness = () => Config.backend() === 'http';

/**
 * Default wiring of the search. With no session the token is null and a refresh answers false, so
 * `search` stops with an error instead of retrying.
 */
const port = Hooks.port<SubtitleDeps>('Subtitles', {
  endpoint: () => {
    // The `typeof` test matters outside a page, where naming an undeclared `location` would throw.
    if (harness()) return typeof location !== 'undefined' ? location.origin + FUNCTION_PATH : null;
    const url = Config.supabase().url;
    return url ? url + FUNCTION_PATH : null;
  },
  isHarness: harness,
  token: () => {
    const s = Hooks.session();
    return s ? s.token() : null;
  },
  apikey: () => Config.supabase().key,
  refreshSession: () => {
    const s = Hooks.session();
    return s ? s.refreshSession() : Promise.resolve(false);
  },
  json: (url, headers) => Http.json(url, { headers }),
});
const deps = port.fn;

/**
 * Takes the four groups of `TIME_SRC`: "01:02:03,5" gives ((1*60+2)*60+3)*1000 + 500 = 3723500.
 */
function toMs(m: RegExpExecArray | string[]): number {
  // The fraction is padded on the right, as decimals are: "5" means 500 ms and "05" means 50 ms.
  const ms = (m[4] + '00').slice(0, 3);
  return ((parseInt(m[1], 10) * 60 + parseInt(m[2], 10)) * 60 + parseInt(m[3], 10)) * 1000 + parseInt(ms, 10);
}

/**
 * U+0092, for example, takes entry 0x12 of the table; characters outside U+0080-U+009F stay as
 * they are.
 */
function repairC1(text: string): string {
  return text.replace(/[\u0080-\u009f]/g, (ch) => CP1252_C1.charAt(ch.charCodeAt(0) - 0x80));
}

/**
 * Each byte becomes the character of the same code. The work goes by 8192 bytes because `apply`
 * passes each one as an argument, and engines limit how many a call may take.
 */
function bytesAsChars(bytes: Uint8Array, from: number): string {
  let out = '';
  for (let i = from; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(
      null,
      Array.prototype.slice.call(bytes, i, Math.min(bytes.length, i + 8192)),
    );
  }
  return out;
}

/**
 * Reads whole pairs, so an odd last byte is dropped. Surrogates are copied as two code units and
 * still form their character when a chunk ends between them.
 */
function utf16(bytes: Uint8Array, from: number, littleEndian: boolean): string {
  const codes: number[] = [];
  let out = '';
  for (let i = from; i + 1 < bytes.length; i += 2) {
    codes.push(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
    if (codes.length === 8192) {
      out += String.fromCharCode.apply(null, codes);
      codes.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, codes);
}

// UTF-16 without a byte-order mark: subtitle text is mostly Latin, so one byte of nearly every
// pair is zero, always on the same side. Null when the bytes do not read that way.
function utf16Order(bytes: Uint8Array): 'le' | 'be' | null {
  // Rounded down to an even count, so that `bytes[i + 1]` stays inside the sample.
  const n = Math.min(bytes.length, UTF16_SAMPLE) & ~1;
  if (n < 4) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const pairs = n / 2;
  // Latin letters have a zero high byte, which comes second in little-endian. A full sample has
  // 2048 pairs: at least 820 zeros on one side and at most 102 on the other settle the order.
  if (odd >= pairs * 0.4 && even <= pairs * 0.05) return 'le';
  if (even >= pairs * 0.4 && odd <= pairs * 0.05) return 'be';
  return null;
}

/**
 * Null where the platform has no `TextDecoder` or refuses the label, so callers need a fallback.
 * With `fatal`, decoding throws on malformed bytes instead of putting in replacement characters.
 */
function decoder(label: string, fatal: boolean): { decode(b: Uint8Array): string } | null {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder(label, { fatal }) : null;
  } catch {
    return null;
  }
}

/**
 * Reads leading digits, "2019-05" giving 2019. Zero, negative and unreadable values all give null,
 * since NaN > 0 is false.
 */
function int(v: unknown): number | null {
  const n = parseInt(String(v), 10);
  return n > 0 ? n : null;
}

// Only the status chooses the message; the body of a failing answer is not read.
function searchError(e: any): Error {
  // An error without a numeric status gets 0, which has no entry in `MESSAGES`, so its own message
  // is used.
  const status = e && typeof e.status === 'number' ? e.status : 0;
  const err = new Error(MESSAGES[status] || (e && e.message) || 'Recherche de sous-titres impossible.');
  (err as any).cause = e;
  return err;
}

export const Subtitles = {
  use: port.use,

  endpoint(): string | null {
    return deps.endpoint();
  },

  langs(): Lang[] {
    // Copies, so that a caller changing an entry does not alter the shared list.
    return LANGS.map((l) => ({ code: l.code, label: l.label }));
  },

  // Drops a short prefix of two to four letters, then a bracketed year at the end: "FR - Amelie
  // (2001)" becomes "Amelie".
  cleanTitle(name: string | null | undefined): string {
    return String(name || '')
      .replace(/^[A-Za-z\u00c0-\u00ff]{2,4}\s*[-|:]\s*/, '')
      .replace(/\s*[([]\s*(?:19|20)\d\d\s*[)\]]\s*$/, '')
      .trim();
  },

  normaliseImdb(value: unknown): string | null {
    if (value === null || value === undefined || value === '') return null;
    // The run must be 7 to 9 digits with no digit on either side, so a longer number is refused
    // rather than cut. 1375666 gives "tt1375666"; 133093 gives null.
    const m = /(?:^|\D)(\d{7,9})(?!\d)/.exec(String(value));
    return m ? 'tt' + m[1] : null;
  },

  // Any kind other than "episode" is treated as a movie, and a missing item gives an identity with
  // an empty title.
  identify(item: SubtitleItem, kind: string): TitleIdentity {
    const it = item || {};
    const episode = kind === 'episode';
    const clean = Subtitles.cleanTitle(it.name);
    return {
      kind: episode ? 'episode' : 'movie',
      imdb: Subtitles.normaliseImdb(it.imdbId) || Subtitles.normaliseImdb(it.imdb_id),
      cleanTitle: clean,
      title: U.normalize(clean),
      year: int(it.year),
      season: episode ? int(it.season) : null,
      episode: episode ? int(it.episode) : null,
    };
  },

  // An IMDb id replaces both title and year: "tt1375666|fr" for a movie. Without one, an episode
  // reads like "title|?|s1e2|fr", "?" standing for an unknown year.
  cacheKey(id: TitleIdentity, lang?: string): string {
    let key = id.imdb || id.title + '|' + (id.year || '?');
    if (id.kind === 'episode') key += '|s' + (id.season || 0) + 'e' + (id.episode || 0);
    return key + '|' + String(lang || 'fr').toLowerCase();
  },

  // Configuration and sign-in are checked before any request. One request follows, with a single
  // retry after a 401 if the session could be renewed.
  async search(item: SubtitleItem, kind: string, lang?: string): Promise<SubtitleResult> {
    const endpoint = deps.endpoint();
    if (!endpoint) throw new Error('Sous-titres : backend non configuré');
    if (!deps.token() && !deps.isHarness()) {
      throw new Error('Connectez-vous à votre compte pour rechercher des sous-titres.');
    }
    const code = String(lang || 'fr').toLowerCase();
    const id = Subtitles.identify(item, kind);
    const params: [string, string | number][] = [['lang', code]];
    if (id.imdb) params.push(['imdb', id.imdb]);
    else {
      // Cleaning can leave nothing, as for a film named "(2001)"; the raw name is then sent.
      params.push(['title', id.cleanTitle || String((item && item.name) || '')]);
      if (id.year) params.push(['year', id.year]);
    }
    if (id.season) params.push(['season', id.season]);
    if (id.episode) params.push(['episode', id.episode]);
    const url = endpoint + '?' + params.map((p) => p[0] + '=' + encodeURIComponent(String(p[1]))).join('&');
    // The token is read inside the function, so that the second call carries the renewed one.
    const ask = () => {
      const token = deps.token();
      const headers: Record<string, string> = {};
      if (token) {
        headers.Authorization = 'Bearer ' + token;
        headers.apikey = deps.apikey();
      }
      return deps.json(url, headers);
    };
    let answer: any;
    try {
      answer = await ask();
    } catch (e: any) {
      if (!e || e.status !== 401) throw searchError(e);
      const renewed = await deps.refreshSession();
      // The first error is reported here, so the user sees the message for 401 asking to sign in
      // again.
      if (!renewed) throw searchError(e);
      try {
        answer = await ask();
      } catch (e2) {
        throw searchError(e2);
      }
    }
    // An answer can succeed as a request and still hold no subtitle; its own `error` text, when
    // given, becomes the message.
    if (!answer || typeof answer !== 'object' || typeof answer.vtt !== 'string' || !answer.vtt) {
      const err = answer && typeof answer.error === 'string' && answer.error;
      throw new Error(err || 'Aucun sous-titre trouve.');
    }
    // Services answer SRT as often as WebVTT: the track only takes WebVTT.
    const vtt = Subtitles.toVtt(answer.vtt);
    return {
      vtt,
      cues: typeof answer.cues === 'number' ? answer.cues : Subtitles.cueCount(vtt),
      source: typeof answer.source === 'string' && answer.source ? answer.source : 'inconnu',
      lang: typeof answer.lang === 'string' && answer.lang ? answer.lang : code,
      remaining: answer.remaining !== undefined ? answer.remaining : null,
    };
  },

  // The order matters. Marks come first, then unmarked UTF-16, whose Latin text would also pass as
  // UTF-8 full of NUL characters. Windows-1252 comes last because it accepts nearly any bytes and
  // so cannot rule itself out.
  decode(input: ArrayBuffer | Uint8Array): string {
    const bytes = input instanceof Uint8Array ? input : new Uint8Array(input || new ArrayBuffer(0));
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      const d = decoder('utf-8', false);
      return d ? d.decode(bytes.subarray(3)) : repairC1(bytesAsChars(bytes, 3));
    }
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(bytes, 2, true);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(bytes, 2, false);
    const order = utf16Order(bytes);
    if (order) return utf16(bytes, 0, order === 'le');
    const strict = decoder('utf-8', true);
    if (strict) {
      try {
        // Malformed UTF-8 throws here, and the empty catch lets the single-byte reading below take
        // over.
        return strict.decode(bytes);
      } catch {}
    }
    const latin = decoder('windows-1252', false);
    return repairC1(latin ? latin.decode(bytes) : bytesAsChars(bytes, 0));
  },

  // Finds the first time anywhere in the text. Compare the result with null, not for truth: 0 is a
  // valid time.
  parseTime(text: string): number | null {
    const m = TIME_RE.exec(String(text || ''));
    return m ? toMs(m) : null;
  },

  formatTime(ms: number): string {
    let t = Math.round(Number(ms));
    // Written as a negated test so that NaN becomes 0 along with negative times.
    if (!(t > 0)) t = 0;
    const h = Math.floor(t / 3600000);
    const m = Math.floor((t % 3600000) / 60000);
    const s = Math.floor((t % 60000) / 1000);
    const pad = (n: number, w: number) => ('000' + n).slice(-w);
    return (h < 10 ? '0' + h : String(h)) + ':' + pad(m, 2) + ':' + pad(s, 2) + '.' + pad(t % 1000, 3);
  },

  shiftVtt(text: string, offsetMs: number): string {
    const off = Number(offsetMs) || 0;
    // The callback receives the match and its groups at the same indexes as `exec`, which is what
    // `toMs` expects. Every matching time is rewritten, those inside cue text included, and one
    // shifted below zero stops at 00:00:00.000.
    return String(text || '').replace(TIME_RE_G, (...m: string[]) => Subtitles.formatTime(toMs(m) + off));
  },

  toVtt(input: string, offsetMs?: number): string {
    const off = Number(offsetMs) || 0;
    let text = String(input || '');
    // A leading byte-order mark would make the "WEBVTT" test below fail.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    text = text.replace(/\r\n?/g, '\n');
    if (text.slice(0, 6) === 'WEBVTT') return off ? Subtitles.shiftVtt(text, off) : text;
    const out = ['WEBVTT', ''];
    // A line of white space alone separates blocks as an empty one does.
    const blocks = text.split(/\n(?:[ \t\f\v\u00a0\u3000]*\n)+/);
    for (let b = 0; b < blocks.length; b++) {
      const lines = blocks[b].split('\n');
      let timing = '';
      const body: string[] = [];
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i];
        // Once the timing is found, the remaining lines of the block are text. Lines before it,
        // such as the SRT number, have no arrow and are skipped.
        if (timing) {
          // Removes override tags such as {\an8}; braces without a backslash stay.
          body.push(line.replace(/\{\\[^}]*\}/g, ''));
          continue;
        }
        const arrow = line.indexOf('-->');
        if (arrow < 0) continue;
        const a = Subtitles.parseTime(line.slice(0, arrow));
        const z = Subtitles.parseTime(line.slice(arrow + 3));
        if (a === null || z === null) continue;
        const start = a + off;
        // An end earlier than its start is raised to the start, so 5000 to 4000 gives an empty
        // duration, not a negative one.
        timing = Subtitles.formatTime(start) + ' --> ' + Subtitles.formatTime(Math.max(start, z + off));
      }
      // Removing tags can leave an empty first line, and a blank line right after the timing would
      // end the cue before its text.
      const cue = body.join('\n').replace(/^\n+|\n+$/g, '');
      if (!timing || !cue) continue;
      out.push(timing, cue, '');
    }
    return out.join('\n');
  },

  withCueLine(text: string, line?: number): string {
    // Only a missing line takes the default, so 0 is kept. In WebVTT a negative number counts
    // lines up from the bottom.
    const n = line === undefined || line === null ? -4 : line;
    return String(text || '')
      .split('\n')
      .map((l) =>
        l.indexOf('-->') >= 0 && l.indexOf('line:') < 0 ? l.replace(/\s+$/, '') + ' line:' + n : l,
      )
      .join('\n');
  },

  // Each arrow splits the text once more, so the pieces less one give the cues; empty text gives
  // 0.
  cueCount(text: string): number {
    return String(text || '').split('-->').length - 1;
  },
};
