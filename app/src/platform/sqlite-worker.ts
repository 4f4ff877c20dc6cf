// The database worker: owns the SQLite database in the origin's private file system ("opfs-sahpool")
// and answers requests in the order they arrive.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { errorText, runSqlRequest, type Oo1Database, type WorkerReply, type WorkerRequest } from './sqlite-engine.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let database: Oo1Database | undefined;
let queue: Promise<void> = Promise.resolve();

async function open(fileName: string): Promise<void> {
  if (database) return;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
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
