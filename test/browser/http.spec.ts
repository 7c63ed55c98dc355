// Http in real Chromium against the sample provider: the ladder of rungs, the proxy, the relay's
// shared renewal, and that no message ever carries the panel's credentials.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { HTML_PAGE, startProvider, type Provider } from '../support/provider/index';

/**
 * The space, slash, ampersand and percent sign each change under some form of URL encoding, so a
 * message that hides only one spelling of a credential would still be caught by the lists below.
 */
const USER = 'u s';
const PASS = 'p/&ss%';
/**
 * Raw values plus three spellings of each. PASS gives p%2F%26ss%25 with encodeURIComponent and
 * p/&ss%25 with encodeURI, while USER gives u%20s and u+s.
 */
const FORMS = [
  USER,
  PASS,
  ...[USER, PASS].flatMap((s) => [encodeURIComponent(s), encodeURI(s), s.replace(/ /g, '+')]),
];
/**
 * Adds the doubly encoded spelling, u%2520s for USER, which appears when an address that is
 * already encoded is encoded again to be placed inside a proxy's address.
 */
const FORMS_ALL = [...FORMS, ...[USER, PASS].map((s) => encodeURIComponent(encodeURIComponent(s)))];

let p: Provider;
test.beforeAll(async () => {
  p = await startProvider();
});
test.afterAll(() => p.close());

/**
 * Both values are encoded because the raw ampersand in PASS would end the password parameter
 * early. An empty action leaves the parameter out altogether.
 */
const api = (action = '') =>
  `${p.url}/player_api.php?username=${encodeURIComponent(USER)}&password=${encodeURIComponent(PASS)}` +
  (action ? '&action=' + action : '');

interface Outcome {
  ok: boolean;
  value?: any;
  kind?: string;
  status?: number;
  message?: string;
}

/**
 * Navigation comes first because a page load discards what was set on window.__velmo. The two
 * credentials are repeated as literals since the inner function runs in the page, where USER and
 * PASS do not exist; change them together.
 */
async function open(page: Page, appUrl: string, settings: Record<string, unknown> = {}) {
  await page.goto(appUrl + '/');
  await page.evaluate((s) => {
    const v = window.__velmo;
    v.Http.conceal('u s', 'p/&ss%');
    v.Hooks.use({ settings: () => s });
  }, settings);
}

/**
 * Runs one Http method in the page and turns a rejection into a plain Outcome. An error thrown out
 * of page.evaluate would not keep its kind and status as fields, so they are copied inside the
 * page.
 */
function call(
  page: Page,
  method: 'text' | 'json' | 'buffer',
  url: string,
  opts: Record<string, unknown> = {},
): Promise<Outcome> {
  return page.evaluate(
    async ({ method, url, opts }) => {
      const { Http } = window.__velmo;
      try {
        const value = await Http[method](url, opts);
        // A buffer is reduced to its byte count, so its contents need not cross back to the test
        // process.
        return { ok: true, value: value instanceof ArrayBuffer ? value.byteLength : value };
      } catch (e: any) {
        return { ok: false, kind: e.kind, status: e.status, message: e.message };
      }
    },
    { method, url, opts },
  );
}

/**
 * Only GET entries count, so a preflight OPTIONS to the same path does not disturb the expected
 * numbers.
 */
const requests = (path: string) => p.log.filter((e) => e.path === path && e.method === 'GET');

// The tests share one provider, so a fault, log entry or relay token left by one test would change
// the results of the next.
test.beforeEach(() => {
  p.clearFaults();
  p.clearLog();
  p.setRelayToken(null);
});

