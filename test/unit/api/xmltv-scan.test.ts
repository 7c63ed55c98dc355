/*
 * Feeds small XMLTV guides to XmltvScan and fixes what comes out: programmes per channel within a
 * window of 24 hours, channel names and counters. The helpers for time, text and attributes are
 * tested first, then the scan of a whole text, then the decoding of bytes. The last part pushes
 * the same guide through a reader in pieces, which must give what the whole gives wherever it is
 * cut. Expected times are in UTC milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  XmltvScan,
  ELEMENT_MESSAGE,
  GZIP_MESSAGE,
  NOT_XMLTV_MESSAGE,
  TRUNCATED_MESSAGE,
} from '../../../src/api/xmltv-scan';

const utc = (iso: string) => new Date(iso).getTime();
/**
 * Both edges belong to the window. In the scan test below, a programme that stops exactly at FROM
 * and one that starts exactly at TO are kept, and those one second outside are not.
 */
const FROM = utc('2024-01-15T12:00:00Z');
const TO = utc('2024-01-16T12:00:00Z');

/**
 * Attributes go in as raw text, so a test can leave out a stop, misspell a time or change the
 * order.
 */
const prog = (attrs: string, body = '<title>T</title>') => `<programme ${attrs}>${body}</programme>`;
const scan = (xml: string) => XmltvScan.scan(xml, FROM, TO);

describe('time', () => {
  it.each([
    ['20240115203000 +0100', '2024-01-15T19:30:00Z'],
    ['20240115203000', '2024-01-15T20:30:00Z'],
    ['202401152030 -0330', '2024-01-16T00:00:00Z'],
    ['20240115203000 +01:00', '2024-01-15T20:30:00Z'],
    ['20240115203000+0200 trailing', '2024-01-15T18:30:00Z'],
    ['20240115203000 +01000', '2024-01-15T20:30:00Z'],
  ])('%s is %s', (text, iso) => {
    // The offset is subtracted: 20:30 +0100 is 19:30 UTC, and 20:30 -0330 is midnight of the next
    // day. An offset with a colon or a fifth digit does not count, and the time is then read as
    // UTC. Seconds may be missing, and text after a valid offset is ignored.
    expect(XmltvScan.time(text)).toBe(utc(iso));
  });

  it.each(['2024011520', '', 'abc', null])('%j is unreadable', (text) => {
    // Ten digits stop at the hour, which is not enough: a time needs at least its minutes.
    expect(XmltvScan.time(text)).toBeNull();
  });
});

describe('text and unescape', () => {
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&#233;t&#233;', 'été'],
    ['&#xE9; &eacute;', '&#xE9; &eacute;'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['  a <b>gras</b> &quot;x&quot; &apos;y&apos; R&amp;B  ', 'a gras "x" \'y\' R&B'],
    ['&#65601;', 'A'],
  ])('%j gives %j', (inner, out) => {
    // Tags are removed before entities are decoded, so an escaped script tag stays as visible
    // text. What an escaped ampersand produces is not decoded a second time. Decimal references
    // work, hexadecimal ones and names like eacute are left as written, and 65601 wraps past 65536
    // to 65, an 'A'.
    expect(XmltvScan.text(inner)).toBe(out);
  });
});

describe('attr', () => {
  it('matches whole attribute names only', () => {
    // 'vps-start' and 'pdc-start' end in the wanted name and come before it; a plain search for
    // 'start=' would return the wrong value. Values in single quotes are not read.
    const a = ' vps-start="20240101000000" pdc-start="x" start="20240115200000 +0000" stop="1"';
    expect(XmltvScan.attr(a, 'start')).toBe('20240115200000 +0000');
    expect(XmltvScan.attr(' pdc-start="x"', 'start')).toBeNull();
    expect(XmltvScan.attr(" start='20240115200000'", 'start')).toBeNull();
  });
});

