// The catch-up timeline controller: a live channel watched behind live through the provider's
// archive. It reasons in wall-clock time (epoch ms), never in stream positions: live, the instant
// watched is now; going back asks the provider for the archive covering the target and places
// playback at the right offset inside it. The archive is cut into segments, one per programme
// of the guide (an hour slice where none is known). It never touches the media: the player asks
// `resolve` what to do for an instant, applies the plan and reports the transitions back.
// One state, that of the channel last reset; nothing clears it but the next reset.
import { EPG, type Programme } from '../api/epg';
import { Catchup } from '../api/catchup';

export type { Programme };

export interface Segment {
  // Fixed bounds: the programme's, or the hour slice's.
  startTs: number;
  endTs: number;
  // The instant the stream held begins at (its media position 0): the minute holding the target.
  streamStart: number;
  programme: Programme | null;
  url: string;
  variants: string[];
  variantIndex: number;
}

export type Plan =
  | { action: 'live' }
  | { action: 'seek'; offset: number }
  | {
      action: 'load';
      url: string;
      variants: string[];
      segment: { startTs: number; endTs: number; streamStart: number; programme: Programme | null };
      offset: number;
    }
  | { action: 'reject'; reason: string };

export interface ResolveOptions {
  // The target leaves the segment on purpose (its stream ended, or a jump to a neighbouring
  // programme): outside the segment's bounds it is never a seek in the stream held.
  crossing?: boolean;
}

// The guide and the address builder, replaced in tests.
export interface TimeshiftDeps {
  nowNext(src: any, channel: any): Promise<Programme[]>;
  fullForChannel(src: any, channel: any): Promise<Programme[]>;
  forWindow(src: any, channel: any, from: number, to: number): Promise<Programme[]>;
  available(src: any, channel: any): boolean;
  days(channel: any): number;
  window(src: any, channel: any): { from: number; to: number };
  variants(src: any, channel: any, startMs: number, durationSec: number): string[];
}

interface State {
  src: any;
  channel: any;
  programmes: Programme[];
  mode: 'live' | 'catchup';
  segment: Segment | null;
}

const LIVE_EDGE_MS = 30000;
const EDGE_TOLERANCE_MS = 20000;
const FALLBACK_SEGMENT_MS = 3600000;
const WIDEN_MS = 7200000;
const MINUTE_MS = 60000;

let deps: TimeshiftDeps = {
  nowNext: (src, ch) => EPG.nowNext(src, ch),
  fullForChannel: (src, ch) => EPG.fullForChannel(src, ch),
  forWindow: (src, ch, from, to) => EPG.forWindow(src, ch, from, to),
  available: (src, ch) => Catchup.available(src, ch),
  days: (ch) => Catchup.days(ch),
  window: (src, ch) => Catchup.window(src, ch),
  variants: (src, ch, start, dur) => Catchup.variants(src, ch, start, dur),
};

let st: State | null = null;

function usable(p: Programme | null | undefined): p is Programme {
  return !!p && isFinite(p.start) && isFinite(p.end) && p.end > p.start;
}

// Adds the programmes whose start is not known yet, keeping the list sorted by start.
function merge(s: State, list: Programme[] | null | undefined): void {
  if (!list || !list.length) return;
  const known: { [start: string]: true } = Object.create(null);
  for (const p of s.programmes) known[p.start] = true;
  for (const p of list) {
    if (!usable(p) || known[p.start]) continue;
    known[p.start] = true;
    s.programmes.push(p);
  }
  s.programmes.sort((a, b) => a.start - b.start);
}

function covering(s: State, t: number): Programme | null {
  for (const p of s.programmes) if (p.start <= t && t < p.end) return p;
  return null;
}

function positionOf(s: State, p: Programme | null): number {
  if (!p) return -1;
  for (let i = 0; i < s.programmes.length; i++) if (s.programmes[i].start === p.start) return i;
  return -1;
}

