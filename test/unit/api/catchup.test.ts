/*
 * Pins down how Catchup decides whether a channel has an archive, which convention it follows, and
 * what address plays a past moment. Catchup reads its settings through the callbacks given in
 * beforeEach, so a test steers it by changing the shared settings variable, and what it learns
 * comes back through setSetting into saved. The clock is frozen at NOW, which makes windows,
 * offsets and "now" tokens exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Catchup, type CatchupChannel, type CatchupSettings } from '../../../src/api/catchup';
import type { SourceAccess } from '../../../src/model/source';
import { noSession } from '../../support/hooks';

noSession();

// Local-time fields follow the device's zone: these tables are written for Paris.
process.env.TZ = 'Europe/Paris';

/**
 * The trailing slash of the host must not be doubled in built addresses, and both credentials hold
 * a character that needs encoding: "@" becomes %40 and "&" becomes %26.
 */
const panel: SourceAccess = {
  id: 'p1',
  kind: 'xtream',
  host: 'http://panel.example:8080/',
  username: 'jo@x',
  password: 'p&w',
};
const playlist: SourceAccess = { id: 'm1', kind: 'm3u' };
const NOW = Date.UTC(2024, 0, 15, 21, 0, 0); // 22:00 in Paris
const at = (iso: string) => new Date(iso).getTime();

let settings: CatchupSettings;
let saved: unknown[];
beforeEach(() => {
  // Only Date is faked; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  settings = { catchupFormat: 'auto', catchupLearned: {} };
  saved = [];
  Catchup.use({
    settings: () => settings,
    // Builds a new settings object, which the settings callback returns at the next call, so a
    // learned form takes effect at once. saved keeps the values in the order they were written.
    setSetting: (_k, v) => {
      saved.push(v);
      settings = { ...settings, catchupLearned: v };
    },
    liveExt: () => 'ts',
  });
});
afterEach(() => {
  vi.useRealTimers();
});

// With a catchupSource, an empty type or xc means a template. Without one, append has nothing to
// add and gives none, while a panel channel needs a stream id to fall back on the panel's own
// archive.
describe('kind and availability', () => {
  it.each([
    ['source + APPEND', playlist, { catchupSource: '?a', catchupType: 'APPEND' }, 'append'],
    ['source + xc', playlist, { catchupSource: 'http://a', catchupType: 'xc' }, 'template'],
    ['source + no type', playlist, { catchupSource: 'http://a' }, 'template'],
    ['source + shift', playlist, { catchupSource: 'x', catchupType: 'shift' }, 'shift'],
    ['no source, flussonic', playlist, { catchupType: 'flussonic' }, 'flussonic'],
    ['no source, shift on a panel', panel, { catchupType: 'shift', streamId: '3' }, 'shift'],
    ['playlist, append without source', playlist, { catchupType: 'append' }, 'none'],
    ['panel with a stream id', panel, { streamId: '3' }, 'xtream-php'],
    ['panel without a stream id', panel, {}, 'none'],
  ])('%s: %s', (_n, source, channel, kind) => {
    expect(Catchup.kind(source, channel as CatchupChannel)).toBe(kind);
  });

  // The day count may be text, but "x" counts as no days. tvArchive false rules out a panel
  // channel, yet not a channel that brings its own catchupSource.
  it.each([
    ['panel, 3 days', panel, { streamId: '3', tvArchive: true, archiveDays: 3 }, true],
    ['panel, days as text', panel, { streamId: '3', archiveDays: '2' }, true],
    ['panel, tvArchive false', panel, { streamId: '3', tvArchive: false, archiveDays: 3 }, false],
    [
      'source wins over tvArchive false',
      playlist,
      { catchupSource: 'http://a', tvArchive: false, archiveDays: 1 },
      true,
    ],
    ['no days', panel, { streamId: '3', tvArchive: true, archiveDays: 'x' }, false],
    ['kind none', playlist, { catchupType: 'append', archiveDays: 7 }, false],
    ['no channel', panel, null, false],
  ])('available: %s', (_n, source, channel, ok) => {
    expect(Catchup.available(source, channel as CatchupChannel)).toBe(ok);
  });

  it('window, covers and coversProgramme', () => {
    const ch = { streamId: '3', tvArchive: true, archiveDays: 2 };
    expect(Catchup.window(panel, ch)).toEqual({ from: NOW - 2 * 86400000, to: NOW });
    // Without archive days the window is empty: it starts and ends now.
    expect(Catchup.window(panel, { streamId: '3' })).toEqual({ from: NOW, to: NOW });
    // A moment 30 seconds old is still too recent; one 60 seconds old is covered.
    expect(Catchup.covers(panel, ch, NOW - 30000)).toBe(false);
    expect(Catchup.covers(panel, ch, NOW - 60000)).toBe(true);
    // The oldest edge is included: exactly two days back is covered, one millisecond more is not.
    expect(Catchup.covers(panel, ch, NOW - 2 * 86400000)).toBe(true);
    expect(Catchup.covers(panel, ch, NOW - 2 * 86400000 - 1)).toBe(false);
    expect(Catchup.covers(panel, { streamId: '3' }, NOW - 3600000)).toBe(false);
    const start = NOW - 3600000;
    // On a panel, hasArchive false on the programme refuses it, while leaving the field out does
    // not.
    expect(Catchup.coversProgramme(panel, ch, { start, hasArchive: false })).toBe(false);
    expect(Catchup.coversProgramme(panel, ch, { start })).toBe(true);
    expect(Catchup.coversProgramme(panel, ch, { start: NOW - 3 * 86400000 })).toBe(false);
    expect(Catchup.coversProgramme(panel, ch, null)).toBe(false);
    const tpl = { catchupSource: 'http://a/{utc}', archiveDays: 1 };
    // With a catchupSource the programme's hasArchive false is ignored, as tvArchive false is
    // above.
    expect(Catchup.coversProgramme(playlist, tpl, { start, hasArchive: false })).toBe(true);
  });
});

