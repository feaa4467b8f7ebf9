import { SpeedTestResult } from '../models/speed_test_result';
import {
  AppPreferences,
  capacitorKeyValueStore,
  PREFERENCE_KEYS,
  type KeyValueStore,
} from '../platform/preferences';
import { FormatError, isJsonObject } from '../util/json_reader';
import {
  ResultDatabaseError,
  type ResultDatabase,
  type Row,
  type SqlParam,
  type SqlValue,
} from './result_database';
import { sharedWorkerResultDatabase } from './result_database_browser';
import { MAX_STORED_RESULTS, RESULT_SCHEMA_VERSION, RESULT_SQL } from './result_sql';
import {
  StoreUnavailableError,
  currentPageFacts,
  openProblem,
  type StorePageFacts,
} from './store_problem';

// Defined beside the problems, so the session can tell it without loading the store's code.
export { StoreUnavailableError } from './store_problem';

/**
 * The app's persistent storage: stored results (the newest 100) in the result database, and the
 * display settings and cached network metadata in the preferences store. The getters answer at
 * once from the preferences' in-memory copy.
 */
export interface SpeedTestHistory {
  /**
   * The stored results, newest first, at most 100. A row that cannot be read is left out (and left
   * in the table); rejects only when the table itself cannot be read.
   */
  load(): Promise<SpeedTestResult[]>;
  /** Stores a result (replacing one with the same id), then keeps only the newest 100. */
  add(result: SpeedTestResult): Promise<void>;
  /** Deletes every stored result; the preferences stay. */
  clear(): Promise<void>;

  /** Index of the chosen speed unit; 0 when never set. */
  readonly speedUnitIndex: number;
  /** Date style; 0 when never set. */
  readonly dateStyle: number;
  /** True for a 24-hour clock; true when never set. */
  readonly clock24: boolean;
  /** The last fetched network metadata as JSON text, when any. */
  readonly cachedNetworkMetaJson: string | undefined;

  /** What a Start on mobile data does, as an index (0 ask first); 0 when never set. */
  readonly mobileDataIndex: number;
  /** The speeds the user pays for as JSON text, when set. */
  readonly speedPlanJson: string | undefined;
  /** Bytes of the last full test on mobile data, when there was one. */
  readonly mobileFullTestBytes: number | undefined;

  setSpeedUnitIndex(index: number): Promise<boolean>;
  setDateStyle(style: number): Promise<boolean>;
  setClock24(clock24: boolean): Promise<boolean>;
  setCachedNetworkMetaJson(json: string): Promise<void>;
  setMobileDataIndex(index: number): Promise<boolean>;
  setSpeedPlanJson(json: string): Promise<boolean>;
  setMobileFullTestBytes(bytes: number): Promise<boolean>;
}

/**
 * Opens the store; rejects when the preferences or the database cannot be opened, with a
 * `StoreUnavailableError` when the database file itself could not be opened.
 */
export type HistoryOpener = () => Promise<SpeedTestHistory>;

/** What the store is built on; the defaults are the app's own. */
export interface HistoryPorts {
  /** The platform's key-value store under the preferences. */
  keyValueStore: KeyValueStore;
  /** Opens the result database file. */
  openDatabase: () => Promise<ResultDatabase>;
  /** What the page can tell about its storage, for saying why the file did not open. */
  pageFacts?: () => StorePageFacts;
}

/** The browser's or phone's: Capacitor preferences and the database worker of this page. */
export const appHistoryPorts: HistoryPorts = {
  keyValueStore: capacitorKeyValueStore,
  openDatabase: sharedWorkerResultDatabase,
};

/** Defaults of the display settings when their key is missing or unreadable. */
const DEFAULT_SPEED_UNIT_INDEX = 0;
const DEFAULT_DATE_STYLE = 0;
const DEFAULT_CLOCK_24 = true;

class StoredSpeedTestHistory implements SpeedTestHistory {
  // Both handles live as long as the app and are never closed.
  private readonly _prefs: AppPreferences;
  private readonly _db: ResultDatabase;

  constructor(prefs: AppPreferences, db: ResultDatabase) {
    this._prefs = prefs;
    this._db = db;
  }

  async load(): Promise<SpeedTestResult[]> {
    const rows = await this._db.query(RESULT_SQL.selectNewest, [MAX_STORED_RESULTS]);
    const results: SpeedTestResult[] = [];
    let skipped = 0;
    for (const row of rows) {
      try {
        results.push(readStoredRow(row));
      } catch {
        // The row stays stored as it is; one damaged row must not hide every other result.
        skipped += 1;
      }
    }
    if (skipped > 0) {
      console.warn(`Result store: skipped ${skipped} stored result(s) that could not be read.`);
    }
    return results;
  }

