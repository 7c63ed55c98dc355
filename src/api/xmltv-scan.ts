// XMLTV guides scanned forward as text, never as a document tree: one pass for channels, one for
// programmes, keeping only the programmes of a time window. Runs in the guide worker.
import { Charset } from './charset';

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
const PROGRESS_EVERY = 20000;

const TIME_RE = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2})(?!\d))?/;
const ENTITY_RE = /&(lt|gt|quot|apos|#(\d+));/g;
const ENTITIES: { [name: string]: string } = { lt: '<', gt: '>', quot: '"', apos: "'" };

// White space as XML knows it: space, tab, line feed, carriage return.
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

// The first element <name ...>...</name> of a body: its text, or null when there is none.
function elementText(body: string, name: string): string | null {
  const open = '<' + name;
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
  const close = body.indexOf('</' + name + '>', gt + 1);
  return XmltvScan.text(body.slice(gt + 1, close < 0 ? body.length : close));
}

// The first start after `start` in a sorted list, or null.
function nextStart(sorted: number[], start: number): number | null {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= start) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? sorted[lo] : null;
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
    if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) throw new Error(GZIP_MESSAGE);
    let label = Charset.ofXml(bytes);
    if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le';
    else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be';
    // The declaration was read as single bytes: a file that claims UTF-16 without its mark is not.
    else if (/^utf-?16/.test(label)) label = '';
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
    let at = text.indexOf('<tv');
    while (at >= 0) {
      const c = text.charCodeAt(at + 3);
      if (c === 62 /* > */ || isSpace(c) || c === 47 /* / */) break;
      at = text.indexOf('<tv', at + 3);
    }
    if (at < 0) return NOT_XMLTV_MESSAGE;
    // <tv/>: a whole guide with nothing in it.
    if (
      text
        .slice(at, text.indexOf('>', at) + 1)
        .replace(/\s+/g, '')
        .slice(-2) === '/>'
    )
      return null;
    const close = text.lastIndexOf('</tv');
    return close > at && /^\s*>/.test(text.slice(close + 4, close + 40)) ? null : TRUNCATED_MESSAGE;
  },

  // Channel ids are unescaped like every other value, so that they compare with the channel
  // records' guide ids, which panels and playlists give decoded.
  channelNames(text: string): { [channelId: string]: string } {
    const names: { [channelId: string]: string } = Object.create(null);
    let at = text.indexOf('<channel');
    while (at >= 0) {
      let p = at + 8;
      if (!isSpace(text.charCodeAt(p))) {
        at = text.indexOf('<channel', p);
        continue;
      }
      while (isSpace(text.charCodeAt(p))) p++;
      const gt = text.indexOf('>', p);
      if (gt < 0) break;
      // <channel id="a"/> has no body: it must not reach into the next channel's.
      if (text.charCodeAt(gt - 1) === 47 /* / */) {
        at = text.indexOf('<channel', gt);
        continue;
      }
      const close = text.indexOf('</channel>', gt);
      const end = close < 0 ? text.length : close;
      if (text.slice(p, p + 4) === 'id="') {
        const q = text.indexOf('"', p + 4);
        if (q >= 0 && q < gt) {
          const name = elementText(text.slice(gt, end), 'display-name');
          if (name !== null) names[XmltvScan.unescape(text.slice(p + 4, q))] = name;
        }
      }
      at = close < 0 ? -1 : text.indexOf('<channel', end);
    }
    return names;
  },

  scan(
    text: string,
    from: number,
    to: number,
    onProgress?: (scanned: number, kept: number) => void,
  ): ScanResult {
    const displayNames = XmltvScan.channelNames(text);
    const byChannel: { [channelId: string]: GuideProgramme[] } = Object.create(null);
    // Programmes without a stop end where the next one of their channel starts: every start of a
    // channel is noted, so that they can be closed once the whole file is read.
    const starts: { [channelId: string]: number[] } = Object.create(null);
    const open: { channel: string; programme: GuideProgramme }[] = [];
    let scanned = 0;
    let kept = 0;
    const read = (body: string, start: number, end: number): GuideProgramme => {
      const title = elementText(body, 'title');
      return {
        title: title === null ? 'Sans titre' : title,
        description: elementText(body, 'desc') || '',
        category: elementText(body, 'category') || '',
        start,
        end,
      };
    };
    let at = text.indexOf('<programme');
    while (at >= 0) {
      const p = at + 10;
      if (!isSpace(text.charCodeAt(p))) {
        at = text.indexOf('<programme', p);
        continue;
      }
      const gt = text.indexOf('>', p);
      if (gt < 0) break;
      const attrs = text.slice(p, gt);
      const selfClosing = text.charCodeAt(gt - 1) === 47;
      const close = selfClosing ? gt : text.indexOf('</programme>', gt + 1);
      const bodyEnd = close < 0 ? text.length : close;
      at = text.indexOf('<programme', selfClosing ? gt + 1 : close < 0 ? text.length : close + 12);
      scanned++;
      const start = XmltvScan.time(XmltvScan.attr(attrs, 'start'));
      if (start === null) continue;
      const channel = XmltvScan.unescape(XmltvScan.attr(attrs, 'channel') || '');
      if (!channel) continue;
      (starts[channel] || (starts[channel] = [])).push(start);
      const stopText = XmltvScan.attr(attrs, 'stop');
      const stop = XmltvScan.time(stopText);
      if ((stopText !== null && stop === null) || start > to || (stop !== null && stop < from)) continue;
      // The body is cut out only for a programme that stays.
      const body = selfClosing ? '' : text.slice(gt + 1, bodyEnd);
      if (stop === null) {
        open.push({ channel, programme: read(body, start, 0) });
        continue;
      }
      (byChannel[channel] || (byChannel[channel] = [])).push(read(body, start, stop));
      kept++;
      if (onProgress && scanned % PROGRESS_EVERY === 0) onProgress(scanned, kept);
    }
    for (const id of Object.keys(starts)) if (open.length) starts[id].sort((a, b) => a - b);
    for (const { channel, programme } of open) {
      const end = nextStart(starts[channel], programme.start);
      // The last programme of its channel has no end to take: dropped.
      if (end === null || end < from) continue;
      programme.end = end;
      (byChannel[channel] || (byChannel[channel] = [])).push(programme);
      kept++;
    }
    for (const id of Object.keys(byChannel)) byChannel[id].sort((a, b) => a.start - b.start);
    return { byChannel, displayNames, scanned, kept };
  },
};
