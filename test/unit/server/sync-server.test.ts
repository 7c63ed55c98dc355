/*
 * Runs the sync server for real, each test on a harness with its own data folder, and talks to it
 * through the client transport, plain fetch or raw requests. Most tests sign up an account, use
 * the token it returns, and then check the answers, the files on disk or the relay's count. Event
 * streams are read on demand, so a test waits for one event before it causes the next. Harnesses
 * are closed after each test, and a test that restarts the server closes the first one before
 * opening the same folder again. Time is steered by short limits, an injected clock or a faked
 * Date.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Transport } from '../../../src/sync/transport';
import { startHarness, tempDataDir, type Harness } from '../../support/sync/harness';

/**
 * Harnesses still to be closed after the test. A test that closes one itself must also take it off
 * this list, or it would be closed a second time.
 */
const running: Harness[] = [];
async function harness(opts = {}) {
  const h = await startHarness(opts);
  running.push(h);
  return h;
}
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

/**
 * The body goes out as given, never through JSON.stringify, so a test can send broken JSON or raw
 * bytes under a JSON content type. Without a token there is no Authorization header at all.
 */
const post = (h: Harness, path: string, body: string | Uint8Array, token?: string) =>
  fetch(h.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: body as BodyInit,
  });

describe('local sync server', () => {
  it('keeps accounts, sessions, documents and seals across a restart', async () => {
    const first = await harness();
    const { token } = await Transport.http(first.url).signUp('ana@x.fr', 'verif');
    const t = Transport.http(first.url, token!);
    const { rev } = await t.putDoc('account', { schema: 1 }, null);
    const [sealed] = await t.sealSecrets!([{ password: 'hunter2' }]);
    await first.close();
    running.pop();

    // A new server on the same folder. The token and the sealed item come from the first one, so
    // they work only if the session and the sealing key were read back from disk.
    const again = await harness({ dataDir: first.dataDir });
    const same = Transport.http(again.url, token!);
    expect(await same.getDoc('account')).toEqual({ rev, body: { schema: 1 } });
    expect(await same.openSecrets!([sealed])).toEqual([{ password: 'hunter2' }]);
    expect((await Transport.http(again.url).signIn('ana@x.fr', 'verif')).token).toBeTruthy();
  });

  it('generates its sealing key once, readable by its owner only, and stores no secret in clear', async () => {
    const h = await harness();
    const key = join(h.dataDir, 'seal.key');
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const { token } = await Transport.http(h.url).signUp('ana@x.fr', 'le-verificateur');
    await Transport.http(h.url, token!).sealSecrets!([{ password: 'mot-de-passe-fournisseur' }]);
    // SQLite's recent writes may still sit in the -wal file. The checkpoint moves them into
    // sync.sqlite; without it the search below could miss a secret simply because its row was not
    // there yet. Reading as latin1 keeps one character per byte, so plain text can be found in a
    // binary file.
    h.sync.store.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = readFileSync(join(h.dataDir, 'sync.sqlite')).toString('latin1');
    for (const secret of ['le-verificateur', token!, 'mot-de-passe-fournisseur'])
      expect(file).not.toContain(secret);
    const keyBytes = readFileSync(key);
    await h.close();
    running.pop();
    await harness({ dataDir: h.dataDir });
    expect(readFileSync(key)).toEqual(keyBytes);
  });

  it('refuses a 10 MB body and malformed JSON with a French message', async () => {
    const h = await harness();
    const { token } = await Transport.http(h.url).signUp('big@x.fr', 'v');
    // Ten megabytes of spaces, which are not a JSON document either: the answer is 413 and not
    // 400, so the size is judged before the content.
    const big = await post(h, '/sync/seal', new Uint8Array(10 * 1024 * 1024).fill(32), token!);
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual({ error: 'Requête trop volumineuse' });
    const bad = await post(h, '/sync/signin', '{"email":');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: 'Requête invalide : JSON mal formé' });
    // The server still answers afterwards.
    expect((await Transport.http(h.url).signIn('big@x.fr', 'v')).token).toBeTruthy();
  });

  it('lets a session expire', async () => {
    // A session lives 1 ms here, and the 5 ms pause lets it run out on the real clock.
    const h = await harness({ tokenTtlMs: 1 });
    const { token } = await Transport.http(h.url).signUp('exp@x.fr', 'v');
    await new Promise((r) => setTimeout(r, 5));
    await expect(Transport.http(h.url, token!).getDoc('account')).rejects.toThrow('Session expiree');
  });

  it('logs nothing that carries a token, verifier or credential', async () => {
    const lines: string[] = [];
    // The console is captured before the server starts, so lines written at start-up are searched
    // as well.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
      );
    }
    const h = await harness();
    const { token } = await Transport.http(h.url).signUp('log@x.fr', 'verif-secret');
    const t = Transport.http(h.url, token!);
    await t.sealSecrets!([{ password: 'pw-secret' }]);
    // Cut-off JSON under a valid token drives the server into its error path, where a careless log
    // would quote the request. The next call carries the token in its address, and its body is
    // cancelled because an event stream would otherwise stay open.
    await post(h, '/sync/open', '{"items":', token!);
    await fetch(h.url + '/sync/remote/events?token=' + token + '&id=a').then((r) => r.body?.cancel());
    await Transport.http(h.url, 'jeton-faux')
      .getDoc('x')
      .catch(() => null);
    for (const secret of [token!, 'verif-secret', 'pw-secret', 'jeton-faux']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});

