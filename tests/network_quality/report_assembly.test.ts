/*
 * Checks how the engine puts a report together from a snapshot: network stability, everyday
 * quality and load sensitivity, each with its score, label and confidence. The first group fixes
 * the complete results for the worked snapshot. The later groups start from a snapshot with idle
 * figures and override single members, so that each rule about missing data, weight limits or
 * bands shows up alone. Some call a scorer or an underscore-prefixed method directly to avoid
 * building a whole report.
 */
import { describe, expect, it } from 'vitest';
import { NetworkQualityEngine } from '../../src/network_quality/network_quality_engine';
import { QualityRating } from '../../src/network_quality/models/quality_rating';
import { EverydayNetworkQualityScorer } from '../../src/network_quality/scoring/everyday_network_quality_scorer';
import { NetworkStabilityScorer } from '../../src/network_quality/scoring/network_stability_scorer';
import { idleOnlySnapshot, workedSnapshot } from '../fixtures/worked_snapshot';

const engine = new NetworkQualityEngine();

describe('report of the worked snapshot', () => {
  const report = engine.buildReport(workedSnapshot());

  it('rates stability from idle and loaded jitter and throughput variation', () => {
    expect(report.networkStability).toMatchObject({
      score: 92,
      rating: 'Excellent',
      confidence: 'high',
    });
    // Spreading the map into pairs makes the order of the metrics part of the check.
    expect([...report.networkStability.metricScores]).toEqual([
      ['idle_jitter', 100],
      ['download_loaded_jitter', 87],
      ['upload_loaded_jitter', 98],
      ['throughput_stability', 81],
    ]);
  });

  it('rates everyday quality from the speeds and three activities', () => {
    expect(report.everydayQuality).toMatchObject({
      score: 90,
      rating: 'Excellent',
      confidence: 'high',
    });
    expect([...report.everydayQuality.metricScores]).toEqual([
      ['download', 90],
      ['upload', 85],
      ['streaming', 90],
      ['short_video', 93],
      ['messaging', 95],
    ]);
  });

  it('reports the latency each busy direction adds', () => {
    const load = report.loadSensitivity;
    expect(load.downloadAddedLatencyMs).toBe(75);
    // The score fits a straight line between 60 ms at 55 and 100 ms at 35: 55 − 15 ÷ 40 × 20 =
    // 47.5, rounded up to 48. The label comes from a scale of its own, on which "High" is bad; the
    // general bands would call 48 "Fair".
    expect(load.download).toMatchObject({ score: 48, rating: 'High', confidence: 'high' });
    expect([...(load.download?.metricScores ?? [])]).toEqual([['added_latency_ms', 75]]);
    expect(load.uploadAddedLatencyMs).toBe(20);
    expect(load.upload).toMatchObject({ score: 84, rating: 'Low' });
    expect(load.upload?.missingMetrics).toEqual([]);
  });

  it('holds the snapshot it was built from', () => {
    const snapshot = workedSnapshot();
    // toBe compares identity: the report keeps the caller's snapshot object itself, so changing
    // that object later would change the report too.
    expect(engine.buildReport(snapshot).measurements).toBe(snapshot);
  });
});

