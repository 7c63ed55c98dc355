// @vitest-environment happy-dom
// The player's own rules against a recording backend: the order of a start, the screens check
// and its sequence, held replays and start positions, the error ladder, stall diagnoses, held
// positions and subtitle state. Real media runs in test/browser/player.spec.ts.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { setup, flush, film, channel, panel, fakeTimeshift } from './player-harness';

// Every delay in these tests (the save interval, the wait for the panel, the retries, the stall
// watch) is driven by advanceTimersByTime, so the fake clock has to be in place before a test
// calls setup and play. It freezes Date.now as well, which the exact comparison of timeline bounds
// further down relies on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The log test sets this flag on the shared window. Clearing it here, not at the end of that
  // test, removes it even when an assertion throws.
  delete (window as any).__IPTV_DEBUG;
});

describe('start and stop', () => {
  it('sets the buffer level before the load, then start position, size, play', async () => {
    const { Player, backend } = await setup({ settings: { bufferLevel: '', subtitleSize: 99 } });
    Player.play(film({ startAt: 42 }));
    expect(backend.calls.map((c) => c[0])).toEqual(['buffer', 'load', 'scale', 'play']);
    expect(backend.calls[0]).toEqual(['buffer', 'SMALL']);
    // The start position travels with the load, and the same 42 is sent again as a seek once the
    // metadata event arrives. The fourth entry of a load call is that position, or undefined when
    // there is none.
    expect(backend.calls[1]).toEqual(['load', 'http://h/movie/u/p/1.mp4', 'vod', 42]);
    // The stored size 99 reaches the backend as 34, so an out-of-range setting is brought into
    // range before use and is not passed through.
    expect(backend.calls[2]).toEqual(['scale', 34]);
    expect(Player.isActive()).toBe(true);
    expect(document.body.classList.contains('is-playing')).toBe(true);
    backend.metadata();
    expect(backend.calls.slice(-1)[0]).toEqual(['seek', 42]);
  });

  it('saves on a normal stop, not on a silent one, and runs the exit callback last', async () => {
    const { Player, backend, rec } = await setup();
    const order: string[] = [];
    // The callback records isActive at the moment it runs. The entry 'exit:false' therefore proves
    // the player was already closed, so a callback may open another screen or start a new play.
    Player.play(film({ onExit: () => order.push('exit:' + Player.isActive()) }));
    backend.pos = 754.3;
    backend.dur = 3600;
    Player.stop();
    expect(rec.saves).toEqual([['m:1', 754.3, 3600]]);
    expect(order).toEqual(['exit:false']);
    Player.play(film({ onExit: () => order.push('second') }));
    // A silent stop differs only in the save: the count stays at 1, while the exit callback still
    // runs and adds 'second'.
    Player.stop(true);
    expect(rec.saves.length).toBe(1);
    expect(order).toEqual(['exit:false', 'second']);
    // Nothing current: hides, but calls no callback.
    Player.stop();
    expect(order.length).toBe(2);
  });

  it('writes no resume point at position 0, nor for a channel', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(film());
    // The position never moved from 0, so there is nothing worth resuming and the stop must not
    // write an entry for the film.
    Player.stop();
    Player.play(channel());
    backend.pos = 100;
    vi.advanceTimersByTime(10_000);
    Player.stop();
    expect(rec.saves).toEqual([]);
  });

  it('saves every 10 s while a film plays', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(film());
    backend.pos = 12;
    vi.advanceTimersByTime(10_000);
    backend.pos = 22;
    vi.advanceTimersByTime(10_000);
    // The duration is passed on as the backend reports it. It is still 0 here, and that does not
    // hold the save back.
    expect(rec.saves).toEqual([
      ['m:1', 12, 0],
      ['m:1', 22, 0],
    ]);
  });

  it('saves the outgoing film before a new title starts', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(film({ key: 'e:1' }));
    backend.pos = 500;
    backend.dur = 1400;
    // No stop comes between the two plays. The save has to read key, position and duration before
    // the current play is replaced, otherwise 500 of 1400 would be filed under e:2.
    Player.play(film({ key: 'e:2', url: 'http://h/series/u/p/2.mp4', kind: 'episode' }));
    expect(rec.saves).toEqual([['e:1', 500, 1400]]);
  });

  it('keeps the previous exit callback for a spec without one', async () => {
    const { Player } = await setup({ settings: { screenCheck: false } });
    let exits = 0;
    Player.play(channel({ onExit: () => exits++ }));
    // This spec carries no onExit, so the callback of the first channel stays in force. It runs
    // once, on the stop, and not when one channel replaces the other.
    Player.play(channel({ key: 'l:2' }));
    Player.stop();
    expect(exits).toBe(1);
  });
});