describe('scan', () => {
  it('keeps the window, reads texts, names channels, sorts', () => {
    const xml = [
      '<?xml version="1.0" encoding="ISO-8859-1"?><tv>',
      '<channel id="R&amp;B"><display-name lang="fr">R&amp;B TV</display-name></channel>',
      '<channel id="a.fr"><icon src="x"/></channel>',
      '<channel id="a.fr"><display-name>Chaîne A</display-name></channel>',
      '<channel id="b.fr"><display-name>B</display-name></channel>',
      '<channel id="b.fr"><url>x</url></channel>',
      '<channels-list/>',
      prog(
        'start="20240115210000 +0000" stop="20240115220000 +0000" channel="a.fr"',
        '<title lang="fr">Deux</title>',
      ),
      prog(
        'start="20240115200000 +0000" stop="20240115210000 +0000" channel="a.fr"',
        '<title>Un</title><desc>Texte <b>gras</b> &lt;script&gt;</desc><category>Film</category><category>X</category>',
      ),
      prog(
        'start="20240115080000 +0000" stop="20240115120000 +0000" channel="a.fr"',
        '<title>Touche from</title>',
      ),
      prog('start="20240116120000 +0000" stop="20240116130000 +0000" channel="a.fr"', '<title/>'),
      prog('start="20240115080000 +0000" stop="20240115115959 +0000" channel="a.fr"'),
      prog('start="20240116120001 +0000" stop="20240116130000 +0000" channel="a.fr"'),
      prog('start="20240115200000 +0000" channel="a.fr"'),
      prog('start="2024011520" stop="20240115210000" channel="a.fr"'),
      prog('start="20240115200000 +0000" stop="20240115210000 +0000" channel=""'),
      prog('start="20240115200000 +0000" stop="20240115210000 +0000" channel="R&amp;B"', '<desc>d</desc>'),
      prog(
        'vps-start="20240115200000" start="20240115203000 +0100" stop="20240115213000 +0100" channel="b.fr"',
        '<title></title>',
      ),
      '<programmeX start="20240115200000" stop="20240115210000" channel="a.fr"></programmeX>',
      '</tv>',
    ].join('\n');
    const r = scan(xml);
    // Eleven programme elements count, whatever becomes of them; programmeX is a different
    // element. Four are dropped: one ends a second before the window, one starts a second after
    // it, one has an unreadable start and one an empty channel. That leaves the seven below.
    expect(r.scanned).toBe(11);
    // The programme without a stop ends where "Deux" starts.
    expect(r.kept).toBe(7);
    // The first 'a.fr' element has no name, so the second supplies it; the second 'b.fr' has none
    // and does not erase 'B'. The id is decoded as well, so it matches the channel attribute of
    // the programmes.
    expect({ ...r.displayNames }).toEqual({ 'R&B': 'R&B TV', 'a.fr': 'Chaîne A', 'b.fr': 'B' });
    // Channels appear in the order of their programmes in the file, not of the channel elements,
    // where 'R&B' comes first.
    expect(Object.keys(r.byChannel)).toEqual(['a.fr', 'R&B', 'b.fr']);
    // Sorted by start, although 'Deux' comes before 'Un' in the file. 'Un' and 'T' both start at
    // 20:00 and keep their file order.
    expect(r.byChannel['a.fr'].map((p) => p.title)).toEqual(['Touche from', 'Un', 'T', 'Deux', '']);
    expect(r.byChannel['a.fr'][1]).toEqual({
      title: 'Un',
      description: 'Texte gras <script>',
      category: 'Film',
      start: utc('2024-01-15T20:00:00Z'),
      end: utc('2024-01-15T21:00:00Z'),
    });
    // 'Sans titre' is used when the title element is missing. An element that is present but empty
    // gives an empty title, as for 'b.fr' below.
    expect(r.byChannel['R&B']).toEqual([
      {
        title: 'Sans titre',
        description: 'd',
        category: '',
        start: utc('2024-01-15T20:00:00Z'),
        end: utc('2024-01-15T21:00:00Z'),
      },
    ]);
    expect(r.byChannel['b.fr'][0]).toMatchObject({ title: '', start: utc('2024-01-15T19:30:00Z') });
  });

  it('reports every 20,000 programme elements, on kept ones only', () => {
    const parts: string[] = [];
    for (let i = 0; i < 40000; i++) {
      // The last of the 40,000 lies years before the window, so it is scanned but not kept.
      const inside = i !== 39999;
      parts.push(
        prog(
          `start="${inside ? '20240115200000' : '20200101000000'} +0000" stop="${inside ? '20240115210000' : '20200101010000'} +0000" channel="c${i % 3}"`,
        ),
      );
    }
    const seen: [number, number][] = [];
    const r = XmltvScan.scan('<tv>' + parts.join('') + '</tv>', FROM, TO, (s, k) => seen.push([s, k]));
    // The callback runs from a kept element whose number is a multiple of 20,000. Number 40,000 is
    // not kept, so there is no second report.
    expect(seen).toEqual([[20000, 20000]]);
    expect([r.scanned, r.kept]).toEqual([40000, 39999]);
  });

  // Times as hours of 2024-01-15 (UTC); the window runs from 12:00 to 12:00 the next day.
  const at = (h: number) => utc('2024-01-15T00:00:00Z') + h * 3600000;
  // Strips the ISO text down to its digits and keeps the first 14: hour 20 becomes '20240115200000
  // +0000'.
  const t = (h: number) => new Date(at(h)).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  // A null stop leaves the attribute out altogether, which differs from a stop that cannot be
  // read.
  const p = (ch: string, start: number, stop: number | null, title: string) =>
    prog(
      `start="${t(start)}"${stop === null ? '' : ` stop="${t(stop)}"`} channel="${ch}"`,
      `<title>${title}</title>`,
    );
  it.each([
    [
      'a run without stops: each ends at the next start, the last is dropped',
      [p('a', 20, null, 'A'), p('a', 21, null, 'B'), p('a', 22, null, 'C')],
      [
        ['A', 20, 21],
        ['B', 21, 22],
      ],
    ],
    [
      'closed by a programme that has its stop',
      [p('a', 20, null, 'A'), p('a', 20.5, 21.5, 'B')],
      [
        ['A', 20, 20.5],
        ['B', 20.5, 21.5],
      ],
    ],
    [
      'the file out of order',
      [p('a', 21, null, 'B'), p('a', 22, 23, 'C'), p('a', 20, null, 'A')],
      [
        ['A', 20, 21],
        ['B', 21, 22],
        ['C', 22, 23],
      ],
    ],
    [
      'ending before the window: dropped',
      [p('a', 8, null, 'A'), p('a', 10, 11, 'B'), p('a', 13, 14, 'C')],
      [['C', 13, 14]],
    ],
    ['closed by a start after the window', [p('a', 35, null, 'A'), p('a', 40, 41, 'B')], [['A', 35, 40]]],
    ['another channel does not close it', [p('a', 20, null, 'A'), p('b', 21, 22, 'X')], []],
    [
      'a next programme with an unreadable stop still closes it',
      [p('a', 20, null, 'A'), prog(`start="${t(21)}" stop="demain" channel="a"`)],
      [['A', 20, 21]],
    ],
  ])('programmes without stop: %s', (_name, parts, expected) => {
    const r = scan('<tv>' + parts.join('\n') + '</tv>');
    // A missing stop is filled in from the next start on the same channel, in order of time, and
    // the window applies afterwards. So A from 8 to 10 is dropped, while A at 35 is closed by a
    // start at 40 that lies outside the window itself. A channel with nothing kept has no entry,
    // hence the empty array.
    expect(
      (r.byChannel.a || []).map((x) => [x.title, (x.start - at(0)) / 3600000, (x.end - at(0)) / 3600000]),
    ).toEqual(expected);
    // The expected rows cover channel a alone, so what was kept for b is added to the count.
    expect(r.kept).toBe(expected.length + (r.byChannel.b || []).length);
  });

  it.each([
    [
      'a self-closing channel takes no other name',
      '<channel id="a"/><channel id="b"><display-name>B</display-name></channel>',
      { b: 'B' },
    ],
    [
      'spaces before its end',
      '<channel id="a" /><channel id="b"><display-name>B</display-name></channel>',
      { b: 'B' },
    ],
    [
      'a CDATA name',
      '<channel id="c"><display-name><![CDATA[C & Co <HD>]]></display-name></channel>',
      { c: 'C & Co <HD>' },
    ],
  ])('channel names: %s', (_name, xml, names) => {
    // A self-closing channel has no content, so the search for a name must stop there; running on
    // would give 'a' the name of 'b'. Inside CDATA, ampersands and angle brackets are plain text.
    expect({ ...XmltvScan.channelNames('<tv>' + xml + '</tv>') }).toEqual(names);
  });

  it.each([
    ['<title><![CDATA[Tom & Jerry <3]]></title>', 'Tom & Jerry <3'],
    ['<title> <![CDATA[ Nuit ]]> </title>', 'Nuit'],
    ['<title>Avant <![CDATA[x &amp; y]]> apr&#232;s <b>!</b></title>', 'Avant x &amp; y après !'],
    ['<title><![CDATA[coupé</title>', 'coupé'],
  ])('CDATA title %j gives %j', (body, title) => {
    const r = scan('<tv>' + prog(`start="${t(20)}" stop="${t(21)}" channel="a"`, body) + '</tv>');
    // Entities inside a CDATA section stay as written, while those outside are decoded and tags
    // there are removed. A section that is not closed runs to the end of the title, and outer
    // blanks are trimmed in either case.
    expect(r.byChannel.a[0].title).toBe(title);
  });

  it.each([
    [
      '<title>R&amp;B &lt;3 &#233;t&#233;</title><desc>&quot;x&quot; &apos;y&apos;</desc>',
      ['R&B <3 été', '"x" \'y\'', ''],
    ],
    ['<title>&#38;amp; &amp;amp;</title><category>A&amp;B</category>', ['& &amp;', '', 'A&B']],
    ['<desc>d &amp; e</desc><title>t &amp; u</title>', ['t & u', 'd & e', '']],
    ['<title>\u00a0Nuit &amp; jour </title><category> Film</category>', ['Nuit & jour', '', 'Film']],
    ['<title>&lt</title><desc>&;&#;&#x41;&quot</desc>', ['&lt', '&;&#;&#x41;&quot', '']],
  ])('texts of %j', (body, [title, description, category]) => {
    const r = scan('<tv>' + prog(`start="${t(20)}" stop="${t(21)}" channel="a"`, body) + '</tv>');
    // Decimal references are resolved before named ones, so an ampersand written as number 38 can
    // complete a name that is then decoded too. Unfinished references stay as text, a no-break
    // space is trimmed like other blanks, and the order of title and description does not matter.
    expect(r.byChannel.a[0]).toMatchObject({ title, description, category });
  });

  it.each([
    ['<?xml version="1.0"?>\n<tv generator-info-name="x">\n</tv>\n', null],
    ['<tv></tv >', null],
    ['<tv/>', null],
    ['<tv>' + prog('start="20240115200000" stop="20240115210000" channel="a"') + '</tv>\n<!-- fin -->', null],
    ['<!DOCTYPE html><html><body>Erreur</body></html>', NOT_XMLTV_MESSAGE],
    ['<tvguide><programme></programme></tvguide>', NOT_XMLTV_MESSAGE],
    ['', NOT_XMLTV_MESSAGE],
    ['<tv><programme start="20240115200000" stop="20240115210000" channel="a"><title>Co', TRUNCATED_MESSAGE],
    ['<tv><channel id="a"><display-name>A</display-name></channel>', TRUNCATED_MESSAGE],
  ])('check %j', (text, message) => {
    // null means a complete guide. The root must be exactly tv, so tvguide is refused, and its end
    // may be self-closing, contain a blank or be followed by a comment. A tv root without an end
    // counts as a cut download.
    expect(XmltvScan.check(text)).toBe(message);
  });

  it('a body that is not XMLTV gives nothing', () => {
    // scan does not throw on such a page; telling it apart from an empty guide is the work of
    // check.
    const r = scan('<!DOCTYPE html><html><body>Erreur</body></html>');
    expect([r.scanned, r.kept, Object.keys(r.byChannel).length]).toEqual([0, 0, 0]);
  });
});

