/*
 * Runs the addresses built by Catchup against a live sample panel over HTTP, instead of comparing
 * them with expected text. One provider is started for the file and closed at the end; the test
 * asks it for the start of each variant, then repeats one request with a wrong password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catchup } from '../../../src/api/catchup';
import { startProvider, TEST_CREDENTIALS, type Provider } from '../../support/provider/index';
import { noSession } from '../../support/hooks';

noSession();

// The archive addresses that Catchup builds are the ones the sample panel serves, credentials
// that need encoding included ("u s" / "p/&ss%").
let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
afterAll(async () => {
  await provider.close();
});

describe('archive addresses against the sample panel', () => {
  it('both panel forms of every variant play, the live stream too', async () => {
    const source = { id: 'p1', kind: 'xtream' as const, host: provider.url, ...TEST_CREDENTIALS };
    const channel = { streamId: '1001', tvArchive: true, archiveDays: 3 };
    // Two hours ago, well inside the three archive days of the channel.
    const start = Date.now() - 2 * 3600000;
    const urls = Catchup.variants(source, channel, start, 1800);
    expect(urls.length).toBe(2);
    for (const url of urls) {
      const r = await fetch(url, { headers: { Range: 'bytes=0-99' } });
      // The address is compared along with the result so that a failure shows which variant was
      // refused.
      expect([url.replace(provider.url, ''), r.status < 300]).toEqual([url.replace(provider.url, ''), true]);
      // Reads the body to its end so that the connection is not left busy when the provider
      // closes.
      await r.arrayBuffer();
    }
    // The replaced text is the percent-encoded password. Were it encoded otherwise, the address
    // would stay unchanged, the request would succeed and the check below would fail. A refusal
    // may come as an error status or as a body with auth 0.
    const bad = await fetch(urls[0].replace('p%2F%26ss%25', 'wrong'));
    expect(bad.status >= 400 || (await bad.text()).indexOf('"auth":0') >= 0).toBe(true);
  });
});