describe('screens check', () => {
  it('asks the panel once per gate and starts on its answer', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(channel());
    // play returns before the player opens: with a panel source the start waits for the account
    // answer, so callers cannot count on isActive straight after the call.
    expect(Player.isActive()).toBe(false);
    expect(rec.logins.length).toBe(1);
    // All allowed connections are in use (2 of 2), which is what brings up the question. An answer
    // such as 0 of 2 starts the play without a dialog, as the later tests show.
    rec.logins[0].resolve({ activeConnections: 2, maxConnections: 2 });
    await flush();
    expect(rec.dialogs[0].title).toBe('Abonnement déjà utilisé');
    expect(rec.dialogs[0].body).toMatch(/\(2\/2\)\./);
    rec.dialogs[0].answer.resolve('start');
    await flush();
    expect(Player.isActive()).toBe(true);
    // Zapping on the open player never asks.
    Player.play(channel({ key: 'l:2', url: 'http://h/live/u/p/2.ts' }));
    expect(rec.logins.length).toBe(1);
    expect(backend.loads().length).toBe(2);
  });

  it('"Annuler" starts nothing', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(channel());
    rec.logins[0].resolve({ activeConnections: 1, maxConnections: 1 });
    await flush();
    // A null answer stands for a cancelled dialog. The play is forgotten before any load reaches
    // the backend.
    rec.dialogs[0].answer.resolve(null);
    await flush();
    expect(Player.isActive()).toBe(false);
    expect(backend.loads()).toEqual([]);
  });

  it('a slow panel gives way after 1.5 s and its late answer changes nothing', async () => {
    const { Player, rec } = await setup();
    Player.play(channel());
    // One millisecond short of the limit. The flush after it lets pending promise callbacks run,
    // so a start that came too early would show up in the next assertion.
    vi.advanceTimersByTime(1499);
    await flush();
    expect(Player.isActive()).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(Player.isActive()).toBe(true);
    // The account is full, so this answer would open the dialog if the check were still listening.
    // The play has already started without it and must not be questioned afterwards.
    rec.logins[0].resolve({ activeConnections: 2, maxConnections: 2 });
    await flush();
    expect(rec.dialogs).toEqual([]);
  });

  it('an older check that ends later does not start its play over the newer one', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(channel({ key: 'a', url: 'http://h/live/u/p/a.ts' }));
    Player.play(channel({ key: 'b', url: 'http://h/live/u/p/b.ts' }));
    // The checks are answered in reverse order: b first, then a. Only the play asked for last may
    // start, so the late answer for a must find itself outdated, although its account has room.
    rec.logins[1].resolve({ activeConnections: 0, maxConnections: 2 });
    await flush();
    rec.logins[0].resolve({ activeConnections: 0, maxConnections: 2 });
    await flush();
    expect(backend.loads().map((c) => c[1])).toEqual(['http://h/live/u/p/b.ts']);
  });

  it('a subtitle line for a play still being checked shows when it starts; one for another play is dropped', async () => {
    const { Player, rec } = await setup();
    Player.play(channel({ key: 'a', subtitle: 'N° 1' }));
    // The line arrives before the player is open. It is kept with its key and replaces the spec's
    // own 'N° 1' at the start, so a quick programme lookup is not lost to a slow check. The line
    // for b comes later but has the wrong key, so it must not overwrite the kept one.
    Player.subtitleLine('a', 'Journal  20:00 - 20:30');
    Player.subtitleLine('b', 'Autre  20:00 - 20:30');
    rec.logins[0].resolve({ activeConnections: 0, maxConnections: 2 });
    await flush();
    expect(document.getElementById('pl-subtitle')!.textContent).toBe('Journal  20:00 - 20:30');
    Player.subtitleLine('a', 'Météo  20:30 - 20:35');
    expect(document.getElementById('pl-subtitle')!.textContent).toBe('Météo  20:30 - 20:35');
    // The key is compared again once the channel plays: a late line for another channel leaves the
    // text on screen alone.
    Player.subtitleLine('b', 'Autre  20:00 - 20:30');
    expect(document.getElementById('pl-subtitle')!.textContent).toBe('Météo  20:30 - 20:35');
  });

  it('a stop while the check runs gives the play up', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(channel());
    Player.stop();
    // A maximum of 0 is not read as a full account, so this answer would normally start the play.
    // That nothing loads is due to the stop alone.
    rec.logins[0].resolve({ maxConnections: 0 });
    await flush();
    expect(Player.isActive()).toBe(false);
    expect(backend.loads()).toEqual([]);
  });

  // The two rows sit either side of one minute: 59 s after the stop the earlier answer still
  // counts and the panel is not asked, while after 61 s it is asked a second time.
  it.each([
    [59_000, false],
    [61_000, true],
  ])('a play %i ms after a stop asks again: %s', async (after, asks) => {
    const { Player, rec } = await setup();
    Player.play(film({ source: panel }));
    rec.logins[0].resolve({ maxConnections: 0 });
    await flush();
    Player.stop();
    vi.advanceTimersByTime(after);
    Player.play(film({ source: panel }));
    // The count is read without a flush, because the request to the panel goes out inside the play
    // call itself.
    expect(rec.logins.length).toBe(asks ? 2 : 1);
  });

  // Either condition alone is enough to skip the check: the setting turned off, or a source that
  // is not a panel. The play is then active as soon as play returns, with no flush needed.
  it.each([
    [{ screenCheck: false }, panel],
    [{}, { id: 'm', kind: 'm3u' }],
  ])('is skipped with settings %o and source %o', async (settings, source) => {
    const { Player, rec } = await setup({ settings });
    Player.play(film({ source }));
    expect(rec.logins).toEqual([]);
    expect(Player.isActive()).toBe(true);
  });
});

