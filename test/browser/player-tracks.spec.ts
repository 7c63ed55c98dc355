// Audio tracks and subtitles in the player: the remembered choice per title through the real
// Store (on the Android shell's fake bridge, where audio tracks are listed), and external
// subtitle files found by the harness's subtitle function, attached to real media as a track.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { Episode } from '../../src/model/catalogue';
import type { PlaySpec } from '../../src/model/play';
import { test, expect } from '../support/browser/fixtures';
import { startAppServer, type RunningServer } from '../../server/app';
import { startProvider, type Provider } from '../support/provider/index';

let provider: Provider;
let app: RunningServer;

// One episode's subtitles in French (SRT, windows-1252) and English (WebVTT, UTF-8).
const FR_SRT = Buffer.from(
  '1\r\n00:00:01,000 --> 00:00:03,000\r\nL\xe9gende \x92vraie\x92\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\nFin\r\n',
  'latin1',
);
const EN_VTT =
  'WEBVTT\n\n00:00:01.000 --> 00:00:03.000\nCafé ☕\n\n00:00:04.000 --> 00:00:05.000\nTwo\n\n00:00:06.000 --> 00:00:07.000\nThree\n';

test.beforeAll(async () => {
  provider = await startProvider({ port: 0 });
  const dataDir = mkdtempSync(join(resolve('.tmp'), 'tracks-'));
  mkdirSync(join(dataDir, 'subtitles'));
  writeFileSync(join(dataDir, 'subtitles', 'Le Bureau.s01e02.fr.srt'), FR_SRT);
  writeFileSync(join(dataDir, 'subtitles', 'Le Bureau.s01e02.en.vtt'), EN_VTT);
  app = await startAppServer({ port: 0, dataDir });
});

test.afterAll(async () => {
  await app.close();
  await provider.close();
});

async function ready(page: Page) {
  await page.evaluate(async () => {
    const w = window as any;
    const { Startup, App, PlayerServices } = window.__velmo;
    await Startup.ready();
    App.go('live', null, { root: true });
    w.toasts = [];
    PlayerServices.use({ toast: (t: string) => void w.toasts.push(t) });
  });
}

// The episode as a play carries it, with its season beside its number.
const EPISODE: Episode = { name: 'Épisode 2', season: '1', episode: 2 };
// Only the fields the test is about: the player copes with the others missing.
const episode = (url: string) =>
  ({
    kind: 'episode',
    key: 'series:s1:9:s1e2',
    title: 'Le Bureau',
    url,
    item: EPISODE,
  }) as PlaySpec;

test('the audio and subtitle choice come back at the next play; one side never erases the other', async ({
  page,
  fakes,
}) => {
  await fakes({ shell: { deviceType: 'tv' } });
  await page.goto(app.url + '/');
  await ready(page);
  const spec = episode(provider.url + '/media/long.mp4');
  const calls = (member: string) =>
    page.evaluate(
      (m) => (window as any).__fakeCalls.filter((c: unknown[]) => c[0] === 'NativePlayer' && c[1] === m),
      member,
    );
  const tracks = (audio: unknown[], text: unknown[]) =>
    page.evaluate(
      ([a, t]) => (window as any).__nativePlayerEvent('tracks', { audio: a, text: t }),
      [audio, text],
    );
  const AUDIO = [
    { index: 0, label: 'Français', active: true },
    { index: 1, label: 'English', active: false },
  ];
  const TEXT = [
    { index: 0, label: 'FR forcés', active: false },
    { index: 1, label: 'EN', active: false },
  ];
  await page.evaluate((s) => window.__velmo.Player.play(s), spec);
  await tracks(AUDIO, TEXT);
  // The subtitle first, then the audio: the audio choice keeps the subtitle one.
  await page.evaluate(() => void window.__velmo.Player.subtitleMenu());
  await page.locator('#modal button', { hasText: /^EN$/ }).click();
  await expect(page.locator('#modal button.is-active', { hasText: /^EN$/ })).toHaveCount(1);
  await page.locator('#modal button', { hasText: 'Fermer' }).click();
  await page.evaluate(() => void window.__velmo.Player.audioMenu());
  await page.locator('#modal button', { hasText: 'English' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).toasts)).toContain('Audio : English');
  expect(await page.evaluate(() => window.__velmo.Store.getTrackPref('series:s1:9:s1e2'))).toEqual({
    audioLabel: 'English',
    textLabel: 'EN',
  });
  await page.evaluate(() => window.__velmo.Player.stop());

  // The next play: an early event with empty lists does not use up the application.
  const before = { audio: (await calls('selectAudio')).length, text: (await calls('selectText')).length };
  await page.evaluate((s) => window.__velmo.Player.play(s), spec);
  await tracks([], []);
  await tracks(AUDIO, TEXT);
  expect((await calls('selectAudio')).slice(before.audio)).toEqual([['NativePlayer', 'selectAudio', 1]]);
  expect((await calls('selectText')).slice(before.text)).toEqual([['NativePlayer', 'selectText', 1]]);
  // Once per title: the events a selection causes change nothing.
  await tracks(AUDIO, TEXT);
  expect((await calls('selectAudio')).length).toBe(before.audio + 1);
});

