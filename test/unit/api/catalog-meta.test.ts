/*
 * Checks how CatalogMeta reads a year, country, genre or platform out of free-form provider names,
 * and how it splits a genre field. The tables pair a raw name with its expected label, so the near
 * misses matter as much as the hits: they show where a match has to stop. The calls need no setup,
 * and the last block guards the shared genre list against its callers.
 */
import { describe, expect, it } from 'vitest';
import { CatalogMeta } from '../../../src/api/catalog-meta';

// The year counts only in parentheses at the end of the name, spaces after it allowed. 1899 and
// 2100 mark the first rejected value on either side.
describe('yearOf', () => {
  it.each([
    ['Le Parrain (1972)', 1972],
    ['Le Parrain (1972)  ', 1972],
    ['Dune (2021) ', 2021],
    ['Titre (2026) - suite', null],
    ['Film (1899)', null],
    ['Film (2100)', null],
    ['Film (11)', null],
    ['Film 1999', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (name, year) => {
    expect(CatalogMeta.yearOf(name)).toBe(year);
  });
});

// A final bracket is tried first: an unknown code such as [XYZ] becomes its own label in capitals,
// while quality marks like [HD] or [4K] are passed over and the words decide, so "FRANCE [HD]" is
// still France. In "VOD [FR] [HD]" the earlier bracket does not count. "Ukraine" guards against
// finding UK inside a word.
describe('countryOf', () => {
  it.each([
    ['VOD - FRENCH 4K', 'France'],
    ['Films [fr]', 'France'],
    ['Films [UK] ', 'Angleterre'],
    ['Séries [EXYU]', 'Ex-Yougoslavie'],
    ['Films [XYZ]', 'XYZ'],
    ['Films [çà]', 'ÇÀ'],
    ['VOD - ACTION [HD]', 'Autres'],
    ['FRANCE [HD]', 'France'],
    ['Films [4K]', 'Autres'],
    ['Films germany [4K]', 'Allemagne'],
    ['VOD [FR] [HD]', 'Autres'],
    ['[FR] Films - suite', 'Autres'],
    ['ACTIE', 'Pays-Bas'],
    ['Téléfrance', 'France'],
    ['Frenchy', 'Autres'],
    ['DEUTSCHLAND', 'Allemagne'],
    ['Belgique', 'Belgique'],
    ['مسرحيات', 'Arabe'],
    ['Ukraine', 'Autres'],
    ['USA | Movies', 'États-Unis'],
    ['Sans signe', 'Autres'],
    ['', 'Autres'],
    [null, 'Autres'],
  ])('%j gives %j', (name, label) => {
    expect(CatalogMeta.countryOf(name)).toBe(label);
  });
});

// When several genres match, the order of the GENRES table decides, not the order in the name:
// "War Drama" gives Drame because Drame stands before Guerre there. "Star Wars" and "Talkshow"
// show that a longer word does not match.
describe('genreOf', () => {
  it.each([
    ['CRIME-THRILLER', 'Policier'],
    ['CRIME/MYSTERE', 'Policier'],
    ['Comedy Drama', 'Comédie'],
    ['Science Fiction Horror', 'Science-fiction'],
    ['Sci-Fi', 'Science-fiction'],
    ['Scifi', 'Science-fiction'],
    ['War Drama', 'Drame'],
    ['Star Wars', null],
    ['Guerre', 'Guerre'],
    ['COMÉDIE', 'Comédie'],
    ['Komödie', 'Comédie'],
    ['Dramatique', null],
    ['Famille', 'Jeunesse'],
    ['رسوم متحركة', 'Animation'],
    ['أفلام حركة', 'Action'],
    ['حركة', 'Action'],
    ['Talkshow', null],
    ['Talk', 'Talk-show'],
    ['', null],
    [null, null],
  ])('%j gives %j', (name, label) => {
    expect(CatalogMeta.genreOf(name)).toBe(label);
  });
});

// Short names have to stand as whole words: "MAX" matches, "Maxi" and "Primetime" do not.
describe('platformOf', () => {
  it.each([
    ['MAX', 'HBO Max'],
    ['HBO', 'HBO Max'],
    ['Maxi', null],
    ['Amazon Prime', 'Prime Video'],
    ['AmazonPrime', 'Prime Video'],
    ['PRIME+', 'Prime Video'],
    ['Primetime', null],
    ['NETFLIX FR', 'Netflix'],
    ['Disney+ Kids', 'Disney+'],
    ['Films français', null],
    ['', null],
  ])('%j gives %j', (name, label) => {
    expect(CatalogMeta.platformOf(name)).toBe(label);
  });
});

// Labels keep the order of the field, not of the table, and appear once: "Comedy, Drama / Comédie"
// gives Comédie a single time. Parts with no known genre vanish.
describe('splitGenres', () => {
  it.each([
    ['Comedy, Drama / Comédie', ['Comédie', 'Drame']],
    ['Action & Adventure', ['Action']],
    ['Drame,Crime/Action', ['Drame', 'Policier', 'Action']],
    ['', []],
    [null, []],
    ['Biography / Music', []],
  ])('%j gives %j', (field, labels) => {
    expect(CatalogMeta.splitGenres(field)).toEqual(labels);
  });
});

describe('GENRES', () => {
  it('lists the 15 labels in table order, and a caller cannot change them', () => {
    const g = CatalogMeta.GENRES;
    expect(g).toEqual([
      'Science-fiction',
      'Horreur',
      'Policier',
      'Comédie',
      'Drame',
      'Action',
      'Romance',
      'Documentaire',
      'Animation',
      'Jeunesse',
      'Télé-réalité',
      'Guerre',
      'Fantastique',
      'Talk-show',
      'Western',
    ]);
    // Changes the array in hand, then reads GENRES again: the second read must not show the
    // changes.
    g.push('X');
    g[0] = 'Y';
    expect(CatalogMeta.GENRES.length).toBe(15);
    expect(CatalogMeta.GENRES[0]).toBe('Science-fiction');
  });
});
