// XMLTV guides scanned forward as text, never as a document tree, in pieces as they are
// downloaded: channels and programmes in file order, keeping only the programmes of a time window.
// Runs in the guide worker.
import { Charset, type TextStream } from './charset';

export interface GuideProgramme {
  title: string;
  description: string;
  category: string;
  start: number;
  end: number;
}

export interface ScanResult {
  byChannel: { [channelId: string]: GuideProgramme[] };
  displayNames: { [channelId: string]: string };
  scanned: number;
  kept: number;
}

export const GZIP_MESSAGE =
  'Le serveur renvoie du gzip non décompressé. Retirez le paramètre gzip de votre URL EPG.';
export const DECODE_MESSAGE = 'Decodage UTF-8 impossible';
export const NOT_XMLTV_MESSAGE = "Le guide reçu n'est pas au format XMLTV";
export const TRUNCATED_MESSAGE = 'Le guide reçu est incomplet (téléchargement interrompu)';
export const ELEMENT_MESSAGE = "Le guide reçu n'est pas un XMLTV valide (élément sans fin)";
const PROGRESS_EVERY = 20000;

const TIME_RE = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2})(?!\d))?/;
const ENTITIES: { [name: string]: string } = Object.create(null);
ENTITIES.lt = '<';
ENTITIES.gt = '>';
ENTITIES.quot = '"';
ENTITIES.apos = "'";

// White space as XML knows it: space, tab, line feed, carriage return.
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

// The first element <name ...>...</name> of a body: its text, or null when there is none. `open`
// is "<name", `close` "</name>".
function elementText(body: string, open: string, close: string): string | null {
  let at = body.indexOf(open);
  while (at >= 0) {
    const c = body.charCodeAt(at + open.length);
    if (c === 62 /* > */ || isSpace(c) || c === 47 /* / */) break;
    at = body.indexOf(open, at + 1);
  }
  if (at < 0) return null;
  const gt = body.indexOf('>', at);
  if (gt < 0) return null;
  if (body.charCodeAt(gt - 1) === 47) return ''; // <title/>
  const end = body.indexOf(close, gt + 1);
  return XmltvScan.text(body.slice(gt + 1, end < 0 ? body.length : end));
}

// A string of its own: a piece cut from a large text keeps the whole text alive in some engines,
// and the kept programmes must not hold every downloaded piece. Joined from two parts, the copy
// is one flat string; a copy cut from a longer one would again be a slice (a header more per
// value, a sixth of a kept programme). Short pieces are copies already.
const own = (s: string): string => (s.length < 13 ? s : ownIn(s, 0, s.length));

