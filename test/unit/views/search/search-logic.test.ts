/*
 * Checks the decisions of the search screen by calling SearchLogic with plain values: what happens
 * on opening, after an edit, when an answer arrives and when Back is pressed. Text is first
 * reduced to a query, and its length then decides whether to search, keep the results or clear
 * them. The one object with a memory is the sequence, which hands out a token per search so that
 * late answers can be told from the current one.
 */
import { describe, it, expect } from 'vitest';
import { SearchLogic } from '../../../../src/views/search/search-logic';

describe('what the screen does as it opens', () => {
  // A kept text, even an empty one, marks a redraw: it wins over a received query and rules out
  // listening. Otherwise a received query is trimmed and used, and searched from two characters
  // on. Listening needs voice, a television and no text at all, so a received query of spaces
  // still listens.
  it.each([
    [
      'from the rail on a television with voice',
      { kept: null, voice: true, tv: true },
      { text: '', search: false, listen: true },
    ],
    [
      'from the rail on a phone with voice',
      { kept: null, voice: true, tv: false },
      { text: '', search: false, listen: false },
    ],
    [
      'on a television without voice',
      { kept: null, voice: false, tv: true },
      { text: '', search: false, listen: false },
    ],
    [
      'a query received from a phone',
      { received: '  Forêt  ', kept: null, voice: true, tv: true },
      { text: 'Forêt', search: true, listen: false },
    ],
    [
      'a received query of one character',
      { received: 'f', kept: null, voice: true, tv: true },
      { text: 'f', search: false, listen: false },
    ],
    [
      'a received query of white space',
      { received: '   ', kept: null, voice: true, tv: true },
      { text: '', search: false, listen: true },
    ],
    [
      'a redraw keeps the text and never listens',
      { kept: 'chateau ', voice: true, tv: true },
      { text: 'chateau ', search: true, listen: false },
    ],
    [
      'a redraw of an emptied field does not listen either',
      { received: 'Forêt', kept: '', voice: true, tv: true },
      { text: '', search: false, listen: false },
    ],
  ])('%s', (_, o, want) => {
    expect(SearchLogic.open(o)).toEqual(want);
  });

  it('a received query is cut to 100 characters', () => {
    expect(
      SearchLogic.open({ received: 'a'.repeat(150), kept: null, voice: false, tv: true }).text,
    ).toHaveLength(100);
  });
});

describe('a settled edit', () => {
  // 'keep' covers a second event for the same text, which would otherwise repeat the search. A
  // query too short to search gives 'clear' whether or not results are shown.
  it.each([
    ['a new query', 'hiver', null, 'search'],
    ['another query', 'hiver', 'hive', 'search'],
    ['the query shown (change after input, focus on a result)', 'hiver', 'hiver', 'keep'],
    ['one letter', 'h', 'hiver', 'clear'],
    ['nothing', '', null, 'clear'],
  ] as const)('%s', (_, q, shown, want) => {
    expect(SearchLogic.step(q, shown)).toBe(want);
  });
});

describe('answers', () => {
  it('only the latest search is drawn, and none once the results were emptied', () => {
    // Starting a search makes the earlier token stale, so a slow first answer can't overwrite the
    // second. Clearing makes the latest token stale too, and a later start works again.
    const s = SearchLogic.sequence();
    const first = s.start();
    const second = s.start();
    expect([s.isCurrent(first), s.isCurrent(second)]).toEqual([false, true]);
    s.clear();
    expect(s.isCurrent(second)).toBe(false);
    expect(s.isCurrent(s.start())).toBe(true);
  });

  // Ratings may come as text and are written with one decimal: '6.25' reads '6.3/10'. Zero counts
  // as no rating, like a missing or unreadable one.
  it.each([
    [7.5, '7.5/10'],
    [8, '8.0/10'],
    ['6.25', '6.3/10'],
    [0, null],
    [undefined, null],
    ['n/a', null],
  ])('rating %s reads %s', (rating, want) => {
    expect(SearchLogic.ratingText(rating)).toBe(want);
  });

  it('messages', () => {
    expect(SearchLogic.noResult('!!')).toBe('Aucun résultat pour "!!".');
    expect(SearchLogic.searchable(SearchLogic.query(' a '))).toBe(false);
    // Only the length counts, not the kind of character, so '!!' is searched.
    expect(SearchLogic.searchable(SearchLogic.query('!!'))).toBe(true);
    expect(SearchLogic.sentMessage({ name: 'TV LG · AB12' })).toBe('Recherche affichée sur TV LG · AB12');
    expect(SearchLogic.sentMessage(null)).toBe('Recherche affichée sur la TV');
    expect(SearchLogic.failure(new Error('La TV ne répond pas'), 'Envoi impossible')).toBe(
      'La TV ne répond pas',
    );
    // An error with an empty message gives the fallback, so the user never sees a blank notice
    // here.
    expect(SearchLogic.failure(new Error(''), 'Envoi impossible')).toBe('Envoi impossible');
    expect(SearchLogic.failure(null, 'Recherche vocale impossible')).toBe('Recherche vocale impossible');
  });
});

describe('keys and the television button', () => {
  // Back clears only when the field is being typed in and holds text; otherwise it leaves the
  // screen.
  it.each([
    [true, 'ab', 'clear'],
    [true, '', 'leave'],
    [false, 'ab', 'leave'],
  ] as const)('Back with the field typing %s and text "%s": %s', (typing, text, want) => {
    expect(SearchLogic.back(typing, text)).toBe(want);
  });

  // Stands in for the remote link with the three functions the check reads; tvs is the number of
  // televisions to list.
  const link = (role: string | null, status: string, tvs: number) => ({
    role: () => role,
    status: () => status,
    tvs: () => Array.from({ length: tvs }, (_, i) => ({ id: String(i), name: 'TV ' + i })),
  });
  it.each([
    ['a phone online with a television', link('phone', 'online', 1), true],
    ['no television present', link('phone', 'online', 0), false],
    ['still connecting', link('phone', 'connecting', 2), false],
    ['a television itself', link('tv', 'online', 1), false],
    ['no link', null, false],
  ])('%s', (_, remote, want) => {
    expect(SearchLogic.tvReachable(remote)).toBe(want);
  });
});
