// The parts of a load and of an addition that prunes, timed inside a worker on the same file
// system the app's database worker uses (the SAH-pool VFS of sqlite-wasm over the origin-private
// file system), each statement with the sync access handle calls it made. The store's own code
// runs here on an in-thread connection, so what is timed is the app's SQL in the app's order;
// the handles here have no read-ahead (src/store/read_ahead.ts), so the calls counted are the
// pages SQLite itself asks for.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { MemoryKeyValueStore } from '../../src/platform/preferences';
import type { SqlParam, SqlValue } from '../../src/store/result_database';
import {
  inThreadResultDatabase,
  silenceSqliteLogging,
  type SqliteConnection,
} from '../../src/store/result_database_protocol';
import { RESULT_DATABASE_FILE, RESULT_SQL } from '../../src/store/result_sql';
import { SpeedTestHistory } from '../../src/store/speed_test_history';
import { makeResult } from '../support/sample_results';

/** What the page asks for: a table of `rows` results, then a cold load and one addition. */
export interface PartsRequest {
  rows: number;
}

/** Calls of one kind on the sync access handles. */
export interface HandleCalls {
  calls: number;
  ms: number;
  bytes: number;
}

export interface StatementPart {
  /** `load`, `add`, or `commit` for the end of a transaction. */
  step: string;
  sql: string;
  ms: number;
  handles: Record<string, HandleCalls>;
}

export interface PartsReport {
  settings: Record<string, SqlValue>;
  parts: StatementPart[];
  /** Rows and free pages after the addition. */
  after: Record<string, SqlValue>;
}

type HandleMethod = 'read' | 'write' | 'flush' | 'truncate' | 'getSize';
const METHODS: readonly HandleMethod[] = ['read', 'write', 'flush', 'truncate', 'getSize'];
const totals = new Map<HandleMethod, HandleCalls>();

/** Counts and times every call on the sync access handles of this worker. */
function countHandleCalls(): void {
  const handleClass = (
    self as unknown as {
      FileSystemSyncAccessHandle: {
        prototype: Record<HandleMethod, (...args: unknown[]) => unknown>;
      };
    }
  ).FileSystemSyncAccessHandle;
  for (const method of METHODS) {
    const original = handleClass.prototype[method];
    handleClass.prototype[method] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        const total = totals.get(method) ?? { calls: 0, ms: 0, bytes: 0 };
        total.calls += 1;
        total.ms += performance.now() - start;
        if (args[0] instanceof Uint8Array) total.bytes += args[0].byteLength;
        totals.set(method, total);
      }
    };
  }
}

function snapshot(): Map<HandleMethod, HandleCalls> {
  return new Map([...totals].map(([method, total]) => [method, { ...total }]));
}

function since(before: Map<HandleMethod, HandleCalls>): Record<string, HandleCalls> {
  const made: Record<string, HandleCalls> = {};
  for (const [method, total] of totals) {
    const earlier = before.get(method) ?? { calls: 0, ms: 0, bytes: 0 };
    if (total.calls === earlier.calls) continue;
    made[method] = {
      calls: total.calls - earlier.calls,
      ms: total.ms - earlier.ms,
      bytes: total.bytes - earlier.bytes,
    };
  }
  return made;
}

type Db = SqliteConnection & {
  selectValue(sql: string): SqlValue;
  close(): void;
};

/** The connection with every statement timed into `parts` under the current step. */
function timed(db: Db, parts: StatementPart[], step: () => string): SqliteConnection {
  const measure = <T>(sql: string, run: () => T): T => {
    const before = snapshot();
    const start = performance.now();
    try {
      return run();
    } finally {
      parts.push({ step: step(), sql, ms: performance.now() - start, handles: since(before) });
    }
  };
  const connection: SqliteConnection = {
    exec: (options: { sql: string; bind?: readonly SqlParam[] }) =>
      measure(options.sql, () => db.exec(options)),
    selectObjects: (sql: string, bind?: readonly SqlParam[]) =>
      measure(sql, () => db.selectObjects(sql, bind)),
    transaction<T>(callback: (connection: SqliteConnection) => T): T {
      // The statements are timed one by one inside; this part is the rest: BEGIN and COMMIT.
      const statements = parts.length;
      const before = snapshot();
      const start = performance.now();
      const result = db.transaction(() => callback(connection));
      const inside = parts.slice(statements).reduce((sum, part) => sum + part.ms, 0);
      const handles = since(before);
      for (const part of parts.slice(statements)) {
        for (const [method, made] of Object.entries(part.handles)) {
          const total = handles[method];
          if (total === undefined) continue;
          total.calls -= made.calls;
          total.ms -= made.ms;
          total.bytes -= made.bytes;
        }
      }
      const rest = Object.fromEntries(
        Object.entries(handles).filter(([, total]) => total.calls > 0),
      );
      parts.push({
        step: step(),
        sql: 'COMMIT',
        ms: performance.now() - start - inside,
        handles: rest,
      });
      return result;
    },
  } as SqliteConnection;
  return connection;
}

async function measure(request: PartsRequest): Promise<PartsReport> {
  const sqlite3 = await sqlite3InitModule();
  // A pool of its own: the app's database in this origin stays untouched.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'store-parts',
    directory: '/.store-parts',
    clearOnInit: true,
  });
  const path = `/${RESULT_DATABASE_FILE}`;
  // Opened as the app's database worker opens it, with its page cache.
  const open = () => {
    const opened = new pool.OpfsSAHPoolDb(path);
    opened.exec(RESULT_SQL.pageCacheSize);
    return opened as unknown as Db;
  };
  const keyValueStore = new MemoryKeyValueStore();
  let db = open();
  const filling = inThreadResultDatabase(db);
  await SpeedTestHistory.create({ keyValueStore, openDatabase: () => Promise.resolve(filling) });
  const now = Date.now();
  const statements = [];
  for (let i = 0; i < request.rows; i++) {
    const json = makeResult(now - (request.rows - i) * 60_000, i).toJson();
    statements.push({
      sql: RESULT_SQL.insertOrReplace,
      params: [json.id, json.timestamp, JSON.stringify(json)],
    });
  }
  await filling.transaction(statements);
  // Closed and opened again, as a new page's worker finds it: nothing of the table cached.
  db.close();
  db = open();
  const settings: Record<string, SqlValue> = { vfs: 'opfs-sahpool' };
  for (const pragma of ['journal_mode', 'synchronous', 'page_size', 'cache_size', 'page_count']) {
    settings[pragma] = db.selectValue(`PRAGMA ${pragma}`);
  }
  const parts: StatementPart[] = [];
  let step = 'open';
  const database = inThreadResultDatabase(timed(db, parts, () => step));
  const history = await SpeedTestHistory.create({
    keyValueStore,
    openDatabase: () => Promise.resolve(database),
  });
  step = 'load';
  await history.load();
  step = 'add';
  await history.add(makeResult(now, 0));
  const after: Record<string, SqlValue> = {
    rows: db.selectValue(RESULT_SQL.count),
    freelist_count: db.selectValue('PRAGMA freelist_count'),
  };
  db.close();
  return { settings, parts, after };
}

silenceSqliteLogging();
countHandleCalls();
self.onmessage = (event: MessageEvent<PartsRequest>) => {
  measure(event.data).then(
    (report) => self.postMessage(report),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};
