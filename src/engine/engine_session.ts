import type {
  MeasurementLibrary,
  MeasurementLibraryFactory,
  MeasurementPlanStep,
  MeasurementResults,
} from './measurement_library';
import { MEASUREMENT_PLAN } from './measurement_plan';

/** An event for the app, posted through the "kasoSpeed" handler. */
export type EngineEvent = Record<string, unknown> & { event: string };

/** A whole run may take this long before it is stopped. */
export const RUN_TIME_LIMIT_MS = 120_000;
export const RUN_TIME_LIMIT_MESSAGE = 'Test took too long';
export const NO_RESOURCE_TIMING_MESSAGE =
  'This browser gave no detailed resource timing for the test transfers';

const BITS_PER_MEGABIT = 1e6;

export interface EngineSessionOptions {
  /** Root address of the measurement provider, without a trailing slash. */
  providerBaseUrl: string;
  createLibrary: MeasurementLibraryFactory;
  post: (event: EngineEvent) => void;
  setTimeout: (callback: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  plan?: readonly MeasurementPlanStep[];
}

type Phase = 'latency' | 'download' | 'upload';

function toMbps(bps: number | undefined): number | undefined {
  return bps === undefined ? undefined : bps / BITS_PER_MEGABIT;
}

/** Leaves out undefined fields, so the app keeps what it shows for figures not measured yet. */
function defined(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * Runs measurement runs on the library and reports them as engine events: progress on every
 * change of the results, then complete or error. A stopped run reports nothing more.
 */
export class EngineSession {
  private readonly options: EngineSessionOptions;
  private current: { library: MeasurementLibrary; limitTimer: unknown } | undefined;
  /** Grows with every run, so callbacks of an earlier run can tell they are stale. */
  private runId = 0;

  constructor(options: EngineSessionOptions) {
    this.options = options;
  }

  /** Begins one full run, ending any run in progress first. */
  start(): void {
    this.stop();
    const runId = ++this.runId;
    const isCurrent = () => runId === this.runId;
    const { providerBaseUrl, createLibrary } = this.options;
    const library = createLibrary({
      autoStart: false,
      downloadApiUrl: `${providerBaseUrl}/__down`,
      uploadApiUrl: `${providerBaseUrl}/__up`,
      // Results stay on the device: nothing is logged to the provider.
      logAimApiUrl: null,
      logMeasurementApiUrl: null,
      measurements: [...(this.options.plan ?? MEASUREMENT_PLAN)],
    });
    let phase: Phase = 'latency';
    library.onPhaseChange = ({ measurement }) => {
      if (!isCurrent()) return;
      const type = measurement.type;
      if (type === 'latency' || type === 'download' || type === 'upload') phase = type;
    };
    library.onResultsChange = () => {
      if (!isCurrent()) return;
      const results = library.results;
      if (timingMissing(results)) {
        this.fail(NO_RESOURCE_TIMING_MESSAGE);
        return;
      }
      this.options.post({ event: 'progress', phase, ...figures(results), ...samples(results) });
    };
    library.onFinish = (results) => {
      if (!isCurrent()) return;
      if (timingMissing(results) || !hasThroughputTiming(results)) {
        this.fail(NO_RESOURCE_TIMING_MESSAGE);
        return;
      }
      this.finish();
      this.options.post({
        event: 'complete',
        phase: 'complete',
        ...figures(results),
        ...samples(results),
      });
    };
    library.onError = (message) => {
      if (!isCurrent()) return;
      this.fail(message);
    };
    const limitTimer = this.options.setTimeout(() => {
      if (isCurrent()) this.fail(RUN_TIME_LIMIT_MESSAGE);
    }, RUN_TIME_LIMIT_MS);
    this.current = { library, limitTimer };
    library.play();
  }

  /** Pauses the library; no event of this run follows. */
  stop(): void {
    this.runId += 1;
    this.finish();
  }

  private finish(): void {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    this.options.clearTimeout(current.limitTimer);
    current.library.pause();
  }

  private fail(message: string): void {
    this.runId += 1;
    this.finish();
    this.options.post({ event: 'error', message });
  }
}

/** The run's figures in Mbit/s and ms; missing ones are left out. */
export function figures(results: MeasurementResults): Record<string, unknown> {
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
export function samples(results: MeasurementResults): Record<string, number[]> {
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
export function timingMissing(results: MeasurementResults): boolean {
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
