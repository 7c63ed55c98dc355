// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { Backend } from '../../../src/player/backend';

/**
 * The player globals are not on the Window type, so the tests set and delete them through this
 * untyped alias.
 */
const w = window as any;

// Which backend is picked depends on these globals, so one left behind by a test would change what
// the next test detects.
afterEach(() => {
  delete w.NativePlayer;
  delete w.webOS;
  delete w.__nativePlayerEvent;
});

describe('media types', () => {
  // A known extension decides the type whatever its case or query string, even against the kind: a
  // .ts played as vod stays video/mp2t. An address without one falls back on the kind, so
  // /play/abc is video/mp2t for live and video/mp4 for vod or episode.
  it.each([
    ['http://h/live/u/p/1.m3u8', 'live', 'application/vnd.apple.mpegurl'],
    ['http://h/a.mpd?x=1', 'vod', 'application/dash+xml'],
    ['http://h/live/u/p/1.ts', 'vod', 'video/mp2t'],
    ['http://h/movie/u/p/1.MKV?token=2', 'vod', 'video/x-matroska'],
    ['http://h/movie/u/p/1.avi', 'vod', 'video/x-msvideo'],
    ['http://h/movie/u/p/1.m4v', 'episode', 'video/mp4'],
    ['http://h/streaming/timeshift.php?stream=1&start=x', 'catchup', 'video/mp2t'],
    ['http://h/play/abc', 'live', 'video/mp2t'],
    ['http://h/play/abc', 'vod', 'video/mp4'],
    ['http://h/play/abc', 'episode', 'video/mp4'],
    ['http://h/x.mp4.txt', 'vod', 'video/mp4'],
  ])('%s (%s) -> %s', (url, kind, type) => {
    expect(Backend.mimeType(url, kind)).toBe(type);
  });
});

describe('webOS playback options', () => {
  // A webOS type is a MIME type, the ';mediaOption=' marker, then JSON in base64. Reading it back
  // lets the tests compare option values instead of an encoded string that would change with the
  // order of the keys.
  const decode = (type: string) => {
    const [mime, opts] = type.split(';mediaOption=');
    return { mime, opts: JSON.parse(atob(opts)) };
  };
  it('an archive in HLS gets the long pre-buffer', () => {
    const { mime, opts } = decode(Backend.webosType('http://h/a.m3u8', 'catchup'));
    expect(mime).toBe('application/vnd.apple.mpegurl');
    expect(opts).toEqual({
      mediaTransportType: 'HLS',
      option: {
        transmission: { playTime: { start: 0 } },
        adaptiveStreaming: { audioOnly: false, maxWidth: 1920, maxHeight: 1080 },
        bufferControl: { preBufferTime: 6000 },
      },
    });
  });
  it('a live address without extension is a plain URI with the short pre-buffer', () => {
    const { mime, opts } = decode(Backend.webosType('http://h/play/abc', 'live'));
    expect(mime).toBe('video/mp2t');
    expect(opts.mediaTransportType).toBe('URI');
    expect(opts.option.bufferControl.preBufferTime).toBe(2000);
    expect(decode(Backend.webosType('http://h/a.mpd', 'vod')).opts.mediaTransportType).toBe('DASH');
  });
});

describe('live addresses in HLS', () => {
  // The rewrite needs /live/ followed by exactly two segments and a .ts name. One segment more, or
  // another first segment, and the address comes back unchanged; port and query string survive the
  // rewrite.
  it.each([
    ['http://h:8080/live/u/p/12.ts?token=1', 'http://h:8080/live/u/p/12.m3u8?token=1'],
    ['http://h/live/u/p/12.ts', 'http://h/live/u/p/12.m3u8'],
    ['http://h/live/u/p/x/12.ts', 'http://h/live/u/p/x/12.ts'],
    ['http://h/chaine/12.ts', 'http://h/chaine/12.ts'],
  ])('%s -> %s', (url, out) => {
    expect(Backend.liveAsHls(url)).toBe(out);
  });
});

describe('detection', () => {
  // A NativePlayer object counts as the native shell when it has a load method: with exit alone
  // the answer is 'web'. The third row sets both globals and fixes the priority, native before
  // webOS.
  it.each([
    [{ NativePlayer: { load() {} } }, 'native'],
    [{ NativePlayer: { exit() {} } }, 'web'],
    [{ NativePlayer: { load() {} }, webOS: { platform: { tv: true } } }, 'native'],
    [{ webOS: { platform: { tv: true } } }, 'webos'],
    [{}, 'web'],
  ])('%o -> %s', (globals, kind) => {
    Object.assign(w, globals);
    expect(Backend.detect()).toBe(kind);
  });
});