// Paris is one hour ahead of UTC in winter and two in summer, so 19:30Z gives 20-30 in January and
// 18:00Z gives 20-00 in July. In spring the clock jumps from 02:00 to 03:00 at 01:00Z. In autumn
// two moments an hour apart share the stamp 02-30, which cannot tell them apart.
describe('panel addresses in Paris time', () => {
  const ch = { streamId: '42', tvArchive: true, archiveDays: 7 };
  it.each([
    ['winter', '2024-01-15T19:30:00Z', '2024-01-15:20-30'],
    ['summer', '2024-07-01T18:00:00Z', '2024-07-01:20-00'],
    ['before the spring change', '2024-03-31T00:30:00Z', '2024-03-31:01-30'],
    ['after the spring change', '2024-03-31T01:30:00Z', '2024-03-31:03-30'],
    ['autumn, first 02:30', '2024-10-27T00:30:00Z', '2024-10-27:02-30'],
    ['autumn, second 02:30', '2024-10-27T01:30:00Z', '2024-10-27:02-30'],
  ])('%s: stamp %s', (_n, iso, stamp) => {
    expect(Catchup.xtreamStamp(at(iso))).toBe(stamp);
  });

  it('php and path forms, credentials encoded, minutes rounded', () => {
    const start = at('2024-01-15T19:30:00Z');
    expect(Catchup.url(panel, ch, start, 5400)).toBe(
      'http://panel.example:8080/streaming/timeshift.php?username=jo%40x&password=p%26w&stream=42' +
        '&start=2024-01-15:20-30&duration=90',
    );
    // Changes the object that the settings callback returns, so the same call now gives the path
    // form; 5400 seconds are 90 minutes in both.
    settings.catchupFormat = 'path';
    expect(Catchup.url(panel, ch, start, 5400)).toBe(
      'http://panel.example:8080/timeshift/jo%40x/p%26w/90/2024-01-15:20-30/42.ts',
    );
  });

  // Missing or zero durations fall back to 60 minutes. Others are rounded to the nearest minute,
  // so 89 seconds give 1 and 90 give 2, and 20000 seconds, about 333 minutes, are cut to 240.
  it.each([
    [undefined, 60],
    [0, 60],
    [30, 1],
    [20000, 240],
    [89, 1],
    [90, 2],
  ])('duration %j gives %i minutes', (dur, minutes) => {
    // The closing "$" matters: without it an expected 1 would also accept 10.
    expect(Catchup.url(panel, ch, NOW - 7200000, dur)).toMatch(new RegExp('&duration=' + minutes + '$'));
  });
});

