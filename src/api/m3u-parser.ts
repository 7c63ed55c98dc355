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

// Letters, digits, "_" and "-": 1 in a table of the ASCII codes.
const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++)
  NAME_CHARS[c] =
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45 ? 1 : 0;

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

// "http" or "https" when the address from `at` to `end` of the text begins with that scheme, in
// any case; "" otherwise. Nearly every address of a playlist: told letter by letter, without a
// pattern, and where it lies, before it is cut out.
function httpScheme(text: string, at: number, end: number): string {
  if (
    end - at < 5 ||
    (text.charCodeAt(at) | 32) !== 104 ||
    (text.charCodeAt(at + 1) | 32) !== 116 ||
    (text.charCodeAt(at + 2) | 32) !== 116 ||
    (text.charCodeAt(at + 3) | 32) !== 112
  )
    return '';
  const c = text.charCodeAt(at + 4);
  if (c === 58) return 'http';
  return (c | 32) === 115 && end - at > 5 && text.charCodeAt(at + 5) === 58 ? 'https' : '';
}

// `entryAddress` of the line text[s..e). The usual http(s) address is told where it lies and cut
// out only when kept.
function addressAt(text: string, s: number, e: number, base: string, schemes: string[]): string {
  const http = httpScheme(text, s, e);
  if (http) return schemes.indexOf(http) >= 0 ? text.slice(s, e) : '';
  const line = text.slice(s, e);
  if (SCHEME_RE.test(line)) return M3uParser.playableAddress(line, schemes) ? line : '';
  if (!base || !RELATIVE_RE.test(line)) return '';
  let url: string;
  try {
    url = new URL(line, base).href;
  } catch {
    return '';
  }
  return M3uParser.playableAddress(url, schemes) ? url : '';
}

// The kind told by a "/movie/", "/series/" or "/live/" segment (in any case), in that order of
// precedence, else by a film's file extension. A pattern's search runs natively: it costs less
// than a walk over the slashes of the address in script.
const MOVIE_RE = /\/movie\//i;
const SERIES_RE = /\/series\//i;
const LIVE_RE = /\/live\//i;

function kindOf(url: string): M3uKind {
  if (MOVIE_RE.test(url)) return 'vod';
  if (SERIES_RE.test(url)) return 'series';
  if (LIVE_RE.test(url)) return 'live';
  return FILE_EXT_RE.test(url) ? 'vod' : 'live';
}

// Whether `word` stands in `text` at `at`: letter by letter, which costs less than `startsWith`
// on a playlist whose text holds characters beyond Latin-1.
function holds(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(at + i) !== word.charCodeAt(i)) return false;
  return true;
}

// Whether "#EXTINF:" stands at `at` (its "#" already seen): the test of every entry line, letter
// by letter without a loop.
function isExtinf(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 4) === 73 /* I */ &&
    text.charCodeAt(at + 7) === 58 /* : */ &&
    text.charCodeAt(at + 1) === 69 /* E */ &&
    text.charCodeAt(at + 2) === 88 /* X */ &&
    text.charCodeAt(at + 3) === 84 /* T */ &&
    text.charCodeAt(at + 5) === 78 /* N */ &&
    text.charCodeAt(at + 6) === 70 /* F */
  );
}

