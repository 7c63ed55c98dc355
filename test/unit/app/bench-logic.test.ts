/*
 * Checks the pure part of the catalogue benchmark: making numbered fake channels, laying out the
 * report lines, and turning frame intervals into figures and a verdict. Channels are built from an
 * index and a normalising function, so the expected counts can be worked out by hand. For
 * fluidity, intervals go through stats, and its result goes to fluiditeTexte, which also accepts
 * null when there was no list to measure. The report texts are compared character by character, so
 * a change of wording or spacing fails here.
 */
import { describe, expect, it } from 'vitest';
import { BenchLogic as L, type BenchResult } from '../../../src/app/bench-logic';
import { U } from '../../../src/base/utils';

describe('synthetic channels', () => {
  it('channel i of the reserved source, with the fields of a channel record', () => {
    expect(L.fabrique(7, U.normalize)).toEqual({
      key: 'banc-de-mesure:live:7',
      sourceId: 'banc-de-mesure',
      streamId: '7',
      name: 'Chaine 7 FHD',
      nameNorm: 'chaine 7 fhd',
      logo: 'logo/7.png',
      categoryId: '7',
      epgChannelId: 'c.7',
      num: 8,
      tvArchive: false,
      archiveDays: 7,
      catchupSource: '',
      catchupType: '',
    });
    // Index 243 wraps round to category 3, and unlike channel 7 this one has an archive.
    expect(L.fabrique(243, U.normalize)).toMatchObject({
      logo: 'logo/3.png',
      categoryId: '3',
      tvArchive: true,
    });
  });

  it.each([
    [undefined, 20000],
    [0, 20000],
    [-5, 20000],
    [NaN, 20000],
    [150, 150],
  ])('a count of %j gives %d channels', (n, want) => {
    expect(L.count(n)).toBe(want);
  });

  it('20 000 channels: 167 in category 7, one named like the middle one', () => {
    const rows = [];
    for (let i = 0; i < 20000; i++) rows.push(L.fabrique(i, U.normalize));
    // Categories repeat every 120 channels, so category 7 holds 7, 127, 247 and so on:
    // floor((19999 - 7) / 120) + 1 = 167.
    expect(rows.filter((r) => r.categoryId === '7')).toHaveLength(167);
    const wanted = U.normalize(L.searchText(20000));
    // The search matches anywhere in the normalised name, so a text that was also part of another
    // channel's name would raise this above one.
    expect(rows.filter((r) => r.nameNorm.indexOf(wanted) >= 0)).toHaveLength(1);
  });
});

describe('report lines', () => {
  it('the colons of the six timing lines stand in column 32 with the default count', () => {
    const lines = [
      L.line.built(20000, 12),
      L.line.written(80),
      L.line.reread(40, 20000),
      L.line.filtered(3, 167),
      L.line.searched(9, 1),
      L.line.erased(5),
    ];
    // indexOf counts from 0, so 31 is column 32. The second argument of expect names the offending
    // line on failure.
    for (const line of lines) expect(line.indexOf(':'), line).toBe(31);
    expect(lines[0]).toBe('Construction des 20000 objets  : 12 ms');
    expect(lines[1]).toBe('Écriture du catalogue          : 80 ms   <-- le chiffre qui compte');
    expect(lines[3]).toBe("Filtrage d'une catégorie       : 3 ms (167 lignes)");
    expect(lines[4]).toBe('Recherche par nom              : 9 ms (1 résultats)');
  });

  it('the header names the engine and the screen in real pixels', () => {
    // An empty engine name prints as "?". Real pixels are the size times the ratio, 960x540 at 2
    // giving 1920x1080, and a ratio of 0 counts as 1.
    expect(L.header(20000, '', 960, 540, 2)).toEqual([
      'Moteur : ?',
      'Écran  : 960x540 (pixels réels 1920x1080)',
      "Banc sur 20000 chaînes fictives — votre catalogue n'est pas touché.",
      '',
    ]);
    expect(L.header(5, 'UA', 100, 50, 0)[1]).toBe('Écran  : 100x50 (pixels réels 100x50)');
  });

  it.each([
    [new Error('disque plein'), 'ÉCHEC : disque plein'],
    ['refus', 'ÉCHEC : refus'],
  ])('a failure %j ends the report with %s', (e, last) => {
    expect(L.failure(e)).toEqual(['', last]);
  });
});

describe('fluidity', () => {
  // 41 intervals: the first (the initial focusing) is dropped, 40 are kept.
  const descent = (kept: number[]) => [500].concat(kept);
  const times = (n: number, ms: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(ms);
    return out;
  };

  it('40 steps: 40 intervals; the median is the 21st smallest, the 95th percentile the 39th', () => {
    const kept: number[] = [];
    // The values run from 40.4 down to 1.4, so stats has to sort them. The 21st smallest is 21.4,
    // shown as 21. Above 16.7 ms lie 17.4 to 40.4, which makes 24, and above 33 ms lie 33.4 to
    // 40.4, which makes 8. Counting after rounding would lose the 33.4. The leading 500 appears
    // nowhere, not even as the worst.
    for (let i = 40; i >= 1; i--) kept.push(i + 0.4);
    expect(L.stats(descent(kept))).toEqual({
      images: 40,
      mediane: 21,
      p95: 39,
      pire: 40,
      ratees60: 24,
      visibles: 8,
    });
  });

  // Two jumps in 40 are still acceptable and three are not. A slow median is enough to lose
  // "fluide": at 21 ms no interval passes 33 ms, yet the verdict drops a step.
  it.each([
    ['steady frames', times(40, 16), "Verdict : fluide. Une interface native n'apporterait rien ici."],
    ['2 jumps out of 40', times(38, 16).concat([50, 60]), 'Verdict : quelques à-coups isolés, acceptable.'],
    ['3 jumps out of 40', times(37, 16).concat([50, 60, 70]), 'Verdict : saccades franches.'],
    ['no jump but a median of 21 ms', times(40, 21), 'Verdict : quelques à-coups isolés, acceptable.'],
  ])('%s', (_what, kept, verdict) => {
    const r = L.stats(descent(kept));
    expect(r.images).toBe(40);
    const text = L.fluiditeTexte(r);
    // Index 7 is the first verdict line, after the title, five figures and a blank line.
    expect(text.split('\n')[7]).toContain(verdict);
  });

  it('the report of a result, line by line', () => {
    const r: BenchResult = { images: 40, mediane: 17, p95: 34, pire: 51, ratees60: 9, visibles: 3 };
    expect(L.fluiditeTexte(r).split('\n')).toEqual([
      'Descente de 40 images dans la liste réelle :',
      "  durée médiane d'une image : 17 ms   (16,7 ms = 60 im/s)",
      '  95e centile               : 34 ms',
      '  pire image                : 51 ms',
      '  images au-delà de 16,7 ms : 9 / 40',
      '  saccades visibles (>33 ms): 3 / 40',
      '',
      "Verdict : saccades franches. C'est LE cas qui justifierait",
      'de reconsiderer une interface native sur cette plateforme.',
    ]);
  });

  it('no list on screen', () => {
    expect(L.fluiditeTexte(null)).toBe(
      "Fluidité : aucune liste à l'écran — lancez cette mesure depuis TV,\nFilms ou Séries, pas depuis Réglages.",
    );
  });
});