// `own` of s[i..e) without cutting it out first. The parts are joined from one array, so that
// there is no array more per value; emptied after, so that it holds no piece.
const pair = ['', ''];
function ownIn(s: string, i: number, e: number): string {
  if (e - i < 13) return s.slice(i, e);
  pair[0] = s.slice(i, i + 6);
  pair[1] = s.slice(i + 6, e);
  const out = pair.join('');
  pair[1] = '';
  return out;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

// Whether `word` is written in s at i; quicker than startsWith on the engines measured.
function sameAt(s: string, i: number, word: string): boolean {
  for (let k = word.length - 1; k >= 0; k--) if (s.charCodeAt(i + k) !== word.charCodeAt(k)) return false;
  return true;
}

// `sameAt` for the three attributes of nearly every programme, spelt out: they are read for each.
const isStart = (s: string, i: number) =>
  s.charCodeAt(i) === 115 &&
  s.charCodeAt(i + 1) === 116 &&
  s.charCodeAt(i + 2) === 97 &&
  s.charCodeAt(i + 3) === 114 &&
  s.charCodeAt(i + 4) === 116 &&
  s.charCodeAt(i + 5) === 61 &&
  s.charCodeAt(i + 6) === 34;
const isStop = (s: string, i: number) =>
  s.charCodeAt(i) === 115 &&
  s.charCodeAt(i + 1) === 116 &&
  s.charCodeAt(i + 2) === 111 &&
  s.charCodeAt(i + 3) === 112 &&
  s.charCodeAt(i + 4) === 61 &&
  s.charCodeAt(i + 5) === 34;
const isChannel = (s: string, i: number) =>
  s.charCodeAt(i) === 99 &&
  s.charCodeAt(i + 1) === 104 &&
  s.charCodeAt(i + 2) === 97 &&
  s.charCodeAt(i + 3) === 110 &&
  s.charCodeAt(i + 4) === 110 &&
  s.charCodeAt(i + 5) === 101 &&
  s.charCodeAt(i + 6) === 108 &&
  s.charCodeAt(i + 7) === 61 &&
  s.charCodeAt(i + 8) === 34;
const num2 = (s: string, i: number) => (s.charCodeAt(i) - 48) * 10 + s.charCodeAt(i + 1) - 48;

// Midnight UTC of a day: guides give the same day on line after line.
let lastDay = -1;
let lastDayUtc = 0;
function dayUtc(y: number, m: number, d: number): number {
  const key = y * 10000 + m * 100 + d;
  if (key !== lastDay) {
    lastDay = key;
    lastDayUtc = Date.UTC(y, m - 1, d);
  }
  return lastDayUtc;
}

// `time` of the value s[i..q) (q its closing quote) without cutting it out, for the usual forms;
// anything else goes through `time` itself. With q = -1 (its end not known yet), the usual forms
// only, `timeEnd` receiving where the form ends; false for anything else. The time is left in
// `read[0]`: a number handed back from a call would be a new heap object, one for each value.
let timeEnd = -1;
const read = new Float64Array(1);
function timeIn(s: string, i: number, q: number): boolean {
  if (q >= 0 && q - i < 12) return readTime(s.slice(i, q));
  const y1 = s.charCodeAt(i) - 48;
  const y2 = s.charCodeAt(i + 1) - 48;
  const y3 = s.charCodeAt(i + 2) - 48;
  const y4 = s.charCodeAt(i + 3) - 48;
  const m1 = s.charCodeAt(i + 4) - 48;
  const m2 = s.charCodeAt(i + 5) - 48;
  const d1 = s.charCodeAt(i + 6) - 48;
  const d2 = s.charCodeAt(i + 7) - 48;
  const h1 = s.charCodeAt(i + 8) - 48;
  const h2 = s.charCodeAt(i + 9) - 48;
  const n1 = s.charCodeAt(i + 10) - 48;
  const n2 = s.charCodeAt(i + 11) - 48;
  // Each digit is 0-9 exactly when the unsigned values all stay under 10.
  if (y1 >>> 0 > 9 || y2 >>> 0 > 9 || y3 >>> 0 > 9 || y4 >>> 0 > 9 || m1 >>> 0 > 9 || m2 >>> 0 > 9)
    return false;
  if (d1 >>> 0 > 9 || d2 >>> 0 > 9 || h1 >>> 0 > 9 || h2 >>> 0 > 9 || n1 >>> 0 > 9 || n2 >>> 0 > 9)
    return false;
  let k = i + 12;
  let sec = 0;
  if (isDigit(s.charCodeAt(k)) && isDigit(s.charCodeAt(k + 1))) {
    sec = num2(s, k);
    k += 2;
  }
  const utc =
    dayUtc(y1 * 1000 + y2 * 100 + y3 * 10 + y4, m1 * 10 + m2, d1 * 10 + d2) +
    (h1 * 10 + h2) * 3600000 +
    (n1 * 10 + n2) * 60000 +
    sec * 1000;
  timeEnd = k;
  read[0] = utc;
  if (k === q || (q < 0 && s.charCodeAt(k) === 34)) return true;
  if (s.charCodeAt(k) === 32) k++;
  const c = s.charCodeAt(k);
  if (c === 43 /* + */ || c === 45 /* - */) {
    if (!isDigit(s.charCodeAt(k + 1)) || !isDigit(s.charCodeAt(k + 2))) return true;
    if (!isDigit(s.charCodeAt(k + 3)) || !isDigit(s.charCodeAt(k + 4)) || isDigit(s.charCodeAt(k + 5)))
      return true;
    const offset = (num2(s, k + 1) * 60 + num2(s, k + 3)) * 60000;
    timeEnd = k + 5;
    read[0] = c === 43 ? utc - offset : utc + offset;
    return true;
  }
  // More white space before an offset: the general reading.
  if (c <= 32 || c === 0xa0 || c >= 0x1680) return q >= 0 && readTime(s.slice(i, q));
  return true;
}

// `time` of a value into `read[0]`; false when unreadable.
function readTime(value: string): boolean {
  const t = XmltvScan.time(value);
  if (t === null) return false;
  read[0] = t;
  return true;
}

// `timeIn` of the value starting at i, its closing quote (before `limit`) found on the way and
// left in `quote`, -1 when it has none: false for a missing value as for an unreadable one.
function timeAt(s: string, i: number, limit: number): boolean {
  if (timeIn(s, i, -1) && s.charCodeAt(timeEnd) === 34 /* " */) {
    quote = timeEnd;
    return true;
  }
  quote = s.indexOf('"', i);
  if (quote < 0 || quote >= limit) {
    quote = -1;
    return false;
  }
  return timeIn(s, i, quote);
}

// Whether c, at an end of a text, is kept by `trim`: no white space, nor what some engine may
// take for it.
const plainEnd = (c: number) => c > 32 && c !== 0xa0 && (c < 0x1680 || (c > 0x3000 && c !== 0xfeff));

// `XmltvScan.unescape` of b[s..e), whose first "&" is at `amp`, as a string of its own; null where
// a character reference gives one of "&amp;", which that reading would unescape again.
function unescapeIn(b: string, amp: number, s: number, e: number): string | null {
  let n = 0;
  let last = s;
  for (let at = amp; at >= 0 && at < e; at = b.indexOf('&', at + 1)) {
    let by = '';
    let semi = -1;
    const c = b.charCodeAt(at + 1);
    if (c === 35 /* # */) {
      let k = at + 2;
      while (k < e && isDigit(b.charCodeAt(k))) k++;
      if (k < e && k > at + 2 && b.charCodeAt(k) === 59 /* ; */) {
        const code = Number(b.slice(at + 2, k)) % 65536;
        if (code === 38 || code === 97 || code === 109 || code === 112 || code === 59) {
          clearParts(n);
          return null;
        }
        by = String.fromCharCode(code);
        semi = k;
      }
    } else if (c === 108 /* l */ || c === 103 /* g */) {
      if (at + 3 < e && b.charCodeAt(at + 2) === 116 /* t */ && b.charCodeAt(at + 3) === 59) {
        by = c === 108 ? '<' : '>';
        semi = at + 3;
      }
    } else if (c === 113 /* q */) {
      if (at + 5 < e && b.charCodeAt(at + 5) === 59 && sameAt(b, at + 2, 'uot')) {
        by = '"';
        semi = at + 5;
      }
    } else if (c === 97 /* a */) {
      if (at + 5 < e && b.charCodeAt(at + 5) === 59 && sameAt(b, at + 2, 'pos')) {
        by = "'";
        semi = at + 5;
      } else if (at + 4 < e && b.charCodeAt(at + 4) === 59 && sameAt(b, at + 2, 'mp')) {
        by = '&';
        semi = at + 4;
      }
    }
    if (semi < 0) continue;
    parts[n++] = b.slice(last, at);
    parts[n++] = by;
    last = semi + 1;
    at = semi;
  }
  if (!n) return ownIn(b, s, e);
  parts[n++] = b.slice(last, e);
  const out = parts.join('');
  clearParts(n);
  return out;
}

// The parts of `unescapeIn`, in one array kept from text to text; what is past a text's parts is
// empty, and joins to nothing.
const parts: string[] = [];
function clearParts(n: number): void {
  if (parts.length > 64) parts.length = 0;
  else for (let k = 0; k < n; k++) parts[k] = '';
}

// Where the last attribute value found ends (see `value` of the text scan).
let quote = -1;

export const XmltvScan = {
  // Unescaped in this order, "&amp;" last, so that nothing is unescaped twice.
  unescape(s: string): string {
    let at = s.indexOf('&');
    if (at < 0) return s;
    let out = '';
    let last = 0;
    while (at >= 0) {
      const semi = s.indexOf(';', at + 2);
      if (semi < 0) break;
      let by: string | undefined;
      if (s.charCodeAt(at + 1) === 35 /* # */) {
        let k = at + 2;
        while (k < semi && isDigit(s.charCodeAt(k))) k++;
        if (k === semi && k > at + 2) by = String.fromCharCode(Number(s.slice(at + 2, semi)) % 65536);
      } else if (semi - at <= 5) by = ENTITIES[s.slice(at + 1, semi)];
      if (by === undefined) {
        at = s.indexOf('&', at + 1);
        continue;
      }
      out += s.slice(last, at) + by;
      last = semi + 1;
      at = s.indexOf('&', last);
    }
    out = last ? out + s.slice(last) : s;
    return out.indexOf('&amp;') < 0 ? out : out.split('&amp;').join('&');
  },

  // Inner markup removed, trimmed, then unescaped: what comes out is text, never markup. A CDATA
  // section is text as written: neither unescaped nor stripped.
  text(inner: string): string {
    if (inner.indexOf('<') < 0) {
      const plain = inner.trim();
      return plain.indexOf('&') < 0 ? plain : XmltvScan.unescape(plain);
    }
    if (inner.indexOf('<![CDATA[') < 0) return XmltvScan.unescape(inner.replace(/<[^>]*>/g, '').trim());
    const plain = (part: string) => XmltvScan.unescape(part.replace(/<[^>]*>/g, ''));
    let out = '';
    let at = 0;
    for (;;) {
      const open = inner.indexOf('<![CDATA[', at);
      if (open < 0) break;
      out += plain(inner.slice(at, open));
      const close = inner.indexOf(']]>', open + 9);
      out += inner.slice(open + 9, close < 0 ? inner.length : close);
      at = close < 0 ? inner.length : close + 3;
    }
    return (out + plain(inner.slice(at))).trim();
  },

  // A whole attribute name directly followed by ="; "start" is not found inside "vps-start".
  attr(attrs: string, name: string): string | null {
    const key = name + '="';
    let at = attrs.indexOf(key);
    while (at > 0 && !isSpace(attrs.charCodeAt(at - 1))) at = attrs.indexOf(key, at + 1);
    if (at < 0) return null;
    const from = at + key.length;
    const end = attrs.indexOf('"', from);
    return end < 0 ? null : attrs.slice(from, end);
  },

  // "YYYYMMDDhhmm[ss] [+-hhmm]" to ms since the epoch; null when unreadable.
  time(value: string | null): number | null {
    if (!value) return null;
    const m = TIME_RE.exec(value);
    if (!m) return null;
    const utc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
    if (!m[7]) return utc;
    const offset = (+m[8] * 60 + +m[9]) * 60000;
    return m[7] === '+' ? utc - offset : utc + offset;
  },

  // By the encoding its XML declaration names (a guide declared ISO-8859-1 keeps its accents),
  // UTF-16 by its byte-order mark, UTF-8 otherwise. Throws GZIP_MESSAGE or DECODE_MESSAGE; the
  // caller answers them as errors.
  decode(bytes: Uint8Array): string {
    const label = labelOf(bytes);
    let text: string;
    try {
      text = Charset.decode(bytes, label);
    } catch {
      throw new Error(DECODE_MESSAGE);
    }
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  },

  // What makes a text no guide to keep: no <tv> root (an error page), or no closing </tv> (a
  // download cut short, whose rows would mix with the stored ones). Null for a whole guide.
  check(text: string): string | null {
    const scan = new TextScan(0, 0);
    scan.push(text);
    return scan.end().problem;
  },

  // Channel ids are unescaped like every other value, so that they compare with the channel
  // records' guide ids, which panels and playlists give decoded.
  channelNames(text: string): { [channelId: string]: string } {
    return XmltvScan.scan(text, 0, 0).displayNames;
  },

  // A whole text at once; `reader` for bytes that come in pieces.
  scan(
    text: string,
    from: number,
    to: number,
    onProgress?: (scanned: number, kept: number) => void,
  ): ScanResult {
    const scan = new TextScan(from, to, onProgress);
    scan.push(text);
    const { byChannel, displayNames, scanned, kept } = scan.end();
    return { byChannel, displayNames, scanned, kept };
  },

  // The guide's bytes in pieces, as they are downloaded: decoded and scanned as they come, so that
  // neither the whole file nor its whole text is ever held. `end` throws the French text of what
  // makes the bytes no guide to keep.
  reader(from: number, to: number, onProgress?: (scanned: number, kept: number) => void): GuideReader {
    return new BytesScan(from, to, onProgress);
  },

  // `reader` for text already decoded; its `end` answers the problem instead of throwing it.
  textReader(from: number, to: number, onProgress?: (scanned: number, kept: number) => void): TextReader {
    return new TextScan(from, to, onProgress);
  },
};

export interface GuideReader {
  push(bytes: Uint8Array): void;
  end(): ScanResult;
}

export interface TextResult extends ScanResult {
  // What makes the text no guide to keep (see `check`), or null.
  problem: string | null;
}

export interface TextReader {
  push(text: string): void;
  end(): TextResult;
}

// The character set of a guide from its first bytes (at least 200 of them when the file has as
// many): the XML declaration's, UTF-16 by its byte-order mark.
function labelOf(head: Uint8Array): string {
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) throw new Error(GZIP_MESSAGE);
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const label = Charset.ofXml(head);
  // The declaration was read as single bytes: a file that claims UTF-16 without its mark is not.
  return /^utf-?16/.test(label) ? '' : label;
}

