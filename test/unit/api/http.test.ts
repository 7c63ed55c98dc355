// The address rules of Http's messages (the requests themselves are tested in Chromium).
import { describe, expect, it } from 'vitest';
import { Http } from '../../../src/api/http';

/**
 * The two concealed values as they stand, percent-encoded once, wholly or only in the percent
 * sign, and encoded twice.
 */
const FORMS = ['u s', 'p/&ss%', 'u%20s', 'p%2F%26ss%25', 'p/&ss%25', 'p%252F%2526ss%2525'];

describe('Http.safeAddress', () => {
  // Registered before the cases run. These values are masked anywhere in a path, whereas "ab" and
  // "cd" are masked by their place after "timeshift". Query, credentials and fragment are dropped
  // whole.
  Http.conceal('u s', 'p/&ss%');
  it.each([
    ['http://h:1/player_api.php?username=u%20s&password=p%2F%26ss%25', 'http://h:1/player_api.php'],
    ['http://h/live/u%20s/p%2F%26ss%25/1.ts', 'http://h/live/***/***/1.ts'],
    [
      'https://h/timeshift/ab/cd/60/2027-01-01:08-00/1.ts',
      'https://h/timeshift/***/***/60/2027-01-01:08-00/1.ts',
    ],
    ['http://u%20s:p%2F%26ss%25@h/list.m3u', 'http://h/list.m3u'],
    ['http://h/get/u%20s/x%2F/list.m3u#p', 'http://h/get/***/x%2F/list.m3u'],
    [
      'https://proxy/raw/' + encodeURIComponent('http://h/live/u s/p/&ss%/1.ts'),
      'https://proxy/raw/http%3A%2F%2Fh%2Flive%2F***%2F***%2F1.ts',
    ],
  ])('%s', (address, shown) => {
    const out = Http.safeAddress(address);
    expect(out).toBe(shown);
    for (const f of FORMS) expect(out).not.toContain(f);
  });
});
