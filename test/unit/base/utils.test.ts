// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remeasureCompatFold } from '../../../src/base/text';
import { U } from '../../../src/base/utils';

describe('normalize', () => {
  // Text becomes lower-case words separated by single spaces, with punctuation and emoji acting as
  // separators. Latin accents are dropped, also when written as a separate combining mark, while
  // Cyrillic, Arabic and accented Greek letters are kept. Null and 0 both give an empty text.
  it.each([
    ["Œuvre d'Été", 'oeuvre d ete'],
    ['  À bientôt !! ', 'a bientot'],
    ['Straße 2', 'strasse 2'],
    ['Ça_va-bien', 'ca va bien'],
    [null, ''],
    [0, ''],
    ['', ''],
    ['Новости 24', 'новости 24'],
    ['الجزيرة الرياضية', 'الجزيرة الرياضية'],
    ['ΕΡΤ Ειδήσεις', 'ερτ ειδήσεις'],
    ['🔴 LIVE | Canal+ «HD»', 'live canal hd'],
    ['Cafe\u0301 noir', 'cafe noir'],
    ['AR: قناة—1', 'ar قناة 1'],
  ])('%j gives %j', (input, out) => {
    expect(U.normalize(input)).toBe(out);
  });

  // Letter-like symbols fold to their letters and digits, with the engine's compatibility fold
  // or, on an engine without one, with the fall-back table; rare characters beyond the basic
  // plane stay, emoji there separate words.
  const compat: [string, string][] = [
    ['Rocky Ⅳ', 'rocky iv'],
    ['Henri ⅷ', 'henri viii'],
    ['Ocean’s ⅩⅡ', 'ocean s xii'],
    ['Dimanche ½ finale', 'dimanche 1 2 finale'],
    ['M² Immo', 'm2 immo'],
    ['ＴＶ５ Monde', 'tv5 monde'],
    ['Le ﬁlm ™', 'le film tm'],
    ['𠀀𪚥 新闻', '𠀀𪚥 新闻'],
    ['Cafe\u0301 🎬 Ciné', 'cafe cine'],
    ['a\ud800b', 'a b'],
  ];
  describe.each([
    ['with the engine fold', () => {}],
    [
      'on an engine without one',
      () => {
        // Returning the text unchanged imitates an engine whose normalize folds nothing, which
        // forces the fall-back table into use.
        vi.spyOn(String.prototype, 'normalize').mockImplementation(function (this: string) {
          return String(this);
        });
      },
    ],
  ])('%s', (_name, engine) => {
    // The engine is replaced first and measured second; in the other order the fold would still be
    // judged on the real normalize.
    beforeEach(() => {
      engine();
      remeasureCompatFold();
    });
    // Restored first and then measured again, so that later tests do not stay on the fall-back
    // table.
    afterEach(() => {
      vi.restoreAllMocks();
      remeasureCompatFold();
    });
    it.each(compat)('%j gives %j', (input, out) => {
      expect(U.normalize(input)).toBe(out);
    });
  });
});

describe('firstCharacter', () => {
  // The first character is a whole code point, not half of a surrogate pair, and it is put in
  // upper case where the letter has one.
  it.each([
    ['élan', 'É'],
    ['🦁 Léo', '🦁'],
    ['𝒜lice', '𝒜'],
    ['', ''],
  ])('of %j is %j', (text, first) => {
    expect(U.firstCharacter(text)).toBe(first);
  });
});

