// @vitest-environment happy-dom
// The remote's rules over a stand-in link whose callbacks the test drives: presence, sending and
// its acknowledgement, execution on the television, change notices and reconnection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../../src/base/config';
import { Remote } from '../../../src/sync/remote';
import type { LinkOptions } from '../../../src/sync/remote-link';
import { Sync } from '../../../src/sync/sync';
import type { SyncStatus } from '../../../src/sync/sync-state';

/**
 * One link as the Remote sees it: `o` holds the callbacks the Remote passed in, which the test
 * calls to play the network; `sent` and `closed` record what the Remote did to it.
 */
interface Fake {
  o: LinkOptions;
  sent: [string, unknown][];
  closed: boolean;
}

let links: Fake[] = [];
/**
 * The Remote makes a new link at each reconnection, so tests look up the newest one each time
 * instead of keeping a reference.
 */
const last = () => links[links.length - 1];
const me = () => Remote.deviceId();
/**
 * An entry of the presence table for a television; without a name, the id serves as one.
 */
const tv = (id: string, name = id) => ({ metas: [{ id, name, role: 'tv', platform: 'web' }] });

// Replaces the link for the local backend and pretends that a session exists. Without a token the
// Remote would not start at all, as the case with a null token shows.
beforeEach(() => {
  vi.useFakeTimers();
  links = [];
  Config.setBackend('local');
  Remote.useLink('local', (o) => {
    const f: Fake = { o, sent: [], closed: false };
    links.push(f);
    return {
      broadcast: (event, payload) => f.sent.push([event, payload]),
      close: () => (f.closed = true),
    };
  });
  vi.spyOn(Sync, 'token').mockReturnValue('tok');
  vi.spyOn(Sync, 'status').mockReturnValue({ signedIn: true } as SyncStatus);
});
// The Remote is one shared object, so its state has to be cleared for the next test.
afterEach(() => {
  Remote.resetForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Brings the Remote online the way a real link does: the open first, then the table of devices.
 * The default table is empty, which means no television is present.
 */
function online(role: 'tv' | 'phone', table: Record<string, unknown> = {}) {
  Remote.start(role);
  last().o.onOpen();
  last().o.onPresence('state', table);
  return last();
}

describe('Remote on a phone', () => {
  it('sends to the target and resolves with the answer; failures read as the table says', async () => {
    const link = online('phone', { b: tv('b', 'Salon'), a: tv('a', 'Chambre') });
    // The list is sorted by name, not by arrival: b comes first in the table, yet Chambre precedes
    // Salon. With nothing chosen, the target is the first of this list.
    expect(Remote.tvs().map((d) => d.name)).toEqual(['Chambre', 'Salon']);
    expect(Remote.target()!.id).toBe('a');

    const answer = Remote.send({ type: 'state' });
    const [event, cmd] = link.sent[0] as [string, { id: string; to: string; from: string }];
    expect([event, cmd.to, cmd.from]).toEqual(['cmd', 'a', me()]);
    // Addressed elsewhere: ignored.
    link.o.onMessage('ack', { id: cmd.id, to: 'someone', ok: true, info: 'no' });
    // Had the acknowledgement for someone else been accepted, the promise would already have
    // resolved with "no".
    link.o.onMessage('ack', { id: cmd.id, to: me(), ok: true, info: '{"state":"idle"}' });
    await expect(answer).resolves.toBe('{"state":"idle"}');

    // A refusal carries the television's own text; when that text is empty, a general message
    // takes its place.
    const cases: [unknown, string][] = [
      [{ ok: false, info: 'Touche inconnue' }, 'Touche inconnue'],
      [{ ok: false, info: '' }, "La TV n'a pas répondu"],
    ];
    for (const [ack, message] of cases) {
      // The explicit second argument wins over the default target, which is a here.
      const p = Remote.send({ type: 'key', key: 'x' }, 'b');
      const c = link.sent[link.sent.length - 1][1] as { id: string; to: string };
      expect(c.to).toBe('b');
      link.o.onMessage('ack', { id: c.id, to: me(), ...(ack as object) });
      await expect(p).rejects.toThrow(message);
    }
  });

  it('times out after 6 s and ignores a late acknowledgement; stop fails what waits', async () => {
    const link = online('phone', { a: tv('a') });
    const p = Remote.send({ type: 'key', key: 'ok' });
    // The handler is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const caught = p.catch((e) => e.message);
    vi.advanceTimersByTime(5999);
    const id = (link.sent[0][1] as { id: string }).id;
    // 5999 ms passed without a failure; this one completes the 6000.
    vi.advanceTimersByTime(1);
    expect(await caught).toBe('La TV ne répond pas');
    // The command is no longer waiting, so the answer finds nothing to settle and must not throw.
    link.o.onMessage('ack', { id, to: me(), ok: true, info: 'late' });

    // A command still waiting is failed by stop with its own message, instead of hanging until a
    // timeout. A command sent after the stop is told that nothing is connected.
    const stopped = Remote.send({ type: 'state' }).catch((e) => e.message);
    Remote.stop();
    expect(await stopped).toBe('Télécommande arrêtée');
    expect(link.closed).toBe(true);
    await expect(Remote.send({ type: 'state' })).rejects.toThrow('Télécommande non connectée');
  });

  it('fails at once without a television, and target falls back when the chosen one leaves', async () => {
    // The table is empty and the clock does not move in this test, so the rejection cannot come
    // from the 6 s timeout.
    online('phone', {});
    await expect(Remote.send({ type: 'state' })).rejects.toThrow('Aucune TV VELMO TV allumée sur ce compte');
    last().o.onPresence('diff', {
      joins: { a: tv('a', 'A'), b: tv('b', 'B'), [me()]: tv(me()) },
      leaves: {},
    });
    // This device is never its own television.
    expect(Remote.tvs().map((d) => d.id)).toEqual(['a', 'b']);
    Remote.choose('b');
    expect(Remote.target()!.id).toBe('b');
    // The choice of b no longer matches anyone online, so the target returns to the first
    // television of the list.
    last().o.onPresence('diff', { joins: {}, leaves: { b: tv('b') } });
    expect(Remote.target()!.id).toBe('a');
  });

  it('holds a change notice until online, sends it once, and hears only the others', () => {
    const peers = vi.fn();
    Remote.onPeerChange(peers);
    Remote.start('phone');
    // The link exists but has not opened, so the notice is kept and not sent.
    Remote.notifyChanged();
    expect(last().sent).toEqual([]);
    last().o.onOpen();
    // The second open proves that the kept notice was cleared when it was sent; otherwise it would
    // go out twice.
    last().o.onOpen();
    expect(last().sent).toEqual([['changed', { from: me() }]]);
    // A notice bearing this device's own id is dropped, since it would make the device react to
    // its own change.
    last().o.onMessage('changed', { from: me() });
    expect(peers).not.toHaveBeenCalled();
    last().o.onMessage('changed', { from: 'tv1' });
    expect(peers).toHaveBeenCalledTimes(1);
  });

  it('reconnects after 1, 2, 5 then 10 s, resets on open, renews an expired session first, stops on refusal', async () => {
    const refresh = vi.spyOn(Sync, 'refreshSession').mockResolvedValue(true);
    Remote.start('phone');
    // The fifth value repeats 10000 to show that the last delay is kept from then on. Each round
    // checks that no new link exists one millisecond early and that exactly one appears on time.
    for (const delay of [1000, 2000, 5000, 10000, 10000]) {
      const n = links.length;
      last().o.onClose({});
      expect(Remote.status()).toBe('connecting');
      vi.advanceTimersByTime(delay - 1);
      expect(links.length).toBe(n);
      vi.advanceTimersByTime(1);
      expect(links.length).toBe(n + 1);
    }
    // A successful open puts the delay back to the first step, so the next wait is 1 s and not 10.
    last().o.onOpen();
    last().o.onClose({ expired: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    // The asynchronous form is needed because the session refresh answers by a promise, which must
    // settle for the retry to go on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(Remote.status()).toBe('connecting');
    const n = links.length;
    last().o.onClose({ refused: true, reason: 'Accès refusé' });
    expect([Remote.status(), Remote.refusal()]).toEqual(['refused', 'Accès refusé']);
    // A whole minute, well past the longest delay, and the number of links has not changed: a
    // refusal plans no retry.
    vi.advanceTimersByTime(60000);
    expect(links.length).toBe(n);
    // A retry planned before a stop is dropped.
    Remote.start('tv');
    last().o.onClose({});
    Remote.stop();
    vi.advanceTimersByTime(60000);
    expect(Remote.status()).toBe('off');
  });

  it('stays off without a session', () => {
    // Replaces the value set in beforeEach. Start then returns without creating any link.
    vi.spyOn(Sync, 'token').mockReturnValue(null);
    Remote.start('phone');
    expect(Remote.status()).toBe('off');
    expect(links).toEqual([]);
  });
});

describe('Remote on a television', () => {
  it('runs a command addressed to it once, answers by acknowledgement, and forgets after 50', async () => {
    const link = online('tv');
    const ran: unknown[] = [];
    // One executor shows both outcomes: a returned promise becomes a positive acknowledgement with
    // its value, a thrown error a negative one with its message.
    Remote.onCommand((cmd) => {
      ran.push(cmd);
      if (cmd.type === 'bad') throw new Error('Commande inconnue');
      return Promise.resolve('fait');
    });
    const cmd = (id: string, to = me(), type = 'state') =>
      link.o.onMessage('cmd', { id, to, from: 'ph', cmd: { type } });
    // The same id twice stands for a repeated delivery; only the first may run. The one addressed
    // to another television is ignored, without an answer.
    cmd('c1');
    cmd('c1');
    cmd('c2', 'another-tv');
    // Commands do not run inside the message callback but on a later turn, which the zero-length
    // advance below lets pass.
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual([{ type: 'state' }]);
    // The acknowledgement goes to the `from` of the command under the same id, which is how the
    // phone finds the waiting promise.
    expect(link.sent).toEqual([['ack', { id: 'c1', to: 'ph', ok: true, info: 'fait' }]]);
    cmd('c3', me(), 'bad');
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sent[1]).toEqual(['ack', { id: 'c3', to: 'ph', ok: false, info: 'Commande inconnue' }]);
    // Fifty newer ids push c1 out of the remembered ones, so the c1 after them runs as if new. The
    // total is 2 (c1 and c3) + 50 + 1 = 53 runs.
    for (let i = 0; i < 50; i++) cmd('n' + i);
    cmd('c1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ran.length).toBe(2 + 50 + 1);
  });

  it('answers without an executor that it does not take commands, and a phone never runs one', async () => {
    const link = online('tv');
    link.o.onMessage('cmd', { id: 'x', to: me(), from: 'ph', cmd: {} });
    // The answer is there without any wait: with no executor set, the refusal is sent straight
    // from the callback.
    expect(link.sent).toEqual([
      ['ack', { id: 'x', to: 'ph', ok: false, info: 'Cette TV ne gère pas les commandes' }],
    ]);
    Remote.stop();
    const phone = online('phone');
    const run = vi.fn(() => '');
    Remote.onCommand(run);
    // Addressed correctly and with an executor in place, so the role of phone is the only reason
    // it is ignored. No acknowledgement goes out either.
    phone.o.onMessage('cmd', { id: 'y', to: me(), from: 'ph', cmd: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(run).not.toHaveBeenCalled();
    expect(phone.sent).toEqual([]);
  });
});

describe('the television button', () => {
  it('shows only on a phone with a television online, sends what build gives at the press and opens the remote', async () => {
    const open = vi.fn();
    // Hands in the function that opens the remote's screen, so the test can see its arguments.
    Remote.use({ openRemote: open });
    // Read by the build function at the press and not when the button is made: it is 0 at creation
    // and 42 at the click, and 42 must be sent.
    let at = 0;
    const button = Remote.tvButton('Lire sur la TV', () => ({
      type: 'play',
      kind: 'movie',
      key: 's:movie:1',
      startAt: at,
    }));
    document.body.appendChild(button);
    expect(button.hidden).toBe(true);
    const link = online('phone', { a: tv('a') });
    expect(button.hidden).toBe(false);
    at = 42;
    button.click();
    // Disabled from the click until the answer, so a second press cannot send the command again
    // meanwhile.
    expect(button.disabled).toBe(true);
    const [, sent] = link.sent[0] as [string, { id: string; cmd: { startAt: number } }];
    expect(sent.cmd.startAt).toBe(42);
    link.o.onMessage('ack', { id: sent.id, to: me(), ok: true, info: 'Le Film' });
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    // The title is the text of the acknowledgement, while the kind comes from the command that was
    // built.
    expect(open).toHaveBeenCalledWith({ playing: { title: 'Le Film', kind: 'movie' } });
    // Off the page, it stops following the link.
    button.remove();
    // Stopping leaves no television online, which would hide a button still on the page. Staying
    // visible shows that the removed one no longer listens.
    Remote.stop();
    expect(button.hidden).toBe(false);
  });

  it('stays hidden on a television', () => {
    const button = Remote.tvButton('Lire sur la TV', () => null);
    // Another television is in the table, the very condition that shows the button on a phone.
    online('tv', { a: tv('a') });
    expect(button.hidden).toBe(true);
  });
});
