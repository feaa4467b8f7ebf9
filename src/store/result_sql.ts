// Every SQL text of the result database. Values are never part of these texts: they are bound to
// the `?` placeholders.

/** File name of the result database, in the app's private storage. */
export const RESULT_DATABASE_FILE = 'kaso_test.db';

/** The schema version kept in `PRAGMA user_version`; 0 means a new, empty file. */
export const RESULT_SCHEMA_VERSION = 1;

/** How many results stay stored after each addition. */
export const MAX_STORED_RESULTS = 100;

export const RESULT_SQL = {
  /**
   * The connection's page cache, 2 MiB: the newest 100 results and the index take about 60 pages
   * of 8 KiB. The browser build's default is 16 MiB, and a worker whose heap has not grown that
   * far grows it page by page while a prune walks a large table (about 40 ms of the 110–150 ms a
   * first prune of 10 000 rows took in a new worker).
   */
  pageCacheSize: 'PRAGMA cache_size = -2048',
  readSchemaVersion: 'PRAGMA user_version',
  /**
   * Schema version 1, run once in the creation step of a new file. The id is NOT NULL as well:
   * SQLite would otherwise accept a NULL key (a legacy entry without "id"), and one NULL among the
   * ids makes the pruning `NOT IN` match nothing, so the table would grow without bound.
   */
  createTable:
    'CREATE TABLE speed_results (id TEXT NOT NULL PRIMARY KEY, timestamp TEXT NOT NULL, payload TEXT NOT NULL)',
  markSchemaVersion: `PRAGMA user_version = ${RESULT_SCHEMA_VERSION}`,
  /**
   * The newest-first read and the prune walk this index rather than sort the whole table, whose
   * rows (with their payloads) outgrow SQLite's page cache long before 10 000. Made on every open
   * when missing, without a schema version of its own: the rows stay as they are, and a version
   * of the app that does not know the index opens the file as before (SQLite keeps it current).
   */
  createTimestampIndex:
    'CREATE INDEX IF NOT EXISTS speed_results_by_timestamp ON speed_results (timestamp)',
  /** Binds the row limit. Rows of equal time stamp text come in the database's own order. */
  selectNewest: 'SELECT id, timestamp, payload FROM speed_results ORDER BY timestamp DESC LIMIT ?',
  /** Binds id, timestamp, payload. */
  insertOrReplace: 'INSERT OR REPLACE INTO speed_results (id, timestamp, payload) VALUES (?, ?, ?)',
  /**
   * Binds id, timestamp, payload. OR IGNORE also skips a row that breaks NOT NULL, so one legacy
   * entry without a time stamp does not stop the batch.
   */
  insertOrIgnore: 'INSERT OR IGNORE INTO speed_results (id, timestamp, payload) VALUES (?, ?, ?)',
  count: 'SELECT COUNT(*) FROM speed_results',
  /**
   * Binds a bound: the number of rows, counted up to it. An addition only needs to know whether the
   * table is over the limit and whether far over it; a whole count walks every page of an index
   * (45 reads at 10 000 rows, each a call of its own on the origin-private file system).
   */
  countUpTo: 'SELECT COUNT(*) FROM (SELECT 1 FROM speed_results LIMIT ?)',
  /** Binds the number of rows to keep: the newest by time stamp text survive. */
  pruneToNewest:
    'DELETE FROM speed_results WHERE id NOT IN (SELECT id FROM speed_results ORDER BY timestamp DESC LIMIT ?)',
  clear: 'DELETE FROM speed_results',
  /**
   * The prune of a table far over the limit (results moved in from an older store, or written by
   * another version), as one transaction; the first binds the number of rows to keep. The newest
   * are set aside and the table is emptied whole, which frees its pages without copying each into
   * the journal as deleting most rows one by one does (seconds for 10 000 rows on the phone's
   * file system, where every page is a call of its own); then they go back in their order, so
   * rows of equal time stamp keep theirs.
   */
  rebuildSetAside:
    'CREATE TEMP TABLE kept_results AS SELECT id, timestamp, payload FROM speed_results ORDER BY timestamp DESC LIMIT ?',
  rebuildEmpty: 'DELETE FROM speed_results',
  rebuildPutBack:
    'INSERT INTO speed_results (id, timestamp, payload) SELECT id, timestamp, payload FROM kept_results ORDER BY rowid DESC',
  rebuildDropAside: 'DROP TABLE kept_results',
  /** After a rebuild: gives the emptied table's free pages back to the file system. */
  vacuum: 'VACUUM',

  /**
   * The preferences' durable copy. The platform's key-value store of a browser (localStorage)
   * writes to disk only some seconds after a change, so a browser or web view killed soon after
   * a setting changed forgot it; a row here is on disk when its statement returns. Made on every
   * open when missing, without a schema version of its own: a version of the app that does not
   * know it opens the file as before and leaves it alone.
   */
  createPreferencesTable:
    'CREATE TABLE IF NOT EXISTS app_preferences (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
  selectPreferences: 'SELECT key, value FROM app_preferences',
  /** Binds key, value. */
  upsertPreference: 'INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)',
  /** Binds the key. */
  deletePreference: 'DELETE FROM app_preferences WHERE key = ?',
} as const;
