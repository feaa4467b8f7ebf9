// The page side of the store bench: the app's own store (the database worker and Capacitor
// preferences), driven from the bench through `window.__storeBench`.
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { MeasurementSnapshot } from '../../src/network_quality/models/measurement_snapshot';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { SpeedTestHistory } from '../../src/store/speed_test_history';

export interface OpenTiming {
  createMs: number;
  loadMs: number;
  /** A second load right after: the first one also warms the worker and the page's code. */
  loadAgainMs: number;
  loaded: number;
}

export interface AddTiming {
  addMs: number;
  /** Results `load` gives afterwards. */
  loaded: number;
}

export interface OpenAttempt {
  ms: number;
  /** The rejection's message, when `create` failed. */
  error?: string;
}

export interface StoreBench {
  /** Replaces the stored results with `count` results, one a minute up to now. */
  fill(count: number): Promise<void>;
  /** Opens the store and loads the results, each timed. */
  openAndLoad(): Promise<OpenTiming>;
  /** Adds one result newer than all stored ones, which prunes when 100 are stored. */
  addNewest(): Promise<AddTiming>;
  /** Opens the store, reporting a failure instead of throwing (a second tab). */
  tryOpen(): Promise<OpenAttempt>;
}

declare global {
  interface Window {
    __storeBench?: StoreBench;
    /** Set once the bench functions are installed. */
    __storeBenchReady?: true;
  }
}

const engine = new NetworkQualityEngine();
let opened: SpeedTestHistory | undefined;

/** A result like a real one, with its quality report; `at` is milliseconds since 1970. */
function makeResult(at: number, index: number): SpeedTestResult {
  const downloadMbps = 40 + (index % 17) * 3.5;
  const snapshot = new MeasurementSnapshot({
    downloadMbps,
    uploadMbps: downloadMbps / 5,
    idleLatencyMs: 18 + (index % 7),
    idleJitterMs: 2 + (index % 3),
    downloadLoadedLatencyMs: 80 + (index % 11),
    downloadLoadedJitterMs: 10,
    uploadLoadedLatencyMs: 45,
    uploadLoadedJitterMs: 6,
    downloadStabilityCvPercent: 12,
    uploadStabilityCvPercent: 18,
  });
  return new SpeedTestResult({
    id: crypto.randomUUID(),
    timestamp: DateTimeStamp.fromLocalDate(new Date(at)),
    downloadMbps,
    uploadMbps: downloadMbps / 5,
    latencyUnloadedMs: snapshot.idleLatencyMs,
    latencyLoadedMs: 80 + (index % 11),
    jitterMs: snapshot.idleJitterMs,
    downLoadedLatencyMs: 80 + (index % 11),
    upLoadedLatencyMs: 45,
    downLoadedJitterMs: 10,
    upLoadedJitterMs: 6,
    totalDurationMs: 24_000,
    isp: 'Example Fibre (AS64500)',
    asn: '64500',
    ip: '198.51.100.23',
    location: 'Lisbon, PT',
    serverLocation: 'Lisbon',
    servers: 'Lisbon|Madrid',
    qualityReport: engine.buildReport(snapshot),
  });
}

async function store(): Promise<SpeedTestHistory> {
  opened ??= await SpeedTestHistory.create();
  return opened;
}

window.__storeBench = {
  async fill(count) {
    const history = await store();
    await history.clear();
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      await history.add(makeResult(now - (count - i) * 60_000, i));
    }
  },

  async openAndLoad() {
    const start = performance.now();
    const history = await store();
    const created = performance.now();
    const results = await history.load();
    const loaded = performance.now();
    await history.load();
    return {
      createMs: created - start,
      loadMs: loaded - created,
      loadAgainMs: performance.now() - loaded,
      loaded: results.length,
    };
  },

  async addNewest() {
    const history = await store();
    const result = makeResult(Date.now(), 0);
    const start = performance.now();
    await history.add(result);
    const addMs = performance.now() - start;
    return { addMs, loaded: (await history.load()).length };
  },

  async tryOpen() {
    const start = performance.now();
    try {
      await store();
      return { ms: performance.now() - start };
    } catch (error) {
      return { ms: performance.now() - start, error: String(error) };
    }
  },
};
window.__storeBenchReady = true;