test.describe('Http ladder', () => {
  // A function, because p is assigned in beforeAll, after this describe body has already run. The
  // second {url} is there to show that it is left alone.
  const proxy = () => `${p.url}/proxy?url={url}&again={url}`;

  test('a 404 makes exactly one request and names the address without its query', async ({
    page,
    appUrl,
  }) => {
    // The proxy is configured although it must stay unused: without it, zero proxy requests would
    // not prove that a 404 ends the ladder.
    await open(page, appUrl, { corsProxy: proxy() });
    p.setFault('/player_api.php', { status: 404 });
    const out = await call(page, 'json', api('get_live_streams'));
    expect(out).toMatchObject({
      ok: false,
      kind: 'status',
      status: 404,
      message: `HTTP 404 sur ${p.url}/player_api.php`,
    });
    expect(requests('/player_api.php')).toHaveLength(1);
    expect(requests('/proxy')).toHaveLength(0);
  });

  test('a network failure on both rungs goes once to the proxy, only the first {url} replaced', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl, { corsProxy: proxy() });
    // The panel resets every connection, the proxy's included: the proxy then answers 502.
    p.setFault('/player_api.php', { reset: true });
    const out = await call(page, 'json', api('get_live_categories'), {
      headers: { Authorization: 'Bearer app', apikey: 'cle' },
    });
    expect(out).toMatchObject({
      ok: false,
      kind: 'status',
      status: 502,
      message: `HTTP 502 sur ${p.url}/proxy`,
    });
    const viaProxy = requests('/proxy');
    expect(viaProxy).toHaveLength(1);
    // The parsed query gives back the panel address whole, its own ampersands included, so it was
    // encoded when it replaced the first {url}. The second placeholder arrives literally.
    expect(viaProxy[0].query).toEqual({ url: api('get_live_categories'), again: '{url}' });
    // The caller's Authorization and apikey headers are meant for the addressed server, so they
    // must not travel to the proxy.
    expect(viaProxy[0].headers.authorization).toBeUndefined();
    expect(viaProxy[0].headers.apikey).toBeUndefined();
  });

  test('a refused preflight falls back to the older interface, which sends no custom headers', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl, { corsProxy: proxy() });
    // Only the preflight is refused. The custom X-Test header is what makes the browser send one,
    // so the first attempt's GET never leaves and the single logged GET is the fall-back's,
    // without that header.
    p.setFault('/player_api.php', { method: 'OPTIONS', status: 403 });
    const out = await call(page, 'json', api('get_live_categories'), { headers: { 'X-Test': '1' } });
    expect(out.ok).toBe(true);
    expect(out.value).toHaveLength(4);
    const gets = requests('/player_api.php');
    expect(gets).toHaveLength(1);
    expect(gets[0].headers['x-test']).toBeUndefined();
    expect(requests('/proxy')).toHaveLength(0);
  });

  test('a time-out then a network failure, without a proxy: the network error is reported', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl);
    p.setFault('/player_api.php', { reset: true });
    // With times: 1 the delay covers a single request: 1500 ms against the call's limit of 300 ms
    // gives a time-out. Other requests meet the reset, whose error is the one expected.
    p.setFault('/player_api.php', { delay: 1500, times: 1 });
    const out = await call(page, 'json', api(), { timeout: 300 });
    expect(out).toMatchObject({
      ok: false,
      kind: 'network',
      message: 'Requête bloquée ou serveur injoignable',
    });
  });

  test('without a proxy the fall-back error is final; buffer never uses the proxy', async ({
    page,
    appUrl,
  }) => {
    await open(page, appUrl, { corsProxy: proxy() });
    p.setFault('/live/*', { reset: true });
    const live = `${p.url}/live/${encodeURIComponent(USER)}/${encodeURIComponent(PASS)}/1.ts`;
    const out = await call(page, 'buffer', live);
    expect(out).toMatchObject({
      ok: false,
      kind: 'network',
      message: 'Requête bloquée ou serveur injoignable',
    });
    expect(requests('/proxy')).toHaveLength(0);
    // Replaces the settings with an empty object, so no proxy is left and a text call, which could
    // otherwise use one, must end on the network error.
    await page.evaluate(() => window.__velmo.Hooks.use({ settings: () => ({}) }));
    expect(await call(page, 'text', live)).toMatchObject({ ok: false, kind: 'network' });
    expect(requests('/proxy')).toHaveLength(0);
  });

  // The two rows separate an empty answer from a wrong one: white space alone resolves to null,
  // while an HTML page is a parse error with status 0.
  for (const [name, fault, expected] of [
    ['white space', { body: ' \n\t ' }, { ok: true, value: null }],
    ['an HTML page', { html: true }, { ok: false, kind: 'parse', status: 0 }],
  ] as const) {
    test(`a body of ${name}`, async ({ page, appUrl }) => {
      await open(page, appUrl);
      p.setFault('/player_api.php', fault);
      const out = await call(page, 'json', api());
      expect(out).toMatchObject(expected);
      // Reached only by the HTML row. The message quotes just the first 80 characters of the body,
      // so a long page does not flood it.
      if (!out.ok) {
        expect(out.message).toBe(`Réponse non JSON (${HTML_PAGE.slice(0, 80)})`);
      }
    });
  }

  test('a stalled body ends with a time-out error, on every rung', async ({ page, appUrl }) => {
    await open(page, appUrl, { corsProxy: `${p.url}/proxy?url={url}` });
    p.setFault('/player_api.php', { stall: true });
    p.setFault('/proxy', { stall: true });
    const out = await call(page, 'json', api(), { timeout: 400 });
    expect(out).toMatchObject({ ok: false, kind: 'timeout', status: 0, message: 'Délai dépassé (400 ms)' });
    expect(requests('/proxy')).toHaveLength(1);
    // The limit now comes from the settings instead of the call, and the expected message then
    // carries no figure, unlike the 400 ms one above.
    await page.evaluate(() => window.__velmo.Hooks.use({ settings: () => ({ httpTimeout: 300 }) }));
    expect(await call(page, 'text', api())).toMatchObject({
      ok: false,
      kind: 'timeout',
      message: 'Délai dépassé',
    });
  });

  test('probe reports the size or the error', async ({ page, appUrl }) => {
    await open(page, appUrl);
    const ok = await page.evaluate((u) => window.__velmo.Http.probe(u), `${p.url}/epg.xml`);
    expect(ok).toMatchObject({ ok: true });
    // The && narrows the result to its successful shape for the compiler. A failed probe would
    // yield false here and fail the comparison.
    expect(ok.ok && ok.bytes).toBeGreaterThan(1000);
    p.setFault('/epg.xml', { status: 503 });
    const bad = await page.evaluate((u) => window.__velmo.Http.probe(u), `${p.url}/epg.xml`);
    expect(bad).toMatchObject({ ok: false, kind: 'status', message: `HTTP 503 sur ${p.url}/epg.xml` });
  });

  test('only http and https addresses are fetched', async ({ page, appUrl }) => {
    await open(page, appUrl);
    // The last entry is a relative path. The browser could resolve it against the page, yet Http
    // must refuse it like the other schemes.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x', '/player_api.php']) {
      expect(await call(page, 'text', url)).toMatchObject({ ok: false, kind: 'network' });
    }
    expect(p.log).toHaveLength(0);
  });
});

