// The subtitle function of the development harness, at /functions/v1/subtitles of the page's own
// origin: answers from a folder of subtitle files, so that the whole road runs without internet.
//
// Files in <dataDir>/subtitles/, named after what they match, then the language, then .srt/.vtt:
//   tt0111161.fr.srt                 a film by IMDb id
//   tt0903747.s01e02.en.vtt          an episode by IMDb id
//   Le Parrain (1972).fr.srt         a film by title and year (the year may be left out)
//   Dr House.s02e05.fr.srt           an episode by title
// Titles compare in search form (case, accents and punctuation ignored).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

interface Entry {
  file: string;
  imdb: string | null;
  title: string;
  year: number | null;
  season: number | null;
  episode: number | null;
  lang: string;
}

const PATH = '/functions/v1/subtitles';
const NAME_RE = /^(.+?)(?:\.s(\d{1,3})e(\d{1,4}))?\.([a-z]{2,3})\.(srt|vtt)$/i;

function searchForm(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\u0080-\uffff]+/g, ' ')
    .trim();
}

function entryOf(file: string): Entry | null {
  const m = NAME_RE.exec(file);
  if (!m) return null;
  const base = m[1].trim();
  const imdb = /^tt\d{7,9}$/i.test(base) ? base.toLowerCase() : null;
  const y = /^(.*?)\s*\(((?:19|20)\d\d)\)$/.exec(base);
  return {
    file,
    imdb,
    title: imdb ? '' : searchForm(y ? y[1] : base),
    year: y ? Number(y[2]) : null,
    season: m[2] ? Number(m[2]) : null,
    episode: m[3] ? Number(m[3]) : null,
    lang: m[4].toLowerCase(),
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

const CP1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

// Subtitle files come in UTF-8 (with or without a byte-order mark) or in windows-1252.
function decodeFile(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Node decodes windows-1252 as Latin-1: its 0x80-0x9F become C1 controls, mapped back here.
    return new TextDecoder('windows-1252')
      .decode(bytes)
      .replace(/[\u0080-\u009f]/g, (c) => CP1252_C1.charAt(c.charCodeAt(0) - 0x80));
  }
}

const int = (v: string | null) => (v && /^\d+$/.test(v) ? Number(v) : null);

export function subtitleRoute(dataDir: string): Route {
  const folder = join(dataDir, 'subtitles');
  return (req, res) => {
    const url = new URL(req.url || '/', 'http://localhost');
    if (url.pathname !== PATH) return false;
    if (req.method !== 'GET') {
      send(res, 405, { error: 'Methode non permise' });
      return true;
    }
    const q = url.searchParams;
    const lang = (q.get('lang') || 'fr').toLowerCase();
    const imdb = (q.get('imdb') || '').toLowerCase();
    const title = searchForm(q.get('title') || '');
    const year = int(q.get('year'));
    const season = int(q.get('season'));
    const episode = int(q.get('episode'));
    if (!imdb && !title) {
      send(res, 400, { error: 'Titre ou identifiant IMDb requis' });
      return true;
    }
    let files: string[] = [];
    try {
      files = readdirSync(folder);
    } catch {}
    const found = files
      .map(entryOf)
      .filter((e): e is Entry => !!e)
      .find(
        (e) =>
          e.lang === lang &&
          e.season === season &&
          e.episode === episode &&
          (imdb ? e.imdb === imdb : !e.imdb && e.title === title && (!e.year || !year || e.year === year)),
      );
    if (!found) {
      send(res, 404, { error: 'Aucun sous-titre' });
      return true;
    }
    const text = decodeFile(readFileSync(join(folder, found.file)));
    send(res, 200, { vtt: text, cues: text.split('-->').length - 1, source: 'local', lang, remaining: null });
    return true;
  };
}
