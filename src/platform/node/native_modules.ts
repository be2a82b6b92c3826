// The native modules load on first use, not when the tool starts: a verb that needs none of them
// (--version, help, the contacts list) starts about as fast as Node itself, and one that seals loads
// only libsodium.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type SodiumNative from 'sodium-native';

const requireNative = createRequire(import.meta.url);

let sodium: typeof SodiumNative | undefined;
let sqlite: { Database: typeof BetterSqlite3; binding: string | undefined } | undefined;

export function sodiumNative(): typeof SodiumNative {
  return (sodium ??= requireNative('sodium-native') as typeof SodiumNative);
}

/**
 * better-sqlite3 and the path of its compiled addon. Naming the addon spares the search its default
 * loader makes through a dozen folders at every start; without the file where the build puts it, the
 * default search runs.
 */
export function betterSqlite3(): { Database: typeof BetterSqlite3; binding: string | undefined } {
  if (sqlite !== undefined) return sqlite;
  const Database = requireNative('better-sqlite3') as typeof BetterSqlite3;
  const root = path.dirname(requireNative.resolve('better-sqlite3/package.json'));
  const built = path.join(root, 'build', 'Release', 'better_sqlite3.node');
  sqlite = { Database, binding: existsSync(built) ? built : undefined };
  return sqlite;
}
