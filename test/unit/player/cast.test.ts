/*
 * Checks from tables what a cast receiver is given: the content type derived from an address and a
 * live flag, and the address used for a live stream. The extension decides the type whatever its
 * case or query string; without one, the live flag chooses between video/mp2t and video/mp4.
 */
import { describe, expect, it } from 'vitest';
import { Cast } from '../../../src/player/cast';

describe('what the receiver is told', () => {
  it.each([
    ['https://p/1.m3u8?x=1', false, 'application/x-mpegURL'],
    ['https://p/1.MPD', false, 'application/dash+xml'],
    ['https://p/1.webm', false, 'video/webm'],
    ['https://p/1.mkv', false, 'video/x-matroska'],
    ['https://p/1.m4v', false, 'video/mp4'],
    ['https://p/1.ts', true, 'video/mp2t'],
    ['https://p/film', false, 'video/mp4'],
    // An extensionless live stream is MPEG-TS, as the media backend reads it.
    ['https://p/play/ch42', true, 'video/mp2t'],
  ])('%s (live %s): %s', (url, live, type) => {
    expect(Cast.contentTypeFor(url, live)).toBe(type);
  });

  // A .ts under /live/ with exactly two segments before the file name becomes .m3u8, its query
  // string kept; the last two rows come back unchanged.
  it.each([
    ['https://p/live/u/p/42.ts', 'https://p/live/u/p/42.m3u8'],
    ['https://p/live/u/p/42.ts?t=1', 'https://p/live/u/p/42.m3u8?t=1'],
    ['https://p/channel/42.ts', 'https://p/channel/42.ts'],
    ['https://p/live/u/p/x/42.ts', 'https://p/live/u/p/x/42.ts'],
  ])('live address %s', (url, out) => {
    expect(Cast.liveCastUrl(url)).toBe(out);
  });
});