// Known programmes around t: the stored guide over ±2 h, then the channel's whole grid. Always
// completes; an answer for a state that a reset replaced is merged nowhere.
function widen(s: State, t: number): Promise<void> {
  if (covering(s, t)) return Promise.resolve();
  const full = () =>
    Promise.resolve()
      .then(() => deps.fullForChannel(s.src, s.channel))
      .then(
        (list) => {
          if (st === s) merge(s, list);
        },
        () => undefined,
      );
  return Promise.resolve()
    .then(() => deps.forWindow(s.src, s.channel, t - WIDEN_MS, t + WIDEN_MS))
    .then(
      (list) => {
        if (st !== s) return;
        merge(s, list);
        if (!covering(s, t)) return full();
      },
      () => (st === s ? full() : undefined),
    );
}

function segmentFor(s: State, t: number): { startTs: number; endTs: number; programme: Programme | null } {
  const p = covering(s, t);
  if (p) return { startTs: p.start, endTs: p.end, programme: p };
  const startTs = Math.floor(t / FALLBACK_SEGMENT_MS) * FALLBACK_SEGMENT_MS;
  return { startTs, endTs: startTs + FALLBACK_SEGMENT_MS, programme: null };
}

// An archive request anchored on the minute holding t, running to the segment's end: asking
// for the whole programme and seeking would fail where archive streams have no seek index.
function anchored(
  s: State,
  t: number,
  endTs: number,
): { streamStart: number; url: string; variants: string[] } | null {
  const streamStart = Math.floor(t / MINUTE_MS) * MINUTE_MS;
  const duration = Math.round((endTs - streamStart) / 1000);
  let list: string[];
  try {
    list = deps.variants(s.src, s.channel, streamStart, duration) || [];
  } catch {
    list = [];
  }
  if (!list.length) return null;
  return { streamStart, url: list[0], variants: list.slice() };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function available(s: State): boolean {
  try {
    return !!deps.available(s.src, s.channel);
  } catch {
    return false;
  }
}

export const Timeshift = {
  LIVE_EDGE_MS,
  EDGE_TOLERANCE_MS,
  FALLBACK_SEGMENT_MS,

  use(partial: Partial<TimeshiftDeps>): void {
    deps = { ...deps, ...partial };
  },

  reset(src: any, channel: any): Promise<void> {
    const s: State = { src, channel, programmes: [], mode: 'live', segment: null };
    st = s;
    // The first step back finds the whole grid in the guide's memory, without a network wait;
    // nothing waits for it. Its programmes are known from then on, so the previous programme
    // can be offered before any step back.
    if (available(s)) {
      Promise.resolve()
        .then(() => deps.fullForChannel(src, channel))
        .then(
          (list) => {
            if (st === s) merge(s, list);
          },
          () => undefined,
        );
    }
    return Promise.resolve()
      .then(() => deps.nowNext(src, channel))
      .then(
        (list) => {
          if (st === s) merge(s, list);
        },
        () => undefined,
      );
  },

  // No state: a channel played without its record must not read another channel's archive.
  clear(): void {
    st = null;
  },

  resolve(t: number, opts?: ResolveOptions): Promise<Plan> {
    const s = st;
    if (!s) return Promise.resolve({ action: 'reject', reason: 'Aucune chaîne en cours' });
    const now = Date.now();
    if (t >= now - LIVE_EDGE_MS) return Promise.resolve({ action: 'live' });
    if (!available(s))
      return Promise.resolve({ action: 'reject', reason: 'Catch-up non disponible sur cette chaîne' });
    if (t < deps.window(s.src, s.channel).from) {
      return Promise.resolve({
        action: 'reject',
        reason: 'Archive limitée à ' + deps.days(s.channel) + ' jours',
      });
    }
    const seg = s.mode === 'catchup' ? s.segment : null;
    if (seg && seg.streamStart - EDGE_TOLERANCE_MS <= t && t < seg.endTs + EDGE_TOLERANCE_MS) {
      // Past the bounds the stream held usually runs on a few seconds, but a target that leaves
      // the segment on purpose, or that another known programme covers, belongs elsewhere.
      const outside = t >= seg.endTs || t < seg.startTs;
      const other = covering(s, t);
      const elsewhere =
        outside &&
        (!!(opts && opts.crossing) || (!!other && positionOf(s, other) !== positionOf(s, seg.programme)));
      if (!elsewhere) {
        const offset = clamp((t - seg.streamStart) / 1000, 0, (seg.endTs - seg.streamStart) / 1000);
        return Promise.resolve({ action: 'seek', offset });
      }
    }
    return widen(s, t).then((): Plan => {
      const cur = st;
      if (!cur) return { action: 'reject', reason: 'Aucune chaîne en cours' };
      const segment = segmentFor(cur, t);
      const req = anchored(cur, t, segment.endTs);
      if (!req) return { action: 'reject', reason: "Impossible de construire l'URL d'archive" };
      return {
        action: 'load',
        url: req.url,
        variants: req.variants,
        segment: { ...segment, streamStart: req.streamStart },
        offset: (t - req.streamStart) / 1000,
      };
    });
  },

  enterCatchup(
    segment:
      { startTs: number; endTs: number; streamStart?: number; programme?: Programme | null } | undefined,
    url: string,
    variants?: string[],
  ): void {
    const s = st;
    if (!s || !segment) return;
    s.mode = 'catchup';
    s.segment = {
      startTs: segment.startTs,
      endTs: segment.endTs,
      streamStart: typeof segment.streamStart === 'number' ? segment.streamStart : segment.startTs,
      programme: segment.programme || null,
      url,
      variants: variants && variants.length ? variants.slice() : [url],
      variantIndex: 0,
    };
  },

  enterLive(): void {
    if (!st) return;
    st.mode = 'live';
    st.segment = null;
  },

  // For a backend that cannot seek inside the stream it holds: a new request from the target.
  reloadAt(t: number): { url: string; variants: string[] } | null {
    const s = st;
    const seg = s && s.segment;
    if (!s || !seg) return null;
    const req = anchored(s, t, seg.endTs);
    if (!req) return null;
    seg.streamStart = req.streamStart;
    seg.url = req.url;
    seg.variants = req.variants;
    seg.variantIndex = 0;
    return { url: req.url, variants: req.variants };
  },

  // The two panel forms cannot be told apart beforehand: the next one after a failure.
  nextVariant(): string | null {
    const seg = st && st.segment;
    if (!seg || seg.variantIndex + 1 >= seg.variants.length) return null;
    seg.variantIndex++;
    seg.url = seg.variants[seg.variantIndex];
    return seg.url;
  },

  // The instant to aim at in the neighbouring programme (its start + 1 s), or null without a
  // reliable reference: falling back to now would send the player to live instead of back.
  neighbourSegment(direction: number): Promise<number | null> {
    const s = st;
    if (!s) return Promise.resolve(null);
    const seg = s.segment;
    const now = Date.now();
    const ref = seg ? seg.startTs : now;
    const probe = direction < 0 ? ref - 1000 : seg ? seg.endTs + 1000 : now;
    return widen(s, probe).then(() => {
      if (st !== s) return null;
      const current = seg ? seg.programme : covering(s, now);
      const at = positionOf(s, current);
      if (at < 0) return null;
      const next = s.programmes[at + (direction < 0 ? -1 : 1)];
      return next ? next.start + 1000 : null;
    });
  },

  wallClock(position?: number): number {
    const s = st;
    if (!s || s.mode === 'live' || !s.segment) return Date.now();
    const pos = typeof position === 'number' && isFinite(position) ? position : 0;
    return s.segment.streamStart + pos * 1000;
  },

  delay(position?: number): number {
    if (!st || st.mode === 'live') return 0;
    return Math.max(0, Math.round((Date.now() - Timeshift.wallClock(position)) / 1000));
  },

  segmentProgress(position?: number): number {
    const seg = st && st.segment;
    if (!seg || !(seg.endTs > seg.startTs)) return 0;
    return clamp((Timeshift.wallClock(position) - seg.startTs) / (seg.endTs - seg.startTs), 0, 1);
  },

  isLive(): boolean {
    return !st || st.mode === 'live';
  },

  supported(): boolean {
    return !!st && available(st);
  },

  active(): boolean {
    return !!st;
  },

  mode(): 'live' | 'catchup' {
    return st ? st.mode : 'live';
  },

  segment(): Segment | null {
    return st ? st.segment : null;
  },

  channel(): any {
    return st ? st.channel : null;
  },

  // Where the channel's archive begins, or null without a state or an archive.
  windowStart(): number | null {
    const s = st;
    if (!s || !available(s)) return null;
    return deps.window(s.src, s.channel).from;
  },

  programmeAt(t: number): Programme | null {
    return st ? covering(st, t) : null;
  },

  programmes(): Programme[] {
    return st ? st.programmes : [];
  },
};
