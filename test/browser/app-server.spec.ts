// The application's page under the content policy its server sends: everything the page does
// runs (its inline scripts, the catalogue and guide workers started from in-memory text, media,
// images and requests to a provider), and a script slipped into the page does not.
import type { SourceRecord } from '../../src/model/source';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';

let p: Provider;
test.beforeAll(async () => {
  p = await startProvider();
});
test.afterAll(() => p.close());

test('the page runs whole under its content policy, and an injected script does not', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(() => {
    const w = window as any;
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violations.push(e.violatedDirective + ' ' + e.blockedURI),
    );
  });
  const response = await page.goto(appUrl + '/');
  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  expect(response!.headers()['x-content-type-options']).toBe('nosniff');
  const r = await page.evaluate(async (host) => {
    const w = window as any;
    const { Library, EPG, Startup, Http } = window.__velmo;
    await Startup.ready();
    // The inline scripts of the page ran: the platform flags and the harness backend are set.
    const inline = typeof w.VELMO_TV === 'boolean' && w.__HARNESS_SYNC === 'http';
    const source: SourceRecord = {
      id: 's1',
      kind: 'xtream',
      name: 'Panel',
      host,
      username: 'u s',
      password: 'p/&ss%',
    };
    const counts = await Library.sync(source, undefined, true);
    const guide = await EPG.importXmltv(
      { id: 'm1', kind: 'm3u', epgUrl: host + '/epg.xml' },
      () => undefined,
    );
    const text = await Http.text(host + '/playlist.m3u');
    const video = document.createElement('video');
    video.muted = true;
    video.src = host + '/media/clip.mp4';
    document.body.appendChild(video);
    const media = await new Promise((ok) => {
      video.onloadeddata = () => ok('chargée');
      video.onerror = () => ok('refusée');
    });
    const img = document.createElement('img');
    img.src = host + '/logos/une.png';
    const image = await new Promise((ok) => {
      img.onload = () => ok('chargée');
      img.onerror = () => ok('refusée');
    });
    const injected = document.createElement('script');
    injected.textContent = 'window.__injected = true;';
    document.head.appendChild(injected);
    await new Promise((ok) => setTimeout(ok, 100));
    return {
      inline,
      channels: 'channels' in counts ? counts.channels : undefined,
      programmes: guide.programmes > 0,
      playlist: text.indexOf('#EXTM3U') === 0,
      media,
      image,
      injected: w.__injected === true,
      violations: w.violations,
    };
  }, p.url);
  expect(r).toEqual({
    inline: true,
    channels: 24,
    programmes: true,
    playlist: true,
    media: 'chargée',
    image: 'chargée',
    injected: false,
    violations: ['script-src-elem inline'],
  });
});
