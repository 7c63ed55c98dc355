/*
 * Checks the rules and wording of the settings screen through SettingsLogic, with no page, network
 * or storage: callers pass in the stored values, times and measures. The first part covers rows
 * whose value moves on with each press of OK, the middle part the lines of text built from
 * sources, counts and diagnostics. The last part follows a backup both ways: sources are stripped
 * of credentials on the way out, then filtered, marked and merged by id on the way back in.
 */
import { describe, expect, it } from 'vitest';
import { SettingsLogic, type Choice } from '../../../../src/views/settings/settings-logic';

/**
 * A key with no row gives undefined despite the type, and the test then fails where choices is
 * read.
 */
const row = (key: string) => SettingsLogic.ROWS.find((r) => r.key === key)!;
const TOGGLE = SettingsLogic.TOGGLE;

// The label and the next value both rest on strict equality with the row's choices. A known value
// moves one place on and wraps at the end: 120 in resumeThreshold is the last choice, so OK saves
// 30. An unknown one acts as if the first choice were set, so OK saves the second, while its label
// is the raw value, or empty text for null and undefined.
describe('choice rows', () => {
  // value stored, row, label shown, value the next OK saves
  it.each<[unknown, string, string, unknown]>([
    [30, 'resumeThreshold', '30 s', 60],
    [120, 'resumeThreshold', '2 min', 30],
    // a number stored as text equals no choice: shown as it is, the second choice saved
    ['30', 'resumeThreshold', '30', 60],
    ['veryfast', 'liveOutput', 'veryfast', 'm3u8'],
    [undefined, 'liveOutput', '', 'm3u8'],
    [null, 'epgDays', '', 2],
    [0.9, 'resumeEndFraction', '90 % du programme', 0.95],
    ['ts', 'liveOutput', 'Forcer MPEG-TS (.ts)', 'auto'],
    ['none', 'playerUp', 'Ne rien faire', 'scrub'],
    ['chPrev', 'playerDown', 'Chaîne précédente', 'chNext'],
    [true, 'preloadEpg', 'Activé', false],
    [false, 'preloadEpg', 'Désactivé', true],
    // a toggle stored as text is no toggle value either
    ['true', 'preloadEpg', 'true', false],
    [1, 'overscan', '100 % (plein écran)', 0.97],
    [60000, 'httpTimeout', '60 s', 20000],
  ])('%j in %s reads %j and OK saves %j', (value, key, label, next) => {
    const choices = row(key).choices;
    expect(SettingsLogic.choiceLabel(value, choices)).toBe(label);
    expect(SettingsLogic.nextChoice(value, choices)).toBe(next);
  });

  // Starts at the first choice and presses OK as many times as there are choices. Two equal values
  // in one row would fail here, because the lookup would stop at the first of them and the later
  // choices would not be reached in order.
  it('pressing OK again and again goes through every choice and back to the first', () => {
    for (const r of SettingsLogic.ROWS) {
      let v: unknown = r.choices[0].value;
      const seen: unknown[] = [];
      for (let i = 0; i < r.choices.length; i++) {
        seen.push(v);
        v = SettingsLogic.nextChoice(v, r.choices);
      }
      expect(v, r.key).toBe(r.choices[0].value);
      expect(seen, r.key).toEqual(r.choices.map((c) => c.value));
    }
  });

  it('a list of one choice keeps saving it', () => {
    const one: Choice[] = [{ value: 'a', label: 'A' }];
    // With no second choice to move to, the step wraps to the first, for an unknown value as for
    // the known one.
    expect(SettingsLogic.nextChoice('z', one)).toBe('a');
    expect(SettingsLogic.nextChoice('a', one)).toBe('a');
  });

  it('draws the buffer row only where the Android player plays, and each row once', () => {
    // The exact list fixes the order of the rows as well as the absence of bufferLevel.
    expect(SettingsLogic.rowsOf('lecture', false).map((r) => r.key)).toEqual([
      'liveOutput',
      'autoNextEpisode',
      'resumeThreshold',
      'resumeEndFraction',
      'screenCheck',
    ]);
    expect(SettingsLogic.rowsOf('lecture', true).map((r) => r.key)).toContain('bufferLevel');
    const keys = SettingsLogic.ROWS.map((r) => r.key);
    // A repeated key would make the set smaller than the list. Lookups by key, like the row helper
    // above, would also reach only the first of the two.
    expect(new Set(keys).size).toBe(keys.length);
    for (const k of ['corsProxy', 'uiScale', 'epgMode', 'catchupLearned', 'subtitleSize'])
      expect(keys).not.toContain(k);
    expect(TOGGLE.map((c) => c.label)).toEqual(['Activé', 'Désactivé']);
  });

  it('offers the subtitle languages in the order the subtitle module gives them', () => {
    expect(SettingsLogic.languageChoices([{ code: 'en', label: 'Anglais' }])).toEqual([
      { value: 'en', label: 'Anglais' },
    ]);
    // An empty list falls back to eight built-in languages, so the row is never left without
    // choices.
    expect(SettingsLogic.languageChoices([]).map((c) => c.value)).toEqual([
      'fr',
      'en',
      'es',
      'de',
      'it',
      'pt',
      'ar',
      'nl',
    ]);
  });
});

