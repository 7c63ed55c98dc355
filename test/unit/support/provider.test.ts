// The sample provider itself: other suites rely on its credentials, sizes and faults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startProvider, type Provider } from '../../support/provider/index';

/**
 * Both constants are encoded once and serve in query strings and in path segments alike. The raw
 * password holds / & and %, which would split a path or a query if pasted as they are: 'p/&ss%'
 * becomes p%2F%26ss%25 and 'u s' becomes u%20s.
 */
const U = encodeURIComponent('u s');
const P = encodeURIComponent('p/&ss%');

describe('sample provider', () => {
  let p: Provider;
  // The tests of this suite share one provider, so its log and its armed faults carry over from
  // one test to the next. A fault left unspent would hit a later test, hence the times: 1 on the
  // faults below.
  beforeAll(async () => {
    p = await startProvider();
  });
  afterAll(() => p.close());

  it('accepts the awkward credentials in queries and paths, and refuses others', async () => {
    const api = await (await fetch(`${p.url}/player_api.php?username=${U}&password=${P}`)).json();
    expect(api.user_info).toMatchObject({ auth: 1, status: 'Active', username: 'u s' });
    const bad = await (await fetch(`${p.url}/player_api.php?username=u&password=p`)).json();
    expect(bad).toEqual({ user_info: { auth: 0 } });
    for (const path of [
      `/live/${U}/${P}/1.ts`,
      `/movie/${U}/${P}/100001.mp4`,
      `/series/${U}/${P}/501101.mp4`,
    ]) {
      // HEAD gives the status of the stream without downloading its clip.
      expect((await fetch(p.url + path, { method: 'HEAD' })).status).toBe(200);
    }
    expect((await fetch(`${p.url}/live/u/p/1.ts`, { method: 'HEAD' })).status).toBe(401);
    const m3u = await (
      await fetch(`${p.url}/get.php?username=${U}&password=${P}&type=m3u_plus&output=ts`)
    ).text();
    // The playlist has to write the credentials encoded: a bare slash from the password would add
    // a path segment and the link would no longer match its route.
    expect(m3u).toContain(`/live/${U}/${P}/1.ts`);
  });

  it('serves the clips with byte ranges', async () => {
    const r = await fetch(`${p.url}/movie/${U}/${P}/100001.mp4`, { headers: { Range: 'bytes=4-11' } });
    expect(r.status).toBe(206);
    // Range bounds are inclusive, so 4-11 is eight bytes, the length of 'ftypisom'. Latin-1 turns
    // one byte into one character, so the comparison is byte for byte.
    expect(Buffer.from(await r.arrayBuffer()).toString('latin1')).toBe('ftypisom');
  });

  it.each([
    [{ status: 503 }, 503, 'Erreur 503'],
    [{ html: true }, 200, '<!DOCTYPE html>'],
    [{ body: ' \n\t' }, 200, ' \n\t'],
  ])('fault %j', async (fault, status, start) => {
    // The fault is spent by the next matching request; the last fetch of the test shows that the
    // provider then answers normally again.
    p.setFault('/player_api.php', { ...fault, times: 1 });
    const r = await fetch(`${p.url}/player_api.php?username=${U}&password=${P}`);
    expect(r.status).toBe(status);
    // Only the beginning of the body is compared, so the rest of a served page may change freely.
    expect((await r.text()).startsWith(start)).toBe(true);
    expect((await fetch(`${p.url}/player_api.php?username=${U}&password=${P}`)).status).toBe(200);
  });

  it('resets, turns CORS off, filters by action and logs every request', async () => {
    // The earlier tests wrote to the same log, and the comparison below expects exactly the three
    // requests made from here on.
    p.clearLog();
    p.setFault('/live/*', { reset: true, times: 1 });
    // A reset connection gives no HTTP response, so fetch itself rejects instead of returning a
    // status. The request still counts as the first entry of the log.
    await expect(fetch(`${p.url}/live/${U}/${P}/1.ts`)).rejects.toThrow();
    p.setFault('/player_api.php', { cors: false, action: 'get_vod_streams', times: 1 });
    // Its action differs from the fault's, so this request keeps its CORS header and leaves the
    // fault armed for the next one.
    const plain = await fetch(`${p.url}/player_api.php?username=${U}&password=${P}&action=get_live_streams`);
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');
    const off = await fetch(`${p.url}/player_api.php?username=${U}&password=${P}&action=get_vod_streams`);
    expect(off.headers.get('access-control-allow-origin')).toBeNull();
    // An entry is shown by its action, or by its path when it has none. The path is logged as
    // sent, still encoded, while query values are logged decoded.
    expect(p.log.map((e) => e.query.action || e.path)).toEqual([
      '/live/u%20s/p%2F%26ss%25/1.ts',
      'get_live_streams',
      'get_vod_streams',
    ]);
    expect(p.log[1].query.password).toBe('p/&ss%');
  });

  it('truncates, drops, re-encodes and fails preflights alone', async () => {
    const url = `${p.url}/player_api.php?username=${U}&password=${P}&action=get_live_categories`;
    p.setFault('/player_api.php', { truncate: 10, times: 1 });
    // A truncated body ends normally after ten characters, so text() succeeds with broken JSON.
    // With cut, below, the failure reaches the reader as a rejection.
    expect(await (await fetch(url)).text()).toBe('[{"categor');
    p.setFault('/player_api.php', { cut: 10, times: 1 });
    await expect(fetch(url).then((r) => r.text())).rejects.toThrow();
    p.setFault('/epg.xml', { latin1: true, times: 1 });
    const r = await fetch(`${p.url}/epg.xml`);
    expect(r.headers.get('content-type')).toBe('application/xml; charset=ISO-8859-1');
    // text() would decode as UTF-8 and spoil the é, which is a single byte in ISO-8859-1; the
    // bytes are therefore decoded by hand.
    const text = new TextDecoder('latin1').decode(await r.arrayBuffer());
    expect(text).toContain('encoding="ISO-8859-1"');
    expect(text).toContain('Présentation');
    // The GET does not match the method, so it passes and leaves the fault for the first OPTIONS;
    // the second OPTIONS gets the ordinary 204.
    p.setFault('/player_api.php', { method: 'OPTIONS', status: 403, times: 1 });
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url, { method: 'OPTIONS' })).status).toBe(403);
    expect((await fetch(url, { method: 'OPTIONS' })).status).toBe(204);
  });

  it('its proxy forwards to its own addresses only', async () => {
    // Another service of this machine, which the proxy must never reach.
    const other = createServer((_req, res) => res.end('secret local'));
    // Port 0 lets the system choose a free port, which address() can give only once the server is
    // listening.
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const otherPort = (other.address() as AddressInfo).port;
    try {
      const own = `${p.url}/player_api.php?username=${U}&password=${P}&action=get_live_categories`;
      // The target is given either encoded in a parameter or appended raw to the path, with its
      // own query string.
      for (const form of [`/proxy?url=${encodeURIComponent(own)}`, `/proxy/${own}`]) {
        const r = await fetch(p.url + form);
        // Comparing pairs puts the form into the failure message, which tells the cases of the
        // loop apart.
        expect([form, r.status]).toEqual([form, 200]);
        expect(await r.json()).toHaveLength(4);
      }
      // The list covers another port of this machine by number and by name, other addresses, the
      // right port under a foreign host name, and the proxy as its own target, where a second hop
      // would lead to the other service.
      for (const target of [
        `http://127.0.0.1:${otherPort}/`,
        `http://localhost:${otherPort}/`,
        'http://169.254.169.254/latest/meta-data/',
        'http://192.168.1.1/',
        `http://evil.example:${p.port}/`,
        `${p.url}/proxy?url=http://127.0.0.1:${otherPort}/`,
      ]) {
        const r = await fetch(`${p.url}/proxy?url=${encodeURIComponent(target)}`);
        expect([target, r.status]).toEqual([target, 403]);
        expect(await r.text()).not.toContain('secret local');
      }
    } finally {
      await new Promise((ok) => other.close(ok));
    }
  });

  it('builds the guides around the current time with base64 accented titles', async () => {
    const epg = await (
      await fetch(
        `${p.url}/player_api.php?username=${U}&password=${P}&action=get_short_epg&stream_id=1&limit=4`,
      )
    ).json();
    expect(epg.epg_listings).toHaveLength(4);
    const first = epg.epg_listings[0];
    // The timestamps are in seconds and Date.now() is in milliseconds. A stop time still ahead
    // means that the list does not begin with a finished programme.
    expect(Number(first.stop_timestamp) * 1000).toBeGreaterThan(Date.now());
    expect(Buffer.from(first.description, 'base64').toString('utf8')).toMatch(/Présentation/);
    const xml = await (await fetch(`${p.url}/epg.xml`)).text();
    expect(xml).toMatch(/<programme start="\d{14} \+0000"/);
    // The closing tag shows that the guide was sent to its end.
    expect(xml.trim().endsWith('</tv>')).toBe(true);
  });
});

