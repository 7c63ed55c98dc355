// The guide grid's rules that need no page: the geometry of each layout, the window's origin and
// time bar, where a programme's cell lies in a strip, which programmes a strip shows and how, the
// pages of channels, the bounds of a time shift, the focus found again after a refill, the
// programme sheet's lines and actions, and the counters that tell a stale fill from the latest.
import { U } from '../../base/utils';
import type { Programme } from '../../api/epg';

export interface Geometry {
  pxPerMin: number;
  spanMin: number;
  // Width of a strip: the whole window.
  width: number;
  // Minutes before now of the first window drawn.
  leadMin: number;
}

export interface CellPlace {
  left: number;
  width: number;
}

// A programme as a strip shows it: placed from its shown start to its shown end, the title and
// times from the programme itself.
export interface CellSpec extends CellPlace {
  prog: Programme;
  live: boolean;
  past: boolean;
  replayable: boolean;
  dim: boolean;
  title: string;
  time: string;
}

export interface StripOptions {
  showPastWithoutCatchup: boolean;
  dimPastProgrammes: boolean;
  // Whether the archive still holds a past programme (`coversProgramme` of `Catchup`).
  replayable(p: Programme): boolean;
}

export interface PageView {
  from: number;
  to: number;
  // "Chaînes suivantes (...)", or null on the last page.
  next: string | null;
  previous: boolean;
}

export interface ShiftResult {
  origin: number;
  message: string | null;
}

// What the focus was on before a refill: a channel and, for a programme cell, its start.
export interface FocusSnap {
  key: string;
  start: number | null;
}

export type SheetAction = 'live' | 'archive' | 'restart' | 'close';

export interface Sheet {
  line: string;
  description: string;
  hint: string | null;
  actions: { label: string; value: SheetAction; primary: boolean }[];
}

const MIN = 60000;
const HALF_HOUR = 30 * MIN;
const DAY = 86400000;
const GAP_PX = 3;
const MIN_CELL_PX = 2;

const TV: Geometry = { pxPerMin: 8, spanMin: 180, width: 1440, leadMin: 30 };
const TOUCH: Geometry = { pxPerMin: 4, spanMin: 360, width: 1440, leadMin: 60 };

