// The application's one link to its account: sessions and the account lifecycle here; the
// cycle, the account document and the per-profile documents in the sync-* files beside it.
import { Config } from '../base/config';
import { Crypto } from './crypto';
import { DB } from '../data/db';
import { SyncAccount } from './sync-account';
import { SyncCycle, type RunResult } from './sync-cycle';
import { SyncDocs } from './sync-docs';
import { SyncOwner } from './sync-owner';
import { SyncState, type Session, type SyncStatus } from './sync-state';
import type { SyncError, SyncTransport } from './transport';
import { U } from '../base/utils';

const st = SyncState.state;

function location(): any {
  return typeof window !== 'undefined' ? window.location : null;
}

// Signs in on a fresh session: revisions of the previous one are forgotten first, and the
// device's account data become this account's (those of another account are put aside).
// Resolves whether the device has yet to sync with this account.
async function openSession(
  baseUrl: string,
  email: string,
  answer: { token: string | null; refresh?: string | null },
): Promise<boolean> {
  SyncState.bump();
  await SyncState.clearRevisions();
  const firstVisit = await SyncOwner.open(email);
  SyncState.setSessionTransport(SyncState.makeTransport(baseUrl, answer.token, true));
  const session: Session = { email, baseUrl, token: answer.token, refresh: answer.refresh || null };
  st.session = session;
  await SyncState.setExpiredEmail(null);
  return firstVisit;
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

// The e-mail salts the new verifier: under any other address than the account's, the reset would
// set a password that no sign-in can match. The server's word decides, else the token's claim.
async function checkOwner(t: SyncTransport, email: string, accessToken: string): Promise<void> {
  const owner = typeof t.accountEmail === 'function' ? await t.accountEmail() : U.decodeJwtEmail(accessToken);
  if (!owner) throw new Error("Impossible de vérifier l'adresse du compte : demandez un nouveau courriel");
  if (!sameAddress(owner, email)) throw new Error("Cette adresse n'est pas celle du compte à réinitialiser");
}

// Whether an access token has expired, or will within a minute, by its own claims; a token that
// cannot be read is left for the server to judge.
function expiring(token: string | null | undefined): boolean {
  const claims = U.decodeJwtClaims(token);
  return !!claims && typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now() + 60000;
}

// The authentication service refuses an expired token with a 403, which the transport does not
// renew: an account operation renews first when the token says it has expired, or once after
// such a refusal (the device's clock may be behind), and fails when the session turned out closed.
async function withFreshToken<T>(op: () => Promise<T>): Promise<T> {
  let renewed = false;
  if (expiring(st.session && st.session.token)) {
    renewed = true;
    await SyncState.refreshSession();
    if (!st.session) throw new Error('Session expirée sur cet appareil : reconnectez-vous.');
  }
  try {
    return await op();
  } catch (e) {
    if (renewed || !refusedToken(e) || !(await SyncState.refreshSession())) throw e;
    return op();
  }
}

// A 401 is renewed by the session transport itself; a 403 of a live session is this refusal.
function refusedToken(e: unknown): boolean {
  const err = e as SyncError;
  return !!err && !err.sessionDead && err.status === 403;
}

// Ends on the server a session the device has already let go of, renewing its token first in the
// same way with the renewal token kept aside.
async function endOnServer(t: SyncTransport, token: string | null, refresh: string | null): Promise<void> {
  if (typeof t.signOut !== 'function' || (typeof t.hasToken === 'function' && !t.hasToken())) return;
  const renew = async (): Promise<boolean> => {
    if (!refresh || typeof t.refreshToken !== 'function') return false;
    try {
      await t.refreshToken(refresh);
      return true;
    } catch {
      return false;
    }
  };
  const renewed = expiring(token) && (await renew());
  try {
    await t.signOut();
  } catch (e) {
    if (!renewed && refusedToken(e) && (await renew())) await t.signOut().catch(() => undefined);
  }
}

// A session opened only to check a password (the probe of a password change, a recovery) is
// ended on the server once the check is done.
async function closeTemporary(baseUrl: string, t: SyncTransport, token: string | null): Promise<void> {
  if (!token) return;
  const closer = typeof t.setToken === 'function' ? t : SyncState.makeTransport(baseUrl, token, false);
  // A transport fixed by a test serves every role at once: it is the session's own.
  if (closer === SyncState.transport() || typeof closer.signOut !== 'function') return;
  if (closer.setToken) closer.setToken(token);
  try {
    await closer.signOut();
  } catch {}
}

// An account operation refused because the server closed the session closes it here too.
async function refusedCloses<T>(call: Promise<T>): Promise<T> {
  const epoch = SyncState.epoch();
  try {
    return await call;
  } catch (e) {
    await SyncState.closeIfDead(e, epoch);
    throw e;
  }
}

export const Sync = {
  async load(): Promise<SyncStatus> {
    const [session, keyring, mk, lastSync, pendingKeyring, expiredEmail] = await Promise.all([
      DB.kvGet<Session | null>('sync:session', null),
      DB.kvGet('sync:keyring', null),
      DB.kvGet<CryptoKey | null>('sync:mk', null),
      DB.kvGet('sync:lastSync', 0),
      DB.kvGet('sync:pendingKeyring', false),
      DB.kvGet<string | null>('sync:expiredEmail', null),
    ]);
    st.session = session && typeof session === 'object' ? session : null;
    st.keyring = keyring;
    st.masterKey = mk || null;
    st.lastSync = Number(lastSync) || 0;
    st.pendingKeyring = pendingKeyring === true;
    st.expiredEmail = typeof expiredEmail === 'string' ? expiredEmail : null;
    if (st.session && SyncState.backendMismatch(st.session.baseUrl)) {
      U.log("sync : session d'un autre backend abandonnée");
      SyncState.bump();
      st.backendMismatch = true;
      st.session = null;
      st.keyring = null;
      st.masterKey = null;
      await Promise.all([
        DB.kvSet('sync:session', null),
        DB.kvSet('sync:keyring', null),
        DB.kvSet('sync:mk', null),
        SyncState.clearRevisions(),
      ]);
      SyncState.notify();
    } else if (st.session && !SyncState.transport()) {
      SyncState.setSessionTransport(SyncState.makeTransport(st.session.baseUrl, st.session.token, true));
    }
    const s = st.session;
    // A sign-in whose first merge did not happen before this start still adopts the account's list.
    const firstVisit = await SyncOwner.load(s ? s.email : null, st.lastSync);
    if (s && s.token) st.adoptProfiles = firstVisit;
    return SyncState.status();
  },

  status: SyncState.status,
  subscribe: SyncState.subscribe,
  refreshSession: SyncState.refreshSession,
  setTransport: SyncState.setTransport,
  setTransportFactory: SyncState.setTransportFactory,
  use: SyncState.use,

  token(): string | null {
    return st.session && st.session.token ? st.session.token : null;
  },

  async signUp(baseUrl: string, email: string, password: string): Promise<{ needsConfirmation: boolean }> {
    if (!Crypto.available()) throw new Error('Chiffrement indisponible : synchronisation impossible');
    const verifier = await Crypto.deriveVerifier(email, password);
    const answer = await SyncState.makeTransport(baseUrl, null, false).signUp(email, verifier);
    if (!answer.token) {
      SyncState.bump();
      SyncState.setSessionTransport(null);
      st.session = { email, baseUrl, token: null };
      await SyncState.setExpiredEmail(null);
      await SyncState.persistSession();
      SyncState.notify();
      return { needsConfirmation: true };
    }
    await openSession(baseUrl, email, answer);
    st.keyring = null;
    st.masterKey = null;
    st.pendingKeyring = false;
    st.adoptProfiles = false;
    await SyncState.persistSession();
    SyncState.notify();
    await SyncCycle.run();
    return { needsConfirmation: false };
  },

  async signIn(baseUrl: string, email: string, password: string): Promise<RunResult> {
    const verifier = await Crypto.deriveVerifier(email, password);
    const answer = await SyncState.makeTransport(baseUrl, null, false).signIn(email, verifier);
    const firstVisit = await openSession(baseUrl, email, answer);
    const epoch = SyncState.epoch();
    const t = SyncState.transport() as SyncTransport;
    let keyring = null;
    try {
      const doc = await t.getDoc('keyring');
      keyring = doc ? doc.body : null;
    } catch {}
    st.keyring = keyring;
    st.pendingKeyring = false;
    st.masterKey = null;
    if (keyring) {
      try {
        st.masterKey = await Crypto.unlock(keyring, password);
      } catch {}
    }
    if (epoch !== SyncState.epoch()) throw new Error('Connexion remplacée');
    // Only a device that never synced with this account takes its profile list as it is; one
    // coming back (after a closed session, say) merges, keeping what it made meanwhile.
    st.adoptProfiles = firstVisit;
    await SyncState.persistSession();
    SyncState.notify();
    return SyncCycle.run();
  },

  async requestRecovery(baseUrl: string, email: string): Promise<{ sent: true }> {
    const t = SyncState.makeTransport(baseUrl, null, false);
    if (typeof t.requestPasswordReset !== 'function') {
      throw new Error('Ce backend ne gère pas la réinitialisation par courriel');
    }
    await t.requestPasswordReset(email, Config.recoveryRedirect(location()));
    return { sent: true };
  },

  async recoverWithCode(
    baseUrl: string,
    email: string,
    code: string,
    newPassword: string,
  ): Promise<{ reset: true }> {
    const t = SyncState.makeTransport(baseUrl, null, false);
    if (typeof t.verifyRecoveryCode !== 'function') {
      throw new Error('Ce backend ne gère pas la réinitialisation par code');
    }
    const answer = await t.verifyRecoveryCode(email, code);
    return Sync.completeRecovery(baseUrl, email, answer.token as string, newPassword);
  },

  async completeRecovery(
    baseUrl: string,
    email: string,
    accessToken: string,
    newPassword: string,
  ): Promise<{ reset: true }> {
    const t = SyncState.makeTransport(baseUrl, accessToken, false);
    if (typeof t.setToken === 'function') t.setToken(accessToken);
    if (typeof t.updateVerifier === 'function') {
      try {
        await checkOwner(t, email, accessToken);
        await t.updateVerifier(await Crypto.deriveVerifier(email, newPassword));
      } finally {
        await closeTemporary(baseUrl, t, accessToken);
      }
    }
    st.keyring = null;
    await DB.kvSet('sync:keyring', null);
    return { reset: true };
  },

  async changePassword(oldPassword: string, newPassword: string): Promise<{ changed: true }> {
    const s = st.session;
    const t = SyncState.transport();
    if (!s || !t) throw new Error('Non connecte');
    if (typeof t.updateVerifier !== 'function')
      throw new Error('Ce backend ne gère pas le changement de mot de passe');
    const probe = SyncState.makeTransport(s.baseUrl, null, false);
    let checked;
    try {
      checked = await probe.signIn(s.email, await Crypto.deriveVerifier(s.email, oldPassword));
    } catch {
      throw new Error('Mot de passe actuel incorrect');
    }
    await closeTemporary(s.baseUrl, probe, checked.token);
    if (st.keyring) {
      try {
        const next = await Crypto.changePassword(st.keyring, oldPassword, newPassword);
        const doc = await t.getDoc('keyring');
        await t.putDoc('keyring', next, doc ? doc.rev : null);
        st.keyring = next;
        await DB.kvSet('sync:keyring', next);
      } catch {}
    }
    const verifier = await Crypto.deriveVerifier(s.email, newPassword);
    await refusedCloses(withFreshToken(() => t.updateVerifier!(verifier)));
    SyncState.notify();
    return { changed: true };
  },

  async signOut(): Promise<void> {
    const t = SyncState.transport();
    const s = st.session;
    SyncState.setSessionTransport(null);
    try {
      await SyncState.signOutLocal();
    } catch (e) {
      // The device could not close its session: it stays signed in, the server untold.
      SyncState.setSessionTransport(t);
      throw e;
    }
    await SyncState.setExpiredEmail(null).catch((e) => U.log('deconnexion locale', e));
    SyncState.notify();
    if (t) await endOnServer(t, s ? s.token : null, s && s.refresh ? s.refresh : null);
  },

  async signOutEverywhere(): Promise<void> {
    const t = SyncState.transport();
    if (!t || typeof t.signOutAll !== 'function') throw new Error('Non connecte');
    await refusedCloses(withFreshToken(() => t.signOutAll!()));
    await Sync.signOut();
  },

  async deleteAccount(): Promise<void> {
    const t = SyncState.transport();
    if (!t || typeof t.deleteAccount !== 'function') throw new Error('Non connecte');
    await refusedCloses(t.deleteAccount());
    SyncState.setSessionTransport(null);
    await Sync.signOut();
  },

  expireSession: SyncState.expire,

  run: SyncCycle.run,
  runProgress: SyncCycle.runProgress,
  createHandoff: SyncDocs.createHandoff,
  claimHandoffs: SyncDocs.claimHandoffs,
  readAccount: SyncAccount.readAccount,
  mergeAccount: SyncAccount.mergeAccount,
  writeAccount: SyncAccount.writeAccount,
  protectForTest: SyncAccount.protect,
  revealForTest: SyncAccount.reveal,
};
