// Key codes of the webOS remote, and the one dispatcher every key press goes through: two stacks
// of handlers (presses and releases), newest first, a key consumed only by a handler returning true.
import { Platform } from './platform';
import { U } from './utils';
import type { KeyEventLike, KeyHandler } from '../model/keys';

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

export type { KeyEventLike, KeyHandler } from '../model/keys';

interface Entry {
  handler: KeyHandler;
  removed: boolean;
}

const downStack: Entry[] = [];
const upStack: Entry[] = [];
let installed = false;

function add(stack: Entry[], handler: KeyHandler): () => void {
  const entry: Entry = { handler, removed: false };
  stack.push(entry);
  return () => {
    if (entry.removed) return;
    entry.removed = true;
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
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
  push(handler: KeyHandler): () => void {
    return add(downStack, handler);
  },

  pushUp(handler: KeyHandler): () => void {
    return add(upStack, handler);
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
