/*
 * Checks subtitle text at both ends of its journey. The first two tests hand SRT text to the
 * page's `Subtitles` functions, then attach the resulting WebVTT to a real `<track>`, so the
 * browser's own parser judges the output and `cueCount` is compared with the cues it loaded. The
 * last group starts a separate server over a temporary data folder, and lets `Subtitles.search`
 * travel from the page to that server and back. That server must be running before the page opens,
 * because the page's own origin decides where the search goes.
 */
import { test, expect } from '../support/browser/fixtures';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppServer, type RunningServer } from '../../server/app';

// The text the player attaches must load as a real track, cue for cue.
test('converted, shifted and raised subtitles load as a WebVTT track with every cue', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl + '/');
  // Each block tests one irregularity: a position tag, an end before its start, then a one-digit
  // fraction with coordinates after the times and two text lines. The last block is a bare number
  // without a timing line, so the expected count is 3, not 4.
  const srt = [
    '1',
    '00:00:01,000 --> 00:00:02,500',
    '{\\an8}Bonjour <i>à tous</i>',
    '',
    '2',
    '00:00:03,000 --> 00:00:02,000',
    'Fin avant début',
    '',
    '3',
    '00:01:00,5 --> 00:01:02,000 X1:100',
    'Ligne un',
    'Ligne deux',
    '',
    '4',
    '',
  ].join('\r\n');
  // The callback runs inside the page and cannot see variables of the test, so the SRT text goes
  // in as an argument and only plain data comes back.
  const r = await page.evaluate(async (text) => {
    const { Subtitles } = window.__velmo;
    const load = (vtt: string) =>
      new Promise<{ count: number; first: string; line: unknown }>((ok, fail) => {
        const video = document.createElement('video');
        const track = document.createElement('track');
        track.kind = 'subtitles';
        track.src = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
        // Both listeners are attached before the mode changes below, so neither outcome can be
        // missed; an unreadable file rejects at once instead of waiting for the test to time out.
        track.addEventListener('load', () => {
          const cues = track.track.cues as TextTrackCueList;
          const c0 = cues[0] as VTTCue;
          ok({ count: cues.length, first: c0.startTime + '-' + c0.endTime + ':' + c0.text, line: c0.line });
        });
        track.addEventListener('error', () => fail(new Error('track error')));
        video.appendChild(track);
        document.body.appendChild(video);
        // A track whose mode is disabled is not fetched and its `cues` is null. Hidden mode makes
        // the browser load and parse it without drawing anything.
        track.track.mode = 'hidden';
      });
    const vtt = Subtitles.toVtt(text);
    // The shift is in milliseconds: 1500 moves the first cue from 1-2.5 to 2.5-4 seconds.
    const shifted = Subtitles.shiftVtt(vtt, 1500);
    // Built on the shifted text, so the third result must show the new times and a line of -4
    // together, while the two before it keep `auto`.
    const raised = Subtitles.withCueLine(shifted);
    const out = [];
    for (const v of [vtt, shifted, raised]) out.push({ expected: Subtitles.cueCount(v), ...(await load(v)) });
    return out;
  }, srt);
  expect(r).toEqual([
    { expected: 3, count: 3, first: '1-2.5:Bonjour <i>à tous</i>', line: 'auto' },
    { expected: 3, count: 3, first: '2.5-4:Bonjour <i>à tous</i>', line: 'auto' },
    { expected: 3, count: 3, first: '2.5-4:Bonjour <i>à tous</i>', line: -4 },
  ]);
});

// Separator lines holding white space: Chromium loads as many cues as the count says.
test('separator lines of spaces or tabs keep every following cue', async ({ page, appUrl }) => {
  await page.goto(appUrl + '/');
  // The white space differs in each gap: one space, a tab between CRLF ends, and a longer run
  // followed by a truly empty line. Each is glued straight after the text of the first cue.
  const gaps = ['\n \n', '\r\n\t\r\n', '\n  \t \n\n'];
  const r = await page.evaluate(async (gaps) => {
    const { Subtitles } = window.__velmo;
    const count = (vtt: string) =>
      new Promise<number>((ok, fail) => {
        const video = document.createElement('video');
        const track = document.createElement('track');
        track.src = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
        track.addEventListener('load', () => ok((track.track.cues as TextTrackCueList).length));
        track.addEventListener('error', () => fail(new Error('track error')));
        video.appendChild(track);
        document.body.appendChild(video);
        track.track.mode = 'hidden';
      });
    const out = [];
    for (const gap of gaps) {
      const srt = ['1', '00:00:01,000 --> 00:00:02,000', 'Un'].join('\n') + gap;
      const vtt = Subtitles.toVtt(srt + ['2', '00:00:03,000 --> 00:00:04,000', 'Deux', ''].join('\n'));
      // The pair holds our count and the browser's. A separator not recognised as blank would
      // merge the second block into the first cue's text and lose a cue.
      out.push([Subtitles.cueCount(vtt), await count(vtt)]);
    }
    return out;
  }, gaps);
  expect(r).toEqual([
    [2, 2],
    [2, 2],
    [2, 2],
  ]);
});

// The whole road without internet: the page asks the harness's subtitle function of its own
// origin, which answers from files in its data folder; the SRT answer arrives as WebVTT.
test.describe('subtitle search through the harness', () => {
  let app: RunningServer;
  test.beforeAll(async () => {
    // `mkdtempSync` adds a random suffix, so runs do not share a folder, but it does not create
    // parents: `.tmp` must already exist in the working directory.
    const dataDir = mkdtempSync(join(resolve('.tmp'), 'subtitles-'));
    mkdirSync(join(dataDir, 'subtitles'));
    writeFileSync(
      join(dataDir, 'subtitles', 'Le Parrain (1972).fr.srt'),
      '1\r\n00:00:01,000 --> 00:00:02,000\r\nJe vais lui faire une offre\r\n',
    );
    // Port 0 lets the system pick a free port, so the address is known only from `app.url` once
    // the server has started.
    app = await startAppServer({ port: 0, dataDir });
  });
  test.afterAll(async () => {
    await app.close();
  });

  test('finds a film by title and year; a missing one gets the French message', async ({ page }) => {
    await page.goto(app.url + '/');
    const r = await page.evaluate(async () => {
      const { Subtitles } = window.__velmo;
      const found = await Subtitles.search({ name: 'FR - Le Parrain (1972)', year: 1972 }, 'movie', 'fr');
      // Both outcomes become a string: an unexpected success returns `trouve` and fails the
      // comparison below, and the error crosses to the test as its message alone.
      const missing = await Subtitles.search({ name: 'Inconnu' }, 'movie').then(
        () => 'trouve',
        (e: Error) => e.message,
      );
      return {
        found,
        missing,
        endpoint: Subtitles.endpoint() === location.origin + '/functions/v1/subtitles',
      };
    });
    expect(r).toEqual({
      found: {
        vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nJe vais lui faire une offre\n',
        cues: 1,
        source: 'local',
        lang: 'fr',
        remaining: null,
      },
      missing: 'Aucun sous-titre trouvé pour ce titre.',
      endpoint: true,
    });
  });
});
