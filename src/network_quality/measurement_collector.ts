import { JitterAnalyzer } from './analyzers/jitter_analyzer';
import { ThroughputAnalyzer } from './analyzers/throughput_analyzer';
import { MeasurementSnapshot } from './models/measurement_snapshot';
import { FormatError, JsonReader, childPath } from '../util/json_reader';

/** Path prefix of the engine map in error messages. */
const ENGINE_MAP = 'engine';

/** The non-negative numbers of a list, in order. */
function nonNegative(list: readonly number[] | undefined): number[] {
  return list === undefined ? [] : list.filter((sample) => sample >= 0);
}

/**
 * The figures of a completed run that the analysis reads, Mbit/s and ms, each absent when it was
 * not measured.
 */
export interface MeasuredRun {
  readonly downloadMbps?: number | undefined;
  readonly uploadMbps?: number | undefined;
  readonly latencyUnloadedMs?: number | undefined;
  readonly jitterMs?: number | undefined;
  readonly downLoadedLatencyMs?: number | undefined;
  readonly downLoadedJitterMs?: number | undefined;
  readonly upLoadedLatencyMs?: number | undefined;
  readonly upLoadedJitterMs?: number | undefined;
  readonly downloadSamples?: readonly number[] | undefined;
  readonly uploadSamples?: readonly number[] | undefined;
  readonly pingSamples?: readonly number[] | undefined;
}

/** A figure above 0, or undefined: the engine reports 0 for "not measured". */
function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

export const MeasurementCollector = {
  /**
   * Builds the analysis input from a completed run's figures. Absent figures give 0, an absent
   * member or an empty series; a loaded figure of 0 or below is absent, a negative sample left
   * out.
   */
  fromMeasuredRun(run: MeasuredRun): MeasurementSnapshot {
    const idlePingSamples = nonNegative(run.pingSamples);
    const downloadThroughputSamples = nonNegative(run.downloadSamples);
    const uploadThroughputSamples = nonNegative(run.uploadSamples);
    return new MeasurementSnapshot({
      downloadMbps: run.downloadMbps ?? 0,
      uploadMbps: run.uploadMbps ?? 0,
      idleLatencyMs: run.latencyUnloadedMs ?? 0,
      idleJitterMs: JitterAnalyzer.standardDeviationMs(idlePingSamples) ?? run.jitterMs ?? 0,
      downloadLoadedLatencyMs: positive(run.downLoadedLatencyMs),
      downloadLoadedJitterMs: positive(run.downLoadedJitterMs),
      downloadStabilityCvPercent:
        ThroughputAnalyzer.coefficientOfVariationPercent(downloadThroughputSamples),
      uploadLoadedLatencyMs: positive(run.upLoadedLatencyMs),
      uploadLoadedJitterMs: positive(run.upLoadedJitterMs),
      uploadStabilityCvPercent:
        ThroughputAnalyzer.coefficientOfVariationPercent(uploadThroughputSamples),
      idlePingSamples,
      downloadThroughputSamples,
      uploadThroughputSamples,
    });
  },

  /**
   * Builds the analysis input from the engine's completion map, read as `fromMeasuredRun`
   * reads the figures; a value of the wrong type throws a `FormatError`.
   */
  fromEngineMap(map: unknown): MeasurementSnapshot {
    const json = new JsonReader(map, ENGINE_MAP);
    return MeasurementCollector.fromMeasuredRun({
      jitterMs: json.optionalNumber('jitterMs'),
      pingSamples: MeasurementCollector._doubleList(json, 'pingSamples'),
      downloadSamples: MeasurementCollector._doubleList(json, 'downloadSamples'),
      uploadSamples: MeasurementCollector._doubleList(json, 'uploadSamples'),
      downloadMbps: json.optionalNumber('downloadMbps'),
      uploadMbps: json.optionalNumber('uploadMbps'),
      latencyUnloadedMs: json.optionalNumber('latencyUnloadedMs'),
      downLoadedLatencyMs: MeasurementCollector._optionalDouble(json, 'downLoadedLatencyMs'),
      downLoadedJitterMs: MeasurementCollector._optionalDouble(json, 'downLoadedJitterMs'),
      upLoadedLatencyMs: MeasurementCollector._optionalDouble(json, 'upLoadedLatencyMs'),
      upLoadedJitterMs: MeasurementCollector._optionalDouble(json, 'upLoadedJitterMs'),
    });
  },

  /** A figure above 0, or undefined: the engine reports 0 for "not measured". */
  _optionalDouble(json: JsonReader, key: string): number | undefined {
    return positive(json.optionalNumber(key));
  },

  /** The non-negative numbers of a list, in order; anything but a list gives an empty one. */
  _doubleList(json: JsonReader, key: string): number[] {
    const value = json.raw(key);
    if (!Array.isArray(value)) return [];
    const kept: number[] = [];
    value.forEach((element: unknown, index) => {
      if (typeof element !== 'number') {
        throw new FormatError(childPath(ENGINE_MAP, `${key}[${index}]`), 'expected a number');
      }
      if (element >= 0) kept.push(element);
    });
    return kept;
  },
} as const;
