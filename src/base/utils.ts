// General utilities used by every module: elements, nested reads, time formats, search text,
// batched work, timing helpers, identifiers, token claims, debug log, engine fall-backs.
import { Platform } from './platform';
import { Text } from './text';

type Child = Node | string | number | null | undefined | false;
type AttrValue = string | number | boolean | null | undefined | EventListener | Partial<CSSStyleDeclaration>;
export type Attrs = Record<string, AttrValue | ((ev: any) => void)>;

// Named entities that guides and panels leave in their texts; others stay as written.
const ENTITIES: { [name: string]: string } = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  ndash: '–',
  mdash: '—',
  eacute: 'é',
  egrave: 'è',
  ecirc: 'ê',
  euml: 'ë',
  agrave: 'à',
  acirc: 'â',
  ccedil: 'ç',
  icirc: 'î',
  iuml: 'ï',
  ocirc: 'ô',
  ugrave: 'ù',
  ucirc: 'û',
  Eacute: 'É',
};

function entity(whole: string, name: string): string {
  if (name.charAt(0) !== '#') return ENTITIES[name] || whole;
  const cp =
    name.charAt(1) === 'x' || name.charAt(1) === 'X'
      ? parseInt(name.slice(2), 16)
      : parseInt(name.slice(1), 10);
  return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : whole;
}

const FR_DAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const FR_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function frenchShortDate(ms: number): string {
  const d = new Date(ms);
  try {
    if (typeof Intl !== 'undefined' && typeof Intl.DateTimeFormat === 'function') {
      return d.toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
    }
  } catch {}
  return FR_DAYS[d.getDay()] + ' ' + d.getDate() + ' ' + FR_MONTHS[d.getMonth()];
}

function base64UrlDecode(part: string): string {
  let s = part.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4) s += '=';
  const bin = atob(s);
  // The claims are UTF-8 JSON; atob gives one character per byte.
  try {
    return decodeURIComponent(
      bin
        .split('')
        .map((c) => '%' + ('0' + c.charCodeAt(0).toString(16)).slice(-2))
        .join(''),
    );
  } catch {
    return bin;
  }
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

export interface EngineSupport {
  flexGap: boolean;
  grid: boolean;
  focusWithin: boolean;
}

function debugOn(): boolean {
  try {
    return !!(window as any).__IPTV_DEBUG;
  } catch {
    return false;
  }
}

// Errors the engine throws by itself, whose message is never one of ours.
const ENGINE_ERRORS = [
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'EvalError',
  'URIError',
  'InternalError',
  'AggregateError',
];

// Directional formatting characters: embeddings and overrides (LRE, RLE, PDF, LRO, RLO), then
// isolates (LRI, RLI, FSI, PDI).
const BIDI_RE = /[\u202a-\u202e\u2066-\u2069]/;

// Closes, at the end of a text, every embedding, override and isolate it opens and leaves open,
// as the bidirectional algorithm pairs them: a provider's name holding a right-to-left override
// then reverses itself only, never the words the page writes after it. Texts without such
// characters (all of the application's own) come back unchanged. The element builder applies it
// to every text it puts in; a message that writes words after an outside name applies it to the
// name.
function bidiClosed(text: string): string {
  if (!BIDI_RE.test(text)) return text;
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x202a || c === 0x202b || c === 0x202d || c === 0x202e) open.push(0x202c);
    else if (c >= 0x2066 && c <= 0x2068) open.push(0x2069);
    else if (c === 0x202c) {
      // A PDF closes the last embedding, not across an isolate.
      if (open.length && open[open.length - 1] === 0x202c) open.pop();
    } else if (c === 0x2069) {
      // A PDI closes the last isolate and every embedding opened inside it.
      const at = open.lastIndexOf(0x2069);
      if (at >= 0) open.length = at;
    }
  }
  let out = text;
  for (let i = open.length - 1; i >= 0; i--) out += String.fromCharCode(open[i]);
  return out;
}

