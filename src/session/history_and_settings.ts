// What the controller keeps between runs: the start-up loading of the history store (and its
// later openings when it could not be opened at first), the results kept in memory that it could
// not store, clearing it, the network metadata with its cached copy, and the display settings.
// `SpeedTestController` delegates these operations here.
import { SpeedDisplayUnit } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { DATE_STYLE_COUNT } from '../models/stamp_format';
import { NetworkMeta } from './network_meta_service';
import { MAX_STORED_RESULTS } from '../store/result_sql';
import { isLasting } from '../store/store_problem';
import { StoreUnavailableError, type SpeedTestHistory } from '../store/speed_test_history';
import type { SpeedTestController } from './speed_test_controller';

/** Start-up loading: the store, the cached metadata, a fresh fetch, the results, the settings. */
export function initHistory(c: SpeedTestController): Promise<void> {
  return openHistoryOnce(c, true);
}

/**
 * Tries the store again when it could not be opened for a reason that may pass (another tab
 * held it, an error), as when the app's tab is shown or focused again. Nothing happens while
 * the store is open or opening, or when the reason cannot pass in this page.
 */
export function reopenHistory(c: SpeedTestController): Promise<void> {
  const problem = c.storeProblem;
  if (c._disposed || c.history !== undefined || problem === undefined || isLasting(problem)) {
    return c._historyOpening ?? Promise.resolve();
  }
  return openHistoryOnce(c, false);
}

/** One opening of the store at a time; a second call waits for the one under way. */
function openHistoryOnce(c: SpeedTestController, atStartUp: boolean): Promise<void> {
  if (c._historyOpening !== undefined) return c._historyOpening;
  const opening = openAndAdopt(c, atStartUp).finally(() => {
    if (c._historyOpening === opening) c._historyOpening = undefined;
  });
  c._historyOpening = opening;
  return opening;
}

async function openAndAdopt(c: SpeedTestController, atStartUp: boolean): Promise<void> {
  const openHistory = c._ports.openHistory;
  if (openHistory === undefined) return;
  let history: SpeedTestHistory;
  try {
    history = await openHistory();
  } catch (error) {
    c.storeProblem = error instanceof StoreUnavailableError ? error.problem : 'failed';
    return;
  }
  if (c._disposed) return;
  c.history = history;
  c.storeProblem = undefined;
  // Once screens show fresher metadata (fetched while the store was shut), the cache stays out.
  if (atStartUp || !c.networkMeta.hasData) {
    restoreCachedNetworkMeta(c, history.cachedNetworkMetaJson);
  }
  if (atStartUp) void c.refreshNetworkMeta();
  if (c._clearPending) {
    try {
      await history.clear();
      c._clearPending = false;
    } catch {
      // Cleared on screen; the store is cleared at its next opening.
    }
  }
  await saveUnsavedResults(c, history);
  let results: SpeedTestResult[];
  try {
    results = await history.load();
  } catch {
    return;
  }
  // What this page has shown but could not store stays listed with what the store holds.
  c.results = withUnsaved(results, c._unsavedResults);
  if (c._settingsUnsaved) {
    // Chosen while there was no store: this page's choice is the newest.
    c._settingsUnsaved = false;
    await Promise.all([
      history.setClock24(c.clock24),
      history.setDateStyle(c.dateStyle),
      history.setSpeedUnitIndex(c.speedUnit.index),
    ]).catch(() => undefined);
  } else {
    c.clock24 = history.clock24;
    c.dateStyle = history.dateStyle;
    c.speedUnit = SpeedDisplayUnit.fromIndex(history.speedUnitIndex);
  }
  c._notifyImmediate();
}

/**
 * Stores, oldest first, the results this page kept in memory because they could not be stored
 * when they were made; stops at the first that fails, keeping it and those after it.
 */
export async function saveUnsavedResults(
  c: SpeedTestController,
  history: SpeedTestHistory,
): Promise<void> {
  while (c._unsavedResults.length > 0) {
    const [oldest] = c._unsavedResults;
    if (oldest === undefined) return;
    try {
      await history.add(oldest);
    } catch {
      return;
    }
    c._unsavedResults.shift();
  }
}

