// The timeline's rules that need no page: what the bar, the cursors, the badge, the delay and
// the key hints show for a film or a channel, from plain inputs. The timeline part (timeline.ts)
// writes the answers into the page.
import { U } from '../base/utils';
import { Timeshift } from './timeshift';

export interface Prog {
  start: number;
  end: number;
  title?: string;
}

export interface Bounds {
  from: number;
  to: number;
}

const LIVE_EDGE_MS = Timeshift.LIVE_EDGE_MS;
// A held target this far behind the live edge is already the archive to the user.
const EDGE_MARGIN_MS = 5000;
const HALF_HOUR_MS = 1800000;
// Behind live by less than this, no delay is shown.
const DELAY_SHOWN_S = 30;

// Hint labels of the actions the Up and Down keys can be given; `none` is not announced.
export const ACTION_LABELS: { [action: string]: string } = {
  scrub: 'se placer sur la timeline',
  chPrev: 'chaîne précédente',
  chNext: 'chaîne suivante',
  guide: 'guide',
  channels: 'liste des chaînes',
  tracks: 'pistes',
  info: 'infos',
  none: '',
};

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

// Percentages are kept to a thousandth: finer steps would only cost writes.
function pct(ratio: number): number {
  return Math.round(clamp(ratio, 0, 1) * 100000) / 1000;
}

export interface FilmTimeline {
  pct: number;
  left: string;
  right: string;
}

export interface ChannelInput {
  now: number;
  // The aimed instant while one is held, else the instant being played.
  instant: number;
  held: boolean;
  // The timeline controller is in live mode.
  modeLive: boolean;
  segment: { startTs: number; endTs: number; programme?: Prog | null } | null;
  programmeAt(t: number): Prog | null;
  // Seconds behind now as the controller counts them (0 live).
  delay: number;
}

export interface ChannelTimeline {
  live: boolean;
  from: number;
  to: number;
  pct: number;
  left: string;
  right: string;
  // "- m:ss", or empty when hidden.
  delay: string;
  // The replayed programme's line under the title, or null to leave that line alone.
  line: string | null;
}

export interface HintInput {
  scrubbing: boolean;
  channel: boolean;
  live: boolean;
  catchup: boolean;
  // The Android shell's player bridge: its remotes mostly lack colour keys.
  native: boolean;
  horizontal?: string;
  up?: string;
  down?: string;
}

export interface Hint {
  text: string;
  cls?: string;
}

export const TimelineLogic = {
  LIVE_EDGE_MS,

  film(position: number, duration: number): FilmTimeline {
    const known = isFinite(duration) && duration > 0;
    const pos = isFinite(position) && position > 0 ? position : 0;
    return {
      pct: known ? pct(pos / duration) : 0,
      left: U.duration(pos),
      right: known ? U.duration(duration) : '',
    };
  },

  programmeLine(p: Prog): string {
    return (p.title || '') + '  ' + U.hhmm(p.start) + ' - ' + U.hhmm(p.end);
  },

  // The window shared by the scrub cursor and the touch drag: the loaded segment, else the
  // programme airing now, else an hour around now.
  bounds(
    now: number,
    segment: { startTs: number; endTs: number } | null,
    programmeAt: (t: number) => Prog | null,
  ): Bounds {
    if (segment) return { from: segment.startTs, to: segment.endTs };
    const p = programmeAt(now);
    if (p) return { from: p.start, to: p.end };
    return { from: now - HALF_HOUR_MS, to: now + HALF_HOUR_MS };
  },

  channel(c: ChannelInput): ChannelTimeline {
    const live = c.held ? c.instant >= c.now - LIVE_EDGE_MS - EDGE_MARGIN_MS : c.modeLive;
    let shown: Prog | null = c.segment ? c.segment.programme || null : c.programmeAt(c.now);
    let win: Bounds;
    const aimed = c.held ? c.programmeAt(c.instant) : null;
    const outside = !c.segment || c.instant < c.segment.startTs || c.instant >= c.segment.endTs;
    // Stepping back into the previous programme shows that programme at once.
    if (aimed && outside) {
      win = { from: aimed.start, to: aimed.end };
      shown = aimed;
    } else win = TimelineLogic.bounds(c.now, c.segment, c.programmeAt);
    const span = win.to - win.from;
    const behind = c.held ? Math.round((c.now - c.instant) / 1000) : c.delay;
    return {
      live,
      from: win.from,
      to: win.to,
      pct: span > 0 ? pct((c.instant - win.from) / span) : 0,
      left: U.hhmm(win.from),
      right: U.hhmm(win.to),
      delay: live || behind < DELAY_SHOWN_S ? '' : '- ' + U.duration(behind),
      line: !live && shown ? TimelineLogic.programmeLine(shown) : null,
    };
  },

  // The scrub cursor's label of a channel target: its time, how far behind, what airs then.
  channelScrubLabel(now: number, target: number, programme: Prog | null): string {
    const behind = Math.round((now - target) / 1000);
    let label = U.hhmm(target);
    if (now - target > DELAY_SHOWN_S * 1000) label += ' · \u2212' + U.duration(behind);
    if (programme && programme.title) label += ' · ' + programme.title;
    return label;
  },

  // How far the label moves left, in percent of its own width: centred on the cursor, sliding
  // near the ends so it never leaves the screen and never jumps.
  labelShift(ratio: number): number {
    const r = clamp(ratio, 0, 1);
    if (r < 0.15) return Math.round((50 * r) / 0.15);
    if (r > 0.85) return Math.round(50 + (50 * (r - 0.85)) / 0.15);
    return 50;
  },

  ratio(value: number, from: number, to: number): number {
    return to > from ? clamp((value - from) / (to - from), 0, 1) : 0;
  },

  hintsSignature(h: HintInput): string {
    return [h.scrubbing, h.channel, h.live, h.catchup, h.horizontal, h.up, h.down].join('|');
  },

  // Only keys that really act in this context are named.
  hints(h: HintInput): Hint[] {
    if (h.scrubbing) {
      return [
        { text: 'Gauche/Droite deplacer' },
        { text: 'RW/FF par grands pas' },
        { text: 'OK valider' },
        { text: 'Retour annuler' },
      ];
    }
    const out: Hint[] = [{ text: h.channel ? 'OK timeline' : 'OK lecture/pause' }];
    if (h.horizontal !== 'none') {
      if (h.channel && h.live && h.catchup) out.push({ text: 'Gauche reculer le direct' });
      else if (!h.channel) out.push({ text: 'Gauche/Droite naviguer' });
    }
    if (h.channel) {
      const label = (name: string | undefined, fallback: string) => {
        const l = ACTION_LABELS[name || fallback];
        return typeof l === 'string' ? l : '';
      };
      const up = label(h.up, 'chPrev');
      const down = label(h.down, 'chNext');
      if (up && down && up !== down) out.push({ text: 'Haut/Bas ' + up + ' / ' + down });
      else if (up) out.push({ text: 'Haut ' + up });
      else if (down) out.push({ text: 'Bas ' + down });
      if (!h.live && !h.native) {
        out.push({ text: 'Vert programme prec./suiv.', cls: 'key-green' });
        out.push({ text: 'Bleu retour direct', cls: 'key-blue' });
      }
    } else out.push({ text: 'Haut/Bas lecture/pause' });
    out.push({ text: 'Retour quitter' });
    return out;
  },
};