// Bytes handed to the decoder at once: a downloaded piece may be the whole file (the fall-back
// download), whose text must never exist whole.
const DECODE_SLICE = 1 << 20;
const HEAD_BYTES = 200;

class BytesScan implements GuideReader {
  private head: Uint8Array | null = new Uint8Array(0);
  private decoder: TextStream | null = null;
  private first = true;
  private text: TextScan;

  constructor(from: number, to: number, onProgress?: (scanned: number, kept: number) => void) {
    this.text = new TextScan(from, to, onProgress);
  }

  push(bytes: Uint8Array): void {
    if (this.head) {
      // The declaration is read from the first bytes, which may come in more than one piece.
      const all = new Uint8Array(this.head.length + bytes.length);
      all.set(this.head);
      all.set(bytes, this.head.length);
      if (all.length < HEAD_BYTES) {
        this.head = all;
        return;
      }
      this.head = null;
      this.open(all);
      bytes = all;
    }
    for (let at = 0; at < bytes.length; at += DECODE_SLICE) this.write(bytes.subarray(at, at + DECODE_SLICE));
  }

  end(): ScanResult {
    if (this.head) {
      const head = this.head;
      this.head = null;
      this.open(head);
      this.write(head);
    }
    this.write(null);
    const { byChannel, displayNames, scanned, kept, problem } = this.text.end();
    if (problem) throw new Error(problem);
    return { byChannel, displayNames, scanned, kept };
  }