describe('native backend', () => {
  function bridge() {
    const calls: unknown[][] = [];
    w.NativePlayer = new Proxy(
      {},
      {
        // Names other than these four read as undefined, as on a shell that lacks those methods.
        // Each recorded call is the method name followed by its arguments.
        get: (_t, m) =>
          m === 'seek' || m === 'load' || m === 'setSubtitleScale' || m === 'setSubtitle'
            ? (...a: unknown[]) => void calls.push([m, ...a])
            : undefined,
      },
    );
    return calls;
  }

  it('sends positions in whole milliseconds and reads back the position it set', () => {
    const calls = bridge();
    const b = Backend.create('native');
    b.load('http://h/a', 'catchup', 90.5);
    expect(b.currentTime()).toBe(90.5);
    // The position is kept as given, while the bridge gets milliseconds rounded to a whole number:
    // 12.3456 s is 12345.6 ms, sent as 12346. Reading the position back must not show that
    // rounding.
    expect(b.currentTime(12.3456)).toBe(12.3456);
    expect(b.currentTime()).toBe(12.3456);
    b.setSubtitleScale(48);
    b.setSubtitle(null);
    expect(calls).toEqual([
      ['load', 'http://h/a', 'catchup', 90500],
      ['seek', 12346],
      ['setSubtitleScale', 2],
      ['setSubtitle', '', '', 'fr'],
    ]);
  });

  it('turns the shell events into backend events', () => {
    bridge();
    const b = Backend.create('native');
    const seen: unknown[] = [];
    for (const e of ['waiting', 'playing', 'ended', 'timeupdate', 'tracks', 'error'] as const) {
      // An event without payload is stored as its bare name, one with a payload as a pair, so the
      // final list checks order and payloads together.
      b.on(e, (p) => seen.push(p === undefined ? e : [e, p]));
    }
    // Creating the native backend installs this function on window, so it has to be read after
    // Backend.create.
    const send = w.__nativePlayerEvent;
    // A paused state changes what paused() answers but fires no event. Of the two states that
    // follow, buffering gives 'waiting' and neither flag gives 'playing'.
    send('state', { paused: true, buffering: false });
    expect(seen).toEqual([]);
    expect(b.paused()).toBe(true);
    send('state', { paused: false, buffering: true });
    send('state', { paused: false, buffering: false });
    send('progress', { position: 30, duration: 60 });
    expect([b.currentTime(), b.duration()]).toEqual([30, 60]);
    // A progress event without payload resets position and duration to 0 and still fires, hence
    // two 'timeupdate' entries in a row below.
    send('progress');
    expect([b.currentTime(), b.duration()]).toEqual([0, 0]);
    send('tracks', { audio: [{ index: 0, label: 'FR', active: true }] });
    expect(b.audioTracks()).toEqual([{ index: 0, label: 'FR', active: true }]);
    expect(b.textTracks()).toEqual([]);
    send('error', {});
    send('ended');
    send('autre');
    expect(seen).toEqual([
      'waiting',
      'playing',
      'timeupdate',
      'timeupdate',
      'tracks',
      ['error', { code: 0, message: '' }],
      'ended',
    ]);
  });

  it('a bridge call that throws is logged and counted as done', () => {
    w.NativePlayer = {
      load() {
        throw new Error('absent');
      },
      selectAudio() {
        throw new Error('absent');
      },
    };
    const b = Backend.create();
    expect(b.name).toBe('native');
    expect(() => b.load('http://h/a', 'vod')).not.toThrow();
    expect(b.selectAudio(1)).toBe(true);
    // This bridge has no selectText at all, and the answer is the same true as for selectAudio,
    // which throws.
    expect(b.selectText(-1)).toBe(true);
  });
});

describe('the log of a failing bridge', () => {
  it('never quotes a stream address with credentials', () => {
    w.__IPTV_DEBUG = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    w.NativePlayer = {
      load: (url: string) => {
        throw new Error('cannot open ' + url);
      },
    };
    const b = Backend.create('native');
    b.load('http://h/live/jean/s3cret/1.ts', 'live');
    const text = log.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    // The spy and the debug flag are undone before the assertions, so a failed expect cannot leave
    // the console muted for later tests; the shared afterEach does not clear this flag.
    log.mockRestore();
    delete w.__IPTV_DEBUG;
    // This check gives the next one its value: an empty log would also be free of the address.
    expect(text).toContain('NativePlayer.load echoue');
    expect(text).not.toMatch(/jean|s3cret/);
  });
});
