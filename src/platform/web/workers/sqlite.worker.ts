// The SQLite engine of the app, in its own dedicated worker. It keeps its databases in the opfs-sahpool
// VFS, which holds synchronous access handles on a pool of opaque OPFS files: it needs neither
// SharedArrayBuffer nor cross-origin isolation, and it is the fastest OPFS storage SQLite offers.
//
// Requests are chained: each one starts only when the one before it has been answered, so the page
// gets its answers one at a time, in the order it sent the requests (opening is asynchronous, and a
// statement sent meanwhile waits for it).
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from '../../../app/core/ports';
import type { SqliteRequest, SqliteResponse } from '../sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;

async function installPool(directory: string): Promise<SAHPoolUtil> {
  sqlite3 ??= sqlite3InitModule();
  const api = await sqlite3;
  const options = {
    directory,
    // Installing fails while another tab holds the pool's files, or when a pool file is damaged. By
    // default the library then tries to delete the whole pool, the database with it: keep it. And do
    // not remember the failure, so that a later request can succeed once the other tab has gone (the
    // library's typings lack this second option).
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  pool ??= await api.installOpfsSAHPoolVfs(options);
  return pool;
}

async function open(path: string, poolDirectory: string): Promise<void> {
  if (db !== null) {
    if (db.filename === path) return;
    throw new Error(`Another database is open: ${db.filename}`);
  }
  const util = await installPool(poolDirectory);
  db = new util.OpfsSAHPoolDb(path);
}

async function execute(sql: string, params: SqlValue[]): Promise<SqlResult> {
  if (db === null) throw new Error('No database is open');
  const api = await sqlite3!;
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    const reader = statement.columnCount > 0;
    return {
      rows,
      changes: reader ? 0 : Number(db.changes()),
      lastInsertRowId: reader ? 0 : Number(api.capi.sqlite3_last_insert_rowid(db.pointer!)),
    };
  } finally {
    statement.finalize();
  }
}

async function handle(request: SqliteRequest): Promise<SqlResult | undefined> {
  switch (request.kind) {
    case 'open':
      await open(request.path, request.poolDirectory);
      return undefined;
    case 'execute':
      return execute(request.sql, request.params);
    case 'close':
      db?.close();
      db = null;
      return undefined;
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      response = { id: request.id, ok: false, error: { name: error.name, message: error.message } };
    }
    self.postMessage(response);
  });
};
