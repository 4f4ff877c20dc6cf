// Numbered schema migrations, applied in order, each once.
import { accountDataSchema } from './account-data.ts';
import { mediaSchema } from './media.ts';
import { messagingSchema } from './messaging.ts';

/**
 * Holds the database schema as a list of SQL scripts, each paired with a number and a label. Later
 * entries build on earlier ones: version 5 adds a column to the devices table that version 2
 * creates. Versions 3 and 4 take their SQL from the imported schema strings, so editing those
 * strings edits a migration. Nothing here runs SQL; the list is plain data.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  /**
   * Can hold several statements: version 2 makes four tables and three indexes, and version 4
   * joins two schemas into one script.
   */
  readonly sql: string;
}

/**
 * Order matters: the ALTER TABLE of version 5 fails unless devices exists. As an entry is applied
 * once, editing its text doesn't change a database that already has it; a schema change needs a
 * new entry at the end with the next number.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'server facts',
    sql: `
      CREATE TABLE server_facts (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: 'accounts, devices, tokens and sign-in codes',
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        login TEXT NOT NULL UNIQUE,
        login_settled INTEGER NOT NULL,
        email TEXT UNIQUE,
        password_hash TEXT,
        recovery_hash TEXT,
        consent_terms TEXT,
        consent_privacy TEXT,
        consent_at INTEGER,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        public_key TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      ) STRICT;
      CREATE INDEX devices_by_account ON devices(account_id);

      CREATE TABLE device_tokens (
        token_hash TEXT PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX device_tokens_by_device ON device_tokens(device_id);

      CREATE TABLE mail_challenges (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        closed INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE INDEX mail_challenges_by_email ON mail_challenges(email, created_at);
    `,
  },
  {
    version: 3,
    name: 'conversations, envelopes, cursors and profiles',
    sql: messagingSchema,
  },
  {
    version: 4,
    name: 'media, settings, push tokens and invitations',
    sql: mediaSchema + accountDataSchema,
  },
  {
    version: 5,
    name: 'the install a device was made for',
    sql: 'ALTER TABLE devices ADD COLUMN install_hash TEXT;',
  },
];
