/*
 * Checks the path of a subtitle from request to player: building the query and cache key from a
 * title, asking the service, decoding bytes and turning SRT into WebVTT with shifted times. The
 * text functions are tested as plain input and output tables. The search tests replace the
 * surroundings through Subtitles.use: json records each request in asked and takes the next
 * prepared reply from answers, while token and renew play the session. beforeEach sets these hooks
 * again, because the tests change them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Subtitles } from '../../../src/api/subtitles';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Writes each UTF-16 code unit low byte first, so '日' (U+65E5) becomes E5 65. With bom false the
 * decoder has to recognise the encoding from the bytes alone.
 */
const utf16le = (s: string, bom = true) => {
  const out = bom ? [0xff, 0xfe] : [];
  for (let i = 0; i < s.length; i++) out.push(s.charCodeAt(i) & 0xff, s.charCodeAt(i) >> 8);
  return new Uint8Array(out);
};
/**
 * Same units with the high byte first: 'É' (U+00C9) becomes 00 C9.
 */
const utf16be = (s: string, bom = true) => {
  const out = bom ? [0xfe, 0xff] : [];
  for (let i = 0; i < s.length; i++) out.push(s.charCodeAt(i) >> 8, s.charCodeAt(i) & 0xff);
  return new Uint8Array(out);
};

