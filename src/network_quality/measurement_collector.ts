import { JitterAnalyzer } from './analyzers/jitter_analyzer';
import { ThroughputAnalyzer } from './analyzers/throughput_analyzer';
import { MeasurementSnapshot } from './models/measurement_snapshot';
import { FormatError, JsonReader, childPath } from '../util/json_reader';

/** Path prefix of the engine map in error messages. */
const ENGINE_MAP = 'engine';

function requiredFigure(json: JsonReader, key: string): number {
  return json.optionalNumber(key) ?? 0;
}

export const MeasurementCollector = {
  /**
   * Builds the analysis input from the engine's completion map. Absent keys give 0, an absent
   * member or an empty series; a value of the wrong type throws a `FormatError`.
   */
  fromEngineMap(map: unknown): MeasurementSnapshot {
    const json = new JsonReader(map, ENGINE_MAP);
    const engineJitterMs = requiredFigure(json, 'jitterMs');
    const idlePingSamples = MeasurementCollector._doubleList(json, 'pingSamples');
    const downloadThroughputSamples = MeasurementCollector._doubleList(json, 'downloadSamples');
    const uploadThroughputSamples = MeasurementCollector._doubleList(json, 'uploadSamples');
    return new MeasurementSnapshot({
      downloadMbps: requiredFigure(json, 'downloadMbps'),
      uploadMbps: requiredFigure(json, 'uploadMbps'),
      idleLatencyMs: requiredFigure(json, 'latencyUnloadedMs'),
      idleJitterMs: JitterAnalyzer.standardDeviationMs(idlePingSamples) ?? engineJitterMs,
      downloadLoadedLatencyMs: MeasurementCollector._optionalDouble(json, 'downLoadedLatencyMs'),
      downloadLoadedJitterMs: MeasurementCollector._optionalDouble(json, 'downLoadedJitterMs'),
      downloadStabilityCvPercent:
        ThroughputAnalyzer.coefficientOfVariationPercent(downloadThroughputSamples),
      uploadLoadedLatencyMs: MeasurementCollector._optionalDouble(json, 'upLoadedLatencyMs'),
      uploadLoadedJitterMs: MeasurementCollector._optionalDouble(json, 'upLoadedJitterMs'),
      uploadStabilityCvPercent:
        ThroughputAnalyzer.coefficientOfVariationPercent(uploadThroughputSamples),
      idlePingSamples,
      downloadThroughputSamples,
      uploadThroughputSamples,
    });
  },

  /** A figure above 0, or undefined: the engine reports 0 for "not measured". */
  _optionalDouble(json: JsonReader, key: string): number | undefined {
    const value = json.optionalNumber(key);
    return value !== undefined && value > 0 ? value : undefined;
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
