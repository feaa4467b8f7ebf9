// The result database in a browser or the phone's web view: the file lives in the origin-private
// file system and is worked on by a dedicated worker (result_database_worker.ts); this side sends
// requests and matches the answers by request id.
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { ResultDatabaseError, type ResultDatabase } from './result_database';
import {
  errorMessage,
  requestingResultDatabase,
  type DatabaseRequest,
  type DatabaseResponse,
  type DatabaseWorkerMessage,
} from './result_database_protocol';

/** The members of a `Worker` used here, so tests can stand in for one. */
export interface DatabaseWorker {
  onmessage: ((event: MessageEvent<DatabaseWorkerMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(request: DatabaseRequest): void;
  terminate(): void;
}

/**
 * How long the worker may take to load sqlite-wasm and open the file. The first open takes about
 * half a second on a desktop; this leaves room for a slow phone and still ends a hang.
 */
export const DEFAULT_OPEN_TIMEOUT_MS = 10_000;

export interface WorkerDatabaseOptions {
  timers?: Timers;
  openTimeoutMs?: number;
  createWorker?: () => DatabaseWorker;
}

function createResultDatabaseWorker(): DatabaseWorker {
  return new Worker(new URL('./result_database_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the worker and waits until it has opened the database. Rejects, and stops the worker, when
 * it reports a failure (no origin-private file system, or another tab holds the database: the
 * SAH pool allows one connection per origin), when it fails to start, or when it stays silent
 * longer than the open time-out.
 */
export function openWorkerResultDatabase(
  options: WorkerDatabaseOptions = {},
): Promise<ResultDatabase> {
  const timers = options.timers ?? systemTimers;
  const openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let worker: DatabaseWorker;
    try {
      worker = (options.createWorker ?? createResultDatabaseWorker)();
    } catch (error) {
      reject(new ResultDatabaseError(`cannot start the database worker: ${errorMessage(error)}`));
      return;
    }
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      reject(new ResultDatabaseError(message));
    };
    const timer: TimerHandle = timers.setTimeout(
      () => fail(`the database did not open within ${openTimeoutMs} ms`),
      openTimeoutMs,
    );
    worker.onerror = () => fail('the database worker failed to start');
    worker.onmessageerror = () => fail('the database worker sent an unreadable message');
    worker.onmessage = (event) => {
      const message = event.data;
      if (message.kind === 'open-failed') {
        fail(`cannot open the database: ${message.message}`);
      } else if (message.kind === 'ready' && !settled) {
        settled = true;
        timers.clearTimeout(timer);
        resolve(connectedDatabase(worker));
      }
    };
  });
}

interface PendingRequest {
  resolve(response: DatabaseResponse): void;
  reject(error: Error): void;
}

/** The database over a worker that has opened it. */
function connectedDatabase(worker: DatabaseWorker): ResultDatabase {
  let nextId = 1;
  const pending = new Map<number, PendingRequest>();
  /** Set once the worker is gone; every later call fails with it. */
  let broken: ResultDatabaseError | undefined;

  const breakAll = (message: string) => {
    broken ??= new ResultDatabaseError(message);
    for (const request of pending.values()) request.reject(broken);
    pending.clear();
  };
  worker.onerror = () => breakAll('the database worker stopped');
  worker.onmessageerror = () => breakAll('the database worker sent an unreadable message');
  worker.onmessage = (event) => {
    const message = event.data;
    if (message.kind !== 'rows' && message.kind !== 'error') return;
    const request = pending.get(message.id);
    if (request === undefined) return;
    pending.delete(message.id);
    request.resolve(message);
  };

  return requestingResultDatabase(
    (body) =>
      new Promise((resolve, reject) => {
        if (broken !== undefined) {
          reject(broken);
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          worker.postMessage({ ...body, id } as DatabaseRequest);
        } catch (error) {
          // A request that cannot be copied (it never should: only texts and numbers).
          pending.delete(id);
          reject(new ResultDatabaseError(errorMessage(error)));
        }
      }),
  );
}

/** The page's one database, shared by every store opened in it. */
let shared: Promise<ResultDatabase> | undefined;

/**
 * The database of this page, opened on first use. The SAH pool allows one connection per origin,
 * so a second worker in the same page (a second store) could never open it. After a failed open
 * the next call tries again.
 */
export function sharedWorkerResultDatabase(): Promise<ResultDatabase> {
  if (shared === undefined) {
    const opening = openWorkerResultDatabase();
    shared = opening;
    opening.catch(() => {
      if (shared === opening) shared = undefined;
    });
  }
  return shared;
}