// A server-sent event stream read on demand: `until` waits for enough events.
async function events(url: string) {
  const res = await fetch(url);
  const reader = res.body!.getReader();
  const seen: [string, string][] = [];
  // Holds the text not yet made into events, since a read can stop in the middle of one.
  let buf = '';
  return {
    seen,
    stop: () => reader.cancel(),
    async until(enough: (seen: [string, string][]) => boolean) {
      // The events already seen are tested before the first read, so a condition that is met
      // returns at once. The loop also stops when the server ends the stream, without an error, so
      // callers still have to check what they got.
      while (!enough(seen)) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += new TextDecoder().decode(value);
        let i: number;
        // A blank line ends an event, and one read may bring several. From "event: a\ndata:
        // 1\n\neve" the loop takes one event and keeps "eve" for the next read.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const ev = /^event: (.*)$/m.exec(block);
          // An event may spread its data over several lines, which are joined again with line
          // breaks. A block with no event name is left out of seen.
          const data = block
            .split('\n')
            .filter((l) => l.indexOf('data: ') === 0)
            .map((l) => l.slice(6))
            .join('\n');
          if (ev) seen.push([ev[1], data]);
        }
      }
      return seen;
    },
  };
}

/**
 * Builds a condition for until. The text is looked for in the raw data, so a device id can be
 * found inside the JSON without parsing it.
 */
const has =
  (event: string, text = '') =>
  (s: [string, string][]) =>
    s.some(([e, d]) => e === event && d.includes(text));

describe('phone-remote relay', () => {
  it('shows presence per account and delivers messages to the other devices of that account only', async () => {
    const h = await harness();
    const ana = (await Transport.http(h.url).signUp('ana@x.fr', 'v')).token!;
    const bob = (await Transport.http(h.url).signUp('bob@x.fr', 'v')).token!;
    const q = (token: string, id: string, role: string) =>
      `${h.url}/sync/remote/events?token=${encodeURIComponent(token)}&id=${id}&name=${id}&role=${role}&platform=web`;

    // Each stream is waited for before the next one opens. That fixes the order of the joins: the
    // table the phone receives on arrival must already hold tv1.
    const tv = await events(q(ana, 'tv1', 'tv'));
    await tv.until(has('open'));
    const phone = await events(q(ana, 'ph1', 'phone'));
    await phone.until(has('presence', 'tv1'));
    const other = await events(q(bob, 'tv2', 'tv'));
    await other.until(has('presence'));
    const table = JSON.parse(phone.seen.filter(([e]) => e === 'presence').pop()![1]);
    expect(Object.keys(table).sort()).toEqual(['ph1', 'tv1']);
    expect(table.tv1.metas[0]).toEqual({ id: 'tv1', name: 'tv1', role: 'tv', platform: 'web' });

    const send = (token: string, from: string, payload: object) =>
      post(h, '/sync/remote/send', JSON.stringify({ from, event: 'cmd', payload }), token);
    expect((await send(ana, 'ph1', { n: 'pour-ana' })).status).toBe(204);
    expect((await send(bob, 'tv2', { n: 'pour-bob' })).status).toBe(204);
    await tv.until(has('msg'));
    // Exactly one message, with only the event and its payload: the sender's id is not passed on,
    // and the message sent on Bob's account does not show up.
    expect(tv.seen.filter(([e]) => e === 'msg')).toEqual([
      ['msg', '{"event":"cmd","payload":{"n":"pour-ana"}}'],
    ]);
    // Bob's own message never comes back to him; the phone gets a message of its account only.
    await send(ana, 'tv1', { n: 'retour' });
    // Events reach a stream in order, so once "retour" has been read, an echo of the phone's own
    // "pour-ana" would have been read before it.
    await phone.until(has('msg'));
    expect(JSON.stringify(phone.seen)).not.toContain('pour-');
    expect(JSON.stringify(other.seen)).not.toMatch(/tv1|ph1|pour-/);

    expect((await post(h, '/sync/remote/send', '{"event":"cmd"}')).status).toBe(401);
    // A bad token on the event stream is told as a refused event with a sentence to show, while
    // the send route above answers with a plain 401.
    const refused = await events(q('faux', 'x', 'tv'));
    await refused.until(has('refused'));
    expect(refused.seen.find(([e]) => e === 'refused')![1]).toBe('Session expirée, reconnectez-vous');
    for (const s of [tv, phone, other]) await s.stop();
  });
});