describe('sort preferences', () => {
  // Live channels alternate between number and name; films go from added to year to rating and
  // round again. An unreadable value lands on a valid one: 'zzz' gives 'num' and 42 gives 'added'.
  it.each<[any, unknown, string, string]>([
    ['sortLive', 'num', 'name', 'Par nom'],
    ['sortLive', 'name', 'num', 'Par numéro'],
    ['sortLive', 'zzz', 'num', 'Par numéro'],
    ['sortVod', 'added', 'year', 'Année'],
    ['sortVod', 'year', 'rating', 'Note'],
    ['sortVod', 'rating', 'added', 'Ajout récent'],
    ['sortSeries', 42, 'added', 'Ajout récent'],
  ])('%s: %j goes to %j (%s)', (name, value, next, label) => {
    expect(SettingsLogic.nextSort(name, value)).toBe(next);
    expect(SettingsLogic.sortLabel(name, next)).toBe(label);
  });
});

describe('lines', () => {
  // Months count from zero, so 2 is March. The date is built in local time and read back in local
  // time, which keeps the expected text the same in every time zone. The one-digit parts show that
  // zeros are padded in.
  const at = new Date(2026, 2, 5, 7, 4, 9).getTime();

  it('writes dates day/month/year with hours, minutes and seconds', () => {
    expect(SettingsLogic.frDate(at)).toBe('05/03/2026');
    expect(SettingsLogic.frDateTime(at)).toBe('05/03/2026 07:04:09');
  });

  it('marks the active source and says what each source is', () => {
    const s = { id: 'a', name: 'Panel', kind: 'xtream' };
    expect(SettingsLogic.sourceLabel(s, 'a')).toBe('● Panel');
    expect(SettingsLogic.sourceLabel(s, 'b')).toBe('○ Panel');
    expect(SettingsLogic.sourceValue(s)).toBe('Xtream');
    expect(SettingsLogic.sourceValue({ id: 'm', kind: 'm3u' })).toBe('M3U');
    // The need for credentials takes the place of the kind, so the row tells the user what to do
    // first.
    expect(SettingsLogic.sourceValue({ id: 'm', kind: 'm3u', needsCredentials: true })).toBe(
      'Identifiants a ressaisir',
    );
    expect(
      SettingsLogic.sourceLines('http://h:80', {
        id: 'a',
        accountInfo: { expiresAt: at, maxConnections: 3 },
      }),
    ).toEqual(['http://h:80', 'Expire le 05/03/2026', 'Connexions simultanees : 3']);
    // Zero stands for an unknown expiry or limit and drops the line; otherwise the expiry would
    // read as a day in 1970.
    expect(
      SettingsLogic.sourceLines('u', { id: 'a', accountInfo: { expiresAt: 0, maxConnections: 0 } }),
    ).toEqual(['u']);
    expect(SettingsLogic.syncCounts({ channels: 12, movies: 3, series: 0 })).toBe(
      '12 chaînes, 3 films, 0 séries',
    );
    // The part about ignored entries appears only when there are some, and follows their number:
    // one is singular, three are plural.
    expect(SettingsLogic.syncCounts({ channels: 2, movies: 0, series: 0, ignored: 1 })).toBe(
      '2 chaînes, 0 films, 0 séries, 1 entrée sans adresse ignorée',
    );
    // Counts missing from the result read as 0 instead of printing undefined.
    expect(SettingsLogic.syncCounts({ channels: 2, ignored: 3 })).toBe(
      '2 chaînes, 0 films, 0 séries, 3 entrées sans adresse ignorées',
    );
  });

  it('sums up the archive of the channels as read', () => {
    const chans = [
      { k: 'xtream-php', d: 3 },
      { k: 'none', d: 0 },
      { k: 'flussonic', d: 7 },
      { k: 'xtream-php', d: 1 },
    ];
    // The summary knows nothing of the shape of a channel: the three functions tell it whether
    // there is an archive, which convention it uses and how many days it holds.
    const sum = (list: typeof chans) =>
      SettingsLogic.catchupSummary(
        list,
        (c) => c.k !== 'none',
        (c) => c.k,
        (c) => c.d,
      );
    // Three of the four channels have an archive, the longest being 7 days. Conventions are
    // counted over those three, so 'none' isn't listed.
    expect(sum(chans)).toBe(
      "3/4 chaînes avec archive, jusqu'a 7 jours  |  conventions : xtream-php x2, flussonic x1",
    );
    expect(sum([chans[1], chans[1]])).toBe(
      "Aucune des 2 chaînes n'annonce d'archive : votre abonnement ne propose pas de catch-up.",
    );
    // An empty catalogue has its own message, instead of claiming that none of 0 channels has an
    // archive.
    expect(sum([])).toBe('Catalogue vide.');
  });

  it('guide, proxy, account, profiles and statistics', () => {
    expect(SettingsLogic.epgStatus({ at, programmes: 1200, channels: 40 })).toBe(
      'Dernier import : 05/03/2026 07:04:09 (1200 programmes, 40 chaines)',
    );
    expect(SettingsLogic.epgStatus(null)).toBe(
      'Guide complet jamais importé. Le now/next fonctionne quand même via le panel.',
    );
    expect(SettingsLogic.proxyValue('   ')).toBe('aucun');
    expect(SettingsLogic.proxyValue(' https://p/?url={url} ')).toBe('https://p/?url={url}');
    expect(SettingsLogic.serviceLine(null)).toBe('Service de sous-titres non configuré (backend local).');
    // The address may still be known after signing out, so the signedIn flag decides and not the
    // presence of an email.
    expect(SettingsLogic.accountValue({ signedIn: false, email: 'a@b.fr' })).toBe('non connecte');
    expect(SettingsLogic.accountValue({ signedIn: true, email: 'a@b.fr' })).toBe('a@b.fr');
    expect(SettingsLogic.lastSyncLine(0)).toBe('Jamais synchronisé.');
    expect(SettingsLogic.lastSyncLine(at)).toBe('Dernière synchronisation : 05/03/2026 07:04:09');
    const stats = { favorites: 4, groups: 1, hidden: 2, numbers: 0, tombstones: 0 };
    // The four main counts are shown even at zero, while the pending deletions are added only when
    // there are some.
    expect(SettingsLogic.statsLine(stats)).toBe(
      '4 favoris  |  1 groupes  |  2 masquées  |  0 numéros personnalisés',
    );
    expect(SettingsLogic.statsLine({ ...stats, tombstones: 5 })).toBe(
      '4 favoris  |  1 groupes  |  2 masquées  |  0 numéros personnalisés  |  5 suppressions en attente de purge',
    );
    expect(SettingsLogic.purgeMessage(0)).toBe('Rien a purger');
    expect(SettingsLogic.purgeMessage(3)).toBe('3 entree(s) purgee(s)');
  });

  it('tests the panel account check or the playlist itself', () => {
    // Strips the slashes at the end of the host, so that the path added after it starts with a
    // single one.
    const base = (h: string) => h.replace(/\/+$/, '');
    // Both credentials are encoded before they go into the query: the space becomes %20 and the &
    // becomes %26. Left as it is, the & would end the password after 'p'.
    expect(
      SettingsLogic.testAddress(
        { id: 'a', kind: 'xtream', host: 'http://p:8080/', username: 'u s', password: 'p&w' },
        base,
      ),
    ).toBe('http://p:8080/player_api.php?username=u%20s&password=p%26w');
    expect(SettingsLogic.testAddress({ id: 'b', kind: 'm3u', m3uUrl: 'http://l/x.m3u' }, base)).toBe(
      'http://l/x.m3u',
    );
  });

  // The advice depends on the kind of failure, not on its message or duration. A 'status' failure
  // means the server did answer, so being blocked or unreachable is not the cause.
  it('adds the proxy advice after a network refusal only', () => {
    expect(SettingsLogic.probeText({ ok: true, ms: 42, bytes: 1300 })).toBe(
      'Réponse reçue en 42 ms (1300 octets).',
    );
    expect(SettingsLogic.probeText({ ok: false, ms: 8000, kind: 'network', message: 'Bloqué' })).toBe(
      'Échec après 8000 ms : Bloqué\n\nLa requête a été bloquée ou le serveur est injoignable. Si le lien fonctionne depuis un navigateur, essayez un préfixe proxy.',
    );
    expect(SettingsLogic.probeText({ ok: false, ms: 12, kind: 'status', message: 'HTTP 403' })).toBe(
      'Échec après 12 ms : HTTP 403',
    );
  });

  it('diagnostics line and display diagnostic', () => {
    expect(
      SettingsLogic.diagnostics({ width: 1920, height: 1080, webos: null, hasSource: false, sync: null }),
    ).toBe('Ecran 1920x1080  |  webOSTV.js absent (hors TV ou script non chargé)  |  aucune source active');
    // A webOS object without a model still gives its version, with '?' for the missing part.
    expect(
      SettingsLogic.diagnostics({
        width: 1280,
        height: 720,
        webos: { sdkVersion: '4.9.0' },
        hasSource: true,
        sync: { at, channels: 10, movies: 2, series: 1 },
      }),
    ).toBe('Ecran 1280x720  |  webOS 4.9.0 / ?  |  sync 05/03/2026 07:04:09 : 10 ch / 2 films / 1 séries');
    // Heights are rounded to whole pixels, so 843.6 and 844.2 both read 844. With the flag false
    // and the query null, the mode reads as not installed; a missing rail and viewport get a word
    // or '?' instead of null.
    const lines = SettingsLogic.displayLines({
      standaloneFlag: false,
      standaloneQuery: null,
      innerHeight: 844,
      visualHeight: 843.6,
      screenWidth: 390,
      screenHeight: 844,
      pageHeight: 844.2,
      insets: { top: '47px', bottom: '34px', left: '0px', right: '0px' },
      rail: null,
      viewport: null,
    });
    expect(lines).toEqual([
      'Mode installé : non',
      'Fenêtre (innerHeight) : 844 px',
      'Zone visible : 844 px',
      'Écran : 390 × 844 px',
      'Page (html) : 844 px',
      'Zones de sécurité : haut 47px, bas 34px, gauche 0px, droite 0px',
      'Barre du bas : absente',
      'Viewport : ?',
    ]);
  });
});

