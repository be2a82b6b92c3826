import { DatabaseException } from '../../app/core/failures';
import type { SqlConnection, SqlDatabaseDriver, SqlResult, SqlValue } from '../../app/core/ports';
import type { SqliteRequest, SqliteResponse } from './sqlite_protocol';

type Pending = { resolve: (result: SqlResult | undefined) => void; reject: (e: unknown) => void };
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/** The page's end of the SQLite worker: one request, one promise. */
class SqliteWorkerClient {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #broken: DatabaseException | null = null;

  constructor(onBroken: () => void) {
    this.#worker = new Worker(new URL('./workers/sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    this.#worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (pending === undefined) return;
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new DatabaseException(response.error.message));
    };
    this.#worker.onerror = (event) => {
      // The worker could not start (or died): fail what waits, and let the next open start a new one.
      event.preventDefault();
      this.#broken = new DatabaseException(`The database worker failed: ${event.message || 'unknown error'}`);
      for (const pending of this.#pending.values()) pending.reject(this.#broken);
      this.#pending.clear();
      this.#worker.terminate();
      onBroken();
    };
  }

  request(body: RequestBody): Promise<SqlResult | undefined> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    readonly client: SqliteWorkerClient,
    readonly path: string,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this.client.request({ kind: 'execute', sql, params: [...params] });
    return result ?? { rows: [], changes: 0, lastInsertRowId: 0 };
  }

  async userVersion(): Promise<number> {
    const { rows } = await this.execute('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound values; the version is our own integer, checked here.
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`Bad user_version ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    await this.client.request({ kind: 'close' });
  }
}

/**
 * SQLite in a dedicated worker over the opfs-sahpool VFS. The pool keeps its files in `poolDirectory`
 * (an OPFS directory that nothing else touches); a database is named inside the pool by the path
 * given to `open`, for example "/support/my_database.sqlite", so the program's paths keep their usual
 * form although the bytes live in the pool's opaque files.
 */
export class WebSqlDatabaseDriver implements SqlDatabaseDriver {
  #client: SqliteWorkerClient | null = null;

  constructor(readonly poolDirectory: string) {}

  async open(path: string): Promise<SqlConnection> {
    this.#client ??= new SqliteWorkerClient(() => (this.#client = null));
    const client = this.#client;
    await client.request({ kind: 'open', path, poolDirectory: this.poolDirectory });
    return new WebSqlConnection(client, path);
  }
}
