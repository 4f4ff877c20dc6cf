// What an account keeps besides its sign-in records: settings, push tokens, invitation codes and their
// redemptions, profile changes, and the removal of everything at deletion.
import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import { prepared, transaction } from './statements.ts';

export const accountDataSchema = `
  CREATE TABLE account_settings (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (account_id, key)
  ) STRICT;

  CREATE TABLE device_push (
    device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE invites (
    code TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX invites_by_account ON invites(account_id, created_at);

  CREATE TABLE invite_redemptions (
    code TEXT NOT NULL REFERENCES invites(code) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    redeemed_at INTEGER NOT NULL,
    PRIMARY KEY (code, account_id)
  ) STRICT;

  CREATE TABLE invite_tickets_used (
    ticket TEXT PRIMARY KEY,
    used_at INTEGER NOT NULL
  ) STRICT;
`;

export interface InviteRecord {
  readonly code: string;
  readonly accountId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** An invitation code: 128 random bits, URL-safe. */
export function newInviteCode(): string {
  return randomBytes(16).toString('base64url');
}

export class AccountDataStore {
  constructor(private readonly db: Db) {}

  // ---- settings: each value is a JSON list of texts ----

  setting(accountId: string, key: string): string[] {
    const value = prepared(this.db, 'SELECT value FROM account_settings WHERE account_id = ? AND key = ?').pluck().get(accountId, key) as
      | string
      | undefined;
    if (value === undefined) return [];
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  }

  setSettings(accountId: string, values: ReadonlyMap<string, readonly string[]>): void {
    const upsert = prepared(this.db, 
      `INSERT INTO account_settings (account_id, key, value) VALUES (?, ?, ?)
       ON CONFLICT (account_id, key) DO UPDATE SET value = excluded.value`,
    );
    transaction(this.db, () => {
      for (const [key, list] of values) upsert.run(accountId, key, JSON.stringify(list));
    });
  }

  // ---- push tokens ----

  setPushToken(deviceId: string, token: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO device_push (device_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      )
      .run(deviceId, token, now);
  }

  pushToken(deviceId: string): string | undefined {
    return prepared(this.db, 'SELECT token FROM device_push WHERE device_id = ?').pluck().get(deviceId) as string | undefined;
  }

  dropPushToken(deviceId: string): void {
    prepared(this.db, 'DELETE FROM device_push WHERE device_id = ?').run(deviceId);
  }

  // ---- invitations ----

  createInvite(accountId: string, now: number, expiresAt: number): InviteRecord {
    const code = newInviteCode();
    prepared(this.db, 'INSERT INTO invites (code, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(code, accountId, now, expiresAt);
    return { code, accountId, createdAt: now, expiresAt };
  }

  invite(code: string): InviteRecord | undefined {
    const row = prepared(this.db, 'SELECT * FROM invites WHERE code = ?').get(code) as
      | { code: string; account_id: string; created_at: number; expires_at: number }
      | undefined;
    return row === undefined ? undefined : { code: row.code, accountId: row.account_id, createdAt: row.created_at, expiresAt: row.expires_at };
  }

  /** Records that the account used the code; false when it had already. */
  redeem(code: string, accountId: string, now: number): boolean {
    return prepared(this.db, 'INSERT OR IGNORE INTO invite_redemptions (code, account_id, redeemed_at) VALUES (?, ?, ?)').run(code, accountId, now).changes === 1;
  }

  /** Marks a browser's invitation ticket as used; false when it already was. */
  useTicket(ticket: string, now: number): boolean {
    return prepared(this.db, 'INSERT OR IGNORE INTO invite_tickets_used (ticket, used_at) VALUES (?, ?)').run(ticket, now).changes === 1;
  }

  ticketUsed(ticket: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM invite_tickets_used WHERE ticket = ?').get(ticket) !== undefined;
  }

  /** Forgets codes expired before `before` (with their redemptions) and tickets used before it. */
  pruneInvites(before: number): void {
    prepared(this.db, 'DELETE FROM invites WHERE expires_at < ?').run(before);
    prepared(this.db, 'DELETE FROM invite_tickets_used WHERE used_at < ?').run(before);
  }

  // ---- profile ----

  setName(accountId: string, name: string): void {
    prepared(this.db, 'UPDATE accounts SET name = ? WHERE id = ?').run(name, accountId);
  }

  /** Takes a login and settles it; throws a unique violation when it is taken. */
  settleLogin(accountId: string, login: string): void {
    prepared(this.db, 'UPDATE accounts SET login = ?, login_settled = 1 WHERE id = ?').run(login, accountId);
  }

  setAvatar(accountId: string, mediaId: string | undefined): void {
    prepared(this.db, 'UPDATE accounts SET avatar_media_id = ? WHERE id = ?').run(mediaId ?? null, accountId);
  }

  // ---- deletion ----

  /** Routes the account is or was a member of, in whatever state. */
  routesOf(accountId: string): string[] {
    return prepared(this.db, 'SELECT route FROM conversation_members WHERE account_id = ?').pluck().all(accountId) as string[];
  }

  /**
   * Removes the account and everything of it: devices, tokens, cursors, push tokens, settings, invitations,
   * memberships and the envelopes it sent. Conversations left without members go too, with their
   * envelopes. Gives the routes that went.
   */
  deleteAccount(accountId: string): string[] {
    return transaction(this.db, () => {
      const routes = this.routesOf(accountId);
      prepared(this.db, 'DELETE FROM envelopes WHERE sender_account = ?').run(accountId);
      prepared(this.db, 'DELETE FROM mail_challenges WHERE email = (SELECT email FROM accounts WHERE id = ?)').run(accountId);
      prepared(this.db, 'DELETE FROM accounts WHERE id = ?').run(accountId);
      const gone: string[] = [];
      const members = prepared(this.db, 'SELECT COUNT(*) FROM conversation_members WHERE route = ?').pluck();
      const remove = prepared(this.db, 'DELETE FROM conversations WHERE route = ?');
      for (const route of routes) {
        if ((members.get(route) as number) > 0) continue;
        remove.run(route);
        gone.push(route);
      }
      return gone;
    });
  }
}
