// Accounts, their devices and session tokens, and mailed sign-in codes; plus the hashing of the secrets
// kept for them (scrypt for passwords and recovery secrets, SHA-256 for tokens, a keyed hash for codes).
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.ts';
import { keyedHash } from '../secret.ts';
import { prepared, transaction } from './statements.ts';

export interface AccountRecord {
  readonly id: string;
  readonly login: string;
  /** False for a login the server issued, which its owner may still change once. */
  readonly loginSettled: boolean;
  readonly email: string | undefined;
  readonly passwordHash: string | undefined;
  readonly recoveryHash: string | undefined;
  readonly createdAt: number;
}

export interface DeviceRecord {
  readonly id: string;
  readonly accountId: string;
  readonly name: string;
  readonly platform: string;
  readonly publicKey: string | undefined;
  readonly createdAt: number;
  readonly revokedAt: number | undefined;
  /** Keyed hash of the install id the phone greeted with when the device was made. */
  readonly installHash: string | undefined;
}

export interface ChallengeRecord {
  readonly id: string;
  readonly email: string;
  readonly codeHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly failedAttempts: number;
  /** Used, replaced by a newer code, or out of attempts. */
  readonly closed: boolean;
}

export interface Consent {
  readonly terms: string;
  readonly privacy: string;
  readonly at: number;
}

export interface NewDevice {
  readonly name: string;
  readonly platform: string;
}

export interface Session {
  readonly accountId: string;
  readonly deviceId: string;
}

export interface IssuedSession extends Session {
  readonly token: string;
}

// ---- ids and hashes ----------------------------------------------------------------------------------

export function newAccountId(): string {
  return randomBytes(16).toString('base64url');
}

/** Server device ids start with "d", so they never look like a phone's local "android-" id. */
export function newDeviceId(): string {
  return 'd' + randomBytes(15).toString('base64url');
}

/** 256 random bits; only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const loginAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A login the server gives a mail account: a letter and ten letters or digits. */
export function newIssuedLogin(): string {
  let login = 'u';
  for (let i = 0; i < 10; i++) login += loginAlphabet[randomInt(loginAlphabet.length)];
  return login;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two texts without an early exit on the first difference. */
export function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

const scryptBlockSize = 8;
const scryptParallel = 1;
const scryptKeyBytes = 32;

function scryptAsync(secret: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, scryptKeyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$logN$r$p$salt$hash", so that the cost can change without breaking stored hashes. */
export async function hashSecret(secret: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, logN, scryptBlockSize, scryptParallel);
  return ['scrypt', logN, scryptBlockSize, scryptParallel, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 22 || r > 32 || p > 16) return false;
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length !== scryptKeyBytes) return false;
  const key = await scryptAsync(secret, Buffer.from(parts[4]!, 'base64'), logN, r, p);
  return timingSafeEqual(key, expected);
}

/** A mailed code is stored under a keyed hash together with its challenge id: a million codes are quickly tried otherwise. */
export function codeHash(secret: Buffer, challengeId: string, code: string): string {
  return keyedHash(secret, `code:${challengeId}:${code}`);
}

// ---- the store ---------------------------------------------------------------------------------------

interface AccountRow {
  id: string;
  login: string;
  login_settled: number;
  email: string | null;
  password_hash: string | null;
  recovery_hash: string | null;
  created_at: number;
}

interface DeviceRow {
  id: string;
  account_id: string;
  name: string;
  platform: string;
  public_key: string | null;
  created_at: number;
  revoked_at: number | null;
  install_hash: string | null;
}

interface ChallengeRow {
  id: string;
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  closed: number;
}

function account(row: AccountRow | undefined): AccountRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    login: row.login,
    loginSettled: row.login_settled !== 0,
    email: row.email ?? undefined,
    passwordHash: row.password_hash ?? undefined,
    recoveryHash: row.recovery_hash ?? undefined,
    createdAt: row.created_at,
  };
}

function device(row: DeviceRow | undefined): DeviceRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    accountId: row.account_id,
    name: row.name,
    platform: row.platform,
    publicKey: row.public_key ?? undefined,
    createdAt: row.created_at,
    revokedAt: row.revoked_at ?? undefined,
    installHash: row.install_hash ?? undefined,
  };
}

function challenge(row: ChallengeRow | undefined): ChallengeRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    email: row.email,
    codeHash: row.code_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    failedAttempts: row.failed_attempts,
    closed: row.closed !== 0,
  };
}

export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

export class AccountStore {
  constructor(private readonly db: Db) {}