describe('replay asked while the channel starts', () => {
  it('is held during the screens check and applied once that play starts', async () => {
    const { Player, PlayerServices, backend, rec } = await setup();
    const ts = fakeTimeshift();
    PlayerServices.use({ timeshift: () => ts });
    Player.play(channel());
    // 700 ms lies inside the 1.5 s the check may take, so the replay is asked for while the
    // channel has not started yet.
    vi.advanceTimersByTime(700);
    Player.playCatchup(1234);
    // The replay must wait: resolving it now would start an archive for a channel the user may
    // still be refused or may cancel.
    expect(ts.resolved).toEqual([]);
    rec.logins[0].resolve({ maxConnections: 0 });
    await flush();
    expect(ts.resolved).toEqual([1234]);
    // Two flushes are needed: the first lets the channel start and hands 1234 to the timeshift,
    // the second lets the resolved plan reach the backend as a load.
    await flush();
    expect(backend.loads().slice(-1)[0]).toEqual(['load', ts.plan.url, 'catchup', 30]);
  });

  it.each(['another play', 'Annuler'])('is dropped after %s', async (what) => {
    const { Player, PlayerServices, rec } = await setup();
    const ts = fakeTimeshift();
    PlayerServices.use({ timeshift: () => ts });
    Player.play(channel());
    Player.playCatchup(1234);
    if (what === 'another play') {
      // An m3u source needs no check, so this channel starts at once while the check of the first
      // one is still open.
      Player.play(channel({ key: 'l:9', source: { kind: 'm3u' } }));
    } else {
      rec.logins[0].resolve({ activeConnections: 1, maxConnections: 1 });
      await flush();
      rec.dialogs[0].answer.resolve(null);
    }
    await flush();
    // For the 'another play' row this is the late answer to the first check. It must not bring the
    // held replay back and apply it to channel l:9.
    rec.logins[0].resolve({ maxConnections: 0 });
    await flush();
    expect(ts.resolved).toEqual([]);
  });
});

describe('start positions', () => {
  it('belong to their play: a later title is never moved to an earlier offset', async () => {
    const { Player, backend } = await setup();
    Player.play(film({ startAt: 120 }));
    // The first film never got its metadata, so its offset of 120 is still waiting when the second
    // film replaces it. Without clearing it, the metadata event below would move the second film
    // to 120.
    Player.play(film({ key: 'm:2', url: 'http://h/movie/u/p/2.mp4' }));
    backend.metadata();
    expect(backend.calls.filter((c) => c[0] === 'seek')).toEqual([]);
  });

  // Only a positive position counts. Zero, a negative number and a missing value all lead to no
  // seek, so playback begins where the backend puts it.
  it.each([0, -5, undefined])('%s changes nothing', async (startAt) => {
    const { Player, backend } = await setup();
    Player.play(film({ startAt }));
    backend.metadata();
    expect(backend.calls.filter((c) => c[0] === 'seek')).toEqual([]);
  });

  it('are sent with the load on the native backend, never as a seek', async () => {
    const { Player, backend } = await setup({ backend: 'native' });
    Player.play(film({ startAt: 90.5 }));
    // The fraction survives: 90.5 is handed over unrounded in the load call.
    expect(backend.loads()[0]).toEqual(['load', 'http://h/movie/u/p/1.mp4', 'vod', 90.5]);
    expect(backend.calls.filter((c) => c[0] === 'seek')).toEqual([]);
  });
});

