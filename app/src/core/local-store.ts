// The signed-in account's local data in one SQLite database: each conversation's history, the
// conversation marks and a few named notes. Every body is sealed under the device's history key, so the
// file alone shows only routes and note names. Bodies that cannot be read come back as missing.

import type { Unsubscribe } from './broadcast.ts';
import { isJsonMap, parseJsonMap, readList, type JsonMap } from './json.ts';
import { decodeUtf8, openLocal, sealLocal } from './sealing.ts';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/sqlite-database.ts';

export const databaseFileName = 'tuno.db';
export const schemaVersion = 1;

export const createTableStatements = [
  'CREATE TABLE rooms (route TEXT PRIMARY KEY, body BLOB NOT NULL)',
  'CREATE TABLE marks (id INTEGER PRIMARY KEY, body BLOB NOT NULL)',
  'CREATE TABLE notes (key TEXT PRIMARY KEY, body BLOB NOT NULL)',
] as const;

export const noteNames = {
  conversations: 'conversations',
  book: 'book',
  calls: 'calls',
  status: 'status',
} as const;

/** Preference keys of an earlier app version whose data moves into the database. */
export const legacyHistoryPrefix = 'history:';
export const legacyMarksKey = 'marks';

type Table = 'rooms' | 'marks' | 'notes';

const readStatements: Record<Table, string> = {
  rooms: 'SELECT body FROM rooms WHERE route = ? LIMIT 1',
  marks: 'SELECT body FROM marks WHERE id = ? LIMIT 1',
  notes: 'SELECT body FROM notes WHERE key = ? LIMIT 1',
};

const writeStatements: Record<Table, string> = {
  rooms: 'INSERT OR REPLACE INTO rooms (route, body) VALUES (?, ?)',
  marks: 'INSERT OR REPLACE INTO marks (id, body) VALUES (?, ?)',
  notes: 'INSERT OR REPLACE INTO notes (key, body) VALUES (?, ?)',
};

const wipeRooms = 'DELETE FROM rooms';
const marksRow = 1;

/** How the records of messages and marks are written and read; readers throw on unreadable data. */
export interface StoreRecords<M, K> {
  messageToJson(message: M): JsonMap;
  messagesFromJson(text: string): M[];
  marksToJson(marks: K): JsonMap;
  marksFromJson(map: JsonMap): K;
}

/** Records kept as the JSON objects they are, for a store that needs no typed records. */
export const plainRecords: StoreRecords<JsonMap, JsonMap> = {
  messageToJson: (message) => message,
  messagesFromJson: (text) => {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isJsonMap)) throw new Error('not a list of objects');
    return value;
  },
  marksToJson: (marks) => marks,
  marksFromJson: (map) => map,
};

/** What the migration needs of the preference store: its keys, their texts and removal. */
export interface LegacyPreferences {
  keys(): Promise<readonly string[]>;
  getString(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
}

export interface LocalStoreOptions<M, K> {
  /** Gives the 32-byte history key (the secure keys' `loadHistoryKey`). */
  historyKey: () => Promise<Uint8Array>;
  openDatabase: () => Promise<SqlDatabase>;
  preferences: () => Promise<LegacyPreferences>;
  records: StoreRecords<M, K>;
  /** Told when the stored history key is deleted; the store then loads the current key before its next use. */
  keysCleared?: { subscribe(listener: () => void): Unsubscribe };
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

const utf8 = new TextEncoder();

export class LocalStore<M, K> {
  private database?: SqlDatabase;
  private opening?: Promise<SqlDatabase>;
  private key?: Promise<Uint8Array>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LocalStoreOptions<M, K>) {
    options.keysCleared?.subscribe(() => this.forgetHistoryKey());
  }

  /** Drops the kept history key; the next operation asks the provider again. */
  forgetHistoryKey(): void {
    this.key = undefined;
  }

