/*
 * Checks both ends of the message protocol between the page and the database worker. The handler
 * suite passes requests to a real in-memory SQLite connection and looks at the response objects.
 * The client suite swaps the worker for one the test answers by hand, so opening, timing out,
 * answering and crashing can be played step by step on a fake clock. Request ids tie the two ends
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openWorkerResultDatabase,
  type DatabaseWorker,
} from '../../src/store/result_database_browser';
import {
  handleDatabaseRequest,
  type DatabaseRequest,
  type DatabaseWorkerMessage,
  type SqliteConnection,
} from '../../src/store/result_database_protocol';
import { openMemoryConnection } from '../../src/store/result_database_node';

/**
 * Gives a fresh database whose key and NOT NULL constraints are what the failing statements below
 * run into.
 */
async function connection(): Promise<SqliteConnection> {
  const db = await openMemoryConnection();
  db.exec({ sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)' });
  return db;
}

describe('handleDatabaseRequest', () => {
  it('runs statements with bound parameters and gives rows for a query', async () => {
    const db = await connection();
    const insert = 'INSERT INTO t VALUES (?, ?)';
    // The quote in the value would break the statement if it were pasted into the text; bound, it
    // comes back unchanged.
    expect(
      handleDatabaseRequest(db, { id: 1, kind: 'run', sql: insert, params: ["a'b", 1] }),
    ).toEqual({ kind: 'rows', id: 1, rows: [] });
    expect(
      handleDatabaseRequest(db, { id: 2, kind: 'query', sql: 'SELECT * FROM t', params: [] }),
    ).toEqual({ kind: 'rows', id: 2, rows: [{ id: "a'b", n: 1 }] });
  });

  it('answers a failing statement with its error under the request id', async () => {
    const db = await connection();
    const response = handleDatabaseRequest(db, {
      id: 7,
      kind: 'run',
      sql: 'INSERT INTO t VALUES (?, ?)',
      params: ['a', null],
    });
    expect(response).toMatchObject({ kind: 'error', id: 7 });
    // The kind check narrows the response type. For a response of another kind the expression is
    // false and the assertion fails.
    expect(response.kind === 'error' && response.message).toContain('NOT NULL');
  });

  it('rolls a transaction back as a whole when one statement fails', async () => {
    const db = await connection();
    const response = handleDatabaseRequest(db, {
      id: 3,
      kind: 'transaction',
      statements: [
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
      ],
    });
    expect(response.kind).toBe('error');
    // The second insert repeats the key 'a'. The first one had succeeded, so a count of 0 rather
    // than 1 shows that it was undone too.
    expect(db.selectObjects('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});

/** A worker the test answers by hand. */
class FakeWorker implements DatabaseWorker {
  onmessage: DatabaseWorker['onmessage'] = null;
  onerror: DatabaseWorker['onerror'] = null;
  onmessageerror: DatabaseWorker['onmessageerror'] = null;
  readonly requests: DatabaseRequest[] = [];
  terminated = false;

  postMessage(request: DatabaseRequest): void {
    // A real worker receives a structured clone, so copying here keeps later changes out of the
    // record and makes a value that cannot be cloned throw.
    this.requests.push(structuredClone(request));
  }

  terminate(): void {
    this.terminated = true;
  }

  send(message: DatabaseWorkerMessage): void {
    // A message sent before a handler is set is simply lost, as the optional call does nothing on
    // null.
    this.onmessage?.({ data: structuredClone(message) } as MessageEvent<DatabaseWorkerMessage>);
  }

  crash(): void {
    this.onerror?.({ message: 'boom' } as ErrorEvent);
  }
}

describe('openWorkerResultDatabase', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows give the title, what happens to the worker and a part of the expected error. The last
  // one only moves the clock to exactly the 1000 ms limit.
  it.each([
    [
      'reports that it cannot open the file',
      (w: FakeWorker) =>
        w.send({ kind: 'open-failed', message: 'Access Handles cannot be created' }),
      'Access Handles cannot be created',
    ],
    ['fails to start', (w: FakeWorker) => w.crash(), 'failed to start'],
    ['stays silent', () => vi.advanceTimersByTime(1000), 'did not open within 1000 ms'],
  ])('rejects and stops the worker when it %s', async (_, act, message) => {
    const worker = new FakeWorker();
    const opening = openWorkerResultDatabase({ createWorker: () => worker, openTimeoutMs: 1000 });
    // This runs before anything is awaited, so the client must have set its handlers and timer by
    // the time the open call returns.
    act(worker);
    await expect(opening).rejects.toThrow(message);
    expect(worker.terminated).toBe(true);
  });

  it('does not time out once open, and matches answers to requests by id', async () => {
    const worker = new FakeWorker();
    const opening = openWorkerResultDatabase({ createWorker: () => worker, openTimeoutMs: 1000 });
    worker.send({ kind: 'ready' });
    const db = await opening;
    // Five times the open limit passes; a timer left running after 'ready' would stop the worker.
    vi.advanceTimersByTime(5000);
    const first = db.query('SELECT ?', ['a']);
    const second = db.run('DELETE FROM t');
    expect(worker.requests).toEqual([
      { id: 1, kind: 'query', sql: 'SELECT ?', params: ['a'] },
      { id: 2, kind: 'run', sql: 'DELETE FROM t', params: [] },
    ]);
    // The answers arrive in reverse order, so pairing them by arrival would give each caller the
    // other's outcome.
    worker.send({ kind: 'error', id: 2, message: 'no such table: t' });
    worker.send({ kind: 'rows', id: 1, rows: [{ v: 'a' }] });
    await expect(second).rejects.toThrow('no such table: t');
    await expect(first).resolves.toEqual([{ v: 'a' }]);
    expect(worker.terminated).toBe(false);
  });

  it('fails pending and later requests once the worker stops', async () => {
    const worker = new FakeWorker();
    const opening = openWorkerResultDatabase({ createWorker: () => worker });
    worker.send({ kind: 'ready' });
    const db = await opening;
    const pending = db.transaction([{ sql: 'DELETE FROM t' }]);
    worker.crash();
    await expect(pending).rejects.toThrow('stopped');
    // A request made after the crash must reject as well, since no answer could ever come for it.
    await expect(db.query('SELECT 1')).rejects.toThrow('stopped');
  });
});
