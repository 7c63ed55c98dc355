/*
 * Checks how a failed stream is explained, first from its address alone and then by asking the
 * server again. The form check sorts out addresses that cannot be fetched, and probe applies it
 * before any request. For the others probe asks with CORS, falls back to a request without it when
 * that fails, and gives up after the given time. A fetch function passed in plays the server, so
 * no network is used.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { StreamProbe } from '../../../src/player/stream-probe';

describe('the form of a stream address', () => {
  it.each([
    ['http://h:8080/live/u/p/1.m3u8', null],
    ['HTTPS://h/live/1.ts', null],
    ['rtmp://h/live/1', { cause: 'form', scheme: 'rtmp' }],
    ['UDP://@239.0.0.1:1234', { cause: 'form', scheme: 'udp' }],
    ['http://', { cause: 'invalid' }],
    ['chaine 1', { cause: 'invalid' }],
    ['/live/1.ts', { cause: 'invalid' }],
    ['', { cause: 'invalid' }],
  ])('%s', (url, expected) => {
    expect(StreamProbe.form(url)).toEqual(expected);
  });
});

describe('asking a failed stream again', () => {
  afterEach(() => vi.useRealTimers());
  // Status 0 with no body is what a browser shows for an opaque answer to a no-cors request: the
  // server replied, but its status cannot be read.
  const answer = (status: number) => Promise.resolve({ status, body: null } as unknown as Response);
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each([
    ['a 2xx', { cors: () => answer(200) }, { cause: 'found', status: 200 }],
    ['a 404', { cors: () => answer(404) }, { cause: 'status', status: 404 }],
    ['an answer without CORS', { cors: refused, 'no-cors': () => answer(0) }, { cause: 'hidden' }],
    ['no connection', { cors: refused, 'no-cors': refused }, { cause: 'unreachable' }],
  ] as const)('%s', async (_label, modes, expected) => {
    const asked: string[] = [];
    const fetcher = (_url: string, init: RequestInit) => {
      asked.push(String(init.mode));
      // The answer is picked by the request's mode, so a case can refuse the CORS request and
      // still answer the other.
      return (modes as Record<string, () => Promise<Response>>)[String(init.mode)]();
    };
    expect(await StreamProbe.probe('http://h/live/1.m3u8', 1000, fetcher)).toEqual(expected);
    // The status is read with CORS first; the second asking only when that failed.
    expect(asked[0]).toBe('cors');
  });

  it('a server that never answers is silent after the time-out, and the asking is dropped', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    const done = StreamProbe.probe('http://h/live/1.m3u8', 1000, (_url, init) => {
      signal = init.signal;
      // This promise never settles, so only the probe's own time-out can end the wait.
      return new Promise<Response>(() => undefined);
    });
    vi.advanceTimersByTime(1000);
    expect(await done).toEqual({ cause: 'silent' });
    // Reporting 'silent' is not enough: the request itself must be aborted, or it would keep a
    // connection open.
    expect(signal && signal.aborted).toBe(true);
  });

  it('an address the browser cannot play is not asked', async () => {
    const fetcher = vi.fn();
    expect(await StreamProbe.probe('rtmp://h/1', 1000, fetcher)).toEqual({ cause: 'form', scheme: 'rtmp' });
    expect(fetcher).not.toHaveBeenCalled();
  });
});
