// Runs database requests on an open sqlite-wasm connection. Shared by the database worker and by the
// in-process form used in Node. Values are always bound as parameters.

import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Oo1Database = InstanceType<Sqlite3['oo1']['DB']>;

/** The database worker's failure when another worker (another tab) keeps the database. */
export const databaseBusyText = 'the database is open in another tab';

/** The Web Lock a database worker holds while it owns the origin's database files. */
export const poolLockName = 'tuno.sqlite-pool';

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type SqlRequest =
  | { readonly kind: 'exec'; readonly sql: string }
  | { readonly kind: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'all'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly kind: 'close' };

/** Messages to the database worker: an opening, then requests, each with its own id. */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | ({ readonly id: number } & SqlRequest);

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly rows?: SqlValue[][] }
  | { readonly id: number; readonly ok: false; readonly error: string };

function runStatement(db: Oo1Database, sql: string, params: readonly SqlValue[] | undefined): void {
  if (params && params.length > 0) db.exec({ sql, bind: params });
  else db.exec(sql);
}

function selectRows(db: Oo1Database, sql: string, params: readonly SqlValue[]): SqlValue[][] {
  return db.exec({
    sql,
    ...(params.length > 0 ? { bind: params } : {}),
    rowMode: 'array',
    returnValue: 'resultRows',
  }) as SqlValue[][];
}

/** Runs one request; rows only for "all". A batch runs in one transaction and is rolled back on failure. */
export function runSqlRequest(db: Oo1Database, request: SqlRequest): SqlValue[][] | undefined {
  switch (request.kind) {
    case 'exec':
      db.exec(request.sql);
      return undefined;
    case 'run':
      runStatement(db, request.sql, request.params);
      return undefined;
    case 'all':
      return selectRows(db, request.sql, request.params);
    case 'batch':
      db.transaction(() => {
        for (const statement of request.statements) runStatement(db, statement.sql, statement.params);
      });
      return undefined;
    case 'close':
      db.close();
      return undefined;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
