/*
 * Drives the guide import in a real browser page against a local provider, then checks the stored
 * rows, the import record, the progress texts and the error messages. Each test sets faults on the
 * provider's paths, loads the app and calls the page's EPG object through window.__velmo. The
 * tests share one provider, so its faults and request log carry over until cleared: faults before
 * each test, the log by the tests that count requests. Fixed guides cover the exact results, while
 * two tests replace the page's Worker to reach outcomes a working one would not give.
 */
import { test, expect } from '../support/browser/fixtures';
import type { Page } from '@playwright/test';
import { startProvider, type Provider } from '../support/provider/index';

// The guide import runs for real: download over HTTP from a provider of our own, scan in the
// worker started from in-memory text, rows in IndexedDB; the page's clock is pinned.
type GuideSource = Parameters<Window['__velmo']['EPG']['importXmltv']>[0];

/**
 * The expected rows depend on this instant. The guides below show a kept window from 6 h before it
 * (14:00 on the 15th) to 48 h after it (20:00 on the 17th), both ends included, so moving it means
 * moving their dates too.
 */
const NOW = Date.UTC(2024, 0, 15, 20, 0, 0);

let provider: Provider;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from provider.url. The
  // provider gets the same time as the page, which keeps both sides in agreement about what is on
  // now.
  provider = await startProvider({ port: 0, now: () => NOW });
});
test.afterAll(async () => {
  await provider.close();
});
test.beforeEach(() => {
  // Several tests put different faults on the same path, such as /epg.xml. One left over would
  // answer the next test with the wrong guide.
  provider.clearFaults();
});

/**
 * Four channel entries give three distinct ids, and seven programmes give six inside the window.
 * The counts expected in the first test follow from this, so a line added here changes them.
 */
const GUIDE_1 = [
  '<?xml version="1.0" encoding="UTF-8"?><tv>',
  '<channel id="R&amp;B"><display-name>R&amp;B Musique</display-name></channel>',
  '<channel id="une.fr"><display-name>La Une</display-name></channel>',
  '<channel id="une.fr"><display-name>La Une HD</display-name></channel>',
  '<channel id="deux.fr"><display-name>Deux</display-name></channel>',
  // Paris time written with its offset: 20:30 +0100 is 19:30 UTC.
  '<programme start="20240115203000 +0100" stop="20240115213000 +0100" channel="une.fr">' +
    '<title>&lt;script&gt;alert(1)&lt;/script&gt;</title><desc>Un <b>très</b> bon film</desc><category>Film</category></programme>',
  '<programme start="20240115213000 +0100" stop="20240115230000 +0100" channel="une.fr"><title>Suite</title></programme>',
  // Exactly on the window bounds: kept.
  '<programme start="20240115120000 +0000" stop="20240115140000 +0000" channel="une.fr"><title>Touche</title></programme>',
  '<programme start="20240117200000 +0000" stop="20240117210000 +0000" channel="deux.fr"><title>Bord</title></programme>',
  // Outside the window; without a stop (it ends where "Bord" starts); with vps-start in front of
  // start.
  '<programme start="20240115100000 +0000" stop="20240115135959 +0000" channel="une.fr"><title>Vieux</title></programme>',
  '<programme start="20240115200000 +0000" channel="deux.fr"><title>Sans fin</title></programme>',
  '<programme vps-start="20200101000000 +0000" start="20240115194500 +0000" stop="20240115203000 +0000" channel="R&amp;B">' +
    '<title>Clips</title></programme>',
  '</tv>',
].join('\n');

/**
 * Holds deux.fr alone, with one programme running at NOW, so a test can tell a channel that was
 * replaced from one that was left alone.
 */
const GUIDE_2 = [
  '<tv><channel id="deux.fr"><display-name>Deux</display-name></channel>',
  '<programme start="20240115190000 +0000" stop="20240115210000 +0000" channel="deux.fr"><title>Nouveau</title></programme>',
  '</tv>',
].join('\n');

async function open(page: Page, appUrl: string) {
  // The clock is set before the page loads, so that the app's scripts never read the real date.
  await page.clock.setFixedTime(NOW);
  await page.goto(appUrl + '/');
  await page.evaluate(() => window.__velmo.DB.open());
}