describe('decode', () => {
  it('refuses gzip, drops a byte-order mark, replaces broken sequences', () => {
    // The two bytes 1F 8B are refused together; a lone 1F, as in the last check, is an ordinary
    // character.
    expect(() => XmltvScan.decode(new Uint8Array([0x1f, 0x8b, 8, 0]))).toThrow(GZIP_MESSAGE);
    expect(XmltvScan.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x3c, 0xc3, 0xa9]))).toBe('<é');
    // E9 announces a longer sequence that 42 does not continue, so E9 alone is replaced and the B
    // is kept.
    expect(XmltvScan.decode(new Uint8Array([0x41, 0xe9, 0x42]))).toBe('A\ufffdB');
    expect(XmltvScan.decode(new Uint8Array([0x1f]))).toBe('\u001f');
  });

  // latin1 writes each character of the head as one byte, and the tail adds raw bytes that may be
  // invalid in UTF-8.
  const bytes = (head: string, ...tail: number[]) =>
    new Uint8Array([...Buffer.from(head, 'latin1'), ...tail]);
  it.each([
    [
      'declared ISO-8859-1',
      bytes('<?xml version="1.0" encoding="ISO-8859-1"?><tv>', 0xe9),
      '<?xml version="1.0" encoding="ISO-8859-1"?><tv>é',
    ],
    [
      'declared windows-1252',
      bytes("<?xml version='1.0' encoding='windows-1252'?>", 0x92),
      "<?xml version='1.0' encoding='windows-1252'?>\u2019",
    ],
    [
      'declared UTF-8',
      bytes('<?xml version="1.0" encoding="UTF-8"?>', 0xc3, 0xa9),
      '<?xml version="1.0" encoding="UTF-8"?>é',
    ],
    ['no declaration: UTF-8', bytes('<tv>', 0xc3, 0xa9), '<tv>é'],
    [
      'an unknown encoding: UTF-8',
      bytes('<?xml encoding="x-maison"?>', 0xc3, 0xa9),
      '<?xml encoding="x-maison"?>é',
    ],
    [
      'UTF-16 claimed without its mark: UTF-8',
      bytes('<?xml encoding="UTF-16"?>', 0xc3, 0xa9),
      '<?xml encoding="UTF-16"?>é',
    ],
    ['UTF-16LE by its mark', new Uint8Array([0xff, 0xfe, 0x3c, 0, 0xe9, 0]), '<é'],
  ])('decodes by the declaration: %s', (_name, input, text) => {
    // The declaration picks the encoding when it names a known single-byte one or UTF-8. If it
    // could be read byte by byte, the text cannot be UTF-16, so that claim falls back to UTF-8, as
    // does an unknown name. A byte-order mark for UTF-16 is followed without any declaration.
    expect(XmltvScan.decode(input)).toBe(text);
  });
});

