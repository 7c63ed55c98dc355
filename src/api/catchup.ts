// Catch-up (archive) addresses: which convention a channel follows, how far back it reaches,
// and the address of an archive segment in that convention. Computes only; no network.
import { U } from '../base/utils';
import { Hooks } from '../base/hooks';
import { Xtream } from './xtream';
import type { Channel } from '../model/catalogue';
import type { SourceAccess } from '../model/source';
import type { CatchupLearned, Settings } from '../model/settings';

export type CatchupKind =
  'template' | 'append' | 'flussonic' | 'shift' | 'xtream-php' | 'xtream-path' | 'none';
export type XtreamForm = 'php' | 'path';

// What the addresses read of a channel; any part may be missing.
export type CatchupChannel = Partial<
  Pick<Channel, 'catchupSource' | 'catchupType' | 'tvArchive' | 'archiveDays' | 'streamId' | 'url'>
>;

/**
 * `start` is in milliseconds since the epoch, as it is compared with `Date.now()`. Only an
 * explicit false in `hasArchive` counts as a refusal; a missing value does not.
 */
export interface ArchiveProgramme {
  start: number;
  hasArchive?: boolean;
}

export type TokenTable = { [name: string]: string };

export type CatchupSettings = Partial<Pick<Settings, 'catchupFormat' | 'catchupLearned'>>;

// What Catchup needs from its neighbours: the settings object and its writer, the panel's base
// address and live container, and a channel's live address. main.ts fills the writer (`use`).
export interface CatchupDeps {
  settings(): CatchupSettings;
  /**
   * May return a promise or a plain value; the caller handles both.
   */
  setSetting(key: 'catchupLearned', value: CatchupLearned): unknown;
  base(source: Partial<SourceAccess>): string;
  liveExt(source: Partial<SourceAccess>): string;
  liveUrl(source: Partial<SourceAccess>, channel: CatchupChannel): string;
}

const DAY_MS = 86400000;
/**
 * The last minute before now does not count as archive yet in `covers`.
 */
const LIVE_EDGE_MS = 60000;
const MAX_SEGMENT_SEC = 14400;
const MIN_SEGMENT_SEC = 60;
const DEFAULT_SEGMENT_SEC = 3600;
/**
 * Accepts `${name}` and `{name}`. The first form consumes its "$", which would otherwise be left
 * in the address. The name lands in one of two groups, so readers must look at both.
 */
const TOKEN_RE = /\$\{([A-Za-z0-9_-]+)\}|\{([A-Za-z0-9_-]+)\}/g;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
/**
 * Stored settings can hold anything, so each form read from them passes through here before use.
 */
const isForm = (f: unknown): f is XtreamForm => f === 'php' || f === 'path';

// The writer of the learned form (`setSetting` of `Store`) is filled by main.ts.
const port = Hooks.port<CatchupDeps>('Catchup', {
  settings: () => Hooks.settings(),
  setSetting: null,
  base: (source) => Xtream.normalizeBase(source.host),
  liveExt: (source) => Xtream.liveExt(source),
  // A channel's own address comes first; the panel's is built only for an xtream source with a
  // stream id. Otherwise the result is empty, which `url` treats as no live address.
  liveUrl: (source, channel) =>
    channel.url ||
    (source.kind === 'xtream' && channel.streamId ? Xtream.liveUrl(source, channel.streamId) : ''),
});
const deps = port.fn;

// Consecutive reports contradicting the learned form, per source; page life only.
let contradictions: { [sourceId: string]: number } = Object.create(null);

/**
 * Seconds, rounded and held between 60 and 14400. Missing, zero or unreadable durations become
 * 3600; 30 becomes 60 and 20000 becomes 14400.
 */
function segmentSec(duration: number | undefined): number {
  const d = Math.round(Number(duration)) || DEFAULT_SEGMENT_SEC;
  return Math.min(MAX_SEGMENT_SEC, Math.max(MIN_SEGMENT_SEC, d));
}

const hasQuery = (url: string) => url.indexOf('?') >= 0;

// "?x" or "&x" joined to an address, with the separator it needs.
function querySuffix(live: string, suffix: string): string {
  // The suffix's own first character is dropped and chosen anew: "a.m3u8?x=1" with "?utc=5" gives
  // "a.m3u8?x=1&utc=5".
  return live + (hasQuery(live) ? '&' : '?') + suffix.slice(1);
}