describe('tokens and substitute', () => {
  // 2024-03-31 03:30 in Paris, just after the spring change.
  const start = at('2024-03-31T01:30:00Z');
  // Tokens are in whole seconds: this start is 1711848600, and its end with 5400 seconds is
  // 1711854000.
  const s = start / 1000;
  // A token may be written {name} or ${name}, and the dollar sign goes with it. Plain date letters
  // use local time and the utc- ones UTC, hence 03:30 against 01:30. Unknown names and names in
  // another case stay as written.
  it.each([
    ['{start}|${start}|{utc}|{begin}|{utc-start}', `${s}|${s}|${s}|${s}|${s}`],
    ['{end}/{utcend}/{utc-end}/{stop}', [1, 2, 3, 4].map(() => s + 5400).join('/')],
    ['{now}-{timestamp}-{lutc}-{current-utc}', [1, 2, 3, 4].map(() => NOW / 1000).join('-')],
    ['{duration}{dur}/{durmin}/{duration-minutes}', '54005400/90/90'],
    ['{Y}-{y}-{m}-{d} {H}:{M}:{S}', '2024-24-03-31 03:30:00'],
    ['{utc-Y}-{utc-m}-{utc-d} {utc-H}:{utc-M}:{utc-S}', '2024-03-31 01:30:00'],
    ['{foo} ${foo} {start:Y} {START}', '{foo} ${foo} {start:Y} {START}'],
  ])('%s', (tpl, out) => {
    expect(Catchup.substitute(tpl, Catchup.tokens(start, 5400))).toBe(out);
  });

  it('has the 30 tokens', () => {
    expect(Object.keys(Catchup.tokens(start, 60)).length).toBe(30);
  });

  it('offset counts back from now, never below 0', () => {
    // 90000 milliseconds before now give 90; a start in the future gives 0 instead of a negative
    // number.
    expect(Catchup.tokens(NOW - 90000, 60).offset).toBe('90');
    expect(Catchup.tokens(NOW + 60000, 60).offset).toBe('0');
  });
});

describe('playlist conventions', () => {
  const start = at('2024-01-15T19:30:00Z');
  const s = start / 1000;
  const n = NOW / 1000;
  const live = 'http://cdn.example/tv/chan/index.m3u8';
  const withQ = 'http://cdn.example/tv/chan/index.m3u8?t=1';
  // Gives each case a live address and archive days, which extra may replace, as the cases with an
  // existing query do.
  const ch = (extra: CatchupChannel): CatchupChannel => ({ url: live, archiveDays: 3, ...extra });
  // The joining sign depends on the live address, not on the template: "&utc=" becomes "?utc="
  // where there is no query yet, and "?utc=" becomes "&utc=" after "?t=1". A relative template
  // replaces the last part of the live path, and a leading "/" does not move it to the root of the
  // host.
  it.each([
    [
      'absolute template',
      ch({ catchupSource: 'https://arc.example/{utc}/{durmin}.m3u8' }),
      `https://arc.example/${s}/60.m3u8`,
    ],
    [
      'relative template',
      ch({ catchupSource: 'arch-{utc}.m3u8' }),
      `http://cdn.example/tv/chan/arch-${s}.m3u8`,
    ],
    [
      'relative template with "/"',
      ch({ catchupSource: '/arch-{utc}.m3u8' }),
      `http://cdn.example/tv/chan/arch-${s}.m3u8`,
    ],
    ['template query "&"', ch({ catchupSource: '&utc={utc}' }), `${live}?utc=${s}`],
    ['template query "?" on "?t=1"', ch({ url: withQ, catchupSource: '?utc={utc}' }), `${withQ}&utc=${s}`],
    [
      'append',
      ch({ catchupSource: 'utc={utc}&lutc={lutc}', catchupType: 'append' }),
      `${live}?utc=${s}&lutc=${n}`,
    ],
    [
      'append on a query',
      ch({ url: withQ, catchupSource: 'utc=${start}', catchupType: 'append' }),
      `${withQ}&utc=${s}`,
    ],
    ['append "&" suffix', ch({ catchupSource: '&utc={utc}', catchupType: 'append' }), `${live}?utc=${s}`],
    ['shift', ch({ catchupType: 'shift' }), `${live}?utc=${s}&lutc=${n}`],
    ['shift on a query', ch({ url: withQ, catchupType: 'shift' }), `${withQ}&utc=${s}&lutc=${n}`],
    [
      'flussonic rewrite',
      ch({ catchupType: 'flussonic' }),
      `http://cdn.example/tv/chan/index-${s}-3600.m3u8`,
    ],
    [
      'flussonic with a source',
      ch({ catchupSource: 'video-{utc}-{duration}.m3u8', catchupType: 'flussonic' }),
      `http://cdn.example/tv/chan/video-${s}-3600.m3u8`,
    ],
    ['none', ch({ catchupType: 'append' }), null],
  ])('%s', (_n, channel, url) => {
    // No duration is passed, so the default hour applies: 60 for {durmin} and 3600 for {duration}
    // and flussonic.
    expect(Catchup.url(playlist, channel, start)).toBe(url);
  });

  // The start and duration go before the extension, which is matched in any case and written in
  // lower case, and a query is kept. Names ending in mpegts or .ts become archive-…ts. An address
  // without a last path part cannot be rewritten and gives null.
  it.each([
    ['http://h/chan/index.m3u8?q=1', 'http://h/chan/index-100-60.m3u8?q=1'],
    ['http://h/chan/tracks-v1a1.M3U8', 'http://h/chan/tracks-v1a1-100-60.m3u8'],
    ['http://h/chan/mpegts', 'http://h/chan/archive-100-60.ts'],
    ['http://h/chan/live.TS?x', 'http://h/chan/archive-100-60.ts?x'],
    ['http://h/chan/stream', 'http://h/chan/stream-100-60.m3u8'],
    ['http://h/chan/', null],
    ['http://h', null],
    ['', null],
  ])('flussonic(%s)', (live, out) => {
    expect(Catchup.flussonic(live, 100, 60)).toBe(out);
  });
});

