// Uploaded media: one row per item, its bytes in a file of the data folder's "media" directory under a
// name the server made (never one a client gave).
import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import { prepared, transaction } from './statements.ts';

export const mediaSchema = `
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    file TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL,
    purpose TEXT NOT NULL,
    mime TEXT NOT NULL,
    route TEXT,
    size INTEGER NOT NULL,
    complete INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX media_by_account ON media(account_id);
  CREATE INDEX media_by_route ON media(route);
`;

export const mediaPurposes = ['photo', 'video', 'voice', 'file', 'avatar'] as const;
export type MediaPurpose = (typeof mediaPurposes)[number];

export interface MediaRecord {
  readonly id: string;
  /** The file's name inside the media directory. */
  readonly file: string;
  readonly accountId: string;
  readonly purpose: MediaPurpose;
  readonly mime: string;
  /** Undefined for a profile photo. */
  readonly route: string | undefined;
  readonly size: number;
  readonly complete: boolean;
  readonly createdAt: number;
}

interface MediaRow {
  id: string;
  file: string;
  account_id: string;
  purpose: MediaPurpose;
  mime: string;
  route: string | null;
  size: number;
  complete: number;
  created_at: number;
}

function record(row: MediaRow | undefined): MediaRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    file: row.file,
    accountId: row.account_id,
    purpose: row.purpose,
    mime: row.mime,
    route: row.route ?? undefined,
    size: row.size,
    complete: row.complete !== 0,
    createdAt: row.created_at,
  };
}

/** 128 random bits behind an "m". */
export function newMediaId(): string {
  return 'm' + randomBytes(16).toString('base64url');
}

function newFileName(): string {
  return randomBytes(16).toString('hex');
}

export class MediaStore {
  constructor(private readonly db: Db) {}

  /** Records a new, still incomplete item under a fresh id and file name. */
  create(fields: { accountId: string; purpose: MediaPurpose; mime: string; route: string | undefined; size: number; now: number }): MediaRecord {
    const id = newMediaId();
    this.db
      .prepare('INSERT INTO media (id, file, account_id, purpose, mime, route, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, newFileName(), fields.accountId, fields.purpose, fields.mime, fields.route ?? null, fields.size, fields.now);
    return this.byId(id)!;
  }

  byId(id: string): MediaRecord | undefined {
    return record(prepared(this.db, 'SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined);
  }

  markComplete(id: string): void {
    prepared(this.db, 'UPDATE media SET complete = 1 WHERE id = ?').run(id);
  }

  /** Forgets items; gives their file names. */
  remove(ids: readonly string[]): string[] {
    const files: string[] = [];
    const select = prepared(this.db, 'SELECT file FROM media WHERE id = ?').pluck();
    const remove = prepared(this.db, 'DELETE FROM media WHERE id = ?');
    transaction(this.db, () => {
      for (const id of ids) {
        const file = select.get(id) as string | undefined;
        if (file === undefined) continue;
        remove.run(id);
        files.push(file);
      }
    });
    return files;
  }

  idsOfAccount(accountId: string): string[] {
    return prepared(this.db, 'SELECT id FROM media WHERE account_id = ?').pluck().all(accountId) as string[];
  }

  idsOfRoute(route: string): string[] {
    return prepared(this.db, 'SELECT id FROM media WHERE route = ?').pluck().all(route) as string[];
  }

  /**
   * Items that may go: conversation media older than `keptSince`; profile photos no profile shows that are
   * older than `unusedSince`; unfinished uploads older than `unusedSince`; media of conversations that are
   * gone.
   */
  expired(keptSince: number, unusedSince: number): string[] {
    return this.db
      .prepare(
        `SELECT m.id FROM media m
         WHERE (m.complete = 1 AND m.purpose <> 'avatar' AND m.created_at < ?)
            OR (m.complete = 0 AND m.created_at < ?)
            OR (m.purpose = 'avatar' AND m.created_at < ? AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.avatar_media_id = m.id))
            OR (m.route IS NOT NULL AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.route = m.route))`,
      )
      .pluck()
      .all(keptSince, unusedSince, unusedSince) as string[];
  }

  /** Whether a file name belongs to some item. */
  hasFile(file: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM media WHERE file = ?').get(file) !== undefined;
  }
}
