// The page side of the store bench: the app's own store (the database worker and Capacitor
// preferences), driven from the bench through `window.__storeBench`.
import type { ResultDatabase } from '../../src/store/result_database';
import { RESULT_SQL } from '../../src/store/result_sql';
import { SpeedTestHistory } from '../../src/store/speed_test_history';
import { makeResult } from '../support/sample_results';
import type { PartsReport } from './store_parts_worker';

export interface OpenTiming {
  createMs: number;
  loadMs: number;
  /** A second load right after: the first one also warms the worker and the page's code. */
  loadAgainMs: number;
  loaded: number;
}

export interface AddTiming {
  addMs: number;
  /** Results `load` gives afterwards. */
  loaded: number;
}

export interface OpenAttempt {
  ms: number;
  /** The rejection's message, when `create` failed. */
  error?: string;
}

export interface StoreBench {
  /**
   * Replaces the stored results with `count` results, one a minute up to now, written straight
   * into the table as an older store moved in or another version would leave them: no pruning.
   */
  fill(count: number): Promise<void>;
  /** Opens the store and loads the results, each timed. */
  openAndLoad(): Promise<OpenTiming>;
  /** Adds one result newer than all stored ones, which prunes when 100 are stored. */
  addNewest(): Promise<AddTiming>;
  /** Opens the store, reporting a failure instead of throwing (a second tab). */
  tryOpen(): Promise<OpenAttempt>;
  /**
   * A cold load and an addition on a table of `rows` results, timed statement by statement inside
   * a worker of their own (store_parts_worker.ts); the page's own store is left alone.
   */
  parts(rows: number): Promise<PartsReport>;
}

declare global {
  interface Window {
    __storeBench?: StoreBench;
    /** Set once the bench functions are installed. */
    __storeBenchReady?: true;
  }
}

let opened: SpeedTestHistory | undefined;

async function store(): Promise<SpeedTestHistory> {
  opened ??= await SpeedTestHistory.create();
  return opened;
}

/** Rows a statement batch carries, so no message to the database worker grows too large. */
const FILL_BATCH = 500;

window.__storeBench = {
  async fill(count) {
    const history = await store();
    await history.clear();
    // The bench writes past the store's own pruning, through the database the store holds.
    const db = (history as unknown as { _db: ResultDatabase })._db;
    const now = Date.now();
    for (let first = 0; first < count; first += FILL_BATCH) {
      const statements = [];
      for (let i = first; i < Math.min(count, first + FILL_BATCH); i++) {
        const json = makeResult(now - (count - i) * 60_000, i).toJson();
        statements.push({
          sql: RESULT_SQL.insertOrReplace,
          params: [json.id, json.timestamp, JSON.stringify(json)],
        });
      }
      await db.transaction(statements);
    }
  },

  async openAndLoad() {
    const start = performance.now();
    const history = await store();
    const created = performance.now();
    const results = await history.load();
    const loaded = performance.now();
    await history.load();
    return {
      createMs: created - start,
      loadMs: loaded - created,
      loadAgainMs: performance.now() - loaded,
      loaded: results.length,
    };
  },

  async addNewest() {
    const history = await store();
    const result = makeResult(Date.now(), 0);
    const start = performance.now();
    await history.add(result);
    const addMs = performance.now() - start;
    return { addMs, loaded: (await history.load()).length };
  },

  async tryOpen() {
    const start = performance.now();
    try {
      await store();
      return { ms: performance.now() - start };
    } catch (error) {
      return { ms: performance.now() - start, error: String(error) };
    }
  },

  parts(rows) {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./store_parts_worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = (event: MessageEvent<PartsReport | { error: string }>) => {
        worker.terminate();
        if ('error' in event.data) reject(new Error(event.data.error));
        else resolve(event.data);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message));
      };
      worker.postMessage({ rows });
    });
  },
};
window.__storeBenchReady = true;
