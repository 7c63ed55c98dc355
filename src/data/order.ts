// Fractional ordering keys: a list's order is the plain string order of its keys, and a new key
// fits strictly between two neighbours without touching any other element, so that reorderings
// made offline on several devices merge entry by entry.

export const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BASE = 62;
const MAX_WALK = 513;

function digit(ch: string): number {
  return ALPHABET.indexOf(ch);
}

function compare(a: string, b: string): number {
  // The operators compare code units, and ALPHABET rises in that same order ("9" < "A" < "z"), so
  // digit values and string order agree. A locale-aware comparison would break this.
  return a < b ? -1 : a > b ? 1 : 0;
}

function between(a?: string | null, b?: string | null): string {
  const lo = a || '';
  const hi = b || '';
  if (lo && hi && lo >= hi)
    throw new Error('Order.between : bornes non ordonnees (' + lo + ' >= ' + hi + ')');
  let prefix = '';
  for (let i = 0; i < MAX_WALK; i++) {
    // An ended lower key counts as -1, just under "0", and an ended or absent upper key as 62,
    // just above "z". With no neighbours mid is 30, "U"; repeated appends then give "k", "s", "w",
    // "y", "z" and "zU".
    const l = i < lo.length ? digit(lo.charAt(i)) : -1;
    const h = hi && i < hi.length ? digit(hi.charAt(i)) : BASE;
    if (h - l > 1) {
      const mid = l + Math.floor((h - l) / 2);
      // A mid of 0 is refused because the key would end in "0": between "A" and "A1" the walk goes
      // one digit further and returns "A0U".
      if (mid !== 0) return prefix + ALPHABET.charAt(mid);
    }
    prefix += i < lo.length ? lo.charAt(i) : '0';
  }
  throw new Error('Order.between : cle anormalement longue');
}

function initial(n: number): string[] {
  if (!(n > 0)) return [];
  let w = 1;
  while (Math.pow(BASE, w) < n + 2) w++;
  let step = Math.floor(Math.pow(BASE, w) / (n + 1));
  // A step of at least 2 keeps the +1 below from reaching the next key: 60 keys give 1 with one
  // digit, so w becomes 2 and step 63.
  while (step < 2) {
    w++;
    step = Math.floor(Math.pow(BASE, w) / (n + 1));
  }
  const keys: string[] = [];
  for (let i = 1; i <= n; i++) {
    let v = i * step;
    if (v % BASE === 0) v += 1;
    let s = '';
    for (let d = 0; d < w; d++) {
      s = ALPHABET.charAt(v % BASE) + s;
      v = Math.floor(v / BASE);
    }
    keys.push(s);
  }
  return keys;
}

function longest(keys: (string | null | undefined)[]): number {
  let max = 0;
  for (const k of keys) if (k && k.length > max) max = k.length;
  return max;
}

type Keyed = Record<string, any>;

function sort<T extends Keyed>(items: T[], field = 'order'): T[] {
  const indexed = items.map((item, i) => ({ item, i }));
  indexed.sort((x, y) => {
    const a = x.item[field];
    const b = y.item[field];
    // Items without a key go last, in their input order.
    if (!a || !b) {
      if (a) return -1;
      if (b) return 1;
      return x.i - y.i;
    }
    return compare(a, b) || x.i - y.i;
  });
  return indexed.map((e) => e.item);
}

export const Order = {
  ALPHABET,
  REBALANCE_AT: 24,
  between,
  before(first?: string | null): string {
    return between('', first);
  },
  after(last?: string | null): string {
    return between(last, '');
  },
  initial,
  sort,
  compare,
  keyForIndex(sortedKeys: string[], index: number): string {
    // When an element is moved, sortedKeys must leave out its own key. Two equal neighbours make
    // between throw.
    const prev = index > 0 ? sortedKeys[index - 1] : '';
    const next = index < sortedKeys.length ? sortedKeys[index] : '';
    return between(prev, next);
  },
  longest,
  needsRebalance(keys: (string | null | undefined)[]): boolean {
    return longest(keys) >= Order.REBALANCE_AT;
  },
  rebalance<T extends Keyed>(items: T[], field = 'order'): T[] {
    const sorted = sort(items, field);
    const keys = initial(sorted.length);
    sorted.forEach((item, i) => {
      // Keys are written into the caller's own items; only the array is new.
      (item as Keyed)[field] = keys[i];
    });
    return sorted;
  },
  // A key as an untrusted document may carry it: the alphabet only, no trailing "0", bounded.
  isValidKey(key: unknown): key is string {
    return (
      typeof key === 'string' &&
      key.length > 0 &&
      key.length <= 64 &&
      /^[0-9A-Za-z]+$/.test(key) &&
      key.charAt(key.length - 1) !== '0'
    );
  },
};
