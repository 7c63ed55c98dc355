// Group access codes kept as salted one-way verifiers bound to the group id, so that the synced
// and exported profile document never carries the code itself. Plain SHA-256 in script: the same
// verifier must be computed on every device, including pages without WebCrypto (insecure origins).

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
];

function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    // A surrogate pair is joined into one code point before encoding: D83D DE00 becomes 1F600 and
    // four bytes. A lone half falls through and is written as three bytes, where TextEncoder would
    // substitute U+FFFD.
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      }
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

function sha256Hex(text: string): string {
  const bytes = utf8(text);
  // Taken before padding, since the trailer must hold the length of the message alone.
  const bitLen = bytes.length * 8;
  bytes.push(0x80);
  // Stopping at 56 leaves eight bytes of the last block for the length. A 55-byte text fits one
  // block; a 56-byte text needs two.
  while (bytes.length % 64 !== 56) bytes.push(0);
  // Shift counts wrap at 32 in JavaScript, so the upper four length bytes are written as zeros
  // rather than repeating the lower ones.
  for (let i = 7; i >= 0; i--) bytes.push(i >= 4 ? 0 : (bitLen >>> (i * 8)) & 0xff);
  const h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Array<number>(64);
  for (let off = 0; off < bytes.length; off += 64) {
    for (let i = 0; i < 16; i++) {
      const j = off + i * 4;
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      // The |0 wraps each sum to 32 bits, as the algorithm's modular additions require.
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The registers shift from hh down to a, so that each takes its neighbour's old value; e
      // needs d before c overwrites it.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The block's result is added to the state it started from, and the next block continues from
    // that sum.
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
    h[5] = (h[5] + f) | 0;
    h[6] = (h[6] + g) | 0;
    h[7] = (h[7] + hh) | 0;
  }
  let hex = '';
  // The >>> 0 avoids a minus sign for words with the top bit set, and the padding keeps leading
  // zeros, so the digest is 64 digits long, as VERIFIER requires.
  for (const v of h) hex += ('0000000' + (v >>> 0).toString(16)).slice(-8);
  return hex;
}

/**
 * The count is not written in the verifier, so changing it would make stored "h1:" values fail
 * their check.
 */
const ROUNDS = 2048;
const VERIFIER = /^h1:[0-9a-f]{32}:[0-9a-f]{64}$/;
const LEGACY = /^[0-9]{4}$/;

function derive(salt: string, groupId: string, code: string): string {
  // With the group id in the hashed text, a verifier copied to another group no longer matches the
  // same code.
  let h = sha256Hex('velmo-pin|' + salt + '|' + groupId + '|' + code);
  for (let i = 1; i < ROUNDS; i++) h = sha256Hex(h + salt);
  return h;
}

function randomSalt(): string {
  const bytes = new Uint8Array(16);
  const c = typeof crypto !== 'undefined' ? crypto : null;
  if (c && c.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  let hex = '';
  // Padding turns a byte of 5 into "05", which keeps the salt at the 32 digits VERIFIER expects.
  for (let i = 0; i < 16; i++) hex += ('0' + bytes[i].toString(16)).slice(-2);
  return hex;
}

// Equal-time comparison, so that a wrong code takes as long as a nearly right one.
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // Differences are gathered with OR and judged after the loop, so the position of the first
  // mismatch does not shorten it.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export const Pin = {
  sha256Hex,
  make(groupId: string, code: string): string {
    // Each call draws a new salt, so the same code gives a different text each time; compare
    // through check, not by string equality.
    const salt = randomSalt();
    return 'h1:' + salt + ':' + derive(salt, groupId, code);
  },
  // A stored value: "" (no code), a verifier, or an older entry's four digits.
  isStoredForm(value: unknown): value is string {
    return typeof value === 'string' && (value === '' || VERIFIER.test(value) || LEGACY.test(value));
  },
  isLegacy(value: unknown): boolean {
    return typeof value === 'string' && LEGACY.test(value);
  },
  check(groupId: string, code: string, stored: string): boolean {
    if (typeof code !== 'string' || !code || typeof stored !== 'string') return false;
    if (LEGACY.test(stored)) return sameText(stored, code);
    // An empty stored value ends here too: a group without a code fails the check, and callers
    // must ask separately whether a code is set.
    if (!VERIFIER.test(stored)) return false;
    const parts = stored.split(':');
    // Splitting on ":" gives the "h1" mark, the salt and the digest; the hash is computed again
    // with the stored salt.
    return sameText(parts[2], derive(parts[1], groupId, code));
  },
};
