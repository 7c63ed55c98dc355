// Search text without the page: the diacritic fold and `normalize`, shared by the page (through
// `U`) and the catalogue worker, which has no document.

const FOLD_ROWS: [string, string][] = [
  ['a', 'àáâãäåāăą'],
  ['c', 'çćĉċč'],
  ['e', 'èéêëēĕėęě'],
  ['i', 'ìíîïĩīĭį'],
  ['n', 'ñńņň'],
  ['o', 'òóôõöøōŏő'],
  ['u', 'ùúûüũūŭůűų'],
  ['y', 'ýÿŷ'],
  ['s', 'śŝşš'],
  ['z', 'źżž'],
  ['g', 'ĝğġģ'],
  ['l', 'ĺļľł'],
  ['r', 'ŕŗř'],
  ['t', 'ţť'],
  ['d', 'ďđ'],
  ['ae', 'æ'],
  ['oe', 'œ'],
  ['ss', 'ß'],
];

const FOLD: { [ch: string]: string } = Object.create(null);
for (const [plain, letters] of FOLD_ROWS) for (const ch of letters) FOLD[ch] = plain;

// Non-ASCII code points that separate words (punctuation, symbols, spaces, emoji halves).
// Everything else outside ASCII is a letter of some script and is kept, so that Cyrillic,
// Arabic or Greek names do not normalise to nothing.
const SEPARATORS: [number, number][] = [
  [0x0080, 0x00bf],
  [0x00d7, 0x00d7],
  [0x00f7, 0x00f7],
  [0x02b9, 0x02ff],
  [0x037e, 0x037e],
  [0x0387, 0x0387],
  [0x055a, 0x055f],
  [0x0589, 0x058a],
  [0x05be, 0x05be],
  [0x05c0, 0x05c0],
  [0x05c3, 0x05c3],
  [0x05f3, 0x05f4],
  [0x060c, 0x060d],
  [0x061b, 0x061f],
  [0x0640, 0x0640],
  [0x066a, 0x066d],
  [0x06d4, 0x06d4],
  [0x0964, 0x0965],
  [0x0e4f, 0x0e4f],
  [0x1680, 0x1680],
  [0x2000, 0x2bff],
  [0x2e00, 0x2e7f],
  [0x3000, 0x303f],
  [0xd800, 0xdfff],
  [0xe000, 0xf8ff],
  [0xfe00, 0xfe6f],
  [0xfeff, 0xfeff],
  [0xff00, 0xff0f],
  [0xff1a, 0xff20],
  [0xff3b, 0xff40],
  [0xff5b, 0xff65],
  [0xfff0, 0xffff],
];

function isSeparator(code: number): boolean {
  for (let i = 0; i < SEPARATORS.length; i++) {
    const r = SEPARATORS[i];
    if (code < r[0]) return false;
    if (code <= r[1]) return true;
  }
  return false;
}

// Beyond the basic plane only emoji and symbol blocks, tag characters and private use separate
// words; the rest are letters of rare scripts (CJK extensions, historic scripts) and are kept.
const ASTRAL_SEPARATORS: [number, number][] = [
  [0x1f000, 0x1fbff],
  [0xe0000, 0xe0fff],
  [0xf0000, 0x10ffff],
];

function isAstralSeparator(cp: number): boolean {
  for (let i = 0; i < ASTRAL_SEPARATORS.length; i++)
    if (cp >= ASTRAL_SEPARATORS[i][0] && cp <= ASTRAL_SEPARATORS[i][1]) return true;
  return false;
}