describe('phone-remote relay presence', () => {
  // These names exist on every ordinary object. Setting __proto__ on one changes its prototype
  // instead of adding a key, so a table built that way would lose the device.
  it.each(['__proto__', 'constructor', 'toString'])('keeps a device named %s in the table', async (id) => {
    const h = await harness();
    const ana = (await Transport.http(h.url).signUp('ana@x.fr', 'v')).token!;
    const q = (dev: string) =>
      `${h.url}/sync/remote/events?token=${encodeURIComponent(ana)}&id=${dev}&role=tv`;
    const odd = await events(q(id));
    await odd.until(has('open'));
    const tv = await events(q('tv1'));
    await tv.until(has('presence', 'tv1'));
    const table = JSON.parse(tv.seen.filter(([e]) => e === 'presence').pop()![1]);
    // hasOwnProperty is borrowed from Object.prototype because the table's own keys come from
    // device ids and could hide it. A plain lookup would prove nothing, as an empty object answers
    // to "constructor" too.
    expect(Object.prototype.hasOwnProperty.call(table, id)).toBe(true);
    expect(table[id].metas[0].id).toBe(id);
    await odd.stop();
    await tv.stop();
  });
});

// A raw request, to set what fetch would not (Origin) and to see the status of what it refuses.
function raw(
  h: Harness,
  path: string,
  body: string,
  headers: Record<string, string>,
  method = 'POST',
): Promise<{ status: number; text: string }> {
  // Resolves once the whole answer has been read, whatever its status; only a connection error
  // rejects.
  return new Promise((ok, fail) => {
    const r = request(h.url + path, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => ok({ status: res.statusCode || 0, text }));
    });
    r.on('error', fail);
    r.end(body);
  });
}