  /** Runs the work as one transaction (nested calls become savepoints). */
  inTransaction<T>(work: () => T): T {
    return transaction(this.db, work);
  }

  accountById(id: string): AccountRecord | undefined {
    return account(prepared(this.db, 'SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined);
  }

  accountByLogin(login: string): AccountRecord | undefined {
    return account(prepared(this.db, 'SELECT * FROM accounts WHERE login = ?').get(login) as AccountRow | undefined);
  }

  accountByEmail(email: string): AccountRecord | undefined {
    return account(prepared(this.db, 'SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined);
  }

  /** Throws a unique violation when the login or address is taken. */
  createAccount(fields: {
    login: string;
    loginSettled: boolean;
    email?: string | undefined;
    passwordHash?: string | undefined;
    consent: Consent;
    now: number;
  }): AccountRecord {
    const id = newAccountId();
    prepared(this.db, `INSERT INTO accounts (id, login, login_settled, email, password_hash, consent_terms, consent_privacy, consent_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        fields.login,
        fields.loginSettled ? 1 : 0,
        fields.email ?? null,
        fields.passwordHash ?? null,
        fields.consent.terms,
        fields.consent.privacy,
        fields.consent.at,
        fields.now,
      );
    return this.accountById(id)!;
  }

  /** A mail account with a login the server issues; a few tries in case an issued login is taken. */
  createMailAccount(email: string, consent: Consent, now: number): AccountRecord {
    for (let attempt = 0; ; attempt++) {
      try {
        return this.createAccount({ login: newIssuedLogin(), loginSettled: false, email, consent, now });
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 4 || this.accountByEmail(email) !== undefined) throw error;
      }
    }
  }

  setConsent(accountId: string, consent: Consent): void {
    prepared(this.db, 'UPDATE accounts SET consent_terms = ?, consent_privacy = ?, consent_at = ? WHERE id = ?')
      .run(consent.terms, consent.privacy, consent.at, accountId);
  }

  setRecoveryHash(accountId: string, hash: string): boolean {
    return prepared(this.db, 'UPDATE accounts SET recovery_hash = ? WHERE id = ?').run(hash, accountId).changes === 1;
  }

  // ---- devices ----

  deviceById(id: string): DeviceRecord | undefined {
    return device(prepared(this.db, 'SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined);
  }

  /** The account's devices that are not revoked, oldest first. */
  activeDevices(accountId: string): DeviceRecord[] {
    const rows = prepared(this.db, 'SELECT * FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, id')
      .all(accountId) as DeviceRow[];
    return rows.map((row) => device(row)!);
  }

  createDevice(accountId: string, fields: NewDevice, now: number, installHash?: string): DeviceRecord {
    const id = newDeviceId();
    prepared(this.db, 'INSERT INTO devices (id, account_id, name, platform, created_at, install_hash) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, accountId, fields.name, fields.platform, now, installHash ?? null);
    return this.deviceById(id)!;
  }

  /**
   * Publishes a device's key. A device without a key takes one; a device's key never changes (a stolen
   * token must not be able to swap it), so a different key is refused with false.
   */
  setDeviceKey(deviceId: string, publicKey: string): boolean {
    const result = prepared(this.db, `UPDATE devices SET public_key = ?
         WHERE id = ? AND revoked_at IS NULL AND (public_key IS NULL OR public_key = ?)`,
      )
      .run(publicKey, deviceId, publicKey);
    return result.changes === 1;
  }

  /** Revokes a device and drops its tokens at once. */
  revokeDevice(deviceId: string, now: number): boolean {
    return transaction(this.db, () => {
      prepared(this.db, 'DELETE FROM device_tokens WHERE device_id = ?').run(deviceId);
      return prepared(this.db, 'UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, deviceId).changes === 1;
    });
  }

  // ---- tokens ----

  /** A new token for the device; every older token of that device stops working. */
  issueToken(deviceId: string, now: number): string {
    const token = newToken();
    transaction(this.db, () => {
      prepared(this.db, 'DELETE FROM device_tokens WHERE device_id = ?').run(deviceId);
      prepared(this.db, 'INSERT INTO device_tokens (token_hash, device_id, created_at, used_at) VALUES (?, ?, ?, ?)')
        .run(sha256Hex(token), deviceId, now, now);
    });
    return token;
  }

  /**
   * The device and account of a token, or undefined for an unknown token, a revoked device or a token
   * left unused for longer than `idleMs` (which is then dropped).
   */
  sessionForToken(token: string, now: number, idleMs: number): Session | undefined {
    const hash = sha256Hex(token);
    const row = prepared(this.db, `SELECT d.id AS device_id, d.account_id AS account_id, t.used_at AS used_at
         FROM device_tokens t JOIN devices d ON d.id = t.device_id
         WHERE t.token_hash = ? AND d.revoked_at IS NULL`,
      )
      .get(hash) as { device_id: string; account_id: string; used_at: number } | undefined;
    if (row === undefined) return undefined;
    if (now - row.used_at > idleMs) {
      prepared(this.db, 'DELETE FROM device_tokens WHERE token_hash = ?').run(hash);
      return undefined;
    }
    if (now - row.used_at > 60_000) prepared(this.db, 'UPDATE device_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
    return { accountId: row.account_id, deviceId: row.device_id };
  }

  /**
   * Signs a device of the account in: reuses the device the phone names when it belongs to this account,
   * is not revoked, has exactly the key the phone holds and was made for the same install (the device id
   * and key are public, the install id only the phone and the server know); otherwise makes a new device.
   * Issues a token.
   */
  startSession(
    accountId: string,
    wanted: NewDevice & { readonly id?: string | undefined; readonly publicKey?: string | undefined },
    now: number,
    installHash?: string,
  ): IssuedSession {
    return transaction(this.db, () => {
      let deviceId: string | undefined;
      if (wanted.id !== undefined && wanted.publicKey !== undefined && installHash !== undefined) {
        const known = this.deviceById(wanted.id);
        if (
          known !== undefined &&
          known.accountId === accountId &&
          known.revokedAt === undefined &&
          known.publicKey !== undefined &&
          known.publicKey === wanted.publicKey &&
          known.installHash !== undefined &&
          sameText(known.installHash, installHash)
        ) {
          deviceId = known.id;
          prepared(this.db, 'UPDATE devices SET name = ?, platform = ? WHERE id = ?').run(wanted.name, wanted.platform, known.id);
        }
      }
      deviceId ??= this.createDevice(accountId, wanted, now, installHash).id;
      return { accountId, deviceId, token: this.issueToken(deviceId, now) };
    });
  }

  // ---- mailed codes ----

  /** Opens a new code challenge for the address; earlier open ones are closed (a new code replaces them). */
  openChallenge(email: string, hashOf: (challengeId: string) => string, now: number, expiresAt: number): ChallengeRecord {
    const id = randomBytes(16).toString('base64url');
    transaction(this.db, () => {
      prepared(this.db, 'DELETE FROM mail_challenges WHERE created_at < ?').run(now - 2 * 24 * 3600_000);
      prepared(this.db, 'UPDATE mail_challenges SET closed = 1 WHERE email = ? AND closed = 0').run(email);
      prepared(this.db, 'INSERT INTO mail_challenges (id, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, email, hashOf(id), now, expiresAt);
    });
    return this.challengeById(id)!;
  }

  challengeById(id: string): ChallengeRecord | undefined {
    return challenge(prepared(this.db, 'SELECT * FROM mail_challenges WHERE id = ?').get(id) as ChallengeRow | undefined);
  }

  /** When the newest code for the address was made, or undefined. */
  lastChallengeAt(email: string): number | undefined {
    const value = prepared(this.db, 'SELECT MAX(created_at) FROM mail_challenges WHERE email = ?').pluck().get(email);
    return typeof value === 'number' ? value : undefined;
  }

  challengesSince(email: string, since: number): number {
    return prepared(this.db, 'SELECT COUNT(*) FROM mail_challenges WHERE email = ? AND created_at >= ?').pluck().get(email, since) as number;
  }

  /** Counts a wrong code; the challenge closes when it reaches the limit. Gives the new count. */
  failChallenge(id: string, limit: number): number {
    prepared(this.db, 'UPDATE mail_challenges SET failed_attempts = failed_attempts + 1, closed = CASE WHEN failed_attempts + 1 >= ? THEN 1 ELSE closed END WHERE id = ?')
      .run(limit, id);
    return this.challengeById(id)?.failedAttempts ?? limit;
  }

  closeChallenge(id: string): void {
    prepared(this.db, 'UPDATE mail_challenges SET closed = 1 WHERE id = ?').run(id);
  }

  /** Forgets a challenge whose mail could not be sent, so that it neither counts nor throttles. */
  deleteChallenge(id: string): void {
    prepared(this.db, 'DELETE FROM mail_challenges WHERE id = ?').run(id);
  }
}
