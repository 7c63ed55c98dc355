/*
 * Drives the pacer with a fake clock and a hand-held queue of scheduled turns, so no real time
 * passes. Jobs advance the clock by a fixed cost, and turn fires the oldest queued callback. Its
 * result is cumulative, so later expectations repeat earlier jobs.
 */
import { describe, it, expect } from 'vitest';
import { Pacer } from '../../../../src/views/shared/pacer';

describe('pacer', () => {
  function pacer(cost: number) {
    let now = 0;
    const turns: (() => void)[] = [];
    const p = Pacer.create({ budgetMs: 8, now: () => now, later: (fn) => turns.push(fn) });
    const ran: number[] = [];
    const job = (n: number) => () => {
      ran.push(n);
      now += cost;
    };
    const turn = () => {
      const fn = turns.shift();
      if (fn) fn();
      return ran.slice();
    };
    return { p, job, turn, turns };
  }

  it('runs jobs in order, a turn holding as many as the budget allows, one at least', () => {
    const { p, job, turn, turns } = pacer(3);
    for (let i = 0; i < 7; i++) p.add(job(i));
    expect(turns).toHaveLength(1);
    // With a budget of 8 and a cost of 3, the clock reads 6 after two jobs and 9 after the third,
    // which ends the turn.
    expect(turn()).toEqual([0, 1, 2]);
    expect(turn()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(turn()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(turns).toHaveLength(0);
    const slow = pacer(20);
    slow.p.add(slow.job(0));
    slow.p.add(slow.job(1));
    expect(slow.turn()).toEqual([0]);
    expect(slow.turn()).toEqual([0, 1]);
  });

  it('a job added during a turn runs in it while the budget lasts; clear drops what has not run', () => {
    const { p, job, turn } = pacer(1);
    p.add(() => p.add(job(9)));
    p.add(job(1));
    expect(turn()).toEqual([1, 9]);
    p.add(job(2));
    p.clear();
    p.add(job(3));
    // The turn scheduled for job 2 is still queued after clear and must run nothing; job 3 waits
    // for its own turn.
    expect(turn()).toEqual([1, 9]);
    expect(turn()).toEqual([1, 9, 3]);
    expect(p.size()).toBe(0);
  });

  it('a job that throws does not stop the others', () => {
    const { p, job, turn } = pacer(1);
    p.add(() => {
      throw new Error('x');
    });
    p.add(job(1));
    expect(turn()).toEqual([1]);
  });
});
