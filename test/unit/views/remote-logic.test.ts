// The phone remote screen's rules, by table.
import { describe, expect, it } from 'vitest';
import { RemoteLogic } from '../../../src/views/remote/remote-logic';

/**
 * The literal types on role and platform keep them from widening to string, so the result fits
 * what statusText accepts.
 */
const tv = (id: string, name: string) => ({ id, name, role: 'tv' as const, platform: 'web' as const });

describe('RemoteLogic', () => {
  it('words the status line', () => {
    // The status is weighed before the list: a 'connecting' row with a television still reads
    // 'Connexion…'. Once online, the count decides: none gives the help text, one is named, and
    // two ask the user to choose, the one case where choose is true.
    const cases: [string, string, ReturnType<typeof tv>[], string, boolean][] = [
      [
        'refused',
        'Jeton refusé',
        [],
        'Télécommande indisponible sur ce compte pour le moment. (Jeton refusé)',
        false,
      ],
      ['refused', '', [], 'Télécommande indisponible sur ce compte pour le moment.', false],
      ['connecting', '', [tv('a', 'Salon')], 'Connexion…', false],
      [
        'online',
        '',
        [],
        'Aucune TV trouvée. Ouvrez VELMO TV sur la télévision, connectée au même compte : elle apparaîtra ici.',
        false,
      ],
      ['online', '', [tv('a', 'Salon')], 'Connectée à Salon', false],
      ['online', '', [tv('a', 'Salon'), tv('b', 'Chambre')], 'Quelle TV piloter ?', true],
    ];
    for (const [status, why, tvs, text, choose] of cases)
      expect(RemoteLogic.statusText(status, why, tvs)).toEqual({ text, choose });
  });

  it('reads a state answer', () => {
    const json = (o: object) => JSON.stringify(o);
    // An answer may be JSON or a bare word. JSON with a title can reopen a card when there is
    // none, joining title and subtitle; if a card exists, only its paused state changes. A bare
    // word has no title to build a card from, so it gives just the paused state. Idle, broken and
    // empty answers give null.
    const cases: [string, boolean, unknown][] = [
      [
        json({ state: 'paused', title: 'Le Phare', subtitle: 'S1E3', kind: 'episode' }),
        false,
        { reopen: { title: 'Le Phare · S1E3', kind: 'episode', paused: true } },
      ],
      [
        json({ state: 'playing', title: 'Le Film', subtitle: '', kind: 'vod' }),
        false,
        { reopen: { title: 'Le Film', kind: 'vod', paused: false } },
      ],
      [json({ state: 'paused', title: 'Le Film', subtitle: '', kind: 'vod' }), true, { paused: true }],
      [json({ state: 'idle', title: '', subtitle: '', kind: '' }), false, null],
      ['paused', false, { paused: true }],
      ['playing', true, { paused: false }],
      ['{not json', false, null],
      ['', false, null],
    ];
    for (const [answer, hasCard, effect] of cases)
      expect(RemoteLogic.applyState(answer, hasCard), answer).toEqual(effect);
  });

  it('checks the search and titles the card', () => {
    // Length is checked after trimming, so '  a ' counts as one letter.
    expect(RemoteLogic.search('  a ')).toEqual({ error: 'Tapez au moins deux lettres' });
    expect(RemoteLogic.search('  le phare ')).toEqual({ q: 'le phare' });
    expect(RemoteLogic.cardTitle({ title: '', kind: 'live' })).toBe('Chaîne');
    expect(RemoteLogic.cardTitle({ title: '', kind: 'movie' })).toBe('Lecture');
    // The title is returned unescaped, so whoever draws it must insert it as text.
    expect(RemoteLogic.cardTitle({ title: '<b>x</b>', kind: 'movie' })).toBe('<b>x</b>');
  });
});
