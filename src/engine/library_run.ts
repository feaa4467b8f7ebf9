// A run on the measurement library with its own request plan: one request at a time, sizes
// fixed in advance, latency rounds between the transfer rounds. Kept selectable beside the
// staged run, so the two can be compared on the same line.
import type { RunFigures } from './engine_protocol';
import type { EngineRun, EngineRunFactory } from './engine_run';
import { NO_RESOURCE_TIMING_MESSAGE, defined } from './engine_run';
import type {
  MeasurementLibraryFactory,
  MeasurementPlanStep,
  MeasurementResults,
} from './measurement_library';
import { LIBRARY_PLAN } from './library_plan';

const BITS_PER_MEGABIT = 1e6;

export interface LibraryRunOptions {
  /** Root address of the measurement provider, without a trailing slash. */
  providerBaseUrl: string;
  createLibrary: MeasurementLibraryFactory;
  plan?: readonly MeasurementPlanStep[];
}

type Phase = 'latency' | 'download' | 'upload';

function toMbps(bps: number | undefined): number | undefined {
  return bps === undefined ? undefined : bps / BITS_PER_MEGABIT;
}

export function libraryRunFactory(options: LibraryRunOptions): EngineRunFactory {
  return (report): EngineRun => {
    const { providerBaseUrl, createLibrary } = options;
    const library = createLibrary({
      autoStart: false,
      downloadApiUrl: `${providerBaseUrl}/__down`,
      uploadApiUrl: `${providerBaseUrl}/__up`,
      // Results stay on the device: nothing is logged to the provider.
      logAimApiUrl: null,
      logMeasurementApiUrl: null,
      measurements: [...(options.plan ?? LIBRARY_PLAN)],
    });
    let ended = false;
    const fail = (message: string) => {
      ended = true;
      report.fail(message);
    };
    let phase: Phase = 'latency';
    library.onPhaseChange = ({ measurement }) => {
      const type = measurement.type;
      if (type === 'latency' || type === 'download' || type === 'upload') phase = type;
    };
    library.onResultsChange = () => {
      if (ended) return;
      const results = library.results;
      if (timingMissing(results)) {
        fail(NO_RESOURCE_TIMING_MESSAGE);
        return;
      }
      report.progress({ phase, ...figures(results), ...samples(results) });
    };
    library.onFinish = (results) => {
      if (ended) return;
      if (timingMissing(results) || !hasThroughputTiming(results)) {
        fail(NO_RESOURCE_TIMING_MESSAGE);
        return;
      }
      ended = true;
      report.complete({ ...figures(results), ...samples(results) });
    };
    library.onError = (message) => {
      if (!ended) fail(message);
    };
    return {
      start: () => library.play(),
      stop: () => {
        ended = true;
        library.pause();
      },
    };
  };
}

/** The run's figures in Mbit/s and ms; missing ones are left out. */
function figures(results: MeasurementResults): RunFigures {
  const summary = results.getSummary();
  const down = summary.downLoadedLatency;
  const up = summary.upLoadedLatency;
  const loaded = [down, up].filter((v): v is number => v !== undefined && v > 0);
  return defined({
    downloadMbps: toMbps(summary.download),
    uploadMbps: toMbps(summary.upload),
    latencyUnloadedMs: summary.latency,
    latencyLoadedMs: loaded.length > 0 ? Math.max(...loaded) : undefined,
    downLoadedLatencyMs: down,
    upLoadedLatencyMs: up,
    jitterMs: summary.jitter ?? undefined,
    downLoadedJitterMs: summary.downLoadedJitter ?? undefined,
    upLoadedJitterMs: summary.upLoadedJitter ?? undefined,
    totalDurationMs: summary.totalDurationMs,
  });
}

/** Bandwidth points in Mbit/s and idle pings in ms, in arrival order. */
function samples(
  results: MeasurementResults,
): Required<Pick<RunFigures, 'downloadSamples' | 'uploadSamples' | 'pingSamples'>> {
  return {
    downloadSamples: results.getDownloadBandwidthPoints().map((p) => p.bps / BITS_PER_MEGABIT),
    uploadSamples: results.getUploadBandwidthPoints().map((p) => p.bps / BITS_PER_MEGABIT),
    pingSamples: results.getUnloadedLatencyPoints(),
  };
}

/**
 * Whether the browser withheld the transfer timings the figures are computed from. The library
 * raises no error then: without timing data every transfer looks instant or empty, and pings
 * after a transfer read 0.
 */
function timingMissing(results: MeasurementResults): boolean {
  const points = [...results.getDownloadBandwidthPoints(), ...results.getUploadBandwidthPoints()];
  if (points.length === 0) return false;
  if (points.every((p) => !(p.transferSize > 0) || !(p.duration > 0))) return true;
  const pings = results.getUnloadedLatencyPoints();
  return pings.length > 0 && pings.every((ping) => !(ping > 0));
}

/** A finished run has at least one timed transfer. */
function hasThroughputTiming(results: MeasurementResults): boolean {
  return results.getDownloadBandwidthPoints().some((p) => p.duration > 0);
}
