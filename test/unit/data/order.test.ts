/*
 * Checks the text keys that hold a list's order: a new key is made between two neighbours, so
 * inserting an item leaves the other keys alone. Keys compare as plain strings, and an empty bound
 * means the open end of the list. The cases cover single insertions, long chains of them, evenly
 * spread first keys, and the rebalancing that shortens keys grown too long.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../../src/data/order';

function chain(start: string, next: (k: string) => string, n: number): string[] {
  const out: string[] = [];
  let k = start;
  // Each result is fed back as the next start, and the start itself is not in the output.
  for (let i = 0; i < n; i++) out.push((k = next(k)));
  return out;
}

describe('Order.between', () => {
  it.each([
    ['', '', 'U'],
    ['U', 'k', 'c'],
    ['A', 'B', 'AU'],
    ['U', 'V', 'UU'],
    ['U', 'Ua', 'UH'],
    ['y', 'z', 'yU'],
    ['', '2', '0U'],
    ['', '1', '0U'],
    ['0U', '1', '0k'],
    ['K', 'e', 'U'],
  ])('between(%j, %j) = %j', (a, b, want) => {
    expect(Order.between(a, b)).toBe(want);
  });

  it('gives the worked chains for appending, head insertion and narrowing', () => {
    // Each append halves the room left above. After 'z' no single character is left, so the key
    // grows by one: 'zU'.
    expect(chain('U', (k) => Order.after(k), 12)).toEqual([
      'k',
      's',
      'w',
      'y',
      'z',
      'zU',
      'zk',
      'zs',
      'zw',
      'zy',
      'zz',
      'zzU',
    ]);
    expect(chain('U', (k) => Order.before(k), 8)).toEqual(['E', '6', '2', '0U', '0E', '06', '02', '00U']);
    // The lower bound stays at 'U' while the upper one closes in; nothing fits between 'U' and
    // 'V', so the next key is 'UU'.
    expect(chain('c', (k) => Order.between('U', k), 8)).toEqual([
      'Y',
      'W',
      'V',
      'UU',
      'UE',
      'U6',
      'U2',
      'U0U',
    ]);
  });

  it.each([
    ['k', 'k'],
    ['s', 'k'],
  ])('refuses unordered bounds %j, %j naming both', (a, b) => {
    expect(() => Order.between(a, b)).toThrow(
      'Order.between : bornes non ordonnees (' + a + ' >= ' + b + ')',
    );
  });

  it('stops a runaway walk on a malformed upper bound', () => {
    // The bound has 600 leading zeros to walk through before a digit that leaves room, so the
    // length guard has to stop it.
    expect(() => Order.between('', '0'.repeat(600) + '1')).toThrow('Order.between : cle anormalement longue');
  });

  it('keeps every random insertion strictly between its bounds, in the alphabet, never ending in 0', () => {
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let run = 0; run < 20; run++) {
      const keys: string[] = [];
      for (let i = 0; i < 150; i++) {
        // The index may equal the length, which means appending. At either end the missing
        // neighbour becomes '' and its comparison is skipped.
        const at = rnd(keys.length + 1);
        const k = Order.keyForIndex(keys, at);
        const lo = at > 0 ? keys[at - 1] : '';
        const hi = at < keys.length ? keys[at] : '';
        if (lo) expect(k > lo).toBe(true);
        if (hi) expect(k < hi).toBe(true);
        expect(Order.isValidKey(k)).toBe(true);
        keys.splice(at, 0, k);
      }
    }
  });
});

describe('Order.initial', () => {
  it.each([
    [1, ['V']],
    [2, ['K', 'e']],
    [3, ['F', 'U', 'j']],
  ])('initial(%i)', (n, want) => {
    expect(Order.initial(n)).toEqual(want);
  });

  // An empty first or last means that key is not checked. For 31 keys the expected values fit a
  // step of 3844 / 32 = 120 over two base-62 digits: 120 is 1 * 62 + 58, '1w'. The last, 3720,
  // would be 'y0' and becomes 'y1', as no key may end in 0.
  it.each([
    [0, 0, '', ''],
    [24, 1, '2', 'm'],
    [30, 1, '2', 'y'],
    [31, 2, '1w', 'y1'],
    [61, 2, '11', 'z1'],
    [100, 2, '0c', ''],
    [5000, 3, '00l', ''],
  ])('initial(%i) has width %i, from %j to %j, rising and never ending in 0', (n, width, first, last) => {
    const keys = Order.initial(n);
    expect(keys.length).toBe(n);
    if (first) expect(keys[0]).toBe(first);
    if (last) expect(keys[n - 1]).toBe(last);
    for (let i = 0; i < keys.length; i++) {
      expect(keys[i].length).toBe(width);
      expect(Order.isValidKey(keys[i])).toBe(true);
      if (i) expect(keys[i] > keys[i - 1]).toBe(true);
    }
  });

  it('gives the worked second keys of 31, 100 and 5000', () => {
    expect(Order.initial(31)[1]).toBe('3s');
    expect(Order.initial(100).slice(0, 3)).toEqual(['0c', '1E', '1q']);
    expect(Order.initial(5000)[1]).toBe('01W');
  });
});

describe('Order lists', () => {
  it('sorts stably, records without a key last in their incoming order', () => {
    const items = [
      { n: 1, order: 'k' },
      { n: 2 },
      { n: 3, order: 'U' },
      { n: 4, order: '' },
      { n: 5, order: 'k' },
    ];
    // Records 1 and 5 share 'k' and keep their incoming order; an empty order counts as none.
    expect(Order.sort(items).map((i) => i.n)).toEqual([3, 1, 5, 2, 4]);
    expect(items[0].n).toBe(1);
  });

  it('places by index at both ends', () => {
    expect(Order.keyForIndex(['U', 'k'], 0)).toBe('E');
    expect(Order.keyForIndex(['U', 'k'], 2)).toBe('s');
    expect(Order.keyForIndex([], 0)).toBe('U');
  });

  it('rebalances from 24 digits, keeping the order', () => {
    expect(Order.needsRebalance(['U', 'x'.repeat(23)])).toBe(false);
    expect(Order.needsRebalance(['x'.repeat(24)])).toBe(true);
    expect(Order.longest([])).toBe(0);
    const items = [
      { id: 'b', order: 'zzzz' },
      { id: 'a', order: 'U' },
    ];
    const out = Order.rebalance(items);
    expect(out.map((i) => i.id)).toEqual(['a', 'b']);
    // The items are sorted by their old keys first, then given the same keys as initial(2).
    expect(out.map((i) => i.order)).toEqual(['K', 'e']);
  });

  it.each([
    ['U', true],
    ['U0', false],
    ['', false],
    ['a-b', false],
    ['x'.repeat(65), false],
    [3, false],
  ])('isValidKey(%j) = %s', (k, ok) => {
    expect(Order.isValidKey(k)).toBe(ok);
  });
});
