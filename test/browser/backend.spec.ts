// The media-element backends on Chromium's real media element.
import { test, expect } from '../support/browser/fixtures';

// Each test mounts a backend in the page, drives it inside one evaluate and copies plain values
// into r, which are then checked on the Node side. The copies are taken straight after each call
// because the next load or subtitle changes the same video element. DOM nodes could not be
// returned from evaluate in any useful form.
test.describe('media element backend', () => {
  test('prepares each address: type only when playable, https on a secure page, webOS options', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    const out = await page.evaluate(() => {
      const w = window as any;
      const { Backend } = window.__velmo;
      const host = document.createElement('div');
      document.body.appendChild(host);
      const web = Backend.create('web');
      const video = web.mount(host) as HTMLVideoElement;
      // Reads the first source child as it stands now. The count of children shows that loading a
      // new address replaces the previous source instead of adding one: it is still 1 after the
      // third load.
      const source = () => {
        const s = video.querySelector('source')!;
        return { src: s.getAttribute('src'), type: s.getAttribute('type'), count: video.children.length };
      };
      const r: Record<string, unknown> = {
        attrs: [video.className, video.autoplay, video.hasAttribute('playsinline'), video.preload],
      };
      web.load('http://h/movie/u/p/1.mp4', 'vod');
      r.mp4 = source();
      web.load('http://h/movie/u/p/1.mkv', 'vod');
      // Whether Matroska plays depends on the browser build, and canPlayType answers with an empty
      // string when it does not. Its answer is kept so that the check can expect the type in one
      // case and null in the other.
      r.mkv = { ...source(), playable: video.canPlayType('video/x-matroska') };
      web.load('http://h/movie/u/p/2.ts', 'live');
      r.other = source();
      w.__VELMO_FORCE_SECURE = true;
      web.load('HTTP://h/movie/u/p/1.mp4', 'vod');
      r.secure = { ...source(), upgraded: web.upgraded!() };
      // This address is already https, so upgraded() has to fall back to false: it speaks of the
      // latest load and must not hold on to the true from the one before.
      web.load('https://h/movie/u/p/1.mp4', 'vod');
      r.secureAgain = web.upgraded!();
      const tv = Backend.create('webos');
      tv.mount(host);
      // Both backends share the host, so the web one's video is at index 0 and this one at index
      // 1. The secure flag is still set, which is what gives the unchanged http address below its
      // meaning.
      const tvVideo = host.querySelectorAll('video')[1];
      tv.load('http://h/live/u/p/1.ts', 'live');
      const s = tvVideo.querySelector('source')!;
      r.webos = { src: s.getAttribute('src'), upgraded: tv.upgraded!(), type: s.getAttribute('type') };
      delete w.__VELMO_FORCE_SECURE;
      web.stop();
      r.stopped = { children: video.children.length, src: video.getAttribute('src') };
      return r;
    });
    expect(out.attrs).toEqual(['pl-video', true, true, 'auto']);
    expect(out.mp4).toEqual({ src: 'http://h/movie/u/p/1.mp4', type: 'video/mp4', count: 1 });
    const mkv = out.mkv as { type: string | null; playable: string };
    expect(mkv.type).toBe(mkv.playable ? 'video/x-matroska' : null);
    expect((out.other as { count: number }).count).toBe(1);
    expect(out.secure).toMatchObject({ src: 'https://h/movie/u/p/1.mp4', upgraded: true });
    expect(out.secureAgain).toBe(false);
    const webos = out.webos as { src: string; upgraded: boolean; type: string };
    expect(webos.src).toBe('http://h/live/u/p/1.ts');
    expect(webos.upgraded).toBe(false);
    // The type attribute carries the MIME type, then the player options as JSON in base64, so it
    // is split at the marker before the second half is decoded.
    const [mime, opts] = webos.type.split(';mediaOption=');
    expect(mime).toBe('video/mp2t');
    expect(JSON.parse(Buffer.from(opts, 'base64').toString()).option.bufferControl.preBufferTime).toBe(2000);
    expect(out.stopped).toEqual({ children: 0, src: null });
  });

  test('one external subtitle at a time, shown, listed apart, and removed', async ({ page, appUrl }) => {
    await page.goto(appUrl + '/');
    const out = await page.evaluate(async () => {
      const { Backend } = window.__velmo;
      const web = Backend.create('web');
      // Called before mount, when there is no video element to receive a track, so the answer must
      // be false.
      const r: Record<string, unknown> = { before: web.setSubtitle('WEBVTT') };
      const video = web.mount(document.body) as HTMLVideoElement;
      const vtt = 'WEBVTT\n\n00:00:00.000 --> 00:00:05.000\nBonjour é';
      const tick = () => new Promise((ok) => setTimeout(ok, 20));
      // Two subtitles in a row: the second has to take the place of the first, hence a single
      // track labelled "Externe (EN)" in the result.
      web.setSubtitle(vtt, 'Externe (FR)', 'fr');
      web.setSubtitle(vtt, 'Externe (EN)', 'en');
      await tick();
      const track = video.querySelector('track')!;
      r.added = {
        tracks: video.querySelectorAll('track').length,
        id: track.id,
        label: track.label,
        srclang: track.srclang,
        decoded: decodeURIComponent(track.src.replace('data:text/vtt;charset=utf-8,', '')),
        mode: video.textTracks[video.textTracks.length - 1].mode,
      };
      // The external track is showing at this point, yet the list holds only "Aucun", marked
      // active. Its index, -1, is the one passed to selectText next to turn text off.
      r.list = web.textTracks();
      r.select = web.selectText(-1);
      r.hidden = Array.prototype.map.call(video.textTracks, (t: TextTrack) => t.mode);
      web.setSubtitle(null);
      r.removed = {
        tracks: video.querySelectorAll('track').length,
        modes: Array.prototype.map.call(video.textTracks, (t: TextTrack) => t.mode),
      };
      web.setSubtitleScale(30);
      r.size = document.documentElement.style.getPropertyValue('--subtitle-size');
      r.audio = web.audioTracks();
      return r;
    });
    expect(out.before).toBe(false);
    expect(out.added).toEqual({
      tracks: 1,
      id: 'iptv-external',
      label: 'Externe (EN)',
      srclang: 'en',
      decoded: 'WEBVTT\n\n00:00:00.000 --> 00:00:05.000\nBonjour é',
      mode: 'showing',
    });
    expect(out.list).toEqual([{ index: -1, label: 'Aucun', active: true }]);
    expect(out.select).toBe(true);
    expect((out.hidden as string[]).every((m) => m === 'disabled')).toBe(true);
    expect((out.removed as { tracks: number }).tracks).toBe(0);
    expect(((out.removed as { modes: string[] }).modes || []).every((m) => m === 'disabled')).toBe(true);
    expect(out.size).toBe('30px');
    expect(out.audio).toEqual([]);
  });
});