  private open(head: Uint8Array): void {
    const label = labelOf(head);
    this.decoder = Charset.stream(label);
  }

  // Some bytes, or null for the end of them.
  private write(bytes: Uint8Array | null): void {
    const decoder = this.decoder as TextStream;
    let piece: string;
    try {
      piece = bytes ? decoder.write(bytes) : decoder.end();
    } catch {
      throw new Error(DECODE_MESSAGE);
    }
    this.decoded(piece);
  }

  private decoded(piece: string): void {
    if (this.first && piece) {
      this.first = false;
      if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
    }
    this.text.push(piece);
  }
}

const PROGRAMME = '<programme';
const CHANNEL = '<channel';
const PROGRAMME_END = '</programme>';
const CHANNEL_END = '</channel>';
// No element of a guide comes near this length: one that does has no end, and would otherwise be
// carried from piece to piece to the end of the file.
const MAX_ELEMENT = 1 << 22;
// The longest search string: what may be the start of one, cut at the end of a piece.
const SEARCH_TAIL = PROGRAMME_END.length;
// Answers of the element readers besides a position to search on from.
const INCOMPLETE = -1;
const PASS_OVER = -2;

// What the programme reader looks for, each with its remembered next position (see `find`).
const WANTED = [
  '</programme>',
  'start="',
  'stop="',
  'channel="',
  '<title',
  '</title>',
  '<desc',
  '</desc>',
  '<category',
  '</category>',
  '</tv',
];
const END = 0;
const START = 1;
const STOP = 2;
const CHAN = 3;
const TITLE = 4;
const DESC = 6;
const CATEGORY = 8;
const TV_END = 10;
const MAX_CATEGORIES = 1000;

