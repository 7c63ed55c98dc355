/*
 * Tests the pure functions that turn local viewing progress into one exchangeable document and
 * back, without a database. build joins the local maps with their dated removals, merge settles
 * two such documents entry by entry, and split restores the local maps and separates the removals
 * again. Entries carry their date in at and either a value in v or a del mark. Results must come
 * out the same on every device, so key order and ties matter as much as values.
 */
import { describe, expect, it } from 'vitest';
import { Progress } from '../../../src/data/progress';

const NOW = 1_800_000_000_000;
const DAY = 86400000;
const A = 's1:vod:1';
const B = 's1:series:2:s1e3';

describe('Progress.build', () => {
  it('builds sorted sections, fields in order, removals only where newer', () => {
    const doc = Progress.build(
      {
        resume: {
          [B]: { position: 0, duration: 0, updatedAt: 5, next: true },
          [A]: { position: 12, updatedAt: 7 },
        },
        watchlist: { [A]: 10 },
      },
      { watchlist: { [A]: 10, [B]: 3 }, history: { [A]: 4 } },
    );
    // Comparing serialized text also checks the order of keys, which toEqual ignores. B sorts
    // before A because 'series' precedes 'vod'. A's removal has the same date, 10, as its live
    // watch list entry and is dropped.
    expect(JSON.stringify(doc)).toBe(
      JSON.stringify({
        schema: 1,
        resume: {
          [B]: { at: 5, v: { position: 0, duration: 0, next: true } },
          [A]: { at: 7, v: { position: 12, duration: 0 } },
        },
        watchlist: { [B]: { at: 3, del: true }, [A]: { at: 10, v: 1 } },
        history: { [A]: { at: 4, del: true } },
      }),
    );
    // One millisecond later, 11 against 10, the removal replaces the live entry.
    expect(Progress.build({ watchlist: { [A]: 10 } }, { watchlist: { [A]: 11 } }).watchlist[A]).toEqual({
      at: 11,
      del: true,
    });
  });

  it('carries a next-up mark through build and split unchanged', () => {
    const mark = { position: 0, duration: 0, updatedAt: NOW, next: true };
    expect(Progress.split(Progress.build({ resume: { [B]: mark } }), NOW).resume[B]).toEqual(mark);
  });
});

describe('Progress.merge', () => {
  const local = Progress.build({ resume: { [A]: { position: 100, duration: 3000, updatedAt: 50 } } });

  it('ignores a remote of another schema and takes the remote when there is no local', () => {
    expect(Progress.merge(local, { schema: 2, resume: {} })).toBe(local);
    expect(Progress.merge(null, local)).toEqual(local);
  });

  it('settles an equal-millisecond change on the greater text, whichever side is local', () => {
    const other = Progress.build({ resume: { [A]: { position: 200, duration: 3000, updatedAt: 50 } } });
    // Runs both directions because two devices each see themselves as local. The dates are equal,
    // so the serialized values decide and 200 beats 100 either way; preferring the local side
    // would leave the devices disagreeing for good.
    for (const [l, r] of [
      [local, other],
      [other, local],
    ]) {
      expect(Progress.merge(l, r)!.resume[A].v.position).toBe(200);
    }
  });

  it('lets a newer removal win, drops malformed remote entries, keeps keys sorted', () => {
    const remote = {
      schema: 1,
      resume: { zz: { at: 1, v: 1 }, [A]: { at: 60, del: true }, 's1:vod:0': { at: 'x', v: {} } },
      watchlist: { [B]: { at: 9, v: 1 }, 's1:vod:9': { at: 9, v: 2 }, [A]: { v: 1, at: 8 } },
    };
    const out = Progress.merge(local, remote)!;
    expect(out.resume[A]).toEqual({ at: 60, del: true });
    // Both other resume entries are rejected: one has a plain number as its value, the other a
    // text as its date. The watch list likewise refuses any value but 1.
    expect(Object.keys(out.resume)).toEqual([A]);
    expect(Object.keys(out.watchlist)).toEqual([B, A]);
    // The remote entry came with v before at. It is rebuilt in the fixed order so that equal
    // content gives equal text.
    expect(Object.keys(out.watchlist[A])).toEqual(['at', 'v']);
    expect(Object.keys(out.history)).toEqual([]);
  });
});

describe('Progress.split', () => {
  it.each([
    [59, true],
    [61, false],
  ])('a removal %i days old stays: %s', (days, kept) => {
    // The two ages lie on either side of the limit for keeping removals, so one survives the split
    // and the other is dropped.
    const doc = Progress.build({}, { history: { [A]: NOW - days * DAY } });
    const local = Progress.split(doc, NOW);
    expect(A in local.tombs.history).toBe(kept);
    // the server's copy still holds it; the next merge brings it back and the split drops it again
    const again = Progress.split(Progress.merge(Progress.build({}, local.tombs), doc), NOW);
    expect(A in again.tombs.history).toBe(kept);
  });

  it('gives empty maps for missing sections and restores local forms', () => {
    const local = Progress.split({ schema: 1, resume: { [A]: { at: 9, v: { position: 3 } } } } as any, NOW);
    // The entry's date returns as updatedAt, and a duration that was not given becomes 0.
    expect(local.resume[A]).toEqual({ position: 3, duration: 0, updatedAt: 9 });
    expect(Object.keys(local.watchlist)).toEqual([]);
    expect(Object.keys(local.history)).toEqual([]);
    expect(local.tombs).toEqual({ resume: {}, watchlist: {}, history: {} });
  });

  it('round-trips build, merge with a remote copy and split', () => {
    const mine = {
      resume: { [A]: { position: 10, duration: 100, updatedAt: 5 } },
      watchlist: { [A]: 7 },
      history: {},
    };
    // The removal dated NOW - 1 beats the watch list entry dated 7. The resume point is dated 5
    // and still survives, since the age limit applies to removals and not to live entries.
    const theirs = Progress.build({ history: { [B]: NOW } }, { watchlist: { [A]: NOW - 1 } });
    const local = Progress.split(Progress.merge(Progress.build(mine, {}), theirs), NOW);
    expect(local.resume).toEqual(mine.resume);
    expect(local.watchlist).toEqual({});
    expect(local.tombs.watchlist).toEqual({ [A]: NOW - 1 });
    expect(local.history).toEqual({ [B]: NOW });
  });
});