// The live address without its last path segment and query, ending with "/".
function directory(live: string): string {
  // The query is cut first because it may contain slashes of its own, which would mislead the
  // search for the last segment.
  const q = live.search(/[?#]/);
  const path = q < 0 ? live : live.slice(0, q);
  return path.slice(0, path.lastIndexOf('/') + 1);
}

const isAbsolute = (s: string) => /^https?:\/\//i.test(s);
/**
 * The directory already ends with "/", so a leading one is dropped rather than doubled.
 */
const relativeTo = (live: string, s: string) => directory(live) + (s.charAt(0) === '/' ? s.slice(1) : s);

/**
 * Writes one start and duration in either panel convention. `dur` is in seconds and is turned into
 * minutes here; `startMs` is in milliseconds.
 */
function panelAddress(
  source: Partial<SourceAccess>,
  channel: CatchupChannel,
  form: XtreamForm,
  startMs: number,
  dur: number,
) {
  // Encoded because a "/", "&" or "?" in either value would break the path or the query.
  const user = encodeURIComponent(source.username || '');
  const pass = encodeURIComponent(source.password || '');
  // Whole minutes, never below one: 5400 seconds give 90.
  const minutes = Math.max(1, Math.round(dur / 60));
  const stamp = Catchup.xtreamStamp(startMs);
  const base = deps.base(source);
  if (form === 'php') {
    return (
      base +
      '/streaming/timeshift.php?username=' +
      user +
      '&password=' +
      pass +
      '&stream=' +
      channel.streamId +
      '&start=' +
      stamp +
      '&duration=' +
      minutes
    );
  }
  return (
    base +
    '/timeshift/' +
    user +
    '/' +
    pass +
    '/' +
    minutes +
    '/' +
    stamp +
    '/' +
    channel.streamId +
    '.' +
    deps.liveExt(source)
  );
}

export const Catchup = {
  MAX_SEGMENT_SEC,

  // Replacing the dependencies also drops the contradiction counts, which were gathered against
  // the former settings.
  use(next: Partial<CatchupDeps>): void {
    port.use(next);
    contradictions = Object.create(null);
  },

  // Reads the leading whole number, so 7 and "7" both give 7. Null, unreadable and negative values
  // give 0, which `available` takes as no archive.
  days(channel: CatchupChannel | null | undefined): number {
    const n = parseInt(String(channel ? channel.archiveDays : ''), 10);
    return n > 0 ? n : 0;
  },

  // A channel's template decides first, then a type that needs no template, then the panel. An
  // "append" type without a template therefore falls through to the panel or to "none".
  kind(
    source: Partial<SourceAccess> | null | undefined,
    channel: CatchupChannel | null | undefined,
  ): CatchupKind {
    if (!channel) return 'none';
    const type = String(channel.catchupType || '').toLowerCase();
    if (channel.catchupSource) {
      // With a template, a missing or unknown type means the template is the address itself.
      const t = type || 'default';
      return t === 'append' || t === 'flussonic' || t === 'shift' ? t : 'template';
    }
    if (type === 'flussonic' || type === 'shift') return type;
    if (source && source.kind === 'xtream' && channel.streamId) {
      return Catchup.xtreamForm(source) === 'path' ? 'xtream-path' : 'xtream-php';
    }
    return 'none';
  },

  available(
    source: Partial<SourceAccess> | null | undefined,
    channel: CatchupChannel | null | undefined,
  ): boolean {
    if (!channel) return false;
    // Only an explicit false rules the channel out, and a template of its own overrides even that.
    if (channel.tvArchive === false && !channel.catchupSource) return false;
    return Catchup.kind(source, channel) !== 'none' && Catchup.days(channel) > 0;
  },

  // Without an archive both ends are the same instant, so the caller gets an empty window rather
  // than null.
  window(source: Partial<SourceAccess> | null | undefined, channel: CatchupChannel | null | undefined) {
    const to = Date.now();
    const from = Catchup.available(source, channel) ? to - Catchup.days(channel) * DAY_MS : to;
    return { from, to };
  },

  covers(
    source: Partial<SourceAccess> | null | undefined,
    channel: CatchupChannel | null | undefined,
    at: number,
  ): boolean {
    if (!Catchup.available(source, channel)) return false;
    const w = Catchup.window(source, channel);
    return at >= w.from && at <= w.to - LIVE_EDGE_MS;
  },

  coversProgramme(
    source: Partial<SourceAccess> | null | undefined,
    channel: CatchupChannel | null | undefined,
    prog: ArchiveProgramme | null | undefined,
  ): boolean {
    if (!prog || !channel) return false;
    if (prog.hasArchive === false && !channel.catchupSource) return false;
    // Only the start is tested: a programme still running is covered once it began over a minute
    // ago.
    return Catchup.covers(source, channel, prog.start);
  },

  // The user's chosen format wins, then the form learned for this source, then the one learned
  // under "*", and "php" last.
  xtreamForm(source: Partial<SourceAccess> | null | undefined): XtreamForm {
    const s = deps.settings() || {};
    if (isForm(s.catchupFormat)) return s.catchupFormat;
    const learned = s.catchupLearned || {};
    const id = source && source.id;
    if (id && Object.prototype.hasOwnProperty.call(learned, id) && isForm(learned[id]))
      return learned[id] as XtreamForm;
    if (isForm(learned['*'])) return learned['*'];
    return 'php';
  },

  // Records which form worked for a source, and returns true only when a new form is handed to the
  // writer. A first form is taken at once; replacing a known one takes two contradicting reports
  // in a row, so that a single odd result does not flip it.
  learnXtreamForm(source: Partial<SourceAccess> | null | undefined, form: string): boolean {
    const id = source && source.id;
    if (!id || !isForm(form)) return false;
    const learned = (deps.settings() || {}).catchupLearned || {};
    const known = Object.prototype.hasOwnProperty.call(learned, id) ? learned[id] : undefined;
    if (known === form) {
      // An agreeing report restarts the count. With "php" known, the reports path, php, path
      // change nothing, while path, path stores "path".
      contradictions[id] = 0;
      return false;
    }
    if (isForm(known)) {
      contradictions[id] = (contradictions[id] || 0) + 1;
      if (contradictions[id] < 2) return false;
    }
    contradictions[id] = 0;
    // The change is made on a copy, leaving the settings object as it was until the writer is
    // called.
    const copy: CatchupLearned = {};
    for (const k of Object.keys(learned)) copy[k] = learned[k];
    copy[id] = form;
    // The save is not awaited: a rejected one is logged, and the caller has already received true.
    Promise.resolve(deps.setSetting('catchupLearned', copy)).catch((e) =>
      U.log('apprentissage catch-up non enregistre', (e as Error).message),
    );
    return true;
  },

  // The values a template may name, under the several spellings in use. Names are case-sensitive:
  // `m` is the month and `M` the minute. Plain date parts are in the device's local time, the
  // `utc-` ones in UTC.
  tokens(startMs: number, durationSec: number): TokenTable {
    const start = Math.floor(startMs / 1000);
    const end = start + durationSec;
    const now = Math.floor(Date.now() / 1000);
    const d = new Date(start * 1000);
    const t: TokenTable = Object.create(null);
    const set = (names: string[], value: string | number) => {
      for (const n of names) t[n] = String(value);
    };
    set(['start', 'utc', 'utc-start', 'begin'], start);
    set(['end', 'utcend', 'utc-end', 'stop'], end);
    set(['now', 'timestamp', 'lutc', 'current-utc'], now);
    set(['duration', 'dur'], durationSec);
    set(['durmin', 'duration-minutes'], Math.max(1, Math.round(durationSec / 60)));
    // Seconds back from now to the start; a start in the future gives 0 rather than a negative
    // number.
    set(['offset'], Math.max(0, now - start));
    set(['Y'], d.getFullYear());
    set(['y'], pad2(d.getFullYear() % 100));
    set(['m'], pad2(d.getMonth() + 1));
    set(['d'], pad2(d.getDate()));
    set(['H'], pad2(d.getHours()));
    set(['M'], pad2(d.getMinutes()));
    set(['S'], pad2(d.getSeconds()));
    set(['utc-Y'], d.getUTCFullYear());
    set(['utc-m'], pad2(d.getUTCMonth() + 1));
    set(['utc-d'], pad2(d.getUTCDate()));
    set(['utc-H'], pad2(d.getUTCHours()));
    set(['utc-M'], pad2(d.getUTCMinutes()));
    set(['utc-S'], pad2(d.getUTCSeconds()));
    return t;
  },

  // Unknown names stay as written, braces included. The replacement is a function, so a "$" in a
  // value is not read as a replacement pattern.
  substitute(template: string, table: TokenTable): string {
    return String(template || '').replace(TOKEN_RE, (whole: string, a?: string, b?: string) => {
      const name = (a || b) as string;
      return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : whole;
    });
  },

  // Local time to the minute, seconds dropped: 5 March 2024 at 07:09 gives "2024-03-05:07-09".
  xtreamStamp(ms: number): string {
    const d = new Date(ms);
    return (
      d.getFullYear() +
      '-' +
      pad2(d.getMonth() + 1) +
      '-' +
      pad2(d.getDate()) +
      ':' +
      pad2(d.getHours()) +
      '-' +
      pad2(d.getMinutes())
    );
  },

  // Puts start and duration into the last path segment and keeps the query: "ch/index.m3u8?t=a"
  // with 1000 and 3600 gives "ch/index-1000-3600.m3u8?t=a". Null when there is no segment to
  // rewrite.
  flussonic(live: string, startSec: number, durationSec: number): string | null {
    const text = String(live || '');
    const q = text.indexOf('?');
    const path = q < 0 ? text : text.slice(0, q);
    const query = q < 0 ? '' : text.slice(q);
    const slash = path.lastIndexOf('/');
    const scheme = path.indexOf('://');
    if (slash < 0 || (scheme >= 0 && slash <= scheme + 2)) return null;
    const dir = path.slice(0, slash + 1);
    const name = path.slice(slash + 1);
    if (!name) return null;
    const tail = '-' + startSec + '-' + durationSec;
    if (/\.m3u8$/i.test(name)) return dir + name.slice(0, -5) + tail + '.m3u8' + query;
    // For a transport stream the segment's name is replaced by "archive", not extended.
    if (/\.ts$/i.test(name) || name.toLowerCase() === 'mpegts') return dir + 'archive' + tail + '.ts' + query;
    return dir + name + tail + '.m3u8' + query;
  },

  // Null means no address can be formed: no convention applies, or the live address it builds on
  // is missing or unsuitable.
  url(
    source: Partial<SourceAccess> | null | undefined,
    channel: CatchupChannel | null | undefined,
    startMs: number,
    durationSec?: number,
  ): string | null {
    if (!channel) return null;
    const src = source || {};
    const kind = Catchup.kind(src, channel);
    if (kind === 'none') return null;
    const dur = segmentSec(durationSec);
    if (kind === 'xtream-php') return panelAddress(src, channel, 'php', startMs, dur);
    if (kind === 'xtream-path') return panelAddress(src, channel, 'path', startMs, dur);
    const live = deps.liveUrl(src, channel) || '';
    const startSec = Math.floor(startMs / 1000);
    const fill = (s: string) => Catchup.substitute(s, Catchup.tokens(startMs, dur));
    const template = channel.catchupSource || '';
    if (kind === 'template') {
      // Tokens are filled before the result is classified, so a token may supply the part that
      // makes it absolute or a query.
      const s = fill(template);
      if (isAbsolute(s)) return s;
      if (!live) return null;
      return s.charAt(0) === '?' || s.charAt(0) === '&' ? querySuffix(live, s) : relativeTo(live, s);
    }
    // The remaining kinds extend the live address; only a flussonic template that is itself
    // absolute can do without it.
    if (!live && !(kind === 'flussonic' && isAbsolute(template))) return null;
    if (kind === 'append') {
      const s = fill(template);
      if (s.charAt(0) === '?' || s.charAt(0) === '&') return querySuffix(live, s);
      return live + (hasQuery(live) ? '&' : '?') + s;
    }
    if (kind === 'shift') {
      const now = Math.floor(Date.now() / 1000);
      return live + (hasQuery(live) ? '&' : '?') + 'utc=' + startSec + '&lutc=' + now;
    }
    // flussonic
    if (template) return fill(isAbsolute(template) ? template : relativeTo(live, template));
    // Without a template the address is derived from the live one, and is null when that has no
    // file name.
    return Catchup.flussonic(live, startSec, dur);
  },

  // Addresses to try in order, the preferred one first and without duplicates. An xtream channel
  // with no template gets both panel forms: when "path" is preferred, the list is path, then php.
  variants(
    source: Partial<SourceAccess> | null | undefined,
    channel: CatchupChannel | null | undefined,
    startMs: number,
    durationSec?: number,
  ): string[] {
    const list: string[] = [];
    const first = Catchup.url(source, channel, startMs, durationSec);
    if (first) list.push(first);
    // A template states the channel's own convention, so no panel form is added beside it.
    if (source && channel && source.kind === 'xtream' && channel.streamId && !channel.catchupSource) {
      const dur = segmentSec(durationSec);
      for (const form of ['php', 'path'] as XtreamForm[]) {
        const u = panelAddress(source, channel, form, startMs, dur);
        if (list.indexOf(u) < 0) list.push(u);
      }
    }
    return list;
  },
};
