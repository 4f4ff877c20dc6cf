// The database worker: owns the SQLite database in the origin's private file system ("opfs-sahpool")
// and answers requests in the order they arrive. One worker of the origin at a time owns the pool.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  databaseBusyText,
  errorText,
  poolLockName,
  runSqlRequest,
  type Oo1Database,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite-engine.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

interface PoolFile {
  readonly kind: 'file' | 'directory';
  createSyncAccessHandle(): Promise<{ close(): void }>;
}

interface PoolDirectory {
  getDirectoryHandle(name: string): Promise<PoolDirectory>;
  values(): AsyncIterable<PoolFile>;
}

// The pool's folder in the origin's private file system (sqlite-wasm's default name) and the folder
// inside it where sqlite-wasm keeps the files.
const poolDirectory = '.opfs-sahpool';
const poolFilesDirectory = '.opaque';
const lockWaitMs = 10_000;
const handleTries = 40;

const scope = self as unknown as WorkerScope;
let database: Oo1Database | undefined;
let queue: Promise<void> = Promise.resolve();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the origin's pool lock and keeps it until this worker ends, so that one worker at a time owns
 * the pool. Waits a while for an earlier owner (the page being reloaded, another tab).
 */
function holdPoolLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(poolLockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => reject(new Error(databaseBusyText)));
  });
}

/**
 * Waits until an earlier owner's file handles are gone. sqlite-wasm cannot open a pool whose files are
 * still held, and on that failure it removes the pool folder: should the handles go in between, the
 * database would be deleted.
 */
async function poolFilesFree(): Promise<void> {
  let folder = (await navigator.storage.getDirectory()) as unknown as PoolDirectory;
  try {
    for (const name of [poolDirectory, poolFilesDirectory]) folder = await folder.getDirectoryHandle(name);
  } catch {
    return;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      for await (const file of folder.values()) {
        if (file.kind === 'file') (await file.createSyncAccessHandle()).close();
      }
      return;
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError') throw error;
      if (attempt === handleTries) throw new Error(databaseBusyText);
      await pause(25 * Math.min(attempt, 8));
    }
  }
}

async function open(fileName: string): Promise<void> {
  if (database) return;
  await holdPoolLock();
  await poolFilesFree();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: poolDirectory });
  database = new pool.OpfsSAHPoolDb(`/${fileName}`);
}

/** Fresh blobs read from the database are handed over rather than copied. */
function transferables(rows: readonly (readonly unknown[])[] | undefined): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const row of rows ?? []) {
    for (const value of row) {
      if (!(value instanceof Uint8Array) || !(value.buffer instanceof ArrayBuffer)) continue;
      if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) buffers.add(value.buffer);
    }
  }
  return [...buffers];
}

async function handle(request: WorkerRequest): Promise<void> {
  try {
    if (request.kind === 'open') {
      await open(request.fileName);
      scope.postMessage({ id: request.id, ok: true });
      return;
    }
    if (!database) throw new Error('the database is not open');
    const rows = runSqlRequest(database, request);
    if (request.kind === 'close') database = undefined;
    scope.postMessage(rows ? { id: request.id, ok: true, rows } : { id: request.id, ok: true }, transferables(rows));
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: errorText(error) });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};
