// The application state (Store) and profiles, kept in the device's database across a reload.
import { test, expect } from '../support/browser/fixtures';

test.describe('profiles and application state in the page', () => {
  test('a first start keeps favourites, groups, progress and settings across a reload', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    // The database is opened before the store loads, and each write is awaited, so the reload
    // cannot start while one is still pending.
    await page.evaluate(async () => {
      const { DB, Store, Profile } = window.__velmo;
      await DB.open();
      await Store.load();
      // The store gives a record without an id its own.
      await Store.addSource({ name: 'Panel' } as unknown as Parameters<typeof Store.addSource>[0]);
      await Store.toggleFavorite('s1:live:1');
      await Store.toggleFavorite('s1:live:2');
      const g = await Profile.createGroup('Enfants');
      await Profile.addToGroup(g, 's1:live:2');
      await Profile.setGroupPin(g, '2580');
      await Store.saveResume('s1:vod:7', 120, 5400);
      await Store.setSetting('epgDays', 7);
    });
    // Drops everything held in page memory; the values read next can only come from what was
    // stored.
    await page.reload();
    const after = await page.evaluate(async () => {
      const { DB, Store, Profile, Profiles } = window.__velmo;
      await DB.open();
      await Store.load();
      const g = Profile.groups()[0];
      return {
        profiles: Profiles.all().map((p: any) => p.name),
        favorites: Store.favoriteKeys(),
        group: [g.name, g.pin, Profile.groupMembers(g.id)],
        wrong: await Profile.checkGroupPin(g.id, '0000'),
        right: await Profile.checkGroupPin(g.id, '2580'),
        stored: JSON.stringify(await DB.kvGet(Profiles.docKey())),
        resume: Store.getResume('s1:vod:7')!.position,
        epgDays: Store.settings().epgDays,
        source: Store.activeSource()!.name,
      };
    });
    // toMatchObject ignores the extra stored field, which is checked separately. Favourites must
    // keep the order they were added in, and the group shows its PIN as '****' while checkGroupPin
    // still accepts 2580 and rejects 0000.
    expect(after).toMatchObject({
      profiles: ['Principal'],
      favorites: ['s1:live:1', 's1:live:2'],
      group: ['Enfants', '****', ['s1:live:2']],
      wrong: false,
      right: true,
      resume: 120,
      epgDays: 7,
      source: 'Panel',
    });
    // The quotes limit the search to the PIN as a complete JSON string, so the same digits inside
    // a longer value do not fail the test.
    expect(after.stored).not.toContain('"2580"');
  });
});
