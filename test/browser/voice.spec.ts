/*
 * Checks how Voice.listen() settles over the two sources of speech it can use: the browser's
 * webkitSpeechRecognition, replaced here by a fake, and the shell's native bridge. In the first
 * group a plan string goes to an init script, names the test and decides which handlers the fake
 * calls. In the second the test plays the shell's part by calling __nativeVoiceEvent in the page.
 * Fake and shell are set up before page.goto, because an init script only acts on later
 * navigations.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';

// A stand-in for the platform recogniser; `window.__rec` is the last one made, `plan` says what
// it does once started.
function fakeRecogniser(plan: string) {
  const w = window as any;
  // Chromium has its own webkitSpeechRecognition, so without these deletes the 'none' plan would
  // still find a recogniser.
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
  if (plan === 'none') return;
  w.webkitSpeechRecognition = class {
    lang = '';
    /**
     * These start opposite to the expected values, so the final check on false and 1 passes only
     * if listen() sets them itself.
     */
    interimResults = true;
    maxAlternatives = 5;
    onresult: any = null;
    onerror: any = null;
    onend: any = null;
    constructor() {
      w.__rec = this;
    }
    start() {
      setTimeout(() => {
        if (plan === 'result') this.onresult({ results: [[{ transcript: 'bonjour' }]] });
        if (plan === 'error') this.onerror({ error: 'not-allowed' });
        // The end follows a result or an error too, and must not replace the outcome already
        // given; for 'silence' it is the sole event.
        this.onend();
      }, 10);
    }
    abort() {}
  };
}

const listen = (page: Page) =>
  page.evaluate(() =>
    window.__velmo.Voice.listen().then(
      (t: string) => ({ ok: t }),
      (e: Error) => ({ err: e.message }),
    ),
  );

test.describe('voice through the platform recogniser', () => {
  for (const [plan, want] of [
    ['result', { ok: 'bonjour' }],
    ['silence', { err: 'Rien entendu' }],
    ['error', { err: 'Erreur reconnaissance vocale : not-allowed' }],
    ['none', { err: 'Reconnaissance vocale indisponible' }],
  ] as const) {
    test(plan, async ({ page, appUrl }) => {
      await page.addInitScript(fakeRecogniser, plan);
      await page.goto(appUrl + '/');
      expect(await page.evaluate(() => window.__velmo.Voice.available())).toBe(plan !== 'none');
      expect(await listen(page)).toEqual(want);
      if (plan === 'result') {
        const r = await page.evaluate(() => {
          const rec = (window as any).__rec;
          return [rec.lang, rec.interimResults, rec.maxAlternatives];
        });
        expect(r).toEqual(['fr-FR', false, 1]);
      }
    });
  }
});

test.describe('voice through the shell bridge', () => {
  test('the bridge is preferred; end of speech does not end it; its result or error does', async ({
    page,
    appUrl,
    fakes,
  }) => {
    await page.addInitScript(fakeRecogniser, 'result');
    await fakes({ shell: { deviceType: 'phone', voice: true } });
    await page.goto(appUrl + '/');
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { Voice } = window.__velmo;
      const settle = (p: Promise<string>) =>
        p.then(
          (t) => ({ ok: t }),
          (e: Error) => ({ err: e.message }),
        );
      const first = settle(Voice.listen());
      w.__nativeVoiceEvent('endOfSpeech', '');
      w.__nativeVoiceEvent('result', 'météo');
      const second = settle(Voice.listen());
      w.__nativeVoiceEvent('error', '');
      // A listen replaced by a newer one ends with a refusal instead of hanging.
      const third = settle(Voice.listen());
      const fourth = settle(Voice.listen());
      w.__nativeVoiceEvent('result', '');
      return {
        results: await Promise.all([first, second, third, fourth]),
        calls: w.__fakeCalls.filter((c: unknown[]) => c[0] === 'NativeVoice').length,
        platform: !!w.__rec,
      };
    });
    // The error came with an empty detail, so its message has no ' : ' part; an empty result still
    // resolves, as ''.
    expect(r).toEqual({
      results: [
        { ok: 'météo' },
        { err: 'Erreur reconnaissance vocale' },
        { err: 'Reconnaissance vocale interrompue' },
        { ok: '' },
      ],
      calls: 4,
      platform: false,
    });
  });

  test('a bridge that never answers times out', async ({ page, appUrl, fakes }) => {
    await page.clock.install();
    await fakes({ shell: { deviceType: 'phone', voice: true } });
    await page.goto(appUrl + '/');
    await page.evaluate(() => {
      const w = window as any;
      // The outcome is kept on window instead of returned: evaluate would wait for the promise,
      // and runFor could not be called meanwhile.
      w.outcome = null;
      window.__velmo.Voice.listen().then(
        () => (w.outcome = 'ok'),
        (e: Error) => (w.outcome = e.message),
      );
    });
    await page.clock.runFor(21000);
    expect(await page.evaluate(() => (window as any).outcome)).toBe('Rien entendu');
  });
});