// Runs one import in the page: its result or its error message, the progress texts seen.
function runImport(page: Page, source: GuideSource) {
  // The error is caught inside the page so that the progress texts seen before the failure come
  // back with it. A caller reads either ok or error; the other one is undefined.
  return page.evaluate(async (src) => {
    const { EPG } = window.__velmo;
    const seen: string[] = [];
    try {
      const r = await EPG.importXmltv(src, (t: string) => seen.push(t));
      return { ok: r, seen };
    } catch (e) {
      return { error: (e as Error).message, seen };
    }
  }, source);
}

/**
 * Rows are sorted by key so that comparisons do not depend on the order the database returns them.
 * Programme titles stay in stored order, so their order is checked as well.
 */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const { DB, EPG } = window.__velmo;
    const rows = await DB.all('epg');
    return {
      rows: rows
        .map((r: any) => [r.key, r.displayName, r.programmes.map((p: any) => p.title)])
        .sort((a: any, b: any) => (a[0] < b[0] ? -1 : 1)),
      meta: await EPG.lastImport('s1'),
    };
  });

test('imports a guide: offsets, window bounds, entities, missing stops, repeated ids; now/next reads it', async ({
  page,
  appUrl,
}) => {
  provider.setFault('/epg.xml', { body: GUIDE_1 });
  await open(page, appUrl);
  const source = { id: 's1', kind: 'm3u' as const, epgUrl: provider.url + '/epg.xml' };
  // A read before the import is remembered empty; the import empties that memo.
  const before = await page.evaluate(
    (src) => window.__velmo.EPG.nowNext(src, { epgChannelId: 'une.fr', streamId: '' }),
    source,
  );
  expect(before).toEqual([]);

  const r = await runImport(page, source);
  expect(r).toEqual({
    ok: { channels: 3, programmes: 6 },
    seen: ['Téléchargement du guide...', 'Analyse du guide (0 Mo)...', 'Enregistrement du guide...'],
  });
  // Programmes come out by start time, not in file order: "Touche" (12:00 UTC) precedes the 19:30
  // one although the file lists it later. The repeated une.fr ends with its last name, "La Une
  // HD". scanned counts all seven programmes read, and programmes the six kept, "Vieux" having
  // ended one second before the window.
  expect(await stored(page)).toEqual({
    rows: [
      ['s1:R&B', 'R&B Musique', ['Clips']],
      ['s1:deux.fr', 'Deux', ['Sans fin', 'Bord']],
      ['s1:une.fr', 'La Une HD', ['Touche', '<script>alert(1)</script>', 'Suite']],
    ],
    meta: { at: NOW, channels: 3, programmes: 6, scanned: 7 },
  });

  const now = await page.evaluate(async (src) => {
    const { EPG, U } = window.__velmo;
    const list = await EPG.nowNext(src, { epgChannelId: 'une.fr', streamId: '' });
    const { now, next } = EPG.split(list);
    // Guide text goes into the page as text only.
    const line = U.el('div', { text: now!.title });
    document.body.appendChild(line);
    // The title must show its angle brackets as text, hence zero child elements. The last field
    // asks with the id still escaped, R&amp;B, and must reach the row stored under s1:R&B.
    return {
      now: [now!.title, now!.description, now!.category, now!.start, now!.end],
      next: next!.title,
      shown: line.textContent,
      markup: line.children.length,
      fromMemo: EPG.split(await EPG.nowNext(src, { epgChannelId: 'R&amp;B' })).now!.title,
    };
  }, source);
  // At 20:00 UTC the programme from 19:30 to 20:30 is current and "Suite", starting at 20:30, is
  // next. The description has lost its b tags but kept their text.
  expect(now).toEqual({
    now: [
      '<script>alert(1)</script>',
      'Un très bon film',
      'Film',
      Date.UTC(2024, 0, 15, 19, 30),
      Date.UTC(2024, 0, 15, 20, 30),
    ],
    next: 'Suite',
    shown: '<script>alert(1)</script>',
    markup: 0,
    fromMemo: 'Clips',
  });

  // A second import replaces the rows of the channels it holds and keeps the others.
  provider.setFault('/epg.xml', { body: GUIDE_2 });
  expect((await runImport(page, source)).ok).toEqual({ channels: 1, programmes: 1 });
  const after = await stored(page);
  expect(after.rows).toEqual([
    ['s1:R&B', 'R&B Musique', ['Clips']],
    ['s1:deux.fr', 'Deux', ['Nouveau']],
    ['s1:une.fr', 'La Une HD', ['Touche', '<script>alert(1)</script>', 'Suite']],
  ]);
  // The record describes the latest import alone: one channel, although three are still stored.
  expect(after.meta).toEqual({ at: NOW, channels: 1, programmes: 1, scanned: 1 });
});

