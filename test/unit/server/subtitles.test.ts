/*
 * Starts one application server on a folder of subtitle files and asks its subtitle route for them
 * by IMDb id or by title. The folder is filled before the server starts and is shared by the whole
 * file, since the tests only read from it. Each question is reduced to a status and a short word,
 * so one table can cover matches, misses and a bad request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAppServer, type RunningServer } from '../../../server/app';
import { tempDataDir } from '../../support/sync/harness';

/**
 * Two cues, and a text different from the VTT one, so an answer shows which file it came from.
 */
const SRT = '1\n00:00:01,000 --> 00:00:02,000\nBonjour\n\n2\n00:00:03,000 --> 00:00:04,000\nSalut\n';
const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n';

let app: RunningServer;
beforeAll(async () => {
  const dataDir = tempDataDir();
  const dir = join(dataDir, 'subtitles');
  mkdirSync(dir, { recursive: true });
  const files: [string, string][] = [
    ['tt0111161.fr.srt', SRT],
    ['tt0111161.en.vtt', VTT],
    ['tt0903747.s01e02.fr.srt', SRT],
    ['Le Parrain (1972).fr.srt', SRT],
    ['Dr House.s02e05.fr.srt', SRT],
    ['notes.txt', 'ignored'],
  ];
  for (const [name, text] of files) writeFileSync(join(dir, name), text);
  // The dist folder named here is never created: the route does not depend on a built page.
  app = await startAppServer({ port: 0, dataDir, distDir: join(dataDir, 'no-dist') });
});
afterAll(async () => {
  await app.close();
});

const ask = async (query: string) => {
  const r = await fetch(app.url + '/functions/v1/subtitles?' + query);
  const body = await r.json();
  // The route returns an SRT file unchanged in its vtt field, so comparing the whole text tells
  // the two sources apart. With neither text, the error message stands in.
  return [r.status, body.vtt === SRT ? 'srt' : body.vtt === VTT ? 'vtt' : body.error] as const;
};

describe('harness subtitle route', () => {
  // Language and title match whatever their case, and "Dr. House" finds "Dr House" despite the
  // dot. A year is optional but must agree when given: 1990 misses the 1972 film. A series id
  // without season and episode finds nothing.
  it.each([
    ['lang=fr&imdb=tt0111161', 200, 'srt'],
    ['lang=EN&imdb=tt0111161', 200, 'vtt'],
    ['lang=de&imdb=tt0111161', 404, 'Aucun sous-titre'],
    ['lang=fr&imdb=tt0903747&season=1&episode=2', 200, 'srt'],
    ['lang=fr&imdb=tt0903747&season=1&episode=3', 404, 'Aucun sous-titre'],
    ['lang=fr&imdb=tt0903747', 404, 'Aucun sous-titre'],
    ['lang=fr&title=le%20parrain&year=1972', 200, 'srt'],
    ['lang=fr&title=LE%20PARRAIN', 200, 'srt'],
    ['lang=fr&title=le%20parrain&year=1990', 404, 'Aucun sous-titre'],
    ['lang=fr&title=Dr.%20House&season=2&episode=5', 200, 'srt'],
    ['lang=fr&title=..%2F..%2Fetc%2Fpasswd', 404, 'Aucun sous-titre'],
    ['lang=fr', 400, 'Titre ou identifiant IMDb requis'],
  ])('%s gives %i', async (query, status, what) => {
    expect(await ask(query)).toEqual([status, what]);
  });

  it('answers the text with its cue count and source', async () => {
    const r = await fetch(app.url + '/functions/v1/subtitles?lang=fr&imdb=tt0111161');
    expect(await r.json()).toEqual({ vtt: SRT, cues: 2, source: 'local', lang: 'fr', remaining: null });
  });
});
