// The Cast sender against a local stand-in of Google's sender script, served at the real
// loader's address: nothing is fetched before the first Cast request, a failed load is tried
// again at the next one, and the receiver gets the HLS form of a panel's live stream.
import type { Page } from '@playwright/test';
import type { CastItem } from '../../src/player/cast';
import { test, expect } from '../support/browser/fixtures';
import { CAST_SENDER_STUB } from '../support/cast/sender-stub';

const LOADER = 'https://www.gstatic.com/cv/js/sender/v1/cast_sender.js?loadCastFramework=1';

/**
 * Has to run before the first Cast request, or that request would reach the real network. The
 * returned array is live: the route handler keeps adding to it, so a test can read it again after
 * each step.
 */
async function serveSender(page: Page, failFirst: number) {
  const asked: string[] = [];
  await page.route('https://www.gstatic.com/**', (route) => {
    asked.push(route.request().url());
    // The current request is already counted here. With failFirst = 1 the first request (length 1)
    // is aborted and the second (length 2) gets the stub.
    if (asked.length <= failFirst) return route.abort('connectionrefused');
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: CAST_SENDER_STUB });
  });
  return asked;
}

/**
 * Turns both outcomes into a plain string inside the page, so the tests can compare the exact
 * message of a rejection.
 */
const cast = (page: Page, item: CastItem) =>
  page.evaluate(
    (i) =>
      window.__velmo.Cast.play(i).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    item,
  );

test('a loader that fails is tried again; a panel live stream goes as HLS, LIVE, without position', async ({
  page,
  appUrl,
}) => {
  const asked = await serveSender(page, 1);
  await page.goto(appUrl + '/');
  await page.evaluate(() => window.__velmo.Startup.ready());
  expect(await page.evaluate(() => window.__velmo.Cast.available())).toBe(true);
  // Nothing from the Cast service before the first request.
  expect(asked).toEqual([]);
  const live = {
    url: 'https://panel.example/live/user/pass/42.ts?token=1',
    title: 'Une',
    subtitle: 'Direct',
    image: '',
    live: true,
  };
  // The aborted load rejects this request at once; the retry only comes with the next play, which
  // makes two loader requests in all.
  expect(await cast(page, live)).toBe('Impossible de charger le service Cast (reseau ?)');
  expect(await cast(page, live)).toBe('ok');
  expect(asked).toEqual([LOADER, LOADER]);
  const calls = await page.evaluate(() => (window as any).__castCalls);
  expect(calls[1]).toEqual([
    'setOptions',
    { receiverApplicationId: 'CC1AD845', autoJoinPolicy: 'origin_scoped' },
  ]);
  const load = calls.filter((c: unknown[]) => c[0] === 'loadMedia')[0][1];
  // The .ts path becomes .m3u8 with its query string kept. Because this is toEqual, a currentTime
  // or an image entry carrying a value would fail the check.
  expect(load).toEqual({
    media: {
      contentId: 'https://panel.example/live/user/pass/42.m3u8?token=1',
      contentType: 'application/x-mpegURL',
      streamType: 'LIVE',
      metadata: { title: 'Une', subtitle: 'Direct' },
    },
    autoplay: true,
  });
  // The session is kept: a film with a start position loads in it at once.
  expect(
    await cast(page, {
      url: 'https://panel.example/movie/u/p/7.mp4',
      title: 'Film',
      live: false,
      startAt: 125,
    }),
  ).toBe('ok');
  const all = await page.evaluate(() => (window as any).__castCalls);
  // One session serves both successful plays; the play whose loader failed did not get as far as
  // asking for one.
  expect(all.filter((c: unknown[]) => c[0] === 'requestSession')).toHaveLength(1);
  expect(all.filter((c: unknown[]) => c[0] === 'loadMedia')[1][1]).toMatchObject({
    media: { contentType: 'video/mp4', streamType: 'BUFFERED' },
    currentTime: 125,
  });
  expect(asked).toHaveLength(2);
});

test('closing the device choice gives "cancel"; an http stream is refused before anything loads', async ({
  page,
  appUrl,
}) => {
  const asked = await serveSender(page, 0);
  await page.goto(appUrl + '/');
  await page.evaluate(() => window.__velmo.Startup.ready());
  expect(await cast(page, { url: 'http://panel.example/live/u/p/1.ts', title: '', live: true })).toBe(
    'Ce flux est en http : le Chromecast le refuse. Ouvrez-le dans VLC, puis castez depuis VLC.',
  );
  // Still empty after the refusal, so the http check comes before the loader is requested.
  expect(asked).toEqual([]);
  // Set while the sender script has not been fetched yet; the cast below is what loads it.
  await page.evaluate(() => ((window as any).__castDeviceChoice = 'cancel'));
  expect(await cast(page, { url: 'https://panel.example/1.m3u8', title: '', live: true })).toBe('cancel');
  // The cancelled choice left no session behind, so this request asks for a device again. Codes
  // other than "cancel" come back inside a readable message.
  await page.evaluate(() => ((window as any).__castDeviceChoice = 'timeout'));
  expect(await cast(page, { url: 'https://panel.example/1.m3u8', title: '', live: true })).toBe(
    'Connexion au Chromecast impossible : timeout',
  );
});