// The whole number `parseInt` reads at the start of the text from `s` to `e`, 0 when none or not
// above 0. Digit by digit where it lies: `parseInt` costs as much as the rest of an entry. Past 15
// digits it is left to `parseInt`, which rounds as a double must.
function leadingInt(text: string, s: number, e: number): number {
  let i = s;
  while (i < e && isBlank(text.charCodeAt(i))) i++;
  const sign = text.charCodeAt(i);
  if (sign === 45 /* - */) return 0;
  if (sign === 43 /* + */) i++;
  let n = 0;
  for (let digits = 0; i < e; i++, digits++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) break;
    if (digits === 15) {
      const big = parseInt(text.slice(s, e), 10);
      return big > 0 ? big : 0;
    }
    n = n * 10 + d;
  }
  return n;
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
// The names an entry reads as a tree of their letters, walked a letter at a time as a name is
// read, in any case: row `node * 128` gives the next node for each ASCII code, 0 for a code that
// is no name's letter (the name ends there), `OTHER` for a name that is none an entry reads;
// `ROOT` is where a name begins, and `SLOT_OF` gives the slot of the name ending at a node. One
// look-up a letter tells both where the name ends and which it is.
const OTHER = 1;
const ROOT = 2;
const NEXT = (() => {
  let nodes = ROOT + 1;
  const next = new Uint16Array(128 * (ROOT + 1 + ENTRY_ATTRS.join('').length));
  ENTRY_ATTRS.forEach((name) => {
    let node = ROOT;
    for (let i = 0; i < name.length; i++) {
      const at = node * 128 + name.charCodeAt(i);
      node = next[at] || (next[at] = nodes++);
    }
  });
  for (let node = OTHER; node < nodes; node++)
    for (let c = 0; c < 128; c++) {
      const at = node * 128 + c;
      if (c >= 65 && c <= 90) next[at] = next[at + 32] || OTHER;
      else if (NAME_CHARS[c] && !next[at]) next[at] = OTHER;
    }
  return next;
})();
const SLOT_OF = new Int8Array(NEXT.length / 128).fill(-1);
ENTRY_ATTRS.forEach((name, i) => (SLOT_OF[nameNode(name, 0, name.length)] = i));

// The node of the tree where the name from `start` to `end`, all letters of names, leads.
function nameNode(text: string, start: number, end: number): number {
  let node = ROOT;
  for (let i = start; i < end; i++) node = NEXT[node * 128 + text.charCodeAt(i)];
  return node;
}

// Whether `String.prototype.trim` removes this code unit: the text is read by position, and a
// line or value is cut out only once its blanks are passed.
function isBlank(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  return (
    c >= 160 &&
    (c === 160 ||
      c === 0x1680 ||
      (c >= 0x2000 && c <= 0x200a) ||
      c === 0x2028 ||
      c === 0x2029 ||
      c === 0x202f ||
      c === 0x205f ||
      c === 0x3000 ||
      c === 0xfeff)
  );
}

// Where the attribute values of the entry being read begin and end in the text, -1 when absent:
// an entry is read whole before the next, and only the values it keeps are cut out.
const AT = new Int32Array(ENTRY_ATTRS.length);
const TO = new Int32Array(ENTRY_ATTRS.length);

// Where the attribute name that ends at `eq` begins, no further back than `from`.
function nameStart(text: string, eq: number, from: number): number {
  let start = eq;
  while (start > from && isNameChar(text.charCodeAt(start - 1))) start--;
  return start;
}

function clearSlots(): void {
  for (let i = 0; i < ENTRY_ATTRS.length; i++) AT[i] = -1;
}

// Where the next `ch` is before `end`, -1 when none.
function find(text: string, ch: string, from: number, end: number): number {
  const at = text.indexOf(ch, from);
  return at < end ? at : -1;
}

// The quote that closes the value opened at `open`, -1 when none before `e`. An empty or
// one-letter value ("", "7") is told without a search.
function closingQuote(text: string, open: number, e: number): number {
  if (open + 2 < e) {
    if (text.charCodeAt(open + 1) === 34) return open + 1;
    if (text.charCodeAt(open + 2) === 34) return open + 2;
  }
  return find(text, '"', open + 1, e);
}

// Where the title of the entry line from `s` to `e` begins: after the first comma outside a
// quoted attribute value, so that a title holding commas ("Love, Death & Robots") is kept whole.
// A line whose quotes do not pair falls back to the last comma. From quote to quote rather than
// letter by letter: this runs once per entry.
function titleComma(text: string, s: number, e: number): number {
  let comma = find(text, ',', s + 8, e);
  let at = s + 8;
  while (comma >= 0) {
    const open = find(text, '"', at, e);
    if (open < 0 || open > comma) return comma;
    const close = find(text, '"', open + 1, e);
    if (close < 0) break;
    at = close + 1;
    if (comma < at) comma = find(text, ',', at, e);
  }
  const last = text.lastIndexOf(',', e - 1);
  return last >= s ? last : -1;
}