  async add(result: SpeedTestResult): Promise<void> {
    const json = result.toJson();
    await this._db.run(RESULT_SQL.insertOrReplace, [json.id, json.timestamp, JSON.stringify(json)]);
    // Three statements, not one transaction: a failed count or prune leaves the result stored, and
    // the next addition prunes again.
    const rows = await this._db.query(RESULT_SQL.countUpTo, [REBUILD_ABOVE + 1]);
    const count = integerOrZero(firstColumn(rows[0]));
    if (count > REBUILD_ABOVE) {
      await this._db.transaction([
        { sql: RESULT_SQL.rebuildSetAside, params: [MAX_STORED_RESULTS] },
        { sql: RESULT_SQL.rebuildEmpty },
        { sql: RESULT_SQL.rebuildPutBack },
        { sql: RESULT_SQL.rebuildDropAside },
      ]);
      // The emptied table's pages go back to the file system (40 MB at 10 000 results), once the
      // addition has landed: the store's next request waits behind it. A failed vacuum leaves the
      // file as it was, its free pages reused by later additions.
      void this._db.run(RESULT_SQL.vacuum).catch(() => undefined);
    } else if (count > MAX_STORED_RESULTS) {
      await this._db.run(RESULT_SQL.pruneToNewest, [MAX_STORED_RESULTS]);
    }
  }

  async clear(): Promise<void> {
    await this._db.run(RESULT_SQL.clear);
  }

  get speedUnitIndex(): number {
    return this._prefs.getInteger(PREFERENCE_KEYS.speedUnit) ?? DEFAULT_SPEED_UNIT_INDEX;
  }

  get dateStyle(): number {
    return this._prefs.getInteger(PREFERENCE_KEYS.dateStyle) ?? DEFAULT_DATE_STYLE;
  }

  get clock24(): boolean {
    return this._prefs.getBoolean(PREFERENCE_KEYS.clock24) ?? DEFAULT_CLOCK_24;
  }

  get cachedNetworkMetaJson(): string | undefined {
    return this._prefs.getText(PREFERENCE_KEYS.lastNetworkMeta);
  }

  setSpeedUnitIndex(index: number): Promise<boolean> {
    return this._prefs.setInteger(PREFERENCE_KEYS.speedUnit, index);
  }

  setDateStyle(style: number): Promise<boolean> {
    return this._prefs.setInteger(PREFERENCE_KEYS.dateStyle, style);
  }

  setClock24(clock24: boolean): Promise<boolean> {
    return this._prefs.setBoolean(PREFERENCE_KEYS.clock24, clock24);
  }

  async setCachedNetworkMetaJson(json: string): Promise<void> {
    await this._prefs.setText(PREFERENCE_KEYS.lastNetworkMeta, json);
  }

  get mobileDataIndex(): number {
    return this._prefs.getInteger(PREFERENCE_KEYS.mobileData) ?? 0;
  }

  get speedPlanJson(): string | undefined {
    return this._prefs.getText(PREFERENCE_KEYS.speedPlan);
  }

  get mobileFullTestBytes(): number | undefined {
    return this._prefs.getInteger(PREFERENCE_KEYS.mobileFullTestBytes);
  }

  setMobileDataIndex(index: number): Promise<boolean> {
    return this._prefs.setInteger(PREFERENCE_KEYS.mobileData, index);
  }

  setSpeedPlanJson(json: string): Promise<boolean> {
    return this._prefs.setText(PREFERENCE_KEYS.speedPlan, json);
  }

  setMobileFullTestBytes(bytes: number): Promise<boolean> {
    return this._prefs.setInteger(PREFERENCE_KEYS.mobileFullTestBytes, Math.round(bytes));
  }

  /**
   * Moves the result list of earlier versions into the database, once. A missing or empty list
   * does nothing. An entry that is not JSON text of an object fails the whole move before anything
   * is written, and the list stays for the next start. The key goes only after the commit.
   */
  async _migrateFromLegacyPrefs(): Promise<void> {
    const entries = this._prefs.getStringList(PREFERENCE_KEYS.legacyHistory);
    if (entries === undefined || entries.length === 0) return;
    const statements = entries.map((text, index) => {
      const entry = decodeLegacyEntry(text, index);
      return {
        sql: RESULT_SQL.insertOrIgnore,
        params: [bindableJsonValue(entry.id), bindableJsonValue(entry.timestamp), text],
      };
    });
    await this._db.transaction(statements);
    // A failed removal fails the opening; the next start repeats the move, which skips every row
    // already stored.
    await this._prefs.remove(PREFERENCE_KEYS.legacyHistory);
  }
}

