// The harness link against the real local sync server: presence, delivery to the other devices
// of the account only, and the relay's refusals.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Transport } from '../../../src/sync/transport';
import { localLink, type DeviceRecord, type LinkEnd } from '../../../src/sync/remote-link';
import { startHarness, type Harness } from '../../support/sync/harness';
import { NodeEventSource } from '../../support/sync/event-source';

// Installed before any test opens a link, so that the links find an EventSource outside a browser.
beforeAll(() => {
  vi.stubGlobal('EventSource', NodeEventSource);
});

/**
 * Every harness and link registers itself here as soon as it exists, so the cleanup below also
 * runs for a test that failed halfway.
 */
const running: Harness[] = [];
const links: { close(): void }[] = [];
// Links are closed before their server, so no link is left watching its server go away. A test may
// already have closed its own link, as the phone does below, so close() has to accept a second
// call.
afterEach(async () => {
  while (links.length) links.pop()!.close();
  while (running.length) await running.pop()!.close();
});

function device(id: string, role: 'tv' | 'phone'): DeviceRecord {
  return { id, name: id.toUpperCase(), role, platform: 'web' };
}

/**
 * Opens a link whose callbacks only record into `seen`. Order and count stay visible: `opened` is
 * a counter rather than a flag, and `closed` is a list, so a second report would show up.
 */
function open(h: Harness, token: string, me: DeviceRecord) {
  const seen = {
    opened: 0,
    presence: [] as [string, unknown][],
    messages: [] as [string, unknown][],
    closed: [] as LinkEnd[],
  };
  const link = localLink({
    base: h.url,
    token,
    me,
    onOpen: () => seen.opened++,
    onPresence: (kind, payload) => seen.presence.push([kind, payload]),
    onMessage: (event, payload) => seen.messages.push([event, payload]),
    onClose: (info) => seen.closed.push(info),
  });
  links.push(link);
  return { link, seen };
}

/**
 * Signs up a new account and returns its session token. Two links share an account only when they
 * are given the same token, as the tv and the phone are below.
 */
async function account(h: Harness, email: string) {
  return (await Transport.http(h.url).signUp(email, 'verif')).token!;
}

describe('localLink', () => {
  it('opens once presence comes, sees the others join and leave, and delivers to the others of the account only', async () => {
    const h = await startHarness();
    running.push(h);
    const token = await account(h, 'ana@x.fr');
    const stranger = await account(h, 'bob@x.fr');
    const tv = open(h, token, device('tv1', 'tv'));
    // The callbacks arrive over a real connection, so each step polls with waitFor before it reads
    // what was recorded.
    await vi.waitFor(() => expect(tv.seen.opened).toBe(1));
    // The first presence call is a full table, and it already contains the device itself.
    expect(tv.seen.presence[0]).toEqual(['state', { tv1: { metas: [device('tv1', 'tv')] } }]);
    const phone = open(h, token, device('ph1', 'phone'));
    const other = open(h, stranger, device('ph2', 'phone'));
    // The && gives 0 until the phone has opened, then the other link's counter, so the value is 1
    // only once both links are open.
    await vi.waitFor(() => expect(phone.seen.opened && other.seen.opened).toBe(1));
    // The third device, ph2, is online too but belongs to the other account, so it is not in this
    // table.
    expect(Object.keys(phone.seen.presence[0][1] as object).sort()).toEqual(['ph1', 'tv1']);
    // Two entries: the initial state, then one diff for the phone. A join leaking from the other
    // account would add an entry or take this place.
    await vi.waitFor(() => expect(tv.seen.presence.length).toBe(2));
    expect(tv.seen.presence[1]).toEqual([
      'diff',
      { joins: { ph1: { metas: [device('ph1', 'phone')] } }, leaves: {} },
    ]);

    phone.link.broadcast('cmd', { id: 'c1', to: 'tv1', from: 'ph1', cmd: { type: 'state' } });
    await vi.waitFor(() => expect(tv.seen.messages).toHaveLength(1));
    expect(tv.seen.messages[0]).toEqual([
      'cmd',
      { id: 'c1', to: 'tv1', from: 'ph1', cmd: { type: 'state' } },
    ]);
    // The answer doubles as a marker: once the phone has it, a full round trip has passed, and the
    // silence checked below means something.
    tv.link.broadcast('ack', { id: 'c1', to: 'ph1', ok: true, info: '' });
    await vi.waitFor(() => expect(phone.seen.messages).toHaveLength(1));
    // The sender never hears itself; another account hears nothing.
    expect(tv.seen.messages).toHaveLength(1);
    expect(other.seen.messages).toEqual([]);

    // Closing one end reaches the others as a diff whose `leaves` holds the same entry that
    // `joins` carried earlier.
    phone.link.close();
    await vi.waitFor(() => expect(tv.seen.presence.length).toBe(3));
    expect(tv.seen.presence[2]).toEqual([
      'diff',
      { joins: {}, leaves: { ph1: { metas: [device('ph1', 'phone')] } } },
    ]);
    // A link closed from here reports nothing.
    expect(phone.seen.closed).toEqual([]);
  });

  it("ends refused with the relay's reason, and a full account never counts as open", async () => {
    // With one stream allowed per account, the second device of the same account is over the
    // limit.
    const h = await startHarness({ maxStreamsPerAccount: 1 });
    running.push(h);
    const bad = open(h, 'not-a-token', device('tv1', 'tv'));
    await vi.waitFor(() => expect(bad.seen.closed).toHaveLength(1));
    // The relay's own text reaches the caller unchanged, next to the refused flag.
    expect(bad.seen.closed[0]).toEqual({ refused: true, reason: 'Session expirée, reconnectez-vous' });
    expect(bad.seen.opened).toBe(0);

    const token = await account(h, 'ana@x.fr');
    // Waiting for this link to open makes sure it holds the single place before the second one
    // asks.
    const first = open(h, token, device('tv1', 'tv'));
    await vi.waitFor(() => expect(first.seen.opened).toBe(1));
    const second = open(h, token, device('tv2', 'tv'));
    await vi.waitFor(() => expect(second.seen.closed).toHaveLength(1));
    expect(second.seen.closed[0].refused).toBe(true);
    expect(second.seen.closed[0].reason).toBe('Trop de télécommandes connectées à ce compte');
    // The refusal comes without any earlier onOpen, so a caller cannot take a full account for a
    // working link.
    expect(second.seen.opened).toBe(0);
    expect(second.seen.closed).toHaveLength(1);
  });

  it('ends with a plain failure when the server goes away', async () => {
    const h = await startHarness();
    running.push(h);
    const token = await account(h, 'ana@x.fr');
    const tv = open(h, token, device('tv1', 'tv'));
    await vi.waitFor(() => expect(tv.seen.opened).toBe(1));
    // Only the sync server is stopped here; the harness itself is closed in the cleanup. The end
    // carries neither `refused` nor a reason, which sets it apart from the relay's refusals above.
    h.sync.close();
    await vi.waitFor(() => expect(tv.seen.closed).toEqual([{}]));
  });
});
