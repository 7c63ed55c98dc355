/*
 * Checks the sentence given when signing out fails: database exceptions and engine errors become a
 * fixed French reason, while a plain Error supplies its own message.
 */
import { describe, expect, it } from 'vitest';
import { SignOut } from '../../../../src/views/shared/sign-out';

const TAIL = '. Votre session reste ouverte sur cet appareil.';

describe('the refused sign-out says why, in French', () => {
  it.each([
    [
      'a full storage',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      "l'espace de stockage de cet appareil est plein",
    ],
    [
      'another database exception',
      new DOMException('The transaction was aborted.', 'AbortError'),
      "la mémoire de cet appareil n'a pas pu être modifiée",
    ],
    [
      'an engine error',
      new TypeError('x is undefined'),
      "la mémoire de cet appareil n'a pas pu être modifiée",
    ],
    ['our own sentence', new Error('Base de données fermée.'), 'base de données fermée'],
    ['our own sentence opening with capitals', new Error('IndexedDB indisponible'), 'IndexedDB indisponible'],
  ])('%s', (_name, error, reason) => {
    // The reason lands mid-sentence and the tail brings the full stop, so "Base de données
    // fermée." loses its capital and its stop, while "IndexedDB" keeps its capitals.
    expect(SignOut.failure(error)).toBe('Déconnexion impossible : ' + reason + TAIL);
  });
});
