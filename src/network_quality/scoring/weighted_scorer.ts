import { clamp, roundHalfAwayFromZero } from '../../util/numbers';
import { ConfidenceLevel } from '../models/confidence_level';
import { QualityRating, RatingLabel } from '../models/quality_rating';
import { MetricNormalizer } from '../normalization/metric_normalizer';

/** Metric id → weight, in the order the rating lists its metrics. */
export type WeightTable = readonly (readonly [metricId: string, weight: number])[];

/** Metric id → integer score; a metric without a value is left out or maps to undefined. */
export type MetricScores = Readonly<Record<string, number | undefined>>;

/** A badly scored critical metric (below this) keeps the result out of "Good" and better. */
const CRITICAL_SCORE_BELOW = 35;
/** The top of the "Fair" band. */
const CRITICAL_CAP = 64;

/** The weighted mean over the metrics that have a value, walked in table order. */
export interface WeightedSum {
  readonly totalWeight: number;
  readonly weightedSum: number;
  /** Present metrics' scores, in table order. */
  readonly metricScores: Map<string, number>;
  /** Ids of the metrics without a value, in table order. */
  readonly missingMetrics: string[];
}

export function accumulateWeights(scores: MetricScores, weights: WeightTable): WeightedSum {
  let totalWeight = 0;
  let weightedSum = 0;
  const metricScores = new Map<string, number>();
  const missingMetrics: string[] = [];
  for (const [id, weight] of weights) {
    const score = Object.prototype.hasOwnProperty.call(scores, id) ? scores[id] : undefined;
    if (score === undefined) {
      missingMetrics.push(id);
      continue;
    }
    totalWeight += weight;
    weightedSum += score * weight;
    metricScores.set(id, score);
  }
  return { totalWeight, weightedSum, metricScores, missingMetrics };
}

/** Confidence from how many wanted metrics were present and how many were missing. */
export function confidenceFor(presentCount: number, missingCount: number): ConfidenceLevel {
  if (missingCount === 0 && presentCount >= 4) return ConfidenceLevel.high;
  if (missingCount >= 2 || presentCount <= 2) return ConfidenceLevel.low;
  return ConfidenceLevel.medium;
}

/** The weighted mean as an integer score, halves away from zero, clamped to 0–100. */
export function weightedScore(sum: WeightedSum): number {
  return clamp(roundHalfAwayFromZero(sum.weightedSum / sum.totalWeight), 0, 100);
}

export const WeightedScorer = {
  /**
   * Combines metric scores into one rating: the weighted mean of the present metrics (the weights
   * of missing ones are spread over the rest), held at 64 by a critical metric scoring below 35,
   * held at `severityCap` when one is given, labelled, with a confidence from the metric counts.
   */
  combine(
    scores: MetricScores,
    weights: WeightTable,
    options: { criticalMetrics?: readonly string[]; severityCap?: number | undefined } = {},
  ): QualityRating {
    const sum = accumulateWeights(scores, weights);
    if (sum.totalWeight <= 0) {
      return new QualityRating({
        score: 0,
        rating: RatingLabel.unknown,
        confidence: ConfidenceLevel.low,
        metricScores: new Map(),
        missingMetrics: weights.map(([id]) => id),
      });
    }
    let score = weightedScore(sum);
    for (const id of options.criticalMetrics ?? []) {
      const critical = Object.prototype.hasOwnProperty.call(scores, id) ? scores[id] : undefined;
      if (critical !== undefined && critical < CRITICAL_SCORE_BELOW) {
        score = Math.min(score, CRITICAL_CAP);
      }
    }
    if (options.severityCap !== undefined) score = Math.min(score, options.severityCap);
    return new QualityRating({
      score,
      rating: MetricNormalizer.ratingForScore(score),
      confidence: confidenceFor(sum.metricScores.size, sum.missingMetrics.length),
      metricScores: sum.metricScores,
      missingMetrics: sum.missingMetrics,
    });
  },
} as const;
