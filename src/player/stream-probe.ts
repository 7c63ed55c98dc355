// Why a stream did not play in a browser: the media element reports the same code for an
// address it cannot read, a 404, a refused connection and an unreadable format, so the address
// is judged by its form and then asked once more by fetch, whose answer tells them apart.

// `found`: the server answers 2xx; `hidden`: it answers, but without CORS its status cannot be
// read; `status`: any other HTTP status; `unreachable`: no connection (refused, cut, unknown
// host); `silent`: no answer in time; `form`: an address the browser cannot play (rtmp:,
// udp:...); `invalid`: not an address at all.
export type StreamCause = 'found' | 'hidden' | 'status' | 'unreachable' | 'silent' | 'form' | 'invalid';

export interface StreamCheck {
  cause: StreamCause;
  // The HTTP status for `status` and `found`.
  status?: number;
  // The address's scheme for `form`, in lower case without its colon.
  scheme?: string;
}

const PROBE_MS = 6000;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

// Only the headers matter: a live stream's body never ends.
function release(res: Response): void {
  try {
    const body = res.body;
    if (body && typeof body.cancel === 'function') body.cancel().then(null, () => undefined);
  } catch {}
}

export const StreamProbe = {
  PROBE_MS,

  // What the address itself says, before anything is asked: null for an http(s) address.
  form(url: string): StreamCheck | null {
    const text = String(url || '').trim();
    if (/^https?:\/\/[^/?#\s]+/i.test(text)) return null;
    const m = /^([a-z][a-z0-9+.-]*):\/\/\S/i.exec(text);
    if (m && !/^https?$/i.test(m[1])) return { cause: 'form', scheme: m[1].toLowerCase() };
    return { cause: 'invalid' };
  },

  // Asks the address once, with CORS to read the status, then without CORS to tell a server
  // that answers without the header from one that does not answer at all.
  probe(url: string, timeoutMs = PROBE_MS, fetcher?: Fetch): Promise<StreamCheck> {
    const early = StreamProbe.form(url);
    if (early) return Promise.resolve(early);
    const get: Fetch | null = fetcher || (typeof fetch === 'function' ? (u, i) => fetch(u, i) : null);
    if (!get) return Promise.resolve({ cause: 'hidden' });
    // A server that accepts and never answers would hold its connection for good: the asking
    // is dropped at the time-out where the engine can (older ones have no AbortController).
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    const ask = (mode: RequestMode) =>
      get(url, {
        method: 'GET',
        mode,
        credentials: 'omit',
        cache: 'no-store',
        signal: abort ? abort.signal : undefined,
      });
    return new Promise<StreamCheck>((resolve) => {
      let done = false;
      const finish = (c: StreamCheck) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(c);
      };
      const timer = setTimeout(() => {
        finish({ cause: 'silent' });
        if (abort) abort.abort();
      }, timeoutMs);
      const asked = (fn: () => Promise<Response>) => {
        try {
          return fn();
        } catch (e) {
          return Promise.reject(e);
        }
      };
      asked(() => ask('cors')).then(
        (res) => {
          release(res);
          const ok = res.status >= 200 && res.status < 300;
          finish({ cause: ok ? 'found' : 'status', status: res.status });
        },
        () =>
          asked(() => ask('no-cors')).then(
            (res) => {
              release(res);
              finish({ cause: 'hidden' });
            },
            () => finish({ cause: 'unreachable' }),
          ),
      );
    });
  },
};