describe('error ladder', () => {
  it('retries twice 1200 ms apart, at the last good position, then one dialog', async () => {
    const { Player, backend, rec } = await setup();
    Player.play(film({ startAt: 120 }));
    backend.metadata();
    backend.pos = 300;
    // This event makes 300 the last good position. From here on a reload uses 300 and no longer
    // the 120 the film was started with.
    backend.fire('timeupdate');
    // Code 2 is the network error of the HTML media element, which is why the final dialog speaks
    // of the network.
    backend.fire('error', { code: 2, message: '' });
    expect(document.getElementById('pl-status')!.textContent).toBe('Reconnexion (1/2)...');
    vi.advanceTimersByTime(1200);
    expect(backend.loads().slice(-1)[0]).toEqual(['load', 'http://h/movie/u/p/1.mp4', 'vod', 300]);
    backend.metadata();
    // A reload seeks like a first start does: the position goes out with the load and again after
    // metadata.
    expect(backend.calls.slice(-1)[0]).toEqual(['seek', 300]);
    backend.fire('error', { code: 2, message: '' });
    expect(document.getElementById('pl-status')!.textContent).toBe('Reconnexion (2/2)...');
    vi.advanceTimersByTime(1200);
    // Both retries are used up, so this third error opens the dialog. The fourth, fired straight
    // after it, must not stack a second one on top.
    backend.fire('error', { code: 2, message: '' });
    backend.fire('error', { code: 2, message: '' });
    expect(rec.dialogs.map((d) => d.body)).toEqual(['Flux interrompu par le réseau.']);
    rec.dialogs[0].answer.resolve('close');
    await flush();
    expect(Player.isActive()).toBe(false);
    // Closing after a failure writes no resume point, although the film had reached 300. The two
    // waits add up to 2.4 s, so the 10 s save has not come round either.
    expect(rec.saves).toEqual([]);
  });

  it('a reload before any progress keeps the start position still waiting', async () => {
    const { Player, backend } = await setup();
    Player.play(film({ startAt: 120 }));
    // The load fails before metadata, so no position has been reached and the 120 has not been
    // used. The reload must carry it again, or the film would restart from the beginning.
    backend.fire('error', { code: 4, message: 'source refusée' });
    vi.advanceTimersByTime(1200);
    expect(backend.loads().slice(-1)[0]).toEqual(['load', 'http://h/movie/u/p/1.mp4', 'vod', 120]);
  });

  it('a playing event resets the count', async () => {
    const { Player, backend } = await setup();
    Player.play(film());
    backend.fire('error', { code: 2 });
    vi.advanceTimersByTime(1200);
    // Once playback really runs, earlier failures no longer count. The next error therefore shows
    // 1/2 again and has both retries before it.
    backend.fire('playing');
    backend.fire('error', { code: 2 });
    expect(document.getElementById('pl-status')!.textContent).toBe('Reconnexion (1/2)...');
  });

  it('an archive tries its other address form, then retries, then offers live', async () => {
    const { Player, PlayerServices, backend, rec } = await setup({ settings: { screenCheck: false } });
    const ts = fakeTimeshift();
    // The first variant is the address already playing and the second is the other form of the
    // same archive. The first error moves from one to the other.
    ts.plan.variants = [ts.plan.url, 'http://h/streaming/timeshift.php?username=u&password=p&stream=1'];
    PlayerServices.use({ timeshift: () => ts, channelUrl: () => 'http://h/live/u/p/1.ts' });
    Player.play(channel());
    Player.playCatchup(1000);
    await flush();
    backend.fire('error', { code: 4 });
    expect(document.getElementById('pl-status')!.textContent).toBe("Autre format d'archive...");
    // The change of form comes after 400 ms, sooner than the 1200 ms of a normal retry.
    vi.advanceTimersByTime(400);
    expect(backend.loads().slice(-1)[0]).toEqual(['load', ts.plan.variants[1], 'catchup', undefined]);
    // Trying the other form costs no retry. The first two rounds each use one reload, and the
    // third error opens the dialog.
    for (let i = 0; i < 3; i++) {
      backend.fire('error', { code: 4 });
      vi.advanceTimersByTime(1200);
    }
    expect(rec.dialogs.map((d) => d.title)).toEqual(['Catch-up indisponible']);
    rec.dialogs[0].answer.resolve('live');
    await flush();
    expect(Player.isActive()).toBe(true);
    // Choosing live has two effects that must go together: the timeshift is put back to live, and
    // the channel's own address is loaded as 'live'. One without the other would leave the
    // timeline and the picture in disagreement.
    expect(ts.live).toBe(true);
    expect(backend.loads().slice(-1)[0]).toEqual(['load', 'http://h/live/u/p/1.ts', 'live', undefined]);
    expect(rec.toasts).toContain('Direct');
  });

  it('never writes a stream address with credentials to the log', async () => {
    (window as any).__IPTV_DEBUG = true;
    // The spy keeps the lines off the test output while still recording their arguments for the
    // check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { Player, PlayerServices, backend } = await setup({ settings: { screenCheck: false } });
    const ts = fakeTimeshift();
    ts.plan.url = 'http://h/timeshift/jean/s3cret/60/2027-01-01:10-00/1.ts';
    ts.plan.variants = [ts.plan.url, 'http://h/streaming/timeshift.php?username=jean&password=s3cret'];
    PlayerServices.use({ timeshift: () => ts });
    Player.play(channel({ url: 'http://h/live/jean/s3cret/1.ts' }));
    Player.playCatchup(1000);
    await flush();
    // Four errors walk the whole ladder: the change of form, two retries and the final failure.
    // Each carries an address inside its message, so free text has to be masked as well as the
    // known stream addresses.
    for (let i = 0; i < 4; i++) {
      backend.fire('error', { code: 2, message: 'Unable to connect to http://h/timeshift/jean/s3cret/1.ts' });
      vi.advanceTimersByTime(1200);
    }
    const text = JSON.stringify(log.mock.calls);
    // Shows that something was logged at all. Without this line the check for the name and
    // password would also pass on an empty log.
    expect(text).toContain('bascule sur variante catch-up');
    expect(text).not.toMatch(/jean|s3cret/);
  });
});

