// Upward callbacks: a required member fails loudly until it is filled, a default works unfilled,
// and the registry names what is still empty.
import { describe, expect, it, vi } from 'vitest';
import { Hooks } from '../../../src/base/hooks';

interface Parts {
  go(name: string): string;
  log(text: string): string;
}

describe('callback sets', () => {
  it('a required member throws with its name until filled; a default works at once', () => {
    // Silences the expected console message while keeping it available for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const port = Hooks.port<Parts>('Essai', { go: null, log: (t) => 'journal ' + t });
    expect(port.fn.log('a')).toBe('journal a');
    expect(() => port.fn.go('live')).toThrow('Essai.go non relié');
    expect(error).toHaveBeenCalledWith('Essai.go non relié');
    expect(port.missing()).toEqual(['Essai.go']);
    expect(Hooks.unfilled()).toContain('Essai.go');
    error.mockRestore();

    // Taken before the member is filled: callers may keep this object, because use() has to take
    // effect through it.
    const fn = port.fn;
    port.use({ go: (name) => 'vers ' + name });
    expect(fn.go('live')).toBe('vers live');
    expect(port.missing()).toEqual([]);
    expect(Hooks.unfilled()).not.toContain('Essai.go');
  });

  it('takes only the declared members that are functions; reset empties them again', () => {
    const port = Hooks.port<Parts>('Autre', { go: null, log: (t) => t });
    // A test fake often carries more than the declared callbacks. Neither the array nor the
    // undeclared function may end up in the set.
    const fake = { go: (n: string) => n, calls: [] as string[], extra: () => 'x' };
    port.use(fake);
    expect(port.fn.go('vod')).toBe('vod');
    expect((port.fn as unknown as Record<string, unknown>).extra).toBeUndefined();
    // An undefined member is skipped, so the default log survives.
    port.use({ log: undefined });
    expect(port.fn.log('t')).toBe('t');
    // Reset drops the go supplied by use(), and the member is reported missing and throws again.
    port.reset();
    expect(port.missing()).toEqual(['Autre.go']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => port.fn.go('vod')).toThrow('Autre.go non relié');
    vi.restoreAllMocks();
  });
});
