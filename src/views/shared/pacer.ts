// Drawing that would make one long task if done at once (a page of 25 guide rows, 60 search
// tiles) spread over display frames: each turn runs jobs for at most a few milliseconds of the
// page's clock (one job at least), in a task of its own that comes after a frame, so that every
// frame lays out and paints only what the turn before it added.
import { U } from '../../base/utils';

export interface PacerHandle {
  add(job: () => void): void;
  // Drops every job not run yet.
  clear(): void;
  size(): number;
}

export interface PacerOptions {
  budgetMs?: number;
  now?(): number;
  later?(fn: () => void): void;
}

// Page time a turn may take: at 4x a television's processor, what a turn adds still lays out
// and paints in one frame within the page-thread budget.
const BUDGET_MS = 2;

export const Pacer = {
  BUDGET_MS,

  // A task of its own after the next display frame (or soon, when frames stop).
  afterFrame(fn: () => void): void {
    void U.yieldFrame().then(() => setTimeout(fn, 0));
  },

  create(o?: PacerOptions): PacerHandle {
    const budget = o && o.budgetMs !== undefined ? o.budgetMs : BUDGET_MS;
    const now = (o && o.now) || (() => Date.now());
    const later = (o && o.later) || Pacer.afterFrame;
    let queue: (() => void)[] = [];
    let armed = false;
    let gen = 0;
    const arm = () => {
      if (armed) return;
      armed = true;
      const g = gen;
      later(() => {
        if (g !== gen) return;
        armed = false;
        const until = now() + budget;
        do {
          const job = queue.shift();
          if (!job) break;
          try {
            job();
          } catch (e) {
            U.log('dessin', e);
          }
        } while (queue.length && now() < until);
        if (queue.length) arm();
      });
    };
    return {
      add(job) {
        queue.push(job);
        arm();
      },
      clear() {
        queue = [];
        gen++;
        armed = false;
      },
      size: () => queue.length,
    };
  },
};
