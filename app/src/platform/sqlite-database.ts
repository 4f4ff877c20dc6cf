// The SQLite database behind a small asynchronous interface. Browser form: sqlite-wasm with the
// "opfs-sahpool" file system inside a module worker that owns the database; this side talks to it by
// messages. Node and tests: the same package in memory, in process.

import {
  runSqlRequest,
  type Oo1Database,
  type Sqlite3,
  type SqlRequest,
  type SqlStatement,
  type SqlValue,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite-engine.ts';

export { databaseBusyText, poolLockName } from './sqlite-engine.ts';
export type { SqlStatement, SqlValue } from './sqlite-engine.ts';

export interface SqlDatabase {
  /** Statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Every row, each as its column values in order. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** All statements in one transaction: every one or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

abstract class RequestDatabase implements SqlDatabase {
  protected abstract request(request: SqlRequest): Promise<SqlValue[][] | undefined>;

  async exec(sql: string): Promise<void> {
    await this.request({ kind: 'exec', sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.request({ kind: 'run', sql, params });
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return (await this.request({ kind: 'all', sql, params })) ?? [];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.request({ kind: 'batch', statements });
  }

  async close(): Promise<void> {
    await this.request({ kind: 'close' });
  }
}

// ---- browser: the database worker ----

class WorkerDatabase extends RequestDatabase {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(rows?: SqlValue[][]): void; reject(error: Error): void }>();
  private broken?: Error;

  constructor(private readonly worker: Worker) {
    super();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.rows);
      else waiter.reject(new Error(reply.error));
    };
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(event.message || 'the database worker failed'));
    };
    worker.onmessageerror = () => fail(new Error('the database worker sent an unreadable reply'));
  }

  send(message: SqlRequest | { kind: 'open'; fileName: string }): Promise<SqlValue[][] | undefined> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message } as WorkerRequest);
    });
  }

  protected request(request: SqlRequest): Promise<SqlValue[][] | undefined> {
    return this.send(request);
  }

  override async close(): Promise<void> {
    try {
      await super.close();
    } finally {
      this.worker.terminate();
    }
  }
}

/** Opens (or creates) the database file in the origin's private file system, owned by a worker. */
export async function openWorkerDatabase(fileName: string): Promise<SqlDatabase> {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
  const database = new WorkerDatabase(worker);
  try {
    await database.send({ kind: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return database;
}

// ---- in process, in memory ----

class DirectDatabase extends RequestDatabase {
  constructor(private readonly db: Oo1Database) {
    super();
  }

  protected async request(request: SqlRequest): Promise<SqlValue[][] | undefined> {
    return runSqlRequest(this.db, request);
  }
}

let sqliteModule: Promise<Sqlite3> | undefined;

function loadSqlite(): Promise<Sqlite3> {
  if (sqliteModule) return sqliteModule;
  const loading = import('@sqlite.org/sqlite-wasm').then((module) => module.default());
  sqliteModule = loading;
  loading.catch(() => {
    if (sqliteModule === loading) sqliteModule = undefined;
  });
  return loading;
}

/** A fresh database in memory (nothing persists); the module is loaded once per process. */
export async function openMemoryDatabase(): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite();
  return new DirectDatabase(new sqlite3.oo1.DB(':memory:', 'c'));
}
