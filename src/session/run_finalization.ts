// The result of a completed run: the record made of its complete event, the live figures and the
// network metadata, with its quality analysis. Pure: the controller takes the values when the run
// completes and stores what comes out. A chunk of its own with the analysis, loaded when a run
// starts: the first screen needs neither.
import type { EngineCompleteEvent, RunFigures } from '../engine/engine_protocol';
import type { DataUsed } from '../models/data_used';
import { DateTimeStamp } from '../models/date_time_stamp';
import { SpeedTestResult } from '../models/speed_test_result';
import { MeasurementCollector, type MeasuredRun } from '../network_quality/measurement_collector';
import { NetworkQualityEngine } from '../network_quality/network_quality_engine';
import type { LiveFigures } from './live_figures';

/** What the result of the run that just completed is made of, taken at one moment. */
export interface RunValues {
  readonly id: string;
  /** The result's stamp, or the moment whose local date-time it is. */
  readonly timestamp: DateTimeStamp | Date;
  readonly final: EngineCompleteEvent | undefined;
  /** The run was a light one (short stages with a cap on bytes). */
  readonly lightTest: boolean;
  readonly figures: Readonly<LiveFigures>;
  readonly meta: {
    readonly isp: string | undefined;
    readonly asn: string | undefined;
    readonly ip: string | undefined;
    readonly location: string | undefined;
    readonly serverLocation: string | undefined;
  };
}

/** The result of the run that just completed: the quality analysis and the record. */
export function assembleResult({
  id,
  timestamp,
  final,
  lightTest,
  figures,
  meta,
}: RunValues): SpeedTestResult {
  const snapshot = MeasurementCollector.fromMeasuredRun(finiteOnly(final ?? {}));
  const report = new NetworkQualityEngine().buildReport(snapshot);
  // An optional figure of 0 or below, or not finite, is stored as absent.
  const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : undefined);
  return new SpeedTestResult({
    id,
    timestamp: timestamp instanceof Date ? DateTimeStamp.fromLocalDate(timestamp) : timestamp,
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
    dataUsed: dataUsedOf(final, lightTest),
  });
}

/** What the run moved, when the engine counted both directions. */
export function dataUsedOf(
  final: EngineCompleteEvent | undefined,
  lightTest: boolean,
): DataUsed | undefined {
  const downloadBytes = final?.downloadBytes;
  const uploadBytes = final?.uploadBytes;
  if (downloadBytes === undefined || uploadBytes === undefined) return undefined;
  return {
    downloadBytes: Math.round(downloadBytes),
    uploadBytes: Math.round(uploadBytes),
    lightTest,
  };
}

/**
 * The complete event's figures as the analysis reads them: a figure that is NaN or ±Infinity
 * is left out (absent), and such values are dropped from the sample lists. JSON has no form for
 * them, so a stored report holding one could not be read back.
 */
function finiteOnly(final: RunFigures): MeasuredRun {
  const finite = (value: number | undefined) =>
    value !== undefined && Number.isFinite(value) ? value : undefined;
  const finiteList = (list: readonly number[] | undefined) => list?.filter(Number.isFinite);
  return {
    downloadMbps: finite(final.downloadMbps),
    uploadMbps: finite(final.uploadMbps),
    latencyUnloadedMs: finite(final.latencyUnloadedMs),
    jitterMs: finite(final.jitterMs),
    downLoadedLatencyMs: finite(final.downLoadedLatencyMs),
    downLoadedJitterMs: finite(final.downLoadedJitterMs),
    upLoadedLatencyMs: finite(final.upLoadedLatencyMs),
    upLoadedJitterMs: finite(final.upLoadedJitterMs),
    downloadSamples: finiteList(final.downloadSamples),
    uploadSamples: finiteList(final.uploadSamples),
    pingSamples: finiteList(final.pingSamples),
  };
}
