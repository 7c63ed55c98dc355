// The sync's cryptography: the login verifier that replaces the password on the wire, and the
// keyrings and envelopes of older accounts (credentials sealed on the device under a master key).
// Stateless; every operation is asynchronous except available, normalizeRecoveryKey, toB64, fromB64.

export interface Slot {
  salt: string;
  /**
   * Kept in the slot and read back by rawFromSlot, so an existing slot still opens after the
   * iteration constants below change.
   */
  iterations: number;
  iv: string;
  data: string;
}

export interface Keyring {
  v: number;
  password?: Slot;
  recovery?: Slot;
  /**
   * Fields this code does not know survive a password or recovery change, because the new keyring
   * starts as a spread of the old one.
   */
  [extra: string]: unknown;
}

export interface Envelope {
  v: number;
  iv: string;
  data: string;
}

const VERSION = 1;
const PASSWORD_ITERATIONS = 600000;
const RECOVERY_ITERATIONS = 10000;
/**
 * An input of the verifier itself, so another count yields another verifier for the same password.
 * Slots differ in that they carry their own count.
 */
const VERIFIER_ITERATIONS = 200000;
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
// Fixed for every client of the account system: changing it would lock out every account.
const VERIFIER_PREFIX = 'velmo-sync-login|';
/**
 * Caps the arguments given to one String.fromCharCode.apply call, since engines limit how many a
 * call may take. Chunks are joined before btoa runs, so the size need not be a multiple of 3.
 */
const B64_CHUNK = 8192;

const MSG_NO_CRYPTO = 'Chiffrement indisponible sur cet appareil';
const MSG_BAD_PASSWORD = 'Mot de passe incorrect';
const MSG_BAD_RECOVERY = 'Clé de récupération incorrecte';

/**
 * Gives null instead of throwing when Web Crypto is absent, which lets available() answer and
 * need() choose the message. Browsers also leave crypto.subtle undefined on insecure origins.
 */
function subtle(): SubtleCrypto | null {
  const c: any = typeof crypto !== 'undefined' ? crypto : null;
  if (!c) return null;
  return c.subtle || c.webkitSubtle || null;
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  crypto.getRandomValues(out);
  return out;
}

function utf8(text: string): Uint8Array {
  if (typeof TextEncoder !== 'undefined') return new TextEncoder().encode(text);
  // encodeURIComponent writes the UTF-8 bytes as percent escapes and unescape turns each into one
  // character below 256: "é" becomes %C3%A9, then the bytes 195 and 169.
  const bin = unescape(encodeURIComponent(text));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function fromUtf8(bytes: Uint8Array): string {
  // fatal makes malformed UTF-8 throw rather than decode to replacement characters. The fallback's
  // decodeURIComponent throws too, and open turns either into its own error.
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += B64_CHUNK) {
    bin += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes, i, i + B64_CHUNK));
  }
  return decodeURIComponent(escape(bin));
}

function fail(message: string): never {
  throw new Error(message);
}

function need(message: string): SubtleCrypto {
  return subtle() || fail(message);
}

/**
 * Stretches a password or recovery key into a non-extractable AES-256 key with PBKDF2. The same
 * secret, salt and iteration count must come back to get the same key; message is used only when
 * Web Crypto is absent.
 */
