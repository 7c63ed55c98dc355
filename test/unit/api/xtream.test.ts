// The Xtream client: pure address and decoding rules, and `login` against the sample panel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Xtream } from '../../../src/api/xtream';
import type { PanelAccess } from '../../../src/model/source';
import type { LiveOutput } from '../../../src/model/settings';
import { noSession } from '../../support/hooks';
import { startProvider, type Provider } from '../../support/provider/index';

// Runs at load, before any test body. The liveOutput cases further down hand the same helper a
// settings function, and the bare call puts the settings-free state back.
noSession();

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const src = (over: PanelAccess = {}): PanelAccess => ({
  host: 'panel.example:8080',
  username: 'u s',
  password: 'p/&ss%',
  ...over,
});

describe('Xtream addresses', () => {
  // Without this, the liveOutput chosen by one case would still be in force for the next test,
  // which could then get another live extension.
  afterEach(() => noSession());

  it.each([
    ['panel.example:8080/player_api.php/', 'http://panel.example:8080'],
    ['  https://panel.example/c  ', 'https://panel.example'],
    ['HTTPS://Panel.example:443', 'HTTPS://Panel.example:443'],
    ['http://panel.example///', 'http://panel.example'],
    ['   ', ''],
    ['', ''],
    // No host: nothing to call.
    ['https://', ''],
    ['http:///player_api.php', ''],
    ['http://:8080', ''],
    // A query or fragment pasted with the server never reaches the API addresses.
    ['panel.example:8080?username=a&password=b', 'http://panel.example:8080'],
    ['https://panel.example#top', 'https://panel.example'],
    ['http://panel.example:8080/?x=1', 'http://panel.example:8080'],
  ])('normalizeBase(%j) = %j', (input, base) => {
    expect(Xtream.normalizeBase(input)).toBe(base);
  });

  it('encodes credentials in queries and paths, leaves ids alone, defaults to mp4', () => {
    // No liveOutput setting is in force here, so the live address takes its extension from
    // allowedFormats and ends in ".m3u8".
    const s = src({ allowedFormats: ['m3u8', 'ts'] });
    // "u s" becomes "u%20s" and "p/&ss%" becomes "p%2F%26ss%25". An unencoded slash would add a
    // path segment and shift the stream id out of its place.
    const creds = 'u%20s/p%2F%26ss%25';
    expect(Xtream.liveUrl(s, 12)).toBe(`http://panel.example:8080/live/${creds}/12.m3u8`);
    expect(Xtream.movieUrl(s, 7)).toBe(`http://panel.example:8080/movie/${creds}/7.mp4`);
    expect(Xtream.episodeUrl(s, 9, 'mkv')).toBe(`http://panel.example:8080/series/${creds}/9.mkv`);
    expect(Xtream.episodeUrl(s, 9)).toMatch(/\/9\.mp4$/);
    expect(Xtream.xmltvUrl(s)).toBe(
      'http://panel.example:8080/xmltv.php?username=u%20s&password=p%2F%26ss%25',
    );
  });

  // An explicit choice wins even when the account does not list it: "ts" with only "m3u8" allowed
  // still gives "ts". "auto" and an unset choice follow the account's formats, and with no list at
  // all the result is "ts".
  it.each([
    ['auto', ['m3u8', 'ts'], 'm3u8'],
    ['auto', undefined, 'ts'],
    [undefined, ['ts'], 'ts'],
    ['ts', ['m3u8'], 'ts'],
    ['m3u8', undefined, 'm3u8'],
  ] as [LiveOutput | undefined, string[] | undefined, string][])(
    'liveOutput %j with formats %j gives %j',
    (liveOutput, allowedFormats, ext) => {
      noSession(() => ({ liveOutput }));
      expect(Xtream.liveExt(src({ allowedFormats }))).toBe(ext);
    },
  );
});

