import { describe, expect, it } from 'vitest';
import { ExternalLogic } from '../../../src/player/external-logic';

const IPHONE = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1' };
const IPAD_DESKTOP = {
  userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1',
  maxTouchPoints: 5,
};
const MAC = { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1', maxTouchPoints: 0 };
const ANDROID = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile' };
const STORE = 'https://play.google.com/store/apps/details?id=org.videolan.vlc';
const TOKEN = '0123456789abcdef0123456789abcdef0123';

describe('external player addresses', () => {
  it.each([
    [
      'an iPhone',
      IPHONE,
      'http://p.tv/movie/u/p/1.mp4',
      'vlc-x-callback://x-callback-url/stream?url=http%3A%2F%2Fp.tv%2Fmovie%2Fu%2Fp%2F1.mp4',
    ],
    [
      'an iPad that reports a Mac',
      IPAD_DESKTOP,
      'http://p.tv/1.ts',
      'vlc-x-callback://x-callback-url/stream?url=http%3A%2F%2Fp.tv%2F1.ts',
    ],
    ['a computer', MAC, 'http://p.tv/1.ts', null],
    [
      'Android',
      ANDROID,
      'HTTP://p.tv/live/u/p/1.ts',
      'intent://p.tv/live/u/p/1.ts#Intent;scheme=http;package=org.videolan.vlc;type=video/*;S.browser_fallback_url=' +
        encodeURIComponent(STORE) +
        ';end',
    ],
    // A "#" or ";" in the provider's address cannot add intent fields nor name another package.
    [
      'Android with an address that tries to inject intent fields',
      ANDROID,
      'http://p.tv/a;package=evil.app#Intent;package=evil.app;end',
      'intent://p.tv/a%3Bpackage=evil.app%23Intent%3Bpackage=evil.app%3Bend#Intent;scheme=http;package=org.videolan.vlc;type=video/*;S.browser_fallback_url=' +
        encodeURIComponent(STORE) +
        ';end',
    ],
    ['Android with another scheme', ANDROID, 'rtmp://p.tv/1', null],
  ])('VLC on %s', (_name, device, url, expected) => {
    expect(ExternalLogic.vlcUrl(url, device, STORE)).toBe(expected);
  });

  it('Infuse: the iPhone family only, with position and title', () => {
    expect(ExternalLogic.infuseUrl('http://p.tv/1.mp4', 600.7, 'Le Film', IPHONE)).toBe(
      'infuse://x-callback-url/play?url=http%3A%2F%2Fp.tv%2F1.mp4&position=600&filename=Le%20Film',
    );
    expect(ExternalLogic.infuseUrl('http://p.tv/1.mp4', 0, '', IPHONE)).toBe(
      'infuse://x-callback-url/play?url=http%3A%2F%2Fp.tv%2F1.mp4',
    );
    expect(ExternalLogic.infuseUrl('http://p.tv/1.mp4', 5, 'x', ANDROID)).toBeNull();
  });

  it.each([
    [TOKEN, 'https://velmo.example/reprise?t=' + TOKEN],
    [TOKEN.toUpperCase(), null],
    [TOKEN + '0', null],
    [TOKEN.slice(0, 35) + '&', null],
    ['x&x-success=https://evil', null],
  ])('return page of token %s', (token, page) => {
    expect(ExternalLogic.returnPage('https://velmo.example/app/', token)).toBe(page);
  });

  it('VLC with the return: only for an x-callback address with a token', () => {
    const page = 'https://velmo.example/reprise?t=' + TOKEN;
    expect(ExternalLogic.vlcWithReturn('vlc-x-callback://x?url=a', page, 600.9, 1700000000000.5)).toBe(
      'vlc-x-callback://x?url=a&x-success=' + encodeURIComponent(page + '&app=vlc&from=600&at=1700000000000'),
    );
    expect(ExternalLogic.vlcWithReturn('intent://a', page, 1, 2)).toBe('intent://a');
    expect(ExternalLogic.vlcWithReturn('vlc-x-callback://x', null, 1, 2)).toBe('vlc-x-callback://x');
  });
});

describe('coming back', () => {
  const note = { app: 'vlc' as const, key: 'm:1', title: 'Film', start: 600, duration: 0, at: 0 };
  it.each([
    ['60 s away', note, 60, { action: 'keep' }],
    ['40 minutes away', note, 2400, { action: 'ask', estimate: 2970 }],
    ['beyond the duration', { ...note, duration: 1800 }, 2400, { action: 'ask', estimate: 1800 }],
    ['13 hours away', note, 13 * 3600, { action: 'drop' }],
  ])('%s', (_name, n, away, next) => {
    expect(ExternalLogic.onReturn(n, away * 1000)).toEqual(next);
  });

  it('reads only well-formed notes', () => {
    expect(ExternalLogic.readNote('{"app":"infuse","key":"m:1","start":5,"at":3}')).toEqual({
      app: 'infuse',
      key: 'm:1',
      title: '',
      start: 5,
      duration: 0,
      at: 3,
    });
    expect(ExternalLogic.readNote('{oops')).toBeNull();
    expect(ExternalLogic.readNote('{"key":""}')).toBeNull();
  });
});