// Old engines without a compatibility fold (no `normalize`, or one without its tables) still
// read the symbols channel and film names carry most: Roman numerals, fractions, super- and
// subscripts, ligatures, full-width forms.
const COMPAT_ROWS: [string, string][] = [
  ['1', '¹₁①'],
  ['2', '²₂②'],
  ['3', '³₃③'],
  ['4', '⁴₄④'],
  ['5', '⁵₅⑤'],
  ['6', '⁶₆⑥'],
  ['7', '⁷₇⑦'],
  ['8', '⁸₈⑧'],
  ['9', '⁹₉⑨'],
  ['0', '⁰₀⓪'],
  ['1 2', '½'],
  ['1 4', '¼'],
  ['3 4', '¾'],
  ['1 3', '⅓'],
  ['2 3', '⅔'],
  ['i', 'Ⅰⅰ'],
  ['ii', 'Ⅱⅱ'],
  ['iii', 'Ⅲⅲ'],
  ['iv', 'Ⅳⅳ'],
  ['v', 'Ⅴⅴ'],
  ['vi', 'Ⅵⅵ'],
  ['vii', 'Ⅶⅶ'],
  ['viii', 'Ⅷⅷ'],
  ['ix', 'Ⅸⅸ'],
  ['x', 'Ⅹⅹ'],
  ['xi', 'Ⅺⅺ'],
  ['xii', 'Ⅻⅻ'],
  ['l', 'Ⅼⅼℓ'],
  ['c', 'Ⅽⅽ'],
  ['d', 'Ⅾⅾ'],
  ['m', 'Ⅿⅿ'],
  ['ff', 'ﬀ'],
  ['fi', 'ﬁ'],
  ['fl', 'ﬂ'],
  ['ffi', 'ﬃ'],
  ['ffl', 'ﬄ'],
  ['tm', '™'],
  ['no', '№'],
];
const COMPAT: { [ch: string]: string } = Object.create(null);
for (const [plain, chars] of COMPAT_ROWS) for (const ch of chars) COMPAT[ch] = plain;

// Measured once: the running engine's own compatibility fold, when it has one with its tables.
let engineFold: ((s: string) => string) | null | undefined;

function compatFold(s: string): string {
  if (engineFold === undefined) {
    engineFold = null;
    try {
      if (typeof s.normalize === 'function' && 'Ⅳ½'.normalize('NFKC') === 'IV1\u20442')
        engineFold = (t) => t.normalize('NFKC');
    } catch {}
  }
  if (engineFold) return engineFold(s);
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const code = s.charCodeAt(i);
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCharCode(code - 0xfee0);
    else out += COMPAT[ch] || ch;
  }
  return out;
}

// Tests measure again under another engine.
export function remeasureCompatFold(): void {
  engineFold = undefined;
}

const NON_ASCII = /[\u0080-\uffff]/;

// Combining marks vanish (a decomposed "é" is an "e").
function isCombining(code: number): boolean {
  return (
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x1ab0 && code <= 0x1aff) ||
    (code >= 0x20d0 && code <= 0x20ff)
  );
}

export const Text = {
  // Lower-cased, letter-like symbols and accents folded, every run of separators one blank,
  // trimmed.
  normalize(s: unknown): string {
    if (s === null || s === undefined || s === '' || s === 0) return '';
    let text = String(s);
    // Most names are plain ASCII: they skip the fold.
    if (NON_ASCII.test(text)) text = compatFold(text);
    text = text.toLowerCase();
    let out = '';
    let pendingBlank = false;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      const code = text.charCodeAt(i);
      const low = code >= 0xd800 && code <= 0xdbff ? text.charCodeAt(i + 1) : 0;
      let piece: string;
      if (low >= 0xdc00 && low <= 0xdfff) {
        // A character outside the basic plane: both halves go or stay together.
        i++;
        if (isAstralSeparator((code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000)) {
          pendingBlank = true;
          continue;
        }
        piece = ch + text[i];
      } else if (code < 0x80) {
        if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57)) piece = ch;
        else {
          pendingBlank = true;
          continue;
        }
      } else {
        const folded = FOLD[ch];
        if (folded) piece = folded;
        else if (isCombining(code)) continue;
        else if (isSeparator(code)) {
          pendingBlank = true;
          continue;
        } else piece = ch;
      }
      if (pendingBlank && out) out += ' ';
      pendingBlank = false;
      out += piece;
    }
    return out;
  },
};
