import type { SpeedTestResult } from '../models/speed_test_result';

/**
 * The app's persistent storage: stored results (the newest 100) in the result database, and the
 * display settings and cached network metadata in the preferences store. The getters answer at
 * once from the preferences' in-memory copy.
 */
export interface SpeedTestHistory {
  /** The stored results, newest first, at most 100. Rejects when any row cannot be read. */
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

  setSpeedUnitIndex(index: number): Promise<boolean>;
  setDateStyle(style: number): Promise<boolean>;
  setClock24(clock24: boolean): Promise<boolean>;
  setCachedNetworkMetaJson(json: string): Promise<void>;
}

/** Opens the store; rejects when the preferences or the database cannot be opened. */
export type HistoryOpener = () => Promise<SpeedTestHistory>;