// The attributes of `parseAttrs` found from `s` to `end` (the title's comma), only those an
// entry reads.
function entrySlots(text: string, s: number, end: number): void {
  clearSlots();
  let from = s;
  for (;;) {
    const eq = find(text, '="', from, end - 1);
    if (eq < 0) break;
    const start = nameStart(text, eq, from);
    if (start === eq) {
      from = eq + 1;
      continue;
    }
    const close = find(text, '"', eq + 2, end);
    if (close < 0) break;
    const slot = SLOT_OF[nameNode(text, start, eq)];
    if (slot >= 0) {
      AT[slot] = eq + 2;
      TO[slot] = close;
    }
    from = close + 1;
  }
}

// The title's comma and the attributes in one walk, for the usual line where every quoted value
// follows a name and "=": there `titleComma` and `parseAttrs` pair the same quotes. Any other
// line is read by both, as written. Names and the blanks between them are read letter by letter,
// values jumped over to their closing quote; anything else is told by the quotes and commas
// ahead, as `titleComma` finds them.
function readEntry(text: string, s: number, e: number): number {
  clearSlots();
  // After "#EXTINF:", where no name begins before.
  let at = s + 8;
  for (;;) {
    // Bare words and blanks up to a name="; a comma there is the title's.
    let start: number;
    let node: number;
    let end = at;
    // Each code read once: the one that ends the blanks begins the name. No letter of a name
    // lies at `e` (a blank, a line break or the end of the text, where the code is NaN), so the
    // name ends by itself before it.
    let c = text.charCodeAt(end);
    for (;;) {
      while (c === 32 && end < e) c = text.charCodeAt(++end);
      start = end;
      node = ROOT;
      for (;;) {
        const next = c < 128 ? NEXT[node * 128 + c] : 0;
        if (next === 0) break;
        node = next;
        c = text.charCodeAt(++end);
      }
      if (end >= e || c !== 32) break;
    }
    let open: number;
    if (end < e && c === 44 /* , */) return end;
    if (end > start && c === 61 /* = */ && text.charCodeAt(end + 1) === 34 /* " */ && end + 1 < e) {
      open = end + 1;
    } else {
      const comma = find(text, ',', at, e);
      if (comma < 0) break;
      open = find(text, '"', at, e);
      if (open < 0 || open > comma) return comma;
      if (text.charCodeAt(open - 1) !== 61) break;
      start = nameStart(text, open - 1, at);
      if (start === open - 1) break;
      node = nameNode(text, start, open - 1);
    }
    const close = closingQuote(text, open, e);
    if (close < 0) break;
    const slot = SLOT_OF[node];
    if (slot >= 0) {
      AT[slot] = open + 1;
      TO[slot] = close;
    }
    at = close + 1;
  }
  const title = titleComma(text, s, e);
  entrySlots(text, s, title < 0 ? e : title);
  return title;
}

// The text from `s` to `e` trimmed, as `slice` then `trim` would give it.
function trimmed(text: string, s: number, e: number): string {
  while (s < e && isBlank(text.charCodeAt(s))) s++;
  while (e > s && isBlank(text.charCodeAt(e - 1))) e--;
  return text.slice(s, e);
}

// An attribute's value trimmed, "" when absent.
function value(text: string, slot: number): string {
  return AT[slot] < 0 ? '' : trimmed(text, AT[slot], TO[slot]);
}

// Whether an attribute is present with more than blanks.
function filled(text: string, slot: number): boolean {
  for (let i = AT[slot]; i >= 0 && i < TO[slot]; i++) if (!isBlank(text.charCodeAt(i))) return true;
  return false;
}

// The last values read of an attribute that repeats from entry to entry (a group, a catch-up
// type), handed out again rather than copied once per entry of a long playlist; `lowered` holds
// each in lower case and `codes` its letters: a value is told against those where it lies in the
// text, since the letters of a string cut from the text cost more to read than an array's.
const RECENT_SIZE = 8;
type Recent = { seen: string[]; lowered: string[]; codes: Uint16Array[]; next: number };
const recentGroups: Recent = { seen: [], lowered: [], codes: [], next: 0 };
const recentTypes: Recent = { seen: [], lowered: [], codes: [], next: 0 };

function forgetRecent(recent: Recent): void {
  recent.seen.length = 0;
  recent.lowered.length = 0;
  recent.codes.length = 0;
  recent.next = 0;
}

// Whether the letters `codes` stand in `text` at `at`.
function holdsCodes(text: string, at: number, codes: Uint16Array): boolean {
  for (let i = 0; i < codes.length; i++) if (text.charCodeAt(at + i) !== codes[i]) return false;
  return true;
}

