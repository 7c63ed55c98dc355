// OK held on a target: after `ms` it fires the target's long action; released before, it acts as a
// short press. Only a fresh press arms the timer: an auto-repeat that lands on a target after the
// focus moved (from a button beside the list, say) is swallowed instead of arming a press of its
// own. `press` and `release` say whether they consume the key.

export type Timers = {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export const browserTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface LongPress {
  press(repeat: boolean): boolean;
  release(): boolean;
  cancel(): void;
}

export const OkHold = {
  // `armed` answers the long action of the focused target, or null off a target.
  create(deps: { armed(): (() => void) | null; short(): void; ms: number; timers?: Timers }): LongPress {
    const t = deps.timers || browserTimers;
    let timer: unknown = null;
    let firing = false;
    return {
      press(repeat: boolean) {
        if (firing || timer !== null) return true;
        const fire = deps.armed();
        if (!fire) return false;
        if (repeat) return true;
        timer = t.set(() => {
          timer = null;
          firing = true;
          fire();
        }, deps.ms);
        return true;
      },
      release() {
        if (firing) {
          firing = false;
          return true;
        }
        if (timer === null) return false;
        t.clear(timer);
        timer = null;
        deps.short();
        return true;
      },
      cancel() {
        if (timer !== null) t.clear(timer);
        timer = null;
        firing = false;
      },
    };
  },
};
