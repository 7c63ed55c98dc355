// The Realtime link on the hosted stand-in, whose join rules are the schema's own policies on
// realtime.messages: two devices of one account see each other and talk; another account, a
// public join or an expired token get nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHosted, type Hosted } from '../../support/hosted/index';
import { confirmedAccount, type Signed } from '../../support/hosted/accounts';
import type { LinkEnd, LinkOptions, RemoteLink } from '../../../src/sync/remote-links';

/**
 * vi.mock is lifted above the imports, so its factory can use only variables made with vi.hoisted.
 * The two fields stay empty until the server has started and its address is known.
 */
const project = vi.hoisted(() => ({ url: '', key: '' }));
// The factory copies the url and key at the moment the config module is first loaded. Loading it
// before `project` is filled would freeze the empty strings into the config.
vi.mock('../../../src/base/config-values', async (importOriginal) => {
  const real: any = await importOriginal();
  return { CONFIG_VALUES: { ...real.CONFIG_VALUES, supabaseUrl: project.url, supabaseKey: project.key } };
});

let h: Hosted;
let supabaseLink: (o: LinkOptions) => RemoteLink;
let ana: Signed;
let bob: Signed;

// The order matters: start the server, fill `project`, install WebSocket, and only then import the
// link module, which pulls in the mocked config. The link's types come from a type-only import,
// which is erased and loads nothing early.
beforeAll(async () => {
  h = await startHosted();
  project.url = h.url;
  project.key = h.publishableKey;
  vi.stubGlobal('WebSocket', WebSocket);
  supabaseLink = (await import('../../../src/sync/remote-links')).RemoteLinks.supabaseLink;
  ana = await confirmedAccount(h, 'ana-rt@x.fr', 'v'.repeat(44));
  bob = await confirmedAccount(h, 'bob-rt@x.fr', 'v'.repeat(44));
}, 30000);
// The check on `h` lets the cleanup pass when the server did not start, so the startup error is
// the one reported.
afterAll(async () => {
  vi.unstubAllGlobals();
  if (h) await h.close();
});

interface Device {
  link: RemoteLink;
  opened: Promise<void>;
  ended: Promise<LinkEnd>;
  messages: [string, any][];
  presence: [string, any][];
}

/**
 * Opens a link and turns its one-time callbacks into promises and its repeated ones into lists. A
 * Promise runs its executor at once, so `opened` and `ended` are already set when they are handed
 * to the link.
 */
function device(token: string, id: string, role: 'tv' | 'phone' = 'phone'): Device {
  let opened!: () => void;
  let ended!: (i: LinkEnd) => void;
  // The record is built before the link because the callbacks push into it; `link` is filled just
  // after.
  const d: Device = {
    link: null as any,
    opened: new Promise<void>((ok) => (opened = ok)),
    ended: new Promise<LinkEnd>((ok) => (ended = ok)),
    messages: [],
    presence: [],
  };
  d.link = supabaseLink({
    token,
    me: { id, name: 'Appareil ' + id, role, platform: 'web' },
    onOpen: opened,
    onPresence: (kind, payload) => d.presence.push([kind, payload]),
    onMessage: (event, payload) => d.messages.push([event, payload]),
    onClose: ended,
  });
  return d;
}

/**
 * Polls every 10 ms, at most 200 times, so about two seconds. The last expect makes the test fail
 * if the condition still does not hold.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(check()).toBe(true);
}

/**
 * Replays the recorded presence calls into the set of devices now online: a state adds its keys, a
 * diff adds its joins and then removes its leaves. A state with tv-1 followed by a diff joining
 * tel-1 gives tel-1,tv-1; sorting makes the result independent of arrival order.
 */
const keysSeen = (d: Device) => {
  const keys = new Set<string>();
  for (const [kind, p] of d.presence) {
    for (const k of Object.keys(kind === 'state' ? p : p.joins)) keys.add(k);
    if (kind === 'diff') for (const k of Object.keys(p.leaves)) keys.delete(k);
  }
  return Array.from(keys).sort();
};

