/*
 * Runs the path from engine map to report to JSON on many generated inputs, checking general rules
 * instead of fixed results. A seeded generator supplies figures that may be missing, zero,
 * negative or ordinary, and the collector and engine turn them into reports. The first test checks
 * score ranges and repeatability, the second the share text of stored results. All draws in a test
 * come from one sequence, so adding or removing a draw changes each later map.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { MeasurementCollector } from '../../src/network_quality/measurement_collector';
import type { QualityRating } from '../../src/network_quality/models/quality_rating';
import { QualityReport } from '../../src/network_quality/models/quality_report';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { MetricNormalizer } from '../../src/network_quality/normalization/metric_normalizer';

/** Small deterministic generator (mulberry32), so a failure names a reproducible seed. */
function random(seed: number): () => number {
  // The state lives in this closure and is cut to 32 bits at each step; the final division by 2³²
  // puts results in the range from 0 up to, but not including, 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomEngineMap(next: () => number): Record<string, unknown> {
  // About 10 % null, 5 % zero, 5 % negative down to -10, and the remaining 80 % between 0 and
  // `max`.
  const figure = (max: number) => {
    const r = next();
    if (r < 0.1) return null;
    if (r < 0.15) return 0;
    if (r < 0.2) return -next() * 10;
    return next() * max;
  };
  // A fifth of the series are null; the others hold 0 to 39 samples, so lengths fall on both sides
  // of the analyzers' minimum counts. Null figures become 0 to keep each list numeric.
  const series = (max: number) =>
    next() < 0.2 ? null : Array.from({ length: Math.floor(next() * 40) }, () => figure(max) ?? 0);
  return {
    downloadMbps: figure(1500),
    uploadMbps: figure(500),
    latencyUnloadedMs: figure(300),
    jitterMs: figure(80),
    downLoadedLatencyMs: figure(600),
    upLoadedLatencyMs: figure(600),
    downLoadedJitterMs: figure(120),
    upLoadedJitterMs: figure(120),
    pingSamples: series(300),
    downloadSamples: series(1500),
    uploadSamples: series(500),
  };
}

const OUTCOME_LABELS = ['Excellent', 'Very Good', 'Good', 'Fair', 'Poor', 'Very Poor'];

function expectSane(rating: QualityRating) {
  expect(Number.isInteger(rating.score)).toBe(true);
  expect(rating.score).toBeGreaterThanOrEqual(0);
  expect(rating.score).toBeLessThanOrEqual(100);
  // Labels such as "Insufficient Data" come with a score of 0 that the bands would call "Very
  // Poor", so only band labels are compared with the score.
  if (OUTCOME_LABELS.includes(rating.rating)) {
    expect(rating.rating).toBe(MetricNormalizer.ratingForScore(rating.score));
  }
  for (const score of rating.metricScores.values()) expect(Number.isFinite(score)).toBe(true);
}

describe('reports of random engine maps', () => {
  it('stay in range and survive a JSON round trip', () => {
    const next = random(20261219);
    const engine = new NetworkQualityEngine();
    for (let i = 0; i < 1000; i++) {
      const report = engine.buildReport(MeasurementCollector.fromEngineMap(randomEngineMap(next)));
      for (const activity of [
        report.gaming,
        report.streaming,
        report.videoCalls,
        report.messaging,
        report.shortVideo,
      ]) {
        expectSane(activity.normal);
        expectSane(activity.underLoad);
      }
      expectSane(report.networkStability);
      expectSane(report.everydayQuality);
      const json = JSON.stringify(report.toJson());
      // Text equality also covers key and list order, and includes load sensitivity, whose labels
      // expectSane is not given.
      expect(JSON.stringify(QualityReport.fromJson(JSON.parse(json)).toJson())).toBe(json);
      // A rebuilt report of the stored snapshot gives the same verdict.
      expect(JSON.stringify(engine.buildReport(report.measurements).toJson())).toBe(json);
    }
  });

  it('give every stored result a share text', () => {
    const next = random(7);
    const engine = new NetworkQualityEngine();
    for (let i = 0; i < 300; i++) {
      const map = randomEngineMap(next);
      // The index varies the timestamp within valid limits: 12 gives month 04, day 12, hour 02 and
      // fraction 000012. Even indexes carry a quality report and odd ones null, so both kinds of
      // text are produced.
      const result = SpeedTestResult.fromJson({
        id: `r${i}`,
        timestamp: `2025-0${1 + (i % 9)}-1${i % 10}T0${i % 10}:15:00.${String(i).padStart(6, '0')}`,
        downloadMbps: map.downloadMbps ?? 0,
        uploadMbps: map.uploadMbps ?? 0,
        latencyUnloadedMs: map.latencyUnloadedMs ?? 0,
        latencyLoadedMs: map.downLoadedLatencyMs ?? 0,
        jitterMs: map.jitterMs ?? 0,
        qualityReport:
          i % 2 === 0 ? engine.buildReport(MeasurementCollector.fromEngineMap(map)).toJson() : null,
      });
      const text = result.toShareText();
      expect(text.startsWith('KasoTest — Speed & quality report\n')).toBe(true);
      // Also rejects a negative zero standing alone, such as the "-0.0" that rounding -0.04 to one
      // decimal gives; "-0.5" is allowed.
      expect(text).not.toMatch(/NaN|undefined|(^|\s)-0(\.0+)?(\s|$)/m);
      const again = SpeedTestResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
      expect(again.toShareText()).toBe(text);
    }
  });
});