// The starts of one channel's programmes, as far as the programmes without a stop need them: all
// of those in the window, the last one before it, the first one after it.
interface Starts {
  inside: number[];
  sorted: boolean;
  before: number;
  after: number;
}

// The text of a guide in pieces, each scanned as far as its last complete element; the rest is
// carried into the next piece. At the end, what remains is read as the whole-text rules say (an
// element without its closing tag runs to the end).
class TextScan implements TextReader {
  private byChannel: { [channelId: string]: GuideProgramme[] } = Object.create(null);
  private displayNames: { [channelId: string]: string } = Object.create(null);
  private starts: { [channelId: string]: Starts } = Object.create(null);
  private open: { channel: string; programme: GuideProgramme }[] = [];
  private scanned = 0;
  private kept = 0;
  private buf = '';
  // Characters before `buf`.
  private base = 0;
  private programmesOver = false;
  private channelsOver = false;
  // The root element: where it opens (-1 until found), whether it is <tv/>, where to look on.
  private root = -1;
  private rootEmpty = false;
  private rootFrom = 0;
  // The last "</tv" met between elements and the characters from it, for the closing check.
  private closeAt = -1;
  private closeText = '';
  // The next position in `buf` of each WANTED text, -1 for none, -2 before any search.
  private next: number[] = WANTED.map(() => -2);
  // The channel of the last programme, as written, and what belongs to it.
  private lastRaw = '';
  private lastId = '';
  private lastStarts: Starts | null = null;
  private categories: { [text: string]: string } = Object.create(null);
  private categoryCount = 0;
  private lastCategory = '';
  // The last search for "&": from where, what it found (see `amp`).
  private ampFrom = -1;
  private ampAt = -2;
  // The next programme after the one just read, as it found it (-2: not known).
  private nextAt = -2;

  constructor(
    private from: number,
    private to: number,
    private onProgress?: (scanned: number, kept: number) => void,
  ) {}

  push(text: string): void {
    if (!text) return;
    if (this.closeAt >= 0 && this.closeText.length < 40)
      this.closeText += text.slice(0, 40 - this.closeText.length);
    if (this.buf && this.channelsOver) {
      // The element cut at the end of the last piece is completed with the start of this one
      // alone, up to the next programme, so that the rest is read as it came: a joined text
      // reads slower.
      const cut = text.indexOf(PROGRAMME);
      if (cut >= 0) {
        this.buf += text.slice(0, cut);
        this.run(false, true);
        if (!this.buf) {
          // The piece itself is read from there on, not a copy of its rest.
          this.buf = text;
          this.base -= cut;
          this.run(false, false, cut);
          if (this.buf.length > MAX_ELEMENT) throw new Error(ELEMENT_MESSAGE);
          return;
        }
        text = text.slice(cut);
      }
    }
    this.buf = this.buf ? this.buf + text : text;
    this.run(false, false);
    if (this.buf.length > MAX_ELEMENT) throw new Error(ELEMENT_MESSAGE);
  }

