// The sample provider: a local Xtream Codes panel with its playlists, guides and media, used by the
// tests and behind `npm start` (port 8081). Node's http only.
//
// startProvider(options) -> { url, port, credentials, log, setFault, clearFaults, clearLog,
//   setAccount, setSize, setRelayToken, relayLog, close }
// Options (all optional):
//   port (0: a free one), host ("127.0.0.1"), username / password (default TEST_CREDENTIALS:
//   "u s" / "p/&ss%", which must round-trip), size ("small": dozens of rows; "bench": 20,000
//   channels, 100,000 films, 10,000 series; or a partial CatalogSize), hostile (names, titles,
//   descriptions and logos carry markup and script payloads), now (clock for the guides),
//   account (fields of user_info to override), mediaDir (default test/support/media).
// Routes (credentials in the query or the path; wrong ones give {user_info:{auth:0}} or 401):
//   /player_api.php                     user_info + server_info; &action= get_live_categories,
//                                       get_vod_categories, get_series_categories,
//                                       get_live_streams, get_vod_streams, get_series
//                                       (&category_id=), get_series_info (&series_id=),
//                                       get_vod_info (&vod_id=), get_short_epg (&stream_id=&limit=),
//                                       get_simple_data_table (&stream_id=)
//   /get.php?type=m3u_plus&output=ts|m3u8   extended M3U of channels and films
//   /xmltv.php                          XMLTV guide around the current time
//   /playlist.m3u, /epg.xml, /epg.xml.gz    the same without credentials (plain M3U sources)
//   /live/U/P/ID.ts|m3u8, /movie/U/P/ID.ext, /series/U/P/ID.ext      media clips
//   /timeshift/U/P/MINUTES/YYYY-MM-DD:HH-MM/ID.ts|m3u8               archive, path form (m3u8: a
//                                       finished HLS playlist of MINUTES, from the live clips)
//   /streaming/timeshift.php?username&password&stream&start&duration  archive, query form
//   /media/FILE (clips with byte ranges), /logos/NAME.png (a tiny image)
//   /proxy?url=ADDRESS or /proxy/ADDRESS   a CORS proxy that forwards the GET, to this provider's
//                                       own addresses only (never loopback or network hosts)
//   .../functions/v1/relais?url=ADDRESS     the web relay stand-in: needs "Authorization: Bearer
//                                       <relay token>" (setRelayToken) and an apikey, else 401
// Faults: setFault(path, fault) where path is a pathname ("/player_api.php"), a prefix ending
// in "*" ("/live/*") or a RegExp tried on pathname + query; fault = { status, delay (ms before
// the headers), stall (headers and a first chunk, then nothing), reset (connection destroyed),
// html (an HTML page with 200), body (this exact body with 200: "" or white space), cors: false,
// truncate (the body ends cleanly after N bytes), cut (the connection drops after N bytes),
// latin1 (the text re-encoded and declared as ISO-8859-1), noStop (guide programmes written
// without their optional stop attribute), action (only this player_api action),
// method (only this method: "OPTIONS" fails the preflight alone; otherwise preflights pass),
// times (only the next N requests) }.
// log: every request in order {method, path, query, headers, at}; clearLog() empties it.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve, join } from 'node:path';
import { createGzip } from 'node:zlib';
import { PassThrough, type Writable } from 'node:stream';
import { sendFile, safeJoin } from '../../../server/static';
import { Catalog, SIZES, type CatalogSize, xmlEscape, xmltvTime } from './catalog';

export const TEST_CREDENTIALS = { username: 'u s', password: 'p/&ss%' };

export interface Fault {
  status?: number;
  delay?: number;
  stall?: boolean;
  reset?: boolean;
  html?: boolean;
  body?: string;
  cors?: false;
  action?: string;
  method?: string;
  truncate?: number;
  cut?: number;
  latin1?: boolean;
  noStop?: boolean;
  times?: number;
}

export interface ProviderOptions {
  port?: number;
  host?: string;
  username?: string;
  password?: string;
  size?: 'small' | 'bench' | Partial<CatalogSize>;
  hostile?: boolean;
  now?: () => number;
  account?: Record<string, unknown>;
  mediaDir?: string;
}

export interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface Provider {
  url: string;
  port: number;
  // The interface it listens on ("127.0.0.1" unless told otherwise).
  address: string;
  credentials: { username: string; password: string };
  log: LogEntry[];
  relayLog: LogEntry[];
  setFault(path: string | RegExp, fault: Fault): void;
  clearFaults(): void;
  clearLog(): void;
  setAccount(fields: Record<string, unknown>): void;
  // A new catalogue from now on (a re-import then differs from the import before it).
  setSize(size: Partial<CatalogSize>): void;
  setRelayToken(token: string | null): void;
  close(): Promise<void>;
}

export const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>403 Forbidden</title></head><body><h1>Accès refusé</h1>' +
  '<p>Votre adresse a été bloquée par le pare-feu du fournisseur. Réessayez plus tard.</p></body></html>';
// 1x1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// Lets `limit` bytes of the body through, then ends it cleanly or drops the connection. A drop
// waits until those bytes are on the wire: a client that got nothing at all would retry.
function limitBody(res: ServerResponse, limit: number, drop: boolean): void {
  const write = res.write.bind(res) as (chunk: Buffer, done?: () => void) => boolean;
  const end = res.end.bind(res) as (chunk?: Buffer) => void;
  let sent = 0;
  let over = false;
  res.write = ((chunk: string | Buffer) => {
    if (over) return true;
    const buf = Buffer.from(chunk);
    if (sent + buf.length >= limit) {
      over = true;
      if (drop) write(buf.subarray(0, limit - sent), () => setTimeout(() => res.socket?.destroy(), 20));
      else {
        write(buf.subarray(0, limit - sent));
        end();
      }
      return true;
    }
    sent += buf.length;
    return write(buf);
  }) as typeof res.write;
  res.end = ((chunk?: string | Buffer) => {
    if (!over && chunk) res.write(chunk);
    if (!over) end();
    return res;
  }) as typeof res.end;
}

// Collects a text answer and sends it again rewritten: in ISO-8859-1, declared as such, and/or
// through `edit`.
function rewriteText(res: ServerResponse, latin1: boolean, edit: (text: string) => string): void {
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, any>) => void;
  const end = res.end.bind(res) as (chunk?: Buffer) => void;
  const parts: Buffer[] = [];
  let head: [number, Record<string, any>] = [200, {}];
  res.writeHead = ((status: number, headers: Record<string, any> = {}) => {
    head = [status, headers];
    return res;
  }) as typeof res.writeHead;
  res.write = ((chunk: string | Buffer) => {
    parts.push(Buffer.from(chunk));
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: string | Buffer) => {
    if (chunk) parts.push(Buffer.from(chunk));
    const text = edit(Buffer.concat(parts).toString('utf8'));
    if (!latin1) {
      writeHead(head[0], head[1]);
      end(Buffer.from(text, 'utf8'));
      return res;
    }
    const type = String(head[1]['Content-Type'] || 'text/plain').replace(/;\s*charset=[^;]*/i, '');
    writeHead(head[0], { ...head[1], 'Content-Type': type + '; charset=ISO-8859-1' });
    end(Buffer.from(text.replace(/encoding="UTF-8"/i, 'encoding="ISO-8859-1"'), 'latin1'));
    return res;
  }) as typeof res.end;
}

// MPEG-TS files are stored as .m2ts (see make-media.sh).
function mediaType(file: string): Record<string, string> {
  return file.endsWith('.m2ts') ? { 'Content-Type': 'video/mp2t' } : {};
}

// A live HLS window over the two committed segments, played in a loop: the media sequence follows
// the clock and each return to the first segment is marked as a discontinuity, so a live channel
// plays on for as long as it is watched.
const SEGMENT_MS = 2000;
const WINDOW = 3;

export function livePlaylist(now: number): string {
  const first = Math.floor(now / SEGMENT_MS) - WINDOW;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / 2)}`,
  ];
  for (let n = first; n < first + WINDOW; n++) {
    if (n % 2 === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.000000,', `/media/hls/seg${n % 2}.m2ts`);
  }
  return lines.join('\n') + '\n';
}

// An archive served as HLS: a finished playlist as long as the request, made of the live clips.
export function archivePlaylist(minutes: number): string {
  const count = Math.max(1, Math.min(240, minutes)) * 30;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let n = 0; n < count; n++) {
    if (n % 2 === 0 && n > 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.000000,', `/media/hls/seg${n % 2}.m2ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

