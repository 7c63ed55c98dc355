/*
 * Checks that a browser Back is played as an application Back while there is a level to leave, and
 * leaves the page once there is none. The fake window keeps the entries and the current position
 * and calls popstate listeners. The installed code sees the application through canGoBack and
 * back, and sync brings the history in line with them.
 */
import { describe, it, expect } from 'vitest';
import { HistoryBack } from '../../../src/app/history-back';

// A page's history as the browser keeps it: entries, the current one, popstate on a Back.
function fakeWindow() {
  const entries: unknown[] = [null];
  let at = 0;
  const listeners: Record<string, Array<(e: any) => void>> = {};
  const win = {
    left: false,
    history: {
      get state() {
        return entries[at];
      },
      pushState(state: unknown) {
        // A push after a Back discards the entries ahead, as in a browser.
        entries.splice(at + 1);
        entries.push(state);
        at++;
      },
      back() {
        if (at === 0) {
          win.left = true;
          return;
        }
        at--;
        // Listeners run after the move and synchronously, so the loop below needs no waiting.
        for (const fn of listeners.popstate || []) fn({ state: entries[at] });
      },
    },
    addEventListener(type: string, fn: (e: any) => void) {
      (listeners[type] = listeners[type] || []).push(fn);
    },
    length: () => entries.length,
  };
  return win;
}

describe('the system Back as the application Back', () => {
  it.each([
    // levels to go back through, system Backs pressed, application Backs played, page left
    [0, 1, 0, true],
    [1, 1, 1, false],
    [1, 2, 1, true],
    [3, 3, 3, false],
    [3, 4, 3, true],
  ])('%i levels, %i Backs: %i application Backs, left %s', (levels, presses, played, left) => {
    const win = fakeWindow();
    let depth = levels;
    let backs = 0;
    const sync = HistoryBack.install(
      {
        canGoBack: () => depth > 0,
        back: () => {
          backs++;
          depth--;
        },
      },
      win as any,
    );
    sync();
    // With 3 levels and 4 Backs, the first three each play one and the fourth leaves. An entry
    // must be put back while levels remain, and none after the last.
    for (let i = 0; i < presses && !win.left; i++) win.history.back();
    expect(backs).toBe(played);
    expect(win.left).toBe(left);
  });

  it('holds one entry of its own, however often it is asked', () => {
    const win = fakeWindow();
    const sync = HistoryBack.install({ canGoBack: () => true, back: () => undefined }, win as any);
    sync();
    sync();
    // Two is the page's first entry plus the one added.
    expect(win.length()).toBe(2);
  });
});