test('a guide declared ISO-8859-1 keeps its accents; one whose grabber writes no stop keeps its programmes', async ({
  page,
  appUrl,
}) => {
  await open(page, appUrl);
  const source = { id: 's1', kind: 'm3u' as const, epgUrl: provider.url + '/epg.xml' };
  const titles = () =>
    page.evaluate(async () => {
      const rows = await window.__velmo.DB.all('epg');
      return rows.map((r: any) => r.displayName + ' | ' + r.programmes[0].description);
    });
  // No fault is set yet, so this is the provider's own guide. Its counts, progress texts and
  // descriptions are the reference for the two variants that follow.
  const plain = await runImport(page, source);
  const accents = await titles();
  expect(accents[0]).toMatch(/ \| Présentation : Chloé Bérénice\./);

  // Rows are emptied first; otherwise accents left by the previous import could make the
  // comparison pass.
  await page.evaluate(() => window.__velmo.EPG.clear('s1'));
  provider.setFault('/epg.xml', { latin1: true, times: 1 });
  expect(await runImport(page, source)).toEqual(plain);
  expect(await titles()).toEqual(accents);

  // Each programme ends where the next one starts; the last of each channel has no end.
  await page.evaluate(() => window.__velmo.EPG.clear('s1'));
  provider.setFault('/epg.xml', { noStop: true, times: 1 });
  const noStop = await runImport(page, source);
  // The last programme of each channel gets no end and is dropped, so a channel with n programmes
  // keeps n - 1. The total is therefore short by one per channel.
  expect(noStop.ok).toEqual({
    channels: plain.ok!.channels,
    programmes: plain.ok!.programmes - plain.ok!.channels,
  });
});

test('failures leave the stored guide as it was', async ({ page, appUrl }) => {
  provider.setFault('/epg.xml', { body: GUIDE_2 });
  await open(page, appUrl);
  const source = { id: 's1', kind: 'm3u' as const, epgUrl: provider.url + '/epg.xml' };
  expect((await runImport(page, source)).ok).toEqual({ channels: 1, programmes: 1 });
  // This snapshot holds the rows and the import record, and every failing case below is compared
  // with it.
  const first = await stored(page);
  const { username, password } = provider.credentials;
  const guideAddress =
    provider.url +
    '/xmltv.php?username=' +
    encodeURIComponent(username) +
    '&password=' +
    encodeURIComponent(password);

  const cases: [string, GuideSource, string][] = [
    [
      'gzip bytes',
      { ...source, epgUrl: provider.url + '/epg.xml.gz' },
      'Le serveur renvoie du gzip non décompressé. Retirez le paramètre gzip de votre URL EPG.',
    ],
    [
      'no guide address',
      { id: 's1', kind: 'm3u' as const, epgUrl: '' },
      'Aucune URL EPG configurée pour cette source',
    ],
    // Answered with 200, and still no guide to keep: nothing written, the meta unchanged, so that
    // the background import tries again at the next start.
    [
      'an HTML page',
      { ...source, epgUrl: provider.url + '/page.xml' },
      "Le guide reçu n'est pas au format XMLTV",
    ],
    [
      'a guide cut off mid-file',
      { ...source, epgUrl: provider.url + '/cut.xml' },
      'Le guide reçu est incomplet (téléchargement interrompu)',
    ],
    // Streamed into the scan, and still nothing kept of it.
    [
      'the connection dropped mid-download',
      { ...source, epgUrl: guideAddress },
      'Le guide reçu est incomplet (téléchargement interrompu)',
    ],
    [
      'a server error',
      { ...source, epgUrl: provider.url + '/panne.xml' },
      'HTTP 500 sur ' + provider.url + '/panne.xml',
    ],
    [
      'a guide with no programme in the window, where the stored one has some',
      { ...source, epgUrl: provider.url + '/old.xml' },
      'Le guide reçu ne contient aucun programme : le guide précédent est conservé',
    ],
  ];
  provider.setFault('/page.xml', { html: true });
  // The first 600 characters hold the channels and one whole programme, then stop inside the
  // opening tag of the second. Usable content is thus present, yet the import must refuse it.
  provider.setFault('/cut.xml', { body: GUIDE_1.slice(0, 600) });
  provider.setFault('/xmltv.php', { cut: 5000 });
  provider.setFault('/panne.xml', { status: 500 });
  provider.setFault('/old.xml', {
    body:
      '<tv><programme start="20200101000000 +0000" stop="20200101010000 +0000" channel="deux.fr">' +
      '<title>Vieux</title></programme></tv>',
  });
  // The cases run one after another on the same stored guide. The name is compared along with the
  // message so that a failed check tells which case it was.
  for (const [name, src, message] of cases) {
    const r = await runImport(page, src);
    expect([name, r.error]).toEqual([name, message]);
    expect(await stored(page)).toEqual(first);
  }
});

