// The end of a completed run: the usable-speed check, the quality analysis, the stored result and
// the return of the live view to idle. `SpeedTestController` delegates these operations here.
import { SpeedTestResult } from '../models/speed_test_result';
import { MeasurementCollector } from '../network_quality/measurement_collector';
import { NetworkQualityEngine } from '../network_quality/network_quality_engine';
import { delay } from '../platform/timers';
import { writeProblem } from '../store/store_problem';
import { UNUSABLE_SPEEDS_REASON, unsavedResultMessage } from './failure_messages';
import { keepUnsaved, saveUnsavedResults, withUnsaved } from './history_and_settings';
import type { SpeedTestController } from './speed_test_controller';

/** A run whose download and upload are both below this (Mbit/s) measured nothing usable. */
const MIN_USABLE_MBPS = 0.5;

/**
 * Turns a completed run into a stored result: unusable speeds fail the run; otherwise the
 * complete event is analysed, the result stored (the store keeps the newest 100) and the list
 * reloaded, the live view returns to idle and the shell is told. A result the store cannot take
 * is shown from memory all the same, and the user is told why it was not saved. A Start during
 * the write leaves the newer run alone.
 */
export async function finalizeRun(c: SpeedTestController): Promise<void> {
  if (!hasUsableSpeeds(c)) {
    c._failTest(UNUSABLE_SPEEDS_REASON);
    return;
  }
  const run = c._runNumber;
  c._runEnded = true;
  c._stopStallWatchdog();
  c.phase = 'complete';
  c.status = 'complete';
  c._notifyImmediate();
  // Every value of the result is taken now; the analysis of them waits for the next task, so
  // the screen shows the completed run first instead of after the analysis as well.
  const taken = takeRunValues(c);
  await delay(c._ports.timers, 0);
  let result: SpeedTestResult;
  try {
    result = assembleResult(taken);
  } catch {
    // A complete event whose figures have the wrong type cannot be analysed: there is no
    // result to show or store, and the run stays complete.
    return;
  }
  const notice = await storeResult(c, result);
  if (c._runNumber !== run) {
    // Start was tapped while the result was being written: the result is stored and listed,
    // but the view and the engine now belong to the newer run, and the shell stays where it is.
    c._notifyImmediate();
  } else {
    c._resetTestView();
    c.onTestCompleted?.();
  }
  if (notice !== undefined) c.onStorageNotice?.(notice);
}

/**
 * Stores the result and reloads the list. A result the store cannot take (none is open, the
 * disk is full) is shown all the same, first in the list, and kept to be stored when the store
 * can; what to tell the user then is the answer. Nothing is said while the store is still
 * opening: it takes the result as soon as it has opened.
 */
async function storeResult(
  c: SpeedTestController,
  result: SpeedTestResult,
): Promise<string | undefined> {
  const history = c.history;
  if (history === undefined) {
    keepUnsaved(c, result);
    const problem = c.storeProblem;
    return problem === undefined ? undefined : unsavedResultMessage(problem, 'open');
  }
  try {
    await history.add(result);
  } catch (error) {
    keepUnsaved(c, result);
    return unsavedResultMessage(writeProblem(error), 'write');
  }
  // There was room for this one: earlier results that found none go in after it.
  await saveUnsavedResults(c, history);
  try {
    c.results = withUnsaved(await history.load(), c._unsavedResults);
  } catch {
    // Stored, but the list could not be read back: show it over the list as it was.
    c.results = withUnsaved(c.results, [result]);
  }
  return undefined;
}

/**
 * Whether the run measured a speed: download or upload at 0.5 Mbit/s or more, and neither
 * reported as NaN or ±Infinity. Such a figure is no measurement, and the live figure kept its
 * previous value instead of it, which is not the run's result.
 */
function hasUsableSpeeds(c: SpeedTestController): boolean {
  const final = c._finalMetrics ?? {};
  for (const key of ['downloadMbps', 'uploadMbps'] as const) {
    const reported = final[key];
    if (typeof reported === 'number' && !Number.isFinite(reported)) return false;
    if (!Number.isFinite(c[key])) return false;
  }
  return c.downloadMbps >= MIN_USABLE_MBPS || c.uploadMbps >= MIN_USABLE_MBPS;
}

