/*
 * Exercises playlist parsing from raw text to finished entries, then the smaller steps behind it.
 * Most cases feed a short text to M3U.parse and compare the guide address, the items and the
 * skipped count it returns; one calls M3uParser.parse directly, to run without waits between
 * slices. The later groups call the address, kind, attribute, catch-up and episode helpers on
 * their own, then fold parsed titles into shows. Cases build their own input, and the two that
 * replace something shared do so with a spy on U.yieldFrame and a stubbed window.
 */
import { describe, expect, it, vi } from 'vitest';
import { M3U, type PlaylistItem } from '../../../src/api/m3u';
import { M3uParser } from '../../../src/api/m3u-parser';
import { U } from '../../../src/base/utils';

// Playlists are written with "\n"; `crlf` turns them into CRLF text.
const crlf = (s: string) => s.replace(/\n/g, '\r\n');
/**
 * Reduces each item to a row of the chosen fields, in the order asked. Comparing the rows with
 * toEqual then also pins how many entries came out and in what order.
 */
const pick = (items: PlaylistItem[], ...fields: (keyof PlaylistItem)[]) =>
  items.map((it) => fields.map((f) => it[f]));

describe('parse: playlists as providers write them', () => {
  // The header carries both guide attributes, so the expected address shows url-tvg winning over
  // x-tvg-url. The second entry has no comma and so no title, which makes its name come from
  // tvg-name.
  const basic = [
    '#EXTM3U url-tvg="http://g.example/epg.xml" x-tvg-url="http://g.example/other.xml"',
    '#EXTINF:-1 tvg-id="tf1.fr" tvg-logo="http://l.example/tf1.png" group-title="Généraliste",TF1 HD',
    '#EXTVLCOPT:http-user-agent=VLC',
    '#KODIPROP:inputstream.adaptive.manifest_type=hls',
    'http://p.example/live/u/p/1.ts',
    '',
    '#EXTINF:-1 tvg-name="Sans virgule" group-title="Info"',
    'http://p.example/live/u/p/2.ts',
  ].join('\n');

  // A string pattern replaces only the first match. In the mixed case the first break becomes CR,
  // the second replace then finds what was the second break and makes it CRLF, and the others stay
  // LF.
  it.each([
    ['LF', basic],
    ['CRLF', crlf(basic)],
    ['CR alone', basic.replace(/\n/g, '\r')],
    ['LF, CRLF and CR mixed', basic.replace('\n', '\r').replace('\n', '\r\n')],
  ])('%s: header guide address, fields, directives skipped', async (_name, text) => {
    const r = await M3U.parse(text);
    expect(r.epgUrl).toBe('http://g.example/epg.xml');
    // The first entry is spelled out in full, so a field added to the items or a changed default
    // fails here. The second is matched only on the fields that differ in an interesting way.
    expect(r.items).toEqual([
      {
        name: 'TF1 HD',
        url: 'http://p.example/live/u/p/1.ts',
        logo: 'http://l.example/tf1.png',
        group: 'Généraliste',
        epgChannelId: 'tf1.fr',
        kind: 'live',
        num: 1,
        catchupSource: '',
        catchupType: '',
        tvArchive: false,
        archiveDays: 0,
      },
      expect.objectContaining({ name: 'Sans virgule', group: 'Info', url: 'http://p.example/live/u/p/2.ts' }),
    ]);
  });

  // The header is searched for in the first five lines: four line breaks before it still work,
  // five give an empty address. Once a header is found the search ends, even when it names no
  // guide. In a list of addresses the ftp one, the blank one, the one without a host and the
  // repeated one drop out, and the rest are joined by commas.
  it.each([
    ['x-tvg-url alone', '#EXTM3U x-tvg-url="http://g.example/x.xml"', 'http://g.example/x.xml'],
    ['header on line 5', '\n\n\n\n#EXTM3U url-tvg="http://g.example/5.xml"', 'http://g.example/5.xml'],
    ['header on line 6', '\n\n\n\n\n#EXTM3U url-tvg="http://g.example/6.xml"', ''],
    ['byte-order mark', '\ufeff#EXTM3U url-tvg="http://g.example/b.xml"', 'http://g.example/b.xml'],
    ['no header', '#EXTINF:-1,A\nhttp://a', ''],
    ['only the first header counts', '#EXTM3U\n#EXTM3U url-tvg="http://g.example/2.xml"', ''],
    [
      'several addresses: the well-formed http(s) ones, in order',
      '#EXTM3U x-tvg-url="http://a.example/1.xml, https://b.example/2.xml.gz,ftp://c.example/3.xml,,http://,http://a.example/1.xml"',
      'http://a.example/1.xml,https://b.example/2.xml.gz',
    ],
    [
      'a comma inside one address stays',
      '#EXTM3U url-tvg="http://a.example/epg?ids=1,2,3"',
      'http://a.example/epg?ids=1,2,3',
    ],
  ])('guide address: %s', async (_name, text, epg) => {
    expect((await M3U.parse(text + '\n#EXTINF:-1,X\nhttp://x')).epgUrl).toBe(epg);
  });

  // A title made only of blanks counts as missing, so "Repli" comes from tvg-name. With neither
  // title nor tvg-name the name is "Sans nom", and without a group the entry goes to "Divers". An
  // unclosed quote must not swallow the title: the text after the first comma is used.
  it('titles: commas, missing comma, tvg-name fall-back, comma inside an attribute', async () => {
    const r = await M3U.parse(
      [
        '#EXTINF:-1 tvg-id="a",Love, Death & Robots S01E01',
        'http://a',
        '#EXTINF:-1 group-title="Films, VF" tvg-name="Nom",Le Bon, la Brute et le Truand',
        'http://b',
        '#EXTINF:-1 tvg-name="Nom seul"',
        'http://c',
        '#EXTINF:-1 tvg-id="d"',
        'http://d',
        '#EXTINF:-1 tvg-name="Repli",   ',
        'http://e',
        '#EXTINF:-1 tvg-name="abc,Titre quand les guillemets ne vont pas par deux',
        'http://f',
      ].join('\n'),
    );
    expect(pick(r.items, 'name', 'group')).toEqual([
      ['Love, Death & Robots S01E01', 'Divers'],
      ['Le Bon, la Brute et le Truand', 'Films, VF'],
      ['Nom seul', 'Divers'],
      ['Sans nom', 'Divers'],
      ['Repli', 'Divers'],
      ['Titre quand les guillemets ne vont pas par deux', 'Divers'],
    ]);
  });

  // An entry is pending from its #EXTINF line until an address completes it. A second #EXTINF
  // replaces the pending one, and an address or #EXTGRP with nothing pending has no effect.
  // #EXTGRP overrides group-title, except when it is blank, so "Cinéma" survives. A repeated
  // #EXTM3U in the middle is passed over.
  it('entries: two #EXTINF in a row, stray addresses, #EXTGRP', async () => {
    const r = await M3U.parse(
      [
        '#EXTM3U',
        'http://stray-before-anything',
        '#EXTGRP:Ignored before any entry',
        '#EXTINF:-1,Dropped (no address)',
        '#EXTINF:-1 group-title="Sport",Kept',
        '#EXTGRP:  Football  ',
        'http://kept',
        'http://stray-after',
        '#EXTINF:-1 group-title="Cinéma",Empty grp',
        '#EXTGRP:   ',
        'http://empty-grp',
        '#EXTM3U',
        '#EXTINF:-1,Accent',
        '#EXTGRP:Séries Françaises',
        '   http://trimmed   ',
      ].join('\n'),
    );
    expect(pick(r.items, 'name', 'group', 'url')).toEqual([
      ['Kept', 'Football', 'http://kept'],
      ['Empty grp', 'Cinéma', 'http://empty-grp'],
      ['Accent', 'Séries Françaises', 'http://trimmed'],
    ]);
  });

  it('channel numbers run on from the last explicit one, across kinds', async () => {
    const lines: string[] = [];
    const add = (attrs: string, url = 'http://x/live/1.ts') => lines.push(`#EXTINF:-1 ${attrs},N`, url);
    add('');
    add('tvg-chno="12"');
    add('');
    add('', 'http://x/movie/u/p/9.mp4');
    add('tvg-chno="5"');
    add('');
    add('tvg-chno="abc"');
    add('tvg-chno="7b"');
    add('tvg-chno="-3"');
    // An entry without a usable number takes the previous one plus 1. So 12 leads to 13, and to 14
    // for the film, while 5 restarts the count at 6. "abc" has no digits to read and gets 7, "7b"
    // reads as 7 and repeats it, and "-3" is not positive, so it gets 8.
    expect((await M3U.parse(lines.join('\n'))).items.map((i) => i.num)).toEqual([
      1, 12, 13, 14, 5, 6, 7, 7, 8,
    ]);
  });

  it('lines are trimmed of every blank trim removes, and of nothing else', async () => {
    // Goes well beyond space and tab: no-break and other Unicode spaces, line and paragraph
    // separators and the byte-order mark are all removed by String.trim. The line and paragraph
    // separators must therefore not be taken for line ends either.
    const blanks = ' \t\v\f\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    const pad = (line: string) => blanks + line + blanks;
    const r = await M3U.parse(
      [
        pad('#EXTINF:-1 group-title="G",Padded'),
        pad('#EXTGRP:Grp'),
        pad('http://p.example/1.ts'),
        // A zero-width space is no blank: this line is the address, one no player opens.
        '#EXTINF:-1,Pending',
        '\u200b#EXTINF:-1,Not an entry',
        'http://p.example/2.ts',
      ].join('\n'),
    );
    expect(pick(r.items, 'name', 'group', 'url')).toEqual([['Padded', 'Grp', 'http://p.example/1.ts']]);
    // The one skipped entry is "Pending", whose address was refused. The address on the line after
    // it finds no pending entry, and such strays are not counted.
    expect(r.skipped).toBe(1);
  });

  it('groups and catch-up types that repeat, interleaved, each stay with their entry', async () => {
    const lines: string[] = [];
    const groups: string[] = [];
    // The 13 numbers and 2 suffixes give 26 group names, so entries 26 to 39 reuse those of 0 to
    // 13. The catch-up type follows a cycle of 3, so a repeated group can come with another type:
    // entries 0 and 26 share "G0 | Info" but have "append" and "shift". Reusing a value from the
    // wrong entry would show.
    for (let i = 0; i < 40; i++) {
      const group = 'G' + ((i * 7) % 13) + (i % 2 ? ' | Sport' : ' | Info');
      groups.push(group);
      lines.push(
        `#EXTINF:-1 group-title="${group}" catchup="${i % 3 ? 'shift' : 'append'}",C${i}`,
        'http://c/' + i,
      );
    }
    const r = await M3U.parse(lines.join('\n'));
    expect(r.items.map((i) => i.group)).toEqual(groups);
    expect(r.items.map((i) => i.catchupType)).toEqual(groups.map((_g, i) => (i % 3 ? 'shift' : 'append')));
  });

  // The digits are read up to the first character that does not fit, so "1e3" is 1 and not 1000. A
  // sign must touch its digits. Where no positive number results, the entry gets 1, being the
  // first in its playlist. Very long numbers are not cut off but rounded like any other JavaScript
  // number.
  it.each([
    ['+5', 5],
    ['007', 7],
    ['1e3', 1],
    ['\u00a0 12', 12],
    ['- 3', 1],
    ['+-3', 1],
    ['0', 1],
    ['123456789012345', 123456789012345],
    ['99999999999999999999', 1e20],
  ])('tvg-chno "%s" numbers the entry %s', async (chno, num) => {
    const r = await M3U.parse(`#EXTINF:-1 tvg-chno="${chno}",N\nhttp://x/1.ts`);
    expect(r.items[0].num).toBe(num);
  });

  it('a body that is not a playlist gives nothing', async () => {
    const html = '<!DOCTYPE html>\n<html><head><title>502</title></head>\n<body>http://a, #x</body></html>\n';
    // The page has a line containing an address, yet skipped stays 0: only an entry that was
    // announced by #EXTINF can be skipped.
    expect(await M3U.parse(html)).toEqual({ epgUrl: '', items: [], skipped: 0 });
    expect(await M3U.parse('')).toEqual({ epgUrl: '', items: [], skipped: 0 });
  });

  it('works in slices of 4000 lines with a wait between, and reports every 2000 items', async () => {
    // The mock resolves at once, so the test does not depend on real frames and can count the
    // waits.
    const wait = vi.spyOn(U, 'yieldFrame').mockResolvedValue(undefined);
    const lines: string[] = [];
    for (let i = 0; lines.length < 4000; i++) lines.push('#EXTINF:-1,C' + i, 'http://c/' + i);
    // One line past 4000 forces a second slice, which makes exactly one wait: it falls between
    // slices, not after the last. The 4000 lines hold 2000 entries, hence a single progress
    // report.
    lines.push('');
    const seen: number[] = [];
    const r = await M3U.parse(lines.join('\n'), (n) => seen.push(n));
    expect(lines.length).toBe(4001);
    expect(wait).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([2000]);
    expect(r.items.length).toBe(2000);
  });

  it('without a wait (the catalogue worker) reads every slice, numbering and entries carried across', async () => {
    const lines = ['#EXTM3U'];
    // After the header, #EXTINF lines sit at odd indexes. The slice ends at 3999, 7999 and 11999
    // thus each cut an entry in two, and the fourth slice holds nothing but the last address.
    for (let i = 0; lines.length < 12001; i++) lines.push('#EXTINF:-1,C' + i, 'http://c/' + i);
    // An entry whose #EXTINF line ends one slice and whose address begins the next.
    expect(lines[3999]).toMatch(/^#EXTINF/);
    const r = await M3uParser.parse(lines.join('\n'));
    expect(r.items.length).toBe(6000);
    expect(r.items.map((i) => i.num)).toEqual(r.items.map((_i, at) => at + 1));
    // The entry cut by the first slice end is C1999. Had it been lost, C2000 would stand one place
    // earlier and the count above would be short.
    expect(r.items[2000]).toMatchObject({ name: 'C2000', url: 'http://c/2000' });
  });
});

describe('odd entry lines', () => {
  // The title begins after the first comma outside quotes; attributes are the name="value" pairs
  // before it, a later one of the same name winning.
  it.each([
    ['#EXTINF:-1 TVG-ID="a" Group-Title="G",T', { name: 'T', epgChannelId: 'a', group: 'G' }],
    ['#EXTINF:-1 group-title="G, H" tvg-logo="l",Titre', { name: 'Titre', group: 'G, H', logo: 'l' }],
    ['#EXTINF:-1 group-title="G,Titre', { name: 'Titre', group: 'Divers' }],
    ['#EXTINF:-1 "x" group-title="G",T', { name: 'T', group: 'G' }],
    ['#EXTINF:-1 ="v" tvg-id="i",T', { name: 'T', epgChannelId: 'i' }],
    ['#EXTINF:-1 tvg-name="N" group-title="G"', { name: 'N', group: 'G' }],
    ['#EXTINF:-1 tvg-id="a",T tvg-logo="x"', { name: 'T tvg-logo="x"', epgChannelId: 'a', logo: '' }],
    ['#EXTINF:-1 tvg-id="a" tvg-id="b" tvg-chno=" 12x",T', { epgChannelId: 'b', num: 12 }],
    ['#EXTINF:-1 CATCHUP="Shift" catchup-time="172800",T', { catchupType: 'shift', archiveDays: 2 }],
    [
      '#EXTINF:-1 Tvg-Logo="l" CATCHUP-SOURCE="s" Tvg-Chno="4",T',
      { logo: 'l', catchupSource: 's', catchupType: 'default', num: 4 },
    ],
    // Names an entry reads only as a beginning or an end of theirs are other attributes.
    [
      '#EXTINF:-1 tvg-names="N" catchup-sourc="s" tvg="x" x-tvg-id="i" catchup-dayz="3",T',
      { name: 'T', epgChannelId: '', catchupSource: '', tvArchive: false, archiveDays: 0 },
    ],
    ['#EXTINF:-1 catchup="" catchup-days=" 3 ",T', { catchupType: '', tvArchive: true, archiveDays: 3 }],
    // Single quotes and bare values are not read; the name must follow a blank or a quote.
    [
      '#EXTINF:-1 tvg-id=\'a\' group-title=G tvg-logo="l",T',
      { name: 'T', epgChannelId: '', group: 'Divers', logo: 'l' },
    ],
    ['#EXTINF:-1tvg-id="a",T', { name: 'T', epgChannelId: '' }],
    ['#EXTINF:-1 tvg-id="a"tvg-logo="l",T', { epgChannelId: 'a', logo: 'l' }],
    ['#EXTINF:-1  \t tvg-id="a" , T', { name: 'T', epgChannelId: 'a' }],
    ['#EXTINF:-1 tvg-id = "a" tvg-logo="l",T', { name: 'T', epgChannelId: '', logo: 'l' }],
    ['#EXTINF:-1 tvg-logo=" l " group-title="\u00a0G\u3000",  T  ', { name: 'T', logo: 'l', group: 'G' }],
  ])('%s', async (line, fields) => {
    const r = await M3U.parse('#EXTM3U\n' + line + '\nhttp://p.example/1.ts');
    // Only the fields a row lists are compared, so each row names just what it is about. A row
    // that expects '' or "Divers" shows that the attribute was not read.
    expect(r.items[0]).toMatchObject(fields);
  });
});

describe('stream addresses', () => {
  // The second entry has a good address, so a refused one is seen to drop its own entry and leave
  // the next intact.
  const entry = (url: string) => '#EXTM3U\n#EXTINF:-1,Chaine\n' + url + '\n#EXTINF:-1,Suivante\nhttp://ok';
  it.each([
    ['http://p.example/1.ts', true, true],
    ['HTTPS://p.example/1.m3u8', true, true],
    ['hTtP://p.example/1.ts', true, true],
    ['httpx://p.example/1.ts', false, false],
    ['http:p.example/1.ts', true, true],
    ['https', false, false],
    ['rtmp://p.example/live/1', false, true],
    ['rtsp://p.example:554/1', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['data:video/mp4;base64,AAAA', false, false],
    ['ftp://p.example/1.ts', false, false],
    ['//p.example/1.ts', false, false],
    ['live/1.ts', false, false],
    ['udp://@239.0.0.1:1234', false, false],
  ])('%s: kept in a browser %s, with the Android shell player %s', async (url, web, native) => {
    // No playlist address is passed here, so relative lines such as "live/1.ts" cannot be resolved
    // and are refused. Leaving the schemes undefined gives the browser's choice, http and https.
    const kept = async (schemes?: string[]) =>
      (await M3U.parse(entry(url), undefined, schemes)).items.map((i) => i.name);
    expect(await kept()).toEqual(web ? ['Chaine', 'Suivante'] : ['Suivante']);
    expect(await kept(M3U.NATIVE_SCHEMES)).toEqual(native ? ['Chaine', 'Suivante'] : ['Suivante']);
  });

  // Public playlists write placeholders where a stream address should be.
  const BASE = 'http://p.example:8080/listes/fr.m3u?token=1';
  // Relative lines resolve as URLs do: from /listes/fr.m3u, "../films/" leads to /films/, the port
  // stays and the token is not carried over. "//cdn.example" borrows only the scheme. Placeholder
  // text would resolve to a well-formed address as well, so it has to be refused for what it
  // contains, while mailto fails on its scheme.
  it.each([
    ['live/1.ts', 'http://p.example:8080/listes/live/1.ts'],
    ['../films/a%20b.mp4', 'http://p.example:8080/films/a%20b.mp4'],
    ['/chaines/2.m3u8?x=1', 'http://p.example:8080/chaines/2.m3u8?x=1'],
    ['//cdn.example/3.ts', 'http://cdn.example/3.ts'],
    ['[NO PUBLIC STREAM]', null],
    ['NO PUBLIC STREAM', null],
    ['<a href=x>', null],
    ['mailto:x@example.org', null],
  ])('%s in a playlist read from its address gives %s', async (line, url) => {
    const r = await M3U.parse(entry(line), undefined, undefined, BASE);
    expect(r.items.map((i) => i.url)).toEqual(url ? [url, 'http://ok'] : ['http://ok']);
    expect(r.skipped).toBe(url ? 0 : 1);
  });

  it('the players of this device decide: RTMP and RTSP only with the shell player', () => {
    expect(M3U.streamSchemes()).toEqual(['http', 'https']);
    // The answer changes within one test, so the schemes must be worked out at each call and not
    // kept from the first. The finally block removes the stub even when the check fails, since a
    // window left behind would alter the default schemes of later tests.
    vi.stubGlobal('window', { NativePlayer: { load() {} } });
    try {
      expect(M3U.streamSchemes()).toEqual(['http', 'https', 'rtmp', 'rtsp']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

// Case is ignored, and a folder name counts only between two slashes: "/movies/" and a final
// "/live" decide nothing. "/movie/" beats "/series/", which beats "/live/", wherever they stand. A
// film extension counts at the end of the path, before any query, so "film.mp4.ts" is live.
// Whatever matches nothing is live. As the whole address is searched, a host named "movie" makes
// it a film.
describe('guessKind', () => {
  it.each([
    ['http://p/MOVIE/u/p/1.mp4', 'vod'],
    ['http://p/series/u/p/1.mkv', 'series'],
    ['http://p/live/u/p/1.m3u8', 'live'],
    ['http://p/vod/film.MKV?token=x', 'vod'],
    ['http://p/vod/film.avi', 'vod'],
    ['http://p/vod/film.m4v', 'vod'],
    ['http://p/stream/123.ts', 'live'],
    ['http://p/film.mp4.ts', 'live'],
    ['http://p/film.mkv.html', 'live'],
    ['http://p/Series/x/MoViE/1.ts', 'vod'],
    ['http://p/live/x/series/1.ts', 'series'],
    ['http://p/LiVe/1', 'live'],
    ['http://movie/1.ts', 'vod'],
    ['http://p/livestream/movies/series', 'live'],
    ['http://p/x/live', 'live'],
    ['/movie/', 'vod'],
    ['', 'live'],
  ])('%s is %s', (url, kind) => {
    expect(M3U.guessKind(url)).toBe(kind);
  });
});

describe('parseAttrs', () => {
  it('reads name="value" pairs, lower-cases names, a later pair wins, single quotes ignored', () => {
    const a = M3U.parseAttrs(`#EXTINF:-1 TVG-ID="a" tvg_x="" tvg-id="b" tvg-logo='c' group-title="G, H"`);
    // An empty value is kept under its name, while the single-quoted tvg-logo leaves no key at
    // all. The spread copies the result into a plain object, so only its own properties are
    // compared.
    expect({ ...a }).toEqual({ 'tvg-id': 'b', tvg_x: '', 'group-title': 'G, H' });
  });
});

// Seven days is the fallback when an archive is announced by a type or a source but no positive
// day count is given. A large catchup-time is divided by 86400 and rounded: 129600 gives 1.5, so 2
// days, and 500 gives 0, so no archive. A small one such as 5 is taken as days. A filled
// catchup-days is taken as days however large, and catchup-time is then not consulted; an empty
// one lets tvg-rec speak.
describe('parseCatchup', () => {
  it.each([
    ['catchup-source alone', { 'catchup-source': 'http://a/{utc}' }, ['http://a/{utc}', 'default', true, 7]],
    ['catchup="none" alone', { catchup: 'none' }, ['', 'none', false, 0]],
    ['catchup-time in seconds', { 'catchup-time': '604800' }, ['', '', true, 7]],
    ['catchup-time halves round up', { 'catchup-time': '129600' }, ['', '', true, 2]],
    ['catchup-time of 500 alone', { 'catchup-time': '500' }, ['', '', false, 0]],
    ['catchup-time small counts days', { 'catchup-time': '5' }, ['', '', true, 5]],
    ['catchup-days of 0 with append', { 'catchup-days': '0', catchup: 'APPEND' }, ['', 'append', true, 7]],
    ['tvg-rec of 3', { 'tvg-rec': '3' }, ['', '', true, 3]],
    ['timeshift with a unit', { timeshift: '4d' }, ['', '', true, 4]],
    [
      'catchup-type, negative days',
      { 'catchup-type': 'Flussonic', 'catchup-days': '-2' },
      ['', 'flussonic', true, 7],
    ],
    ['catchup wins over catchup-type', { catchup: 'shift', 'catchup-type': 'xc' }, ['', 'shift', true, 7]],
    [
      'catchup-days present keeps a big value as days',
      { 'catchup-days': '500', 'catchup-time': '3600' },
      ['', '', true, 500],
    ],
    ['empty catchup-days falls through', { 'catchup-days': '', 'tvg-rec': '2' }, ['', '', true, 2]],
    ['nothing', {}, ['', '', false, 0]],
  ])('%s', (_name, attrs, [catchupSource, catchupType, tvArchive, archiveDays]) => {
    expect(M3U.parseCatchup(attrs as Record<string, string>)).toEqual({
      catchupSource,
      catchupType,
      tvArchive,
      archiveDays,
    });
  });

  it('is read from the #EXTINF line', async () => {
    const r = await M3U.parse(
      '#EXTINF:-1 catchup="default" catchup-source="http://a/{start}" catchup-days="3",C\nhttp://c',
    );
    expect(pick(r.items, 'catchupSource', 'catchupType', 'tvArchive', 'archiveDays')).toEqual([
      ['http://a/{start}', 'default', true, 3],
    ]);
  });
});

describe('parseEpisode', () => {
  it.each([
    ['Show S01E02', [1, 2, 'Show']],
    ['show s1.e3', [1, 3, 'show']],
    ['Show S02 E010 - Titre', [2, 10, 'Show']],
    ['Show. S03-_E04', [3, 4, 'Show']],
    ['Show - 1x05', [1, 5, 'Show']],
    ['Dr. House 8X22', [8, 22, 'Dr. House']],
    ['Show Saison 2 episode 3', [2, 3, 'Show']],
    ['SHOW SAISON 2 - EPISODE 3', [2, 3, 'SHOW']],
    ['Saison 2 episode 3', [2, 3, '']],
    ['Новости S01E02', [1, 2, 'Новости']],
    // A double episode reads as its first one; an underscore joins the code like a blank.
    ['Show S01E02E03', [1, 2, 'Show']],
    ['Show S01E02-E03 Titre', [1, 2, 'Show']],
    ['Show_S01E02', [1, 2, 'Show']],
    ['Show_S01E02_VOSTFR', [1, 2, 'Show']],
    ['Show_1x05', [1, 5, 'Show']],
  ])('%s', (title, [season, episode, showName]) => {
    // Separators between the name and the code are stripped, as in "Show - 1x05", but punctuation
    // inside the name stays, as in "Dr. House". A title that is nothing but a code still matches,
    // with an empty showName that the caller has to handle.
    expect(M3U.parseEpisode(title)).toEqual({ season, episode, showName });
  });

  // These mark the edges of the pattern: the code needs a separator before it, no stray letter
  // after it, and at most three episode digits, since "E010" is read and "E1234" is not. That also
  // keeps picture sizes and years from passing for episodes. The accented "Épisode" is not
  // recognised.
  it.each([
    'Show Saison 2 Épisode 3',
    'ShowS01E02',
    'Show S01E02x',
    'Show S01E02E',
    'Show S01E1234',
    'Film 1920x1080',
    'Le Film (2019)',
    '',
  ])('%s matches nothing', (title) => {
    expect(M3U.parseEpisode(title)).toBeNull();
  });
});

describe('foldSeries', () => {
  // The address is derived from the name, so each episode can be traced back to the item it came
  // from.
  const item = (name: string, extra: Partial<PlaylistItem> = {}): PlaylistItem => ({
    name,
    url: 'http://s/' + name,
    logo: '',
    group: 'Divers',
    epgChannelId: '',
    kind: 'series',
    num: 0,
    catchupSource: '',
    catchupType: '',
    tvArchive: false,
    archiveDays: 0,
    ...extra,
  });

  it('groups by folded show name, sorts episodes, keeps loose entries', () => {
    const r = M3U.foldSeries([
      item('Dr House S01E03', { logo: 'http://l/1.png', group: 'Séries US' }),
      item('Lost 1x01'),
      item('Dr. House S01E01', { logo: 'http://l/2.png' }),
      item('DR HOUSE S02E01 [b]'),
      item('DR HOUSE S02E01 [a]'),
      item('dr house s01e02'),
      item('Saison 2 episode 3'),
      item('Un film sans motif'),
      item('!!! S01E01'),
    ]);
    expect([...r.shows.keys()]).toEqual(['dr house', 'lost']);
    // Spelling variants share the key "dr house", and the show keeps the name, logo and group of
    // the first item met, even though that item is episode 3 and sorts last.
    const house = r.shows.get('dr house')!;
    expect([house.name, house.logo, house.group]).toEqual(['Dr House', 'http://l/1.png', 'Séries US']);
    expect(Object.keys(house.seasons)).toEqual(['1', '2']);
    expect(house.seasons['1'].map((e) => [e.episode, e.name])).toEqual([
      [1, 'Dr. House S01E01'],
      [2, 'dr house s01e02'],
      [3, 'Dr House S01E03'],
    ]);
    // Both are episode 1 and neither is dropped. They keep their input order, [b] before [a], so
    // sorting goes by episode number alone and must be stable.
    expect(house.seasons['2']).toEqual([
      { episode: 1, name: 'DR HOUSE S02E01 [b]', url: 'http://s/DR HOUSE S02E01 [b]' },
      { episode: 1, name: 'DR HOUSE S02E01 [a]', url: 'http://s/DR HOUSE S02E01 [a]' },
    ]);
    // An entry is loose when no pattern matches, but also when a code is found and no usable show
    // name remains, as with "Saison 2 episode 3" and "!!! S01E01". Without that rule, unrelated
    // entries would gather under one empty key.
    expect(r.loose.map((i) => i.name)).toEqual(['Saison 2 episode 3', 'Un film sans motif', '!!! S01E01']);
  });

  it('keeps Arabic and Cyrillic shows apart instead of merging them into one', () => {
    const r = M3U.foldSeries([
      item('باب الحارة S01E01'),
      item('الهيبة S01E01'),
      item('Кухня S01E01'),
      item('Интерны S01E02'),
      item('باب الحارة S01E02'),
    ]);
    // If folding removed letters outside the Latin alphabet, all these names would shrink to the
    // same empty key. The two episodes of the first show still have to meet under one key, though
    // others stand between them.
    expect([...r.shows.keys()]).toEqual(['باب الحارة', 'الهيبة', 'кухня', 'интерны']);
    expect(r.shows.get('باب الحارة')!.seasons['1'].length).toBe(2);
  });
});

describe('non-Latin groups keep their own category id', () => {
  it('an accented and an Arabic group normalise to distinct, non-empty ids', async () => {
    const r = await M3U.parse(
      [
        '#EXTM3U',
        '#EXTINF:-1 group-title="Cinéma Français",A',
        'http://a',
        '#EXTINF:-1 group-title="قنوات عربية",B',
        'http://b',
        '#EXTINF:-1 group-title="Новости",C',
        'http://c',
      ].join('\n'),
    );
    // The displayed group keeps its spelling while the normalised form loses case and accents. An
    // empty or shared id would put unrelated groups in one category.
    expect(r.items.map((i) => [i.group, U.normalize(i.group)])).toEqual([
      ['Cinéma Français', 'cinema francais'],
      ['قنوات عربية', 'قنوات عربية'],
      ['Новости', 'новости'],
    ]);
  });
});
