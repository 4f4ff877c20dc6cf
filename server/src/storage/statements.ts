// Prepared statements, made once per database and kept.
import type Database from 'better-sqlite3';

type Db = Database.Database;

const statementCaches = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement of a query, made once per database and kept: preparing on every call costs more
 * than running most of these queries. Call `.pluck()` at the call site when the first column is wanted.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  // A cached statement may carry the pluck mode of an earlier use.
  return statement.reader ? statement.pluck(false) : statement;
}

const transactionRunners = new WeakMap<Db, (work: () => unknown) => unknown>();

/**
 * Runs `work` in one transaction (a savepoint when nested), through a runner made once per database. It
 * takes the write lock as it begins: the relay's writer thread commits on a connection of its own, and a
 * transaction that read first could not write after such a commit.
 */
export function transaction<T>(db: Db, work: () => T): T {
  let runner = transactionRunners.get(db);
  if (runner === undefined) {
    const inner = db.transaction((task: () => unknown) => task());
    runner = (task) => inner.immediate(task);
    transactionRunners.set(db, runner);
  }
  return runner(work) as T;
}