export const GuideLogic = {
  WINDOW: 25,
  DAY,
  REPLAY_DELAY_MS: 700,
  REPLAY_OFFSET_MS: 2000,

  geometry(touch: boolean): Geometry {
    return touch ? TOUCH : TV;
  },

  // The local :00 or :30 at or before the instant (worked out on the local clock, so that a
  // time zone a quarter of an hour off UTC still lands on its own half hours).
  halfHour(ms: number): number {
    const d = new Date(ms);
    d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
    return d.getTime();
  },

  firstOrigin(now: number, geo: Geometry): number {
    return GuideLogic.halfHour(now - geo.leadMin * MIN);
  },

  // Back to now: half an hour of past on every layout.
  nowOrigin(now: number): number {
    return GuideLogic.halfHour(now - HALF_HOUR);
  },

  // The start of each 30-minute tick of the window.
  ticks(origin: number, geo: Geometry): number[] {
    const out: number[] = [];
    for (let m = 0; m < geo.spanMin; m += 30) out.push(origin + m * MIN);
    return out;
  },

  tickWidth(geo: Geometry): number {
    return 30 * geo.pxPerMin;
  },

  place(start: number, end: number, from: number, geo: Geometry): CellPlace {
    const left = ((start - from) / MIN) * geo.pxPerMin;
    const width = ((end - start) / MIN) * geo.pxPerMin - GAP_PX;
    return { left, width: Math.max(MIN_CELL_PX, width) };
  },

  // The cells of one strip for the window [from, from + span), programmes sorted and without
  // overlaps. A programme ending exactly now is neither live nor past.
  cells(progs: Programme[], from: number, now: number, geo: Geometry, o: StripOptions): CellSpec[] {
    const to = from + geo.spanMin * MIN;
    const out: CellSpec[] = [];
    let cursor = from;
    for (const p of progs) {
      const start = Math.max(p.start, from, cursor);
      const end = Math.min(p.end, to);
      if (end <= start) continue;
      const live = p.start <= now && p.end > now;
      const past = p.end < now;
      const replayable = past && o.replayable(p);
      if (past && !replayable && !o.showPastWithoutCatchup) {
        cursor = end;
        continue;
      }
      const title = String(p.title || '');
      out.push({
        ...GuideLogic.place(start, end, from, geo),
        prog: p,
        live,
        past,
        replayable,
        dim: past && o.dimPastProgrammes,
        title: replayable ? '« ' + title : title,
        time: U.hhmm(p.start) + ' - ' + U.hhmm(p.end),
      });
      cursor = end;
    }
    return out;
  },

  // Where the now marker stands, or null when now lies outside the window.
  nowMarker(now: number, origin: number, geo: Geometry): number | null {
    const min = (now - origin) / MIN;
    return min >= 0 && min <= geo.spanMin ? min * geo.pxPerMin : null;
  },

  // The page at `offset`; an offset past the end (a list that shrank since it was kept) gives
  // the last page.
  page(offset: number, total: number): PageView {
    const last = total > 0 ? Math.floor((total - 1) / GuideLogic.WINDOW) * GuideLogic.WINDOW : 0;
    const from = Math.max(0, Math.min(offset, last));
    const to = Math.min(total, from + GuideLogic.WINDOW);
    return {
      from,
      to,
      next: to < total ? 'Chaînes suivantes (' + to + '/' + total + ')' : null,
      previous: from > 0,
    };
  },

  turnPage(offset: number, dir: 1 | -1): number {
    return Math.max(0, offset + dir * GuideLogic.WINDOW);
  },

  // A shift of the window by `ms`, held between the widest archive of the guide's channels (at
  // least a day) and the end of the imported guide; the message says which bound held it, at
  // every attempt past a bound.
  shift(origin: number, ms: number, now: number, widestDays: number, epgDays: number): ShiftResult {
    let target = origin + ms;
    let message: string | null = null;
    const low = now - Math.max(1, widestDays) * DAY;
    const high = now + (epgDays > 0 ? epgDays : 2) * DAY;
    if (target < low) {
      target = low;
      message = "Début de la fenêtre d'archive";
    } else if (target > high) {
      target = high;
      message = 'Fin du guide importé';
    }
    return { origin: GuideLogic.halfHour(target), message };
  },

  // Among the starts of a channel's focusable cells, the index of the one nearest to `start`
  // (the first on equal distance), or -1 when there is none.
  nearest(starts: number[], start: number): number {
    let best = -1;
    let gap = Infinity;
    for (let i = 0; i < starts.length; i++) {
      const d = Math.abs(starts[i] - start);
      if (d < gap) {
        best = i;
        gap = d;
      }
    }
    return best;
  },

  // The programme sheet. `live` and `replayable` are the marks of the cell as last filled;
  // `restartable` whether the archive still holds the start of a live programme; `archiveDays`
  // the channel's archive when it has catch-up, else null.
  sheet(
    p: Programme,
    marks: { live: boolean; replayable: boolean; restartable: boolean },
    now: number,
    archiveDays: number | null,
  ): Sheet {
    let line = U.dayLabel(p.start, now) + '  ' + U.hhmm(p.start) + ' - ' + U.hhmm(p.end);
    if (p.category) line += '   ' + p.category;
    let hint: string | null = null;
    if (p.end < now && !marks.replayable) {
      hint =
        archiveDays !== null
          ? "Hors de la fenêtre d'archive (" + archiveDays + ' jours).'
          : 'Pas de catch-up sur cette chaîne.';
    }
    const actions: Sheet['actions'] = [];
    if (marks.live) actions.push({ label: 'Regarder', value: 'live', primary: true });
    if (marks.replayable)
      actions.push({ label: 'Revoir depuis le début', value: 'archive', primary: !marks.live });
    if (marks.live && marks.restartable)
      actions.push({ label: 'Reprendre au début', value: 'restart', primary: false });
    actions.push({ label: 'Fermer', value: 'close', primary: false });
    return { line, description: U.plainText(p.description) || 'Pas de description.', hint, actions };
  },

  // One counter per strip: a fill paints only while it is the strip's latest.
  tokens<K extends object>() {
    const last = new WeakMap<K, number>();
    let n = 0;
    return {
      next(strip: K): number {
        const t = ++n;
        last.set(strip, t);
        return t;
      },
      isCurrent: (strip: K, token: number) => last.get(strip) === token,
    };
  },
};