// Where the attribute's value trimmed is among `recent`, once added if new; -1 when it is empty.
function recentIndex(text: string, slot: number, recent: Recent): number {
  let s = AT[slot];
  if (s < 0) return -1;
  let e = TO[slot];
  while (s < e && isBlank(text.charCodeAt(s))) s++;
  while (e > s && isBlank(text.charCodeAt(e - 1))) e--;
  const len = e - s;
  if (len === 0) return -1;
  const codes = recent.codes;
  for (let i = 0; i < codes.length; i++)
    if (codes[i].length === len && holdsCodes(text, s, codes[i])) return i;
  const at = recent.next;
  const seen = (recent.seen[at] = text.slice(s, e));
  recent.lowered[at] = lower(seen);
  codes[at] = new Uint16Array(len);
  for (let i = 0; i < len; i++) codes[at][i] = seen.charCodeAt(i);
  recent.next = (at + 1) % RECENT_SIZE;
  return at;
}

function recentValue(text: string, slot: number, recent: Recent): string {
  const i = recentIndex(text, slot, recent);
  return i < 0 ? '' : recent.seen[i];
}

// Lower case, without a copy for the usual value that has no capital.
function lower(v: string): string {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c >= 128) return v.toLowerCase();
  }
  return v;
}

// The catch-up fields from the attributes that carry them (see `parseCatchup`), set on `into`.
function catchup(text: string, into: Catchup): void {
  const source = value(text, A_SOURCE);
  let t = recentIndex(text, A_CATCHUP, recentTypes);
  if (t < 0) t = recentIndex(text, A_TYPE, recentTypes);
  const type = t < 0 ? '' : recentTypes.lowered[t];
  const daysGiven = filled(text, A_DAYS);
  const from = daysGiven
    ? A_DAYS
    : filled(text, A_SHIFT)
      ? A_SHIFT
      : filled(text, A_REC)
        ? A_REC
        : filled(text, A_TIME)
          ? A_TIME
          : -1;
  let days = from < 0 ? 0 : leadingInt(text, AT[from], TO[from]);
  // Some playlists give the archive depth in seconds under catchup-time.
  if (AT[A_TIME] >= 0 && !daysGiven && days > 400) days = Math.floor(days / 86400 + 0.5);
  const on = source !== '' || (type !== '' && type !== 'none') || days > 0;
  if (on && days === 0) days = 7;
  into.catchupSource = source;
  into.catchupType = type || (source ? 'default' : '');
  into.tvArchive = on;
  into.archiveDays = days;
}

// The entry of the "#EXTINF:" line from `s` to `e` of the text, its ends already trimmed.
function newEntry(text: string, s: number, e: number): PlaylistItem {
  const comma = readEntry(text, s, e);
  const title = comma < 0 ? '' : trimmed(text, comma + 1, e);
  const item: PlaylistItem = {
    name: title || value(text, A_NAME) || 'Sans nom',
    url: '',
    logo: value(text, A_LOGO),
    group: recentValue(text, A_GROUP, recentGroups) || 'Divers',
    epgChannelId: value(text, A_ID),
    kind: 'live',
    num: AT[A_CHNO] >= 0 && AT[A_CHNO] < TO[A_CHNO] ? leadingInt(text, AT[A_CHNO], TO[A_CHNO]) : 0,
    catchupSource: '',
    catchupType: '',
    tvArchive: false,
    archiveDays: 0,
  };
  catchup(text, item);
  return item;
}

// Where a parse stands between two slices of lines.
interface Walk {
  body: string;
  schemes: string[];
  base: string;
  onProgress?: (count: number) => void;
  items: PlaylistItem[];
  epgUrl: string;
  headerSeen: boolean;
  pending: PlaylistItem | null;
  running: number;
  lineNo: number;
  refused: number;
  // Where the next line begins, and the next LF and CR at or after the last searched.
  pos: number;
  lf: number;
  cr: number;
}