describe('panel form: learning and variants', () => {
  it('learns on the first proof, changes only on two contradictions in a row', () => {
    // Each step holds the form that just worked, whether the learned form changed, and the form in
    // use afterwards. Two php in a row replace path. Later a php between two path proofs clears
    // the count, so the second path is again only a first contradiction. An unknown form is
    // ignored.
    const steps: [string, boolean, string][] = [
      ['path', true, 'path'],
      ['path', false, 'path'],
      ['php', false, 'path'],
      ['php', true, 'php'],
      ['path', false, 'php'],
      ['php', false, 'php'],
      ['path', false, 'php'],
      ['bogus', false, 'php'],
    ];
    for (const [form, changed, now] of steps) {
      expect([form, Catchup.learnXtreamForm(panel, form)]).toEqual([form, changed]);
      expect(Catchup.xtreamForm(panel)).toBe(now);
    }
    // Only the two real changes are written to the settings; confirmations and single
    // contradictions are not.
    expect(saved).toEqual([{ p1: 'path' }, { p1: 'php' }]);
    // A source without an id has no key to learn under.
    expect(Catchup.learnXtreamForm({}, 'php')).toBe(false);
  });

  // An explicit catchupFormat comes first, then the form learned for this source, then the one
  // under "*", and finally php.
  it.each([
    ['choice wins over learned', { catchupFormat: 'path', catchupLearned: { p1: 'php' } }, 'path'],
    ['learned under auto', { catchupFormat: 'auto', catchupLearned: { p1: 'path' } }, 'path'],
    ['"*" for a source not learned', { catchupLearned: { other: 'php', '*': 'path' } }, 'path'],
    ['nothing', {}, 'php'],
  ])('xtreamForm: %s', (_n, s, form) => {
    settings = s as CatchupSettings;
    expect(Catchup.xtreamForm(panel)).toBe(form);
  });

  it('variants: preferred form first, then the other; playlist template alone; none empty', () => {
    const start = at('2024-01-15T19:30:00Z');
    // With path learned, path must come first and php second; otherwise php would lead.
    settings.catchupLearned = { p1: 'path' };
    const v = Catchup.variants(panel, { streamId: '42' }, start, 600);
    expect(v.map((u) => (u.indexOf('timeshift.php') >= 0 ? 'php' : 'path'))).toEqual(['path', 'php']);
    const shift = Catchup.variants(panel, { streamId: '42', catchupType: 'shift' }, start, 600);
    // The shift address is added in front of the two panel forms. This channel has no url, so its
    // live address is built from the panel's host, credentials and stream id, with the extension
    // from liveExt.
    expect(shift.length).toBe(3);
    expect(shift[0]).toContain('/live/jo%40x/p%26w/42.ts?utc=');
    const tpl = { url: 'http://a/b/c.ts', catchupSource: 'http://a/{utc}' };
    expect(Catchup.variants(playlist, tpl, start)).toEqual([`http://a/${start / 1000}`]);
    // A channel whose kind is none gives an empty list, not a list holding null.
    expect(Catchup.variants(playlist, { catchupType: 'append' }, start)).toEqual([]);
  });
});