  end(): TextResult {
    this.run(true);
    const { byChannel, starts, from } = this;
    for (const { channel, programme } of this.open) {
      const end = nextStart(starts[channel], programme.start);
      // The last programme of its channel has no end to take: dropped.
      if (end === null || end < from) continue;
      programme.end = end;
      (byChannel[channel] || (byChannel[channel] = [])).push(programme);
      this.kept++;
    }
    for (const id of Object.keys(byChannel)) sortByStart(byChannel[id]);
    return {
      byChannel,
      displayNames: this.displayNames,
      scanned: this.scanned,
      kept: this.kept,
      problem: this.problem(),
    };
  }

  // The whole-text rule: a root <tv>, and the last "</tv" after it followed by ">".
  private problem(): string | null {
    if (this.root < 0) return NOT_XMLTV_MESSAGE;
    if (this.rootEmpty) return null;
    return this.closeAt > this.root && /^\s*>/.test(this.closeText.slice(4)) ? null : TRUNCATED_MESSAGE;
  }

  // The closing tag is looked for between elements only, where a whole guide has it.
  private closing(b: string, from: number, to: number): void {
    let i = this.find(b, TV_END, from);
    while (i >= 0 && i < to) {
      this.closeAt = this.base + i;
      this.closeText = b.slice(i, i + 40);
      i = this.find(b, TV_END, i + 4);
    }
  }

  private findRoot(b: string, final: boolean): void {
    let at = b.indexOf('<tv', Math.max(0, this.rootFrom - this.base));
    while (at >= 0) {
      if (at + 3 >= b.length && !final) break;
      const c = b.charCodeAt(at + 3);
      if (c === 62 /* > */ || isSpace(c) || c === 47 /* / */) {
        const gt = b.indexOf('>', at);
        if (gt < 0 && !final) break;
        this.root = this.base + at;
        // <tv/>: a whole guide with nothing in it.
        this.rootEmpty =
          b
            .slice(at, gt + 1)
            .replace(/\s+/g, '')
            .slice(-2) === '/>';
        return;
      }
      at = b.indexOf('<tv', at + 3);
    }
    this.rootFrom = this.base + (at >= 0 ? at : Math.max(0, b.length - 2));
  }

  // Where `WANTED[slot]` next appears in `b` from `from` on, or -1. The answer is remembered, so
  // that a search for what most elements lack (a stop, a category) never runs over the rest of
  // the text more than once.
  private find(b: string, slot: number, from: number): number {
    const at = this.next[slot];
    if (at >= from || at === -1) return at;
    return (this.next[slot] = b.indexOf(WANTED[slot], from));
  }

  // `boundary`: the text ends where an element starts, so nothing of it needs carrying but an
  // element left incomplete. `skip`: where the text not read yet begins.
  private run(final: boolean, boundary = false, skip = 0): void {
    const b = this.buf;
    const n = b.length;
    for (let i = 0; i < this.next.length; i++) this.next[i] = -2;
    this.ampAt = -2;
    if (this.root < 0) this.findRoot(b, final);
    let p = this.programmesOver ? -1 : b.indexOf(PROGRAMME, skip);
    let c = this.channelsOver ? -1 : b.indexOf(CHANNEL, skip);
    let done = skip;
    let stop = -1;
    while (p >= 0 || c >= 0) {
      const isProgramme = p >= 0 && (c < 0 || p < c);
      const at = isProgramme ? p : c;
      if (at > done) this.closing(b, done, at);
      // Channels come before the programmes (the order XMLTV sets): looking for more of them
      // afterwards would cost a search of the whole rest of the file.
      if (isProgramme && !this.channelsOver) {
        this.channelsOver = true;
        c = -1;
      }
      const next = isProgramme ? this.programme(b, at, final) : this.channel(b, at, final);
      if (next === INCOMPLETE) {
        stop = at;
        break;
      }
      if (next === PASS_OVER) {
        if (isProgramme) {
          this.programmesOver = true;
          p = -1;
        } else {
          this.channelsOver = true;
          c = -1;
        }
        continue;
      }
      if (next > done) done = next;
      if (isProgramme) {
        p = this.nextAt !== -2 ? this.nextAt : b.indexOf(PROGRAMME, next);
        this.nextAt = -2;
        if (c >= 0 && c < next) c = b.indexOf(CHANNEL, next);
      } else {
        c = b.indexOf(CHANNEL, next);
        if (p >= 0 && p < next) p = b.indexOf(PROGRAMME, next);
      }
    }
    if (stop < 0) this.closing(b, done, n);
    if (final) {
      this.base += n;
      this.buf = '';
      return;
    }
    let keep = stop >= 0 ? stop : boundary ? n : Math.max(done, n - SEARCH_TAIL);
    if (this.root < 0) keep = Math.min(keep, this.rootFrom - this.base);
    keep = Math.max(0, keep);
    this.base += keep;
    this.buf = keep >= n ? '' : keep ? b.slice(keep) : b;
  }

