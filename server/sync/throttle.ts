// Back-off of failed sign-ins, per key (an account's address, a client's network address): a few
// failures are free, then each further one doubles the wait before the next attempt is even
// checked. A success clears the key. Entries are forgotten once their wait is long over, and the
// table is bounded, so that a flood of made-up addresses cannot fill the memory.

export interface ThrottleOptions {
  // Failures allowed before the first wait.
  free: number;
  // The first wait; each further failure doubles it, up to `maxMs`.
  baseMs: number;
  maxMs: number;
  // Keys kept at most (the oldest goes first).
  maxKeys?: number;
}

interface Entry {
  fails: number;
  until: number;
  last: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();
  private readonly maxKeys: number;

  constructor(private readonly o: ThrottleOptions) {
    this.maxKeys = o.maxKeys ?? 10000;
  }

  // Milliseconds to wait before this key may try again; 0 when it may now.
  wait(key: string, now: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    // A key quiet for longer than the longest wait starts afresh.
    if (now - e.last > this.o.maxMs && now >= e.until) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, e.until - now);
  }

  fail(key: string, now: number): void {
    let e = this.entries.get(key);
    if (e && now - e.last > this.o.maxMs && now >= e.until) e = undefined;
    if (!e) e = { fails: 0, until: 0, last: now };
    else this.entries.delete(key);
    e.fails++;
    e.last = now;
    const over = e.fails - this.o.free;
    if (over > 0) e.until = now + Math.min(this.o.maxMs, this.o.baseMs * Math.pow(2, Math.min(over - 1, 30)));
    this.entries.set(key, e);
    while (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

// "30 secondes", "2 minutes": the wait as the sign-in form words it.
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 120) return s + (s > 1 ? ' secondes' : ' seconde');
  return Math.ceil(s / 60) + ' minutes';
}