describe('stability', () => {
  it('needs more than the idle jitter', () => {
    const stability = NetworkStabilityScorer.score(idleOnlySnapshot());
    // The perfect idle jitter stays listed in the metric scores, but one metric carries too little
    // weight for a verdict, so the score is 0 rather than 100.
    expect(stability).toMatchObject({ score: 0, rating: 'Insufficient Data', confidence: 'low' });
    expect([...stability.metricScores]).toEqual([['idle_jitter', 100]]);
    expect(stability.missingMetrics).toEqual([
      'download_loaded_jitter',
      'upload_loaded_jitter',
      'throughput_stability',
    ]);
  });

  it('rates idle jitter with a download coefficient, with low confidence', () => {
    const stability = NetworkStabilityScorer.score(
      idleOnlySnapshot({ downloadStabilityCvPercent: 12 }),
    );
    expect(stability).toMatchObject({ score: 95, rating: 'Excellent', confidence: 'low' });
  });

  // The weight limit is inclusive. The idle jitter of -1 counts as missing, which leaves two
  // metrics, and the upload coefficient is enough by itself to supply throughput stability.
  it('accepts exactly 0.45 of weight: one loaded jitter with throughput stability', () => {
    const stability = NetworkStabilityScorer.score(
      idleOnlySnapshot({
        idleJitterMs: -1,
        downloadLoadedJitterMs: 10,
        uploadStabilityCvPercent: 5,
      }),
    );
    expect(stability.rating).not.toBe('Insufficient Data');
    expect([...stability.metricScores.keys()]).toEqual([
      'download_loaded_jitter',
      'throughput_stability',
    ]);
  });

  it('falls back to the stored throughput samples when the coefficient is missing', () => {
    // Five samples are the fewest that yield a coefficient, so the fallback just works here.
    const stability = NetworkStabilityScorer.score(
      idleOnlySnapshot({ downloadThroughputSamples: [10, 20, 30, 40, 50] }),
    );
    // 47.14 % scores 40 on the throughput stability table.
    expect(stability.metricScores.get('throughput_stability')).toBe(40);
  });

  // Each direction is scored first and the scores are averaged and rounded; with one direction its
  // score stands alone, and with none the metric is missing.
  it.each([
    [7.5, 12.5, 91], // mean of 95 and 86, 90.5
    [7.5, undefined, 95],
    [undefined, undefined, undefined],
  ])('throughput stability of %s %% and %s %% is %s', (down, up, score) => {
    expect(NetworkStabilityScorer._throughputStabilityScore(down, up)).toBe(score);
  });
});

describe('load sensitivity', () => {
  // The label follows the added milliseconds, not the score: 60 and 61 ms both round to 55 yet
  // read "Moderate" and "High". Upper limits belong to the lower band, so 5 is "Excellent" and
  // 5.01 is not.
  it.each([
    [-4, 100, 'Excellent'],
    [0, 100, 'Excellent'],
    [5, 100, 'Excellent'],
    [5.01, 100, 'Very Low'],
    [15, 88, 'Very Low'],
    [30, 75, 'Low'],
    [60, 55, 'Moderate'],
    [61, 55, 'High'],
    [100, 35, 'High'],
    [150, 25, 'Very High'],
    [151, 25, 'Severe'],
  ])('%d ms added scores %d, "%s"', (added, score, label) => {
    // The 20 is the idle latency of the fixture, so the difference comes out as `added`. A
    // negative difference is reported as it is and scores 100.
    const load = engine._loadSensitivity(idleOnlySnapshot({ uploadLoadedLatencyMs: 20 + added }));
    expect(load.upload).toMatchObject({ score, rating: label });
    expect(load.uploadAddedLatencyMs).toBeCloseTo(added, 10);
  });

  it('is absent without loaded latencies', () => {
    const load = engine._loadSensitivity(idleOnlySnapshot());
    expect(load.toJson()).toEqual({
      download: null,
      upload: null,
      downloadAddedLatencyMs: null,
      uploadAddedLatencyMs: null,
    });
  });
});

describe('everyday quality', () => {
  const rated = new QualityRating({ score: 80, rating: 'Very Good', confidence: 'high' });

  // Either sign is enough to leave an activity out: the second row has an unusable label with a
  // score above 0, the third an ordinary label with a score of 0.
  it.each([
    ['Unknown', 0],
    ['Insufficient Data', 50],
    ['Poor', 0],
  ])('leaves out an activity rated "%s" with score %d', (label, score) => {
    const unusable = new QualityRating({ score, rating: label, confidence: 'low' });
    const everyday = EverydayNetworkQualityScorer.score(workedSnapshot(), unusable, rated, rated);
    expect(everyday.missingMetrics).toEqual(['messaging']);
    // Four of the five metrics remain, which lowers confidence from high to medium.
    expect(everyday.confidence).toBe('medium');
  });
});
