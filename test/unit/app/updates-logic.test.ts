/*
 * Checks the update rules as plain functions: given an installed version, a manifest and a clock
 * value, each call's result is compared with a table. The cases follow one update through its
 * stages, from reading the installed version and ordering versions to building the offer,
 * remembering a postponed one and wording the messages. No bridge, timer or network takes part, so
 * the cases share just a well-formed digest, a fixed time and a manifest builder, and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { UpdatesLogic as L } from '../../../src/app/updates-logic';

/**
 * 64 hexadecimal characters. The failing digest rows each break one property of it: 62 characters
 * from 31 repeats, or the right length with letters outside a to f.
 */
const DIGEST = 'ab'.repeat(32);
const NOW = 1_800_000_000_000;

describe('_newer: version order', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and a missing part equals 0. A fourth part
  // does not count, nor does a suffix: 2.0.0-beta ties with 2.0.0 yet beats 1.9.9. A tie is not
  // newer, whichever side is longer. An absent or empty version ranks below 0.0.1, and 'v2' is not
  // read as 2.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3.9', '1.2.3', false],
    ['2.0.0-beta', '2.0.0', false],
    ['2.0.0-beta', '1.9.9', true],
    ['1.10', '1.9', true],
    ['v2', '1', false],
    ['', '0.0.1', false],
    [undefined, '0', false],
    ['0.0.1', undefined, true],
    ['01.2', '1.2', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(L.newer(a, b)).toBe(want);
  });
});

describe('_compare: installed version against the manifest', () => {
  // The overrides are spread last, so a row changes one field and keeps the rest valid. Passing
  // undefined blanks a field. By default the manifest's code is 101, one above the installed 100.
  const android = (over: Record<string, unknown> = {}) => ({
    android: {
      versionCode: 101,
      versionName: '1.1.0',
      url: 'https://velmo.example/velmo.apk',
      sha256: DIGEST,
      ...over,
    },
  });
  const installed = { name: '1.0.0', code: 100 };

  // On Android the code alone decides: an equal code named 9.9.9 offers nothing, although that
  // name would win as a version. The code may be a number or a string of digits, but '10a' is
  // rejected rather than read as 10.
  it.each([
    [
      'a higher code',
      android(),
      { version: '1.1.0', url: 'https://velmo.example/velmo.apk', sha256: DIGEST },
    ],
    ['a code written as digits', android({ versionCode: '101' }), { version: '1.1.0' }],
    ['an equal code, another name', android({ versionCode: 100, versionName: '9.9.9' }), null],
    ['a lower code', android({ versionCode: 99 }), null],
    ['no code', android({ versionCode: undefined }), null],
    ['a code that is no number', android({ versionCode: '10a' }), null],
    ['no android part', { webos: { version: '9.0.0' } }, null],
    // A package is taken only from an https address, verified against a well-formed digest.
    ['a plain http address', android({ url: 'http://velmo.example/velmo.apk' }), null],
    ['an address of another scheme', android({ url: 'file:///sdcard/velmo.apk' }), null],
    ['an address with a user part', android({ url: 'https://x@velmo.example/a.apk' }), null],
    ['an empty digest', android({ sha256: '' }), null],
    ['a short digest', android({ sha256: 'ab'.repeat(31) }), null],
    ['a digest that is not hexadecimal', android({ sha256: 'zz'.repeat(32) }), null],
    ['no name: the code is shown', android({ versionName: undefined }), { version: '101' }],
  ])('android, %s', (_what, manifest, offer) => {
    const r = L.compare('android', installed, manifest);
    // The installed version is reported back even when nothing is offered.
    expect(r.current).toEqual(installed);
    // toMatchObject checks just the fields a row lists, which lets most rows name the version
    // alone.
    if (offer === null) expect(r.offer).toBeNull();
    else expect(r.offer).toMatchObject(offer);
  });

  // Without an installed code there is nothing to compare with 101, and the names 1.0.0 and 1.1.0
  // do not stand in for it.
  it('android: an installed package without a code is offered nothing', () => {
    expect(L.compare('android', { name: '1.0.0' }, android()).offer).toBeNull();
  });

  it.each([
    ['a newer version', { version: '1.3.0', url: 'https://velmo.example/velmo.ipk' }, { version: '1.3.0' }],
    ['the same version', { version: '1.2.0' }, null],
    ['an older version', { version: '1.1.9' }, null],
    ['no version', { url: 'https://velmo.example/velmo.ipk' }, null],
  ])('webOS, %s', (_what, webos, offer) => {
    // On webOS the names decide, and installed 1.2 equals 1.2.0. The android part with code 999 is
    // there to show that another platform's entry has no influence on the offer.
    const r = L.compare('webos', { name: '1.2' }, { webos, android: { versionCode: 999 } });
    if (offer === null) expect(r.offer).toBeNull();
    else expect(r.offer).toMatchObject(offer);
  });

  it('no installed version: nothing current, nothing offered', () => {
    expect(L.compare('android', null, android())).toEqual({ current: null, offer: null });
  });

  // Each row is an argument list, hence the double brackets: the manifest under test is the array
  // [1, 2]. Arrays and null have to be refused explicitly, since typeof calls both of them
  // objects.
  it.each([[null], [[1, 2]], ['texte'], [42]])('a manifest that is no object (%j) fails', (manifest) => {
    expect(() => L.compare('android', installed, manifest)).toThrow('manifeste illisible');
  });
});