test.describe('Http relay in a signed-in browser', () => {
  // Installs a session whose token is read anew at each hook call, so a retry after the renewal
  // sees renewTo. Passing a value the relay refuses makes the renewal succeed without helping.
  async function signIn(page: Page, appUrl: string, renewTo: string) {
    await open(page, appUrl);
    await page.evaluate(
      ({ backend, renewTo }) => {
        const w = window as any;
        w.token = 'ancien';
        w.renewals = 0;
        window.__velmo.Hooks.use({
          token: () => w.token,
          relayAvailable: () => true,
          backend: () => ({ url: backend, key: 'cle-publique' }),
          refreshSession: () => {
            w.renewals++;
            // The 150 ms keep the renewal pending while the other 401s come in. Callers that did
            // not share it would each raise the counter.
            return new Promise((ok) =>
              setTimeout(() => {
                w.token = renewTo;
                ok(true);
              }, 150),
            );
          },
        });
      },
      { backend: p.url + '/backend', renewTo },
    );
  }

  test('three concurrent 401s lead to one renewal and three retries with the new token', async ({
    page,
    appUrl,
  }) => {
    await signIn(page, appUrl, 'nouveau');
    p.setRelayToken('nouveau');
    const outs = await page.evaluate(async (url) => {
      const { Http } = window.__velmo;
      return Promise.all([0, 1, 2].map(() => Http.json(url).then((v: any[]) => v.length)));
    }, api('get_vod_categories'));
    expect(outs).toEqual([4, 4, 4]);
    expect(await page.evaluate(() => (window as any).renewals)).toBe(1);
    // Preflights are filtered out, and the values are sorted below because concurrent requests
    // arrive in no fixed order.
    const auth = p.relayLog.filter((e) => e.method === 'GET').map((e) => e.headers.authorization);
    expect(auth.sort()).toEqual([
      'Bearer ancien',
      'Bearer ancien',
      'Bearer ancien',
      'Bearer nouveau',
      'Bearer nouveau',
      'Bearer nouveau',
    ]);
    expect(p.relayLog.every((e) => e.method !== 'GET' || e.headers.apikey === 'cle-publique')).toBe(true);
    // Six GETs reached the relay but only three reached the panel: the relay turned away those
    // with the old token itself.
    expect(requests('/player_api.php')).toHaveLength(3);
  });

  test('a second 401 names the relay, not the panel; own and backend addresses go direct', async ({
    page,
    appUrl,
  }) => {
    // The renewed token is as wrong as the old one, so the retry gets a second 401 and the call
    // must stop there with the relay's own message.
    await signIn(page, appUrl, 'encore-faux');
    p.setRelayToken('nouveau');
    const out = await call(page, 'json', api());
    expect(out).toMatchObject({
      ok: false,
      kind: 'status',
      status: 401,
      message: 'Le relais a répondu HTTP 401 pour le panel',
    });
    const use = await page.evaluate(
      ([panel, backend, own]) => {
        const { Http } = window.__velmo;
        return [Http.useRelay(panel), Http.useRelay(backend), Http.useRelay(own), Http.useRelay('ftp://x/')];
      },
      [api(), p.url + '/backend/functions/v1/subtitles', appUrl + '/index.html'],
    );
    expect(use).toEqual([true, false, false, false]);
    // The same panel address that gave true above must give false once the document carries this
    // class.
    await page.evaluate(() => document.documentElement.classList.add('is-tv-platform'));
    expect(await page.evaluate((u) => window.__velmo.Http.useRelay(u), api())).toBe(false);
  });
});