/** Keeps a result that the store did not take: shown first, and stored when the store can. */
export function keepUnsaved(c: SpeedTestController, result: SpeedTestResult): void {
  c._unsavedResults.push(result);
  c.results = [result, ...c.results.filter((r) => r.id !== result.id)].slice(0, MAX_STORED_RESULTS);
}

/** The listed results with the unsaved ones among them, newest first, at most 100. */
export function withUnsaved(stored: SpeedTestResult[], unsaved: readonly SpeedTestResult[]) {
  if (unsaved.length === 0) return stored;
  const ids = new Set(unsaved.map((r) => r.id));
  return [...unsaved, ...stored.filter((r) => !ids.has(r.id))]
    .sort((a, b) => b.timestamp.compareTo(a.timestamp))
    .slice(0, MAX_STORED_RESULTS);
}

function restoreCachedNetworkMeta(c: SpeedTestController, json: string | undefined): void {
  if (json === undefined) return;
  try {
    c.networkMeta.applyFromService(NetworkMeta.fromJson(JSON.parse(json)));
  } catch {
    // A damaged cache entry is ignored; the fresh fetch replaces it.
  }
}

export async function clearHistory(c: SpeedTestController): Promise<void> {
  if (c.history !== undefined) await c.history.clear();
  // What was never stored goes too; a store that opens later is cleared then.
  else if (c.storeProblem !== undefined || c._historyOpening !== undefined) c._clearPending = true;
  c._unsavedResults.length = 0;
  c.results = [];
  c._notifyImmediate();
}

/**
 * Fetches the metadata and applies it. One fetch at a time: a call while one is under way
 * (start-up and a quick Start, or Start after Start against a provider that answers slowly) waits
 * for that one instead of opening another connection to the provider; the fetch has a deadline
 * of its own, and disposing of the controller aborts it.
 */
export function refreshNetworkMeta(c: SpeedTestController): Promise<void> {
  if (c._disposed) return Promise.resolve();
  if (c._metaRefresh !== undefined) return c._metaRefresh;
  const abort = new AbortController();
  const refresh = fetchAndApplyMeta(c, abort.signal).finally(() => {
    if (c._metaRefresh === refresh) {
      c._metaRefresh = undefined;
      c._metaAbort = undefined;
    }
  });
  c._metaRefresh = refresh;
  c._metaAbort = abort;
  return refresh;
}

async function fetchAndApplyMeta(c: SpeedTestController, signal: AbortSignal): Promise<void> {
  c.networkMetaLoading = c.networkMeta.isp === undefined && c.networkMeta.ip === undefined;
  c._notifyImmediate();
  const meta = await c._ports.networkMetaService.fetch(signal);
  if (c._disposed) return;
  c.networkMetaLoading = false;
  if (meta !== undefined) {
    c.networkMeta.applyFromService(meta);
    if (c.history !== undefined) {
      try {
        await c.history.setCachedNetworkMetaJson(JSON.stringify(meta.toJson()));
      } catch {
        // The cache only speeds up the next start; the screens already have the data.
      }
    }
  }
  c._notifyImmediate();
}

export async function cycleSpeedUnit(c: SpeedTestController): Promise<void> {
  const unit = SpeedDisplayUnit.fromIndex((c.speedUnit.index + 1) % 3);
  c.speedUnit = unit;
  if (c.history !== undefined) await c.history.setSpeedUnitIndex(unit.index);
  else c._settingsUnsaved = true;
  c._notifyImmediate();
}

export async function cycleDate(c: SpeedTestController): Promise<void> {
  // A stored style outside 0..2 also lands inside it (5 → 0).
  const style = (((c.dateStyle + 1) % DATE_STYLE_COUNT) + DATE_STYLE_COUNT) % DATE_STYLE_COUNT;
  c.dateStyle = style;
  if (c.history !== undefined) await c.history.setDateStyle(style);
  else c._settingsUnsaved = true;
  c._notifyImmediate();
}

export async function cycleClock(c: SpeedTestController): Promise<void> {
  const clock24 = !c.clock24;
  c.clock24 = clock24;
  if (c.history !== undefined) await c.history.setClock24(clock24);
  else c._settingsUnsaved = true;
  c._notifyImmediate();
}
