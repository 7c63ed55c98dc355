// The sync state shared by the parts of Sync: the session, the keys of older accounts, the
// status listeners, the session transport and its one renewal, and the device's sync entries.
import { Config } from '../base/config';
import { DB } from '../data/db';
import { Profiles } from '../data/profiles';
import type { ProgressDoc } from '../data/progress';
import { Transport, type SyncError, type SyncTransport } from './transport';
import { TransportSupabase } from './transport-supabase';
import { U } from '../base/utils';
import { Hooks } from '../base/hooks';
import type { SourceRecord } from '../model/source';

export interface Session {
  email: string;
  baseUrl: string;
  token: string | null;
  refresh?: string | null;
}

export interface SyncStatus {
  signedIn: boolean;
  pendingConfirmation: boolean;
  email: string | null;
  unlocked: boolean;
  lastSync: number;
  lastError: string | null;
  running: boolean;
  pendingKeyring: boolean;
  backendMismatch: boolean;
  lastPushAt: number;
  expired: boolean;
  expiredEmail: string | null;
}

export type TransportFactory = (baseUrl: string, token: string | null, withRefresh: boolean) => SyncTransport;

// What Sync needs of the application state (Store): filled at start-up (`use`). `replaceSources`
// takes the new list into the held state before its first wait; `storeProgress` merges a progress
// document into the held maps when it holds that profile's (resolving false, untouched, when
// not).
export interface SyncLocal {
  sources(): SourceRecord[];
  replaceSources(list: SourceRecord[]): Promise<unknown>;
  storeProgress(profileId: string, doc: ProgressDoc): Promise<boolean>;
  load(): Promise<unknown>;
}

const localPort = Hooks.port<SyncLocal>('Sync', {
  sources: null,
  replaceSources: null,
  storeProgress: null,
  load: null,
});

export const REV_PREFIX = 'sync:rev:';

const state = {
  session: null as Session | null,
  masterKey: null as CryptoKey | null,
  keyring: null as any,
  lastSync: 0,
  lastError: null as string | null,
  running: false,
  pendingKeyring: false,
  adoptProfiles: false,
  expiredEmail: null as string | null,
  backendMismatch: false,
  lastPushAt: 0,
};

let transport: SyncTransport | null = null;
let fixedTransport: SyncTransport | null = null;
let factory: TransportFactory | null = null;
let renewal: Promise<boolean> | null = null;
// Increased at every change of session: work started under an older epoch changes nothing.
let epoch = 0;
const listeners: ((s: SyncStatus) => void)[] = [];

function defaultFactory(baseUrl: string, token: string | null, withRefresh: boolean): SyncTransport {
  if (Config.backend() === 'supabase') {
    // The configured project, whatever address the caller gives; only the session transport renews.
    const project = Config.supabase();
    return TransportSupabase.create({
      url: project.url,
      key: project.key,
      token,
      onUnauthorized: withRefresh ? () => SyncState.refreshSession() : null,
    });
  }
  return Transport.http(baseUrl, token);
}

// Whether an address belongs to the hosted backend: its domain preceded by the start or a dot,
// followed by "/", ":" or the end.
function isHosted(baseUrl: string): boolean {
  const domain = Config.hostedDomain().toLowerCase();
  const url = baseUrl.toLowerCase();
  let from = 0;
  for (;;) {
    const i = url.indexOf(domain, from);
    if (i < 0) return false;
    const before = i === 0 ? '' : url.charAt(i - 1);
    const after = url.charAt(i + domain.length);
    if ((i === 0 || before === '.') && (after === '' || after === '/' || after === ':')) return true;
    from = i + 1;
  }
}

