/** A value SQLite can bind: text, a number (integer or real) or NULL. */
export type SqlParam = string | number | null;

/** A value SQLite can give back in a row. */
export type SqlValue = string | number | bigint | null | Uint8Array | Int8Array | ArrayBuffer;

/** One result row, keyed by column name, in column order. */
export type Row = Readonly<Record<string, SqlValue>>;

/** One statement with its bound parameters (`?` placeholders, in order). */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

/**
 * The result database as the history store sees it. Statements of one database run one after
 * another, in call order. Outside text only ever reaches SQL as bound parameters.
 */
export interface ResultDatabase {
  /** Runs a statement that gives no rows. */
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** Runs a statement and gives its rows. */
  query(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  /** Runs the statements as one transaction: all of them are committed, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
}

/** The database could not be opened or a statement failed; the message says why. */
export class ResultDatabaseError extends Error {
  override readonly name = 'ResultDatabaseError';
}
