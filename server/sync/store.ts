// Storage of the local sync server: accounts, sessions, documents, handoffs, in one SQLite file,
// and the sealing key generated at first start beside it. The data folder is its owner's alone
// (0700), and so are the key and the database with its journal files (0600).
import Database from 'better-sqlite3';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface StoreOptions {
  dataDir: string;
  tokenTtlMs?: number;
}

export interface Account {
  id: string;
  email: string;
}

// A session opened by a recovery code or link serves only to read its account's address and to
// set a new verifier, once.
export type Scope = 'full' | 'recovery';

export interface Recovery {
  code: string;
  link: string;
}

export interface Claim {
  key: string;
  title: string;
  position: number;
  duration: number;
}

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const HANDOFF_TTL = 2 * DAY;
const RECOVERY_TTL = HOUR;
// Wrong codes allowed before the pending recovery is dropped (a new e-mail is then needed).
const RECOVERY_ATTEMPTS = 5;
const SEAL_PREFIX = 'hs1.';

// Tokens are kept only as their hash: a copy of the database opens no session.
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

function verifierHash(salt: Buffer, verifier: string): Buffer {
  return createHmac('sha256', salt).update(verifier, 'utf8').digest();
}

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

// Codes are hashed with the account id: the same code of two accounts differs in the database.
const codeHash = (account: string, code: string) =>
  createHash('sha256')
    .update(account + ':' + code)
    .digest('hex');

function loadSealKey(dir: string): Buffer {
  const file = join(dir, 'seal.key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length !== 32) throw new Error('clé de scellement invalide : ' + file);
  return key;
}

// SQLite gives its journal files the database file's mode: the database is created 0600 before
// SQLite opens it, and files left by an older start are brought to 0600 too.
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, file + '-wal', file + '-shm', file + '-journal'])
    if (existsSync(f)) chmodSync(f, 0o600);
}

export class SyncStore {
  readonly db: Database.Database;
  private readonly sealKey: Buffer;
  private readonly ttl: number;