describe('installed version', () => {
  // Text that does not parse, the JSON word null and a missing value all end as null, so a caller
  // has one case to handle. An absent code stays absent rather than becoming 0.
  it.each([
    ['{"name":"1.4.2","code":142}', { name: '1.4.2', code: 142 }],
    ['{"name":"1.4.2"}', { name: '1.4.2' }],
    ['pas du JSON', null],
    ['null', null],
    [null, null],
  ])('version() %j gives %j', (raw, want) => {
    expect(L.parseInstalled(raw)).toEqual(want);
  });

  // Only the version is taken, as the name, and no code is produced; the webOS comparison works
  // without one.
  it.each([
    [{ version: '2.1.0', id: 'tv.velmo' }, { name: '2.1.0' }],
    [{ id: 'tv.velmo' }, null],
    ['2.1.0', null],
  ])('appinfo.json %j gives %j', (info, want) => {
    expect(L.parseAppInfo(info)).toEqual(want);
  });
});

describe('snooze record', () => {
  const DAY = 24 * 3600 * 1000;
  // A record holds for its own version and for less than three days. At 259,199,999 ms it still
  // counts; at exactly 259,200,000 ms it has lapsed. Unreadable or incomplete records count as no
  // snooze, so the offer is shown.
  it.each([
    ['this version, 2 days old', L.snoozeRecord('1.1.0', NOW - 2 * DAY), '1.1.0', true],
    ['this version, just under 3 days', L.snoozeRecord('1.1.0', NOW - 3 * DAY + 1), '1.1.0', true],
    ['this version, 3 days old', L.snoozeRecord('1.1.0', NOW - 3 * DAY), '1.1.0', false],
    ['another version', L.snoozeRecord('1.0.9', NOW - DAY), '1.1.0', false],
    ['no record', null, '1.1.0', false],
    ['an unreadable record', '{vers', '1.1.0', false],
    ['a record without time', '{"version":"1.1.0"}', '1.1.0', false],
  ])('%s: snoozed %s', (_what, record, version, want) => {
    expect(L.snoozed(record, version, NOW)).toBe(want);
  });
});

describe('texts', () => {
  it('the offer names both versions; webOS explains the installation with the site', () => {
    const offer = { version: '1.1.0', url: '' };
    expect(L.offerText('android', offer, { name: '1.0.0' }, 'velmo.example')).toBe(
      'VELMO TV 1.1.0 est disponible (vous avez la 1.0.0).\nVos réglages, votre compte et votre catalogue sont conservés.',
    );
    // With no installed version the sentence keeps its form and shows a question mark. Splitting
    // on the line break lets the webOS instructions be checked apart from the first line.
    const tv = L.offerText('webos', offer, null, 'velmo.example').split('\n');
    expect(tv[0]).toBe('VELMO TV 1.1.0 est disponible (vous avez la ?).');
    expect(tv[1]).toMatch(
      /^Sur une TV LG, installez-la comme la première fois : téléchargez-la sur velmo\.example \(page/,
    );
  });

  it.each([
    ['https://www.velmo.example/maj/version.json', 'velmo.example'],
    ['https://maj.velmo.example:8443/version.json', 'maj.velmo.example'],
    ['', 'le site de VELMO TV'],
  ])('the site of %s is named %s', (url, want) => {
    expect(L.siteName(url)).toBe(want);
  });

  // The time is added as a parameter t, so requests made at different times have different
  // addresses. It is joined with & when the address already has a query.
  it.each([
    ['https://m.example/version.json', 'https://m.example/version.json?t=5'],
    ['https://m.example/version.json?canal=stable', 'https://m.example/version.json?canal=stable&t=5'],
  ])('the manifest %s is asked as %s', (base, want) => {
    expect(L.manifestAddress(base, 5)).toBe(want);
  });

  // Progress may arrive as text and is rounded, 57.6 giving 58. Without a value the percentage is
  // left out.
  it.each([
    [42, 'Téléchargement de la mise à jour… 42 %'],
    ['57.6', 'Téléchargement de la mise à jour… 58 %'],
    [undefined, 'Téléchargement de la mise à jour…'],
  ])('progress %j reads %s', (value, want) => {
    expect(L.progressText(value)).toBe(want);
  });
});
