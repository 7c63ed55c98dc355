// Extended M3U / M3U8 playlists: one item per entry, the guide address of the header, and series
// rebuilt from the episode patterns of the titles (the format has no notion of seasons). Without
// the page (no document, no platform): the catalogue worker runs it too; `M3U` is the page's face.
import { Text } from '../base/text';

export type M3uKind = 'live' | 'vod' | 'series';

export interface PlaylistItem {
  name: string;
  url: string;
  logo: string;
  group: string;
  epgChannelId: string;
  kind: M3uKind;
  num: number;
  catchupSource: string;
  catchupType: string;
  tvArchive: boolean;
  archiveDays: number;
}

export interface ParseResult {
  epgUrl: string;
  items: PlaylistItem[];
  // Entries dropped for want of an address a player here can open.
  skipped: number;
}

export interface Catchup {
  catchupSource: string;
  catchupType: string;
  tvArchive: boolean;
  archiveDays: number;
}

export interface EpisodeMatch {
  season: number;
  episode: number;
  showName: string;
}

export interface PlaylistEpisode {
  episode: number;
  name: string;
  url: string;
}

export interface FoldedShow {
  name: string;
  logo: string;
  group: string;
  seasons: { [season: string]: PlaylistEpisode[] };
}

export interface FoldResult {
  shows: Map<string, FoldedShow>;
  loose: PlaylistItem[];
}

export type AttrMap = { [name: string]: string };

const SLICE_LINES = 4000;
const PROGRESS_EVERY = 2000;
const HEADER_LINES = 5;

// In any case, without lower-casing every address first.
const FILE_EXT_RE = /\.(?:mp4|mkv|avi|m4v)(?:\?|$)/i;
const MOVIE_RE = /\/movie\//i;
const SERIES_RE = /\/series\//i;
const LIVE_RE = /\/live\//i;
const HTTP_RE = /^https?:/i;
const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/i;
// A relative reference as URLs write it: no blank, bracket or other character a URL never holds
// bare, so that a placeholder such as "[NO PUBLIC STREAM]" is not taken for a path.
const RELATIVE_RE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?#%]+$/;

// What a media element plays; the Android shell's player also opens RTMP and RTSP streams.
const WEB_SCHEMES = ['http', 'https'];
const NATIVE_SCHEMES = ['http', 'https', 'rtmp', 'rtsp'];

// Each pattern must stand as a word of its own: the leading group stands in for a lookbehind,
// which the oldest engines lack. An underscore joins a code as a blank would ("Show_S01E02").
// A double episode ("S01E02E03", "S01E02-E03") reads as its first one.
const NOT_WORD = '(?![A-Za-z0-9\\u00c0-\\u024f])';
const WORD_START = '(^|[^A-Za-z0-9\\u00c0-\\u024f])';
const EP_RES: RegExp[] = [
  new RegExp(WORD_START + '(s(\\d{1,2})[ \\t._-]*e(\\d{1,3})(?:[._-]?e\\d{1,3})*)' + NOT_WORD, 'i'),
  new RegExp(WORD_START + '((\\d{1,2})x(\\d{1,3}))' + NOT_WORD, 'i'),
  new RegExp(WORD_START + '(saison[ \\t]*(\\d{1,2})[\\s\\S]*?episode[ \\t]*(\\d{1,3}))' + NOT_WORD, 'i'),
];