async function kek(
  secret: string,
  salt: Uint8Array,
  iterations: number,
  message: string,
): Promise<CryptoKey> {
  const s = need(message);
  const base = await s.importKey('raw', utf8(secret) as BufferSource, 'PBKDF2', false, ['deriveKey']);
  return s.deriveKey(
    { name: 'PBKDF2', salt: salt as BufferSource, iterations, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function wrap(key: CryptoKey, bytes: Uint8Array): Promise<{ iv: string; data: string }> {
  // AES-GCM must not see the same IV twice under one key, so each call draws a new one. The result
  // includes a 16-byte tag: a 32-byte master key gives 48 bytes, or 64 base64 characters.
  const iv = randomBytes(12);
  const data = await need(MSG_NO_CRYPTO).encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource },
    key,
    bytes as BufferSource,
  );
  return { iv: Crypto.toB64(iv), data: Crypto.toB64(data) };
}

/**
 * Decryption rejects when the GCM tag does not match. That rejection is how a wrong password or
 * recovery key is detected; no separate check value is stored.
 */
async function unwrap(key: CryptoKey, iv: string, data: string): Promise<Uint8Array> {
  const plain = await need(MSG_NO_CRYPTO).decrypt(
    { name: 'AES-GCM', iv: Crypto.fromB64(iv) as BufferSource },
    key,
    Crypto.fromB64(data) as BufferSource,
  );
  return new Uint8Array(plain);
}

/**
 * The imported key cannot be exported again, so the methods that write a new slot go back to
 * rawFromSlot for the bytes.
 */
function importMaster(raw: Uint8Array): Promise<CryptoKey> {
  return need(MSG_NO_CRYPTO).importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * Each byte picks one of 31 characters, so 33 gives index 2, "C". Twenty bytes make four groups of
 * five joined by three dashes.
 */
function formatRecoveryKey(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i && i % 5 === 0) text += '-';
    text += ALPHABET.charAt(bytes[i] % ALPHABET.length);
  }
  return text;
}

// Unwraps the raw master key from one slot; any failure becomes the slot's message.
async function rawFromSlot(slot: Slot | undefined, secret: string, message: string): Promise<Uint8Array> {
  // This check and the next stay outside the try, so absent cryptography and a missing slot keep
  // their own messages instead of reading as a wrong secret.
  need(MSG_NO_CRYPTO);
  if (!slot || typeof slot !== 'object') fail('Trousseau invalide');
  try {
    const key = await kek(secret, Crypto.fromB64(slot.salt), slot.iterations, message);
    // The await is needed: returning the bare promise would let a failed decryption skip the
    // catch.
    return await unwrap(key, slot.iv, slot.data);
  } catch {
    return fail(message);
  }
}

async function makeSlot(secret: string, iterations: number, raw: Uint8Array): Promise<Slot> {
  const salt = randomBytes(16);
  const key = await kek(secret, salt, iterations, MSG_NO_CRYPTO);
  const w = await wrap(key, raw);
  return { salt: Crypto.toB64(salt), iterations, iv: w.iv, data: w.data };
}