// One slice of lines, up to the next multiple of `SLICE_LINES`: whether lines are left. A plain
// function rather than the loop of `parse` itself, so that the work between two waits runs as
// one call, its state in locals, instead of a loop resumed after each wait.
function walkLines(walk: Walk): boolean {
  const body = walk.body;
  const schemes = walk.schemes;
  const base = walk.base;
  const onProgress = walk.onProgress;
  const items = walk.items;
  let pending = walk.pending;
  let running = walk.running;
  let lineNo = walk.lineNo;
  let refused = walk.refused;
  // Lines are cut one at a time rather than split up front: splitting a playlist of tens of
  // megabytes is itself a long freeze on a television. The next LF and the next CR are each
  // searched again only once passed, so that a file without one is not scanned at every line.
  let pos = walk.pos;
  let lf = walk.lf;
  let cr = walk.cr;
  const last = lineNo + SLICE_LINES;
  while (pos <= body.length && lineNo < last) {
    if (lf !== -1 && lf < pos) lf = body.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) cr = body.indexOf('\r', pos);
    let end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
    if (end < 0) end = body.length;
    // The line is read where it lies, from `s` to `e` once trimmed, and cut out only for an
    // address.
    let s = pos;
    let e = end;
    pos = end + 1;
    if (end === cr && end + 1 === lf) pos++;
    lineNo++;
    while (s < e && isBlank(body.charCodeAt(s))) s++;
    while (e > s && isBlank(body.charCodeAt(e - 1))) e--;
    if (s === e) continue;
    // The directives hold no blank: one found at `s` lies within the line.
    if (body.charCodeAt(s) === 35 /* # */) {
      if (isExtinf(body, s)) pending = newEntry(body, s, e);
      else if (pending && holds(body, s, '#EXTGRP:')) {
        const group = trimmed(body, s + 8, e);
        if (group) pending.group = group;
      } else if (lineNo <= HEADER_LINES && !walk.headerSeen && holds(body, s, '#EXTM3U')) {
        walk.headerSeen = true;
        const attrs = M3uParser.parseAttrs(body.slice(s, e));
        walk.epgUrl = M3uParser.guideAddresses(first(attrs, ['url-tvg']) || first(attrs, ['x-tvg-url'])).join(
          ',',
        );
      }
      continue;
    }
    if (!pending) continue;
    const item: PlaylistItem = pending;
    pending = null;
    const url = addressAt(body, s, e, base, schemes);
    if (!url) {
      refused++;
      continue;
    }
    item.url = url;
    item.kind = kindOf(url);
    if (item.num === 0) item.num = running + 1;
    running = item.num;
    items.push(item);
    if (onProgress && items.length % PROGRESS_EVERY === 0) onProgress(items.length);
  }
  walk.pending = pending;
  walk.running = running;
  walk.lineNo = lineNo;
  walk.refused = refused;
  walk.pos = pos;
  walk.lf = lf;
  walk.cr = cr;
  return pos <= body.length;
}

export const M3uParser = {
  WEB_SCHEMES,
  NATIVE_SCHEMES,

  // A stream address the players may be handed: one of the given schemes, nothing else
  // (`file:`, `javascript:`, `data:`, relative paths...).
  playableAddress(url: string, schemes: string[] = WEB_SCHEMES): boolean {
    const http = httpScheme(url, 0, url.length);
    if (http) return schemes.indexOf(http) >= 0;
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
    // The values laid end to end, where the entry reading finds them in its line.
    let text = '';
    for (let i = 0; i < ENTRY_ATTRS.length; i++) {
      const v = attrs[ENTRY_ATTRS[i]];
      AT[i] = v === undefined ? -1 : text.length;
      text += v === undefined ? '' : v;
      TO[i] = text.length;
    }
    catchup(text, out);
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
    return addressAt(line, 0, line.length, base, schemes);
  },

  guessKind(url: string): M3uKind {
    return kindOf(String(url || ''));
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
    const walk: Walk = {
      body: String(text || ''),
      schemes,
      base,
      onProgress,
      items: [],
      epgUrl: '',
      headerSeen: false,
      pending: null,
      running: 0,
      lineNo: 0,
      refused: 0,
      pos: 0,
      lf: -2,
      cr: -2,
    };
    try {
      while (walkLines(walk)) if (pause) await pause();
    } finally {
      // Their values are cut from this text: kept, they would hold all of it after the parse.
      forgetRecent(recentGroups);
      forgetRecent(recentTypes);
    }
    return { epgUrl: walk.epgUrl, items: walk.items, skipped: walk.refused };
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