describe('end of a stream', () => {
  it('a film stops with its resume point; an episode runs its end callback', async () => {
    const { Player, backend, rec } = await setup();
    let ended = 0;
    Player.play(film());
    backend.pos = 3590;
    backend.dur = 3600;
    backend.fire('ended');
    expect(Player.isActive()).toBe(false);
    expect(rec.saves).toEqual([['m:1', 3590, 3600]]);
    // With an onEnded callback the player neither stops nor closes. What follows, such as the next
    // episode, is left to the callback.
    Player.play(film({ kind: 'episode', key: 'e:1', onEnded: () => ended++ }));
    backend.fire('ended');
    expect(ended).toBe(1);
    expect(Player.isActive()).toBe(true);
  });

  it('an archived programme moves on to the instant after its end', async () => {
    const { Player, PlayerServices, backend } = await setup({ settings: { screenCheck: false } });
    const ts = fakeTimeshift();
    PlayerServices.use({ timeshift: () => ts });
    Player.play(channel());
    Player.playCatchup(1000);
    await flush();
    // The segment ends at 50 000 ms. On 'ended' the player asks for 51 000, one second past the
    // end, so that the request falls in what follows and not in the segment just finished.
    ts.seg = { startTs: 0, endTs: 50_000, url: ts.plan.url };
    backend.fire('ended');
    await flush();
    expect(ts.resolved).toEqual([1000, 51_000]);
    expect(Player.isActive()).toBe(true);
  });

  // The last column is the value of the element's hidden property: after the same playing event
  // the note is visible on web and stays hidden on native.
  it.each([
    ['web', false],
    ['native', true],
  ] as const)('on %s the no-picture note hidden: %s', async (kind, hidden) => {
    const { Player, backend } = await setup({ backend: kind });
    Player.play(film());
    backend.fire('playing');
    expect(document.getElementById('pl-nopicture')!.hidden).toBe(hidden);
  });
});

describe('buffering and stalls', () => {
  const statusText = () => document.getElementById('pl-status')!.textContent;

  it('a waiting right after a user seek shows nothing, but the stall watch still runs', async () => {
    const { Player, backend } = await setup();
    Player.play(film({ source: { kind: 'm3u' } }));
    // Clears the text left by the start, so that an empty status later proves the waiting event
    // wrote nothing.
    Player.setStatus('');
    Player.markSeeking();
    backend.fire('waiting');
    expect(statusText()).toBe('');
    // Leaving out the buffering text must not switch off the stall watch: 10 s later the message
    // still appears. With an m3u source there is no account to ask, so it is final at once.
    vi.advanceTimersByTime(10_000);
    expect(statusText()).toBe('La source ne répond pas. Réessayez dans un instant.');
  });

  it('a moving position clears the buffering text without a playing event', async () => {
    const { Player, backend } = await setup();
    Player.play(film());
    backend.fire('waiting');
    expect(statusText()).toBe('Mise en memoire...');
    vi.advanceTimersByTime(600);
    backend.pos = 3;
    backend.fire('timeupdate');
    expect(statusText()).toBe('');
    // Ten more seconds go by to show that the moving position also ended the stall watch, and did
    // not merely clear the text.
    vi.advanceTimersByTime(10_000);
    expect(statusText()).toBe('');
  });

  // With 1 of 1 in use the message blames another screen. With a maximum of 0 no limit is known,
  // so the single active connection proves nothing and the general message is shown.
  it.each([
    [{ activeConnections: 1, maxConnections: 1 }, /déjà utilisé sur un autre écran \(1\/1\)/],
    [{ activeConnections: 1, maxConnections: 0 }, /^La source ne répond pas\. Retour ou Bleu/],
  ])('a stalled panel channel with account %o', async (account, expected) => {
    // With the screens check off, the one login recorded here comes from the stall diagnosis, so
    // logins[0] is that request.
    const { Player, backend, rec } = await setup({ settings: { screenCheck: false } });
    Player.play(channel());
    backend.fire('waiting');
    vi.advanceTimersByTime(10_000);
    expect(statusText()).toBe('La source ne répond pas : vérification de votre abonnement…');
    rec.logins[0].resolve(account);
    await flush();
    expect(statusText()).toMatch(expected);
  });

  it('a refused account check names the refusal; a check answered after a zap is dropped', async () => {
    const { Player, backend, rec } = await setup({ settings: { screenCheck: false } });
    Player.play(channel());
    backend.fire('waiting');
    vi.advanceTimersByTime(10_000);
    rec.logins[0].reject(new Error('HTTP 403'));
    await flush();
    expect(statusText()).toBe('Votre fournisseur refuse ou ne répond pas : HTTP 403.');
    backend.fire('waiting');
    vi.advanceTimersByTime(10_000);
    // The second check is still open when the channel changes. Its answer of 1 of 1 would write
    // the message about another screen over the new channel's own connecting text.
    Player.play(channel({ key: 'l:2' }));
    rec.logins[1].resolve({ activeConnections: 1, maxConnections: 1 });
    await flush();
    expect(statusText()).toBe('Connexion...');
  });

  it('a zap away from a buffering channel leaves the new one undiagnosed', async () => {
    const { Player, backend, rec } = await setup({ settings: { screenCheck: false } });
    Player.play(channel());
    backend.fire('waiting');
    vi.advanceTimersByTime(8000);
    Player.play(channel({ key: 'l:2', url: 'http://h/live/u/p/2.ts' }));
    // 8 s and 3 s make 11 s since the waiting event, past the 10 s limit. A timer that outlived
    // the zap would fire here and ask the panel about the new channel.
    vi.advanceTimersByTime(3000);
    expect(statusText()).toBe('Connexion...');
    expect(rec.logins.length).toBe(0);
  });

  it('diagnoses once per stall even when the fallback would also fire', async () => {
    const { Player, backend, rec } = await setup({ settings: { screenCheck: false } });
    Player.play(channel());
    backend.pos = 5;
    backend.fire('timeupdate');
    backend.fire('waiting');
    // Thirty steps of 500 ms cover 15 s in which timeupdate keeps firing while the position stays
    // at 5. Events without movement do not count as progress, and the two ways of noticing the
    // stall must share one diagnosis, hence a single login.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(500);
      backend.fire('timeupdate');
    }
    expect(rec.logins.length).toBe(1);
  });
});