describe('Xtream guide decoding', () => {
  it('decodes accented base64, reads a 0 epoch from its local text, drops unreadable entries, sorts', () => {
    // Epoch fields are in seconds while decoded programmes carry milliseconds, hence the division
    // here and the multiplication by 1000 in the expectation.
    const later = Date.UTC(2027, 0, 1, 12) / 1000;
    const list = Xtream.decodeEpgListing({
      epg_listings: [
        {
          title: b64('Émission spéciale : « Été »'),
          description: b64('Présenté par Zoé'),
          start_timestamp: String(later),
          stop_timestamp: String(later + 3600),
          has_archive: 1,
          channel_id: 'tf1.fr',
        },
        {
          title: b64('Journal'),
          description: '',
          start: '2027-01-01 08:30:00',
          end: '2027-01-01 09:00:00',
          start_timestamp: '0',
          stop_timestamp: 0,
        },
        { title: 'Pas du base64 !', start_timestamp: '0', stop_timestamp: '0' },
        { title: b64('Nuit'), start: 'n’importe quoi', end: '2027-01-01 10:00:00' },
      ],
    });
    // Four entries go in and two come out. The third has no usable start or end, and the fourth is
    // dropped for its start alone although its end can be read. The later programme comes first in
    // the input, so the order seen here comes from the sort.
    expect(list.map((p) => p.title)).toEqual(['Journal', 'Émission spéciale : « Été »']);
    // This entry's epochs are "0" as text and 0 as a number, and both fall back to the date text,
    // read as local time. The archive flag and channel id it lacks become false and an empty
    // string, not undefined.
    expect(list[0]).toMatchObject({
      start: new Date(2027, 0, 1, 8, 30).getTime(),
      end: new Date(2027, 0, 1, 9, 0).getTime(),
      hasArchive: false,
      channelId: '',
      description: '',
    });
    expect(list[1]).toMatchObject({
      start: later * 1000,
      hasArchive: true,
      channelId: 'tf1.fr',
      description: 'Présenté par Zoé',
    });
    expect(Xtream.decodeEpgListing(null)).toEqual([]);
  });

  // Base64 shape alone must not trigger decoding. "News" and the encoded form of "TF1" are both
  // four characters of the base64 alphabet, yet the first is kept and the second decoded. The
  // bytes "News" would give are not valid UTF-8. Null gives an empty string.
  it.each([
    ['Le journal de 20 h', 'Le journal de 20 h'],
    [b64('Télé à la carte'), 'Télé à la carte'],
    ['', ''],
    [null, ''],
    ['abc$', 'abc$'],
    // Plain words that happen to be base64-shaped stay as received.
    ['News', 'News'],
    ['Journal', 'Journal'],
    ['TF1', 'TF1'],
    ['Football', 'Football'],
    ['Info', 'Info'],
    ['Meteo', 'Meteo'],
    [b64('TF1'), 'TF1'],
    [b64('Les infos'), 'Les infos'],
  ])('b64(%j) = %j', (input, out) => {
    expect(Xtream.b64(input)).toBe(out);
  });

  // A positive epoch wins over the text. An empty, null, zero or negative one gives way to it.
  // Text without a zone is local time, while "Z" or "GMT" fixes it to UTC. When neither can be
  // read the result is 0, not NaN.
  it.each([
    ['2027-01-01T08:00:00', '', new Date(2027, 0, 1, 8).getTime()],
    ['2027-01-01 08:00:00', '1798790400', 1798790400000],
    ['2027-01-01T08:00:00Z', null, Date.UTC(2027, 0, 1, 8)],
    ['Fri, 01 Jan 2027 08:00:00 GMT', '-5', Date.UTC(2027, 0, 1, 8)],
    ['demain', '0', 0],
    [undefined, undefined, 0],
  ])('parseTs(%j, %j)', (text, epoch, ms) => {
    expect(Xtream.parseTs(text, epoch)).toBe(ms);
  });
});

