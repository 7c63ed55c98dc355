// The account document: the sources and the profile list shared by every profile, merged entry
// by entry, and the provider credentials sealed by the server before upload and opened after.
import { Crypto } from './crypto';
import { DB } from '../data/db';
import { Merge, type EntryMap } from '../data/merge';
import { Profile } from '../data/profile';
import { Profiles, type ProfileEntry } from '../data/profiles';
import { SyncState } from './sync-state';
import { U } from '../base/utils';

export interface AccountDoc {
  schema: number;
  sources: EntryMap;
  profiles: EntryMap;
}

export interface RevealInfo {
  legacy?: boolean;
}

// Fields that hold credentials: the guide address of a playlist often carries them too.
const SECRET_FIELDS = ['username', 'password', 'm3uUrl', 'epgUrl'];
const SERVER_SEAL = 'srv1';
// A server address with user information ("http://user:pass@host") is a credential as a whole.
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)?[^/?#]*@/i;

const isRecord = Merge.isObject;

function at(rec: any): number {
  const v = rec && (rec.updatedAt || rec.createdAt);
  return typeof v === 'number' && isFinite(v) ? v : 0;
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function hasCredentials(rec: any): boolean {
  if (!isRecord(rec)) return false;
  for (const f of SECRET_FIELDS) if (hasValue(rec[f])) return true;
  return false;
}

function isServerSeal(secret: any): boolean {
  return isRecord(secret) && secret.k === SERVER_SEAL && typeof secret.c === 'string';
}

function isLive(e: any): boolean {
  return isRecord(e) && e.del !== true && isRecord(e.v);
}

function toMap(list: any[], removed: Record<string, number>): EntryMap {
  const map = Merge.nullMap<any>();
  for (const rec of list) if (isRecord(rec) && Merge.isId(rec.id)) map[rec.id] = { v: rec, at: at(rec) };
  for (const id of Object.keys(removed)) {
    const t = Number(removed[id]);
    if (Merge.isId(id) && isFinite(t)) map[id] = { at: Math.floor(t), del: true };
  }
  return map;
}

// A server copy is untrusted: keep well-formed entries only.
function cleanMap(map: unknown): EntryMap {
  const out = Merge.nullMap<any>();
  if (!isRecord(map)) return out;
  for (const id of Object.keys(map)) {
    const e = (map as any)[id];
    if (!Merge.isId(id) || !isRecord(e) || typeof e.at !== 'number' || !isFinite(e.at)) continue;
    if (e.del === true) out[id] = { at: Math.floor(e.at), del: true };
    else if (isRecord(e.v) && e.v.id === id) out[id] = { v: e.v, at: Math.floor(e.at) };
  }
  return out;
}

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}

function liveSorted(map: EntryMap): any[] {
  return Object.keys(map)
    .map((k) => map[k])
    .filter(isLive)
    .map((e: any) => e.v)
    .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
}

// The live records of a merged map as they apply now: a record the device changed, added or
// removed since its document was read (`base`) stays as the device holds it, the next cycle
// carrying it to the server; every other record is the merge's.
function rebase(merged: EntryMap, base: EntryMap | null | undefined, held: any[]): any[] {
  const out = Merge.nullMap<any>();
  for (const id of Object.keys(merged)) if (isLive(merged[id])) out[id] = merged[id].v;
  if (base) {
    const now = Merge.nullMap<any>();
    for (const rec of held) if (isRecord(rec) && Merge.isId(rec.id)) now[rec.id] = rec;
    const ids = Object.keys(now).concat(Object.keys(base).filter((id) => !Merge.has(now, id)));
    for (const id of ids) {
      const before = isLive(base[id]) ? JSON.stringify(base[id].v) : null;
      const current = Merge.has(now, id) ? JSON.stringify(now[id]) : null;
      if (before === current) continue;
      if (current === null) delete out[id];
      else out[id] = now[id];
    }
  }
  return Object.keys(out)
    .map((id) => out[id])
    .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
}

function applySecret(rec: any, secret: any): void {
  for (const f of SECRET_FIELDS.concat('host')) if (hasValue(secret[f])) rec[f] = secret[f];
  delete rec.secret;
  delete rec.needsCredentials;
}

export const SyncAccount = {
  SECRET_FIELDS,
  SERVER_SEAL,

  async readAccount(): Promise<AccountDoc> {
    const [delSources, delProfiles] = await Promise.all([
      DB.kvGet<Record<string, number>>('sync:deletedSources', {}),
      DB.kvGet<Record<string, number>>('sync:deletedProfiles', {}),
    ]);
    return {
      schema: 1,
      sources: toMap(copy(SyncState.local().sources() || []), isRecord(delSources) ? delSources : {}),
      profiles: toMap(copy(Profiles.all()), isRecord(delProfiles) ? delProfiles : {}),
    };
  },

  mergeAccount(local: AccountDoc, remote: any): AccountDoc {
    if (!isRecord(remote)) return local;
    const st = SyncState.state;
    const remoteProfiles = cleanMap(remote.profiles);
    const remoteSources = cleanMap(remote.sources);
    let profiles: EntryMap;
    if (st.adoptProfiles && Object.keys(remoteProfiles).length) {
      profiles = remoteProfiles;
      st.adoptProfiles = false;
      U.log('sync : liste de profils du compte adoptée');
    } else {
      profiles = Profile.mergeMaps(local.profiles, remoteProfiles);
    }
    const sources = Profile.mergeMaps(local.sources, remoteSources);
    // At equal dates a record that could not be opened must not replace one holding credentials.
    for (const id of Object.keys(sources)) {
      const l: any = local.sources[id];
      const r: any = remoteSources[id];
      const won: any = sources[id];
      if (!isLive(l) || !isLive(r) || l.at !== r.at) continue;
      if (won.v.needsCredentials && !l.v.needsCredentials && hasCredentials(l.v)) sources[id] = l;
      else if (won.v.needsCredentials && !r.v.needsCredentials && hasCredentials(r.v)) sources[id] = r;
    }
    return { schema: 1, sources, profiles };
  },

  // Both lists change in one step, before anything is awaited, with what the device holds by
  // then: a source or profile its user added or edited while the cycle ran stays (`base` is the
  // document the cycle read; without it the merge is taken as it is).
  async writeAccount(merged: AccountDoc, base?: AccountDoc | null): Promise<void> {
    if (!liveSorted(merged.profiles).length) return;
    const local = SyncState.local();
    const profiles = rebase(merged.profiles, base && base.profiles, Profiles.all()) as ProfileEntry[];
    if (!profiles.length) return;
    const held = local.sources() || [];
    const sources = rebase(merged.sources, base && base.sources, held);
    // Nothing to apply: the device's lists stay as they are, and nothing is written.
    if (
      JSON.stringify(sources) === JSON.stringify(held) &&
      JSON.stringify(profiles) === JSON.stringify(Profiles.all())
    )
      return;
    const keep = Merge.nullMap<boolean>();
    for (const p of profiles) keep[p.id] = true;
    const orphans = Profiles.all().filter((p) => !keep[p.id]);
    const activeBefore = Profiles.activeId();
    await Promise.all([
      local.replaceSources(sources),
      // eslint-disable-next-line no-restricted-properties -- Profiles' own operation, not String's
      Profiles.replaceAll(profiles),
    ]);
    await Promise.all(
      orphans.map((p) => {
        U.log('sync : profil retiré du compte', p.id);
        return Profiles.dropEntries(p.id);
      }),
    );
    // The active profile changed: reload so that nothing is written under the old profile's keys.
    if (Profiles.activeId() !== activeBefore) await local.load();
  },

  async protect(name: string, payload: any): Promise<any> {
    if (name !== 'account' || !isRecord(payload) || !isRecord(payload.sources)) return payload;
    const out = { ...payload, sources: Merge.nullMap<any>() };
    const queue: [any, any][] = [];
    for (const id of Object.keys(payload.sources)) {
      const e = payload.sources[id];
      if (!isLive(e)) {
        out.sources[id] = e;
        continue;
      }
      const rec = { ...e.v };
      const secret: any = {};
      let moved = 0;
      for (const f of SECRET_FIELDS) {
        if (hasValue(rec[f])) {
          secret[f] = rec[f];
          delete rec[f];
          moved++;
        }
      }
      if (typeof rec.host === 'string' && USERINFO.test(rec.host)) {
        secret.host = rec.host;
        delete rec.host;
        moved++;
      }
      delete rec.needsCredentials;
      if (moved) {
        delete rec.secret;
        queue.push([rec, secret]);
      }
      out.sources[id] = { ...e, v: rec };
    }
    if (!queue.length) return out;
    const t = SyncState.transport();
    if (!t || typeof t.sealSecrets !== 'function')
      throw new Error('Ce serveur ne sait pas protéger les identifiants');
    const sealed = await t.sealSecrets(queue.map((q) => q[1]));
    if (
      !Array.isArray(sealed) ||
      sealed.length !== queue.length ||
      sealed.some((c) => typeof c !== 'string')
    ) {
      throw new Error('Réponse inattendue du serveur (identifiants)');
    }
    queue.forEach((q, i) => {
      q[0].secret = { k: SERVER_SEAL, c: sealed[i] };
    });
    return out;
  },

  async reveal(name: string, body: any, info: RevealInfo): Promise<any> {
    if (isRecord(body) && body.iv && body.data) {
      const key = SyncState.state.masterKey;
      if (!key) throw new Error("Données d'une ancienne version : reconnectez-vous sur un appareil à jour.");
      const opened = await Crypto.open(key, body);
      info.legacy = true;
      return SyncAccount.reveal(name, opened, info);
    }
    if (name !== 'account' || !isRecord(body) || !isRecord(body.sources)) return body;
    const out = { ...body, sources: Merge.nullMap<any>() };
    const server: any[] = [];
    const older: any[] = [];
    for (const id of Object.keys(body.sources)) {
      const e = body.sources[id];
      if (!isLive(e) || !e.v.secret) {
        out.sources[id] = e;
        continue;
      }
      const rec = { ...e.v };
      out.sources[id] = { ...e, v: rec };
      (isServerSeal(rec.secret) ? server : older).push(rec);
    }
    const mark = (rec: any) => {
      rec.needsCredentials = true;
    };
    const t = SyncState.transport();
    const opening: Promise<unknown>[] = [];
    if (server.length) {
      if (!t || typeof t.openSecrets !== 'function') server.forEach(mark);
      else {
        opening.push(
          t.openSecrets(server.map((r) => r.secret.c)).then((items: any) => {
            server.forEach((rec, i) => {
              const s = Array.isArray(items) ? items[i] : null;
              if (isRecord(s)) applySecret(rec, s);
              else mark(rec);
            });
          }),
        );
      }
    }
    const key = SyncState.state.masterKey;
    for (const rec of older) {
      if (!key) {
        mark(rec);
        continue;
      }
      opening.push(
        Crypto.open(key, rec.secret).then(
          (s) => {
            if (isRecord(s)) {
              applySecret(rec, s);
              info.legacy = true;
            } else mark(rec);
          },
          () => mark(rec),
        ),
      );
    }
    await Promise.all(opening);
    return out;
  },
};