describe('Realtime link on the stand-in', () => {
  it('two devices of one account see each other, and each hears the other but not itself', async () => {
    const tv = device(ana.token, 'tv-1', 'tv');
    // The television is fully joined before the phone starts, which fixes the order of roles
    // expected from the server below.
    await tv.opened;
    const phone = device(ana.token, 'tel-1');
    await phone.opened;
    // Both sides are checked, since the first device learns of the second by a diff while the
    // second may find both in its first state.
    await until(() => keysSeen(tv).join() === 'tel-1,tv-1' && keysSeen(phone).join() === 'tel-1,tv-1');
    // This asks the server rather than the links: the topic ends with the account's id, and the
    // role sent by each device is kept in its metadata.
    expect(h.present('realtime:remote:' + ana.id).map((m) => m.meta && (m.meta as any).role)).toEqual([
      'tv',
      'phone',
    ]);

    await phone.link.broadcast('cmd', {
      id: 'c1',
      to: 'tv-1',
      from: 'tel-1',
      cmd: { type: 'search', q: 'Arte' },
    });
    await until(() => tv.messages.length === 1);
    expect(tv.messages).toEqual([
      ['cmd', { id: 'c1', to: 'tv-1', from: 'tel-1', cmd: { type: 'search', q: 'Arte' } }],
    ]);
    await tv.link.broadcast('ack', { id: 'c1', to: 'tel-1', ok: true, info: '' });
    await until(() => phone.messages.length === 1);
    // The phone already has the acknowledgement, so an echo to the television would have had its
    // chance to arrive.
    expect(tv.messages).toHaveLength(1);

    // Another account's device is on its own channel and hears nothing of this one.
    const stranger = device(bob.token, 'tv-bob', 'tv');
    await stranger.opened;
    // The television's second message marks the moment when the broadcast has been delivered; only
    // then is the stranger's empty list worth checking.
    await phone.link.broadcast('changed', { from: 'tel-1' });
    await until(() => tv.messages.length === 2);
    expect(stranger.messages).toEqual([]);
    expect(keysSeen(stranger)).toEqual(['tv-bob']);

    phone.link.close();
    await until(() => keysSeen(tv).join() === 'tv-1');
    for (const d of [tv, stranger]) d.link.close();
  });

  // Each case is a function because this table is read while tests are collected, before beforeAll
  // has created the accounts.
  it.each([
    [
      "another account's channel",
      (s: Signed) => ({ topic: 'realtime:remote:' + ana.id, token: s.token, private: true }),
    ],
    [
      'the channel joined without the private flag',
      (s: Signed) => ({ topic: 'realtime:remote:' + s.id, token: s.token, private: false }),
    ],
    ['no token', (s: Signed) => ({ topic: 'realtime:remote:' + s.id, token: undefined, private: true })],
  ])('a join of %s is refused by the rules', async (_what, make) => {
    // The link builds its topic from its own token and asks for a private channel, so it cannot
    // produce these joins; they are written by hand on a raw socket.
    const j = make(bob);
    const ws = new WebSocket(
      h.url.replace(/^http/, 'ws') + '/realtime/v1/websocket?apikey=' + h.publishableKey + '&vsn=1.0.0',
    );
    await new Promise((ok) => ws.once('open', ok));
    // The listener is attached before the join is sent, and the promise keeps only the first
    // message, which must be the reply to that join.
    const reply = new Promise<any>((ok) => ws.on('message', (d) => ok(JSON.parse(String(d)))));
    ws.send(
      JSON.stringify({
        topic: j.topic,
        event: 'phx_join',
        payload: { config: { private: j.private, presence: { key: 'x' } }, access_token: j.token },
        ref: '1',
        join_ref: '1',
      }),
    );
    const r = await reply;
    ws.close();
    // The matching ref ties the error to the join frame, not to some other message.
    expect(r).toMatchObject({ event: 'phx_reply', ref: '1', payload: { status: 'error' } });
    expect(r.payload.response.reason).toMatch(/^(Unauthorized|PrivateOnly)/);
  });

  it('an expired token: refused at the join as expired; a joined channel is closed as expired', async () => {
    const who = 'carla-rt@x.fr';
    const carla = await confirmedAccount(h, who, 'v'.repeat(44));
    const joinedBefore = device(carla.token, 'tv-c', 'tv');
    await joinedBefore.opened;
    // After this call the server treats the account's token as expired, both for the channel
    // already joined and for a later join.
    await h.age(who);
    expect(await joinedBefore.ended).toEqual({ expired: true, reason: 'Token has expired 0 seconds ago' });
    // The same token is used again, now expired from the start, so this link ends at the join and
    // not after it.
    const late = device(carla.token, 'tel-c');
    const end = await late.ended;
    expect(end).toMatchObject({ expired: true });
    // Only the beginning is compared, as the rest of the message tells how long ago the token
    // expired.
    expect(end.reason).toMatch(/^InvalidJWTToken: Token has expired/);
  });
});