describe('backup', () => {
  // Holds something of each sort the backup must tell apart: credentials in username, password and
  // secret, fields to keep, a nested account, and 'extra', which no rule knows.
  const panel = {
    id: 'p1',
    kind: 'xtream',
    name: 'Panel',
    host: 'http://panel.example:8080',
    username: 'alice',
    password: 's3cret',
    allowedFormats: ['m3u8', 'ts'],
    accountInfo: { status: 'Active', expiresAt: 1, trial: false, maxConnections: 2 },
    secret: { k: 'server', c: 'abc' },
    createdAt: 5,
    updatedAt: 6,
    extra: 'x',
  };
  // Here the credentials sit inside the two addresses, so leaving out username and password fields
  // would not be enough.
  const playlist = {
    id: 'm1',
    kind: 'm3u',
    name: 'Liste',
    m3uUrl: 'http://l.example/get.php?username=alice&password=s3cret',
    epgUrl: 'http://l.example/xmltv.php?username=alice&password=s3cret',
  };

  it('carries no credential out, in any field', () => {
    const out = [panel, playlist].map((s) => SettingsLogic.backupSource(s));
    const text = JSON.stringify(out);
    // Searching the whole JSON text catches a credential in any field, however deep, even one
    // nobody thought to compare.
    for (const secret of ['alice', 's3cret', '"abc"']) expect(text).not.toContain(secret);
    // The kept fields are chosen by name: 'extra' is dropped too. A field added to sources later
    // has to be allowed here on purpose before it reaches a backup.
    expect(out[0]).toEqual({
      id: 'p1',
      kind: 'xtream',
      name: 'Panel',
      host: 'http://panel.example:8080',
      allowedFormats: ['m3u8', 'ts'],
      accountInfo: { status: 'Active', expiresAt: 1, trial: false, maxConnections: 2 },
      createdAt: 5,
      updatedAt: 6,
    });
    // Both addresses go entirely, so a playlist restored from this backup has to be given its
    // address again.
    expect(out[1]).toEqual({ id: 'm1', kind: 'm3u', name: 'Liste' });
    // A host may carry a name and password before the @. The whole field is then left out.
    expect(
      SettingsLogic.backupSource({ id: 'x', kind: 'xtream', host: 'http://bob:pw@h' }),
    ).not.toHaveProperty('host');
  });

  it('brings back the known fields of the right types, marking what lacks credentials', () => {
    // The password is a number, so it is dropped, and the source is marked as lacking credentials
    // although the file said false: the mark is worked out from what was kept, not read. The
    // secret, the dates and 'extra' are not brought back either.
    expect(
      SettingsLogic.restoredSource({ ...panel, password: 7, extra: 'x', needsCredentials: false }),
    ).toEqual({
      id: 'p1',
      kind: 'xtream',
      name: 'Panel',
      host: 'http://panel.example:8080',
      username: 'alice',
      allowedFormats: ['m3u8', 'ts'],
      accountInfo: { status: 'Active', expiresAt: 1, trial: false, maxConnections: 2 },
      needsCredentials: true,
    });
    expect(SettingsLogic.restoredSource(panel)).not.toHaveProperty('needsCredentials');
    // A name of spaces counts as none and gets the default for its kind.
    expect(SettingsLogic.restoredSource({ id: 'm2', kind: 'm3u', name: '  ' })).toEqual({
      id: 'm2',
      kind: 'm3u',
      name: 'Playlist M3U',
      needsCredentials: true,
    });
    expect(SettingsLogic.restoredSource(playlist)).not.toHaveProperty('needsCredentials');
    // The account is filtered field by field: both values have the wrong type, which leaves an
    // empty object and not a refused source.
    expect(
      SettingsLogic.restoredSource({ id: 'p', kind: 'xtream', accountInfo: { status: {}, expiresAt: 'x' } }),
    ).toEqual({
      id: 'p',
      kind: 'xtream',
      name: 'Source Xtream',
      accountInfo: {},
      needsCredentials: true,
    });
  });

  // A refused source gives null as a whole, with no attempt to repair its id. The colon matters
  // because keys such as 'a:live:1' put the source id before the first one, so an id containing a
  // colon would make them ambiguous. '__proto__' would reach an object's prototype if used as a
  // property name.
  it.each<[string, unknown]>([
    ['a reserved id', { id: '__proto__', kind: 'm3u' }],
    ["the bench's source", { id: 'banc-de-mesure', kind: 'm3u' }],
    ["the bench's source in capitals", { id: 'BANC-DE-MESURE', kind: 'm3u' }],
    ['an id with a colon', { id: 'a:b', kind: 'm3u' }],
    ['an id too long', { id: 'a'.repeat(65), kind: 'm3u' }],
    ['a numeric id', { id: 12, kind: 'm3u' }],
    ['an unknown kind', { id: 'ok', kind: 'stalker' }],
    ['not an object', 'ok'],
  ])('refuses %s', (_what, raw) => {
    expect(SettingsLogic.restoredSource(raw)).toBeNull();
  });

  it('keeps the sources this device lacks, in order, once each', () => {
    // Of the five entries, 'here' is already on the device, the bench's source is refused and the
    // last repeats the first. That leaves m1 and p1, in the order of the list.
    const list = [
      playlist,
      { id: 'here', kind: 'm3u' },
      { id: 'banc-de-mesure', kind: 'm3u' },
      panel,
      { ...playlist },
    ];
    expect(SettingsLogic.missingSources(list, ['here']).map((s) => s.id)).toEqual(['m1', 'p1']);
    // A backup with no list of sources is read as one with nothing to add.
    expect(SettingsLogic.missingSources(null as any, [])).toEqual([]);
  });

  it('brings times from the future back to now and a few minutes', () => {
    const now = 1_000_000_000_000;
    // Ten years ahead of now, far past the few minutes allowed, so each stamp with this value has
    // to be cut back.
    const far = now + 10 * 365 * 86400000;
    const doc = {
      app: 'deziz-oduv',
      profile: {
        schema: 1,
        updatedAt: far,
        favorites: { 'a:live:1': { order: 'a', at: far }, 'a:live:2': { order: 'b', at: now - 5 } },
        groups: { g: { name: 'G', order: 'a', at: far, members: { 'a:live:1': { order: 'a', at: far } } } },
        hidden: { 'a:live:3': { at: far } },
        numbers: { 'a:live:3': { num: 4, at: far } },
        prefs: { sortLive: { v: 'name', at: far } },
      },
    };
    // The text starts with a byte order mark, as some editors save it. JSON.parse refuses that
    // character, so it has to be removed before reading.
    const out = JSON.parse(SettingsLogic.restoreText('\uFEFF' + JSON.stringify(doc), now));
    const limit = now + SettingsLogic.RESTORE_SKEW_MS;
    const p = out.profile;
    expect(p.updatedAt).toBe(limit);
    expect(p.favorites['a:live:1'].at).toBe(limit);
    // A time already in the past is left exactly as it was; only those beyond the limit move.
    expect(p.favorites['a:live:2'].at).toBe(now - 5);
    expect(p.groups.g.at).toBe(limit);
    // Members carry their own time inside their group, so the correction has to go one level
    // deeper than for the other entries.
    expect(p.groups.g.members['a:live:1'].at).toBe(limit);
    expect([p.hidden['a:live:3'].at, p.numbers['a:live:3'].at, p.prefs.sortLive.at]).toEqual([
      limit,
      limit,
      limit,
    ]);
    // what does not read as a backup goes on untouched, for the merge to refuse
    for (const text of ['pas du json', '{"app":"x"}', '[1]'])
      expect(SettingsLogic.restoreText(text, now)).toBe(text);
  });

  it('tells each source that could not be added', () => {
    // The number at the start is the length of the list, and each source keeps its own reason on
    // its own line.
    expect(
      SettingsLogic.addedMessage([
        { name: 'A', message: 'quota' },
        { name: 'B', message: 'x' },
      ]),
    ).toBe('2 source(s) non ajoutée(s) :\n• A : quota\n• B : x');
  });
});
