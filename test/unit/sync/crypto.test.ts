/*
 * Checks how a password becomes a login verifier, and how keyrings and sealed envelopes open or
 * refuse to open. Creating a keyring also gives a recovery key and a master key; the master key
 * seals and opens envelopes, and unlocking the keyring with the password or the recovery key gives
 * back a key that opens them. Changing a password or resetting the recovery key returns another
 * keyring, and the tests compare what the old and new ones accept. The tests share no state, and
 * those that create keyrings have a limit of 60 seconds.
 */
import { describe, expect, it } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import { Crypto } from '../../../src/sync/crypto';

describe('login verifier', () => {
  it("equals Node's own PBKDF2 of the trimmed lower-case e-mail and the password as typed", async () => {
    const expected = pbkdf2Sync('pässwörd', 'velmo-sync-login|ana@x.fr', 200000, 32, 'sha256').toString(
      'base64',
    );
    const v = await Crypto.deriveVerifier(' Ana@X.fr ', 'pässwörd');
    expect(v).toBe(expected);
    // 32 bytes take 44 base64 characters: eleven groups of four, the last one padded with one '='.
    expect(v).toHaveLength(44);
    expect(await Crypto.deriveVerifier('ana@x.fr', 'pässwörd')).toBe(v);
    expect(await Crypto.deriveVerifier('bob@x.fr', 'pässwörd')).not.toBe(v);
  });
});

describe('keyrings and envelopes', () => {
  it('create, seal, change password: the new password opens old envelopes, the old one is refused', async () => {
    const { keyring, recoveryKey, masterKey } = await Crypto.createKeyring('ancien');
    expect(keyring.v).toBe(1);
    expect(keyring.password!.iterations).toBe(Crypto.PASSWORD_ITERATIONS);
    const env = await Crypto.seal(masterKey, { username: 'ana', password: 'sêcret' });

    const changed = await Crypto.changePassword(keyring, 'ancien', 'nouveau');
    // Only the password slot is replaced. The keyring passed in is left as it was, which the case
    // of the old keyring below relies on.
    expect(changed.recovery).toEqual(keyring.recovery);
    expect(keyring.password).not.toEqual(changed.password);

    // A case holds its name, its action and the expected error message; null means that the
    // envelope must open to the sealed value.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['new password opens', async () => Crypto.open(await Crypto.unlock(changed, 'nouveau'), env), null],
      ['old password refused', () => Crypto.unlock(changed, 'ancien'), 'Mot de passe incorrect'],
      [
        'old keyring still opens with the old password',
        async () => Crypto.open(await Crypto.unlock(keyring, 'ancien'), env),
        null,
      ],
      [
        'recovery key typed in lower case with spaces',
        async () =>
          Crypto.open(
            await Crypto.unlockWithRecovery(changed, recoveryKey.toLowerCase().replace(/-/g, ' ')),
            env,
          ),
        null,
      ],
      [
        'wrong recovery key',
        () => Crypto.unlockWithRecovery(changed, 'AAAAA-BBBBB-CCCCC-DDDDD'),
        'Clé de récupération incorrecte',
      ],
      ['no password slot', () => Crypto.unlock({ v: 1 }, 'nouveau'), 'Trousseau invalide'],
      [
        'wrong old password on change',
        () => Crypto.changePassword(changed, 'ancien', 'x'),
        'Mot de passe incorrect',
      ],
    ];
    for (const [name, run, message] of cases) {
      if (message === null)
        await expect(run(), name).resolves.toEqual({ username: 'ana', password: 'sêcret' });
      else await expect(run(), name).rejects.toThrow(message as string);
    }
  }, 60000);

  it('refuses an envelope with one changed byte, another key, or missing parts', async () => {
    const a = await Crypto.createKeyring('a');
    const b = await Crypto.createKeyring('b');
    const env = await Crypto.seal(a.masterKey, [1, 'deux']);
    const bytes = Crypto.fromB64(env.data);
    // One flipped bit is enough for a refusal, and the message is the same as for a wrong key, so
    // a caller cannot tell the two apart.
    bytes[3] ^= 1;
    const bad = 'Déchiffrement impossible : clé incorrecte ou données altérées';
    await expect(Crypto.open(a.masterKey, { ...env, data: Crypto.toB64(bytes) })).rejects.toThrow(bad);
    await expect(Crypto.open(b.masterKey, env)).rejects.toThrow(bad);
    await expect(Crypto.open(a.masterKey, { iv: env.iv } as any)).rejects.toThrow('Enveloppe invalide');
    const again = await Crypto.seal(a.masterKey, [1, 'deux']);
    // Sealing draws a new iv, so the same value under the same key gives different data.
    expect(again.iv).not.toBe(env.iv);
    expect(again.data).not.toBe(env.data);
  }, 60000);

  it('formats recovery keys from the 31 symbols and resets them', async () => {
    const { keyring, recoveryKey } = await Crypto.createKeyring('pw');
    // I, L, O, 0 and 1 are left out: 23 letters and 8 digits make the 31 symbols. Four groups of
    // five with three hyphens are 23 characters, and normalizing leaves 20.
    expect(recoveryKey).toMatch(/^[A-HJKMNP-Z2-9]{5}(-[A-HJKMNP-Z2-9]{5}){3}$/);
    expect(Crypto.normalizeRecoveryKey(' ' + recoveryKey.toLowerCase() + ' ')).toHaveLength(20);
    const reset = await Crypto.resetRecoveryKey(keyring, 'pw');
    expect(reset.keyring.password).toEqual(keyring.password);
    // The reset keeps the password slot and replaces the recovery slot, so the earlier recovery
    // key no longer opens the new keyring.
    await expect(Crypto.unlockWithRecovery(reset.keyring, recoveryKey)).rejects.toThrow(
      'Clé de récupération incorrecte',
    );
    const fromRecovery = await Crypto.changePasswordFromRecovery(reset.keyring, reset.recoveryKey, 'neuf');
    await expect(Crypto.unlock(fromRecovery, 'neuf')).resolves.toBeTruthy();
  }, 60000);

  it('encodes large byte arrays to base64 without overflowing the stack', () => {
    // Passing this many bytes as arguments of a single call could exceed the engine's limit; the
    // pattern also runs through all 256 byte values.
    const big = new Uint8Array(300000).map((_, i) => i % 256);
    const text = Crypto.toB64(big);
    expect(text).toBe(Buffer.from(big).toString('base64'));
    expect(Crypto.fromB64(text)).toEqual(big);
  });
});
