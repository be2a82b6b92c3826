// Messages between the page and the SQLite worker. One request, one response, matched by id.
import type { SqlResult, SqlValue } from '../../app/core/ports';

export type SqliteRequest =
  | { id: number; kind: 'open'; path: string; poolDirectory: string }
  | { id: number; kind: 'execute'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'close' };

export type SqliteResponse =
  | { id: number; ok: true; result?: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string } };