describe('event streams: caps and presence changes', () => {
  const stream = (h: Harness, token: string, id: string, extra = '') =>
    events(
      `${h.url}/sync/remote/events?token=${encodeURIComponent(token)}&id=${id}&name=${id}&role=tv${extra}`,
    );
  // In a loop that runs past the cap, a stream may be either opened or refused. Waiting for open
  // alone would settle nothing for the refused ones.
  const settled = (s: [string, string][]) => s.some(([e]) => e === 'open' || e === 'refused');

  it('sixty streams on one account with a cap of eight: eight open, the rest refused, little sent', async () => {
    const h = await harness({ maxStreamsPerAccount: 8 });
    const ana = (await Transport.http(h.url).signUp('ana@x.fr', 'v')).token!;
    const all = [];
    // One at a time, so the first eight get the places and the other 52 are refused: 8 + 52 = 60.
    for (let i = 0; i < 60; i++) {
      const s = await stream(h, ana, 'tv' + i);
      await s.until(settled);
      all.push(s);
    }
    const opened = all.filter((s) => s.seen.some(([e]) => e === 'open'));
    const refused = all.filter((s) => s.seen.some(([e]) => e === 'refused'));
    expect(opened).toHaveLength(8);
    expect(refused).toHaveLength(52);
    expect(refused[0].seen.find(([e]) => e === 'refused')![1]).toBe(
      'Trop de télécommandes connectées à ce compte',
    );
    expect(h.sync.relay.count(await accountId(h, ana))).toBe(8);
    // The first stream heard its own table, then one change per later join: never the whole table again.
    await opened[0].until((s) => s.filter(([e]) => e === 'presence_diff').length >= 7);
    expect(opened[0].seen.filter(([e]) => e === 'presence')).toHaveLength(1);
    // Adds up the characters of the event names and data read by the test, over the sixty streams.
    const bytes = all.reduce((n, s) => n + s.seen.reduce((m, [e, d]) => m + e.length + d.length, 0), 0);
    expect(bytes).toBeLessThan(20000);
    for (const s of all) await s.stop();
    // The server notices a closed connection a little after stop returns, so the count is polled
    // until it falls to zero.
    await vi.waitFor(async () => expect(h.sync.relay.count(await accountId(h, ana))).toBe(0));
  });

  it('a device over its own cap loses its oldest stream, told why', async () => {
    const h = await harness({ maxStreamsPerDevice: 2 });
    const ana = (await Transport.http(h.url).signUp('ana@x.fr', 'v')).token!;
    // Three streams share the id tv1 under a cap of two. The third one is accepted and the first
    // has to go, so the count stays at 2.
    const first = await stream(h, ana, 'tv1');
    await first.until(has('open'));
    const second = await stream(h, ana, 'tv1');
    await second.until(has('open'));
    const third = await stream(h, ana, 'tv1');
    await third.until(has('open'));
    await first.until(has('refused'));
    expect(first.seen.find(([e]) => e === 'refused')![1]).toBe(
      'Connexion remplacée par une autre page de cet appareil',
    );
    expect(second.seen.some(([e]) => e === 'refused')).toBe(false);
    expect(h.sync.relay.count(await accountId(h, ana))).toBe(2);
    for (const s of [first, second, third]) await s.stop();
  });

  it('joins and leaves reach the others as changes, fields cut to their bounds', async () => {
    const h = await harness();
    const ana = (await Transport.http(h.url).signUp('ana@x.fr', 'v')).token!;
    const tv = await stream(h, ana, 'tv1');
    await tv.until(has('open'));
    const long = 'x'.repeat(500);
    const phone = await stream(h, ana, long, '&platform=' + long);
    await phone.until(has('presence'));
    // The id is cut from 500 characters to 64, and this short form is the one the others see as
    // the key. The name is cut to 100 and the platform to 16, as the expected entry shows.
    const id = 'x'.repeat(64);
    await tv.until(has('presence_diff', id));
    const joined = JSON.parse(tv.seen.filter(([e]) => e === 'presence_diff').pop()![1]);
    expect(joined).toEqual({
      joins: { [id]: { metas: [{ id, name: 'x'.repeat(100), role: 'tv', platform: 'x'.repeat(16) }] } },
      leaves: {},
    });
    await phone.stop();
    // The join was the first change and the leave is the second, so waiting for two makes sure
    // that the last one read is the leave.
    await tv.until((s) => s.filter(([e]) => e === 'presence_diff').length >= 2);
    const left = JSON.parse(tv.seen.filter(([e]) => e === 'presence_diff').pop()![1]);
    expect(Object.keys(left.leaves)).toEqual([id]);
    expect(left.joins).toEqual({});
    await tv.stop();
  });

  it('a stream without a device id is refused', async () => {
    const h = await harness();
    const ana = (await Transport.http(h.url).signUp('ana@x.fr', 'v')).token!;
    const s = await events(`${h.url}/sync/remote/events?token=${encodeURIComponent(ana)}&name=x`);
    await s.until(has('refused'));
    // The refusal is the only event: neither open nor a table comes before it.
    expect(s.seen).toEqual([['refused', "Identifiant d'appareil manquant"]]);
  });
});

async function accountId(h: Harness, token: string): Promise<string> {
  // The relay counts streams by account id, while the tests hold only a token. The token must
  // belong to a live session, otherwise this throws.
  return h.sync.store.accountFor(token)!.id;
}