test('a playlist naming several guides: tried in order, the first that gives a guide is kept and named', async ({
  page,
  appUrl,
}) => {
  provider.setFault('/deux.xml', { body: GUIDE_2 });
  await open(page, appUrl);
  provider.setFault('/page.xml', { html: true });
  // Refused at once, then a 404, then an error page, then the guide; the one after it is never
  // asked.
  const dead = 'http://127.0.0.1:9/guide.xml';
  const list = [
    dead,
    provider.url + '/absent.xml',
    provider.url + '/page.xml',
    provider.url + '/deux.xml?u=1',
    provider.url + '/epg.xml',
  ];
  // Drops the requests logged so far, so that the paths checked below come from this import.
  provider.clearLog();
  const r = await runImport(page, { id: 's1', kind: 'm3u' as const, epgUrl: list.join(',') });
  // The third address answers with a page, so it reaches the scan before being rejected; the first
  // two fail at download and show no scan text. The name reported for the fourth leaves out its
  // ?u=1.
  expect(r).toEqual({
    ok: { channels: 1, programmes: 1 },
    seen: [
      'Téléchargement du guide (1/5)...',
      'Téléchargement du guide (2/5)...',
      'Téléchargement du guide (3/5)...',
      'Analyse du guide (0 Mo)...',
      'Téléchargement du guide (4/5)...',
      'Analyse du guide (0 Mo)...',
      'Guide reçu de ' + provider.url + '/deux.xml',
      'Enregistrement du guide...',
    ],
  });
  // The first address is missing here because it does not point at this provider. The absence of
  // /epg.xml shows that the search stopped at the fourth.
  expect(provider.log.filter((e) => e.method === 'GET').map((e) => e.path)).toEqual([
    '/absent.xml',
    '/page.xml',
    '/deux.xml',
  ]);
  expect((await stored(page)).rows).toEqual([['s1:deux.fr', 'Deux', ['Nouveau']]]);

  // None answers: one message names how many were tried and the last failure.
  const none = await runImport(page, {
    id: 's1',
    kind: 'm3u' as const,
    epgUrl: dead + ', ' + provider.url + '/absent.xml',
  });
  expect(none.error).toBe(
    "Aucun des 2 guides n'a répondu. Dernière erreur : HTTP 404 sur " + provider.url + '/absent.xml',
  );
});

