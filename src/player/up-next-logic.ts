// The rules of the up-next card and of the intro skip as small pure functions: when the card
// shows before the end, whether it counts down, its title, the series of an episode key, and what
// counts as the viewer jumping over an intro.
export const UPNEXT_LEAD_S = 30;
export const UPNEXT_COUNT_S = 10;
export const UPNEXT_END_COUNT_S = 5;
export const UPNEXT_MAX_CHAIN = 3;
export const UPNEXT_MIN_DURATION_S = 120;
export const INTRO_WINDOW_S = 900;
export const INTRO_MIN_S = 20;
export const INTRO_MAX_S = 180;

// "<series key>:s<season>e<episode>", the series key ending in ":series:" and an id without ":".
export const EPISODE_KEY = /^(.*:series:[^:]+):s(\d+)e(\d+)$/;

export interface IntroTickRef {
  key: string;
  pos: number;
  at: number;
}

export const UpNextLogic = {
  // The card shows before the end of an episode long enough, in its last 30 s.
  dueBeforeEnd(pos: number, dur: number): boolean {
    if (!isFinite(dur) || dur < UPNEXT_MIN_DURATION_S || !isFinite(pos)) return false;
    return dur - pos <= UPNEXT_LEAD_S;
  },

  // After three automatic chains the card waits for the viewer ("Toujours là ?").
  stillThere(autoOn: boolean, autoChain: number): boolean {
    return autoOn && autoChain >= UPNEXT_MAX_CHAIN;
  },

  counts(seconds: number, autoOn: boolean, autoChain: number): boolean {
    return seconds > 0 && autoOn && autoChain < UPNEXT_MAX_CHAIN;
  },

  label(episode: { name?: unknown; title?: unknown; episode?: unknown; episode_num?: unknown }): string {
    const name = String(episode.name || episode.title || '').trim();
    const num = episode.episode != null ? episode.episode : episode.episode_num;
    const n = num == null ? '' : String(num);
    if (!name || /^[ée]pisode\s*\d*$/i.test(name)) return 'Épisode ' + n;
    return 'Épisode ' + n + ' · ' + name;
  },

  seriesBaseOf(key: string | null | undefined): string | null {
    const m = EPISODE_KEY.exec(key || '');
    return m ? m[1] : null;
  },

  // The advance beyond normal playback between two ticks, when it is an intro being skipped.
  learnedJump(
    last: IntroTickRef | null,
    key: string,
    pos: number,
    now: number,
  ): { start: number; end: number } | null {
    if (!last || last.key !== key) return null;
    const jump = pos - last.pos - (now - last.at) / 1000;
    if (jump < INTRO_MIN_S || jump > INTRO_MAX_S || !(last.pos < INTRO_WINDOW_S)) return null;
    return { start: last.pos, end: pos };
  },

  // Inside a learned span: from 2 s before its start to 3 s before its end.
  insideIntro(span: { start: number; end: number }, pos: number): boolean {
    return pos >= span.start - 2 && pos < span.end - 3;
  },
};