describe('sign-in back-off', () => {
  it('300 wrong verifiers in a burst: five refused as wrong, then every attempt waits, the right one too', async () => {
    // The clock moves only when the test moves it, so the 300 requests fall at the same instant
    // however long they take.
    let clock = 1_000_000;
    const h = await harness({ now: () => clock });
    await Transport.http(h.url).signUp('ana@x.fr', 'bon');
    const tries = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        post(h, '/sync/signin', JSON.stringify({ email: 'ana@x.fr', verifier: 'faux' + i })),
      ),
    );
    const statuses = tries.map((r) => r.status);
    // Six attempts get as far as having their verifier checked, and the sixth failure starts the
    // wait. The other 294 are turned away by it: 6 + 294 = 300.
    expect(statuses.filter((s) => s === 403)).toHaveLength(6);
    expect(statuses.filter((s) => s === 429)).toHaveLength(294);
    // The wait is checked before the verifier, so even the right one gets 429. It is still 1
    // second after 294 refusals, which shows that attempts turned away do not lengthen it.
    const right = await post(h, '/sync/signin', JSON.stringify({ email: 'ana@x.fr', verifier: 'bon' }));
    expect(right.status).toBe(429);
    expect(right.headers.get('retry-after')).toBe('1');
    expect(await right.json()).toEqual({
      error: 'Trop de tentatives de connexion. Réessayez dans 1 seconde.',
    });
    // What the sign-in form shows: the server's own sentence.
    await expect(Transport.http(h.url).signIn('ana@x.fr', 'bon')).rejects.toThrow(
      'Trop de tentatives de connexion. Réessayez dans 1 seconde.',
    );
    // One millisecond past the 1000 ms wait.
    clock += 1001;
    expect((await Transport.http(h.url).signIn('ana@x.fr', 'bon')).token).toBeTruthy();
    // A success clears the account's count: the next mistake is an ordinary refusal.
    await expect(Transport.http(h.url).signIn('ana@x.fr', 'faux')).rejects.toThrow(
      'Adresse e-mail ou mot de passe incorrect',
    );
  });

  it('each further failure doubles the wait', async () => {
    let clock = 0;
    const h = await harness({ now: () => clock, accountThrottle: { free: 1, baseMs: 1000, maxMs: 600000 } });
    await Transport.http(h.url).signUp('ana@x.fr', 'bon');
    const wrong = () => post(h, '/sync/signin', JSON.stringify({ email: 'ana@x.fr', verifier: 'faux' }));
    const waits: string[] = [];
    expect((await wrong()).status).toBe(403);
    // Each round makes one real failure, reads the wait from the attempt that follows, and moves
    // the clock on by just that much. The attempt answered with 429 is not counted as a failure;
    // if it were, the waits would grow faster than 1, 2, 4, 8, 16.
    for (let i = 0; i < 5; i++) {
      expect((await wrong()).status).toBe(403);
      const r = await wrong();
      waits.push(r.headers.get('retry-after') || '');
      clock += Number(r.headers.get('retry-after')) * 1000;
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16']);
  });

  it('failures from one address across accounts back off that address', async () => {
    // Three failures are free and the fourth starts a 60-second wait. Each one names a different
    // account, so no account reaches a limit of its own.
    const h = await harness({ now: () => 0, addressThrottle: { free: 3, baseMs: 60000, maxMs: 600000 } });
    await Transport.http(h.url).signUp('ana@x.fr', 'bon');
    for (let i = 0; i < 4; i++)
      expect(
        (await post(h, '/sync/signin', JSON.stringify({ email: `x${i}@x.fr`, verifier: 'v' }))).status,
      ).toBe(403);
    // Ana has not failed once and gives the right verifier, yet she is refused because she calls
    // from the same address.
    await expect(Transport.http(h.url).signIn('ana@x.fr', 'bon')).rejects.toThrow(
      'Trop de tentatives de connexion. Réessayez dans 60 secondes.',
    );
  });
});