  // Operations run one after another in call order, so that a later write never lands before an
  // earlier one and a read sees every write asked for before it. Each takes the database of the opening
  // under way when it was called, so all the first uses share (and fail with) one opening.
  private serial<T>(operation: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const opened = this.openStore();
    const run = this.queue.then(async () => operation(await opened));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private openStore(): Promise<SqlDatabase> {
    if (this.opening) return this.opening;
    if (this.database) return Promise.resolve(this.database);
    const opening = this.openDatabaseFile();
    this.opening = opening;
    const settle = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(settle, settle);
    return opening;
  }

  private async openDatabaseFile(): Promise<SqlDatabase> {
    const db = await this.options.openDatabase();
    try {
      const rows = await db.all('PRAGMA user_version');
      if (Number(rows[0]?.[0] ?? 0) === 0) {
        await db.batch([
          ...createTableStatements.map((sql) => ({ sql })),
          { sql: `PRAGMA user_version = ${schemaVersion}` },
        ]);
      }
    } catch (error) {
      // Closed, so that the next opening is not shut out by this one (the worker keeps the file).
      try {
        await db.close();
      } catch {
        // The opening's own failure is the one to report.
      }
      throw error;
    }
    this.database = db;
    await this.migratePreferences(db);
    return db;
  }

  private historyKey(): Promise<Uint8Array> {
    if (this.key) return this.key;
    const loading = this.options.historyKey();
    this.key = loading;
    loading.catch(() => {
      if (this.key === loading) this.key = undefined;
    });
    return loading;
  }

  private async seal(text: string): Promise<Uint8Array> {
    return sealLocal(await this.historyKey(), utf8.encode(text));
  }

  private async migratePreferences(db: SqlDatabase): Promise<void> {
    let preferences: LegacyPreferences;
    const found: [string, string | undefined][] = [];
    let marks: string | undefined;
    try {
      preferences = await this.options.preferences();
      for (const key of await preferences.keys()) {
        if (key.startsWith(legacyHistoryPrefix)) found.push([key, await preferences.getString(key)]);
      }
      marks = await preferences.getString(legacyMarksKey);
    } catch {
      return;
    }
    if (found.length === 0 && marks === undefined) return;
    const batch: SqlStatement[] = [];
    for (const [key, text] of found) {
      if (text === undefined || text === '') continue;
      batch.push({ sql: writeStatements.rooms, params: [key.slice(legacyHistoryPrefix.length), await this.seal(text)] });
    }
    if (marks !== undefined && marks !== '') {
      batch.push({ sql: writeStatements.marks, params: [marksRow, await this.seal(marks)] });
    }
    if (batch.length > 0) await db.batch(batch);
    try {
      for (const [key] of found) await preferences.remove(key);
      await preferences.remove(legacyMarksKey);
    } catch {
      // The rows are in; keys left behind are moved again at a later start.
    }
  }

  private async readBody(db: SqlDatabase, table: Table, key: SqlValue): Promise<string | undefined> {
    const rows = await db.all(readStatements[table], [key]);
    const body = rows[0]?.[0];
    if (!isBytes(body)) return undefined;
    const historyKey = await this.historyKey();
    try {
      return decodeUtf8(await openLocal(historyKey, body));
    } catch {
      return undefined;
    }
  }

  private async writeBody(db: SqlDatabase, table: Table, key: SqlValue, text: string): Promise<void> {
    const body = await this.seal(text);
    await db.run(writeStatements[table], [key, body]);
  }

  readHistory(route: string): Promise<M[]> {
    return this.serial(async (db) => {
      const text = await this.readBody(db, 'rooms', route);
      if (text === undefined || text === '') return [];
      try {
        return this.options.records.messagesFromJson(text);
      } catch {
        return [];
      }
    });
  }

  writeHistory(route: string, messages: readonly M[]): Promise<void> {
    return this.serial((db) =>
      this.writeBody(db, 'rooms', route, JSON.stringify(messages.map((m) => this.options.records.messageToJson(m)))),
    );
  }

  readMarks(): Promise<Map<string, K>> {
    return this.serial(async (db) => {
      const text = await this.readBody(db, 'marks', marksRow);
      const marks = new Map<string, K>();
      if (text === undefined || text === '') return marks;
      const map = parseJsonMap(text);
      if (!map) return marks;
      try {
        for (const [route, value] of Object.entries(map)) {
          if (!isJsonMap(value)) return new Map();
          marks.set(route, this.options.records.marksFromJson(value));
        }
      } catch {
        return new Map();
      }
      return marks;
    });
  }

  writeMarks(marks: ReadonlyMap<string, K>): Promise<void> {
    return this.serial((db) => {
      const json = Object.fromEntries([...marks].map(([route, m]) => [route, this.options.records.marksToJson(m)]));
      return this.writeBody(db, 'marks', marksRow, JSON.stringify(json));
    });
  }

  readNote(name: string): Promise<string | undefined> {
    return this.serial((db) => this.readBody(db, 'notes', name));
  }

  writeNote(name: string, text: string): Promise<void> {
    return this.serial((db) => this.writeBody(db, 'notes', name, text));
  }

  /** Deletes every history; marks and notes stay. */
  clearHistory(): Promise<void> {
    return this.serial(async (db) => {
      await db.run(wipeRooms);
    });
  }

  /** Moves the stored conversation list of `oldId` to `newId`; any failure leaves the note as it was. */
  async rewriteConversationsOwner(oldId: string, newId: string): Promise<void> {
    try {
      await this.serial(async (db) => {
        const text = await this.readBody(db, 'notes', noteNames.conversations);
        if (text === undefined || text === '') return;
        const note = parseJsonMap(text);
        if (!note || note['accountId'] !== oldId) return;
        const copies = readList(note, 'conversations')
          .filter(isJsonMap)
          .map((conversation) => ({
            ...conversation,
            members: readList(conversation, 'members').map((member) => (member === oldId ? newId : member)),
          }));
        const rewritten = JSON.stringify({ accountId: newId, conversations: copies });
        await this.writeBody(db, 'notes', noteNames.conversations, rewritten);
      });
    } catch {
      // Left as it was.
    }
  }
}