describe('plainText', () => {
  // Tags go first and entities are decoded after, so &lt;b&gt; ends as visible text instead of
  // being removed as a tag. A line break or the border between paragraphs leaves a space. A <
  // followed by a space or a digit is no tag. Script tags vanish but the text between them
  // remains. Unknown entities and invalid code points, such as 0 or a lone surrogate, stay as
  // written.
  it.each([
    ['<b>Ce soir</b> : le <i>grand</i> match', 'Ce soir : le grand match'],
    ['Ligne 1<br/>Ligne 2<BR>Ligne 3', 'Ligne 1 Ligne 2 Ligne 3'],
    ['<p>Un.</p><p>Deux.</p>', 'Un. Deux.'],
    [
      'Tom &amp; Jerry &laquo;&nbsp;culte&nbsp;&raquo; &#233;t&#xE9; &#x1F3AC;',
      'Tom & Jerry «\u00a0culte\u00a0» été 🎬',
    ],
    ['&lt;b&gt; reste un texte', '<b> reste un texte'],
    ['a < b et c > d, 3 <4', 'a < b et c > d, 3 <4'],
    ['<img src=x onerror=alert(1)>Rien<script>x()</script>', 'Rienx()'],
    ['&inconnu; &#0; &#xD800;', '&inconnu; &#0; &#xD800;'],
    ['Sans balise', 'Sans balise'],
    [null, ''],
  ])('%j gives %j', (input, out) => {
    expect(U.plainText(input)).toBe(out);
  });
});

describe('levenshtein', () => {
  // From chat to chien, c and h stay, a and t are replaced and n is added: 3 edits. An undefined
  // text counts as empty, so the distance is the length of the other.
  it.each([
    ['chat', 'chien', 3],
    ['', 'abc', 3],
    ['abc', undefined, 3],
    ['same', 'same', 0],
    ['kitten', 'sitting', 3],
  ])('%j / %j = %i', (a, b, d) => {
    expect(U.levenshtein(a as string, b as string)).toBe(d);
  });
});