/** Opens a new file's schema, or checks an existing one's version. */
async function openSchema(db: ResultDatabase): Promise<void> {
  const version = integerOrZero(firstColumn((await db.query(RESULT_SQL.readSchemaVersion))[0]));
  if (version !== RESULT_SCHEMA_VERSION) {
    if (version !== 0) {
      // Written by a later version of the app; this one knows no way to read or change it.
      throw new ResultDatabaseError(`unknown result database version ${version}`);
    }
    // The creation step: the table and the version mark land together or not at all.
    await db.transaction([{ sql: RESULT_SQL.createTable }, { sql: RESULT_SQL.markSchemaVersion }]);
  }
  await db.run(RESULT_SQL.createTimestampIndex);
  await db.run(RESULT_SQL.createPreferencesTable);
}

/** Above this many rows, pruning empties the table and puts the kept ones back (see RESULT_SQL). */
const REBUILD_ABOVE = 2 * MAX_STORED_RESULTS;

/**
 * The preferences over the platform's key-value store with a durable copy in the database: a
 * value is written to the database first, and the write counts as done once it is there; the
 * platform's store gets the same value as well (for an older version of the app, and for a tab
 * that cannot open the database), but a failure there is not the caller's. A value the database
 * holds wins over the platform's, which may have lost the last change.
 */
function durablePreferences(
  db: ResultDatabase,
  saved: Map<string, string>,
  platform: KeyValueStore,
): KeyValueStore {
  return {
    async get(key) {
      return saved.get(key) ?? (await platform.get(key));
    },
    async set(key, value) {
      await db.run(RESULT_SQL.upsertPreference, [key, value]);
      saved.set(key, value);
      await platform.set(key, value).catch(() => false);
      return true;
    },
    async remove(key) {
      await db.run(RESULT_SQL.deletePreference, [key]);
      saved.delete(key);
      await platform.remove(key).catch(() => false);
      return true;
    },
  };
}

async function savedPreferences(db: ResultDatabase): Promise<Map<string, string>> {
  const saved = new Map<string, string>();
  for (const row of await db.query(RESULT_SQL.selectPreferences)) {
    const { key, value } = row;
    if (typeof key === 'string' && typeof value === 'string') saved.set(key, value);
  }
  return saved;
}

/**
 * Opens the store: the database and its schema, the preferences (loading their in-memory copy,
 * the database's copy first), then the move of the legacy result list. Rejects when any of these
 * fails; a database file that cannot be opened at all rejects with a `StoreUnavailableError`.
 */
async function create(ports: HistoryPorts = appHistoryPorts): Promise<SpeedTestHistory> {
  let db: ResultDatabase;
  try {
    db = await ports.openDatabase();
  } catch (error) {
    throw new StoreUnavailableError(
      openProblem(error, (ports.pageFacts ?? currentPageFacts)()),
      error,
    );
  }
  await openSchema(db);
  const prefs = await AppPreferences.load(
    durablePreferences(db, await savedPreferences(db), ports.keyValueStore),
  );
  const history = new StoredSpeedTestHistory(prefs, db);
  await history._migrateFromLegacyPrefs();
  return history;
}

/** `SpeedTestHistory.create()` opens the app's store; tests pass their own ports. */
export const SpeedTestHistory = { create } as const;

function readStoredRow(row: Row): SpeedTestResult {
  const payload = row['payload'];
  if (typeof payload !== 'string') throw new FormatError('payload', 'expected text');
  return SpeedTestResult.fromJson(JSON.parse(payload));
}

function decodeLegacyEntry(text: string, index: number): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`legacy[${index}]`, `not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new FormatError(`legacy[${index}]`, 'expected an object');
  return value;
}

/**
 * A decoded JSON value as a bound parameter, copied as it is where SQLite can hold it. A missing
 * key binds NULL (a row without a time stamp is then skipped by NOT NULL); true and false bind 1
 * and 0, as SQLite itself stores them; a nested object or list, which SQLite cannot bind, goes in
 * as its JSON text, so the row is kept and `load` skips it like any other unreadable row.
 */
function bindableJsonValue(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

function firstColumn(row: Row | undefined): SqlValue | undefined {
  return row === undefined ? undefined : Object.values(row)[0];
}

function integerOrZero(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}
