// The overlay's rules that need no page: which transport buttons a play gets and whether the
// programme jumps are usable, where a zap lands, how the focus moves along the row, and the
// instant that pausing the live stream aims at.
import { Timeshift } from './timeshift';

export interface Prog {
  start: number;
  end: number;
}

export type Kind = 'live' | 'vod' | 'episode';

export interface TransportButton {
  id: string;
  icon: string;
  label: string;
  // Icon size: the gesture's importance.
  size: 'major' | 'jump' | 'step' | '';
  group: 'restart' | 'transport';
}

// A backward target lands this far beyond the live edge (as the steps do).
const EDGE_MARGIN_MS = 5000;

export const OverlayLogic = {
  // The transport cluster of a play, in document order; a channel without catch-up has none.
  // Episode neighbours are present when the play can look them up.
  transport(
    kind: Kind,
    o: { catchup: boolean; previousEpisode: boolean; nextEpisode: boolean },
  ): TransportButton[] {
    const channel = kind === 'live';
    if (channel && !o.catchup) return [];
    const out: TransportButton[] = [
      { id: 'pl-t-restart', icon: 'restart', label: 'Recommencer', size: '', group: 'restart' },
    ];
    if (channel || (kind === 'episode' && o.previousEpisode)) {
      out.push({
        id: 'pl-t-previous',
        icon: 'previous',
        label: channel ? 'Programme précédent' : 'Précédent',
        size: 'step',
        group: 'transport',
      });
    }
    out.push(
      {
        id: 'pl-t-back10',
        icon: 'replay10',
        label: 'Reculer de 10 secondes',
        size: 'jump',
        group: 'transport',
      },
      { id: 'pl-t-playpause', icon: 'pause', label: 'Lecture/Pause', size: 'major', group: 'transport' },
      {
        id: 'pl-t-fwd10',
        icon: 'forward10',
        label: 'Avancer de 10 secondes',
        size: 'jump',
        group: 'transport',
      },
    );
    if (channel || (kind === 'episode' && o.nextEpisode)) {
      out.push({
        id: 'pl-t-next',
        icon: 'next',
        label: channel ? 'Programme suivant' : 'Suivant',
        size: 'step',
        group: 'transport',
      });
    }
    return out;
  },

  // "Programme précédent" needs a programme before the one airing now; "Programme suivant" a
  // programme after the one being played that has already ended (never at the live edge).
  liveJumps(
    programmes: Prog[],
    airing: Prog | null,
    played: Prog | null,
    now: number,
  ): { previous: boolean; next: boolean } {
    const at = (p: Prog | null) => {
      if (!p) return -1;
      for (let i = 0; i < programmes.length; i++) if (programmes[i].start === p.start) return i;
      return -1;
    };
    const here = at(airing);
    const following = programmes[at(played) + 1];
    return {
      previous: here > 0,
      next: here >= 0 && at(played) >= 0 && !!following && following.end < now,
    };
  },

  // The channel a zap lands on, wrapping at both ends; an unknown position (-1) gives the first
  // channel going forward and the last going back.
  zapIndex(index: number, delta: number, length: number): number {
    if (length <= 0) return -1;
    if (!(index >= 0 && index < length)) return delta > 0 ? 0 : length - 1;
    const i = index + delta;
    if (i < 0) return length - 1;
    if (i >= length) return 0;
    return i;
  },

  // The position of the playing channel in its list: the launcher's when it gave one, else the
  // entry with the play's key.
  channelIndex(index: number | undefined, key: string | undefined, list: any[] | null | undefined): number {
    const n = list ? list.length : 0;
    if (typeof index === 'number' && index >= 0 && index < n) return index;
    if (!list || !key) return -1;
    for (let i = 0; i < n; i++) if (list[i] && list[i].key === key) return i;
    return -1;
  },

  // Moving the focus along the row stops at both ends.
  moveIndex(index: number, delta: number, length: number): number {
    if (length <= 0) return -1;
    return Math.max(0, Math.min(length - 1, index + delta));
  },

  // Pausing the live stream plays the archive from max(30 s, step) back, and always from
  // beyond the live edge, or the first press would resolve to live and do nothing.
  pauseTarget(now: number, step: number): number {
    const back = Math.max(30, step > 0 ? step : 60) * 1000;
    return Math.min(now - back, now - Timeshift.LIVE_EDGE_MS - EDGE_MARGIN_MS);
  },
};