export async function startProvider(options: ProviderOptions = {}): Promise<Provider> {
  const username = options.username ?? TEST_CREDENTIALS.username;
  const password = options.password ?? TEST_CREDENTIALS.password;
  let size: CatalogSize =
    typeof options.size === 'string' ? SIZES[options.size] : { ...SIZES.small, ...(options.size || {}) };
  const now = options.now || Date.now;
  const mediaDir = resolve(options.mediaDir || 'test/support/media');
  let account: Record<string, unknown> = { ...(options.account || {}) };
  let relayToken: string | null = null;
  const faults: { path: string | RegExp; fault: Fault }[] = [];
  const log: LogEntry[] = [];
  const relayLog: LogEntry[] = [];
  const sockets = new Set<Socket>();
  let base = '';

  const authed = (u: string | undefined, p: string | undefined) => u === username && p === password;

  function findFault(method: string, path: string, search: string, action: string): Fault | null {
    for (let k = 0; k < faults.length; k++) {
      const { path: m, fault } = faults[k];
      const hit =
        typeof m === 'string'
          ? m.endsWith('*')
            ? path.startsWith(m.slice(0, -1))
            : path === m
          : m.test(path + search);
      if (!hit || (fault.action && fault.action !== action)) continue;
      if (fault.method ? fault.method !== method : method === 'OPTIONS') continue;
      if (fault.times !== undefined) {
        fault.times--;
        if (fault.times <= 0) faults.splice(k, 1);
      }
      return fault;
    }
    return null;
  }

  function cors(res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, apikey, Content-Type, Range, X-Test');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
  }

  function userInfo(): object {
    const exp = Math.floor(now() / 1000) + 30 * 86400;
    return {
      user_info: {
        username,
        password,
        message: 'Bienvenue sur le panel de démonstration',
        auth: 1,
        status: 'Active',
        exp_date: String(exp),
        is_trial: '0',
        active_cons: '0',
        created_at: '1700000000',
        max_connections: '2',
        allowed_output_formats: ['m3u8', 'ts'],
        ...account,
      },
      server_info: {
        url: new URL(base).hostname,
        port: String(new URL(base).port),
        https_port: '',
        server_protocol: 'http',
        rtmp_port: '',
        timezone: 'Europe/Paris',
        timestamp_now: Math.floor(now() / 1000),
        time_now: new Date(now()).toISOString().replace('T', ' ').slice(0, 19),
      },
    };
  }

  // Streams a JSON array of `count` rows made by `row`, waiting for the socket when it is full.
  async function streamArray(
    out: Writable,
    count: number,
    row: (i: number) => unknown,
    filter?: (r: any) => boolean,
  ): Promise<void> {
    let first = true;
    let chunk = '[';
    for (let i = 0; i < count; i++) {
      const r = row(i);
      if (filter && !filter(r)) continue;
      chunk += (first ? '' : ',') + JSON.stringify(r);
      first = false;
      if (chunk.length > 65536) {
        if (!out.write(chunk)) await new Promise((ok) => out.once('drain', ok));
        chunk = '';
      }
    }
    out.end(chunk + ']');
  }

  async function streamText(out: Writable, parts: Iterable<string>): Promise<void> {
    let chunk = '';
    for (const p of parts) {
      chunk += p;
      if (chunk.length > 65536) {
        if (!out.write(chunk)) await new Promise((ok) => out.once('drain', ok));
        chunk = '';
      }
    }
    out.end(chunk);
  }

  function* m3uLines(output: string, plain: boolean): Generator<string> {
    const u = encodeURIComponent(username);
    const p = encodeURIComponent(password);
    const ext = output === 'm3u8' || output === 'hls' ? 'm3u8' : 'ts';
    yield `#EXTM3U url-tvg="${base}/${plain ? 'epg.xml' : `xmltv.php?username=${u}&password=${p}`}"\n`;
    const cats = new Map<string, string>();
    for (const c of catalog.categories('live') as any[]) cats.set(c.category_id, c.category_name);
    for (let i = 0; i < size.live; i++) {
      const ch = catalog.live(i) as any;
      const attrs = [
        `tvg-id="${ch.epg_channel_id ?? ''}"`,
        `tvg-name="${String(ch.name).replace(/"/g, "'")}"`,
        ch.stream_icon ? `tvg-logo="${ch.stream_icon}"` : '',
        `group-title="${String(cats.get(ch.category_id)).replace(/"/g, "'")}"`,
        `tvg-chno="${ch.num}"`,
        ch.tv_archive ? catchupAttrs(i, ch.tv_archive_duration) : '',
      ].filter(Boolean);
      yield `#EXTINF:-1 ${attrs.join(' ')},${ch.name}\n${base}/live/${u}/${p}/${ch.stream_id}.${ext}\n`;
    }
    for (let i = 0; i < size.vod; i++) {
      const v = catalog.vod(i) as any;
      yield `#EXTINF:-1 tvg-name="${String(v.name).replace(/"/g, "'")}" tvg-logo="${v.stream_icon}" group-title="Films",${v.name}\n`;
      yield `${base}/movie/${u}/${p}/${v.stream_id}.${v.container_extension}\n`;
    }
    for (let i = 0; i < size.series; i++) {
      const info = catalog.seriesInfo(i) as any;
      for (const e of info.episodes['1']) {
        yield `#EXTINF:-1 tvg-name="${String(e.title).replace(/"/g, "'")}" tvg-logo="${info.info.cover}" group-title="Séries",${e.title}\n`;
        yield `${base}/series/${u}/${p}/${e.id}.${e.container_extension}\n`;
      }
    }
  }

  // The archive conventions playlists announce, spread over the channels that have one.
  function catchupAttrs(i: number, days: unknown): string {
    const kinds = [
      'catchup="default"',
      'catchup="append" catchup-source="?utc={utc}&lutc={lutc}"',
      `catchup="default" catchup-source="${base}/streaming/timeshift.php?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&stream=${i + 1}&start={Y}-{m}-{d}:{H}-{M}&duration={durmin}"`,
      'catchup="flussonic"',
      'catchup="shift"',
    ];
    return `${kinds[Math.floor(i / 3) % kinds.length]} catchup-days="${days}"`;
  }

  function* xmltvLines(): Generator<string> {
    yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n';
    yield '<tv generator-info-name="Panel de démonstration">\n';
    for (let i = 0; i < size.live; i++) {
      const ch = catalog.live(i) as any;
      if (!ch.epg_channel_id) continue;
      yield `<channel id="${xmlEscape(ch.epg_channel_id)}"><display-name lang="fr">${xmlEscape(ch.name)}</display-name>`;
      yield ch.stream_icon ? `<icon src="${xmlEscape(ch.stream_icon)}"/></channel>\n` : '</channel>\n';
    }
    for (let i = 0; i < size.live; i++) {
      const ch = catalog.live(i) as any;
      if (!ch.epg_channel_id) continue;
      const id = xmlEscape(ch.epg_channel_id);
      // Every fourth channel writes its times in Paris winter time rather than UTC.
      const offset = i % 4 === 3 ? 60 : 0;
      for (const pr of catalog.programmes(i)) {
        yield `<programme start="${xmltvTime(pr.start, offset)}" stop="${xmltvTime(pr.end, offset)}" channel="${id}">`;
        yield `<title lang="fr">${xmlEscape(pr.title)}</title><desc lang="fr">${xmlEscape(pr.desc)}</desc></programme>\n`;
      }
    }
    yield '</tv>\n';
  }

  function json(res: ServerResponse, value: unknown, status = 200): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  }

  function deny(res: ServerResponse): void {
    res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Accès refusé');
  }

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Introuvable');
  }

  async function playerApi(q: URLSearchParams, res: ServerResponse): Promise<void> {
    if (!authed(q.get('username') ?? undefined, q.get('password') ?? undefined)) {
      return json(res, { user_info: { auth: 0 } });
    }
    const action = q.get('action') || '';
    const category = q.get('category_id') || '';
    const byCat = category ? (r: any) => r.category_id === category : undefined;
    const head = () => res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    switch (action) {
      case '':
        return json(res, userInfo());
      case 'get_live_categories':
        return json(res, catalog.categories('live'));
      case 'get_vod_categories':
        return json(res, catalog.categories('vod'));
      case 'get_series_categories':
        return json(res, catalog.categories('series'));
      case 'get_live_streams':
        head();
        return streamArray(res, size.live, (i) => catalog.live(i), byCat);
      case 'get_vod_streams':
        head();
        return streamArray(res, size.vod, (i) => catalog.vod(i), byCat);
      case 'get_series':
        head();
        return streamArray(res, size.series, (i) => catalog.series(i), byCat);
      case 'get_series_info': {
        const i = catalog.seriesIndex(Number(q.get('series_id')));
        // Panels answer an unknown id with an empty list rather than an error.
        return json(res, i < 0 ? [] : catalog.seriesInfo(i));
      }
      case 'get_vod_info': {
        const i = catalog.vodIndex(Number(q.get('vod_id')));
        return json(res, i < 0 ? { info: [], movie_data: [] } : catalog.vodInfo(i));
      }
      case 'get_short_epg':
      case 'get_simple_data_table': {
        const i = catalog.liveIndex(Number(q.get('stream_id')));
        const limit = Math.max(1, Number(q.get('limit')) || 4);
        return json(res, {
          epg_listings: i < 0 ? [] : catalog.shortEpg(i, limit, action === 'get_simple_data_table'),
        });
      }
      default:
        return json(res, { user_info: userInfo(), error: 'action inconnue' });
    }
  }

  function sendMedia(req: IncomingMessage, res: ServerResponse, ext: string): void {
    if (ext === 'm3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
      res.end(livePlaylist(Date.now()));
      return;
    }
    const file = ext === 'ts' ? 'clip.m2ts' : 'clip.mp4';
    if (!sendFile(req, res, join(mediaDir, file), mediaType(file))) notFound(res);
  }

  // Forwards a GET to `target`, for the proxy and the relay stand-in: only to this provider's
  // own panel, lists, guides and media, so that it never opens a road to the machine's other
  // services or its network.
  function forward(target: string, res: ServerResponse): void {
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Adresse invalide');
      return;
    }
    if (parsed.protocol !== 'http:') {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Adresse invalide');
      return;
    }
    const own =
      ['localhost', '127.0.0.1', '[::1]'].indexOf(parsed.hostname) >= 0 &&
      parsed.port === String(port) &&
      !/^\/(proxy|functions)(\/|$)/.test(parsed.pathname) &&
      !parsed.pathname.endsWith('/functions/v1/relais');
    if (!own) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Adresse refusée : le proxy ne sert que ce fournisseur');
      return;
    }
    const up = httpRequest(parsed, { method: 'GET' }, (answer) => {
      res.writeHead(answer.statusCode || 502, {
        'Content-Type': answer.headers['content-type'] || 'application/octet-stream',
      });
      answer.pipe(res);
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Panel injoignable');
    });
    up.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const q = url.searchParams;
    let segs: string[];
    try {
      segs = path.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return notFound(res);
    }

    if (path === '/player_api.php') return playerApi(q, res);
    if (path === '/get.php' || path === '/playlist.m3u') {
      if (path === '/get.php' && !authed(q.get('username') ?? undefined, q.get('password') ?? undefined)) {
        return deny(res);
      }
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' });
      return streamText(res, m3uLines(q.get('output') || 'ts', path === '/playlist.m3u'));
    }
    if (path === '/xmltv.php' || path === '/epg.xml' || path === '/epg.xml.gz') {
      if (path === '/xmltv.php' && !authed(q.get('username') ?? undefined, q.get('password') ?? undefined)) {
        return deny(res);
      }
      if (path === '/epg.xml.gz') {
        res.writeHead(200, { 'Content-Type': 'application/gzip' });
        const gz = createGzip();
        gz.pipe(res);
        const feed = new PassThrough();
        feed.pipe(gz);
        return streamText(feed, xmltvLines());
      }
      res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' });
      return streamText(res, xmltvLines());
    }
    // /live|movie|series/U/P/ID.EXT
    if (segs.length === 5 && (segs[1] === 'live' || segs[1] === 'movie' || segs[1] === 'series')) {
      if (!authed(segs[2], segs[3])) return deny(res);
      const m = /^(\d+)\.(\w+)$/.exec(segs[4]);
      if (!m) return notFound(res);
      return sendMedia(req, res, m[2]);
    }
    // /timeshift/U/P/MINUTES/START/ID.EXT
    if (segs.length === 7 && segs[1] === 'timeshift') {
      if (!authed(segs[2], segs[3])) return deny(res);
      if (!/^\d+$/.test(segs[4]) || !/^\d{4}-\d\d-\d\d:\d\d-\d\d$/.test(segs[5])) return notFound(res);
      const m = /^(\d+)\.(\w+)$/.exec(segs[6]);
      if (m && m[2] === 'm3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
        res.end(archivePlaylist(Number(segs[4])));
        return;
      }
      return m ? sendMedia(req, res, m[2]) : notFound(res);
    }
    if (path === '/streaming/timeshift.php') {
      if (!authed(q.get('username') ?? undefined, q.get('password') ?? undefined)) return deny(res);
      if (!/^\d+$/.test(q.get('stream') || '') || !/^\d{4}-\d\d-\d\d:\d\d-\d\d$/.test(q.get('start') || '')) {
        return notFound(res);
      }
      return sendMedia(req, res, 'ts');
    }
    if (segs[1] === 'media') {
      const file = safeJoin(mediaDir, path.slice('/media'.length));
      if (!file || !sendFile(req, res, file, mediaType(file))) notFound(res);
      return;
    }
    if (segs[1] === 'logos') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
      res.end(PNG);
      return;
    }
    if (path === '/proxy' || path.startsWith('/proxy/')) {
      let target = path === '/proxy' ? q.get('url') || '' : (req.url || '').slice('/proxy/'.length);
      if (/^https?%3A/i.test(target)) target = safeDecode(target);
      return forward(target, res);
    }
    if (path.endsWith('/functions/v1/relais')) {
      const auth = String(req.headers.authorization || '');
      if (!relayToken || auth !== `Bearer ${relayToken}` || !req.headers.apikey) {
        return json(res, { error: 'jeton invalide' }, 401);
      }
      return forward(q.get('url') || '', res);
    }
    notFound(res);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://localhost');
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const entry: LogEntry = {
      method: req.method || 'GET',
      path: url.pathname,
      query,
      headers: req.headers,
      at: Date.now(),
    };
    if (url.pathname.endsWith('/functions/v1/relais')) relayLog.push(entry);
    else log.push(entry);

    const fault = findFault(entry.method, url.pathname, url.search, query.action || '');
    if (!fault || fault.cors !== false) cors(res);
    if (fault?.truncate !== undefined || fault?.cut !== undefined) {
      limitBody(res, (fault.truncate ?? fault.cut) as number, fault.cut !== undefined);
    }
    if (fault?.latin1 || fault?.noStop) {
      // Many grabbers leave the optional stop out of every programme.
      const edit = fault.noStop ? (t: string) => t.replace(/ stop="[^"]*"/g, '') : (t: string) => t;
      rewriteText(res, !!fault.latin1, edit);
    }
    const run = async () => {
      if (fault?.delay) await new Promise((ok) => setTimeout(ok, fault.delay));
      if (res.destroyed) return;
      if (fault?.reset) {
        if (req.socket.resetAndDestroy) req.socket.resetAndDestroy();
        else req.socket.destroy();
        return;
      }
      if (fault?.stall) {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{"user_info":{"auth":');
        return; // never ends; close() destroys the socket
      }
      if (fault?.status) {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Erreur ${fault.status}`);
        return;
      }
      if (fault?.html) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(HTML_PAGE);
        return;
      }
      if (fault && fault.body !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(fault.body);
        return;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
          'Access-Control-Max-Age': '0',
        });
        res.end();
        return;
      }
      await route(req, res, url);
    };
    run().catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Erreur interne');
      console.error('fournisseur de test :', (e as Error).message);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host || '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://localhost:${port}`;
  let catalog = new Catalog({ size, hostile: !!options.hostile, base, now });

  return {
    url: base,
    port,
    address: (server.address() as AddressInfo).address,
    credentials: { username, password },
    log,
    relayLog,
    setFault(path, fault) {
      faults.unshift({ path, fault: { ...fault } });
    },
    clearFaults() {
      faults.length = 0;
    },
    clearLog() {
      log.length = 0;
      relayLog.length = 0;
    },
    setAccount(fields) {
      account = { ...account, ...fields };
    },
    setSize(fields) {
      size = { ...size, ...fields };
      catalog = new Catalog({ size, hostile: !!options.hostile, base, now });
    },
    setRelayToken(token) {
      relayToken = token;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
