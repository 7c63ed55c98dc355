// The browser's own Back on the touch layout. While the application has somewhere to go back
// to (the player, a dialog, a screen above the first), one history entry of its own stands above
// the page's; the system Back that pops it is played as the application's Back, and the entry
// is put back while there is still somewhere to go. With nowhere left, the Back goes on to leave
// the page, as a browser's Back always does.

export interface HistoryBackDeps {
  canGoBack(): boolean;
  // The application's Back, as the remote's Back key would give it.
  back(): void;
}

// The parts of the window this uses; tests give their own.
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: string, fn: (e: any) => void, capture?: boolean): void;
}

const MARK = 'velmoBack';

function ours(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[MARK] === true;
}

export const HistoryBack = {
  // Gives `sync`, to call when the application may have gained somewhere to go back to.
  install(deps: HistoryBackDeps, win: HistoryWindow = window): () => void {
    const h = win.history;
    const sync = () => {
      if (!ours(h.state) && deps.canGoBack()) h.pushState({ [MARK]: true }, '');
    };
    win.addEventListener('popstate', (e: PopStateEvent) => {
      // Forward onto our own entry: nothing to do.
      if (ours(e && e.state)) return;
      if (!deps.canGoBack()) {
        h.back();
        return;
      }
      deps.back();
      sync();
    });
    // A tap may open a dialog or a play: looked at once its own handlers ran.
    win.addEventListener('click', () => setTimeout(sync, 0), true);
    return sync;
  },
};