/**
 * The complete event as the analysis reads it: a figure that is NaN or ±Infinity is left out
 * (absent), and such values are dropped from the sample lists. JSON has no form for them, so a
 * stored report holding one could not be read back.
 */
function finiteOnly(map: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    kept[key] = Array.isArray(value)
      ? value.filter((element: unknown) => typeof element !== 'number' || Number.isFinite(element))
      : value;
  }
  return kept;
}

/** What the result of the run that just completed is made of, taken at one moment. */
interface RunValues {
  readonly id: string;
  readonly timestamp: ReturnType<SpeedTestController['_ports']['newTimestamp']>;
  readonly finalMetrics: Record<string, unknown>;
  readonly figures: Pick<
    SpeedTestController,
    | 'downloadMbps'
    | 'uploadMbps'
    | 'latencyUnloadedMs'
    | 'latencyLoadedMs'
    | 'jitterMs'
    | 'downLoadedLatencyMs'
    | 'upLoadedLatencyMs'
    | 'downLoadedJitterMs'
    | 'upLoadedJitterMs'
    | 'totalDurationMs'
  >;
  readonly meta: Pick<
    SpeedTestController['networkMeta'],
    'isp' | 'asn' | 'ip' | 'location' | 'serverLocation'
  >;
}

function takeRunValues(c: SpeedTestController): RunValues {
  const meta = c.networkMeta;
  return {
    id: c._ports.newId(),
    timestamp: c._ports.newTimestamp(),
    finalMetrics: c._finalMetrics ?? {},
    figures: {
      downloadMbps: c.downloadMbps,
      uploadMbps: c.uploadMbps,
      latencyUnloadedMs: c.latencyUnloadedMs,
      latencyLoadedMs: c.latencyLoadedMs,
      jitterMs: c.jitterMs,
      downLoadedLatencyMs: c.downLoadedLatencyMs,
      upLoadedLatencyMs: c.upLoadedLatencyMs,
      downLoadedJitterMs: c.downLoadedJitterMs,
      upLoadedJitterMs: c.upLoadedJitterMs,
      totalDurationMs: c.totalDurationMs,
    },
    meta: {
      isp: meta.isp,
      asn: meta.asn,
      ip: meta.ip,
      location: meta.location,
      serverLocation: meta.serverLocation,
    },
  };
}

/** The result of the run that just completed: the quality analysis and the record. */
function assembleResult({
  id,
  timestamp,
  finalMetrics,
  figures,
  meta,
}: RunValues): SpeedTestResult {
  const snapshot = MeasurementCollector.fromEngineMap(finiteOnly(finalMetrics));
  const report = new NetworkQualityEngine().buildReport(snapshot);
  // An optional figure of 0 or below, or not finite, is stored as absent.
  const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : undefined);
  return new SpeedTestResult({
    id,
    timestamp,
    downloadMbps: figures.downloadMbps,
    uploadMbps: figures.uploadMbps,
    latencyUnloadedMs: figures.latencyUnloadedMs,
    latencyLoadedMs: figures.latencyLoadedMs,
    jitterMs: figures.jitterMs,
    downLoadedLatencyMs: positive(figures.downLoadedLatencyMs),
    upLoadedLatencyMs: positive(figures.upLoadedLatencyMs),
    downLoadedJitterMs: positive(figures.downLoadedJitterMs),
    upLoadedJitterMs: positive(figures.upLoadedJitterMs),
    totalDurationMs: figures.totalDurationMs,
    isp: meta.isp,
    asn: meta.asn,
    ip: meta.ip,
    location: meta.location,
    serverLocation: meta.serverLocation,
    servers: meta.serverLocation,
    qualityReport: report,
  });
}

/** Back to idle after a stored result; the engine has finished, so it is not told to stop. */
export function resetTestView(c: SpeedTestController): void {
  c._sessionActive = false;
  c.engineViewWanted = false;
  c._startOnLoad = false;
  c._ignoreEngineEvents = true;
  c.status = 'idle';
  c.phase = 'idle';
  c._resetLiveMetrics();
  c.engineReady = false;
  c._webViewController = undefined;
  c._notifyImmediate();
}
