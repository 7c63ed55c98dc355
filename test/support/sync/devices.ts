// Simulated devices of one account for unit tests: each device has its own module instances
// (Store, Profile, Profiles, Sync...), its own IndexedDB and its own clock, and reaches the other
// devices only through a memory transport on one shared store, as over the wire.
import { AsyncLocalStorage } from 'node:async_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { MemoryStore, MemoryTransport } from '../../../src/sync/transport';

interface Context {
  skew: number;
  // Work started by a simulated user, as opposed to the sync cycle.
  user: boolean;
}

const contexts = new AsyncLocalStorage<Context>();
const realNow = Date.now;

// Date.now answers with the clock of the device whose work is running; the context follows
// every await and timer of that work.
export function installClocks(): () => void {
  Date.now = () => realNow.call(Date) + (contexts.getStore() || { skew: 0 }).skew;
  return () => {
    Date.now = realNow;
  };
}

async function modules() {
  vi.resetModules();
  const [db, store, profile, profiles, sync, state, account, docs, config, transport] = await Promise.all([
    import('../../../src/data/db'),
    import('../../../src/data/store'),
    import('../../../src/data/profile'),
    import('../../../src/data/profiles'),
    import('../../../src/sync/sync'),
    import('../../../src/sync/sync-state'),
    import('../../../src/sync/sync-account'),
    import('../../../src/sync/sync-docs'),
    import('../../../src/base/config'),
    import('../../../src/sync/transport'),
  ]);
  return {
    DB: db.DB,
    Store: store.Store,
    Profile: profile.Profile,
    Profiles: profiles.Profiles,
    Sync: sync.Sync,
    SyncState: state.SyncState,
    SyncAccount: account.SyncAccount,
    SyncDocs: docs.SyncDocs,
    Config: config.Config,
    Transport: transport.Transport,
  };
}

export type Modules = Awaited<ReturnType<typeof modules>>;

export interface Device extends Modules {
  name: string;
  skew: number;
  transport: MemoryTransport;
  // Runs work as this device's own (its clock); `user` marks it as a user's edit.
  run<T>(fn: () => Promise<T>, user?: boolean): Promise<T>;
  // Called after each database or server call the sync cycle makes on this device.
  onCycleAwait: ((what: string) => void) | null;
}

const HOOKED_DB = ['get', 'put', 'del', 'all', 'clearSource'] as const;
const HOOKED_SERVER = ['getDoc', 'putDoc', 'sealSecrets', 'openSecrets'] as const;

export async function makeDevice(name: string, skew: number, store: MemoryStore): Promise<Device> {
  const m = await modules();
  const factory = new IDBFactory();
  const transport = m.Transport.memory(store);
  const dev: Device = {
    ...m,
    name,
    skew,
    transport,
    onCycleAwait: null,
    run(fn, user = false) {
      return contexts.run({ skew, user }, fn);
    },
  };
  const hook = (what: string) => {
    const c = contexts.getStore();
    if (dev.onCycleAwait && c && !c.user) dev.onCycleAwait(what);
  };
  const db = m.DB as any;
  for (const op of HOOKED_DB) {
    const orig = db[op];
    db[op] = async (...args: unknown[]) => {
      const out = await orig.apply(db, args);
      hook(op);
      return out;
    };
  }
  const tr = transport as any;
  for (const op of HOOKED_SERVER) {
    const orig = tr[op];
    tr[op] = async (...args: unknown[]) => {
      const out = await orig.apply(tr, args);
      hook(op);
      return out;
    };
  }
  await dev.run(async () => {
    // The database module opens once and keeps its connection: this device's factory.
    (globalThis as any).indexedDB = factory;
    await m.DB.open();
    m.Config.setBackend('http');
    m.Sync.setTransport(transport);
    m.Sync.use(m.Store);
    // The catalogue is not part of these devices: a dropped source has none to remove.
    m.Store.use({ dropSource: async () => undefined });
    await m.Store.load();
    await m.Sync.load();
  });
  return dev;
}