test('external subtitle files in windows-1252 and UTF-8 load as a track and shift by half seconds', async ({
  page,
}) => {
  await page.goto(app.url + '/');
  await ready(page);
  await page.evaluate((s) => window.__velmo.Player.play(s), episode(provider.url + '/media/long.mp4'));
  const cues = () =>
    page.evaluate(() => {
      const el = document.querySelector('video track') as HTMLTrackElement | null;
      const list = el && el.track.cues;
      const out: string[] = [];
      if (list)
        for (let i = 0; i < list.length; i++) out.push(list[i].startTime + ':' + (list[i] as VTTCue).text);
      return { mode: el ? el.track.mode : null, cues: out };
    });

  await page.evaluate(() => window.__velmo.Player.searchSubtitle('fr'));
  await expect.poll(() => page.evaluate(() => (window as any).toasts)).toContain('2 répliques chargées');
  await expect.poll(cues).toEqual({ mode: 'showing', cues: ['1:Légende ’vraie’', '4:Fin'] });

  // The subtitle menu's language column: a new language searches again.
  await page.evaluate(() => void window.__velmo.Player.subtitleMenu());
  await expect(page.locator('#modal button.is-active')).toHaveText('Francais');
  await page.locator('#modal button', { hasText: '+ Anglais' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).toasts)).toContain('3 répliques chargées');
  await expect.poll(cues).toEqual({ mode: 'showing', cues: ['1:Café ☕', '4:Two', '6:Three'] });

  // The delay bar: minus twice then plus once leaves the text 500 ms earlier.
  await page.evaluate(() => window.__velmo.Player.openDelayBar());
  const bar = page.locator('#pl-delaybar');
  await bar.getByRole('button', { name: 'Avancer les sous-titres' }).click();
  await bar.getByRole('button', { name: 'Avancer les sous-titres' }).click();
  await bar.getByRole('button', { name: 'Retarder les sous-titres' }).click();
  await expect(bar.locator('.pl-delay-value')).toHaveText('-0.5 s');
  await expect.poll(cues).toEqual({ mode: 'showing', cues: ['0.5:Café ☕', '3.5:Two', '5.5:Three'] });
  await bar.getByRole('button', { name: 'Retarder les sous-titres' }).click();
  await bar.getByRole('button', { name: 'Retarder les sous-titres' }).click();
  await expect(bar.locator('.pl-delay-value')).toHaveText('0.5 s');
  await expect.poll(cues).toEqual({ mode: 'showing', cues: ['1.5:Café ☕', '4.5:Two', '6.5:Three'] });
  await bar.getByRole('button', { name: 'Fermer' }).click();
  await expect(bar).toBeHidden();
});
