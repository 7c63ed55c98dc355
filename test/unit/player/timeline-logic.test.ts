// What the timeline shows, by table: films, live and archived channels, held targets, the scrub
// label and its slide near the ends, and the key hints for each context and setting.
import { describe, expect, it } from 'vitest';
import { TimelineLogic, type HintInput, type Prog } from '../../../src/player/timeline-logic';

process.env.TZ = 'Europe/Paris';

const local = (hhmmss: string) => new Date('2027-03-10T' + hhmmss + '+01:00').getTime();
const NOW = local('20:30:00');
const airing: Prog = { start: local('20:00:00'), end: local('21:00:00'), title: 'Journal' };
const before: Prog = { start: local('19:00:00'), end: local('20:00:00'), title: 'Météo' };
const guideOf = (list: Prog[]) => (t: number) => list.filter((p) => p.start <= t && t < p.end)[0] || null;

describe('film timeline', () => {
  it.each([
    [30, 3600, { pct: 0.833, left: '0:30', right: '1:00:00' }],
    [30, NaN, { pct: 0, left: '0:30', right: '' }],
    [4000, 3600, { pct: 100, left: '1:06:40', right: '1:00:00' }],
    [NaN, 0, { pct: 0, left: '0:00', right: '' }],
  ])('at %s of %s', (pos, dur, expected) => {
    expect(TimelineLogic.film(pos, dur)).toEqual(expected);
  });
});

describe('channel timeline', () => {
  const base = {
    now: NOW,
    instant: NOW,
    held: false,
    modeLive: true,
    segment: null,
    programmeAt: guideOf([before, airing]),
    delay: 0,
  };
  const segment = { startTs: airing.start, endTs: airing.end, programme: airing };

  it.each([
    [
      'live during a programme',
      {},
      { live: true, left: '20:00', right: '21:00', pct: 50, delay: '', line: null },
    ],
    [
      'live without a guide: an hour around now',
      { programmeAt: guideOf([]) },
      { live: true, left: '20:00', right: '21:00', pct: 50, delay: '', line: null },
    ],
    [
      'in the archive 45 s behind',
      { modeLive: false, segment, instant: NOW - 45000, delay: 45 },
      { live: false, delay: '- 0:45', line: 'Journal  20:00 - 21:00' },
    ],
    [
      'in the archive 20 s behind',
      { modeLive: false, segment, instant: NOW - 20000, delay: 20 },
      { live: false, delay: '' },
    ],
    [
      'aimed 40 s behind while still live',
      { held: true, instant: NOW - 40000 },
      { live: false, delay: '- 0:40' },
    ],
    ['aimed 34 s behind while still live', { held: true, instant: NOW - 34000 }, { live: true, delay: '' }],
    [
      'aimed in the previous programme before it loaded',
      { held: true, instant: local('19:30:00') },
      { live: false, left: '19:00', right: '20:00', pct: 50, line: 'Météo  19:00 - 20:00' },
    ],
    [
      'in an hour slice: no programme line',
      {
        modeLive: false,
        segment: { startTs: local('18:00:00'), endTs: local('19:00:00'), programme: null },
        programmeAt: guideOf([]),
        instant: local('18:15:00'),
        delay: 8100,
      },
      { live: false, left: '18:00', pct: 25, delay: '- 2:15:00', line: null },
    ],
  ])('%s', (_name, over, expected) => {
    expect(TimelineLogic.channel({ ...base, ...over })).toMatchObject(expected);
  });
});

describe('scrub cursor', () => {
  it.each([
    ['1 h 2 min 3 s behind, inside Journal', NOW - 3723000, airing, '19:27 · \u22121:02:03 · Journal'],
    ['10 s behind', NOW - 10000, airing, '20:29 · Journal'],
    ['without a programme', NOW - 120000, null, '20:28 · \u22122:00'],
  ])('label %s', (_name, target, programme, label) => {
    expect(TimelineLogic.channelScrubLabel(NOW, target, programme)).toBe(label);
  });

  it.each([
    [0, 0],
    [0.075, 25],
    [0.15, 50],
    [0.5, 50],
    [0.925, 75],
    [1, 100],
  ])('at ratio %s the label moves left by %s %%', (ratio, shift) => {
    expect(TimelineLogic.labelShift(ratio)).toBe(shift);
  });
});

describe('key hints', () => {
  const live: HintInput = { scrubbing: false, channel: true, live: true, catchup: true, native: false };
  const texts = (h: HintInput) => TimelineLogic.hints(h).map((x) => (x.cls ? x.cls + ':' : '') + x.text);
  const vertical = 'Haut/Bas chaîne précédente / chaîne suivante';

  it.each([
    [
      'a live channel with catch-up',
      live,
      ['OK timeline', 'Gauche reculer le direct', vertical, 'Retour quitter'],
    ],
    [
      'a live channel without catch-up',
      { ...live, catchup: false },
      ['OK timeline', vertical, 'Retour quitter'],
    ],
    [
      'a channel in the archive on a television',
      { ...live, live: false },
      [
        'OK timeline',
        vertical,
        'key-green:Vert programme prec./suiv.',
        'key-blue:Bleu retour direct',
        'Retour quitter',
      ],
    ],
    [
      'a channel in the archive in the shell',
      { ...live, live: false, native: true },
      ['OK timeline', vertical, 'Retour quitter'],
    ],
    ['Left and Right off', { ...live, horizontal: 'none' }, ['OK timeline', vertical, 'Retour quitter']],
    [
      'Up and Down both guide',
      { ...live, up: 'guide', down: 'guide' },
      ['OK timeline', 'Gauche reculer le direct', 'Haut guide', 'Retour quitter'],
    ],
    [
      'Up none',
      { ...live, up: 'none' },
      ['OK timeline', 'Gauche reculer le direct', 'Bas chaîne suivante', 'Retour quitter'],
    ],
    [
      'Up the channel list',
      { ...live, up: 'channels', down: 'chNext' },
      [
        'OK timeline',
        'Gauche reculer le direct',
        'Haut/Bas liste des chaînes / chaîne suivante',
        'Retour quitter',
      ],
    ],
    [
      'Up and Down none',
      { ...live, up: 'none', down: 'none' },
      ['OK timeline', 'Gauche reculer le direct', 'Retour quitter'],
    ],
    [
      'a film',
      { scrubbing: false, channel: false, live: false, catchup: false, native: false },
      ['OK lecture/pause', 'Gauche/Droite naviguer', 'Haut/Bas lecture/pause', 'Retour quitter'],
    ],
    [
      'a film with Left and Right off',
      { scrubbing: false, channel: false, live: false, catchup: false, native: false, horizontal: 'none' },
      ['OK lecture/pause', 'Haut/Bas lecture/pause', 'Retour quitter'],
    ],
    [
      'the scrub cursor out',
      { ...live, scrubbing: true },
      ['Gauche/Droite deplacer', 'RW/FF par grands pas', 'OK valider', 'Retour annuler'],
    ],
  ] as [string, HintInput, string[]][])('%s', (_name, input, expected) => {
    expect(texts(input)).toEqual(expected);
  });

  it('zapping from a channel with catch-up to one without changes the signature', () => {
    expect(TimelineLogic.hintsSignature(live)).not.toBe(
      TimelineLogic.hintsSignature({ ...live, catchup: false }),
    );
    expect(TimelineLogic.hintsSignature(live)).toBe(TimelineLogic.hintsSignature({ ...live }));
  });
});