export const U = {
  bidiClosed,

  // Puts a text in an element as text, its directional formatting closed (above).
  setText(node: Node, text: unknown): void {
    node.textContent = bidiClosed(text === null || text === undefined ? '' : String(text));
  },

  el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, children?: Child | Child[]) {
    const node = document.createElement(tag);
    if (attrs) {
      for (const key of Object.keys(attrs)) {
        const value = attrs[key];
        if (value === null || value === undefined || value === false) continue;
        if (key === 'class') node.className = String(value);
        else if (key === 'text') U.setText(node, value);
        // Only the application's own constant markup (icons) goes through `html`.
        else if (key === 'html') node.innerHTML = String(value);
        else if (key === 'style' && typeof value === 'object') {
          const style = value as Record<string, string>;
          for (const prop of Object.keys(style)) (node.style as any)[prop] = style[prop];
        } else if (key.slice(0, 2) === 'on' && typeof value === 'function') {
          node.addEventListener(key.slice(2), value as EventListener);
        } else node.setAttribute(key, value === true ? '' : String(value));
      }
    }
    if (children !== undefined && children !== null && children !== false) {
      const list = Array.isArray(children) ? children : [children];
      for (const child of list) {
        if (child === null || child === undefined || child === false) continue;
        if (typeof child === 'string' || typeof child === 'number') {
          node.appendChild(document.createTextNode(bidiClosed(String(child))));
        } else node.appendChild(child);
      }
    }
    return node;
  },

  qs<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E | null {
    try {
      return (root || document).querySelector(selector) as E | null;
    } catch {
      return null;
    }
  },

  qsa<E extends Element = HTMLElement>(selector: string, root?: ParentNode | null): E[] {
    try {
      return Array.prototype.slice.call((root || document).querySelectorAll(selector));
    } catch {
      return [];
    }
  },

  clear(element: Node | null | undefined): void {
    if (!element) return;
    while (element.firstChild) element.removeChild(element.firstChild);
  },

  get<T = any>(obj: unknown, path: string, dflt?: T): T {
    let cur: any = obj;
    const names = String(path).split('.');
    for (let i = 0; i < names.length; i++) {
      if (cur === null || cur === undefined) return dflt as T;
      cur = cur[names[i]];
    }
    return cur === null || cur === undefined ? (dflt as T) : cur;
  },

  pad2(n: number): string {
    return n < 10 ? '0' + n : String(n);
  },

  hhmm(ms: number): string {
    const d = new Date(ms);
    return U.pad2(d.getHours()) + ':' + U.pad2(d.getMinutes());
  },

  duration(seconds: number | null | undefined): string {
    let s = Math.floor(Number(seconds));
    // A live stream's duration is infinite: nothing to show.
    if (!(s > 0) || !isFinite(s)) s = 0;
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    const sec = s % 60;
    return h > 0 ? h + ':' + U.pad2(m) + ':' + U.pad2(sec) : m + ':' + U.pad2(sec);
  },

  dayLabel(ms: number, now: number = Date.now()): string {
    const diff = Math.round((localMidnight(ms) - localMidnight(now)) / 86400000);
    if (diff === 0) return "Aujourd'hui";
    if (diff === 1) return 'Demain';
    if (diff === -1) return 'Hier';
    return frenchShortDate(ms);
  },

  normalize: Text.normalize,

  levenshtein(a: string | null | undefined, b: string | null | undefined): number {
    const s = a || '';
    const t = b || '';
    if (!s.length) return t.length;
    if (!t.length) return s.length;
    const row: number[] = new Array(t.length + 1);
    for (let j = 0; j <= t.length; j++) row[j] = j;
    for (let i = 1; i <= s.length; i++) {
      let diag = row[0];
      row[0] = i;
      for (let j = 1; j <= t.length; j++) {
        const up = row[j];
        const cost = s.charCodeAt(i - 1) === t.charCodeAt(j - 1) ? 0 : 1;
        row[j] = Math.min(up + 1, row[j - 1] + 1, diag + cost);
        diag = up;
      }
    }
    return row[t.length];
  },

  chunk<T>(list: T[], size: number): T[][] {
    const out: T[][] = [];
    for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
    return out;
  },

  async forEachAsync<T>(items: T[], batchSize: number, fn: (item: T, index: number) => void): Promise<void> {
    const size = Math.max(1, batchSize | 0);
    for (let i = 0; i < items.length; i++) {
      if (i > 0 && i % size === 0) await U.yieldFrame();
      fn(items[i], i);
    }
  },

  // The next display frame, or a short timer when frames stop (hidden page, some webviews).
  yieldFrame(): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(finish);
      setTimeout(finish, 50);
    });
  },

  debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const run = ((...args: A) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn(...args);
      }, ms);
    }) as Debounced<A>;
    run.cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    return run;
  },

  // Leading run, plus one trailing run for the last call of a burst.
  throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
    let last = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let pending: A | null = null;
    return (...args: A) => {
      const now = Date.now();
      if (now - last >= ms) {
        last = now;
        fn(...args);
        return;
      }
      pending = args;
      if (timer === null) {
        timer = setTimeout(
          () => {
            timer = null;
            last = Date.now();
            const a = pending as A;
            pending = null;
            fn(...a);
          },
          ms - (now - last),
        );
      }
    };
  },

  uuid(): string {
    const bytes = new Uint8Array(16);
    const c = typeof crypto !== 'undefined' ? crypto : null;
    if (c && c.getRandomValues) c.getRandomValues(bytes);
    else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let hex = '';
    for (let i = 0; i < 16; i++) hex += ('0' + bytes[i].toString(16)).slice(-2);
    return (
      hex.slice(0, 8) +
      '-' +
      hex.slice(8, 12) +
      '-' +
      hex.slice(12, 16) +
      '-' +
      hex.slice(16, 20) +
      '-' +
      hex.slice(20)
    );
  },

  decodeJwtClaims(token: string | null | undefined): Record<string, any> | null {
    if (!token || typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length < 2 || !parts[1]) return null;
    try {
      const claims = JSON.parse(base64UrlDecode(parts[1]));
      return claims && typeof claims === 'object' && !Array.isArray(claims) ? claims : null;
    } catch {
      return null;
    }
  },

  decodeJwtEmail(token: string | null | undefined): string | null {
    const claims = U.decodeJwtClaims(token);
    return claims && typeof claims.email === 'string' ? claims.email : null;
  },

  // A provider's text written as markup (a guide's "<b>Ce soir</b>", "&amp;"): its words alone,
  // found without ever parsing it as markup. Breaks and block ends leave a blank.
  plainText(s: unknown): string {
    if (s === null || s === undefined) return '';
    const text = String(s);
    if (text.indexOf('<') < 0 && text.indexOf('&') < 0) return text;
    return text
      .replace(/<(br|\/p|\/div|\/li|\/h[1-6])\b[^>]*>/gi, ' ')
      .replace(/<\/?[a-zA-Z!][^>]*>/g, '')
      .replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, entity)
      .replace(/ {2,}/g, ' ')
      .trim();
  },

  // The first character of a text, upper-cased, whole: one outside the basic plane (an emoji) is
  // two code units, and half of it shows as a broken sign.
  firstCharacter(text: string): string {
    return text ? String.fromCodePoint(text.codePointAt(0)!).toUpperCase() : '';
  },

  // The text to show for a failure: the application's own messages are French sentences; what the
  // engine throws (a TypeError, a database exception, a value without a message) is English or
  // empty, so it goes to the debug log and the user reads the fallback instead.
  userMessage(error: unknown, fallback: string = 'Une erreur inattendue est survenue'): string {
    const e = error as { name?: unknown; message?: unknown } | null;
    const own =
      !!e &&
      typeof e === 'object' &&
      typeof e.message === 'string' &&
      e.message.trim() !== '' &&
      ENGINE_ERRORS.indexOf(String(e.name)) < 0 &&
      !(typeof DOMException === 'function' && error instanceof DOMException);
    if (own) return (e as { message: string }).message;
    // The engine never throws a bare text: one is ours.
    if (typeof error === 'string' && error.trim() !== '') return error;
    U.log('erreur', e && typeof e === 'object' ? String(e.name) + ': ' + String(e.message) : typeof error);
    return fallback;
  },

  log(...args: unknown[]): void {
    if (!debugOn()) return;
    try {
      console.log(...args);
    } catch {}
  },

  colorKey(label: string): string | null {
    return Platform.hasNativePlayer() ? null : label;
  },

  flexGapSupported(): boolean {
    const probe = U.el('div', {
      style: {
        position: 'absolute',
        top: '-9999px',
        left: '-9999px',
        visibility: 'hidden',
        display: 'flex',
        flexDirection: 'row',
        gap: '10px',
        padding: '0',
        border: '0',
      } as Partial<CSSStyleDeclaration>,
    });
    probe.appendChild(U.el('div', { style: { width: '0' } }));
    probe.appendChild(U.el('div', { style: { width: '0' } }));
    document.body.appendChild(probe);
    const ok = probe.scrollWidth >= 10;
    document.body.removeChild(probe);
    return ok;
  },

  gridSupported(): boolean {
    const css = (window as any).CSS;
    if (css && typeof css.supports === 'function') return !!css.supports('display', 'grid');
    const probe = document.createElement('div');
    probe.style.display = 'grid';
    return probe.style.display === 'grid';
  },

  focusWithinSupported(): boolean {
    try {
      document.querySelector(':focus-within');
      return true;
    } catch {
      return false;
    }
  },

  applyEngineFallbacks(): EngineSupport {
    const r: EngineSupport = {
      flexGap: U.flexGapSupported(),
      grid: U.gridSupported(),
      focusWithin: U.focusWithinSupported(),
    };
    const root = document.documentElement;
    const add = (ok: boolean, cls: string) => {
      if (!ok) root.setAttribute('class', ((root.getAttribute('class') || '') + ' ' + cls).trim());
    };
    add(r.flexGap, 'no-flex-gap');
    add(r.grid, 'no-css-grid');
    add(r.focusWithin, 'no-focus-within');
    const word = (ok: boolean) => (ok ? 'ok' : 'PARADE');
    U.log(`moteur : gap flex ${word(r.flexGap)}, grid ${word(r.grid)}, focus-within ${word(r.focusWithin)}`);
    return r;
  },

  applyFlexGapFallback(): boolean {
    return U.applyEngineFallbacks().flexGap;
  },
};
