// The server's SQLite database (WAL) in the data folder, brought up to date with the numbered migrations.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

export function openDatabase(dataDir: string, migrations: readonly Migration[] = allMigrations): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tuno.sqlite'));
  db.pragma('journal_mode = WAL');
  // Every commit synced: a database that is already in WAL mode would otherwise open with NORMAL, which
  // can lose the last commits (acknowledged envelopes) to a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const migration of ordered) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}

export function schemaVersion(db: Db): number {
  return (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get() as number) ?? 0;
}

/** Past this many pages in the log, the writer moves it into the database file itself. */
export const walBoundPages = 16_000;
const checkpointEveryMs = 100;

// Plain CommonJS run with `eval`: a connection of its own that only moves the log into the file.
const checkpointSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let timer;
const pass = () => {
  let busy = false;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    busy = result !== undefined && result.checkpointed < result.log;
  } catch {
    // Another checkpoint is running; the next pass tries again.
  }
  timer = setTimeout(pass, busy ? 0 : workerData.everyMs);
};
pass();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves the write-ahead log into the database file from a worker thread, so that commits on the main
 * thread do not pay for it. Commits stay as durable as before: only where the log's pages go changes.
 * The writer still checkpoints when the log passes `walBoundPages`, which keeps it bounded when the
 * worker cannot catch up (that pass is cheap: the worker has copied most of it).
 */
export function startCheckpointer(db: Db): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${walBoundPages}`);
  const worker = new Worker(checkpointSource, {
    eval: true,
    workerData: { file: db.name, module: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: checkpointEveryMs },
  });
  worker.unref();
  let failed = false;
  worker.on('error', () => {
    // Without the worker the writer checkpoints as SQLite does by default.
    failed = true;
    db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      if (failed) return;
      const closed = new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.once('exit', () => resolve());
      });
      worker.postMessage('stop');
      await closed;
      await worker.terminate();
    },
  };
}
