// Key codes of the webOS remote, and the one dispatcher every key press goes through: two stacks
// of handlers (presses and releases), a key consumed only by a handler returning true. Each
// handler sits in a layer: an open dialog above the player, the player above the screen, the
// screen above navigation; within a layer the newest handler is asked first. So whoever pushes
// later cannot land above a higher layer: a screen mounted during playback stays beneath the
// player, the player beneath an open dialog.
import { Platform } from './platform';
import { U } from './utils';
import type { KeyEventLike, KeyHandler, KeyLayer } from '../model/keys';

export const KEY = {
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  ENTER: 13,
  BACK: 461,
  ESC: 27,
  RED: 403,
  GREEN: 404,
  YELLOW: 405,
  BLUE: 406,
  PLAY: 415,
  PAUSE: 19,
  PLAYPAUSE: 10252,
  STOP: 413,
  FF: 417,
  RW: 412,
  REC: 416,
  CH_UP: 33,
  CH_DOWN: 34,
  INFO: 457,
  N0: 48,
  N9: 57,
} as const;

export type { KeyEventLike, KeyHandler, KeyLayer } from '../model/keys';

// Higher ranks are asked first.
const RANK: { [layer in KeyLayer]: number } = { navigation: 0, screen: 1, player: 2, dialog: 3 };

interface Entry {
  handler: KeyHandler;
  rank: number;
  removed: boolean;
}

const downStack: Entry[] = [];
const upStack: Entry[] = [];
let installed = false;
// Open watches, each collecting the removers of the handlers pushed while it is open.
const watches: (() => void)[][] = [];

// Each stack is kept sorted by layer, the top of the stack last: an entry goes above every entry
// of its own layer and below the first one of a higher layer.
function add(stack: Entry[], handler: KeyHandler, layer: KeyLayer): () => void {
  const rank = RANK[layer];
  if (typeof rank !== 'number') throw new Error('couche de touches inconnue : ' + String(layer));
  const entry: Entry = { handler, rank, removed: false };
  let at = stack.length;
  while (at > 0 && stack[at - 1].rank > rank) at--;
  stack.splice(at, 0, entry);
  const remove = () => {
    if (entry.removed) return;
    entry.removed = true;
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
  for (const w of watches) w.push(remove);
  return remove;
}

// Walks a snapshot, so a handler pushed during the walk is not asked for this key and one
// removed before it is reached is skipped.
function walk(stack: Entry[], code: number, event: KeyEventLike): boolean {
  const snapshot = stack.slice();
  for (let i = snapshot.length - 1; i >= 0; i--) {
    const entry = snapshot[i];
    if (entry.removed) continue;
    if (entry.handler(code, event) === true) return true;
  }
  return false;
}

function onNative(stack: Entry[]) {
  return (ev: KeyboardEvent) => {
    if (walk(stack, ev.keyCode, ev)) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  };
}

function synthetic(code: number): KeyEventLike {
  return {
    keyCode: code,
    repeat: false,
    synthetic: true,
    target: document.activeElement,
    preventDefault() {},
    stopPropagation() {},
  };
}

export const Keys = {
  // The layer defaults to the screen's: a handler that forgets to name one never lands above
  // the player or a dialog.
  push(handler: KeyHandler, layer: KeyLayer = 'screen'): () => void {
    return add(downStack, handler, layer);
  },

  pushUp(handler: KeyHandler, layer: KeyLayer = 'screen'): () => void {
    return add(upStack, handler, layer);
  },

  // Collects every handler pushed on either stack until `stop`; `release` removes them all (the
  // router takes back what a screen pushed before its drawing failed).
  watch(): { stop(): void; release(): void } {
    const pushed: (() => void)[] = [];
    watches.push(pushed);
    const stop = () => {
      const i = watches.indexOf(pushed);
      if (i >= 0) watches.splice(i, 1);
    };
    return {
      stop,
      release: () => {
        stop();
        for (const remove of pushed) remove();
      },
    };
  },
  // A key from the phone remote, played as one whole short press through both stacks.
  inject(code: number): boolean {
    const ev = synthetic(code);
    const consumed = walk(downStack, code, ev);
    walk(upStack, code, ev);
    return consumed;
  },

  init(): void {
    if (installed) return;
    installed = true;
    document.addEventListener('keydown', onNative(downStack), true);
    document.addEventListener('keyup', onNative(upStack), true);
    if (Platform.isWebOSTV()) Platform.setColorKeys();
    U.log('touches pretes');
  },

  isDigit(code: number): boolean {
    return code >= KEY.N0 && code <= KEY.N9;
  },

  digit(code: number): number {
    return code - KEY.N0;
  },

  // How many handlers each stack holds (tests and the bench check for leaks).
  depth(): { down: number; up: number } {
    return { down: downStack.length, up: upStack.length };
  },
};