describe('bodies and origins', () => {
  it('a cross-site form post creates nothing: a foreign Origin and a text body are both refused', async () => {
    const h = await harness();
    const form = JSON.stringify({ email: 'cible@x.fr', verifier: 'v' });
    // text/plain is one of the types a web form can send to another site without the browser
    // asking first. The origin is judged before the type: this request fails on both and gets 403,
    // not 415.
    const foreign = await raw(h, '/sync/signup', form, {
      'Content-Type': 'text/plain',
      Origin: 'http://evil.example',
    });
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.text).error).toMatch(/^Origine refusée/);
    const foreignJson = await raw(h, '/sync/signup', form, {
      'Content-Type': 'application/json',
      Origin: 'http://evil.example',
    });
    expect(foreignJson.status).toBe(403);
    // Browsers send the word null as Origin for pages without a usable one, such as a sandboxed
    // frame. It must count as foreign, not as a missing header.
    const nullOrigin = await raw(h, '/sync/signup', form, {
      'Content-Type': 'application/json',
      Origin: 'null',
    });
    expect(nullOrigin.status).toBe(403);
    // With no Origin header the request passes the origin check, as other programs do, and is then
    // stopped by its content type.
    const text = await raw(h, '/sync/signup', form, { 'Content-Type': 'text/plain' });
    expect(text.status).toBe(415);
    expect(JSON.parse(text.text)).toEqual({ error: 'Requête invalide : corps JSON attendu' });
    // Checked after the four refusals: none of them left a row behind.
    expect(h.sync.store.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
    // The page's own origin goes through.
    const own = await raw(h, '/sync/signup', form, {
      'Content-Type': 'application/json; charset=utf-8',
      Origin: h.url.replace('localhost', '127.0.0.1'),
      Host: new URL(h.url).host.replace('localhost', '127.0.0.1'),
    });
    expect(own.status).toBe(200);
  });

  // The outer object counts as a level, so nested(64) is 65 deep.
  const nested = (levels: number) => '{"body":' + '['.repeat(levels) + ']'.repeat(levels) + '}';
  // Bodies are functions, so the large strings are built only when their own case runs.
  // PUT-CHUNKED is a mark for the test below, not an HTTP method. The bounds differ by route:
  // 20,000 characters are already too many for a sign-in.
  it.each([
    [
      'a 5 MB document (413)',
      '/sync/doc/x',
      'PUT',
      () => '{"body":"' + 'a'.repeat(5 * 1024 * 1024) + '"}',
      413,
    ],
    [
      'a 5 MB document sent in chunks (413)',
      '/sync/doc/x',
      'PUT-CHUNKED',
      () => '{"body":"' + 'a'.repeat(5 * 1024 * 1024) + '"}',
      413,
    ],
    [
      'a 20 KB sign-in (413)',
      '/sync/signin',
      'POST',
      () => JSON.stringify({ email: 'a@x.fr', verifier: 'v'.repeat(20000) }),
      413,
    ],
    [
      'a 100 KB remote command (413)',
      '/sync/remote/send',
      'POST',
      () => JSON.stringify({ event: 'cmd', payload: 'p'.repeat(100000) }),
      413,
    ],
    ['a document nested 100,000 levels (400)', '/sync/doc/x', 'PUT', () => nested(100000), 400],
    ['a document nested 65 levels (400)', '/sync/doc/x', 'PUT', () => nested(64), 400],
    ['a document nested 60 levels (200)', '/sync/doc/x', 'PUT', () => nested(60), 200],
  ])(
    '%s is refused before it is stored (or stored when it fits)',
    async (_name, path, method, body, status) => {
      const h = await harness();
      const { token } = await Transport.http(h.url).signUp('ana@x.fr', 'v');
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: 'Bearer ' + token,
      };
      const text = body();
      // A streamed body has no Content-Length, so the server cannot refuse it on a declared size
      // and has to count the bytes as they come. Node's fetch requires duplex 'half' for such a
      // body.
      const res =
        method === 'PUT-CHUNKED'
          ? await fetch(h.url + path, {
              method: 'PUT',
              headers,
              body: new ReadableStream({
                start(c) {
                  // The text is ASCII, so characters and bytes agree. Its 5,242,891 bytes make 80
                  // full pieces of 65,536 and a last one of 11.
                  for (let i = 0; i < text.length; i += 65536)
                    c.enqueue(new TextEncoder().encode(text.slice(i, i + 65536)));
                  c.close();
                },
              }),
              duplex: 'half',
            } as RequestInit)
          : await fetch(h.url + path, { method, headers, body: text });
      expect(res.status).toBe(status);
      if (status === 400)
        expect(await res.json()).toEqual({ error: 'Requête invalide : JSON trop imbriqué' });
      if (status === 413) expect(await res.json()).toEqual({ error: 'Requête trop volumineuse' });
      if (status === 200)
        expect((await Transport.http(h.url, token!).getDoc('x'))!.body).toBeInstanceOf(Array);
      // The server still answers afterwards.
      expect((await Transport.http(h.url).signIn('ana@x.fr', 'v')).token).toBeTruthy();
    },
  );
});

describe('data on disk', () => {
  it('the data folder is its owner alone, so are the database and its journal files; writes are synchronous', async () => {
    const parent = tempDataDir();
    // This folder does not exist yet, so its mode is the one the server gives it and not one left
    // by the helper.
    const fresh = join(parent, 'neuf');
    const h = await harness({ dataDir: fresh });
    const { token } = await Transport.http(h.url).signUp('ana@x.fr', 'v');
    await Transport.http(h.url, token!).putDoc('account', { schema: 1 }, null);
    const mode = (f: string) => statSync(f).mode & 0o777;
    expect(mode(fresh)).toBe(0o700);
    // The modes are read while the server runs, after a write, because SQLite removes the -wal and
    // -shm files when the last connection closes cleanly.
    for (const f of ['sync.sqlite', 'sync.sqlite-wal', 'sync.sqlite-shm', 'seal.key'])
      expect([f, mode(join(fresh, f))]).toEqual([f, 0o600]);
    // 2 is SQLite's FULL level. The setting belongs to a connection and is not kept in the file,
    // so it has to be asked of the store's own connection.
    expect(h.sync.store.db.pragma('synchronous', { simple: true })).toBe(2);
    await h.close();
    running.pop();
    // Files an older start left open to all are closed at the next one.
    chmodSync(fresh, 0o755);
    // The two journal files may be gone after the clean close, hence the check before each change
    // of mode.
    for (const f of ['sync.sqlite', 'sync.sqlite-wal', 'sync.sqlite-shm'])
      if (existsSync(join(fresh, f))) chmodSync(join(fresh, f), 0o644);
    await harness({ dataDir: fresh });
    expect(mode(fresh)).toBe(0o700);
    expect(mode(join(fresh, 'sync.sqlite'))).toBe(0o600);
  });
});