  constructor(opts: StoreOptions) {
    const dir = resolve(opts.dataDir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    this.ttl = opts.tokenTtlMs ?? 30 * DAY;
    this.sealKey = loadSealKey(dir);
    const file = join(dir, 'sync.sqlite');
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged write survives a power cut, not only a killed process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL, verifier BLOB NOT NULL,
        created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token TEXT PRIMARY KEY, account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS docs (
        account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, name TEXT NOT NULL,
        rev TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (account, name));
      CREATE TABLE IF NOT EXISTS handoffs (
        token TEXT PRIMARY KEY, account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        key TEXT NOT NULL, title TEXT NOT NULL, start INTEGER NOT NULL, duration INTEGER NOT NULL,
        expires INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS claims (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        key TEXT NOT NULL, title TEXT NOT NULL, position INTEGER NOT NULL, duration INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS recoveries (
        account TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE, code TEXT NOT NULL,
        link TEXT NOT NULL UNIQUE, redirect TEXT, expires INTEGER NOT NULL, attempts INTEGER NOT NULL);
    `);
    // Databases made before recovery sessions existed hold full sessions only.
    const columns = this.db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'scope'))
      this.db.exec("ALTER TABLE sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'full'");
  }

  close(): void {
    this.db.close();
  }

  // `claim`: the token names its account (its middle part reads as a JWT's claims), for a device
  // that opens a recovery link knowing nothing of the account. The server trusts only the hash.
  private newSession(account: string, scope: Scope = 'full', claim?: string): string {
    const now = Date.now();
    const ttl = scope === 'full' ? this.ttl : Math.min(this.ttl, RECOVERY_TTL);
    let token = randomBytes(32).toString('base64url');
    if (claim) {
      const claims = JSON.stringify({ email: claim, exp: Math.floor((now + ttl) / 1000) });
      token = b64url('{"typ":"recovery"}') + '.' + b64url(claims) + '.' + token;
    }
    this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token, account, expires, scope) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), account, now + ttl, scope);
    return token;
  }

  // Null when an account already exists for the address.
  signUp(email: string, verifier: string): string | null {
    return this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email)) return null;
      const id = randomBytes(16).toString('hex');
      const salt = randomBytes(16);
      this.db
        .prepare('INSERT INTO accounts (id, email, salt, verifier, created) VALUES (?, ?, ?, ?, ?)')
        .run(id, email, salt, verifierHash(salt, verifier), Date.now());
      return this.newSession(id);
    })();
  }

  // Null on an unknown address or a wrong verifier (the caller does not tell them apart).
  signIn(email: string, verifier: string): string | null {
    const row = this.db.prepare('SELECT id, salt, verifier FROM accounts WHERE email = ?').get(email) as
      { id: string; salt: Buffer; verifier: Buffer } | undefined;
    const salt = row ? row.salt : randomBytes(16);
    const given = verifierHash(salt, verifier);
    const ok = !!row && timingSafeEqual(given, row.verifier);
    return ok && row ? this.newSession(row.id) : null;
  }

  // The account of a signed-in session; a recovery session opens nothing here.
  accountFor(token: string): Account | null {
    const s = this.sessionFor(token);
    return s && s.scope === 'full' ? s.account : null;
  }

  sessionFor(token: string): { account: Account; scope: Scope } | null {
    const row = this.db
      .prepare(
        'SELECT a.id AS id, a.email AS email, s.scope AS scope FROM sessions s ' +
          'JOIN accounts a ON a.id = s.account WHERE s.token = ? AND s.expires > ?',
      )
      .get(tokenHash(token), Date.now()) as (Account & { scope: Scope }) | undefined;
    return row ? { account: { id: row.id, email: row.email }, scope: row.scope } : null;
  }

  // A new verifier under a new salt. A recovery session is spent by it.
  setVerifier(account: string, verifier: string, token: string, scope: Scope): void {
    this.db.transaction(() => {
      const salt = randomBytes(16);
      this.db
        .prepare('UPDATE accounts SET salt = ?, verifier = ? WHERE id = ?')
        .run(salt, verifierHash(salt, verifier), account);
      if (scope === 'recovery') this.signOut(token);
    })();
  }

  // A code of six digits and a link token for the account of that address, replacing any earlier
  // pair; null for an unknown address. Either one, once used, spends the other.
  startRecovery(email: string, redirect: string | null): Recovery | null {
    const row = this.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as
      { id: string } | undefined;
    this.db.prepare('DELETE FROM recoveries WHERE expires <= ?').run(Date.now());
    if (!row) return null;
    const code = String(1000000 + randomInt(1000000)).slice(1);
    const link = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO recoveries (account, code, link, redirect, expires, attempts) VALUES (?, ?, ?, ?, ?, 0) ' +
          'ON CONFLICT (account) DO UPDATE SET code = excluded.code, link = excluded.link, ' +
          'redirect = excluded.redirect, expires = excluded.expires, attempts = 0',
      )
      .run(row.id, codeHash(row.id, code), tokenHash(link), redirect, Date.now() + RECOVERY_TTL);
    return { code, link };
  }

  // The code exchanged for a recovery session; null for a wrong, spent or expired code. Too many
  // wrong codes drop the pending recovery.
  verifyRecoveryCode(email: string, code: string): string | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT r.account AS account, r.code AS code, r.expires AS expires, r.attempts AS attempts ' +
            'FROM recoveries r JOIN accounts a ON a.id = r.account WHERE a.email = ?',
        )
        .get(email) as { account: string; code: string; expires: number; attempts: number } | undefined;
      if (!row) return null;
      const given = Buffer.from(codeHash(row.account, code));
      const ok = timingSafeEqual(given, Buffer.from(row.code)) && row.expires > Date.now();
      if (ok || row.expires <= Date.now() || row.attempts + 1 >= RECOVERY_ATTEMPTS) {
        this.db.prepare('DELETE FROM recoveries WHERE account = ?').run(row.account);
      } else {
        this.db.prepare('UPDATE recoveries SET attempts = attempts + 1 WHERE account = ?').run(row.account);
      }
      return ok ? this.newSession(row.account, 'recovery') : null;
    })();
  }

  // The link of the e-mail opened: a recovery session whose token names the account, and the
  // address to return to. `redirect` alone when the link is spent or expired (null: unknown).
  openRecoveryLink(link: string): { token: string | null; redirect: string | null } | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT r.account AS account, r.redirect AS redirect, r.expires AS expires, a.email AS email ' +
            'FROM recoveries r JOIN accounts a ON a.id = r.account WHERE r.link = ?',
        )
        .get(tokenHash(link)) as
        { account: string; redirect: string | null; expires: number; email: string } | undefined;
      if (!row) return null;
      this.db.prepare('DELETE FROM recoveries WHERE account = ?').run(row.account);
      if (row.expires <= Date.now()) return { token: null, redirect: row.redirect };
      return { token: this.newSession(row.account, 'recovery', row.email), redirect: row.redirect };
    })();
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token = ?').run(tokenHash(token));
  }

  signOutAll(account: string): void {
    this.db.prepare('DELETE FROM sessions WHERE account = ?').run(account);
  }

  deleteAccount(account: string): void {
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(account);
  }

  getDoc(account: string, name: string): { rev: string; body: unknown } | null {
    const row = this.db
      .prepare('SELECT rev, body FROM docs WHERE account = ? AND name = ?')
      .get(account, name) as { rev: string; body: string } | undefined;
    return row ? { rev: row.rev, body: JSON.parse(row.body) } : null;
  }

  // The revision check and the write happen in one transaction: two writers announcing the same
  // revision cannot both succeed. Null when the expected revision is not the current one.
  putDoc(account: string, name: string, body: unknown, expected: string | null): string | null {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT rev FROM docs WHERE account = ? AND name = ?')
          .get(account, name) as { rev: string } | undefined;
        if ((row ? row.rev : null) !== expected) return null;
        const rev = randomBytes(12).toString('hex');
        this.db
          .prepare(
            'INSERT INTO docs (account, name, rev, body, at) VALUES (?, ?, ?, ?, ?) ' +
              'ON CONFLICT (account, name) DO UPDATE SET rev = excluded.rev, body = excluded.body, at = excluded.at',
          )
          .run(account, name, rev, JSON.stringify(body === undefined ? null : body), Date.now());
        return rev;
      })
      .immediate();
  }

  // AES-256-GCM with the account id as associated data: a seal opens only for its own account.
  seal(account: string, value: unknown): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.sealKey, iv);
    c.setAAD(Buffer.from(account, 'utf8'));
    const data = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
    return SEAL_PREFIX + Buffer.concat([iv, data, c.getAuthTag()]).toString('base64');
  }

  open(account: string, text: unknown): unknown {
    if (typeof text !== 'string' || text.indexOf(SEAL_PREFIX) !== 0) return null;
    try {
      const raw = Buffer.from(text.slice(SEAL_PREFIX.length), 'base64');
      if (raw.length < 29) return null;
      const d = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, 12));
      d.setAAD(Buffer.from(account, 'utf8'));
      d.setAuthTag(raw.subarray(raw.length - 16));
      const plain = Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]);
      return JSON.parse(plain.toString('utf8'));
    } catch {
      return null;
    }
  }

  createHandoff(account: string, key: string, title: string, start: number, duration: number): string {
    const token = randomBytes(18).toString('hex');
    const now = Date.now();
    this.db.prepare('DELETE FROM handoffs WHERE expires <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO handoffs (token, account, key, title, start, duration, expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(token, account, key, title, start, duration, now + HANDOFF_TTL);
    return token;
  }

  // The return page reports a position once per handoff token; it becomes a claim of the account.
  reportHandoff(token: string, position: number, duration: number | null): boolean {
    return this.db.transaction(() => {
      const h = this.db
        .prepare('SELECT * FROM handoffs WHERE token = ? AND expires > ?')
        .get(token, Date.now()) as
        { account: string; key: string; title: string; duration: number } | undefined;
      if (!h) return false;
      this.db.prepare('DELETE FROM handoffs WHERE token = ?').run(token);
      this.db
        .prepare('INSERT INTO claims (account, key, title, position, duration) VALUES (?, ?, ?, ?, ?)')
        .run(h.account, h.key, h.title, position, duration ?? h.duration);
      return true;
    })();
  }

  claimHandoffs(account: string): Claim[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT key, title, position, duration FROM claims WHERE account = ? ORDER BY id')
        .all(account) as Claim[];
      this.db.prepare('DELETE FROM claims WHERE account = ?').run(account);
      return rows;
    })();
  }
}