describe('held position', () => {
  // A hold shows the asked position until the real one catches up. Held at 1000, a real clock of
  // 61 000 is 60 s away and is masked, while 5000 is 4 s away and is shown as it is. After 20 001
  // ms the hold has run out, so 61 000 shows even though it is far off.
  it.each([
    ['far from the target', 1000, 1000 + 60_000, 0, 1000],
    ['within 5 s of it', 1000, 1000 + 4000, 0, 5000],
    ['after 20 s', 1000, 1000 + 60_000, 20_001, 61_000],
  ])('wall clock %s', async (_label, held, real, wait, shown) => {
    const { Player } = await setup();
    Player.holdPosition({ wall: held });
    vi.advanceTimersByTime(wait);
    expect(Player.heldWall(real)).toBe(shown);
  });

  it('a film position within 2 s releases; a wall clock hold ignores film reads', async () => {
    const { Player } = await setup();
    Player.holdPosition({ pos: 600 });
    expect(Player.heldVod(10)).toBe(600);
    // A hold on a film position leaves wall clock reads alone: 5 comes back as 5.
    expect(Player.heldWall(5)).toBe(5);
    // 598.5 is 1.5 s from the target of 600, close enough to end the hold. The release is lasting:
    // the next read of 10 returns 10, where the same read returned 600 before.
    expect(Player.heldVod(598.5)).toBe(598.5);
    expect(Player.heldVod(10)).toBe(10);
  });
});

describe('timeline helpers', () => {
  // The background is sized against the filled part, so it has to grow as the fill shrinks to keep
  // spanning the whole bar: at 50 % it is 100 / 50 = 200 %. At 0.4 % the same sum would give 25
  // 000 %, so tiny fills fall back to a plain 100 %.
  it.each([
    [50, '200.0% 100%'],
    [0.4, '100% 100%'],
    [100, '100.0% 100%'],
  ])('setFill %s gives the background size %s', async (pct, size) => {
    const { Player } = await setup();
    const el = document.createElement('div');
    Player.setFill(el, pct);
    expect(el.style.width).toBe(pct + '%');
    expect(el.style.backgroundSize).toBe(size);
  });

  // A known duration limits the target to one second before the end (3700 of 3600 becomes 3599),
  // so that a long seek does not land on the end itself. With NaN or Infinity there is no upper
  // limit, but the lower limit of 0 still holds.
  it.each([
    [3600, 3700, 3599],
    [3600, -50, 0],
    [NaN, 5000, 5000],
    [Infinity, -1, 0],
  ])('with duration %s a film target of %s becomes %s', async (dur, accum, target) => {
    const { Player, backend } = await setup();
    backend.dur = dur;
    Player.play(film());
    expect(Player.vodTarget(accum)).toBe(target);
  });

  it('bounds come from the segment, else the programme airing now, else now ± 30 min', async () => {
    const { Player, PlayerServices } = await setup();
    // The comparison can be exact because the fake clock stands still between the player's reading
    // of the time and the two made here.
    expect(Player.timelineBounds()).toEqual({ from: Date.now() - 1800000, to: Date.now() + 1800000 });
    const ts = fakeTimeshift();
    PlayerServices.use({ timeshift: () => ts });
    ts.programme = { start: 10, end: 20 };
    expect(Player.timelineBounds()).toEqual({ from: 10, to: 20 });
    // The programme set above is still there, so this shows that the segment wins when both are
    // known.
    ts.seg = { startTs: 1, endTs: 2 };
    expect(Player.timelineBounds()).toEqual({ from: 1, to: 2 });
  });

  it('the element cache is looked up once and stays valid across plays', async () => {
    const { Player } = await setup();
    Player.play(film());
    const first = Player.timelineNodes();
    Player.stop();
    Player.play(channel({ source: null }));
    // toBe compares identity: the very same object must come back after a stop and a new play, not
    // an equal copy.
    expect(Player.timelineNodes()).toBe(first);
    expect(first.bar!.parentElement!.id).toBe('pl-bar');
    // Collects the names of elements that were not found, so that a failure prints which ones are
    // missing.
    expect(Object.keys(first).filter((k) => !first[k])).toEqual([]);
  });
});