// Letters, digits, "_" and "-": 1 in a table of the ASCII codes, 2 for capitals.
const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++)
  NAME_CHARS[c] =
    (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95 || c === 45 ? 1 : c >= 65 && c <= 90 ? 2 : 0;

function isNameChar(c: number): boolean {
  return c < 128 && NAME_CHARS[c] !== 0;
}

function first(attrs: AttrMap, names: string[]): string {
  for (let i = 0; i < names.length; i++) {
    const v = attrs[names[i]];
    if (v !== undefined && v.trim() !== '') return v.trim();
  }
  return '';
}

function leadingInt(text: string): number {
  const n = parseInt(text, 10);
  return n > 0 ? n : 0;
}

// Where the title begins: after the first comma outside a quoted attribute value, so that a
// title holding commas ("Love, Death & Robots") is kept whole. A line whose quotes do not pair
// falls back to the last comma. From quote to quote rather than letter by letter: this runs once
// per entry.
function titleComma(line: string): number {
  let comma = line.indexOf(',', 8);
  let at = 8;
  while (comma >= 0) {
    const open = line.indexOf('"', at);
    if (open < 0 || open > comma) return comma;
    const close = line.indexOf('"', open + 1);
    if (close < 0) break;
    at = close + 1;
    if (comma < at) comma = line.indexOf(',', at);
  }
  return line.lastIndexOf(',');
}

// The attributes an entry reads, in slots by position here; the others are passed over.
const ENTRY_ATTRS: string[] = [
  'tvg-name',
  'tvg-logo',
  'group-title',
  'tvg-id',
  'tvg-chno',
  'catchup-source',
  'catchup',
  'catchup-type',
  'catchup-days',
  'timeshift',
  'tvg-rec',
  'catchup-time',
];
const A_NAME = 0;
const A_LOGO = 1;
const A_GROUP = 2;
const A_ID = 3;
const A_CHNO = 4;
const A_SOURCE = 5;
const A_CATCHUP = 6;
const A_TYPE = 7;
const A_DAYS = 8;
const A_SHIFT = 9;
const A_REC = 10;
const A_TIME = 11;
// Slot numbers by the length of the name, with the place of a letter that tells them apart.
const BY_LENGTH: number[][] = [];
ENTRY_ATTRS.forEach((name, i) => (BY_LENGTH[name.length] || (BY_LENGTH[name.length] = [])).push(i));
const TELL_AT: number[] = [];
BY_LENGTH.forEach((list, len) => {
  let at = 0;
  while (at < len - 1) {
    const seen = list.map((i) => ENTRY_ATTRS[i].charCodeAt(at));
    if (seen.every((c, k) => seen.indexOf(c) === k)) break;
    at++;
  }
  TELL_AT[len] = at;
});

type Slots = (string | undefined)[];

// Whether the last name `nameStart` found holds a capital.
let nameUpper = false;

// Where the attribute name that ends at `eq` begins, no further back than `from`.
function nameStart(line: string, eq: number, from: number): number {
  let start = eq;
  nameUpper = false;
  while (start > from) {
    const c = line.charCodeAt(start - 1);
    const kind = c < 128 ? NAME_CHARS[c] : 0;
    if (kind === 0) break;
    if (kind === 2) nameUpper = true;
    start--;
  }
  return start;
}

// The slot of the name `nameStart` found from `start` to `end`, cut out only when it holds
// capitals; -1 when an entry does not read it.
function entrySlot(line: string, start: number, end: number): number {
  if (nameUpper) return ENTRY_ATTRS.indexOf(line.slice(start, end).toLowerCase());
  const len = end - start;
  const list = BY_LENGTH[len];
  if (!list) return -1;
  const at = TELL_AT[len];
  const c = line.charCodeAt(start + at);
  for (let i = 0; i < list.length; i++) {
    const name = ENTRY_ATTRS[list[i]];
    if (name.charCodeAt(at) === c && line.startsWith(name, start)) return list[i];
  }
  return -1;
}

// One set of slots serves every entry in turn: an entry is read whole before the next.
const SLOTS: Slots = [];

// The attributes of `parseAttrs` found before `end` (the title's comma), only those an entry
// reads, and only their values cut out.
function entrySlots(line: string, end: number): Slots {
  const slots = SLOTS;
  for (let i = 0; i < ENTRY_ATTRS.length; i++) slots[i] = undefined;
  let from = 0;
  for (;;) {
    const eq = line.indexOf('="', from);
    if (eq < 0 || eq + 2 > end) break;
    const start = nameStart(line, eq, from);
    if (start === eq) {
      from = eq + 1;
      continue;
    }
    const close = line.indexOf('"', eq + 2);
    if (close < 0 || close >= end) break;
    const slot = entrySlot(line, start, eq);
    if (slot >= 0) slots[slot] = line.slice(eq + 2, close);
    from = close + 1;
  }
  return slots;
}

// An attribute's value trimmed, "" when absent.
function value(v: string | undefined): string {
  return v === undefined ? '' : v.trim();
}

// The first non-empty of up to four values.
function firstOf(a: string | undefined, b?: string, c?: string, d?: string): string {
  return value(a) || value(b) || value(c) || value(d);
}

// The catch-up fields from the attributes that carry them (see `parseCatchup`), set on `into`.
function catchup(s: Slots, into: Catchup): void {
  const source = value(s[A_SOURCE]);
  const type = firstOf(s[A_CATCHUP], s[A_TYPE]).toLowerCase();
  let days = leadingInt(firstOf(s[A_DAYS], s[A_SHIFT], s[A_REC], s[A_TIME]));
  // Some playlists give the archive depth in seconds under catchup-time.
  if (s[A_TIME] !== undefined && !value(s[A_DAYS]) && days > 400) days = Math.floor(days / 86400 + 0.5);
  const on = source !== '' || (type !== '' && type !== 'none') || days > 0;
  if (on && days === 0) days = 7;
  into.catchupSource = source;
  into.catchupType = type || (source ? 'default' : '');
  into.tvArchive = on;
  into.archiveDays = days;
}

// The title's comma and the attributes in one walk from quote to quote, for the usual line
// where every quoted value follows a name and "=": there `titleComma` and `parseAttrs` pair the
// same quotes. Any other line is read by both, as written.
function readEntry(line: string): number {
  const slots = SLOTS;
  for (let i = 0; i < ENTRY_ATTRS.length; i++) slots[i] = undefined;
  let comma = line.indexOf(',', 8);
  let at = 8;
  let from = 0;
  while (comma >= 0) {
    const open = line.indexOf('"', at);
    if (open < 0 || open > comma) return comma;
    const close = line.indexOf('"', open + 1);
    const eq = open - 1;
    if (close < 0 || line.charCodeAt(eq) !== 61) break;
    const start = nameStart(line, eq, from);
    if (start === eq) break;
    const slot = entrySlot(line, start, eq);
    if (slot >= 0) slots[slot] = line.slice(open + 1, close);
    at = close + 1;
    from = at;
    if (comma < at) comma = line.indexOf(',', at);
  }
  const title = titleComma(line);
  entrySlots(line, title < 0 ? line.length : title);
  return title;
}

function newEntry(line: string): PlaylistItem {
  const comma = readEntry(line);
  const s = SLOTS;
  const title = comma < 0 ? '' : line.slice(comma + 1).trim();
  const chno = s[A_CHNO];
  const item: PlaylistItem = {
    name: title || value(s[A_NAME]) || 'Sans nom',
    url: '',
    logo: value(s[A_LOGO]),
    group: value(s[A_GROUP]) || 'Divers',
    epgChannelId: value(s[A_ID]),
    kind: 'live',
    num: chno ? leadingInt(chno) : 0,
    catchupSource: '',
    catchupType: '',
    tvArchive: false,
    archiveDays: 0,
  };
  catchup(s, item);
  return item;
}

export const M3uParser = {
  WEB_SCHEMES,
  NATIVE_SCHEMES,

  // A stream address the players may be handed: one of the given schemes, nothing else
  // (`file:`, `javascript:`, `data:`, relative paths...).
  playableAddress(url: string, schemes: string[] = WEB_SCHEMES): boolean {
    // Nearly every address of a playlist: told without a match list.
    if (HTTP_RE.test(url)) return schemes.indexOf(url.charCodeAt(4) === 58 ? 'http' : 'https') >= 0;
    const m = SCHEME_RE.exec(url);
    return !!m && schemes.indexOf(m[1].toLowerCase()) >= 0;
  },

  // Whether a body is a playlist at all: the header or one entry line somewhere, as written.
  isPlaylist(text: string): boolean {
    return text.indexOf('#EXTM3U') >= 0 || text.indexOf('#EXTINF') >= 0;
  },

  // Every name="value" pair, by hand rather than with a global pattern: this runs once per entry
  // of playlists with tens of thousands of them.
  parseAttrs(line: string): AttrMap {
    const attrs: AttrMap = Object.create(null);
    let from = 0;
    for (;;) {
      const eq = line.indexOf('="', from);
      if (eq < 0) break;
      let start = eq;
      while (start > from && isNameChar(line.charCodeAt(start - 1))) start--;
      if (start === eq) {
        from = eq + 1;
        continue;
      }
      const close = line.indexOf('"', eq + 2);
      if (close < 0) break;
      attrs[line.slice(start, eq).toLowerCase()] = line.slice(eq + 2, close);
      from = close + 1;
    }
    return attrs;
  },

  parseCatchup(attrs: AttrMap): Catchup {
    const out: Catchup = { catchupSource: '', catchupType: '', tvArchive: false, archiveDays: 0 };
    catchup(
      ENTRY_ATTRS.map((name) => attrs[name]),
      out,
    );
    return out;
  },

  // The guide addresses of a header attribute or a source's guide field: public playlists list
  // dozens, comma-separated. Split where a comma is followed by a new address (a comma inside an
  // address stays), keep the well-formed http(s) ones, once each, in order.
  guideAddresses(text: string | null | undefined): string[] {
    const out: string[] = [];
    for (const part of String(text || '').split(/,(?=\s*(?:[a-z][a-z0-9+.-]*:\/\/|,|$))/i)) {
      const a = part.trim();
      if (/^https?:\/\/[^\s/?#,]+[^\s]*$/i.test(a) && out.indexOf(a) < 0) out.push(a);
    }
    return out;
  },

  // The address an entry's line stands for: itself when absolute, else resolved against the
  // playlist's own address (never the page's); "" when no player here could open it.
  entryAddress(line: string, base: string, schemes: string[] = WEB_SCHEMES): string {
    if (SCHEME_RE.test(line)) return M3uParser.playableAddress(line, schemes) ? line : '';
    if (!base || !RELATIVE_RE.test(line)) return '';
    let url: string;
    try {
      url = new URL(line, base).href;
    } catch {
      return '';
    }
    return M3uParser.playableAddress(url, schemes) ? url : '';
  },

  guessKind(url: string): M3uKind {
    const u = String(url || '');
    if (MOVIE_RE.test(u)) return 'vod';
    if (SERIES_RE.test(u)) return 'series';
    if (LIVE_RE.test(u)) return 'live';
    return FILE_EXT_RE.test(u) ? 'vod' : 'live';
  },

  // Lines end with LF, CRLF or a lone CR. `base` is the playlist's address, against which
  // relative entries resolve. Entries whose address no player here can open are dropped and
  // counted (`skipped`). `pause`, when given, is awaited every few thousand lines (the page
  // lets the interface run there; a worker has no one to wait for).
  async parse(
    text: string,
    onProgress?: (count: number) => void,
    schemes: string[] = WEB_SCHEMES,
    base = '',
    pause?: () => Promise<void>,
  ): Promise<ParseResult> {
    const body = String(text || '');
    const items: PlaylistItem[] = [];
    let epgUrl = '';
    let headerSeen = false;
    let pending: PlaylistItem | null = null;
    let running = 0;
    let lineNo = 0;
    let refused = 0;
    // Lines are cut one at a time rather than split up front: splitting a playlist of tens of
    // megabytes is itself a long freeze on a television. The next LF and the next CR are each
    // searched again only once passed, so that a file without one is not scanned at every line.
    let pos = 0;
    let lf = -2;
    let cr = -2;
    while (pos <= body.length) {
      if (pause && lineNo > 0 && lineNo % SLICE_LINES === 0) await pause();
      if (lf !== -1 && lf < pos) lf = body.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = body.indexOf('\r', pos);
      let end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) end = body.length;
      const line = body.slice(pos, end).trim();
      pos = end + 1;
      if (end === cr && end + 1 === lf) pos++;
      lineNo++;
      if (!line) continue;
      if (line.charCodeAt(0) === 35 /* # */) {
        if (line.startsWith('#EXTINF:')) pending = newEntry(line);
        else if (pending && line.startsWith('#EXTGRP:')) {
          const group = line.slice(8).trim();
          if (group) pending.group = group;
        } else if (lineNo <= HEADER_LINES && !headerSeen && line.startsWith('#EXTM3U')) {
          headerSeen = true;
          const attrs = M3uParser.parseAttrs(line);
          epgUrl = M3uParser.guideAddresses(first(attrs, ['url-tvg']) || first(attrs, ['x-tvg-url'])).join(
            ',',
          );
        }
        continue;
      }
      if (!pending) continue;
      const item: PlaylistItem = pending;
      pending = null;
      const url = M3uParser.entryAddress(line, base, schemes);
      if (!url) {
        refused++;
        continue;
      }
      item.url = url;
      item.kind = M3uParser.guessKind(url);
      if (item.num === 0) item.num = running + 1;
      running = item.num;
      items.push(item);
      if (onProgress && items.length % PROGRESS_EVERY === 0) onProgress(items.length);
    }
    return { epgUrl, items, skipped: refused };
  },

  parseEpisode(title: string): EpisodeMatch | null {
    const t = String(title || '');
    for (let i = 0; i < EP_RES.length; i++) {
      const m = EP_RES[i].exec(t);
      if (!m) continue;
      const start = m.index + m[1].length;
      return {
        season: parseInt(m[3], 10),
        episode: parseInt(m[4], 10),
        showName: t
          .slice(0, start)
          .replace(/[\s._-]+$/, '')
          .trim(),
      };
    }
    return null;
  },

  foldSeries(items: PlaylistItem[]): FoldResult {
    const shows = new Map<string, FoldedShow>();
    const loose: PlaylistItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const ep = M3uParser.parseEpisode(item.name);
      const folded = ep && ep.showName ? Text.normalize(ep.showName) : '';
      if (!ep || !folded) {
        loose.push(item);
        continue;
      }
      let show = shows.get(folded);
      if (!show) {
        show = { name: ep.showName, logo: item.logo, group: item.group, seasons: Object.create(null) };
        shows.set(folded, show);
      }
      const key = String(ep.season);
      (show.seasons[key] || (show.seasons[key] = [])).push({
        episode: ep.episode,
        name: item.name,
        url: item.url,
      });
    }
    // Array sort is stable from Chromium 70 only: keep equal numbers in playlist order by hand.
    shows.forEach((show) => {
      for (const key of Object.keys(show.seasons)) {
        const list = show.seasons[key].map((e, at) => ({ e, at }));
        list.sort((a, b) => a.e.episode - b.e.episode || a.at - b.at);
        show.seasons[key] = list.map((x) => x.e);
      }
    });
    return { shows, loose };
  },
};
