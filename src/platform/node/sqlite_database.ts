import type Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { DatabaseException } from '../../app/core/failures';
import type { SqlConnection, SqlDatabaseDriver, SqlResult, SqlValue } from '../../app/core/ports';
import { betterSqlite3 } from './native_modules';

function failure(e: unknown, what: string): DatabaseException {
  if (e instanceof DatabaseException) return e;
  const code = (e as { code?: unknown } | undefined)?.code;
  const reason = e instanceof Error ? e.message : String(e);
  return new DatabaseException(`${what}: ${reason}${typeof code === 'string' ? ` (${code})` : ''}`, {
    cause: e,
  });
}

/**
 * better-sqlite3 answers synchronously on the calling thread, so requests are naturally answered one at
 * a time in the order made; the promises only give both platforms the same shape.
 */
class NodeSqlConnection implements SqlConnection {
  #db: Database.Database | null;

  constructor(
    db: Database.Database,
    readonly path: string,
  ) {
    this.#db = db;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const db = this.#open();
    try {
      const statement = db.prepare(sql);
      if (statement.reader) {
        return { rows: statement.all(...params) as SqlResult['rows'], changes: 0, lastInsertRowId: 0 };
      }
      const info = statement.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    } catch (e) {
      throw failure(e, `Statement failed on ${this.path}`);
    }
  }

  async userVersion(): Promise<number> {
    try {
      return Number(this.#open().pragma('user_version', { simple: true }));
    } catch (e) {
      throw failure(e, `Cannot read the schema version of ${this.path}`);
    }
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound values; the version is our own integer, checked here.
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`Bad user_version ${version}`);
    try {
      this.#open().pragma(`user_version = ${version}`);
    } catch (e) {
      throw failure(e, `Cannot set the schema version of ${this.path}`);
    }
  }

  async close(): Promise<void> {
    this.#db?.close();
    this.#db = null;
  }

  #open(): Database.Database {
    if (this.#db === null) throw new DatabaseException(`The database ${this.path} is closed`);
    return this.#db;
  }
}

export class NodeSqlDatabaseDriver implements SqlDatabaseDriver {
  async open(path: string): Promise<SqlConnection> {
    try {
      // Contacts and history are the owner's alone: a new database file is made 0600 (SQLite gives its
      // journal the same mode), never with the umask's wider default.
      try {
        closeSync(openSync(path, 'wx', 0o600));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const { Database, binding } = betterSqlite3();
      const db = binding !== undefined ? new Database(path, { nativeBinding: binding }) : new Database(path);
      return new NodeSqlConnection(db, path);
    } catch (e) {
      throw failure(e, `Cannot open the database ${path}`);
    }
  }
}
