// The result database under Node, for unit tests: sqlite-wasm's Node build holds databases in
// memory only, so every call gives a new, empty database.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ResultDatabase } from './result_database';
import {
  inThreadResultDatabase,
  silenceSqliteLogging,
  type SqliteConnection,
} from './result_database_protocol';

/** Loaded once: compiling the WebAssembly module is the slow part. */
let sqlite3: ReturnType<typeof sqlite3InitModule> | undefined;

/** A new, empty in-memory SQLite connection. */
export async function openMemoryConnection(): Promise<SqliteConnection> {
  if (sqlite3 === undefined) {
    silenceSqliteLogging();
    sqlite3 = sqlite3InitModule();
  }
  const module = await sqlite3;
  return new module.oo1.DB(':memory:', 'c');
}

/** A new, empty in-memory result database, worked on through the worker's request dispatch. */
export async function openMemoryResultDatabase(): Promise<ResultDatabase> {
  return inThreadResultDatabase(await openMemoryConnection());
}
