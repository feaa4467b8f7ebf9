// Results like real ones, with their quality reports, for the benchmarks' pages.
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { MeasurementSnapshot } from '../../src/network_quality/models/measurement_snapshot';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';

/**
 * Derives each result's measured figures from `index` alone, so the same index gives the same
 * speeds and latencies on each call. The figures go first into a snapshot, which the one shared
 * engine turns into the report, and then into the result that carries it.
 */
const engine = new NetworkQualityEngine();

/** A result like a real one, with its quality report; `at` is milliseconds since 1970. */
export function makeResult(at: number, index: number, id = crypto.randomUUID()): SpeedTestResult {
  // Runs from 40 to 96 in steps of 3.5 and repeats every 17 indexes: index 20 gives 40 + 3 × 3.5 =
  // 50.5 down and 10.1 up.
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
  // The loaded figures are written out again here, so a change to one in the snapshot must be made
  // here too, or the report will not match its result.
  return new SpeedTestResult({
    id,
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