describe('decode', () => {
  // The rows fix the order of the choices. A byte-order mark decides first, and broken UTF-8
  // behind it stays UTF-8 with a replacement character. Without a mark, bytes that are valid UTF-8
  // are read so; a lone E9 at the end is not, which makes the text windows-1252.
  it.each([
    ['UTF-8 "é"', bytes(0xc3, 0xa9), 'é'],
    ['UTF-8 with byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9), 'Aé'],
    ['broken UTF-8 after a byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x41, 0xc3), 'A\ufffd'],
    // The same word in both encodings: "é" is C3 A9 in UTF-8, E9 in windows-1252.
    ['UTF-8 "Café"', bytes(0x43, 0x61, 0x66, 0xc3, 0xa9), 'Café'],
    ['windows-1252 "Café"', bytes(0x43, 0x61, 0x66, 0xe9), 'Café'],
    [
      'windows-1252 "Noël, à bientôt"',
      bytes(0x4e, 0x6f, 0xeb, 0x6c, 0x2c, 0x20, 0xe0, 0x20, 0x62, 0x69, 0x65, 0x6e, 0x74, 0xf4, 0x74),
      'Noël, à bientôt',
    ],
    ['windows-1252 quote 0x92', bytes(0x92), '\u2019'],
    ['windows-1252 euro and ellipsis', bytes(0x80, 0x85, 0x9c), '€…œ'],
    ['unassigned 0x81', bytes(0x81), '\u0081'],
    ['UTF-16LE with byte-order mark', utf16le('Ça va ? 日本'), 'Ça va ? 日本'],
    ['UTF-16BE with byte-order mark', utf16be('Été'), 'Été'],
    [
      'UTF-16LE without byte-order mark',
      utf16le('1\r\n00:00:01,000 --> 00:00:02,000\r\nÇa va ?', false),
      '1\r\n00:00:01,000 --> 00:00:02,000\r\nÇa va ?',
    ],
    ['UTF-16BE without byte-order mark', utf16be('Été, déjà', false), 'Été, déjà'],
    ['empty', bytes(), ''],
  ])('%s', (_n, input, out) => {
    expect(Subtitles.decode(input)).toBe(out);
  });

  it('bytes with a few zeros are not taken for UTF-16', () => {
    // One zero in eight bytes is too few. In UTF-16 text made of Latin letters every second byte
    // is zero, as in the 'Été, déjà' row above.
    expect(Subtitles.decode(bytes(0x41, 0x00, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47))).toBe('A\u0000BCDEFG');
  });

  it('without a platform decoder, bytes map to characters with the same repair', () => {
    // Without TextDecoder each byte becomes the character of the same number. That suits E9, but
    // 92 would be a control character, so it still has to be mapped to the quote U+2019.
    vi.stubGlobal('TextDecoder', undefined);
    expect(Subtitles.decode(bytes(0x43, 0xe9, 0x92))).toBe('Cé\u2019');
    // The stub is global; left in place, it would take the decoder away from the tests that
    // follow.
    vi.unstubAllGlobals();
  });
});

describe('titles and keys', () => {
  it.each([
    ['FR - Empire Inca', 'Empire Inca'],
    ['VF: Titre (2023)', 'Titre'],
    ['AF | Film', 'Film'],
    ['Titre [ 2019 ]', 'Titre'],
    ['Dune: Part Two', 'Part Two'],
    ['Titre (1899)', 'Titre (1899)'],
    ['', ''],
  ])('cleanTitle(%j) = %j', (name, out) => {
    // A language prefix goes whether a dash, a colon or a bar follows it. A bracketed year goes as
    // well, round or square and with blanks inside, but 1899 is not taken for a year and stays in
    // the title.
    expect(Subtitles.cleanTitle(name)).toBe(out);
  });

  it.each([
    ['tt0111161', 'tt0111161'],
    ['0111161', 'tt0111161'],
    [111161123, 'tt111161123'],
    ['111161', null],
    ['tt01111611234', null],
    ['', null],
    [null, null],
  ])('normaliseImdb(%j) = %j', (v, out) => {
    // Numbers and strings are both accepted and the 'tt' prefix is added when absent. Seven and
    // nine digits pass here, six and eleven give null.
    expect(Subtitles.normaliseImdb(v)).toBe(out);
  });

  it('cacheKey names a title and a language only', () => {
    const film = Subtitles.identify({ name: 'FR - Le Parrain' }, 'movie');
    // Title and language are put in lower case, and '?' stands where the year is unknown, so the
    // same film gives the same key however the language was typed.
    expect(Subtitles.cacheKey(film, 'FR')).toBe('le parrain|?|fr');
    const ep = Subtitles.identify({ imdb_id: 'tt1234567', name: 'X', season: 0, episode: '2' }, 'episode');
    // Season 0 becomes null in the identity, yet the key below writes it as s0. The episode
    // arrives as the string '2' and comes out as a number.
    expect(ep).toMatchObject({ kind: 'episode', imdb: 'tt1234567', season: null, episode: 2 });
    expect(Subtitles.cacheKey(ep, 'en')).toBe('tt1234567|s0e2|en');
    // The IMDb id takes the place of title and year when there is one; without it both are used,
    // as here. An empty language falls back to 'fr'.
    expect(Subtitles.cacheKey(Subtitles.identify({ name: 'Film (2020)', year: 2020 }, 'movie'), '')).toBe(
      'film|2020|fr',
    );
  });

  it('langs hands out a copy', () => {
    const l = Subtitles.langs();
    // Changes an entry as well as the array: copying the array alone would let the new code leak
    // into the next call.
    l[0].code = 'xx';
    l.pop();
    expect(Subtitles.langs().length).toBe(8);
    expect(Subtitles.langs()[0]).toEqual({ code: 'fr', label: 'Francais' });
  });
});

describe('WebVTT text', () => {
  it('toVtt: SRT cues, numbers dropped, override tags removed, ends raised, empty and blank blocks left out', () => {
    // Block 1 has a fraction of one digit, where ',5' means 500 ms. Block 2 has no timing, block 4
    // holds only blanks as text and block 5 has none, so all three vanish. Block 3 ends at 4 s but
    // starts at 5 s, so its end is raised to 5 s, and the coordinates after its timing are
    // dropped.
    const srt = [
      '\ufeff1',
      '00:00:01,000 --> 00:00:02,5',
      '{\\an8}Bonjour',
      '',
      '2',
      '',
      '3',
      '00:00:05,000 --> 00:00:04,000 X1:10',
      'Ligne <i>un</i>',
      'Ligne deux',
      '',
      '',
      '4',
      'pas de temps --> ici',
      '00:00:07.250 --> 00:00:08.000',
      '   ',
      '',
      '5',
      '00:00:09,000 --> 00:00:10,000',
      '',
    ].join('\r\n');
    expect(Subtitles.toVtt(srt)).toBe(
      [
        'WEBVTT',
        '',
        '00:00:01.000 --> 00:00:02.500',
        'Bonjour',
        '',
        '00:00:05.000 --> 00:00:05.000',
        'Ligne <i>un</i>\nLigne deux',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['a line of spaces', '\n  \n'],
    ['a line of tabs', '\n\t\n'],
    ['Windows line ends and spaces', '\r\n \r\n'],
    ['several blank lines', '\n \n\t\n\n'],
  ])('toVtt: %s separates cues', (_name, gap) => {
    // The gap follows 'Un' directly. If a line of blanks did not end the block, the number 2 and
    // the second timing would remain inside the first cue.
    const srt = '1\n00:00:01,000 --> 00:00:02,000\nUn' + gap + '2\n00:00:03,000 --> 00:00:04,000\nDeux\n';
    expect(Subtitles.toVtt(srt)).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nUn\n\n00:00:03.000 --> 00:00:04.000\nDeux\n',
    );
  });

  it('toVtt with an offset, and WebVTT kept as it is', () => {
    // The offset is in milliseconds and is added to both ends: 1 s and 2 s become 3 s and 4 s.
    expect(Subtitles.toVtt('1\n00:00:01,000 --> 00:00:02,000\nA\n', 2000)).toBe(
      'WEBVTT\n\n00:00:03.000 --> 00:00:04.000\nA\n',
    );
    // Text that already starts with WEBVTT is not rebuilt, so the STYLE block and the align
    // setting survive. A byte-order mark and Windows line ends are still removed, and an offset
    // changes the times alone.
    const vtt = 'WEBVTT\n\nSTYLE\n::cue { color: yellow }\n\n00:00:01.000 --> 00:00:02.000 align:start\nA\n';
    expect(Subtitles.toVtt(vtt)).toBe(vtt);
    expect(Subtitles.toVtt('\ufeff' + vtt.replace(/\n/g, '\r\n'), 1000)).toBe(
      vtt.replace('00:00:01.000 --> 00:00:02.000', '00:00:02.000 --> 00:00:03.000'),
    );
  });

  it.each([
    [-1500, '00:00:01.000 --> 00:00:03.000', '00:00:00.000 --> 00:00:01.500'],
    [-5000, '00:00:01.000 --> 00:00:03.000', '00:00:00.000 --> 00:00:00.000'],
    [61000, '01:59:59.5 --> 02:00:00,000', '02:01:00.500 --> 02:01:01.000'],
    [1000, '00:01.000 --> 00:02.000', '00:01.000 --> 00:02.000'],
  ])('shiftVtt by %i', (off, line, out) => {
    // Each end stops at zero on its own: with -1500, a cue from 1 s to 3 s becomes 0 to 1.5 s, and
    // with -5000 both ends are 0. The sum carries through minutes and hours, while a timing
    // written without hours is returned unchanged.
    expect(Subtitles.shiftVtt(line, off)).toBe(out);
  });

  it('withCueLine, cueCount, parseTime, formatTime', () => {
    // Blanks at the end of the timing go before the setting is added. A cue that already names its
    // line keeps it, as the next check shows.
    expect(Subtitles.withCueLine('00:00:01.000 --> 00:00:02.000  \nA')).toBe(
      '00:00:01.000 --> 00:00:02.000 line:-4\nA',
    );
    expect(Subtitles.withCueLine('00:00:01.000 --> 00:00:02.000 line:10%')).toBe(
      '00:00:01.000 --> 00:00:02.000 line:10%',
    );
    expect(Subtitles.withCueLine('00:00:01.000 --> 00:00:02.000', -2)).toBe(
      '00:00:01.000 --> 00:00:02.000 line:-2',
    );
    expect(Subtitles.cueCount('a --> b\nc --> d')).toBe(2);
    expect(Subtitles.cueCount('')).toBe(0);
    // 1 h, 2 min and 3 s make 3723 s, and ',4' counts as 400 ms, not 4. Text around the time is
    // ignored, but 61 minutes is refused.
    expect(Subtitles.parseTime('x 1:02:03,4 y')).toBe(3723400);
    expect(Subtitles.parseTime('00:61:00,000')).toBeNull();
    expect(Subtitles.formatTime(3723004)).toBe('01:02:03.004');
    expect(Subtitles.formatTime(-5)).toBe('00:00:00.000');
    // 360,000,000 ms is 100 hours: the hours are padded to two digits but not cut to two.
    expect(Subtitles.formatTime(360000000)).toBe('100:00:00.000');
  });
});

describe('search', () => {
  // One array for all the tests here; beforeEach empties it in place, because the json hook below
  // pushes into this same array.
  const asked: { url: string; headers: Record<string, string> }[] = [];
  let answers: (() => Promise<any>)[];
  let token: string | null;
  let renew: ReturnType<typeof vi.fn>;
  // Returns a function, so the rejected promise comes into being when the request is made and not
  // while the table of answers is built. The kind and status fields are what the search turns into
  // a message.
  const fail =
    (status: number, message = 'HTTP ' + status) =>
    () =>
      Promise.reject(Object.assign(new Error(message), { kind: 'status', status }));
  beforeEach(() => {
    asked.length = 0;
    token = 'tok1';
    // Changes the token before it reports success, so a retry that reads the token again sends
    // 'tok2'.
    renew = vi.fn(async () => {
      token = 'tok2';
      return true;
    });
    Subtitles.use({
      endpoint: () => 'https://b.example/functions/v1/subtitles',
      isHarness: () => false,
      token: () => token,
      apikey: () => 'pub-key',
      refreshSession: renew as unknown as () => Promise<boolean>,
      json: (url, headers) => {
        asked.push({ url, headers });
        // One reply is used up per request. A request too many finds an empty list, and calling
        // undefined throws instead of giving an answer.
        return (answers.shift() as () => Promise<any>)();
      },
    });
  });

  it('asks by IMDb id alone, or by title and year; converts an SRT answer', async () => {
    answers = [
      async () => ({ vtt: '1\n00:00:01,000 --> 00:00:02,000\nSalut\n', source: 'cache', remaining: 4 }),
      async () => ({ vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nA\n', cues: 1, lang: 'en' }),
    ];
    // Name and year are passed too, yet the first address below holds just the id and the
    // language. The reply has no cue count, so the 1 comes from counting the converted text.
    const a = await Subtitles.search({ imdbId: 'tt0111161', name: 'X', year: 1994 }, 'movie', 'FR');
    expect(a).toEqual({
      vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nSalut\n',
      cues: 1,
      source: 'cache',
      lang: 'fr',
      remaining: 4,
    });
    const b = await Subtitles.search(
      { name: 'VF: Les Été & Nous (2021)', year: 2021, season: 2, episode: 3 },
      'episode',
    );
    // A reply without source or remaining gets 'inconnu' and null. Its own lang wins over the 'fr'
    // that was asked for by default.
    expect(b).toMatchObject({ source: 'inconnu', lang: 'en', remaining: null, cues: 1 });
    expect(asked.map((x) => x.url)).toEqual([
      'https://b.example/functions/v1/subtitles?lang=fr&imdb=tt0111161',
      'https://b.example/functions/v1/subtitles?lang=fr&title=Les%20%C3%89t%C3%A9%20%26%20Nous&year=2021&season=2&episode=3',
    ]);
    expect(asked[0].headers).toEqual({ Authorization: 'Bearer tok1', apikey: 'pub-key' });
  });

  it('a 401 renews the session once and retries with the new token', async () => {
    answers = [fail(401), async () => ({ vtt: 'WEBVTT\n' })];
    // A file with a header and no cues is accepted as an answer with a count of 0.
    await expect(Subtitles.search({ name: 'A' }, 'movie')).resolves.toMatchObject({ cues: 0 });
    expect(renew).toHaveBeenCalledTimes(1);
    expect(asked.map((x) => x.headers.Authorization)).toEqual(['Bearer tok1', 'Bearer tok2']);
  });

  it.each([
    ['401, renewal refused', [fail(401)], false, 'Session expirée : reconnectez-vous à votre compte.'],
    ['401 twice', [fail(401), fail(401)], true, 'Session expirée : reconnectez-vous à votre compte.'],
    [
      '401 then 429',
      [fail(401), fail(429)],
      true,
      "Limite de téléchargement atteinte pour aujourd'hui. Les sous-titres déjà récupérés restent disponibles sans limite.",
    ],
    ['404', [fail(404)], true, 'Aucun sous-titre trouvé pour ce titre.'],
    [
      '503',
      [fail(503)],
      true,
      "Le service de sous-titres n'est pas encore configuré sur votre projet Supabase (clé OpenSubtitles absente).",
    ],
    ['502', [fail(502)], true, 'OpenSubtitles est injoignable pour le moment.'],
    ['400', [fail(400)], true, 'Recherche impossible pour ce titre.'],
    ['500', [fail(500, 'Erreur HTTP 500 (b.example)')], true, 'Erreur HTTP 500 (b.example)'],
    ['no message', [() => Promise.reject({})], true, 'Recherche de sous-titres impossible.'],
    ['answer with an error', [async () => ({ error: 'Rien ici' })], true, 'Rien ici'],
    ['empty answer', [async () => null], true, 'Aucun sous-titre trouve.'],
  ])('%s', async (_n, list, renewal, message) => {
    answers = list as (() => Promise<any>)[];
    // Replaces the version that changes the token; here the renewal merely says yes or no. With
    // no, one prepared answer is enough because there is no retry; with yes, the second reply
    // decides the message, so 401 then 429 reports the download limit.
    renew.mockImplementation(async () => renewal);
    await expect(Subtitles.search({ name: 'A' }, 'movie')).rejects.toThrow(message);
  });

  it('needs a service address, and a session outside the harness', async () => {
    answers = [async () => ({ vtt: 'WEBVTT\n' })];
    // The call without a session fails before any request, so the one prepared answer is still
    // there for the harness call.
    token = null;
    await expect(Subtitles.search({ name: 'A' }, 'movie')).rejects.toThrow(
      'Connectez-vous à votre compte pour rechercher des sous-titres.',
    );
    // use() replaces the hooks it is given and keeps the others, so requests are still recorded in
    // asked.
    Subtitles.use({ isHarness: () => true });
    await expect(Subtitles.search({ name: 'A' }, 'movie')).resolves.toMatchObject({ vtt: 'WEBVTT\n' });
    // Index 0 is the harness request, which shows that the refused call sent nothing. Without a
    // token no headers are sent.
    expect(asked[0].headers).toEqual({});
    Subtitles.use({ endpoint: () => null });
    await expect(Subtitles.search({ name: 'A' }, 'movie')).rejects.toThrow(
      'Sous-titres : backend non configuré',
    );
  });
});
