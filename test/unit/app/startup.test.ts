// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Startup, type StartupDeps, type ImportCounts } from '../../../src/app/startup';
import { Records } from '../../support/records';

/**
 * Catalogue keys begin with the id of their source: 'p1:live:2' belongs to this one, 'p2:live:1'
 * to the next.
 */
const PANEL = Records.source({ id: 'p1' });
const OTHER = Records.source({ id: 'p2' });

/**
 * Puts back the elements the start-up works on. They have to be rebuilt for each case, because a
 * run shows the progress block, hides the boot screen or leaves a failure block behind.
 */
function bootMarkup(): void {
  document.body.innerHTML =
    '<div id="boot" class="boot"><div id="boot-progress" class="boot-progress" hidden>' +
    '<div class="boot-bar"><div id="boot-bar-fill"></div></div><div id="boot-label"></div></div></div>' +
    '<div id="app"><div id="view"></div></div>';
}

/**
 * A promise that the test settles from outside, used to hold an import open. The Promise
 * constructor runs its function at once, so the two placeholders are already replaced when the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued, and those they queue
 * in turn, have run. It needs the real setTimeout: on a faked clock that nobody advances it would
 * never resolve.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs that Startup remembers would otherwise be shared with the next case, which uses the same
// source ids.
afterEach(() => {
  Startup.reset();
  vi.useRealTimers();
});

describe('recovery fragment', () => {
  // Only the part after '#' counts, and a token needs type=recovery beside it. '%2B' is decoded to
  // '+', while a malformed escape such as '%ZZ' keeps its raw text instead of throwing. error_code
  // goes before error, an error without a code gives 'unknown', and a long code is cut at 200
  // characters.
  it.each([
    ['https://app/x/#access_token=abc&type=recovery', { recoveryToken: 'abc' }],
    ['https://app/#type=recovery&access_token=a%2Bb', { recoveryToken: 'a+b' }],
    ['https://app/#type=recovery&access_token=%E0%A4%A', { recoveryToken: '%E0%A4%A' }],
    ['https://app/#error=access_denied&error_code=otp_expired', { recoveryError: 'otp_expired' }],
    ['https://app/#error=access_denied', { recoveryError: 'unknown' }],
    ['https://app/#error_code=%ZZ', { recoveryError: '%ZZ' }],
    ['https://app/#error_code=' + 'x'.repeat(500), { recoveryError: 'x'.repeat(200) }],
    ['https://app/#access_token=abc', null],
    ['https://app/#type=recovery', null],
    // Not a recovery link, so the address is not cleaned: it must not open the account either.
    ['https://app/#error', null],
    ['https://app/#x=1&error', null],
    ['https://app/?type=recovery&access_token=abc', null],
    ['https://app/', null],
  ])('%s gives %j', (href, params) => {
    expect(Startup.recovery(href)).toEqual(params);
  });
});

describe('interface scale', () => {
  // A value that is missing, not a number, infinite, zero or negative counts as 1, so an overscan
  // of -2 leaves the 0.9 of uiScale. Usable values are then held between the two limits: 0.1 gives
  // the minimum and 40 the maximum.
  it.each([
    [{ overscan: 0.95, uiScale: 1 }, 0.95],
    [{}, 1],
    [{ overscan: 'abc', uiScale: null }, 1],
    [{ overscan: 0 }, 1],
    [{ overscan: -2, uiScale: 0.9 }, 0.9],
    [{ uiScale: 0.1 }, Startup.SCALE_MIN],
    [{ uiScale: 40 }, Startup.SCALE_MAX],
    [{ uiScale: Infinity }, 1],
  ])('%j gives %s', (settings, scale) => {
    expect(Startup.uiScale(settings)).toBeCloseTo(scale, 6);
  });
});

describe('announcement of changed counts', () => {
  // Differences are new minus old: 13 - 10 gives '+3 chaînes' and 4 - 5 gives '-1 film', singular
  // for one. A missing count is taken as 0, so going from no movies entry to 0 says nothing, and a
  // null record counts everything as new. Categories are left out even when they change.
  it.each([
    [{ channels: 10, movies: 5, series: 2 }, { channels: 13, movies: 4, series: 2 }, '+3 chaînes, -1 film'],
    [{ channels: 10 }, { channels: 10, movies: 0 }, ''],
    [null, { channels: 1, movies: 2, series: 3 }, '+1 chaîne, +2 films, +3 séries'],
    [{ series: 5, categories: 1 }, { series: 3, categories: 9 }, '-2 séries'],
  ])('%j then %j: "%s"', (prev, next, text) => {
    expect(Startup.countsMessage(prev as ImportCounts | null, next)).toBe(text);
  });
});

describe('catalogue gate', () => {
  beforeEach(bootMarkup);

  it('a first panel import: progress on the boot screen, release at the essential lists, one redraw', async () => {
    const run = deferred<ImportCounts>();
    let essential = () => {};
    let progress: (l?: string, d?: number, t?: number) => void = () => {};
    const remount = vi.fn();
    Startup.use({
      lastSync: () => Promise.resolve(null),
      // Stands in for the import and keeps its two callbacks, so the test decides when progress is
      // reported and when the essential lists are ready, while run holds the import itself open.
      sync: (_s, onProgress, force, onEssential) => {
        expect(force).toBe(false);
        progress = onProgress;
        essential = onEssential!;
        return run.promise;
      },
      remount,
    });
    let released = false;
    // Not awaited, because the gate is still closed; released records the moment it opens.
    void Startup.ensureCatalog(PANEL).then(() => (released = true));
    await flush();
    expect(document.getElementById('boot-progress')!.hidden).toBe(false);
    // 2 of 4 steps, hence a bar at 50%.
    progress('Chaînes...', 2, 4);
    expect(document.getElementById('boot-label')!.textContent).toBe('Chaînes...');
    expect(document.getElementById('boot-bar-fill')!.style.width).toBe('50%');
    await flush();
    expect(released).toBe(false);
    // The gate opens here although the import has not ended. The screen shown from now on lacks
    // the rest of the catalogue, which is why a redraw is due once run resolves and not before.
    essential();
    await flush();
    expect(released).toBe(true);
    expect(remount).not.toHaveBeenCalled();
    run.resolve({ channels: 3, movies: 4, series: 1, categories: 2 });
    await flush();
    expect(remount).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ends', true],
    ['fails', false],
  ])('a playlist import that %s releases the gate only at its end, with no redraw', async (_l, ok) => {
    const run = deferred<ImportCounts>();
    const remount = vi.fn();
    const log = vi.fn();
    // This sync never calls the callback for the essential lists, so the end of the run is all
    // that can open the gate. The screen is then drawn with the full lists, and there is nothing
    // to redraw.
    Startup.use({ lastSync: () => Promise.resolve(null), sync: () => run.promise, remount, log });
    let released = false;
    void Startup.ensureCatalog(PANEL).then(() => (released = true));
    await flush();
    expect(released).toBe(false);
    if (ok) run.resolve({ channels: 1, movies: 0, series: 0, categories: 1 });
    else run.reject(new Error('Playlist introuvable'));
    await flush();
    expect(released).toBe(true);
    expect(remount).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual(ok ? [] : [['sync echouee', 'Playlist introuvable']]);
  });

  it.each([
    ['before the gate opens: the gate fails with it, the boot screen lifted', false],
    ['after the gate opened: only logged', true],
  ])('a strict first import failing %s', async (_l, early) => {
    const run = deferred<ImportCounts>();
    let essential = () => {};
    const log = vi.fn();
    Startup.use({
      lastSync: () => Promise.resolve(null),
      sync: (_s, _p, _f, onEssential) => {
        essential = onEssential!;
        return run.promise;
      },
      remount: vi.fn(),
      log,
    });
    const gate = Startup.ensureCatalog(PANEL, { strict: true });
    // The rejection handler is attached before the import fails; otherwise the rejected gate would
    // be reported as unhandled. Both endings become a plain string to compare.
    const outcome = gate.then(
      () => 'opened',
      (e) => e.message,
    );
    await flush();
    // Once the gate has opened its promise is settled, so the failure that follows can no longer
    // reach the caller and goes only to the log.
    if (early) essential();
    run.reject(new Error('HTTP 404 sur http://p/x.m3u'));
    expect(await outcome).toBe(early ? 'opened' : 'HTTP 404 sur http://p/x.m3u');
    // Only a gate that fails lifts the boot screen, so that what lies behind it can be seen and
    // used again.
    expect(document.getElementById('boot')!.classList.contains('is-hidden')).toBe(!early);
    expect(log).toHaveBeenCalledWith('sync echouee', 'HTTP 404 sur http://p/x.m3u');
  });

  it('two first imports of one source share one run', async () => {
    const run = deferred<ImportCounts>();
    const sync = vi.fn(() => run.promise);
    Startup.use({ lastSync: () => Promise.resolve(null), sync });
    const a = Startup.ensureCatalog(PANEL);
    // Asked before the first call has even read its last sync, while c below comes after the
    // import has started. Both must join the same run.
    const b = Startup.ensureCatalog(PANEL);
    await flush();
    const c = Startup.ensureCatalog(PANEL);
    run.resolve({ channels: 1 });
    await Promise.all([a, b, c]);
    expect(sync).toHaveBeenCalledTimes(1);
    // The sharing is per source: another id starts an import of its own.
    const other = Startup.ensureCatalog(OTHER);
    await flush();
    expect(sync).toHaveBeenCalledTimes(2);
    void other;
  });

  it.each([
    [{ channels: 13, movies: 4, series: 2, categories: 3 }, ['+3 chaînes, -1 film']],
    [{ skipped: true }, []],
    [{ channels: 10, movies: 5, series: 2, categories: 9 }, []],
  ])(
    'imported before: the gate opens at once, the re-import giving %j announces %j',
    async (counts, toasts) => {
      const run = deferred<ImportCounts>();
      const toast = vi.fn();
      const sync = vi.fn(() => run.promise);
      Startup.use({
        // A record of an earlier import, and the basis of the announcement: 13 channels against 10
        // and 4 films against 5 give '+3 chaînes, -1 film'. The skipped report has no counts, and
        // the last row changes only the categories, so neither is announced.
        lastSync: () => Promise.resolve({ at: 1, channels: 10, movies: 5, series: 2, categories: 3 }),
        sync,
        toast,
      });
      // run is still pending, so this await returns only because the gate does not wait for the
      // re-import.
      await Startup.ensureCatalog(PANEL);
      // A second visit while the re-import is running must not start another one.
      await Startup.ensureCatalog(PANEL);
      expect(sync).toHaveBeenCalledTimes(1);
      expect(document.getElementById('boot-progress')!.hidden).toBe(true);
      run.resolve(counts);
      await flush();
      expect(toast.mock.calls).toEqual(toasts.map((t) => [t]));
    },
  );

  it('a forced gate imports again as a first import, behind the boot screen', async () => {
    // Calls the essential callback before returning its promise, so the gate has to cope with a
    // signal that comes while sync() is still on the stack.
    const sync = vi.fn((_s: unknown, _p: unknown, _f: boolean, essential?: () => void) => {
      essential!();
      return Promise.resolve({ channels: 1 });
    });
    const remount = vi.fn();
    Startup.use({ lastSync: () => Promise.resolve({ at: 1, channels: 10 }), sync, remount });
    await Startup.ensureCatalog(PANEL, { force: true });
    expect(sync).toHaveBeenCalledTimes(1);
    // The third argument is the force flag, which has to reach the import although a record of an
    // earlier one exists.
    expect(sync.mock.calls[0][2]).toBe(true);
    expect(document.getElementById('boot-progress')!.hidden).toBe(false);
  });

  it('fails only when the meta cannot be read', async () => {
    // This failure happens before any import, and rejects the gate even without the strict option.
    Startup.use({ lastSync: () => Promise.reject(new Error('base fermée')) });
    await expect(Startup.ensureCatalog(PANEL)).rejects.toThrow('base fermée');
  });
});

describe('start-up and the entry decision', () => {
  let opened: [string, unknown][];
  let played: unknown[][];
  let address: { href: string; pathname: string };
  let epg: string[];

  // Wires a start-up that goes all the way to the tab 'vod': signed in, one source imported
  // before, one profile and a last tab. A case passes only what differs, and over is spread last
  // so that it wins.
  function wire(over: Partial<StartupDeps> = {}): void {
    Startup.use({
      // The foundation and the state load without a trace unless a case watches them.
      initKeys: () => undefined,
      initNav: () => undefined,
      isTv: () => false,
      backdrop: () => undefined,
      tintBackdrop: () => undefined,
      engineFallbacks: () => undefined,
      openDb: () => Promise.resolve(),
      loadStore: () => Promise.resolve(),
      loadSync: () => Promise.resolve(),
      installServices: () => undefined,
      subscribeStore: () => undefined,
      profileCount: () => 1,
      hasChosen: () => false,
      lastChannel: () => null,
      readChannel: () => Promise.resolve(null),
      channels: () => Promise.resolve([]),
      remount: () => undefined,
      toast: () => undefined,
      signedIn: () => true,
      activeSource: () => PANEL,
      sources: () => [PANEL],
      lastSync: () => Promise.resolve({ at: 1 }),
      sync: () => Promise.resolve({ skipped: true }),
      settings: () => ({ startupView: 'tab', preloadEpg: false }),
      lastTab: () => 'vod',
      // Missing parameters are recorded as null, so that a route without any can be written as
      // ['vod', null].
      go: (name, params) => opened.push([name, params === undefined ? null : params]),
      playChannel: (...args) => played.push(args),
      address: () => address,
      // Takes a path alone, so the address loses its query as well as its fragment.
      replaceAddress: (path) => (address = { href: 'https://app' + path, pathname: path }),
      // The time is part of the entry, so one string shows both which source was asked for and
      // when.
      backgroundEpg: (s) => epg.push(s.id + '@' + Date.now()),
      ...over,
    });
  }

  beforeEach(() => {
    bootMarkup();
    opened = [];
    played = [];
    epg = [];
    address = { href: 'https://app/tv/index.html', pathname: '/tv/index.html' };
  });

  it('a recovery link opens the account screen even when signed in, and the address is cleaned', async () => {
    // The token holds a malformed escape, which must neither stop the start-up nor change on its
    // way to the account screen.
    address = {
      href: 'https://app/tv/index.html?x=1#access_token=t%ZZ&type=recovery',
      pathname: '/tv/index.html',
    };
    const sync = vi.fn();
    wire({ sync });
    await Startup.start();
    expect(opened).toEqual([['account', { recoveryToken: 't%ZZ' }]]);
    expect(address.href).toBe('https://app/tv/index.html');
    // The recovery link ends the start-up before the catalogue: no import is asked for, although a
    // source is active.
    expect(sync).not.toHaveBeenCalled();
  });

  // Each row changes one answer of the default wiring, apart from the profile rows, which need
  // two. Several profiles without a choice lead to the chooser. A start on 'last' with no channel
  // stored falls back to the last tab, and with no tab stored either default gives way to
  // 'series'.
  it.each([
    ['signed out', { signedIn: () => false }, [['account', null]]],
    ['no source', { activeSource: () => null }, [['login', null]]],
    ['two profiles, none chosen', { profileCount: () => 2, hasChosen: () => false }, [['profiles', null]]],
    ['two profiles, one chosen', { profileCount: () => 2, hasChosen: () => true }, [['vod', null]]],
    ['start on live', { settings: () => ({ startupView: 'live' }) }, [['live', null]]],
    ['last without a channel', { settings: () => ({ startupView: 'last' }) }, [['vod', null]]],
    ['the very first time', { lastTab: () => '' }, [['series', null]]],
  ])('%s', async (_label, over, routes) => {
    wire(over as Partial<StartupDeps>);
    await Startup.start();
    expect(opened).toEqual(routes);
    // start() turns failures into a block on the page and does not reject, so an error after the
    // route was opened would go unnoticed without this check.
    expect(document.querySelector('.fatal')).toBeNull();
  });

  it('the steps run in their order, and the scale follows the settings', async () => {
    const steps: string[] = [];
    // The fakes read this variable at each call, so assigning a new object below acts as a changed
    // setting.
    let settings: Record<string, unknown> = { overscan: 0.95, uiScale: 1 };
    let storeFn: (e: string) => void = () => {};
    wire({
      initKeys: () => steps.push('keys'),
      initNav: () => steps.push('nav'),
      engineFallbacks: () => steps.push('fallbacks'),
      openDb: () => (steps.push('db'), Promise.resolve()),
      loadStore: () => (steps.push('store'), Promise.resolve()),
      loadSync: () => (steps.push('sync'), Promise.resolve()),
      installServices: () => steps.push('services'),
      settings: () => settings,
      subscribeStore: (fn) => (storeFn = fn),
      go: (name) => steps.push('go ' + name),
    });
    await Startup.start();
    // The database opens before the store and the sync state are loaded, services start only on
    // loaded state, and the route comes last.
    expect(steps).toEqual(['keys', 'nav', 'fallbacks', 'db', 'store', 'sync', 'services', 'go vod']);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--ui-scale')).toBe('0.95');
    settings = { overscan: 0 };
    // The new values take effect only through this event. An overscan of 0 is unusable and counts
    // as 1, so the scale goes from 0.95 to 1.
    storeFn('settings');
    expect(root.getPropertyValue('--ui-scale')).toBe('1');
  });

  it('a database that cannot open: "Demarrage impossible" with its message, and nothing starts', async () => {
    const installServices = vi.fn();
    // The message contains markup to show that it is inserted as text: it must be readable with
    // its tags, and no b element may appear in the block.
    wire({ openDb: () => Promise.reject(new Error('<b>quota</b> dépassé')), installServices });
    await Startup.start();
    const block = document.querySelector('.fatal')!;
    expect(block.querySelector('h1')!.textContent).toBe('Demarrage impossible');
    expect(block.querySelector('p')!.textContent).toBe('<b>quota</b> dépassé');
    expect(block.querySelector('b')).toBeNull();
    expect(installServices).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    // The boot screen has to be lifted here too, or it would cover the failure block.
    expect(document.getElementById('boot')!.classList.contains('is-hidden')).toBe(true);
  });

  it('the guide import is scheduled 4 s after the gate, the profile chooser notwithstanding', async () => {
    // Only setTimeout and Date are faked: the first to step through the delay, the second for the
    // stamp. The gate opens at 1000, so the import is due at 1000 + 4000 = 5000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(1000);
    wire({ settings: () => ({ preloadEpg: true }), profileCount: () => 2 });
    await Startup.start();
    expect(opened).toEqual([['profiles', null]]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(epg).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(epg).toEqual(['p1@5000']);
  });

  describe('last channel', () => {
    // Shares category 4 with LIST but is not in it: the channel can be read by its key, yet has no
    // position among its neighbours.
    const HIDDEN = Records.channel({ key: 'p1:live:9', name: 'Cachée', categoryId: '4' });
    const LIST = [
      Records.channel({ key: 'p1:live:1', categoryId: '4' }),
      Records.channel({ key: 'p1:live:2', categoryId: '4' }),
    ];

    // The last value is the position in the list: 1 for the second channel, -1 for one that is not
    // there but plays all the same with its category's list. A key that can no longer be read
    // opens the live screen and plays nothing.
    it.each([
      ['in its list', 'p1:live:2', [PANEL, LIST[1], LIST, 1]],
      ['hidden from its list', 'p1:live:9', [PANEL, HIDDEN, LIST, -1]],
      ['no longer in the catalogue', 'p1:live:77', null],
    ])('%s', async (_label, key, call) => {
      wire({
        settings: () => ({ startupView: 'last' }),
        lastChannel: () => key,
        readChannel: (k) => Promise.resolve(k === HIDDEN.key ? HIDDEN : LIST.filter((c) => c.key === k)[0]),
        // Answers only for category 4, so a list asked for under any other category would come
        // back empty and fail the comparison.
        channels: (_s, cat) => Promise.resolve(cat === '4' ? LIST : []),
      });
      await Startup.start();
      expect(opened).toEqual([['live', null]]);
      expect(played).toEqual(call ? [call] : []);
    });

    it("plays only with the source named by the key, never with the active one's credentials", async () => {
      // Finds a channel whatever the key, so a missing channel cannot be why nothing plays in the
      // first part: 'gone' names no stored source, and the active one must not take its place.
      const readChannel = vi.fn(() => Promise.resolve(LIST[0]));
      wire({
        settings: () => ({ startupView: 'last' }),
        lastChannel: () => 'gone:live:1',
        readChannel,
        channels: () => Promise.resolve(LIST),
      });
      await Startup.start();
      expect(opened).toEqual([['live', null]]);
      expect(played).toEqual([]);

      wire({
        settings: () => ({ startupView: 'last' }),
        // PANEL is still the active source, but the key begins with p2, so the play has to be
        // given OTHER. toBe checks that it is that very record.
        sources: () => [PANEL, OTHER],
        lastChannel: () => 'p2:live:1',
        readChannel,
        channels: () => Promise.resolve(LIST),
      });
      opened = [];
      await Startup.start();
      // played was just shown to be empty, so its first entry belongs to this second start.
      expect(played[0][0]).toBe(OTHER);
    });

    it('a failing lookup ends in the start-up failure', async () => {
      wire({
        settings: () => ({ startupView: 'last' }),
        lastChannel: () => 'p1:live:1',
        readChannel: () => Promise.reject(new Error('lecture impossible')),
      });
      // Resolves in spite of the rejected read; the message on the page is what tells of the
      // failure.
      await Startup.start();
      expect(document.querySelector('.fatal p')!.textContent).toBe('lecture impossible');
    });
  });
});
