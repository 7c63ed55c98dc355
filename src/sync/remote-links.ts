// The wire of the remote channel "remote:<account id>" on the hosted backend's Realtime service:
// the Phoenix channel protocol, version 1.0.0, in JSON text frames over the platform's plain
// WebSocket (no client library, so that it runs on the oldest television engines). A link joins
// the private channel with its presence keyed by the device id and `self` false (a sender never
// hears its own broadcasts), tracks the device record, beats every 25 s, and hands the channel
// each renewed session token at the next beat. A link reports its end once, never after `close`.
import { Config } from '../base/config';
import { U } from '../base/utils';
import { SyncState } from './sync-state';
import type { LinkEnd, LinkOptions, RemoteLink as BaseLink } from './remote-link';

// The shapes every link shares are the remote link's own (./remote-link); a hosted link's
// broadcast resolves once the frame is handed to the socket.
export type { DeviceRecord, LinkEnd, LinkOptions } from './remote-link';
export interface RemoteLink extends BaseLink {
  broadcast(event: string, payload: unknown): Promise<void>;
}

interface Frame {
  topic: string;
  event: string;
  payload: any;
  ref: string | null;
  join_ref?: string | null;
}

const HEARTBEAT_MS = 25000;
const NOT_CONNECTED = 'Télécommande non connectée';
// Join refusals that pass: the link ends for a retry, not as refused.
const TRANSIENT = [
  'ratelimit',
  'initializing',
  'database',
  'increaseconnectionpool',
  'unabletoconnect',
  'restarting',
];

function classify(reason: string): LinkEnd {
  const r = reason.toLowerCase();
  if (r.indexOf('expired') >= 0) return { expired: true, reason };
  for (const t of TRANSIENT) if (r.indexOf(t) >= 0) return { reason };
  return { refused: true, reason };
}

function currentToken(): string | null {
  const s = SyncState.state.session;
  return s && s.token ? s.token : null;
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    U.log('télécommande : ' + what + ' a échoué', (e as Error).message);
  }
}

function supabaseLink(o: LinkOptions): RemoteLink {
  const project = Config.supabase();
  const claims = U.decodeJwtClaims(o.token);
  const topic = 'realtime:remote:' + (claims && claims.sub != null ? String(claims.sub) : '');
  const address =
    project.url.replace(/^http/, 'ws') +
    '/realtime/v1/websocket?apikey=' +
    encodeURIComponent(project.key) +
    '&vsn=1.0.0';

  let ref = 0;
  let joinRef: string | null = null;
  let joined = false;
  let ended = false;
  let beat: ReturnType<typeof setInterval> | null = null;
  let lastToken = o.token;
  let lastSystemError = '';
  let socket: WebSocket;

  const refused = (): Promise<void> => Promise.reject(new Error(NOT_CONNECTED));

  try {
    socket = new WebSocket(address);
  } catch {
    setTimeout(() => {
      if (ended) return;
      ended = true;
      safely('la fermeture', () => o.onClose({}));
    }, 0);
    return {
      broadcast: refused,
      close() {
        ended = true;
      },
    };
  }

  function send(to: string, event: string, payload: unknown): string {
    ref++;
    const f: Frame = { topic: to, event, payload, ref: String(ref), join_ref: to === topic ? joinRef : null };
    try {
      socket.send(JSON.stringify(f));
    } catch {}
    return f.ref as string;
  }

  function stop(): void {
    if (beat !== null) clearInterval(beat);
    beat = null;
    try {
      socket.close();
    } catch {}
  }

  function end(info: LinkEnd): void {
    if (ended) return;
    ended = true;
    stop();
    safely('la fermeture', () => o.onClose(info));
  }

  function tick(): void {
    send('phoenix', 'heartbeat', {});
    if (!joined) return;
    const t = currentToken();
    if (t && t !== lastToken) {
      lastToken = t;
      send(topic, 'access_token', { access_token: t });
    }
  }

  socket.onopen = () => {
    if (ended) return;
    ref++;
    joinRef = String(ref);
    const join: Frame = {
      topic,
      event: 'phx_join',
      payload: {
        config: {
          broadcast: { ack: false, self: false },
          presence: { enabled: true, key: o.me.id },
          postgres_changes: [],
          private: true,
        },
        access_token: o.token,
      },
      ref: joinRef,
      join_ref: joinRef,
    };
    try {
      socket.send(JSON.stringify(join));
    } catch {}
    beat = setInterval(tick, HEARTBEAT_MS);
  };

  socket.onmessage = (ev: MessageEvent) => {
    if (ended) return;
    let f: Frame;
    try {
      f = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    const p = f.payload && typeof f.payload === 'object' ? f.payload : {};
    if (f.topic !== topic) return;
    if (f.event === 'phx_reply' && joinRef !== null && f.ref === joinRef && !joined) {
      if (p.status === 'ok') {
        joined = true;
        send(topic, 'presence', { type: 'presence', event: 'track', payload: o.me });
        safely("l'ouverture", () => o.onOpen());
      } else {
        const reason = p.response && p.response.reason != null ? String(p.response.reason) : '';
        end(classify(reason));
      }
      return;
    }
    if (f.event === 'broadcast') {
      safely('un message', () => o.onMessage(p.event, p.payload));
    } else if (f.event === 'presence_state') {
      safely('la présence', () => o.onPresence('state', p));
    } else if (f.event === 'presence_diff') {
      safely('la présence', () => o.onPresence('diff', p));
    } else if (f.event === 'system' && p.status === 'error') {
      lastSystemError = p.message == null ? '' : String(p.message);
    } else if (f.event === 'phx_close' || f.event === 'phx_error') {
      const info: LinkEnd = {};
      if (lastSystemError.toLowerCase().indexOf('expired') >= 0) info.expired = true;
      if (lastSystemError) info.reason = lastSystemError;
      end(info);
    }
  };

  // An error is always followed by a close, which does the work.
  socket.onerror = () => undefined;
  socket.onclose = () => end({});

  return {
    broadcast(event, payload) {
      if (!joined || ended) return refused();
      send(topic, 'broadcast', { type: 'broadcast', event, payload });
      return Promise.resolve();
    },
    close() {
      ended = true;
      stop();
    },
  };
}

export const RemoteLinks = {
  HEARTBEAT_MS,
  supabaseLink,
};