  // Where the value of attribute `slot` starts between `from` and `to` (its closing quote before
  // `to`), or -1; `quote` receives where it ends. "start" is not found inside "vps-start".
  private value(b: string, slot: number, from: number, to: number): number {
    let at = this.find(b, slot, from);
    while (at >= 0 && at < to && !isSpace(b.charCodeAt(at - 1))) at = this.find(b, slot, at + 1);
    if (at < 0 || at >= to) return -1;
    const v = at + WANTED[slot].length;
    quote = b.indexOf('"', v);
    return quote < 0 || quote >= to ? -1 : v;
  }

  // One <programme> element at `at`: where to search on, INCOMPLETE or PASS_OVER.
  private programme(b: string, at: number, final: boolean): number {
    const n = b.length;
    const p = at + 10;
    if (p >= n && !final) return INCOMPLETE;
    if (!isSpace(b.charCodeAt(p))) return p;
    const gt = b.indexOf('>', p);
    if (gt < 0) return final ? PASS_OVER : INCOMPLETE;
    const selfClosing = b.charCodeAt(gt - 1) === 47;
    // The element runs to the next one; its closing tag is looked for only where it matters: for
    // the last element of a piece, which may be cut, and for a programme that stays.
    const after = b.indexOf(PROGRAMME, gt + 1);
    let close = -2;
    if (!selfClosing && after < 0) {
      close = this.find(b, END, gt + 1);
      if (close < 0 && !final) return INCOMPLETE;
    }
    this.nextAt = after;
    const next = after >= 0 ? after : selfClosing ? gt + 1 : close < 0 ? n : close + PROGRAMME_END.length;
    this.scanned++;
    // Attributes are looked for where grabbers write them (start, stop, channel), then anywhere.
    const s0 = isStart(b, p + 1) ? p + 8 : this.value(b, START, p, gt);
    if (s0 < 0 || !timeAt(b, s0, gt)) return next;
    const start = read[0];
    const afterStart = quote + 1;
    let v = isSpace(b.charCodeAt(afterStart)) && isStop(b, afterStart + 1) ? afterStart + 7 : -1;
    // Its stop, read once it matters; where it ends, when it is as long as the start.
    const stopAt = v;
    let stopEnd = -1;
    let afterStop = -1;
    if (stopAt >= 0) {
      stopEnd = stopAt + quote - s0;
      if (b.charCodeAt(stopEnd) !== 34 /* " */) {
        timeAt(b, stopAt, gt);
        stopEnd = quote;
      }
      afterStop = stopEnd + 1;
    }
    v =
      afterStop > 0 && isSpace(b.charCodeAt(afterStop)) && isChannel(b, afterStop + 1)
        ? afterStop + 10
        : this.value(b, CHAN, p, gt);
    if (v < 0) return next;
    // Programmes come channel by channel: the same one as before is known without a look-up.
    const raw = this.lastRaw;
    let channel: string;
    let starts: Starts;
    if (raw && b.charCodeAt(v + raw.length) === 34 /* " */ && sameAt(b, v, raw)) {
      channel = this.lastId;
      starts = this.lastStarts as Starts;
    } else {
      quote = b.indexOf('"', v);
      if (quote < 0 || quote >= gt || quote === v) return next;
      this.lastRaw = own(b.slice(v, quote));
      channel = this.lastId = XmltvScan.unescape(this.lastRaw);
      starts = this.starts[channel];
      if (!starts)
        starts = this.starts[channel] = { inside: [], sorted: false, before: -Infinity, after: Infinity };
      this.lastStarts = starts;
    }
    if (start < this.from) {
      if (start > starts.before) starts.before = start;
    } else if (start > this.to) {
      if (start < starts.after) starts.after = start;
    } else starts.inside.push(start);
    if (start > this.to) return next;
    let stop: number | null;
    let hasStop: boolean;
    if (stopAt >= 0) {
      hasStop = stopEnd >= 0;
      stop = hasStop && timeIn(b, stopAt, stopEnd) ? read[0] : null;
    } else {
      v = this.value(b, STOP, p, gt);
      hasStop = v >= 0;
      stop = hasStop && timeIn(b, v, quote) ? read[0] : null;
    }
    if ((hasStop && stop === null) || (stop !== null && stop < this.from)) return next;
    // The body is read only for a programme that stays.
    if (close === -2 && !selfClosing) close = this.find(b, END, gt + 1);
    const bodyEnd = selfClosing
      ? gt + 1
      : close < 0 || (after >= 0 && close > after)
        ? after < 0
          ? n
          : after
        : close;
    const title = this.text(b, TITLE, gt + 1, bodyEnd);
    const programme: GuideProgramme = {
      title: title === null ? 'Sans titre' : title,
      description: this.text(b, DESC, gt + 1, bodyEnd) || '',
      category: this.text(b, CATEGORY, gt + 1, bodyEnd) || '',
      start,
      end: stop === null ? 0 : stop,
    };
    if (stop === null) {
      this.open.push({ channel, programme });
      return next;
    }
    const list = this.byChannel[channel];
    if (list) list.push(programme);
    else this.byChannel[channel] = [programme];
    this.kept++;
    if (this.onProgress && this.scanned % PROGRESS_EVERY === 0) this.onProgress(this.scanned, this.kept);
    return next;
  }