describe('sample provider sizes and hostile mode', () => {
  it('streams the benchmark catalogue', async () => {
    // The size is chosen at start, so this test runs a provider of its own and closes it even when
    // an expectation fails.
    const p = await startProvider({ size: 'bench' });
    try {
      const films = await (
        await fetch(`${p.url}/player_api.php?username=${U}&password=${P}&action=get_vod_streams`)
      ).json();
      expect(films).toHaveLength(100000);
      const live = await (
        await fetch(`${p.url}/player_api.php?username=${U}&password=${P}&action=get_live_streams`)
      ).json();
      expect(live).toHaveLength(20000);
    } finally {
      await p.close();
    }
  });

  it('carries markup payloads in names, descriptions and logos, and still gives valid XML', async () => {
    const p = await startProvider({ hostile: true });
    try {
      const live = await (
        await fetch(`${p.url}/player_api.php?username=${U}&password=${P}&action=get_live_streams`)
      ).json();
      expect(live.some((c: any) => /<script>|onerror=/.test(c.name))).toBe(true);
      expect(live.some((c: any) => /^javascript:/.test(c.stream_icon))).toBe(true);
      const xml = await (await fetch(`${p.url}/epg.xml`)).text();
      // JSON may carry the markup as it is, but in XML a bare tag would become an element, so the
      // same text has to appear escaped.
      expect(xml).toContain('&lt;script&gt;');
      expect(xml).not.toMatch(/<script>/);
    } finally {
      await p.close();
    }
  });
});
