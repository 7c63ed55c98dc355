/*
 * Checks the rules of the organise screen by calling OrganiseLogic directly with plain values,
 * without a page or storage. Tables feed in typed text, key codes and small state objects and
 * compare what comes back, so the rows depend on no earlier row and can be moved or added freely.
 * The state object is the shared input of the key and hint tests: the tab, the row being held and
 * the open group together decide both what a key does and which hints are shown.
 */
import { describe, expect, it } from 'vitest';
import { KEY } from '../../../../src/base/keys';
import { OrganiseLogic, type OrgState } from '../../../../src/views/organise/organise-logic';

/**
 * Both optional parts default to null: state('groups') is the list of groups with nothing held,
 * state('groups', null, 'g') is inside group g, and state('groups', 'k', 'g') holds row k inside
 * it.
 */
const state = (
  tab: OrgState['tab'],
  grabbed: string | null = null,
  groupId: string | null = null,
): OrgState => ({
  tab,
  grabbed,
  groupId,
});

describe('numbers, codes and names as typed', () => {
  // Leading digits count and the rest is dropped, so '12abc' gives 12 and '1.5' gives 1. Zero is a
  // valid number, which is why unusable text must give null and not 0. The row of twenty nines is
  // refused, as a number that large can't be held exactly.
  it.each<[string, number | null]>([
    ['12abc', 12],
    ['  7', 7],
    ['0', 0],
    ['007', 7],
    ['+5', 5],
    ['-3', null],
    ['- 3', null],
    ['', null],
    ['abc', null],
    ['1.5', 1],
    ['99999999999999999999', null],
  ])('number %j gives %j', (text, n) => {
    expect(OrganiseLogic.parseNumber(text)).toBe(n);
  });

  // Exactly four ASCII digits are needed once the text is trimmed. The code stays a string, since
  // '0000' as a number would lose its zeros.
  it.each<[string, string | null]>([
    ['1234', '1234'],
    [' 0000 ', '0000'],
    ['123', null],
    ['12345', null],
    ['12a4', null],
    ['١٢٣٤', null],
    ['', null],
  ])('code %j gives %j', (text, code) => {
    expect(OrganiseLogic.validPin(text)).toBe(code);
  });

  it('a name is trimmed and required', () => {
    expect(OrganiseLogic.groupName('  Sport ')).toBe('Sport');
    expect(OrganiseLogic.groupName('   ')).toBeNull();
    expect(OrganiseLogic.groupName(null)).toBeNull();
  });
});

// A held row changes what keys mean: BACK releases it instead of leaving, and RED no longer
// removes. RED also needs a focused row, and removes only among favourites or inside an open
// group.
describe('keys', () => {
  // state, key, focused row key, action
  it.each<[OrgState, number, string | null, string | null]>([
    [state('favorites', 'k'), KEY.UP, 'k', 'move-up'],
    [state('favorites', 'k'), KEY.DOWN, 'k', 'move-down'],
    [state('groups', 'g'), KEY.DOWN, 'g', 'move-down'],
    [state('groups', 'k', 'g'), KEY.UP, 'k', 'move-up'],
    [state('hidden', 'k'), KEY.DOWN, 'k', null],
    [state('favorites', 'k'), KEY.BACK, 'k', 'release'],
    [state('favorites', 'k'), KEY.ESC, 'k', 'release'],
    [state('favorites', 'k'), KEY.LEFT, 'k', 'hold'],
    [state('favorites', 'k'), KEY.RIGHT, 'k', 'hold'],
    [state('favorites', 'k'), KEY.ENTER, 'k', null],
    [state('favorites', 'k'), KEY.RED, 'k', null],
    [state('favorites'), KEY.BACK, null, 'back'],
    [state('groups', null, 'g'), KEY.BACK, null, 'to-groups'],
    [state('groups'), KEY.GREEN, null, 'new-group'],
    [state('groups', null, 'g'), KEY.GREEN, null, 'new-group'],
    [state('favorites'), KEY.GREEN, null, null],
    [state('favorites'), KEY.RED, 'a:live:1', 'remove-favorite'],
    [state('favorites'), KEY.RED, null, null],
    [state('groups', null, 'g'), KEY.RED, 'a:live:1', 'remove-member'],
    [state('groups'), KEY.RED, 'g', null],
    [state('hidden'), KEY.RED, 'a:live:1', null],
    [state('numbers'), KEY.DOWN, 'a:live:1', null],
  ])('%j: key %i on %j does %j', (s, code, focused, action) => {
    expect(OrganiseLogic.keyAction(code, s, focused)).toBe(action);
  });

  it('hints follow the situation', () => {
    // Puts the colour mark before its text, so one string checks both. A held row hides the red
    // hint, in step with the key table above.
    const texts = (s: OrgState) => OrganiseLogic.hints(s).map((h) => (h.mark ? h.mark + ':' : '') + h.text);
    expect(texts(state('favorites', 'k'))).toEqual(['Haut/Bas deplacer', 'OK reposer']);
    expect(texts(state('favorites'))).toEqual(['OK saisir pour déplacer', 'red:Rouge retirer']);
    expect(texts(state('groups'))).toEqual(['OK ouvrir', 'green:Vert nouveau groupe']);
    expect(texts(state('groups', null, 'g'))).toEqual([
      'OK saisir pour déplacer',
      'green:Vert nouveau groupe',
      'red:Rouge retirer du groupe',
    ]);
    expect(texts(state('hidden'))).toEqual(['OK masquer / afficher']);
    expect(texts(state('numbers'))).toEqual(['OK définir le numéro']);
  });
});

describe('texts of the lists', () => {
  it('keeps the favourites of the source, in order', () => {
    // 'ab:live:2' also starts with 'a', so the source must be matched up to its colon.
    expect(OrganiseLogic.sourceKeys(['a:live:1', 'ab:live:2', 'b:live:3', 'a:live:4'], 'a')).toEqual([
      'a:live:1',
      'a:live:4',
    ]);
  });

  it('reads the route, favourites by default', () => {
    expect(OrganiseLogic.tabOf('hidden')).toBe('hidden');
    expect(OrganiseLogic.tabOf(undefined)).toBe('favorites');
    // Plain objects inherit 'constructor', so a bare property lookup would take it for a known
    // tab.
    expect(OrganiseLogic.tabOf('constructor')).toBe('favorites');
  });

  it('group lines, numbers and limits', () => {
    expect(OrganiseLogic.groupSubtitle({ count: 3, hidden: false, pin: '' })).toBe('3 chaîne(s)');
    expect(OrganiseLogic.groupSubtitle({ count: 0, hidden: true, pin: '****' })).toBe(
      '0 chaîne(s)  ·  masqué  ·  protégé par code',
    );
    // A custom number 0 must win over the provider's 12, so the choice rests on null and not on a
    // falsy value.
    expect(OrganiseLogic.numberSubtitle(0, 12)).toBe('Numéro personnalisé : 0');
    expect(OrganiseLogic.numberSubtitle(null, 12)).toBe('Numéro fournisseur : 12');
    expect(OrganiseLogic.numberSubtitle(null, undefined)).toBe('Numéro fournisseur : -');
    expect(OrganiseLogic.hiddenLimit(500)).toBe(
      'Liste limitée à 300 chaînes pour rester fluide (500 au total).',
    );
    expect(OrganiseLogic.emptyFavorites(true)).toBe(
      'Aucun favori. Ajoutez-en depuis la liste des chaînes : appui long sur une chaîne.',
    );
    expect(OrganiseLogic.emptyGroups(false)).toBe('Aucun groupe. Touche Verte pour en créer un.');
  });
});
