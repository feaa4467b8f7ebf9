// The result database's own thread. The origin-private file system's synchronous access handles,
// which the SAH-pool file system of sqlite-wasm needs, exist only in workers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  errorMessage,
  handleDatabaseRequest,
  silenceSqliteLogging,
  type DatabaseRequest,
  type DatabaseWorkerMessage,
  type SqliteConnection,
} from './result_database_protocol';
import { DATABASE_READ_AHEAD, installReadAhead, type SyncHandleMethods } from './read_ahead';
import { RESULT_DATABASE_FILE, RESULT_SQL } from './result_sql';

/** The members of a dedicated worker's global scope used here (the DOM types lack them). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DatabaseRequest>) => void) | null;
  postMessage(message: DatabaseWorkerMessage): void;
}

const scope = self as unknown as WorkerScope;

// Before the pool opens its handles: every handle of this worker reads ahead (read_ahead.ts).
const handles = (
  self as unknown as { FileSystemSyncAccessHandle?: { prototype: SyncHandleMethods } }
).FileSystemSyncAccessHandle;
if (handles !== undefined) installReadAhead(handles.prototype, DATABASE_READ_AHEAD);

async function openConnection(): Promise<SqliteConnection> {
  silenceSqliteLogging();
  const sqlite3 = await sqlite3InitModule();
  // Rejects when the pool's files are held by another connection of this origin (another tab).
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb(`/${RESULT_DATABASE_FILE}`);
  db.exec(RESULT_SQL.pageCacheSize);
  return db;
}

const opening = openConnection();

// Installed before anything is awaited, so no request is lost while the module loads. Requests
// wait for the opening in arrival order: callbacks on one promise run in the order they were added.
scope.onmessage = (event) => {
  const request = event.data;
  opening.then(
    (connection) => scope.postMessage(handleDatabaseRequest(connection, request)),
    (error: unknown) =>
      scope.postMessage({ kind: 'error', id: request.id, message: errorMessage(error) }),
  );
};

opening.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'open-failed', message: errorMessage(error) }),
);
