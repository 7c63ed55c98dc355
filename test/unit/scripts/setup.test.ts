// The set-up trusts a tree that npm installed from this lock file instead of installing again.
import { describe, expect, it } from 'vitest';
import { lockMismatches } from '../../../scripts/setup.mjs';

/**
 * Each entry is a case of its own: the root '' and the optional build are never reported as
 * missing, acorn is compared by version, and local is a link that carries no version.
 */
const lock = {
  packages: {
    '': { name: 'velmo-tv' },
    'node_modules/acorn': { version: '8.19.2' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
    'node_modules/local': { resolved: '../local', link: true },
  },
};
const tree = (packages: Record<string, unknown>) => ({ packages });
const acorn = { version: '8.19.2' };
const link = { resolved: '../local', link: true };

describe('lockMismatches', () => {
  it.each([
    [
      'the tree npm ci leaves (another platform’s build absent)',
      tree({ 'node_modules/acorn': acorn, 'node_modules/local': link }),
      [],
    ],
    ['a package missing', tree({ 'node_modules/local': link }), ['node_modules/acorn']],
    [
      'a package at another version',
      tree({ 'node_modules/acorn': { version: '8.0.0' }, 'node_modules/local': link }),
      ['node_modules/acorn'],
    ],
    [
      'an optional package present at another version',
      tree({
        'node_modules/acorn': acorn,
        'node_modules/local': link,
        'node_modules/@esbuild/darwin-arm64': { version: '0.1.0' },
      }),
      ['node_modules/@esbuild/darwin-arm64'],
    ],
    ['no record of an install', null, ['node_modules/acorn', 'node_modules/local']],
  ])('%s', (_name, installed, wrong) => {
    // The order counts too, since toEqual compares arrays place by place. With null for the tree,
    // both required packages come back in the lock's order, acorn then local, while the optional
    // build stays out of the list.
    expect(lockMismatches(lock, installed)).toEqual(wrong);
  });
});
