// The messages between the app and the database worker, and the dispatch of one request on an
// open SQLite connection. The dispatch is a plain function so that the Node tests run the very code
// the worker runs.
import {
  ResultDatabaseError,
  type ResultDatabase,
  type Row,
  type SqlParam,
  type SqlStatement,
  type SqlValue,
} from './result_database';

export type DatabaseRequest =
  | {
      readonly id: number;
      /** `run` gives no rows, `query` gives them. */
      readonly kind: 'run' | 'query';
      readonly sql: string;
      readonly params: readonly SqlParam[];
    }
  | { readonly id: number; readonly kind: 'transaction'; readonly statements: SqlStatement[] };

/** The answer to the request of the same id. */
export type DatabaseResponse =
  | { readonly kind: 'rows'; readonly id: number; readonly rows: Row[] }
  | { readonly kind: 'error'; readonly id: number; readonly message: string };

/** Posted once by the worker, before any response: whether the database file is open. */
export type DatabaseWorkerStatus =
  { readonly kind: 'ready' } | { readonly kind: 'open-failed'; readonly message: string };

export type DatabaseWorkerMessage = DatabaseResponse | DatabaseWorkerStatus;

/** The part of an sqlite-wasm `oo1.DB` that the dispatch uses. */
export interface SqliteConnection {
  exec(options: { sql: string; bind?: readonly SqlParam[] }): unknown;
  selectObjects(sql: string, bind?: readonly SqlParam[]): Record<string, SqlValue>[];
  transaction<T>(callback: (connection: this) => T): T;
}

/**
 * Keeps sqlite-wasm from writing to the console (it warns on every failing statement, and on
 * file systems it could not install); failures reach the caller as rejections instead. Takes effect
 * only when called before the module is first initialised.
 */
export function silenceSqliteLogging(): void {
  const quiet = () => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    debug: quiet,
    log: quiet,
    warn: quiet,
    error: quiet,
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function execute(
  connection: SqliteConnection,
  sql: string,
  params: readonly SqlParam[] | undefined,
) {
  // sqlite-wasm refuses a bind list for a statement without placeholders.
  connection.exec(params === undefined || params.length === 0 ? { sql } : { sql, bind: params });
}

/** Runs one request; a failing statement becomes an error response, never an exception. */
export function handleDatabaseRequest(
  connection: SqliteConnection,
  request: DatabaseRequest,
): DatabaseResponse {
  try {
    switch (request.kind) {
      case 'run':
        execute(connection, request.sql, request.params);
        return { kind: 'rows', id: request.id, rows: [] };
      case 'query':
        return {
          kind: 'rows',
          id: request.id,
          rows: connection.selectObjects(request.sql, request.params),
        };
      case 'transaction':
        // Rolls back when a statement throws, so nothing of a failed batch stays.
        connection.transaction(() => {
          for (const statement of request.statements) {
            execute(connection, statement.sql, statement.params);
          }
        });
        return { kind: 'rows', id: request.id, rows: [] };
      default: {
        const unknown = request as { id: unknown; kind: unknown };
        return {
          kind: 'error',
          id: typeof unknown.id === 'number' ? unknown.id : -1,
          message: `unknown request kind ${String(unknown.kind)}`,
        };
      }
    }
  } catch (error) {
    return { kind: 'error', id: request.id, message: errorMessage(error) };
  }
}

/** The rows of a response, or its error thrown as a `ResultDatabaseError`. */
export function responseRows(response: DatabaseResponse): Row[] {
  if (response.kind === 'error') throw new ResultDatabaseError(response.message);
  return response.rows;
}

/** Distributive over the union, so each request kind keeps its own members. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type DatabaseRequestBody = WithoutId<DatabaseRequest>;

/** A `ResultDatabase` over a function that sends one request and gives its response. */
export function requestingResultDatabase(
  send: (request: DatabaseRequestBody) => Promise<DatabaseResponse>,
): ResultDatabase {
  return {
    async run(sql, params = []) {
      responseRows(await send({ kind: 'run', sql, params }));
    },
    async query(sql, params = []) {
      return responseRows(await send({ kind: 'query', sql, params }));
    },
    async transaction(statements) {
      responseRows(await send({ kind: 'transaction', statements: [...statements] }));
    },
  };
}

/**
 * A `ResultDatabase` on a connection in this thread, for Node. Each request and response is copied
 * the way `postMessage` copies them, so rows reach the store in the same shape as from the worker.
 */
export function inThreadResultDatabase(connection: SqliteConnection): ResultDatabase {
  let nextId = 1;
  return requestingResultDatabase(async (body) => {
    const request = structuredClone({ ...body, id: nextId++ } as DatabaseRequest);
    return structuredClone(handleDatabaseRequest(connection, request));
  });
}