test('no error message carries the credentials, in any encoding', async ({ page, appUrl }) => {
  // The placeholder sits in the path, so dropping the query from a message would not be enough to
  // remove the panel's address from a proxy error.
  await open(page, appUrl, { corsProxy: `${p.url}/proxy/{url}` });
  const u = encodeURIComponent(USER);
  const pw = encodeURIComponent(PASS);
  // Credentials appear in queries and as path segments, since each needs its own way of being
  // hidden.
  const addresses = [
    api('get_live_streams'),
    `${p.url}/live/${u}/${pw}/1.ts`,
    `${p.url}/movie/${u}/${pw}/100001.mp4`,
    `${p.url}/timeshift/${u}/${pw}/60/2027-01-01:08-00/1.ts`,
    `${p.url}/get.php?username=${u}&password=${pw}&type=m3u_plus`,
    `${p.url}/misc/${u}/${pw}/x.m3u`,
  ];
  const messages: string[] = [];
  for (const fault of [{ status: 500 }, { html: true }, { reset: true }, { stall: true }]) {
    // Clearing first leaves one kind of fault per round, so each address is tried against each
    // failure separately.
    p.clearFaults();
    p.setFault(/^\/(player_api|live|movie|timeshift|get|misc)/, fault);
    for (const a of addresses) {
      const out = await call(page, 'json', a, { timeout: 300 });
      if (out.message) messages.push(out.message);
    }
  }
  // Four faults times six addresses make 24 calls. Without this lower bound, the loop below would
  // pass on an empty list.
  expect(messages.length).toBeGreaterThan(10);
  // Proves that messages still name the start of a credential-bearing path, so the check below is
  // not met merely by leaving addresses out.
  expect(messages.some((m) => m.startsWith(`HTTP 500 sur ${p.url}/live/`))).toBe(true);
  for (const m of messages) for (const f of FORMS_ALL) expect(m).not.toContain(f);
  expect(p.log.some((e) => e.headers.authorization)).toBe(false);
});
