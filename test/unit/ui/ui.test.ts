// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { UI } from '../../../src/ui/ui';
import { Icons, PATHS } from '../../../src/ui/icons';

const TMDB = 'https://image.tmdb.org/t/p/';

describe('thumb', () => {
  // The size segment becomes w342 only when it names something larger, the host is TMDB's image
  // host and a file follows. Sizes already below, such as w185, stay as they are, since swapping
  // them would load a bigger image.
  it.each([
    [TMDB + 'w780/abc.jpg', TMDB + 'w342/abc.jpg'],
    [TMDB + 'original/abc.jpg', TMDB + 'w342/abc.jpg'],
    [TMDB + 'w600_and_h900_bestv2/x/y.jpg', TMDB + 'w342/x/y.jpg'],
    ['http://image.tmdb.org/t/p/w500/a.png', 'http://image.tmdb.org/t/p/w342/a.png'],
    [TMDB + 'w185/abc.jpg', TMDB + 'w185/abc.jpg'],
    [TMDB + 'w92/abc.jpg', TMDB + 'w92/abc.jpg'],
    [TMDB + 'w780', TMDB + 'w780'],
    [TMDB + 'w780/', TMDB + 'w780/'],
    ['https://cdn.example.com/t/p/w780/abc.jpg', 'https://cdn.example.com/t/p/w780/abc.jpg'],
    ['', ''],
  ])('%s', (input, want) => {
    expect(UI.thumb(input)).toBe(want);
  });
  it('passes a missing address through', () => {
    expect(UI.thumb(undefined)).toBe('');
  });
});

describe('hueOf and brandHue', () => {
  // The hash runs over 16-bit units as h = (h * 31 + code) % 360. For "abc": 97, then 97 * 31 + 98
  // = 3105 gives 225, then 225 * 31 + 99 = 7074 gives 234.
  it.each([
    ['', 0],
    ['A', 65],
    ['abc', 234],
    // Outside the basic plane: both 16-bit halves count.
    ['\u{1F600}', ((0xd83d % 360) * 31 + 0xde00) % 360],
  ])('hueOf(%j) = %i', (name, hue) => {
    expect(UI.hueOf(name)).toBe(hue);
  });
  // Any hue is folded into the band 232 to 293 by 232 + hue % 62: 234 leaves 48 and gives 280,
  // while 62 wraps back to 232.
  it.each([
    [0, 232],
    [65, 235],
    [234, 280],
    [61, 293],
    [62, 232],
  ])('brandHue(%i) = %i', (hue, want) => {
    expect(UI.brandHue(hue)).toBe(want);
  });
});

describe('blocks', () => {
  it('tile: progress bar bounds, title and backdrop name', () => {
    // Returns null when the tile has no bar at all, which is the expected result for zero
    // progress.
    const width = (p: number) => {
      const bar = UI.tile({ title: 'x', progress: p }).querySelector(
        '.tile-progress > div',
      ) as HTMLElement | null;
      return bar ? bar.style.width : null;
    };
    expect([width(0), width(0.25), width(1.4)]).toEqual([null, '25%', '100%']);
    const bare = UI.tile({});
    expect(bare.hasAttribute('data-backdrop')).toBe(false);
    expect(bare.querySelector('.tile-title')!.textContent).toBe('');
    expect(bare.querySelector('.avatar')!.textContent).toBe('?');
  });

  it('initials: trimmed first letter, "?" for none, empty for blanks', () => {
    // Blanks are not an empty name, so "?" is not used, yet trimming leaves no letter to show.
    expect(['  élan', '', '   '].map((n) => UI.initialsAvatar(n).textContent)).toEqual(['É', '?', '']);
  });

  it('row: null without tiles; wide strips', () => {
    expect(UI.row('R', [])).toBeNull();
    const row = UI.row('R', [UI.tile({ title: 'a' })], { wide: true })!;
    expect(row.querySelector('.row-strip')!.className).toBe('row-strip is-wide');
  });

  it('posters accept only http, https and data:image addresses', () => {
    // A refused address still gives a poster, showing the initial of the name in place of the
    // image.
    for (const bad of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'ftp://x/y.png', ' ']) {
      const p = UI.poster(bad, 'Nom');
      expect([p.querySelector('img'), p.querySelector('.avatar')!.textContent]).toEqual([null, 'N']);
    }
    expect(UI.poster('data:image/png;base64,AA==', 'Nom').querySelector('img')).not.toBeNull();
  });
});

describe('Icons', () => {
  it('holds 27 glyphs; an unknown key draws an empty path; no class means no attribute', () => {
    // Adding or removing a glyph means changing this count.
    expect(Object.keys(PATHS)).toHaveLength(27);
    const unknown = Icons.svg('nope');
    expect(unknown.hasAttribute('class')).toBe(false);
    expect(unknown.querySelector('path')!.getAttribute('d')).toBe('');
    const a = Icons.svg('play', 'pl-t-icon');
    const b = Icons.svg('play', 'pl-t-icon');
    // A DOM node can sit in one place only, so a shared element would vanish from its first spot
    // when used again.
    expect(a).not.toBe(b);
    expect(a.className).toBe('pl-t-icon');
    expect(a.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    expect(a.querySelector('path')!.getAttribute('d')).toBe(PATHS.play);
  });
});
