// The Xtream Codes panel interface: account check, catalogue lists, details, short guide, and the
// stream and guide addresses. Every call is a GET through `Http` answering JSON; the panel takes
// the subscriber's credentials in the query of every request and in every stream path.
import { Http } from './http';
import { Charset } from './charset';
import { Hooks } from '../base/hooks';
import type { PanelAccess } from '../model/source';
import { LibraryRows } from './library-rows';

export interface PanelAccount {
  username: string;
  status: string;
  expiresAt: number;
  trial: boolean;
  activeConnections: number;
  maxConnections: number;
  allowedFormats: string[];
  serverInfo: Record<string, unknown>;
}

export interface PanelProgramme {
  title: string;
  description: string;
  start: number;
  end: number;
  hasArchive: boolean;
  channelId: string;
}

type Param = [string, string | number | null | undefined];

function enc(value: string | number | null | undefined): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value));
}

function apiUrl(source: PanelAccess, action: string, params: Param[]): string {
  let url =
    Xtream.normalizeBase(source.host) +
    '/player_api.php?username=' +
    enc(source.username) +
    '&password=' +
    enc(source.password);
  if (action) url += '&action=' + action;
  for (const [name, value] of params) {
    if (value === null || value === undefined || value === '') continue;
    url += '&' + name + '=' + enc(value);
  }
  return url;
}

function call(source: PanelAccess, action: string, params: Param[] = [], timeout?: number): Promise<any> {
  Http.conceal(source.username, source.password);
  return Http.json(apiUrl(source, action, params), timeout ? { timeout } : {});
}

// A category of 0 or "" asks for the whole list.
function category(id: string | number | null | undefined): string | undefined {
  return id === null || id === undefined || id === '' || String(id) === '0' ? undefined : String(id);
}

function streamPath(source: PanelAccess, kind: string, id: string | number, ext: string): string {
  Http.conceal(source.username, source.password);
  return (
    Xtream.normalizeBase(source.host) +
    '/' +
    kind +
    '/' +
    enc(source.username) +
    '/' +
    enc(source.password) +
    '/' +
    id +
    '.' +
    ext
  );
}

// C0 controls other than tab, line feed and carriage return, and DEL: never in a real title.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127) return true;
  }
  return false;
}

function decodeEpgListing(answer: any): PanelProgramme[] {
  const list = answer && Array.isArray(answer.epg_listings) ? answer.epg_listings : [];
  const out: { p: PanelProgramme; i: number }[] = [];
  list.forEach((e: any, i: number) => {
    if (!e || typeof e !== 'object') return;
    const start = Xtream.parseTs(e.start, e.start_timestamp);
    const end = Xtream.parseTs(e.end, e.stop_timestamp);
    if (!start || !end) return;
    out.push({
      i,
      p: {
        title: Xtream.b64(e.title),
        description: Xtream.b64(e.description),
        start,
        end,
        hasArchive: String(e.has_archive) === '1',
        channelId: e.channel_id === null || e.channel_id === undefined ? '' : String(e.channel_id),
      },
    });
  });
  // The index keeps equal starts in the panel's order on engines whose sort is not stable.
  out.sort((a, b) => a.p.start - b.p.start || a.i - b.i);
  return out.map((x) => x.p);
}

