/*
 * Checks the pure text functions behind the account screen, which need no page or server. They
 * turn typed codes, sync reports, dates, errors and tokens into a clean value, a French sentence
 * or null. Each table pairs an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { AccountLogic } from '../../../../src/views/account/account-logic';

const REFUSED = 'Ce code est incorrect, expiré, ou déjà utilisé';
/**
 * The last part is no real signature, so linkEmail has to read the claims without verifying them.
 */
const jwt = (claims: object) => 'e30.' + Buffer.from(JSON.stringify(claims)).toString('base64url') + '.sig';

describe('recovery code as typed', () => {
  // Spaces, tabs and line breaks are dropped first, then 6 to 10 digits must remain. Any other
  // character, even a dash, gives null.
  it.each([
    [' 123 456 ', '123456'],
    ['123456', '123456'],
    ['12\t34\n56', '123456'],
    ['1234567890', '1234567890'],
    ['12345', null],
    ['12345678901', null],
    ['12345a', null],
    ['123-456', null],
    ['', null],
  ])('%j gives %j', (typed, code) => {
    expect(AccountLogic.recoveryCode(typed)).toBe(code);
  });

  it.each([
    ['Code refusé ou expiré', true],
    ['Code ou lien expiré, ou déjà utilisé.', true],
    ['Token INVALID', true],
    ['Serveur : 403', true],
    ['Serveur de synchronisation injoignable', false],
    ['Ce backend ne gère pas la réinitialisation par code', false],
  ])('a failure %j gets the screen explanation: %s', (message, own) => {
    const text = AccountLogic.codeFailure(new Error(message));
    // REFUSED is only the start of the screen's explanation, hence the prefix test; other failures
    // keep their own message unchanged.
    expect(text.indexOf(REFUSED) === 0).toBe(own);
    if (!own) expect(text).toBe(message);
  });
});

describe('texts of the signed-in page', () => {
  it.each([
    [{ skipped: 'déjà en cours' }, 'Ignoree : déjà en cours'],
    [{ skipped: 'non connecte' }, 'Ignoree : non connecte'],
    [{ pushed: 3, pulled: 2, conflicts: 0 }, 'Synchronisé (2 lu, 3 ecrit)'],
    [{ pushed: 3, pulled: 2, conflicts: 2 }, 'Synchronisé (2 lu, 3 ecrit, 2 conflit(s) resolu(s))'],
    [{ pushed: 0, pulled: 0, conflicts: 1 }, 'Synchronisé (0 lu, 0 ecrit, 1 conflit(s) resolu(s))'],
  ])('report %j: %j', (report, toast) => {
    expect(AccountLogic.syncToast(report)).toBe(toast);
  });

  // Zero means no sync yet. Dates are built and read in local time, and months count from 0, so 2
  // is shown as 03.
  it.each([
    [0, 'jamais'],
    [new Date(2025, 2, 5, 9, 7, 3).getTime(), '05/03/2025 09:07:03'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '31/12/2024 23:59:59'],
  ])('last sync %s reads %j', (ms, text) => {
    expect(AccountLogic.lastSync(ms)).toBe(text);
  });

  it.each([
    [new Error('Serveur : 500'), 'Serveur : 500'],
    [new Error(''), 'Erreur inconnue'],
    ['texte', 'Erreur inconnue'],
    [null, 'Erreur inconnue'],
  ])('a failed deletion %j says %j, then that nothing was deleted', (error, first) => {
    expect(AccountLogic.deletionFailure(error)).toBe(
      first + " Votre compte n'a pas été supprimé : réessayez, ou écrivez au support.",
    );
  });

  // A blank address counts as none, and a token that cannot be parsed gives null instead of
  // throwing.
  it.each([
    [jwt({ email: 'ana@x.fr', sub: '1' }), 'ana@x.fr'],
    [jwt({ email: '  ' }), null],
    [jwt({ sub: '1' }), null],
    ['opaque-token', null],
    [null, null],
  ])('a recovery token %j names %j', (token, email) => {
    expect(AccountLogic.linkEmail(token)).toBe(email);
  });
});
