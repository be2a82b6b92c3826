import { DatabaseException } from '../../../../core/failures';
import { logger } from '../../../../core/logger';
import type { Directories, SqlConnection, SqlDatabaseDriver, SqlRow, SqlValue } from '../../../../core/ports';
import { ContactKeyCards, History, HistoryPeopleTable, UserContacts, VerifiedContacts } from './tables';

export const DATABASE_FILE_NAME = 'my_database.sqlite';
const SCHEMA_VERSION = 4;
/** The first version: history and user_contacts only. */
const FIRST_VERSION = 1;
/** The second: verified_contacts added. */
const SECOND_VERSION = 2;
/** The third: contact_key_cards added. */
const THIRD_VERSION = 3;

/** Where the database file lives: "my_database.sqlite" in the application-support directory. */
export async function databasePath(directories: Directories): Promise<string> {
  const dir = await directories.applicationSupport();
  return `${dir.replace(/\/+$/, '')}/${DATABASE_FILE_NAME}`;
}

export class SchemaVersionException extends DatabaseException {}

/**
 * The one database of the process. Making it touches nothing: the file is opened (created and
 * initialised when new) by the first query, and every later query reuses that connection.
 *
 * A failed opening is not remembered: the next query tries again (another tab may have let go of the
 * file meanwhile). Opening never writes to a file it cannot read or whose version it does not know.
 */
export class AppDatabase {
  readonly userContacts = new UserContacts();
  readonly history = new History();
  readonly verifiedContacts = new VerifiedContacts();
  readonly contactKeyCards = new ContactKeyCards();
  readonly historyPeople = new HistoryPeopleTable();
  readonly #connect: () => Promise<SqlConnection>;
  #connection: Promise<SqlConnection> | null = null;

  /** `connect` opens the connection; it is called at the first query. */
  constructor(connect: () => Promise<SqlConnection>) {
    this.#connect = connect;
  }

  /** The database file of the platform's application-support directory. */
  static onPlatform(platform: { sqlDatabase: SqlDatabaseDriver; directories: Directories }): AppDatabase {
    return new AppDatabase(async () => platform.sqlDatabase.open(await databasePath(platform.directories)));
  }

  get schemaVersion(): number {
    return SCHEMA_VERSION;
  }

  /** Opens the database now, if it is not open yet; rejects with the reason it cannot be opened. */
  async ensureOpen(): Promise<void> {
    await this.#open();
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const connection = await this.#open();
    return (await connection.execute(sql, params)).rows;
  }

  async run(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<{ changes: number; lastInsertRowId: number }> {
    const connection = await this.#open();
    const { changes, lastInsertRowId } = await connection.execute(sql, params);
    return { changes, lastInsertRowId };
  }

  #open(): Promise<SqlConnection> {
    if (this.#connection === null) {
      const opening = this.#openAndPrepare();
      this.#connection = opening;
      opening.catch(() => {
        if (this.#connection === opening) this.#connection = null;
      });
    }
    return this.#connection;
  }

  async #openAndPrepare(): Promise<SqlConnection> {
    const connection = await this.#connect();
    try {
      let version = await connection.userVersion();
      await this.#refuseForeign(connection, version);
      if (version === 0) {
        // A new database: every table, history first.
        version = await this.#upgrade(connection, 0, [
          this.history.createStatement,
          this.userContacts.createStatement,
          this.verifiedContacts.createStatement,
          this.contactKeyCards.createStatement,
          this.historyPeople.createStatement,
        ]);
      }
      // Each older version gains the tables added since; the existing tables and rows are not touched.
      if (version === FIRST_VERSION) {
        version = await this.#upgrade(connection, FIRST_VERSION, [
          this.verifiedContacts.createStatement,
          this.contactKeyCards.createStatement,
          this.historyPeople.createStatement,
        ]);
      }
      if (version === SECOND_VERSION) {
        version = await this.#upgrade(connection, SECOND_VERSION, [
          this.contactKeyCards.createStatement,
          this.historyPeople.createStatement,
        ]);
      }
      if (version === THIRD_VERSION) {
        version = await this.#upgrade(connection, THIRD_VERSION, [this.historyPeople.createStatement]);
      }
      if (version !== SCHEMA_VERSION) {
        throw new SchemaVersionException(
          `The schema version changed (the database has version ${version}, this program knows version ` +
            `${SCHEMA_VERSION}) and no migration strategy exists`,
        );
      }
      return connection;
    } catch (e) {
      await connection.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * A file of another program's at the database's place (tables of its own, at no version or ours) is
   * refused before anything is written into it: it is not ours to add tables to.
   */
  async #refuseForeign(connection: SqlConnection, version: number): Promise<void> {
    // Other versions are refused by their number; a database of the first version is ours to migrate.
    if (
      version !== 0 &&
      version !== FIRST_VERSION &&
      version !== SECOND_VERSION &&
      version !== THIRD_VERSION &&
      version !== SCHEMA_VERSION
    )
      return;
    // Everything but SQLite's own entries (sqlite_sequence, automatic indexes).
    const { rows } = await connection.execute("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite%'");
    const ours = [
      this.history.tableName,
      this.userContacts.tableName,
      this.verifiedContacts.tableName,
      this.contactKeyCards.tableName,
      this.historyPeople.tableName,
    ];
    // Before its version is set, even tables of our names are another program's: ours come with it.
    const others = rows
      .map((row) => String(row['name']))
      .filter((name) => version === 0 || !ours.includes(name));
    if (others.length === 0) return;
    throw new DatabaseException(
      `it is not a database of this program (it holds the tables ${others.join(', ')})`,
    );
  }

  /**
   * Runs `statements` and sets the current version, as one transaction, when the database is still at
   * version `from` once locked (another process may have done it between our first look and the lock).
   */
  async #upgrade(connection: SqlConnection, from: number, statements: readonly string[]): Promise<number> {
    await connection.execute('BEGIN IMMEDIATE');
    try {
      let version = await connection.userVersion();
      if (version === from) {
        for (const statement of statements) await connection.execute(statement);
        await connection.setUserVersion(SCHEMA_VERSION);
        version = SCHEMA_VERSION;
        logger.debug(`Brought the database from version ${from} to ${SCHEMA_VERSION}`);
      }
      await connection.execute('COMMIT');
      return version;
    } catch (e) {
      await connection.execute('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }
}
