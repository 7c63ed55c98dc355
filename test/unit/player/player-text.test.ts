import { describe, it, expect } from 'vitest';
import { PlayerText, type ErrorContext } from '../../../src/player/player-text';

const ctx = (over: Partial<ErrorContext>): ErrorContext => ({
  code: 4,
  backend: 'web',
  supportsLive: false,
  kind: 'vod',
  inArchive: false,
  url: 'http://h/movie/u/p/1.mp4',
  ...over,
});

describe('playback error dialogs', () => {
  it.each([
    [{ kind: 'live', inArchive: true, code: 2 }, 'Catch-up indisponible', /pas disponible en catch-up/],
    [
      { url: 'http://h/movie/u/p/1.MKV?token=1' },
      'Erreur de lecture',
      /ne sait pas lire ce fichier \(\.mkv\)/,
    ],
    [{ kind: 'episode', url: 'http://h/series/u/p/1.avi' }, 'Erreur de lecture', /\(\.avi\)/],
    [{ url: 'http://h/movie/u/p/1.mp4' }, 'Erreur de lecture', /^Le fournisseur n'a pas servi ce fichier/],
    [{ url: 'http://h/movie/u/p/1.mkv/extra' }, 'Erreur de lecture', /^Le fournisseur n'a pas servi/],
    [
      { backend: 'webos', supportsLive: true, kind: 'vod', url: 'x.mkv' },
      'Erreur de lecture',
      /^Format refusé/,
    ],
    [{ backend: 'native', supportsLive: true, kind: 'live' }, 'Erreur de lecture', /^Format refusé/],
    [{ kind: 'live' }, 'Erreur de lecture', /ne lit ni HLS ni MPEG-TS/],
    // A channel in the browser, once the stream was asked again.
    [
      { kind: 'live', cause: { cause: 'status', status: 404 } },
      'Erreur de lecture',
      /^Flux introuvable .*\(erreur 404\)/,
    ],
    [
      { kind: 'live', cause: { cause: 'status', status: 410 } },
      'Erreur de lecture',
      /^Flux introuvable .*\(erreur 410\)/,
    ],
    [
      { kind: 'live', cause: { cause: 'status', status: 401 } },
      'Erreur de lecture',
      /^Accès refusé .*\(erreur 401\)/,
    ],
    [
      { kind: 'live', cause: { cause: 'status', status: 502 } },
      'Erreur de lecture',
      /en erreur \(erreur 502\)/,
    ],
    [
      { kind: 'live', cause: { cause: 'status', status: 429 } },
      'Erreur de lecture',
      /^Le fournisseur n'a pas servi ce flux \(erreur 429\)\.$/,
    ],
    [
      { kind: 'live', code: 2, cause: { cause: 'unreachable' } },
      'Erreur de lecture',
      /^Serveur du flux injoignable/,
    ],
    [
      { kind: 'live', cause: { cause: 'silent' } },
      'Erreur de lecture',
      /^Le serveur du flux ne répond pas\./,
    ],
    [
      { kind: 'live', cause: { cause: 'form', scheme: 'rtmp' } },
      'Erreur de lecture',
      /^Adresse de flux non prise en charge \(rtmp\)/,
    ],
    [{ kind: 'live', cause: { cause: 'invalid' } }, 'Erreur de lecture', /^Ce flux n'a pas d'adresse valide/],
    [
      { kind: 'live', playsHls: true, cause: { cause: 'found', status: 200 } },
      'Erreur de lecture',
      /^Le fournisseur sert bien ce flux/,
    ],
    [
      { kind: 'live', cause: { cause: 'found', status: 200 } },
      'Erreur de lecture',
      /ne lit ni HLS ni MPEG-TS/,
    ],
    [
      { kind: 'live', playsHls: true, cause: { cause: 'hidden' } },
      'Erreur de lecture',
      /^Le fournisseur n'a pas servi ce flux\. Réessayez/,
    ],
    [
      { kind: 'live', code: 2, cause: { cause: 'found', status: 200 } },
      'Erreur de lecture',
      /^Flux interrompu par le réseau\.$/,
    ],
    [{ code: 2 }, 'Erreur de lecture', /^Flux interrompu par le réseau\.$/],
    [{ code: 3 }, 'Erreur de lecture', /^Erreur de décodage du flux\.$/],
    [{ code: 0 }, 'Erreur de lecture', /^Lecture impossible\.$/],
  ] as const)('%o gives %s', (over, title, message) => {
    const d = PlayerText.errorDialog(ctx(over as Partial<ErrorContext>));
    expect(d.title).toBe(title);
    expect(d.message).toMatch(message);
  });

  it('offers a way back to live only for an archive', () => {
    expect(
      PlayerText.errorDialog(ctx({ kind: 'live', inArchive: true })).actions.map((a) => a.label),
    ).toEqual(['Retour au direct', 'Quitter']);
    expect(PlayerText.errorDialog(ctx({})).actions.map((a) => a.label)).toEqual(['Fermer']);
  });
});

describe('subscription texts', () => {
  it.each([
    [{ activeConnections: 2, maxConnections: 2 }, true],
    [{ activeConnections: 3, maxConnections: 2 }, true],
    [{ activeConnections: 1, maxConnections: 2 }, false],
    [{ activeConnections: 5, maxConnections: 0 }, false],
    [null, false],
  ])('%o full: %s', (account, full) => {
    expect(PlayerText.screensFull(account)).toBe(full);
  });

  it('names the counts in the question and the stall diagnosis', () => {
    const a = { activeConnections: 1, maxConnections: 1 };
    expect(PlayerText.screensQuestion(a)).toMatch(
      /^Votre abonnement est déjà utilisé sur un autre écran \(1\/1\)\.\n\nLancer ici/,
    );
    expect(PlayerText.stallInUse(a)).toBe(
      "Votre abonnement est déjà utilisé sur un autre écran (1/1). Arrêtez la lecture sur l'autre appareil, puis relancez ici.",
    );
    expect(PlayerText.stallRefused('HTTP 500')).toBe('Votre fournisseur refuse ou ne répond pas : HTTP 500.');
    expect(PlayerText.stallRefused('')).toBe('Votre fournisseur refuse ou ne répond pas.');
  });
});

describe('addresses in debug lines', () => {
  it.each([
    ['http://panel.tv:8080/live/jean/s3cret/12.ts', 'http://panel.tv:8080/…'],
    ['http://panel.tv/streaming/timeshift.php?username=jean&password=s3cret', 'http://panel.tv/…'],
    ['https://jean:s3cret@cdn.tv/x.m3u8', 'https://cdn.tv/…'],
    ['pas une adresse', '…'],
  ])('%s -> %s', (url, safe) => {
    expect(PlayerText.safeUrl(url)).toBe(safe);
  });
});

describe('messages that name an address', () => {
  it('keep only the origin of each address', () => {
    expect(PlayerText.redact('Unable to connect to http://h:8080/movie/jean/s3cret/1.mkv, code 404')).toBe(
      'Unable to connect to http://h:8080/…, code 404',
    );
    expect(PlayerText.redact('')).toBe('');
  });
});

describe('external subtitle delay', () => {
  const vtt =
    'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500 line:90%\nBonjour\n\n01:59:59.800 --> 02:00:00.100\nFin';
  it('shifts every cue and keeps the rest', () => {
    expect(PlayerText.shiftVtt(vtt, 500)).toBe(
      'WEBVTT\n\n1\n00:00:01.500 --> 00:00:03.000 line:90%\nBonjour\n\n02:00:00.300 --> 02:00:00.600\nFin',
    );
  });
  it('never starts a cue before 0, and 0 changes nothing', () => {
    expect(PlayerText.shiftVtt(vtt, -1500).split('\n')[3]).toBe('00:00:00.000 --> 00:00:01.000 line:90%');
    expect(PlayerText.shiftVtt(vtt, 0)).toBe(vtt);
  });
  it('reads cues written without hours', () => {
    expect(PlayerText.shiftVtt('00:05.000 --> 00:06.000\nx', 1000)).toBe('00:00:06.000 --> 00:00:07.000\nx');
  });
});
