// The session's hold on the result store: the store once it is open, why it could not be opened
// while it is shut, the results this page showed but could not store yet, and a clear or a
// settings change made while no store was open, which are applied once one opens. It keeps only
// its own state; each step tells the controller what changed.
import type { SpeedTestResult } from '../models/speed_test_result';
import type { NetworkMeta } from './network_meta_service';
import { MAX_STORED_RESULTS } from '../store/result_sql';
import type { HistoryOpener, SpeedTestHistory } from '../store/speed_test_history';
import {
  StoreUnavailableError,
  isLasting,
  writeProblem,
  type StoreProblem,
} from '../store/store_problem';
import { unsavedResultMessage } from './failure_messages';
import { SingleFlight } from './single_flight';

/** The listed results with the unsaved ones among them, newest first, at most 100. */
function withUnsaved(
  stored: SpeedTestResult[],
  unsaved: readonly SpeedTestResult[],
): SpeedTestResult[] {
  if (unsaved.length === 0) return stored;
  const ids = new Set(unsaved.map((r) => r.id));
  return [...unsaved, ...stored.filter((r) => !ids.has(r.id))]
    .sort((a, b) => b.timestamp.compareTo(a.timestamp))
    .slice(0, MAX_STORED_RESULTS);
}

/** What storing one result came to: the list to show, and what to tell the user, if anything. */
export interface Kept {
  readonly results: SpeedTestResult[];
  readonly notice: string | undefined;
}

export class HistoryLink {
  #history: SpeedTestHistory | undefined;
  #problem: StoreProblem | undefined;
  /** Results shown but not stored yet (no store, or no room), oldest first. */
  readonly #unsaved: SpeedTestResult[] = [];
  readonly #opening = new SingleFlight();
  /** A setting changed while no store was open: it is written once one opens. */
  #settingsUnsaved = false;
  /** The history was cleared while no store was open: the store is cleared once it opens. */
  #clearPending = false;

  /** The store, once open. */
  get history(): SpeedTestHistory | undefined {
    return this.#history;
  }

  /** Why the store could not be opened, while it is shut; absent while it opens and once open. */
  get problem(): StoreProblem | undefined {
    return this.#problem;
  }

  /** The opening under way, if any. */
  get opening(): Promise<void> | undefined {
    return this.#opening.current;
  }

  /** Whether it is worth trying the store again: it is shut for a reason that may pass. */
  get mayReopen(): boolean {
    const problem = this.#problem;
    return this.#history === undefined && problem !== undefined && !isLasting(problem);
  }

  /** One opening at a time; a second call waits for the one under way. */
  openOnce(opening: () => Promise<void>): Promise<void> {
    return this.#opening.run(opening);
  }

  /** Opens the store; undefined when it cannot be opened, and then `problem` says why. */
  async open(openHistory: HistoryOpener): Promise<SpeedTestHistory | undefined> {
    try {
      return await openHistory();
    } catch (error) {
      this.#problem = error instanceof StoreUnavailableError ? error.problem : 'failed';
      return undefined;
    }
  }

  /** Takes an opened store as the one to use. */
  adopt(history: SpeedTestHistory): void {
    this.#history = history;
    this.#problem = undefined;
  }

  /**
   * Brings a store that has just opened up to date with this page: the clear made meanwhile,
   * the results kept meanwhile. Gives the list to show, or undefined when it cannot be read.
   */
  async catchUp(history: SpeedTestHistory): Promise<SpeedTestResult[] | undefined> {
    if (this.#clearPending) {
      try {
        await history.clear();
        this.#clearPending = false;
      } catch {
        // Cleared on screen; the store is cleared at its next opening.
      }
    }
    await this.#saveUnsaved(history);
    try {
      return withUnsaved(await history.load(), this.#unsaved);
    } catch {
      return undefined;
    }
  }

  /** Whether a setting was changed while no store was open; asking takes the change. */
  takeUnsavedSettings(): boolean {
    const unsaved = this.#settingsUnsaved;
    this.#settingsUnsaved = false;
    return unsaved;
  }

  /** Writes a setting to the store, or notes that one is to be written once a store opens. */
  async writeSetting(write: (history: SpeedTestHistory) => Promise<unknown>): Promise<void> {
    if (this.#history !== undefined) await write(this.#history);
    else this.#settingsUnsaved = true;
  }

  /**
   * Stores a result and reloads the list. A result the store cannot take (none is open, the disk
   * is full) is shown all the same, first in the list, and kept to be stored when the store can;
   * the notice then says why. Nothing is said while the store is still opening: it takes the
   * result as soon as it has opened. `shown` is the list shown now.
   */
  async keep(result: SpeedTestResult, shown: SpeedTestResult[]): Promise<Kept> {
    const history = this.#history;
    if (history === undefined) {
      const problem = this.#problem;
      return {
        results: this.#keepUnsaved(result, shown),
        notice: problem === undefined ? undefined : unsavedResultMessage(problem, 'open'),
      };
    }
    try {
      await history.add(result);
    } catch (error) {
      return {
        results: this.#keepUnsaved(result, shown),
        notice: unsavedResultMessage(writeProblem(error), 'write'),
      };
    }
    // There was room for this one: earlier results that found none go in after it.
    await this.#saveUnsaved(history);
    try {
      return { results: withUnsaved(await history.load(), this.#unsaved), notice: undefined };
    } catch {
      // Stored, but the list could not be read back: shown over the list as it was.
      return { results: withUnsaved(shown, [result]), notice: undefined };
    }
  }

  /** Clears the store, or notes that it is to be cleared once it opens; the unsaved go too. */
  async clear(): Promise<void> {
    if (this.#history !== undefined) await this.#history.clear();
    else if (this.#problem !== undefined || this.opening !== undefined) this.#clearPending = true;
    this.#unsaved.length = 0;
  }

  /** Caches the metadata for the next start; the screens already have it, so failing is fine. */
  async cacheNetworkMeta(meta: NetworkMeta): Promise<void> {
    if (this.#history === undefined) return;
    try {
      await this.#history.setCachedNetworkMetaJson(JSON.stringify(meta.toJson()));
    } catch {
      // The cache only speeds up the next start.
    }
  }

  /** Keeps a result that the store did not take: shown first, and stored when the store can. */
  #keepUnsaved(result: SpeedTestResult, shown: SpeedTestResult[]): SpeedTestResult[] {
    this.#unsaved.push(result);
    return [result, ...shown.filter((r) => r.id !== result.id)].slice(0, MAX_STORED_RESULTS);
  }

  /**
   * Stores, oldest first, the results this page kept in memory because they could not be stored
   * when they were made; stops at the first that fails, keeping it and those after it.
   */
  async #saveUnsaved(history: SpeedTestHistory): Promise<void> {
    while (this.#unsaved.length > 0) {
      const [oldest] = this.#unsaved;
      if (oldest === undefined) return;
      try {
        await history.add(oldest);
      } catch {
        return;
      }
      this.#unsaved.shift();
    }
  }
}
