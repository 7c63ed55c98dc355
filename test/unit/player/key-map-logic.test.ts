// The player's key map by table: (context, key, settings) -> effect, and whether the key goes on
// to the screen beneath.
import { describe, expect, it } from 'vitest';
import { KEY } from '../../../src/base/keys';
import { KeyMapLogic, type KeyContext } from '../../../src/player/key-map-logic';

// The digit 5 stands for any digit key.
const K = { ...KEY, N5: 53 };

const ctx = (over: Partial<KeyContext> = {}): KeyContext => ({
  kind: 'live',
  archive: false,
  dialog: false,
  delayBar: false,
  row: null,
  settings: {},
  ...over,
});
const live = ctx();
const archive = ctx({ archive: true });
const film = ctx({ kind: 'vod' });
const episode = ctx({ kind: 'episode' });
const timeline = ctx({ row: 'timeline' });
const actions = ctx({ row: 'actions' });

// [name, context, key, effect, consumed]
const rows: [string, KeyContext, number, Record<string, unknown>, boolean][] = [
  // A dialog or the delay bar keeps the arrows and OK for its own buttons.
  ['dialog: OK', ctx({ dialog: true, kind: 'vod' }), K.ENTER, { do: 'pass' }, false],
  ['dialog: Left', ctx({ dialog: true }), K.LEFT, { do: 'pass' }, false],
  [
    'dialog: Yellow reopens the menu',
    ctx({ dialog: true, kind: 'vod' }),
    K.YELLOW,
    { do: 'menu', name: 'subtitles' },
    true,
  ],
  ['delay bar over a film: OK', ctx({ delayBar: true, kind: 'vod' }), K.ENTER, { do: 'pass' }, false],
  ['delay bar over a film: Right', ctx({ delayBar: true, kind: 'vod' }), K.RIGHT, { do: 'pass' }, false],
  ['delay bar: Back closes it', ctx({ delayBar: true, kind: 'vod' }), K.BACK, { do: 'closeDelayBar' }, true],
  // Every play.
  ['live: Back stops', live, K.BACK, { do: 'stop' }, true],
  ['archive: Back returns to live', archive, K.BACK, { do: 'live' }, true],
  ['archive: Escape returns to live', archive, K.ESC, { do: 'live' }, true],
  ['film: Back stops', film, K.BACK, { do: 'stop' }, true],
  ['archive: Stop stops', archive, K.STOP, { do: 'stop' }, true],
  ['film: OK pauses', film, K.ENTER, { do: 'togglePause' }, true],
  ['live: OK opens the timeline', live, K.ENTER, { do: 'ok', mode: 'menu' }, true],
  [
    'live: OK with playerOk band',
    ctx({ settings: { playerOk: 'band' } }),
    K.ENTER,
    { do: 'ok', mode: 'band' },
    true,
  ],
  [
    'live: OK with playerOk channels',
    ctx({ settings: { playerOk: 'channels' } }),
    K.ENTER,
    { do: 'ok', mode: 'channels' },
    true,
  ],
  ['live: Info', live, K.INFO, { do: 'info' }, true],
  ['live: Yellow audio', live, K.YELLOW, { do: 'menu', name: 'audio' }, true],
  ['episode: Yellow subtitles', episode, K.YELLOW, { do: 'menu', name: 'subtitles' }, true],
  ['live: Pause', live, K.PAUSE, { do: 'playKey' }, true],
  ['film: Play/Pause', film, K.PLAYPAUSE, { do: 'playKey' }, true],
  // Films and episodes: every key is taken.
  ['film: Up opens the buttons', film, K.UP, { do: 'overlay', row: 'actions' }, true],
  ['episode: Down opens the buttons', episode, K.DOWN, { do: 'overlay', row: 'actions' }, true],
  ['film: Right +10 s', film, K.RIGHT, { do: 'vod', seconds: 10 }, true],
  ['film: FF +10 s', film, K.FF, { do: 'vod', seconds: 10 }, true],
  ['film: Left -10 s', film, K.LEFT, { do: 'vod', seconds: -10 }, true],
  [
    'film: RW -10 s whatever the step',
    ctx({ kind: 'vod', settings: { rewindStep: 300 } }),
    K.RW,
    { do: 'vod', seconds: -10 },
    true,
  ],
  [
    'film: Left even when Left/Right are off',
    ctx({ kind: 'vod', settings: { playerHorizontal: 'none' } }),
    K.LEFT,
    { do: 'vod', seconds: -10 },
    true,
  ],
  ['film: a digit only shows the controls', film, K.N5, { do: 'info' }, true],
  ['film: Channel Up', film, K.CH_UP, { do: 'info' }, true],
  // Channels.
  ['live: Left one step back', live, K.LEFT, { do: 'wall', seconds: -60 }, true],
  [
    'live: Right with a 30 s step',
    ctx({ settings: { rewindStep: 30 } }),
    K.RIGHT,
    { do: 'wall', seconds: 30 },
    true,
  ],
  [
    'live: Left with a step of 0 uses 60 s',
    ctx({ settings: { rewindStep: 0 } }),
    K.LEFT,
    { do: 'wall', seconds: -60 },
    true,
  ],
  [
    'live: Left/Right off: Left goes beneath',
    ctx({ settings: { playerHorizontal: 'none' } }),
    K.LEFT,
    { do: 'info' },
    false,
  ],
  [
    'live: Left/Right off: RW still steps',
    ctx({ settings: { playerHorizontal: 'none' } }),
    K.RW,
    { do: 'wall', seconds: -60 },
    true,
  ],
  [
    'live: FF with a 300 s step',
    ctx({ settings: { rewindStep: 300 } }),
    K.FF,
    { do: 'wall', seconds: 300 },
    true,
  ],
  ['live: Up zaps back by default', live, K.UP, { do: 'action', name: 'chPrev' }, true],
  ['live: Down zaps on by default', live, K.DOWN, { do: 'action', name: 'chNext' }, true],
  [
    'live: Up set to the guide',
    ctx({ settings: { playerUp: 'guide' } }),
    K.UP,
    { do: 'action', name: 'guide' },
    true,
  ],
  [
    'live: Channel Up whatever the settings',
    ctx({ settings: { playerUp: 'guide' } }),
    K.CH_UP,
    { do: 'zap', delta: -1 },
    true,
  ],
  ['live: Channel Down', live, K.CH_DOWN, { do: 'zap', delta: 1 }, true],
  ['live: Blue goes beneath', live, K.BLUE, { do: 'info' }, false],
  ['live: Red goes beneath', live, K.RED, { do: 'info' }, false],
  ['live: a digit goes beneath', live, K.N5, { do: 'info' }, false],
  ['live: Rec goes beneath', live, K.REC, { do: 'info' }, false],
  ['archive: Blue returns to live', archive, K.BLUE, { do: 'live' }, true],
  ['archive: Green next programme', archive, K.GREEN, { do: 'jump', direction: 1 }, true],
  ['archive: Red previous programme', archive, K.RED, { do: 'jump', direction: -1 }, true],
  // The overlay takes every key; its step is the setting's, films as channels.
  ['timeline row: OK commits', timeline, K.ENTER, { do: 'commit' }, true],
  ['timeline row: Play commits', timeline, K.PLAY, { do: 'commit' }, true],
  ['timeline row: Pause does nothing', timeline, K.PAUSE, { do: 'stay' }, true],
  ['timeline row: Left one step', timeline, K.LEFT, { do: 'scrub', seconds: -60 }, true],
  [
    'timeline row of a film: Right one step',
    ctx({ kind: 'vod', row: 'timeline', settings: { rewindStep: 30 } }),
    K.RIGHT,
    { do: 'scrub', seconds: 30 },
    true,
  ],
  ['timeline row: RW five steps', timeline, K.RW, { do: 'scrub', seconds: -300 }, true],
  ['timeline row: FF five steps', timeline, K.FF, { do: 'scrub', seconds: 300 }, true],
  ['timeline row: Down to the buttons', timeline, K.DOWN, { do: 'rowDown' }, true],
  ['timeline row: Up closes', timeline, K.UP, { do: 'close' }, true],
  ['timeline row: Back closes', timeline, K.BACK, { do: 'close' }, true],
  ['timeline row: Stop stops', timeline, K.STOP, { do: 'stop' }, true],
  ['timeline row: a digit keeps the overlay', timeline, K.N5, { do: 'stay' }, true],
  ['button row: OK presses the button', actions, K.ENTER, { do: 'activate' }, true],
  ['button row: Left', actions, K.LEFT, { do: 'move', delta: -1 }, true],
  ['button row: Right', actions, K.RIGHT, { do: 'move', delta: 1 }, true],
  ['button row: Pause', actions, K.PAUSE, { do: 'playKey' }, true],
  ['button row: RW does nothing', actions, K.RW, { do: 'stay' }, true],
  ['button row: Up to the timeline', actions, K.UP, { do: 'rowUp' }, true],
  ['button row: Down closes', actions, K.DOWN, { do: 'close' }, true],
  [
    'button row in the archive: Back closes only',
    ctx({ row: 'actions', archive: true }),
    K.BACK,
    { do: 'close' },
    true,
  ],
  ['button row: Channel Down keeps the overlay', actions, K.CH_DOWN, { do: 'stay' }, true],
];

describe('key map', () => {
  it.each(rows)('%s', (_name, context, code, effect, consumed) => {
    expect(KeyMapLogic.decide(context, code)).toEqual({ effect, consumed });
  });
});
