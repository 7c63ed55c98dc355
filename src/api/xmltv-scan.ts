// XMLTV guides scanned forward as text, never as a document tree: one pass for channels, one for
// programmes, keeping only the programmes of a time window. Runs in the guide worker.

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

  // Inner markup removed, trimmed, then unescaped: what comes out is text, never markup.
  text(inner: string): string {
    return XmltvScan.unescape(inner.replace(/<[^>]*>/g, '').trim());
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

  // Throws GZIP_MESSAGE or DECODE_MESSAGE; the caller answers them as errors.
  decode(bytes: Uint8Array): string {
    if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) throw new Error(GZIP_MESSAGE);
    let text: string;
    try {
      text = new TextDecoder('utf-8').decode(bytes);
    } catch {
      throw new Error(DECODE_MESSAGE);
    }
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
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
      const close = text.indexOf('</channel>', p);
      const end = close < 0 ? text.length : close;
      if (text.slice(p, p + 4) === 'id="') {
        const q = text.indexOf('"', p + 4);
        if (q >= 0 && q < end) {
          const name = elementText(text.slice(q, end), 'display-name');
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
    let scanned = 0;
    let kept = 0;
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
      const stop = XmltvScan.time(XmltvScan.attr(attrs, 'stop'));
      if (start === null || stop === null || stop < from || start > to) continue;
      const channel = XmltvScan.unescape(XmltvScan.attr(attrs, 'channel') || '');
      if (!channel) continue;
      // The body is cut out only for a programme that stays.
      const body = selfClosing ? '' : text.slice(gt + 1, bodyEnd);
      const title = elementText(body, 'title');
      const list = byChannel[channel] || (byChannel[channel] = []);
      list.push({
        title: title === null ? 'Sans titre' : title,
        description: elementText(body, 'desc') || '',
        category: elementText(body, 'category') || '',
        start,
        end: stop,
      });
      kept++;
      if (onProgress && scanned % PROGRESS_EVERY === 0) onProgress(scanned, kept);
    }
    for (const id of Object.keys(byChannel)) byChannel[id].sort((a, b) => a.start - b.start);
    return { byChannel, displayNames, scanned, kept };
  },
};
