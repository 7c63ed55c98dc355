// The play launchers: the spec each hands the player from the stored catalogue, and the
// programme line of a channel play.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { startProvider, type Provider } from '../support/provider/index';
import { reopen, seed as seedDevice, type Seed, watch } from '../support/browser/startup';

let provider: Provider;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the provider has
  // started.
  provider = await startProvider({ port: 0 });
});
test.afterAll(async () => {
  await provider.close();
});
// The last test sets a delay on the provider, which would otherwise stay in force for whatever
// runs after it.
test.beforeEach(() => provider.clearFaults());

/**
 * Reads provider.url at call time, because provider is still unassigned when this line runs.
 */
const seed = (page: Page, appUrl: string, s: Seed) => seedDevice(page, appUrl, provider.url, s);

test.describe('play launchers', () => {
  test('each launcher hands the player a spec with its fields, from the stored catalogue', async ({
    page,
    appUrl,
  }) => {
    await watch(page);
    await seed(page, appUrl, { imported: true });
    await reopen(page, appUrl);
    // The plays run in a fixed order because w.__specs is read by position: 0 is the channel, 1
    // the film, 2 the episode and 3 the film played again. Adding a play in between shifts those
    // positions.
    const specs = await page.evaluate(async () => {
      const w = window as any;
      const { App, Library, Store } = window.__velmo;
      const src = Store.activeSource()!;
      const list = await Library.channels(src);
      App.playChannel(src, list[1], list, 1);
      const film = (await Library.movies(src))[0];
      App.playMovie(src, film, 42);
      const series = (await Library.series(src))[0];
      const seasons = await Library.episodes(src, series);
      const season = Object.keys(seasons)[0];
      const ep = seasons[season][0];
      App.playEpisode(src, series, ep, season, undefined, 0);
      // The neighbours are asked for inside the page, since a spec's functions cannot be returned
      // from evaluate. The episode played is the first of its season, so the previous one must be
      // null.
      const next = await w.__specs[2].nextEpisode();
      const previous = await w.__specs[2].previousEpisode();
      // Reduces a spec to values that can leave the page: the source becomes its id, the playlist
      // its length, and the exit callback just its type.
      const plain = (s: any) => ({
        kind: s.kind,
        key: s.key,
        title: s.title,
        subtitle: s.subtitle,
        url: s.url,
        source: s.source.id,
        item: s.item.key || s.item.id,
        playlist: s.playlist ? s.playlist.length : null,
        index: s.index,
        startAt: s.startAt,
        exits: typeof s.onExit,
      });
      // Played again without a position, to show that startAt then becomes 0 and does not keep the
      // 42 of the earlier play.
      App.playMovie(src, film);
      window.__velmo.Player.stop();
      return {
        live: plain(w.__specs[0]),
        liveExpected: {
          key: list[1].key,
          title: list[1].name,
          num: list[1].num,
          url: Library.channelUrl(src, list[1]),
          count: list.length,
        },
        film: plain(w.__specs[1]),
        filmExpected: {
          key: film.key,
          url: Library.movieUrl(src, film),
          genre: (film as { genre?: string }).genre || '',
        },
        episode: plain(w.__specs[2]),
        episodeExpected: {
          key: src.id + ':series:' + series.seriesId + ':s' + Number(season) + 'e' + ep.episode,
          title: series.name,
          line: 'S' + Number(season) + ' E' + ep.episode + '  ' + ep.name,
          url: Library.episodeUrl(src, ep),
          next: seasons[season][1] ? seasons[season][1].episode : null,
        },
        next: next ? next.episode : null,
        previous,
        filmAgain: w.__specs[3].startAt,
        id: src.id,
      };
    });
    // toEqual treats an undefined property as absent, so startAt passes whether the channel's spec
    // leaves it out or sets it to undefined.
    expect(specs.live).toEqual({
      kind: 'live',
      key: specs.liveExpected.key,
      title: specs.liveExpected.title,
      subtitle: 'N° ' + specs.liveExpected.num,
      url: specs.liveExpected.url,
      source: specs.id,
      item: specs.liveExpected.key,
      playlist: specs.liveExpected.count,
      index: 1,
      startAt: undefined,
      exits: 'function',
    });
    expect(specs.film).toMatchObject({
      kind: 'vod',
      key: specs.filmExpected.key,
      subtitle: specs.filmExpected.genre,
      url: specs.filmExpected.url,
      startAt: 42,
      playlist: null,
      exits: 'function',
    });
    expect(specs.episode).toMatchObject({
      kind: 'episode',
      key: specs.episodeExpected.key,
      title: specs.episodeExpected.title,
      subtitle: specs.episodeExpected.line,
      url: specs.episodeExpected.url,
      startAt: 0,
    });
    // Expects the second episode of the same season, or null when the season has only one.
    expect(specs.next).toBe(specs.episodeExpected.next);
    expect(specs.previous).toBeNull();
    expect(specs.filmAgain).toBe(0);
  });
});

test('the now/next line of a channel, and an answer that arrives after the play moved on is dropped', async ({
  page,
  appUrl,
}) => {
  await seed(page, appUrl, { imported: true });
  await reopen(page, appUrl);
  // The ids are read before any play so that the delay below can be aimed at the first channel
  // alone.
  const ids = await page.evaluate(async () => {
    const { Library, Store } = window.__velmo;
    const list = await Library.channels(Store.activeSource() as Parameters<typeof Library.channels>[0]);
    return list.slice(0, 2).map((c: any) => c.streamId);
  });
  // The closing (&|$) ends the id, so that a stream id of 1 would not also match 10. Only the
  // first channel's programme answer is held back, for 1500 ms.
  provider.setFault(new RegExp('get_short_epg.*stream_id=' + ids[0] + '(&|$)'), { delay: 1500 });
  const line = page.locator('#pl-subtitle');
  await page.evaluate(async () => {
    const { App, Library, Store } = window.__velmo;
    const src = Store.activeSource()!;
    const list = await Library.channels(src);
    App.playChannel(src, list[0], list, 0);
    // The second play starts after 100 ms, well before the first channel's answer can arrive. The
    // evaluate call does not wait for it.
    setTimeout(() => App.playChannel(src, list[1], list, 1), 100);
  });
  // Programme text, two spaces, then start and end times, as in "Journal  20:00 - 20:30". Its
  // appearance shows that the second channel's answer has been applied.
  await expect(line).toHaveText(/^.+ {2}\d\d:\d\d - \d\d:\d\d$/);
  // Overwrites the line with a marker, so that any later write shows. The 2000 ms wait outlasts
  // the 1500 ms delay, so the first channel's late answer has had time to arrive, and the marker
  // must still stand.
  await page.evaluate(() => (document.getElementById('pl-subtitle')!.textContent = 'repère'));
  await page.waitForTimeout(2000);
  await expect(line).toHaveText('repère');
  await page.evaluate(() => window.__velmo.Player.stop());
});
