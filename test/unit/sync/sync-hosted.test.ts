// Sync's sessions on the hosted backend's stand-in: renewal of an expired token, sign-outs that
// reach the server even with an expired token, and sessions opened only for a password check
// that do not stay open.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../../src/base/config';
import { Crypto } from '../../../src/sync/crypto';
import { DB } from '../../../src/data/db';
import { Store } from '../../../src/data/store';
import { Sync } from '../../../src/sync/sync';
import { SyncState } from '../../../src/sync/sync-state';
import { TransportSupabase } from '../../../src/sync/transport-supabase';
import { startHosted, type Hosted } from '../../support/hosted/index';
import { confirmedAccount } from '../../support/hosted/accounts';

let h: Hosted;
let n = 0;
const PASSWORD = 'mot de passe';

beforeAll(async () => {
  h = await startHosted();
}, 30000);
afterAll(() => h && h.close());

beforeEach(async () => {
  DB.close();
  (globalThis as any).indexedDB = new IDBFactory();
  await Sync.signOut().catch(() => null);
  Sync.use(Store);
  Store.use({ dropSource: async () => undefined });
  await Store.load();
  Config.setBackend('http');
  // As the application builds them, on the stand-in's project.
  Sync.setTransportFactory((_base, token, withRefresh) =>
    TransportSupabase.create({
      url: h.url,
      key: h.publishableKey,
      token,
      onUnauthorized: withRefresh ? () => Sync.refreshSession() : null,
    }),
  );
  await Sync.load();
});
afterEach(() => {
  vi.useRealTimers();
});

async function signedIn(): Promise<{ who: string; id: string }> {
  const who = `sync-${++n}-${Date.now()}@x.fr`;
  const { id } = await confirmedAccount(h, who, await Crypto.deriveVerifier(who, PASSWORD));
  await Sync.signIn(h.url, who, PASSWORD);
  return { who, id };
}

const sessions = async (id: string) =>
  Number((await h.sql('SELECT count(*) AS n FROM auth.sessions WHERE user_id = $1', [id]))[0].n);

// An hour later: the tokens issued so far have expired, on the server's clock and on the device's.
async function anHourLater(who: string) {
  await h.age(who);
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3600 * 1000 });
}

describe('an expired access token', () => {
  it('is renewed once by the cycle, which then goes on; the new renewal token is kept', async () => {
    const { who } = await signedIn();
    const { token: oldToken, refresh: oldRefresh } = { ...SyncState.state.session! };
    await h.age(who);
    const from = h.log.length;
    expect(await Sync.run()).toMatchObject({ conflicts: 0 });
    expect(h.log.slice(from).filter((r) => r.path.indexOf('/auth/v1/token') === 0)).toHaveLength(1);
    expect(Sync.token()).not.toBe(oldToken);
    const stored = await DB.kvGet<any>('sync:session', null);
    expect(stored.refresh).not.toBe(oldRefresh);
    expect(stored.token).toBe(Sync.token());
  });

  it('whose renewal token another holder used closes the session as expired', async () => {
    const { who } = await signedIn();
    await TransportSupabase.create({ url: h.url, key: h.publishableKey }).refreshToken(
      SyncState.state.session!.refresh!,
    );
    await h.age(who);
    // The read refused with "JWT expired" fails the cycle for the reason that matters.
    await expect(Sync.run()).rejects.toThrow('Session expirée sur cet appareil : reconnectez-vous.');
    expect(Sync.status()).toMatchObject({
      signedIn: false,
      expired: true,
      expiredEmail: who,
      running: false,
      lastError: 'Session expirée sur cet appareil : reconnectez-vous.',
    });
  });
});

describe('sign-outs', () => {
  it.each([
    ['the server refuses the token', (who: string) => h.age(who)],
    ['the token says it has expired', anHourLater],
  ])('a sign-out ends the session on the server when %s', async (_case, expire) => {
    const { who, id } = await signedIn();
    const open = await sessions(id);
    await expire(who);
    await Sync.signOut();
    expect(Sync.status().signedIn).toBe(false);
    expect(await sessions(id)).toBe(open - 1);
  });

  it.each([
    ['the server refuses the token', (who: string) => h.age(who)],
    ['the token says it has expired', anHourLater],
  ])('a sign-out everywhere ends every session when %s', async (_case, expire) => {
    const { who, id } = await signedIn();
    await expire(who);
    await Sync.signOutEverywhere();
    expect(Sync.status()).toMatchObject({ signedIn: false, expired: false });
    expect(await sessions(id)).toBe(0);
  });
});

describe('sessions opened for a password check', () => {
  it('the probe of a password change is signed out; the new password signs in', async () => {
    const { who, id } = await signedIn();
    const open = await sessions(id);
    await expect(Sync.changePassword('faux', 'nouveau mot')).rejects.toThrow('Mot de passe actuel incorrect');
    expect(await Sync.changePassword(PASSWORD, 'nouveau mot')).toEqual({ changed: true });
    expect(await sessions(id)).toBe(open);
    expect(Sync.status().signedIn).toBe(true);
    await Sync.signOut();
    await Sync.signIn(h.url, who, 'nouveau mot');
    expect(Sync.status().signedIn).toBe(true);
  });

  it('the session of a recovery by code is signed out once the new password is set', async () => {
    const { who, id } = await signedIn();
    await Sync.signOut();
    const open = await sessions(id);
    expect(await Sync.requestRecovery(h.url, who)).toEqual({ sent: true });
    const { code } = h.lastMail(who, 'recovery')!;
    expect(await Sync.recoverWithCode(h.url, who, code, 'oublié puis retrouvé')).toEqual({ reset: true });
    expect(await sessions(id)).toBe(open);
    expect(Sync.status().signedIn).toBe(false);
    await Sync.signIn(h.url, who, 'oublié puis retrouvé');
    expect(Sync.status().signedIn).toBe(true);
  });
});
