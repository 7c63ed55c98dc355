/*
 * Checks the hash behind group PINs against Node's own SHA-256, then how a stored PIN is compared
 * with a typed one.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Pin } from '../../../src/data/pin';

describe('Pin', () => {
  it.each(['', 'abc', 'é€😀', 'x'.repeat(200)])('hashes %j as SHA-256 does', (text) => {
    expect(Pin.sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('keeps a salted verifier bound to the group, never the code', () => {
    const v = Pin.make('g1', '1234');
    expect(v).toMatch(/^h1:[0-9a-f]{32}:[0-9a-f]{64}$/);
    // The salt differs on each call, so the same code gives two different verifiers.
    expect(Pin.make('g1', '1234')).not.toBe(v);
    expect(Pin.isStoredForm(v)).toBe(true);
    expect(Pin.check('g1', '1234', v)).toBe(true);
    expect(Pin.check('g1', '1235', v)).toBe(false);
    expect(Pin.check('g2', '1234', v)).toBe(false);
  });

  it.each([
    ['1234', '1234', true],
    ['1234', '4321', false],
    ['1234', '', false],
    ['', '', false],
    ['h1:zz', '1234', false],
  ])('checks stored %j against typed %j', (stored, typed, ok) => {
    // A stored plain code is still compared directly, but an empty one matches nothing, not even
    // empty input.
    expect(Pin.check('g1', typed, stored)).toBe(ok);
  });
});