describe('Xtream against the sample panel', () => {
  let p: Provider;
  let source: PanelAccess;
  // One panel serves the whole block, and its address is known only once it has started. The host
  // is given with "/player_api.php" on the end, so each call below also relies on that path being
  // cut off.
  beforeAll(async () => {
    p = await startProvider();
    source = { host: p.url.replace('http://', '') + '/player_api.php', username: 'u s', password: 'p/&ss%' };
  });
  afterAll(() => p.close());
  // Faults and account changes live on the shared panel and would reach the next test. The tests
  // pass setAccount just the fields they alter, so the reset has to name each field that any of
  // them touches. Add a field here when a new test changes it.
  afterEach(() => {
    p.clearFaults();
    p.setAccount({
      status: 'Active',
      exp_date: '1900000000',
      allowed_output_formats: ['m3u8', 'ts'],
      auth: 1,
      username: 'u s',
      is_trial: '0',
      max_connections: '2',
      active_cons: '0',
    });
  });

  it('logs in an active account', async () => {
    // The status is accepted whatever its capitals and returned as sent. A null expiry becomes 0,
    // and a missing format list becomes ["ts"].
    p.setAccount({ status: 'ACTIVE', exp_date: null, allowed_output_formats: undefined });
    const account = await Xtream.login(source);
    expect(account).toMatchObject({
      username: 'u s',
      status: 'ACTIVE',
      expiresAt: 0,
      trial: false,
      activeConnections: 0,
      maxConnections: 2,
      allowedFormats: ['ts'],
    });
    expect(account.serverInfo).toHaveProperty('timezone', 'Europe/Paris');
    // The panel logs the query after decoding, so equal values show that the credentials survive
    // encoding and decoding unchanged.
    expect(p.log[p.log.length - 1].query).toMatchObject({ username: 'u s', password: 'p/&ss%' });
  });

  // The second column holds functions because the table is built before beforeAll has assigned
  // source; reading it directly would give undefined. The comma expressions first change the
  // panel, then return source.
  it.each([
    [
      'wrong credentials',
      () => ({ ...source, password: 'faux' }),
      'status',
      401,
      'Identifiants refusés par le panel',
    ],
    ['expired', () => (p.setAccount({ status: 'Expired' }), source), 'status', 403, 'Compte Expired'],
    [
      'an HTML page',
      () => (p.setFault('/player_api.php', { html: true }), source),
      'parse',
      0,
      'Réponse non JSON',
    ],
    [
      'an empty answer',
      () => (p.setFault('/player_api.php', { body: '' }), source),
      'parse',
      0,
      'Réponse inattendue du panel',
    ],
    [
      'JSON without user_info',
      () => (p.setFault('/player_api.php', { body: '{"ok":1}' }), source),
      'parse',
      0,
      'Réponse inattendue du panel',
    ],
  ])('refuses %s', async (_name, prepare, kind, status, message) => {
    // The catch turns the rejection into a value to inspect. If login succeeded, the account would
    // arrive here instead and fail the match, as it has no such kind.
    const err = await Xtream.login(prepare()).catch((e) => e);
    expect(err).toMatchObject({ kind, status });
    expect(err.message.startsWith(message)).toBe(true);
  });

  // An object carrying its own "toString" field: String() on it throws an English TypeError.
  const odd = { toString: 1 };
  // Each damaged field falls back on its own without making the login fail; even an empty status
  // is let through. The array [1] also reads as 0 connections, although Number([1]) would be 1.
  it.each([
    ['status', { status: odd }, { status: '' }],
    ['exp_date', { exp_date: odd }, { expiresAt: 0 }],
    ['allowed_output_formats', { allowed_output_formats: odd }, { allowedFormats: ['ts'] }],
    [
      'an entry of allowed_output_formats',
      { allowed_output_formats: [odd, 'm3u8'] },
      { allowedFormats: ['m3u8'] },
    ],
    [
      'max_connections',
      { max_connections: odd, active_cons: [1] },
      { maxConnections: 0, activeConnections: 0 },
    ],
    ['username and is_trial', { username: odd, is_trial: odd }, { username: '', trial: false }],
  ])('reads %s sent as an object as empty', async (_name, account, expected) => {
    p.setAccount(account);
    expect(await Xtream.login(source)).toMatchObject(expected);
  });

  it('refuses an auth sent as an object as wrong credentials, in French', async () => {
    // Unlike the fields above, an unreadable auth must not fall back to a value that lets the
    // account in.
    p.setAccount({ auth: odd });
    const err = await Xtream.login(source).catch((e) => e);
    expect(err).toMatchObject({ kind: 'status', status: 401, message: 'Identifiants refusés par le panel' });
  });

  it('fetches lists, details and the short guide', async () => {
    expect(await Xtream.liveCategories(source)).toHaveLength(4);
    // Category 0 stands for the whole list and must be left out of the query, not sent as "0".
    const all = await Xtream.liveStreams(source, 0);
    const one = await Xtream.liveStreams(source, '2');
    expect(one.length).toBeGreaterThan(0);
    expect(one.length).toBeLessThan(all.length);
    // The second entry from the end is the unfiltered request, since the one for category "2" was
    // logged after it. Another request placed in between would shift this index.
    expect(p.log[p.log.length - 2].query.category_id).toBeUndefined();
    expect((await Xtream.seriesInfo(source, 501)).episodes['1'].length).toBeGreaterThan(0);
    expect((await Xtream.vodInfo(source, 100001)).movie_data.stream_id).toBe(100001);
    const guide = await Xtream.shortEpg(source, 1, 4);
    expect(guide).toHaveLength(4);
    // The short guide starts with a programme that has not ended yet, whereas the full guide below
    // also holds entries with an archive.
    expect(guide[0].end).toBeGreaterThan(Date.now());
    expect(guide.map((g) => g.start)).toEqual(guide.map((g) => g.start).sort((a, b) => a - b));
    expect(guide[0].description).toMatch(/Présentation/);
    expect((await Xtream.fullEpg(source, 1)).some((g) => g.hasArchive)).toBe(true);
  });
});