test('a worker that never answers is stopped by the 180 s guard', async ({ page, appUrl }) => {
  provider.setFault('/epg.xml', { body: GUIDE_2 });
  await page.clock.install({ time: NOW });
  await page.goto(appUrl + '/');
  await page.evaluate((url) => {
    const w = window as any;
    w.terminated = 0;
    w.Worker = class {
      postMessage() {
        w.given = true;
      }
      terminate() {
        w.terminated++;
      }
    };
    w.pending = window.__velmo.EPG.importXmltv(
      { id: 's1', kind: 'm3u' as const, epgUrl: url + '/epg.xml' },
      (t: string) => (w.last = t),
    ).then(
      () => 'resolu',
      (e: Error) => e.message,
    );
  }, provider.url);
  // The worker is given the download: from then on, it is watched.
  await page.waitForFunction(() => (window as any).given);
  // 179 s must leave the worker running, and 2 s more makes 181 s, past the limit. Advancing
  // before the worker has been given the download could move the clock before the guard is
  // counting.
  await page.clock.fastForward(179000);
  expect(await page.evaluate(() => (window as any).terminated)).toBe(0);
  await page.clock.fastForward(2000);
  expect(await page.evaluate(() => (window as any).pending)).toBe(
    'Analyse du guide interrompue (délai dépassé)',
  );
  expect(await page.evaluate(() => (window as any).terminated)).toBe(1);
  expect(await page.evaluate(() => window.__velmo.EPG.lastImport('s1'))).toBeNull();
});

test('a panel channel without imported rows asks the short guide at most once per 15 minutes', async ({
  page,
  appUrl,
}) => {
  await page.clock.install({ time: NOW });
  await page.goto(appUrl + '/');
  const source = { id: 'p1', kind: 'xtream' as const, host: provider.url, ...provider.credentials };
  const first = await page.evaluate(async (src) => {
    const { Xtream } = window.__velmo;
    const live = await Xtream.liveStreams(src);
    return { streamId: String(live[0].stream_id), epgChannelId: String(live[0].epg_channel_id || '') };
  }, source);
  // Listing the live channels made requests too; clearing them lets the final check count the
  // whole log.
  provider.clearLog();
  const ask = () =>
    page.evaluate(async ([src, ch]) => (await window.__velmo.EPG.nowNext(src, ch)).length, [
      source,
      first,
    ] as const);
  const shortAsks = () => provider.log.filter((e) => e.query && e.query.action === 'get_short_epg').length;
  const n = await ask();
  expect(n).toBeGreaterThan(0);
  await ask();
  expect(shortAsks()).toBe(1);
  // The value reads as minutes and seconds. At 14 min the remembered answer still serves; the next
  // step of 1 min 1 s brings the total to 15:01, and the second request goes out.
  await page.clock.fastForward('14:00');
  await ask();
  expect(shortAsks()).toBe(1);
  await page.clock.fastForward('01:01');
  await ask();
  expect(shortAsks()).toBe(2);
  // A playlist channel makes no request at all.
  await page.evaluate(
    (ch) => window.__velmo.EPG.nowNext({ id: 'm1', kind: 'm3u' as const }, { ...ch, epgChannelId: 'none' }),
    first,
  );
  expect(provider.log.length).toBe(2);
});

test('a failing worker script fails the import with its text', async ({ page, appUrl }) => {
  provider.setFault('/epg.xml', { body: GUIDE_2 });
  await open(page, appUrl);
  const r = await page.evaluate(async (url) => {
    const w = window as any;
    const out: string[] = [];
    for (const message of ['boom', '']) {
      w.Worker = class {
        onerror: ((ev: unknown) => void) | null = null;
        postMessage() {
          // The error is raised after postMessage returns, as a real worker's would be, and
          // onerror is looked up only then, so a handler attached late is still found. The event
          // carries preventDefault for a handler that calls it.
          setTimeout(() => this.onerror && this.onerror({ message, preventDefault() {} }), 0);
        }
        terminate() {}
      };
      // Each import is awaited before the loop goes on, since the next round replaces the Worker
      // class.
      out.push(
        await window.__velmo.EPG.importXmltv({
          id: 's1',
          kind: 'm3u' as const,
          epgUrl: url + '/epg.xml',
        }).then(
          () => 'resolu',
          (e: Error) => e.message,
        ),
      );
    }
    return out;
  }, provider.url);
  expect(r).toEqual(['Worker EPG : boom', 'Worker EPG : erreur inconnue']);
});