describe('subtitles', () => {
  it.each([
    ['web', 10, -4, 16],
    ['native', 10, 4, 60],
  ] as const)('on %s, %i presses of %i px stop at %i', async (kind, presses, step, end) => {
    // The global has to exist while setup runs and is removed straight after it, so later tests do
    // not see a native player.
    if (kind === 'native') (window as any).NativePlayer = { load() {} };
    const { Player, rec } = await setup({ backend: kind });
    delete (window as any).NativePlayer;
    let size = 0;
    // Ten presses of 4 px cover 40 px, enough to run into the limit: 16 at the bottom on web, 60
    // at the top on native. The returned size and the stored setting must both stop there.
    for (let i = 0; i < presses; i++) size = Player.nudgeSubtitleSize(step);
    expect(size).toBe(end);
    expect(rec.settings.subtitleSize).toBe(end);
  });

  it('a held subtitle survives a reload of the same title and is dropped for another key', async () => {
    const { Player, backend } = await setup();
    Player.play(film());
    Player.holdSubtitle({
      vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nA',
      lang: 'fr',
      label: 'Externe (FR)',
      offsetMs: 0,
    });
    Player.nudgeSubtitle(500);
    backend.fire('error', { code: 2 });
    vi.advanceTimersByTime(1200);
    // The subtitle has to be set after the reload, which is why it is the last call. The 500 ms
    // delay is part of the text sent: 1.000 becomes 1.500 and 2.000 becomes 2.500.
    const last = backend.calls.slice(-1)[0];
    expect(last[0]).toBe('setSubtitle');
    expect(last[1]).toContain('00:00:01.500 --> 00:00:02.500');
    // The title is recognised by its key. Playing the same film again keeps the subtitle, while
    // m:2 drops it so that foreign lines never run over another film.
    Player.play(film());
    expect(Player.heldSubtitle()).not.toBeNull();
    Player.play(film({ key: 'm:2' }));
    expect(Player.heldSubtitle()).toBeNull();
  });

  it('without a subtitle the delay only says so', async () => {
    const { Player, rec } = await setup();
    Player.play(film());
    Player.nudgeSubtitle(500);
    Player.openDelayBar();
    expect(rec.toasts).toEqual(['Aucun sous-titre chargé', 'Aucun sous-titre chargé']);
  });

  it('stop closes the delay bar with its key handler and scope', async () => {
    const { Player, Keys, rec } = await setup();
    Player.play(film());
    // Taken while the film already plays, so this depth includes the player's own key handler.
    const depth = Keys.depth().down;
    Player.holdSubtitle({ vtt: 'WEBVTT', lang: 'fr', label: 'Externe (FR)', offsetMs: 0 });
    Player.openDelayBar();
    expect(document.getElementById('pl-delaybar')!.hidden).toBe(false);
    expect(Keys.depth().down).toBe(depth + 1);
    Player.stop();
    expect(document.getElementById('pl-delaybar')!.hidden).toBe(true);
    // One below the earlier depth: the stop removes the delay bar's handler and the player's own.
    // A handler left behind would go on swallowing keys on the next screen.
    expect(Keys.depth().down).toBe(depth - 1);
    expect(rec.scopes).toEqual(['push', 'pop']);
  });
});

describe('zapping through the list', () => {
  const list = [1, 2, 3, 4, 5].map((n) => ({ key: 'l:' + n, name: 'Chaîne ' + n, num: n }));
  // Builds the play for the channel a zap lands on. Passing the list and the new index along is
  // what lets the next zap continue from there.
  const liveSpec = (source: unknown, ch: any, playlist: any[], index: number) =>
    channel({
      key: ch.key,
      title: ch.name,
      url: 'http://h/live/u/p/' + ch.num + '.ts',
      item: ch,
      playlist,
      index,
    });

  // The list has five entries. From index 4, +1 gives 5 and wraps to 0, so l:1 plays. An index of
  // -1 means the channel is not in the list, and it needs a case of its own for -1: plain wrapping
  // would turn -2 into 3 and play l:4 instead of the last channel.
  it.each([
    ['+1 from the last wraps to the first', 4, 1, 'l:1'],
    ['-1 from the first wraps to the last', 0, -1, 'l:5'],
    ['+1 without a position plays the first', -1, 1, 'l:1'],
    ['-1 without a position plays the last', -1, -1, 'l:5'],
    ['+1 moves on by one', 1, 1, 'l:3'],
  ])('%s', async (_name, index, delta, key) => {
    const { Player, PlayerServices } = await setup({ settings: { screenCheck: false } });
    PlayerServices.use({ liveSpec });
    Player.play(channel({ key: 'start', playlist: list, index }));
    await flush();
    Player.zap(delta);
    await flush();
    expect(Player.currentKey()).toBe(key);
  });

  it('channel keys zap; a film and a channel without a list do not move', async () => {
    const { Player, PlayerServices, backend } = await setup({ settings: { screenCheck: false } });
    PlayerServices.use({
      liveSpec,
      nowAiring: () => Promise.resolve({ title: 'Journal', start: 0, end: 3600000 }),
    });
    Player.play(channel({ key: 'l:2', playlist: list, index: 1, onExit: () => undefined }));
    await flush();
    const { Keys, KEY } = await import('../../../src/base/keys');
    // CH_DOWN goes forward in the list, from index 1 to 2, and CH_UP goes back.
    Keys.inject(KEY.CH_DOWN);
    await flush();
    expect(Player.currentKey()).toBe('l:3');
    expect(backend.loads().pop()![1]).toBe('http://h/live/u/p/3.ts');
    // The pattern accepts any hour, because the clock times shown for 0 and 3 600 000 depend on
    // the time zone of the machine running the test.
    expect(document.getElementById('pl-subtitle')!.textContent).toMatch(/^Journal {2}\d\d:\d\d - \d\d:\d\d$/);
    Keys.inject(KEY.CH_UP);
    await flush();
    expect(Player.currentKey()).toBe('l:2');

    Player.play(channel({ key: 'alone' }));
    await flush();
    Player.zap(1);
    await flush();
    expect(Player.currentKey()).toBe('alone');
    Player.play(film());
    await flush();
    Player.zap(1);
    expect(Player.currentKey()).toBe('m:1');
  });
});