describe('duration', () => {
  // Fractions are cut, not rounded: 125.9 s is 2:05. The hour appears from 3600 s on, and minutes
  // then take two digits. Negative and non-finite values read as 0:00.
  it.each([
    [59, '0:59'],
    [125.9, '2:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-5, '0:00'],
    [undefined, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-Infinity, '0:00'],
  ])('%j gives %j', (s, out) => {
    expect(U.duration(s as number)).toBe(out);
  });
});

describe('dayLabel', () => {
  // Months count from 0 and the time is local, as in the Date constructor.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).getTime();
  // Calendar days decide, not elapsed hours: 40 minutes across midnight already make it tomorrow.
  // Where summer time starts on 28 March 2027, that day has 23 hours from midnight to midnight, so
  // dividing by 24 hours and rounding down would wrongly give the same day.
  it.each([
    ['00:10 the next day seen at 23:30', at(2027, 0, 2, 0, 10), at(2027, 0, 1, 23, 30), 'Demain'],
    ['23:50 the day before seen at 00:05', at(2026, 11, 31, 23, 50), at(2027, 0, 1, 0, 5), 'Hier'],
    ['the same day', at(2027, 0, 1, 8, 0), at(2027, 0, 1, 23, 59), "Aujourd'hui"],
    ['across a 23-hour day', at(2027, 2, 29, 12, 0), at(2027, 2, 28, 12, 0), 'Demain'],
  ])('%s', (_name, ms, now, out) => {
    expect(U.dayLabel(ms, now)).toBe(out);
  });

  it('gives a short French date further away', () => {
    // Looks for the day and the month name only, since the exact form of a short date can differ
    // between engines.
    const label = U.dayLabel(new Date(2027, 2, 3, 12).getTime(), new Date(2027, 0, 1).getTime());
    expect(label).toMatch(/3/);
    expect(label.toLowerCase()).toMatch(/mars/);
  });
});

describe('get', () => {
  // The default replaces null and unreachable values alone; 0, false and an empty text are real
  // values and come back as they are.
  it.each([
    [{ a: { b: 0 } }, 'a.b', 5, 0],
    [{ a: null }, 'a.b', 5, 5],
    [{ a: { b: false } }, 'a.b', 5, false],
    [{ a: { b: '' } }, 'a.b', 5, ''],
    [null, 'a', 'x', 'x'],
    [{ a: { b: null } }, 'a.b', 7, 7],
  ])('%j %s', (obj, path, dflt, out) => {
    expect(U.get(obj, path, dflt)).toBe(out);
  });
});

describe('decodeJwtClaims', () => {
  const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Whatever cannot be read gives null instead of an exception: a token without a second part, bad
  // base64, text that is no JSON. A claims part holding an array is refused too, although it
  // parses.
  it.each([
    [null, null],
    ['', null],
    ['abc', null],
    ['a.%%%.c', null],
    ['a.' + Buffer.from('not json').toString('base64url') + '.c', null],
    ['a.' + b64url([1, 2]) + '.c', null],
  ])('%j reads as %j', (token, out) => {
    expect(U.decodeJwtClaims(token as string)).toBe(out);
  });

  it('reads the claims, UTF-8 included', () => {
    // The accented address shows that the decoded bytes are read as UTF-8 and not one character
    // per byte.
    const token = 'h.' + b64url({ sub: 'abc', email: 'zoé@exemple.fr' }) + '.s';
    expect(U.decodeJwtClaims(token)).toEqual({ sub: 'abc', email: 'zoé@exemple.fr' });
    expect(U.decodeJwtEmail(token)).toBe('zoé@exemple.fr');
    expect(U.decodeJwtEmail('h.' + b64url({ sub: 'x' }) + '.s')).toBe(null);
  });
});

describe('el', () => {
  it('skips false and null entries, sets attributes, listeners and text', () => {
    const click = vi.fn();
    // True sets an empty attribute, false sets none, and other values are written as text. Null
    // and false children are skipped, so one text node remains; callers can write conditional
    // children inline.
    const node = U.el('div', { hidden: true, title: false, onclick: click, 'data-key': 7 }, [
      'a',
      null,
      false,
    ]);
    expect(node.getAttribute('hidden')).toBe('');
    expect(node.hasAttribute('title')).toBe(false);
    expect(node.getAttribute('data-key')).toBe('7');
    expect(node.childNodes.length).toBe(1);
    node.click();
    expect(click).toHaveBeenCalledOnce();
  });

  it('puts outside text in as text, never as markup', () => {
    const node = U.el('div', { text: '<img src=x onerror=alert(1)>' });
    expect(node.children.length).toBe(0);
    expect(node.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('bidiClosed', () => {
  // LRE, RLE, PDF, LRO, RLO; LRI, RLI, FSI, PDI.
  const [LRE, RLE, PDF, LRO, RLO] = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
  const [LRI, RLI, FSI, PDI] = ['\u2066', '\u2067', '\u2068', '\u2069'];
  // Whatever a text leaves open is closed at its end, innermost first: an override followed by an
  // isolate gets PDI, then PDF. With two embeddings and one PDF, a single PDF is added. A PDF
  // inside an isolate does not reach the override outside it, whereas a PDI also ends what was
  // opened within its isolate. Surplus closers are left alone.
  it.each([
    ['a plain name', 'Canal+ HD', 'Canal+ HD'],
    ['an Arabic name', 'قناة', 'قناة'],
    ['an override left open', RLO + 'Bidi group', RLO + 'Bidi group' + PDF],
    ['an override closed by the name', RLO + 'ab' + PDF + ' cd', RLO + 'ab' + PDF + ' cd'],
    ['two embeddings, one closed', LRE + RLE + 'x' + PDF, LRE + RLE + 'x' + PDF + PDF],
    ['an override then an isolate', LRO + 'a' + RLI + 'b', LRO + 'a' + RLI + 'b' + PDI + PDF],
    ['a PDF inside an isolate closes nothing outside it', RLO + FSI + PDF, RLO + FSI + PDF + PDI + PDF],
    ['a PDI closes the embeddings opened in its isolate', LRI + RLO + 'a' + PDI, LRI + RLO + 'a' + PDI],
    ['stray closers', PDF + PDI + 'a', PDF + PDI + 'a'],
  ])('%s', (_name, text, closed) => {
    expect(U.bidiClosed(text)).toBe(closed);
  });

  it('the element builder closes every text it puts in, as text or as a child', () => {
    expect(U.el('span', { text: RLO + 'x' }).textContent).toBe(RLO + 'x' + PDF);
    // Each child is closed on its own, so the direction set in the first cannot run on into the
    // second.
    expect(U.el('span', null, [RLO + 'a', LRE + 'b']).textContent).toBe(RLO + 'a' + PDF + LRE + 'b' + PDF);
    expect(U.el('span', { text: 'Sans nom' }).textContent).toBe('Sans nom');
  });
});

describe('timing helpers', () => {
  it('forEachAsync visits every item in batches with a yield between', async () => {
    const spy = vi.spyOn(U, 'yieldFrame');
    const seen: number[] = [];
    await U.forEachAsync(
      Array.from({ length: 9000 }, (_, i) => i),
      4000,
      (x) => seen.push(x),
    );
    expect(seen.length).toBe(9000);
    expect(seen[8999]).toBe(8999);
    // 9000 items in batches of 4000 make three batches of 4000, 4000 and 1000, with a yield in
    // each of the two gaps and none after the last.
    expect(spy).toHaveBeenCalledTimes(2);
    await expect(U.forEachAsync([], 10, () => {})).resolves.toBeUndefined();
  });

  it('debounce runs once with the last arguments and can be cancelled', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = U.debounce(fn, 100);
    d(1);
    d(2);
    vi.advanceTimersByTime(100);
    // The second call replaces the first and its argument, so 1 is not delivered.
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
    d(3);
    d.cancel();
    // Well past the 100 ms delay: had the cancel failed, the call with 3 would have run by now.
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('throttle runs at most once per period', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const t = U.throttle(fn, 500);
    for (let i = 0; i < 10; i++) t();
    // The first call runs at once. The nine that follow within the period are merged into a single
    // run at its end, making two in total.
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

it('uuid is a version 4 identifier without ":"', () => {
  const ids = new Set(Array.from({ length: 200 }, () => U.uuid()));
  expect(ids.size).toBe(200);
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

describe('engine fall-backs', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The class attribute sits on the shared document root, so it is put back by hand; restoring
    // the spies does not touch it.
    document.documentElement.setAttribute('class', 'is-tv-platform');
  });

  // The three flags stand for flex gap, grid and focus-within. Each missing feature adds its own
  // class after the existing one, in that order, and the comparison is on the exact text.
  it.each([
    ['all present', [true, true, true], 'is-tv-platform', 'ok, grid ok, focus-within ok'],
    ['no flex gap', [false, true, true], 'is-tv-platform no-flex-gap', 'PARADE, grid ok, focus-within ok'],
    [
      'none present',
      [false, false, false],
      'is-tv-platform no-flex-gap no-css-grid no-focus-within',
      'PARADE, grid PARADE, focus-within PARADE',
    ],
    [
      'no grid, no focus-within',
      [true, false, false],
      'is-tv-platform no-css-grid no-focus-within',
      'ok, grid PARADE, focus-within PARADE',
    ],
  ])('%s', (_name, [flexGap, grid, focusWithin], classes, line) => {
    document.documentElement.setAttribute('class', 'is-tv-platform');
    // The probes are replaced on U itself, which works because the function under test calls them
    // through that object.
    vi.spyOn(U, 'flexGapSupported').mockReturnValue(flexGap);
    vi.spyOn(U, 'gridSupported').mockReturnValue(grid);
    vi.spyOn(U, 'focusWithinSupported').mockReturnValue(focusWithin);
    const log = vi.spyOn(U, 'log').mockImplementation(() => {});
    expect(U.applyEngineFallbacks()).toEqual({ flexGap, grid, focusWithin });
    expect(document.documentElement.getAttribute('class')).toBe(classes);
    expect(log).toHaveBeenCalledExactlyOnceWith('moteur : gap flex ' + line);
  });
});

describe('colorKey', () => {
  afterEach(() => {
    // The bridge is a global, and leaving it in place would make later tests look as if they ran
    // in the Android shell.
    delete (window as any).NativePlayer;
  });
  it.each([
    ['in a browser', undefined, 'Rouge'],
    ['inside the Android shell', { play() {} }, null],
  ])('%s', (_name, bridge, out) => {
    // In the browser row the property exists but holds undefined, so its mere presence must not
    // count as a shell.
    (window as any).NativePlayer = bridge;
    expect(U.colorKey('Rouge')).toBe(out);
  });
});
