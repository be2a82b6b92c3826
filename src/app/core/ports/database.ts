/** A value SQLite stores or returns. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows the statement yielded (empty for statements without results). */
  rows: SqlRow[];
  /** Rows changed by the statement (meaningful for INSERT, UPDATE and DELETE only). */
  changes: number;
  /** The rowid of the last inserted row on this connection (meaningful after an INSERT only). */
  lastInsertRowId: number;
}

/** An open SQLite database. Requests are answered one at a time, in the order they were made. */
export interface SqlConnection {
  /**
   * Runs one statement with its values bound to the "?" placeholders; values are never spliced into
   * the text. Failures of the engine (constraint, corrupt file, locked) are DatabaseExceptions.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** The database's user_version. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens SQLite database files. */
export interface SqlDatabaseDriver {
  /** Opens the file at an absolute path, creating an empty database when it is missing. */
  open(path: string): Promise<SqlConnection>;
}