export const SyncState = {
  state,

  epoch(): number {
    return epoch;
  },

  // A new session (or none): older work is orphaned, its run no longer counts as running.
  bump(): void {
    epoch++;
    state.running = false;
  },

  status(): SyncStatus {
    const s = state.session;
    return {
      signedIn: !!(s && s.token),
      pendingConfirmation: !!s && !s.token,
      email: s ? s.email : null,
      unlocked: !!state.masterKey,
      lastSync: state.lastSync,
      lastError: state.lastError,
      running: state.running,
      pendingKeyring: state.pendingKeyring,
      backendMismatch: state.backendMismatch,
      lastPushAt: state.lastPushAt || 0,
      expired: !(s && s.token) && !!state.expiredEmail,
      expiredEmail: state.expiredEmail,
    };
  },

  subscribe(fn: (s: SyncStatus) => void): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  },

  notify(): void {
    for (const fn of listeners.slice()) {
      try {
        fn(SyncState.status());
      } catch (e) {
        U.log('sync : un abonné a échoué', (e as Error).message);
      }
    }
  },

  transport(): SyncTransport | null {
    return transport;
  },

  setSessionTransport(t: SyncTransport | null): void {
    transport = t;
  },

  makeTransport(baseUrl: string, token: string | null, withRefresh: boolean): SyncTransport {
    if (fixedTransport) return fixedTransport;
    return (factory || defaultFactory)(baseUrl, token, withRefresh);
  },

  setTransport(t: SyncTransport): void {
    fixedTransport = t;
    transport = t;
  },

  setTransportFactory(f: TransportFactory | null): void {
    factory = f;
    fixedTransport = null;
  },

  // Fills what the cycle needs of the application state (main.ts).
  use: localPort.use,

  local(): SyncLocal {
    return localPort.fn;
  },

  backendMismatch(baseUrl: string | null | undefined): boolean {
    if (!baseUrl) return false;
    return isHosted(String(baseUrl)) !== (Config.backend() === 'supabase');
  },

  async persistSession(): Promise<void> {
    await Promise.all([
      DB.kvSet('sync:session', state.session),
      DB.kvSet('sync:keyring', state.keyring),
      DB.kvSet('sync:lastSync', state.lastSync),
      DB.kvSet('sync:pendingKeyring', !!state.pendingKeyring),
    ]);
    try {
      await DB.kvSet('sync:mk', state.masterKey || null);
    } catch (e) {
      // Some platforms cannot store a key object: it then lives in memory only.
      U.log('sync : clé maîtresse gardée en mémoire seulement', (e as Error).name);
    }
  },

  async setExpiredEmail(email: string | null): Promise<void> {
    state.expiredEmail = email;
    await DB.kvSet('sync:expiredEmail', email);
  },

  // Revisions belong to one account's server copies on one backend.
  async clearRevisions(): Promise<void> {
    const rows = await DB.all('kv');
    await Promise.all(
      rows
        .filter((r: { k: unknown }) => typeof r.k === 'string' && r.k.indexOf(REV_PREFIX) === 0)
        .map((r: { k: string }) => DB.del('kv', r.k)),
    );
  },

  // One renewal at a time for the whole application; every caller shares its outcome.
  refreshSession(): Promise<boolean> {
    if (renewal) return renewal;
    const s = state.session;
    const t = transport;
    if (!s || !s.refresh || !t || typeof t.refreshToken !== 'function') return Promise.resolve(false);
    const started = epoch;
    const refresh = s.refresh;
    renewal = (async () => {
      let answer;
      try {
        answer = await t.refreshToken!(refresh);
      } catch (e) {
        if ((e as SyncError).sessionDead && started === epoch) await SyncState.expire();
        return false;
      }
      // The session ended or changed while the renewal ran: its answer is of no use.
      if (started !== epoch || state.session !== s || !answer || !answer.token) return false;
      s.token = answer.token;
      s.refresh = answer.refresh || s.refresh;
      await SyncState.persistSession();
      return true;
    })();
    const settle = () => {
      renewal = null;
    };
    renewal.then(settle, settle);
    return renewal;
  },

  // The local half of every sign-out: the device's own data stay. The stored session goes first,
  // alone: when the database refuses it nothing has changed and the session stays open (the
  // error reaches the caller); once it is gone, the rest is cleared as far as the database lets.
  async signOutLocal(): Promise<void> {
    const { session, masterKey, keyring, lastSync, adoptProfiles, pendingKeyring } = state;
    SyncState.bump();
    state.session = null;
    state.masterKey = null;
    state.keyring = null;
    state.lastSync = 0;
    state.adoptProfiles = false;
    state.pendingKeyring = false;
    try {
      await DB.kvSet('sync:session', null);
    } catch (e) {
      Object.assign(state, { session, masterKey, keyring, lastSync, adoptProfiles, pendingKeyring });
      throw e;
    }
    const cleared = (p: Promise<unknown>) => p.catch((e) => U.log('deconnexion locale', e));
    await Promise.all(
      [
        DB.kvSet('sync:keyring', null),
        DB.kvSet('sync:mk', null),
        DB.kvSet('sync:lastSync', 0),
        DB.kvSet('sync:pendingKeyring', false),
        SyncState.clearRevisions(),
        Profiles.forgetChoice(),
      ].map(cleared),
    );
  },

  // A call of the session started under `started` failed: when the server no longer knows the
  // session, it is closed here as a refused renewal closes it (never a newer session).
  async closeIfDead(e: unknown, started: number): Promise<void> {
    if (e && (e as SyncError).sessionDead && started === epoch && state.session) await SyncState.expire();
  },

  // The server closed the session: nothing is sent, the e-mail is kept to pre-fill the sign-in.
  async expire(): Promise<void> {
    const email = state.session ? state.session.email : null;
    const before = state.expiredEmail;
    transport = null;
    // Expired from the moment the session is gone: a status read while the rest is cleared says so.
    state.expiredEmail = email;
    try {
      await SyncState.signOutLocal();
    } catch (e) {
      state.expiredEmail = before;
      throw e;
    }
    await SyncState.setExpiredEmail(email);
    SyncState.notify();
  },
};
