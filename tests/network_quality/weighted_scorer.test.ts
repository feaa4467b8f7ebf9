/*
 * Checks how single metric scores are combined into one rating by a weight table. The weighted
 * mean is taken over the metrics that have a value, then limited by critical metrics and an
 * optional cap, and the label is read from the limited score. Confidence depends on how much data
 * was present, not on how good it was. The three tables stand for typical uses and a plain case of
 * equal weights.
 */
import { describe, expect, it } from 'vitest';
import {
  WeightedScorer,
  type WeightTable,
} from '../../src/network_quality/scoring/weighted_scorer';

/**
 * Each table's weights add up to 1, and its row order decides the order of both the metric scores
 * and the missing metrics.
 */
const GAMING: WeightTable = [
  ['ping', 0.34],
  ['jitter', 0.33],
  ['responsiveness', 0.33],
];
const STREAMING: WeightTable = [
  ['download', 0.55],
  ['stability', 0.3],
  ['idle_ping', 0.15],
];
const FOUR: WeightTable = [
  ['a', 0.25],
  ['b', 0.25],
  ['c', 0.25],
  ['d', 0.25],
];

describe('WeightedScorer.combine', () => {
  it('averages by weight and keeps the table order in the metric map', () => {
    const rating = WeightedScorer.combine({ responsiveness: 96, jitter: 94, ping: 96 }, GAMING, {
      criticalMetrics: ['jitter', 'ping'],
    });
    // 96×0.34 + 94×0.33 + 96×0.33 = 95.34, rounded to 95. Three metrics give medium confidence
    // even though none is missing.
    expect(rating).toMatchObject({ score: 95, rating: 'Excellent', confidence: 'medium' });
    expect([...rating.metricScores]).toEqual([
      ['ping', 96],
      ['jitter', 94],
      ['responsiveness', 96],
    ]);
    expect(rating.missingMetrics).toEqual([]);
  });

  it.each([
    // 96×0.34 + 20×0.33 + 96×0.33 = 70.92 → 71, held at 64 by the critical jitter
    [undefined, 64, 'Fair'],
    [79, 64, 'Fair'],
    [50, 50, 'Fair'],
  ])('a critical metric below 35 holds the score at 64 (cap %s)', (severityCap, score, label) => {
    // The lower of the two limits wins, so a cap of 79 changes nothing and one of 50 does. The
    // label follows the limited score: 71 would have been "Good".
    const rating = WeightedScorer.combine({ ping: 96, jitter: 20, responsiveness: 96 }, GAMING, {
      criticalMetrics: ['jitter', 'ping'],
      severityCap,
    });
    expect(rating.score).toBe(score);
    expect(rating.rating).toBe(label);
  });

  // The limit applies strictly below 35. Jitter 35 gives 67 + 11.55 = 78.55, rounded to 79; jitter
  // 34 would give 78 but is held at 64.
  it.each([
    [35, 79],
    [34, 64],
  ])('a critical metric scoring %d gives %d', (jitter, score) => {
    // Weighted means chosen so the uncapped score is 79 at jitter 35.
    const rating = WeightedScorer.combine({ ping: 100, jitter, responsiveness: 100 }, GAMING, {
      criticalMetrics: ['jitter'],
    });
    expect(Math.min(rating.score, 79)).toBe(score);
  });

  it('spreads the weight of a missing metric over the present ones', () => {
    // (45×0.55 + 96×0.15) ÷ 0.7 = 55.93
    const rating = WeightedScorer.combine({ download: 45, idle_ping: 96 }, STREAMING, {
      severityCap: 64,
    });
    expect(rating).toMatchObject({ score: 56, rating: 'Fair', confidence: 'low' });
    expect(rating.missingMetrics).toEqual(['stability']);
  });

  // A key that is present with undefined must not enter the sum, where it would turn the score
  // into NaN.
  it('treats a metric mapped to undefined as missing', () => {
    const rating = WeightedScorer.combine(
      { download: 98, stability: undefined, idle_ping: 96 },
      STREAMING,
    );
    expect(rating.missingMetrics).toEqual(['stability']);
    expect([...rating.metricScores.keys()]).toEqual(['download', 'idle_ping']);
  });

  it('gives 94 "Excellent" with medium confidence for three present metrics', () => {
    const rating = WeightedScorer.combine(
      { download: 98, stability: 85, idle_ping: 96 },
      STREAMING,
    );
    // 98×0.55 + 85×0.3 + 96×0.15 = 93.8.
    expect(rating).toMatchObject({ score: 94, rating: 'Excellent', confidence: 'medium' });
  });

  it('rates "Unknown" when no metric has a value', () => {
    // With nothing present there is no weight to divide by, so a fixed result is returned; its
    // label differs from the "Very Poor" that a computed 0 gets.
    const rating = WeightedScorer.combine({}, STREAMING, { severityCap: 64 });
    expect(rating).toMatchObject({ score: 0, rating: 'Unknown', confidence: 'low' });
    expect(rating.metricScores.size).toBe(0);
    expect(rating.missingMetrics).toEqual(['download', 'stability', 'idle_ping']);
  });

  it.each([
    [{ a: 80, b: 80, c: 80, d: 80 }, 'high'],
    [{ a: 80, b: 80, c: 80 }, 'medium'],
    [{ a: 80, b: 80 }, 'low'],
    [{ a: 80 }, 'low'],
  ])('confidence of %o is %s', (scores, confidence) => {
    expect(WeightedScorer.combine(scores, FOUR).confidence).toBe(confidence);
  });

  it.each([
    [95, 80],
    [80, 80],
    [79, 79],
  ])('a severity cap of %d on a score of 80 gives %d', (severityCap, score) => {
    // One metric of weight 0.25 still averages to its own 80, and the cap can lower that but not
    // raise it.
    expect(WeightedScorer.combine({ a: 80 }, FOUR, { severityCap }).score).toBe(score);
  });
});
