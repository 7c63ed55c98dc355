// The wire under the phone remote: one account's remote channel, reached through a remote link.
// Two clients build the same link: the hosted backend's Realtime socket and, here, the local sync
// server's relay (an event stream for what arrives, a POST route for what is sent).
//
// A link reports its end once, through `onClose`, and never after `close`.

export interface DeviceRecord {
  id: string;
  name: string;
  role: 'tv' | 'phone';
  platform: 'androidtv' | 'android' | 'webos' | 'web';
}

export interface LinkEnd {
  refused?: boolean;
  expired?: boolean;
  reason?: string;
}

export interface LinkOptions {
  token: string;
  me: DeviceRecord;
  onOpen(): void;
  // `state`: the whole presence table; `diff`: {joins, leaves}; both as device id -> {metas}.
  onPresence(kind: 'state' | 'diff', payload: unknown): void;
  onMessage(event: string, payload: unknown): void;
  onClose(info: LinkEnd): void;
  // Origin of the relay; the page's own when empty.
  base?: string;
}

export interface RemoteLink {
  broadcast(event: string, payload: unknown): void;
  close(): void;
}

export type LinkFactory = (options: LinkOptions) => RemoteLink;

interface StreamSource {
  addEventListener(type: string, fn: (e: { data?: unknown }) => void): void;
  close(): void;
  onerror: ((e: unknown) => void) | null;
}

type StreamCtor = new (url: string) => StreamSource;

function parse(data: unknown): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}

// The development harness's relay.
export function localLink(o: LinkOptions): RemoteLink {
  const base = o.base || '';
  const me = o.me;
  const query =
    'token=' +
    encodeURIComponent(o.token) +
    '&id=' +
    encodeURIComponent(me.id) +
    '&name=' +
    encodeURIComponent(me.name) +
    '&role=' +
    encodeURIComponent(me.role) +
    '&platform=' +
    encodeURIComponent(me.platform);
  let ended = false;
  // The relay sends "open" before it may still refuse the stream (a full account, a page of
  // this device replacing it): the link counts as open only once presence has come.
  let opened = false;
  let source: StreamSource | null = null;
  const finish = (info: LinkEnd) => {
    if (ended) return;
    ended = true;
    try {
      if (source) source.close();
    } catch {}
    o.onClose(info);
  };
  const Ctor = (typeof EventSource === 'function' ? EventSource : null) as unknown as StreamCtor | null;
  if (!Ctor) {
    setTimeout(() => finish({}), 0);
  } else {
    try {
      source = new Ctor(base + '/sync/remote/events?' + query);
    } catch {
      source = null;
      setTimeout(() => finish({}), 0);
    }
  }
  if (source) {
    const s = source;
    const on = (type: string, fn: (data: unknown) => void) =>
      s.addEventListener(type, (e) => {
        if (!ended) fn(e && e.data);
      });
    on('presence', (data) => {
      const table = parse(data);
      if (!table || typeof table !== 'object') return;
      if (!opened) {
        opened = true;
        o.onOpen();
      }
      if (!ended) o.onPresence('state', table);
    });
    on('presence_diff', (data) => {
      const diff = parse(data);
      if (opened && diff && typeof diff === 'object') o.onPresence('diff', diff);
    });
    on('msg', (data) => {
      const m = parse(data) as { event?: unknown; payload?: unknown } | undefined;
      if (!m || typeof m !== 'object' || typeof m.event !== 'string') return;
      o.onMessage(m.event, m.payload);
    });
    on('refused', (data) => finish({ refused: true, reason: String(data == null ? '' : data) }));
    s.onerror = () => {
      if (!ended) finish({});
    };
  }
  return {
    broadcast(event, payload) {
      try {
        fetch(base + '/sync/remote/send', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + o.token },
          body: JSON.stringify({ from: me.id, event, payload }),
        }).then(
          () => undefined,
          () => undefined,
        );
      } catch {}
    },
    close() {
      ended = true;
      try {
        if (source) source.close();
      } catch {}
    },
  };
}
