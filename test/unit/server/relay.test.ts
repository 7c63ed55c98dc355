// The relay's own rules, on stand-ins for the event streams' answers.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Relay } from '../../../server/sync/relay';
import { Throttle, waitText } from '../../../server/sync/throttle';

/**
 * Has just what these tests need of a response: it records what is written, and both end and
 * destroy emit 'close', which is how the relay learns that a device left. writableLength is set by
 * hand to play a reader that has fallen behind.
 */
class FakeStream extends EventEmitter {
  written: string[] = [];
  writableLength = 0;
  ended = false;
  destroyed = false;
  write(text: string) {
    this.written.push(text);
    return true;
  }
  end() {
    this.ended = true;
    this.emit('close');
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

const relays: Relay[] = [];
afterEach(() => {
  while (relays.length) relays.pop()!.close();
});
function relay(opts = {}) {
  const r = new Relay(opts);
  relays.push(r);
  return r;
}
const dev = (id: string) => ({ id, name: id, role: 'tv', platform: 'web' });
const join = (r: Relay, id: string) => {
  const s = new FakeStream();
  r.join('acc', s as unknown as ServerResponse, dev(id));
  return s;
};

describe('relay', () => {
  it('drops a stream whose reader stopped reading once its backlog passes the limit', () => {
    const r = relay({ maxBacklog: 1000 });
    const slow = join(r, 'tv1');
    const other = join(r, 'ph1');
    // One more than the limit of 1000. The broadcast is what makes the relay look at the backlog,
    // so the stream is dropped then and not when the number changes.
    slow.writableLength = 1001;
    r.broadcast('acc', 'ph1', 'cmd', { n: 1 });
    expect(slow.destroyed).toBe(true);
    expect(r.count('acc')).toBe(1);
    // The others hear that it left.
    expect(other.written.pop()).toMatch(/^event: presence_diff\ndata: \{"joins":\{\},"leaves":\{"tv1"/);
  });

  it('10,000 joins and leaves leave nothing behind', () => {
    const r = relay();
    const stay = join(r, 'tv');
    // Fifty ids are used over and over, but each stream ends before the next one joins, so no two
    // of them overlap.
    for (let i = 0; i < 10000; i++) join(r, 'ph' + (i % 50)).end();
    expect(r.count('acc')).toBe(1);
    expect(r.count('autre')).toBe(0);
    // Each change is one short event: the table is never sent again.
    expect(stay.written.filter((w) => w.indexOf('event: presence\n') >= 0)).toHaveLength(1);
    // One table at its own join, then one event for each join and one for each leave: 1 + 2 ×
    // 10,000 = 20,001.
    expect(stay.written).toHaveLength(1 + 2 * 10000);
    expect(Math.max(...stay.written.slice(1).map((w) => w.length))).toBeLessThan(200);
  });
});

describe('sign-in back-off', () => {
  // Part seconds round up, so 1001 ms reads as 2 seconds. Minutes take over only from 120,000 ms,
  // which keeps the singular "1 minute" from being needed.
  it.each([
    [500, '1 seconde'],
    [1000, '1 seconde'],
    [1001, '2 secondes'],
    [119000, '119 secondes'],
    [120000, '2 minutes'],
    [15 * 60 * 1000, '15 minutes'],
  ])('a wait of %i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });

  it('caps the wait, forgets a key quiet for longer than it, and holds a bounded number of keys', () => {
    // With nothing free, the first failure already costs 1000 ms and each one doubles it: 1000,
    // 2000, 4000, then 8000, where the six remaining failures leave it.
    const t = new Throttle({ free: 0, baseMs: 1000, maxMs: 8000, maxKeys: 100 });
    for (let i = 0; i < 10; i++) t.fail('a', 0);
    expect(t.wait('a', 0)).toBe(8000);
    expect(t.wait('a', 8001)).toBe(0);
    t.fail('b', 0);
    expect(t.wait('b', 20000)).toBe(0);
    expect(t.size).toBe(0);
    for (let i = 0; i < 1000; i++) t.fail('k' + i, 0);
    expect(t.size).toBe(100);
    // The newest key is among the 100 kept, with the wait of a single failure.
    expect(t.wait('k999', 0)).toBe(1000);
  });
});