export const Crypto = {
  VERSION,
  PASSWORD_ITERATIONS,
  RECOVERY_ITERATIONS,
  VERIFIER_ITERATIONS,
  ALPHABET,

  available(): boolean {
    return !!subtle();
  },

  // The salt comes from the email, not from chance, so every device computes the same verifier.
  // Case and outer spaces of the email do not matter; the password is used exactly as typed. The
  // 32 bytes become 44 base64 characters.
  async deriveVerifier(email: string, password: string): Promise<string> {
    const s = need('Chiffrement indisponible');
    const salt = utf8(
      VERIFIER_PREFIX +
        String(email || '')
          .trim()
          .toLowerCase(),
    );
    const base = await s.importKey('raw', utf8(String(password)) as BufferSource, 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await s.deriveBits(
      { name: 'PBKDF2', salt: salt as BufferSource, iterations: VERIFIER_ITERATIONS, hash: 'SHA-256' },
      base,
      256,
    );
    return Crypto.toB64(bits);
  },

  async unlock(keyring: Keyring, password: string): Promise<CryptoKey> {
    const raw = await rawFromSlot(keyring && keyring.password, password, MSG_BAD_PASSWORD);
    try {
      return await importMaster(raw);
    } catch {
      return fail(MSG_BAD_PASSWORD);
    }
  },

  async unlockWithRecovery(keyring: Keyring, recoveryKey: string): Promise<CryptoKey> {
    const raw = await rawFromSlot(
      keyring && keyring.recovery,
      Crypto.normalizeRecoveryKey(recoveryKey),
      MSG_BAD_RECOVERY,
    );
    try {
      return await importMaster(raw);
    } catch {
      return fail(MSG_BAD_RECOVERY);
    }
  },

  async changePassword(keyring: Keyring, oldPassword: string, newPassword: string): Promise<Keyring> {
    // Checks that the slot holds a usable AES key before it is sealed again, and rejects a null
    // keyring before the next line reads its field.
    await Crypto.unlock(keyring, oldPassword);
    const raw = await rawFromSlot(keyring.password, oldPassword, MSG_BAD_PASSWORD);
    const password = await makeSlot(newPassword, PASSWORD_ITERATIONS, raw);
    // The master key is unchanged, so existing envelopes stay readable and the recovery slot still
    // works. The keyring passed in is not modified.
    return { ...keyring, password };
  },

  async resetRecoveryKey(
    keyring: Keyring,
    password: string,
  ): Promise<{ keyring: Keyring; recoveryKey: string }> {
    const raw = await rawFromSlot(keyring && keyring.password, password, MSG_BAD_PASSWORD);
    const recoveryKey = formatRecoveryKey(randomBytes(20));
    // Derived from the normalized text, as in unlockWithRecovery, so the dashes are not part of
    // the secret. The keyring never contains the key; the caller gets it from the returned
    // recoveryKey.
    const recovery = await makeSlot(Crypto.normalizeRecoveryKey(recoveryKey), RECOVERY_ITERATIONS, raw);
    return { keyring: { ...keyring, recovery }, recoveryKey };
  },

  async changePasswordFromRecovery(
    keyring: Keyring,
    recoveryKey: string,
    newPassword: string,
  ): Promise<Keyring> {
    const raw = await rawFromSlot(
      keyring && keyring.recovery,
      Crypto.normalizeRecoveryKey(recoveryKey),
      MSG_BAD_RECOVERY,
    );
    const password = await makeSlot(newPassword, PASSWORD_ITERATIONS, raw);
    return { ...keyring, password };
  },

  async createKeyring(
    password: string,
  ): Promise<{ keyring: Keyring; recoveryKey: string; masterKey: CryptoKey }> {
    need(MSG_NO_CRYPTO);
    const raw = randomBytes(32);
    const recoveryKey = formatRecoveryKey(randomBytes(20));
    // Both slots seal the same raw key, so either secret opens the account. The array order
    // decides which slot is which below.
    const slots = await Promise.all([
      makeSlot(password, PASSWORD_ITERATIONS, raw),
      makeSlot(Crypto.normalizeRecoveryKey(recoveryKey), RECOVERY_ITERATIONS, raw),
    ]);
    const masterKey = await importMaster(raw);
    return { keyring: { v: VERSION, password: slots[0], recovery: slots[1] }, recoveryKey, masterKey };
  },

  async seal(masterKey: CryptoKey, value: unknown): Promise<Envelope> {
    const w = await wrap(masterKey, utf8(JSON.stringify(value)));
    return { v: VERSION, iv: w.iv, data: w.data };
  },

  async open(masterKey: CryptoKey, envelope: Partial<Envelope> | null | undefined): Promise<any> {
    if (!envelope || typeof envelope !== 'object' || !envelope.iv || !envelope.data) {
      fail('Enveloppe invalide');
    }
    try {
      return JSON.parse(fromUtf8(await unwrap(masterKey, envelope.iv, envelope.data)));
    } catch {
      return fail('Déchiffrement impossible : clé incorrecte ou données altérées');
    }
  },

  // Drops dashes, spaces, 0 and 1 and raises case: "abcde-fgh23" becomes "ABCDEFGH23". Null gives
  // an empty string.
  normalizeRecoveryKey(text: string | null | undefined): string {
    return String(text || '')
      .toUpperCase()
      .replace(/[^A-Z2-9]/g, '');
  },

  toB64(bytes: ArrayBuffer | Uint8Array): string {
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    let bin = '';
    for (let i = 0; i < view.length; i += B64_CHUNK) {
      bin += String.fromCharCode.apply(null, Array.prototype.slice.call(view.subarray(i, i + B64_CHUNK)));
    }
    return btoa(bin);
  },

  fromB64(text: string): Uint8Array {
    const bin = atob(String(text));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
};