describe('a guide read in pieces', () => {
  // Every kind of thing a piece may cut: the declaration, a channel, attributes, entities, CDATA,
  // a programme without stop, a self-closing one, multi-byte characters, the closing tag.
  const body = (accent: string) =>
    [
      '<?xml version="1.0" encoding="ENC"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="x">',
      `<channel id="R&amp;B"><display-name>R&amp;B Cha${accent}ne</display-name></channel>`,
      '<channel id="b"><display-name><![CDATA[B <HD>]]></display-name></channel>',
      prog(
        'start="20240115200000 +0100" stop="20240115210000 +0100" channel="R&amp;B"',
        `<title lang="fr">Caf${accent} &amp; th${accent} &#233;</title><desc>Un <b>gras</b></desc><category>Film</category>`,
      ),
      prog('start="20240115210000 +0000" channel="R&amp;B"', '<title><![CDATA[Tom & Jerry]]></title>'),
      prog('start="20240115220000 +0000" stop="20240115230000 +0000" channel="R&amp;B"'),
      '<programme start="20240115200000 +0000" stop="20240115203000 +0000" channel="b"/>',
      prog('channel="b" start="20240115203000" stop="20240115210000"', '<title>Ordre</title>'),
      '</tv>\n',
    ].join('\n');
  // The character U+0092 written as latin1 is the single byte 92, which windows-1252 reads as a
  // curly quote. The first guide has characters of two, three and four bytes, so a cut can fall
  // inside any of them.
  const fixtures: [string, Uint8Array][] = [
    // é (2 bytes), € (3 bytes), 𝄞 (4 bytes)
    ['UTF-8', new Uint8Array(Buffer.from(body('é€𝄞').replace('ENC', 'UTF-8'), 'utf8'))],
    ['ISO-8859-1', new Uint8Array(Buffer.from(body('é').replace('ENC', 'ISO-8859-1'), 'latin1'))],
    [
      'windows-1252',
      new Uint8Array([...Buffer.from(body('\u0092').replace('ENC', 'windows-1252'), 'latin1')]),
    ],
  ];
  // A reader holds the state of one guide, so each call makes a new one. end() returns the result,
  // or throws when what was pushed is not a complete guide.
  const read = (pieces: Uint8Array[]) => {
    const reader = XmltvScan.reader(FROM, TO);
    for (const piece of pieces) reader.push(piece);
    return reader.end();
  };

  it.each(fixtures)('%s: cut at every byte, or byte by byte, gives what the whole gives', (_name, bytes) => {
    const whole = read([bytes]);
    // Ties the reader to the other route, decoding everything and scanning it once, so the cuts
    // below are compared with a result that is itself checked.
    expect(whole).toEqual(XmltvScan.scan(XmltvScan.decode(bytes), FROM, TO));
    // Three programmes for 'R&B' and two for 'b'. The one without a stop, from 21:00, is closed by
    // the start at 22:00, and the self-closing one counts too.
    expect(whole.kept).toBe(5);
    // Starts at 1 and ends before the full length, so both pieces hold at least one byte. The cut
    // position is part of the comparison and shows up in a failure.
    for (let k = 1; k < bytes.length; k++) {
      expect([k, read([bytes.subarray(0, k), bytes.subarray(k)])]).toEqual([k, whole]);
    }
    const single: Uint8Array[] = [];
    for (let k = 0; k < bytes.length; k++) single.push(bytes.subarray(k, k + 1));
    expect(read(single)).toEqual(whole);
  });

  it('keeps the accents of each encoding', () => {
    // The first programme of 'R&B' carries the accent twice as raw bytes and once as a decimal
    // reference, which reads the same in all three encodings.
    const titles = fixtures.map(([, bytes]) => read([bytes]).byChannel['R&B'][0].title);
    expect(titles).toEqual(['Café€𝄞 & thé€𝄞 é', 'Café & thé é', 'Caf\u2019 & th\u2019 é']);
    expect(read([fixtures[0][1]]).displayNames).toEqual({ 'R&B': 'R&B Chaé€𝄞ne', b: 'B <HD>' });
  });

  it('a download cut anywhere before its closing tag is no guide', () => {
    const bytes = fixtures[0][1];
    // Positions are searched in the bytes, not in a string, because they are compared with byte
    // cuts and the accents take several bytes. The 5 is the length of the closing tag.
    const end = Buffer.from(bytes).lastIndexOf('</tv>') + 5;
    // Until the blank after the root's name has arrived, the text could still be another element
    // such as tvguide. Before this point the message is that it is no XMLTV, from here on that it
    // is cut.
    const root = Buffer.from(bytes).indexOf('<tv ') + 4;
    // Starts with an empty piece and stops one byte short of the complete closing tag; with that
    // last byte the guide would be accepted.
    for (let k = 0; k < end; k++) {
      const problem = (() => {
        try {
          read([bytes.subarray(0, k)]);
          return null;
        } catch (e) {
          return (e as Error).message;
        }
      })();
      expect([k, problem]).toEqual([k, k < root ? NOT_XMLTV_MESSAGE : TRUNCATED_MESSAGE]);
    }
  });

  it('refuses gzip whatever the first piece holds, and an element with no end', () => {
    // The mark is split over two pieces, so the check cannot rely on the first piece alone.
    expect(() => read([new Uint8Array([0x1f]), new Uint8Array([0x8b, 8, 0])])).toThrow(GZIP_MESSAGE);
    const text = XmltvScan.textReader(FROM, TO);
    text.push('<tv><programme start="20240115200000" channel="a"><desc>');
    expect(() => {
      // 80 pieces of 65,536 characters make 5,242,880 in one description that does not close. The
      // reader has to keep an open element until its end arrives, so push must give up within that
      // amount instead of collecting without limit.
      for (let i = 0; i < 80; i++) text.push('x'.repeat(65536));
    }).toThrow(ELEMENT_MESSAGE);
  });

  // The scan reads the usual time forms itself: it must agree with `time` on all of them.
  it.each([
    '20240115203000 +0100',
    '20240115203000',
    '202401152030 -0330',
    '20240115203000 +01:00',
    '20240115203000  +0100',
    '20240115203000\t+0100',
    '20240115203000Z',
    '2024011520300 +0100',
    '20240115203000 +01000',
    '20240115203000+0100',
    '2024011520',
    '2024011520x000',
  ])('start %j read as `time` reads it', (value) => {
    const r = scan('<tv>' + prog(`start="${value}" stop="20240115235900 +0000" channel="a"`) + '</tv>');
    const start = XmltvScan.time(value);
    // An unreadable start keeps the programme out and leaves the channel without an entry; the
    // null used for that matches the null that time returns.
    expect(r.byChannel.a ? r.byChannel.a[0].start : null).toBe(start);
  });
});