describe('parts', () => {
  // A part that records each hook it is given, with the play it saw as current.
  function recorder(name: string, log: string[], answers: Record<string, boolean> = {}) {
    // Writes 'name:hook', followed by '@' and the key when a play is current. An entry without '@'
    // thus tells that the hook ran before there was one.
    const note = (hook: string, p: any) =>
      log.push(name + ':' + hook + (p && p.state.current ? '@' + p.state.current.key : ''));
    return {
      name,
      mount: (p: any) => void note('mount', p),
      start: (p: any) => void note('start', p),
      started: (p: any) => void note('started', p),
      tick: (p: any) => void note('tick', p),
      // ended and keys return an answer, where true means the part has dealt with the event
      // itself. The comma expression logs first and then gives the prepared answer, false by
      // default.
      ended: (p: any) => (note('ended', p), !!answers.ended),
      keys: (p: any, code: number) => (note('keys' + code, p), !!answers.keys),
      stop: (p: any, silent: boolean) => void note('stop' + (silent ? '!' : ''), p),
    };
  }

  it('every part gets every hook it has, in the order added; the outgoing play is current at start', async () => {
    const { Player, backend } = await setup();
    const log: string[] = [];
    Player.addPart(recorder('a', log));
    Player.addPart(recorder('b', log));
    Player.play(film({ key: 'm:1' }));
    // Moving to another title calls no stop. At start the parts still see m:1 and can wind up what
    // belongs to it; at started they see m:2.
    Player.play(film({ key: 'm:2' }));
    backend.pos = 5;
    backend.fire('timeupdate');
    Player.stop(true);
    expect(log).toEqual([
      'a:mount',
      'b:mount',
      'a:start',
      'b:start',
      'a:started@m:1',
      'b:started@m:1',
      'a:start@m:1',
      'b:start@m:1',
      'a:started@m:2',
      'b:started@m:2',
      'a:tick@m:2',
      'b:tick@m:2',
      'a:stop!@m:2',
      'b:stop!@m:2',
    ]);
  });

  // Parts are asked in turn until one answers true, so a taker in first place keeps the second
  // from being asked. The last column is true when a part took the OK key, and in that case no
  // pause may reach the backend.
  it.each([
    ['no part takes them', {}, {}, ['a', 'b'], true, false],
    ['the first takes them', { ended: true, keys: true }, {}, ['a'], false, true],
    ['the second takes them', {}, { ended: true, keys: true }, ['a', 'b'], false, true],
  ])('the end of a film and its keys when %s', async (_name, first, second, asked, stopped, paused) => {
    const { Player, backend, Keys } = await setup();
    const log: string[] = [];
    Player.addPart(recorder('a', log, first));
    Player.addPart(recorder('b', log, second));
    Player.play(film());
    // Drops the mount and start entries, leaving only what the key and the end of the film cause.
    log.length = 0;
    // OK on a film: a part that takes it leaves the core's pause alone.
    Keys.inject(13);
    backend.fire('ended');
    const names = (hook: string) => log.filter((l) => l.indexOf(':' + hook) > 0).map((l) => l.split(':')[0]);
    expect(names('keys13')).toEqual(asked);
    expect(names('ended')).toEqual(asked);
    expect(backend.calls.some((c) => c[0] === 'pause')).toBe(!paused);
    expect(Player.isActive()).toBe(!stopped);
  });

  it('a part added after the first play is mounted at once; once removed it is asked nothing', async () => {
    const { Player, backend } = await setup();
    Player.play(film());
    const log: string[] = [];
    const part = recorder('late', log);
    const remove = Player.addPart(part);
    // Adding the same part twice must not register it twice: the log holds one mount and one tick.
    // Removing it twice is harmless too.
    Player.addPart(part);
    backend.pos = 3;
    backend.fire('timeupdate');
    remove();
    remove();
    vi.advanceTimersByTime(1000);
    backend.pos = 4;
    backend.fire('timeupdate');
    // The part was removed before this stop, so neither the second tick nor the stop may appear in
    // its log.
    Player.stop();
    expect(log).toEqual(['late:mount@m:1', 'late:tick@m:1']);
  });

  it('an unencrypted stream: the external players explain it once per play; a computer gets "Fermer" alone', async () => {
    const { Player, backend, rec } = await setup();
    backend.wasUpgraded = true;
    Player.play(film());
    backend.fire('error', { code: 4 });
    // A second error in the same play adds no dialog. A new play starts afresh, so the error of
    // m:2 brings its own.
    backend.fire('error', { code: 4 });
    expect(rec.dialogs.map((d) => d.title)).toEqual(['Lecture impossible dans le navigateur']);
    Player.play(film({ key: 'm:2' }));
    backend.fire('error', { code: 4 });
    expect(rec.dialogs.length).toBe(2);
    // "Fermer" stops without saving.
    rec.dialogs[1].answer.resolve('close');
    await flush();
    expect([Player.isActive(), rec.saves]).toEqual([false, []]);
  });
});
