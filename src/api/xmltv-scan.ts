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
const ENTITY_RE = /&(lt|gt|quot|apos|#(\d+));/g;
const ENTITIES: { [name: string]: string } = { lt: '<', gt: '>', quot: '"', apos: "'" };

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
// and the kept programmes must not hold every downloaded piece.
const own = (s: string): string => (s.length < 13 ? s : (' ' + s).slice(1));

const isDigit = (c: number) => c >= 48 && c <= 57;
const num2 = (s: string, i: number) => (s.charCodeAt(i) - 48) * 10 + s.charCodeAt(i + 1) - 48;

// Midnight UTC of a day, by YYYYMMDD: guides repeat the same few days on every line.
let dayCache: { [ymd: number]: number } = Object.create(null);
let dayCount = 0;
function dayUtc(y: number, m: number, d: number): number {
  const key = y * 10000 + m * 100 + d;
  const hit = dayCache[key];
  if (hit !== undefined) return hit;
  if (++dayCount > 4096) {
    dayCache = Object.create(null);
    dayCount = 0;
  }
  return (dayCache[key] = Date.UTC(y, m - 1, d));
}

// `time` of the value s[i..q) (q its closing quote) without cutting it out, for the usual forms;
// anything else goes through `time` itself.
function timeIn(s: string, i: number, q: number): number | null {
  if (q - i < 12) return XmltvScan.time(s.slice(i, q));
  for (let k = i; k < i + 12; k++) if (!isDigit(s.charCodeAt(k))) return XmltvScan.time(s.slice(i, q));
  let k = i + 12;
  let sec = 0;
  if (isDigit(s.charCodeAt(k)) && isDigit(s.charCodeAt(k + 1))) {
    sec = num2(s, k);
    k += 2;
  }
  const utc =
    dayUtc(num2(s, i) * 100 + num2(s, i + 2), num2(s, i + 4), num2(s, i + 6)) +
    num2(s, i + 8) * 3600000 +
    num2(s, i + 10) * 60000 +
    sec * 1000;
  if (k === q) return utc;
  if (s.charCodeAt(k) === 32) k++;
  const c = s.charCodeAt(k);
  if (c === 43 /* + */ || c === 45 /* - */) {
    if (!isDigit(s.charCodeAt(k + 1)) || !isDigit(s.charCodeAt(k + 2))) return utc;
    if (!isDigit(s.charCodeAt(k + 3)) || !isDigit(s.charCodeAt(k + 4)) || isDigit(s.charCodeAt(k + 5)))
      return utc;
    const offset = (num2(s, k + 1) * 60 + num2(s, k + 3)) * 60000;
    return c === 43 ? utc - offset : utc + offset;
  }
  // More white space before an offset: the general reading.
  if (c <= 32 || c === 0xa0 || c >= 0x1680) return XmltvScan.time(s.slice(i, q));
  return utc;
}

// Where the value of a whole attribute name (`key` is 'name="') starts in an attribute text, or
// -1; `quote` receives where it ends. "start" is not found inside "vps-start".
let quote = -1;
function valueAt(attrs: string, key: string): number {
  let at = attrs.indexOf(key);
  while (at > 0 && !isSpace(attrs.charCodeAt(at - 1))) at = attrs.indexOf(key, at + 1);
  if (at < 0) return -1;
  const from = at + key.length;
  quote = attrs.indexOf('"', from);
  return quote < 0 ? -1 : from;
}

export const XmltvScan = {
  // Unescaped in this order, "&amp;" last, so that nothing is unescaped twice.
  unescape(s: string): string {
    if (s.indexOf('&') < 0) return s;
    return s
      .replace(ENTITY_RE, (_m: string, name: string, num?: string) =>
        num !== undefined ? String.fromCharCode(Number(num) % 65536) : ENTITIES[name],
      )
      .replace(/&amp;/g, '&');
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
    const from = valueAt(attrs, name + '="');
    return from < 0 ? null : attrs.slice(from, quote);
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
};

export interface GuideReader {
  push(bytes: Uint8Array): void;
  end(): ScanResult;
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
    const result = this.text.end();
    if (result.problem) throw new Error(result.problem);
    return result;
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

// The starts of one channel's programmes, as far as the programmes without a stop need them: all
// of those in the window, the last one before it, the first one after it.
interface Starts {
  inside: number[];
  sorted: boolean;
  before: number;
  after: number;
}

interface TextResult extends ScanResult {
  // What makes the text no guide to keep (see `check`), or null.
  problem: string | null;
}

// The text of a guide in pieces, each scanned as far as its last complete element; the rest is
// carried into the next piece. At the end, what remains is read as the whole-text rules say (an
// element without its closing tag runs to the end).
class TextScan {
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
  // The last "</tv" met and the characters from it, for the closing check; the last characters
  // of the text, for one cut between two pieces.
  private closeAt = -1;
  private closeText = '';
  private tail = '';

  constructor(
    private from: number,
    private to: number,
    private onProgress?: (scanned: number, kept: number) => void,
  ) {}

  push(text: string): void {
    if (!text) return;
    this.closing(text);
    this.buf = this.buf ? this.buf + text : text;
    this.run(false);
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
    for (const id of Object.keys(byChannel)) byChannel[id].sort((a, b) => a.start - b.start);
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

  private closing(text: string): void {
    const at = this.base + this.buf.length;
    const i = text.lastIndexOf('</tv');
    const joint = i < 0 ? (this.tail + text.slice(0, 3)).indexOf('</tv') : -1;
    if (i >= 0) {
      this.closeAt = at + i;
      this.closeText = text.slice(i, i + 40);
    } else if (joint >= 0) {
      this.closeAt = at - this.tail.length + joint;
      this.closeText = (this.tail + text).slice(joint, joint + 40);
    } else if (this.closeAt >= 0 && this.closeText.length < 40)
      this.closeText += text.slice(0, 40 - this.closeText.length);
    this.tail = (text.length >= 3 ? text : this.tail + text).slice(-3);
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

  private run(final: boolean): void {
    const b = this.buf;
    const n = b.length;
    if (this.root < 0) this.findRoot(b, final);
    let p = this.programmesOver ? -1 : b.indexOf(PROGRAMME);
    let c = this.channelsOver ? -1 : b.indexOf(CHANNEL);
    let done = 0;
    let stop = -1;
    while (p >= 0 || c >= 0) {
      const isProgramme = p >= 0 && (c < 0 || p < c);
      const at = isProgramme ? p : c;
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
        p = b.indexOf(PROGRAMME, next);
        if (c >= 0 && c < next) c = b.indexOf(CHANNEL, next);
      } else {
        c = b.indexOf(CHANNEL, next);
        if (p >= 0 && p < next) p = b.indexOf(PROGRAMME, next);
      }
    }
    if (final) {
      this.base += n;
      this.buf = '';
      return;
    }
    let keep = stop >= 0 ? stop : Math.max(done, n - SEARCH_TAIL);
    if (this.root < 0) keep = Math.min(keep, this.rootFrom - this.base);
    keep = Math.max(0, keep);
    this.base += keep;
    this.buf = keep ? b.slice(keep) : b;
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
    const close = selfClosing ? gt : b.indexOf(PROGRAMME_END, gt + 1);
    if (close < 0 && !final) return INCOMPLETE;
    const next = selfClosing ? gt + 1 : close < 0 ? n : close + PROGRAMME_END.length;
    this.scanned++;
    const attrs = b.slice(p, gt);
    let v = valueAt(attrs, 'start="');
    const start = v < 0 ? null : timeIn(attrs, v, quote);
    if (start === null) return next;
    v = valueAt(attrs, 'channel="');
    if (v < 0 || v === quote) return next;
    const raw = attrs.slice(v, quote);
    const channel = raw.indexOf('&') < 0 ? raw : XmltvScan.unescape(raw);
    this.note(channel, start);
    v = valueAt(attrs, 'stop="');
    const stop = v < 0 ? null : timeIn(attrs, v, quote);
    if ((v >= 0 && stop === null) || start > this.to || (stop !== null && stop < this.from)) return next;
    // The body is read only for a programme that stays.
    const body = selfClosing ? '' : b.slice(gt + 1, close < 0 ? n : close);
    if (stop === null) {
      this.open.push({ channel: own(channel), programme: this.read(body, start, 0) });
      return next;
    }
    const list = this.byChannel[channel];
    if (list) list.push(this.read(body, start, stop));
    else this.byChannel[channel] = [this.read(body, start, stop)];
    this.kept++;
    if (this.onProgress && this.scanned % PROGRESS_EVERY === 0) this.onProgress(this.scanned, this.kept);
    return next;
  }

  private read(body: string, start: number, end: number): GuideProgramme {
    const title = elementText(body, '<title', '</title>');
    return {
      title: title === null ? 'Sans titre' : own(title),
      description: own(elementText(body, '<desc', '</desc>') || ''),
      category: own(elementText(body, '<category', '</category>') || ''),
      start,
      end,
    };
  }

  private note(channel: string, start: number): void {
    let s = this.starts[channel];
    if (!s) s = this.starts[channel] = { inside: [], sorted: false, before: -Infinity, after: Infinity };
    if (start < this.from) {
      if (start > s.before) s.before = start;
    } else if (start > this.to) {
      if (start < s.after) s.after = start;
    } else s.inside.push(start);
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