describe('password recovery', () => {
  const PAGE = 'http://localhost:8080/';
  const mails = (h: Harness, to: string) => h.sync.outbox.to(to);
  // The code is the six digits that end a line after a colon. A mail without one makes this throw.
  const codeIn = (mail: string) => /: (\d{6})\n/.exec(mail)![1];
  const linkIn = (mail: string) => {
    const m = /(http\S+\/sync\/recover\/open\?token=\S+)/.exec(mail);
    return m ? m[1] : null;
  };
  // Asks for a recovery mail. The return address is this machine's page unless a test gives
  // another, and it decides whether the mail has a link.
  const ask = (h: Harness, email: string, redirectTo: string | null = PAGE) =>
    post(h, '/sync/recover', JSON.stringify({ email, redirectTo }));
  const verify = (h: Harness, email: string, code: string) =>
    Transport.http(h.url).verifyRecoveryCode!(email, code);
  // The link as a browser follows it: the redirect's address and fragment.
  const open = async (h: Harness, link: string) => {
    const u = new URL(link);
    // The link is built on the address of PAGE, not on the harness's port, so only its path and
    // query are kept. With redirect 'manual' the 302 itself can be read instead of being followed.
    const res = await fetch(h.url + u.pathname + u.search, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const at = res.headers.get('location')!;
    return { at: at.split('#')[0], params: new URLSearchParams(at.split('#')[1]) };
  };
  // Reads the middle part of the token, its base64url JSON, without checking the signature.
  const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

  // Signs up with the verifier "ancien", asks for a recovery and returns what the mail holds. This
  // uses up the address's one request for the minute, so asking again at once gets 429.
  async function account(h: Harness, email: string) {
    await Transport.http(h.url).signUp(email, 'ancien');
    expect((await ask(h, email)).status).toBe(204);
    const [mail] = mails(h, email);
    return { mail, code: codeIn(mail), link: linkIn(mail)! };
  }

  it('mails a code and a link to a known address only, answering every address alike, once a minute', async () => {
    const h = await harness();
    const { mail, link } = await account(h, 'ana@x.fr');
    expect(link.indexOf('http://localhost:8080/sync/recover/open?token=')).toBe(0);
    expect(mail).toContain('Objet : Nouveau mot de passe VELMO TV');
    // No permission bit for the group or for others: the folder holds mails with live codes.
    expect(statSync(h.sync.outbox.dir).mode & 0o077).toBe(0);
    expect((await ask(h, 'personne@x.fr')).status).toBe(204);
    expect(mails(h, 'personne@x.fr')).toEqual([]);
    // The unknown address is held to the same minute as the known one. If only real accounts got
    // 429, a second request would tell which addresses exist.
    for (const who of ['ana@x.fr', 'personne@x.fr']) {
      const again = await ask(h, who);
      expect(again.status).toBe(429);
      expect((await again.json()).error).toContain('Trop de courriels');
    }
    // A return address elsewhere than this machine gets the code alone.
    await Transport.http(h.url).signUp('bob@x.fr', 'v');
    await ask(h, 'bob@x.fr', 'https://ailleurs.example/');
    const [bobs] = mails(h, 'bob@x.fr');
    expect(linkIn(bobs)).toBeNull();
    expect(codeIn(bobs)).toMatch(/^\d{6}$/);
  });

  it('exchanges the code once for a session that only reads its address and sets the verifier', async () => {
    const h = await harness();
    const { code, link } = await account(h, 'ana@x.fr');
    const { token } = await verify(h, 'ana@x.fr', code);
    const t = Transport.http(h.url, token!);
    expect(await t.accountEmail!()).toBe('ana@x.fr');
    // The recovery session is real, since it has just read the address, but for documents it is
    // treated as no session at all.
    await expect(t.getDoc('account')).rejects.toThrow('Session expiree');
    await expect(verify(h, 'ana@x.fr', code)).rejects.toThrow('Code refusé ou expiré');
    // Using the code spent the link too.
    expect((await open(h, link)).params.get('error_code')).toBe('otp_expired');
    await t.updateVerifier!('nouveau');
    // Setting the verifier ends the recovery session, so its token cannot set another one
    // afterwards.
    await expect(t.accountEmail!()).rejects.toThrow('Session expiree');
    await expect(Transport.http(h.url).signIn('ana@x.fr', 'ancien')).rejects.toThrow('incorrect');
    expect((await Transport.http(h.url).signIn('ana@x.fr', 'nouveau')).token).toBeTruthy();
  });

  it('opens the link back to the page with a token naming the account, which spends the code', async () => {
    const h = await harness();
    const { code, link } = await account(h, 'ana@x.fr');
    const first = await open(h, link);
    expect(first.at).toBe(PAGE);
    expect(first.params.get('type')).toBe('recovery');
    const token = first.params.get('access_token')!;
    expect(claims(token).email).toBe('ana@x.fr');
    await expect(verify(h, 'ana@x.fr', code)).rejects.toThrow('Code refusé ou expiré');
    expect(await Transport.http(h.url, token).accountEmail!()).toBe('ana@x.fr');
    const again = await open(h, link);
    // A spent link goes to '/' and no longer to the page that asked for it. A link that has merely
    // expired still returns to PAGE, as the next test shows.
    expect([again.at, again.params.get('error_code')]).toEqual(['/', 'otp_expired']);
  });

  it('drops the recovery after five wrong codes, and after an hour', async () => {
    const h = await harness();
    const { code } = await account(h, 'ana@x.fr');
    // Picks a code sure to differ from the real one, whichever was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await expect(verify(h, 'ana@x.fr', wrong)).rejects.toThrow('Code refusé');
    // The right code now fails as well: the fifth mistake dropped the recovery itself.
    await expect(verify(h, 'ana@x.fr', code)).rejects.toThrow('Code refusé ou expiré');

    await Transport.http(h.url).signUp('bob@x.fr', 'v');
    await ask(h, 'bob@x.fr');
    const [mail] = mails(h, 'bob@x.fr');
    // Only Date is faked. The server runs in this same process and sees the new time, while real
    // timers go on serving the network calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 61 minutes on, just past the hour that a recovery lasts.
      vi.setSystemTime(Date.now() + 61 * 60 * 1000);
      const late = await open(h, linkIn(mail)!);
      expect([late.at, late.params.get('error_code')]).toEqual([PAGE, 'otp_expired']);
      await expect(verify(h, 'bob@x.fr', codeIn(mail))).rejects.toThrow('Code refusé ou expiré');
    } finally {
      // Done in finally, so a failed check does not leave later tests an hour ahead.
      vi.useRealTimers();
    }
  });

  it('changes the verifier of a signed-in session and keeps that session', async () => {
    const h = await harness();
    const { token } = await Transport.http(h.url).signUp('ana@x.fr', 'ancien');
    const t = Transport.http(h.url, token!);
    await t.updateVerifier!('nouveau');
    // Null means that the session was accepted and there is no such document yet; an ended session
    // would reject. Unlike a recovery session, an ordinary one outlives the change.
    expect(await t.getDoc('account')).toBeNull();
    expect((await Transport.http(h.url).signIn('ana@x.fr', 'nouveau')).token).toBeTruthy();
    await expect(Transport.http(h.url).updateVerifier!('x')).rejects.toThrow('Session expiree');
  });

  it('logs nothing of a code, a link or a recovery session', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
      );
    }
    const h = await harness();
    const { code, link } = await account(h, 'log@x.fr');
    const token = (await open(h, link)).params.get('access_token')!;
    await Transport.http(h.url, token).updateVerifier!('verif-secret');
    // The link has already spent this code, so the call fails on purpose, and the refusal's path
    // is searched for leaks too.
    await verify(h, 'log@x.fr', code).catch(() => null);
    // The part after "token=" is searched for on its own, as a log could quote it without the rest
    // of the link.
    for (const secret of [code, link.split('token=')[1], token, 'verif-secret'])
      expect(lines.join('\n')).not.toContain(secret);
  });

  it('opens a database made before recovery sessions with its sessions kept', async () => {
    const dataDir = tempDataDir();
    const { token } = await (async () => {
      const h = await harness({ dataDir });
      const answer = await Transport.http(h.url).signUp('ana@x.fr', 'v');
      // Rebuilds the sessions table with three columns only, the shape it had before recovery
      // sessions. The row made by the sign-up is carried over, so there is a session to keep.
      h.sync.store.db.exec(
        'CREATE TABLE old AS SELECT token, account, expires FROM sessions; DROP TABLE sessions; ' +
          'ALTER TABLE old RENAME TO sessions;',
      );
      return answer;
    })();
    // The first server must be closed before the second opens the folder; popping it here also
    // keeps afterEach from closing it again.
    await running.pop()!.close();
    const again = await harness({ dataDir });
    // Null and not an error: the old row still counts as an ordinary session after the upgrade.
    expect(await Transport.http(again.url, token!).getDoc('account')).toBeNull();
  });
});
