// The Realtime link by transcript: every frame it sends and how it takes every frame it gets, on
// a scripted socket, with the heartbeat on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The key contains + and / on purpose: both have a meaning in a URL, so the address checked below
// shows whether they are escaped.
vi.mock('../../../src/base/config-values', async (importOriginal) => {
  const real: any = await importOriginal();
  return {
    CONFIG_VALUES: {
      ...real.CONFIG_VALUES,
      supabaseUrl: 'https://projet.supabase.co',
      supabaseKey: 'sb_publishable_abc+def/ghi_jklmnopqrs_tuvwxyzAB',
    },
  };
});

/**
 * Imported after the mock is registered, so the link reads the fixed config. SyncState is the
 * object the link looks at for a renewed token, which lets the tests change the token by plain
 * assignment.
 */
const { RemoteLinks } = await import('../../../src/sync/remote-links');
const { SyncState } = await import('../../../src/sync/sync-state');

/**
 * A WebSocket that does nothing by itself: the test opens it, feeds it frames and reads what was
 * sent. Instances are collected in `all`, because the link creates its socket internally and does
 * not hand it out.
 */
class ScriptedSocket {
  static all: ScriptedSocket[] = [];
  static refuse = false;
  sent: any[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    // Throws before the instance is recorded, as a platform does when it rejects the address.
    if (ScriptedSocket.refuse) throw new SyntaxError('refused');
    ScriptedSocket.all.push(this);
  }
  send(text: string) {
    // Parsed back at once, so the tests compare frames as objects and the order of keys in the
    // text does not matter.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // A second close is ignored, so one socket schedules at most one close event.
    if (this.closed) return;
    this.closed = true;
    // The platform reports the close later, as a close event.
    setTimeout(() => this.onclose && this.onclose(), 0);
  }
  open() {
    this.onopen!();
  }
  receive(frame: unknown) {
    // A string goes through untouched, which allows text that is not JSON; anything else is
    // encoded first.
    this.onmessage!({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  // Everything sent since the last call.
  take() {
    return this.sent.splice(0);
  }
}

// A token whose `sub` names the account; the link never checks the signature.
const jwt = (sub: string) =>
  'e30.' + Buffer.from(JSON.stringify({ sub, exp: 2e9 })).toString('base64url') + '.signature';
/**
 * The account id in `sub` is compte-1, and the link appends it to realtime:remote: to get the
 * topic below.
 */
const TOKEN = jwt('compte-1');
const TOPIC = 'realtime:remote:compte-1';
const ME = { id: 'appareil-1', name: 'TV LG · APPA', role: 'tv' as const, platform: 'webos' as const };

/**
 * Opens a link and logs all its callbacks in one list, so their relative order is tested too. The
 * socket is the newest one created; it is undefined when the constructor was told to refuse.
 */
function link() {
  const calls: any[] = [];
  const l = RemoteLinks.supabaseLink({
    token: TOKEN,
    me: ME,
    onOpen: () => calls.push(['open']),
    onPresence: (kind, payload) => calls.push(['presence', kind, payload]),
    onMessage: (event, payload) => calls.push(['message', event, payload]),
    onClose: (info) => calls.push(['close', info]),
  });
  return { l, calls, socket: ScriptedSocket.all[ScriptedSocket.all.length - 1] };
}

/**
 * Accepts the join. The ref is 1 because the join is the first frame the link sends, and the link
 * recognises the answer by that ref.
 */
const joined = (socket: ScriptedSocket) =>
  socket.receive({
    topic: TOPIC,
    event: 'phx_reply',
    payload: { status: 'ok', response: {} },
    ref: '1',
    join_ref: '1',
  });

// Runs before each link is made, so its timers land on the fake clock. The session holds the same
// token as the link: a different one would look like a renewal and add a frame to a later beat.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', ScriptedSocket);
  ScriptedSocket.all = [];
  ScriptedSocket.refuse = false;
  SyncState.state.session = { email: 'a@x.fr', baseUrl: '', token: TOKEN, refresh: 'r' };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  SyncState.state.session = null;
});

describe('Realtime link', () => {
  it('a whole exchange: join, presence, broadcasts, heartbeats and the renewed token', async () => {
    const { l, calls, socket } = link();
    // https becomes wss, and + and / in the key become %2B and %2F.
    expect(socket.url).toBe(
      'wss://projet.supabase.co/realtime/v1/websocket?apikey=sb_publishable_abc%2Bdef%2Fghi_jklmnopqrs_tuvwxyzAB&vsn=1.0.0',
    );
    // Nothing may be sent while the socket is still connecting; the join waits for the open event.
    expect(socket.take()).toEqual([]);
    socket.open();
    // The topic comes from the token, the presence key is the device id, and `self: false` is what
    // keeps a sender from hearing its own broadcasts.
    expect(socket.take()).toEqual([
      {
        topic: TOPIC,
        event: 'phx_join',
        payload: {
          config: {
            broadcast: { ack: false, self: false },
            presence: { enabled: true, key: 'appareil-1' },
            postgres_changes: [],
            private: true,
          },
          access_token: TOKEN,
        },
        ref: '1',
        join_ref: '1',
      },
    ]);
    // An open socket is not enough to broadcast: the join has to be accepted. The refused call
    // uses up no ref, since the next frame below is number 2.
    await expect(l.broadcast('changed', { from: 'appareil-1' })).rejects.toThrow(
      'Télécommande non connectée',
    );

    // Before the join is accepted a beat carries no token, even a renewed one.
    SyncState.state.session!.token = 'renouvelé-tôt';
    // The heartbeat already runs while the join is pending. It belongs to the connection and not
    // to the channel, hence the phoenix topic and the null join_ref.
    vi.advanceTimersByTime(25000);
    expect(socket.take()).toEqual([
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2', join_ref: null },
    ]);
    // Put back so that later beats find the token used at the join and send nothing extra.
    SyncState.state.session!.token = TOKEN;

    // The accepted join triggers both onOpen and the frame that announces this device to the
    // others.
    joined(socket);
    expect(calls).toEqual([['open']]);
    expect(socket.take()).toEqual([
      {
        topic: TOPIC,
        event: 'presence',
        payload: { type: 'presence', event: 'track', payload: ME },
        ref: '3',
        join_ref: '1',
      },
    ]);

    // The service's own phx_ref field stays in the entry, as the link passes presence payloads on
    // without cleaning them.
    const state = {
      'appareil-2': { metas: [{ id: 'appareil-2', name: 'Téléphone', role: 'phone', phx_ref: 'x' }] },
    };
    const diff = { joins: {}, leaves: state };
    socket.receive({ topic: TOPIC, event: 'presence_state', payload: state, ref: null });
    socket.receive({ topic: TOPIC, event: 'presence_diff', payload: diff, ref: null });
    socket.receive({
      topic: TOPIC,
      event: 'broadcast',
      payload: {
        type: 'broadcast',
        event: 'cmd',
        payload: { id: 'c1', cmd: { type: 'search', q: '<b>x</b>' } },
      },
      ref: null,
    });
    // Replies to the link's own frames, frames of other topics and text that is not JSON.
    socket.receive({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '2',
    });
    // An ok reply on the right topic but for ref 3, the presence frame. Taking it for the join's
    // answer would report a second open.
    socket.receive({ topic: TOPIC, event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '3' });
    socket.receive({
      topic: 'realtime:remote:autre',
      event: 'broadcast',
      payload: { event: 'cmd', payload: 1 },
    });
    socket.receive('pas du JSON');
    // The first entry, the open, is skipped. Exactly three calls remain, so the frames above that
    // should be ignored left no trace, and the broadcast arrived without its outer envelope.
    expect(calls.slice(1)).toEqual([
      ['presence', 'state', state],
      ['presence', 'diff', diff],
      ['message', 'cmd', { id: 'c1', cmd: { type: 'search', q: '<b>x</b>' } }],
    ]);

    // The ref is 4: join, first beat and presence took 1 to 3, because all frames share one
    // counter.
    await l.broadcast('ack', { id: 'c1', ok: true, info: '' });
    expect(socket.take()).toEqual([
      {
        topic: TOPIC,
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'ack', payload: { id: 'c1', ok: true, info: '' } },
        ref: '4',
        join_ref: '1',
      },
    ]);

    // An unchanged token: the beat alone; after a renewal, the beat and one access_token frame.
    vi.advanceTimersByTime(24999);
    // The first beat came 25 s after the open, and the clock has stood still since, so the second
    // is due at exactly 25000 ms more: 24999 gives nothing, one more gives the beat.
    expect(socket.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.take()).toEqual([
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '5', join_ref: null },
    ]);
    // The link is not told about the renewal; it notices at its next beat by comparing the
    // session's token with the last one it sent.
    SyncState.state.session!.token = 'jeton-renouvelé';
    vi.advanceTimersByTime(25000);
    expect(socket.take()).toEqual([
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '6', join_ref: null },
      {
        topic: TOPIC,
        event: 'access_token',
        payload: { access_token: 'jeton-renouvelé' },
        ref: '7',
        join_ref: '1',
      },
    ]);
    // The new token is remembered once sent, so this beat is alone again.
    vi.advanceTimersByTime(25000);
    expect(socket.take()).toEqual([
      { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '8', join_ref: null },
    ]);

    // The channel closed by the service after a system error about expiry: renew, then retry.
    socket.receive({
      topic: TOPIC,
      event: 'system',
      payload: { status: 'error', message: 'Token has expired 3 seconds ago', extension: 'system' },
      ref: null,
    });
    // The close frame carries no cause of its own. The link has to keep the message of the system
    // error before it to report the expiry.
    socket.receive({ topic: TOPIC, event: 'phx_close', payload: {}, ref: '1' });
    // This can finish only if the heartbeat was stopped: a running interval would keep filling the
    // queue until vitest gives up with an error.
    await vi.runAllTimersAsync();
    // Four calls came earlier: the open, two presence calls and one message. A single close
    // follows, even though the socket's own close event fires afterwards.
    expect(calls.slice(4)).toEqual([['close', { expired: true, reason: 'Token has expired 3 seconds ago' }]]);
    expect(socket.closed).toBe(true);
    vi.advanceTimersByTime(100000);
    expect(socket.take()).toEqual([]);
  });

  // The flags decide what the caller does next. No flag means a passing trouble of the service,
  // worth another try; `expired` asks for a new token; `refused` is final. Capital letters in
  // EXPIRED do not change the match, and an answer without any reason counts as a refusal.
  it.each([
    ['RateLimit: Too many channel joins per second', {}],
    ['Realtime was unable to connect to the project database', {}],
    ['Initializing: the tenant is starting', {}],
    ['IncreaseConnectionPool: too many connections', {}],
    ['UnableToConnectToProject', {}],
    ['Restarting', {}],
    ['InvalidJWTToken: Token has EXPIRED 120 seconds ago', { expired: true }],
    [
      'Unauthorized: You do not have permissions to read from this Channel topic: remote:compte-1',
      { refused: true },
    ],
    ['PrivateOnly: This project only allows private channels', { refused: true }],
    ['', { refused: true }],
  ])('a join refused with "%s"', async (reason, flags) => {
    const { calls, socket } = link();
    socket.open();
    // For the empty case the response has no `reason` field at all, and the link must still report
    // an empty string.
    socket.receive({
      topic: TOPIC,
      event: 'phx_reply',
      payload: { status: 'error', response: reason ? { reason } : {} },
      ref: '1',
      join_ref: '1',
    });
    await vi.runAllTimersAsync();
    // One close and no open: a refused join is not announced as a link first.
    expect(calls).toEqual([['close', { ...flags, reason }]]);
    expect(socket.closed).toBe(true);
    // No beat outlives the link.
    socket.take();
    vi.advanceTimersByTime(60000);
    expect(socket.take()).toEqual([]);
  });

  it('ends once: a socket that closes by itself reports a plain failure; close() reports nothing', async () => {
    const first = link();
    first.socket.open();
    joined(first.socket);
    // An error event, then the close event twice, must give one report between them; the second
    // close finds the link already ended.
    first.socket.onerror!();
    first.socket.onclose!();
    first.socket.onclose!();
    expect(first.calls).toEqual([['open'], ['close', {}]]);

    const second = link();
    second.socket.open();
    joined(second.socket);
    second.l.close();
    // Lets the socket's delayed close event fire. It must stay unreported, because the caller
    // asked for this end.
    await vi.runAllTimersAsync();
    expect(second.calls).toEqual([['open']]);
    expect(second.socket.closed).toBe(true);
    await expect(second.l.broadcast('changed', {})).rejects.toThrow('Télécommande non connectée');

    // Closed by the service without a system error: a plain failure, retried.
    const third = link();
    third.socket.open();
    joined(third.socket);
    // Unlike the system error about expiry, this frame leaves no reason behind, so the end has no
    // flags.
    third.socket.receive({ topic: TOPIC, event: 'phx_error', payload: {}, ref: '1' });
    expect(third.calls).toEqual([['open'], ['close', {}]]);
  });

  it('a socket the platform refuses to create ends on the next turn and sends nothing', async () => {
    ScriptedSocket.refuse = true;
    const { l, calls } = link();
    // The failure is neither thrown nor reported inside the call. The caller holds its link before
    // onClose runs.
    expect(calls).toEqual([]);
    await expect(l.broadcast('changed', {})).rejects.toThrow('Télécommande non connectée');
    await vi.runAllTimersAsync();
    expect(calls).toEqual([['close', {}]]);

    // Closing before that next turn cancels the pending report, in keeping with the rule that
    // close() is silent.
    const quiet = link();
    quiet.l.close();
    await vi.runAllTimersAsync();
    expect(quiet.calls).toEqual([]);
  });
});
