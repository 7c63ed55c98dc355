// Key dispatch (Keys) with remote codes sent as real key events.
import { test, expect } from '../support/browser/fixtures';

test.describe('key dispatch', () => {
  test('remote codes reach the newest handler; only exactly true consumes', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await page.evaluate(() => {
      const { Keys } = window.__velmo;
      const w = window as any;
      w.seen = [];
      Keys.push((code: number) => {
        w.seen.push('A' + code);
        return true;
      });
      // Pushed after A, so asked first. It answers 1 for 461 and 'yes' for 403, both truthy but
      // not true, so A is still asked; only 10252 gives true and stops there.
      w.removeB = Keys.push((code, ev) => {
        w.seen.push('B' + code + (ev.repeat ? 'r' : ''));
        return code === 461 ? 1 : code === 403 ? 'yes' : code === 10252;
      });
      Keys.pushUp((code: number) => {
        w.seen.push('up' + code);
        return true;
      });
      // Each press in this test is consumed by A or B, so no 'doc' entry may appear in the lists
      // below.
      document.addEventListener('keydown', (e) => w.seen.push('doc' + e.keyCode));
    });
    await remote.press(461);
    await remote.press(403);
    await remote.press(10252);
    // Only the press is sent, which is why no 'up415' follows in the expected list.
    await remote.down(415, { repeat: true });
    expect(await page.evaluate(() => (window as any).seen)).toEqual([
      'B461',
      'A461',
      'up461',
      'B403',
      'A403',
      'up403',
      'B10252',
      'up10252',
      'B415r',
      'A415',
    ]);
    await page.evaluate(() => {
      const w = window as any;
      w.removeB();
      // The second removal must do nothing: if it took another handler off, A would be missing
      // from the next press.
      w.removeB();
      w.seen = [];
    });
    await remote.press(412);
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['A412', 'up412']);
  });

  test('a handler removed during a walk is skipped, one pushed during it is not asked', async ({
    page,
    appUrl,
    remote,
  }) => {
    await page.goto(appUrl + '/');
    await page.evaluate(() => {
      const { Keys } = window.__velmo;
      const w = window as any;
      w.seen = [];
      // None of these handlers returns true, so the walk is never cut short by consumption.
      // 'lower' is missing only because it was removed, and 'late' only because it came during the
      // walk.
      const removeLower = Keys.push(() => void w.seen.push('lower'));
      Keys.push(() => {
        w.seen.push('top');
        removeLower();
        Keys.push(() => void w.seen.push('late'));
      });
    });
    await remote.press(13);
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['top']);
  });

  test('inject plays press then release; returns whether the press was consumed', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    const r = await page.evaluate(() => {
      const { Keys, KEY } = window.__velmo;
      const seen: string[] = [];
      // Ties a release to a press this test's handler saw. After off() the second release finds it
      // false, so 'short' is recorded once.
      let armed = false;
      const off = Keys.push((code: number, ev: any) => {
        if (code !== KEY.RED) return false;
        armed = true;
        seen.push('press' + (ev.synthetic ? '*' : ''));
        return true;
      });
      const offUp = Keys.pushUp((code: number) => {
        if (code === KEY.RED && armed) seen.push('short');
        armed = false;
        return true;
      });
      const consumed = Keys.inject(KEY.RED);
      off();
      // The release handler still returns true here, yet the result is false: inject reports on
      // the press alone.
      const onlyRelease = Keys.inject(KEY.RED);
      offUp();
      return { seen, consumed, onlyRelease };
    });
    expect(r).toEqual({ seen: ['press*', 'short'], consumed: true, onlyRelease: false });
  });

  test('webOS colour keys are asked for once; a refusal does no harm', async ({
    page,
    appUrl,
    fakes,
    remote,
  }) => {
    // The fakes go in before navigation so that the application meets them while loading. The
    // colour key call throws, and the single recorded call shows that it is not repeated.
    await fakes({ webos: { tv: true, colorKeysThrow: true } });
    await page.goto(appUrl + '/');
    expect(await page.evaluate(() => window.__fakeCalls)).toEqual([['webOSDev', 'setColorKeys', true]]);
    await page.evaluate(() => {
      // Stores the code and consumes the press only when it is 406.
      window.__velmo.Keys.push((c: number) => ((window as any).got = c) === 406);
    });
    await remote.press(406);
    expect(await page.evaluate(() => (window as any).got)).toBe(406);
  });
});
