// The demo's SQLite connection: Node's own driver, so no addon has to be
// built for the Node that runs the demo.

import { DatabaseSync, type StatementResultingChanges } from 'node:sqlite';

// The driver's own types, with rows as unknown: each query names the shape of
// its rows where it reads them, and a value of a wrong kind is refused by the
// driver when bound.
export interface Statement {
  run(...params: unknown[]): StatementResultingChanges;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

export interface Db {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  close(): void;
  readonly isTransaction: boolean;
}

// Two servers may share one file: a writer waits this long for the other's
// lock before giving up with SQLITE_BUSY.
const BUSY_TIMEOUT_MS = 5000;

/** Opens a file; a reader needs the file to exist already. */
export function openSqlite(file: string, options: { readOnly?: boolean } = {}): Db {
  // A request record bound by name carries more fields than a statement reads.
  return new DatabaseSync(file, { readOnly: options.readOnly ?? false, timeout: BUSY_TIMEOUT_MS, allowUnknownNamedParameters: true });
}

let savepoints = 0;

/**
 * Runs `work` as one transaction: committed when it returns, rolled back when
 * it throws. An immediate one takes the write lock at its start, so two
 * writers on one file wait for each other instead of failing at their first
 * write. Inside another transaction it runs as a savepoint of that one.
 */
export function transaction<T>(db: Db, work: () => T, mode: 'deferred' | 'immediate' = 'deferred'): T {
  if (db.isTransaction) {
    const name = `nested_${++savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = work();
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw err;
    }
  }
  db.exec(mode === 'immediate' ? 'BEGIN IMMEDIATE' : 'BEGIN');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    // A failed statement may have ended the transaction already.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}
