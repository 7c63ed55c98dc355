/*
 * Checks how two copies of a profile document are merged, cleaned, purged, and written to or read
 * from a backup. The rule behind the merge is that the outcome depends on the entries' times and
 * values and not on which copy is local, so many cases run both ways round and compare through
 * canon. Removals are kept as entries marked del, which lets them compete by time with additions
 * until purge takes them out. The last block puts these rules together: seeded random edits on two
 * or three devices that meet through a server copy and must end up equal.
 */
import { describe, expect, it } from 'vitest';
import { Merge, type EntryMap, type GroupEntry, type ProfileDoc } from '../../../src/data/merge';
import { Order } from '../../../src/data/order';

const NOW = 1_800_000_000_000;
const K1 = 's1:live:1';
const K2 = 's1:live:2';

// Key order aside (it follows the local side), the outcome must not depend on the side.
function canon(v: unknown): unknown {
  // Lists keep their order, since position carries meaning there; only object keys are sorted, at
  // every depth. {b: 1, a: 2} and {a: 2, b: 1} both come out as {a: 2, b: 1}.
  if (Array.isArray(v)) return v.map(canon);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = canon((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

function doc(parts: Partial<ProfileDoc> = {}): ProfileDoc {
  // The assignment is shallow: a section passed in parts replaces the empty one whole, and
  // sections left out stay empty.
  return Object.assign(Merge.emptyDoc(0), parts);
}

function group(
  name: string,
  at: number,
  members: Record<string, any> = {},
  extra: Partial<GroupEntry> = {},
): GroupEntry {
  // extra is spread last so that a case can override any default. The members map is used as
  // passed, not copied, so a caller that reuses a map shares it with the new group.
  return { name, order: 'U', at, hidden: false, pin: '', members, ...extra } as GroupEntry;
}

describe('mergeMaps', () => {
  // The rows give the order of precedence: the later at wins whatever the values are; at an equal
  // at a live entry beats a removal, and otherwise the greater value wins. The tie rules are
  // needed because two devices can stamp the same millisecond and must still choose alike.
  it.each([
    ['later at wins', { at: 5, v: 1 }, { at: 6, v: 0 }, { at: 6, v: 0 }],
    ['equal at, greater value wins', { at: 5, v: 1 }, { at: 5, v: 2 }, { at: 5, v: 2 }],
    [
      'live favourite beats its tombstone at equal at',
      { order: 'k', at: 5 },
      { order: 'k', at: 5, del: true },
      { order: 'k', at: 5 },
    ],
    [
      'newer removal wins',
      { order: 'k', at: 5 },
      { order: 'k', at: 6, del: true },
      { order: 'k', at: 6, del: true },
    ],
    ['one side only', null, { at: 1 }, { at: 1 }],
  ])('%s, whichever side is local', (_name, a, b, want) => {
    // A null side stands for a map without the key, so the 'one side only' row merges an empty map
    // with a filled one.
    const l: EntryMap = a ? { [K1]: a } : {};
    const r: EntryMap = b ? { [K1]: b } : {};
    expect(Merge.mergeMaps(l, r)[K1]).toEqual(want);
    expect(Merge.mergeMaps(r, l)[K1]).toEqual(want);
  });

  it('orders keys local first, leaves inputs unchanged and accepts absent maps', () => {
    const l = { b: { at: 1 } };
    const r = { a: { at: 2 }, b: { at: 3 } };
    const out = Merge.mergeMaps(l, r);
    // b comes first because the local map holds it, although its winning value (at 3 over at 1) is
    // the remote one. Keys found only in the remote map follow.
    expect(Object.keys(out)).toEqual(['b', 'a']);
    // The local entry still has its own time, so the merge did not write the winner into its
    // input.
    expect(l.b.at).toBe(1);
    expect(Object.keys(Merge.mergeMaps(null, undefined))).toEqual([]);
  });
});

describe('mergeGroups', () => {
  it('settles an equal-time name tie on the greater text and merges members', () => {
    const a = { g: group('Sport', 5, { [K1]: { order: 'U', at: 5 } }) };
    const b = { g: group('Cinéma', 5, { [K2]: { order: 'U', at: 5 } }) };
    // Both groups have time 5, so the text decides: 'Sport' is greater than 'Cinéma' because S
    // sorts after C. Members are merged key by key apart from that choice, so K1 and K2 are both
    // present whichever name wins.
    for (const out of [Merge.mergeGroups(a, b), Merge.mergeGroups(b, a)]) {
      expect(out.g.name).toBe('Sport');
      expect(Object.keys(out.g.members).sort()).toEqual([K1, K2]);
    }
  });

  it('keeps a rename only when later than the other side, and the new member in every case', () => {
    const renamedEarly = { g: group('Nouveau', 10) };
    // Adding a member also raises the group's own time, here to 20. That makes its old name later
    // than the rename at 10, so 'Ancien' wins; a rename at 30 beats it.
    const addedLater = { g: group('Ancien', 20, { [K1]: { order: 'U', at: 20 } }) };
    const out1 = Merge.mergeGroups(renamedEarly, addedLater);
    expect(out1.g.name).toBe('Ancien');
    expect(out1.g.members[K1]).toEqual({ order: 'U', at: 20 });
    const renamedLate = { g: group('Nouveau', 30) };
    const out2 = Merge.mergeGroups(addedLater, renamedLate);
    expect(out2.g.name).toBe('Nouveau');
    expect(out2.g.at).toBe(30);
    // K1 comes from the side that lost the name: losing the group's own fields does not cost a
    // side its members.
    expect(out2.g.members[K1]).toBeDefined();
  });

  it('lets a later deletion win over an earlier addition, members kept inside the tombstone', () => {
    const added = { g: group('G', 10, { [K1]: { order: 'U', at: 10 } }) };
    // The tombstone starts with no members of its own. At 20 it beats the group at 10, yet K1 from
    // the losing side is merged into it.
    const deleted = { g: { name: 'G', order: 'U', at: 20, del: true, members: {} } as GroupEntry };
    const out = Merge.mergeGroups(added, deleted);
    // The list is exact and ordered: a deleted group carries neither hidden nor pin.
    expect(Object.keys(out.g)).toEqual(['name', 'order', 'at', 'del', 'members']);
    expect(out.g.members[K1]).toBeDefined();
    // and an addition later than the deletion revives the group
    const revived = Merge.mergeGroups(deleted, { g: group('G', 30, { [K2]: { order: 'U', at: 30 } }) });
    // The group at 30 beats the deletion at 20, and the del mark goes with the losing side.
    expect(revived.g.del).toBeUndefined();
  });
});

describe('mergeDocs and validation', () => {
  it('ignores a remote of another schema and takes the remote when there is no local', () => {
    const local = doc({ favorites: { [K1]: { order: 'U', at: 1 } } });
    // toBe checks identity: with nothing usable on the remote side, the caller gets its own local
    // object back, not a copy.
    expect(Merge.mergeDocs(local, { schema: 2 })).toBe(local);
    expect(Merge.mergeDocs(local, null)).toBe(local);
    expect(canon(Merge.mergeDocs(null, local))).toEqual(canon(local));
    // Object.keys is compared as a list, so the sections must come out in this order, not merely
    // be present.
    expect(Object.keys(Merge.mergeDocs(local, local)!)).toEqual([
      'schema',
      'updatedAt',
      'favorites',
      'groups',
      'hidden',
      'numbers',
      'prefs',
    ]);
  });

  it.each([
    ['a reserved key', { ['__proto__']: { order: 'U', at: 1 } }],
    ['a key that is not an item key', { constructor: { order: 'U', at: 1 } }],
    ['a fractional at', { [K2]: { order: 'U', at: 1.5 } }],
    ['a text at', { [K2]: { order: 'U', at: '1' } }],
    ['an order ending in 0', { [K2]: { order: 'U0', at: 1 } }],
    ['an order outside the alphabet', { [K2]: { order: 'U-', at: 1 } }],
    ['an overlong order', { [K2]: { order: 'z'.repeat(65), at: 1 } }],
    ['an entry that is not an object', { [K2]: 'x' }],
  ])('drops %s and keeps the well-formed entries', (_name, bad) => {
    const raw = JSON.parse(
      JSON.stringify({ schema: 1, updatedAt: 3, favorites: { [K1]: { order: 'U', at: 1 } } }),
    );
    Object.assign(raw.favorites, JSON.parse(JSON.stringify(bad)));
    if ('__proto__' in bad)
      raw.favorites = JSON.parse('{"' + K1 + '":{"order":"U","at":1},"__proto__":{"order":"k","at":1}}');
    const clean = Merge.cleanDoc(raw)!;
    expect(Object.keys(clean.favorites)).toEqual([K1]);
    // Without a prototype, looking up a name such as 'constructor' in the map finds nothing unless
    // it was stored as an entry.
    expect(Object.getPrototypeOf(clean.favorites)).toBe(null);
  });

  it('keeps an entry stamped ahead of the reader as it is, whatever the clock, and rebuilds fields in order', () => {
    // Another device's clock runs 3 hours ahead: its entry keeps its time on every device, so
    // that the devices reach the same merge and stop rewriting it.
    const ahead = NOW + 3 * 3600000;
    // at is written before order here on purpose: the cleaned entry must list order first, which
    // shows that it is rebuilt field by field.
    const raw = { schema: 1, updatedAt: ahead, favorites: { [K1]: { at: ahead, order: 'U' } }, groups: {} };
    const clean = Merge.cleanDoc(raw)!;
    expect(clean.favorites[K1]).toEqual({ order: 'U', at: ahead });
    expect(Object.keys(clean.favorites[K1])).toEqual(['order', 'at']);
    expect(canon(Merge.mergeDocs(doc(), raw))).toEqual(canon(Merge.mergeDocs(raw, doc())));
    // A time no clock can give is not a time.
    const absurd = { ...raw, favorites: { [K1]: { at: 2 ** 60, order: 'U' } } };
    // 2 ** 60 is a whole number but far beyond 2 ** 53, up to which a number holds every integer
    // exactly. The entry goes; the document itself is still accepted.
    expect(Object.keys(Merge.cleanDoc(absurd)!.favorites)).toEqual([]);
  });

  it.each([
    ['hidden not a boolean', { hidden: 'yes' }],
    ['a pin that is neither digits nor a verifier', { pin: 'abcd' }],
    ['a name that is not text', { name: 5 }],
  ])('drops a group with %s', (_name, extra) => {
    // The group is valid before extra overwrites one field, so that field is what costs it its
    // place. The whole group is dropped, not just the bad field.
    const raw = { schema: 1, groups: { g1: { ...group('G', 1), ...extra } } };
    expect(Object.keys(Merge.cleanDoc(raw)!.groups)).toEqual([]);
  });
});

describe('purge and stats', () => {
  it('removes tombstones older than the limit, members and groups included', () => {
    const limit = 1000;
    const d = doc({
      favorites: { [K1]: { order: 'U', at: 999, del: true }, [K2]: { order: 'k', at: 1000, del: true } },
      hidden: { [K1]: { at: 1 } },
      groups: {
        g: { name: 'G', order: 'U', at: 5, del: true, members: { [K1]: { order: 'U', at: 5, del: true } } },
        h: group('H', 5, { [K2]: { order: 'U', at: 2000, del: true } }),
      },
    });
    // Five removals: favourites K1 and K2, group g, the member inside g, and the member inside h.
    expect(Merge.stats(d).tombstones).toBe(5);
    // Three go: favourite K1 at 999, group g and the member inside it. K2 at exactly 1000 stays,
    // as the limit is exclusive, and so does h's member at 2000. The hidden entry at 1 is older
    // still but live, so its age does not matter.
    expect(Merge.purge(d, limit)).toBe(3);
    expect(Object.keys(d.favorites)).toEqual([K2]);
    expect(Object.keys(d.groups)).toEqual(['h']);
    // Purge changes the document in place, so a second pass with the same limit finds nothing left
    // to remove.
    expect(Merge.purge(d, limit)).toBe(0);
  });

  it('counts nothing in a fresh document', () => {
    expect(Merge.stats(Merge.emptyDoc(7))).toEqual({
      favorites: 0,
      groups: 0,
      hidden: 0,
      numbers: 0,
      tombstones: 0,
      longestOrder: 0,
      updatedAt: 7,
    });
  });
});

describe('backup text', () => {
  it('holds no credential and reads back to the same document', () => {
    const d = doc({ favorites: { [K1]: { order: 'U', at: 1 } } });
    const sources = [
      {
        id: 's1',
        name: 'Panel',
        url: 'http://p',
        username: 'bob',
        password: 'secret',
        m3uUrl: 'http://p/get.php?username=bob&password=secret',
      },
    ];
    const text = Merge.backupText(d, sources, NOW);
    expect(text).not.toMatch(/bob|secret|username|password|m3uUrl/);
    expect(text.split('\n')[1]).toBe('  "app": "deziz-oduv",');
    expect(Object.keys(JSON.parse(text))).toEqual(['app', 'schema', 'exportedAt', 'profile', 'sources']);
    const back = Merge.parseBackup(text);
    expect(back.sources).toEqual([{ id: 's1', name: 'Panel', url: 'http://p' }]);
    // Restoring a backup over the document it came from must change nothing.
    expect(canon(Merge.mergeDocs(d, back.profile))).toEqual(canon(d));
  });

  // The rows follow three stages: the text must parse as JSON, then carry the app marker, then
  // hold a profile object. '{"profile":{}}' fails at the second stage although it has a profile.
  it.each([
    ['not JSON', '{oops', "Ce fichier n'est pas une sauvegarde valide : son contenu n'est pas du JSON"],
    ['an empty file', '', "Ce fichier n'est pas une sauvegarde valide : son contenu n'est pas du JSON"],
    ['a byte-order mark then not JSON', '\uFEFFxyz', "Ce fichier n'est pas une sauvegarde valide : son contenu n'est pas du JSON"],
    ['JSON without the marker', '{"profile":{}}', "Ce fichier n'est pas une sauvegarde de cette application"],
    ['a list', '[]', "Ce fichier n'est pas une sauvegarde de cette application"],
    ['the marker without a profile', '{"app":"deziz-oduv"}', 'Sauvegarde sans profil'],
    ['a profile that is not an object', '{"app":"deziz-oduv","profile":3}', 'Sauvegarde sans profil'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => Merge.parseBackup(text)).toThrow(message);
  });

  it('reads a file that begins with a byte-order mark', () => {
    // JSON.parse does not accept a leading byte-order mark, so the reader has to remove it before
    // parsing.
    const text = '\uFEFF' + Merge.backupText(doc({}), [{ id: 's1', kind: 'm3u', name: 'Liste' }], NOW);
    expect(Merge.parseBackup(text).sources).toEqual([{ id: 's1', kind: 'm3u', name: 'Liste' }]);
  });

  // Everything around the source is valid, so an empty source list can only come from the source
  // under test.
  const backupWith = (source: unknown) =>
    JSON.stringify({ app: 'deziz-oduv', profile: { schema: 1 }, sources: [source] });
  it.each([
    ['a kind that is not text', { kind: 1 }],
    ['a kind that is an object', { kind: { toString: 1 } }],
    ['a host that is not text', { host: ['http://p'] }],
    ['a name that is not text', { name: { a: 1 } }],
    ['a name of 1001 characters', { name: 'x'.repeat(1001) }],
    ['an address that is not text', { epgUrl: 5 }],
    ['a creation time that is not a whole number', { createdAt: 1.5 }],
    ['an update time that is text', { updatedAt: '1700000000000' }],
    ['formats that are not a list of texts', { allowedFormats: ['ts', 3] }],
    ['account details of the wrong type', { accountInfo: { trial: 'non' } }],
    ['account details that are not an object', { accountInfo: 'actif' }],
    ['a sealed secret that is not text', { secret: { iv: 1 } }],
  ])('drops a source with %s', (_name, fields) => {
    // A bad source is left out without an error, so one damaged entry does not stop the rest of a
    // backup from being read.
    expect(Merge.parseBackup(backupWith({ id: 's1', kind: 'xtream', ...fields })).sources).toEqual([]);
  });

  it('keeps a well-typed source whole, and of unknown fields only plain values', () => {
    const source = {
      id: 's1',
      kind: 'xtream',
      name: 'Panel',
      host: 'http://p.example',
      createdAt: 1,
      updatedAt: 2,
      allowedFormats: ['m3u8', 'ts'],
      accountInfo: { status: 'Active', expiresAt: 0, trial: false, maxConnections: 2 },
      needsCredentials: true,
      secret: 'hs1.abc',
    };
    const { sources } = Merge.parseBackup(backupWith({ ...source, note: 'libre', extra: { big: [1, 2] } }));
    // The unknown field note is plain text and stays; extra holds an object and is dropped, while
    // the source itself is kept.
    expect(sources).toEqual([{ ...source, note: 'libre' }]);
  });

  it('drops sources without a usable id and reserved fields', () => {
    // Written as raw text because JSON.parse makes "__proto__" an ordinary own key, while in an
    // object literal it would set the prototype. Of the four sources only 'ok' has a usable id.
    const text =
      '{"app":"deziz-oduv","profile":{"schema":1},"sources":[1,{"name":"x"},{"id":"a:b"},{"id":"ok","__proto__":{"p":1}}]}';
    const { sources } = Merge.parseBackup(text);
    expect(sources).toEqual([{ id: 'ok' }]);
    expect((sources[0] as any).p).toBeUndefined();
  });
});

// Several devices edit one profile document offline with a shared clock that often repeats the
// same millisecond, and meet through a server copy in random order.
describe('multi-device convergence', () => {
  type Rnd = (n: number) => number;
  // Few keys and only two groups, so that the devices often touch the same entry and conflicts are
  // common.
  const KEYS = ['s1:live:1', 's1:live:2', 's1:live:3', 's2:live:9'];
  const GROUPS = ['ga', 'gb'];

  function liveKeys(map: Record<string, { order: string; del?: boolean }>): string[] {
    return Object.keys(map).filter((k) => !map[k].del);
  }
  function appendKey(map: Record<string, { order: string; del?: boolean }>): string {
    // Removed entries are ignored, so the new key goes after the last live one. The default sort
    // compares plain character codes, the same order the keys are compared in.
    const orders = liveKeys(map)
      .map((k) => map[k].order)
      .sort();
    return Order.after(orders[orders.length - 1] || '');
  }

  function edit(d: ProfileDoc, rnd: Rnd, at: number): void {
    const key = KEYS[rnd(KEYS.length)];
    const gid = GROUPS[rnd(GROUPS.length)];
    const g = d.groups[gid];
    switch (rnd(8)) {
      case 0:
        d.favorites[key] = { order: appendKey(d.favorites), at };
        break;
      case 1:
        // The removal keeps the entry's order and only changes its time and mark; a key that was
        // never added gets no tombstone.
        if (d.favorites[key]) d.favorites[key] = { order: d.favorites[key].order, at, del: true };
        break;
      case 2:
        d.hidden[key] = rnd(2) ? { at } : { at, del: true };
        break;
      case 3:
        d.numbers[key] = { num: rnd(100), at };
        break;
      case 4:
        // Creates, renames or revives the group. Existing members are carried over, including
        // those held in a tombstone.
        d.groups[gid] = group('G' + rnd(3), at, g ? g.members : {});
        break;
      case 5:
        // The group's time rises with the member's. Otherwise a deletion made earlier on another
        // device, but after the group's last change, would win over this addition.
        if (g && !g.del) {
          g.members[key] = { order: appendKey(g.members), at };
          g.at = at;
        }
        break;
      case 6:
        // Members are emptied here, but the merge can bring back those another copy still holds,
        // as in the mergeGroups cases.
        if (g)
          d.groups[gid] = {
            name: g.name,
            order: g.order,
            at,
            del: true,
            members: Merge.nullMap(),
          } as GroupEntry;
        break;
      default:
        d.prefs.sortLive = { v: rnd(2) ? 'num' : 'name', at };
    }
  }

  it.each([2, 3])('%i devices: commutative, idempotent, converging', (n) => {
    let seed = 12345 + n;
    // A fixed seed makes every run repeat the same edits, so a failure can be reproduced. The
    // shift drops the low bits, which repeat quickly in such a generator, and the remainder gives
    // a whole number from 0 to m - 1.
    const rnd: Rnd = (m) => ((seed = (seed * 1103515245 + 12345) % 2147483648) >> 4) % m;
    for (let run = 0; run < 60; run++) {
      let clock = NOW;
      const devices = Array.from({ length: n }, () => Merge.emptyDoc(0));
      let server: ProfileDoc | null = null;
      for (let step = 0; step < 40; step++) {
        // The clock moves on in about one step out of three: rnd(3) is non-zero twice in three,
        // and rnd(2) then adds 1 half the time.
        if (rnd(3)) clock += rnd(2); // equal milliseconds are frequent
        // A device edits its own copy: nothing it holds is shared with another device.
        const k = rnd(n);
        const d = (devices[k] = JSON.parse(JSON.stringify(devices[k])) as ProfileDoc);
        edit(d, rnd, clock);
        const a = devices[rnd(n)];
        const b = devices[rnd(n)];
        const ab = Merge.mergeDocs(a, b)!;
        // Three properties on two random devices, possibly the same one: swapping sides changes
        // nothing, merging a result with itself changes nothing, and merging back a copy already
        // included changes nothing.
        expect(canon(ab)).toEqual(canon(Merge.mergeDocs(b, a)));
        expect(canon(Merge.mergeDocs(ab, ab))).toEqual(canon(ab));
        expect(canon(Merge.mergeDocs(ab, a))).toEqual(canon(ab));
        if (rnd(2)) {
          const i = rnd(n);
          // The device's edits go into the server copy first, then the device takes the result.
          // The server starts as null, so the first sync takes the device's document.
          server = Merge.mergeDocs(server, devices[i]);
          devices[i] = Merge.mergeDocs(devices[i], server)!;
        }
      }
      // Every device syncs twice in turn: all end with the server's content.
      for (let round = 0; round < 2; round++) {
        // One round is not enough: device 0 syncs before the server has seen the last edits of
        // device 1. After the first round the server holds everything, and the second hands it to
        // each device.
        for (let i = 0; i < n; i++) {
          server = Merge.mergeDocs(server, devices[i]);
          devices[i] = Merge.mergeDocs(devices[i], server)!;
        }
      }
      for (const d of devices) expect(canon(d)).toEqual(canon(server));
    }
  });
});