export const Xtream = {
  // Scheme, "//" and the host with its port; a path, query or fragment pasted after them goes.
  // An address without a host gives "", which the source form refuses.
  normalizeBase(input: string | null | undefined): string {
    const s = String(input === null || input === undefined ? '' : input).trim();
    if (!s) return '';
    const m = /^(https?:)\/\/(.*)$/i.exec(s);
    // Another scheme ("ftp://...") is no panel address.
    if (!m && /^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return '';
    const scheme = m ? m[1] : 'http:';
    const rest = m ? m[2] : s;
    const cut = rest.search(/[/?#\\]/);
    const authority = cut < 0 ? rest : rest.slice(0, cut);
    if (!authority || authority.charAt(0) === ':' || authority.charAt(0) === '@') return '';
    return scheme + '//' + authority;
  },

  // Every field of the answer is read with a tolerant coercion: a panel that sends an object
  // where a text is expected gets an empty value, never an engine error on the screen.
  async login(source: PanelAccess): Promise<PanelAccount> {
    const answer = await call(source, '');
    const info = answer && typeof answer === 'object' ? answer.user_info : null;
    if (!info || typeof info !== 'object') throw Http.error('parse', 'Réponse inattendue du panel');
    if (LibraryRows.text(info.auth).trim() !== '1')
      throw Http.error('status', 'Identifiants refusés par le panel', 401);
    const status = LibraryRows.text(info.status);
    if (status && status.toLowerCase() !== 'active') throw Http.error('status', 'Compte ' + status, 403);
    const formats = info.allowed_output_formats;
    const allowed = Array.isArray(formats) ? formats.map(LibraryRows.text).filter((f) => f !== '') : ['ts'];
    const server = answer.server_info;
    return {
      username: LibraryRows.text(info.username),
      status,
      expiresAt: LibraryRows.whole(info.exp_date) * 1000,
      trial: LibraryRows.text(info.is_trial) === '1',
      activeConnections: LibraryRows.whole(info.active_cons),
      maxConnections: LibraryRows.whole(info.max_connections),
      allowedFormats: allowed,
      serverInfo: server && typeof server === 'object' && !Array.isArray(server) ? server : {},
    };
  },

  liveCategories(source: PanelAccess, timeout?: number): Promise<any> {
    return call(source, 'get_live_categories', [], timeout);
  },

  vodCategories(source: PanelAccess, timeout?: number): Promise<any> {
    return call(source, 'get_vod_categories', [], timeout);
  },

  seriesCategories(source: PanelAccess, timeout?: number): Promise<any> {
    return call(source, 'get_series_categories', [], timeout);
  },

  liveStreams(source: PanelAccess, categoryId?: string | number | null, timeout?: number): Promise<any> {
    return call(source, 'get_live_streams', [['category_id', category(categoryId)]], timeout);
  },

  vodStreams(source: PanelAccess, categoryId?: string | number | null, timeout?: number): Promise<any> {
    return call(source, 'get_vod_streams', [['category_id', category(categoryId)]], timeout);
  },

  seriesList(source: PanelAccess, categoryId?: string | number | null, timeout?: number): Promise<any> {
    return call(source, 'get_series', [['category_id', category(categoryId)]], timeout);
  },

  // The address of a whole list, for the catalogue import, which reads and parses the largest
  // lists off the page thread.
  listUrl(source: PanelAccess, action: string): string {
    Http.conceal(source.username, source.password);
    return apiUrl(source, action, []);
  },

  seriesInfo(source: PanelAccess, seriesId: string | number): Promise<any> {
    return call(source, 'get_series_info', [['series_id', seriesId]]);
  },

  vodInfo(source: PanelAccess, vodId: string | number): Promise<any> {
    return call(source, 'get_vod_info', [['vod_id', vodId]]);
  },

  async shortEpg(source: PanelAccess, streamId: string | number, limit = 8): Promise<PanelProgramme[]> {
    return decodeEpgListing(
      await call(source, 'get_short_epg', [
        ['stream_id', streamId],
        ['limit', limit],
      ]),
    );
  },

  async fullEpg(source: PanelAccess, streamId: string | number): Promise<PanelProgramme[]> {
    return decodeEpgListing(await call(source, 'get_simple_data_table', [['stream_id', streamId]]));
  },

  decodeEpgListing,

  liveExt(source: PanelAccess): 'ts' | 'm3u8' {
    const output = Hooks.settings().liveOutput;
    if (output === 'ts' || output === 'm3u8') return output;
    const formats = Array.isArray(source.allowedFormats) ? source.allowedFormats : ['ts'];
    return formats.indexOf('m3u8') >= 0 ? 'm3u8' : 'ts';
  },

  liveUrl(source: PanelAccess, streamId: string | number): string {
    return streamPath(source, 'live', streamId, Xtream.liveExt(source));
  },

  movieUrl(source: PanelAccess, streamId: string | number, ext?: string): string {
    return streamPath(source, 'movie', streamId, ext || 'mp4');
  },

  episodeUrl(source: PanelAccess, episodeId: string | number, ext?: string): string {
    return streamPath(source, 'series', episodeId, ext || 'mp4');
  },

  xmltvUrl(source: PanelAccess): string {
    Http.conceal(source.username, source.password);
    return (
      Xtream.normalizeBase(source.host) +
      '/xmltv.php?username=' +
      enc(source.username) +
      '&password=' +
      enc(source.password)
    );
  },

  // Panel times: an epoch in seconds when it is a whole number above 0, else the text field
  // ("YYYY-MM-DD HH:MM:SS" in local time, or an ISO 8601 / RFC 2822 date), else 0.
  parseTs(text: unknown, epoch?: unknown): number {
    const e = epoch === null || epoch === undefined ? '' : String(epoch).trim();
    if (/^\d+$/.test(e) && Number(e) > 0) return Number(e) * 1000;
    if (text === null || text === undefined || text === '') return 0;
    const s = String(text).trim();
    const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)/.exec(s);
    if (m) {
      const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
      return isFinite(t) ? t : 0;
    }
    const t = Date.parse(s);
    return isFinite(t) ? t : 0;
  },

  // Panels send titles and descriptions in padded base64; a few send plain text, and many plain
  // words are base64-shaped ("News", "Info"). What does not decode to valid UTF-8 without control
  // characters is kept as received.
  b64(text: unknown): string {
    if (text === null || text === undefined || text === '') return '';
    const s = String(text);
    const compact = s.trim().replace(/[\r\n]+/g, '');
    if (!compact || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 !== 0) return s;
    let binary: string;
    try {
      binary = atob(compact);
    } catch {
      return s;
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const decoded = Charset.strictUtf8(bytes);
    return decoded === null || hasControl(decoded) ? s : decoded;
  },
};
