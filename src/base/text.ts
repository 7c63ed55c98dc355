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

// Combining marks vanish (a decomposed "é" is an "e").
function isCombining(code: number): boolean {
  return (
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x1ab0 && code <= 0x1aff) ||
    (code >= 0x20d0 && code <= 0x20ff)
  );
}

export const Text = {
  // Lower-cased, accents folded, every run of separators one blank, trimmed.
  normalize(s: unknown): string {
    if (s === null || s === undefined || s === '' || s === 0) return '';
    const text = String(s).toLowerCase();
    let out = '';
    let pendingBlank = false;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      const code = text.charCodeAt(i);
      let piece: string;
      if (code < 0x80) {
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
