// The device's settings object, as types only: the defaults are `DEFAULTS` of `Store`, laid under
// the stored object at load, so every key below is present once the state has loaded.

export type LiveOutput = 'auto' | 'm3u8' | 'ts';
export type StartupView = 'tab' | 'live' | 'last';
export type PlayerHorizontal = 'seek' | 'none';
export type PlayerVertical =
  'scrub' | 'chPrev' | 'chNext' | 'guide' | 'channels' | 'tracks' | 'info' | 'none';
export type PlayerOk = 'menu' | 'band' | 'channels';
export type BufferLevel = 'NONE' | 'SMALL' | 'MEDIUM' | 'LARGE' | 'HUGE';
export type CatchupFormat = 'auto' | 'php' | 'path';
// Learned archive form per source id, or "*" for every source.
export type CatchupLearned = { [sourceId: string]: 'php' | 'path' };

export type Settings = {
  liveOutput: LiveOutput;
  epgMode: string;
  // Days of guide imported and shown.
  epgDays: number;
  preloadEpg: boolean;
  showChannelNumbers: boolean;
  startupView: StartupView;
  autoNextEpisode: boolean;
  // Seconds.
  resumeThreshold: number;
  resumeEndFraction: number;
  // Prefix of provider requests, trimmed; empty for none.
  corsProxy: string;
  // Milliseconds.
  httpTimeout: number;
  hideAdultCategories: boolean;
  overscan: number;
  uiScale: number;
  // Seconds of live rewind per press.
  rewindStep: number;
  playerHorizontal: PlayerHorizontal;
  playerUp: PlayerVertical;
  playerDown: PlayerVertical;
  playerOk: PlayerOk;
  migratedOkMenu: boolean;
  screenCheck: boolean;
  migratedVerticalZap: boolean;
  bufferLevel: BufferLevel;
  subtitleLang: string;
  catchupFormat: CatchupFormat;
  catchupLearned: CatchupLearned | null;
  showCatchupIcon: boolean;
  dimPastProgrammes: boolean;
  showPastWithoutCatchup: boolean;
  // Pixels; absent until the user changes it, so that the player keeps its platform default.
  subtitleSize?: number;
};

export type SettingKey = keyof Settings;
