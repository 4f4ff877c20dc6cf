// The server's SQLite database (WAL) in the data folder, brought up to date with the numbered migrations.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

/**
 * Makes the data folder its user's only: it and every folder in it 0700, every file 0600, also what an
 * older version left open to others. Links are left alone.
 */
export function keepPrivate(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const visit = (dir: string) => {
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const entryPath = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(entryPath);
      else if (entry.isFile()) fs.chmodSync(entryPath, 0o600);
    }
  };
  visit(dataDir);
}

export function openDatabase(dataDir: string, migrations: readonly Migration[] = allMigrations): Db {
  keepPrivate(dataDir);
  const file = path.join(dataDir, 'tuno.sqlite');
  // Made 0600 here; SQLite gives its log and index files the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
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
// [0]: 1 while the writer is asked to wait; [1]: 1 while it does.
const hold = workerData.hold;
const { fdatasyncSync } = require('node:fs');
let backfilled = 0;
// 'steady': a pass every so often; 'closing': passes one after another until little is left to move;
// 'hold': the next pass holds the writer.
let stage = 'steady';
const pass = () => {
  let busy = false;
  const held = stage === 'hold';
  stage = 'steady';
  try {
    if (held) {
      // The writer waits between two commits during this pass, so that nothing is left in the log when
      // its next commit begins, and the log starts over.
      Atomics.store(hold, 0, 1);
      Atomics.wait(hold, 1, 0, workerData.holdWaitMs);
    }
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    const moved = result.checkpointed >= backfilled ? result.checkpointed - backfilled : result.checkpointed;
    backfilled = result.checkpointed;
    busy = result.checkpointed < result.log;
    // SQLite syncs the file only after a pass that found nothing more in the log, which with a writer
    // at work is the held pass; it would then write back every page moved since the last such pass.
    // Written back after every pass, the held one has only its own.
    if (!held && moved > 0) fdatasyncSync(workerData.fileFd);
    if (!held && !busy && result.log >= workerData.restartFrames) stage = moved <= workerData.holdFrames ? 'hold' : 'closing';
  } catch {
    // Another checkpoint is running; the next pass tries again.
  } finally {
    if (held) {
      Atomics.store(hold, 0, 0);
      Atomics.notify(hold, 0);
    }
  }
  timer = setTimeout(pass, busy || stage !== 'steady' ? 0 : workerData.everyMs);
};
pass();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  /** Closes the checkpointer's own handle of the file; only after the database is closed, as closing it drops the process's locks on the file. */
  release(): void;
  /**
   * Shared with the writer thread, which waits between two commits while the checkpointer asks it to.
   * The log only starts over when a commit begins with nothing left in it, which under a steady load
   * happens only if the writer itself moves it all, at the bound, in a long pause. Once the log holds half
   * the bound, the checkpointer runs passes one after another until one moves little, and then holds the
   * writer for one more, short pass.
   */
  readonly hold: Int32Array;
  stop(): Promise<void>;
}

/**
 * Moves the write-ahead log into the database file from a worker thread, so that commits on the main
 * thread do not pay for it. Commits stay as durable as before: only where the log's pages go changes.
 * The writer still checkpoints when the log passes `walBoundPages`, which keeps it bounded when the
 * worker cannot start it over (a long pass: it syncs every page moved since the log last started over).
 * `restartFrames`: the log's length from which the worker works towards starting it over.
 */
export function startCheckpointer(db: Db, { restartFrames = walBoundPages / 2 } = {}): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${walBoundPages}`);
  const hold = new Int32Array(new SharedArrayBuffer(8));
  const fileFd = fs.openSync(db.name, 'r');
  const worker = new Worker(checkpointSource, {
    eval: true,
    workerData: {
      file: db.name,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: checkpointEveryMs,
      hold,
      restartFrames,
      holdFrames: 1000,
      fileFd,
      holdWaitMs: 30,
    },
  });
  worker.unref();
  let failed = false;
  const letGo = () => {
    Atomics.store(hold, 0, 0);
    Atomics.notify(hold, 0);
  };
  worker.on('error', () => {
    // Without the worker the writer checkpoints as SQLite does by default, and waits for it no more.
    failed = true;
    letGo();
    db.pragma('wal_autocheckpoint = 1000');
  });
  worker.on('exit', letGo);
  let released = false;
  return {
    hold,
    release() {
      if (released) return;
      released = true;
      fs.closeSync(fileFd);
    },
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