  // The text of the first element `slot` (its opening, then its closing at slot + 1) of the body
  // from..to, or null when there is none; see `elementText`. A category is one shared string.
  private text(b: string, slot: number, from: number, to: number): string | null {
    const open = WANTED[slot];
    let at = this.find(b, slot, from);
    while (at >= 0 && at < to) {
      const c = b.charCodeAt(at + open.length);
      if (c === 62 /* > */ || isSpace(c) || c === 47 /* / */) break;
      at = this.find(b, slot, at + 1);
    }
    if (at < 0 || at >= to) return null;
    const gt = b.indexOf('>', at);
    if (gt < 0 || gt >= to) return null;
    if (b.charCodeAt(gt - 1) === 47) return ''; // <title/>
    const close = this.find(b, slot + 1, gt + 1);
    const s = gt + 1;
    const e = close < 0 || close >= to ? to : close;
    // What `XmltvScan.text` leaves as it is: no markup, nothing to trim. Read in place, so that
    // the only string made is the one kept.
    const lt = b.indexOf('<', s);
    if (s < e && (lt < 0 || lt >= e) && plainEnd(b.charCodeAt(s)) && plainEnd(b.charCodeAt(e - 1))) {
      const amp = this.amp(b, s);
      if (amp < 0 || amp >= e) return slot === CATEGORY ? this.category(b, s, e) : ownIn(b, s, e);
      const text = unescapeIn(b, amp, s, e);
      if (text !== null) return slot === CATEGORY ? this.shared(text) : text;
    }
    const text = XmltvScan.text(b.slice(s, e));
    return slot === CATEGORY ? this.shared(text) : own(text);
  }

  // The first "&" of b from s on, or -1; remembered as `find` does, for the texts of one body may
  // come in any order.
  private amp(b: string, s: number): number {
    if (s >= this.ampFrom && (this.ampAt >= s || this.ampAt === -1)) return this.ampAt;
    this.ampFrom = s;
    return (this.ampAt = b.indexOf('&', s));
  }

  // The category b[s..e), read as it is: the one before is met again without a look-up.
  private category(b: string, s: number, e: number): string {
    const last = this.lastCategory;
    if (last.length === e - s && sameAt(b, s, last)) return last;
    return (this.lastCategory = this.shared(b.slice(s, e)));
  }

  // One string of its own for each category met (a guide has a few dozen), up to a bound.
  private shared(text: string): string {
    const known = this.categories[text];
    if (known !== undefined) return known;
    text = own(text);
    if (this.categoryCount < MAX_CATEGORIES) {
      this.categoryCount++;
      this.categories[text] = text;
    }
    return text;
  }

  // One <channel> element at `at`: where to search on, INCOMPLETE or PASS_OVER. Its first
  // attribute must be its id; a later element with a name replaces the name of an earlier one.
  private channel(b: string, at: number, final: boolean): number {
    const n = b.length;
    let p = at + 8;
    if (p >= n && !final) return INCOMPLETE;
    if (!isSpace(b.charCodeAt(p))) return p;
    while (isSpace(b.charCodeAt(p))) p++;
    const gt = b.indexOf('>', p);
    if (gt < 0) return final ? PASS_OVER : INCOMPLETE;
    // <channel id="a"/> has no body: it must not reach into the next channel's.
    if (b.charCodeAt(gt - 1) === 47 /* / */) return gt;
    const close = b.indexOf(CHANNEL_END, gt);
    if (close < 0 && !final) return INCOMPLETE;
    const end = close < 0 ? n : close;
    if (b.slice(p, p + 4) === 'id="') {
      const q = b.indexOf('"', p + 4);
      if (q >= 0 && q < gt) {
        const name = elementText(b.slice(gt, end), '<display-name', '</display-name>');
        if (name !== null) this.displayNames[own(XmltvScan.unescape(b.slice(p + 4, q)))] = own(name);
      }
    }
    return close < 0 ? PASS_OVER : end;
  }
}

// Guides list each channel's programmes in order: a sorted list is left as it is.
function sortByStart(list: GuideProgramme[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i].start < list[i - 1].start) {
      list.sort((a, b) => a.start - b.start);
      return;
    }
  }
}

// The first start after `start` among a channel's, or null. One before the window stands for all
// of those: the programme it closes ends before the window either way.
function nextStart(s: Starts, start: number): number | null {
  if (s.before > start) return s.before;
  const list = s.inside;
  if (!s.sorted) {
    list.sort((a, b) => a - b);
    s.sorted = true;
  }
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] <= start) lo = mid + 1;
    else hi = mid;
  }
  if (lo < list.length) return list[lo];
  return s.after > start && s.after !== Infinity ? s.after : null;
}
